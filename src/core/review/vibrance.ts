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
  setUp(matrix, paramsFrom(params));
  setStep(amount);
  overWords(data, amount > 0 ? raiseInPlace : lowerInPlace);
  return data;
}

/**
 * A picture made ready for many vibrance values, as a slider moving over it asks: what each
 * pixel's factor takes that no value changes is worked out once, at the first raise and at the
 * first lowering, so that a value only scales the colours. The bytes are those `apply` makes.
 */
export interface VibrancePicture {
  /** The picture's length in bytes. */
  readonly length: number;
  /** Writes the picture at this vibrance into `out`, a buffer of the same length, and answers it. */
  render<T extends PixelBuffer>(value: unknown, out: T): T;
}

/**
 * Helper threads that see a picture's memory and take part in its steps, so that a step takes a
 * share of one thread's time and still ends before its call returns.
 */
export interface VibranceHands {
  /** A buffer of that many bytes that the helpers see too. */
  allocate(bytes: number): ArrayBufferLike;
  /**
   * Works the task out over its pixels in ranges through `runPart`, some ranges on the helpers and
   * the rest on this thread, and returns once every range is done.
   */
  run(task: VibranceTask): void;
}

/** One pass over a prepared picture's pixels: all a helper thread needs to take ranges of it. */
export interface VibranceTask {
  /** New words through the weights, through the colours' new words, or the weights of a raise or a lowering. */
  kind: 'scale' | 'gather' | 'raise' | 'lower';
  matrix: 601 | 709;
  params: VibranceParams;
  /** The value, for a scale. */
  amount: number;
  pixels: number;
  words: Uint32Array;
  /** Read by a scale, written by a raise or a lowering. */
  weights: Float64Array | null;
  places: Uint32Array | null;
  table: Uint32Array | null;
  /** The new words of a scale or a gather. */
  dst: Uint32Array | null;
}

// The task the loops' values were last set up for, so that each range of it does not do it again.
let settled: VibranceTask | null = null;

/** Does the pixels from `from` to `to` of the task; every range of a task can run on another thread. */
export function runPart(task: VibranceTask, from: number, to: number): void {
  if (settled !== task) {
    setUp(task.matrix, task.params);
    setStep(task.amount || 1);
    settled = task;
  }
  const { words, weights, dst } = task;
  if (task.kind === 'raise') raiseWeights(words, from, to, weights!, 0);
  else if (task.kind === 'lower') lowerWeights(words, from, to, weights!, 0);
  else if (task.kind === 'gather') gather(task.table!, task.places!, from, to, dst!, 0);
  else scaleWhole(words, weights!, dst!, from, to);
}

// Below this many pixels a step is short enough alone: the helpers' start would cost more.
const HANDS_FROM = 1 << 18;

/**
 * Keeps a copy of the picture's bytes, so later changes to `data` do not reach it: 4 bytes a pixel,
 * and either 4 more for its colours' places (a picture of few colours, as most frames are), or 8
 * more for each direction of the value once it has been asked for. With `hands`, a large picture
 * keeps these where the helpers see them, with 4 bytes a pixel more for the new words.
 */
export function prepare(
  data: PixelBuffer,
  matrix?: unknown,
  params?: Partial<Record<Setting, unknown>> | null,
  hands?: VibranceHands | null,
): VibrancePicture {
  const shared = hands && LITTLE_ENDIAN && (data.length & 3) === 0 && data.length >> 2 >= HANDS_FROM ? hands : null;
  return new Prepared(data, matrix === 709 ? 709 : 601, paramsFrom(params), shared);
}

/** Writes the new words of the pixels from `from` to `to` into `dst`, each at its place shifted by `at`. */
type Fill = (from: number, to: number, dst: Uint32Array, at: number) => void;

class Prepared implements VibrancePicture {
  readonly length: number;
  readonly #words: Uint32Array;
  readonly #matrix: 601 | 709;
  readonly #params: VibranceParams;
  // Not looked for yet (undefined), or too many colours for one (null).
  #palette: Palette | null | undefined = undefined;
  #raise: Float64Array | null = null;
  #lower: Float64Array | null = null;
  readonly #hands: VibranceHands | null;
  #dst: Uint32Array | null = null;

  constructor(data: PixelBuffer, matrix: 601 | 709, params: VibranceParams, hands: VibranceHands | null) {
    this.length = data.length;
    this.#matrix = matrix;
    this.#params = params;
    this.#hands = hands;
    // Whole words, a last pixel without alpha padded with zeros, red in the lowest byte.
    const count = (data.length + 3) >> 2;
    const words = hands ? new Uint32Array(hands.allocate(count * 4)) : new Uint32Array(count);
    const whole = data.length >> 2;
    let from = 0;
    if (LITTLE_ENDIAN && isBytes(data) && (data.byteOffset & 3) === 0) {
      words.set(new Uint32Array(data.buffer, data.byteOffset, whole));
      from = whole;
    }
    for (let i = from; i < words.length; i++) {
      const at = i * 4;
      words[i] =
        byteAt(data, at) | (byteAt(data, at + 1) << 8) | (byteAt(data, at + 2) << 16) | (byteAt(data, at + 3) << 24);
    }
    this.#words = words;
  }

  render<T extends PixelBuffer>(value: unknown, out: T): T {
    if (out.length !== this.length) {
      throw new RangeError(`A picture of ${this.length} bytes cannot be written into ${out.length}.`);
    }
    const amount = clampValue(value);
    if (this.#hands && amount !== 0 && isBytes(out) && (out.byteOffset & 3) === 0) {
      const task = this.#task(amount, this.#hands);
      this.#hands.run(task);
      out.set(
        out instanceof Uint8ClampedArray ? new Uint8ClampedArray(task.dst!.buffer) : new Uint8Array(task.dst!.buffer),
      );
      return out;
    }
    const fill = this.#fill(amount);
    const words = this.#words;
    const n = this.length;
    // A last byte or two without the rest of their pixel stay as they are, as in `apply`.
    const pixels = (n + 1) >> 2;
    const whole = n >> 2;
    let from = 0;
    if (LITTLE_ENDIAN && isBytes(out) && (out.byteOffset & 3) === 0) {
      fill(0, whole, new Uint32Array(out.buffer, out.byteOffset, whole), 0);
      from = whole;
    }
    // The rest a scratch load at a time, written out byte by byte.
    while (from < words.length) {
      const to = Math.min(words.length, from + SCRATCH_PIXELS);
      const done = Math.min(to, pixels);
      fill(from, done, scratch, -from);
      scratch.set(words.subarray(done, to), done - from);
      for (let i = from; i < to; i++) {
        const word = scratch[i - from]!;
        for (let j = 0, at = i * 4; j < 4 && at < n; j++, at++) out[at] = (word >>> (j * 8)) & 0xff;
      }
      from = to;
    }
    return out;
  }

  #fill(amount: number): Fill {
    const words = this.#words;
    if (amount === 0) return (from, to, dst, at) => dst.set(words.subarray(from, to), from + at);
    setUp(this.#matrix, this.#params);
    if (this.#palette === undefined) this.#palette = paletteOf(words);
    const palette = this.#palette;
    if (palette) {
      // Each colour once, then each pixel takes its colour's new word.
      scalePalette(palette, amount);
      const { places, table } = palette;
      return (from, to, dst, at) => gather(table, places, from, to, dst, at);
    }
    const weights =
      amount > 0 ? (this.#raise ??= weigh(words, raiseWeights)) : (this.#lower ??= weigh(words, lowerWeights));
    setStep(amount);
    return (from, to, dst, at) => {
      if (from === 0 && at === 0) scaleWhole(words, weights, dst, 0, to);
      else scale(words, from, to, weights, 0, dst, at);
    };
  }

  // The step of a value for the hands: a palette's colours are worked out here, their pixels and
  // every other picture's pixels in ranges.
  #task(amount: number, hands: VibranceHands): VibranceTask {
    const words = this.#words;
    const task: VibranceTask = {
      kind: 'scale',
      matrix: this.#matrix,
      params: this.#params,
      amount,
      pixels: words.length,
      words,
      weights: null,
      places: null,
      table: null,
      dst: (this.#dst ??= new Uint32Array(hands.allocate(words.length * 4))),
    };
    setUp(this.#matrix, this.#params);
    if (this.#palette === undefined) this.#palette = paletteOf(words, hands);
    const palette = this.#palette;
    if (palette) {
      scalePalette(palette, amount);
      return { ...task, kind: 'gather', places: palette.places, table: palette.table };
    }
    const weighed = (kind: 'raise' | 'lower'): Float64Array => {
      const weights = new Float64Array(hands.allocate(words.length * 8));
      hands.run({ ...task, kind, weights, dst: null });
      return weights;
    };
    const weights = amount > 0 ? (this.#raise ??= weighed('raise')) : (this.#lower ??= weighed('lower'));
    return { ...task, weights };
  }
}

/** A picture's colours, each once, and the place of each pixel's colour among them. */
interface Palette {
  colours: Uint32Array;
  places: Uint32Array;
  /** The colours' new words at the value last rendered. */
  table: Uint32Array;
  raise: Float64Array | null;
  lower: Float64Array | null;
}

// A picture with more colours than this, or than a quarter of its pixels, is worked out pixel by
// pixel: the colours' new words must stay in the processor's near cache for their look-up to be
// cheaper than the arithmetic.
const PALETTE_MOST = 1 << 18;

function paletteOf(words: Uint32Array, hands?: VibranceHands): Palette | null {
  const most = Math.min(PALETTE_MOST, words.length >> 2);
  if (most === 0) return null;
  // An open-addressed table at most half full. A slot is two words, the colour and its place plus
  // one (0: empty), side by side so that a look-up reads one line of memory.
  const bits = 32 - Math.clz32(most * 2 - 1);
  const mask = (1 << bits) - 1;
  const slots = new Uint32Array(2 << bits);
  const colours = new Uint32Array(most);
  const places = hands ? new Uint32Array(hands.allocate(words.length * 4)) : new Uint32Array(words.length);
  let count = 0;
  let lastWord = -1;
  let lastPlace = 0;
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    // Neighbouring pixels share their colour often enough to try that first.
    if (word !== lastWord) {
      let slot = Math.imul(word, 0x9e3779b1) >>> (32 - bits);
      for (;;) {
        const at = slot << 1;
        const held = slots[at + 1]!;
        if (held === 0) {
          if (count === most) return null;
          colours[count] = word;
          slots[at] = word;
          slots[at + 1] = ++count;
          lastPlace = count - 1;
          break;
        }
        if (slots[at] === word) {
          lastPlace = held - 1;
          break;
        }
        slot = (slot + 1) & mask;
      }
      lastWord = word;
    }
    places[i] = lastPlace;
  }
  const table = hands ? new Uint32Array(hands.allocate(count * 4)) : new Uint32Array(count);
  return { colours: colours.slice(0, count), places, table, raise: null, lower: null };
}

/** The palette's colours' new words at this value, after `setUp`: each colour's weight worked out once. */
function scalePalette(palette: Palette, amount: number): void {
  const { colours, table } = palette;
  const weights =
    amount > 0 ? (palette.raise ??= weigh(colours, raiseWeights)) : (palette.lower ??= weigh(colours, lowerWeights));
  setStep(amount);
  scaleWhole(colours, weights, table, 0, colours.length);
}

function gather(table: Uint32Array, places: Uint32Array, from: number, to: number, dst: Uint32Array, at: number): void {
  for (let i = from; i < to; i++) dst[i + at] = table[places[i]!]!;
}

function isBytes(data: PixelBuffer): data is Uint8ClampedArray | Uint8Array {
  return data instanceof Uint8ClampedArray || data instanceof Uint8Array;
}

function byteAt(data: PixelBuffer, at: number): number {
  return at < data.length ? data[at]! & 0xff : 0;
}

// The pixels are read and written a whole word at a time: one load and one store per pixel instead
// of four of each. A word holds red in its lowest byte only on a little-endian machine.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// For the pixels that cannot be read as words: a buffer of plain numbers or one at an odd offset
// goes through here a few pixels at a time, and so does a last pixel without its alpha. `apply`
// keeps its weights here too, a scratch load at a time.
const SCRATCH_PIXELS = 1024;
const scratch = new Uint32Array(SCRATCH_PIXELS);
const scratchBytes = new Uint8Array(scratch.buffer);
const scratchWeights = new Float64Array(SCRATCH_PIXELS);

type Loop = (words: Uint32Array) => void;

/** Runs the loop over every pixel of the buffer, as words in place where the buffer allows it. */
function overWords(data: PixelBuffer, loop: Loop): void {
  const n = data.length;
  const whole = n >> 2;
  let from = 0;
  if (LITTLE_ENDIAN && isBytes(data) && (data.byteOffset & 3) === 0) {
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

// The rule in two halves. A pixel's weight (how much of the value it takes) depends on the pixel,
// the matrix and the settings only; its factor and new bytes depend on the weight and the value.
// `apply` runs both over each scratch load; a prepared picture keeps the weights.

// The values the loops read, set before each run: module state rather than a closure, so that the
// loops keep them in registers.
const K = new Float64Array(16);
const [NOISE2, TO_CB, TO_CR, A0, A1, COS_SKIN, SKIN_SPAN, FADE, SKIN, OUTSIDE, FLOOR, KMAX, TOP, GAIN, LEAST, MOST] = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15,
] as const;

// The matrix's share of luma for each byte value: kr × r and so on, the very products the luma
// sum takes, so that the sum of three of them is that luma to the last bit.
const LUMA_R = new Float64Array(256);
const LUMA_G = new Float64Array(256);
const LUMA_B = new Float64Array(256);
let tablesOf = 0;

/** Everything that depends only on the matrix and the settings. */
function setUp(matrix: unknown, s: VibranceParams): void {
  settled = null;
  const m = matrix === 709 ? 709 : 601;
  const [kr, kb] = MATRICES[m];
  if (tablesOf !== m) {
    const kg = 1 - kr - kb;
    for (let i = 0; i < 256; i++) {
      LUMA_R[i] = kr * UNIT[i]!;
      LUMA_G[i] = kg * UNIT[i]!;
      LUMA_B[i] = kb * UNIT[i]!;
    }
    tablesOf = m;
  }
  const level = 1 / 255;
  const [a0, a1] = skinAxis(kr, kb);
  const cosSkin = Math.cos((s.skin_degrees * Math.PI) / 180);
  K[NOISE2] = (s.noise * level) ** 2;
  K[TO_CB] = 1 / (2 * (1 - kb));
  K[TO_CR] = 1 / (2 * (1 - kr));
  K[A0] = a0;
  K[A1] = a1;
  K[COS_SKIN] = cosSkin;
  K[SKIN_SPAN] = 1 / Math.max(1 - cosSkin, EPS);
  K[FADE] = s.skin_fade > 0 ? 1 / (s.skin_fade * level) : 0;
  K[SKIN] = s.skin;
  // A colour whose towards² is below this share of its chroma² is surely not skin: the margin
  // covers the rounding of the root and of the division, so the answer is the same as theirs.
  K[OUTSIDE] = cosSkin > 0 ? cosSkin * cosSkin * (1 - 1e-9) : 0;
  K[FLOOR] = s.floor;
  K[KMAX] = s.kmax;
  K[TOP] = s.top;
}

/** What depends on the value, after `setUp`. */
function setStep(amount: number): void {
  settled = null;
  const raising = amount > 0;
  K[GAIN] = raising ? (K[TOP]! * amount) / 100 : amount / 100;
  K[LEAST] = raising ? -Infinity : K[FLOOR]!;
  K[MOST] = raising ? K[KMAX]! * Math.max(1, (100 + amount) / 200) : Infinity;
}

type Weights = (words: Uint32Array, from: number, to: number, out: Float64Array, at: number) => void;

function weigh(words: Uint32Array, loop: Weights): Float64Array {
  const out = new Float64Array(words.length);
  loop(words, 0, words.length, out, 0);
  return out;
}

function raiseInPlace(words: Uint32Array): void {
  for (let from = 0; from < words.length; from += SCRATCH_PIXELS) {
    const to = Math.min(words.length, from + SCRATCH_PIXELS);
    raiseWeights(words, from, to, scratchWeights, -from);
    scale(words, from, to, scratchWeights, -from, words, 0);
  }
}

function lowerInPlace(words: Uint32Array): void {
  for (let from = 0; from < words.length; from += SCRATCH_PIXELS) {
    const to = Math.min(words.length, from + SCRATCH_PIXELS);
    lowerWeights(words, from, to, scratchWeights, -from);
    scale(words, from, to, scratchWeights, -from, words, 0);
  }
}

// The share of the room up to the gamut's edge at this luma that the colour already takes. The
// largest and smallest colour differences are those of the largest and smallest bytes, as taking
// the same luma off keeps their order; the bytes are ordered without a branch.
function roomTaken(y: number, rb: number, gb: number, bb: number): number {
  let d = rb - gb;
  const m = d & (d >> 31);
  let hi = rb - m;
  let lo = gb + m;
  d = hi - bb;
  hi -= d & (d >> 31);
  d = lo - bb;
  lo = bb + (d & (d >> 31));
  const high = UNIT[hi]! - y;
  const low = UNIT[lo]! - y;
  const above = 1 - y > EPS ? 1 - y : EPS;
  const below = y > EPS ? y : EPS;
  // The larger of high / above and -low / below, with one division.
  const rho = high * below > -low * above ? high / above : -low / below;
  return rho < 0 ? 0 : rho > 1 ? 1 : rho;
}

// Rounded halves upwards. A new colour never leaves the range by more than rounding, so it needs no
// holding within a byte: a lowering takes it towards its grey, and a raise multiplies it by at most
// 1 + 3 (1 − rho)², which is always below 1 / rho, the factor that would take it to the edge.
function toByte(x: number): number {
  return (x * 255 + 0.5) | 0;
}

function raiseWeights(words: Uint32Array, from: number, to: number, out: Float64Array, at: number): void {
  const noise2 = K[NOISE2]!;
  const toCb = K[TO_CB]!;
  const toCr = K[TO_CR]!;
  const a0 = K[A0]!;
  const a1 = K[A1]!;
  const cosSkin = K[COS_SKIN]!;
  const skinSpan = K[SKIN_SPAN]!;
  const fade = K[FADE]!;
  const skin = K[SKIN]!;
  const outside = K[OUTSIDE]!;
  for (let i = from; i < to; i++) {
    const word = words[i]!;
    const rb = word & 0xff;
    const gb = (word >>> 8) & 0xff;
    const bb = (word >>> 16) & 0xff;
    const y = LUMA_R[rb]! + LUMA_G[gb]! + LUMA_B[bb]!;
    const rest = 1 - roomTaken(y, rb, gb, bb);
    const cb = (UNIT[bb]! - y) * toCb;
    const cr = (UNIT[rb]! - y) * toCr;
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
    out[i + at] = w;
  }
}

function lowerWeights(words: Uint32Array, from: number, to: number, out: Float64Array, at: number): void {
  for (let i = from; i < to; i++) {
    const word = words[i]!;
    const rb = word & 0xff;
    const gb = (word >>> 8) & 0xff;
    const bb = (word >>> 16) & 0xff;
    const y = LUMA_R[rb]! + LUMA_G[gb]! + LUMA_B[bb]!;
    out[i + at] = 0.5 + 0.5 * roomTaken(y, rb, gb, bb);
  }
}

// The new words of the pixels from `from` to `to` of `src`, their weights at the same place
// shifted by `wAt` and their new words at the same place shifted by `dAt`.
function scale(
  src: Uint32Array,
  from: number,
  to: number,
  weights: Float64Array,
  wAt: number,
  dst: Uint32Array,
  dAt: number,
): void {
  const gain = K[GAIN]!;
  const least = K[LEAST]!;
  const most = K[MOST]!;
  const bounded = isBounded(gain, least, most);
  for (let i = from; i < to; i++) dst[i + dAt] = scaled(src[i]!, factor(weights[i + wAt]!, gain, least, most, bounded));
}

// The same over a picture into another at the same places: a loop of its own, which the engine
// keeps apart from the one `apply` calls a scratch load at a time, so neither slows the other down.
// Every step of the slider runs it over each pixel: two pixels a turn, written out as `scaled` and
// `toByte` do it, so that the checks the engine makes on the arrays and the loop itself are paid
// once for two.
function scaleWhole(src: Uint32Array, weights: Float64Array, dst: Uint32Array, from: number, to: number): void {
  const gain = K[GAIN]!;
  const least = K[LEAST]!;
  const most = K[MOST]!;
  const bounded = isBounded(gain, least, most);
  const unit = UNIT;
  const lumaR = LUMA_R;
  const lumaG = LUMA_G;
  const lumaB = LUMA_B;
  const two = from + ((to - from) & ~1);
  for (let i = from; i < two; i += 2) {
    const p = src[i]!;
    const q = src[i + 1]!;
    let k = 1 + gain * weights[i]!;
    let l = 1 + gain * weights[i + 1]!;
    if (bounded) {
      if (k > most) k = most;
      if (k < least) k = least;
      if (l > most) l = most;
      if (l < least) l = least;
    }
    const pr = p & 0xff;
    const pg = (p >>> 8) & 0xff;
    const pb = (p >>> 16) & 0xff;
    const qr = q & 0xff;
    const qg = (q >>> 8) & 0xff;
    const qb = (q >>> 16) & 0xff;
    const y = lumaR[pr]! + lumaG[pg]! + lumaB[pb]!;
    const z = lumaR[qr]! + lumaG[qg]! + lumaB[qb]!;
    dst[i] =
      (p & 0xff000000) |
      (((y + k * (unit[pr]! - y)) * 255 + 0.5) | 0) |
      ((((y + k * (unit[pg]! - y)) * 255 + 0.5) | 0) << 8) |
      ((((y + k * (unit[pb]! - y)) * 255 + 0.5) | 0) << 16);
    dst[i + 1] =
      (q & 0xff000000) |
      (((z + l * (unit[qr]! - z)) * 255 + 0.5) | 0) |
      ((((z + l * (unit[qg]! - z)) * 255 + 0.5) | 0) << 8) |
      ((((z + l * (unit[qb]! - z)) * 255 + 0.5) | 0) << 16);
  }
  if (two < to) dst[two] = scaled(src[two]!, factor(weights[two]!, gain, least, most, bounded));
}

// A weight is at most 1, so where 1 + gain is within the bounds every factor is.
function isBounded(gain: number, least: number, most: number): boolean {
  return 1 + gain > most || 1 + gain < least;
}

// The factor 1 + gain × weight, held to the cap of a raise or the floor of a lowering.
function factor(weight: number, gain: number, least: number, most: number, bounded: boolean): number {
  let k = 1 + gain * weight;
  if (bounded) {
    if (k > most) k = most;
    if (k < least) k = least;
  }
  return k;
}

// A pixel's new word: each colour difference times the factor, alpha as it was.
function scaled(word: number, k: number): number {
  const rb = word & 0xff;
  const gb = (word >>> 8) & 0xff;
  const bb = (word >>> 16) & 0xff;
  const y = LUMA_R[rb]! + LUMA_G[gb]! + LUMA_B[bb]!;
  return (
    (word & 0xff000000) |
    toByte(y + k * (UNIT[rb]! - y)) |
    (toByte(y + k * (UNIT[gb]! - y)) << 8) |
    (toByte(y + k * (UNIT[bb]! - y)) << 16)
  );
}

/** A vibrance as the slider shows it: signed above zero ("+12", "0", "-40"). */
export function shownText(value: unknown): string {
  const v = clampValue(value);
  return v > 0 ? `+${v}` : String(v);
}

/** An older saturation percent as a vibrance. */
export function fromSaturation(percent: unknown): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return clampValue(percent >= 100 ? percent - 100 : 2 * (percent - 100));
}
