/* eslint-disable @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- the callbacks run inside the page, where its own types hold */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { openPage, SPEC_SCREENS, type Dom, type Rig } from './page.ts';
import { signinView } from '../helpers/viewmodels.ts';

/**
 * The callbacks handed to `evaluate` run in the browser, not in this Node process, so these
 * declarations only let the type checker accept the page's names. Using one outside such a
 * callback would fail at run time with a ReferenceError.
 */
declare const document: Dom;
declare const window: Dom;
declare const KeyboardEvent: Dom;
declare const DataTransfer: Dom;
declare const File: Dom;
declare const MutationObserver: Dom;

/**
 * What `build` in `SPEC_SCREENS` turns into one element. A spec with `msg` becomes a message box
 * and its other fields are ignored. `act` holds an action's name followed by its arguments, so
 * `['checkConnection']` sends that action with none.
 */
interface Spec {
  tag?: string;
  id?: string;
  attrs?: Record<string, unknown>;
  children?: (Spec | string)[];
  act?: unknown[];
  disabled?: boolean;
  msg?: [string, string];
}

/**
 * `top` is spread last, so it can replace any default; `review` relies on this to change the
 * route. Without a `gen` in `top`, the drawing carries an empty `data-gen`.
 */
function main(parts: Spec[], top: Record<string, unknown> = {}) {
  return { route: 'main', tab: 'send', popup: null, popupOnKeyframes: false, connection: 'online', parts, ...top };
}

/**
 * Scenes count from 0, so the default scene 1 of 3 is the middle one and can be left in both
 * directions. Fields in `kf` replace single defaults, while a `kf` inside `top` would replace the
 * whole object.
 */
function review(kf: Record<string, unknown>, parts: Spec[] = [], top: Record<string, unknown> = {}) {
  return main(parts, {
    route: 'keyframes',
    kf: { busy: false, loading: false, none: false, scene: 1, sceneCount: 3, ...kf },
    ...top,
  });
}

/**
 * Tells which view model is on show, as a string because it comes from a data attribute. It gives
 * null while a screen without `data-gen`, such as the sign-in, is drawn.
 */
const gen = (rig: Rig) => rig.page.evaluate(() => document.querySelector('[data-gen]')?.dataset.gen ?? null);
/**
 * An empty string means that the focused element has no id. The tests below read it as the focus
 * having fallen back to the body.
 */
const activeId = (rig: Rig) => rig.page.evaluate(() => document.activeElement?.id ?? null);

describe('the renderer', () => {
  // Kept outside the hooks because `afterEach` closes whatever page it holds at that moment. A
  // test may therefore close its page and put another here.
  let rig: Rig;
  beforeEach(async () => {
    rig = await openPage({ view: { route: 'loading' } });
    // The screens live in the page, so each newly opened page needs them plugged in before its
    // first `main` or `keyframes` view model.
    await rig.page.evaluate(SPEC_SCREENS);
  });
  afterEach(async () => {
    await rig.close();
  });

  test('typed text, the focus with its selection and the scroll survive any number of redraws', async () => {
    // The low window makes the sign-in page taller than its space. With nothing to scroll, the
    // browser would clamp `scrollTop` to 0 and the check for 120 could not hold.
    await rig.page.setViewportSize({ width: 900, height: 320 });
    await rig.view(signinView());
    await rig.page.fill('#zm-email', 'ann@acme.example');
    await rig.page.evaluate(() => {
      document.getElementById('zm-email').setSelectionRange(2, 5);
      document.getElementById('zm-signin-page').scrollTop = 120;
    });
    for (let i = 1; i <= 3; i++) {
      // The message text differs on each pass because a view model equal to the last is not drawn.
      // Without that change the loop would pass with no redraw at all.
      await rig.view(signinView({ message: { kind: 'info', text: `redraw ${i}` } }));
      deepStrictEqual(
        await rig.page.evaluate(() => {
          const f = document.getElementById('zm-email');
          return [
            f.value,
            document.activeElement.id,
            f.selectionStart,
            f.selectionEnd,
            document.getElementById('zm-signin-page').scrollTop,
          ];
        }),
        ['ann@acme.example', 'zm-email', 2, 5, 120],
      );
    }
  });

  test('another screen gives the focus to its first field, and nothing typed goes with it', async () => {
    await rig.view(signinView());
    await rig.page.fill('#zm-email', 'typed@acme.example');
    // With `firstField` null the view model names no field, so the focus must come from the screen
    // itself. The address shown has to be the one in the view model, not the one typed on the
    // screen before.
    await rig.view(signinView({ view: 'forgot', email: 'record@acme.example', firstField: null }));
    deepStrictEqual(
      [await activeId(rig), await rig.page.inputValue('#zm-forgot-email')],
      ['zm-forgot-email', 'record@acme.example'],
    );
    // Here the view model does name a field, and the password gets the focus although the address
    // field comes with it on the same screen.
    await rig.view(signinView({ email: 'record@acme.example', firstField: 'zm-password' }));
    equal(await activeId(rig), 'zm-password');
  });

  test('code fields are emptied only by a new code; a forgotten address empties the field and takes the focus', async () => {
    await rig.view(signinView({ view: 'twofa' }));
    await rig.page.fill('#zm-2fa', '123');
    // A refused code brings a message but leaves `codeSeq` as it was, so the digits stay for the
    // editor to correct.
    await rig.view(signinView({ view: 'twofa', message: { kind: 'error', text: 'Wrong code.' } }));
    equal(await rig.page.inputValue('#zm-2fa'), '123');
    await rig.view(signinView({ view: 'twofa', codeSeq: 1 }));
    equal(await rig.page.inputValue('#zm-2fa'), '');
    await rig.view(signinView({ view: 'reset', codeSeq: 1 }));
    await rig.page.fill('#zm-reset-code', '999');
    await rig.page.fill('#zm-reset-password', 'kept words here');
    // Only `codeSeq` moves, from 1 to 2. The code field is emptied while the new password beside
    // it stays, so the counter must not be treated as a reset of the whole form.
    await rig.view(signinView({ view: 'reset', codeSeq: 2 }));
    deepStrictEqual(
      [await rig.page.inputValue('#zm-reset-code'), await rig.page.inputValue('#zm-reset-password')],
      ['', 'kept words here'],
    );

    await rig.view(signinView({ email: 'bo@acme.example', remembered: true, firstField: 'zm-password' }));
    await rig.page.fill('#zm-email', 'bo@acme.example!');
    await rig.page.focus('#zm-other-account');
    // The raised `emailSeq` is what lets the empty address win over the typed text. The focus
    // moves too, although it was on another control just before.
    await rig.view(signinView({ email: '', emailSeq: 1 }));
    deepStrictEqual([await rig.page.inputValue('#zm-email'), await activeId(rig)], ['', 'zm-email']);
  });

  test('a text box keeps typed words unless the service process put in new ones', async () => {
    // `data-rev` tells the two sources of text apart: the same value means the box keeps what was
    // typed, another value means the words in the view model replace it.
    const box = (rev: string, text: string) =>
      main([{ tag: 'textarea', id: 'zm-kfm-text', attrs: { 'data-rev': rev }, children: [text] }]);
    await rig.view(box('1', 'from the service'));
    await rig.page.fill('#zm-kfm-text', 'typed here');
    // The added `gen` makes this view model differ from the first, so the page does draw.
    // Otherwise the typed words would survive only because nothing happened.
    await rig.view({ ...box('1', 'from the service'), gen: 2 });
    equal(await rig.page.inputValue('#zm-kfm-text'), 'typed here');
    await rig.view(box('2', 'new words'));
    equal(await rig.page.inputValue('#zm-kfm-text'), 'new words');
  });

  test('a view model equal to the last is not drawn, unless a picture came in between', async () => {
    const vm = main([{ id: 'x', children: ['one'] }]);
    await rig.view(vm);
    // The mark is a property of the element object, not an attribute. A drawing that puts a new
    // element in its place loses it, so a mark still there shows that no drawing took place.
    const mark = () => rig.page.evaluate(() => (document.getElementById('x').__mark = true));
    const marked = () => rig.page.evaluate(() => document.getElementById('x').__mark === true);
    await mark();
    await rig.view(vm);
    equal(await marked(), true);
    await rig.picture('thumb-1', 'data:image/png;base64,iVBORw0KGgo=');
    // The picture itself redraws, and the next equal view model is drawn too.
    equal(await marked(), false);
    await mark();
    // The view model is the same object as before, yet it is drawn: a picture in between ends the
    // comparison with the last one.
    await rig.view(vm);
    equal(await marked(), false);
    deepStrictEqual(await rig.page.evaluate(() => Object.keys(window.ZM.images)), ['thumb-1']);
    // The second id belongs to no picture, which must not stop the first from being dropped.
    await rig.dropImages(['thumb-1', 'nothing']);
    deepStrictEqual(await rig.page.evaluate(() => Object.keys(window.ZM.images)), []);
  });

  test('view models that come while a button is held give one drawing, of the last, after the click', async () => {
    const screen = (n: number) => ({
      ...main([{ tag: 'button', id: 'b1', act: ['checkConnection'], children: ['Press'] }]),
      gen: n,
    });
    await rig.view(screen(1));
    // The press is made from separate mouse moves, down and up, so that view models can arrive
    // between them. `page.click` would leave no room for that.
    const box = (await rig.page.locator('#b1').boundingBox())!;
    await rig.page.mouse.move(box.x + 5, box.y + 5);
    await rig.page.mouse.down();
    for (const n of [2, 3, 4]) await rig.view(screen(n));
    // Each `view` call has already let the zero-delay follow-ups run, so the drawings are being
    // held back and are not merely late.
    equal(await gen(rig), '1');
    await rig.page.mouse.up();
    // The owed drawing is made in a follow-up after the release, so the page needs this turn
    // before its number is read.
    await rig.settle();
    // The recorded `1` shows that the click landed on the drawing the editor pressed. Had the
    // button been replaced between press and release, the browser would not have sent it a click.
    deepStrictEqual(await rig.page.evaluate(() => window.__clicks), ['1']);
    deepStrictEqual(await rig.actions(), [['checkConnection', []]]);
    equal(await gen(rig), '4');
  });

  test('Escape does what the screen on show gives it, once a control has let it pass', async () => {
    // Each case gives its name, the view model on show and the exact calls that one Escape must
    // send. An empty list means the key does nothing there.
    const cases: [name: string, vm: unknown, sent: [string, unknown[]][]][] = [
      ['browser sign-in', signinView({ view: 'browser' }), [['cancelBrowserSignIn', []]]],
      ['join steps', signinView({ view: 'join', join: { step: 'claimed' } }), [['leaveJoin', []]]],
      ['another sign-in view', signinView({ view: 'forgot' }), [['authView', ['signin']]]],
      ['the sign-in view itself', signinView(), []],
      ['a sign-in step under way', signinView({ view: 'forgot', busy: true }), []],
      ['a popup on the main screen', main([], { popup: { title: 'x' } }), [['closePopup', []]]],
      [
        "What's new over the review",
        review({}, [], { popupOnKeyframes: true, popup: { title: 'x' } }),
        [['closePopup', []]],
      ],
      ['the review', review({}), [['escapeKeyframes', []]]],
      ['the review while busy', review({ busy: true }), []],
      ['the main screen without a popup', main([]), []],
    ];
    for (const [name, vm, sent] of cases) {
      // Passing through the loading screen makes each case start from a newly drawn screen, so no
      // focus or comparison with the previous case carries over.
      await rig.view({ route: 'loading' });
      await rig.view(vm);
      // With nothing focused the key goes to the body, and no control can take it first.
      await rig.page.evaluate(() => document.activeElement?.blur());
      // Reading the calls also forgets them, so the check below sees only what the key sent.
      await rig.actions();
      await rig.page.keyboard.press('Escape');
      await rig.settle();
      deepStrictEqual(await rig.actions(), sent, name);
    }
    // A composing input method, a focused drop-down list, or a control that handled the key: nothing.
    await rig.view(
      main([{ tag: 'select', id: 's', children: [{ tag: 'option', children: ['a'] }] }], { popup: { title: 'x' } }),
    );
    // This Escape and the next two events must send nothing; only the last event may. The single
    // `closePopup` expected at the end therefore covers all four, and shows that the page was
    // listening.
    await rig.page.focus('#s');
    await rig.page.keyboard.press('Escape');
    await rig.page.evaluate(() => {
      document.activeElement.blur();
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, isComposing: true }));
      // `cancelable` is needed here: without it `preventDefault` has no effect, and the event
      // would look like one that no control had handled. `Esc` is the older name of the same key.
      const handled = new KeyboardEvent('keydown', { key: 'Esc', bubbles: true, cancelable: true });
      handled.preventDefault();
      document.body.dispatchEvent(handled);
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Esc', bubbles: true }));
    });
    await rig.settle();
    deepStrictEqual(await rig.actions(), [['closePopup', []]]);
  });

  test("Left and Right step the review's scenes, except where a control keeps the key", async () => {
    // One control for each way of treating the arrows: a button with no use for them, a slider and
    // a text box with a use of their own, and a tab, which needs `tabindex` to take the focus.
    const parts: Spec[] = [
      { tag: 'button', id: 'btn', children: ['Approve'] },
      { tag: 'input', id: 'vib', attrs: { type: 'range', min: '-50', max: '150', value: '20' } },
      { tag: 'textarea', id: 'words' },
      { tag: 'div', id: 'tabs', attrs: { role: 'tab', tabindex: '0' } },
    ];
    // Returns only the calls made by the key itself, since those from drawing and focusing are
    // forgotten just before the press.
    const press = async (vm: unknown, focus: string, key: string) => {
      await rig.view({ route: 'loading' });
      await rig.view(vm);
      await rig.page.focus(`#${focus}`);
      await rig.actions();
      await rig.page.keyboard.press(key);
      await rig.settle();
      return rig.actions();
    };
    // `moveScene` takes a step, not a scene number: Right from scene 1 sends 1 and Left sends -1.
    // At scene 0 Left has nowhere to go, nor has Right at scene 2 of 3, so neither sends a call.
    const cases: [string, unknown, string, string, [string, unknown[]][]][] = [
      ['Right on a button', review({ scene: 1 }, parts), 'btn', 'ArrowRight', [['moveScene', [1]]]],
      ['Left on the slider', review({ scene: 1 }, parts), 'vib', 'ArrowLeft', [['moveScene', [-1]]]],
      ['Left at the first scene', review({ scene: 0 }, parts), 'btn', 'ArrowLeft', []],
      ['Right at the last scene', review({ scene: 2 }, parts), 'btn', 'ArrowRight', []],
      ['Left in a text box', review({ scene: 1 }, parts), 'words', 'ArrowLeft', []],
      ['Left on a tab', review({ scene: 1 }, parts), 'tabs', 'ArrowLeft', []],
      ['Shift+Left', review({ scene: 1 }, parts), 'btn', 'Shift+ArrowLeft', []],
      ['the Modify dialog open', review({ scene: 1, modify: { seq: 1 } }, parts), 'btn', 'ArrowLeft', []],
      ['a review that is loading', review({ scene: 1, loading: true }, parts), 'btn', 'ArrowLeft', []],
      ['no scenes', review({ scene: 0, sceneCount: 0 }, parts), 'btn', 'ArrowRight', []],
      [
        'a popup over the review',
        review({ scene: 1 }, parts, { popupOnKeyframes: true, popup: {} }),
        'btn',
        'ArrowLeft',
        [],
      ],
      ['the main screen', main(parts), 'btn', 'ArrowLeft', []],
    ];
    for (const [name, vm, focus, key, sent] of cases) deepStrictEqual(await press(vm, focus, key), sent, name);
    // The slider's own step is cancelled, at the first scene too.
    await press(review({ scene: 0 }, parts), 'vib', 'ArrowLeft');
    // The range has the default step of 1, so an arrow left to the browser would have moved it to
    // 19.
    equal(await rig.page.inputValue('#vib'), '20');
  });

  test('files dropped on the main screen become one dropFiles; elsewhere, or a text, nothing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zm-drop-'));
    try {
      const paths = ['a.mxf', 'b.mov'].map((name) => join(dir, name));
      for (const path of paths) await writeFile(path, 'x');
      // Files the browser knows the paths of, as a drop from the desktop brings them.
      await rig.page.evaluate(() => {
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = true;
        input.id = 'zm-test-files';
        document.body.append(input);
      });
      await rig.page.setInputFiles('#zm-test-files', paths);
      // "disk": the files on disk; "one": the first of them; "made": a file the page made, which has
      // no path; "": a text.
      const drop = async (what: string) => {
        // A `DataTransfer` cannot be copied out of the page, so it stays there and the test holds
        // only a handle, which both events below share.
        const data = await rig.page.evaluateHandle((kind: string) => {
          const dt = new DataTransfer();
          const files = [...document.getElementById('zm-test-files').files];
          if (kind.includes('disk')) for (const f of files) dt.items.add(f);
          if (kind.includes('one')) dt.items.add(files[0]);
          if (kind.includes('made')) dt.items.add(new File(['x'], 'made.mxf'));
          if (kind === '') dt.setData('text/plain', 'a selection');
          return dt;
        }, what);
        await rig.page.dispatchEvent('#root', 'dragenter', { dataTransfer: data });
        const lit = await rig.page.evaluate(() => document.body.classList.contains('zm-dragging'));
        await rig.page.dispatchEvent('#root', 'drop', { dataTransfer: data });
        // The pair says whether the page was marked during the drag and whether it still is after
        // the drop. Every drop checked here must give `[true, false]`, even one that sends
        // nothing.
        return [lit, await rig.page.evaluate(() => document.body.classList.contains('zm-dragging'))];
      };
      // A drop that sends nothing, shown by the next drop on the main screen being the only one heard.
      const nothingFrom = async (what: string, vm: unknown) => {
        await rig.view(vm);
        deepStrictEqual(await drop(what), [true, false]);
        // The drop that must be heard needs a main screen, whatever screen the silent one was
        // tried on.
        await rig.view(main([], { tab: 'send' }));
        await drop('one');
        await rig.calledTimes(1);
        deepStrictEqual(await rig.actions(), [['dropFiles', [[paths[0]]]]], what);
      };
      await rig.view(main([], { tab: 'jobs' }));
      await rig.actions();
      // Of the three files dropped, the one made by the page has no path and is left out, while
      // the two on disk still arrive together in one call.
      deepStrictEqual(await drop('disk made'), [true, false]);
      await rig.calledTimes(1);
      deepStrictEqual(await rig.actions(), [['dropFiles', [paths]]]);
      await nothingFrom('', main([], { tab: 'jobs' }));
      await nothingFrom('made', main([], { tab: 'account' }));
      await nothingFrom('disk', signinView());
      await nothingFrom('disk', review({}));
    } finally {
      // Runs after a failed check too, so the temporary files do not pile up.
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("when a row's button goes, the focus goes to that row or a later one, never an earlier one", async () => {
    // The buttons have no ids, so the page can recognise a row only by its `data-id` and has to
    // find a button within it.
    const row = (id: string, buttons: { label: string; disabled?: boolean }[]): Spec => ({
      attrs: { class: 'zm-job', 'data-id': id },
      children: buttons.map((b) => ({ tag: 'button', disabled: b.disabled, children: [b.label] })),
    });
    // The random `gen` keeps two lists with the same rows from counting as equal, which would skip
    // the drawing.
    const jobs = (rows: Spec[]) => main(rows, { tab: 'jobs', gen: Math.random() });
    const focused = () =>
      rig.page.evaluate(() => [
        document.activeElement.closest('.zm-job')?.dataset.id ?? null,
        document.activeElement.textContent,
      ]);
    await rig.view(
      jobs([
        row('a', [{ label: 'Remove' }]),
        row('b', [{ label: 'Review' }, { label: 'Cancel' }]),
        row('c', [{ label: 'Reveal' }]),
      ]),
    );
    await rig.page.focus('.zm-job[data-id="b"] >> text=Cancel');
    await rig.view(
      jobs([row('a', [{ label: 'Remove' }]), row('b', [{ label: 'Review' }]), row('c', [{ label: 'Reveal' }])]),
    );
    // Cancel is gone but its row still has a usable button, so the focus stays in row b.
    deepStrictEqual(await focused(), ['b', 'Review']);
    await rig.view(
      jobs([
        row('a', [{ label: 'Remove' }]),
        row('b', [{ label: 'Review', disabled: true }]),
        row('c', [{ label: 'Reveal' }]),
      ]),
    );
    // Row b is still there, but its only button is disabled and cannot take the focus, so the next
    // row gets it.
    deepStrictEqual(await focused(), ['c', 'Reveal']);
    await rig.view(jobs([row('a', [{ label: 'Remove' }]), row('c', [{ label: 'Reveal', disabled: true }])]));
    deepStrictEqual(await focused(), ['a', 'Remove']);
  });

  test('a control disabled by a redraw gets the focus back once enabled, unless the editor moved on', async () => {
    const screen = (disabled: boolean, n: number) => ({
      ...main([
        { tag: 'button', id: 'zm-send', disabled, children: ['Send'] },
        { tag: 'button', id: 'other', children: ['Other'] },
      ]),
      gen: n,
    });
    await rig.view(screen(false, 1));
    await rig.page.focus('#zm-send');
    await rig.view(screen(true, 2));
    // A disabled button cannot hold the focus, so it falls to the body. The page has to remember
    // by itself that `zm-send` had it.
    equal(await activeId(rig), '');
    await rig.view(screen(false, 3));
    equal(await activeId(rig), 'zm-send');
    await rig.view(screen(true, 4));
    // Focusing another control while `zm-send` is disabled cancels the return, so enabling it
    // again must not pull the editor back.
    await rig.page.focus('#other');
    await rig.view(screen(false, 5));
    equal(await activeId(rig), 'other');
  });

  test('a popup takes the focus on its OK button, a popup with fields on its first field', async () => {
    // Both kinds of popup are drawn from the same parts, a field before the OK button. Only `form`
    // in the view model decides which of the two gets the focus.
    const popup = (form: string | null, n: number) =>
      main(
        [
          { tag: 'button', id: 'zm-tab-send', children: ['Restore'] },
          {
            id: 'zm-popup',
            children: [
              { tag: 'input', id: 'zm-pa-owner' },
              { tag: 'button', id: 'zm-popup-ok', children: ['OK'] },
            ],
          },
        ],
        { popup: { title: 'x', form }, gen: n },
      );
    await rig.view(popup(null, 1));
    equal(await activeId(rig), 'zm-popup-ok');
    // Puts the focus behind the popup. The next drawing must bring it back inside, although the
    // popup is not new.
    await rig.page.focus('#zm-tab-send');
    await rig.view(popup(null, 2));
    equal(await activeId(rig), 'zm-popup-ok');
    // Inside the popup the focus stays where the editor put it.
    await rig.page.focus('#zm-pa-owner');
    await rig.view(popup(null, 3));
    equal(await activeId(rig), 'zm-pa-owner');
    await rig.page.focus('#zm-tab-send');
    await rig.view(popup('add-project', 4));
    equal(await activeId(rig), 'zm-pa-owner');
  });

  test('a message is said once while it stays; Copied once per new copy', async () => {
    const said: string[] = [];
    // Makes the test's array reachable from the page: each call of `__said` there adds a text
    // here.
    await rig.page.exposeFunction('__said', (text: string) => said.push(text));
    await rig.page.evaluate(() => {
      const live = document.getElementById('zm-live');
      // Emptying the live region is a change too, so the check on `textContent` keeps empty texts
      // out of the list.
      new MutationObserver(() => live.textContent && window.__said(live.textContent)).observe(live, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const screen = (msg: [string, string] | null, copied: string | null, n: number) =>
      main(msg ? [{ msg }] : [], { copied, gen: n });
    await rig.view(screen(['info', 'Price updated.'], null, 1));
    await rig.view(screen(['info', 'Price updated.'], null, 2));
    await rig.view(screen(null, null, 3));
    // The text equals the one of drawing 2, but drawing 3 showed no message, so this one is new
    // and is said again.
    await rig.view(screen(['info', 'Price updated.'], null, 4));
    await rig.view(screen(['error', 'Upload failed.'], null, 5));
    // The error has the `alert` role in its first drawing only and does not go through the live
    // region, which is why `said` holds no error text. By drawing 6 the role is gone, so the
    // redraw does not announce it again.
    const roles = [await rig.page.getAttribute('.zm-msg', 'role')];
    await rig.view(screen(['error', 'Upload failed.'], 'diagnostics', 6));
    roles.push(await rig.page.getAttribute('.zm-msg', 'role'));
    await rig.view(screen(['error', 'Upload failed.'], 'diagnostics', 7));
    // The same value in `copied` as before is the same copy and stays silent; `usercode` in the
    // next drawing is a new one.
    await rig.view(screen(['error', 'Upload failed.'], 'usercode', 8));
    // One more round trip to the page gives the observer's last calls time to reach `said`.
    await rig.page.waitForFunction(() => true);
    deepStrictEqual(said, ['Price updated.', 'Price updated.', 'Copied', 'Copied']);
    deepStrictEqual(roles, ['alert', null]);
  });

  test('a review focus request is carried out once, when its element is drawn and enabled', async () => {
    // `seq` identifies the request. All four drawings carry 7, so they repeat one request and do
    // not make four.
    const screen = (parts: Spec[], seq: number, n: number) =>
      review({ focus: { id: 'zm-kf-approve', seq } }, parts, { gen: n });
    const approve = (disabled: boolean): Spec => ({
      tag: 'button',
      id: 'zm-kf-approve',
      disabled,
      children: ['Approve'],
    });
    const other: Spec = { tag: 'button', id: 'first', children: ['First'] };
    await rig.view(screen([other], 7, 1));
    await rig.view(screen([other, approve(true)], 7, 2));
    // The element is there but disabled, so the request stays open instead of being used up.
    equal(await activeId(rig), '');
    await rig.view(screen([other, approve(false)], 7, 3));
    equal(await activeId(rig), 'zm-kf-approve');
    await rig.page.focus('#first');
    // The request was met in the drawing before. Repeating it with the same `seq` must not take
    // the focus from where the editor has since put it.
    await rig.view(screen([other, approve(false)], 7, 4));
    equal(await activeId(rig), 'first');
  });

  test('a drop-down list the system draws holds drawings while open, for at most 30 s', async () => {
    // The page from `beforeEach` runs on the real clock, so it is replaced. The new one goes into
    // the shared variable for `afterEach` to close.
    await rig.close();
    rig = await openPage({ view: { route: 'loading' } }, { clock: true });
    await rig.page.evaluate(SPEC_SCREENS);
    const screen = (n: number) => ({
      ...main([
        {
          tag: 'select',
          id: 'list',
          children: [
            { tag: 'option', children: ['a'] },
            { tag: 'option', children: ['b'] },
          ],
        },
      ]),
      gen: n,
    });
    // No list really opens here: the page infers an open one from a press on a focused list, so
    // the focus has to come before the press.
    const open = async () => {
      await rig.page.focus('#list');
      await rig.page.dispatchEvent('#list', 'pointerdown');
    };
    await rig.view(screen(1));
    // A press on the list alone, without its focus, holds nothing.
    await rig.page.dispatchEvent('#list', 'pointerdown');
    await rig.view(screen(2));
    equal(await gen(rig), '2');
    // A press elsewhere ends the list it opened.
    await rig.page.mouse.click(600, 700);
    await rig.settle();
    await open();
    await rig.view(screen(3));
    // Each `view` adds 1 ms of the fake clock, so drawing 4 arrives about 29 s after the press and
    // is still held. Another 1.5 s passes the 30 s limit, and drawing 5 appears.
    await rig.page.clock.runFor(29_000);
    await rig.view(screen(4));
    equal(await gen(rig), '2');
    await rig.page.clock.runFor(1_500);
    await rig.view(screen(5));
    equal(await gen(rig), '5');
    // Choosing the same entry raises no change: the pointer moving on after 300 ms closes the hold.
    await open();
    await rig.view(screen(6));
    // Only a millisecond or so has passed since the press, so this move still counts as part of
    // opening the list and must not end the hold.
    await rig.page.dispatchEvent('#list', 'pointermove');
    await rig.settle();
    equal(await gen(rig), '5');
    await rig.page.clock.runFor(400);
    await rig.page.dispatchEvent('#list', 'pointermove');
    await rig.settle();
    equal(await gen(rig), '6');
    // Escape on the focused list closes it and makes the owed drawing.
    await open();
    await rig.view(screen(7));
    equal(await gen(rig), '6');
    await rig.page.keyboard.press('Escape');
    await rig.settle();
    equal(await gen(rig), '7');
  });
});

describe('a drop-down list drawn in the page', () => {
  test('holds drawings while its picker is open, polled, and the owed drawing comes once it closes', async () => {
    // This page is opened outside the hooks above, so the test has to close it itself, even when a
    // check fails.
    const rig = await openPage({ view: { route: 'loading' } }, { clock: true });
    try {
      await rig.page.evaluate(SPEC_SCREENS);
      // Lists that draw their picker in the page tell whether it is open.
      await rig.page.evaluate(() => {
        const sheet = new window.CSSStyleSheet();
        // Both the list and its picker need `base-select`; with only one of them the system's own
        // picker stays in use.
        sheet.replaceSync('select, ::picker(select) { appearance: base-select; }');
        document.adoptedStyleSheets = [sheet];
      });
      const screen = (n: number) => ({
        ...main([
          {
            tag: 'select',
            id: 'list',
            children: [
              { tag: 'option', children: ['a'] },
              { tag: 'option', children: ['b'] },
            ],
          },
        ]),
        gen: n,
      });
      await rig.view(screen(1));
      await rig.page.click('#list');
      // Makes sure that the browser applied the style and the picker is really open, since the
      // rest of the test depends on it.
      equal(await rig.page.evaluate(() => document.getElementById('list').matches(':open')), true);
      await rig.view(screen(2));
      // Longer than the 30 s allowed to a list drawn by the system: as long as the page can see
      // the picker open, the hold has no such limit.
      await rig.page.clock.runFor(40_000);
      equal(await gen(rig), '1');
      await rig.page.keyboard.press('Escape');
      // The page learns of the closing by polling, so the clock must move on before the owed
      // drawing can appear.
      await rig.page.clock.runFor(300);
      equal(await gen(rig), '2');
    } finally {
      await rig.close();
    }
  });
});

describe('the start of the page', () => {
  test('the page shows Starting... until its first answer; a view model before it is drawn with keys for labels', async () => {
    // With null the ready request stays pending, so the page has neither a first view nor its
    // table of strings.
    const rig = await openPage(null);
    try {
      equal(await rig.page.textContent('#root'), 'Starting...');
      await rig.view(signinView());
      // The label is the key itself because no strings have arrived, so a missing table still
      // leaves a usable screen.
      equal(await rig.page.textContent('#zm-signin'), 'signin.submit');
    } finally {
      await rig.close();
    }
  });
  test('the page publishes its global names once, in its load order, and the namespace keeps its pictures read-only', async () => {
    const rig = await openPage({ images: { 'thumb-a': 'data:,a' } });
    try {
      deepStrictEqual(
        await rig.page.evaluate(() => {
          // The loose `window` is cast so that the names read below are checked as objects of
          // unknown members.
          const w = window as unknown as Record<string, Record<string, unknown>>;
          const zm = w.ZM!;
          // Keys come in the order they were added, so the first name and the last four reveal the
          // load order. A name added at the end of the namespace changes this result; one in the
          // middle does not.
          const names = Object.keys(zm);
          try {
            // Tries to replace the pictures before the result is built, so the `thumb-a` reported
            // below shows that the attempt had no effect.
            (zm as { images: unknown }).images = {};
          } catch {
            // a strict caller is refused; either way the pictures stay
          }
          return {
            globals: Object.keys(window).filter((name) => name.startsWith('ZM')),
            first: names[0],
            last: names.slice(-4),
            kinds: [
              typeof w.ZMBarMotion!.createMotion,
              typeof w.ZMProgressBar!.create,
              typeof w.ZMKeyframes!.activeVersion,
              typeof (zm.vibranceCore as Record<string, unknown>).shownText,
              typeof w.ZMMatch!.createMatch,
              typeof w.ZMMatchView!.mount,
              typeof w.ZMSpeech!.createRecorder,
              typeof zm.h,
              typeof (zm.screens as Record<string, unknown>).draw,
              typeof zm.redraw,
            ],
            images: Object.keys(zm.images as object),
            view: Object.entries(w.ZMMatchView!).map(([name, value]) => [name, typeof value]),
          };
        }),
        {
          globals: ['ZMBarMotion', 'ZMProgressBar', 'ZMKeyframes', 'ZM', 'ZMMatch', 'ZMMatchView', 'ZMSpeech'],
          first: 'vibranceCore',
          last: ['images', 'matchSync', 'matchOpen', 'redraw'],
          kinds: Array(10).fill('function'),
          images: ['thumb-a'],
          view: [
            ['mount', 'function'],
            ['SIDE_PX', 'number'],
            ['DRAG_PX', 'number'],
          ],
        },
      );
    } finally {
      await rig.close();
    }
  });
});
