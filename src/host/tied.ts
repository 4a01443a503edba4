// Children that end with this program. A program killed outright (SIGKILL, a crash) gets no chance
// to end its children, and an FFmpeg left running keeps a file open and the processor busy. On
// Linux a child is started through `setpriv --pdeathsig KILL`, so that the system ends it the
// moment its parent goes, however the parent goes; elsewhere it starts as it is.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

let found: string | null | undefined;

/** The `setpriv` program on the search path, or null; looked up once. */
function setpriv(): string | null {
  if (found !== undefined) return found;
  found = null;
  for (const dir of (process.env.PATH ?? '/usr/bin:/bin').split(delimiter)) {
    if (!dir.startsWith('/')) continue;
    try {
      accessSync(join(dir, 'setpriv'), constants.X_OK);
      found = join(dir, 'setpriv');
      break;
    } catch {
      // not in this folder
    }
  }
  return found;
}

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The command and arguments that start `exe` tied to this process. A program that cannot be run
 * starts as it is, so that its start fails the way it always does.
 */
export function tiedCommand(
  exe: string,
  args: readonly string[],
  platform: string = process.platform,
): [string, string[]] {
  const wrapper = platform === 'linux' ? setpriv() : null;
  if (!wrapper || !exe.startsWith('/') || !runnable(exe)) return [exe, [...args]];
  return [wrapper, ['--pdeathsig', 'KILL', '--', exe, ...args]];
}
