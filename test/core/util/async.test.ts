/*
 * Checks the helpers for waiting, retry delays and concurrent work. Time comes from a fake clock
 * that moves just when a test advances it, and deferred promises let a test decide when each piece
 * of work ends, so the order of events is fixed. Where a test must see that something has not
 * happened yet, it flushes the microtasks first, to give a wrong early step the chance to show.
 * Many tests also check that timers, listeners, places or keys are released at the end.
 */
import { deepStrictEqual, equal, rejects } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  InFlight,
  Limiter,
  backoff,
  locksPer,
  mutex,
  parallel,
  singleFlight,
  sleep,
  withTimeout,
} from '../../../src/core/util/async.ts';
import { Canceller } from '../../../src/core/util/cancel.ts';
import { CancelledError } from '../../../src/core/util/errors.ts';
import { deferred } from '../../helpers/promises.ts';
import { FakeClock, flushMicrotasks } from '../../helpers/fake-clock.ts';

/**
 * Builds the check that rejects() calls with the error; both the class and the reason must match.
 */
function isCancelledWith(reason: string) {
  return (err: unknown) => err instanceof CancelledError && err.reason === reason;
}

describe('sleep', () => {
  test('completes after its time on the clock, not before', async () => {
    const clock = new FakeClock();
    let done = false;
    const slept = sleep(1500, null, clock).then(() => (done = true));
    // One millisecond short of the time, so a sleep that ends early is caught.
    await clock.advance(1499);
    equal(done, false);
    await clock.advance(1);
    await slept;
    equal(done, true);
    equal(clock.pending, 0);
  });

  test('a negative or unreadable time waits as for 0', async () => {
    for (const ms of [-50, Number.NaN]) {
      const clock = new FakeClock();
      const start = clock.now();
      const slept = sleep(ms, null, clock);
      // A timer is still set, but it is due at once: negative and NaN both become 0.
      equal(clock.nextIn(), 0);
      await clock.advance(0);
      await slept;
      equal(clock.now(), start);
    }
  });

  test('a cancelled canceller fails at once and starts no timer', async () => {
    const clock = new FakeClock();
    const c = new Canceller();
    c.cancel('gone');
    const slept = sleep(1000, c, clock);
    // Checked before anything is awaited, so a timer that was started and then cleared later would
    // be seen.
    equal(clock.pending, 0);
    await rejects(slept, isCancelledWith('gone'));
  });

  test('a cancel during the wait clears the timer and fails with the reason', async () => {
    const clock = new FakeClock();
    const c = new Canceller();
    const slept = sleep(10_000, c, clock);
    await clock.advance(3000);
    c.cancel('stopped');
    await rejects(slept, isCancelledWith('stopped'));
    // A timer left behind would hold its callback for the remaining 7 seconds.
    equal(clock.pending, 0);
  });

  test('a finished sleep lets go of its canceller', async () => {
    const clock = new FakeClock();
    const c = new Canceller();
    const slept = sleep(10, c, clock);
    // The sleep listens on the canceller while it waits. If it stayed registered afterwards, a
    // long-lived canceller would gather one listener per sleep.
    equal(c.listenerCount, 1);
    await clock.advance(10);
    await slept;
    equal(c.listenerCount, 0);
  });
});

describe('backoff', () => {
  test('doubles from the base up to the cap, jittered by a fifth either way', () => {
    // The columns are attempt, base, cap, random value and wanted delay. The delay is base *
    // 2^(attempt - 1), held to the cap and then multiplied by 0.8 + 0.4 * r, so jitter can exceed
    // the cap: attempt 60 gives 30,000 * 1.2 = 36,000. Attempts below 1 count as 1, and a base or
    // cap of 0 falls back to the defaults of 1000 and 30,000. With base 333 and r 0.25 the result
    // is 333 * 0.9 = 299.7, rounded to 300.
    const cases: Array<[number, number | undefined, number | undefined, number, number]> = [
      [1, undefined, undefined, 0.5, 1000],
      [2, undefined, undefined, 0.5, 2000],
      [3, undefined, undefined, 0.5, 4000],
      [0, undefined, undefined, 0.5, 1000],
      [-3, undefined, undefined, 0.5, 1000],
      [1, undefined, undefined, 0, 800],
      [1, undefined, undefined, 0.999999, 1200],
      [2, undefined, undefined, 0, 1600],
      [3, undefined, undefined, 0.999999, 4800],
      [6, undefined, undefined, 0, 24000],
      [6, undefined, undefined, 0.5, 30000],
      [60, undefined, undefined, 0.999999, 36000],
      [1, 0, 0, 0.5, 1000],
      [3, 250, 800, 0.5, 800],
      [2, 250, 800, 0.5, 500],
      [1, 333, undefined, 0.25, 300],
      // halves round up
      [1, 2.5, undefined, 0.5, 3],
      [1, 1.5, undefined, 0.5, 2],
      [1, 0.5, undefined, 0.5, 1],
    ];
    for (const [attempt, base, cap, r, want] of cases) {
      equal(
        backoff(attempt, base, cap, () => r),
        want,
        `attempt ${attempt}, base ${base}, cap ${cap}, r ${r}`,
      );
    }
  });

  test('without a random source the answer stays within the jitter band', () => {
    // Attempt 2 centres on 2000, so a fifth either way gives 1600 to 2400. Many draws make a value
    // outside the band likely to show.
    for (let i = 0; i < 200; i++) {
      const ms = backoff(2);
      equal(ms >= 1600 && ms <= 2400 && Number.isInteger(ms), true, String(ms));
    }
  });
});

describe('parallel', () => {
  test('an empty list completes at once without calling the task', async () => {
    let calls = 0;
    await parallel([], 3, async () => {
      calls++;
    });
    equal(calls, 0);
  });

  test('never runs more than the limit, starts in order and completes when all have succeeded', async () => {
    // One gate per item keeps its task running until the test opens it.
    const gates = [0, 1, 2, 3, 4].map(() => deferred());
    const started: number[] = [];
    let running = 0;
    let most = 0;
    let done = false;
    const run = parallel(['a', 'b', 'c', 'd', 'e'], 2, async (item, index) => {
      started.push(index);
      running++;
      // The peak is recorded on entry, the moment at which the limit could be exceeded.
      most = Math.max(most, running);
      await gates[index]!.promise;
      running--;
      equal(item, 'abcde'[index]);
    }).then(() => (done = true));
    const settle = async (i: number) => {
      gates[i]!.resolve();
      await flushMicrotasks();
    };
    await flushMicrotasks();
    deepStrictEqual(started, [0, 1]);
    // The gates open out of order, 1 before 0 and 3 before 2. Each end must start the next waiting
    // index whichever task finished, so a version that works in fixed batches of two would fail
    // here.
    await settle(1);
    deepStrictEqual(started, [0, 1, 2]);
    await settle(0);
    deepStrictEqual(started, [0, 1, 2, 3]);
    await settle(3);
    await settle(2);
    deepStrictEqual(started, [0, 1, 2, 3, 4]);
    // Every item has started, but the last is still running, so the whole run must not have
    // completed.
    equal(done, false);
    await settle(4);
    await run;
    equal(done, true);
    equal(most, 2);
  });

  test('the first failure cancels the others with "sibling failed", fails at once and starts nothing more', async () => {
    const second = deferred();
    const started: number[] = [];
    const inners: Canceller[] = [];
    const failure = new Error('first broke');
    const run = parallel([1, 2, 3], 2, async (_item, index, inner) => {
      started.push(index);
      inners.push(inner);
      // The second task is already running when this failure is noticed, which is why started
      // holds 0 and 1 but not 2.
      if (index === 0) throw failure;
      await second.promise;
    });
    // The second gate is still closed here, so the run rejects without waiting for the task it
    // cancelled.
    await rejects(run, (err) => err === failure);
    deepStrictEqual(started, [0, 1]);
    equal(inners[1]!.cancelled, true);
    equal(inners[1]!.reason, 'sibling failed');
    // The tasks of one run share a single token; cancelling it reaches them all.
    equal(inners[0], inners[1]);
    // Letting the cancelled task finish frees its place, and the third item must still not start.
    second.resolve();
    await flushMicrotasks();
    deepStrictEqual(started, [0, 1]);
  });

  test('a task that throws before its first await counts as a failure like any other', async () => {
    const failure = new Error('at once');
    // The task is not async, so the error is thrown straight into parallel and has to become a
    // rejection of its promise.
    const run = parallel([1], 1, () => {
      throw failure;
    });
    await rejects(run, (err) => err === failure);
  });

  test('a later failure after the first changes nothing', async () => {
    const g = [deferred(), deferred()];
    const first = new Error('first');
    const run = parallel([0, 1], 2, (i) => g[i]!.promise);
    g[1]!.reject(first);
    await rejects(run, (err) => err === first);
    // The run has already rejected. This second error must neither replace the first nor surface
    // as an unhandled rejection.
    g[0]!.reject(new Error('second'));
    await flushMicrotasks();
  });

  test("the tasks' token is a child of the given canceller, let go of when the run ends", async () => {
    const outer = new Canceller();
    const gate = deferred();
    let inner: Canceller | null = null;
    const run = parallel(
      [1],
      1,
      async (_i, _n, token) => {
        inner = token;
        await gate.promise;
      },
      outer,
    );
    await flushMicrotasks();
    // One listener on the outer canceller serves the run, and it must be gone once the run ends.
    equal(outer.listenerCount, 1);
    gate.resolve();
    await run;
    equal(outer.listenerCount, 0);
    // A normal end releases the token without cancelling it.
    equal(inner!.cancelled, false);

    const blocked = deferred();
    const stopped = parallel(
      [1, 2],
      2,
      async (_i, _n, token) => {
        // The task fails with whatever reason its token receives. Both tasks reject the same
        // promise, and the second rejection has no effect.
        token.onCancel((why) => blocked.reject(new CancelledError(why)));
        await blocked.promise;
      },
      outer,
    );
    await flushMicrotasks();
    outer.cancel('user');
    // The reason of the outer canceller comes through, not 'sibling failed'.
    await rejects(stopped, isCancelledWith('user'));
  });
});

describe('singleFlight', () => {
  test('concurrent callers share the one run; a call after it settled runs again', async () => {
    const gate = singleFlight();
    let runs = 0;
    const step = deferred<string>();
    const fn = () => {
      runs++;
      return step.promise;
    };
    const a = gate(fn);
    const b = gate(fn);
    // While a run is open a caller's own function is ignored, so 'never' must not appear among the
    // results.
    const c = gate(() => Promise.resolve('never'));
    step.resolve('token-1');
    deepStrictEqual(await Promise.all([a, b, c]), ['token-1', 'token-1', 'token-1']);
    equal(runs, 1);
    equal(await gate(() => Promise.resolve('token-2')), 'token-2');
  });

  test('a failed run is shared too and frees the gate', async () => {
    const gate = singleFlight();
    const step = deferred<number>();
    const failure = new Error('refresh failed');
    const a = gate(() => step.promise);
    // This caller would have got 5 from its own function, but it joined the open run and so shares
    // its failure.
    const b = gate(() => Promise.resolve(5));
    step.reject(failure);
    await rejects(a, (e) => e === failure);
    await rejects(b, (e) => e === failure);
    // A plain value is accepted as well as a promise.
    equal(await gate(() => 7), 7);
  });

  test('a function that throws at once fails its caller and leaves the gate free', async () => {
    const gate = singleFlight();
    const failure = new Error('sync');
    await rejects(
      gate(() => {
        throw failure;
      }),
      (e) => e === failure,
    );
    // If the throw had left the gate marked as busy, this call would join a run that is already
    // dead.
    equal(await gate(() => 'after'), 'after');
  });

  test('a caller that wakes on the settled result starts a new run', async () => {
    const gate = singleFlight();
    let runs = 0;
    const again = await gate(async () => {
      runs++;
      // The gate must be free before its callers wake. If it were cleared later, this call would
      // join the finished run and give 1 instead of 2.
      return 1;
    }).then(() => gate(async () => ++runs));
    equal(again, 2);
  });
});

describe('mutex', () => {
  test('runs one at a time in call order, a failure holding nothing up', async () => {
    const lock = mutex();
    const log: string[] = [];
    const first = deferred();
    const failure = new Error('first failed');
    const a = lock(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      throw failure;
    });
    const b = lock(async () => {
      log.push('b');
      return 'b done';
    });
    const c = lock(() => {
      log.push('c');
      return 3;
    });
    // Gives b and c the chance to start too early; the log must still show just the start of a.
    await flushMicrotasks();
    deepStrictEqual(log, ['a start']);
    first.resolve();
    // The caller of a sees its failure, while the queue behind it moves on to b and then c.
    await rejects(a, (e) => e === failure);
    equal(await b, 'b done');
    equal(await c, 3);
    deepStrictEqual(log, ['a start', 'a end', 'b', 'c']);
  });

  test('a function that throws at once fails only its own call', async () => {
    const lock = mutex();
    const failure = new Error('sync');
    const a = lock(() => {
      throw failure;
    });
    // Queued behind the failing call, so it runs only if the throw released the lock.
    const b = lock(() => 'next');
    await rejects(a, (e) => e === failure);
    equal(await b, 'next');
  });

  test('locks by object: calls over one object wait for each other, over another they do not', async () => {
    const lockOf = locksPer();
    // Two empty objects look alike, so the locks must be told apart by identity and not by
    // content.
    const one = {};
    const other = {};
    const held = deferred();
    const log: string[] = [];
    const a = lockOf(one)(async () => {
      await held.promise;
      log.push('one first');
    });
    // The lock is asked for again instead of being reused, so both calls must be given the same
    // lock for the same object.
    const b = lockOf(one)(() => log.push('one second'));
    const c = lockOf(other)(() => log.push('other'));
    // This completes while the first lock is still held, which shows that the two do not block
    // each other.
    await c;
    deepStrictEqual(log, ['other']);
    held.resolve();
    await Promise.all([a, b]);
    deepStrictEqual(log, ['other', 'one first', 'one second']);
  });
});

describe('Limiter', () => {
  test('holds its size at once; waiters get freed places in call order, a cancelled one leaves the queue', async () => {
    const slots = new Limiter(2);
    const order: string[] = [];
    const a = await slots.acquire(new Canceller());
    const b = await slots.acquire();
    // The comma expression notes the arrival and passes the release function on for later use.
    const waitC = slots.acquire(new Canceller()).then((release) => (order.push('c'), release));
    const dCanceller = new Canceller();
    const waitD = slots.acquire(dCanceller).then(
      (release) => (order.push('d'), release),
      (err: unknown) => (order.push(`d ${(err as Error).message}`), null),
    );
    const waitE = slots.acquire(new Canceller()).then((release) => (order.push('e'), release));
    deepStrictEqual([slots.inUse, slots.waiting], [2, 3]);
    // The waiter d stands between c and e. Leaving the queue must not use up a place or hold up e.
    dCanceller.cancel('cancelled by the user');
    await waitD;
    a();
    // If the second call freed another place, e would get in while b and c still hold theirs.
    a();
    // It asks after a place was freed but before c has woken, and must still queue behind c and e
    // instead of slipping in.
    const newcomer = slots.acquire(new Canceller()).then((release) => (order.push('newcomer'), release));
    const c = await waitC;
    equal(slots.inUse, 2, 'a release given twice counts once');
    b();
    const e = await waitE;
    c();
    const late = await newcomer;
    deepStrictEqual(order, ['d Cancelled (cancelled by the user)', 'c', 'e', 'newcomer']);
    e();
    // With the last two places given back, neither a holder nor a waiter may remain.
    late();
    deepStrictEqual([slots.inUse, slots.waiting], [0, 0]);
  });

  test('a size below one counts as one; a caller whose canceller fired before it asked fails at once', async () => {
    // 0, -3 and NaN must act like 1: with no places at all the first acquire would wait forever.
    for (const size of [1, 0, -3, Number.NaN]) {
      const slots = new Limiter(size);
      const release = await slots.acquire();
      let second = false;
      const waiting = slots.acquire().then((r) => ((second = true), r));
      await flushMicrotasks();
      equal(second, false, String(size));
      release();
      // Takes the place handed on by the first release and gives it straight back.
      (await waiting)();
      equal(slots.inUse, 0);
    }
    const slots = new Limiter(2);
    const c = new Canceller();
    c.cancel('suspended');
    // Both places are free, yet the fired canceller takes precedence and no place may be taken.
    await rejects(slots.acquire(c), /suspended/);
    equal(slots.inUse, 0);
  });
});

describe('InFlight', () => {
  test('keeps one run per key until it settles; a newer run under the key is left alone', async () => {
    const runs = new InFlight<string>();
    const first = deferred<string>();
    const second = deferred<string>();
    void runs.keep('a', first.promise);
    // Replaces the first run under the same key while that run is still open.
    void runs.keep('a', second.promise);
    first.resolve('one');
    await first.promise;
    await flushMicrotasks();
    // The end of the first run must remove the key only if it still points to that run. Otherwise
    // the second would be forgotten and a third caller could start a duplicate.
    equal(runs.get('a'), second.promise, 'the older run settling leaves the newer one');
    second.reject(new Error('failed'));
    await rejects(second.promise);
    await flushMicrotasks();
    // A failed run frees its key just as a successful one does.
    deepStrictEqual([runs.has('a'), runs.size], [false, 0]);
  });
});

describe('withTimeout', () => {
  test('answers what comes first, the outcome or the time limit, and hands a late value on', async () => {
    // The limit is 1000, so the work settles one millisecond before or after it. A late value
    // still goes to the late callback once the caller has its timeout error, whereas a late
    // failure is dropped without a trace.
    const cases: Array<[string, 'value' | 'failure', number, string[]]> = [
      ['a value in time', 'value', 999, ['resolved 7']],
      ['a failure in time', 'failure', 999, ['rejected broke']],
      ['a value too late', 'value', 1001, ['rejected no answer', 'late 7']],
      ['a failure too late', 'failure', 1001, ['rejected no answer']],
    ];
    for (const [name, outcome, at, expected] of cases) {
      const clock = new FakeClock();
      const work = deferred<number>();
      const seen: string[] = [];
      withTimeout(work.promise, 1000, clock, {
        timedOut: () => new Error('no answer'),
        late: (v) => seen.push(`late ${v}`),
      }).then(
        (v) => seen.push(`resolved ${v}`),
        (e: Error) => seen.push(`rejected ${e.message}`),
      );
      await clock.advance(at);
      if (outcome === 'value') work.resolve(7);
      else work.reject(new Error('broke'));
      // Moves past the limit in the timely cases too, so a timer that was not cleared would fire
      // and show up.
      await clock.advance(1000);
      await flushMicrotasks();
      deepStrictEqual(seen, expected, name);
      equal(clock.pending, 0, name);
    }
  });
});
