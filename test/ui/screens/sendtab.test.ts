/* eslint-disable @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- the callbacks run inside the page, where its own types hold */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openPage, type Dom, type Rig } from '../page.ts';
import { clipRow, mainView, popupModel, sendModel } from '../../helpers/viewmodels.ts';

/**
 * The callbacks given to page.evaluate run in the page, where document exists; the test process
 * has none. This line only tells the type checker about it and produces no code. Such a callback
 * cannot use variables of the test around it, so a value it needs has to be passed as an argument,
 * as text does with its selector.
 */
declare const document: Dom;

/**
 * A data URI, so a row that has drawn it can be told by the first ten characters of its src, which
 * read 'data:image'. The whole string is never compared.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * One page serves all the tests here, so what one test draws is still there when the next begins.
 * Each test therefore draws its own view before it reads anything, and empties the list of
 * recorded actions with rig.actions() before the clicks and keys it wants to check.
 */
let rig: Rig;
// The arrow-key test moves the page's time by hand with page.clock.runFor, which is why the clock
// is asked for when the page opens.
before(async () => {
  rig = await openPage({ view: mainView() }, { clock: true });
});
// The hook stands outside both describe blocks, so it runs once, after the last test of the file.
after(async () => {
  await rig.close();
});

/**
 * Gives null when nothing matches and '' for an element without text, so a missing element and an
 * empty one stay apart. With several matches it reads the first.
 */
const text = (selector: string) =>
  rig.page.evaluate((s) => {
    const el = document.querySelector(s);
    return el ? el.textContent : null;
  }, selector);

describe('the top bar and the tab strip', () => {
  test('the account line, the badge and the update dot; a click on a tab asks for it', async () => {
    // Only the account tab gets a dot, and it gets it on a copy. The dot's text has to come out as
    // the aria-label of the dot element, while the tab's visible text only gains the sign:
    // 'Account●'.
    const tabs = mainView().tabs.map((tab) => (tab.id === 'account' ? { ...tab, dot: 'Update available' } : tab));
    await rig.view(mainView({ tabs }));
    // Everything is read in one evaluate call, so the values belong to the same drawing. What
    // comes back is serialised, so elements are reduced to strings and arrays inside the page.
    deepStrictEqual(
      await rig.page.evaluate(() => [
        document.querySelector('.zm-account-who').textContent,
        document.getElementById('zm-balance').textContent,
        [...document.querySelectorAll('[role=tab]')].map((b: Dom) => [b.id, b.getAttribute('aria-selected')]),
        document.getElementById('zm-update-dot').getAttribute('aria-label'),
        document.getElementById('zm-tab-account').textContent,
      ]),
      [
        'Ada · Northlight Post',
        '€120.00',
        [
          ['zm-tab-send', 'true'],
          ['zm-tab-jobs', 'false'],
          ['zm-tab-account', 'false'],
        ],
        'Update available',
        'Account●',
      ],
    );
    // Before the account is known: no name, no badge.
    await rig.view(mainView({ account: null }));
    // The two cases differ: the name element stays and is empty, hence '', while the badge element
    // is gone altogether, hence null.
    deepStrictEqual(
      await rig.page.evaluate(() => [
        document.querySelector('.zm-account-who').textContent,
        document.getElementById('zm-balance'),
      ]),
      ['', null],
    );
    // Reading the actions also empties the list. The result is dropped here so that the next read
    // holds the two clicks and nothing from earlier.
    await rig.actions();
    // Send is the selected tab at this point. A click on it is still reported, so the page does
    // not filter out a request for the tab it already shows.
    await rig.page.click('#zm-tab-send');
    await rig.page.click('#zm-tab-jobs');
    deepStrictEqual(await rig.actions(), [
      ['setTab', ['send']],
      ['setTab', ['jobs']],
    ]);
  });

  test('arrows wrap around the strip, Home and End go to the ends, and the focus stays on the strip through the redraw', async () => {
    // Each case is the tab to start from, the key, and the tab that must be asked for. The strip's
    // order is send, jobs, account, so ArrowRight on account wraps to send and ArrowLeft on send
    // wraps to account.
    const cases: [string, string, string][] = [
      ['send', 'ArrowRight', 'jobs'],
      ['account', 'ArrowRight', 'send'],
      ['send', 'ArrowLeft', 'account'],
      ['jobs', 'Home', 'send'],
      ['send', 'End', 'account'],
    ];
    for (const [from, key, to] of cases) {
      await rig.view(mainView({ tab: from }));
      await rig.page.focus(`#zm-tab-${from}`);
      // Emptied after the view and the focus are set up, so the comparison below sees only what
      // the key press caused.
      await rig.actions();
      await rig.page.keyboard.press(key);
      deepStrictEqual(await rig.actions(), [['setTab', [to]]], `${key} from ${from}`);
      // The focus is checked twice. Here no new view has come yet, so the key handler itself must
      // have moved it; the second check comes after the buttons were replaced, when the focus has
      // to be put on the new button.
      equal(await rig.page.evaluate(() => document.activeElement.id), `zm-tab-${to}`);
      // The service process answers with the new tab; its redraw replaces the buttons.
      await rig.view(mainView({ tab: to }));
      // Moves the page's time on by 60 ms, so that timers due by then have fired before the focus
      // is read again.
      await rig.page.clock.runFor(60);
      equal(await rig.page.evaluate(() => document.activeElement.id), `zm-tab-${to}`, `${key} from ${from}`);
    }
    // Other keys and keys typed during composition do nothing.
    await rig.view(mainView({ tab: 'send' }));
    await rig.page.focus('#zm-tab-send');
    await rig.page.keyboard.press('ArrowDown');
    // A key press from the keyboard API would not carry isComposing, so the event is built by
    // hand. It bubbles, so a listener on a parent of the button gets it too. ArrowRight on send
    // would otherwise ask for jobs, as the first case above shows, so it must be the composing
    // flag that stops it.
    await rig.page.evaluate(() =>
      document
        .getElementById('zm-tab-send')
        .dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', isComposing: true, bubbles: true })),
    );
    deepStrictEqual(await rig.actions(), []);
  });
});

describe('the Send tab', () => {
  test('rows: ticks, safe ids, muted rows that Tab skips, flags, the restored-before icon and thumbnails', async () => {
    // The key holds a space, slashes and dots, which cannot stand as they are in a '#id' selector.
    // In ids each of them becomes an underscore: 'in box/a.b/c.mxf' gives
    // 'zm-clip-in_box_a_b_c_mxf'. The data-key attribute and the reported actions keep the key
    // unchanged. The thumb names a picture that has not been delivered yet.
    const ready = clipRow({
      key: 'in box/a.b/c.mxf',
      thumb: 'thumb-1',
      again: 'Sent on 3 May',
      reason: 'Not covered by your balance',
    });
    // The counterpart of the first row: not ready, not removable and with flags. Only the name is
    // changed, so its title still shows the helper's default path.
    const arriving = clipRow({
      key: 'inbox/B.mxf',
      name: 'B',
      ready: false,
      checked: false,
      duration: '',
      price: '',
      flags: ['Still arriving', '40 MB/s'],
      removable: false,
    });
    await rig.view(mainView({ send: sendModel({ clips: [ready, arriving], allChecked: true }) }));
    // A function, because the rows are read again after the picture arrives. Optional parts end in
    // ?? null, since a missing part would otherwise give undefined and deepStrictEqual tells
    // undefined from null.
    const rows = () =>
      rig.page.evaluate(() =>
        [...document.querySelectorAll('#zm-clips .zm-clip')].map((row: Dom) => {
          // The tick is found by its role, so its state is read from the aria attributes. The
          // muted row has aria-disabled 'true' and no tabindex at all, which is what the null in
          // its expected list means.
          const tick = row.querySelector('[role=checkbox]');
          return {
            key: row.dataset.key,
            title: row.title,
            classes: row.className,
            tick: [
              tick.id,
              tick.getAttribute('aria-checked'),
              tick.getAttribute('aria-disabled'),
              tick.getAttribute('tabindex'),
              tick.getAttribute('aria-label'),
            ],
            line: [
              row.querySelector('.zm-clip-line').textContent,
              row.querySelector('.zm-clip-line').classList.contains('zm-warn-text'),
            ],
            again: row.querySelector('.zm-warn-icon')?.id ?? null,
            thumb: row.querySelector('.zm-thumb img')?.getAttribute('src')?.slice(0, 10) ?? null,
            price: [
              row.querySelector('.zm-col-price').textContent,
              row.querySelector('.zm-col-price').classList.contains('zm-dim'),
            ],
            remove: row.querySelector('.zm-remove')?.getAttribute('aria-label') ?? null,
          };
        }),
      );
    const drawn = await rows();
    // In the first row the thumb is null although the clip names one, because no picture has come.
    // In the second the flags take the place of the file name and size, joined as 'Still arriving
    // · 40 MB/s', and the line is drawn as a warning.
    deepStrictEqual(drawn, [
      {
        key: 'in box/a.b/c.mxf',
        title: '/home/editor/Zonira Send/A001_C002.mxf',
        classes: 'zm-bin-row zm-clip zm-clip-on',
        tick: ['zm-clip-in_box_a_b_c_mxf', 'true', 'false', '0', 'A001_C002'],
        line: ['A001_C002.mxf · 148.2 MB', false],
        again: 'zm-again-in_box_a_b_c_mxf',
        thumb: null,
        price: ['€4.00', true],
        remove: 'Remove from the list',
      },
      {
        key: 'inbox/B.mxf',
        title: '/home/editor/Zonira Send/A001_C002.mxf',
        classes: 'zm-bin-row zm-clip zm-clip-muted',
        tick: ['zm-clip-inbox_B_mxf', 'false', 'true', null, 'B'],
        line: ['Still arriving · 40 MB/s', true],
        again: null,
        thumb: null,
        price: ['', false],
        remove: null,
      },
    ]);
    // The picture arrives: the next drawing shows it.
    await rig.picture('thumb-1', PIXEL);
    await rig.view(mainView({ send: sendModel({ clips: [ready, arriving], n: 2 }) }));
    equal((await rows())[0]!.thumb, 'data:image');
    equal(await text('#zm-clips .zm-clip .zm-clip-more'), 'Not covered by your balance');
    // Tab moves from the first row's tick past the second row's to the next control.
    await rig.page.focus('#zm-clip-in_box_a_b_c_mxf');
    await rig.page.keyboard.press('Tab');
    equal(await rig.page.evaluate(() => document.activeElement.id), 'zm-again-in_box_a_b_c_mxf');

    await rig.actions();
    await rig.page.click('#zm-clip-in_box_a_b_c_mxf');
    // force skips Playwright's wait for an element to be ready for a click. The click does land on
    // the disabled tick, and it must leave no entry: six clicks follow one another here and five
    // actions are expected.
    await rig.page.click('#zm-clip-inbox_B_mxf', { force: true });
    await rig.page.click('#zm-check-all');
    await rig.page.click('#zm-again-in_box_a_b_c_mxf');
    // Only the first row has a remove button, so the class is enough to find it.
    await rig.page.click('.zm-remove');
    await rig.page.click('#zm-send');
    // toggleClip carries the state asked for and not the present one: the tick was 'true', so the
    // action says false.
    deepStrictEqual(await rig.actions(), [
      ['toggleClip', ['in box/a.b/c.mxf', false]],
      ['toggleAll', [false]],
      ['againInfo', ['in box/a.b/c.mxf']],
      ['removeClip', ['in box/a.b/c.mxf']],
      ['send', ['tok-1']],
    ]);
    // The box shows what the view model said until the next one.
    equal(await rig.page.getAttribute('#zm-clip-in_box_a_b_c_mxf', 'aria-checked'), 'true');
  });

  test('the list head and the empty list: select-all only with a ready clip, the reading text and the none text', async () => {
    const arriving = clipRow({ ready: false, checked: false });
    // The expected values are, in order: whether select-all is drawn, the reading text, the
    // aria-checked of select-all, and whether the progress bar is drawn. The third case is still
    // loading but has a clip, so the reading text and the bar stay away; they belong to the empty
    // list. In the fourth, one ready clip out of two is enough for select-all.
    const cases: [Record<string, unknown>, [boolean, string | null, string | null, boolean]][] = [
      [{ clips: [], loading: true, anyReady: false }, [false, 'Reading the send folder...', null, true]],
      [{ clips: [], loading: false, anyReady: false }, [false, null, null, false]],
      [{ clips: [arriving], loading: true, anyReady: false, allChecked: false }, [false, null, null, false]],
      [
        { clips: [arriving, clipRow({ key: 'k2', checked: false })], anyReady: true, allChecked: false },
        [true, null, 'false', false],
      ],
    ];
    for (const [fields, expected] of cases) {
      await rig.view(mainView({ send: sendModel(fields) }));
      const drawn = await rig.page.evaluate(() => [
        Boolean(document.getElementById('zm-check-all')),
        document.querySelector('#zm-no-clips .zm-dim')?.textContent ?? null,
        document.getElementById('zm-check-all')?.getAttribute('aria-checked') ?? null,
        Boolean(document.querySelector('#zm-no-clips .zm-bar')),
      ]);
      deepStrictEqual(drawn, expected, JSON.stringify(fields));
    }
    // In the cases above the finished empty list shows up only as the absence of the reading text.
    // Here its own text is checked, by its beginning.
    await rig.view(mainView({ send: sendModel({ clips: [], loading: false }) }));
    equal((await text('#zm-no-clips'))!.startsWith('No clips yet. In Vevu Media Composer'), true);
  });

  test('the side panel: forced choices, preset states, refusals, trial and watermark lines, and the price block', async () => {
    // Three settings are forced, but not in the same way. Output and audio are disabled as a
    // whole, while the format list stays usable and only its prores_422 option is disabled. A
    // button with a tip appears for each entry of forcedTips that is not null, so audio has a
    // forced text and no button.
    const forced = sendModel({
      forced: {
        output: 'Natural Speed sets the output',
        audio: 'Natural Speed drops the audio',
        format: 'Only MXF formats',
      },
      forcedTips: {
        output: { label: 'Set by the preset', tip: 'Natural Speed\nsets the output' },
        audio: null,
        format: { label: 'Set by the preset', tip: 'Only MXF' },
      },
      formats: [
        { value: 'dnxhr_hq', label: 'DNxHR HQ (MXF)' },
        { value: 'prores_422', label: 'ProRes 422 (QuickTime)', disabled: true },
      ],
      presetDimmed: 'Natural Speed needs a 25 fps clip.',
      refusal: { kind: 'warning', text: 'Your balance does not cover this.', action: 'top_up', actionLabel: '' },
      priceBlock: {
        whatName: 'A001_C002',
        whatDetail: '12 s',
        label: 'Price',
        price: '€4.00',
        free: '',
        leftLabel: 'Left after this',
        leftParts: ['€116.00', '3 free minutes'],
      },
      trialLine: null,
      watermark: true,
      trial: false,
    });
    await rig.view(mainView({ send: forced }));
    // The forced-output button must have no label around it, hence the null. textContent puts
    // neighbouring texts together without a space, which is why the refusal and its button read as
    // one string. The two leftParts become three children, because the separator is an element of
    // its own. The space before the dot in the price line is a non-breaking one, so the clip's
    // name and the dot stay on one line.
    deepStrictEqual(
      await rig.page.evaluate(() => [
        ['zm-output', 'zm-format', 'zm-audio'].map((id) => [
          document.getElementById(id).disabled,
          document.getElementById(id).title,
        ]),
        [...document.getElementById('zm-format').options].map((o: Dom) => o.disabled),
        [...document.querySelectorAll('button[id^=zm-forced-]')].map((b: Dom) => b.id),
        document.getElementById('zm-forced-output').closest('label'),
        document.getElementById('zm-preset').querySelectorAll('hr').length,
        document.getElementById('zm-preset-dimmed').textContent,
        document.querySelector('.zm-side .zm-msg-warning').textContent,
        document.getElementById('zm-price-what').textContent,
        [...document.getElementById('zm-left-value').children].map((c: Dom) => c.textContent),
        document.querySelector('.zm-side .zm-msg-info:last-of-type').textContent,
      ]),
      [
        [
          [true, 'Natural Speed sets the output'],
          [false, 'Only MXF formats'],
          [true, 'Natural Speed drops the audio'],
        ],
        [false, true],
        ['zm-forced-output', 'zm-forced-format'],
        null,
        1,
        'Natural Speed needs a 25 fps clip.',
        'Your balance does not cover this.Top-Up Prepaid...',
        'A001_C002\u00a0· 12 s',
        ['€116.00', ' · ', '3 free minutes'],
        'Trial results are watermarked.Upgrade...',
      ],
    );
    await rig.actions();
    await rig.page.click('#zm-forced-output');
    await rig.page.click('#zm-shortfall-action');
    await rig.page.selectOption('#zm-format', 'dnxhr_hq');
    await rig.page.selectOption('#zm-preset', 'p1');
    // setSetting names the setting by its key in the model, formatKey or presetId, and not by the
    // id of the list that was changed.
    deepStrictEqual(await rig.actions(), [
      ['timingInfo', []],
      ['openLink', ['top_up']],
      ['setSetting', ['formatKey', 'dnxhr_hq']],
      ['setSetting', ['presetId', 'p1']],
    ]);

    // Lines that replace one another.
    const lines = async (fields: Record<string, unknown>) => {
      await rig.view(mainView({ send: sendModel(fields) }));
      return rig.page.evaluate(() =>
        [...document.querySelectorAll('.zm-side .zm-msg')].map((m: Dom) => [m.id, m.textContent]),
      );
    };
    // Each expected list is complete, so it also proves that no other line is drawn. With no
    // presets, presetsLoading chooses between the two texts. A trial without a trialLine draws
    // nothing, even with watermark set. In the last case the refusal, the quote error and the
    // project hint stand below one another.
    const cases: [Record<string, unknown>, [string, string][]][] = [
      [{ presets: [], presetsLoading: true }, [['', 'The presets could not be loaded yet - trying again.']]],
      [
        { presets: [], presetsLoading: false },
        [['', 'Your account has no presets the helper can use.Open the Website']],
      ],
      [
        { trial: true, watermark: true, trialLine: '2 free clips left' },
        [['zm-trial-line', '2 free clips leftUpgrade...']],
      ],
      [{ trial: true, watermark: true, trialLine: null }, []],
      [
        {
          refusal: { kind: null, text: 'Upgrade to send 4K.', action: 'upgrade', actionLabel: '' },
          quoteError: 'No price',
          projectHint: 'Choose a project first.',
        },
        [
          ['', 'Upgrade to send 4K.Upgrade...'],
          ['', 'No price'],
          ['zm-project-hint', 'Choose a project first.'],
        ],
      ],
    ];
    for (const [fields, expected] of cases) deepStrictEqual(await lines(fields), expected, JSON.stringify(fields));
    // This reads the drawing left by the last case of the loop, whose refusal has the kind null
    // and is drawn as an error. That case has to stay last for this line to hold.
    equal(await rig.page.evaluate(() => document.querySelector('.zm-side .zm-msg').className), 'zm-msg zm-msg-error');
  });

  test('the project row, the export card and the Add a new project popup', async () => {
    // The item's value is the number 7, but option values in the page are strings, so the list and
    // the setProject action both give '7'. With value null the placeholder is the selected option.
    const project = {
      items: [{ value: 7, label: 'NLP / Harbour' }],
      value: null,
      placeholder: 'Choose a project…',
      add: true,
    };
    const exportHelp = {
      kind: 'warning',
      title: 'Export with the right setting',
      setting: 'Setting: Zonira Media',
      steps: ['Open Export', 'Choose the setting'],
      note: 'Or drop the file here.',
    };
    await rig.view(mainView({ send: sendModel({ project, exportHelp }) }));
    // The card's title is expected in #zm-live as well, so drawing the card must also write its
    // title there.
    deepStrictEqual(
      await rig.page.evaluate(() => [
        [...document.getElementById('zm-project-list').options].map((o: Dom) => [o.value, o.textContent, o.selected]),
        document.getElementById('zm-export-setting').textContent,
        [...document.querySelectorAll('#zm-export-help li')].map((li: Dom) => li.textContent),
        document.getElementById('zm-live').textContent,
      ]),
      [
        [
          ['', 'Choose a project…', true],
          ['7', 'NLP / Harbour', false],
        ],
        'Setting: Zonira Media',
        ['Open Export', 'Choose the setting'],
        'Export with the right setting',
      ],
    );
    await rig.actions();
    await rig.page.selectOption('#zm-project-list', '7');
    await rig.page.click('#zm-project-add');
    deepStrictEqual(await rig.actions(), [
      ['setProject', ['7']],
      ['openProjectAdd', []],
    ]);

    // Each popup view differs from the plain one only in the fields passed in, so a change between
    // two drawings comes from those fields.
    const form = (over: Record<string, unknown>) =>
      mainView({
        send: sendModel({ project }),
        popup: popupModel({ form: 'add-project', title: 'Add a new project', okLabel: 'Add', ...over }),
      });
    await rig.view(form({}));
    // Opening the popup puts the focus in the first field. The typing below depends on it:
    // 'Northlight' goes to whatever has the focus, with no click before it.
    equal(await rig.page.evaluate(() => document.activeElement.id), 'zm-pa-owner');
    equal(await rig.page.getAttribute('#zm-popup', 'role'), 'dialog');
    const height = () => rig.page.evaluate(() => document.getElementById('zm-popup').getBoundingClientRect().height);
    // This local name hides the imported before hook for the rest of the test.
    const before = await height();
    await rig.page.keyboard.type('Northlight');
    await rig.page.focus('#zm-pa-id');
    await rig.page.keyboard.type('HB-204');
    await rig.page.keyboard.press('Enter');
    // The add is on its way: the button says so, the typed text stays, Enter sends again.
    await rig.view(form({ busy: true }));
    // The popup was drawn anew in between, so the typed values must have been carried over into
    // the new fields.
    deepStrictEqual(
      await rig.page.evaluate(() => [
        document.getElementById('zm-pa-owner').value,
        document.getElementById('zm-pa-id').value,
        document.getElementById('zm-popup-ok').textContent,
        document.getElementById('zm-popup-ok').disabled,
      ]),
      ['Northlight', 'HB-204', 'Adding the project...', true],
    );
    // The button is disabled now, yet Enter in the field does not go through it and sends the form
    // a second time. That is the second addProject in the list below.
    await rig.page.focus('#zm-pa-id');
    await rig.page.keyboard.press('Enter');
    await rig.view(form({ formMessage: { kind: 'error', text: 'This project exists already.' } }));
    // The error text must fit into the popup without making it taller, so the buttons do not move
    // under the pointer.
    equal(await height(), before);
    await rig.page.click('#zm-popup-cancel');
    // Nothing was read since the popup opened, so this list covers both sends and the cancel in
    // their order.
    deepStrictEqual(await rig.actions(), [
      ['addProject', ['Northlight', 'HB-204']],
      ['addProject', ['Northlight', 'HB-204']],
      ['closeProjectAdd', []],
    ]);
  });
});
