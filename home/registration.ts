import type { FeatureCollection } from 'geojson';
import type * as Leaflet from 'leaflet';
import { markRaw, toRaw } from 'vue';
import { coordinates, defaultPosition, type Coordinates } from '../map/position';
import { textElement, tileCredit, type MapCredit, type MapHandle, type Remover } from '../map/service';
import type { PropertyForm } from '../platform/operations';
import { asFailure, PlatformFailure } from '../platform/failure';
import type { HouseholdContext } from '../shell/context';
import type { Feature } from '../shell/core/features';
import { areaRecord, districtOptions, geometryBounds, wardFeatures, wardLabel } from './wards';
import type { AreaRecord, DistrictOption, WardFeature } from './ward-records';

/** What the property form edits and sends; the optional fields appear once something sets them. */
export type PropertyFormRecord = PropertyForm;

/** The map areas of the screens that own the map slot. */
export type MapArea = 'property-map' | 'coverage-map';

const wardCredit: MapCredit = {
  attribution: `${tileCredit.attribution} | Ward boundaries: ZIMSTAT / OCHA, 2018`,
};
const wardZoom = 10;
export const wardNotices = {
  zoomIn: 'Zoom in to view wards. Boundaries are the published 2018 version.',
  partial: 'Showing part of the area. Zoom in for all wards.',
  shown: 'Ward reference boundaries: ZIMSTAT / OCHA, September 2018. Coverage still needs approval.',
  unavailable: 'Ward layer unavailable: ',
  noPosition: 'Enter the latitude and longitude as numbers to find the area.',
  noneFound: 'No ward matches this search.',
} as const;
const brand = '#0d4247';

/** What the form has drawn on the app's map: the property pin and the ward layer. */
interface FormMap {
  readonly handle: MapHandle;
  pin?: Leaflet.CircleMarker;
  wards?: { readonly layer: Leaflet.GeoJSON; readonly remove: Remover };
}

/** Registration of a new property and its ward lookup, on the app's one map. */
export class PropertyRegistration implements Feature {
  /** The new-property form is open. */
  newProperty = false;
  /** Created once and never reset: the next opening shows what was last entered. */
  readonly propertyForm: PropertyFormRecord = {
    name: '',
    address: '',
    latitude: defaultPosition.latitude,
    longitude: defaultPosition.longitude,
    location_method: 'pin',
    location_ack: false,
  };
  /** The area of the current position, or the ward chosen in the coverage explorer. */
  wardInfo: AreaRecord | undefined = undefined;
  districtOptions: readonly DistrictOption[] = [];
  wardQuery = '';
  wardResults: readonly WardFeature[] = [];
  wardNotice = '';
  /**
   * The map is the coverage explorer's: its wards answer taps, and a ward tapped or found becomes the
   * chosen one. Set as the map is asked for, so that a search chooses even when no map can be shown.
   */
  choosingWard = false;
  /** The map this form drew on; gone with the map. */
  private drawn: FormMap | undefined = undefined;

  constructor(private readonly app: HouseholdContext) {}

  screenClosed(): void {
    this.closeMap();
    this.newProperty = false;
  }

  /** The form's map while it is shown. */
  get map(): Leaflet.Map | undefined {
    return this.drawn?.handle.live ? this.drawn.handle.map : undefined;
  }

  /** The property pin on the map. */
  get marker(): Leaflet.CircleMarker | undefined {
    return this.map && this.drawn?.pin;
  }

  get wardLayer(): Leaflet.GeoJSON | undefined {
    return this.map && this.drawn?.wards?.layer;
  }

  /** The form's position, when both coordinates are numbers. */
  get position(): Coordinates | undefined {
    return coordinates(this.propertyForm.latitude, this.propertyForm.longitude);
  }

  /** How the position was taken, and the area it lies in. */
  get methodLine(): string {
    const form = this.propertyForm;
    const method =
      form.location_method === 'gps' ? `GPS reported ${String(form.accuracy_m)} m` : 'Manual pin';
    return `Method: ${method}. ${wardLabel(this.wardInfo)}`;
  }

  /** Opens or closes the new-property form. */
  showProperty(): void {
    this.newProperty = !this.newProperty;
    if (this.newProperty) {
      this.app.openScreen('property');
      void this.openMap('property-map');
    } else {
      this.closeMap();
    }
  }

  /**
   * Builds the map in a screen's map area, centred on the form's position, and loads the ward layer.
   * On the property map a tap places the pin.
   */
  async openMap(area: MapArea): Promise<void> {
    this.choosingWard = area === 'coverage-map';
    const center = this.position ?? defaultPosition;
    const handle = await this.app.map.open(area, { ...center, zoom: 13 }, wardCredit, (notice) => {
      this.wardNotice = notice;
    });
    if (!handle) return;
    this.drawn = markRaw({ handle });
    const { map } = handle;
    if (area === 'property-map') {
      this.placeMarker(center.latitude, center.longitude);
      map.on('click', (event) => {
        const tapped = event.latlng.wrap();
        this.propertyForm.latitude = tapped.lat;
        this.propertyForm.longitude = tapped.lng;
        this.manualLocation();
        void this.resolveWard();
      });
    }
    map.on('moveend', () => {
      void this.loadWards();
    });
    await this.loadWards();
  }

  /** Gives the map to the coverage explorer, or takes it down again; the new-property form closes. */
  showCoverageMap(open: boolean): void {
    this.newProperty = false;
    if (open) void this.openMap('coverage-map');
    else this.closeMap();
  }

  /** Tears the map down; ward-layer answers still under way are dropped. */
  closeMap(): void {
    this.choosingWard = false;
    this.drawn = undefined;
    this.app.map.close();
    this.app.loads.drop('wards-layer');
  }

  /** Loads the ward layer for the map's view; only the newest load's answer, for the same map, is drawn. */
  async loadWards(): Promise<void> {
    const drawn = this.drawn;
    const map = this.map;
    if (!drawn || !map) return;
    const ticket = this.app.loads.begin('wards-layer', () => this.drawn);
    if (map.getZoom() < wardZoom) {
      this.removeWardLayer();
      this.wardNotice = wardNotices.zoomIn;
      return;
    }
    const view = map.getBounds();
    try {
      const answer = await this.app.api.request('wards-layer', {
        south: view.getSouth(),
        north: view.getNorth(),
        west: view.getWest(),
        east: view.getEast(),
      });
      if (!ticket.current) return;
      if (answer.type !== 'FeatureCollection' || !Array.isArray(answer.features)) {
        throw new PlatformFailure('The platform sent no ward boundaries.');
      }
      this.drawWards(drawn, wardFeatures(answer.features));
      this.wardNotice = answer.truncated === true ? wardNotices.partial : wardNotices.shown;
    } catch (failure) {
      if (ticket.current) this.wardNotice = wardNotices.unavailable + asFailure(failure).message;
    }
  }

  /** Replaces the ward layer by these boundaries, each with its label as a tooltip of plain text. */
  private drawWards(drawn: FormMap, features: readonly WardFeature[]): void {
    const { L } = drawn.handle;
    const interactive = this.choosingWard;
    // The features are checked boundaries; Leaflet's types only want mutable coordinate lists.
    const collection = { type: 'FeatureCollection', features } as unknown as FeatureCollection;
    const layer = L.geoJSON(collection, {
      style: { color: brand, weight: 1, fillOpacity: 0.04 },
      interactive,
      onEachFeature: (feature, featureLayer) => {
        const area = (feature.properties ?? {}) as AreaRecord;
        featureLayer.bindTooltip(textElement(wardLabel(area)), { sticky: true });
        if (interactive) {
          featureLayer.on('click', () => {
            this.wardInfo = area;
          });
        }
      },
    });
    this.removeWardLayer();
    drawn.wards = { layer, remove: drawn.handle.add(layer) };
    drawn.pin?.bringToFront();
  }

  private removeWardLayer(): void {
    const drawn = this.drawn;
    drawn?.wards?.remove();
    if (drawn) drawn.wards = undefined;
  }

  /** Puts the property pin on the map, or moves it. */
  private placeMarker(latitude: number, longitude: number): void {
    const drawn = this.drawn;
    if (!drawn?.handle.live) return;
    if (drawn.pin) {
      drawn.pin.setLatLng([latitude, longitude]);
      return;
    }
    const pin = drawn.handle.L.circleMarker([latitude, longitude], {
      radius: 8,
      color: brand,
      fillColor: brand,
    });
    drawn.handle.add(pin);
    drawn.pin = pin;
  }

  /** Asks the platform for the area of the form's position; a position without numbers asks nothing. */
  async resolveWard(): Promise<void> {
    const ticket = this.app.loads.begin('ward-at');
    const position = this.position;
    if (!position) {
      this.wardNotice = wardNotices.noPosition;
      return;
    }
    try {
      const answer = await this.app.api.request('ward-at', { ...position });
      if (!ticket.current) return;
      const jurisdiction = areaRecord(answer.jurisdiction);
      this.wardInfo = areaRecord(answer.ward) ?? jurisdiction;
      this.districtOptions = markRaw(districtOptions(answer.districts));
      this.propertyForm.district_id = jurisdiction?.district_id ?? '';
    } catch (failure) {
      if (ticket.current) this.wardNotice = asFailure(failure).message;
    }
  }

  /** Takes a fresh GPS capture on the phone and places the pin there; a browser refuses it. */
  detectLocation(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      app.note = 'Acquiring GPS for up to 90 seconds. Stand outdoors at the property.';
      const capture = await app.plugin.locate().catch((failure: unknown) => {
        // The capture is over: what was said while it ran must not show again after its failure.
        app.note = '';
        throw failure;
      });
      const position = coordinates(capture.latitude, capture.longitude);
      const accuracy = capture.accuracy_m;
      if (!position || typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0) {
        throw new Error('The GPS capture gave no usable position. Try again outdoors.');
      }
      Object.assign(this.propertyForm, {
        ...position,
        location_method: 'gps',
        accuracy_m: accuracy,
        capture,
        location_ack: false,
      });
      this.placeMarker(position.latitude, position.longitude);
      this.map?.setView([position.latitude, position.longitude], 18);
      await this.resolveWard();
      app.note = `Fresh GPS reports ${accuracy.toFixed(1)} m accuracy. Confirm the address and pin; moving it changes the method to manual.`;
    });
  }

  /** The position was changed by hand: it becomes a manual pin that the user must confirm again. */
  manualLocation(): void {
    Object.assign(this.propertyForm, {
      location_method: 'pin',
      accuracy_m: null,
      location_ack: false,
      district_id: '',
    });
    this.wardInfo = undefined;
    // An area lookup for the position before must not land on this one.
    this.app.loads.drop('ward-at');
    const position = this.position;
    if (position) this.placeMarker(position.latitude, position.longitude);
  }

  wardLabel(area: AreaRecord | undefined): string {
    return wardLabel(area);
  }

  searchWards(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      const answer = await app.api.request('wards-layer', { query: this.wardQuery });
      this.wardResults = markRaw(wardFeatures(answer.features));
      if (this.wardResults.length === 0) app.note = wardNotices.noneFound;
    });
  }

  /** Fits the map to a ward; in the coverage explorer the ward also becomes the chosen one. */
  focusWard(feature: WardFeature): void {
    const bounds = geometryBounds(feature.geometry);
    if (bounds) this.map?.fitBounds(bounds);
    if (this.choosingWard) this.wardInfo = feature.properties;
  }

  /** Sends the form as it stands; the platform judges whether it is complete. */
  saveProperty(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      await app.api.request('property-save', { ...toRaw(this.propertyForm) });
      app.closeScreen();
      await app.refresh();
    });
  }
}
