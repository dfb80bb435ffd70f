/**
 * The newest part of a long thread, for a scrolling element that shows it: only that part is drawn, so
 * a poll that brings one message draws one bubble, not the thread. The drawn part starts at a bubble
 * and holds it while messages arrive: a new message adds a bubble at the bottom and none leaves or moves
 * above it. "Show older" draws a page more above. A reader at the bottom stays at the bottom as messages
 * arrive; a reader of older messages keeps the bubbles in view (the browser's scroll anchoring holds
 * them when older ones are drawn or dropped above).
 */
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Directive, type Ref } from 'vue';

/** Bubbles drawn at first and added by each "Show older". */
export const threadPage = 30;

export function useThreadTail<T extends object>(
  items: () => readonly T[],
  scroller: Readonly<Ref<HTMLElement | null>>,
  conversation: () => unknown,
) {
  const atBottom = ref(true);
  /** The first bubble drawn; none yet draws the newest page. */
  const first = shallowRef<T>();

  /** Where the drawn part starts in the thread: a first bubble no longer in it has left with all before it. */
  const start = computed(() => {
    const all = items();
    if (first.value === undefined) return Math.max(0, all.length - threadPage);
    return Math.max(0, all.indexOf(first.value));
  });
  const shown = computed(() => items().slice(start.value));

  // Each new answer keeps the first bubble drawn. For a reader at the bottom the drawn part grows by the
  // messages that arrive until it holds two pages; the next arrival draws the newest page again.
  watch(
    items,
    (all) => {
      const held = start.value;
      const grown = atBottom.value && all.length - held > 2 * threadPage;
      first.value = all[grown ? Math.max(0, all.length - threadPage) : held];
    },
    { immediate: true, flush: 'pre' },
  );

  const toBottom = () => {
    const element = scroller.value;
    if (element) element.scrollTop = element.scrollHeight;
  };
  const atEnd = (element: HTMLElement) =>
    element.scrollTop + element.clientHeight >= element.scrollHeight - 4;

  /** A frame that will bring the reader to the new bottom, while one is due. */
  let frame = 0;

  /**
   * Follows the reader: whether they are at the bottom. While the new bottom is due, a scroll is the
   * browser's keeping the bubbles in place as the oldest leave.
   */
  const onScroll = () => {
    const element = scroller.value;
    if (!element || frame !== 0) return;
    atBottom.value = atEnd(element);
  };

  const showOlder = () => {
    first.value = items()[Math.max(0, start.value - threadPage)];
  };

  // Another conversation opens at its newest message.
  watch(conversation, () => {
    first.value = undefined;
    atBottom.value = true;
  });
  // A reader at the bottom is brought to the new bottom in the frame that draws the new bubbles: by
  // then every answer of a poll has landed, so the page is laid out once, not once per answer. Where the
  // browser's scroll anchoring on what follows the thread has kept them there, nothing is scrolled.
  watch(
    items,
    () => {
      if (atBottom.value && frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          const element = scroller.value;
          if (atBottom.value && element && !atEnd(element)) toBottom();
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

/** Where the drawn part starts in the whole thread, and how many messages the thread holds. */
export interface ThreadPlaces {
  readonly start: number;
  readonly size: number;
}

/**
 * Gives each item of the drawn list its place in the whole thread (`aria-posinset`, `aria-setsize`).
 * Written here rather than rendered with each bubble: when the thread's oldest message leaves, every
 * drawn bubble's place moves by one, and only that attribute changes, not each bubble's render.
 */
export const vThreadPlaces: Directive<HTMLElement, ThreadPlaces> = {
  mounted: writePlaces,
  updated: writePlaces,
};

/** The place each item was last given: only a place that moved is written, and none is read back. */
const placed = new WeakMap<Element, { posinset: string; size: string }>();

function writePlaces(list: HTMLElement, { value }: { value: ThreadPlaces }): void {
  const size = String(value.size);
  let place = value.start;
  for (const item of list.children) {
    place += 1;
    const posinset = String(place);
    let was = placed.get(item);
    if (!was) placed.set(item, (was = { posinset: '', size: '' }));
    if (was.posinset !== posinset) item.setAttribute('aria-posinset', posinset);
    if (was.size !== size) item.setAttribute('aria-setsize', size);
    was.posinset = posinset;
    was.size = size;
  }
}
