/**
 * The app's one map, as a service: a screen asks for it in its own map area and gets a handle whose
 * layers come with their removers; a new map, or a teardown, removes the one before whole. Leaflet and
 * its styles load the first time a map opens, so pages without a map never pay for them.
 */
import type * as Leaflet from 'leaflet';
import type { MapHandle } from './leaflet';

export type { MapHandle } from './leaflet';

export type LeafletModule = typeof Leaflet;

/** Where a map opens: a position and a zoom level. */
export interface MapView {
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;
}

/** What a screen says when its map cannot be built (Leaflet could not be fetched). */
export const mapUnavailable = 'The map could not be loaded. Check your connection, then open it again.';

/** The credit line under a map: its text, and the licence page it links to, if any. */
export interface MapCredit {
  readonly attribution: string;
  readonly licence?: string;
}

/** The tile service's credit, as both apps show it. */
export const tileCredit: MapCredit = { attribution: '© OpenStreetMap contributors' };

/** The tile service's credit, linked to its map data's licence. */
export const licensedTileCredit: MapCredit = {
  ...tileCredit,
  licence: 'https://www.openstreetmap.org/copyright',
};

/** Takes back what was added; harmless once the map is gone. */
export type Remover = () => void;

/** The map is built this long after the redraw that creates its area. */
export const mapDelayMs = 100;

let loading: Promise<typeof import('./leaflet')> | undefined;

const noWait = () => undefined;

/** The wait for the redraw that creates a map's area. */
const delay = () => new Promise((resolve) => setTimeout(resolve, mapDelayMs));

/**
 * Fetches Leaflet with what builds a map from it, once; a failed fetch (a lost connection) is tried
 * again at the next opening.
 */
function loadMaps(): Promise<typeof import('./leaflet')> {
  loading ??= import('./leaflet').catch((failure: unknown) => {
    loading = undefined;
    throw failure;
  });
  return loading;
}

/** The map library itself. */
export function loadLeaflet(): Promise<LeafletModule> {
  return loadMaps().then((maps) => maps.default);
}

/** Text that Leaflet must show as text (tooltips, popups, attribution): it inserts strings as markup. */
export function textElement(content: string, className?: string): HTMLElement {
  const element = document.createElement(className ? 'div' : 'span');
  if (className) element.className = className;
  element.textContent = content;
  return element;
}

/** The one map of an app. */
export class MapService {
  private handle: MapHandle | undefined = undefined;
  /** Raised at every build and teardown, so that a build overtaken meanwhile never happens. */
  private builds = 0;
  /** Ends the wait of a build for its area, if one waits. */
  private stopWaiting: () => void = noWait;

  constructor(private readonly tiles: string = __TILE_SERVER__) {}

  /** The map shown now, if any. */
  get current(): MapHandle | undefined {
    return this.handle;
  }

  /**
   * Builds a map in the element with this id, `mapDelayMs` after the redraw that creates it, with the
   * tile layer and its credit as plain text (a link when the credit names its licence); the map before
   * is torn down first; an area its view creates later is waited for. Answers undefined when a later
   * build or a teardown came first; also when Leaflet could not be fetched, after handing `unavailable`
   * the text to show.
   */
  async open(
    areaId: string,
    view: MapView,
    credit: MapCredit,
    unavailable: (notice: string) => void,
  ): Promise<MapHandle | undefined> {
    this.stopWaiting();
    const build = ++this.builds;
    await delay();
    if (build !== this.builds) return undefined;
    this.teardown();
    let maps: typeof import('./leaflet');
    try {
      maps = await loadMaps();
    } catch {
      if (build === this.builds) unavailable(mapUnavailable);
      return undefined;
    }
    const area = await this.areaOf(areaId, build);
    if (build !== this.builds || !area) return undefined;
    this.handle = maps.buildMap(area, view, this.tiles, credit);
    return this.handle;
  }

  /** Tears the map down, and stops any build still under way. */
  close(): void {
    this.stopWaiting();
    this.builds += 1;
    this.teardown();
  }

  /**
   * The map's area, once it is in the page. A view whose code arrives late (a slow network) creates
   * its area after the build was asked for: the build waits for it, and then for one more redraw,
   * until a later build or a teardown comes first.
   */
  private async areaOf(areaId: string, build: number): Promise<HTMLElement | undefined> {
    const present = () => {
      const area = document.getElementById(areaId);
      return area?.isConnected ? area : undefined;
    };
    const area = present();
    if (area) return area;
    const appeared = await new Promise<boolean>((resolve) => {
      const observer = new MutationObserver(() => {
        if (present()) finish(true);
      });
      const finish = (found: boolean) => {
        observer.disconnect();
        this.stopWaiting = noWait;
        resolve(found);
      };
      this.stopWaiting = () => {
        finish(false);
      };
      observer.observe(document.body, { childList: true, subtree: true });
    });
    if (!appeared) return undefined;
    await delay();
    return build === this.builds ? present() : undefined;
  }

  private teardown(): void {
    const handle = this.handle;
    this.handle = undefined;
    handle?.remove();
  }
}
