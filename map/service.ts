/**
 * The app's one map, as a service: a screen asks for it in its own map area and gets a handle whose
 * layers come with their removers; a new map, or a teardown, removes the one before whole. Leaflet and
 * its styles load the first time a map opens, so pages without a map never pay for them.
 */
import type * as Leaflet from 'leaflet';
import { markRaw } from 'vue';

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

let loading: Promise<LeafletModule> | undefined;

const noWait = () => undefined;

/** The wait for the redraw that creates a map's area. */
const delay = () => new Promise((resolve) => setTimeout(resolve, mapDelayMs));

/** Fetches Leaflet once; a failed fetch (a lost connection) is tried again at the next opening. */
export function loadLeaflet(): Promise<LeafletModule> {
  loading ??= import('./leaflet').then(
    (loaded) => loaded.default,
    (failure: unknown) => {
      loading = undefined;
      throw failure;
    },
  );
  return loading;
}

/** Text that Leaflet must show as text (tooltips, popups, attribution): it inserts strings as markup. */
export function textElement(content: string, className?: string): HTMLElement {
  const element = document.createElement(className ? 'div' : 'span');
  if (className) element.className = className;
  element.textContent = content;
  return element;
}

/**
 * Leaflet focuses the map on a press and then puts back the window's scroll; this page scrolls an
 * inner area instead, which would move under the finger between press and release.
 */
function focusInPlace(this: HTMLElement, options?: FocusOptions): void {
  HTMLElement.prototype.focus.call(this, { ...options, preventScroll: true });
}

/** One built map. Leaflet objects are kept raw: a reactive proxy around them breaks Leaflet. */
export class MapHandle {
  private open = true;

  constructor(
    readonly map: Leaflet.Map,
    /** The library, for building layers. */
    readonly L: LeafletModule,
    /** The tile layer, for a screen that reports tiles that fail to load. */
    readonly tiles: Leaflet.TileLayer,
  ) {
    markRaw(this);
  }

  /** False once the map is torn down: whatever still holds the handle draws nothing. */
  get live(): boolean {
    return this.open;
  }

  /** Puts a layer on the map; the remover takes it off again. */
  add(layer: Leaflet.Layer): Remover {
    if (!this.open) return () => undefined;
    layer.addTo(this.map);
    return () => {
      layer.remove();
    };
  }

  /** Removes the map with its layers and listeners. */
  remove(): void {
    if (!this.open) return;
    this.open = false;
    // A zoom animation ends on a timer of its own, which would reach into the removed map: end it here.
    (this.map as unknown as { _animatingZoom: boolean })._animatingZoom = false;
    this.map.remove();
    this.map.off();
  }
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
    let L: LeafletModule;
    try {
      L = await loadLeaflet();
    } catch {
      if (build === this.builds) unavailable(mapUnavailable);
      return undefined;
    }
    const area = await this.areaOf(areaId, build);
    if (build !== this.builds || !area) return undefined;
    area.focus = focusInPlace;
    const map = L.map(area, {
      center: [view.latitude, view.longitude],
      zoom: view.zoom,
      attributionControl: false,
    });
    const tiles = L.tileLayer(this.tiles, { maxZoom: 19 }).addTo(map);
    const creditLine = new L.Control({ position: 'bottomright' });
    creditLine.onAdd = () => {
      const { attribution, licence } = credit;
      if (!licence) return textElement(attribution, 'leaflet-control-attribution');
      const element = textElement('', 'leaflet-control-attribution');
      const link = document.createElement('a');
      link.href = licence;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.textContent = attribution;
      element.append(link);
      return element;
    };
    creditLine.addTo(map);
    this.handle = new MapHandle(map, L, tiles);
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
