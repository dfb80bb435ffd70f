import { markRaw } from 'vue';
import { localTime } from '../platform/fields';
import type { PatrolBoard, PatrolDispatch, PatrolDuty as DutyPeriod } from '../platform/operations';
import { idNumber, text } from '../platform/snapshot';
import type { HouseholdContext } from '../shell/context';
import type { Feature } from '../shell/core/features';

export const patrolConfirmed = 'Patrol update confirmed by the platform.';
/** The shortest team update, without its surrounding blanks. */
export const patrolNoteMin = 5;

const stageLabels = new Map([
  ['assigned', 'Assigned'],
  ['accepted', 'Accepted — preparing'],
  ['responding', 'Responding'],
  ['arrived', 'Arrival reported'],
  ['completed', 'Completed'],
  ['cancelled', 'Cancelled'],
]);

const actionLabels = new Map([
  ['accepted', 'Accept assignment'],
  ['responding', 'Start responding'],
  ['arrived', 'Report arrival'],
  ['completed', 'Complete patrol'],
]);

/** The next stage of each unfinished stage; "cancelled" is the platform's alone. */
const forward = new Map([
  ['assigned', 'accepted'],
  ['accepted', 'responding'],
  ['responding', 'arrived'],
  ['arrived', 'completed'],
]);

/** The assignment answers a household incident: its number is set and not 0. */
export function incidentLinked(dispatch: PatrolDispatch): boolean {
  return Boolean(idNumber(dispatch.incident_id));
}

/** A platform UTC time in the phone's zone: month abbreviated, and the time with seconds. */
export function patrolTime(at: string | undefined): string {
  return localTime(text(at), { dateStyle: 'medium', timeStyle: 'medium' });
}

/** Patrol duty of a watch's patrol teams: their duty periods and assignments, moved on stage by stage. */
export class PatrolDuty implements Feature {
  /** The last board, replaced whole and never edited. */
  patrol: PatrolBoard = markRaw({ duties: [], dispatches: [] });
  /** The board's `server_time`. */
  patrolUpdated = '';
  /** A copy of the assignment being changed, taken when the change was chosen: its revision is the one seen. */
  patrolEdit: PatrolDispatch | undefined = undefined;
  /** The stage chosen for it. */
  patrolNext = '';
  patrolNote = '';

  constructor(private readonly app: HouseholdContext) {}

  async loadOpen(): Promise<void> {
    if (this.app.tab === 'patrol') await this.refreshPatrol();
  }

  /** Closing the update form forgets the change chosen and the note typed for it. */
  screenClosed(): void {
    this.patrolEdit = undefined;
    this.patrolNext = '';
    this.patrolNote = '';
  }

  /** Shows the patrol duty tab. */
  openPatrol(): void {
    this.app.changeTab('patrol');
  }

  patrolLabel(stage: string | undefined): string {
    const shown = text(stage);
    return stageLabels.get(shown) ?? shown;
  }

  patrolActionLabel(stage: string): string {
    return actionLabels.get(stage) ?? stage;
  }

  /**
   * The stages an assignment may move to now: the next one, or straight to completion once its linked
   * incident is no longer open (a missing status counts as not open). None from a finished or unknown stage.
   */
  patrolActions(dispatch: PatrolDispatch): string[] {
    const next = forward.get(text(dispatch.status));
    if (next === undefined) return [];
    return [incidentLinked(dispatch) && dispatch.incident_status !== 'open' ? 'completed' : next];
  }

  /** A duty period from its start to its end. */
  patrolPeriod(duty: DutyPeriod): string {
    return `${patrolTime(duty.starts_at)} – ${patrolTime(duty.ends_at)}`;
  }

  /** A change may be chosen now: nothing runs and the platform is reachable. */
  get patrolReady(): boolean {
    return !this.app.busy && this.app.api.connection === 'online';
  }

  /** The update form may be sent. */
  get patrolSendable(): boolean {
    return (
      this.patrolReady && this.patrolEdit !== undefined && this.patrolNote.trim().length >= patrolNoteMin
    );
  }

  /** Opens the update form for moving the assignment, as shown now, to `stage`. */
  editPatrol(dispatch: PatrolDispatch, stage: string): void {
    this.patrolEdit = { ...dispatch };
    this.patrolNext = stage;
    this.patrolNote = '';
    this.app.openScreen('patrol-update');
  }

  /**
   * Sends the change with the revision seen when it was chosen. The board shows the new stage only from
   * the reload after the platform has confirmed; a refusal keeps the form and its note.
   */
  savePatrol(): Promise<void> {
    const { app } = this;
    const edit = this.patrolEdit;
    if (!edit || !this.patrolSendable) return Promise.resolve();
    return app.run(async () => {
      await app.api.request('patrol-dispatch-status', {
        dispatch_id: Number(edit.id),
        revision: Number(edit.revision),
        status: this.patrolNext,
        note: this.patrolNote.trim(),
      });
      app.closeScreen();
      app.note = patrolConfirmed;
      await this.refreshPatrol();
    });
  }

  /**
   * Reloads the board. Each load takes a ticket, so a board sent before a newer load (a poll's, overtaken
   * by the reload after a confirmed change) never replaces it.
   */
  async refreshPatrol(): Promise<void> {
    const { app } = this;
    const ticket = app.loads.begin('patrol-my-duty');
    const board = await app.api.request('patrol-my-duty');
    if (!ticket.current) return;
    this.patrol = markRaw(board);
    this.patrolUpdated = text(board.server_time);
  }
}
