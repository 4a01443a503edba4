// The first two steps of a clip job's road: the clip's file goes to the service in resumable
// chunks and becomes media, then the service transcodes and analyses that media. Everything a
// resume needs is kept in the record and written as soon as it is known.
import type { Canceller } from '../util/cancel.ts';
import { LocalError } from '../util/errors.ts';
import type { UploadOptions } from '../api/upload.ts';
import type { ServerMedia } from '../api/jobs.ts';
import { mediaSummary, moveTo, openUpload } from './clipjob.ts';
import type { ClipJob } from './clipjob.ts';
import type { OpenExpect } from './adapter.ts';
import { exportGone } from './steps-render.ts';
import type { StepContext } from './context.ts';
import { isRecord, isText } from '../util/guards.ts';
import { messageOf } from '../util/errors.ts';
import { textOf } from '../util/wire.ts';

export async function uploading(ctx: StepContext, record: ClipJob, canceller: Canceller): Promise<void> {
  if (record.mode !== 'source' && (await exportGone(ctx, record))) return;
  await uploadingNow(ctx, record, canceller);
}

/** What the upload tells the service about the clip, each member only when it has a value. */
export function uploadFacts(record: ClipJob): Pick<UploadOptions, 'source' | 'picture' | 'ingest' | 'project'> {
  const clip = record.clip ?? ({} as ClipJob['clip']);
  const source: NonNullable<UploadOptions['source']> = {};
  if (isText(clip.name)) source.clip_name = clip.name;
  if (isText(clip.reel_name)) source.reel_name = clip.reel_name;
  if (isText(clip.timecode_in)) source.timecode_in = clip.timecode_in;
  const out: Pick<UploadOptions, 'source' | 'picture' | 'ingest' | 'project'> = {
    source,
    ingest: { keep_frame_rate: record.output?.frame_rate === 'source' },
  };
  const w = clip.width;
  const h = clip.height;
  if (typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0) {
    out.picture = { width: Math.round(w), height: Math.round(h) };
  }
  if (typeof record.project === 'number' && Number.isFinite(record.project)) out.project = record.project;
  return out;
}

export async function uploadingNow(ctx: StepContext, record: ClipJob, canceller: Canceller): Promise<void> {
  const source = record.mode === 'source';
  const path = source ? record.clip?.media_path : record.render?.path;
  if (!isText(path)) throw new LocalError('RenderMissing', 'The exported file is missing.', true);
  if (source && !record.render) record.render = { path, size: null, complete: true, temporary: false };

  const release = await ctx.uploadSlot(canceller);
  let mediaId: string;
  try {
    const clip = record.clip;
    const hasSize = typeof clip?.size === 'number';
    const hasTime = typeof clip?.mtime === 'number';
    const expect: OpenExpect | null =
      source && (hasSize || hasTime)
        ? { size: hasSize ? clip.size! : null, mtime: hasTime ? clip.mtime! : null }
        : null;
    const file = await ctx.host.openFile(path, expect);
    try {
      if (typeof ctx.host.uploadName === 'function') {
        const name = ctx.host.uploadName(record, file.name);
        if (isText(name)) file.name = name;
      }
      if (!isRecord(record.upload)) record.upload = {};
      mediaId = await ctx.core.uploads.upload({
        file,
        state: record.upload,
        canceller,
        purpose: 'job',
        saveState: () => ctx.write(record),
        onProgress: (p) => {
          const total = p.total;
          ctx.progress(record, { phase: p.phase, done: p.done, total, fraction: total ? p.done / total : 0 });
        },
        ...uploadFacts(record),
      });
    } catch (err) {
      try {
        await file.close?.();
      } catch {
        // the upload's own error stands
      }
      throw err;
    }
    try {
      await file.close?.();
    } catch (err) {
      // The media is on the service; a read handle that will not close loses nothing of it.
      ctx.log(`clip job ${record.id}: the uploaded file did not close (${messageOf(err)})`);
    }
  } finally {
    release();
  }

  record.media_id = mediaId;
  record.progress = null;
  moveTo(record, 'analyzing');
  record.stages = ['analyzing'];
  const entry = ctx.exports.take(record, false);
  await ctx.save(record);
  if (entry) await ctx.exports.handOff(record, entry, 'uploaded');
}

/** The media step an answer shows: "transcoding", "analyzing", or null to keep the one shown. */
export function mediaStep(m: ServerMedia | null | undefined): 'transcoding' | 'analyzing' | null {
  if (!m) return null;
  if (m.stage === 'information' || m.stage === 'transcoding') return 'transcoding';
  if (m.stage === 'analyzing') return 'analyzing';
  if ((m.stage === undefined || m.stage === null) && m.status === 'analyzing') return 'analyzing';
  return null;
}

/** A service that works in named stages shows its transcoding: the row ticks it before the analysis. */
export function noteMediaStage(record: ClipJob, m: ServerMedia | null | undefined): void {
  if (!m || (m.stage !== 'information' && m.stage !== 'transcoding' && m.stage !== 'analyzing')) return;
  const stages = Array.isArray(record.stages) ? [...record.stages] : ['analyzing'];
  if (stages.includes('transcoding')) return;
  const at = stages.indexOf('analyzing');
  stages.splice(at >= 0 ? at : 0, 0, 'transcoding');
  record.stages = stages;
}

export async function analyzing(ctx: StepContext, record: ClipJob, canceller: Canceller): Promise<void> {
  let shown: 'transcoding' | 'analyzing' = 'transcoding';
  ctx.progress(record, { phase: shown, fraction: 0 });
  const last = await ctx.core.jobs.waitForMedia(
    record.media_id as string,
    (m) => {
      shown = mediaStep(m) ?? shown;
      noteMediaStage(record, m);
      ctx.progress(record, {
        phase: shown,
        fraction: typeof m.percent === 'number' ? m.percent / 100 : 0,
        eta_seconds: typeof m.eta_seconds === 'number' ? m.eta_seconds : null,
      });
    },
    canceller,
  );
  if (last.status !== 'ready') {
    const e = last.error ?? {};
    if (e.code === 'PictureTooLarge') {
      throw new LocalError(
        'PictureTooLarge',
        textOf(e.detail, e.message) ?? 'The picture is too large.',
        false,
        isRecord(e.details) ? e.details : {},
      );
    }
    throw new LocalError(
      'MediaFailed',
      textOf(e.detail, e.message) ?? 'The uploaded clip could not be analysed.',
      false,
    );
  }
  record.media = mediaSummary(last);
  record.progress = null;
  moveTo(record, 'starting');
  await ctx.save(record);
}

/**
 * Closes an upload session that never became media; true when there was nothing open or it was
 * closed, false when the close could not be sent (the record is marked to try again). The caller
 * saves the record.
 */
export async function closeUpload(
  ctx: Pick<StepContext, 'core'>,
  record: ClipJob | null | undefined,
): Promise<boolean> {
  const uploadId = openUpload(record);
  if (!record || uploadId === null) return true;
  let closed = false;
  try {
    closed = await ctx.core.uploads.abort(uploadId);
  } catch {
    closed = false;
  }
  if (closed) delete record.upload_abort_pending;
  else record.upload_abort_pending = true;
  return closed;
}
