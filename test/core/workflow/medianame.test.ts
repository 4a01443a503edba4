/*
 * Checks how a clip name, an extension and a tag become an upload name of the form "name tag.ext",
 * and how the name part is cleaned and cut to fit. The large table runs names through uploadName
 * and measures the results in bytes; the smaller tests cover the safeName limits, the tags that
 * are refused and the tags derived by tagOf. The functions are called with plain values, so the
 * tests share no state and need no order.
 */
import { equal, throws } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NAME_BYTES, safeName, tagOf, uploadName } from '../../../src/core/workflow/medianame.ts';
import { utf8Length } from '../../../src/core/util/encoding.ts';

const TAG = 'abc123';

describe('upload media names', () => {
  // Two limits apply. The name is cut to 100 UTF-16 units, then to the bytes left beside the tail.
  // For 120 euro signs, " abc123.mov" takes 11 of 200 bytes, and the remaining 189 hold 63 signs
  // of three bytes.
  test('the name part is made safe and cut, the tag and extension always kept', () => {
    const a = (n: number) => 'a'.repeat(n);
    const euro = (n: number) => '\u20ac'.repeat(n); // three bytes each
    // Cuts never split a character: 99 letters and an emoji make 101 units, so the whole emoji
    // goes. In the byte cut ending on a dot, 62 signs and the dot take 187 bytes, the next sign
    // would need 190 of 189, and the dot left at the end is trimmed.
    const cases: Array<[string, unknown, unknown, unknown, { dropExtension?: boolean } | undefined, string]> = [
      ['plain', 'A001', '.mov', TAG, undefined, 'A001 abc123.mov'],
      ['absent name', undefined, 'mov', TAG, undefined, 'clip abc123.mov'],
      ['empty name', '', '.mov', TAG, undefined, 'clip abc123.mov'],
      ['only forbidden', ' /?  . . ', '.mov', TAG, undefined, 'clip abc123.mov'],
      ['device name', 'CON', '.mxf', TAG, undefined, 'CON_ abc123.mxf'],
      ['device name after trimming', 'Con ', '.mxf', TAG, undefined, 'Con_ abc123.mxf'],
      ['device name with a number', 'lpt9', '.mxf', TAG, undefined, 'lpt9_ abc123.mxf'],
      ['COM0 is no device', 'COM0', '.mxf', TAG, undefined, 'COM0 abc123.mxf'],
      ['CONSOLE is no device', 'CONSOLE', '.mxf', TAG, undefined, 'CONSOLE abc123.mxf'],
      ['con.txt is no device', 'con.txt', '.mxf', TAG, undefined, 'con.txt abc123.mxf'],
      ['time and date', 'Shot 10:30 / 2024/05/01', '.mov', TAG, undefined, 'Shot 10 30 2024 05 01 abc123.mov'],
      [
        'control characters and odd spaces',
        'a\tb\u0007c\u3000\u00a0d\ufeff',
        '.mov',
        TAG,
        undefined,
        'a b c d abc123.mov',
      ],
      ['trailing dots and spaces', 'take 1. . ', '.mov', TAG, undefined, 'take 1 abc123.mov'],
      ['upper-case extension', 'A', 'MXF', TAG, undefined, 'A abc123.mxf'],
      ['dotted upper-case extension', 'A', '.MXF', TAG, undefined, 'A abc123.mxf'],
      ['m4v goes as mp4', 'A', '.M4V', TAG, undefined, 'A abc123.mp4'],
      ['no extension', 'A', undefined, TAG, undefined, 'A abc123'],
      ['upper-case tag', 'A', '.mov', 'ABC12F', undefined, 'A abc12f.mov'],
      ['150 ASCII letters keep 100', a(150), '.mov', TAG, undefined, `${a(100)} abc123.mov`],
      ['120 three-byte letters keep 63', euro(120), '.mov', TAG, undefined, `${euro(63)} abc123.mov`],
      ['an emoji across the 100th unit goes whole', `${a(99)}\u{1f600}`, '.mov', TAG, undefined, `${a(99)} abc123.mov`],
      [
        'a letter with its accent across the cut goes whole',
        `${a(99)}q\u0301`,
        '.mov',
        TAG,
        undefined,
        `${a(99)} abc123.mov`,
      ],
      ['dots before the 100-unit cut stay', `${a(98)}..bbbb`, '.mov', TAG, undefined, `${a(98)}.. abc123.mov`],
      [
        'a byte cut ending on a dot loses it',
        `${euro(62)}.${euro(10)}`,
        '.mov',
        TAG,
        undefined,
        `${euro(62)} abc123.mov`,
      ],
      ['decomposed letters are composed first', 'Cafe\u0301', '.mov', TAG, undefined, 'Caf\u00e9 abc123.mov'],
      ['drop a media extension', 'A001.mxf', '.mxf', TAG, { dropExtension: true }, 'A001 abc123.mxf'],
      ['drop only the last one', 'A001.MXF.mov', '.mov', TAG, { dropExtension: true }, 'A001.MXF abc123.mov'],
      ['txt is no media extension', 'A001.txt', '.mov', TAG, { dropExtension: true }, 'A001.txt abc123.mov'],
      ['extensions stay without the option', 'A001.mxf', '.mxf', TAG, undefined, 'A001.mxf abc123.mxf'],
    ];
    for (const [what, name, ext, tag, options, want] of cases) {
      const got = uploadName(name, ext, tag, options);
      equal(got, want, what);
      // Counts UTF-8 bytes, since a name of three-byte letters can pass a limit in units and still
      // be too long.
      equal(utf8Length(got) <= NAME_BYTES, true, `${what}: within ${NAME_BYTES} bytes`);
    }
  });

  test('a tail that fills the byte budget leaves the name part "clip"', () => {
    const ext = `.${'x'.repeat(192)}`; // 193 bytes: the tail alone is 200
    // The tail is 1 + 6 + 193 = 200 bytes, which leaves nothing for the name. The fallback "clip"
    // is put in all the same, so the result is 204 bytes long.
    equal(uploadName('A001', ext, TAG), `clip ${TAG}${ext}`);
  });

  test('a tag that is not six hexadecimal characters is refused', () => {
    // Covers one character too few, one too many, a letter outside a to f, and empty or absent
    // tags.
    for (const tag of ['abc12', 'abc1234', 'abcdeg', '', null, undefined]) {
      throws(
        () => uploadName('A001', '.mov', tag),
        { message: 'medianame: the tag must be 6 hex characters' },
        String(tag),
      );
    }
  });

  test('a safe name is cut at 80 units without a limit and is never empty', () => {
    equal(safeName('b'.repeat(90)), 'b'.repeat(80));
    // A limit of 0 counts as no limit given, so the default of 80 applies.
    equal(safeName('b'.repeat(90), 0), 'b'.repeat(80));
    // The cut after three units leaves "ab " and the trailing space is then trimmed.
    equal(safeName('ab cd', 3), 'ab');
    // The emoji needs two units and cannot be halved, so nothing remains and the fallback steps
    // in.
    equal(safeName('\u{1f600}x', 1), 'clip');
    equal(safeName(null), 'clip');
  });

  test('the tag of a seed is its digest prefix, the same every time', () => {
    // These are the first six hexadecimal digits of the SHA-256 digest of "hello".
    equal(tagOf('hello'), '2cf24d');
    equal(tagOf('cj_AAAAAAAAAAAAAAAA'), tagOf('cj_AAAAAAAAAAAAAAAA'));
    // A number is turned into text first, so both forms of a seed share one tag.
    equal(tagOf(12), tagOf('12'));
  });
});
