// File-system questions about folders that may lie on a network share. A hung share would
// make a blocking call wait for the system's own time-out and freeze everything, so every
// question here is an asynchronous request with a time limit, and a path whose question of
// the same kind still hangs is not asked again: later callers share the one in flight.
import { mkdir, readdir, stat as fsStat } from 'node:fs/promises';
import { withTimeout } from '../../core/util/async.ts';
import type { Clock } from '../../core/util/clock.ts';
import { realClock } from '../clock.ts';

/** The default time limit of every folder question, in milliseconds. */
export const TIMEOUT_MS = 5000;

/** What a path's status says; enough of Node's Stats for the questions here. */
export interface PathStatus {
  size: number;
  mtimeMs: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

/** The file-system requests the folder access makes; Node's own unless a test puts others in. */
export interface FolderCalls {
  stat(path: string): Promise<PathStatus>;
  readdir(path: string): Promise<string[]>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
}

/** The facts of one file or folder. */
export interface FileFacts {
  /** Bytes. */
  size: number;
  /** Modification time in milliseconds, with its fraction. */
  mtime: number;
  isFile: boolean;
  isDirectory: boolean;
}

export interface FolderAccess {
  /** True for an existing folder; false for anything else, a question out of time included. */
  isDir(path: string, ms?: number): Promise<boolean>;
  /** The names of the folder's entries; fails with the system's error or "ETIMEDOUT". */
  list(path: string, ms?: number): Promise<string[]>;
  /** The path's facts, or null when it is not there or not accessible; fails only on "ETIMEDOUT". */
  stat(path: string, ms?: number): Promise<FileFacts | null>;
  /** Makes the folder with any missing parents; fails with the system's error or "ETIMEDOUT". */
  makeDir(path: string, ms?: number): Promise<void>;
  /**
   * The last `isDir` answer recorded for the path (null when none yet, false for an empty path),
   * at once; asks again and calls `onChange` once when the new answer differs.
   */
  known(path: string, onChange?: (isDir: boolean) => void): boolean | null;
}

export interface FolderOptions {
  clock?: Clock;
  calls?: FolderCalls;
}

type Kind = 'dir' | 'list' | 'stat' | 'mkdir';

const nodeCalls: FolderCalls = {
  stat: (path) => fsStat(path),
  readdir: (path) => readdir(path),
  mkdir: (path, options) => mkdir(path, options),
};

/** The failure of a caller whose limit passed before the file system answered. */
export class NoAnswerError extends Error {
  readonly code = 'ETIMEDOUT';
  readonly path: string;

  constructor(path: string) {
    super(`No answer from ${path} in time.`);
    this.name = 'NoAnswerError';
    this.path = path;
  }
}

function limitOf(ms: number | undefined): number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : TIMEOUT_MS;
}

/** A folder access with its own tables of questions in flight and last folder answers. */
export function createFolders(options: FolderOptions = {}): FolderAccess {
  const clock = options.clock ?? realClock;
  const calls = options.calls ?? nodeCalls;
  const inFlight = new Map<string, Promise<unknown>>();
  const lastDir = new Map<string, boolean>();

  function request(kind: Kind, path: string): Promise<unknown> {
    switch (kind) {
      case 'dir':
      case 'stat':
        return calls.stat(path);
      case 'list':
        return calls.readdir(path);
      case 'mkdir':
        return calls.mkdir(path, { recursive: true });
    }
  }

  // One request per kind and path while it is unsettled; each caller waits its own limit.
  function ask<T>(kind: Kind, path: string, ms: number | undefined): Promise<T> {
    const key = `${kind}|${path}`;
    let pending = inFlight.get(key);
    if (!pending) {
      let started: Promise<unknown>;
      try {
        started = Promise.resolve(request(kind, path));
      } catch (err) {
        started = Promise.reject(err);
      }
      const settled = started.finally(() => {
        if (inFlight.get(key) === settled) inFlight.delete(key);
      });
      // The shared promise may fail while no caller waits on it any longer.
      settled.catch(() => {});
      inFlight.set(key, settled);
      pending = settled;
    }
    return withTimeout(pending as Promise<T>, limitOf(ms), clock, { timedOut: () => new NoAnswerError(path) });
  }

  async function isDir(path: string, ms?: number): Promise<boolean> {
    if (typeof path !== 'string' || path === '') return false;
    let answer: boolean;
    try {
      const s = await ask<PathStatus>('dir', path, ms);
      answer = s.isDirectory();
    } catch {
      answer = false;
    }
    lastDir.set(path, answer);
    return answer;
  }

  function list(path: string, ms?: number): Promise<string[]> {
    return ask<string[]>('list', path, ms);
  }

  async function stat(path: string, ms?: number): Promise<FileFacts | null> {
    let s: PathStatus;
    try {
      s = await ask<PathStatus>('stat', path, ms);
    } catch (err) {
      if (err instanceof NoAnswerError) throw err;
      return null;
    }
    return { size: s.size, mtime: s.mtimeMs, isFile: s.isFile(), isDirectory: s.isDirectory() };
  }

  async function makeDir(path: string, ms?: number): Promise<void> {
    await ask<unknown>('mkdir', path, ms);
  }

  function known(path: string, onChange?: (isDir: boolean) => void): boolean | null {
    if (typeof path !== 'string' || path === '') return false;
    const before = lastDir.has(path) ? (lastDir.get(path) as boolean) : null;
    void isDir(path).then((now) => {
      if (now === before || !onChange) return;
      try {
        onChange(now);
      } catch {
        // The listener's own failure is not the folder's.
      }
    });
    return before;
  }

  return { isDir, list, stat, makeDir, known };
}

// The program's one folder access, so that every module shares the same questions in flight.
const shared = createFolders();

export function isDir(path: string, ms?: number): Promise<boolean> {
  return shared.isDir(path, ms);
}

export function list(path: string, ms?: number): Promise<string[]> {
  return shared.list(path, ms);
}

export function stat(path: string, ms?: number): Promise<FileFacts | null> {
  return shared.stat(path, ms);
}

export function makeDir(path: string, ms?: number): Promise<void> {
  return shared.makeDir(path, ms);
}

export function known(path: string, onChange?: (isDir: boolean) => void): boolean | null {
  return shared.known(path, onChange);
}
