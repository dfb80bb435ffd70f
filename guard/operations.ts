/**
 * The guard app's platform operations, sent through the bridge's `request` as `{ op, ...fields }`: for
 * each name, the fields the app sends and what it reads of the answer. The local platform's guard
 * operations are typed by the same table. Answers are forgiving: any member may be absent.
 */
import type { ChatMessage, Exchange, Id } from '../platform/contract';

/** A shift assigned to the guard, with its post. */
export interface GuardShift {
  readonly shiftid: Id;
  readonly siteid: Id;
  readonly sitename?: string;
  /** Shown as the platform sends them. */
  readonly starttime?: string;
  readonly endtime?: string;
  /** 1 while the guard is clocked in on this shift. */
  readonly is_clocked_in?: number | string;
  /** Non-zero once an administrator verified the post's position. */
  readonly post_verified?: number | string;
  /** Degrees, or null when the post has none. */
  readonly latitude?: number | string | null;
  readonly longitude?: number | string | null;
  readonly geofenceradiusmeters?: number | string | null;
}

export interface GuardCheckpoint {
  readonly checkpointid: Id;
  readonly checkpointname?: string;
  readonly siteid: Id;
  readonly latitude?: number | string | null;
  readonly longitude?: number | string | null;
}

/** A household response assignment. */
export interface GuardDispatch {
  readonly id: Id;
  readonly incident_id?: Id;
  readonly location_address?: string;
  /** "offered", "accepted", "arrived", or another state, shown unchanged. */
  readonly status?: string;
}

/** A control-room assistance request. */
export interface ResponseRequest {
  readonly event_id: Id;
  /** The alert number shown to people. */
  readonly alert_id?: Id;
  /** "requested", or another state, shown unchanged. */
  readonly status?: string;
}

export interface ConversationSummary {
  /** "company", "direct:ID", "site:ID" or "sos:ID". */
  readonly conversation_key: string;
  readonly title?: string;
  readonly unread_count?: number;
  readonly sender?: string;
  readonly sender_role?: string;
  readonly created_at?: string;
  readonly body?: string;
}

export interface ChatSummary {
  readonly conversations?: readonly ConversationSummary[];
  readonly unread_count?: number;
  /** The guard's own user id. */
  readonly self_id?: Id;
}

export interface ChatContact {
  readonly id: Id;
  readonly fullname?: string;
}

/** One message of a company conversation: the guard platform sends the sender's name too. */
export interface GuardChatMessage extends ChatMessage {
  readonly sender?: string;
}

export interface MailMessage {
  readonly id: Id;
  readonly subject?: string;
  readonly sender?: string;
  readonly sent_at?: string;
  /** Not 0 once read. */
  readonly is_read?: number | string;
  /** Only in the answer of `mailbox-read`. */
  readonly body?: string;
}

export interface GuardModules {
  readonly reduvirar_alarms?: boolean;
  readonly patrols?: boolean;
  readonly welfare?: boolean;
}

/** The answer of `bootstrap`, kept whole. */
export interface GuardSnapshot {
  readonly name?: string;
  /** The bridge answered from the copy downloaded earlier. */
  readonly offline?: boolean;
  readonly shifts: readonly GuardShift[];
  readonly checkpoints: readonly GuardCheckpoint[];
  readonly capabilities?: { readonly modules?: GuardModules };
  readonly reduvirar_dispatches?: readonly GuardDispatch[];
  readonly response_requests?: readonly ResponseRequest[];
  readonly chat?: ChatSummary;
}

/** Where a chat message goes: the channel, and the id the key names. Ids are sent as the key's text. */
export type ChatTarget =
  | { channel: 'direct'; recipient_id: string }
  | { channel: 'site'; site_id: string }
  | { channel: 'sos'; event_id: string }
  | { channel: string };

/** An operation without fields. */
type NoFields = object;

export interface GuardOperationTable {
  bootstrap: Exchange<NoFields, GuardSnapshot>;
  'request-exception': Exchange<
    { shift_id: number; checkpoint_id: number; action: 'clockin' | 'clockout' | 'checkin'; reason: string },
    { message?: string }
  >;
  'basic-checkin': Exchange<
    {
      method: 'manual';
      window_id: number;
      latitude: number;
      longitude: number;
      accuracy: number;
      captured_at: string;
    },
    { message?: string }
  >;
  'reduvirar-dispatch': Exchange<
    {
      dispatch_id: Id;
      action: 'accept' | 'decline' | 'arrive' | 'complete';
      latitude?: number;
      longitude?: number;
      accuracy_m?: number;
      captured_at?: string;
    },
    object
  >;
  'emergency-response': Exchange<{ event_id: Id; status: 'accepted' | 'declined' }, object>;
  'chat-contacts': Exchange<NoFields, { contacts?: readonly ChatContact[]; self_id?: Id }>;
  'chat-read': Exchange<ChatTarget, { messages?: readonly GuardChatMessage[]; self_id?: Id }>;
  'chat-inbox': Exchange<NoFields, ChatSummary>;
  'chat-send': Exchange<ChatTarget & { message_id: string; body: string }, { queued?: boolean }>;
  'mailbox-list': Exchange<
    { before_id?: Id },
    { messages?: readonly MailMessage[]; has_more?: boolean; mailbox?: { unread_count?: number } }
  >;
  'mailbox-read': Exchange<{ message_id: Id }, { message?: MailMessage }>;
  'mailbox-delete': Exchange<{ message_id: Id }, object>;
}

export type GuardOperationName = keyof GuardOperationTable;

/** The record `request` carries: the operation's name and its fields. */
export type GuardRequest<Op extends GuardOperationName> = { op: Op } & GuardOperationTable[Op]['request'];

export type GuardAnswerOf<Op extends GuardOperationName> = GuardOperationTable[Op]['answer'];
