// The two ways a record leaves the list for good: removed by the user (with what is the program's
// to delete) or gone from the service. Either way it is out of the list at once, so no later step
// stores it again; its upload session and its media that never had a job go (kept pending when
// they cannot), then its export, its unfinished result, its dismissed entry and its stored copy.
import { messageOf } from '../util/errors.ts';
import { mediaOf, storeKey } from './clipjob.ts';
import type { ClipJob } from './clipjob.ts';
import { dismissedEntry } from './dismissed.ts';
import type { ActionContext } from './context.ts';
import { isText } from '../util/guards.ts';

/** Fails when the dismissed list or the store cannot be written. */
export async function leaveList(ctx: ActionContext, record: ClipJob, why: string): Promise<void> {
  const id = record.id;
  ctx.leave(record);
  void ctx.media.closeLeft(record);
  void ctx.media.drop(record, 'removed');
  const entry = dismissedEntry(record);
  await ctx.exports.handOff(record, ctx.exports.take(record, true), why);
  await dropPartialResult(ctx, record);
  await ctx.dismissed.remember(entry);
  await ctx.store.remove(storeKey(id));
}

/** The record the service no longer has leaves the list, the store and memory; never fails. */
export async function forgetGone(ctx: ActionContext, record: ClipJob, remember: boolean): Promise<void> {
  const id = record.id;
  if (ctx.record(id) !== record) return;
  ctx.stopDrive(id, 'deleted on the server');
  ctx.leave(record);
  record.media_deleted = true;
  void ctx.media.closeLeft(record);
  try {
    await ctx.media.forget(mediaOf(record));
    await ctx.exports.handOff(record, ctx.exports.take(record, true), 'deleted on the server');
    await dropPartialResult(ctx, record);
    if (remember) await ctx.dismissed.remember(dismissedEntry(record));
    await ctx.store.remove(storeKey(id));
  } catch (err) {
    ctx.log(`clip job ${id}: its row could not be cleared (${messageOf(err)})`);
  }
  ctx.emitGone(record);
}

/** An unfinished download goes with a clip job that leaves the list; a finished result stays. */
export async function dropPartialResult(ctx: Pick<ActionContext, 'host' | 'log'>, record: ClipJob): Promise<void> {
  const path = record.result_path;
  if (!isText(path) || isText(record.result?.path) || typeof ctx.host.removeFile !== 'function') return;
  try {
    await ctx.host.removeFile(path);
    ctx.log(`clip job ${record.id}: its unfinished result went (${path})`);
  } catch (err) {
    ctx.log(`clip job ${record.id}: its unfinished result could not be deleted (${messageOf(err)})`);
  }
}
