/**
 * How the build groups what a start fetches. Left to itself, the bundler splits modules by which of the
 * views fetched later also use them, into many small files: a page starts only once all of its files
 * have arrived, and asking for each one costs the page's main thread a little too.
 *
 * - `start`: Vue and whatever else both pages import at start, in one chunk that both load.
 * - For each module that a page fetches whole once it has started (the household's features), one
 *   chunk of everything it imports that nothing else fetched without it needs.
 */
import { basename, extname } from 'node:path';
import type { Rolldown } from 'vite';

/**
 * The modules that `from` imports at once, directly or through others, itself included; with `later`,
 * also those it fetches later, except through `skip`.
 */
function reached(
  from: readonly string[],
  context: Rolldown.ChunkingContext,
  later?: { skip: string },
): Set<string> {
  const found = new Set<string>();
  const next = [...from];
  for (let module = next.pop(); module !== undefined; module = next.pop()) {
    if (found.has(module) || module === later?.skip) continue;
    found.add(module);
    const info = context.getModuleInfo(module);
    next.push(...(info?.importedIds ?? []), ...((later && info?.dynamicallyImportedIds) ?? []));
  }
  return found;
}

/**
 * @param pages the pages' own modules (their HTML files), as the build's inputs name them.
 * @param fetchedWhole the modules fetched once a page has started, each with what only it needs.
 */
export function startChunks(
  pages: readonly string[],
  fetchedWhole: readonly string[],
): Rolldown.CodeSplittingGroup[] {
  let starts: Set<string>[] | undefined;
  const startsOf = (context: Rolldown.ChunkingContext) =>
    (starts ??= pages.map((page) => reached([page], context)));
  const shared: Rolldown.CodeSplittingGroup = {
    debugName: 'start',
    name: (id, context) =>
      !pages.includes(id) && startsOf(context).every((start) => start.has(id)) ? 'start' : null,
  };
  const whole = fetchedWhole.map((module): Rolldown.CodeSplittingGroup => {
    const name = basename(module, extname(module));
    let own: Set<string> | undefined;
    return {
      debugName: name,
      name: (id, context) => {
        if (!own) {
          // Not what a page may fetch without it: the emergency numbers' view shares a button with it.
          const without = reached(pages, context, { skip: module });
          own = new Set([...reached([module], context)].filter((each) => !without.has(each)));
        }
        return own.has(id) ? name : null;
      },
      // What it imports that a page starts with stays in that page's chunks.
      includeDependenciesRecursively: false,
    };
  });
  return [shared, ...whole];
}
