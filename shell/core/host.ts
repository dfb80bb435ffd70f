/** What an app needs of the page it runs in; unit tests hand in a fake. */
export interface ShellHost {
  now(): number;
  /** Whether the page is shown. */
  visible(): boolean;
  /** Runs a function every `ms` milliseconds; answers a function that stops it. */
  every(ms: number, run: () => void): () => void;
  /**
   * Listens for network and visibility changes and for steps back in the history; answers a function
   * that removes the listeners.
   */
  listen(handlers: {
    online: () => void;
    offline: () => void;
    visibility: () => void;
    back: () => void;
  }): () => void;
  /** Adds an entry to the history, for an open screen. */
  pushEntry(): void;
  /** Goes one entry back in the history. */
  back(): void;
}

export const pageHost: ShellHost = {
  now: () => Date.now(),
  visible: () => document.visibilityState === 'visible',
  every(ms, run) {
    const timer = setInterval(run, ms);
    return () => {
      clearInterval(timer);
    };
  },
  listen({ online, offline, visibility, back }) {
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    window.addEventListener('popstate', back);
    document.addEventListener('visibilitychange', visibility);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
      window.removeEventListener('popstate', back);
      document.removeEventListener('visibilitychange', visibility);
    };
  },
  pushEntry: () => {
    history.pushState({ screen: true }, '');
  },
  back: () => {
    history.back();
  },
};
