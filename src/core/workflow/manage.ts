// Stopping a clip job's delivery without touching its job, forgetting a finished clip job on this
// computer with what is the program's to delete, and setting clip jobs going again after a failure
// that passes by itself: the network's, the cancels the service was not told, the upload sessions
// still to close and the pending media deletes.
import { FINAL, storeKey } from './clipjob.ts';
import type { ClipJob } from './clipjob.ts';
import { TRANSIENT, jobStillRuns, serverFailed } from './steps-follow.ts';
import { closeUpload } from './steps-upload.ts';
import { dismissedEntry } from './dismissed.ts';
import { cancel, retry } from './cancel.ts';
import { dropMedia, retryMediaDeletes } from './mediadeletes.ts';
import type { Workflow } from './workflow.ts';

function ignore(): void {}

export async function stopPlacing(wf: Workflow, id: string): Promise<ClipJob | null> {
  const record = wf.records.get(id);
  if (!record || record.phase !== 'placing') return record ?? null;
  record.placing_stopped = true;
  const canceller = wf.running.get(id);
  if (!canceller) {
    // A sign-out or a quit stopped its drive: nothing runs to be stopped.
    record.phase = 'downloaded';
    record.progress = null;
    wf.log(`clip job ${id}: placing stopped by the user - the result stays downloaded`);
    await wf._save(record);
    return record;
  }
  record.stop_placing = true;
  canceller.cancel('placing stopped by the user');
  const drive = wf.drives.get(id);
  if (drive) await drive.catch(ignore);
  return wf.records.get(id) ?? record;
}

export function placeInBin(wf: Workflow, id: string): Promise<ClipJob | null> {
  const record = wf.records.get(id);
  if (!record || record.phase !== 'downloaded') return Promise.resolve(record ?? null);
  record.placement = 'bin_only';
  record.bin_here = true;
  record.phase = 'placing';
  return wf._drive(record);
}

/**
 * The record leaves the list for good with what is the program's to delete: at once out of the list
 * (no later step stores it again), then, without waiting, its upload session and its media that
 * never had a job; then in order its export, its unfinished result, the dismissed entry and the
 * stored record. Fails when the dismissed list or the store cannot be written.
 */
export async function leaveList(wf: Workflow, record: ClipJob, why: string): Promise<void> {
  const id = record.id;
  wf.records.delete(id);
  wf.removedIds.add(id);
  void closeUpload(wf, record).catch(ignore);
  void dropMedia(wf, record, 'removed');
  const entry = dismissedEntry(record);
  await wf._discardEntry(record, wf._takeExport(record, true), why);
  await wf._dropPartialResult(record);
  await wf._rememberDismissed(entry);
  await wf.store.remove(storeKey(id));
}

export async function remove(wf: Workflow, id: string): Promise<boolean> {
  const record = wf.records.get(id);
  if (!record) return false;
  if (!FINAL.has(record.phase) && record.phase !== 'available') return false;
  // A job that still runs is cancelled or followed, never dropped unseen.
  if (jobStillRuns(record)) return false;
  await leaveList(wf, record, 'removed');
  return true;
}

export function retryNetworkFailures(wf: Workflow): void {
  for (const record of wf.list()) {
    if (record.phase !== 'failed' || !record.error || !TRANSIENT.has(record.error.code) || serverFailed(record))
      continue;
    void retry(wf, record.id).catch(ignore);
  }
  retryCancels(wf);
}

function driveUnderWay(wf: Workflow, id: string): boolean {
  return wf.running.has(id) || wf.drives.has(id);
}

export function retryCancels(wf: Workflow): void {
  for (const record of wf.list()) {
    const id = record.id;
    if (record.phase === 'cancelling' && !wf.cancelling.has(id) && !driveUnderWay(wf, id)) {
      void cancel(wf, id).catch(ignore);
    } else if (record.upload_abort_pending === true && !driveUnderWay(wf, id)) {
      void (async () => {
        if (await closeUpload(wf, record)) await wf._save(record);
      })().catch(ignore);
    }
  }
  void retryMediaDeletes(wf).catch(ignore);
}
