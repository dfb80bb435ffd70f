/**
 * Whether the live location view lets go of what it drew, with a 1,000-fix track served in place of
 * `tazeli-track`'s answer: 100 open/close cycles of the view, and 500 reloads of the track by the poll
 * while the view stays open (the newest fix moving every other time). Each is judged as the property
 * map's cycles are (`measureCycles`), at full CPU speed; and the chats tab's heap over a busy evening.
 */
import type { Browser, Page } from 'playwright-core';
import { openPollPage, openTrack, tick, trackMarker } from './home-poll';
import { measureCycles, type MapCycles } from './map-cycles';

export const trackCycles = 100;
export const trackReloads = 500;
export const busyPolls = 500;
/** Busy polls before the heap is first read. */
export const busyBaseline = 100;

/** Back to the Tazeli tab, then the live view once more, until its marker shows. */
async function reopen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('#tazeli-map').waitFor({ state: 'detached' });
  await openTrack(page);
  await trackMarker(page).waitFor();
}

/** The heap and detached map containers after `cycles` open/close cycles, or after `reloads` polls. */
export async function measureTrack(
  browser: Browser,
  origin: string,
  use: 'cycles' | 'reloads',
): Promise<MapCycles> {
  const { context, page, cdp, news } = await openPollPage(browser, origin, 'track');
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (use === 'cycles') return await measureCycles(cdp, trackCycles, () => reopen(page));
    return await measureCycles(cdp, trackReloads, () => {
      news();
      return tick(page, true);
    });
  } finally {
    await context.close();
  }
}

/**
 * The same for the chats tab over a busy evening: the heap after 500 polls that each bring news
 * (`eveningOf`), against where it stood after the first 100, at full CPU speed.
 */
export async function measureBusyChats(browser: Browser, origin: string): Promise<MapCycles> {
  const { context, page, cdp, news } = await openPollPage(browser, origin, 'chats');
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const poll = () => {
      news();
      return tick(page, true);
    };
    return await measureCycles(cdp, busyPolls, poll, busyBaseline);
  } finally {
    await context.close();
  }
}
