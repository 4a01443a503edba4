// The editor's approval of a job's keyframes, and the re-reading of a record that waits for its
// review (or whose following gave up) when its job may have moved on elsewhere: on the website,
// on another computer, or while this one was offline.
import { ApiError, LocalError, summary } from '../util/errors.ts';
import type { KeyframeChoices, ServerJob } from '../api/jobs.ts';
import { moveTo, slimJob } from './clipjob.ts';
import type { ClipJob } from './clipjob.ts';
import { jobStillRuns } from './jobstate.ts';
import type { ActionContext } from './context.ts';
import { isText } from '../util/guards.ts';

/**
 * Approval and re-reading both put the server's answer on the record, move its phase and save it
 * before a drive is started, so the drive begins from a stored phase. A refused approval can lead
 * into recheck, which fetches the job and leaves the decision to followServerJob.
 */
function ignore(): void {}

export async function approveKeyframes(
  ctx: ActionContext,
  id: string,
  choices?: KeyframeChoices | null,
): Promise<ClipJob> {
  const record = ctx.record(id);
  if (!record || !isText(record.job_id)) throw new LocalError('NoJob', 'This clip has no job.', false);
  let answer: ServerJob;
  try {
    answer = await ctx.core.jobs.approveKeyframes(record.job_id, choices ?? {});
  } catch (err) {
    // The job has left its review, so the record catches up first; the caller still gets the
    // refusal.
    if (err instanceof ApiError && err.code === 'JobNotAwaitingKeyframes') await recheck(ctx, id);
    throw err;
  }
  record.job = slimJob(answer);
  moveTo(record, 'processing');
  await ctx.save(record);
  // Not awaited: the caller gets the record at once, and ignore keeps a failed drive from becoming
  // an unhandled rejection.
  if (!ctx.isDriven(record.id)) void ctx.drive(record).catch(ignore);
  return record;
}

export async function recheck(ctx: ActionContext, id: string): Promise<ClipJob | null> {
  const record = ctx.record(id);
  if (!record) return null;
  if (record.phase !== 'needs_action' || !isText(record.job_id)) return record;
  let job: ServerJob | undefined;
  try {
    job = (await ctx.core.jobs.get(record.job_id)).job;
  } catch (err) {
    ctx.log(`clip job ${record.id}: recheck failed (${summary(err)})`);
    return record;
  }
  return followServerJob(ctx, record, job);
}

export async function followServerJob(
  ctx: ActionContext,
  record: ClipJob,
  job: ServerJob | null | undefined,
): Promise<ClipJob> {
  const lost = record.phase === 'failed' && jobStillRuns(record);
  // A waiting record whose job still waits stays untouched, but a "failed" record whose job still
  // runs passes and returns to its review.
  if (!job || (record.phase !== 'needs_action' && !lost) || (job.status === 'needs_action' && !lost)) return record;
  record.job = slimJob(job);
  record.error = null;
  record.failed_phase = null;
  if (job.status === 'needs_action') {
    moveTo(record, 'needs_action');
    await ctx.save(record);
    return record;
  }
  // A job already completed or cancelled also enters "processing", where that step turns the final
  // status into the next phase.
  moveTo(record, 'processing');
  ctx.log(`clip job ${record.id}: its job is ${job.status} now (no longer waiting for keyframes here)`);
  await ctx.save(record);
  if (!ctx.isDriven(record.id)) void ctx.drive(record).catch(ignore);
  return record;
}
