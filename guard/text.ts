import { refusedText } from './bridge';

/** The guard app's own texts, shared by the root and its features. */
export const guardText = {
  preview:
    'Android preview: device sign-in, sensors and recording are available in the installed Android app.',
  offline: 'Offline: using downloaded shifts. Saved activity will upload when connectivity returns.',
  addressSaved: 'Platform address saved.',
  failed: refusedText,
} as const;
