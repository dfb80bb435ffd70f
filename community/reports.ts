import type { ReportPhoto } from '../platform/bridge';
import { idNumber, sameId, type Provider } from '../platform/snapshot';
import type { ReduvirarApp } from '../shell/app';
import type { Feature } from '../shell/features';

/** Watch reports of the chosen watch group, with camera photos. */
export class WatchReports implements Feature {
  /** The photo taken for the report being written, held on the phone until sent. */
  reportPhoto: ReportPhoto | undefined = undefined;
  /** The image source of the photo viewer. */
  viewedPhoto = '';

  constructor(private readonly app: ReduvirarApp) {}

  /** Keeps the chosen watch group while it is listed; else the first one, else none. */
  snapshot(): void {
    const { app } = this;
    const groups = this.watchGroups;
    if (!groups.some((group) => sameId(group.id, app.watchId))) app.watchId = idNumber(groups[0]?.id) || 0;
  }

  screenClosed(): void {
    this.viewedPhoto = '';
  }

  /** The watch groups among the user's conversations. */
  get watchGroups(): readonly Provider[] {
    return this.app.chats.conversations.filter((provider) => provider.kind === 'watch');
  }
}
