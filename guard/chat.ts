/**
 * The company chat: the company group, direct conversations, one per site and one per SOS alert.
 */
import { markRaw } from 'vue';
import type { Id } from '../platform/contract';
import { messageToSend, type PendingMessage } from '../platform/pending-message';
import { idNumber, list } from '../platform/snapshot';
import { keepUnchanged, keepUnchangedItems } from '../platform/unchanged';
import { Superseded, type GuardApp } from './app';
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
  chatBusy = false;
  /** The last message whose send failed. */
  private pending: PendingMessage<string> | undefined = undefined;

  constructor(private readonly app: GuardApp) {}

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
   * Reloads the chosen conversation and the summary, and the contacts when asked. One load runs at a
   * time; a conversation chosen while one runs is loaded when it ends, and the messages of the one it
   * read are then dropped.
   */
  async loadChat(withContacts = false): Promise<void> {
    if (this.chatBusy) return;
    this.chatBusy = true;
    const key = this.conversation;
    let superseded = false;
    try {
      if (withContacts) {
        const answer = await this.app.request({ op: 'chat-contacts' });
        const self = userId(answer.self_id);
        this.contacts = markRaw(list(answer.contacts).filter((contact) => userId(contact.id) !== self));
        this.takeSelf(answer.self_id);
      }
      const read = await this.app.request({ op: 'chat-read', ...chatTarget(key) });
      this.takeSelf(read.self_id);
      if (this.conversation === key) {
        // Bubbles whose message is unchanged keep their record, also when the thread's window moves on, so
        // a poll redraws only what is new.
        this.messages = markRaw(keepUnchangedItems(this.messages, list(read.messages)));
      }
      this.applyInbox(await this.app.request({ op: 'chat-inbox' }));
      this.app.pollSucceeded('chat');
    } catch (failure) {
      superseded = failure instanceof Superseded;
      this.app.pollFailed('chat', failure);
    } finally {
      this.chatBusy = false;
    }
    if (!superseded && this.conversation !== key) await this.loadChat();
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
    return this.app.run(async () => {
      const body = this.messageBody;
      const key = this.conversation;
      const message = messageToSend(this.pending, key, body);
      this.pending = message;
      const answer = await this.app.request({
        op: 'chat-send',
        ...chatTarget(key),
        message_id: message.message_id,
        body,
      });
      // The phone holds a queued message and delivers it with its id: it is no longer ours to resend.
      if (this.pending === message) this.pending = undefined;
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
        }
        this.app.note = chatText.queued;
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
