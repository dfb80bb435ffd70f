/**
 * Shifts, attendance, monitoring and the posts map: the guard's day at a post.
 */
import type { GuardApp } from './app';

export class ShiftDuty {
  shiftId = 0;
  checkpointId = 0;

  constructor(private readonly app: GuardApp) {}

  /** After each snapshot load: the first listed shift is chosen when none is. */
  snapshotLoaded(): void {
    const first = this.app.data.shifts[0];
    if (this.shiftId === 0 && first) this.shiftId = Number(first.shiftid);
  }

  /** Draws the posts map; a no-op while its area does not exist. */
  async drawMap(): Promise<void> {}
}
