/*
 * Checks the question service alone, with no component mounted. The tests ask through `confirm` or
 * `prompt`, play the host's part with `accept` or `dismiss`, and then await the promise they got
 * from asking. `request` is set and cleared synchronously, so it can be read without waiting for a
 * render. Only the last test wraps the service in a reactive proxy, because only there does a
 * watcher look on.
 */
import { describe, expect, it } from 'vitest';
import { reactive, watch } from 'vue';
import { DialogService } from './dialogs';

describe('DialogService', () => {
  /** Accepts with the given text, or dismisses for null. */
  const answer = (dialogs: DialogService, text: string | null) => {
    if (text === null) dialogs.dismiss();
    else dialogs.accept(text);
  };

  // In the last row `accept` is given 1234, but for a confirmation it passes on true instead of
  // the text.
  it.each([
    ['accepted', '', true],
    ['dismissed', null, false],
    ['accepted with text, which a confirmation ignores', '1234', true],
  ])('a confirmation %s answers %s and closes', async (_, text, expected) => {
    const dialogs = new DialogService();
    const asked = dialogs.confirm('Remove this property from its watch group?');
    answer(dialogs, text);
    await expect(asked).resolves.toBe(expected);
    expect(dialogs.request).toBeNull();
  });

  // The answer stays a string, so 0042 keeps its leading zeros. The empty text counts as an answer
  // because `prompt` tests the type and not whether the value is truthy.
  it.each([
    ['the typed text', '0042', '0042'],
    ['an empty text, which is not a cancel', '', ''],
    ['null when dismissed', null, null],
  ])('a prompt answers %s', async (_, text, expected) => {
    const dialogs = new DialogService();
    const asked = dialogs.prompt({ message: 'Enter your PIN to disarm', pin: true });
    answer(dialogs, text);
    await expect(asked).resolves.toBe(expected);
    expect(dialogs.request).toBeNull();
  });

  it('shows the texts it was given, and plain defaults otherwise', () => {
    const dialogs = new DialogService();
    void dialogs.confirm('Line one\n\nLine two', { confirmText: 'Remove', cancelText: 'Keep', danger: true });
    expect(dialogs.request).toMatchObject({
      kind: 'confirm',
      message: 'Line one\n\nLine two',
      confirmText: 'Remove',
      cancelText: 'Keep',
      danger: true,
    });
    // Replaces the confirmation still open from above, so `request` now describes the prompt.
    void dialogs.prompt({ message: 'Share an update' });
    expect(dialogs.request).toMatchObject({
      kind: 'prompt',
      message: 'Share an update',
      label: '',
      pin: false,
      confirmText: 'OK',
      cancelText: 'Cancel',
    });
  });

  it('cancels the open question when a newer one is asked, and answers only the newer one after that', async () => {
    const dialogs = new DialogService();
    const first = dialogs.prompt({ message: 'Your personal voice phrase' });
    // Read now, because the next question replaces `request`. The ids count up from 1, so the
    // first question has 1 and the second 2.
    const firstId = dialogs.request?.id;
    const second = dialogs.confirm('Armed triggers are silent and immediate');
    await expect(first).resolves.toBeNull();
    expect(dialogs.request).toMatchObject({ kind: 'confirm' });
    expect(dialogs.request?.id).not.toBe(firstId);

    const third = dialogs.prompt({ message: 'Enter your PIN to disarm', pin: true });
    // A replaced question is finished with null, which `confirm` turns into false and `prompt`
    // leaves as null.
    await expect(second).resolves.toBe(false);
    dialogs.accept('9876');
    await expect(third).resolves.toBe('9876');
  });

  it('does nothing when answered with no question open', () => {
    const dialogs = new DialogService();
    // Both methods check `request` first and return when it is null, so a late click or close
    // event is harmless.
    expect(() => {
      dialogs.accept('x');
      dialogs.dismiss();
    }).not.toThrow();
    expect(dialogs.request).toBeNull();
  });

  it('works through a reactive proxy, and watchers see each question come and go', async () => {
    const dialogs = reactive(new DialogService());
    const seen: (string | undefined)[] = [];
    // The question opens and closes within one tick. With the default flush the watcher would
    // compare undefined with undefined and never run; the sync flush reports both changes.
    watch(
      () => dialogs.request?.message,
      (message) => seen.push(message),
      { flush: 'sync' },
    );

    const asked = dialogs.confirm('Accept these terms and request membership?');
    dialogs.accept();
    await expect(asked).resolves.toBe(true);
    expect(seen).toEqual(['Accept these terms and request membership?', undefined]);
  });
});
