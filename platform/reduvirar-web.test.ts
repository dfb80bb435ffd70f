import { describe, expect, it, vi } from 'vitest';
import { browserRefusal, browserReduvirar, type BrowserPage } from './reduvirar-web';

function webSide(overrides: Partial<BrowserPage> = {}) {
  const report = vi.fn(() => Promise.resolve({ ok: true }));
  const open = vi.fn();
  const page: BrowserPage = {
    report,
    position: () => Promise.resolve({ latitude: -1.3, longitude: 36.8, accuracy_m: 40 }),
    open,
    ...overrides,
  };
  return { report, open, plugin: browserReduvirar(page) };
}

describe("the plugin's web side", () => {
  it.each([
    ['takeReportPhoto', () => webSide().plugin.takeReportPhoto({ provider_id: 3 }), browserRefusal.camera],
    ['tazeliAlarm', () => webSide().plugin.tazeliAlarm(), browserRefusal.tazeli],
    [
      'monitor',
      () => webSide().plugin.monitor({ property: 1, phrase: '', resume: false }),
      browserRefusal.arm,
    ],
    ['alarm', () => webSide().plugin.alarm({ property: 1, pin: '' }), browserRefusal.alarm],
    ['a GPS capture', () => webSide().plugin.locate(), browserRefusal.gps],
  ])('refuses %s with its own text', async (_method, call, message) => {
    await expect(call()).rejects.toMatchObject({ message });
  });

  it('does what a browser can: the position service, help without opener, the file address, the report', async () => {
    const { report, open, plugin } = webSide();
    await expect(plugin.locate({ emergency: true })).resolves.toMatchObject({ accuracy_m: 40 });
    await plugin.openHelp({ guide: '01-getting-started', format: 'video' });
    expect(open).toHaveBeenCalledWith('/help/reduvirar/videos/01-getting-started.mp4');
    await expect(plugin.readAudio({ id: 7 })).resolves.toEqual({
      data: '/reduvirar/file.php?kind=audio&id=7',
    });
    const data = { provider_id: 3, body: 'Gate open', anonymous: false, capture_id: '' };
    await plugin.sendReport({ data });
    expect(report).toHaveBeenCalledWith(data);
    await expect(plugin.status()).resolves.toEqual({});
  });

  it('fails to open help only when opening throws', async () => {
    const { plugin } = webSide({
      open: () => {
        throw new Error('Blocked');
      },
    });
    await expect(plugin.openHelp({ guide: '', format: 'all' })).rejects.toMatchObject({ message: 'Blocked' });
  });
});
