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
    : { to, body, message_id: crypto.randomUUID() };
}
