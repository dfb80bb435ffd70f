/** Test helpers both apps' unit tests share. */

/** A promise that a test settles when it says so. */
export function deferred<T>() {
  let settle: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

/**
 * A fake operation or bridge call whose answers the test gives when it says so: each call waits in
 * `waiting`, with the fields it was sent, until its `answer` is called.
 */
export function heldCalls<Answer>() {
  const waiting: { fields: Record<string, unknown>; answer: (result: Answer) => void }[] = [];
  const call = (fields: Record<string, unknown>) =>
    new Promise<Answer>((resolve) => {
      waiting.push({ fields, answer: resolve });
    });
  return { call, waiting };
}
