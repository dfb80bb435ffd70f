import type { Property } from '../platform/snapshot';
import type { ReduvirarApp } from '../shell/app';

/** Removal of a property, confirmed with the security PIN. */
export class PropertyRemoval {
  removingProperty: Property | undefined = undefined;
  removePin = '';

  constructor(private readonly app: ReduvirarApp) {}

  // In progress: the signature below is what the other screens call.

  /** Opens the removal form for an owned property. */
  beginRemoveProperty(property: Property): void {
    this.removingProperty = property;
    this.app.openScreen('property-remove');
  }
}
