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

/** Reads of the whole-file digest: large enough that the native hash, not the calls, sets the pace. */
export const HASH_BLOCK = 4 * 1024 * 1024;

export interface HostFileSource extends FileSource {
  close(): Promise<void>;
  sha256(onProgress: (done: number) => void, canceller?: Canceller): Promise<string>;
  chunk(offset: number, length: number, canceller?: Canceller): Promise<ChunkBody>;
}

async function readAt(fh: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? buf : buf.subarray(0, got);
}

async function writeAt(fh: FileHandle, offset: number, bytes: Uint8Array): Promise<void> {
  let put = 0;
  while (put < bytes.length) {
    const { bytesWritten } = await fh.write(bytes, put, bytes.length - put, offset + put);
    put += bytesWritten;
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

/**
 * Opens a file for upload. Besides positional reads it hashes the whole file and each chunk with
 * the native SHA-256, reading in large blocks, so hashing never holds up the transfer.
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

  return {
    name,
    size,
    async read(offset: number, length: number): Promise<Uint8Array> {
      return readAt(fh, offset, Math.max(0, length));
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await fh.close().catch(() => {});
    },
    async sha256(onProgress: (done: number) => void, canceller?: Canceller): Promise<string> {
      const h = createHash('sha256');
      // Two buffers: the next block is read while the current one is hashed.
      let offset = 0;
      let pending: Promise<Buffer> | null = size > 0 ? readAt(fh, 0, Math.min(HASH_BLOCK, size)) : null;
      try {
        while (pending) {
          const block = await pending;
          pending = null;
          canceller?.throwIfCancelled();
          const expect = Math.min(HASH_BLOCK, size - offset);
          if (block.length !== expect) throw readFailed();
          const nextOffset = offset + block.length;
          if (nextOffset < size) pending = readAt(fh, nextOffset, Math.min(HASH_BLOCK, size - nextOffset));
          h.update(block);
          offset = nextOffset;
          onProgress(offset);
        }
      } finally {
        // Never leave a read running against a handle the caller may close next.
        if (pending) await (pending as Promise<Buffer>).catch(() => undefined);
      }
      return h.digest('hex');
    },
    async chunk(offset: number, length: number, canceller?: Canceller): Promise<ChunkBody> {
      canceller?.throwIfCancelled();
      const body = await readAt(fh, offset, Math.max(0, length));
      const digest = createHash('sha256').update(body).digest('base64');
      return { length: body.length, digest, body };
    },
  };
}

/**
 * A sink over a result file, answered without touching the disk: the file and its folder are
 * made on first use and the one handle is kept until `close` or `reset`.
 */
export function openSink(path: string): FileSink {
  let handle: FileHandle | null = null;
  let opening: Promise<FileHandle> | null = null;

  const ensure = (): Promise<FileHandle> => {
    if (handle) return Promise.resolve(handle);
    if (!opening) {
      opening = (async () => {
        await mkdir(dirname(path), { recursive: true });
        // Create it when missing without emptying what a broken-off download left.
        const a = await open(path, 'a');
        await a.close();
        const fh = await open(path, 'r+');
        handle = fh;
        return fh;
      })().finally(() => {
        opening = null;
      });
    }
    return opening;
  };

  const release = async (): Promise<void> => {
    const pendingOpen = opening;
    if (pendingOpen) await pendingOpen.catch(() => undefined);
    const fh = handle;
    handle = null;
    if (fh) await fh.close().catch(() => {});
  };

  return {
    async size(): Promise<number> {
      try {
        return (await stat(path)).size;
      } catch {
        return 0;
      }
    },
    async write(offset: number, bytes: Uint8Array): Promise<void> {
      const fh = await ensure();
      await writeAt(fh, offset, bytes);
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
