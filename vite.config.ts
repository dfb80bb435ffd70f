import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { contentSecurityPolicy, platformUrl, tileServer, webRootDir } from './build-settings.ts';
import { compileHints } from './public/compile-hints.ts';
import { offlineWorker } from './public/offline-build.ts';
import { startChunks } from './public/start-chunks.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const tiles = tileServer();
const pages = { index: here('public/index.html'), guard: here('public/guard.html') };

/** Writes the content security policy, derived from the tile server setting, into both pages. */
function securityPolicy(): Plugin {
  return {
    name: 'content-security-policy',
    // A string pattern replaces only the first match, so the placeholder should appear once in
    // each page.
    transformIndexHtml: (html) => html.replace('%CONTENT_SECURITY_POLICY%', contentSecurityPolicy(tiles)),
  };
}

export default defineConfig({
  root: here('public'),
  publicDir: false,
  envDir: here('.'),
  plugins: [
    vue({ features: { optionsAPI: false } }),
    securityPolicy(),
    compileHints(Object.keys(pages)),
    offlineWorker('index', ['shell/household.ts', 'emergency/EmergencyScreen.vue']),
  ],
  define: { __TILE_SERVER__: JSON.stringify(tiles), __PLATFORM_URL__: JSON.stringify(platformUrl()) },
  build: {
    outDir: webRootDir(),
    emptyOutDir: true,
    // Every browser the build targets preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: pages,
      output: { codeSplitting: { groups: startChunks(Object.values(pages), [here('shell/household.ts')]) } },
    },
  },
  test: {
    root: here('.'),
    include: [
      '{platform,shell,map,home,incidents,community,safety,patrol,emergency,guard,ui,local}/**/*.test.ts',
    ],
    // The local platform's limit tests hash many passwords; on a loaded machine one can pass 5 seconds.
    testTimeout: 15_000,
  },
});
