import type { HouseholdContext } from '../shell/context';
import type { IconName } from '../ui/icons';
import { ownMessage } from './failures';

export interface HelpGuide {
  readonly slug: string;
  readonly title: string;
  readonly detail: string;
  readonly icon: IconName;
}

/** The illustrated guides, each a manual and a narrated video on the platform's web host. */
export const helpGuides: readonly HelpGuide[] = [
  {
    slug: '01-getting-started',
    title: 'Your first protected property',
    detail: 'Account, property registration, phone tests and arming',
    icon: 'house',
  },
  {
    slug: '02-watch-groups-and-contacts',
    title: 'Watch groups and trusted contacts',
    detail: 'Join or create a watch and invite your responders',
    icon: 'people',
  },
  {
    slug: '03-coordinator-command-centre',
    title: 'Coordinator command centre',
    detail: 'Live map, patrol teams, dispatch and incident response',
    icon: 'monitor',
  },
  {
    slug: '04-tazeli-personal-safety',
    title: 'Tazeli personal safety',
    detail: 'Contacts, voice activation, crash countdown and live location',
    icon: 'walking',
  },
  {
    slug: '05-everyday-features-and-emergencies',
    title: 'Everyday controls and emergencies',
    detail: 'SOS, audio, chats, Inbox, emergency numbers and phone settings',
    icon: 'chats',
  },
];

export const helpFormats = ['all', 'manual', 'video'] as const;
/** "all" is the learning centre, or one guide's place in it. */
export type HelpFormat = (typeof helpFormats)[number];

export function isHelpFormat(value: unknown): value is HelpFormat {
  return (helpFormats as readonly unknown[]).includes(value);
}

const openFailed = 'Could not open Help. Check your browser and connection.';

/** The help centre: the guides, opened outside the app. Works signed out and while an action is busy. */
export class HelpCentre {
  readonly helpGuides = helpGuides;

  constructor(private readonly app: HouseholdContext) {}

  /**
   * Opens a guide's manual or video, its place in the learning centre, or (no guide) the learning
   * centre itself. An unknown guide or format opens nothing. In a browser the new context gets neither
   * the app as opener nor its address as referrer; it is opened in the tap itself, before any wait.
   */
  async openHelp(guide = '', format = 'all'): Promise<void> {
    if (guide && !this.helpGuides.some((g) => g.slug === guide)) return;
    if (!isHelpFormat(format)) return;
    try {
      await this.app.plugin.openHelp({ guide, format });
    } catch (failure) {
      this.app.error = ownMessage(failure) || openFailed;
    }
  }
}
