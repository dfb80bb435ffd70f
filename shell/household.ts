import '../ui/kit-views.css';
import { Chats } from '../community/chats';
import { Inbox } from '../community/inbox';
import { WatchReports } from '../community/reports';
import { CoverageAdmin } from '../home/coverage-admin';
import { HomeDashboard } from '../home/dashboard';
import HomeDashboardView from '../home/HomeDashboard.vue';
import { PropertyProtection } from '../home/protection';
import { PropertyRegistration } from '../home/registration';
import { PropertyRemoval } from '../home/removal';
import { PhoneSetup } from '../home/setup';
import { Incidents } from '../incidents/incidents';
import { PatrolDuty } from '../patrol/duty';
import { PersonalSafety } from '../safety/tazeli';
import { TazeliTrack } from '../safety/track';
import type { TabId } from './context';
import { household, type NavItem } from './app';

/**
 * What only a signed-in phone needs, fetched beside start-up's `session` rather than with the sign-in
 * card, and built for the first snapshot: the household's features and the parts of the page that
 * every signed-in screen shows.
 */
export { default as BottomNav } from './BottomNav.vue';
export { default as HouseholdLines } from './HouseholdLines.vue';
export { default as VerifyCard } from './VerifyCard.vue';
/**
 * And what a signed-out phone needs only for a press: the emergency numbers and the help centre, which
 * come in this module's file too. A signed-out phone fetches it at start all the same.
 */
export { emergencyFeatures } from '../emergency/features';

/**
 * The signed-in household's features, one line each. A line stands after the lines it uses, and the
 * order is the order in which the root calls them: closing a screen, reading a snapshot (the watch
 * group before the conversation), the phone's readings (personal safety before the home property's
 * device), the open tab's loads (patrol, personal safety, chats) and a tab's cards (the invitations
 * before the incidents). The features that also serve a signed-out phone stand in the root's own
 * registry.
 */
export const householdFeatures = {
  patrol: household((app) => new PatrolDuty(app), {
    tabs: { patrol: () => import('../patrol/PatrolBoard.vue') },
    screens: { 'patrol-update': () => import('../patrol/PatrolUpdate.vue') },
  }),
  setup: household((app) => new PhoneSetup(app), {
    screens: { setup: () => import('../home/PhoneSetupCard.vue') },
  }),
  tazeliTrack: household((app) => new TazeliTrack(app), {
    screens: { 'tazeli-track': () => import('../safety/TazeliTrack.vue') },
  }),
  // What the phone reports of its own personal-safety session is the phone's, whoever is signed in, and
  // so is whose session it is.
  tazeli: household(
    (app, { setup, tazeliTrack }: { setup: PhoneSetup; tazeliTrack: TazeliTrack }) =>
      new PersonalSafety(app, setup, tazeliTrack),
    {
      uses: ['setup', 'tazeliTrack'],
      keeps: ['tazeliNative', 'tazeliOwner'],
      tabs: { tazeli: () => import('../safety/TazeliTab.vue') },
      nav: { tazeli: { place: 3, label: 'Tazeli', icon: 'walking' } },
    },
  ),
  home: household((app) => new HomeDashboard(app), {
    // The tab every start shows first comes with the features: one fetch before the home SOS, not two.
    tabs: { home: () => Promise.resolve({ default: HomeDashboardView }) },
    nav: { home: { place: 1, label: 'Home', icon: 'house' } },
  }),
  protection: household((app) => new PropertyProtection(app), {
    screens: {
      response: () => import('../home/PropertyCard.vue'),
      'property-settings': () => import('../home/PropertyCard.vue'),
      coverage: () => import('../home/CoverageList.vue'),
    },
  }),
  removal: household(
    (app, { home, protection }: { home: HomeDashboard; protection: PropertyProtection }) =>
      new PropertyRemoval(app, home, protection),
    {
      uses: ['home', 'protection'],
      screens: {
        properties: () => import('../home/PropertyList.vue'),
        'property-remove': () => import('../home/PropertyRemoval.vue'),
      },
    },
  ),
  propertyForm: household((app) => new PropertyRegistration(app), {
    screens: { property: () => import('../home/PropertyForm.vue') },
  }),
  coverageAdmin: household(
    (app, { propertyForm }: { propertyForm: PropertyRegistration }) => new CoverageAdmin(app, propertyForm),
    { uses: ['propertyForm'], screens: { 'coverage-admin': () => import('../home/CoverageAdmin.vue') } },
  ),
  reports: household((app) => new WatchReports(app), {
    tabs: { watch: () => import('../community/WatchTab.vue') },
    screens: { photo: () => import('../community/PhotoViewer.vue') },
    nav: { watch: { place: 2, label: 'Watch', icon: 'shield' } },
  }),
  chats: household((app) => new Chats(app), {
    tabs: { chats: () => import('../community/ChatsTab.vue') },
    nav: { chats: { place: 4, label: 'Chats', icon: 'chats' } },
  }),
  inbox: household(
    (app, { protection, patrol }: { protection: PropertyProtection; patrol: PatrolDuty }) =>
      new Inbox(app, protection, patrol),
    {
      uses: ['protection', 'patrol'],
      tabs: { inbox: () => import('../community/InboxList.vue') },
      cards: { inbox: () => import('../community/InvitationsCard.vue') },
      nav: { inbox: { place: 5, label: 'Inbox', icon: 'envelope' } },
    },
  ),
  incidents: household((app, { reports }: { reports: WatchReports }) => new Incidents(app, reports), {
    uses: ['reports'],
    cards: {
      home: () => import('../incidents/IncidentCards.vue'),
      inbox: () => import('../incidents/IncidentCards.vue'),
    },
    screens: { audio: () => import('../incidents/RecordingsScreen.vue') },
  }),
};

/** The bottom navigation's buttons, from the registry lines that give their tabs one, in place order. */
export const navigation: readonly (NavItem & { readonly tab: TabId })[] = Object.values(householdFeatures)
  .flatMap((kind) => Object.entries(kind.nav ?? {}).map(([tab, item]) => ({ ...item, tab: tab as TabId })))
  .sort((a, b) => a.place - b.place);
