// The first code of the service process: the program's name and data folder, one instance per
// user with every later start handed to it, the file paths of a command line as dropped files,
// the assembly of the service process, and the program-wide events (a later start, the last
// window closed, the coming quit). A start that fails leaves a note in the data folder and an
// error box, and ends with exit code 1.
import { isAbsolute, join, resolve, win32 } from 'node:path';
import type { FrontOptions, FrontTab, PlatformEnv } from '../core/platform.ts';
import type { SecondStart } from './instance.ts';

/** The program's name, set before anything else. */
export const PROGRAM_NAME = 'Zonira Media Vevu Helper';
export const HIDDEN_ARG = '--hidden';
export const START_FAILED_LOG = 'start-failed.log';

// A dot and 2 to 5 letters or digits ends a file name.
const FILE_END = /\.[A-Za-z0-9]{2,5}$/;
// The entry script a development run passes, with or without its script extension.
const ENTRY_SCRIPT = /(^|[\\/])src[\\/]main[\\/]index(\.[cm]?[jt]s)?$/;

/** The paths of a command line (the executable first) that name files, relative ones taken from the folder. */
export function filesIn(
  argv: readonly string[],
  workingDirectory: string | null | undefined,
  executable: string = process.execPath,
): string[] {
  const files: string[] = [];
  for (const arg of argv.slice(1)) {
    if (typeof arg !== 'string' || arg.startsWith('--') || arg === '.') continue;
    if (!FILE_END.test(arg) || arg === executable || ENTRY_SCRIPT.test(arg)) continue;
    const absolute = isAbsolute(arg) || win32.isAbsolute(arg);
    files.push(absolute || !workingDirectory ? arg : resolve(workingDirectory, arg));
  }
  return files;
}

export interface FolderFacts {
  platform: string;
  /** The user's home folder. */
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  /** `testEnv` of the build configuration: the empty text in a release build. */
  testEnv(name: string): string;
}

/** The data folder: in the user's application-data folder, or where a development build is pointed. */
export function dataFolder(f: FolderFacts): string {
  const pointed = f.testEnv('ZM_DATA_DIR');
  if (pointed) return resolve(pointed);
  if (f.platform === 'win32') {
    return win32.join(f.env.APPDATA || win32.join(f.home, 'AppData', 'Roaming'), PROGRAM_NAME);
  }
  if (f.platform === 'darwin') return join(f.home, 'Library', 'Application Support', PROGRAM_NAME);
  const config = f.env.XDG_CONFIG_HOME;
  return join(config && isAbsolute(config) ? config : join(f.home, '.config'), PROGRAM_NAME);
}

/** What the entry reads and calls of the controller. */
export interface EntryController {
  settings: { closeToTray?: unknown };
  /** The Send tab: when an export's start last brought the window forward (wall clock); 0 for none. */
  sendTab?: { frontedAtStart: number };
  dropFiles?: (paths: string[]) => Promise<unknown>;
  stop(): Promise<void> | void;
}

export interface EarlyHandle {
  controller: EntryController;
  markQuitting(): void;
  /** Writes the pending log lines now. */
  flushLog(): Promise<void>;
}

export interface EntryHelperHandle {
  controller: EntryController;
  /** One line to the program's log. */
  log?: (line: string) => void;
  env: Pick<PlatformEnv, 'bringToFront'>;
  showWindow(tab?: FrontTab | null): void;
  markQuitting(): void;
  flushLog(): Promise<void>;
  /** Whether the desktop shows the tray's icon; a run without one ends with its window. */
  trayShown?: boolean;
}

export interface EntryHelperOptions {
  dataDir: string;
  startHidden: boolean;
  frontOnStart: boolean;
  onEarly: (early: EarlyHandle) => void;
  /** Asks the program to quit, as any quit does. */
  quitApp: () => void;
  /** The last window was closed for good (not hidden into the tray). */
  windowsClosed: () => void;
}

/** The platform as the entry meets it; the program's own in `main`, a test's in tests. */
export interface EntryHost {
  platform: string;
  argv: readonly string[];
  cwd: string;
  dataDir: string;
  /** Answers false when another instance took this start (the process then ends). */
  takeInstance(): Promise<{ first: true; onSecondStart(l: (s: SecondStart) => void): void } | { first: false }>;
  createHelper(options: EntryHelperOptions): Promise<EntryHelperHandle>;
  /** The system's error box. */
  errorBox(title: string, text: string): void;
  /** A line appended to the file, its folder made first. */
  appendFile(dir: string, name: string, text: string): Promise<void>;
  /** Ends the process at once. */
  exit(code: number): void;
  /** Wall-clock milliseconds. */
  now(): number;
  strings: (key: string) => string;
  openedAtMacLogin?: () => boolean;
  setAppUserModelId?: (id: string) => void;
  installMacMenu?: () => void;
  /** The application identifier of a packaged Windows build; none in a development run. */
  appId?: string | null;
  execPath?: string;
  /** Everything that must happen once before the process ends, after the quit handlers. */
  ended(): Promise<void>;
}

export interface EntryRun {
  /** The platform's second-start event. */
  secondStart(start: SecondStart): void;
  /** A click on the Dock icon, or the program opened again while it runs. */
  activate(): void;
  allWindowsClosed(): void;
  /** Every quit: the tray's Quit, a signal, the session ending, the last window closed for good. */
  quit(why: string): Promise<void>;
  /** Settles once the start has run (refused, failed or started). */
  started: Promise<'refused' | 'failed' | 'running'>;
  /** Whether the program has started. */
  running(): boolean;
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return String(err);
}

/** The entry's rules over the platform it is given. */
export function runEntry(host: EntryHost): EntryRun {
  let handle: EntryHelperHandle | null = null;
  let early: EarlyHandle | null = null;
  const queue = { front: false, paths: [] as string[] };
  let quitting: Promise<void> | null = null;
  let failed = false;
  const exe = host.execPath ?? process.execPath;
  const frontSystem = host.platform === 'win32' || host.platform === 'darwin';

  function bringForward(h: EntryHelperHandle): void {
    if (frontSystem && typeof h.env.bringToFront === 'function') {
      const options: FrontOptions = { secondInstance: true };
      const at = h.controller.sendTab?.frontedAtStart;
      if (typeof at === 'number' && at > 0) options.sinceMs = Math.max(0, host.now() - at);
      h.env.bringToFront(null, options);
    } else {
      h.showWindow(null);
    }
  }

  function drop(h: EntryHelperHandle, paths: string[], from: string): void {
    h.log?.(`${from}: ${paths.length} file${paths.length === 1 ? '' : 's'}: ${paths.join(', ')}`);
    const c = h.controller;
    if (typeof c.dropFiles === 'function') void c.dropFiles(paths).catch(() => undefined);
  }

  async function startFailed(err: unknown): Promise<void> {
    if (failed) return;
    failed = true;
    const logs = join(host.dataDir, 'logs');
    try {
      await host.appendFile(logs, START_FAILED_LOG, `${new Date(host.now()).toISOString()} ${describe(err)}\n`);
    } catch {
      // the box still shows
    }
    try {
      host.errorBox(host.strings('app.window_title'), host.strings('app.start_failed').replace('{path}', logs));
    } finally {
      host.exit(1);
    }
  }

  function secondStart(start: SecondStart): void {
    const paths = filesIn(start.argv, start.cwd, exe);
    if (!handle) {
      queue.front = true;
      queue.paths.push(...paths);
      return;
    }
    try {
      bringForward(handle);
    } catch {
      // the window stays where it is; the files still go in
    }
    if (paths.length > 0) drop(handle, paths, 'later start');
  }

  async function quit(_why: string): Promise<void> {
    quitting ??= (async () => {
      const target = handle ?? early;
      try {
        if (target) {
          target.markQuitting();
          await target.controller.stop();
        }
      } catch {
        // the quit goes on
      }
      // Every quit writes out the log, not only the tray's: its last lines say how the run ended.
      try {
        await target?.flushLog();
      } catch {
        // nothing more to save
      }
      await host.ended().catch(() => undefined);
      host.exit(0);
    })();
    return quitting;
  }

  const started = (async (): Promise<'refused' | 'failed' | 'running'> => {
    let answer;
    try {
      answer = await host.takeInstance();
    } catch (err) {
      await startFailed(err);
      return 'failed';
    }
    if (!answer.first) {
      host.exit(0);
      return 'refused';
    }
    const own = filesIn(host.argv, host.cwd, exe);
    answer.onSecondStart(secondStart);
    if (host.platform === 'win32') host.setAppUserModelId?.(host.appId || exe);
    if (host.platform === 'darwin') host.installMacMenu?.();
    let atLogin = false;
    if (host.platform === 'darwin') {
      try {
        atLogin = host.openedAtMacLogin?.() === true;
      } catch {
        atLogin = false;
      }
    }
    try {
      const h = await host.createHelper({
        dataDir: host.dataDir,
        startHidden: host.argv.includes(HIDDEN_ARG) || atLogin,
        frontOnStart: frontSystem,
        onEarly: (e) => {
          early = e;
        },
        quitApp: () => void quit('quit'),
        windowsClosed: () => allWindowsClosed(),
      });
      handle = h;
      const paths = [...own, ...queue.paths];
      const front = queue.front;
      queue.front = false;
      queue.paths = [];
      if (front) bringForward(h);
      if (paths.length > 0) drop(h, paths, 'start');
    } catch (err) {
      if (!quitting) await startFailed(err);
      return 'failed';
    }
    return 'running';
  })();

  function allWindowsClosed(): void {
    // The window a quit closes is no reason to quit again.
    if (!handle || quitting || host.platform === 'darwin') return;
    if (handle.controller.settings.closeToTray === false || handle.trayShown === false) {
      handle.log?.('quit: the window was closed');
      void quit('last window closed');
    }
  }

  return {
    secondStart,
    activate() {
      if (handle) handle.showWindow(null);
    },
    allWindowsClosed,
    quit,
    started,
    running: () => handle !== null,
  };
}
