// One transfer by the program's own clients, in a process of its own so that its peak memory is
// its own: "upload <file>" or "download <job id> <target> <size> <sha256>". Reads ZM_API and
// ZM_TOKEN; prints one JSON line {seconds, bytes, media_id}.
import { ApiHttp } from '../src/core/api/http.ts';
import { createFetch } from '../src/main/fetch.ts';
import { Uploads } from '../src/core/api/upload.ts';
import { Downloads } from '../src/core/api/download.ts';
import { createRandom } from '../src/core/util/random.ts';
import { secureRandom } from '../src/host/random.ts';
import { openFile, openSink, sha256 } from '../src/host/files.ts';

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
http.tokens = { getAccessToken: async () => token, onUnauthorized: async () => false };

const [what, ...args] = process.argv.slice(2);
// The program's process lives long: Node's fetch is loaded and a connection made long before a
// transfer, so one small request goes first, outside the time measured (curl's own start is not
// counted either).
await http.request({ path: '/health', auth: false });
const started = process.hrtime.bigint();
let bytes = 0;
let mediaId: string | null = null;
if (what === 'upload') {
  const file = await openFile(args[0]!);
  try {
    const uploads = new Uploads(http, {
      random: createRandom(secureRandom),
      chunkSize: CHUNK_SIZE,
      parallel: UPLOAD_PARALLEL,
    });
    mediaId = await uploads.upload({ file, state: {} });
    bytes = file.size;
  } finally {
    await file.close();
  }
} else if (what === 'download') {
  const [jobId, target, size, digest] = args as [string, string, string, string];
  const downloads = new Downloads(http, { pieceSize: DOWNLOAD_PIECE, parallel: DOWNLOAD_PARALLEL, sha256 });
  // The program's sink: the platform's fetch writes each answer into the file, the sink hashes it.
  const outcome = await downloads.download({
    jobId,
    sink: openSink(target),
    expected: { size: Number(size), sha256: digest },
  });
  bytes = outcome.size;
} else {
  throw new Error(`unknown transfer: ${what}`);
}
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
process.stdout.write(JSON.stringify({ seconds, bytes, media_id: mediaId }) + '\n');
