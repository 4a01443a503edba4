// The picture cache's data addresses: the type told from the bytes, and base64 written here, since
// this layer has neither the platform's buffers nor the window's encoder.

export type PictureBytes = Uint8Array | { buffer: ArrayBufferLike; byteOffset: number; byteLength: number };

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The bytes of a buffer or of a view on one; none for anything else or an empty one. */
export function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value.byteLength > 0 ? value : null;
  if (value instanceof ArrayBuffer) return value.byteLength > 0 ? new Uint8Array(value) : null;
  if (ArrayBuffer.isView(value)) {
    return value.byteLength > 0 ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : null;
  }
  return null;
}

export function base64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += `${B64[n >> 18]!}${B64[(n >> 12) & 63]!}==`;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += `${B64[n >> 18]!}${B64[(n >> 12) & 63]!}${B64[(n >> 6) & 63]!}=`;
  }
  return out;
}

// A plain UTF-8 reading of the first bytes: enough to see white space and a markup start; a
// broken sequence reads as U+FFFD.
function utf8Start(bytes: Uint8Array, max: number): string {
  const end = Math.min(max, bytes.length);
  let out = '';
  for (let i = 0; i < end;) {
    const b = bytes[i]!;
    const need = b < 0x80 ? 0 : b >= 0xf0 && b < 0xf8 ? 3 : b >= 0xe0 ? 2 : b >= 0xc0 ? 1 : -1;
    if (need < 0 || i + need >= end + (need === 0 ? 1 : 0)) {
      out += need === 0 ? String.fromCharCode(b) : '\ufffd';
      i += 1;
      continue;
    }
    let cp = need === 0 ? b : b & (0x3f >> need);
    let ok = true;
    for (let k = 1; k <= need; k += 1) {
      const c = bytes[i + k]!;
      if ((c & 0xc0) !== 0x80) ok = false;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (!ok || cp > 0x10ffff) {
      out += '\ufffd';
      i += 1;
      continue;
    }
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

/** The MIME type of picture bytes; anything unknown is sent as JPEG. */
export function imageType(bytes: Uint8Array): string {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.length >= 5 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'image/png';
  }
  const ascii = (from: number, to: number): string => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 13 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  const head = utf8Start(bytes, 200).trim().toLowerCase();
  if (head.startsWith('<?xml') || head.startsWith('<svg')) return 'image/svg+xml';
  return 'image/jpeg';
}

export function dataUrl(bytes: Uint8Array, type?: string | null): string {
  const mime = typeof type === 'string' && type !== '' ? type : imageType(bytes);
  return `data:${mime};base64,${base64(bytes)}`;
}
