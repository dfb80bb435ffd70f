/*
 * Follows a property on the simulated platform from registering a phone, through arming and
 * disarming, to raising an alarm. Each test signs seeded people in to a model of its own, sends
 * operations as they would, and checks both the answer and what the model or the snapshot then
 * holds. The steps depend on one another: a phone must be registered before it can arm, and wrong
 * PINs add up until PIN checks lock. The alarm tests then show which of those PIN rules an
 * emergency is exempt from.
 */
import { describe, expect, it } from 'vitest';
import type { ReduvirarSnapshot } from '../../platform/snapshot';
import { defaultDemo, PlatformModel, seedAccounts } from './model';
import { expectRefusal, signedIn, type Json } from './testing';

/** The seeded household: Home (1) is disarmed, Holiday flat (2) armed; the neighbour is Home's trusted contact. */
const home = 1;
const flat = 2;
/**
 * The demo account's right PIN; the tests use 000000 as the wrong one.
 */
const pin = '246810';

/** One signed-in browser of a platform. */
describe('phone registration', () => {
  it('registers a phone once, under its label, for the owner and for an accepted contact', async () => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    const phone = { property_id: home, device_id: 'phone-a', label: 'Zarvik Reduvirar Android' };
    expect((await demo.op('device-register', phone)).answer.message).toBe('Phone registered for Home.');
    expect((await demo.op('device-register', phone)).answer.message).toBe(
      'This phone is already registered.',
    );
    const neighbour = await signedIn(model, seedAccounts.neighbour);
    expect((await neighbour.op('device-register', { property_id: home, device_id: 'phone-b' })).status).toBe(
      200,
    );
    // `phone-a` appears once although it was sent twice. A phone registered without a label gets
    // an empty one, while the seeded phone has none at all.
    expect(model.property(home)?.devices.map((d) => [d.id, d.label])).toEqual([
      ['demo-phone-1', undefined],
      ['phone-a', 'Zarvik Reduvirar Android'],
      ['phone-b', ''],
    ]);
  });

  // Each row's fields are spread over the request after `property_id`, so a row can replace the
  // property as well, as the one with property 3 does.
  it.each<[string, Json, number, RegExp]>([
    ['a revoked device id', { device_id: 'revoked' }, 409, /revoked/],
    ["another person's device id", { device_id: 'neighbours' }, 409, /another person/],
    ['an empty device id', { device_id: '' }, 400, /no device id/],
    ['a property the user cannot see', { property_id: 3, device_id: 'x' }, 404, /not found/],
  ])('refuses %s', async (_case, fields, status, error) => {
    // The revoked phone and the other person's phone are put straight into the model, so both ids
    // are already taken on Home when the demo user tries them.
    const model = new PlatformModel();
    model
      .property(home)
      ?.devices.push(
        { id: 'revoked', user_id: 1, tested_at: '', revoked_at: model.at() },
        { id: 'neighbours', user_id: 2, tested_at: '', revoked_at: '' },
      );
    const demo = await signedIn(model);
    expectRefusal(await demo.op('device-register', { property_id: home, ...fields }), status, error);
  });

  it('records the setup tests only with the manual test and for a registered phone', async () => {
    const demo = await signedIn(new PlatformModel());
    const tests = { property_id: home, device_id: 'phone-a', manual: true };
    // The phone is not registered yet, but the answer is 400 and not 409: the manual test is
    // checked before the registration.
    expectRefusal(await demo.op('device-tested', { ...tests, manual: false }), 400, /manual button/);
    expectRefusal(await demo.op('device-tested', tests), 409, /not set up for Home/);
    await demo.op('device-register', { property_id: home, device_id: 'phone-a' });
    expect((await demo.op('device-tested', tests)).status).toBe(200);
    expect((await demo.property(home)).devices?.find((d) => d.id === 'phone-a')?.tested_at).not.toBe('');
  });
});

describe('arming and disarming', () => {
  it('arms a property from a registered phone, naming who responds, and resumes only an armed one', async () => {
    const demo = await signedIn(new PlatformModel());
    const monitor = { property_id: home, device_id: 'phone-a' };
    expectRefusal(await demo.op('monitor-start', monitor), 409, /not set up for Home/);
    await demo.op('device-register', monitor);
    // Home starts disarmed, so there is nothing to resume, even from a registered phone. The same
    // request succeeds at the end, once Home is armed.
    expectRefusal(await demo.op('monitor-start', { ...monitor, resume: true }), 409, /not armed/);
    expect((await demo.op('monitor-start', monitor)).answer).toMatchObject({
      property_name: 'Home',
      message: 'Home is armed. This phone is monitoring.',
    });
    // Arming records when it happened, as a date that starts with the year, and who will respond.
    expect(await demo.property(home)).toMatchObject({
      armed_at: expect.stringMatching(/^\d{4}-/) as string,
      armed_mode: 'Watch group + Security company + Trusted contacts',
    });
    expect((await demo.op('monitor-start', { ...monitor, resume: true })).answer.message).toBe(
      'Monitoring resumed on this phone.',
    );
  });

  it('disarms with the right PIN only, and locks PIN checks after five wrong ones', async () => {
    let clock = Date.parse('2026-12-23T08:00:00Z');
    const demo = await signedIn(new PlatformModel({ now: () => new Date(clock) }));
    // An empty PIN is not counted as a wrong one. Were it counted, the lock would fall one attempt
    // sooner than the calls below expect.
    expectRefusal(await demo.op('disarm', { property_id: flat, pin: '' }), 400, /Enter your security PIN/);
    expectRefusal(
      await demo.op('disarm', { property_id: flat, pin: '000000' }),
      403,
      /^The PIN is not correct\.$/,
    );
    // A wrong PIN leaves the property armed.
    expect((await demo.property(flat)).armed_at).not.toBe('');
    // One wrong PIN before and three here make four; the next is the fifth, and it is the one that
    // announces the lock.
    for (let i = 0; i < 3; i += 1) await demo.op('disarm', { property_id: flat, pin: '000000' });
    expectRefusal(
      await demo.op('disarm', { property_id: flat, pin: '000000' }),
      429,
      /locked for 15 minutes/,
    );
    // While the lock holds, even the right PIN is refused, so the answer does not tell whether it
    // was right.
    expectRefusal(await demo.op('disarm', { property_id: flat, pin }), 429, /Too many wrong PINs/);
    // Exactly the 15 minutes announced: the lock is over at that moment, not after it.
    clock += 15 * 60_000;
    expect((await demo.op('disarm', { property_id: flat, pin })).answer.message).toBe(
      'Holiday flat is disarmed.',
    );
    // Disarming clears both the time and the list of responders that arming had set.
    expect(await demo.property(flat)).toMatchObject({ armed_at: '', armed_mode: '' });
  });

  it.each(['disarm', 'property-close'])(
    'holds the PIN lock for %s under wrong PINs sent at once, the right one among them',
    async (op) => {
      const model = new PlatformModel();
      const demo = await signedIn(model);
      const tries = await Promise.all(
        Array.from({ length: 100 }, () => demo.op(op, { property_id: flat, pin: '000000' })),
      );
      // The 100 answers split into 4 plain refusals, 1 that sets the lock and 95 that meet it. If
      // wrong PINs were counted only after the check, overlapping requests could try more than
      // five.
      expect(tries.filter((t) => t.status === 403)).toHaveLength(4);
      expect(tries.filter((t) => /locked for 15 minutes/.test(String(t.answer.error)))).toHaveLength(1);
      expect(tries.filter((t) => /^Too many wrong PINs/.test(String(t.answer.error)))).toHaveLength(95);

      const other = new PlatformModel();
      const owner = await signedIn(other);
      const burst = Array.from({ length: 40 }, () => owner.op(op, { property_id: flat, pin: '000000' }));
      // Sent last, behind 40 wrong ones that are still in flight, so the lock must already cover
      // it.
      const right = owner.op(op, { property_id: flat, pin });
      await Promise.all(burst);
      expectRefusal(await right, 429, /Too many wrong PINs/);
      // Still armed, so the refused request changed nothing, whether it was to disarm or to close
      // the property.
      expect(other.property(flat)?.armed_at).not.toBe('');
    },
  );
});

describe('the alarm', () => {
  it('raises an armed property at once, alerting its approved watch and telling its owner', async () => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    // The flat is armed, so an empty PIN is enough here; the disarmed Home in the next test needs
    // the right one.
    const { answer } = await demo.op('alarm-raise', { property_id: flat, pin: '' });
    expect(answer.message).toBe(
      `Emergency alarm raised for Holiday flat: incident #${String(answer.incident_id)}.`,
    );
    const incident = model.incidents.find((i) => i.id === answer.incident_id);
    // The company's enrolment is still pending, so only the watch group is alerted.
    expect(incident).toMatchObject({
      property_id: flat,
      status: 'open',
      responses: [{ provider_id: 1, status: 'alerted' }],
    });
    // The owner's message is read through the snapshot, as the app gets it, and is expected first
    // in the inbox.
    const snapshot = (await demo.op('bootstrap')).answer as ReduvirarSnapshot;
    expect(snapshot.inbox?.[0]?.subject).toBe(
      `Alarm at Holiday flat: incident #${String(answer.incident_id)}`,
    );
  });

  it('raises a disarmed property only with the PIN, and tells its accepted contacts too', async () => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    expectRefusal(await demo.op('alarm-raise', { property_id: home }), 400, /Enter your PIN/);
    expectRefusal(await demo.op('alarm-raise', { property_id: home, pin: '000000' }), 403, /not correct/);
    const { answer } = await demo.op('alarm-raise', { property_id: home, pin });
    // Picks out the messages of this incident by the number that ends their subject, leaving any
    // seeded ones aside.
    const told = model.messages.filter((m) => m.subject.endsWith(`#${String(answer.incident_id)}`));
    expect(told.map((m) => model.user(m.user_id)?.email)).toEqual([
      defaultDemo.email,
      seedAccounts.neighbour.email,
    ]);
    // Home alerts providers 1 and 2, where the flat with its pending enrolment alerted only
    // provider 1.
    expect(model.incidents.at(-1)?.responses.map((r) => r.provider_id)).toEqual([1, 2]);
  });

  it('raises the alarm with the right PIN while wrong ones elsewhere have locked PIN checks', async () => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    // Five wrong PINs on the flat set the lock; the right PIN refused on the next line proves that
    // it holds before the alarm is tried.
    for (let i = 0; i < 5; i += 1) await demo.op('disarm', { property_id: flat, pin: '000000' });
    expectRefusal(await demo.op('disarm', { property_id: flat, pin }), 429, /Too many wrong PINs/);
    // The answer is 403 and not 429: the alarm still checks the PIN during the lock, so the lock
    // neither blocks it nor lets a wrong PIN through.
    expectRefusal(
      await demo.op('alarm-raise', { property_id: home, pin: '000000' }),
      403,
      /^The PIN is not correct\.$/,
    );
    // Raised on Home, which is disarmed and so needs the PIN; the armed flat would prove nothing,
    // as it takes no PIN.
    const raised = await demo.op('alarm-raise', { property_id: home, pin });
    expect(raised.answer.message).toMatch(/^Emergency alarm raised for Home: incident #\d+\.$/);
    // The lock still holds for everything else.
    expectRefusal(await demo.op('disarm', { property_id: flat, pin }), 429, /Too many wrong PINs/);
  });
});
