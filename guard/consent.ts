/**
 * The SOS audio consent: the checkbox, taken from the phone once per sign-in, and saved on the phone at
 * each change, at each SOS and when the monitoring starts.
 */
import { failureText } from '../shell/core/core';
import type { GuardContext } from './app';
import { guardText } from './text';
import type { GuardStatus } from './bridge';

export class AudioConsent {
  audioConsent = true;
  /** The consent was taken from the phone for this sign-in. */
  audioLoaded = false;

  constructor(private readonly context: GuardContext) {}

  /** Each signed-in status: the first one of the sign-in gives the stored consent (absent counts as true). */
  statusRead(status: GuardStatus): void {
    if (this.audioLoaded) return;
    this.audioConsent = status.audioEnabled !== false;
    this.audioLoaded = true;
  }

  /** Stores the consent on the phone; callers decide what a failure does. */
  async saveAudioPreference(): Promise<void> {
    await this.context.device.audioPreference({ enabled: this.audioConsent });
  }

  /**
   * The checkbox changed: saved at once, alone, with no busy state. A failed opt-out is shown, since the
   * guard believes the phone will no longer record; a failed opt-in is not (the SOS saves it again).
   */
  consentChanged(): void {
    const { context } = this;
    const optedOut = !this.audioConsent;
    const ticket = context.loads.begin('consent');
    void this.saveAudioPreference().catch((failure: unknown) => {
      if (optedOut && ticket.current) context.error = failureText(failure, () => guardText.failed);
    });
  }
}
