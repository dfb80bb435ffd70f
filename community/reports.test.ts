/*
 * Runs the watch reports against a fake phone and a fake platform: choosing a group, holding and
 * sending a photo, viewing one, and adding updates. `phone` signs in, starts the app and records
 * each bridge call in `calls`, while `sent` and `ops` show what reached the platform. Tests swap
 * the camera, the discard or an operation's answer midway to make a step fail or to hold it open
 * while something else changes. The photo tests mostly check order: what is discarded, and when,
 * decides whether a photo is still held afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { PlatformFailure } from '../platform/failure';
import type { ReduvirarSnapshot } from '../platform/snapshot';
import { fakeApp, inBrowser, type FakeOperation } from '../shell/testing';
import type { Dialogs } from '../ui/dialogs';
import { reportRefusal } from './reports';
import { deferred } from '../platform/testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Kept apart from the snapshot so that a test can serve a property with this enrolment alone.
 */
const kestrel = { provider_id: 2, kind: 'watch', status: 'approved' };

/** Two approved watch groups (one sent with a text id) and a company, with reports of both groups. */
const snapshot: ReduvirarSnapshot = {
  ok: true,
  user: { id: 1 },
  properties: [
    {
      id: 10,
      enrolments: [
        kestrel,
        { provider_id: '4', kind: 'watch', status: 'approved' },
        { provider_id: 3, kind: 'company', status: 'approved' },
      ],
    },
  ],
  providers: [
    { id: 3, name: 'Guardline', kind: 'company' },
    { id: 2, name: 'Kestrel Watch', kind: 'watch' },
    { id: 4, name: 'Elsewhere Watch', kind: 'watch' },
  ],
  reports: [
    { id: 100, provider_id: 2, name: 'Ana', body: 'Van idling' },
    { id: 101, provider_id: '4', name: 'Ben', body: 'Gate open' },
    { id: 102, provider_id: '2', name: 'Cal', body: 'Torch in garden', photos: [{ id: 7 }] },
  ],
};

/**
 * A signed-in phone on `snapshot`. The fake camera hands out photos c1, c2, …; every bridge call of
 * the reports is recorded in `calls`, in order. `camera` may replace the camera's answer.
 */
async function phone(operations: Record<string, FakeOperation> = {}) {
  // Counted per phone, so the first photo of each test is `c1`.
  let shots = 0;
  const calls: [string, unknown][] = [];
  const shot = () => {
    shots += 1;
    return { capture_id: `c${String(shots)}`, preview: `data:image/jpeg;base64,${String(shots)}` };
  };
  // The recorded calls look these two up when they run, so a test can replace either one after the
  // phone has been built.
  const bridge = {
    camera: (): Promise<unknown> => Promise.resolve(shot()),
    discard: (): Promise<unknown> => Promise.resolve({}),
  };
  // The call is logged before its answer is made, so a call that fails is still listed.
  const record = (name: string, answer: () => Promise<unknown>) => (options?: unknown) => {
    calls.push([name, options]);
    return answer();
  };
  const fake = fakeApp({
    bridge: {
      takeReportPhoto: record('takeReportPhoto', () => bridge.camera()),
      discardReportPhoto: record('discardReportPhoto', () => bridge.discard()),
      sendReport: record('sendReport', () => Promise.resolve({})),
    },
    operations: { bootstrap: () => snapshot, report: () => ({ ok: true }), ...operations },
  });
  fake.signIn();
  await fake.app.start();
  return { ...fake, bridge, calls, shot, called: () => calls.map(([name]) => name) };
}

describe('the watch tab', () => {
  it('lists the reports of the chosen group, ids compared as numbers; a group left gives way to the first', async () => {
    let served = snapshot;
    const { app } = await phone({ bootstrap: () => served });
    // The order is that of the snapshot's providers, with the company filtered out. Elsewhere
    // Watch is listed although its enrolment holds the id as text.
    expect(app.reports.watchGroups.map((group) => group.name)).toEqual(['Kestrel Watch', 'Elsewhere Watch']);
    expect(app.watchId).toBe(2);
    expect(app.reports.watches.map((report) => report.id)).toEqual([100, 102]);
    app.watchId = '4';
    expect(app.reports.watches.map((report) => report.id)).toEqual([101]);

    // Group 4 is still chosen when its enrolment disappears, so the refresh falls back to group 2,
    // which has reports 100 and 102. With no properties left the choice becomes 0, which matches
    // no report.
    served = { ...snapshot, properties: [{ id: 10, enrolments: [kestrel] }] };
    await app.refresh();
    expect([app.watchId, app.reports.watches.length]).toEqual([2, 2]);
    served = { ...snapshot, properties: [] };
    await app.refresh();
    expect([app.watchId, app.reports.watches.length]).toEqual([0, 0]);
  });
});

describe('report photos', () => {
  it('takes, retakes with the held photo discarded before the camera opens, and removes', async () => {
    const { app, calls } = await phone();
    const { reports } = app;
    await reports.takeReportPhoto();
    expect([reports.reportPhoto?.capture_id, reports.reportPhotoProvider]).toEqual(['c1', 2]);
    await reports.takeReportPhoto();
    await reports.removeReportPhoto();
    // `c1` is discarded between the two captures, never after the second, so the phone is not
    // asked to take a photo while the old one is held.
    expect(calls).toEqual([
      ['takeReportPhoto', { provider_id: 2 }],
      ['discardReportPhoto', { capture_id: 'c1' }],
      ['takeReportPhoto', { provider_id: 2 }],
      ['discardReportPhoto', { capture_id: 'c2' }],
    ]);
    expect([reports.reportPhoto, app.error]).toEqual([undefined, '']);
  });

  it('holds no photo once a retake fails: the old one is already gone', async () => {
    const { app, bridge, called } = await phone();
    await app.reports.takeReportPhoto();
    bridge.camera = () => Promise.reject(new PlatformFailure('Camera unavailable.'));
    await app.reports.takeReportPhoto();
    expect(called()).toEqual(['takeReportPhoto', 'discardReportPhoto', 'takeReportPhoto']);
    // The held photo is cleared as soon as its discard succeeds, before the camera opens, so a
    // camera failure has nothing to fall back on.
    expect([app.reports.reportPhoto, app.error]).toEqual([undefined, 'Camera unavailable.']);
  });

  it('keeps the photo when the phone cannot discard it', async () => {
    const { app, bridge } = await phone();
    await app.reports.takeReportPhoto();
    bridge.discard = () => Promise.reject(new PlatformFailure('Photo store busy.'));
    await app.reports.removeReportPhoto();
    // The discard fails before the field is cleared, so the form still holds the photo and the
    // removal can be tried again.
    expect([app.reports.reportPhoto?.capture_id, app.error]).toEqual(['c1', 'Photo store busy.']);
  });

  it('binds the photo to the group chosen when the camera opened, whatever changes during the capture', async () => {
    const { app, bridge, shot } = await phone();
    const camera = deferred<unknown>();
    bridge.camera = () => camera.promise;
    // Not awaited: the capture stays open until `settle`. The group changes straight after this
    // call, so the test passes only if group 2 was read before the call returned.
    const taking = app.reports.takeReportPhoto();
    app.watchId = 4;
    camera.settle(shot());
    await taking;
    expect(app.reports.reportPhotoProvider).toBe(2);
  });

  it('refuses the camera in a browser', async () => {
    const { app, called } = await phone();
    await inBrowser(app).reports.takeReportPhoto();
    // The refusal has to come before any bridge call, so the recorded list stays empty.
    expect([app.error, called()]).toEqual([reportRefusal.camera, []]);
  });
});

describe('sharing a report', () => {
  it('refuses a photo of another group, then sends it from its own group and clears the form', async () => {
    const { app, calls, ops } = await phone();
    const { reports } = app;
    await reports.takeReportPhoto();
    Object.assign(reports, { report: 'Two men\nat the gate', anonymous: true });
    // The photo belongs to group 2, so choosing group 4 makes the send refuse before it reaches
    // the phone; text and photo stay in the form.
    app.watchId = 4;
    await reports.sendReport();
    expect(app.error).toBe(reportRefusal.otherGroup);
    expect([reports.report, reports.reportPhoto?.capture_id]).toEqual(['Two men\nat the gate', 'c1']);

    // Text again: the choice is turned into a number before it is compared strictly with the
    // photo's group, so `'2'` matches 2.
    app.watchId = '2';
    const before = ops().length;
    await reports.sendReport();
    expect(calls.at(-1)).toEqual([
      'sendReport',
      { data: { provider_id: 2, body: 'Two men\nat the gate', anonymous: true, capture_id: 'c1' } },
    ]);
    // The sent capture is the phone's to deliver, not to discard.
    expect(calls.filter(([name]) => name === 'discardReportPhoto')).toEqual([]);
    // Only the text and the photo are cleared; the anonymous choice carries over to the next
    // report.
    expect([reports.report, reports.reportPhoto, reports.anonymous]).toEqual(['', undefined, true]);
    expect([app.error, app.note]).toEqual(['', 'Shared with approved group members.']);
    // The report itself went over the bridge, so the refresh is the only platform operation the
    // send adds.
    expect(ops().slice(before)).toEqual(['bootstrap']);
  });

  it('sends the platform operation in a browser, without a photo; a refusal keeps the text', async () => {
    // Held in a variable and called through a wrapper, so the same phone can first refuse the
    // report and then accept it.
    let answer: FakeOperation = () => new PlatformFailure('Describe what you saw.');
    const { app, sent, called } = await phone({ report: (fields) => answer(fields) });
    inBrowser(app).reports.report = 'Dog barking';
    await app.reports.sendReport();
    expect([app.error, app.reports.report]).toEqual(['Describe what you saw.', 'Dog barking']);
    answer = () => ({ ok: true });
    await app.reports.sendReport();
    // Without a photo the capture id is sent as an empty string, not left out. `toMatchObject`
    // lets the request carry further fields, such as `op`.
    expect(sent.filter((fields) => fields.op === 'report').at(-1)).toMatchObject({
      provider_id: 2,
      body: 'Dog barking',
      anonymous: false,
      capture_id: '',
    });
    expect([app.reports.report, app.note, called()]).toEqual(['', 'Shared with approved group members.', []]);
  });
});

describe('a held photo belongs to its user', () => {
  it.each([
    ['the phone discards it', () => Promise.resolve({})],
    ['the discard fails', () => Promise.reject(new PlatformFailure('Phone busy.'))],
  ])('is released at sign-out, and the sign-out goes on whether %s', async (_case, discard) => {
    const { app, bridge, calls } = await phone({ logout: () => ({ ok: true }) });
    await app.reports.takeReportPhoto();
    bridge.discard = discard;
    await app.account.logout();
    // Sign-out does not wait for the discard, so the pending promises get a turn here before the
    // calls are checked. In the second case this also lets the rejection be swallowed, leaving
    // `app.error` empty.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.at(-1)).toEqual(['discardReportPhoto', { capture_id: 'c1' }]);
    expect([app.state, app.reports.reportPhoto, app.error]).toEqual([undefined, undefined, '']);
  });

  it('is discarded when the capture ends after its user has gone', async () => {
    const { app, bridge, shot, calls } = await phone();
    const camera = deferred<unknown>();
    bridge.camera = () => camera.promise;
    // Kept so that both can be checked at the end: the object that started the capture and
    // whatever `app.reports` holds by then.
    const old = app.reports;
    const taking = old.takeReportPhoto();
    // No photo is held yet at this point, so there is nothing to release. The discard comes from
    // the capture itself, which finds on its return that the app's generation has changed.
    app.forgetHousehold();
    camera.settle(shot());
    await taking;
    expect(calls.at(-1)).toEqual(['discardReportPhoto', { capture_id: 'c1' }]);
    expect([old.reportPhoto, app.reports.reportPhoto]).toEqual([undefined, undefined]);
  });
});

describe('the photo viewer', () => {
  // An empty last column means refusal. The list case needs the explicit string check: a one-item
  // list turns into the same text when matched against a pattern, so the Base64 test alone would
  // let it through.
  it.each<[string, Record<string, unknown>, string]>([
    ['a JPEG', { mime: 'image/jpeg', data: '/9j/4AAQ' }, 'data:image/jpeg;base64,/9j/4AAQ'],
    ['a PNG', { mime: 'image/png', data: 'iVBORw0KGgo=' }, 'data:image/png;base64,iVBORw0KGgo='],
    ['a WebP', { mime: 'image/webp', data: 'UklGRg==' }, 'data:image/webp;base64,UklGRg=='],
    ['an SVG', { mime: 'image/svg+xml', data: 'PHN2Zz4=' }, ''],
    ['an HTML page', { mime: 'text/html', data: 'PGI+' }, ''],
    ['no type', { data: 'iVBORw0KGgo=' }, ''],
    ['empty data', { mime: 'image/png', data: '' }, ''],
    ['data that is no Base64', { mime: 'image/png', data: 'abc"onerror' }, ''],
    ['data in a list', { mime: 'image/png', data: ['iVBORw0KGgo='] }, ''],
  ])('opens on %s only when it is a JPEG, PNG or WebP image', async (_case, answer, shown) => {
    const { app, sent } = await phone({ 'photo-read': () => ({ ok: true, ...answer }) });
    app.changeTab('watch');
    // Lets whatever the tab change set going finish first, so that the last request checked below
    // is the photo's.
    await vi.advanceTimersByTimeAsync(0);
    await app.reports.viewReportPhoto(7);
    expect(sent.at(-1)).toEqual({ op: 'photo-read', photo_id: 7 });
    // The answer is checked before the screen opens, so a refused photo leaves the user on the
    // watch tab with a message and no empty viewer.
    expect([app.screen, app.reports.viewedPhoto, app.error]).toEqual(
      shown ? ['photo', shown, ''] : ['', '', reportRefusal.notAnImage],
    );
  });

  it('does not open when the user has changed tab before the photo arrived', async () => {
    const answer = deferred<Record<string, unknown>>();
    const { app } = await phone({ 'photo-read': () => answer.promise });
    app.changeTab('watch');
    await vi.advanceTimersByTimeAsync(0);
    const viewing = app.reports.viewReportPhoto(7);
    // The read was started under the watch tab with no screen open. Moving to home changes that
    // key, so the answer is dropped silently: no viewer and no error.
    app.changeTab('home');
    answer.settle({ ok: true, mime: 'image/png', data: 'iVBORw0KGgo=' });
    await viewing;
    expect([app.tab, app.screen, app.reports.viewedPhoto, app.error]).toEqual(['home', '', '', '']);
  });
});

describe('updates', () => {
  it.each<[string, string | null, boolean]>([
    ['a dismissed prompt', null, false],
    ['an empty update', '', false],
    ['an update', 'Police on site\nall clear', true],
  ])('sends %s only when something was typed', async (_case, typed, sends) => {
    const { app, ops, sent } = await phone({ comment: () => ({ ok: true }) });
    // The app's type shows the plain dialogs; the cast reaches the mock behind them so its answer
    // can be set.
    const { prompt } = app.dialogs as unknown as { prompt: Mock<Dialogs['prompt']> };
    prompt.mockResolvedValueOnce(typed);
    const before = ops().length;
    await app.reports.comment(100);
    expect(prompt).toHaveBeenCalledWith({ message: 'Share an update' });
    // A sent update is followed by a refresh, which is why the comment is the second-last request
    // below. With nothing typed, not even the refresh runs.
    expect(ops().slice(before)).toEqual(sends ? ['comment', 'bootstrap'] : []);
    if (sends) expect(sent.at(-2)).toEqual({ op: 'comment', report_id: 100, body: typed });
    expect(app.note).toBe('');
  });
});
