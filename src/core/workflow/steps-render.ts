// The range export of a clip job of mode "range": the host writes the part of the clip that is
// sent to a file, one export at a time over all records, and that file is uploaded next. Hosts
// that send their clips' own files (mode "source") never come here.
import type { Canceller } from '../util/cancel.ts';
import { moveTo } from './clipjob.ts';
import type { ClipJob } from './clipjob.ts';
import { withBytes } from './adapter.ts';
import { samePath, sizeOf } from './exports.ts';
import type { StepContext } from './context.ts';

export async function rendering(ctx: StepContext, record: ClipJob, canceller: Canceller): Promise<void> {
  const host = ctx.host;
  const before = record.render;
  if (
    before &&
    before.complete &&
    typeof before.path === 'string' &&
    (await sizeOf(ctx.host, before.path)) === before.size
  ) {
    moveTo(record, 'uploading');
    await ctx.save(record);
    return;
  }
  ctx.progress(record, { phase: 'rendering', fraction: 0 });
  const target = await host.renderPath!(record);
  canceller.throwIfCancelled();
  const earlier =
    before &&
    before.temporary &&
    before.removed !== true &&
    typeof before.path === 'string' &&
    !samePath(before.path, target)
      ? before.path
      : null;
  record.render = { path: target, size: null, complete: false, temporary: true };
  await ctx.save(record);
  if (earlier !== null) void ctx.exports.handOff(record, { path: earlier, final: false }, 'exported again');

  const made = await ctx.renderLock(async () => {
    canceller.throwIfCancelled();
    return host.renderRange!(record, target, {
      canceller,
      onProgress: (fraction, info) => {
        ctx.progress(record, withBytes({ phase: 'rendering', fraction }, info));
      },
    });
  });
  record.render = {
    path: made && typeof made.path === 'string' ? made.path : target,
    size: made && typeof made.size === 'number' ? made.size : null,
    complete: true,
    temporary: true,
  };
  record.upload = {};
  moveTo(record, 'uploading');
  await ctx.save(record);
}

/**
 * Before a range export is uploaded: when it is gone (or has another size than it was made
 * with) the record goes back to "rendering" and answers true, so that the drive exports again.
 */
export async function exportGone(ctx: StepContext, record: ClipJob): Promise<boolean> {
  if (record.media_id || record.upload?.media_id) return false;
  const render = record.render;
  if (!render || typeof render.path !== 'string') return false;
  const size = await sizeOf(ctx.host, render.path);
  if (size !== null && (render.size === null || render.size === undefined || size === render.size)) return false;
  ctx.log(`clip job ${record.id}: its export is gone - exporting again`);
  record.render = null;
  record.upload = {};
  moveTo(record, 'rendering');
  await ctx.save(record);
  return true;
}
