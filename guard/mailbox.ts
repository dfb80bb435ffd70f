/**
 * The company mailbox: internal messages that the guard reads and removes.
 */
import { markRaw } from 'vue';
import { idNumber, list, sameId } from '../platform/snapshot';
import { keepUnchanged } from '../platform/unchanged';
import type { GuardContext } from './app';
import type { MailMessage } from './operations';

/** What a mailbox load does with the list shown. */
type InboxLoad = 'older' | 'first' | 'fresh';

export class Mailbox {
  /** The messages shown, newest first: the first page and the older pages the guard asked for. */
  inbox: readonly MailMessage[] = [];
  openedMail: MailMessage | null = null;
  inboxUnread = 0;
  inboxMore = false;
  /** Loads under way. */
  private loading = 0;

  constructor(private readonly context: GuardContext) {}

  /** A load is under way: the timer sends no second one, and the page's load buttons wait. */
  get inboxBusy(): boolean {
    return this.loading > 0;
  }

  /**
   * Loads the first page, or the page after the last message shown. The first page replaces the
   * messages it holds and those above them; older pages the guard loaded stay.
   */
  loadInbox(older = false): Promise<void> {
    return this.load(older ? 'older' : 'first');
  }

  /** Opens a message; the first page is then loaded afresh, so its read state follows the platform. */
  openMail(id: MailMessage['id']): Promise<void> {
    const { context } = this;
    return context.run(async () => {
      const answer = await context.request({ op: 'mailbox-read', message_id: id });
      this.openedMail = answer.message ? markRaw(answer.message) : null;
      await this.load('fresh');
    });
  }

  /**
   * Removes the opened message, closes it and loads the first page afresh: that load is newer than any
   * begun before the removal, whose answers still list the message.
   */
  removeMail(): Promise<void> {
    const opened = this.openedMail;
    if (!opened) return Promise.resolve();
    const { context } = this;
    return context.run(async () => {
      await context.request({ op: 'mailbox-delete', message_id: opened.id });
      this.openedMail = null;
      // Gone at once, before the reload answers.
      this.inbox = markRaw(this.inbox.filter((message) => !sameId(message.id, opened.id)));
      await this.load('fresh');
    });
  }

  /** Sends a mailbox load; its answer lands only while no newer one was sent. */
  private async load(kind: InboxLoad): Promise<void> {
    const { context } = this;
    if (!context.signedIn) return;
    const ticket = context.loads.begin('mailbox');
    this.loading += 1;
    try {
      const last = kind === 'older' ? this.inbox.at(-1) : undefined;
      const answer = await context.request(
        last ? { op: 'mailbox-list', before_id: last.id } : { op: 'mailbox-list' },
      );
      if (!ticket.current) return;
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
      context.pollSucceeded('mailbox');
    } catch (failure) {
      if (ticket.current) context.pollFailed('mailbox', failure);
    } finally {
      this.loading -= 1;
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
