// The desktop calls of the platform record on a freedesktop system: showing a file in the file
// manager, opening a link in the browser, the clipboard, the region's locale, the trash and the
// log's tail. Each outside program is the desktop's standard one, started by its full path with
// an argument list; what the user cannot do without (the clipboard) fails loudly, what only
// helps (showing a file) never fails.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PlatformEnv } from '../core/platform.ts';
import type { Clock, TimerId } from '../core/util/clock.ts';
import type { LogFile } from '../core/util/log.ts';
import { realClock } from './clock.ts';
import { absoluteProgram, runProgram } from './process.ts';
import { moveToTrash } from './trash.ts';

export const HTTPS_ONLY = 'Only https links are opened.';
export const XDG_OPEN = '/usr/bin/xdg-open';
export const DBUS_SEND = '/usr/bin/dbus-send';
/** How long an opener may run before it counts as having handed the item over. */
export const OPEN_WAIT_MS = 5000;
const CLIPBOARD_TIMEOUT_MS = 5000;
/** The file manager's call answers at once, or not at all. */
export const FILE_MANAGER_TIMEOUT_MS = 10_000;

/** A clipboard writer: the program, its arguments, and when it applies. */
export interface ClipboardTool {
  program: string;
  args: string[];
  /** The display variable that must be set for it; none when any will do. */
  needs: 'WAYLAND_DISPLAY' | 'DISPLAY';
}

export const CLIPBOARD_TOOLS: readonly ClipboardTool[] = [
  { program: '/usr/bin/wl-copy', args: ['--type', 'text/plain;charset=utf-8'], needs: 'WAYLAND_DISPLAY' },
  { program: '/usr/bin/xclip', args: ['-selection', 'clipboard', '-in'], needs: 'DISPLAY' },
  { program: '/usr/bin/xsel', args: ['--clipboard', '--input'], needs: 'DISPLAY' },
];

export type DesktopCalls = Pick<
  PlatformEnv,
  'reveal' | 'showFile' | 'openUrl' | 'copyText' | 'systemLocale' | 'logTail' | 'logPath' | 'trash'
>;

export interface DesktopOptions {
  log: Pick<LogFile, 'tail' | 'path'>;
  env?: NodeJS.ProcessEnv;
  xdgOpen?: string;
  dbusSend?: string;
  clipboardTools?: readonly ClipboardTool[];
  openWaitMs?: number;
  /** Times the opener's wait; the wall clock unless given. */
  clock?: Clock;
  trash?: (path: string) => Promise<void>;
}

/** Whether this user may run the file at the path. */
export function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs an opener and completes once it has handed the item over: it ended well, or it still runs
 * after the wait (some openers stay as long as the program they started). It fails when the
 * opener cannot start or ends with an error.
 */
export function startOpener(
  program: string,
  args: readonly string[],
  waitMs: number,
  env?: NodeJS.ProcessEnv,
  clock: Clock = realClock,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: TimerId | undefined;
    const finish = (err?: Error): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clock.clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    let child;
    try {
      child = spawn(absoluteProgram(program), [...args], {
        stdio: 'ignore',
        detached: true,
        shell: false,
        env: env ?? process.env,
      });
    } catch (err) {
      finish(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.once('error', (err) => finish(err));
    child.once('exit', (code, signal) => {
      if (code === 0) finish();
      else
        finish(
          Object.assign(
            new Error(`${program} could not open it (${code === null ? `stopped by ${signal}` : `exit code ${code}`})`),
            { exitCode: code },
          ),
        );
    });
    child.once('spawn', () => {
      timer = clock.setTimeout(() => {
        child.unref();
        finish();
      }, waitMs);
    });
  });
}

// What xdg-open's exit codes say.
const OPENER_EXITS: Readonly<Record<number, string>> = {
  2: 'it is not there',
  3: 'no program to open it is set up on this computer',
  4: 'the program set up to open it failed',
};

/** The editor's words for an opener that failed on `what` ("The folder /a/b"). */
export function notOpened(what: string, err: unknown): Error {
  const code = (err as { exitCode?: unknown } | null)?.exitCode;
  const why = typeof code === 'number' && OPENER_EXITS[code] ? `${OPENER_EXITS[code]}; exit code ${code}` : null;
  const text = why ?? (err instanceof Error ? err.message : String(err));
  return new Error(`${what} could not be opened (${text}).`, { cause: err });
}

/** A file address that keeps every character outside the plainest set percent-encoded. */
export function fileAddress(path: string): string {
  return pathToFileURL(path).href.replace(/[^A-Za-z0-9\-._~:/%]/g, (c) =>
    [...Buffer.from(c, 'utf8')].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
  );
}

/** The region's locale from the environment's locale variables, as a language tag; null for none. */
export function localeFromEnv(env: NodeJS.ProcessEnv): string | null {
  for (const name of ['LC_ALL', 'LC_MONETARY', 'LC_NUMERIC', 'LC_TIME', 'LANG']) {
    const value = env[name];
    if (typeof value !== 'string' || value === '') continue;
    const m = /^([A-Za-z]{2,3})(?:_([A-Za-z]{2}|[0-9]{3}))?(?:[.@].*)?$/.exec(value);
    // "C" and "POSIX" name no region; the next variable may.
    if (!m) continue;
    const language = m[1]!.toLowerCase();
    return m[2] ? `${language}-${m[2].toUpperCase()}` : language;
  }
  return null;
}

export function linuxDesktop(options: DesktopOptions): DesktopCalls {
  const env = options.env ?? process.env;
  const xdgOpen = options.xdgOpen ?? XDG_OPEN;
  const dbusSend = options.dbusSend ?? DBUS_SEND;
  const waitMs = options.openWaitMs ?? OPEN_WAIT_MS;
  const clock = options.clock ?? realClock;
  const tools = options.clipboardTools ?? CLIPBOARD_TOOLS;

  async function show(path: string): Promise<void> {
    if (typeof path !== 'string' || path === '') return;
    try {
      // The file manager's own call selects the item in its folder.
      const answer = await runProgram({
        program: dbusSend,
        args: [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${fileAddress(path)}`,
          'string:',
        ],
        timeoutMs: FILE_MANAGER_TIMEOUT_MS,
        env,
      });
      if (answer.code !== 0) throw new Error('no file manager answered');
    } catch {
      try {
        await startOpener(xdgOpen, [dirname(path)], waitMs, env, clock);
      } catch (err) {
        throw notOpened(`The folder of ${path}`, err);
      }
    }
  }

  return {
    reveal(path: string): void {
      // Showing a file on its own only helps; the job card's Show file says when it fails.
      show(path).catch(() => {});
    },
    showFile: show,
    async openUrl(address: string): Promise<void> {
      const text = typeof address === 'string' ? address : '';
      let url: URL | null = null;
      try {
        url = text.startsWith('https://') ? new URL(text) : null;
      } catch {
        url = null;
      }
      if (!url || url.protocol !== 'https:') throw new Error(HTTPS_ONLY);
      try {
        await startOpener(xdgOpen, [url.href], waitMs, env, clock);
      } catch (err) {
        // Said as the folder buttons say it; the address may be a one-time secret and stays out.
        throw notOpened('The web page', err);
      }
    },
    copyText(text: string): void {
      const tool = tools.find((t) => typeof env[t.needs] === 'string' && env[t.needs] !== '' && executable(t.program));
      if (!tool) throw new Error('No clipboard can be reached: no display, or none of wl-copy, xclip and xsel.');
      const r = spawnSync(absoluteProgram(tool.program), tool.args, {
        input: String(text ?? ''),
        // The tool keeps serving the clipboard in the background; only its input is a pipe.
        stdio: ['pipe', 'ignore', 'ignore'],
        env,
        timeout: CLIPBOARD_TIMEOUT_MS,
        killSignal: 'SIGKILL',
        shell: false,
      });
      if (r.error) throw r.error;
      if (r.status !== 0) throw new Error(`The clipboard refused the text (${tool.program}, exit code ${r.status}).`);
    },
    systemLocale(): string | null {
      return localeFromEnv(env);
    },
    logTail(n?: number): string[] {
      return options.log.tail(n);
    },
    logPath: options.log.path,
    trash: options.trash ?? moveToTrash,
  };
}
