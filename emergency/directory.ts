import { markRaw } from 'vue';
import type { PositionFix } from '../platform/reduvirar-definitions';
import { failureText, PlatformFailure } from '../platform/failure';
import { requestFields } from '../platform/fields';
import { list, text } from '../platform/snapshot';
import type { HomeDashboard } from '../home/dashboard';
import type { HouseholdContext } from '../shell/context';
import type { Directory, DirectoryEntry } from './directory-records';
import { ownMessage } from './failures';
import { builtInDirectory, emergencyAreas, validDirectory, type EmergencyCategory } from './listing';
import { browserRefusal } from '../platform/reduvirar-web';

/** Where the last valid platform answer is kept on the phone; it is never deleted. */
export const directoryKey = 'zarvik-emergency-directory';

export type CategoryFilter = 'all' | EmergencyCategory;

const locationUnavailable =
  'Location unavailable. Choose an area manually; emergency contacts remain available.';

function validFix(value: unknown): value is PositionFix {
  const { latitude, longitude, accuracy_m } = (value ?? {}) as Partial<Record<string, unknown>>;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  return (
    finite(latitude) &&
    finite(longitude) &&
    finite(accuracy_m) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180 &&
    accuracy_m >= 0
  );
}

/** A directory's checked date as a time; one without a readable date counts as the oldest. */
function checkedTime(directory: Directory): number {
  const time = Date.parse(text(directory.checked_at));
  return Number.isNaN(time) ? -Infinity : time;
}

/** The saved copy, when there is one that parses and passes the check; anything else is ignored. */
function savedDirectory(): Directory | undefined {
  try {
    const saved: unknown = JSON.parse(localStorage.getItem(directoryKey) ?? 'null');
    return validDirectory(saved) ? saved : undefined;
  } catch {
    return undefined;
  }
}

function saveDirectory(directory: Directory): void {
  try {
    localStorage.setItem(directoryKey, JSON.stringify(directory));
  } catch {
    // A full or blocked storage only costs the next offline opening this copy; the one in use stays.
  }
}

/** A number as shown; the dialled number when the directory gives no written form. */
export function shownNumber(entry: DirectoryEntry): string {
  return text(entry.display) || entry.number;
}

/**
 * A directory's contacts for a category and area: services of the area (letter case aside) first, then
 * those without area limits, each group in the directory's order. Areas that are not text never match.
 */
function listedContacts(directory: Directory, area: string, category: CategoryFilter): DirectoryEntry[] {
  const wanted = area.toLowerCase();
  const local: DirectoryEntry[] = [];
  const general: DirectoryEntry[] = [];
  for (const entry of directory.contacts) {
    if (category !== 'all' && entry.category !== category) continue;
    const areas = list(entry.areas);
    if (areas.length === 0) general.push(entry);
    else if (wanted && areas.some((a) => typeof a === 'string' && a.toLowerCase() === wanted))
      local.push(entry);
  }
  return [...local, ...general];
}

/** The emergency numbers, also signed out and offline. No member runs under `run`: the screen stays usable. */
export class EmergencyDirectory {
  directory: Directory = markRaw(builtInDirectory);
  emergencyCategory: CategoryFilter = 'all';
  /** The area filter; empty means general options only. */
  emergencyArea = '';
  emergencyOrigin = 'Choose your area';
  emergencyLocating = false;
  emergencyCacheLabel = 'Bundled directory';
  readonly emergencyAreas = emergencyAreas;
  /** Directory fetches under way, for the status line's progress. */
  emergencyFetches = 0;

  constructor(
    private readonly app: HouseholdContext,
    private readonly home: Pick<HomeDashboard, 'homeProperty'>,
  ) {}

  /**
   * Opens the screen from the home property's area and the saved copy, then fetches a fresh directory.
   * A saved copy older than the built-in one stays unused: an app update's newer numbers come first.
   */
  openEmergency(): void {
    // Open already when it was pressed before this feature had arrived.
    if (this.app.screen !== 'emergency') this.app.openScreen('emergency');
    const home = this.home.homeProperty;
    this.emergencyArea = text(home?.location?.province);
    this.emergencyOrigin = this.emergencyArea ? `Property area · ${text(home?.name)}` : 'Choose your area';
    const saved = savedDirectory();
    if (saved && checkedTime(saved) >= checkedTime(builtInDirectory)) {
      this.directory = markRaw(saved);
      this.emergencyCacheLabel = 'Saved directory';
    }
    void this.loadEmergency();
  }

  /**
   * Fetches a directory for the area, or for a located point, and uses and saves it when it passes the
   * check. Any failure keeps the directory in use and shows no error.
   */
  async loadEmergency(point?: PositionFix): Promise<void> {
    this.emergencyFetches += 1;
    try {
      await this.app.api.session();
      const fields = point
        ? { latitude: point.latitude, longitude: point.longitude }
        : requestFields({ area: this.emergencyArea });
      const answer: unknown = await this.app.api.request('emergency-directory', fields);
      if (!validDirectory(answer)) throw new PlatformFailure(failureText.invalid);
      this.directory = markRaw(answer);
      saveDirectory(answer);
      this.emergencyCacheLabel = 'Updated directory';
      if (point) {
        this.emergencyArea = text(answer.area);
        this.emergencyOrigin =
          answer.area_method === 'location'
            ? `Current location · approximately ${Math.round(point.accuracy_m)} m accuracy`
            : 'No mapped area match · choose area manually';
      }
    } catch {
      this.emergencyCacheLabel = 'Offline / saved directory';
      if (point) this.emergencyOrigin = 'Area lookup unavailable · choose area manually';
    } finally {
      this.emergencyFetches -= 1;
    }
  }

  /** Finds the phone's position, then the directory for it; a second press while it runs is ignored. */
  async locateEmergency(): Promise<void> {
    if (this.emergencyLocating) return;
    this.emergencyLocating = true;
    this.app.error = '';
    try {
      let point: PositionFix;
      try {
        const fix: unknown = await this.app.plugin.locate({ emergency: true });
        if (!validFix(fix)) throw new Error('');
        point = fix;
      } catch (failure) {
        this.app.error = ownMessage(failure) || locationUnavailable;
        return;
      }
      await this.loadEmergency(point);
    } finally {
      this.emergencyLocating = false;
    }
  }

  chooseEmergencyArea(): void {
    this.emergencyOrigin = 'Manually selected area';
  }

  /** The area choice's options: the ten areas, with the current one first when it is none of them. */
  get emergencyAreaOptions(): readonly string[] {
    const area = this.emergencyArea;
    return area && !this.emergencyAreas.includes(area) ? [area, ...this.emergencyAreas] : this.emergencyAreas;
  }

  /** The contacts for the screen's category and area (see `listedContacts`). */
  get emergencyContacts(): readonly DirectoryEntry[] {
    return listedContacts(this.directory, this.emergencyArea, this.emergencyCategory);
  }

  /**
   * The number the screen lists first under all areas and categories, a network code when the
   * directory has no general service: the call a failed SOS offers.
   */
  get emergencyFirstNumber(): DirectoryEntry | undefined {
    return listedContacts(this.directory, '', 'all')[0] ?? this.directory.fallbacks[0];
  }

  /** True while a directory fetch runs. */
  get emergencyUpdating(): boolean {
    return this.emergencyFetches > 0;
  }

  /** Asks the phone to dial; a browser's screen offers telephone links instead. */
  async dialPolice(number: string): Promise<void> {
    try {
      await this.app.plugin.dialPolice({ number });
    } catch (failure) {
      this.app.error = ownMessage(failure) || browserRefusal.dial;
    }
  }
}
