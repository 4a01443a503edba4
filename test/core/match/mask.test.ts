/*
 * Tests how a mask becomes drawable outlines: decoding run lengths, testing a point, shrinking,
 * tracing rings on a grid, simplifying them and writing them as SVG path text. Small masks are
 * drawn as rows of characters, so expected coordinates can be read off the picture. Ring
 * coordinates are grid corners, not pixel centres, so one cell spans 0 to 1. The path strings are
 * compared exactly, which also fixes start point and direction.
 */
import { strict as assert } from 'node:assert';
import { describe, test } from 'node:test';
import {
  corners,
  dashPath,
  decodeRle,
  dimPath,
  inside,
  MASK_MAX,
  maskOf,
  rings,
  ringsPath,
  shrink,
  simplifyOpen,
  type MatchColourMask,
} from '../../../src/core/match/mask.ts';

/** A mask from rows of "#" (inside) and "." (outside). */
function drawn(...rows: string[]): MatchColourMask {
  // The first row sets the width, so the rows must be equally long; a longer one would write into
  // the next row's cells.
  const w = rows[0]!.length;
  const data = new Uint8Array(w * rows.length);
  rows.forEach((row, y) => [...row].forEach((c, x) => (data[y * w + x] = c === '#' ? 1 : 0)));
  return maskOf(data, w, rows.length);
}

describe('masks and run-length outlines', () => {
  test('run-length outlines decode row by row, starting outside', () => {
    // The size is rows before columns, and bbox is left, top, right, bottom with both ends
    // included. In the worked outline, 1 pixel outside, 2 inside and 3 outside fill two rows of
    // three. A run past the end is clipped, pixels without a run stay outside, and a count that is
    // no number has length 0, so the next run begins inside at the first pixel.
    const cases: [string, unknown, { data: number[]; area: number; bbox: number[] | null } | null][] = [
      [
        'the worked outline',
        { size: [2, 3], counts: [1, 2, 3] },
        { data: [0, 1, 1, 0, 0, 0], area: 2, bbox: [1, 0, 2, 0] },
      ],
      [
        'counts past the end',
        { size: [1, 4], counts: [1, 10, 5] },
        { data: [0, 1, 1, 1], area: 3, bbox: [1, 0, 3, 0] },
      ],
      ['short counts', { size: ['2', '2'], counts: [0, 1] }, { data: [1, 0, 0, 0], area: 1, bbox: [0, 0, 0, 0] }],
      [
        'counts that are no numbers',
        { size: [1, 3], counts: ['x', 2] },
        { data: [1, 1, 0], area: 2, bbox: [0, 0, 1, 0] },
      ],
      ['no rows', { size: [0, 3], counts: [3] }, null],
      ['no counts', { size: [2, 2] }, null],
      ['no outline', null, null],
      ['a size past any picture', { size: [1e6, 1e6], counts: [] }, null],
    ];
    for (const [name, outline, want] of cases) {
      const m = decodeRle(outline);
      assert.deepEqual(m && { data: [...m.data], area: m.area, bbox: m.bbox }, want, name);
    }
  });

  test('the point test takes the pixel under the point, and the border for points outside', () => {
    const m = drawn('#..', '...', '..#');
    // A fraction is multiplied by the side and cut down: 0.34 * 3 = 1.02 is column 1, which is
    // empty. A 1 would give column 3 and is held to the last one, 2.
    const cases: [number, number, boolean][] = [
      [0, 0, true],
      [1, 1, true],
      [0.5, 0.5, false],
      [-3, -3, true],
      [2, 0.99, true],
      [0.34, 0, false],
    ];
    for (const [x, y, want] of cases) assert.equal(inside(m, x, y), want, `${x},${y}`);
    assert.equal(inside(drawn('...'), 0, 0), false);
    assert.equal(inside(null, 0, 0), false);
  });

  test('a large mask is kept at most the longest side, in proportion, with its area counted again', () => {
    const w = 3000;
    const h = 1000;
    const data = new Uint8Array(w * h);
    // The right half is inside.
    for (let y = 0; y < h; y++) data.fill(1, y * w + w / 2, (y + 1) * w);
    const small = shrink(maskOf(data, w, h));
    assert.ok(small);
    assert.deepEqual([small.w, small.h], [MASK_MAX, 320]);
    // Half the columns stay inside over the 320 rows; an area carried over from the large mask
    // would be 1,500,000.
    assert.equal(small.area, (MASK_MAX / 2) * 320);
    assert.deepEqual(small.bbox, [MASK_MAX / 2, 0, MASK_MAX - 1, 319]);
    const kept = drawn('#.');
    // A mask within the limit comes back as the same object, not a copy.
    assert.equal(shrink(kept), kept);
    assert.equal(shrink(null), null);
  });
});

describe('tracing outlines', () => {
  test('one pixel gives one ring of its corners, clockwise on screen', () => {
    const ring = rings(drawn('#..', '...'), 3, 2);
    assert.deepEqual(ring, [
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
    ]);
    assert.equal(ringsPath(ring), 'M0 0 L1 0 L1 1 L0 1 Z');
  });

  test('cells touching at a corner give two rings, never one crossing itself', () => {
    // Both rings pass through the corner 1,1; the tracer has to turn there into the cell it came
    // from instead of going straight on to the other.
    const list = rings(drawn('#.', '.#'), 2, 2);
    assert.equal(ringsPath(list), 'M0 0 L1 0 L1 1 L0 1 Z M1 1 L2 1 L2 2 L1 2 Z');
    const other = rings(drawn('.#', '#.'), 2, 2);
    assert.equal(other.length, 2);
  });

  test('a hole comes out as a ring of its own, and the dim layer covers it', () => {
    const m = drawn('#####', '#...#', '#####');
    const list = rings(m, 5, 3);
    assert.equal(list.length, 2);
    assert.equal(ringsPath(list), 'M0 0 L5 0 L5 3 L0 3 Z M1 1 L1 2 L4 2 L4 1 Z');
    // The hole runs the opposite way to the outer ring. Read with even-odd filling, a point in the
    // hole lies within three outlines and is covered, while one in the mask lies within two and
    // stays clear.
    assert.equal(dimPath(list, 5, 3), `M0 0 H5 V3 H0 Z ${ringsPath(list)}`);
  });

  test('a grid coarser than the mask samples the pixel under each cell centre', () => {
    // 4 x 4 pixels on a 2 x 2 grid: cell centres fall on pixels (1,1), (3,1), (1,3), (3,3); the
    // L of three cells is then simplified, its inner corner within three quarters of a cell.
    const m = drawn('....', '.#.#', '....', '...#');
    // The corners at 0,1 and 1,2 lie 0.707 from the diagonal, within 0.75, so three points remain.
    assert.equal(ringsPath(rings(m, 2, 2)), 'M0 0 L2 0 L2 2 Z');
    // A region narrows the grid to part of the mask.
    assert.equal(ringsPath(rings(m, 1, 1, [2, 2, 3, 3])), 'M0 0 L1 0 L1 1 L0 1 Z');
  });

  test('traced rings are kept for their grid and traced again for another', () => {
    const m = drawn('.##.', '####');
    const first = rings(m, 4, 2);
    assert.equal(rings(m, 4, 2), first);
    const other = rings(m, 8, 4);
    assert.notEqual(other, first);
    // Only the latest grid is kept: after the 8 x 4 tracing, the first grid is traced anew.
    assert.notEqual(rings(m, 4, 2), first);
  });

  test('stairs are simplified within three quarters of a cell', () => {
    // Each row is one cell longer than the one above, a staircase along the diagonal.
    const rows = Array.from({ length: 40 }, (_, y) => '#'.repeat(y + 1).padEnd(40, '.'));
    const [ring] = rings(drawn(...rows), 40, 40);
    assert.ok(ring);
    assert.ok(ring.length <= 6, `${ring.length} points`);
    // The point 1,0.7 is 0.7 from the line between its neighbours and goes. The point 2,0 stays:
    // it is about 1.11 from the line between 0,0 and 3,2.
    assert.deepEqual(
      simplifyOpen(
        [
          [0, 0],
          [1, 0.7],
          [2, 0],
          [3, 2],
          [4, 0],
        ],
        0.75,
      ),
      [
        [0, 0],
        [2, 0],
        [3, 2],
        [4, 0],
      ],
    );
    // Only points in the middle of a straight run are dropped, here 1,0 and 1,1, so the shape is
    // unchanged.
    assert.deepEqual(
      corners([
        [0, 0],
        [1, 0],
        [2, 0],
        [2, 1],
        [1, 1],
        [0, 1],
      ]),
      [
        [0, 0],
        [2, 0],
        [2, 1],
        [0, 1],
      ],
    );
  });

  test('dashes alternate along each ring, each ring starting with a full stretch', () => {
    // A ring 10 cells round: drawn 0 to 3 and 6 to 9, ending in a gap.
    const ring: [number, number][] = [
      [0, 0],
      [4, 0],
      [4, 1],
      [0, 1],
    ];
    // Position 6 is 4 along the top, 1 down and 1 back along the bottom, which is 3,1; 3 more
    // reach 0,1.
    assert.equal(dashPath([ring], 3, 3), 'M0 0 L3 0 M3 1 L0 1');
    // A stretch turns a corner: 6 on from the start reaches down the right side.
    assert.equal(dashPath([ring], 6, 4), 'M0 0 L4 0 L4 1 L3 1');
    assert.equal(
      dashPath([ring, ring.map(([x, y]) => [x + 10, y] as [number, number])], 3, 3).split('M').length - 1,
      4,
    );
    // The second stretch, 2.75 to 5, ends on the corner it turned.
    assert.equal(dashPath([ring], 2.25, 0.5).split('M')[2], '2.8 0 L4 0 L4 1 ');
  });
});
