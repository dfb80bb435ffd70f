import type * as Leaflet from 'leaflet';
import { markRaw } from 'vue';
import { defaultPosition, finiteNumber, latLngOf } from '../map/position';
import { textElement, tileCredit, type MapHandle } from '../map/service';
import { failureStatus } from '../platform/failure';
import { KeptReads } from '../platform/unchanged';
import { utcText } from '../platform/fields';
import type { TazeliFix, TazeliTrackRecord } from '../platform/operations';
import { list, sameId, text, type Id } from '../platform/snapshot';
import type { HouseholdContext } from '../shell/context';
import { failureText } from '../shell/core/core';
import type { Feature } from '../shell/core/features';

export const trackTexts = {
  heading: 'Tazeli live location',
  ended: 'This session has ended. Location sharing is no longer available.',
  stale: "Location is stale. The person's phone may be offline or unable to obtain GPS.",
} as const;

/** A fix older than this many seconds is stale. */
const staleSeconds = 90;
const lineColour = '#0d4247';
const markerColour = '#d29a23';

/** What the live view has drawn on the app's map: the track line and the newest fix. */
interface TrackMap {
  readonly handle: MapHandle;
  line?: Leaflet.Polyline;
  marker?: Leaflet.CircleMarker;
}

/** A date and a time of day, with a blank or a T between them and an optional zone. */
const fixTimePattern = /^\d{4}-\d\d-\d\d[T ]\d\d:\d\d:\d\d(?:\.\d+)?(Z|[+-]\d\d:\d\d)?$/i;

/** When a fix was taken, in milliseconds; a time without a zone is UTC. Undefined when unreadable. */
function capturedAt(value: unknown): number | undefined {
  const given = text(value).trim();
  const found = fixTimePattern.exec(given);
  if (!found) return undefined;
  const at = Date.parse(given.replace(' ', 'T') + (found[1] ? '' : 'Z'));
  return Number.isNaN(at) ? undefined : at;
}

/** A whole number with its thousands grouped by commas, whatever the phone's locale. */
function grouped(value: number): string {
  return String(Math.round(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * The track record to show, not deeply reactive. An answer of another text brings a fix that moved, so
 * it is taken whole rather than compared fix by fix.
 */
const keepRecord = (_shown: TazeliTrackRecord | undefined, answer: TazeliTrackRecord) => markRaw(answer);

/** Following a shared personal-safety trip live, on the app's one map. */
export class TazeliTrack implements Feature {
  /** The shared session being followed; it stays set after the view closes. */
  tazeliTrackId: Id = '';
  /** The last track record; none before the first answer. */
  tazeliTracked: TazeliTrackRecord | undefined = undefined;
  /** The map this view drew on; gone with the map. */
  private drawn: TrackMap | undefined = undefined;
  /** When the platform last answered for the track, in milliseconds. */
  private answeredAt = 0;
  /** The record shown, kept across answers: one that repeats it leaves the line and the marker alone. */
  private readonly records = markRaw(new KeptReads(keepRecord));

  constructor(private readonly app: HouseholdContext) {}

  screenClosed(): void {
    if (this.app.screen === 'tazeli-track') this.closeMap();
  }

  /** The track line while the view's map is shown. */
  get tazeliLine(): Leaflet.Polyline | undefined {
    return this.drawn?.handle.live ? this.drawn.line : undefined;
  }

  /** The newest fix with a position. */
  get tazeliLastPoint(): TazeliFix | undefined {
    const points = list(this.tazeliTracked?.points);
    for (let i = points.length - 1; i >= 0; i -= 1) {
      const fix = points[i];
      if (fix && latLngOf(fix)) return fix;
    }
    return undefined;
  }

  /** Whole seconds since the newest fix, never negative; undefined without one or with no readable time. */
  get tazeliAge(): number | undefined {
    const at = capturedAt(this.tazeliLastPoint?.captured_at);
    // Through `answeredAt` the age is drawn anew at every answer, an unchanged track's included.
    const now = Math.max(this.answeredAt, Date.now());
    return at === undefined ? undefined : Math.max(0, Math.floor((now - at) / 1000));
  }

  get tazeliHeading(): string {
    return text(this.tazeliTracked?.name) || trackTexts.heading;
  }

  get tazeliEnded(): boolean {
    return this.tazeliTracked?.active === false;
  }

  /** The newest fix is old, or its time cannot be read. */
  get tazeliStale(): boolean {
    if (!this.tazeliLastPoint) return false;
    const age = this.tazeliAge;
    return age === undefined || age > staleSeconds;
  }

  /** When, how long ago and how precisely the newest fix was taken; empty without one. */
  get tazeliFixLine(): string {
    const fix = this.tazeliLastPoint;
    if (!fix) return '';
    const at = capturedAt(fix.captured_at);
    const age = this.tazeliAge;
    const accuracy = finiteNumber(fix.accuracy_m);
    return [
      `Last fix: ${at === undefined ? text(fix.captured_at) : utcText(new Date(at).toISOString().slice(0, 19).replace('T', ' '))}`,
      age === undefined ? '' : `${String(age)} seconds ago`,
      Number.isFinite(accuracy) ? `accuracy ${grouped(accuracy)} m` : '',
    ]
      .filter(Boolean)
      .join(' · ');
  }

  /** Opens the live view of a shared session and builds its map; another session's record goes first. */
  openTazeliTrack(sessionId: Id): void {
    this.closeMap();
    if (!sameId(sessionId, this.tazeliTrackId) || this.tazeliEnded) this.tazeliTracked = undefined;
    this.app.openScreen('tazeli-track');
    this.tazeliTrackId = sessionId;
    void this.buildMap();
  }

  /**
   * Reloads the followed session's track and redraws it. Only the newest answer for the view still
   * shown lands. A failure keeps what is shown and is passed on; a refusal of the session ends the view.
   */
  async loadTazeliTrack(): Promise<void> {
    const ticket = this.app.loads.begin(
      'tazeli-track',
      () => `${this.app.screen}|${String(this.tazeliTrackId)}`,
    );
    let record: TazeliTrackRecord;
    try {
      record = await this.app.api.request('tazeli-track', { session_id: this.tazeliTrackId });
    } catch (failure) {
      if (!ticket.current) return;
      const status = failureStatus(failure);
      if (status === 403 || status === 404) this.end({ ...this.tazeliTracked, active: false });
      throw failure;
    }
    if (!ticket.current) return;
    if (record.active === false) {
      this.end(record);
      return;
    }
    this.answeredAt = Date.now();
    const kept = this.records.next(this.tazeliTracked, record);
    if (kept === this.tazeliTracked && this.tazeliLine) return;
    this.tazeliTracked = kept;
    this.draw(kept);
  }

  private async buildMap(): Promise<void> {
    const handle = await this.app.map.open(
      'tazeli-map',
      { ...defaultPosition, zoom: 13 },
      tileCredit,
      (notice) => {
        if (this.app.screen === 'tazeli-track') this.app.error = notice;
      },
    );
    if (!handle) return;
    this.drawn = markRaw({ handle });
    // The view's own first load, not an action: it holds nothing back and leaves the banners alone
    // unless it fails.
    try {
      await this.loadTazeliTrack();
    } catch (failure) {
      this.app.error = failureText(failure, String);
    }
  }

  private end(record: TazeliTrackRecord): void {
    this.tazeliTracked = record;
    this.closeMap();
  }

  /** Tears the map down; answers still under way are dropped. */
  private closeMap(): void {
    this.drawn = undefined;
    this.app.map.close();
    this.app.loads.drop('tazeli-track');
  }

  /**
   * Draws the track and the newest fix; later reloads move them and leave the user's view alone. Only
   * the first drawing centres the map.
   */
  private draw(record: TazeliTrackRecord): void {
    const drawn = this.drawn;
    if (!drawn?.handle.live) return;
    const positions = list(record.points).flatMap((fix) => {
      const position = latLngOf(fix);
      return position ? [position] : [];
    });
    const last = positions.at(-1);
    if (!last) return;
    const label = textElement(this.tazeliHeading);
    if (drawn.line && drawn.marker) {
      drawn.line.setLatLngs(positions);
      drawn.marker.setLatLng(last).setTooltipContent(label);
      return;
    }
    const { L, map } = drawn.handle;
    drawn.line = L.polyline(positions, { color: lineColour, weight: 4 });
    drawn.marker = L.circleMarker(last, { radius: 9, color: markerColour, fillColor: markerColour });
    drawn.marker.bindTooltip(label);
    drawn.handle.add(drawn.line);
    drawn.handle.add(drawn.marker);
    map.setView(last, 16);
  }
}
