import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMotion, cssVars, type Glide } from '../../../src/core/bars/barmotion.ts';

function clocked(options: Parameters<typeof createMotion>[0] = {}) {
  let t = 0;
  const motion = createMotion({ ...options, now: () => t });
  return {
    motion,
    at(ms: number) {
      t = ms;
    },
  };
}

// Compares glide answers with a little room for floating-point sums.
function near(actual: Glide | null, expected: Glide | null): void {
  if (actual === null || expected === null) return equal(actual, expected);
  const round = (g: Glide) => ({ from: +g.from.toFixed(6), to: +g.to.toFixed(6), left: +g.left.toFixed(6) });
  deepStrictEqual(round(actual), round(expected));
}

type Step = [ms: number, target: unknown, run: unknown, expected: Glide | null];

describe('the glide memory', () => {
  const roads: [name: string, steps: Step[]][] = [
    [
      'a slow bar glides the full 800 ms, and a new aim during a glide starts from where the bar stands',
      [
        [1000, 0.3, 'r', { from: 0.3, to: 0.3, left: 0 }],
        [3000, 0.5, 'r', { from: 0.3, to: 0.5, left: 800 }],
        [3400, 0.45, 'r', { from: 0.4, to: 0.45, left: 320 }],
      ],
    ],
    [
      'the same value again neither restarts nor stops the glide, and the next glide counts from the last change',
      [
        [0, 0.1, null, { from: 0.1, to: 0.1, left: 0 }],
        [2000, 0.5, null, { from: 0.1, to: 0.5, left: 800 }],
        [2400, 0.5, null, { from: 0.3, to: 0.5, left: 400 }],
        [2500, 0.6, null, { from: 0.35, to: 0.6, left: 400 }],
      ],
    ],
    [
      'a bar never goes back: a lower value stands at once, a lower target still ahead glides forward',
      [
        [0, 0.2, 'r', { from: 0.2, to: 0.2, left: 0 }],
        [1000, 0.8, 'r', { from: 0.2, to: 0.8, left: 800 }],
        [1200, 0.7, 'r', { from: 0.35, to: 0.7, left: 160 }],
        [1300, 0.4, 'r', { from: 0.4, to: 0.4, left: 0 }],
      ],
    ],
    [
      'values every 250 ms glide 200 ms; values 1 ms apart are drawn at once',
      [
        [0, 0.1, null, { from: 0.1, to: 0.1, left: 0 }],
        [250, 0.2, null, { from: 0.1, to: 0.2, left: 200 }],
        [500, 0.3, null, { from: 0.2, to: 0.3, left: 200 }],
        [501, 0.31, null, { from: 0.31, to: 0.31, left: 0 }],
      ],
    ],
    [
      '100 % is drawn at once',
      [
        [0, 0.5, null, { from: 0.5, to: 0.5, left: 0 }],
        [5000, 1, null, { from: 1, to: 1, left: 0 }],
      ],
    ],
    [
      'a new run starts anew at its value, also below the old run; a run given to a bar without one keeps it',
      [
        [0, 0.2, '', { from: 0.2, to: 0.2, left: 0 }],
        [2000, 0.6, 'upload', { from: 0.2, to: 0.6, left: 800 }],
        [4000, 1, 'upload', { from: 1, to: 1, left: 0 }],
        [6000, 0.1, 'processing', { from: 0.1, to: 0.1, left: 0 }],
        [8000, 0.3, null, { from: 0.1, to: 0.3, left: 800 }],
      ],
    ],
    [
      'an absent or non-numeric target forgets the bar, and its next value is drawn at once',
      [
        [0, 0.2, null, { from: 0.2, to: 0.2, left: 0 }],
        [1000, null, null, null],
        [2000, 0.7, null, { from: 0.7, to: 0.7, left: 0 }],
        [3000, Number.NaN, null, null],
        [4000, Infinity, null, null],
        [5000, '0.5', null, null],
        [6000, 0.9, null, { from: 0.9, to: 0.9, left: 0 }],
      ],
    ],
    [
      'targets outside 0 to 1 are held within them',
      [
        [0, -0.2, null, { from: 0, to: 0, left: 0 }],
        [1000, 1.5, null, { from: 1, to: 1, left: 0 }],
      ],
    ],
  ];
  for (const [name, steps] of roads) {
    test(name, () => {
      const { motion, at } = clocked();
      for (const [ms, target, run, expected] of steps) {
        at(ms);
        near(motion.aim('job:1', target, run), expected);
      }
    });
  }

  test('the jump mode draws every value at once; at and state read without changing anything', () => {
    const { motion, at } = clocked({ mode: 'jump' });
    at(0);
    motion.aim('k', 0.2);
    at(2000);
    near(motion.aim('k', 0.6), { from: 0.6, to: 0.6, left: 0 });
    const glide = clocked();
    glide.at(0);
    glide.motion.aim('k', 0.2);
    glide.at(2000);
    glide.motion.aim('k', 0.6);
    glide.at(2400);
    equal(+glide.motion.at('k')!.toFixed(6), 0.4);
    near(glide.motion.state('k'), { from: 0.4, to: 0.6, left: 400 });
    near(glide.motion.state('k'), { from: 0.4, to: 0.6, left: 400 });
    equal(glide.motion.at('other'), null);
    equal(glide.motion.state('other'), null);
    glide.motion.forget('k');
    equal(glide.motion.at('k'), null);
  });

  test('a bar not aimed at for over ten minutes goes at the next sweep, at most one a minute', () => {
    const { motion, at } = clocked();
    at(0);
    motion.aim('old', 0.5);
    at(30_000);
    motion.aim('kept', 0.5);
    // 600,001 ms after its last aim, but the sweep of minute ten already ran at 600,000.
    at(600_000);
    motion.aim('kept', 0.5);
    equal(motion.at('old'), 0.5);
    at(600_001);
    motion.aim('kept', 0.5);
    equal(motion.at('old'), 0.5);
    at(660_000);
    motion.aim('kept', 0.5);
    equal(motion.at('old'), null);
    equal(motion.at('kept'), 0.5);
  });

  test('the custom properties of a glide answer', () => {
    deepStrictEqual(cssVars({ from: 0.3, to: 0.456789, left: 319.6 }), {
      '--zm-bar-from': '30.00%',
      '--zm-bar-to': '45.68%',
      '--zm-bar-ms': '320ms',
    });
    deepStrictEqual(cssVars({ from: -1, to: 2, left: 0 }), {
      '--zm-bar-from': '0.00%',
      '--zm-bar-to': '100.00%',
      '--zm-bar-ms': '0ms',
    });
  });
});
