// The program's one polling policy: no request of one resource follows the previous request of
// that resource sooner than 1 s after it ended, whoever asked, and no wait between polls or
// retries is shorter than 1 s or longer than 60 s.
import { backoff } from '../util/async.ts';
import type { Canceller } from '../util/cancel.ts';
import { realClock } from '../util/clock.ts';
import type { Clock, TimerId } from '../util/clock.ts';
import { CancelledError } from '../util/errors.ts';
import { isFiniteNumber } from '../util/guards.ts';

export const MIN_INTERVAL_MS = 1000;
export const LOW_REMAINING = 5;
export const LOW_REMAINING_MS = 2000;
export const MAX_WAIT_MS = 60000;
export const OFFLINE_PING_MS: readonly number[] = Object.freeze([5000, 10000, 20000, 30000]);
export const SIGNIN_CHECK_MS = 60000;
export const SIGNIN_CHECK_MIN_MS = 10000;
export const JOB_LIST_EVERY_MS = 60000;
export const ACCOUNT_RETRY_MS: Readonly<{ first: number; max: number }> = Object.freeze({ first: 10000, max: 120000 });
export const BALANCE_FRESH_MS = 15000;
export const UPDATE_CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const UPDATE_CHECK_TIMEOUT_MS = 10000;

export type PollKind = 'media' | 'preview' | 'job' | 'modify' | 'match';

/** One step of a curve: the wait while the elapsed time is below `until` (null: no end). */
export interface CurveStep {
  until: number | null;
  wait: number;
}

const FLAT: readonly CurveStep[] = Object.freeze([Object.freeze({ until: null, wait: 1000 })]);

export const CURVES: Readonly<Record<PollKind, readonly CurveStep[]>> = Object.freeze({
  media: FLAT,
  preview: FLAT,
  job: FLAT,
  modify: FLAT,
  match: FLAT,
});

/** The rate-limit headers of an answer; a missing or unreadable number is null or absent. */
export interface RateInfo {
  remaining?: number | null;
  reset?: number | null;
}

export interface RetryWaitOptions {
  baseMs?: number;
  capMs?: number;
  random?: () => number;
}

export function atLeast(ms: number): number {
  const v = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  return Math.max(MIN_INTERVAL_MS, v);
}

/** The wait before the next poll of a watched resource. */
export function pollWait(kind: string, elapsedMs: number, rate?: RateInfo | null): number {
  const curve = (CURVES as Record<string, readonly CurveStep[]>)[kind] ?? CURVES.media;
  const last = curve[curve.length - 1] as CurveStep;
  let wait = last.wait;
  if (isFiniteNumber(elapsedMs)) {
    const step = curve.find((s) => s.until !== null && s.until > elapsedMs);
    if (step) wait = step.wait;
  }
  const remaining = rate?.remaining;
  if (isFiniteNumber(remaining) && remaining <= LOW_REMAINING) {
    wait = Math.max(wait, LOW_REMAINING_MS);
    if (remaining <= 0) {
      const reset = rate?.reset;
      const seconds = isFiniteNumber(reset) && reset > 0 ? reset : 1;
      wait = Math.max(wait, Math.min(MAX_WAIT_MS, seconds * 1000));
    }
  }
  return Math.min(MAX_WAIT_MS, atLeast(wait));
}

/** The wait before retry number `attempt`: the server's Retry-After when positive, else back-off. */
export function retryWait(attempt: number, retryAfterSeconds?: number | null, options: RetryWaitOptions = {}): number {
  const wait =
    isFiniteNumber(retryAfterSeconds) && retryAfterSeconds > 0
      ? retryAfterSeconds * 1000
      : backoff(attempt, options.baseMs ?? 1000, options.capMs ?? 30000, options.random ?? Math.random);
  return Math.min(MAX_WAIT_MS, atLeast(wait));
}

export interface PacerRunOptions {
  canceller?: Canceller | null;
  /** Share the result of a run of the same key that is still waiting for its turn. */
  join?: boolean;
}

interface Run {
  ended: boolean;
  started: boolean;
  promise: Promise<unknown>;
}

interface KeyRecord {
  lastEnd: number | null;
  tail: Promise<void>;
  waiting: Run | null;
  active: number;
}

const PRUNE_ABOVE = 200;

export class Pacer {
  readonly clock: Clock;
  readonly minMs: number;
  private readonly keys = new Map<string, KeyRecord>();

  constructor(clock?: Clock | null, minMs?: number) {
    this.clock = clock ?? realClock;
    this.minMs = Math.max(MIN_INTERVAL_MS, isFiniteNumber(minMs) ? minMs : 0);
  }

  /** How many key records are held. */
  get size(): number {
    return this.keys.size;
  }

  /** Milliseconds until a run of `key` may start. */
  waitFor(key: string): number {
    const rec = this.keys.get(key);
    return rec ? this.waitOf(rec) : 0;
  }

  /** Counts as a run of `key` that ended now. */
  touch(key: string): void {
    const rec = this.record(key);
    const now = this.clock.now();
    if (rec.lastEnd === null || rec.lastEnd < now) rec.lastEnd = now;
  }

  run<T>(key: string, fn: () => Promise<T> | T, options: PacerRunOptions = {}): Promise<T> {
    const rec = this.record(key);
    if (options.join && rec.waiting) return rec.waiting.promise as Promise<T>;

    let release!: () => void;
    const place = new Promise<void>((r) => (release = r));
    const before = rec.tail;
    rec.tail = Promise.all([before, place]).then(() => undefined);
    rec.active++;

    let resolveRun!: (v: T) => void;
    let rejectRun!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolveRun = res;
      rejectRun = rej;
    });
    const run: Run = { ended: false, started: false, promise };
    let timer: TimerId | null = null;
    let off: () => void = () => {};

    const end = (): void => {
      run.ended = true;
      rec.active--;
      if (rec.waiting === run) rec.waiting = null;
      release();
    };

    const start = (): void => {
      if (run.ended) return;
      run.started = true;
      if (rec.waiting === run) rec.waiting = null;
      off();
      let result: Promise<T>;
      try {
        result = Promise.resolve(fn());
      } catch (err) {
        result = Promise.reject(err);
      }
      result.then(
        (value) => {
          rec.lastEnd = this.clock.now();
          end();
          resolveRun(value);
        },
        (err: unknown) => {
          rec.lastEnd = this.clock.now();
          end();
          rejectRun(err);
        },
      );
    };

    if (options.canceller) {
      off = options.canceller.onCancel((why) => {
        if (run.ended || run.started) return;
        if (timer !== null) this.clock.clearTimeout(timer);
        end();
        rejectRun(new CancelledError(why));
      });
    }

    // The tail is made of places that only ever resolve.
    void before.then(() => {
      if (run.ended) return;
      const wait = this.waitOf(rec);
      if (wait === 0) {
        start();
        return;
      }
      timer = this.clock.setTimeout(() => {
        timer = null;
        start();
      }, wait);
    });

    if (options.join && !run.ended && !run.started) rec.waiting = run;
    return promise;
  }

  private waitOf(rec: KeyRecord): number {
    return rec.lastEnd === null ? 0 : Math.max(0, rec.lastEnd + this.minMs - this.clock.now());
  }

  private record(key: string): KeyRecord {
    const existing = this.keys.get(key);
    if (existing) return existing;
    if (this.keys.size > PRUNE_ABOVE) {
      const now = this.clock.now();
      for (const [k, r] of this.keys) {
        if (r.active === 0 && (r.lastEnd === null || r.lastEnd <= now - this.minMs)) this.keys.delete(k);
      }
    }
    const rec: KeyRecord = { lastEnd: null, tail: Promise.resolve(), waiting: null, active: 0 };
    this.keys.set(key, rec);
    return rec;
  }
}
