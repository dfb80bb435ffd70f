/*
 * Drives the community operations of a `PlatformModel` as signed-in seeded users: watch reports
 * with photos and comments, limits on posting, and conversations with watch groups and a control
 * room. Each test builds its own model, so what it stores reaches no other test, and counts are
 * taken relative to the seed. A test usually acts as one user through `op` and then looks as
 * another through `snapshot` or a read operation, which shows who may see the result. Refusals are
 * matched on status and message together, as several rules share a status. The flood tests run on
 * a movable clock because their limits depend on time.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, imageKind, streetPhoto, toBase64 } from './media';
import { defaultDemo, PlatformModel, seedAccounts } from './model';
import { unclaimedPhotoCap, unclaimedPhotoMs } from './community';
import { expectRefusal, signedIn, type Json } from './testing';

/**
 * The seeded neighbourhood: Kestrel Ridge watch (1) has the demo user (through Home and the Holiday
 * flat), the neighbour (Home's trusted contact) and the coordinator (who serves it); Harbour View watch
 * (3) has the neighbour only. Sentinel (2) is the company of Home. Report 1 is Kestrel's, with photo 1.
 */
const kestrel = 1;
const company = 2;
const harbour = 3;
const { neighbour, coordinator, admin } = seedAccounts;

/**
 * A report that passes every check when a Kestrel member sends it, so a case that overrides one
 * field is refused for that field alone. The empty `capture_id` means that no photo is claimed.
 */
const report = (fields: Json = {}) => ({
  provider_id: kestrel,
  body: 'Gate left open at number 20.',
  anonymous: false,
  capture_id: '',
  ...fields,
});

/**
 * The stated type must agree with the bytes, since `cameraPhoto` compares `mime` with what
 * `imageKind` finds in the decoded data.
 */
const photo = { mime: 'image/png', data: toBase64(streetPhoto(5)) };

describe('watch reports', () => {
  it("shares a member's report with the group, under their name or anonymously", async () => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    expect((await demo.op('report', report())).status).toBe(200);
    expect((await demo.op('report', report({ body: '  Dog loose.  ', anonymous: true }))).status).toBe(200);
    const s = await (await signedIn(model, coordinator)).snapshot();
    // The snapshot lists the newest report first, so the anonymous one, sent second, leads. Its
    // body has lost the outer blanks that `writtenText` trims.
    expect(s.reports?.slice(0, 2).map((r) => [r.name, r.body, r.photos, r.comments])).toEqual([
      ['Anonymous neighbour', 'Dog loose.', [], []],
      ['Alex Demo', 'Gate left open at number 20.', [], []],
    ]);
    // Not the other group's members.
    const other = await (await signedIn(model, neighbour)).snapshot();
    // The neighbour belongs to both groups and so sees Kestrel's reports too; the filter leaves
    // Harbour's, where only the seeded report may appear.
    expect(other.reports?.filter((r) => r.provider_id === harbour).map((r) => r.body)).toEqual([
      'Street light out at the harbour steps.',
    ]);
  });

  // The first three rows fail in `myWatchGroup`, which looks at the provider's kind before
  // membership: the company gives 404 although the demo user's home is enrolled with it. The other
  // rows pass that check and fail in `run`; 4001 characters is one past `maxReportLength`.
  it.each<[string, { email: string; password: string }, Json, number, RegExp]>([
    ['a user outside the group', admin, {}, 403, /Only approved members/],
    ['a group the user is not in', defaultDemo, { provider_id: harbour }, 403, /Only approved members/],
    [
      'a provider that is no watch group',
      defaultDemo,
      { provider_id: company },
      404,
      /Watch group not found/,
    ],
    ['an empty report', defaultDemo, { body: '   ' }, 400, /Describe what you saw/],
    ['a report that is too long', defaultDemo, { body: 'x'.repeat(4001) }, 400, /at most 4000/],
    ['a photo the platform does not know', defaultDemo, { capture_id: 'cap-1' }, 400, /Take it again/],
  ])('refuses %s', async (_case, account, fields, status, error) => {
    const model = new PlatformModel();
    // Every refusal has to come before the report is pushed, so the number of reports must stay at
    // its seeded value.
    const count = model.reports.length;
    expectRefusal(await (await signedIn(model, account)).op('report', report(fields)), status, error);
    expect(model.reports).toHaveLength(count);
  });

  it('attaches the photo the phone uploaded for that group, once, and shows it to members only', async () => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    const upload = await demo.op('report-photo', { provider_id: kestrel, ...photo });
    const captureId = String(upload.answer.capture_id);
    expect(captureId).toMatch(/^[\w-]{20,}$/);
    // Nobody else may claim it, and nor may the group of another report.
    const other = await signedIn(model, neighbour);
    // The neighbour is a Kestrel member and passes the access check, so this refusal comes from
    // the comparison of `uploader_id` in the photo lookup.
    expectRefusal(await other.op('report', report({ capture_id: captureId })), 400, /Take it again/);
    const sent = await demo.op('report', report({ capture_id: captureId }));
    expect(sent.status).toBe(200);
    // The first report set the photo's `report_id`, and the lookup accepts only photos without
    // one, so a capture id works once.
    expectRefusal(await demo.op('report', report({ capture_id: captureId })), 400, /Take it again/);

    const s = await other.snapshot();
    const shared = s.reports?.find((r) => r.id === sent.answer.report_id);
    expect(shared?.photos).toHaveLength(1);
    const photoId = shared?.photos?.[0]?.id;
    expect((await other.op('photo-read', { photo_id: photoId })).answer).toMatchObject(photo);
    const outsider = await signedIn(model, admin);
    // An outsider gets the same 404 as for an id that does not exist, so the answer does not
    // reveal that the photo is there.
    expectRefusal(await outsider.op('photo-read', { photo_id: photoId }), 404, /Photo not found/);
  });

  it('keeps a photo to the group it was uploaded for, and unclaimed photos to nobody', async () => {
    const model = new PlatformModel();
    const member = await signedIn(model, neighbour);
    const upload = await member.op('report-photo', { provider_id: kestrel, ...photo });
    // The neighbour is in both groups, so Harbour's access check passes and only the photo's own
    // `provider_id` stands in the way.
    const elsewhere = report({ provider_id: harbour, capture_id: upload.answer.capture_id });
    expectRefusal(await member.op('report', elsewhere), 400, /for this watch group/);
    const waiting = model.photos.at(-1)?.id;
    // The refused report left the photo unclaimed, and `photo-read` answers 404 for such a photo
    // even to its uploader.
    expectRefusal(await member.op('photo-read', { photo_id: waiting }), 404, /Photo not found/);
  });

  // The checks run in the order readable, size, kind. The last row decodes to 716,800 bytes
  // against a cap of 614,400, so it gets 413 even though its zero bytes are no image either;
  // checking the kind first would turn that into a 400.
  it.each<[string, Json, number, RegExp]>([
    ['an image of another type than stated', { mime: 'image/jpeg' }, 400, /PNG or JPEG/],
    ['a file that is no image', { data: btoa('GIF89a not really') }, 400, /PNG or JPEG/],
    ['text that is no Base64', { data: '***' }, 400, /not readable/],
    ['a photo that is too large', { data: toBase64(new Uint8Array(700 * 1024)) }, 413, /too large/],
  ])('refuses %s as a photo', async (_case, fields, status, error) => {
    const demo = await signedIn(new PlatformModel());
    expectRefusal(
      await demo.op('report-photo', { provider_id: kestrel, ...photo, ...fields }),
      status,
      error,
    );
  });

  it('serves the seeded photo as a PNG in Base64, to the members of its group', async () => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    const seeded = (await demo.snapshot()).reports?.find((r) => r.photos?.length);
    expect(seeded?.body).toMatch(/^White sedan/);
    const { answer } = await demo.op('photo-read', { photo_id: seeded?.photos?.[0]?.id });
    expect(answer.mime).toBe('image/png');
    // If the data did not decode, the empty array would stand in and the comparison would fail,
    // instead of `imageKind` being handed no array.
    expect(imageKind(fromBase64(String(answer.data)) ?? new Uint8Array())).toBe('image/png');
  });

  it('adds updates by members to their group reports', async () => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    expect((await demo.op('comment', { report_id: 1, body: 'Gate is locked now.' })).status).toBe(200);
    const s = await (await signedIn(model, coordinator)).snapshot();
    expect(s.reports?.find((r) => r.id === 1)?.comments).toEqual([
      { name: 'Sam Neighbour', body: 'Saw it too, it left towards the main road.' },
      { name: 'Alex Demo', body: 'Gate is locked now.' },
    ]);
    expectRefusal(await demo.op('comment', { report_id: 1, body: ' ' }), 400, /Write your update/);
    // `memberReport` gives one answer for a report outside the caller's groups and for an id that
    // does not exist, so this line and the next expect the same refusal.
    expectRefusal(await demo.op('comment', { report_id: 2, body: 'Hi' }), 404, /Report not found/);
    expectRefusal(await demo.op('comment', { report_id: 99, body: 'Hi' }), 404, /Report not found/);
  });
});

/** A model on a clock that the test moves. */
function clocked() {
  // The model's clock function reads this variable at each call, so `wait` moves time for
  // sessions, records and limits already in use.
  let now = Date.parse('2026-03-02T08:00:00Z');
  const model = new PlatformModel({ now: () => new Date(now) });
  return { model, wait: (ms: number) => (now += ms) };
}

describe('floods', () => {
  it(`keeps at most ${unclaimedPhotoCap} photos of a user waiting for a report, none of them for long`, async () => {
    const { model, wait } = clocked();
    const demo = await signedIn(model);
    const member = await signedIn(model, neighbour);
    const upload = async (who = demo) =>
      String((await who.op('report-photo', { provider_id: kestrel, ...photo })).answer.capture_id);
    const theirs = await upload(member);
    const first = await upload();
    // Together with `first` this makes 15 uploads for a cap of 10. They all happen at one instant,
    // so none is dropped for its age, and 15 stays below the 30 posts a minute that the next test
    // allows.
    for (let i = 1; i < unclaimedPhotoCap + 5; i += 1) await upload();
    const waiting = (uploader: number) =>
      model.photos.filter((p) => p.report_id === undefined && p.uploader_id === uploader);
    // User 1 is the demo user and user 2 the neighbour. Each upload past the cap drops the
    // uploader's own oldest photo, so the neighbour's single photo survives the demo user's flood.
    expect([waiting(1).length, waiting(2).length]).toEqual([unclaimedPhotoCap, 1]);
    expectRefusal(await demo.op('report', report({ capture_id: first })), 400, /Take it again/);

    // A photo aged exactly `unclaimedPhotoMs` may still be claimed, so the clock goes one second
    // beyond it.
    wait(unclaimedPhotoMs + 1000);
    // Photos are dropped only during an upload, so this one is still stored; the age check in
    // `report` itself refuses it.
    expectRefusal(await member.op('report', report({ capture_id: theirs })), 400, /Take it again/);
    // An upload drops the expired photos of all users, not just the uploader's, which is why
    // `fresh` is the only unclaimed photo left.
    const fresh = await upload();
    expect(model.photos.filter((p) => p.report_id === undefined).map((p) => p.capture_id)).toEqual([fresh]);
    expect((await demo.op('report', report({ capture_id: fresh }))).status).toBe(200);
  });

  // The index gives each chat message its own id. With a repeated id `storeChat` would return the
  // stored message before counting a post, and the limit would never be reached.
  it.each<[string, (i: number) => Json]>([
    ['comment', (i) => ({ report_id: 1, body: `Update ${i}` })],
    ['chat-send', (i) => ({ provider_id: kestrel, body: `Message ${i}`, message_id: `m-${i}` })],
    ['report', (i) => report({ body: `Report ${i}` })],
    ['report-photo', () => ({ provider_id: kestrel, ...photo })],
  ])('holds back %s faster than one every two seconds for a minute', async (op, fields) => {
    const { model, wait } = clocked();
    const demo = await signedIn(model);
    // The posts fall at seconds 0 to 29 and leave the clock at 30. The first one turns a minute
    // old at second 60, hence the 30 seconds named in the refusal.
    for (let i = 0; i < 30; i += 1) {
      expect((await demo.op(op, fields(i))).status).toBe(200);
      wait(1000);
    }
    expectRefusal(
      await demo.op(op, fields(30)),
      429,
      /^You are sending faster than anyone types\. Try again in 30 seconds\.$/,
    );
    // Others are not held back, and the sender no longer once the minute has passed.
    expect((await (await signedIn(model, coordinator)).op(op, fields(31))).status).toBe(200);
    // The clock reaches second 60, exactly the wait that was announced; the refused attempt has
    // not lengthened it.
    wait(30_000);
    expect((await demo.op(op, fields(32))).status).toBe(200);
  });
});

describe('chats', () => {
  it("reads a watch group's conversation to its members, oldest first, with names and roles", async () => {
    const model = new PlatformModel();
    const { answer } = await (await signedIn(model)).op('chat-read', { provider_id: kestrel });
    const messages = answer.messages as Json[];
    // `senderRole` tests for serving the provider before running it: Casey serves the group, Alex
    // is its `runner_id`, and Sam is neither and gets an empty role.
    expect(messages.map((m) => [m.sender_id, m.name, m.sender_role])).toEqual([
      [2, 'Sam Neighbour', ''],
      [3, 'Casey Coordinator', 'Coordinator'],
      [1, 'Alex Demo', 'Organiser'],
    ]);
    expect(messages[1]?.body).toContain('\n');
    expect(messages.every((m) => typeof m.id === 'number' && typeof m.created_at === 'string')).toBe(true);
    // The coordinator reads it through the group they serve.
    const served = await (await signedIn(model, coordinator)).op('chat-read', { provider_id: kestrel });
    expect(served.answer.messages).toEqual(messages);
  });

  // Reading and sending share `myConversation`, so each row expects one status for both. An
  // unknown provider is 404 before membership is looked at.
  it.each<[string, { email: string; password: string }, number, number]>([
    ['a company of an approved enrolment', defaultDemo, company, 200],
    ['a group whose invitation the user has not accepted', defaultDemo, harbour, 403],
    ['a group the user has nothing to do with', admin, kestrel, 403],
    ['a provider that does not exist', defaultDemo, 99, 404],
  ])('answers the conversation with %s', async (_case, account, provider, status) => {
    const user = await signedIn(new PlatformModel(), account);
    expect((await user.op('chat-read', { provider_id: provider })).status).toBe(status);
    expect(
      (await user.op('chat-send', { provider_id: provider, body: 'Hi', message_id: 'm-1' })).status,
    ).toBe(status);
  });

  it('stores a message once per message id, as typed, even when it is sent again at once', async () => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    const count = model.chats.length;
    const message = { provider_id: kestrel, body: '  On my way.\nTwo minutes.  ', message_id: 'a1b2c3' };
    // Both requests start before either is answered. `storeChat` looks for the message and pushes
    // it without awaiting in between, so the second request finds the first one's message.
    const replies = await Promise.all([demo.op('chat-send', message), demo.op('chat-send', message)]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect((await demo.op('chat-send', message)).status).toBe(200);
    expect(model.chats).toHaveLength(count + 1);
    // `chat-send` uses `writtenText` only to refuse and stores the raw body, so outer blanks
    // survive here, unlike in a report.
    expect(model.chats.at(-1)?.body).toBe('  On my way.\nTwo minutes.  ');
    // Another sender's message with the same id is a message of its own.
    const member = await signedIn(model, neighbour);
    expect((await member.op('chat-send', message)).status).toBe(200);
    expect(model.chats).toHaveLength(count + 2);
    // So is the sender's message with the same id to another conversation.
    expect((await demo.op('chat-send', { ...message, provider_id: company })).status).toBe(200);
    expect(model.chats.slice(-3).map((c) => c.provider_id)).toEqual([kestrel, kestrel, company]);
    const read = await demo.op('chat-read', { provider_id: kestrel });
    expect((read.answer.messages as Json[]).slice(-2).map((m) => m.name)).toEqual([
      'Alex Demo',
      'Sam Neighbour',
    ]);
  });

  it.each<[string, Json, RegExp]>([
    ['a message of blanks', { body: ' \n ' }, /Write a message first/],
    ['a message that is too long', { body: 'x'.repeat(4001) }, /at most 4000/],
    ['a message without an id', { message_id: ' ' }, /needs an id/],
  ])('refuses %s', async (_case, fields, error) => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    const count = model.chats.length;
    const sent = { provider_id: kestrel, body: 'Hi', message_id: 'm-1', ...fields };
    expectRefusal(await demo.op('chat-send', sent), 400, error);
    expect(model.chats).toHaveLength(count);
  });

  it("keeps each household's control-room conversation to itself and the control room", async () => {
    const model = new PlatformModel();
    // The neighbour's cottage is Sentinel's client too.
    model.property(3)?.enrolments.push({ provider_id: company, status: 'approved' });
    const demo = await signedIn(model);
    const member = await signedIn(model, neighbour);
    await demo.op('chat-send', { provider_id: company, body: 'Alarm test at 18:00.', message_id: 'd-1' });
    await member.op('chat-send', { provider_id: company, body: 'Is my cover active?', message_id: 'n-1' });
    // The control room's desk, with the demo user's password.
    const demoUser = model.userByEmail(defaultDemo.email);
    if (!demoUser) throw new Error('no demo user');
    const staff = { email: 'desk@sentinel.test', password: defaultDemo.password };
    // `provider_id` makes this user staff of the company, so `serves` holds for them: they read
    // every household's thread, and their messages are stored without a `client_id`.
    model.addUser({ ...demoUser, email: staff.email, name: 'Sentinel Desk', provider_id: company });
    const desk = await signedIn(model, staff);
    await desk.op('chat-send', { provider_id: company, body: 'Noted, thank you.', message_id: 's-1' });
    const bodies = async (user: typeof demo) =>
      ((await user.op('chat-read', { provider_id: company })).answer.messages as Json[]).map((m) => m.body);
    // Household messages carry their sender's `client_id` and show only in that household's
    // thread. The desk's reply has none, so both households read it.
    expect(await bodies(demo)).toEqual(['Alarm test at 18:00.', 'Noted, thank you.']);
    expect(await bodies(member)).toEqual(['Is my cover active?', 'Noted, thank you.']);
    expect(await bodies(desk)).toEqual(['Alarm test at 18:00.', 'Is my cover active?', 'Noted, thank you.']);
    const roles = (await desk.op('chat-read', { provider_id: company })).answer.messages as Json[];
    expect(roles.map((m) => m.sender_role)).toEqual(['', '', 'Control room']);
  });
});
