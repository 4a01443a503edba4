// Pure rules about a clip that pricing needs before anything is uploaded: a frame
// rate as an exact fraction, the rate of the file the host exports, whether a clip
// has no picture, and the planned file a quote describes. The service checks the
// planned file as it checks a job's start, so it must describe the export exactly.
// The In and Out mark rules at the end serve hosts that cut timeline clips to
// their sequence's marks; clips that span their whole file never meet them.

import type { Lookup } from '../util/strings.ts';
import type { FrameRate, HostClip } from './hostclip.ts';
import { gcd, roundHalfUp } from '../util/numbers.ts';

/** Half a millisecond, less than any frame: the tolerance of every comparison of times. */
export const EPS = 0.0005;
/** The largest numerator and denominator of a frame rate the service takes. */
export const MAX_RATE_PART = 1000000;

const RATE_TOLERANCE = 0.002;
const RATE_CEILING = 1000;
const DEFAULT_WIDTH = 1920;
const DEFAULT_HEIGHT = 1080;

/** The planned file of a quote. */
export interface PlannedFile {
  duration_seconds: number;
  width: number;
  height: number;
  frame_rate?: FrameRate;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * A rate as an exact fraction: a whole rate, a rate of the n × 1000/1001 family
 * (kept over 1001), or the rate to a thousandth of a frame, reduced.
 */
export function rationalRate(rate: unknown): FrameRate | null {
  const value = isRecord(rate) ? Number(rate.num) / Number(rate.den) : Number(rate);
  if (!(value > 0) || !Number.isFinite(value)) return null;
  const whole = roundHalfUp(value);
  if (whole > 0 && Math.abs(value - whole) < RATE_TOLERANCE) return { num: whole, den: 1 };
  const n = roundHalfUp(value * 1.001);
  if (n > 0 && Math.abs(value - (n * 1000) / 1001) < RATE_TOLERANCE) return { num: n * 1000, den: 1001 };
  const thousandths = roundHalfUp(value * 1000);
  if (thousandths <= 0) return null;
  const g = gcd(thousandths, 1000);
  return { num: thousandths / g, den: 1000 / g };
}

function exactRate(rate: unknown): FrameRate | null {
  if (!isRecord(rate)) return null;
  const num = Number(rate.num);
  const den = Number(rate.den);
  if (!(num > 0) || !(den > 0) || !Number.isInteger(num) || !Number.isInteger(den)) return null;
  const g = gcd(num, den);
  return { num: num / g, den: den / g };
}

function rateOk(rate: FrameRate | null): rate is FrameRate {
  return (
    rate !== null &&
    rate.num >= 1 &&
    rate.num <= MAX_RATE_PART &&
    rate.den >= 1 &&
    rate.den <= MAX_RATE_PART &&
    rate.num <= RATE_CEILING * rate.den
  );
}

/**
 * The exported file's rate, as the service takes it, or null. The first source
 * that gives a rate decides: a rate the service cannot take gives null rather
 * than falling through to a less exact source.
 */
export function exportRate(clip: Partial<HostClip> | null | undefined): FrameRate | null {
  if (!clip) return null;
  let rate = exactRate(clip.export_rate);
  if (!rate && finite(clip.interpreted_fps) && clip.interpreted_fps > 0) rate = rationalRate(clip.interpreted_fps);
  if (!rate) rate = exactRate(clip.rate);
  if (!rate && clip.fps !== undefined && clip.fps !== null && clip.fps !== 0) rate = rationalRate(clip.fps);
  return rateOk(rate) ? rate : null;
}

/** True for a clip without picture. */
export function soundOnly(clip: Partial<HostClip> | null | undefined): boolean {
  if (!clip) return false;
  return clip.sound_only === true || (Array.isArray(clip.warnings) && clip.warnings.includes('no_video'));
}

/** The planned file of a quote for the clip exported over `seconds`. */
export function planned(clip: Partial<HostClip> | null | undefined, seconds: unknown): PlannedFile {
  const s = Number(seconds);
  const duration = Number.isFinite(s) ? roundHalfUp(s * 1000) / 1000 : 0;
  if (soundOnly(clip)) return { duration_seconds: duration, width: 0, height: 0 };
  let width = roundHalfUp(Number(clip?.width));
  let height = roundHalfUp(Number(clip?.height));
  if (!(width > 0) || !(height > 0)) {
    width = DEFAULT_WIDTH;
    height = DEFAULT_HEIGHT;
  }
  const out: PlannedFile = { duration_seconds: duration, width, height };
  const rate = exportRate(clip);
  if (rate) out.frame_rate = rate;
  return out;
}

/** The length the host exports for a range; a host whose export runs at another rate scales it. */
export function exportSeconds(
  clip: Partial<HostClip> | null | undefined,
  range: { duration_seconds?: unknown } | null | undefined,
): number {
  const d = Number(range?.duration_seconds);
  const length = Number.isFinite(d) ? d : 0;
  const scale = clip?.export_scale;
  return finite(scale) && scale > 0 ? length * scale : length;
}

// ---------------------------------------------------------------------------
// In and Out marks

export interface Marks {
  in_seconds: number | null;
  out_seconds: number | null;
}

export interface ItemTimes {
  start_seconds: number;
  end_seconds: number;
  in_seconds: number;
  out_seconds: number;
}

/** The marks that count, or null when neither does. */
export function normaliseMarks(
  marks: { in_seconds?: unknown; out_seconds?: unknown } | null | undefined,
): Marks | null {
  if (!marks) return null;
  const inS = finite(marks.in_seconds) && marks.in_seconds >= 0 ? marks.in_seconds : null;
  const o = marks.out_seconds;
  const outS = finite(o) && o > 0 && (inS === null || o > inS + EPS) ? o : null;
  if (inS === null && outS === null) return null;
  return { in_seconds: inS, out_seconds: outS };
}

function withWarning(clip: HostClip, code: string): string[] {
  return [...(Array.isArray(clip.warnings) ? clip.warnings : []), code];
}

function snap(seconds: number, fps: number): number {
  return roundHalfUp(seconds * fps) / fps;
}

/**
 * A timeline clip cut to its sequence's marks. A clip wholly inside them is
 * answered as the very same record; otherwise a copy.
 */
export function trimToMarks(
  clip: HostClip,
  marks: { in_seconds?: unknown; out_seconds?: unknown } | null | undefined,
  options?: { reversed?: boolean; fps?: number } | null,
): HostClip {
  const m = normaliseMarks(marks);
  const start = clip.start_seconds;
  const end = clip.end_seconds;
  if (!m || !finite(start) || !finite(end)) return clip;
  const lo = m.in_seconds ?? -Infinity;
  const hi = m.out_seconds ?? Infinity;
  if (start >= lo - EPS && end <= hi + EPS) return clip;

  const from = Math.max(start, lo);
  const to = Math.min(end, hi);
  if (to - from < EPS) {
    if (clip.offline === true) return { ...clip };
    return { ...clip, offline: true, warnings: withWarning(clip, 'outside_in_out') };
  }

  const inS = finite(clip.in_seconds) ? clip.in_seconds : 0;
  const outS = finite(clip.out_seconds) ? clip.out_seconds : 0;
  const timeline = end - start;
  const media = outS - inS;
  // A speed change stretches the media against the timeline.
  const scale = Math.abs(media - timeline) <= EPS ? 1 : media / timeline;
  const cutHead = (from - start) * scale;
  const cutTail = (end - to) * scale;
  let newIn = options?.reversed ? inS + cutTail : inS + cutHead;
  let newOut = options?.reversed ? outS - cutHead : outS - cutTail;
  const fps = options?.fps;
  if (finite(fps) && fps > 0) {
    newIn = snap(newIn, fps);
    newOut = snap(newOut, fps);
  }
  return {
    ...clip,
    start_seconds: from,
    end_seconds: to,
    in_seconds: newIn,
    out_seconds: newOut,
    warnings: withWarning(clip, 'trimmed_in_out'),
    whole: { start_seconds: start, end_seconds: end, in_seconds: inS, out_seconds: outS },
    host: { ...(clip.host ?? {}), whole: [start, end, inS, outS] },
  };
}

/** The four times of the timeline item the clip was cut from. */
export function wholeOf(clip: Partial<HostClip>): ItemTimes {
  if (clip.whole) return clip.whole;
  const w = clip.host?.whole;
  if (Array.isArray(w) && w.length === 4 && w.every(finite)) {
    return { start_seconds: w[0]!, end_seconds: w[1]!, in_seconds: w[2]!, out_seconds: w[3]! };
  }
  return {
    start_seconds: clip.start_seconds as number,
    end_seconds: clip.end_seconds as number,
    in_seconds: clip.in_seconds as number,
    out_seconds: clip.out_seconds as number,
  };
}

export function isTrimmed(clip: Partial<HostClip>): boolean {
  return (clip.whole !== undefined && clip.whole !== null) || Array.isArray(clip.host?.whole);
}

export interface ClipNote {
  flag: string;
  reason: string | null;
  /** the flag stands where the offline mark would */
  replaces: boolean;
}

/** A host's own note on a clip's row: a flag text, or a record with the flag and a reason. */
export type HostNote = (
  t: Lookup,
  clip: HostClip,
) => string | { flag?: string | null; reason?: string | null } | null | undefined;

/** The note on a clip's row, or null. */
export function note(t: Lookup, clip: HostClip | null | undefined, hostNote?: HostNote | null): ClipNote | null {
  if (!clip) return null;
  if (hostNote) {
    const own = hostNote(t, clip);
    const flag = typeof own === 'string' ? own : own?.flag;
    if (flag) {
      const reason = typeof own === 'object' && own !== null ? (own.reason ?? null) : null;
      return { flag, reason, replaces: clip.offline === true };
    }
  }
  const warnings = Array.isArray(clip.warnings) ? clip.warnings : [];
  if (clip.offline === true && warnings.includes('outside_in_out')) {
    return { flag: t('restore.outside_marks'), reason: t('restore.outside_marks_reason'), replaces: true };
  }
  if (clip.offline !== true && warnings.includes('trimmed_in_out')) {
    return { flag: t('restore.trimmed_marks'), reason: null, replaces: false };
  }
  return null;
}
