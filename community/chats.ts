import type { PlatformAnswer, Provider } from '../platform/snapshot';
import { idNumber, list } from '../platform/snapshot';
import type { ReduvirarApp } from '../shell/app';

export interface ChatMessage {
  readonly [field: string]: unknown;
}

/** Conversations with watch groups and control rooms. */
export class Chats {
  constructor(private readonly app: ReduvirarApp) {}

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
    const answer = await this.app.api.request<PlatformAnswer & { messages?: ChatMessage[] }>('chat-read', {
      provider_id: idNumber(this.app.chatId),
    });
    return list(answer.messages);
  }
}
