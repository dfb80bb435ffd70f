import type { DeviceId, Property } from '../platform/snapshot';
import { idNumber, list, sameId } from '../platform/snapshot';
import type { ReduvirarApp } from '../shell/app';

/** The home tab: one chosen property of the household and this phone's device for it. */
export class HomeDashboard {
  /** The property chosen for the home tab; 0 when none was chosen. */
  homePropertyId = 0;
  /** This phone's device id per property id, as the phone last reported it. */
  readonly homeDeviceIds = new Map<number, DeviceId>();

  constructor(private readonly app: ReduvirarApp) {}

  /** The chosen property, else the first; none while the household has no property. */
  get homeProperty(): Property | undefined {
    const properties = list(this.app.state?.properties);
    return properties.find((p) => sameId(p.id, this.homePropertyId)) ?? properties[0];
  }

  /** Asks the phone for its device id for the home property; nothing in a browser. */
  async refreshHomeDevice(): Promise<void> {
    const bridge = this.app.bridge;
    const property = idNumber(this.homeProperty?.id);
    if (!bridge || !property) return;
    const answer = await bridge.device({ property });
    this.homeDeviceIds.set(property, answer.id);
  }
}
