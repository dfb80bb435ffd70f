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
