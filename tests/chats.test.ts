/*
 * Drives the chat tab and the inbox in a real browser page and checks what a user would see there.
 * Route handlers watch, fail, delay or replace single platform operations on their way out, and
 * let other requests through. Each handler shares a variable or object with its test, so a change
 * made in the middle of a test alters how the next matching request is answered. A handler has to
 * be installed before the request it is meant to catch. Results arrive through polls and redraws,
 * so the tests wait for a state to appear before they assert on it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedAccounts } from '../local/platform/model';
import {
  expectNoAxeViolations,
  feedback,
  settled,
  signIn,
  useBrowser,
  visible,
  nextPoll,
  type Mode,
} from './harness';
import { otherHost } from './chromium';

/**
 * The fields the tests read from a request's JSON body. All are optional because the body is only
 * cast to this shape, never checked.
 */
interface Sent {
  op?: string;
  provider_id?: number;
  message_id?: string;
}

/**
 * A request without a body yields null; the empty object makes its `op` undefined, so it matches
 * no operation and passes through.
 */
const sentData = (data: unknown) => (data ?? {}) as Sent;
/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 * The anchors reject any text around it.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Records each `chat-send` as it leaves the page; while `failing`, the platform answers it as unavailable. */
async function recordSends(page: Page): Promise<{ ids: string[]; failing: boolean }> {
  // The handler and the caller hold this same object, so setting `failing` takes effect from the
  // next send without a new route.
  const sends = { ids: [] as string[], failing: false };
  await page.route('**/reduvirar/api.php', async (route) => {
    const data = sentData(route.request().postDataJSON());
    if (data.op === 'chat-send') {
      // Recorded before the failure check, so that a refused attempt leaves its id too. A missing
      // id becomes the string 'undefined', which the UUID pattern rejects.
      sends.ids.push(String(data.message_id));
      if (sends.failing) {
        await route.fulfill({ status: 503, json: { ok: false, error: 'Chat is briefly unavailable.' } });
        // A route may be handled only once; without this return the request would also be
        // continued after it was answered.
        return;
      }
    }
    await route.continue();
  });
  return sends;
}

async function openChats(page: Page): Promise<void> {
  await page
    .getByRole('contentinfo', { name: 'Main navigation' })
    .getByRole('button', { name: 'Chats' })
    .click();
  await visible(page, (p) => p.getByLabel('Conversation'));
  await settled(page);
}

const composer = (page: Page) => page.getByPlaceholder('Message your group or control room');
/**
 * Matches on part of the text, so the text must be found in one list item alone: a locator that
 * resolves to two makes calls such as `boundingBox` throw.
 */
const bubble = (page: Page, text: string) => page.getByRole('listitem').filter({ hasText: text });

describe.each<Mode>(['web', 'device'])('chats, in %s mode', (mode) => {
  const browser = useBrowser();

  it('keeps a message whose send failed, and resends it with the same id', async () => {
    const page = await browser.open(mode);
    const sends = await recordSends(page);
    await signIn(page);
    await openChats(page);
    expect(await page.getByLabel('Conversation').locator('option').allTextContents()).toEqual([
      'Kestrel Ridge Neighbourhood Watch · Watch group',
      'Sentinel Response Services · Control room',
    ]);
    await visible(page, (p) => bubble(p, 'Reminder for tonight:'));
    expect(await bubble(page, 'Reminder for tonight:').locator('.body').innerText()).toBe(
      'Reminder for tonight:\nKeep gates closed and outside lights on.\nReport anything unusual here or in a watch report.',
    );
    // The user's own message sits on the right, the neighbour's on the left.
    const own = await bubble(page, 'Our gate is locked').boundingBox();
    const other = await bubble(page, 'without street lights').boundingBox();
    // Both edges are compared, since a bubble that is merely wider would also reach further right.
    // With own at x 100, width 200 and the other at x 20, width 220, 300 > 240 and 100 > 20 hold.
    // A bubble that is not visible has a null box, which fails the check as well.
    expect(own && other && own.x + own.width > other.x + other.width && own.x > other.x).toBe(true);

    sends.failing = true;
    const text = `Torch spotted near the park (${mode})`;
    await composer(page).fill(text);
    await composer(page).press('Enter');
    await visible(page, feedback);
    await settled(page);
    expect(await composer(page).inputValue()).toBe(text);

    sends.failing = false;
    await page.getByRole('button', { name: 'Send' }).click();
    await visible(page, (p) => bubble(p, text));
    expect(await composer(page).inputValue()).toBe('');
    expect(sends.ids.length).toBeGreaterThanOrEqual(2);
    // Attempts that share one id collapse to a set of one: [a, a] gives {a}, while [a, b] would
    // fail.
    expect(new Set(sends.ids)).toEqual(new Set([sends.ids[0]]));
    expect(sends.ids[0]).toMatch(uuid);
    if (mode === 'web') await expectNoAxeViolations(page);
  });

  it('never shows a thread under another conversation’s name', async () => {
    const page = await browser.open(mode);
    await signIn(page);
    await openChats(page);
    await visible(page, (p) => bubble(p, 'without street lights'));
    // Read while the watch group's thread is showing, so the selected option's value is that
    // group's provider id.
    const watchId = Number(await page.getByLabel('Conversation').inputValue());

    // The next poll's read of the watch group is held back until the control room has been chosen.
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is the real resolver before any request
    // can wait on it. Once resolved, the gate lets later reads straight through.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = 0;
    await page.route('**/reduvirar/api.php', async (route) => {
      const data = sentData(route.request().postDataJSON());
      // Only the watch group's reads wait. The control room's own read has to get through, or its
      // empty thread would never appear.
      if (data.op === 'chat-read' && data.provider_id === watchId) {
        held += 1;
        await gate;
      }
      await route.continue();
    });
    // The conversation is switched only once a read is really held; switching sooner could leave
    // no late answer, and the test would pass without trying the case.
    await expect.poll(() => held, nextPoll).toBe(1);
    await page
      .getByLabel('Conversation')
      .selectOption({ label: 'Sentinel Response Services · Control room' });
    await visible(page, (p) => p.getByText('Your conversation starts here.'));

    // Whatever the thread shows from now on is recorded, however briefly.
    await page.evaluate(() => {
      // The mark lives in the page because a check from the test could miss text shown for a
      // moment. It starts empty, and nothing sets it back after 'yes'.
      const seen = document.createElement('output');
      seen.id = 'seen-watch-thread';
      seen.hidden = true;
      document.body.append(seen);
      new MutationObserver(() => {
        if (document.querySelector('main')?.textContent.includes('without street lights')) seen.value = 'yes';
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The late answer lands within its poll; the next poll's read comes only after it.
    const nextRead = page.waitForRequest(
      (request) => sentData(request.postDataJSON()).op === 'chat-read',
      nextPoll,
    );
    // The wait for the next read began listening before this release, so that read cannot slip by
    // unnoticed.
    release();
    await nextRead;
    await settled(page);
    expect(await page.locator('#seen-watch-thread').evaluate((seen: HTMLOutputElement) => seen.value)).toBe(
      '',
    );
    await visible(page, (p) => p.getByText('Your conversation starts here.'));
  });

  it('forgets the draft and its pending message for the next person', async () => {
    const page = await browser.open(mode);
    const sends = await recordSends(page);
    await signIn(page);
    await openChats(page);
    sends.failing = true;
    const draft = `Spare key under the mat (${mode})`;
    await composer(page).fill(draft);
    await page.getByRole('button', { name: 'Send' }).click();
    await visible(page, feedback);
    await settled(page);
    const failed = sends.ids[0];

    await page.getByRole('button', { name: 'Account and phone settings' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Protection starts at home.' }));
    // The second person signs in on the same page without a reload, so anything the app still held
    // in memory would show up here.
    await signIn(page, seedAccounts.neighbour);
    await openChats(page);
    expect(await composer(page).inputValue()).toBe('');
    expect(await page.getByText(draft).count()).toBe(0);

    // The same text to the same conversation is the neighbour's own message, with an id of its own.
    sends.failing = false;
    // Chosen explicitly so that text and conversation both match the failed send; otherwise a new
    // id could be due to the conversation alone.
    await page
      .getByLabel('Conversation')
      .selectOption({ label: 'Kestrel Ridge Neighbourhood Watch · Watch group' });
    await settled(page);
    await composer(page).fill(draft);
    await page.getByRole('button', { name: 'Send' }).click();
    await visible(page, (p) => bubble(p, draft));
    // `ids` spans both sign-ins, so its last entry is the neighbour's send and `failed` is the
    // first user's.
    expect(sends.ids.at(-1)).not.toBe(failed);
  });
});

describe('the inbox', () => {
  const browser = useBrowser();

  it('leads to recordings and patrol duty, and answers a trusted-contact invitation', async () => {
    const page = await browser.open('web');
    await signIn(page);
    const nav = page.getByRole('contentinfo', { name: 'Main navigation' });
    await nav.getByRole('button', { name: 'Inbox' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Trusted contact invitations' }));
    await settled(page);
    await expectNoAxeViolations(page);

    // The inbox draws the rows near the view: below the invitations and the incident cards, they show once
    // it is scrolled to.
    await page.getByRole('region', { name: 'Inbox' }).scrollIntoViewIfNeeded();
    // Locators are looked up afresh at each use, so these can be made before the rows are drawn
    // and still work after a return to the inbox.
    const alarm = page.getByRole('listitem').filter({ hasText: 'Alarm at Home: incident #' });
    const patrol = page.getByRole('listitem').filter({ hasText: 'Patrol assignment: Friday night' });
    const welcome = page.getByRole('listitem').filter({ hasText: 'Welcome to Zarvik Reduvirar' });
    await visible(page, () => welcome);
    expect(await alarm.getByRole('img', { name: 'Urgent' }).count()).toBe(1);
    expect(await welcome.getByRole('img', { name: 'Message' }).count()).toBe(1);
    expect(await welcome.getByRole('button').count()).toBe(0);
    expect(await patrol.getByRole('button').allInnerTexts()).toEqual(['Open patrol duty']);

    await alarm.getByRole('button', { name: 'Emergency recordings' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Emergency recordings' }));
    await page.getByRole('button', { name: 'Back' }).click();
    await patrol.getByRole('button', { name: 'Open patrol duty' }).click();
    // Patrol duty is not one of the navigation's tabs, so no button there is marked as current
    // while it is open.
    await expect.poll(() => nav.locator('[aria-current="page"]').count()).toBe(0);
    expect(await page.getByText('Patrol assignment: Friday night').count()).toBe(0);

    await nav.getByRole('button', { name: 'Inbox' }).click();
    const invitation = page.getByRole('listitem').filter({ hasText: 'Sam Neighbour · Harbour cottage' });
    await invitation.getByRole('button', { name: 'Accept' }).click();
    await settled(page);
    await visible(page, () => invitation.getByRole('button', { name: 'Stop alerts' }));
    expect(await invitation.getByRole('button', { name: 'Accept' }).count()).toBe(0);
    await invitation.getByRole('button', { name: 'Stop alerts' }).click();
    await settled(page);
    // Stopping the alerts must take the whole section away, heading included, and not just change
    // the row's button.
    await expect
      .poll(() => page.getByRole('heading', { name: 'Trusted contact invitations' }).count())
      .toBe(0);
    await visible(page, feedback);
  });
});

describe('chats on a page served over plain HTTP from a host name', () => {
  const browser = useBrowser();

  it('sends with a message id of its own making, where the browser offers none', async () => {
    const page = await (await browser.context()).newPage();
    const address = new URL(browser.url);
    // Changing only the host name keeps the port and path, so the page comes from the same server
    // under another name.
    address.hostname = otherHost;
    await page.goto(address.href);
    // Plain HTTP from a host other than the loopback address is not a secure context.
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.randomUUID])).toEqual([
      false,
      'undefined',
    ]);
    const sends = await recordSends(page);
    await signIn(page);
    await openChats(page);
    await composer(page).fill('Gate left open on Elm Road');
    await page.getByRole('button', { name: 'Send' }).click();
    await visible(page, (p) => bubble(p, 'Gate left open on Elm Road'));
    expect(sends.ids).toHaveLength(1);
    expect(sends.ids[0]).toMatch(uuid);
  });
});

describe('a growing thread', () => {
  const browser = useBrowser();

  it('shows the newest message after each send, with the composer in view', async () => {
    const page = await browser.open('web');
    await signIn(page);
    await openChats(page);
    await visible(page, (p) => bubble(p, 'without street lights'));
    /** Whether the whole element lies inside the scrolling content between the banners and the navigation. */
    const inView = (text: string | undefined) =>
      page.evaluate((wanted) => {
        // This function runs in the page and cannot see the test's variables, so the text is
        // passed in as `wanted`. A missing element gives undefined, which `within` answers with
        // false, so the caller's poll goes on.
        const content = document.querySelector('.pull-scroll')?.getBoundingClientRect();
        const bubbles = [...document.querySelectorAll('.bubble')];
        const last = bubbles.at(-1);
        const form = document.querySelector('.composer')?.getBoundingClientRect();
        const box = last?.getBoundingClientRect();
        const within = (b: DOMRect | undefined) =>
          !!b && !!content && b.top >= content.top && b.bottom <= content.bottom;
        return last?.textContent.includes(wanted ?? '') === true && within(box) && within(form);
      }, text);
    for (const count of [1, 2, 3, 4, 5, 6]) {
      const text = `Patrol check ${count}: all quiet on Elm Road, lights on at number ${count * 7}.`;
      await composer(page).fill(text);
      await page.getByRole('button', { name: 'Send' }).click();
      await visible(page, (p) => bubble(p, text));
      // Polled, because the scroll may follow the bubble's appearance.
      await expect.poll(() => inView(text)).toBe(true);
    }
    // The thread is longer than the screen: it is the scroll that keeps its end in view.
    expect(await page.locator('.pull-scroll').evaluate((content) => content.scrollTop)).toBeGreaterThan(0);
  });
});

describe('a long thread', () => {
  const browser = useBrowser();

  it('draws its newest part, stays at the bottom as messages arrive, and holds an older one in view', async () => {
    const page = await browser.open('web');
    // The watch group's thread as the platform's page of it: 60 messages, moved on by `newest`.
    let newest = 60;
    await page.route('**/reduvirar/api.php', async (route) => {
      if (sentData(route.request().postDataJSON()).op !== 'chat-read') return route.continue();
      // With `newest` at 60 the bodies run from Message 1 to 60; at 61 they run from 2 to 61. The
      // page stays 60 long, so each new message pushes the oldest one out.
      const messages = Array.from({ length: 60 }, (_, index) => ({
        sender_id: 2,
        name: 'Thandi M.',
        body: `Message ${String(newest - 59 + index)}`,
        created_at: '2026-12-23 18:00:00',
      }));
      await route.fulfill({ json: { ok: true, messages } });
    });
    await signIn(page);
    await openChats(page);
    const thread = page.getByRole('list', { name: 'Messages' });
    const rows = thread.getByRole('listitem');
    // The exact match keeps 'Message 2' from also finding 'Message 20'.
    const message = (text: string) => rows.filter({ has: page.getByText(text, { exact: true }) });
    await visible(page, () => message('Message 60'));
    // Gives strings such as '31/60'; a row lacking both attributes would give '/'.
    const positions = () =>
      rows.evaluateAll((items) =>
        items.map((item) =>
          [item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')].join('/'),
        ),
      );
    const content = page.locator('.pull-scroll');
    // The four pixels of slack allow for a fractional scroll position beside rounded heights.
    const atBottom = () =>
      content.evaluate((area) => area.scrollTop + area.clientHeight >= area.scrollHeight - 4);

    // The newest 30 are drawn, each with its place in the whole thread; the tab opens at the newest.
    expect(await positions()).toEqual(Array.from({ length: 30 }, (_, index) => `${String(index + 31)}/60`));
    await expect.poll(atBottom).toBe(true);
    await expectNoAxeViolations(page);

    // A new message at the bottom keeps a reader at the bottom there; it adds one bubble and moves none.
    newest = 61;
    await visible(page, () => message('Message 61'), nextPoll);
    await expect.poll(atBottom).toBe(true);
    const moved = await positions();
    // Message 31 is still the first one drawn, but with Message 1 gone from the page its place
    // drops from 31 to 30.
    expect([moved.length, moved[0], moved.at(-1)]).toEqual([31, '30/60', '60/60']);

    // A reader of older messages stays where they read while the thread moves on.
    await page.getByRole('button', { name: 'Show older' }).click();
    await expect.poll(() => rows.count()).toBe(60);
    expect((await positions())[0]).toBe('1/60');
    expect(await page.getByRole('button', { name: 'Show older' }).count()).toBe(0);
    await message('Message 20').evaluate((item) => {
      item.scrollIntoView({ block: 'center' });
    });
    // Measured against the viewport, not as a scroll position: when a bubble above is removed, the
    // scroll position has to change for the reader's message to stay put.
    const offset = () => message('Message 20').evaluate((item) => item.getBoundingClientRect().top);
    // The bubbles come into view with the size they were guessed at, and take their own in the next frame.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const before = await offset();
    newest = 62;
    await visible(page, () => message('Message 62'), nextPoll);
    // A fixed wait, since a jump that must not happen cannot be polled for; a late scroll gets
    // time to show before the measurement.
    await page.waitForTimeout(300);
    expect(Math.abs((await offset()) - before)).toBeLessThan(2);
    expect(await atBottom()).toBe(false);
    // At 62 the page starts at Message 3, so this proves that a row above the reader really went
    // away while Message 20 held its place.
    expect(await message('Message 2').count()).toBe(0);
  });
});
