/**
 * The company mailbox: internal messages that the guard reads and removes.
 */
import { markRaw } from 'vue';
import { idNumber, list, sameId } from '../platform/snapshot';
import { keepUnchanged } from '../platform/unchanged';
import type { GuardApp } from './app';
import type { MailMessage } from './operations';

/** What a mailbox load does with the list shown. */
type InboxLoad = 'older' | 'first' | 'fresh';

export class Mailbox {
  /** The messages shown, newest first: the first page and the older pages the guard asked for. */
  inbox: readonly MailMessage[] = [];
  openedMail: MailMessage | null = null;
  inboxUnread = 0;
  inboxBusy = false;
  inboxMore = false;

  constructor(private readonly app: GuardApp) {}

  /**
   * Loads the first page, or the page after the last message shown. The first page replaces the
   * messages it holds and those above them; older pages the guard loaded stay.
   */
  loadInbox(older = false): Promise<void> {
    return this.load(older ? 'older' : 'first');
  }

  /** Opens a message; the first page is then loaded afresh, so its read state follows the platform. */
  openMail(id: MailMessage['id']): Promise<void> {
    return this.app.run(async () => {
      const answer = await this.app.request({ op: 'mailbox-read', message_id: id });
      this.openedMail = answer.message ? markRaw(answer.message) : null;
      await this.load('fresh');
    });
  }

  /** Removes the opened message, closes it and loads the first page afresh. */
  removeMail(): Promise<void> {
    const opened = this.openedMail;
    if (!opened) return Promise.resolve();
    return this.app.run(async () => {
      await this.app.request({ op: 'mailbox-delete', message_id: opened.id });
      this.openedMail = null;
      // Gone at once, even when the reload below meets a running one and is skipped.
      this.inbox = markRaw(this.inbox.filter((message) => !sameId(message.id, opened.id)));
      await this.load('fresh');
    });
  }

  private async load(kind: InboxLoad): Promise<void> {
    if (this.inboxBusy || !this.app.signedIn) return;
    this.inboxBusy = true;
    try {
      const last = kind === 'older' ? this.inbox.at(-1) : undefined;
      const answer = await this.app.request(
        last ? { op: 'mailbox-list', before_id: last.id } : { op: 'mailbox-list' },
      );
      const page = list(answer.messages);
      const next = last
        ? [...this.inbox, ...page]
        : kind === 'first' && answer.has_more === true
          ? withOlderPages(page, this.inbox)
          : page;
      // Cards whose message is unchanged keep their record and are not drawn again.
      this.inbox = markRaw(keepUnchanged(this.inbox, next));
      // Below older pages kept under a fresh first page, more lies only where their own load said so.
      if (last || next.length === page.length) this.inboxMore = answer.has_more === true;
      this.inboxUnread = Number(answer.mailbox?.unread_count) || 0;
      this.app.pollSucceeded('mailbox');
    } catch (failure) {
      this.app.pollFailed('mailbox', failure);
    } finally {
      this.inboxBusy = false;
    }
  }
}

/**
 * A fresh first page with the older messages shown before: those below the last shown message that
 * the page holds. A page that meets none of the messages shown leaves a gap, so it stands alone.
 */
function withOlderPages(page: readonly MailMessage[], shown: readonly MailMessage[]): readonly MailMessage[] {
  const paged = new Set(page.map((message) => idNumber(message.id)));
  let below = shown.length;
  while (below > 0 && !paged.has(idNumber(shown[below - 1]?.id))) below -= 1;
  return below === 0 ? page : [...page, ...shown.slice(below)];
}
