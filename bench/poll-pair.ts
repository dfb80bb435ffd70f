/**
 * Two builds' polls side by side in one browser, so that the machine's drift falls on both alike: each
 * build's web root is served by a local platform of its own, a page of each is opened on the given tab
 * (home, inbox or chats; chats if none is given), and the two are polled in alternating blocks of five
 * rounds (an empty tick, a poll with nothing new, a poll with a busy evening's news), with the CPU
 * slowed 4×. Prints, for each build, the median main-thread ms of a poll with news and of one with
 * nothing new, each less the empty tick of its own round. Not part of `npm run bench`; run
 * `npx tsx bench/poll-pair.ts <web root A> <web root B> [tab] [blocks]`, the web roots built first.
 */
import { startPlatform } from '../local/platform/server';
import { launchChromium } from '../tests/chromium';
import { median, openPollPage, tick, tickTimes, traced, type PollPage, type PollTab } from './home-poll';

const [first, second, tabArgument = 'chats', blocksArgument = '8'] = process.argv.slice(2);
if (!first || !second) throw new Error('give the two web roots to compare');
const tab = tabArgument as PollTab;
if (!['home', 'inbox', 'chats'].includes(tab)) throw new Error(`no poll is paired on tab "${tab}"`);
const blocks = Number(blocksArgument);
const roundsPerBlock = 5;

const browser = await launchChromium();
const platforms: { close(): Promise<void> }[] = [];
try {
  const builds: { root: string; page: PollPage; news: number[]; same: number[] }[] = [];
  for (const root of [first, second]) {
    const platform = await startPlatform({ port: 0, webRoot: root, log: () => undefined });
    platforms.push(platform);
    const page = await openPollPage(browser, platform.url, tab);
    // The first polls warm both pages up alike.
    for (let i = 0; i < 3; i += 1) {
      page.news();
      await tick(page.page, true);
    }
    builds.push({ root, page, news: [], same: [] });
  }
  for (let block = 0; block < blocks; block += 1) {
    for (const build of block % 2 === 0 ? builds : [...builds].reverse()) {
      const { page, cdp, news } = build.page;
      const events = await traced(cdp, async () => {
        for (let round = 0; round < roundsPerBlock; round += 1) {
          await tick(page, false);
          await tick(page, true);
          news();
          await tick(page, true);
        }
      });
      const times = tickTimes(events);
      for (let at = 0; at + 2 < times.length; at += 3) {
        const empty = times[at] ?? 0;
        build.same.push((times[at + 1] ?? 0) - empty);
        build.news.push((times[at + 2] ?? 0) - empty);
      }
    }
  }
  for (const { root, news, same } of builds)
    console.log(
      `${root}: news ${median(news).toFixed(1)} ms, nothing new ${median(same).toFixed(1)} ms (${String(news.length)} polls)`,
    );
} finally {
  await browser.close();
  for (const platform of platforms) await platform.close();
}
