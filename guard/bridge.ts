import { shellPlugin } from '../platform/plugin';
import { guardMethods, type GuardSecurityPlugin } from './definitions';

export type * from './definitions';

/** What a refusal without a message of its own reads. */
export const refusedText = 'Operation failed';

/** The bridge inside the phone shell, else undefined (a browser preview). Decided once, at start. */
export function guardBridge(): Promise<GuardSecurityPlugin | undefined> {
  return shellPlugin<GuardSecurityPlugin>('GuardSecurity', guardMethods, refusedText);
}
