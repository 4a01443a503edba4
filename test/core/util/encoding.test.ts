/*
 * Checks the conversions between text, bytes, hex and base64, and the functions that shorten text
 * without splitting what a reader sees as one letter. The conversions are compared with Node's
 * Buffer and the standard TextDecoder as references, on fixed edge cases and on random input. The
 * cuts are compared with tables of expected results, then checked on random text for properties
 * that must hold at whatever limit was drawn. The constants at the top are sequences of several
 * code points that count as one letter, and their lengths in UTF-16 units and in bytes decide the
 * expected values.
 */
import { deepStrictEqual, equal, ok, throws } from 'node:assert/strict';
import { randomBytes, randomInt } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  base64,
  base64url,
  cutText,
  cutTextEnd,
  cutUtf8,
  fromUtf8,
  hex,
  toArrayBuffer,
  toBytes,
  utf8,
  utf8Length,
} from '../../../src/core/util/encoding.ts';

const GRIN = '\u{1F600}';
/**
 * Turns a capital letter A to Z into its regional indicator, two of which in a row form a flag.
 * 'F' has char code 70, so it becomes 0x1f1e6 + 5 = 0x1f1eb. Each indicator takes 2 UTF-16 units
 * and 4 UTF-8 bytes, a flag 4 units and 8 bytes.
 */
const RI = (c: string) => String.fromCodePoint(0x1f1e6 + c.charCodeAt(0) - 65);
const FLAG_FR = RI('F') + RI('R');
const FLAG_DE = RI('D') + RI('E');
/**
 * Three emoji of 2 units each and two joiners of 1 unit: 8 units for one visible letter.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
const WAVE_DARK = '\u{1F44B}\u{1F3FF}';
const HEART = '\u2764\uFE0F';
const KEYCAP = '1\uFE0F\u20E3';
const SCOTLAND = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}';
const MARKS300 = 'e' + '\u0301'.repeat(300);
/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it. It
 * has no g flag, so test() keeps no position between calls and the pattern can be reused in a
 * loop.
 */
const LONE_HALF = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('bytes in and out', () => {
  test('toBytes takes byte arrays whole, buffers and views by their own range, nothing else', () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);
    // The strict equal compares identity here: a byte array must come back as the same object, not
    // as a copy.
    equal(toBytes(whole), whole);
    deepStrictEqual([...toBytes(whole.buffer)], [1, 2, 3, 4, 5, 6]);
    deepStrictEqual([...toBytes(whole.subarray(2, 4))], [3, 4]);
    deepStrictEqual([...toBytes(new DataView(whole.buffer, 1, 2))], [2, 3]);
    // One 16-bit element starting at byte 2 covers bytes 2 and 3, so the result is [3, 4]. Using
    // the element count as the byte length would give just [3].
    deepStrictEqual([...toBytes(new Uint16Array(whole.buffer, 2, 1))], [3, 4]);
    const buf = Buffer.from('hi');
    equal(toBytes(buf), buf);
    for (const bad of ['text', 12, null, undefined, [1, 2], { length: 1 }]) {
      throws(
        () => toBytes(bad),
        (err: unknown) => err instanceof TypeError && err.message === 'bytes expected',
      );
    }
    throws(() => hex('ab' as never), /bytes expected/);
    throws(() => base64([1] as never), /bytes expected/);
  });

  test('hex, base64 and base64url agree with Buffer for random inputs of every length and offset', () => {
    for (let n = 0; n < 300; n++) {
      const backing = randomBytes(n + 7);
      const off = randomInt(0, 7);
      // The view starts up to 6 bytes into 7 spare ones, so it stays inside the backing bytes.
      // backing.byteOffset has to be added because a Buffer may itself begin partway into its
      // ArrayBuffer.
      const view = new Uint8Array(backing.buffer, backing.byteOffset + off, n);
      const ref = Buffer.from(view);
      equal(hex(view), ref.toString('hex'));
      equal(base64(view), ref.toString('base64'));
      equal(base64url(view), ref.toString('base64url'));
    }
    // At 1 MiB, an encoder that passes all bytes as arguments of a single call would run out of
    // stack, which the short inputs above would not reveal.
    const big = randomBytes(1 << 20);
    equal(base64(big), big.toString('base64'));
    equal(hex(big), big.toString('hex'));
  });

  test('the edge cases of hex and base64url lengths', () => {
    equal(hex(new Uint8Array([0x00, 0x0f, 0xff])), '000fff');
    equal(base64url(new Uint8Array(12).fill(0xfb)).length, 16);
    // 32 bytes are ten groups of three, giving 40 characters, and two bytes left over, giving 3
    // more without padding: 43. The 12 bytes above divide evenly into 16.
    equal(base64url(new Uint8Array(32).fill(0xff)).length, 43);
    ok(!base64url(new Uint8Array(32).fill(0xff)).includes('='));
    equal(base64(new Uint8Array([0xfb, 0xff])), '+/8=');
    equal(base64url(new Uint8Array([0xfb, 0xff])), '-_8');
  });

  test('toArrayBuffer hands back the buffer of a whole view and a copy of a part', () => {
    const whole = new Uint8Array([9, 8, 7]);
    equal(toArrayBuffer(whole), whole.buffer);
    equal(toArrayBuffer(whole.buffer), whole.buffer);
    const part = whole.subarray(1);
    const copy = toArrayBuffer(part);
    // The buffer behind a part still holds the bytes outside it, here the 9, so handing it over
    // would leak them into the result.
    ok(copy !== whole.buffer);
    deepStrictEqual([...new Uint8Array(copy)], [8, 7]);
  });
});

describe('UTF-8', () => {
  test('encodes as Buffer does, lone surrogates as U+FFFD, and utf8Length matches', () => {
    const texts = [
      '',
      'plain',
      'é',
      '€',
      GRIN,
      FAMILY,
      'a\uD800b',
      '\uDC00',
      '\uD83D',
      'x\uDE00\uD83Dy',
      SCOTLAND,
      '\u0000\u007f\u0080\u07ff\u0800\uffff',
    ];
    for (const s of texts) {
      const ref = Buffer.from(s, 'utf8');
      deepStrictEqual(Buffer.from(utf8(s)), ref, JSON.stringify(s));
      equal(utf8Length(s), ref.length);
    }
    deepStrictEqual(
      [utf8Length(GRIN), utf8Length('\uD800'), utf8Length('\u00E9'), utf8Length(null), utf8Length(undefined)],
      [4, 3, 2, 0, 0],
    );
    equal(utf8(null).length, 0);
  });

  test('random texts, surrogate halves included, survive the round trip as Buffer sees them', () => {
    // The decoding is the standard decoder's, which drops a leading byte-order mark where Buffer keeps it.
    const decoder = new TextDecoder('utf-8');
    for (let n = 0; n < 200; n++) {
      // About one unit in four is drawn from the surrogate range, so lone halves and reversed
      // pairs turn up. Such halves come back as U+FFFD, which is why the round trip is compared
      // with the decoded reference and not with the text itself.
      const units = Array.from({ length: randomInt(0, 40) }, () =>
        randomInt(0, 4) === 0 ? randomInt(0xd800, 0xe000) : randomInt(0, 0x10000),
      );
      const s = String.fromCharCode(...units);
      const ref = Buffer.from(s, 'utf8');
      deepStrictEqual(Buffer.from(utf8(s)), ref);
      equal(utf8Length(s), ref.length);
      equal(fromUtf8(utf8(s)), decoder.decode(ref));
    }
    equal(fromUtf8(utf8('\uFEFFa')), 'a');
  });

  test('decoding follows the standard decoder on ill-formed and random bytes', () => {
    const decoder = new TextDecoder('utf-8');
    // The rows cover byte-order marks, of which just the first is dropped, stray continuation
    // bytes, overlong forms, an encoded surrogate, values above U+10FFFF and sequences cut short.
    // How many U+FFFD each one yields is left to the standard decoder.
    const cases = [
      [0xef, 0xbb, 0xbf, 0x61],
      [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf],
      [0x80],
      [0xc0, 0x80],
      [0xc1, 0xbf],
      [0xe0, 0x80, 0x80],
      [0xed, 0xa0, 0x80],
      [0xf4, 0x90, 0x80, 0x80],
      [0xf5, 0x80],
      [0xff, 0x41],
      [0xe2, 0x82],
      [0xe2, 0x82, 0x41],
      [0xf0, 0x9f, 0x98],
      [0xf0, 0x9f, 0x98, 0x80],
      [0x61, 0xf0, 0x9f],
    ];
    for (const bytes of cases)
      equal(fromUtf8(new Uint8Array(bytes)), decoder.decode(new Uint8Array(bytes)), String(bytes));
    for (let n = 0; n < 300; n++) {
      const b = randomBytes(randomInt(0, 64));
      equal(fromUtf8(b), decoder.decode(b));
    }
    const long = Buffer.from('é€'.repeat(20000) + GRIN.repeat(5000));
    equal(fromUtf8(long), decoder.decode(long));
  });
});

describe('cuts on whole letters', () => {
  test('cutText keeps the longest start that ends on a whole letter', () => {
    // When the first letter alone exceeds the limit, the result falls back to the whole code
    // points that fit: MARKS300 at 100 gives 'e' with 99 marks, while 'ab' before it gives 'ab'.
    // GRIN at 1 gives nothing, as not even one code point fits. Regional indicators pair up from
    // the start of their run, so 'x' and two flags at 7 lose the unpaired D. A lone half already
    // in the text counts as a letter and is kept.
    const cases: Array<[string | null | undefined, number, string]> = [
      ['a' + GRIN, 2, 'a'],
      ['a' + GRIN, 3, 'a' + GRIN],
      [GRIN, 1, ''],
      ['hello', 0, ''],
      ['hello', -4, ''],
      ['hello', Number.NaN, ''],
      ['hello', 3.9, 'hel'],
      ['hello', 99, 'hello'],
      [null, 5, ''],
      [undefined, 5, ''],
      [MARKS300, 100, 'e' + '\u0301'.repeat(99)],
      ['ab' + MARKS300, 100, 'ab'],
      ['x' + FAMILY, 1 + 3, 'x'],
      ['x' + FAMILY, 1 + 6, 'x'],
      ['x' + FAMILY, FAMILY.length, 'x'],
      ['x' + FAMILY + 'y', 1 + FAMILY.length, 'x' + FAMILY],
      ['x' + WAVE_DARK, 3, 'x'],
      ['x' + WAVE_DARK, 4, 'x'],
      ['x' + HEART, 2, 'x'],
      ['x' + KEYCAP, 2, 'x'],
      ['x' + KEYCAP, 3, 'x'],
      ['x' + SCOTLAND, 5, 'x'],
      ['x' + SCOTLAND, SCOTLAND.length, 'x'],
      ['x' + FLAG_FR + FLAG_DE, 1 + 6, 'x' + FLAG_FR],
      ['x' + FLAG_FR + FLAG_DE, 1 + 4, 'x' + FLAG_FR],
      ['x' + FLAG_FR + FLAG_DE, 1 + 2, 'x'],
      ['x' + FLAG_FR + FLAG_DE, 1 + 5, 'x' + FLAG_FR],
      [FLAG_FR + FLAG_DE, 2, RI('F')],
      [FLAG_FR + FLAG_DE, 6, FLAG_FR],
      ['x' + FLAG_FR + RI('D'), 7, 'x' + FLAG_FR + RI('D')],
      ['x' + FLAG_FR + RI('D') + 'y', 7, 'x' + FLAG_FR + RI('D')],
      ['a\u200Db', 2, 'a\u200D'],
      ['xa\u200Db', 3, 'x'],
      ['ab\u0301c', 2, 'a'],
      ['ab\u0301c', 3, 'ab\u0301'],
      ['a\uD800b', 2, 'a\uD800'],
      ['a\uDC00\u0301', 2, 'a'],
      ['\uD800\u0301', 1, '\uD800'],
    ];
    for (const [text, max, want] of cases) equal(cutText(text, max), want, `${JSON.stringify(text)} to ${max}`);
  });

  test('a cut anywhere inside an emoji sequence drops it whole', () => {
    for (const seq of [FAMILY, WAVE_DARK, HEART, KEYCAP, SCOTLAND, FLAG_FR]) {
      const text = 'ab' + seq + 'cd';
      for (let max = 2; max < 2 + seq.length; max++) {
        equal(cutText(text, max), 'ab', `${JSON.stringify(seq)} at ${max}`);
        // The slice may end in half a surrogate pair, which counts as 3 bytes, still short of the
        // 4 the full code point needs. The byte limit therefore also falls inside the sequence.
        equal(cutUtf8(text, utf8Length(text.slice(0, max))), 'ab', `${JSON.stringify(seq)} bytes at ${max}`);
      }
      equal(cutText(text, 2 + seq.length), 'ab' + seq);
    }
  });

  test('cutTextEnd keeps the longest end that starts on a whole letter', () => {
    // The same fallback applies from the other end: when the last letter is longer than the limit,
    // its trailing code points are kept, so 100 marks remain without their 'e', and WAVE_DARK at 2
    // leaves just the skin tone.
    const cases: Array<[string | null | undefined, number, string]> = [
      ['ab' + GRIN, 1, ''],
      ['ab' + GRIN, 2, GRIN],
      ['ab' + GRIN, 3, 'b' + GRIN],
      [GRIN, 1, ''],
      ['hello', 0, ''],
      ['hello', -1, ''],
      ['hello', 2, 'lo'],
      ['hello', 10, 'hello'],
      [null, 3, ''],
      [FAMILY + 'x', 3, 'x'],
      [FAMILY + 'x', FAMILY.length, 'x'],
      ['a\u0301b', 2, 'b'],
      ['a' + MARKS300, 100, '\u0301'.repeat(100)],
      [FLAG_FR + FLAG_DE + 'x', 5, FLAG_DE + 'x'],
      [FLAG_FR + FLAG_DE + 'x', 3, 'x'],
      ['x' + WAVE_DARK, 2, WAVE_DARK.slice(2)],
    ];
    for (const [text, max, want] of cases) equal(cutTextEnd(text, max), want, `${JSON.stringify(text)} to ${max}`);
  });

  test('cutUtf8 keeps the longest start within the bytes, ending on a whole letter', () => {
    const cases: Array<[string | null | undefined, number, string]> = [
      ['e\u0301', 2, 'e'],
      ['xe\u0301', 3, 'x'],
      ['xe\u0301', 4, 'xe\u0301'],
      ['a\u00E9', 2, 'a'],
      ['a\u00E9', 3, 'a\u00E9'],
      ['a' + GRIN, 4, 'a'],
      ['a' + GRIN, 5, 'a' + GRIN],
      [GRIN, 3, ''],
      ['a\uD800', 3, 'a'],
      ['a\uD800', 4, 'a\uD800'],
      ['hello', 0, ''],
      ['hello', -2, ''],
      ['hello', 5, 'hello'],
      ['h\u00E9llo', 5, 'h\u00E9ll'],
      [null, 10, ''],
      ['x' + FLAG_FR + FLAG_DE, 1 + 12, 'x' + FLAG_FR],
      ['x' + FLAG_FR + FLAG_DE, 1 + 4, 'x'],
      [FLAG_FR, 4, RI('F')],
      [MARKS300, 201, 'e' + '\u0301'.repeat(100)],
    ];
    for (const [text, max, want] of cases) equal(cutUtf8(text, max), want, `${JSON.stringify(text)} to ${max} bytes`);
  });

  test('random texts cut to any limit stay within it and never leave a lone half behind', () => {
    // No entry contains a lone surrogate, so one found in a result can only have been made by the
    // cut.
    const alphabet = ['a', 'é', 'e\u0301', GRIN, FAMILY, WAVE_DARK, HEART, KEYCAP, SCOTLAND, FLAG_FR, '中', ' '];
    for (let n = 0; n < 300; n++) {
      const text = Array.from({ length: randomInt(1, 12) }, () => alphabet[randomInt(0, alphabet.length)]).join('');
      const max = randomInt(0, text.length + 2);
      const head = cutText(text, max);
      const tail = cutTextEnd(text, max);
      const bytes = cutUtf8(text, max);
      ok(head.length <= max && text.startsWith(head));
      ok(tail.length <= max && text.endsWith(tail));
      ok(utf8Length(bytes) <= max && text.startsWith(bytes));
      for (const part of [head, tail, bytes]) ok(!LONE_HALF.test(part), JSON.stringify(part));
    }
  });
});
