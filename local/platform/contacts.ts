/** Invitations by email, with the rules that every list of contacts keeps. */
import { maxContacts } from '../../platform/limits';
import type { PlatformModel } from './model';
import { refuse } from './operation';
import { normaliseEmail, type ContactRecord, type UserRecord } from './records';

export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A new invitation of the email typed to a list of contacts, linked to its account when there is one;
 * the caller adds it. `refusals` word the two refusals that name the list.
 */
export function newInvitation(
  model: PlatformModel,
  me: UserRecord,
  contacts: readonly ContactRecord[],
  typed: string | undefined,
  refusals: { self: string; full: string },
): ContactRecord {
  const email = normaliseEmail(typed ?? '');
  if (email === '') refuse(400, 'Enter the email address of the person to invite.');
  if (!emailPattern.test(email) || email.length > 254) refuse(400, 'Enter a valid email address.');
  if (email === me.email) refuse(400, refusals.self);
  if (contacts.some((c) => c.email === email)) refuse(409, `${email} is already invited.`);
  if (contacts.length >= maxContacts) refuse(409, refusals.full);
  const invited = model.userByEmail(email);
  return {
    id: model.nextId('contact'),
    email,
    ...(invited ? { user_id: invited.id } : {}),
    invited_at: model.at(),
    accepted_at: '',
  };
}
