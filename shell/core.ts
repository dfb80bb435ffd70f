/**
 * The core that both apps stand on: the action guard with its banner texts, the distress lane, the
 * sign-in generation that drops late answers, ordered loads, the one map, and the host's clock and
 * timers with everything start created, removed again at stop.
 */
import { markRaw } from 'vue';
import { MapService } from '../map/service';
import { PlatformFailure } from '../platform/failure';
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

/** Something start created that stop must remove: a timer, listeners, a bridge subscription. */
type Teardown = () => unknown;

export class AppCore<Bridge extends object = object> {
  /** An ordinary action is running under `run`. */
  busy = false;
  error = '';
  note = '';
  /** A distress action is being sent; only another distress action waits for it. */
  distressSending = false;
  /**
   * The confirmation of the last distress action. It stays beside any later error until the next
   * action or screen change: whoever raised an alarm must not lose the word that it went out.
   */
  distressNote = '';
  /**
   * Counts sign-ins and sign-outs, so that a load begun for one user never brings its answer back
   * after the phone has signed out or signed in as someone else.
   */
  generation = 0;
  /** Ordered loads: the newest answer wins. */
  readonly loads: LoadOrder;
  /** The app's one map. */
  readonly map = markRaw(new MapService());
  private teardowns: Teardown[] = [];

  constructor(
    protected readonly host: ShellHost,
    /** The phone shell's bridge; only inside the shell. */
    readonly bridge: Bridge | undefined,
    private readonly rules: ActionRules,
  ) {
    this.loads = markRaw(new LoadOrder(() => this.generation));
  }

  /** Runs a user action; a second one while one runs is dropped. A failure becomes the error. */
  async run(action: () => unknown): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    this.distressNote = '';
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
   * Runs a distress action (an SOS) on a lane of its own: it never waits for `busy` and never holds it,
   * and is refused only while another distress action is sending. The action answers its confirmation;
   * the lane answers whether it went out.
   */
  async distress(action: () => Promise<string>): Promise<boolean> {
    if (this.distressSending) return false;
    this.distressSending = true;
    this.error = '';
    this.distressNote = '';
    try {
      this.distressNote = await action();
      return true;
    } catch (failure) {
      this.error = failureText(failure, this.rules.fallback);
      return false;
    } finally {
      this.distressSending = false;
    }
  }

  /** The phone shell's bridge; in a browser a phone-only action fails with its own refusal. */
  phone(refusal: string): Bridge {
    const bridge = this.bridge;
    if (!bridge) throw new PlatformFailure(refusal);
    return bridge;
  }

  /** A new sign-in generation: loads begun before it must not land. */
  newGeneration(): void {
    this.generation += 1;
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
