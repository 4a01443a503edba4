// The end of the road: the result is downloaded into the file the host names, checked, and handed
// to the host to be placed; a result that cannot be placed now waits downloaded. A placed result
// lets the export of its clip go.
import type { Canceller } from '../util/cancel.ts';
import { moveTo } from './clipjob.ts';
import type { ClipJob, JobProgress } from './clipjob.ts';
import type { DeliveryRecord } from './hostclip.ts';
import { withBytes } from './adapter.ts';
import type { StepContext } from './context.ts';
import { isRecord, isText } from '../util/guards.ts';

export async function downloading(ctx: StepContext, record: ClipJob, canceller: Canceller): Promise<void> {
  const result = isRecord(record.job?.result) ? record.job.result : {};
  let path = record.result_path;
  if (!isText(path)) {
    path = await ctx.host.resultPath(record);
    record.result_path = path;
    await ctx.save(record);
  }
  const sink = await ctx.host.openSink(path);
  if (!isRecord(record.download)) record.download = { etag: null, done: 0 };
  const outcome = await ctx.core.downloads.download({
    jobId: record.job_id as string,
    sink,
    canceller,
    state: record.download,
    expected: {
      size: typeof result.size === 'number' ? result.size : null,
      sha256: isText(result.sha256) ? result.sha256 : null,
    },
    saveState: () => ctx.write(record),
    onProgress: (p) => {
      const total = typeof p.total === 'number' ? p.total : null;
      const progress: JobProgress = { phase: 'downloading', done: p.done, fraction: total ? p.done / total : 0 };
      if (total !== null) progress.total = total;
      ctx.progress(record, progress);
    },
  });
  record.result = { path, size: outcome.size, sha256: outcome.sha256, verified: outcome.verified };
  record.progress = null;
  moveTo(record, 'placing');
  await ctx.save(record);
}

export async function placing(ctx: StepContext, record: ClipJob, canceller: Canceller): Promise<void> {
  const ok = await ctx.host.canPlace(record);
  canceller.throwIfCancelled();
  if (!ok) {
    moveTo(record, 'downloaded');
    await ctx.save(record);
    return;
  }
  let live = true;
  const placed = await ctx.host.placeResult(record, {
    canceller,
    onProgress: (_fraction, info) => {
      // A late report of the host never touches a record that has moved on.
      if (!live || record.phase !== 'placing') return;
      ctx.progress(record, withBytes({ phase: 'placing' }, info));
    },
  });
  live = false;
  record.progress = null;
  delete record.stop_placing;
  delete record.placing_stopped;
  record.placed = placed as DeliveryRecord;
  moveTo(record, 'done');
  record.finished_at = ctx.isoNow();
  await ctx.exports.handOff(record, ctx.exports.take(record, true, true), 'done');
  await ctx.save(record);
}
