import type { Clock, TimerId } from '../../src/core/util/clock.ts';

interface Timer {
  id: number;
  due: number;
  fn: () => void;
}

/** Lets every promise reaction queued so far (and those they queue) run. */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock that moves only when a test moves it. Timers fire in due order (ties in the order
 * they were set), including timers that callbacks set while the clock moves.
 */
export class FakeClock implements Clock {
  #now: number;
  #timers: Timer[] = [];
  #nextId = 1;

  constructor(start = Date.UTC(2025, 0, 15, 9, 30, 0)) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const wait = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timer: Timer = { id: this.#nextId++, due: this.#now + wait, fn };
    this.#timers.push(timer);
    return timer.id;
  }

  clearTimeout(id: TimerId): void {
    const at = this.#timers.findIndex((t) => t.id === id);
    if (at >= 0) this.#timers.splice(at, 1);
  }

  /** How many timers are set and have not fired. */
  get pending(): number {
    return this.#timers.length;
  }

  /** Milliseconds until the next timer is due, or null when none is set. */
  nextIn(): number | null {
    const next = this.#earliest();
    return next ? next.due - this.#now : null;
  }

  /**
   * Moves the clock `ms` forward, running each timer that falls due on the way at its own
   * time and letting pending promise reactions run before and after each one, so async code
   * woken by a timer can set the next timer before the clock passes it.
   */
  async advance(ms: number): Promise<void> {
    const target = this.#now + Math.max(0, ms);
    const failures: unknown[] = [];
    await flushMicrotasks();
    for (;;) {
      const next = this.#earliest();
      if (!next || next.due > target) break;
      this.#fire(next, failures);
      await flushMicrotasks();
    }
    this.#now = target;
    await flushMicrotasks();
    if (failures.length > 0) throw failures[0];
  }

  /** As `advance`, without letting promise reactions run between timers. */
  tick(ms: number): void {
    const target = this.#now + Math.max(0, ms);
    const failures: unknown[] = [];
    for (;;) {
      const next = this.#earliest();
      if (!next || next.due > target) break;
      this.#fire(next, failures);
    }
    this.#now = target;
    if (failures.length > 0) throw failures[0];
  }

  /** Moves to the next timer and runs it (with the reactions around it); false when none is set. */
  async next(): Promise<boolean> {
    await flushMicrotasks();
    const next = this.#earliest();
    if (!next) return false;
    await this.advance(next.due - this.#now);
    return true;
  }

  /** Runs timers until none is left; fails when more than `most` fire (a timer that keeps re-arming). */
  async runAll(most = 10000): Promise<void> {
    for (let fired = 0; await this.next(); fired++) {
      if (fired >= most) throw new Error(`fake clock: more than ${most} timers fired`);
    }
  }

  /** Lets pending promise reactions run without moving the clock. */
  flush(): Promise<void> {
    return flushMicrotasks();
  }

  #earliest(): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.#timers) if (!best || t.due < best.due) best = t;
    return best;
  }

  #fire(timer: Timer, failures: unknown[]): void {
    this.#timers.splice(this.#timers.indexOf(timer), 1);
    this.#now = timer.due;
    try {
      timer.fn();
    } catch (err) {
      failures.push(err);
    }
  }
}

export function fakeClock(start?: number): FakeClock {
  return new FakeClock(start);
}
