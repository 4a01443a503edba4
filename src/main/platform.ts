// The platform record of this computer: what the controller and the session logic reach the
// system through. It gathers the host's desktop calls, the clipboard's reading, the dialogs,
// notifications and start at sign-in, the update files, and the facts of `info`.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import type { Config } from '../config/config.ts';
import type { DefaultFolders, FrontOptions, FrontTab, PlatformEnv, PlatformInfo } from '../core/platform.ts';
import {
  executable,
  localeFromEnv,
  linuxDesktop,
  notOpened,
  startOpener,
  OPEN_WAIT_MS,
  XDG_OPEN,
} from '../host/desktop.ts';
import type { DesktopCalls } from '../host/desktop.ts';
import { absoluteProgram, runProgram } from '../host/process.ts';
import type { ProcessStarter } from '../host/process.ts';
import { checkPkgSignature, checkSetupSignature, installAfterClose, updateFile } from '../host/update.ts';
import { usersDir } from '../host/vevu/exportsetting.ts';
import { read as readMacVersion } from '../host/vevu/macOS/mcversion-mac.ts';
import {
  appBundle,
  templatesDir as macTemplatesDir,
  usersDir as macUsersDir,
  type IsDir,
} from '../host/vevu/macOS/vevu-mac.ts';
import { read as readWindowsVersion } from '../host/vevu/mcversion.ts';
import { templatesDir } from '../host/vevu/sendto.ts';
import type { LogFile } from '../core/util/log.ts';
import { desktopIdleMs, usedSince } from './idle.ts';
import { loginItems } from './login.ts';
import { NoPortal, portalChoose } from './portal.ts';
import type { PortalQuestion } from './portal.ts';
import { APP_ICON, freedesktopNotifier } from './notify.ts';
import type { Notifier, NotifyOptions } from './notify.ts';
import { macNotify } from './macOS/notify.ts';
import { windowsNotify } from './Windows/notify.ts';
import { macDialogs } from './macOS/dialogs.ts';
import { DIALOG_TIMEOUT_MS, windowsDialogs } from './Windows/dialogs.ts';
import type { DialogTexts } from './Windows/dialogs.ts';

/** What `readText` gives at most: a code, never a document. */
export const READ_TEXT_MAX = 256;
const CLIPBOARD_READ_MS = 3000;

/** Clipboard readers: the program, its arguments, and the display it needs. */
export const CLIPBOARD_READERS: ReadonlyArray<{ program: string; args: string[]; needs: string }> = [
  { program: '/usr/bin/wl-paste', args: ['--no-newline', '--type', 'text/plain'], needs: 'WAYLAND_DISPLAY' },
  { program: '/usr/bin/xclip', args: ['-selection', 'clipboard', '-out'], needs: 'DISPLAY' },
  { program: '/usr/bin/xsel', args: ['--clipboard', '--output'], needs: 'DISPLAY' },
];

/** The folder dialog programs of a freedesktop system, by preference. */
export const ZENITY = '/usr/bin/zenity';
export const KDIALOG = '/usr/bin/kdialog';

/** The clipboard's text as `readText` answers it: trimmed, then cut. */
export function clipText(text: string): string {
  return [...String(text ?? '').trim()].slice(0, READ_TEXT_MAX).join('');
}

/** The user's videos folder from the freedesktop user folders, else the home's "Videos". */
export function videosFolder(home: string, env: NodeJS.ProcessEnv, read: (path: string) => string): string {
  const config =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  try {
    const m = /^XDG_VIDEOS_DIR="([^"\n]*)"/m.exec(read(join(config, 'user-dirs.dirs')));
    const dir = m?.[1]?.replace(/^\$HOME(?=\/|$)/, home);
    if (dir && dir.startsWith('/') && dir !== home) return dir;
  } catch {
    // no user folders file
  }
  return join(home, 'Videos');
}

/** Asks the desktop's file chooser; null when the editor cancelled; `NoPortal` where none answers. */
export type PortalAsk = (q: PortalQuestion) => Promise<string[] | null>;

/**
 * The dialogs of a freedesktop system: the desktop portal's file chooser where one answers on the
 * session bus, else zenity, else kdialog.
 */
export function freedesktopDialogs(
  texts: DialogTexts,
  start: ProcessStarter = runProgram,
  has: (path: string) => boolean = executable,
  portal: PortalAsk = (q) => portalChoose(process.env.DBUS_SESSION_BUS_ADDRESS, q),
): Pick<PlatformEnv, 'chooseFolder' | 'chooseFiles'> {
  const none =
    'No file dialog is available on this computer: the desktop offers no file chooser portal, and neither zenity nor kdialog is installed.';
  async function ask(q: PortalQuestion, zenity: string[], kdialog: string[]): Promise<string[] | null> {
    try {
      return await portal(q);
    } catch (err) {
      if (!(err instanceof NoPortal)) throw err;
    }
    const program = has(ZENITY) ? ZENITY : has(KDIALOG) ? KDIALOG : null;
    if (!program) throw new Error(none);
    const answer = await start({ program, args: program === ZENITY ? zenity : kdialog, timeoutMs: DIALOG_TIMEOUT_MS });
    // Both end with 1 when the editor cancels.
    if (answer.code === 1) return null;
    if (answer.code !== 0) throw new Error(`The dialog could not be shown (exit code ${answer.code}).`);
    return answer.stdout.split('\n').filter((l) => l !== '');
  }
  const ext = texts.mediaFilter.extensions;
  return {
    async chooseFolder(current, settingName) {
      const title = texts.folderTitle(settingName);
      const start = current ? `${current.replace(/\/+$/, '')}/` : '';
      const out = await ask(
        { title, directory: true, folder: current || null },
        ['--file-selection', '--directory', `--title=${title}`, ...(start ? [`--filename=${start}`] : [])],
        ['--getexistingdirectory', current || homedir(), '--title', title],
      );
      return out?.[0] ?? null;
    },
    async chooseFiles() {
      const out = await ask(
        {
          title: texts.filesTitle,
          multiple: true,
          filters: [
            { name: texts.mediaFilter.name, patterns: ext.map((e) => `*.${e}`) },
            { name: texts.allFiles, patterns: ['*'] },
          ],
        },
        [
          '--file-selection',
          '--multiple',
          '--separator=\n',
          `--title=${texts.filesTitle}`,
          `--file-filter=${texts.mediaFilter.name} | ${ext.map((e) => `*.${e}`).join(' ')}`,
          `--file-filter=${texts.allFiles} | *`,
        ],
        [
          '--getopenfilename',
          homedir(),
          `${ext.map((e) => `*.${e}`).join(' ')}|${texts.mediaFilter.name}\n*|${texts.allFiles}`,
          '--multiple',
          '--separate-output',
          '--title',
          texts.filesTitle,
        ],
      );
      return out ?? [];
    },
  };
}

/** What the platform record needs of the window and the shell. */
export interface PlatformShell {
  /** Brings the window forward past the system's focus rules; the window's own showing where none is given. */
  bringToFront?: (tab?: FrontTab | null, options?: FrontOptions | null) => void;
  showWindow(tab?: FrontTab | null): void;
  isFocused(): boolean;
}

export interface PlatformOptions {
  platform: string;
  config: Readonly<Config>;
  dataDir: string;
  defaults: DefaultFolders;
  log: (line: string) => void;
  logFile: Pick<LogFile, 'tail' | 'path'>;
  shell: PlatformShell;
  t: (key: string) => string;
  /** The program a login or the Send To template starts; none in a development run. */
  launchPath: string | null;
  /** The desktop window runtime's name and version. */
  runtimeName?: string;
  runtimeVersion: string;
  os: string;
  iconPath?: string | null;
  env?: NodeJS.ProcessEnv;
  start?: ProcessStarter;
  desktop?: DesktopCalls;
  notifier?: Notifier;
  /** Milliseconds since the editor last used the keyboard or mouse, null where unknown; the desktop's by default. */
  idleMs?: () => Promise<number | null>;
  /** The folder test of Media Composer's macOS folder rules. */
  isDir?: IsDir;
}

export interface PlatformRecord {
  env: PlatformEnv;
  info: PlatformInfo;
  notifier: Notifier;
}

/** The notifications of the system. */
export function createNotifier(o: NotifyOptions): Notifier {
  if (o.platform === 'win32') return windowsNotify(o);
  if (o.platform === 'darwin') return macNotify(o);
  return freedesktopNotifier(o);
}

/** The clipboard's plain text through the desktop's reader; empty when none can be reached. */
export function readClipboard(env: NodeJS.ProcessEnv): string {
  const tool = CLIPBOARD_READERS.find(
    (t) => typeof env[t.needs] === 'string' && env[t.needs] !== '' && executable(t.program),
  );
  if (!tool) return '';
  const r = spawnSync(absoluteProgram(tool.program), tool.args, {
    encoding: 'utf8',
    env,
    timeout: CLIPBOARD_READ_MS,
    killSignal: 'SIGKILL',
    stdio: ['ignore', 'pipe', 'ignore'],
    maxBuffer: 1024 * 1024,
    shell: false,
  });
  return r.status === 0 && typeof r.stdout === 'string' ? r.stdout : '';
}

/** Media Composer's version label, by this system's reader; empty where it has none. */
export function readVevuVersion(
  platform: string,
  o: { env?: NodeJS.ProcessEnv; start?: ProcessStarter; readText?: (path: string) => Promise<string> } = {},
): Promise<string> {
  if (platform === 'darwin')
    return readMacVersion({ ...(o.start ? { start: o.start } : {}), ...(o.readText ? { readText: o.readText } : {}) });
  return readWindowsVersion({ platform, ...(o.env ? { env: o.env } : {}), ...(o.start ? { start: o.start } : {}) });
}

/**
 * The program a login or a Send To export starts: none in a development run; in a packaged build
 * the executable on Windows, the application bundle that holds it on macOS (none outside one).
 */
export function launchPathFor(platform: string, build: string, execPath: string): string | null {
  if (build !== 'release') return null;
  if (platform === 'win32') return execPath;
  return platform === 'darwin' ? appBundle(execPath) : null;
}

export function createPlatformEnv(o: PlatformOptions): PlatformRecord {
  const env = o.env ?? process.env;
  const start = o.start ?? runProgram;
  const desktop = o.desktop ?? linuxDesktop({ log: o.logFile, env });
  const idle = o.idleMs ?? (() => desktopIdleMs(env));
  const info: PlatformInfo = {
    version: o.config.VERSION,
    build: o.config.BUILD,
    runtime_name: o.runtimeName ?? '',
    runtime_version: o.runtimeVersion,
    device_name: hostname(),
    os: o.os,
    platform: o.platform,
    data_dir: o.dataDir,
    host_version: '',
  };
  const texts: DialogTexts = {
    folderTitle: (name) => o.t(name === 'deliveryDir' ? 'dialog.delivery_folder' : 'dialog.send_folder'),
    filesTitle: o.t('dialog.add_files'),
    mediaFilter: { name: 'Media', extensions: o.config.MEDIA_EXTENSIONS.map((e) => e.replace(/^\./, '')) },
    allFiles: 'All files',
  };
  const dialogs =
    o.platform === 'win32'
      ? windowsDialogs(texts, env, start)
      : o.platform === 'darwin'
        ? macDialogs(texts, start)
        : freedesktopDialogs(texts, start, executable, (q) => portalChoose(env.DBUS_SESSION_BUS_ADDRESS, q));
  const notifier =
    o.notifier ??
    createNotifier({
      platform: o.platform,
      log: o.log,
      showWindow: (tab) => o.shell.showWindow(tab),
      appName: o.t('app.window_title'),
      iconPath: o.iconPath ?? APP_ICON,
      appId: o.config.APP_ID,
      env,
      start,
    });
  const login = loginItems({ platform: o.platform, launchPath: o.launchPath, appId: o.config.APP_ID, log: o.log, env });

  const record: PlatformEnv = {
    defaults: o.defaults,
    openUrl: desktop.openUrl,
    copyText: desktop.copyText,
    readText: () => clipText(readClipboard(env)),
    reveal: desktop.reveal,
    checkUpdateSignature: (file) =>
      o.platform === 'darwin' ? checkPkgSignature(file) : checkSetupSignature(file, { env }),
    showFile: desktop.showFile,
    trash: desktop.trash,
    async openPath(folder: string): Promise<void> {
      try {
        await startOpener(XDG_OPEN, [String(folder ?? '')], OPEN_WAIT_MS, env);
      } catch (err) {
        throw notOpened(`The folder ${String(folder ?? '')}`, err);
      }
    },
    notify: (title, body, tab) => notifier.notify(title, body, tab ?? null),
    chooseFolder: dialogs.chooseFolder,
    chooseFiles: dialogs.chooseFiles,
    setOpenAtLogin: (on) => login.setOpenAtLogin(on),
    getOpenAtLogin: () => login.getOpenAtLogin(),
    bringToFront(tab, options) {
      const show = (): void => {
        if (o.shell.bringToFront) o.shell.bringToFront(tab ?? null, options ?? null);
        else o.shell.showWindow(tab ?? null);
      };
      const since = options?.sinceMs;
      if (o.platform !== 'linux' || typeof since !== 'number' || since < 0) return show();
      // An arrival comes forward only while the editor has not used the computer since the export began.
      void idle()
        .catch(() => null)
        .then((ms) => {
          if (!usedSince(ms, since)) return show();
          o.log(
            `to the front: skipped (keyboard or mouse used ${Math.round((ms ?? 0) / 1000)} s ago, the export began ${Math.round(since / 1000)} s ago)`,
          );
        });
    },
    isFocused: () => o.shell.isFocused(),
    info: () => info,
    logTail: desktop.logTail,
    logPath: desktop.logPath,
    locale: () => localeFromEnv(env) ?? Intl.DateTimeFormat().resolvedOptions().locale,
    systemLocale: desktop.systemLocale,
    vevuTemplatesDir: () =>
      o.config.testEnv('ZM_VEVU_TEMPLATES') ||
      (o.platform === 'darwin' ? macTemplatesDir(o.isDir) : templatesDir(o.platform, env)),
    launchPath: () => o.launchPath,
    vevuUsersDir: () =>
      o.config.testEnv('ZM_VEVU_USERS') || (o.platform === 'darwin' ? macUsersDir(o.isDir) : usersDir(o.platform, env)),
  };
  // The update is a Windows Setup: where none can run, the operations are absent.
  if (o.platform === 'win32') {
    record.updateFile = (name) => updateFile(name);
    record.installAfterClose = (path) => installAfterClose(path);
  }
  return { env: record, info, notifier };
}

/** Whether a file is there, for the default folders' choice. */
export function folderExists(path: string): boolean {
  return existsSync(path);
}

export function readText(path: string): string {
  return readFileSync(path, 'utf8');
}
