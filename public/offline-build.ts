/**
 * Builds the household page's service worker (public/sw.ts) at the stable address "sw.js", and writes
 * into it what it keeps: the files the household page needs to start and those of the modules it fetches
 * after starting that must work with no network, and every hashed file of the build. A build with any
 * changed file has a new version, so browsers install the new worker.
 */
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Plugin, Rolldown } from 'vite';

const workerEntry = 'sw';
const placeholder = '__OFFLINE_BUILD__';

type Bundle = Rolldown.OutputBundle;

/** The files a chunk needs at start: itself, what it imports statically, and their styles and assets. */
function startFiles(bundle: Bundle, fileName: string, found = new Set<string>()): Set<string> {
  const chunk = bundle[fileName];
  if (found.has(fileName) || chunk?.type !== 'chunk') return found;
  found.add(fileName);
  for (const css of chunk.viteMetadata?.importedCss ?? []) found.add(css);
  for (const asset of chunk.viteMetadata?.importedAssets ?? []) found.add(asset);
  for (const imported of chunk.imports) startFiles(bundle, imported, found);
  return found;
}

/** What the page itself refers to among the build's files: its icon, say. */
function pageFiles(html: string): string[] {
  return [...html.matchAll(/(?:src|href)="\/?(assets\/[^"?#]+)"/g)].flatMap((m) => (m[1] ? [m[1]] : []));
}

/**
 * @param page the household page's entry, as named in the build's inputs.
 * @param offlineModules the modules, from the repository's root, that the page fetches once it has
 *   started and that must work with no network all the same (a view and the features it shows).
 */
export function offlineWorker(page: string, offlineModules: readonly string[] = []): Plugin {
  const moduleIds = offlineModules.map((path) => fileURLToPath(new URL(`../${path}`, import.meta.url)));
  return {
    name: 'offline-worker',
    // After the page is written, so that its text and references are known.
    enforce: 'post',
    config: () => ({
      build: {
        rolldownOptions: {
          input: { [workerEntry]: fileURLToPath(new URL('./sw.ts', import.meta.url)) },
          output: {
            entryFileNames: (chunk) => (chunk.name === workerEntry ? 'sw.js' : 'assets/[name]-[hash].js'),
          },
        },
      },
    }),
    generateBundle(_options, bundle) {
      const worker = bundle['sw.js'];
      const html = bundle[`${page}.html`];
      const entry = Object.values(bundle).find(
        (file) => file.type === 'chunk' && file.isEntry && file.name === page,
      );
      if (worker?.type !== 'chunk' || html?.type !== 'asset' || !entry) {
        throw new Error('offline-worker: the worker or the page is missing');
      }
      const pageText = String(html.source);
      const files = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/'))
        .sort();
      const found = new Set<string>();
      for (const id of moduleIds) {
        const chunk = Object.values(bundle).find(
          (file) => file.type === 'chunk' && file.facadeModuleId === id,
        );
        if (!chunk) throw new Error(`offline-worker: no chunk of its own for ${id}`);
        startFiles(bundle, chunk.fileName, found);
      }
      const start = [
        ...new Set([...startFiles(bundle, entry.fileName, found), ...pageFiles(pageText)]),
      ].sort();
      // The page's text counts too: a new page over the same files must replace the kept one.
      const version = createHash('sha256')
        .update(`${files.join('\n')}\n${pageText}`)
        .digest('hex')
        .slice(0, 16);
      worker.code = worker.code.replaceAll(placeholder, `(${JSON.stringify({ version, start, files })})`);
    },
  };
}
