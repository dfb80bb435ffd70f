/**
 * What the guard phone's shell sends of its own: phone enrolment and sign-in, and the records it keeps
 * and delivers, perhaps more than once (attendance, duty events, SOS). Attendance is judged here: the
 * phone only reports where it is and the post code typed.
 */
import { refuse } from '../operation';
import { signInKey, tryAgainIn } from '../throttle';
import type { GuardCompanyModel, ShiftRecord, SiteRecord, StaffRecord } from './company';
import { eventId, fixOf, guardOperation, near, optionalId, requiredFix, type GuardOperation } from './kit';
import { fingerprintPattern, type AttendanceAction, type DutyEventKind } from './protocol';

/**
 * One text for each failed sign-in, so the answer does not tell whether the email or the password
 * was at fault.
 */
const wrongCredentials = 'Email or password is wrong.';

/** A post whose radius is 0 is judged, like the app draws it, by this boundary. */
export const defaultRadiusM = 50;
/** How near a checkpoint a visit must be. */
export const checkpointRadiusM = 30;

/**
 * A radius of 120 stays 120, while 0 or less gives 50. Clock-in and the scheduled site check-in
 * both take their boundary from here, so the two agree on where a post ends.
 */
export function radiusOf(site: SiteRecord): number {
  return site.radius_m > 0 ? site.radius_m : defaultRadiusM;
}

function fingerprint(value: string): string {
  return fingerprintPattern.test(value)
    ? value
    : refuse(400, 'The device fingerprint must be 8 to 128 letters, digits, ":" or "-".');
}

/** The guard the password proves, held back after repeated failures as the household sign-in is. */
async function credentials(
  company: GuardCompanyModel,
  client: string,
  fields: { email: string; password: string; fingerprint: string },
) {
  // Read first, so a malformed fingerprint is refused with 400 before an attempt is counted
  // against the account or the client.
  const phone = fingerprint(fields.fingerprint);
  // Counted per account and per client before the password is checked (see Guesses).
  const account = signInKey(fields.email);
  const wait = company.signInTries.attempt(account, `client:${client}`);
  if (wait > 0) refuse(429, `Too many sign-in attempts. ${tryAgainIn(wait)}`);
  const guard = await company.authenticate(fields.email, fields.password);
  if (!guard) refuse(401, wrongCredentials);
  // Reached only once the password is proven, and with the same two keys as the attempt above. A
  // wrong password leaves at the 401, so its attempt stays counted.
  company.signInTries.right(account, `client:${client}`);
  return { guard, phone };
}

/** The guard's own shift; another guard's is not found. */
export function ownShift(company: GuardCompanyModel, guard: StaffRecord, id: number): ShiftRecord {
  // This is the record held in company.shifts, not a copy: attendance clocks the guard in and out
  // by setting clocked_in on it.
  const shift = company.shifts.find((s) => s.id === id && s.guard_id === guard.id);
  return shift ?? refuse(404, 'Shift not found.');
}

const actions: readonly AttendanceAction[] = ['clockin', 'clockout', 'checkin'];
const dutyKinds: readonly DutyEventKind[] = [
  'monitor-start',
  'monitor-stop',
  'challenge-answered',
  'challenge-missed',
  'checkin-missed',
  'impact',
];

/**
 * Exact match only, so "ClockIn" is refused. Returning the list's own entry gives the caller the
 * narrow type without a cast. Exception requests read their action here too.
 */
export function attendanceAction(value: string): AttendanceAction {
  return (
    actions.find((a) => a === value) ?? refuse(400, 'The action must be "clockin", "clockout" or "checkin".')
  );
}

/** The checkpoint of the shift's site that the id names. */
export function checkpointOf(company: GuardCompanyModel, shift: ShiftRecord, id: number) {
  // Matching the site as well as the id keeps a guard from naming a checkpoint of a post the shift
  // does not cover; that gets the same 404 as an unknown id.
  const checkpoint = company.checkpoints.find((c) => c.id === id && c.site_id === shift.site_id);
  return checkpoint ?? refuse(404, 'Checkpoint not found.');
}

export const deviceOperations: readonly GuardOperation[] = [
  guardOperation('device-enroll', {
    fields: { email: 'text', password: 'text', fingerprint: 'text', device_key: 'text?' },
    signedIn: false,
    run: async ({ fields, company, client }) => {
      const { guard, phone } = await credentials(company, client, fields);
      // Enrolment gives no token. The phone gets a key, which device-login asks for along with the
      // password and the fingerprint.
      const { device, key } = company.enrol(guard, phone, fields.device_key);
      return {
        message: 'Enrolment received.',
        status: device.approved ? 'approved' : 'pending',
        device_key: key,
      };
    },
  }),

  guardOperation('device-login', {
    fields: { email: 'text', password: 'text', fingerprint: 'text', device_key: 'text' },
    signedIn: false,
    run: async ({ fields, company, client }) => {
      const { guard, phone } = await credentials(company, client, fields);
      // The right password is not enough: guard, fingerprint and key must together lead to an
      // enrolment. Approval is tested after that, so a waiting phone gets its own message.
      const device = company.keyedEnrolment(guard.id, phone, fields.device_key);
      if (!device) refuse(403, 'This phone is not registered for this guard. Register this phone first.');
      if (!device.approved) {
        refuse(403, 'This phone is not approved yet. Ask your administrator to approve its fingerprint.');
      }
      return { token: company.issueToken(guard, device), guard: { id: guard.id, name: guard.name } };
    },
  }),

  guardOperation('device-logout', {
    fields: {},
    run: ({ company, device }) => {
      company.endToken(device);
      return {};
    },
  }),

  guardOperation('attendance', {
    fields: {
      event_id: 'text',
      action: 'text',
      shift_id: 'id',
      checkpoint_id: 'number?',
      presence_code: 'text?',
      latitude: 'number?',
      longitude: 'number?',
      accuracy: 'number?',
      captured_at: 'text?',
    },
    // Malformed input is refused and leaves no record, so the phone can send the same event again.
    // Once the input is sound, the verdict is an ordinary answer, even a rejection, and is stored.
    run: ({ fields, company, guard }) => {
      const id = eventId(fields.event_id);
      // A repeated delivery gets the first verdict back and changes nothing. Without this, a
      // clock-in sent twice would be accepted and then answered "already clocked in". The lookup
      // is per guard, and eventId lower-cases the id, so letter case does not matter.
      const delivered = company.attendance.find((a) => a.guard_id === guard.id && a.event_id === id);
      if (delivered) return { verification: delivered.verification };
      const action = attendanceAction(fields.action);
      const shift = ownShift(company, guard, fields.shift_id);
      const site = company.site(shift.site_id) ?? refuse(404, 'Shift not found.');
      // Only a check-in looks at checkpoint_id. A missing one is read as 0, which passes
      // optionalId but must then match a checkpoint of the site like any other id.
      const checkpoint =
        action === 'checkin'
          ? checkpointOf(company, shift, optionalId('checkpoint_id', fields.checkpoint_id ?? 0))
          : undefined;
      // Clocking out needs no position, so a guard can end a shift anywhere. The other two actions
      // are refused with 400 when the fix is missing or stale.
      const fix = action === 'clockout' ? undefined : requiredFix(fields, company.now().getTime());

      let verification = 'accepted';
      // The first failing test names the reason, and clocked_in is set only when none fails. A
      // post lacking a coordinate skips the boundary test, and one with an empty post code skips
      // the code test. With a radius of 120 and an accuracy of 10, a fix up to 130 m away passes.
      if (action === 'clockin') {
        if (shift.clocked_in) verification = 'rejected: already clocked in';
        else if (
          fix &&
          site.latitude !== null &&
          site.longitude !== null &&
          !near(fix, site.latitude, site.longitude, radiusOf(site))
        )
          verification = 'rejected: outside the post boundary';
        else if (site.post_code !== '' && (fields.presence_code ?? '').trim() !== site.post_code)
          verification = 'rejected: wrong post code';
        else shift.clocked_in = true;
      } else if (!shift.clocked_in) {
        verification = 'rejected: not clocked in';
      } else if (action === 'clockout') {
        shift.clocked_in = false;
      } else if (
        fix &&
        checkpoint?.latitude != null &&
        checkpoint.longitude != null &&
        !near(fix, checkpoint.latitude, checkpoint.longitude, checkpointRadiusM)
      ) {
        // A checkpoint lacking a coordinate never gets here, so its check-in is accepted wherever
        // the phone is. Otherwise the limit is 30 m plus the fix's accuracy, of which at most 100
        // m counts.
        verification = 'rejected: away from the checkpoint';
      }

      // Rejections are stored too, which is what lets a repeated delivery find its verdict above.
      // The time is the platform's, not the phone's captured_at.
      company.attendance.push({
        guard_id: guard.id,
        event_id: id,
        action,
        shift_id: shift.id,
        checkpoint_id: checkpoint?.id ?? 0,
        verification,
        at: company.at(),
      });
      return { verification };
    },
  }),

  guardOperation('duty-event', {
    fields: { event_id: 'text', kind: 'text', shift_id: 'id?', detail: 'text?' },
    run: ({ fields, company, guard }) => {
      const id = eventId(fields.event_id);
      // A repeat is acknowledged before its other fields are read, and is not stored again.
      if (company.dutyEvents.some((e) => e.guard_id === guard.id && e.event_id === id)) {
        return { received: true };
      }
      const kind = dutyKinds.find((k) => k === fields.kind) ?? refuse(400, 'Unknown duty event kind.');
      // Called only for its refusal: an event may come without a shift, but a shift it names must
      // be the guard's own.
      if (fields.shift_id !== undefined) ownShift(company, guard, fields.shift_id);
      const detail = fields.detail ?? '';
      if (detail.length > 500) refuse(400, 'The detail must be at most 500 characters.');
      company.dutyEvents.push({
        guard_id: guard.id,
        event_id: id,
        kind,
        ...(fields.shift_id !== undefined ? { shift_id: fields.shift_id } : {}),
        detail,
        at: company.at(),
      });
      return { received: true };
    },
  }),

  guardOperation('sos', {
    fields: {
      event_id: 'text',
      audio: 'flag',
      latitude: 'number?',
      longitude: 'number?',
      accuracy: 'number?',
      captured_at: 'text?',
    },
    run: ({ fields, company, guard }) => {
      const id = eventId(fields.event_id);
      const message = 'SOS received by the control room.';
      // Looked up before the rate is touched, so delivering one SOS again does not count as
      // another.
      const raised = company.alerts.find((a) => a.guard_id === guard.id && a.device_event_id === id);
      if (raised) return { alert_id: raised.alert_id, message };
      // Distress is never refused: past the rate of posts, the control room has the guard's latest alert.
      const latest = company.alerts.filter((a) => a.guard_id === guard.id).at(-1);
      // Both conditions matter: a guard over the rate with no earlier alert still gets a new one,
      // since there would be nothing to point to.
      const tooFast = company.posts.take(`sos:${guard.id}`) > 0;
      if (tooFast && latest) return { alert_id: latest.alert_id, message };
      // A distress call is never refused for its position: one that is missing or implausible is left off.
      const fix = fixOf(fields, company.now().getTime());
      // The phone is given alert_id; device_event_id is kept so that a later delivery of the same
      // SOS finds this alert.
      const alert = {
        id: company.nextId('sos-event', 7001),
        alert_id: company.nextId('alert', 1042),
        guard_id: guard.id,
        device_event_id: id,
        audio: fields.audio,
        ...(fix ? { fix } : {}),
        at: company.at(),
      };
      company.alerts.push(alert);
      return { alert_id: alert.alert_id, message };
    },
  }),
];
