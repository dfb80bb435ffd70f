/**
 * Whether a map lets go of what it built, after a screen is used many times over: the property form
 * is opened (map, tiles, ward layer) and closed 100 times; afterwards the page must hold no detached map
 * container, and its JavaScript heap, read after a forced garbage collection, must be within 5% of
 * where it was after 10 cycles. `measureCycles` does the same for any other repeated use of a map.
 *
 * The heap is read twice. The whole heap also holds the code V8 compiles as functions grow hot, and the
 * browser's own records of requests and paints; both grow for a while on any page that is used. The
 * JavaScript objects alone (from a heap snapshot) are what a leak of the page's own making would grow,
 * so the target is judged on them, and the whole heap is shown beside them.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { tileOrigin, tileServer } from '../build-settings.ts';
import { seedAccounts } from '../local/platform/model';

const baselineCycles = 10;
const heapGrowthTarget = 0.05;

interface Heap {
  /** V8's used heap, compiled code included. */
  used: number;
  /** The JavaScript objects, strings, closures and shapes of a heap snapshot. */
  objects: number;
}

export interface MapCycles {
  /** Growth from 10 cycles to the last, as a fraction of the reading after 10. */
  objectGrowth: number;
  heapGrowth: number;
  /** Map containers left out of the page but still alive. */
  detached: number;
}

/** Snapshot node types that are not JavaScript values: compiled code and the browser's own records. */
const notObjects = new Set(['code', 'native', 'synthetic', 'hidden']);

async function heapAfterCollection(cdp: CDPSession): Promise<Heap> {
  await cdp.send('HeapProfiler.collectGarbage');
  const used = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  let objects = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (!notObjects.has(snapshot.meta.node_types[0][nodes[i + typeAt] ?? 0] ?? ''))
      objects += nodes[i + sizeAt] ?? 0;
  }
  return { used, objects };
}

/** Live div elements that carry Leaflet's container class and are no longer in the page. */
async function detachedContainers(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const prototype = await cdp.send('Runtime.evaluate', {
    expression: 'HTMLDivElement.prototype',
    objectGroup: 'map-cycles',
  });
  const divs = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.result.objectId ?? '',
    objectGroup: 'map-cycles',
  });
  const count = await cdp.send('Runtime.callFunctionOn', {
    objectId: divs.objects.objectId ?? '',
    functionDeclaration:
      'function () { return this.filter((div) => div.classList.contains("leaflet-container") && !div.isConnected).length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'map-cycles' });
  return Number(count.result.value);
}

async function cycle(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add a property' }).click();
  await page.locator('#property-map path[fill-opacity="0.04"]').first().waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('#property-map').waitFor({ state: 'detached' });
}

/** Map tiles from the local platform whatever tile server the build names: no outside requests. */
export async function routeTiles(context: BrowserContext, url: string): Promise<void> {
  const origin = tileOrigin(tileServer());
  if (!origin) return;
  const tile = Buffer.from(await (await fetch(`${url}/tiles/0/0/0.png`)).arrayBuffer());
  await context.route(`${origin}/**`, (route) => route.fulfill({ body: tile, contentType: 'image/png' }));
}

/**
 * The heap's growth from `baseline` runs of `cycle` (10 unless given) to `cycles` runs, and the detached
 * map containers left.
 */
export async function measureCycles(
  cdp: CDPSession,
  cycles: number,
  cycle: () => Promise<void>,
  baseline = baselineCycles,
): Promise<MapCycles> {
  for (let i = 0; i < baseline; i += 1) await cycle();
  const before = await heapAfterCollection(cdp);
  for (let i = baseline; i < cycles; i += 1) await cycle();
  const after = await heapAfterCollection(cdp);
  return {
    objectGrowth: (after.objects - before.objects) / before.objects,
    heapGrowth: (after.used - before.used) / before.used,
    detached: await detachedContainers(cdp),
  };
}

export const propertyMapCycles = 100;

export async function measureMapCycles(browser: Browser, url: string): Promise<MapCycles> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 360, height: 740 },
    isMobile: true,
  });
  await routeTiles(context, url);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    // An account without properties: its home tab offers "Add a property".
    await page.goto('/');
    await page.getByLabel('Email').fill(seedAccounts.admin.email);
    await page.getByLabel('Password').fill(seedAccounts.admin.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    return await measureCycles(cdp, propertyMapCycles, () => cycle(page));
  } finally {
    await context.close();
  }
}

const percent = (fraction: number) => `${fraction >= 0 ? '+' : ''}${(fraction * 100).toFixed(1)}%`;

/** The bench table's row of `name`: the figures, the target and whether it was met. */
export function mapCyclesRow(
  name: string,
  { objectGrowth, heapGrowth, detached }: MapCycles,
  baseline = `${String(baselineCycles)} cycles`,
): string[] {
  const met = objectGrowth <= heapGrowthTarget && detached === 0;
  return [
    name,
    '—',
    '—',
    `objects ${percent(objectGrowth)} (whole heap ${percent(heapGrowth)}), ${String(detached)} detached`,
    `objects ≤ +5% of ${baseline}, 0 detached`,
    met ? 'met' : 'MISSED',
  ];
}
