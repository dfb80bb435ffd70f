/*
 * Drives the duty operations as a phone would, through calls by a signed-in guard on a new
 * PlatformModel for each test, and checks both the answers and the refusals. Changes made by one
 * call are read back through later calls, often the bootstrap snapshot, so the steps inside a test
 * depend on their order. Where two guards take part they share one model, which shows that neither
 * can act on the other's records.
 */
import { describe, expect, it } from 'vitest';
import { PlatformModel } from '../model';
import { dispatchPosition, guardDemo } from './seed';
import { expectRefusal, newEventId, signedInGuard } from './testing';

/** Seeded: Tendai's dispatch 401 (offered) for household incident 101, and the request for SOS event 7001. */
const dispatch = 401;
/**
 * The coordinates of shift 101's post, as the snapshot test below lists them. captured_at is set
 * once, when the file loads, and requiredFix accepts it for five minutes from then.
 */
const gatehouse = {
  latitude: -17.784,
  longitude: 31.053,
  accuracy: 10,
  captured_at: new Date().toISOString(),
};

/**
 * Gives a signed-in phone whose guard is clocked in on shift 101. The empty presence_code is
 * accepted only because that post has no code set; a seeded code would turn this into a rejection.
 */
async function clockedIn(model = new PlatformModel()) {
  const phone = await signedInGuard(model);
  const reply = await phone.call('attendance', {
    event_id: newEventId(),
    action: 'clockin',
    shift_id: 101,
    checkpoint_id: 0,
    presence_code: '',
    ...gatehouse,
  });
  // Checked here because a rejected clock-in is still an ordinary answer: without this line, later
  // tests would fail for a reason that is hard to trace.
  expect(reply.answer.verification).toBe('accepted');
  return phone;
}

describe('the guard snapshot', () => {
  it("holds the guard's shifts with their posts, the posts' checkpoints, modules and assignments", async () => {
    const model = new PlatformModel();
    const snapshot = (await (await signedInGuard(model)).call('bootstrap')).answer;
    expect(snapshot).toMatchObject({
      name: 'Tendai Moyo',
      capabilities: { modules: { reduvirar_alarms: true, patrols: true, welfare: true } },
      reduvirar_dispatches: [
        {
          id: dispatch,
          incident_id: 101,
          location_address: '14 Acacia Lane, Kestrel Ridge',
          status: 'offered',
        },
      ],
      response_requests: [{ event_id: 7001, alert_id: 1042, status: 'requested' }],
      chat: { self_id: 201 },
    });
    // toEqual fixes the number and order of the shifts, while objectContaining leaves fields such
    // as endtime unchecked. The radius 0 and the null coordinates must arrive as they are, not
    // replaced by the default boundary.
    expect(snapshot.shifts).toEqual([
      expect.objectContaining({
        shiftid: 101,
        siteid: 1,
        sitename: 'Kestrel Ridge Gatehouse',
        starttime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:00$/),
        is_clocked_in: 0,
        post_verified: 1,
        latitude: -17.784,
        longitude: 31.053,
        geofenceradiusmeters: 120,
      }),
      expect.objectContaining({ siteid: 2, sitename: 'Acacia Lane Depot', geofenceradiusmeters: 0 }),
      expect.objectContaining({ siteid: 3, sitename: 'Harbour Road Yard', latitude: null, longitude: null }),
    ]);
    expect(snapshot.checkpoints).toHaveLength(6);

    // The second guard reads the same model, so what is missing from this snapshot was filtered
    // out, not absent from the data.
    const rudo = (await (await signedInGuard(model, guardDemo.second)).call('bootstrap')).answer;
    expect(rudo).toMatchObject({ name: 'Rudo Banda', reduvirar_dispatches: [], response_requests: [] });
    expect((rudo.shifts as { siteid: number }[]).map((s) => s.siteid)).toEqual([1]);
    expect((rudo.checkpoints as { siteid: number }[]).every((c) => c.siteid === 1)).toBe(true);
  });
});

describe('attendance exceptions', () => {
  // Each row changes the valid request below and gives the expected status and error. The /^$/ of
  // the accepted rows is not used, as status 200 takes the other branch. The 20 spaces satisfy the
  // length limits, so only the white-space test can refuse them.
  it.each([
    ['a reason of 10 characters', { reason: '0123456789' }, 200, /^$/],
    ['the checkpoint 0 for any action', { checkpoint_id: 0, action: 'clockout' }, 200, /^$/],
    ["a checkpoint of the shift's site", { checkpoint_id: 12, action: 'checkin' }, 200, /^$/],
    ['a reason of 9 characters', { reason: '012345678' }, 400, /reason/],
    ['a reason of 1001 characters', { reason: 'x'.repeat(1001) }, 400, /reason/],
    ['a reason of spaces', { reason: ' '.repeat(20) }, 400, /reason/],
    ['an unknown action', { action: 'sleep' }, 400, /action/],
    ['a checkpoint of another site', { checkpoint_id: 14 }, 404, /Checkpoint not found/],
    ["another guard's shift", { shift_id: 104 }, 404, /Shift not found/],
  ] as const)('%s', async (_name, change, status, error) => {
    const phone = await signedInGuard(new PlatformModel());
    // The base is a clock-in request, so the row with checkpoint 14 also shows that a checkpoint
    // is looked up whatever the action.
    const reply = await phone.call('request-exception', {
      shift_id: 101,
      checkpoint_id: 0,
      action: 'clockin',
      reason: 'GPS would not settle inside the gatehouse.',
      ...change,
    });
    if (status === 200) expect(reply.answer.message).toBe('Exception request sent for supervisor review.');
    else expectRefusal(reply, status, error);
  });
});

describe('scheduled site check-ins', () => {
  it('records one check-in per window, inside the clocked-in post only', async () => {
    const model = new PlatformModel();
    const offDuty = await signedInGuard(model, guardDemo.second);
    const checkin = (windowId: number, at = gatehouse) => ({ method: 'manual', window_id: windowId, ...at });
    // Refused because this guard has not clocked in; the position itself is at the gatehouse.
    expectRefusal(await offDuty.call('basic-checkin', checkin(1)), 409, /Clock in/);

    const phone = await clockedIn(model);
    // Latitude -17.79 is 0.006 degrees from the post, about 667 m, against a limit of 120 + 10 =
    // 130 m. The refusal must not use up window 1, which the next call fills.
    expectRefusal(
      await phone.call('basic-checkin', checkin(1, { ...gatehouse, latitude: -17.79 })),
      409,
      /^You are outside the post boundary\.$/,
    );
    expect((await phone.call('basic-checkin', checkin(1))).answer.message).toBe('Site check-in recorded.');
    expectRefusal(
      await phone.call('basic-checkin', checkin(1)),
      409,
      /^This check-in window is already closed\.$/,
    );
    expect((await phone.call('basic-checkin', checkin(2))).status).toBe(200);
    // Window 3 is still open, so the method alone causes this refusal.
    expectRefusal(await phone.call('basic-checkin', { ...checkin(3), method: 'auto' }), 400, /manual/);
  });
});

describe('household response assignments', () => {
  // A point the given number of metres north of the household: one degree of latitude is about
  // 111,195 m on a sphere. This operation names its accuracy field accuracy_m.
  const at = (metres: number, accuracy = 10) => ({
    latitude: dispatchPosition.latitude + metres / 111_195,
    longitude: dispatchPosition.longitude,
    accuracy_m: accuracy,
    captured_at: new Date().toISOString(),
  });

  it('moves offered → accepted → arrived (near the household) → completed, and refuses other moves', async () => {
    const model = new PlatformModel();
    const phone = await signedInGuard(model);
    // The id goes out as text here and as a number in the next test; both forms must be taken.
    const act = (action: string, fields = {}) =>
      phone.call('reduvirar-dispatch', { dispatch_id: String(dispatch), action, ...fields });
    const status = async () =>
      ((await phone.call('bootstrap')).answer.reduvirar_dispatches as { status: string }[])[0]?.status;

    // The position is exact, so this shows that the state of the assignment is judged before the
    // place.
    expectRefusal(await act('arrive', at(0)), 409, /Accept the assignment/);
    expectRefusal(await act('complete'), 409, /Verify your arrival/);
    expect((await act('accept')).status).toBe(200);
    expectRefusal(await act('accept'), 409, /Only an offered/);
    expectRefusal(await act('arrive'), 400, /Send the position/);
    // The limit is 300 m plus the accuracy, here 310 m. In the next call an accuracy of 10,000
    // counts as 100 only, so 420 m still exceeds 400 m.
    expectRefusal(await act('arrive', at(420, 10)), 409, /^You are not at the household yet\.$/);
    expectRefusal(await act('arrive', at(420, 10_000)), 409, /not at the household/);
    expect(await status()).toBe('accepted');
    // 390 m is inside 300 + 100 = 400 m, so the widest allowance just lets it through.
    expect((await act('arrive', at(390, 100))).status).toBe(200);
    expectRefusal(await act('decline'), 409, /Only an offered or accepted/);
    expect((await act('complete')).status).toBe(200);
    expect(await status()).toBe('completed');
    // Even on a completed assignment an unknown action gets 400, since the action is read before
    // the state.
    expectRefusal(await act('fly'), 400, /action must be/);
  });

  it('lets a guard decline an offered one, and no other guard touch it', async () => {
    const model = new PlatformModel();
    const rudo = await signedInGuard(model, guardDemo.second);
    expectRefusal(
      await rudo.call('reduvirar-dispatch', { dispatch_id: dispatch, action: 'accept' }),
      404,
      /Assignment not found/,
    );
    const phone = await signedInGuard(model);
    expect(
      (await phone.call('reduvirar-dispatch', { dispatch_id: dispatch, action: 'decline' })).status,
    ).toBe(200);
    // A declined assignment leaves the snapshot, whereas the completed one in the test above
    // stayed in it.
    expect((await phone.call('bootstrap')).answer.reduvirar_dispatches).toEqual([]);
  });
});

describe('control-room requests', () => {
  it('takes one answer from the guard it was addressed to', async () => {
    const model = new PlatformModel();
    const rudo = await signedInGuard(model, guardDemo.second);
    // The request exists but is addressed to the other guard, so the answer is 404. The later
    // calls show it is still open.
    expectRefusal(
      await rudo.call('emergency-response', { event_id: 7001, status: 'accepted' }),
      404,
      /not found/,
    );
    const phone = await signedInGuard(model);
    expectRefusal(await phone.call('emergency-response', { event_id: 7001, status: 'maybe' }), 400, /status/);
    expect((await phone.call('emergency-response', { event_id: '7001', status: 'accepted' })).status).toBe(
      200,
    );
    // A valid but different answer is refused as well: the first one stands, as the snapshot below
    // confirms.
    expectRefusal(
      await phone.call('emergency-response', { event_id: 7001, status: 'declined' }),
      409,
      /^This request was already answered\.$/,
    );
    expect((await phone.call('bootstrap')).answer.response_requests).toEqual([
      { event_id: 7001, alert_id: 1042, status: 'accepted' },
    ]);
  });
});
