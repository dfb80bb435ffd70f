import type { ReduvirarApp } from '../shell/app';

/** Registration of a new property and the app's one map slot. */
export class PropertyRegistration {
  /** The new-property form is open. */
  newProperty = false;

  constructor(private readonly app: ReduvirarApp) {}

  // In progress: the signatures below are what the other screens call.

  /** Opens or closes the new-property form. */
  showProperty(): void {
    this.app.coverageAdmin.wardExplorer = false;
    this.newProperty = !this.newProperty;
    if (this.newProperty) this.app.openScreen('property');
    else this.closeMap();
  }

  /** Tears the map down. */
  closeMap(): void {
    // The map slot is being built.
  }
}
