import { vi } from 'vitest';
import type { DeviceSimulator } from './simulator';

/** Runs the simulator script afresh, as a page load does; Capacitor keeps the global it extends. */
export async function loadSimulator(): Promise<DeviceSimulator> {
  vi.resetModules();
  // The test page has no idle moments of its own: each comes when its timeout runs out.
  if (!('requestIdleCallback' in window)) {
    vi.stubGlobal('requestIdleCallback', (run: () => void, { timeout }: IdleRequestOptions) =>
      setTimeout(run, timeout),
    );
  }
  await import('./simulator');
  const loaded = window.deviceSimulator;
  if (!loaded) throw new Error('the simulator installed no controls');
  return loaded;
}
