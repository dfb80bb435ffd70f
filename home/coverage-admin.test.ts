/*
 * Drives the coverage feature inside a fake app and checks both ends: what reaches the platform,
 * through the recorded requests, and what the user reads, through `app.error` and `app.note`. The
 * ward comes from the property form and the provider from the coverage feature, so a test sets up
 * both before requesting. The review test loads the candidates first, because a review only edits
 * the list already held.
 */
import { describe, expect, it } from 'vitest';
import { PlatformFailure } from '../platform/failure';
import type { User } from '../platform/snapshot';
import { demoSnapshot, fakeApp } from '../shell/testing';
import { chooseWardAndProvider } from './coverage-admin';
import type { AreaRecord } from './ward-records';

const ward7: AreaRecord = {
  id: 307,
  level: 'ward',
  province: 'Northvale',
  district: 'Kestrel District',
  name: 'Ward 7',
};

function coverageApp(user: Partial<User>, operations = {}) {
  const fake = fakeApp({
    operations: {
      'coverage-ward': () => ({ ok: true, message: 'Coverage requested.' }),
      ...operations,
    },
  });
  // The user is replaced as a whole, so a test has a provider only when it passes `provider_id`
  // itself.
  fake.app.state = { ...demoSnapshot, user: { id: 5, role: 'coordinator', ...user } };
  return { ...fake, coverage: fake.app.coverageAdmin, registration: fake.app.propertyForm };
}

describe('requesting a ward as coverage', () => {
  it.each<[string, AreaRecord | undefined, number]>([
    ['no area', undefined, 2],
    ['an area without an id', { ...ward7, id: '' }, 2],
    [
      'a district without ward data',
      { id: 201, level: 'district', province: 'Northvale', name: 'Kestrel' },
      2,
    ],
    ['no provider', ward7, 0],
  ])('refuses %s and sends nothing', async (_case, area, provider) => {
    const { app, coverage, registration, ops } = coverageApp({});
    registration.wardInfo = area;
    coverage.coverageProvider = provider;
    await coverage.requestWardCoverage();
    expect(app.error).toBe(chooseWardAndProvider);
    expect(ops()).not.toContain('coverage-ward');
  });

  it('requests the chosen ward for the user’s own provider and shows the platform’s message', async () => {
    const { app, coverage, registration, sent } = coverageApp({ provider_id: '2' });
    coverage.showWardExplorer();
    expect([coverage.wardExplorer, coverage.coverageProvider]).toEqual([true, 2]);
    registration.wardInfo = ward7;
    await coverage.requestWardCoverage();
    // The provider came in as the text '2' and goes out as the number 2, because opening the
    // explorer converts it.
    expect(sent.at(-1)).toEqual({ op: 'coverage-ward', ward_id: 307, provider_id: 2 });
    expect(app.note).toBe('Coverage requested.');

    coverage.showWardExplorer();
    expect(coverage.wardExplorer).toBe(false);
  });

  it('gives the map to the explorer: the property form closes, and a user without a provider has none', () => {
    const { coverage, registration } = coverageApp({ role: 'admin' });
    registration.newProperty = true;
    // The leftover 3 proves that opening sets the provider anew: this user has no `provider_id`,
    // so it falls back to 0.
    coverage.coverageProvider = 3;
    coverage.showWardExplorer();
    expect([registration.newProperty, coverage.coverageProvider]).toEqual([false, 0]);
  });
});

describe('reviewing volunteered addresses', () => {
  const home = {
    id: 1,
    address: '14 Acacia Lane',
    method: 'gps',
    accuracy_m: 6,
    province: 'Northvale',
    district: 'Kestrel District',
    ward: 'Ward 7',
  };

  it('lists the candidates, and a reviewed one leaves the list only once the platform agrees', async () => {
    let refuse = false;
    const { app, coverage } = coverageApp(
      { role: 'admin' },
      {
        'location-candidates': () => ({ ok: true, locations: [home, null, { ...home, id: 2 }] }),
        'location-review': () => (refuse ? new PlatformFailure('Review refused.') : { ok: true }),
      },
    );
    await coverage.loadLocationCandidates();
    // The null entry is dropped on loading; if it were kept, reading `c.id` would throw.
    expect(coverage.locationCandidates.map((c) => c.id)).toEqual([1, 2]);
    // The id is text here and a number in the list, so the entry leaves only because ids compare
    // across both forms.
    await coverage.reviewLocation('1', 'approved');
    expect(coverage.locationCandidates.map((c) => c.id)).toEqual([2]);
    refuse = true;
    // The refusal rejects the request before the filtering step is reached, which is why candidate
    // 2 stays.
    await coverage.reviewLocation(2, 'rejected');
    expect(app.error).toBe('Review refused.');
    expect(coverage.locationCandidates.map((c) => c.id)).toEqual([2]);
  });
});
