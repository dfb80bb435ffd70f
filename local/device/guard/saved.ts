/**
 * What the guard phone keeps for each guard in the page's storage, so that it survives reloads as on a
 * phone: the events saved for later delivery, and the last downloaded shifts. Each is held under the
 * guard's id and only ever read for that guard.
 */
import type { Fields } from '../../../platform/reduvirar-definitions';
import { isRecord } from '../seam';

/** The operations that are saved when they cannot be delivered. */
export type SavedOp = 'attendance' | 'duty-event' | 'sos' | 'chat-send';

export interface SavedEvent {
  /** The event's own id (`event_id`, or `message_id` of a chat message), sent again on every try. */
  readonly id: string;
  readonly op: SavedOp;
  readonly fields: Fields;
  /** The platform refused it: the control room must look at it. */
  review?: boolean;
}

/** Records of one kind by guard id; read once, written through. */
class ByGuard<T> {
  private readonly records: Record<string, T>;
  private written: string | undefined;

  constructor(private readonly key: string) {
    let stored: unknown;
    try {
      stored = JSON.parse(localStorage.getItem(key) ?? '{}');
    } catch {
      stored = undefined;
    }
    this.records = isRecord(stored) ? (stored as Record<string, T>) : {};
  }

  get(guard: number): T | undefined {
    return this.records[guard];
  }

  set(guard: number, value: T): void {
    this.records[guard] = value;
    this.write();
  }

  delete(guard: number): void {
    Reflect.deleteProperty(this.records, guard);
    this.write();
  }

  /** Written only when it changed. */
  private write(): void {
    const text = JSON.stringify(this.records);
    if (text === this.written) return;
    this.written = text;
    localStorage.setItem(this.key, text);
  }
}

/** The longest a download waits to be stored while the page has no idle moment. */
export const copyStoreDelayMs = 1000;

/**
 * The shortest time between two stores of the copies. A download changes with every chat message (the
 * snapshot carries the chat summary), and here, unlike in the shell, storing it is the page's own work:
 * downloads that change within this time are stored once, at its end, the newest of them.
 */
export const copyStoreIntervalMs = 30_000;

/**
 * Each guard's last downloaded snapshot, as the text it came in, under a key of its own. The shell
 * writes it on its own thread: here it is held at once, for the next read, and stored at the page's
 * next idle moment after the frames the download brought, but no sooner than `copyStoreIntervalMs`
 * after the store before (a newer download meanwhile is the one stored), or at once when the page goes
 * away, as the shell's write would have finished by then.
 */
export class DownloadedCopies {
  /** The text last downloaded for each guard, stored or about to be. */
  private readonly texts = new Map<number, string>();
  private readonly unstored = new Set<number>();
  /** A store is asked for; one that comes after the page went away finds nothing to store. */
  private due = false;
  /** When the copies were last stored. */
  private storedAt = -Infinity;

  constructor(private readonly key: string) {
    addEventListener('pagehide', () => {
      this.store();
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.store();
    });
  }

  private keyOf(guard: number): string {
    return `${this.key}.${String(guard)}`;
  }

  get(guard: number): string | undefined {
    return this.texts.get(guard) ?? localStorage.getItem(this.keyOf(guard)) ?? undefined;
  }

  /** The same text of an unchanged download is not stored again: the shifts come every five seconds. */
  set(guard: number, text: string): void {
    if (this.texts.get(guard) === text) return;
    this.texts.set(guard, text);
    this.unstored.add(guard);
    if (this.due) return;
    this.due = true;
    const whenIdle = () =>
      requestIdleCallback(
        () => {
          this.store();
        },
        { timeout: copyStoreDelayMs },
      );
    const wait = this.storedAt + copyStoreIntervalMs - Date.now();
    if (wait > 0) setTimeout(whenIdle, wait);
    else whenIdle();
  }

  delete(guard: number): void {
    this.texts.delete(guard);
    this.unstored.delete(guard);
    localStorage.removeItem(this.keyOf(guard));
  }

  private store(): void {
    this.due = false;
    this.storedAt = Date.now();
    for (const guard of this.unstored) {
      const text = this.texts.get(guard);
      if (text !== undefined) localStorage.setItem(this.keyOf(guard), text);
    }
    this.unstored.clear();
  }
}

/** The saved events of each guard, in the order they happened. */
export class SavedEvents {
  private readonly byGuard = new ByGuard<SavedEvent[]>('device-simulator.guard.saved');

  of(guard: number): readonly SavedEvent[] {
    return this.byGuard.get(guard) ?? [];
  }

  add(guard: number, event: SavedEvent): void {
    this.byGuard.set(guard, [...this.of(guard), event]);
  }

  remove(guard: number, id: string): void {
    this.byGuard.set(
      guard,
      this.of(guard).filter((event) => event.id !== id),
    );
  }

  markReview(guard: number, id: string): void {
    this.byGuard.set(
      guard,
      this.of(guard).map((event) => (event.id === id ? { ...event, review: true } : event)),
    );
  }
}
