// A small disk of the test's own: a tmpfs mounted on a temp folder, which a filler file fills up
// to the last byte so that every further write fails with ENOSPC, and which frees its space again
// on demand. Mounting needs root: without it `smallDisk` answers null and the test is skipped.
import { execFile } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const execp = promisify(execFile);

export interface SmallDisk {
  readonly dir: string;
  /** Takes every free byte with a filler file. */
  fill(): Promise<void>;
  /** Gives the filler's space back. */
  free(): Promise<void>;
}

export async function smallDisk(t: { after(fn: () => Promise<void>): void }, bytes: number): Promise<SmallDisk | null> {
  const dir = await mkdtemp(join(tmpdir(), 'zm-disk-'));
  try {
    await execp('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir]);
  } catch {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  t.after(async () => {
    await execp('umount', ['-l', dir]).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  });
  const filler = join(dir, '.filler');
  return {
    dir,
    async fill() {
      const fh = await open(filler, 'a');
      const block = Buffer.alloc(64 * 1024);
      try {
        for (let part = block; part.length > 0;) {
          try {
            await fh.write(part);
          } catch {
            part = part.subarray(0, part.length >> 1);
          }
        }
      } finally {
        await fh.close();
      }
    },
    async free() {
      await rm(filler, { force: true });
    },
  };
}
