// Transfer benchmark, run by hand:  npx tsx bench/transfer.ts [--size MiB]   (default 2048)
// Uploads a file of random bytes to the local service on loopback with the program's chunked
// upload and downloads it back as a job's result with the ranged download, each beside curl
// moving the same bytes, and prints throughput and peak memory (the largest resident size of the
// process that moved the bytes, from /usr/bin/time). The service runs in a process of its own.
// Files lie in memory (/dev/shm) where there is such a folder, so that the disk's own speed at
// growing new files measures neither side; --disk keeps them in the system's temporary folder.
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const here = new URL('.', import.meta.url).pathname;
const sizeArg = process.argv.indexOf('--size');
const MIB = 1024 * 1024;
const size = (sizeArg > 0 ? Number(process.argv[sizeArg + 1]) : 2048) * MIB;
const CLIENT_HEADER = 'vevu-helper/1.2.0 (bench)';

interface Measured {
  seconds: number;
  peakKb: number;
}

function makeFile(path: string): string {
  const fd = openSync(path, 'w');
  const hash = createHash('sha256');
  const block = Buffer.allocUnsafe(8 * MIB);
  try {
    for (let done = 0; done < size; ) {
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
function timed(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ out: string; peakKb: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/time', ['-f', 'peak=%M', program, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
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
  const { out, peakKb } = await timed(process.execPath, ['--import', 'tsx', join(here, 'transfer-client.ts'), ...args], {
    ...process.env,
    ZM_API: api,
    ZM_TOKEN: token,
  });
  const { seconds } = JSON.parse(out.trim().split('\n').pop()!) as { seconds: number };
  return { seconds, peakKb };
}

async function curl(args: string[]): Promise<Measured> {
  const { out, peakKb } = await timed('curl', ['-s', '-S', '--fail', '-H', `Zonira-Client: ${CLIENT_HEADER}`, '-w', '%{time_total}', ...args]);
  return { seconds: Number(out.trim()), peakKb };
}

async function main(): Promise<void> {
  const base = !process.argv.includes('--disk') && existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const dir = await mkdtemp(join(base, 'zm-bench-'));
  // The service keeps its uploads in its own temporary folder: the same place.
  const service = spawn(process.execPath, ['--import', 'tsx', join(here, 'transfer-service.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, TMPDIR: dir },
  });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: service.stdout! }).once('line', resolve);
      service.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
    });
    const { apiBase, origin, token } = JSON.parse(line) as { apiBase: string; origin: string; token: string };
    // The upload's file must carry a media type the service takes; its bytes are random all the same.
    const source = join(dir, 'source.mov');
    process.stderr.write(`making ${size / MIB} MiB of random bytes...\n`);
    const digest = makeFile(source);

    process.stderr.write('upload: program\n');
    const up = await ours(apiBase, token, ['upload', source]);
    process.stderr.write('upload: curl\n');
    const upCurl = await curl(['-H', 'Expect:', '-T', source, '-o', '/dev/null', `${origin}/bench/put`]);

    const seeded = await fetch(`${origin}/bench/seed?path=${encodeURIComponent(source)}&sha256=${digest}`, { method: 'POST' });
    const { job_id: jobId } = (await seeded.json()) as { job_id: string };
    const target = join(dir, 'download.bin');
    process.stderr.write('download: program\n');
    const down = await ours(apiBase, token, ['download', jobId, target, String(size), digest]);
    await rm(target, { force: true });
    process.stderr.write('download: curl\n');
    const downCurl = await curl(['-H', `Authorization: Bearer ${token}`, '-o', target, `${apiBase}/jobs/${jobId}/result`]);

    const rate = (m: Measured) => size / MIB / m.seconds;
    const rows = [
      ['upload', 'program', up, rate(up) / rate(upCurl)],
      ['upload', 'curl', upCurl, 1],
      ['download', 'program', down, rate(down) / rate(downCurl)],
      ['download', 'curl', downCurl, 1],
    ] as const;
    const out: string[] = [];
    out.push(`${size / MIB} MiB over loopback, files in ${base}`);
    out.push('| transfer | by      | seconds | MiB/s  | vs curl | peak MB |');
    out.push('|----------|---------|---------|--------|---------|---------|');
    for (const [what, by, m, ratio] of rows) {
      out.push(
        `| ${what.padEnd(8)} | ${by.padEnd(7)} | ${m.seconds.toFixed(2).padStart(7)} | ${rate(m).toFixed(0).padStart(6)} | ${(ratio * 100).toFixed(0).padStart(6)}% | ${(m.peakKb / 1024).toFixed(0).padStart(7)} |`,
      );
    }
    process.stdout.write(out.join('\n') + '\n');
  } finally {
    service.stdin!.end();
    await new Promise((r) => service.once('exit', r));
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
