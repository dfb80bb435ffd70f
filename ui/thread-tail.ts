/**
 * The newest part of a long thread, for a scrolling element that shows it: only that part is drawn, so
 * a poll that moves the thread on by one message redraws one bubble, not the thread. "Show older" draws
 * a page more above. A reader at the bottom stays at the bottom as messages arrive and their drawn part
 * moves on with them; a reader of older messages keeps the bubbles in view (the browser's scroll
 * anchoring holds them when older ones are drawn or dropped above).
 */
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue';

/** Bubbles drawn at first and added by each "Show older". */
export const threadPage = 30;

export function useThreadTail<T extends object>(
  items: () => readonly T[],
  scroller: Readonly<Ref<HTMLElement | null>>,
  conversation: () => unknown,
) {
  const limit = ref(threadPage);
  const atBottom = ref(true);
  /** While the reader is above the bottom, the first bubble drawn, so that arrivals keep it. */
  const first = shallowRef<T>();

  /** Where the drawn part starts in the thread. */
  const start = computed(() => {
    const all = items();
    const held = atBottom.value || !first.value ? -1 : all.indexOf(first.value);
    return held >= 0 ? held : Math.max(0, all.length - limit.value);
  });
  const shown = computed(() => items().slice(start.value));

  const toBottom = () => {
    const element = scroller.value;
    if (element) element.scrollTop = element.scrollHeight;
  };

  /** A frame that will bring the reader to the new bottom, while one is due. */
  let frame = 0;

  /**
   * Follows the reader: whether they are at the bottom, and the first bubble they left drawn. While the
   * new bottom is due, a scroll is the browser's keeping the bubbles in place as the oldest leave.
   */
  const onScroll = () => {
    const element = scroller.value;
    if (!element || frame !== 0) return;
    const bottom = element.scrollTop + element.clientHeight >= element.scrollHeight - 4;
    if (!bottom && atBottom.value) first.value = items()[start.value];
    atBottom.value = bottom;
  };

  const showOlder = () => {
    const from = Math.max(0, start.value - threadPage);
    first.value = items()[from];
    limit.value = items().length - from;
  };

  // Another conversation opens at its newest message.
  watch(conversation, () => {
    limit.value = threadPage;
    first.value = undefined;
    atBottom.value = true;
  });
  // A reader at the bottom is brought to the new bottom in the frame that draws the new bubbles: by
  // then every answer of a poll has landed, so the page is laid out once, not once per answer.
  watch(
    items,
    () => {
      if (atBottom.value && frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          if (atBottom.value) toBottom();
        });
    },
    { flush: 'post' },
  );
  // A thread drawn while hidden (another segment, another tab) has no height yet: it is brought to its
  // bottom when it is shown.
  const resized = new ResizeObserver(() => {
    if (atBottom.value) toBottom();
  });
  onMounted(() => {
    if (scroller.value) resized.observe(scroller.value);
  });
  onBeforeUnmount(() => {
    resized.disconnect();
    cancelAnimationFrame(frame);
  });

  return { shown, start, atBottom, onScroll, showOlder, toBottom };
}
