import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMotion } from '../../../src/core/bars/barmotion.ts';
import { create, widthOf, type BarOptions, type ElementMaker } from '../../../src/core/bars/progressbar.ts';

interface El {
  tag: string;
  attrs: Record<string, string>;
  style: Record<string, string>;
  children: El[];
}

// An element maker as plain records, with the kit's rule that none and false leave an attribute off.
const maker: ElementMaker<El> = {
  h(tag, attrs, children = []) {
    const kept: Record<string, string> = {};
    for (const [k, v] of Object.entries(attrs)) if (v !== null && v !== undefined && v !== false) kept[k] = String(v);
    return { tag, attrs: kept, style: {}, children };
  },
  setStyle(el, property, value) {
    el.style[property] = value;
  },
};

function bars(transitions = true) {
  let t = 0;
  const maker2 = create({ maker, transitions, motion: createMotion({ now: () => t }) });
  return { ...maker2, at: (ms: number) => (t = ms) };
}

function look(el: El) {
  const fill = el.children[0];
  return {
    track: el.attrs.class,
    now: el.attrs['aria-valuenow'] ?? null,
    fill: fill ? fill.attrs.class : null,
    style: fill ? fill.style : null,
  };
}

describe('the progress bar element', () => {
  const cases: [name: string, fraction: unknown, options: BarOptions, expected: ReturnType<typeof look>][] = [
    ['no value gives the empty track', null, {}, { track: 'zm-bar zm-bar-empty', now: null, fill: null, style: null }],
    [
      'NaN gives the empty track',
      Number.NaN,
      { key: 'k' },
      { track: 'zm-bar zm-bar-empty', now: null, fill: null, style: null },
    ],
    ['a text is no value', '0.5', {}, { track: 'zm-bar zm-bar-empty', now: null, fill: null, style: null }],
    [
      'an unkeyed bar stands at its width, striped and moving below 1',
      0.1234,
      {},
      { track: 'zm-bar', now: '12', fill: 'zm-bar-fill zm-bar-striped zm-bar-moving', style: { width: '12.3%' } },
    ],
    [
      'halves round up in the announced value',
      0.125,
      {},
      { track: 'zm-bar', now: '13', fill: 'zm-bar-fill zm-bar-striped zm-bar-moving', style: { width: '12.5%' } },
    ],
    [
      'a full bar stops its stripes',
      1,
      {},
      { track: 'zm-bar', now: '100', fill: 'zm-bar-fill zm-bar-striped', style: { width: '100.0%' } },
    ],
    [
      'a full bar still working keeps them moving',
      1.5,
      { working: true },
      { track: 'zm-bar', now: '100', fill: 'zm-bar-fill zm-bar-striped zm-bar-moving', style: { width: '100.0%' } },
    ],
    [
      'working given as null counts as not working',
      0.5,
      { working: null },
      { track: 'zm-bar', now: '50', fill: 'zm-bar-fill zm-bar-striped', style: { width: '50.0%' } },
    ],
    [
      'a muted bar is grey and never moves, even when working',
      -0.2,
      { muted: true, working: true },
      { track: 'zm-bar zm-bar-muted', now: '0', fill: 'zm-bar-fill', style: { width: '0.0%' } },
    ],
    [
      'a keyed bar glides through its custom properties',
      0.4,
      { key: 'job:1' },
      {
        track: 'zm-bar',
        now: '40',
        fill: 'zm-bar-fill zm-bar-glide zm-bar-striped zm-bar-moving',
        style: { '--zm-bar-from': '40.00%', '--zm-bar-to': '40.00%', '--zm-bar-ms': '0ms' },
      },
    ],
  ];
  for (const [name, fraction, options, expected] of cases) {
    test(name, () => deepStrictEqual(look(bars().progress(fraction, options)), expected));
  }

  test('each new drawing of a keyed bar starts where the last one left it', () => {
    const b = bars();
    b.at(0);
    b.progress(0.2, { key: 'job:1', run: 'upload' });
    b.at(2000);
    deepStrictEqual(look(b.progress(0.6, { key: 'job:1', run: 'upload' })).style, {
      '--zm-bar-from': '20.00%',
      '--zm-bar-to': '60.00%',
      '--zm-bar-ms': '800ms',
    });
    b.at(2400);
    deepStrictEqual(look(b.progress(0.6, { key: 'job:1', run: 'upload' })).style, {
      '--zm-bar-from': '40.00%',
      '--zm-bar-to': '60.00%',
      '--zm-bar-ms': '400ms',
    });
    // The empty track forgets the bar: its next value is drawn at once.
    b.progress(null, { key: 'job:1' });
    equal(b.motion.at('job:1'), null);
  });

  test('without transitions a keyed bar is drawn where its glide starts', () => {
    const b = bars(false);
    b.at(0);
    b.progress(0.2, { key: 'update' });
    b.at(2000);
    deepStrictEqual(look(b.progress(0.6, { key: 'update' })), {
      track: 'zm-bar',
      now: '60',
      fill: 'zm-bar-fill zm-bar-striped zm-bar-moving',
      style: { width: '20.0%' },
    });
  });

  test('the meter: a quarter, muted, and a value that is no number at 0', () => {
    const b = bars();
    deepStrictEqual(look(b.meter(0.25, { muted: true })), {
      track: 'zm-meter zm-meter-muted',
      now: '25',
      fill: 'zm-meter-fill',
      style: { width: '25.0%' },
    });
    deepStrictEqual(look(b.meter('x')), {
      track: 'zm-meter',
      now: '0',
      fill: 'zm-meter-fill',
      style: { width: '0.0%' },
    });
    deepStrictEqual([widthOf(2), widthOf(-1), widthOf(0.3333)], ['100.0%', '0.0%', '33.3%']);
  });
});
