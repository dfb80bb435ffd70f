/**
 * Personal safety on the local platform: each user's Tazeli contacts and their invitations, and the
 * sessions that a phone shares with the accepted contacts chosen for it. The app reads the contacts and
 * follows shared sessions; the phone shell opens a session, posts its positions, raises its SOS and
 * stops it with the PIN. A contact follows a session only while still an accepted contact of its owner.
 */
import { checkPin } from './arming';
import { maxContacts } from '../../platform/limits';
import type { PlatformModel } from './model';
import { idField, operation, refuse, type Answer, type Call, type Operation } from './operation';
import { newInvitation } from './contacts';
import { mailAllowed } from './throttle';
import {
  utcText,
  utcTime,
  type TazeliCircleRecord,
  type TazeliFixRecord,
  type TazeliSessionRecord,
  type UserRecord,
} from './records';

/** The positions a followed session answers: its newest five minutes at a fix every five seconds. */
export const trackLength = 60;
export const walkFixMs = 5_000;

/** The user's own Tazeli contacts, made at their first invitation. */
function circleOf(model: PlatformModel, user: UserRecord): TazeliCircleRecord {
  let circle = model.tazeliCircles.find((c) => c.owner_id === user.id);
  if (!circle) {
    circle = { id: model.nextId('property'), owner_id: user.id, contacts: [] };
    model.tazeliCircles.push(circle);
  }
  return circle;
}

/** Whether the user is an accepted Tazeli contact of the owner. */
function acceptedBy(model: PlatformModel, ownerId: number, user: UserRecord): boolean {
  return model.tazeliCircles.some(
    (c) => c.owner_id === ownerId && c.contacts.some((k) => k.user_id === user.id && k.accepted_at !== ''),
  );
}

/** Whether the user may follow the session: its owner, or a contact it was shared with who still is one. */
function follows(model: PlatformModel, user: UserRecord, session: TazeliSessionRecord): boolean {
  return (
    session.owner_id === user.id ||
    (session.contact_ids.includes(user.id) && acceptedBy(model, session.owner_id, user))
  );
}

/** A session named by `session_id` that the caller may follow; any other is refused as not found. */
function followedSession(call: Call): TazeliSessionRecord {
  const id = idField(call, 'session_id');
  const session = call.model.tazeliSessions.find((s) => s.id === id);
  if (!session || !follows(call.model, call.me, session)) refuse(404, 'Tazeli session not found.');
  return session;
}

/** The caller's own session named by `session_id`, while it shares. */
function myActiveSession(call: Call): TazeliSessionRecord {
  const id = idField(call, 'session_id');
  const session = call.model.tazeliSessions.find((s) => s.id === id);
  if (!session || session.owner_id !== call.me.id) refuse(404, 'Tazeli session not found.');
  if (session.ended_at !== '') refuse(409, 'This Tazeli session has ended.');
  return session;
}

// --- The seeded walk ---

/** A short loop near the neighbourhood's centre, walked at about 1.4 m/s: 7 m between fixes. */
const walkPath: readonly (readonly [number, number])[] = [
  [-17.8252, 31.0335],
  [-17.8238, 31.0341],
  [-17.8231, 31.0362],
  [-17.8246, 31.0371],
  [-17.8261, 31.0352],
];
const metresPerFix = 7;
const metresPerDegree = 111_320;

function legMetres([a, b]: readonly [number, number], [c, d]: readonly [number, number]): number {
  const dLat = (c - a) * metresPerDegree;
  const dLon = (d - b) * metresPerDegree * Math.cos((a * Math.PI) / 180);
  return Math.hypot(dLat, dLon);
}

/** Where the walk is after `metres`, going round the loop. */
function walkedTo(metres: number): { latitude: number; longitude: number } {
  const legs = walkPath.map((from, i) => [from, walkPath[(i + 1) % walkPath.length] ?? from] as const);
  const round = legs.reduce((sum, [from, to]) => sum + legMetres(from, to), 0);
  let left = metres % round;
  for (const [from, to] of legs) {
    const length = legMetres(from, to);
    if (left <= length) {
      const f = left / length;
      const at = (i: 0 | 1) => Math.round((from[i] + (to[i] - from[i]) * f) * 1e6) / 1e6;
      return { latitude: at(0), longitude: at(1) };
    }
    left -= length;
  }
  return { latitude: walkPath[0]?.[0] ?? 0, longitude: walkPath[0]?.[1] ?? 0 };
}

/** The seeded walk's newest fixes up to now: one every five seconds since it started. */
function walkFixes(model: PlatformModel, session: TazeliSessionRecord): TazeliFixRecord[] {
  const started = utcTime(session.started_at);
  const count = Math.floor((model.now().getTime() - started) / walkFixMs) + 1;
  const fixes: TazeliFixRecord[] = [];
  for (let n = Math.max(0, count - trackLength); n < count; n++) {
    fixes.push({
      ...walkedTo(n * metresPerFix),
      accuracy_m: 5 + (n % 4) * 2.5,
      captured_at: utcText(new Date(started + n * walkFixMs)),
    });
  }
  return fixes;
}

function fixesOf(model: PlatformModel, session: TazeliSessionRecord): TazeliFixRecord[] {
  if (session.ended_at !== '') return [];
  return session.walk ? walkFixes(model, session) : session.fixes.slice(-trackLength);
}

// --- Invitations ---

/**
 * Answers the caller's invitation to become a Tazeli contact, for `contact-accept` and `contact-decline`;
 * the circle's id is the invitation's `property_id`.
 */
export function answerTazeliInvitation(
  model: PlatformModel,
  me: UserRecord,
  circleId: number,
  accept: boolean,
): Answer {
  const circle = model.tazeliCircles.find((c) => c.id === circleId);
  const contact = circle?.contacts.find((c) => c.user_id === me.id);
  if (!circle || !contact) refuse(404, 'Invitation not found.');
  const owner = model.user(circle.owner_id)?.name ?? 'This person';
  if (!accept) {
    circle.contacts = circle.contacts.filter((c) => c !== contact);
    return {
      message: contact.accepted_at === '' ? 'Invitation declined.' : `You no longer follow ${owner}.`,
    };
  }
  if (contact.accepted_at === '') contact.accepted_at = model.at();
  return { message: `You are now a Tazeli contact of ${owner}.` };
}

// --- Operations ---

export const tazeliOperations: readonly Operation[] = [
  operation('tazeli-bootstrap', {
    fields: {},
    run: ({ model, me }) => {
      const mine = model.tazeliCircles.find((c) => c.owner_id === me.id);
      return {
        contacts: (mine?.contacts ?? []).map((c) => ({
          id: c.id,
          name: model.user(c.user_id)?.name ?? c.email,
          accepted_at: c.accepted_at,
        })),
        invitations: model.tazeliCircles
          .filter((c) => c.contacts.some((k) => k.user_id === me.id && k.accepted_at === ''))
          .map((c) => ({ owner_name: model.user(c.owner_id)?.name ?? '', property_id: c.id })),
        shared: model.tazeliSessions
          .filter((s) => s.ended_at === '' && s.owner_id !== me.id && follows(model, me, s))
          .map((s) => ({
            id: s.id,
            name: model.user(s.owner_id)?.name ?? '',
            activity: s.activity,
            last_fix_at: fixesOf(model, s).at(-1)?.captured_at ?? '',
          })),
      };
    },
  }),

  operation('tazeli-contact-add', {
    fields: { email: 'text' },
    run: ({ fields, model, me, sendEmail }) => {
      const circle = circleOf(model, me);
      const contact = newInvitation(model, me, circle.contacts, fields.email, {
        self: 'You cannot be your own Tazeli contact.',
        full: `You can have at most ${maxContacts} Tazeli contacts. Remove one first.`,
      });
      mailAllowed(model.mailCap, 'invitation', contact.email);
      circle.contacts.push(contact);
      sendEmail(contact.email, `Tazeli contact invitation from ${me.name}`);
      return { message: `Invitation sent to ${contact.email}.` };
    },
  }),

  operation('tazeli-contact-remove', {
    fields: { contact_id: 'id' },
    run: ({ fields, model, me }) => {
      const circle = model.tazeliCircles.find((c) => c.owner_id === me.id);
      const contact = circle?.contacts.find((c) => c.id === fields.contact_id);
      if (!circle || !contact) refuse(404, 'That Tazeli contact is not listed.');
      circle.contacts = circle.contacts.filter((c) => c !== contact);
      const name = model.user(contact.user_id)?.name ?? contact.email;
      return { message: `${name} is no longer a Tazeli contact.` };
    },
  }),

  operation('tazeli-track', {
    fields: { session_id: 'id' },
    access: followedSession,
    run: (call) => {
      const session = followedSession(call);
      return {
        active: session.ended_at === '',
        name: call.model.user(session.owner_id)?.name ?? '',
        activity: session.activity,
        points: fixesOf(call.model, session),
      };
    },
  }),

  // --- What the phone shell sends ---

  operation('tazeli-start', {
    fields: { contacts: 'ids', activity: 'text' },
    run: ({ fields, model, me }) => {
      const activity = fields.activity.trim();
      if (activity === '' || activity.length > 40) refuse(400, 'Choose the activity of this session.');
      const accepted = new Map(
        (model.tazeliCircles.find((c) => c.owner_id === me.id)?.contacts ?? [])
          .filter((c) => c.accepted_at !== '' && c.user_id !== undefined)
          .map((c) => [c.id, c.user_id ?? 0]),
      );
      if (fields.contacts.length === 0) refuse(400, 'Choose at least one accepted Tazeli contact.');
      const told = fields.contacts.map(
        (id) => accepted.get(id) ?? refuse(400, 'Only accepted Tazeli contacts can follow a session.'),
      );
      // One session per user: a new start ends the one before.
      for (const s of model.tazeliSessions)
        if (s.owner_id === me.id && s.ended_at === '') s.ended_at = model.at();
      const session: TazeliSessionRecord = {
        id: model.nextId('tazeli-session', 501),
        owner_id: me.id,
        activity,
        contact_ids: [...new Set(told)],
        started_at: model.at(),
        ended_at: '',
        fixes: [],
      };
      model.tazeliSessions.push(session);
      const count = session.contact_ids.length;
      return {
        session_id: session.id,
        message: `Tazeli started. ${count} ${count === 1 ? 'contact follows' : 'contacts follow'} your location.`,
      };
    },
  }),

  operation('tazeli-fix', {
    fields: { session_id: 'id', latitude: 'number', longitude: 'number', accuracy_m: 'number' },
    run: (call) => {
      const { latitude, longitude, accuracy_m } = call.fields;
      if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || accuracy_m < 0) {
        refuse(400, 'The position is not a valid fix.');
      }
      myActiveSession(call).fixes.push({ latitude, longitude, accuracy_m, captured_at: call.model.at() });
      return {};
    },
  }),

  operation('tazeli-alarm', {
    fields: { session_id: 'id' },
    run: (call) => {
      const { model, me } = call;
      const session = myActiveSession(call);
      // Distress is never refused: past the rate of posts, the contacts already have this SOS.
      if (model.posts.take(`tazeli-alarm:${me.id}`) > 0)
        return { message: 'Tazeli SOS sent to your contacts.' };
      for (const userId of session.contact_ids) {
        model.messages.push({
          id: model.nextId('message'),
          user_id: userId,
          subject: `Tazeli SOS from ${me.name}`,
          body: `${me.name} raised an SOS while ${session.activity.toLowerCase()}. Open Tazeli to see their location.`,
          urgent: true,
          created_at: model.at(),
          read_at: '',
        });
      }
      return { message: 'Tazeli SOS sent to your contacts.' };
    },
  }),

  operation('tazeli-stop', {
    fields: { session_id: 'id', pin: 'text' },
    run: async (call) => {
      const session = myActiveSession(call);
      await checkPin(call.model, call.me, call.fields.pin, 'Enter your PIN to end Tazeli location sharing.');
      session.ended_at = call.model.at();
      return { message: 'Tazeli stopped. Your contacts no longer see your location.' };
    },
  }),
];
