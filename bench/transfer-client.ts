// One transfer by the program's own clients, in a process of its own so that its peak memory is
// its own: "upload <file>", "download <job id> <target> <size> <sha256>", "download-url <address>
// <target> <size> <sha256>" (a public file on any server, asked without a token), or "both <file>
// <job id> <target> <size> <sha256>" (an upload and a download at once, with the event loop's delay
// measured). Two more give what bounds a download from below: "receive <job id> <size>" and
// "receive-url <address> <size>" ask the download's ranges, as many at once, through the same HTTP
// client and drop each body as it arrives (no file, no hash); "hash <size>" is the platform's
// SHA-256 over that many bytes from memory, in one thread as the download's hash runs. Reads ZM_API
// and ZM_TOKEN (neither for "download-url", "receive-url" and "hash"); prints one JSON line
// {seconds, bytes, cpu_seconds, media_id[, hash_seconds][, lag_p99_ms, lag_max_ms]}, where
// cpu_seconds is the process's user and system time during the transfer alone (not its start) and
// hash_seconds how long an upload took until its first chunk went out.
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
import type { BodyStream } from '../src/host/files.ts';

// The program's process keeps its heap so.
setEngineFlags();

// The program's own transfer settings.
const CHUNK_SIZE = 8 * 1024 * 1024;
const UPLOAD_PARALLEL = 3;
const DOWNLOAD_PIECE = 16 * 1024 * 1024;
const DOWNLOAD_PARALLEL = 3;

const [what, ...args] = process.argv.slice(2);
// A file on another server: the client's base is that server, and no token goes anywhere.
const address = what === 'download-url' || what === 'receive-url' ? new URL(args[0]!) : null;
// The hash alone asks nothing of any server.
const local = what === 'hash';
const http = new ApiHttp({
  baseUrl: address ? address.origin : (process.env.ZM_API ?? 'http://127.0.0.1/'),
  fetch: createFetch(),
  clientHeader: 'vevu-helper/1.2.0 (bench)',
});
if (!address && !local) {
  const token = process.env.ZM_TOKEN!;
  http.useTokens({ getAccessToken: async () => token, onUnauthorized: async () => false });
}

// The program's process lives long: its HTTP stack is loaded and a connection made long before a
// transfer, so one small request goes first, outside the time measured (curl's own start is not
// counted either). Another server has no health route: its file's head is asked instead.
if (address) await http.request({ method: 'HEAD', path: address.href, auth: false, accept: '*/*' });
else if (!local) await http.request({ path: '/health', auth: false });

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

/** The download's ranges through the HTTP client alone: each body read to its end and dropped. */
async function receive(path: string, size: number, auth: boolean): Promise<number> {
  let next = 0;
  let received = 0;
  const drop = {
    offset: 0,
    save: async (_status: number, body: BodyStream): Promise<number> => {
      const reader = body.getReader();
      let got = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return got;
        got += value?.length ?? 0;
      }
    },
  };
  const one = async (): Promise<void> => {
    while (next < size) {
      const first = next;
      const last = Math.min(size, first + DOWNLOAD_PIECE) - 1;
      next = last + 1;
      const res = await http.request({
        path,
        ...(auth ? {} : { auth: false }),
        headers: { Range: `bytes=${first}-${last}` },
        accept: '*/*',
        responseType: 'bytes',
        retries: 0,
        maxBytes: last - first + 1,
        saveTo: drop,
      });
      if (res.status !== 206 || res.saved !== last - first + 1)
        throw new Error(`range ${first}-${last}: ${res.status}`);
      received += res.saved;
    }
  };
  await Promise.all(Array.from({ length: DOWNLOAD_PARALLEL }, one));
  return received;
}

/** The platform's SHA-256 over `size` bytes from memory, in blocks of the sink's runs. */
function hashOnly(size: number): number {
  const block = new Uint8Array(512 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const h = sha256();
  for (let at = 0; at < size; at += block.length) h.update(block.subarray(0, Math.min(block.length, size - at)));
  h.digest();
  return size;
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
} else if (what === 'receive') {
  const [jobId, size] = args as [string, string];
  bytes = await receive(`/jobs/${encodeURIComponent(jobId)}/result`, Number(size), true);
} else if (what === 'receive-url') {
  bytes = await receive(address!.href, Number(args[1]), false);
} else if (what === 'hash') {
  bytes = hashOnly(Number(args[0]));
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
