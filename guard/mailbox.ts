/**
 * The company mailbox: internal messages that the guard reads and removes.
 */
import type { GuardApp } from './app';
import type { MailMessage } from './operations';

export class Mailbox {
  inbox: readonly MailMessage[] = [];
  openedMail: MailMessage | null = null;
  inboxUnread = 0;

  constructor(private readonly app: GuardApp) {}

  async loadInbox(_older = false): Promise<void> {}
}
