// Reading and hashing in threads of their own, so that neither an upload's chunk digests nor a
// download's whole-file digest compete with the transfers' network work on the event loop. Both
// threads read through a descriptor their owner holds open, and are ended before it closes it.
import { read } from 'node:fs';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { WorkerOptions } from 'node:worker_threads';
import { CancelledError, LocalError } from '../core/util/errors.ts';
import type { Canceller } from '../core/util/cancel.ts';
import { chunkReadThread, type ChunkAnswer, type ChunkRequest, type ChunkThreadData } from './threads/chunkread.ts';
import {
  digestChunksThread,
  type DigestChunksAnswer,
  type DigestChunksData,
  type SlotMessage,
} from './threads/digestchunks.ts';
import { prefixHashThread, type HashMessage, type HashRequest } from './threads/prefixhash.ts';
import { READ_SKEW, SKEW_ROOM } from './fileio.ts';
import { threadSource } from './threads/source.ts';

const CHUNK_THREAD = threadSource(chunkReadThread);
const DIGEST_CHUNK_THREAD = threadSource(digestChunksThread);
const HASH_THREAD = threadSource(prefixHashThread);

/** Told once a thread started here runs; see `onThreadStarted`. */
const started = new Set<() => void>();

/**
 * Calls the listener each time a thread started here runs. The engine sets some of its
 * process-wide heap settings back to their defaults whenever a thread's own heap is set up (the
 * young generation's growth among them), so whoever changed one sets it again from here.
 */
export function onThreadStarted(listener: () => void): () => void {
  const own = (): void => listener();
  started.add(own);
  return () => {
    started.delete(own);
  };
}

/** A thread of ours from its source text; `onThreadStarted`'s listeners hear once it runs. */
function startThread(source: string, options: WorkerOptions): Worker {
  const w = new Worker(source, { ...options, eval: true, execArgv: [] });
  w.once('online', () => {
    for (const listener of [...started]) listener();
  });
  return w;
}

/** Reads of the whole-file digest: large enough that the native hash, not the calls, sets the pace. */
export const HASH_BLOCK = 4 * 1024 * 1024;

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

  /** Reads a chunk into the buffer and hashes it. */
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
    const request: ChunkRequest = { id, offset, length, buffer };
    worker.postMessage(request, [buffer]);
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
    const workerData: ChunkThreadData = { fd: this.fd };
    const w = startThread(CHUNK_THREAD, { workerData });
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

/**
 * The one read for the digests: blocks small enough that the slots cost little memory beside a
 * transfer (a download's at once among them), enough of them that the reads stay ahead of both
 * hashes.
 */
const DIGEST_BLOCK = 512 * 1024;
const DIGEST_SLOTS = 6;
/**
 * Reads of the digests' blocks at once: two MiB on their way, as with fewer larger blocks, since
 * the platform's reading threads are shared with whatever else the program writes meanwhile.
 */
const DIGEST_READS = 4;

/** A file's SHA-256 and the digests of its chunks, made in one read of the file. */
export interface FileDigests {
  /** Hexadecimal. */
  sha256: string;
  chunkSize: number;
  /** Base64, one for each chunk of `chunkSize` bytes from the start (the last may be shorter). */
  chunks: string[];
}

/** A block of the one read: its slot, and whether its bytes are in. */
interface DigestSlot {
  slot: number;
  length: number;
  ready: boolean;
}

/**
 * Reads the file's first `size` bytes once and answers the whole file's digest beside the digest
 * of each chunk of `chunkSize` bytes. The blocks are read into shared slots by the platform's own
 * reading threads and hashed by two threads at once, one for the whole file and one for the
 * chunks, so that reading overlaps hashing and the time is that of the one SHA-256 pass; a slot is
 * read again once both have let it go. A cancel ends the threads.
 */
export function fileDigests(
  fd: number,
  size: number,
  chunkSize: number,
  onProgress?: (done: number) => void,
  canceller?: Canceller,
): Promise<FileDigests> {
  return new Promise<FileDigests>((resolve, reject) => {
    try {
      canceller?.throwIfCancelled();
    } catch (err) {
      reject(err);
      return;
    }
    const block = Math.max(1, Math.min(DIGEST_BLOCK, size));
    // The slots start READ_SKEW bytes in, for the reads' sake.
    const shared = new SharedArrayBuffer(block * DIGEST_SLOTS + SKEW_ROOM);
    const base = READ_SKEW;
    // One count of slots let go for each hashing thread: the whole file's, the chunks'.
    const free = new SharedArrayBuffer(8);
    const released = new Int32Array(free);
    const toWhole = new MessageChannel();
    const toChunks = new MessageChannel();
    const ports = [toWhole.port1, toChunks.port1];
    const hasher = (data: DigestChunksData): Worker =>
      startThread(DIGEST_CHUNK_THREAD, { workerData: data, transferList: [data.port] });
    const whole = hasher({ chunkSize: 0, block, base, shared, free, counter: 0, port: toWhole.port2 });
    const chunker = hasher({
      chunkSize: Math.max(1, chunkSize),
      block,
      base,
      shared,
      free,
      counter: 1,
      port: toChunks.port2,
    });
    const threads = [whole, chunker];
    let digest: string | null = null;
    let chunks: string[] | null = null;
    // Progress is what both hashes have come to.
    const at = [0, 0];
    let settled = false;
    // The reads: where the next starts, the slots used so far, those read or being read in order.
    let readTo = 0;
    let used = 0;
    const queue: DigestSlot[] = [];
    const reads = new Set<Promise<void>>();
    const off = canceller?.onCancel((why) => end(new CancelledError(why))) ?? (() => {});
    function end(err: Error | null): void {
      if (settled) return;
      settled = true;
      off();
      for (const port of ports) port.close();
      // Answered once nothing reads the file, which its owner may close next.
      void Promise.all([...reads, ...threads.map((w) => w.terminate().catch(() => undefined))]).then(() =>
        err ? reject(err) : resolve({ sha256: digest as string, chunkSize, chunks: chunks as string[] }),
      );
    }
    const done = (): void => {
      if (digest !== null && chunks !== null) end(null);
    };
    const failed = (m: { error?: string; code?: string }): boolean => {
      if (m.error === undefined) return false;
      end(Object.assign(new Error(m.error), m.code ? { code: m.code } : {}));
      return true;
    };
    const post = (m: SlotMessage): void => {
      for (const port of ports) port.postMessage(m);
    };
    /** Hands the blocks read to both hashes in file order, and the end once all are. */
    const flush = (): void => {
      while (!settled && queue.length > 0 && (queue[0] as DigestSlot).ready) {
        const s = queue.shift() as DigestSlot;
        post({ slot: s.slot, length: s.length });
      }
      if (!settled && readTo === size && queue.length === 0 && reads.size === 0) post({ end: true });
    };
    /** Starts reads while slots are free: the slower hash sets the pace. */
    const pump = (): void => {
      const gone = Math.min(Atomics.load(released, 0), Atomics.load(released, 1));
      while (!settled && readTo < size && reads.size < DIGEST_READS && used - gone < DIGEST_SLOTS) {
        const s: DigestSlot = { slot: used % DIGEST_SLOTS, length: Math.min(block, size - readTo), ready: false };
        const position = readTo;
        readTo += s.length;
        used += 1;
        queue.push(s);
        const reading: Promise<void> = readFully(fd, shared, base + s.slot * block, s.length, position)
          .then((got) => {
            if (got !== s.length)
              throw Object.assign(new Error(`the file ends at ${position + got} bytes`), { code: 'SHORT' });
            s.ready = true;
          })
          .catch((err: unknown) => end(err instanceof Error ? err : new Error(String(err))))
          .finally(() => {
            reads.delete(reading);
            flush();
            pump();
          });
        reads.add(reading);
      }
    };
    const progress = (k: number, to: number): void => {
      at[k] = to;
      if (!settled) onProgress?.(Math.min(at[0] as number, at[1] as number));
      pump();
    };
    whole.on('message', (m: DigestChunksAnswer) => {
      if (failed(m)) return;
      if (m.digest !== undefined) {
        digest = m.digest;
        done();
      } else if (m.at !== undefined) progress(0, m.at);
    });
    chunker.on('message', (m: DigestChunksAnswer) => {
      if (failed(m)) return;
      if (m.chunks !== undefined) {
        chunks = m.chunks;
        done();
      } else if (m.at !== undefined) progress(1, m.at);
    });
    for (const w of threads) {
      w.on('error', (err) => end(err));
      // A thread that ends before the answer it owes is a failure; after it, nothing more is owed.
      w.on('exit', () => {
        if (w === whole ? digest === null : chunks === null) end(new Error('the hashing thread ended'));
      });
    }
    pump();
    flush();
  });
}

/**
 * Buffers on their way to the hashing thread or in it, past which nothing more is copied or read;
 * with those kept for use again, the most the hash ever holds.
 */
const FEED_BACKLOG = 16 * 1024 * 1024;
/**
 * The part of it that reads back may fill, and the most kept for use again. Reads of the page
 * cache outpace the hash, so a few buffers ahead keep the thread busy; bytes copied as they arrive
 * may go past it while the thread starts or falls behind, and are given up as it catches up.
 */
const READ_BACKLOG = 6 * 1024 * 1024;
/**
 * The size of the buffers the bytes go to the thread in, one of the file sink's runs with a
 * received block past it; they come back and are used again.
 */
const FEED_BUFFER = 640 * 1024;

/** Bytes on their way to the thread, in file order: copied already, or being read back. */
interface Slot {
  buffer: ArrayBuffer;
  length: number;
  ready: boolean;
}

interface Finishing {
  size: number;
  onProgress: ((done: number) => void) | undefined;
  end(err: Error | null, digest?: string): void;
}

function readBackFailed(): LocalError {
  return new LocalError('FileReadFailed', 'The downloaded file could not be read back.', true);
}

/** Reads `length` bytes at `position` into the buffer at `at`; answers fewer only where the file ends. */
function readFully(
  fd: number,
  buffer: ArrayBuffer | SharedArrayBuffer,
  at: number,
  length: number,
  position: number,
): Promise<number> {
  const view = new Uint8Array(buffer, at, length);
  return new Promise((resolve, reject) => {
    const more = (got: number): void => {
      read(fd, view, got, length - got, position + got, (err, n) => {
        if (err) reject(err);
        else if (n === 0 || got + n === length) resolve(got + n);
        else more(got + n);
      });
    };
    more(0);
  });
}

/**
 * The file's SHA-256 from offset 0, made in a thread as the file grows in order. The bytes that
 * arrive in order are handed over as they go to the disk (a copy, as the client may still hold
 * the buffers it received them in), so they are never read back; a region that landed out of
 * order, or while the thread was behind, is read from the file once everything before it is. The
 * reads run beside the thread, not in it, so that the thread spends its time on nothing but the
 * hash, the one part of the download that cannot be spread.
 */
export class PrefixHash {
  /** Bytes handed over so far: [0, sent) is hashed, on its way, or to be read back. */
  sent = 0;
  /** Bytes read back from the file rather than taken as they arrived. */
  readBack = 0;
  /** Where the next read back starts: [readAt, sent) is still to be read. */
  private readAt = 0;
  /** The size of the buffers on their way to the thread or in it, the memory the hash holds. */
  private backlog = 0;
  /** Bytes posted to the thread, and those it has hashed. */
  private posted = 0;
  private hashed = 0;
  private readonly queue: Slot[] = [];
  private readonly pool: ArrayBuffer[] = [];
  private readonly reads = new Set<Promise<unknown>>();
  private worker: Worker | null = null;
  private failed = false;
  private finishing: Finishing | null = null;
  private stopped: Promise<unknown> | null = null;

  constructor(private readonly fd: number) {}

  /** Hashes these bytes, which lie at `sent`, from the buffers given; false when it cannot now. */
  take(parts: readonly Uint8Array[], length: number): boolean {
    const room = Math.max(length, FEED_BUFFER);
    if (this.failed || this.stopped || this.readAt < this.sent || this.backlog + room > FEED_BACKLOG) return false;
    const buffer = this.buffer(length);
    const copy = new Uint8Array(buffer, READ_SKEW);
    let at = 0;
    for (const part of parts) {
      copy.set(part, at);
      at += part.length;
    }
    this.backlog += buffer.byteLength;
    this.sent += length;
    this.readAt = this.sent;
    this.queue.push({ buffer, length, ready: true });
    this.flush();
    return true;
  }

  /** Has the file read back up to `upTo`, past what it was given. */
  feed(upTo: number): void {
    if (upTo <= this.sent || this.failed || this.stopped) return;
    this.sent = upTo;
    this.pump();
  }

  /** The digest of the file's first `size` bytes; the thread ends with it. */
  finish(size: number, onProgress?: (done: number) => void, canceller?: Canceller): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let off: () => void = () => {};
      let settled = false;
      const end = (err: Error | null, digest?: string): void => {
        if (settled) return;
        settled = true;
        if (this.finishing === finishing) this.finishing = null;
        off();
        if (err) reject(err);
        else resolve(digest as string);
      };
      const finishing: Finishing = { size, onProgress, end };
      if (this.failed || this.stopped || this.sent > size) {
        end(readBackFailed());
        return;
      }
      this.finishing = finishing;
      if (canceller) off = canceller.onCancel((why) => end(new CancelledError(why)));
      if (settled) return;
      this.thread();
      this.feed(size);
      this.flush();
    });
  }

  /** Ends the thread; completes once neither it nor a read back uses the file any more. */
  stop(): Promise<unknown> {
    if (this.stopped) return this.stopped;
    const w = this.worker;
    this.stopped = Promise.all([...this.reads, w ? w.terminate().catch(() => undefined) : undefined]);
    this.finishing?.end(readBackFailed());
    return this.stopped;
  }

  private buffer(length: number): ArrayBuffer {
    // Garbage collection lags far behind buffers of a MiB: the thread hands each one back. The
    // bytes lie READ_SKEW bytes in, for the reads' sake.
    if (length <= FEED_BUFFER && this.pool.length > 0) return this.pool.pop() as ArrayBuffer;
    return new ArrayBuffer(Math.max(length, FEED_BUFFER) + SKEW_ROOM);
  }

  /** Starts reads of what is still to be read back, as far as the backlog allows. */
  private pump(): void {
    while (!this.failed && !this.stopped && this.readAt < this.sent) {
      const length = Math.min(FEED_BUFFER, this.sent - this.readAt);
      if (this.backlog > 0 && this.backlog + FEED_BUFFER > READ_BACKLOG) return;
      const slot: Slot = { buffer: this.buffer(length), length, ready: false };
      const at = this.readAt;
      this.readAt += length;
      this.backlog += slot.buffer.byteLength;
      this.queue.push(slot);
      const reading: Promise<void> = readFully(this.fd, slot.buffer, READ_SKEW, length, at)
        .then((got) => {
          // The file is shorter than the part said to be final: no digest can be that of the file.
          if (got !== length) throw new Error(`the file ends at ${at + got} bytes`);
          this.readBack += length;
          slot.ready = true;
          this.flush();
        })
        .catch(() => this.fail())
        .finally(() => this.reads.delete(reading));
      this.reads.add(reading);
    }
  }

  /** Posts the bytes that are ready, in file order; once all of a finish's are, asks the digest. */
  private flush(): void {
    if (this.failed || this.stopped) return;
    while (this.queue.length > 0 && (this.queue[0] as Slot).ready) {
      const slot = this.queue.shift() as Slot;
      this.posted += slot.length;
      const bytes: HashRequest = { bytes: slot.buffer, at: READ_SKEW, length: slot.length };
      this.thread().postMessage(bytes, [slot.buffer]);
    }
    const f = this.finishing;
    if (f && this.queue.length === 0 && this.posted === f.size)
      this.thread().postMessage({ finish: true } satisfies HashRequest);
  }

  private fail(): void {
    this.failed = true;
    this.finishing?.end(readBackFailed());
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const w = startThread(HASH_THREAD, {});
    // Never what keeps the process alive: the sink ends it, and a sink left open must not hang a run.
    w.unref();
    w.on('message', (m: HashMessage) => {
      if (m.error !== undefined) {
        this.fail();
        return;
      }
      if (m.digest !== undefined) {
        this.finishing?.end(null, m.digest);
        return;
      }
      if (m.taken !== undefined) {
        this.backlog -= m.buffer?.byteLength ?? 0;
        this.hashed += m.taken;
        // At most what reads back may fill is kept, and only while those in use and those kept
        // stay within the backlog.
        const keep = (this.pool.length + 1) * FEED_BUFFER;
        if (
          m.buffer &&
          m.buffer.byteLength === FEED_BUFFER + SKEW_ROOM &&
          keep <= READ_BACKLOG &&
          this.backlog + keep <= FEED_BACKLOG
        )
          this.pool.push(m.buffer);
        this.finishing?.onProgress?.(this.hashed);
        this.pump();
      }
    });
    w.on('error', () => this.fail());
    w.on('exit', () => this.fail());
    this.worker = w;
    return w;
  }
}
