import type { ReportPhoto } from '../platform/bridge';
import type { Provider } from '../platform/snapshot';
import type { ReduvirarApp } from '../shell/app';

/** Watch reports of the chosen watch group, with camera photos. */
export class WatchReports {
  /** The photo taken for the report being written, held on the phone until sent. */
  reportPhoto: ReportPhoto | undefined = undefined;
  /** The image source of the photo viewer. */
  viewedPhoto = '';

  constructor(private readonly app: ReduvirarApp) {}

  /** The watch groups among the user's conversations. */
  get watchGroups(): readonly Provider[] {
    return this.app.chats.conversations.filter((provider) => provider.kind === 'watch');
  }
}
