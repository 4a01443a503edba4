// The Match Colour view's side parts in the program's page in Chromium, over a real controller
// whose requests reach the local service: the tries row and its confirmation, the keys in their
// order, the text box (its caret across drawings, Enter, the history list, words said) and the
// help and Why panels with their placing. Input is real keyboard and pointer input.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ViewModel } from '../../../src/app/viewmodel/types.ts';
import type { ReadyAnswer } from '../../../src/ui/messages.ts';
import { buildTable } from '../../../src/strings/table.ts';
import type { JobControls } from '../../../localservice/routes/jobs.ts';
import { openPage } from '../../helpers/chromium.ts';
import { pageScript } from '../../helpers/pagescript.ts';
import type { PageRig } from '../../helpers/chromium.ts';
import { startMatchRig } from '../../core/match/fixtures/rig.ts';
import type { MatchRig } from '../../core/match/fixtures/rig.ts';
import type { SideOptions, SideView, WireAnswer } from './fixtures/harness.ts';

/**
 * The page needs a ready answer before it starts; its view is cast, as only a route and a sequence
 * number are given. The strings are built from the program's own table, so the texts compared
 * further down are the real ones.
 */
const READY: ReadyAnswer = {
  view: { route: 'loading', seq: 1 } as unknown as ViewModel,
  images: {},
  strings: buildTable('Vevu Media Composer'),
  platform: 'linux',
};
/**
 * Screenshots go here for a person to look at. No test reads them back or compares them.
 */
const SHOTS = '/tmp';

/**
 * These names live on the page's window and are typed here so that the evaluate callbacks compile.
 * Some are filled by the harness script, while zmKept, zmArrows and zmArrowsOff are set by the
 * tests themselves.
 */
declare global {
  interface Window {
    zmSide: SideView;
    zmMountSide(o: SideOptions): SideView;
    zmKept: Element[];
    zmArrows: boolean[];
    zmArrowsOff(): void;
  }
}

/**
 * All describes share this one rig, job and browser page, and what one test changes on the service
 * stays for the next. Each describe mounts a new side column, but the job's versions and the
 * earlier texts are carried on.
 */
let rig: MatchRig;
let jobs: JobControls;
let page: Page;
let browser: PageRig;
let frame: number;
let tag: string;

function harness(): Promise<string> {
  return pageScript({ file: fileURLToPath(new URL('./fixtures/harness.ts', import.meta.url)) });
}

/** The window host's request record, carried over the test's binding. */
async function answer(o: Record<string, unknown>): Promise<WireAnswer> {
  // Only plain data can cross from here to the page, so a failed request is returned as a record
  // with ok false and not thrown. An error thrown through the binding would lose fields such as
  // code and retryAfter that the page's side may need.
  try {
    const a = await rig.run(rig.http.request(o as unknown as Parameters<MatchRig['http']['request']>[0]));
    const headers: Record<string, string> = {};
    // Just these three headers are carried over, and one that is absent is left out of the record
    // instead of being sent as null.
    for (const name of ['etag', 'location', 'retry-after']) {
      const v = a.header(name);
      if (v !== null) headers[name] = v;
    }
    // Raw bytes are turned into base64 text, as a binary buffer would not come through the binding
    // unchanged. Missing json or bytes become null.
    return {
      ok: true,
      status: a.status,
      json: a.json ?? null,
      bytes: a.bytes ? Buffer.from(a.bytes).toString('base64') : null,
      headers,
    };
  } catch (e) {
    const err = e as Record<string, unknown>;
    // Fields the error does not have are set to null, so the record has the same seven keys for
    // each failure.
    const error = Object.fromEntries(
      ['name', 'status', 'code', 'detail', 'details', 'retryAfter', 'message'].map((k) => [k, err[k] ?? null]),
    );
    return { ok: false, status: 0, json: null, bytes: null, headers: {}, error };
  }
}

/** A new side column of that size on the job's first keyframe, its tries drawn. */
async function mount(width: number, height: number): Promise<void> {
  // The old column is destroyed before the new one is made, so two never listen to the same keys.
  // On the first call there is none yet, hence the optional call. Waiting for started is not
  // enough for the tests, which also need at least one try on the page.
  await page.evaluate(
    async (o) => {
      window.zmSide?.destroy();
      await window.zmMountSide(o).started;
    },
    { jobId: rig.jobId, frame, width, height },
  );
  await page.waitForFunction(() => document.querySelectorAll('.zm-mc-try').length > 0);
}

const cells = (): Promise<string[]> =>
  page.$$eval('.zm-mc-try', (els) =>
    els.map((el) => `${el.querySelector('.zm-mc-try-name')?.textContent}|${el.className}`),
  );

/**
 * The result is the version number of the try in use, or undefined when none is marked active.
 * Comparing it before and after an action shows whether that action changed the try.
 */
const active = (): Promise<number | undefined> =>
  page.evaluate(() => window.zmSide.c.tries().items.find((i) => i.active)?.version);

/**
 * The count covers the whole run, not the current test, so the callers take it before an action
 * and compare the difference afterwards.
 */
const posts = (what: RegExp, method = 'POST'): number =>
  rig.service.exchanges((e) => e.method === method && what.test(e.path)).length;

// The order counts: the job has to settle before versions are added, and the tries and the tag
// must exist before a column is mounted. The request function is exposed before the harness script
// runs, so the script finds it in place.
before(async () => {
  rig = await startMatchRig();
  jobs = rig.service.area<JobControls>('jobs');
  await rig.match.settle(rig.jobId);
  frame = rig.frames[0]!;
  // A try chosen starts no matching of the scene's other keyframes, which would hold back the words sent.
  jobs.setSceneMatch(false);
  // The Original, then two tries of words, each deletable and with its Why.
  await jobs.addVersion(rig.jobId, frame, { text: 'make the sky warmer', deletable: true, why: true }, false);
  await jobs.addVersion(rig.jobId, frame, { text: 'cooler shadows', deletable: true, why: true }, false);
  tag = rig.match.tag(rig.jobId, { frame, object: rig.match.objects(rig.jobId, frame)[0]!.id, name: 'Lamp' });
  browser = await openPage({ ready: READY });
  page = browser.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.waitForFunction(() => {
    const w = window as unknown as { ZMMatch?: unknown; ZM?: { t?: unknown } };
    // The harness builds on the program's own scripts, so it is loaded only once the page has both
    // the match code and the function for its texts.
    return !!w.ZMMatch && typeof w.ZM?.t === 'function';
  });
  await page.exposeFunction('zmRequest', answer);
  await page.evaluate(await harness());
});

after(async () => {
  // The setup may have failed halfway, so each step allows for a missing object. An error from a
  // page already gone is swallowed, since otherwise the browser and the service would stay open.
  await page?.evaluate(() => window.zmSide?.destroy()).catch(() => undefined);
  await browser?.close();
  await rig?.close();
});

describe('the tries row and the confirmation', () => {
  before(() => mount(1000, 700));

  test('a click uses a try; Ctrl shows the trash cans, and a Ctrl-click asks before a try is deleted', async () => {
    deepStrictEqual(await cells(), ['Original|zm-mc-try zm-mc-try-on', 'Try 1|zm-mc-try', 'Try 2|zm-mc-try']);
    // The cells are kept as elements in the page, to be compared after the delete at the end of
    // this test. That shows whether the row is changed in place or built again.
    await page.evaluate(() => {
      window.zmKept = [...document.querySelectorAll('.zm-mc-try')];
    });
    const original = await active();
    // The version in use: a click on it does nothing; a click on another uses it.
    await page.click('.zm-mc-try >> nth=0');
    equal(await active(), original);
    await page.click('.zm-mc-try >> nth=1');
    await page.waitForFunction(() => document.querySelectorAll('.zm-mc-try')[1]!.classList.contains('zm-mc-try-on'));
    equal(await page.getAttribute('.zm-mc-try >> nth=1', 'aria-pressed'), 'true');
    equal(await page.getAttribute('.zm-mc-try >> nth=0', 'aria-pressed'), 'false');

    await page.keyboard.down('Control');
    // Three tries are in the row but only two count as deletable: the Original can never be
    // deleted. It gets the dark sheet and a transparent border, while the other two get the trash
    // can and the red border.
    await page.waitForFunction(() => document.querySelectorAll('.zm-mc-try-deletable').length === 2);
    deepStrictEqual(
      await page.$$eval('.zm-mc-try', (els) =>
        els.map((el) => [
          !!el.querySelector('.zm-mc-trash'),
          !!el.querySelector('.zm-mc-sheet:not(.zm-mc-sheet-light)'),
          (el as HTMLElement).style.borderColor,
        ]),
      ),
      [
        [false, true, 'transparent'],
        [true, false, 'rgb(189, 54, 47)'],
        [true, false, 'rgb(189, 54, 47)'],
      ],
    );
    // A held key never chooses: the Original asks nothing and stays unused.
    await page.click('.zm-mc-try >> nth=0', { modifiers: ['Control'] });
    equal(await page.$('.zm-mc-confirm'), null);
    await page.click('.zm-mc-try >> nth=2', { modifiers: ['Control'] });
    await page.keyboard.up('Control');
    await page.waitForSelector('.zm-mc-confirm[role=alertdialog]');
    // The buttons stand in the order no, yes, and the focus goes to yes. It is waited for because
    // the keys pressed next have to start from within the question.
    await page.waitForFunction(() => document.activeElement?.id === 'zm-mc-confirm-yes');
    deepStrictEqual(
      await page.$$eval('.zm-mc-confirm-box > *', (els) => els.map((el): string => el.getAttribute('class') ?? '')),
      ['zm-mc-confirm-title', 'zm-mc-confirm-text', 'zm-mc-confirm-buttons'],
    );
    deepStrictEqual(
      await page.$$eval('.zm-mc-confirm-buttons button', (els) => els.map((el) => `${el.id}:${el.className}`)),
      ['zm-mc-confirm-no:zm-btn', 'zm-mc-confirm-yes:zm-btn zm-btn-accent'],
    );
    await page.screenshot({ path: `${SHOTS}/zm-match-confirm.png` });
    // Plain arrows under the question step nowhere and are not taken from the page.
    const onScreen = await page.evaluate(() => String(window.zmSide.c.state.frame));
    await page.evaluate(() => {
      window.zmArrows = [];
      // The listener sits on the document, so a key bubbling up has already passed the handlers on
      // the elements below. Its defaultPrevented then tells whether one of them took the key; two
      // false values mean the arrows were left to the page.
      const heard = (e: KeyboardEvent): void => {
        if (e.key.startsWith('Arrow')) window.zmArrows.push(e.defaultPrevented);
      };
      document.addEventListener('keydown', heard);
      window.zmArrowsOff = () => document.removeEventListener('keydown', heard);
    });
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await page.evaluate(() => window.zmArrowsOff());
    deepStrictEqual(await page.evaluate(() => [window.zmArrows, String(window.zmSide.c.state.frame)]), [
      [false, false],
      onScreen,
    ]);
    // Escape answers the question first: Cancel, and the keyboard goes back to the view.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.zm-mc-confirm'));
    // The focused button vanishes along with the question. Unless the view took the focus back to
    // its root, the next key would go to the page's body and the view's keys would seem dead.
    equal(await page.evaluate(() => document.activeElement?.className), 'zm-mc');
    equal((await cells()).length, 3);

    // The Delete key on a focused try asks too; Cancel answers no.
    await page.focus('.zm-mc-try >> nth=0');
    await page.keyboard.press('Delete');
    // Delete on the Original opens no question, the same rule as for the click with Control. The
    // third try below does ask.
    equal(await page.$('.zm-mc-confirm'), null);
    await page.focus('.zm-mc-try >> nth=2');
    await page.keyboard.press('Delete');
    await page.waitForSelector('.zm-mc-confirm');
    await page.click('#zm-mc-confirm-no');
    await page.waitForFunction(() => !document.querySelector('.zm-mc-confirm'));

    const deletes = posts(/\/versions\/\d+$/, 'DELETE');
    await page.click('.zm-mc-try >> nth=2', { modifiers: ['Control'] });
    await page.click('#zm-mc-confirm-yes');
    await page.waitForFunction(() => document.querySelectorAll('.zm-mc-try').length === 2);
    // One question answered yes makes exactly one DELETE. The count taken before also shows that
    // Cancel and Escape above sent none, as it is compared only with this one request.
    equal(posts(/\/versions\/\d+$/, 'DELETE'), deletes + 1);
    // The cells that stay are the same elements.
    deepStrictEqual(
      await page.evaluate(() => [...document.querySelectorAll('.zm-mc-try')].map((el, i) => el === window.zmKept[i])),
      [true, true],
    );
  });

  test("a try's ? opens its Why panel without using the try, upwards when there is no room below; a second click closes it", async () => {
    const before = await active();
    const marks = await page.$$('.zm-mc-why-mark');
    ok(marks.length > 0);
    await marks.at(-1)!.click();
    await page.waitForSelector('.zm-mc-why .zm-why-row');
    // The ? lies inside the try's own cell, so its click could easily count as a click on the try.
    // An unchanged version shows that it does not.
    equal(await active(), before);
    const placed = await page.evaluate(() => {
      const panel = document.querySelector('.zm-mc-why')!.getBoundingClientRect();
      const row = document.querySelector('.zm-mc-tries')!.getBoundingClientRect();
      const view = document.querySelector('.zm-mc')!.getBoundingClientRect();
      return {
        gap: Math.round(row.top - panel.bottom),
        right: Math.round(panel.right),
        rowRight: Math.round(row.right),
        width: Math.round(panel.width),
        inside: panel.left >= view.left + 8,
      };
    });
    // The gap is the row's top minus the panel's bottom, so a positive 6 means the panel stands
    // above the row. The right edges are compared with a value measured in the same run, which
    // checks that they line up without fixing where the row is.
    deepStrictEqual(placed, { gap: 6, right: placed.rowRight, rowRight: placed.rowRight, width: 480, inside: true });
    equal(await page.getAttribute('.zm-mc-why', 'role'), 'dialog');
    await page.screenshot({ path: `${SHOTS}/zm-match-why.png` });
    // A press inside the panel leaves it open; the ? again closes it.
    await page.click('.zm-mc-why .zm-why-heading');
    ok(await page.$('.zm-mc-why'));
    // A press outside the panel closes it, and the ? is outside. If the press closed it and the
    // click opened it again, the panel would never go away, and the wait below would time out.
    await page.click('.zm-mc-try >> nth=-1 >> .zm-mc-why-mark-on');
    await page.waitForFunction(() => !document.querySelector('.zm-mc-why'));
    // A press elsewhere in the view closes it too.
    await (await page.$$('.zm-mc-why-mark')).at(-1)!.click();
    await page.waitForSelector('.zm-mc-why');
    await page.mouse.click(40, 40);
    await page.waitForFunction(() => !document.querySelector('.zm-mc-why'));
  });
});

describe('the Why panel in a narrow view', () => {
  // At 300 px the panel takes the view less 8 px on each side: 300 - 16 = 284. At 200 px the same
  // sum would give 184, but the panel never goes below 220, so it starts at 8 and runs past the
  // view's right edge.
  for (const [width, want] of [
    [300, 284],
    [200, 220],
  ] as const) {
    test(`a view ${width} px wide gives the panel ${want} px, 8 px inside the view's left edge`, async () => {
      await mount(width, 600);
      await (await page.$$('.zm-mc-why-mark')).at(-1)!.click();
      await page.waitForSelector('.zm-mc-why');
      const box = await page.evaluate(() => {
        const r = document.querySelector('.zm-mc-why')!.getBoundingClientRect();
        return {
          width: Math.round(r.width),
          left: Math.round(r.left),
          max: parseFloat(getComputedStyle(document.querySelector('.zm-mc-why')!).maxHeight),
        };
      });
      deepStrictEqual({ width: box.width, left: box.left }, { width: want, left: 8 });
      ok(box.max >= 120, `the panel may be ${box.max} px high`);
      if (width === 300) await page.screenshot({ path: `${SHOTS}/zm-match-why-narrow.png` });
    });
  }

  test('a view too low for the panel still gives it 120 px', async () => {
    await mount(1000, 200);
    await (await page.$$('.zm-mc-why-mark')).at(-1)!.click();
    await page.waitForSelector('.zm-mc-why');
    const max = await page.evaluate(() => getComputedStyle(document.querySelector('.zm-mc-why')!).maxHeight);
    // A view 200 px high leaves too little room above the tries row, so the height limit falls
    // back to its lower bound of 120 px. The computed style gives it as text, hence the unit.
    equal(max, '120px');
  });
});

describe('the keys of the view', () => {
  before(() => mount(1000, 700));

  test('Escape ends a drag only, then answers the controller in its order; with a question open it answers Cancel', async () => {
    await page.focus('.zm-mc');
    // The help and a card drag are both open, so that one Escape has two things it could end. The
    // drag is started through the controller and its result put on the view by hand, with no
    // pointer involved.
    await page.evaluate((id) => {
      const v = window.zmSide;
      v.c.toggleHelp(true);
      v.dragging = v.c.startCardDrag(id);
    }, tag);
    ok(await page.evaluate(() => window.zmSide.dragging));
    await page.keyboard.press('Escape');
    // The first Escape ended the drag once and stopped there: the help is still open. Only the
    // second press reaches the controller and closes the help.
    deepStrictEqual(
      await page.evaluate(() => [
        window.zmSide.dragEnds,
        window.zmSide.c.state.drag,
        window.zmSide.c.textBlock().help.open,
      ]),
      [1, null, true],
    );
    await page.keyboard.press('Escape');
    equal(await page.evaluate(() => window.zmSide.c.textBlock().help.open), false);
    // With the question open, Left and Right stay put and Escape answers Cancel.
    await page.click('.zm-mc-try >> nth=1', { modifiers: ['Control'] });
    await page.waitForSelector('.zm-mc-confirm');
    await page.keyboard.press('ArrowRight');
    deepStrictEqual(await page.evaluate(() => [window.zmSide.c.state.frame, !!window.zmSide.c.confirm()]), [
      frame,
      true,
    ]);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.zm-mc-confirm'));
    // Escape can also close the whole view when nothing else is open. With closed still false, the
    // press was used up by the question and did not go any further.
    deepStrictEqual(await page.evaluate(() => [window.zmSide.c.state.closed, window.zmSide.c.state.frame]), [
      false,
      frame,
    ]);
  });

  test('Left and Right step outside a text field only; Ctrl+Z undoes the last change outside the box, the typing inside it', async () => {
    await page.focus('.zm-mc');
    await page.keyboard.press('ArrowRight');
    // Both sides are made strings, so the comparison does not depend on whether the keyframe is
    // held as a number or as text.
    await page.waitForFunction((f) => String(window.zmSide.c.state.frame) !== String(f), frame);
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction((f) => String(window.zmSide.c.state.frame) === String(f), frame);

    await page.click('.zm-mc-textbox');
    await page.keyboard.type('ab');
    await page.keyboard.press('ArrowLeft');
    // The caret moved from 2 to 1, so the box itself used the arrow. The keyframe staying the same
    // on the next line shows the view left the key alone.
    equal(await page.$eval('.zm-mc-textbox', (el) => (el as HTMLTextAreaElement).selectionStart), 1);
    equal(String(await page.evaluate(() => window.zmSide.c.state.frame)), String(frame));

    // A change of the outline being made is the last change; undo inside the box leaves it.
    await page.evaluate(() => window.zmSide.c.change([{ x: 0.5, y: 0.5, mode: 'add' }]));
    await page.keyboard.press('Control+z');
    const [clicks, value] = await page.evaluate(() => [
      window.zmSide.c.state.clicks.length,
      (document.querySelector('.zm-mc-textbox') as HTMLTextAreaElement).value,
    ]);
    equal(clicks, 1);
    // How many typed letters one undo takes back is up to the browser, so either a or an empty box
    // will do. What counts is that the text changed and the outline's click, counted just above,
    // did not.
    ok(value !== 'ab' && 'ab'.startsWith(value), `the box holds ${String(value)}`);
    // The box is emptied through the controller, so no text is left over when the focus moves to
    // the view. Control+z there undoes the click, and the count goes from 1 to 0.
    await page.evaluate(() => window.zmSide.c.typeText(''));
    await page.focus('.zm-mc');
    await page.keyboard.press('Control+z');
    equal(await page.evaluate(() => window.zmSide.c.state.clicks.length), 0);
  });
});

describe('the text block', () => {
  before(() => mount(1000, 700));

  const box = (): Promise<{ value: string; start: number; end: number; focused: boolean; same: boolean }> =>
    page.$eval('.zm-mc-textbox', (el) => {
      const t = el as HTMLTextAreaElement;
      const kept = (window as unknown as { zmBox?: Element }).zmBox;
      return {
        value: t.value,
        start: t.selectionStart,
        end: t.selectionEnd,
        focused: document.activeElement === t,
        same: kept === t,
      };
    });
  // The element is remembered in the page, and box later reports as same whether the current one
  // is still it. A box made again with equal text and caret would give false.
  const keepBox = (): Promise<void> =>
    page.evaluate(() => {
      (window as unknown as { zmBox?: Element }).zmBox = document.querySelector('.zm-mc-textbox')!;
    });

  test('typing keeps its caret and text while the block is drawn again; Shift+Enter is a new line and Enter sends', async () => {
    await page.click('.zm-mc-textbox');
    await page.keyboard.type('warm the lamp');
    // The text has 13 characters, so five steps left put the caret at 8, right after the word the.
    // The new line made with Shift+Enter goes in there and moves the caret to 9, with the blank
    // now starting the second line.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    await keepBox();
    // Pressing and letting go of Control makes the view draw its held-key state and take it back.
    // Together with the full redraw below, that puts several drawings between the typing and the
    // check.
    await page.keyboard.down('Control');
    await page.keyboard.up('Control');
    await page.evaluate(() => window.zmSide.redrawAll());
    await page.keyboard.press('Shift+Enter');
    deepStrictEqual(await box(), { value: 'warm the\n lamp', start: 9, end: 9, focused: true, same: true });
    ok(await page.evaluate(() => window.zmSide.redraws > 2));
    // The new line is removed again, so the text sent is warm the lamp, which the next test
    // expects at the top of the earlier texts.
    await page.keyboard.press('Backspace');
    const before = posts(/\/modify$/);
    await page.keyboard.press('Enter');
    // An empty box is the sign that the words were taken. Should that not happen within 10
    // seconds, the controller's status and text block are added to the error, since a bare timeout
    // would not say what held the words back.
    await page
      .waitForFunction(() => (document.querySelector('.zm-mc-textbox') as HTMLTextAreaElement).value === '', null, {
        timeout: 10_000,
      })
      .catch(async (e: Error) => {
        throw new Error(
          `${e.message}: ${await page.evaluate(() => JSON.stringify([window.zmSide.c.status(), window.zmSide.c.textBlock()]))}`,
        );
      });
    equal(posts(/\/modify$/), before + 1);
    equal(
      rig.service
        .exchanges((e) => e.method === 'POST' && /\/modify$/.test(e.path))
        .at(-1)!
        .path.includes(String(frame)),
      true,
    );
    await page.waitForFunction(() => document.activeElement?.className === 'zm-mc-textbox');
  });

  test('Down opens the earlier texts and marks them, Enter takes the marked one without sending, Shift+Delete forgets it', async () => {
    const sent = posts(/\/modify$/);
    await page.focus('.zm-mc-textbox');
    // The first Down only opens the list and marks nothing; the second one marks a row. That keeps
    // a plain Enter after opening from taking a text nobody chose.
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('.zm-mc-history[role=listbox]');
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('.zm-mc-history-marked[aria-selected=true]');
    // The newest first: the text just sent, then those of the tries.
    deepStrictEqual(
      await page.$$eval('.zm-mc-history-row', (els) => els.map((el) => el.getAttribute('title'))).then((t) => t[0]),
      'warm the lamp',
    );
    // Enter takes the text into a box made again at the end of the turn, which has the focus
    // before any timer or key is handled: keys typed right after it are not lost.
    deepStrictEqual(
      await page.evaluate(async () => {
        const old = document.querySelector('.zm-mc-textbox') as HTMLTextAreaElement;
        // The key is dispatched in the page and not pressed from outside, so that the check can
        // run in the same turn. Waiting for one resolved promise lets the microtasks go and
        // nothing later, and by then the new box must have the focus and the text.
        old.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
        await Promise.resolve();
        const now = document.activeElement as HTMLTextAreaElement;
        return [now !== old && now.classList.contains('zm-mc-textbox'), now.value, now.selectionStart];
      }),
      [true, 'warm the lamp', 'warm the lamp'.length],
    );
    equal(await page.$('.zm-mc-history'), null);
    // Enter sends when no row is marked, but here it only took the text over, so the number of
    // requests is the same as before the list was opened.
    equal(posts(/\/modify$/), sent);
    // Typed words set apart in the row; Up moves the mark back; Shift+Delete removes the text.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('lamp');
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('.zm-mc-history-typed');
    equal(await page.textContent('.zm-mc-history-typed'), 'lamp');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.waitForSelector('.zm-mc-history-marked');
    const forgets = posts(/modify-history$/, 'DELETE');
    await page.keyboard.press('Shift+Delete');
    await page.waitForFunction(() => !document.querySelector('.zm-mc-history'));
    // The forget request goes out on its own after the list has closed, so the rig is pumped until
    // the DELETE is seen. The typed word lamp stays in the box, as only the remembered text is
    // removed.
    await rig.pump(() => posts(/modify-history$/, 'DELETE') === forgets + 1);
    equal((await box()).value, 'lamp');
  });

  test('words said go in at the caret with a blank on each side, replace a selection, and are cut to the limit', async () => {
    const max = await page.evaluate(() => window.zmSide.c.textBlock().max);
    // Three characters are left free before the limit. The blank set between old and new words
    // takes one, so of abcdef only ab still fits, which gives the last case its result.
    const long = 'x'.repeat(max - 3);
    // The first two cases put the caret before and after the blank, and both must end with single
    // blanks. In the fourth a caret at 0 in a filled box sends the words to the end, not the
    // front. The fifth has blue selected, so grey takes its place.
    const cases: Array<[text: string, start: number, end: number, said: string, want: string]> = [
      ['warm lamp', 4, 4, ' the ', 'warm the lamp'],
      ['warm lamp', 5, 5, 'the', 'warm the lamp'],
      ['', 0, 0, 'blue sky', 'blue sky'],
      ['blue sky', 0, 0, 'deeper', 'blue sky deeper'],
      ['blue sky', 0, 4, 'grey', 'grey sky'],
      [long, long.length, long.length, 'abcdef', `${long} ab`],
    ];
    const sent = posts(/\/modify$/);
    await page.click('.zm-mc-mic');
    await page.waitForFunction(() => document.querySelector('.zm-mc-mic')?.getAttribute('aria-pressed') === 'true');
    const got: string[] = [];
    for (const [text, start, end, said] of cases) {
      await page.evaluate(
        ([value, from, to]) => {
          const t = document.querySelector('.zm-mc-textbox') as HTMLTextAreaElement;
          t.focus();
          // Box and controller are both emptied first, so nothing of the last case is left. The
          // text then goes in through insertText, which fires an input event as typing does;
          // setting value alone would not tell the view anything.
          t.value = '';
          window.zmSide.c.typeText('');
          document.execCommand('insertText', false, value);
          t.setSelectionRange(from, to);
        },
        [text, start, end] as const,
      );
      await page.evaluate((w) => window.zmSide.said!.onText(w), said);
      // The caret is expected at the end of the whole text, even when the words went into the
      // middle. Once it stands there with the box focused, the value can be read.
      await page.waitForFunction(() => {
        const t = document.querySelector('.zm-mc-textbox') as HTMLTextAreaElement;
        return document.activeElement === t && t.selectionStart === t.value.length;
      });
      got.push((await box()).value);
    }
    deepStrictEqual(
      got,
      cases.map((c) => c[4]),
    );
    // Words said are never sent by themselves.
    equal(posts(/\/modify$/), sent);
  });

  test('the level follows the microphone without its face being made again; a second press stops it', async () => {
    const faces = await page.evaluate(async () => {
      const face = document.querySelector('.zm-mc-mic-face');
      const levels: string[] = [];
      // The three levels stand for a quiet voice, a normal one and one that is too loud. A level
      // of 140 must be drawn as 100%, as the bar may not leave its track, and the clip flag adds
      // the class that marks it.
      for (const level of [10, 55, 140]) {
        window.zmSide.said!.onLevel({
          state: 'listening',
          seconds: 2,
          max: 30,
          quiet: level === 10,
          meter: true,
          level,
          clip: level > 100,
        });
        // The bar is read right after the call with no waiting, so the level has to be drawn at
        // once. The face is compared with the element held from before the first level.
        const bar = document.querySelector('.zm-mc-level-bar') as HTMLElement;
        levels.push(
          `${bar.style.width}:${bar.className}:${document.querySelector('.zm-mc-text-saidline')!.textContent}`,
        );
      }
      return { same: document.querySelector('.zm-mc-mic-face') === face, levels };
    });
    deepStrictEqual(faces, {
      same: true,
      levels: [
        '10%:zm-mc-level-bar:We can hardly hear you - check your microphone - 2 / 30 s',
        '55%:zm-mc-level-bar:2 / 30 s',
        '100%:zm-mc-level-bar zm-mc-level-clip:2 / 30 s',
      ],
    });
    await page.click('.zm-mc-mic');
    await page.waitForFunction(() => document.querySelector('.zm-mc-mic')?.getAttribute('aria-pressed') === 'false');
    // The count of 2 takes in the press that started the microphone in the test before, since the
    // column has not been mounted again in between. Run alone, this test would not find the
    // microphone on.
    deepStrictEqual(await page.evaluate(() => [window.zmSide.presses, !!document.querySelector('.zm-mc-level')]), [
      2,
      false,
    ]);
  });

  test('the help opens while a mouse is over its mark and closes when it leaves; a press elsewhere closes it', async () => {
    await page.hover('.zm-mc-helpmark');
    await page.waitForSelector('.zm-mc-help[role=tooltip]');
    equal(await page.getAttribute('.zm-mc-helpmark', 'aria-expanded'), 'true');
    deepStrictEqual(await page.$$eval('.zm-mc-help .zm-help-key', (els) => els.map((el) => el.textContent)), [
      'CTRL',
      'ESC',
    ]);
    equal(await page.$$eval('.zm-mc-help .zm-help-works li', (els) => els.length), 5);
    await page.mouse.move(30, 30);
    await page.waitForFunction(() => !document.querySelector('.zm-mc-help'));
    // The mouse already rests at 30, 30, so the help opened here comes from the keyboard alone. No
    // pointer leaves the mark this time, and it takes the press elsewhere to close the help.
    await page.focus('.zm-mc-helpmark');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.zm-mc-help');
    await page.mouse.click(30, 30);
    await page.waitForFunction(() => !document.querySelector('.zm-mc-help'));
  });
});

describe('the text block greyed', () => {
  before(async () => {
    // The plan is changed before the mount, so the new column starts out with it. The after hook
    // sets it back to null, as the service is shared.
    jobs.setReview({ included: false });
    await mount(1000, 700);
  });
  after(() => jobs.setReview(null));

  test('a plan without changes in words disables the box with the note as its tooltip and dims the microphone', async () => {
    // The disabled box is waited for, since the plan's answer may come in after the tries are
    // drawn. The note is checked for being non-empty, because an empty tooltip would equal an
    // empty note and prove nothing.
    await page.waitForSelector('.zm-mc-textbox[disabled]');
    const note = await page.evaluate(() => window.zmSide.c.textBlock().note);
    ok(note !== '');
    deepStrictEqual(
      await page.evaluate(() => {
        const mic = document.querySelector('.zm-mc-mic')!;
        return {
          title: document.querySelector('.zm-mc-textbox')!.getAttribute('title'),
          micOff: mic.getAttribute('aria-disabled'),
          sheet: mic.nextElementSibling?.className,
          send: (document.getElementById('zm-mc-text-send') as HTMLButtonElement).disabled,
        };
      }),
      { title: note, micOff: 'true', sheet: 'zm-mc-sheet zm-mc-sheet-mic', send: true },
    );
    // Force skips Playwright's checks that the element is ready to be clicked, which a dimmed
    // microphone under its sheet need not pass. The press is then made at that place, and neither
    // a count nor a listening session may come of it.
    await page.click('.zm-mc-mic', { force: true });
    deepStrictEqual(await page.evaluate(() => [window.zmSide.presses, window.zmSide.said]), [0, null]);
  });
});
