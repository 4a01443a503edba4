import { base64url, hex } from './encoding.ts';

/** A source of cryptographically secure random bytes, in the shape of the platform's `crypto`. */
export interface SecureRandom {
  getRandomValues(bytes: Uint8Array): unknown;
}

export interface RandomSource {
  /** n bytes from the secure generator; fails when there is none. */
  bytes(n: number): Uint8Array;
  /** A version-4 UUID. */
  uuid(): string;
  /** The prefix followed by 16 base64url characters (12 random bytes). */
  id(prefix?: string | null): string;
  readonly hasSecureSource: boolean;
}

// Some platforms refuse more than 64 KiB in one fill.
const FILL_MAX = 65536;

function fillOf(source: unknown): ((bytes: Uint8Array) => void) | null {
  if (typeof source !== 'object' || source === null) return null;
  const fill = (source as Partial<SecureRandom>).getRandomValues;
  if (typeof fill !== 'function') return null;
  return (bytes) => {
    for (let at = 0; at < bytes.length; at += FILL_MAX) {
      fill.call(source, bytes.subarray(at, Math.min(bytes.length, at + FILL_MAX)));
    }
  };
}

function countOf(n: number): number {
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function createRandom(crypto?: SecureRandom | null): RandomSource {
  const secure = fillOf(crypto) ?? fillOf((globalThis as { crypto?: unknown }).crypto);

  // Ids only need to be unique, so they may fall back to ordinary numbers; secrets never do.
  function draw(n: number): Uint8Array {
    const out = new Uint8Array(n);
    if (secure) secure(out);
    else for (let i = 0; i < n; i++) out[i] = Math.floor(Math.random() * 256);
    return out;
  }

  return {
    hasSecureSource: secure !== null,
    bytes(n: number): Uint8Array {
      if (!secure) throw new Error('random: no secure random source on this platform');
      const out = new Uint8Array(countOf(n));
      secure(out);
      return out;
    },
    uuid(): string {
      const b = draw(16);
      b[6] = ((b[6] as number) & 0x0f) | 0x40;
      b[8] = ((b[8] as number) & 0x3f) | 0x80;
      const h = hex(b);
      return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
    },
    id(prefix?: string | null): string {
      return (prefix ?? '') + base64url(draw(12));
    },
  };
}
