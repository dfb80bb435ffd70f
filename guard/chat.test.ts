/*
 * Runs the chat desk inside a fake guard app whose answers each test supplies as functions keyed
 * by operation name, and checks what reaches the desk's state and what was sent. `chatApp` builds
 * that app, starts it and settles it on the chat segment before a test acts. Tests about
 * overlapping requests use `heldCalls`, which keeps each call in `waiting` until the test answers
 * it, so the test picks the order in which answers land. Tests about failures flip a flag that the
 * answering function reads at each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { PlatformFailure } from '../platform/failure';
import type { Fields } from './bridge';
import { chatTarget, chatText } from './chat';
import type { GuardChatMessage } from './operations';
import { demoGuardSnapshot, fakeGuardApp, type FakeAnswer, type FakeCall } from './testing';
import { heldCalls } from '../platform/testing';

// Under the fake clock `vi.waitFor` advances the timers itself at every check, so the waits below
// still make progress.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes a lower-case version 4 UUID only: the third group must start with 4 and the fourth with 8,
 * 9, a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Each conversation's thread names the target it was read for. */
const thread: FakeCall = (fields) => ({
  messages: [{ sender_id: 3, sender: 'Rudo', body: `thread ${targetKey(fields)}` }],
  self_id: 7,
});
/**
 * Turns request fields back into a conversation key: channel `site` with `site_id` '1' gives
 * "site:1", while `company` has no id and stays "company" because the filter drops the undefined
 * part. `thread` may refer to it before this line, as it runs only when a request is answered.
 */
const targetKey = (fields: Fields) =>
  [fields.channel, fields.recipient_id ?? fields.site_id ?? fields.event_id].filter(Boolean).join(':');

/** Signed in, the snapshot loaded, on the chat segment. */
async function chatApp(operations: Record<string, FakeCall> = {}) {
  // A test's own operations are spread last, so its `chat-read` replaces the default thread.
  const fake = fakeGuardApp({ operations: { 'chat-read': thread, ...operations } });
  await fake.app.start();
  fake.app.session.segment = 'chat';
  await fake.settle();
  return { ...fake, chat: fake.app.chat, sends: () => fake.sent.filter((data) => data.op === 'chat-send') };
}

describe('chatTarget', () => {
  // Only the first two pieces of a key count, so "sos:9:extra" loses its tail. Ids stay strings,
  // which keeps the zeros of "0042", and a bare "direct" yields an empty id rather than none.
  it.each<[string, Fields]>([
    ['company', { channel: 'company' }],
    ['direct:12', { channel: 'direct', recipient_id: '12' }],
    ['site:0042', { channel: 'site', site_id: '0042' }],
    ['sos:9:extra', { channel: 'sos', event_id: '9' }],
    ['direct', { channel: 'direct', recipient_id: '' }],
    ['patrol:5', { channel: 'patrol' }],
  ])('%s', (key, target) => {
    expect(chatTarget(key)).toEqual(target);
  });
});

describe('loading the chat', () => {
  it('leaves the guard out of the contacts and takes the thread and the summary', async () => {
    // The guard's id comes as the string '7' in the contacts and as the number 7 in `self_id`; the
    // filter works only because both are turned into numbers before the comparison.
    const { chat, app } = await chatApp({
      'chat-contacts': () => ({
        contacts: [
          { id: '7', fullname: 'Tendai Moyo' },
          { id: 8, fullname: 'Farai Dube' },
        ],
        self_id: 7,
      }),
      'chat-inbox': () => ({
        conversations: [{ conversation_key: 'site:1', title: 'Gate' }],
        unread_count: '3',
      }),
    });
    app.selectSegment('chat');
    // The summary is requested after the contacts and the thread, so once this load's count is in,
    // the two earlier parts have been handled.
    await vi.waitFor(() => {
      expect(chat.chatUnread).toBe(3);
    });
    expect(chat.contacts).toEqual([{ id: 8, fullname: 'Farai Dube' }]);
    expect(chat.messages).toHaveLength(1);
    expect([chat.conversations.length, chat.chatUnread, chat.chatSelf]).toEqual([1, 3, 7]);
  });

  it('keeps the known own id through a summary without one, and owns nothing before it is known', () => {
    // This app is never started, so `chatSelf` is still 0. The message's `sender_id` is 0 as well,
    // and a plain comparison of the two would call it the guard's own.
    const { app } = fakeGuardApp();
    const mine: GuardChatMessage = { sender_id: 0, body: 'Queued before the id came' };
    expect(app.chat.isOwn(mine)).toBe(false);
    app.chat.applyInbox({ self_id: '7' });
    app.chat.applyInbox({ self_id: 0 });
    app.chat.applyInbox({});
    expect(app.chat.chatSelf).toBe(7);
    expect(app.chat.isOwn({ sender_id: '7' })).toBe(true);
    app.chat.applyInbox(undefined);
    expect(app.chat.chatSelf).toBe(7);
  });

  it('drops a thread read for a conversation left meanwhile, whichever answers first', async () => {
    const reads = heldCalls<FakeAnswer>();
    const { chat } = await chatApp({ 'chat-read': reads.call });
    const first = chat.openConversation('site:1');
    // `openConversation` awaits the contacts before it asks for the thread, so the read is not yet
    // waiting when the call returns.
    await vi.waitFor(() => {
      expect(reads.waiting).toHaveLength(1);
    });
    chat.conversation = 'direct:8';
    const second = chat.loadChat();
    await vi.waitFor(() => {
      expect(reads.waiting).toHaveLength(2);
    });
    expect(reads.waiting[1]?.fields).toMatchObject({ channel: 'direct', recipient_id: '8' });
    // The newer read is answered first and the older one last; without the `current` check the
    // site thread would overwrite the direct one.
    reads.waiting[1]?.answer({ messages: [{ body: 'direct thread' }] });
    await second;
    reads.waiting[0]?.answer({ messages: [{ body: 'site thread' }] });
    await first;
    expect(chat.messages).toEqual([{ body: 'direct thread' }]);
  });

  it('shows the unread count of the summary asked for last, the snapshot’s or the chat’s own', async () => {
    const snapshots = heldCalls<FakeAnswer>();
    let unread = 0;
    let hold = false;
    const { app, chat } = await chatApp({
      bootstrap: (fields) => (hold ? snapshots.call(fields) : (demoGuardSnapshot as unknown as Fields)),
      'chat-inbox': () => ({ conversations: [], unread_count: unread, self_id: 7 }),
    });
    // Held only from here on, because `chatApp` needs a prompt snapshot to start.
    hold = true;
    const poll = app.pollOperations();
    unread = 4;
    await chat.loadChat();
    expect(chat.chatUnread).toBe(4);
    // This snapshot was asked for before the inbox that said 4, so its count of 1 comes too late
    // and is dropped.
    snapshots.waiting[0]?.answer({ ...demoGuardSnapshot, chat: { unread_count: 1, self_id: 7 } });
    await poll;
    expect(chat.chatUnread).toBe(4);
  });

  it('shows a failed load and keeps the thread; the next good load clears the error', async () => {
    let fail = false;
    const { chat, app } = await chatApp({
      'chat-read': (fields) => (fail ? new PlatformFailure('Chat unavailable.') : thread(fields)),
    });
    await chat.loadChat();
    const shown = chat.messages;
    fail = true;
    await chat.loadChat();
    expect([app.error, chat.messages]).toEqual(['Chat unavailable.', shown]);
    fail = false;
    await chat.loadChat();
    expect(app.error).toBe('');
  });
});

describe('sending', () => {
  it('sends the text as typed, and only a resend of a failed one keeps its id', async () => {
    let fail = true;
    const { app, chat, sends } = await chatApp({
      'chat-send': () => (fail ? new PlatformFailure('Chat is unavailable.') : { queued: false }),
    });
    // Trimming serves only to detect a blank text; the body itself goes out untrimmed, as the next
    // send shows.
    chat.messageBody = ' \n\t';
    await chat.sendMessage();
    expect(sends()).toEqual([]);

    chat.messageBody = ' On my way\n';
    chat.conversation = 'direct:8';
    await chat.sendMessage();
    expect([app.error, chat.messageBody]).toEqual(['Chat is unavailable.', ' On my way\n']);
    await chat.sendMessage();
    const [first, again] = sends();
    expect(first).toEqual({
      op: 'chat-send',
      channel: 'direct',
      recipient_id: '8',
      message_id: expect.stringMatching(uuid),
      body: ' On my way\n',
    });
    expect(again?.message_id).toBe(first?.message_id);

    chat.messageBody += '!';
    await chat.sendMessage();
    chat.conversation = 'company';
    await chat.sendMessage();
    fail = false;
    await chat.sendMessage();
    chat.messageBody = ' On my way\n!';
    await chat.sendMessage();
    // Six sends: 0 and 1 share an id, 2 is the edited text, 3 the move to company, 4 the resend of
    // 3 that gets through, 5 the same text typed again. From index 1 on that makes four distinct
    // ids.
    const ids = sends().map((data) => data.message_id);
    // edited, moved, moved again (delivered), and a new press after the delivery
    expect(new Set(ids.slice(1)).size).toBe(4);
    expect(ids[4]).toBe(ids[3]);
    expect(sends()[4]).toMatchObject({ channel: 'company', body: ' On my way\n!' });
    // `toMatchObject` ignores extra keys, so a leftover recipient has to be ruled out separately.
    expect(Object.keys(sends()[4] ?? {})).not.toContain('recipient_id');
    expect([app.error, chat.messageBody]).toEqual(['', '']);
    // A delivered send reloads the conversation.
    expect(chat.messages[0]?.body).toContain('company');
  });

  it('shows a queued message as the own bubble until the next load, and keeps what changed meanwhile', async () => {
    const send = heldCalls<FakeAnswer>();
    const { app, chat } = await chatApp({ 'chat-send': send.call });
    await chat.loadChat();
    chat.messageBody = 'Gate locked';
    // Not awaited here, since the send cannot finish until the held call is answered below.
    const sending = chat.sendMessage();
    send.waiting[0]?.answer({ queued: true });
    await sending;
    const local = chat.messages.at(-1);
    expect(local).toEqual({
      sender_id: 7,
      sender: chatText.you,
      body: 'Gate locked',
      created_at: chatText.pendingAt,
    });
    expect(local && chat.isOwn(local)).toBe(true);
    expect([chat.messages.length, chat.messageBody, app.note]).toEqual([2, '', chatText.queued]);
    // The reload replaces the whole list with the platform's single message, which takes the local
    // bubble away.
    await chat.loadChat();
    expect(chat.messages).toHaveLength(1);

    chat.messageBody = 'Second';
    const moved = chat.sendMessage();
    // The send compares the conversation and text it started with against the current ones when
    // the answer arrives; both differ here, so no bubble is added and the new text is not cleared.
    chat.conversation = 'site:1';
    chat.messageBody = 'Typed meanwhile';
    send.waiting[1]?.answer({ queued: true });
    await moved;
    expect(chat.messages.map((message) => message.created_at)).not.toContain(chatText.pendingAt);
    expect(chat.messageBody).toBe('Typed meanwhile');
  });

  it('sends the same text twice after a delivery as two messages, also through the page’s proxy', async () => {
    const { app, chat, sends } = await chatApp({ 'chat-send': () => ({ queued: false }) });
    // Called through the proxy, `this.pending` reads back as a proxy that is never identical to
    // the plain message. Unless both are compared raw, the delivered message would stay pending
    // and the second send would reuse its id.
    const page = reactive(app) as typeof app;
    for (const body of ['Gate 2 is open', 'Gate 2 is open']) {
      page.chat.messageBody = body;
      await page.chat.sendMessage();
    }
    const [first, second] = sends().map((data) => data.message_id);
    expect(second).not.toBe(first);
    expect(chat.messageBody).toBe('');
  });

  it('keeps the queued bubble when a load sent before the send answers after it', async () => {
    const reads = heldCalls<FakeAnswer>();
    const { chat } = await chatApp({ 'chat-read': reads.call, 'chat-send': () => ({ queued: true }) });
    const load = chat.loadChat();
    // The read must be under way before the send starts, otherwise it would not be the stale one
    // this test is about.
    await vi.waitFor(() => {
      expect(reads.waiting).toHaveLength(1);
    });
    chat.messageBody = 'Radio flat, back soon';
    await chat.sendMessage();
    // The late thread lacks the queued message. Queuing dropped the running chat load, so this
    // answer is no longer current and leaves the bubble in place.
    reads.waiting[0]?.answer({ messages: [{ sender_id: 3, body: 'Older thread' }] });
    await load;
    expect(chat.messages.map((message) => message.created_at)).toContain(chatText.pendingAt);
  });
});
