// The keyframe review in the program's window: the real window over the real controller and the
// local service on 127.0.0.1. Review keyframes on the Jobs card opens the screen, the keys page
// through the scenes and step back, the keyboard goes where the service process asks, the
// vibrance slider moves the preview at once and is saved once it rests, and the approval sends the
// job on to its delivered file. What the page draws is read from the page after every change.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Controller } from '../../src/app/controller.ts';
import type { ClipJob } from '../../src/core/workflow/clipjob.ts';
import type { AppWindow } from '../../src/main/window.ts';
import { safeId } from '../../src/ui/screens/ids.ts';
import type { JobControls } from '../../localservice/routes/jobs.ts';
import { controllerRig } from '../app/fixtures/rig.ts';
import type { ControllerRig } from '../app/fixtures/rig.ts';
import { atReview } from '../app/fixtures/review.ts';
import { laidOut, rigWindow, SHOTS, showsIn, watchDrawings, WINDOW } from './fixtures/window.ts';
import type { Drawings } from './fixtures/window.ts';
import { signedIn } from '../helpers/signedin.ts';

/** What one drawing of the review shows, as the page reports it. */
interface Drawn {
  route: string;
  focus: string;
  head: string;
  /** Per place: its frame, whether its picture has loaded, its vibrance text, and whether the preview surface shows. */
  places: Array<{ frame: string; loaded: boolean; value: string; preview: boolean }>;
  prev: boolean | null;
  next: boolean | null;
  approve: boolean | null;
  /** Whether a change's bar shows: the dialog's check bar or a place's change bar. */
  bar: boolean;
}

const REPORTER = `(() => {
  const text = (el) => (el ? el.textContent.trim() : '');
  const report = () => {
    const root = document.getElementById('root');
    const enabled = (id) => {
      const b = document.getElementById(id);
      return b ? !b.disabled && b.getAttribute('aria-disabled') !== 'true' : null;
    };
    globalThis.zmDrawn(JSON.stringify({
      route: root ? root.dataset.route || '' : '',
      focus: document.activeElement ? document.activeElement.id : '',
      head: text(document.querySelector('.zm-kf-head')),
      places: [...document.querySelectorAll('.zm-kf-slot[data-frame]')].map((slot) => {
        const img = slot.querySelector('img.zm-kf-img');
        const canvas = slot.querySelector('.zm-kf-open canvas');
        return {
          frame: slot.dataset.frame,
          loaded: Boolean(img && img.complete && img.naturalWidth > 0),
          value: text(slot.querySelector('.zm-kf-sat-value')),
          preview: Boolean(canvas && !canvas.hidden),
        };
      }),
      prev: enabled('zm-kf-scene-prev'),
      next: enabled('zm-kf-scene-next'),
      approve: enabled('zm-kf-approve'),
      bar: Boolean(document.querySelector('.zm-kf-bar [role="progressbar"], .zm-kfm-checking:not(.zm-kfm-invisible) [role="progressbar"]')),
    }));
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  document.addEventListener('load', report, true);
  document.addEventListener('focusin', report, true);
  document.addEventListener('input', report, true);
  report();
})()`;

/** Whether a place's vibrance surface shows, lies over its picture's box and has its size in pixels. */
const PREVIEW_FIT = `(frame) => {
  const slot = document.querySelector('.zm-kf-slot[data-frame="' + frame + '"]');
  const img = slot.querySelector('img.zm-kf-img');
  const canvas = slot.querySelector('.zm-kf-open canvas');
  if (!canvas) return { shown: false, box: '', pixels: '' };
  const a = img.getBoundingClientRect();
  const b = canvas.getBoundingClientRect();
  const near = (x, y) => Math.abs(x - y) <= 1;
  const over = near(a.left, b.left) && near(a.top, b.top) && near(a.width, b.width) && near(a.height, b.height);
  const want = Math.min(img.naturalWidth, Math.round(a.width * (window.devicePixelRatio || 1)));
  const size = (r) => Math.round(r.width) + 'x' + Math.round(r.height);
  return {
    shown: !canvas.hidden,
    box: over ? 'over' : size(b) + ' over ' + size(a),
    pixels: canvas.width === want ? 'fit' : canvas.width + ' for ' + want,
  };
}`;

/** The place under whose left edge the tries line's words start, or -1. */
const TRIES_UNDER = `(() => {
  const line = document.getElementById('zm-kf-tries').getBoundingClientRect();
  return [...document.querySelectorAll('.zm-kf-slot')].findIndex(
    (slot) => Math.abs(slot.getBoundingClientRect().left - line.left) <= 1,
  );
})()`;

/** Per place: its tag's words, whether they show whole, and whether the vibrance label shows. */
const PLACE_WORDS = `[...document.querySelectorAll('.zm-kf-slot[data-frame]')].map((slot) => {
  const where = slot.querySelector('.zm-kf-where');
  const label = slot.querySelector('.zm-kf-sat-label');
  return {
    where: where.textContent,
    whole: where.scrollWidth <= where.clientWidth,
    label: label.getClientRects().length > 0 && label.scrollWidth <= label.clientWidth + 1,
  };
})`;

describe('the keyframe review in the window', () => {
  let rig: ControllerRig;
  let c: Controller;
  let win: AppWindow | null = null;
  let page: Page;
  let record: ClipJob;
  let drawn: Drawings<Drawn>;

  before(async () => {
    rig = await controllerRig();
    c = await signedIn(rig);
    record = await atReview(rig, c, 'Reviewed');
    c.setTab('jobs');
    await rig.settle();
    win = await rigWindow(rig, c);
    page = win.page()!;
    drawn = await watchDrawings<Drawn>(page, REPORTER);
  });

  after(async () => {
    c?.stop();
    await win?.close();
    await rig?.close();
  });

  const shows = (what: string, done: (d: Drawn) => boolean) => showsIn(rig, c, drawn, what, done);

  const laidOutAs = (name: string) => laidOut(page, `review-${name}`, { fullPage: true });

  const scene = (): number | undefined => c.view().kf?.scene;

  test('Review keyframes opens three places with their pictures, the keyboard on the first MODIFY; the arrows page the scenes and Escape leaves', async () => {
    await page.click(`#zm-job-${safeId(record.id)}-review`);
    await rig.pump(() => c.state.route === 'keyframes' && c.view().kf?.loading === false);
    const first = c.view().kf!;
    equal(first.slots?.length, 3);
    const frames = first.slots.map((s) => String(s!.frame));
    await shows(
      'three places with their pictures, the focus on the first MODIFY',
      (d) =>
        d.route === 'keyframes' &&
        d.places.length === 3 &&
        d.places.every((p) => p.loaded) &&
        d.focus === first.focus?.id,
    );
    equal(first.focus?.id, `zm-kf-modify-${frames[0]}`);
    deepStrictEqual(
      drawn.now!.places.map((p) => p.frame),
      frames,
    );
    deepStrictEqual([drawn.now!.prev, drawn.now!.next], [false, true]);
    await laidOutAs('scene');

    // Previous scene cannot step from the first scene, yet Tab still reaches it after the last
    // place, and Enter on it sends nothing.
    await page.focus(`#zm-kf-modify-${frames[2]}`);
    await page.keyboard.press('Tab');
    equal(await page.evaluate('document.activeElement.id'), 'zm-kf-scene-prev');
    await page.keyboard.press('Enter');
    await rig.settle();
    equal(scene(), 0);
    await page.keyboard.press('Tab');
    equal(await page.evaluate('document.activeElement.id'), 'zm-kf-scene-next');

    // Left on the first scene sends nothing; Right steps on; Right on the last does nothing.
    const moves: unknown[][] = [];
    const move = c.moveScene;
    (c as { moveScene: Controller['moveScene'] }).moveScene = (...args) => {
      moves.push(args);
      return move(...args);
    };
    await page.keyboard.press('ArrowLeft');
    await rig.settle();
    equal(scene(), 0);
    await page.keyboard.press('ArrowRight');
    await rig.pump(() => scene() === 1);
    await shows(
      'the second scene',
      (d) => d.prev === true && d.next === false && !d.places.some((p) => frames.includes(p.frame)),
    );
    // Shift held: nothing.
    await page.keyboard.press('Shift+ArrowLeft');
    await rig.settle();
    equal(scene(), 1);
    await page.keyboard.press('ArrowRight');
    await rig.settle();
    equal(scene(), 1);
    // A focused slider gives Left to the scenes and keeps its value.
    const second = c.view().kf!.slots![0]!;
    await page.focus(`#zm-kf-sat-${second.frame}`);
    await page.keyboard.press('ArrowLeft');
    await rig.pump(() => scene() === 0);
    equal(c.review.snapshot()!.choices?.[String(second.frame)]?.vibrance ?? 0, 0);
    await shows('the first scene again', (d) => d.places.map((p) => p.frame).join() === frames.join());
    (c as { moveScene: Controller['moveScene'] }).moveScene = move;
    deepStrictEqual(moves, [[1], [-1]], 'the page sent only the steps to a scene there is');

    // With nothing on top, Escape leaves the review for the Jobs tab.
    await page.keyboard.press('Escape');
    await rig.pump(() => c.state.route === 'main');
    await shows('the Jobs tab', (d) => d.route === 'main');
  });

  test('Delete Keyframe asks in the review’s place and acts; the Modify dialog keeps typed text over redraws and sends on Enter; Escape closes what is on top first', async () => {
    await page.click(`#zm-job-${safeId(record.id)}-review`);
    await rig.pump(() => c.state.route === 'keyframes' && c.view().kf?.loading === false);
    await shows('the places', (d) => d.places.length === 3 && d.places.every((p) => p.loaded));
    const frames = c.view().kf!.slots!.map((s) => String(s!.frame));
    const dialogFocus = (id: string) => (d: Drawn) => d.places.length === 0 && d.focus === id;

    // The trash can asks; CANCEL and Escape both step back to the review.
    await page.click(`#zm-kf-trash-${frames[2]}`);
    await shows('the Delete Keyframe question with the keyboard on DELETE', dialogFocus('zm-kfdel-delete'));
    await laidOutAs('delete-keyframe');
    await page.keyboard.press('ArrowRight');
    await rig.settle();
    equal(scene(), 0, 'the arrows do not page under a dialog');
    await page.keyboard.press('Escape');
    await shows('the review again', (d) => d.places.length === 3);
    equal(c.state.route, 'keyframes', 'Escape closed the question, not the review');
    await page.click(`#zm-kf-trash-${frames[2]}`);
    await shows('the question again', dialogFocus('zm-kfdel-delete'));
    await page.click('#zm-kfdel-cancel');
    await shows('the review after CANCEL', (d) => d.places.length === 3);
    equal(c.view().kf!.slots!.filter(Boolean).length, 3);

    // DELETE acts: the scene keeps two keyframes.
    await page.click(`#zm-kf-trash-${frames[2]}`);
    await shows('the question once more', dialogFocus('zm-kfdel-delete'));
    await page.click('#zm-kfdel-delete');
    await shows(
      'the scene without that keyframe',
      (d) => d.places.length === 2 && !d.places.some((p) => p.frame === frames[2]),
    );

    // The Modify dialog, opened as its window action does: the keyboard in its text box.
    await page.evaluate(`zonira.action('openModify', ${frames[0]})`);
    await shows('the Modify dialog with the keyboard in its text box', dialogFocus('zm-kfm-text'));
    await page.keyboard.type('Make the sky deep blue');
    await rig.pump(() => c.view().kf?.modify?.text === 'Make the sky deep blue');
    // A view model of the same dialog with other words does not overwrite what is typed.
    await page.keyboard.type(' and');
    await rig.settle();
    const typed = await page.inputValue('#zm-kfm-text');
    equal(typed, 'Make the sky deep blue and');
    equal(await page.textContent('#zm-kfm-characters'), `${typed.length} / ${c.view().kf!.modify!.max}`);
    await laidOutAs('modify');
    equal(await page.inputValue('#zm-kfm-text'), typed, 'the text stays through the redraws of the resizes');
    // Shift and Enter is a new line; Enter sends what is in the box.
    const mark = rig.service.exchanges().at(-1)?.id ?? 0;
    await page.keyboard.press('Enter');
    const posts = () =>
      rig.service.exchanges(
        (e) => e.id > mark && e.method === 'POST' && e.path.endsWith(`/keyframes/${frames[0]}/modify`),
      );
    await rig.pump(() => posts().length > 0 || c.view().kf?.modify === undefined);
    ok(posts().length > 0, 'Enter sent the change');
    ok(JSON.stringify(JSON.parse(posts()[0]!.body!.toString())).includes('Make the sky deep blue and'));
    await shows('the change’s bar', (d) => d.bar);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'review-modify-sent.png'), fullPage: true });

    // Escape steps back: the dialog first, then the review.
    await rig.pump(() => c.view().kf?.busy !== true);
    if (c.view().kf?.modify) {
      await page.keyboard.press('Escape');
      await shows('the review after Escape', (d) => d.places.length > 0);
    }
    equal(c.state.route, 'keyframes');
    await page.keyboard.press('Escape');
    await rig.pump(() => c.state.route === 'main');
    await shows('the Jobs tab', (d) => d.route === 'main');
    // The second place gets a try to delete of its own, not in use, for the review opened next.
    await rig.service
      .area<JobControls>('jobs')
      .addVersion(record.job_id!, Number(frames[1]), { text: 'cooler shadows', deletable: true }, false);
  });

  test('the vibrance slider moves the preview at once and is saved once it rests; approve sends the job on to its delivered file', async () => {
    await page.click(`#zm-job-${safeId(record.id)}-review`);
    await rig.pump(() => c.state.route === 'keyframes' && c.view().kf?.loading === false);
    // The scene kept two keyframes after the delete above.
    await shows('the places', (d) => d.places.length === 2 && d.places.every((p) => p.loaded));
    const frame = String(c.view().kf!.slots![1]!.frame);
    const mark = rig.service.exchanges().at(-1)?.id ?? 0;
    await page.focus(`#zm-kf-sat-${frame}`);
    // Up steps the value; the preview follows before the service process has answered anything.
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowUp');
    const drawnAt = (): Drawn['places'][number] | undefined => drawn.now?.places.find((p) => p.frame === frame);
    await page.waitForSelector(`.zm-kf-slot[data-frame="${frame}"] .zm-kf-sat-value:text-is("+5")`);
    await page.waitForSelector(`.zm-kf-slot[data-frame="${frame}"] .zm-kf-open canvas:not([hidden])`);
    const saves = () =>
      rig.service.exchanges((e) => e.id > mark && e.method === 'PUT' && e.path.endsWith('/keyframes'));
    await rig.pump(() => saves().length > 0);
    const body = JSON.parse(saves().at(-1)!.body!.toString()) as { keyframes: Record<string, { vibrance?: number }> };
    equal(body.keyframes[frame]?.vibrance, 5);
    await shows(
      'the value kept over the redraws',
      (d) => drawnAt()?.value === '+5' && d.focus === `zm-kf-sat-${frame}`,
    );
    await laidOutAs('vibrance');

    // Every size from the window's smallest up: the preview lies exactly over the picture at its
    // new size, drawn at that size with the value; each place shows its frame, its whole time
    // code and the bar's label.
    for (const [width, height] of [
      [WINDOW.minWidth, WINDOW.minHeight],
      [1400, 900],
      [WINDOW.width, WINDOW.height],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `review-vibrance-${width}.png`) });
      deepStrictEqual(
        await page.evaluate(`(${PREVIEW_FIT})(${JSON.stringify(frame)})`),
        { shown: true, box: 'over', pixels: 'fit' },
        `${width}×${height}`,
      );
      deepStrictEqual(
        await page.evaluate(PLACE_WORDS),
        c
          .view()
          .kf!.slots!.filter(Boolean)
          .map((s) => ({ where: s!.where, whole: true, label: true })),
        `${width}×${height}`,
      );
    }

    // The slider at 0 hides the preview.
    await page.dblclick(`#zm-kf-sat-${frame}`);
    await page.waitForSelector(`.zm-kf-slot[data-frame="${frame}"] .zm-kf-open canvas`, { state: 'hidden' });
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowUp');

    // The change asked for above runs on the service first; approving waits for it.
    await shows('the approve button enabled', (d) => d.approve === true);

    // The change made a try: a Ctrl-click on it asks Delete Try, and DELETE takes it away.
    const changed = c.view().kf!.slots!.find((s) => s?.versions?.some((v) => v.deletable))!;
    const tryEntry = changed.versions!.find((v) => v.deletable)!;
    const entryId = `#zm-kf-ver-${changed.frame}-${tryEntry.version}`;
    // Both versions rows have a try to delete: the hint starts under the first place.
    await shows('both places with their tries', () =>
      (c.view().kf?.slots ?? []).filter(Boolean).every((s) => s!.versions?.some((v) => v.deletable)),
    );
    equal(await page.evaluate(TRIES_UNDER), 0);
    await page.click(entryId, { modifiers: ['Control'] });
    await shows(
      'the Delete Try question with the keyboard on DELETE',
      (d) => d.places.length === 0 && d.focus === 'zm-kftry-delete',
    );
    await laidOutAs('delete-try');
    await page.click('#zm-kftry-delete');
    await rig.pump(
      () =>
        !c
          .view()
          .kf?.slots?.some((s) =>
            s?.versions?.some((v) => v.version === tryEntry.version && s.frame === changed.frame),
          ),
    );
    await shows('the review without that try', (d) => d.places.length === 2 && d.approve === true);
    equal(await page.$(entryId), null);
    // The hint of the versions rows now stands under the second place's row, the one it speaks of.
    equal(await page.textContent('#zm-kf-tries'), 'CTRL-click to delete.');
    equal(await page.evaluate(TRIES_UNDER), 1);
    await page.click('#zm-kf-approve');
    await rig.pump(() => c.state.route === 'main');
    const approval = rig.service.exchanges((e) => e.method === 'POST' && e.path.endsWith('/keyframes/approve')).at(-1)!;
    deepStrictEqual(JSON.parse(approval.body!.toString()), { keyframes: { [frame]: { vibrance: 3 } } });
    await rig.pump(() => c.workflow.get(record.id)?.phase !== 'needs_action');
    await rig.service.area<{ settle(id: string): Promise<unknown> }>('jobs').settle(record.job_id!);
    await rig.pump(() => c.workflow.get(record.id)?.phase === 'done', {
      hold: () => c.workflow.list().some((r) => r.phase === 'placing'),
    });
    const placed = c.workflow.get(record.id)!.placed!;
    equal(dirname(placed.path), c.settings.deliveryDir);
    ok(existsSync(placed.path), placed.path);
    ok(drawn.now !== null && drawn.now.route === 'main');
  });
});
