import { execFile } from 'node:child_process';
import { readdirSync, readlinkSync, watch } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';

const execp = promisify(execFile);

/** Whether anything stands at the path. */
export async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * The file's text once it stands at the path and `ready` accepts it, for a file another process
 * writes in its own time. It waits on its folder's change events, never on a timer: a slow
 * machine makes it late, never wrong.
 */
export function whenWritten(path: string, ready: (text: string) => boolean = () => true): Promise<string> {
  return new Promise((resolve, reject) => {
    let done = false;
    let looking = false;
    let again = false;
    const watcher = watch(dirname(path));
    const end = (err: unknown, text?: string): void => {
      if (done) return;
      done = true;
      watcher.close();
      if (err === null) resolve(text!);
      else reject(err instanceof Error ? err : new Error(String(err)));
    };
    // One read at a time; a change seen during a read is looked at once it ends.
    const look = async (): Promise<void> => {
      if (looking) {
        again = true;
        return;
      }
      looking = true;
      do {
        again = false;
        const text = await readFile(path, 'utf8').catch(() => null);
        if (text !== null && ready(text)) end(null, text);
      } while (again && !done);
      looking = false;
    };
    watcher.on('change', (_event, name) => {
      if (name === null || String(name) === basename(path)) void look();
    });
    watcher.on('error', (err) => end(err));
    // It may have been written before the watch began.
    void look();
  });
}

/** A temp folder named from the prefix, removed when the test ends. */
export async function tempDir(t: { after(fn: () => Promise<void>): void }, prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Descriptors of this process open on the file, to see that every handle was closed. */
export async function handlesOn(path: string): Promise<number> {
  let n = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === path) n += 1;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

/** The file's SHA-256 as the system's own sha256sum gives it. */
export async function sha256sum(path: string): Promise<string> {
  return (await execp('sha256sum', [path])).stdout.split(' ')[0]!;
}
