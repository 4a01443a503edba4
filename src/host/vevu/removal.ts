// The file moves of the send folder: a file to the Recycle Bin or Trash, and a sent file into
// the `Sent` folder under a free name. Nothing here ever deletes a file for good, and a move
// never replaces a file that is already there, also when another writer takes the same name at
// the same moment. Every call may meet a share that hangs, so each has a time limit.
import * as nodeFs from 'node:fs/promises';
import { withTimeout } from '../../core/util/async.ts';
import { codeOf } from '../../core/util/errors.ts';
import type { Clock } from '../../core/util/clock.ts';
import { realClock } from '../clock.ts';
import { NoAnswerError, TIMEOUT_MS } from './folders.ts';
import { join } from './paths.ts';
import { stem } from './images.ts';

/** The file calls these moves make; Node's own unless a test puts others in. */
export interface MoveCalls {
  open(path: string, flags: string): Promise<{ close(): Promise<void> }>;
  link(existing: string, created: string): Promise<void>;
  unlink(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export const nodeMoveCalls: MoveCalls = {
  open: (path, flags) => nodeFs.open(path, flags),
  link: (existing, created) => nodeFs.link(existing, created),
  unlink: (path) => nodeFs.unlink(path),
  rename: (from, to) => nodeFs.rename(from, to),
};

/** The outcome of moving one file to the Recycle Bin. */
export type TrashOutcome = 'trashed' | 'gone' | 'locked' | { failure: string };

/** The highest number tried for a free name in `Sent`. */
export const MAX_NAME_NUMBER = 999;

// Hard links are not offered by every file system (FAT, exFAT, some shares).
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV']);

/**
 * The call's answer, or a failure with code "ETIMEDOUT" once `ms` passed; the call itself goes on,
 * and `late` is given its answer should it come after all.
 */
export function limited<T>(
  clock: Clock,
  path: string,
  call: () => Promise<T>,
  ms: number = TIMEOUT_MS,
  late?: (value: T) => void,
): Promise<T> {
  const started = (async () => call())().catch((err: unknown) => {
    throw err instanceof Error ? err : new Error(String(err));
  });
  return withTimeout(started, ms, clock, { timedOut: () => new NoAnswerError(path), ...(late ? { late } : {}) });
}

export interface MoverOptions {
  /** Moves one path to the Recycle Bin or Trash; none where there is none. */
  trash?: ((path: string) => Promise<void>) | null;
  calls?: MoveCalls;
  /** The clock of the time limits. */
  clock?: Clock;
  /** The bin as the system names it: "Recycle Bin" on Windows, "Trash" elsewhere. */
  binName?: string;
  /** The time limit of a trash request, which may have to wait for a slow share. */
  trashMs?: number;
}

export class Mover {
  readonly #trash: ((path: string) => Promise<void>) | null;
  readonly #calls: MoveCalls;
  readonly #clock: Clock;
  readonly #binName: string;
  readonly #trashMs: number;

  constructor(options: MoverOptions = {}) {
    this.#trash = options.trash ?? null;
    this.#calls = options.calls ?? nodeMoveCalls;
    this.#clock = options.clock ?? realClock;
    this.#binName = options.binName ?? 'Recycle Bin';
    this.#trashMs = options.trashMs ?? 60_000;
  }

  /** Opens the file for reading and closes it again: the system's code of a failure, else null. */
  async look(path: string): Promise<string | null> {
    try {
      const handle = await limited(
        this.#clock,
        path,
        () => this.#calls.open(path, 'r'),
        TIMEOUT_MS,
        (h) => {
          void h.close().catch(() => {});
        },
      );
      await handle.close().catch(() => {});
      return null;
    } catch (err) {
      return codeOf(err) ?? 'unknown';
    }
  }

  /** Moves the file to the Recycle Bin, never deleting it for good. */
  async trash(path: string): Promise<TrashOutcome> {
    const first = await this.look(path);
    if (first === 'ENOENT') return 'gone';
    if (first === 'EBUSY') return 'locked';
    const trash = this.#trash;
    if (!trash) return { failure: `no ${this.#binName}` };
    try {
      await limited(this.#clock, path, () => trash(path), this.#trashMs);
      return 'trashed';
    } catch (err) {
      const again = await this.look(path);
      if (again === 'ENOENT') return 'gone';
      if (again === 'EBUSY') return 'locked';
      const reason = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
      return { failure: typeof reason === 'string' && reason !== '' ? reason : 'unknown' };
    }
  }

  /**
   * Moves the file into the folder under its own name or "name (n).ext" for n from 2 up, taking
   * the first name that no file holds: the new name is made by a hard link (or, where links are
   * not offered, reserved by an exclusive create), which fails rather than replace anything.
   * Answers the new path, or null when every name up to MAX_NAME_NUMBER is taken.
   */
  async moveUnderFreeName(path: string, fileName: string, folder: string): Promise<string | null> {
    const dot = fileName.lastIndexOf('.');
    const ext = dot > 0 ? fileName.slice(dot) : '';
    const base = stem(fileName);
    let links = true;
    for (let n = 1; n <= MAX_NAME_NUMBER; n++) {
      const target = join(folder, n === 1 ? fileName : `${base} (${n})${ext}`);
      if (links) {
        try {
          await limited(
            this.#clock,
            target,
            () => this.#calls.link(path, target),
            TIMEOUT_MS,
            () => {
              // A link that came after we gave up must not leave a second name behind.
              void this.#calls.unlink(target).catch(() => {});
            },
          );
        } catch (err) {
          const code = codeOf(err);
          if (code === 'EEXIST') continue;
          if (code === null || !NO_LINKS.has(code)) throw err;
          links = false;
        }
        if (links) {
          try {
            await limited(this.#clock, path, () => this.#calls.unlink(path));
          } catch (err) {
            // The file stays where it was, with one name only.
            await limited(this.#clock, target, () => this.#calls.unlink(target)).catch(() => {});
            throw err;
          }
          return target;
        }
      }
      // Without links: an empty file of our own holds the name, and the rename replaces only it.
      let reserved: { close(): Promise<void> };
      try {
        reserved = await limited(this.#clock, target, () => this.#calls.open(target, 'wx'));
      } catch (err) {
        if (codeOf(err) === 'EEXIST') continue;
        throw err;
      }
      await reserved.close().catch(() => {});
      try {
        await limited(this.#clock, path, () => this.#calls.rename(path, target));
      } catch (err) {
        await limited(this.#clock, target, () => this.#calls.unlink(target)).catch(() => {});
        throw err;
      }
      return target;
    }
    return null;
  }
}
