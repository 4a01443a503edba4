// Positional reads and writes on an open file, and the small file calls the transfers share.
import { mkdir, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import type { Hasher } from '../core/api/download.ts';

/**
 * Where a large read lands in a buffer of its own, and the room that takes past its size. The
 * system copies a read several times faster into memory that starts on a 64-byte line, and the
 * allocator hands out a large block 16 bytes past a page's start, behind its own header: the bytes
 * start 48 bytes in. Where a block lies otherwise, only the speed differs.
 */
export const READ_SKEW = 48;
export const SKEW_ROOM = 64;

/** A buffer of its own for large reads, `size` bytes long, laid out as `READ_SKEW` says. */
export function readBuffer(size: number): Buffer {
  return Buffer.allocUnsafeSlow(size + SKEW_ROOM).subarray(READ_SKEW, READ_SKEW + size);
}

export async function readInto(fh: FileHandle, buf: Buffer, offset: number, length: number): Promise<number> {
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

export async function writeAt(fh: FileHandle, offset: number, bytes: Uint8Array): Promise<void> {
  let put = 0;
  while (put < bytes.length) {
    const { bytesWritten } = await fh.write(bytes, put, bytes.length - put, offset + put);
    put += bytesWritten;
  }
}

/** One gathered write of the parts at `offset`; a write the system cuts short goes on part by part. */
export async function writeRun(fh: FileHandle, offset: number, parts: Uint8Array[]): Promise<void> {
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

/** Makes one folder whose parent exists; fails with the system's error, "EEXIST" for a name taken. */
export type MakeOneFolder = (path: string) => Promise<unknown>;

const makeOne: MakeOneFolder = (path) => mkdir(path);

/**
 * Makes the folder with any missing parents, one level at a time, so that a failure carries the
 * system's code of the call that failed: a recursive mkdir answers "ENOENT" on a read-only disk.
 */
export async function makeFolder(path: string, one: MakeOneFolder = makeOne): Promise<void> {
  const made = async (): Promise<boolean> => {
    try {
      await one(path);
      return true;
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      if (
        code === 'EEXIST' &&
        (await stat(path).then(
          (s) => s.isDirectory(),
          () => false,
        ))
      )
        return true;
      if (code !== 'ENOENT' || dirname(path) === path) throw err;
      return false;
    }
  };
  if (await made()) return;
  await makeFolder(dirname(path), one);
  await made().then((ok) => {
    // The parent was made a moment ago, so a missing one now was removed meanwhile.
    if (!ok)
      throw Object.assign(new Error(`ENOENT: no such file or directory, mkdir '${path}'`), { code: 'ENOENT', path });
  });
}
