import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { kitDir } from '../../build-settings.ts';

// The bench's reference page, built on its own: never part of the app's build.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: false,
  plugins: [vue()],
  build: { outDir: kitDir(), emptyOutDir: true },
});
