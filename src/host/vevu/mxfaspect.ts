// Writes a display aspect into every picture descriptor of an MXF file, in place. FFmpeg records the
// stored frame's own shape there, so a non-square pixel aspect (720x576 at 4:3) would show squeezed.
// Only the 8-byte Aspect Ratio values change; essence and every other byte stay, and so does the length.
import { open, type FileHandle } from 'node:fs/promises';
import { readAt } from '../fileio.ts';

export interface AspectRatio {
  num: number;
  den: number;
}

export interface AspectRewrite {
  found: number;
  changed: number;
  before: string[];
  /** True when the scan stopped at MAX_SCAN_BYTES: nothing was written. */
  cut: boolean;
}

interface AspectItem {
  offset: number;
  num: number;
  den: number;
}

export interface Partition {
  offset: number;
  previous: bigint;
  footer: bigint;
  headerBytes: bigint;
  end: number;
}

const STATIC_ASPECT_TAG = 0x320e;
const MAX_HEADER_BYTES = 64 * 1024 * 1024;
/**
 * The most header bytes one scan reads. A real file's header metadata is a few KiB per partition;
 * a crafted chain of partitions each claiming a large header would otherwise read for hours.
 */
export const MAX_SCAN_BYTES = 256 * 1024 * 1024;
const RUN_IN_READ = 65536 + 16;
const MAX_FILL_SKIPS = 17;
const MAX_STEPS_BACK = 10000;
const PACK_READ = 16 + 9 + 88;
const U32_MAX = 0xffffffff;

const PARTITION_PREFIX = [0x06, 0x0e, 0x2b, 0x34, 0x02, 0x05, 0x01, 0x01, 0x0d, 0x01, 0x02, 0x01];
const PRIMER_KEY = [0x06, 0x0e, 0x2b, 0x34, 0x02, 0x05, 0x01, 0x01, 0x0d, 0x01, 0x02, 0x01, 0x01, 0x05, 0x01, 0x00];
const FILL_KEY = [0x06, 0x0e, 0x2b, 0x34, 0x01, 0x01, 0x01, -1, 0x03, 0x01, 0x02, 0x10, 0x01, 0x00, 0x00, 0x00];
const ASPECT_LABEL = [0x06, 0x0e, 0x2b, 0x34, 0x01, 0x01, 0x01, -1, 0x04, 0x01, 0x01, 0x01, 0x01, 0x00, 0x00, 0x00];
const LOCAL_SET_PREFIX = [0x06, 0x0e, 0x2b, 0x34, 0x02, 0x53];

/** Bytes equal the pattern from `at`; -1 in the pattern matches any byte. */
function bytesAre(buf: Uint8Array, at: number, pattern: readonly number[]): boolean {
  if (at < 0 || at + pattern.length > buf.length) return false;
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i] as number;
    if (want >= 0 && buf[at + i] !== want) return false;
  }
  return true;
}

function isPartitionKey(buf: Uint8Array, at: number, kind?: number): boolean {
  if (!bytesAre(buf, at, PARTITION_PREFIX) || buf[at + 12] !== 0x01 || at + 14 > buf.length) return false;
  const k = buf[at + 13] as number;
  return kind === undefined ? k >= 0x02 && k <= 0x04 : k === kind;
}

interface Ber {
  length: bigint;
  size: number;
}

/** A BER length at `at`, or null when it is invalid or not wholly within the buffer. */
function readBer(buf: Uint8Array, at: number): Ber | null {
  if (at >= buf.length) return null;
  const first = buf[at] as number;
  if (first < 0x80) return { length: BigInt(first), size: 1 };
  const n = first & 0x7f;
  if (n < 1 || n > 8 || at + 1 + n > buf.length) return null;
  let length = 0n;
  for (let i = 1; i <= n; i++) length = (length << 8n) | BigInt(buf[at + i] as number);
  return { length, size: 1 + n };
}

function u64(buf: Uint8Array, at: number): bigint {
  return new DataView(buf.buffer, buf.byteOffset, buf.byteLength).getBigUint64(at, false);
}

function u32(buf: Uint8Array, at: number): number {
  return new DataView(buf.buffer, buf.byteOffset, buf.byteLength).getUint32(at, false);
}

function u16(buf: Uint8Array, at: number): number {
  return ((buf[at] as number) << 8) | (buf[at + 1] as number);
}

/** A length as a safe offset; past the largest safe integer it can lie in no file. */
function toOffset(n: bigint): number {
  return n > BigInt(Number.MAX_SAFE_INTEGER) ? Number.POSITIVE_INFINITY : Number(n);
}

/** The partition pack at `offset` (of kind 0x02 header, 0x03 body, 0x04 footer when asked), or null. */
export async function readPartition(fh: FileHandle, offset: number, kind?: number): Promise<Partition | null> {
  const buf = await readAt(fh, offset, PACK_READ);
  if (!isPartitionKey(buf, 0, kind)) return null;
  const ber = readBer(buf, 16);
  if (!ber || ber.length < 88n) return null;
  const value = 16 + ber.size;
  if (value + 40 > buf.length) return null;
  return {
    offset,
    previous: u64(buf, value + 16),
    footer: u64(buf, value + 24),
    headerBytes: u64(buf, value + 32),
    end: offset + value + toOffset(ber.length),
  };
}

async function skipFill(fh: FileHandle, offset: number): Promise<number> {
  let at = offset;
  for (let i = 0; i < MAX_FILL_SKIPS; i++) {
    const buf = await readAt(fh, at, 25);
    if (!bytesAre(buf, 0, FILL_KEY)) break;
    const ber = readBer(buf, 16);
    if (!ber) break;
    at = at + 16 + ber.size + toOffset(ber.length);
    if (!Number.isFinite(at)) break;
  }
  return at;
}

/** The aspect items of one partition's header metadata; offsets are within `buf`. */
function aspectItems(buf: Uint8Array): AspectItem[] {
  const items: AspectItem[] = [];
  let tag = STATIC_ASPECT_TAG;
  let pos = 0;
  while (buf.length - pos >= 17) {
    const ber = readBer(buf, pos + 16);
    if (!ber) break;
    const start = pos + 16 + ber.size;
    const end = start + toOffset(ber.length);
    if (end > buf.length) break;
    if (bytesAre(buf, pos, PRIMER_KEY)) {
      if (end - start >= 8) {
        const count = u32(buf, start);
        const size = u32(buf, start + 4);
        let e = start + 8;
        for (let i = 0; i < count && size >= 18 && e + size <= end; i++, e += size) {
          if (bytesAre(buf, e + 2, ASPECT_LABEL)) tag = u16(buf, e);
        }
      }
    } else if (bytesAre(buf, pos, LOCAL_SET_PREFIX)) {
      let p = start;
      while (p + 4 <= end) {
        const itemTag = u16(buf, p);
        const length = u16(buf, p + 2);
        if (p + 4 + length > end) break;
        if (itemTag === tag && length === 8) items.push({ offset: p + 4, num: u32(buf, p + 4), den: u32(buf, p + 8) });
        p += 4 + length;
      }
    }
    pos = end;
  }
  return items;
}

interface Found {
  items: AspectItem[];
  /** The scan passed MAX_SCAN_BYTES and stopped: what it found is not the whole file's. */
  cut: boolean;
}

/** The partitions of the file: the header one, then the footer and back along PreviousPartition. */
async function partitions(fh: FileHandle, base: number, size: number): Promise<Partition[]> {
  const found: Partition[] = [];
  const visited = new Set<number>();
  async function visit(offset: number): Promise<Partition | null> {
    if (!Number.isFinite(offset) || visited.has(offset) || offset < base || offset >= size) return null;
    visited.add(offset);
    const pack = await readPartition(fh, offset);
    if (pack) found.push(pack);
    return pack;
  }
  const header = await visit(base);
  if (header && header.footer !== 0n) {
    let offset = base + toOffset(header.footer);
    let pack = await visit(offset);
    for (let steps = 0; pack && steps < MAX_STEPS_BACK; steps++) {
      if (pack.previous === 0n) break;
      const next = base + toOffset(pack.previous);
      if (next === offset) break;
      offset = next;
      pack = await visit(offset);
    }
  }
  return found;
}

/** Where the header partition starts, after the run-in; -1 for a file that is no MXF. */
export async function headerOffset(fh: FileHandle, size: number): Promise<number> {
  const head = await readAt(fh, 0, Math.min(RUN_IN_READ, size));
  for (let at = head.indexOf(0x06); at >= 0 && at + 16 <= head.length; at = head.indexOf(0x06, at + 1)) {
    if (isPartitionKey(head, at, 0x02)) return at;
  }
  return -1;
}

/** A partition's byte offset as a file offset: the fields count from the header partition. */
export function fileOffset(base: number, field: bigint): number {
  return base + toOffset(field);
}

async function findAspectItems(fh: FileHandle): Promise<Found> {
  const size = (await fh.stat()).size;
  const base = await headerOffset(fh, size);
  if (base < 0) return { items: [], cut: false };

  const packs = await partitions(fh, base, size);
  // A partition's header metadata lies before the next partition, and within the file.
  const starts = packs.map((p) => p.offset).sort((a, b) => a - b);
  const items: AspectItem[] = [];
  let visited = 0;
  for (const pack of packs) {
    if (pack.headerBytes === 0n || pack.headerBytes > BigInt(MAX_HEADER_BYTES)) continue;
    const start = await skipFill(fh, pack.end);
    if (!Number.isFinite(start) || start >= size) continue;
    const next = starts.find((o) => o > pack.offset) ?? size;
    const length = Math.min(Number(pack.headerBytes), size - start, Math.max(0, next - start));
    if (length <= 0) continue;
    visited += length;
    if (visited > MAX_SCAN_BYTES) return { items, cut: true };
    const meta = await readAt(fh, start, length);
    for (const item of aspectItems(meta)) items.push({ ...item, offset: start + item.offset });
  }
  return { items, cut: false };
}

export function parseAspect(text: unknown): AspectRatio | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d+)[:/](\d+)$/.exec(text);
  if (!m) return null;
  const num = Number(m[1]);
  const den = Number(m[2]);
  if (num < 1 || num > U32_MAX || den < 1 || den > U32_MAX) return null;
  return { num, den };
}

export async function setDisplayAspect(file: string, aspect: string): Promise<AspectRewrite> {
  const wanted = parseAspect(aspect);
  if (!wanted) throw new Error(`not an aspect ratio: ${aspect}`);
  const fh = await open(file, 'r+');
  try {
    const { items, cut } = await findAspectItems(fh);
    const before = items.map((i) => `${i.num}:${i.den}`);
    // A scan that had to stop knows only part of the file: writing that part would leave it mixed.
    if (cut) return { found: items.length, changed: 0, before, cut };
    const value = Buffer.alloc(8);
    value.writeUInt32BE(wanted.num, 0);
    value.writeUInt32BE(wanted.den, 4);
    let changed = 0;
    for (const item of items) {
      if (item.num === wanted.num && item.den === wanted.den) continue;
      await fh.write(value, 0, 8, item.offset);
      changed++;
    }
    return { found: items.length, changed, before, cut };
  } finally {
    await fh.close();
  }
}

export async function readDisplayAspects(file: string): Promise<string[]> {
  const fh = await open(file, 'r');
  try {
    return (await findAspectItems(fh)).items.map((i) => `${i.num}:${i.den}`);
  } finally {
    await fh.close();
  }
}
