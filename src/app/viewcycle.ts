// The window gets at most one view every 40 ms: the first change since the last view starts the
// wait, later changes ride along, and the tray's state follows each view. Clip jobs report
// progress several times a second each; without this the page would be rebuilt for every report.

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
  #timer: TimerId = null;
  #pending = false;
  #stopped = false;

  constructor(options: ViewCycleOptions<V, T>) {
    this.#options = options;
  }

  /** Whether a view is due. */
  get pending(): boolean {
    return this.#pending;
  }

  /** The state changed: a view goes at the end of the current wait, or 40 ms from now. */
  changed(): void {
    if (this.#pending || this.#stopped) return;
    this.#pending = true;
    this.#timer = this.#options.clock.setTimeout(() => this.#fire(), VIEW_DEBOUNCE_MS);
  }

  /** Drops a view still due; later changes start no timer. */
  stop(): void {
    this.#stopped = true;
    if (this.#pending) this.#options.clock.clearTimeout(this.#timer);
    this.#pending = false;
    this.#timer = null;
  }

  #fire(): void {
    this.#pending = false;
    this.#timer = null;
    const o = this.#options;
    // Each half on its own: a window that fails to take a view must not leave the tray stale.
    this.#guard(() => o.onView(o.buildView()));
    this.#guard(() => o.onTray(o.buildTray()));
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
