// The development run: the program itself against the local service on 127.0.0.1, which runs in
// a process of its own (scripts/run-service.ts). scripts/run.sh bundles this launcher with the
// program, and the service apart (scripts/build-run.mjs), and runs the bundles. The data folder is .data/dev (or
// ZM_DATA_DIR), the tools .tools (or ZM_TOOLS), and Media Composer's folders for the Send To
// template and the export setting lie in the data folder's "vevu" folder unless
// ZM_VEVU_TEMPLATES and ZM_VEVU_USERS point elsewhere; the send and delivery folders default to
// its "send" and "delivery". The service listens on ZM_SERVICE_PORT when set. A start while one
// runs on the same data folder hands its files to it and ends.
// The service keeps its accounts, sign-ins, media, jobs and results in the data folder's "service"
// folder, so that a restart goes on where the last run stopped, as against the real service;
// --fresh starts it empty.
//
// Usage: node dist/main/run.mjs [--fresh] [--hidden] [media files...]   (scripts/run.sh builds it first)
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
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
const args = process.argv.slice(2);
const fresh = args.includes(FRESH);
const serviceDir = join(dataDir, 'service');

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
 * when this process does, however, as its standard input closes with it.
 */
function startService(): Promise<ServiceLine> {
  // Beside the launcher's bundle lies the service's, which starts without the TypeScript loader.
  const bundled = join(HERE, 'service.mjs');
  const args = existsSync(bundled) ? [bundled] : ['--import', 'tsx', join(ROOT, 'scripts', 'run-service.ts')];
  const c = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ZM_SERVICE_STATE: serviceDir },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child = c;
  serviceEnded = new Promise<void>((r) => c.once('exit', () => r()));
  // Its own words go on to the terminal; the last error it gave is why it ended.
  let error = '';
  createInterface({ input: c.stderr }).on('line', (line) => {
    process.stderr.write(`${line}\n`);
    if (/^\w*Error\b/.test(line)) error = line;
  });
  return new Promise<ServiceLine>((resolveLine, reject) => {
    createInterface({ input: c.stdout }).once('line', (line) => resolveLine(JSON.parse(line) as ServiceLine));
    c.once('error', reject);
    c.once('close', (code) =>
      reject(new Error(`the local service could not start (${code ?? 'signal'})${error ? `: ${error}` : ''}`)),
    );
  });
}

const run = startProgram({
  // The command line as the program's own: this script is no file to list.
  argv: [process.argv[0]!, ...args.filter((a) => a !== FRESH)],
  async prepare() {
    // Only the start that runs the program gets here: a second one hands its files over and ends,
    // and never runs a service over the first one's state.
    if (fresh) await rm(serviceDir, { recursive: true, force: true });
    // Awaited together, so a service that fails at once is this start's failure, never one that
    // nobody waits for.
    const [service] = await Promise.all([
      startService(),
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
