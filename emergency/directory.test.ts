// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserPage, browserReduvirar } from '../platform/reduvirar-web';
import { failureText, PlatformFailure } from '../platform/failure';
import { demoSnapshot, fakeApp, type FakeOperation } from '../shell/testing';
import { directoryKey, type CategoryFilter } from './directory';
import type { Directory, DirectoryEntry } from './directory-records';
import { builtInDirectory } from './listing';

// The saved copy lives in `localStorage` under one key, so a copy stored by one test would
// otherwise be opened by the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `openEmergency` starts its fetch without returning the promise, so a test cannot await it.
 * Advancing the fake clock by zero lets the pending promise callbacks run without moving the time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The spread keeps the built-in contacts and fallbacks, so both copies pass `validDirectory`, and
 * the version alone tells a test which directory is in use. `saved` also keeps the built-in
 * checked date, and that tie is enough for `openEmergency` to take it.
 */
const fromPlatform: Directory = { ...builtInDirectory, version: 'platform-1', checked_at: '2026-12-01' };
const saved: Directory = { ...builtInDirectory, version: 'saved-1' };
const unreachable = () => new PlatformFailure(failureText.noAnswer);

/**
 * The parameter and its `bridge` field are both optional, hence a `NonNullable` at each step to
 * reach the type of the fakes themselves.
 */
type BridgeFakes = NonNullable<NonNullable<Parameters<typeof fakeApp>[0]>['bridge']>;

/**
 * Passing undefined for `directory` selects the default answer, so a test can replace only the
 * bridge. That default is valid but names no area, which matters for the tests that locate the
 * phone.
 */
function directoryApp(
  directory: FakeOperation = () => ({ ok: true, ...fromPlatform }),
  bridge: BridgeFakes = {},
) {
  return fakeApp({ operations: { 'emergency-directory': directory }, bridge });
}

/**
 * Must run before `openEmergency`, which reads the province and name of the home property once,
 * while it opens.
 */
function signedInAt(app: ReturnType<typeof fakeApp>['app'], province: string) {
  app.state = { ...demoSnapshot, properties: [{ id: 10, name: 'Home', location: { province } }] };
}

describe('opening the directory', () => {
  it('starts from the home property and the saved copy, then asks who is signed in and fetches for the area', async () => {
    localStorage.setItem(directoryKey, JSON.stringify(saved));
    const { app, sent } = directoryApp();
    signedInAt(app, 'Harare');
    app.error = 'old';
    app.emergency.openEmergency();
    expect(app.screen).toBe('emergency');
    expect(app.error).toBe('');
    const emergency = app.emergency;
    expect([emergency.emergencyArea, emergency.emergencyOrigin]).toEqual(['Harare', 'Property area · Home']);
    expect([emergency.directory.version, emergency.emergencyCacheLabel]).toEqual([
      'saved-1',
      'Saved directory',
    ]);
    // The count of fetches goes up before the first await in `loadEmergency`, so progress shows as
    // soon as `openEmergency` returns, while the saved copy is still in use.
    expect(emergency.emergencyUpdating).toBe(true);

    await settle();
    // The session is awaited before the directory request is sent, so the order of these two
    // entries is part of the check.
    expect(sent).toEqual([{ op: 'session' }, { op: 'emergency-directory', area: 'Harare' }]);
    expect([emergency.directory.version, emergency.emergencyCacheLabel]).toEqual([
      'platform-1',
      'Updated directory',
    ]);
    // The answer is saved whole, with its `ok` field, and must still pass `validDirectory` when it
    // is read back.
    expect(JSON.parse(localStorage.getItem(directoryKey) ?? '')).toMatchObject({
      ok: true,
      version: 'platform-1',
    });
    expect(emergency.emergencyUpdating).toBe(false);
  });

  // Each case leaves `savedDirectory` without a result in its own way: `JSON.parse` throws,
  // `JSON.stringify` drops the undefined `fallbacks` so the check fails, or the absent key is read
  // as null.
  it.each([
    ['malformed JSON', '{"version":'],
    ['a copy that fails the check', JSON.stringify({ ...saved, fallbacks: undefined })],
    ['no copy', undefined],
  ])('ignores %s, sends no area while signed out, and keeps the category', async (_case, stored) => {
    if (stored !== undefined) localStorage.setItem(directoryKey, stored);
    const { app, sent } = directoryApp(unreachable);
    // Set before opening, to show that `openEmergency` replaces the area and its origin but leaves
    // the category alone.
    app.emergency.emergencyCategory = 'police';
    app.emergency.openEmergency();
    const emergency = app.emergency;
    expect([emergency.directory, emergency.emergencyCacheLabel]).toEqual([
      builtInDirectory,
      'Bundled directory',
    ]);
    expect([emergency.emergencyArea, emergency.emergencyOrigin]).toEqual(['', 'Choose your area']);
    await settle();
    // Entry 0 is the session request. `toEqual` treats a field set to undefined like an absent
    // one, so this rules out an area with a value, an empty string included.
    expect(sent[1]).toEqual({ op: 'emergency-directory' });
    expect(emergency.emergencyCacheLabel).toBe('Offline / saved directory');
    expect(emergency.emergencyCategory).toBe('police');
    expect(app.error).toBe('');
  });

  // The first two answers arrive but fail `validDirectory`; the other two stand for a request that
  // brings no directory at all. All four must end in the same catch, before anything is assigned
  // or stored.
  it.each([
    [
      'an answer with an unencrypted source',
      () => ({ ok: true, ...saved, fallbacks: [{ name: 'X', number: '112', source: 'http://x' }] }),
    ],
    ['an answer without a version', () => ({ ok: true, contacts: [], fallbacks: [] })],
    ['a refusal', () => new PlatformFailure('Service unavailable. [503]', 503)],
    ['no answer', unreachable],
  ])('after %s keeps the directory in use and the saved copy, and shows no error', async (_case, answer) => {
    localStorage.setItem(directoryKey, JSON.stringify(saved));
    const { app } = directoryApp(answer);
    app.emergency.openEmergency();
    await settle();
    expect(app.emergency.directory.version).toBe('saved-1');
    expect(app.emergency.emergencyCacheLabel).toBe('Offline / saved directory');
    expect(JSON.parse(localStorage.getItem(directoryKey) ?? '')).toEqual(saved);
    expect(app.error).toBe('');
  });

  // The built-in date lies between the two written out here. A missing date counts as minus
  // infinity and so loses, while an equal date wins because the comparison is `>=`.
  it.each([
    ['older than the built-in one', '2026-10-01', 'built-in'],
    ['without a checked date', undefined, 'built-in'],
    ['checked the same day', builtInDirectory.checked_at, 'saved'],
    ['newer', '2026-12-01', 'saved'],
  ])('offline, a saved copy %s gives way to the newer directory', async (_case, checked, used) => {
    const copy: Record<string, unknown> = { ...saved, checked_at: checked };
    localStorage.setItem(directoryKey, JSON.stringify(copy));
    const { app } = directoryApp(unreachable);
    app.emergency.openEmergency();
    await settle();
    expect(app.emergency.directory.version).toBe(used === 'saved' ? 'saved-1' : builtInDirectory.version);
    // The failed fetch replaces the label "Saved directory" too, so the label is the same in every
    // case and only the version shows which directory was chosen.
    expect(app.emergency.emergencyCacheLabel).toBe('Offline / saved directory');
  });

  // `loadEmergency` awaits the session inside its try, so a failure there skips the directory
  // request and lands in the same catch as a failed fetch.
  it('fetches nothing but the session when the platform cannot be verified, and still shows the directory', async () => {
    const { app, ops } = fakeApp({ operations: { session: () => unreachable() } });
    app.emergency.openEmergency();
    await settle();
    expect(ops()).toEqual(['session']);
    expect([app.emergency.directory, app.emergency.emergencyCacheLabel]).toEqual([
      builtInDirectory,
      'Offline / saved directory',
    ]);
  });

  it('uses a valid answer even when the phone cannot store it', async () => {
    const { app } = directoryApp();
    // `saveDirectory` has to swallow this error itself. If it escaped, the catch in
    // `loadEmergency` would label the directory as offline although the fresh one was already in
    // use.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      await app.emergency.loadEmergency();
    } finally {
      // Restored in `finally`, so that a rejected load cannot leave `setItem` throwing for the
      // later tests.
      vi.restoreAllMocks();
    }
    expect([app.emergency.directory.version, app.emergency.emergencyCacheLabel]).toEqual([
      'platform-1',
      'Updated directory',
    ]);
  });
});

describe('locating the phone', () => {
  // The accuracy is a half on purpose: `Math.round(12.5)` gives the 13 m expected in the origin
  // text.
  const fix = { latitude: -17.83, longitude: 31.05, accuracy_m: 12.5 };

  // Only the method "location" yields the current-location text. A missing area is read as empty,
  // so it clears the earlier "Midlands" instead of leaving a filter that does not belong to the
  // position.
  it.each([
    [
      'a matched area',
      { area: 'Harare', area_method: 'location' },
      'Harare',
      'Current location · approximately 13 m accuracy',
    ],
    ['no mapped area', { area: '', area_method: 'none' }, '', 'No mapped area match · choose area manually'],
    ['an answer without area', {}, '', 'No mapped area match · choose area manually'],
  ])('with %s sets the area and its origin from the answer', async (_case, located, area, origin) => {
    const locate = vi.fn(() => Promise.resolve(fix));
    const { app, sent } = directoryApp(() => ({ ok: true, ...fromPlatform, ...located }), { locate });
    app.emergency.emergencyArea = 'Midlands';
    await app.emergency.locateEmergency();
    expect(locate).toHaveBeenCalledWith({ emergency: true });
    // With a point, the request carries the coordinates alone: neither the area chosen before nor
    // the accuracy is sent. The accuracy is used only for the origin text.
    expect(sent.at(-1)).toEqual({ op: 'emergency-directory', latitude: -17.83, longitude: 31.05 });
    expect([app.emergency.emergencyArea, app.emergency.emergencyOrigin]).toEqual([area, origin]);
    expect(app.emergency.emergencyCacheLabel).toBe('Updated directory');
  });

  it('keeps the area when the lookup fails and says so under the choice', async () => {
    const { app } = directoryApp(unreachable, { locate: () => Promise.resolve(fix) });
    app.emergency.emergencyArea = 'Midlands';
    await app.emergency.locateEmergency();
    expect(app.emergency.emergencyArea).toBe('Midlands');
    expect(app.emergency.emergencyOrigin).toBe('Area lookup unavailable · choose area manually');
    expect(app.emergency.emergencyCacheLabel).toBe('Offline / saved directory');
    expect(app.error).toBe('');
  });

  it('ignores a second press while locating, and runs beside a busy action', async () => {
    // The no-op gives the variable a value until `locate` is called; the promise then puts its own
    // resolver here, so the test decides when the position arrives.
    let answer: (value: typeof fix) => void = () => undefined;
    const locate = vi.fn(() => new Promise<typeof fix>((resolve) => (answer = resolve)));
    const { app } = directoryApp(undefined, { locate });
    app.busy = true;
    app.error = 'Something earlier failed.';
    // Not awaited, since it cannot finish before `answer` is called. Everything up to the call of
    // `locate` has already run when the next line checks the flag and the cleared error.
    const first = app.emergency.locateEmergency();
    expect([app.emergency.emergencyLocating, app.error]).toEqual([true, '']);
    await app.emergency.locateEmergency();
    expect(locate).toHaveBeenCalledTimes(1);
    answer(fix);
    await first;
    expect(app.emergency.emergencyLocating).toBe(false);
    expect(app.emergency.emergencyArea).toBe('');
    // Locating neither waits for the busy flag nor resets it; the flag still belongs to the other
    // action.
    expect(app.busy).toBe(true);
  });

  const unavailable = 'Location unavailable. Choose an area manually; emergency contacts remain available.';
  // Only a failure with words of its own is shown as it stands. The refused text counts as no
  // message, and the last four positions resolve but fail `validFix`, which throws an empty error,
  // so all of these fall back to the general sentence.
  it.each([
    [
      'a refusal with a message',
      () => Promise.reject(new Error('Location services are off.')),
      'Location services are off.',
    ],
    ['a refusal without a message', () => Promise.reject(new Error('')), unavailable],
    [
      'a refusal the bridge could not word',
      () => Promise.reject(new PlatformFailure(failureText.refused)),
      unavailable,
    ],
    ['a position without coordinates', () => Promise.resolve({ accuracy_m: 5 }), unavailable],
    ['a position with text for numbers', () => Promise.resolve({ ...fix, latitude: '-17.8' }), unavailable],
    ['a position off the globe', () => Promise.resolve({ ...fix, latitude: 95 }), unavailable],
    ['a position without accuracy', () => Promise.resolve({ ...fix, accuracy_m: Number.NaN }), unavailable],
  ])('after %s shows the error and fetches nothing', async (_case, locate, error) => {
    const { app, ops } = directoryApp(undefined, { locate });
    await app.emergency.locateEmergency();
    expect(app.error).toBe(error);
    expect(app.emergency.emergencyLocating).toBe(false);
    expect(ops()).not.toContain('emergency-directory');
  });
});

describe('locating in a browser', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** A controller without a phone shell, over a position service that runs `lookup`. */
  function browserApp(lookup: Geolocation['getCurrentPosition']) {
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: lookup } });
    const { app } = directoryApp();
    // Replaces the fake bridge on this one app, so `locateEmergency` runs through the real browser
    // implementation and the stubbed position service.
    Object.defineProperty(app, 'plugin', { value: browserReduvirar(browserPage(app.api)) });
    return app;
  }

  // The lookup never calls back, as with a prompt nobody answers. At 29,999 ms the search is still
  // running; one more millisecond reaches the limit. The promise is awaited only after the clock
  // has moved, because fake time does not advance by itself.
  it('fails as a position failure when nothing answers within 30 seconds, a prompt left open', async () => {
    const app = browserApp(vi.fn());
    const locating = app.emergency.locateEmergency();
    await vi.advanceTimersByTimeAsync(29_999);
    expect([app.emergency.emergencyLocating, app.error]).toEqual([true, '']);
    await vi.advanceTimersByTimeAsync(1);
    await locating;
    expect(app.emergency.emergencyLocating).toBe(false);
    expect(app.error).toBe(
      'Location unavailable. Choose an area manually; emergency contacts remain available.',
    );
  });

  it('takes an answer in time and leaves no timer behind', async () => {
    const app = browserApp((found) => {
      setTimeout(() => {
        found({ coords: { latitude: -17.83, longitude: 31.05, accuracy: 20 } } as GeolocationPosition);
      }, 20_000);
    });
    const locating = app.emergency.locateEmergency();
    await vi.advanceTimersByTimeAsync(20_000);
    await locating;
    expect(app.emergency.emergencyOrigin).toBe('No mapped area match · choose area manually');
    expect(app.error).toBe('');
    // The 30-second limit must be cancelled once the position arrives at 20 seconds; otherwise its
    // timer would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the listed contacts', () => {
  const entry = (id: string, fields: Partial<DirectoryEntry>): DirectoryEntry => ({
    id,
    name: id,
    number: '999',
    source: 'https://x.example/',
    ...fields,
  });
  // Local and general entries are interleaved, so the results prove both that local ones come
  // first and that each group keeps the directory's order. The number, null and object among the
  // areas must be skipped without an error, even the object that holds a matching name.
  const contacts = [
    entry('fire-general', { category: 'fire', areas: [] }),
    entry('police-harare', { category: 'police', areas: ['Harare'] }),
    entry('ambulance-general', { category: 'ambulance', areas: [] }),
    entry('fire-harare', { category: 'fire', areas: [7, 'HARARE'] }),
    entry('uncategorised', {}),
    entry('police-odd-areas', { category: 'police', areas: [null, { name: 'Bulawayo' }, 'Bulawayo'] }),
  ];

  // For "all" in "harare", the two Harare entries match whatever their letter case, then the three
  // without areas follow. Police in "Midlands" is empty because both police entries name other
  // areas. An empty area matches no local entry.
  it.each<[CategoryFilter, string, string[]]>([
    ['all', '', ['fire-general', 'ambulance-general', 'uncategorised']],
    ['all', 'harare', ['police-harare', 'fire-harare', 'fire-general', 'ambulance-general', 'uncategorised']],
    ['fire', 'Harare', ['fire-harare', 'fire-general']],
    ['police', 'Bulawayo', ['police-odd-areas']],
    ['police', 'Midlands', []],
    ['ambulance', 'Midlands', ['ambulance-general']],
  ])('for %s in "%s": %j', (category, area, ids) => {
    const { app } = directoryApp();
    app.emergency.directory = { version: '1', contacts, fallbacks: [] };
    Object.assign(app.emergency, { emergencyCategory: category, emergencyArea: area });
    expect(app.emergency.emergencyContacts.map((c) => c.id)).toEqual(ids);
  });

  // Runs on the real built-in listing, so a change to its general or Harare entries has to be
  // matched here.
  it('lists the built-in general entries under all areas, and Harare police first in lower case', () => {
    const { app } = directoryApp();
    const names = () => app.emergency.emergencyContacts.map((c) => c.name);
    expect(names()).toEqual(['Fire emergency', 'MARS Ambulance']);
    app.emergency.emergencyArea = 'harare';
    expect(names()).toEqual(['ZRP · Harare Operations', 'Fire emergency', 'MARS Ambulance']);
  });

  // The options compare areas exactly, while the contacts ignore letter case. So "harare" is
  // offered beside "Harare", and the choice can still show the current value as it is written.
  it.each([
    ['Harare', ['Harare', 'Bulawayo']],
    ['harare', ['harare', 'Harare']],
    ['Northvale', ['Northvale', 'Harare']],
    ['', ['Harare', 'Bulawayo']],
  ])('offers the area "%s" as a choice', (area, first) => {
    const { app } = directoryApp();
    app.emergency.emergencyArea = area;
    expect(app.emergency.emergencyAreaOptions.slice(0, 2)).toEqual(first);
  });

  // The contacts are filtered from the directory already in use, so a new area needs no request.
  it('marks a chosen area as chosen by hand without fetching again', () => {
    const { app, sent } = directoryApp();
    app.emergency.chooseEmergencyArea();
    expect(app.emergency.emergencyOrigin).toBe('Manually selected area');
    expect(sent).toEqual([]);
  });
});

describe('dialling', () => {
  it('asks the phone to dial, and shows its refusal as the error', async () => {
    const dialPolice = vi.fn((_options?: unknown) => Promise.resolve({}));
    const { app } = directoryApp(undefined, { dialPolice });
    app.busy = true;
    await app.emergency.dialPolice('+263242748836');
    expect(dialPolice).toHaveBeenCalledWith({ number: '+263242748836' });

    // Each queued rejection serves one call only. The first failure has a message of its own; the
    // empty object has none, so the general dialling text replaces it.
    dialPolice.mockRejectedValueOnce(new PlatformFailure('No SIM card.'));
    await app.emergency.dialPolice('112');
    expect(app.error).toBe('No SIM card.');
    dialPolice.mockRejectedValueOnce({});
    await app.emergency.dialPolice('112');
    expect(app.error).toBe('The phone could not dial this number.');
  });
});
