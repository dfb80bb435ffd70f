import type { DeviceId, Property } from '../platform/snapshot';
import { happened, idNumber, list, sameDevice, sameId } from '../platform/snapshot';
import type { HouseholdContext } from '../shell/context';
import type { Feature } from '../shell/core/features';

/** A device id as the phone reports it: text or a number; anything else is no id. */
export function deviceIdOf(answer: { id?: unknown }): DeviceId | undefined {
  const { id } = answer;
  if (typeof id === 'string') return id === '' ? undefined : id;
  return typeof id === 'number' && Number.isFinite(id) ? id : undefined;
}

/** The count of a property's trusted contacts who have accepted; pending invitations do not count. */
export function acceptedContacts(property: Property | undefined): number {
  return list(property?.trusted_contacts).filter((contact) => happened(contact.accepted_at)).length;
}

/** The home tab: one chosen property of the household and this phone's device for it. */
export class HomeDashboard implements Feature {
  /** The property chosen for the home tab; 0 when none was chosen. */
  homePropertyId = 0;
  /** This phone's device id per property id, as the phone last reported it. */
  readonly homeDeviceIds = new Map<number, DeviceId>();

  constructor(private readonly app: HouseholdContext) {}

  readPhone(): Promise<void> {
    return this.refreshHomeDevice();
  }

  /** The chosen property, else the first; none while the household has no property. */
  get homeProperty(): Property | undefined {
    const properties = list(this.app.state?.properties);
    return properties.find((p) => sameId(p.id, this.homePropertyId)) ?? properties[0];
  }

  get homeContacts(): number {
    return acceptedContacts(this.homeProperty);
  }

  /** The home property has an approved watch group; companies and pending requests do not count. */
  get homeWatch(): boolean {
    return list(this.homeProperty?.enrolments).some(
      (enrolment) => enrolment.kind === 'watch' && enrolment.status === 'approved',
    );
  }

  /** This phone is a tested, unrevoked device of the signed-in user for the home property. */
  get homePhoneReady(): boolean {
    const property = this.homeProperty;
    if (!property) return false;
    const phone = this.homeDeviceIds.get(idNumber(property.id));
    const userId = this.app.state?.user?.id;
    return list(property.devices).some(
      (device) =>
        sameDevice(device.id, phone) &&
        sameId(device.user_id, userId) &&
        happened(device.tested_at) &&
        !happened(device.revoked_at),
    );
  }

  /** Who an alarm of the home property reaches, as the SOS caption words it. */
  get homeReach(): string {
    const contacts = this.homeContacts > 0;
    if (this.homeWatch) return contacts ? 'Watch group + trusted contacts' : 'Watch group';
    return contacts ? 'Trusted contacts' : 'Set up response contacts first';
  }

  /** Asks the phone for its device id for the home property; a browser answers none. */
  async refreshHomeDevice(): Promise<void> {
    // Taken before the call: the answer belongs to this property even if the choice changes meanwhile.
    const property = idNumber(this.homeProperty?.id);
    if (!property) return;
    const id = deviceIdOf(await this.app.plugin.device({ property }));
    if (id === undefined) this.homeDeviceIds.delete(property);
    else this.homeDeviceIds.set(property, id);
  }

  /** Makes a property the home property. */
  chooseProperty(id: number): void {
    this.homePropertyId = id;
  }

  /** Forgets a property the household no longer has: the choice of it, and this phone's device for it. */
  forgetProperty(id: number): void {
    this.homeDeviceIds.delete(id);
    if (sameId(this.homePropertyId, id)) this.homePropertyId = 0;
  }

  /** The property selector's choice: a property id, or "manage" for the property list. */
  selectHomeProperty(value: string): void {
    if (value === 'manage') {
      this.app.openScreen('properties');
      return;
    }
    this.homePropertyId = idNumber(value) || 0;
    // The phone setup line keeps the id stored last for this property until the phone answers.
    this.refreshHomeDevice().catch(() => undefined);
  }
}
