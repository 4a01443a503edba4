import { Canceller } from './cancel.ts';
import { realClock, type Clock, type TimerId } from './clock.ts';
import { CancelledError } from './errors.ts';

/** Waits `ms` on the clock; fails with CancelledError when the canceller fires first. */
export function sleep(ms: number, canceller?: Canceller | null, clock: Clock = realClock): Promise<void> {
  if (canceller?.cancelled) return Promise.reject(new CancelledError(canceller.reason));
  return new Promise<void>((resolve, reject) => {
    let off: () => void = () => {};
    const timer: TimerId = clock.setTimeout(
      () => {
        off();
        resolve();
      },
      Math.max(Number.isFinite(ms) ? ms : 0, 0),
    );
    if (canceller) {
      off = canceller.onCancel((why) => {
        clock.clearTimeout(timer);
        reject(new CancelledError(why));
      });
    }
  });
}

/** What `withTimeout` does besides waiting. */
export interface TimeoutOptions<T> {
  /** The failure once the time is up; a plain "no answer in time" by default. */
  timedOut?: () => Error;
  /** Given the value should it come after the time was up. */
  late?: (value: T) => void;
}

/**
 * The promise's outcome, or the `timedOut` failure once `ms` passed on the clock, whichever is
 * first. The work behind the promise goes on either way; a late failure is dropped.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  clock: Clock,
  options: TimeoutOptions<T> = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer: TimerId = clock.setTimeout(() => {
      if (done) return;
      done = true;
      reject(options.timedOut ? options.timedOut() : new Error(`No answer within ${ms} ms.`));
    }, ms);
    promise.then(
      (value) => {
        if (done) {
          options.late?.(value);
          return;
        }
        done = true;
        clock.clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/**
 * Whole milliseconds to wait before retry number `attempt` (1 for the first): exponential
 * from `baseMs`, capped at `capMs`, then jittered by ±20 %.
 */
export function backoff(
  attempt: number,
  baseMs?: number | null,
  capMs?: number | null,
  random: () => number = Math.random,
): number {
  const base = baseMs || 1000;
  const cap = capMs || 30000;
  const step = Number.isFinite(attempt) ? Math.max(0, attempt - 1) : 0;
  const wait = Math.min(cap, base * 2 ** step);
  return Math.round(wait * (0.8 + 0.4 * random()));
}

export type ParallelTask<T> = (item: T, index: number, inner: Canceller) => Promise<unknown>;

/**
 * Runs `task` for every item, at most `limit` at once. The first failure cancels the
 * rest through their shared `inner` token with "sibling failed" and fails the whole at once.
 */
export function parallel<T>(
  items: readonly T[],
  limit: number,
  task: ParallelTask<T>,
  canceller?: Canceller | null,
): Promise<void> {
  if (items.length === 0) return Promise.resolve();
  // A child of the caller's token, let go of once the run is over so that a long-lived
  // token does not collect one listener per finished run.
  const inner = new Canceller();
  const release = canceller ? canceller.onCancel((why) => inner.cancel(why)) : () => {};
  inner.onCancel(release);
  const most = Math.max(1, Math.floor(limit) || 1);
  return new Promise<void>((resolve, reject) => {
    let next = 0;
    let running = 0;
    let done = 0;
    let failed = false;
    const launch = (): void => {
      while (!failed && running < most && next < items.length) {
        const index = next++;
        const item = items[index] as T;
        running++;
        // Entered asynchronously, so a failure at a task's very start counts like any other.
        Promise.resolve()
          .then(() => task(item, index, inner))
          .then(
            () => {
              if (failed) return;
              running--;
              done++;
              if (done === items.length) {
                release();
                resolve();
              } else launch();
            },
            (err: unknown) => {
              if (failed) return;
              failed = true;
              inner.cancel('sibling failed');
              reject(err);
            },
          );
      }
    };
    launch();
  });
}

export type Gate = <T>(fn: () => Promise<T> | T) => Promise<T>;

/** A gate that lets concurrent callers share the one run in flight. */
export function singleFlight(): Gate {
  let inFlight: Promise<unknown> | null = null;
  return function gate<T>(fn: () => Promise<T> | T): Promise<T> {
    if (inFlight) return inFlight as Promise<T>;
    let started: Promise<T>;
    try {
      started = Promise.resolve(fn());
    } catch (err) {
      return Promise.reject(err);
    }
    // Freed before anyone hears the result, so a call after settling starts anew.
    const run = started.finally(() => {
      if (inFlight === run) inFlight = null;
    });
    inFlight = run;
    return run;
  };
}

export type Lock = <T>(fn: () => Promise<T> | T) => Promise<T>;

/** A lock: each `fn` runs once every earlier one on the same lock has settled, in call order. */
export function mutex(): Lock {
  let tail: Promise<unknown> = Promise.resolve();
  return function lock<T>(fn: () => Promise<T> | T): Promise<T> {
    const run = tail.then(() => fn());
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}

/** Locks by object, each made on first use: callers over the same object share its lock. */
export function locksPer(): (key: object) => Lock {
  const locks = new WeakMap<object, Lock>();
  return (key) => {
    let lock = locks.get(key);
    if (!lock) {
      lock = mutex();
      locks.set(key, lock);
    }
    return lock;
  };
}

/**
 * At most `size` holders at once. A caller beyond them waits its turn in call order; one whose
 * canceller fires leaves the queue and fails with CancelledError. A freed place goes to the
 * first waiter at once, so no newcomer takes it first. Each release counts once.
 */
export class Limiter {
  readonly size: number;
  private held = 0;
  private readonly waiters: Array<() => void> = [];

  constructor(size: number) {
    this.size = Math.max(1, Math.floor(size) || 1);
  }

  /** Places held now. */
  get inUse(): number {
    return this.held;
  }

  /** Callers waiting for a place. */
  get waiting(): number {
    return this.waiters.length;
  }

  /** Completes with the release of a place once one is free. */
  acquire(canceller?: Canceller | null): Promise<() => void> {
    if (canceller?.cancelled) return Promise.reject(new CancelledError(canceller.reason));
    if (this.held < this.size) {
      this.held += 1;
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve, reject) => {
      let off: () => void = () => {};
      const grant = (): void => {
        off();
        resolve(this.releaser());
      };
      this.waiters.push(grant);
      if (canceller) {
        off = canceller.onCancel((why) => {
          const at = this.waiters.indexOf(grant);
          if (at < 0) return;
          this.waiters.splice(at, 1);
          reject(new CancelledError(why));
        });
      }
    });
  }

  private releaser(): () => void {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.waiters.shift();
      // Handed on while still counted, so the place never looks free in between.
      if (next) next();
      else this.held = Math.max(0, this.held - 1);
    };
  }
}

/** The one operation under way per key; each leaves once it has settled, unless a newer one replaced it. */
export class InFlight<T> {
  private readonly runs = new Map<string, Promise<T>>();

  get(key: string): Promise<T> | undefined {
    return this.runs.get(key);
  }

  has(key: string): boolean {
    return this.runs.has(key);
  }

  get size(): number {
    return this.runs.size;
  }

  /** Keeps `run` under the key until it settles; answers the same `run`. */
  keep(key: string, run: Promise<T>): Promise<T> {
    this.runs.set(key, run);
    const drop = (): void => {
      if (this.runs.get(key) === run) this.runs.delete(key);
    };
    run.then(drop, drop);
    return run;
  }

  /** Takes the key's entry out at once, when it is still `run`. */
  drop(key: string, run: Promise<T>): void {
    if (this.runs.get(key) === run) this.runs.delete(key);
  }
}
