/**
 * The simulated phone's part in the emergency screen and the help centre: a quick position fix for
 * the area lookup, dialling, and opening the platform's help resources in the phone's browser.
 */
import type { Fields, PositionFix } from '../../platform/reduvirar-definitions';
import type { SimulatedPhone } from './simulator';

/** What the phone dials: a three-digit short code, or "+" and 8 to 15 digits of which the first is not 0. */
export function diallable(number: string): boolean {
  const international = /^\+(\d{8,15})$/.exec(number)?.[1];
  return /^\d{3}$/.test(number) || (international !== undefined && !international.startsWith('0'));
}

/** Where the platform's help centre lies, and a guide's place, manual and video in it, by format. */
const helpCentre = '/help/reduvirar/';
const helpResources = new Map<unknown, (guide: string) => string>([
  ['all', (guide) => (guide ? `${helpCentre}#${guide}` : helpCentre)],
  ['manual', (guide) => `${helpCentre}manuals/${guide}.pdf`],
  ['video', (guide) => `${helpCentre}videos/${guide}.mp4`],
]);

/** A quick fix is the phone's last known position, refreshed: quicker than a property capture. */
export const quickFixMs = 400;

export class EmergencyPhone {
  /** Where the phone is (central Harare unless a test moves it). */
  fix: PositionFix = { latitude: -17.8292, longitude: 31.0522, accuracy_m: 35.5 };
  /** Every number dialled, in order. */
  readonly dialled: string[] = [];
  /** Every help address opened in the phone's browser, in order. */
  readonly openedHelp: string[] = [];

  quickFix(): Promise<PositionFix> {
    const fix = { ...this.fix };
    return new Promise((resolve) => {
      setTimeout(() => {
        resolve(fix);
      }, quickFixMs);
    });
  }
}

export interface EmergencyParts {
  phone: SimulatedPhone;
  rejection: (message: string, code: 'INVALID_ARGUMENT') => Error;
}

export function emergencyHandlers({ phone, rejection }: EmergencyParts) {
  return {
    dialPolice: ({ number }: Fields): void => {
      if (typeof number !== 'string' || !diallable(number)) {
        throw rejection(
          'dialPolice needs a number: three digits, or + and 8 to 15 digits.',
          'INVALID_ARGUMENT',
        );
      }
      phone.emergency.dialled.push(number);
    },
    openHelp: ({ guide, format }: Fields): void => {
      const resource = helpResources.get(format);
      if (typeof guide !== 'string' || !resource) {
        throw rejection('openHelp needs a guide and the format all, manual or video.', 'INVALID_ARGUMENT');
      }
      phone.emergency.openedHelp.push(`${phone.url}${resource(guide)}`);
    },
  };
}
