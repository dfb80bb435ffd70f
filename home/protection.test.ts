/*
 * Checks the protection feature inside a fake app: which property a screen shows, how its card is
 * worded, and the requests for coverage, watch groups, proofs, mapping consent and trusted
 * contacts. Tests set the feature's fields or call its methods, then compare the recorded requests
 * with the screen, note and error the user would see. A change the platform accepts is followed by
 * a `bootstrap` reload, so the request under test is often the last but one. Several tests run the
 * same action twice, first declined or failed and then successful, to show what is kept in
 * between.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Fields } from '../platform/bridge';
import { PlatformFailure } from '../platform/failure';
import type { Property, ReduvirarSnapshot, TrustedContact } from '../platform/snapshot';
import type { ReduvirarApp } from '../shell/app';
import type { ScreenId } from '../shell/context';
import type { Dialogs } from '../ui/dialogs';
import { fakeApp, type FakeOperation } from '../shell/testing';
import { consentsToMapping, contactName, listedEnrolments, locationLine, mayInvite } from './protection';

// With fake timers a delay started by a test never elapses by itself; the real clock is put back
// after each test so that the fake one does not outlast it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One pending watch group and one approved company: the pair serves both the tests that filter by
 * kind and the one that asks whether a pending request counts.
 */
const home: Property = {
  id: 10,
  name: 'Home',
  owner_id: 1,
  enrolments: [
    { provider_id: 2, kind: 'watch', name: 'Kestrel Watch', status: 'pending' },
    { provider_id: 3, kind: 'company', name: 'Guardline', status: 'approved' },
  ],
};
/**
 * The id is text on purpose, while `home` has a number, so lookups have to cope with both forms.
 */
const cottage: Property = { id: '11', name: 'Cottage', owner_id: 2 };
const snapshot: ReduvirarSnapshot = { ok: true, user: { id: 1 }, properties: [home, cottage] };

/**
 * The state is set directly, so no sign-in or first load is needed. `bootstrap` answers with the
 * same snapshot, so a reload after a change brings back the same two properties; a test's own
 * operations are spread last and win.
 */
function protectionApp(operations: Record<string, FakeOperation> = {}) {
  const fake = fakeApp({ operations: { bootstrap: () => snapshot, ...operations } });
  fake.app.state = snapshot;
  return { ...fake, protection: fake.app.protection };
}

/**
 * The fake app's confirm dialog is a mock. Unless a test queues an answer it agrees, which the
 * second attempts below rely on.
 */
const confirmation = (app: ReduvirarApp) =>
  (app.dialogs as unknown as { confirm: Mock<Dialogs['confirm']> }).confirm;

/** An answer that arrives when the test says so. */
function later() {
  // Only a placeholder: the promise constructor runs its callback at once, so `answer` is already
  // the real resolver when it is returned.
  let answer: (fields: Fields) => void = () => undefined;
  const promise = new Promise<Fields>((resolve) => {
    answer = resolve;
  });
  return { operation: () => promise, answer };
}

describe('the visible property', () => {
  it.each<[ScreenId, number, string[]]>([
    ['property-settings', 10, ['Home']],
    ['response', 11, ['Cottage']],
    ['response', 12, []],
    ['coverage', 10, []],
    ['', 10, []],
  ])('on screen "%s" for property %i: %j', (screen, id, names) => {
    const { app, protection } = protectionApp();
    protection.responseProperty = id;
    app.screen = screen;
    // Cottage's id is the text '11' and the chosen id the number 11, so the match must not depend
    // on the type. An unknown id, 12, shows nothing rather than falling back to the first
    // property.
    expect(protection.visibleProperties.map((p) => p.name)).toEqual(names);
  });

  it('is chosen by the settings and response openers, and the openers clear the banner', () => {
    const { app, protection } = protectionApp();
    app.note = 'Old';
    protection.openPropertySettings(cottage);
    // The opener stores the id as a number, although the property carries it as text.
    expect([app.screen, protection.responseProperty, app.note]).toEqual(['property-settings', 11, '']);
    protection.openResponse('10');
    expect([app.screen, protection.visibleProperties[0]?.name]).toEqual(['response', 'Home']);
  });
});

describe('the property card', () => {
  it.each<[string, Property['location'], string]>([
    [
      'a GPS fix',
      { method: 'gps', accuracy_m: 6, province: 'P', district: 'D', ward: 'Ward 7' },
      'GPS reported 6 m · P / D / Ward 7 ',
    ],
    [
      'a manual pin without ward',
      { method: 'manual', province: 'P', district: 'D', ward: '' },
      'Manual pin · P / D / District coverage (ward unavailable) ',
    ],
  ])('words the location of %s', (_case, location, line) => {
    // The comparison is exact, so the space at the end of both expected lines is part of the
    // wording. An empty ward is replaced by the district wording instead of leaving a gap after
    // the last slash.
    expect(locationLine(location ?? {})).toBe(line);
  });

  it('lists companies only while company response is offered', () => {
    expect(listedEnrolments(home, true).map((e) => e.name)).toEqual(['Kestrel Watch', 'Guardline']);
    expect(listedEnrolments(home, false).map((e) => e.name)).toEqual(['Kestrel Watch']);
    // An undefined setting counts as switched off, so companies stay hidden until the platform
    // says otherwise.
    expect(listedEnrolments(home, undefined).map((e) => e.name)).toEqual(['Kestrel Watch']);
  });

  // Home's watch enrolment is still pending and counts here, unlike the home tab's `homeWatch`,
  // which requires an approved one.
  it('counts a pending watch request as a watch group', () => {
    const { protection } = protectionApp();
    expect([protection.hasWatch(home), protection.hasWatch(cottage)]).toEqual([true, false]);
  });
});

describe('the coverage screen', () => {
  const kestrel = {
    id: 2,
    name: 'Kestrel Watch',
    kind: 'watch',
    terms: 'Be kind.\nShare alerts.',
    terms_version: 'v3',
  };

  it('opens at once with no matches of another property, then shows the answer', async () => {
    // The answer is held back so that the state between request and answer can be examined.
    const pending = later();
    const { app, protection, sent } = protectionApp({ 'providers-match': pending.operation });
    protection.matches = [{ id: 9, name: 'Of another property' }];
    // Not awaited: the expectations that follow see only what `coverage` sets before its first
    // wait. A match left from another property would otherwise be on offer for this one.
    const search = protection.coverage(home);
    expect([app.screen, protection.selectedProperty, protection.matches, protection.coverageSearch]).toEqual([
      'coverage',
      home,
      [],
      'running',
    ]);
    // The null and the text are not provider records and are filtered out, leaving one match of
    // three entries.
    pending.answer({ ok: true, providers: [kestrel, null, 'junk'] });
    await search;
    expect(sent.at(-1)).toEqual({ op: 'providers-match', property_id: 10 });
    expect([protection.matches, protection.coverageSearch]).toEqual([[kestrel], 'answered']);
  });

  it('shows a failed search as the error, with nothing offered', async () => {
    const { app, protection } = protectionApp({
      'providers-match': () => new PlatformFailure('Matching is down.'),
    });
    // Starting with a match makes the empty list below meaningful: the search cleared it, and the
    // failure did not bring it back.
    protection.matches = [kestrel];
    await protection.coverage(home);
    expect([app.error, protection.matches, protection.coverageSearch]).toEqual([
      'Matching is down.',
      [],
      'failed',
    ]);
  });

  it('reads an answer without a list of providers as none', async () => {
    const { protection } = protectionApp({ 'providers-match': () => ({ ok: true, providers: 'none' }) });
    await protection.coverage(home);
    expect(protection.matches).toEqual([]);
  });

  it('asks to accept the terms, line by line, before requesting membership', async () => {
    const { app, protection, ops, sent } = protectionApp({ 'provider-select': () => ({ ok: true }) });
    // This selects the property: `selectProvider` receives only the provider, yet its request
    // carries property 10.
    await protection.coverage(home);
    const confirm = confirmation(app);
    // Declines once only, so the same call further down goes through with the mock's usual
    // consent.
    confirm.mockResolvedValueOnce(false);
    await protection.selectProvider(kestrel);
    expect(confirm).toHaveBeenCalledWith(
      'Kestrel Watch\n\nBe kind.\nShare alerts.\n\nAccept these terms and request membership?',
      { confirmText: 'Accept and join' },
    );
    expect(ops()).not.toContain('provider-select');
    await protection.selectProvider(kestrel);
    // The accepted version, v3, is sent along with the consent, which ties the acceptance to the
    // terms that were shown.
    expect(sent.slice(-2)).toEqual([
      { op: 'provider-select', property_id: 10, provider_id: 2, terms_version: 'v3', accept_terms: true },
      { op: 'bootstrap' },
    ]);
    expect([app.note, app.screen]).toEqual(['Watch membership updated.', 'coverage']);
  });
});

describe('watch groups', () => {
  it('sends all four fields, empty ones too, and clears them after a success', async () => {
    const { app, protection, sent } = protectionApp({
      'watch-join': () => ({ ok: true, message: 'Home joined Kestrel Watch.' }),
    });
    Object.assign(protection, { watchCode: 'KESTREL-7', watchTerms: true });
    await protection.setupWatch(home, false);
    // The name was never typed and is still sent as empty text, so the platform receives the same
    // set of fields whichever way the form was filled in.
    expect(sent.at(-2)).toEqual({
      op: 'watch-join',
      property_id: 10,
      name: '',
      invite_code: 'KESTREL-7',
      accept_terms: true,
    });
    expect([protection.watchName, protection.watchCode, protection.watchTerms, app.note]).toEqual([
      '',
      '',
      false,
      'Home joined Kestrel Watch.',
    ]);
  });

  it('keeps the form as typed when the platform refuses', async () => {
    // The request fails, so the step that empties the form after a success must not run; otherwise
    // the user would have to type everything again.
    const { app, protection } = protectionApp({ 'watch-create': () => new PlatformFailure('Name taken.') });
    Object.assign(protection, { watchName: 'Acacia', watchCode: '', watchTerms: true });
    await protection.setupWatch(home, true);
    expect([protection.watchName, protection.watchTerms, app.error]).toEqual(['Acacia', true, 'Name taken.']);
  });

  it('leaves a group only once confirmed', async () => {
    const { app, protection, ops } = protectionApp({ 'watch-leave': () => ({ ok: true, message: 'Left.' }) });
    confirmation(app).mockResolvedValueOnce(false);
    await protection.leaveWatch(home);
    // The list is wholly empty after declining: neither the change nor a reload was sent.
    expect(ops()).toEqual([]);
    await protection.leaveWatch(home);
    expect(confirmation(app)).toHaveBeenCalledWith('Remove this property from its watch group?', {
      confirmText: 'Leave group',
      danger: true,
    });
    expect([ops(), app.note]).toEqual([['watch-leave', 'bootstrap'], 'Left.']);
  });
});

describe('the proof upload', () => {
  it('keeps the chosen file’s name shown after a failure, and lets it go once uploaded', async () => {
    const { app, protection } = protectionApp();
    const stalled = 'The upload stalled: no progress for 20 seconds. Try again.';
    // Rejects the first upload only; the second gets its own queued answer below, so one spy
    // covers both attempts.
    const proof = vi.spyOn(app.api, 'proof').mockRejectedValueOnce(new PlatformFailure(stalled));
    const deed = new File(['%PDF'], 'deed.pdf', { type: 'application/pdf' });
    // A bare object stands for the file input's change event, with just the `target.files` that
    // the upload reads.
    const chosen = { target: { files: [deed] } } as unknown as Event;

    await protection.uploadProof(home, chosen);
    // The name is kept under the property's id, and `busy` is false again, so the screen can be
    // used for another try.
    expect([app.error, app.busy, protection.proofNames.get(10)]).toEqual([stalled, false, 'deed.pdf']);

    proof.mockResolvedValueOnce({ ok: true });
    await protection.uploadProof(home, chosen);
    expect(proof).toHaveBeenLastCalledWith(10, deed);
    expect([app.error, app.note, protection.proofNames.has(10)]).toEqual([
      '',
      'Proof uploaded securely for review.',
      false,
    ]);
  });
});

describe('the address-reuse consent', () => {
  it.each<[string, number | undefined, boolean, string]>([
    ['given', 1, false, 'Address reuse consent withdrawn.'],
    ['refused', 0, true, 'Address contribution submitted for review.'],
    ['never asked', undefined, true, 'Address contribution submitted for review.'],
  ])('sends the opposite of a consent %s', async (_case, consent, sentConsent, note) => {
    const { app, protection, sent } = protectionApp({ 'mapping-consent': () => ({ ok: true }) });
    // For the case never asked, the location has no consent field at all, which differs from a
    // stored 0 but must read the same.
    const property = { ...home, location: consent === undefined ? {} : { mapping_consent: consent } };
    expect(consentsToMapping(property.location)).toBe(!sentConsent);
    await protection.setMappingConsent(property);
    // A stored 1 reads as given and sends false; 0 and an absent value both read as not given and
    // send true.
    expect(sent.at(-2)).toEqual({ op: 'mapping-consent', property_id: 10, consent: sentConsent });
    expect(app.note).toBe(note);
  });
});

describe('trusted contacts', () => {
  // Only the first contact has accepted; the others have an empty `accepted_at`. With 5 contacts
  // that is one accepted and four pending, and inviting is closed, so pending ones take up places
  // too.
  const contacts = (count: number): TrustedContact[] =>
    Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      accepted_at: i === 0 ? '2026-01-01 10:00:00' : '',
    }));

  it.each([
    [0, true],
    [4, true],
    [5, false],
    [6, false],
  ])('with %i contacts, pending ones included, another may be invited: %s', (count, open) => {
    expect(mayInvite({ id: 1, trusted_contacts: contacts(count) })).toBe(open);
  });

  it.each<[string, TrustedContact, string]>([
    [
      'a contact with an account',
      { id: 1, name: 'Sam', invited_email: 'sam@example.test' },
      'Sam · sam@example.test',
    ],
    [
      'an invitation with no account yet',
      { id: 2, name: 'x@example.test', invited_email: 'x@example.test' },
      'x@example.test',
    ],
    ['a platform that sends no address', { id: 3, name: 'Sam' }, 'Sam'],
    ['a contact with no name', { id: 4, invited_email: 'x@example.test' }, 'x@example.test'],
  ])('names %s by the chosen name and the invited address', (_case, contact, shown) => {
    // Name and address are joined only when both exist and differ; an invitation whose name is the
    // address itself shows it once.
    expect(contactName(contact)).toBe(shown);
  });

  it('invites with the typed address and empties only that field, only after a success', async () => {
    let refuse = true;
    const { app, protection, sent } = protectionApp({
      'contact-add': () => (refuse ? new PlatformFailure('Enter a valid email address.') : { ok: true }),
    });
    protection.contactEmails.set(10, 'friend@example.test');
    // A second property's field is filled as well, to show that a success empties one entry and
    // not the whole map.
    protection.contactEmails.set(11, 'other@example.test');
    await protection.changeContact('contact-add', 10);
    expect([app.error, protection.contactEmails.get(10)]).toEqual([
      'Enter a valid email address.',
      'friend@example.test',
    ]);
    refuse = false;
    // The id is text this time, and still finds the address stored under the number 10 and is sent
    // as a number.
    await protection.changeContact('contact-add', '10');
    expect(sent.at(-2)).toEqual({ op: 'contact-add', property_id: 10, email: 'friend@example.test' });
    expect([protection.contactEmails.has(10), protection.contactEmails.get(11), app.note]).toEqual([
      false,
      'other@example.test',
      'Trusted contacts updated.',
    ]);
  });

  it('answers an invitation with the property alone unless its field holds text', async () => {
    const { app, protection, sent } = protectionApp({
      'contact-accept': () => ({ ok: true, message: 'You are now a trusted contact.' }),
      'contact-remove': () => ({ ok: true }),
    });
    await protection.changeContact('contact-accept', 11);
    // The platform's own message becomes the note here; the invitation above had none and showed
    // the general wording instead.
    expect([sent.at(-2), app.note]).toEqual([
      { op: 'contact-accept', property_id: 11 },
      'You are now a trusted contact.',
    ]);
    // Text left in the field goes along with any contact change for that property, even a removal,
    // where the contact's id 4 is sent beside it.
    protection.contactEmails.set(10, 'typed@example.test');
    await protection.changeContact('contact-remove', 10, 4);
    expect(sent.at(-2)).toEqual({
      op: 'contact-remove',
      property_id: 10,
      email: 'typed@example.test',
      contact_id: 4,
    });
    // Only an invitation sent clears the field.
    expect(protection.contactEmails.get(10)).toBe('typed@example.test');
  });
});
