// The picture size the service takes and its price tiers, read from its own answers. No sizes are
// built in: every limit comes from the service, and a size that is not known is never refused
// here (the service then decides).
import { base64 } from '../util/encoding.ts';
import { isRecord } from '../util/guards.ts';

export const CODE = 'PictureTooLarge';

/** Each side a whole number of pixels above 0, or null for no limit on that side. */
export interface PictureLimits {
  max_long_side: number | null;
  max_short_side: number | null;
}

/** The picture's size and the limit it broke. */
export interface PictureRefusalDetails {
  width: number | null;
  height: number | null;
  max_long_side: number | null;
  max_short_side: number | null;
}

export interface PictureRefusal {
  code: typeof CODE;
  detail: string;
  details: Record<string, unknown>;
}

export interface PriceTier {
  name: unknown;
  max_long_side: number;
  max_short_side: number;
}

/** A size counts when it reads as a finite number above 0; it is then rounded to whole pixels. */
export function sizeOf(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || n <= 0) return null;
  const whole = Math.round(n);
  return whole > 0 ? whole : null;
}

function readLimits(picture: unknown): PictureLimits | null {
  if (!isRecord(picture)) return null;
  const long = sizeOf(picture.max_long_side);
  const short = sizeOf(picture.max_short_side);
  if (long === null && short === null) return null;
  return { max_long_side: long, max_short_side: short };
}

/** The limits a health answer names, or null. */
export function limitsOf(health: unknown): PictureLimits | null {
  if (!isRecord(health) || !isRecord(health.limits)) return null;
  return readLimits(health.limits.picture);
}

/**
 * The limits that count for the signed-in account. The account's own `picture` field decides
 * whenever it is there at all (null: no limit, as on the Free plan); only an answer without it
 * (an older service) falls back to the health answer's.
 */
export function accountLimitsOf(me: unknown, health: unknown): PictureLimits | null {
  if (isRecord(me) && isRecord(me.limits) && Object.hasOwn(me.limits, 'picture')) {
    return readLimits(me.limits.picture);
  }
  return limitsOf(health);
}

/** The refusal details when the picture is over the limits; a portrait picture counts as held landscape. */
export function tooLarge(
  width: unknown,
  height: unknown,
  limits: PictureLimits | null | undefined,
): PictureRefusalDetails | null {
  if (!limits) return null;
  const w = sizeOf(width);
  const h = sizeOf(height);
  if (w === null || h === null) return null;
  const long = Math.max(w, h);
  const short = Math.min(w, h);
  const maxLong = limits.max_long_side ?? null;
  const maxShort = limits.max_short_side ?? null;
  const over = (maxLong !== null && long > maxLong) || (maxShort !== null && short > maxShort);
  if (!over) return null;
  return { width: w, height: h, max_long_side: maxLong, max_short_side: maxShort };
}

/** The quote refusal of a clip whose picture is too large. */
export function refusal(
  details?: PictureRefusalDetails | Record<string, unknown> | null,
  detail?: string | null,
): PictureRefusal {
  return {
    code: CODE,
    detail: typeof detail === 'string' ? detail : '',
    details: isRecord(details) ? { ...details } : {},
  };
}

/** The sizes a "PictureTooLarge" error (an `ApiError` or a stored clip job error) carries, else null. */
export function fromError(error: unknown): PictureRefusalDetails | null {
  if (!isRecord(error) || error.code !== CODE) return null;
  const d = isRecord(error.details) ? error.details : {};
  return {
    width: sizeOf(d.width),
    height: sizeOf(d.height),
    max_long_side: sizeOf(d.max_long_side),
    max_short_side: sizeOf(d.max_short_side),
  };
}

/** The price tiers of a health answer, smallest area first; equal areas keep the service's order. */
export function tiersOf(health: unknown): PriceTier[] {
  if (!isRecord(health) || !isRecord(health.pricing) || !Array.isArray(health.pricing.tiers)) return [];
  const tiers: PriceTier[] = [];
  for (const t of health.pricing.tiers) {
    if (!isRecord(t)) continue;
    const long = sizeOf(t.max_long_side);
    const short = sizeOf(t.max_short_side);
    if (long === null || short === null) continue;
    tiers.push({ name: t.name, max_long_side: long, max_short_side: short });
  }
  // Array sort is stable, so tiers of one area stay in the service's order.
  return tiers.sort((a, b) => a.max_long_side * a.max_short_side - b.max_long_side * b.max_short_side);
}

/** The picture as a data address, its type told by its first bytes. */
export function dataUrl(bytes: Uint8Array): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
  let type = 'image/jpeg';
  if (b.length > 4 && b[0] === 0x89 && b[1] === 0x50) type = 'image/png';
  else if (b.length > 4 && b[0] === 0x3c) type = 'image/svg+xml';
  return `data:${type};base64,${base64(b)}`;
}
