/**
 * The rows of a long list that can be seen, for a list inside a scrolling part of the page: only the rows
 * in and near the view are drawn, and two spacers, just before and after the list's element, stand in
 * for the others, so that a change costs the rows it changes, not the list. Rows are measured once
 * drawn; one never drawn counts as `estimate` pixels. The drawn rows stay in the page's flow, so the
 * browser's scroll anchoring keeps a reader's rows where they were when rows arrive, leave or change
 * size above them (spacers, not the list's padding: a change of an anchor's container's padding turns
 * anchoring off).
 */
import { computed, nextTick, onBeforeUnmount, onUpdated, ref, shallowRef, triggerRef, watch } from 'vue';

/** Drawn beyond each edge of the view, in pixels: the row a keyboard moves to next is there. */
const overscan = 600;

/** A drawn row: the item, its place in the whole list, and its key. */
export interface WindowRow<T> {
  readonly item: T;
  readonly index: number;
  readonly key: PropertyKey;
}

/**
 * Every windowed list on the page looks at the view again when any of them resizes: a list above
 * another that grows or shrinks moves it.
 */
const lists = new Set<() => void>();

/** The nearest element around `element` that scrolls, else the page's own scroller. */
function scrollerOf(element: HTMLElement): HTMLElement {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(parent).overflowY)) return parent;
  }
  return document.documentElement;
}

/** The first index whose row ends below `top`. */
function firstEndingBelow(starts: Float64Array, top: number): number {
  let [low, high] = [0, starts.length - 1];
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((starts[middle + 1] ?? Infinity) > top) high = middle;
    else low = middle + 1;
  }
  return low;
}

export function useWindowed<T>(items: () => readonly T[], keyOf: (item: T) => PropertyKey, estimate: number) {
  /** The list element, whose children are the drawn rows; its top spacer is the element before it. */
  const list = ref<HTMLElement | null>(null);
  /** The view's top and bottom in pixels from the list's top; before the first look, the screen's height. */
  const view = shallowRef({ top: 0, bottom: window.innerHeight });
  /** The drawn rows' heights by their keys, kept after they scroll away; triggered when one changes. */
  const heights = shallowRef(new Map<PropertyKey, number>());
  let gap = 0;
  let scroller: HTMLElement | undefined;
  /** The drawn rows' elements by their keys, measured while drawn. */
  const rowKeys = new Map<Element, PropertyKey>();
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const key = rowKeys.get(entry.target);
      const height = entry.borderBoxSize[0]?.blockSize;
      if (key !== undefined && height !== undefined && heights.value.get(key) !== height) {
        heights.value.set(key, height);
        triggerRef(heights);
      }
    }
    for (const other of lists) other();
  });

  /** Where each row starts, the gap after it included, and where the last one ends. */
  const layout = computed(() => {
    const all = items();
    const keys = all.map(keyOf);
    const known = heights.value;
    const starts = new Float64Array(all.length + 1);
    keys.forEach((key, index) => {
      starts[index + 1] = (starts[index] ?? 0) + (known.get(key) ?? estimate) + gap;
    });
    // Rows that have left the list leave their heights behind.
    if (known.size > 2 * keys.length + 50) {
      const kept = new Set(keys);
      for (const key of known.keys()) if (!kept.has(key)) known.delete(key);
    }
    return { all, keys, starts };
  });

  /** The list's length: a view that shows it is not drawn again for a list that changed but kept it. */
  const total = computed(() => items().length);

  /** The drawn rows; the same list while the same rows stay drawn. */
  const rows = computed<readonly WindowRow<T>[]>((before) => {
    const { all, keys, starts } = layout.value;
    const { top, bottom } = view.value;
    const first = firstEndingBelow(starts, top - overscan);
    let end = first;
    while (end < all.length && (starts[end] ?? 0) < bottom + overscan) end += 1;
    const drawn = all.slice(first, end).map((item, offset) => ({
      item,
      index: first + offset,
      key: keys[first + offset] ?? offset,
    }));
    const same =
      before?.length === drawn.length &&
      drawn.every((row, n) => row.item === before[n]?.item && row.index === before[n].index);
    return same ? before : drawn;
  });

  /** The heights of the spacers, of the rows not drawn above and below. */
  const spacers = computed((before?: { above: string; below: string }) => {
    const { all, starts } = layout.value;
    const drawn = rows.value;
    const first = drawn[0]?.index ?? 0;
    const [above, below] = [
      starts[first] ?? 0,
      (starts[all.length] ?? 0) - (starts[first + drawn.length] ?? 0),
    ];
    const next = { above: `${above}px`, below: `${Math.max(0, below)}px` };
    // The same heights are the same spacers: a list that changed out of sight is not drawn again.
    return before?.above === next.above && before.below === next.below ? before : next;
  });

  /** Where the list starts: the top of its top spacer, whatever its height. */
  const origin = () => {
    const element = list.value;
    return (element?.previousElementSibling ?? element)?.getBoundingClientRect().top ?? 0;
  };

  /** Reads where the view stands over the list. */
  const look = () => {
    if (!list.value || !scroller) return;
    const top = scroller.getBoundingClientRect().top - origin();
    const bottom = top + scroller.clientHeight;
    if (top !== view.value.top || bottom !== view.value.bottom) view.value = { top, bottom };
  };

  /** The ref of each drawn row's element, so that it is measured: `:ref="(el) => measure(el, row.key)"`. */
  const measure = (element: unknown, key: PropertyKey) => {
    if (!(element instanceof Element) || rowKeys.get(element) === key) return;
    rowKeys.set(element, key);
    observer.observe(element);
  };

  /** Scrolls the row at `index` to the top of the view, and answers its element once drawn. */
  async function bringIntoView(index: number): Promise<Element | undefined> {
    // A list just drawn starts following the view after the render that drew it.
    if (!scroller) await nextTick();
    const element = list.value;
    if (!element || !scroller) return undefined;
    const top = origin() - scroller.getBoundingClientRect().top;
    scroller.scrollTop += top + (layout.value.starts[index] ?? 0);
    look();
    await nextTick();
    const key = layout.value.keys[index];
    return [...element.children].find((child) => rowKeys.get(child) === key);
  }

  /** Follows the view over the list while the list is on the page (a list drawn only when not empty comes later). */
  const detach = () => {
    lists.delete(look);
    if (scroller) {
      scroller.removeEventListener('scroll', look);
      observer.unobserve(scroller);
    }
    scroller = undefined;
  };
  watch(
    list,
    (element) => {
      detach();
      if (!element) return;
      scroller = scrollerOf(element);
      gap = parseFloat(getComputedStyle(element).rowGap) || 0;
      observer.observe(scroller);
      lists.add(look);
      scroller.addEventListener('scroll', look, { passive: true });
      triggerRef(heights);
      look();
    },
    { flush: 'post' },
  );
  onBeforeUnmount(() => {
    detach();
    observer.disconnect();
  });
  // Rows scrolled out of the window are no longer measured.
  onUpdated(() => {
    for (const element of rowKeys.keys()) {
      if (element.isConnected) continue;
      observer.unobserve(element);
      rowKeys.delete(element);
    }
  });

  return { list, rows, total, spacers, measure, bringIntoView };
}
