// Byte and text encodings, and text cuts that never break a letter: a cut inside a surrogate
// pair leaves a lone half the service's JSON reader refuses on every retry.

/** Anything `toBytes` takes: a byte array, a whole buffer or any typed view. */
export type BytesLike = Uint8Array | ArrayBuffer | ArrayBufferView;

export function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof SharedArrayBuffer !== 'undefined' && data instanceof SharedArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError('bytes expected');
}

const HEX_PAIRS: readonly string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

export function hex(bytes: BytesLike): string {
  const b = toBytes(bytes);
  const parts = new Array<string>(b.length);
  for (let i = 0; i < b.length; i++) parts[i] = HEX_PAIRS[b[i] as number] as string;
  return parts.join('');
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64(bytes: BytesLike): string {
  const b = toBytes(bytes);
  const parts: string[] = [];
  const whole = b.length - (b.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = ((b[i] as number) << 16) | ((b[i + 1] as number) << 8) | (b[i + 2] as number);
    parts.push(B64[n >>> 18]! + B64[(n >>> 12) & 63]! + B64[(n >>> 6) & 63]! + B64[n & 63]!);
  }
  const rest = b.length - whole;
  if (rest === 1) {
    const n = (b[whole] as number) << 16;
    parts.push(B64[n >>> 18]! + B64[(n >>> 12) & 63]! + '==');
  } else if (rest === 2) {
    const n = ((b[whole] as number) << 16) | ((b[whole + 1] as number) << 8);
    parts.push(B64[n >>> 18]! + B64[(n >>> 12) & 63]! + B64[(n >>> 6) & 63]! + '=');
  }
  return parts.join('');
}

export function base64url(bytes: BytesLike): string {
  return base64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** UTF-8 length of one code point; a lone surrogate counts as the U+FFFD that replaces it. */
function pointBytes(cp: number): number {
  return cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
}

function pointAt(s: string, i: number): number {
  return s.codePointAt(i) as number;
}

function unitsOf(cp: number): number {
  return cp > 0xffff ? 2 : 1;
}

export function utf8Length(text: string | null | undefined): number {
  const s = text ?? '';
  let n = 0;
  for (let i = 0; i < s.length;) {
    const cp = pointAt(s, i);
    n += pointBytes(cp);
    i += unitsOf(cp);
  }
  return n;
}

export function utf8(text: string | null | undefined): Uint8Array {
  const s = text ?? '';
  const out = new Uint8Array(utf8Length(s));
  let o = 0;
  for (let i = 0; i < s.length;) {
    let cp = pointAt(s, i);
    i += unitsOf(cp);
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) {
      out[o++] = cp;
    } else if (cp < 0x800) {
      out[o++] = 0xc0 | (cp >> 6);
      out[o++] = 0x80 | (cp & 63);
    } else if (cp < 0x10000) {
      out[o++] = 0xe0 | (cp >> 12);
      out[o++] = 0x80 | ((cp >> 6) & 63);
      out[o++] = 0x80 | (cp & 63);
    } else {
      out[o++] = 0xf0 | (cp >> 18);
      out[o++] = 0x80 | ((cp >> 12) & 63);
      out[o++] = 0x80 | ((cp >> 6) & 63);
      out[o++] = 0x80 | (cp & 63);
    }
  }
  return out;
}

/** UTF-8 decoded in replacement mode: each maximal ill-formed subsequence becomes one U+FFFD. */
export function fromUtf8(bytes: BytesLike): string {
  const b = toBytes(bytes);
  const units: number[] = [];
  const chunks: string[] = [];
  const emit = (cp: number): void => {
    if (cp > 0xffff) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 8192) {
      chunks.push(String.fromCharCode(...units));
      units.length = 0;
    }
  };
  const start = b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  let cp = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = start; i < b.length; i++) {
    const byte = b[i] as number;
    if (needed === 0) {
      if (byte <= 0x7f) {
        emit(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        cp = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        cp = byte & 0xf;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        cp = byte & 0x7;
      } else {
        emit(0xfffd);
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence so far is ill-formed; this byte starts afresh.
      cp = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      emit(0xfffd);
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    cp = (cp << 6) | (byte & 0x3f);
    if (++seen === needed) {
      emit(cp);
      cp = needed = seen = 0;
    }
  }
  if (needed !== 0) emit(0xfffd);
  chunks.push(String.fromCharCode(...units));
  return chunks.join('');
}

/** A buffer of the bytes' own: the underlying one when the view covers it whole, else a copy. */
export function toArrayBuffer(bytes: BytesLike): ArrayBuffer {
  const b = toBytes(bytes);
  if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer) return b.buffer;
  // Not `b.slice()`: on a Node Buffer that is a view of the same memory, not a copy.
  return Uint8Array.prototype.slice.call(b).buffer;
}

const MARK = /^\p{M}$/u;

function isRegional(cp: number): boolean {
  return cp >= 0x1f1e6 && cp <= 0x1f1ff;
}

/** Start of the code point that ends just before position i (i > 0). */
function pointBefore(s: string, i: number): number {
  return i >= 2 && isLow(s.charCodeAt(i - 1)) && isHigh(s.charCodeAt(i - 2)) ? i - 2 : i - 1;
}

/** Whether the code point at i belongs to the letter before it. */
function joinsBefore(s: string, i: number): boolean {
  const cp = pointAt(s, i);
  if (cp === 0x200d) return true;
  if (i > 0 && pointAt(s, pointBefore(s, i)) === 0x200d) return true;
  if ((cp >= 0xfe00 && cp <= 0xfe0f) || (cp >= 0xe0100 && cp <= 0xe01ef)) return true;
  if (cp >= 0x1f3fb && cp <= 0x1f3ff) return true;
  if (cp >= 0xe0020 && cp <= 0xe007f) return true;
  if (cp < 0x10000 && !(cp >= 0xd800 && cp <= 0xdfff) && MARK.test(String.fromCharCode(cp))) return true;
  if (isRegional(cp)) {
    // The second of a pair of regional indicators: an odd run of them ends just before.
    let run = 0;
    for (let j = i; j > 0;) {
      const at = pointBefore(s, j);
      if (!isRegional(pointAt(s, at))) break;
      run++;
      j = at;
    }
    return run % 2 === 1;
  }
  return false;
}

/** A cut at i moved back to the start of a whole letter. */
function letterBoundary(s: string, i: number): number {
  if (i <= 0 || i >= s.length) return i;
  if (isLow(s.charCodeAt(i)) && isHigh(s.charCodeAt(i - 1))) i--;
  const pointCut = i;
  while (i > 0 && joinsBefore(s, i)) i = pointBefore(s, i);
  // A first letter longer than the limit is cut between its code points rather than dropped.
  return i > 0 ? i : pointCut;
}

/** The start of a kept end at i moved forward to the start of a whole letter. */
function letterStart(s: string, i: number): number {
  if (i <= 0 || i >= s.length) return i;
  if (isLow(s.charCodeAt(i)) && isHigh(s.charCodeAt(i - 1))) i++;
  const pointStart = i;
  while (i < s.length && joinsBefore(s, i)) i += unitsOf(pointAt(s, i));
  return i < s.length ? i : pointStart;
}

function limitOf(max: number): number {
  return typeof max === 'number' && max > 0 ? Math.floor(max) : 0;
}

/** At most `max` UTF-16 units from the start, ending on a whole letter. */
export function cutText(text: string | null | undefined, max: number): string {
  const s = text ?? '';
  const limit = limitOf(max);
  if (s.length <= limit) return s;
  return s.slice(0, letterBoundary(s, limit));
}

/** The last at most `max` UTF-16 units, starting on a whole letter. */
export function cutTextEnd(text: string | null | undefined, max: number): string {
  const s = text ?? '';
  const limit = limitOf(max);
  if (s.length <= limit) return s;
  return s.slice(letterStart(s, s.length - limit));
}

/** The longest start whose UTF-8 takes at most `maxBytes` bytes, ending on a whole letter. */
export function cutUtf8(text: string | null | undefined, maxBytes: number): string {
  const s = text ?? '';
  const limit = limitOf(maxBytes);
  let sum = 0;
  let p = 0;
  while (p < s.length) {
    const cp = pointAt(s, p);
    if (sum + pointBytes(cp) > limit) break;
    sum += pointBytes(cp);
    p += unitsOf(cp);
  }
  if (p >= s.length) return s;
  return s.slice(0, letterBoundary(s, p));
}
