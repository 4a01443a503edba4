// The words every part of the workflow shares about a service job and a record's steps: which
// failures pass by themselves, which statuses mean a job still runs or ended without a result,
// the phase an adopted job starts in, and the steps a record's row shows ticked. No state here.
import type { ServerJob } from '../api/jobs.ts';
import { slimJob } from './clipjob.ts';
import type { ClipJob, ClipJobPhase, ClipJobSummary } from './clipjob.ts';
import { isRecord, isText } from '../util/guards.ts';

/** Error codes of failures that pass by themselves; the retry after the connection is back takes them up. */
export const TRANSIENT: ReadonlySet<string> = new Set([
  'NetworkError',
  'CloudServerUnreachable',
  'CloudServerStarting',
  'Http502',
  'Http503',
  'Http504',
]);

/** The statuses of a job the service is still working on (or waiting on the user for). */
export const LIVE_STATUSES: ReadonlySet<string> = new Set(['queued', 'running', 'needs_action']);

export type JobLike = Pick<ServerJob, 'status' | 'stage' | 'progress' | 'queue'> | ClipJobSummary;

/** A job that ended without a result. */
export function Jobs_isFinal(status: string | null | undefined): boolean {
  return status === 'failed' || status === 'cancelled';
}

/** The record's job failed on the service, not merely the following of it here. */
export function serverFailed(record: ClipJob | null | undefined): boolean {
  return record?.job?.status === 'failed';
}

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

/** A job of the service's list that was asked for the clip job with this id. */
export function isJobOf(job: unknown, id: string): job is ServerJob {
  return isRecord(job) && isText(job.id) && isRecord(job.client_data) && job.client_data.cj === id;
}

/** The summary of a cancel's answer; a job still shown live is stored as cancelled. Null for no job. */
export function cancelledJob(job: ServerJob | null | undefined): ClipJobSummary | null {
  if (!isRecord(job) || Object.keys(job).length === 0) return null;
  const slim = slimJob(job);
  if (slim && isText(slim.status) && LIVE_STATUSES.has(slim.status)) slim.status = 'cancelled';
  return slim;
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
