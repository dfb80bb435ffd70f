/**
 * The seeded guard company: the household platform's security company "Sentinel Response Services"
 * with two guards and its control room, three sites with six checkpoints, today's shifts, a household
 * response assignment, a control-room request after an SOS, chat and mailbox messages.
 *
 * Guard sign-ins: guard@sentinel.example and guard2@sentinel.example, both with the password of the
 * setting GUARD_DEMO_PASSWORD (default "guard-demo-1"). The company approves new phones at once.
 */
import type { PlatformModel } from '../model';
import { normaliseEmail } from '../records';
import { seedHash } from '../secrets';
import { GuardCompanyModel, minuteText, type SiteRecord, type StaffRecord } from './company';

/**
 * `||` rather than `??`, so a setting that is present but empty also gives the default. It is read
 * once, when the module loads.
 */
const demoPassword = process.env.GUARD_DEMO_PASSWORD || 'guard-demo-1';

/** The seeded guards' sign-ins. */
export const guardDemo = {
  guard: { email: 'guard@sentinel.example', password: demoPassword },
  second: { email: 'guard2@sentinel.example', password: demoPassword },
} as const;

/** Where the seeded household assignment's property stands. */
export const dispatchPosition = { latitude: -17.7861, longitude: 31.0555 } as const;

/**
 * Must equal the name of a `company` provider in the household seed to the letter, or seeding
 * throws.
 */
const companyName = 'Sentinel Response Services';

/**
 * Needs a model whose providers, properties and incidents are already filled, and returns the
 * company without attaching it to the model. Later records take ids from earlier ones, so staff
 * and sites come before shifts, and the SOS before its request and its chat channel.
 */
export function seedGuardCompany(model: PlatformModel): GuardCompanyModel {
  const provider = model.providers.find((p) => p.kind === 'company' && p.name === companyName);
  if (!provider) throw new Error(`The household seed holds no company "${companyName}".`);
  const company = new GuardCompanyModel(provider.id, provider.name, model.now);

  // An account without a password, as the control room here, gets no `password_hash` key at all
  // rather than one set to undefined.
  const member = (name: string, email: string, role: StaffRecord['role'], password?: string) => {
    const record: StaffRecord = {
      id: company.nextId('staff', 201),
      email: normaliseEmail(email),
      name,
      role,
      ...(password !== undefined ? { password_hash: seedHash(`guard:${email}`, password) } : {}),
    };
    company.staff.push(record);
    return record;
  };
  const tendai = member('Tendai Moyo', guardDemo.guard.email, 'guard', guardDemo.guard.password);
  const rudo = member('Rudo Banda', guardDemo.second.email, 'guard', guardDemo.second.password);
  const control = member('Control Room', 'control@sentinel.example', 'admin');

  const site = (fields: Omit<SiteRecord, 'id'>) => {
    const record = { id: company.nextId('site'), ...fields };
    company.sites.push(record);
    return record;
  };
  const gatehouse = site({
    name: 'Kestrel Ridge Gatehouse',
    latitude: -17.784,
    longitude: 31.053,
    radius_m: 120,
    post_code: '',
    post_verified: true,
  });
  // The post code is repeated in the mail to Tendai further down; a change here must be made there
  // too.
  const depot = site({
    name: 'Acacia Lane Depot',
    latitude: -17.7905,
    longitude: 31.0612,
    radius_m: 0,
    post_code: '4821',
    post_verified: false,
  });
  // A site without a position: its checkpoint below has none either, and `enlargeGuardDemo` hands
  // the nulls on to the points it adds here.
  const yard = site({
    name: 'Harbour Road Yard',
    latitude: null,
    longitude: null,
    radius_m: 0,
    post_code: '',
    post_verified: false,
  });

  const checkpoint = (siteId: number, name: string, latitude: number | null, longitude: number | null) =>
    company.checkpoints.push({
      id: company.nextId('checkpoint', 11),
      site_id: siteId,
      name,
      latitude,
      longitude,
    });
  checkpoint(gatehouse.id, 'Main gate', -17.784, 31.053);
  // About 89 m north of the site's centre (0.0008° of latitude), so inside the gatehouse's 120 m
  // radius; the generator room, about 93 m away, is inside as well.
  checkpoint(gatehouse.id, 'North fence', -17.7832, 31.053);
  checkpoint(gatehouse.id, 'Generator room', -17.7845, 31.0537);
  checkpoint(depot.id, 'Loading bay', -17.7906, 31.0614);
  checkpoint(depot.id, 'Fuel store', -17.7902, 31.0609);
  checkpoint(yard.id, 'Yard office', null, null);

  // Today's shifts, on the hour around now.
  const hour = new Date(model.now());
  // Rounds down in local time, so a shift that starts at offset 0 has already begun: at 18:20 the
  // base is 18:00.
  hour.setMinutes(0, 0, 0);
  const shift = (guard: StaffRecord, siteId: number, startHours: number, lengthHours: number) => {
    const starts = hour.getTime() + startHours * 3_600_000;
    company.shifts.push({
      id: company.nextId('shift', 101),
      guard_id: guard.id,
      site_id: siteId,
      starts: minuteText(new Date(starts)),
      ends: minuteText(new Date(starts + lengthHours * 3_600_000)),
      clocked_in: false,
    });
  };
  // Tendai's shifts overlap. From a base of 18:00 they run 17:00 to 01:00, 18:00 to 02:00 and
  // 20:00 to 06:00, so two have begun and the third is still ahead.
  shift(tendai, gatehouse.id, -1, 8);
  shift(tendai, depot.id, 0, 8);
  shift(tendai, yard.id, 2, 10);
  shift(rudo, gatehouse.id, -2, 8);

  // The household alarm that the company answers, offered to Tendai.
  const alarm = model.incidents.find(
    (i) =>
      i.status !== 'resolved' &&
      model
        .property(i.property_id)
        ?.enrolments.some((e) => e.provider_id === provider.id && e.status === 'approved'),
  );
  const home = alarm && model.property(alarm.property_id);
  if (!alarm || !home) throw new Error(`The household seed holds no open alarm for "${companyName}".`);
  // The address comes from the property but the coordinates from `dispatchPosition`, so a change
  // of one calls for a change of the other.
  company.dispatches.push({
    id: company.nextId('dispatch', 401),
    guard_id: tendai.id,
    incident_id: alarm.id,
    location_address: home.address,
    ...dispatchPosition,
    status: 'offered',
    updated_at: company.at(20),
  });

  // Rudo's SOS at the gatehouse; the control room asks Tendai to respond.
  const sos = {
    id: company.nextId('sos-event', 7001),
    alert_id: company.nextId('alert', 1042),
    guard_id: rudo.id,
    device_event_id: '00000000-0000-4000-8000-000000001042',
    audio: true,
    fix: { latitude: -17.7838, longitude: 31.0531, accuracy: 12, captured_at: company.at(16) },
    at: company.at(16),
  };
  // The request and the `sos:` chat channel refer to this event by its `id`, not by its
  // `alert_id`.
  company.alerts.push(sos);
  company.requests.push({ event_id: sos.id, guard_id: tendai.id, status: 'requested' });

  // `message_id` is numbered from the list's length before the push, so the number goes up by one
  // with each call.
  const chat = (channel: string, sender: StaffRecord, minutesAgo: number, body: string) =>
    company.chats.push({
      id: company.nextId('chat'),
      channel,
      sender_id: sender.id,
      body,
      created_at: company.at(minutesAgo),
      message_id: `seed-${company.chats.length + 1}`,
    });
  chat(
    'company',
    control,
    90,
    'Good evening, team.\nRadio check at the start of every hour.\nReport gate faults to the control room.',
  );
  chat('company', rudo, 60, 'Radio check done at Kestrel Ridge.');
  chat(
    `direct:${tendai.id}:${control.id}`,
    control,
    40,
    'Tendai, please confirm when you reach Acacia Lane Depot.',
  );
  chat(`site:${gatehouse.id}`, rudo, 30, 'The north fence light is out again.');
  chat(`site:${depot.id}`, control, 20, 'The depot post code changes at midnight.');
  chat(`sos:${sos.id}`, control, 15, 'Rudo raised an SOS near the gatehouse. Can you respond?');

  const mail = (guard: StaffRecord, minutesAgo: number, subject: string, body: string, read: boolean) =>
    company.mail.push({
      id: company.nextId('mail'),
      guard_id: guard.id,
      subject,
      sender: control.name,
      body,
      sent_at: company.at(minutesAgo),
      read,
    });
  // `week` counts back from now while the subject counts forward: 24 gives "week 1", sent 24 weeks
  // ago, and 1 gives "week 24", sent a week ago. Weeks 22 to 24 stay unread.
  for (let week = 24; week >= 1; week--) {
    mail(
      tendai,
      week * 60 * 24 * 7,
      `Weekly roster, week ${25 - week}`,
      `Your roster for week ${25 - week} is confirmed.`,
      week > 3,
    );
  }
  mail(
    tendai,
    45,
    'Tonight at Acacia Lane Depot',
    'The depot post code is 4821 until midnight.\nCheck the fuel store on every round.\nCall the control room before leaving your post.',
    false,
  );
  mail(rudo, 60 * 24, 'Welcome to Sentinel Response Services', 'Your phone is approved for duty.', true);
  mail(rudo, 50, 'Kestrel Ridge tonight', 'Check the north fence light.', false);

  return company;
}

/** More of the first guard's data, for benchmarks of large snapshots, chats and mailboxes. */
export function enlargeGuardDemo(
  model: PlatformModel,
  counts: { shifts: number; checkpoints: number; mail: number; chat: number },
): void {
  const company = model.guard;
  // The stored address went through `normaliseEmail`, so this comparison needs a demo address that
  // it leaves unchanged.
  const guard = company.staff.find((s) => s.email === guardDemo.guard.email);
  if (!guard) throw new Error('The guard demo is not seeded.');
  const sites = company.sitesOf(guard);
  const [first] = company.shiftsOf(guard);
  // Deals the new records out over the guard's sites in turn. The guard needs at least one site:
  // with none the index is NaN, and the cast would hide the undefined.
  const pick = (i: number) => sites[i % sites.length] as SiteRecord;
  for (let i = 0; i < counts.shifts; i++) {
    // The spread comes first so that the fields after it replace the copied ones; what remains is
    // the template's times, so the added shifts share one start and end. Without a template they
    // run from now for eight hours.
    company.shifts.push({
      ...(first ?? { starts: company.at(), ends: company.at(-480), clocked_in: false }),
      id: company.nextId('shift', 101),
      guard_id: guard.id,
      site_id: pick(i).id,
      clocked_in: false,
    });
  }
  for (let i = 0; i < counts.checkpoints; i++) {
    const site = pick(i);
    // Runs from -0.0005° to 0.00045° and repeats after 20 points, which keeps a point within about
    // 80 m of its site; at `i` = 10 it is 0, the site's own position.
    const offset = ((i % 20) - 10) * 0.00005;
    company.checkpoints.push({
      id: company.nextId('checkpoint', 11),
      site_id: site.id,
      name: `Round point ${i + 1}`,
      latitude: site.latitude === null ? null : site.latitude + offset,
      longitude: site.longitude === null ? null : site.longitude - offset,
    });
  }
  for (let i = 0; i < counts.mail; i++) {
    company.mail.push({
      id: company.nextId('mail'),
      guard_id: guard.id,
      subject: `Notice ${i + 1}`,
      sender: 'Control Room',
      body: `Notice ${i + 1} for all guards.`,
      sent_at: company.at(counts.mail - i),
      read: i % 2 === 0,
    });
  }
  const others = company.staff.filter((s) => s.id !== guard.id);
  for (let i = 0; i < counts.chat; i++) {
    // Every third message is the guard's own and the rest go round the other staff, or back to the
    // guard when there are none.
    const sender = i % 3 === 0 ? guard : (others[i % others.length] ?? guard);
    // Ten messages to the minute, oldest first: of 50, the first is dated 5 minutes ago and the
    // last 0.1.
    company.chats.push({
      id: company.nextId('chat'),
      channel: 'company',
      sender_id: sender.id,
      body: `Round report ${i + 1}: all quiet.`,
      created_at: company.at(Math.max(0, counts.chat - i) / 10),
      message_id: `bench-${i + 1}`,
    });
  }
}
