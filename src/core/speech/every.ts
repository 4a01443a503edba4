// The recorder's repeating timers (the meter's readings, the tick, the add-on's start wait), made
// of the clock's one-shot timers so a fake clock drives them in tests.
import type { Clock, TimerId } from '../util/clock.ts';

/** Calls `fn` every `ms` milliseconds until the answered stop is called. */
export function every(clock: Clock, ms: number, fn: () => void): () => void {
  let id: TimerId = null;
  let on = true;
  const arm = (): void => {
    id = clock.setTimeout(() => {
      if (!on) return;
      arm();
      fn();
    }, ms);
  };
  arm();
  return () => {
    on = false;
    clock.clearTimeout(id);
  };
}
