// The recorder's level meter: reads a level source at its pace, rises at once and falls slowly,
// holds a clip for a moment, and tells when nothing has been heard for a while (quiet).
import type { Clock } from '../util/clock.ts';
import { every } from './every.ts';

/** The meter's floor in dBFS; readings below count as this. */
export const FLOOR_DB = -60;
/** How far the meter may fall per reading (20 dB a second). */
export const RELEASE_DB = 1;
/** A reading above this means something was heard. */
export const QUIET_DB = -50;
/** Nothing heard this long after the meter started: quiet. */
export const QUIET_MS = 2500;
export const METER_MS = 50;
export const CLIP_MS = 300;
const CLIP_PEAK = 0.99;

/** Where the levels come from: the window's analysis or an add-on's readings. */
export interface LevelSource {
  /** One level; null when the analysis is not running. */
  read(): { db: number; peak: number } | null;
  /** Lets the analysis go when the meter stops. */
  release(): void;
}

export interface MeterNeeds {
  clock: Clock;
  now(): number;
  /** The quiet flag changed. */
  quietChanged(): void;
  /** A reading was taken (or found the analysis not running). */
  readingTaken(): void;
}

/** What the meter shows. */
export interface MeterLook {
  quiet: boolean;
  meter: boolean;
  level: number;
  clip: boolean;
}

interface Run {
  source: LevelSource;
  stopTimer: () => void;
}

export class LevelMeter {
  readonly #needs: MeterNeeds;
  #run: Run | null = null;
  #db = FLOOR_DB;
  /** Since when the quiet time counts. */
  #from = 0;
  #live = false;
  #heard = false;
  #quiet = false;
  #clipAt: number | null = null;

  constructor(needs: MeterNeeds) {
    this.#needs = needs;
  }

  /** Forgets what the last recording heard. */
  reset(): void {
    this.#heard = false;
    this.#quiet = false;
    this.#clipAt = null;
  }

  clearQuiet(): void {
    this.#quiet = false;
  }

  /** Starts reading `source`; the quiet time counts from now. */
  begin(source: LevelSource): void {
    this.#db = FLOOR_DB;
    this.#from = this.#needs.now();
    this.#live = false;
    const run: Run = { source, stopTimer: () => undefined };
    this.#run = run;
    run.stopTimer = every(this.#needs.clock, METER_MS, () => {
      if (this.#run === run) this.#reading(run);
    });
  }

  stop(): void {
    const run = this.#run;
    if (!run) return;
    this.#run = null;
    run.stopTimer();
    run.source.release();
  }

  /** The meter's look; it shows a level only while listening with a running analysis. */
  look(listening: boolean): MeterLook {
    const metering = listening && this.#run !== null && this.#live;
    const level = metering ? Math.round((100 * (this.#db - FLOOR_DB)) / -FLOOR_DB) : 0;
    const clip = metering && this.#clipAt !== null && this.#needs.now() - this.#clipAt < CLIP_MS;
    return { quiet: this.#quiet, meter: metering, level, clip };
  }

  /** One reading: level, clipping, heard and quiet, then the reading is told. */
  #reading(run: Run): void {
    const got = run.source.read();
    const t = this.#needs.now();
    if (!got) {
      // The quiet time starts again once the analysis runs.
      this.#live = false;
      this.#from = t;
      this.#setQuiet(false);
      this.#needs.readingTaken();
      return;
    }
    this.#live = true;
    const db = Math.max(FLOOR_DB, got.db);
    this.#db = db >= this.#db ? db : Math.max(db, this.#db - RELEASE_DB);
    if (got.peak >= CLIP_PEAK) this.#clipAt = t;
    if (db > QUIET_DB) this.#heard = true;
    this.#setQuiet(!this.#heard && t - this.#from >= QUIET_MS);
    this.#needs.readingTaken();
  }

  #setQuiet(quiet: boolean): void {
    if (quiet === this.#quiet) return;
    this.#quiet = quiet;
    this.#needs.quietChanged();
  }
}
