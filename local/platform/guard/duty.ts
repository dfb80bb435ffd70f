/**
 * The guard's duty: the snapshot of shifts, posts and assignments, attendance exceptions, scheduled
 * site check-ins, household response assignments and control-room requests.
 */
import { refuse } from '../operation';
import { chatSummary } from './chat';
import type { GuardCompanyModel, GuardDispatchRecord, StaffRecord } from './company';
import { attendanceAction, checkpointOf, ownShift, radiusOf } from './device';
import { boundedText, guardOperation, near, optionalId, requiredFix, type GuardOperation } from './kit';

/** How near the household's property an arrival must be. */
export const arrivalRadiusM = 300;

/**
 * The shifts are built first, because their sites decide which checkpoints are sent. The rest is
 * picked by guard, apart from the modules, which are the company's.
 */
function snapshot(company: GuardCompanyModel, guard: StaffRecord) {
  const shifts = company.shiftsOf(guard).flatMap((shift) => {
    const site = company.site(shift.site_id);
    // A shift whose site is not found is dropped, since flatMap adds nothing for an empty list.
    // Its site's checkpoints then stay out too, unless another shift brings that site in.
    if (!site) return [];
    return [
      {
        shiftid: shift.id,
        siteid: site.id,
        sitename: site.name,
        starttime: shift.starts,
        endtime: shift.ends,
        is_clocked_in: shift.clocked_in ? 1 : 0,
        post_verified: site.post_verified ? 1 : 0,
        latitude: site.latitude,
        longitude: site.longitude,
        geofenceradiusmeters: site.radius_m,
      },
    ];
  });
  // A set, so two shifts at one site still send each of its checkpoints once.
  const siteIds = new Set(shifts.map((s) => s.siteid));
  // Declined assignments are left out, but arrived and completed ones stay. A request whose alert
  // is not found shows its event id as the alert id.
  return {
    name: guard.name,
    shifts,
    checkpoints: company.checkpoints
      .filter((c) => siteIds.has(c.site_id))
      .map((c) => ({
        checkpointid: c.id,
        checkpointname: c.name,
        siteid: c.site_id,
        latitude: c.latitude,
        longitude: c.longitude,
      })),
    capabilities: { modules: { ...company.modules } },
    reduvirar_dispatches: company.dispatches
      .filter((d) => d.guard_id === guard.id && d.status !== 'declined')
      .map((d) => ({
        id: d.id,
        incident_id: d.incident_id,
        location_address: d.location_address,
        status: d.status,
      })),
    response_requests: company.requestsOf(guard).map((r) => ({
      event_id: r.event_id,
      alert_id: company.alert(r.event_id)?.alert_id ?? r.event_id,
      status: r.status,
    })),
    chat: chatSummary(company, guard),
  };
}

type DispatchAction = 'accept' | 'decline' | 'arrive' | 'complete';

/** For each action, the states it leaves and the state it reaches. */
const dispatchMoves: Readonly<
  Record<
    DispatchAction,
    { from: readonly GuardDispatchRecord['status'][]; to: GuardDispatchRecord['status'] }
  >
> = {
  accept: { from: ['offered'], to: 'accepted' },
  decline: { from: ['offered', 'accepted'], to: 'declined' },
  arrive: { from: ['accepted'], to: 'arrived' },
  complete: { from: ['arrived'], to: 'completed' },
};

/**
 * Shown when the current state is not in the action's `from` list above. The texts put those lists
 * into words, so a change to one needs the other.
 */
const dispatchRefusals: Readonly<Record<DispatchAction, string>> = {
  accept: 'Only an offered assignment can be accepted.',
  decline: 'Only an offered or accepted assignment can be declined.',
  arrive: 'Accept the assignment before verifying your arrival.',
  complete: 'Verify your arrival before confirming the visit.',
};

function dispatchAction(value: string): DispatchAction {
  // hasOwn looks at the table's own keys only. With `in`, a text such as "toString" would pass as
  // an action, and reading its `from` list would then fail.
  return Object.hasOwn(dispatchMoves, value)
    ? (value as DispatchAction)
    : refuse(400, 'The action must be "accept", "decline", "arrive" or "complete".');
}

export const dutyOperations: readonly GuardOperation[] = [
  guardOperation('bootstrap', {
    fields: {},
    run: ({ company, guard }) => snapshot(company, guard),
  }),

  guardOperation('request-exception', {
    fields: { shift_id: 'id', checkpoint_id: 'number', action: 'text', reason: 'text' },
    run: ({ fields, company, guard }) => {
      const shift = ownShift(company, guard, fields.shift_id);
      const checkpointId = optionalId('checkpoint_id', fields.checkpoint_id);
      // 0 means the request names no checkpoint. Any other id must belong to the shift's site,
      // even when the action is not a check-in.
      if (checkpointId !== 0) checkpointOf(company, shift, checkpointId);
      // The action and the reason are checked while this record is being built, before push runs,
      // so a refusal there stores nothing.
      company.exceptions.push({
        id: company.nextId('exception'),
        guard_id: guard.id,
        shift_id: shift.id,
        checkpoint_id: checkpointId,
        action: attendanceAction(fields.action),
        reason: boundedText('reason', fields.reason, 10, 1000),
        status: 'pending',
        at: company.at(),
      });
      return { message: 'Exception request sent for supervisor review.' };
    },
  }),

  guardOperation('basic-checkin', {
    fields: {
      method: 'text',
      window_id: 'id',
      latitude: 'number',
      longitude: 'number',
      accuracy: 'number',
      captured_at: 'text',
    },
    run: ({ fields, company, guard }) => {
      if (fields.method !== 'manual') refuse(400, 'The method must be "manual".');
      const fix = requiredFix(fields, company.now().getTime());
      // clocked_in is what an accepted clock-in sets. More than one shift can be on at once, so
      // all of them are kept and the position chooses below.
      const onDuty = company.shiftsOf(guard).filter((s) => s.clocked_in);
      if (onDuty.length === 0) refuse(409, 'Clock in before checking in at your site.');
      // Looked up by guard and window, not by shift: being clocked in at two posts does not allow
      // two check-ins in one window. Refused attempts are not stored, so they leave the window
      // open.
      if (company.siteCheckins.some((c) => c.guard_id === guard.id && c.window_id === fields.window_id)) {
        refuse(409, 'This check-in window is already closed.');
      }
      // Takes the first clocked-in shift whose post holds the fix. A post lacking a coordinate
      // counts as holding it, because there is no boundary to judge by; a site that is not found
      // does not.
      const inside = onDuty.find((shift) => {
        const site = company.site(shift.site_id);
        return (
          site !== undefined &&
          (site.latitude === null ||
            site.longitude === null ||
            near(fix, site.latitude, site.longitude, radiusOf(site)))
        );
      });
      if (!inside) refuse(409, 'You are outside the post boundary.');
      company.siteCheckins.push({
        guard_id: guard.id,
        window_id: fields.window_id,
        shift_id: inside.id,
        at: company.at(),
      });
      return { message: 'Site check-in recorded.' };
    },
  }),

  guardOperation('reduvirar-dispatch', {
    fields: {
      dispatch_id: 'id',
      action: 'text',
      latitude: 'number?',
      longitude: 'number?',
      accuracy_m: 'number?',
      captured_at: 'text?',
    },
    run: ({ fields, company, guard }) => {
      // Another guard's assignment gets the same 404 as an unknown id. The record found is the
      // stored one, and its status is changed in place below.
      const dispatch =
        company.dispatches.find((d) => d.id === fields.dispatch_id && d.guard_id === guard.id) ??
        refuse(404, 'Assignment not found.');
      const action = dispatchAction(fields.action);
      const move = dispatchMoves[action];
      // Tested before the position, so a guard who arrives without accepting is told to accept,
      // not to send a fix. A second "accept" ends here too, because the status is then "accepted"
      // and only "offered" is allowed.
      if (!move.from.includes(dispatch.status)) refuse(409, dispatchRefusals[action]);
      if (action === 'arrive') {
        // The shared reader knows the field as `accuracy`, so accuracy_m is passed under that
        // name; without it the fix would count as missing. The other actions ignore a position.
        const fix = requiredFix({ ...fields, accuracy: fields.accuracy_m }, company.now().getTime());
        // With the 100 m cap on accuracy the limit never exceeds 400 m: a fix 390 m away with
        // accuracy 100 passes, while one 420 m away fails however vague it is.
        if (!near(fix, dispatch.latitude, dispatch.longitude, arrivalRadiusM)) {
          refuse(409, 'You are not at the household yet.');
        }
      }
      // Written only after each check has passed, so a refused move leaves the status and its time
      // as they were.
      dispatch.status = move.to;
      dispatch.updated_at = company.at();
      return {};
    },
  }),

  guardOperation('emergency-response', {
    fields: { event_id: 'id', status: 'text' },
    run: ({ fields, company, guard }) => {
      // The two answers are named one by one because "requested" is also a status: taking it from
      // the phone would leave the request open.
      if (fields.status !== 'accepted' && fields.status !== 'declined') {
        refuse(400, 'The status must be "accepted" or "declined".');
      }
      // Searching only the guard's own requests makes one addressed to somebody else a 404.
      const request =
        company.requestsOf(guard).find((r) => r.event_id === fields.event_id) ??
        refuse(404, 'Request not found.');
      // An answer is final. Once the status has left "requested", even the same answer sent again
      // gets 409.
      if (request.status !== 'requested') refuse(409, 'This request was already answered.');
      request.status = fields.status;
      return {};
    },
  }),
];
