// One program per data folder. Two processes on one folder would each resume the same clip jobs
// and upload, start, pay for and deliver them twice, so a process takes the folder's lock at start
// and a second one stops at once. On Linux the lock is the system's exclusive lock on a file inside
// the data folder itself: it holds for the folder's file whatever path, bind mount, network
// namespace or computer (on a share whose locks are honoured) reaches it, and only those who may
// write in the folder can make the file. A `flock` child process holds it (Node has no such call)
// and lets go when its input closes, so a killed program never leaves it behind. Elsewhere a local
// socket named after the folder is the lock, freed by the system when its process ends.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { mkdir, open, realpath, unlink } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import type { Server } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalError } from '../core/util/errors.ts';

/** The lock's file inside the data folder; it names its holder, for the refusal's words. */
export const LOCK_FILE = 'zonira-media.lock';
/** How long the data folder may take to answer before the start gives up (a dead share). */
export const LOCK_WAIT_MS = 10_000;
// The holder's exit code when another process has the lock.
const HELD_EXIT = 75;
const HOLDER_MAX = 4096;

export interface DataLock {
  /** The data folder, as the system resolves it. */
  readonly dir: string;
  /** The lock file (Linux) or the socket's address. */
  readonly address: string;
  /** Frees the folder for another process. */
  release(): Promise<void>;
}

export interface LockOptions {
  /** The system whose kind of lock is taken; this computer's by default. */
  platform?: NodeJS.Platform;
  /** The folder for the socket file where the system has no socket names of its own (macOS). */
  socketDir?: string;
  /** How long the folder and its lock may take to answer; LOCK_WAIT_MS by default. */
  waitMs?: number;
  /** The `flock` program that holds the lock on Linux. */
  flock?: string;
}

/** Who holds the lock, as its file names them. */
export interface LockHolder {
  host: string;
  pid: number;
}

/** The data folder is held by another process of this program. */
export function folderInUse(dir: string, holder: LockHolder | null = null): LocalError {
  const who = holder ? ` (process ${holder.pid} on ${holder.host === hostname() ? 'this computer' : holder.host})` : '';
  return new LocalError(
    'DataFolderInUse',
    `Another Zonira Media program is already running on the data folder ${dir}${who}. Use that one, or quit it first.`,
    false,
    { path: dir, ...(holder ? { host: holder.host, pid: holder.pid } : {}) },
  );
}

/** The data folder gave no answer in time: a network share that is gone, a disk that hangs. */
export function folderUnreachable(dir: string, waitMs: number): LocalError {
  return new LocalError(
    'DataFolderUnreachable',
    `The data folder ${dir} gave no answer within ${Math.round(waitMs / 1000)} s - is it on a network share that is gone? Check the folder, then start the program again.`,
    true,
    { path: dir },
  );
}

/** The holder the lock file names, or null when it names none (yet). */
export function parseHolder(text: string): LockHolder | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { host, pid } = value as { host?: unknown; pid?: unknown };
  if (typeof host !== 'string' || host === '' || host.length > 255 || !Number.isSafeInteger(pid)) return null;
  return { host, pid: pid as number };
}

async function readHolder(path: string): Promise<LockHolder | null> {
  try {
    const fh = await open(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    try {
      const buf = Buffer.alloc(HOLDER_MAX);
      const { bytesRead } = await fh.read(buf, 0, HOLDER_MAX, 0);
      return parseHolder(buf.subarray(0, bytesRead).toString('utf8'));
    } finally {
      await fh.close();
    }
  } catch {
    return null;
  }
}

async function writeHolder(path: string): Promise<void> {
  const fh = await open(path, fsConstants.O_WRONLY | fsConstants.O_NOFOLLOW);
  try {
    await fh.truncate(0);
    await fh.write(`${JSON.stringify({ host: hostname(), pid: process.pid })}\n`, 0);
  } finally {
    await fh.close();
  }
}

function unrefAll(...handles: unknown[]): void {
  for (const h of handles) (h as { unref?: () => void } | null)?.unref?.();
}

function refAll(...handles: unknown[]): void {
  for (const h of handles) (h as { ref?: () => void } | null)?.ref?.();
}

/**
 * Holds the system's exclusive lock on `path` in a `flock` child, which says "locked" once it
 * holds it and keeps it while its input stays open. Answers null when another process holds it;
 * fails with `late` when no answer comes within `ms`.
 */
function holdFileLock(
  path: string,
  exe: string,
  ms: number,
  late: () => LocalError,
): Promise<(() => Promise<void>) | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      exe,
      [
        '--exclusive',
        '--nonblock',
        '--conflict-exit-code',
        String(HELD_EXIT),
        '--no-fork',
        path,
        'sh',
        '-c',
        'echo locked && exec cat >/dev/null',
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let said = '';
    let errors = '';
    let settled = false;
    const ended = new Promise<void>((done) => child.once('close', () => done()));
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      return true;
    };
    const timer = setTimeout(() => {
      if (!settle()) return;
      child.kill('SIGKILL');
      reject(late());
    }, ms);
    child.stdin.on('error', () => undefined);
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      if (errors.length < HOLDER_MAX) errors += d;
    });
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      said += d;
      if (!said.includes('locked') || !settle()) return;
      // The holder lasts as long as this process; it alone must not keep the process from ending.
      unrefAll(child, child.stdin, child.stdout, child.stderr);
      let released: Promise<void> | null = null;
      resolve(() => {
        released ??= (async () => {
          // Waited for now: the lock is only free once the holder has gone.
          refAll(child, child.stdin, child.stdout, child.stderr);
          child.stdin.end();
          await ended;
        })();
        return released;
      });
    });
    child.once('error', (err) => {
      if (!settle()) return;
      reject(new LocalError('DataLockFailed', `The data folder's lock cannot be taken: ${exe}: ${err.message}`, false));
    });
    child.once('close', (code) => {
      if (!settle()) return;
      if (code === HELD_EXIT) return resolve(null);
      const why = errors.trim().split('\n')[0] || `exit ${String(code)}`;
      reject(new LocalError('DataLockFailed', `The data folder's lock cannot be taken (${why}).`, true, { path }));
    });
  });
}

/** The call's answer, or the failure `late()` once `ms` went by without one. */
function within<T>(work: Promise<T>, ms: number, late: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(late()), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

async function takeFileLock(dir: string, options: LockOptions, waitMs: number, until: number): Promise<DataLock> {
  const path = join(dir, LOCK_FILE);
  const late = () => folderUnreachable(dir, waitMs);
  const left = () => Math.max(0, until - Date.now());
  // Made here, only for this user, and never through a link: flock would make it readable to all.
  const made = await within(
    open(path, fsConstants.O_RDONLY | fsConstants.O_CREAT | fsConstants.O_NOFOLLOW, 0o600),
    left(),
    late,
  );
  await made.close();
  const release = await holdFileLock(path, options.flock ?? 'flock', left(), late);
  if (!release) throw folderInUse(dir, await within(readHolder(path), left(), late).catch(() => null));
  try {
    await within(writeHolder(path), left(), late);
  } catch (err) {
    await release();
    throw err;
  }
  return { dir, address: path, release };
}

/**
 * The lock's socket address for a resolved data folder where the system has no file lock of its
 * own here: a named pipe on Windows, a socket file in the temporary folder elsewhere. Folders
 * that differ only in letter case are one folder on Windows and macOS.
 */
export function lockAddress(dir: string, platform: NodeJS.Platform, socketDir = tmpdir()): string {
  const folded = platform === 'win32' || platform === 'darwin' ? dir.toLowerCase() : dir;
  const id = createHash('sha256').update(folded, 'utf8').digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\zonira-media-data-${id}`;
  return join(socketDir, `zonira-media-data-${id}.sock`);
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (err: Error): void => {
      server.off('listening', listening);
      reject(err);
    };
    const listening = (): void => {
      server.off('error', failed);
      resolve();
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(address);
  });
}

/** Whether a process answers on the socket file (a file left by a killed one refuses). */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function code(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

/**
 * Takes the data folder's lock, making the folder when it is missing. Fails with
 * "DataFolderInUse" while another process holds it, and with "DataFolderUnreachable" when the
 * folder gives no answer within the wait.
 */
export async function takeDataLock(dataDir: string, options: LockOptions = {}): Promise<DataLock> {
  const platform = options.platform ?? process.platform;
  const waitMs = options.waitMs ?? LOCK_WAIT_MS;
  const until = Date.now() + waitMs;
  const late = () => folderUnreachable(dataDir, waitMs);
  await within(mkdir(dataDir, { recursive: true }), waitMs, late);
  const dir = await within(realpath(dataDir), Math.max(0, until - Date.now()), late);
  if (platform === 'linux') return takeFileLock(dir, options, waitMs, until);

  const address = lockAddress(dir, platform, options.socketDir);
  const fileBacked = platform !== 'win32';
  const server = createServer((socket) => socket.destroy());
  try {
    await listen(server, address);
  } catch (err) {
    if (code(err) !== 'EADDRINUSE') throw err;
    // A socket file outlives a killed holder; one that nobody answers on is taken over.
    if (!fileBacked || (await answers(address))) throw folderInUse(dir);
    await unlink(address).catch(() => undefined);
    try {
      await listen(server, address);
    } catch (again) {
      if (code(again) === 'EADDRINUSE') throw folderInUse(dir);
      throw again;
    }
  }
  // The lock lasts as long as the process; it alone must not keep the process from ending.
  server.unref();
  let released: Promise<void> | null = null;
  return {
    dir,
    address,
    release() {
      released ??= new Promise<void>((resolve) => server.close(() => resolve()));
      return released;
    },
  };
}
