// The map library with its styles, and what builds a map with it: one chunk, fetched the first time a
// map opens, so that pages without a map never pay for either.
import 'leaflet/dist/leaflet.css';
import './map.css';
import type * as Leaflet from 'leaflet';
// Leaflet 1.9 ships as a UMD module: its exports come through as the default.
import L from 'leaflet';
import { markRaw } from 'vue';
import { textElement, type LeafletModule, type MapCredit, type MapView, type Remover } from './service';

export default L;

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

/**
 * Builds a map in its area, with the tile layer and its credit as plain text (a link when the credit
 * names its licence).
 */
export function buildMap(area: HTMLElement, view: MapView, tileServer: string, credit: MapCredit): MapHandle {
  area.focus = focusInPlace;
  const map = L.map(area, {
    center: [view.latitude, view.longitude],
    zoom: view.zoom,
    attributionControl: false,
  });
  const tiles = L.tileLayer(tileServer, { maxZoom: 19 }).addTo(map);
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
  return new MapHandle(map, L, tiles);
}
