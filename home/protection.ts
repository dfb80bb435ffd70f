import type { Property } from '../platform/snapshot';
import type { ReduvirarApp } from '../shell/app';

/** A property's protection settings: watch group, providers and trusted contacts. */
export class PropertyProtection {
  /** The property whose coverage screen is open. */
  selectedProperty: Property | undefined = undefined;

  constructor(private readonly app: ReduvirarApp) {}

  // The members below are in progress: their signatures are what the other home screens call.

  /** Opens the settings card of a property. */
  openPropertySettings(property: Property): void {
    void property;
    this.app.openScreen('property-settings');
  }

  /** Opens a property's coverage screen and fetches the matches. */
  coverage(property: Property): Promise<void> {
    void property;
    return Promise.resolve();
  }

  /** Uploads the proof document chosen in a file chooser. */
  uploadProof(property: Property, change: Event): Promise<void> {
    void property;
    void change;
    return Promise.resolve();
  }
}
