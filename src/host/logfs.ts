// The log file's calls over the file system: whole UTF-8 files, renames, deletes and folders.
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import type { LogFileCalls } from '../core/util/log.ts';

export function logFs(): LogFileCalls {
  return {
    readFile: (path: string) => readFile(path, 'utf8'),
    writeFile: (path: string, text: string) => writeFile(path, text, 'utf8'),
    rename: (from: string, to: string) => rename(from, to),
    unlink: (path: string) => unlink(path),
    mkdir: (dir: string) => mkdir(dir, { recursive: true }),
  };
}
