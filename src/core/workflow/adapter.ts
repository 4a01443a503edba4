// The one record of operations through which the host-free core reaches the editing application
// and the computer's files. Every member may answer a plain value or complete asynchronously.
import type { Canceller } from '../util/cancel.ts';
import type { FileSource } from '../api/upload.ts';
import type { FileSink } from '../api/download.ts';
import type { ClipJob, JobProgress } from './clipjob.ts';
import type { DeliveryRecord, HostClip } from './hostclip.ts';
import type { ClipPictures } from '../thumbs/pictures.ts';

export type MaybePromise<T> = T | Promise<T>;

/** What a host reports beside a fraction: the bytes written so far, when it knows them. */
export interface ProgressInfo {
  bytes?: unknown;
}

export type HostProgress = (fraction: number, info?: ProgressInfo | null) => void;

/** Handed to `placeResult`: the drive's canceller, at which the host stops and fails. */
export interface PlaceControl {
  canceller: Canceller;
  onProgress: HostProgress;
}

export interface RenderControl {
  canceller: Canceller;
  onProgress: HostProgress;
}

/** One export handed over for deletion. */
export interface ExportEntry {
  path: string;
  /** the clip job is finished with the file: what the host keeps beside it may go too */
  final: boolean;
  /** the clip's own file, which only the host's `discardExport` may take */
  source?: boolean;
  size?: number | null;
  mtime?: number | null;
}

/** A file in one of the host's own export folders. */
export interface ExportFile {
  path: string;
  /** modification time in milliseconds */
  mtime: number;
  /** the clip job or preview it belongs to, when the host's naming tells it */
  record?: string | null;
}

/** The size and modification time the clip's file had at Send; each null when unknown. */
export interface OpenExpect {
  size: number | null;
  mtime: number | null;
}

/** PNG pictures of a clip: its active picture and, only when cropped, the whole frame. */
export type { ClipPictures };

/** Where a timeline host placed a result; this program's host answers a `DeliveryRecord`. */
export interface TimelinePlacement {
  track_name?: string;
  at_seconds?: number;
  bin?: unknown;
  [field: string]: unknown;
}

export interface HostAdapter {
  // The workflow's members.
  openFile(path: string, expect?: OpenExpect | null): MaybePromise<FileSource>;
  uploadName?(record: ClipJob, fileName: string): string | null | undefined;
  fileSize(path: string): MaybePromise<number | null>;
  removeFile?(path: string): MaybePromise<unknown>;
  resultPath(record: ClipJob): MaybePromise<string>;
  openSink(path: string): MaybePromise<FileSink>;
  canPlace(record: ClipJob): MaybePromise<boolean>;
  placeResult(record: ClipJob, control: PlaceControl): MaybePromise<DeliveryRecord | TimelinePlacement>;
  renderPath?(record: ClipJob): MaybePromise<string>;
  renderRange?(
    record: ClipJob,
    outputPath: string,
    control: RenderControl,
  ): MaybePromise<{ path: string; size: number | null }>;

  // The exports registry's members.
  discardExport?(entry: ExportEntry): MaybePromise<string>;
  listExports?(): MaybePromise<ExportFile[]>;

  // Members other parts of the program call.
  placedJobIds?(): MaybePromise<string[]>;
  sweepStaging?(): MaybePromise<string[]>;
  revealFile?(path: string): MaybePromise<unknown>;
  clipThumbnail?(clip: HostClip): MaybePromise<ClipPictures | Uint8Array | null>;
  getSelectedClips?(): MaybePromise<HostClip[]>;
  showInTimeline?(record: ClipJob): MaybePromise<unknown>;
  relink?(record: ClipJob): MaybePromise<unknown>;
  undoRelink?(record: ClipJob): MaybePromise<unknown>;
  clipCropped?(key: string): MaybePromise<boolean>;
}

/** The host's byte count as a progress's `done`, only when it is a finite number of 0 or more. */
export function withBytes(progress: JobProgress, info?: ProgressInfo | null): JobProgress {
  const bytes = info?.bytes;
  if (typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0) return { ...progress, done: bytes };
  return progress;
}

/** The part of the inbox that can take a clip's own export away. */
export interface ExportDiscarder {
  discardExport?(entry: ExportEntry): MaybePromise<string>;
}

/**
 * Gives a host adapter without a `discardExport` of its own one that hands every entry to the
 * inbox and answers what it answers; with no inbox (or one that cannot) the export is kept.
 */
export function withInboxDiscard<H extends HostAdapter>(host: H, inbox: ExportDiscarder | null | undefined): H {
  if (typeof host.discardExport === 'function') return host;
  host.discardExport = async (entry: ExportEntry): Promise<string> => {
    if (!inbox || typeof inbox.discardExport !== 'function') return 'kept';
    return inbox.discardExport(entry);
  };
  return host;
}
