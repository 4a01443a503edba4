/*
 * Checks how a match controller names, offers, limits and remaps the objects of a keyframe, and
 * which full pictures it keeps. The tests build a controller over a small keyframe list, write
 * found objects, picks or pictures straight into its state, call its methods or the inner parts
 * that `insideOf` opens, and read the state back. Outlines go in as run lengths of 100 x 100 box
 * masks, so areas and overlaps can be worked out by hand.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMatch, insideOf } from '../../../src/core/match/index.ts';
import type { FoundList, MatchHttp, MatchPicture } from '../../../src/core/match/index.ts';
import { foundNames } from '../../../src/core/match/objects.ts';
import { maskOf } from '../../../src/core/match/mask.ts';
import type { MatchColourMask } from '../../../src/core/match/mask.ts';
import type { KeyframeList } from '../../../src/core/review/keyframes.ts';
import { MATCH_COMMON } from '../../../src/strings/match.ts';
import { pageLookup } from '../../../src/strings/lookup.ts';
import { FakeClock } from '../../helpers/fake-clock.ts';

const t = pageLookup(MATCH_COMMON);
const http: MatchHttp = { request: () => Promise.reject(new Error('no request was expected')) };

/** A 100 x 100 mask filled over the box (in pixels, right and bottom excluded). */
function boxMask(x0: number, y0: number, x1: number, y1: number): MatchColourMask {
  const data = new Uint8Array(100 * 100);
  // `fill` leaves out its end index, so box 10, 10, 20, 20 sets ten bytes in each of ten rows, an
  // area of 100.
  for (let y = y0; y < y1; y++) data.fill(1, y * 100 + x0, y * 100 + x1);
  return maskOf(data, 100, 100);
}

/**
 * Codes a mask as run lengths in row order, the first count being for empty pixels. A mask whose
 * first pixel is on therefore starts with 0: the full box gives [0, 10000]. Box 10, 10, 20, 20
 * starts 1010, 10, 90.
 */
function rle(mask: MatchColourMask): { size: number[]; counts: number[] } {
  const counts: number[] = [];
  let on = 0;
  let run = 0;
  for (const v of mask.data) {
    if ((v ? 1 : 0) === on) run += 1;
    else {
      counts.push(run);
      on = v ? 1 : 0;
      run = 1;
    }
  }
  counts.push(run);
  return { size: [mask.h, mask.w], counts };
}

/**
 * `frames` must not be empty, since its first entry becomes the current keyframe. Without
 * `objectsMax` the list carries no `modify` at all, which leaves the limit to the controller.
 */
function controller(frames: number[], objectsMax?: number) {
  const list: KeyframeList = {
    scenes: [
      { scene: 0, keyframes: frames.map((frame) => ({ frame, active_version: 1, versions: [{ version: 1 }] })) },
    ],
    ...(objectsMax ? { modify: { objects_max: objectsMax } } : {}),
  };
  const c = createMatch({ http, jobId: 'j', frame: frames[0]!, clock: new FakeClock(), t, keyframes: list });
  return { c, inside: insideOf(c) };
}

describe('found objects and the choice', () => {
  test('same names are numbered from the left across objects and covered, in any case; a single name stays', () => {
    const list: FoundList = {
      objects: [
        { id: 'a', name: 'Coat', box: [0.6, 0, 0.8, 1] },
        { id: 'b', name: 'Hat', box: [0, 0, 0.1, 0.1] },
        { id: 'c', name: 'coat', box: [0.1, 0, 0.3, 1] },
      ],
      covered: [
        { id: 'd', name: 'Scarf' },
        { id: 'e', name: 'Scarf' },
      ],
    };
    // The coat at 0.1 lies left of the one at 0.6, so `c` gets 1 though it is listed later. The
    // scarves have no box and are numbered in list order.
    assert.deepEqual(foundNames(list), { a: 'Coat 2', b: 'Hat', c: 'coat 1', d: 'Scarf 1', e: 'Scarf 2' });
  });

  test('while a keyframe is still listed only the editor own objects are offered, and covered ones not at all', () => {
    const { c } = controller([120]);
    const mask = boxMask(10, 10, 20, 20);
    c.state.found['120'] = {
      state: 'working',
      objects: [
        { id: 'f120-v1-1', name: 'Coat', outline: rle(mask) },
        { id: 'u120-1', name: 'Bag', kind: 'user', outline: rle(mask) },
      ],
      covered: [{ id: 'f120-v1-2', name: 'Hat' }],
    };
    assert.deepEqual(
      c.selectable().map((o) => [o.id, o.user, o.covered, o.mask?.area]),
      [['u120-1', true, false, 100]],
    );
    // Only the state word changes, and the next call already offers all three, the covered one
    // last.
    c.state.found['120'].state = 'ready';
    assert.deepEqual(
      c.selectable().map((o) => [o.id, o.covered]),
      [
        ['f120-v1-1', false],
        ['u120-1', false],
        ['f120-v1-2', true],
      ],
    );
  });

  test('a 17th object is refused with the limit; the list can set another', () => {
    const cases: Array<[number | undefined, number]> = [
      [undefined, 16],
      [3, 3],
    ];
    for (const [limit, max] of cases) {
      const { c, inside } = controller([120], limit);
      // `<=` makes one pick more than the limit, 17 for 16 or 4 for 3, and the last must leave the
      // choice as it was.
      for (let i = 0; i <= max; i++)
        inside.objects.pick({ id: `o${i}`, name: `O ${i}`, clicks: [], mask: null }, 'add');
      assert.equal(c.picked.length, max);
      assert.equal(c.state.statusText, t('match.selection_full', { max }));
      assert.equal(c.state.statusWarning, true);
      inside.objects.pick({ id: 'o0', name: 'O 0', clicks: [], mask: null }, 'toggle');
      assert.equal(c.picked.length, max - 1);
      inside.objects.pick({ id: 'solo', name: 'Solo', clicks: [], mask: null }, 'only');
      assert.deepEqual(
        c.picked.map((p) => p.id),
        ['solo'],
      );
    }
  });

  test('after a new try a found object moves to the one of its kind that overlaps it most; other ids stay', () => {
    const { c, inside } = controller([120]);
    const old = boxMask(10, 10, 50, 50);
    c.state.picked = [
      { id: 'f120-v3-1', name: 'Coat 1', clicks: [], mask: old },
      { id: 'mine-7', name: 'Bag', clicks: [], mask: null },
      { id: 'f120-v3-2', name: 'Hat', clicks: [], mask: boxMask(80, 80, 90, 90) },
    ];
    // `far` shares no pixel with the old outline; `near` covers 38 x 38 = 1444 of its 1600. As
    // `far` is listed first, taking the first object of that name would give the wrong id.
    const far = boxMask(60, 0, 100, 40);
    const near = boxMask(12, 12, 50, 50);
    c.state.found['120'] = {
      state: 'ready',
      version: 4,
      objects: [
        { id: 'f120-v4-1', name: 'Coat', box: [0.6, 0, 1, 0.4], outline: rle(far) },
        { id: 'f120-v4-2', name: 'Coat', box: [0.12, 0.12, 0.5, 0.5], outline: rle(near) },
        { id: 'f120-v4-3', name: 'Hat', box: [0, 0, 0.1, 0.1], outline: rle(boxMask(0, 0, 10, 10)) },
      ],
    };
    // The hat's old and new boxes do not meet, so its pick is dropped. The moved coat keeps the
    // name it was picked under.
    inside.objects.remapPicks(120);
    assert.deepEqual(
      c.picked.map((p: { id: string; name: string }) => [p.id, p.name]),
      [
        ['f120-v4-2', 'Coat 1'],
        ['mine-7', 'Bag'],
      ],
    );
  });

  test('the object under a point is the smallest one holding it, the earlier on a tie', () => {
    const { c, inside } = controller([5]);
    const big = boxMask(0, 0, 100, 100);
    const small = boxMask(40, 40, 60, 60);
    c.state.found['5'] = {
      state: 'ready',
      objects: [
        { id: 'big', name: 'Room', outline: rle(big) },
        { id: 'twin-a', name: 'Lamp', outline: rle(small) },
        { id: 'twin-b', name: 'Lamp', outline: rle(small) },
      ],
    };
    const at = (x: number, y: number): string | undefined => inside.objects.selectableAt({ x, y })?.id;
    // Point 0.5, 0.5 is pixel 50, 50, which all three hold: the twins cover 400 pixels each, the
    // room 10000. Pixel 10, 10 lies in the room alone.
    assert.deepEqual([at(0.5, 0.5), at(0.1, 0.1)], ['twin-a', 'big']);
  });
});

describe('the full pictures kept', () => {
  // Keys such as `0-v1` keep their insertion order in a plain object, so `keys` also sets which
  // picture was cached first.
  function cached(frames: number[], onScreen: number, keys: number[]) {
    const { c, inside } = controller(frames);
    c.state.frame = onScreen;
    for (const f of keys) {
      const pic: MatchPicture = {
        key: `${f}-v1`,
        frame: f,
        version: 1,
        src: 'data:,',
        width: 1,
        height: 1,
        thumb: false,
      };
      c.state.pictures[pic.key] = pic;
    }
    return { c, inside };
  }
  const frames = Array.from({ length: 20 }, (_, i) => i * 10);

  test('with 13 cached the furthest from the one on screen goes, the one cached first on a tie', () => {
    // Frames 0 and 180 lie nine places from 90; 0 was cached first.
    const { c, inside } = cached(frames, 90, [0, 180, ...frames.slice(4, 15)]);
    inside.pictures.trimPictures('140-v1');
    assert.equal(Object.keys(c.state.pictures).length, 12);
    assert.equal('0-v1' in c.state.pictures, false);
    assert.equal('180-v1' in c.state.pictures, true);
  });

  test('when the furthest is the one just read or the one on screen, all 13 stay', () => {
    // Frame 0 is ten places from 100, the next furthest, 40, only six. A furthest picture that
    // must stay does not pass its turn on to the next one.
    const read = cached(frames, 100, [0, ...frames.slice(4, 16)]);
    read.inside.pictures.trimPictures('0-v1');
    assert.equal(Object.keys(read.c.state.pictures).length, 13);
    const shown = cached(frames, 100, [0, ...frames.slice(4, 16)]);
    // `frame` is still 100 while `shown` holds the picture of frame 0, so here it is the shown
    // picture that is kept.
    shown.c.state.shown = shown.c.state.pictures['0-v1']!;
    shown.inside.pictures.trimPictures('150-v1');
    assert.equal(Object.keys(shown.c.state.pictures).length, 13);
  });
});
