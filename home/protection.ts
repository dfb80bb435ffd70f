import { requestFields } from '../platform/fields';
import { maxContacts } from '../platform/limits';
import {
  idNumber,
  list,
  sameId,
  text,
  type Enrolment,
  type Id,
  type Location,
  type Property,
  type TrustedContact,
} from '../platform/snapshot';
import type { HouseholdContext } from '../shell/context';
import type { Feature } from '../shell/core/features';

/** A provider that covers a property, as `providers-match` answers it. */
export interface ProviderMatch {
  readonly id: Id;
  readonly name?: string;
  /** "watch" for a neighbourhood watch group; anything else is a security company. */
  readonly kind?: string;
  readonly terms?: string;
  readonly terms_version?: string | number;
}

/** The trusted-contact changes, all through `changeContact`. */
export type ContactOp = 'contact-add' | 'contact-remove' | 'contact-accept' | 'contact-decline';

/** A property has at most this many trusted contacts, pending invitations included. */
export { maxContacts };

/** Where the coverage search stands: `matches` holds an answer only when it is "answered". */
export type CoverageSearch = 'running' | 'answered' | 'failed';

/** The trusted contacts of a property, pending and accepted alike. */
export function contactCount(property: Property): number {
  return list(property.trusted_contacts).length;
}

/**
 * A trusted contact as the owner's list names it: the name the contact chose, then the address that
 * was invited, so that an account registered with that address cannot pass for someone else.
 */
export function contactName(contact: TrustedContact): string {
  const name = text(contact.name);
  const invited = text(contact.invited_email);
  if (invited === '' || invited === name) return name;
  return name === '' ? invited : `${name} · ${invited}`;
}

/** Another contact may be invited while the property has fewer than five. */
export function mayInvite(property: Property): boolean {
  return contactCount(property) < maxContacts;
}

/** The enrolments a card lists: watch groups, and companies too while company response is offered. */
export function listedEnrolments(property: Property, companyResponse: boolean | undefined): Enrolment[] {
  return list(property.enrolments).filter((e) => e.kind === 'watch' || companyResponse === true);
}

/** How and where a property was placed: method, then province, district and ward. */
export function locationLine(location: Location): string {
  const method = location.method === 'gps' ? `GPS reported ${String(location.accuracy_m)} m` : 'Manual pin';
  const ward = text(location.ward) || 'District coverage (ward unavailable)';
  return `${method} · ${text(location.province)} / ${text(location.district)} / ${ward} `;
}

/** The owner lets the address be reused for mapping review; the button's text and its press both follow this. */
export function consentsToMapping(location: Location | undefined): boolean {
  return idNumber(location?.mapping_consent) === 1;
}

/** A property's protection settings: watch group, providers and trusted contacts. */
export class PropertyProtection implements Feature {
  /** The property that the settings and response screens show. */
  responseProperty = 0;
  /** The property whose coverage screen is open. */
  selectedProperty: Property | undefined = undefined;
  /** The providers last found for the coverage screen. */
  matches: readonly ProviderMatch[] = [];
  coverageSearch: CoverageSearch = 'answered';
  /** The watch form, shared by every property's panel. */
  watchName = '';
  watchCode = '';
  watchTerms = false;
  /** What is typed in each property's invite field, by property id. */
  readonly contactEmails = new Map<number, string>();
  /** The name of the proof file last chosen for each property, by property id, until it is uploaded. */
  readonly proofNames = new Map<number, string>();

  constructor(private readonly app: HouseholdContext) {}

  screenClosed(): void {
    this.selectedProperty = undefined;
  }

  /** The property of the open settings or response screen; none on any other screen, or once it has gone. */
  get visibleProperties(): Property[] {
    const { screen, state } = this.app;
    if (screen !== 'response' && screen !== 'property-settings') return [];
    return list(state?.properties).filter((p) => sameId(p.id, this.responseProperty));
  }

  /** The signed-in user owns the property. */
  owned(property: Property): boolean {
    return sameId(property.owner_id, this.app.state?.user?.id);
  }

  /** Opens the settings card of a property. */
  openPropertySettings(property: Property): void {
    this.responseProperty = idNumber(property.id) || 0;
    this.app.openScreen('property-settings');
  }

  /** Opens the watch group and trusted contacts panel of a property. */
  openResponse(propertyId: Id): void {
    this.responseProperty = idNumber(propertyId) || 0;
    this.app.openScreen('response');
  }

  /** Opens a property's coverage screen and fetches the matches. */
  coverage(property: Property): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      app.openScreen('coverage');
      this.selectedProperty = property;
      // A match found for another property must never be offered for this one.
      this.matches = [];
      this.coverageSearch = 'running';
      try {
        const answer = await app.api.request('providers-match', { property_id: idNumber(property.id) });
        const providers = list(answer.providers as readonly (ProviderMatch | null)[] | undefined);
        this.matches = providers.filter((m): m is ProviderMatch => typeof m === 'object' && m !== null);
        this.coverageSearch = 'answered';
      } catch (failure) {
        this.coverageSearch = 'failed';
        throw failure;
      }
    });
  }

  /** Requests membership of a provider once its terms are accepted. */
  async selectProvider(match: ProviderMatch): Promise<void> {
    const { app } = this;
    const question = [
      text(match.name),
      '',
      text(match.terms),
      '',
      'Accept these terms and request membership?',
    ];
    if (!(await app.dialogs.confirm(question.join('\n'), { confirmText: 'Accept and join' }))) return;
    const property = this.selectedProperty;
    if (!property) return;
    await app.run(async () => {
      await app.api.request(
        'provider-select',
        requestFields({
          property_id: idNumber(property.id),
          provider_id: match.id,
          terms_version: match.terms_version,
          accept_terms: true,
        }),
      );
      app.note = 'Watch membership updated.';
      await app.refresh();
    });
  }

  /**
   * Uploads the proof document chosen in a file chooser. The file's name stays shown while it uploads
   * and after a failure, since the chooser itself is emptied after each choice.
   */
  uploadProof(property: Property, change: Event): Promise<void> {
    // Taken at once: the chooser is emptied after each choice.
    const file = (change.target as HTMLInputElement | null)?.files?.[0];
    if (!file) return Promise.resolve();
    const { app } = this;
    const id = idNumber(property.id);
    return app.run(async () => {
      this.proofNames.set(id, file.name);
      await app.api.proof(id, file);
      this.proofNames.delete(id);
      app.note = 'Proof uploaded securely for review.';
    });
  }

  /** Gives or withdraws the consent to reuse the property's address for mapping review. */
  setMappingConsent(property: Property): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      const consent = !consentsToMapping(property.location);
      await app.api.request('mapping-consent', { property_id: idNumber(property.id), consent });
      app.note = consent ? 'Address contribution submitted for review.' : 'Address reuse consent withdrawn.';
      await app.refresh();
    });
  }

  /** The property is in a watch group or has asked to join one. */
  hasWatch(property: Property): boolean {
    return list(property.enrolments).some((e) => e.kind === 'watch');
  }

  /** Creates a watch group for the property (`create`) or joins one by its invitation code. */
  setupWatch(property: Property, create: boolean): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      // Both operations carry all four fields, empty ones too.
      const answer = await app.api.request(create ? 'watch-create' : 'watch-join', {
        property_id: idNumber(property.id),
        name: this.watchName,
        invite_code: this.watchCode,
        accept_terms: this.watchTerms,
      });
      this.watchName = '';
      this.watchCode = '';
      this.watchTerms = false;
      app.note = text(answer.message);
      await app.refresh();
    });
  }

  /** Takes the property out of its watch group, once the user confirms. */
  async leaveWatch(property: Property): Promise<void> {
    const { app } = this;
    const leave = { confirmText: 'Leave group', danger: true };
    if (!(await app.dialogs.confirm('Remove this property from its watch group?', leave))) return;
    await app.run(async () => {
      const answer = await app.api.request('watch-leave', { property_id: idNumber(property.id) });
      app.note = text(answer.message);
      await app.refresh();
    });
  }

  /** Any trusted-contact change: invite, remove, or answer an invitation. */
  changeContact(op: ContactOp, propertyId: Id, contactId?: Id): Promise<void> {
    const { app } = this;
    const id = idNumber(propertyId);
    return app.run(async () => {
      const answer = await app.api.request(
        op,
        requestFields({ property_id: id, email: this.contactEmails.get(id), contact_id: contactId }),
      );
      if (op === 'contact-add') this.contactEmails.delete(id);
      app.note = text(answer.message) || 'Trusted contacts updated.';
      await app.refresh();
    });
  }
}
