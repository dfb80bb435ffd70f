// @vitest-environment happy-dom
import type * as Leaflet from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mapDelayMs } from '../map/service';
import { PlatformFailure } from '../platform/failure';
import type { TazeliFix, TazeliTrackRecord } from '../platform/operations';
import { fakeApp, type FakeAnswer } from '../shell/testing';

/**
 * One second after the default `captured_at` of `fix`, so a default fix is 1 second old and far
 * from stale.
 */
const now = Date.parse('2026-03-01T10:01:31Z');
const zone = process.env.TZ;

beforeEach(() => {
  // Far from UTC, so that a platform time read in the phone's own zone shows.
  process.env.TZ = 'Pacific/Auckland';
  // The fake clock must be in place before its time is set. From here the delay before the map
  // opens passes only when a test advances it.
  vi.useFakeTimers();
  vi.setSystemTime(now);
  // `buildMap` asks for the map by the id `tazeli-map`, so the page needs that element before a
  // track is opened.
  document.body.innerHTML = '<div id="tazeli-map"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = zone;
});

/**
 * Advancing by zero lets answers already given reach the track while every age stays the same.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const fix = (latitude: number | string, longitude: number | string, captured_at = '2026-03-01 10:01:30') => ({
  latitude,
  longitude,
  captured_at,
  accuracy_m: 8,
});
const following = (...points: TazeliFix[]): TazeliTrackRecord => ({
  ok: true,
  active: true,
  name: 'Sam',
  points,
});

/** The app following session 7; each load answers what `answer` holds then. */
async function followed(first: FakeAnswer | Promise<FakeAnswer>) {
  // The operation reads this variable when it is called, so `answers` changes the next load, not
  // one already under way.
  let answer = first;
  const fake = fakeApp({ operations: { 'tazeli-track': () => answer } });
  const track = fake.app.tazeliTrack;
  // Opening returns at once while the map is still being built, so the waits follow that work: the
  // delay, the import of the map library, then the first load.
  track.openTazeliTrack(7);
  await vi.advanceTimersByTimeAsync(mapDelayMs);
  await vi.dynamicImportSettled();
  await settle();
  return {
    ...fake,
    track,
    answers: (next: FakeAnswer | Promise<FakeAnswer>) => {
      answer = next;
    },
  };
}

/** An answer that arrives when the test says so. */
function later() {
  let answer: (value: FakeAnswer) => void = () => undefined;
  // The executor runs at once, so `answer` already holds the real resolver when the object is
  // returned.
  const promise = new Promise<FakeAnswer>((resolve) => (answer = resolve));
  return { promise, answer };
}

describe('the newest fix', () => {
  // Stale means more than 90 seconds, so 90 is still fresh and 91 is not. The first row lies 9
  // seconds ahead, and its age of -9 is raised to 0. In the last row, 12:00:00+02:00 is 10:00:00
  // UTC, again 91 seconds.
  it.each([
    ['a little in the future', 0, '2026-03-01 10:01:40', false],
    ['90 seconds old', 90, '2026-03-01 10:00:01', false],
    ['91 seconds old', 91, '2026-03-01 10:00:00', true],
    ['carrying its own zone', 91, '2026-03-01T12:00:00+02:00', true],
  ])('%s is %i seconds old, in any zone of the phone', (_, age, capturedAt, stale) => {
    const { app } = fakeApp();
    // Setting the record directly is enough, because the age and the line are worked out from it
    // and the clock, without a map. The accuracy of 1234.6 rounds to 1235 and prints as 1,235.
    app.tazeliTrack.tazeliTracked = following({ ...fix(1, 2, capturedAt), accuracy_m: 1234.6 });
    expect(app.tazeliTrack.tazeliAge).toBe(age);
    expect(app.tazeliTrack.tazeliStale).toBe(stale);
    expect(app.tazeliTrack.tazeliFixLine).toMatch(
      new RegExp(`^Last fix: 2026-03-01 10:0\\d:\\d\\d UTC · ${String(age)} seconds ago · accuracy 1,235 m$`),
    );
  });

  it('with an unreadable time has no age and is stale', () => {
    const { app } = fakeApp();
    // The text does not match the time pattern, so the line shows it as given and leaves out the
    // part about seconds.
    app.tazeliTrack.tazeliTracked = following(fix(1, 2, 'soon'));
    expect(app.tazeliTrack.tazeliAge).toBeUndefined();
    expect(app.tazeliTrack.tazeliStale).toBe(true);
    expect(app.tazeliTrack.tazeliFixLine).toBe('Last fix: soon · accuracy 8 m');
  });
});

describe('the live map', () => {
  it('centres on the first drawing only, then moves the line and the marker', async () => {
    const { app, track, answers } = await followed(following(fix('-17.80', '31.05'), fix(-17.81, 31.06)));
    const map = app.map.current?.map;
    const L = app.map.current?.L;
    const line = track.tazeliLine;
    expect(line?.getLatLngs()).toMatchObject([
      { lat: -17.8, lng: 31.05 },
      { lat: -17.81, lng: 31.06 },
    ]);
    // The centre is the last fix, not the first, and zoom 16 replaces the 13 the map was opened
    // with.
    expect(map?.getCenter()).toMatchObject({ lat: -17.81, lng: 31.06 });
    expect(map?.getZoom()).toBe(16);

    // Plays a user who pans and zooms away; the reload below must not pull the view back.
    map?.setView([-17.7, 31.2], 14);
    answers(following(fix(-17.8, 31.05), fix(-17.81, 31.06), fix(-17.82, 31.07)));
    await track.loadTazeliTrack();
    expect(track.tazeliLine).toBe(line);
    expect(line?.getLatLngs()).toHaveLength(3);
    // Exactly one circle marker at the newest fix shows that the old one was moved and no second
    // one added.
    const markers: Leaflet.CircleMarker[] = [];
    map?.eachLayer((layer) => {
      if (L && layer instanceof L.CircleMarker) markers.push(layer);
    });
    expect(markers.map((marker) => marker.getLatLng())).toMatchObject([{ lat: -17.82, lng: 31.07 }]);
    expect(map?.getCenter()).toMatchObject({ lat: -17.7, lng: 31.2 });
    expect(map?.getZoom()).toBe(14);
  });

  it('skips fixes without a position on the globe', async () => {
    const { track } = await followed(
      following(fix(-17.8, 31.05), fix('', ''), fix(95, 31), fix('north', 31), fix(-17.8, Infinity)),
    );
    expect(track.tazeliLastPoint).toMatchObject({ latitude: -17.8, longitude: 31.05 });
    expect(track.tazeliLine?.getLatLngs()).toHaveLength(1);
  });

  it('ends on an inactive answer: the map goes and stays gone', async () => {
    const { app, track, answers } = await followed(following(fix(-17.8, 31.05)));
    answers({ ok: true, active: false, name: 'Sam' });
    await track.loadTazeliTrack();
    expect(track.tazeliEnded).toBe(true);
    expect(app.map.current).toBeUndefined();

    // Even an active answer draws nothing now, since only `openTazeliTrack` builds a map again.
    answers(following(fix(-17.8, 31.05)));
    await track.loadTazeliTrack();
    expect(app.map.current).toBeUndefined();
    expect(track.tazeliLine).toBeUndefined();
  });

  it.each([
    [new PlatformFailure('No answer from the platform. Check your connection.'), false],
    [new PlatformFailure('Session not shared with you.', 403), true],
    [new PlatformFailure('Session not found.', 404), true],
  ])('a failed reload (%s) is passed on; only a refusal ends the view', async (failure, ends) => {
    const { app, track, answers } = await followed(following(fix(-17.8, 31.05)));
    answers(failure);
    await expect(track.loadTazeliTrack()).rejects.toBe(failure);
    expect(track.tazeliEnded).toBe(ends);
    // Ending on a refusal copies the old record and only sets `active` to false, so the name
    // survives.
    expect(track.tazeliTracked?.name).toBe('Sam');
    expect(app.map.current === undefined).toBe(ends);
    expect(track.tazeliLine === undefined).toBe(ends);
  });

  it('loads the first track as the view’s own: it holds no action back and clears nothing shown', async () => {
    const first = later();
    // The first load is still waiting when this returns, which leaves room for the actions below.
    const { app, track } = await followed(first.promise);
    expect(app.busy).toBe(false);
    await app.distress('tazeli', () => Promise.resolve('Tazeli SOS sent.'));
    app.note = 'Tazeli contacts updated.';
    first.answer(following(fix(-17.8, 31.05)));
    await settle();
    expect([track.tazeliTracked?.name, app.lanes.tazeli.confirmation, app.note]).toEqual([
      'Sam',
      'Tazeli SOS sent.',
      'Tazeli contacts updated.',
    ]);
  });

  it('shows a failed first track load as the error', async () => {
    const { app } = await followed(
      new PlatformFailure('No answer from the platform. Check your connection.'),
    );
    // Nobody awaits the first load, so `buildMap` itself catches the failure and shows its text.
    expect([app.error, app.busy]).toEqual(['No answer from the platform. Check your connection.', false]);
  });

  it('drops an answer that arrives after Back, or after another session was opened', async () => {
    const late = later();
    const { app, track, answers } = await followed(late.promise);
    // Leaving the screen outdates the load's ticket, so the late answer is dropped before it can
    // set the record.
    app.closeScreen();
    late.answer(following(fix(-17.8, 31.05)));
    await settle();
    expect(track.tazeliTracked).toBeUndefined();
    expect(app.error).toBe('');

    const other = later();
    answers(other.promise);
    track.openTazeliTrack(7);
    // Lets the load for session 7 get under way before session 8 is opened.
    await vi.advanceTimersByTimeAsync(mapDelayMs);
    track.openTazeliTrack(8);
    // Session 8 has not begun its own load, as its delay has not passed, so a record here could
    // only be that of session 7.
    other.answer(following(fix(-17.8, 31.05)));
    await settle();
    expect(track.tazeliTracked).toBeUndefined();
  });
});
