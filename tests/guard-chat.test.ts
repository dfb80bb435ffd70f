/*
 * Exercises a guard's chat and mailbox on the simulated device page, checking both what is drawn
 * and which operations leave the page. `recordOperations` listens on the platform's route and has
 * to be installed before the page loads; tests then compare its record with the bubbles and cards
 * on screen. Two tests install a handler of their own instead, to decide what the platform answers
 * or when. Where a change comes with the app's own timer, the checks poll with `nextPoll` rather
 * than acting on the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations, nextPoll, useBrowser, visible } from './harness';
import { idle, openSegment, signInGuard } from './guard-harness';

/**
 * The shape of a random (version 4) UUID in lower case: the third group starts with 4 and the
 * fourth with 8, 9, a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Sent {
  readonly op?: string;
  readonly [field: string]: unknown;
}

/** Every platform operation the phone sends, as it leaves the page; `refuse` answers the next ones of an op. */
async function recordOperations(page: Page) {
  const record = { sent: [] as Sent[], refuse: new Map<string, number>() };
  await page.route('**/security/api', async (route) => {
    // A request without a body gives null, which becomes an empty object so that the lookups below
    // still work.
    const data = (route.request().postDataJSON() ?? {}) as Sent;
    record.sent.push(data);
    // Counts down per operation: with `refuse.set('chat-send', 1)` the first send gets the 429 and
    // leaves 0, and the second goes through. A refused request has already been recorded, so its
    // message id can be compared with the retry's.
    const refusals = record.refuse.get(String(data.op)) ?? 0;
    if (refusals > 0) {
      record.refuse.set(String(data.op), refusals - 1);
      // A refusal the phone hands back rather than queueing the message.
      await route.fulfill({ status: 429, json: { ok: false, error: 'Chat is briefly unavailable.' } });
      return;
    }
    await route.continue();
  });
  // The spread copies references, so `sent` and `refuse` are the very objects the route handler
  // uses: refusals set later take effect, and `of` filters the record as it stands at each call.
  return { ...record, of: (op: string) => record.sent.filter((data) => data.op === op) };
}

const chatCard = (page: Page) => page.getByRole('region', { name: 'Team chat' });
const thread = (page: Page) => page.getByRole('log', { name: 'Conversation' });
/**
 * `hasText` matches part of the text, so "Message 6" would also find "Message 60". Callers need a
 * text that occurs in one bubble, or an exact match of their own.
 */
const bubble = (page: Page, text: string) => thread(page).getByRole('listitem').filter({ hasText: text });
const composer = (page: Page) => chatCard(page).getByLabel('Message', { exact: true });
const choice = (page: Page) => chatCard(page).getByLabel('New / selected conversation');

/** Whether a bubble sits on the right of the thread, as the guard's own do. */
async function onTheRight(page: Page, text: string): Promise<boolean> {
  // Compares the horizontal centres of the bubble and the thread, so the bubble's width does not
  // matter. An element that is not rendered has no box, and that is raised as an error rather than
  // read as "on the left".
  const [box, log] = await Promise.all([bubble(page, text).boundingBox(), thread(page).boundingBox()]);
  if (!box || !log) throw new Error(`no bubble "${text}"`);
  return box.x + box.width / 2 > log.x + log.width / 2;
}

/**
 * Returns after the click and does not wait for delivery; callers wait for the bubble, the alert
 * or `idle`.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await chatCard(page).getByRole('button', { name: 'Send' }).click();
}

describe('the guard’s team chat', () => {
  const browser = useBrowser();

  /** A signed-in guard on the chat, its operations recorded, the company thread shown. */
  async function chatPage() {
    const page = await (await browser.context()).newPage();
    // Set up before the page is loaded, so that the operations of signing in and of the first
    // reads are in the record too.
    const ops = await recordOperations(page);
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    await openSegment(page, /^Chat /);
    await visible(page, (p) => bubble(p, 'Radio check done at Kestrel Ridge.'));
    return { page, ops };
  }

  it('talks on the company, direct, site and SOS channels', async () => {
    const page = await (await browser.context()).newPage();
    const ops = await recordOperations(page);
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    await openSegment(page, /^Chat \(\d+\)$/);
    await visible(page, (p) => bubble(p, 'Radio check at the start of every hour.'));
    // Bubbles out of sight are not rendered, and their rendered text is empty: this one is brought into view.
    await bubble(page, 'Good evening, team.').scrollIntoViewIfNeeded();
    await expect
      .poll(() => bubble(page, 'Good evening, team.').locator('.body').innerText())
      .toBe(
        'Good evening, team.\nRadio check at the start of every hour.\nReport gate faults to the control room.',
      );
    expect(await bubble(page, 'Good evening, team.').getByText('Admin', { exact: true }).count()).toBe(1);
    const options = await choice(page).locator('option').allTextContents();
    expect(options[0]).toBe('Company group');
    expect(options).toContain('Rudo Banda');
    expect(options).not.toContain('Tendai Moyo');
    // A `Set` drops repeats, so the two lists are equal just when each site is offered once: two
    // identical entries would shrink to one and fail the comparison.
    expect(options.filter((option) => option.startsWith('Site: '))).toEqual([
      ...new Set(options.filter((option) => option.startsWith('Site: '))),
    ]);
    const sos = options.find((option) => option.startsWith('SOS #'));
    const site = options.find((option) => option.startsWith('Site: Kestrel Ridge'));
    // Stops the test here if either conversation is missing. The `?? ''` used below then serves
    // the types and does not hide a gap.
    expect([sos, site]).not.toContain(undefined);
    await expectNoAxeViolations(page);

    // Each row names a conversation, a seeded text that proves it has loaded, and the exact
    // addressing its messages must carry.
    const channels: [label: string, seeded: string, target: Record<string, unknown>][] = [
      ['Company group', 'Radio check done at Kestrel Ridge.', { channel: 'company' }],
      [
        'Control Room',
        'please confirm when you reach',
        { channel: 'direct', recipient_id: expect.any(String) },
      ],
      [site ?? '', 'The north fence light is out again.', { channel: 'site', site_id: expect.any(String) }],
      [sos ?? '', 'Can you respond?', { channel: 'sos', event_id: expect.any(String) }],
    ];
    for (const [label, seeded, target] of channels) {
      await choice(page).selectOption({ label });
      await visible(page, (p) => bubble(p, seeded));
      expect(await onTheRight(page, seeded)).toBe(false);
      // The line break and the two leading spaces test that a message's whitespace survives
      // sending and is also drawn, since `innerText` follows what is rendered.
      const text = `On it, ${label}\n  second line`;
      await send(page, text);
      await visible(page, (p) => bubble(p, `On it, ${label}`));
      expect(await bubble(page, `On it, ${label}`).locator('.body').innerText()).toBe(text);
      expect(await onTheRight(page, `On it, ${label}`)).toBe(true);
      expect(await composer(page).inputValue()).toBe('');
      const sent = ops.of('chat-send').at(-1);
      // `toEqual` rejects additional fields that have a value, so a company message that also
      // carried a `recipient_id` from a conversation chosen earlier would fail.
      expect(sent).toEqual({
        op: 'chat-send',
        ...target,
        message_id: expect.stringMatching(uuid),
        body: text,
      });
    }
    // The conversation list follows: the SOS conversation now has the latest message, selected.
    const row = chatCard(page).getByRole('button', { name: sos ?? '' });
    await visible(page, () => row.filter({ hasText: `On it, ${sos ?? ''}` }));
    // The loop ends on the SOS conversation, so that is the row expected to be current and to show
    // the latest text.
    expect(await row.getAttribute('aria-current')).toBe('true');
  });

  it('queues a message offline as the guard’s own, and resends a failed one with the same id', async () => {
    const { page, ops } = await chatPage();

    // A refused send keeps the text; the next press carries the same id and the message shows once.
    ops.refuse.set('chat-send', 1);
    await send(page, 'Gate 2 is open');
    await visible(page, (p) => p.getByRole('alert').filter({ hasText: 'Chat is briefly unavailable.' }));
    // The retry waits until the page is idle, so that the second press is not made while the
    // refused send is still being handled.
    await idle(page);
    expect(await composer(page).inputValue()).toBe('Gate 2 is open');
    await chatCard(page).getByRole('button', { name: 'Send' }).click();
    await visible(page, (p) => bubble(p, 'Gate 2 is open'));
    // The refused request comes first in the record and the retry second. With one id for both,
    // they can be recognised as a single message.
    const [failed, resent] = ops.of('chat-send').map((data) => data.message_id);
    expect(resent).toBe(failed);
    // Lets further reads of the thread land first, because a duplicate could appear as late as the
    // platform's own copy of the message. More than three is a total since the page loaded.
    await expect.poll(() => ops.of('chat-read').length, nextPoll).toBeGreaterThan(3);
    expect(await bubble(page, 'Gate 2 is open').count()).toBe(1);

    browser.allowConsoleError(/Failed to fetch|ERR_INTERNET_DISCONNECTED|net::/);
    // Switches off the simulated phone's connection. Unlike the refusal above, this queues the
    // message: the composer is emptied and the bubble is marked as pending.
    await page.evaluate(() => window.deviceSimulator?.setOffline(true));
    await send(page, 'Radio flat, back soon');
    const queued = bubble(page, 'Radio flat, back soon');
    await visible(page, () => queued.filter({ hasText: 'Saved locally — delivery pending' }));
    await visible(page, (p) => p.getByRole('status').filter({ hasText: 'Message queued for delivery.' }));
    expect(await onTheRight(page, 'Radio flat, back soon')).toBe(true);
    expect(await composer(page).inputValue()).toBe('');

    await page.evaluate(() => window.deviceSimulator?.setOffline(false));
    // Delivery happens without another press once the connection is back. The single bubble
    // counted afterwards shows that the delivered message took the place of the local one instead
    // of joining it.
    await expect
      .poll(() => queued.filter({ hasText: 'Saved locally — delivery pending' }).count(), nextPoll)
      .toBe(0);
    expect(await queued.count()).toBe(1);
  });

  it('stores the same text sent twice after a delivery as two messages', async () => {
    const { page, ops } = await chatPage();
    // The first pass must end with one bubble and the second with two. Waiting for idle in between
    // makes the second press a new message rather than a retry, so it has to get an id of its own.
    for (const count of [1, 2]) {
      await send(page, 'Copy that, gate 3');
      await expect.poll(() => bubble(page, 'Copy that, gate 3').count()).toBe(count);
      await idle(page);
    }
    const [first, second] = ops.of('chat-send').map((data) => data.message_id);
    expect(second).not.toBe(first);
  });
});

describe('the guard’s long thread', () => {
  const browser = useBrowser();

  it('draws its newest part, stays at the bottom as messages arrive, and holds an older one in view', async () => {
    const page = await (await browser.context()).newPage();
    // The company thread as the platform's window of it: 60 messages, moved on by `newest`.
    let newest = 60;
    await page.route('**/security/api', async (route) => {
      const data = (route.request().postDataJSON() ?? {}) as Sent;
      // Other operations, and reads of other conversations, go to the platform untouched.
      if (data.op !== 'chat-read' || data.channel !== 'company') return route.continue();
      // The real answer is fetched and just its messages are replaced, so the remaining fields
      // stay as the platform sends them.
      const answer = (await (await route.fetch()).json()) as Record<string, unknown>;
      const messages = Array.from({ length: 60 }, (_, index) => {
        // Slides a window of 60 along: `newest` 60 gives messages 1 to 60, 61 gives 2 to 61, and
        // 62 gives 3 to 62.
        const number = newest - 59 + index;
        return {
          sender_id: 1,
          sender: 'Control Room',
          body: `Message ${String(number)}`,
          created_at: '18:00',
        };
      });
      await route.fulfill({ json: { ...answer, messages } });
    });
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    await openSegment(page, /^Chat /);
    const rows = thread(page).getByRole('listitem');
    await visible(page, (p) => bubble(p, 'Message 60'));
    // Reads the place each bubble announces to assistive technology, such as "31/60" for the first
    // one drawn at the start.
    const positions = async () =>
      rows.evaluateAll((items) =>
        items.map((item) =>
          [item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')].join('/'),
        ),
      );
    // Allows four pixels, as scroll positions can be fractional and need not add up exactly to the
    // full height.
    const atBottom = () =>
      thread(page).evaluate((log) => log.scrollTop + log.clientHeight >= log.scrollHeight - 4);

    // The newest 30 are drawn, each with its place in the whole thread; the thread opens at its bottom.
    expect(await positions()).toEqual(Array.from({ length: 30 }, (_, index) => `${String(index + 31)}/60`));
    await expect.poll(atBottom).toBe(true);
    await expectNoAxeViolations(page);

    // A new message at the bottom keeps a reader at the bottom there. It is drawn below the bubbles drawn
    // before, none of which leaves, each with its new place as the thread's oldest leaves the window.
    newest = 61;
    await visible(page, (p) => bubble(p, 'Message 61'), nextPoll);
    await expect.poll(atBottom).toBe(true);
    // The window now runs from 2 to 61, so Message 31 has moved from place 31 to 30 and Message 61
    // stands at 60. That makes 31 bubbles, 30 to 60.
    expect(await positions()).toEqual(Array.from({ length: 31 }, (_, index) => `${String(index + 30)}/60`));
    expect(await thread(page).getByText('Message 31', { exact: true }).count()).toBe(1);

    // A reader of older messages stays where they read while the thread moves on.
    await thread(page).getByRole('button', { name: 'Show older' }).click();
    await expect.poll(() => rows.count()).toBe(60);
    expect((await positions())[0]).toBe('1/60');
    await bubble(page, 'Message 20').evaluate((item) => {
      item.scrollIntoView({ block: 'center' });
    });
    // Measures the bubble against the top of the thread rather than of the page, so a shift of the
    // whole layout does not count as scrolling.
    const offset = () =>
      bubble(page, 'Message 20').evaluate(
        (item) =>
          item.getBoundingClientRect().top - (item.closest('[role=log]')?.getBoundingClientRect().top ?? 0),
      );
    const before = await offset();
    newest = 62;
    await visible(page, (p) => bubble(p, 'Message 62'), nextPoll);
    // Gives a late scroll adjustment time to happen, since a position measured too early could
    // look steady by chance.
    await page.waitForTimeout(300);
    expect(Math.abs((await offset()) - before)).toBeLessThan(2);
    expect(await atBottom()).toBe(false);
    // Message 2 has left the window, which now begins at 3, so the bubble held its place although
    // content above it went away. The match is exact because "Message 20" contains the same text.
    expect(await thread(page).getByText('Message 2', { exact: true }).count()).toBe(0);
  });
});

describe('the guard’s mailbox', () => {
  const browser = useBrowser();

  it('keeps older pages across the timer’s reload, and opens and removes a message', async () => {
    const page = await (await browser.context()).newPage();
    const ops = await recordOperations(page);
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    await openSegment(page, /^Inbox \(\d+\)$/);
    const inbox = page.getByRole('region', { name: 'Inbox' });
    const cards = inbox.getByRole('list', { name: 'Messages' }).getByRole('listitem');
    await expect.poll(() => cards.count()).toBe(20);
    await expectNoAxeViolations(page);

    // Taken before the older page is loaded, while the last card is still the last of the first
    // 20. Its description id ends in the message's id.
    const lastShown = await cards
      .last()
      .getByRole('button', { name: 'Read message' })
      .getAttribute('aria-describedby');
    await inbox.getByRole('button', { name: 'Older messages' }).click();
    await expect.poll(() => cards.count()).toBe(25);
    expect(ops.of('mailbox-list').at(-1)).toEqual({ op: 'mailbox-list', before_id: expect.anything() });
    // Paging continues from the last card shown: the `before_id` sent must be that card's id. A
    // missing attribute makes the comparison undefined, which fails.
    expect(lastShown?.endsWith(`-mail-${String(ops.of('mailbox-list').at(-1)?.before_id)}`)).toBe(true);
    // The five further messages are the end of the mailbox, so there is nothing left to ask for
    // and the button goes.
    expect(await inbox.getByRole('button', { name: 'Older messages' }).count()).toBe(0);
    expect(await cards.last().innerText()).toContain('Weekly roster, week 1');

    // The timer's next first-page load lands, and the older page stays below it.
    await page.waitForResponse((response) => {
      const data = (response.request().postDataJSON() ?? {}) as Sent;
      return data.op === 'mailbox-list' && !('before_id' in data);
    }, nextPoll);
    await page.waitForTimeout(300);
    expect(await cards.count()).toBe(25);

    const tonight = cards.filter({ hasText: 'Tonight at Acacia Lane Depot' });
    expect(await tonight.locator('small').innerText()).toMatch(/^Control Room · 2026-.+ · Unread$/);
    await tonight.getByRole('button', { name: 'Read message' }).click();
    const opened = inbox.getByRole('article');
    await visible(page, () => opened.getByRole('heading', { name: 'Tonight at Acacia Lane Depot' }));
    expect(await opened.locator('.mail-body').innerText()).toBe(
      'The depot post code is 4821 until midnight.\nCheck the fuel store on every round.\nCall the control room before leaving your post.',
    );
    await expectNoAxeViolations(page);
    await opened.getByRole('button', { name: 'Back to inbox' }).click();
    // Coming back from an opened message starts again from the first page, so the count is 20 and
    // no longer 25.
    await expect.poll(() => cards.count()).toBe(20);
    expect(await tonight.locator('small').innerText()).toMatch(/ · Read$/);

    await tonight.getByRole('button', { name: 'Read message' }).click();
    await opened.getByRole('button', { name: 'Remove from my inbox' }).click();
    await expect.poll(() => opened.count()).toBe(0);
    await idle(page);
    expect(await tonight.count()).toBe(0);
    // One press sends one removal; the check comes after `idle`, so a second request would have
    // had time to show up.
    expect(ops.of('mailbox-delete')).toHaveLength(1);
  });

  it('shown while the timer’s load runs, has its load buttons wait until it lands', async () => {
    const page = await (await browser.context()).newPage();
    // Once held, every first-page load waits until it is let go.
    let held: (() => void)[] | undefined;
    await page.route('**/security/api', async (route) => {
      const data = (route.request().postDataJSON() ?? {}) as Sent;
      // While `held` is a list, each mailbox load parks its resolver there and waits; while it is
      // undefined, loads pass straight through.
      if (held && data.op === 'mailbox-list') await new Promise<void>((resolve) => held?.push(resolve));
      await route.continue();
    });
    await page.goto('/dev/guard-device');
    await signInGuard(page);
    await openSegment(page, /^Chat /);
    // Begun after the chat is open, so the load that gets caught is one the timer starts and not
    // one caused by opening the inbox.
    held = [];
    await expect.poll(() => held?.length, nextPoll).toBeGreaterThan(0);
    await openSegment(page, /^Inbox /);
    const refresh = page
      .getByRole('region', { name: 'Inbox' })
      .getByRole('button', { name: 'Refresh inbox' });
    expect(await refresh.isDisabled()).toBe(true);
    // The list is set aside and `held` cleared before the release, so that loads started from then
    // on are not caught again.
    const waiting = held;
    held = undefined;
    for (const release of waiting) release();
    await expect.poll(() => refresh.isEnabled()).toBe(true);
  });
});
