/**
 * Phones as alarm devices of a property: registration, the recorded setup tests, arming by a phone
 * that starts monitoring, disarming with the security PIN, and the alarm that raises an incident. The
 * phone shell calls the operations that only a phone makes (`device-tested`, `monitor-start`,
 * `alarm-raise`); the app calls `device-register` and `disarm`.
 */
import type { PlatformModel } from './model';
import { operation, refuse, viewerOf, visibleProperty, type Operation } from './operation';
import type { DeviceRecord, PropertyRecord, UserRecord } from './records';
import { verifySecret } from './secrets';

const maxWrongPins = 5;
const pinLockMs = 15 * 60_000;

interface PinTries {
  /** Wrong PINs in a row, and the checks still running: each counts as wrong until it proves right. */
  wrong: number;
  lockedUntil: number;
}

/** Wrong PINs in a row, per model and user: five lock the user's PIN checks for 15 minutes. */
const pinTries = new WeakMap<PlatformModel, Map<number, PinTries>>();

/**
 * Checks the user's security PIN. Every PIN-confirmed operation shares the user's count of wrong tries,
 * and a try is counted before its comparison is awaited, so that PINs sent at once cannot make more
 * tries than the lock allows. The lock never holds back an alarm (`distress`): while it lasts, the
 * alarm's PIN is still compared, and a right one raises it. A guess made that way that proves right
 * raises a real alarm, which its owner and contacts are told of, so the PIN is not found quietly.
 */
export async function checkPin(
  model: PlatformModel,
  user: UserRecord,
  pin: string,
  missing: string,
  distress = false,
): Promise<void> {
  if (pin === '') refuse(400, missing);
  let tries = pinTries.get(model);
  if (!tries) pinTries.set(model, (tries = new Map()));
  const record = tries.get(user.id) ?? { wrong: 0, lockedUntil: 0 };
  tries.set(user.id, record);
  if (record.lockedUntil > model.now().getTime() || record.wrong >= maxWrongPins) {
    if (!distress) refuse(429, 'Too many wrong PINs. Try again in 15 minutes.');
    if (await verifySecret(pin, user.pin_hash)) return;
    refuse(403, 'The PIN is not correct.');
  }
  record.wrong += 1;
  if (await verifySecret(pin, user.pin_hash)) {
    record.wrong = 0;
    return;
  }
  if (record.wrong >= maxWrongPins && record.lockedUntil <= model.now().getTime()) {
    Object.assign(record, { wrong: 0, lockedUntil: model.now().getTime() + pinLockMs });
    refuse(429, 'The PIN is not correct. PIN checks are locked for 15 minutes.');
  }
  refuse(403, 'The PIN is not correct.');
}

/** Device ids are opaque: kept exactly as the phone sends them. */
function deviceId(id: string): string {
  if (id === '') refuse(400, 'The phone sent no device id.');
  if (id.length > 100) refuse(400, 'The device id must be at most 100 characters.');
  return id;
}

/** The caller's live registration of this phone for the property. */
function ownDevice(property: PropertyRecord, me: UserRecord, id: string): DeviceRecord {
  const device = property.devices.find((d) => d.id === id && d.user_id === me.id && d.revoked_at === '');
  return (
    device ?? refuse(409, `This phone is not set up for ${property.name}. Use "Set up this phone" first.`)
  );
}

function hasApproved(model: PlatformModel, property: PropertyRecord, kind: 'watch' | 'company'): boolean {
  return property.enrolments.some(
    (e) => e.status === 'approved' && model.provider(e.provider_id)?.kind === kind,
  );
}

/** Who an alarm reaches while armed, as `armed_mode` names it. */
function coverage(model: PlatformModel, property: PropertyRecord): string {
  const parts: string[] = [];
  if (hasApproved(model, property, 'watch')) parts.push('Watch group');
  if (model.companyResponseEnabled && hasApproved(model, property, 'company')) parts.push('Security company');
  if (property.contacts.some((c) => c.accepted_at !== '')) parts.push('Trusted contacts');
  return parts.length > 0 ? parts.join(' + ') : 'No response contacts';
}

/** Raises an incident for the property and tells its owner and accepted trusted contacts. */
function raiseIncident(model: PlatformModel, property: PropertyRecord, by: UserRecord): number {
  const id = model.nextId('incident', 101);
  const created = model.at();
  const responders = property.enrolments.filter((e) => {
    const kind = model.provider(e.provider_id)?.kind;
    return (
      e.status === 'approved' && (kind === 'watch' || (kind === 'company' && model.companyResponseEnabled))
    );
  });
  model.incidents.push({
    id,
    property_id: property.id,
    status: 'open',
    created_at: created,
    responses: responders.map((e) => ({ provider_id: e.provider_id, status: 'alerted' })),
  });
  const told = new Set([property.owner_id]);
  for (const contact of property.contacts) {
    if (contact.user_id !== undefined && contact.accepted_at !== '') told.add(contact.user_id);
  }
  for (const userId of told) {
    model.messages.push({
      id: model.nextId('message'),
      user_id: userId,
      subject: `Alarm at ${property.name}: incident #${id}`,
      body: `An emergency alarm at ${property.address} was raised by ${by.name}.`,
      urgent: true,
      created_at: created,
      read_at: '',
    });
  }
  return id;
}

export const armingOperations: readonly Operation[] = [
  operation('device-register', {
    fields: { property_id: 'id', device_id: 'text', label: 'text?' },
    access: viewerOf(),
    run: (call) => {
      const { fields, me } = call;
      const property = visibleProperty(call);
      const id = deviceId(fields.device_id);
      const label = (fields.label ?? '').trim();
      if (label.length > 100) refuse(400, 'The device label must be at most 100 characters.');
      const listed = property.devices.find((d) => d.id === id);
      if (listed && listed.revoked_at !== '') {
        refuse(409, 'This phone’s registration was revoked. Set up this phone again to replace it.');
      }
      if (listed && listed.user_id !== me.id)
        refuse(409, 'This device id belongs to another person’s phone.');
      if (listed) return { message: 'This phone is already registered.' };
      property.devices.push({ id, user_id: me.id, label, tested_at: '', revoked_at: '' });
      return { message: `Phone registered for ${property.name}.` };
    },
  }),

  operation('device-tested', {
    fields: { property_id: 'id', device_id: 'text', manual: 'flag' },
    access: viewerOf(),
    run: (call) => {
      if (!call.fields.manual) refuse(400, 'Test the manual button first.');
      const device = ownDevice(visibleProperty(call), call.me, call.fields.device_id);
      device.tested_at = call.model.at();
      return { message: 'Phone setup tests recorded.' };
    },
  }),

  operation('monitor-start', {
    fields: { property_id: 'id', device_id: 'text', resume: 'flag?' },
    access: viewerOf(),
    run: (call) => {
      const { fields, model } = call;
      const property = visibleProperty(call);
      ownDevice(property, call.me, fields.device_id);
      const wasArmed = property.armed_at !== '';
      if (fields.resume === true) {
        if (!wasArmed) refuse(409, `${property.name} is not armed. Arm it first.`);
        return { property_name: property.name, message: 'Monitoring resumed on this phone.' };
      }
      if (!wasArmed) property.armed_at = model.at();
      property.armed_mode = coverage(model, property);
      return {
        property_name: property.name,
        message: wasArmed
          ? `${property.name} was already armed. This phone is monitoring it too.`
          : `${property.name} is armed. This phone is monitoring.`,
      };
    },
  }),

  operation('disarm', {
    fields: { property_id: 'id', pin: 'text' },
    access: viewerOf(),
    run: async (call) => {
      const property = visibleProperty(call);
      await checkPin(call.model, call.me, call.fields.pin, 'Enter your security PIN.');
      if (property.armed_at === '') return { message: `${property.name} is already disarmed.` };
      property.armed_at = '';
      property.armed_mode = '';
      return { message: `${property.name} is disarmed.` };
    },
  }),

  operation('alarm-raise', {
    fields: { property_id: 'id', pin: 'text?' },
    access: viewerOf(),
    run: async (call) => {
      const { model, me } = call;
      const property = visibleProperty(call);
      // An armed property raises at once; a disarmed one is a manual request that the PIN confirms.
      if (property.armed_at === '') {
        await checkPin(
          model,
          me,
          call.fields.pin ?? '',
          'Enter your PIN to raise the alarm of a disarmed property.',
          true,
        );
      }
      const incident = raiseIncident(model, property, me);
      return {
        incident_id: incident,
        message: `Emergency alarm raised for ${property.name}: incident #${incident}.`,
      };
    },
  }),
];
