import { markRaw } from 'vue';
import { idNumber, list, sameId, text, type Id } from '../platform/snapshot';
import type { HouseholdContext } from '../shell/context';
import type { Feature } from '../shell/core/features';
import type { PropertyRegistration } from './registration';

/** An address a household volunteered for reuse in the platform's mapping, awaiting review. */
export interface LocationCandidate {
  readonly id: Id;
  readonly address?: string;
  /** How the position was taken. */
  readonly method?: string;
  readonly accuracy_m?: number;
  readonly province?: string;
  readonly district?: string;
  readonly ward?: string;
}

export type LocationReview = 'approved' | 'rejected';

/** Roles that administer coverage areas; "admin" alone also picks the provider and reviews addresses. */
const coverageRoles = new Set(['company', 'coordinator', 'admin']);

export const chooseWardAndProvider = 'Select a ward and your provider.';

/** A candidate as the review list reads it: address, how the position was taken, and its area. */
export function candidateText(candidate: LocationCandidate): string {
  const accuracy = candidate.accuracy_m ?? '';
  const area = [candidate.province, candidate.district, candidate.ward].map(text).join(' / ');
  return `${text(candidate.address)} · ${text(candidate.method)} ${String(accuracy)} · ${area}`;
}

/** Coverage areas of a company, coordinator or administrator: wards requested for a provider. */
export class CoverageAdmin implements Feature {
  /** The ward explorer map is open. */
  wardExplorer = false;
  /** The provider the coverage is requested for; 0 for none. */
  coverageProvider = 0;
  locationCandidates: readonly LocationCandidate[] = [];

  constructor(
    private readonly app: HouseholdContext,
    private readonly propertyForm: PropertyRegistration,
  ) {}

  screenClosed(): void {
    this.wardExplorer = false;
  }

  /** Whether the signed-in user may use the coverage areas screen. */
  get administersCoverage(): boolean {
    return coverageRoles.has(text(this.app.state?.user?.role));
  }

  get isAdmin(): boolean {
    return this.app.state?.user?.role === 'admin';
  }

  /** Opens or closes the ward explorer; the property form gives the map up to it. */
  showWardExplorer(): void {
    this.wardExplorer = !this.wardExplorer;
    this.coverageProvider = idNumber(this.app.state?.user?.provider_id) || 0;
    this.propertyForm.showCoverageMap(this.wardExplorer);
  }

  /** Requests the chosen ward as coverage; a district without ward data is no ward to request. */
  requestWardCoverage(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      const ward = this.propertyForm.wardInfo;
      const provider = idNumber(this.coverageProvider);
      if (!ward || Number.isNaN(idNumber(ward.id)) || ward.level === 'district' || !provider) {
        throw new Error(chooseWardAndProvider);
      }
      const answer = await app.api.request('coverage-ward', { ward_id: ward.id, provider_id: provider });
      app.note = text(answer.message);
    });
  }

  loadLocationCandidates(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      const answer = await app.api.request('location-candidates');
      this.locationCandidates = markRaw(
        list(answer.locations).filter(
          (c): c is LocationCandidate => typeof c === 'object' && c !== null && 'id' in c,
        ),
      );
    });
  }

  /** Approves or rejects an address for reuse; the candidate leaves the list once the platform agrees. */
  reviewLocation(id: Id, status: LocationReview): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      await app.api.request('location-review', { location_id: id, status });
      this.locationCandidates = markRaw(this.locationCandidates.filter((c) => !sameId(c.id, id)));
    });
  }
}
