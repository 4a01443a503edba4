// SMPTE time codes: "HH:MM:SS:FF" non-drop and "HH:MM:SS;FF" drop frame at 29.97 and 59.94 fps.
// Frame counts are at the nominal (whole) rate; bad input gives null, never an error.

export type Rate = number | { num: number; den: number } | null | undefined;

export interface ParsedTimecode {
  frames: number;
  drop: boolean;
}

/**
 * Hours take one or two digits and have no upper limit in parse; three frame digits leave room for
 * rates above 100.
 */
const PATTERN = /^(\d{1,2}):(\d{2}):(\d{2})([:;.,])(\d{2,3})$/;

/** The rate's exact frames per second, or null when it has none. */
function exact(rate: Rate): number | null {
  if (typeof rate === 'number') return Number.isFinite(rate) && rate > 0 ? rate : null;
  if (rate && typeof rate === 'object') {
    const num = Number(rate.num);
    const den = Number(rate.den);
    if (Number.isFinite(num) && Number.isFinite(den) && num > 0 && den > 0) return num / den;
  }
  return null;
}

/** The rate rounded to a whole number of frames per second; 25 without a usable rate. */
export function nominal(rate: Rate): number {
  return Math.max(1, Math.round(exact(rate) ?? 25));
}

export function isDropRate(rate: Rate): boolean {
  // The fallback of 25 makes a missing or unusable rate non-drop.
  const value = exact(rate) ?? 25;
  return Math.abs(value - 29.97) <= 0.01 || Math.abs(value - 59.94) <= 0.01;
}

/**
 * Frame numbers skipped in a dropping minute: 2 at nominal 30, 4 at nominal 60.
 */
function dropPerMinute(fps: number): number {
  return Math.round(fps / 15);
}

export function parse(tc: unknown, rate: Rate): ParsedTimecode | null {
  if (typeof tc !== 'string') return null;
  const m = PATTERN.exec(tc.trim());
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  const seconds = Number(m[3]);
  const ff = Number(m[5]);
  const fps = nominal(rate);
  if (minutes > 59 || seconds > 59 || ff >= fps) return null;
  // A ";" or "," at a rate without drop frame is accepted but counted as non-drop.
  const drop = (m[4] === ';' || m[4] === ',') && isDropRate(rate);
  let frames = (hours * 3600 + minutes * 60 + seconds) * fps + ff;
  if (drop) {
    const total = hours * 60 + minutes;
    // Numbers are skipped in every minute but each tenth, so 00:01:00;02 at 29.97 is 1802 - 2 =
    // 1800 frames.
    frames -= dropPerMinute(fps) * (total - Math.floor(total / 10));
  }
  return { frames, drop };
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Turns a count back into text by putting the skipped numbers back in first. Negative or
 * non-finite counts become zero, and hours wrap at 24.
 */
export function format(frames: number, rate: Rate, drop: boolean): string {
  const fps = nominal(rate);
  let count = Number.isFinite(frames) ? Math.round(frames) : 0;
  if (count < 0) count = 0;
  const dropping = drop && isDropRate(rate);
  if (dropping) {
    const d = dropPerMinute(fps);
    // At 29.97 ten minutes hold 17982 frames and a dropping minute 1798.
    const ten = fps * 600 - 9 * d;
    const minute = fps * 60 - d;
    const tens = Math.floor(count / ten);
    const rest = count % ten;
    count += 9 * d * tens;
    // The first minute of each ten keeps all its numbers, hence the offset by d: a rest of 1799
    // adds nothing (00:00:59;29), 1800 adds 2 (00:01:00;02). Without the guard a rest below d
    // would give a negative floor and subtract.
    if (rest > d) count += d * Math.floor((rest - d) / minute);
  }
  const ff = count % fps;
  const s = Math.floor(count / fps);
  const hours = Math.floor(s / 3600) % 24;
  const minutes = Math.floor(s / 60) % 60;
  const seconds = s % 60;
  return `${two(hours)}:${two(minutes)}:${two(seconds)}${dropping ? ';' : ':'}${two(ff)}`;
}

export function add(tc: unknown, n: number, rate: Rate): string | null {
  const parsed = parse(tc, rate);
  if (!parsed || !Number.isFinite(n)) return null;
  return format(parsed.frames + n, rate, parsed.drop);
}

export function same(a: unknown, b: unknown, rate: Rate): boolean {
  const x = parse(a, rate);
  const y = parse(b, rate);
  // Unreadable codes never match, not even each other.
  return x !== null && y !== null && x.frames === y.frames;
}

export function convert(tc: unknown, fromRate: Rate, toRate: Rate): string | null {
  const from = exact(fromRate);
  const to = exact(toRate);
  if (from === null || to === null) return null;
  const parsed = parse(tc, fromRate);
  if (!parsed) return null;
  if (Math.abs(from - to) < 0.0005) return (tc as string).trim();
  // Exact rates keep the running time: 00:00:10:00 at 25 is 10 s, so 299.7 rounds to frame 300 at
  // 29.97, written 00:00:10;00.
  const seconds = parsed.frames / from;
  return format(Math.round(seconds * to), toRate, isDropRate(toRate));
}
