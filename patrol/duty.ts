import type { ReduvirarApp } from '../shell/app';
import type { Feature } from '../shell/features';

/** Patrol duty of a watch's patrol team. */
export class PatrolDuty implements Feature {
  constructor(private readonly app: ReduvirarApp) {}

  async loadOpen(): Promise<void> {
    if (this.app.tab === 'patrol') await this.refreshPatrol();
  }

  /** Reloads the patrol board; the board arrives with patrol duty. */
  async refreshPatrol(): Promise<void> {
    // Nothing to reload until patrol duty is built.
  }

  /** Shows the patrol duty tab. */
  openPatrol(): void {
    this.app.changeTab('patrol');
  }
}
