// Transfer benchmark, run by hand:
//   npx tsx bench/transfer.ts [--size MiB[,MiB...]] [--runs N] [--only upload|download] [--hasher openssl|sha256sum] [--disk] [--lag]
//   npx tsx bench/transfer.ts --url <address> [--sha256 <hex>] [--runs N] [--hasher ...] [--disk]
//   npx tsx bench/transfer.ts --nginx [--size MiB[,MiB...]] [--runs N] [--hasher ...] [--disk]
// Uploads a file of random bytes to the local service on loopback with the program's chunked
// upload and downloads it back as a job's result with the ranged download, each beside curl doing
// the same work, and prints every pair, the median of the pairs' ratios, peak memory (the largest
// resident size of the process that moved the bytes, from /usr/bin/time) and the processor time
// per GiB (user and system, of the program's process; of all of curl's side's processes, its hash
// tool too; the server's own is counted for neither). The service runs in a process of its own; the
// program's client is bundled first, as the program is shipped.
// curl's upload speaks the chunk protocol too (session, chunks three at once with their digests,
// completion, the whole file's digest), so the service does the same work for both; its download
// asks the same three ranges at once and then hashes the result and compares the digest, as the
// program's download checks it. Both references hash with the same tool, by default the fastest
// one on the machine (openssl, on the processor's own SHA instructions where it has them, as the
// program's native hash does); the table shows curl without the hash as well, and each size's
// hash alone with either tool. After a download's pairs, its bounds in the program's own process:
// the HTTP client alone on the same ranges with the bodies dropped, and the SHA-256 alone from
// memory; no download can be faster than the longer of the two. Program and curl take turns, the
// side that goes first alternating, since the machine is shared.
// --url downloads, instead, a public file from any server, both sides the same address: the size is
// the server's, the expected digest --sha256's or else that of one fetch by curl before the pairs.
// --nginx makes the file itself and serves it by nginx (a server of nobody's on this project, run
// as a child on 127.0.0.1 with a configuration of its own in the benchmark's temporary folder, and
// stopped at the end); nginx comes, on Debian, with `apt-get install nginx-light`.
// Files lie in memory (/dev/shm) where there is such a folder, so that the disk's own speed at
// growing new files measures neither side; --disk keeps them in the system's temporary folder.
import { spawn } from 'node:child_process';
import { createHash, randomFillSync, randomUUID } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, readSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { ALLOCATOR } from '../src/main/heap.ts';

const here = new URL('.', import.meta.url).pathname;
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
const NGINX = '/usr/sbin/nginx';
const USAGE = `Usage: npx tsx bench/transfer.ts [--size MiB[,MiB...]] [--runs N] [--only upload|download]
                                 [--hasher openssl|sha256sum] [--disk] [--lag]
       npx tsx bench/transfer.ts --url <address> [--sha256 <hex>] [--runs N] [--hasher ...] [--disk]
       npx tsx bench/transfer.ts --nginx [--size MiB[,MiB...]] [--runs N] [--hasher ...] [--disk]
  --size    file sizes to move, in MiB (2048)
  --runs    transfers of each kind and size (3)
  --only    one kind of transfer (both)
  --hasher  the tool that hashes the file on curl's side (openssl)
  --disk    keep the files in the system's temporary folder, not in memory
  --lag     instead: an upload and a download of each size at once in one process, with the
            event loop's delay (p99 and largest)
  --url     instead: download only, a public file at this address on any server, by both sides
  --sha256  with --url: the file's expected SHA-256 (else that of one fetch by curl first)
  --nginx   instead: download only, the file made here and served by nginx on 127.0.0.1
            (${NGINX}; on Debian: apt-get install nginx-light)`;

type Kind = 'upload' | 'download';
type Hasher = 'openssl' | 'sha256sum';

interface Options {
  sizes: number[];
  runs: number;
  kinds: Kind[];
  hasher: Hasher;
  disk: boolean;
  lag: boolean;
  /** Another server's file, the address both sides download. */
  url: string | null;
  /** The expected digest of the file at `url`, where it is given. */
  sha256: string | null;
  nginx: boolean;
}

function usageError(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

function options(): Options {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        size: { type: 'string' },
        runs: { type: 'string', default: '3' },
        only: { type: 'string' },
        hasher: { type: 'string', default: 'openssl' },
        disk: { type: 'boolean', default: false },
        lag: { type: 'boolean', default: false },
        url: { type: 'string' },
        sha256: { type: 'string' },
        nginx: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (err) {
    usageError(err instanceof Error ? err.message : String(err));
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  const sizes = (values.size ?? '2048').split(',').map((m) => Number(m));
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
    usageError(
      '--size takes sizes above 0 in MiB, --runs a whole number from 1, --only upload or download, --hasher openssl or sha256sum',
    );
  }
  const url = values.url ?? null;
  const elsewhere = url !== null ? '--url' : values.nginx ? '--nginx' : null;
  if (url !== null && values.nginx) usageError('--url and --nginx are two ways of one download: give one of them');
  if (elsewhere !== null && values.lag) usageError(`${elsewhere} measures downloads alone: it takes no --lag`);
  if (elsewhere !== null && only === 'upload') usageError(`${elsewhere} measures downloads alone: no --only upload`);
  if (url !== null) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      // answered below
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:'))
      usageError(`--url takes an http or https address, not ${url}`);
    if (values.size !== undefined) usageError("--url downloads the server's file as it is: it takes no --size");
  }
  if (values.sha256 !== undefined && url === null) usageError('--sha256 goes with --url');
  if (values.sha256 !== undefined && !/^[0-9a-fA-F]{64}$/.test(values.sha256))
    usageError('--sha256 takes the 64 hexadecimal digits of a SHA-256');
  const kinds: Kind[] = elsewhere !== null ? ['download'] : only === undefined ? ['upload', 'download'] : [only];
  return {
    sizes: sizes.map((m) => m * MIB),
    runs,
    kinds,
    hasher,
    disk: values.disk,
    lag: values.lag,
    url,
    sha256: values.sha256?.toLowerCase() ?? null,
    nginx: values.nginx,
  };
}
const { sizes, runs, kinds, hasher, disk, lag, url, sha256, nginx } = options();
const CLIENT_HEADER = 'vevu-helper/1.2.0 (bench)';
// The program's transfer settings (as in transfer-client.ts).
const CHUNK = 8 * MIB;
const PARALLEL = 3;

interface Measured {
  seconds: number;
  peakKb: number;
  /** Processor seconds (user and system) of all the side's processes. */
  cpu: number;
  /** curl's side only: the transfer without the hash. */
  plain?: number;
  /** curl's side only: the processor seconds of its transfer without the hash. */
  plainCpu?: number;
  /** The program's side only: its processor seconds during the transfer, its process's start left out. */
  transferCpu?: number;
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

interface Timed {
  out: string;
  peakKb: number;
  /** User and system seconds, those of the children it waited for too. */
  cpu: number;
}

/** Runs a program under /usr/bin/time; answers its standard output, its peak resident size and its processor time. */
function timed(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/time', ['-f', 'peak=%M cpu=%U %S', program, ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.once('error', reject);
    child.once('close', (code) => {
      const peak = /peak=(\d+) cpu=([\d.]+) ([\d.]+)/.exec(err);
      if (code !== 0 || !peak) reject(new Error(`${program} failed (${code}): ${err.trim().slice(-500)}`));
      else resolve({ out, peakKb: Number(peak[1]), cpu: Number(peak[2]) + Number(peak[3]) });
    });
  });
}

/** The digest of the files' bytes one after the other, by the tool chosen, as curl's side hashes. */
async function hashFiles(tool: Hasher, paths: string[]): Promise<{ digest: string; peakKb: number; cpu: number }> {
  const command = tool === 'openssl' ? 'openssl dgst -sha256 -r' : 'sha256sum';
  // One file is hashed as it lies; parts are read one after the other into the tool, as one stream.
  const script = paths.length === 1 ? `exec ${command} "$1"` : `cat "$@" | ${command}`;
  const { out, peakKb, cpu } = await timed('sh', ['-c', script, 'sh', ...paths]);
  const digest = /^[0-9a-f]{64}/.exec(out.trim())?.[0];
  if (!digest) throw new Error(`${tool} gave no digest: ${out.trim().slice(0, 200)}`);
  return { digest, peakKb, cpu };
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

/** What the run command gives the program's own process: its allocator settings (scripts/run.sh). */
const AS_RUN = { ...ALLOCATOR };

/** The program's client; `api` and `token` null for a file on another server. */
async function ours(client: string, api: string | null, token: string | null, args: string[]): Promise<Measured> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...AS_RUN };
  delete env.ZM_API;
  delete env.ZM_TOKEN;
  if (api !== null && token !== null) Object.assign(env, { ZM_API: api, ZM_TOKEN: token });
  const { out, peakKb, cpu } = await timed(process.execPath, [client, ...args], env);
  const {
    seconds,
    media_id: mediaId,
    hash_seconds: hashed,
    cpu_seconds: transferCpu,
  } = JSON.parse(out.trim().split('\n').pop()!) as {
    seconds: number;
    media_id: string | null;
    hash_seconds?: number;
    cpu_seconds: number;
  };
  if (mediaId && api !== null && token !== null) await deleteMedia(api, token, mediaId);
  return { seconds, peakKb, cpu, transferCpu, ...(hashed !== undefined ? { hashed } : {}) };
}

// An uploaded file stays on the service as media: gone again, so that runs do not fill the folder.
async function deleteMedia(api: string, token: string, mediaId: string): Promise<void> {
  const res = await fetch(`${api}/media/${encodeURIComponent(mediaId)}`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token}`, 'Zonira-Client': CLIENT_HEADER },
  });
  if (res.status !== 204) throw new Error(`the uploaded media could not be deleted (${res.status})`);
}

/** curl's options for every request: with a token for the local service, none for another server. */
const curlBase = (token: string | null): string[] => [
  '-s',
  '-S',
  '--fail',
  '-H',
  `Zonira-Client: ${CLIENT_HEADER}`,
  ...(token !== null ? ['-H', `Authorization: Bearer ${token}`] : []),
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
  const plainCpu = opened.cpu + sent.cpu + done.cpu;
  return {
    seconds,
    plain: seconds - hashed,
    peakKb: Math.max(summed.peakKb, opened.peakKb, sent.peakKb, done.peakKb),
    cpu: summed.cpu + plainCpu,
    plainCpu,
  };
}

/**
 * curl asking the result in the program's parallel ranges at once, each into a file of its own,
 * then the result's digest, compared with the one expected.
 */
async function curlRanges(
  address: string,
  token: string | null,
  target: string,
  size: number,
  expected: string,
): Promise<Measured> {
  const started = process.hrtime.bigint();
  const part = Math.ceil(size / PARALLEL);
  const runs: Array<Promise<Timed>> = [];
  for (let k = 0; k * part < size; k++) {
    const end = Math.min(size, (k + 1) * part) - 1;
    runs.push(timed('curl', [...curlBase(token), '-r', `${k * part}-${end}`, '-o', `${target}.${k}`, address]));
  }
  const got = await Promise.all(runs);
  const plain = Number(process.hrtime.bigint() - started) / 1e9;
  const summed = await hashFiles(
    hasher,
    got.map((_, k) => `${target}.${k}`),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (summed.digest !== expected) throw new Error(`curl's download has the digest ${summed.digest}, not ${expected}`);
  const plainCpu = got.reduce((sum, g) => sum + g.cpu, 0);
  return {
    seconds,
    plain,
    peakKb: Math.max(summed.peakKb, ...got.map((g) => g.peakKb)),
    cpu: summed.cpu + plainCpu,
    plainCpu,
  };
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
  /** The program's processor time over curl's side's in each pair: above 1 the program used more. */
  cpuRatios: number[];
}

/** Runs the pairs, the side that goes first alternating; prints each pair as it ends. */
async function pairs(
  label: string,
  program: () => Promise<Measured>,
  reference: () => Promise<Measured>,
  between: () => Promise<void>,
): Promise<Pairs> {
  const out: Pairs = { program: [], curl: [], ratios: [], plainRatios: [], cpuRatios: [] };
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
    out.cpuRatios.push(p.cpu / c.cpu);
    const plain = c.plain === undefined ? '' : ` (without its hash ${c.plain.toFixed(2)} s)`;
    const hashed = p.hashed === undefined ? '' : ` (first chunk after ${p.hashed.toFixed(2)} s)`;
    process.stderr.write(
      `${label} pair ${run + 1}/${runs} (${run % 2 === 0 ? 'program' : 'curl'} first): program ${p.seconds.toFixed(2)} s${hashed}, curl ${c.seconds.toFixed(2)} s${plain}, ratio ${(c.seconds / p.seconds).toFixed(2)}, CPU program ${p.cpu.toFixed(2)} s curl ${c.cpu.toFixed(2)} s, peak ${(p.peakKb / 1024).toFixed(0)} MB, load ${loadavg()[0]!.toFixed(1)}\n`,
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
      { ...process.env, ...AS_RUN, ZM_API: api, ZM_TOKEN: token },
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

/** Both sides' downloaded files gone: the program's target and curl's parts beside it. */
async function clearTargets(target: string): Promise<void> {
  for (const f of [target, ...[0, 1, 2].map((k) => `${target}.${k}`)]) await rm(f, { force: true });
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
  report: Report,
): Promise<Pairs> {
  const seeded = await fetch(`${origin}/bench/seed?path=${encodeURIComponent(source)}&sha256=${digest}`, {
    method: 'POST',
  });
  const { job_id: jobId } = (await seeded.json()) as { job_id: string };
  const clear = (): Promise<void> => clearTargets(target);
  await clear();
  try {
    const measured = await pairs(
      `${size / MIB} MiB download`,
      () => ours(client, api, token, ['download', jobId, target, String(size), digest]),
      () => curlRanges(`${api}/jobs/${jobId}/result`, token, target, size, digest),
      clear,
    );
    await bounds(report, client, size, measured, ['receive', jobId, String(size)], api, token);
    return measured;
  } finally {
    await clear();
  }
}

/** The download's pairs against a file on another server, both sides asking the one address. */
async function urlPairs(
  client: string,
  address: string,
  size: number,
  digest: string,
  target: string,
  report: Report,
): Promise<Pairs> {
  const clear = (): Promise<void> => clearTargets(target);
  await clear();
  try {
    const measured = await pairs(
      `${(size / MIB).toFixed(size % MIB ? 2 : 0)} MiB download`,
      () => ours(client, null, null, ['download-url', address, target, String(size), digest]),
      () => curlRanges(address, null, target, size, digest),
      clear,
    );
    await bounds(report, client, size, measured, ['receive-url', address, String(size)], null, null);
    return measured;
  } finally {
    await clear();
  }
}

/** A size in MiB: whole where it is, as the sizes made here are; a server's file may be any size. */
function mib(size: number): string {
  return Number.isInteger(size / MIB) ? String(size / MIB) : (size / MIB).toFixed(2);
}

/** Processor seconds per GiB moved. */
function perGib(cpu: number, size: number): number {
  return (cpu * GIB) / size;
}

function row(size: number, what: Kind, m: Pairs): string {
  const seconds = (xs: Measured[]): string => median(xs.map((x) => x.seconds)).toFixed(2);
  const plain = m.curl.every((c) => c.plain !== undefined)
    ? [median(m.curl.map((c) => c.plain as number)).toFixed(2), median(m.plainRatios).toFixed(2)]
    : ['-', '-'];
  const peak = (xs: Measured[]): string => (Math.max(...xs.map((x) => x.peakKb)) / 1024).toFixed(0);
  const cpu = (xs: Measured[]): string => perGib(median(xs.map((x) => x.cpu)), size).toFixed(2);
  const cells = [
    mib(size).padStart(8),
    what.padEnd(8),
    seconds(m.program).padStart(18),
    seconds(m.curl).padStart(15),
    median(m.ratios).toFixed(2).padStart(21),
    (plain[0] as string).padStart(28),
    (plain[1] as string).padStart(22),
    peak(m.program).padStart(15),
    peak(m.curl).padStart(12),
    cpu(m.program).padStart(24),
    cpu(m.curl).padStart(21),
    median(m.cpuRatios).toFixed(2).padStart(26),
  ];
  return `| ${cells.join(' | ')} |`;
}

const TABLE_HEAD = [
  '| size MiB | transfer | program s (median) | curl s (median) | median of pair ratios | curl without hash s (median) | median of ratios to it | program peak MB | curl peak MB | program CPU s/GiB (median) | curl CPU s/GiB (median) | median of CPU ratios (program/curl) |',
  '|----------|----------|--------------------|-----------------|-----------------------|------------------------------|------------------------|-----------------|--------------|----------------------------|-------------------------|-------------------------------------|',
];

/** The lines of the report below its table's head, gathered size by size. */
interface Report {
  rows: string[];
  spreads: string[];
  hashLines: string[];
}

function record(report: Report, size: number, what: Kind, m: Pairs): void {
  report.rows.push(row(size, what, m));
  report.spreads.push(
    `${mib(size)} MiB ${what}: p95 program ${p95(m.program.map((x) => x.seconds)).toFixed(2)} s, curl ${p95(m.curl.map((x) => x.seconds)).toFixed(2)} s, lowest pair ratio ${Math.min(...m.ratios).toFixed(2)}`,
  );
  const curlAlone = m.curl.every((c) => c.plainCpu !== undefined)
    ? `, curl's transfer without its hash ${perGib(median(m.curl.map((c) => c.plainCpu as number)), size).toFixed(2)} s`
    : '';
  report.spreads.push(
    `${mib(size)} MiB ${what}: CPU (user+system) per GiB, median: program ${perGib(median(m.program.map((x) => x.cpu)), size).toFixed(2)} s (its transfer without its process's start ${perGib(median(m.program.map((x) => x.transferCpu ?? x.cpu)), size).toFixed(2)} s), curl ${perGib(median(m.curl.map((x) => x.cpu)), size).toFixed(2)} s${curlAlone}; program over curl per pair ${m.cpuRatios.map((r) => r.toFixed(2)).join(', ')}`,
  );
}

/**
 * What bounds the download from below in the program's own process, each as many times as the
 * pairs: its HTTP client alone on the same ranges (bodies dropped: no file, no hash), and the
 * SHA-256 alone from memory in one thread. The download can take no less than the longer of the
 * two, whatever it does with the bytes; set beside curl's bare transport from the pairs.
 */
async function bounds(
  report: Report,
  client: string,
  size: number,
  measured: Pairs,
  receiveArgs: string[],
  api: string | null,
  token: string | null,
): Promise<void> {
  const received: Measured[] = [];
  const hashed: Measured[] = [];
  for (let run = 0; run < runs; run++) {
    received.push(await ours(client, api, token, receiveArgs));
    hashed.push(await ours(client, null, null, ['hash', String(size)]));
  }
  const seconds = (xs: Measured[]): number => median(xs.map((x) => x.seconds));
  const cpu = (xs: Measured[]): string => perGib(median(xs.map((x) => x.transferCpu ?? x.cpu)), size).toFixed(2);
  const least = Math.max(seconds(received), seconds(hashed));
  const plain = measured.curl.every((c) => c.plain !== undefined)
    ? median(measured.curl.map((c) => c.plain as number))
    : null;
  report.spreads.push(
    `${mib(size)} MiB download, its bounds in the program's process: the HTTP client alone on the same ranges ${seconds(received).toFixed(2)} s (CPU ${cpu(received)} s/GiB), the SHA-256 alone ${seconds(hashed).toFixed(2)} s (CPU ${cpu(hashed)} s/GiB); at best ${least.toFixed(2)} s${plain !== null ? `, ${(plain / least).toFixed(2)}x curl's bare transport (${plain.toFixed(2)} s)` : ''}`,
  );
}

/** What the hash alone takes with either tool, once, so that curl's figures can be read both ways. */
async function hashAlone(report: Report, path: string, size: number): Promise<void> {
  for (const tool of ['openssl', 'sha256sum'] as const) {
    const began = process.hrtime.bigint();
    const { cpu } = await hashFiles(tool, [path]);
    report.hashLines.push(
      `${mib(size)} MiB hashed alone by ${tool}: ${(Number(process.hrtime.bigint() - began) / 1e9).toFixed(2)} s, CPU ${perGib(cpu, size).toFixed(2)} s/GiB, load ${loadavg()[0]!.toFixed(1)}`,
    );
  }
}

/** The local service in a process of its own: its addresses once it listens, and its end. */
function startService(dir: string): {
  ready: Promise<{ apiBase: string; origin: string; token: string }>;
  stop: () => Promise<void>;
} {
  // The service keeps its uploads in its own temporary folder: the same place.
  const service = spawn(process.execPath, ['--import', 'tsx', join(here, 'transfer-service.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, TMPDIR: dir },
  });
  const exited = new Promise<void>((resolve) => service.once('exit', () => resolve()));
  const ready = new Promise<string>((resolve, reject) => {
    createInterface({ input: service.stdout }).once('line', resolve);
    service.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
  }).then((line) => JSON.parse(line) as { apiBase: string; origin: string; token: string });
  // Its failure is told by the one who waits for it; ended early, nobody may.
  ready.catch(() => {});
  return {
    ready,
    stop: async () => {
      service.stdin.end();
      await exited;
    },
  };
}

/** The upload and download beside curl against the local service, or --lag's runs. */
async function againstService(
  client: string,
  dir: string,
  base: string,
  out: string[],
  report: Report,
  service: ReturnType<typeof startService>,
): Promise<void> {
  const { apiBase, origin, token } = await service.ready;
  out.push(
    lag
      ? `loopback, files in ${base}, ${runs} runs each`
      : `loopback, files in ${base}, ${runs} pairs each, the side going first alternating, curl's side hashing with ${hasher}`,
  );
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
    await hashAlone(report, source, size);
    if (kinds.includes('upload')) {
      const chunks = splitChunks(dir, source, size);
      record(
        report,
        size,
        'upload',
        await pairs(
          `${size / MIB} MiB upload`,
          () => ours(client, apiBase, token, ['upload', source]),
          () => curlChunks(apiBase, token, source, size, chunks),
          async () => {},
        ),
      );
      await Promise.all(chunks.map((c) => rm(c.path, { force: true })));
    }
    if (kinds.includes('download'))
      record(
        report,
        size,
        'download',
        await downloadPairs(client, apiBase, origin, token, size, source, digest, target, report),
      );
    await rm(source, { force: true });
  }
}

/**
 * The size of the file at an address, as its server tells it: a HEAD's length, else the total of a
 * first range. Redirects are not followed, as neither side follows them.
 */
async function serverSize(address: string): Promise<number> {
  const head = await fetch(address, { method: 'HEAD', redirect: 'manual' });
  if (head.status !== 200) throw new Error(`${address} answers a HEAD with ${head.status}, not 200`);
  const length = head.headers.get('content-length');
  if (length !== null && /^\d+$/.test(length.trim())) return Number(length.trim());
  const first = await fetch(address, { headers: { Range: 'bytes=0-0' }, redirect: 'manual' });
  await first.body?.cancel();
  const total = /\/(\d+)\s*$/.exec(first.headers.get('content-range') ?? '');
  if (first.status !== 206 || !total) throw new Error(`${address} tells no size (no length, no range's total)`);
  return Number(total[1]);
}

/** The download beside curl against a file at --url on any server. */
async function againstUrl(
  client: string,
  dir: string,
  base: string,
  address: string,
  out: string[],
  report: Report,
): Promise<void> {
  const size = await serverSize(address);
  if (size === 0) throw new Error(`${address} is an empty file: nothing to measure`);
  let digest = sha256;
  if (digest === null) {
    // One fetch by curl first; its digest is the one both sides must then reach.
    const reference = join(dir, 'reference.bin');
    process.stderr.write(`fetching ${address} once for its digest...\n`);
    await timed('curl', [...curlBase(null), '-o', reference, address]);
    const got = statSync(reference).size;
    if (got !== size) throw new Error(`curl fetched ${got} bytes from ${address}, where its server tells ${size}`);
    digest = (await hashFiles('openssl', [reference])).digest;
    await hashAlone(report, reference, size);
    await rm(reference, { force: true });
  }
  out.push(
    `${address} (${size} bytes, SHA-256 ${digest} ${sha256 !== null ? 'as given' : "of curl's fetch first"}), downloads in ${base}, ${runs} pairs, the side going first alternating, curl's side hashing with ${hasher}`,
  );
  record(report, size, 'download', await urlPairs(client, address, size, digest, join(dir, 'download.bin'), report));
}

/** A port free on 127.0.0.1 just now, for a server that cannot say which one it took itself. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function nginxConfig(port: number, root: string): string {
  return [
    // Root's workers would be nobody, who cannot enter the benchmark's own folder; the user who made it can.
    ...(process.getuid?.() === 0 ? [`user ${userInfo().username};`] : []),
    'daemon off;',
    'worker_processes auto;',
    'pid nginx.pid;',
    'error_log error.log;',
    'events { worker_connections 256; }',
    'http {',
    '  access_log off;',
    '  sendfile on;',
    '  default_type application/octet-stream;',
    // Within the prefix: the built-in temporary folders lie where only the system's nginx may write.
    '  client_body_temp_path body;',
    '  proxy_temp_path proxy;',
    '  fastcgi_temp_path fastcgi;',
    '  uwsgi_temp_path uwsgi;',
    '  scgi_temp_path scgi;',
    '  server {',
    `    listen 127.0.0.1:${port};`,
    `    root ${root};`,
    '  }',
    '}',
    '',
  ].join('\n');
}

/** nginx in the foreground as a child, serving `root`: its address once it answers, and its end. */
async function startNginx(
  dir: string,
  root: string,
): Promise<{ origin: string; version: string; stop: () => Promise<void> }> {
  const prefix = join(dir, 'nginx');
  await mkdir(prefix);
  const conf = join(prefix, 'nginx.conf');
  const errorLog = join(prefix, 'error.log');
  const version = await new Promise<string>((resolve, reject) => {
    const v = spawn(NGINX, ['-v'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let text = '';
    v.stderr.setEncoding('utf8').on('data', (d: string) => (text += d));
    v.once('error', reject);
    v.once('close', () => resolve(/nginx\/(\S+)/.exec(text)?.[1] ?? 'of unknown version'));
  });
  const logTail = (): string =>
    existsSync(errorLog) ? readFileSync(errorLog, 'utf8').trim().split('\n').slice(-5).join('\n') : '';
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    writeFileSync(conf, nginxConfig(port, root));
    const child = spawn(NGINX, ['-p', `${prefix}/`, '-c', conf, '-e', errorLog], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    let gone = false;
    const exited = new Promise<void>((resolve) => {
      child.once('error', (err) => {
        stderr += String(err);
        gone = true;
        resolve();
      });
      child.once('exit', () => {
        gone = true;
        resolve();
      });
    });
    const stop = async (): Promise<void> => {
      if (!gone) child.kill('SIGTERM');
      await exited;
    };
    const origin = `http://127.0.0.1:${port}`;
    // Listening once it answers anything; each try is one refused connection, until it ends or answers.
    let answered = false;
    for (let tries = 0; !gone && tries < 200 && !answered; tries++) {
      try {
        await fetch(`${origin}/`, { method: 'HEAD' });
        answered = true;
      } catch {
        await new Promise((r) => setTimeout(r, 25));
      }
    }
    if (answered && !gone) return { origin, version, stop };
    await stop();
    const why = `${stderr.trim()}\n${logTail()}`.trim();
    // Another process may have taken the port between the probe and nginx's start.
    if (attempt < 3 && /in use/i.test(why)) continue;
    throw new Error(`nginx did not start on ${origin}: ${why || 'no word from it'}`);
  }
}

/** The download beside curl against nginx, serving the file made here. */
async function againstNginx(
  client: string,
  dir: string,
  base: string,
  out: string[],
  report: Report,
  stops: Array<() => Promise<void>>,
): Promise<void> {
  const root = join(dir, 'www');
  await mkdir(root);
  const server = await startNginx(dir, root);
  stops.push(server.stop);
  out.push(
    `nginx ${server.version} on ${server.origin} (sendfile, ranges and ETag as nginx gives them), files in ${base}, ${runs} pairs each, the side going first alternating, curl's side hashing with ${hasher}`,
  );
  for (const size of sizes) {
    const source = join(root, 'file.bin');
    process.stderr.write(`making ${size / MIB} MiB of random bytes...\n`);
    const digest = makeFile(source, size);
    await hashAlone(report, source, size);
    record(
      report,
      size,
      'download',
      await urlPairs(client, `${server.origin}/file.bin`, size, digest, join(dir, 'download.bin'), report),
    );
    await rm(source, { force: true });
  }
}

async function main(): Promise<void> {
  if (nginx && !existsSync(NGINX)) {
    process.stderr.write(
      `--nginx needs nginx at ${NGINX}, which is not there; on Debian: apt-get install nginx-light\n`,
    );
    process.exit(2);
  }
  const base = !disk && existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const dir = await mkdtemp(join(base, 'zm-bench-'));
  // Whatever was started is stopped at the end, the last first, the run's failure or not.
  const stops: Array<() => Promise<void>> = [];
  const out: string[] = [];
  const report: Report = { rows: [], spreads: [], hashLines: [] };
  const loadBefore = loadavg()[0]!.toFixed(1);
  try {
    const service = url === null && !nginx ? startService(dir) : null;
    if (service) stops.push(service.stop);
    const client = await bundleClient(dir);
    if (url !== null) await againstUrl(client, dir, base, url, out, report);
    else if (nginx) await againstNginx(client, dir, base, out, report, stops);
    else await againstService(client, dir, base, out, report, service!);
    if (!lag) out.push(...TABLE_HEAD, ...report.rows, ...report.spreads, ...report.hashLines);
    // A shared machine: how busy it was says how far the figures can be trusted.
    out.push(`load average ${loadBefore} before, ${loadavg()[0]!.toFixed(1)} after`);
    process.stdout.write(out.join('\n') + '\n');
  } finally {
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch (err) {
        process.stderr.write(`could not stop a helper process: ${err instanceof Error ? err.message : String(err)}\n`);
      }
    }
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
