/** Registration of a new property and the app's one map slot. */
export class PropertyRegistration {
  /** The new-property form is open. */
  newProperty = false;

  /** Tears the map down; there is none until the property map is built. */
  closeMap(): void {
    // The map slot arrives with property registration.
  }
}
