// Following a clip job's job on the service until it completes, waits for the keyframe review, is
// cancelled there or fails; the editor's approval; the re-reading of a waiting or lost record's job;
// and the small predicates and words over a record's steps that the job rows use.
import type { Canceller } from '../util/cancel.ts';
import { ApiError, LocalError, messageOf, summary } from '../util/errors.ts';
import { percent } from '../util/format.ts';
import type { Lookup } from '../util/strings.ts';
import type { KeyframeChoices, ServerJob } from '../api/jobs.ts';
import { failedJobError, slimJob } from './clipjob.ts';
import type { ClipJob, ClipJobPhase, ClipJobSummary } from './clipjob.ts';
import type { Workflow } from './workflow.ts';
import { isRecord, isText } from '../util/guards.ts';

type Save = (record: ClipJob) => Promise<ClipJob>;

/** Error codes of failures that pass by themselves; the retry after the connection is back takes them up. */
export const TRANSIENT: ReadonlySet<string> = new Set([
  'NetworkError',
  'CloudServerUnreachable',
  'CloudServerStarting',
  'Http502',
  'Http503',
  'Http504',
]);

type JobLike = Pick<ServerJob, 'status' | 'stage' | 'progress' | 'queue'> | ClipJobSummary;

/** A job that ended without a result. */
export function Jobs_isFinal(status: string | null | undefined): boolean {
  return status === 'failed' || status === 'cancelled';
}

/** The record's job failed on the service, not merely the following of it here. */
export function serverFailed(record: ClipJob | null | undefined): boolean {
  return record?.job?.status === 'failed';
}

/** The statuses of a job the service is still working on (or waiting on the user for). */
export const LIVE_STATUSES: ReadonlySet<string> = new Set(['queued', 'running', 'needs_action']);

/** The record's job still runs on the service (and the record was not cancelled). */

export function jobStillRuns(record: ClipJob | null | undefined): boolean {
  if (!record || record.phase === 'cancelled' || !isText(record.job_id)) return false;
  const status = record.job?.status;
  return isText(status) && LIVE_STATUSES.has(status);
}

/** The phase an adopted job starts in; null when such a job is not adopted. */
export function phaseOfServerJob(job: { status?: string } | null | undefined): ClipJobPhase | null {
  switch (job?.status) {
    case 'queued':
    case 'running':
      return 'processing';
    case 'needs_action':
      return 'needs_action';
    case 'completed':
      return 'available';
    case 'failed':
      return 'failed';
    default:
      return null;
  }
}

/** Records the step of one job answer in the record's `stages`. */
export function noteStage(record: ClipJob, job: JobLike | null | undefined): void {
  if (!job || !isText(job.status)) return;
  const list = Array.isArray(record.stages) ? [...record.stages] : [];
  if (job.status === 'completed') {
    const early = new Set(['queued', 'analyzing', 'transcoding']);
    if (list.includes('queued') && list.every((s) => early.has(s))) list.push('running');
  }
  if (job.status !== 'failed' && job.status !== 'cancelled') {
    // "completed" is no step of its own: the row's next words are the download's.
    const key = isText(job.stage) ? job.stage : job.status === 'completed' ? null : job.status;
    if (key !== null && !list.includes(key)) list.push(key);
  }
  if (list.length > 0) record.stages = list;
}

/** The step key a job shows: its stage, else "downloading" once completed, else its status. */
export function jobStage(job: JobLike | null | undefined): string | null {
  if (!job) return null;
  if (isText(job.stage)) return job.stage;
  if (job.status === 'completed') return 'downloading';
  return isText(job.status) ? job.status : null;
}

/** The steps a record's row shows ticked, or null when its row shows no chain. */
export function doneSteps(record: ClipJob | null | undefined): string[] | null {
  if (!record) return null;
  const stages = Array.isArray(record.stages) ? [...record.stages] : [];
  let out: string[];
  switch (record.phase) {
    case 'analyzing': {
      const now = record.progress?.phase === 'transcoding' ? 'transcoding' : 'analyzing';
      const at = stages.indexOf(now);
      out = at > 0 ? stages.slice(0, at) : [];
      break;
    }
    case 'starting':
    case 'confirm':
    case 'downloading':
      out = stages;
      break;
    case 'processing':
    case 'needs_action': {
      const now = record.phase === 'needs_action' ? 'awaiting_keyframes' : jobStage(record.job);
      out = stages.filter((s) => s !== now && !(record.phase === 'needs_action' && s === 'needs_action'));
      break;
    }
    case 'placing':
      out = [...stages, 'downloading'];
      break;
    default:
      return null;
  }
  const seen = new Set<string>();
  const steps: string[] = [];
  for (const s of out) {
    if (!isText(s) || seen.has(s)) continue;
    seen.add(s);
    steps.push(s);
  }
  return steps;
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

export async function processing(wf: Workflow, record: ClipJob, canceller: Canceller, save: Save): Promise<void> {
  const job = await wf.core.jobs.watch(
    record.job_id as string,
    (answer) => {
      noteStage(record, answer);
      record.job = slimJob(answer);
      const progress = answer.progress;
      const fraction = isRecord(progress) && 'percent' in progress ? (progress.percent ?? 0) / 100 : null;
      record.progress = { phase: 'processing', fraction };
      wf._write(record).catch((err: unknown) => wf.log(`save ${record.id}: ${messageOf(err)}`));
      wf._emit(record, false);
    },
    canceller,
    true,
  );
  noteStage(record, job);
  record.job = slimJob(job);
  record.progress = null;
  switch (job.status) {
    case 'completed':
      record.phase = 'downloading';
      break;
    case 'needs_action':
      record.phase = 'needs_action';
      break;
    case 'cancelled':
      record.phase = 'cancelled';
      break;
    default: {
      const e = failedJobError(job.error);
      throw new LocalError(e.code, e.message, false);
    }
  }
  await save(record);
}

export async function approveKeyframes(wf: Workflow, id: string, choices?: KeyframeChoices | null): Promise<ClipJob> {
  const record = wf.records.get(id);
  if (!record || !isText(record.job_id)) throw new LocalError('NoJob', 'This clip has no job.', false);
  let answer: ServerJob;
  try {
    answer = await wf.core.jobs.approveKeyframes(record.job_id, choices ?? {});
  } catch (err) {
    if (err instanceof ApiError && err.code === 'JobNotAwaitingKeyframes') await recheck(wf, id);
    throw err;
  }
  record.job = slimJob(answer);
  record.phase = 'processing';
  await wf._save(record);
  if (!wf.running.has(record.id)) void wf._drive(record).catch(() => {});
  return record;
}

export async function recheck(wf: Workflow, id: string): Promise<ClipJob | null> {
  const record = wf.records.get(id);
  if (!record) return null;
  if (record.phase !== 'needs_action' || !isText(record.job_id)) return record;
  let job: ServerJob | undefined;
  try {
    job = (await wf.core.jobs.get(record.job_id)).job;
  } catch (err) {
    wf.log(`clip job ${record.id}: recheck failed (${summary(err)})`);
    return record;
  }
  return followServerJob(wf, record, job);
}

export async function followServerJob(
  wf: Workflow,
  record: ClipJob,
  job: ServerJob | null | undefined,
): Promise<ClipJob> {
  const lost = record.phase === 'failed' && jobStillRuns(record);
  if (!job || (record.phase !== 'needs_action' && !lost) || (job.status === 'needs_action' && !lost)) return record;
  record.job = slimJob(job);
  record.error = null;
  record.failed_phase = null;
  if (job.status === 'needs_action') {
    record.phase = 'needs_action';
    await wf._save(record);
    return record;
  }
  record.phase = 'processing';
  wf.log(`clip job ${record.id}: its job is ${job.status} now (no longer waiting for keyframes here)`);
  await wf._save(record);
  if (!wf.running.has(record.id)) void wf._drive(record).catch(() => {});
  return record;
}
