/**
 * The emergency directory as data (records in `directory-records.ts`): the copy built into the app, and
 * the one check every copy passes before it is used, whether built in, saved on the phone or sent by
 * the platform.
 */
import { isRecord } from '../platform/contract';
import type { Directory } from './directory-records';

export const emergencyCategories = ['police', 'fire', 'ambulance'] as const;
export type EmergencyCategory = (typeof emergencyCategories)[number];

/** The areas the screen offers, in the order it offers them. */
export const emergencyAreas: readonly string[] = [
  'Harare',
  'Bulawayo',
  'Manicaland',
  'Mashonaland Central',
  'Mashonaland East',
  'Mashonaland West',
  'Masvingo',
  'Matabeleland North',
  'Matabeleland South',
  'Midlands',
];

/** A number the phone may dial: a three-digit short code, or "+" and 8 to 15 digits without a leading 0. */
export const dialledNumber = /^(?:\d{3}|\+[1-9]\d{7,14})$/;

export const maxContacts = 1000;

const policeListing = { source: 'https://www.zrp.gov.zw/', source_label: 'ZRP official listing' };
const mobileCodes = {
  coverage: 'Police, fire or ambulance',
  call_verified: false,
};

/** The copy the app carries, for a first start without a network. */
export const builtInDirectory: Directory = {
  version: '2026-11-07.1',
  checked_at: '2026-11-07',
  contacts: [
    {
      id: 'zrp-harare',
      category: 'police',
      name: 'ZRP · Harare Operations',
      number: '+263242748836',
      display: '0242 748 836',
      areas: ['Harare'],
      coverage: 'Harare operations',
      restriction: 'Ask the operator to confirm jurisdiction',
      ...policeListing,
      call_verified: false,
    },
    {
      id: 'zrp-bulawayo',
      category: 'police',
      name: 'ZRP · Bulawayo Operations',
      number: '+263292273547',
      display: '0292 273 547',
      areas: ['Bulawayo'],
      coverage: 'Bulawayo operations',
      restriction: 'Ask the operator to confirm jurisdiction',
      ...policeListing,
      call_verified: false,
    },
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
    {
      id: 'econet',
      name: 'Econet',
      number: '112',
      display: '112',
      restriction: 'Econet subscribers',
      source: 'https://www.econet.co.zw/',
      ...mobileCodes,
    },
    {
      id: 'netone',
      name: 'NetOne',
      number: '114',
      display: '114',
      restriction: 'NetOne subscribers',
      source: 'https://www.netone.co.zw/',
      ...mobileCodes,
    },
  ],
};

function validEntry(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  const { name, number, source } = entry;
  if (typeof name !== 'string' || typeof number !== 'string' || !dialledNumber.test(number)) return false;
  if (typeof source !== 'string' || !source.startsWith('https://')) return false;
  if (!Object.hasOwn(entry, 'category')) return true;
  return (emergencyCategories as readonly unknown[]).includes(entry.category) && Array.isArray(entry.areas);
}

/**
 * Whether a value is a directory the screen may use: a `version` text, at most 1000 contacts, a list
 * of fallbacks, at least one number in all, and every entry with a text `name`, a dialable `number`
 * and an https `source`; an entry with a `category` has one of the three and an `areas` list.
 */
export function validDirectory(value: unknown): value is Directory {
  if (!isRecord(value) || typeof value.version !== 'string') return false;
  const { contacts, fallbacks } = value;
  if (!Array.isArray(contacts) || contacts.length > maxContacts || !Array.isArray(fallbacks)) return false;
  // A directory without a single number would replace one that works with an empty screen.
  if (contacts.length + fallbacks.length === 0) return false;
  return contacts.every(validEntry) && fallbacks.every(validEntry);
}
