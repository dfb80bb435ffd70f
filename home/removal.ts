import { PlatformFailure } from '../platform/failure';
import { idNumber, type Property } from '../platform/snapshot';
import type { HouseholdContext } from '../shell/context';
import type { Feature } from '../shell/core/features';
import type { HomeDashboard } from './dashboard';
import type { PropertyProtection } from './protection';

/** The security PIN's length, as the removal form takes it. */
export const pinLength = { min: 6, max: 12 } as const;

/** The property list, and removal of a property confirmed with the security PIN. */
export class PropertyRemoval implements Feature {
  removingProperty: Property | undefined = undefined;
  removePin = '';

  constructor(
    private readonly app: HouseholdContext,
    private readonly home: HomeDashboard,
    private readonly protection: PropertyProtection,
  ) {}

  screenClosed(): void {
    this.removingProperty = undefined;
    this.removePin = '';
  }

  /** The PIN typed so far is long enough to send. */
  get pinComplete(): boolean {
    return this.removePin.length >= pinLength.min;
  }

  /** Makes the property the home property and shows the home tab, without reloading. */
  openProperty(property: Property): void {
    this.home.chooseProperty(idNumber(property.id) || 0);
    this.app.showTab('home');
  }

  /** Opens the removal form for an owned property. */
  beginRemoveProperty(property: Property): void {
    if (!this.protection.owned(property)) return;
    this.removingProperty = property;
    this.removePin = '';
    this.app.openScreen('property-remove');
  }

  /** Closes the property on the platform with the typed PIN. */
  async removeProperty(): Promise<void> {
    const { app } = this;
    const property = this.removingProperty;
    if (!property) return;
    // The PIN never outlives an attempt, whatever becomes of it.
    const pin = this.removePin;
    this.removePin = '';
    const id = idNumber(property.id);
    await app.run(async () => {
      if (pin.length < pinLength.min || pin.length > pinLength.max) {
        throw new PlatformFailure('Enter your security PIN of 6 to 12 digits.');
      }
      await app.api.request('property-close', { property_id: id, pin });
      this.home.forgetProperty(id);
      app.showTab('home');
      await app.refresh();
      app.note = 'Property removed. Historical incident records and evidence are retained.';
    });
  }
}
