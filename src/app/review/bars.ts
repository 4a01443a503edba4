// The progress bars over a keyframe's picture while the service checks a change's words, runs
// the change, or matches the keyframe to its scene. The service reports no percentage, so a bar's
// fill is the time since its step began read along the change rules' curves.
import { isMatching, isRunning, modifyOf } from '../../core/review/keyframes.ts';
import type { Keyframe } from '../../core/review/keyframes.ts';
import { modifyPercent } from '../../core/review/modify.ts';
import { frameKey } from '../../core/review/read.ts';

/** A new view model once a second while any bar exists. */
export const KF_BAR_TICK_MS = 1000;
/** A bar whose step ended stays full this long. */
export const KF_BAR_DONE_MS = 900;
/** A match rises along the change curve this many times slower. */
const MATCH_SLOWER = 2.5;

export type BarPhase = 'check' | 'change' | 'match';

export interface ChangeBar {
  phase: BarPhase;
  /** Clock time the bar rises from; null while the step is queued. */
  started: number | null;
  finished: number | null;
  /** The phase and a run number, so the window restarts its glide for a new bar. */
  run: string;
}

export interface ChangeBarView {
  fraction: number;
  run: string;
  title: string;
}

/** Gives every new bar of the whole run a run number of its own. */
export class BarRuns {
  #seq = 0;

  newBar(phase: BarPhase, started?: number | null): ChangeBar {
    this.#seq += 1;
    return {
      phase,
      started: typeof started === 'number' ? started : null,
      finished: null,
      run: `${phase}:${this.#seq}`,
    };
  }

  get barSeq(): number {
    return this.#seq;
  }
}

function begun(phase: unknown): boolean {
  return typeof phase === 'string' && phase !== 'queued';
}

/**
 * Moves a keyframe's bar on as its data show its step: a keyframe being matched gets a bar, a bar
 * starts rising once its step has begun, and a match bar finishes once the match has. True when a
 * bar was made (the caller starts the tick).
 */
export function advanceBar(bars: Map<string, ChangeBar>, runs: BarRuns, keyframe: Keyframe, now: number): boolean {
  const key = frameKey(keyframe.frame);
  if (key === null) return false;
  let bar = bars.get(key);
  let created = false;
  if (!bar && isMatching(keyframe)) {
    bar = runs.newBar('match', begun(keyframe.match?.phase) ? now : null);
    bars.set(key, bar);
    created = true;
  }
  if (!bar || bar.finished !== null) return created;
  if (bar.phase === 'match') {
    if (!isMatching(keyframe)) bar.finished = now;
    else if (bar.started === null && begun(keyframe.match?.phase)) bar.started = now;
  } else if (
    bar.phase === 'change' &&
    isRunning(keyframe) &&
    bar.started === null &&
    begun(modifyOf(keyframe)?.phase)
  ) {
    bar.started = now;
  }
  return created;
}

/** What a keyframe's bar shows now, or null: a pure reading of the bar and the keyframe's data. */
export function barView(
  bar: Readonly<ChangeBar> | undefined,
  keyframe: Keyframe,
  now: number,
  matchingWords: string,
): ChangeBarView | null {
  if (!bar) return null;
  let finished = bar.finished;
  if (bar.phase === 'match' && finished === null) {
    if (!isMatching(keyframe)) finished = now;
    else {
      const started = bar.started ?? (begun(keyframe.match?.phase) ? now : null);
      const fraction = started === null ? 0 : modifyPercent((now - started) / (1000 * MATCH_SLOWER), false) / 100;
      return { fraction, run: bar.run, title: matchingWords };
    }
  }
  const m = modifyOf(keyframe) ?? {};
  const warning = typeof m.warning === 'string' ? m.warning : '';
  if (finished !== null) {
    return now - finished < KF_BAR_DONE_MS ? { fraction: 1, run: bar.run, title: warning } : null;
  }
  if (bar.phase === 'check') {
    const fraction = modifyPercent((now - (bar.started ?? now)) / 1000, true) / 100;
    return { fraction, run: bar.run, title: '' };
  }
  if (!isRunning(keyframe)) return null;
  const started = bar.started ?? (begun(m.phase) ? now : null);
  const fraction = started === null ? 0 : modifyPercent((now - started) / 1000, false) / 100;
  return { fraction, run: bar.run, title: warning };
}
