// The controller's constants and the small pure rules every step of it shares: the drop bar's
// curve, click points, request keys, the words of a failure and the warnings of a record.
import { isRecord } from '../util/guards.ts';
import type { Click, ColourTag, MatchLookup, TargetRecord } from './types.ts';

export const POLL_MS = 1000;
export const WAITING_MS = 5000;
export const REFINE_MS = 200;
export const REFINE_SHOW_MS = 700;
export const REFINE_POLLS = 90;
export const MATCH_WAIT_MS = 180000;
export const PICTURE_WAIT_MS = 5000;
export const PICTURES_KEPT = 12;
export const PREFETCH_AROUND = 3;
export const PREFETCH_GAP_MS = 150;
export const PREFETCH_FAILED_MS = 5000;
export const KEY_STEP_MS = 600;
export const HISTORY = 100;
export const TICK_MS = 250;
export const FOUND_TICK_MS = 500;
export const LIST_S = 0.5;
export const PRECISE_WAIT_MS = 30000;
export const GRID_MAX = 1600;
export const GHOST_PX = 96;
export const DRAG_PX = 6;

/** How far the drop bar has come after this many seconds: 85 % at 6 s, then towards 97 %. */
export function dropPercent(seconds: unknown): number {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  if (s <= 6) return (85 * s) / 6;
  // In floating point the curve would reach 97 at last; it is held just under it.
  return Math.min(97 - 1e-6, 85 + 12 * (1 - Math.exp(-(s - 6) / 3)));
}

export function round4(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return Math.round(Math.min(1, Math.max(0, n)) * 10000) / 10000;
}

export function point(p: unknown): { x: number; y: number } | null {
  if (!isRecord(p) || typeof p.x !== 'number' || typeof p.y !== 'number') return null;
  return { x: round4(p.x), y: round4(p.y) };
}

function modeOf(c: Click): string {
  return c.mode ?? 'add';
}

export function sameClicks(a: readonly Click[] | null | undefined, b: readonly Click[] | null | undefined): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  const other: readonly Click[] = b;
  return a.every((c: Click, i) => {
    const d = other[i]!;
    return Math.abs(c.x - d.x) < 0.00015 && Math.abs(c.y - d.y) < 0.00015 && modeOf(c) === modeOf(d);
  });
}

export function addsOf(clicks: readonly Click[] | null | undefined): number {
  return Array.isArray(clicks) ? clicks.filter((c) => isRecord(c) && c.mode !== 'remove').length : 0;
}

export function targetsOf(tag: ColourTag | null | undefined): Record<string, TargetRecord> {
  return isRecord(tag) && isRecord(tag.targets) ? tag.targets : {};
}

// Shared by every controller of the run, so that two keys of one millisecond still differ.
let keyCounter = 0;

/** A fresh key for a request that starts work on the service. */
export function newKey(now: number, random: () => number = Math.random): string {
  keyCounter += 1;
  const spread = Math.floor(random() * 1_000_000_000);
  return `mc-${Math.floor(now).toString(36)}-${spread.toString(36)}-${keyCounter}`;
}

/** The words shown for a failure: the service's own detail, or the plain sentence. */
export function errorText(t: MatchLookup, error: unknown): string {
  const failed = t('match.failed');
  if (error === null || error === undefined) return failed;
  if (typeof error !== 'object') return failed;
  const e = error as { name?: unknown; code?: unknown; status?: unknown; detail?: unknown; message?: unknown };
  const lost = e.name === 'NetworkError' || e.code === 'NetworkError' || (!e.status && !e.code);
  if (lost) return failed;
  if (typeof e.detail === 'string' && e.detail !== '') return e.detail;
  if (typeof e.message === 'string' && e.message !== '') return e.message;
  return failed;
}

/** The warning texts of an outline, an object or a run, the failure's words first. */
export function warningsOf(t: MatchLookup, record: unknown): string[] {
  if (!isRecord(record)) return [];
  let texts: unknown[];
  if (Array.isArray(record.warning_texts) && record.warning_texts.length > 0) texts = record.warning_texts.slice();
  else {
    const codes = Array.isArray(record.warnings) ? record.warnings : [];
    texts = codes.map((code) => {
      if (typeof code !== 'string') return '';
      const key = `match.warning_${code}`;
      const text = t(key);
      return text === key ? '' : text;
    });
  }
  if (record.state === 'failed' && record.error) {
    texts.unshift(typeof record.error === 'string' ? record.error : errorText(t, record.error));
  }
  return texts.filter((s): s is string => typeof s === 'string' && s !== '');
}
