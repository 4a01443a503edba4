// The development run: the program itself against the local service on 127.0.0.1, which runs in
// a process of its own (scripts/run-service.ts). scripts/run.sh bundles this launcher with the
// program, and the service apart (scripts/build-run.mjs), and runs the bundles. The data folder is .data/dev (or
// ZM_DATA_DIR), the tools .tools (or ZM_TOOLS), and Media Composer's folders for the Send To
// template and the export setting lie in the data folder's "vevu" folder unless
// ZM_VEVU_TEMPLATES and ZM_VEVU_USERS point elsewhere; the send and delivery folders default to
// its "send" and "delivery". The service listens on ZM_SERVICE_PORT when set. A start while one
// runs on the same data folder hands its files to it and ends. Without ZM_SERVICE_PORT the service
// takes the port of the last run again where it is free (the data folder's service.port).
// The service keeps its accounts, sign-ins, media, jobs and results in the data folder's "service"
// folder, so that a restart goes on where the last run stopped, as against the real service;
// --fresh starts it empty.
// --microphone FILE gives the window's browser a WAV file as its microphone (looped), so that a
// change can be spoken on a machine without a sound device. ZM_BROWSER_ARGS adds switches of the
// window's browser, separated by spaces (a test's debugging port).
//
// Usage: node dist/main/run.mjs [--fresh] [--hidden] [--microphone FILE] [media files...]
// (scripts/run.sh builds it first)
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createFetch } from '../src/main/fetch.ts';
import { startProgram } from '../src/main/index.ts';

// The checkout: from this script, or from its bundle in dist/main.
const HERE = fileURLToPath(new URL('.', import.meta.url));
const ROOT = existsSync(join(HERE, 'run-service.ts')) ? resolve(HERE, '..') : resolve(HERE, '..', '..');

const dataDir = resolve(process.env.ZM_DATA_DIR || join(ROOT, '.data', 'dev'));
process.env.ZM_DATA_DIR = dataDir;
process.env.ZM_TOOLS = resolve(process.env.ZM_TOOLS || join(ROOT, '.tools'));
process.env.ZM_VEVU_TEMPLATES ||= join(dataDir, 'vevu', 'templates');
process.env.ZM_VEVU_USERS ||= join(dataDir, 'vevu', 'users');

const FRESH = '--fresh';
const MICROPHONE = '--microphone';

/** The launcher's own options out of the command line, the rest the program's. */
function launcherOptions(argv: readonly string[]): { fresh: boolean; microphone: string | null; rest: string[] } {
  let fresh = false;
  let microphone: string | null = null;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === FRESH) fresh = true;
    else if (arg === MICROPHONE) microphone = argv[++i] ?? '';
    else if (arg.startsWith(`${MICROPHONE}=`)) microphone = arg.slice(MICROPHONE.length + 1);
    else rest.push(arg);
  }
  return { fresh, microphone, rest };
}

const { fresh, microphone, rest: args } = launcherOptions(process.argv.slice(2));
// Relative to where the run was started, as the media files are.
const microphoneFile = microphone === null ? null : resolve(microphone);
if (microphoneFile !== null && !existsSync(microphoneFile)) {
  process.stderr.write(`${MICROPHONE}: no file ${microphoneFile}\n`);
  process.exit(2);
}
const browserArgs = [
  ...(microphoneFile === null
    ? []
    : ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${microphoneFile}`]),
  ...(process.env.ZM_BROWSER_ARGS ?? '').split(' ').filter((a) => a !== ''),
];
const serviceDir = join(dataDir, 'service');
// The service's port of the last run, taken again while it is free: the program keeps its sign-in
// under the service's address, which a new port makes another service's.
const portFile = join(dataDir, 'service.port');

interface ServiceLine {
  apiBase: string;
  origin: string;
  control: string;
  token: string;
}

let child: ChildProcess | null = null;
let serviceEnded: Promise<void> = Promise.resolve();

/**
 * Starts the service in a process of its own and answers its addresses once it listens; it ends
 * when this process does, however, as its standard input closes with it. A `trial` start that
 * fails says nothing: another start follows it.
 */
function startService(port: string, trial = false): Promise<ServiceLine> {
  // Beside the launcher's bundle lies the service's, which starts without the TypeScript loader.
  const bundled = join(HERE, 'service.mjs');
  const args = existsSync(bundled) ? [bundled] : ['--import', 'tsx', join(ROOT, 'scripts', 'run-service.ts')];
  const c = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ZM_SERVICE_STATE: serviceDir, ZM_SERVICE_PORT: port },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child = c;
  serviceEnded = new Promise<void>((r) => c.once('exit', () => r()));
  // Its own words go on to the terminal (a trial's once it listens); the last error it gave is why
  // it ended.
  let error = '';
  let held: string[] | null = trial ? [] : null;
  createInterface({ input: c.stderr }).on('line', (line) => {
    if (held) held.push(line);
    else process.stderr.write(`${line}\n`);
    if (/^\w*Error\b/.test(line)) error = line;
  });
  return new Promise<ServiceLine>((resolveLine, reject) => {
    createInterface({ input: c.stdout }).once('line', (line) => {
      for (const said of held ?? []) process.stderr.write(`${said}\n`);
      held = null;
      resolveLine(JSON.parse(line) as ServiceLine);
    });
    c.once('error', reject);
    c.once('close', (code) =>
      reject(new Error(`the local service could not start (${code ?? 'signal'})${error ? `: ${error}` : ''}`)),
    );
  });
}

/** The service on the port ZM_SERVICE_PORT fixes, else on the last run's while it is free, else on any. */
async function serviceOnItsPort(): Promise<ServiceLine> {
  const fixed = process.env.ZM_SERVICE_PORT;
  if (fixed) return startService(fixed);
  const kept = (await readFile(portFile, 'utf8').catch(() => '')).trim();
  let service: ServiceLine | null = null;
  if (/^\d+$/.test(kept)) service = await startService(kept, true).catch(() => null);
  service ??= await startService('0');
  await mkdir(dataDir, { recursive: true });
  await writeFile(portFile, `${new URL(service.origin).port}\n`);
  return service;
}

const run = startProgram({
  // The command line as the program's own: this script is no file to list.
  argv: [process.argv[0]!, ...args],
  browserArgs,
  async prepare() {
    // Only the start that runs the program gets here: a second one hands its files over and ends,
    // and never runs a service over the first one's state.
    if (fresh) await rm(serviceDir, { recursive: true, force: true });
    // Awaited together, so a service that fails at once is this start's failure, never one that
    // nobody waits for.
    const [service] = await Promise.all([
      serviceOnItsPort(),
      mkdir(process.env.ZM_VEVU_TEMPLATES!, { recursive: true }),
      mkdir(process.env.ZM_VEVU_USERS!, { recursive: true }),
    ]);
    process.stdout.write(`Zonira Media for Vevu Media Composer (development run)\n`);
    process.stdout.write(`data folder  ${dataDir}\nlog          ${join(dataDir, 'logs', 'zonira.log')}\n`);
    process.stdout.write(`service      ${service.apiBase} (local, process ${child?.pid})\n`);
    process.stdout.write(`its state    ${serviceDir}${fresh ? ' (started empty)' : ''}\n`);
    process.stdout.write(`control      ${service.control} (token ${service.token})\n`);
    return {
      baseUrl: service.apiBase,
      fetch: createFetch(),
      defaults: { watchDir: join(dataDir, 'send'), deliveryDir: join(dataDir, 'delivery') },
    };
  },
  async atEnd() {
    child?.stdin?.end();
    await serviceEnded;
  },
});
void run.started.then((how) => {
  if (how === 'running') process.stdout.write('running - Ctrl-C quits\n');
});
