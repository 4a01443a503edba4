// One transfer by the program's own clients, in a process of its own so that its peak memory is
// its own: "upload <file>", "download <job id> <target> <size> <sha256>", or "both <file> <job id>
// <target> <size> <sha256>" (an upload and a download at once, with the event loop's delay measured).
// Reads ZM_API and ZM_TOKEN; prints one JSON line {seconds, bytes, media_id[, hash_seconds][, lag_p99_ms,
// lag_max_ms]}, where hash_seconds is how long an upload took until its first chunk went out.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ApiHttp } from '../src/core/api/http.ts';
import { createFetch } from '../src/main/fetch.ts';
import { keepYoungGenerationSmall } from '../src/main/heap.ts';
import { Uploads } from '../src/core/api/upload.ts';
import type { UploadProgress } from '../src/core/api/upload.ts';
import { Downloads } from '../src/core/api/download.ts';
import { createRandom } from '../src/core/util/random.ts';
import { secureRandom } from '../src/host/random.ts';
import { openFile, openSink, sha256 } from '../src/host/files.ts';

// The program's process keeps its heap so.
keepYoungGenerationSmall();

// The program's own transfer settings.
const CHUNK_SIZE = 8 * 1024 * 1024;
const UPLOAD_PARALLEL = 3;
const DOWNLOAD_PIECE = 16 * 1024 * 1024;
const DOWNLOAD_PARALLEL = 3;

const http = new ApiHttp({
  baseUrl: process.env.ZM_API!,
  fetch: createFetch(),
  clientHeader: 'vevu-helper/1.2.0 (bench)',
});
const token = process.env.ZM_TOKEN!;
http.useTokens({ getAccessToken: async () => token, onUnauthorized: async () => false });

const [what, ...args] = process.argv.slice(2);
// The program's process lives long: its HTTP stack is loaded and a connection made long before a
// transfer, so one small request goes first, outside the time measured (curl's own start is not
// counted either).
await http.request({ path: '/health', auth: false });

let hashSeconds: number | null = null;

async function upload(path: string): Promise<{ bytes: number; mediaId: string }> {
  const file = await openFile(path);
  try {
    const uploads = new Uploads(http, {
      random: createRandom(secureRandom),
      chunkSize: CHUNK_SIZE,
      parallel: UPLOAD_PARALLEL,
    });
    const began = process.hrtime.bigint();
    const onProgress = (p: UploadProgress): void => {
      if (p.phase !== 'hashing' && hashSeconds === null) hashSeconds = Number(process.hrtime.bigint() - began) / 1e9;
    };
    return { mediaId: await uploads.upload({ file, state: {}, onProgress }), bytes: file.size };
  } finally {
    await file.close();
  }
}

async function download(jobId: string, target: string, size: string, digest: string): Promise<number> {
  const downloads = new Downloads(http, { pieceSize: DOWNLOAD_PIECE, parallel: DOWNLOAD_PARALLEL, sha256 });
  // The program's sink: the platform's fetch writes each answer into the file, the sink hashes it.
  const outcome = await downloads.download({
    jobId,
    sink: openSink(target),
    expected: { size: Number(size), sha256: digest },
  });
  return outcome.size;
}

const lag = monitorEventLoopDelay({ resolution: 10 });
const started = process.hrtime.bigint();
let bytes = 0;
let mediaId: string | null = null;
if (what === 'upload') {
  ({ bytes, mediaId } = await upload(args[0]!));
} else if (what === 'download') {
  const [jobId, target, size, digest] = args as [string, string, string, string];
  bytes = await download(jobId, target, size, digest);
} else if (what === 'both') {
  const [file, jobId, target, size, digest] = args as [string, string, string, string, string];
  lag.enable();
  const [up, down] = await Promise.all([upload(file), download(jobId, target, size, digest)]);
  lag.disable();
  mediaId = up.mediaId;
  bytes = up.bytes + down;
} else {
  throw new Error(`unknown transfer: ${what}`);
}
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
const delays = what === 'both' ? { lag_p99_ms: lag.percentile(99) / 1e6, lag_max_ms: lag.max / 1e6 } : {};
const hashed = what === 'upload' && hashSeconds !== null ? { hash_seconds: hashSeconds } : {};
process.stdout.write(JSON.stringify({ seconds, bytes, media_id: mediaId, ...hashed, ...delays }) + '\n');
