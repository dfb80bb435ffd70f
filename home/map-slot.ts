/**
 * The app's one map: built in a screen's map area, torn down whole before the next one. Leaflet and
 * its styles load the first time a map opens, so pages without a map never pay for them.
 */
import type { FeatureCollection } from 'geojson';
import type * as Leaflet from 'leaflet';
import { markRaw } from 'vue';
import type { AreaRecord, WardFeature } from './wards';

export type LeafletModule = typeof Leaflet;

/** Where a map opens: a position and a zoom level. */
export interface MapView {
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;
}

export interface WardLayerLook {
  /** The tooltip text of a feature. */
  readonly label: (area: AreaRecord) => string;
  /** Whether the boundaries take taps; otherwise taps go through to the map. */
  readonly interactive: boolean;
  readonly onTap: (area: AreaRecord) => void;
}

/** The map is built this long after the redraw that creates its area. */
export const mapDelayMs = 100;
const brand = '#0d4247';

let loading: Promise<LeafletModule> | undefined;
/** The library once loaded. Kept here: a module namespace cannot live on a reactive object. */
let library: LeafletModule | undefined;

/** Fetches Leaflet once; a failed fetch (a lost connection) is tried again at the next opening. */
export function loadLeaflet(): Promise<LeafletModule> {
  loading ??= import('./leaflet').then(
    (loaded) => (library = loaded.default),
    (failure: unknown) => {
      loading = undefined;
      throw failure;
    },
  );
  return loading;
}

/** Text that Leaflet must show as text: it inserts strings as markup. */
function textElement(content: string, className?: string): HTMLElement {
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

export class MapSlot {
  map: Leaflet.Map | undefined = undefined;
  /** The property pin. */
  marker: Leaflet.CircleMarker | undefined = undefined;
  wardLayer: Leaflet.GeoJSON | undefined = undefined;
  /** Raised at every ward-layer load and every teardown: an answer lands only while it is unchanged. */
  wardRequest = 0;
  /** Raised at every build and teardown, so that a build overtaken while Leaflet loads stops. */
  private builds = 0;

  /**
   * Builds a map in the element with this id, `mapDelayMs` after the redraw that creates it, with the
   * tile layer and its attribution; any map before is torn down first. Answers undefined when the
   * area no longer exists or a later build or teardown came first.
   */
  async open(areaId: string, view: MapView, attribution: string): Promise<Leaflet.Map | undefined> {
    await new Promise((resolve) => setTimeout(resolve, mapDelayMs));
    this.close();
    const build = ++this.builds;
    let L: LeafletModule;
    try {
      L = await loadLeaflet();
    } catch (failure) {
      if (build !== this.builds) return undefined;
      throw failure;
    }
    const area = document.getElementById(areaId);
    if (build !== this.builds || !area?.isConnected) return undefined;
    area.focus = focusInPlace;
    const map = L.map(area, {
      center: [view.latitude, view.longitude],
      zoom: view.zoom,
      attributionControl: false,
    });
    L.tileLayer(__TILE_SERVER__, { maxZoom: 19 }).addTo(map);
    const credit = new L.Control({ position: 'bottomright' });
    credit.onAdd = () => textElement(attribution, 'leaflet-control-attribution');
    credit.addTo(map);
    this.map = markRaw(map);
    return map;
  }

  /** Removes the map with its layers and listeners, and drops every reference to them. */
  close(): void {
    this.wardRequest += 1;
    this.builds += 1;
    const map = this.map;
    this.map = undefined;
    this.marker = undefined;
    this.wardLayer = undefined;
    if (!map) return;
    map.remove();
    map.off();
  }

  /** Puts the property pin on the map, or moves it. */
  placeMarker(latitude: number, longitude: number): void {
    if (this.marker) {
      this.marker.setLatLng([latitude, longitude]);
      return;
    }
    if (!library || !this.map) return;
    const marker = library.circleMarker([latitude, longitude], { radius: 8, color: brand, fillColor: brand });
    this.marker = markRaw(marker.addTo(this.map));
  }

  /** Replaces the ward layer by these boundaries. */
  drawWards(features: readonly WardFeature[], look: WardLayerLook): void {
    const map = this.map;
    if (!library || !map) return;
    // The features are checked boundaries; Leaflet's types only want mutable coordinate lists.
    const collection = { type: 'FeatureCollection', features } as unknown as FeatureCollection;
    const layer = library.geoJSON(collection, {
      style: { color: brand, weight: 1, fillOpacity: 0.04 },
      interactive: look.interactive,
      onEachFeature: (feature, featureLayer) => {
        const area = (feature.properties ?? {}) as AreaRecord;
        featureLayer.bindTooltip(textElement(look.label(area)), { sticky: true });
        if (look.interactive) {
          featureLayer.on('click', () => {
            look.onTap(area);
          });
        }
      },
    });
    this.removeWardLayer();
    this.wardLayer = markRaw(layer.addTo(map));
    this.marker?.bringToFront();
  }

  removeWardLayer(): void {
    this.wardLayer?.remove();
    this.wardLayer = undefined;
  }
}
