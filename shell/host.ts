/** What the shell needs of the page it runs in; unit tests hand in a fake. */
export interface ShellHost {
  now(): number;
  /** Whether the page is shown. */
  visible(): boolean;
  /** Runs a function every `ms` milliseconds; answers a function that stops it. */
  every(ms: number, run: () => void): () => void;
  /** Listens for network and visibility changes; answers a function that removes the listeners. */
  listen(handlers: { online: () => void; offline: () => void; visibility: () => void }): () => void;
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
  listen({ online, offline, visibility }) {
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    document.addEventListener('visibilitychange', visibility);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
      document.removeEventListener('visibilitychange', visibility);
    };
  },
};
