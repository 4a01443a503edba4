/*
 * Checks that picture aspects in MXF files are found and overwritten in place while every other
 * byte stays the same. Small writers build packets, `metadata` and `mxf` join them into
 * partitions, and `fileOf` stores the bytes in a temporary folder. The tests then call
 * `readDisplayAspects` or `setDisplayAspect` and compare the file before and after with
 * `onlyAspectsChanged`. Clips made by FFmpeg and read by ffprobe give a check that does not depend
 * on these writers. The folder is made in a `before` hook, so files may be written only inside
 * tests.
 */
import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MAX_SCAN_BYTES, parseAspect, readDisplayAspects, setDisplayAspect } from '../../../src/host/vevu/mxfaspect.ts';
import { ffprobePath, makeDnxMxf, makeProResMov } from '../../helpers/media.ts';

// A small KLV writer for MXF files whose layout each test chooses.
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
/**
 * The kind is the byte at index 13: 2 for a header, 3 for a body and 4 for a footer. A later test
 * breaks a header by overwriting that index.
 */
const PARTITION_KEY = (kind: number) =>
  Buffer.from([0x06, 0x0e, 0x2b, 0x34, 0x02, 0x05, 0x01, 0x01, 0x0d, 0x01, 0x02, 0x01, 0x01, kind, 0x04, 0x00]);
const PRIMER_KEY = hex('060e2b34 02050101 0d010201 01050100');
/**
 * The version is the byte at index 7. Tests vary it because a reader that compares all 16 bytes
 * would miss fill written with another registry version.
 */
const FILL_KEY = (version: number) =>
  Buffer.from([0x06, 0x0e, 0x2b, 0x34, 0x01, 0x01, 0x01, version, 0x03, 0x01, 0x02, 0x10, 0x01, 0x00, 0x00, 0x00]);
/**
 * Here too the version is the byte at index 7, and the tests use both 1 and 5 for the same
 * meaning.
 */
const ASPECT_LABEL = (version: number) =>
  Buffer.from([0x06, 0x0e, 0x2b, 0x34, 0x01, 0x01, 0x01, version, 0x04, 0x01, 0x01, 0x01, 0x01, 0x00, 0x00, 0x00]);
const WIDTH_LABEL = hex('060e2b34 01010101 04010502 02000000');
const CDCI_KEY = hex('060e2b34 02530101 0d010101 01012800');
const PREFACE_KEY = hex('060e2b34 02530101 0d010101 01012f00');
const ESSENCE_KEY = hex('060e2b34 01020101 0d010301 15010501');

/**
 * Lengths below 128 take one byte, so 88 is just 0x58. Otherwise 0x84 announces four length bytes:
 * 3000 becomes 84 00 00 0b b8. `long` forces the five-byte form for small values too, which keeps
 * offsets fixed for the tests that compute or patch them.
 */
function ber(n: number, long = false): Buffer {
  if (!long && n < 0x80) return Buffer.from([n]);
  const b = Buffer.alloc(5);
  b[0] = 0x84;
  b.writeUInt32BE(n, 1);
  return b;
}

function klv(key: Buffer, value: Buffer, long = false): Buffer {
  return Buffer.concat([key, ber(value.length, long), value]);
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

function ratio(num: number, den: number): Buffer {
  return Buffer.concat([u32(num), u32(den)]);
}

/**
 * The table starts with the entry count and the entry size: 18 is a 2-byte tag plus a 16-byte
 * label. The tags used in the local sets get their meaning from here.
 */
function primer(entries: Array<[number, Buffer]>): Buffer {
  return klv(
    PRIMER_KEY,
    Buffer.concat([u32(entries.length), u32(18), ...entries.flatMap(([tag, label]) => [u16(tag), label])]),
    true,
  );
}

/**
 * Each item is a 2-byte tag, a 2-byte length and the value, so a value can hold at most 65535
 * bytes. The first item starts at byte 21, after the 16-byte key and the five-byte length.
 */
function localSet(key: Buffer, items: Array<[number, Buffer]>): Buffer {
  return klv(key, Buffer.concat(items.flatMap(([tag, value]) => [u16(tag), u16(value.length), value])), true);
}

function fill(length: number, version = 0x02): Buffer {
  return klv(FILL_KEY(version), Buffer.alloc(length), true);
}

/** Header metadata of one picture descriptor holding the given aspect under the static tag. */
function metadata(num: number, den: number, extra: Buffer[] = []): Buffer {
  // The preface holds an 8-byte item under another tag, so length alone cannot identify an aspect.
  // In the descriptor the aspect lies between other items, so the reader has to step over them.
  // The result has the same length for any ratio, which lets tests use `metadata(5, 4).length` to
  // work out offsets.
  return Buffer.concat([
    primer([
      [0x3203, WIDTH_LABEL],
      [0x320e, ASPECT_LABEL(0x01)],
    ]),
    localSet(PREFACE_KEY, [
      [0x3c0a, Buffer.alloc(16, 7)],
      [0x3b02, Buffer.alloc(8, 1)],
    ]),
    localSet(CDCI_KEY, [
      [0x3c0a, Buffer.alloc(16, 9)],
      [0x3203, u32(720)],
      [0x320e, ratio(num, den)],
      [0x3202, u32(576)],
    ]),
    ...extra,
  ]);
}

/**
 * Describes one partition for `mxf`. Fields left out are filled with consistent values; the last
 * three exist to write a pack that contradicts the real layout.
 */
interface PartitionSpec {
  kind: 2 | 3 | 4;
  meta?: Buffer;
  /** KLV fill between the pack and the header metadata. */
  fills?: Buffer[];
  essence?: Buffer;
  /** PreviousPartition as written, instead of the partition before this one. */
  previous?: number;
  /** FooterPartition as written, instead of the footer's offset. */
  footer?: number;
  /** HeaderByteCount as written, instead of the metadata's length. */
  claim?: number;
}

/**
 * Works in two passes, because the first pack already has to name the footer's offset. Sizes are
 * summed first, then the packs are written with the finished offsets.
 */
function mxf(parts: PartitionSpec[], runIn = 0): Buffer {
  // The 16-byte key, one length byte and 88-byte pack make 105 bytes before any content. This sum
  // must match what is pushed below, or the partition links would point to wrong places.
  const sizes = parts.map(
    (p) => 16 + 1 + 88 + Buffer.concat(p.fills ?? []).length + (p.meta?.length ?? 0) + (p.essence?.length ?? 0),
  );
  const offsets: number[] = [];
  let at = 0;
  for (const size of sizes) {
    offsets.push(at);
    at += size;
  }
  const footerIndex = parts.findIndex((p) => p.kind === 4);
  // Without a footer partition the field stays 0, which means that the footer's place is not
  // given.
  const footerAt = footerIndex >= 0 ? offsets[footerIndex]! : 0;
  // The run-in is not added to the offsets, since MXF counts them from the first byte of the
  // header partition.
  const out: Buffer[] = [Buffer.alloc(runIn, 0x2e)];
  parts.forEach((p, i) => {
    // The fields written are the versions, the alignment grid, this, previous and footer
    // partition, and the header byte count. The rest of the pack stays zero.
    const v = Buffer.alloc(88);
    v.writeUInt16BE(1, 0);
    v.writeUInt16BE(3, 2);
    v.writeUInt32BE(1, 4);
    v.writeBigUInt64BE(BigInt(offsets[i]!), 8);
    // `??` keeps an explicit 0, which a test needs to write an absent footer; `||` would replace
    // it with the computed offset.
    v.writeBigUInt64BE(BigInt(p.previous ?? (i > 0 ? offsets[i - 1]! : 0)), 16);
    v.writeBigUInt64BE(BigInt(p.footer ?? footerAt), 24);
    // Fill between the pack and the metadata is not part of this count, so a reader must skip the
    // fill before it applies the count.
    v.writeBigUInt64BE(BigInt(p.claim ?? p.meta?.length ?? 0), 32);
    out.push(
      PARTITION_KEY(p.kind),
      ber(88),
      v,
      ...(p.fills ?? []),
      p.meta ?? Buffer.alloc(0),
      p.essence ?? Buffer.alloc(0),
    );
  });
  return Buffer.concat(out);
}

/**
 * Takes 16 + 5 + 3000 = 3021 bytes, a figure that the tests with hand-made partition links repeat.
 */
const essence = () => klv(ESSENCE_KEY, Buffer.alloc(3000, 0xab), true);

let dir: string;
let count = 0;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zm-mxfaspect-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The counter gives each case its own path, so no test sees bytes that another has rewritten.
 */
async function fileOf(bytes: Buffer): Promise<string> {
  const path = join(dir, `case-${++count}.mxf`);
  await writeFile(path, bytes);
  return path;
}

/** Every byte that changed lies inside an 8-byte value that now holds `want`. */
function onlyAspectsChanged(before: Buffer, after: Buffer, want: Buffer): number {
  equal(after.length, before.length);
  const spans = new Set<number>();
  // From 5:4 to 16:9 the bytes at index 3 and 7 of the value change. Both lead to the same start,
  // and the set counts them once. A value that already held the wanted aspect has no changed byte
  // and is not counted.
  for (let p = 0; p < before.length; p++) {
    if (before[p] === after[p]) continue;
    let span = -1;
    // Tries each of the eight windows that can contain the changed byte, cut off at the start of
    // the file. A window running past the end is shorter than `want` and cannot match.
    for (let q = Math.max(0, p - 7); q <= p; q++) {
      if (after.subarray(q, q + 8).equals(want)) span = q;
    }
    ok(span >= 0, `byte ${p} changed outside an aspect value`);
    spans.add(span);
  }
  return spans.size;
}

function probeAspect(path: string): Promise<{ sample_aspect_ratio: string; display_aspect_ratio: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      ffprobePath(),
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=sample_aspect_ratio,display_aspect_ratio',
        '-of',
        'json',
        path,
      ],
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout).streams[0])),
    );
  });
}

describe('an MXF that FFmpeg wrote', () => {
  test('a 720x576 4:3 picture written as 5:4 reads 4:3 afterwards, with its length kept and a second call changing nothing', async () => {
    const made = await makeDnxMxf({ width: 720, height: 576, aspect: '4:3', audioTracks: 0 });
    const path = join(dir, 'pal.mxf');
    // The rewrite works in place, so it is done on a copy and the helper's clip stays as it was
    // made.
    await copyFile(made, path);
    deepStrictEqual(await probeAspect(path), { sample_aspect_ratio: '1:1', display_aspect_ratio: '5:4' });
    const original = await readFile(path);

    const first = await setDisplayAspect(path, '4:3');
    // How many copies of the descriptor FFmpeg writes is left open; later checks use the number
    // found here.
    ok(first.found >= 1);
    equal(first.changed, first.found);
    deepStrictEqual(first.before, Array(first.found).fill('5:4'));
    const rewritten = await readFile(path);
    equal(onlyAspectsChanged(original, rewritten, ratio(4, 3)), first.found);
    deepStrictEqual(await readDisplayAspects(path), Array(first.found).fill('4:3'));
    // The picture size stays 720x576, so the pixels become wider: 720 × 16 against 576 × 15 is
    // 11520 to 8640, or 4:3.
    deepStrictEqual(await probeAspect(path), { sample_aspect_ratio: '16:15', display_aspect_ratio: '4:3' });

    const second = await setDisplayAspect(path, '4:3');
    deepStrictEqual(second, {
      found: first.found,
      changed: 0,
      before: Array(first.found).fill('4:3'),
      cut: false,
    });
    ok((await readFile(path)).equals(rewritten));
  });

  test('a truncated copy is walked as far as it goes, never grows and changes nothing but aspect values', async () => {
    const made = await makeDnxMxf({ width: 720, height: 576, aspect: '4:3', audioTracks: 0 });
    const whole = await readFile(made);
    // 60 bytes end inside the first pack, whose fixed fields alone need 88. For the longer cuts
    // the number found is left open, but the reported changes must match the bytes that changed.
    for (const length of [60, 200, 700, 4000, Math.floor(whole.length / 2)]) {
      const cut = whole.subarray(0, length);
      const path = await fileOf(cut);
      const result = await setDisplayAspect(path, '4:3');
      const after = await readFile(path);
      equal(onlyAspectsChanged(cut, after, ratio(4, 3)), result.changed, `cut at ${length}`);
      if (length <= 200) deepStrictEqual(result, { found: 0, changed: 0, before: [], cut: false }, `cut at ${length}`);
    }
  });
});

describe('files that are not MXF', () => {
  test('a QuickTime file, a text and noise are left exactly as they were', async () => {
    const mov = await readFile(await makeProResMov());
    // 70000 bytes are more than the 64 KiB searched for a header, so the search runs to its limit
    // without a match.
    const noise = Buffer.alloc(70000);
    // Takes the top byte of the product's low 32 bits. The noise is the same on every run, so a
    // failure can be repeated.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    // A header key with no room for its pack, and a header key of the wrong kind byte.
    const shortPack = Buffer.concat([PARTITION_KEY(2), ber(88), Buffer.alloc(20)]);
    const badKind = mxf([{ kind: 2, meta: metadata(5, 4) }]);
    // Kind 7 is no partition kind. The metadata behind the key is intact and holds 5:4, so only
    // the key check keeps it from being rewritten.
    badKind[13] = 0x07;
    for (const bytes of [
      mov,
      Buffer.from('This is a note, not a clip.\n'),
      noise,
      Buffer.alloc(0),
      shortPack,
      badKind,
    ]) {
      const path = await fileOf(bytes);
      deepStrictEqual(await setDisplayAspect(path, '16:9'), { found: 0, changed: 0, before: [], cut: false });
      ok((await readFile(path)).equals(bytes));
    }
  });
});

describe('the partition walk', () => {
  // `bytes` is a function so that each file is built inside its own test. `want` lists the aspects
  // in the order reported, header before footer, and `changed` counts those that are not 16:9 yet.
  const cases: Array<{ name: string; bytes: () => Buffer; want: string[]; changed: number }> = [
    {
      name: 'header, body and footer copies of the metadata are each rewritten',
      bytes: () =>
        mxf([
          { kind: 2, meta: metadata(5, 4), essence: essence() },
          { kind: 3, meta: metadata(5, 4), essence: essence() },
          { kind: 4, meta: metadata(5, 4) },
        ]),
      want: ['5:4', '5:4', '5:4'],
      changed: 3,
    },
    {
      name: 'a header partition after a run-in is found and offsets count from it',
      bytes: () =>
        mxf(
          [
            { kind: 2, meta: metadata(5, 4), essence: essence() },
            { kind: 4, meta: metadata(1, 1) },
          ],
          7,
        ),
      want: ['5:4', '1:1'],
      changed: 2,
    },
    {
      name: 'a run-in of 64 KiB still finds the header',
      // 65536 is the longest run-in accepted; the next case adds one byte and finds nothing.
      bytes: () =>
        mxf(
          [
            { kind: 2, meta: metadata(5, 4) },
            { kind: 4, meta: metadata(5, 4) },
          ],
          65536,
        ),
      want: ['5:4', '5:4'],
      changed: 2,
    },
    {
      name: 'a header past the first 64 KiB and a key is not looked for',
      bytes: () => mxf([{ kind: 2, meta: metadata(5, 4) }], 65537),
      want: [],
      changed: 0,
    },
    {
      name: 'descriptors that hold the wanted aspect already are counted and not written',
      bytes: () =>
        mxf([
          { kind: 2, meta: metadata(16, 9) },
          { kind: 4, meta: metadata(5, 4) },
        ]),
      want: ['16:9', '5:4'],
      changed: 1,
    },
    {
      name: 'a header whose FooterPartition is 0 reads only its own metadata',
      // The footer exists and holds 5:4 as well, but nothing points to it, so it must keep its old
      // value.
      bytes: () =>
        mxf([
          { kind: 2, meta: metadata(5, 4), footer: 0 },
          { kind: 4, meta: metadata(5, 4), footer: 0 },
        ]),
      want: ['5:4'],
      changed: 1,
    },
    {
      name: 'a PreviousPartition chain that loops ends at the partition visited before',
      bytes: () => {
        const essenceSize = 16 + 5 + 3000;
        const partition = 16 + 1 + 88 + metadata(5, 4).length;
        // The header partition starts at 0, so its full size is the body's offset. Adding the same
        // size again gives the footer's offset, which is written as the body's previous partition
        // to close the loop.
        const body = partition + essenceSize;
        // The footer points back at the body and the body back at the footer.
        return mxf([
          { kind: 2, meta: metadata(5, 4), essence: essence() },
          { kind: 3, meta: metadata(5, 4), essence: essence(), previous: body + partition + essenceSize },
          { kind: 4, meta: metadata(5, 4) },
        ]);
      },
      want: ['5:4', '5:4', '5:4'],
      changed: 3,
    },
    {
      name: 'a PreviousPartition that names the partition itself ends the walk',
      bytes: () => {
        // The header partition's size, and so the footer's own offset: 105 bytes of key, length
        // and pack, the metadata, then 3021 bytes of essence.
        const footerAt = 16 + 1 + 88 + metadata(5, 4).length + 16 + 5 + 3000;
        return mxf([
          { kind: 2, meta: metadata(5, 4), essence: essence() },
          { kind: 4, meta: metadata(5, 4), previous: footerAt },
        ]);
      },
      want: ['5:4', '5:4'],
      changed: 2,
    },
    {
      name: 'KLV fill after a pack is skipped whatever its registry version',
      bytes: () =>
        mxf([
          { kind: 2, meta: metadata(5, 4), fills: [fill(40, 0x01), fill(3, 0x02)] },
          { kind: 4, meta: metadata(5, 4), fills: [fill(200)] },
        ]),
      want: ['5:4', '5:4'],
      changed: 2,
    },
    {
      name: 'fill past 17 items in a row hides the metadata',
      bytes: () => mxf([{ kind: 2, meta: metadata(5, 4), fills: Array.from({ length: 18 }, () => fill(1)) }]),
      want: [],
      changed: 0,
    },
    {
      name: 'a primer that maps the aspect label to a dynamic tag moves the items to that tag',
      bytes: () => {
        // Both tags map to the aspect label, with different version bytes. Only the 1:1 under
        // 0x8007 is reported and rewritten, while the 5:4 under the static tag stays.
        const meta = Buffer.concat([
          primer([
            [0x3203, WIDTH_LABEL],
            [0x320e, ASPECT_LABEL(0x01)],
            [0x8007, ASPECT_LABEL(0x05)],
          ]),
          localSet(CDCI_KEY, [
            [0x320e, ratio(5, 4)],
            [0x8007, ratio(1, 1)],
            [0x3203, u32(720)],
          ]),
        ]);
        return mxf([{ kind: 2, meta }]);
      },
      want: ['1:1'],
      changed: 1,
    },
    {
      name: 'an aspect-tagged item whose length is not 8 is left alone',
      bytes: () => {
        // The 12-byte item begins with a valid 5:4, so a reader that looked only at the first
        // eight bytes would wrongly rewrite it.
        const meta = Buffer.concat([
          primer([[0x320e, ASPECT_LABEL(0x01)]]),
          localSet(CDCI_KEY, [
            [0x320e, Buffer.alloc(4, 1)],
            [0x320e, Buffer.concat([ratio(5, 4), u32(0)])],
            [0x320e, ratio(5, 4)],
          ]),
        ]);
        return mxf([{ kind: 2, meta }]);
      },
      want: ['5:4'],
      changed: 1,
    },
    {
      name: 'an item running past its set ends that set only',
      bytes: () => {
        // The aspect comes before the damaged item and is still counted. The set's own length
        // stays right, so the walk can find the next set.
        const broken = localSet(CDCI_KEY, [
          [0x320e, ratio(5, 4)],
          [0x3203, u32(720)],
        ]);
        // The last item ends with a 2-byte length and a 4-byte value, which puts its length field
        // six bytes from the end.
        broken.writeUInt16BE(200, broken.length - 6); // the width item now claims 200 bytes
        return mxf([
          {
            kind: 2,
            meta: Buffer.concat([
              primer([[0x320e, ASPECT_LABEL(0x01)]]),
              broken,
              localSet(CDCI_KEY, [[0x320e, ratio(5, 4)]]),
            ]),
          },
        ]);
      },
      want: ['5:4', '5:4'],
      changed: 2,
    },
    {
      name: 'a packet with an invalid BER length ends the walk of that metadata',
      bytes: () => {
        // 0x89 announces nine length bytes, more than the walk accepts. With no usable length the
        // next packet cannot be located, so the 5:4 after it stays unread while the one before it
        // counts.
        const bad = Buffer.concat([CDCI_KEY, Buffer.from([0x89]), Buffer.alloc(20)]);
        return mxf([
          { kind: 2, meta: Buffer.concat([metadata(5, 4), bad, localSet(CDCI_KEY, [[0x320e, ratio(5, 4)]])]) },
        ]);
      },
      want: ['5:4'],
      changed: 1,
    },
    {
      name: 'a packet that runs past the header metadata ends its walk',
      bytes: () => {
        const long = localSet(CDCI_KEY, [[0x320e, ratio(5, 4)]]);
        // Offset 17 lies past the 16-byte key and the 0x84 byte, where the four length bytes
        // start. The set's own 5:4 is then not reported.
        long.writeUInt32BE(5000, 17); // its BER length claims far more than the metadata holds
        return mxf([{ kind: 2, meta: Buffer.concat([metadata(5, 4), long]) }]);
      },
      want: ['5:4'],
      changed: 1,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const bytes = c.bytes();
      const path = await fileOf(bytes);
      // Reading comes first, so the expected list is checked against untouched bytes before the
      // rewrite.
      deepStrictEqual(await readDisplayAspects(path), c.want);
      const result = await setDisplayAspect(path, '16:9');
      deepStrictEqual(result, { found: c.want.length, changed: c.changed, before: c.want, cut: false });
      const after = await readFile(path);
      // Compares the reported number with the values that really differ on disk, so a wrong count
      // or a stray write fails here.
      equal(onlyAspectsChanged(bytes, after, ratio(16, 9)), c.changed);
      deepStrictEqual(
        await readDisplayAspects(path),
        c.want.map(() => '16:9'),
      );
    });
  }
});

describe('a crafted chain of partitions', () => {
  const COUNT = 3000;
  const CLAIM = 64 * 1024 * 1024;

  test('packed together, each claiming 64 MiB of header: each header is read only up to the next partition', async () => {
    // One partition takes 105 + 187 = 292 bytes, so the whole file is under 1 MB while the claims
    // add up to 187.5 GiB. Every aspect must still be found exactly once, not again through an
    // earlier header's claim.
    const parts: PartitionSpec[] = Array.from({ length: COUNT }, (_, i) => ({
      kind: i === 0 ? 2 : i === COUNT - 1 ? 4 : 3,
      meta: metadata(5, 4),
      claim: CLAIM,
    }));
    const bytes = mxf(parts);
    const path = await fileOf(bytes);
    deepStrictEqual(await setDisplayAspect(path, '16:9'), {
      found: COUNT,
      changed: COUNT,
      before: Array(COUNT).fill('5:4'),
      cut: false,
    });
    equal(onlyAspectsChanged(bytes, await readFile(path), ratio(16, 9)), COUNT);
  });

  test('64 MiB apart, each claiming 64 MiB of header: the scan stops at its bound and writes nothing', async () => {
    const path = join(dir, 'sparse-chain.mxf');
    const fh = await open(path, 'w');
    const at = (i: number) => i * CLAIM;
    try {
      for (let i = 0; i < COUNT; i++) {
        // Each partition is built alone, so `mxf` cannot know its neighbours, and the previous and
        // footer offsets are given by hand.
        const one = mxf([
          {
            kind: i === 0 ? 2 : i === COUNT - 1 ? 4 : 3,
            meta: metadata(5, 4),
            claim: CLAIM,
            previous: i > 0 ? at(i - 1) : 0,
            footer: at(COUNT - 1),
          },
        ]);
        // Writing at far-apart positions leaves gaps that read as zeros. The file appears to be
        // about 187 GiB long, though only a few hundred bytes are written per partition.
        await fh.write(one, 0, one.length, at(i));
      }
    } finally {
      await fh.close();
    }
    const result = await setDisplayAspect(path, '16:9');
    // Aspects were found but none changed, so a cut scan must be known before the first write;
    // otherwise the file would end up partly rewritten.
    deepStrictEqual([result.cut, result.changed], [true, 0]);
    // The bound lets a few 64 MiB headers through, never the whole chain.
    ok(result.found > 0 && result.found <= 2 + MAX_SCAN_BYTES / CLAIM, String(result.found));
    deepStrictEqual(result.before, Array(result.found).fill('5:4'));
    const head = await open(path, 'r');
    try {
      // The file is far too long to read whole. The first partition's metadata ends at byte 292,
      // well within these 4096 bytes.
      const first = Buffer.alloc(4096);
      await head.read(first, 0, first.length, 0);
      ok(first.includes(ratio(5, 4)) && !first.includes(ratio(16, 9)), 'the file is left as it was');
    } finally {
      await head.close();
    }
  });
});

describe('the aspect text', () => {
  test('is two numbers from 1 to 2^32-1 joined by a colon or a slash', () => {
    // The upper limit is the largest number that fits each 4-byte half of the stored value.
    // Leading zeros are dropped, so 007 reads as 7, while spaces, fractions and trailing text are
    // refused.
    const cases: Array<[unknown, { num: number; den: number } | null]> = [
      ['16:9', { num: 16, den: 9 }],
      ['16/9', { num: 16, den: 9 }],
      ['4294967295:1', { num: 4294967295, den: 1 }],
      ['007:3', { num: 7, den: 3 }],
      ['4294967296:1', null],
      ['0:1', null],
      ['16:0', null],
      ['16:9a', null],
      [' 16:9', null],
      ['16:9:1', null],
      ['1.5:1', null],
      ['', null],
      [null, null],
    ];
    for (const [text, want] of cases) deepStrictEqual(parseAspect(text), want, String(text));
  });

  test('an aspect that does not parse fails before the file is opened; a missing file fails with its code', async () => {
    // The path does not exist, so the error tells which check came first: a bad ratio must give
    // the parse message, and a good one ENOENT.
    const missing = join(dir, 'nothing-here.mxf');
    for (const text of ['0:1', '16:0', 'wide']) {
      await rejects(setDisplayAspect(missing, text), { message: `not an aspect ratio: ${text}` });
    }
    await rejects(setDisplayAspect(missing, '16/9'), { code: 'ENOENT' });
    const path = await fileOf(mxf([{ kind: 2, meta: metadata(5, 4) }]));
    await setDisplayAspect(path, '16/9');
    deepStrictEqual(await readDisplayAspects(path), ['16:9']);
    // Builds the same file again for its length, to show that the rewrite neither added nor
    // removed bytes.
    equal((await stat(path)).size, mxf([{ kind: 2, meta: metadata(5, 4) }]).length);
  });
});
