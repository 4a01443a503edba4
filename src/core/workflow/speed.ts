// The speed of a step that moves bytes ("97 MB/s", "9.7 MB/s", "850 KB/s"): an
// exponentially weighted average over spans of at least a second, nothing in a
// step's first second or once no byte has moved for a while, and a text that
// changes only when the rate has clearly moved.

import { realClock } from '../util/clock.ts';
import type { Clock } from '../util/clock.ts';
import type { ClipJob } from './clipjob.ts';
import { roundHalfUp } from '../util/numbers.ts';

/** Time constant of the averaged rate. */
export const TAU_S = 3;
/** The shortest span over which a rate is measured. */
export const SPAN_MS = 1000;
/** The default quiet time after which a stalled transfer shows no speed. */
export const STALL_MS = 3000;

const FORGET_MS = 600000;
const MB = 1048576;
const KB = 1024;

/** Record phases whose progress moves bytes. */
const MOVING = new Set(['rendering', 'uploading', 'downloading', 'placing']);

/** A display step: the text, the rate it stands for and the rate of one step, in bytes a second. */
export interface SpeedStep {
  text: string;
  value: number;
  step: number;
}

interface Row {
  phase: unknown;
  t0: number;
  d0: number;
  ewma: number | null;
  last: number;
  movedAt: number;
  step: SpeedStep | null;
  drawn: string;
  seen: number;
}

export interface SpeedOptions {
  /** gives `now()`; the wall clock when absent */
  clock?: Pick<Clock, 'now'> | null;
  /** quiet time in ms; `STALL_MS` when absent or 0 */
  stallMs?: number | null;
}

/** The display step of a rate in bytes a second. */
export function speedStep(bps: number): SpeedStep {
  if (bps >= 9.95 * MB) {
    const n = roundHalfUp(bps / MB);
    return { text: `${n} MB/s`, value: n * MB, step: MB };
  }
  if (bps >= 1023.5 * KB) {
    const tenths = roundHalfUp((bps / MB) * 10);
    return { text: `${(tenths / 10).toFixed(1)} MB/s`, value: (tenths / 10) * MB, step: MB / 10 };
  }
  const n = Math.max(1, roundHalfUp(bps / KB));
  return { text: `${n} KB/s`, value: n * KB, step: KB };
}

/** The step shown before while the rate stays near it, else the rate's own step. */
export function speedFor(prev: SpeedStep | null | undefined, bps: number): SpeedStep {
  if (prev && Math.abs(bps - prev.value) <= Math.max(0.75 * prev.step, 0.02 * prev.value)) return prev;
  return speedStep(bps);
}

function movesBytes(rec: ClipJob): boolean {
  return MOVING.has(rec.phase) && typeof rec.progress?.done === 'number';
}

export class Speed {
  private readonly clock: Pick<Clock, 'now'>;
  private readonly stallMs: number;
  private readonly rows = new Map<string, Row>();
  /** Set when joined to a time-left meter: arms its redraw check. */
  wake?: () => void;

  constructor(options?: SpeedOptions | null) {
    this.clock = options?.clock ?? realClock;
    this.stallMs = options?.stallMs ? options.stallMs : STALL_MS;
  }

  /** The averaged bytes a second of the row now, or null. */
  rate(key: string, phase: unknown, done: unknown): number | null {
    const now = this.clock.now();
    this.forget(now);
    if (typeof done !== 'number' || !Number.isFinite(done) || done < 0) {
      this.rows.delete(key);
      return null;
    }
    const row = this.rows.get(key);
    if (!row || row.phase !== phase || done < row.last) {
      // A new step, or one that started over: measured afresh, without hysteresis. What was
      // drawn is kept so the redraw check sees the text go.
      this.rows.set(key, {
        phase,
        t0: now,
        d0: done,
        ewma: null,
        last: done,
        movedAt: now,
        step: null,
        drawn: row?.drawn ?? '',
        seen: now,
      });
      return null;
    }
    row.seen = now;
    if (done > row.last) {
      row.last = done;
      row.movedAt = now;
    }
    const span = now - row.t0;
    if (span >= SPAN_MS) {
      const spanRate = ((done - row.d0) * 1000) / span;
      row.ewma = row.ewma === null ? spanRate : row.ewma + (spanRate - row.ewma) * (1 - Math.exp(-span / 1000 / TAU_S));
      row.t0 = now;
      row.d0 = done;
    }
    if (row.ewma === null || !(row.ewma > 0) || now - row.movedAt >= this.stallMs) return null;
    return row.ewma;
  }

  /** The row's speed text now, or the empty text. */
  text(key: string, phase: unknown, done: unknown): string {
    const r = this.rate(key, phase, done);
    const row = this.rows.get(key);
    if (r === null || !row) {
      if (row) row.step = null;
      return '';
    }
    row.step = speedFor(row.step, r);
    return row.step.text;
  }

  /** The speed text of a clip job row; remembers it as drawn. */
  forRecord(rec: ClipJob | null | undefined): string {
    if (!rec) return '';
    const text = this.recordText(rec, movesBytes(rec));
    const row = this.rows.get(rec.id);
    if (row) row.drawn = text;
    return text;
  }

  /** A record changed: one that moves bytes arms the joined check. */
  moved(rec: ClipJob): void {
    if (movesBytes(rec)) this.wake?.();
  }

  /** True when some record moves bytes and has a row. */
  active(records: ClipJob[]): boolean {
    return records.some((rec) => movesBytes(rec) && this.rows.has(rec.id));
  }

  /** True when some record with a row would now get another text than the one drawn. */
  changed(records: ClipJob[]): boolean {
    for (const rec of records) {
      const row = this.rows.get(rec.id);
      if (!row) continue;
      const drawn = row.drawn;
      if (this.recordText(rec, movesBytes(rec)) !== drawn) return true;
    }
    return false;
  }

  private recordText(rec: ClipJob, moving: boolean): string {
    // A record that moves no bytes is asked with no step and no count, which forgets its row.
    if (!moving) return this.text(rec.id, undefined, undefined);
    return this.text(rec.id, `${rec.phase}|${rec.progress?.phase ?? ''}`, rec.progress?.done);
  }

  private forget(now: number): void {
    for (const [key, row] of this.rows) {
      if (now - row.seen > FORGET_MS) this.rows.delete(key);
    }
  }
}
