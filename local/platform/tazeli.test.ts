/*
 * Exercises the Tazeli operations end to end: browsers signed in as different seeded accounts send
 * operations to one model, and the answers one account gets are checked against what another has
 * just done. Each test builds its own PlatformModel, so sessions ended, contacts removed and
 * allowances used up do not carry over to the next test. Within a test the order of calls matters,
 * because later expectations rest on the invitations, sessions and messages left by earlier steps.
 * Where time matters, the model's clock is a variable that stands still until the test advances
 * it, which lets timestamps be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { PlatformModel, seedAccounts } from './model';
import { trackLength, walkFixMs } from './tazeli';
import { expectRefusal, platformBrowser, signedIn, type Json } from './testing';

/**
 * The seeded Tazeli contacts: the demo user and the neighbour follow each other; the coordinator has
 * invited the demo user (invitation 6). The neighbour shares a walk (session 501) with the demo user;
 * their jog (502) ended yesterday.
 */
const walk = 501;
const jog = 502;
const coordinatorInvitation = 6;
const pin = '246810';
const { neighbour, coordinator, admin } = seedAccounts;

/** A model whose clock a test moves. */
function clocked() {
  // The model reads this variable through its closure at each call, so a later advance is seen by
  // browsers that are already signed in. Until then model.at() keeps giving the same text.
  let now = Date.parse('2026-03-01T10:00:00Z');
  const model = new PlatformModel({ now: () => new Date(now) });
  return { model, advance: (ms: number) => (now += ms) };
}

/**
 * The cast checks nothing at run time; a wrongly shaped answer shows up only in the expectations
 * that use the points.
 */
const points = (answer: Json) =>
  answer.points as { latitude: number; longitude: number; captured_at: string }[];

describe('the Tazeli record', () => {
  it("lists the user's contacts, the invitations to them and the sessions shared with them now", async () => {
    const { model } = clocked();
    const { answer } = await (await signedIn(model)).op('tazeli-bootstrap');
    // An array in toMatchObject must match in length too, so the ended jog appearing under shared
    // would fail here. The last fix equals the current time only while the walk's start lies a
    // whole number of five-second steps before the clock.
    expect(answer).toMatchObject({
      contacts: [
        { name: 'Sam Neighbour', accepted_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
      ],
      invitations: [{ owner_name: 'Casey Coordinator', property_id: coordinatorInvitation }],
      shared: [{ id: walk, name: 'Sam Neighbour', activity: 'Walking', last_fix_at: model.at() }],
    });
    // The neighbour owns the walk, and a user's own sessions are left out of shared, hence the
    // empty list.
    const theirs = (await (await signedIn(model, neighbour)).op('tazeli-bootstrap')).answer;
    expect(theirs).toMatchObject({ contacts: [{ name: 'Alex Demo' }], invitations: [], shared: [] });
    expect((await (await platformBrowser(model)).op('tazeli-bootstrap')).status).toBe(401);
  });

  it('invites by email; the invited user accepts or declines through the contact answers', async () => {
    const { model } = clocked();
    const sam = await signedIn(model, neighbour);
    expect((await sam.op('tazeli-contact-add', { email: ' Coordinator@Example.test ' })).status).toBe(200);
    for (const [email, refusal] of [
      ['', /Enter the email/],
      ['not-an-address', /valid email/],
      [neighbour.email, /your own Tazeli contact/],
      [coordinator.email, /already invited/],
    ] as const) {
      // The first three addresses are bad input (400). The coordinator's is valid but conflicts
      // with the invitation sent just above, which must still be on the list for the 409.
      expectRefusal(
        await sam.op('tazeli-contact-add', { email }),
        email === coordinator.email ? 409 : 400,
        refusal,
      );
    }
    const casey = await signedIn(model, coordinator);
    const [invitation] = (await casey.op('tazeli-bootstrap')).answer.invitations as Json[];
    expect(invitation).toMatchObject({ owner_name: 'Sam Neighbour' });
    expect((await casey.op('contact-accept', { property_id: invitation?.property_id })).answer.message).toBe(
      'You are now a Tazeli contact of Sam Neighbour.',
    );
    expect((await sam.op('tazeli-bootstrap')).answer.contacts).toMatchObject([
      { name: 'Alex Demo' },
      { name: 'Casey Coordinator', accepted_at: model.at() },
    ]);

    const demo = await signedIn(model);
    // Declining removes the contact entry from the circle, so the accept that follows finds
    // nothing to answer and gets 404.
    expect((await demo.op('contact-decline', { property_id: coordinatorInvitation })).status).toBe(200);
    expect((await demo.op('tazeli-bootstrap')).answer.invitations).toEqual([]);
    expectRefusal(
      await demo.op('contact-accept', { property_id: coordinatorInvitation }),
      404,
      /Invitation not found/,
    );
    // A property invitation is still answered as one: the neighbour's Harbour cottage (3).
    expect((await demo.op('contact-accept', { property_id: 3 })).answer.message).toMatch(/trusted contact/);
  });
});

describe('following a session', () => {
  it('answers the walk as it moves, a fix every five seconds, the newest five minutes oldest first', async () => {
    const { model, advance } = clocked();
    const demo = await signedIn(model);
    const before = points((await demo.op('tazeli-track', { session_id: walk })).answer);
    advance(2 * walkFixMs);
    const { answer } = await demo.op('tazeli-track', { session_id: String(walk) });
    expect(answer).toMatchObject({ active: true, name: 'Sam Neighbour', activity: 'Walking' });
    const after = points(answer);
    // Both answers are full windows. The fix count is floor(elapsed / 5000) + 1, so reaching 60
    // needs a walk at least 295 seconds old at the first request.
    expect([before.length, after.length]).toEqual([trackLength, trackLength]);
    expect(after.at(-1)?.captured_at).toBe('2026-03-01 10:00:10');
    // Ten seconds add two fixes, moving the former newest from last place to third from last. It
    // compares equal, accuracy included, because a walk fix is computed from its number alone and
    // not stored.
    expect(after.at(-3)).toEqual(before.at(-1));
    expect(after.at(-1)).not.toMatchObject({
      latitude: before.at(-1)?.latitude,
      longitude: before.at(-1)?.longitude,
    });
    // The loop's corners lie at most 0.0021 degrees of latitude and 0.0036 of longitude from its
    // first point, so 0.005 holds wherever on the loop the walk is.
    for (const p of after) {
      expect(Math.abs(p.latitude + 17.8252)).toBeLessThan(0.005);
      expect(Math.abs(p.longitude - 31.0335)).toBeLessThan(0.005);
    }
    // The replaced T and added Z make the stored text an ISO time in UTC. A positive difference
    // also proves that the oldest point comes first.
    expect(
      Date.parse(`${after[1]?.captured_at.replace(' ', 'T')}Z`) -
        Date.parse(`${after[0]?.captured_at.replace(' ', 'T')}Z`),
    ).toBe(walkFixMs);
  });

  it("is only for the session's owner and the contacts it is shared with, while they are contacts", async () => {
    const model = new PlatformModel();
    // Being an administrator gives no right to follow. The refusal is the same 404 as for the
    // nonexistent session 999 below, so it does not reveal that the walk exists.
    for (const account of [coordinator, admin]) {
      expectRefusal(
        await (await signedIn(model, account)).op('tazeli-track', { session_id: walk }),
        404,
        /not found/,
      );
    }
    const demo = await signedIn(model);
    // An ended session can still be opened by those it was shared with, but its points are
    // withheld.
    expect((await demo.op('tazeli-track', { session_id: jog })).answer).toMatchObject({
      active: false,
      points: [],
    });
    expectRefusal(await demo.op('tazeli-track', { session_id: 999 }), 404, /not found/);

    const sam = await signedIn(model, neighbour);
    expect((await sam.op('tazeli-track', { session_id: walk })).status).toBe(200);
    const [alex] = (await sam.op('tazeli-bootstrap')).answer.contacts as Json[];
    // The id is that of the contact entry, not of the user. The walk still lists the demo user
    // among its contact ids afterwards; access ends because following also requires a currently
    // accepted contact.
    expect((await sam.op('tazeli-contact-remove', { email: '', contact_id: alex?.id })).status).toBe(200);
    expectRefusal(await demo.op('tazeli-track', { session_id: walk }), 404, /not found/);
    expect((await demo.op('tazeli-bootstrap')).answer.shared).toEqual([]);
  });
});

describe("the phone's session", () => {
  it('shares with the chosen accepted contacts, posts fixes, raises an SOS and stops only with the PIN', async () => {
    const { model } = clocked();
    const sam = await signedIn(model, neighbour);
    await sam.op('tazeli-contact-add', { email: coordinator.email });
    const [alex, casey] = (await sam.op('tazeli-bootstrap')).answer.contacts as Json[];
    // Casey has been invited but has not answered, so the entry exists without an acceptance time
    // and cannot be chosen.
    expectRefusal(
      await sam.op('tazeli-start', { contacts: [casey?.id], activity: 'Jogging' }),
      400,
      /accepted/,
    );
    expectRefusal(await sam.op('tazeli-start', { contacts: [], activity: 'Jogging' }), 400, /at least one/);

    const started = await sam.op('tazeli-start', { contacts: [alex?.id], activity: 'Jogging' });
    expect(started.answer.message).toBe('Tazeli started. 1 contact follows your location.');
    const session_id = started.answer.session_id;
    // The seeded walk has ended with the new start: one session per user.
    const demo = await signedIn(model);
    expect((await demo.op('tazeli-track', { session_id: walk })).answer.active).toBe(false);
    // The new session has no fixes yet, which gives an empty last_fix_at. The walk, now ended, has
    // dropped off the list.
    expect((await demo.op('tazeli-bootstrap')).answer.shared).toMatchObject([
      { id: session_id, last_fix_at: '' },
    ]);

    await sam.op('tazeli-fix', { session_id, latitude: -17.83, longitude: 31.04, accuracy_m: 8 });
    expect((await demo.op('tazeli-track', { session_id })).answer.points).toEqual([
      { latitude: -17.83, longitude: 31.04, accuracy_m: 8, captured_at: model.at() },
    ]);
    // Zero coordinates are within range and pass the position check, so the 404 comes from
    // ownership: a follower may read a session but not post to it.
    expectRefusal(
      await demo.op('tazeli-fix', { session_id, latitude: 0, longitude: 0, accuracy_m: 5 }),
      404,
      /not found/,
    );

    await sam.op('tazeli-alarm', { session_id });
    expect(model.messages.at(-1)).toMatchObject({
      user_id: 1,
      subject: 'Tazeli SOS from Sam Neighbour',
      urgent: true,
    });

    expectRefusal(await sam.op('tazeli-stop', { session_id, pin: '000000' }), 403, /PIN is not correct/);
    // A wrong PIN is refused before the end time is written, so sharing goes on.
    expect((await demo.op('tazeli-track', { session_id })).answer.active).toBe(true);
    expect((await sam.op('tazeli-stop', { session_id, pin })).status).toBe(200);
    expect((await demo.op('tazeli-track', { session_id })).answer).toMatchObject({
      active: false,
      points: [],
    });
    // The ended session is refused before the PIN is looked at, so even the correct one gets 409.
    expectRefusal(await sam.op('tazeli-stop', { session_id, pin }), 409, /has ended/);
  });

  it('answers every SOS, and past one every two seconds for a minute tells the contacts nothing more', async () => {
    const { model, advance } = clocked();
    const sam = await signedIn(model, neighbour);
    const [alex] = (await sam.op('tazeli-bootstrap')).answer.contacts as Json[];
    const { session_id } = (await sam.op('tazeli-start', { contacts: [alex?.id], activity: 'Walking' }))
      .answer;
    const sos = () => model.messages.filter((m) => m.subject === 'Tazeli SOS from Sam Neighbour');
    // The clock stands still, so all 300 alarms fall at the same instant. The first 30 each write
    // one message, as the session has a single contact; the other 270 get the same reply and write
    // none.
    const replies = await Promise.all(
      Array.from({ length: 300 }, () => sam.op('tazeli-alarm', { session_id })),
    );
    expect(replies.every((r) => r.answer.message === 'Tazeli SOS sent to your contacts.')).toBe(true);
    expect(sos()).toHaveLength(30);
    // A full minute frees the allowance again, so one more alarm brings the total to 31.
    advance(60_000);
    await sam.op('tazeli-alarm', { session_id });
    expect(sos()).toHaveLength(31);
  });
});

describe('invitation emails', () => {
  it('count against the hourly emails to the invited address', async () => {
    const { model, advance } = clocked();
    const lines: string[] = [];
    const demo = await signedIn(model, undefined, { log: (line) => lines.push(line) });
    const email = 'friend@example.test';
    for (let i = 0; i < 5; i += 1) {
      // Even rounds invite to the property and odd ones to Tazeli: three and two, five emails in
      // all. Neither kind reaches five alone, so the refusals below show that both draw on one
      // allowance for the address.
      const op = i % 2 ? 'tazeli-contact-add' : 'contact-add';
      expect((await demo.op(op, { property_id: 1, email })).status).toBe(200);
      // Removed again, so that the next invitation is a new one.
      model.properties[0]?.contacts.splice(1);
      // Keeps the first contact and drops whatever follows, here the friend just invited. Left in
      // place, the friend would be a repeated invitation in a later round.
      model.tazeliCircles[0]?.contacts.splice(1);
    }
    for (const op of ['contact-add', 'tazeli-contact-add']) {
      expectRefusal(
        await demo.op(op, { property_id: 1, email }),
        429,
        /^Too many invitations were emailed to friend@example\.test\. Try again in/,
      );
    }
    // The two refused invitations logged no email, so the count stays at the five that were
    // accepted.
    expect(lines.filter((line) => line.startsWith(`email to ${email}`))).toHaveLength(5);
    expect(model.properties[0]?.contacts.map((c) => c.email)).not.toContain(email);
    advance(60 * 60_000);
    expect((await demo.op('contact-add', { property_id: 1, email })).status).toBe(200);
  });
});
