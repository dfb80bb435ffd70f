import type { ShellHost } from './core/host';

/**
 * An open screen is one entry in the browser's history, so that Back (the browser's, or the phone's
 * back gesture) closes it as the page's Back button does; a screen closed any other way takes its
 * entry out again, so history never fills with screens that are gone.
 */
export class ScreenHistory {
  /** The open screen's entry is on top of the history. */
  private entry = false;
  /** The app went back itself and waits for the browser to say so. */
  private leaving = false;

  constructor(private readonly host: Pick<ShellHost, 'pushEntry' | 'back'>) {}

  opened(): void {
    if (this.entry) return;
    this.entry = true;
    // While the app's own step back is under way, the entry is pushed once it has arrived.
    if (!this.leaving) this.host.pushEntry();
  }

  closed(): void {
    if (!this.entry) return;
    this.entry = false;
    if (this.leaving) return;
    this.leaving = true;
    this.host.back();
  }

  /** The browser went back a step; answers whether the open screen must close. */
  popped(): boolean {
    if (this.leaving) {
      this.leaving = false;
      if (this.entry) this.host.pushEntry();
      return false;
    }
    if (!this.entry) return false;
    this.entry = false;
    return true;
  }
}
