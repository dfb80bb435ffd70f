/**
 * "The newest answer wins": a load takes a ticket when it is sent, and its answer is applied only while
 * the ticket is current — no newer load of the same kind has started, the sign-in is the one it began
 * under, and the selection it was for (a conversation, a session, a property, a map) still holds.
 */
export interface Ticket {
  readonly current: boolean;
}

export class LoadOrder {
  private readonly newest = new Map<string, number>();
  private count = 0;

  /** `generation` reads the sign-in generation; a ticket of an earlier one is never current. */
  constructor(private readonly generation: () => number) {}

  /** A ticket for a load of this kind; `selection` reads what the load is for, compared with `Object.is`. */
  begin(kind: string, selection?: () => unknown): Ticket {
    const number = ++this.count;
    this.newest.set(kind, number);
    const generation = this.generation();
    const chosen = selection?.();
    const { newest } = this;
    const sameSignIn = () => generation === this.generation();
    return {
      get current() {
        return newest.get(kind) === number && sameSignIn() && (!selection || Object.is(selection(), chosen));
      },
    };
  }

  /** Makes every ticket of this kind stale, as when what they load for is torn down. */
  drop(kind: string): void {
    this.newest.set(kind, ++this.count);
  }
}
