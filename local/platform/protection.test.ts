/*
 * Exercises the operations that protect a property: joining providers and watch groups, trusted
 * contacts, consent, closing, and the upload of proofs. Each test builds its own PlatformModel,
 * acts on it through one or more signed-in or signed-out browsers, and then reads the answers, the
 * snapshots or the model itself. Browsers made on the same model share its state, so what one
 * household does is what another then sees. Refusals are checked by status and by a pattern of the
 * message, which tells apart rules that answer with the same status. The steps within a test
 * depend on their order, since many of them remove a reason for refusal that would otherwise come
 * first.
 */
import { describe, expect, it } from 'vitest';
import { filePath } from '../../platform/limits';
import { defaultDemo, PlatformModel, seedAccounts } from './model';
import { closedProperties, proofsOf } from './protection';
import { platformBrowser, type Json, type Reply, expectRefusal } from './testing';

/** The seeded household: Home (1) and the armed Holiday flat (2) of the demo user; the neighbour's cottage (3). */
const home = 1;
const flat = 2;
const cottage = 3;
const pin = '246810';
/**
 * These are provider ids in the seeded model and must agree with it. Kestrel Ridge Neighbourhood
 * Watch, the group Home starts in, is fetched by its own id, 1, where a test needs it.
 */
const [sentinel, harbourWatch] = [2, 3];

/** One signed-in browser of a platform, or a signed-out one (`account` null), that also uploads proofs. */
async function browser(
  model: PlatformModel,
  account: { email: string; password: string } | null = defaultDemo,
) {
  // A parameter default replaces only undefined, so leaving the account out gives the demo user,
  // while null passes through and is turned here into the undefined that means no sign-in.
  const b = await platformBrowser(model, account ?? undefined);
  const upload = async (form: FormData | string, token = b.csrf): Promise<Reply> => {
    // No Content-Type is set: a multipart body is split by a boundary chosen when the form is
    // serialised, and a header written by hand would not name it.
    const response = await b.send(filePath, {
      method: 'POST',
      headers: { 'X-CSRF-Token': token },
      body: form,
    });
    // The body is parsed whatever the status is, so a refusal that was not JSON would fail the
    // test here.
    return { status: response.status, answer: (await response.json()) as Json };
  };
  // The spread copies the properties of `b` as they are at this moment, but `upload` keeps hold of
  // `b` itself and reads its token at each call. A test passes a token of its own only to have it
  // refused.
  return { ...b, upload };
}

/** A proof form whose file of `bytes` bytes begins with `head` (a PDF's signature by default). */
function proofForm(
  bytes: number,
  fields: Json = {},
  type = 'application/pdf',
  head: Uint8Array = Buffer.from('%PDF-1.7'),
): FormData {
  const form = new FormData();
  // Given fields override the defaults. A blank `property_id` is therefore sent as an empty field,
  // not left out, and a numeric id becomes text, as form fields are.
  const all: Json = { kind: 'document', property_id: String(home), ...fields };
  for (const [name, value] of Object.entries(all)) form.append(name, String(value));
  const content = new Uint8Array(bytes);
  // `set` throws when its source is longer than the target, so the head is cut to fit. With 10
  // bytes the 8-byte PDF signature is followed by 2 zeros; with 0 bytes nothing is copied and the
  // file is empty.
  content.set(head.subarray(0, bytes));
  // The file is called proof.pdf whatever its type and content are, so a PNG or an HTML page
  // arrives under a PDF's name too.
  form.append('file', new Blob([content], { type }), 'proof.pdf');
  return form;
}

describe('providers and their terms', () => {
  it('finds the providers of the district that the property has not joined, with their terms', async () => {
    const demo = await browser(new PlatformModel());
    const { answer } = await demo.op('providers-match', { property_id: home });
    // The list is compared exactly, so a provider that Home already belongs to would fail the test
    // by appearing. Of the terms only one phrase is fixed: they must name the provider, while the
    // rest of the wording may change.
    expect(answer.providers).toEqual([
      {
        id: harbourWatch,
        name: 'Harbour View Watch',
        kind: 'watch',
        terms: expect.stringContaining('Members of Harbour View Watch receive') as string,
        terms_version: 'watch-terms-2026.1',
      },
    ]);
    const neighbour = await browser(new PlatformModel(), seedAccounts.neighbour);
    const found = (await neighbour.op('providers-match', { property_id: cottage })).answer
      .providers as Json[];
    // The cottage starts in Harbour View Watch, which is why that group is absent. The order of
    // the names counts as well.
    expect(found.map((p) => p.name)).toEqual([
      'Kestrel Ridge Neighbourhood Watch',
      'Sentinel Response Services',
    ]);
  });

  it('leaves companies out while company response is off, and answers only the owner', async () => {
    const model = new PlatformModel();
    model.companyResponseEnabled = false;
    const neighbour = await browser(model, seedAccounts.neighbour);
    const found = (await neighbour.op('providers-match', { property_id: cottage })).answer
      .providers as Json[];
    // With the switch on, the same search returned a watch group and a company. Exactly one watch
    // group may remain, so the switch must remove the company without touching the rest.
    expect(found.map((p) => p.kind)).toEqual(['watch']);
    // The neighbour is an accepted trusted contact of Home, not its owner.
    expectRefusal(await neighbour.op('providers-match', { property_id: home }), 403, /owner/);
  });

  it('requests membership once the current terms are accepted', async () => {
    const model = new PlatformModel();
    const neighbour = await browser(model, seedAccounts.neighbour);
    const select = { property_id: cottage, provider_id: sentinel, terms_version: 'company-terms-2026.1' };
    expectRefusal(
      await neighbour.op('provider-select', { ...select, accept_terms: false }),
      400,
      /Accept the terms/,
    );
    // The terms are accepted this time, so the outdated version is the only thing left to refuse.
    // It gives 409 where missing consent gave 400.
    expectRefusal(
      await neighbour.op('provider-select', {
        ...select,
        terms_version: 'company-terms-2025.9',
        accept_terms: true,
      }),
      409,
      /have changed/,
    );
    expect((await neighbour.op('provider-select', { ...select, accept_terms: true })).answer.message).toBe(
      'Membership of Sentinel Response Services requested. It awaits approval.',
    );
    // The cottage is in a watch group as well, so the request is looked for among its enrolments
    // instead of being compared with the whole list. A company's membership starts as pending,
    // unlike a watch group joined by code or created, which takes effect at once.
    expect((await neighbour.property(cottage)).enrolments).toContainEqual(
      expect.objectContaining({ provider_id: sentinel, status: 'pending' }),
    );
    expect((await neighbour.op('provider-select', { ...select, accept_terms: true })).answer.message).toMatch(
      /already asked/,
    );
  });

  it('refuses a second watch group', async () => {
    const demo = await browser(new PlatformModel());
    // The version is the current one and the terms are accepted below, so only the existing
    // membership stands in the way.
    const select = { property_id: home, provider_id: harbourWatch, terms_version: 'watch-terms-2026.1' };
    expectRefusal(
      await demo.op('provider-select', { ...select, accept_terms: true }),
      409,
      /^Home already belongs to Kestrel Ridge Neighbourhood Watch\. Leave it first\.$/,
    );
  });
});

describe('watch groups', () => {
  it('leaves a group, creates one with its own code, and lets another household join by that code', async () => {
    const model = new PlatformModel();
    const neighbour = await browser(model, seedAccounts.neighbour);
    const demo = await browser(model);
    expect((await neighbour.op('watch-leave', { property_id: cottage })).answer.message).toBe(
      'Harbour cottage left Harbour View Watch.',
    );
    // The spaces around the name belong to the case, since the group must be called "Harbour Lane
    // Watch" without them. The blank code asks for a generated one: the name's first word in
    // capitals, a dash and 20 digits. The cottage had to leave its old group first, because a
    // property can be in only one.
    const create = {
      property_id: cottage,
      name: '  Harbour Lane Watch ',
      invite_code: '',
      accept_terms: true,
    };
    const created = await neighbour.op('watch-create', create);
    expect(created.answer.message).toMatch(
      /^Harbour Lane Watch created\. Share the invitation code HARBOUR-\d{20} with your neighbours\.$/,
    );
    const own = (await neighbour.snapshot()).self_service_watch;
    expect(own?.name).toBe('Harbour Lane Watch');
    // The whole list is compared, so the group that was left must be gone, and the creator's own
    // property must be approved without a request.
    expect((await neighbour.property(cottage)).enrolments).toEqual([
      expect.objectContaining({ kind: 'watch', name: 'Harbour Lane Watch', status: 'approved' }),
    ]);

    await demo.op('watch-leave', { property_id: home });
    // The code is sent in lower case with a space at each end, so joining has to ignore both. If
    // the snapshot showed no code, this would be blank and the join below would be refused.
    const join = { property_id: home, name: '', invite_code: ` ${own?.invite_code?.toLowerCase() ?? ''} ` };
    expect((await demo.op('watch-join', { ...join, accept_terms: true })).answer.message).toBe(
      'Home joined Harbour Lane Watch.',
    );
  });

  // The length rule counts letters and digits only. "ELM-11" has 5, and the code of dashes has 12
  // although it is 23 characters long, so both fall short of 13. "harbour lane 2026" has 15 and
  // fails for its spaces, under the same message.
  it.each<[string, string, Json, number, RegExp]>([
    [
      'a join without the terms',
      'watch-join',
      { invite_code: 'KESTREL-7', accept_terms: false },
      400,
      /terms/,
    ],
    ['an unknown code', 'watch-join', { invite_code: 'NOPE-1', accept_terms: true }, 404, /No watch group/],
    ['a blank code', 'watch-join', { invite_code: '  ', accept_terms: true }, 400, /invitation code/],
    [
      'a blank name',
      'watch-create',
      { name: '  ', invite_code: '', accept_terms: true },
      400,
      /Enter a name/,
    ],
    [
      'a code of another shape',
      'watch-create',
      { name: 'New', invite_code: 'harbour lane 2026', accept_terms: true },
      400,
      /at least 13 letters or digits/,
    ],
    // A counter after the group's first word is guessed at the second try.
    [
      'a short code',
      'watch-create',
      { name: 'Elm', invite_code: 'ELM-11', accept_terms: true },
      400,
      /at least 13/,
    ],
    [
      'a code of dashes',
      'watch-create',
      { name: 'Elm', invite_code: 'E-L-M-1-1-2-3-4-5-6-7-8', accept_terms: true },
      400,
      /at least 13/,
    ],
  ])('refuses %s', async (_case, op, fields, status, error) => {
    const model = new PlatformModel();
    const neighbour = await browser(model, seedAccounts.neighbour);
    // The cottage leaves its group first; otherwise its membership could be the reason for a
    // refusal and hide the rule under test.
    await neighbour.op('watch-leave', { property_id: cottage });
    expectRefusal(await neighbour.op(op, { property_id: cottage, name: '', ...fields }), status, error);
  });

  it('takes a chosen code of 13 letters or digits, unless another group has it', async () => {
    const model = new PlatformModel();
    const neighbour = await browser(model, seedAccounts.neighbour);
    await neighbour.op('watch-leave', { property_id: cottage });
    const create = { property_id: cottage, name: 'Harbour Lane', accept_terms: true };
    const kestrel = model.provider(1);
    // The seeded code KESTREL-7 has only 8 letters and digits, so choosing it again would be
    // refused as too short. A code of 16 gets past the length rule and reaches the check for one
    // already taken, which the lower-case spelling below shows to ignore case.
    if (kestrel) kestrel.invite_code = 'KESTREL-RIDGE-2026';
    expectRefusal(
      await neighbour.op('watch-create', { ...create, invite_code: 'kestrel-ridge-2026' }),
      409,
      /taken/,
    );
    // The refused attempt must have left nothing behind: the same account, for the same property,
    // can still create its group with another code.
    expect(
      (await neighbour.op('watch-create', { ...create, invite_code: 'harbour-lane-2026-q' })).status,
    ).toBe(200);
    const demo = await browser(model);
    await demo.op('watch-leave', { property_id: home });
    const join = { property_id: home, invite_code: 'Harbour-Lane-2026-Q', accept_terms: true };
    expect((await demo.op('watch-join', join)).answer.message).toBe('Home joined Harbour Lane.');
  });

  it('lets only a verified account join, a few wrong codes from it and then a wait', async () => {
    // The model asks for the time through a function that reads this variable, so assigning to it
    // moves the platform's clock. Between assignments time stands still, which makes the seconds
    // in the messages exact.
    let now = Date.parse('2026-03-02T08:00:00Z');
    const model = new PlatformModel({ now: () => new Date(now), verificationCode: () => '424242' });
    const stranger = await platformBrowser(model, undefined, { client: '198.51.100.7' });
    const newcomer = {
      email: 'stranger@example.test',
      password: 'long-enough',
      name: 'S',
      phone: '0825550177',
      pin: '135790',
    };
    // Registering also signs the browser in: the operations that follow need no separate sign-in.
    // The account's email address stays unverified until the code is confirmed further down.
    expect((await stranger.op('register', newcomer)).status).toBe(200);
    const place = { name: 'Flat', address: '1 Elm Road', latitude: -17.8252, longitude: 31.0335 };
    await stranger.op('property-save', {
      ...place,
      location_method: 'pin',
      location_ack: true,
      accuracy_m: null,
      district_id: '',
    });
    // The id is taken from the model, where the property just saved is the last one.
    const property = model.properties.at(-1)?.id;
    const join = (code: string, b = stranger) =>
      b.op('watch-join', { property_id: property, invite_code: code, accept_terms: true });
    expectRefusal(
      await join('KESTREL-7'),
      403,
      /^Verify your email address first, then join the watch group\.$/,
    );

    expect((await stranger.op('verify-confirm', { channel: 'email', code: '424242' })).status).toBe(200);
    // Five wrong codes are each answered as unknown, and the sixth attempt meets the wait. The
    // attempt made before verification did not use up a guess, or the fifth of these would already
    // be held back.
    for (const guess of ['KESTREL-1', 'KESTREL-2', 'KESTREL-3', 'KESTREL-4', 'KESTREL-5']) {
      expectRefusal(await join(guess), 404, /No watch group has that invitation code/);
    }
    // Even the right code now waits, for this account; another from the same address is not held back.
    expectRefusal(
      await join('KESTREL-7'),
      429,
      /^Too many invitation codes were tried\. Try again in 30 seconds\.$/,
    );
    const neighbour = await browser(model, seedAccounts.neighbour);
    expect((await neighbour.op('watch-leave', { property_id: cottage })).status).toBe(200);
    expectRefusal(
      await neighbour.op('watch-join', { property_id: cottage, invite_code: 'NOPE-1', accept_terms: true }),
      404,
      /No watch group/,
    );
    // Exactly the announced 30 seconds pass, so the wait must be over at its end and not a moment
    // later.
    now += 30_000;
    expect((await join('KESTREL-7')).answer.message).toBe('Flat joined Kestrel Ridge Neighbourhood Watch.');
    // A right code, joined and left again, buys no new guesses.
    await stranger.op('watch-leave', { property_id: property });
    expectRefusal(await join('KESTREL-8'), 429, /Try again in 30 seconds/);
  });

  it('refuses a second group for a runner, and leaving while armed or without a group', async () => {
    const demo = await browser(new PlatformModel());
    // Leaving takes Home out of the group but does not end the demo user's role as its runner. The
    // refusal to create a second group therefore rests on that role, not on membership, and a
    // second attempt to leave finds no group.
    await demo.op('watch-leave', { property_id: home });
    const create = { property_id: home, name: 'Second', invite_code: '', accept_terms: true };
    expectRefusal(await demo.op('watch-create', create), 409, /already run Kestrel Ridge/);
    expectRefusal(await demo.op('watch-leave', { property_id: home }), 409, /in no watch group/);
    expectRefusal(await demo.op('watch-leave', { property_id: flat }), 409, /Disarm Holiday flat/);
  });
});

describe('trusted contacts', () => {
  it('invites up to five people, pending ones included, and refuses bad or repeated addresses', async () => {
    const demo = await browser(new PlatformModel());
    // The address is trimmed and put in lower case before it is kept, as the message shows. The
    // next attempt, written plainly, is therefore recognised as a repeat.
    expect(
      (await demo.op('contact-add', { property_id: flat, email: ' Neighbour@Example.test ' })).answer,
    ).toMatchObject({
      message: 'Invitation sent to neighbour@example.test.',
    });
    expectRefusal(
      await demo.op('contact-add', { property_id: flat, email: 'neighbour@example.test' }),
      409,
      /already invited/,
    );
    expectRefusal(
      await demo.op('contact-add', { property_id: flat, email: 'not-an-address' }),
      400,
      /valid email/,
    );
    expectRefusal(await demo.op('contact-add', { property_id: flat }), 400, /Enter the email/);
    expectRefusal(
      await demo.op('contact-add', { property_id: flat, email: defaultDemo.email }),
      400,
      /your own/,
    );
    // One invitation is already open, so these four bring the list to the limit of 5. Each is
    // awaited before the next, which fixes the order compared below.
    for (const n of [1, 2, 3, 4])
      await demo.op('contact-add', { property_id: flat, email: `friend${n}@example.test` });
    const contacts = (await demo.property(flat)).trusted_contacts ?? [];
    // A contact with an account is shown by name, one without by address, and an empty
    // `accepted_at` marks an invitation still open. The refused attempts above must have added no
    // entry.
    expect(contacts.map((c) => [c.name, c.accepted_at])).toEqual([
      ['Sam Neighbour', ''],
      ['friend1@example.test', ''],
      ['friend2@example.test', ''],
      ['friend3@example.test', ''],
      ['friend4@example.test', ''],
    ]);
    expectRefusal(
      await demo.op('contact-add', { property_id: flat, email: 'sixth@example.test' }),
      409,
      /at most 5/,
    );
    const removed = await demo.op('contact-remove', { property_id: flat, contact_id: contacts[1]?.id });
    expect(removed.answer.message).toBe(
      'friend1@example.test is no longer a trusted contact of Holiday flat.',
    );
    expectRefusal(await demo.op('contact-remove', { property_id: flat, contact_id: 999 }), 404, /not listed/);
  });

  it('lets the invited person accept and later stop alerts, which revokes their phones', async () => {
    const model = new PlatformModel();
    const demo = await browser(model);
    const neighbour = await browser(model, seedAccounts.neighbour);
    expectRefusal(
      await neighbour.op('contact-add', { property_id: home, email: 'x@example.test' }),
      403,
      /owner/,
    );
    // The neighbour is already a contact of Home, so the flat is used to follow an invitation from
    // its start.
    await demo.op('contact-add', { property_id: flat, email: seedAccounts.neighbour.email });
    expect((await neighbour.op('contact-accept', { property_id: flat })).answer.message).toBe(
      'You are now a trusted contact of Holiday flat.',
    );
    await neighbour.op('device-register', { property_id: flat, device_id: 'neighbour-phone' });
    // One operation serves both cases: for an accepted contact it ends the alerts, for an open
    // invitation it declines. Either way the link is gone, so accepting again is refused as not
    // found until the owner sends a new invitation.
    expect((await neighbour.op('contact-decline', { property_id: flat })).answer.message).toBe(
      'You no longer receive alerts for Holiday flat.',
    );
    expect(model.property(flat)?.devices.find((d) => d.id === 'neighbour-phone')?.revoked_at).not.toBe('');
    expect((await neighbour.snapshot()).properties?.some((p) => p.id === flat)).toBe(false);
    expectRefusal(await neighbour.op('contact-accept', { property_id: flat }), 404, /Invitation not found/);
    // The demo user's own invitation, to the neighbour's cottage, is declined while still open.
    expect((await demo.op('contact-decline', { property_id: cottage })).answer.message).toBe(
      'Invitation declined.',
    );
  });
});

describe('an invitation to an address registered but not verified', () => {
  const stranger = {
    email: 'invited@example.test',
    password: 'long-enough',
    name: 'Not Who You Think',
    phone: '0825550177',
    pin: '135790',
  };

  /** The stranger, registered with the address that the demo user invited to the flat and to Tazeli. */
  async function invitedStranger() {
    const model = new PlatformModel({ verificationCode: () => '424242' });
    const demo = await browser(model);
    // The invitations go out before the address has an account. Registering with it later links
    // the stranger to them without any proof that the address is theirs, which is the situation
    // these tests need.
    await demo.op('contact-add', { property_id: flat, email: stranger.email });
    await demo.op('tazeli-contact-add', { email: stranger.email });
    const b = await browser(model, null);
    expect((await b.op('register', stranger)).status).toBe(200);
    // The id under which the Tazeli invitation is answered is not known beforehand, so it is read
    // from the stranger's own list and handed to the tests.
    const tazeli = (await b.op('tazeli-bootstrap')).answer.invitations as Json[];
    return { model, demo, b, circle: tazeli[0]?.property_id };
  }

  it.each([
    ['the property', () => flat],
    ['Tazeli', (circle: unknown) => circle],
  ])('waits for the address to be verified before it opens %s', async (_case, invited) => {
    const { demo, b, circle } = await invitedStranger();
    // The table holds functions because the Tazeli id exists only once the set-up has run; the
    // flat's row ignores the argument.
    const property_id = invited(circle);
    // Declining is held back like accepting, so whoever merely registered the address cannot
    // dispose of an invitation meant for its holder.
    for (const answer of ['accept', 'decline']) {
      expectRefusal(
        await b.op(`contact-${answer}`, { property_id }),
        403,
        new RegExp(`^Verify your email address first, then ${answer} the invitation\\.$`),
      );
    }
    const snapshot = await b.snapshot();
    expect(snapshot.properties).toEqual([]);
    // Comparing with an array also fixes its length: the flat's invitation is the only one here
    // and still open, while the Tazeli one is listed separately.
    expect(snapshot.trusted_contact_invitations).toMatchObject([{ property_id: flat, accepted_at: '' }]);
    expect((await b.op('tazeli-bootstrap')).answer.invitations).toHaveLength(1);
    // The PIN is the stranger's own, yet the answer is that the property is not found, so an open
    // invitation gives no way to act on it.
    expectRefusal(await b.op('disarm', { property_id: flat, pin: stranger.pin }), 404, /not found/);
    const tazeliContacts = (await demo.op('tazeli-bootstrap')).answer.contacts as Json[];
    expect(tazeliContacts.find((c) => c.name === stranger.name)).toMatchObject({ accepted_at: '' });

    await b.op('verify-confirm', { channel: 'email', code: '424242' });
    // The same invitation can now be accepted, so the earlier refusals neither used it up nor
    // removed it.
    expect((await b.op('contact-accept', { property_id })).status).toBe(200);
  });

  it('shows the owner the address invited beside the name the contact chose', async () => {
    const { demo } = await invitedStranger();
    const contacts = (await demo.property(flat)).trusted_contacts ?? [];
    // The contact picks the displayed name freely, so the invited address is what lets the owner
    // recognise whom they asked.
    expect(contacts.map((c) => [c.name, c.invited_email])).toEqual([[stranger.name, stranger.email]]);
  });
});

describe('the address-reuse consent', () => {
  it('records the consent given or withdrawn, for the owner only', async () => {
    const model = new PlatformModel();
    const demo = await browser(model);
    // Consent is sent as a boolean and shown in the snapshot as 0 or 1. One property is set each
    // way, so a fixed value could not pass.
    await demo.op('mapping-consent', { property_id: home, consent: false });
    expect((await demo.property(home)).location?.mapping_consent).toBe(0);
    await demo.op('mapping-consent', { property_id: flat, consent: true });
    expect((await demo.property(flat)).location?.mapping_consent).toBe(1);
    const neighbour = await browser(model, seedAccounts.neighbour);
    expectRefusal(await neighbour.op('mapping-consent', { property_id: home, consent: true }), 403, /owner/);
  });
});

describe('closing a property', () => {
  it('closes it with the right PIN: off every list, phones revoked, the record kept', async () => {
    const model = new PlatformModel();
    const demo = await browser(model);
    // The phone is put straight into the model, with an empty `revoked_at` meaning it is in use,
    // so that closing has something to revoke.
    model.property(flat)?.devices.push({ id: 'flat-phone', user_id: 1, tested_at: '', revoked_at: '' });
    // A wrong PIN gives 403 and a blank one 400, and neither may close the property, since the
    // right PIN must still find it.
    expectRefusal(await demo.op('property-close', { property_id: flat, pin: '000000' }), 403, /not correct/);
    expectRefusal(
      await demo.op('property-close', { property_id: flat, pin: '' }),
      400,
      /Enter your security PIN/,
    );
    expect((await demo.op('property-close', { property_id: flat, pin })).answer.message).toBe(
      'Holiday flat removed.',
    );
    expect((await demo.snapshot()).properties?.map((p) => p.name)).toEqual(['Home']);
    const [closed] = closedProperties(model);
    // The flat was armed and is closed without a separate disarm. The kept record must show it
    // disarmed, with a time of revocation on its phone that begins with a four-digit year.
    expect([closed?.name, closed?.armed_at, closed?.devices[0]?.revoked_at]).toEqual([
      'Holiday flat',
      '',
      expect.stringMatching(/^\d{4}-/) as string,
    ]);
    expectRefusal(await demo.op('property-close', { property_id: flat, pin }), 404, /not found/);
  });

  it('keeps a property with an active emergency, and one the user does not own', async () => {
    const model = new PlatformModel();
    const demo = await browser(model);
    expectRefusal(
      await demo.op('property-close', { property_id: home, pin }),
      409,
      /^Resolve the active emergency at Home \(incident #101\) first\.$/,
    );
    const neighbour = await browser(model, seedAccounts.neighbour);
    // The PIN sent is the one that is right for the owner, so the refusal must come from
    // ownership, which the pattern tells apart from the 403 for a wrong PIN.
    expectRefusal(await neighbour.op('property-close', { property_id: home, pin }), 403, /owner/);
    expect(model.properties).toHaveLength(3);
  });
});

describe('proof upload', () => {
  it('takes a proof of exactly 20 MB and refuses a larger one with 413 JSON', async () => {
    const model = new PlatformModel();
    const demo = await browser(model);
    // The limit is 20 × 1024 × 1024 = 20,971,520 bytes for the file alone. The form's other fields
    // and its framing make the request larger than that, so a limit of 20 MB on the whole body
    // would refuse this proof.
    const exact = await demo.upload(proofForm(20 * 1024 * 1024));
    expect(exact).toEqual({
      status: 200,
      answer: { ok: true, sandbox: true, id: 1, message: 'Proof received for Home. It awaits review.' },
    });
    expect(proofsOf(model)).toEqual([
      expect.objectContaining({
        property_id: home,
        user_id: 1,
        type: 'application/pdf',
        size: 20 * 1024 * 1024,
      }),
    ]);
    expectRefusal(await demo.upload(proofForm(20 * 1024 * 1024 + 1)), 413, /at most 20 MB/);
    expectRefusal(await demo.upload(proofForm(22 * 1024 * 1024)), 413, /at most 20 MB/);
  });

  // The forms are wrapped in functions so that each is built inside its own test. The form without
  // a file has no fields at all and is refused for its kind, which shows that the kind is examined
  // before the property and the file.
  it.each<[string, () => FormData | string, number, RegExp]>([
    ['another kind', () => proofForm(10, { kind: 'audio' }), 400, /kind "document"/],
    ['no property id', () => proofForm(10, { property_id: '' }), 400, /property_id/],
    ['an empty file', () => proofForm(0), 400, /empty/],
    [
      'a text file',
      () => proofForm(10, {}, 'text/plain', Buffer.from('hello')),
      415,
      /PDF, PNG, JPEG or WebP/,
    ],
    ['a property the user cannot see', () => proofForm(10, { property_id: cottage }), 404, /not found/],
    ['a form without a file', () => new FormData(), 400, /kind "document"/],
  ])('refuses %s', async (_case, form, status, error) => {
    const demo = await browser(new PlatformModel());
    expectRefusal(await demo.upload(form()), status, error);
  });

  // The content decides, never the declared type or the file's name.
  const hex = (text: string) => Buffer.from(text.replace(/ /g, ''), 'hex');
  // The last column is the type to be kept, or null for a refusal. WebP and WAVE share their first
  // 8 bytes here and differ only after them, so the wrapper alone must not be enough. The short
  // PNG has 6 bytes where the full one has 10, and zeros fill the rest.
  it.each<[string, Uint8Array, string, string | null]>([
    ['a PDF declared as anything', Buffer.from('%PDF-1.4\n'), 'application/octet-stream', 'application/pdf'],
    ['a JPEG', hex('ff d8 ff e0 00 10 4a 46 49 46'), 'image/jpeg', 'image/jpeg'],
    ['a PNG declared as a PDF', hex('89 50 4e 47 0d 0a 1a 0a 00 00'), 'application/pdf', 'image/png'],
    ['a WebP', Buffer.from('RIFF\x24\0\0\0WEBPVP8 ', 'latin1'), 'image/webp', 'image/webp'],
    ['a WAVE file in a RIFF wrapper', Buffer.from('RIFF\x24\0\0\0WAVEfmt ', 'latin1'), 'image/webp', null],
    ['an HTML page declared as a PDF', Buffer.from('<html><script>'), 'application/pdf', null],
    ['a PNG cut short', hex('89 50 4e 47 0d 0a'), 'image/png', null],
  ])('reads %s by its content', async (_case, head, declared, kept) => {
    const model = new PlatformModel();
    const demo = await browser(model);
    const reply = await demo.upload(proofForm(64, {}, declared, head));
    if (kept === null) expectRefusal(reply, 415, /^A proof must be a PDF, PNG, JPEG or WebP file\.$/);
    else expect(reply.status).toBe(200);
    // The type recorded is the one found in the content: the PDF declared as
    // application/octet-stream is kept as application/pdf. A refused file leaves no record.
    expect(proofsOf(model).map((proof) => proof.type)).toEqual(kept === null ? [] : [kept]);
  });

  it('takes proofs from the owner only, signed in, with the anti-forgery token', async () => {
    const model = new PlatformModel();
    const neighbour = await browser(model, seedAccounts.neighbour);
    expectRefusal(await neighbour.upload(proofForm(10)), 403, /owner/);
    // The neighbour does not own Home either, yet the answer concerns the token, so the token is
    // checked before ownership.
    expectRefusal(await neighbour.upload(proofForm(10), 'wrong'), 403, /anti-forgery/);
    const signedOut = await browser(model, null);
    expectRefusal(await signedOut.upload(proofForm(10)), 401, /Sign in/);
    expect(proofsOf(model)).toEqual([]);
  });
});
