import { PlatformFailure } from '../platform/failure';
import { happened, idNumber, list, sameDevice, text, type Property } from '../platform/snapshot';
import type { HouseholdContext } from '../shell/context';
import type { Feature } from '../shell/core/features';
import { acceptedContacts, deviceIdOf } from './dashboard';
import { BrowserRefusal, browserRefusal } from '../platform/reduvirar-web';

/** What the phone-only actions say in a browser (`setup`, `arm`, `alarm`). */
export { browserRefusal };

/** The label this phone registers under. */
export const deviceLabel = 'Zarvik Reduvirar Android';

/** The names that an armed property's alarm reaches, in the order the confirmation lists them. */
export function armCoverage(property: Property, companyResponse: boolean | undefined): string[] {
  const names = list(property.enrolments)
    .filter((e) => e.status === 'approved' && (e.kind === 'watch' || companyResponse === true))
    .map((e) => text(e.name))
    .filter((name) => name !== '');
  if (acceptedContacts(property) > 0) names.push('Trusted contacts');
  return names;
}

/** Setting a phone up as a property's alarm device, arming and the alarm. */
export class PhoneSetup implements Feature {
  /** The property being set up; 0 for none. */
  setupProperty = 0;
  /** The spoken trigger phrase as typed; emptied at sign-out so nobody else arms with it. */
  phrase = '';
  /** The phone's system speech service may be used (also for personal safety). */
  allowSystemVoice = false;
  microphoneTest = false;
  voiceTest = false;
  manualTest = false;

  constructor(private readonly app: HouseholdContext) {}

  screenClosed(): void {
    this.setupProperty = 0;
  }

  /** All three tests passed on this screen. */
  get testsPassed(): boolean {
    return this.microphoneTest && this.voiceTest && this.manualTest;
  }

  /** Registers this phone for the property when the platform does not list it yet, then opens the tests. */
  setup(property: Property): Promise<void> {
    const { app } = this;
    // The devices as the snapshot held them when the button was pressed; a poll may replace it meanwhile.
    const devices = list(property.devices);
    const propertyId = idNumber(property.id);
    return app.run(async () => {
      const { plugin } = app;
      if ((await plugin.permissions()).granted !== true) {
        throw new PlatformFailure('Microphone and notifications are required.');
      }
      let deviceId = deviceIdOf(await plugin.device({ property: propertyId }));
      if (devices.some((d) => sameDevice(d.id, deviceId) && happened(d.revoked_at))) {
        deviceId = deviceIdOf(await plugin.device({ property: propertyId, replaceRevoked: true }));
      }
      if (deviceId === undefined) throw new PlatformFailure('The phone did not report its device id.');
      if (!devices.some((d) => sameDevice(d.id, deviceId) && !happened(d.revoked_at))) {
        await app.api.request('device-register', {
          property_id: propertyId,
          device_id: deviceId,
          label: deviceLabel,
        });
      }
      app.openScreen('setup');
      this.setupProperty = propertyId;
      this.microphoneTest = false;
      this.voiceTest = false;
      this.manualTest = false;
      await app.refresh();
    });
  }

  /** A new phrase has not been tested. */
  changePhrase(phrase: string): void {
    this.phrase = phrase;
    this.voiceTest = false;
  }

  testMic(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      app.note = 'Microphone test recording for 2.5 seconds; it will be deleted.';
      this.microphoneTest = (await app.plugin.testMicrophone()).passed === true;
    });
  }

  testVoice(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      app.note = 'Say your chosen phrase now. This test does not dispatch an alarm.';
      const { phrase, allowSystemVoice } = this;
      const answer = await app.plugin.testVoice({ phrase, allowSystemVoice });
      this.voiceTest = answer.passed === true;
    });
  }

  /** The manual button's test only marks itself: it must work even while another action runs. */
  testManual(): void {
    this.manualTest = true;
  }

  finishSetup(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      await app.plugin.completeTest({ property: this.setupProperty, manual: this.manualTest });
      app.closeScreen();
      app.note = 'Phone setup tests passed.';
      await app.refresh();
    });
  }

  /** Starts (or, with `resume`, resumes) monitoring of the property on this phone, once confirmed. */
  async arm(property: Property, resume = false): Promise<void> {
    const { app } = this;
    // Where the phone is no alarm device the press is refused at once, before a confirmation it could
    // never act on.
    if (!app.phoneFeatures.alarmDevice) {
      return app.run(() => Promise.reject(new BrowserRefusal('arm')));
    }
    const coverage = armCoverage(property, app.state?.company_response_enabled);
    const confirmed = await app.dialogs.confirm(
      `Armed triggers are silent and immediate, with automatic audio capture. Coverage: ${coverage.join(', ')}`,
      { confirmText: resume ? 'Resume' : 'Arm' },
    );
    if (!confirmed) return;
    await app.run(async () => {
      // Arming goes on without a phrase: the manual trigger still works.
      const phrase =
        this.phrase || ((await app.dialogs.prompt({ message: 'Your personal voice phrase' })) ?? '');
      const answer = await app.plugin.monitor({ property: idNumber(property.id), phrase, resume });
      app.note = text(answer.message);
    });
  }

  async disarm(property: Property): Promise<void> {
    const { app } = this;
    const pin = await app.dialogs.prompt({
      message: 'Enter your PIN to disarm',
      pin: true,
      confirmText: 'Disarm',
    });
    if (!pin) return;
    await app.run(async () => {
      const answer = await app.api.request('disarm', { property_id: idNumber(property.id), pin });
      await app.refresh();
      const message = text(answer.message);
      if (message) app.note = message;
    });
  }

  /** Raises the property's emergency alarm; a disarmed property's alarm needs the PIN, which the phone checks. */
  async alarm(property: Property): Promise<void> {
    const { app } = this;
    // Where the phone is no alarm device the press is refused at once, before the PIN prompt, on the
    // lane that keeps the refusal in view.
    if (!app.phoneFeatures.alarmDevice) {
      await app.distress('alarm', () => Promise.reject(new BrowserRefusal('alarm')));
      return;
    }
    let pin = '';
    if (!happened(property.armed_at)) {
      const typed = await app.dialogs.prompt({
        message: 'Enter your PIN to confirm this disarmed emergency request',
        pin: true,
        confirmText: 'Raise alarm',
      });
      if (typed === null) return;
      pin = typed;
    }
    // Distress never waits: the alarm goes out while another action or a refresh runs.
    await app.distress('alarm', async () => {
      const answer = await app.plugin.alarm({ property: idNumber(property.id), pin });
      return text(answer.message);
    });
  }
}
