/*
 * Checks how chats behave in an app whose platform is faked: which conversations are offered, when
 * a message keeps its id, which thread is shown when answers come late, and what is forgotten with
 * the user. Each test gets an app from `chatApp`, overriding single operations where it needs a
 * failure, a held answer or another snapshot, then acts through `app` and `chats` and reads the
 * results there or in the recorded operations. Tests about order hold a call open, change the
 * state meanwhile, and only then answer it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fields } from '../platform/bridge';
import { PlatformFailure } from '../platform/failure';
import type { ReduvirarSnapshot } from '../platform/snapshot';
import { demoSnapshot, fakeApp, type FakeAnswer, type FakeOperation } from '../shell/testing';
import { heldCalls } from '../platform/testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Watch group 2 and control room 3 are the user's conversations. */
const snapshot: ReduvirarSnapshot = demoSnapshot;

/** Each conversation's thread names it, so that a thread under the wrong name shows. */
const thread = (fields: Fields) => ({
  ok: true,
  messages: [{ body: `thread ${String(fields.provider_id)}` }],
});

/** Signed in on the chats tab; the platform answers for `next.user`. */
async function chatApp(operations: Record<string, FakeOperation> = {}) {
  // Shared with the caller and read at every `bootstrap`, so a test can change the user between
  // two refreshes of the same app.
  const next = { user: 1 };
  const fake = fakeApp({
    operations: {
      bootstrap: () => ({ ...snapshot, user: { id: next.user } }),
      'chat-read': thread,
      'chat-send': () => ({ ok: true }),
      ...operations,
    },
  });
  fake.signIn();
  await fake.app.start();
  fake.app.tab = 'chats';
  return { ...fake, next, chats: fake.app.chats };
}

/**
 * Moves no time forward, but runs the promise callbacks already due, so that a call just started
 * gets as far as the platform.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * A random (version 4) UUID: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('conversations', () => {
  it.each<[string, ReduvirarSnapshot, number[]]>([
    [
      'approved enrolments of every property, in provider order',
      {
        ...snapshot,
        properties: [
          {
            id: 10,
            enrolments: [
              { provider_id: '3', status: 'approved' },
              { provider_id: 4, status: 'pending' },
            ],
          },
          { id: 11, enrolments: [{ provider_id: 2, status: 'approved' }] },
        ],
      },
      [2, 3],
    ],
    [
      'only the provider the user serves',
      { ...snapshot, user: { id: 1, provider_id: '4' }, properties: [] },
      [4],
    ],
    ['none', { ...snapshot, user: { id: 1, provider_id: 0 }, properties: [] }, []],
  ])('%s', async (_case, state, ids) => {
    // Ids may come as strings: '3' and 2 give [2, 3], as numbers and sorted, while the pending 4
    // is left out.
    const { app, chats } = await chatApp({ bootstrap: () => state });
    expect(chats.conversations.map((provider) => provider.id)).toEqual(ids);
    // The first conversation is chosen at the start, and 0 stands for none.
    expect(app.chatId).toBe(ids[0] ?? 0);
  });
});

describe('sending', () => {
  it('keeps the message id for a resend of the same text to the same conversation only', async () => {
    // Read at each send, so the same app can fail four times and then succeed.
    let fail = true;
    const { app, chats, sent } = await chatApp({
      'chat-send': () => (fail ? new PlatformFailure('Chat is unavailable.') : { ok: true }),
    });
    const sends = () => sent.filter((data) => data.op === 'chat-send');
    chats.chatBody = ' On my way\n';
    await chats.sendChat();
    expect(app.error).toBe('Chat is unavailable.');
    // A failed send leaves the draft as typed, outer white space included, and the body is sent
    // untrimmed too.
    expect(chats.chatBody).toBe(' On my way\n');
    await chats.sendChat();
    const [first, again] = sends();
    expect(first).toMatchObject({
      provider_id: 2,
      body: ' On my way\n',
      message_id: expect.stringMatching(uuid),
    });
    expect(again?.message_id).toBe(first?.message_id);

    // One added character makes it a new message, which needs an id of its own.
    chats.chatBody += '!';
    await chats.sendChat();
    const edited = sends()[2]?.message_id;
    expect(new Set([first?.message_id, edited]).size).toBe(2);

    // The choice may be a string; the operation still carries the number 3.
    app.chatId = '3';
    await chats.sendChat();
    const moved = sends()[3];
    expect(moved).toMatchObject({ provider_id: 3, body: ' On my way\n!' });
    expect(new Set([first?.message_id, edited, moved?.message_id]).size).toBe(3);

    fail = false;
    await chats.sendChat();
    // Neither text nor conversation changed since the fourth send failed, so the fifth repeats its
    // id; success then clears the draft, the pending message and the error.
    expect(sends()[4]?.message_id).toBe(moved?.message_id);
    expect([chats.chatBody, chats.pendingChat, app.error]).toEqual(['', undefined, '']);
    expect(app.messages).toEqual([{ body: 'thread 3' }]);
  });

  it.each<[string, string, number]>([
    ['white space only', ' \n\t', 2],
    ['no conversation chosen', 'Hello', 0],
  ])('sends nothing with %s', async (_case, body, chatId) => {
    const { app, chats, ops } = await chatApp();
    // Counted after start-up, whose own operations must not be mistaken for a send.
    const before = ops().length;
    app.chatId = chatId;
    chats.chatBody = body;
    await chats.sendChat();
    expect(ops().length).toBe(before);
    expect([app.error, chats.pendingChat]).toEqual(['', undefined]);
  });

  it('keeps text typed during the send, and the cleared text when the read after it fails', async () => {
    const send = heldCalls<FakeAnswer>();
    const { app, chats } = await chatApp({ 'chat-send': send.call });
    app.messages = [{ body: 'before' }];
    chats.chatBody = 'First';
    const sending = chats.sendChat();
    // The send must be waiting before it is answered: with `waiting[0]` still undefined, `?.`
    // would skip the answer and `await sending` would never end.
    await settle();
    chats.chatBody = 'Second';
    send.waiting[0]?.answer({ ok: true });
    await sending;
    expect([chats.chatBody, chats.pendingChat]).toEqual(['Second', undefined]);

    // Here the send succeeds and only the read after it fails: the draft must not return, as the
    // message is already sent, and the old thread stays beside the error.
    const failing = await chatApp({ 'chat-read': () => new PlatformFailure('Messages are unavailable.') });
    failing.app.messages = [{ body: 'before' }];
    failing.chats.chatBody = 'Hello';
    await failing.chats.sendChat();
    expect([failing.chats.chatBody, failing.chats.pendingChat, failing.app.error]).toEqual([
      '',
      undefined,
      'Messages are unavailable.',
    ]);
    expect(failing.app.messages).toEqual([{ body: 'before' }]);
  });
});

describe('reading in order', () => {
  it.each([
    ['another conversation is chosen', '3'],
    ['a newer read of the same one is answered first', 2],
  ])("drops the poll's late answer when %s", async (_case, chosen) => {
    const read = heldCalls<FakeAnswer>();
    const { app, chats } = await chatApp({ 'chat-read': read.call });
    const polled = app.poll();
    await settle();
    app.chatId = chosen;
    const loaded = chats.loadChat();
    await settle();
    // In the second case both reads ask for conversation 2, so the id alone cannot tell the late
    // answer from the newer one.
    expect(read.waiting.map(({ fields }) => fields.provider_id)).toEqual([2, Number(chosen)]);
    // Answered in reverse: the newer read finishes first, then the poll's older answer arrives and
    // must change nothing.
    read.waiting[1]?.answer({ ok: true, messages: [{ body: 'newer' }] });
    await loaded;
    read.waiting[0]?.answer({ ok: true, messages: [{ body: 'older' }] });
    await polled;
    expect(app.messages).toEqual([{ body: 'newer' }]);
  });

  it('shows the conversation chosen during a send once it is sent', async () => {
    const send = heldCalls<FakeAnswer>();
    const { app, chats, sent } = await chatApp({ 'chat-send': send.call });
    chats.chatBody = 'Gate is open';
    const sending = chats.sendChat();
    await settle();
    app.chatId = '3';
    send.waiting[0]?.answer({ ok: true });
    await sending;
    // The message goes to conversation 2, where it was written; the last operation, after it, is
    // the read of 3.
    expect(sent.at(-2)).toMatchObject({ op: 'chat-send', provider_id: 2 });
    expect(app.messages).toEqual([{ body: 'thread 3' }]);
  });

  it('empties the thread when a refresh leaves no conversation', async () => {
    let state = snapshot;
    const { app } = await chatApp({ bootstrap: () => state });
    // Loads a thread first, so that the empty one at the end shows a change.
    await app.poll();
    expect(app.messages).toEqual([{ body: 'thread 2' }]);
    state = { ...snapshot, properties: [] };
    await app.refresh();
    expect([app.chatId, app.messages]).toEqual([0, []]);
  });
});

describe('forgetting the user', () => {
  it.each<[string, (fake: Awaited<ReturnType<typeof chatApp>>) => Promise<void>]>([
    ['a sign-out', ({ app }) => app.account.logout()],
    [
      'another user',
      async ({ app, next }) => {
        next.user = 2;
        await app.refresh();
      },
    ],
  ])('forgets the draft, the pending message and the thread at %s', async (_case, end) => {
    const fake = await chatApp();
    await fake.app.poll();
    // Set directly, as an unfinished send would leave it, without staging a failure.
    fake.chats.pendingChat = { to: 2, body: 'Draft', message_id: crypto.randomUUID() };
    fake.chats.chatBody = 'Draft';
    await end(fake);
    expect([fake.app.chats.chatBody, fake.app.chats.pendingChat, fake.app.messages]).toEqual([
      '',
      undefined,
      [],
    ]);
  });
});
