// Trying a failed clip job again, confirming a dearer price, and cancelling. A job that completed
// on the service is paid for and its result is the editor's: a cancel never touches it and the
// result is downloaded. The job request itself is never stopped by a cancel (a repeat after a lost
// answer must be the same request), so its answer may come after the service was told; such a late
// job is cancelled as soon as its id is known.
import { ApiError, summary } from '../util/errors.ts';
import type { ServerJob } from '../api/jobs.ts';
import { FINAL, moveTo, slimJob } from './clipjob.ts';
import type { ClipJob, ClipJobPhase, ClipJobSummary } from './clipjob.ts';
import { Jobs_isFinal, cancelledJob, isJobOf, jobStillRuns } from './jobstate.ts';
import { closeUpload } from './steps-upload.ts';
import type { ActionContext } from './context.ts';
import { isRecord, isText } from '../util/guards.ts';

export { cancelledJob, isJobOf } from './jobstate.ts';

export interface RetryOptions {
  /** a project id for a record the service refused for its project; any other value means none */
  project?: unknown;
}

/** Phases whose job has completed: a cancel leaves them alone. */
const COMPLETED_PHASES: ReadonlySet<string> = new Set(['downloading', 'placing', 'downloaded', 'available']);
function ignore(): void {}

function projectRefusal(record: ClipJob): boolean {
  return record.error?.code === 'ValidationFailed' && record.error.field === 'project';
}

/** Where a retry of the failed record starts, after the clean-ups that start needs. */
function retryPhase(record: ClipJob): ClipJobPhase {
  const from = record.failed_phase ?? 'queued';
  // A job that ended on the service without a result: a new job on the same media.
  if (from === 'processing' && Jobs_isFinal(record.job?.status)) {
    record.stale_job_id = record.job_id;
    record.job_id = null;
    record.job_key = null;
    delete record.job_body;
    record.job = null;
    record.stages = (Array.isArray(record.stages) ? record.stages : []).filter(
      (s) => s === 'transcoding' || s === 'analyzing',
    );
    return 'starting';
  }
  // Media the service could not take: the clip is uploaded anew.
  if (from === 'analyzing' && record.error?.code === 'MediaFailed') {
    record.media_id = null;
    record.media = null;
    record.upload = {};
    record.stages = null;
    return 'uploading';
  }
  return from;
}

export function retry(ctx: ActionContext, id: string, options?: RetryOptions | null): Promise<ClipJob | null> {
  const record = ctx.record(id);
  if (!record || record.phase !== 'failed') return Promise.resolve(record ?? null);

  if (projectRefusal(record) && options && Object.hasOwn(options, 'project')) {
    const given = options.project;
    record.project = typeof given === 'number' && Number.isFinite(given) ? given : null;
    // A session not yet opened is asked for anew, with the new project.
    if (isRecord(record.upload) && !isText(record.upload.upload_id)) {
      delete record.upload.create_key;
      delete record.upload.project;
    }
    // The service keeps a key's body: a new project needs a new job request.
    if (!isText(record.job_id)) {
      record.job_key = null;
      delete record.job_body;
    }
    ctx.log(`clip job ${id}: tried again with project ${record.project ?? 'none'}`);
  }

  moveTo(record, retryPhase(record));
  record.failed_phase = null;
  return ctx.drive(record);
}

export function confirmPrice(ctx: ActionContext, id: string): Promise<ClipJob | null> {
  const record = ctx.record(id);
  if (!record || record.phase !== 'confirm') return Promise.resolve(record ?? null);
  record.price_confirmed = true;
  moveTo(record, 'starting');
  return ctx.drive(record);
}

export function cancel(ctx: ActionContext, id: string): Promise<ClipJob | null> {
  const record = ctx.record(id);
  if (!record) return Promise.resolve(null);
  if (FINAL.has(record.phase) && !(record.phase === 'failed' && jobStillRuns(record))) return Promise.resolve(record);
  if (COMPLETED_PHASES.has(record.phase)) {
    ctx.log(`clip job ${id}: not cancelled - its job is completed (${record.phase})`);
    return Promise.resolve(record);
  }
  record.cancel_requested = true;
  ctx.stopDrive(id, 'cancelled by the user');
  moveTo(record, 'cancelling');
  const running = ctx.cancels.get(id);
  if (running) return running;
  return ctx.cancels.keep(
    id,
    (async () => {
      await ctx.save(record);
      return cancelOnServer(ctx, record);
    })(),
  );
}

type Told = { outcome: 'cancelled' } | { outcome: 'completed'; job: ClipJobSummary };

async function tell(ctx: ActionContext, record: ClipJob, jobId: string): Promise<Told> {
  let refusal: ApiError;
  try {
    const answer = await ctx.core.jobs.cancel(jobId);
    const slim = cancelledJob(answer);
    if (slim) record.job = slim;
    return { outcome: 'cancelled' };
  } catch (err) {
    if (!(err instanceof ApiError)) throw err;
    if (err.status === 404) return { outcome: 'cancelled' };
    if (err.code !== 'JobNotCancellable') throw err;
    refusal = err;
  }
  // Too late: the job ended meanwhile. How it ended decides.
  let job: ServerJob | undefined;
  try {
    job = (await ctx.core.jobs.get(jobId)).job;
  } catch {
    job = undefined;
  }
  if (!isRecord(job) || !isText(job.status)) {
    if (refusal.details.status === 'completed')
      return { outcome: 'completed', job: { id: jobId, status: 'completed' } };
    return { outcome: 'cancelled' };
  }
  if (job.status === 'completed')
    return { outcome: 'completed', job: slimJob(job) ?? { id: jobId, status: 'completed' } };
  if (Jobs_isFinal(job.status)) {
    record.job = slimJob(job);
    return { outcome: 'cancelled' };
  }
  // The service refuses the cancel while it still shows the job under way: tried again later.
  throw refusal;
}

async function completedFirst(
  ctx: ActionContext,
  record: ClipJob,
  jobId: string,
  job: ClipJobSummary,
): Promise<ClipJob> {
  ctx.log(`clip job ${record.id}: not cancelled - its job ${jobId} completed first; the result is downloaded`);
  record.cancel_requested = false;
  if (job.price !== undefined || job.result !== undefined) record.job = job;
  else record.job = { ...(record.job ?? {}), status: 'completed' };
  record.progress = null;
  if (record.offer_if_completed === true) {
    delete record.offer_if_completed;
    moveTo(record, 'available');
    await ctx.save(record);
    return record;
  }
  moveTo(record, 'downloading');
  await ctx.save(record);
  // The drive the cancel stopped ends quietly; the download starts at once.
  ctx.letStoppedDriveGo(record.id);
  if (!ctx.isDriven(record.id)) void ctx.drive(record).catch(ignore);
  return record;
}

export async function cancelOnServer(ctx: ActionContext, record: ClipJob): Promise<ClipJob> {
  for (;;) {
    const told = isText(record.job_id) ? record.job_id : null;
    let answer: Told;
    try {
      if (told !== null) answer = await tell(ctx, record, told);
      else {
        // No job: an upload session that never became media is closed (kept pending when it cannot be).
        await closeUpload(ctx, record);
        answer = { outcome: 'cancelled' };
      }
    } catch (err) {
      moveTo(record, 'cancelling');
      ctx.log(`cancel ${record.id}: ${summary(err)}`);
      await ctx.save(record);
      throw err;
    }
    if (answer.outcome === 'completed') return completedFirst(ctx, record, told as string, answer.job);

    if (told !== null) record.cancelled_job = told;
    // The answer of the job request came while the service was being told: that job goes too.
    if (isText(record.job_id) && record.job_id !== told) continue;

    moveTo(record, 'cancelled');
    record.progress = null;
    // Marks the record at once; the delete itself runs behind the cancel.
    void ctx.media.drop(record, 'cancelled');
    // A drive still running may be reading the file; its end takes the export.
    if (!ctx.isDriven(record.id)) await ctx.exports.handOff(record, ctx.exports.take(record, true), 'cancelled');
    await ctx.save(record);
    return record;
  }
}

/** How a drive that Cancel stopped ends: the cancel's own end, then a job made after it goes too. */
export async function afterCancelledDrive(ctx: ActionContext, record: ClipJob): Promise<ClipJob> {
  try {
    if (isText(record.job_id)) return await cancelLateJob(ctx, record);
    const running = ctx.cancels.get(record.id);
    if (running) await running.catch(ignore);
    if (record.cancel_requested !== true) return record;
    if (isText(record.job_id)) return await cancelLateJob(ctx, record);
    if (record.phase !== 'cancelled') {
      moveTo(record, 'cancelled');
      record.progress = null;
    }
    // The request that opens a session is not stopped by a cancel either.
    await closeUpload(ctx, record);
    const asked = isText(record.job_key);
    // Before the save, so that the mark that its media was asked for is stored with it.
    if (!asked) void ctx.media.drop(record, 'cancelled');
    await ctx.save(record);
    if (!asked) return record;

    // The job request may have reached the service: a job it made is found by the record's id.
    let job: ServerJob | null;
    try {
      job = await findJobOfRecord(ctx, record);
    } catch (err) {
      ctx.log(
        `clip job ${record.id}: looking up a job made after Cancel failed (${summary(err)}) - the next start finds it`,
      );
      return record;
    }
    if (!job) return record;
    record.job_id = job.id;
    record.job = slimJob(job);
    return await cancelLateJob(ctx, record);
  } catch (err) {
    ctx.log(`clip job ${record.id}: the end of its cancel could not be stored (${summary(err)})`);
    return record;
  }
}

/** The job made for this record among the service's active jobs, found by its client data; or null. */
export async function findJobOfRecord(ctx: ActionContext, record: ClipJob): Promise<ServerJob | null> {
  const jobs = await ctx.core.jobs.listAll('active', 2);
  return jobs.find((job) => isJobOf(job, record.id)) ?? null;
}

export async function cancelLateJob(ctx: ActionContext, record: ClipJob): Promise<ClipJob> {
  if (!isText(record.job_id) || record.cancelled_job === record.job_id) return record;
  for (let running = ctx.cancels.get(record.id); running; running = ctx.cancels.get(record.id)) {
    await running.catch(ignore);
  }
  // A second cancel never goes out for a job already told, nor for one that completed first.
  if (record.cancelled_job === record.job_id || record.cancel_requested !== true) return record;
  ctx.log(`clip job ${record.id}: its job ${record.job_id} was made after Cancel - cancelling it`);
  moveTo(record, 'cancelling');
  try {
    await ctx.cancels.keep(record.id, cancelOnServer(ctx, record));
  } catch {
    // stays "cancelling": the retry of cancels and the next start tell the service again
  }
  return record;
}

/** After a drive that Cancel stopped has ended: what is left of the export goes. */
export async function dropCancelled(ctx: ActionContext, record: ClipJob): Promise<void> {
  try {
    if (record.phase !== 'cancelled' || ctx.isDriven(record.id)) return;
    const entry = ctx.exports.take(record, true);
    if (!entry) return;
    await ctx.exports.handOff(record, entry, 'cancelled');
    await ctx.save(record);
  } catch {
    // the export stays; nothing of the cancel depends on it
  }
}
