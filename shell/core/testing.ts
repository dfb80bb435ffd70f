import type { ShellHost } from './host';

/**
 * A fake page for either app's unit tests, over the test's fake timers: whether it is shown, the
 * listeners the app set, and the history entries above the page's own. Its Back steps one entry back,
 * then lets the app hear of it.
 */
export function fakePage(options: { visible?: boolean } = {}) {
  const page = {
    visible: options.visible ?? true,
    handlers: undefined as Parameters<ShellHost['listen']>[0] | undefined,
    /** The history entries above the page's own. */
    entries: 0,
    /** The browser's Back: one entry back, then the page hears of it. */
    back: () => {
      if (page.entries === 0) return;
      page.entries -= 1;
      setTimeout(() => page.handlers?.back(), 0);
    },
  };
  const host: ShellHost = {
    now: () => Date.now(),
    visible: () => page.visible,
    every: (ms, run) => {
      const timer = setInterval(run, ms);
      return () => {
        clearInterval(timer);
      };
    },
    listen: (handlers) => {
      page.handlers = handlers;
      return () => {
        page.handlers = undefined;
      };
    },
    pushEntry: () => {
      page.entries += 1;
    },
    back: () => {
      page.back();
    },
  };
  return { page, host };
}
