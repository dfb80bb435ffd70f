import { vi } from 'vitest';
import type { DeviceSimulator } from './simulator';

/** Runs the simulator script afresh, as a page load does; Capacitor keeps the global it extends. */
export async function loadSimulator(): Promise<DeviceSimulator> {
  vi.resetModules();
  await import('./simulator');
  const loaded = window.deviceSimulator;
  if (!loaded) throw new Error('the simulator installed no controls');
  return loaded;
}
