/*
 * Checks the arithmetic and wording of two filters: Natural Speed, which makes a clip a third
 * longer, and High Frame Rate, which doubles its frame rate. Tables of cases cover the resulting
 * length and rate, the reading of rates, and the filter flags taken from presets, records and
 * client data. The last group checks the sentences and text keys chosen from those flags. The
 * functions keep no state between calls, so the cases can stand in any order.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  asRate,
  fpsOf,
  fromClientData,
  highAllowed,
  naturalAlready,
  of,
  ofRecord,
  output,
  result,
  steps,
  toClientData,
  words,
} from '../../../src/core/workflow/timing.ts';
import type { TimingFilters } from '../../../src/core/workflow/timing.ts';
import { strings } from '../../../src/core/util/strings.ts';
import { WORKFLOW_STRINGS as workflow } from '../../../src/strings/workflow.ts';

const NATURAL: TimingFilters = { natural: true, high: false };
const HIGH: TimingFilters = { natural: false, high: true };
const BOTH: TimingFilters = { natural: true, high: true };

describe('the result of a clip under the filters', () => {
  test('length and rate follow Natural Speed and High Frame Rate', () => {
    // Natural Speed multiplies the length by 4/3, so 10 s become 40/3 s, and a length that is no
    // number counts as 0. High Frame Rate doubles the numerator and reduces the fraction: 23.976
    // is read as 23976/1000, doubled to 47952/1000 and divided by 8 to give 5994/125. Without
    // doubling the fraction stays unreduced.
    const cases: Array<[string, unknown, unknown, TimingFilters | null, unknown]> = [
      ['no filter', 10, { num: 25, den: 1 }, null, { seconds: 10, rate: { num: 25, den: 1 }, fps: 25 }],
      ['Natural Speed', 10, { num: 25, den: 1 }, NATURAL, { seconds: 40 / 3, rate: { num: 25, den: 1 }, fps: 25 }],
      ['High Frame Rate', 10, { num: 25, den: 1 }, HIGH, { seconds: 10, rate: { num: 50, den: 1 }, fps: 50 }],
      ['both', 10, { num: 25, den: 1 }, BOTH, { seconds: 40 / 3, rate: { num: 50, den: 1 }, fps: 50 }],
      [
        '23.976 doubled',
        3,
        { num: 24000, den: 1001 },
        HIGH,
        { seconds: 3, rate: { num: 48000, den: 1001 }, fps: 47.952 },
      ],
      ['23.976 as a number doubled', 3, 23.976, HIGH, { seconds: 3, rate: { num: 5994, den: 125 }, fps: 47.952 }],
      ['29.97 as a number doubled', 3, 29.97, HIGH, { seconds: 3, rate: { num: 2997, den: 50 }, fps: 59.94 }],
      [
        'unreduced without High Frame Rate',
        3,
        23.976,
        NATURAL,
        { seconds: 4, rate: { num: 23976, den: 1000 }, fps: 23.976 },
      ],
      [
        '29.97 kept over 1001',
        6,
        { num: 30000, den: 1001 },
        NATURAL,
        { seconds: 8, rate: { num: 30000, den: 1001 }, fps: 29.97 },
      ],
      ['no rate', 6, null, BOTH, { seconds: 8, rate: null, fps: null }],
      ['a length that is no number', 'long', 25, NATURAL, { seconds: 0, rate: { num: 25, den: 1 }, fps: 25 }],
      [
        'fps to three decimals',
        1,
        { num: 60000, den: 1001 },
        null,
        { seconds: 1, rate: { num: 60000, den: 1001 }, fps: 59.94 },
      ],
    ];
    for (const [what, seconds, rate, timing, want] of cases) deepStrictEqual(result(seconds, rate, timing), want, what);
  });

  test('rates are read as records or as numbers to thousandths', () => {
    // A plain number is rounded to thousandths first, so 25.0004 becomes 25/1 while 23.976 becomes
    // 23976/1000. A record has its parts turned into whole numbers but keeps its own denominator:
    // 50/2 is not shortened to 25/1. Zero, negative and unreadable rates give null.
    const cases: Array<[unknown, unknown]> = [
      [
        { num: 24000.4, den: 1001 },
        { num: 24000, den: 1001 },
      ],
      [
        { num: '30', den: '1' },
        { num: 30, den: 1 },
      ],
      [
        { num: 50, den: 2 },
        { num: 50, den: 2 },
      ],
      [25.0004, { num: 25, den: 1 }],
      [23.976, { num: 23976, den: 1000 }],
      [0, null],
      [-25, null],
      ['fast', null],
      [{ num: 0, den: 1 }, null],
    ];
    for (const [rate, want] of cases) deepStrictEqual(asRate(rate), want, JSON.stringify(rate));
    equal(fpsOf(23.976), 23.976);
    equal(fpsOf(null), null);
  });

  test('High Frame Rate takes only its source rates', () => {
    // The rounded spellings 23.98 and 29.98 are accepted as well as the exact rates, but 23.966
    // and 24.0099 are not, although both lie within about 0.01 of an accepted rate.
    const cases: Array<[unknown, boolean]> = [
      [{ num: 24000, den: 1001 }, true],
      [24, true],
      [25, true],
      [29.97, true],
      [30, true],
      [23.98, true],
      [29.98, true],
      [23.966, false],
      [24.0099, false],
      [50, false],
      [12, false],
      [59.94, false],
      [null, false],
    ];
    for (const [rate, want] of cases) equal(highAllowed(rate), want, JSON.stringify(rate));
  });
});

describe('the filters of presets, records and client data', () => {
  test('are read from each source by its own rule', () => {
    // The sources differ in strictness: a record's flags count when truthy, so 1 turns a filter
    // on, while client data needs the boolean true and ignores both 1 and 'true'. A result has
    // both flags as booleans, and no filter at all is null, not a pair of false values.
    const cases: Array<[string, TimingFilters | null, TimingFilters | null]> = [
      ['preset without filters', of({}), null],
      ['preset with other filters', of({ filters: ['denoise'] }), null],
      ['preset with both', of({ filters: ['natural_speed', 'high_frame_rate'] }), BOTH],
      ['preset with a non-list', of({ filters: 'natural_speed' }), null],
      ['record with truthy fields', ofRecord({ timing: { natural: 1, high: 0 } }), NATURAL],
      ['record without timing', ofRecord({ timing: null }), null],
      ['client data of Natural Speed alone', fromClientData({ timing: { natural: true, high: false } }), NATURAL],
      ['client data with text', fromClientData({ timing: { natural: 'true' } }), null],
      ['client data with the number 1', fromClientData({ timing: { high: 1 } }), null],
      ['client data without timing', fromClientData({}), null],
      ['no client data', fromClientData(null), null],
      ['to client data of null', toClientData(null), null],
      ['to client data of both false', toClientData({ natural: false, high: false }), null],
      ['to client data of High Frame Rate', toClientData({ high: true }), HIGH],
    ];
    for (const [what, got, want] of cases) deepStrictEqual(got, want, what);
  });

  test('the output asks for the processed rate with a filter and leaves the base alone', () => {
    const base = { geometry: 'match_source', frame_rate: 'source', audio: 'none' };
    deepStrictEqual(output(base, HIGH), { geometry: 'match_source', frame_rate: 'processed', audio: 'none' });
    // The call above must work on a copy, since the same base is used again for the case without
    // filters.
    deepStrictEqual(base.frame_rate, 'source');
    deepStrictEqual(output(base, null), base);
    deepStrictEqual(output(null, NATURAL), { frame_rate: 'processed' });
  });

  test('a clip may already play at its natural speed', () => {
    // A clip at about 20 fps or less is "slow", and this is tested before the sequence: 20 in 25
    // is "slow" although the rates differ too. Otherwise a sequence at another rate gives "mixed",
    // but 25 against 25.005 is close enough to count as equal. A sequence rate of 0 is treated as
    // unknown.
    const cases: Array<[unknown, unknown, unknown]> = [
      [18, undefined, { reason: 'slow', fps: 18, seqFps: null }],
      [20, 25, { reason: 'slow', fps: 20, seqFps: 25 }],
      [20.0005, 0, { reason: 'slow', fps: 20.0005, seqFps: null }],
      [25, 25.005, null],
      [25, 29.97, { reason: 'mixed', fps: 25, seqFps: 29.97 }],
      [25, 0, null],
      [0, 25, null],
      ['x', 25, null],
    ];
    for (const [own, seq, want] of cases) deepStrictEqual(naturalAlready(own, seq), want, `${own} in ${seq}`);
  });
});

describe('the words of the filters', () => {
  const t = strings(workflow);

  test('explain the result by which filters are on', () => {
    // The numbers fit together: 10 s times 4/3 is 13.33 s, which at 25 fps is 13 seconds and 8
    // frames.
    const values = { clip: 'A001', length: '00:00:13:08', fps: 50, clipLength: '00:00:10:00', clipFps: 25 };
    equal(words(t, 'why', null, values), '');
    equal(words(t, 'why', { natural: false, high: false }, values), '');
    equal(
      words(t, 'why', HIGH, values),
      "The result of A001 has 50 frames a second - twice the clip's 25, because High Frame Rate adds frames.",
    );
    equal(
      words(t, 'why', NATURAL, values),
      'The result of A001 is 00:00:13:08 long - a third longer than the clip (00:00:10:00), because Natural Speed plays the film at its natural speed.',
    );
    equal(
      words(t, 'why', BOTH, values),
      'The result of A001 is 00:00:13:08 long at 50 fps - a third longer than the clip (00:00:10:00) and at twice its 25 fps, because of Natural Speed and High Frame Rate.',
    );
  });

  test('the steps key marks Natural Speed alone', () => {
    equal(steps('vevu', NATURAL), 'timing.steps_vevu_natural');
    equal(steps('vevu', HIGH), 'timing.steps_vevu');
    // With both filters on the plain key is used, so testing the natural flag alone would pick the
    // wrong text.
    equal(steps('vevu', BOTH), 'timing.steps_vevu');
  });
});
