/*
 * Tests the raw DEFLATE inflater against zlib as the reference and against streams built bit by
 * bit. Round trips cover the block types and match styles zlib can be steered into; Bits writes
 * the broken or unusual streams that zlib would not produce. Truncated and mutated streams then
 * check that a failure is one of the inflater's own errors and that an output bound is kept. The
 * text, random and mask data are made once and shared, so tests that spoil a stream work on
 * copies.
 */
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { constants, deflateRawSync } from 'node:zlib';
import { inflateRaw } from '../../../src/core/match/inflate.ts';

/** Writes DEFLATE bit fields: plain fields least significant bit first, Huffman codes most significant first. */
class Bits {
  private bytes: number[] = [];
  /**
   * Bits of the byte being filled; bit 0 is the one sent first.
   */
  private acc = 0;
  private n = 0;
  /**
   * Sends bit 0 of the value first: field(1, 2) writes 1 and then 0, the block type for fixed
   * codes.
   */
  field(value: number, count: number): this {
    for (let i = 0; i < count; i++) this.bit((value >> i) & 1);
    return this;
  }
  /**
   * Sends the highest bit first, as a decoder walks a Huffman code: code(0b0000001, 7) writes six
   * zeros and then the 1.
   */
  code(value: number, count: number): this {
    for (let i = count - 1; i >= 0; i--) this.bit((value >> i) & 1);
    return this;
  }
  private bit(b: number): void {
    // The bit lands at the current position before the count moves on, so the eighth bit fills
    // position 7 and the byte is flushed.
    this.acc |= b << this.n++;
    if (this.n === 8) {
      this.bytes.push(this.acc);
      this.acc = 0;
      this.n = 0;
    }
  }
  done(): Uint8Array {
    // A partly filled byte goes out with zeros in its upper bits; a stream ending on a byte
    // boundary gets no extra byte.
    return Uint8Array.from(this.n ? [...this.bytes, this.acc] : this.bytes);
  }
}

/** Runs of bytes as a mask picture's rows look: long stretches of 0 and 255. */
function maskLike(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  let at = 0;
  let value = 0;
  while (at < size) {
    // The generator starts from a fixed seed, so the data is the same in each run. With seed 7 the
    // first x is 3429651764, which gives a first run of 365 zeros. Runs are 1 to 700 long, and
    // fill clips the last one at the end of the array.
    x = (x * 1103515245 + 12345) >>> 0;
    const run = 1 + (x % 700);
    out.fill(value, at, at + run);
    at += run;
    value ^= 255;
  }
  return out;
}

describe('inflating raw DEFLATE streams', () => {
  const text = new TextEncoder().encode('the keyframe and the mask, '.repeat(400));
  // More than the 65,535 bytes one stored block can hold, so at level 0 the stream needs several
  // blocks in a row.
  const random = new Uint8Array(randomBytes(70_000));
  const mask = maskLike(1_500_000, 7);
  // The options steer zlib to a kind of stream: Z_FIXED rules out dynamic codes, Z_HUFFMAN_ONLY
  // leaves out matches, and Z_RLE matches at distance 1 only, where a copy reads bytes it has
  // itself just written.
  const cases: { name: string; data: Uint8Array; options: Parameters<typeof deflateRawSync>[1] }[] = [
    { name: 'stored blocks', data: random, options: { level: 0 } },
    { name: 'fixed codes', data: text, options: { strategy: constants.Z_FIXED } },
    { name: 'dynamic codes', data: text, options: { level: 9 } },
    { name: 'random bytes', data: random, options: { level: 6 } },
    { name: 'mask-like runs', data: mask, options: { level: 9 } },
    { name: 'Huffman only', data: mask.subarray(0, 100_000), options: { strategy: constants.Z_HUFFMAN_ONLY } },
    { name: 'run-length only', data: mask, options: { strategy: constants.Z_RLE } },
    { name: 'nothing', data: new Uint8Array(0), options: {} },
  ];
  for (const c of cases) {
    test(`${c.name} come out as zlib put them in`, () => {
      const packed = new Uint8Array(deflateRawSync(c.data, c.options));
      // Both sides become Buffers because a strict deepEqual also compares prototypes.
      assert.deepEqual(Buffer.from(inflateRaw(packed)), Buffer.from(c.data));
      // A start offset skips a container's head, and a small first size only makes it grow.
      const wrapped = new Uint8Array([0x78, 0x9c, ...packed]);
      assert.deepEqual(Buffer.from(inflateRaw(wrapped, 2, 1)), Buffer.from(c.data));
    });
  }

  test('decoding stops at the most asked for and never reads the rest', () => {
    const packed = new Uint8Array(deflateRawSync(mask, { level: 9 }));
    // The stream's second half is spoilt: with a bound below what the first half gives, it is never reached.
    const spoilt = packed.slice();
    // Only the copy is spoilt; the intact stream is needed again below.
    spoilt.fill(0xff, Math.floor(spoilt.length / 2));
    const out = inflateRaw(spoilt, 0, undefined, 4096);
    assert.equal(out.length, 4096);
    assert.deepEqual(Buffer.from(out), Buffer.from(mask.subarray(0, 4096)));
    // The bound is a ceiling and not a size to fill: with twice the room the result still has the
    // real length, here grown from a first size of 10.
    assert.equal(inflateRaw(packed, 0, 10, mask.length * 2).length, mask.length);
  });

  // Each stream breaks one rule and is otherwise well formed up to that point, so the message
  // shows which check caught it. A stored block carries its length and the complement, so 0x0005
  // needs 0xfffa beside it. In the case of too many codes, four codes of 1 bit are announced where
  // 1 bit has room for two.
  const bad: { name: string; stream: Uint8Array; message: string }[] = [
    { name: 'block type 3', stream: Uint8Array.of(0x07), message: 'inflate: bad block type' },
    {
      name: 'a stored block whose check does not match',
      stream: Uint8Array.of(0x01, 0x05, 0x00, 0x00, 0x00, 1, 2, 3, 4, 5),
      message: 'inflate: bad stored block',
    },
    {
      name: 'a stored block cut short',
      stream: Uint8Array.of(0x01, 0x05, 0x00, 0xfa, 0xff, 1, 2),
      message: 'inflate: data ends early',
    },
    {
      name: 'a match before any byte',
      // Final fixed block; length symbol 257 (7-bit code 0000001); distance code 0 (5 bits).
      stream: new Bits().field(1, 1).field(1, 2).code(0b0000001, 7).code(0, 5).done(),
      message: 'inflate: distance too far',
    },
    ...[30, 31].map((code) => ({
      name: `distance symbol ${code} in a fixed block`,
      // "A" (8-bit code 0x30 + 65), then length symbol 257 and the 5-bit distance code.
      stream: new Bits()
        .field(1, 1)
        .field(1, 2)
        .code(0x30 + 65, 8)
        .code(0b0000001, 7)
        .code(code, 5)
        .done(),
      message: 'inflate: bad distance',
    })),
    {
      name: 'a length symbol above 285',
      // Symbol 286 is the 8-bit fixed code 11000110.
      stream: new Bits().field(1, 1).field(1, 2).code(0b11000110, 8).done(),
      message: 'inflate: bad length',
    },
    {
      name: 'code lengths that promise more codes than the bits allow',
      // Dynamic block: 257 lengths, 1 distance, 4 code-length lengths, all 1 bit long.
      stream: new Bits()
        .field(1, 1)
        .field(2, 2)
        .field(0, 5)
        .field(0, 5)
        .field(0, 4)
        .field(1, 3)
        .field(1, 3)
        .field(1, 3)
        .field(1, 3)
        .done(),
      message: 'inflate: bad lengths',
    },
    {
      name: 'a repeat of the previous length with none before it',
      // Code-length code: 16, 17, 18 and 0 at 2 bits each (0 is 00, 16 is 01); then 16 first.
      stream: new Bits()
        .field(1, 1)
        .field(2, 2)
        .field(0, 5)
        .field(0, 5)
        .field(0, 4)
        .field(2, 3)
        .field(2, 3)
        .field(2, 3)
        .field(2, 3)
        .code(0b01, 2)
        .field(0, 2)
        .done(),
      message: 'inflate: bad lengths',
    },
    {
      name: 'a stream cut off',
      stream: new Uint8Array(deflateRawSync(text)).subarray(0, 40),
      message: 'inflate: data ends early',
    },
  ];
  test('broken streams fail with what is wrong', () => {
    // With an object as the expectation, assert.throws compares the message exactly, not as a part
    // of it.
    for (const c of bad) assert.throws(() => inflateRaw(c.stream), { message: c.message }, c.name);
  });

  test('a stream cut anywhere fails as cut off, wherever in a code or its extra bits the cut falls', () => {
    const sources = [
      { data: text, options: { strategy: constants.Z_FIXED } },
      { data: text, options: { level: 9 } },
      { data: mask.subarray(0, 30_000), options: { level: 9 } },
      { data: random.subarray(0, 2000), options: { level: 6 } },
    ];
    for (const [i, { data, options }] of sources.entries()) {
      const stream = new Uint8Array(deflateRawSync(data, options));
      // Starts at 0, so the empty stream is tried too, and stops one byte short of the whole. Even
      // the longest cut loses part of the ending, so the unbounded call must fail.
      for (let cut = 0; cut < stream.length; cut++) {
        const part = stream.subarray(0, cut);
        assert.throws(() => inflateRaw(part), { message: 'inflate: data ends early' }, `${i} at ${cut}`);
        // Bounded at the whole output, only a cut into the end code may give it all, and then exactly.
        let out: Uint8Array | null = null;
        // Both outcomes are allowed here, but not a third: an error must be the cut-off one, and a
        // returned result must be the complete data.
        try {
          out = inflateRaw(part, 0, undefined, data.length);
        } catch (err) {
          assert.equal((err as Error).message, 'inflate: data ends early', `${i} at ${cut}, bounded`);
        }
        if (out) assert.deepEqual(Buffer.from(out), Buffer.from(data), `${i} at ${cut}, bounded`);
      }
    }
    // The last match of a final fixed block, its distance's extra bits cut after the first:
    // 50 literals, length 3 (code 0000001), distance code 10 (33 to 48, 4 extra bits) sent as 48.
    const last = new Bits().field(1, 1).field(1, 2);
    for (let i = 0; i < 50; i++) last.code(0x30 + i, 8);
    // The match starts at position 50 and reaches back 33 + 15 = 48 to position 2, so it copies 2,
    // 3 and 4.
    const whole = last.code(0b0000001, 7).code(10, 5).field(15, 4).code(0, 7).done();
    const literals = Array.from({ length: 50 }, (_, i) => i);
    assert.deepEqual([...inflateRaw(whole)], [...literals, 2, 3, 4]);
    // 52 bytes are 416 bits, and header, literals, length and distance code take 415, so one of
    // the four extra bits is left. Filling the others with zeros would give distance 34 and copy
    // 16, 17, 18; the bound of 53 equals the full output, so reaching it must not hide the missing
    // bits.
    assert.throws(() => inflateRaw(whole.subarray(0, 52), 0, undefined, 53), { message: 'inflate: data ends early' });
  });

  test('a dynamic block may announce all 288 length and 32 distance codes; only the symbols past the tables fail', () => {
    // 288 literal/length codes of 9 bits (symbol s is code s) and 32 distance codes of 5 bits, their
    // lengths sent with a code-length code of two 1-bit codes: 5 is 0, 9 is 1.
    const block = (): Bits => {
      // The header counts are sent less their minimum: 257 + 31 = 288 literal/length codes, 1 + 31
      // = 32 distance codes and 4 + 6 = 10 code-length lengths.
      const b = new Bits().field(1, 1).field(2, 2).field(31, 5).field(31, 5).field(6, 4);
      // DEFLATE sends these in the order 16, 17, 18, 0, 8, 7, 9, 6, 10, 5, so the two ones belong
      // to lengths 9 and 5.
      for (const length of [0, 0, 0, 0, 0, 0, 1, 0, 0, 1]) b.field(length, 3);
      // 288 codes fill only part of the 512 places that 9 bits offer, so the inflater has to
      // accept an incomplete literal code.
      for (let s = 0; s < 288; s++) b.code(1, 1);
      for (let d = 0; d < 32; d++) b.code(0, 1);
      return b;
    };
    assert.deepEqual([...inflateRaw(block().code(65, 9).code(66, 9).code(256, 9).done())], [65, 66]);
    // Symbol 65 is decoded first in each row, so the refusal comes when the bad symbol is used and
    // not when the header announces it. Length symbol 257 takes no extra bits, so the distance
    // code follows directly.
    const cases: Array<[string, Bits, string]> = [
      ['length symbol 286', block().code(65, 9).code(286, 9), 'inflate: bad length'],
      ['length symbol 287', block().code(65, 9).code(287, 9), 'inflate: bad length'],
      ['distance symbol 30', block().code(65, 9).code(257, 9).code(30, 5), 'inflate: bad distance'],
      ['distance symbol 31', block().code(65, 9).code(257, 9).code(31, 5), 'inflate: bad distance'],
    ];
    for (const [what, bits, message] of cases) assert.throws(() => inflateRaw(bits.done()), { message }, what);
  });

  test('an empty final fixed block gives no bytes', () => {
    // Ten bits count: the final flag, block type 1 and seven zeros for the end code. The rest is
    // padding.
    assert.equal(inflateRaw(Uint8Array.of(0x03, 0x00)).length, 0);
  });

  test('mutated streams never crash, hang or give more than asked; they fail only with the inflater messages', () => {
    let seed = 0x2545f491;
    // A xorshift generator with a fixed seed repeats the same choices in each run. The state may
    // be negative after the shifts; the unsigned result keeps the remainders below usable as
    // indexes.
    const next = (): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return seed >>> 0;
    };
    const sources = [
      new Uint8Array(deflateRawSync(text, { level: 9 })),
      new Uint8Array(deflateRawSync(mask.subarray(0, 200_000), { level: 9 })),
      new Uint8Array(deflateRawSync(text, { strategy: constants.Z_FIXED })),
      new Uint8Array(deflateRawSync(random.subarray(0, 3000), { level: 0 })),
    ];
    // Far above the largest source of 200,000 bytes, so the bound matters only when a mutation
    // blows the output up.
    const max = 1 << 20;
    const messages = new Set<string>();
    for (let round = 0; round < 3000; round++) {
      // A fresh copy per round keeps edits from piling up; the four sources take turns, 750 rounds
      // each.
      const stream = sources[round % sources.length]!.slice();
      const edits = 1 + (next() % 6);
      for (let e = 0; e < edits; e++) {
        const at = next() % stream.length;
        // About a third of the edits replace a whole byte; the others flip a single bit, which
        // leaves most of the stream plausible and gets the decoder further in.
        if (next() % 3 === 0) stream[at] = next() & 0xff;
        else stream[at]! ^= 1 << (next() % 8);
      }
      const cut = next() % 4 === 0 ? stream.subarray(0, next() % stream.length) : stream;
      try {
        // Success is a valid outcome too, since a mutation can leave a decodable stream; then only
        // the size is checked.
        const out = inflateRaw(cut, 0, undefined, max);
        assert.ok(out.length <= max);
      } catch (err) {
        assert.ok(err instanceof Error);
        // An engine error, such as a RangeError from a bad index, would lack this prefix and fail
        // the test.
        assert.match(err.message, /^inflate: /);
        messages.add(err.message);
      }
    }
    // The mutations reach several kinds of refusal, not just one.
    assert.ok(messages.size >= 4, [...messages].join(', '));
  });
});
