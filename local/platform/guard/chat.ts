/**
 * The company chat (the company group, direct messages between colleagues, a site's conversation, an
 * SOS alert's conversation) and each guard's mailbox.
 */
import { refuse } from '../operation';
import { postAllowed } from '../throttle';
import type { ChannelKey, GuardChatRecord, GuardCompanyModel, StaffRecord } from './company';
import { boundedText, eventId, guardOperation, textId, type GuardOperation } from './kit';

/** A conversation as one guard sees it. */
interface Conversation {
  /** Where its messages are stored: a direct channel names both users, lower id first. */
  readonly channel: ChannelKey;
  /** Its key for this guard: "company", "direct:ID", "site:ID" or "sos:ID". */
  readonly key: string;
  readonly title: string;
}

/** The newest messages a conversation answers with. */
export const chatPage = 100;
/**
 * With 25 mails the first page holds 20 and reports more, and the second holds 5 and does not.
 */
export const mailPage = 20;

const companyGroup: Conversation = { channel: 'company', key: 'company', title: 'Company group' };

/**
 * Ordering the ids gives both colleagues the same channel: 201 writing to 202 and 202 writing to
 * 201 both use `direct:201:202`.
 */
const directChannel = (a: number, b: number): ChannelKey => `direct:${Math.min(a, b)}:${Math.max(a, b)}`;

/**
 * Falls back to the event id when the company has no such alert, so the title is never left
 * without a number.
 */
function sosTitle(company: GuardCompanyModel, eventId: number): string {
  return `SOS #${company.alert(eventId)?.alert_id ?? eventId}`;
}

/** Every conversation the guard may read. */
function conversationsOf(company: GuardCompanyModel, guard: StaffRecord): Conversation[] {
  // This list is the access rule for reading, sending and the inbox alike: whatever is added here
  // opens to the guard in all three. The guard is left out of the staff, so there is no
  // conversation with oneself.
  return [
    companyGroup,
    ...company.staff
      .filter((s) => s.id !== guard.id)
      .map((s) => ({ channel: directChannel(guard.id, s.id), key: `direct:${s.id}`, title: s.name })),
    ...company.sitesOf(guard).map((s) => ({ channel: `site:${s.id}`, key: `site:${s.id}`, title: s.name })),
    ...company.requestsOf(guard).map((r) => ({
      channel: `sos:${r.event_id}`,
      key: `sos:${r.event_id}`,
      title: sosTitle(company, r.event_id),
    })),
  ];
}

/** The conversation a chat target names; one the guard may not read is not found. */
function targetOf(
  company: GuardCompanyModel,
  guard: StaffRecord,
  fields: { channel: string; recipient_id?: string; site_id?: string; event_id?: string },
): Conversation {
  // Searching the guard's own list, rather than all sites or alerts, makes a forbidden
  // conversation and an unknown one give the same 404.
  const find = (key: string, missing: string) =>
    conversationsOf(company, guard).find((c) => c.key === key) ?? refuse(404, missing);
  // Only the id that belongs to the channel is looked at; the others are ignored if sent.
  switch (fields.channel) {
    case 'company':
      return companyGroup;
    case 'direct':
      return find(`direct:${textId('recipient_id', fields.recipient_id)}`, 'Colleague not found.');
    case 'site':
      return find(`site:${textId('site_id', fields.site_id)}`, 'Site not found.');
    case 'sos':
      return find(`sos:${textId('event_id', fields.event_id)}`, 'SOS conversation not found.');
    default:
      return refuse(400, 'The channel must be "company", "direct", "site" or "sos".');
  }
}

/**
 * One read mark per guard and channel. The NUL character keeps the two parts apart, as a numeric
 * id cannot contain it.
 */
const readKey = (guard: StaffRecord, channel: ChannelKey) => `${guard.id}\u0000${channel}`;

/**
 * Name and role are looked up when the message is read, not stored with it. A sender no longer on
 * the staff shows an empty name and the role 'Guard'.
 */
function messageView(company: GuardCompanyModel, chat: GuardChatRecord) {
  const sender = company.member(chat.sender_id);
  return {
    sender_id: chat.sender_id,
    sender: sender?.name ?? '',
    sender_role: sender?.role === 'admin' ? 'Admin' : 'Guard',
    body: chat.body,
    created_at: chat.created_at,
  };
}

/** The guard's conversations with messages (the company group always), latest first, and the unread count. */
export function chatSummary(company: GuardCompanyModel, guard: StaffRecord) {
  // One pass over all chats gathers the latest message and unread count by channel. It relies on
  // the chats standing in the order they were sent, so that the last one seen is the latest.
  const byChannel = new Map<ChannelKey, { latest: GuardChatRecord; unread: number }>();
  // A channel never read counts from 0, so its messages from others are all unread.
  const readUpTo = (channel: ChannelKey) => company.chatRead.get(readKey(guard, channel)) ?? 0;
  for (const chat of company.chats) {
    const entry = byChannel.get(chat.channel) ?? { latest: chat, unread: 0 };
    entry.latest = chat;
    // A guard's own messages are never unread to him, even when he has not opened the conversation
    // since.
    if (chat.sender_id !== guard.id && chat.id > readUpTo(chat.channel)) entry.unread += 1;
    byChannel.set(chat.channel, entry);
  }
  // The map also holds channels closed to this guard; starting from his own conversations drops
  // them. An empty company group stays, sorting as id 0 and so last.
  const conversations = conversationsOf(company, guard)
    .filter((c) => c.key === 'company' || byChannel.has(c.channel))
    .map((c) => ({ conversation: c, entry: byChannel.get(c.channel) }))
    .sort((a, b) => (b.entry?.latest.id ?? 0) - (a.entry?.latest.id ?? 0))
    .map(({ conversation, entry }) => {
      const latest = entry ? messageView(company, entry.latest) : undefined;
      return {
        conversation_key: conversation.key,
        title: conversation.title,
        unread_count: entry?.unread ?? 0,
        ...(latest
          ? {
              sender: latest.sender,
              sender_role: latest.sender_role,
              created_at: latest.created_at,
              body: latest.body,
            }
          : {}),
      };
    });
  // The total adds up only the conversations listed, so it agrees with the counts shown beside
  // them.
  return {
    conversations,
    unread_count: conversations.reduce((sum, c) => sum + c.unread_count, 0),
    self_id: guard.id,
  };
}

/**
 * Someone else's mail is refused exactly like a missing one. The result is the stored record
 * itself, which lets mailbox-read mark it and mailbox-delete locate it.
 */
function ownMail(company: GuardCompanyModel, guard: StaffRecord, id: number) {
  return (
    company.mail.find((m) => m.id === id && m.guard_id === guard.id) ?? refuse(404, 'Message not found.')
  );
}

/**
 * Shared by reading and sending. The ids are optional here because which one is needed depends on
 * the channel, and `targetOf` decides that.
 */
const target = { channel: 'text', recipient_id: 'text?', site_id: 'text?', event_id: 'text?' } as const;

export const chatOperations: readonly GuardOperation[] = [
  guardOperation('chat-contacts', {
    fields: {},
    // Mapping first makes a new array, so the sort leaves the order of `company.staff` alone.
    run: ({ company, guard }) => ({
      contacts: company.staff
        .map((s) => ({ id: s.id, fullname: s.name }))
        .sort((a, b) => a.fullname.localeCompare(b.fullname)),
      self_id: guard.id,
    }),
  }),

  guardOperation('chat-read', {
    fields: target,
    run: ({ fields, company, guard }) => {
      const conversation = targetOf(company, guard, fields);
      // Keeps the last 100, oldest first: of 250 messages, the 151st to the 250th.
      const messages = company.chats.filter((c) => c.channel === conversation.channel).slice(-chatPage);
      const newest = messages.at(-1);
      // The mark moves to the newest message, so everything before it counts as read, including
      // messages older than the page. An empty conversation sets no mark.
      if (newest) company.chatRead.set(readKey(guard, conversation.channel), newest.id);
      return { messages: messages.map((m) => messageView(company, m)), self_id: guard.id };
    },
  }),

  guardOperation('chat-inbox', {
    fields: {},
    run: ({ company, guard }) => chatSummary(company, guard),
  }),

  guardOperation('chat-send', {
    fields: { ...target, message_id: 'text', body: 'text' },
    run: ({ fields, company, guard }) => {
      const conversation = targetOf(company, guard, fields);
      // The id and body are checked before the search for a repeat, so a resent message must be
      // valid too.
      const messageId = eventId(fields.message_id, 'message_id');
      const body = boundedText('body', fields.body, 1, 4000);
      // A repeat is the same id from the same sender in the same conversation; the same id sent
      // elsewhere is a new message.
      const sent = (c: GuardChatRecord) =>
        c.channel === conversation.channel && c.sender_id === guard.id && c.message_id === messageId;
      // A repeat skips the sending limit as well as the store, so retrying costs the guard
      // nothing. The limit comes before the push so that a refused message is not stored. New ids
      // must keep rising, since unread counts and the inbox order compare them.
      if (!company.chats.some(sent)) {
        postAllowed(company.posts, 'chat', guard.id);
        company.chats.push({
          id: company.nextId('chat'),
          channel: conversation.channel,
          sender_id: guard.id,
          body,
          created_at: company.at(),
          message_id: messageId,
        });
      }
      return { queued: false };
    },
  }),

  guardOperation('mailbox-list', {
    fields: { before_id: 'id?' },
    run: ({ fields, company, guard }) => {
      const mine = company.mail.filter((m) => m.guard_id === guard.id);
      // Paging by id rather than by position means that deleting a mail between two requests
      // neither skips nor repeats others. The filter returns a new array, so the sort does not
      // reorder the stored mail.
      const older = mine
        .filter((m) => fields.before_id === undefined || m.id < fields.before_id)
        .sort((a, b) => b.id - a.id);
      return {
        messages: older.slice(0, mailPage).map((m) => ({
          id: m.id,
          subject: m.subject,
          sender: m.sender,
          sent_at: m.sent_at,
          is_read: m.read ? 1 : 0,
        })),
        has_more: older.length > mailPage,
        mailbox: { unread_count: mine.filter((m) => !m.read).length },
      };
    },
  }),

  guardOperation('mailbox-read', {
    fields: { message_id: 'id' },
    run: ({ fields, company, guard }) => {
      const mail = ownMail(company, guard, fields.message_id);
      // Changes the stored record, which is what lowers the unread count of the next mailbox-list.
      mail.read = true;
      return {
        message: {
          id: mail.id,
          subject: mail.subject,
          sender: mail.sender,
          sent_at: mail.sent_at,
          is_read: 1,
          body: mail.body,
        },
      };
    },
  }),

  guardOperation('mailbox-delete', {
    fields: { message_id: 'id' },
    run: ({ fields, company, guard }) => {
      // `ownMail` refuses before anything is removed. Without that, `indexOf` would give -1 for an
      // unknown mail and `splice` would remove the last one in the company.
      company.mail.splice(company.mail.indexOf(ownMail(company, guard, fields.message_id)), 1);
      return {};
    },
  }),
];
