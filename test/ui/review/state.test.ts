/* eslint-disable @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- the callbacks run inside the page, where its own types hold */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openPage, type Dom, type Rig } from '../page.ts';

/**
 * The page provides `document`, `window` and `ZM`, not Node. These declarations only satisfy the
 * compiler, so the names may be used only inside code handed to `evaluate`, which is sent to the
 * page as source text. Used directly in a test body they would throw a ReferenceError.
 */
declare const document: Dom;
declare const window: Dom;
declare const ZM: Dom;

/**
 * Opens a rig for one test and closes it in `finally`, so a failed assertion does not leave the
 * page open. The tests here change state held on `ZM.screens.review`, such as the delete flag and
 * the dialog session, and a rig per test keeps that state from reaching the next one. `openPage`
 * stands before the `try` because there is nothing to close if it fails.
 */
async function withPage(fn: (rig: Rig) => Promise<void>): Promise<void> {
  const rig = await openPage({ view: { route: 'loading' } });
  try {
    await fn(rig);
  } finally {
    await rig.close();
  }
}

/**
 * Yields source text, not an element, since a DOM node cannot be passed from Node into the page.
 * The text is an expression whose value is the new div, already the sole child of `root`, so it
 * can be pasted in as a call's argument.
 */
const row = () =>
  `(() => { const r = document.createElement('div'); r.id = 'row' + Math.random(); document.getElementById('root').replaceChildren(r); return r; })()`;

describe("the review's window state", () => {
  test('a vibrance as the slider shows it', () =>
    withPage(async (rig) => {
      // Values are rounded and held between -50 and +150: 200 gives +150, 12.6 gives +13, -60
      // gives -50. -0.4 rounds to negative zero and must still read as a plain 0 without a sign.
      // Anything that is not a number also reads 0.
      deepStrictEqual(
        await rig.page.evaluate(() =>
          [200, 12.6, -0.4, -60, 25, 0, -40, Number.NaN, 'x'].map((v) => ZM.screens.review.vibText(v)),
        ),
        ['+150', '+13', '0', '-50', '+25', '0', '-40', '0', '0'],
      );
    }));

  test('delete mode follows Ctrl or Cmd, also when the key was held before a row was drawn', () =>
    withPage(async (rig) => {
      // Reads the flag and the row's class together, because the two must agree. Before a row
      // exists the second value is null.
      const deleting = () =>
        rig.page.evaluate(() => [
          ZM.screens.review.kf.kfDeleting,
          ZM.screens.review.kf.kfRow?.classList.contains('zm-kf-deleting') ?? null,
        ]);
      // The key goes down before the row is drawn. No further key event comes after the drawing,
      // so `kfSetShape` has to put the class on the new row from the remembered flag.
      await rig.page.keyboard.down('Control');
      // Passed as a string so that the text from `row()` becomes the first argument.
      await rig.page.evaluate(`ZM.screens.review.kfSetShape(${row()}, 'job-1', [], null)`);
      deepStrictEqual(await deleting(), [true, true]);
      await rig.page.keyboard.up('Control');
      deepStrictEqual(await deleting(), [false, false]);
      await rig.page.keyboard.down('Meta');
      deepStrictEqual(await deleting(), [true, true]);
      // Released outside the window: the next move over the page without the key notices.
      await rig.page.evaluate(() =>
        document.dispatchEvent(new window.PointerEvent('pointermove', { ctrlKey: false, metaKey: false })),
      );
      deepStrictEqual(await deleting(), [false, false]);
      // A pointer move can also switch the mode on, with no keydown seen at all. The keyboard is
      // not touched here: the event's own `ctrlKey` decides.
      await rig.page.evaluate(() => document.dispatchEvent(new window.PointerEvent('pointermove', { ctrlKey: true })));
      deepStrictEqual(await deleting(), [true, true]);
      // Losing the window's focus ends the mode, as the keyup may then go to another window.
      await rig.page.evaluate(() => window.dispatchEvent(new window.Event('blur')));
      deepStrictEqual(await deleting(), [false, false]);
      // Compared inside the page, because a function cannot come back through `evaluate` with its
      // identity intact.
      equal(await rig.page.evaluate(() => window.ZM.kfDeleteKeys === ZM.screens.review.kfDeleteKeys), true);
    }));

  test('the Modify dialog keeps its typed words for its seq; a new seq or none ends it and its recording', () =>
    withPage(async (rig) => {
      deepStrictEqual(
        await rig.page.evaluate(() => {
          // Both the cleanup and the recorders write to this one list, so the expected array
          // checks their order as well as that they ran.
          const log: string[] = [];
          const first = ZM.screens.review.kfmSession({ seq: 4, text: 'warmer sky' });
          first.text = 'typed by the editor';
          first.cleanup = () => log.push('cleanup 4');
          first.speech = { recorder: { cancel: () => log.push('recording 4 cancelled') }, look: null };
          // The seq is still 4, so the same object comes back and the text passed here is ignored.
          // Otherwise a redraw with the service's words would wipe out what the editor typed.
          const same = ZM.screens.review.kfmSession({ seq: 4, text: 'older words from the service' });
          const kept = [same === first, same.text];
          // Seq 5 ends session 4 first: its cleanup runs, then its recording is cancelled. The new
          // session starts with the text it is given, drawing 0, and no dims or speech.
          const next = ZM.screens.review.kfmSession({ seq: 5, text: 'bluer water' });
          const fresh = [next.text, next.drawing, next.dims, next.speech ?? null];
          // Session 5 gets a recorder but no cleanup from the test, so `kfmEnd` adds just one
          // entry to the log. Afterwards a null seq marks that no session is open.
          next.speech = { recorder: { cancel: () => log.push('recording 5 cancelled') }, look: null };
          ZM.screens.review.kfmEnd();
          return [kept, fresh, log, ZM.screens.review.kf.kfm.seq];
        }),
        [
          [true, 'typed by the editor'],
          ['bluer water', 0, null, null],
          ['cleanup 4', 'recording 4 cancelled', 'recording 5 cancelled'],
          null,
        ],
      );
    }));

  test("a scene not loaded yet takes the shape this review's pictures showed, not another review's", () =>
    withPage(async (rig) => {
      deepStrictEqual(
        await rig.page.evaluate(() => {
          const r = () => document.createElement('div');
          const picture = (w: number, h: number) => ({ naturalWidth: w, naturalHeight: h });
          const out: unknown[] = [];
          // No picture has been measured yet, so the hint passed as the last argument is the
          // answer.
          out.push(ZM.screens.review.kfSetShape(r(), 'job-1', ['kf-1'], '1.7778'));
          // 1440 / 1080 is stored as 1.3333 for the picture `kf-1`, which the call above tied to
          // `job-1`.
          ZM.screens.review.kfShapeFrom(picture(1440, 1080), 'kf-1', r());
          // `kf-2` has not been measured, but `job-1` has shown a picture, so its 1.3333 wins over
          // the hint 1.7778.
          out.push(ZM.screens.review.kfSetShape(r(), 'job-1', ['kf-2'], '1.7778'));
          // `job-2` has shown nothing and `kf-9` is unknown, so the hint 2.3900 stands and the
          // shape of `job-1` does not leak in. One line further down the list includes the
          // measured `kf-1`, and that picture's 1.3333 beats the same hint.
          out.push(ZM.screens.review.kfSetShape(r(), 'job-2', ['kf-9'], '2.3900'));
          out.push(ZM.screens.review.kfSetShape(r(), 'job-2', ['kf-9', 'kf-1'], '2.3900'));
          out.push(ZM.screens.review.kfSetShape(r(), 'job-3', [], null));
          // A picture with no width yields null instead of a ratio of 0.
          out.push(ZM.screens.review.kfShapeFrom(picture(0, 1080), 'kf-5', r()));
          // The shape is not just returned but also written on the row as a CSS property, here
          // without any hint to fall back on.
          const shown = r();
          ZM.screens.review.kfSetShape(shown, 'job-1', ['kf-1'], null);
          out.push(shown.style.getPropertyValue('--zm-kf-aspect'));
          return out;
        }),
        ['1.7778', '1.3333', '2.3900', '1.3333', '1.3333', null, '1.3333'],
      );
    }));

  test('the full-size pictures are asked for once past 520 device pixels, once back below, and not again', () =>
    withPage(async (rig) => {
      // Draws one empty picture place of the given width, then has the page measure it. The width
      // is passed as an argument because the callback cannot see variables of the test.
      const measure = async (width: number) => {
        await rig.page.evaluate((w: number) => {
          const places = document.createElement('div');
          const pic = document.createElement('div');
          pic.className = 'zm-img-empty';
          pic.style.width = `${w}px`;
          pic.style.height = '10px';
          places.append(pic);
          document.getElementById('root').replaceChildren(places);
          ZM.screens.review.kfWatchPictureSize();
          ZM.screens.review.kfSayPictureSize(places);
        }, width);
        // Waits for a frame and then one more task, so that work the page puts off until after
        // layout is finished before the next width replaces this one.
        await rig.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      };
      // Only a change of answer is sent: 480 says false, 600 true, 610 nothing, 500 false, 400
      // nothing. Width 0, a place that takes up no room, sends nothing either.
      for (const width of [480, 600, 610, 500, 400, 0]) await measure(width);
      deepStrictEqual(await rig.actions(), [
        ['kfLargePictures', [false]],
        ['kfLargePictures', [true]],
        ['kfLargePictures', [false]],
      ]);
    }));

  test('the small helpers: a pressable element, listeners with their undo, invisible parts, lengths', () =>
    withPage(async (rig) => {
      deepStrictEqual(
        await rig.page.evaluate(() => {
          const log: string[] = [];
          // One handler serves the click and the keys, and it receives the original event. That is
          // why the log shows `keydown`, and why the Ctrl state survives.
          const el = ZM.screens.review.kfPress(document.createElement('div'), (e: Dom) =>
            log.push(`${e.type}${e.ctrlKey ? '+ctrl' : ''}`),
          );
          el.click();
          for (const key of ['Enter', ' ', 'Spacebar', 'a']) {
            // The event must be cancelable, or `defaultPrevented` would stay false whatever the
            // handler did. Enter and both names of the space key are prevented and logged; `a`
            // does neither.
            const e = new window.KeyboardEvent('keydown', { key, cancelable: true, ctrlKey: key === ' ' });
            el.dispatchEvent(e);
            log.push(`prevented ${e.defaultPrevented}`);
          }
          const target = document.createElement('div');
          const undo = ZM.screens.review.kfmListen(target, 'ping', () => log.push('ping'));
          target.dispatchEvent(new window.Event('ping'));
          undo();
          target.dispatchEvent(new window.Event('ping'));
          // With no target the call still returns a function, so callers can undo without checking
          // first.
          ZM.screens.review.kfmListen(null, 'ping', () => log.push('never'))();
          const part = ZM.screens.review.kfmShown(document.createElement('div'), false);
          // Copied as a string now, because the next call takes the class off the same element
          // again.
          const hidden = part.className;
          ZM.screens.review.kfmShown(part, true);
          ZM.screens.review.kfmPx(part, 'width', 120);
          return [log, hidden, part.className, part.style.width, ZM.screens.review.kfmShown(null, true)];
        }),
        [
          [
            'click',
            'keydown',
            'prevented true',
            'keydown+ctrl',
            'prevented true',
            'keydown',
            'prevented true',
            'prevented false',
            'ping',
          ],
          'zm-kfm-invisible',
          '',
          '120px',
          null,
        ],
      );
    }));
});
