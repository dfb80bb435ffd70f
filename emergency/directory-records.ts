/**
 * The records of the emergency directory, as the platform sends it, the app saves it on the phone and
 * the local platform serves it.
 */

/**
 * A service that the directory lists, or (without `category` and `areas`) a network short code.
 * Beyond what `validDirectory` checks, every field may be absent or of another type: read them with
 * the snapshot helpers.
 */
export interface DirectoryEntry {
  readonly id?: string;
  /** "police", "fire" or "ambulance"; absent on a network short code. */
  readonly category?: string;
  readonly name: string;
  /** What is dialled: three digits, or "+" and the international number. */
  readonly number: string;
  /** The number in its local written form. */
  readonly display?: string;
  /** The areas the service covers; empty for a service without area limits. */
  readonly areas?: readonly unknown[];
  readonly coverage?: string;
  readonly restriction?: string;
  /** The listing the entry was taken from, always an https address. */
  readonly source: string;
  readonly source_label?: string;
  /** Whether the number was test-called; carried, not shown. */
  readonly call_verified?: boolean;
  readonly [field: string]: unknown;
}

/** The directory in use: built in, saved, or a platform answer kept whole with all its fields. */
export interface Directory {
  readonly version: string;
  /** The date the sources were last verified. */
  readonly checked_at?: string;
  readonly contacts: readonly DirectoryEntry[];
  /** Network short codes, always shown. */
  readonly fallbacks: readonly DirectoryEntry[];
  /** Only in an answer to a location lookup: the area the platform matched. */
  readonly area?: string;
  /** Only in such an answer: "location" when the area was found from the coordinates. */
  readonly area_method?: string;
  readonly [field: string]: unknown;
}
