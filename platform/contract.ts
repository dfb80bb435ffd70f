/**
 * The shapes both apps, their phone shells and the platform agree on: a record of fields, an id, one
 * operation of an operation table, a chat message. Each app's own tables and records build on these.
 */
import type { PlatformAnswer } from './snapshot';

/** A record of fields as the platform or the phone sends them. */
export type Fields = Record<string, unknown>;

/** Whether a value is a record of fields: an object, but neither null nor a list. */
export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A platform id: a whole number, possibly sent as numeric text. */
export type Id = number | string;

/**
 * One operation: the fields its callers send, and what they read of the answer; an answer left unnamed
 * is read for the members every platform answer has.
 */
export interface Exchange<Request extends object, Answer extends object = PlatformAnswer> {
  readonly request: Request;
  readonly answer: Answer;
}

/** One message of a conversation, as both platforms send it; each app adds what its platform sends more. */
export interface ChatMessage {
  readonly sender_id?: Id;
  /** The sender's role; may be empty. */
  readonly sender_role?: string;
  /** With its line breaks. */
  readonly body?: string;
  /** Shown as the platform sends it. */
  readonly created_at?: string;
}
