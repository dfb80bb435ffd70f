import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { simulatorDir } from '../../build-settings.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The device simulator as one classic script that the dev page loads before the app. It is built
// apart from the web root, so the app's build never contains it.
export default defineConfig({
  root: here('.'),
  publicDir: false,
  build: {
    outDir: simulatorDir(),
    emptyOutDir: true,
    // Readable in the browser's developer tools; its size does not matter on a desktop.
    minify: false,
    lib: {
      entry: here('simulator.ts'),
      formats: ['iife'],
      name: 'reduvirarDeviceSimulator',
      fileName: () => 'simulator.js',
    },
  },
});
