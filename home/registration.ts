import { markRaw, toRaw } from 'vue';
import type { PositionFix } from '../platform/bridge';
import { asFailure, PlatformFailure } from '../platform/failure';
import type { Id, PlatformAnswer } from '../platform/snapshot';
import type { ReduvirarApp } from '../shell/app';
import { MapSlot } from './map-slot';
import {
  areaRecord,
  districtOptions,
  geometryBounds,
  wardFeatures,
  wardLabel,
  type AreaRecord,
  type DistrictOption,
  type WardFeature,
} from './wards';

/** What the property form edits and sends; the optional fields appear once something sets them. */
export interface PropertyFormRecord {
  name: string;
  address: string;
  /** Degrees; an emptied number field holds the empty text. */
  latitude: number | string;
  longitude: number | string;
  location_method: 'pin' | 'gps';
  location_ack: boolean;
  mapping_consent?: boolean;
  /** The GPS capture's accuracy; null after a manual change. */
  accuracy_m?: number | null;
  /** The whole answer of the phone's GPS capture; a later manual change keeps it. */
  capture?: PositionFix;
  /** The platform's district for the position, or the declared one; empty after a manual change. */
  district_id?: Id;
}

export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

/** The map areas of the screens that own the map slot. */
export type MapArea = 'property-map' | 'coverage-map';

interface WardAtAnswer extends PlatformAnswer {
  readonly ward?: unknown;
  readonly jurisdiction?: unknown;
  readonly districts?: unknown;
}

export const defaultPosition: Coordinates = { latitude: -17.8252, longitude: 31.0335 };
const wardAttribution = '© OpenStreetMap contributors | Ward boundaries: ZIMSTAT / OCHA, 2018';
const wardZoom = 10;
export const wardNotices = {
  zoomIn: 'Zoom in to view wards. Boundaries are the published 2018 version.',
  partial: 'Showing part of the area. Zoom in for all wards.',
  shown: 'Ward reference boundaries: ZIMSTAT / OCHA, September 2018. Coverage still needs approval.',
  unavailable: 'Ward layer unavailable: ',
  noPosition: 'Enter the latitude and longitude as numbers to find the area.',
  noMap: 'The map could not be loaded. Check your connection, then open it again.',
  noneFound: 'No ward matches this search.',
} as const;
const gpsInBrowser = 'Precise GPS capture is available in the Android household app.';

/** A coordinate as a number (numeric text too); NaN when it holds none, as an emptied field. */
function coordinate(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : Number.NaN;
}

/** A position on the globe, or undefined when either coordinate is no number or out of range. */
function coordinates(latitude: unknown, longitude: unknown): Coordinates | undefined {
  const [lat, lng] = [coordinate(latitude), coordinate(longitude)];
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return undefined;
  return { latitude: lat, longitude: lng };
}

/** Registration of a new property, its ward lookup, and the app's one map slot. */
export class PropertyRegistration {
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
  readonly slot = new MapSlot();
  /**
   * Raised at every change of the position and every area lookup, so that a lookup answered late
   * never overwrites the area, options and district of a newer position.
   */
  private wardLookup = 0;

  constructor(private readonly app: ReduvirarApp) {}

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
    this.app.coverageAdmin.wardExplorer = false;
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
    const center = this.position ?? defaultPosition;
    let map;
    try {
      map = await this.slot.open(area, { ...center, zoom: 13 }, wardAttribution);
    } catch {
      this.wardNotice = wardNotices.noMap;
      return;
    }
    if (!map) return;
    if (area === 'property-map') {
      this.slot.placeMarker(center.latitude, center.longitude);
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

  /** Tears the map down; ward-layer answers still under way are dropped. */
  closeMap(): void {
    this.slot.close();
  }

  /** Loads the ward layer for the map's view; only the newest load's answer is drawn. */
  async loadWards(): Promise<void> {
    const slot = this.slot;
    const map = slot.map;
    if (!map) return;
    const request = ++slot.wardRequest;
    if (map.getZoom() < wardZoom) {
      slot.removeWardLayer();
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
      if (request !== slot.wardRequest || slot.map !== map) return;
      if (answer.type !== 'FeatureCollection' || !Array.isArray(answer.features)) {
        throw new PlatformFailure('The platform sent no ward boundaries.');
      }
      slot.drawWards(wardFeatures(answer.features), {
        label: wardLabel,
        interactive: this.app.coverageAdmin.wardExplorer,
        onTap: (ward) => {
          this.wardInfo = ward;
        },
      });
      this.wardNotice = answer.truncated === true ? wardNotices.partial : wardNotices.shown;
    } catch (failure) {
      if (request === slot.wardRequest)
        this.wardNotice = wardNotices.unavailable + asFailure(failure).message;
    }
  }

  /** Asks the platform for the area of the form's position; a position without numbers asks nothing. */
  async resolveWard(): Promise<void> {
    const lookup = ++this.wardLookup;
    const position = this.position;
    if (!position) {
      this.wardNotice = wardNotices.noPosition;
      return;
    }
    try {
      const answer = await this.app.api.request<WardAtAnswer>('ward-at', { ...position });
      if (lookup !== this.wardLookup) return;
      const jurisdiction = areaRecord(answer.jurisdiction);
      this.wardInfo = areaRecord(answer.ward) ?? jurisdiction;
      this.districtOptions = markRaw(districtOptions(answer.districts));
      this.propertyForm.district_id = jurisdiction?.district_id ?? '';
    } catch (failure) {
      if (lookup === this.wardLookup) this.wardNotice = asFailure(failure).message;
    }
  }

  /** Takes a fresh GPS capture on the phone and places the pin there. */
  detectLocation(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      const bridge = app.bridge;
      if (!bridge) throw new Error(gpsInBrowser);
      app.note = 'Acquiring GPS for up to 90 seconds. Stand outdoors at the property.';
      const capture = await bridge.locate();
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
      this.slot.placeMarker(position.latitude, position.longitude);
      this.slot.map?.setView([position.latitude, position.longitude], 18);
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
    this.wardLookup += 1;
    const position = this.position;
    if (position) this.slot.placeMarker(position.latitude, position.longitude);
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
    if (bounds) this.slot.map?.fitBounds(bounds);
    if (this.app.coverageAdmin.wardExplorer) this.wardInfo = feature.properties;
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
