/*
 * Checks how a help guide and format become an address on the web host, and how the help centre
 * hands the same pair to the phone. The address cases call `helpPath` directly; the others press
 * `openHelp` on a fake app whose bridge records the call. An unknown guide or format must stop
 * before the bridge, and a refusal by the bridge must end as text in `app.error`.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../platform/failure';
import { fakeApp } from '../shell/testing';
import { helpPath } from '../platform/reduvirar-web';

describe('help addresses', () => {
  it.each([
    ['', 'all', '/help/reduvirar/'],
    ['02-watch-groups-and-contacts', 'all', '/help/reduvirar/#02-watch-groups-and-contacts'],
    ['04-tazeli-personal-safety', 'manual', '/help/reduvirar/manuals/04-tazeli-personal-safety.pdf'],
    ['01-getting-started', 'video', '/help/reduvirar/videos/01-getting-started.mp4'],
  ] as const)('"%s" as %s is %s', (guide, format, path) => {
    expect(helpPath(guide, format)).toBe(path);
  });
});

describe('opening help on the phone', () => {
  function helpApp() {
    const openHelp = vi.fn((_options?: unknown) => Promise.resolve({}));
    return { openHelp, app: fakeApp({ bridge: { openHelp } }).app };
  }

  it('hands the guide and format to the phone, also while an action is busy and signed out', async () => {
    const { app, openHelp } = helpApp();
    app.busy = true;
    await app.help.openHelp();
    await app.help.openHelp('04-tazeli-personal-safety', 'manual');
    expect(openHelp.mock.calls).toEqual([
      [{ guide: '', format: 'all' }],
      [{ guide: '04-tazeli-personal-safety', format: 'manual' }],
    ]);
  });

  // Formats are compared exactly, so "All" is as unknown as "pdf". The empty guide in that case is
  // valid, which leaves the format as the only reason to stop.
  it.each([
    ['an unknown guide', '06-not-a-guide', 'manual'],
    ['an unknown format', '01-getting-started', 'pdf'],
    ['a format in capitals', '', 'All'],
  ])('opens nothing and says nothing for %s', async (_case, guide, format) => {
    const { app, openHelp } = helpApp();
    await app.help.openHelp(guide, format);
    expect(openHelp).not.toHaveBeenCalled();
    expect(app.error).toBe('');
  });

  it.each([
    ['its message', new PlatformFailure('No browser is installed.'), 'No browser is installed.'],
    ['no message', new Error(''), 'Could not open Help. Check your browser and connection.'],
  ])('shows a refusal with %s as the error', async (_case, failure, error) => {
    const { app, openHelp } = helpApp();
    // Rejects the next call only, so it must be queued before `openHelp` runs.
    openHelp.mockRejectedValueOnce(failure);
    await app.help.openHelp('', 'all');
    expect(app.error).toBe(error);
  });
});
