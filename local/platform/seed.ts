/**
 * The seeded neighbourhood of every fresh model: the demo household with its trusted contact, a
 * coordinator and an administrator, two watch groups and a security company, incidents, watch reports,
 * inbox messages, Tazeli contacts with sessions shared with the demo user, and the demo user's patrol duty.
 */
import type { PlatformModel } from './model';
import {
  normaliseEmail,
  type ContactRecord,
  type IncidentRecord,
  type MessageRecord,
  type PatrolDispatchRecord,
  type PropertyRecord,
  type ProviderRecord,
  type ReportRecord,
  type Role,
  type TazeliSessionRecord,
  type UserRecord,
} from './records';
import { streetPhoto, toBase64 } from './media';
import { seedHash, token } from './secrets';
import { datasetVersion } from './ward-data';

/** The demo sign-in; both are settings (`DEMO_EMAIL`, `DEMO_PASSWORD`). */
export const defaultDemo = { email: 'demo@example.test', password: 'demo-pass-2026' } as const;

/** The other seeded accounts, for role checks and the trusted-contact side of the demo household. */
export const seedAccounts = {
  neighbour: { email: 'neighbour@example.test', password: 'neighbour-pass-2026' },
  coordinator: { email: 'coordinator@example.test', password: 'coordinator-pass-2026' },
  admin: { email: 'admin@example.test', password: 'admin-pass-2026' },
} as const;

/**
 * Works in dependency order, since later records use the ids of earlier ones: the demo user before
 * the watch they run, the watch before its coordinator, properties before incidents. Order within
 * a kind matters too, because ids are drawn from the model's sequences at creation and the server
 * tests address the demo user's Home as property 1. `model.at` takes minutes before now, so every
 * time keeps its distance from the model's clock.
 */
export function seed(model: PlatformModel, demoLogin: { email: string; password: string }): void {
  // The cache key for the password carries the normalised email, so a demo sign-in changed through
  // the settings gets its own hash, while a repeated seed in the same process reuses the stored
  // one and skips the slow scrypt run. The PIN is the same for every seeded account, but each
  // account name gets its own salt. `provider_id` is spread in only when given, so for the others
  // the key is absent, not undefined.
  const person = (
    account: string,
    login: { email: string; password: string },
    fields: { name: string; phone: string; role: Role; patrol_access?: boolean; provider_id?: number },
  ) =>
    model.addUser({
      email: login.email,
      name: fields.name,
      phone: fields.phone,
      role: fields.role,
      email_verified: true,
      password_hash: seedHash(`${account}:${normaliseEmail(login.email)}`, login.password),
      pin_hash: seedHash(`${account}:pin`, '246810'),
      patrol_access: fields.patrol_access ?? false,
      ...(fields.provider_id !== undefined ? { provider_id: fields.provider_id } : {}),
    });

  const demo = person('demo', demoLogin, {
    name: 'Alex Demo',
    phone: '+27 82 555 0101',
    role: 'member',
    patrol_access: true,
  });
  const neighbour = person('neighbour', seedAccounts.neighbour, {
    name: 'Sam Neighbour',
    phone: '+27 82 555 0102',
    role: 'member',
  });

  // Stores and returns the same object, so the caller can read the drawn id, and later edits to
  // the returned record show in the model. The property, incident and report helpers below work
  // alike.
  const provider = (fields: Omit<ProviderRecord, 'id'>): ProviderRecord => {
    const record = { id: model.nextId('provider'), ...fields };
    model.providers.push(record);
    return record;
  };
  const watch = provider({
    name: 'Kestrel Ridge Neighbourhood Watch',
    kind: 'watch',
    invite_code: 'KESTREL-7',
    runner_id: demo.id,
  });
  const company = provider({ name: 'Sentinel Response Services', kind: 'company' });
  const otherWatch = provider({ name: 'Harbour View Watch', kind: 'watch', invite_code: 'HARBOUR-3' });

  // Has to follow the watch, whose id it needs. The coordinator is tied to it by `provider_id` on
  // the user record, the neighbour by a row in `memberships`.
  const coordinator = person('coordinator', seedAccounts.coordinator, {
    name: 'Casey Coordinator',
    phone: '+27 82 555 0103',
    role: 'coordinator',
    patrol_access: true,
    provider_id: watch.id,
  });
  // The neighbour walks with the Kestrel Ridge watch too, though their own cottage is in another group.
  model.memberships.push({ provider_id: watch.id, user_id: neighbour.id });
  person('admin', seedAccounts.admin, { name: 'Robin Admin', phone: '+27 82 555 0104', role: 'admin' });

  const area = { province: 'Northvale', district: 'Kestrel District', dataset_version: datasetVersion };
  const property = (fields: Omit<PropertyRecord, 'id'>): PropertyRecord => {
    const record = { id: model.nextId('property'), ...fields };
    model.properties.push(record);
    return record;
  };
  // Invited 20 days ago and, if accepted, confirmed a day later; an empty `accepted_at` marks an
  // open invitation. Each call makes a new record with its own id, so the same person in a
  // household and in a Tazeli circle is two independent contacts.
  const contact = (user: UserRecord, accepted: boolean): ContactRecord => ({
    id: model.nextId('contact'),
    email: user.email,
    user_id: user.id,
    invited_at: model.at(60 * 24 * 20),
    accepted_at: accepted ? model.at(60 * 24 * 19) : '',
  });

  // Must stay the first property created. Tests take `properties[0]` and id 1 for it, and expect
  // the watch enrolment ahead of the company's, one accepted contact and one phone.
  const home = property({
    owner_id: demo.id,
    name: 'Home',
    address: '14 Acacia Lane, Kestrel Ridge',
    armed_at: '',
    armed_mode: '',
    location: {
      method: 'gps',
      accuracy_m: 6,
      ...area,
      ward: 'Ward 7',
      district_declared: false,
      mapping_consent: 1,
    },
    enrolments: [
      { provider_id: watch.id, status: 'approved' },
      { provider_id: company.id, status: 'approved' },
    ],
    contacts: [contact(neighbour, true)],
    devices: [{ id: 'demo-phone-1', user_id: demo.id, tested_at: model.at(60 * 24 * 18), revoked_at: '' }],
  });
  // The contrast to Home: armed three days ago, located by hand with a declared district and no
  // ward, one enrolment still pending. Its empty contact list keeps it out of the neighbour's
  // snapshot.
  property({
    owner_id: demo.id,
    name: 'Holiday flat',
    address: '3 Harbour Road, Unit 12, Kestrel Bay',
    armed_at: model.at(60 * 24 * 3),
    armed_mode: 'Watch group',
    location: { method: 'manual', ...area, ward: '', district_declared: true, mapping_consent: 0 },
    enrolments: [
      { provider_id: watch.id, status: 'approved' },
      { provider_id: company.id, status: 'pending' },
    ],
    contacts: [],
    devices: [],
  });
  // The neighbour's own property: it invites the demo user as a trusted contact (not yet accepted).
  const cottage = property({
    owner_id: neighbour.id,
    name: 'Harbour cottage',
    address: '9 Harbour Road, Kestrel Bay',
    armed_at: '',
    armed_mode: '',
    location: {
      method: 'gps',
      accuracy_m: 11,
      ...area,
      ward: 'Ward 9',
      district_declared: false,
      mapping_consent: 0,
    },
    enrolments: [{ provider_id: otherWatch.id, status: 'approved' }],
    contacts: [contact(demo, false)],
    devices: [],
  });

  const incident = (fields: Omit<IncidentRecord, 'id'>): IncidentRecord => {
    const record = { id: model.nextId('incident', 101), ...fields };
    model.incidents.push(record);
    return record;
  };
  // Raised 35 minutes ago, which fixes the times around it: the first recording has the same
  // minute and the two alarm messages follow at 34. Both providers enrolled at Home have a
  // response entry.
  const alarm = incident({
    property_id: home.id,
    status: 'responding',
    created_at: model.at(35),
    responses: [
      { provider_id: watch.id, status: 'responding' },
      { provider_id: company.id, status: 'seen' },
    ],
  });
  const resolved = incident({
    property_id: cottage.id,
    status: 'resolved',
    created_at: model.at(60 * 24 * 2),
    responses: [{ provider_id: otherWatch.id, status: 'seen' }],
  });

  // The alarm phone's emergency recordings of the alarm at Home.
  for (const [minutesAgo, duration] of [
    [35, 1],
    [34, 2],
  ] as const) {
    model.recordings.push({
      id: model.nextId('recording'),
      incident_id: alarm.id,
      created_at: model.at(minutesAgo),
      duration_s: duration,
    });
  }

  const report = (fields: Omit<ReportRecord, 'id'>): ReportRecord => {
    const record = { id: model.nextId('report'), ...fields };
    model.reports.push(record);
    return record;
  };
  // `photos` starts empty because report and photo refer to each other: the photo needs the
  // report's id, so the report is created first and gets its photo entry afterwards.
  const sedan = report({
    provider_id: watch.id,
    author_id: coordinator.id,
    anonymous: false,
    body: 'White sedan without plates circled Acacia Lane twice around 22:00. Please keep gates closed tonight.',
    created_at: model.at(60 * 5),
    photos: [],
    comments: [{ author_id: neighbour.id, body: 'Saw it too, it left towards the main road.' }],
  });
  // Drawn ahead of the record, since the id also feeds the picture itself through `streetPhoto`.
  const photo = model.nextId('photo');
  model.photos.push({
    id: photo,
    provider_id: watch.id,
    uploader_id: coordinator.id,
    capture_id: token(),
    mime: 'image/png',
    data: toBase64(streetPhoto(photo)),
    created_at: sedan.created_at,
    report_id: sedan.id,
  });
  // Reaches the model because `sedan` is the very object pushed to `model.reports`.
  sedan.photos.push({ id: photo });
  // An anonymous report still stores its author's id; only the flag marks it. It belongs to the
  // other watch, so it must not turn up among the demo user's reports.
  report({
    provider_id: otherWatch.id,
    author_id: neighbour.id,
    anonymous: true,
    body: 'Street light out at the harbour steps.',
    created_at: model.at(60 * 8),
    photos: [],
    comments: [],
  });

  // The Kestrel Ridge watch conversation.
  const chat = (sender: UserRecord, minutesAgo: number, body: string) =>
    model.chats.push({
      id: model.nextId('chat'),
      provider_id: watch.id,
      sender_id: sender.id,
      body,
      created_at: model.at(minutesAgo),
      message_id: token(),
    });
  // Sent oldest first, so that ids rise with time: 360, then 60 * 5 - 10 = 290, then 240 minutes
  // ago. The reminder thus comes ten minutes after the sedan report.
  chat(neighbour, 60 * 6, 'Is anyone else without street lights on Acacia Lane tonight?');
  chat(
    coordinator,
    60 * 5 - 10,
    'Reminder for tonight:\nKeep gates closed and outside lights on.\nReport anything unusual here or in a watch report.',
  );
  chat(demo, 60 * 4, 'Thanks, Casey. Our gate is locked and the lights are on.');

  // Tazeli contacts, after every property: their ids come from the properties' sequence.
  const circle = (owner: UserRecord, contacts: ContactRecord[]) =>
    model.tazeliCircles.push({ id: model.nextId('property'), owner_id: owner.id, contacts });
  circle(demo, [contact(neighbour, true)]);
  circle(neighbour, [contact(demo, true)]);
  circle(coordinator, [contact(demo, false)]);
  // The neighbour's walk, shared with the demo user now, and a jog that ended yesterday.
  const session = (fields: Omit<TazeliSessionRecord, 'id' | 'owner_id' | 'contact_ids' | 'fixes'>) =>
    model.tazeliSessions.push({
      id: model.nextId('tazeli-session', 501),
      owner_id: neighbour.id,
      contact_ids: [demo.id],
      fixes: [],
      ...fields,
    });
  // An empty `ended_at` means that the walk, begun 20 minutes ago, is still going on. The jog ran
  // from 26 to 25 hours ago, one hour in all.
  session({ activity: 'Walking', started_at: model.at(20), ended_at: '', walk: true });
  session({ activity: 'Jogging', started_at: model.at(60 * 26), ended_at: model.at(60 * 25) });

  // The demo user's patrol team: on patrol now, on standby on Friday, and three assignments.
  const team = { id: model.nextId('patrol-team'), provider_id: watch.id, name: 'Acacia Lane patrol' };
  model.patrolTeams.push({ ...team, member_ids: [demo.id] });
  // Negative minutes lie ahead: the patrol began an hour ago and ends in two, so it is under way
  // at seeding, and the standby runs from 48 to 51 hours from now. Both last three hours.
  model.patrolDuties.push(
    {
      team_id: team.id,
      mode: 'patrol',
      starts_at: model.at(60),
      ends_at: model.at(-120),
      instructions:
        'Walk Acacia Lane and the park entrance every hour. Report anything unusual in the watch chat.',
    },
    {
      team_id: team.id,
      mode: 'standby',
      starts_at: model.at(-60 * 48),
      ends_at: model.at(-60 * 51),
      instructions: 'Stay reachable by phone; the coordinator calls standby teams first.',
    },
  );
  const dispatch = (fields: Omit<PatrolDispatchRecord, 'id' | 'team_id' | 'updates'>) =>
    model.dispatches.push({ id: model.nextId('dispatch', 301), team_id: team.id, updates: [], ...fields });
  dispatch({
    revision: 1,
    status: 'assigned',
    property_id: home.id,
    incident_id: alarm.id,
    purpose: 'Alarm raised at 14 Acacia Lane. Check the gate and the perimeter.',
  });
  dispatch({
    revision: 2,
    status: 'accepted',
    property_id: cottage.id,
    purpose: 'Street light out at the harbour steps. Check the lane after dark.',
  });
  dispatch({
    revision: 3,
    status: 'responding',
    property_id: cottage.id,
    incident_id: resolved.id,
    purpose: 'Follow-up after the alarm at Harbour cottage.',
  });

  const message = (fields: Omit<MessageRecord, 'id'>) =>
    model.messages.push({ id: model.nextId('message'), ...fields });
  // The subject must carry the alarm's id: the bootstrap test takes the first urgent message and
  // looks in it for the number of the first incident.
  message({
    user_id: demo.id,
    subject: `Alarm at Home: incident #${alarm.id}`,
    body: 'The alarm at 14 Acacia Lane was raised. Kestrel Ridge Neighbourhood Watch is responding.',
    urgent: true,
    created_at: model.at(34),
    read_at: '',
  });
  message({
    user_id: demo.id,
    subject: 'Patrol assignment: Friday night',
    body: 'You are on the Acacia Lane patrol on Friday from 20:00 to 23:00.',
    urgent: false,
    created_at: model.at(60 * 26),
    read_at: '',
  });
  // The one message already read, five minutes after it arrived: 21 days are 30,240 minutes, and
  // `read_at` lies 30,235 minutes back.
  message({
    user_id: demo.id,
    subject: 'Welcome to Zarvik Reduvirar',
    body: 'Your household is set up. Add trusted contacts and a phone to protect each property.',
    urgent: false,
    created_at: model.at(60 * 24 * 21),
    read_at: model.at(60 * 24 * 21 - 5),
  });
  message({
    user_id: neighbour.id,
    subject: `Alarm at Home: incident #${alarm.id}`,
    body: 'You are a trusted contact of Alex Demo. The alarm at 14 Acacia Lane was raised.',
    urgent: true,
    created_at: model.at(34),
    read_at: '',
  });
}
