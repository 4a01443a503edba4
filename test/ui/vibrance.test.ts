/* eslint-disable @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- the callbacks run inside the page, where its own types hold */
// The widget kit's vibrance preview on the program's own page, in Chromium, at device pixel ratios
// 1 and 2: where its surface lies, what it holds, when it reads the picture, and the saturation
// filter for a picture whose pixels cannot be read.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { openPage, type Dom, type Rig } from './page.ts';

/**
 * These exist only in the page. The loose types let the functions handed to `evaluate` use them;
 * code running in Node must not.
 */
declare const document: Dom;
declare const window: Dom;
declare const ZM: Dom;
declare const getComputedStyle: Dom;
declare const CanvasRenderingContext2D: Dom;

// In the page: picture makers and a measuring of the surface against the picture.
const HELPERS = `(() => {
  // A picture of soft colours, skin, sky and strong edges; 'grey' keeps every pixel grey, which
  // no vibrance changes.
  window.__picture = (w, h, kind) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d');
    for (let y = 0; y < h; y += 8) {
      for (let x = 0; x < w; x += 8) {
        const a = (x * 255) / w;
        const b = (y * 255) / h;
        const on = ((x >> 3) + (y >> 3)) % 2;
        g.fillStyle = kind === 'grey'
          ? 'rgb(' + [a, a, a].map((v) => Math.round(on ? v : 255 - v)).join(',') + ')'
          : 'rgb(' + [a, on ? 120 + b / 3 : 90, on ? 200 - b / 2 : 60 + b / 2].map(Math.round).join(',') + ')';
        g.fillRect(x, y, 8, 8);
      }
    }
    return c.toDataURL('image/png');
  };
  // A holder with a border and padding, and in it the picture at fractional places.
  window.__place = async (url, css) => {
    const holder = document.createElement('div');
    holder.style.cssText = '';
    for (const [k, v] of Object.entries({ position: 'relative', border: '3px solid #333', padding: '5px 2px',
      'margin-left': '7.3px', 'margin-top': '2.6px', width: '420px', background: '#000' })) holder.style.setProperty(k, v);
    const img = document.createElement('img');
    for (const [k, v] of Object.entries(css)) img.style.setProperty(k, v);
    img.style.setProperty('display', 'block');
    img.style.setProperty('object-fit', 'contain');
    holder.append(img);
    document.getElementById('root').replaceChildren(holder);
    img.src = url;
    await img.decode();
    return img;
  };
  window.__surface = (img) => {
    const s = img.nextElementSibling;
    return s && s.classList.contains('zm-vibrance-canvas') ? s : null;
  };
  // The picture drawn at the surface's size, as the rule applied to a copy of it makes it.
  window.__expected = (img, w, h, value, matrix) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0, w, h);
    const data = g.getImageData(0, 0, w, h).data;
    return ZM.vibranceCore.apply(data, value, matrix);
  };
  window.__same = (a, b) => {
    if (a.length !== b.length) return 'lengths ' + a.length + ' ' + b.length;
    let differ = 0;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differ++;
    return differ;
  };
  window.__shown = (surface) =>
    surface.getContext('2d').getImageData(0, 0, surface.width, surface.height).data;
})()`;

/**
 * Shared by the tests of the first suite, each of which replaces the content of `#root`. The
 * second suite opens a page of its own.
 */
let rig: Rig;
// The override lasts as long as the session that set it.
let cdp: CDPSession | null = null;

/**
 * Sets the ratio for all that follows on the shared page, so each test calls it first and does not
 * depend on which one ran before. One session is kept for all calls and let go only at the end.
 */
async function setRatio(ratio: number): Promise<void> {
  cdp ??= await rig.page.context().newCDPSession(rig.page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 1000,
    height: 700,
    deviceScaleFactor: ratio,
    mobile: false,
  });
  // Makes sure the override took hold; otherwise a test for ratio 2 could pass at ratio 1.
  equal(await rig.page.evaluate(() => window.devicePixelRatio), ratio);
}

describe('the vibrance preview', () => {
  before(async () => {
    rig = await openPage({ view: { route: 'loading' } });
    // The helpers hang on the page's `window` and would be gone after a reload.
    await rig.page.evaluate(HELPERS);
  });
  after(async () => {
    await cdp?.detach();
    await rig.close();
  });

  for (const ratio of [1, 2]) {
    test(`at a device pixel ratio of ${ratio} the surface lies on the picture's box on whole device pixels, holds the rule's bytes and hides at 0`, async () => {
      await setRatio(ratio);
      const got = await rig.page.evaluate(async () => {
        // The fractional sizes and margins put the box's edges between device pixels, so that
        // rounding is really needed. The box is also taller than a 16:9 picture of its width,
        // which leaves bars above and below.
        const img = await window.__place(window.__picture(1280, 720), {
          width: '333.3px',
          height: '250.7px',
          'margin-left': '11.6px',
          'margin-top': '4.45px',
        });
        const ratio = window.devicePixelRatio;
        // The surface is looked up right after the call without a wait: for a loaded picture with
        // a box, the draw is done when the call returns.
        ZM.vibrancePreview(img, 40, { width: 1280, height: 720 });
        const surface = window.__surface(img);
        const a = img.getBoundingClientRect();
        const b = surface.getBoundingClientRect();
        // Each edge of the surface in device pixels, less the picture's edge rounded to them.
        const edges = ['left', 'top', 'right', 'bottom'].map((edge) => {
          // Less than 0.02 of a device pixel counts as arithmetic noise. A larger distance is kept
          // as it is, so a failure shows how far the edge is off.
          const off = b[edge] * ratio - Math.round(a[edge] * ratio);
          return Math.abs(off) < 0.02 ? 0 : off;
        });
        // At ratio 1 the width is 333 and the height 333 x 720 / 1280 = 187.3, so 187; at ratio 2
        // they are 667 and 375. The surface never gets wider than the picture itself.
        const w = Math.min(1280, Math.round(333.3 * ratio));
        const h = Math.round((w * 720) / 1280);
        // The surface lies over the picture, yet the topmost element that takes the pointer at the
        // centre must still be the picture.
        const centre = document.elementFromPoint((a.left + a.right) / 2, (a.top + a.bottom) / 2);
        // The surface's bytes are compared with the rule applied to a fresh drawing of the picture
        // at the same size; 709 is the matrix for a picture of 1280 by 720.
        const shown = {
          edges,
          size: [surface.width, surface.height],
          expectedSize: [w, h],
          differing: window.__same(window.__shown(surface), window.__expected(img, w, h, 40, 709)),
          hidden: surface.hidden,
          ariaHidden: surface.getAttribute('aria-hidden'),
          fit: getComputedStyle(surface).objectFit,
          pressesReach: centre === img,
          filter: img.style.filter,
        };
        // A value of 0.4 must already count as 0: the surface hides and no filter takes its place.
        ZM.vibrancePreview(img, 0.4, { width: 1280, height: 720 });
        return { shown, atZero: { hidden: surface.hidden, filter: img.style.filter } };
      });
      // The expected size differs between the ratios, so it is taken from the page's answer; the
      // comparison still fails if the surface has another one.
      deepStrictEqual(got, {
        shown: {
          edges: [0, 0, 0, 0],
          size: got.shown.expectedSize,
          expectedSize: got.shown.expectedSize,
          differing: 0,
          hidden: false,
          ariaHidden: 'true',
          fit: 'contain',
          pressesReach: true,
          filter: '',
        },
        atZero: { hidden: true, filter: '' },
      });
    });

    test(`at a device pixel ratio of ${ratio} a letterboxed grey picture looks the same with the surface over it`, async () => {
      await setRatio(ratio);
      // Grey stays grey at every vibrance, so the surface over the picture must show it unchanged.
      const box = await rig.page.evaluate(async () => {
        // Made `ratio` times as large as it is shown, the picture has one pixel for each device
        // pixel, so no scaling blurs the comparison. Shown 320 by 180 in a box 240.5 high, it has
        // bars of 30.25 above and below.
        const ratio = window.devicePixelRatio;
        const img = await window.__place(window.__picture(320 * ratio, 180 * ratio, 'grey'), {
          width: '320px',
          height: '240.5px',
          'margin-left': '9.5px',
          'margin-top': '3.25px',
        });
        const r = img.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      });
      // Whole numbers for the screenshot. Rounding down moves the corner by less than one pixel,
      // so 330 by 250 still covers the box of 320 by 240.5.
      const clip = { x: Math.floor(box.x), y: Math.floor(box.y), width: 330, height: 250 };
      const plain = await rig.page.screenshot({ clip });
      await rig.page.evaluate(() => ZM.vibrancePreview(document.querySelector('#root img'), 100, null));
      // Without a visible surface the two screenshots would be equal and prove nothing.
      equal(await rig.page.evaluate(() => window.__surface(document.querySelector('#root img')).hidden), false);
      const over = await rig.page.screenshot({ clip });
      // The two image files are compared byte by byte, so a single changed pixel is enough to
      // fail.
      ok(plain.equals(over), 'the surface shows the picture shifted or scaled');
    });
  }

  test('a call before the picture has loaded draws its latest value once loaded; a picture out of the page is left alone', async () => {
    await setRatio(1);
    const got = await rig.page.evaluate(async () => {
      // This picture is loaded but has no parent, so there is no place beside it for a surface;
      // the call must neither add one nor put the picture into the page.
      const loose = document.createElement('img');
      loose.src = window.__picture(64, 36);
      await loose.decode();
      ZM.vibrancePreview(loose, 50, null);
      // No element at all must be accepted without an error, or the whole page function would fail
      // here.
      ZM.vibrancePreview(null, 50, null);
      const img = await window.__place(window.__picture(64, 36), { width: '200px', height: '150px' });
      // `__place` has already loaded a picture. Taking the address away and waiting a turn brings
      // the element back to having none, so the calls below really come before a load.
      img.removeAttribute('src');
      await new Promise((resolve) => setTimeout(resolve, 0));
      const url = window.__picture(640, 360);
      img.src = url;
      // Only the last value may show: the surface is compared with -30, not with 10 or 70.
      for (const value of [10, 70, -30]) ZM.vibrancePreview(img, value, { width: 1920, height: 1080 });
      await new Promise((resolve) => img.addEventListener('load', resolve, { once: true }));
      // One more turn after the load event leaves room for a draw that was put off beyond it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The expected surface is 200 wide and 200 x 360 / 640 = 112.5 high, rounded to 113.
      const surface = window.__surface(img);
      return {
        looseLeftAlone: loose.nextElementSibling === null && loose.parentNode === null,
        hidden: surface.hidden,
        differing: window.__same(window.__shown(surface), window.__expected(img, 200, 113, -30, 709)),
      };
    });
    deepStrictEqual(got, { looseLeftAlone: true, hidden: false, differing: 0 });
  });

  test('a draw still to come for an older value never paints over a newer one', async () => {
    await setRatio(1);
    const differing = await rig.page.evaluate(async () => {
      // A width of 0 leaves nothing to draw into, although the picture itself is loaded.
      const img = await window.__place(window.__picture(640, 360), { width: '0px', height: '150px' });
      const size = { width: 1920, height: 1080 };
      // Without its box yet the first value is drawn in a later turn; the second is drawn at once.
      ZM.vibrancePreview(img, 70, size);
      img.style.width = '200px';
      ZM.vibrancePreview(img, -30, size);
      // Two turns give the put-off draw of 70 its chance to run. Comparing at once would miss it
      // painting over -30.
      for (let i = 0; i < 2; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      return window.__same(window.__shown(window.__surface(img)), window.__expected(img, 200, 113, -30, 709));
    });
    equal(differing, 0);
  });

  test("a large picture's steps are shared with the helper threads and give the rule's bytes, of many colours and of few", async () => {
    await setRatio(1);
    // A page may share memory with its workers only when it is isolated, so this failure is told
    // by its cause and not as missing help further down.
    ok(await rig.page.evaluate(() => window.crossOriginIsolated), 'the page is not isolated: no memory to share');
    // Each helper thread counts the ranges it has done in its own global. The sum over the page's
    // workers shows, read before and after a step, whether any of them took part.
    const helped = async (): Promise<number> => {
      let sum = 0;
      for (const worker of rig.page.workers())
        sum += await worker.evaluate(() => (globalThis as Dom).rangesDone as number);
      return sum;
    };
    for (const kind of ['random', 'soft']) {
      // The picture is made and placed once per kind and kept in `__large`, so the steps below are
      // successive values on the same element.
      await rig.page.evaluate(async (kind) => {
        // 800 x 450: above the size from which steps are shared. Random colours are too many for
        // the picture's palette; the soft picture is made of a few.
        const [w, h] = [800, 450];
        let url = window.__picture(w, h);
        if (kind === 'random') {
          const c = document.createElement('canvas');
          c.width = w;
          c.height = h;
          const g = c.getContext('2d');
          const data = new ImageData(w, h);
          // A fixed start and a shift-and-xor sequence give the same scattered colours in each
          // run, so a failure can be repeated. The sequence never reaches 0 from a start other
          // than 0.
          let x = 2463534242;
          for (let i = 0; i < data.data.length; i += 4) {
            x ^= x << 13;
            x ^= x >>> 17;
            x ^= x << 5;
            // Three bytes of the number become red, green and blue. The full alpha keeps the
            // canvas from altering the colours when it stores them.
            data.data.set([x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, 255], i);
          }
          g.putImageData(data, 0, 0);
          url = c.toDataURL('image/png');
        }
        // Shown at its own size at ratio 1, so the surface has the full 800 by 450 pixels.
        window.__large = await window.__place(url, { width: w + 'px', height: h + 'px' });
      }, kind);
      // Raises and lowerings in turn, each new direction first weighed with the helpers; a step
      // the helpers took no range of proves nothing of them, so the walk goes on until some did.
      const values = [40, -20, 150, -50, 7, -1, 99];
      let sharedSteps = 0;
      // Every value is tried at least once, so there are 7 steps or more. After that it goes on
      // only until the helpers shared in 3, and ends at 60. With 2 shared among the first 7, the
      // eighth step takes 40 again.
      for (let i = 0; i < 60 && (i < values.length || sharedSteps < 3); i++) {
        const value = values[i % values.length]!;
        const before = await helped();
        // The bytes are compared in the same turn as the call, so the step must be complete when
        // it returns, with the helpers' ranges in it.
        const differing = await rig.page.evaluate((value) => {
          const img = window.__large;
          ZM.vibrancePreview(img, value, { width: 1920, height: 1080 });
          const s = window.__surface(img);
          return window.__same(window.__shown(s), window.__expected(img, s.width, s.height, value, 709));
        }, value);
        equal(differing, 0, `${kind} at ${value}: bytes differ`);
        // Only a rise counts, not its size: how many ranges the helpers get before the page takes
        // them varies with timing.
        if ((await helped()) > before) sharedSteps++;
      }
      ok(sharedSteps >= 3, `the helpers took part in ${sharedSteps} of the ${kind} picture's steps`);
    }
  });

  test('the pixels are read once per address and surface size; the given size, else the picture, chooses the matrix', async () => {
    await setRatio(1);
    const got = await rig.page.evaluate(async () => {
      // Counts reads by wrapping the canvas method for the whole page. It has to be a `function`,
      // because the real method needs the context it was called on as `this`.
      let reads = 0;
      const read = CanvasRenderingContext2D.prototype.getImageData;
      CanvasRenderingContext2D.prototype.getImageData = function (...args: unknown[]) {
        reads++;
        return read.apply(this, args);
      };
      const img = await window.__place(window.__picture(480, 270), { width: '240px', height: '135px' });
      const surface = (): Dom => window.__surface(img);
      const steps: unknown[] = [];
      // Records the reads made so far and how many bytes differ. The measuring itself reads pixels
      // twice, through `__shown` and `__expected`, so the count is put back afterwards and holds
      // only the preview's own reads.
      const note = (value: number, matrix: number): void => {
        const n = reads;
        const s = surface();
        steps.push([reads, window.__same(window.__shown(s), window.__expected(img, s.width, s.height, value, matrix))]);
        reads = n;
      };
      // A 1280 by 720 keyframe shown as a 480 pixel copy: its own size chooses BT.709.
      ZM.vibrancePreview(img, 60, { width: 1280, height: 720 });
      note(60, 709);
      const s = surface();
      // Proves that the two matrices give different bytes for this picture; if they did not, the
      // checks of which one was chosen would pass either way.
      const matricesDiffer = window.__same(
        window.__expected(img, s.width, s.height, 80, 709),
        window.__expected(img, s.width, s.height, 80, 601),
      );
      // Takes off the two reads the comparison of the matrices has just made.
      reads -= 2;
      // A new value at the same address and size: the count must stay at 1, as the pixels already
      // read serve again.
      ZM.vibrancePreview(img, 120, { width: 1280, height: 720 });
      note(120, 709);
      // Without the size (or with width 0) the copy's own 480 by 270 gives BT.601.
      ZM.vibrancePreview(img, 120, null);
      note(120, 601);
      // A width of 0 makes the given size count as none, so the matrix comes from the picture
      // although a height of 720 was given.
      ZM.vibrancePreview(img, -50, { width: 0, height: 720 });
      note(-50, 601);
      // Kept to show that neither the new size nor the new picture makes a second surface.
      const first = surface();
      // Another width means another surface size, so the pixels are read a second time even though
      // the value stays at -50.
      img.style.setProperty('width', '300px');
      ZM.vibrancePreview(img, -50, null);
      note(-50, 601);
      // The size stays and only the address changes, which alone must cause the third read. Kept
      // pixels would show the old colours here.
      img.src = window.__picture(480, 270, 'grey');
      await img.decode();
      ZM.vibrancePreview(img, 25, null);
      note(25, 601);
      // Puts the real method back, as the page is shared with the other tests of the suite.
      CanvasRenderingContext2D.prototype.getImageData = read;
      return {
        steps,
        reused: first === surface(),
        size: [surface().width, surface().height],
        matricesDiffer: matricesDiffer > 0,
      };
    });
    // Each step pairs the reads so far with the differing bytes. The last size follows from the
    // width alone: 300 x 270 / 480 = 168.75, so 169, although the box is only 135 high.
    deepStrictEqual(got, {
      steps: [
        [1, 0],
        [1, 0],
        [1, 0],
        [1, 0],
        [2, 0],
        [3, 0],
      ],
      reused: true,
      size: [300, 169],
      matricesDiffer: true,
    });
  });
});

describe('a picture whose pixels cannot be read', () => {
  test('a picture of another origin shows the saturation filter and no surface; a broken one neither', async () => {
    // A page of its own, because the lifted policy and the reload must not touch the one the other
    // tests share.
    const page = await openPage({ view: { route: 'loading' } });
    try {
      // The page admits pictures only from its own files and data addresses; lifting its policy is
      // the only way a picture of another origin, whose pixels the page may not read, reaches it.
      const session = await page.page.context().newCDPSession(page.page);
      await session.send('Page.setBypassCSP', { enabled: true });
      // The page's canvas makes the image; the part after the comma is its base64 text, which Node
      // turns back into bytes for the reply.
      const png = await page.page.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = 32;
        c.height = 18;
        const g = c.getContext('2d');
        g.fillStyle = 'rgb(140,120,100)';
        g.fillRect(0, 0, 32, 18);
        return c.toDataURL('image/png').split(',')[1];
      });
      // The request is answered here and needs no network. The reply carries no header allowing
      // other origins, so the browser shows the picture but keeps its pixels from scripts.
      await page.page.route('https://pictures.elsewhere.invalid/**', (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(png, 'base64') }),
      );
      // The lifted policy holds for a page loaded after it was set, hence the reload; the route is
      // in place before it.
      await page.page.reload({ waitUntil: 'load' });
      const got = await page.page.evaluate(async () => {
        const root = document.getElementById('root');
        const img = document.createElement('img');
        img.style.setProperty('width', '320px');
        const broken = document.createElement('img');
        root.replaceChildren(img, broken);
        img.src = 'https://pictures.elsewhere.invalid/kf.png';
        await img.decode();
        const filters: unknown[] = [];
        // Upwards the filter adds the value to 100, so 150 gives 250%; downwards it takes half, so
        // -50 gives 75% and -25 gives 87.5%. At 0 the filter is removed.
        for (const value of [150, -50, 30, -25, 0]) {
          ZM.vibrancePreview(img, value, { width: 1920, height: 1080 });
          // A canvas may stand beside the picture as long as it is hidden, so the three cases are
          // told apart.
          const s = img.nextElementSibling;
          filters.push([
            value,
            img.style.filter,
            s && s.tagName === 'CANVAS' ? (s.hidden ? 'hidden' : 'shown') : 'none',
          ]);
        }
        // The same element given a picture of its own page is drawn through the rule again.
        const c = document.createElement('canvas');
        c.width = 32;
        c.height = 18;
        c.getContext('2d').fillRect(0, 0, 32, 18);
        // A data address counts as the page's own, so the pixels can be read once more. The filter
        // left from before must go, or the colours would be changed twice.
        img.src = c.toDataURL('image/png');
        await img.decode();
        ZM.vibrancePreview(img, 60, null);
        const again = img.nextElementSibling;
        filters.push([60, img.style.filter, again.tagName === 'CANVAS' && !again.hidden ? 'shown' : 'not shown']);
        // These bytes are no picture, so loading fails. The error event comes in a later turn,
        // which is why the listener can still be added after the address.
        broken.src = 'data:image/png;base64,AAAA';
        await new Promise((resolve) => broken.addEventListener('error', resolve, { once: true }));
        ZM.vibrancePreview(broken, 60, null);
        // Leaves a turn for anything put off, so that a late filter or surface would be seen.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return { filters, broken: [broken.style.filter, broken.nextElementSibling === null] };
      });
      // The first five rows are the picture of another origin: its canvas is never shown and the
      // filter does the work. The sixth is the same element with a readable picture, where the two
      // change places.
      deepStrictEqual(got, {
        filters: [
          [150, 'saturate(250%)', 'hidden'],
          [-50, 'saturate(75%)', 'hidden'],
          [30, 'saturate(130%)', 'hidden'],
          [-25, 'saturate(87.5%)', 'hidden'],
          [0, '', 'hidden'],
          [60, '', 'shown'],
        ],
        broken: ['', true],
      });
      // The session stays open until here because the lifted policy depends on it.
      await session.detach();
    } finally {
      await page.close();
    }
  });
});
