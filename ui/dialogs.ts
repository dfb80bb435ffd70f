/** Options of a yes/no confirmation. */
export interface ConfirmOptions {
  confirmText?: string;
  cancelText?: string;
  /** The confirming button looks like a destructive action. */
  danger?: boolean;
}

/** Options of a one-line text prompt. */
export interface PromptOptions {
  message: string;
  /** A visible label over the field; without one the message names the field. */
  label?: string;
  /** Masked digits on the numeric keypad, for security PINs. */
  pin?: boolean;
  confirmText?: string;
  /** The dismissing button, named for what it leaves as it is where "Cancel" would be the action too. */
  cancelText?: string;
}

/** The modal questions a controller may ask before it acts. */
export interface Dialogs {
  /** True when the user confirms; false when they cancel, dismiss, or another question replaces this one. */
  confirm(message: string, options?: ConfirmOptions): Promise<boolean>;
  /** The text as typed (possibly empty) when confirmed; null when cancelled, dismissed or replaced. */
  prompt(options: PromptOptions): Promise<string | null>;
}

/** The question on screen, as the dialog host renders it. */
export type DialogRequest =
  | {
      kind: 'confirm';
      id: number;
      message: string;
      confirmText: string;
      cancelText: string;
      danger: boolean;
    }
  | {
      kind: 'prompt';
      id: number;
      message: string;
      label: string;
      pin: boolean;
      confirmText: string;
      cancelText: string;
    };

type Answer = boolean | string | null;

/**
 * Holds at most one open question. The controller awaits `confirm` or `prompt`; the dialog host shows
 * `request`, binds its field to `text`, and answers with `accept` or `dismiss`. Call it through the
 * same reactive proxy that the host is given, so that the host sees `request` change.
 */
export class DialogService implements Dialogs {
  request: DialogRequest | null = null;
  /** What is typed in the open prompt; emptied as soon as the question closes, since it may be a PIN. */
  text = '';
  private settle: ((answer: Answer) => void) | null = null;
  private lastId = 0;

  confirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
    return this.ask((id) => ({
      kind: 'confirm',
      id,
      message,
      confirmText: options.confirmText ?? 'OK',
      cancelText: options.cancelText ?? 'Cancel',
      danger: options.danger ?? false,
    })).then((answer) => answer === true);
  }

  prompt(options: PromptOptions): Promise<string | null> {
    return this.ask((id) => ({
      kind: 'prompt',
      id,
      message: options.message,
      label: options.label ?? '',
      pin: options.pin ?? false,
      confirmText: options.confirmText ?? 'OK',
      cancelText: options.cancelText ?? 'Cancel',
    })).then((answer) => (typeof answer === 'string' ? answer : null));
  }

  /** Confirms the open question; a prompt answers with `text`, by default what is typed. */
  accept(text = this.text): void {
    const request = this.request;
    if (request) this.finish(request.kind === 'prompt' ? text : true);
  }

  /** Cancels the open question: false for a confirmation, null for a prompt. */
  dismiss(): void {
    if (this.request) this.finish(null);
  }

  private ask(build: (id: number) => DialogRequest): Promise<Answer> {
    // A newer question wins: the older one is answered as cancelled before it is replaced.
    this.dismiss();
    this.lastId += 1;
    const request = build(this.lastId);
    return new Promise<Answer>((resolve) => {
      this.request = request;
      this.settle = resolve;
    });
  }

  private finish(answer: Answer): void {
    const settle = this.settle;
    this.request = null;
    this.settle = null;
    this.text = '';
    settle?.(answer);
  }
}
