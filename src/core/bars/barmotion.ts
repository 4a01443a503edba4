// The glide memory of the window's progress bars. Every drawing makes new bar elements, so a bar
// remembers here, by its key, where it is on its way; each drawing asks where to start its fill,
// where to take it and for how long. Bars only ever glide forward.

export const GLIDE_MS = 800;
export const GLIDE_SHARE = 0.8;
export const MODE = 'glide';
export const DURATION_MS = GLIDE_MS;
/** Published for reference only. */
export const WEBSITE_MS = 1500;
/** The step of a timer-driven glider; this program's page glides by style transitions instead. */
export const STEP_MS = 40;
export const FORGET_MS = 600_000;
const SWEEP_MS = 60_000;

export type MotionMode = 'glide' | 'jump';

/** What a drawing needs: the value to draw now, the target and the milliseconds still to go. */
export interface Glide {
  from: number;
  to: number;
  left: number;
}

interface BarRecord {
  run: string;
  from: number;
  to: number;
  start: number;
  ms: number;
  changed: number;
  seen: number;
}

export interface MotionOptions {
  mode?: MotionMode;
  /** The longest glide. */
  glideMs?: number;
  /** A glide lasts at most this share of the time since the previous new value. */
  share?: number;
  /** Lets 100 % glide too, instead of being drawn at once. */
  glideFull?: boolean;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

export interface Motion {
  aim(key: unknown, target: unknown, run?: unknown): Glide | null;
  at(key: unknown): number | null;
  state(key: unknown): Glide | null;
  forget(key: unknown): void;
  readonly duration: number;
  readonly mode: MotionMode;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

function pageClock(): () => number {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  if (perf && typeof perf.now === 'function') return () => perf.now!();
  return () => Date.now();
}

function standsAt(r: BarRecord, t: number): number {
  if (r.ms <= 0 || t >= r.start + r.ms) return r.to;
  if (t <= r.start) return r.from;
  return r.from + ((r.to - r.from) * (t - r.start)) / r.ms;
}

function answer(r: BarRecord, t: number): Glide {
  return { from: standsAt(r, t), to: r.to, left: Math.max(0, r.start + r.ms - t) };
}

export function createMotion(options: MotionOptions = {}): Motion {
  const mode: MotionMode = options.mode === 'jump' ? 'jump' : 'glide';
  const glideMs = options.glideMs ?? GLIDE_MS;
  const share = options.share ?? GLIDE_SHARE;
  const glideFull = options.glideFull === true;
  const now = options.now ?? pageClock();
  const bars = new Map<string, BarRecord>();
  let lastSweep = 0;

  function sweep(t: number): void {
    if (t - lastSweep < SWEEP_MS) return;
    lastSweep = t;
    for (const [key, r] of bars) if (r.seen < t - FORGET_MS) bars.delete(key);
  }

  function standing(run: string, n: number, t: number, seen: number): BarRecord {
    return { run, from: n, to: n, start: t, ms: 0, changed: t, seen };
  }

  return {
    duration: glideMs,
    mode,
    aim(key, target, run) {
      const t = now();
      sweep(t);
      const k = String(key);
      if (typeof target !== 'number' || !Number.isFinite(target)) {
        bars.delete(k);
        return null;
      }
      const n = clamp01(target);
      const given = run === undefined || run === null ? '' : String(run);
      let r = bars.get(k);
      if (!r || (r.run !== '' && given !== '' && r.run !== given)) {
        r = standing(given, n, t, t);
      } else {
        const keep = given !== '' ? given : r.run;
        const cur = standsAt(r, t);
        if (n < cur) {
          r = standing(keep, n, t, t);
        } else if (n !== r.to) {
          let ms = 0;
          if (mode !== 'jump' && (n < 1 || glideFull)) {
            ms = Math.min(glideMs, share * Math.max(0, t - r.changed));
            if (ms < 1) ms = 0;
          }
          r = { run: keep, from: ms === 0 ? n : cur, to: n, start: t, ms, changed: t, seen: t };
        } else {
          r.run = keep;
        }
      }
      r.seen = t;
      bars.set(k, r);
      return answer(r, t);
    },
    at(key) {
      const r = bars.get(String(key));
      return r ? standsAt(r, now()) : null;
    },
    state(key) {
      const r = bars.get(String(key));
      return r ? answer(r, now()) : null;
    },
    forget(key) {
      bars.delete(String(key));
    },
  };
}

function percent(v: number): string {
  return `${(clamp01(v) * 100).toFixed(2)}%`;
}

/** The fill's three custom properties for a glide answer. */
export function cssVars(glide: Glide): Record<'--zm-bar-from' | '--zm-bar-to' | '--zm-bar-ms', string> {
  return {
    '--zm-bar-from': percent(glide.from),
    '--zm-bar-to': percent(glide.to),
    '--zm-bar-ms': `${Math.round(glide.left)}ms`,
  };
}
