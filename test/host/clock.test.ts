import { deepStrictEqual, ok } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { realClock as coreRealClock, type Clock } from '../../src/core/util/clock.ts';
import { sleep } from '../../src/core/util/async.ts';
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
    await sleep(0);
  });
});
