/*
 * Checks the order and times at which the fake clock fires timers, and what it leaves pending.
 * Each test builds its own clock, so no time or timer carries over. Where order matters, callbacks
 * push to a local array that is compared once the clock has moved.
 */
import { deepStrictEqual, equal, rejects } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FakeClock } from './fake-clock.ts';

describe('FakeClock', () => {
  test('runs due timers in time order, ties in the order set, each at its own time', async () => {
    const clock = new FakeClock(1000);
    const fired: Array<[string, number]> = [];
    // Reads the clock inside the callback: a clock that jumped straight to its end would record
    // 1030 for every timer.
    const at = (name: string) => () => fired.push([name, clock.now()]);
    clock.setTimeout(at('c'), 30);
    clock.setTimeout(at('a'), 10);
    clock.setTimeout(at('b1'), 20);
    clock.setTimeout(at('b2'), 20);
    // Due at 1031, one past the advance, so it stays pending and `nextIn` gives 1.
    clock.setTimeout(at('late'), 31);
    equal(clock.pending, 5);
    await clock.advance(30);
    deepStrictEqual(fired, [
      ['a', 1010],
      ['b1', 1020],
      ['b2', 1020],
      ['c', 1030],
    ]);
    equal(clock.now(), 1030);
    equal(clock.pending, 1);
    equal(clock.nextIn(), 1);
  });

  test('timers set by callbacks and by code woken in between fire within the same advance', async () => {
    const clock = new FakeClock(0);
    const fired: number[] = [];
    const wait = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
    const loop = (async () => {
      for (let i = 0; i < 3; i++) {
        await wait(100);
        await Promise.resolve();
        fired.push(clock.now());
      }
    })();
    // Fires at 50 and sets a timer for 100, behind the loop's earlier one. Its -100 landing after
    // 100 shows that the loop's awaits ran between two timers due together.
    clock.setTimeout(() => clock.setTimeout(() => fired.push(-clock.now()), 50), 50);
    await clock.advance(300);
    await loop;
    deepStrictEqual(fired, [100, -100, 200, 300]);
    equal(clock.pending, 0);
  });

  test('a cleared timer never fires, and tick moves without running reactions', async () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    const id = clock.setTimeout(() => fired.push('cleared'), 5);
    clock.setTimeout(() => fired.push('kept'), 5);
    clock.clearTimeout(id);
    clock.clearTimeout('unknown');
    // Nothing is awaited before the asserts, so `tick` must call due callbacks synchronously.
    clock.tick(5);
    deepStrictEqual(fired, ['kept']);
    equal(clock.pending, 0);
    equal(clock.nextIn(), null);
  });

  test('next and runAll walk the timers; a timer that keeps re-arming is caught', async () => {
    const clock = new FakeClock(0);
    clock.setTimeout(() => {}, 70);
    equal(await clock.next(), true);
    equal(clock.now(), 70);
    equal(await clock.next(), false);
    // Each firing leaves a new timer, so only the limit of 50 ends `runAll`.
    const rearm = () => clock.setTimeout(rearm, 1);
    rearm();
    await rejects(clock.runAll(50), /more than 50 timers/);
  });

  test('a failing callback still lets the others run, then fails the advance', async () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => {
      throw new Error('timer broke');
    }, 1);
    clock.setTimeout(() => fired.push('after'), 2);
    // The error surfaces after the whole span: the timer at 2 ran and the clock reached 5.
    await rejects(clock.advance(5), /timer broke/);
    deepStrictEqual(fired, ['after']);
    equal(clock.now(), 5);
  });
});
