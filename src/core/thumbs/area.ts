// Finds a frame's active picture: the part without the black bars a file can carry (a 4:3 clip in a
// 16:9 file has black pillars). It decides from one frame and cuts only exact digital black, so any
// doubt leaves the whole frame.

export const LEFT = 0;
export const RIGHT = 1;
export const TOP = 2;
export const BOTTOM = 3;
/**
 * The order matters: measureGrey pushes seg and mid in it, so an edge's number is its index there
 * as well as in Cuts.
 */
const EDGES = [LEFT, RIGHT, TOP, BOTTOM] as const;
type Edge = (typeof EDGES)[number];

const BRIGHT_LEVEL = 64;
/**
 * The share of a side whose lines get length means, counted from each edge: 864 columns of a 1920
 * wide frame. A digital floor can't go deeper than that.
 */
const SEG_REACH = 0.45;
const SEGMENTS = 8;
const BLACK = 12;
const LEVEL_MAX = 28;
/**
 * In brightShare's units, where 500 would be the whole line, so 5 stands for 1% of the pixels.
 */
const BRIGHT_MAX = 5;
const FLAT = 3;
const MARGIN = 6;
const STEP = 12;
const STEP_LINES = 0.015;
const DIGITAL_BLACK = 4;
const DIGITAL_STEP = 6;
const DIGITAL_TEXTURE = 1.5;
const LINE_MAX = 0.008;
const LINE_LINES = 4;
const LINE_AFTER = 3;
const LINE_REACH = 0.3;
const TOLERANCE = 0.005;
const ANY_SCENES_LEVEL = 8;
const FEW_RISE = 0.4;
const FRAME_GRACE = 0.004;
const RISE_STEP = 12;
const MIN_KEEP = 0.3;
const MODULO = 4;
const A_LEVEL = 4;
const A_ALONG = 1;
/**
 * In quarters of a grey level, as midOf returns them: 2 lets a standard deviation just under 0.625
 * pass.
 */
const A_MID = 2;
const ONE_SIDED_WIDE = 0.08;
const ONE_SIDED_OTHER = 0.02;
const ONE_SIDED_STEP = 0.75;
const BAND_FRINGE = 0.025;
const BAND_MIN = 0.005;
const ONE_FRAME_FUZZ = 0.02;
const KNOWN_NEAR = 3;
const KNOWN_CENTRE = 3;
const KNOWN_43: readonly (readonly [number, number])[] = [
  [1920, 1080],
  [1280, 720],
  [3840, 2160],
];
const SIDE_EACH = 1;
const MIDDLE = [2, 3, 4, 5];
export const BARS_CENTRED_ONLY = true;
const WHOLE = 0.98;
const SNAP_W = 4;
const SNAP_H = 3;
export const SNAP_TOLERANCE = 0.04;

/** [left, right, top, bottom]: lines cut at each edge. */
export type Cuts = [number, number, number, number];

export interface Area {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ShownArea extends Area {
  cropped: boolean;
}

export interface PictureMeasures {
  W: number;
  H: number;
  rowMean: Uint8Array;
  rowBright: Uint8Array;
  colMean: Uint8Array;
  colBright: Uint8Array;
  /** Per edge: L lines × 8 lengths, row-major. */
  seg: Uint8Array[];
  /** Per edge: the mid number of each of its first L lines. */
  mid: Uint8Array[];
}

/**
 * One value per line, from the edge inward. Spread exists only when the pass was built from chosen
 * lengths.
 */
interface Pass {
  mean: number[];
  bright: number[];
  spread: number[] | null;
}

/**
 * Rounds halves up: a sum of 7 over 2 pixels gives floor(16 / 4) = 4. An empty part counts as
 * black.
 */
function roundedMean(sum: number, count: number): number {
  return count === 0 ? 0 : Math.floor((2 * sum + count) / (2 * count));
}

/**
 * Rounding up keeps a single bright pixel visible: 1 of 1920 gives 1, not 0, and digitalFloor
 * relies on that. The cap of 255 is reached at about 51% of the line.
 */
function brightShare(count: number, of: number): number {
  return of === 0 ? 0 : Math.min(255, Math.ceil((500 * count) / of));
}

function sideOf(m: { W: number; H: number }, edge: Edge): number {
  return edge === LEFT || edge === RIGHT ? m.W : m.H;
}

function reachOf(side: number): number {
  return Math.floor(side * SEG_REACH);
}

function opposite(edge: Edge): Edge {
  return edge === LEFT ? RIGHT : edge === RIGHT ? LEFT : edge === TOP ? BOTTOM : TOP;
}

/**
 * The thickest light line that may still lie inside a bar: 8 lines for a side of 1080, 15 for
 * 1920, never less than 4.
 */
function thinLimit(side: number): number {
  return Math.max(LINE_LINES, Math.floor(side * LINE_MAX));
}

/**
 * Splits the line into 32 parts, takes the means of the middle 16 and returns four times their
 * standard deviation. Parts of 0 and 2 in equal number deviate by 1 and give 4, which is over
 * A_MID, though the length means may look even.
 */
function midOf(values: (p: number) => number, n: number): number {
  const parts: number[] = [];
  for (let j = 8; j < 24; j++) {
    const a = Math.floor((j * n) / 32);
    const b = Math.floor(((j + 1) * n) / 32);
    let s = 0;
    for (let p = a; p < b; p++) s += values(p);
    parts.push(roundedMean(s, b - a));
  }
  const mean = parts.reduce((s, v) => s + v, 0) / parts.length;
  const variance = parts.reduce((s, v) => s + (v - mean) ** 2, 0) / parts.length;
  return Math.min(255, Math.floor(4 * Math.sqrt(variance) + 0.5));
}

/** The lengths' means and the mid number of each of the edge's outer lines. */
function lengthsOf(grey: Uint8Array, W: number, H: number, edge: Edge): { seg: Uint8Array; mid: Uint8Array } {
  const side = edge === LEFT || edge === RIGHT ? W : H;
  const n = edge === LEFT || edge === RIGHT ? H : W;
  const L = reachOf(side);
  const seg = new Uint8Array(L * SEGMENTS);
  const mid = new Uint8Array(L);
  for (let i = 0; i < L; i++) {
    // Right and bottom lines are read backwards from the far side, so line i is always the i-th
    // from its own edge and later steps need no case for direction.
    const at =
      edge === LEFT
        ? (p: number) => grey[p * W + i] ?? 0
        : edge === RIGHT
          ? (p: number) => grey[p * W + (W - 1 - i)] ?? 0
          : edge === TOP
            ? (p: number) => grey[i * W + p] ?? 0
            : (p: number) => grey[(H - 1 - i) * W + p] ?? 0;
    for (let k = 0; k < SEGMENTS; k++) {
      const a = Math.floor((k * n) / SEGMENTS);
      const b = Math.floor(((k + 1) * n) / SEGMENTS);
      let s = 0;
      for (let p = a; p < b; p++) s += at(p);
      seg[i * SEGMENTS + k] = roundedMean(s, b - a);
    }
    mid[i] = midOf(at, n);
  }
  return { seg, mid };
}

export function measureGrey(grey: Uint8Array, W: number, H: number): PictureMeasures {
  const rowMean = new Uint8Array(H);
  const rowBright = new Uint8Array(H);
  const colSum = new Float64Array(W);
  const colCount = new Uint32Array(W);
  for (let y = 0; y < H; y++) {
    let s = 0;
    let c = 0;
    for (let x = 0; x < W; x++) {
      const g = grey[y * W + x] ?? 0;
      s += g;
      colSum[x] = (colSum[x] ?? 0) + g;
      if (g > BRIGHT_LEVEL) {
        c++;
        colCount[x] = (colCount[x] ?? 0) + 1;
      }
    }
    rowMean[y] = roundedMean(s, W);
    rowBright[y] = brightShare(c, W);
  }
  const colMean = new Uint8Array(W);
  const colBright = new Uint8Array(W);
  for (let x = 0; x < W; x++) {
    colMean[x] = roundedMean(colSum[x] ?? 0, H);
    colBright[x] = brightShare(colCount[x] ?? 0, H);
  }
  const seg: Uint8Array[] = [];
  const mid: Uint8Array[] = [];
  for (const edge of EDGES) {
    const l = lengthsOf(grey, W, H, edge);
    seg.push(l.seg);
    mid.push(l.mid);
  }
  return { W, H, rowMean, rowBright, colMean, colBright, seg, mid };
}

/**
 * Works on a sorted copy, so the caller's line order survives. The range is clipped to the array,
 * and an empty range gives 0.
 */
function median(v: readonly number[], a: number, b: number): number {
  const part = v.slice(a, Math.min(b, v.length)).sort((x, y) => x - y);
  if (part.length === 0) return 0;
  const h = part.length >> 1;
  return part.length % 2 === 1 ? (part[h] ?? 0) : ((part[h - 1] ?? 0) + (part[h] ?? 0)) / 2;
}

function maximum(v: readonly number[], a: number, b: number): number {
  let best = v[a] ?? 0;
  for (let i = a + 1; i < Math.min(b, v.length); i++) best = Math.max(best, v[i] ?? 0);
  return best;
}

/**
 * The offset from a of the first three lines in a row above the level, or the whole length b - a.
 * One or two noisy lines therefore never end a band.
 */
function threeAbove(v: readonly number[], a: number, b: number, level: number): number {
  const end = Math.min(b, v.length);
  for (let i = a; i + 2 < end; i++) {
    if ((v[i] ?? 0) > level && (v[i + 1] ?? 0) > level && (v[i + 2] ?? 0) > level) return i - a;
  }
  return b - a;
}

/**
 * With every row dark there is nothing to tell a bar from the picture, so decideOne sets all
 * floors and votes to 0 and the whole frame stays.
 */
function isBlank(m: PictureMeasures): boolean {
  for (let y = 0; y < m.H; y++) {
    if ((m.rowMean[y] ?? 0) > LEVEL_MAX || (m.rowBright[y] ?? 0) > BRIGHT_MAX) return false;
  }
  return true;
}

function segAt(m: PictureMeasures, edge: Edge, line: number, k: number): number {
  return m.seg[edge]?.[line * SEGMENTS + k] ?? 0;
}

/** Line numbers of the other axis, as index into the whole-line arrays. */
function lineBright(m: PictureMeasures, edge: Edge, i: number): number {
  if (edge === LEFT) return m.colBright[i] ?? 0;
  if (edge === RIGHT) return m.colBright[m.W - 1 - i] ?? 0;
  if (edge === TOP) return m.rowBright[i] ?? 0;
  return m.rowBright[m.H - 1 - i] ?? 0;
}

/**
 * Counts the outer lines that pass all four tests: length means at most 4, no more than 1 apart,
 * an even middle and no bright pixel. The first line to fail ends the count. This floor decides
 * whether an edge may be cut at all, since decideOne turns a floor of 0 into a cut of 0.
 */
export function digitalFloor(m: PictureMeasures, edge: Edge): number {
  const L = reachOf(sideOf(m, edge));
  for (let i = 0; i < L; i++) {
    let lo = 255;
    let hi = 0;
    for (let k = 0; k < SEGMENTS; k++) {
      const v = segAt(m, edge, i, k);
      lo = Math.min(lo, v);
      hi = Math.max(hi, v);
    }
    if (hi > A_LEVEL || hi - lo > A_ALONG || (m.mid[edge]?.[i] ?? 0) > A_MID || lineBright(m, edge, i) !== 0) return i;
  }
  return L;
}

/**
 * Picks the lengths that lie wholly between the cuts of the other axis. With cuts of 240 on both
 * sides of 1920, each length is 240 wide, so 0 and 7 drop out and 1 to 6 stay. Fewer than two tell
 * too little about evenness, and the callers then use their own fallback.
 */
export function keptLengths(bounds?: readonly [number, number, number]): number[] | null {
  if (!bounds) return null;
  const [start, end, along] = bounds;
  const kept: number[] = [];
  for (let k = 0; k < SEGMENTS; k++) {
    if (Math.floor((k * along) / SEGMENTS) >= start && Math.floor(((k + 1) * along) / SEGMENTS) <= along - end)
      kept.push(k);
  }
  return kept.length < 2 ? null : kept;
}

/**
 * Without chosen lengths the values cover whole lines and the full side. With them they cover only
 * the outer lines that seg holds, so the arrays have different sizes and callers go by
 * mean.length.
 */
function passArrays(m: PictureMeasures, edge: Edge, kept: readonly number[] | null): Pass {
  if (!kept) {
    const across = edge === LEFT || edge === RIGHT;
    const mean = Array.from(across ? m.colMean : m.rowMean);
    const bright = Array.from(across ? m.colBright : m.rowBright);
    if (edge === RIGHT || edge === BOTTOM) {
      mean.reverse();
      bright.reverse();
    }
    return { mean, bright, spread: null };
  }
  const L = reachOf(sideOf(m, edge));
  const mean: number[] = [];
  const bright: number[] = [];
  const spread: number[] = [];
  for (let i = 0; i < L; i++) {
    const values = kept.map((k) => segAt(m, edge, i, k));
    const mu = values.reduce((s, v) => s + v, 0) / values.length;
    mean.push(mu);
    // Lengths hold no pixel counts, so one bright length is written as a value just over
    // BRIGHT_MAX, which makes isDark reject the line.
    bright.push(values.some((v) => v > BRIGHT_LEVEL) ? BRIGHT_MAX + 1 : 0);
    spread.push(Math.sqrt(values.reduce((s, v) => s + (v - mu) ** 2, 0) / values.length));
  }
  return { mean, bright, spread };
}

function isDark(p: Pass, i: number): boolean {
  return (p.mean[i] ?? 0) <= LEVEL_MAX && (p.bright[i] ?? 0) <= BRIGHT_MAX;
}

/**
 * Walks inward over dark runs and steps over thin light lines between them. With 140 black rows
 * above a bright picture in a 1080 high frame, the first run ends at 140, the light after it is
 * thicker than 8 rows, and the answer is end 140 at level 0.
 */
export function bandEnd(p: Pass, side: number): { end: number; level: number } {
  const n = p.mean.length;
  if (n === 0) return { end: 0, level: 0 };
  const thin = thinLimit(side);
  let pos = 0;
  let found = false;
  let end = 0;
  let level = 0;
  while (pos < n) {
    let stop = pos;
    if (isDark(p, pos)) {
      let limit = pos + 1;
      while (limit < n && isDark(p, limit)) limit++;
      // Only the outer half of the run sets the level, so a dark picture that joins the bar
      // further in has less pull on it.
      let runLevel = median(p.mean, pos, pos + Math.max(1, Math.floor((limit - pos) / 2)));
      stop = pos + threeAbove(p.mean, pos, limit, Math.max(BLACK, runLevel + FLAT));
      const first4 = median(p.mean, pos, pos + 4);
      // A nearly black start gets a finer test: a rise of 6 ends the band earlier than the usual
      // threshold, but only where the lengths also differ from each other, as picture content does
      // and an even bar doesn't.
      if (first4 <= DIGITAL_BLACK && p.spread) {
        const near = pos + threeAbove(p.mean, pos, limit, first4 + DIGITAL_STEP);
        if (near < stop && near < limit && median(p.spread, near, near + 5) >= DIGITAL_TEXTURE) {
          stop = near;
          runLevel = first4;
        }
      }
      end = stop;
      level = runLevel;
      found = true;
      // The level rose inside the dark run, so the picture has begun there and no later line may
      // extend the band.
      if (stop < limit) break;
    }
    if (stop >= n || stop >= Math.floor(side * LINE_REACH)) break;
    let j = stop;
    while (j < n && !isDark(p, j)) j++;
    const light = j - stop;
    if (j >= n || light === 0 || light > thin) break;
    let darkEnd = j;
    while (darkEnd < n && isDark(p, darkEnd)) darkEnd++;
    // A light line counts as part of the bar only when enough dark follows: at least 3 lines and
    // no fewer than its own thickness. Otherwise it is taken as the start of the picture.
    if (darkEnd - j < Math.max(LINE_AFTER, light)) break;
    pos = j;
  }
  return found ? { end, level } : { end: 0, level: p.mean[0] ?? 0 };
}

/**
 * A band counts only if the picture steps up behind it: by 12 within 16 lines on a side of 1080,
 * or by 6 within 3 lines when the band is nearly black. A band that fills the whole array has
 * nothing behind it and fails.
 */
function realEdge(mean: readonly number[], d: number, level: number, side: number): boolean {
  if (d <= 0 || d >= mean.length) return false;
  if (maximum(mean, d, d + Math.max(8, Math.floor(side * STEP_LINES))) - level >= STEP) return true;
  return level <= DIGITAL_BLACK && maximum(mean, d, d + 3) - level >= DIGITAL_STEP;
}

/**
 * Finds the first line where something shows above the band's level, passing over runs of one or
 * two lines and thin lines with enough dark behind them. The threshold is 6 for level 0 and 16 for
 * level 10. When nothing shows, the answer is the array's length.
 */
function showsFrom(mean: readonly number[], level: number, side: number): number {
  const threshold = level > DIGITAL_BLACK ? Math.max(BLACK, level + MARGIN) : level + DIGITAL_STEP;
  const thin = thinLimit(side);
  const n = mean.length;
  let i = 0;
  while (i < n) {
    if ((mean[i] ?? 0) <= threshold) {
      i++;
      continue;
    }
    const start = i;
    while (i < n && (mean[i] ?? 0) > threshold) i++;
    const width = i - start;
    if (width < 3) continue;
    if (width > thin || i >= n) return start;
    let next = i;
    while (next < n && (mean[next] ?? 0) <= threshold) next++;
    if (next - i < Math.max(LINE_AFTER, width)) return start;
  }
  return n;
}

/**
 * The largest share of the 8 lengths that rise by at least 12 at one and the same line near the
 * cut. A slanted or ragged edge rises at different lines and scores low. FEW_RISE then needs 4 of
 * 8 lengths, ONE_SIDED_STEP 6 of 8.
 */
function straightShare(m: PictureMeasures, edge: Edge, a: number, t: number): number {
  const side = sideOf(m, edge);
  const L = reachOf(side);
  const gap = Math.max(2, Math.floor(side / 400));
  let best = 0;
  for (let i = Math.max(0, a - t); i <= a + 2 * t; i++) {
    // Both compared lines must lie within what seg holds, because segAt answers 0 outside it and
    // would fake a step.
    if (i - gap < 0 || i + gap >= L) continue;
    let count = 0;
    for (let k = 0; k < SEGMENTS; k++) {
      if (segAt(m, edge, i + gap, k) - segAt(m, edge, i - gap, k) >= RISE_STEP) count++;
    }
    best = Math.max(best, count / SEGMENTS);
  }
  return best;
}

function shareTolerance(side: number): number {
  return Math.max(4, Math.floor(side * TOLERANCE + 0.5));
}

/**
 * One edge's proposed cut, or 0 as soon as a test fails. A band brighter than ANY_SCENES_LEVEL
 * must also end in a straight edge, since a dark scene can look the same.
 */
function vote(m: PictureMeasures, edge: Edge, blank: boolean, bounds?: readonly [number, number, number]): number {
  if (blank) return 0;
  const side = sideOf(m, edge);
  const pass = passArrays(m, edge, keptLengths(bounds));
  const { end, level } = bandEnd(pass, side);
  if (!realEdge(pass.mean, end, level, side)) return 0;
  if (level > ANY_SCENES_LEVEL && straightShare(m, edge, end, shareTolerance(side)) < FEW_RISE) return 0;
  // If something already shows well before the band's end, the band holds picture and is given up.
  // The grace is 4 lines for a side of 1080 and 7 for 1920.
  return showsFrom(pass.mean, level, side) >= end - Math.max(2, Math.floor(side * FRAME_GRACE)) ? end : 0;
}

function stepsAcross(m: PictureMeasures, edge: Edge, cut: number): boolean {
  return straightShare(m, edge, cut, shareTolerance(sideOf(m, edge))) >= ONE_SIDED_STEP;
}

/**
 * Looks just behind the cut for more black hidden by a light fringe. On a side of 1080 it must
 * begin within 27 lines and run for at least 5; the cut then moves to its end, otherwise start
 * comes back unchanged. The kept list must not be empty.
 */
function digitalBehind(m: PictureMeasures, edge: Edge, start: number, kept: readonly number[]): number {
  const side = sideOf(m, edge);
  const L = reachOf(side);
  const black = (i: number) => {
    const v = kept.map((k) => segAt(m, edge, i, k));
    return Math.max(...v) <= A_LEVEL && Math.max(...v) - Math.min(...v) <= A_ALONG;
  };
  const searchEnd = Math.min(L, start + Math.max(4, Math.floor(side * BAND_FRINGE)));
  let first = -1;
  for (let i = start; i < searchEnd; i++) {
    if (black(i)) {
      first = i;
      break;
    }
  }
  if (first < 0) return start;
  let after = first;
  while (after < L && black(after)) after++;
  return after - first >= Math.max(4, Math.floor(side * BAND_MIN)) ? after : start;
}

/**
 * Changes the given cuts in place. An axis that would keep less than 30% loses both its cuts: on a
 * width of 1920 that happens once they add up to more than 1344.
 */
function tooLittleLeft(c: Cuts, W: number, H: number): void {
  if (W - c[LEFT] - c[RIGHT] < MIN_KEEP * W) c[LEFT] = c[RIGHT] = 0;
  if (H - c[TOP] - c[BOTTOM] < MIN_KEEP * H) c[TOP] = c[BOTTOM] = 0;
}

/**
 * Bars must be about equal on both sides of an axis, or that axis isn't cut. The allowed
 * difference is 38 for a width of 1920, so 240 and 230 stay while 240 and 0 both become 0.
 */
export function centredBars(cuts: Cuts, W: number, H: number): Cuts {
  const c: Cuts = [...cuts];
  if (Math.abs(c[LEFT] - c[RIGHT]) > Math.max(2, Math.floor(W / 50 + 0.5))) c[LEFT] = c[RIGHT] = 0;
  if (Math.abs(c[TOP] - c[BOTTOM]) > Math.max(2, Math.floor(H / 50 + 0.5))) c[TOP] = c[BOTTOM] = 0;
  return c;
}

/**
 * With black pillars of 240 in a 1920 × 1080 frame, the left and right floors are 240 and the top
 * and bottom floors 0, because those rows cross the picture. The cuts end as 240, 240, 0, 0 and
 * finalArea returns x 240 with a width of 1440.
 */
export function decideOne(m: PictureMeasures): { c: Cuts; area: Area } {
  const { W, H } = m;
  const blank = isBlank(m);
  const floors = EDGES.map((e) => (blank ? 0 : digitalFloor(m, e)));
  const c = EDGES.map((e) => Math.max(floors[e] ?? 0, vote(m, e, blank))) as Cuts;
  // Votes again using only the lengths inside the other axis's cuts, so pillars don't darken the
  // row values. The maximum means this can deepen a cut but not reduce it. Left and right come
  // last and use the new top and bottom.
  c[TOP] = Math.max(c[TOP], vote(m, TOP, blank, [c[LEFT], c[RIGHT], W]));
  c[BOTTOM] = Math.max(c[BOTTOM], vote(m, BOTTOM, blank, [c[LEFT], c[RIGHT], W]));
  c[LEFT] = Math.max(c[LEFT], vote(m, LEFT, blank, [c[TOP], c[BOTTOM], H]));
  c[RIGHT] = Math.max(c[RIGHT], vote(m, RIGHT, blank, [c[TOP], c[BOTTOM], H]));
  if (!blank) {
    // A copy, so that resetting one edge doesn't change how the opposite edge is judged.
    const before: Cuts = [...c];
    for (const e of EDGES) {
      const side = sideOf(m, e);
      const floor = floors[e] ?? 0;
      // A wide cut with next to nothing opposite is more likely a dark part of the scene. Without
      // a straight step it falls back to the digital floor.
      if (
        before[e] - floor >= ONE_SIDED_WIDE * side &&
        before[opposite(e)] < ONE_SIDED_OTHER * side &&
        !stepsAcross(m, e, before[e])
      ) {
        c[e] = floor;
      }
    }
    const judged: Cuts = [...c];
    for (const e of EDGES) {
      const across = e === LEFT || e === RIGHT;
      const kept = keptLengths(across ? [judged[TOP], judged[BOTTOM], H] : [judged[LEFT], judged[RIGHT], W]) ?? MIDDLE;
      c[e] = digitalBehind(m, e, judged[e], kept);
    }
  }
  tooLittleLeft(c, W, H);
  // The votes may move a cut only a little past the proven black: a floor of 240 on a width of
  // 1920 allows 240 to 278.
  let answer = EDGES.map((e) => {
    const floor = floors[e] ?? 0;
    if (floor === 0) return 0;
    return Math.min(Math.max(c[e], floor), floor + Math.floor(sideOf(m, e) * ONE_FRAME_FUZZ));
  }) as Cuts;
  // Needed a second time, because the maximum with the floor can bring back cuts that the first
  // call set to 0.
  tooLittleLeft(answer, W, H);
  if (BARS_CENTRED_ONLY) answer = centredBars(answer, W, H);
  return { c: answer, area: finalArea(answer, W, H) };
}

/**
 * The whole frame, if both sides divide by 4, and the centred 4:3 picture of the listed sizes:
 * 1280 × 720 gives pillars of (1280 - 960) / 2 = 160.
 */
function knownTargets(W: number, H: number): Cuts[] {
  const targets: Cuts[] = [];
  if (W % MODULO === 0 && H % MODULO === 0) targets.push([0, 0, 0, 0]);
  if (KNOWN_43.some(([w, h]) => w === W && h === H)) {
    const s = Math.floor((W - Math.floor((4 * H) / 3)) / 2);
    targets.push([s, s, 0, 0]);
  }
  return targets;
}

/**
 * Rounds the start up and the size down to multiples of 4, so no cut line comes back in. Cuts of
 * 241 and 239 on 1920 give x 244 and a width of 1436. A frame under 4 pixels wide gets width 0,
 * which shapeArea turns into the whole frame.
 */
export function inwardArea(c: Cuts, W: number, H: number): Area {
  const up = (v: number) => Math.ceil(v / MODULO) * MODULO;
  const down = (v: number) => Math.floor(v / MODULO) * MODULO;
  const x = up(c[LEFT]);
  const y = up(c[TOP]);
  return { x, y, w: down(W - c[RIGHT] - x), h: down(H - c[BOTTOM] - y) };
}

/**
 * Cuts within 3 lines of a known target, in sum and in balance, take its exact numbers: 241 and
 * 239 on 1920 × 1080 become 240 and 240. Everything else is rounded inward.
 */
export function finalArea(cuts: Cuts, W: number, H: number): Area {
  for (const t of knownTargets(W, H)) {
    const near =
      Math.abs(cuts[LEFT] + cuts[RIGHT] - t[LEFT] - t[RIGHT]) <= KNOWN_NEAR &&
      Math.abs(cuts[TOP] + cuts[BOTTOM] - t[TOP] - t[BOTTOM]) <= KNOWN_NEAR &&
      Math.abs(cuts[LEFT] - cuts[RIGHT] - (t[LEFT] - t[RIGHT])) <= KNOWN_CENTRE &&
      Math.abs(cuts[TOP] - cuts[BOTTOM] - (t[TOP] - t[BOTTOM])) <= KNOWN_CENTRE;
    if (near) return { x: t[LEFT], y: t[TOP], w: W - t[LEFT] - t[RIGHT], h: H - t[TOP] - t[BOTTOM] };
  }
  const c: Cuts = [...cuts];
  // A single line at each edge isn't worth cutting, as rounding would turn it into 4.
  if (W % MODULO === 0 && c[LEFT] <= SIDE_EACH && c[RIGHT] <= SIDE_EACH) c[LEFT] = c[RIGHT] = 0;
  if (H % MODULO === 0 && c[TOP] <= SIDE_EACH && c[BOTTOM] <= SIDE_EACH) c[TOP] = c[BOTTOM] = 0;
  return inwardArea(c, W, H);
}

export function pictureArea(rgb: Uint8Array | null | undefined, width: number, height: number): Area {
  const whole = { x: 0, y: 0, w: Math.max(0, width), h: Math.max(0, height) };
  if (!(width > 0) || !(height > 0) || !rgb || rgb.length < width * height * 3) return whole;
  const grey = new Uint8Array(width * height);
  for (let i = 0; i < grey.length; i++) {
    // The brightest channel, not an average, so a pure colour such as (0, 0, 200) counts as 200
    // and isn't taken for black.
    grey[i] = Math.max(rgb[3 * i] ?? 0, rgb[3 * i + 1] ?? 0, rgb[3 * i + 2] ?? 0);
  }
  return decideOne(measureGrey(grey, width, height)).area;
}

/**
 * The largest centred part with the ratio aw:ah. For 4:3, 1480 × 1080 loses width and becomes 1440
 * × 1080, moved 20 to the right; 1400 × 1080 loses height and becomes 1400 × 1050.
 */
export function coverArea(area: Area, aw: number, ah: number): Area {
  const { x, y, w, h } = area;
  if (w * ah > h * aw) {
    const nw = Math.max(1, Math.floor((h * aw) / ah + 0.5));
    return { x: x + Math.floor((w - nw) / 2), y, w: nw, h };
  }
  if (w * ah < h * aw) {
    const nh = Math.max(1, Math.floor((w * ah) / aw + 0.5));
    return { x, y: y + Math.floor((h - nh) / 2), w, h: nh };
  }
  return { ...area };
}

/**
 * An area that is empty or covers at least 98% of both sides is shown as the whole frame,
 * uncropped. This also absorbs inwardArea's rounding: 852 of 854 columns count as whole.
 */
export function shapeArea(area: Area | null | undefined, width: number, height: number): ShownArea {
  const whole = { x: 0, y: 0, w: Math.max(0, width), h: Math.max(0, height), cropped: false };
  if (!area || !(area.w > 0) || !(area.h > 0) || !(width > 0) || !(height > 0)) return whole;
  if (area.w >= WHOLE * width && area.h >= WHOLE * height) return whole;
  // Near 4:3 is made exactly 4:3 by cutting further: 1480 × 1080 is 2.8% off and is snapped, while
  // anything more than 4% off keeps its shape.
  if (Math.abs((area.w * SNAP_H) / (area.h * SNAP_W) - 1) <= SNAP_TOLERANCE) {
    return { ...coverArea(area, SNAP_W, SNAP_H), cropped: true };
  }
  return { ...area, cropped: true };
}

export function activeArea(rgb: Uint8Array | null | undefined, width: number, height: number): ShownArea {
  return shapeArea(pictureArea(rgb, width, height), width, height);
}
