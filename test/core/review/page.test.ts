// The keyframe rules and the vibrance rule run in the window as well: bundled for the page,
// loaded by a real Chromium, and used there on the page's own pixel buffers.
import { deepStrictEqual } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { pageScript } from '../../helpers/pagescript.ts';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import type * as Rules from '../../../src/core/review/rules.ts';
import type * as Vibrance from '../../../src/core/review/vibrance.ts';

// The page's side, as the functions handed to it see it.
interface Canvas {
  width: number;
  height: number;
  getContext(kind: '2d'): { createImageData(width: number, height: number): { data: Uint8ClampedArray } } | null;
}
/**
 * `before` is not part of the bundle: the setup stores the window's property names there, because
 * a function run in the page can't reach the test's variables.
 */
interface PageGlobals {
  ZMKeyframes: typeof Rules;
  ZM: { vibranceCore: typeof Vibrance };
  before: string[];
  document: { createElement(tag: 'canvas'): Canvas };
}

// As the window's page publishes them: the keyframe rules under one name, the vibrance rule on
// the window's namespace, made when it is not there yet.
const ENTRY = `
import * as keyframes from './src/core/review/rules.ts';
import * as vibranceCore from './src/core/review/vibrance.ts';
globalThis.ZMKeyframes = keyframes;
globalThis.ZM = globalThis.ZM || {};
globalThis.ZM.vibranceCore = vibranceCore;
`;

function bundle(): Promise<string> {
  return pageScript({ text: ENTRY, name: 'review-page.ts' });
}

describe('the review rules in the window', () => {
  let browser: Browser;
  let page: Page;

  // The order matters: the page's content is set before scripts are added, and the naming helper
  // must exist before the first function is handed over.
  before(async () => {
    const script = await bundle();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
    // The test runner names the functions it hands to the page through this helper.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    // The snapshot is taken after the naming helper and before the bundle, so the helper is not
    // counted as the bundle's. `before` is added by hand because the keys were read before that
    // property existed.
    await page.evaluate(() => {
      const keys = Object.keys(globalThis);
      (globalThis as unknown as PageGlobals).before = [...keys, 'before'];
    });
    await page.addScriptTag({ content: script });
  });

  after(async () => {
    // When bundling or launching fails, `browser` is still undefined, and the optional call keeps
    // this hook from adding a second error.
    await browser?.close();
  });

  test('the bundle adds only its two names to the window', async () => {
    const added = await page.evaluate(() => {
      const before = (globalThis as unknown as PageGlobals).before;
      return Object.keys(globalThis).filter((name) => !before.includes(name));
    });
    deepStrictEqual(added.sort(), ['ZM', 'ZMKeyframes']);
  });

  test('the keyframe rules merge, place and word a scene in the page', async () => {
    const got = await page.evaluate(() => {
      const K = (globalThis as unknown as PageGlobals).ZMKeyframes;
      const data = {
        scenes: [
          { scene: 1, first_frame: 0, last_frame: 299, keyframes: [{ frame: 10 }, { frame: 150 }, { frame: 290 }] },
        ],
        modify: { included: true, kept_max: 2 },
      };
      // The update is merged into `data` itself, which is read again below. The string '150' must
      // match the numeric frame 150, and keyframes missing from the update, such as 290, must
      // stay.
      K.mergeList(data, {
        scenes: [
          {
            scene: 1,
            keyframes: [
              { frame: '150', excluded: true },
              {
                frame: 10,
                modify: { remaining: 1, charged: true },
                versions: [{ version: 1 }, { version: 2, deletable: true }],
              },
            ],
          },
        ],
      });
      const scene = data.scenes[0]!;
      // With 150 left out, two keyframes remain for three boxes: they take the outer ones and
      // leave the middle null.
      const page = K.pageOf(K.layoutOf(scene, {}), 0);
      // A stand-alone lookup, since echo lives in the test process and can't be called from here.
      // It has no real texts, so the click word shows up as its own key.
      const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}:${JSON.stringify(values)}` : key);
      // The line needs both merged parts: `charged` from frame 10 gives the first sentence and its
      // deletable version 2 the second. Version 2 is named try 1, because numbering starts after
      // the original.
      return {
        places: page.keys.map((k) => (k ? k.frame : null)),
        vibrance: K.vibranceText(K.vibranceOf(null, { vibrance: 2.5 })),
        line: K.triesText(t, K.triesLine(scene, page.keys, data, page), true),
        names: K.versionItems({ versions: [{ version: 1 }, { version: 2, text: 'warm', rejected: true }] }).map(
          (item) => K.versionName(t, item),
        ),
        clean: K.cleanText('  a\tb  '),
      };
    });
    deepStrictEqual(got, {
      places: [10, null, 290],
      vibrance: '+3',
      line: 'keyframes.tries_line_prepaid keyframes.tries_delete:{"click":"keyframes.click_delete_mac"}',
      names: ['keyframes.versions_original', 'keyframes.versions_try:{"n":1}'],
      clean: 'a b',
    });
  });

  test('the vibrance rule works on a canvas picture in place and leaves alpha alone', async () => {
    const got = await page.evaluate(() => {
      const { ZM, document } = globalThis as unknown as PageGlobals;
      const V = ZM.vibranceCore;
      const canvas = document.createElement('canvas');
      canvas.width = 2;
      canvas.height = 1;
      const context = canvas.getContext('2d')!;
      const picture = context.createImageData(2, 1);
      picture.data.set([140, 120, 100, 255, 250, 20, 20, 128]);
      // Made ready for the slider, the picture goes into a buffer of the page's own as well.
      const ready = V.prepare(picture.data, 601);
      // A new picture starts with zero bytes, alpha included, so the expected 255 and 128 prove
      // that render writes alpha too. This must run before apply, which overwrites the source
      // pixels.
      const shown = context.createImageData(2, 1);
      ready.render(100, shown.data);
      // Comparing references shows that apply hands back the buffer it was given instead of a
      // copy.
      const same = V.apply(picture.data, 100, V.matrixFor(640, 360)) === picture.data;
      return {
        same,
        bytes: Array.from(picture.data),
        shown: Array.from(shown.data),
        text: V.shownText(-40),
        matrix: V.matrixFor(1920, 1080),
      };
    });
    // One list serves both ways of working, so they must agree byte for byte. At 100 the first
    // pixel goes from 140, 120, 100 to 155, 117, 78, while the strong red second pixel stays as it
    // was.
    const bytes = [155, 117, 78, 255, 250, 20, 20, 128];
    deepStrictEqual(got, { same: true, bytes, shown: bytes, text: '-40', matrix: 709 });
  });
});
