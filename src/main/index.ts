// The program's entry script: the entry's rules over this computer's platform. `startProgram`
// takes the assembly's substitutes, which only a development launcher passes.
import { execFile, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Controller } from '../app/controller.ts';
import { executable } from '../host/desktop.ts';
import { CHROMIUM_PATH, discardPrelaunch, preloadBrowser } from './browser.ts';
import { preloadHttp } from './fetch.ts';
import { setEngineFlags, releaseAllocatorSettings } from './heap.ts';
import { buildPageBundle } from './pagebundle.ts';
import { loadConfig } from '../config/config.ts';
import { pageLookup } from '../strings/lookup.ts';
import { buildTable } from '../strings/table.ts';
import { createHelper } from './assemble.ts';
import type { HelperHandle, HelperOptions, WindowModule } from './assemble.ts';
import { dataFolder, PROGRAM_NAME, runEntry } from './entry.ts';
import type { EntryRun } from './entry.ts';
import { takeInstance } from './instance.ts';
import type { Instance } from './instance.ts';
import { ZENITY, KDIALOG } from './platform.ts';
import { presentStatusIcon } from './statusicon.ts';
import { createWindow, prelaunchWindow } from './window.ts';
import type { WindowController, WindowOptions } from './window.ts';

const HERE = dirname(fileURLToPath(import.meta.url));

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The error box: on standard error always, and in the desktop's own dialog where one is installed. */
function errorBox(title: string, text: string): void {
  process.stderr.write(`${title}: ${text}\n`);
  const program = executable(ZENITY) ? ZENITY : executable(KDIALOG) ? KDIALOG : null;
  if (!program || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return;
  const args =
    program === ZENITY
      ? ['--error', `--title=${title}`, `--text=${text}`, '--no-markup']
      : ['--error', text, '--title', title];
  try {
    // The box outlives the process, which ends at once.
    spawn(program, args, { detached: true, stdio: 'ignore' })
      .on('error', () => undefined)
      .unref();
  } catch {
    // standard error has it
  }
}

/** The assembly's substitutes a development launcher may give. */
export type ProgramSubstitutes = Pick<HelperOptions, 'baseUrl' | 'fetch' | 'log' | 'defaults' | 'secureStore'>;

export interface ProgramOptions {
  /** Made once this start holds the instance, before the assembly: a development launcher's substitutes. */
  prepare?: () => Promise<ProgramSubstitutes>;
  /** Runs last at a quit, before the process ends. */
  atEnd?: () => Promise<void>;
  /** The command line, the program first; a launcher script leaves itself out. */
  argv?: readonly string[];
  /** More switches of the window's browser: a development launcher's file for the microphone. */
  browserArgs?: readonly string[];
}

/** The browser's version as it tells it, or null where there is no browser to run. */
export function browserVersion(path: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(path, ['--version'], { timeout: 10_000, encoding: 'utf8' }, (err, stdout) => {
      resolve(err ? null : (/(\d+(?:\.\d+)+)/.exec(stdout)?.[1] ?? null));
    });
  });
}

/** The window in Debian's Chromium, over the controller the assembly made. */
export function chromiumWindow(
  version: string,
  controller: () => WindowController,
  options: WindowOptions,
): WindowModule {
  return {
    runtime: { name: 'Chromium', version },
    createWindow: (parts) => createWindow({ ...parts, controller: controller(), windowOptions: options }),
  };
}

export function startProgram(o: ProgramOptions = {}): EntryRun {
  setEngineFlags();
  releaseAllocatorSettings();
  process.title = PROGRAM_NAME;
  const config = loadConfig({ env: process.env, platform: process.platform, here: join(HERE, '..', 'config'), isFile });
  const t = pageLookup(buildTable(config.HOST_APP));
  const dataDir = dataFolder({
    platform: process.platform,
    home: homedir(),
    env: process.env,
    testEnv: (name) => config.testEnv(name),
  });
  const argv = o.argv ?? process.argv;
  let instance: Instance | null = null;
  let handle: HelperHandle | null = null;
  /** Set once the start gave up or the run is ending: no browser is started ahead after it. */
  let ending = false;

  const run = runEntry({
    platform: process.platform,
    argv,
    cwd: process.cwd(),
    dataDir,
    async takeInstance() {
      const answer = await takeInstance(dataDir, { argv });
      if (answer.kind === 'first') {
        instance = answer.instance;
        return { first: true, onSecondStart: (l) => answer.instance.onSecondStart(l) };
      }
      if (answer.kind === 'refused') {
        // Nothing took this start: say so rather than end without a word.
        process.stderr.write(`${answer.error.message}\n(${answer.reason})\n`);
        process.exit(1);
      }
      return { first: false };
    },
    async createHelper(options) {
      const prepared = o.prepare ? o.prepare() : Promise.resolve({});
      const probed = browserVersion(CHROMIUM_PATH);
      // The browser's driver loads while the launcher's work, the browser's answer and the page's
      // build check go on in processes of their own.
      void buildPageBundle().catch(() => undefined);
      preloadBrowser();
      // Without a screen the page still runs, in a browser that draws nowhere.
      const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
      const windowOptions = { headless, args: o.browserArgs ?? [] };
      // The browser comes up while the service answers and the program is assembled; the window
      // takes it when it opens. The HTTP client loads once the browser is on its way: the first
      // screen waits for the browser, not for a request, and the two load mostly the same modules
      // of Node's, so that the one loaded first bears their cost.
      void probed
        .then((v) => (v && !ending ? prelaunchWindow(windowOptions, config, dataDir) : undefined))
        .finally(() => setImmediate(() => void preloadHttp()));
      let h: HelperHandle;
      let version: string | null;
      try {
        let more: Awaited<typeof prepared>;
        [more, version] = await Promise.all([prepared, probed]);
        let controller: Controller | null = null;
        h = await createHelper({
          ...more,
          ...options,
          config,
          makeController: (parts) => (controller = new Controller(parts)),
          window: version ? chromiumWindow(version, () => controller!, windowOptions) : null,
          presentTray: (tray, log) => presentStatusIcon(tray, { id: config.APP_ID, title: t('app.window_title'), log }),
        });
      } catch (err) {
        ending = true;
        await discardPrelaunch();
        throw err;
      }
      handle = h;
      if (!version) h.logFile.line(`window: no browser at ${CHROMIUM_PATH}; running without the window`);
      if (version && headless) h.logFile.line('window: no display; the window runs without a screen');
      const problem = instance?.handoverProblem;
      if (problem) h.logFile.line(`single instance: later starts cannot hand over (${problem})`);
      return h;
    },
    errorBox,
    async appendFile(dir, name, text) {
      await mkdir(dir, { recursive: true });
      await appendFile(join(dir, name), text, 'utf8');
    },
    exit: (code) => process.exit(code),
    now: () => Date.now(),
    strings: (key) => t(key),
    appId: null,
    async ended() {
      ending = true;
      await handle?.close();
      // A quit that came before the window opened leaves no browser behind.
      await discardPrelaunch();
      // What the window's close logged is written too.
      await handle?.flushLog().catch(() => undefined);
      await instance?.release();
      await o.atEnd?.();
    },
  });
  // Nothing else may keep a windowless run going: it lives until it is told to quit.
  setInterval(() => undefined, 2 ** 30);
  // A signal, the terminal closing or the session ending quits as the tray's Quit does.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      handle?.logFile.line(`quit: ${signal}`);
      void run.quit(signal);
    });
  }
  return run;
}

// Started as the entry script itself; bundled into a launcher, this module is the launcher's.
const self = fileURLToPath(import.meta.url);
if (process.argv[1] && resolve(process.argv[1]) === self && /[\\/]index\.[jt]s$/.test(self)) startProgram();
