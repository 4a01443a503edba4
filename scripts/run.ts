// The development run: the program itself against the local service on 127.0.0.1, which runs in
// this process. The data folder is .data/dev (or ZM_DATA_DIR), the tools .tools (or ZM_TOOLS),
// and Media Composer's folders for the Send To template and the export setting lie in the data
// folder's "vevu" folder unless ZM_VEVU_TEMPLATES and ZM_VEVU_USERS point elsewhere; the send and
// delivery folders default to its "send" and "delivery". The service listens on ZM_SERVICE_PORT
// when set. A start while one runs on the same data folder hands its files to it and ends.
// The service keeps its accounts, sign-ins, media, jobs and results in the data folder's "service"
// folder, so that a restart goes on where the last run stopped, as against the real service;
// --fresh starts it empty.
//
// Usage: tsx scripts/run.ts [--fresh] [--hidden] [media files...]   (scripts/run.sh sets the machine up first)
import { mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONTROL_PREFIX, createControl } from '../localservice/control.ts';
import { startLocalService } from '../localservice/server.ts';
import type { LocalService } from '../localservice/server.ts';
import { createFetch } from '../src/main/fetch.ts';
import { startProgram } from '../src/main/index.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const dataDir = resolve(process.env.ZM_DATA_DIR || join(ROOT, '.data', 'dev'));
process.env.ZM_DATA_DIR = dataDir;
process.env.ZM_TOOLS = resolve(process.env.ZM_TOOLS || join(ROOT, '.tools'));
process.env.ZM_VEVU_TEMPLATES ||= join(dataDir, 'vevu', 'templates');
process.env.ZM_VEVU_USERS ||= join(dataDir, 'vevu', 'users');

const FRESH = '--fresh';
const args = process.argv.slice(2);
const fresh = args.includes(FRESH);
const serviceDir = join(dataDir, 'service');

let service: LocalService | null = null;
const run = startProgram({
  // The command line as the program's own: this script is no file to list.
  argv: [process.argv[0]!, ...args.filter((a) => a !== FRESH)],
  async prepare() {
    // Only the start that runs the program gets here: a second one hands its files over and ends.
    if (fresh) await rm(serviceDir, { recursive: true, force: true });
    await mkdir(process.env.ZM_VEVU_TEMPLATES!, { recursive: true });
    await mkdir(process.env.ZM_VEVU_USERS!, { recursive: true });
    const port = Number(process.env.ZM_SERVICE_PORT || 0);
    const control = createControl(() => service);
    service = await startLocalService({
      port: Number.isInteger(port) ? port : 0,
      aside: CONTROL_PREFIX,
      register: [control.register],
      stateDir: serviceDir,
    });
    process.stdout.write(`Zonira Media for Vevu Media Composer (development run)\n`);
    process.stdout.write(`data folder  ${dataDir}\nlog          ${join(dataDir, 'logs', 'zonira.log')}\n`);
    process.stdout.write(`service      ${service.apiBase} (local, in this process)\n`);
    process.stdout.write(`its state    ${serviceDir}${fresh ? ' (started empty)' : ''}\n`);
    process.stdout.write(`control      ${service.origin}${CONTROL_PREFIX} (token ${control.token})\n`);
    return {
      baseUrl: service.apiBase,
      fetch: createFetch(),
      defaults: { watchDir: join(dataDir, 'send'), deliveryDir: join(dataDir, 'delivery') },
    };
  },
  async atEnd() {
    await service?.close();
  },
});
void run.started.then((how) => {
  if (how === 'running') process.stdout.write('running - Ctrl-C quits\n');
});
