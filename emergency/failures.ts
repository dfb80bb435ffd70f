import { failureText } from '../platform/failure';

/**
 * A failure's own message, or empty when it has none. The checked plugin words a rejection without a
 * message as a refused platform request, which says nothing about the phone: that counts as none.
 */
export function ownMessage(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== failureText.refused ? message : '';
}
