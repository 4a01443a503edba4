/*
 * Runs the host clock and the core's default clock through the same check on real timers, so the
 * two cannot drift apart in behaviour. A further test covers sleep when it is given no clock, both
 * run to its end and cancelled part-way.
 */
import { deepStrictEqual, ok, rejects } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { realClock as coreRealClock, type Clock } from '../../src/core/util/clock.ts';
import { sleep } from '../../src/core/util/async.ts';
import { Canceller } from '../../src/core/util/cancel.ts';
import { CancelledError } from '../../src/core/util/errors.ts';
import { realClock } from '../../src/host/clock.ts';

describe('the real clocks', () => {
  for (const [name, clock] of [
    ['the host clock', realClock],
    ['the core default clock', coreRealClock],
  ] as Array<[string, Clock]>) {
    test(`${name} tells wall time and fires timers in order, a cleared one never`, async () => {
      const before = Date.now();
      const now = clock.now();
      ok(now >= before && now <= Date.now());
      const fired: string[] = [];
      await new Promise<void>((resolve) => {
        // Set first and with the shortest delay, so that if clearing did nothing, 'cleared' would
        // be in the list before 'last' ends the wait.
        const cleared = clock.setTimeout(() => fired.push('cleared'), 1);
        clock.setTimeout(() => fired.push('first'), 1);
        clock.setTimeout(() => {
          fired.push('last');
          resolve();
        }, 2);
        clock.clearTimeout(cleared);
      });
      deepStrictEqual(fired, ['first', 'last']);
    });
  }

  test('sleep without a clock runs on the platform timers', async () => {
    const order: string[] = [];
    // Node fires timers of equal delay in the order they were set, so this one must come before
    // the sleep of the same 1 ms.
    setTimeout(() => order.push('timer set first'), 1);
    await sleep(1).then(() => order.push('slept'));
    const stopped = new Canceller();
    const waiting = sleep(60_000, stopped);
    stopped.cancel('stopped');
    await rejects(waiting, CancelledError);
    deepStrictEqual(order, ['timer set first', 'slept']);
  });
});
