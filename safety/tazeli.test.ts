/*
 * Drives the personal-safety feature through a whole fake app: a test sets what the platform and
 * the phone answer, calls a method, then reads the feature's fields, the app's note and error, and
 * the bridge calls made. The helper `phone` signs in and starts that app, and hands back mutable
 * objects that are read again on every call, so a test can change user, phone state or answers
 * halfway. Deferred answers hold one call open while another runs, which is how ordering between
 * actions, reloads and the distress lanes is checked. State set on the device shows in the feature
 * only after a reload has read it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Fields, TazeliNative, TazeliPreferences } from '../platform/bridge';
import { PlatformFailure } from '../platform/failure';
import type { TazeliRecord } from '../platform/operations';
import type { ReduvirarApp } from '../shell/app';
import { demoSnapshot, fakeApp, inBrowser, type FakeOperation } from '../shell/testing';
import type { Dialogs } from '../ui/dialogs';
import { reportsSOS, tazeliRefusal, type PersonalSafety } from './tazeli';
import { deferred } from '../platform/testing';

// Fake timers keep timed work in the app from running by itself. Tests that do not await an action
// advance the clock by 0 ms, which lets pending promise callbacks run up to the next held answer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Two accepted contacts (one sent with a text id), one still pending, an invitation and a shared trip. */
const record: TazeliRecord = {
  ok: true,
  contacts: [
    { id: 5, name: 'Ana', accepted_at: '2026-12-20 10:00:00' },
    { id: '6', name: 'Ben', accepted_at: '2026-12-21 10:00:00' },
    { id: 7, name: 'Cy', accepted_at: '' },
  ],
  invitations: [{ owner_name: 'Dee', property_id: 30 }],
  shared: [{ id: 40, name: 'Sam Neighbour', activity: 'Walking', last_fix_at: '' }],
};

/**
 * A signed-in phone whose platform answers `record` for user `platform.user`, with a phone session
 * state in `phone.status`. Every Tazeli bridge call is recorded in `calls`, in order; `answers` may
 * replace what a bridge method answers.
 */
async function phone(operations: Record<string, FakeOperation> = {}) {
  // Held in an object because the bootstrap operation reads `platform.user` at each request:
  // setting it to 2 makes the next refresh answer as another user.
  const platform = { user: 1 };
  // Wrapped so that a test can replace the whole status after the app has started; `tazeliStatus`
  // looks up the current one at each call.
  const phoneState: { status: TazeliNative } = { status: {} };
  const calls: [string, unknown][] = [];
  const answers: Record<string, () => Promise<unknown>> = {
    tazeliStart: () => Promise.resolve({ message: 'Tazeli started.' }),
    tazeliStop: () => Promise.resolve({ message: 'Tazeli stopped.' }),
    tazeliAlarm: () => Promise.resolve({ message: 'Tazeli SOS sent to 2 contacts.' }),
    tazeliCancelImpact: () => Promise.resolve({}),
    permissions: () => Promise.resolve({}),
    testVoice: () => Promise.resolve({ passed: true }),
  };
  // The call is noted before its answer is looked up, so an action whose answer is still held
  // already appears in `calls`. The lookup happens at call time, so replacing an entry of
  // `answers` later takes effect; the wrapped names, though, are fixed when the app is built.
  const recorded =
    (name: string) =>
    (options?: unknown): Promise<unknown> => {
      calls.push([name, options]);
      const answer = answers[name];
      return answer ? answer() : Promise.resolve({});
    };
  const fake = fakeApp({
    bridge: {
      // Status readings are left out of `calls`, so the reloads that follow an action do not
      // disturb the expected lists.
      tazeliStatus: () => Promise.resolve(phoneState.status),
      ...Object.fromEntries(Object.keys(answers).map((name) => [name, recorded(name)])),
    },
    operations: {
      bootstrap: () => ({ ...demoSnapshot, user: { ...demoSnapshot.user, id: platform.user } }),
      'tazeli-bootstrap': () => record,
      'tazeli-contact-add': () => ({ ok: true }),
      'tazeli-contact-remove': () => ({ ok: true }),
      'contact-accept': () => ({ ok: true }),
      ...operations,
    },
  });
  fake.signIn();
  await fake.app.start();
  // The dialogs' prompt is a mock underneath; the cast gives tests its mock methods, so they can
  // queue PIN answers.
  const { prompt } = fake.app.dialogs as unknown as { prompt: Mock<Dialogs['prompt']> };
  return {
    ...fake,
    platform,
    phone: phoneState,
    calls,
    answers,
    prompt,
    called: () => calls.map(([name]) => name),
  };
}

/** The form as the tab shows it. */
function form(safety: PersonalSafety) {
  // `tazeliEmail` is left out because filling from the phone does not touch it. A fresh object of
  // plain values also lets a test compare the form in one step.
  const { tazeliActivity, tazeliVoice, tazeliPhrase, tazeliCrash, tazeliAudio, tazeliSelected } = safety;
  return { tazeliActivity, tazeliVoice, tazeliPhrase, tazeliCrash, tazeliAudio, tazeliSelected };
}

/**
 * What the form holds when the phone has saved nothing. The fill gives the same values as the
 * field defaults, so each case below lists only its differences.
 */
const untouched = {
  tazeliActivity: 'Walking',
  tazeliVoice: true,
  tazeliPhrase: '',
  tazeliCrash: true,
  tazeliAudio: true,
  tazeliSelected: [],
};

describe('the form filled from the phone', () => {
  // Missing settings count as on: `{ voice: false }` turns voice off and leaves crash and audio
  // true. 'Skydiving' matches no offered activity, so the form falls back to 'Walking'.
  it.each<[string, TazeliPreferences | undefined, Partial<typeof untouched>]>([
    ['no preferences', undefined, {}],
    ['voice off and no crash setting', { voice: false }, { tazeliVoice: false }],
    [
      'every setting',
      { phrase: 'blue heron', voice: true, crash: false, audio: false, activity: 'Travelling' },
      { tazeliPhrase: 'blue heron', tazeliCrash: false, tazeliAudio: false, tazeliActivity: 'Travelling' },
    ],
    ['an activity the form does not offer', { activity: 'Skydiving', phrase: '' }, {}],
  ])('reads %s', async (_case, preferences, expected) => {
    const { app, phone: device } = await phone();
    // With `active` false the session cannot count as another account's, so the saved preferences
    // are readable whoever is signed in.
    device.status = { active: false, preferences };
    await app.tazeli.refreshTazeli();
    expect(form(app.tazeli)).toEqual({ ...untouched, ...expected });
  });

  it('fills once per user: later reloads keep changes; another user, or the same one again, gets it filled anew', async () => {
    const { app, account, platform, phone: device } = await phoneWithAccount();
    device.status = { preferences: { activity: 'Jogging', voice: false } };
    await app.tazeli.refreshTazeli();
    expect(app.tazeli.tazeliActivity).toBe('Jogging');
    app.tazeli.tazeliActivity = 'Personal safety';
    app.tazeli.selectTazeliContact(5, true);
    // This reload finds `tazeliSettingsOwner` already equal to user 1 and leaves the form alone,
    // so both the new activity and the tick on 5 survive although the phone still says 'Jogging'.
    await app.tazeli.refreshTazeli();
    expect(form(app.tazeli)).toMatchObject({ tazeliActivity: 'Personal safety', tazeliSelected: [5] });

    // The new id reaches the app only through `app.refresh`. The fill then sees owner 2, takes the
    // phone's preferences again and drops the first user's ticks.
    platform.user = 2;
    await app.refresh();
    await app.tazeli.refreshTazeli();
    expect(form(app.tazeli)).toEqual({ ...untouched, tazeliActivity: 'Jogging', tazeliVoice: false });
    expect(app.tazeli.tazeliSettingsOwner).toBe(2);

    app.tazeli.tazeliActivity = 'Walking';
    // The same user 2 comes back. A fill is skipped while the stored owner equals the signed-in
    // user, so getting 'Jogging' again shows that the owner was forgotten in between.
    await account.logout();
    await account.login();
    await app.tazeli.refreshTazeli();
    expect(form(app.tazeli)).toMatchObject({ tazeliActivity: 'Jogging', tazeliVoice: false });
  });

  async function phoneWithAccount() {
    const fake = await phone();
    const { app } = fake;
    return {
      ...fake,
      account: {
        logout: () => app.account.logout(),
        login: async () => {
          fake.signIn();
          await app.loadScreen();
        },
      },
    };
  }
});

describe('choosing contacts for a start', () => {
  // Ticking a contact again moves it to the end: 6, 7, 99, 5, 6 gives [7, 99, 5, 6]. Unticking '5'
  // as text removes the number 5, and ticking it again gives [7, 99, 6, 5]. Of these, 7 is still
  // pending and 99 is not in the record, which leaves [6, 5]; contact 6 matches even though the
  // record sends its id as text.
  it('starts with the ticked contacts that are accepted in the current record, in the order ticked', async () => {
    let served = record;
    const { app, calls } = await phone({ 'tazeli-bootstrap': () => served });
    const safety = app.tazeli;
    await safety.refreshTazeli();
    for (const id of [6, 7, 99, 5, 6]) safety.selectTazeliContact(id, true);
    safety.selectTazeliContact('5', false);
    safety.selectTazeliContact(5, true);
    expect(safety.tazeliSelected).toEqual([7, 99, 6, 5]);
    expect(safety.tazeliChosen).toEqual([6, 5]);

    // Ben is removed elsewhere: he is no longer shared with, though still ticked.
    served = { ...record, contacts: record.contacts?.filter((contact) => contact.name !== 'Ben') };
    await safety.refreshTazeli();
    expect(safety.tazeliChosen).toEqual([5]);
    // The ticks still include 6, 7 and 99 here; the phone must be given the filtered list, not the
    // raw ticks.
    await safety.startTazeli();
    expect(calls[0]).toEqual([
      'tazeliStart',
      {
        contacts: [5],
        activity: 'Walking',
        phrase: '',
        allowSystemVoice: false,
        voice: true,
        crash: true,
        audio: true,
      },
    ]);
    expect(app.note).toBe('Tazeli started.');
  });

  it('refuses to start in a browser, and the voice test with the same words, and sends nothing', async () => {
    const { app, calls } = await phone();
    inBrowser(app);
    await app.tazeli.refreshTazeli();
    app.tazeli.selectTazeliContact(5, true);
    await app.tazeli.startTazeli();
    expect([app.error, calls]).toEqual([tazeliRefusal, []]);
    // Cleared so that the second check cannot pass on the message left by the refused start.
    app.error = '';
    await app.tazeli.testTazeliVoice();
    expect([app.error, calls]).toEqual([tazeliRefusal, []]);
  });
});

describe('contacts and invitations', () => {
  it('sends the typed address with an invitation only, and empties the field once it is taken', async () => {
    const { app, sent } = await phone();
    const safety = app.tazeli;
    safety.tazeliEmail = 'ana@example.test';
    await safety.tazeliContacts('tazeli-contact-remove', 7);
    await safety.tazeliContacts('contact-accept', undefined, 30);
    expect(safety.tazeliEmail).toBe('ana@example.test');
    await safety.tazeliContacts('tazeli-contact-add');
    // Each change is followed by a reload, which is also in `sent`; 'tazeli-bootstrap' does not
    // contain 'contact', so the filter drops it and keeps the changes in order.
    const changes = sent.filter((data) => String(data.op).includes('contact'));
    expect(changes).toEqual([
      { op: 'tazeli-contact-remove', contact_id: 7 },
      { op: 'contact-accept', property_id: 30 },
      { op: 'tazeli-contact-add', email: 'ana@example.test' },
    ]);
    expect([safety.tazeliEmail, app.note, app.error]).toEqual(['', 'Tazeli contacts updated.', '']);
  });

  // The request fails before the lines that empty the field, reload and set the note, so the
  // address stays there to be corrected and sent again.
  it('keeps the typed address and sets no note when the invitation is refused', async () => {
    const { app } = await phone({
      'tazeli-contact-add': () => new PlatformFailure('No verified Reduvirar account uses that email.'),
    });
    app.tazeli.tazeliEmail = 'nobody@example.test';
    await app.tazeli.tazeliContacts('tazeli-contact-add');
    expect([app.tazeli.tazeliEmail, app.note, app.error]).toEqual([
      'nobody@example.test',
      '',
      'No verified Reduvirar account uses that email.',
    ]);
  });
});

describe('reloading', () => {
  it('applies the phone state when the record cannot be loaded, then shows why', async () => {
    const { app, phone: device } = await phone({
      'tazeli-bootstrap': () => new PlatformFailure('Tazeli is unavailable.'),
    });
    // The running session is first seen here, so it is credited to user 1 before the form is
    // filled. In the other order it would look like another account's and 'Jogging' would not be
    // read.
    device.status = { active: true, running: true, preferences: { activity: 'Jogging' } };
    app.changeTab('tazeli');
    // `changeTab` is not awaited, so this lets the reload it sets off finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.tazeli.tazeliNative.active).toBe(true);
    expect([app.tazeli.tazeliActivity, app.tazeli.tazeli]).toEqual(['Jogging', undefined]);
    expect(app.error).toBe('Tazeli is unavailable.');
  });

  it('lets only the newest reload land', async () => {
    const answers = [deferred<TazeliRecord>(), deferred<TazeliRecord>()];
    let count = 0;
    const { app } = await phone({ 'tazeli-bootstrap': () => answers[count++]?.promise ?? record });
    const older = app.tazeli.refreshTazeli();
    const newer = app.tazeli.refreshTazeli();
    // The newer reload is answered first, with no contacts. The older one then receives the full
    // record, but its ticket is no longer current, so the empty list must stay.
    answers[1]?.settle({ ok: true, contacts: [] });
    await newer;
    answers[0]?.settle(record);
    await older;
    expect(app.tazeli.tazeli?.contacts).toEqual([]);
  });

  it('reloads the followed trip while its live view is open', async () => {
    const { app } = await phone();
    const loadTrack = vi.spyOn(app.tazeliTrack, 'loadTazeliTrack').mockResolvedValue();
    await app.tazeli.refreshTazeli();
    // The trip is reloaded only with its screen open and a nonzero id set. The earlier reload met
    // neither condition, so the single call comes after the view is opened.
    app.tazeliTrack.tazeliTrackId = 40;
    app.openScreen('tazeli-track');
    await app.poll();
    expect(loadTrack).toHaveBeenCalledTimes(1);
  });
});

describe('actions on the phone', () => {
  it('asks for the PIN before stopping; a dismissed or empty prompt sends nothing', async () => {
    const { app, calls, prompt } = await phone();
    // Null stands for a dismissed prompt and '' for an empty one. Both return before the action
    // begins, so three presses leave one recorded stop.
    prompt.mockResolvedValueOnce(null).mockResolvedValueOnce('').mockResolvedValueOnce('246810');
    for (let i = 0; i < 3; i += 1) await app.tazeli.stopTazeli();
    expect(prompt).toHaveBeenCalledWith({
      message: 'Enter your PIN to end Tazeli location sharing',
      pin: true,
      confirmText: 'Stop Tazeli',
    });
    expect(calls).toEqual([['tazeliStop', { pin: '246810' }]]);
    expect(app.note).toBe('Tazeli stopped.');
  });

  it('tests the phrase with the shared system-speech choice', async () => {
    const { app, calls, answers } = await phone();
    app.tazeli.tazeliPhrase = 'blue heron';
    app.setup.allowSystemVoice = true;
    await app.tazeli.testTazeliVoice();
    expect(app.note).toBe('Voice phrase test passed.');
    answers.testVoice = () => Promise.resolve({ passed: false });
    await app.tazeli.testTazeliVoice();
    expect(app.note).toBe('Phrase not recognized. Try again.');
    // Two test runs record four calls; the first two show that permissions are asked for before
    // the phone listens, and that the consent held by phone setup is passed on.
    expect(calls.slice(0, 2)).toEqual([
      ['permissions', undefined],
      ['testVoice', { phrase: 'blue heron', allowSystemVoice: true }],
    ]);
  });

  it('sends the SOS at once while another action waits on the phone', async () => {
    const { app, answers, called } = await phone();
    const start = deferred<unknown>();
    answers.tazeliStart = () => start.promise;
    const starting = app.tazeli.startTazeli();
    // Lets the start reach the phone and stop at its held answer, so the SOS really is sent while
    // the app is busy.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.busy).toBe(true);
    await app.tazeli.tazeliSOS();
    expect(called()).toEqual(['tazeliStart', 'tazeliAlarm']);
    // The SOS neither waits for nor clears the busy state of the start. Its confirmation sits on
    // its own lane, so the start's later note does not overwrite it.
    expect([app.busy, app.lanes.tazeli.confirmation]).toEqual([true, 'Tazeli SOS sent to 2 contacts.']);
    start.settle({ message: 'Tazeli started.' });
    await starting;
    expect([app.busy, app.lanes.tazeli.confirmation, app.note]).toEqual([
      false,
      'Tazeli SOS sent to 2 contacts.',
      'Tazeli started.',
    ]);
  });

  it.each<[string, (app: ReduvirarApp) => Promise<void>, string]>([
    ['a start', (app) => app.tazeli.startTazeli(), 'Tazeli started.'],
    ['a stop', (app) => app.tazeli.stopTazeli(), 'Tazeli stopped.'],
  ])('keeps the message of %s before a reload that fails', async (_case, act, message) => {
    const { app, prompt } = await phone({
      'tazeli-bootstrap': () => new PlatformFailure('Reload failed.'),
    });
    prompt.mockResolvedValue('246810');
    await act(app);
    // The phone has already acted, so its message comes first and the reload's failure follows on
    // a new line; showing the failure alone would hide that the session had started or stopped.
    expect(app.error).toBe(`${message}\nReload failed.`);
  });

  it('shows the SOS confirmation before the refresh that follows has answered', async () => {
    const held = deferred<Fields>();
    let holding = false;
    const { app } = await phone({ bootstrap: () => (holding ? held.promise : demoSnapshot) });
    // Switched on only after `phone()` has returned, because starting the app needs a bootstrap
    // answer too and would otherwise wait on the held one.
    holding = true;
    const sending = app.tazeli.tazeliSOS();
    await vi.advanceTimersByTimeAsync(0);
    // Sending has ended and the confirmation is set although the refresh is still open: the
    // refresh runs after the distress action, not inside it.
    expect([app.lanes.tazeli.sending, app.lanes.tazeli.confirmation]).toEqual([
      false,
      'Tazeli SOS sent to 2 contacts.',
    ]);
    held.settle(demoSnapshot);
    await sending;
  });

  it('keeps the SOS confirmation beside a refresh that fails', async () => {
    let refused = false;
    const { app } = await phone({
      bootstrap: () => (refused ? new PlatformFailure('Refresh failed.') : demoSnapshot),
    });
    refused = true;
    // The refresh failure is caught and written to `app.error`, so the call resolves and the lane
    // keeps its confirmation.
    await app.tazeli.tazeliSOS();
    expect([app.lanes.tazeli.confirmation, app.error]).toEqual([
      'Tazeli SOS sent to 2 contacts.',
      'Refresh failed.',
    ]);
  });
});

describe('cancelling the crash countdown', () => {
  const cancelled = 'Suspected impact alarm cancelled. Tazeli remains active.';

  it('goes out at once while another action waits on the phone, and a second press waits for the first', async () => {
    const { app, answers, called } = await phone();
    const start = deferred<unknown>();
    answers.tazeliStart = () => start.promise;
    const cancel = deferred<unknown>();
    answers.tazeliCancelImpact = () => cancel.promise;
    void app.tazeli.startTazeli();
    await vi.advanceTimersByTimeAsync(0);
    const first = app.tazeli.cancelTazeliImpact();
    await vi.advanceTimersByTimeAsync(0);
    expect([app.busy, app.lanes.impact.sending]).toEqual([true, true]);
    // The lane is still sending, so this second press returns without calling the phone; the call
    // list below holds one cancel.
    await app.tazeli.cancelTazeliImpact();
    expect(called()).toEqual(['tazeliStart', 'tazeliCancelImpact']);
    cancel.settle({});
    await first;
    expect([app.busy, app.lanes.impact.confirmation]).toEqual([true, cancelled]);
    start.settle({ message: 'Tazeli started.' });
  });

  it('says so only once the reload after it has answered, and shows a failed reload beside it', async () => {
    const held = deferred<Fields>();
    let holding = false;
    const { app } = await phone({ 'tazeli-bootstrap': () => (holding ? held.promise : record) });
    holding = true;
    const cancelling = app.tazeli.cancelTazeliImpact();
    await vi.advanceTimersByTimeAsync(0);
    // Unlike the SOS, the cancel reloads inside its distress action, so the lane keeps sending and
    // shows no confirmation until the reload has answered.
    expect([app.lanes.impact.sending, app.lanes.impact.confirmation]).toEqual([true, '']);
    // The fake treats a `PlatformFailure` given as an answer as a failed request; the cast only
    // gets it past the type of the held answer.
    held.settle(new PlatformFailure('Reload failed.') as unknown as Fields);
    await cancelling;
    expect([app.lanes.impact.confirmation, app.error]).toEqual([cancelled, 'Reload failed.']);
  });
});

describe("another account's session on this phone", () => {
  it('shows nothing of it to the next user, and all of it again to the one who started it, until it ends', async () => {
    const { app, platform, signIn, phone: device } = await phone();
    const running: TazeliNative = {
      active: true,
      running: true,
      status: 'Tazeli active',
      preferences: { phrase: 'blue heron' },
    };
    device.status = running;
    // The reload after the start is what records user 1 as the session's owner.
    await app.tazeli.startTazeli();
    expect([app.tazeli.tazeliForeign, app.tazeli.tazeliPhone]).toEqual([false, running]);

    await app.account.logout();
    platform.user = 2;
    signIn();
    await app.loadScreen();
    await app.tazeli.refreshTazeli();
    // The owner is still 1 while the signed-in user is 2, so the phone's state reads as empty. The
    // form is filled from that empty state, which keeps the first user's phrase out of it.
    expect([app.tazeli.tazeliForeign, app.tazeli.tazeliPhone, app.tazeli.tazeliPhrase]).toEqual([
      true,
      {},
      '',
    ]);

    platform.user = 1;
    await app.refresh();
    expect(app.tazeli.tazeliForeign).toBe(false);

    // A reading that is not active resets the owner to 0, so the next running session belongs to
    // whoever is signed in then. Without this inactive reading in between, the owner would stay 1
    // and user 2 would still see the session as foreign.
    device.status = { active: false, running: false };
    platform.user = 2;
    await app.refresh();
    device.status = running;
    await app.refresh();
    expect(app.tazeli.tazeliForeign).toBe(false);
  });
});

describe("the phone's status line", () => {
  // The whole word 'SOS' decides, whether it is counting down, sent or failed. Mentioning crash
  // detection is not enough, and a missing status counts as an empty line.
  it.each<[string | undefined, boolean]>([
    ['Suspected crash detected. Tazeli SOS in 7 seconds unless cancelled.', true],
    ['Tazeli SOS sent · location about every five seconds', true],
    ['The Tazeli SOS could not be sent: No answer.', true],
    ['Tazeli active · Walking · location every minute · crash detection', false],
    ['Tazeli stopped. The platform confirmed the stop.', false],
    ['', false],
    [undefined, false],
  ])('%j reports an SOS: %s', (status, sos) => {
    expect(reportsSOS(status)).toBe(sos);
  });
});
