/** The records as the platform presents them: the user of `session` and `bootstrap`, and the snapshot. */
import type {
  Incident,
  InboxMessage,
  Property,
  Provider,
  ReduvirarSnapshot,
  TrustedContactInvitation,
  User,
  WatchReport,
} from '../../platform/snapshot';
import { seesIncident } from './incidents';
import type { PlatformModel } from './model';
import type { IncidentRecord, PropertyRecord, ReportRecord, UserRecord } from './records';

/** The user as `session` and `bootstrap` present it. */
export function userSummary(user: UserRecord): User & { readonly name: string } {
  // The fields are copied one by one, so anything else the record holds, such as `patrol_access`,
  // stays out of the summary. `provider_id` is spread in only when it is defined, which leaves the
  // key absent for other users.
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    email_verified: user.email_verified,
    role: user.role,
    ...(user.provider_id !== undefined ? { provider_id: user.provider_id } : {}),
  };
}

/** The `bootstrap` snapshot for one user, envelope members excluded. */
export function snapshot(model: PlatformModel, user: UserRecord): ReduvirarSnapshot {
  // `canSee` decides which properties appear at all; `propertyView` then narrows the contacts and
  // devices inside each one for the same user.
  const visible = model.properties.filter((p) => model.canSee(user, p));
  const groups = model.watchGroupsOf(user);
  // Only the first watch that the user runs is presented, even if several match. With none, the
  // `self_service_watch` key is left out altogether.
  const runs = model.providers.find((p) => p.kind === 'watch' && p.runner_id === user.id);
  return {
    user: userSummary(user),
    properties: visible.map((p) => propertyView(model, user, p)),
    providers: model.providers.map((p): Provider => ({ id: p.id, name: p.name, kind: p.kind })),
    incidents: newestFirst(model.incidents.filter((i) => seesIncident(model, user, i))).map((i) =>
      incidentView(model, i),
    ),
    reports: newestFirst(model.reports.filter((r) => groups.has(r.provider_id))).map((r) =>
      reportView(model, r),
    ),
    inbox: newestFirst(model.messages.filter((m) => m.user_id === user.id)).map((m): InboxMessage => ({
      subject: m.subject,
      body: m.body,
      urgent: m.urgent,
      created_at: m.created_at,
      read_at: m.read_at,
    })),
    trusted_contact_invitations: invitationsFor(model, user),
    company_response_enabled: model.companyResponseEnabled,
    ...(runs ? { self_service_watch: { name: runs.name, invite_code: runs.invite_code ?? '' } } : {}),
    patrol_access: user.patrol_access,
  };
}

/**
 * The viewer is passed along because the same property gives different answers: its owner gets the
 * contacts and every device, anyone else an empty contact list and just their own devices.
 */
function propertyView(model: PlatformModel, viewer: UserRecord, p: PropertyRecord): Property {
  const owner = model.isOwner(viewer, p);
  return {
    id: p.id,
    name: p.name,
    address: p.address,
    owner_id: p.owner_id,
    armed_at: p.armed_at,
    armed_mode: p.armed_mode,
    ...(p.location ? { location: { ...p.location } } : {}),
    enrolments: p.enrolments.map((e) => withProvider(model, e)),
    // The owner manages contacts and phones; a trusted contact sees only their own phones. The name is
    // the one the contact chose, so the owner sees the address they invited beside it.
    trusted_contacts: owner
      ? p.contacts.map((c) => ({
          id: c.id,
          name: model.user(c.user_id)?.name ?? c.email,
          invited_email: c.email,
          accepted_at: c.accepted_at,
        }))
      : [],
    devices: p.devices
      .filter((d) => owner || d.user_id === viewer.id)
      .map((d) => ({ id: d.id, user_id: d.user_id, tested_at: d.tested_at, revoked_at: d.revoked_at })),
  };
}

/** An enrolment or a response as the app reads it: with its provider's kind and name. */
function withProvider<S extends string>(model: PlatformModel, link: { provider_id: number; status: S }) {
  // An id that matches no provider still yields an entry, with empty kind and name, so the link's
  // status is not lost. The type parameter keeps the caller's own set of status values in the
  // result.
  const provider = model.provider(link.provider_id);
  return {
    provider_id: link.provider_id,
    kind: provider?.kind ?? '',
    name: provider?.name ?? '',
    status: link.status,
  };
}

/**
 * The record holds only the property's id, so address and owner are looked up at each call and
 * follow later changes to the property. If the property is not found, they become an empty string
 * and 0.
 */
function incidentView(model: PlatformModel, i: IncidentRecord): Incident {
  const property = model.property(i.property_id);
  return {
    id: i.id,
    location_address: property?.address ?? '',
    status: i.status,
    owner_id: property?.owner_id ?? 0,
    responses: i.responses.map((r) => withProvider(model, r)),
  };
}

/**
 * Author ids are left out of the view, and an anonymous report gets a fixed name before its author
 * is even looked up. Photos are cut down to their ids.
 */
function reportView(model: PlatformModel, r: ReportRecord): WatchReport {
  return {
    id: r.id,
    provider_id: r.provider_id,
    name: r.anonymous ? 'Anonymous neighbour' : (model.user(r.author_id)?.name ?? ''),
    created_at: r.created_at,
    body: r.body,
    photos: r.photos.map((photo) => ({ id: photo.id })),
    comments: r.comments.map((c) => ({ name: model.user(c.author_id)?.name ?? '', body: c.body })),
  };
}

/**
 * The contact's side of what `propertyView` shows an owner. It walks all the model's properties,
 * not the list filtered by `canSee`, and keeps accepted invitations too, with `accepted_at`
 * telling them apart.
 */
function invitationsFor(model: PlatformModel, user: UserRecord): TrustedContactInvitation[] {
  const invitations: TrustedContactInvitation[] = [];
  for (const p of model.properties) {
    if (model.isOwner(user, p)) continue;
    for (const c of p.contacts) {
      // The match is on the user id, not on the invited email address.
      if (c.user_id !== user.id) continue;
      invitations.push({
        property_id: p.id,
        owner_name: model.user(p.owner_id)?.name ?? '',
        property_name: p.name,
        accepted_at: c.accepted_at,
      });
    }
  }
  return invitations;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Times are compared as text, which gives
 * time order only while all `created_at` strings share one sortable format. Equal times fall back
 * to the higher id: of records 4 and 7 made at the same moment, 7 comes first.
 */
function newestFirst<T extends { created_at: string; id: number }>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id);
}
