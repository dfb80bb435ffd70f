import { isRecord } from './contract';
import { asFailure } from './failure';

/**
 * A phone shell's plugin as an app uses it: every answer of `methods` a record (an empty one when the
 * shell sends none) and every refusal a platform failure with its message, or `refused` when it has
 * none. A plain object, unlike the plugin itself, which answers every property, `then` included, and
 * so must never be awaited or handed to `Promise.resolve`.
 */
export function checkedPlugin<Plugin extends object>(
  plugin: Plugin,
  methods: readonly (keyof Plugin & string)[],
  refused: string,
): Plugin {
  type Call = (...args: unknown[]) => Promise<unknown>;
  const calls = plugin as unknown as Record<keyof Plugin & string, Call>;
  const checked: Partial<Record<keyof Plugin & string, Call>> = {};
  for (const name of methods) {
    checked[name] = (...args) =>
      calls[name](...args).then(
        (answer) => (isRecord(answer) ? answer : {}),
        (error: unknown) => {
          throw asFailure(error, refused);
        },
      );
  }
  return checked as unknown as Plugin;
}

/**
 * Whether the page runs inside the phone shell, by the test the shell's plugin runtime itself makes:
 * the shell puts its bridge object on the page before the page loads. Asked without loading that
 * runtime, which a browser never needs.
 */
export function insidePhoneShell(page: object = globalThis): boolean {
  const shell = page as {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
    CapacitorCustomPlatform?: unknown;
  };
  return Boolean(
    shell.androidBridge ?? shell.webkit?.messageHandlers?.bridge ?? shell.CapacitorCustomPlatform,
  );
}

/**
 * A plugin of the phone shell, checked as `checkedPlugin` checks it; undefined in a browser, which then
 * never loads the plugin runtime. Decided once, when an app starts.
 */
export async function shellPlugin<Plugin extends object>(
  name: string,
  methods: readonly (keyof Plugin & string)[],
  refused: string,
): Promise<Plugin | undefined> {
  if (!insidePhoneShell()) return undefined;
  const { registerPlugin } = await import('@capacitor/core');
  // Checked before it is handed on: the raw plugin must never be what an async function answers.
  return checkedPlugin(registerPlugin<Plugin>(name), methods, refused);
}
