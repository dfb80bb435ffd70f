import type { TazeliNative } from '../platform/bridge';
import type { ReduvirarApp } from '../shell/app';
import type { Feature } from '../shell/features';

/** Personal-safety sessions on this phone. */
export class PersonalSafety implements Feature {
  /** What the phone reports of its personal-safety session; empty in a browser. */
  tazeliNative: TazeliNative = {};

  constructor(private readonly app: ReduvirarApp) {}

  async readPhone(): Promise<void> {
    const bridge = this.app.bridge;
    if (bridge) this.tazeliNative = await bridge.tazeliStatus();
  }

  /** The tab's record, and on a poll also for the live view of a followed trip. */
  async loadOpen(poll: boolean): Promise<void> {
    const { tab, screen } = this.app;
    if (tab === 'tazeli' || (poll && screen === 'tazeli-track')) await this.refreshTazeli();
  }

  /** Reloads the personal-safety record; the record arrives with personal-safety sessions. */
  async refreshTazeli(): Promise<void> {
    // Nothing to reload until personal-safety sessions are built.
  }
}
