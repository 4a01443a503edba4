import { execFile } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const execp = promisify(execFile);

/** Whether anything stands at the path. */
export async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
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
