/*
 * Checks how a scene's keyframes are put on three places, how longer lists are paged, and how
 * frame numbers and coverage turn into percentages. Most tests are tables whose rows hold a scene,
 * the choices that leave keyframes out, and the frames expected back. The rows go through
 * layoutOf, which yields either places or a paged order. The paging tests hand such a layout on to
 * pageOf and pageTo, so a fault in layoutOf shows up there as well.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  coverageOf,
  keptOfScene,
  layoutOf,
  pageOf,
  pageTo,
  placesOf,
  sceneFrames,
  scenePosition,
  slotsOf,
} from '../../../src/core/review/places.ts';
import type { ReviewLayout } from '../../../src/core/review/places.ts';
import type { Keyframe, KeyframeScene } from '../../../src/core/review/keyframes.ts';

/**
 * The defaults span 300 frames, so the thirds meet near frames 100 and 200. The given fields are
 * spread last, which lets a row replace a bound or unset it with an explicit undefined.
 */
function scene(frames: number[], fields: Partial<KeyframeScene> = {}): KeyframeScene {
  return { first_frame: 0, last_frame: 299, keyframes: frames.map((frame) => ({ frame })), ...fields };
}

/**
 * An empty place stays null in the list, while a missing list becomes an empty array, so a
 * comparison can tell the two apart.
 */
const framesOf = (keys: ReadonlyArray<Keyframe | null> | null) => (keys ?? []).map((k) => (k ? k.frame : null));
/**
 * Choices are keyed by the frame number written as text.
 */
const out = (...frames: number[]) => Object.fromEntries(frames.map((f) => [String(f), { excluded: true }]));

describe('a scene’s places by its thirds', () => {
  // Frame 40 beats 10 for place 1 when both are kept. With 40 left out, 10 steps in because it
  // lies in the same third; with 150 left out, place 2 stays empty because 10 belongs elsewhere.
  // The boundary row ends at 300 so that frame 100 is exactly one third of the way.
  const cases: Array<[string, KeyframeScene, Record<string, { excluded: boolean }>, Array<number | null>]> = [
    ['three keyframes take the three thirds', scene([10, 150, 290]), {}, [10, 150, 290]],
    ['leaving one out leaves its place empty and moves no other', scene([10, 150, 290]), out(10), [null, 150, 290]],
    ['two keyframes of the first third take places 1 and 2', scene([20, 40]), {}, [20, 40, null]],
    [
      'a keyframe exactly on the first boundary is in the middle',
      scene([100], { last_frame: 300 }),
      {},
      [null, 100, null],
    ],
    ['one keyframe of the last third takes place 3', scene([280]), {}, [null, null, 280]],
    [
      'a scene without its frames is filled in frame order',
      scene([290, 10], { last_frame: undefined }),
      {},
      [10, 290, null],
    ],
    ['of four keyframes the three nearest the thirds are shown', scene([10, 40, 150, 290]), {}, [40, 150, 290]],
    [
      'a left-out keyframe’s place takes the spare of its own third',
      scene([10, 40, 150, 290]),
      out(40),
      [10, 150, 290],
    ],
    ['leaving out a keyframe that is on no place changes nothing', scene([10, 40, 150, 290]), out(10), [40, 150, 290]],
    ['a spare keyframe of another third does not fill a place', scene([10, 40, 150, 290]), out(150), [40, null, 290]],
    ['keyframes listed out of order are placed by frame', scene([290, 150, 10]), {}, [10, 150, 290]],
  ];
  // The order is compared with keptOfScene in each row, since it has to hold the kept keyframes
  // that stand on no place too.
  for (const [name, s, choices, places] of cases) {
    test(name, () => {
      const layout = layoutOf(s, choices);
      equal(layout.paged, false);
      deepStrictEqual(framesOf(layout.places), places);
      deepStrictEqual(
        layout.order.map((k) => k.frame),
        keptOfScene(s, choices).map((k) => k.frame),
      );
    });
  }

  test('the last step puts the kept keyframes that are still on no place onto the empty places', () => {
    // 10 and 60 belong to the first third, where 40 stands: no spare fills the middle but the last step.
    const s = scene([10, 40, 60, 150, 290]);
    // The frame 150 is taken out of the wanted list rather than out of the scene, so the scene
    // still holds a keyframe that must not come back as a filler.
    const wanted = s.keyframes!.filter((k) => k.frame !== 150);
    deepStrictEqual(framesOf(placesOf(s, wanted)), [40, null, 290]);
    // The third argument turns the last step on. The earliest leftover goes in, 10 and not 60,
    // even though 60 lies nearer the middle, so the places need not be in frame order afterwards.
    deepStrictEqual(framesOf(placesOf(s, wanted, true)), [40, 10, 290]);
    // Nulls in the wanted list are passed over and the result still has three places.
    deepStrictEqual(framesOf(placesOf(s, [null, null])), [null, null, null]);
    // A wanted keyframe the scene does not hold takes part in the placing as well.
    deepStrictEqual(framesOf(placesOf(scene([10]), [{ frame: 10 }, { frame: 290 }])), [10, null, 290]);
  });

  test('the older pick takes the shown keyframes, of more than three the triple nearest the thirds', () => {
    const s = scene([10, 40, 150, 290, 295]);
    // Keyframes made by scene carry no shown field and count as shown; just an explicit false
    // takes one out, here 150.
    s.keyframes![2]!.shown = false;
    deepStrictEqual(framesOf(slotsOf(s)), [10, 40, 290]);
    // Unlike placesOf, slotsOf does not pad its result: two keyframes give two entries, sorted by
    // frame.
    deepStrictEqual(framesOf(slotsOf(scene([150, 10]))), [10, 150]);
  });
});

describe('the service’s layout and paging', () => {
  // Without a size the page_size field is absent altogether, and the rows then expect pages of 3.
  // A size of 0 would be dropped the same way, being falsy.
  const paged = (frames: number[], order: number[], size?: number) =>
    scene(frames, { layout: { paged: true, order, places: null, ...(size ? { page_size: size } : {}) } });

  // The boolean says whether the layout is paged, and the last column is then the order, otherwise
  // the places. Paging depends on the kept count exceeding the page size: one of five left out
  // leaves 4, more than 3, while two left out leave 3 and the places return. In the order 4, 4, 9,
  // 2 the second 4 and the unknown 9 fall away, then 1, 3 and 5 follow.
  const cases: Array<[string, KeyframeScene, Record<string, { excluded: boolean }>, boolean, Array<number | null>]> = [
    [
      'five kept of page size 3 are paged in the service’s order',
      paged([1, 2, 3, 4, 5], [5, 1, 2, 3, 4]),
      {},
      true,
      [5, 1, 2, 3, 4],
    ],
    [
      'one left out keeps it paged, the numbering closing over the gap',
      paged([1, 2, 3, 4, 5], [5, 1, 2, 3, 4]),
      out(1),
      true,
      [5, 2, 3, 4],
    ],
    [
      'frames named twice or not kept add nothing; unnamed kept ones follow in frame order',
      paged([1, 2, 3, 4, 5], [4, 4, 9, 2]),
      {},
      true,
      [4, 2, 1, 3, 5],
    ],
    [
      'two left out make it unpaged and placed by the rule',
      paged([10, 40, 150, 200, 290], [10, 40, 150, 200, 290]),
      out(40, 200),
      false,
      [10, 150, 290],
    ],
    [
      'a page size that is not a number counts as 3',
      paged([1, 2, 3, 4], [1, 2, 3, 4], 'x' as never),
      {},
      true,
      [1, 2, 3, 4],
    ],
    ['a page size of 2 pages three keyframes', paged([10, 150, 290], [10, 150, 290], 2), {}, true, [10, 150, 290]],
    [
      'unpaged places of the service are followed, a left-out one leaving its place empty',
      scene([10, 150, 290], { layout: { paged: false, order: [10, 150, 290], places: [150, null, 290] } }),
      out(10),
      false,
      [150, null, 290],
    ],
    [
      'places that omit a keyframe taken back in are not used: the rule places them, with the last step',
      scene([20, 40, 290], { layout: { paged: false, order: [20, 290], places: [20, null, 290] } }),
      {},
      false,
      [20, 40, 290],
    ],
    [
      'a layout without an order list is no layout',
      scene([20, 40], { layout: { places: [null, 40, 20] } }),
      {},
      false,
      [20, 40, null],
    ],
  ];
  for (const [name, s, choices, isPaged, shown] of cases) {
    test(name, () => {
      const layout = layoutOf(s, choices);
      equal(layout.paged, isPaged);
      deepStrictEqual(framesOf(isPaged ? layout.order : layout.places), shown);
      // A paged layout must have null here, not three empty places, because callers tell the two
      // forms apart by it.
      if (isPaged) equal(layout.places, null);
    });
  }

  // Both layouts are built while the tests are being registered and are shared by the paging
  // tests, which just read them. Frame n stands at index n - 1.
  const seven: ReviewLayout = layoutOf(paged([1, 2, 3, 4, 5, 6, 7], [1, 2, 3, 4, 5, 6, 7]), {});
  const five: ReviewLayout = layoutOf(paged([1, 2, 3, 4, 5], [1, 2, 3, 4, 5]), {});

  test('a page is held within the scene’s keyframes and numbers its boxes by their place in the order', () => {
    // The start is cut to a whole number and held between 0 and the count less 3. For five
    // keyframes a wish for 7 becomes 2, so two lie before the page and 5 - 2 - 3 = 0 after it.
    const cases: Array<
      [ReviewLayout, unknown, { start: number; numbers: number[]; before: number; after: number; keys: number[] }]
    > = [
      [five, 7, { start: 2, numbers: [3, 4, 5], before: 2, after: 0, keys: [3, 4, 5] }],
      [five, -1, { start: 0, numbers: [1, 2, 3], before: 0, after: 2, keys: [1, 2, 3] }],
      [five, 'x', { start: 0, numbers: [1, 2, 3], before: 0, after: 2, keys: [1, 2, 3] }],
      [five, 1.9, { start: 1, numbers: [2, 3, 4], before: 1, after: 1, keys: [2, 3, 4] }],
      [seven, 4, { start: 4, numbers: [5, 6, 7], before: 4, after: 0, keys: [5, 6, 7] }],
    ];
    for (const [layout, start, want] of cases) {
      const page = pageOf(layout, start);
      deepStrictEqual(
        { start: page.start, numbers: page.numbers, before: page.before, after: page.after, keys: framesOf(page.keys) },
        want,
        String(start),
      );
      equal(page.count, layout.order.length);
    }
    // An unpaged layout ignores the wanted start. The numbers are those of the three places, while
    // count is the single kept keyframe.
    const unpaged = layoutOf(scene([10, 290]), out(10));
    deepStrictEqual(pageOf(unpaged, 5), {
      paged: false,
      start: 0,
      keys: unpaged.places,
      numbers: [1, 2, 3],
      count: 1,
      before: 0,
      after: 0,
      order: unpaged.order,
    });
    // The page still has three boxes when page_size is 1. Two keyframes therefore fit from start
    // 0, and after comes out as 2 - 0 - 3 = -1, so it is not held at 0.
    const short = pageOf(layoutOf(paged([10, 290], [10, 290], 1), {}), 3);
    deepStrictEqual([short.start, short.keys.length, short.after], [0, 2, -1]);
  });

  test('moving to a keyframe moves the page as little as it takes', () => {
    // Frame 5 is at index 4 and becomes the last box of a page starting at 2; frame 1 lies before
    // the page and becomes its first box. An unknown frame such as 99 leaves the start alone,
    // apart from holding it in range, so 9 becomes 7 - 3 = 4.
    const cases: Array<[ReviewLayout, unknown, unknown, number]> = [
      [seven, 0, 5, 2],
      [seven, 3, 1, 0],
      [seven, 2, '4', 2],
      [seven, 2, 99, 2],
      [seven, 9, 99, 4],
      [seven, 0, 7, 4],
      [layoutOf(scene([10, 150]), {}), 3, 150, 0],
    ];
    for (const [layout, start, frame, want] of cases)
      equal(pageTo(layout, start, frame), want, `${String(start)} ${String(frame)}`);
  });
});

describe('a scene’s frames, positions and coverage', () => {
  test('the frames are known only as numbers with the last not before the first', () => {
    // Both ends belong to the scene, hence 299 - 0 + 1 = 300.
    deepStrictEqual(sceneFrames(scene([])), { first: 0, last: 299, count: 300 });
    equal(sceneFrames({ first_frame: 5, last_frame: 4 }), null);
    equal(sceneFrames({ first_frame: 5 }), null);
    // The position is the distance from the first frame over last minus first, so 50 in 0 to 200
    // gives 25. A scene of one frame would divide by zero and is put at 50 instead.
    const cases: Array<[KeyframeScene, unknown, number | null]> = [
      [scene([]), 0, 0],
      [scene([]), 299, 100],
      [scene([]), 400, 100],
      [scene([]), -3, 0],
      [{ first_frame: 0, last_frame: 200 }, 50, 25],
      [{ first_frame: 7, last_frame: 7 }, 7, 50],
      [scene([]), '12', null],
      [{ first_frame: 0 }, 3, null],
    ];
    for (const [s, frame, want] of cases) equal(scenePosition(s, frame), want, String(frame));
  });

  test('coverage is held within 0 and 100, rounded down, and low under 90', () => {
    // Rounding 89.6 to the nearest whole would give 90 and hide that the coverage is low; rounding
    // down keeps the number and the mark in agreement. A percent that is no number gives null for
    // the whole result, not 0.
    const cases: Array<[unknown, { percent: number; low: boolean } | null]> = [
      [{ percent: 89.6 }, { percent: 89, low: true }],
      [{ percent: 90.0 }, { percent: 90, low: false }],
      [{ percent: 100.4 }, { percent: 100, low: false }],
      [{ percent: -3 }, { percent: 0, low: true }],
      [null, null],
      [{ percent: null }, null],
      [{ percent: '95' }, null],
    ];
    for (const [coverage, want] of cases)
      deepStrictEqual(coverageOf({ coverage } as KeyframeScene), want, JSON.stringify(coverage));
  });
});
