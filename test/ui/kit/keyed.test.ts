/* eslint-disable @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- the callbacks run inside the page, where its own types hold */
// What a view keeps of the page drawn before it, on the program's page in Chromium: the parts whose
// rows did not change stay the same elements, with the editor's focus, text selection and scroll.
import { deepStrictEqual, equal } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openPage, SPEC_SCREENS, STRINGS, type Dom, type Rig } from '../page.ts';
import { clipRow, jobRow, mainView, sendModel } from '../../helpers/viewmodels.ts';

/**
 * These two names exist for the type checker alone. Playwright-style callbacks given to `evaluate`
 * run in the browser with its own globals, so a callback cannot reach variables of this module;
 * whatever it needs is passed in as an argument, as `mark` does with its selector.
 */
declare const document: Dom;
declare const window: Dom;

/**
 * One page serves every suite here but the last, so a test begins with whatever view the test
 * before it left. Each test therefore draws its own starting view before it marks or watches
 * anything.
 */
let rig: Rig;
before(async () => {
  rig = await openPage({ view: mainView({ tab: 'jobs' }) });
});
after(async () => {
  await rig.close();
});

const jobs = (...rows: unknown[]) => mainView({ tab: 'jobs', jobs: { loading: false, jobs: rows } });
/**
 * The action's name becomes the end of the button's id: this one on job rec-2 is found as
 * `zm-job-rec-2-cancel`.
 */
const cancel = { action: 'cancel', label: 'Cancel', accent: false, web: false, quiet: true, webSize: false };
const retry = { action: 'retry', label: 'Try again', accent: false, web: false, quiet: false, webSize: false };

/** Marks the elements the selector finds, so that a later look tells the same elements from new ones. */
function mark(selector: string) {
  // The mark is a plain property on the node, not an attribute, so it lives exactly as long as
  // that node and a `watch` does not report it. An element drawn anew with the same id and classes
  // comes without it.
  return rig.page.evaluate((s) => {
    // The count goes up once per call and is kept on the page, so all elements of one call share a
    // tag, and marking an element again overwrites its older tag.
    window.__seq = (window.__seq ?? 0) + 1;
    for (const el of document.querySelectorAll(s)) el.__mark = `${s}#${window.__seq}`;
  }, selector);
}

/** For each element the selector finds: its data-id, data-key, data-frame or id, and whether it is one marked before. */
function marked(selector: string): Promise<[string, boolean][]> {
  // The answer comes in document order, so comparing it also checks the order of the rows. An
  // element with none of the data attributes and no id is listed under an empty string. Marks are
  // never cleared: `true` means marked at some time, not necessarily by the latest `mark`.
  return rig.page.evaluate(
    (s) =>
      [...document.querySelectorAll(s)].map((el: Dom) => [
        el.dataset.id ?? el.dataset.key ?? el.dataset.frame ?? el.id,
        el.__mark !== undefined,
      ]),
    selector,
  );
}

/** Notes every change of the page's elements until `changes` is called. */
async function watch(): Promise<{ changes(): Promise<string[]> }> {
  await rig.page.evaluate(() => {
    // The callback below looks this list up each time it runs. Call `changes` before starting
    // another watch, or the older observer goes on and writes into the new list too.
    window.__changes = [];
    // The description is made when the records are delivered, after the script that made the
    // changes has finished. A target is thus named by its final classes, even for a change made
    // before its class was altered, while a removed element still shows the classes it had.
    const where = (n: Dom) =>
      n.nodeType === 1
        ? `${n.localName}.${[...n.classList].join('.')}${n.dataset.id ? `[${n.dataset.id}]` : ''}`
        : '#text';
    window.__watch = new window.MutationObserver((records: Dom[]) => {
      for (const r of records) {
        // Records of attributes and text have no added or removed nodes, so this is empty for them
        // and the entry ends after the target.
        const nodes = [
          ...[...r.addedNodes].map((n: Dom) => `+${where(n)}`),
          ...[...r.removedNodes].map((n: Dom) => `-${where(n)}`),
        ].join(' ');
        window.__changes.push(`${r.type} ${where(r.target)}${nodes ? `: ${nodes}` : ''}`);
      }
    });
    window.__watch.observe(document.getElementById('root'), {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  return {
    changes: () =>
      rig.page.evaluate(() => {
        window.__watch.takeRecords();
        // This ends the watch. Asking again gives the same list until another watch empties it.
        window.__watch.disconnect();
        return window.__changes;
      }),
  };
}

describe('a view keeps the Jobs cards it did not change', () => {
  test("a card's focus and a text selection outlive a view in which another job changed", async () => {
    const rows = ['rec-1', 'rec-2', 'rec-3'].map((id) => jobRow({ id, name: `Clip ${id}`, actions: [cancel] }));
    await rig.view(jobs(...rows));
    await mark('.zm-job, .zm-job button');
    // Focus sits in rec-2 and the selection below in rec-3, while the next view alters rec-1.
    // Redrawing the whole list would lose both, because a focused element taken out of the
    // document loses its focus.
    await rig.page.focus('#zm-job-rec-2-cancel');
    await rig.page.evaluate(() => {
      const name = document.querySelector('[data-id="rec-3"] .zm-job-name');
      const range = document.createRange();
      range.selectNodeContents(name);
      window.getSelection().removeAllRanges();
      window.getSelection().addRange(range);
    });
    await rig.view(jobs({ ...rows[0], state: 'Restoring on the server: 55 %', fraction: 0.55 }, rows[1], rows[2]));
    // The id alone would not be enough: a button drawn anew and then focused again would have the
    // right id but no mark.
    deepStrictEqual(
      await rig.page.evaluate(() => [document.activeElement.id, document.activeElement.__mark !== undefined]),
      ['zm-job-rec-2-cancel', true],
    );
    equal(await rig.page.evaluate(() => window.getSelection().toString()), 'Clip rec-3');
    deepStrictEqual(await marked('.zm-job'), [
      ['rec-1', true],
      ['rec-2', true],
      ['rec-3', true],
    ]);
    // This shows that the view really was drawn; otherwise a view that changed nothing at all
    // would pass the checks above.
    equal(
      await rig.page.evaluate(() => document.querySelector('.zm-job .zm-job-state').textContent),
      'Restoring on the server: 55 %',
    );
  });

  test('a moving bar touches its bar alone; a changed line or button row is drawn anew in its place, and the rest stays', async () => {
    const rows = ['rec-1', 'rec-2'].map((id) => jobRow({ id, actions: [cancel] }));
    await rig.view(jobs(...rows));
    const bar = await watch();
    await rig.view(jobs({ ...rows[0], fraction: 0.45 }, rows[1]));
    // The old bar goes and the new one comes in two separate steps; a single replaceChild would
    // put both nodes into one record. No entry names rec-2, so its card was not touched.
    deepStrictEqual(await bar.changes(), [
      'childList div.zm-job[rec-1]: -div.zm-job-bar',
      'childList div.zm-job[rec-1]: +div.zm-job-bar',
    ]);
    equal(
      await rig.page.evaluate(() => document.querySelector('[data-id="rec-1"] .zm-bar').getAttribute('aria-valuenow')),
      '45',
    );

    const failed = await watch();
    // The fraction is still 0.45, as in the view before, so the new bar comes from the other
    // fields. The records are sorted because their order is not the point here; `+` sorts before
    // `-`, which puts the added nodes first.
    await rig.view(
      jobs({ ...rows[0], fraction: 0.45, failed: true, muted: true, state: 'Failed', actions: [retry] }, rows[1]),
    );
    // The card's class, its state line, bar and buttons change; its head and sub line stay.
    deepStrictEqual((await failed.changes()).sort(), [
      'attributes div.zm-job.zm-job-failed[rec-1]',
      'childList div.zm-job.zm-job-failed[rec-1]: +div.zm-job-actions',
      'childList div.zm-job.zm-job-failed[rec-1]: +div.zm-job-bar',
      'childList div.zm-job.zm-job-failed[rec-1]: +div.zm-job-state.zm-error-text',
      'childList div.zm-job.zm-job-failed[rec-1]: -div.zm-job-actions',
      'childList div.zm-job.zm-job-failed[rec-1]: -div.zm-job-bar',
      'childList div.zm-job.zm-job-failed[rec-1]: -div.zm-job-state',
    ]);
    deepStrictEqual(
      await rig.page.evaluate(() => [...document.querySelectorAll('.zm-job button')].map((b: Dom) => b.id)),
      ['zm-job-rec-1-retry', 'zm-job-rec-2-cancel'],
    );
  });

  test('cards come, go and change places as the view has them; the list keeps its scroll', async () => {
    // Forty cards make the list long enough to scroll.
    const rows = Array.from({ length: 40 }, (_, i) => jobRow({ id: `rec-${i}`, actions: [cancel] }));
    await rig.view(jobs(...rows));
    await mark('.zm-job, #zm-tabbody');
    // The browser limits scrollTop to what the content allows, so the value is read back and
    // compared later instead of a fixed 600.
    const top = await rig.page.evaluate(() => {
      const body = document.getElementById('zm-tabbody');
      body.scrollTop = 600;
      return body.scrollTop;
    });
    // The first card goes, a new one comes third, the last two change places.
    const next = [...rows.slice(1, 3), jobRow({ id: 'rec-new' }), ...rows.slice(3, 38), rows[39], rows[38]];
    // That is rec-1, rec-2, rec-new, rec-3 to rec-37, rec-39 and rec-38: forty cards again, with
    // one gone and one added.
    await rig.view(jobs(...next));
    const cards = await marked('.zm-job');
    deepStrictEqual(
      cards.map(([id]) => id),
      next.map((r) => r!.id),
    );
    // Cards that moved up or changed places must still be the marked elements; the new card is the
    // one without a mark.
    deepStrictEqual(
      cards.filter(([, kept]) => !kept).map(([id]) => id),
      ['rec-new'],
    );
    deepStrictEqual(await marked('#zm-tabbody'), [['zm-tabbody', true]]);
    equal(await rig.page.evaluate(() => document.getElementById('zm-tabbody').scrollTop), top);
  });
});

describe('a view keeps the frame around the tab', () => {
  test('a banner kept through a view is not announced again when a later view draws it anew', async () => {
    const outdated = (tab: string, ...rows: unknown[]) =>
      mainView({ tab, outdated: '1.3.0', jobs: { loading: false, jobs: rows } });
    const row = jobRow({ id: 'rec-1' });
    await rig.view(outdated('jobs', row));
    equal(await rig.page.evaluate(() => document.getElementById('zm-live').textContent), STRINGS['banner.outdated']);
    // With the region emptied, a second announcement would show up as text. Left as it was, the
    // same words would hide it.
    await rig.page.evaluate(() => {
      document.getElementById('zm-live').textContent = '';
    });
    // The first of these views changes a job and leaves the banner as it is; the second changes
    // the tab. The region has to stay empty through both.
    await rig.view(outdated('jobs', { ...row, fraction: 0.7 }));
    await rig.view(outdated('send', { ...row, fraction: 0.7 }));
    equal(await rig.page.evaluate(() => document.getElementById('zm-live').textContent), '');
  });
});

describe('a view keeps the Restore rows it did not change', () => {
  const clips = ['a', 'b', 'c'].map((k) =>
    clipRow({ key: `inbox/${k}.mxf`, name: `Clip ${k}`, checked: true, thumb: k === 'c' ? 'thumb-c' : null }),
  );
  const restore = (...rows: unknown[]) => mainView({ tab: 'send', send: sendModel({ clips: rows }) });
  // A data URL needs no request, and `img.src` gives it back unchanged, so it can be compared
  // directly.
  const PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

  test('a row is drawn anew when its clip changes, when its picture arrives, and after the editor ticked it', async () => {
    await rig.view(restore(...clips));
    await mark('.zm-clip');
    await rig.view(restore(clips[0], { ...clips[1], price: '€5.00' }, clips[2]));
    deepStrictEqual(await marked('.zm-clip'), [
      ['inbox/a.mxf', true],
      ['inbox/b.mxf', false],
      ['inbox/c.mxf', true],
    ]);

    // Row b was drawn anew a moment ago and has no mark yet. Marking all rows again lets the next
    // look show what the picture alone changed.
    await mark('.zm-clip');
    // The picture arrives by itself, without a new view, and row c is the one whose `thumb` names
    // it.
    await rig.picture('thumb-c', PICTURE);
    deepStrictEqual(await marked('.zm-clip'), [
      ['inbox/a.mxf', true],
      ['inbox/b.mxf', true],
      ['inbox/c.mxf', false],
    ]);
    equal(await rig.page.evaluate(() => document.querySelector('[data-key="inbox/c.mxf"] img').src), PICTURE);
  });
});

describe('a view keeps the review places it did not change', () => {
  const FRAMES = [0, 5, 11];
  const place = (frame: number, number: number, vibrance: number) => ({
    frame,
    number,
    where: `Frame ${frame}`,
    label: null,
    picture: null,
    vibrance,
    pictureSize: { width: 320, height: 180 },
    mark: null,
    trash: { last: false, glow: false, title: 'Delete this keyframe', label: 'Delete this keyframe' },
    bar: null,
    modify: { disabled: false, title: 'Change colours' },
    match: null,
    versions: null,
  });
  // `vibrances` holds one value per entry of FRAMES, in the same order. `tries` changes the view
  // without changing any place.
  const review = (vibrances: number[], tries = '') =>
    mainView({
      route: 'keyframes',
      kf: {
        title: 'Keyframes · A001',
        error: null,
        notice: null,
        loading: false,
        busy: false,
        focus: null,
        shape: '1.7778',
        review: 'cj_1',
        slots: FRAMES.map((frame, i) => place(frame, i + 1, vibrances[i]!)),
        paging: null,
        bar: null,
        coverage: null,
        tries,
        message: '',
        backLabel: 'Back',
        scenePrev: { label: 'Previous scene', disabled: true },
        sceneNext: { label: 'Next scene', disabled: false },
        approveLabel: 'Approve',
        approveDisabled: false,
        approveTitle: null,
      },
    });

  test('a changed place is drawn anew, the others stay; a place whose slider the editor moved is drawn from the view again', async () => {
    await rig.view(review([0, 0, 0]));
    await mark('.zm-kf-slot, .zm-kf-row');
    await rig.view(review([0, 30, 0]));
    // The first entry is the row around the places: it has no data attribute or id, hence the
    // empty name. It stays while the place of frame 5 inside it is replaced.
    deepStrictEqual(await marked('.zm-kf-slot, .zm-kf-row'), [
      ['', true],
      ['0', true],
      ['5', false],
      ['11', true],
    ]);

    // Actions from before are read off here, so that the list below holds just what the slider
    // causes.
    await rig.actions();
    await rig.page.evaluate(() => {
      const slider = document.getElementById('zm-kf-sat-0');
      slider.value = '20';
      // Setting `value` from a script fires no event, so the input event is sent by hand; it
      // bubbles so that a listener on an ancestor hears it too. The slider's text '20' arrives in
      // the action as the number 20.
      slider.dispatchEvent(new window.Event('input', { bubbles: true }));
    });
    deepStrictEqual(await rig.actions(), [['setSlotVibrance', [0, 20]]]);
    // The view still has 0 (the change came to nothing): the slider shows it again.
    await rig.view(review([0, 30, 0], '1 of 20 tries used'));
    equal(await rig.page.evaluate(() => document.getElementById('zm-kf-sat-0').value), '0');
  });
});

describe('a keyed element', () => {
  // This suite has a page of its own, so the script evaluated in it does not affect the page the
  // other suites share.
  let spec: Rig;
  before(async () => {
    spec = await openPage({ view: { route: 'loading' } });
    await spec.page.evaluate(SPEC_SCREENS);
  });
  after(async () => {
    await spec.close();
  });

  test('is the same element from view to view, with the attributes, listener and text of the last view', async () => {
    // The key and the text stay fixed; attributes, action and `gen` vary from view to view.
    const view = (attrs: Record<string, unknown>, action: string, gen: number) => ({
      route: 'main',
      tab: 'send',
      popup: null,
      gen,
      parts: [
        {
          tag: 'button',
          id: 'zm-k',
          attrs: { key: 'k', ...attrs },
          act: ['jobAction', 'rec-1', action],
          children: ['Press'],
        },
      ],
    });
    await spec.view(view({ title: 'first', 'data-n': '1' }, 'one', 1));
    await spec.page.evaluate(() => {
      const button = document.getElementById('zm-k');
      button.__mark = true;
      button.firstChild.__mark = true;
    });
    // Against the first view, `title` goes, `class` comes and `data-n` changes its value, which
    // covers the three things that can happen to an attribute.
    await spec.view(view({ class: 'zm-x', 'data-n': '2' }, 'two', 2));
    deepStrictEqual(
      await spec.page.evaluate(() => {
        const button = document.getElementById('zm-k');
        // `key` is not among the names: it serves to match elements and is not written to the
        // page. The text node's mark shows that unchanged text is kept as well.
        return [button.__mark, button.firstChild.__mark, button.getAttributeNames().sort(), button.dataset.n];
      }),
      [true, true, ['class', 'data-n', 'id'], '2'],
    );
    await spec.actions();
    await spec.page.click('#zm-k');
    // Exactly one action, the one of the second view: had the first listener stayed beside the new
    // one, a click would also report 'one'.
    deepStrictEqual(await spec.actions(), [['jobAction', ['rec-1', 'two']]]);
  });
});
