/**
 * Incidents after they are raised: the responding watch groups and providers answer them, the owner
 * cancels one, the owner or the watch group's coordinator marks a community-handled one resolved with
 * the security PIN, and the owner and the responders open its emergency recordings, as a list and each as an audio file of
 * "/reduvirar/file.php?kind=audio&id=…".
 */
import { checkPin } from './arming';
import { toneWav, wavMime } from './media';
import type { PlatformModel } from './model';
import { operation, refuse, type Call, type Operation } from './operation';
import type { IncidentRecord, PropertyRecord, UserRecord } from './records';

/** Statuses after which an incident takes no more answers or changes. */
const closedStatuses: ReadonlySet<string> = new Set(['cancelled', 'resolved']);

/** How far a response has come; an answer never takes a response back. */
const responseRank: Readonly<Record<string, number>> = { seen: 1, responding: 2 };

export function isClosed(incident: IncidentRecord): boolean {
  return closedStatuses.has(incident.status);
}

/** Whether the user answers for one of the incident's responses. */
export function isResponder(model: PlatformModel, user: UserRecord, incident: IncidentRecord): boolean {
  if (incident.responses.length === 0) return false;
  const groups = model.watchGroupsOf(user);
  return incident.responses.some((r) => model.respondsFor(user, r.provider_id, groups));
}

/** Who sees an incident: those who see its property, and its responders. */
export function seesIncident(model: PlatformModel, user: UserRecord, incident: IncidentRecord): boolean {
  const property = model.property(incident.property_id);
  return (property !== undefined && model.canSee(user, property)) || isResponder(model, user, incident);
}

/** Who may open an incident's recordings: its property's owner and its responders. */
export function hearsIncident(model: PlatformModel, user: UserRecord, incident: IncidentRecord): boolean {
  return model.property(incident.property_id)?.owner_id === user.id || isResponder(model, user, incident);
}

/** The incident named by `incident_id`; one the caller may not see is refused as not found. */
function visibleIncident(call: Call): { incident: IncidentRecord; property: PropertyRecord | undefined } {
  const id = call.fields.incident_id;
  if (typeof id !== 'number') throw new Error('Operation declares no id field "incident_id".');
  const incident = call.model.incidents.find((i) => i.id === id);
  if (!incident || !seesIncident(call.model, call.me, incident)) refuse(404, 'Emergency not found.');
  return { incident, property: call.model.property(incident.property_id) };
}

function stillOpen(incident: IncidentRecord): void {
  if (isClosed(incident)) refuse(409, `Emergency #${incident.id} is already ${incident.status}.`);
}

/** Only a watch group handles it: no security company or other provider among its responses. */
function communityHandled(model: PlatformModel, incident: IncidentRecord): boolean {
  return incident.responses.every((r) => model.provider(r.provider_id)?.kind === 'watch');
}

/** Whether the user coordinates the watch group: serves it, or runs it as its organiser. */
function coordinates(model: PlatformModel, user: UserRecord, providerId: number): boolean {
  const group = model.provider(providerId);
  return group?.kind === 'watch' && (user.provider_id === group.id || group.runner_id === user.id);
}

const enterPin = 'Enter your security PIN.';

export const incidentOperations: readonly Operation[] = [
  operation('respond', {
    fields: { incident_id: 'id', provider_id: 'id', status: 'text' },
    access: (call) => {
      const { incident } = visibleIncident(call);
      if (!incident.responses.some((r) => r.provider_id === call.fields.provider_id)) {
        refuse(404, 'That group or provider was not alerted for this emergency.');
      }
      if (!call.model.respondsFor(call.me, call.fields.provider_id)) {
        refuse(403, 'Only members of the responding group may answer for it.');
      }
    },
    run: (call) => {
      const { fields, model, me } = call;
      const status = fields.status;
      const rank = responseRank[status];
      if (rank === undefined) refuse(400, 'A response is "seen" or "responding".');
      const { incident, property } = visibleIncident(call);
      stillOpen(incident);
      const response = incident.responses.find((r) => r.provider_id === fields.provider_id);
      if (!response) refuse(404, 'That group or provider was not alerted for this emergency.');
      if ((responseRank[response.status] ?? 0) >= rank) return {};
      response.status = status;
      if (status === 'responding') {
        if (incident.status === 'open') incident.status = 'responding';
        const provider = model.provider(response.provider_id);
        if (property && property.owner_id !== me.id) {
          model.messages.push({
            id: model.nextId('message'),
            user_id: property.owner_id,
            subject: `Help is on the way: incident #${incident.id}`,
            body: `${me.name} of ${provider?.name ?? 'your watch group'} is responding to the emergency at ${property.address}.`,
            urgent: true,
            created_at: model.at(),
            read_at: '',
          });
        }
      }
      return {};
    },
  }),

  operation('cancel', {
    fields: { incident_id: 'id', pin: 'text' },
    access: (call) => {
      const { property } = visibleIncident(call);
      if (property?.owner_id !== call.me.id) {
        refuse(403, "Only the property's owner may cancel this emergency.");
      }
    },
    run: async (call) => {
      const { incident } = visibleIncident(call);
      stillOpen(incident);
      await checkPin(call.model, call.me, call.fields.pin, enterPin);
      stillOpen(incident); // closed by another request while the PIN was checked
      incident.status = 'cancelled';
      return { message: `Emergency #${incident.id} is cancelled.` };
    },
  }),

  operation('community-resolve', {
    fields: { incident_id: 'id', pin: 'text' },
    access: (call) => {
      const { model, me } = call;
      const { incident, property } = visibleIncident(call);
      const owner = property?.owner_id === me.id;
      if (!owner && !incident.responses.some((r) => coordinates(model, me, r.provider_id))) {
        refuse(
          403,
          "Only the owner or the responding watch group's coordinator may mark this emergency resolved.",
        );
      }
      if (!communityHandled(model, incident)) {
        refuse(409, 'A response provider is handling this emergency; it closes the emergency itself.');
      }
    },
    run: async (call) => {
      const { incident } = visibleIncident(call);
      stillOpen(incident);
      await checkPin(call.model, call.me, call.fields.pin, enterPin);
      stillOpen(incident);
      incident.status = 'resolved';
      return { message: `Emergency #${incident.id} is resolved.` };
    },
  }),

  operation('incident-details', {
    fields: { incident_id: 'id' },
    access: (call) => {
      visibleIncident(call);
    },
    run: (call) => {
      const { model, me } = call;
      const { incident } = visibleIncident(call);
      // Someone who sees the incident without hearing it (a trusted contact) gets an empty list.
      const audio = hearsIncident(model, me, incident)
        ? model.recordings
            .filter((r) => r.incident_id === incident.id)
            .sort((a, b) => a.created_at.localeCompare(b.created_at) || a.id - b.id)
            .map((r) => ({ id: r.id, created_at: r.created_at, duration_s: r.duration_s }))
        : [];
      return { incident_id: incident.id, audio };
    },
  }),
];

// --- The audio file ---

/** A file the platform serves, with its media type. */
export interface ServedFile {
  readonly mime: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** The longest generated recording, in seconds. */
const longestTone = 10;

/** A generated recording: a tone as long as the recording (within reason), its pitch varying by id. */
function recordingAudio(id: number, seconds: number): Uint8Array<ArrayBuffer> {
  return toneWav(Math.min(Math.max(seconds, 0.5), longestTone), 440 + 110 * (id % 4));
}

/**
 * The audio of a recording for the signed-in user: the incident's owner and its responders only.
 * A recording of an incident the user does not see is refused as not found; each opening is audited.
 */
export function audioFile(model: PlatformModel, user: UserRecord, id: string | undefined): ServedFile {
  const recordingId = /^\d{1,12}$/.test(id ?? '') ? Number(id) : NaN;
  const recording = model.recordings.find((r) => r.id === recordingId);
  const incident = model.incidents.find((i) => i.id === recording?.incident_id);
  if (!recording || !incident || !seesIncident(model, user, incident)) refuse(404, 'Recording not found.');
  if (!hearsIncident(model, user, incident)) {
    refuse(403, "Only the property's owner and the responders may play this recording.");
  }
  model.audit.push({ at: model.at(), user_id: user.id, what: `recording ${recording.id}` });
  return { mime: wavMime, bytes: recordingAudio(recording.id, recording.duration_s) };
}
