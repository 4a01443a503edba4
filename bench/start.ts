// The program's start, run by hand:  npx tsx bench/start.ts [--runs N] [--main]
// Runs the run command (scripts/run.sh: the program as a bundle, the local service in a process
// of its own) beside the same launcher under the TypeScript loader (tsx scripts/run.ts, as the
// program used to run), in turns, the side going first alternating, each with a data folder of
// its own. For each start: the time from the command to the window's page loaded with its first
// screen (the log's line), the log's earlier marks, and the resident memory of the program's own
// process once it has been idle with its main screen for three seconds, and again once it has
// settled: the engine collects what a burst of work left behind only once the process has been
// quiet for a while (about 8 s after its last large collection), so the second look comes 12 s
// after the first screen (the local service and Chromium apart). The machine is set up first
// (bash scripts/setup.sh).
// --main looks at the main screen instead of the sign-in screen: each start gets an X server of
// its own (Xvfb), where the benchmark signs in as the local service's prepaid account by the
// keyboard (xdotool) and waits for the main screen's tab bar; the two looks come 3 s and 12 s
// after it shows. On Debian: apt-get install xvfb xdotool.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { seedAccounts } from '../localservice/accounts.ts';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, main: { type: 'boolean', default: false } },
});
const runs = Math.max(1, Number(values.runs));
const root = new URL('..', import.meta.url).pathname;
const run = promisify(execFile);
const TITLE = 'Zonira Media for Vevu Media Composer';

interface Start {
  firstScreenMs: number;
  marks: string;
  idleMb: number;
  settledMb: number;
}

/** The program's own process under the one started: the one that took the program's name. */
function programPid(top: number): number {
  const parent = new Map<number, number>();
  let found = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  for (const [pid] of parent) {
    let cmd = '';
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmd.startsWith('Zonira Media Vevu Helper')) continue;
    for (let up = pid; up > 1; up = parent.get(up) ?? 1) if (up === top) found = pid;
  }
  if (!found) throw new Error('the program process was not found');
  return found;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function until(test: () => boolean, child: ChildProcess): Promise<void> {
  // A bench, not a test: it looks at the log every few milliseconds.
  while (!test()) {
    if (child.exitCode !== null) throw new Error(`the program ended (${child.exitCode})`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** An X server of its own on the first free display from :90. */
async function xServer(): Promise<{ display: string; stop(): Promise<void> }> {
  let n = 90;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const x = spawn('Xvfb', [`:${n}`, '-screen', '0', '1400x900x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: 'ignore',
  });
  await until(() => existsSync(`/tmp/.X11-unix/X${n}`), x);
  return {
    display: `:${n}`,
    stop: async () => {
      x.kill('SIGTERM');
      if (x.exitCode === null) await new Promise((r) => x.once('exit', r));
    },
  };
}

/**
 * Whether the window shows the main screen: its tab bar's selected tab is outlined in the accent
 * colour, where the sign-in screen has nothing but its background.
 */
async function mainScreenShown(display: string, window: string): Promise<boolean> {
  const geometry = (await run('xdotool', ['getwindowgeometry', '--shell', window], { env: { DISPLAY: display } }))
    .stdout;
  const x = Number(/X=(\d+)/.exec(geometry)?.[1]);
  const y = Number(/Y=(\d+)/.exec(geometry)?.[1]);
  const grab = await run(
    join(root, '.tools', 'ffmpeg'),
    [
      '-loglevel',
      'error',
      '-f',
      'x11grab',
      '-video_size',
      '300x45',
      '-i',
      `${display}+${x},${y}`,
      '-frames:v',
      '1',
    ].concat(['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']),
    { encoding: 'buffer', maxBuffer: 1 << 20 },
  );
  const px = grab.stdout as Buffer;
  let accent = 0;
  for (let i = 0; i + 2 < px.length; i += 3) if (px[i]! > 180 && px[i + 1]! < 170 && px[i + 2]! < 110) accent++;
  return accent > 50;
}

/** Signs in by the keyboard in the program's window and answers once the main screen shows. */
async function signIn(display: string, child: ChildProcess): Promise<void> {
  const account = seedAccounts().find((a) => a.email === 'paula.prepaid@example.com')!;
  const env = { DISPLAY: display };
  const window = (await run('xdotool', ['search', '--sync', '--onlyvisible', '--name', TITLE], { env })).stdout
    .trim()
    .split('\n')[0]!;
  // The e-mail field has the focus; the window takes the keys once it has the X focus.
  await run('xdotool', ['windowfocus', '--sync', window], { env });
  await run('xdotool', ['type', '--delay', '3', account.email], { env });
  await run('xdotool', ['key', 'Tab'], { env });
  await run('xdotool', ['type', '--delay', '3', account.password], { env });
  await run('xdotool', ['key', 'Return'], { env });
  const began = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the program ended (${child.exitCode})`);
    if (await mainScreenShown(display, window)) return;
    if (Date.now() - began > 20000) throw new Error('the main screen did not show after the sign-in');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function start(way: 'bundle' | 'tsx'): Promise<Start> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zm-bench-start-'));
  const log = join(dataDir, 'logs', 'zonira.log');
  const [program, args] =
    way === 'bundle'
      ? ['bash', [join(root, 'scripts', 'run.sh')]]
      : [join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'scripts', 'run.ts')]];
  const x = values.main ? await xServer() : null;
  const display = x ? { DISPLAY: x.display } : {};
  const began = Date.now();
  // bash execs node: the pid is the program's own process from its start.
  const child = spawn(program, args, { env: { ...process.env, ...display, ZM_DATA_DIR: dataDir }, stdio: 'ignore' });
  try {
    const text = (): string => (existsSync(log) ? readFileSync(log, 'utf8') : '');
    // The log is written out in batches: its own times tell when.
    await until(() => text().includes('start: first screen loaded'), child);
    const loaded = text()
      .split('\n')
      .find((l) => l.includes('start: first screen loaded'))!;
    const firstScreenMs = Date.parse(loaded.slice(0, 24)) - began;
    const marks = text()
      .split('\n')
      .filter((l) => / started \(| window: | start: /.test(l))
      .map((l) => `${Date.parse(l.slice(0, 24)) - began} ms ${l.slice(25, 70)}`)
      .join('; ');
    const pid = programPid(child.pid!);
    if (x) await signIn(x.display, child);
    const shown = Date.now();
    await new Promise((r) => setTimeout(r, 3000));
    const idleMb = rssMb(pid);
    await new Promise((r) => setTimeout(r, Math.max(0, shown + 12000 - Date.now())));
    const settledMb = rssMb(pid);
    return { firstScreenMs, marks, idleMb, settledMb };
  } finally {
    child.kill('SIGTERM');
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    await x?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
// Once each before measuring: the bundle and the page built, the loader's cache filled.
await start('bundle');
await start('tsx');
const got: Record<'bundle' | 'tsx', Start[]> = { bundle: [], tsx: [] };
const ratios: number[] = [];
for (let run = 0; run < runs; run++) {
  const order = run % 2 === 0 ? (['bundle', 'tsx'] as const) : (['tsx', 'bundle'] as const);
  for (const way of order) {
    const s = await start(way);
    got[way].push(s);
    console.error(
      `${way}: first screen ${s.firstScreenMs} ms, idle ${s.idleMb.toFixed(0)} MB, settled ${s.settledMb.toFixed(0)} MB, load ${loadavg()[0]!.toFixed(1)} (${s.marks})`,
    );
  }
  ratios.push(got.tsx[run]!.firstScreenMs / got.bundle[run]!.firstScreenMs);
}
console.log(
  '| start | first screen ms (median) | slowest ms | idle MB after 3 s (median) | settled MB after 12 s (median, largest) |',
);
console.log(
  '|-------|--------------------------|------------|----------------------------|-----------------------------------------|',
);
for (const way of ['bundle', 'tsx'] as const) {
  const xs = got[way];
  console.log(
    `| ${way} | ${median(xs.map((s) => s.firstScreenMs))} | ${Math.max(...xs.map((s) => s.firstScreenMs))} | ${median(xs.map((s) => s.idleMb)).toFixed(0)} | ${median(xs.map((s) => s.settledMb)).toFixed(0)}, ${Math.max(...xs.map((s) => s.settledMb)).toFixed(0)} |`,
  );
}
console.log(
  `tsx's time over the bundle's, per pair: median ${median(ratios).toFixed(2)}x; load ${loadavg()[0]!.toFixed(1)}`,
);
