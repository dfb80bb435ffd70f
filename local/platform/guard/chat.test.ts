/*
 * Runs the company chat and the mailbox as a phone would, by signing seeded guards in to an
 * in-memory model and calling operations by name. Tests that need two guards sign both in to the
 * same model, so what one sends or deletes can be checked from the other's side. Steps within a
 * test build on each other: unread counts, read marks and deletions carry over from call to call,
 * so their order matters. The expected counts and titles come from the seed and change with it.
 */
import { describe, expect, it } from 'vitest';
import { PlatformModel } from '../model';
import type { Json } from '../testing';
import { guardDemo } from './seed';
import { clockedModel, expectRefusal, newEventId, signedInGuard } from './testing';

/** Seeded staff: Tendai 201, Rudo 202, Control Room 203 (an administrator). Sites 1 (both guards), 2 and 3 (Tendai's). */
const tendaiId = 201;
const rudoId = 202;
const controlId = 203;

/**
 * Finds a conversation by the key this guard sees. One that is not listed gives undefined, which
 * fails the match that follows.
 */
const conversation = (summary: Json, key: string) =>
  (summary.conversations as Json[]).find((c) => c.conversation_key === key);

describe('company chat', () => {
  it("lists the company's staff with the guard, and reads a conversation, marking it read", async () => {
    // With no second argument the helper signs in Tendai, as `self_id` below confirms. The
    // contacts come sorted by name and include the guard himself.
    const phone = await signedInGuard(new PlatformModel());
    expect((await phone.call('chat-contacts')).answer).toMatchObject({
      contacts: [
        { id: controlId, fullname: 'Control Room' },
        { id: rudoId, fullname: 'Rudo Banda' },
        { id: tendaiId, fullname: 'Tendai Moyo' },
      ],
      self_id: tendaiId,
    });

    // Listing the inbox moves no read mark, so these figures are the baseline for the read below.
    const before = (await phone.call('chat-inbox')).answer;
    expect(before.unread_count).toBe(6);
    expect(conversation(before, 'company')).toMatchObject({
      title: 'Company group',
      unread_count: 2,
      sender: 'Rudo Banda',
      sender_role: 'Guard',
    });
    expect(conversation(before, `direct:${controlId}`)).toMatchObject({
      title: 'Control Room',
      sender_role: 'Admin',
    });
    // The key carries the event id, 7001, while the title shows the alert's own number, 1042.
    expect(conversation(before, 'sos:7001')).toMatchObject({ title: 'SOS #1042', unread_count: 1 });

    const read = (await phone.call('chat-read', { channel: 'company' })).answer;
    expect(read.messages).toEqual([
      {
        sender_id: controlId,
        sender: 'Control Room',
        sender_role: 'Admin',
        body: expect.stringContaining('team.\nRadio check'),
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      },
      expect.objectContaining({ sender_id: rudoId, body: 'Radio check done at Kestrel Ridge.' }),
    ]);
    // Reading the company group clears its 2 unread messages and no others: 6 - 2 = 4.
    const after = (await phone.call('chat-inbox')).answer;
    expect([after.unread_count, conversation(after, 'company')?.unread_count]).toEqual([4, 0]);
  });

  it('reads only conversations the guard belongs to', async () => {
    const model = new PlatformModel();
    const rudo = await signedInGuard(model, guardDemo.second);
    expect((await rudo.call('chat-read', { channel: 'site', site_id: '1' })).status).toBe(200);
    // A conversation closed to Rudo gets the same 404 as one that does not exist, so the answer
    // does not reveal which it is. Her own id is refused too, because no guard has a direct
    // conversation with herself. A malformed id or an unknown channel is a 400 instead.
    for (const [target, status, error] of [
      [{ channel: 'site', site_id: '2' }, 404, /Site not found/],
      [{ channel: 'sos', event_id: '7001' }, 404, /not found/],
      [{ channel: 'direct', recipient_id: '1' }, 404, /^Colleague not found\.$/],
      [{ channel: 'direct', recipient_id: String(rudoId) }, 404, /^Colleague not found\.$/],
      [{ channel: 'direct', recipient_id: 'x1' }, 400, /recipient_id/],
      [{ channel: 'watch' }, 400, /channel must be/],
    ] as const) {
      // Reading and sending resolve their target in the same way, so each case must be refused
      // alike by both.
      expectRefusal(await rudo.call('chat-read', target), status, error);
      expectRefusal(
        await rudo.call('chat-send', { ...target, message_id: newEventId(), body: 'Hello' }),
        status,
        error,
      );
    }
    // Conversations without messages stay out of the inbox, the company group excepted, so this
    // also shows that the refused sends stored nothing for her.
    const inbox = (await rudo.call('chat-inbox')).answer;
    expect((inbox.conversations as Json[]).map((c) => c.conversation_key).sort()).toEqual([
      'company',
      'site:1',
    ]);
  });

  it('stores a message once per message id and delivers it to the colleague', async () => {
    const model = new PlatformModel();
    const tendai = await signedInGuard(model);
    // The spaces around the body and its line break are deliberate: the text must come back
    // exactly as typed, untrimmed.
    const message = {
      channel: 'direct',
      recipient_id: String(rudoId),
      message_id: newEventId(),
      body: '  At the gate.\nAll quiet.  ',
    };
    // The second pass repeats the same message id, as a phone does when it never got the answer.
    // It succeeds like the first, and the read below still finds one message.
    for (let i = 0; i < 2; i++) expect((await tendai.call('chat-send', message)).answer.queued).toBe(false);
    const sent = (await tendai.call('chat-read', { channel: 'direct', recipient_id: String(rudoId) })).answer;
    expect(sent.messages).toEqual([expect.objectContaining({ sender_id: tendaiId, body: message.body })]);

    const rudo = await signedInGuard(model, guardDemo.second);
    const inbox = (await rudo.call('chat-inbox')).answer;
    expect(conversation(inbox, `direct:${tendaiId}`)).toMatchObject({
      title: 'Tendai Moyo',
      unread_count: 1,
      body: message.body,
    });
    // The inbox is ordered by latest message, so the one just sent puts its conversation first.
    expect((inbox.conversations as Json[])[0]?.conversation_key).toBe(`direct:${tendaiId}`);
    // The same id to another conversation is a message of its own.
    expect((await tendai.call('chat-send', { ...message, channel: 'company' })).status).toBe(200);
    // The stored channel names the lower id first whoever sends, here `direct:201:202`, unlike the
    // key each guard sees.
    expect(
      model.guard.chats.filter((c) => c.message_id === message.message_id).map((c) => c.channel),
    ).toEqual([`direct:${Math.min(tendaiId, rudoId)}:${Math.max(tendaiId, rudoId)}`, 'company']);

    // A body of white space alone, a body one character over the limit of 4000, and a malformed
    // id. `fields` is spread last so that the third case can replace the fresh id.
    for (const [fields, error] of [
      [{ body: ' \n\t ' }, /body/],
      [{ body: 'x'.repeat(4001) }, /body/],
      [{ message_id: 'm-1' }, /message_id/],
    ] as const) {
      expectRefusal(
        await tendai.call('chat-send', { ...message, message_id: newEventId(), ...fields }),
        400,
        error,
      );
    }
  });
});

describe('mailbox', () => {
  interface Mail {
    id: number;
    is_read: number;
    subject: string;
  }

  it('pages newest first, reads and removes only the guard’s own mail', async () => {
    const model = new PlatformModel();
    const phone = await signedInGuard(model);
    const first = (await phone.call('mailbox-list')).answer;
    const page = first.messages as Mail[];
    // A full page, equal to `mailPage` in chat.ts.
    expect(page).toHaveLength(20);
    expect(page.map((m) => m.id)).toEqual([...page.map((m) => m.id)].sort((a, b) => b - a));
    expect(page[0]?.subject).toBe('Tonight at Acacia Lane Depot');
    expect(first).toMatchObject({ has_more: true, mailbox: { unread_count: 4 } });

    // The last id of a page is the cursor for the next and is itself left out. The 5 remaining ids
    // follow it without a gap, so the seed gives Tendai 25 mails.
    const older = (await phone.call('mailbox-list', { before_id: page.at(-1)?.id })).answer;
    expect((older.messages as Mail[]).map((m) => m.id)).toEqual(
      Array.from({ length: 5 }, (_, i) => (page.at(-1)?.id ?? 0) - 1 - i),
    );
    expect(older.has_more).toBe(false);

    const newest = page[0]?.id;
    const opened = (await phone.call('mailbox-read', { message_id: newest })).answer.message as Json;
    expect(opened).toMatchObject({
      id: newest,
      is_read: 1,
      body: expect.stringContaining('4821 until midnight.\n'),
    });
    // The count covers the whole mailbox, not the page, and opening one unread mail takes it from
    // 4 to 3.
    expect(((await phone.call('mailbox-list')).answer.mailbox as Json).unread_count).toBe(3);

    // Rudo must try while the mail still exists; after Tendai's deletion a 404 would prove nothing
    // about ownership.
    const rudo = await signedInGuard(model, guardDemo.second);
    for (const op of ['mailbox-read', 'mailbox-delete']) {
      expectRefusal(await rudo.call(op, { message_id: newest }), 404, /^Message not found\.$/);
    }
    expect(((await rudo.call('mailbox-list')).answer.messages as Mail[]).length).toBe(2);

    expect((await phone.call('mailbox-delete', { message_id: newest })).status).toBe(200);
    expectRefusal(await phone.call('mailbox-read', { message_id: newest }), 404, /Message not found/);
    // The list must now open with another mail, so the deletion reached the mailbox as well as the
    // single read.
    expect(((await phone.call('mailbox-list')).answer.messages as Mail[])[0]?.id).not.toBe(newest);
  });

  it('holds back a guard who sends faster than one message every two seconds for a minute', async () => {
    const { model, advance } = clockedModel();
    const tendai = await signedInGuard(model);
    const send = () => tendai.call('chat-send', { channel: 'company', message_id: newEventId(), body: 'Hi' });
    // The clock stands still, so all 30 sends fall in one minute, the most allowed at one every
    // two seconds, and the next is refused. Each needs a new message id, because a repeat is not
    // counted. Moving the clock on 60,000 ms makes room again.
    for (let i = 0; i < 30; i++) expect((await send()).status).toBe(200);
    expectRefusal(await send(), 429, /sending faster than anyone types/);
    advance(60_000);
    expect((await send()).status).toBe(200);
  });
});
