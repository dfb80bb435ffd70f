/**
 * Registers the page's service worker, which keeps the app's own files (never the platform's data)
 * so that the page opens without a network once it has been opened. Only built pages have one; it
 * registers after the page has loaded, so that it never competes with the first screen.
 */
export function keepForOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener(
    'load',
    () => {
      // Without the worker the page still works online; there is nothing to tell the user.
      navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
    },
    { once: true },
  );
}
