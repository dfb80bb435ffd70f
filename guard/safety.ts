/**
 * Shift safety and distress: the presence challenge, scheduled site check-ins, the delivery retry and
 * the SOS.
 */
import type { GuardApp } from './app';

export class ShiftSafety {
  answerCode = '';

  constructor(private readonly app: GuardApp) {}
}
