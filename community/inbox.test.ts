/*
 * Checks that the inbox derives each message's incident number and patrol link from its subject,
 * and that answering an invitation sends the right platform request. `inboxApp` puts a snapshot
 * straight into the fake app's state, so the inbox getters can be read without a sign-in or a
 * start. The fake `bootstrap` answers with that same snapshot, so the refresh after an action
 * leaves the invitations as they were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InboxMessage, ReduvirarSnapshot, TrustedContactInvitation } from '../platform/snapshot';
import { demoSnapshot, fakeApp } from '../shell/testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const open: TrustedContactInvitation = {
  property_id: '12',
  owner_name: 'Lee',
  property_name: 'Harbour cottage',
};
/**
 * The id is a number here and text in `open`; both must go out as numbers.
 */
const accepted: TrustedContactInvitation = { ...open, property_id: 13, accepted_at: '2026-12-20 09:00:00' };

function inboxApp(state: ReduvirarSnapshot) {
  const fake = fakeApp({
    operations: {
      bootstrap: () => state,
      'contact-accept': () => ({ ok: true, message: 'You are now a trusted contact.' }),
      'contact-decline': () => ({ ok: true }),
    },
  });
  fake.app.state = state;
  return { ...fake, inbox: fake.app.inbox };
}

describe('inbox rows', () => {
  // A number counts only directly after `#`: in the second row `# 42` and `#x` are passed over and
  // 7 is found. The patrol link needs both the access and a subject that starts with a capital
  // `Patrol`, and a missing subject gives neither link.
  it.each<[string | undefined, boolean, number, boolean]>([
    ['Emergency #42 at Home', false, 42, false],
    ['Emergency # 42 or #x, then #7', false, 7, false],
    ['Patrol #7 assigned', true, 7, true],
    ['Patrol shift tonight', false, 0, false],
    ['patrol shift tonight', true, 0, false],
    ['Your Patrol shift', true, 0, false],
    [undefined, true, 0, false],
  ])('subject %j with patrol access %s: incident %i, patrol link %s', (subject, access, incident, patrol) => {
    const message: InboxMessage = { subject, body: 'Details', urgent: true };
    const { inbox } = inboxApp({ ...demoSnapshot, inbox: [message], patrol_access: access });
    expect(inbox.messages.map((listed) => inbox.rowOf(listed))).toEqual([{ message, incident, patrol }]);
  });

  it('leads to patrol duty', () => {
    const message: InboxMessage = { subject: 'Patrol #7 assigned' };
    const { app, inbox } = inboxApp({ ...demoSnapshot, inbox: [message], patrol_access: true });
    inbox.openPatrol();
    expect(app.tab).toBe('patrol');
  });
});

describe('trusted contact invitations', () => {
  it.each<
    [string, TrustedContactInvitation, 'acceptInvitation' | 'declineInvitation', Record<string, unknown>]
  >([
    ['accepts an open one', open, 'acceptInvitation', { op: 'contact-accept', property_id: 12 }],
    ['declines an open one', open, 'declineInvitation', { op: 'contact-decline', property_id: 12 }],
    [
      'stops the alerts of an accepted one',
      accepted,
      'declineInvitation',
      { op: 'contact-decline', property_id: 13 },
    ],
  ])('%s with only the property id, then refreshes', async (_case, invitation, action, fields) => {
    const { app, inbox, sent } = inboxApp({ ...demoSnapshot, trusted_contact_invitations: [invitation] });
    await inbox[action](invitation);
    expect(sent.slice(-2)).toEqual([fields, { op: 'bootstrap' }]);
    // The accept answer carries its own message, which becomes the note; the decline answer has
    // none, so the general text shows.
    expect(app.note).toBe(
      action === 'acceptInvitation' ? 'You are now a trusted contact.' : 'Trusted contacts updated.',
    );
  });

  it('sends what was typed into that property’s invite field, and tells an open one from an accepted one', async () => {
    const { app, inbox, sent } = inboxApp({ ...demoSnapshot, trusted_contact_invitations: [open, accepted] });
    // The map is keyed by the numeric id although the invitation holds `'12'`; the entry for 99
    // must not reach the request.
    app.protection.contactEmails.set(12, 'sam@example.test');
    app.protection.contactEmails.set(99, 'other@example.test');
    await inbox.acceptInvitation(open);
    expect(sent.at(-2)).toEqual({ op: 'contact-accept', property_id: 12, email: 'sam@example.test' });
    expect(inbox.invitations.map((invitation) => inbox.accepted(invitation))).toEqual([false, true]);
  });
});
