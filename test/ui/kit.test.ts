/* eslint-disable @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- the callbacks run inside the page, where its own types hold */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openPage, SPEC_SCREENS, type Dom, type Rig } from './page.ts';

/**
 * These names exist for the type checker only. The code that uses them has to stay inside
 * callbacks run in the page, since the test process has no document or ZM.
 */
declare const document: Dom;
declare const window: Dom;
declare const ZM: Dom;
declare const getComputedStyle: Dom;
declare const Event: Dom;

/**
 * Gives each test a page of its own and closes it even when the test fails. The violations are
 * compared only after fn has passed, so a failure in fn is reported first. With clock set, time in
 * the page moves when the test calls runFor.
 */
async function withPage(fn: (rig: Rig) => Promise<void>, clock = false): Promise<void> {
  const rig = await openPage({ view: { route: 'loading' } }, { clock });
  try {
    await rig.page.evaluate(() => {
      // The list lives in the page and starts after loading: refusals before this point are not
      // seen, and a test that loaded the page again would lose the list and fail the check.
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (e: Dom) => window.__violations.push(e.violatedDirective));
    });
    await fn(rig);
    deepStrictEqual(await rig.page.evaluate(() => window.__violations), [], 'the content policy refused something');
  } finally {
    await rig.close();
  }
}

describe('the widget kit', () => {
  test('the element builder: none and false leave attributes off, children flatten, numbers become text', () =>
    withPage(async (rig) => {
      deepStrictEqual(
        await rig.page.evaluate(() => {
          let clicks = 0;
          // a and b are dropped, c becomes an empty attribute, and d stays as "0", because 0 is a
          // value and not a missing one. onclick becomes a listener and does not show in the
          // markup. The nested lists give "one" and "0", without the null and the false.
          const el = ZM.h('div', { a: false, b: null, c: true, d: 0, class: 'zm-x', onclick: () => clicks++ }, [
            [['one', [0, null]], false],
            ZM.h('span', { text: 'two' }),
            3,
          ]);
          el.click();
          // The value is set as a property, not an attribute: the input reads "typed" while
          // hasAttribute says false.
          const input = ZM.h('input', { value: 'typed' });
          return [el.outerHTML, clicks, input.value, input.hasAttribute('value')];
        }),
        ['<div c="" d="0" class="zm-x">one0<span>two</span>3</div>', 1, 'typed', false],
      );
    }));

  test('controls: disabled buttons ignore clicks, disabled icon buttons stay focusable, lists choose by text', () =>
    withPage(async (rig) => {
      deepStrictEqual(
        await rig.page.evaluate(() => {
          const calls: string[] = [];
          const root = document.getElementById('root');
          const b = ZM.button('Send', () => calls.push('button'), { disabled: true, id: 'b' });
          // Marked by aria-disabled and not by the disabled property, which would keep it from
          // taking the focus. The click therefore has to be ignored by the kit, and the label
          // serves as the title too.
          const icon = ZM.iconButton('trash', {
            id: 'i',
            label: 'Delete',
            disabled: true,
            onClick: () => calls.push('icon'),
          });
          // The values are numbers here but texts in the page, so the options read "1", "3", "4"
          // and onChange gets "1". The divider becomes an hr and is not counted among the options.
          const list = ZM.select({
            id: 's',
            items: [
              { value: 1, label: 'One' },
              { divider: true },
              { value: 3, label: 'Three' },
              { value: 4, label: 'Four', disabled: true },
            ],
            value: 3,
            onChange: (v: string) => calls.push(`select ${v}`),
          });
          // No value is given, so the list has to stand at the empty text rather than at its first
          // item.
          const unchosen = ZM.select({
            id: 's2',
            items: [{ divider: true }, { value: 'a', label: 'A' }],
            placeholder: 'Pick',
          });
          root.replaceChildren(b, icon, list, unchosen);
          b.click();
          icon.focus();
          const focused = document.activeElement.id;
          icon.click();
          const s = document.getElementById('s');
          s.value = '1';
          // Setting the value from a script fires no event, so the change has to be sent by hand.
          s.dispatchEvent(new Event('change'));
          return [
            calls,
            b.disabled,
            focused,
            icon.getAttribute('title'),
            icon.getAttribute('aria-disabled'),
            [...s.options].map((o: Dom) => o.value),
            document.getElementById('s2').value,
            document.querySelectorAll('#s hr').length,
          ];
        }),
        [['select 1'], true, 'i', 'Delete', 'true', ['1', '3', '4'], '', 1],
      );
      // The first list chose "3" from the number 3.
      await rig.page.evaluate(() =>
        document.getElementById('root').replaceChildren(
          ZM.select({
            id: 's',
            items: [{ value: 1, label: 'One' }, { divider: true }, { value: 3, label: 'Three' }],
            value: 3,
          }),
        ),
      );
      // Asked of a list drawn anew, because the first one was moved to "1" above and could no
      // longer show its starting choice.
      equal(await rig.page.inputValue('#s'), '3');
    }));

  // The box only reports what was asked for; the caller has to draw it again with the new state.
  // As nobody does so here, it stays checked and each of the three tries asks for false. A box
  // that changed itself would give false, true, false.
  test('the checkbox answers click, Space and Enter with the opposite state and never changes itself', () =>
    withPage(async (rig) => {
      await rig.page.evaluate(() => {
        window.__changes = [];
        document.getElementById('root').replaceChildren(
          ZM.checkbox({ id: 'on', checked: true, text: 'Watch', onChange: (v: boolean) => window.__changes.push(v) }),
          ZM.checkbox({
            id: 'off',
            disabled: true,
            label: 'Locked',
            onChange: (v: boolean) => window.__changes.push(v),
          }),
        );
      });
      await rig.page.click('#on');
      await rig.page.focus('#on');
      await rig.page.keyboard.press('Space');
      await rig.page.keyboard.press('Enter');
      // force skips the checks Playwright makes before a click, which could hold it back from a
      // disabled box. The click is really made, and no fourth change may follow.
      await rig.page.click('#off', { force: true });
      deepStrictEqual(
        await rig.page.evaluate(() => {
          const on = document.getElementById('on');
          const off = document.getElementById('off');
          // The box with a visible text needs no aria-label and has none; the one without takes it
          // from its label. The disabled box also leaves the Tab order with -1.
          return [
            window.__changes,
            on.getAttribute('aria-checked'),
            on.className,
            on.tabIndex,
            off.tabIndex,
            off.getAttribute('aria-disabled'),
            off.getAttribute('aria-label'),
            on.getAttribute('aria-label'),
          ];
        }),
        [[false, false, false], 'true', 'zm-check zm-checked', 0, -1, 'true', 'Locked', null],
      );
    }));

  test('the paste tool cleans a code, and says why when the clipboard gives nothing', () =>
    withPage(async (rig) => {
      // The clipboard's answer is set before the click, since the click is what asks for it. The
      // result holds the field's value, the reported inputs, the id that has the focus and the
      // note's text.
      const paste = async (answer: unknown, removeField = false) => {
        await rig.answer('readClipboard', answer);
        await rig.page.evaluate((gone: boolean) => {
          window.__inputs = [];
          const view = { canPaste: true };
          const f = ZM.field({
            id: 'zm-2fa',
            label: 'Code',
            tools: ZM.pasteTool(view, 'zm-2fa', 'Paste the code'),
            onInput: (t: string) => window.__inputs.push(t),
          });
          document.getElementById('root').replaceChildren(f);
          // A note goes away by its own timer, so one from the case before could still be there
          // and be taken for this one's.
          document.getElementById('zm-paste-note')?.remove();
          // The field goes after the tool has been drawn, so its button can still be clicked but
          // finds nothing to fill.
          if (gone) document.getElementById('zm-2fa').remove();
        }, removeField);
        await rig.page.click('#zm-paste-zm-2fa');
        await rig.settle();
        return rig.page.evaluate(() => [
          document.getElementById('zm-2fa')?.value ?? null,
          window.__inputs,
          document.activeElement.id,
          document.getElementById('zm-paste-note')?.textContent ?? null,
        ]);
      };
      // Spaces and dashes are taken out when digits remain: " 123 456 " gives "123456". "AB 12" is
      // no such code and keeps its inner space. After a paste the focus moves to the field; when
      // nothing is pasted it stays on the button, no input is reported and a note says why. An
      // answer of null counts as a failed read.
      const cases: [unknown, boolean, unknown[]][] = [
        [{ ok: true, text: ' 123 456 ' }, false, ['123456', ['123456'], 'zm-2fa', null]],
        [{ ok: true, text: '123-456' }, false, ['123456', ['123456'], 'zm-2fa', null]],
        [{ ok: true, text: 'AB 12' }, false, ['AB 12', ['AB 12'], 'zm-2fa', null]],
        [{ ok: true, text: ' - - ' }, false, ['', [], 'zm-paste-zm-2fa', 'The clipboard holds no text.']],
        [{ ok: true, text: '123' }, true, [null, [], 'zm-paste-zm-2fa', 'The clipboard holds no text.']],
        [
          { ok: false, text: '' },
          false,
          ['', [], 'zm-paste-zm-2fa', 'Could not read the clipboard - type the code instead.'],
        ],
        [null, false, ['', [], 'zm-paste-zm-2fa', 'Could not read the clipboard - type the code instead.']],
      ];
      // The cases share one page and run in turn. The answer is the failure message, as it tells
      // them apart.
      for (const [answer, gone, expected] of cases)
        deepStrictEqual(await paste(answer, gone), expected, JSON.stringify(answer));
      // Without a clipboard reader there is no paste icon at all.
      equal(await rig.page.evaluate(() => ZM.pasteTool({ canPaste: false }, 'zm-2fa', 'Paste')), null);
    }));

  test('two notes in a row show one, removed 4000 ms after the second', () =>
    withPage(async (rig) => {
      const note = () => rig.page.evaluate(() => document.querySelectorAll('#zm-paste-note').length);
      await rig.page.evaluate(() => ZM.flashNote('The clipboard holds no text.'));
      // The first note would end 1000 ms after the second appears. The second must still be there
      // 3999 ms after its own start, so the old timer may not take it away; one more millisecond
      // ends it.
      await rig.page.clock.runFor(3000);
      await rig.page.evaluate(() => ZM.flashNote('The clipboard holds no text.'));
      equal(await note(), 1);
      await rig.page.clock.runFor(3999);
      equal(await note(), 1);
      await rig.page.clock.runFor(1);
      equal(await note(), 0);
    }, true));

  test('the tooltip opens above an icon at the bottom, stays 8 px inside the right edge, and is at least 160 px wide', () =>
    withPage(async (rig) => {
      const tipText = 'The frame size differs from the original. Open the note for the whole story of it.';
      const place = async (width: number) => {
        await rig.page.setViewportSize({ width, height: 400 });
        await rig.page.evaluate((tip: string) => {
          // Pinned 2 px from the right and bottom edges, so there is no room below the icon and a
          // box placed straight over it would run out of the window.
          const holder = document.createElement('div');
          holder.style.position = 'fixed';
          holder.style.right = '2px';
          holder.style.bottom = '2px';
          holder.append(ZM.warnIcon({ id: 'zm-w', label: 'Warning', tip }));
          document.getElementById('root').replaceChildren(holder);
        }, tipText);
        // Takes the pointer away first, so that hovering counts as entering the new icon even if
        // it lies where the old one was.
        await rig.page.mouse.move(0, 0);
        await rig.page.hover('#zm-w');
        return rig.page.evaluate(() => {
          const box = document.getElementById('zm-tip').getBoundingClientRect();
          const icon = document.getElementById('zm-w').getBoundingClientRect();
          // Above means at least 3.5 px between the box and the icon. The last entry follows
          // aria-describedby to the element it names, so a wrong id would fail here.
          return {
            shown: !document.getElementById('zm-tip').hidden,
            above: box.bottom <= icon.top - 3.5,
            rightGap: Math.round(window.innerWidth - box.right),
            maxWidth: getComputedStyle(document.getElementById('zm-tip')).maxWidth,
            text: document.getElementById('zm-tip').textContent,
            described: document.getElementById(document.getElementById('zm-w').getAttribute('aria-describedby'))
              .textContent,
          };
        });
      };
      const wide = await place(900);
      deepStrictEqual(wide, {
        shown: true,
        above: true,
        rightGap: 8,
        maxWidth: '360px',
        text: tipText,
        described: tipText,
      });
      // 160 px with 8 px free on both sides would need 176, more than this window has; the width
      // still does not go below 160.
      const narrow = await place(170);
      equal(narrow.maxWidth, '160px');
    }));

  test('a redraw keeps the tooltip on a new icon of the same id, and a redraw without it hides it', () =>
    withPage(async (rig) => {
      await rig.page.evaluate(SPEC_SCREENS);
      // The number makes each view differ from the last, and without an icon the list of parts is
      // empty.
      const screen = (n: number, icon: boolean) => ({
        route: 'main',
        gen: n,
        parts: icon ? [{ warn: { id: 'zm-warn-1', label: 'Warning', tip: 'Cropped\nto the active picture' } }] : [],
      });
      const tip = () =>
        rig.page.evaluate(() => {
          const box = document.getElementById('zm-tip');
          return [!box.hidden, box.textContent];
        });
      await rig.view(screen(1, true));
      await rig.page.hover('#zm-warn-1');
      deepStrictEqual(await tip(), [true, 'Cropped\nto the active picture']);
      // The pointer has not moved since the hover, so the new icon gets no help from the mouse:
      // the tooltip has to be carried over by the id.
      await rig.view(screen(2, true));
      deepStrictEqual(await tip(), [true, 'Cropped\nto the active picture']);
      await rig.view(screen(3, false));
      // Only the box is hidden; its old text stays in it, so the text alone does not tell whether
      // a tooltip is shown.
      deepStrictEqual(await tip(), [false, 'Cropped\nto the active picture']);
      // Escape hides it, and it stays hidden through the next redraw.
      await rig.view(screen(4, true));
      // The pointer still rests where the icon was, so it has to leave before it can enter again.
      await rig.page.mouse.move(0, 0);
      await rig.page.hover('#zm-warn-1');
      await rig.page.keyboard.press('Escape');
      await rig.view(screen(5, true));
      equal((await tip())[0], false);
    }));

  test('the lookup fills the placeholders it has values for and keeps the rest', () =>
    withPage(async (rig) => {
      // 0 is filled in as a value, while null counts as none and leaves {scenes} standing. A key
      // that is not known comes back as it is.
      deepStrictEqual(
        await rig.page.evaluate(() => [
          ZM.t('keyframes.slots_scene', { scene: 2 }),
          ZM.t('keyframes.slots_scene', { scene: 0, scenes: null }),
          ZM.t('no.such_key', { a: 1 }),
          ZM.t('browser.waiting', { minutes: 3 }),
        ]),
        ['Scene 2 of {scenes}', 'Scene 0 of {scenes}', 'no.such_key', 'Waiting for your browser... 3 min left'],
      );
    }));

  test('pictures by id, an empty box until one arrives, never draggable; the glow keeps its phase', () =>
    withPage(async (rig) => {
      // Only thumb-a gets a picture, so thumb-b below has to come out as the empty box.
      await rig.picture('thumb-a', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=');
      deepStrictEqual(
        await rig.page.evaluate(() => {
          const a = ZM.img('thumb-a', 'zm-thumb', 'Clip');
          const b = ZM.img('thumb-b', 'zm-thumb');
          const glow = document.createElement('div');
          ZM.emphasize(glow, true);
          const on = glow.className;
          // A delay of 0 or less starts the animation partway through instead of later, which lets
          // a new element join the running glow. If no delay were set, parseInt would give NaN and
          // both comparisons below would be false.
          const delay = Number.parseInt(glow.style.animationDelay, 10);
          ZM.emphasize(glow, false);
          return [
            a.tagName,
            a.getAttribute('src'),
            a.alt,
            a.draggable,
            b.className,
            on,
            delay <= 0 && delay > -2000,
            glow.className,
          ];
        }),
        [
          'IMG',
          'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
          'Clip',
          false,
          'zm-thumb zm-img-empty',
          'zm-emphasize',
          true,
          '',
        ],
      );
    }));
});

describe('the progress bars in the page', () => {
  test('a bar drawn anew glides on from where the last drawing left it, forward only, striped while it works', () =>
    withPage(async (rig) => {
      // Each call builds a new bar and throws the old one away, so anything that goes on from one
      // drawing to the next is remembered by the kit under the job's key and not by the element.
      // The result lists the classes and the running animations, or is null when no bar was drawn.
      const draw = (value: unknown, options: Record<string, unknown>) =>
        rig.page.evaluate(
          ([v, o]: [unknown, Record<string, unknown>]) => {
            const holder = document.createElement('div');
            holder.style.width = '400px';
            holder.append(ZM.progress(v, o));
            document.getElementById('root').replaceChildren(holder);
            const fill = holder.querySelector('.zm-bar-fill');
            if (!fill) return null;
            // Reading the style starts the transition the new fill is owed.
            void getComputedStyle(fill).width;
            // Transitions carry a transitionProperty and are listed as a glide with their duration
            // and widths; the others are CSS animations, listed by name.
            const animations = fill
              .getAnimations()
              .map((a: Dom) =>
                a.transitionProperty
                  ? ['glide', a.effect.getTiming().duration, a.effect.getKeyframes().map((k: Dom) => k.width)]
                  : ['stripes', a.animationName],
              );
            return { classes: fill.className, animations };
          },
          [value, options] as [unknown, Record<string, unknown>],
        );
      const job = { key: 'job:7', run: 'upload' };
      // Nothing was drawn under this key before, so the bar stands at 20% without a glide.
      const first = await draw(0.2, job);
      deepStrictEqual(first, {
        classes: 'zm-bar-fill zm-bar-glide zm-bar-striped zm-bar-moving',
        animations: [['stripes', 'zm-bar-stripes']],
      });
      await rig.page.clock.runFor(2000);
      deepStrictEqual((await draw(0.6, job))!.animations, [
        ['glide', 800, ['20%', '60%']],
        ['stripes', 'zm-bar-stripes'],
      ]);
      // Half of the 800 ms: the bar is halfway from 20% to 60%, at 40%, and 400 ms remain. A glide
      // started afresh would show 800 and begin at 20%.
      await rig.page.clock.runFor(400);
      // Drawn again for another reason: it goes on for the 400 ms left, from where it stands.
      deepStrictEqual((await draw(0.6, job))!.animations, [
        ['glide', 400, ['40%', '60%']],
        ['stripes', 'zm-bar-stripes'],
      ]);
      // A lower value stands at once; 100 % stands at once and its stripes stop.
      deepStrictEqual((await draw(0.3, job))!.animations, [['stripes', 'zm-bar-stripes']]);
      await rig.page.clock.runFor(2000);
      deepStrictEqual(await draw(1, job), { classes: 'zm-bar-fill zm-bar-glide zm-bar-striped', animations: [] });
      // 0.5 is below the 1 drawn before, so there is no glide, and muted takes the stripes away
      // even though working is set.
      deepStrictEqual(await draw(0.5, { ...job, muted: true, working: true }), {
        classes: 'zm-bar-fill zm-bar-glide',
        animations: [],
      });
      // With no value there is no bar at all, not one at 0.
      equal(await draw(null, job), null);
      const width = await rig.page.evaluate(() => {
        const holder = document.createElement('div');
        holder.style.width = '400px';
        // Without a key there is nothing to go on from: a quarter of 400 px is 100 px at once. The
        // meter turns NaN into 0, so aria-valuenow stays a number.
        holder.append(ZM.progress(0.25), ZM.meter(Number.NaN));
        document.getElementById('root').replaceChildren(holder);
        return [
          getComputedStyle(holder.querySelector('.zm-bar-fill')).width,
          holder.querySelector('.zm-meter').getAttribute('aria-valuenow'),
        ];
      });
      deepStrictEqual(width, ['100px', '0']);
    }, true));
});
