// The value and run of a clip job row's progress bar. Each step of the road has its
// own bar from 0 to 1 that never goes back within the step; a new step (or a new
// job) is a new run, which the window draws by jumping rather than gliding back.

import type { ClipJob } from './clipjob.ts';

/** The progress phases of each record phase; the first is where a carried-over value restarts. */
const OWN: Readonly<Record<string, readonly string[]>> = {
  rendering: ['rendering'],
  uploading: ['hashing', 'uploading', 'completing'],
  analyzing: ['transcoding', 'analyzing'],
  downloading: ['downloading'],
  placing: ['placing'],
};

/** Stages of a colorized job's first run, before the keyframe review. */
const FIRST_RUN_STAGES = new Set(['queued', 'de_blurring', 'colorizing_keyframes', 'awaiting_keyframes']);
/** Stages only a colorization has. */
const COLORIZED_STAGES = new Set(['colorizing_keyframes', 'awaiting_keyframes', 'propagating']);

const STOPPED = new Set(['failed', 'cancelled', 'cancelling']);

export interface RawStep {
  step: string;
  value: number | null;
}

/** What the module reads of a record. */
export type ProgressRecord = Pick<ClipJob, 'id'> &
  Partial<Pick<ClipJob, 'job_id' | 'phase' | 'progress' | 'job' | 'stages' | 'price_class'>>;

interface Shown {
  key: string;
  /** the highest value shown for the step; null when only "working" was shown */
  high: number | null;
}

// One memory for the whole process: every caller of a row sees the same bar.
const shown = new Map<string, Shown>();

function clamp(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

function stagesOf(rec: ProgressRecord): string[] {
  return Array.isArray(rec.stages) ? rec.stages : [];
}

function colorized(rec: ProgressRecord): boolean {
  if (rec.price_class === 'colorization' || rec.phase === 'needs_action') return true;
  const stage = rec.job?.stage;
  if (typeof stage === 'string' && COLORIZED_STAGES.has(stage)) return true;
  return stagesOf(rec).some((s) => COLORIZED_STAGES.has(s));
}

/** 1, or 2 for a colorized job's second run (after the keyframe review). */
export function jobRun(rec: ProgressRecord): 1 | 2 {
  if (rec.phase === 'needs_action' || !colorized(rec)) return 1;
  const stage = rec.job?.stage || rec.job?.status || '';
  const stages = stagesOf(rec);
  const reviewed = stages.includes('awaiting_keyframes') || stages.includes('propagating');
  if (FIRST_RUN_STAGES.has(stage)) return stage === 'queued' && reviewed ? 2 : 1;
  return 2;
}

function percentValue(percent: unknown): number | null {
  return typeof percent === 'number' ? clamp(percent / 100) : null;
}

/** The step and its own value before the never-back rule; null for a stopped record. */
export function rawStep(rec: ProgressRecord): RawStep | null {
  const phase = rec.phase ?? '';
  if (STOPPED.has(phase)) return null;
  switch (phase) {
    case 'done':
      return { step: 'done', value: 1 };
    case 'processing':
      return { step: `job${jobRun(rec)}`, value: percentValue(rec.job?.progress?.percent) };
    case 'needs_action': {
      const progress = rec.job?.progress;
      if (typeof progress !== 'object' || progress === null) return { step: 'job1', value: null };
      const p = progress.percent;
      // The review waits halfway through the job's work.
      return { step: 'job1', value: clamp((typeof p === 'number' && p !== 0 ? p : 50) / 100) };
    }
    case 'confirm':
    case 'downloaded':
    case 'available':
      return { step: phase, value: 0 };
    default:
      break;
  }
  const own = OWN[phase];
  if (!own) return { step: phase, value: null };
  const progress = rec.progress;
  const fraction = progress?.fraction;
  const numeric = typeof fraction === 'number';
  if (progress && own.includes(progress.phase)) {
    return { step: `${phase}:${progress.phase}`, value: numeric ? clamp(fraction) : null };
  }
  // A value left from the step before (the export's 100 % as the upload starts) counts as 0 here.
  return { step: `${phase}:${own[0]}`, value: numeric ? 0 : null };
}

function keyOf(rec: ProgressRecord, step: string): string {
  return `${rec.id}|${rec.job_id ?? ''}|${step}`;
}

/** The bar's value: 0 to 1, or null for "working". The only operation that changes the memory. */
export function stepFraction(rec: ProgressRecord | null | undefined): number | null {
  if (!rec) return 0;
  const id = String(rec.id);
  const last = shown.get(id);
  const raw = rawStep(rec);
  if (!raw) return last?.high ?? 0;
  const key = keyOf(rec, raw.step);
  let answer = raw.value;
  if (last && last.key === key && last.high !== null && (answer === null || answer < last.high)) answer = last.high;
  shown.set(id, { key, high: answer });
  return answer;
}

/** The bar's run; a stopped record keeps the run it last showed. */
export function stepKey(rec: ProgressRecord | null | undefined): string | null {
  if (!rec) return null;
  const raw = rawStep(rec);
  if (raw) return keyOf(rec, raw.step);
  return shown.get(String(rec.id))?.key ?? keyOf(rec, 'stopped');
}

/** Forgets everything shown. */
export function reset(): void {
  shown.clear();
}
