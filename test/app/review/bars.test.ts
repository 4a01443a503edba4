/*
 * Checks the review's bars with plain keyframe data and hand-picked times in milliseconds, without
 * a service or a clock. Each test keeps its bars in a map keyed by the frame number as text, and a
 * BarRuns that numbers the runs. A reading first lets advanceBar move the map on and then asks
 * barView what to show, so a reading can itself start a rise or finish a bar, and their order
 * matters.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BarRuns, KF_BAR_DONE_MS, advanceBar, barView } from '../../../src/app/review/bars.ts';
import type { ChangeBar, ChangeBarView } from '../../../src/app/review/bars.ts';
import type { Keyframe } from '../../../src/core/review/keyframes.ts';
import { modifyPercent } from '../../../src/core/review/modify.ts';

const WORDS = 'Matching... one moment';

function reader() {
  const bars = new Map<string, ChangeBar>();
  const runs = new BarRuns();
  return {
    bars,
    runs,
    // A reading as the review makes it: the bar moved on by the data, then read.
    read: (k: Keyframe, now: number): ChangeBarView | null => {
      advanceBar(bars, runs, k, now);
      return barView(bars.get(String(k.frame)), k, now, WORDS);
    },
    created: (k: Keyframe, now: number): boolean => advanceBar(bars, runs, k, now),
  };
}

/**
 * The warning key is left out altogether when none is given, so a keyframe without a warning has
 * no such field.
 */
const changing = (phase: string, warning?: string): Keyframe => ({
  frame: 12,
  modify: { state: 'running', phase, remaining: 1, ...(warning ? { warning } : {}) },
});
const matchingAt = (phase: string): Keyframe => ({ frame: 30, match: { state: 'running', phase } });

describe('change bars', () => {
  test('a queued change stays at 0 and rises from the first reading of another phase; a finished one is full for 900 ms', () => {
    const r = reader();
    r.bars.set('12', r.runs.newBar('change'));
    const seen = [
      r.read(changing('queued'), 0)?.fraction,
      r.read(changing('queued'), 5000)?.fraction,
      r.read(changing('working', 'Sky kept.'), 6000)?.fraction,
      r.read(changing('working', 'Sky kept.'), 9000)?.fraction,
    ];
    // The rise counts from the reading at 6000, not from the queued ones: at 9000 that makes 3
    // seconds.
    deepStrictEqual(seen, [0, 0, 0, modifyPercent(3, false) / 100]);
    equal(r.read(changing('working', 'Sky kept.'), 9000)?.title, 'Sky kept.');
    r.bars.get('12')!.finished = 10_000;
    const done: Keyframe = { frame: 12, modify: { state: 'done', remaining: 0, warning: 'Sky kept.' } };
    // With the finish at 10000 and 900 ms to show it, 10899 still reads full and 10900 reads null.
    deepStrictEqual(r.read(done, 10_000 + KF_BAR_DONE_MS - 1), { fraction: 1, run: 'change:1', title: 'Sky kept.' });
    equal(r.read(done, 10_000 + KF_BAR_DONE_MS), null);
    // A change bar whose change no longer runs and never finished shows nothing.
    r.bars.set('12', r.runs.newBar('change', 0));
    equal(r.read({ frame: 12, modify: { state: 'failed', remaining: 0 } }, 100), null);
  });

  test('a keyframe being matched gets its bar at the first reading, rises 2.5 times slower with the matching words, and ends full', () => {
    const r = reader();
    equal(r.created(matchingAt('queued'), 1000), true);
    equal(r.created(matchingAt('queued'), 1500), false, 'one bar per keyframe');
    deepStrictEqual(r.read(matchingAt('queued'), 2000), { fraction: 0, run: 'match:1', title: WORDS });
    equal(r.read(matchingAt('working'), 3000)?.fraction, 0, 'it starts rising at this reading');
    // 5 seconds after the rise began at 3000, divided by 2.5, gives 2 seconds on the change curve.
    equal(r.read(matchingAt('working'), 8000)?.fraction, modifyPercent(2, false) / 100);
    const matched: Keyframe = {
      frame: 30,
      match: { state: 'done' },
      modify: { state: 'idle', remaining: 1, warning: 'Hue held.' },
    };
    // No finish is set by hand here: the first reading that finds the match done, at 9000, starts
    // the full time.
    deepStrictEqual(r.read(matched, 9000), { fraction: 1, run: 'match:1', title: 'Hue held.' });
    equal(r.read(matched, 9000 + KF_BAR_DONE_MS), null);
    // A new bar of the same keyframe has a run of its own.
    r.bars.clear();
    // Clearing the map leaves the counter in BarRuns alone, so the number goes on to 2.
    equal(r.read(matchingAt('working'), 10_000)?.run, 'match:2');
  });

  test('a check bar rises at once along the check curve, without a tooltip', () => {
    const r = reader();
    // The start is given as 500, so the reading at 1300 is 0.8 seconds in, even though the change
    // is still queued.
    r.bars.set('12', r.runs.newBar('check', 500));
    deepStrictEqual(r.read(changing('queued'), 1300), {
      fraction: modifyPercent(0.8, true) / 100,
      run: 'check:1',
      title: '',
    });
  });
});
