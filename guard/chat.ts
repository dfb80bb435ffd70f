/**
 * The company chat: the company group, direct conversations, one per site and one per SOS alert.
 */
import { markRaw, toRaw } from 'vue';
import type { Id } from '../platform/contract';
import { messageToSend, type PendingMessage } from '../platform/pending-message';
import { idNumber, list } from '../platform/snapshot';
import { keepUnchanged, keepUnchangedItems } from '../platform/unchanged';
import type { GuardContext } from './app';
import type {
  ChatContact,
  ChatSummary,
  ChatTarget,
  ConversationSummary,
  GuardChatMessage,
} from './operations';

export const chatText = {
  queued: 'Message queued for delivery.',
  pendingAt: 'Saved locally — delivery pending',
  you: 'You',
} as const;

/**
 * Where a conversation key sends: "company" (or any other channel) alone; "direct:ID", "site:ID" and
 * "sos:ID" with the id as the key writes it.
 */
export function chatTarget(key: string): ChatTarget {
  const [channel = '', id = ''] = key.split(':');
  switch (channel) {
    case 'direct':
      return { channel, recipient_id: id };
    case 'site':
      return { channel, site_id: id };
    case 'sos':
      return { channel, event_id: id };
    default:
      return { channel };
  }
}

/** A user id as a number; 0 when it is absent or no id. */
const userId = (id: Id | undefined): number => idNumber(id) || 0;

export class ChatDesk {
  conversations: readonly ConversationSummary[] = [];
  /** The colleagues, without the guard. */
  contacts: readonly ChatContact[] = [];
  /** The chosen conversation's messages, as the platform lists them. */
  messages: readonly GuardChatMessage[] = [];
  conversation = 'company';
  messageBody = '';
  chatUnread = 0;
  /** The guard's own user id; 0 until the platform has said it. */
  chatSelf = 0;
  /** The last message whose send failed. */
  private pending: PendingMessage<string> | undefined = undefined;

  constructor(private readonly context: GuardContext) {}

  /** The chosen conversation's target. */
  chatTarget(key = this.conversation): ChatTarget {
    return chatTarget(key);
  }

  /** Takes a chat summary, from the snapshot or from `chat-inbox`; none changes nothing. */
  applyInbox(summary: ChatSummary | undefined): void {
    if (!summary) return;
    this.conversations = markRaw(keepUnchanged(this.conversations, list(summary.conversations)));
    this.chatUnread = Number(summary.unread_count) || 0;
    this.takeSelf(summary.self_id);
  }

  /**
   * Reloads the chosen conversation and the summary, and the contacts when asked. Each part lands only
   * while no newer load of its kind was sent, and the thread only while its conversation is still the
   * one chosen: a conversation chosen meanwhile has its own load.
   */
  async loadChat(withContacts = false): Promise<void> {
    const { context } = this;
    const key = this.conversation;
    const thread = context.loads.begin('chat', () => this.conversation);
    try {
      if (withContacts) {
        const contacts = context.loads.begin('chat-contacts');
        const answer = await context.request({ op: 'chat-contacts' });
        if (contacts.current) {
          const self = userId(answer.self_id);
          this.contacts = markRaw(list(answer.contacts).filter((contact) => userId(contact.id) !== self));
          this.takeSelf(answer.self_id);
        }
      }
      const read = await context.request({ op: 'chat-read', ...chatTarget(key) });
      if (thread.current) {
        this.takeSelf(read.self_id);
        // Bubbles whose message is unchanged keep their record, also when the thread's window moves on, so
        // a poll redraws only what is new.
        this.messages = markRaw(keepUnchangedItems(this.messages, list(read.messages)));
      }
      // One kind with the snapshot's chat summary: whichever was asked for last is shown.
      const summary = context.loads.begin('chat-summary');
      const inbox = await context.request({ op: 'chat-inbox' });
      if (summary.current) this.applyInbox(inbox);
      if (thread.current) context.pollSucceeded('chat');
    } catch (failure) {
      if (thread.current) context.pollFailed('chat', failure);
    }
  }

  openConversation(key: string): Promise<void> {
    this.conversation = key;
    return this.loadChat(true);
  }

  /**
   * Sends the typed text, as typed, to the chosen conversation. A resend of a failed message with the
   * same text to the same conversation carries its id. What was typed or chosen during the send stays.
   */
  sendMessage(): Promise<void> {
    if (this.messageBody.trim() === '') return Promise.resolve();
    const { context } = this;
    return context.run(async () => {
      const body = this.messageBody;
      const key = this.conversation;
      const message = messageToSend(this.pending, key, body);
      this.pending = message;
      const answer = await context.request({
        op: 'chat-send',
        ...chatTarget(key),
        message_id: message.message_id,
        body,
      });
      // The phone holds a queued message and delivers it with its id: it is no longer ours to resend.
      // Compared raw: the page reads the one kept here, and hands it back, through its reactive proxy.
      if (toRaw(this.pending) === toRaw(message)) this.pending = undefined;
      if (this.messageBody === body) this.messageBody = '';
      if (answer.queued === true) {
        if (this.conversation === key) {
          const local: GuardChatMessage = {
            sender_id: this.chatSelf,
            sender: chatText.you,
            body,
            created_at: chatText.pendingAt,
          };
          this.messages = markRaw([...this.messages, local]);
          // A load sent before the send knows nothing of it: its thread must not take the bubble away.
          context.loads.drop('chat');
        }
        context.note = chatText.queued;
      } else {
        await this.loadChat();
      }
    });
  }

  /** Whether a message is the guard's own; nothing is while the guard's id is unknown. */
  isOwn(message: GuardChatMessage): boolean {
    return this.chatSelf !== 0 && userId(message.sender_id) === this.chatSelf;
  }

  /** The guard's id from an answer; an absent or zero id keeps the one known. */
  private takeSelf(id: Id | undefined): void {
    const self = userId(id);
    if (self !== 0) this.chatSelf = self;
  }
}
