/**
 * The simulated phone's part in the emergency screen and the help centre: a quick position fix for
 * the area lookup, dialling, and opening the platform's help resources in the phone's browser.
 */
import type { Fields, PositionFix } from '../../platform/bridge';
import { dialledNumber } from '../../emergency/listing';
import { helpPath, isHelpFormat } from '../../emergency/help';
import type { SimulatedPhone } from './simulator';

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
      if (typeof number !== 'string' || !dialledNumber.test(number)) {
        throw rejection(
          'dialPolice needs a number: three digits, or + and 8 to 15 digits.',
          'INVALID_ARGUMENT',
        );
      }
      phone.emergency.dialled.push(number);
    },
    openHelp: ({ guide, format }: Fields): void => {
      if (typeof guide !== 'string' || !isHelpFormat(format)) {
        throw rejection('openHelp needs a guide and the format all, manual or video.', 'INVALID_ARGUMENT');
      }
      phone.emergency.openedHelp.push(`${phone.url}${helpPath(guide, format)}`);
    },
  };
}
