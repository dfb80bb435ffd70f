// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref, type App } from 'vue';
import PullToRefresh from './PullToRefresh.vue';

/**
 * Shared with the cleanup below, so that each test starts from an empty document.
 */
let mounted: App | undefined;

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

async function area() {
  // Keeps the `done` callback of each refresh: the length counts the refreshes, and the test
  // decides when one ends by calling its entry.
  const refreshes: (() => void)[] = [];
  // Filled by Vue with what the component exposes, so `element` can be read only after the mount.
  const area = ref<{ element: HTMLElement | null } | null>(null);
  const root = document.createElement('div');
  document.body.append(root);
  mounted = createApp({
    render: () =>
      h(PullToRefresh, { ref: area, onRefresh: (done: () => void) => refreshes.push(done) }, () => [
        h('p', 'Content'),
        h('input', { 'aria-label': 'Email' }),
      ]),
  });
  mounted.mount(root);
  await nextTick();
  const scroller = area.value?.element as HTMLElement;
  const indicator = root.querySelector('.pull-indicator') as HTMLElement;

  /** One finger from `from` to `to` (client y), starting on `target`. */
  function drag(from: number, to: number, target: Element = scroller.querySelector('p') as Element) {
    // The events bubble, so a listener on the scrolling element also gets those sent to its
    // content. The shared pointer id makes them one gesture.
    const at = (type: string, y: number) =>
      new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true, button: 0, clientY: y });
    target.dispatchEvent(at('pointerdown', from));
    // Moves in steps of 20 towards `to`, in either direction: 100 to 180 sends moves at 100, 120,
    // 140, 160 and 180. Distances that are multiples of 20 end exactly on `to`.
    for (let y = from; to > from ? y <= to : y >= to; y += to > from ? 20 : -20) {
      target.dispatchEvent(at('pointermove', y));
    }
    target.dispatchEvent(at('pointerup', to));
  }
  return { root, scroller, indicator, refreshes, drag };
}

describe('PullToRefresh', () => {
  it('exposes the scrolling element that wraps the content', async () => {
    const { scroller } = await area();
    expect(scroller.textContent).toContain('Content');
    expect(scroller.querySelector('p')).not.toBeNull();
  });

  // The columns after the title are start y, end y, scroll position, selector of the touched
  // element and expected number of refreshes. A pull of 80 must not refresh and one of 200 must,
  // so the threshold can move between those without breaking these rows.
  it.each([
    ['refreshes on a long pull from the top', 100, 300, 0, 'p', 1],
    ['does not refresh on a short pull that stays under the threshold', 100, 180, 0, 'p', 0],
    ['does not refresh on an upward drag, which is a scroll', 300, 100, 0, 'p', 0],
    ['does not refresh on a long pull while scrolled down', 100, 300, 50, 'p', 0],
    ['does not refresh on a long pull that starts on a form field', 100, 300, 0, 'input', 0],
  ])('%s', async (_, from, to, scrollTop, start, expected) => {
    const { scroller, refreshes, drag } = await area();
    scroller.scrollTop = scrollTop;
    drag(from, to, scroller.querySelector(start) as Element);
    // Counted without waiting for a tick, so the refresh has to be emitted while the drag's events
    // are being handled.
    expect(refreshes).toHaveLength(expected);
  });

  it('keeps the indicator until the refresh is done, and starts no second refresh before that', async () => {
    const { indicator, refreshes, drag } = await area();
    drag(100, 300);
    await nextTick();
    expect(indicator.classList).toContain('refreshing');

    // The first callback has not been called yet, so this full-length pull must add nothing to the
    // list.
    drag(100, 300);
    expect(refreshes).toHaveLength(1);

    refreshes[0]?.();
    await nextTick();
    expect(indicator.classList).not.toContain('refreshing');
    // Once the first refresh is done the same gesture works again, which shows that the block is
    // lifted and not permanent.
    drag(100, 300);
    expect(refreshes).toHaveLength(2);

    // A late second call of the first refresh's callback does not end the second refresh.
    refreshes[0]?.();
    await nextTick();
    expect(indicator.classList).toContain('refreshing');
  });

  it('refreshes from its Refresh button without a gesture', async () => {
    const { root, refreshes } = await area();
    const button = root.querySelector('button[aria-label="Refresh"]') as HTMLButtonElement;
    expect(button.type).toBe('button');
    button.click();
    // No callback is called between the two clicks, so the second falls into a running refresh and
    // is ignored, as a second pull would be.
    button.click();
    expect(refreshes).toHaveLength(1);
  });
});
