/*
 * Exercises the incidents feature against a fake app, checking both what it shows and which
 * platform operations it sends, in what order. Pure decisions such as who may resolve, or which
 * incident is under way, run as tables of inputs and answers. The asynchronous actions start from
 * one shared snapshot and are read back through the request log, the app's error, tab and screen,
 * and the player's source. Deferred answers let a test change the screen while a request is still
 * pending, which is how late results are shown to be dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from 'vitest';
import type { Fields } from '../platform/bridge';
import { PlatformFailure } from '../platform/failure';
import type { Incident, IncidentResponse, ReduvirarSnapshot } from '../platform/snapshot';
import { demoSnapshot, fakeApp, inBrowser, type FakeOperation } from '../shell/testing';
import type { Dialogs } from '../ui/dialogs';
import { audioFailure, inboxIncident, ownOpenIncident } from './incidents';

const origin = 'https://app.test';
/**
 * Stands in for the browser's release of in-memory audio, so a test can see which blob address was
 * let go and when.
 */
let revoked: MockInstance<typeof URL.revokeObjectURL>;

// The stubbed location matters to playAudio, which resolves and compares the phone's answer
// against location.origin; the blob and same-origin rows below are built from the same constant.
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('location', { origin });
  revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
// Globals and spies outlive a test unless undone, so calls counted on the revoke spy would
// otherwise leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// The demo user (id 1) belongs to the watch group 2 and the company 3; watch group 4 is someone else's.
const watchResponse: IncidentResponse = { provider_id: 2, kind: 'watch', status: 'alerted' };
/**
 * The baseline that most cases spread and alter: owned by the demo user, open, and answered only
 * by a watch group, so it counts as both resolvable and under way until a row changes that.
 */
const incident: Incident = { id: 101, owner_id: 1, status: 'open', responses: [watchResponse] };
const snapshot: ReduvirarSnapshot = { ...demoSnapshot, incidents: [incident] };

/** A deferred answer, settled by the test. */
function later<T>() {
  // The definite assignment holds because a Promise runs its executor synchronously: settle is set
  // before later returns.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

/**
 * Builds a feature whose app already holds the snapshot. Operations answer platform requests by
 * name and bridge supplies plugin methods, so a test passes only what its own path needs.
 */
function incidentsApp(
  operations: Record<string, FakeOperation> = {},
  bridge: Record<string, (options?: unknown) => unknown> = {},
) {
  // The caller's operations are spread last and may override bootstrap. By default bootstrap
  // answers the same snapshot object, so the refresh after an action succeeds without changing the
  // data.
  const fake = fakeApp({ operations: { bootstrap: () => snapshot, ...operations }, bridge });
  // Setting the state directly spares a first bootstrap, which keeps the request log empty until
  // the action under test; the checks on sent[0] and ops() rely on that.
  fake.app.state = snapshot;
  const prompt = (fake.app.dialogs as unknown as { prompt: Mock<Dialogs['prompt']> }).prompt;
  return { ...fake, prompt, incidents: fake.app.incidents };
}

describe('what the cards offer', () => {
  // One response of any other kind is enough to refuse. An incident without responses passes
  // because every() is true for an empty list, and the bare provider 3 row fails because a missing
  // kind is not "watch".
  it.each<[string, Incident, boolean]>([
    ['an own incident without responses', { id: 1, owner_id: 1 }, true],
    ['an own incident, owner as text, answered by watch groups', { ...incident, owner_id: '1' }, true],
    ['an own incident with a company response', { ...incident, responses: [{ provider_id: 3 }] }, false],
    [
      'an own incident answered by a watch group and a company',
      { ...incident, responses: [watchResponse, { provider_id: 3, kind: 'company' }] },
      false,
    ],
    ["someone else's incident", { ...incident, owner_id: 5 }, false],
    ['an incident without an owner', { id: 1 }, false],
  ])('Mark resolved for %s: %s', (_case, shown, resolvable) => {
    expect(incidentsApp().incidents.canResolveCommunity(shown)).toBe(resolvable);
  });

  // The answer comes from matching provider_id against the user's watch groups, whatever the kind
  // says: 2 matches as number or text, while 4 and 3 are not among them.
  it.each<[string, IncidentResponse, boolean]>([
    ["the user's watch group", watchResponse, true],
    ["the user's watch group, id as text", { provider_id: '2', kind: 'watch' }, true],
    ['a watch group the user is not in', { provider_id: 4, kind: 'watch' }, false],
    ["the user's security company", { provider_id: 3, kind: 'company' }, false],
  ])('answers for a response of %s: %s', (_case, response, answers) => {
    expect(incidentsApp().incidents.isWatchResponse(response)).toBe(answers);
  });

  // The digits must follow the "#" directly, and the first such match wins: "#7 and later #9"
  // gives 7, while "# 42" gives 0 because of the space.
  it.each<[unknown, number]>([
    ['Alarm at Home: incident #42', 42],
    ['Incident 42 at Home', 0],
    ['# 42 is not a number', 0],
    ['#7 and later #9', 7],
    ['No number here #', 0],
    [undefined, 0],
  ])('reads the incident of the inbox subject %j as %i', (subject, number) => {
    const message = { subject } as Parameters<typeof inboxIncident>[0];
    expect(inboxIncident(message)).toBe(number);
    expect(incidentsApp().incidents.inboxIncident(message)).toBe(number);
  });
});

describe("the user's own emergency under way", () => {
  const resolved: Incident = { ...incident, id: 90, status: 'resolved' };
  const cancelled: Incident = { ...incident, id: 91, status: 'cancelled' };
  const others: Incident = { ...incident, id: 92, owner_id: 5 };

  // In the first row, 90 is skipped as resolved and 92 as owned by user 5, so 101 is returned
  // before 102 is looked at. A missing status counts as under way, since only "resolved" and
  // "cancelled" close an incident.
  it.each<[string, readonly Incident[], number | '1' | undefined, Incident | undefined]>([
    ['the first open one of the user', [resolved, others, incident, { ...incident, id: 102 }], 1, incident],
    ['owner id as text', [{ ...incident, owner_id: '1' }], 1, { ...incident, owner_id: '1' }],
    ['user id as text', [incident], '1', incident],
    ['none while all of the user are over', [resolved, cancelled, others], 1, undefined],
    ['one without a status, still under way', [{ id: 7, owner_id: 1 }], 1, { id: 7, owner_id: 1 }],
    ['none while signed out', [incident], undefined, undefined],
    ['none for an incident without an owner', [{ id: 8, status: 'open' }], 1, undefined],
  ])('%s', (_case, incidents, userId, own) => {
    expect(ownOpenIncident(incidents, userId)).toEqual(own);
  });

  it('follows the snapshot, and shows its card on the home tab from any screen', () => {
    const { app, incidents } = incidentsApp();
    // Identity, not equality: the getter hands out the snapshot's own object and keeps no copy,
    // which is why replacing the state further down changes its answer at once.
    expect(incidents.ownOpen).toBe(incident);
    app.changeTab('chats');
    app.openScreen('account');
    incidents.showCard(incident);
    expect([app.tab, app.screen, incidents.wantedCard]).toEqual(['home', '', 101]);
    incidents.cardShown();
    expect(incidents.wantedCard).toBe(0);
    app.state = { ...snapshot, incidents: [{ ...incident, status: 'resolved' }] };
    expect(incidents.ownOpen).toBeUndefined();
  });
});

describe('answering, cancelling and resolving', () => {
  it('answers for the watch group with the response sent back unchanged, then refreshes', async () => {
    const { incidents, sent, ops } = incidentsApp({ respond: () => ({ ok: true }) });
    // The provider id goes in as text and must come out as text, showing that respond passes it on
    // without converting it to a number.
    await incidents.respond(incident, { ...watchResponse, provider_id: '2' }, 'responding');
    expect(sent[0]).toEqual({ op: 'respond', incident_id: 101, provider_id: '2', status: 'responding' });
    expect(ops()).toEqual(['respond', 'bootstrap']);
  });

  it.each([
    ['cancel', 'cancel', 'Enter your PIN to cancel this incident'],
    ['resolveCommunityIncident', 'community-resolve', 'Enter your PIN to mark this emergency resolved'],
  ] as const)('%s asks for the PIN and sends it as typed', async (member, op, message) => {
    const { app, incidents, prompt, sent, ops } = incidentsApp({ [op]: () => ({ ok: true }) });
    // The leading space must survive into the request: the PIN is passed on untrimmed.
    prompt.mockResolvedValueOnce(' 246810');
    await incidents[member](incident);
    expect(prompt).toHaveBeenCalledWith(expect.objectContaining({ message, pin: true }));
    expect(sent[0]).toEqual({ op, incident_id: 101, pin: ' 246810' });
    expect(ops()).toEqual([op, 'bootstrap']);
    expect([app.error, app.note]).toEqual(['', '']);
  });

  // Both answers are falsy, so withPin returns before it enters app.run. That is why the earlier
  // error is still there afterwards.
  it.each([null, ''])('sends nothing and says nothing when the prompt answers %j', async (answer) => {
    const { app, incidents, prompt, sent } = incidentsApp();
    app.error = 'An earlier failure';
    for (const member of ['cancel', 'resolveCommunityIncident'] as const) {
      prompt.mockResolvedValueOnce(answer);
      await incidents[member](incident);
    }
    expect(sent).toEqual([]);
    expect(app.error).toBe('An earlier failure');
  });

  // The rejected request leaves the action before its refresh, so no bootstrap follows and the
  // state remains the very same object.
  it('shows the refusal of a wrong PIN and keeps the snapshot', async () => {
    const { app, incidents, prompt, ops } = incidentsApp({
      cancel: () => new PlatformFailure('The PIN is not correct.', 403),
    });
    prompt.mockResolvedValueOnce('000000');
    await incidents.cancel(incident);
    expect(app.error).toBe('The PIN is not correct.');
    expect(ops()).toEqual(['cancel']);
    expect(app.state).toBe(snapshot);
  });
});

describe('the recordings', () => {
  const recordings = [{ id: 7, created_at: '2026-12-24 10:00:00', duration_s: 30 }];

  it('opens the screen once the list has arrived, with no player even after another incident played', async () => {
    const answer = later<Fields>();
    const { app, incidents, sent } = incidentsApp({ 'incident-details': () => answer.promise });
    inBrowser(app);
    // Leaves a source behind as if another recording had been playing; openAudio must clear it
    // together with replacing the list.
    incidents.audioUrl = '/reduvirar/file.php?kind=audio&id=3';
    // Not awaited on purpose: the next check needs the moment when the request is out but
    // unanswered, and the screen must not have opened yet.
    const opening = incidents.openAudio(101);
    expect(app.screen).toBe('');
    answer.settle({ ok: true, audio: recordings });
    await opening;
    expect(sent[0]).toEqual({ op: 'incident-details', incident_id: 101 });
    expect([app.screen, incidents.audioItems, incidents.audioUrl]).toEqual(['audio', recordings, '']);
  });

  it('keeps the current view and shows why when the list cannot be had', async () => {
    const { app, incidents } = incidentsApp({
      'incident-details': () => new PlatformFailure('You may not open these recordings.', 403),
    });
    await incidents.openAudio(101);
    expect([app.screen, app.error, incidents.audioItems]).toEqual([
      '',
      'You may not open these recordings.',
      [],
    ]);
  });

  it('does not open the screen when the user has moved on before the list arrived', async () => {
    const answer = later<Fields>();
    const { app, incidents } = incidentsApp({ 'incident-details': () => answer.promise });
    const opening = incidents.openAudio(101);
    // The ticket is tied to tab and screen together, so changing the tab alone makes it stale. The
    // list is then discarded without an error, even though the request succeeded.
    app.changeTab('inbox');
    answer.settle({ ok: true, audio: recordings });
    await opening;
    expect([app.tab, app.screen, incidents.audioItems]).toEqual(['inbox', '', []]);
  });

  it.each<[unknown, string]>([
    [7, '/reduvirar/file.php?kind=audio&id=7'],
    ['12', '/reduvirar/file.php?kind=audio&id=12'],
  ])('plays recording %j in a browser from the platform file address', async (id, address) => {
    const { app, incidents } = incidentsApp();
    inBrowser(app);
    await incidents.playAudio(id as number);
    expect([incidents.audioUrl, app.error]).toEqual([address, '']);
  });

  // Zero and -3 fail the positive check, 1.5 and NaN the whole-number check. As a number, "1e400"
  // overflows to Infinity, which is not a safe integer either.
  it.each([0, -3, 1.5, Number.NaN, '7&kind=photo', '', '1e400'])(
    'refuses the recording id %j and sets no source',
    async (id) => {
      // Would answer with playable audio, so an empty source can only come from the id check,
      // which has to run before the phone is asked.
      const readAudio = vi.fn(() => Promise.resolve({ data: 'data:audio/wav;base64,AAAA' }));
      const { app, incidents } = incidentsApp({}, { readAudio });
      await incidents.playAudio(id);
      inBrowser(app);
      await incidents.playAudio(id);
      expect([incidents.audioUrl, app.error]).toEqual(['', audioFailure.badId]);
      expect(readAudio).not.toHaveBeenCalled();
    },
  );

  // An undefined third column means refused. The protocol-relative row looks like a path but
  // resolves to another host, so its origin differs; data and blob addresses are accepted by
  // scheme before origins are compared.
  it.each<[string, unknown, string | undefined]>([
    ['audio in the address', 'data:audio/wav;base64,AAAA', 'data:audio/wav;base64,AAAA'],
    ['audio in memory', `blob:${origin}/5d1c`, `blob:${origin}/5d1c`],
    ['a path of the page', '/reduvirar/file.php?kind=audio&id=7', '/reduvirar/file.php?kind=audio&id=7'],
    ['an address of the page', `${origin}/audio/7.wav`, `${origin}/audio/7.wav`],
    ['an address elsewhere', 'https://elsewhere.test/7.wav', undefined],
    ['a protocol-relative address elsewhere', '//elsewhere.test/7.wav', undefined],
    ['a script', 'javascript:alert(1)', undefined],
    ['nothing', undefined, undefined],
  ])('on the phone, plays %s only when the page may', async (_case, data, source) => {
    const readAudio = vi.fn(() => Promise.resolve({ data }));
    const { app, incidents } = incidentsApp({}, { readAudio });
    await incidents.playAudio(7);
    expect(readAudio).toHaveBeenCalledWith({ id: 7 });
    expect([incidents.audioUrl, app.error]).toEqual(source ? [source, ''] : ['', audioFailure.badSource]);
  });

  it('lets go of audio in memory when it is replaced, when the screen closes and at sign-out', async () => {
    // Numbers the blob addresses 1, 2, 3, so each release can be matched to the playback that
    // created it, even though the same recording is played every time.
    let next = 0;
    const readAudio = () => Promise.resolve({ data: `blob:${origin}/${++next}` });
    const { app, incidents } = incidentsApp({ logout: () => ({ ok: true }) }, { readAudio });
    app.screen = 'audio';
    await incidents.playAudio(7);
    await incidents.playAudio(7);
    expect(revoked).toHaveBeenCalledWith(`blob:${origin}/1`);
    app.closeScreen();
    expect(incidents.audioUrl).toBe('');
    expect(revoked).toHaveBeenLastCalledWith(`blob:${origin}/2`);

    app.screen = 'audio';
    await incidents.playAudio(7);
    app.forgetHousehold();
    expect(revoked).toHaveBeenLastCalledWith(`blob:${origin}/3`);
    // Reads the feature through the app again, so the check covers whichever instance the app
    // holds after sign-out.
    expect(app.incidents.audioUrl).toBe('');
  });

  it('drops a recording the phone reads after the screen has closed', async () => {
    const read = later<{ data: string }>();
    const { app, incidents } = incidentsApp({}, { readAudio: () => read.promise });
    app.screen = 'audio';
    const playing = incidents.playAudio(7);
    // Closing happens while the phone is still reading, so the player is empty and there is
    // nothing to release yet. The revoke expected below must therefore come from playAudio itself,
    // which finds its ticket stale, frees the late audio and reports no error.
    app.closeScreen();
    read.settle({ data: `blob:${origin}/late` });
    await playing;
    expect([incidents.audioUrl, app.error]).toEqual(['', '']);
    expect(revoked).toHaveBeenCalledWith(`blob:${origin}/late`);
  });
});
