// Promises stepped and looked at by hand.

/** A promise with its settle functions, to step a task by hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Settles the promise's outcome into a record the test can look at while the clock is held. */
export function watch<T>(promise: Promise<T>): { done: boolean; value?: T; error?: unknown } {
  const seen: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then(
    (value) => Object.assign(seen, { done: true, value }),
    (error: unknown) => Object.assign(seen, { done: true, error }),
  );
  return seen;
}

/**
 * Waits in real time for work that runs in real time (ffprobe, ffmpeg, exchanges, file moves) while
 * a fake clock stands still, so that no time limit of the program runs out meanwhile.
 */
export async function untilReal(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; !done(); i += 1) {
    if (i > 12_000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
