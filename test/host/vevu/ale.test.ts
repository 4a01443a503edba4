/*
 * Tests the ALE text that build makes for delivered clips, along with the two words its heading
 * takes from the picture. Whole files are compared with a committed fixture and a literal heading,
 * so a changed separator or line end shows up. Single rows go through rowOf, which builds a
 * one-row file, checks its shape and hands back the ten tab-separated values for a test to pick by
 * position. The heading words are tested directly through videoFormat and fpsText, and once more
 * through build.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { NAME_MAX, build, fpsText, videoFormat, type AleRow } from '../../../src/host/vevu/ale.ts';

/**
 * Resolved against the test's own location, so the working directory of the test run does not
 * matter.
 */
const FIXTURE = new URL('../../fixtures/ale/interview-3.ale', import.meta.url);
/**
 * Counts the blank lines after FPS and after the column names too. It is therefore also the index
 * of the first row once the text is split at CR LF.
 */
const HEADING = 10;

/** The Data row's ten values of a one-row file. */
function rowOf(row: AleRow, facts: Parameters<typeof build>[1] = { rate: { num: 25, den: 1 } }): string[] {
  // One row splits into 12 parts: ten heading lines, the row, and the empty text after the last CR
  // LF. A line break left inside a value would raise that count and fail here, before any column
  // is read.
  const lines = build([row], facts).split('\r\n');
  equal(lines.length, HEADING + 2, 'ten heading lines, one row and the final CR LF');
  equal(lines.at(-1), '');
  return (lines[HEADING] as string).split('\t');
}

describe('the ALE file', () => {
  test('the file for one delivered result matches the committed text byte for byte', async () => {
    const text = build(
      [
        {
          name: 'Interview 3 - Zonira Colour Restore',
          start: '01:00:00:00',
          frames: 250,
          tape: 'A001',
          source_file: 'Interview 3 - Zonira Colour Restore - job_12.mxf',
          audio_channels: 2,
          job: 'job_12',
          preset: 'Colour Restore',
          original: 'Interview 3',
          comments: 'Zonira Media result',
        },
      ],
      { width: 1920, height: 1080, rate: { num: 25, den: 1 } },
    );
    const want = await readFile(FIXTURE);
    // Bytes are compared rather than strings, so a difference in encoding or line ends counts.
    // JSON.stringify makes tabs and CR LF visible in the failure message.
    ok(Buffer.from(text, 'utf8').equals(want), `got ${JSON.stringify(text)}`);
  });

  test('no rows give the ten heading lines, each ended by CR LF', () => {
    const text = build([], {});
    equal(
      text,
      'Heading\r\nFIELD_DELIM\tTABS\r\nVIDEO_FORMAT\tCUSTOM\r\nAUDIO_FORMAT\t48khz\r\nFPS\t25\r\n\r\nColumn\r\n' +
        'Name\tTracks\tStart\tEnd\tTape\tSource File\tZonira Job\tZonira Preset\tOriginal Clip\tComments\r\n\r\nData\r\n',
    );
  });

  test('rows follow one another in the given order', () => {
    const lines = build([{ name: 'one' }, { name: 'two' }, { name: 'three' }], {}).split('\r\n');
    // The -1 leaves out the empty part after the final CR LF, which would otherwise count as a
    // fourth, nameless row.
    deepStrictEqual(
      lines.slice(HEADING, -1).map((l) => l.split('\t')[0]),
      ['one', 'two', 'three'],
    );
  });
});

describe('a row', () => {
  test('a missing value is empty, the start defaults to midnight and no value breaks the row', () => {
    // With no frame count the end equals the start. The single V stands for the video track, which
    // is there even when no audio count is given.
    deepStrictEqual(rowOf({}), ['', 'V', '00:00:00:00', '00:00:00:00', '', '', '', '', '', '']);
    // A run of tabs or line breaks becomes one space, so 'P\t\t\tQ' gives 'P Q', and blanks at the
    // edges go. Quotation marks are kept as they are.
    deepStrictEqual(
      rowOf({
        name: 'two\tcolumns',
        tape: 'A\r\n001',
        source_file: ' x.mxf ',
        job: 'job_1\n',
        preset: 'P\t\t\tQ',
        original: 'line\nbreak',
        comments: 'said\r"hi"',
      }),
      ['two columns', 'V', '00:00:00:00', '00:00:00:00', 'A 001', 'x.mxf', 'job_1', 'P Q', 'line break', 'said "hi"'],
    );
  });

  test('the name is held to 31 units on a whole letter without a blank at its end', () => {
    const smile = '\u{1F600}';
    // Lengths are UTF-16 units and the smile takes two. After 30 x it would end at 32, so it is
    // dropped whole; after 29 it ends at exactly 31 and stays. A cut that leaves a blank last
    // loses the blank too. Two tabs shrink to one space before the cut, which leaves room for ten
    // y (20 + 1 + 10). An e with its combining accent also counts as one letter of two units, so
    // 15 pairs fit and the sixteenth is not split.
    const cases: Array<[string, string]> = [
      ['x'.repeat(40), 'x'.repeat(31)],
      [`${'x'.repeat(30)}${smile}tail`, 'x'.repeat(30)],
      [`${'x'.repeat(29)}${smile}tail`, `${'x'.repeat(29)}${smile}`],
      [`${'x'.repeat(30)} y`, 'x'.repeat(30)],
      [`${'x'.repeat(20)}\t\t${'y'.repeat(20)}`, `${'x'.repeat(20)} ${'y'.repeat(10)}`],
      [`${'e\u0301'.repeat(15)}e\u0301e`, 'e\u0301'.repeat(15)],
    ];
    for (const [name, want] of cases) {
      const got = rowOf({ name })[0] as string;
      equal(got, want);
      ok(got.length <= NAME_MAX);
    }
  });

  test('the tracks name the video and up to 24 audio tracks', () => {
    // A missing, zero or negative count gives the video alone, and 30 tracks are cut to the same
    // text as 24.
    const cases: Array<[number | null | undefined, string]> = [
      [0, 'V'],
      [null, 'V'],
      [undefined, 'V'],
      [-3, 'V'],
      [1, 'VA1'],
      [2, 'VA1A2'],
      [24, `V${Array.from({ length: 24 }, (_, i) => `A${i + 1}`).join('')}`],
      [30, `V${Array.from({ length: 24 }, (_, i) => `A${i + 1}`).join('')}`],
    ];
    for (const [audio_channels, want] of cases) equal(rowOf({ audio_channels })[1], want, String(audio_channels));
  });

  test("the end is the frame after the last, in the start's own style", () => {
    // 250 frames at 25 fps add ten seconds. The separator of the start is kept: ";28" plus 4
    // frames at 29.97 gives ";02", as the minute reached is a tenth one and skips no numbers. The
    // last frame of the day wraps to midnight, and a null rate counts as 25 fps. A start that is
    // no valid code at the rate, such as frame 29 at 25 fps, leaves the end empty.
    const cases: Array<[string | null, number | null, { num: number; den: number } | null, string]> = [
      ['01:00:00:00', 250, { num: 25, den: 1 }, '01:00:10:00'],
      ['00:59:59;28', 4, { num: 30000, den: 1001 }, '01:00:00;02'],
      ['00:59:59:28', 4, { num: 30000, den: 1001 }, '01:00:00:02'],
      ['00:09:59;56', 4, { num: 60000, den: 1001 }, '00:10:00;00'],
      ['23:59:59:24', 1, { num: 25, den: 1 }, '00:00:00:00'],
      ['01:00:00:00', null, { num: 25, den: 1 }, '01:00:00:00'],
      [null, 50, { num: 25, den: 1 }, '00:00:02:00'],
      ['01:00:00:00', 25, null, '01:00:01:00'],
      ['00:00:00:00', 120, { num: 120, den: 1 }, '00:00:01:00'],
      ['01:00:00:29', 1, { num: 25, den: 1 }, ''],
      ['not a code', 10, { num: 25, den: 1 }, ''],
    ];
    for (const [start, frames, rate, want] of cases) {
      const values = rowOf({ start, frames }, { rate });
      // The start column repeats the given text even where it does not parse; only the end is left
      // empty then.
      deepStrictEqual([values[2], values[3]], [start ?? '00:00:00:00', want], `${start} + ${frames}`);
    }
  });
});

describe('picture words', () => {
  test('VIDEO_FORMAT names the usual heights', () => {
    // Only the exact heights listed get a name: 1088 is not taken for 1080, and a missing or zero
    // height falls to CUSTOM.
    const cases: Array<[number | null | undefined, string]> = [
      [1080, '1080'],
      [720, '720'],
      [576, 'PAL'],
      [608, 'PAL'],
      [480, 'NTSC'],
      [486, 'NTSC'],
      [512, 'NTSC'],
      [2160, 'CUSTOM'],
      [1088, 'CUSTOM'],
      [0, 'CUSTOM'],
      [null, 'CUSTOM'],
      [undefined, 'CUSTOM'],
    ];
    for (const [height, want] of cases) equal(videoFormat(height), want, String(height));
  });

  test('FPS gives the usual rates their own text and any other its rounded quotient', () => {
    // 2997/100 and 30000/1001 share the text 29.97. Other quotients are rounded to three decimals
    // without trailing zeros, so 25/2 gives 12.5 and 100000/3 gives 33333.333. A missing rate, or
    // a zero in either part, falls back to 25.
    const cases: Array<[{ num: number; den: number } | null | undefined, string]> = [
      [{ num: 24000, den: 1001 }, '23.976'],
      [{ num: 24, den: 1 }, '24'],
      [{ num: 25, den: 1 }, '25'],
      [{ num: 30000, den: 1001 }, '29.97'],
      [{ num: 2997, den: 100 }, '29.97'],
      [{ num: 30, den: 1 }, '30'],
      [{ num: 48000, den: 1001 }, '47.952'],
      [{ num: 48, den: 1 }, '48'],
      [{ num: 50, den: 1 }, '50'],
      [{ num: 60000, den: 1001 }, '59.94'],
      [{ num: 60, den: 1 }, '60'],
      [{ num: 120, den: 1 }, '120'],
      [{ num: 120000, den: 1001 }, '119.88'],
      [{ num: 25, den: 2 }, '12.5'],
      [{ num: 100000, den: 3 }, '33333.333'],
      [{ num: 0, den: 1 }, '25'],
      [{ num: 25, den: 0 }, '25'],
      [null, '25'],
      [undefined, '25'],
    ];
    for (const [rate, want] of cases) equal(fpsText(rate), want, JSON.stringify(rate));
  });

  test('the heading carries the picture facts', () => {
    const lines = build([], { height: 576, rate: { num: 24000, den: 1001 } }).split('\r\n');
    // Indexes 2 to 4 are the three format lines, after Heading and FIELD_DELIM.
    deepStrictEqual(lines.slice(2, 5), ['VIDEO_FORMAT\tPAL', 'AUDIO_FORMAT\t48khz', 'FPS\t23.976']);
  });
});
