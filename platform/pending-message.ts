/** A message whose sending has not yet succeeded: a resend of it carries the same id. */
export interface PendingMessage<To> {
  /** The conversation it goes to. */
  readonly to: To;
  /** The text exactly as typed. */
  readonly body: string;
  /** A version-4 UUID, so that the platform stores a repeated send once. */
  readonly message_id: string;
}

/**
 * The message a press of "Send" sends: the pending one again while the text and the conversation are
 * unchanged, so that a send whose answer was lost is never stored twice; else a new one.
 */
export function messageToSend<To>(
  pending: PendingMessage<To> | undefined,
  to: To,
  body: string,
): PendingMessage<To> {
  return pending && Object.is(pending.to, to) && pending.body === body
    ? pending
    : { to, body, message_id: messageId() };
}

/**
 * A new version-4 UUID. The browser's own maker exists only on secure pages (HTTPS or the loopback
 * address); a page served over plain HTTP from another host makes one from random bytes.
 */
export function messageId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
