// Media Composer's installed version, in its own year and month naming ("2024.12"), read on
// Windows from its uninstall entry in the registry. Nothing here fails: what cannot be read is
// an empty version.
import { runProgram } from '../process.ts';
import type { ProcessStarter } from '../process.ts';
import { regExe } from './defaultfolders.ts';
import type { Environment } from './paths.ts';

export const UNINSTALL_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
export const DISPLAY_NAME = 'Vevu Media Composer';
export const REG_TIMEOUT_MS = 10_000;

/** The version label of a version text: "24.12.0.58720" reads "2024.12", "24.12.1" "2024.12.1". */
export function label(text: string | null | undefined): string {
  const m = /^(\d+)\.(\d+)(?:\.(\d+))?/.exec(String(text ?? '').trim());
  if (!m) return '';
  const first = Number(m[1]);
  const year = first < 100 ? first + 2000 : first;
  const third = m[3] === undefined ? 0 : Number(m[3]);
  return `${year}.${Number(m[2])}${third === 0 ? '' : `.${third}`}`;
}

export interface VersionOptions {
  platform?: string;
  env?: Environment;
  start?: ProcessStarter;
}

/** Media Composer's version label on Windows; an empty text anywhere else or when none is found. */
export async function read(options: VersionOptions = {}): Promise<string> {
  if ((options.platform ?? process.platform) !== 'win32') return '';
  const start = options.start ?? runProgram;
  const program = regExe(options.env ?? process.env);
  // A failure or a time-out counts as nothing printed.
  const query = async (args: string[]): Promise<string> => {
    try {
      const answer = await start({ program, args, timeoutMs: REG_TIMEOUT_MS });
      return answer.code === 0 ? answer.stdout : '';
    } catch {
      return '';
    }
  };
  const found = await query(['query', UNINSTALL_KEY, '/s', '/f', DISPLAY_NAME, '/d', '/e']);
  const entry = found.split(/\r?\n/).find((line) => line.startsWith('HKEY_LOCAL_MACHINE\\'));
  if (entry === undefined) return '';
  const values = await query(['query', entry.trim(), '/v', 'DisplayVersion']);
  const m = /DisplayVersion\s+REG_SZ\s+(\S+)/.exec(values);
  return m ? label(m[1]) : '';
}
