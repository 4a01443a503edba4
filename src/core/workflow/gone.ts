// Whether the service still has a record's job (or, before the job, its media), and the way out of
// the list for a record it no longer has. Only the service's own problem answer counts as gone,
// and only when it comes twice, 2 s apart: the service also answers it when its database fails
// for a moment.
import { sleep } from '../util/async.ts';
import { ApiError, messageOf } from '../util/errors.ts';
import { storeKey } from './clipjob.ts';
import type { ClipJob } from './clipjob.ts';
import { closeUpload } from './steps-upload.ts';
import { dismissedEntry } from './dismissed.ts';
import type { Workflow } from './workflow.ts';
import { isText } from '../util/guards.ts';

export const GONE_AGAIN_MS = 2000;
/** The phases whose resource lives on the service. */
export const ON_THE_SERVER: ReadonlySet<string> = new Set(['analyzing', 'starting', 'processing', 'downloading']);

export type ServerState = 'there' | 'gone' | 'unknown';

/** The service's own answer that the resource is not there. */
export function notOnServer(err: unknown): boolean {
  return err instanceof ApiError && err.status === 404 && err.code === 'NotFound';
}

/** The record's media id, from the record or from its upload's state. */
export function mediaOf(record: Partial<ClipJob> | null | undefined): string | null {
  if (!record) return null;
  if (isText(record.media_id)) return record.media_id;
  const fromUpload = record.upload?.media_id;
  return isText(fromUpload) ? fromUpload : null;
}

export function isThisServers(wf: Workflow, record: ClipJob): boolean {
  return isText(record.api_base) && record.api_base === wf.baseUrl;
}

export async function serverState(wf: Workflow, record: ClipJob): Promise<ServerState> {
  let ask: (() => Promise<unknown>) | null = null;
  const jobId = record.job_id;
  const mediaId = mediaOf(record);
  if (isText(jobId)) ask = () => wf.core.jobs.get(jobId);
  else if (mediaId !== null) ask = () => wf.core.jobs.getMedia(mediaId);
  if (!ask) return 'unknown';
  let state: ServerState;
  try {
    await ask();
    state = 'there';
  } catch (err) {
    if (!notOnServer(err)) return 'unknown';
    await sleep(GONE_AGAIN_MS, null, wf.clock);
    try {
      await ask();
      state = 'there';
    } catch (again) {
      return notOnServer(again) ? 'gone' : 'unknown';
    }
  }
  if (wf.baseUrl !== null && record.api_base !== wf.baseUrl) {
    record.api_base = wf.baseUrl;
    if (wf.records.get(record.id) === record) await wf._write(record).catch(() => {});
  }
  return state;
}

/** The record leaves the list, the store and memory for good; never fails. */
export async function forgetGone(wf: Workflow, record: ClipJob, remember: boolean): Promise<void> {
  const id = record.id;
  if (wf.records.get(id) !== record) return;
  wf.running.get(id)?.cancel('deleted on the server');
  wf.records.delete(id);
  wf.removedIds.add(id);
  record.media_deleted = true;
  void closeUpload(wf, record).catch(() => {});
  try {
    await wf._forgetMedia(mediaOf(record));
    await wf._discardEntry(record, wf._takeExport(record, true), 'deleted on the server');
    await wf._dropPartialResult(record);
    if (remember) {
      await wf._rememberDismissed(dismissedEntry(record));
    }
    await wf.store.remove(storeKey(id));
  } catch (err) {
    wf.log(`clip job ${id}: its row could not be cleared (${messageOf(err)})`);
  }
  wf._emitGone(record);
}
