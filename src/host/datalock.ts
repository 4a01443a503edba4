// One program per data folder. Two processes on one folder would each resume the same clip jobs
// and upload, start, pay for and deliver them twice, so a process takes the folder's lock at start
// and a second one stops at once. The lock is a local socket named after the folder: the system
// frees it when its process ends, however it ends, so a killed program never leaves it behind, and
// a later start can reach the holder through it (the shell's single-instance hand-over).
import { createHash } from 'node:crypto';
import { mkdir, realpath, unlink } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalError } from '../core/util/errors.ts';

export interface DataLock {
  /** The data folder, as the system resolves it. */
  readonly dir: string;
  /** The socket's address. */
  readonly address: string;
  /** Hands each connection of a later start to the listener (closed at once without one); answers its undo. */
  onConnection(listener: (socket: Socket) => void): () => void;
  /** Frees the folder for another process. */
  release(): Promise<void>;
}

export interface LockOptions {
  /** The system whose kind of socket names the lock; this computer's by default. */
  platform?: NodeJS.Platform;
  /** The folder for the socket file where the system has no socket names of its own (macOS). */
  socketDir?: string;
}

/** The data folder is held by another process of this program. */
export function folderInUse(dir: string): LocalError {
  return new LocalError(
    'DataFolderInUse',
    `Another Zonira Media program is already running on the data folder ${dir}. Use that one, or quit it first.`,
    false,
    { path: dir },
  );
}

/**
 * The lock's socket address for a resolved data folder: a name in Linux's abstract socket space,
 * a named pipe on Windows, a socket file in the temporary folder elsewhere. Folders that differ
 * only in letter case are one folder on Windows and macOS.
 */
export function lockAddress(dir: string, platform: NodeJS.Platform, socketDir = tmpdir()): string {
  const folded = platform === 'win32' || platform === 'darwin' ? dir.toLowerCase() : dir;
  const id = createHash('sha256').update(folded, 'utf8').digest('hex').slice(0, 32);
  if (platform === 'linux') return `\0zonira-media-data-${id}`;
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
 * "DataFolderInUse" while another process holds it.
 */
export async function takeDataLock(dataDir: string, options: LockOptions = {}): Promise<DataLock> {
  const platform = options.platform ?? process.platform;
  await mkdir(dataDir, { recursive: true });
  const dir = await realpath(dataDir);
  const address = lockAddress(dir, platform, options.socketDir);
  const fileBacked = platform !== 'linux' && platform !== 'win32';
  let listeners: Array<(socket: Socket) => void> = [];
  const server = createServer((socket) => {
    const to = listeners[listeners.length - 1];
    if (to) to(socket);
    else socket.destroy();
  });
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
    onConnection(listener) {
      listeners.push(listener);
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
    release() {
      released ??= new Promise<void>((resolve) => server.close(() => resolve()));
      return released;
    },
  };
}
