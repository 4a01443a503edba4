// The demo's phase lines: one whenever a clip job's phase, or the step within it, changes, and
// one for every further tenth an upload or a download moves, so a long transfer shows it is alive.
import { format } from '../../src/core/core.ts';
import type { ClipJob } from '../../src/core/workflow/clipjob.ts';

/** A transfer's progress line comes at most this many times through it. */
const PROGRESS_STEPS = 10;

export function mib(bytes: unknown): string {
  return typeof bytes === 'number' ? `${(bytes / (1024 * 1024)).toFixed(1)} MiB` : '?';
}

function stepOf(r: ClipJob): string {
  if (r.phase === 'processing' || r.phase === 'needs_action') return r.job?.stage ?? r.job?.status ?? '';
  const p = r.progress?.phase;
  return typeof p === 'string' ? p : '';
}

function progressOf(r: ClipJob): string {
  if (r.phase === 'processing' || r.phase === 'needs_action') {
    const pct = r.job?.progress?.percent;
    return typeof pct === 'number' ? format.percent(pct) : '-';
  }
  const p = r.progress;
  if (!p) return '-';
  const fraction = typeof p.fraction === 'number' ? format.percent(p.fraction * 100) : '';
  const bytes =
    typeof p.total === 'number'
      ? `${mib(p.done)} of ${mib(p.total)}`
      : typeof p.done === 'number' && p.done > 0
        ? mib(p.done)
        : '';
  return [fraction, bytes].filter(Boolean).join(', ') || '-';
}

/** How far a transfer has come, in whole tenths; null outside the transfers or without a measure. */
function transferStep(r: ClipJob): number | null {
  if (r.phase !== 'uploading' && r.phase !== 'downloading') return null;
  const p = r.progress;
  if (!p) return null;
  const fraction =
    typeof p.fraction === 'number'
      ? p.fraction
      : typeof p.done === 'number' && typeof p.total === 'number' && p.total > 0
        ? p.done / p.total
        : null;
  return fraction === null ? null : Math.floor(Math.min(1, Math.max(0, fraction)) * PROGRESS_STEPS);
}

/** Prints the lines of the clip job `id` from the workflow's record events; answers the undo. */
export function phaseLines(
  wf: { on(listener: (r: ClipJob) => void): () => void },
  id: string,
  say: (line: string) => void,
): () => void {
  let last = '';
  return wf.on((r) => {
    if (r.id !== id) return;
    const step = stepOf(r);
    const key = `${r.phase}|${step}|${transferStep(r) ?? ''}`;
    if (key === last) return;
    last = key;
    say(`  phase ${r.phase.padEnd(13)} ${step.padEnd(21)} ${progressOf(r)}`);
  });
}
