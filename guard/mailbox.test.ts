/*
 * Runs the guard app's mailbox against an in-memory platform and checks both the requests it sends
 * and the list it shows. The platform's handlers read one shared mailbox object, so a test changes
 * what the next load will find by changing that object midway. Fake timers replace the real clock
 * for each test, which lets the periodic load be triggered by advancing time. Most tests get an
 * app that has already started and loaded its first page; the others build their own app to
 * control sign-in, failures or the moment an answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../platform/failure';
import type { Fields } from './bridge';
import type { MailMessage } from './operations';
import { heldCalls } from '../platform/testing';
import { fakeGuardApp, type FakeAnswer } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A mailbox on the platform: ids count down from the newest, pages of three. */
function platformMailbox(ids: number[]) {
  const mailbox = { ids, read: new Set<number>(), refuse: false };
  const summary = (id: number): MailMessage => ({
    id,
    subject: `Message ${id}`,
    sender: 'Control room',
    sent_at: '2026-12-24 18:00',
    is_read: mailbox.read.has(id) ? 1 : 0,
  });
  const operations = {
    'mailbox-list': (fields: Fields) => {
      // The bound is exclusive: with ids 9 to 3 and before_id 7, this leaves 6, 5, 4 and 3, so the
      // page is 6, 5, 4 and has_more is true.
      const older = mailbox.ids.filter(
        (id) => fields.before_id === undefined || id < Number(fields.before_id),
      );
      return {
        messages: older.slice(0, 3).map(summary),
        has_more: older.length > 3,
        mailbox: { unread_count: mailbox.ids.filter((id) => !mailbox.read.has(id)).length },
      };
    },
    'mailbox-read': (fields: Fields) => {
      // Marked before the summary is built, so the answer itself already carries is_read 1 and the
      // next list counts one fewer unread.
      mailbox.read.add(Number(fields.message_id));
      return { message: { ...summary(Number(fields.message_id)), body: 'Line one\nLine two' } };
    },
    'mailbox-delete': (fields: Fields) => {
      // The refusal comes before the ids are touched, so a refused removal leaves the mailbox
      // whole.
      if (mailbox.refuse) return new PlatformFailure('Not removed.');
      mailbox.ids = mailbox.ids.filter((id) => id !== Number(fields.message_id));
      return {};
    },
  };
  return { mailbox, operations };
}

async function mailApp(ids = [9, 8, 7, 6, 5, 4, 3]) {
  const platform = platformMailbox(ids);
  const fake = fakeGuardApp({ operations: platform.operations });
  await fake.app.start();
  // The first page must be in place when this helper returns: tests expect 9, 8, 7 without loading
  // anything themselves.
  await fake.settle();
  // Functions rather than values, so that each call sees the requests and the inbox as they are by
  // then.
  const lists = () => fake.sent.filter((data) => data.op === 'mailbox-list');
  const shown = () => fake.app.mailbox.inbox.map((message) => message.id);
  return { ...fake, ...platform, mail: fake.app.mailbox, lists, shown };
}

describe('loading the mailbox', () => {
  it('asks for the page below the last message shown and appends it; with nothing shown, the first page', async () => {
    const { mail, lists, shown } = await mailApp();
    expect([shown(), mail.inboxMore, mail.inboxUnread]).toEqual([[9, 8, 7], true, 7]);
    await mail.loadInbox(true);
    expect(lists().at(-1)).toEqual({ op: 'mailbox-list', before_id: 7 });
    expect(shown()).toEqual([9, 8, 7, 6, 5, 4]);
    await mail.loadInbox(true);
    // The third request asks below 4, where only 3 is left, so no further page is offered.
    expect([shown(), mail.inboxMore]).toEqual([[9, 8, 7, 6, 5, 4, 3], false]);

    const empty = await mailApp([]);
    await empty.mail.loadInbox(true);
    expect(empty.lists().at(-1)).toEqual({ op: 'mailbox-list' });
  });

  it('keeps the older pages across the timer load, with new messages on top and removed ones gone', async () => {
    const { mail, mailbox, shown } = await mailApp();
    await mail.loadInbox(true);
    await mail.loadInbox(true);
    const older = mail.inbox.at(-1);
    // One removal and one arrival at once: the first page becomes 10, 9, 7, which still meets the
    // shown list at 9 and 7.
    mailbox.ids = [10, 9, 7, 6, 5, 4, 3];
    await vi.advanceTimersByTimeAsync(5000);
    // The oldest page was reached before: "Older messages" does not come back.
    expect([shown(), mail.inboxMore]).toEqual([[10, 9, 7, 6, 5, 4, 3], false]);
    // Identity, not equality: the older entry is carried over as the same object.
    expect(mail.inbox.at(-1)).toBe(older);

    // A first page that meets nothing shown would leave a gap below it: it stands alone.
    mailbox.ids = [20, 19, 18, 17, ...mailbox.ids];
    // The page is now 20, 19, 18; joining it to the old list would hide that 17 is absent.
    await vi.advanceTimersByTimeAsync(5000);
    expect([shown(), mail.inboxMore]).toEqual([[20, 19, 18], true]);
  });

  it('sends nothing while signed out, and shows a failure while keeping the list', async () => {
    let fail = false;
    const fake = fakeGuardApp({
      status: { signedIn: false },
      operations: {
        'mailbox-list': () =>
          fail ? new PlatformFailure('Mailbox unavailable.') : { messages: [{ id: 1 }], has_more: false },
      },
    });
    await fake.app.mailbox.loadInbox();
    expect(fake.ops()).toEqual([]);
    fake.phone.status = { ...fake.phone.status, signedIn: true };
    await fake.app.refreshStatus();
    await fake.app.mailbox.loadInbox();
    fail = true;
    await fake.app.mailbox.loadInbox();
    expect([fake.app.error, fake.app.mailbox.inbox, fake.app.mailbox.inboxBusy]).toEqual([
      'Mailbox unavailable.',
      [{ id: 1 }],
      false,
    ]);
  });
});

describe('opening and removing', () => {
  it('opens a message and loads the first page afresh, dropping older pages', async () => {
    const { mail, shown } = await mailApp();
    await mail.loadInbox(true);
    await mail.openMail(5);
    expect(mail.openedMail).toMatchObject({ id: 5, body: 'Line one\nLine two' });
    expect([shown(), mail.inboxUnread]).toEqual([[9, 8, 7], 6]);
  });

  it('removes the opened message; a failure keeps the message open and the list as it was', async () => {
    const { app, mail, mailbox, shown, sent } = await mailApp();
    await mail.loadInbox(true);
    await mail.openMail(8);
    await mail.loadInbox(true);
    await mail.removeMail();
    // The removal is followed by a fresh list request, so it is the second to last one sent.
    expect(sent.at(-2)).toEqual({ op: 'mailbox-delete', message_id: 8 });
    expect([mail.openedMail, shown()]).toEqual([null, [9, 7, 6]]);

    await mail.openMail(6);
    const opened = mail.openedMail;
    const before = mail.inbox;
    mailbox.refuse = true;
    await mail.removeMail();
    expect([app.error, mail.openedMail, mail.inbox]).toEqual(['Not removed.', opened, before]);
  });

  it('does not bring a removed message back when a load sent before the removal answers after it', async () => {
    const platform = platformMailbox([9, 8, 7, 6]);
    const lists = heldCalls<FakeAnswer>();
    let hold = false;
    const fake = fakeGuardApp({
      operations: {
        ...platform.operations,
        'mailbox-list': (fields) => (hold ? lists.call(fields) : platform.operations['mailbox-list'](fields)),
      },
    });
    await fake.app.start();
    const mail = fake.app.mailbox;
    await mail.openMail(8);
    hold = true;
    const poll = mail.loadInbox();
    // Taken while 8 is still in the mailbox, so the late answer holds 9, 8, 7.
    const before = platform.operations['mailbox-list']({});
    // Only the poll stays held; the list request that follows the removal is answered directly.
    hold = false;
    await mail.removeMail();
    lists.waiting[0]?.answer(before);
    await poll;
    expect(mail.inbox.map((message) => message.id)).toEqual([9, 7, 6]);
  });
});
