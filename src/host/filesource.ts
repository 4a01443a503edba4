// An upload's file source: positional reads, the whole file's digest, and chunks read and hashed
// ahead in a thread of their own, so memory stays flat whatever the file's size.
import { open, type FileHandle } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import { LocalError } from '../core/util/errors.ts';
import type { Canceller } from '../core/util/cancel.ts';
import type { ChunkBody, FileSource } from '../core/api/upload.ts';
import { ChunkThread, fileDigests, HASH_BLOCK } from './filethreads.ts';
import type { FileDigests, ReadChunk } from './filethreads.ts';
import { readAt, readBuffer, readInto } from './fileio.ts';
import { fsFailure } from './fserrors.ts';

const WHAT = 'the clip being sent';

/** Upload chunks read and hashed ahead of the last one asked. */
const READ_AHEAD = 2;
/** Chunk buffers a file source keeps for reuse: the chunks in flight and those read ahead. */
const CHUNK_POOL = 6;
/** The reads of a chunk whose digest is known, as the HTTP client sends it. */
const SLICE_PIECE = 1024 * 1024;
/** Their buffers kept for reuse: two for each chunk in flight. */
const SLICE_POOL = 8;

export interface HostFileSource extends FileSource {
  close(): Promise<void>;
  sha256(onProgress: (done: number) => void, canceller?: Canceller): Promise<string>;
  digests(chunkSize: number, onProgress: (done: number) => void, canceller?: Canceller): Promise<FileDigests>;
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

/**
 * A chunk whose digest the one read of the file gave: its bytes stay in the file and are read a
 * piece at a time as the platform's HTTP client sends them, so a chunk on its way holds a piece
 * or two, not the whole chunk. Each call of `pieces` reads it anew (a retry sends it again); a
 * piece holds its bytes only until the next is asked.
 */
export interface FileSlice {
  readonly length: number;
  pieces(): AsyncIterable<Uint8Array>;
}

/** An upload chunk being read and hashed ahead of its turn. */
interface Prepared {
  length: number;
  ready: Promise<ReadChunk>;
}

/** The whole file's SHA-256, read in large blocks; a short read fails with `readFailed`'s error. */
async function wholeSha256(
  fh: FileHandle,
  path: string,
  size: number,
  readFailed: () => LocalError,
  onProgress: (done: number) => void,
  canceller?: Canceller,
): Promise<string> {
  const h = createHash('sha256');
  // Two buffers, reused: the next block is read while the current one is hashed.
  const bufs = size > 0 ? [readBuffer(Math.min(HASH_BLOCK, size)), readBuffer(Math.min(HASH_BLOCK, size))] : [];
  let turn = 0;
  const readBlock = (at: number): Promise<Buffer> => {
    const buf = bufs[turn] as Buffer;
    turn = 1 - turn;
    const length = Math.min(HASH_BLOCK, size - at);
    return readInto(fh, buf, at, length).then(
      (got) => buf.subarray(0, got),
      (err: unknown) => {
        throw fsFailure(err, WHAT, path);
      },
    );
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
  // The chunk digests of the one read that made the whole file's: such a chunk is only read.
  let known: FileDigests | null = null;
  const knownDigest = (offset: number, length: number): string | null => {
    if (!known || offset % known.chunkSize !== 0) return null;
    const index = offset / known.chunkSize;
    const expect = Math.min(known.chunkSize, size - offset);
    return length === expect ? (known.chunks[index] ?? null) : null;
  };
  const ask = (offset: number, length: number): Promise<ReadChunk> => {
    const ready = thread.read(offset, length, borrow(length));
    // A chunk read ahead but never asked for must not fail unheard.
    ready.catch(() => undefined);
    return ready;
  };
  // Piece buffers of the slices, kept for the next chunks (see `slice`).
  const pieces: Buffer[] = [];
  const slice = (offset: number, length: number): FileSlice => ({
    length,
    async *pieces() {
      // Two buffers in turn. The HTTP client asks the next piece only once the socket has taken
      // the last one whole (its write answered that it has room, or drained), so a buffer is free
      // again by the turn after; a send that ends early keeps its buffers out of the pool.
      const own: Buffer[] = [];
      let whole = false;
      try {
        for (let at = 0, turn = 0; at < length; turn = 1 - turn) {
          if (closed) throw new Error('the file is closed');
          const want = Math.min(SLICE_PIECE, length - at);
          const piece = (own[turn] ??= pieces.pop() ?? readBuffer(SLICE_PIECE));
          let got = 0;
          try {
            while (got < want) {
              const { bytesRead } = await fh.read(piece, got, want - got, offset + at + got);
              if (bytesRead === 0) break;
              got += bytesRead;
            }
          } catch (err) {
            throw fsFailure(err, WHAT, path);
          }
          if (got !== want) throw readFailed();
          at += want;
          yield piece.subarray(0, want);
        }
        whole = true;
      } finally {
        if (whole && !closed) for (const b of own) if (pieces.length < SLICE_POOL) pieces.push(b);
      }
    },
  });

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
      // A failed read is the disk's, never the network's, though it fails in the middle of an upload.
      return readAt(fh, offset, Math.max(0, length)).catch((err: unknown) => {
        throw fsFailure(err, WHAT, path);
      });
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      ahead.clear();
      pool.length = 0;
      pieces.length = 0;
      await thread.stop();
      await fh.close().catch(() => {});
    },
    sha256(onProgress: (done: number) => void, canceller?: Canceller): Promise<string> {
      return wholeSha256(fh, path, size, readFailed, onProgress, canceller);
    },
    async digests(chunkSize: number, onProgress: (done: number) => void, canceller?: Canceller): Promise<FileDigests> {
      if (closed) throw new Error('the file is closed');
      let answer: FileDigests;
      try {
        answer = await fileDigests(fh.fd, size, chunkSize, onProgress, canceller);
      } catch (err) {
        if ((err as { code?: unknown } | null)?.code === 'SHORT') throw readFailed();
        throw fsFailure(err, WHAT, path);
      }
      known = answer;
      return answer;
    },
    async chunk(offset: number, length: number, canceller?: Canceller): Promise<ChunkBody> {
      canceller?.throwIfCancelled();
      if (closed) throw new Error('the file is closed');
      const want = Math.max(0, length);
      // A chunk of the one read's edges goes out from the file as it is sent, with the read's digest.
      const told = knownDigest(offset, want);
      if (told !== null && offset + want <= size) return { length: want, digest: told, body: slice(offset, want) };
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
      const { buffer, got, digest } = await p.ready.catch((err: unknown) => {
        throw fsFailure(err, WHAT, path);
      });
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
