/**
 * Shifts, attendance, monitoring and the posts map: the guard's day at a post. The platform judges
 * attendance; the phone only collects the position and the post code, and the app shows the verdict.
 */
import type * as Leaflet from 'leaflet';
import { markRaw } from 'vue';
import { finiteNumber, latLngOf } from '../map/position';
import { licensedTileCredit, textElement, type MapHandle } from '../map/service';
import { PlatformFailure } from '../platform/failure';
import { sameId } from '../platform/snapshot';
import { failureText } from '../shell/core/core';
import type { GuardContext } from './app';
import { guardText } from './text';
import type { AttendanceRecord, GuardPosition } from './bridge';
import type { AudioConsent } from './consent';
import type { GuardCheckpoint, GuardShift } from './operations';

export type AttendanceAction = AttendanceRecord['action'];

export const dutyText = {
  selectShift: 'Select a shift.',
  selectCheckpoint: 'Select a checkpoint.',
  locationNeeded: 'Precise location permission is required.',
  queued: 'Saved locally; platform confirmation pending.',
  monitorPermissions:
    'Attendance saved, but monitoring needs precise location and notifications. Grant them and tap Resume monitoring.',
  monitoring: 'Monitoring requested. Check the live monitoring status below.',
  serverCheck: 'Attendance is verified by the server.',
  tiles: 'Map tiles could not load. Coordinates and server attendance checks remain available.',
} as const;

/** The posts map's area in the "Sites & checkpoints" card. */
export const postMapArea = 'post-map';
/** Where the map opens before anything is drawn on it. */
const firstView = { latitude: -19, longitude: 29.5, zoom: 6 };
/**
 * The strip along each side of the map that the view keeps clear: as wide as the zoom buttons and a
 * little more, so that no boundary is drawn under them. Both sides, so that the centre stays.
 */
function controlInset(area: HTMLElement): [number, number] {
  const spare = 8;
  const zoom = area.querySelector<HTMLElement>('.leaflet-control-zoom');
  return [(zoom ? zoom.offsetLeft + zoom.offsetWidth : 0) + spare, spare];
}

/** A post whose boundary radius is not a positive number is drawn with this one, in metres. */
export const defaultRadiusM = 50;
export const mapColours = { post: '#008b8b', checkpoint: '#c48519', own: '#245ec3' } as const;

/** The posts map as built: the map and the one layer that each drawing empties and fills again. */
interface PostsMap {
  readonly handle: MapHandle;
  readonly markers: Leaflet.LayerGroup;
}

/**
 * A clock action the phone saved for later delivery, and how far its answer has come: a status read
 * asked for since it was saved, one that showed it delivered or refused, and a snapshot asked for after
 * that, which shows the platform's verdict.
 */
interface QueuedClock {
  readonly action: 'clockin' | 'clockout';
  /** The phone held an event for control-room review already when this one was saved. */
  readonly reviewBefore: boolean;
  stage: 'saved' | 'read' | 'answered' | 'reloaded';
}

/** A post's radius in metres: a positive finite number, else the default. */
export function postRadius(value: unknown): number {
  const radius = finiteNumber(value);
  return radius > 0 ? radius : defaultRadiusM;
}

function clockedIn(shift: GuardShift | undefined): boolean {
  return Number(shift?.is_clocked_in) === 1;
}

export class ShiftDuty {
  shiftId = 0;
  checkpointId = 0;
  presenceCode = '';
  exceptionAction: AttendanceAction = 'clockin';
  exception = '';
  /** The map tiles' failure was reported once; it is not said again for as long as the app runs. */
  mapError = false;

  /** Clock actions saved on the phone, by shift id, until the platform has answered them. */
  private readonly queued = new Map<number, QueuedClock>();
  private drawn: PostsMap | undefined = undefined;
  private building: Promise<PostsMap | undefined> | undefined = undefined;

  private readonly audio: AudioConsent;

  constructor(
    private readonly context: GuardContext,
    uses: { audio: AudioConsent },
  ) {
    this.audio = uses.audio;
  }

  /** The chosen shift, if the snapshot lists it. */
  get selected(): GuardShift | undefined {
    const id = this.shiftId;
    return this.context.snapshot.shifts.find((shift) => sameId(shift.shiftid, id));
  }

  /** The checkpoints of the chosen shift's site, in snapshot order. */
  get checkpoints(): readonly GuardCheckpoint[] {
    const site = this.selected?.siteid;
    if (site === undefined) return [];
    return this.context.snapshot.checkpoints.filter((checkpoint) => sameId(checkpoint.siteid, site));
  }

  get clockedIn(): boolean {
    return clockedIn(this.selected);
  }

  /** The status holds a monitoring run. */
  get monitorRun(): boolean {
    const id = this.context.status.monitorId;
    return id !== undefined && id !== '';
  }

  /**
   * The chosen shift's clock action of this kind waits on the phone for the platform's answer: its
   * button stays off, so that no second one is queued behind it.
   */
  awaiting(action: 'clockin' | 'clockout'): boolean {
    return this.queued.get(this.shiftId)?.action === action;
  }

  get clockInDisabled(): boolean {
    return this.context.busy || !this.selected || this.clockedIn || this.awaiting('clockin');
  }

  get clockOutDisabled(): boolean {
    return this.context.busy || !this.selected || !this.clockedIn || this.awaiting('clockout');
  }

  /** "Request review" wants a shift and a reason of at least 10 characters, spaces included. */
  get reviewDisabled(): boolean {
    return this.context.busy || this.shiftId === 0 || this.exception.length < 10;
  }

  selectShift(id: number): void {
    this.shiftId = id;
    this.checkpointId = 0;
  }

  /** After each snapshot load: the first listed shift is chosen when none is. */
  snapshotLoaded(): void {
    const first = this.context.snapshot.shifts[0];
    if (this.shiftId === 0 && first) this.shiftId = Number(first.shiftid);
  }

  /** A status read is asked for: it is later than every clock action saved so far. */
  statusAsked(): void {
    this.moveOn('saved', 'read');
  }

  /**
   * After each status shown: a queued clock action is answered once a status read after it was saved
   * shows the phone's queue empty (`pending` 0 or absent), or an event newly held for review, which is
   * how the phone keeps one the platform refused.
   */
  statusApplied(): void {
    if (this.queued.size === 0) return;
    const { pending, reviewRequired } = this.context.status;
    for (const entry of this.queued.values()) {
      const reviewed = reviewRequired === true && !entry.reviewBefore;
      if (entry.stage === 'read' && ((pending ?? 0) === 0 || reviewed)) entry.stage = 'answered';
    }
  }

  /** A snapshot is asked for: it is later than every answer shown so far. */
  snapshotAsked(): void {
    this.moveOn('answered', 'reloaded');
  }

  /** Moves the queued clock actions at one stage on to the next; at most ticks none is queued. */
  private moveOn(from: QueuedClock['stage'], to: QueuedClock['stage']): void {
    if (this.queued.size === 0) return;
    for (const entry of this.queued.values()) if (entry.stage === from) entry.stage = to;
  }

  /**
   * After every snapshot shown, a load's or a poll's: choices the snapshot no longer offers are let go,
   * so that nothing is sent for a shift or checkpoint the guard no longer has, and queued clock actions
   * free their buttons once a platform snapshot shows their verdict: one asked for after their answer,
   * one that shows their outcome, or one without their shift. The phone's offline copy proves nothing.
   */
  snapshotApplied(): void {
    const { snapshot } = this.context;
    const checkpoint = this.checkpointId;
    if (!this.selected) this.selectShift(0);
    else if (checkpoint !== 0 && !this.checkpoints.some((c) => sameId(c.checkpointid, checkpoint)))
      this.checkpointId = 0;
    if (this.exceptionAction === 'checkin' && this.context.modules.patrols !== true)
      this.exceptionAction = 'clockin';
    if (snapshot.offline === true || this.queued.size === 0) return;
    for (const [shiftId, entry] of this.queued) {
      const shift = snapshot.shifts.find((s) => sameId(s.shiftid, shiftId));
      if (entry.stage === 'reloaded' || !shift || clockedIn(shift) === (entry.action === 'clockin')) {
        this.queued.delete(shiftId);
      }
    }
  }

  /** A fresh position, as every attendance, check-in and arrival needs. */
  async location(): Promise<GuardPosition> {
    const { device } = this.context;
    const granted = await device.permissions({ kind: 'position' });
    if (granted.location !== true) throw new PlatformFailure(dutyText.locationNeeded);
    return device.position();
  }

  /** Clocks in or out, or records a checkpoint visit, then reloads and starts or ends the monitoring. */
  attend(action: AttendanceAction): Promise<void> {
    return this.context.run(async () => {
      const { shiftId, checkpointId } = this;
      if (shiftId === 0) throw new PlatformFailure(dutyText.selectShift);
      if (action === 'checkin' && checkpointId === 0) throw new PlatformFailure(dutyText.selectCheckpoint);
      const position = action === 'clockout' ? {} : await this.location();
      const data: AttendanceRecord = {
        action,
        shift_id: shiftId,
        checkpoint_id: action === 'checkin' ? checkpointId : 0,
        ...position,
        presence_code: this.presenceCode,
      };
      const answer = await this.context.device.attendance({ data });
      const queued = answer.queued === true;
      if (queued && action !== 'checkin') {
        const reviewBefore = this.context.status.reviewRequired === true;
        this.queued.set(shiftId, { action, reviewBefore, stage: 'saved' });
      }
      const verdict = queued ? dutyText.queued : `Attendance ${answer.verification ?? ''}.`;
      // Any verdict but an acceptance is a refusal: the shift stays as it was, monitoring included.
      if (!queued && answer.verification !== 'accepted') {
        await this.reload();
        await this.context.refreshStatus();
        throw new PlatformFailure(verdict);
      }
      this.context.note = verdict;
      // A queued record's verdict stays in the note, above whatever the later steps say.
      const follow = () => {
        if (queued && this.context.note !== verdict) this.context.note = `${verdict}\n${this.context.note}`;
      };
      await this.reload();
      follow();
      if (action === 'clockin') {
        await this.beginMonitor(shiftId);
        follow();
      }
      // A clock-out never ends the monitoring under a running SOS recording.
      if (action === 'clockout' && this.monitorRun && this.context.safety.recording !== true) {
        await this.context.device.stopMonitor();
      }
      await this.context.refreshStatus();
    });
  }

  /** The snapshot load after a record was sent: a failure is shown, and the rest of the action goes on. */
  private async reload(): Promise<void> {
    try {
      await this.context.bootstrap();
    } catch (failure) {
      this.context.error = failureText(failure, () => guardText.failed);
    }
  }

  /**
   * Starts the phone's monitoring of a shift, inside the action that calls it. A consent that could not
   * be saved does not hold the monitoring back; its failure is shown once the monitoring is requested.
   */
  async beginMonitor(shiftId: number = this.shiftId): Promise<void> {
    let saveFailure: unknown;
    const { device } = this.context;
    try {
      await this.audio.saveAudioPreference();
    } catch (failure) {
      saveFailure = failure;
    }
    if (this.audio.audioConsent) await device.permissions({ kind: 'audio' });
    const granted = await device.permissions({ kind: 'monitor' });
    if (granted.location !== true || granted.notifications !== true) {
      throw new PlatformFailure(dutyText.monitorPermissions);
    }
    await device.startMonitor({ shiftId });
    this.context.note = dutyText.monitoring;
    if (saveFailure !== undefined) this.context.error = failureText(saveFailure, () => guardText.failed);
  }

  monitor(): Promise<void> {
    return this.context.run(async () => {
      await this.beginMonitor();
      await this.context.refreshStatus();
    });
  }

  stopMonitoring(): Promise<void> {
    return this.context.run(async () => {
      await this.context.device.stopMonitor();
      await this.context.refreshStatus();
    });
  }

  /** Asks a supervisor to review an attendance the guard could not record; the action and checkpoint stay. */
  requestException(): Promise<void> {
    return this.context.run(async () => {
      const reason = this.exception;
      const answer = await this.context.request({
        op: 'request-exception',
        shift_id: this.shiftId,
        checkpoint_id: this.checkpointId,
        action: this.exceptionAction,
        reason,
      });
      this.context.note = answer.message ?? '';
      // What the guard typed meanwhile is a new reason, kept.
      if (this.exception === reason) this.exception = '';
    });
  }

  /** "Locate me": the position on the posts map, and how precise it is. */
  locate(): Promise<void> {
    return this.context.run(async () => {
      const position = await this.location();
      await this.drawMap(position);
      const accuracy = finiteNumber(position.accuracy);
      this.context.note = Number.isFinite(accuracy)
        ? `GPS accuracy ±${Math.round(accuracy)} m. ${dutyText.serverCheck}`
        : dutyText.serverCheck;
    });
  }

  /**
   * Draws the posts: each post's boundary, every checkpoint, and the guard's position when given, and
   * fits the view to the posts and the position. Nothing while the map area does not exist.
   */
  async drawMap(position?: GuardPosition): Promise<void> {
    if (typeof document === 'undefined' || !document.getElementById(postMapArea)) return;
    const drawn = await this.postsMap();
    if (!drawn?.handle.live) return;
    const { handle, markers } = drawn;
    const { L, map } = handle;
    markers.clearLayers();
    // What the view must show: each post's whole boundary and the position's accuracy area.
    const areas: Leaflet.LatLngBounds[] = [];
    for (const shift of this.context.snapshot.shifts) {
      const point = latLngOf(shift);
      if (!point) continue;
      const radius = postRadius(shift.geofenceradiusmeters);
      areas.push(L.latLng(point).toBounds(radius * 2));
      const verified = Number(shift.post_verified) !== 0 ? 'verified post' : 'needs verification';
      L.circle(point, { radius, color: mapColours.post, fillOpacity: 0.15 })
        .bindPopup(textElement(`${shift.sitename ?? ''} • ${verified}`))
        .addTo(markers);
    }
    for (const checkpoint of this.context.snapshot.checkpoints) {
      const point = latLngOf(checkpoint);
      if (!point) continue;
      L.circleMarker(point, { radius: 6, color: mapColours.checkpoint })
        .bindPopup(textElement(checkpoint.checkpointname ?? ''))
        .addTo(markers);
    }
    const own = position && latLngOf(position);
    if (own) {
      const accuracy = finiteNumber(position.accuracy);
      areas.push(L.latLng(own).toBounds(accuracy > 0 ? accuracy * 2 : 0));
      if (accuracy > 0) {
        L.circle(own, { radius: accuracy, color: mapColours.own, fillOpacity: 0.12 })
          .bindPopup(textElement('Current GPS accuracy area'))
          .addTo(markers);
      }
      L.circleMarker(own, { radius: 7, color: mapColours.own }).addTo(markers);
    }
    // Measured before fitting: the area may have been hidden until now. A hidden area has no size to
    // fit to (a single post would give no zoom at all); the next draw on its segment fits it.
    map.invalidateSize();
    const size = map.getSize();
    const [first, ...others] = areas;
    if (!first || size.x <= 0 || size.y <= 0) return;
    const bounds = L.latLngBounds(first.getSouthWest(), first.getNorthEast());
    for (const area of others) bounds.extend(area);
    // A fix is the centre: the view holds the posts mirrored around it too.
    if (own) {
      const [lat, lng] = own;
      const [south, west, north, east] = [
        bounds.getSouth(),
        bounds.getWest(),
        bounds.getNorth(),
        bounds.getEast(),
      ];
      bounds.extend([2 * lat - south, 2 * lng - west]).extend([2 * lat - north, 2 * lng - east]);
    }
    const margin = L.point(controlInset(map.getContainer()));
    map.fitBounds(bounds, { paddingTopLeft: margin, paddingBottomRight: margin, maxZoom: 16 });
  }

  /** The sites of the guard's shifts that have no position, each named once, in snapshot order. */
  get unplacedSites(): readonly string[] {
    const names = this.context.snapshot.shifts
      .filter((shift) => !latLngOf(shift))
      .map((shift) => shift.sitename ?? '');
    return [...new Set(names)];
  }

  /** The posts map, built once; draws that ask while it is being built wait for the same build. */
  private postsMap(): Promise<PostsMap | undefined> {
    if (this.drawn?.handle.live) return Promise.resolve(this.drawn);
    this.building ??= this.buildMap().finally(() => {
      this.building = undefined;
    });
    return this.building;
  }

  private async buildMap(): Promise<PostsMap | undefined> {
    const handle = await this.context.map.open(postMapArea, firstView, licensedTileCredit, (notice) => {
      this.context.error = notice;
    });
    if (!handle) return undefined;
    // Said once for as long as the app runs, whichever map or guard it happened to.
    handle.tiles.on('tileerror', () => {
      if (this.mapError) return;
      this.mapError = true;
      this.context.error = dutyText.tiles;
    });
    const markers = markRaw(handle.L.layerGroup());
    handle.add(markers);
    this.drawn = markRaw({ handle, markers });
    return this.drawn;
  }
}
