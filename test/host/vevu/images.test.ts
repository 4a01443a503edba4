/*
 * Tests how image paths are recognised, split at their number and gathered into stills and runs
 * with a stable key. Paths are plain strings and the platform is passed in, so no files are needed
 * and both case rules can be tried on one machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { imageGroups, isImage, numberedImage } from '../../../src/host/vevu/images.ts';

/**
 * Both ends are included: `seq('r', 1, 3)` gives /s/r00001.dpx, /s/r00002.dpx and /s/r00003.dpx.
 */
const seq = (prefix: string, from: number, to: number, ext = '.dpx', width = 5) =>
  Array.from({ length: to - from + 1 }, (_, i) => `/s/${prefix}${String(from + i).padStart(width, '0')}${ext}`);

test('numbered names split into prefix, digits and extension; other names have no number', () => {
  // Only digits right before the extension count, so shot1.v2.png splits at the 2 and keeps the 1
  // in its prefix. `digits` keeps the leading zeros that `number` loses, and the extension keeps
  // its case.
  const cases: Array<[string, ReturnType<typeof numberedImage>]> = [
    ['/a/reel1_00017.dpx', { prefix: 'reel1_', digits: '00017', number: 17, ext: '.dpx' }],
    ['C:\\x\\A_001.DPX', { prefix: 'A_', digits: '001', number: 1, ext: '.DPX' }],
    ['/a/0042.exr', { prefix: '', digits: '0042', number: 42, ext: '.exr' }],
    ['/a/shot.png', null],
    ['/a/shot1.v2.png', { prefix: 'shot1.v', digits: '2', number: 2, ext: '.png' }],
    ['/a/take3.png.bak', null],
  ];
  for (const [path, want] of cases) assert.deepEqual(numberedImage(path), want, path);
  // Case doesn't matter, and only the last extension does: x.png.txt is no image, nor is a bare
  // png without a dot.
  assert.deepEqual(['x.JPEG', 'x.tif', 'x.ari', 'x.mxf', 'x.png.txt', 'png'].map(isImage), [
    true,
    true,
    true,
    false,
    false,
    false,
  ]);
});

test('images group into stills and runs, and a gap splits a run', () => {
  const summary = (paths: string[], platform = 'linux') =>
    imageGroups(paths, platform).map((g) => [g.kind, g.count, g.name, g.file_name, g.first, g.last]);
  // Members are ordered by number and not as text, so a9 comes before a10 although it is given
  // second. Taking 00019 out of 17 to 21 leaves two runs of two. Names that differ in case join on
  // darwin but not on linux, and the joined run takes its spelling from the first member.
  const cases: Array<{ paths: string[]; platform?: string; want: unknown[] }> = [
    { paths: ['/s/shot.png'], want: [['still', 1, 'shot', 'shot.png', '/s/shot.png', '/s/shot.png']] },
    {
      paths: ['/s/a10.dpx', '/s/a9.dpx'],
      want: [['short_sequence', 2, 'a[9-10]', 'a[9-10].dpx', '/s/a9.dpx', '/s/a10.dpx']],
    },
    {
      paths: seq('reel1_', 17, 21),
      want: [
        [
          'image_sequence',
          5,
          'reel1_[00017-00021]',
          'reel1_[00017-00021].dpx',
          '/s/reel1_00017.dpx',
          '/s/reel1_00021.dpx',
        ],
      ],
    },
    {
      paths: seq('reel1_', 17, 21).filter((p) => !p.includes('00019')),
      want: [
        [
          'short_sequence',
          2,
          'reel1_[00017-00018]',
          'reel1_[00017-00018].dpx',
          '/s/reel1_00017.dpx',
          '/s/reel1_00018.dpx',
        ],
        [
          'short_sequence',
          2,
          'reel1_[00020-00021]',
          'reel1_[00020-00021].dpx',
          '/s/reel1_00020.dpx',
          '/s/reel1_00021.dpx',
        ],
      ],
    },
    // One image of a sequence on its own is a still; a second spelling of a number is left out.
    {
      paths: ['/s/f_0003.tif', '/s/f_3.tif'],
      want: [['still', 1, 'f_0003', 'f_0003.tif', '/s/f_0003.tif', '/s/f_0003.tif']],
    },
    // Other folders, prefixes or extensions never join one run.
    {
      paths: ['/s/a1.dpx', '/t/a2.dpx', '/s/b3.dpx', '/s/a4.tif'],
      want: [
        ['still', 1, 'a1', 'a1.dpx', '/s/a1.dpx', '/s/a1.dpx'],
        ['still', 1, 'a2', 'a2.dpx', '/t/a2.dpx', '/t/a2.dpx'],
        ['still', 1, 'b3', 'b3.dpx', '/s/b3.dpx', '/s/b3.dpx'],
        ['still', 1, 'a4', 'a4.tif', '/s/a4.tif', '/s/a4.tif'],
      ],
    },
    {
      paths: ['/s/A_001.DPX', '/s/a_002.dpx'],
      platform: 'linux',
      want: [
        ['still', 1],
        ['still', 1],
      ],
    },
    {
      paths: ['/s/A_001.DPX', '/s/a_002.dpx'],
      platform: 'darwin',
      want: [['short_sequence', 2, 'A_[001-002]', 'A_[001-002].DPX', '/s/A_001.DPX', '/s/a_002.dpx']],
    },
  ];
  for (const { paths, platform, want } of cases) {
    const got = summary(paths, platform);
    // A case whose wanted rows have just two entries is compared by kind and count alone; the
    // others need all six values.
    assert.deepEqual(
      want.every((w) => (w as unknown[]).length === 2) ? got.map((g) => g.slice(0, 2)) : got,
      want,
      paths.join(' '),
    );
  }
});

test('a run keeps its key while it grows at its end and gets another when its first number changes', () => {
  const key = (paths: string[]) => imageGroups(paths, 'linux')[0]?.key;
  const start = key(seq('r', 1, 3));
  assert.match(start ?? '', /^i_[0-9a-f]{16}$/);
  // Images 1 to 3 and 1 to 6 share a key, so neither the count nor the last number may enter it,
  // while the first number must.
  assert.equal(key(seq('r', 1, 6)), start);
  assert.notEqual(key(seq('r', 2, 6)), start);
  assert.notEqual(key(['/s/r00001.tif']), start);
  // Two unnumbered stills never share a key.
  const [a, b] = imageGroups(['/s/one.png', '/s/two.png'], 'linux');
  assert.notEqual(a?.key, b?.key);
});
