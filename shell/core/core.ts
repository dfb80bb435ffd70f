/**
 * The core that both apps stand on: the action guard with its banner texts, the named distress lanes,
 * the sign-in generation that drops late answers, ordered loads, the one map, and the host's clock and
 * timers with everything start created, removed again at stop.
 */
import { markRaw } from 'vue';
import { MapService } from '../../map/service';
import type { ShellHost } from './host';
import { LoadOrder } from './load-order';

/** What an app's action guard does with a failure: the message shown when it has none. */
export interface ActionRules {
  /** The text of a failure without a message. */
  readonly fallback: (failure: unknown) => string;
  /** Whether each action also clears the note when it starts. */
  readonly clearsNote: boolean;
}

/** The text a failure shows: its message, or the fallback when it has none. */
export function failureText(failure: unknown, fallback: (failure: unknown) => string): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback(failure);
}

/**
 * A distress lane: one kind of SOS-type action (an SOS, a challenge answer, cancelling a crash
 * countdown). It keeps its own outcome, which nothing but the lane's next press replaces.
 */
export interface DistressLane {
  /** The lane's action is being sent; only a second press of the same lane is refused meanwhile. */
  sending: boolean;
  /** What the last press achieved, as the action worded it. */
  confirmation: string;
  /** Why the last press failed; empty when it did not. */
  failure: string;
}

/** One lane's outcome as the distress note shows it. */
export interface DistressOutcome {
  readonly lane: string;
  readonly confirmation: string;
  readonly failure: string;
}

/**
 * What every feature of either app is given of the core: the action guard and its banner texts, the
 * distress lanes, ordered loads and the map. Each app's context adds its own (the platform, navigation,
 * the snapshot); no feature is handed the root itself.
 */
export interface CoreContext<Lane extends string = string> {
  /** An ordinary action is running under `run`. */
  readonly busy: boolean;
  note: string;
  error: string;
  run(action: () => unknown): Promise<void>;
  distress(lane: Lane, action: DistressAction): Promise<boolean>;
  readonly lanes: Readonly<Record<Lane, Readonly<DistressLane>>>;
  readonly loads: LoadOrder;
  readonly map: MapService;
}

/**
 * A distress action. A text it answers is its confirmation; it may instead confirm early, as soon as
 * the alarm is out, and go on with what follows.
 */
export type DistressAction = (confirm: (text: string) => void) => Promise<unknown>;

/** Something start created that stop must remove: a timer, listeners, a plugin subscription. */
type Teardown = () => unknown;

export class AppCore<Lane extends string = string> implements CoreContext<Lane> {
  /** An ordinary action is running under `run`. */
  busy = false;
  error = '';
  note = '';
  /** The distress lanes, by name: each sends on its own and keeps its own outcome. */
  readonly lanes: Record<Lane, DistressLane>;
  /**
   * Counts sign-ins and sign-outs, so that a load begun for one user never brings its answer back
   * after the phone has signed out or signed in as someone else.
   */
  generation = 0;
  /** Ordered loads: the newest answer wins. */
  readonly loads: LoadOrder;
  /** The app's one map. */
  readonly map = markRaw(new MapService());
  /** The text each kind of background load last failed with, until the next of that kind succeeds. */
  private readonly pollErrors: Partial<Record<string, string>> = {};
  private teardowns: Teardown[] = [];

  constructor(
    protected readonly host: ShellHost,
    private readonly rules: ActionRules,
    /** The app's distress lanes. */
    private readonly laneNames: readonly Lane[],
  ) {
    this.loads = markRaw(new LoadOrder(() => this.generation));
    this.lanes = freshLanes(laneNames);
  }

  /**
   * Runs a user action; a second one while one runs is dropped. A failure becomes the error. The
   * distress lanes' outcomes are not the action's to clear.
   */
  async run(action: () => unknown): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    if (this.rules.clearsNote) this.note = '';
    try {
      await action();
    } catch (failure) {
      this.error = failureText(failure, this.rules.fallback);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Runs a distress action on its lane: it never waits for `busy` and never holds it, and is refused
   * only while the same lane is sending. The lane keeps the outcome; the answer says whether it went
   * out. An outcome that arrives for a user who has since left is not shown.
   */
  async distress(name: Lane, action: DistressAction): Promise<boolean> {
    const lane = this.lanes[name];
    if (lane.sending) return false;
    const generation = this.generation;
    const still = () => generation === this.generation;
    lane.sending = true;
    lane.confirmation = '';
    lane.failure = '';
    try {
      const confirmation = await action((text) => {
        if (still()) lane.confirmation = text;
      });
      if (still() && typeof confirmation === 'string') lane.confirmation = confirmation;
      return true;
    } catch (failure) {
      if (still()) lane.failure = failureText(failure, this.rules.fallback);
      return false;
    } finally {
      lane.sending = false;
    }
  }

  /** The lanes' outcomes that have something to say, in the lanes' order. */
  get distressOutcomes(): DistressOutcome[] {
    return this.laneNames
      .map((lane) => ({
        lane,
        confirmation: this.lanes[lane].confirmation,
        failure: this.lanes[lane].failure,
      }))
      .filter((outcome) => outcome.confirmation !== '' || outcome.failure !== '');
  }

  /** Lets go of the lanes' outcomes, as when the person leaves the screen they were shown on. */
  clearDistress(): void {
    for (const lane of this.laneNames) {
      this.lanes[lane].confirmation = '';
      this.lanes[lane].failure = '';
    }
  }

  /**
   * A background load failed: the error shows its text until the next load of that kind succeeds,
   * unless something else has been shown since.
   */
  pollFailed(kind: string, failure: unknown): void {
    this.error = failureText(failure, this.rules.fallback);
    this.pollErrors[kind] = this.error;
  }

  /** A background load succeeded: what the last failure of its kind showed goes, if it still shows. */
  pollSucceeded(kind: string): void {
    const shown = this.pollErrors[kind];
    if (shown === undefined) return;
    if (this.error === shown) this.error = '';
    this.pollErrors[kind] = undefined;
  }

  /** A new sign-in generation: loads begun before it must not land, and the lanes start afresh. */
  newGeneration(): void {
    this.generation += 1;
    Object.assign(this.lanes, freshLanes(this.laneNames));
  }

  /** Runs a function every `ms` milliseconds until stop. */
  protected every(ms: number, run: () => void): void {
    this.teardowns.push(this.host.every(ms, run));
  }

  /** Keeps something start created, to be removed at stop (awaited when it answers a promise). */
  protected onStop(teardown: Teardown): void {
    this.teardowns.push(teardown);
  }

  /** Removes everything start created, and the map. */
  async stop(): Promise<void> {
    const teardowns = this.teardowns;
    this.teardowns = [];
    this.map.close();
    await Promise.all(teardowns.map((teardown) => teardown()));
  }
}

function freshLanes<Lane extends string>(names: readonly Lane[]): Record<Lane, DistressLane> {
  const lanes = {} as Record<Lane, DistressLane>;
  for (const name of names) lanes[name] = { sending: false, confirmation: '', failure: '' };
  return lanes;
}
