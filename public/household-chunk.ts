/**
 * Builds the household's module (shell/household.ts) as one file with everything it brings in that the
 * pages do not load at start. Left to itself, the bundler gives each module that the household's views
 * share with it a file of its own: on a slow link a signed-in start then waits for a dozen small files
 * queued on the browser's few connections, a round trip each, where one file of the same bytes takes
 * one. A view fetched later loads nothing twice: what it shares is in the file already there.
 */
import { fileURLToPath } from 'node:url';
import type { Plugin, Rolldown } from 'vite';

const householdModule = fileURLToPath(new URL('../shell/household.ts', import.meta.url));

export function householdChunk(): Plugin {
  return {
    name: 'household-chunk',
    config: () => ({ build: { rolldownOptions: { output: { codeSplitting: { groups: [group] } } } } }),
  };
}

const group: Rolldown.CodeSplittingGroup = {
  debugName: 'household',
  name: (id, modules) => {
    /** Whether a chain of static imports leads to `id` from a module that `from` accepts. */
    const reached = (from: (id: string) => boolean, known: Map<string, boolean>) => {
      const test = (at: string): boolean => {
        const found = known.get(at);
        if (found !== undefined) return found;
        // A cycle leads nowhere new.
        known.set(at, false);
        const result = from(at) || (modules.getModuleInfo(at)?.importers ?? []).some(test);
        known.set(at, result);
        return result;
      };
      return test(id);
    };
    const household = reached((at) => at === householdModule, new Map());
    const atStart = reached((at) => modules.getModuleInfo(at)?.isEntry === true, new Map());
    return household && !atStart ? 'household' : null;
  },
  // What it brings in from the pages' own files stays in those files.
  includeDependenciesRecursively: false,
};
