import type { Property } from '../platform/snapshot';
import type { ReduvirarApp } from '../shell/app';

/** A property's protection settings: watch group, providers and trusted contacts. */
export class PropertyProtection {
  /** The property whose coverage screen is open. */
  selectedProperty: Property | undefined = undefined;

  constructor(private readonly app: ReduvirarApp) {}

  // The members below are in progress: their signatures are what the other home screens call.

  /** Opens the settings card of a property. */
  openPropertySettings(_property: Property): void {
    this.app.openScreen('property-settings');
  }

  /** Opens a property's coverage screen and fetches the matches. */
  coverage(_property: Property): Promise<void> {
    return Promise.resolve();
  }

  /** Uploads the proof document chosen in a file chooser. */
  uploadProof(_property: Property, _change: Event): Promise<void> {
    return Promise.resolve();
  }
}
