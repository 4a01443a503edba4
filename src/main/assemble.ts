// The service process, built once per run: the log file, the stores, the FFmpeg runner, the core
// with this program's client information, the platform record, the Media Composer adapter, the
// controller, the tray and the window. It starts the controller and answers the handle the
// entry keeps.
import { homedir, hostname } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { Config } from '../config/config.ts';
import { createCore, VERSION as CORE_VERSION } from '../core/core.ts';
import type { ClientInfo, Core } from '../core/core.ts';
import type { SecureStore } from '../core/api/auth.ts';
import type { Fetch } from '../core/api/http.ts';
import type { DefaultFolders, FrontOptions, FrontTab, PlatformEnv, PlatformInfo } from '../core/platform.ts';
import { createLogFile } from '../core/util/log.ts';
import type { LogFile } from '../core/util/log.ts';
import type { StateStore } from '../core/util/store.ts';
import { openKeyringEncryption } from '../host/keyring.ts';
import { logFs } from '../host/logfs.ts';
import { secureRandom } from '../host/random.ts';
import { encryptedStore } from '../host/securestore.ts';
import { folderStore } from '../host/stores.ts';
import { sha256 } from '../host/files.ts';
import { createAdapter } from '../host/vevu/adapter.ts';
import type { AdapterSettings, VevuAdapter } from '../host/vevu/adapter.ts';
import { choose, fill, readRegistry } from '../host/vevu/defaultfolders.ts';
import { check as checkExportSetting } from '../host/vevu/exportsetting.ts';
import { isDir } from '../host/vevu/folders.ts';
import * as formats from '../host/vevu/formats.ts';
import { Inbox } from '../host/vevu/inbox.ts';
import { inside, isWindows, plain } from '../host/vevu/paths.ts';
import { EXPORT_SETTING, LEGACY_FILE, install, remove } from '../host/vevu/sendto.ts';
import type { VevuParts } from '../app/hostparts.ts';
import { Tools } from '../host/vevu/tools.ts';
import { buildTable } from '../strings/table.ts';
import type { StringTable } from '../strings/table.ts';
import { pageLookup } from '../strings/lookup.ts';
import type { EarlyHandle, EntryHelperHandle } from './entry.ts';
import { createFetch, osName } from './fetch.ts';
import { createPlatformEnv, folderExists, launchPathFor, readText, readVevuVersion, videosFolder } from './platform.ts';
import type { Notifier } from './notify.ts';
import { Tray } from './tray.ts';
import type { TrayController, TrayStateLike } from './tray.ts';

/** What the shell calls and reads of the controller. */
export interface ShellController extends TrayController {
  settings: {
    closeToTray?: unknown;
    watching?: unknown;
    deliveryDir?: unknown;
    formatKey?: unknown;
    writeAle?: unknown;
    clipNaming?: unknown;
  };
  state: { route?: unknown };
  /** The Send tab: when an export's start last brought the window forward (wall clock); 0 for none. */
  sendTab?: { frontedAtStart: number };
  on(name: 'tray', listener: (state: TrayStateLike) => void): unknown;
  trayState(): TrayStateLike & { watchDir?: unknown; deliveryDir?: unknown };
  start(): Promise<unknown>;
  stop(): Promise<void> | void;
  /** Lists files named on a command line as dropped ones. */
  dropFiles?: (paths: string[]) => Promise<unknown>;
  setTab(tab: FrontTab): unknown;
}

/** The controller's options as the assembly gives them. */
export interface ControllerParts {
  core: Core;
  tools: Tools;
  env: PlatformEnv;
  config: Readonly<Config>;
  strings: StringTable;
  stateStore: StateStore;
  adapter: VevuAdapter;
  vevu: VevuParts;
  log: (line: string) => void;
}

/** The window as the shell handles it. */
export interface ShellWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  /** Resolves once it can be shown. */
  ready(): Promise<void>;
  /** Closes it for good. */
  close(): Promise<void> | void;
  /** Tells of its close for good (a hide into the tray is none); answers the undo. */
  onClosed?(listener: () => void): () => void;
}

/** The run's one record, shared with the window and the bringing to the front. */
export interface ShellState {
  window: ShellWindow | null;
  tray: Tray | null;
  quitting: boolean;
  hintShown: boolean;
  frontAt: number | null;
  fronting: number;
  startFronted: boolean;
}

export interface WindowParts {
  shell: ShellState;
  controller: ShellController;
  env: PlatformEnv;
  config: Readonly<Config>;
  strings: StringTable;
  log: (line: string) => void;
  startHidden: boolean;
  frontOnStart: boolean;
  /** Whether the window closes into the tray icon (there is one). */
  hasTray: boolean;
  windowOptions?: Record<string, unknown>;
}

/** The window's module: its maker, its runtime's name and version, and the bringing to the front. */
export interface WindowModule {
  createWindow(parts: WindowParts): ShellWindow;
  runtime: { name: string; version: string };
  bringToFront?: (shell: ShellState, tab?: FrontTab | null, options?: FrontOptions | null) => void;
}

/** Shows the tray's model where the desktop can; answers its undo, or null where no icon could be shown. */
export type TrayPresenter = (tray: Tray, log: (line: string) => void) => Promise<(() => void) | null>;

export interface HelperOptions {
  dataDir: string;
  startHidden?: boolean;
  frontOnStart?: boolean;
  onEarly?: (early: EarlyHandle) => void;
  /** Asks the program to quit; the tray's Quit ends with it. */
  quitApp?: () => void;
  /** The window was closed for good and no other is open. */
  windowsClosed?: () => void;
  config: Readonly<Config>;
  makeController: (parts: ControllerParts) => ShellController;
  /** The window's module; without one the program runs windowless. */
  window?: WindowModule | null;
  presentTray?: TrayPresenter | null;
  /** The packaged program's resources folder; none in a development run. */
  resources?: string | null;
  fetch?: Fetch;
  baseUrl?: string;
  secureStore?: SecureStore & { persistent?: () => boolean };
  defaults?: DefaultFolders;
  windowOptions?: Record<string, unknown>;
  /** A second receiver of every log line. */
  log?: (line: string) => void;
  noTray?: boolean;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  notifier?: Notifier;
}

export interface HelperHandle extends EntryHelperHandle {
  controller: ShellController;
  readonly window: ShellWindow | null;
  tray: Tray | null;
  env: PlatformEnv;
  info: PlatformInfo;
  logFile: LogFile;
  quit(): Promise<void>;
  showWindow(tab?: FrontTab | null): void;
  flushLog(): Promise<void>;
  markQuitting(): void;
  /** Ends what the shell itself keeps running (the tray's service, the notifications' watcher). */
  close(): Promise<void>;
}

/** The log's start line. */
export function startLine(version: string, coreVersion: string, runtime: string, os: string): string {
  return `helper ${version} started (core ${coreVersion}, ${runtime}, ${os})`;
}

/** The core's client information. */
export function clientInfo(config: Readonly<Config>, os: string, device = hostname()): ClientInfo {
  return {
    client_id: config.CLIENT_ID,
    client_version: config.VERSION,
    device_name: device,
    host_app: config.HOST_APP,
    host_version: `helper ${config.VERSION}`,
    os,
  };
}

/**
 * The host's modules the controller works through: the send folder's inbox (made as given), the
 * Send To template, the export-setting check, folders and paths.
 */
export function vevuParts(makeInbox: VevuParts['makeInbox']): VevuParts {
  return {
    makeInbox,
    sendTo: {
      install: (templates, sendFolder, platform, program) => install(templates, sendFolder, platform, program),
      remove: (templates, sendFolder) => remove(templates, undefined, undefined, sendFolder),
      legacyFile: LEGACY_FILE,
    },
    exportSetting: { check: (users, name) => checkExportSetting(users, name), name: EXPORT_SETTING },
    folders: {
      isDir: (path) => isDir(path),
      fill: (settings, defaults) => fill(settings, defaults),
    },
    formats,
    paths: {
      plain,
      absolute: (p) => (isWindows(p) || isAbsolute(p) ? p : plain(resolve(p))),
      inside: (child, parent) => inside(child, parent),
    },
  };
}

const NODE_RUNTIME = { name: 'Node.js', version: process.versions.node };

/** Step 1: the log file, and the second receiver of every line when one is given. */
function openLog(o: HelperOptions): { logFile: LogFile; log: (line: string) => void } {
  const logFile = createLogFile({ fs: logFs(), dir: join(o.dataDir, 'logs'), name: 'zonira' });
  const log = (line: string): void => {
    logFile.line(line);
    try {
      o.log?.(line);
    } catch {
      // a second receiver never stops the first
    }
  };
  return { logFile, log };
}

/** Steps 2 and 3: the secure store (kept for this run only without encryption) and the state store. */
async function openStores(
  o: HelperOptions,
  log: (line: string) => void,
): Promise<{ secureStore: SecureStore; stateStore: StateStore }> {
  let secureStore = o.secureStore;
  if (!secureStore) {
    const opened = await openKeyringEncryption();
    if (!opened.encryption)
      log(`secure store: no encryption (${opened.reason}); the sign-in is kept for this run only`);
    secureStore = encryptedStore(join(o.dataDir, 'secure'), opened.encryption);
  }
  return { secureStore, stateStore: folderStore(join(o.dataDir, 'state')) };
}

/** Step 9: the default folders, for a setting without a folder. */
function chooseDefaults(platform: string, env: NodeJS.ProcessEnv, log: (line: string) => void): DefaultFolders {
  const home = homedir();
  const chosen = choose(
    platform,
    videosFolder(home, env, readText),
    home,
    env,
    () => readRegistry({ env }),
    folderExists,
  );
  log(`Default folders (for a setting without a folder): ${chosen.reason}`);
  return { watchDir: chosen.watchDir, deliveryDir: chosen.deliveryDir };
}

/** The delivery settings the adapter reads at each call: the controller's, once there is one. */
function deliverySettings(controller: ShellController | null): AdapterSettings {
  const s: ShellController['settings'] = controller?.settings ?? {};
  return {
    deliveryDir: s.deliveryDir as string | null | undefined,
    formatKey: s.formatKey as string | null | undefined,
    writeAle: s.writeAle as boolean | undefined,
    clipNaming: s.clipNaming as string | null | undefined,
  };
}

interface ShellParts {
  config: Readonly<Config>;
  strings: StringTable;
  t: (key: string) => string;
  log: (line: string) => void;
  flushLog: () => Promise<void>;
}

/**
 * The shell around the controller: the run's record, the window (made again when it was closed),
 * the tray and the quit. The controller and the platform record come in once they are made, since
 * the platform record itself asks the shell to show the window.
 */
class HelperShell {
  readonly state: ShellState = {
    window: null,
    tray: null,
    quitting: false,
    hintShown: false,
    frontAt: null,
    fronting: 0,
    startFronted: false,
  };
  controller: ShellController | null = null;
  env: PlatformEnv | null = null;
  trayShown = false;
  #trayUndo: (() => void) | null = null;
  readonly #o: HelperOptions;
  readonly #parts: ShellParts;

  constructor(o: HelperOptions, parts: ShellParts) {
    this.#o = o;
    this.#parts = parts;
  }

  liveWindow(): ShellWindow | null {
    const win = this.state.window;
    return win && !win.isDestroyed() ? win : null;
  }

  isFocused(): boolean {
    const win = this.liveWindow();
    return win !== null && win.isVisible() && win.isFocused();
  }

  showWindow(tab?: FrontTab | null): void {
    const switchTab = (): void => {
      const controller = this.controller;
      if (tab && controller && controller.state.route === 'main') controller.setTab(tab);
    };
    const win = this.liveWindow();
    if (!win) {
      if (!this.#o.window || !this.controller) return;
      const made = this.makeWindow(false, false);
      void made.ready().then(() => {
        if (made.isDestroyed()) return;
        made.show();
        made.focus();
        switchTab();
      });
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    switchTab();
  }

  makeWindow(startHidden: boolean, frontOnStart: boolean): ShellWindow {
    const o = this.#o;
    const { config, strings, log } = this.#parts;
    const win = o.window!.createWindow({
      shell: this.state,
      controller: this.controller!,
      env: this.env!,
      config,
      strings,
      log,
      startHidden,
      frontOnStart,
      // A window closed into an icon that no desktop shows could never be opened again.
      hasTray: this.trayShown,
      ...(o.windowOptions ? { windowOptions: o.windowOptions } : {}),
    });
    this.state.window = win;
    win.onClosed?.(() => {
      // The window may have let go of the run's record already; only another open one keeps the run.
      const open = this.liveWindow();
      if (open === null || open === win) o.windowsClosed?.();
    });
    return win;
  }

  markQuitting(): void {
    this.state.quitting = true;
  }

  async quit(): Promise<void> {
    const { log, flushLog } = this.#parts;
    log('quit: tray');
    this.state.quitting = true;
    try {
      await this.controller!.stop();
    } catch (err) {
      log(`quit: the controller's stop failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    await flushLog().catch(() => undefined);
    this.#o.quitApp?.();
  }

  /** Step 14: the tray, shown where the desktop can show it. */
  async presentTray(): Promise<void> {
    const o = this.#o;
    const { t, log } = this.#parts;
    const controller = this.controller!;
    if (o.noTray) return;
    const tray = new Tray({ controller, t, showWindow: () => this.showWindow(null), quit: () => this.quit(), log });
    this.state.tray = tray;
    controller.on('tray', (state: TrayStateLike) => tray.update(state));
    if (!o.presentTray) return;
    try {
      this.#trayUndo = await o.presentTray(tray, log);
      this.trayShown = this.#trayUndo !== null;
    } catch (err) {
      log(`tray: not shown (${err instanceof Error ? err.message : String(err)})`);
    }
  }

  /** Takes the tray's icon away. */
  endTray(): void {
    this.#trayUndo?.();
  }

  async closeWindow(): Promise<void> {
    const win = this.liveWindow();
    if (win) await win.close();
  }
}

export async function createHelper(o: HelperOptions): Promise<HelperHandle> {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const config = o.config;
  const strings = buildTable(config.HOST_APP);
  const t = pageLookup(strings);

  const { logFile, log } = openLog(o);
  const { secureStore, stateStore } = await openStores(o, log);

  // 4, 5. The FFmpeg runner and the HTTP function.
  const toolPaths = config.tools(o.resources ?? null);
  const tools = new Tools({ ffmpeg: toolPaths.ffmpeg, ffprobe: toolPaths.ffprobe }, { log });
  const fetch = o.fetch ?? createFetch();
  const os = osName();
  const runtime = o.window?.runtime ?? NODE_RUNTIME;

  // 7. The core.
  const core = createCore({
    baseUrl: o.baseUrl ?? config.API_BASE_URL,
    fetch,
    secureStore,
    stateStore,
    clientInfo: clientInfo(config, os),
    crypto: secureRandom,
    log,
    uploadParallel: config.UPLOAD_PARALLEL,
    chunkSize: config.CHUNK_SIZE,
    downloadPieceSize: config.DOWNLOAD_PIECE,
    downloadParallel: config.DOWNLOAD_PARALLEL,
    sha256,
  });

  // 8. The run's record, in the shell.
  const flushLog = (): Promise<void> => logFile.flush();
  const shell = new HelperShell(o, { config, strings, t, log, flushLog });
  const defaults = o.defaults ?? chooseDefaults(platform, env, log);

  // 6, 10. The platform record, with Media Composer's version read in the background.
  const {
    env: platformEnv,
    info,
    notifier,
  } = createPlatformEnv({
    platform,
    config,
    dataDir: o.dataDir,
    defaults,
    log,
    logFile,
    shell: {
      ...(o.window?.bringToFront
        ? { bringToFront: (tab, options) => o.window!.bringToFront!(shell.state, tab, options) }
        : {}),
      showWindow: (tab) => shell.showWindow(tab),
      isFocused: () => shell.isFocused(),
    },
    t,
    launchPath: launchPathFor(platform, config.BUILD, process.execPath),
    runtimeName: runtime.name,
    runtimeVersion: runtime.version,
    os,
    env,
    ...(o.notifier ? { notifier: o.notifier } : {}),
  });
  shell.env = platformEnv;
  void readVevuVersion(platform, { env }).then(
    (label) => {
      info.host_version = label;
      log(`Media Composer version: ${label || 'not found'}`);
    },
    () => log('Media Composer version: not found'),
  );

  // 11. The Media Composer adapter, reading the delivery settings at each call.
  const adapter = createAdapter({
    tools,
    workDir: join(o.dataDir, 'work'),
    log,
    reveal: (path) => platformEnv.reveal(path),
    settings: () => deliverySettings(shell.controller),
  });

  // 12. The controller.
  const made = o.makeController({
    core,
    tools,
    env: platformEnv,
    config,
    strings,
    stateStore,
    adapter,
    vevu: vevuParts((setup) => new Inbox({ ...setup, tools })),
    log,
  });
  shell.controller = made;

  // 14, 15. The tray, then the window.
  await shell.presentTray();
  if (o.window) shell.makeWindow(o.startHidden === true, o.frontOnStart === true);

  // 16. The start line.
  log(startLine(config.VERSION, CORE_VERSION, `${runtime.name} ${runtime.version}`, os));

  // 17, 18. The early handle, then the start.
  const markQuitting = (): void => shell.markQuitting();
  o.onEarly?.({ controller: made, markQuitting, flushLog });
  await made.start();

  return {
    controller: made,
    get window() {
      return shell.liveWindow();
    },
    tray: shell.state.tray,
    trayShown: shell.trayShown,
    log,
    env: platformEnv,
    info,
    logFile,
    quit: () => shell.quit(),
    showWindow: (tab) => shell.showWindow(tab),
    flushLog,
    markQuitting,
    async close() {
      shell.endTray();
      notifier.stop();
      await shell.closeWindow();
    },
  };
}
