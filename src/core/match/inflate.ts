// A raw DEFLATE decoder of our own, so outline pictures decode where the page has no picture
// decoding at hand. Codes are canonical; the short ones, nearly all a stream uses, are looked up
// in a table by the next bits, the long ones read bit by bit.

const MAXBITS = 15;
const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145,
  8193, 12289, 16385, 24577,
];
const DIST_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
/** The order in which a dynamic block sends the code lengths of its code-length code. */
const CLEN_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** How many bits the lookup table of a code takes at once. */
const FAST = 10;
const FAST_MASK = (1 << FAST) - 1;

interface Huffman {
  /** How many codes have each length, 0 to 15. */
  counts: Uint16Array;
  /** The symbols in code order. */
  symbols: Uint16Array;
  /**
   * By the next FAST bits of the stream (first bit lowest): the symbol of a code of at most FAST
   * bits that they start with, times 16, plus its length; 0 where a longer code or none starts.
   */
  fast: Uint32Array;
}

function fail(what: string): never {
  throw new Error(`inflate: ${what}`);
}

/** A canonical code from its lengths; lengths that promise more codes than the bits allow fail. */
function huffman(lengths: ArrayLike<number>, n: number): Huffman {
  const counts = new Uint16Array(MAXBITS + 1);
  for (let s = 0; s < n; s++) counts[lengths[s]!]!++;
  let left = 1;
  for (let len = 1; len <= MAXBITS; len++) {
    left = (left << 1) - counts[len]!;
    if (left < 0) fail('bad lengths');
  }
  const offsets = new Uint16Array(MAXBITS + 2);
  for (let len = 1; len <= MAXBITS; len++) offsets[len + 1] = offsets[len]! + counts[len]!;
  const symbols = new Uint16Array(n);
  for (let s = 0; s < n; s++) {
    const len = lengths[s]!;
    if (len !== 0) symbols[offsets[len]!++] = s;
  }
  // Codes are sent first bit highest: each short code is entered at its bits reversed, and at
  // every value of the bits after it.
  const fast = new Uint32Array(1 << FAST);
  let code = 0;
  let index = 0;
  for (let len = 1; len <= FAST; len++) {
    for (let i = 0; i < counts[len]!; i++, code++) {
      let reversed = 0;
      for (let b = 0; b < len; b++) reversed |= ((code >> b) & 1) << (len - 1 - b);
      const entry = (symbols[index++]! << 4) | len;
      for (let j = reversed; j <= FAST_MASK; j += 1 << len) fast[j] = entry;
    }
    code <<= 1;
  }
  return { counts, symbols, fast };
}

function fixedTables(): { lit: Huffman; dist: Huffman } {
  const lengths = new Uint8Array(288);
  lengths.fill(8, 0, 144);
  lengths.fill(9, 144, 256);
  lengths.fill(7, 256, 280);
  lengths.fill(8, 280, 288);
  // All 32 five-bit codes exist; 30 and 31 decode and are refused as distances.
  const dist = new Uint8Array(32).fill(5);
  return { lit: huffman(lengths, 288), dist: huffman(dist, 32) };
}

let FIXED: { lit: Huffman; dist: Huffman } | null = null;

/** The farthest back a match reaches: what a streamed output keeps of what it handed on. */
const WINDOW = 32768;

class Inflater {
  private pos: number;
  private bitBuf = 0;
  private bitCount = 0;
  out: Uint8Array;
  at = 0;
  /** With a sink: how many bytes were slid out of `out` before its start, and where the unsent part starts. */
  private base = 0;
  private sent = 0;

  constructor(
    private readonly input: Uint8Array,
    start: number,
    size: number,
    private readonly max: number,
    private readonly sink?: Sink,
  ) {
    this.pos = start;
    // A sink takes the output in pieces: the buffer holds the window and a stored block beyond it.
    this.out = new Uint8Array(sink ? 4 * WINDOW : Math.min(size, max));
  }

  /** Whether the output reached the most that was asked for. */
  get full(): boolean {
    return this.base + this.at >= this.max;
  }

  /** Hands the sink what it has not had yet. */
  flush(): void {
    if (this.sink && this.at > this.sent) this.sink(this.out.subarray(this.sent, this.at), this.pos);
    this.sent = this.at;
  }

  bits(need: number): number {
    let val = this.bitBuf;
    while (this.bitCount < need) {
      if (this.pos >= this.input.length) fail('data ends early');
      val |= this.input[this.pos++]! << this.bitCount;
      this.bitCount += 8;
    }
    this.bitBuf = val >>> need;
    this.bitCount -= need;
    return val & ((1 << need) - 1);
  }

  decode(h: Huffman): number {
    let code = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len <= MAXBITS; len++) {
      code |= this.bits(1);
      const count = h.counts[len]!;
      if (code - count < first) return h.symbols[index + (code - first)]!;
      index += count;
      first = (first + count) << 1;
      code <<= 1;
    }
    return fail('bad code');
  }

  private room(n: number): void {
    if (this.sink) {
      if (this.at + n <= this.out.length) return;
      this.flush();
      const keep = Math.min(this.at, WINDOW);
      this.out.copyWithin(0, this.at - keep, this.at);
      this.base += this.at - keep;
      this.at = keep;
      this.sent = keep;
      return;
    }
    const need = Math.min(this.at + n, this.max);
    if (need <= this.out.length) return;
    let size = Math.max(this.out.length * 2, 1024);
    if (size < need) size = need;
    const grown = new Uint8Array(Math.min(size, this.max));
    grown.set(this.out.subarray(0, this.at));
    this.out = grown;
  }

  put(byte: number): void {
    this.room(1);
    this.out[this.at++] = byte;
  }

  stored(): void {
    this.bitBuf = 0;
    this.bitCount = 0;
    if (this.pos + 4 > this.input.length) fail('data ends early');
    const inp = this.input;
    const len = inp[this.pos]! | (inp[this.pos + 1]! << 8);
    const check = inp[this.pos + 2]! | (inp[this.pos + 3]! << 8);
    this.pos += 4;
    if (len !== (~check & 0xffff)) fail('bad stored block');
    if (this.pos + len > inp.length) fail('data ends early');
    const take = Math.min(len, this.max - this.base - this.at);
    this.room(take);
    this.out.set(inp.subarray(this.pos, this.pos + take), this.at);
    this.at += take;
    this.pos += len;
  }

  /**
   * The symbols of one block up to its end (or the most asked for). The bit reader lives in locals
   * here, filled a byte at a time up to 25 bits or more, and gives back the whole bytes it did not
   * use before it leaves, as a stored block after this one starts at a byte.
   */
  codes(lit: Huffman, dist: Huffman): void {
    const input = this.input;
    const end = input.length;
    const litFast = lit.fast;
    const distFast = dist.fast;
    let pos = this.pos;
    let buf = this.bitBuf;
    let count = this.bitCount;
    let out = this.out;
    let at = this.at;
    let limit = this.max - this.base;
    for (;;) {
      if (at >= limit) break;
      while (count <= 24 && pos < end) {
        buf |= input[pos++]! << count;
        count += 8;
      }
      let sym: number;
      let entry = litFast[buf & FAST_MASK]!;
      if (entry !== 0 && (entry & 15) <= count) {
        buf >>>= entry & 15;
        count -= entry & 15;
        sym = entry >>> 4;
      } else {
        // A long code, one the stream does not have, or one the data ends within: bit by bit.
        this.pos = pos;
        this.bitBuf = buf;
        this.bitCount = count;
        sym = this.decode(lit);
        pos = this.pos;
        buf = this.bitBuf;
        count = this.bitCount;
      }
      if (sym < 256) {
        if (at >= out.length) {
          this.pos = pos;
          this.at = at;
          this.room(1);
          out = this.out;
          at = this.at;
          limit = this.max - this.base;
        }
        out[at++] = sym;
        continue;
      }
      if (sym === 256) break;
      const li = sym - 257;
      if (li >= 29) fail('bad length');
      const lengthExtra = LENGTH_EXTRA[li]!;
      if (count < lengthExtra) fail('data ends early');
      const len = LENGTH_BASE[li]! + (buf & ((1 << lengthExtra) - 1));
      buf >>>= lengthExtra;
      count -= lengthExtra;
      while (count <= 24 && pos < end) {
        buf |= input[pos++]! << count;
        count += 8;
      }
      let ds: number;
      entry = distFast[buf & FAST_MASK]!;
      if (entry !== 0 && (entry & 15) <= count) {
        buf >>>= entry & 15;
        count -= entry & 15;
        ds = entry >>> 4;
      } else {
        this.pos = pos;
        this.bitBuf = buf;
        this.bitCount = count;
        ds = this.decode(dist);
        pos = this.pos;
        buf = this.bitBuf;
        count = this.bitCount;
      }
      if (ds > 29) fail('bad distance');
      const distExtra = DIST_EXTRA[ds]!;
      if (count < distExtra) {
        while (count <= 24 && pos < end) {
          buf |= input[pos++]! << count;
          count += 8;
        }
        if (count < distExtra) fail('data ends early');
      }
      const d = DIST_BASE[ds]! + (buf & ((1 << distExtra) - 1));
      buf >>>= distExtra;
      count -= distExtra;
      if (d > at) fail('distance too far');
      const n = Math.min(len, limit - at);
      if (at + n > out.length) {
        this.pos = pos;
        this.at = at;
        this.room(n);
        out = this.out;
        at = this.at;
        limit = this.max - this.base;
      }
      const from = at - d;
      if (d === 1) {
        out.fill(out[from]!, at, at + n);
      } else if (d >= n) {
        out.copyWithin(at, from, from + n);
      } else {
        // An overlapping match repeats its first d bytes: copy what is there, then twice as much.
        for (let done = 0; done < n;) {
          const k = Math.min(d + done, n - done);
          out.copyWithin(at + done, from, from + k);
          done += k;
        }
      }
      at += n;
    }
    const unread = count >> 3;
    this.pos = pos - unread;
    this.bitCount = count & 7;
    this.bitBuf = buf & ((1 << this.bitCount) - 1);
    this.at = at;
  }

  dynamic(): void {
    const nlen = this.bits(5) + 257;
    const ndist = this.bits(5) + 1;
    const ncode = this.bits(4) + 4;
    // A block may announce up to 288 and 32 codes; the symbols past 285 and 29 fail only when used.
    const lengths = new Uint8Array(320);
    for (let i = 0; i < ncode; i++) lengths[CLEN_ORDER[i]!] = this.bits(3);
    const lencode = huffman(lengths, 19);
    lengths.fill(0);
    let index = 0;
    while (index < nlen + ndist) {
      const sym = this.decode(lencode);
      if (sym < 16) {
        lengths[index++] = sym;
        continue;
      }
      let value = 0;
      let repeat: number;
      if (sym === 16) {
        if (index === 0) fail('bad lengths');
        value = lengths[index - 1]!;
        repeat = 3 + this.bits(2);
      } else if (sym === 17) {
        repeat = 3 + this.bits(3);
      } else {
        repeat = 11 + this.bits(7);
      }
      if (index + repeat > nlen + ndist) fail('bad lengths');
      while (repeat-- > 0) lengths[index++] = value;
    }
    const lit = huffman(lengths, nlen);
    const dist = huffman(lengths.subarray(nlen), ndist);
    this.codes(lit, dist);
  }
}

/**
 * The bytes a raw DEFLATE stream from `start` decompresses to. The output starts at `size` bytes
 * (at least 1024; four times the input when no size is given) and grows as needed. With `max`,
 * decoding stops once that many bytes are out: the rest of the stream is never looked at, so a
 * stream cannot take more memory than its reader needs.
 */
export function inflateRaw(bytes: Uint8Array, start = 0, size?: number, max = Infinity): Uint8Array {
  const first = Math.max(1024, size ?? (bytes.length - start) * 4);
  const z = new Inflater(bytes, start, first, max);
  run(z);
  return z.out.length === z.at ? z.out : z.out.slice(0, z.at);
}

/** Takes a piece of the output, and where in the input decoding has read up to. */
export type Sink = (bytes: Uint8Array, read: number) => void;

/**
 * The same, the output handed to `sink` in pieces as it is made (each valid only during the
 * call), holding no more than a window of it: for readers that take the output in one pass.
 */
export function inflateRawInto(bytes: Uint8Array, sink: Sink, start = 0, max = Infinity): void {
  const z = new Inflater(bytes, start, 0, max, sink);
  run(z);
  z.flush();
}

function run(z: Inflater): void {
  let last = 0;
  while (!last && !z.full) {
    last = z.bits(1);
    const type = z.bits(2);
    if (type === 0) z.stored();
    else if (type === 1) {
      FIXED ??= fixedTables();
      z.codes(FIXED.lit, FIXED.dist);
    } else if (type === 2) z.dynamic();
    else fail('bad block type');
  }
}
