// @vitest-environment happy-dom
import type * as Leaflet from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mapDelayMs } from '../map/service';
import { PlatformFailure } from '../platform/failure';
import type { Fields, GuardSecurityPlugin, GuardStatus } from './bridge';
import { dutyText, mapColours, type AttendanceAction } from './duty';
import type { GuardShift, GuardSnapshot } from './operations';
import { deferred } from '../platform/testing';
import { demoGuardSnapshot, fakeGuardApp, type FakeCall } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
  // The tests share one document, so a map area left by one would otherwise be found by the next.
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async form lets promises settle between timers, which the status reads and polls need to run
 * one after another.
 */
const seconds = (count: number) => vi.advanceTimersByTimeAsync(count * 1000);
const snapshot = (fields: Partial<GuardSnapshot> = {}) =>
  ({ ...demoGuardSnapshot, ...fields }) as unknown as Fields;
/**
 * Changes are matched by position: `withShifts({ is_clocked_in: 1 })` alters the first shift, and
 * the others spread undefined, which adds nothing.
 */
const withShifts = (...changes: Partial<GuardShift>[]) =>
  snapshot({ shifts: demoGuardSnapshot.shifts.map((shift, i) => ({ ...shift, ...changes[i] })) });

/**
 * A guard signed in from start-up with the first shift chosen, on a phone whose bridge answers as
 * given; `snapshots` answers each `bootstrap` in turn, the last one again and again.
 */
async function onDuty(
  options: {
    bridge?: Partial<Record<keyof GuardSecurityPlugin, FakeCall>>;
    status?: GuardStatus;
    snapshots?: (() => Fields | PlatformFailure | Promise<Fields>)[];
  } = {},
) {
  const snapshots = options.snapshots ?? [() => snapshot()];
  let loads = 0;
  const fake = fakeGuardApp({
    bridge: options.bridge,
    status: options.status,
    operations: {
      // Start-up takes the first snapshot, so the second entry answers the test's first reload.
      // With two entries the indexes run 0, 1, 1, 1.
      bootstrap: () => (snapshots[Math.min(loads++, snapshots.length - 1)] ?? (() => snapshot()))(),
      'request-exception': () => ({ message: 'Exception request sent for supervisor review.' }),
    },
  });
  await fake.app.start();
  await fake.settle();
  // Forgets the calls of start-up, so that the lists and counts below begin with the test's own
  // action.
  fake.calls.length = 0;
  fake.sent.length = 0;
  /** The bridge methods called, less the status reads, with their options. */
  const called = () => fake.calls.filter((call) => call.method !== 'status');
  // Gives the first attendance call since `calls` was emptied; a test that attends twice must
  // empty it in between.
  const record = () => fake.callsOf('attendance')[0]?.data as Fields | undefined;
  return { ...fake, duty: fake.app.duty, called, record };
}

describe('attendance', () => {
  const position = ['latitude', 'longitude', 'accuracy', 'captured_at'];

  it('clocks in with the position and the code as typed, reloads, then starts the monitoring', async () => {
    const { app, duty, called, ops } = await onDuty();
    await duty.attend('clockin');
    // The record goes out before the reload and the monitoring, so a failure in either later step
    // cannot hold it back. The permission for the position is asked first, since the fix depends
    // on it.
    expect(called().map((call) => call.method)).toEqual([
      'permissions',
      'position',
      'attendance',
      'request', // the reload
      'request', // its mailbox page
      'audioPreference',
      'permissions',
      'permissions',
      'startMonitor',
    ]);
    expect(
      called()
        .filter((c) => c.method === 'permissions')
        .map((c) => c.options.kind),
    ).toEqual(['position', 'audio', 'monitor']);
    const data = called()[2]?.options.data as Fields;
    // `Object.keys` checks the order of the fields as well, with the position between the
    // checkpoint and the code.
    expect(Object.keys(data)).toEqual(['action', 'shift_id', 'checkpoint_id', ...position, 'presence_code']);
    expect(data).toMatchObject({ action: 'clockin', shift_id: 11, checkpoint_id: 0, presence_code: '' });
    expect(called().at(-1)?.options).toEqual({ shiftId: 11 });
    expect(ops()[0]).toBe('bootstrap');
    expect([app.note, app.error]).toEqual([dutyText.monitoring, '']);
  });

  it('visits the chosen checkpoint, and clocks out without any position', async () => {
    const { duty, record, called, calls } = await onDuty();
    duty.checkpointId = 101;
    // The spaces are there to show that the code is sent as typed, not trimmed.
    duty.presenceCode = ' 4821 ';
    await duty.attend('checkin');
    expect(Object.keys(record() ?? {})).toEqual([
      'action',
      'shift_id',
      'checkpoint_id',
      ...position,
      'presence_code',
    ]);
    expect(record()).toMatchObject({ action: 'checkin', checkpoint_id: 101, presence_code: ' 4821 ' });
    expect(called().some((call) => call.method === 'startMonitor')).toBe(false);

    // Emptied because `record` reads the first attendance call, which would still be the
    // checkpoint visit.
    calls.length = 0;
    await duty.attend('clockout');
    // `toEqual` takes the whole record, so a position field would fail it. The checkpoint is 0
    // although 101 was chosen, since only "checkin" carries one.
    expect(record()).toEqual({ action: 'clockout', shift_id: 11, checkpoint_id: 0, presence_code: ' 4821 ' });
    expect(called().map((call) => call.method)).not.toContain('position');
  });

  // Ending the run takes both a `monitorId` and no SOS recording; the third case has a run and
  // still leaves it alone.
  it.each<[string, GuardStatus, boolean]>([
    ['without a monitoring run', {}, false],
    ['with a monitoring run', { monitorId: 'run-1' }, true],
    ['while an SOS recording runs', { monitorId: 'run-1', safety: { recording: true } }, false],
  ])('a clock-out %s ends the monitoring: %s', async (_case, status, stops) => {
    const { duty, callsOf } = await onDuty({ status });
    await duty.attend('clockout');
    expect(callsOf('stopMonitor')).toHaveLength(stops ? 1 : 0);
  });

  // The queued row reloads the phone's offline copy, which has a note of its own. The expected
  // text holds the queued verdict and then the monitoring line, with no offline line between or
  // after them.
  it.each<[string, Fields, (() => Fields)[], string]>([
    ['accepted', { verification: 'accepted' }, [], dutyText.monitoring],
    [
      'queued',
      { queued: true },
      [() => snapshot({ offline: true })],
      `${dutyText.queued}\n${dutyText.monitoring}`,
    ],
  ])(
    'a clock-in %s ends with the monitoring note, after any queued verdict',
    async (_c, answer, reloads, note) => {
      const { app, duty } = await onDuty({
        bridge: { attendance: () => answer },
        snapshots: [() => snapshot(), ...reloads],
      });
      await duty.attend('clockin');
      expect([app.note, app.error]).toEqual([note, '']);
    },
  );

  // Anything neither accepted nor queued counts as refused. The second row has no verdict at all,
  // so its error reads "Attendance ." with nothing in the gap.
  it.each<[AttendanceAction, Fields, GuardStatus]>([
    ['clockin', { verification: 'rejected: outside the post boundary' }, {}],
    ['clockin', { queued: false }, {}],
    ['clockout', { verification: 'rejected: not clocked in' }, { monitorId: 'run-1' }],
    ['checkin', { verification: 'rejected: away from the checkpoint' }, {}],
  ])(
    'a %s the platform refuses (%j) shows the verdict as the error and leaves the monitoring alone',
    async (action, answer, status) => {
      const { app, duty, called } = await onDuty({ bridge: { attendance: () => answer }, status });
      duty.checkpointId = 101;
      await duty.attend(action);
      expect([app.error, app.note]).toEqual([
        `Attendance ${(answer.verification as string | undefined) ?? ''}.`,
        '',
      ]);
      // The clock-out row has a run under way, so the empty list also shows that a refused
      // clock-out does not end it.
      const methods = called().map((call) => call.method);
      expect(methods).toContain('request'); // the reload shows the shift as the platform keeps it
      expect(methods.filter((m) => m === 'startMonitor' || m === 'stopMonitor')).toEqual([]);
    },
  );

  it('keeps a queued clock-out’s verdict above the offline note of the reload', async () => {
    const { app, duty } = await onDuty({
      bridge: { attendance: () => ({ queued: true }) },
      snapshots: [() => withShifts({ is_clocked_in: 1 }), () => snapshot({ offline: true })],
    });
    await duty.attend('clockout');
    // The reload adds its offline note below the verdict and does not replace it; otherwise the
    // guard would not learn that the clock-out is only saved.
    expect(app.note).toBe(
      `${dutyText.queued}\nOffline: using downloaded shifts. Saved activity will upload when connectivity returns.`,
    );
  });

  it('shows a reload failure after a clock-in, and still starts the monitoring', async () => {
    const { app, duty, callsOf } = await onDuty({
      snapshots: [() => snapshot(), () => new PlatformFailure('Platform unreachable.')],
    });
    await duty.attend('clockin');
    expect(callsOf('startMonitor')).toEqual([{ shiftId: 11 }]);
    // Error and note are separate lines of the screen: the reload's failure stays visible while
    // the monitoring still reports its start.
    expect([app.error, app.note]).toEqual(['Platform unreachable.', dutyText.monitoring]);
  });

  it('starts the monitoring though the audio consent could not be saved, and says so', async () => {
    const { app, duty, callsOf } = await onDuty({
      bridge: { audioPreference: () => new PlatformFailure('Consent storage unavailable.') },
    });
    await duty.attend('clockin');
    // Saving the consent comes before the start of the monitoring, so its failure has to be kept
    // and shown without ending the action.
    expect(callsOf('startMonitor')).toHaveLength(1);
    expect([app.error, app.note]).toEqual(['Consent storage unavailable.', dutyText.monitoring]);
  });

  it.each<
    [
      string,
      (duty: ReturnType<typeof fakeGuardApp>['app']['duty']) => Promise<void>,
      Partial<Record<keyof GuardSecurityPlugin, FakeCall>>,
      string,
      string[],
    ]
  >([
    [
      'no shift',
      (duty) => {
        // 0 stands for no shift chosen; start-up had picked the first one.
        duty.shiftId = 0;
        return duty.attend('clockin');
      },
      {},
      dutyText.selectShift,
      [],
    ],
    ['no checkpoint', (duty) => duty.attend('checkin'), {}, dutyText.selectCheckpoint, []],
    [
      'no position permission',
      (duty) => duty.attend('clockin'),
      { permissions: () => ({ location: false }) },
      dutyText.locationNeeded,
      ['permissions'],
    ],
    [
      'no monitoring permissions',
      (duty) => duty.monitor(),
      { permissions: ({ kind }) => ({ location: true, notifications: kind !== 'monitor' }) },
      dutyText.monitorPermissions,
      ['audioPreference', 'permissions', 'permissions'],
    ],
  ])('with %s, fails with its words and goes no further', async (_case, act, bridge, error, methods) => {
    const { app, duty, calls } = await onDuty({ bridge });
    // The action does not reject: its failure ends up in `app.error`, which is why this can be
    // awaited plainly.
    await act(duty);
    expect(app.error).toBe(error);
    // The closing status read is skipped too: the timer's next read follows.
    expect(calls.map((call) => call.method)).toEqual(methods);
  });

  it('at a clock-in without monitoring permissions, has sent the record and reloaded already', async () => {
    // Only the question for "monitor" is answered without notifications. The position is still
    // granted, so the clock-in gets as far as the monitoring before it fails.
    const { app, duty, callsOf, ops } = await onDuty({
      bridge: { permissions: ({ kind }) => ({ location: true, notifications: kind !== 'monitor' }) },
    });
    await duty.attend('clockin');
    expect([callsOf('attendance').length, ops()[0], callsOf('startMonitor').length]).toEqual([
      1,
      'bootstrap',
      0,
    ]);
    // The verdict stays as the note because the monitoring line that would have replaced it is
    // never reached.
    expect([app.error, app.note]).toEqual([dutyText.monitorPermissions, 'Attendance accepted.']);
  });
});

describe('a clock-in queued on the phone', () => {
  it('keeps "Clock in" off for its shift until a snapshot asked for after the phone’s queue emptied', async () => {
    // While this is set, each `bootstrap` waits on it; while undefined, the plain snapshot answers
    // at once.
    let held: ReturnType<typeof deferred<Fields>> | undefined;
    const { app, duty, phone } = await onDuty({
      bridge: { attendance: () => ({ queued: true }) },
      status: { pending: 0 },
      snapshots: [() => held?.promise ?? snapshot()],
    });
    phone.status = { ...phone.status, pending: 1 };
    await duty.attend('clockin');
    // The snapshot does not list the shift as clocked in, so the button is off only because the
    // app remembers the queued record.
    expect([duty.clockedIn, duty.clockInDisabled]).toEqual([false, true]);
    // The lock belongs to shift 11: shift 12 can be clocked in meanwhile, and coming back to 11
    // finds the lock still there.
    duty.selectShift(12);
    expect(duty.clockInDisabled).toBe(false);
    duty.selectShift(11);

    // A poll sent before the status that shows the queue empty frees nothing, whenever it answers.
    held = deferred<Fields>();
    const poll = app.pollOperations();
    // The queue empties after the poll was sent, so the poll's snapshot may have been taken before
    // the platform had the record. Freeing the button on it would invite a second clock-in.
    phone.status = { ...phone.status, pending: 0 };
    await app.refreshStatus();
    held.settle(snapshot());
    held = undefined;
    await poll;
    expect(duty.clockInDisabled).toBe(true);
    // This poll is asked for after the empty queue was read, so its snapshot can be relied on to
    // reflect the delivery.
    await app.pollOperations();
    expect(duty.clockInDisabled).toBe(false);
  });

  // In the second row the count stays at 1 although the record is held for review; a lock that
  // waited for 0 would keep the guard from trying again.
  it.each<[string, GuardStatus]>([
    ['the status omits pending', { pending: undefined }],
    ['the platform refused it, held for control-room review', { pending: 1, reviewRequired: true }],
  ])('frees the clock buttons when %s, and the shift is not clocked in', async (_case, after) => {
    const { duty, phone } = await onDuty({
      bridge: { attendance: () => ({ queued: true }) },
      status: { pending: 0 },
    });
    phone.status = { ...phone.status, pending: 1 };
    await duty.attend('clockin');
    phone.status = { ...phone.status, ...after };
    // Long enough for several of the one-second status reads, and for a snapshot asked for after
    // them.
    await seconds(5);
    expect([duty.clockedIn, duty.clockInDisabled, duty.clockOutDisabled]).toEqual([false, false, true]);
  });

  it('frees it also when the record was delivered before any status showed it waiting', async () => {
    const { app, duty } = await onDuty({
      bridge: { attendance: () => ({ queued: true }) },
      status: { pending: 0 },
    });
    await duty.attend('clockin');
    // The same status as before, read again: a later read all the same.
    await app.refreshStatus();
    await app.pollOperations();
    await app.pollOperations();
    expect(duty.clockInDisabled).toBe(false);
  });

  it.each<[string, () => Fields, boolean]>([
    [
      'a platform snapshot that shows the shift clocked in frees it',
      () => withShifts({ is_clocked_in: 1 }),
      false,
    ],
    [
      'the phone’s offline copy never does',
      () => ({ ...withShifts({ is_clocked_in: 1 }), offline: true }),
      true,
    ],
  ])('%s', async (_case, later, locked) => {
    // The three snapshots answer start-up, the reload after the attendance, and the poll below, so
    // `later` is first seen by that poll.
    const { app, duty, phone } = await onDuty({
      bridge: { attendance: () => ({ queued: true }) },
      snapshots: [() => snapshot(), () => snapshot(), later],
    });
    await duty.attend('clockin');
    phone.status = { ...phone.status, pending: 0 };
    await app.refreshStatus();
    await app.pollOperations();
    // Reads the lock itself and not the button, because both rows list the shift as clocked in.
    // The offline row stays locked even with the queue empty, since the phone's copy is no word
    // from the platform.
    expect(duty.awaiting('clockin')).toBe(locked);
  });
});

describe('the shift and checkpoint choice', () => {
  it('empties the checkpoint at a shift change and offers only that site’s checkpoints', async () => {
    const { duty } = await onDuty();
    expect(duty.checkpoints.map((c) => c.checkpointid)).toEqual([101]);
    duty.checkpointId = 101;
    duty.selectShift(12);
    // Checkpoint 101 belongs to the first shift's site; keeping it for shift 12 would send a visit
    // to a checkpoint of another site.
    expect([duty.checkpointId, duty.checkpoints.map((c) => c.checkpointid)]).toEqual([0, [201]]);
  });

  it('lets go of a shift no longer listed, at a poll too, and picks the first listed at the next load', async () => {
    const gone = () => snapshot({ shifts: demoGuardSnapshot.shifts.slice(1) });
    const { app, duty } = await onDuty({ snapshots: [() => snapshot(), gone] });
    duty.checkpointId = 101;
    await app.pollOperations();
    // A poll only lets go and picks nothing, so the choice does not jump to another shift while
    // the guard is using the screen. The full load below is what picks 12.
    expect([duty.shiftId, duty.checkpointId, duty.selected]).toEqual([0, 0, undefined]);
    await app.run(() => app.bootstrap());
    expect(duty.shiftId).toBe(12);
  });
});

describe('the exception request', () => {
  it.each(['clockin', 'clockout'] as const)(
    'for %s sends the chosen checkpoint, shows the answer and empties only the reason',
    async (action) => {
      const { app, duty, sent } = await onDuty();
      duty.checkpointId = 101;
      duty.exceptionAction = action;
      // Nine characters are one too few. "GPS drift " reaches ten only with its trailing space, so
      // the length is counted untrimmed, and the reason is sent with that space.
      duty.exception = '123456789';
      expect(duty.reviewDisabled).toBe(true);
      duty.exception = 'GPS drift ';
      expect(duty.reviewDisabled).toBe(false);
      await duty.requestException();
      expect(sent).toEqual([
        { op: 'request-exception', shift_id: 11, checkpoint_id: 101, action, reason: 'GPS drift ' },
      ]);
      expect([app.note, duty.exception, duty.exceptionAction, duty.checkpointId]).toEqual([
        'Exception request sent for supervisor review.',
        '',
        action,
        101,
      ]);
    },
  );
});

describe('the posts map', () => {
  /** The map area, measured as Leaflet reads it; 0 × 0 while its card is hidden. */
  function mapArea(width = 400, height = 340) {
    const area = document.createElement('div');
    area.id = 'post-map';
    const size = { width, height };
    // happy-dom computes no layout, so the sizes are supplied here. The getters read `size` at
    // each access, which lets a test resize the area after the map is built.
    Object.defineProperty(area, 'clientWidth', { get: () => size.width });
    Object.defineProperty(area, 'clientHeight', { get: () => size.height });
    document.body.append(area);
    return size;
  }

  async function drawn(fake: Awaited<ReturnType<typeof onDuty>>, position?: Fields) {
    // Not awaited yet: the drawing waits on a fake timer, so awaiting it before the clock is
    // advanced would hang. The cast lets a test pass an incomplete position.
    const drawing = fake.duty.drawMap(position as never);
    await vi.advanceTimersByTimeAsync(mapDelayMs);
    // Leaflet arrives by a dynamic import, which advancing the fake clock does not complete.
    await vi.dynamicImportSettled();
    await drawing;
    const handle = fake.app.map.current;
    if (!handle) throw new Error('no map was built');
    const layers: Leaflet.Layer[] = [];
    handle.map.eachLayer((layer) => {
      if (layer instanceof handle.L.CircleMarker || layer instanceof handle.L.Circle) layers.push(layer);
    });
    // The radius of a `Circle` is in metres, so these numbers compare directly with a geofence or
    // an accuracy.
    const circles = (colour: string) =>
      layers
        .filter((l): l is Leaflet.Circle => l instanceof handle.L.Circle && l.options.color === colour)
        .map((l) => l.getRadius());
    // In Leaflet `Circle` extends `CircleMarker`, so the circles must be excluded here. A marker's
    // radius is in pixels and does not change with the zoom.
    const markers = (colour: string) =>
      layers.filter(
        (l): l is Leaflet.CircleMarker =>
          !(l instanceof handle.L.Circle) && l instanceof handle.L.CircleMarker && l.options.color === colour,
      );
    return { handle, map: handle.map, layers, circles, markers };
  }

  const post = (fields: Partial<GuardShift>): GuardShift => ({
    ...demoGuardSnapshot.shifts[0],
    shiftid: 11,
    siteid: 1,
    ...fields,
  });

  // An unusable radius falls back to 50 metres, while an unusable coordinate leaves the post out.
  // The empty longitude needs care because `Number('')` is 0, which would put the post on the
  // Greenwich meridian.
  it.each<[string, Partial<GuardShift>, number[]]>([
    ['a radius in metres', { geofenceradiusmeters: 120 }, [120]],
    ['a radius as text', { geofenceradiusmeters: '75' }, [75]],
    ['a radius of 0', { geofenceradiusmeters: 0 }, [50]],
    ['a negative radius', { geofenceradiusmeters: -20 }, [50]],
    ['no radius', { geofenceradiusmeters: null }, [50]],
    ['a radius that is no number', { geofenceradiusmeters: 'wide' }, [50]],
    ['coordinates as text', { latitude: '-17.784', longitude: '31.053' }, [120]],
    ['no latitude', { latitude: null }, []],
    ['an empty longitude', { longitude: '' }, []],
    ['a latitude that is no number', { latitude: 'north' }, []],
    ['an infinite longitude', { longitude: Number.POSITIVE_INFINITY }, []],
  ])('draws a post with %s as its boundary', async (_case, fields, radii) => {
    mapArea();
    const fake = await onDuty();
    fake.app.snapshot = { ...fake.app.snapshot, shifts: [post(fields)], checkpoints: [] };
    const { circles } = await drawn(fake);
    expect(circles(mapColours.post)).toEqual(radii);
  });

  it('draws the checkpoints of every site with a position, and popups as text', async () => {
    mapArea();
    const fake = await onDuty();
    // The extra checkpoint's site 3 has no shift in the list, and it is drawn all the same.
    // `post_verified` is the text "0", which is truthy in JavaScript yet must read as not
    // verified.
    fake.app.snapshot = {
      ...fake.app.snapshot,
      shifts: [post({ sitename: '<b>Gate</b>', post_verified: '0' })],
      checkpoints: [
        ...demoGuardSnapshot.checkpoints,
        { checkpointid: 301, checkpointname: '<img src=x>', siteid: 3, latitude: -17.8, longitude: 31.06 },
      ],
    };
    const { layers, markers } = await drawn(fake);
    const popups = layers.map((layer) => layer.getPopup()?.getContent() as HTMLElement | undefined);
    expect(popups.map((popup) => popup?.textContent)).toEqual([
      '<b>Gate</b> • needs verification',
      'North gate',
      '<img src=x>',
    ]);
    // No child elements means that the names were set as text: markup in a site or checkpoint name
    // would have become a `b` or `img` element.
    expect(popups.map((popup) => popup?.childElementCount)).toEqual([0, 0, 0]);
    expect(markers(mapColours.checkpoint).map((m) => m.getRadius())).toEqual([6, 6]);
  });

  it.each<[string, Fields, number[], number]>([
    ['a positive accuracy', { accuracy: 8.5 }, [8.5], 1],
    ['an accuracy of 0', { accuracy: 0 }, [], 1],
    ['no accuracy', { accuracy: undefined }, [], 1],
    ['no latitude', { latitude: Number.NaN }, [], 0],
  ])('draws the own position with %s', async (_case, fields, radii, dots) => {
    mapArea();
    const fake = await onDuty();
    fake.app.snapshot = { ...fake.app.snapshot, shifts: [], checkpoints: [] };
    const at = { latitude: -17.79, longitude: 31.05, accuracy: 8.5, captured_at: 'now', ...fields };
    const { circles, markers, map } = await drawn(fake, at);
    // One dot gives [7] and none gives []. Without a usable accuracy the dot is drawn alone, and
    // without a latitude neither is drawn.
    expect([circles(mapColours.own), markers(mapColours.own).map((m) => m.getRadius())]).toEqual([
      radii,
      Array<number>(dots).fill(7),
    ]);
    // The position joins the fitted view; without one the view stays where the map opened.
    const [centre, zoom] = dots ? [{ lat: -17.79, lng: 31.05 }, 16] : [{ lat: -19, lng: 29.5 }, 6];
    // One decimal place accepts a difference below 0.05 degrees, enough to tell the position from
    // the opening view.
    expect(map.getCenter().lat).toBeCloseTo(centre.lat, 1);
    expect(map.getCenter().lng).toBeCloseTo(centre.lng, 1);
    expect(map.getZoom()).toBe(zoom);
  });

  it('centres on a fix away from the posts, every boundary still in view', async () => {
    mapArea();
    const fake = await onDuty();
    const { map, handle } = await drawn(fake, { latitude: -17.7, longitude: 30.95, accuracy: 20 });
    const centre = map.latLngToContainerPoint([-17.7, 30.95]);
    // The middle of the 400 × 340 area is (200, 170); `closeTo` with 0 digits allows less than
    // half a pixel.
    expect([centre.x, centre.y]).toEqual([expect.closeTo(200, 0), expect.closeTo(170, 0)]);
    for (const shift of demoGuardSnapshot.shifts) {
      // `toBounds` takes the full width of the box, so the radius is doubled: 120 metres needs a
      // box of 240.
      const boundary = handle.L.latLng([Number(shift.latitude), Number(shift.longitude)]).toBounds(
        2 * Number(shift.geofenceradiusmeters),
      );
      expect(map.getBounds().contains(boundary), shift.sitename).toBe(true);
    }
  });

  it('names each site without a position once, in snapshot order', async () => {
    const fake = await onDuty();
    const unplaced = (sitename: string, fields: Partial<GuardShift> = {}) =>
      post({ sitename, latitude: null, longitude: null, ...fields });
    fake.app.snapshot = {
      ...fake.app.snapshot,
      shifts: [
        unplaced('Harbour Road Yard'),
        post({}),
        unplaced('Depot', { latitude: 'north' }),
        unplaced('Harbour Road Yard'),
      ],
    };
    // The placed post is left out and the repeated yard appears once, where it first stood.
    // Coordinates that are no number count as no position.
    expect(fake.duty.unplacedSites).toEqual(['Harbour Road Yard', 'Depot']);
  });

  it('fits the posts once its area has a size, stopping at zoom 16 for a single post', async () => {
    const size = mapArea(0, 0);
    const fake = await onDuty();
    fake.app.snapshot = { ...fake.app.snapshot, shifts: [post({})], checkpoints: [] };
    // At 0 × 0 there is no area to fit the posts into, so the map is built here but its view must
    // wait for the next drawing.
    await drawn(fake);
    size.width = 400;
    size.height = 340;
    const { map } = await drawn(fake);
    expect(map.getZoom()).toBe(16);
    expect(map.getCenter().lat).toBeCloseTo(-17.784, 5);

    fake.app.snapshot = snapshot() as unknown as GuardSnapshot;
    // The result is not needed: `map` from the drawing before is the one measured below, so this
    // also shows that the same map is fitted again.
    await drawn(fake);
    // Both posts, with 30 % to spare on every side.
    const view = map.getBounds();
    // The posts lie 0.0065 degrees apart in latitude and 0.0082 in longitude. With 30 % of each
    // added, the corner is about (-17.79245, 31.06366).
    expect(view.contains([-17.7905 - 0.3 * 0.0065, 31.0612 + 0.3 * 0.0082])).toBe(true);
    expect(map.getZoom()).toBeLessThan(16);
  });

  it('says once per app run that tiles could not load', async () => {
    mapArea();
    const fake = await onDuty();
    const first = await drawn(fake);
    first.handle.tiles.fire('tileerror');
    expect([fake.app.error, fake.app.duty.mapError]).toEqual([dutyText.tiles, true]);
    // Emptied so that a second message would show up in the last check.
    fake.app.error = '';
    first.handle.tiles.fire('tileerror');
    // Signing out and in gives a second map to fail on, which shows that the message is limited
    // per app run and not per map or sign-in.
    await fake.app.logout();
    await fake.app.login();
    mapArea();
    const second = await drawn(fake);
    second.handle.tiles.fire('tileerror');
    expect(fake.app.error).toBe('');
  });

  it('builds nothing without its area, nor for a guard who signed out while it was due', async () => {
    const fake = await onDuty();
    // Without the area no map is built, so the helper throws its own error; it is swallowed here
    // and the next line checks the outcome.
    await drawn(fake).catch(() => undefined);
    expect(fake.app.map.current).toBeUndefined();

    mapArea();
    // Left unawaited so that the sign-out falls within the delay, before anything is built.
    void fake.duty.drawMap();
    await fake.app.logout();
    await vi.advanceTimersByTimeAsync(mapDelayMs);
    await vi.dynamicImportSettled();
    await fake.settle();
    // The query for Leaflet's pane also catches a map built in the page that the app no longer
    // holds.
    expect([fake.app.map.current, document.querySelector('.leaflet-map-pane')]).toEqual([undefined, null]);
  });

  it('“Locate me” shows the position and its accuracy rounded to the metre', async () => {
    mapArea();
    const fake = await onDuty({
      bridge: {
        position: () => ({ latitude: -17.79, longitude: 31.05, accuracy: 12.5, captured_at: 'now' }),
      },
    });
    // Started without awaiting, as in `drawn`, because locating also waits for the delayed
    // drawing.
    const locating = fake.duty.locate();
    await vi.advanceTimersByTimeAsync(mapDelayMs);
    await vi.dynamicImportSettled();
    await locating;
    // 12.5 is rounded up to 13.
    expect(fake.app.note).toBe('GPS accuracy ±13 m. Attendance is verified by the server.');
    expect(fake.app.map.current?.map.getBounds().contains([-17.79, 31.05])).toBe(true);
  });
});
