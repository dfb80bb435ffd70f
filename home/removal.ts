import type { Property } from '../platform/snapshot';

/** Removal of a property, confirmed with the security PIN. */
export class PropertyRemoval {
  removingProperty: Property | undefined = undefined;
  removePin = '';
}
