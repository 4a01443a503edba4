// The end of the road: the result is downloaded into the file the host names, checked, and handed
// to the host to be placed; a result that cannot be placed now waits downloaded. Beside it, the
// workflow's side of deleting its exports: which export of a clip job may go, and only when no
// other clip job still uses the file.
import { messageOf } from '../util/errors.ts';
import type { Canceller } from '../util/cancel.ts';
import { PREFIX } from './clipjob.ts';
import type { ClipJob, JobProgress } from './clipjob.ts';
import type { DeliveryRecord } from './hostclip.ts';
import { withBytes } from './adapter.ts';
import { samePath } from './exports.ts';
import type { DiscardAnswer, ExportEntry } from './exports.ts';
import type { Workflow } from './workflow.ts';
import { isRecord, isText } from '../util/guards.ts';

type Save = (record: ClipJob) => Promise<ClipJob>;

export async function downloading(wf: Workflow, record: ClipJob, canceller: Canceller, save: Save): Promise<void> {
  const result = isRecord(record.job?.result) ? record.job.result : {};
  let path = record.result_path;
  if (!isText(path)) {
    path = await wf.host.resultPath(record);
    record.result_path = path;
    await save(record);
  }
  const sink = await wf.host.openSink(path);
  if (!isRecord(record.download)) record.download = { etag: null, done: 0 };
  const outcome = await wf.core.downloads.download({
    jobId: record.job_id as string,
    sink,
    canceller,
    state: record.download,
    expected: {
      size: typeof result.size === 'number' ? result.size : null,
      sha256: isText(result.sha256) ? result.sha256 : null,
    },
    saveState: () => wf._write(record),
    onProgress: (p) => {
      const total = typeof p.total === 'number' ? p.total : null;
      const progress: JobProgress = { phase: 'downloading', done: p.done, fraction: total ? p.done / total : 0 };
      if (total !== null) progress.total = total;
      wf._progress(record, progress);
    },
  });
  record.result = { path, size: outcome.size, sha256: outcome.sha256, verified: outcome.verified };
  record.progress = null;
  record.phase = 'placing';
  await save(record);
}

export async function placing(wf: Workflow, record: ClipJob, canceller: Canceller, save: Save): Promise<void> {
  const ok = await wf.host.canPlace(record);
  canceller.throwIfCancelled();
  if (!ok) {
    record.phase = 'downloaded';
    await save(record);
    return;
  }
  let live = true;
  const placed = await wf.host.placeResult(record, {
    canceller,
    onProgress: (_fraction, info) => {
      // A late report of the host never touches a record that has moved on.
      if (!live || record.phase !== 'placing') return;
      wf._progress(record, withBytes({ phase: 'placing' }, info));
    },
  });
  live = false;
  record.progress = null;
  delete record.stop_placing;
  delete record.placing_stopped;
  record.placed = placed as DeliveryRecord;
  record.phase = 'done';
  record.finished_at = wf.isoNow();
  await wf._discardEntry(record, takeExport(record, true, true), 'done');
  await save(record);
}

export function place(wf: Workflow, id: string): Promise<ClipJob | null> {
  const record = wf.records.get(id);
  if (!record || record.phase !== 'downloaded') return Promise.resolve(record ?? null);
  delete record.placing_stopped;
  record.phase = 'placing';
  return wf._drive(record);
}

/** The export of the record that is the program's to delete now, marked so it is never taken twice. */
export function takeExport(
  record: ClipJob | null | undefined,
  final: boolean,
  keepSource?: boolean,
): ExportEntry | null {
  if (!record) return null;
  if (record.mode !== 'source') {
    const render = record.render;
    if (!render || !render.temporary || !isText(render.path)) return null;
    const widens = final && render.cleared !== true;
    if (render.removed === true && !widens) return null;
    render.removed = true;
    if (final) render.cleared = true;
    return { path: render.path, final };
  }
  const clip = record.clip;
  if (final !== true || keepSource === true || clip?.own_export !== true || record.export_discarded === true)
    return null;
  const path = isText(clip.sent_path) ? clip.sent_path : isText(clip.media_path) ? clip.media_path : null;
  if (path === null) return null;
  record.export_discarded = true;
  return {
    path,
    final: true,
    source: true,
    size: typeof clip.size === 'number' ? clip.size : null,
    mtime: typeof clip.mtime === 'number' ? clip.mtime : null,
  };
}

function uses(other: Partial<ClipJob>, path: string): boolean {
  if (other.phase === 'cancelled' || other.phase === 'cancelling' || other.phase === 'done') return false;
  const render = other.render;
  if (render && isText(render.path) && render.removed !== true && samePath(render.path, path)) return true;
  if (other.mode === 'source' && other.clip) {
    if (samePath(other.clip.media_path, path) || samePath(other.clip.sent_path, path)) return true;
  }
  return false;
}

/** The id of another clip job (of any account on this computer) that still uses the file, or null. */
export async function usedElsewhere(wf: Workflow, record: ClipJob, path: string): Promise<string | null> {
  for (const other of wf.list()) {
    if (other.id === record.id || wf.removedIds.has(other.id)) continue;
    if (uses(other, path)) return other.id;
  }
  const loaded = new Set([...wf.records.keys()].map((id) => PREFIX + id));
  for (const key of await wf.store.keys(PREFIX)) {
    if (loaded.has(key)) continue;
    const other = await wf.store.get<Partial<ClipJob>>(key);
    if (!isRecord(other) || !isText(other.id) || other.id === record.id || wf.removedIds.has(other.id)) continue;
    if (uses(other, path)) return other.id;
  }
  return null;
}

/** Hands an export to the registry unless another clip job still uses it; never fails. */
export function discardEntry(
  wf: Workflow,
  record: ClipJob,
  entry: ExportEntry | null | undefined,
  why: string,
): Promise<DiscardAnswer | null> {
  if (!entry) return Promise.resolve(null);
  return wf.exports._track(
    (async (): Promise<DiscardAnswer> => {
      let other: string | null;
      try {
        other = await usedElsewhere(wf, record, entry.path);
      } catch (err) {
        wf.log(`clip job ${record.id}: its export stays for now - the records cannot be read (${messageOf(err)})`);
        return 'kept';
      }
      if (other !== null) {
        wf.log(`clip job ${record.id}: its export stays - clip job ${other} still uses it (${entry.path})`);
        return 'kept';
      }
      return wf.exports.discard(entry, `clip job ${record.id} ${why}`);
    })(),
  );
}

/** After a drive that Cancel stopped has ended: what is left of the export goes. */
export async function dropCancelled(wf: Workflow, record: ClipJob): Promise<void> {
  try {
    if (record.phase !== 'cancelled' || wf.running.has(record.id)) return;
    const entry = takeExport(record, true);
    if (!entry) return;
    await discardEntry(wf, record, entry, 'cancelled');
    await wf._save(record);
  } catch {
    // the export stays; nothing of the cancel depends on it
  }
}

/** An unfinished download goes with a clip job that leaves the list; a finished result stays. */
export async function dropPartialResult(wf: Workflow, record: ClipJob): Promise<void> {
  const path = record.result_path;
  if (!isText(path) || isText(record.result?.path) || typeof wf.host.removeFile !== 'function') return;
  try {
    await wf.host.removeFile(path);
    wf.log(`clip job ${record.id}: its unfinished result went (${path})`);
  } catch (err) {
    wf.log(`clip job ${record.id}: its unfinished result could not be deleted (${messageOf(err)})`);
  }
}
