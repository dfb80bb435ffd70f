// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GuardSecurityPlugin } from '../../../guard/definitions';
import { fingerprintPattern } from '../../platform/guard/protocol';
import type { DeviceSimulator } from '../simulator';
import { challengeSeconds, promptMs, recordingSeconds, windowSeconds } from './phone';
import { noChallenge, noShifts, wrongCode } from './plugin';
import { copyStoreDelayMs, copyStoreIntervalMs } from './saved';
import { loadSimulator } from '../testing';

/**
 * One mock serves all tests: `beforeEach` resets it and installs it as the global `fetch`, and
 * `platform` gives it its behaviour. A test that reaches the network must therefore call
 * `platform` first, since a reset mock answers undefined.
 */
const fetchMock = vi.fn<typeof fetch>();
/**
 * The plugin handle is registered once and stays valid across reloads, while `simulator` must be
 * reassigned after each `loadSimulator`, or a test would steer the phone of an earlier load.
 */
let plugin: GuardSecurityPlugin;
let simulator: DeviceSimulator;

/**
 * The ids end up in the mock's secrets: Ama's id 1 yields `token-1` and `key-1`, so an expected
 * token tells which guard a call was sent for.
 */
const guards = {
  'ama@guards.example': { id: 1, name: 'Ama Dube' },
  'ben@guards.example': { id: 2, name: 'Ben Moyo' },
} as const;
type Email = keyof typeof guards;

/**
 * Shift 5 is the one `clockIn` and `monitoring` name, and its site name is what the `lastDuty`
 * lines are expected to show.
 */
const snapshot = {
  name: 'Ama Dube',
  shifts: [{ shiftid: 5, siteid: 1, sitename: 'Kestrel Ridge Gatehouse' }],
  checkpoints: [],
};

/**
 * `token` holds the whole Authorization header, "Bearer " included, and is null when the call
 * carried none.
 */
interface Sent {
  url: string;
  op: string;
  token: string | null;
  body: Record<string, unknown>;
}

/**
 * The guard service: signs guards in by email, answers each op with a success unless `refuse` says
 * otherwise for it (`answerFirst` gives its first answers), and keeps every call that reached it.
 */
function platform(
  refuse: Record<string, { status: number; error: string }[]> = {},
  answerFirst: Record<string, object[]> = {},
) {
  // Returned by reference and filled as calls arrive, so a test can keep reading it after later
  // steps. Index 0 is usually the sign-in, which is why many assertions start at 1.
  const sent: Sent[] = [];
  fetchMock.mockImplementation((input, init = {}) => {
    const body = JSON.parse(init.body as string) as Record<string, unknown>;
    const op = String(body.op);
    const token = new Headers(init.headers).get('Authorization');
    // Recorded before a refusal is chosen, so refused calls count as well. Calls the phone holds
    // back while offline don't appear here.
    sent.push({ url: typeof input === 'string' ? input : '', op, token, body });
    // Takes the refusal off the test's own list: each entry serves one call, and once the list is
    // empty the op succeeds. With one 503 for `chat-send`, the first delivery fails and the second
    // goes through.
    const refusal = refuse[op]?.shift();
    const answer = (status: number, fields: object) =>
      Promise.resolve(
        new Response(JSON.stringify({ ok: status === 200, sandbox: true, ...fields }), { status }),
      );
    if (refusal) return answer(refusal.status, { error: refusal.error });
    // Calls without an email find no guard here; that is harmless, as just the enrolment and
    // sign-in answers use it.
    const guard = (guards as Record<string, { id: number } | undefined>)[String(body.email)];
    const answers: Record<string, object> = {
      'device-enroll': { message: 'Enrolment received.', status: 'approved', device_key: `key-${guard?.id}` },
      'device-login': { token: `token-${guard?.id}`, guard },
      bootstrap: snapshot,
      attendance: { verification: 'accepted' },
      sos: { alert_id: 1043, message: 'confirmed by the control room' },
    };
    // A scripted first answer wins over the standing one, and an op with neither gets a bare
    // success. A refused call returned earlier, so it doesn't use up a scripted answer.
    return answer(200, answerFirst[op]?.shift() ?? answers[op] ?? {});
  });
  return sent;
}

const ops = (sent: Sent[]) => sent.map((s) => s.op);

/**
 * Turns a rejection into a value. The handler is attached at once, so a call left pending while
 * the test does other things can't raise an unhandled rejection. A call that resolves fails the
 * test, because the second handler doesn't catch what the first one throws.
 */
function caught(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      throw new Error('the call resolved');
    },
    (error: unknown) => error,
  );
}

const login = (email: Email) => plugin.login({ email, password: 'correct horse' });

/** Signs Ama in with the permissions a monitored shift needs, and starts monitoring shift 5. */
async function monitoring(): Promise<void> {
  // Must come before monitoring starts: the phone's one-second interval and its Unix-time window
  // schedule then both follow the fake clock.
  vi.useFakeTimers();
  await login('ama@guards.example');
  // Not awaited yet, because the prompt is answered only after `promptMs` on the fake clock;
  // awaiting here would hang.
  const asked = plugin.permissions({ kind: 'monitor' });
  await vi.advanceTimersByTimeAsync(promptMs);
  await asked;
  await plugin.startMonitor({ shiftId: 5 });
}

const clockIn = { action: 'clockin', shift_id: 5, checkpoint_id: 0, presence_code: '' } as const;

beforeAll(async () => {
  await loadSimulator();
  const core = await import('@capacitor/core');
  plugin = core.registerPlugin<GuardSecurityPlugin>('GuardSecurity');
});

// Storage is emptied before the load because the link and the phone read address, sign-in,
// fingerprint and consent once, when they are built. Clearing afterwards would leave the previous
// test's values in their fields.
beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  simulator = await loadSimulator();
});

// Runs after a failed test too, so fake timers or the stubbed `fetch` can't leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('sign-in', () => {
  it('signs in with the phone fingerprint and its device key, keeps the token but never the password, and sends it on every call', async () => {
    const sent = platform();
    const first = await plugin.status();
    expect(first).toMatchObject({ signedIn: false, url: `${location.origin}/security` });
    // Consent is undefined until the guard first chooses, and the status then leaves the field out
    // instead of reporting false.
    expect(first).not.toHaveProperty('audioEnabled');
    expect(first.fingerprint).toMatch(fingerprintPattern);
    expect(first.fingerprint).toMatch(/^SIM:/);

    const credentials = { email: 'ama@guards.example', password: 'correct horse' };
    await plugin.enroll(credentials);
    await login('ama@guards.example');
    await plugin.request({ data: { op: 'bootstrap' } });
    // The sign-in follows the enrolment, so it is the second call. It has no token, as `forward`
    // adds the header only when a sign-in is held, and its `device_key` is the one the enrolment
    // answer handed over.
    expect(sent[1]).toEqual({
      url: `${location.origin}/security/api`,
      op: 'device-login',
      token: null,
      body: { op: 'device-login', ...credentials, fingerprint: first.fingerprint, device_key: 'key-1' },
    });
    expect(sent[2]).toMatchObject({ op: 'bootstrap', token: 'Bearer token-1' });
    // Enrolling again, the phone shows the key it holds.
    await plugin.enroll(credentials);
    expect(sent[3]?.body).toMatchObject({ op: 'device-enroll', device_key: 'key-1' });
    // Gathers every value in both storages, so the password would be found under whatever key it
    // had been written. Finding the token as well shows that the search really sees the stored
    // data.
    const stored = [localStorage, sessionStorage]
      .flatMap((storage) =>
        Array.from({ length: storage.length }, (_, i) => storage.getItem(storage.key(i) ?? '')),
      )
      .join('\n');
    expect(stored).not.toContain('correct horse');
    expect(stored).toContain('token-1');

    // A reload keeps the sign-in and the fingerprint.
    simulator = await loadSimulator();
    expect(await plugin.status()).toMatchObject({
      signedIn: true,
      fingerprint: first.fingerprint,
      pending: 0,
    });
  });

  it('takes a plain-http platform address only for the emulator host and the loopback address', async () => {
    // A private network address is refused over plain http just like a public host name.
    for (const url of ['http://guards.example/security', 'http://192.168.1.20:8080/security']) {
      await expect(plugin.configure({ url })).rejects.toMatchObject({
        message: expect.stringMatching(/must use https:\/\//) as string,
      });
    }
    // The refused addresses must leave the stored one untouched.
    expect((await plugin.status()).url).toBe(`${location.origin}/security`);
    for (const url of ['https://guards.example/security', 'http://10.0.2.2:8080/security']) {
      await plugin.configure({ url });
      expect((await plugin.status()).url).toBe(url);
    }
  });

  it('keeps the sign-in when the address changes, and on a 401 until the guard re-authenticates', async () => {
    const sent = platform({ bootstrap: [{ status: 401, error: 'Your guard session has expired.' }] });
    await login('ama@guards.example');
    // The surrounding spaces and the trailing slash must go before the address is kept, since
    // `forward` appends `/api` to it directly.
    await plugin.configure({ url: ' http://10.0.2.2:8080/security/ ' });
    expect(await plugin.status()).toMatchObject({ signedIn: true, url: 'http://10.0.2.2:8080/security' });
    await expect(plugin.request({ data: { op: 'bootstrap' } })).rejects.toThrow(
      'Your guard session has expired. [401]',
    );
    expect(sent[1]).toMatchObject({ url: 'http://10.0.2.2:8080/security/api', token: 'Bearer token-1' });
    expect((await plugin.status()).signedIn).toBe(true);
  });

  it('logs out on the platform, ends the monitoring run there first, and is signed out even offline', async () => {
    const sent = platform();
    await monitoring();
    await plugin.logout();
    // The stop event has to precede the logout call, because `forward` can attach the guard's
    // token only while the sign-in is still held.
    expect(ops(sent).slice(-2)).toEqual(['duty-event', 'device-logout']);
    expect(sent.at(-2)?.body).toMatchObject({ kind: 'monitor-stop', shift_id: 5 });
    expect(await plugin.status()).toMatchObject({ signedIn: false, safety: { monitoring: false } });
    expect(await plugin.status()).not.toHaveProperty('monitorId');

    await login('ama@guards.example');
    await simulator.setOffline(true);
    // The platform can't be told now, yet the local sign-in must still be dropped.
    await plugin.logout();
    expect((await plugin.status()).signedIn).toBe(false);
  });
});

describe('offline', () => {
  it("answers bootstrap from the signed-in guard's own copy, and forgets the copy at logout", async () => {
    platform({ bootstrap: [{ status: 401, error: 'Expired.' }] });
    await login('ama@guards.example');
    // An online refusal reaches the caller as it is; the stored copy stands in for a missing
    // answer, not for a 401.
    await expect(plugin.request({ data: { op: 'bootstrap' } })).rejects.toThrow('[401]');
    await login('ama@guards.example');
    await plugin.request({ data: { op: 'bootstrap' } });

    await simulator.setOffline(true);
    expect(await plugin.request({ data: { op: 'bootstrap' } })).toMatchObject({ ...snapshot, offline: true });
    await expect(plugin.request({ data: { op: 'chat-inbox' } })).rejects.toThrow(
      'No answer from the platform. Check your connection.',
    );
    await plugin.logout();

    await simulator.setOffline(false);
    // The same guard signs in again without downloading, so the missing shifts show that logout
    // erased the copy, not that it was hidden from a different guard.
    await login('ama@guards.example');
    await simulator.setOffline(true);
    await expect(plugin.request({ data: { op: 'bootstrap' } })).rejects.toThrow(noShifts);
  });

  it("stores a download at the page's next idle moment, a newer one no sooner than the interval after, or at once when the page goes away", async () => {
    vi.useFakeTimers();
    const newer = { ...snapshot, chat: { unread_count: 1 } };
    platform({}, { bootstrap: [snapshot, newer] });
    // Looks at what is really written to `localStorage`, so a copy held just in memory doesn't
    // show up.
    const stored = () =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('device-simulator.guard.copy'))
        .map((key) => JSON.parse(localStorage.getItem(key) ?? '') as unknown);
    await login('ama@guards.example');
    await plugin.request({ data: { op: 'bootstrap' } });
    expect(stored()).toEqual([]);
    await vi.advanceTimersByTimeAsync(copyStoreDelayMs);
    expect(stored()).toMatchObject([snapshot]);

    await plugin.request({ data: { op: 'bootstrap' } });
    await vi.advanceTimersByTimeAsync(copyStoreDelayMs);
    expect(stored()).not.toMatchObject([newer]);
    await simulator.setOffline(true);
    // The newer download is answered although storage doesn't hold it yet: the offline answer must
    // not depend on the delayed write.
    expect(await plugin.request({ data: { op: 'bootstrap' } })).toMatchObject({ ...newer, offline: true });
    await vi.advanceTimersByTimeAsync(copyStoreIntervalMs);
    expect(stored()).toMatchObject([newer]);

    await simulator.setOffline(false);
    await login('ben@guards.example');
    await plugin.request({ data: { op: 'bootstrap' } });
    // No time passes after Ben's download, so the event alone must force the write. Two entries
    // then exist, one for each guard.
    dispatchEvent(new Event('pagehide'));
    expect(stored()).toHaveLength(2);
  });

  it("never answers another guard's copy", async () => {
    platform({ 'chat-inbox': [{ status: 401, error: 'Expired.' }] });
    await login('ama@guards.example');
    await plugin.request({ data: { op: 'bootstrap' } });
    // Ama's sign-in lapses without a logout, so her copy stays on the phone.
    await caught(plugin.request({ data: { op: 'chat-inbox' } }));
    await login('ben@guards.example');
    await simulator.setOffline(true);
    await expect(plugin.request({ data: { op: 'bootstrap' } })).rejects.toThrow(noShifts);
  });

  it("does not answer a guard's copy once another guard has signed in meanwhile", async () => {
    platform();
    await login('ama@guards.example');
    await plugin.request({ data: { op: 'bootstrap' } });
    // Ama's next download is under way when the network drops, and Ben signs in meanwhile.
    let lose: (reason: Error) => void = () => undefined;
    // Replaces the next `fetch` alone with one that hangs until `lose` is called. Ama's download
    // must start before Ben's sign-in, otherwise the sign-in would take the hanging answer.
    fetchMock.mockImplementationOnce(() => new Promise((_resolve, reject) => (lose = reject)));
    const pending = caught(plugin.request({ data: { op: 'bootstrap' } }));
    await login('ben@guards.example');
    lose(new TypeError('Failed to fetch'));
    // Ama's copy exists, but the guard signed in when the download fails is Ben, who has none.
    expect(await pending).toMatchObject({ message: noShifts });
  });

  it('saves attendance and chat messages, and delivers each once with its own id when back online', async () => {
    const sent = platform();
    await login('ama@guards.example');
    await simulator.setOffline(true);
    expect(await plugin.attendance({ data: clockIn })).toEqual({ queued: true });
    const message = { op: 'chat-send', channel: 'company', message_id: 'm-1', body: ' On post ' } as const;
    expect(await plugin.request({ data: message })).toEqual({ queued: true });
    expect(await plugin.status()).toMatchObject({ pending: 2, reviewRequired: false });
    // Just the sign-in got through; both saved events stayed on the phone.
    expect(sent).toHaveLength(1);

    await simulator.setOffline(false);
    // Coming back online already starts a delivery, so this asks a second time. The exact list of
    // ops below shows that nothing goes out twice.
    await plugin.retry();
    const delivered = sent.slice(1);
    expect(ops(delivered)).toEqual(['attendance', 'chat-send']);
    expect(delivered[0]?.body).toMatchObject({
      ...clockIn,
      event_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // An exact match: the message keeps the id it came with, and its text stays untrimmed.
    expect(delivered[1]?.body).toEqual(message);
    expect(delivered.every((s) => s.token === 'Bearer token-1')).toBe(true);
    expect(await plugin.status()).toMatchObject({ pending: 0 });
  });

  it("keeps each guard's saved events for that guard's own sign-in", async () => {
    const sent = platform();
    await login('ama@guards.example');
    await simulator.setOffline(true);
    await plugin.attendance({ data: clockIn });
    await plugin.logout();
    await simulator.setOffline(false);

    await login('ben@guards.example');
    await plugin.retry();
    // The count covers the signed-in guard's own events, so Ama's waiting clock-in doesn't show
    // for Ben.
    expect(await plugin.status()).toMatchObject({ pending: 0 });
    expect(ops(sent)).toEqual(['device-login', 'device-login']);
    await plugin.logout();

    await login('ama@guards.example');
    // Signing in is enough to deliver what waited, with no `retry`, and it goes out under Ama's
    // token.
    expect(sent.filter((s) => s.op === 'attendance').map((s) => s.token)).toEqual(['Bearer token-1']);
  });

  it('marks a refused saved event for review and goes on; a failing platform or lost sign-in leaves the rest waiting', async () => {
    // Two 409s cover the clock-in in both rounds, so the clock-out succeeds when its turn comes.
    const sent = platform({
      attendance: [
        { status: 409, error: 'This shift has ended.' },
        { status: 409, error: 'This shift has ended.' },
      ],
      'chat-send': [{ status: 503, error: 'Try again later.' }],
    });
    await login('ama@guards.example');
    await simulator.setOffline(true);
    await plugin.attendance({ data: clockIn });
    await plugin.request({ data: { op: 'chat-send', channel: 'company', message_id: 'm-1', body: 'Hi' } });
    await plugin.attendance({ data: { ...clockIn, action: 'clockout' } });
    await simulator.setOffline(false);
    // The 409 marks the clock-in and lets the round go on; the 503 ends it, so the clock-out isn't
    // tried. All three events remain.
    expect(ops(sent).slice(1)).toEqual(['attendance', 'chat-send']);
    expect(await plugin.status()).toMatchObject({ pending: 3, reviewRequired: true });

    await plugin.retry();
    // The second round tries all three. The clock-in is refused again and stays for review, while
    // the other two are accepted, leaving one pending.
    expect(ops(sent).slice(3)).toEqual(['attendance', 'chat-send', 'attendance']);
    // Sent again under the id it was saved with.
    expect(sent[3]?.body.event_id).toBe(sent[1]?.body.event_id);
    expect(await plugin.status()).toMatchObject({ pending: 1, reviewRequired: true });
  });

  it('rejects a refusal of a fresh attendance record instead of saving it', async () => {
    platform({ attendance: [{ status: 422, error: 'You are outside the post.' }] });
    await login('ama@guards.example');
    await plugin.request({ data: { op: 'bootstrap' } });
    await expect(plugin.attendance({ data: clockIn })).rejects.toThrow('You are outside the post. [422]');
    // The refusal list is used up, so the same record now passes. `pending` at 0 confirms that the
    // refused attempt wasn't saved.
    expect(await plugin.attendance({ data: clockIn })).toEqual({ verification: 'accepted' });
    expect(await plugin.status()).toMatchObject({
      pending: 0,
      lastDuty: expect.stringMatching(/^Clocked in at Kestrel Ridge Gatehouse, \d\d:\d\d$/),
    });
  });
  it('says "Clocked in" only of a clock-in the platform accepted, one delivered later included', async () => {
    // This refusal comes inside a successful answer: the call resolves with it, and just the
    // `lastDuty` line tells it from an accepted clock-in.
    const outside = { verification: 'rejected: outside the post boundary' };
    platform({}, { attendance: [outside, outside] });
    await login('ama@guards.example');
    await plugin.request({ data: { op: 'bootstrap' } });
    const line = async () => (await plugin.status()).lastDuty;
    expect(await plugin.attendance({ data: clockIn })).toEqual(outside);
    expect(await line()).toMatch(
      /^Clock-in refused at Kestrel Ridge Gatehouse, \d\d:\d\d · rejected: outside the post boundary$/,
    );

    await simulator.setOffline(true);
    expect(await plugin.attendance({ data: clockIn })).toEqual({ queued: true });
    // A provisional line: the verdict isn't known until delivery, which then rewrites it as a
    // refusal.
    expect(await line()).toMatch(/^Clocked in at Kestrel Ridge Gatehouse, \d\d:\d\d · delivery pending$/);
    await simulator.setOffline(false);
    await plugin.retry();
    expect(await line()).toMatch(/^Clock-in refused at .* · rejected: outside the post boundary$/);

    await plugin.attendance({ data: clockIn });
    expect(await line()).toMatch(/^Clocked in at Kestrel Ridge Gatehouse, \d\d:\d\d$/);
  });
});

describe('monitoring', () => {
  it('answers the open challenge: none, a wrong code, then the right one', async () => {
    const sent = platform();
    await monitoring();
    await expect(plugin.answer({ answer: '123' })).rejects.toThrow(noChallenge);
    expect(simulator.guard.raiseChallenge()).toBe(true);
    const { challenge } = (await plugin.status()).safety ?? {};
    // The code is a two-byte random number modulo 1000, padded to three digits, so 7 reads "007".
    expect(challenge).toEqual({
      code: expect.stringMatching(/^\d{3}$/),
      remaining: challengeSeconds,
      offline: false,
    });
    const code = challenge?.code ?? '';
    // Picks a guess that is wrong even when the code happens to be 999.
    await expect(plugin.answer({ answer: code === '999' ? '998' : '999' })).rejects.toThrow(wrongCode);
    expect((await plugin.status()).safety?.challenge).toBeDefined();

    await simulator.setOffline(true);
    // The right code closes the challenge on the phone at once, while its duty event waits in the
    // queue for the connection.
    await plugin.answer({ answer: code });
    expect(await plugin.status()).toMatchObject({ pending: 1 });
    expect((await plugin.status()).safety).not.toHaveProperty('challenge');
    await simulator.setOffline(false);
    expect(sent.at(-1)?.body).toMatchObject({ op: 'duty-event', kind: 'challenge-answered', shift_id: 5 });
  });

  it('reports a missed challenge and a missed check-in window when their time runs out', async () => {
    const sent = platform();
    await monitoring();
    simulator.guard.raiseChallenge();
    simulator.guard.openCheckinWindow();
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await plugin.status()).safety).toMatchObject({
      challenge: { remaining: challengeSeconds - 10 },
      basic: { remaining: windowSeconds - 10, window_id: expect.any(Number) },
    });
    // 310 seconds have now passed: the window ran out at 180 and the challenge at 300, hence the
    // order of the reports. The next window is due 600 seconds after the first opened, so none is
    // open here.
    await vi.advanceTimersByTimeAsync(challengeSeconds * 1000);
    const kinds = sent.filter((s) => s.op === 'duty-event').map((s) => s.body.kind);
    expect(kinds).toEqual(['monitor-start', 'checkin-missed', 'challenge-missed']);
    expect((await plugin.status()).safety).not.toHaveProperty('challenge');
    expect((await plugin.status()).safety?.basic).not.toHaveProperty('window_id');
  });

  it('closes the open window once the platform accepts its manual check-in', async () => {
    platform();
    await monitoring();
    simulator.guard.openCheckinWindow();
    const window_id = (await plugin.status()).safety?.basic?.window_id ?? 0;
    const fix = { latitude: -17.784, longitude: 31.053, accuracy: 8, captured_at: '2026-12-24T17:05:00Z' };
    // Accepted by the platform but naming another window, so the open one must stay.
    await plugin.request({
      data: { op: 'basic-checkin', method: 'manual', window_id: window_id + 1, ...fix },
    });
    expect((await plugin.status()).safety?.basic?.window_id).toBe(window_id);
    await plugin.request({ data: { op: 'basic-checkin', method: 'manual', window_id, ...fix } });
    // An exact match, so the remaining time and the motion count must vanish along with the window
    // id.
    expect((await plugin.status()).safety?.basic).toEqual({
      status: expect.stringMatching(/^Checked in at \d\d:\d\d$/),
      next_due: expect.any(Number),
    });
  });

  it('sends an SOS with the position and records sound only with consent and the microphone', async () => {
    const sent = platform();
    await monitoring();
    // Monitoring asked for location and notifications, not the microphone, so the SOS goes out
    // without sound.
    expect(await plugin.sos({ audio: true })).toEqual({ audioAvailable: false });
    // Lifts a refusal without granting anything; the permission is held only once the prompt below
    // is answered.
    simulator.guard.allow('microphone');
    const asked = plugin.permissions({ kind: 'audio' });
    await vi.advanceTimersByTimeAsync(promptMs);
    expect(await asked).toEqual({ microphone: true, notifications: true });
    // The guard hasn't chosen on consent yet. Undefined counts as willing, and only an explicit
    // false disarms the audio.
    expect((await plugin.status()).safety?.audioArmed).toBe(true);

    expect(await plugin.sos({ audio: true })).toEqual({ audioAvailable: true });
    expect(sent.at(-1)?.body).toMatchObject({
      op: 'sos',
      audio: true,
      latitude: -17.784,
      longitude: 31.053,
      accuracy: 8,
    });
    expect((await plugin.status()).safety).toMatchObject({
      recording: true,
      sos: expect.stringMatching(/^SOS delivered \d\d:\d\d · confirmed by the control room · alert #1043$/),
    });
    await expect(plugin.recordAudio()).rejects.toThrow('A recording is already running.');
    // The sixtieth tick leaves 0 seconds and stops the recording by itself, hence "60 s saved".
    await vi.advanceTimersByTimeAsync(recordingSeconds * 1000);
    expect((await plugin.status()).safety).toMatchObject({
      recording: false,
      recordingStatus: 'Recording stopped · 60 s saved',
    });

    await simulator.setOffline(true);
    await plugin.sos({ audio: false });
    expect(await plugin.status()).toMatchObject({
      pending: 1,
      safety: { sos: 'SOS saved on this phone · delivery pending' },
    });
  });
});

describe('the seam for the guard plugin', () => {
  it('logs guard calls beside the household ones and fails one on request', async () => {
    simulator.guard.fail('status', 'The phone is busy.');
    await expect(plugin.status()).rejects.toThrow('The phone is busy.');
    expect((await plugin.status()).signedIn).toBe(false);
    // The call made to fail is logged like the one that succeeds.
    expect(simulator.calls.map((c) => c.method)).toEqual(['status', 'status']);
  });

  it('answers a fix where the phone stands, after a hold when asked to wait', async () => {
    vi.useFakeTimers();
    await expect(plugin.position()).rejects.toThrow('The location permission has not been granted.');
    const asked = plugin.permissions({ kind: 'position' });
    await vi.advanceTimersByTimeAsync(promptMs);
    expect(await asked).toEqual({ location: true });

    simulator.guard.moveOutside();
    simulator.guard.holdPosition();
    let fix: unknown;
    // Left running, because awaiting a held fix would block the test.
    void plugin.position().then((answer) => (fix = answer));
    // Far longer than the 300 ms a fix normally takes, so a missing answer can be due only to the
    // hold.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fix).toBeUndefined();
    simulator.guard.releasePosition();
    // The normal delay starts after the release, so it must still pass in full before the fix
    // arrives.
    await vi.advanceTimersByTimeAsync(simulator.guard.phone.positionMs);
    expect(fix).toMatchObject({
      latitude: -17.766,
      longitude: 31.053,
      accuracy: 8,
      captured_at: expect.any(String),
    });
  });
});
