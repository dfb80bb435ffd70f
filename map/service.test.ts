/*
 * Checks how opening a map ends when the import of its library fails: no map either way, and a
 * notice only if the map is still wanted. Fake timers step over the service's delay, and the
 * mocked import stays pending until a test releases its failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mapDelayMs, MapService, mapUnavailable, tileCredit } from './service';

/** Leaflet's fetch, failing as on a lost connection once released. */
const fetch = vi.hoisted(() => ({ fail: (): void => undefined }));
vi.mock(
  './leaflet',
  () =>
    new Promise((_, reject) => {
      fetch.fail = () => {
        reject(new Error('offline'));
      };
    }),
);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a map whose library cannot be fetched', () => {
  const view = { latitude: -17.8, longitude: 31, zoom: 13 };

  it('tells its screen why, and answers no map', async () => {
    const unavailable = vi.fn();
    const opening = new MapService('').open('area', view, tileCredit, unavailable);
    // The import starts only after this delay; until then fetch.fail is the empty placeholder and
    // would reject nothing.
    await vi.advanceTimersByTimeAsync(mapDelayMs);
    fetch.fail();
    await expect(opening).resolves.toBeUndefined();
    expect(unavailable.mock.calls).toEqual([[mapUnavailable]]);
  });

  it('says nothing once the map was closed meanwhile', async () => {
    const unavailable = vi.fn();
    const service = new MapService('');
    const opening = service.open('area', view, tileCredit, unavailable);
    await vi.advanceTimersByTimeAsync(mapDelayMs);
    // Closing raises the service's build count, so the pending open sees it was overtaken and
    // skips the notice.
    service.close();
    fetch.fail();
    await expect(opening).resolves.toBeUndefined();
    expect(unavailable).not.toHaveBeenCalled();
  });
});
