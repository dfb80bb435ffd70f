// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, nextTick, reactive, type App } from 'vue';
import DialogHost from './DialogHost.vue';
import { DialogService } from './dialogs';

/**
 * Held at module level so that the cleanup below can unmount the app even when a test fails
 * halfway. It has room for one app, so a test should call `host` only once.
 */
let mounted: App | undefined;

// Unmounting comes before the body is emptied, so Vue takes down its own nodes while they are
// still in the document.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

/**
 * Mounts the host on a root attached to the document, which focus and `getElementById` need. The
 * helpers it returns query the DOM at each call, so they stay right after a re-render. A test can
 * pass its own service to ask a question before the mount.
 */
async function host(dialogs = reactive(new DialogService())) {
  const root = document.createElement('div');
  document.body.append(root);
  mounted = createApp(DialogHost, { dialogs });
  mounted.mount(root);
  await nextTick();
  const dialog = () => root.querySelector('dialog') as HTMLDialogElement;
  const button = (text: string) =>
    [...root.querySelectorAll('button')].find((b) => b.textContent.trim() === text) as HTMLButtonElement;
  // Follows an id taken from an ARIA attribute to the text it points at. A missing attribute or
  // element gives undefined, so the comparison fails instead of throwing.
  const byId = (id: string | null) => (id ? document.getElementById(id)?.textContent.trim() : undefined);
  return { dialogs, dialog, button, byId };
}

/** What a native dialog does on Escape or the phone's back gesture. */
function closeNatively(dialog: HTMLDialogElement) {
  // Changes only the element and never calls the service, so the question gets its answer only if
  // the host listens for the close event.
  dialog.removeAttribute('open');
  dialog.dispatchEvent(new Event('close'));
}

describe('DialogHost', () => {
  it('asks for a PIN on the numeric keypad, masked, focused, and named by its message', async () => {
    const { dialogs, dialog, byId } = await host();
    const asked = dialogs.prompt({ message: 'Enter your PIN to disarm', pin: true });
    // `prompt` sets `request` at once, but Vue renders the dialog in the next tick.
    await nextTick();

    expect(dialog().open).toBe(true);
    const input = dialog().querySelector('input') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.getAttribute('inputmode')).toBe('numeric');
    expect(input.getAttribute('autocomplete')).toBe('off');
    expect(document.activeElement).toBe(input);
    expect(byId(dialog().getAttribute('aria-labelledby'))).toBe('Enter your PIN to disarm');
    expect(byId(input.getAttribute('aria-labelledby'))).toBe('Enter your PIN to disarm');

    // Setting `value` from script fires no event, so the input event is sent by hand to carry the
    // text into `text`.
    input.value = '2468';
    input.dispatchEvent(new Event('input'));
    // Enter in the field submits the form.
    input.form?.requestSubmit();
    await expect(asked).resolves.toBe('2468');
    // The PIN is gone as soon as the question closes, not left behind until the next one.
    expect(dialogs.text).toBe('');
    // `text` is emptied before the promise resolves and needs no tick, while the element closes
    // only with the next render.
    await nextTick();
    expect(dialog().open).toBe(false);
  });

  it('labels a prompt field with its own label when given one, as plain text', async () => {
    const { dialogs, dialog } = await host();
    // The question is left open on purpose: only the rendering matters here, so the promise is
    // dropped with `void`.
    void dialogs.prompt({ message: 'Share an update', label: 'Update' });
    await nextTick();
    const input = dialog().querySelector('input') as HTMLInputElement;
    expect(input.type).toBe('text');
    expect(input.labels?.[0]?.textContent).toBe('Update');
  });

  it('focuses the confirming button of a confirmation, described by its message', async () => {
    const { dialogs, dialog, button, byId } = await host();
    void dialogs.confirm('Remove this property?\nIts devices stop.', { confirmText: 'Remove', danger: true });
    await nextTick();

    expect(dialog().getAttribute('role')).toBe('alertdialog');
    expect(byId(dialog().getAttribute('aria-labelledby'))).toBe('Please confirm');
    // `byId` trims only the ends, so this also proves that the line break inside the message
    // reaches the page.
    expect(byId(dialog().getAttribute('aria-describedby'))).toBe('Remove this property?\nIts devices stop.');
    expect(document.activeElement).toBe(button('Remove'));
    expect(button('Remove').classList).toContain('btn-danger');
    // A button inside a form submits it unless its type says otherwise, and a submit would accept
    // the question.
    expect(button('Cancel').type).toBe('button');
  });

  // The row's text is both the test title and the switch that `cancel` reads, so changing the
  // first one here means changing the comparison below too.
  it.each(['the Cancel button', 'Escape or the back gesture'])(
    '%s cancels: a confirmation answers false, a prompt null',
    async (how) => {
      const h = await host();
      // Looks up the button or dialog when called, so the same function cancels the confirmation
      // and then the prompt.
      const cancel = () => {
        if (how === 'the Cancel button') h.button('Cancel').click();
        else closeNatively(h.dialog());
      };
      const confirmation = h.dialogs.confirm('Leave the group?');
      await nextTick();
      cancel();
      await expect(confirmation).resolves.toBe(false);

      const prompt = h.dialogs.prompt({ message: 'Enter your PIN to cancel this incident', pin: true });
      await nextTick();
      const input = h.dialog().querySelector('input') as HTMLInputElement;
      // With 1357 already typed, the test shows that cancelling answers null and not the typed
      // text, and that the text is dropped.
      input.value = '1357';
      input.dispatchEvent(new Event('input'));
      cancel();
      await expect(prompt).resolves.toBeNull();
      expect(h.dialogs.text).toBe('');
      await nextTick();
      expect(h.dialog().open).toBe(false);
    },
  );

  it('replaces an open question with a newer one in the same open dialog, with an empty field', async () => {
    const { dialogs, dialog, button } = await host();
    const first = dialogs.prompt({ message: 'Your personal voice phrase' });
    await nextTick();
    const input = dialog().querySelector('input') as HTMLInputElement;
    input.value = 'half typed';
    input.dispatchEvent(new Event('input'));

    // Asking again dismisses the first question, which resolves to null and empties `text`, before
    // the new request is set. All of this happens before the next render, so the host goes
    // straight from one question to the other.
    const second = dialogs.prompt({ message: 'Enter your PIN to disarm', pin: true });
    await expect(first).resolves.toBeNull();
    await nextTick();
    expect(dialog().open).toBe(true);
    expect((dialog().querySelector('input') as HTMLInputElement).value).toBe('');

    // The close event of an earlier close arrives a task late: the reopened dialog ignores it.
    dialog().dispatchEvent(new Event('close'));
    expect(dialogs.request?.kind).toBe('prompt');

    // Nothing was typed in the second prompt, so OK answers with the empty string, which differs
    // from the null of a cancel.
    button('OK').click();
    await expect(second).resolves.toBe('');
  });

  it('shows a question that was asked before it was mounted', async () => {
    const dialogs = reactive(new DialogService());
    // The request is already set when the host mounts, so a host that reacted only to later
    // changes would stay closed.
    void dialogs.confirm('Accept these terms and request membership?');
    const { dialog } = await host(dialogs);
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector('p')?.textContent).toBe('Accept these terms and request membership?');
  });
});
