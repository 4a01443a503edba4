// Start at sign-in on macOS: a login item for the application bundle, opened hidden, kept by
// System Events. The bundle's path reaches the script as its argument, never inside its text.
import type { SyncProcessStarter } from '../../host/process.ts';

export const OSASCRIPT = '/usr/bin/osascript';
export const OSASCRIPT_TIMEOUT_MS = 15_000;

export interface MacLoginOptions {
  /** The application bundle. */
  bundle: string;
  startSync: SyncProcessStarter;
}

const REMOVE = 'tell application "System Events" to delete (every login item whose path is (item 1 of argv))';
const ADD =
  'tell application "System Events" to make login item at end with properties {path:(item 1 of argv), hidden:true}';
const COUNT = 'tell application "System Events" to count (every login item whose path is (item 1 of argv))';

/** The osascript arguments that run the lines with the path as the script's one argument. */
export function scriptArgs(lines: readonly string[], path: string): string[] {
  return ['-e', 'on run argv', ...lines.flatMap((l) => ['-e', l]), '-e', 'end run', path];
}

export function macLoginItems(o: MacLoginOptions) {
  const run = (lines: string[]) =>
    o.startSync({ program: OSASCRIPT, args: scriptArgs(lines, o.bundle), timeoutMs: OSASCRIPT_TIMEOUT_MS });
  return {
    setOpenAtLogin(on: boolean): void {
      // One item per bundle: an older one goes before the new one is made.
      const answer = run(on ? [REMOVE, ADD] : [REMOVE]);
      if (answer.code !== 0)
        throw new Error(`The login item could not be ${on ? 'set' : 'removed'} (osascript exit code ${answer.code}).`);
    },
    getOpenAtLogin(): boolean | null {
      try {
        const answer = run([COUNT]);
        if (answer.code !== 0) return null;
        const n = Number.parseInt(answer.stdout.trim(), 10);
        return Number.isFinite(n) ? n > 0 : null;
      } catch {
        return null;
      }
    },
  };
}
