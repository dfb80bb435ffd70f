/**
 * The emergency directory the local platform serves: a demo listing of its own, with the sources it
 * names verified on the date it gives. Every number is one a phone may dial: three digits, or "+" and
 * the international number.
 */
import type { Directory, DirectoryEntry } from '../../emergency/directory-records';

/**
 * The id comes from the lower-cased area, so 'Harare' gives `zrp-harare` and a second entry for
 * the same area would repeat that id. `number` and `display` are two spellings of one line,
 * '+263242748836' and '0242 748 836', and nothing derives one from the other: change both
 * together.
 */
const police = (area: string, number: string, display: string): DirectoryEntry => ({
  id: `zrp-${area.toLowerCase()}`,
  category: 'police',
  name: `ZRP · ${area} Operations`,
  number,
  display,
  areas: [area],
  coverage: `${area} operations`,
  restriction: 'Ask the operator to confirm jurisdiction',
  source: 'https://www.zrp.gov.zw/',
  source_label: 'ZRP official listing',
  call_verified: false,
});

/**
 * The short code doubles as `display`, since three digits need no spacing. These entries carry no
 * category, areas or source label.
 */
const network = (id: string, name: string, number: string, source: string): DirectoryEntry => ({
  id,
  name,
  number,
  display: number,
  restriction: `${name} subscribers`,
  source,
  coverage: 'Police, fire or ambulance',
  call_verified: false,
});

/**
 * The operation in emergency.ts answers with this very object, or with a shallow copy that shares
 * its lists, so no request may change it. emergency.test.ts asserts the version, the date and the
 * count of four contacts: edit them in step.
 */
export const platformDirectory: Directory = {
  version: '2026-12-01.1',
  checked_at: '2026-12-01',
  contacts: [
    police('Harare', '+263242748836', '0242 748 836'),
    police('Bulawayo', '+263292273547', '0292 273 547'),
    {
      id: 'fire-landline',
      category: 'fire',
      name: 'Fire emergency',
      number: '993',
      display: '993',
      areas: [],
      coverage: 'Published emergency short code',
      restriction: 'Landline short code; from mobile use the network options below',
      source: 'https://www.zim.gov.zw/',
      source_label: 'Government-published listing',
      call_verified: false,
    },
    {
      id: 'mars',
      category: 'ambulance',
      name: 'MARS Ambulance',
      number: '+263242771221',
      display: '0242 771 221',
      areas: [],
      coverage: 'Private ambulance provider',
      restriction: 'Confirm service coverage and fees; also 182 on Econet',
      source: 'https://www.mars.co.zw/',
      source_label: 'Official MARS listing',
      call_verified: false,
    },
  ],
  fallbacks: [
    network('econet', 'Econet', '112', 'https://www.econet.co.zw/'),
    network('netone', 'NetOne', '114', 'https://www.netone.co.zw/'),
  ],
};
