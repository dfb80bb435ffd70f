/*
 * Drives the guard company's phone interface end to end: a simulated phone posts operations, and
 * the tests judge the reply's status and answer, then often look into `model.guard` to see what
 * was really stored. Each test builds its own platform model, so clock-ins, tokens and failed
 * guesses do not leak between tests. Most scenarios need a signed-in phone first: enrolment gives
 * a device key, sign-in with that key gives a token, and later operations depend on that token.
 * Tests about time limits take a model whose clock moves by `advance`; the rest use positions
 * stamped with the real time.
 */
import { describe, expect, it } from 'vitest';
import { PlatformModel } from '../model';
import { defaultPublicOrigin } from '../server';
import { tokenLifetimeMs, tokensPerGuard } from './company';
import { guardDemo } from './seed';
import { clockedModel, expectRefusal, guardPhone, newEventId, signedInGuard } from './testing';

/**
 * The seeded company: Tendai (guard 201) has shifts 101 at the Kestrel Ridge Gatehouse (site 1, 120 m,
 * no code), 102 at the Acacia Lane Depot (site 2, radius 0, code "4821") and 103 at the Harbour Road
 * Yard (site 3, no position); Rudo (202) has shift 104 at the gatehouse. Checkpoint 11 stands at the
 * gatehouse's centre.
 */
const gatehouse = { latitude: -17.784, longitude: 31.053 };
/**
 * Over a kilometre from the gatehouse, so a position at one post cannot pass for the other.
 */
const depot = { latitude: -17.7905, longitude: 31.0612 };
/**
 * The same text answers a token that was signed out, revoked, missing, made up or outlived, so the
 * phone learns only that it must sign in again.
 */
const expired = 'Your guard session has expired. Re-authenticate to continue.';

/** A fix `metres` north of a point. */
function fix(at: { latitude: number; longitude: number }, metres = 0, accuracy = 10) {
  // One degree of latitude is about 111,195 m, so 110 m north adds roughly 0.00099 degrees. Moving
  // along the meridian keeps the distance exact without a correction for longitude. `captured_at`
  // is the real time, so a test on a clock of its own has to replace it.
  return {
    latitude: at.latitude + metres / 111_195,
    longitude: at.longitude,
    accuracy,
    captured_at: new Date().toISOString(),
  };
}

describe('phone enrolment and sign-in', () => {
  // Approval is immediate here because a new company model has `autoApproveDevices` on; with it
  // off the same enrolment would answer "pending".
  it('enrols, signs in with a token bound to the phone, and signs out', async () => {
    const model = new PlatformModel();
    const phone = guardPhone(model);
    const enrol = await phone.call('device-enroll', { ...guardDemo.guard, fingerprint: 'test-phone:0001' });
    expect(enrol.answer).toEqual({
      ok: true,
      sandbox: true,
      message: 'Enrolment received.',
      status: 'approved',
      device_key: expect.stringMatching(/^[\w-]{43}$/) as string,
    });
    const login = await phone.signIn();
    expect(login.guard).toEqual({ id: 201, name: 'Tendai Moyo' });
    // Only a hash of the token is kept.
    expect(JSON.stringify(model.guard.tokens)).not.toContain(phone.token);
    expect((await phone.call('bootstrap')).answer.name).toBe('Tendai Moyo');

    expect((await phone.call('device-logout')).status).toBe(200);
    expectRefusal(await phone.call('bootstrap'), 401, new RegExp(`^${expired}$`));
  });

  it('answers a wrong password, an unknown email and a control-room account alike', async () => {
    const model = new PlatformModel();
    for (const [i, credentials] of [
      { email: guardDemo.guard.email, password: 'not-the-password' },
      { email: 'nobody@sentinel.example', password: guardDemo.guard.password },
      { email: 'control@sentinel.example', password: guardDemo.guard.password },
    ].entries()) {
      // Each from a client of its own, within the limit on guessing.
      const phone = guardPhone(model, 'test-phone:0001', `198.51.100.${i + 1}`);
      for (const op of ['device-enroll', 'device-login']) {
        expectRefusal(
          await phone.call(op, { ...credentials, fingerprint: 'test-phone:0001', device_key: 'k' }),
          401,
          /^Email or password is wrong\.$/,
        );
      }
    }
    // The credentials are right here, so the 400 can only come from the form of the fingerprint.
    expectRefusal(
      await guardPhone(model).call('device-enroll', { ...guardDemo.guard, fingerprint: 'bad phone!' }),
      400,
      /fingerprint/,
    );
  });

  it('holds sign-ins back after five wrong passwords for the account from that client, counted before the check', async () => {
    const { model, advance } = clockedModel();
    const attempt = (phone: ReturnType<typeof guardPhone>, account: object, op = 'device-login') =>
      phone.call(op, { ...account, fingerprint: 'test-phone:0001', device_key: 'k' });
    const guesser = guardPhone(model, 'test-phone:0001', '198.51.100.7');
    const wrong = { email: guardDemo.guard.email, password: 'not-the-password' };
    // All eight are in flight together. Were a guess counted only once its password check had
    // failed, every one could pass the limit before the first failure was recorded. Counted
    // beforehand, five reach the check (401) and three are held (429). Sorting keeps the assertion
    // independent of which request came first.
    const burst = await Promise.all(Array.from({ length: 8 }, () => attempt(guesser, wrong)));
    expect(burst.map((t) => t.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);

    // The right password from that client, by enrolment too, waits; another guard there does not.
    const held = /^Too many sign-in attempts\. Try again in 30 seconds\.$/;
    // Sign-in and enrolment draw on the same count, otherwise a held client could go on guessing
    // through the other operation. The wait reads a full 30 seconds because the clock has not
    // moved.
    for (const op of ['device-login', 'device-enroll']) {
      expectRefusal(await attempt(guesser, guardDemo.guard, op), 429, held);
    }
    // Same client, other account: the hold falls on the pair of account and client, not on the
    // address as a whole.
    expect((await attempt(guesser, guardDemo.second, 'device-enroll')).status).toBe(200);
    // A colleague behind the same carrier address is not held back by someone else's guesses.
    const colleague = guardPhone(model, 'test-phone:0001', '203.0.113.9');
    expect((await attempt(colleague, guardDemo.guard, 'device-enroll')).status).toBe(200);
    // Exactly 30 seconds is enough; the hold ends at that moment and not one tick later.
    advance(30_000);
    expect((await attempt(guesser, guardDemo.guard, 'device-enroll')).status).toBe(200);
  });

  // In each case the token record itself stays in `model.guard.tokens`; what it depends on
  // changes. `tokenFor` catches the first two through the enrolment. It does not look at the staff
  // list, so the third case rests on the caller also finding the guard.
  it.each<[string, (model: PlatformModel) => void]>([
    [
      'its approval withdrawn',
      (model) => {
        for (const device of model.guard.devices) device.approved = false;
      },
    ],
    ['its enrolment removed', (model) => model.guard.devices.splice(0)],
    ['its guard gone from the company', (model) => model.guard.staff.splice(0)],
  ])('refuses the token of a phone with %s', async (_name, change) => {
    const model = new PlatformModel();
    const phone = await signedInGuard(model);
    change(model);
    expectRefusal(await phone.call('bootstrap'), 401, new RegExp(`^${expired}$`));
  });

  it('signs in only on an approved phone that this guard enrolled', async () => {
    const model = new PlatformModel();
    const phone = guardPhone(model, 'pending-phone-1');
    const login = { ...guardDemo.guard, fingerprint: 'pending-phone-1' };
    const notApproved = /^This phone is not approved yet\. Ask your administrator/;
    const notEnrolled = /^This phone is not registered for this guard\. Register this phone first\.$/;
    // Without an enrolment the answer is "not registered"; with one that waits it is "not approved
    // yet". The two tell the guard whether to register the phone or to ask the administrator.
    expectRefusal(await phone.call('device-login', { ...login, device_key: 'k' }), 403, notEnrolled);

    expect((await phone.dev('/dev/auto-approve', { enabled: false })).status).toBe(200);
    const enrolled = await phone.call('device-enroll', login);
    expect(enrolled.answer.status).toBe('pending');
    const key = { device_key: String(enrolled.answer.device_key) };
    // The key is the right one, so only the missing approval stands in the way.
    expectRefusal(await phone.call('device-login', { ...login, ...key }), 403, notApproved);
    // Another guard's approved phone does not let this guard in.
    const rudo = await phone.call('device-enroll', { ...guardDemo.second, fingerprint: 'rudo-phone-1' });
    model.guard.approveDevice(202, 'rudo-phone-1');
    const rudoKey = { device_key: String(rudo.answer.device_key) };
    // Even Rudo's genuine key does not help: `enrolment` searches by guard id and fingerprint
    // together, and guard 201 has no entry for "rudo-phone-1". Approving Rudo's phone first rules
    // out a refusal for lack of approval.
    expectRefusal(
      await phone.call('device-login', { ...login, fingerprint: 'rudo-phone-1', ...rudoKey }),
      403,
      notEnrolled,
    );

    const approve = { email: guardDemo.guard.email, fingerprint: 'pending-phone-1' };
    expect((await phone.dev('/dev/approve', approve)).status).toBe(200);
    // Approval sets a flag on the existing enrolment and leaves its key alone, so the key handed
    // out while it was pending now works.
    expect((await phone.call('device-login', { ...login, ...key })).answer.guard).toMatchObject({ id: 201 });
    for (const unknown of [
      { ...approve, fingerprint: 'never-seen-1' },
      { ...approve, email: 'nobody@sentinel.example' },
    ]) {
      expectRefusal(await phone.dev('/dev/approve', unknown), 404, /enrolled no phone with this fingerprint/);
    }
  });

  it('approves a guard and phone pair: a fingerprint repeated by another guard or device gains nothing', async () => {
    const model = new PlatformModel();
    model.guard.autoApproveDevices = false;
    const phone = guardPhone(model);
    const shared = { fingerprint: 'shared-phone-1' };
    const tendai = await phone.call('device-enroll', { ...guardDemo.guard, ...shared });
    // Two enrolments now share one fingerprint, one under guard 201 and one under 202, each with
    // its own key.
    const rudo = await phone.call('device-enroll', { ...guardDemo.second, ...shared });
    // One approval, of Tendai's enrolment: Rudo's enrolment of the same fingerprint still waits.
    expect((await phone.dev('/dev/approve', { email: guardDemo.guard.email, ...shared })).status).toBe(200);
    const login = (account: object, key: unknown) =>
      phone.call('device-login', { ...account, ...shared, device_key: String(key) });
    expect((await login(guardDemo.guard, tendai.answer.device_key)).status).toBe(200);
    expectRefusal(await login(guardDemo.second, rudo.answer.device_key), 403, /not approved yet/);

    // Tendai's approved phone is known by its key: another device repeating its fingerprint is not it.
    const elsewhere = await phone.call('device-enroll', { ...guardDemo.guard, ...shared });
    // No key was sent, so `enrol` replaced Tendai's approved entry with a fresh one. Automatic
    // approval is off, hence "pending".
    expect(elsewhere.answer.status).toBe('pending');
    // The old key no longer matches the stored hash, so the phone that was approved a moment ago
    // counts as not registered. The new key does match, but its enrolment waits for approval.
    expectRefusal(await login(guardDemo.guard, tendai.answer.device_key), 403, /not registered/);
    expectRefusal(await login(guardDemo.guard, elsewhere.answer.device_key), 403, /not approved yet/);
    // The phone that sends its key again keeps its enrolment.
    const again = await phone.call('device-enroll', {
      ...guardDemo.guard,
      ...shared,
      device_key: elsewhere.answer.device_key,
    });
    // Presenting the current key returns the stored enrolment untouched. A new key here would lock
    // the phone out each time it enrolled again.
    expect(again.answer.device_key).toBe(elsewhere.answer.device_key);
  });

  it("ends a token whose phone's enrolment started afresh", async () => {
    const model = new PlatformModel();
    const phone = await signedInGuard(model);
    expect((await phone.call('bootstrap')).status).toBe(200);
    // With this off, the new enrolment is both unapproved and under another key; `tokenFor`
    // refuses on either ground.
    model.guard.autoApproveDevices = false;
    // The fingerprint must be the one `signedInGuard` enrolled. A different one would add a second
    // enrolment beside the first and leave the token alive. Leaving out the device key is what
    // makes the enrolment start afresh.
    await phone.call('device-enroll', {
      ...guardDemo.guard,
      fingerprint: `test-phone:${guardDemo.guard.email.length}`,
    });
    expectRefusal(await phone.call('bootstrap'), 401, new RegExp(`^${expired}$`));
  });

  // Each row breaks one condition of the dev controls: JSON as the content type, and the page's
  // own origin. Browsers let a page on another site post plain text or a form without asking the
  // server first, so the content type matters as well as the origin.
  it.each<[string, Record<string, string>, string]>([
    ['a plain-text body from any page', { 'Content-Type': 'text/plain' }, '{"enabled": true}'],
    [
      'JSON from another page',
      { 'Content-Type': 'application/json', Origin: 'https://evil.example' },
      '{"enabled": true}',
    ],
    ['JSON without an origin', { 'Content-Type': 'application/json' }, '{"enabled": true}'],
    [
      'a form from the page itself',
      { 'Content-Type': 'application/x-www-form-urlencoded', Origin: defaultPublicOrigin },
      'enabled=1',
    ],
  ])('refuses the dev controls %s', async (_case, headers, body) => {
    const model = new PlatformModel();
    model.guard.autoApproveDevices = false;
    const phone = guardPhone(model);
    const enrolled = await phone.call('device-enroll', {
      ...guardDemo.guard,
      fingerprint: 'test-phone:0001',
    });
    // The bodies name no phone to approve, yet `/dev/approve` answers 403 too: the headers are
    // judged before the fields.
    for (const path of ['/dev/auto-approve', '/dev/approve']) {
      expectRefusal(
        await phone.post(path, body, headers),
        403,
        /take JSON from the pages of http:\/\/127\.0\.0\.1:8080 only/,
      );
    }
    // A refusal must also leave no trace: automatic approval is still off and the enrolled phone
    // still waits.
    expect([model.guard.autoApproveDevices, model.guard.devices.map((d) => d.approved)]).toEqual([
      false,
      [false],
    ]);
    expect(enrolled.answer.status).toBe('pending');
    // The page itself sends JSON with its own origin.
    expect((await phone.dev('/dev/auto-approve', { enabled: true })).answer.auto_approve).toBe(true);
  });

  it('refuses calls without a live token: none, unknown, expired, or pushed out by newer sign-ins', async () => {
    const { model, advance } = clockedModel();
    const phone = await signedInGuard(model);
    const held = phone.token;
    phone.token = '';
    expectRefusal(await phone.call('bootstrap'), 401, new RegExp(`^${expired}$`));
    phone.token = 'made-up-token';
    expectRefusal(await phone.call('chat-inbox'), 401, new RegExp(`^${expired}$`));

    phone.token = held;
    // The lifetime is 12 hours. One second short of it the token works; at exactly 12 hours it is
    // gone, because `dropExpired` removes tokens whose `expires_at` is equal to the current time
    // as well as those before it.
    advance(tokenLifetimeMs - 1000);
    expect((await phone.call('bootstrap')).status).toBe(200);
    advance(1000);
    expectRefusal(await phone.call('bootstrap'), 401, new RegExp(`^${expired}$`));

    const first = await signedInGuard(model);
    const oldest = first.token;
    // `signedInGuard` made one token and this adds five. On the last sign-in five are live, so
    // `issueToken` drops 5 - 5 + 1 = 1, the oldest, before adding the new one. Signing in also
    // replaces `first.token`, which is why the old value is put back afterwards.
    for (let i = 0; i < tokensPerGuard; i++) await first.signIn();
    first.token = oldest;
    expect((await first.call('bootstrap')).status).toBe(401);
  });

  // "toString" is a name every plain object inherits, so a careless lookup of operations by name
  // would find it. The padding alone is 1 MiB, which puts the whole body just above that size.
  it('refuses what is not an operation with JSON', async () => {
    const phone = guardPhone(new PlatformModel());
    for (const [body, status, error] of [
      ['{not json', 400, /not valid JSON/],
      ['[1, 2]', 400, /JSON object/],
      ['{"email": "x"}', 400, /names no operation/],
      ['{"op": "toString"}', 400, /Unknown operation/],
      [JSON.stringify({ op: 'bootstrap', pad: 'x'.repeat(1024 * 1024) }), 413, /too large/],
    ] as const) {
      expectRefusal(await phone.post('/api', body), status, error);
    }
    // A plain GET goes straight to the app, and the refusal is still JSON with `ok: false`, which
    // the phone can read like other answers.
    const get = await phone.app.request('/security/api');
    expect([get.status, ((await get.json()) as { ok: boolean }).ok]).toEqual([405, false]);
  });
});

describe('attendance judged by the platform', () => {
  type Step = {
    action: string;
    shift_id: number;
    checkpoint_id?: number;
    presence_code?: string;
    fix?: object;
  };
  // By default a clock-in that should succeed at the gatehouse for shift 101: at its centre and
  // without a post code.
  const clockIn = (shift: number, at = fix(gatehouse), code = ''): Step => ({
    action: 'clockin',
    shift_id: shift,
    presence_code: code,
    fix: at,
  });
  // Flattens the step into the fields the operation takes. The defaults come first so that the
  // step can override them, and the position is spread to the top level. `fix: undefined` then
  // drops the nested copy, as JSON leaves out undefined fields. Each call gets a new event id
  // unless a test passes one to repeat a record.
  const send = (phone: Awaited<ReturnType<typeof signedInGuard>>, step: Step, event = newEventId()) =>
    phone.call('attendance', {
      event_id: event,
      checkpoint_id: 0,
      presence_code: '',
      ...step,
      ...step.fix,
      fix: undefined,
    });

  // Columns: name, earlier steps, the step judged, its verdict, and whether the shift is clocked
  // in afterwards. The boundary is the radius plus the fix's accuracy, the latter capped at 100 m.
  // At the gatehouse, 135 m fails against 120 + 10 = 130, and 230 m fails against 120 + 100 = 220
  // although the accuracy is 5000. At the depot, 45 m passes 50 + 0, while 60 m fails 50 + 5.
  it.each<[string, Step[], Step, string, number]>([
    ['clock-in inside the boundary', [], clockIn(101, fix(gatehouse, 110)), 'accepted', 1],
    [
      'clock-in just outside it',
      [],
      clockIn(101, fix(gatehouse, 135)),
      'rejected: outside the post boundary',
      0,
    ],
    [
      'a vague fix widens the boundary by 100 m at most',
      [],
      clockIn(101, fix(gatehouse, 230, 5000)),
      'rejected: outside the post boundary',
      0,
    ],
    ['radius 0 is judged as 50 m', [], clockIn(102, fix(depot, 45, 0), '4821'), 'accepted', 1],
    [
      'beyond those 50 m',
      [],
      clockIn(102, fix(depot, 60, 5), '4821'),
      'rejected: outside the post boundary',
      0,
    ],
    ['the post code missing', [], clockIn(102, fix(depot)), 'rejected: wrong post code', 0],
    ['the post code wrong', [], clockIn(102, fix(depot), '4812'), 'rejected: wrong post code', 0],
    ['a post without position, anywhere', [], clockIn(103, fix(depot, 5000)), 'accepted', 1],
    ['clock-in twice', [clockIn(101)], clockIn(101), 'rejected: already clocked in', 1],
    ['clock-out of a clocked-in shift', [clockIn(101)], { action: 'clockout', shift_id: 101 }, 'accepted', 0],
    [
      'clock-out when not clocked in',
      [],
      { action: 'clockout', shift_id: 101 },
      'rejected: not clocked in',
      0,
    ],
    [
      'a checkpoint visit at the checkpoint',
      [clockIn(101)],
      { action: 'checkin', shift_id: 101, checkpoint_id: 11, fix: fix(gatehouse, 35) },
      'accepted',
      1,
    ],
    [
      'a checkpoint visit away from it',
      [clockIn(101)],
      { action: 'checkin', shift_id: 101, checkpoint_id: 11, fix: fix(gatehouse, 45) },
      'rejected: away from the checkpoint',
      1,
    ],
    [
      'a checkpoint visit off duty',
      [],
      { action: 'checkin', shift_id: 101, checkpoint_id: 11, fix: fix(gatehouse) },
      'rejected: not clocked in',
      0,
    ],
  ])('%s', async (_name, before, step, verification, clockedIn) => {
    const model = new PlatformModel();
    const phone = await signedInGuard(model);
    for (const earlier of before) await send(phone, earlier);
    const reply = await send(phone, step);
    // A rejected record is still a successful call with `ok: true`; the judgement is in
    // `verification` alone. Refusals with an error status are kept for records that cannot be
    // judged.
    expect(reply.answer).toEqual({ ok: true, sandbox: true, verification });
    // Read back through the phone's own view, which names the fields `shiftid` and `is_clocked_in`
    // and gives the state as 0 or 1.
    const shifts = (await phone.call('bootstrap')).answer.shifts as {
      shiftid: number;
      is_clocked_in: number;
    }[];
    expect(shifts.find((s) => s.shiftid === step.shift_id)?.is_clocked_in).toBe(clockedIn);
  });

  it('answers a record delivered twice with its first verdict and changes nothing more', async () => {
    const model = new PlatformModel();
    const phone = await signedInGuard(model);
    const event = newEventId();
    expect((await send(phone, clockIn(101), event)).answer.verification).toBe('accepted');
    expect((await send(phone, { action: 'clockout', shift_id: 101 })).answer.verification).toBe('accepted');
    // The late repeat of the clock-in arrives after the clock-out. Judged anew it would be
    // accepted and put the guard back on duty; instead the stored verdict is answered and the
    // shift stays closed, with two records in all.
    expect((await send(phone, clockIn(101), event)).answer.verification).toBe('accepted');
    expect(model.guard.shifts.find((s) => s.id === 101)?.clocked_in).toBe(false);
    expect(model.guard.attendance).toHaveLength(2);
  });

  it("refuses another guard's shift, a foreign checkpoint and records without what they need", async () => {
    const model = new PlatformModel();
    const rudo = await signedInGuard(model, guardDemo.second);
    // Shift 101 is Tendai's, and Rudo is told it was not found rather than that it belongs to
    // someone else.
    expectRefusal(await send(rudo, clockIn(101)), 404, /^Shift not found\.$/);
    const tendai = await signedInGuard(model);
    // On duty first, so that the checkpoint row below fails because of the checkpoint and not with
    // the verdict "not clocked in".
    await send(tendai, clockIn(101));
    for (const [step, status, error] of [
      [{ action: 'checkin', shift_id: 101, checkpoint_id: 14, fix: fix(depot) }, 404, /Checkpoint not found/],
      [{ action: 'clockin', shift_id: 102 }, 400, /Send the position/],
      [{ action: 'clockin', shift_id: 102, fix: { ...fix(depot), latitude: 91 } }, 400, /Send the position/],
      [{ action: 'sleep', shift_id: 102 }, 400, /action must be/],
    ] as const) {
      expectRefusal(await send(tendai, step), status, error);
    }
    // Sent without `send`, as the event id is what is under test. Repeats are recognised by this
    // id, so it has to be a proper UUID.
    expectRefusal(await tendai.call('attendance', { ...clockIn(102), event_id: 'once' }), 400, /UUID/);
  });

  it('refuses a position that is old, ahead of the clock or unreadable, and takes a fresh one', async () => {
    const { model, advance } = clockedModel();
    const tendai = await signedInGuard(model);
    // Overrides the real time that `fix` stamps, since this model's clock stands at 18:20:00 on 24
    // December 2026 (UTC).
    const at = (captured_at: string) => clockIn(101, { ...fix(gatehouse), captured_at });
    for (const captured of [
      '2001-01-01T00:00:00Z',
      'not-a-time',
      '2026-12-24T18:14:59Z', // 5 minutes and a second before the platform's clock
      '2026-12-24T18:21:01Z', // a minute and a second ahead of it
    ]) {
      expectRefusal(await send(tendai, at(captured)), 400, /a time within the last 5 minutes/);
    }
    expect(model.guard.shifts.find((s) => s.id === 101)?.clocked_in).toBe(false);
    // The clock now reads 18:24:00, so a position taken at 18:20:00 is four minutes old and within
    // the five allowed.
    advance(4 * 60_000);
    expect((await send(tendai, at('2026-12-24T18:20:00Z'))).answer.verification).toBe('accepted');
  });
});

describe('duty events and SOS', () => {
  it('stores each once per event id; an SOS delivered twice answers the same alert', async () => {
    const model = new PlatformModel();
    const phone = await signedInGuard(model);
    const duty = {
      event_id: newEventId(),
      kind: 'challenge-missed',
      shift_id: 101,
      detail: 'No answer in 60 s.',
    };
    for (let i = 0; i < 2; i++) expect((await phone.call('duty-event', duty)).answer.received).toBe(true);
    expect(model.guard.dutyEvents).toHaveLength(1);
    // These refusals use new event ids, so that none can be taken for a repeat of the event
    // already stored.
    expectRefusal(
      await phone.call('duty-event', { ...duty, event_id: newEventId(), kind: 'nap' }),
      400,
      /kind/,
    );
    // Shift 104 exists but is Rudo's.
    expectRefusal(
      await phone.call('duty-event', { ...duty, event_id: newEventId(), shift_id: 104 }),
      404,
      /Shift/,
    );
    expectRefusal(
      await phone.call('duty-event', { ...duty, event_id: newEventId(), detail: 'x'.repeat(501) }),
      400,
      /at most 500 characters/,
    );

    const sos = { event_id: newEventId(), audio: true, ...fix(gatehouse) };
    const first = (await phone.call('sos', sos)).answer;
    // The seeded company already has one alert, so this is the second; the last assertion of the
    // test counts all three.
    expect(first).toMatchObject({ alert_id: 1043, message: 'SOS received by the control room.' });
    expect((await phone.call('sos', sos)).answer.alert_id).toBe(1043);
    // A distress call without a usable position still reaches the control room.
    const blind = await phone.call('sos', { event_id: newEventId(), audio: false, latitude: 300 });
    // Latitude 300 is impossible and no longitude is sent. Attendance would refuse such a
    // position, but here only the position is dropped and the alert is raised without a `fix`.
    expect(blind.answer.alert_id).toBe(1044);
    expect(model.guard.alerts.map((a) => a.fix !== undefined)).toEqual([true, true, false]);
  });
});

describe('an SOS flood', () => {
  it('answers every SOS, and past one every two seconds for a minute raises no new alert', async () => {
    const { model, advance } = clockedModel();
    const phone = await signedInGuard(model);
    const before = model.guard.alerts.length;
    const replies = [];
    // Forty different event ids on a clock that stands still, so repeats play no part and no
    // allowance comes back during the loop. One every two seconds for a minute makes 30 new
    // alerts; the other ten calls raise none.
    for (let i = 0; i < 40; i++)
      replies.push(await phone.call('sos', { event_id: newEventId(), audio: false }));
    expect(replies.every((r) => r.answer.message === 'SOS received by the control room.')).toBe(true);
    expect(model.guard.alerts.length - before).toBe(30);
    // A call past the limit is answered with the newest existing alert, so the guard still gets a
    // number that the control room knows.
    expect(replies.at(-1)?.answer.alert_id).toBe(model.guard.alerts.at(-1)?.alert_id);
    // A minute later there is room again, and the next call raises the 31st.
    advance(60_000);
    await phone.call('sos', { event_id: newEventId(), audio: false });
    expect(model.guard.alerts.length - before).toBe(31);
  });
});

describe('records delivered twice at once', () => {
  // The position's time is taken once, when the tests are collected, so it must still be under
  // five minutes old when the rows run.
  const checkIn = {
    action: 'clockin',
    shift_id: 101,
    checkpoint_id: 0,
    presence_code: '',
    ...fix(gatehouse),
  };
  // The second column names the field that carries the record's own id: chat messages use
  // `message_id`, the others `event_id`.
  it.each<[string, string, object, (model: PlatformModel) => number]>([
    ['attendance', 'event_id', checkIn, (model) => model.guard.attendance.length],
    ['duty-event', 'event_id', { kind: 'impact', shift_id: 101 }, (model) => model.guard.dutyEvents.length],
    ['sos', 'event_id', { audio: false, ...fix(gatehouse) }, (model) => model.guard.alerts.length],
    [
      'chat-send',
      'message_id',
      { channel: 'company', body: 'On post.' },
      (model) => model.guard.chats.length,
    ],
  ])('%s counts once and answers both alike', async (op, idName, fields, count) => {
    const model = new PlatformModel();
    const phone = await signedInGuard(model);
    const before = count(model);
    const record = { ...fields, [idName]: newEventId() };
    // Both copies are sent before either is answered. An operation that looked for the id, waited,
    // and only then stored the record would store it twice, which sending them one after the other
    // would not reveal.
    const [first, second] = await Promise.all([phone.call(op, record), phone.call(op, record)]);
    expect(first.status).toBe(200);
    expect(second).toEqual(first);
    // Counted as a difference, because the seeded company may already hold records of the kind, as
    // it does for alerts.
    expect(count(model) - before).toBe(1);
  });
});
