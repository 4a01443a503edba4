// The send-folder inbox over a large send folder: the first scan, the scan that probes every file
// once they have stood still, and a rescan that finds one new file, each in milliseconds with the
// event loop's longest stall while it ran. The probe answers a fixed DNxHR record, so the figures
// are the inbox's own work and the file system's, not ffprobe's. Then a crowded folder: 10,000 files
// whose probes each take as long as FFprobe's (PROBE_MS), on the scan timer, and one new export
// written while they are probed: how long until it is listed and until it is probed, in scan
// periods. Goals: the new export listed within 2 scan periods; a rescan of 2,000 known files under
// 100 ms.
// Run: npx tsx bench/inbox.ts [files] [rounds] [crowded files]
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { Clock } from '../src/core/util/clock.ts';
import { realClock } from '../src/host/clock.ts';
import { folderStore } from '../src/host/stores.ts';
import { Inbox } from '../src/host/vevu/inbox.ts';

const { positionals } = parseArgs({ allowPositionals: true });
const files = Number(positionals[0] ?? 2000);
const rounds = Number(positionals[1] ?? 5);
const crowded = Number(positionals[2] ?? 10_000);
const STABLE_MS = 4000;
// The crowded case on the program's own timers, with the file system's change watcher.
const CROWD_INTERVAL_MS = 3000;
const CROWD_STABLE_MS = 4000;
/** About what one FFprobe of an MXF takes (some 8 a second one after another). */
const PROBE_MS = 120;

const DNXHR_ANSWER = {
  format: {
    format_name: 'mxf',
    duration: '10.000000',
    tags: { operational_pattern_ul: '060e2b34.04010101.0d010201.01010900', material_package_name: 'Clip' },
  },
  streams: [
    {
      codec_type: 'video',
      codec_name: 'dnxhd',
      profile: 'DNXHR HQX',
      width: 1920,
      height: 1080,
      r_frame_rate: '25/1',
      avg_frame_rate: '25/1',
      nb_frames: '250',
      tags: { timecode: '01:00:00:00' },
    },
  ],
};

// Wall-clock timers, with a time that the bench moves on by hand past the stable time.
let skew = 0;
const clock: Clock = {
  now: () => realClock.now() + skew,
  setTimeout: (fn, ms) => realClock.setTimeout(fn, ms),
  clearTimeout: (id) => realClock.clearTimeout(id),
};

interface Figure {
  ms: number;
  stallMs: number;
}

async function measure(work: () => Promise<unknown>): Promise<Figure> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  // One more turn, so that a stall at the very end is seen too.
  await new Promise((resolve) => setImmediate(resolve));
  delay.disable();
  return { ms, stallMs: delay.max / 1e6 };
}

function row(label: string, figures: Figure[]): string {
  const ms = figures.map((f) => f.ms).sort((a, b) => a - b);
  const median = ms[Math.floor(ms.length / 2)] ?? 0;
  const stall = Math.max(...figures.map((f) => f.stallMs));
  return `| ${label.padEnd(34)} | ${median.toFixed(1).padStart(9)} | ${(ms.at(-1) ?? 0).toFixed(1).padStart(8)} | ${stall.toFixed(1).padStart(14)} |`;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zm-bench-inbox-'));
  try {
    const send = join(dir, 'send');
    await mkdir(send, { recursive: true });
    for (let i = 0; i < files; i += 200) {
      await Promise.all(
        Array.from({ length: Math.min(200, files - i) }, (_, j) =>
          writeFile(join(send, `Clip ${String(i + j).padStart(5, '0')}.mxf`), `export ${i + j}`),
        ),
      );
    }
    const results: Array<[string, Figure[]]> = [];
    for (let round = 0; round < rounds; round++) {
      skew = 0;
      const inbox = new Inbox({
        tools: { probe: () => Promise.resolve(structuredClone(DNXHR_ANSWER)) },
        store: folderStore(join(dir, `state-${round}`)),
        extensions: ['.mxf', '.mov', '.mp4', '.m4v', '.mkv', '.mpg', '.mpeg'],
        stableMs: STABLE_MS,
        clock,
        watch: () => () => {},
      });
      // The controller rebuilds its clip list from the rows at every change.
      inbox.on(() => inbox.list());
      await inbox.load();
      const figures: Figure[] = [];
      figures.push(await measure(() => inbox.setFolder(send, true)));
      figures.push(await measure(() => inbox.scan()));
      skew += STABLE_MS;
      figures.push(await measure(() => inbox.scan()));
      await writeFile(join(send, `New ${round}.mxf`), 'a new export');
      figures.push(await measure(() => inbox.scan()));
      const rows = inbox.list();
      if (rows.length !== files + round + 1) throw new Error(`expected ${files + round + 1} rows, got ${rows.length}`);
      const labels = [
        'first scan (all new, waiting)',
        'rescan, nothing changed',
        `probe scan (${files} stable files)`,
        'rescan with one new file',
      ];
      figures.forEach((f, i) => {
        const label = labels[i] ?? '';
        const slot = results.find(([l]) => l === label);
        if (slot) slot[1].push(f);
        else results.push([label, [f]]);
      });
      inbox.stop();
    }
    console.log(`send folder of ${files} files, ${rounds} rounds (median and worst)`);
    console.log(`| ${'step'.padEnd(34)} | median ms |   max ms | longest stall ms |`);
    console.log(`|${'-'.repeat(36)}|-----------|----------|----------------|`);
    for (const [label, figures] of results) console.log(row(label, figures));
    await crowdedCase(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Resolves once `done` holds, looking at every change of the inbox. */
function until(inbox: Inbox, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const undo = inbox.on(() => {
      if (!done()) return;
      undo();
      resolve();
    });
  });
}

async function crowdedCase(dir: string): Promise<void> {
  const send = join(dir, 'crowded');
  await mkdir(send, { recursive: true });
  for (let i = 0; i < crowded; i += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, crowded - i) }, (_, j) =>
        writeFile(join(send, `Old ${String(i + j).padStart(5, '0')}.mxf`), `export ${i + j}`),
      ),
    );
  }
  let stopped = false;
  let probed = 0;
  const inbox = new Inbox({
    tools: {
      probe: () =>
        new Promise((resolve) => {
          probed += 1;
          const answer = structuredClone(DNXHR_ANSWER);
          if (stopped) resolve(answer);
          else setTimeout(() => resolve(answer), PROBE_MS);
        }),
    },
    store: folderStore(join(dir, 'state-crowded')),
    extensions: ['.mxf'],
    stableMs: CROWD_STABLE_MS,
    intervalMs: CROWD_INTERVAL_MS,
  });
  let rebuilt = 0;
  inbox.on(() => {
    rebuilt += 1;
    inbox.list();
  });
  await inbox.load();
  const started = performance.now();
  void inbox.setFolder(send, true);
  inbox.start();
  // The backlog is being probed.
  while (probed < 50) await new Promise((r) => setTimeout(r, 20));
  const backlogAt = performance.now() - started;
  const written = performance.now();
  await writeFile(join(send, 'New export.mxf'), 'a new export');
  const row = () => inbox.list().find((r) => r.file_name === 'New export.mxf');
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  // Looked at on every change and on a short real-time poll, since the first sighting is a plain scan.
  let listedMs = -1;
  const poll = setInterval(() => {
    if (listedMs < 0 && row()) listedMs = performance.now() - written;
  }, 5);
  await until(inbox, () => row()?.status === 'ready');
  const readyMs = performance.now() - written;
  clearInterval(poll);
  if (listedMs < 0) listedMs = readyMs;
  delay.disable();
  const readyRows = inbox.list().filter((r) => r.status === 'ready').length;
  stopped = true;
  inbox.stop();
  const periods = (ms: number) => (ms / CROWD_INTERVAL_MS).toFixed(2);
  console.log('');
  console.log(
    `crowded send folder: ${crowded} files probed ${PROBE_MS} ms each, scan period ${CROWD_INTERVAL_MS} ms, stable time ${CROWD_STABLE_MS} ms`,
  );
  console.log(`| ${'step'.padEnd(44)} |       ms | scan periods |`);
  console.log(`|${'-'.repeat(46)}|----------|--------------|`);
  const line = (label: string, ms: number) =>
    console.log(`| ${label.padEnd(44)} | ${ms.toFixed(0).padStart(8)} | ${periods(ms).padStart(12)} |`);
  line('backlog probing after start (50 probes)', backlogAt);
  line('new export listed (goal: within 2 periods)', listedMs);
  line('new export probed and ready', readyMs);
  console.log(
    `| ${'meanwhile'.padEnd(44)} | ${String(readyRows).padStart(8)} | rows ready of ${crowded + 1}, ${rebuilt} announcements, longest stall ${(delay.max / 1e6).toFixed(1)} ms |`,
  );
}

await main();
