/** Texts of failures the app words itself. */
export const failureText = {
  invalid: 'The platform returned an invalid response.',
  refused: 'Platform request failed.',
  unverified: 'Platform connection could not be verified.',
  noAnswer: 'No answer from the platform. Check your connection.',
  timedOut: 'The platform did not answer within 20 seconds.',
  stalled: 'The upload stalled: no progress for 20 seconds. Try again.',
} as const;

/**
 * Why a platform operation failed: a message for the user, the HTTP status of the answer that caused
 * it when known, and whether the platform is there but not usable.
 */
export class PlatformFailure extends Error {
  override readonly name = 'PlatformFailure';

  constructor(
    message: string,
    readonly status?: number,
    readonly unavailable?: boolean,
  ) {
    super(message);
  }
}

/** A status written into a message: "[401]", or "HTTP" and blanks before three digits, the first 1 to 5. */
const statusInText = /(?:\[|HTTP +)([1-5]\d\d)/;

/**
 * The status of any failure: its own non-zero `status`, else the first status written in its message
 * (or in the failure itself as text), else 0.
 */
export function failureStatus(failure: unknown): number {
  const own = (failure as { status?: unknown } | null)?.status;
  if (typeof own === 'number' && own !== 0 && Number.isFinite(own)) return own;
  const message = (failure as { message?: unknown } | null)?.message;
  const found = statusInText.exec(typeof message === 'string' ? message : String(failure));
  return found?.[1] ? Number(found[1]) : 0;
}

/**
 * Any rejection as a platform failure. A native rejection carries `message`, `code` and `data`; its
 * status, when the shell gives one, stands in `status` or `data.status`, else inside the message. One
 * without a message gets `fallback`.
 */
export function asFailure(error: unknown, fallback: string = failureText.refused): PlatformFailure {
  if (error instanceof PlatformFailure) return error;
  const record = (typeof error === 'object' && error !== null ? error : {}) as {
    message?: unknown;
    status?: unknown;
    data?: { status?: unknown } | null;
  };
  const given = typeof record.message === 'string' ? record.message : error;
  const message = typeof given === 'string' && given !== '' ? given : fallback;
  const status = [record.status, record.data?.status].find(
    (s): s is number => typeof s === 'number' && s !== 0,
  );
  return new PlatformFailure(message, status);
}
