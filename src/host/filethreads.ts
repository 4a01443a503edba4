// Reading and hashing in threads of their own, so that neither an upload's chunk digests nor a
// download's whole-file digest compete with the transfers' network work on the event loop. Both
// threads read through a descriptor their owner holds open, and are ended before it closes it.
import { Worker } from 'node:worker_threads';
import { CancelledError, LocalError } from '../core/util/errors.ts';
import type { Canceller } from '../core/util/cancel.ts';

/** Reads of the whole-file digest: large enough that the native hash, not the calls, sets the pace. */
export const HASH_BLOCK = 4 * 1024 * 1024;

const CHUNK_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { readSync } = require('node:fs');
const { createHash } = require('node:crypto');
parentPort.on('message', (m) => {
  const bytes = Buffer.from(m.buffer, 0, m.length);
  try {
    let got = 0;
    while (got < m.length) {
      const n = readSync(workerData.fd, bytes, got, m.length - got, m.offset + got);
      if (n === 0) break;
      got += n;
    }
    const digest = createHash('sha256').update(bytes.subarray(0, got)).digest('base64');
    parentPort.postMessage({ id: m.id, got, digest, buffer: m.buffer }, [m.buffer]);
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String((err && err.message) || err), code: err && err.code, buffer: m.buffer }, [m.buffer]);
  }
});
`;

interface ChunkAnswer {
  id: number;
  got?: number;
  digest?: string;
  error?: string;
  code?: string;
  buffer: ArrayBuffer;
}

export interface ReadChunk {
  /** The buffer lent to the thread, back again; its first `got` bytes are the chunk's. */
  buffer: ArrayBuffer;
  got: number;
  /** The SHA-256 of those bytes, in Base64. */
  digest: string;
}

/**
 * Reads chunks of a file and hashes them in a thread, into buffers lent to it: a buffer moves to
 * the thread and back (it must be one of its own, never a slice of a shared pool), so no byte is
 * copied on the way. A buffer that comes back with a failure goes to `recycle`.
 */
export class ChunkThread {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, (answer: ChunkAnswer) => void>();

  constructor(
    private readonly fd: number,
    private readonly recycle: (buffer: ArrayBuffer) => void,
  ) {}

  read(offset: number, length: number, buffer: ArrayBuffer): Promise<ReadChunk> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    const ready = new Promise<ChunkAnswer>((resolve) => this.waiting.set(id, resolve)).then((m) => {
      if (m.error !== undefined) {
        this.recycle(m.buffer);
        throw Object.assign(new Error(m.error), m.code ? { code: m.code } : {});
      }
      return { buffer: m.buffer, got: m.got as number, digest: m.digest as string };
    });
    worker.postMessage({ id, offset, length, buffer }, [buffer]);
    return ready;
  }

  /** Ends the thread; completes once it no longer reads the file. Reads still asked fail. */
  async stop(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate().catch(() => undefined);
    this.failAll('the file was closed');
  }

  private start(): Worker {
    const w = new Worker(CHUNK_THREAD, { eval: true, execArgv: [], workerData: { fd: this.fd } });
    // Never what keeps the process alive: the source ends it.
    w.unref();
    w.on('message', (m: ChunkAnswer) => {
      const answer = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      answer?.(m);
    });
    const lost = (why: string): void => {
      if (this.worker === w) this.worker = null;
      this.failAll(why);
    };
    w.on('error', (err) => lost(err.message));
    w.on('exit', () => lost('the reading thread ended'));
    this.worker = w;
    return w;
  }

  private failAll(why: string): void {
    for (const [id, answer] of this.waiting) answer({ id, error: why, buffer: new ArrayBuffer(0) });
    this.waiting.clear();
  }
}

const HASH_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const block = Buffer.allocUnsafe(workerData.block);
const hash = createHash('sha256');
let at = 0;
function upTo(end, report) {
  while (at < end) {
    const n = readSync(workerData.fd, block, 0, Math.min(block.length, end - at), at);
    if (n === 0) throw new Error('the file ends at ' + at + ' bytes');
    hash.update(n === block.length ? block : block.subarray(0, n));
    at += n;
    if (report) parentPort.postMessage({ at });
  }
}
parentPort.on('message', (m) => {
  try {
    if (typeof m.finish === 'number') {
      upTo(m.finish, true);
      parentPort.postMessage({ digest: hash.digest('hex') });
      parentPort.close();
    } else {
      upTo(m.upTo, false);
    }
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
    parentPort.close();
  }
});
`;

function readBackFailed(): LocalError {
  return new LocalError('FileReadFailed', 'The downloaded file could not be read back.', true);
}

/** The file's SHA-256 from offset 0, fed as the part of the file that is final grows. */
export class PrefixHash {
  /** Bytes handed to the thread so far: [0, sent) is hashed or being hashed. */
  sent = 0;
  private readonly worker: Worker;
  private failed = false;
  private listener: ((m: { at?: number; digest?: string; error?: string }) => void) | null = null;
  private stopped: Promise<unknown> | null = null;

  constructor(fd: number) {
    this.worker = new Worker(HASH_THREAD, { eval: true, execArgv: [], workerData: { fd, block: HASH_BLOCK } });
    // Never what keeps the process alive: the sink ends it, and a sink left open must not hang a run.
    this.worker.unref();
    const hear = (m: { at?: number; digest?: string; error?: string }): void => {
      if (m.error !== undefined) this.failed = true;
      this.listener?.(m);
    };
    this.worker.on('message', hear);
    this.worker.on('error', (err) => hear({ error: err.message }));
    this.worker.on('exit', () => hear({ error: 'ended' }));
  }

  feed(upTo: number): void {
    if (upTo <= this.sent || this.failed) return;
    this.sent = upTo;
    this.worker.postMessage({ upTo });
  }

  /** The digest of the file's first `size` bytes; the thread ends with it. */
  finish(size: number, onProgress?: (done: number) => void, canceller?: Canceller): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let off: () => void = () => {};
      let settled = false;
      const end = (err: Error | null, digest?: string): void => {
        if (settled) return;
        settled = true;
        this.listener = null;
        off();
        if (err) reject(err);
        else resolve(digest as string);
      };
      if (this.failed || this.sent > size) {
        end(readBackFailed());
        return;
      }
      this.listener = (m) => {
        if (m.digest !== undefined) end(null, m.digest);
        else if (m.error !== undefined) end(readBackFailed());
        else if (m.at !== undefined) onProgress?.(m.at);
      };
      if (canceller) off = canceller.onCancel((why) => end(new CancelledError(why)));
      if (!settled) this.worker.postMessage({ finish: size });
    });
  }

  /** Ends the thread; completes once it no longer reads the file. */
  stop(): Promise<unknown> {
    if (!this.stopped) this.stopped = this.worker.terminate().catch(() => undefined);
    return this.stopped;
  }
}
