/*
 * Runs the plugin's browser side against a fake page, so no position service, window or network is
 * needed. `webSide` builds the page and hands back its spies with the plugin made over it. The
 * tests then await a refusal and compare its text with `browserRefusal`, or call what a browser
 * can serve and look at the answer and at what reached the spies. `refusedAs` is tested apart, as
 * it only handles a failure it is given.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from './failure';
import {
  BrowserRefusal,
  browserRefusal,
  browserReduvirar,
  refusedAs,
  type BrowserPage,
} from './reduvirar-web';

/**
 * Overrides replace parts of the page, but the returned `report` and `open` stay the default
 * spies: a test that passes its own `open` will see no calls on the returned one.
 */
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
  // One plugin serves the table and the test after it; it keeps nothing between calls, so their
  // order does not matter.
  const plugin = webSide().plugin;
  it.each([
    ['takeReportPhoto', () => plugin.takeReportPhoto({ provider_id: 3 }), browserRefusal.camera],
    ['permissions', () => plugin.permissions(), browserRefusal.setup],
    ['testMicrophone', () => plugin.testMicrophone(), browserRefusal.setup],
    [
      'testVoice',
      () => plugin.testVoice({ phrase: 'red kite', allowSystemVoice: false }),
      browserRefusal.setup,
    ],
    ['completeTest', () => plugin.completeTest({ property: 1, manual: true }), browserRefusal.setup],
    ['monitor', () => plugin.monitor({ property: 1, phrase: '', resume: false }), browserRefusal.arm],
    ['alarm', () => plugin.alarm({ property: 1, pin: '' }), browserRefusal.alarm],
    ['a GPS capture', () => plugin.locate(), browserRefusal.gps],
    ['dialPolice', () => plugin.dialPolice({ number: '993' }), browserRefusal.dial],
    ['tazeliStop', () => plugin.tazeliStop({ pin: '246810' }), browserRefusal.tazeli],
    ['tazeliAlarm', () => plugin.tazeliAlarm(), browserRefusal.tazeli],
    ['tazeliCancelImpact', () => plugin.tazeliCancelImpact(), browserRefusal.tazeli],
    ['a platform request', () => plugin.request({ data: { op: 'bootstrap' } }), browserRefusal.platform],
  ])('refuses %s with its own text', async (_method, call, message) => {
    // The rows hold functions so that the rejected promise is first made here, where it is
    // awaited. The GPS row passes no options: `locate` asks the position service only when
    // `emergency` is exactly true.
    await expect(call()).rejects.toMatchObject({ message });
  });

  it('answers what a browser has of what the phone reports: no status, settings, session or device', async () => {
    const answers = await Promise.all([
      plugin.status(),
      plugin.pushStatus(),
      plugin.emergencyAlertSettings(),
      plugin.tazeliStatus(),
      plugin.device({ property: 1 }),
      plugin.pushPermissions(),
    ]);
    expect(answers).toEqual([{}, {}, {}, {}, {}, {}]);
    // What the phone would store or switch completes, doing nothing.
    await plugin.configure({ url: 'https://elsewhere.example' });
    await plugin.retry();
    await plugin.notifyInbox({ messages: [] });
    await (await plugin.addListener('gpsProgress', () => undefined)).remove();
  });

  it("words a shared method's refusal as another use's, and lets any other failure pass", () => {
    const asTazeli = refusedAs('tazeli');
    expect(() => asTazeli(new BrowserRefusal('setup'))).toThrow(
      expect.objectContaining({ use: 'tazeli', message: browserRefusal.tazeli }),
    );
    const phone = new PlatformFailure('Microphone busy.');
    // `PlatformFailure` is the parent class of `BrowserRefusal`, so a check for the parent in
    // `refusedAs` would replace the phone's own message here.
    expect(() => asTazeli(phone)).toThrow(phone);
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
    // An empty guide with a format other than manual or video opens the help root. The page throws
    // at once, and `openHelp` must turn that into a rejected promise carrying the same error.
    await expect(plugin.openHelp({ guide: '', format: 'all' })).rejects.toMatchObject({ message: 'Blocked' });
  });
});
