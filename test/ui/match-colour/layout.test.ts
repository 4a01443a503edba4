// The Match Colour view's layout in Chromium over a controller against the local service: the
// view's height down to the window's bottom, the picture's fit and the bars over it for a stage
// of a given size, the side column's width for the main row's width, the width the split bar sets
// kept in local storage across a reload, and the layout check.
import { deepStrictEqual, equal } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { layoutFaults, NO_FAULTS } from '../layout.ts';
import { openViewRig } from './fixture.ts';
import type { ViewRig } from './fixture.ts';

let v: ViewRig;
let first: number;

before(async () => {
  v = await openViewRig();
  first = v.rig.frames[0]!;
});
// The optional call matters when opening the rig failed: `v` is then still undefined, and a second
// error here would only add noise.
after(() => v?.close());

/**
 * A function rather than a constant, because `v` has no value until the `before` hook has run.
 */
const page = () => v.page;
// The window's holder keeps 30 px on each side of the view.
const SIDES = 60;

/** The view's sizes as the test reads them: the root, the frame, the bars and the side column. */
async function sizes() {
  // These are the inline styles the view wrote, not computed ones. A computed width would come
  // back in px and hide whether the view had set a percentage. A property that was not set reads
  // as an empty string.
  return page().evaluate(() => {
    const { parts, root } = window.zmView;
    const px = (el: HTMLElement, name: string) => el.style.getPropertyValue(name);
    return {
      height: px(root, 'height'),
      frame: ['width', 'height', 'left', 'top'].map((n) => px(parts.frame, n)),
      drop: ['width', 'left', 'top'].map((n) => px(parts.progress, n)),
      refine: ['width', 'left', 'top'].map((n) => px(parts.refine, n)),
      side: (root.querySelector('.zm-mc-side') as HTMLElement).style.width,
    };
  });
}

describe('the layout of the view', () => {
  before(async () => {
    await page().setViewportSize({ width: 1400, height: 1000 });
    // A holder of 1260 px leaves 1200 px for the main row. The top of 60 enters the heights below:
    // 1000 - 60 - 8 = 932.
    await v.mount(first, { left: 0, top: 60, width: 1200 + SIDES });
    await v.ready(first);
  });

  test('the view reaches down to 8 px above the window, and is never lower than 480 px', async () => {
    equal((await sizes()).height, '932px');
    // Here 500 - 60 - 8 would give 432, so the lower limit of 480 applies.
    await page().setViewportSize({ width: 1400, height: 500 });
    // Calling `layout` directly keeps the reading independent of when the resize event is handled.
    await page().evaluate(() => window.zmView.layout());
    equal((await sizes()).height, '480px');
    // The window goes back to its first size for the tests that follow.
    await page().setViewportSize({ width: 1400, height: 1000 });
    await page().evaluate(() => window.zmView.layout());
    equal((await sizes()).height, '932px');
  });

  test('the picture is fitted into the stage, centred, with the bars placed over it', async () => {
    // The clip's keyframes are 16:9, as the cases' boxes are.
    const picture = (await page().evaluate(() => window.zmMatch.picture().size))!;
    // Multiplying crosswise compares whole numbers and avoids the rounding of a division.
    equal(picture.width * 9, picture.height * 16);
    // The frame keeps 36 px at each side and 4 px above and below. A stage of 1000 x 600 gives
    // 1000 - 72 = 928 wide, 928 * 9 / 16 = 522 high and (600 - 522) / 2 = 39 from the top. At 1000
    // x 60 the height decides: 52 high, 92 wide. At 500 x 700, 240.75 is cut to 240. The refine
    // bar's top lies 48 px above the frame's bottom edge: 39 + 522 - 48 = 513.
    const cases: Array<[[number, number], { frame: string[]; drop: string[]; refine: string[] }]> = [
      [
        [1000, 600],
        {
          frame: ['928px', '522px', '36px', '39px'],
          drop: ['420px', '290px', '292px'],
          refine: ['420px', '290px', '513px'],
        },
      ],
      [
        [1000, 60],
        {
          frame: ['92px', '52px', '454px', '4px'],
          drop: ['160px', '420px', '22px'],
          refine: ['160px', '420px', '8px'],
        },
      ],
      [
        [500, 700],
        {
          frame: ['428px', '240px', '36px', '230px'],
          drop: ['257px', '122px', '342px'],
          refine: ['257px', '122px', '422px'],
        },
      ],
    ];
    for (const [[w, h], want] of cases) {
      await page().evaluate(
        ([sw, sh]) => {
          const stage = window.zmView.parts.stage;
          // Neither growing nor shrinking, the stage has exactly the width of the case, whatever
          // the row has to spare.
          stage.style.flex = `0 0 ${sw}px`;
          stage.style.height = `${sh}px`;
          window.zmView.layout();
        },
        [w, h] as const,
      );
      const got = await sizes();
      deepStrictEqual({ frame: got.frame, drop: got.drop, refine: got.refine }, want, `a stage of ${w} x ${h}`);
    }
    // The later tests use the same mounted view, so the forced sizes are taken off again.
    await page().evaluate(() => {
      const stage = window.zmView.parts.stage;
      stage.style.removeProperty('flex');
      stage.style.removeProperty('height');
      window.zmView.layout();
    });
  });

  test('the side column takes its standard width in px in the standard window and a share of the row elsewhere', async () => {
    // The shares come to about 345 px of 1000 and 635 px of 2000. At the ends fixed widths take
    // over: 31.75% of 3000 would be about 952 px, but 800 is expected, and 34.48% of 650 would be
    // about 224 px, but 300 is.
    const cases: Array<[number, string]> = [
      [1200, '400px'],
      [1000, '34.48%'],
      [2000, '31.75%'],
      [3000, '800px'],
      [650, '300px'],
    ];
    const got: Array<[number, string]> = [];
    for (const [width] of cases) {
      await page().evaluate((wd) => {
        window.zmView.root.style.width = `${wd}px`;
        window.zmView.layout();
      }, width + SIDES);
      got.push([width, (await sizes()).side]);
    }
    // All widths are collected before the comparison, so a failure shows every case at once.
    deepStrictEqual(got, cases);
    // The next test starts from a main row of 1200 px and checks that it has one.
    await page().evaluate(() => {
      window.zmView.root.style.width = '1260px';
      window.zmView.layout();
    });
  });

  test('the width the split bar is dragged to is kept across a reload, and a double-click on it brings back the standard', async () => {
    const bar = async () => {
      const r = await page().evaluate(() => {
        const b = window.zmView.root.querySelector('.zm-mc-split')!.getBoundingClientRect();
        const m = window.zmView.root.querySelector('.zm-mc-main')!.getBoundingClientRect();
        return { x: b.left + b.width / 2, y: b.top + b.height / 2, right: m.right, width: m.width };
      });
      return { ...r, x: Math.round(r.x), y: Math.round(r.y) };
    };
    const stored = () => page().evaluate(() => localStorage.getItem('zm.match.side'));
    const { mouse } = page();
    let b = await bar();
    equal(b.width, 1200);
    await mouse.move(b.x, b.y);
    await mouse.down();
    // The side column lies right of the bar, so a pointer 500 px from the row's right edge asks
    // for a column of 500 px. The steps send moves in between, as a real drag does.
    await mouse.move(b.right - 500, b.y, { steps: 6 });
    equal(
      await page().evaluate(() => window.zmView.root.querySelector('.zm-mc-split')!.className),
      'zm-mc-split zm-mc-split-dragging',
    );
    await mouse.up();
    deepStrictEqual([(await sizes()).side, await stored()], ['500px', '500']);

    // A reload discards the mounted view but not local storage, so the width can come back from
    // nowhere else. The view has to be mounted again once the page's script has set `zmMount`.
    await page().reload();
    await page().waitForFunction(() => typeof window.zmMount === 'function');
    await v.mount(first, { left: 0, top: 60, width: 1200 + SIDES });
    await v.ready(first);
    equal((await sizes()).side, '500px', 'the width stored before the reload');

    // The bar now stands 500 px from the right edge, so its place is measured again before the
    // double-click.
    b = await bar();
    await mouse.dblclick(b.x, b.y);
    // The null means that the stored entry is gone, not that the standard width was stored in its
    // place.
    deepStrictEqual([(await sizes()).side, await stored()], ['400px', null]);
  });

  test('the view passes the layout check', async () => {
    deepStrictEqual(await page().evaluate(layoutFaults, '#zm-match'), NO_FAULTS);
  });
});
