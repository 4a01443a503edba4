// The service's free before-and-after preview of one frame of a clip, before it is sent: the host
// exports a short window around the frame (the restoration judges grain, dust and flicker over
// time, so one still is not enough), the window goes up as temporary "preview" media, the service
// renders the frame, both pictures are fetched, and the media and the window are deleted again.
// A state record under "pv." lives while a preview is under way, so that the next start can
// clean up after one that was cut off.
import { Canceller } from '../util/cancel.ts';
import { realClock } from '../util/clock.ts';
import type { Clock } from '../util/clock.ts';
import { ApiError, CancelledError, isCancelled, LocalError, messageOf } from '../util/errors.ts';
import type { RandomSource } from '../util/random.ts';
import type { StateStore } from '../util/store.ts';
import type { ServerMedia, ServerPreview } from '../api/jobs.ts';
import type { FileSource, UploadState } from '../api/upload.ts';
import { finite, textOf } from '../util/wire.ts';
import type { Jobs } from '../api/jobs.ts';
import type { Uploads } from '../api/upload.ts';
import type { ClipJob, ClipRange } from './clipjob.ts';
import { otherSite } from './clipjob.ts';
import type { HostClip } from './hostclip.ts';
import type { HostAdapter } from './adapter.ts';
import { Exports } from './exports.ts';
import { mediaStep } from './steps-upload.ts';
import { isRecord, isText } from '../util/guards.ts';

export const PREFIX = 'pv.';
export const ID_PREFIX = 'pv_';
/** The length of the exported window, in seconds. */
export const PREVIEW_SECONDS = 1.0;

export type PreviewStep = 'rendering' | 'uploading' | 'transcoding' | 'analyzing' | 'previewing' | 'loading';

/** Stored while a preview is under way. */
export interface PreviewState {
  id: string;
  owner: string | null;
  site: string | null;
  media_id: string | null;
  preview_id: string | null;
  render_path: string | null;
  upload: UploadState | null;
}

export interface PreviewResult {
  before: Uint8Array;
  after: Uint8Array;
  width: number | null;
  height: number | null;
  /** The free previews left today by kind, as the service answers it; null when absent. */
  left: unknown;
  preview_id: string;
}

/** The exported range, and where the frame lies in it. */
export interface PreviewWindow extends ClipRange {
  frame_seconds: number;
}

export interface MakeOptions {
  canceller?: Canceller | null;
  onStep?: ((step: PreviewStep, fraction: number | null) => void) | null;
  /** The frame's time in source seconds; the middle of the clip when absent. */
  atSeconds?: number | null;
  project?: unknown;
}

/** What the host exports: the range of the clip, named by the preview's id. */
export interface PreviewRenderRecord {
  id: string;
  mode: 'range';
  preview: true;
  clip: HostClip;
  range: PreviewWindow;
  settings: unknown;
}

export interface PreviewsOptions {
  /** The clients the previews use. */
  core: { jobs: Jobs; uploads: Uploads };
  host: HostAdapter;
  store: StateStore;
  random: RandomSource;
  clock?: Clock | null;
  log?: ((line: string) => void) | null;
  owner?: (() => string | null) | null;
  site?: string | null;
}

export function storeKey(id: string): string {
  return PREFIX + id;
}

function fraction(v: unknown): number {
  const n = finite(v);
  return n === null ? 0 : Math.min(1, Math.max(0, n));
}

/** The window around the frame: at most one second, inside the clip's in and out. */
export function previewWindow(
  clip: Pick<HostClip, 'in_seconds' | 'out_seconds'> | null | undefined,
  atSeconds?: number | null,
): PreviewWindow {
  const inS = finite(clip?.in_seconds) ?? 0;
  const outS = finite(clip?.out_seconds) ?? inS;
  const frame = finite(atSeconds) ?? (inS + outS) / 2;
  const length = Math.max(0, Math.min(PREVIEW_SECONDS, outS - inS));
  const start = Math.max(inS, Math.min(frame - length / 2, outS - length));
  return {
    in_seconds: start,
    out_seconds: start + length,
    handle_before: 0,
    handle_after: 0,
    duration_seconds: length,
    frame_seconds: Math.max(0, frame - start),
  };
}

/**
 * Where the service is to render: a frame number when the media tells its frame rate and frame
 * count, else a time no later than the media's end.
 */
export function previewFrame(
  window: PreviewWindow,
  media: ServerMedia | null | undefined,
): { at_frame: number } | { at_seconds: number } {
  const rate = isRecord(media?.frame_rate) ? media?.frame_rate : null;
  const num = finite(rate?.num);
  const den = finite(rate?.den);
  const frames = finite(media?.frames);
  if (num !== null && den !== null && num > 0 && den > 0 && frames !== null && frames >= 1) {
    const frame = Math.round((window.frame_seconds * num) / den);
    return { at_frame: Math.min(Math.floor(frames) - 1, Math.max(0, frame)) };
  }
  const duration = finite(media?.duration_seconds);
  return { at_seconds: duration !== null ? Math.min(window.frame_seconds, duration) : window.frame_seconds };
}

export class Previews {
  readonly core: { jobs: Jobs; uploads: Uploads };
  readonly host: HostAdapter;
  readonly store: StateStore;
  readonly random: RandomSource;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  readonly owner: () => string | null;
  readonly site: string | null;
  /** Its own registry of exports, sharing the pending list and its lock with the workflow's. */
  readonly exports: Exports;

  constructor(options: PreviewsOptions) {
    if (!options || !options.core || !options.host || !options.store || !options.random) {
      throw new Error('Previews: core, host, store and random are required');
    }
    this.core = options.core;
    this.host = options.host;
    this.store = options.store;
    this.random = options.random;
    this.clock = options.clock ?? realClock;
    this.log = options.log ?? (() => {});
    this.owner = options.owner ?? (() => null);
    this.site = options.site ?? null;
    this.exports = new Exports({ host: this.host, store: this.store, clock: this.clock, log: this.log });
  }

  /** One preview of the clip's frame; whatever happens, the temporary media and window go again. */
  async make(clip: HostClip, settings: unknown, options: MakeOptions = {}): Promise<PreviewResult> {
    const id = this.random.id(ID_PREFIX);
    const window = previewWindow(clip, options.atSeconds);
    if (!(window.duration_seconds > 0)) {
      throw new LocalError('ClipTooShort', 'The clip is too short for a preview.', false);
    }
    const host = this.host;
    if (typeof host.renderPath !== 'function' || typeof host.renderRange !== 'function') {
      throw new Error('Previews: the host has no range export');
    }
    const canceller = options.canceller ?? new Canceller();
    const onStep = options.onStep;
    const step = (name: PreviewStep, value: number | null): void => {
      if (!onStep) return;
      try {
        onStep(name, value);
      } catch {
        // The listener's failure is its own.
      }
    };
    const state: PreviewState = {
      id,
      owner: this.owner() ?? null,
      site: this.site,
      media_id: null,
      preview_id: null,
      render_path: null,
      upload: null,
    };
    const project =
      typeof options.project === 'number' && Number.isFinite(options.project) ? options.project : undefined;
    step('rendering', 0);

    let result: PreviewResult;
    try {
      result = await this._run(clip, settings, window, state, canceller, step, project);
    } catch (err) {
      try {
        await this._cleanup(state);
      } catch {
        // The failure that ended the preview is the one that counts.
      }
      // A host that stops its export at the cancel fails in its own way; it is still a cancel.
      if (canceller.cancelled && !isCancelled(err)) throw new CancelledError(canceller.reason);
      throw err;
    }
    await this._cleanup(state);
    return result;
  }

  private async _run(
    clip: HostClip,
    settings: unknown,
    window: PreviewWindow,
    state: PreviewState,
    canceller: Canceller,
    step: (name: PreviewStep, value: number | null) => void,
    project: number | undefined,
  ): Promise<PreviewResult> {
    const { jobs, uploads } = this.core;
    const host = this.host;
    const record: PreviewRenderRecord = { id: state.id, mode: 'range', preview: true, clip, range: window, settings };
    // The host's range export takes the record of what to export; a preview is no clip job.
    const asRecord = record as unknown as ClipJob;

    canceller.throwIfCancelled();
    const path = await (host.renderPath as NonNullable<HostAdapter['renderPath']>)(asRecord);
    state.render_path = path;
    await this._save(state);
    canceller.throwIfCancelled();
    const rendered = await (host.renderRange as NonNullable<HostAdapter['renderRange']>)(asRecord, path, {
      canceller,
      onProgress: (f) => step('rendering', fraction(f)),
    });
    const exported = isText(rendered?.path) ? rendered.path : path;
    if (exported !== state.render_path) {
      state.render_path = exported;
      await this._save(state);
    }
    canceller.throwIfCancelled();

    const file: FileSource = await host.openFile(exported, null);
    const upload: UploadState = {};
    state.upload = upload;
    step('uploading', 0);
    let sessionStored = false;
    let mediaId: string;
    try {
      mediaId = await uploads.upload({
        file,
        state: upload,
        canceller,
        purpose: 'preview',
        source: { clip_name: clip.name },
        ingest: { keep_frame_rate: true },
        ...(project !== undefined ? { project } : {}),
        saveState: async (s) => {
          // Once, as soon as the session has an id: an interrupted preview closes it later.
          if (sessionStored || !isText(s.upload_id)) return;
          sessionStored = true;
          await this._save(state);
        },
        onProgress: (p) => {
          if (p.phase === 'uploading' || p.phase === 'completing')
            step('uploading', p.total > 0 ? fraction(p.done / p.total) : 0);
        },
      });
    } finally {
      try {
        await file.close?.();
      } catch {
        // The upload's own outcome counts.
      }
    }
    state.media_id = mediaId;
    await this._save(state);

    let shown: 'transcoding' | 'analyzing' = 'transcoding';
    step(shown, 0);
    const media = await jobs.waitForMedia(
      mediaId,
      (m) => {
        shown = mediaStep(m) ?? shown;
        step(shown, finite(m?.percent) === null ? 0 : fraction((m.percent as number) / 100));
      },
      canceller,
    );
    if (media.status !== 'ready') {
      throw new LocalError(
        'MediaFailed',
        textOf(media.error?.detail, media.error?.message) ?? 'The exported frames could not be analysed.',
        false,
      );
    }

    canceller.throwIfCancelled();
    const body: Record<string, unknown> = { settings, kind: 'image' };
    if (project !== undefined) body.project = project;
    Object.assign(body, previewFrame(window, media));
    const created = await jobs.createPreview(mediaId, body, this.random.uuid());
    if (!isRecord(created) || !isText(created.id)) {
      throw new LocalError('InvalidResponse', 'The server did not start the preview.', true);
    }
    state.preview_id = created.id;
    await this._save(state);
    canceller.throwIfCancelled();

    step('previewing', null);
    const done: ServerPreview = await jobs.waitForPreview(
      created.id,
      (p) => {
        const percent = finite(p?.progress?.percent);
        step('previewing', percent === null ? null : fraction(percent / 100));
      },
      canceller,
    );
    if (done.status !== 'ready') {
      const error = isRecord(done.error) ? done.error : {};
      throw new LocalError(
        textOf(error.code) ?? 'PreviewFailed',
        textOf(error.detail, error.message) ?? 'The preview could not be made.',
        true,
      );
    }

    step('loading', null);
    const [before, after] = await Promise.all([
      jobs.imageAt(done.before_url as string),
      jobs.imageAt(done.after_url as string),
    ]);
    canceller.throwIfCancelled();
    const left = done.previews_left_today ?? created.previews_left_today;
    return {
      before,
      after,
      width: finite(done.width) ?? finite(media.width),
      height: finite(done.height) ?? finite(media.height),
      left: left === undefined ? null : left,
      preview_id: created.id,
    };
  }

  /** Cleans up every stored preview of the signed-in user and this site; never fails. */
  async cleanupLeftovers(): Promise<void> {
    let keys: string[];
    try {
      keys = await this.store.keys(PREFIX);
    } catch (err) {
      this.log(`previews: the stored previews cannot be listed: ${messageOf(err)}`);
      return;
    }
    const owner = this.owner();
    await Promise.all(
      keys.map(async (key) => {
        try {
          const state = await this.store.get<PreviewState>(key);
          if (!isRecord(state) || !isText(state.id)) {
            await this.store.remove(key);
            return;
          }
          if (isText(owner) && isText(state.owner) && state.owner !== owner) return;
          if (otherSite(this.site, state)) return;
          await this._cleanup(state);
        } catch (err) {
          this.log(`previews: ${key}: ${messageOf(err)}`);
        }
      }),
    );
  }

  /**
   * Deletes the exported window and the service's part (the media, else the open upload session);
   * the stored state goes once the service's part is gone. Answers whether it is.
   */
  async _cleanup(state: PreviewState): Promise<boolean> {
    const window = isText(state.render_path)
      ? this.exports.discard({ path: state.render_path, final: true }, `preview ${state.id}`)
      : Promise.resolve(null);
    const [, gone] = await Promise.all([window, this._removeServicePart(state)]);
    if (gone) {
      try {
        await this.store.remove(storeKey(state.id));
      } catch {
        // A state that stays is cleaned up again at the next start.
      }
    } else {
      this.log(`preview ${state.id}: the temporary media stays until the next start`);
    }
    return gone;
  }

  private async _removeServicePart(state: PreviewState): Promise<boolean> {
    if (isText(state.media_id)) {
      try {
        await this.core.jobs.removeMedia(state.media_id);
        return true;
      } catch (err) {
        return err instanceof ApiError && err.status === 404;
      }
    }
    const uploadId = state.upload?.upload_id;
    if (isText(uploadId)) {
      try {
        return await this.core.uploads.abort(uploadId);
      } catch {
        return false;
      }
    }
    return true;
  }

  private async _save(state: PreviewState): Promise<void> {
    await this.store.set(storeKey(state.id), state);
  }
}

/** The `previews` operation of the core: a new `Previews` over the core and the host. */
export function previewsFactory(parts: Omit<PreviewsOptions, 'host'>): (host: HostAdapter) => Previews {
  return (host: HostAdapter) => new Previews({ ...parts, host });
}
