/*
 * Drives the incident operations and the audio file through signed-in test browsers against an
 * in-memory `PlatformModel`, then checks both the answers and the records left in the model. Every
 * test builds its own model, because the operations change it in place and a closed incident or a
 * locked PIN would spill into the next case. Cases about a security company use the seeded alarm
 * 101, while cases that the community may close first raise a fresh alarm at the flat. Reading the
 * model after a refusal matters as much as the status code: it shows that nothing was changed on
 * the way.
 */
import { describe, expect, it } from 'vitest';
import { filePath } from '../../platform/limits';
import type { Incident } from '../../platform/snapshot';
import { defaultDemo, PlatformModel, seedAccounts } from './model';
import { expectRefusal, platformBrowser, signedIn, type Json } from './testing';

/**
 * The seeded neighbourhood: incident 101 at the demo user's Home (Kestrel Ridge watch 1 responding,
 * Sentinel company 2 seen) with recordings 1 and 2; Home's trusted contact is the neighbour; the
 * coordinator serves watch 1; the Holiday flat (2) is armed and only watch 1 covers it.
 */
const alarm = 101;
const watch = 1;
const company = 2;
/**
 * A property id, while `company` is a provider id; the two share the number 2 but cannot stand in
 * for each other.
 */
const flat = 2;
/**
 * Both the demo user and the coordinator have this PIN. The service compares a PIN with the
 * caller's own, not the owner's.
 */
const pin = '246810';
const { neighbour, coordinator, admin } = seedAccounts;

/**
 * Returns the live record, not a copy, so a test sees later changes by calling it again and can
 * also edit the incident through it.
 */
function incident(model: PlatformModel, id: number) {
  const found = model.incidents.find((i) => i.id === id);
  if (!found) throw new Error(`no incident ${id}`);
  return found;
}

/** The armed Holiday flat raises an alarm that only the watch group answers. */
async function watchOnlyAlarm(model: PlatformModel): Promise<number> {
  // Signs in as the default demo user, who owns the flat. An answer without an `incident_id` would
  // become NaN, which equals no id, so `incident` would then throw.
  const demo = await signedIn(model);
  const { answer } = await demo.op('alarm-raise', { property_id: flat });
  return Number(answer.incident_id);
}

describe('the snapshot of incidents', () => {
  it('shows an incident to its responders as well, with each response its provider name and kind', async () => {
    const model = new PlatformModel();
    // The coordinator does not own Home; the incident reaches them because they answer for watch
    // 1, one of its responses.
    const s = await (await signedIn(model, coordinator)).snapshot();
    expect(s.incidents?.map((i) => i.id)).toEqual([alarm]);
    expect((s.incidents?.[0] as Incident).responses).toEqual([
      { provider_id: watch, kind: 'watch', name: 'Kestrel Ridge Neighbourhood Watch', status: 'responding' },
      { provider_id: company, kind: 'company', name: 'Sentinel Response Services', status: 'seen' },
    ]);
    // The administrator neither sees Home nor answers for a provider alerted there, so the list is
    // empty.
    expect((await (await signedIn(model, admin)).snapshot()).incidents).toEqual([]);
  });
});

describe('responses', () => {
  it('lets a member of the alerted group answer, moving the response forward only', async () => {
    const model = new PlatformModel();
    const id = await watchOnlyAlarm(model);
    const member = await signedIn(model, coordinator);
    const respond = (status: string) => member.op('respond', { incident_id: id, provider_id: watch, status });
    // "seen" has rank 1 and changes the response alone; the incident stays open until someone is
    // responding.
    expect((await respond('seen')).status).toBe(200);
    expect(incident(model, id).responses).toEqual([{ provider_id: watch, status: 'seen' }]);
    expect((await respond('responding')).status).toBe(200);
    // A late "seen" (rank 1) after "responding" (rank 2) returns before anything is written. It
    // still answers 200, so a delayed or repeated tap is no error for the sender.
    expect((await respond('seen')).status).toBe(200);
    expect(incident(model, id)).toMatchObject({
      status: 'responding',
      responses: [{ provider_id: watch, status: 'responding' }],
    });
    // The owner hears that help is on the way, once.
    const told = model.messages.filter((m) => m.subject === `Help is on the way: incident #${id}`);
    // User 1 is the owner. Only the step up to "responding" writes this message; the "seen"
    // answers before and after it add none.
    expect(told.map((m) => m.user_id)).toEqual([1]);
    // The neighbour is a member of the watch group too; ids may come as text.
    const other = await signedIn(model, neighbour);
    // The watch's seeded response is already "responding", so this answer changes nothing. The 200
    // shows that membership was accepted and that the text ids were read as numbers.
    const answer = await other.op('respond', {
      incident_id: String(alarm),
      provider_id: String(watch),
      status: 'seen',
    });
    expect(answer.status).toBe(200);
  });

  // The order of the checks decides the status: an incident out of sight is 404 before its
  // providers are looked at, a provider not alerted is 404 before membership is asked, and the
  // status word is judged last.
  it.each<[string, { email: string; password: string }, Json, number, RegExp]>([
    [
      'a provider that the user does not answer for',
      coordinator,
      { provider_id: company },
      403,
      /Only members/,
    ],
    ['a provider that was not alerted', coordinator, { provider_id: 3 }, 404, /not alerted/],
    ['an incident the user does not see', admin, {}, 404, /Emergency not found/],
    [
      'a status other than seen or responding',
      coordinator,
      { status: 'resolved' },
      400,
      /"seen" or "responding"/,
    ],
  ])('refuses %s', async (_case, account, fields, status, error) => {
    const model = new PlatformModel();
    const user = await signedIn(model, account);
    // The case's fields come last so that they replace the valid defaults; each row therefore
    // breaks one thing only, or nothing but the account.
    const sent = { incident_id: alarm, provider_id: watch, status: 'seen', ...fields };
    expectRefusal(await user.op('respond', sent), status, error);
    expect(incident(model, alarm).responses.map((r) => r.status)).toEqual(['responding', 'seen']);
  });

  it('takes no answer once the incident is closed', async () => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    expect((await demo.op('cancel', { incident_id: alarm, pin })).status).toBe(200);
    const member = await signedIn(model, coordinator);
    // The watch's response is already "responding", so "seen" would pass as a harmless repeat if
    // the closed check did not come before the rank comparison. The coordinator still sees the
    // cancelled incident, hence 409 and not 404.
    expectRefusal(
      await member.op('respond', { incident_id: alarm, provider_id: watch, status: 'seen' }),
      409,
      /already cancelled/,
    );
  });
});

describe('cancelling and resolving with the PIN', () => {
  it('cancels for the owner with the right PIN only', async () => {
    const model = new PlatformModel();
    // Both accounts see the incident, so they are refused with 403 rather than 404, and knowing
    // the owner's PIN does not help them.
    for (const account of [neighbour, coordinator]) {
      const other = await signedIn(model, account);
      expectRefusal(await other.op('cancel', { incident_id: alarm, pin }), 403, /Only the property's owner/);
    }
    const demo = await signedIn(model);
    // An empty PIN is a missing entry (400), told apart from a wrong one (403).
    expectRefusal(await demo.op('cancel', { incident_id: alarm, pin: '' }), 400, /Enter your security PIN/);
    expectRefusal(await demo.op('cancel', { incident_id: alarm, pin: '000000' }), 403, /not correct/);
    expect(incident(model, alarm).status).toBe('responding');
    expect((await demo.op('cancel', { incident_id: alarm, pin })).answer.message).toBe(
      `Emergency #${alarm} is cancelled.`,
    );
    expect(incident(model, alarm).status).toBe('cancelled');
    // The closed check runs before the PIN is compared as well as after it, so a repeat is refused
    // even with the right PIN.
    expectRefusal(await demo.op('cancel', { incident_id: alarm, pin }), 409, /already cancelled/);
  });

  it("resolves a watch-handled incident for the owner or the responding group's coordinator", async () => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    // A security company answers the alarm at Home: the community does not close it.
    expectRefusal(
      await demo.op('community-resolve', { incident_id: alarm, pin }),
      409,
      /A response provider is handling/,
    );
    const first = await watchOnlyAlarm(model);
    const outsider = await signedIn(model, admin);
    expectRefusal(await outsider.op('community-resolve', { incident_id: first, pin }), 404, /not found/);
    // A member of the group answers for it, but closes nobody else's emergency, with their own PIN or not.
    const neighbourMember = await signedIn(model, neighbour);
    // The neighbour passes the visibility check as a responder, but belonging to the group is less
    // than coordinating it, which takes serving the group or being its organiser.
    expectRefusal(
      await neighbourMember.op('community-resolve', { incident_id: first, pin }),
      403,
      /^Only the owner or the responding watch group's coordinator may mark this emergency resolved\.$/,
    );
    const member = await signedIn(model, coordinator);
    expectRefusal(await member.op('community-resolve', { incident_id: first, pin: '1' }), 403, /not correct/);
    expect((await member.op('community-resolve', { incident_id: first, pin })).status).toBe(200);
    expect(incident(model, first).status).toBe('resolved');
    // The first incident is closed by now, so the owner's turn needs a new one.
    const second = await watchOnlyAlarm(model);
    expect((await demo.op('community-resolve', { incident_id: second, pin })).status).toBe(200);
    expect(incident(model, second).status).toBe('resolved');
  });

  it('lets the owner resolve an incident that nobody was alerted for', async () => {
    const model = new PlatformModel();
    const id = await watchOnlyAlarm(model);
    // With no responses, the test that every response is a watch group's holds trivially, so the
    // incident counts as community-handled. The coordinator loses sight of it, since only a
    // response made them a responder.
    incident(model, id).responses = [];
    const member = await signedIn(model, coordinator);
    expectRefusal(await member.op('community-resolve', { incident_id: id, pin }), 404, /not found/);
    expect((await (await signedIn(model)).op('community-resolve', { incident_id: id, pin })).status).toBe(
      200,
    );
  });

  it('counts PINs sent at once before comparing them: five tries, then the lock', async () => {
    const model = new PlatformModel();
    const id = await watchOnlyAlarm(model);
    const demo = await signedIn(model);
    // The twelve calls start together and alternate between two operations, so they must share one
    // count per user. The PINs run from 000000 to 000009 and begin again; none is the right one.
    // If tries were counted only after comparing, all twelve could be compared before the lock
    // closed.
    const tries = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        demo.op(i % 2 ? 'cancel' : 'community-resolve', { incident_id: id, pin: `00000${i % 10}` }),
      ),
    );
    // The try that sets the lock was compared too but may word its refusal differently, so it is
    // found by its text. Five compared and seven turned away make up the twelve.
    const compared = tries.filter((t) => t.status === 403 || /locked/.test(String(t.answer.error)));
    expect(compared).toHaveLength(5);
    expect(tries.filter((t) => /locked for 15 minutes/.test(String(t.answer.error)))).toHaveLength(1);
    expect(tries.filter((t) => /^Too many wrong PINs/.test(String(t.answer.error)))).toHaveLength(7);
    // The lock is the user's: the right PIN is refused everywhere until it ends.
    expectRefusal(await demo.op('cancel', { incident_id: id, pin }), 429, /Too many wrong PINs/);
    expectRefusal(await demo.op('disarm', { property_id: flat, pin }), 429, /Too many wrong PINs/);
    expect(incident(model, id).status).toBe('open');
  });

  it('does not let the right PIN among many wrong ones sent at once slip past the count', async () => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    // These calls are already under way when the right PIN is sent, as nothing is awaited in
    // between. Eight exceeds the limit of five, so the lock is reached before the ninth call has
    // its turn.
    const wrong = Array.from({ length: 8 }, () => demo.op('cancel', { incident_id: alarm, pin: '999999' }));
    const right = demo.op('cancel', { incident_id: alarm, pin });
    await Promise.all(wrong);
    expectRefusal(await right, 429, /Too many wrong PINs/);
    expect(incident(model, alarm).status).toBe('responding');
  });
});

/**
 * The neighbour without their membership of the Kestrel Ridge watch: only Home's trusted contact,
 * which makes nobody a member of the group that responds to its alarm.
 */
function onlyContact(model: PlatformModel): PlatformModel {
  // Empties the list in place, so everybody's memberships go, not just the neighbour's. The
  // coordinator keeps answering for watch 1 because they serve it rather than belong to it as a
  // member.
  model.memberships.splice(0);
  return model;
}

describe('a trusted contact', () => {
  it("sees the owner's alarm, and is no member of the owner's watch group", async () => {
    const model = onlyContact(new PlatformModel());
    const contact = await signedIn(model, neighbour);
    expect((await contact.snapshot()).incidents?.map((i) => i.id)).toContain(alarm);
    const id = await watchOnlyAlarm(model);
    // Makes the neighbour a contact of the flat too. Without this the new alarm would be invisible
    // to them, and "community-resolve" would answer 404 instead of the 403 under test.
    model.property(flat)?.contacts.push({
      id: 50,
      email: neighbour.email,
      user_id: 2,
      invited_at: model.at(),
      accepted_at: model.at(),
    });
    for (const [op, fields, status, error] of [
      ['respond', { incident_id: alarm, provider_id: watch, status: 'seen' }, 403, /Only members/],
      ['community-resolve', { incident_id: id, pin }, 403, /coordinator/],
      ['chat-read', { provider_id: watch }, 403, /not part of this conversation/],
      ['chat-read', { provider_id: company }, 403, /not part of this conversation/],
      ['photo-read', { photo_id: 1 }, 404, /Photo not found/],
      ['comment', { report_id: 1, body: 'Hello' }, 404, /Report not found/],
    ] as const) {
      expectRefusal(await contact.op(op, fields), status, error);
    }
    const s = await contact.snapshot();
    expect(s.reports?.map((r) => r.provider_id)).toEqual([3]);
    // The list hides recordings by being empty, while the file itself is refused: a contact may
    // know of the incident but not hear it.
    expect((await contact.op('incident-details', { incident_id: alarm })).answer.audio).toEqual([]);
    expect((await contact.send(`${filePath}?kind=audio&id=1`)).status).toBe(403);
    expect(incident(model, id).status).toBe('open');
  });
});

describe('recordings', () => {
  it("lists an incident's recordings to its owner and responders, and none to a trusted contact", async () => {
    // As a watch member the neighbour would be a responder and would hear the recordings; dropping
    // memberships leaves the contact's view alone.
    const model = onlyContact(new PlatformModel());
    for (const account of [defaultDemo, coordinator]) {
      const { answer } = await (
        await signedIn(model, account)
      ).op('incident-details', { incident_id: alarm });
      expect(answer.audio).toEqual([
        {
          id: 1,
          created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) as string,
          duration_s: 1,
        },
        { id: 2, created_at: expect.any(String) as string, duration_s: 2 },
      ]);
    }
    const contact = await signedIn(model, neighbour);
    expect((await contact.op('incident-details', { incident_id: alarm })).answer.audio).toEqual([]);
    const outsider = await signedIn(model, admin);
    expectRefusal(await outsider.op('incident-details', { incident_id: alarm }), 404, /Emergency not found/);
    // An id that does not exist gets the same refusal as one out of sight, so the answer does not
    // reveal which incidents exist.
    expectRefusal(await outsider.op('incident-details', { incident_id: 999 }), 404, /Emergency not found/);
  });

  it('serves a recording as a WAV file to the owner and the responders, and audits each opening', async () => {
    const model = new PlatformModel();
    for (const account of [defaultDemo, coordinator]) {
      const user = await signedIn(model, account);
      const response = await user.send(`${filePath}?kind=audio&id=1`);
      expect(response.status).toBe(200);
      expect(response.headers.get('Content-Type')).toBe('audio/wav');
      expect(response.headers.get('Cache-Control')).toBe('no-store');
      const bytes = new Uint8Array(await response.arrayBuffer());
      // A WAV file opens with "RIFF", then four bytes of size, then "WAVE" at offset 8.
      expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('RIFF');
      expect(new TextDecoder().decode(bytes.subarray(8, 12))).toBe('WAVE');
      // One second of 16-bit mono at 8 kHz, after the 44-byte header.
      expect(bytes.length).toBe(44 + 16_000);
      expect(Number(response.headers.get('Content-Length'))).toBe(bytes.length);
    }
    // One entry per opening, in order: the owner is user 1 and the coordinator user 3.
    expect(model.audit.map((a) => [a.user_id, a.what])).toEqual([
      [1, 'recording 1'],
      [3, 'recording 1'],
    ]);
  });

  // The id "1x" fails the digits-only pattern and becomes NaN, which matches no recording, so it
  // ends as 404 like an unknown id.
  it.each<[string, { email: string; password: string } | undefined, string, number, RegExp]>([
    ['a trusted contact', neighbour, 'kind=audio&id=1', 403, /owner and the responders/],
    ['someone who does not see the incident', admin, 'kind=audio&id=1', 404, /Recording not found/],
    ['an unknown recording', defaultDemo, 'kind=audio&id=77', 404, /Recording not found/],
    ['a malformed id', defaultDemo, 'kind=audio&id=1x', 404, /Recording not found/],
    ['another kind of file', defaultDemo, 'kind=video&id=1', 400, /kind=audio/],
    ['a signed-out browser', undefined, 'kind=audio&id=1', 401, /Sign in/],
  ])('refuses the audio file to %s, in JSON', async (_case, account, query, status, error) => {
    const model = onlyContact(new PlatformModel());
    const user = await platformBrowser(model, account);
    const response = await user.send(`${filePath}?${query}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('Content-Type')).toMatch(/^application\/json/);
    const answer = (await response.json()) as Json;
    expect(answer).toMatchObject({ ok: false, sandbox: true });
    expect(answer.error).toMatch(error);
    // The audit entry is written after the last check, so a refused request leaves none.
    expect(model.audit).toEqual([]);
  });
});
