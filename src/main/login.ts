// Start at sign-in. A development run registers nothing, since what it would start is the source
// tree of the moment, and only says so in the log. A packaged program is registered the system's
// way: a desktop entry in the freedesktop autostart folder, a Run value in the Windows registry
// with the argument "--hidden", a macOS login item opened hidden.
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { PlatformEnv } from '../core/platform.ts';
import { runProgramSync } from '../host/process.ts';
import type { SyncProcessStarter } from '../host/process.ts';
import { PROGRAM_NAME } from './entry.ts';
import { macLoginItems } from './macOS/login.ts';
import { windowsLoginItems } from './Windows/login.ts';

export type LoginCalls = Pick<PlatformEnv, 'setOpenAtLogin' | 'getOpenAtLogin'>;

export interface LoginOptions {
  platform: string;
  /** The program a login starts; none in a development run. */
  launchPath: string | null;
  /** The build's application identifier, the autostart entry's file name. */
  appId: string;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  home?: string;
  startSync?: SyncProcessStarter;
}

export const HIDDEN_ARG = '--hidden';

/** The freedesktop autostart folder of this user. */
export function autostartDir(env: NodeJS.ProcessEnv, home: string): string {
  const config = env.XDG_CONFIG_HOME;
  return join(config && isAbsolute(config) ? config : join(home, '.config'), 'autostart');
}

// One argument of an Exec line: quoted, with the characters the quotes keep special escaped.
function execArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

/** The autostart entry that starts the program hidden. */
export function autostartEntry(program: string, name: string): string {
  if (/[\r\n]/.test(program) || /[\r\n]/.test(name))
    throw new Error('A path or name with a line break cannot be registered.');
  // A string value of the entry file escapes its backslashes once more.
  const exec = `${execArg(program)} ${HIDDEN_ARG}`.replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Whether an autostart entry's text starts the program hidden and is switched on. */
export function entryStartsHidden(text: string): boolean {
  const lines = text.split(/\r?\n/);
  const value = (key: string): string | undefined =>
    lines
      .find((l) => l.startsWith(`${key}=`))
      ?.slice(key.length + 1)
      .trim();
  if (value('Hidden') === 'true' || value('X-GNOME-Autostart-enabled') === 'false') return false;
  return (value('Exec') ?? '').split(/\s+/).includes(HIDDEN_ARG);
}

function linuxLoginItems(o: LoginOptions, launchPath: string): LoginCalls {
  const dir = autostartDir(o.env ?? process.env, o.home ?? homedir());
  const file = join(dir, `${o.appId}.desktop`);
  return {
    setOpenAtLogin(on: boolean): void {
      if (on) {
        mkdirSync(dir, { recursive: true });
        const temp = `${file}.${process.pid}.tmp`;
        writeFileSync(temp, autostartEntry(launchPath, PROGRAM_NAME), { mode: 0o644 });
        renameSync(temp, file);
      } else {
        try {
          unlinkSync(file);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
      }
    },
    getOpenAtLogin(): boolean | null {
      try {
        return entryStartsHidden(readFileSync(file, 'utf8'));
      } catch {
        return false;
      }
    },
  };
}

export function loginItems(o: LoginOptions): LoginCalls {
  const launchPath = o.launchPath;
  if (!launchPath) {
    return {
      setOpenAtLogin(on: boolean): void {
        o.log(`open at login: ${on ? 'on' : 'off'} stored; applied by packaged builds only`);
      },
      getOpenAtLogin: () => null,
    };
  }
  const startSync = o.startSync ?? runProgramSync;
  if (o.platform === 'win32') {
    return windowsLoginItems({ program: launchPath, name: PROGRAM_NAME, env: o.env ?? process.env, startSync });
  }
  if (o.platform === 'darwin') return macLoginItems({ bundle: launchPath, startSync });
  return linuxLoginItems(o, launchPath);
}
