// The state store over a folder of this computer: the core's JSON store with the file system's
// calls, the system's path join and this process's id in the temporary names, so that two
// processes on one data folder never rename each other's half-written files.
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import { jsonStore } from '../core/util/store.ts';
import type { FileCalls, StateStore } from '../core/util/store.ts';

/** The parts of node:fs/promises the state store's file calls stand on. */
export type StoreFs = Pick<typeof nodeFs, 'open' | 'readFile' | 'rename' | 'unlink' | 'readdir' | 'mkdir'>;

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
    writeFile(path: string, text: string): Promise<void> {
      return writeFlushed(fs, path, text);
    },
    rename(from: string, to: string): Promise<void> {
      return fs.rename(from, to);
    },
    unlink(path: string): Promise<void> {
      return fs.unlink(path);
    },
    readdir(dir: string): Promise<string[]> {
      return fs.readdir(dir);
    },
  };
}

/** The program's `StateStore` over the folder. */
export function folderStore(folder: string): StateStore {
  return jsonStore(stateFileCalls(), folder, { join, session: String(process.pid) });
}
