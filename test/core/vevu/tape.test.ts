/*
 * Runs two pure helpers for tape names over tables of input and expected output. One passes a name
 * through unchanged or answers null, the other builds the name of a result with its speed marks or
 * answers null when there is nothing to mark. Both keep to the limit of 32 UTF-16 units.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TAPE_MAX, apiReelName, resultTape } from '../../../src/core/vevu/tape.ts';

/**
 * One character but two UTF-16 units, so a cut by length can fall between its halves.
 */
const SMILE = '\u{1F600}';

describe('tapes', () => {
  test('apiReelName passes 1 to 32 printable ASCII characters only', () => {
    const cases: Array<[string | null | undefined, string | null]> = [
      ['A001', 'A001'],
      ['x'.repeat(32), 'x'.repeat(32)],
      ['x'.repeat(33), null],
      ['Bänd 1', null],
      ['tab\there', null],
      ['', null],
      [null, null],
      ['~ !', '~ !'],
    ];
    for (const [tape, want] of cases) equal(apiReelName(tape), want, String(tape));
  });

  test('resultTape marks Natural Speed and High Frame Rate tapes within 32 units', () => {
    // The marks stay whole and the name gives way: ' HFR' takes 4 of 32 units and leaves 28. For
    // 27 T and SMILE a cut at 28 would split the pair, so the character goes and 27 T remain.
    const cases: Array<[string | null, { natural?: boolean; high?: boolean } | null, string | null]> = [
      ['A001', { natural: true, high: true }, 'A001 NS HFR'],
      ['A001', { natural: true, high: false }, 'A001 NS'],
      [' A001 ', { natural: false, high: true }, 'A001 HFR'],
      ['A001', { natural: false, high: false }, null],
      ['A001', null, null],
      ['', { natural: true }, null],
      ['   ', { high: true }, null],
      [null, { high: true }, null],
      ['T'.repeat(32), { high: true }, `${'T'.repeat(28)} HFR`],
      ['T'.repeat(32), { natural: true, high: true }, `${'T'.repeat(25)} NS HFR`],
      [`${'T'.repeat(28)} X`, { natural: true }, `${'T'.repeat(28)} NS`],
      [`${'T'.repeat(28)}${SMILE}`, { high: true }, `${'T'.repeat(28)} HFR`],
      [`${'T'.repeat(27)}${SMILE}`, { high: true }, `${'T'.repeat(27)} HFR`],
    ];
    for (const [tape, timing, want] of cases) {
      const got = resultTape(tape, timing);
      equal(got, want, `${tape} ${JSON.stringify(timing)}`);
      if (got) ok(got.length <= TAPE_MAX);
    }
    deepStrictEqual(TAPE_MAX, 32);
  });
});
