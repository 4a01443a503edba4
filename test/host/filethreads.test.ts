// The reading and hashing threads run from their source text: under the development loader (the
// other file tests) and from one bundled file as the program ships, where no module of theirs
// exists beside it.
import { deepStrictEqual } from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { test } from 'node:test';
import { build } from 'esbuild';
import { tempDir } from '../helpers/files.ts';

const root = new URL('../..', import.meta.url).pathname;

// Each thread on the same file: the chunk reader, the one read for both digests, the growing hash.
const ENTRY = `
import { openSync, closeSync, readFileSync } from 'node:fs';
import { ChunkThread, fileDigests, PrefixHash } from './src/host/filethreads.ts';
const [path, chunkSize] = [process.argv[2], Number(process.argv[3])];
const fd = openSync(path, 'r');
const size = readFileSync(path).length;
const reader = new ChunkThread(fd, () => undefined);
const first = await reader.read(0, chunkSize, new ArrayBuffer(chunkSize));
await reader.stop();
const digests = await fileDigests(fd, size, chunkSize);
const prefix = new PrefixHash(fd);
prefix.feed(size);
const whole = await prefix.finish(size);
await prefix.stop();
closeSync(fd);
console.log(JSON.stringify({ first: [first.got, first.digest], digests, whole }));
`;

test('the threads run from one bundled file as the program ships, and answer the digests of the file', async (t) => {
  const dir = await tempDir(t, 'zm-threads-');
  const out = join(dir, 'threads.mjs');
  // As the transfer benchmark bundles the program's client.
  await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts', sourcefile: 'threads-entry.ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: out,
    logLevel: 'silent',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  const chunkSize = 100_000;
  const bytes = randomBytes(250_000);
  const path = join(dir, 'clip.mov');
  await writeFile(path, bytes);
  const { stdout } = await promisify(execFile)(process.execPath, [out, path, String(chunkSize)], { cwd: dir });
  const sha = (b: Buffer, as: 'hex' | 'base64') => createHash('sha256').update(b).digest(as);
  const chunks = [0, 1, 2].map((i) => sha(bytes.subarray(i * chunkSize, (i + 1) * chunkSize), 'base64'));
  deepStrictEqual(JSON.parse(stdout), {
    first: [chunkSize, chunks[0]],
    digests: { sha256: sha(bytes, 'hex'), chunkSize, chunks },
    whole: sha(bytes, 'hex'),
  });
});
