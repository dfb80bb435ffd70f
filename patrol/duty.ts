/** Patrol duty of a watch's patrol team. */
export class PatrolDuty {
  /** Reloads the patrol board; the board arrives with patrol duty. */
  async refreshPatrol(): Promise<void> {
    // Nothing to reload until patrol duty is built.
  }
}
