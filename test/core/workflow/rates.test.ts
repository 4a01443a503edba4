/*
 * Pins down, with tables of inputs and expected results, how the facts a host gives about a clip
 * become the rate, size and length of its export, and how In and Out marks cut it. Rates are
 * tested first as bare values, then as picked from a clip, then inside the planned file. A trim
 * leaves traces on the record it returns, a warning and the untrimmed times under host, and
 * isTrimmed, wholeOf and note are tested against such traces. The trimming tests share one record,
 * so trimToMarks must return a new one and not write to its argument.
 */
import { deepStrictEqual, equal, strictEqual } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  exportRate,
  exportSeconds,
  isTrimmed,
  normaliseMarks,
  note,
  planned,
  rationalRate,
  soundOnly,
  trimToMarks,
  wholeOf,
} from '../../../src/core/workflow/rates.ts';
import type { HostClip } from '../../../src/core/workflow/hostclip.ts';
import { strings } from '../../../src/core/util/strings.ts';
import { WORKFLOW_STRINGS as workflow } from '../../../src/strings/workflow.ts';

const t = strings(workflow);

/**
 * The name stands before the spread, so a test that depends on it, such as the 'still' row for the
 * host note, can replace it.
 */
function clip(fields: Partial<HostClip>): HostClip {
  return { name: 'A001', ...fields };
}

describe('frame rates', () => {
  test('decimal and fractional rates become exact fractions', () => {
    // Rates close to a 1001 fraction take that fraction: 23.978 is 0.00198 from 24000/1001 and
    // snaps, while 29.96 is 0.01 from 30000/1001 and does not. Whole rates attract in the same
    // way, so 24.001 gives 24/1. The rest are rounded to thousandths and reduced: 29.96 is
    // 29960/1000, which is 749/25. The same rounding sets the lower edge, where 0.0005 becomes
    // 1/1000 but 0.0004 becomes 0 and so null.
    const cases: Array<[unknown, { num: number; den: number } | null]> = [
      [23.976, { num: 24000, den: 1001 }],
      [23.9745, { num: 24000, den: 1001 }],
      [23.978, { num: 24000, den: 1001 }],
      [23.98, { num: 1199, den: 50 }], // 0.004 from 24000/1001: not that rate
      [23.97, { num: 2397, den: 100 }],
      [24, { num: 24, den: 1 }],
      [24.001, { num: 24, den: 1 }],
      [25.001, { num: 25, den: 1 }],
      [29.97, { num: 30000, den: 1001 }],
      [29.971, { num: 30000, den: 1001 }],
      [29.96, { num: 749, den: 25 }],
      [29.98, { num: 1499, den: 50 }],
      [30, { num: 30, den: 1 }],
      [14.985, { num: 15000, den: 1001 }],
      [47.952, { num: 48000, den: 1001 }],
      [59.94, { num: 60000, den: 1001 }],
      [119.88, { num: 120000, den: 1001 }],
      [12.5, { num: 25, den: 2 }],
      [7.5, { num: 15, den: 2 }],
      ['25', { num: 25, den: 1 }],
      [
        { num: 30000, den: 1001 },
        { num: 30000, den: 1001 },
      ],
      [
        { num: 50, den: 2 },
        { num: 25, den: 1 },
      ],
      [
        { num: 2997, den: 100 },
        { num: 30000, den: 1001 },
      ],
      [0.0005, { num: 1, den: 1000 }],
      [0.0004, null],
      [0, null],
      [-24, null],
      ['fast', null],
      [null, null],
      [Infinity, null],
      [{ num: 24, den: 0 }, null],
    ];
    for (const [rate, want] of cases)
      deepStrictEqual(rationalRate(rate), want, `rationalRate(${JSON.stringify(rate)})`);
  });

  test('the exported rate comes from the first source that has one and must be one the service takes', () => {
    // A malformed source and an unacceptable one differ. The numerator 24.5 is no whole number, so
    // that rate is passed over and fps is used; 1001/1 is a proper rate above the limit of 1000,
    // so the answer is null even though fps 25 stands beside it. Falling back there would export
    // at a rate the clip does not have.
    const cases: Array<[string, Partial<HostClip> | null, { num: number; den: number } | null]> = [
      ['exact rate wins over fps', { rate: { num: 24000, den: 1001 }, fps: 25 }, { num: 24000, den: 1001 }],
      ['exact rate is reduced', { rate: { num: 50, den: 2 } }, { num: 25, den: 1 }],
      ['only fps', { fps: 29.97 }, { num: 30000, den: 1001 }],
      ['export rate first', { export_rate: { num: 25, den: 1 }, rate: { num: 50, den: 1 } }, { num: 25, den: 1 }],
      [
        'interpreted rate before the file rate',
        { interpreted_fps: 23.976, rate: { num: 25, den: 1 } },
        { num: 24000, den: 1001 },
      ],
      ['a fractional exact rate falls to fps', { rate: { num: 24.5, den: 1 }, fps: 25 }, { num: 25, den: 1 }],
      ['above 1000 fps', { rate: { num: 1001, den: 1 }, fps: 25 }, null],
      ['1200 fps does not fall back to fps', { rate: { num: 1200, den: 1 }, fps: 25 }, null],
      ['a part above a million', { rate: { num: 2000000, den: 2000001 } }, null],
      ['exactly 1000 fps', { rate: { num: 1000, den: 1 } }, { num: 1000, den: 1 }],
      ['neither', { width: 1920 }, null],
      ['fps 0', { fps: 0 }, null],
      ['no clip', null, null],
    ];
    for (const [what, c, want] of cases) deepStrictEqual(exportRate(c), want, what);
  });

  test('a clip without picture is known by its flag or its no_video warning', () => {
    equal(soundOnly({ warnings: ['no_video'] }), true);
    equal(soundOnly({ sound_only: true }), true);
    // The flag has to be the boolean true; a truthy string does not count, and neither does some
    // other warning.
    equal(soundOnly({ sound_only: 'yes' as unknown as boolean, warnings: ['interlaced'] }), false);
    equal(soundOnly(null), false);
  });
});

describe('the planned file', () => {
  test('describes the export as the quote needs it', () => {
    // Width and height stand or fall together: a clip with width 1280 and no height gets 1920 by
    // 1080, not a mix of both. Sound without picture gets 0 by 0 and no rate, although fps 25 is
    // given. Seconds are rounded to milliseconds, 12.3456 to 12.346, and a length that is no
    // number counts as 0.
    const cases: Array<[string, Partial<HostClip> | null, unknown, unknown]> = [
      [
        'a known clip',
        { width: 3840, height: 2160, rate: { num: 24000, den: 1001 } },
        12.3456,
        { duration_seconds: 12.346, width: 3840, height: 2160, frame_rate: { num: 24000, den: 1001 } },
      ],
      [
        'no picture',
        { warnings: ['no_video'], width: 1920, height: 1080, fps: 25 },
        5,
        { duration_seconds: 5, width: 0, height: 0 },
      ],
      [
        'width 0',
        { width: 0, height: 1080, fps: 25 },
        2,
        { duration_seconds: 2, width: 1920, height: 1080, frame_rate: { num: 25, den: 1 } },
      ],
      ['no height', { width: 1280 }, 2, { duration_seconds: 2, width: 1920, height: 1080 }],
      ['no clip', null, 3, { duration_seconds: 3, width: 1920, height: 1080 }],
      ['sizes rounded', { width: 1279.5, height: 719.4 }, 1, { duration_seconds: 1, width: 1280, height: 719 }],
      ['length not a number', { width: 640, height: 480 }, 'long', { duration_seconds: 0, width: 640, height: 480 }],
      [
        'rate out of range',
        { width: 640, height: 480, rate: { num: 5000, den: 1 } },
        1,
        { duration_seconds: 1, width: 640, height: 480 },
      ],
    ];
    // A strict deep comparison tells a missing key from one set to undefined, so where no rate is
    // expected the frame_rate key itself must be absent.
    for (const [what, c, seconds, want] of cases) deepStrictEqual(planned(c, seconds), want, what);
  });

  test('the exported length follows the export scale', () => {
    // The scale multiplies the range, 4 s at scale 2 giving 8 s. A scale of 0 or below is treated
    // as 1, which keeps a length from becoming zero or negative.
    const cases: Array<[Partial<HostClip> | null, unknown, number]> = [
      [{}, null, 0],
      [{}, { duration_seconds: 4 }, 4],
      [{ export_scale: 2 }, { duration_seconds: 4 }, 8],
      [{ export_scale: 0 }, { duration_seconds: 4 }, 4],
      [{ export_scale: -1 }, { duration_seconds: 4 }, 4],
    ];
    for (const [c, range, want] of cases) equal(exportSeconds(c, range as { duration_seconds?: unknown }), want);
  });
});

describe('In and Out marks', () => {
  // Ten seconds of timeline show ten seconds of media, so at this normal speed a cut moves both by
  // the same amount.
  const item = clip({ start_seconds: 10, end_seconds: 20, in_seconds: 100, out_seconds: 110, warnings: [] });

  test('only marks that count are kept', () => {
    // An In of 0 is a real mark, but an Out of 0 leaves nothing before it and is dropped. When Out
    // is only 0.0004 s after In, Out goes and In stays. With no usable mark left the result is
    // null, not a record of two nulls.
    const cases: Array<[unknown, unknown]> = [
      [
        { in_seconds: 2, out_seconds: 5 },
        { in_seconds: 2, out_seconds: 5 },
      ],
      [
        { in_seconds: 2, out_seconds: 2.0004 },
        { in_seconds: 2, out_seconds: null },
      ],
      [
        { in_seconds: -1, out_seconds: 5 },
        { in_seconds: null, out_seconds: 5 },
      ],
      [{ in_seconds: 0 }, { in_seconds: 0, out_seconds: null }],
      [{ out_seconds: 0 }, null],
      [{ in_seconds: Number.NaN, out_seconds: Infinity }, null],
      [null, null],
    ];
    for (const [marks, want] of cases) deepStrictEqual(normaliseMarks(marks as never), want);
  });

  test('a clip wholly inside the marks is the same record', () => {
    // In lies 0.4 ms after the clip's start, which is within the tolerance and cuts nothing. The
    // strict comparison asks for the same object, so callers can tell an untouched clip by
    // identity.
    strictEqual(trimToMarks(item, { in_seconds: 10.0004, out_seconds: 20 }), item);
    strictEqual(trimToMarks(item, null), item);
  });

  test('a clip wholly outside the marks is marked offline once', () => {
    const out = trimToMarks(item, { in_seconds: 30, out_seconds: 40 });
    deepStrictEqual(out, { ...item, offline: true, warnings: ['outside_in_out'] });
    // Trimming a record that already carries the warning must not add it a second time.
    const again = trimToMarks({ ...out }, { in_seconds: 30, out_seconds: 40 });
    deepStrictEqual(again.warnings, ['outside_in_out']);
    equal(item.offline, undefined, 'the original is not changed');
  });

  test('a cut clip keeps the part inside, its media cut in proportion', () => {
    // The last four numbers are timeline start and end, then media in and out. With the speed
    // change 20 s of media fill 10 s of timeline, so cutting 2 s at the front moves the media by 4
    // s, from 100 to 104. Reversed, the front of the timeline shows the end of the media: In at 12
    // takes 2 s off 110, and Out at 19 adds 1 s to 100.
    const cases: Array<
      [string, HostClip, unknown, { reversed?: boolean; fps?: number } | undefined, [number, number, number, number]]
    > = [
      ['In only', item, { in_seconds: 12 }, undefined, [12, 20, 102, 110]],
      ['Out only', item, { out_seconds: 15 }, undefined, [10, 15, 100, 105]],
      [
        'speed change',
        { ...item, out_seconds: 120 },
        { in_seconds: 12, out_seconds: 18 },
        undefined,
        [12, 18, 104, 116],
      ],
      ['reversed', item, { in_seconds: 12, out_seconds: 19 }, { reversed: true }, [12, 19, 101, 108]],
      ['snapped to frames', item, { in_seconds: 12.01 }, { fps: 25 }, [12.01, 20, 102, 110]],
    ];
    for (const [what, c, marks, options, [start, end, inS, outS]] of cases) {
      const out = trimToMarks(c, marks as never, options);
      // Proportional cuts leave small floating-point remainders, so times are compared to a
      // millionth of a second.
      deepStrictEqual(
        [out.start_seconds, out.end_seconds, out.in_seconds, out.out_seconds].map(
          (x) => Math.round((x as number) * 1e6) / 1e6,
        ),
        [start, end, inS, outS],
        what,
      );
      deepStrictEqual(out.warnings, ['trimmed_in_out'], what);
      // The untrimmed times are kept in the order start, end, in, out; wholeOf depends on that
      // order to give them back by name.
      deepStrictEqual(out.host?.whole, [10, 20, 100, c.out_seconds], what);
      deepStrictEqual(
        wholeOf(out),
        { start_seconds: 10, end_seconds: 20, in_seconds: 100, out_seconds: c.out_seconds! },
        what,
      );
      equal(isTrimmed(out), true);
    }
    // The shared record itself went into four of the trims above and must still count as
    // untrimmed.
    equal(isTrimmed(item), false);
  });

  test('the frame snap puts media times on whole frames', () => {
    // The media time 102.01 s is frame 2550.25 at 25 fps and goes to 2550, which is 102 s. For
    // 12.03 it is frame 2550.75, which goes to 2551, or 102.04 s.
    const out = trimToMarks(item, { in_seconds: 12.01 }, { fps: 25 });
    equal(out.in_seconds, 102);
    const off = trimToMarks(item, { in_seconds: 12.03 }, { fps: 25 });
    equal(off.in_seconds, 102.04);
  });

  test('the whole item is read from the host block of an adopted clip', () => {
    deepStrictEqual(wholeOf(clip({ host: { whole: [1, 2, 3, 4] } })), {
      start_seconds: 1,
      end_seconds: 2,
      in_seconds: 3,
      out_seconds: 4,
    });
    // A whole block with fewer than four numbers is not used in part; the clip's own times are
    // taken instead.
    deepStrictEqual(
      wholeOf(clip({ start_seconds: 1, end_seconds: 2, in_seconds: 0, out_seconds: 1, host: { whole: [1, 2] } })),
      {
        start_seconds: 1,
        end_seconds: 2,
        in_seconds: 0,
        out_seconds: 1,
      },
    );
  });

  test('a row note comes from the host first, then from the marks', () => {
    const hostNote = (_t: unknown, c: HostClip) =>
      c.name === 'still' ? { flag: 'still image', reason: 'one frame' } : null;
    // The 'still' row is offline too, yet the host's note wins. A note that explains why a clip
    // cannot be used has replaces true, a mere trim has false. A trimmed clip that is offline gets
    // no note, since the trim is not the reason it is offline.
    const cases: Array<[string, HostClip | null, unknown]> = [
      ['no clip', null, null],
      [
        'host note',
        clip({ name: 'still', offline: true }),
        { flag: 'still image', reason: 'one frame', replaces: true },
      ],
      [
        'outside the marks',
        clip({ offline: true, warnings: ['outside_in_out'] }),
        { flag: 'outside In/Out', reason: 'restore.outside_marks_reason', replaces: true },
      ],
      ['trimmed', clip({ warnings: ['trimmed_in_out'] }), { flag: 'trimmed to In/Out', reason: null, replaces: false }],
      ['trimmed but offline', clip({ offline: true, warnings: ['trimmed_in_out'] }), null],
      ['plain clip', clip({ warnings: [] }), null],
    ];
    for (const [what, c, want] of cases) deepStrictEqual(note(t, c, hostNote), want, what);
  });
});
