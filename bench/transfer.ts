// Transfer benchmark, run by hand:  npx tsx bench/transfer.ts [--size MiB[,MiB...]] [--runs N] [--disk]
// Uploads a file of random bytes to the local service on loopback with the program's chunked
// upload and downloads it back as a job's result with the ranged download, each beside curl
// moving the same bytes, and prints throughput and peak memory (the largest resident size of the
// process that moved the bytes, from /usr/bin/time). The service runs in a process of its own.
// curl moves the whole file in one request each way (the program: chunks and ranged pieces, three
// at once), from and to the same folder as the program. Each transfer runs --runs times (3),
// program and curl taking turns, since the machine is shared; the table gives the median time and
// the largest peak. Several sizes show that memory does not grow with the file.
// Files lie in memory (/dev/shm) where there is such a folder, so that the disk's own speed at
// growing new files measures neither side; --disk keeps them in the system's temporary folder.
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

const here = new URL('.', import.meta.url).pathname;
const MIB = 1024 * 1024;
const USAGE = `Usage: npx tsx bench/transfer.ts [--size MiB[,MiB...]] [--runs N] [--disk]
  --size  file sizes to move, in MiB (2048)
  --runs  transfers of each kind and size (3)
  --disk  keep the files in the system's temporary folder, not in memory`;

function options(): { sizes: number[]; runs: number; disk: boolean } {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        size: { type: 'string', default: '2048' },
        runs: { type: 'string', default: '3' },
        disk: { type: 'boolean', default: false },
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
  if (sizes.some((m) => !(m > 0)) || !Number.isInteger(runs) || runs < 1) {
    process.stderr.write(`--size takes sizes above 0 in MiB and --runs a whole number from 1\n${USAGE}\n`);
    process.exit(2);
  }
  return { sizes: sizes.map((m) => m * MIB), runs, disk: values.disk };
}
const { sizes, runs, disk } = options();
const CLIENT_HEADER = 'vevu-helper/1.2.0 (bench)';

interface Measured {
  seconds: number;
  peakKb: number;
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

async function ours(api: string, token: string, args: string[]): Promise<Measured> {
  const { out, peakKb } = await timed(
    process.execPath,
    ['--import', 'tsx', join(here, 'transfer-client.ts'), ...args],
    {
      ...process.env,
      ZM_API: api,
      ZM_TOKEN: token,
    },
  );
  const { seconds, media_id: mediaId } = JSON.parse(out.trim().split('\n').pop()!) as {
    seconds: number;
    media_id: string | null;
  };
  // An uploaded file stays on the service as media: gone again, so that runs do not fill the folder.
  if (mediaId) {
    const res = await fetch(`${api}/media/${encodeURIComponent(mediaId)}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}`, 'Zonira-Client': CLIENT_HEADER },
    });
    if (res.status !== 204) throw new Error(`the uploaded media could not be deleted (${res.status})`);
  }
  return { seconds, peakKb };
}

async function curl(args: string[]): Promise<Measured> {
  const { out, peakKb } = await timed('curl', [
    '-s',
    '-S',
    '--fail',
    '-H',
    `Zonira-Client: ${CLIENT_HEADER}`,
    '-w',
    '%{time_total}',
    ...args,
  ]);
  return { seconds: Number(out.trim()), peakKb };
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Runs each side `runs` times, taking turns; answers the median time and the largest peak of each. */
async function turns(
  label: string,
  sides: Array<() => Promise<Measured>>,
  between: () => Promise<void>,
): Promise<Measured[]> {
  const got: Measured[][] = sides.map(() => []);
  for (let run = 0; run < runs; run++) {
    for (const [i, side] of sides.entries()) {
      const m = await side();
      process.stderr.write(
        `${label} ${i === 0 ? 'program' : 'curl'} (${run + 1}/${runs}): ${m.seconds.toFixed(2)} s\n`,
      );
      (got[i] as Measured[]).push(m);
      await between();
    }
  }
  return got.map((ms) => ({ seconds: median(ms.map((m) => m.seconds)), peakKb: Math.max(...ms.map((m) => m.peakKb)) }));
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
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: service.stdout }).once('line', resolve);
      service.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
    });
    const { apiBase, origin, token } = JSON.parse(line) as { apiBase: string; origin: string; token: string };
    out.push(`loopback, files in ${base}, median of ${runs} runs each; curl moves the whole file in one request`);
    out.push('| size MiB | transfer | by      | seconds | MiB/s  | vs curl | peak MB |');
    out.push('|----------|----------|---------|---------|--------|---------|---------|');
    for (const size of sizes) {
      // The upload's file must carry a media type the service takes; its bytes are random all the same.
      const source = join(dir, 'source.mov');
      process.stderr.write(`making ${size / MIB} MiB of random bytes...\n`);
      const digest = makeFile(source, size);
      const target = join(dir, 'download.bin');

      const [up, upCurl] = await turns(
        'upload',
        [
          () => ours(apiBase, token, ['upload', source]),
          () => curl(['-H', 'Expect:', '-T', source, '-o', '/dev/null', `${origin}/bench/put`]),
        ],
        async () => {},
      );

      if (!up || !upCurl) throw new Error('an upload run measured nothing');

      const seeded = await fetch(`${origin}/bench/seed?path=${encodeURIComponent(source)}&sha256=${digest}`, {
        method: 'POST',
      });
      const { job_id: jobId } = (await seeded.json()) as { job_id: string };
      // Each download goes to a new file, as a result does.
      await rm(target, { force: true });
      const [down, downCurl] = await turns(
        'download',
        [
          () => ours(apiBase, token, ['download', jobId, target, String(size), digest]),
          () => curl(['-H', `Authorization: Bearer ${token}`, '-o', target, `${apiBase}/jobs/${jobId}/result`]),
        ],
        () => rm(target, { force: true }),
      );
      if (!down || !downCurl) throw new Error('a download run measured nothing');

      const rate = (m: Measured) => size / MIB / m.seconds;
      const rows = [
        ['upload', 'program', up, rate(up) / rate(upCurl)],
        ['upload', 'curl', upCurl, 1],
        ['download', 'program', down, rate(down) / rate(downCurl)],
        ['download', 'curl', downCurl, 1],
      ] as const;
      for (const [what, by, m, ratio] of rows) {
        out.push(
          `| ${String(size / MIB).padStart(8)} | ${what.padEnd(8)} | ${by.padEnd(7)} | ${m.seconds.toFixed(2).padStart(7)} | ${rate(m).toFixed(0).padStart(6)} | ${(ratio * 100).toFixed(0).padStart(6)}% | ${(m.peakKb / 1024).toFixed(0).padStart(7)} |`,
        );
      }
      await rm(source, { force: true });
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
