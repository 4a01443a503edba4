// Trying a failed clip job again, confirming a dearer price, and cancelling. A job that completed
// on the service is paid for and its result is the editor's: a cancel never touches it and the
// result is downloaded. The job request itself is never stopped by a cancel (a repeat after a lost
// answer must be the same request), so its answer may come after the service was told; such a late
// job is cancelled as soon as its id is known.
import { ApiError, summary } from '../util/errors.ts';
import type { ServerJob } from '../api/jobs.ts';
import { FINAL, slimJob } from './clipjob.ts';
import type { ClipJob, ClipJobSummary } from './clipjob.ts';
import { Jobs_isFinal, LIVE_STATUSES, jobStillRuns } from './steps-follow.ts';
import { closeUpload } from './steps-upload.ts';
import { dropMedia } from './mediadeletes.ts';
import type { Workflow } from './workflow.ts';
import { isRecord, isText } from '../util/guards.ts';

export interface RetryOptions {
  /** a project id for a record the service refused for its project; any other value means none */
  project?: unknown;
}

/** Phases whose job has completed: a cancel leaves them alone. */
const COMPLETED_PHASES: ReadonlySet<string> = new Set(['downloading', 'placing', 'downloaded', 'available']);
function ignore(): void {}

/** The summary of a cancel's answer; a job still shown live is stored as cancelled. Null for no job. */
export function cancelledJob(job: ServerJob | null | undefined): ClipJobSummary | null {
  if (!isRecord(job) || Object.keys(job).length === 0) return null;
  const slim = slimJob(job);
  if (slim && isText(slim.status) && LIVE_STATUSES.has(slim.status)) slim.status = 'cancelled';
  return slim;
}

function projectRefusal(record: ClipJob): boolean {
  return record.error?.code === 'ValidationFailed' && record.error.field === 'project';
}

export function retry(wf: Workflow, id: string, options?: RetryOptions | null): Promise<ClipJob | null> {
  const record = wf.records.get(id);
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
    wf.log(`clip job ${id}: tried again with project ${record.project ?? 'none'}`);
  }

  record.phase = record.failed_phase ?? 'queued';

  // A job that ended on the service without a result: a new job on the same media.
  if (record.phase === 'processing' && Jobs_isFinal(record.job?.status)) {
    const old = record.job_id;
    record.job_id = null;
    record.job_key = null;
    delete record.job_body;
    record.job = null;
    record.stages = (Array.isArray(record.stages) ? record.stages : []).filter(
      (s) => s === 'transcoding' || s === 'analyzing',
    );
    record.stale_job_id = old;
    record.failed_phase = null;
    record.phase = 'starting';
    return wf._drive(record);
  }

  // Media the service could not take: the clip is uploaded anew.
  if (record.phase === 'analyzing' && record.error?.code === 'MediaFailed') {
    record.media_id = null;
    record.media = null;
    record.upload = {};
    record.stages = null;
    record.phase = 'uploading';
  }

  record.failed_phase = null;
  return wf._drive(record);
}

export function confirmPrice(wf: Workflow, id: string): Promise<ClipJob | null> {
  const record = wf.records.get(id);
  if (!record || record.phase !== 'confirm') return Promise.resolve(record ?? null);
  record.price_confirmed = true;
  record.phase = 'starting';
  return wf._drive(record);
}

/** Keeps the record's one cancel in flight in `cancelling` until it has settled. */
function inFlight(wf: Workflow, id: string, run: Promise<ClipJob>): Promise<ClipJob> {
  wf.cancelling.set(id, run);
  const drop = (): void => {
    if (wf.cancelling.get(id) === run) wf.cancelling.delete(id);
  };
  run.then(drop, drop);
  return run;
}

export function cancel(wf: Workflow, id: string): Promise<ClipJob | null> {
  const record = wf.records.get(id);
  if (!record) return Promise.resolve(null);
  if (FINAL.has(record.phase) && !(record.phase === 'failed' && jobStillRuns(record))) return Promise.resolve(record);
  if (COMPLETED_PHASES.has(record.phase)) {
    wf.log(`clip job ${id}: not cancelled - its job is completed (${record.phase})`);
    return Promise.resolve(record);
  }
  record.cancel_requested = true;
  wf.running.get(id)?.cancel('cancelled by the user');
  record.phase = 'cancelling';
  const running = wf.cancelling.get(id);
  if (running) return running;
  return inFlight(
    wf,
    id,
    (async () => {
      await wf._save(record);
      return cancelOnServer(wf, record);
    })(),
  );
}

type Told = { outcome: 'cancelled' } | { outcome: 'completed'; job: ClipJobSummary };

async function tell(wf: Workflow, record: ClipJob, jobId: string): Promise<Told> {
  let refusal: ApiError;
  try {
    const answer = await wf.core.jobs.cancel(jobId);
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
    job = (await wf.core.jobs.get(jobId)).job;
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

async function completedFirst(wf: Workflow, record: ClipJob, jobId: string, job: ClipJobSummary): Promise<ClipJob> {
  wf.log(`clip job ${record.id}: not cancelled - its job ${jobId} completed first; the result is downloaded`);
  record.cancel_requested = false;
  if (job.price !== undefined || job.result !== undefined) record.job = job;
  else record.job = { ...(record.job ?? {}), status: 'completed' };
  record.progress = null;
  if (record.offer_if_completed === true) {
    delete record.offer_if_completed;
    record.phase = 'available';
    await wf._save(record);
    return record;
  }
  record.phase = 'downloading';
  await wf._save(record);
  // The drive the cancel stopped ends quietly; the download starts at once.
  const old = wf.running.get(record.id);
  if (old && old.cancelled) wf.running.delete(record.id);
  if (!wf.running.has(record.id)) void wf._drive(record).catch(ignore);
  return record;
}

export async function cancelOnServer(wf: Workflow, record: ClipJob): Promise<ClipJob> {
  for (;;) {
    const told = isText(record.job_id) ? record.job_id : null;
    let answer: Told;
    try {
      if (told !== null) answer = await tell(wf, record, told);
      else {
        // No job: an upload session that never became media is closed (kept pending when it cannot be).
        await closeUpload(wf, record);
        answer = { outcome: 'cancelled' };
      }
    } catch (err) {
      record.phase = 'cancelling';
      wf.log(`cancel ${record.id}: ${summary(err)}`);
      await wf._save(record);
      throw err;
    }
    if (answer.outcome === 'completed') return completedFirst(wf, record, told as string, answer.job);

    if (told !== null) record.cancelled_job = told;
    // The answer of the job request came while the service was being told: that job goes too.
    if (isText(record.job_id) && record.job_id !== told) continue;

    record.phase = 'cancelled';
    record.progress = null;
    // Marks the record at once; the delete itself runs behind the cancel.
    void dropMedia(wf, record, 'cancelled');
    // A drive still running may be reading the file; its end takes the export.
    if (!wf.running.has(record.id)) await wf._discardEntry(record, wf._takeExport(record, true), 'cancelled');
    await wf._save(record);
    return record;
  }
}

export async function afterCancelledDrive(wf: Workflow, record: ClipJob, _error: unknown): Promise<ClipJob> {
  try {
    if (isText(record.job_id)) return await cancelLateJob(wf, record);
    const running = wf.cancelling.get(record.id);
    if (running) await running.catch(ignore);
    if (record.cancel_requested !== true) return record;
    if (isText(record.job_id)) return await cancelLateJob(wf, record);
    if (record.phase !== 'cancelled') {
      record.phase = 'cancelled';
      record.progress = null;
    }
    // The request that opens a session is not stopped by a cancel either.
    await closeUpload(wf, record);
    const asked = isText(record.job_key);
    // Before the save, so that the mark that its media was asked for is stored with it.
    if (!asked) void dropMedia(wf, record, 'cancelled');
    await wf._save(record);
    if (!asked) return record;

    // The job request may have reached the service: a job it made is found by the record's id.
    let job: ServerJob | null;
    try {
      job = await findJobOfRecord(wf, record);
    } catch (err) {
      wf.log(
        `clip job ${record.id}: looking up a job made after Cancel failed (${summary(err)}) - the next start finds it`,
      );
      return record;
    }
    if (!job) return record;
    record.job_id = job.id;
    record.job = slimJob(job);
    return await cancelLateJob(wf, record);
  } catch (err) {
    wf.log(`clip job ${record.id}: the end of its cancel could not be stored (${summary(err)})`);
    return record;
  }
}

/** The job made for this record among the service's active jobs, found by its client data; or null. */
/** A job of the service's list that was asked for the clip job with this id. */
export function isJobOf(job: unknown, id: string): job is ServerJob {
  return isRecord(job) && isText(job.id) && isRecord(job.client_data) && job.client_data.cj === id;
}

export async function findJobOfRecord(wf: Workflow, record: ClipJob): Promise<ServerJob | null> {
  const jobs = await wf.core.jobs.listAll('active', 2);
  return jobs.find((job) => isJobOf(job, record.id)) ?? null;
}

export async function cancelLateJob(wf: Workflow, record: ClipJob): Promise<ClipJob> {
  if (!isText(record.job_id) || record.cancelled_job === record.job_id) return record;
  for (let running = wf.cancelling.get(record.id); running; running = wf.cancelling.get(record.id)) {
    await running.catch(ignore);
  }
  // A second cancel never goes out for a job already told, nor for one that completed first.
  if (record.cancelled_job === record.job_id || record.cancel_requested !== true) return record;
  wf.log(`clip job ${record.id}: its job ${record.job_id} was made after Cancel - cancelling it`);
  record.phase = 'cancelling';
  try {
    await inFlight(wf, record.id, cancelOnServer(wf, record));
  } catch {
    // stays "cancelling": the retry of cancels and the next start tell the service again
  }
  return record;
}
