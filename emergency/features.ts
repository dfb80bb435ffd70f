import { emergencyScreen, household } from '../shell/app';
import { EmergencyDirectory } from './directory';
import { HelpCentre } from './help';

/**
 * The emergency numbers and the help centre: they serve a signed-out phone too, but only from a press,
 * so the sign-in card does not wait for them. They come with the household's module, which every
 * phone fetches at start, and are built once it is here: a signed-in phone has them before its first
 * snapshot, since the call a failed SOS offers reads the directory at once.
 */
export const emergencyFeatures = {
  // The directory in use is the last valid one, which serves anyone on the phone, signed in or not. It
  // starts from the home property's area, which the root reads from the household's features.
  emergency: household((app) => new EmergencyDirectory(app, app), {
    keeps: ['directory', 'emergencyCacheLabel', 'emergencyCategory'],
    screens: { emergency: emergencyScreen },
    signedOut: true,
  }),
  help: household((app) => new HelpCentre(app), {
    screens: { help: () => import('./HelpScreen.vue') },
    signedOut: true,
  }),
};
