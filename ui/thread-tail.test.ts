// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, shallowRef, type App } from 'vue';
import { threadPage, useThreadTail } from './thread-tail';

let mounted: App | undefined;

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

interface Message {
  readonly n: number;
}

/** A thread as the platform's window of its newest 100 messages, the newest numbered `newest`. */
function windowTo(newest: number, kept: readonly Message[] = []): Message[] {
  const byNumber = new Map(kept.map((message) => [message.n, message]));
  return Array.from({ length: Math.min(100, newest) }, (_, index) => {
    const n = newest - Math.min(100, newest) + index + 1;
    return byNumber.get(n) ?? { n };
  });
}

function mountTail() {
  const items = shallowRef(windowTo(100));
  const conversation = ref('company');
  let tail!: ReturnType<typeof useThreadTail<Message>>;
  mounted = createApp(
    defineComponent(() => {
      tail = useThreadTail(
        () => items.value,
        ref(null),
        () => conversation.value,
      );
      return () => h('div');
    }),
  );
  mounted.mount(document.body.appendChild(document.createElement('div')));
  const drawn = () => tail.shown.value.map((message) => message.n);
  const arrive = async (count = 1) => {
    for (let i = 0; i < count; i += 1) {
      items.value = windowTo((items.value.at(-1)?.n ?? 0) + 1, items.value);
      await nextTick();
    }
  };
  return { tail, items, conversation, drawn, arrive };
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the drawn part of a long thread', () => {
  it('opens at the newest page and grows at the bottom as messages arrive, moving none drawn before', async () => {
    const { tail, drawn, arrive } = mountTail();
    expect(drawn()).toEqual(range(71, 100));
    await arrive();
    expect(drawn()).toEqual(range(71, 101));
    // The oldest left the platform's window: every bubble drawn stands one place earlier.
    expect(tail.start.value).toBe(69);
    // Grown to two pages, the next arrival draws the newest page again.
    await arrive(threadPage - 1);
    expect(drawn()).toEqual(range(71, 130));
    await arrive();
    expect(drawn()).toEqual(range(102, 131));
  });

  it('holds what a reader above the bottom reads, from a page older to the oldest the thread still has', async () => {
    const { tail, drawn, arrive, conversation } = mountTail();
    tail.atBottom.value = false;
    tail.showOlder();
    await nextTick();
    expect(drawn()).toEqual(range(41, 100));
    await arrive(threadPage + 5);
    expect(drawn()).toEqual(range(41, 135));
    // Its first bubble left the platform's window, and everything before it: all the thread has is drawn.
    await arrive(10);
    expect(drawn()).toEqual(range(46, 145));
    conversation.value = 'site:3';
    await nextTick();
    expect(drawn()).toEqual(range(116, 145));
    expect(tail.atBottom.value).toBe(true);
  });
});
