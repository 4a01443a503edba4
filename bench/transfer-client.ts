// One transfer by the program's own clients, in a process of its own so that its peak memory is
// its own: "upload <file>", "download <job id> <target> <size> <sha256>", "download-url <address>
// <target> <size> <sha256>" (a public file on any server, asked without a token), or "both <file>
// <job id> <target> <size> <sha256>" (an upload and a download at once, with the event loop's delay
// measured). Reads ZM_API and ZM_TOKEN (neither for "download-url"); prints one JSON line {seconds,
// bytes, cpu_seconds, media_id[, hash_seconds][, lag_p99_ms, lag_max_ms]}, where cpu_seconds is the
// process's user and system time during the transfer alone (not its start) and hash_seconds how long
// an upload took until its first chunk went out.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ApiHttp } from '../src/core/api/http.ts';
import { createFetch } from '../src/main/fetch.ts';
import { setEngineFlags } from '../src/main/heap.ts';
import { Uploads } from '../src/core/api/upload.ts';
import type { UploadProgress } from '../src/core/api/upload.ts';
import { Downloads } from '../src/core/api/download.ts';
import { createRandom } from '../src/core/util/random.ts';
import { secureRandom } from '../src/host/random.ts';
import { openFile, openSink, sha256 } from '../src/host/files.ts';

// The program's process keeps its heap so.
setEngineFlags();

// The program's own transfer settings.
const CHUNK_SIZE = 8 * 1024 * 1024;
const UPLOAD_PARALLEL = 3;
const DOWNLOAD_PIECE = 16 * 1024 * 1024;
const DOWNLOAD_PARALLEL = 3;

const [what, ...args] = process.argv.slice(2);
// A file on another server: the client's base is that server, and no token goes anywhere.
const address = what === 'download-url' ? new URL(args[0]!) : null;
const http = new ApiHttp({
  baseUrl: address ? address.origin : process.env.ZM_API!,
  fetch: createFetch(),
  clientHeader: 'vevu-helper/1.2.0 (bench)',
});
if (!address) {
  const token = process.env.ZM_TOKEN!;
  http.useTokens({ getAccessToken: async () => token, onUnauthorized: async () => false });
}

// The program's process lives long: its HTTP stack is loaded and a connection made long before a
// transfer, so one small request goes first, outside the time measured (curl's own start is not
// counted either). Another server has no health route: its file's head is asked instead.
if (address) await http.request({ method: 'HEAD', path: address.href, auth: false, accept: '*/*' });
else await http.request({ path: '/health', auth: false });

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

/** A job's result (`{ jobId }`) or a file at an address (`{ url }`), as the program downloads either. */
async function download(
  from: { jobId: string } | { url: string },
  target: string,
  size: string,
  digest: string,
): Promise<number> {
  const downloads = new Downloads(http, { pieceSize: DOWNLOAD_PIECE, parallel: DOWNLOAD_PARALLEL, sha256 });
  // The program's sink: the platform's fetch writes each answer into the file, the sink hashes it.
  const outcome = await downloads.download({
    ...from,
    sink: openSink(target),
    expected: { size: Number(size), sha256: digest },
  });
  return outcome.size;
}

const lag = monitorEventLoopDelay({ resolution: 10 });
const started = process.hrtime.bigint();
const cpuBefore = process.cpuUsage();
let bytes = 0;
let mediaId: string | null = null;
if (what === 'upload') {
  ({ bytes, mediaId } = await upload(args[0]!));
} else if (what === 'download') {
  const [jobId, target, size, digest] = args as [string, string, string, string];
  bytes = await download({ jobId }, target, size, digest);
} else if (what === 'download-url') {
  const [, target, size, digest] = args as [string, string, string, string];
  bytes = await download({ url: address!.href }, target, size, digest);
} else if (what === 'both') {
  const [file, jobId, target, size, digest] = args as [string, string, string, string, string];
  lag.enable();
  const [up, down] = await Promise.all([upload(file), download({ jobId }, target, size, digest)]);
  lag.disable();
  mediaId = up.mediaId;
  bytes = up.bytes + down;
} else {
  throw new Error(`unknown transfer: ${what}`);
}
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
const cpu = process.cpuUsage(cpuBefore);
const cpuSeconds = (cpu.user + cpu.system) / 1e6;
const delays = what === 'both' ? { lag_p99_ms: lag.percentile(99) / 1e6, lag_max_ms: lag.max / 1e6 } : {};
const hashed = what === 'upload' && hashSeconds !== null ? { hash_seconds: hashSeconds } : {};
process.stdout.write(
  JSON.stringify({ seconds, bytes, cpu_seconds: cpuSeconds, media_id: mediaId, ...hashed, ...delays }) + '\n',
);
