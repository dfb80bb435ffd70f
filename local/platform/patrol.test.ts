/*
 * Checks the patrol operations through a signed-in browser session on an in-memory platform: what
 * the duty board lists, and how an assignment moves from stage to stage. Each test builds its own
 * `PlatformModel`, so changes never leak between tests, but within a test the calls build on each
 * other, as each accepted change raises the revision that the next must name. Results are read
 * from the answers and, for changes, also from the model.
 */
import { describe, expect, it } from 'vitest';
import { PlatformModel, seedAccounts } from './model';
import { staleRevision } from './patrol';
import { expectRefusal, signedIn } from './testing';

/**
 * The demo user's patrol team "Acacia Lane patrol" of the Kestrel Ridge watch: on patrol now, on
 * standby in two days; assignment 301 (assigned, revision 1) answers the open alarm 101 at Home, 302
 * (accepted, revision 2) has no incident, 303 (responding, revision 3) follows the resolved alarm 102.
 */
const { neighbour, coordinator } = seedAccounts;

describe('the patrol board', () => {
  it("shows a team member's current and upcoming duty and the team's assignments", async () => {
    // The clock stands still, so the times in the answer can be compared exactly with
    // `model.at()`.
    const now = new Date('2026-03-01T10:00:00Z');
    const model = new PlatformModel({ now: () => now });
    const { answer } = await (await signedIn(model)).op('patrol-my-duty');
    expect(answer.server_time).toBe(model.at());
    // The argument of `at` counts minutes back from now, so -60 * 48 = -2880 lies two days ahead.
    expect(answer.duties).toMatchObject([
      { team_name: 'Acacia Lane patrol', watch_name: 'Kestrel Ridge Neighbourhood Watch', mode: 'patrol' },
      { mode: 'standby', starts_at: model.at(-60 * 48) },
    ]);
    expect(answer.dispatches).toMatchObject([
      {
        id: 301,
        revision: 1,
        status: 'assigned',
        incident_id: 101,
        incident_status: 'open',
        property_name: 'Home',
      },
      { id: 302, revision: 2, status: 'accepted', incident_id: null, incident_status: '' },
      { id: 303, revision: 3, status: 'responding', incident_id: 102, incident_status: 'resolved' },
    ]);
    // The coordinator has patrol access but belongs to no team, which gives empty lists; the
    // neighbour below has no patrol access and is refused.
    expect((await (await signedIn(model, coordinator)).op('patrol-my-duty')).answer).toMatchObject({
      duties: [],
      dispatches: [],
    });
    expectRefusal(await (await signedIn(model, neighbour)).op('patrol-my-duty'), 403, /patrol teams/);
  });
});

describe('changing an assignment', () => {
  const change = (dispatch_id: number, revision: number, status: string, note = 'On our way now.') => ({
    dispatch_id,
    revision,
    status,
    note,
  });

  it('moves it one stage on the revision seen, and refuses a stale revision', async () => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    expect(
      (await demo.op('patrol-dispatch-status', change(301, 1, 'accepted', '  Gate checked.  '))).status,
    ).toBe(200);
    expect(model.dispatches[0]).toMatchObject({
      status: 'accepted',
      revision: 2,
      updates: [{ user_id: 1, status: 'accepted', note: 'Gate checked.' }],
    });
    // The stage and note would be accepted at this point, so only the old revision 1, now 2, can
    // cause the refusal.
    expectRefusal(
      await demo.op('patrol-dispatch-status', change(301, 1, 'responding')),
      409,
      new RegExp(staleRevision),
    );
    expect(model.dispatches[0]).toMatchObject({ status: 'accepted', revision: 2 });
  });

  it('follows the stages, and only completion once the incident has closed', async () => {
    const model = new PlatformModel();
    const demo = await signedIn(model);
    const send = (...args: Parameters<typeof change>) => demo.op('patrol-dispatch-status', change(...args));
    expectRefusal(await send(302, 2, 'arrived'), 409, /accepted cannot move to "arrived"/);
    expectRefusal(await send(302, 2, 'cancelled'), 409, /cannot move/);
    // "arrived" would be the next stage after "responding", but incident 102 is resolved, which
    // leaves only "completed".
    expectRefusal(await send(303, 3, 'arrived'), 409, /cannot move/);
    expect((await send(303, 3, 'completed')).status).toBe(200);
    expectRefusal(await send(303, 4, 'completed'), 409, /completed cannot move/);
    // The refusals above changed nothing, so 302 is still at revision 2. The note is trimmed
    // before it is measured: " ok  " counts as 2 characters.
    expectRefusal(await send(302, 2, 'responding', ' ok  '), 400, /at least 5/);
    expectRefusal(await send(302, 2, 'responding', 'x'.repeat(1001)), 400, /at most 1000/);
  });

  it('is only for members of the assigned team', async () => {
    const model = new PlatformModel();
    // The coordinator passes the patrol check but is not in the team, and gets the same 404 as for
    // the unknown assignment 399 below.
    expectRefusal(
      await (await signedIn(model, coordinator)).op('patrol-dispatch-status', change(301, 1, 'accepted')),
      404,
      /not found/,
    );
    expectRefusal(
      await (await signedIn(model, neighbour)).op('patrol-dispatch-status', change(301, 1, 'accepted')),
      403,
      /patrol teams/,
    );
    expectRefusal(
      await (await signedIn(model)).op('patrol-dispatch-status', change(399, 1, 'accepted')),
      404,
      /not found/,
    );
  });
});
