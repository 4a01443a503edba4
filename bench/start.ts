// The program's start, run by hand:  npx tsx bench/start.ts [--runs N] [--screen | --main] [--against DIR]
// Runs the run command (scripts/run.sh: the program as a bundle, the local service in a process
// of its own) beside the same launcher under the TypeScript loader (tsx scripts/run.ts, as the
// program used to run), in turns, the side going first alternating, each with a data folder of
// its own. For each start: the time from the command to the window's page loaded with its first
// screen (the log's line), the log's earlier marks, and the resident memory of the program's own
// process once it has been idle with its main screen for three seconds, and again once it has
// settled: the program collects what its start left a second after the first screen, but the
// engine gives back the rest of a burst's leftovers only once the process has been quiet for a
// while (about 8 s after the start), so the second look comes 12 s after the first screen (the
// local service and Chromium apart). The machine is set up first
// (bash scripts/setup.sh).
// --main looks at the main screen instead of the sign-in screen: each start gets an X server of
// its own (Xvfb), where the benchmark signs in as the local service's prepaid account by the
// keyboard (xdotool) and waits for the main screen's tab bar; the two looks come 3 s and 12 s
// after it shows. On Debian: apt-get install xvfb xdotool.
// --screen gives each start an X server of its own too, but stays on the sign-in screen: the first
// screen is then the sign-in screen as it shows on the screen. With a screen (--screen or --main)
// each start also says when the sign-in screen first showed there: a grab of the middle of the
// screen, taken a hundred times a second from before the run command, sees the sign-in button's
// accent colour (the window is off the screen until its page has loaded, and the page draws its
// screen once it has its first view). The looks at the memory come 3 s and 12 s after that.
// --against DIR runs the run command of another checkout (set up, its bundle built) in place of
// the TypeScript loader: the same start before and after a change, in turns.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { seedAccounts } from '../localservice/accounts.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    main: { type: 'boolean', default: false },
    screen: { type: 'boolean', default: false },
    against: { type: 'string' },
  },
});
const onScreen = values.main || values.screen;
const runs = Math.max(1, Number(values.runs));
const root = new URL('..', import.meta.url).pathname;
const run = promisify(execFile);
const TITLE = 'Zonira Media for Vevu Media Composer';

interface Start {
  firstScreenMs: number;
  /** When the sign-in screen first showed on the screen; null without one. */
  shownMs: number | null;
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

/** The promise's value, unless the program ends first. */
function settledOrEnded<T>(p: Promise<T>, child: ChildProcess): Promise<T> {
  return Promise.race([p, until(() => false, child).then(() => p)]);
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

const accent = (px: Buffer, i: number): boolean => px[i]! > 180 && px[i + 1]! < 170 && px[i + 2]! < 110;

/**
 * Watches the middle of the screen, where the sign-in screen's e-mail field and button come, a
 * hundred times a second: `shown` settles with the wall-clock time of the first grab that holds
 * the accent colour. Ready once its first grab has come.
 */
async function screenWatch(display: string): Promise<{ shown: Promise<number>; stop(): void }> {
  const [width, height] = [400, 200];
  const grab = spawn(
    join(root, '.tools', 'ffmpeg'),
    ['-loglevel', 'error', '-f', 'x11grab', '-framerate', '100', '-video_size', `${width}x${height}`]
      .concat(['-i', `${display}+500,200`, '-fps_mode', 'passthrough'])
      .concat(['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']),
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const frame = width * height * 3;
  let held = Buffer.alloc(0);
  let first!: () => void;
  const ready = new Promise<void>((r) => (first = r));
  const shown = new Promise<number>((resolve, reject) => {
    grab.stdout.on('data', (chunk: Buffer) => {
      first();
      held = Buffer.concat([held, chunk]);
      for (; held.length >= frame; held = held.subarray(frame)) {
        let n = 0;
        for (let i = 0; i < frame; i += 3) if (accent(held, i)) n++;
        if (n > 500) {
          resolve(Date.now());
          // Killed outright: asked to end, the grab may hang finishing its stream, its screen gone.
          grab.kill('SIGKILL');
          return;
        }
      }
    });
    grab.once('exit', () => reject(new Error('the screen grab ended before the sign-in screen showed')));
  });
  shown.catch(() => undefined);
  await ready;
  return { shown, stop: () => grab.kill('SIGKILL') };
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
  let n = 0;
  for (let i = 0; i + 2 < px.length; i += 3) if (accent(px, i)) n++;
  return n > 50;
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

type Way = 'bundle' | 'tsx' | 'against';

async function start(way: Way): Promise<Start> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zm-bench-start-'));
  const log = join(dataDir, 'logs', 'zonira.log');
  const [program, args] =
    way === 'bundle'
      ? ['bash', [join(root, 'scripts', 'run.sh')]]
      : way === 'against'
        ? ['bash', [join(values.against!, 'scripts', 'run.sh')]]
        : [join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'scripts', 'run.ts')]];
  const x = onScreen ? await xServer() : null;
  const display = x ? { DISPLAY: x.display } : {};
  const watch = x ? await screenWatch(x.display) : null;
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
    const shownMs = watch ? (await settledOrEnded(watch.shown, child)) - began : null;
    if (x && values.main) await signIn(x.display, child);
    const shown = Date.now();
    await new Promise((r) => setTimeout(r, 3000));
    const idleMb = rssMb(pid);
    await new Promise((r) => setTimeout(r, Math.max(0, shown + 12000 - Date.now())));
    const settledMb = rssMb(pid);
    return { firstScreenMs, shownMs, marks, idleMb, settledMb };
  } finally {
    watch?.stop();
    child.kill('SIGTERM');
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    await x?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const other: Way = values.against ? 'against' : 'tsx';
// Once each before measuring: the bundle and the page built, the loader's cache filled.
await start('bundle');
await start(other);
const got: Record<Way, Start[]> = { bundle: [], tsx: [], against: [] };
const ratios: number[] = [];
const shownMs = (s: Start): number => s.shownMs ?? s.firstScreenMs;
for (let run = 0; run < runs; run++) {
  const order = run % 2 === 0 ? (['bundle', other] as const) : ([other, 'bundle'] as const);
  for (const way of order) {
    const s = await start(way);
    got[way].push(s);
    const shown = s.shownMs === null ? '' : `, shown ${s.shownMs} ms`;
    console.error(
      `${way}: first screen loaded ${s.firstScreenMs} ms${shown}, idle ${s.idleMb.toFixed(0)} MB, settled ${s.settledMb.toFixed(0)} MB, load ${loadavg()[0]!.toFixed(1)} (${s.marks})`,
    );
  }
  ratios.push(shownMs(got[other][run]!) / shownMs(got.bundle[run]!));
}
const mode = values.main ? 'a screen, signed in' : values.screen ? 'a screen, sign-in screen' : 'no display';
console.log(`start on ${mode}; ${runs} runs each`);
console.log(
  '| start | page loaded ms (median) | shown on the screen ms (median) | slowest shown ms | idle MB after 3 s (median) | settled MB after 12 s (median, largest) |',
);
console.log(
  '|-------|-------------------------|---------------------------------|------------------|----------------------------|-----------------------------------------|',
);
for (const way of ['bundle', other] as const) {
  const xs = got[way];
  const shown = onScreen ? `${median(xs.map(shownMs))} | ${Math.max(...xs.map(shownMs))}` : '- | -';
  const name = way === 'against' ? `${way} ${values.against}` : way;
  console.log(
    `| ${name} | ${median(xs.map((s) => s.firstScreenMs))} | ${shown} | ${median(xs.map((s) => s.idleMb)).toFixed(0)} | ${median(xs.map((s) => s.settledMb)).toFixed(0)}, ${Math.max(...xs.map((s) => s.settledMb)).toFixed(0)} |`,
  );
}
console.log(
  `${other}'s time over the bundle's, per pair: median ${median(ratios).toFixed(2)}x; load ${loadavg()[0]!.toFixed(1)}`,
);
