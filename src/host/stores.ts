// The state store over a folder of this computer: the core's JSON store with the file system's
// calls, the system's path join and this process's id in the temporary names, so that two
// processes on one data folder never rename each other's half-written files.
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import { jsonStore, parseName } from '../core/util/store.ts';
import type { FileCalls, StateStore } from '../core/util/store.ts';
import { fsFailure } from './fserrors.ts';

/** The parts of node:fs/promises the state store's file calls stand on. */
export type StoreFs = Pick<typeof nodeFs, 'open' | 'readFile' | 'rename' | 'unlink' | 'readdir' | 'mkdir'>;

const WHAT = "the program's records";

/**
 * Writes a file whole (text as UTF-8), flushes it to the disk and closes it; the first failure
 * stands. `mode` applies to a file it creates.
 */
export async function writeFlushed(
  fs: Pick<typeof nodeFs, 'open'>,
  path: string,
  data: string | Uint8Array,
  mode?: number,
): Promise<void> {
  const handle = mode === undefined ? await fs.open(path, 'w') : await fs.open(path, 'w', mode);
  let failed = false;
  let failure: unknown;
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    failed = true;
    failure = error;
  }
  try {
    await handle.close();
  } catch (error) {
    if (!failed) {
      failed = true;
      failure = error;
    }
  }
  if (failed) throw failure;
}

/**
 * The store's file calls over the file system, UTF-8 text. A written file is flushed to the disk
 * before it is closed: the store renames it over the record next, and a rename that reaches the
 * disk before the data would leave an empty record after a power cut.
 */
export function stateFileCalls(fs: StoreFs = nodeFs): FileCalls {
  return {
    async mkdir(dir: string): Promise<void> {
      await fs.mkdir(dir, { recursive: true });
    },
    readFile(path: string): Promise<string> {
      return fs.readFile(path, 'utf8');
    },
    async writeFile(path: string, text: string): Promise<void> {
      try {
        await writeFlushed(fs, path, text);
      } catch (err) {
        throw fsFailure(err, WHAT, path);
      }
    },
    async rename(from: string, to: string): Promise<void> {
      try {
        await fs.rename(from, to);
      } catch (err) {
        throw fsFailure(err, WHAT, to);
      }
    },
    unlink(path: string): Promise<void> {
      return fs.unlink(path);
    },
    readdir(dir: string): Promise<string[]> {
      return fs.readdir(dir);
    },
  };
}

/** The parts of node:fs/promises the sweep of leftovers stands on. */
export type SweepFs = Pick<typeof nodeFs, 'readdir' | 'readFile' | 'rename' | 'unlink' | 'stat'>;

export interface SweepOptions {
  fs?: SweepFs;
  /** This writer's session; its own copies are never swept. */
  session?: string;
  /** Copies written at or after this time (ms) stay: a writer of this run may be between its two steps. */
  before?: number;
  /** Whether the process of a session (a process id) still runs; its copies stay while it does. */
  alive?: (session: string) => boolean;
}

const PART_SESSION = /\.json\.([^.]+)-\d+\.part$/s;

function processAlive(session: string): boolean {
  if (!/^\d+$/.test(session)) return false;
  try {
    process.kill(Number(session), 0);
    return true;
  } catch (err) {
    return (err as { code?: unknown }).code === 'EPERM';
  }
}

async function parses(fs: SweepFs, path: string): Promise<boolean> {
  try {
    JSON.parse(await fs.readFile(path, 'utf8'));
    return true;
  } catch {
    return false;
  }
}

/**
 * Sweeps the temporary copies that writers which are gone left in the folder (a ".part" beside a
 * record, from a write cut off by a crash), without losing a record: a copy whose key has a
 * readable record goes; a key with none gets its first readable copy (the one a read would
 * answer) as its record, and its other copies go. Answers the names removed; never fails.
 */
export async function sweepLeftovers(folder: string, options: SweepOptions = {}): Promise<string[]> {
  const fs = options.fs ?? nodeFs;
  const before = options.before ?? Date.now();
  const alive = options.alive ?? processAlive;
  let names: string[];
  try {
    names = (await fs.readdir(folder)).map(String);
  } catch {
    return [];
  }
  const stale = new Map<string, string[]>();
  for (const name of names) {
    const parsed = parseName(name);
    if (parsed === null || parsed.kind !== 'part') continue;
    const session = PART_SESSION.exec(name)?.[1] ?? '';
    if (session === options.session || alive(session)) continue;
    try {
      if ((await fs.stat(join(folder, name))).mtimeMs >= before) continue;
    } catch {
      continue;
    }
    stale.set(parsed.key, [...(stale.get(parsed.key) ?? []), name]);
  }
  const removed: string[] = [];
  for (const [key, copies] of stale) {
    const record = join(folder, `${key}.json`);
    let keep: string | null = null;
    if (!(await parses(fs, record)) && !(await parses(fs, `${record}.tmp`))) {
      for (const name of copies) {
        if (await parses(fs, join(folder, name))) {
          keep = name;
          break;
        }
      }
    }
    for (const name of copies) {
      try {
        if (name === keep) await fs.rename(join(folder, name), record);
        else {
          await fs.unlink(join(folder, name));
          removed.push(name);
        }
      } catch {
        // Left for the next start.
      }
    }
  }
  return removed;
}

/**
 * The program's `StateStore` over the folder. Before its first operation it sweeps what writers
 * of earlier runs left there.
 */
export function folderStore(folder: string): StateStore {
  const session = String(process.pid);
  const store = jsonStore(stateFileCalls(), folder, { join, session });
  const startedAt = Date.now();
  let swept: Promise<unknown> | null = null;
  const ready = (): Promise<unknown> => (swept ??= sweepLeftovers(folder, { session, before: startedAt }));
  return {
    dir: store.dir,
    async get<T = unknown>(key: string): Promise<T | null> {
      await ready();
      return store.get<T>(key);
    },
    set(key: string, value: unknown): Promise<void> {
      // The value as it is now, not after the sweep: the store writes what it was at the call.
      let now: unknown = value;
      try {
        const text = JSON.stringify(value);
        if (typeof text === 'string') now = JSON.parse(text);
      } catch {
        // The store reports a value without a JSON form itself.
      }
      return ready().then(() => store.set(key, now));
    },
    async remove(key: string): Promise<void> {
      await ready();
      return store.remove(key);
    },
    async keys(prefix?: string): Promise<string[]> {
      await ready();
      return store.keys(prefix);
    },
  };
}
