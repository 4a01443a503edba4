// Stopping a clip job's delivery without touching its job, placing a downloaded result (again, or
// in the bin only), forgetting a finished clip job on this computer with what is the program's to
// delete, and setting clip jobs going again after a failure that passes by itself: the network's,
// the cancels the service was not told, the upload sessions still to close and the pending media
// deletes.
import { FINAL, moveTo } from './clipjob.ts';
import type { ClipJob } from './clipjob.ts';
import { TRANSIENT, jobStillRuns, serverFailed } from './jobstate.ts';
import { closeUpload } from './steps-upload.ts';
import { cancel, retry } from './cancel.ts';
import { leaveList } from './leave.ts';
import type { ActionContext } from './context.ts';

function ignore(): void {}

export async function stopPlacing(ctx: ActionContext, id: string): Promise<ClipJob | null> {
  const record = ctx.record(id);
  if (!record || record.phase !== 'placing') return record ?? null;
  record.placing_stopped = true;
  if (!ctx.isDriven(id)) {
    // A sign-out or a quit stopped its drive: nothing runs to be stopped.
    moveTo(record, 'downloaded');
    record.progress = null;
    ctx.log(`clip job ${id}: placing stopped by the user - the result stays downloaded`);
    await ctx.save(record);
    return record;
  }
  record.stop_placing = true;
  ctx.stopDrive(id, 'placing stopped by the user');
  const drive = ctx.driveOf(id);
  if (drive) await drive.catch(ignore);
  return ctx.record(id) ?? record;
}

export function place(ctx: ActionContext, id: string): Promise<ClipJob | null> {
  const record = ctx.record(id);
  if (!record || record.phase !== 'downloaded') return Promise.resolve(record ?? null);
  delete record.placing_stopped;
  moveTo(record, 'placing');
  return ctx.drive(record);
}

export function placeInBin(ctx: ActionContext, id: string): Promise<ClipJob | null> {
  const record = ctx.record(id);
  if (!record || record.phase !== 'downloaded') return Promise.resolve(record ?? null);
  record.placement = 'bin_only';
  record.bin_here = true;
  moveTo(record, 'placing');
  return ctx.drive(record);
}

export async function remove(ctx: ActionContext, id: string): Promise<boolean> {
  const record = ctx.record(id);
  if (!record) return false;
  if (!FINAL.has(record.phase) && record.phase !== 'available') return false;
  // A job that still runs is cancelled or followed, never dropped unseen.
  if (jobStillRuns(record)) return false;
  await leaveList(ctx, record, 'removed');
  return true;
}

export function retryNetworkFailures(ctx: ActionContext): void {
  for (const record of ctx.list()) {
    if (record.phase !== 'failed' || !record.error || !TRANSIENT.has(record.error.code) || serverFailed(record))
      continue;
    void retry(ctx, record.id).catch(ignore);
  }
  retryCancels(ctx);
}

function driveUnderWay(ctx: ActionContext, id: string): boolean {
  return ctx.isDriven(id) || ctx.driveOf(id) !== null;
}

export function retryCancels(ctx: ActionContext): void {
  for (const record of ctx.list()) {
    const id = record.id;
    if (record.phase === 'cancelling' && !ctx.cancels.has(id) && !driveUnderWay(ctx, id)) {
      void cancel(ctx, id).catch(ignore);
    } else if (record.upload_abort_pending === true && !driveUnderWay(ctx, id)) {
      void (async () => {
        if (await closeUpload(ctx, record)) await ctx.save(record);
      })().catch(ignore);
    }
  }
  void ctx.media.retry().catch(ignore);
}
