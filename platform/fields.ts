import type { Fields } from './bridge';

/** Whether a request field has a value: absent, null and empty text have none. */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The fields that `requestFields` may leave out: those whose type admits no value, unless always sent. */
type Omissible<F, Always> = {
  [N in keyof F]: N extends Always
    ? never
    : [Extract<F[N], string | null | undefined>] extends [never]
      ? never
      : N;
}[keyof F];

/** The fields as `requestFields` sends them: those it may leave out are optional. */
type SentFields<F, Always> = {
  [N in Exclude<keyof F, Omissible<F, Always>>]: N extends Always
    ? Exclude<F[N], null | undefined> | ''
    : F[N];
} & { [N in Omissible<F, Always>]?: Exclude<F[N], null | undefined> };

/**
 * The fields of a request with every field that has no value left out. `always` names the fields an
 * operation sends even when empty (sign-in's `name`, `phone` and `pin`, say); they go out as empty text.
 */
export function requestFields<F extends Fields, Always extends keyof F & string = never>(
  fields: F,
  always: readonly Always[] = [],
): SentFields<F, Always> {
  const sent: Fields = {};
  for (const [name, value] of Object.entries(fields)) {
    if (hasValue(value)) sent[name] = value;
    else if (always.some((field) => field === name)) sent[name] = value ?? '';
  }
  return sent as SentFields<F, Always>;
}

/** A platform time shown as received, marked as UTC. */
export function utcText(at: string | undefined): string {
  return at ? `${at} UTC` : '';
}

/**
 * A platform UTC time ("2026-12-23 08:15:00") in the phone's own zone and locale; the text as received
 * with " UTC" when it is no readable time.
 */
export function localTime(
  at: string | undefined,
  options: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' },
): string {
  if (!at) return '';
  const date = new Date(`${at.trim().replace(' ', 'T')}Z`);
  if (Number.isNaN(date.getTime())) return utcText(at);
  return new Intl.DateTimeFormat(undefined, options).format(date);
}
