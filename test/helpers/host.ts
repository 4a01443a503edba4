// A host adapter for tests over a temporary folder: it opens the clip's own file for the upload,
// names result files in its work folder, and "delivers" a result by copying it into its delivery
// folder. It counts what it is asked, so tests can see how many files were open at once.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { CancelledError, LocalError } from '../../src/core/util/errors.ts';
import type { FileSource } from '../../src/core/api/upload.ts';
import { fileSize, openFile, openSink, removeFile } from '../../src/host/files.ts';
import type { ClipJob } from '../../src/core/workflow/clipjob.ts';
import type { DeliveryRecord } from '../../src/core/workflow/hostclip.ts';
import type { HostAdapter, OpenExpect, PlaceControl } from '../../src/core/workflow/adapter.ts';
import type { ExportEntry } from '../../src/core/workflow/exports.ts';

export interface TestHostOptions {
  /** The host's own folder: "results" and "delivery" are made inside it. */
  dir: string;
  /** Whether a result can be placed now (default: the delivery folder is there). */
  canPlace?: (record: ClipJob) => boolean | Promise<boolean>;
  /** Runs before a result is copied; a test holds or fails the placing here. */
  beforePlace?: (record: ClipJob, control: PlaceControl) => unknown;
  /** A `discardExport` of the host's own; none when absent. */
  discardExport?: (entry: ExportEntry) => string | Promise<string>;
}

export interface TestHost extends HostAdapter {
  readonly resultsDir: string;
  readonly deliveryDir: string;
  /** How many opened upload files are open now, and the most at once. */
  openNow: number;
  openPeak: number;
  /** Every call by member name, with its first argument. */
  readonly calls: Array<{ name: string; arg: unknown }>;
  /** Job ids of the results placed. */
  readonly placed: string[];
}

function fail(code: string, message: string, retryable: boolean): LocalError {
  return new LocalError(code, message, retryable);
}

async function copyWithProgress(from: string, to: string, control: PlaceControl): Promise<number> {
  const part = `${to}.part`;
  let written = 0;
  await new Promise<void>((resolve, reject) => {
    const input = createReadStream(from, { highWaterMark: 1024 * 1024 });
    const output = createWriteStream(part);
    const off = control.canceller.onCancel((why) => {
      input.destroy();
      output.destroy();
      reject(new CancelledError(why));
    });
    input.on('data', (chunk) => {
      written += (chunk as Buffer).length;
      control.onProgress(0, { bytes: written });
    });
    input.on('error', (err) => {
      off();
      reject(err);
    });
    output.on('error', (err) => {
      off();
      reject(err);
    });
    output.on('finish', () => {
      off();
      resolve();
    });
    input.pipe(output);
  });
  control.canceller.throwIfCancelled();
  await rename(part, to);
  return written;
}

export async function testHost(options: TestHostOptions): Promise<TestHost> {
  const resultsDir = join(options.dir, 'results');
  const deliveryDir = join(options.dir, 'delivery');
  await mkdir(resultsDir, { recursive: true });
  await mkdir(deliveryDir, { recursive: true });

  const host: TestHost = {
    resultsDir,
    deliveryDir,
    openNow: 0,
    openPeak: 0,
    calls: [],
    placed: [],

    async openFile(path: string, expect?: OpenExpect | null): Promise<FileSource> {
      host.calls.push({ name: 'openFile', arg: path });
      let facts;
      try {
        facts = await stat(path);
      } catch {
        throw fail('SourceMissing', `The clip's file is gone (${path}).`, false);
      }
      if (
        expect &&
        ((expect.size !== null && expect.size !== facts.size) ||
          (expect.mtime !== null && Math.abs(expect.mtime - facts.mtimeMs) > 1))
      ) {
        throw fail(
          'SourceChanged',
          'This clip was exported again after Send - send the new version from the Send tab.',
          false,
        );
      }
      const file = await openFile(path);
      host.openNow += 1;
      host.openPeak = Math.max(host.openPeak, host.openNow);
      let open = true;
      const close = file.close.bind(file);
      file.close = async () => {
        if (open) {
          open = false;
          host.openNow -= 1;
        }
        await close();
      };
      return file;
    },
    fileSize(path: string) {
      host.calls.push({ name: 'fileSize', arg: path });
      return fileSize(path);
    },
    removeFile(path: string) {
      host.calls.push({ name: 'removeFile', arg: path });
      return removeFile(path);
    },
    resultPath(record: ClipJob) {
      host.calls.push({ name: 'resultPath', arg: record.id });
      const ext = extname(record.job?.result?.file_name ?? '').toLowerCase();
      return join(resultsDir, `${record.id}-${record.job_id}${['.mov', '.mxf', '.mp4'].includes(ext) ? ext : '.mov'}`);
    },
    openSink(path: string) {
      host.calls.push({ name: 'openSink', arg: path });
      return openSink(path);
    },
    async canPlace(record: ClipJob) {
      host.calls.push({ name: 'canPlace', arg: record.id });
      if (options.canPlace) return options.canPlace(record);
      try {
        return (await stat(deliveryDir)).isDirectory();
      } catch {
        return false;
      }
    },
    async placeResult(record: ClipJob, control: PlaceControl): Promise<DeliveryRecord> {
      host.calls.push({ name: 'placeResult', arg: record.id });
      if (options.beforePlace) await options.beforePlace(record, control);
      control.canceller.throwIfCancelled();
      const from = record.result?.path;
      if (!from) throw fail('ResultUnreadable', 'The downloaded result has no video stream.', false);
      // Short enough for any file system, whatever the clip is called.
      const name = `${[...(record.clip?.name ?? basename(from))].slice(0, 40).join('')} ${record.job_id}.mov`;
      const to = join(deliveryDir, name);
      const bytes = await copyWithProgress(from, to, control);
      host.placed.push(record.job_id as string);
      return {
        path: to,
        folder: deliveryDir,
        file_name: name,
        clip_name: record.clip?.name ?? '',
        tape: null,
        timecode: null,
        format: 'copy',
        format_label: 'Copy',
        copy: true,
        checks: [],
        warnings: [],
        ale: null,
        width: 0,
        height: 0,
        fps: 0,
        audio_tracks: 0,
        delivered_at: new Date().toISOString(),
        bytes,
      };
    },
    async placedJobIds() {
      const named = (await readdir(deliveryDir))
        .map((n) => /(job_[A-Za-z0-9_-]+)\.mov$/.exec(n)?.[1])
        .filter((x): x is string => !!x);
      return [...new Set([...named, ...host.placed])];
    },
  };
  if (options.discardExport) host.discardExport = options.discardExport;
  return host;
}
