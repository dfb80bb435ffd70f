import type { ReportPhoto } from '../platform/reduvirar-definitions';
import { PlatformFailure } from '../platform/failure';
import { browserRefusal } from '../platform/reduvirar-web';
import type { ReportRecord } from '../platform/operations';
import { idNumber, list, sameId, type Id, type Provider, type WatchReport } from '../platform/snapshot';
import type { HouseholdContext } from '../shell/context';
import type { Feature } from '../shell/core/features';
import { conversationsOf } from './chats';

export const reportRefusal = {
  camera: browserRefusal.camera,
  otherGroup: 'This photo was taken for a different watch group. Remove it or return to that group.',
  notAnImage: 'This photo cannot be shown: it is not a JPEG, PNG or WebP image.',
} as const;

/** The image types the viewer shows; anything else (SVG, HTML) never becomes an image source. */
const imageTypes = new Set(['image/jpeg', 'image/png', 'image/webp']);
const base64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The data address of a `photo-read` answer; a refusal unless it is a JPEG, PNG or WebP image. */
function photoAddress(answer: { readonly mime?: unknown; readonly data?: unknown }): string {
  const { mime, data } = answer;
  if (typeof mime !== 'string' || !imageTypes.has(mime) || typeof data !== 'string' || !base64.test(data)) {
    throw new PlatformFailure(reportRefusal.notAnImage);
  }
  return `data:${mime};base64,${data}`;
}

/** Watch reports of the chosen watch group, with camera photos. */
export class WatchReports implements Feature {
  /** The report being written. */
  report = '';
  anonymous = false;
  /** The photo taken for the report being written, held on the phone until sent. */
  reportPhoto: ReportPhoto | undefined = undefined;
  /** The watch group the held photo was taken for; it may be sent to that group only. */
  reportPhotoProvider = 0;
  /** The image source of the photo viewer. */
  viewedPhoto = '';

  constructor(private readonly app: HouseholdContext) {}

  /** Keeps the chosen watch group while it is listed; else the first one, else none. */
  snapshot(): void {
    const { app } = this;
    const groups = this.watchGroups;
    if (!groups.some((group) => sameId(group.id, app.watchId))) app.watchId = idNumber(groups[0]?.id) || 0;
  }

  screenClosed(): void {
    this.viewedPhoto = '';
  }

  /**
   * The held photo is this user's: the phone discards it. Nothing waits for that, and no failure of it
   * (even a synchronous one) may stop the sign-out that called this.
   */
  release(): void {
    const photo = this.reportPhoto;
    if (!photo) return;
    const { plugin } = this.app;
    Promise.resolve({ capture_id: photo.capture_id })
      .then((options) => plugin.discardReportPhoto(options))
      .catch(() => undefined);
  }

  /** The watch groups among the user's conversations. */
  get watchGroups(): readonly Provider[] {
    return conversationsOf(this.app.state).filter((provider) => provider.kind === 'watch');
  }

  /** The chosen watch group as a number; 0 for none. */
  get chosenWatch(): number {
    return idNumber(this.app.watchId) || 0;
  }

  /** The reports of the chosen watch group, in the snapshot's order. */
  get watches(): readonly WatchReport[] {
    return list(this.app.state?.reports).filter((report) => sameId(report.provider_id, this.app.watchId));
  }

  /** Takes a camera photo for the chosen group, discarding the held one first. */
  takeReportPhoto(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      const { plugin } = app;
      // Read before the camera opens: a refresh during the capture must not move the photo to another group.
      const group = this.chosenWatch;
      const generation = app.generation;
      await this.discardPhoto();
      const photo = await plugin.takeReportPhoto({ provider_id: group });
      if (generation !== app.generation) {
        // Taken for someone who has signed out meanwhile: nobody may send it.
        plugin.discardReportPhoto({ capture_id: photo.capture_id }).catch(() => undefined);
        return;
      }
      this.reportPhoto = photo;
      this.reportPhotoProvider = group;
    });
  }

  removeReportPhoto(): Promise<void> {
    return this.app.run(() => this.discardPhoto());
  }

  /** Shares the report, and the held photo, with the chosen group. */
  sendReport(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      const group = this.chosenWatch;
      const photo = this.reportPhoto;
      if (photo && this.reportPhotoProvider !== group) throw new PlatformFailure(reportRefusal.otherGroup);
      const record: ReportRecord = {
        provider_id: group,
        body: this.report,
        anonymous: this.anonymous,
        capture_id: photo?.capture_id ?? '',
      };
      await app.plugin.sendReport({ data: record });
      // The phone has sent the capture with the report: it is not discarded.
      this.report = '';
      this.reportPhoto = undefined;
      app.note = 'Shared with approved group members.';
      await app.refresh();
    });
  }

  /** Opens the viewer on a report's photo, unless the user has moved on while it loaded. */
  viewReportPhoto(photoId: Id): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      const ticket = app.loads.begin('report-photo', () => `${app.tab} ${app.screen}`);
      const answer = await app.api.request('photo-read', { photo_id: photoId });
      if (!ticket.current) return;
      const address = photoAddress(answer);
      app.openScreen('photo');
      this.viewedPhoto = address;
    });
  }

  /** Asks for an update to a report and adds it. */
  async comment(reportId: Id): Promise<void> {
    const { app } = this;
    const body = await app.dialogs.prompt({ message: 'Share an update' });
    if (!body) return;
    await app.run(async () => {
      await app.api.request('comment', { report_id: reportId, body });
      await app.refresh();
    });
  }

  /** Discards the held photo on the phone; while that fails, the photo stays held. */
  private async discardPhoto(): Promise<void> {
    const photo = this.reportPhoto;
    if (photo) await this.app.plugin.discardReportPhoto({ capture_id: photo.capture_id });
    this.reportPhoto = undefined;
  }
}
