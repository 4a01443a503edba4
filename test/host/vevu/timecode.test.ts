/*
 * Checks time code arithmetic through tables of inputs and expected answers, with no files or
 * processes involved. The centre is the pair parse and format, which turn a label into a count of
 * frames from midnight and back; add, same and convert are held to results that agree with that
 * count. Drop frame labels skip numbers, not pictures, so the tables lean on minute and ten-minute
 * borders, where a wrong formula shows first.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { add, convert, format, isDropRate, nominal, parse, same, type Rate } from '../../../src/host/vevu/timecode.ts';

const NTSC30: Rate = { num: 30000, den: 1001 };
const NTSC60: Rate = { num: 60000, den: 1001 };
const NTSC24: Rate = { num: 24000, den: 1001 };

describe('rates', () => {
  test('the nominal rate rounds the exact rate and falls back to 25 without one', () => {
    // A missing rate, a zero rate and a zero denominator all fall back to 25, so callers of
    // nominal never divide by zero or get NaN from these inputs.
    const cases: Array<[Rate, number]> = [
      [NTSC24, 24],
      [NTSC30, 30],
      [NTSC60, 60],
      [25, 25],
      [{ num: 120, den: 1 }, 120],
      [null, 25],
      [undefined, 25],
      [{ num: 0, den: 1 }, 25],
      [{ num: 25, den: 0 }, 25],
      [0, 25],
    ];
    for (const [rate, want] of cases) equal(nominal(rate), want, JSON.stringify(rate));
  });

  test('only rates near 29.97 and 59.94 drop frames', () => {
    // The match has a tolerance: 29.975 still counts as 29.97, while 29.95 and a true 30 do not.
    // NTSC24 is fractional as well but never drops labels.
    const cases: Array<[Rate, boolean]> = [
      [NTSC30, true],
      [NTSC60, true],
      [29.97, true],
      [{ num: 2997, den: 100 }, true],
      [29.975, true],
      [30, false],
      [NTSC24, false],
      [25, false],
      [60, false],
      [null, false],
      [29.95, false],
    ];
    for (const [rate, want] of cases) equal(isDropRate(rate), want, JSON.stringify(rate));
  });
});

describe('parse', () => {
  test('reads frames from midnight, taking dropped labels out only at drop rates', () => {
    // At 29.97 two labels go each minute except every tenth: an hour loses 2 * 54 = 108, so 108000
    // becomes 107892. At 59.94 four go, giving 216000 - 216 = 215784. A semicolon or comma asks
    // for drop frame, a colon or dot does not, and at 25 the semicolon has no effect on the count.
    const cases: Array<[string, Rate, { frames: number; drop: boolean } | null]> = [
      ['01:00:00;00', NTSC30, { frames: 107892, drop: true }],
      ['01:00:00:00', NTSC30, { frames: 108000, drop: false }],
      ['01:00:00,00', NTSC30, { frames: 107892, drop: true }],
      ['01:00:00.00', NTSC30, { frames: 108000, drop: false }],
      ['01:00:00;00', 25, { frames: 90000, drop: false }],
      ['01:00:00;00', NTSC60, { frames: 215784, drop: true }],
      ['00:10:00;00', NTSC30, { frames: 17982, drop: true }],
      ['00:01:00;02', NTSC30, { frames: 1800, drop: true }],
      // A label drop frame skips is counted by the same formula, not refused.
      ['00:01:00;00', NTSC30, { frames: 1798, drop: true }],
      ['1:00:00:00', 25, { frames: 90000, drop: false }],
      ['  10:00:00:00 ', 25, { frames: 900000, drop: false }],
      ['99:00:00:00', 25, { frames: 99 * 3600 * 25, drop: false }],
      ['00:00:00:100', 120, { frames: 100, drop: false }],
      ['00:00:00:119', { num: 120, den: 1 }, { frames: 119, drop: false }],
      ['00:00:01:00', null, { frames: 25, drop: false }],
    ];
    for (const [tc, rate, want] of cases) deepStrictEqual(parse(tc, rate), want, `${tc} at ${JSON.stringify(rate)}`);
  });

  test('refuses what is not a time code at the rate', () => {
    // The frame field must stay below the nominal rate, so 25 is refused at 25 and 30 at 29.97.
    // Values that are not strings give null instead of throwing.
    const cases: Array<[unknown, Rate]> = [
      ['01:00:00:25', 25],
      ['01:60:00:00', 25],
      ['01:00:60:00', 25],
      ['01:00:00', 25],
      ['', 25],
      ['001:00:00:00', 25],
      ['01:00:00:0', 25],
      ['01:00:00-00', 25],
      ['01:00:00:00:00', 25],
      ['00:00:00:120', 120],
      ['00:00:00:30', NTSC30],
      ['aa:bb:cc:dd', 25],
      [null, 25],
      [3600, 25],
    ];
    for (const [tc, rate] of cases) equal(parse(tc, rate), null, String(tc));
  });
});

describe('format', () => {
  test('writes two digits a field, three frame digits from 100 and the drop separator only at drop rates', () => {
    // Odd counts are made usable rather than refused: one frame past 24 hours wraps to frame 1, -5
    // and NaN become zero, and 12.6 rounds to 13. Asking for drop frame at 25 still writes a
    // colon.
    const cases: Array<[number, Rate, boolean, string]> = [
      [90000, 25, false, '01:00:00:00'],
      [107892, NTSC30, true, '01:00:00;00'],
      [108000, NTSC30, false, '01:00:00:00'],
      [1800, NTSC30, true, '00:01:00;02'],
      [1799, NTSC30, true, '00:00:59;29'],
      [17982, NTSC30, true, '00:10:00;00'],
      [17981, NTSC30, true, '00:09:59;29'],
      [215784, NTSC60, true, '01:00:00;00'],
      [3600, NTSC60, true, '00:01:00;04'],
      [90000, 25, true, '01:00:00:00'],
      [100, 120, false, '00:00:00:100'],
      [99, 120, false, '00:00:00:99'],
      [24 * 3600 * 25 + 1, 25, false, '00:00:00:01'],
      [-5, 25, false, '00:00:00:00'],
      [12.6, 25, false, '00:00:00:13'],
      [Number.NaN, 25, false, '00:00:00:00'],
    ];
    for (const [frames, rate, drop, want] of cases)
      equal(format(frames, rate, drop), want, `${frames} at ${JSON.stringify(rate)}`);
  });

  test('every frame of an hour round-trips through format and parse at 29.97 and 59.94 drop frame', () => {
    for (const rate of [NTSC30, NTSC60]) {
      // One hour of drop frame: 107892 frames at nominal 30 and 215784 at nominal 60. The loop
      // includes the end, so the label 01:00:00 itself is tested too.
      const hour = nominal(rate) === 30 ? 107892 : 215784;
      const seen = new Set<string>();
      for (let frames = 0; frames <= hour; frames++) {
        const text = format(frames, rate, true);
        seen.add(text);
        const back = parse(text, rate);
        if (!back || back.frames !== frames) throw new Error(`${frames} -> ${text} -> ${JSON.stringify(back)}`);
      }
      // Counting from 0 to hour inclusive makes hour + 1 frames, and as many distinct labels means
      // that no two frames share one.
      equal(seen.size, hour + 1);
    }
  });
});

describe('add', () => {
  test('moves by frames across minutes, the ten-minute rule and midnight', () => {
    // The separator of the given label decides the counting, so a colon label at 29.97 stays
    // non-drop: 1800 frames after 01:00:00:00 is exactly 01:01:00:00. Going past midnight wraps,
    // but going below zero stops at 00:00:00:00.
    const cases: Array<[string, number, Rate, string | null]> = [
      ['00:00:59;29', 1, NTSC30, '00:01:00;02'],
      ['00:09:59;29', 1, NTSC30, '00:10:00;00'],
      ['00:01:00;02', -1, NTSC30, '00:00:59;29'],
      ['00:19:59;29', 1, NTSC30, '00:20:00;00'],
      ['01:00:00;00', 3600, NTSC60, '01:01:00;04'],
      ['00:00:59;59', 1, NTSC60, '00:01:00;04'],
      ['00:09:59;59', 1, NTSC60, '00:10:00;00'],
      ['01:00:00:00', 1800, NTSC30, '01:01:00:00'],
      ['23:59:59:24', 1, 25, '00:00:00:00'],
      ['00:00:00:00', -5, 25, '00:00:00:00'],
      ['01:00:00:00', 250, 25, '01:00:10:00'],
      ['00:00:00:99', 1, 120, '00:00:00:100'],
      ['01:00:00:25', 1, 25, null],
      ['01:00:00:00', Number.NaN, 25, null],
    ];
    for (const [tc, n, rate, want] of cases) equal(add(tc, n, rate), want, `${tc} + ${n}`);
  });
});

describe('same', () => {
  test('compares the frames named, not the text', () => {
    // The same digits differ at 29.97 when only one side is drop frame (107892 against 108000),
    // yet match at 25. Two identical labels that do not parse are not the same, so false can also
    // mean unreadable.
    const cases: Array<[unknown, unknown, Rate, boolean]> = [
      ['01:00:00.00', '01:00:00:00', 25, true],
      ['1:00:00:00', '01:00:00:00', 25, true],
      ['01:00:00;00', '01:00:00:00', NTSC30, false],
      ['01:00:00;00', '01:00:00,00', NTSC30, true],
      ['01:00:00;00', '01:00:00:00', 25, true],
      ['01:00:00:01', '01:00:00:00', 25, false],
      ['01:00:00:25', '01:00:00:25', 25, false],
      [null, '01:00:00:00', 25, false],
    ];
    for (const [a, b, rate, want] of cases) equal(same(a, b, rate), want, `${a} vs ${b}`);
  });
});

describe('convert', () => {
  test('names the same moment at the other rate', () => {
    // 107892 frames at 29.97 are 86313.6 frames at 23.976; rounded to 86314 and split by 24 that
    // is 00:59:56:10. Between equal or nearly equal rates the trimmed text comes back with its
    // separator, as with 29.97 written 2997/100. An unusable rate on either side gives null here,
    // without the fallback to 25 that nominal has.
    const cases: Array<[string, Rate, Rate, string | null]> = [
      ['01:00:00;00', NTSC30, NTSC24, '00:59:56:10'],
      ['01:00:00:00', 25, 50, '01:00:00:00'],
      ['10:00:00:00', 25, NTSC30, '10:00:00;01'],
      // Drop frame follows the target rate, whatever the given separator.
      ['01:00:00:00', NTSC24, NTSC30, '01:00:03;18'],
      ['01:00:00;00', NTSC30, NTSC60, '01:00:00;00'],
      ['01:00:00;00', NTSC30, 25, '01:00:00:00'],
      [' 01:00:00;00 ', 25, 25, '01:00:00;00'],
      ['01:00:00:00', NTSC30, { num: 2997, den: 100 }, '01:00:00:00'],
      ['01:00:00:00', 0, 25, null],
      ['01:00:00:00', 25, null, null],
      ['01:00:00:00', { num: 25, den: 0 }, 50, null],
      ['01:00:00:25', 25, 50, null],
    ];
    for (const [tc, from, to, want] of cases)
      equal(convert(tc, from, to), want, `${tc} ${JSON.stringify(from)} -> ${JSON.stringify(to)}`);
  });
});
