// Start at sign-in on Windows: a value under this user's Run key whose command starts the
// program with "--hidden". The installer may have written the value under a name of its own, so
// any value that starts this program hidden counts.
import type { SyncProcessStarter } from '../../host/process.ts';
import { regExe } from '../../host/vevu/defaultfolders.ts';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const REG_TIMEOUT_MS = 10_000;

export interface WindowsLoginOptions {
  /** The program's executable. */
  program: string;
  /** The value's name. */
  name: string;
  env: NodeJS.ProcessEnv;
  startSync: SyncProcessStarter;
}

/** The Run key's values that `reg query` listed: name, type and data per line. */
export function runValues(output: string): Array<{ name: string; data: string }> {
  const values: Array<{ name: string; data: string }> = [];
  for (const line of output.split(/\r?\n/)) {
    const m = /^ {2,}(.+?) {4}REG_(?:SZ|EXPAND_SZ) {4}(.*)$/.exec(line);
    if (m) values.push({ name: m[1]!, data: m[2]!.trim() });
  }
  return values;
}

/** Whether a Run value's command starts the program hidden. */
export function startsHidden(data: string, program: string): boolean {
  const text = data.toLowerCase();
  const exe = program.toLowerCase();
  const rest = text.startsWith(`"${exe}"`)
    ? text.slice(exe.length + 2)
    : text.startsWith(exe)
      ? text.slice(exe.length)
      : null;
  return rest !== null && rest.split(/\s+/).includes('--hidden');
}

export function windowsLoginItems(o: WindowsLoginOptions) {
  const reg = regExe(o.env);
  const run = (args: string[]) => o.startSync({ program: reg, args, timeoutMs: REG_TIMEOUT_MS });
  return {
    setOpenAtLogin(on: boolean): void {
      if (on) {
        const answer = run(['add', RUN_KEY, '/v', o.name, '/t', 'REG_SZ', '/d', `"${o.program}" --hidden`, '/f']);
        if (answer.code !== 0)
          throw new Error(`Start at sign-in could not be registered (reg exit code ${answer.code}).`);
        return;
      }
      for (const value of runValues(run(['query', RUN_KEY]).stdout)) {
        if (value.name !== o.name && !startsHidden(value.data, o.program)) continue;
        const answer = run(['delete', RUN_KEY, '/v', value.name, '/f']);
        if (answer.code !== 0) throw new Error(`Start at sign-in could not be removed (reg exit code ${answer.code}).`);
      }
    },
    getOpenAtLogin(): boolean | null {
      try {
        const answer = run(['query', RUN_KEY]);
        // The key is missing until something registers under it.
        if (answer.code !== 0) return false;
        return runValues(answer.stdout).some((v) => startsHidden(v.data, o.program));
      } catch {
        return null;
      }
    },
  };
}
