import type { ReduvirarApp } from '../shell/app';

/** The emergency numbers, also signed out and offline. */
export class EmergencyDirectory {
  constructor(private readonly app: ReduvirarApp) {}

  /** Opens the directory; the one entry every button uses. */
  openEmergency(): void {
    this.app.openScreen('emergency');
  }
}
