// The delivery folder's staging folder: a result is written there under a ".part" name and only a
// checked file moves into the delivery folder, so a watched folder never sees half a file.
import { link, lstat, readdir, rename, unlink } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { realClock, type Clock } from '../../core/util/clock.ts';
import { codeOf } from '../../core/util/errors.ts';

export const STAGING = '.zonira-staging';
export const STALE_MS = 15 * 60_000;
const REMOVE_RETRIES = 30;
const REMOVE_WAIT_MS = 100;
const MAX_COPY = 99;

/** Removes staged files last written at least `olderThanMs` ago; younger ones may be another computer's. */
export async function sweepStaging(
  dir: string | null | undefined,
  olderThanMs = STALE_MS,
  now = Date.now(),
): Promise<string[]> {
  if (!dir) return [];
  const folder = join(dir, STAGING);
  const limit = now - olderThanMs;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed = await Promise.all(
    names
      .filter((name) => name.toLowerCase().endsWith('.part'))
      .map(async (name) => {
        const path = join(folder, name);
        try {
          const facts = await lstat(path);
          if (!facts.isFile() || facts.mtimeMs > limit) return null;
          await unlink(path);
          return path;
        } catch {
          return null;
        }
      }),
  );
  return removed.filter((p): p is string => p !== null);
}

/** Deletes a staged file, waiting while a program that has just ended still holds it. Never fails. */
export async function removePart(
  p: string,
  log?: ((line: string) => void) | null,
  tries = 0,
  env: { clock?: Clock; unlink?: (path: string) => Promise<void> } = {},
): Promise<boolean> {
  const clock = env.clock ?? realClock;
  const remove = env.unlink ?? unlink;
  for (let done = tries; ; done++) {
    try {
      await remove(p);
      return true;
    } catch (err) {
      const code = codeOf(err);
      if (code === 'ENOENT') return true;
      if ((code === 'EBUSY' || code === 'EPERM' || code === 'EACCES') && done < REMOVE_RETRIES) {
        await new Promise<void>((resolve) => clock.setTimeout(resolve, REMOVE_WAIT_MS));
        continue;
      }
      log?.(
        `deliver: the unfinished ${p} could not be deleted (${code ?? (err as Error)?.message ?? String(err)}) - the next start removes it`,
      );
      return false;
    }
  }
}

/** The name with " (n)" before its extension; n 1 is the name itself. */
export function numbered(name: string, n: number): string {
  if (n <= 1) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

export interface MoveIo {
  link: (from: string, to: string) => Promise<void>;
  unlink: (path: string) => Promise<void>;
  rename: (from: string, to: string) => Promise<void>;
  exists: (path: string) => Promise<boolean>;
}

const nodeIo: MoveIo = {
  link,
  unlink,
  rename,
  exists: (path) =>
    lstat(path).then(
      () => true,
      () => false,
    ),
};

// Systems and shares without hard links; there only a look before the rename guards the name.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Moves the staged file into `dir` under the first free name. A hard link fails on a name that
 * exists, so a file that appeared after the look is never replaced; then the staged name goes.
 */
export async function moveToFree(staged: string, dir: string, name: string, io: MoveIo = nodeIo): Promise<string> {
  let lastErr: unknown = null;
  for (let n = 1; n <= MAX_COPY; n++) {
    const target = join(dir, numbered(name, n));
    try {
      await io.link(staged, target);
    } catch (err) {
      const code = codeOf(err);
      if (code === 'EEXIST') {
        lastErr = err;
        continue;
      }
      if (!code || !NO_LINKS.has(code)) throw err;
      if (await io.exists(target)) continue;
      await io.rename(staged, target);
      return target;
    }
    await io.unlink(staged).catch(() => {});
    return target;
  }
  if (lastErr instanceof Error) throw lastErr;
  throw Object.assign(new Error(`every name up to (${MAX_COPY}) of ${basename(name)} is taken`), { code: 'EEXIST' });
}
