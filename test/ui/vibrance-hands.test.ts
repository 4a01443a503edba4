// How the page and its helper threads share a step's ranges: each range is taken once, and only
// by whoever is on the step the counter holds.
import { deepStrictEqual, equal } from 'node:assert/strict';
import { test } from 'node:test';
import { Control, takeRanges } from '../../src/ui/kit/vibrance-hands.ts';

function stepOf(gen: number, pixels: number, chunk: number): { control: Int32Array; marks: Int32Array } {
  const control = new Int32Array(new SharedArrayBuffer(Control.Size * 4));
  const marks = new Int32Array(new SharedArrayBuffer(64 * 4));
  control[Control.Pixels] = pixels;
  control[Control.Chunk] = chunk;
  control[Control.Next] = gen << 16;
  control[Control.Gen] = gen;
  return { control, marks };
}

test('a step’s ranges are each taken once, and never by one on another step or while it is closed', () => {
  const { control, marks } = stepOf(5, 25, 10);
  const done: Array<[string, number, number]> = [];
  // A helper that woke for step 4 finds the counter on step 5 and takes nothing.
  equal(
    takeRanges(control, marks, 4, (from, to) => done.push(['late', from, to])),
    0,
  );
  // Two takers on step 5, the first stopping after one range: the other takes the rest.
  let first = 0;
  takeRanges(control, marks, 5, (from, to) => {
    done.push(['first', from, to]);
    first++;
    // The second taker runs while the first is inside its range.
    if (first === 1) takeRanges(control, marks, 5, (f, t) => done.push(['second', f, t]));
  });
  deepStrictEqual(done, [
    ['first', 0, 10],
    ['second', 10, 20],
    ['second', 20, 25],
  ]);
  equal(control[Control.Done], 3);
  deepStrictEqual([...marks.subarray(0, 4)], [5, 5, 5, 0]);
  // Closed, as the page leaves it while it writes the next step's values.
  const closed = stepOf(6, 25, 10);
  closed.control[Control.Next] = 0;
  equal(
    takeRanges(closed.control, closed.marks, 6, () => done.push(['closed', 0, 0])),
    0,
  );
  equal(done.length, 3);
});
