// What one clip job's row on the Jobs tab says and offers: its state line, the text on its right,
// its bar and its buttons. Plain data, nothing drawn; what differs per host comes in as parts.
import type { MoneyAmount } from './util/format.ts';
import { percent } from './util/format.ts';
import type { Lookup } from './util/strings.ts';
import { FINAL } from './workflow/clipjob.ts';
import type { ClipJob, RecordError } from './workflow/clipjob.ts';
import { stepFraction } from './workflow/progress.ts';
import { doneSteps, jobStage, jobStillRuns } from './workflow/jobstate.ts';
import type { JobLike } from './workflow/jobstate.ts';
import { isText } from './util/guards.ts';

/** A set of record ids: a question (the workflow's `isCancelling`, `isDeleting`), a map or set, or a plain record of ids. */
export type IdSet =
  ((id: string) => boolean) | ReadonlyMap<string, unknown> | ReadonlySet<string> | Readonly<Record<string, unknown>>;

/** The words' tools, made by the caller for each row. */
export interface RowWords {
  t: Lookup;
  money: (m: MoneyAmount | null | undefined) => string;
  recordErrorText: (error: RecordError) => string;
  keyframesAttention?: (rec: ClipJob) => number;
  speed?: { forRecord(rec: ClipJob): string };
  timeLeft?: { forRecord(rec: ClipJob): string };
  cancelling: IdSet;
  deleting: IdSet;
}

export type RowActionKind = 'web' | 'button' | 'quiet';

/** One button of a row; a redraw finds it again by `focus`. */
export interface RowAction {
  action: string;
  label: string;
  kind: RowActionKind;
  focus?: string;
}

/** The host's own parts of a row. */
export interface RowParts {
  done: (w: RowWords, rec: ClipJob) => string;
  downloaded: (w: RowWords, rec: ClipJob) => string;
  confirm: (w: RowWords, rec: ClipJob) => string;
  percentPhases: readonly string[];
  middle: (w: RowWords, rec: ClipJob) => RowAction[];
  failedExtra: (w: RowWords, rec: ClipJob) => RowAction[];
  serverFailed: (rec: ClipJob) => boolean;
}

function has(t: Lookup, key: string): boolean {
  return t(key) !== key;
}

/** A step key in words: its "stage." text, else its "phase." text, else the key with blanks. */
export function stageLabel(t: Lookup, key: string): string {
  if (has(t, `stage.${key}`)) return t(`stage.${key}`);
  if (has(t, `phase.${key}`)) return t(`phase.${key}`);
  return String(key).replace(/_/g, ' ');
}

/** The job's step in words, with its percent while it runs and the service's queue message. */
export function jobStepText(t: Lookup, job: JobLike): string {
  let text = stageLabel(t, jobStage(job) ?? '');
  const pct = job.progress?.percent;
  if (job.status !== 'completed' && typeof pct === 'number') text += ` · ${percent(pct)}`;
  const message = job.queue?.message;
  if (isText(message)) text += ` · ${message}`;
  return text;
}

/** The finished steps ticked, followed by the caller's words for the step now. */
export function chainText(t: Lookup, record: ClipJob | null | undefined, current: string): string {
  const done = doneSteps(record);
  if (!done || done.length === 0) return current;
  return [...done.map((s) => t('jobs.stage_done', { stage: stageLabel(t, s) })), current].join(' · ');
}

const MB = 1048576;
const DOT = ' · ';

/** The phases whose step shows its percent whatever the host says; "rendering" is read like "uploading". */
const PERCENT_PHASES = new Set(['uploading', 'downloading', 'analyzing', 'rendering']);
const NO_BAR = new Set(['done', 'downloaded', 'available']);
const WORKING = new Set(['rendering', 'uploading', 'analyzing', 'starting', 'processing', 'downloading', 'placing']);
const NO_CANCEL = new Set(['cancelling', 'available', 'downloaded', 'downloading', 'placing']);
const PLAN_ACTIONS = new Set(['top_up', 'upgrade', 'support']);

function holds(ids: IdSet | null | undefined, id: string): boolean {
  if (!ids) return false;
  if (typeof ids === 'function') return ids(id);
  if (ids instanceof Map || ids instanceof Set) return ids.has(id);
  const rec = ids as Readonly<Record<string, unknown>>;
  return Object.prototype.hasOwnProperty.call(rec, id) && rec[id] !== undefined && rec[id] !== null;
}

function deleting(w: RowWords, rec: ClipJob): boolean {
  return holds(w.deleting, rec.id);
}

/** Bytes as megabytes of 1,048,576 bytes, to one decimal. */
export function mb(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  return (Math.round((n / MB) * 10) / 10).toFixed(1);
}

/** The row's current step in words. */
export function stepText(w: RowWords, rec: ClipJob, host: RowParts): string {
  const { t } = w;
  const phase = rec.phase;
  if (deleting(w, rec)) return t('jobs.deleting');
  if (phase === 'processing' && rec.job) return jobStepText(t, rec.job);
  if (phase === 'needs_action') {
    const n = w.keyframesAttention ? w.keyframesAttention(rec) : 0;
    return typeof n === 'number' && n > 0 ? t('jobs.keyframes_attention', { n }) : t('jobs.keyframes_ready');
  }
  if (phase === 'available') return t('jobs.available');
  if (phase === 'done' || phase === 'downloaded' || phase === 'confirm') return host[phase](w, rec);
  if (phase === 'failed') return (rec.error ? w.recordErrorText(rec.error) : '') || t('phase.failed');

  const progress = rec.progress;
  const said = progress?.phase;
  const step =
    said === 'hashing' || said === 'completing'
      ? said
      : phase === 'analyzing' && said === 'transcoding'
        ? 'transcoding'
        : phase;
  let words = t(`phase.${step}`);
  const fraction = progress?.fraction;
  if (
    typeof fraction === 'number' &&
    Number.isFinite(fraction) &&
    (PERCENT_PHASES.has(phase) || host.percentPhases.includes(phase))
  ) {
    words += DOT + percent(fraction * 100);
  }
  if (phase === 'uploading' && said === 'uploading' && typeof progress?.total === 'number') {
    words += `${DOT}${mb(progress.done)} / ${mb(progress.total)} MB`;
  }
  return words;
}

/** The row's state line: the finished steps ticked, then the current one. */
export function phaseText(w: RowWords, rec: ClipJob, host: RowParts): string {
  return chainText(w.t, rec, stepText(w, rec, host));
}

/** The text on the right of the row: a speed or a time left, never both. */
export function rightText(w: RowWords, rec: ClipJob): string {
  const { t } = w;
  const phase = rec.phase;
  if (deleting(w, rec)) return '';
  if (phase === 'done') return t('jobs.done');
  if (phase === 'needs_action') return t('jobs.waiting_keyframes');
  if (phase === 'confirm' || phase === 'downloaded' || phase === 'available') return t('jobs.waiting');
  if (phase === 'cancelled') return t('phase.cancelled');
  // Both meters are asked before the choice so that each keeps its memory of what it last answered.
  const speed = w.speed ? w.speed.forRecord(rec) : '';
  const left = (phase === 'processing' || phase === 'analyzing') && w.timeLeft ? w.timeLeft.forRecord(rec) : '';
  return speed || left || '';
}

/** The bar's value from 0 to 1, or null for the moving stripe. */
export function fraction(rec: ClipJob): number | null {
  return stepFraction(rec);
}

export function showsBar(rec: ClipJob): boolean {
  return !NO_BAR.has(rec.phase);
}

/** Whether the bar's stripes move. */
export function working(rec: ClipJob): boolean {
  if (!WORKING.has(rec.phase)) return false;
  const status = rec.job?.status;
  return !(rec.phase === 'processing' && (status === 'queued' || status === 'needs_action'));
}

/** The row's buttons, in order. */
export function actions(w: RowWords, rec: ClipJob, host: RowParts): RowAction[] {
  if (deleting(w, rec)) return [];
  const { t } = w;
  const phase = rec.phase;
  const out: RowAction[] = [];
  if (phase === 'needs_action') out.push({ action: 'review', label: t('jobs.review'), kind: 'web' });
  if (phase === 'confirm') {
    out.push({ action: 'confirm', label: t('jobs.confirm', { price: w.money(rec.exact_quote?.price) }), kind: 'web' });
  }
  if (phase === 'available') out.push({ action: 'download', label: t('jobs.download'), kind: 'web' });
  out.push(...host.middle(w, rec));

  const stillRuns = jobStillRuns(rec);
  if (phase === 'failed') {
    const next = rec.error?.action;
    if (typeof next === 'string' && PLAN_ACTIONS.has(next))
      out.push({ action: next, label: t(`action.${next}`), kind: 'web' });
    out.push(...host.failedExtra(w, rec));
    const failedThere = rec.adopted === true && host.serverFailed(rec);
    if (!failedThere && rec.error?.code !== 'PictureTooLarge')
      out.push({ action: 'retry', label: t('jobs.retry'), kind: 'button' });
    if (stillRuns) out.push({ action: 'cancel', label: t('jobs.cancel'), kind: 'button' });
  }

  const cancelAgain = phase === 'cancelling' && !holds(w.cancelling, rec.id);
  if (cancelAgain || (!FINAL.has(phase) && !NO_CANCEL.has(phase))) {
    out.push({ action: 'cancel', label: t('jobs.cancel'), kind: 'button' });
  }
  const removable = FINAL.has(phase) || phase === 'available' || (rec.adopted === true && phase === 'downloaded');
  if (removable && !stillRuns) out.push({ action: 'remove', label: t('jobs.remove'), kind: 'quiet' });

  return out.map((a) => ({ ...a, focus: a.focus ? a.focus : a.action }));
}
