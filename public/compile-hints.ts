/**
 * Marks the scripts a page starts with as run at load, so that Chromium compiles all of their functions
 * while they stream in, on a thread of its own, rather than each one on the page's main thread the
 * first time it is called: Vue, the core and the first screen are nearly all called before the first
 * control is usable. Views fetched later are left to be compiled as they are called.
 */
import type { Plugin, Rolldown } from 'vite';

/** Chromium's explicit compile hint, valid only as a script's first line. */
const hint = '//# allFunctionsCalledOnLoad\n';

/** The chunks a page's entry needs at start: itself and what it imports statically. */
function chunksAtStart(
  bundle: Rolldown.OutputBundle,
  fileName: string,
  found: Set<Rolldown.OutputChunk>,
): void {
  const chunk = bundle[fileName];
  if (chunk?.type !== 'chunk' || found.has(chunk)) return;
  found.add(chunk);
  for (const imported of chunk.imports) chunksAtStart(bundle, imported, found);
}

/** @param pages the pages' entries, as named in the build's inputs. */
export function compileHints(pages: readonly string[]): Plugin {
  return {
    name: 'compile-hints',
    generateBundle: {
      // After minifying, which drops comments, and after the build's own last edits of the code.
      order: 'post',
      handler(_options, bundle) {
        const start = new Set<Rolldown.OutputChunk>();
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.isEntry && pages.includes(file.name)) {
            chunksAtStart(bundle, file.fileName, start);
          }
        }
        for (const chunk of start) {
          chunk.code = hint + chunk.code;
          // The code moved down one line.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}
