// Deletes both ways between this computer's clip jobs and the service. The user's delete of a row
// takes its job (or, when nothing else uses it, its whole media) off the service, and the row
// leaves only once the service has deleted it or says it is not there. A row whose job or media
// the website or another computer deleted leaves at the next read of the job list. Only the
// service's own "NotFound", asked twice 2 s apart, counts as not there.
import { sleep } from '../util/async.ts';
import { messageOf, summary } from '../util/errors.ts';
import type { ServerJob } from '../api/jobs.ts';
import { FINAL, mediaOf, slimJob } from './clipjob.ts';
import type { ClipJob } from './clipjob.ts';
import { isJobOf, jobStillRuns } from './jobstate.ts';
import { GONE_AGAIN_MS, isThisServers, learnBase, notOnServer, serverState } from './gone.ts';
import { forgetGone } from './leave.ts';
import type { ActionContext } from './context.ts';
import { isRecord, isText } from '../util/guards.ts';

/** The most rows one call of `followServerDeletes` asks the service about. */
export const GONE_CHECKS_PER_ROUND = 20;

/** Phases in which a row stays whatever the service says: its result waits for or is in delivery, or a cancel runs. */
const NOT_FOLLOWED: ReadonlySet<string> = new Set(['downloaded', 'placing', 'cancelling']);

/** The record has something on the service: its Remove must delete there too. */
export function hasServerCopy(record: ClipJob | null | undefined): boolean {
  if (!record) return false;
  if (isText(record.job_id) || isText(record.job_key) || isText(record.stale_job_id)) return true;
  return mediaOf(record) !== null && record.media_deleted !== true;
}

/** The record may be deleted on the service now. */
export function canDelete(record: ClipJob | null | undefined): boolean {
  if (!record) return false;
  const ended =
    FINAL.has(record.phase) ||
    record.phase === 'available' ||
    (record.adopted === true && record.phase === 'downloaded');
  return ended && !jobStillRuns(record) && record.relinked !== true;
}

/** One DELETE; a "NotFound" counts only when a look 2 s later finds nothing either. */
export async function deleteOne(
  ctx: Pick<ActionContext, 'clock'>,
  send: () => Promise<unknown>,
  look: () => Promise<unknown>,
): Promise<void> {
  try {
    await send();
    return;
  } catch (err) {
    if (!notOnServer(err)) throw err;
    await sleep(GONE_AGAIN_MS, null, ctx.clock);
    try {
      await look();
    } catch (again) {
      if (notOnServer(again)) return;
      throw again;
    }
    throw err;
  }
}

/** A job request whose answer was lost may have made a job: found by the record's id in its client data. */
export async function findAnyJobOfRecord(ctx: ActionContext, record: ClipJob): Promise<void> {
  if (isText(record.job_id) || !isText(record.job_key)) return;
  const [active, finished] = await Promise.all([
    ctx.core.jobs.listAll('active', 2),
    ctx.core.jobs.listAll('finished', 1),
  ]);
  const job = [...active, ...finished].find((j): j is ServerJob => isJobOf(j, record.id));
  if (!job) return;
  record.job_id = job.id;
  record.job = slimJob(job);
  if (!isText(record.media_id)) record.media_id = isText(job.media_id) ? job.media_id : null;
}

export async function deleteOnServer(ctx: ActionContext, record: ClipJob): Promise<void> {
  const jobs = ctx.core.jobs;
  const ids = [record.job_id, record.stale_job_id].filter(isText);
  const deleteJobs = async (): Promise<void> => {
    for (const id of ids)
      await deleteOne(
        ctx,
        () => jobs.remove(id),
        () => jobs.get(id),
      );
  };

  let media = mediaOf(record);
  if (media === null && isText(record.job_id)) {
    try {
      const named = (await jobs.get(record.job_id)).job?.media_id;
      media = isText(named) ? named : null;
    } catch (err) {
      if (!notOnServer(err)) throw err;
      media = null;
    }
  }
  if (media === null) return deleteJobs();
  const mediaId = media;

  // Another row still uses the media: only this row's jobs go.
  if (ctx.list().some((other) => other !== record && mediaOf(other) === mediaId && other.media_deleted !== true))
    return deleteJobs();

  let answer;
  try {
    answer = await jobs.getMedia(mediaId);
  } catch (err) {
    // The media is gone already; a job still answering goes now.
    if (notOnServer(err)) return deleteJobs();
    throw err;
  }
  const mine = new Set(ids);
  const held = Array.isArray(answer?.jobs) ? answer.jobs : [];
  // A job made elsewhere (the website's, another computer's) keeps the media.
  if (held.some((j) => !mine.has(j))) return deleteJobs();
  // The service deletes the media with its jobs and previews.
  await deleteOne(
    ctx,
    () => jobs.removeMedia(mediaId),
    () => jobs.getMedia(mediaId),
  );
}

export function deleteClip(ctx: ActionContext, id: string): Promise<boolean> {
  const record = ctx.record(id);
  if (!record) return Promise.resolve(true);
  const running = ctx.deletes.get(id);
  if (running) return running;
  if (!canDelete(record)) return Promise.resolve(false);

  // The run reads its own promise, so it is declared before it is made.
  let run!: Promise<boolean>;
  // eslint-disable-next-line prefer-const
  run = (async () => {
    try {
      await findAnyJobOfRecord(ctx, record);
      await deleteOnServer(ctx, record);
    } catch (err) {
      ctx.deletes.drop(id, run);
      ctx.emit(record, true);
      ctx.log(`clip job ${id}: not deleted - ${summary(err)}`);
      throw err;
    }
    ctx.deletes.drop(id, run);
    ctx.log(`clip job ${id}: deleted on the server${isText(record.job_id) ? ` (${record.job_id})` : ''}`);
    // Remembered, so that a job list read before the delete and answered after it cannot bring it back.
    await forgetGone(ctx, record, true);
    return true;
  })();
  // In place before any of the run completes, so the row shows as being deleted.
  void ctx.deletes.keep(id, run);
  ctx.emit(record, true);
  return run;
}

export async function followServerDeletes(
  ctx: ActionContext,
  serverJobs: ServerJob[] | null | undefined,
): Promise<ClipJob[]> {
  const owner = ctx.owner() ?? null;
  const named = new Set<string>();
  for (const job of Array.isArray(serverJobs) ? serverJobs : []) if (isRecord(job) && isText(job.id)) named.add(job.id);
  const left: ClipJob[] = [];

  const followed = (r: ClipJob): boolean =>
    !ctx.isDriven(r.id) &&
    !ctx.cancels.has(r.id) &&
    !ctx.deletes.has(r.id) &&
    r.relinked !== true &&
    !NOT_FOLLOWED.has(r.phase) &&
    (isText(r.job_id) || (mediaOf(r) !== null && r.media_deleted !== true));
  const same = (r: ClipJob): boolean => (ctx.owner() ?? null) === owner && ctx.record(r.id) === r;

  try {
    const candidates: ClipJob[] = [];
    for (const record of ctx.list()) {
      if (isText(record.job_id) && named.has(record.job_id)) {
        await learnBase(ctx, record);
        continue;
      }
      candidates.push(record);
    }
    const asked = candidates.filter(followed).slice(0, GONE_CHECKS_PER_ROUND);
    for (const record of asked) {
      if (!same(record)) continue;
      const state = await serverState(ctx, record);
      if (state !== 'gone' || !same(record) || !followed(record)) continue;
      if (!isThisServers(ctx, record)) {
        ctx.log(
          `clip job ${record.id}: this server does not have it - a record from before 7 Nov 2026, kept (it may be another site's)`,
        );
        continue;
      }
      ctx.log(`clip job ${record.id}: deleted on the server - it leaves the list`);
      left.push(record);
      await forgetGone(ctx, record, false);
    }
  } catch (err) {
    ctx.log(`following the server's deletes: ${messageOf(err)}`);
  }
  return left;
}
