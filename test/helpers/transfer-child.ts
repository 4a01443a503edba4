// A separate process that uploads or downloads one file against the local service and writes its
// resume state to a file after every save, so that a test can kill it with SIGKILL part-way and
// go on from what it stored. Settings come in the environment:
//   ZM_WHAT "upload" | "download", ZM_API, ZM_TOKEN, ZM_FILE (source or target), ZM_STATE,
//   ZM_SIZE (bytes: chunk or piece), and for a download ZM_JOB, ZM_EXPECT_SIZE, ZM_EXPECT_SHA and
//   ZM_SINK ("plain": a sink without hooks; otherwise the fetch writes into the file itself).
import { writeFileSync, renameSync } from 'node:fs';
import { ApiHttp } from '../../src/core/api/http.ts';
import { createFetch } from '../../src/main/fetch.ts';
import { Uploads } from '../../src/core/api/upload.ts';
import { Downloads } from '../../src/core/api/download.ts';
import { createRandom } from '../../src/core/util/random.ts';
import { secureRandom } from '../../src/host/random.ts';
import { openFile, openSink, sha256 } from '../../src/host/files.ts';

const env = process.env;
const statePath = env.ZM_STATE!;

function save(state: unknown): void {
  // Whole or not at all, as the program's store writes its records.
  writeFileSync(statePath + '.tmp', JSON.stringify(state));
  renameSync(statePath + '.tmp', statePath);
}

const http = new ApiHttp({
  baseUrl: env.ZM_API!,
  fetch: createFetch(),
  clientHeader: 'vevu-helper/1.2.0 (child)',
});
http.useTokens({ getAccessToken: async () => env.ZM_TOKEN!, onUnauthorized: async () => false });
const size = Number(env.ZM_SIZE);

async function main(): Promise<void> {
  if (env.ZM_WHAT === 'upload') {
    const uploads = new Uploads(http, { random: createRandom(secureRandom), chunkSize: size, parallel: 2 });
    const file = await openFile(env.ZM_FILE!);
    try {
      await uploads.upload({ file, state: {}, saveState: save });
    } finally {
      await file.close();
    }
  } else {
    const downloads = new Downloads(http, { pieceSize: size, parallel: 3, sha256 });
    await downloads.download({
      jobId: env.ZM_JOB!,
      sink: openSink(env.ZM_FILE!, { clientWrites: env.ZM_SINK !== 'plain' }),
      expected: { size: Number(env.ZM_EXPECT_SIZE), sha256: env.ZM_EXPECT_SHA! },
      state: { etag: null, done: 0 },
      saveState: save,
    });
  }
  process.stdout.write('done\n');
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
