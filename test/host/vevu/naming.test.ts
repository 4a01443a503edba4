/*
 * Pins down how a clip's title, preset, job id and extension become the names a result is
 * delivered under. The clean-up rules of `safeName` come first, and their effects show again in
 * the file names further down. Clip names then gain a suffix and a limit of 100 UTF-16 units, and
 * file names add the job id and extension, with a byte budget on macOS and Linux. `jobIdOf` goes
 * the other way and reads the id back out of a finished name.
 */
import { equal, ok } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from '../../helpers/files.ts';
import { clipName, deliveredClipName, fileName, jobIdOf, safeName } from '../../../src/host/vevu/naming.ts';

/**
 * A string's `length` counts UTF-16 units, while the file name budget counts UTF-8 bytes: `€` is 1
 * unit but 3 bytes.
 */
const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');
/**
 * Takes two UTF-16 units, so a cut at 4 units in `abc` plus this letter would leave half a pair;
 * the wanted result drops it whole.
 */
const SMILE = '\u{1F600}';
/**
 * Three emoji held together by zero-width joiners: 2 + 1 + 2 + 1 + 2 = 8 units that show as one
 * letter.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';

describe('safeName', () => {
  test('makes a text fit for a file name on every system', () => {
    // Each row holds the text, the limit in UTF-16 units and the wanted name; without a limit, 80
    // applies. Trimming also follows the cut: `abcdef ghij` at 7 would end in a blank, so `abcdef`
    // remains. `nul.` loses its dot and is then still caught as a reserved Windows name, while
    // `COM0` passes unchanged.
    const cases: Array<[string | null | undefined, number | undefined, string]> = [
      ['A/B', undefined, 'A B'],
      ['12:30 take/2', undefined, '12 30 take 2'],
      ['a<>:"/\\|?*b', undefined, 'a b'],
      ['tab\there\r\nline', undefined, 'tab here line'],
      ['bell\u0007\u007Fend', undefined, 'bell end'],
      ['  many \u00A0\u2003 spaces\u3000 ', undefined, 'many spaces'],
      ['ends with a dot.', undefined, 'ends with a dot'],
      ['dots and blanks . . ', undefined, 'dots and blanks'],
      ['...', undefined, 'clip'],
      ['', undefined, 'clip'],
      [null, undefined, 'clip'],
      ['???', undefined, 'clip'],
      ['con', undefined, 'con_'],
      ['LPT9', undefined, 'LPT9_'],
      ['Com1', undefined, 'Com1_'],
      ['COM0', undefined, 'COM0'],
      ['console', undefined, 'console'],
      ['nul.', undefined, 'nul_'],
      // Decomposed letters are composed, so the file system sees one spelling.
      ['Cafe\u0301', undefined, 'Caf\u00E9'],
      ['abcdef ghij', 7, 'abcdef'],
      ['abcdefghij', 5, 'abcde'],
      [`abc${SMILE}`, 4, 'abc'],
      ['x'.repeat(100), undefined, 'x'.repeat(80)],
      // A hidden name gets a visible first character.
      ['.hidden', undefined, '_.hidden'],
      ['..two', undefined, '_..two'],
      [' .after a blank', undefined, '_.after a blank'],
    ];
    for (const [text, max, want] of cases) equal(safeName(text, max), want, JSON.stringify(text));
  });
});

describe('clip names', () => {
  test('the suffix carries the preset with its white space made single', () => {
    // A preset of blanks counts as no preset, and a missing or blank title becomes `clip`.
    const cases: Array<[string | null | undefined, string | null | undefined, string]> = [
      ['Interview 3', 'Colour  Restore', 'Interview 3 - Zonira Colour Restore'],
      ['Interview 3', null, 'Interview 3 - Zonira'],
      ['Interview 3', '   ', 'Interview 3 - Zonira'],
      ['  Interview 3  ', '\tColour\nRestore ', 'Interview 3 - Zonira Colour Restore'],
      [null, 'P', 'clip - Zonira P'],
      ['   ', undefined, 'clip - Zonira'],
    ];
    for (const [original, preset, want] of cases) equal(clipName(original, preset), want);
  });

  test('a long name is held to 100 units on a whole letter and never ends in a blank', () => {
    // The limit covers title and suffix together, so a title of 120 units leaves no room for the
    // suffix.
    const long = clipName('x'.repeat(120), 'P');
    equal(long, 'x'.repeat(100));
    const blank = clipName(`${'x'.repeat(99)} y`, null);
    equal(blank, 'x'.repeat(99));
    const emoji = clipName(`${'x'.repeat(99)}${SMILE}tail`, null);
    equal(emoji, 'x'.repeat(99));
    // 95 units plus the 8 of the family make 103. Five units are still free, but the family goes
    // as a whole instead of losing one of its members.
    const family = clipName(`${'x'.repeat(95)}${FAMILY}tail`, null);
    equal(family, 'x'.repeat(95));
  });

  test('"same" keeps the original name; any other naming adds the suffix', () => {
    // The mode must match exactly: `SAME` and null both lead to the suffix. Under `same` the title
    // is still trimmed, and a missing one still becomes `clip`.
    const cases: Array<[string | null, string | null, string | null | undefined, string]> = [
      ['Interview 3', 'P', 'same', 'Interview 3'],
      ['  Interview 3 ', 'P', 'same', 'Interview 3'],
      [null, 'P', 'same', 'clip'],
      ['Interview 3', 'P', 'suffix', 'Interview 3 - Zonira P'],
      ['Interview 3', 'P', 'SAME', 'Interview 3 - Zonira P'],
      ['Interview 3', 'P', null, 'Interview 3 - Zonira P'],
    ];
    for (const [original, preset, mode, want] of cases)
      equal(deliveredClipName(original, preset, mode), want, String(mode));
    // The 100-unit limit holds without a suffix too: 99 + 2 units is one too many, so the emoji is
    // dropped.
    equal(deliveredClipName(`${'é'.repeat(99)}${SMILE}`, null, 'same'), 'é'.repeat(99));
  });
});

describe('file names', () => {
  test('carry the suffixed clip name and the job id, made safe', () => {
    // Columns are title, preset, job id, extension and wanted name. A missing extension gives
    // `.mxf` and a missing job id gives `job`. Slashes inside a job id turn into blanks, so the id
    // cannot add folders to the path.
    const cases: Array<[string | null, string | null, string | null, string | null | undefined, string]> = [
      ['A/B', 'P', 'job_12', '.mov', 'A B - Zonira P - job_12.mov'],
      ['Interview 3', null, 'job_abc9', '.mxf', 'Interview 3 - Zonira - job_abc9.mxf'],
      ['Interview 3', null, 'job_abc9', undefined, 'Interview 3 - Zonira - job_abc9.mxf'],
      ['Interview 3', null, null, '.mov', 'Interview 3 - Zonira - job.mov'],
      ['Shot: "1"?', 'Colour  Restore', 'job_1', '.mxf', 'Shot 1 - Zonira Colour Restore - job_1.mxf'],
      ['x', null, 'job/../../etc', '.mxf', 'x - Zonira - job .. .. etc.mxf'],
      ['.hidden', null, 'job_1', '.mxf', '_.hidden - Zonira - job_1.mxf'],
    ];
    for (const [original, preset, job, ext, want] of cases) {
      equal(fileName(original, preset, job, ext, { platform: 'win32' }), want);
      equal(fileName(original, preset, job, ext, { platform: 'darwin' }), want);
    }
  });

  test('with the naming "same" the file name still carries the suffix and the job id', () => {
    equal(deliveredClipName('Interview 3', 'P', 'same'), 'Interview 3');
    equal(fileName('Interview 3', 'P', 'job_7', '.mxf', { platform: 'win32' }), 'Interview 3 - Zonira P - job_7.mxf');
  });

  test('where the system counts bytes, a long name of many-byte letters is cut to 250 bytes with the job id and extension whole', async (t) => {
    const job = `job_${'a'.repeat(36)}`;
    // 3 + 40 + 4 = 47 bytes, which leaves 203 of the 250 for the base. With `€` that is 67 letters
    // or 201 bytes, 248 in all.
    const tail = ` - ${job}.mxf`;
    const dir = await tempDir(t, 'zm-naming-');
    for (const platform of ['darwin', 'linux'] as const) {
      // The last letter is a Thai consonant with a vowel sign: two code points, 6 bytes, one
      // visible letter. A cut between the two would lose the vowel.
      for (const letter of ['\u20AC', '\u6F22', '\u0E01\u0E31']) {
        const original = letter.repeat(200);
        const name = fileName(original, 'Preset', job, '.mxf', { platform });
        // Five bytes stay free for the `.part` ending of the staged file, which brings the name to
        // 255 at most.
        ok(utf8(name) <= 250, `${platform}: ${utf8(name)} bytes for ${letter}`);
        ok(utf8(name) > 250 - utf8(letter), `the budget is used: ${utf8(name)} bytes`);
        ok(name.endsWith(tail));
        const base = name.slice(0, -tail.length);
        // `repeat` drops the fraction of its count, so a base that ends in half a letter gives a
        // shorter string here and fails.
        equal(base, letter.repeat(base.length / letter.length), 'the base ends on a whole letter');
        // This system takes the name, its staged form too.
        if (platform === process.platform) await writeFile(join(dir, `${name}.part`), '');
      }
    }
    for (const letter of ['\u20AC', '\u6F22', '\u0E01\u0E31']) {
      // Windows counts units only: the 100-unit clip name stays whole.
      const win = fileName(letter.repeat(200), 'Preset', job, '.mxf', { platform: 'win32' });
      equal(win, `${letter.repeat(100 / letter.length)}${tail}`);
      ok(utf8(win) > 250);
    }
  });

  test('on macOS the job id and extension are never cut, and a base cut to nothing becomes "clip"', () => {
    const job = `job_${'b'.repeat(60)}`;
    // The id shrinks from 64 to 40 units although the whole name is far below 250 bytes, so this
    // limit on the id is separate from the byte budget.
    equal(
      fileName('x'.repeat(10), null, job, '.mov', { platform: 'darwin' }),
      `${'x'.repeat(10)} - Zonira - job_${'b'.repeat(36)}.mov`,
    );
    const ext247 = `.${'e'.repeat(238)}`;
    // The tail takes 8 + 239 = 247 bytes. The 3 bytes left hold `ab.`, and the dot at the end of
    // the base is then removed.
    equal(fileName('ab. cd', null, 'job_1', ext247, { platform: 'darwin' }), `ab - job_1${ext247}`);
    const ext250 = `.${'e'.repeat(241)}`;
    // Here the tail alone fills the 250 bytes. `clip` is added all the same, so the name comes to
    // 254 bytes.
    equal(fileName('ab. cd', null, 'job_1', ext250, { platform: 'darwin' }), `clip - job_1${ext250}`);
    equal(fileName('ab. cd', null, 'job_1', ext250, { platform: 'win32' }), `ab. cd - Zonira - job_1${ext250}`);
  });

  test("the file name follows this computer's system without options", () => {
    const long = 'é'.repeat(200);
    const here = fileName(long, null, 'job_1', '.mxf');
    equal(here, fileName(long, null, 'job_1', '.mxf', { platform: process.platform }));
  });
});

describe('jobIdOf', () => {
  test('finds the job id at the end of a delivered name only', () => {
    // The id must follow ` - ` and consist of ASCII letters and digits after `job_`; a copy number
    // in brackets may come between it and `.mxf` or `.mov`. Letter case is ignored but returned as
    // found. A name ending in `.part` gives null, so a staged file is not taken for a delivered
    // one.
    const cases: Array<[string | null, string | null]> = [
      ['X - job_12 (2).mxf', 'job_12'],
      ['X - job_12.MOV', 'job_12'],
      ['X - Zonira P - job_AbC123.mxf', 'job_AbC123'],
      ['X - JOB_12.mxf', 'JOB_12'],
      ['X - job_12 (99).mov', 'job_12'],
      ['X - job_12.mp4', null],
      ['job_12.mxf', null],
      ['X-job_12.mxf', null],
      ['X - job_.mxf', null],
      ['X - job_12.mxf.part', null],
      ['X - job_12 (two).mxf', null],
      ['X - job_1-2.mxf', null],
      ['X - job_é.mxf', null],
      [null, null],
    ];
    for (const [name, want] of cases) equal(jobIdOf(name), want, String(name));
  });
});
