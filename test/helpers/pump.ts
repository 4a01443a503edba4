// Moves a fake clock from timer to timer for code that also talks real HTTP: the clock moves only
// while no exchange is in flight, so request time-outs never fire early, and waits (pacing,
// retries, polls) pass at once. Every wait is bounded: one that sees nothing happen for a while
// (no exchange starts or ends, the clock does not move) or that moves the clock without end gives
// up with what it waited for and the state it saw, instead of hanging the test run.
import type { Fetch, FetchInit } from '../../src/core/api/http.ts';
import type { FakeClock } from './fake-clock.ts';

/** Exchanges of the request layer under test: in flight now, and how many started and ended. */
export interface Flight {
  now: number;
  started: number;
  ended: number;
}

export interface PumpOptions {
  clock: FakeClock;
  flight: Flight;
  /** Real milliseconds given to the other side (the service's own work) before each move. */
  pauseMs?: number;
  /** Real milliseconds without any exchange or move after which a wait gives up... */
  stallMs?: number;
  /**
   * ...once it also looked that many times (each look waits a real millisecond or more): a
   * machine that stops this process for a while (a starved or swapping system) is no stall.
   */
  stallLooks?: number;
  /** Moves of the clock after which one wait gives up (a poll that never ends). */
  mostMoves?: number;
  /** Real milliseconds and looks for which a wait's `stuck` must say so, with nothing in flight, before it gives up. */
  stuckMs?: number;
  stuckLooks?: number;
  /** The state a wait that gives up tells. */
  describe?: () => string;
}

export interface PumpWait {
  /** Asked before each move: the clock stays where it is while it holds. */
  hold?: () => boolean;
  /** What is waited for, as the message of a wait that gives up names it. */
  what?: string;
  /** Why the wait can never end (a record with nothing left to move it), or null. */
  stuck?: () => string | null;
  /** Moves of the clock after which this wait gives up. */
  mostMoves?: number;
  /** Work done before each move of the clock (what the other side does by itself in real life). */
  beforeMove?: () => Promise<void>;
}

export interface Pump {
  /** Moves the clock until `done` holds. */
  pump(done: () => boolean, how?: PumpWait): Promise<void>;
  /** Lets the operation go to its end. */
  run<P extends Promise<unknown>>(op: P, what?: string, how?: PumpWait): P;
}

export const STALL_MS = 60_000;
export const STALL_LOOKS = 10_000;
export const MOST_MOVES = 30_000;
export const STUCK_MS = 2_000;
export const STUCK_LOOKS = 200;

const realPause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const immediate = (): Promise<void> => new Promise((r) => setImmediate(r));

/** A fetch that counts its exchanges: one is over once its body was read, it failed or it was aborted. */
export function counted(inner: Fetch, flight: Flight & { peak?: number }): Fetch {
  return async (url: string, init: FetchInit) => {
    flight.now += 1;
    flight.started += 1;
    if (flight.peak !== undefined) flight.peak = Math.max(flight.peak, flight.now);
    let open = true;
    const end = (): void => {
      if (open) {
        open = false;
        flight.now -= 1;
        flight.ended += 1;
      }
    };
    init.signal?.addEventListener('abort', end);
    try {
      const res = await inner(url, init);
      // An answer written straight to disk is over once the fetch has answered.
      if (res.status === 204 || res.status === 304 || init.method === 'HEAD' || typeof res.saved === 'number') end();
      return {
        ...res,
        headers: res.headers,
        status: res.status,
        text: () => res.text().finally(end),
        arrayBuffer: () => res.arrayBuffer().finally(end),
      };
    } catch (err) {
      end();
      throw err;
    }
  };
}

export function pumper(options: PumpOptions): Pump {
  const { clock, flight } = options;
  const pause = options.pauseMs ?? 0;
  const stallMs = options.stallMs ?? STALL_MS;
  const mostMoves = options.mostMoves ?? MOST_MOVES;
  const stuckMs = options.stuckMs ?? STUCK_MS;
  const stallLooks = options.stallLooks ?? STALL_LOOKS;
  const stuckLooks = options.stuckLooks ?? STUCK_LOOKS;
  const state = (): string => {
    const next = clock.nextIn();
    const own = `${flight.now} exchange(s) in flight, ${clock.pending} timer(s) set${next === null ? '' : ` (the next in ${next} ms)`}`;
    let more = '';
    try {
      more = options.describe?.() ?? '';
    } catch (err) {
      more = `(the state could not be read: ${err instanceof Error ? err.message : String(err)})`;
    }
    return more ? `${own}; ${more}` : own;
  };

  const pump = async (done: () => boolean, how: PumpWait = {}): Promise<void> => {
    const hold = how.hold ?? (() => false);
    const what = how.what ?? 'the wait';
    const stuck = how.stuck;
    const most = how.mostMoves ?? mostMoves;
    let quiet = 0;
    let moves = 0;
    let seen = '';
    let since = Date.now();
    let looks = 0;
    let stuckSince: number | null = null;
    let stuckLooksNow = 0;
    while (!done()) {
      await immediate();
      if (done()) break;
      const now = Date.now();
      const sign = `${flight.started}/${flight.ended}/${moves}`;
      if (sign !== seen) {
        seen = sign;
        since = now;
        looks = 0;
      } else if (++looks >= stallLooks && now - since > stallMs) {
        throw new Error(`${what} gave up: nothing happened for ${Math.round((now - since) / 100) / 10} s - ${state()}`);
      }
      if (stuck) {
        const why = flight.now === 0 ? stuck() : null;
        if (why === null) stuckSince = null;
        else if (stuckSince === null) {
          stuckSince = now;
          stuckLooksNow = 0;
        } else if (++stuckLooksNow >= stuckLooks && now - stuckSince > stuckMs)
          throw new Error(`${what} gave up: ${why} - ${state()}`);
      }
      if (flight.now > 0 || clock.pending === 0 || hold()) {
        quiet = 0;
        await realPause(1);
        continue;
      }
      quiet += 1;
      if (quiet >= 3) {
        quiet = 0;
        if (pause > 0) await realPause(pause);
        if (flight.now === 0 && !done() && !hold()) {
          if (++moves > most)
            throw new Error(`${what} gave up: the clock moved ${most} times without an end - ${state()}`);
          if (how.beforeMove) await how.beforeMove();
          await clock.next();
        }
      }
    }
  };

  const run = <P extends Promise<unknown>>(op: P, what = 'the operation', how: PumpWait = {}): P => {
    let settled = false;
    op.then(
      () => (settled = true),
      () => (settled = true),
    );
    return pump(() => settled, { ...how, what }).then(() => op) as P;
  };

  return { pump, run };
}
