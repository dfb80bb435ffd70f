/** Setting a phone up as a property's alarm device, arming and the alarm. */
export class PhoneSetup {
  /** The property being set up; 0 for none. */
  setupProperty = 0;
  /** The spoken trigger phrase as typed; emptied at sign-out so nobody else arms with it. */
  phrase = '';
}
