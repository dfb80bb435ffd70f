import type { Property } from '../platform/snapshot';

/** A property's protection settings: watch group, providers and trusted contacts. */
export class PropertyProtection {
  /** The property whose coverage screen is open. */
  selectedProperty: Property | undefined = undefined;
}
