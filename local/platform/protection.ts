/**
 * Who answers a property's alarms, on the local platform: the providers that cover its district and
 * their terms, self-service watch groups (create, join by invitation code, leave), trusted contacts and
 * their invitations, the address-reuse consent, proof documents, and closing a property with the PIN.
 */
import { randomInt } from 'node:crypto';
import { checkPin } from './arming';
import { newInvitation } from './contacts';
import { isClosed } from './incidents';
import { maxContacts, proofLimit } from '../../platform/limits';
import type { PlatformModel } from './model';
import { answerTazeliInvitation } from './tazeli';
import { mailAllowed, tryAgainIn } from './throttle';
import {
  ownerOf,
  operation,
  readFields,
  refuse,
  visibleProperty,
  type Answer,
  type Operation,
} from './operation';
import { type ContactRecord, type PropertyRecord, type ProviderRecord, type UserRecord } from './records';

/** What a provider asks of a household that joins it; the version changes whenever the text does. */
const providerTerms: Record<ProviderRecord['kind'], { version: string; text: (name: string) => string }> = {
  watch: {
    version: 'watch-terms-2026.1',
    text: (name) =>
      `Members of ${name} receive this property's emergency alerts and its location while it is enrolled.\n` +
      'Members respond as neighbours and volunteers: they are no emergency service and may not be available.\n' +
      'The coordinator approves each membership and may end it.',
  },
  company: {
    version: 'company-terms-2026.1',
    text: (name) =>
      `${name} receives this property's emergency alerts, its location and its emergency recordings.\n` +
      'Armed response is dispatched under the service agreement you sign with the company.\n' +
      'The company approves each membership after checking the proof of residence.',
  },
};

/** The proof types by their files' own first bytes, written in hex. */
const proofSignatures: readonly (readonly [type: string, head: RegExp])[] = [
  ['application/pdf', /^255044462d/], // "%PDF-"
  ['image/jpeg', /^ffd8ff/],
  ['image/png', /^89504e470d0a1a0a/],
  ['image/webp', /^52494646[\da-f]{8}57454250/], // "RIFF", the length, "WEBP"
];

/** The proof type that the file's content shows, whatever type it declares. */
async function proofType(file: File): Promise<string | undefined> {
  const head = Buffer.from(await file.slice(0, 12).arrayBuffer()).toString('hex');
  return proofSignatures.find(([, signature]) => signature.test(head))?.[0];
}

/** A chosen invitation code: letters, digits and dashes. */
const codePattern = /^[A-Z0-9-]{1,64}$/;
/**
 * A code opens the group's chat, photos and recordings to whoever types it, so it must be a secret
 * nobody guesses: 13 letters or digits carry 67 bits, a generated code's 20 digits 66.
 */
const minCodeSymbols = 13;
const generatedDigits = 20;

export interface ProofRecord {
  readonly id: number;
  readonly property_id: number;
  readonly user_id: number;
  /** The type the file's content shows; the file's name and its bytes are not kept. */
  readonly type: string;
  readonly size: number;
  readonly uploaded_at: string;
}

/** What this feature keeps beside the model: the proofs received and the properties closed. */
interface ProtectionState {
  readonly proofs: ProofRecord[];
  readonly closed: PropertyRecord[];
}

const states = new WeakMap<PlatformModel, ProtectionState>();

function stateOf(model: PlatformModel): ProtectionState {
  let state = states.get(model);
  if (!state) {
    state = { proofs: [], closed: [] };
    states.set(model, state);
  }
  return state;
}

/** The proofs received on a model's platform, oldest first. */
export function proofsOf(model: PlatformModel): readonly ProofRecord[] {
  return stateOf(model).proofs;
}

/** Closed properties: off every list, kept with their records. */
export function closedProperties(model: PlatformModel): readonly PropertyRecord[] {
  return stateOf(model).closed;
}

// --- Providers and watch groups ---

/** The providers whose approved members include a property in the same district. */
function coveringProviders(model: PlatformModel, property: PropertyRecord): ProviderRecord[] {
  const district = property.location?.district;
  if (!district) return [];
  const covering = new Set<number>();
  for (const other of model.properties) {
    if (other.location?.district !== district) continue;
    for (const e of other.enrolments) if (e.status === 'approved') covering.add(e.provider_id);
  }
  return model.providers.filter(
    (p) => covering.has(p.id) && (p.kind === 'watch' || model.companyResponseEnabled),
  );
}

function watchEnrolment(model: PlatformModel, property: PropertyRecord) {
  return property.enrolments.find((e) => model.provider(e.provider_id)?.kind === 'watch');
}

/** Refuses a second watch group: a property belongs to one at a time. */
function noWatchYet(model: PlatformModel, property: PropertyRecord): void {
  const current = watchEnrolment(model, property);
  if (current) {
    const name = model.provider(current.provider_id)?.name ?? 'a watch group';
    refuse(409, `${property.name} already belongs to ${name}. Leave it first.`);
  }
}

function termsAccepted(accepted: boolean): void {
  if (!accepted) refuse(400, 'Accept the watch terms first.');
}

/** A chosen invitation code, in capitals; one of another shape, or too short to be a secret, is refused. */
function inviteCode(typed: string): string {
  const code = typed.trim().toUpperCase();
  if (!codePattern.test(code) || code.replaceAll('-', '').length < minCodeSymbols) {
    refuse(
      400,
      `An invitation code has at least ${minCodeSymbols} letters or digits (dashes may part them), at most 64 characters.`,
    );
  }
  return code;
}

/** A new group's own code: its name's first word and 20 random digits, unused so far. */
function freshCode(model: PlatformModel, name: string): string {
  const word = (name.toUpperCase().match(/[A-Z0-9]+/)?.[0] ?? 'WATCH').slice(0, 20);
  for (;;) {
    const digits = Array.from({ length: generatedDigits }, () => randomInt(10)).join('');
    const code = `${word}-${digits}`;
    if (!model.providers.some((p) => p.invite_code === code)) return code;
  }
}

// --- Trusted contacts ---

/** The caller's own invitation for a property. */
function myInvitation(model: PlatformModel, me: UserRecord, propertyId: number) {
  const property = model.property(propertyId);
  const contact = property?.contacts.find((c) => c.user_id === me.id);
  if (!property || !contact) refuse(404, 'Invitation not found.');
  return { property, contact };
}

/**
 * Whoever registers an invited address must prove it is theirs before answering the invitation (of a
 * property or of Tazeli): accepting would open the property to them, declining would take the
 * invitation from the person it was meant for. Until then it waits.
 */
function verifiedFirst(me: UserRecord, answer: 'accept' | 'decline'): void {
  if (!me.email_verified) refuse(403, `Verify your email address first, then ${answer} the invitation.`);
}

/** Ends a contact's part in a property: the invitation goes, and so do the phones they registered for it. */
function dropContact(model: PlatformModel, property: PropertyRecord, contact: ContactRecord): void {
  property.contacts = property.contacts.filter((c) => c !== contact);
  for (const device of property.devices) {
    if (device.user_id === contact.user_id && device.revoked_at === '') device.revoked_at = model.at();
  }
}

// --- Proof documents ---

/**
 * A proof document for a property's review, from the multipart form of "/reduvirar/file.php": `kind`
 * "document", `property_id` and `file`. Only the owner may send one; the file's bytes are not kept.
 */
export async function receiveProof(
  model: PlatformModel,
  me: UserRecord,
  form: Readonly<Record<string, unknown>>,
): Promise<Answer> {
  if (form.kind !== 'document') refuse(400, 'Only proof documents (kind "document") are accepted.');
  const { property_id } = readFields({ property_id: 'id' }, form);
  const file = form.file;
  if (!(file instanceof File)) refuse(400, 'Choose a file to upload.');
  if (file.size === 0) refuse(400, 'The file is empty.');
  if (file.size > proofLimit) refuse(413, 'The file is too large: a proof may be at most 20 MB.');
  const type = await proofType(file);
  if (!type) refuse(415, 'A proof must be a PDF, PNG, JPEG or WebP file.');
  const property = model.property(property_id);
  if (!property || !model.canSee(me, property)) refuse(404, 'Property not found.');
  if (!model.isOwner(me, property)) refuse(403, "Only the property's owner may do this.");
  const proof: ProofRecord = {
    id: model.nextId('proof'),
    property_id,
    user_id: me.id,
    type,
    size: file.size,
    uploaded_at: model.at(),
  };
  stateOf(model).proofs.push(proof);
  return { id: proof.id, message: `Proof received for ${property.name}. It awaits review.` };
}

export const protectionOperations: readonly Operation[] = [
  operation('providers-match', {
    fields: { property_id: 'id' },
    access: ownerOf(),
    run: (call) => {
      const property = visibleProperty(call);
      const enrolled = new Set(property.enrolments.map((e) => e.provider_id));
      return {
        providers: coveringProviders(call.model, property)
          .filter((p) => !enrolled.has(p.id))
          .map((p) => ({
            id: p.id,
            name: p.name,
            kind: p.kind,
            terms: providerTerms[p.kind].text(p.name),
            terms_version: providerTerms[p.kind].version,
          })),
      };
    },
  }),

  operation('provider-select', {
    fields: { property_id: 'id', provider_id: 'id', terms_version: 'text?', accept_terms: 'flag' },
    access: ownerOf(),
    run: (call) => {
      const { fields, model } = call;
      const property = visibleProperty(call);
      const provider = model.provider(fields.provider_id);
      if (!provider) refuse(404, 'Provider not found.');
      if (!fields.accept_terms) refuse(400, `Accept the terms of ${provider.name} first.`);
      if (fields.terms_version !== providerTerms[provider.kind].version) {
        refuse(409, `The terms of ${provider.name} have changed. Read them again.`);
      }
      if (property.enrolments.some((e) => e.provider_id === provider.id)) {
        return { message: `${property.name} has already asked to join ${provider.name}.` };
      }
      if (!coveringProviders(model, property).includes(provider)) {
        refuse(409, `${provider.name} does not cover the area of ${property.name}.`);
      }
      if (provider.kind === 'watch') noWatchYet(model, property);
      property.enrolments.push({ provider_id: provider.id, status: 'pending' });
      return { message: `Membership of ${provider.name} requested. It awaits approval.` };
    },
  }),

  operation('mapping-consent', {
    fields: { property_id: 'id', consent: 'flag' },
    access: ownerOf(),
    run: (call) => {
      const property = visibleProperty(call);
      if (!property.location) refuse(409, `Place ${property.name} on the map first.`);
      property.location = { ...property.location, mapping_consent: call.fields.consent ? 1 : 0 };
      return {
        message: call.fields.consent
          ? 'Address contribution submitted for review.'
          : 'Address reuse consent withdrawn.',
      };
    },
  }),

  operation('watch-create', {
    fields: { property_id: 'id', name: 'text', invite_code: 'text', accept_terms: 'flag' },
    access: ownerOf(),
    run: (call) => {
      const { fields, model, me } = call;
      const property = visibleProperty(call);
      const name = fields.name.trim();
      if (name === '') refuse(400, 'Enter a name for the watch group.');
      if (name.length > 150) refuse(400, 'The watch group name must be at most 150 characters.');
      termsAccepted(fields.accept_terms);
      const runs = model.providers.find((p) => p.kind === 'watch' && p.runner_id === me.id);
      if (runs) refuse(409, `You already run ${runs.name}. Share its invitation code instead.`);
      noWatchYet(model, property);
      const code = fields.invite_code.trim() === '' ? freshCode(model, name) : inviteCode(fields.invite_code);
      if (model.providers.some((p) => p.invite_code === code)) {
        refuse(409, 'That invitation code is taken. Choose another.');
      }
      const group: ProviderRecord = {
        id: model.nextId('provider'),
        name,
        kind: 'watch',
        invite_code: code,
        runner_id: me.id,
      };
      model.providers.push(group);
      property.enrolments.push({ provider_id: group.id, status: 'approved' });
      return { message: `${name} created. Share the invitation code ${code} with your neighbours.` };
    },
  }),

  operation('watch-join', {
    fields: { property_id: 'id', name: 'text?', invite_code: 'text', accept_terms: 'flag' },
    access: ownerOf(),
    run: (call) => {
      const { fields, model, me, client } = call;
      const property = visibleProperty(call);
      if (!me.email_verified) refuse(403, 'Verify your email address first, then join the watch group.');
      if (fields.invite_code.trim() === '') refuse(400, 'Enter the watch group’s invitation code.');
      termsAccepted(fields.accept_terms);
      noWatchYet(model, property);
      // Counted per account and per client before the code is looked up (see Guesses).
      const account = `user:${me.id}`;
      const wait = model.joinTries.attempt(account, `client:${client}`);
      if (wait > 0) refuse(429, `Too many invitation codes were tried. ${tryAgainIn(wait)}`);
      const code = fields.invite_code.trim().toUpperCase();
      const group = model.providers.find((p) => p.kind === 'watch' && p.invite_code === code);
      if (!group) refuse(404, 'No watch group has that invitation code. Check it with the group.');
      model.joinTries.forgive(account, `client:${client}`);
      // The code is the group's own invitation: membership needs no further approval.
      property.enrolments.push({ provider_id: group.id, status: 'approved' });
      return { message: `${property.name} joined ${group.name}.` };
    },
  }),

  operation('watch-leave', {
    fields: { property_id: 'id' },
    access: ownerOf(),
    run: (call) => {
      const { model } = call;
      const property = visibleProperty(call);
      const current = watchEnrolment(model, property);
      if (!current) refuse(409, `${property.name} is in no watch group.`);
      if (property.armed_at !== '') refuse(409, `Disarm ${property.name} before it leaves its watch group.`);
      property.enrolments = property.enrolments.filter((e) => e !== current);
      const name = model.provider(current.provider_id)?.name ?? 'its watch group';
      return { message: `${property.name} left ${name}.` };
    },
  }),

  operation('contact-add', {
    fields: { property_id: 'id', email: 'text?' },
    access: ownerOf(),
    run: (call) => {
      const { model, me, sendEmail } = call;
      const property = visibleProperty(call);
      const contact = newInvitation(model, me, property.contacts, call.fields.email, {
        self: 'You cannot be your own trusted contact.',
        full: `A property has at most ${maxContacts} trusted contacts. Remove one first.`,
      });
      mailAllowed(call.model.mailCap, 'invitation', contact.email);
      property.contacts.push(contact);
      sendEmail(contact.email, `trusted contact invitation from ${me.name} for ${property.name}`);
      return { message: `Invitation sent to ${contact.email}.` };
    },
  }),

  operation('contact-remove', {
    fields: { property_id: 'id', contact_id: 'id', email: 'text?' },
    access: ownerOf(),
    run: (call) => {
      const { model, fields } = call;
      const property = visibleProperty(call);
      const contact = property.contacts.find((c) => c.id === fields.contact_id);
      if (!contact) refuse(404, 'That trusted contact is not listed for this property.');
      dropContact(model, property, contact);
      const name = model.user(contact.user_id)?.name ?? contact.email;
      return { message: `${name} is no longer a trusted contact of ${property.name}.` };
    },
  }),

  operation('contact-accept', {
    fields: { property_id: 'id', email: 'text?' },
    run: (call) => {
      verifiedFirst(call.me, 'accept');
      if (!call.model.property(call.fields.property_id)) {
        return answerTazeliInvitation(call.model, call.me, call.fields.property_id, true);
      }
      const { property, contact } = myInvitation(call.model, call.me, call.fields.property_id);
      if (contact.accepted_at !== '')
        return { message: `You are already a trusted contact of ${property.name}.` };
      contact.accepted_at = call.model.at();
      return { message: `You are now a trusted contact of ${property.name}.` };
    },
  }),

  operation('contact-decline', {
    fields: { property_id: 'id', email: 'text?' },
    run: (call) => {
      verifiedFirst(call.me, 'decline');
      if (!call.model.property(call.fields.property_id)) {
        return answerTazeliInvitation(call.model, call.me, call.fields.property_id, false);
      }
      const { property, contact } = myInvitation(call.model, call.me, call.fields.property_id);
      dropContact(call.model, property, contact);
      return {
        message:
          contact.accepted_at === ''
            ? 'Invitation declined.'
            : `You no longer receive alerts for ${property.name}.`,
      };
    },
  }),

  operation('property-close', {
    fields: { property_id: 'id', pin: 'text' },
    access: ownerOf(),
    run: async (call) => {
      const { model } = call;
      const property = visibleProperty(call);
      await checkPin(model, call.me, call.fields.pin, 'Enter your security PIN.');
      const active = model.incidents.find((i) => i.property_id === property.id && !isClosed(i));
      if (active) {
        refuse(409, `Resolve the active emergency at ${property.name} (incident #${active.id}) first.`);
      }
      const closedAt = model.at();
      property.armed_at = '';
      property.armed_mode = '';
      property.enrolments = [];
      for (const device of property.devices) if (device.revoked_at === '') device.revoked_at = closedAt;
      // Off every list; its incidents and evidence stay on the platform.
      model.properties.splice(model.properties.indexOf(property), 1);
      stateOf(model).closed.push(property);
      return { message: `${property.name} removed.` };
    },
  }),
];
