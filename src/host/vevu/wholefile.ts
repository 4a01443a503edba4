// Whether a media file holds all that its own structure says it holds. An export cut short (a
// full disk, a crash of the editor, a copy stopped half way) can still probe as its whole length,
// since the length is written at the start: an MXF header names where its footer lies, and every
// QuickTime atom names its own size.
import { open, type FileHandle } from 'node:fs/promises';
import { readAt } from '../fileio.ts';
import { fileOffset, headerOffset, readPartition } from './mxfaspect.ts';

export interface CutShort {
  /** Where the file's structure says it goes on to (the footer's place, an atom's end). */
  expected: number;
  size: number;
  /** What lies past the end, in the log's words. */
  what: string;
}

const MAX_ATOMS = 100_000;
// Top-level atom types of a QuickTime or MP4 file; the first of them marks the file as one.
const ATOM_TYPES = new Set(['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip', 'pnot', 'uuid', 'junk', 'pict', 'meta']);

function u32(buf: Uint8Array, at: number): number {
  return new DataView(buf.buffer, buf.byteOffset, buf.byteLength).getUint32(at, false);
}

async function mxfCut(fh: FileHandle, size: number): Promise<CutShort | null | undefined> {
  const base = await headerOffset(fh, size);
  if (base < 0) return undefined;
  const header = await readPartition(fh, base, 0x02);
  // A header that does not name its footer (still open, or written to a stream) says nothing.
  if (!header || header.footer === 0n) return null;
  const at = fileOffset(base, header.footer);
  const footer = Number.isFinite(at) && at < size ? await readPartition(fh, at, 0x04) : null;
  if (footer && footer.end <= size) return null;
  // A footer begun but cut off ends past the file; one missing inside the file's length (a file
  // whose space was set aside before it was written) is not there at all.
  if (footer) return { expected: footer.end, size, what: 'the end of the footer partition' };
  return { expected: Number.isFinite(at) ? at : Number.MAX_SAFE_INTEGER, size, what: 'the footer partition' };
}

async function quickTimeCut(fh: FileHandle, size: number): Promise<CutShort | null | undefined> {
  let at = 0;
  for (let n = 0; n < MAX_ATOMS && at + 8 <= size; n++) {
    const head = await readAt(fh, at, 16);
    const type = head.subarray(4, 8).toString('latin1');
    if (n === 0 && !ATOM_TYPES.has(type)) return undefined;
    let length = u32(head, 0);
    if (length === 1) {
      if (head.length < 16) return { expected: at + 16, size, what: `the "${type}" atom` };
      const big = new DataView(head.buffer, head.byteOffset, head.byteLength).getBigUint64(8, false);
      length = big > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(big);
    } else if (length === 0) {
      // "Up to the end of the file": whole by its own definition.
      return null;
    }
    if (length < 8) return { expected: at + 8, size, what: `a damaged "${type}" atom` };
    if (at + length > size) return { expected: at + length, size, what: `the "${type}" atom` };
    at += length;
  }
  return null;
}

/** What the file lacks to be whole, null when it is whole or is neither an MXF nor a QuickTime. */
export async function cutShort(path: string): Promise<CutShort | null> {
  const fh = await open(path, 'r');
  try {
    const size = (await fh.stat()).size;
    const mxf = await mxfCut(fh, size);
    if (mxf !== undefined) return mxf;
    return (await quickTimeCut(fh, size)) ?? null;
  } finally {
    await fh.close();
  }
}
