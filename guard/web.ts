/**
 * The `GuardSecurity` plugin's web side, the browser preview. A browser holds none of what the guard's
 * phone holds (the sign-in, the approved fingerprint, positions, the monitoring, saved events), so every
 * method refuses with the preview's words, which say where the app runs in full.
 */
import { PlatformFailure } from '../platform/failure';
import { guardMethods, type GuardSecurityPlugin } from './definitions';
import { guardText } from './text';

export function browserGuard(): GuardSecurityPlugin {
  const refuse = () => Promise.reject(new PlatformFailure(guardText.preview));
  return Object.fromEntries(guardMethods.map((method) => [method, refuse])) as unknown as GuardSecurityPlugin;
}
