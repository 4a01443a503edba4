// The window gets at most one view every 40 ms, and a change is never held longer than that: the
// first change after a quiet spell goes out at once (on the next turn of the event loop, so that
// the rest of the step that made it is in the view too) and opens a 40 ms window; changes within
// the window ride along in one view at its end, which opens the next window. The tray's state
// follows each view. Clip jobs report progress several times a second each; without this the page
// would be rebuilt for every report.

import type { Clock, TimerId } from '../core/util/clock.ts';

export const VIEW_DEBOUNCE_MS = 40;

export interface ViewCycleOptions<V, T> {
  /** The controller hands in the platform's own timers; tests a fake clock. */
  clock: Clock;
  buildView(): V;
  buildTray(): T;
  onView(view: V): void;
  onTray(tray: T): void;
  /** Where a failure of a builder or a listener is told; it never stops the cycle. */
  onError?: (err: unknown) => void;
}

export class ViewCycle<V, T> {
  readonly #options: ViewCycleOptions<V, T>;
  /** The timer of the view going out now, or of the end of the window after a view. */
  #timer: TimerId = null;
  #open = false;
  #pending = false;
  #stopped = false;

  constructor(options: ViewCycleOptions<V, T>) {
    this.#options = options;
  }

  /** Whether a view is due. */
  get pending(): boolean {
    return this.#pending;
  }

  /** The state changed: a view goes now, or at the end of the 40 ms since the last one. */
  changed(): void {
    if (this.#pending || this.#stopped) return;
    this.#pending = true;
    if (this.#open) return;
    this.#open = true;
    this.#timer = this.#options.clock.setTimeout(() => this.#fire(), 0);
  }

  /** Drops a view still due; later changes start no timer. */
  stop(): void {
    this.#stopped = true;
    if (this.#open) this.#options.clock.clearTimeout(this.#timer);
    this.#open = false;
    this.#pending = false;
    this.#timer = null;
  }

  #fire(): void {
    this.#pending = false;
    this.#timer = this.#options.clock.setTimeout(() => this.#windowEnd(), VIEW_DEBOUNCE_MS);
    const o = this.#options;
    // Each half on its own: a window that fails to take a view must not leave the tray stale.
    this.#guard(() => o.onView(o.buildView()));
    this.#guard(() => o.onTray(o.buildTray()));
  }

  #windowEnd(): void {
    if (this.#pending) {
      this.#fire();
      return;
    }
    this.#open = false;
    this.#timer = null;
  }

  #guard(step: () => void): void {
    try {
      step();
    } catch (err) {
      try {
        this.#options.onError?.(err);
      } catch {
        // A failing error sink must not end the cycle either.
      }
    }
  }
}
