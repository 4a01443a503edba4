// One instance per user. The data folder's lock decides which process runs; a later start hands
// its command line and working folder to that one over a second socket, a socket file in a
// folder only this user may enter. The lock's own socket lives where any user of the computer
// can reach it, so nothing is ever taken from it: a start sent there could make the program
// upload another user's choice of this user's files.
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalError } from '../core/util/errors.ts';
import { takeDataLock } from '../host/datalock.ts';
import type { DataLock } from '../host/datalock.ts';

/** A later start of the program: its whole command line and the folder it ran in. */
export interface SecondStart {
  argv: string[];
  cwd: string | null;
}

export interface Instance {
  /** The data folder, as the system resolves it. */
  readonly dir: string;
  /** The hand-over socket; null when later starts cannot reach this one. */
  readonly handoverPath: string | null;
  /** Why later starts cannot reach this one; empty when they can. */
  readonly handoverProblem: string;
  /**
   * Hands every later start to the listener; those that came before the first listener wait
   * for it. Answers its undo.
   */
  onSecondStart(listener: (start: SecondStart) => void): () => void;
  /** Frees the data folder and the hand-over socket. */
  release(): Promise<void>;
}

export type InstanceAnswer =
  | { kind: 'first'; instance: Instance }
  /** Another instance took this start's command line. */
  | { kind: 'handed' }
  /** Another process holds the data folder and did not take the start. */
  | { kind: 'refused'; error: LocalError; reason: string };

export interface InstanceOptions {
  /** The private folder of the hand-over socket; this user's own by default. */
  socketDir?: string;
  /** This start's command line and working folder, sent when another instance runs. */
  argv?: readonly string[];
  cwd?: string | null;
  /** How long a later start tries to reach the running one. */
  waitMs?: number;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** A start's message is a command line, never a document. */
export const MESSAGE_MAX = 64 * 1024;
const ARGS_MAX = 1000;
export const HANDOVER_WAIT_MS = 1500;
const RETRY_MS = 50;
// The system's limit for a socket file's path, in bytes.
const SOCKET_PATH_MAX = 107;

function uid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : -1;
}

/**
 * This user's private folder for the hand-over socket: in the session's runtime folder when the
 * system gives one that is this user's alone, else one of our own in the temporary folder.
 */
export function privateFolder(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (typeof runtime === 'string' && runtime.startsWith('/')) return join(runtime, 'zonira-media');
  return join(tmpdir(), `zonira-media-${uid()}`);
}

/** Why the folder is no private folder of this user; empty when it is one. */
export async function privacyProblem(dir: string): Promise<string> {
  let facts;
  try {
    facts = await lstat(dir);
  } catch (err) {
    return `${dir} cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`;
  }
  if (!facts.isDirectory()) return `${dir} is not a folder`;
  if (uid() >= 0 && facts.uid !== uid()) return `${dir} belongs to another user`;
  if ((facts.mode & 0o077) !== 0) return `${dir} is open to other users (mode ${(facts.mode & 0o777).toString(8)})`;
  return '';
}

async function makePrivate(dir: string): Promise<string> {
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      return `${dir} cannot be made (${(err as NodeJS.ErrnoException).code ?? String(err)})`;
    }
  }
  return privacyProblem(dir);
}

/** The hand-over socket of a resolved data folder. */
export function handoverAddress(dir: string, platform: NodeJS.Platform, socketDir: string): string {
  const folded = platform === 'win32' || platform === 'darwin' ? dir.toLowerCase() : dir;
  const id = createHash('sha256').update(folded, 'utf8').digest('hex').slice(0, 24);
  // A named pipe takes the creator's access rules; a socket file those of its folder.
  if (platform === 'win32') return `\\\\.\\pipe\\zonira-media-start-${id}`;
  return join(socketDir, `start-${id}.sock`);
}

/** The start message's record, or null for anything else. */
export function parseStart(text: string): SecondStart | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || argv.length > ARGS_MAX || !argv.every((a) => typeof a === 'string')) return null;
  if (cwd !== null && typeof cwd !== 'string') return null;
  return { argv: [...argv], cwd: cwd === '' ? null : cwd };
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Reads one start from a connection and confirms it; a connection that sends anything else is dropped. */
function receive(socket: Socket, deliver: (start: SecondStart) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.setTimeout(5000, () => socket.destroy());
  socket.on('data', (chunk: string) => {
    text += chunk;
    const end = text.indexOf('\n');
    if (end < 0) {
      if (text.length > MESSAGE_MAX) socket.destroy();
      return;
    }
    socket.removeAllListeners('data');
    const start = end <= MESSAGE_MAX ? parseStart(text.slice(0, end)) : null;
    if (!start) {
      socket.destroy();
      return;
    }
    socket.end('ok\n');
    deliver(start);
  });
}

async function serve(
  lock: DataLock,
  platform: NodeJS.Platform,
  socketDir: string,
  deliver: (start: SecondStart) => void,
): Promise<{ server: Server | null; path: string | null; problem: string }> {
  if (platform !== 'win32') {
    const problem = await makePrivate(socketDir);
    if (problem) return { server: null, path: null, problem };
  }
  const path = handoverAddress(lock.dir, platform, socketDir);
  if (platform !== 'win32' && Buffer.byteLength(path) > SOCKET_PATH_MAX) {
    return { server: null, path: null, problem: `the socket path ${path} is too long` };
  }
  // The data folder's lock is ours: a file at the path is a killed holder's.
  if (platform !== 'win32') await unlink(path).catch(() => undefined);
  const server = createServer((socket) => receive(socket, deliver));
  try {
    await listen(server, path);
    if (platform !== 'win32') await chmod(path, 0o600);
  } catch (err) {
    server.close();
    return { server: null, path: null, problem: `${path}: ${(err as Error).message}` };
  }
  server.unref();
  return { server, path, problem: '' };
}

function sendOnce(path: string, message: string): Promise<'ok' | 'absent' | 'refused'> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect(path);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(message));
    socket.on('data', (d: string) => (answer += d));
    socket.once('close', () => resolve(answer.startsWith('ok') ? 'ok' : 'refused'));
    socket.once('error', (err: NodeJS.ErrnoException) => {
      socket.destroy();
      resolve(err.code === 'ENOENT' || err.code === 'ECONNREFUSED' ? 'absent' : 'refused');
    });
  });
}

/** Sends a start to the running instance; resolves with why it was not taken, or '' when it was. */
export async function sendStart(path: string, start: SecondStart, waitMs = HANDOVER_WAIT_MS): Promise<string> {
  const message = `${JSON.stringify(start)}\n`;
  if (message.length > MESSAGE_MAX) return 'the command line is too long to hand over';
  const until = Date.now() + waitMs;
  for (;;) {
    const sent = await sendOnce(path, message);
    if (sent === 'ok') return '';
    if (sent === 'refused') return `the running program did not take the start at ${path}`;
    // The running one may still be setting its socket up.
    if (Date.now() >= until) return `no running program answers at ${path}`;
    await new Promise((r) => setTimeout(r, RETRY_MS));
  }
}

/**
 * Takes this user's instance for the data folder; when another process holds it, hands this
 * start's command line and working folder to it.
 */
export async function takeInstance(dataDir: string, options: InstanceOptions = {}): Promise<InstanceAnswer> {
  const platform = options.platform ?? process.platform;
  const socketDir = options.socketDir ?? privateFolder(options.env);
  let lock: DataLock;
  try {
    lock = await takeDataLock(dataDir, { platform, socketDir });
  } catch (err) {
    const error = err as LocalError;
    if (error?.code !== 'DataFolderInUse') throw err;
    const dir = (error.details as { path?: string } | undefined)?.path ?? dataDir;
    // A start goes only into this user's own folder: anywhere else another user may listen.
    const problem = platform === 'win32' ? '' : await privacyProblem(socketDir);
    const reason =
      problem ||
      (await sendStart(
        handoverAddress(dir, platform, socketDir),
        { argv: [...(options.argv ?? process.argv)], cwd: options.cwd === undefined ? process.cwd() : options.cwd },
        options.waitMs,
      ));
    return reason ? { kind: 'refused', error, reason } : { kind: 'handed' };
  }

  let waiting: SecondStart[] = [];
  let listeners: Array<(start: SecondStart) => void> = [];
  const deliver = (start: SecondStart): void => {
    const to = listeners[listeners.length - 1];
    if (to) to(start);
    else waiting.push(start);
  };
  let served;
  try {
    served = await serve(lock, platform, socketDir, deliver);
  } catch (err) {
    await lock.release();
    throw err;
  }
  let released: Promise<void> | null = null;
  return {
    kind: 'first',
    instance: {
      dir: lock.dir,
      handoverPath: served.path,
      handoverProblem: served.problem,
      onSecondStart(listener) {
        listeners.push(listener);
        const early = waiting;
        waiting = [];
        for (const start of early) listener(start);
        return () => {
          listeners = listeners.filter((l) => l !== listener);
        };
      },
      release() {
        released ??= (async () => {
          const server = served.server;
          if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
          if (served.path && platform !== 'win32') await unlink(served.path).catch(() => undefined);
          await lock.release();
        })();
        return released;
      },
    },
  };
}
