/**
 * Household response assignments and control-room assistance requests.
 */
import type { GuardApp } from './app';

export class Dispatches {
  constructor(private readonly app: GuardApp) {}
}
