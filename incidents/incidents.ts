import type { AudioRecording } from '../platform/operations';
import { PlatformFailure } from '../platform/failure';
import {
  idNumber,
  list,
  sameId,
  type Id,
  type Incident,
  type IncidentResponse,
  type InboxMessage,
  text,
} from '../platform/snapshot';
import type { HouseholdContext } from '../shell/context';
import type { WatchReports } from '../community/reports';
import type { Feature } from '../shell/core/features';

/** Where a browser fetches a recording, with the credentials of every platform request. */

export const audioFailure = {
  badId: 'This recording cannot be played: its number is not valid.',
  badSource: 'The phone did not give a playable address for this recording.',
} as const;

/** A recording's id as a positive whole number, else undefined. */
function recordingNumber(id: unknown): number | undefined {
  const number = idNumber(id);
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

/**
 * The phone's answer as a player source, when it is one the page may play: an address of the page's own
 * origin, or audio held in the address itself (`data:`) or in the page's memory (`blob:`).
 */
function playableSource(data: unknown, origin: string): string | undefined {
  if (typeof data !== 'string' || data === '') return undefined;
  try {
    const address = new URL(data, origin);
    if (address.protocol === 'data:' || address.protocol === 'blob:') return data;
    return address.origin === origin ? data : undefined;
  } catch {
    return undefined;
  }
}

/** Lets go of audio held in the page's memory; other addresses hold nothing. */
function releaseSource(source: string | undefined): void {
  if (source?.startsWith('blob:')) URL.revokeObjectURL(source);
}

/** The incident number an inbox subject names as "#" and digits; 0 for none. */
export function inboxIncident(message: InboxMessage): number {
  const named = /#(\d+)/.exec(text(message.subject));
  return named ? Number(named[1]) : 0;
}

/** The statuses of an incident that is over. */
const closedStatuses = ['resolved', 'cancelled'];

/** The first listed incident at a property of the user's that is still under way; none when all are over. */
export function ownOpenIncident(
  incidents: readonly Incident[],
  userId: Id | undefined,
): Incident | undefined {
  return incidents.find(
    (incident) =>
      userId !== undefined &&
      sameId(incident.owner_id, userId) &&
      !closedStatuses.includes(text(incident.status)),
  );
}

/** The incidents of the snapshot: responses, cancellation and resolution with the PIN, and recordings. */
export class Incidents implements Feature {
  /** The recordings of the incident whose recordings screen is open. */
  audioItems: readonly AudioRecording[] = [];
  /** The audio player's source; empty for no player. */
  audioUrl = '';
  /** The incident whose card the home tab brings into view once drawn; 0 for none. */
  wantedCard = 0;

  constructor(
    private readonly app: HouseholdContext,
    private readonly reports: WatchReports,
  ) {}

  /** Closing the recordings screen stops the player. */
  screenClosed(): void {
    this.play('');
  }

  /** Audio held in memory for this user goes with them. */
  release(): void {
    this.play('');
  }

  /** The user's own emergency still under way, which every screen names first. */
  get ownOpen(): Incident | undefined {
    const { state } = this.app;
    return ownOpenIncident(list(state?.incidents), state?.user?.id);
  }

  /** Shows an incident's card on the home tab, from wherever the person is. */
  showCard(incident: Incident): void {
    const { app } = this;
    if (app.screen || app.tab !== 'home') app.showTab('home');
    this.wantedCard = idNumber(incident.id);
  }

  /** The card asked for is in view. */
  cardShown(): void {
    this.wantedCard = 0;
  }

  /** The owner may resolve an incident that only watch groups answer (or nobody yet). */
  canResolveCommunity(incident: Incident): boolean {
    return (
      sameId(incident.owner_id, this.app.state?.user?.id) &&
      list(incident.responses).every((response) => response.kind === 'watch')
    );
  }

  /** The response is that of one of the user's watch groups, which the user may answer for. */
  isWatchResponse(response: IncidentResponse): boolean {
    return this.reports.watchGroups.some((group) => sameId(group.id, response.provider_id));
  }

  async respond(
    incident: Incident,
    response: IncidentResponse,
    status: 'seen' | 'responding',
  ): Promise<void> {
    const { app } = this;
    await app.run(async () => {
      await app.api.request('respond', {
        incident_id: incident.id,
        provider_id: response.provider_id,
        status,
      });
      await app.refresh();
    });
  }

  cancel(incident: Incident): Promise<void> {
    // "Cancel" beside "Cancel incident" could be either: the dismissing button says what it keeps.
    return this.withPin(
      incident,
      'cancel',
      'Enter your PIN to cancel this incident',
      'Cancel incident',
      'Keep incident',
    );
  }

  resolveCommunityIncident(incident: Incident): Promise<void> {
    return this.withPin(
      incident,
      'community-resolve',
      'Enter your PIN to mark this emergency resolved',
      'Mark resolved',
    );
  }

  /** Asks for the PIN before the action guard; a dismissed or empty prompt sends nothing. */
  private async withPin(
    incident: Incident,
    op: 'cancel' | 'community-resolve',
    message: string,
    confirmText: string,
    cancelText?: string,
  ): Promise<void> {
    const { app } = this;
    const pin = await app.dialogs.prompt({ message, pin: true, confirmText, cancelText });
    if (!pin) return;
    await app.run(async () => {
      await app.api.request(op, { incident_id: incident.id, pin });
      await app.refresh();
    });
  }

  /** Opens the recordings screen once the list has arrived, if the user is still where they asked. */
  async openAudio(incidentId: number): Promise<void> {
    const { app } = this;
    await app.run(async () => {
      const ticket = app.loads.begin('incident-details', () => `${app.tab}|${app.screen}`);
      let answer;
      try {
        answer = await app.api.request('incident-details', { incident_id: incidentId });
      } catch (failure) {
        if (ticket.current) throw failure;
        return;
      }
      if (!ticket.current) return;
      this.audioItems = list(answer.audio);
      this.play('');
      app.openScreen('audio');
    });
  }

  /** Sets the player's source to a recording: the phone reads it in the shell, the browser fetches it. */
  async playAudio(recordingId: Id): Promise<void> {
    const { app } = this;
    await app.run(async () => {
      const id = recordingNumber(recordingId);
      if (id === undefined) throw new PlatformFailure(audioFailure.badId);
      const ticket = app.loads.begin('recording', () => app.screen);
      const source = playableSource((await app.plugin.readAudio({ id })).data, location.origin);
      if (!ticket.current) {
        releaseSource(source);
        return;
      }
      if (source === undefined) throw new PlatformFailure(audioFailure.badSource);
      this.play(source);
    });
  }

  inboxIncident(message: InboxMessage): number {
    return inboxIncident(message);
  }

  /** Replaces the player's source, letting go of the one before. */
  private play(source: string): void {
    if (source !== this.audioUrl) releaseSource(this.audioUrl);
    this.audioUrl = source;
  }
}
