/**
 * The company chat: the company group, direct conversations, one per site and one per SOS alert.
 */
import type { ConversationSummary, ChatSummary } from './operations';
import type { GuardApp } from './app';

export class ChatDesk {
  conversations: readonly ConversationSummary[] = [];
  chatUnread = 0;
  chatSelf = 0;

  constructor(private readonly app: GuardApp) {}

  applyInbox(summary: ChatSummary | undefined): void {
    if (!summary) return;
  }

  async loadChat(_withContacts = false): Promise<void> {}
}
