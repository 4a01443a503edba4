// Positional file access for uploads and downloads: a file source that reads what is asked for
// and a sink that writes each piece at its offset, so memory stays flat whatever the file's size.
import { open, mkdir, stat, unlink, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { basename, dirname } from 'node:path';
import { LocalError } from '../core/util/errors.ts';
import type { Canceller } from '../core/util/cancel.ts';
import type { ChunkBody, FileSource } from '../core/api/upload.ts';
import type { FileSink, Hasher } from '../core/api/download.ts';
import { ChunkThread, HASH_BLOCK, PrefixHash } from './filethreads.ts';
import type { ReadChunk } from './filethreads.ts';

export { HASH_BLOCK };

/** An answer's body is written in runs of about this many bytes... */
const WRITE_RUN = 1024 * 1024;
/** ...with at most this many runs of one answer on their way to the disk before the next is read. */
const RUNS_AHEAD = 2;
/** The most body parts one write takes (the system's limit of a gathered write is far above). */
const RUN_PARTS = 64;
/** Upload chunks read and hashed ahead of the last one asked. */
const READ_AHEAD = 2;
/** Chunk buffers a file source keeps for reuse: the chunks in flight and those read ahead. */
const CHUNK_POOL = 6;

export interface HostFileSource extends FileSource {
  close(): Promise<void>;
  sha256(onProgress: (done: number) => void, canceller?: Canceller): Promise<string>;
  chunk(offset: number, length: number, canceller?: Canceller): Promise<ChunkBody>;
}

/**
 * A chunk's bytes lent to the platform's HTTP client, which sends them as they are and hands the
 * buffer back with `release` once they went out with success, so that a later chunk reuses it.
 * A buffer never given back is simply dropped.
 */
export interface LentBytes {
  readonly bytes: Uint8Array;
  release(): void;
}

/** The part of a web stream's reader that a save needs. */
export interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/** An answer's body as the platform's HTTP client has it. */
export interface BodyStream {
  getReader(): BodyReader;
}

/**
 * Where the platform's HTTP client writes an answer's body: into the sink's file at `offset`.
 * `save` answers the bytes written, or null for an answer it does not take (a whole file, 200,
 * belongs at the file's start and nowhere else); a body it took is read to its end or fails.
 */
export interface SaveTarget {
  readonly offset: number;
  save(status: number, body: BodyStream): Promise<number | null>;
}

export interface PlainFileSink extends FileSink {
  close(): Promise<void>;
}

export interface HostFileSink extends PlainFileSink {
  target(offset: number): SaveTarget;
  sha256(onProgress?: (done: number) => void, canceller?: Canceller): Promise<string>;
}

export interface SinkOptions {
  /**
   * The platform's HTTP client writes answers into the file itself (the `target` hook) and the
   * sink hashes the file (`sha256`), so that the download's pieces never pass through memory
   * whole: on unless given as false (a sink without hooks, whose caller writes and hashes).
   */
  clientWrites?: boolean;
}

async function readInto(fh: FileHandle, buf: Buffer, offset: number, length: number): Promise<number> {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

/** Up to `length` bytes at `offset`; fewer only where the file ends. */
export async function readAt(fh: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  const got = await readInto(fh, buf, offset, length);
  return got === length ? buf : buf.subarray(0, got);
}

async function writeAt(fh: FileHandle, offset: number, bytes: Uint8Array): Promise<void> {
  let put = 0;
  while (put < bytes.length) {
    const { bytesWritten } = await fh.write(bytes, put, bytes.length - put, offset + put);
    put += bytesWritten;
  }
}

/** One gathered write of the parts at `offset`; a write the system cuts short goes on part by part. */
async function writeRun(fh: FileHandle, offset: number, parts: Uint8Array[]): Promise<void> {
  const { bytesWritten } = await fh.writev(parts, offset);
  let skip = bytesWritten;
  let at = offset + bytesWritten;
  for (const part of parts) {
    if (skip >= part.length) {
      skip -= part.length;
      continue;
    }
    const rest = skip > 0 ? part.subarray(skip) : part;
    skip = 0;
    await writeAt(fh, at, rest);
    at += rest.length;
  }
}

/** A new incremental hasher over the platform's native SHA-256. */
export function sha256(): Hasher {
  const h = createHash('sha256');
  const hasher: Hasher = {
    update(bytes: Uint8Array): Hasher {
      h.update(bytes);
      return hasher;
    },
    digest(): Uint8Array {
      return new Uint8Array(h.digest());
    },
  };
  return hasher;
}

/** An upload chunk being read and hashed ahead of its turn. */
interface Prepared {
  length: number;
  ready: Promise<ReadChunk>;
}

/**
 * Opens a file for upload. Besides positional reads it hashes the whole file and each chunk with
 * the native SHA-256, reading in large blocks, so hashing never holds up the transfer: chunks are
 * read and hashed in a thread of their own, READ_AHEAD of them ahead of the last one asked, so a
 * chunk is ready when its turn comes. Chunk buffers are lent to the HTTP client and come back for
 * later chunks: garbage collection lags far behind buffers of several MiB, and fresh ones for
 * every chunk would pile up.
 */
export async function openFile(path: string): Promise<HostFileSource> {
  const fh = await open(path, 'r');
  let size: number;
  try {
    size = (await fh.stat()).size;
  } catch (err) {
    await fh.close().catch(() => {});
    throw err;
  }
  const name = basename(path);
  let closed = false;
  const readFailed = (): LocalError =>
    new LocalError('FileReadFailed', `The file could not be read completely (${name}).`, true);

  // Buffers of their own (never slices of a shared pool), since they move to the thread and back.
  const pool: ArrayBuffer[] = [];
  const borrow = (length: number): ArrayBuffer => {
    const at = pool.findIndex((b) => b.byteLength >= length);
    return at >= 0 ? (pool.splice(at, 1)[0] as ArrayBuffer) : Buffer.allocUnsafeSlow(Math.max(1, length)).buffer;
  };
  const giveBack = (buffer: ArrayBuffer): void => {
    if (!closed && pool.length < CHUNK_POOL && buffer.byteLength > 0) pool.push(buffer);
  };

  const thread = new ChunkThread(fh.fd, giveBack);
  const ask = (offset: number, length: number): Promise<ReadChunk> => {
    const ready = thread.read(offset, length, borrow(length));
    // A chunk read ahead but never asked for must not fail unheard.
    ready.catch(() => undefined);
    return ready;
  };

  // Chunks read ahead, by offset, and how far asking has gone.
  const ahead = new Map<number, Prepared>();
  let asked = -1;
  const drop = (p: Prepared): void => {
    void p.ready.then(
      (r) => giveBack(r.buffer),
      () => undefined,
    );
  };

  return {
    name,
    size,
    async read(offset: number, length: number): Promise<Uint8Array> {
      return readAt(fh, offset, Math.max(0, length));
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      ahead.clear();
      pool.length = 0;
      await thread.stop();
      await fh.close().catch(() => {});
    },
    async sha256(onProgress: (done: number) => void, canceller?: Canceller): Promise<string> {
      const h = createHash('sha256');
      // Two buffers, reused: the next block is read while the current one is hashed.
      const bufs =
        size > 0
          ? [Buffer.allocUnsafe(Math.min(HASH_BLOCK, size)), Buffer.allocUnsafe(Math.min(HASH_BLOCK, size))]
          : [];
      let turn = 0;
      const readBlock = (at: number): Promise<Buffer> => {
        const buf = bufs[turn] as Buffer;
        turn = 1 - turn;
        const length = Math.min(HASH_BLOCK, size - at);
        return readInto(fh, buf, at, length).then((got) => buf.subarray(0, got));
      };
      let offset = 0;
      let pending: Promise<Buffer> | null = size > 0 ? readBlock(0) : null;
      try {
        while (pending) {
          const block = await pending;
          pending = null;
          canceller?.throwIfCancelled();
          const expect = Math.min(HASH_BLOCK, size - offset);
          if (block.length !== expect) throw readFailed();
          const nextOffset = offset + block.length;
          if (nextOffset < size) pending = readBlock(nextOffset);
          h.update(block);
          offset = nextOffset;
          onProgress(offset);
        }
      } finally {
        // Never leave a read running against a handle the caller may close next.
        if (pending) await pending.catch(() => undefined);
      }
      return h.digest('hex');
    },
    async chunk(offset: number, length: number, canceller?: Canceller): Promise<ChunkBody> {
      canceller?.throwIfCancelled();
      if (closed) throw new Error('the file is closed');
      const want = Math.max(0, length);
      let mine = ahead.get(offset);
      ahead.delete(offset);
      if (mine && mine.length !== want) {
        drop(mine);
        mine = undefined;
      }
      const p = mine ?? { length: want, ready: ask(offset, want) };
      // The chunks after the furthest asked are likely next: read them now.
      asked = Math.max(asked, offset);
      for (let k = 1, at = asked + want; k <= READ_AHEAD && want > 0 && at < size; k += 1, at += want) {
        if (!ahead.has(at))
          ahead.set(at, { length: Math.min(want, size - at), ready: ask(at, Math.min(want, size - at)) });
      }
      // Those left behind (a list of chunks with gaps, a retry) go back to the pool.
      for (const [at, q] of ahead) {
        if (at < asked) {
          ahead.delete(at);
          drop(q);
        }
      }
      const { buffer, got, digest } = await p.ready;
      if (canceller?.cancelled) {
        giveBack(buffer);
        canceller.throwIfCancelled();
      }
      let lent = true;
      const body: LentBytes = {
        bytes: new Uint8Array(buffer, 0, got),
        release() {
          // Once only: a buffer handed back twice would be two chunks' at once.
          if (!lent) return;
          lent = false;
          giveBack(buffer);
        },
      };
      return { length: got, digest, body };
    },
  };
}

/** One body or piece on its way into the file. */
interface Writer {
  start: number;
  /** Set when the file was emptied under it: it writes nothing more. */
  stale: boolean;
  /** Stops its body's transfer. */
  cut(): void;
  ended: Promise<void>;
  finish(): void;
}

/**
 * A sink over a result file, answered without touching the disk: the file and its folder are
 * made on first use and the one handle is kept until `close` or `reset`.
 *
 * The platform's HTTP client writes answers straight into the file through `target`, and `sha256`
 * answers the file's digest. That digest is computed while the download runs: once a region from
 * 0 is written for good (by writes that ended, with no write still under way there) it goes to a
 * hashing thread. A later write into a region already hashed starts the hash over from 0, so the
 * digest is always that of the bytes on disk, whoever wrote them (a client that wrote nothing
 * itself leaves the bytes to `write`).
 */
export function openSink(path: string, options: { clientWrites: false }): PlainFileSink;
export function openSink(path: string, options?: { clientWrites?: true }): HostFileSink;
export function openSink(path: string, options: SinkOptions): PlainFileSink | HostFileSink;
export function openSink(path: string, options: SinkOptions = {}): PlainFileSink | HostFileSink {
  let handle: FileHandle | null = null;
  let opening: Promise<FileHandle> | null = null;
  // What lay in the file when it was opened; the first write's offset says how much of it stays.
  let openedSize = 0;
  let base: number | null = null;
  // [0, ready) is written for good; `landed` holds ended writes beyond it.
  let ready = 0;
  let landed: Array<[number, number]> = [];
  const writers = new Set<Writer>();
  // On once the client writes through targets; the plain path's caller hashes for itself.
  let hashing = false;
  let hash: PrefixHash | null = null;
  const stopping = new Set<Promise<unknown>>();
  // A failed disk write of a saved body, told at the next ask for a target: the client can only
  // report it as a failed exchange, which would be taken for the network's and tried again.
  let failure: unknown = null;
  // Counts closes and resets: a target asked before one writes nothing after it.
  let epoch = 0;

  const ensure = (): Promise<FileHandle> => {
    if (handle) return Promise.resolve(handle);
    if (!opening) {
      opening = (async () => {
        await mkdir(dirname(path), { recursive: true });
        // Create it when missing without emptying what a broken-off download left.
        const a = await open(path, 'a');
        await a.close();
        const fh = await open(path, 'r+');
        try {
          openedSize = (await fh.stat()).size;
        } catch (err) {
          await fh.close().catch(() => {});
          throw err;
        }
        handle = fh;
        return fh;
      })().finally(() => {
        opening = null;
      });
    }
    return opening;
  };

  const dropHash = (): void => {
    if (!hash) return;
    const stopped = hash.stop();
    stopping.add(stopped);
    void stopped.finally(() => stopping.delete(stopped));
    hash = null;
  };

  /** Moves `ready` over the ended writes and hands the thread what no write is still changing. */
  const advance = (): void => {
    if (base !== null) ready = Math.max(ready, Math.min(base, openedSize));
    for (let moved = true; moved;) {
      moved = false;
      for (const [s, e] of landed) {
        if (s <= ready && e > ready) {
          ready = e;
          moved = true;
        }
      }
    }
    landed = landed.filter(([, e]) => e > ready);
    if (!hashing || !handle) return;
    let upTo = ready;
    for (const w of writers) upTo = Math.min(upTo, w.start);
    if (upTo <= 0) return;
    if (!hash) hash = new PrefixHash(handle.fd);
    hash.feed(upTo);
  };

  const begin = (start: number): Writer => {
    if (base === null) base = start;
    // Bytes the hash has taken are about to change: it starts again from 0.
    if (hash && start < hash.sent) dropHash();
    let finish: () => void = () => {};
    const ended = new Promise<void>((r) => (finish = r));
    const w: Writer = { start, stale: false, cut: () => {}, ended, finish: () => finish() };
    writers.add(w);
    return w;
  };

  const end = (w: Writer, written: number): void => {
    writers.delete(w);
    w.finish();
    if (w.stale) return;
    if (written > 0) landed.push([w.start, w.start + written]);
    advance();
  };

  /** Every write under way stops and is waited for; what the sink knew of the file is forgotten. */
  const forget = async (): Promise<void> => {
    const under = [...writers];
    for (const w of under) {
      w.stale = true;
      w.cut();
    }
    await Promise.all(under.map((w) => w.ended));
    dropHash();
    await Promise.all([...stopping]);
    base = null;
    ready = 0;
    landed = [];
    failure = null;
  };

  const release = async (): Promise<void> => {
    epoch += 1;
    const pendingOpen = opening;
    if (pendingOpen) await pendingOpen.catch(() => undefined);
    await forget();
    hashing = false;
    const fh = handle;
    handle = null;
    if (fh) await fh.close().catch(() => {});
  };

  const emptied = (): Error => new Error('the file was emptied while an answer was being written into it');

  /** Writes a body from the writer's start in runs, reading on while at most RUNS_AHEAD are under way. */
  const saveBody = async (fh: FileHandle, w: Writer, body: BodyStream): Promise<number> => {
    const reader = body.getReader();
    w.cut = () => void reader.cancel().catch(() => undefined);
    const runs: Promise<void>[] = [];
    let diskFailure: unknown = null;
    let parts: Uint8Array[] = [];
    let gathered = 0;
    let at = w.start;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (w.stale) throw emptied();
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a caught value, passed on as it came
        if (diskFailure !== null) throw diskFailure;
        if (value && value.length > 0) {
          parts.push(value);
          gathered += value.length;
        }
        if (gathered > 0 && (done || gathered >= WRITE_RUN || parts.length >= RUN_PARTS)) {
          const run = writeRun(fh, at, parts);
          // Awaited below; noted now, so that a failure while reading on is neither lost nor unhandled.
          run.catch((err: unknown) => {
            diskFailure ??= err;
          });
          runs.push(run);
          at += gathered;
          parts = [];
          gathered = 0;
          if (runs.length >= RUNS_AHEAD) await runs.shift();
        }
        if (done) break;
      }
      for (const run of runs) await run;
      if (w.stale) throw emptied();
      return at - w.start;
    } catch (err) {
      w.cut();
      await Promise.allSettled(runs);
      if (!w.stale && diskFailure !== null && failure === null) failure = diskFailure;
      throw err;
    }
  };

  const plain: PlainFileSink = {
    async size(): Promise<number> {
      return (await fileSize(path)) ?? 0;
    },
    async write(offset: number, bytes: Uint8Array): Promise<void> {
      const fh = await ensure();
      const w = begin(offset);
      let written = 0;
      try {
        await writeAt(fh, offset, bytes);
        written = bytes.length;
      } finally {
        end(w, written);
      }
    },
    async read(offset: number, length: number): Promise<Uint8Array> {
      const fh = await ensure();
      return readAt(fh, offset, Math.max(0, length));
    },
    async reset(): Promise<void> {
      await release();
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, new Uint8Array(0));
    },
    async close(): Promise<void> {
      await release();
    },
  };
  if (options.clientWrites === false) return plain;
  return {
    ...plain,
    target(offset: number): SaveTarget {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a caught value, passed on as it came
      if (failure !== null) throw failure;
      hashing = true;
      const asked = epoch;
      // An answer that comes in after the download let go of the file (a cancel) must not reopen it.
      const current = (): void => {
        if (epoch !== asked) throw new Error('the file was closed before the answer could be written into it');
      };
      return {
        offset,
        async save(status: number, body: BodyStream): Promise<number | null> {
          if (status !== 206 && !(status === 200 && offset === 0)) return null;
          current();
          const fh = await ensure();
          current();
          if (status === 200) {
            // A whole file takes the place of what is there, as when the file is emptied first.
            await forget();
            current();
            await fh.truncate(0);
            current();
            openedSize = 0;
          }
          const w = begin(offset);
          let written = 0;
          try {
            written = await saveBody(fh, w, body);
            return written;
          } finally {
            end(w, written);
          }
        },
      };
    },
    async sha256(onProgress?: (done: number) => void, canceller?: Canceller): Promise<string> {
      canceller?.throwIfCancelled();
      await Promise.all([...writers].map((w) => w.ended));
      const fh = await ensure();
      const size = (await fh.stat()).size;
      advance();
      if (!hash || hash.sent > size) {
        dropHash();
        hash = new PrefixHash(fh.fd);
      }
      const h = hash;
      try {
        return await h.finish(size, onProgress, canceller);
      } finally {
        // The thread ends with its digest; anything written later is hashed anew from 0.
        if (hash === h) dropHash();
        await Promise.all([...stopping]);
      }
    },
  };
}

/** The file's size in bytes, or null when it cannot be looked at. */
export async function fileSize(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

/** Deletes the file; any failure, a missing file included, is ignored. */
export async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // nothing to do
  }
}
