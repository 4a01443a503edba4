/*
 * Computes SHA-256 over bytes that may arrive in pieces of any size. `update` feeds full 64-byte
 * blocks to `compress`, which folds each into the eight state words, and keeps the remainder for
 * the next call. `digest` pads that remainder, adds the message length and writes the state out as
 * 32 bytes. Since padding overwrites the shared block buffer and changes the state, a hasher
 * serves one message: after `digest`, both methods throw.
 */
import { toBytes, type BytesLike } from './encoding.ts';

/** An incremental SHA-256 hasher; a host may hand in a faster one of the same shape. */
export interface Sha256 {
  update(bytes: BytesLike): Sha256;
  digest(): Uint8Array;
}

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * Each hasher copies these into its own state array, so the list itself stays unchanged.
 */
const INITIAL = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

class CoreSha256 implements Sha256 {
  readonly #h = new Uint32Array(INITIAL);
  /**
   * Scratch space for the message schedule, overwritten in full for every block, which saves an
   * allocation each time.
   */
  readonly #w = new Uint32Array(64);
  readonly #block = new Uint8Array(64);
  /**
   * Bytes waiting at the front of `#block`; between calls this is 0 to 63, as a full block is
   * compressed at once.
   */
  #pending = 0;
  // Bytes taken so far; a double holds counts far beyond any file exactly.
  #total = 0;
  #finished = false;

  update(bytes: BytesLike): Sha256 {
    if (this.#finished) throw new Error('sha256: update after digest');
    const data = toBytes(bytes);
    const length = data.length;
    this.#total += length;
    let at = 0;
    if (this.#pending > 0) {
      // With 60 bytes waiting and 100 arriving, 4 complete the block, the next 64 are compressed
      // in place and the last 32 are kept.
      const take = Math.min(64 - this.#pending, length);
      this.#block.set(data.subarray(0, take), this.#pending);
      this.#pending += take;
      at = take;
      // Still short of a block, so all the input has been copied; an empty input ends here too.
      if (this.#pending < 64) return this;
      this.#compress(this.#block, 0);
      this.#pending = 0;
    }
    // Whole blocks straight from the caller's bytes; only a partial block is copied.
    for (; at + 64 <= length; at += 64) this.#compress(data, at);
    if (at < length) {
      this.#block.set(data.subarray(at), 0);
      this.#pending = length - at;
    }
    return this;
  }

  digest(): Uint8Array {
    if (this.#finished) throw new Error('sha256: digest twice');
    this.#finished = true;
    const block = this.#block;
    const pending = this.#pending;
    // There is always room for this marker, since at most 63 bytes are waiting.
    block[pending] = 0x80;
    block.fill(0, pending + 1);
    // The length needs bytes 56 to 63. With 55 bytes waiting the marker sits at 55 and all fits;
    // with 56 it would take the length's place, so this block goes out and the length follows in a
    // zeroed one.
    if (pending >= 56) {
      this.#compress(block, 0);
      block.fill(0);
    }
    const bits = this.#total * 8;
    // Shifts see only 32 bits, so the upper half comes from a division. 629145600 bytes are
    // 5033164800 bits: high 1, low 738197504.
    const high = Math.floor(bits / 0x100000000);
    const low = bits >>> 0;
    block[56] = high >>> 24;
    block[57] = (high >>> 16) & 0xff;
    block[58] = (high >>> 8) & 0xff;
    block[59] = high & 0xff;
    block[60] = low >>> 24;
    block[61] = (low >>> 16) & 0xff;
    block[62] = (low >>> 8) & 0xff;
    block[63] = low & 0xff;
    this.#compress(block, 0);
    const out = new Uint8Array(32);
    for (let i = 0; i < 8; i++) {
      // State words go out with the highest byte first, whatever the byte order of the machine.
      const v = this.#h[i] as number;
      out[i * 4] = v >>> 24;
      out[i * 4 + 1] = (v >>> 16) & 0xff;
      out[i * 4 + 2] = (v >>> 8) & 0xff;
      out[i * 4 + 3] = v & 0xff;
    }
    return out;
  }

  /**
   * Needs 64 readable bytes from `at`; both callers see to that.
   */
  #compress(data: Uint8Array, at: number): void {
    compress(this.#h, this.#w, data, at);
  }
}

// Kept apart from the class, on locals only, so the engine can keep the hot loop in registers.
function compress(h: Uint32Array, w: Uint32Array, data: Uint8Array, at: number): void {
  for (let t = 0; t < 16; t++, at += 4) {
    // Bytes join in big-endian order. A top byte of 0x80 or more makes the result negative, and
    // storing it in the Uint32Array makes it unsigned again.
    w[t] =
      ((data[at] as number) << 24) |
      ((data[at + 1] as number) << 16) |
      ((data[at + 2] as number) << 8) |
      (data[at + 3] as number);
  }
  for (let t = 16; t < 64; t++) {
    const x = w[t - 15] as number;
    const y = w[t - 2] as number;
    // JavaScript has no rotate operator, so each pair of opposite shifts adding up to 32 is one;
    // the last term is a plain shift.
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[t] = ((w[t - 16] as number) + s0 + (w[t - 7] as number) + s1) | 0;
  }
  let a = h[0] as number;
  let b = h[1] as number;
  let c = h[2] as number;
  let d = h[3] as number;
  let e = h[4] as number;
  let f = h[5] as number;
  let g = h[6] as number;
  // The eighth working word is `k` because `h` already names the state.
  let k = h[7] as number;
  for (let t = 0; t < 64; t++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const ch = (e & f) ^ (~e & g);
    // The sum of five 32-bit values is exact in a double, so one `| 0` at the end is enough to
    // wrap it.
    const t1 = (k + S1 + ch + (K[t] as number) + (w[t] as number)) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const maj = (a & b) ^ (a & c) ^ (b & c);
    const t2 = (S0 + maj) | 0;
    // The words move down from last to first, so each is read before it is overwritten; `e` needs
    // the old `d`, and `a` comes last.
    k = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  // The block's result is added to the state it started from; the typed array wraps each sum
  // modulo 2^32.
  h[0] = (h[0] as number) + a;
  h[1] = (h[1] as number) + b;
  h[2] = (h[2] as number) + c;
  h[3] = (h[3] as number) + d;
  h[4] = (h[4] as number) + e;
  h[5] = (h[5] as number) + f;
  h[6] = (h[6] as number) + g;
  h[7] = (h[7] as number) + k;
}

export function createSha256(): Sha256 {
  return new CoreSha256();
}

/** The digest of a short byte sequence in one go. */
export function sha256(bytes: BytesLike): Uint8Array {
  return createSha256().update(bytes).digest();
}
