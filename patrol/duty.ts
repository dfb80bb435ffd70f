import type { ReduvirarApp } from '../shell/app';

/** Patrol duty of a watch's patrol team. */
export class PatrolDuty {
  constructor(private readonly app: ReduvirarApp) {}

  /** Reloads the patrol board; the board arrives with patrol duty. */
  async refreshPatrol(): Promise<void> {
    // Nothing to reload until patrol duty is built.
  }

  /** Shows the patrol duty tab. */
  openPatrol(): void {
    this.app.changeTab('patrol');
  }
}
