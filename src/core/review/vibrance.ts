// The vibrance of a keyframe applied to its picture's bytes, as the service applies it: a raise
// lifts faint colours more than strong ones and spares skin tones; a lowering takes strong colours
// first. Luma and hue stay; only the strength of the colour changes. The constants are the
// service's own, so that the preview shows what the service will make.

export const VALUE_MIN = -50;
export const VALUE_MAX = 150;

export interface VibranceParams {
  top: number;
  kmax: number;
  floor: number;
  noise: number;
  skin: number;
  skin_degrees: number;
  skin_fade: number;
}

type Setting = keyof VibranceParams;

export const DEFAULTS: Readonly<VibranceParams> = Object.freeze({
  top: 2.0,
  kmax: 2.0,
  floor: 0.25,
  noise: 2.0,
  skin: 0.5,
  skin_degrees: 25.0,
  skin_fade: 6.0,
});

export const LIMITS: Readonly<Record<Setting, readonly [number, number]>> = Object.freeze({
  top: [0, 2],
  kmax: [1, 4],
  floor: [0, 1],
  noise: [0, 64],
  skin: [0, 1],
  skin_degrees: [0, 90],
  skin_fade: [0, 64],
});

/** The colour matrices as (Kr, Kb). */
const MATRICES = { 601: [0.299, 0.114], 709: [0.2126, 0.0722] } as const;

// A picture this wide or this high is coloured in BT.709.
const HD_WIDTH = 1280;
const HD_HEIGHT = 720;

// The skin-tone direction in BT.601's (Cb, Cr) plane.
const SKIN_CB = -0.5445;
const SKIN_CR = 0.8388;

const EPS = 0.000001;

// Each byte as a fraction of 255, worked out once.
const UNIT = Float64Array.from({ length: 256 }, (_, byte) => byte / 255);

/** Bytes red, green, blue, alpha per pixel, row by row. */
export type PixelBuffer = Uint8ClampedArray | Uint8Array | number[];

export function clampValue(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(VALUE_MAX, Math.max(VALUE_MIN, Math.floor(value + 0.5)));
}

export function paramsFrom(params?: Partial<Record<Setting, unknown>> | null): VibranceParams {
  const out = { ...DEFAULTS };
  if (!params) return out;
  for (const name of Object.keys(DEFAULTS) as Setting[]) {
    const given = params[name];
    if (typeof given !== 'number' || !Number.isFinite(given)) continue;
    const [low, high] = LIMITS[name];
    out[name] = Math.min(high, Math.max(low, given));
  }
  return out;
}

export function matrixFor(width: unknown, height: unknown): 601 | 709 {
  const wide = typeof width === 'number' && width >= HD_WIDTH;
  const high = typeof height === 'number' && height >= HD_HEIGHT;
  return wide || high ? 709 : 601;
}

/** The skin-tone direction carried over from BT.601 to the matrix (kr, kb), as a unit (Cb, Cr). */
export function skinAxis(kr: number, kb: number): [number, number] {
  const er = 2 * (1 - 0.299) * SKIN_CR;
  const eb = 2 * (1 - 0.114) * SKIN_CB;
  const eg = -(0.299 * er + 0.114 * eb) / 0.587;
  const y = kr * er + (1 - kr - kb) * eg + kb * eb;
  const u = (eb - y) / (2 * (1 - kb));
  const v = (er - y) / (2 * (1 - kr));
  const length = Math.hypot(u, v);
  return [u / length, v / length];
}

export function apply<T extends PixelBuffer>(
  data: T,
  value: unknown,
  matrix?: unknown,
  params?: Partial<Record<Setting, unknown>> | null,
): T {
  const amount = clampValue(value);
  if (amount === 0) return data;
  const s = paramsFrom(params);
  const [kr, kb] = matrix === 709 ? MATRICES[709] : MATRICES[601];
  const kg = 1 - kr - kb;

  // Everything that depends only on the value, the matrix and the settings, once per call.
  const level = 1 / 255;
  const toCb = 1 / (2 * (1 - kb));
  const toCr = 1 / (2 * (1 - kr));
  const raising = amount > 0;
  const gain = raising ? (s.top * amount) / 100 : amount / 100;
  const noise2 = (s.noise * level) ** 2;
  const [a0, a1] = skinAxis(kr, kb);
  const cosSkin = Math.cos((s.skin_degrees * Math.PI) / 180);
  const skinSpan = 1 / Math.max(1 - cosSkin, EPS);
  const fade = s.skin_fade > 0 ? 1 / (s.skin_fade * level) : 0;
  const cap = s.kmax * Math.max(1, (100 + amount) / 200);
  K.set([kr, kg, kb, gain, cap, noise2, toCb, toCr, a0, a1, cosSkin, skinSpan, fade, s.skin, s.floor]);
  overWords(data, raising ? raiseWords : lowerWords);
  return data;
}

// The share of the room up to the gamut's edge at this luma that the colour already takes.
function roomTaken(y: number, er: number, eg: number, eb: number): number {
  const high = er > eg ? (er > eb ? er : eb) : eg > eb ? eg : eb;
  const low = er < eg ? (er < eb ? er : eb) : eg < eb ? eg : eb;
  const above = 1 - y > EPS ? 1 - y : EPS;
  const below = y > EPS ? y : EPS;
  // The larger of high / above and -low / below, with one division.
  const rho = high * below > -low * above ? high / above : -low / below;
  return rho < 0 ? 0 : rho > 1 ? 1 : rho;
}

// Rounded halves upwards and held within a byte; truncating is flooring here, as below 0 both give 0.
function toByte(x: number): number {
  const v = (x * 255 + 0.5) | 0;
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

// The pixels are read and written a whole word at a time: one load and one store per pixel instead
// of four of each. A word holds red in its lowest byte only on a little-endian machine.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// For the pixels that cannot be read as words: a buffer of plain numbers or one at an odd offset
// goes through here a few pixels at a time, and so does a last pixel without its alpha.
const SCRATCH_PIXELS = 1024;
const scratch = new Uint32Array(SCRATCH_PIXELS);
const scratchBytes = new Uint8Array(scratch.buffer);

type Loop = (words: Uint32Array) => void;

/** Runs the loop over every pixel of the buffer, as words in place where the buffer allows it. */
function overWords(data: PixelBuffer, loop: Loop): void {
  const n = data.length;
  const whole = n >> 2;
  let from = 0;
  if (
    LITTLE_ENDIAN &&
    (data instanceof Uint8ClampedArray || data instanceof Uint8Array) &&
    (data.byteOffset & 3) === 0
  ) {
    loop(new Uint32Array(data.buffer, data.byteOffset, whole));
    from = whole * 4;
  }
  // The rest: whole pixels a scratch load at a time, then the last one without alpha, if any.
  while (from + 2 < n) {
    const bytes = Math.min(n - from, SCRATCH_PIXELS * 4);
    const count = (bytes + 3) >> 2;
    for (let j = 0; j < bytes; j++) scratchBytes[j] = data[from + j]!;
    for (let j = bytes; j < count * 4; j++) scratchBytes[j] = 0;
    if (LITTLE_ENDIAN) loop(scratch.subarray(0, count));
    else swapped(scratch.subarray(0, count), loop);
    for (let j = 0; j < bytes; j++) data[from + j] = scratchBytes[j]!;
    from += bytes;
  }
}

// A big-endian machine holds the bytes of a word the other way round: turned before and after.
function swapped(words: Uint32Array, loop: Loop): void {
  const turn = (): void => {
    for (let i = 0; i < words.length; i++) {
      const w = words[i]!;
      words[i] = ((w & 0xff) << 24) | ((w & 0xff00) << 8) | ((w >>> 8) & 0xff00) | (w >>> 24);
    }
  };
  turn();
  loop(words);
  turn();
}

// The per-call values the loops read, set by `apply` before each run: module state rather than a
// closure, so that the loops keep them in registers.
const K = new Float64Array(15);
const [KR, KG, KB, GAIN, CAP, NOISE2, TO_CB, TO_CR, A0, A1, COS_SKIN, SKIN_SPAN, FADE, SKIN, FLOOR] = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14,
] as const;

function raiseWords(words: Uint32Array): void {
  const kr = K[KR]!;
  const kg = K[KG]!;
  const kb = K[KB]!;
  const gain = K[GAIN]!;
  const cap = K[CAP]!;
  const noise2 = K[NOISE2]!;
  const toCb = K[TO_CB]!;
  const toCr = K[TO_CR]!;
  const a0 = K[A0]!;
  const a1 = K[A1]!;
  const cosSkin = K[COS_SKIN]!;
  const skinSpan = K[SKIN_SPAN]!;
  const fade = K[FADE]!;
  const skin = K[SKIN]!;
  // A colour whose towards² is below this share of its chroma² is surely not skin: the margin
  // covers the rounding of the root and of the division, so the answer is the same as theirs.
  const outside = cosSkin > 0 ? cosSkin * cosSkin * (1 - 1e-9) : 0;
  const count = words.length;
  for (let i = 0; i < count; i++) {
    const word = words[i]!;
    const r = UNIT[word & 0xff]!;
    const g = UNIT[(word >>> 8) & 0xff]!;
    const b = UNIT[(word >>> 16) & 0xff]!;
    const y = kr * r + kg * g + kb * b;
    const er = r - y;
    const eg = g - y;
    const eb = b - y;
    const rest = 1 - roomTaken(y, er, eg, eb);
    const cb = eb * toCb;
    const cr = er * toCr;
    const c2 = cb * cb + cr * cr;
    let w = rest * rest;
    if (noise2 > 0) w *= c2 / (c2 + noise2);
    const towards = cb * a0 + cr * a1;
    // Pointing away from the skin direction the guard is off, and so it is well outside the skin's
    // cone, which the squares tell without the root: the root is taken only near it.
    if (skin > 0 && towards > 0 && !(towards * towards < outside * c2)) {
      const c = Math.sqrt(c2);
      let on = (towards / (c + EPS) - cosSkin) * skinSpan;
      if (on > 0) {
        if (on > 1) on = 1;
        if (fade > 0 && c * fade < 1) on *= c * fade;
        w *= 1 - skin * on;
      }
    }
    let k = 1 + gain * w;
    if (k > cap) k = cap;
    words[i] = (word & 0xff000000) | toByte(y + k * er) | (toByte(y + k * eg) << 8) | (toByte(y + k * eb) << 16);
  }
}

function lowerWords(words: Uint32Array): void {
  const kr = K[KR]!;
  const kg = K[KG]!;
  const kb = K[KB]!;
  const gain = K[GAIN]!;
  const floor = K[FLOOR]!;
  const count = words.length;
  for (let i = 0; i < count; i++) {
    const word = words[i]!;
    const r = UNIT[word & 0xff]!;
    const g = UNIT[(word >>> 8) & 0xff]!;
    const b = UNIT[(word >>> 16) & 0xff]!;
    const y = kr * r + kg * g + kb * b;
    const er = r - y;
    const eg = g - y;
    const eb = b - y;
    let k = 1 + gain * (0.5 + 0.5 * roomTaken(y, er, eg, eb));
    if (k < floor) k = floor;
    words[i] = (word & 0xff000000) | toByte(y + k * er) | (toByte(y + k * eg) << 8) | (toByte(y + k * eb) << 16);
  }
}

export function text(value: unknown): string {
  const v = clampValue(value);
  return v > 0 ? `+${v}` : String(v);
}

/** An older saturation percent as a vibrance. */
export function fromSaturation(percent: unknown): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return clampValue(percent >= 100 ? percent - 100 : 2 * (percent - 100));
}
