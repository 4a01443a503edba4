// Transfer benchmark, run by hand:
//   npx tsx bench/transfer.ts [--size MiB[,MiB...]] [--runs N] [--only upload|download] [--hasher openssl|sha256sum] [--disk] [--lag]
// Uploads a file of random bytes to the local service on loopback with the program's chunked
// upload and downloads it back as a job's result with the ranged download, each beside curl doing
// the same work, and prints every pair, the median of the pairs' ratios and peak memory (the largest
// resident size of the process that moved the bytes, from /usr/bin/time). The service runs in a
// process of its own; the program's client is bundled first, as the program is shipped.
// curl's upload speaks the chunk protocol too (session, chunks three at once with their digests,
// completion, the whole file's digest), so the service does the same work for both; its download
// asks the same three ranges at once and then hashes the result and compares the digest, as the
// program's download checks it. Both references hash with the same tool, by default the fastest
// one on the machine (openssl, on the processor's own SHA instructions where it has them, as the
// program's native hash does); the table shows curl without the hash as well, and each size's
// hash alone with either tool. Program and curl take turns, the side that goes first alternating,
// since the machine is shared.
// Files lie in memory (/dev/shm) where there is such a folder, so that the disk's own speed at
// growing new files measures neither side; --disk keeps them in the system's temporary folder.
import { spawn } from 'node:child_process';
import { createHash, randomFillSync, randomUUID } from 'node:crypto';
import { closeSync, openSync, readSync, writeFileSync, writeSync } from 'node:fs';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

const here = new URL('.', import.meta.url).pathname;
const MIB = 1024 * 1024;
const USAGE = `Usage: npx tsx bench/transfer.ts [--size MiB[,MiB...]] [--runs N] [--only upload|download]
                                 [--hasher openssl|sha256sum] [--disk] [--lag]
  --size    file sizes to move, in MiB (2048)
  --runs    transfers of each kind and size (3)
  --only    one kind of transfer (both)
  --hasher  the tool that hashes the file on curl's side (openssl)
  --disk    keep the files in the system's temporary folder, not in memory
  --lag     instead: an upload and a download of each size at once in one process, with the
            event loop's delay (p99 and largest)`;

type Kind = 'upload' | 'download';
type Hasher = 'openssl' | 'sha256sum';

function options(): { sizes: number[]; runs: number; kinds: Kind[]; hasher: Hasher; disk: boolean; lag: boolean } {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        size: { type: 'string', default: '2048' },
        runs: { type: 'string', default: '3' },
        only: { type: 'string' },
        hasher: { type: 'string', default: 'openssl' },
        disk: { type: 'boolean', default: false },
        lag: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n${USAGE}\n`);
    process.exit(2);
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  const sizes = values.size.split(',').map((m) => Number(m));
  const runs = Number(values.runs);
  const only = values.only;
  const hasher = values.hasher;
  if (
    sizes.some((m) => !(m > 0)) ||
    !Number.isInteger(runs) ||
    runs < 1 ||
    (only !== undefined && only !== 'upload' && only !== 'download') ||
    (hasher !== 'openssl' && hasher !== 'sha256sum')
  ) {
    process.stderr.write(
      `--size takes sizes above 0 in MiB, --runs a whole number from 1, --only upload or download, --hasher openssl or sha256sum\n${USAGE}\n`,
    );
    process.exit(2);
  }
  const kinds: Kind[] = only === undefined ? ['upload', 'download'] : [only];
  return { sizes: sizes.map((m) => m * MIB), runs, kinds, hasher, disk: values.disk, lag: values.lag };
}
const { sizes, runs, kinds, hasher, disk, lag } = options();
const CLIENT_HEADER = 'vevu-helper/1.2.0 (bench)';
// The program's transfer settings (as in transfer-client.ts).
const CHUNK = 8 * MIB;
const PARALLEL = 3;

interface Measured {
  seconds: number;
  peakKb: number;
  /** curl's side only: the transfer without the hash. */
  plain?: number;
  /** The program's upload only: the time until its first chunk went out (its hash, mostly). */
  hashed?: number;
}

function makeFile(path: string, size: number): string {
  const fd = openSync(path, 'w');
  const hash = createHash('sha256');
  const block = Buffer.allocUnsafe(8 * MIB);
  try {
    for (let done = 0; done < size;) {
      const n = Math.min(block.length, size - done);
      randomFillSync(block, 0, n);
      writeSync(fd, block, 0, n);
      hash.update(block.subarray(0, n));
      done += n;
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** Runs a program under /usr/bin/time; answers its standard output and its peak resident size. */
function timed(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ out: string; peakKb: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/time', ['-f', 'peak=%M', program, ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.once('error', reject);
    child.once('close', (code) => {
      const peak = /peak=(\d+)/.exec(err);
      if (code !== 0 || !peak) reject(new Error(`${program} failed (${code}): ${err.trim().slice(-500)}`));
      else resolve({ out, peakKb: Number(peak[1]) });
    });
  });
}

/** The digest of the files' bytes one after the other, by the tool chosen, as curl's side hashes. */
async function hashFiles(tool: Hasher, paths: string[]): Promise<{ digest: string; peakKb: number }> {
  const command = tool === 'openssl' ? 'openssl dgst -sha256 -r' : 'sha256sum';
  // One file is hashed as it lies; parts are read one after the other into the tool, as one stream.
  const script = paths.length === 1 ? `exec ${command} "$1"` : `cat "$@" | ${command}`;
  const { out, peakKb } = await timed('sh', ['-c', script, 'sh', ...paths]);
  const digest = /^[0-9a-f]{64}/.exec(out.trim())?.[0];
  if (!digest) throw new Error(`${tool} gave no digest: ${out.trim().slice(0, 200)}`);
  return { digest, peakKb };
}

/** The program's client, bundled as the program is shipped. */
async function bundleClient(dir: string): Promise<string> {
  const out = join(dir, 'transfer-client.mjs');
  await build({
    entryPoints: [join(here, 'transfer-client.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: out,
    logLevel: 'warning',
    // Bundled ESM needs require for the few CommonJS parts it takes in.
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  return out;
}

async function ours(client: string, api: string, token: string, args: string[]): Promise<Measured> {
  const { out, peakKb } = await timed(process.execPath, [client, ...args], {
    ...process.env,
    ZM_API: api,
    ZM_TOKEN: token,
  });
  const {
    seconds,
    media_id: mediaId,
    hash_seconds: hashed,
  } = JSON.parse(out.trim().split('\n').pop()!) as {
    seconds: number;
    media_id: string | null;
    hash_seconds?: number;
  };
  if (mediaId) await deleteMedia(api, token, mediaId);
  return { seconds, peakKb, ...(hashed !== undefined ? { hashed } : {}) };
}

// An uploaded file stays on the service as media: gone again, so that runs do not fill the folder.
async function deleteMedia(api: string, token: string, mediaId: string): Promise<void> {
  const res = await fetch(`${api}/media/${encodeURIComponent(mediaId)}`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token}`, 'Zonira-Client': CLIENT_HEADER },
  });
  if (res.status !== 204) throw new Error(`the uploaded media could not be deleted (${res.status})`);
}

const curlBase = (token: string): string[] => [
  '-s',
  '-S',
  '--fail',
  '-H',
  `Zonira-Client: ${CLIENT_HEADER}`,
  '-H',
  `Authorization: Bearer ${token}`,
];

/** The chunk files and their digests, made before curl's turns (curl cannot send part of a file). */
function splitChunks(dir: string, source: string, size: number): Array<{ path: string; digest: string }> {
  const fd = openSync(source, 'r');
  const block = Buffer.allocUnsafe(CHUNK);
  const out: Array<{ path: string; digest: string }> = [];
  try {
    for (let at = 0, i = 0; at < size; at += CHUNK, i++) {
      const n = readSync(fd, block, 0, Math.min(CHUNK, size - at), at);
      const path = join(dir, `chunk-${i}`);
      writeFileSync(path, block.subarray(0, n));
      out.push({ path, digest: createHash('sha256').update(block.subarray(0, n)).digest('base64') });
    }
  } finally {
    closeSync(fd);
  }
  return out;
}

/** curl on the chunk protocol: the whole file's digest, a session, the chunks three at once, completion. */
async function curlChunks(
  api: string,
  token: string,
  source: string,
  size: number,
  chunks: Array<{ path: string; digest: string }>,
): Promise<Measured> {
  const started = process.hrtime.bigint();
  const summed = await hashFiles(hasher, [source]);
  const hashed = Number(process.hrtime.bigint() - started) / 1e9;
  const sha256 = summed.digest;
  const opened = await timed('curl', [
    ...curlBase(token),
    '-H',
    'Content-Type: application/json',
    '-H',
    `Idempotency-Key: ${randomUUID()}`,
    '--data-binary',
    JSON.stringify({ file_name: 'source.mov', size, chunk_size: CHUNK, sha256, purpose: 'job' }),
    `${api}/uploads`,
  ]);
  const { id } = JSON.parse(opened.out) as { id: string };
  const puts: string[] = ['--parallel', '--parallel-max', String(PARALLEL)];
  for (const [i, c] of chunks.entries()) {
    if (i > 0) puts.push('--next');
    puts.push(
      ...curlBase(token),
      '-H',
      'Expect:',
      '-H',
      'Content-Type: application/octet-stream',
      '-H',
      `Repr-Digest: sha-256=:${c.digest}:`,
      '-T',
      c.path,
      '-o',
      '/dev/null',
      `${api}/uploads/${id}/chunks/${i}`,
    );
  }
  const sent = await timed('curl', puts);
  const done = await timed('curl', [
    ...curlBase(token),
    '-H',
    'Content-Type: application/json',
    '--data-binary',
    '{}',
    `${api}/uploads/${id}/complete`,
  ]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const { media_id: mediaId } = JSON.parse(done.out) as { media_id: string };
  await deleteMedia(api, token, mediaId);
  return {
    seconds,
    plain: seconds - hashed,
    peakKb: Math.max(summed.peakKb, opened.peakKb, sent.peakKb, done.peakKb),
  };
}

/**
 * curl asking the result in the program's parallel ranges at once, each into a file of its own,
 * then the result's digest, compared with the one expected.
 */
async function curlRanges(
  api: string,
  token: string,
  jobId: string,
  target: string,
  size: number,
  expected: string,
): Promise<Measured> {
  const started = process.hrtime.bigint();
  const part = Math.ceil(size / PARALLEL);
  const runs: Array<Promise<{ peakKb: number }>> = [];
  for (let k = 0; k * part < size; k++) {
    const end = Math.min(size, (k + 1) * part) - 1;
    runs.push(
      timed('curl', [
        ...curlBase(token),
        '-r',
        `${k * part}-${end}`,
        '-o',
        `${target}.${k}`,
        `${api}/jobs/${jobId}/result`,
      ]),
    );
  }
  const got = await Promise.all(runs);
  const plain = Number(process.hrtime.bigint() - started) / 1e9;
  const summed = await hashFiles(
    hasher,
    got.map((_, k) => `${target}.${k}`),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (summed.digest !== expected) throw new Error(`curl's download has the digest ${summed.digest}, not ${expected}`);
  return { seconds, plain, peakKb: Math.max(summed.peakKb, ...got.map((g) => g.peakKb)) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** The nearest-rank 95th percentile: with a handful of runs, the slowest. */
function p95(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)] as number;
}

interface Pairs {
  program: Measured[];
  curl: Measured[];
  /** curl's time over the program's in each pair: above 1 the program was faster. */
  ratios: number[];
  /** The same for curl's transfer alone, without its hash, where it reports one. */
  plainRatios: number[];
}

/** Runs the pairs, the side that goes first alternating; prints each pair as it ends. */
async function pairs(
  label: string,
  program: () => Promise<Measured>,
  reference: () => Promise<Measured>,
  between: () => Promise<void>,
): Promise<Pairs> {
  const out: Pairs = { program: [], curl: [], ratios: [], plainRatios: [] };
  for (let run = 0; run < runs; run++) {
    const order = run % 2 === 0 ? [program, reference] : [reference, program];
    const got: Measured[] = [];
    for (const side of order) {
      got.push(await side());
      await between();
    }
    const [p, c] = run % 2 === 0 ? [got[0]!, got[1]!] : [got[1]!, got[0]!];
    out.program.push(p);
    out.curl.push(c);
    out.ratios.push(c.seconds / p.seconds);
    if (c.plain !== undefined) out.plainRatios.push(c.plain / p.seconds);
    const plain = c.plain === undefined ? '' : ` (without its hash ${c.plain.toFixed(2)} s)`;
    const hashed = p.hashed === undefined ? '' : ` (first chunk after ${p.hashed.toFixed(2)} s)`;
    process.stderr.write(
      `${label} pair ${run + 1}/${runs} (${run % 2 === 0 ? 'program' : 'curl'} first): program ${p.seconds.toFixed(2)} s${hashed}, curl ${c.seconds.toFixed(2)} s${plain}, ratio ${(c.seconds / p.seconds).toFixed(2)}, peak ${(p.peakKb / 1024).toFixed(0)} MB, load ${loadavg()[0]!.toFixed(1)}\n`,
    );
  }
  return out;
}

/** An upload and a download at once in one process: the event loop's delay while both run. */
async function lagRuns(
  client: string,
  api: string,
  origin: string,
  token: string,
  dir: string,
  source: string,
  size: number,
  digest: string,
  out: string[],
): Promise<void> {
  const copy = join(dir, 'result.mov');
  await timed('cp', [source, copy]);
  const seeded = await fetch(`${origin}/bench/seed?path=${encodeURIComponent(copy)}&sha256=${digest}`, {
    method: 'POST',
  });
  const { job_id: jobId } = (await seeded.json()) as { job_id: string };
  const target = join(dir, 'download.bin');
  for (let run = 0; run < runs; run++) {
    await rm(target, { force: true });
    const { out: line, peakKb } = await timed(
      process.execPath,
      [client, 'both', source, jobId, target, String(size), digest],
      { ...process.env, ZM_API: api, ZM_TOKEN: token },
    );
    const got = JSON.parse(line.trim().split('\n').pop()!) as {
      seconds: number;
      media_id: string;
      lag_p99_ms: number;
      lag_max_ms: number;
    };
    await deleteMedia(api, token, got.media_id);
    out.push(
      `${size / MIB} MiB up and down at once: ${got.seconds.toFixed(2)} s, event-loop delay p99 ${got.lag_p99_ms.toFixed(1)} ms, largest ${got.lag_max_ms.toFixed(1)} ms, peak ${(peakKb / 1024).toFixed(0)} MB, load ${loadavg()[0]!.toFixed(1)}`,
    );
  }
  await rm(target, { force: true });
  await rm(copy, { force: true });
}

/** The download's pairs: the source seeded as a finished job's result, the target cleared between turns. */
async function downloadPairs(
  client: string,
  api: string,
  origin: string,
  token: string,
  size: number,
  source: string,
  digest: string,
  target: string,
): Promise<Pairs> {
  const seeded = await fetch(`${origin}/bench/seed?path=${encodeURIComponent(source)}&sha256=${digest}`, {
    method: 'POST',
  });
  const { job_id: jobId } = (await seeded.json()) as { job_id: string };
  const clear = async (): Promise<void> => {
    for (const f of [target, ...[0, 1, 2].map((k) => `${target}.${k}`)]) await rm(f, { force: true });
  };
  await clear();
  try {
    return await pairs(
      `${size / MIB} MiB download`,
      () => ours(client, api, token, ['download', jobId, target, String(size), digest]),
      () => curlRanges(api, token, jobId, target, size, digest),
      clear,
    );
  } finally {
    await clear();
  }
}

function row(size: number, what: Kind, m: Pairs): string {
  const seconds = (xs: Measured[]): string => median(xs.map((x) => x.seconds)).toFixed(2);
  const plain = m.curl.every((c) => c.plain !== undefined)
    ? [median(m.curl.map((c) => c.plain as number)).toFixed(2), median(m.plainRatios).toFixed(2)]
    : ['-', '-'];
  const peak = (xs: Measured[]): string => (Math.max(...xs.map((x) => x.peakKb)) / 1024).toFixed(0);
  const cells = [
    String(size / MIB).padStart(8),
    what.padEnd(8),
    seconds(m.program).padStart(18),
    seconds(m.curl).padStart(15),
    median(m.ratios).toFixed(2).padStart(21),
    (plain[0] as string).padStart(28),
    (plain[1] as string).padStart(22),
    peak(m.program).padStart(15),
    peak(m.curl).padStart(12),
  ];
  return `| ${cells.join(' | ')} |`;
}

async function main(): Promise<void> {
  const base = !disk && existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const dir = await mkdtemp(join(base, 'zm-bench-'));
  // The service keeps its uploads in its own temporary folder: the same place.
  const service = spawn(process.execPath, ['--import', 'tsx', join(here, 'transfer-service.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, TMPDIR: dir },
  });
  const out: string[] = [];
  const loadBefore = loadavg()[0]!.toFixed(1);
  try {
    const client = await bundleClient(dir);
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: service.stdout }).once('line', resolve);
      service.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
    });
    const { apiBase, origin, token } = JSON.parse(line) as { apiBase: string; origin: string; token: string };
    out.push(
      lag
        ? `loopback, files in ${base}, ${runs} runs each`
        : `loopback, files in ${base}, ${runs} pairs each, the side going first alternating, curl's side hashing with ${hasher}`,
    );
    const rows: string[] = [];
    const hashLines: string[] = [];
    const spreads: string[] = [];
    for (const size of sizes) {
      // The upload's file must carry a media type the service takes; its bytes are random all the same.
      const source = join(dir, 'source.mov');
      process.stderr.write(`making ${size / MIB} MiB of random bytes...\n`);
      const digest = makeFile(source, size);
      const target = join(dir, 'download.bin');
      if (lag) {
        await lagRuns(client, apiBase, origin, token, dir, source, size, digest, out);
        continue;
      }
      // What the hash alone takes with either tool, once, so that curl's figures can be read both ways.
      for (const tool of ['openssl', 'sha256sum'] as const) {
        const began = process.hrtime.bigint();
        await hashFiles(tool, [source]);
        hashLines.push(
          `${size / MIB} MiB hashed alone by ${tool}: ${(Number(process.hrtime.bigint() - began) / 1e9).toFixed(2)} s, load ${loadavg()[0]!.toFixed(1)}`,
        );
      }
      const measured: Array<[Kind, Pairs]> = [];
      if (kinds.includes('upload')) {
        const chunks = splitChunks(dir, source, size);
        measured.push([
          'upload',
          await pairs(
            `${size / MIB} MiB upload`,
            () => ours(client, apiBase, token, ['upload', source]),
            () => curlChunks(apiBase, token, source, size, chunks),
            async () => {},
          ),
        ]);
        await Promise.all(chunks.map((c) => rm(c.path, { force: true })));
      }
      if (kinds.includes('download'))
        measured.push(['download', await downloadPairs(client, apiBase, origin, token, size, source, digest, target)]);
      for (const [what, m] of measured) {
        rows.push(row(size, what, m));
        spreads.push(
          `${size / MIB} MiB ${what}: p95 program ${p95(m.program.map((x) => x.seconds)).toFixed(2)} s, curl ${p95(m.curl.map((x) => x.seconds)).toFixed(2)} s, lowest pair ratio ${Math.min(...m.ratios).toFixed(2)}`,
        );
      }
      await rm(source, { force: true });
    }
    if (!lag) {
      out.push(
        '| size MiB | transfer | program s (median) | curl s (median) | median of pair ratios | curl without hash s (median) | median of ratios to it | program peak MB | curl peak MB |',
        '|----------|----------|--------------------|-----------------|-----------------------|------------------------------|------------------------|-----------------|--------------|',
        ...rows,
        ...spreads,
        ...hashLines,
      );
    }
    // A shared machine: how busy it was says how far the figures can be trusted.
    out.push(`load average ${loadBefore} before, ${loadavg()[0]!.toFixed(1)} after`);
    process.stdout.write(out.join('\n') + '\n');
  } finally {
    service.stdin.end();
    await new Promise((r) => service.once('exit', r));
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
