// The Media Composer side of the clip job workflow. The host is the file system: a clip's file goes
// to the service as it is, and a downloaded result is delivered into the delivery folder.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FileSource } from '../../core/api/upload.ts';
import type { PlaceControl, OpenExpect, ClipPictures } from '../../core/workflow/adapter.ts';
import type { ClipJob } from '../../core/workflow/clipjob.ts';
import type { HostClip } from '../../core/workflow/hostclip.ts';
import { uploadName as mediaUploadName } from '../../core/workflow/medianame.ts';
import { codeOf, field, LocalError } from '../../core/util/errors.ts';
import { fileSize, removeFile } from '../fileio.ts';
import { isSystemCode } from '../fserrors.ts';
import { openFile as openSourceFile } from '../filesource.ts';
import { openSink } from '../filesink.ts';
import { deliver, type DeliveryRecord } from './delivery.ts';
import { createFolders, type FolderAccess } from './folders.ts';
import { FORMATS, DEFAULT as DEFAULT_FORMAT } from './formats.ts';
import { isImage } from './images.ts';
import { jobIdOf } from './naming.ts';
import { STAGING, sweepStaging as sweepStagingFolder } from './staging.ts';
import { framePictures } from './thumbs.ts';
import type { Tools } from './tools.ts';

/**
 * The limit openFile hands to the folder access's stat when the options give no openStatMs.
 */
export const OPEN_STAT_MS = 60_000;
/**
 * Noting a delivery keeps the newest entries up to this number: with 5001 ids in the list, the
 * oldest one is dropped at the next write.
 */
export const DELIVERED_MAX = 5000;
const DELIVERED_FILE = 'delivered-jobs.json';
/**
 * Entries read back from the list must match in full: "job_a1" passes, while "job_" or "job_a-1"
 * is filtered out.
 */
const VALID_JOB = /^job_[A-Za-z0-9]+$/;

export interface AdapterSettings {
  deliveryDir?: string | null;
  formatKey?: string | null;
  writeAle?: boolean;
  clipNaming?: string | null;
}

export interface AdapterOptions {
  tools: Tools;
  workDir: string;
  /**
   * A function, not a value: each operation asks again, so a changed delivery folder or format
   * counts from the next call without a new adapter.
   */
  settings: () => AdapterSettings;
  reveal?: (path: string) => unknown;
  log?: (line: string) => void;
  openStatMs?: number;
  /** The folder access; one of its own by default. */
  folders?: FolderAccess;
  /** Opens a clip's file for the upload; the platform's by default. */
  openSource?: (path: string) => Promise<FileSource>;
  /** The delivery; the real one by default. */
  deliverResult?: typeof deliver;
}

/**
 * Makes an id fit for one file name component: "a/b c" becomes "a_b_c", cut to 60 characters. A
 * missing or empty id becomes "job", so the name built from it never has an empty part.
 */
function safePart(text: string | null | undefined): string {
  const s = (text ?? '').replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 60);
  return s === '' ? 'job' : s;
}

/** The name a clip's upload carries: its own, tagged by its folder so same-named files never meet. */
export function uploadName(path: string): string {
  const abs = resolve(path);
  // The hash covers the whole absolute path, not the contents: the same path gives the same six
  // hex digits every time, and an equal file name in another folder gets a different tag, barring
  // a collision of the shortened hash.
  const tag = createHash('sha1').update(abs).digest('hex').slice(0, 6);
  const base = abs.split(/[\\/]/).pop() ?? '';
  const ext = extname(base);
  return mediaUploadName(base.slice(0, base.length - ext.length), ext, tag);
}

/** Whether the path lies in the data folder's own results folder, whatever the case. */
export function ownResult(path: string | null | undefined, dataDir: string | null | undefined): boolean {
  if (!path || !dataDir) return false;
  // The separator at the end matters: without it a sibling such as "work/results-old" would pass
  // the prefix test. Resolving both paths first removes any ".." that would otherwise seem to lie
  // inside.
  const folder = join(resolve(dataDir), 'work', 'results').toLowerCase() + sep;
  return resolve(path).toLowerCase().startsWith(folder);
}

/**
 * Where the path lies is not tested here; ownResult answers that separately. A failed removal is
 * swallowed, so the caller learns nothing of a file that stayed.
 */
export async function removeOwnResult(path: string): Promise<void> {
  await removeFile(path).catch(() => {});
}

export interface VevuAdapter {
  resultPath(record: ClipJob): string;
  fileSize(path: string): Promise<number | null>;
  openSink: typeof openSink;
  removeFile(path: string): Promise<void>;
  openFile(path: string, expect?: OpenExpect | null): Promise<FileSource>;
  canPlace(record?: ClipJob): Promise<boolean>;
  placeResult(record: ClipJob, control: PlaceControl): Promise<DeliveryRecord>;
  placedJobIds(): Promise<string[]>;
  sweepStaging(): Promise<string[]>;
  revealFile(path: string): void;
  clipThumbnail(clip: HostClip): Promise<ClipPictures | null>;
  /** The chain of delivered-jobs notes, for a caller that must see them written. */
  notesWritten(): Promise<void>;
}

/** The path a system call's failure names, when it names one. */
function pathOf(err: unknown): string | null {
  const path = field(err, 'path');
  return typeof path === 'string' && path !== '' ? path : null;
}

/** The format a result is delivered in: the clip's, its export's, the setting's, or the default. */
function formatOf(clip: HostClip, settings: AdapterSettings): string {
  // Order decides: the clip's own format wins as it stands, the export's counts only when FORMATS
  // has it as a key, and an empty setting falls through to the default.
  const host = clip.host ?? {};
  return (
    clip.vevu_format ||
    (typeof host.fmt === 'string' && host.fmt in FORMATS ? host.fmt : null) ||
    settings.formatKey ||
    DEFAULT_FORMAT
  );
}

/** The original clip as the delivery matches it: a variable frame rate takes the media's summary. */
function originalOf(record: ClipJob, clip: HostClip): Parameters<typeof deliver>[0]['original'] {
  const host = clip.host ?? {};
  const summaryRate = record.media?.frame_rate;
  const fromSummary =
    (clip.warnings ?? []).includes('variable_frame_rate') &&
    !!summaryRate &&
    summaryRate.num > 0 &&
    summaryRate.den > 0;
  // The summary's rate is used only for a clip warned as variable and only when both its parts are
  // above zero. The frame count is then given as null, because it was counted against the clip's
  // own rate and would not fit the other one.
  const rate = fromSummary ? summaryRate : (clip.rate ?? host.rate ?? null);
  return {
    name: clip.name,
    tape: clip.reel_name || host.tape || null,
    timecode: clip.timecode_in || host.tc || null,
    width: clip.width ?? host.w ?? null,
    height: clip.height ?? host.h ?? null,
    sar: clip.sar || host.sar || null,
    rate,
    frames: !fromSummary && typeof clip.frames === 'number' && clip.frames > 0 ? clip.frames : null,
  };
}

/** The file system as the workflow's host: results in the work folder, deliveries in the delivery folder. */
class VevuHost implements VevuAdapter {
  readonly openSink = openSink;
  readonly #options: AdapterOptions;
  readonly #log: (line: string) => void;
  readonly #folders: FolderAccess;
  readonly #openSource: (path: string) => Promise<FileSource>;
  readonly #deliverResult: typeof deliver;
  readonly #openStatMs: number;
  readonly #listFile: string;
  /**
   * A null entry records a picture that failed, which differs from a key that is absent and was
   * never tried.
   */
  readonly #thumbs = new Map<string, ClipPictures | null>();
  /**
   * The tail of the chain of list writes. Each link catches its own failure, so the chain never
   * rejects and one failed write does not stop the later ones.
   */
  #notes: Promise<void> = Promise.resolve();

  constructor(options: AdapterOptions) {
    this.#options = options;
    this.#log = options.log ?? (() => {});
    this.#folders = options.folders ?? createFolders();
    this.#openSource = options.openSource ?? openSourceFile;
    this.#deliverResult = options.deliverResult ?? deliver;
    this.#openStatMs = options.openStatMs ?? OPEN_STAT_MS;
    this.#listFile = join(options.workDir, DELIVERED_FILE);
  }

  /**
   * A missing, unreadable or malformed list reads as empty, so the first delivery needs no file
   * prepared for it.
   */
  async #readDelivered(): Promise<string[]> {
    try {
      const list: unknown = JSON.parse(await readFile(this.#listFile, 'utf8'));
      return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string' && VALID_JOB.test(v)) : [];
    } catch {
      return [];
    }
  }

  /**
   * Returns at once and queues the work. Reading, adding and renaming must run one job after
   * another: two overlapping rounds would both start from the same list, and the later rename
   * would lose the other's id. They would also share the one temporary file.
   */
  #noteDelivered(jobId: string | null | undefined): void {
    const workDir = this.#options.workDir;
    if (!workDir || !jobId) return;
    const listFile = this.#listFile;
    this.#notes = this.#notes.then(async () => {
      try {
        const list = await this.#readDelivered();
        // A job delivered again is already noted, so the file is left as it is.
        if (list.includes(jobId)) return;
        list.push(jobId);
        await mkdir(workDir, { recursive: true });
        // Written beside and renamed over, so a crash mid-write never leaves half a list.
        const temp = `${listFile}.tmp`;
        await writeFile(temp, JSON.stringify(list.slice(-DELIVERED_MAX)), 'utf8');
        await rename(temp, listFile);
      } catch (err) {
        this.#log(`the list of delivered jobs could not be written: ${(err as Error)?.message ?? String(err)}`);
      }
    });
  }

  resultPath(record: ClipJob): string {
    // Only the ending comes from the service's file name. With record id "a b", job "job_7" and
    // file "X.MXF" the result is "a_b-job_7.mxf"; a missing or other ending becomes ".mov".
    const ext = extname(record.job?.result?.file_name ?? '').toLowerCase();
    const kept = ext === '.mov' || ext === '.mxf' || ext === '.mp4' ? ext : '.mov';
    return join(this.#options.workDir, 'results', `${safePart(record.id)}-${safePart(record.job_id)}${kept}`);
  }

  fileSize(path: string): Promise<number | null> {
    return fileSize(path);
  }

  removeFile(path: string): Promise<void> {
    return removeFile(path).catch(() => {});
  }

  async openFile(path: string, expect?: OpenExpect | null): Promise<FileSource> {
    // Judged before any file access, so a still gets this answer even when its drive is away.
    if (isImage(path)) {
      throw new LocalError(
        'ImageNotSendable',
        'Stills and image sequences cannot be sent - export the clip as a video file (MXF OP1a or QuickTime).',
        false,
        { path },
      );
    }
    let facts;
    try {
      facts = await this.#folders.stat(path, this.#openStatMs);
    } catch (err) {
      // A stat that fails means the place could not be asked, which is kept apart from a file
      // known to be gone below. An error without a code is reported as ETIMEDOUT.
      throw new LocalError('SourceUnreachable', `The clip's file cannot be reached right now (${path}).`, true, {
        path,
        cause: codeOf(err) ?? 'ETIMEDOUT',
      });
    }
    if (!facts || !facts.isFile)
      throw new LocalError('SourceMissing', `The clip's file is gone (${path}).`, false, { path });
    const size = expect?.size;
    const mtime = expect?.mtime;
    // Compares the file with what was recorded earlier, and only where a number was recorded. The
    // size must match exactly; the modification time may differ by up to 1, which absorbs rounding
    // between two readings.
    if (
      (typeof size === 'number' && size !== facts.size) ||
      (typeof mtime === 'number' && Math.abs(mtime - facts.mtime) > 1)
    ) {
      throw new LocalError(
        'SourceChanged',
        'This clip was exported again after Send - send the new version from the Send tab.',
        false,
        { path },
      );
    }
    const source = await this.#openSource(path);
    // Replaces the name the source was opened with, so the upload carries the tagged one.
    source.name = uploadName(path);
    return source;
  }

  async canPlace(): Promise<boolean> {
    const dir = this.#options.settings().deliveryDir;
    // No folder set, or one that cannot be checked, answers false rather than failing. The record
    // that the interface allows plays no part.
    if (!dir) return false;
    return this.#folders.isDir(dir).catch(() => false);
  }

  async placeResult(record: ClipJob, control: PlaceControl): Promise<DeliveryRecord> {
    // Read once, so folder, format, ALE and naming come from the same settings even if they change
    // while the delivery runs.
    const settings = this.#options.settings();
    const clip: HostClip = record.clip ?? { name: '' };
    const timing = record.timing;
    // A retimed result takes the "suffix" naming whatever the setting says.
    const retimed = !!timing && (timing.natural || timing.high);
    const dir = settings.deliveryDir ?? '';
    try {
      const delivered = await this.#deliverResult({
        tools: this.#options.tools,
        input: record.result?.path ?? '',
        dir,
        formatKey: formatOf(clip, settings),
        original: originalOf(record, clip),
        presetName: record.preset_name,
        jobId: record.job_id ?? '',
        output: record.output ?? {},
        writeAle: !!settings.writeAle,
        clipNaming: retimed ? 'suffix' : settings.clipNaming || 'suffix',
        timing: timing ?? null,
        log: this.#log,
        onProgress: (fraction, info) => control.onProgress(fraction, info),
        canceller: control.canceller,
      });
      // Reached only after the delivery succeeded. The downloaded result is removed last, so a
      // failed delivery still has its input for another try; a removal that fails does not undo
      // the delivery.
      this.#noteDelivered(record.job_id);
      if (record.result?.path) await removeFile(record.result.path).catch(() => {});
      return delivered;
    } catch (err) {
      const code = codeOf(err);
      // Every failure of a file call, not only the common ones: the rest (EEXIST of a folder full
      // of copies, EISDIR, ENAMETOOLONG) is the folder's too, and never a case for support.
      if (!(err instanceof LocalError) && isSystemCode(code)) {
        // A name already taken (a file where the ALE folder goes) is only mended by knowing which.
        const inTheWay = code === 'EEXIST' ? pathOf(err) : null;
        // For example "EEXIST: /out/ALE is in the way"; other codes stand alone.
        const why = inTheWay ? `${code}: ${inTheWay} is in the way` : code;
        throw new LocalError(
          'DeliveryFolderUnavailable',
          `The delivery folder cannot be written (${why}). It is delivered as soon as it can be.`,
          true,
          { path: dir },
        );
      }
      throw err;
    }
  }

  async placedJobIds(): Promise<string[]> {
    const dir = this.#options.settings().deliveryDir;
    // Two sources are joined: job ids read from the names in the delivery folder, and the noted
    // list, which still knows a job whose files have left the folder. An unreadable folder leaves
    // the list alone to answer. Queued notes are not waited for here; notesWritten does that.
    const names = dir ? await this.#folders.list(dir).catch(() => [] as string[]) : [];
    const ids = [...names.map((n) => jobIdOf(n)), ...(await this.#readDelivered())];
    return [...new Set(ids.filter((id): id is string => !!id))];
  }

  async sweepStaging(): Promise<string[]> {
    const dir = this.#options.settings().deliveryDir;
    // A sweep that fails counts as nothing removed, so it cannot stop the caller.
    const removed = await sweepStagingFolder(dir).catch(() => [] as string[]);
    if (removed.length > 0 && dir)
      this.#log(`removed ${removed.length} unfinished deliveries from ${join(dir, STAGING)}`);
    return removed;
  }

  revealFile(path: string): void {
    // Does nothing when no reveal function was given.
    this.#options.reveal?.(path);
  }

  async clipThumbnail(clip: HostClip): Promise<ClipPictures | null> {
    if (!clip.media_path || !clip.out_seconds) return null;
    // Size and modification time are part of the key, so a file exported again gets a new picture:
    // key 12, size 500 and time 900 give "12-500-900".
    const key = [clip.key ?? 0, clip.size ?? 0, clip.mtime ?? 0].map((v) => v || 0).join('-');
    // Tested with has, since get alone cannot tell a remembered failure from a clip not yet tried.
    if (this.#thumbs.has(key)) return this.#thumbs.get(key) ?? null;
    const frameFile = join(this.#options.workDir, 'thumbs', `${key.replace(/[^A-Za-z0-9_.-]/g, '_')}.bmp`);
    const moment = Math.max(0, (clip.out_seconds - (clip.in_seconds ?? 0)) / 2);
    try {
      const pictures = await framePictures(this.#options.tools, clip.media_path, moment, frameFile);
      this.#thumbs.set(key, pictures);
      return pictures;
    } catch (err) {
      const e = err as { detail?: string; message?: string };
      this.#log(`thumbnail ${clip.file_name ?? ''}: ${e?.detail || e?.message || String(err)}`);
      // The failure is remembered too, so the same broken clip is not decoded and logged again on
      // each request while this adapter lives.
      this.#thumbs.set(key, null);
      return null;
    }
  }

  notesWritten(): Promise<void> {
    // Covers the notes queued up to this call; a later delivery replaces the tail with a new
    // promise.
    return this.#notes;
  }
}

export function createAdapter(options: AdapterOptions): VevuAdapter {
  return new VevuHost(options);
}
