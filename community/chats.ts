import { markRaw } from 'vue';
import type { HouseholdChatMessage } from '../platform/operations';
import { messageToSend, type PendingMessage } from '../platform/pending-message';
import type { Provider, ReduvirarSnapshot } from '../platform/snapshot';
import { idNumber, list, sameId } from '../platform/snapshot';
import { KeptReads, keepUnchangedItems } from '../platform/unchanged';
import type { HouseholdContext } from '../shell/context';
import type { Feature } from '../shell/core/features';

/** The last message to a provider whose sending has not yet succeeded. */
export type PendingChat = PendingMessage<number>;

/** The thread to show: not deeply reactive, its unchanged messages wherever they stand kept. */
const keepThread = (
  shown: readonly HouseholdChatMessage[] | undefined,
  answer: readonly HouseholdChatMessage[],
) => markRaw(keepUnchangedItems(shown ?? [], answer));

/**
 * The providers the user may talk to: those of an approved enrolment of any property, and the provider
 * the user serves, in the order of the snapshot's providers.
 */
export function conversationsOf(state: ReduvirarSnapshot | undefined): readonly Provider[] {
  const ids = new Set<number>();
  for (const property of list(state?.properties)) {
    for (const enrolment of list(property.enrolments)) {
      if (enrolment.status === 'approved') ids.add(idNumber(enrolment.provider_id));
    }
  }
  const own = idNumber(state?.user?.provider_id);
  if (own) ids.add(own);
  return list(state?.providers).filter((provider) => ids.has(idNumber(provider.id)));
}

/** Conversations with watch groups and control rooms. */
export class Chats implements Feature {
  /** The message being written. */
  chatBody = '';
  pendingChat: PendingChat | undefined = undefined;
  /** Bubbles whose message is unchanged keep their record, also when the newest page moves on by one. */
  private readonly threads = markRaw(new KeptReads(keepThread));

  constructor(private readonly app: HouseholdContext) {}

  /**
   * Keeps the chosen conversation while it is listed; else the watch group, else the first one. With
   * none left, no thread stays on show.
   */
  snapshot(): void {
    const { app } = this;
    const conversations = this.conversations;
    if (!conversations.some((conversation) => sameId(conversation.id, app.chatId))) {
      app.chatId = idNumber(app.watchId) || idNumber(conversations[0]?.id) || 0;
    }
    if (!idNumber(app.chatId)) app.messages = [];
  }

  /** The messages of the chosen conversation, on the chats tab. */
  async loadOpen(): Promise<void> {
    if (this.app.tab === 'chats') await this.readChat();
  }

  /** The providers the user may talk to. */
  get conversations(): readonly Provider[] {
    return conversationsOf(this.app.state);
  }

  /** Shows the chosen conversation's messages. */
  loadChat(): Promise<void> {
    return this.app.run(() => this.readChat());
  }

  /**
   * Sends the typed text to the chosen conversation. A resend of the same text to the same
   * conversation keeps the pending message's id; what was typed during the send stays.
   */
  sendChat(): Promise<void> {
    const { app } = this;
    const provider = idNumber(app.chatId);
    const body = this.chatBody;
    if (body.trim() === '' || !provider) return Promise.resolve();
    const pending = messageToSend(this.pendingChat, provider, body);
    this.pendingChat = pending;
    return app.run(async () => {
      await app.api.request('chat-send', { provider_id: provider, body, message_id: pending.message_id });
      if (this.chatBody === body) this.chatBody = '';
      if (this.pendingChat?.message_id === pending.message_id) this.pendingChat = undefined;
      // The conversation chosen now: one chosen during the send must not show the other's thread.
      await this.readChat();
    });
  }

  /**
   * Replaces `messages` with the chosen conversation's. Every read takes the same kind of ticket, so
   * an answer overtaken by a newer read, or for a conversation no longer chosen, is dropped.
   */
  private async readChat(): Promise<void> {
    const { app } = this;
    const ticket = app.loads.begin('chat-read', () => idNumber(app.chatId));
    const providerId = idNumber(app.chatId);
    if (!providerId) {
      app.messages = [];
      return;
    }
    const answer = await app.api.request('chat-read', { provider_id: providerId });
    if (ticket.current) app.messages = this.threads.next(app.messages, list(answer.messages));
  }
}
