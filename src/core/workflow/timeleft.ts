// How long the service still needs for a job row: "~20 s", "~3 min", "~2 h".
// The service's estimate is worked out anew at every answer and wobbles, so each
// row keeps a countdown of its own that runs with the clock and is steered towards
// the line the last estimate draws; the text moves in coarse steps with hysteresis.
// The meter also runs the once-a-second check that redraws the rows while a
// time left (or a joined meter's text) is shown and would change. Drawing a row
// arms nothing: the rows that move arm the check (`moved`).

import { realClock } from '../util/clock.ts';
import type { Clock, TimerId } from '../util/clock.ts';
import type { ClipJob } from './clipjob.ts';
import { roundHalfUp } from '../util/numbers.ts';

/** Time constant with which the countdown closes its gap to the service's line. */
export const TAU_S = 2;
/** How long a clearly longer time must hold before the countdown takes it. */
export const CONFIRM_MS = 2000;
/** Period of the redraw check. */
export const TICK_MS = 1000;

const STEP_S = 0.25;
const STAGE_UP_MIN = 3;
const FORGET_MS = 600000;
const SLEEP_LIMIT_S = 3600;

/** A text step: values from `lo` (inclusive) to `hi` (exclusive), with the hysteresis margins. */
export interface TextStep {
  text: string;
  lo: number;
  hi: number;
  below: number;
  above: number;
}

interface Row {
  v: number;
  at: number;
  raw: number;
  stage: string | null;
  lineS: number;
  lineAt: number;
  upSince: number | null;
  step: TextStep | null;
  drawn: string;
  seen: number;
}

/** Another meter joined to the redraw check. */
export interface JoinedMeter {
  active(records: ClipJob[]): boolean;
  changed(records: ClipJob[]): boolean;
  wake?: () => void;
  /** A record moved: the meter arms the check through `wake` when it measures the record. */
  moved?(record: ClipJob): void;
}

export interface TimeLeftOptions {
  /** gives `now()` and the check's timer; the wall clock when absent */
  clock?: Clock | null;
}

/** The text step of a value in seconds. */
export function stepOf(v: number): TextStep {
  if (v < 57.5) {
    const n = Math.max(5, roundHalfUp(v / 5) * 5);
    return { text: `~${n} s`, lo: n === 5 ? -Infinity : n - 2.5, hi: n + 2.5, below: 1, above: 1 };
  }
  if (v < 5400) {
    const n = Math.max(1, roundHalfUp(v / 60));
    if (n === 1) return { text: '~1 min', lo: 57.5, hi: 90, below: 1, above: 10 };
    return { text: `~${n} min`, lo: (n - 0.5) * 60, hi: Math.min((n + 0.5) * 60, 5400), below: 10, above: 10 };
  }
  const n = Math.max(2, roundHalfUp(v / 3600));
  if (n === 2) return { text: '~2 h', lo: 5400, hi: 9000, below: 10, above: 300 };
  return { text: `~${n} h`, lo: (n - 0.5) * 3600, hi: (n + 0.5) * 3600, below: 300, above: 300 };
}

/** The step shown before while the value stays within its margins, else the value's own step. */
export function stepFor(prev: TextStep | null | undefined, v: number): TextStep {
  if (prev && v >= prev.lo - prev.below && v < prev.hi + prev.above) return prev;
  return stepOf(v);
}

function estimate(seconds: unknown): seconds is number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0;
}

/** The service's estimate of a record, if it has one. */
function serverEta(rec: ClipJob): unknown {
  if (rec.phase === 'analyzing') return rec.progress?.eta_seconds;
  if (rec.phase === 'processing') return rec.job?.progress?.eta_seconds;
  return undefined;
}

/** The record's stage: a new one may take a longer time at once. */
function stageOf(rec: ClipJob): string | null {
  if (rec.phase === 'analyzing') return `media|${rec.progress?.phase ?? ''}`;
  if (rec.job) return `${rec.job.status ?? ''}|${rec.job.stage ?? ''}`;
  return null;
}

function lineAt(row: Row, t: number): number {
  return Math.max(0, row.lineS - (t - row.lineAt) / 1000);
}

// On the line the countdown runs at one second per second, above it faster, and
// below it slower, holding still once it lies TAU_S or more below.
function advance(row: Row, now: number): void {
  const dt = (now - row.at) / 1000;
  if (!(dt > 0)) return;
  if (dt > SLEEP_LIMIT_S) {
    row.v = lineAt(row, now);
  } else {
    const n = Math.ceil(dt / STEP_S);
    const h = dt / n;
    for (let i = 0; i < n; i++) {
      const t = row.at + i * h * 1000;
      const gap = row.v - lineAt(row, t);
      const rate = Math.max(0, 1 + gap / TAU_S);
      row.v = Math.max(0, row.v - rate * h);
    }
  }
  row.at = now;
}

export class TimeLeft {
  private readonly clock: Clock;
  private readonly rows = new Map<string, Row>();
  private list: (() => ClipJob[]) | null = null;
  private redraw: (() => unknown) | null = null;
  private readonly joined: JoinedMeter[] = [];
  private timer: TimerId | null = null;
  private armed = false;

  constructor(options?: TimeLeftOptions | null) {
    this.clock = options?.clock ?? realClock;
  }

  /** The shown seconds of the row now, or null when `seconds` is no estimate (the row is then deleted). */
  value(key: string, seconds: unknown, stage?: string | null): number | null {
    const now = this.clock.now();
    this.forget(now);
    if (!estimate(seconds)) {
      this.rows.delete(key);
      return null;
    }
    const st = stage ?? null;
    const row = this.rows.get(key);
    if (!row) {
      this.rows.set(key, {
        v: seconds,
        at: now,
        raw: seconds,
        stage: st,
        lineS: seconds,
        lineAt: now,
        upSince: null,
        step: null,
        drawn: '',
        seen: now,
      });
      return seconds;
    }
    row.seen = now;
    advance(row, now);

    const stageChanged = st !== row.stage;
    // An unchanged value from a later answer goes on counting down the line it first drew.
    if (seconds !== row.raw || stageChanged) {
      row.raw = seconds;
      row.stage = st;
      row.lineS = seconds;
      row.lineAt = now;
      if (stageChanged && seconds > row.v + Math.max(STAGE_UP_MIN, row.v * 0.1)) {
        row.v = seconds;
        row.upSince = null;
      }
    }

    // A clearly longer time is taken only once it has held; one answer that jumps up moves nothing.
    const line = lineAt(row, now);
    if (line > row.v + Math.max(10, row.v / 4)) {
      if (row.upSince === null) row.upSince = now;
      if (now - row.upSince >= CONFIRM_MS) {
        row.v = line;
        row.upSince = null;
      }
    } else {
      row.upSince = null;
    }
    return row.v;
  }

  /** The row's text now, or the empty text without an estimate. */
  text(key: string, seconds: unknown, stage?: string | null): string {
    const v = this.value(key, seconds, stage);
    const row = this.rows.get(key);
    if (v === null || !row) return '';
    row.step = stepFor(row.step, v);
    return row.step.text;
  }

  /** The text for a clip job row; remembers it as drawn. */
  forRecord(rec: ClipJob | null | undefined): string {
    if (!rec) return '';
    const text = this.text(rec.id, serverEta(rec), stageOf(rec));
    const row = this.rows.get(rec.id);
    if (row) row.drawn = text;
    return text;
  }

  /** Records changed: the redraw check is armed when one has a time left or a joined meter measures it. */
  moved(records: readonly ClipJob[]): void {
    for (const rec of records) {
      if (estimate(serverEta(rec))) this.wake();
      for (const m of this.joined) m.moved?.(rec);
    }
  }

  /** True when some record with a row would now get another text than the one drawn. */
  changed(records: ClipJob[]): boolean {
    for (const rec of records) {
      const row = this.rows.get(rec.id);
      if (!row) continue;
      const drawn = row.drawn;
      if (this.text(rec.id, serverEta(rec), stageOf(rec)) !== drawn) return true;
    }
    return false;
  }

  /** Where the records come from and how the rows are drawn again. */
  follow(list: () => ClipJob[], redraw: () => unknown): void {
    this.list = list;
    this.redraw = redraw;
  }

  /** Joins another meter to the redraw check and hands it a `wake` that arms the check. */
  also(meter: JoinedMeter): void {
    this.joined.push(meter);
    meter.wake = () => this.wake();
  }

  /** Arms the redraw check once; nothing without a redraw to call. */
  wake(): void {
    if (this.armed || !this.redraw) return;
    this.armed = true;
    const id = this.clock.setTimeout(() => this.tick(), TICK_MS);
    // A real timer must not keep the process alive for a redraw.
    (id as { unref?: () => void } | null)?.unref?.();
    this.timer = id;
  }

  /** Disarms the redraw check. */
  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.armed = false;
  }

  private tick(): void {
    this.timer = null;
    this.armed = false;
    let records: ClipJob[] = [];
    try {
      const listed = this.list ? this.list() : [];
      records = Array.isArray(listed) ? listed : [];
    } catch {
      records = [];
    }
    const running =
      records.some((rec) => this.rows.has(rec.id) && estimate(serverEta(rec))) ||
      this.joined.some((m) => m.active(records));
    if (!running) return;
    // Every meter is asked, so each advances its own rows at this tick.
    let any = this.changed(records);
    for (const m of this.joined) any = m.changed(records) || any;
    if (any) {
      try {
        const answer = this.redraw?.();
        if (answer && typeof (answer as PromiseLike<unknown>).then === 'function') {
          Promise.resolve(answer).catch(() => {});
        }
      } catch {
        // the next tick tries again
      }
    }
    this.wake();
  }

  private forget(now: number): void {
    for (const [key, row] of this.rows) {
      if (now - row.seen > FORGET_MS) this.rows.delete(key);
    }
  }
}
