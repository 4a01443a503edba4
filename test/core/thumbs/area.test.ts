/*
 * Checks how the picture inside black bars is found and how a cover is cut to a shape. Frames are
 * built with bars of known width, then pictureArea is checked for the measured rectangle where a
 * case gives one, and activeArea for the rectangle finally shown. Doubtful input must come back as
 * the whole frame with cropped false.
 */
import { deepStrictEqual } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { activeArea, coverArea, pictureArea } from '../../../src/core/thumbs/area.ts';
import { barredFrame } from './frames.ts';

describe('the shown part of a frame', () => {
  const whole = (w: number, h: number) => ({ x: 0, y: 0, w, h, cropped: false });
  // The area is compared just for cases that give it, where the measured rectangle is worth seeing
  // apart from the shown one. Width and height default to 256 by 144.
  const cases: { name: string; frame: () => Uint8Array; W?: number; H?: number; shown: object; area?: object }[] = [
    {
      name: 'pillars of digital black on both sides leave the exact 4:3 middle',
      frame: () => barredFrame(256, 144, { left: 32, right: 32 }),
      shown: { x: 32, y: 0, w: 192, h: 144, cropped: true },
    },
    {
      name: 'pillars at grey 16 are no digital black, so nothing is cut',
      frame: () => barredFrame(256, 144, { left: 32, right: 32, level: 16 }),
      shown: whole(256, 144),
    },
    {
      name: 'a bar on one side only is never cut',
      frame: () => barredFrame(256, 144, { left: 40 }),
      shown: whole(256, 144),
    },
    {
      name: 'bars of 30 and 34 columns are measured, then snapped to 4:3',
      // The left edge 30 rounds up to 32 and the right edge 256 - 34 = 222 down to 220, leaving
      // 188 columns. At 4:3 that needs 141 rows, and half of the 3 spare rows rounds down to y =
      // 1.
      frame: () => barredFrame(256, 144, { left: 30, right: 34 }),
      area: { x: 32, y: 0, w: 188, h: 144 },
      shown: { x: 32, y: 1, w: 188, h: 141, cropped: true },
    },
    {
      name: 'bars of 30 columns round inward to multiples of 4',
      frame: () => barredFrame(256, 144, { left: 30, right: 30 }),
      shown: { x: 32, y: 0, w: 192, h: 144, cropped: true },
    },
    {
      name: 'a wide letterbox is shown as measured',
      // The top edge 18 rounds up to 20 and the bottom edge 144 - 19 = 125 down to 124, so 104
      // rows remain.
      frame: () => barredFrame(256, 144, { top: 18, bottom: 19 }),
      shown: { x: 0, y: 20, w: 256, h: 104, cropped: true },
    },
    {
      name: 'bars that would leave under 30 % of the width are not cut',
      // Only 56 of 256 columns would remain, about 22 %.
      frame: () => barredFrame(256, 144, { left: 100, right: 100 }),
      shown: whole(256, 144),
    },
    {
      name: 'a single black row is the whole frame',
      frame: () => barredFrame(256, 144, { top: 1 }),
      area: { x: 0, y: 0, w: 256, h: 144 },
      shown: whole(256, 144),
    },
    {
      name: 'a frame of black throughout is blank',
      frame: () => new Uint8Array(256 * 144 * 3),
      shown: whole(256, 144),
    },
    {
      name: 'a fade whose every row is dark is blank',
      // Dividing by 8 brings the picture's greys of 60 to 180 down to 7 to 22, too dark to tell
      // picture from bar.
      frame: () => barredFrame(256, 144, { left: 32, right: 32 }).map((v) => Math.floor(v / 8)),
      shown: whole(256, 144),
    },
    {
      name: 'a height that is no multiple of 4 has no whole-frame format',
      // The bottom edge rounds down from 198 to 196 even without a bar there, and the 192 by 196
      // result is kept without snapping to a format.
      frame: () => barredFrame(256, 198, { left: 30, right: 30 }),
      H: 198,
      area: { x: 32, y: 0, w: 192, h: 196 },
      shown: { x: 32, y: 0, w: 192, h: 196, cropped: true },
    },
    {
      name: 'too few bytes give the whole frame',
      frame: () => barredFrame(256, 144, { left: 32, right: 32 }).subarray(0, 1000),
      shown: whole(256, 144),
    },
    {
      name: 'a width of 0 gives the whole (empty) frame',
      frame: () => new Uint8Array(0),
      W: 0,
      shown: whole(0, 144),
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // A width of 0 must reach the functions, so the default applies to a missing value and not
      // to every falsy one.
      const W = c.W ?? 256;
      const H = c.H ?? 144;
      const rgb = c.frame();
      if (c.area) deepStrictEqual(pictureArea(rgb, W, H), c.area);
      deepStrictEqual(activeArea(rgb, W, H), c.shown);
    });
  }

  test('a cover keeps the largest centred part of the asked shape', () => {
    // The first area is too wide: 144 rows at 4:3 take 192 columns, so 4 of the 8 spare ones go on
    // the left. The second is too tall by 6 rows, which moves y from 10 to 13. The third already
    // fits.
    deepStrictEqual(
      [
        coverArea({ x: 0, y: 0, w: 200, h: 144 }, 4, 3),
        coverArea({ x: 10, y: 10, w: 192, h: 150 }, 4, 3),
        coverArea({ x: 5, y: 5, w: 192, h: 144 }, 4, 3),
      ],
      [
        { x: 4, y: 0, w: 192, h: 144 },
        { x: 10, y: 13, w: 192, h: 144 },
        { x: 5, y: 5, w: 192, h: 144 },
      ],
    );
  });
});
