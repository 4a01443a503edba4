// Natural Speed and High Frame Rate: preset filters that change a result's length
// (4/3 of the clip's) or frame rate (twice the clip's). Such a result cannot stand
// in the clip's place, so it is asked for, priced, named and explained apart.

import type { Lookup, StringValues } from '../util/strings.ts';
import type { FrameRate } from './hostclip.ts';
import { isRecord } from '../util/guards.ts';
import { gcd, roundHalfUp } from '../util/numbers.ts';

/** The filters of a preset or a job; no filter at all is null, never both false. */
export interface TimingFilters {
  natural: boolean;
  high: boolean;
}

/** Natural Speed's length factor. */
export const NATURAL = 4 / 3;

/** The source rates High Frame Rate takes (23.976, 24, 25, 29.97 and 30). */
export const HIGH_SOURCES: readonly FrameRate[] = Object.freeze([
  { num: 24000, den: 1001 },
  { num: 24, den: 1 },
  { num: 25, den: 1 },
  { num: 30000, den: 1001 },
  { num: 30, den: 1 },
]);

/** A clip at this rate or slower already plays at a film's own speed. */
export const NATURAL_SLOW_FPS = 20;

const HIGH_TOLERANCE = 0.01;
const SLOW_TOLERANCE = 0.0005;
const MIXED_TOLERANCE = 0.006;

function filtersFrom(value: unknown): TimingFilters | null {
  if (!isRecord(value)) return null;
  if (!value.natural && !value.high) return null;
  return { natural: !!value.natural, high: !!value.high };
}

/** The filters of a catalogue preset. */
export function of(preset: { filters?: unknown } | null | undefined): TimingFilters | null {
  const filters = preset && Array.isArray(preset.filters) ? (preset.filters as unknown[]) : [];
  const natural = filters.includes('natural_speed');
  const high = filters.includes('high_frame_rate');
  return natural || high ? { natural, high } : null;
}

/** The filters of a clip job, its fields made booleans. */
export function ofRecord(rec: { timing?: unknown } | null | undefined): TimingFilters | null {
  return rec ? filtersFrom(rec.timing) : null;
}

/** The client data's `timing` record, or null when the field is to be left out. */
export function toClientData(timing: unknown): TimingFilters | null {
  return filtersFrom(timing);
}

/** The filters a job's client data carries; only the boolean true counts. */
export function fromClientData(data: { timing?: unknown } | null | undefined): TimingFilters | null {
  const t = data && isRecord(data.timing) ? data.timing : null;
  if (!t || (t.natural !== true && t.high !== true)) return null;
  return { natural: t.natural === true, high: t.high === true };
}

/** A copy of the output that, with a filter on, asks for the processed frame rate. */
export function output<T extends object>(
  base: T | null | undefined,
  timing: TimingFilters | null | undefined,
): T & { frame_rate?: unknown } {
  const copy: Record<string, unknown> = { ...(base ?? {}) };
  if (timing) copy.frame_rate = 'processed';
  return copy as T & { frame_rate?: unknown };
}

/** A rate record from a record or a number of frames a second; not reduced. */
export function asRate(rate: unknown): FrameRate | null {
  if (isRecord(rate)) {
    const num = Number(rate.num);
    const den = Number(rate.den);
    if (num > 0 && den > 0 && Number.isFinite(num) && Number.isFinite(den)) {
      return { num: roundHalfUp(num), den: roundHalfUp(den) };
    }
  }
  const n = Number(rate);
  if (!(n > 0) || !Number.isFinite(n)) return null;
  const whole = roundHalfUp(n);
  if (Math.abs(n - whole) < 0.0005) return { num: whole, den: 1 };
  return { num: roundHalfUp(n * 1000), den: 1000 };
}

/** Frames a second of a rate, or null. */
export function fpsOf(rate: unknown): number | null {
  const r = asRate(rate);
  return r ? r.num / r.den : null;
}

export interface TimingResult {
  seconds: number;
  rate: FrameRate | null;
  /** frames a second to three decimals */
  fps: number | null;
}

/** The result's length and rate under the filters. */
export function result(seconds: unknown, rate: unknown, timing: TimingFilters | null | undefined): TimingResult {
  const s = Number(seconds);
  let length = Number.isFinite(s) ? s : 0;
  // Multiplied before dividing, so whole lengths keep their exact thirds.
  if (timing?.natural) length = (length * 4) / 3;
  let r = asRate(rate);
  if (r && timing?.high) {
    const num = r.num * 2;
    const g = gcd(num, r.den) || 1;
    r = { num: num / g, den: r.den / g };
  }
  return {
    seconds: length,
    rate: r,
    fps: r ? roundHalfUp((r.num / r.den) * 1000) / 1000 : null,
  };
}

/** Whether High Frame Rate takes this source rate. */
export function highAllowed(rate: unknown): boolean {
  const fps = fpsOf(rate);
  if (fps === null) return false;
  return HIGH_SOURCES.some((h) => Math.abs(fps - h.num / h.den) < HIGH_TOLERANCE);
}

export interface NaturalWarning {
  reason: 'slow' | 'mixed';
  fps: number;
  seqFps: number | null;
}

/** Whether a clip seems to play at its natural speed already; never stops a send. */
export function naturalAlready(own: unknown, seq: unknown): NaturalWarning | null {
  const o = Number(own) || 0;
  const s = Number(seq) || 0;
  if (!(o > 0)) return null;
  if (o <= NATURAL_SLOW_FPS + SLOW_TOLERANCE) return { reason: 'slow', fps: o, seqFps: s > 0 ? s : null };
  if (s > 0 && Math.abs(s - o) > MIXED_TOLERANCE) return { reason: 'mixed', fps: o, seqFps: s };
  return null;
}

function which(timing: TimingFilters): 'both' | 'natural' | 'high' {
  if (timing.natural && timing.high) return 'both';
  return timing.natural ? 'natural' : 'high';
}

/** The explanation of a kind ("why") for the filters; empty without filters. */
export function words(
  t: Lookup,
  kind: string,
  timing: TimingFilters | null | undefined,
  values?: StringValues | null,
): string {
  if (!timing || (!timing.natural && !timing.high)) return '';
  return t(`timing.${kind}_${which(timing)}`, values ?? {});
}

/** The key of the steps in the host application; Natural Speed alone needs no project at another rate. */
export function steps(app: string, timing: TimingFilters | null | undefined): string {
  const naturalOnly = !!timing?.natural && !timing?.high;
  return `timing.steps_${app}${naturalOnly ? '_natural' : ''}`;
}
