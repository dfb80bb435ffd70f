import type { Provider } from '../platform/snapshot';
import { idNumber, list, sameId } from '../platform/snapshot';
import type { ReduvirarApp } from '../shell/app';
import type { Feature } from '../shell/features';

export interface ChatMessage {
  readonly [field: string]: unknown;
}

/** Conversations with watch groups and control rooms. */
export class Chats implements Feature {
  constructor(private readonly app: ReduvirarApp) {}

  /** Keeps the chosen conversation while it is listed; else the watch group, else the first one. */
  snapshot(): void {
    const { app } = this;
    const conversations = this.conversations;
    if (!conversations.some((conversation) => sameId(conversation.id, app.chatId))) {
      app.chatId = idNumber(app.watchId) || idNumber(conversations[0]?.id) || 0;
    }
  }

  /** The messages of the chosen conversation, on the chats tab; an answer for another choice is dropped. */
  async loadOpen(): Promise<void> {
    const { app } = this;
    if (app.tab !== 'chats' || !idNumber(app.chatId)) return;
    const ticket = app.loads.begin('chat-read', () => idNumber(app.chatId));
    const messages = await this.readMessages();
    if (ticket.current) app.messages = messages;
  }

  /**
   * The providers the user may talk to: those of an approved enrolment of any property, and the
   * provider the user serves, in the order of the snapshot's providers.
   */
  get conversations(): readonly Provider[] {
    const state = this.app.state;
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

  /** The messages of the chosen conversation, as the platform lists them. */
  async readMessages(): Promise<readonly ChatMessage[]> {
    const answer = await this.app.api.request('chat-read', { provider_id: idNumber(this.app.chatId) });
    return list(answer.messages);
  }
}
