/*
 * Checks a pump that moves a fake clock past timers only when no counted exchange is open, and
 * that gives up on waits that cannot finish. Each case gets a new clock and flight record from one
 * setup function. The pump and the counting fetch share that record, which is how the pump learns
 * that an exchange is open. The operations set timers on the fake clock, while event loop turns
 * and the small stall and stuck limits run in real time.
 */
import { deepStrictEqual, equal, rejects } from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Fetch, FetchResponse } from '../../src/core/api/http.ts';
import { FakeClock } from './fake-clock.ts';
import { counted, pumper } from './pump.ts';
import type { Flight } from './pump.ts';

/**
 * Real event loop turns, which leave the fake clock where it is.
 */
const turns = async (n: number): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

/** A fetch whose answers come when the test lets them, a few turns of the event loop later. */
function heldFetch(): { fetch: Fetch; answer(): void } {
  // Resolvers queue in call order; each answer releases the oldest, and with none waiting it does
  // nothing.
  const waiting: Array<() => void> = [];
  // With status 200 and no `saved`, the counting fetch keeps the exchange open until a body is
  // read, so a test must read one to let the clock move.
  const response: FetchResponse = {
    status: 200,
    headers: { get: () => null },
    text: async () => '{}',
    arrayBuffer: async () => new ArrayBuffer(0),
  };
  return {
    fetch: () => new Promise((resolve) => waiting.push(() => resolve(response))),
    answer: () => waiting.shift()?.(),
  };
}

function setUp(
  options: { stallMs?: number; stallLooks?: number; mostMoves?: number; stuckMs?: number; stuckLooks?: number } = {},
) {
  const clock = new FakeClock(0);
  const flight: Flight = { now: 0, started: 0, ended: 0 };
  const { pump, run } = pumper({ clock, flight, describe: () => 'records: cj_1 processing', ...options });
  return { clock, flight, pump, run };
}

describe('the pump of a fake clock beside real HTTP', () => {
  test('the clock moves only while no exchange is in flight, and waits between exchanges pass at once', async () => {
    const { clock, flight, run } = setUp();
    const held = heldFetch();
    const fetch = counted(held.fetch, flight);
    let timedOut = false;
    const op = (async () => {
      // The request layer's time-out of the exchange, on the fake clock.
      const timeout = clock.setTimeout(() => (timedOut = true), 60_000);
      const res = await fetch('http://127.0.0.1/a', { method: 'GET', headers: {} });
      await res.text();
      clock.clearTimeout(timeout);
      await new Promise<void>((r) => clock.setTimeout(r, 1000));
      return clock.now();
    })();
    const answered = (async () => {
      // The pump moves after three quiet looks, so these turns give it room to fire the 60,000 ms
      // timer wrongly if it ignored the open exchange.
      await turns(50);
      equal(flight.now, 1, 'still in flight');
      held.answer();
    })();
    // The clock stood at 0 during the exchange, so only the 1000 ms wait shows.
    equal(await run(op), 1000);
    await answered;
    deepStrictEqual([timedOut, flight], [false, { now: 0, started: 1, ended: 1 }]);
  });

  test('a wait on which nothing happens gives up, naming what it waited for and the state it saw', async () => {
    const cases: Array<[string, (s: ReturnType<typeof setUp>) => Promise<unknown>, RegExp]> = [
      [
        'nothing in flight',
        (s) => s.run(new Promise(() => {}), 'the drive'),
        /^Error: the drive gave up: nothing happened for [\d.]+ s - 0 exchange\(s\) in flight, 0 timer\(s\) set; records: cj_1 processing$/,
      ],
      [
        'an exchange that never ends',
        (s) => {
          // Stays set because the open exchange holds the clock, so the message can report it as
          // 60000 ms away.
          s.clock.setTimeout(() => {}, 60_000);
          return s.run(
            counted(heldFetch().fetch, s.flight)('http://127.0.0.1/b', { method: 'GET', headers: {} }),
            'the read',
          );
        },
        /^Error: the read gave up: nothing happened for [\d.]+ s - 1 exchange\(s\) in flight, 1 timer\(s\) set \(the next in 60000 ms\); records/,
      ],
    ];
    for (const [why, wait, message] of cases) {
      // Giving up takes both more than 50 ms and at least 10 looks without change.
      const s = setUp({ stallMs: 50, stallLooks: 10 });
      await rejects(wait(s), message, why);
      equal(s.clock.now(), 0, `${why}: the clock stayed`);
    }
  });

  test('a process the machine stops for longer than the stall time has not stalled', async () => {
    const { run } = setUp({ stallMs: 50, stallLooks: 10 });
    const op = (async () => {
      await turns(2);
      // This process gets no turn for a while, as on a starved machine.
      const until = Date.now() + 150;
      // Blocks the thread, so the pump cannot look meanwhile. Afterwards 150 ms exceeds the 50 ms
      // limit, but too few looks have been counted to give up.
      while (Date.now() < until);
      await turns(2);
      return 'ended';
    })();
    equal(await run(op), 'ended');
  });

  test('a poll that never ends gives up after the most moves of the clock', async () => {
    const { clock, run } = setUp({ mostMoves: 5 });
    const poll = (async () => {
      for (;;) await new Promise<void>((r) => clock.setTimeout(r, 1000));
    })();
    await rejects(
      run(poll, 'the watch'),
      /^Error: the watch gave up: the clock moved 5 times without an end - 0 exchange\(s\) in flight, 1 timer\(s\) set \(the next in 1000 ms\)/,
    );
    // Five moves of 1000 ms are made; the sixth is refused before the clock advances, leaving its
    // timer set.
    equal(clock.now(), 5000);
  });

  test('a wait that can no longer end gives up once it stays so, not while it may still end', async () => {
    const { clock, pump } = setUp({ stuckMs: 30, stuckLooks: 5 });
    let state: 'driven' | 'paused' = 'driven';
    let moves = 0;
    const ticking = (): void => {
      moves += 1;
      // The third tick, at 3000 ms, sets no further timer, so nothing can move the clock again.
      if (moves === 3) state = 'paused';
      else clock.setTimeout(ticking, 1000);
    };
    clock.setTimeout(ticking, 1000);
    await rejects(
      pump(() => false, {
        what: 'cj_1 to reach done',
        // Null while driven resets the stuck count; once paused, the reason must hold for over 30
        // ms and 5 counted looks.
        stuck: () => (state === 'paused' ? 'cj_1 is in downloading with no drive left' : null),
      }),
      /^Error: cj_1 to reach done gave up: cj_1 is in downloading with no drive left - /,
    );
    equal(moves, 3, 'given up only after the drive had stopped');
  });
});
