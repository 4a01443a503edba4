/* eslint-disable @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- the callbacks run inside the page, where its own types hold */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openPage, type Dom, type Rig } from '../page.ts';
import { accountModel, jobRow, mainView, popupModel, settingsModel } from '../../helpers/viewmodels.ts';

declare const document: Dom;

/**
 * The page is opened once and shared by the tests of all three groups. Each test sets its own
 * view, and empties the recorded actions before the clicks it wants to check, since earlier ones
 * would still be in the list.
 */
let rig: Rig;
before(async () => {
  rig = await openPage({ view: mainView({ tab: 'jobs' }) });
});
after(async () => {
  await rig.close();
});

describe('the Jobs tab', () => {
  test('the loading line, the empty state and the cards with their bars', async () => {
    // Reduces the Jobs tab to the loading words, the empty state's text and, per card, its id, bar
    // class and state class. A null means that the element is absent, which is different from an
    // empty text.
    const shape = () =>
      rig.page.evaluate(() => [
        document.querySelector('.zm-jobs-loading .zm-dim')?.textContent ?? null,
        document.querySelector('.zm-jobs-empty')?.textContent ?? null,
        [...document.querySelectorAll('.zm-job')].map((card: Dom) => {
          const bar = card.querySelector('.zm-bar');
          return [card.dataset.id, bar ? bar.className : null, card.querySelector('.zm-job-state').className];
        }),
      ]);
    // Three cards that differ in their bars: `bar: false` draws none, `muted` draws a muted one,
    // and a null fraction draws an empty one.
    const done = jobRow({ id: 'rec-2', bar: false, fraction: 1, working: false, actions: [] });
    const failed = jobRow({
      id: 'rec-3',
      failed: true,
      muted: true,
      working: false,
      state: 'Failed: the service refused the file',
    });
    const waiting = jobRow({ id: 'rec-4', fraction: null, working: false });
    // The empty state shows only when loading has ended with no jobs. While loading, the line
    // stands above whatever cards there already are. "Go to Restore" follows the sentence without
    // a space because `textContent` joins the link's words directly to the text.
    const cases: [unknown, unknown][] = [
      [{ loading: true, jobs: [] }, ['Looking for your jobs on the server...', null, []]],
      [{ loading: false, jobs: [] }, [null, 'No jobs yet. Send clips from the Restore tab.Go to Restore', []]],
      [
        { loading: true, jobs: [done, failed, waiting] },
        [
          'Looking for your jobs on the server...',
          null,
          [
            ['rec-2', null, 'zm-job-state'],
            ['rec-3', 'zm-bar zm-bar-muted', 'zm-job-state zm-error-text'],
            ['rec-4', 'zm-bar zm-bar-empty', 'zm-job-state'],
          ],
        ],
      ],
    ];
    for (const [jobs, expected] of cases) {
      await rig.view(mainView({ tab: 'jobs', jobs }));
      deepStrictEqual(await shape(), expected, JSON.stringify(jobs));
    }
    // Every bar has an accessible name: a card's is its clip's, the list's loading bar the plain word.
    deepStrictEqual(
      await rig.page.evaluate(() =>
        [...document.querySelectorAll('[role="progressbar"]')].map((b: Dom) => b.getAttribute('aria-label')),
      ),
      ['Progress', failed.name, waiting.name],
    );
    // The loop ended on a list with cards, so the empty state has to be drawn again before its
    // link can be pressed.
    await rig.view(mainView({ tab: 'jobs', jobs: { loading: false, jobs: [] } }));
    await rig.actions();
    await rig.page.click('.zm-jobs-empty .zm-link');
    deepStrictEqual(await rig.actions(), [['setTab', ['send']]]);
  });

  test("a card's buttons send the job's action; when the pressed one goes the focus moves to the next button", async () => {
    // One button for each look: `accent`, `quiet` and `web` each add their own class, as the
    // expected list below shows.
    const buttons = [
      { action: 'review', label: 'Review keyframes', accent: true, web: false, quiet: false, webSize: false },
      { action: 'open', label: 'Show file', accent: false, web: false, quiet: true, webSize: false },
      { action: 'buy', label: 'Top up', accent: false, web: true, quiet: false, webSize: false },
    ];
    // The slash in the id is deliberate. It becomes an underscore in the element ids, giving
    // `zm-job-rec_1-review`, while the action sent on a click still carries `rec/1`. Sending the
    // changed form would name a job that does not exist.
    const card = jobRow({ id: 'rec/1', actions: buttons });
    await rig.view(mainView({ tab: 'jobs', jobs: { loading: false, jobs: [card, jobRow({ id: 'rec-9' })] } }));
    deepStrictEqual(
      await rig.page.evaluate(() =>
        [...document.querySelectorAll('.zm-job')[0].querySelectorAll('button')].map((b: Dom) => [b.id, b.className]),
      ),
      [
        ['zm-job-rec_1-review', 'zm-btn zm-btn-small zm-btn-accent'],
        ['zm-job-rec_1-open', 'zm-btn zm-btn-small zm-btn-quiet'],
        ['zm-job-rec_1-buy', 'zm-btn zm-btn-small zm-btn-web'],
      ],
    );
    await rig.actions();
    // The click also gives this button the focus, which the next steps depend on.
    await rig.page.click('#zm-job-rec_1-review');
    deepStrictEqual(await rig.actions(), [['jobAction', ['rec/1', 'review']]]);
    // The review button goes; the focus lands on the card's next button, then on the next card's.
    await rig.view(
      mainView({
        tab: 'jobs',
        jobs: { loading: false, jobs: [{ ...card, actions: buttons.slice(1) }, jobRow({ id: 'rec-9' })] },
      }),
    );
    // The pressed button is gone from the new view. Without the handover the focus would fall back
    // to the page's body and a keyboard user would lose their place.
    equal(await rig.page.evaluate(() => document.activeElement.id), 'zm-job-rec_1-open');
    await rig.view(
      mainView({ tab: 'jobs', jobs: { loading: false, jobs: [{ ...card, actions: [] }, jobRow({ id: 'rec-9' })] } }),
    );
    // The first card now has no buttons at all, so the focus goes on to the first button of the
    // card after it, the `cancel` that `jobRow` gives by default.
    equal(await rig.page.evaluate(() => document.activeElement.id), 'zm-job-rec-9-cancel');
  });
});

describe('the frame, the update line and the Account tab', () => {
  test('the message line and the update line with its links, failure and bar', async () => {
    // A null field leaves out its part of the update line, so this start has no install or cancel
    // link and no bar.
    const update = {
      text: 'Version 1.5.0 is available.',
      unsupported: null,
      whatsNew: "What's new",
      download: 'Download',
      install: null,
      cancel: null,
      bar: null,
      failed: 'The download failed.',
      notNow: 'Not now',
    };
    await rig.view(mainView({ tab: 'account', message: { kind: 'info', text: 'Signed in.' }, update }));
    // The child selector lists the direct parts in drawing order: the failure stands above the
    // line itself. The text of the links shows that the dots stand only between links that are
    // drawn, with no gap for the missing install and cancel.
    deepStrictEqual(
      await rig.page.evaluate(() => [
        document.querySelector('#zm-msg-slot > .zm-msg').textContent,
        [...document.querySelectorAll('#zm-update > [id]')].map((el: Dom) => el.id),
        [...document.querySelectorAll('.zm-update-links .zm-link')].map((el: Dom) => el.id),
        document.querySelector('.zm-update-links').textContent,
      ]),
      [
        'Signed in.Close',
        ['zm-update-failed', 'zm-update-line'],
        ['zm-update-whats-new', 'zm-update-download', 'zm-update-not-now'],
        "What's new · Download · Not now",
      ],
    );
    await rig.actions();
    await rig.page.click('#zm-msg-slot > .zm-msg .zm-link');
    // Pressed one after another without a new view in between. The links only report the press and
    // stay in place until a view model takes them away.
    for (const id of ['zm-update-whats-new', 'zm-update-download', 'zm-update-not-now']) await rig.page.click(`#${id}`);
    deepStrictEqual(await rig.actions(), [
      ['dismissMessage', []],
      ['updateWhatsNew', []],
      ['updateDownload', []],
      ['updateNotNow', []],
    ]);
    // Downloading: the bar under the line. After Not now only the red line of an unsupported version stays.
    await rig.view(
      mainView({
        update: { ...update, failed: null, download: null, cancel: 'Cancel', bar: { fraction: 0.5, run: '1.5.0' } },
      }),
    );
    // With `failed` null the red line is gone, and the bar comes after the line instead of before
    // it.
    deepStrictEqual(
      await rig.page.evaluate(() => [
        [...document.querySelectorAll('#zm-update > [id]')].map((el: Dom) => el.id),
        document.querySelector('#zm-update-bar .zm-bar').getAttribute('role'),
      ]),
      [['zm-update-line', 'zm-update-bar'], 'progressbar'],
    );
    // The links and the failure text are still set in this view model, yet nothing of them is
    // drawn: a null `text` hides the whole line, and only the unsupported message remains.
    await rig.view(
      mainView({ update: { ...update, text: null, unsupported: 'This version is no longer supported.' } }),
    );
    deepStrictEqual(
      await rig.page.evaluate(() =>
        [...document.querySelectorAll('#zm-update > [id]')].map((el: Dom) => [el.id, el.textContent]),
      ),
      [['zm-update-unsupported', 'This version is no longer supported.']],
    );
  });

  test("the account's facts, plan buttons and links, diagnostics and Sign out", async () => {
    // `copied` names the part whose text was just copied, and that part shows the word "Copied"
    // beside it.
    await rig.view(mainView({ tab: 'account', copied: 'diagnostics' }));
    // The name row has no id and therefore reads as an empty string. Label and value run together
    // because they are separate elements. The note about updates is null here, as the default
    // account model has none.
    deepStrictEqual(
      await rig.page.evaluate(() => [
        [...document.querySelectorAll('.zm-account-rows .zm-kv')].map((r: Dom) => [r.id, r.textContent]),
        [...document.querySelectorAll('#zm-account-actions button')].map((b: Dom) => b.id),
        document.querySelector('#zm-diagnostics .zm-copied').textContent,
        document.querySelector('.zm-account-foot').textContent,
        document.getElementById('zm-update-elsewhere'),
      ]),
      [
        [
          ['', 'NameAda Editor'],
          ['zm-account-email', 'E-mailada@example.test'],
          ['zm-account-balance', 'Balance€120.00'],
        ],
        ['zm-topup', 'zm-orders'],
        'Copied',
        'Zonira Media 1.4.0 (build 12)Sign out',
        null,
      ],
    );
    await rig.actions();
    // Each id is a separate button or link. The three that open pages all send `openLink` with a
    // key, not an address, so the page itself holds no addresses for them.
    for (const id of ['zm-topup', 'zm-orders', 'zm-support', 'zm-copy-diagnostics', 'zm-signout'])
      await rig.page.click(`#${id}`);
    deepStrictEqual(await rig.actions(), [
      ['openLink', ['top_up']],
      ['openLink', ['orders']],
      ['openLink', ['support']],
      ['copyDiagnostics', []],
      ['signOut', []],
    ]);
    // A trial: no order history; on a system without updates, the line that says so under the version.
    const elsewhere = 'The helper offers its updates on Windows and macOS.';
    // With `orders` null the order button disappears, and `cta` replaces the words on the
    // remaining one.
    await rig.view(
      mainView({
        tab: 'account',
        accountTab: accountModel({ orders: null, cta: 'Upgrade', link: 'upgrade', updateNote: elsewhere }),
      }),
    );
    // The `+` in the selector demands that the note come directly after the foot, so a note drawn
    // elsewhere reads as undefined and fails.
    deepStrictEqual(
      await rig.page.evaluate(() => [
        [...document.querySelectorAll('#zm-account-actions button')].map((b: Dom) => b.textContent),
        document.querySelector('.zm-account-foot + #zm-update-elsewhere')?.textContent,
      ]),
      [['Upgrade'], elsewhere],
    );
  });

  test('the settings: folders unset, out of reach and fine, the toggles, the naming box and the platform rows', async () => {
    // Overrides single settings on top of the defaults, so a case names only what it is about.
    const folders = (fields: Record<string, unknown>) => mainView({ tab: 'account', settings: settingsModel(fields) });
    // Collects what one folder row shows: its path, whether that is in red, whether Open is
    // disabled, and the error under it. The name is handed over as an argument, as the callback
    // cannot see variables of the test.
    const folder = (name: string) =>
      rig.page.evaluate((n) => {
        const path = document.getElementById(`zm-path-${n}`);
        const row = path.closest('.zm-folder');
        return [
          path.textContent,
          path.classList.contains('zm-error-text'),
          document.getElementById(`zm-open-${n}`).disabled,
          row.querySelector('.zm-msg-error')?.textContent ?? null,
        ];
      }, name);
    // An unset folder and an unreachable one both turn red and disable Open, but only the
    // unreachable one gets the message. When `watchShort` is empty and the folder is set, the full
    // path stands in; when that is empty too, a dash does.
    const cases: [Record<string, unknown>, unknown[]][] = [
      [{}, ['~/Zonira Send', false, false, null]],
      [{ watchDir: '', watchShort: '', watchOk: false }, ['-', true, true, null]],
      [{ watchShort: '', watchOk: false }, ['/home/editor/Zonira Send', true, true, 'This folder cannot be reached.']],
    ];
    for (const [fields, expected] of cases) {
      await rig.view(folders(fields));
      deepStrictEqual(await folder('watchDir'), expected, JSON.stringify(fields));
    }
    // Lists the settings by their id prefix in drawing order, so a row that is added, dropped or
    // moved shows up in the comparison.
    const ids = () =>
      rig.page.evaluate(() => [...document.querySelectorAll('#zm-settings [id^=zm-set-]')].map((el: Dom) => el.id));
    // `sendToMenu` brings in the first row of the list. With `vevuMenuOk` false its status line is
    // drawn as a warning, not as an error.
    await rig.view(
      folders({ sendToMenu: true, vevuMenuOk: false, vevuMenu: 'The Send To entry could not be written.' }),
    );
    deepStrictEqual(await ids(), [
      'zm-set-sendToMenu',
      'zm-set-watching',
      'zm-set-moveSent',
      'zm-set-format',
      'zm-set-same-name',
      'zm-set-writeAle',
      'zm-set-notifications',
      'zm-set-closeToTray',
      'zm-set-openAtLogin',
    ]);
    equal(await rig.page.getAttribute('#zm-sendto-status', 'class'), 'zm-indent zm-small zm-warn-text');
    /** A switch that cannot apply here: whether it is ticked, whether it is disabled, and the line saying why. */
    const cannotApply = (box: string, note: string) =>
      rig.page.evaluate(
        ([b, n]) => {
          const el = document.getElementById(b);
          return [
            el.getAttribute('aria-checked'),
            el.getAttribute('aria-disabled'),
            document.getElementById(n)?.textContent,
          ];
        },
        [box, note],
      );
    // Where the window carries the tray's menu no status icon is shown: the line is there, off and dimmed, saying why.
    await rig.view({ ...folders({ closeToTray: true }), trayMenu: [{ id: 'quit', label: 'Quit' }] });
    // The stored setting is true, yet the switch is drawn unticked: with no status icon, closing
    // quits the helper, and a tick would promise something else. `trayMenu` sits on the view model
    // itself, beside the settings, which is why it is added after the spread.
    deepStrictEqual(await cannotApply('zm-set-closeToTray', 'zm-close-to-tray-none'), [
      'false',
      'true',
      'Not on this desktop: it shows no status icon, so closing the window quits the helper. Its menu is in the top bar.',
    ]);
    // A build that registers no start at login says so under its switch, which is dimmed.
    await rig.view(folders({ loginApplies: false, openAtLogin: true }));
    // Unlike the tray switch, this one keeps its tick from the stored value and is only disabled.
    deepStrictEqual(await cannotApply('zm-set-openAtLogin', 'zm-login-none'), [
      'true',
      'true',
      'Not in this build: only an installed helper can register itself to start at login.',
    ]);
    // On a Mac the close-to-tray line is absent; the login line's words come from the view model.
    await rig.view(
      folders({ showCloseToTray: false, loginLabel: 'Open at login', toolsOk: false, tools: 'ffmpeg was not found' }),
    );
    // `toolsOk: false` turns the tools line red. The missing tray row is checked by its absence,
    // not by a disabled state.
    deepStrictEqual(
      await rig.page.evaluate(() => [
        Boolean(document.getElementById('zm-set-closeToTray')),
        document.getElementById('zm-set-openAtLogin').textContent,
        document.getElementById('zm-tools').className,
      ]),
      [false, 'Open at login', 'zm-kv-value zm-error-text'],
    );
    await rig.actions();
    // The same-name box is a toggle to look at, but its setting holds a word: unticking it sends
    // `clipNaming` with `suffix`, not a boolean.
    await rig.page.click('#zm-set-same-name');
    await rig.page.click('#zm-set-moveSent');
    await rig.page.selectOption('#zm-set-format', 'prores_422');
    // Choose and Open both send the folder's settings key, not its path. `data` is a folder that
    // can be opened in the same way.
    await rig.page.click('#zm-choose-deliveryDir');
    await rig.page.click('#zm-open-deliveryDir');
    await rig.page.click('#zm-open-data');
    deepStrictEqual(await rig.actions(), [
      ['setSetting', ['clipNaming', 'suffix']],
      ['setSetting', ['moveSent', true]],
      ['setSetting', ['formatKey', 'prores_422']],
      ['chooseFolder', ['deliveryDir']],
      ['openFolder', ['deliveryDir']],
      ['openFolder', ['data']],
    ]);
  });
});

describe('the popups', () => {
  test('paragraphs, the file line and the buttons of each kind; the popup takes the focus and Escape closes it', async () => {
    // Two entries, one newer than the running version and one that is the running version, the
    // second without notes. A popup with a history has the role `dialog`; the others here are an
    // `alertdialog`.
    const history = [
      { version: '1.5.0', newer: true, head: 'Version 1.5.0', mark: 'New', notes: ['Faster uploads'] },
      { version: '1.4.0', newer: false, head: 'Version 1.4.0', mark: 'Your version', notes: [] },
    ];
    // Blank lines are dropped before the paragraphs are numbered: of the four lines in the first
    // case two remain, with the ids 0 and 1. Cancel is drawn only for the delete question. The
    // last case has a download running and no `updateButton`, which leaves Close alone.
    const cases: [Record<string, unknown>, unknown][] = [
      [
        {
          lines: ['', 'The result is in the delivery folder.', '', 'Link the folder.'],
          file: '/r/A001.mxf',
          folder: true,
          warning: 'Check the format.',
        },
        [
          'alertdialog',
          ['zm-popup-warning', 'zm-popup-text-0', 'zm-popup-text-1'],
          ['zm-popup-folder', 'zm-popup-ok'],
          '/r/A001.mxf',
        ],
      ],
      [
        { title: 'Delete clip?', lines: ['The clip goes.'], deleteClip: true, okLabel: 'Delete' },
        ['alertdialog', ['zm-popup-text-0'], ['zm-popup-cancel', 'zm-popup-ok'], null],
      ],
      [
        {
          title: "What's new",
          history,
          download: 'ready',
          okLabel: 'Close',
          updateButton: { label: 'Install now', action: 'updateInstallNow', id: 'zm-popup-install' },
        },
        ['dialog', ['zm-update-history'], ['zm-popup-ok', 'zm-popup-install'], null],
      ],
      [
        { title: "What's new", history, download: 'downloading', okLabel: 'Close' },
        ['dialog', ['zm-update-history'], ['zm-popup-ok'], null],
      ],
    ];
    for (const [fields, expected] of cases) {
      await rig.view(mainView({ popup: popupModel(fields) }));
      deepStrictEqual(
        await rig.page.evaluate(() => {
          // Lists the popup's direct children that have an id, in order. The title is left out as
          // it is not under test, and the path because it is checked by its text further down.
          const box = document.getElementById('zm-popup');
          return [
            box.getAttribute('role'),
            [...box.children]
              .filter((el: Dom) => el.id && !['zm-popup-title', 'zm-popup-path'].includes(el.id))
              .map((el: Dom) => el.id),
            [...box.querySelectorAll('.zm-popup-buttons button')].map((b: Dom) => b.id),
            document.getElementById('zm-popup-path')?.textContent ?? null,
          ];
        }),
        expected,
        JSON.stringify(fields),
      );
      // The popup stands in for the tab's content; the top bar stays.
      deepStrictEqual(
        await rig.page.evaluate(() => [
          document.activeElement.id,
          Boolean(document.getElementById('zm-clips')),
          Boolean(document.getElementById('zm-tab-send')),
        ]),
        ['zm-popup-ok', false, true],
      );
    }
    // The popup of the last case is still on the page.
    await rig.actions();
    // The click sends `closePopup` but does not remove the popup, which stays until a view model
    // without it arrives. That is why Escape right after it finds a popup and sends the same
    // action again.
    await rig.page.click('#zm-popup-ok');
    await rig.page.keyboard.press('Escape');
    deepStrictEqual(await rig.actions(), [
      ['closePopup', []],
      ['closePopup', []],
    ]);
    await rig.view(
      mainView({
        popup: popupModel({
          title: "What's new",
          history,
          download: 'ready',
          okLabel: 'Close',
          updateButton: { label: 'Download', action: 'updateDownload', id: 'zm-popup-download' },
        }),
      }),
    );
    // The update button sends two actions, `closePopup` first and then its own, here
    // `updateDownload`.
    await rig.page.click('#zm-popup-download');
    await rig.view(mainView({ popup: popupModel({ title: 'Delete clip?', deleteClip: true, okLabel: 'Delete' }) }));
    // Enter works because the new popup took the focus on its OK button. With `deleteClip` that
    // button sends `confirmDeleteClip` instead of `closePopup`.
    await rig.page.keyboard.press('Enter');
    await rig.view(mainView({ popup: popupModel({ folder: true }) }));
    // The folder button sends just `popupFolder`, with no `closePopup` before it.
    await rig.page.click('#zm-popup-folder');
    deepStrictEqual(await rig.actions(), [
      ['closePopup', []],
      ['updateDownload', []],
      ['confirmDeleteClip', []],
      ['popupFolder', []],
    ]);
  });

  test('the list of versions: the Earlier versions line only before an older entry that is not the first', async () => {
    // Gives each version its own note, so the texts checked at the end show which entry they came
    // from.
    const entry = (version: string, newer: boolean, mark: string | null) => ({
      version,
      newer,
      head: `Version ${version}`,
      mark,
      notes: [`Notes of ${version}`],
    });
    // In the first case the heading goes in where the newer entries end, between 1.5.0 and 1.4.0.
    // In the second no entry is newer, so the first old one opens the list and a heading above it
    // would divide nothing.
    const cases: [unknown[], unknown][] = [
      [
        [entry('1.6.0', true, 'New'), entry('1.5.0', true, null), entry('1.4.0', false, 'Your version')],
        ['new', 'new', 'earlier', 'old'],
      ],
      [
        [entry('1.4.0', false, 'Your version'), entry('1.3.0', false, null)],
        ['old', 'old'],
      ],
    ];
    for (const [history, expected] of cases) {
      await rig.view(
        mainView({ popup: popupModel({ title: "What's new", history, download: 'ready', okLabel: 'Close' }) }),
      );
      // Names each child by its kind. The heading has to be tested for first, since it lacks the
      // newer class and would otherwise count as an old entry.
      deepStrictEqual(
        await rig.page.evaluate(() =>
          [...document.getElementById('zm-update-history').children].map((el: Dom) =>
            el.id === 'zm-update-earlier' ? 'earlier' : el.classList.contains('zm-history-newer') ? 'new' : 'old',
          ),
        ),
        expected,
      );
    }
    // Reads the popup that the last case left on the page. A mark follows the version after a dot,
    // and a null mark leaves no dot behind. The space after each bullet is a non-breaking one, so
    // an ordinary space in the expected text would not match.
    deepStrictEqual(
      await rig.page.evaluate(() =>
        [...document.querySelectorAll('.zm-history-entry')].map((el: Dom) => el.textContent),
      ),
      ['Version 1.4.0 · Your version•\u00a0Notes of 1.4.0', 'Version 1.3.0•\u00a0Notes of 1.3.0'],
    );
  });
});
