/*
 * Checks the functions that compute poll and retry waits, then the Pacer, which keeps runs of one
 * key at least 1 s apart, counted from the end of one run to the start of the next. The wait
 * functions are checked by value. Each Pacer test builds its own FakeClock and moves it by hand,
 * so starts can be checked to the millisecond. The usual order is to finish one run to open a gap,
 * make another, advance the clock and only then await it; awaiting a waiting run first would hang,
 * since nothing else moves the clock.
 */
import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CURVES, Pacer, atLeast, pollWait, retryWait } from '../../../src/core/api/pacer.ts';
import { Canceller } from '../../../src/core/util/cancel.ts';
import { CancelledError } from '../../../src/core/util/errors.ts';
import { deferred } from '../../helpers/promises.ts';
import { FakeClock } from '../../helpers/fake-clock.ts';

describe('atLeast', () => {
  test('floors every wait at 1 s and treats no number as 0', () => {
    // Infinity isn't passed on or capped: like NaN it counts as 0 and is then raised to the floor.
    const cases: Array<[number, number]> = [
      [-5, 1000],
      [Number.NaN, 1000],
      [Number.POSITIVE_INFINITY, 1000],
      [0, 1000],
      [999, 1000],
      [1500, 1500],
    ];
    for (const [input, want] of cases) equal(atLeast(input), want, `atLeast(${input})`);
  });
});

describe('pollWait', () => {
  test('every kind polls once a second whatever the elapsed time', () => {
    // Taking the kinds from CURVES brings a newly added kind under this check without an edit
    // here.
    for (const kind of Object.keys(CURVES)) {
      for (const elapsed of [0, 5000, 3_600_000, Number.NaN])
        equal(pollWait(kind, elapsed), 1000, `${kind} at ${elapsed}`);
    }
    equal(pollWait('unknown-kind', 10), 1000);
  });

  test('a low rate-limit allowance slows the polls, up to the 60 s ceiling', () => {
    // Slowing starts at 5 remaining; 6 still polls each second. With nothing left, reset is read
    // in seconds, so 30 gives 30000 ms and 90 is cut to 60000. Without a positive reset the wait
    // is 2000. A negative allowance counts as used up, and a null one makes reset irrelevant.
    const cases: Array<[{ remaining?: number | null; reset?: number | null } | null, number]> = [
      [null, 1000],
      [{ remaining: 6 }, 1000],
      [{ remaining: 5 }, 2000],
      [{ remaining: 3 }, 2000],
      [{ remaining: 0, reset: 30 }, 30000],
      [{ remaining: 0, reset: 90 }, 60000],
      [{ remaining: 0 }, 2000],
      [{ remaining: 0, reset: 0 }, 2000],
      [{ remaining: -1, reset: 5 }, 5000],
      [{ remaining: null, reset: 30 }, 1000],
    ];
    for (const [rate, want] of cases) equal(pollWait('job', 0, rate), want, JSON.stringify(rate));
  });
});

describe('retryWait', () => {
  test('follows a positive Retry-After within 1 s and 60 s, else backs off', () => {
    equal(retryWait(1, 120), 60000);
    equal(retryWait(1, 0.5), 1000);
    equal(retryWait(1, 7), 7000);
    // A Retry-After of 0 or less is ignored. A random value of 0.5 leaves the backoff unchanged,
    // so attempt 3 gives 1000 x 2 x 2 = 4000.
    equal(retryWait(3, 0, { random: () => 0.5 }), 4000);
    equal(retryWait(3, -3, { random: () => 0.5 }), 4000);
    equal(retryWait(1, null, { random: () => 0.5 }), 1000);
    equal(retryWait(2, null, { baseMs: 2000, capMs: 60000, random: () => 0.5 }), 4000);
    // The cap applies before the random spread: 30000 x (0.8 + 0.4 x 0.999) = 35988, so a wait can
    // end up above the cap.
    equal(retryWait(10, null, { random: () => 0.999 }), 35988);
    // With the real random source only the range can be checked: 4000 less or plus 20 percent.
    for (let i = 0; i < 50; i++) {
      const w = retryWait(3, null);
      ok(w >= 3200 && w <= 4800, `attempt 3 waits ${w}`);
    }
  });
});

describe('Pacer', () => {
  test('a second run of one key starts 1 s after the first settled, however long the first took', async () => {
    const clock = new FakeClock();
    const pacer = new Pacer(clock);
    const first = deferred<string>();
    const starts: number[] = [];
    const a = pacer.run('GET /x', () => {
      starts.push(clock.now());
      return first.promise;
    });
    const b = pacer.run('GET /x', () => {
      starts.push(clock.now());
      return 'b';
    });
    // The first run is still open after 7 s, so the second must not have started; the gap is
    // counted from the end, not from the start.
    await clock.advance(7000);
    equal(starts.length, 1);
    first.resolve('a');
    equal(await a, 'a');
    const ended = clock.now();
    // Stopping at 999 ms and then adding 1 pins the exact edge of the gap.
    await clock.advance(999);
    equal(starts.length, 1);
    await clock.advance(1);
    equal(await b, 'b');
    deepStrictEqual(starts, [starts[0], ended + 1000]);
    equal(clock.pending, 0);
  });

  test('a run waits only what is left of the gap since the last end', async () => {
    // 400 ms after the end, 600 of the 1000 are left; after 5000 ms nothing is left and the run
    // starts without a wait.
    for (const [after, want] of [
      [400, 600],
      [5000, 0],
    ] as const) {
      const clock = new FakeClock();
      const pacer = new Pacer(clock);
      await pacer.run('k', () => 1);
      await clock.advance(after);
      equal(pacer.waitFor('k'), want);
      let started = -1;
      const run = pacer.run('k', () => (started = clock.now()));
      await clock.advance(want);
      await run;
      equal(started - clock.now(), 0, `made ${after} ms after the end`);
    }
  });

  test('a failure passes through unchanged and counts as an end', async () => {
    const clock = new FakeClock();
    const pacer = new Pacer(clock);
    const boom = new Error('boom');
    // The check is by identity, so wrapping or copying the error would fail it.
    await rejects(
      pacer.run('k', () => Promise.reject(boom)),
      (e) => e === boom,
    );
    equal(pacer.waitFor('k'), 1000);
  });

  test('runs of other keys are not held up', async () => {
    const clock = new FakeClock();
    const pacer = new Pacer(clock);
    // Only GET /a gets an open gap, so GET /b overtakes it although it was made later.
    await pacer.run('GET /a', () => 1);
    const order: string[] = [];
    const a = pacer.run('GET /a', () => order.push('a'));
    const b = pacer.run('GET /b', () => order.push('b'));
    await b;
    deepStrictEqual(order, ['b']);
    await clock.advance(1000);
    await a;
    deepStrictEqual(order, ['b', 'a']);
  });

  test('touch makes the next run wait 1 s from it, never shortening a later end, never lengthening a wait under way', async () => {
    const clock = new FakeClock();
    const pacer = new Pacer(clock);
    pacer.touch('k');
    equal(pacer.waitFor('k'), 1000);
    // 700 ms of the gap are left here, and the second touch brings it back to the full 1000.
    await clock.advance(300);
    pacer.touch('k');
    equal(pacer.waitFor('k'), 1000);

    let started = -1;
    const run = pacer.run('k', () => (started = clock.now()));
    const at = clock.now();
    await clock.advance(500);
    // This touch comes halfway through the wait. If it moved the start, the run would begin at
    // 1500 ms instead of 1000.
    pacer.touch('k');
    await clock.advance(500);
    await run;
    equal(started, at + 1000);
  });

  test('join runs made together share one call; a join after it started makes a new run behind it', async () => {
    const clock = new FakeClock();
    const pacer = new Pacer(clock);
    // This run opens a gap, so the next three are all still waiting when they are made; a run can
    // be joined only until it starts.
    await pacer.run('k', () => 0);
    let calls = 0;
    const runs = [1, 2, 3].map(() => pacer.run('k', () => ++calls, { join: true }));
    await clock.advance(1000);
    deepStrictEqual(await Promise.all(runs), [1, 1, 1]);
    const late = pacer.run('k', () => ++calls, { join: true });
    await clock.advance(999);
    equal(calls, 1);
    await clock.advance(1);
    equal(await late, 2);
  });

  test('a join never joins a run that did not ask to be joined', async () => {
    const clock = new FakeClock();
    const pacer = new Pacer(clock);
    await pacer.run('k', () => 0);
    let calls = 0;
    // Made without join, this run stays on its own, so the joiner queues behind it and needs a
    // second full gap.
    const plain = pacer.run('k', () => ++calls);
    const joiner = pacer.run('k', () => ++calls, { join: true });
    await clock.advance(1000);
    equal(await plain, 1);
    await clock.advance(1000);
    equal(await joiner, 2);
  });

  test('a cancelled waiting run fails at once, sends nothing, and the next waits only for the run before it', async () => {
    const clock = new FakeClock();
    const pacer = new Pacer(clock);
    const first = deferred<number>();
    let firstEnd = 0;
    // Records the time at which the first run settles, which the later start is measured from.
    const a = pacer.run('k', () => first.promise).then((v) => ((firstEnd = clock.now()), v));
    const canceller = new Canceller();
    let calledB = false;
    const b = pacer.run('k', () => (calledB = true), { canceller, join: true });
    // This call shares the waiting run b, so cancelling b's canceller rejects both, though no
    // canceller was passed here.
    const joined = pacer.run('k', () => 'never', { join: true });
    canceller.cancel('user left');
    await rejects(b, (e) => e instanceof CancelledError && e.reason === 'user left');
    await rejects(joined, (e) => e instanceof CancelledError && e.reason === 'user left');
    let cStart = -1;
    const c = pacer.run('k', () => (cStart = clock.now()));
    await clock.advance(2000);
    first.resolve(1);
    await a;
    await clock.advance(1000);
    await c;
    equal(calledB, false);
    // The cancelled run leaves no gap of its own: the third run starts 1000 ms after the first
    // ended, not 2000.
    equal(cStart, firstEnd + 1000);
    // The listener must be gone once the run is settled, or a long-lived canceller would gather
    // one for each run.
    equal(canceller.listenerCount, 0);
  });

  test('a run whose canceller fires while it waits out its gap clears its timer', async () => {
    const clock = new FakeClock();
    const pacer = new Pacer(clock);
    await pacer.run('k', () => 0);
    const canceller = new Canceller();
    const run = pacer.run('k', () => 1, { canceller });
    // Flushing lets the run reach its timer without moving time, so the cancel lands during the
    // wait.
    await clock.flush();
    equal(clock.pending, 1);
    canceller.cancel();
    await rejects(run, CancelledError);
    equal(clock.pending, 0);
  });

  test('a started run is no longer stopped by its canceller', async () => {
    const clock = new FakeClock();
    const pacer = new Pacer(clock);
    const canceller = new Canceller();
    const gate = deferred<string>();
    const run = pacer.run('k', () => gate.promise, { canceller });
    // The key has no gap, so the flush is enough to start the run; cancelling before it would hit
    // a run that is still waiting.
    await clock.flush();
    canceller.cancel();
    gate.resolve('done');
    equal(await run, 'done');
  });

  test('creating the 202nd key record drops the idle ones that ended at least 1 s ago', async () => {
    const clock = new FakeClock();
    const pacer = new Pacer(clock);
    // Each key is new, so none of these runs waits and the clock stays still. With recent and busy
    // they make 201 records, one short of the clean-up.
    for (let i = 0; i < 199; i++) await pacer.run(`old${i}`, () => i);
    await clock.advance(1000);
    await pacer.run('recent', () => 0);
    const busy = deferred();
    const held = pacer.run('busy', () => busy.promise);
    await clock.flush();
    equal(pacer.size, 201);
    // Creating a record by touch also triggers the clean-up: the 199 old keys ended exactly 1000
    // ms ago and go.
    pacer.touch('fresh');
    // The busy key and the one that ended just now stay beside the new record.
    equal(pacer.size, 3);
    busy.resolve();
    await held;
  });
});
