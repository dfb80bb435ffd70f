import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Browser tests drive the built pages in Chromium against the local platform: build both first.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['tests/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // What a page waits for here (a platform answer, a simulated phone's delay) can take more than a
    // second on a busy machine.
    expect: { poll: { timeout: 5000 } },
  },
});
