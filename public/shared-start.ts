/**
 * The one chunk that both pages start with: Vue and whatever else both import at start. Left to
 * itself, the bundler also splits these modules by which views fetched later share them, into several
 * small files that a page must all fetch before it can start; on a slow link each file costs.
 */
import type { Rolldown } from 'vite';

/** @param pages the pages' own modules (their HTML files), as the build's inputs name them. */
export function sharedStart(pages: readonly string[]): Rolldown.CodeSplittingGroup {
  /** For each module, the pages that import it at start, directly or through others. */
  let startOf: Map<string, Set<string>> | undefined;
  function pagesOf(id: string, context: Rolldown.ChunkingContext): ReadonlySet<string> | undefined {
    if (!startOf) {
      const found = new Map<string, Set<string>>();
      for (const page of pages) {
        const next = [page];
        for (let module = next.pop(); module !== undefined; module = next.pop()) {
          const importers = found.get(module) ?? new Set<string>();
          if (importers.has(page)) continue;
          found.set(module, importers.add(page));
          next.push(...(context.getModuleInfo(module)?.importedIds ?? []));
        }
      }
      startOf = found;
    }
    return startOf.get(id);
  }
  return {
    debugName: 'start',
    name: (id, context) =>
      !pages.includes(id) && pagesOf(id, context)?.size === pages.length ? 'start' : null,
  };
}
