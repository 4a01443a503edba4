// Objects as masks (one byte a pixel, kept small), the service's run-length outlines, the point
// test, and the contour traced on a screen grid into rings and SVG path texts. The view never
// draws a mask as a picture: it draws these paths.

/** The longest side, in pixels, of a mask that is kept. */
export const MASK_MAX = 960;
/** The most pixels a decoded mask may claim before it is made smaller (an 8192 x 8192 picture). */
export const MAX_PIXELS = 8192 * 8192;

export type Point = [number, number];
export type Ring = Point[];
export type Box = [number, number, number, number];

export interface MatchColourMask {
  data: Uint8Array;
  w: number;
  h: number;
  area: number;
  bbox: Box | null;
  /** The rings last traced and the grid they were traced on. */
  traced?: { key: string; rings: Ring[] } | null;
}

/** A mask over the data (held, not copied), with its area and box counted. */
export function maskOf(data: Uint8Array, w: number, h: number): MatchColourMask {
  let area = 0;
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      if (data[row + x] === 0) continue;
      area++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      y1 = y;
    }
  }
  return { data, w, h, area, bbox: area === 0 ? null : [x0, y0, x1, y1], traced: null };
}

function whole(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return NaN;
}

/** The mask of a run-length outline ({ size: [height, width], counts }), or null for none. */
export function decodeRle(outline: unknown): MatchColourMask | null {
  if (typeof outline !== 'object' || outline === null) return null;
  const { size, counts } = outline as { size?: unknown; counts?: unknown };
  if (!Array.isArray(size) || !Array.isArray(counts)) return null;
  const h = whole(size[0]);
  const w = whole(size[1]);
  if (!(h > 0) || !(w > 0) || w * h > MAX_PIXELS) return null;
  const total = w * h;
  const data = new Uint8Array(total);
  let at = 0;
  let inRun = false;
  for (const c of counts) {
    if (at >= total) break;
    // A count that is no number, or runs backwards, moves nothing.
    const n = typeof c === 'number' && Number.isFinite(c) && c > 0 ? Math.floor(c) : 0;
    const end = Math.min(total, at + n);
    if (inRun) data.fill(1, at, end);
    at = end;
    inRun = !inRun;
  }
  return maskOf(data, w, h);
}

/** The mask kept at most MASK_MAX pixels on its longer side, by the nearest pixel. */
export function shrink(mask: MatchColourMask | null): MatchColourMask | null {
  if (!mask) return null;
  const long = Math.max(mask.w, mask.h);
  if (long <= MASK_MAX) return mask;
  const scale = MASK_MAX / long;
  const w = Math.max(1, Math.min(MASK_MAX, Math.round(mask.w * scale)));
  const h = Math.max(1, Math.min(MASK_MAX, Math.round(mask.h * scale)));
  const data = new Uint8Array(w * h);
  const cols = new Uint32Array(w);
  for (let x = 0; x < w; x++) cols[x] = Math.min(mask.w - 1, Math.floor(((x + 0.5) * mask.w) / w));
  for (let y = 0; y < h; y++) {
    const from = Math.min(mask.h - 1, Math.floor(((y + 0.5) * mask.h) / h)) * mask.w;
    const to = y * w;
    for (let x = 0; x < w; x++) data[to + x] = mask.data[from + cols[x]!] ? 1 : 0;
  }
  return maskOf(data, w, h);
}

function hold(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Whether the point (x and y from 0 to 1 across the picture) is inside; outside points take the border. */
export function inside(mask: MatchColourMask | null | undefined, x: number, y: number): boolean {
  if (!mask || mask.area === 0) return false;
  const col = hold(Math.floor(x * mask.w), 0, mask.w - 1);
  const row = hold(Math.floor(y * mask.h), 0, mask.h - 1);
  return mask.data[row * mask.w + col] !== 0;
}

/** The ring with every point in the middle of a straight run dropped, turning points in order. */
export function corners(ring: Ring): Ring {
  const n = ring.length;
  if (n < 3) return ring.slice();
  const turns = (i: number): boolean => {
    const [px, py] = ring[(i + n - 1) % n]!;
    const [x, y] = ring[i]!;
    const [nx, ny] = ring[(i + 1) % n]!;
    return (x - px) * (ny - y) - (y - py) * (nx - x) !== 0;
  };
  const out: Ring = [];
  for (let i = 0; i < n; i++) if (turns(i)) out.push(ring[i]!);
  return out;
}

function segmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2;
  t = hold(t, 0, 1);
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/** Douglas-Peucker: the first and last points kept, and every point further than the tolerance. */
export function simplifyOpen(points: Point[], tolerance: number): Point[] {
  if (points.length <= 2) return points.slice();
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length) {
    const [from, to] = stack.pop()!;
    let far = -1;
    let farDist = -1;
    for (let i = from + 1; i < to; i++) {
      const d = segmentDistance(points[i]!, points[from]!, points[to]!);
      if (d > farDist) {
        farDist = d;
        far = i;
      }
    }
    if (far !== -1 && farDist > tolerance) {
      keep[far] = 1;
      stack.push([from, far], [far, to]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

/** A closed ring simplified in two halves, cut at its first point and the point farthest from it. */
export function simplifyRing(ring: Ring): Ring {
  if (ring.length <= 4) return ring;
  const [fx, fy] = ring[0]!;
  let far = 0;
  let farDist = -1;
  for (let i = 1; i < ring.length; i++) {
    const d = Math.hypot(ring[i]![0] - fx, ring[i]![1] - fy);
    if (d > farDist) {
      farDist = d;
      far = i;
    }
  }
  const one = simplifyOpen(ring.slice(0, far + 1), 0.75);
  const two = simplifyOpen([...ring.slice(far), ring[0]!], 0.75);
  const out = [...one, ...two.slice(1, -1)];
  return out.length < 3 ? ring : out;
}

/**
 * The mask's contour on a grid of gw x gh cells over the region (default: the whole mask), as
 * closed rings of grid corners: outer rings clockwise on screen, holes the other way. Cached on the
 * mask per grid, so a redraw at every pointer move traces nothing while the box keeps its size.
 */
export function rings(mask: MatchColourMask | null | undefined, gw: number, gh: number, region?: Box | null): Ring[] {
  if (!mask || mask.area === 0 || !mask.bbox || !(gw > 0) || !(gh > 0)) return [];
  gw = Math.max(1, Math.round(gw));
  gh = Math.max(1, Math.round(gh));
  const [rx0, ry0, rx1, ry1] = region ?? [0, 0, mask.w - 1, mask.h - 1];
  const key = `${gw}x${gh}${region ? `:${region.join(',')}` : ''}`;
  if (mask.traced?.key === key) return mask.traced.rings;
  const cw = (rx1 - rx0 + 1) / gw;
  const ch = (ry1 - ry0 + 1) / gh;
  if (!(cw > 0) || !(ch > 0)) return [];
  const [bx0, by0, bx1, by1] = mask.bbox;
  const c0 = Math.max(0, Math.floor((bx0 - rx0) / cw) - 1);
  const c1 = Math.min(gw - 1, Math.ceil((bx1 + 1 - rx0) / cw) + 1);
  const r0 = Math.max(0, Math.floor((by0 - ry0) / ch) - 1);
  const r1 = Math.min(gh - 1, Math.ceil((by1 + 1 - ry0) / ch) + 1);
  if (c0 > c1 || r0 > r1) return [];
  const cols = c1 - c0 + 1;
  const rows = r1 - r0 + 1;

  const cells = new Uint8Array(cols * rows);
  const px = new Int32Array(cols);
  for (let c = 0; c < cols; c++) px[c] = hold(Math.floor(rx0 + (c0 + c + 0.5) * cw), 0, mask.w - 1);
  for (let r = 0; r < rows; r++) {
    const py = hold(Math.floor(ry0 + (r0 + r + 0.5) * ch), 0, mask.h - 1) * mask.w;
    for (let c = 0; c < cols; c++) cells[r * cols + c] = mask.data[py + px[c]!] ? 1 : 0;
  }
  const at = (c: number, r: number): boolean => c >= 0 && r >= 0 && c < cols && r < rows && cells[r * cols + c] === 1;

  // Directed edges, clockwise around each inside cell; points as indices of the corner lattice.
  const stride = cols + 1;
  const starts: number[] = [];
  const ends: number[] = [];
  const edge = (a: number, b: number): void => {
    starts.push(a);
    ends.push(b);
  };
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      if (!at(c, r)) continue;
      const tl = r * stride + c;
      const tr = tl + 1;
      const bl = tl + stride;
      const br = bl + 1;
      if (!at(c, r - 1)) edge(tl, tr);
      if (!at(c + 1, r)) edge(tr, br);
      if (!at(c, r + 1)) edge(br, bl);
      if (!at(c - 1, r)) edge(bl, tl);
    }
  }
  const from = new Map<number, number[]>();
  starts.forEach((s, i) => {
    const list = from.get(s);
    if (list) list.push(i);
    else from.set(s, [i]);
  });
  const used = new Uint8Array(starts.length);
  const point = (p: number): Point => [(p % stride) + c0, Math.floor(p / stride) + r0];
  const dir = (i: number): Point => {
    const a = starts[i]!;
    const b = ends[i]!;
    return [(b % stride) - (a % stride), Math.floor(b / stride) - Math.floor(a / stride)];
  };

  const out: Ring[] = [];
  for (let e = 0; e < starts.length; e++) {
    if (used[e]) continue;
    const walk: Ring = [point(starts[e]!)];
    let cur = e;
    used[cur] = 1;
    for (;;) {
      const end = ends[cur]!;
      const free = (from.get(end) ?? []).filter((i) => !used[i]);
      if (free.length === 0) break;
      let next = free[free.length - 1]!;
      if (free.length > 1) {
        const [dx, dy] = dir(cur);
        const right = free.find((i) => {
          const [nx, ny] = dir(i);
          return nx === -dy && ny === dx;
        });
        if (right !== undefined) next = right;
      }
      walk.push(point(end));
      used[next] = 1;
      cur = next;
    }
    if (walk.length < 4) continue;
    out.push(simplifyRing(corners(walk)));
  }
  mask.traced = { key, rings: out };
  return out;
}

/** A number of a path text: one decimal, halves upwards, no trailing zeros. */
export function pathNumber(v: number): string {
  const r = Math.round(v * 10) / 10;
  return String(r === 0 ? 0 : r);
}

/** SVG path data of the rings, each closed. */
export function ringsPath(list: Ring[]): string {
  return list
    .filter((ring) => ring.length > 0)
    .map(
      (ring) =>
        `M${pathNumber(ring[0]![0])} ${pathNumber(ring[0]![1])}` +
        ring
          .slice(1)
          .map(([x, y]) => ` L${pathNumber(x)} ${pathNumber(y)}`)
          .join('') +
        ' Z',
    )
    .join(' ');
}

/** The dim layer: the grid's rectangle with the rings cut out by the even-odd rule. */
export function dimPath(list: Ring[], gw: number, gh: number): string {
  return `M0 0 H${pathNumber(gw)} V${pathNumber(gh)} H0 Z ${ringsPath(list)}`;
}

const EPS = 1e-9;

/** The rings drawn dashed: pieces of `on` cells with gaps of `off`, each ring starting drawn. */
export function dashPath(list: Ring[], on: number, off: number): string {
  if (!(on > 0) || !(off >= 0)) return '';
  const pieces: string[] = [];
  for (const ring of list) {
    if (ring.length < 2) continue;
    const pts = [...ring, ring[0]!];
    let drawing = true;
    let left = on;
    let piece = '';
    let last = '';
    const add = (cmd: 'M' | 'L', x: number, y: number): void => {
      const p = `${pathNumber(x)} ${pathNumber(y)}`;
      if (cmd === 'L' && p === last) return;
      piece += `${cmd === 'M' ? '' : ' '}${cmd}${p}`;
      last = p;
    };
    add('M', pts[0]![0], pts[0]![1]);
    for (let i = 0; i + 1 < pts.length; i++) {
      const [ax, ay] = pts[i]!;
      const [bx, by] = pts[i + 1]!;
      const len = Math.hypot(bx - ax, by - ay);
      let pos = 0;
      while (len - pos > EPS) {
        const step = Math.min(left, len - pos);
        pos += step;
        left -= step;
        if (left > EPS) continue;
        const x = ax + ((bx - ax) * pos) / len;
        const y = ay + ((by - ay) * pos) / len;
        if (drawing) {
          add('L', x, y);
          pieces.push(piece);
        }
        drawing = !drawing;
        left = drawing ? on : off;
        if (drawing) {
          piece = '';
          last = '';
          add('M', x, y);
        }
      }
      // A drawn stretch that goes on past the corner turns it there.
      if (drawing) add('L', bx, by);
    }
    if (drawing && piece.includes(' L')) pieces.push(piece);
  }
  return pieces.join(' ');
}
