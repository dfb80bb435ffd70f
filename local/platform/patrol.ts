/**
 * Patrol duty on the local platform: the duty periods and assignments of the patrol teams that a user
 * belongs to, and the team's changes of an assignment's stage. A change names the revision it was
 * chosen on and is refused when the assignment has changed since.
 */
import { isClosed } from './incidents';
import type { PlatformModel } from './model';
import { idField, operation, refuse, type Call, type Operation } from './operation';
import { utcText, type PatrolDispatchRecord, type UserRecord } from './records';

export const staleRevision = 'This assignment was changed meanwhile. Reload and try again.';
const maxNote = 1000;

/** The next stage from each unfinished one, while the linked incident is open or there is none. */
const nextStage: Readonly<Record<string, string>> = {
  assigned: 'accepted',
  accepted: 'responding',
  responding: 'arrived',
  arrived: 'completed',
};

/** The linked incident's status as the board shows it: "open" until it is closed. */
function incidentStatus(model: PlatformModel, dispatch: PatrolDispatchRecord): string {
  const incident = model.incidents.find((i) => i.id === dispatch.incident_id);
  return !incident ? '' : isClosed(incident) ? incident.status : 'open';
}

/** The stages an assignment may move to now: once its incident has closed, only completion. */
function allowedStages(model: PlatformModel, dispatch: PatrolDispatchRecord): string[] {
  const next = nextStage[dispatch.status];
  if (next === undefined) return [];
  const closed = dispatch.incident_id !== undefined && incidentStatus(model, dispatch) !== 'open';
  return [closed ? 'completed' : next];
}

function myTeams(model: PlatformModel, user: UserRecord): Set<number> {
  return new Set(model.patrolTeams.filter((t) => t.member_ids.includes(user.id)).map((t) => t.id));
}

function patrolMember(call: Call): void {
  if (!call.me.patrol_access) refuse(403, 'Patrol duty is only for members of patrol teams.');
}

/** An assignment of one of the caller's teams, named by `dispatch_id`; any other is refused as not found. */
function myDispatch(call: Call): PatrolDispatchRecord {
  patrolMember(call);
  const id = idField(call, 'dispatch_id');
  const dispatch = call.model.dispatches.find((d) => d.id === id);
  if (!dispatch || !myTeams(call.model, call.me).has(dispatch.team_id)) refuse(404, 'Assignment not found.');
  return dispatch;
}

export const patrolOperations: readonly Operation[] = [
  operation('patrol-my-duty', {
    fields: {},
    access: patrolMember,
    run: ({ model, me }) => {
      const teams = myTeams(model, me);
      const now = model.at();
      const team = (id: number) => model.patrolTeams.find((t) => t.id === id);
      const watchName = (id: number) => model.provider(team(id)?.provider_id ?? 0)?.name ?? '';
      return {
        duties: model.patrolDuties
          .filter((d) => teams.has(d.team_id) && d.ends_at > now)
          .sort((a, b) => a.starts_at.localeCompare(b.starts_at))
          .map((d) => ({
            team_name: team(d.team_id)?.name ?? '',
            watch_name: watchName(d.team_id),
            mode: d.mode,
            starts_at: d.starts_at,
            ends_at: d.ends_at,
            instructions: d.instructions,
          })),
        dispatches: model.dispatches
          .filter((d) => teams.has(d.team_id))
          .map((d) => {
            const property = model.property(d.property_id);
            return {
              id: d.id,
              revision: d.revision,
              team_name: team(d.team_id)?.name ?? '',
              status: d.status,
              watch_name: watchName(d.team_id),
              incident_id: d.incident_id ?? null,
              incident_status: incidentStatus(model, d),
              property_name: property?.name ?? '',
              property_address: property?.address ?? '',
              purpose: d.purpose,
            };
          }),
        server_time: utcText(model.now()),
      };
    },
  }),

  operation('patrol-dispatch-status', {
    fields: { dispatch_id: 'id', revision: 'number', status: 'text', note: 'text' },
    access: myDispatch,
    run: (call) => {
      const { fields, model, me } = call;
      const dispatch = myDispatch(call);
      const note = fields.note.trim();
      if (note.length < 5) refuse(400, 'Write a team update of at least 5 characters.');
      if (note.length > maxNote) refuse(400, `The team update must be at most ${maxNote} characters.`);
      if (fields.revision !== dispatch.revision) refuse(409, staleRevision);
      if (!allowedStages(model, dispatch).includes(fields.status)) {
        refuse(409, `An assignment that is ${dispatch.status} cannot move to "${fields.status}".`);
      }
      dispatch.status = fields.status;
      dispatch.revision += 1;
      dispatch.updates.push({ user_id: me.id, status: fields.status, note, at: model.at() });
      return { message: 'Patrol update recorded.' };
    },
  }),
];
