/*
 * Checks three models the window is drawn from: the Account tab, the settings and the update line.
 * makeSource supplies a source with defaults and a case overrides the few values it is about, so
 * an expected text may rest on a default the case does not name. Some tests compare a whole model,
 * while the longer tables compare just the fields a case lists. The source also records which
 * folders the settings view asked about, which shows that drawing the view starts their checks.
 */
import { deepStrictEqual } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { accountView, settingsView, updateView } from '../../../src/app/viewmodel/account.ts';
import type { UpdatePlace } from '../../../src/app/viewmodel/account.ts';
import type { AccountTabModel, SettingsModel, UpdateLineModel } from '../../../src/app/viewmodel/types.ts';
import { makeSource } from './source.ts';
import type { SourceOptions } from './source.ts';

const LINKS: AccountTabModel['links'] = [
  { id: 'zm-website', label: 'Open the Website', page: 'workspace' },
  { id: 'zm-connected-apps', label: 'Connected Apps', page: 'connected_apps' },
  { id: 'zm-support', label: 'Contact Support', page: 'support' },
];
/**
 * These three rows close the list for every account, signed in or not. Their values come from the
 * source's defaults; a case that overrides the computer's facts writes its own rows instead.
 */
const DEVICE = { key: 'Computer', value: 'EDIT-07 · Windows 11', id: null };
const APP = { key: 'Editing application', value: 'Vevu Media Composer 2024.12', id: null };
const SERVER = { key: 'Server', value: 'zonira.media', id: null };
/**
 * The note under the button names what opens on the website, so it changes with what is offered:
 * both entries for a prepaid account that may top up, Order history alone where there is no
 * button.
 */
const TOP_UP_NOTE = 'Top-Up Prepaid and Order history open on the Zonira Media website - no need to sign in again.';
const ORDERS_NOTE = 'Order history opens on the Zonira Media website - no need to sign in again.';

/**
 * Used for the full comparison and again for the update note, where the account itself does not
 * matter. The missing company still gives a Company row, with an empty value.
 */
const PAULA = {
  user: { first_name: 'Paula', last_name: 'Prepaid', email: 'paula.prepaid@example.com' },
  company: null,
  account: { billing: 'prepaid', can_top_up: true, can_upgrade: false, billing_note: null },
  balance: { amount: '25.00', currency: 'EUR' },
  plan: { code: 'prepaid', name: 'Prepaid', watermark: false },
  quota: null,
};

describe('the Account tab', () => {
  test("a prepaid account that may top up, with the computer's facts", () => {
    // The whole model is compared, so a field added to it or dropped from it fails here, and
    // satisfies lets the type checker notice the same. The balance row is the one row with an id;
    // its amount "25.00" and currency EUR become "€25.00".
    deepStrictEqual(accountView(makeSource({ state: { me: PAULA } })), {
      rows: [
        { key: 'Signed in as', value: 'Paula Prepaid', id: null },
        { key: 'E-mail', value: 'paula.prepaid@example.com', id: null },
        { key: 'Company', value: '', id: null },
        { key: 'Plan', value: 'Prepaid', id: null },
        { key: 'Balance', value: '€25.00', id: 'zm-account-balance' },
        DEVICE,
        APP,
        SERVER,
      ],
      link: 'top_up',
      cta: 'Top-Up Prepaid...',
      ctaNote: TOP_UP_NOTE,
      billingNote: null,
      orders: 'Order history...',
      links: LINKS,
      version: 'Helper 1.2.0 · core 1.0.0',
      updateNote: null,
    } satisfies AccountTabModel);
  });

  test('the plan decides the button, its note and Order history; the facts decide the rows', () => {
    // The quota is shared, so 120 s for each kind is one pool of 120 s and reads as 2 min
    // together, not 4. A trial has no Balance row and no Order history, but a Watermark row
    // because its plan sets the mark.
    const tara = {
      user: { first_name: 'Tara', last_name: 'Trial', email: 'tara.trial@example.com' },
      account: { billing: 'trial', can_upgrade: true },
      plan: { code: 'trial', name: 'Trial', watermark: true },
      quota: { restoration_seconds: 120, colorization_seconds: 120, shared: true },
    };
    // Rights that are absent count as not given: without can_upgrade the trial loses the button
    // and its note. Separate quotas are named one by one, 1800 s as 30 min and a null as 0 s. A
    // first name with spaces and no last name gives the trimmed name alone. An E-mail row appears
    // only where there is an address, while Company stays even when empty. Before the account is
    // read, Order history is still offered and a missing version shows as "?".
    const cases: Array<{ name: string; o: SourceOptions; want: Partial<AccountTabModel> }> = [
      {
        name: 'a trial that may upgrade',
        o: { state: { me: tara } },
        want: {
          rows: [
            { key: 'Signed in as', value: 'Tara Trial', id: null },
            { key: 'E-mail', value: 'tara.trial@example.com', id: null },
            { key: 'Company', value: '', id: null },
            { key: 'Plan', value: 'Trial', id: null },
            { key: 'Time left', value: '2 min for restoration and colorization together', id: null },
            { key: 'Watermark', value: 'Results are watermarked', id: null },
            DEVICE,
            APP,
            SERVER,
          ],
          link: 'upgrade',
          cta: 'Upgrade...',
          ctaNote: 'Upgrade opens on the Zonira Media website - no need to sign in again.',
          billingNote: null,
          orders: null,
        },
      },
      {
        name: 'a trial that may do neither',
        o: { state: { me: { ...tara, account: { billing: 'trial' } } } },
        want: { link: null, cta: null, ctaNote: null, billingNote: null, orders: null },
      },
      {
        name: "an invoiced company account on a Mac with Media Composer's version unknown",
        o: {
          mac: true,
          info: { device_name: '', host_version: '' },
          state: {
            me: {
              user: { first_name: ' Cora ', last_name: '' },
              company: { name: 'Northlight Post' },
              account: { billing: 'invoice', billing_note: 'Invoiced monthly to Northlight Post.' },
              plan: { code: 'invoice', name: 'Company' },
              quota: { restoration_seconds: 1800, colorization_seconds: null, shared: false },
            },
          },
        },
        want: {
          rows: [
            { key: 'Signed in as', value: 'Cora', id: null },
            { key: 'Company', value: 'Northlight Post', id: null },
            { key: 'Plan', value: 'Company', id: null },
            { key: 'Time left', value: 'restoration 30 min, colorization 0 s', id: null },
            { key: 'Computer', value: 'This Mac · macOS 14', id: null },
            { key: 'Editing application', value: 'Vevu Media Composer', id: null },
            SERVER,
          ],
          link: null,
          cta: null,
          ctaNote: ORDERS_NOTE,
          billingNote: 'Invoiced monthly to Northlight Post.',
          orders: 'Order history...',
        },
      },
      {
        name: 'before the account has been read, from empty values',
        o: { info: { version: '' }, state: { me: null } },
        want: {
          rows: [
            { key: 'Signed in as', value: '', id: null },
            { key: 'Company', value: '', id: null },
            { key: 'Plan', value: '', id: null },
            DEVICE,
            APP,
            SERVER,
          ],
          link: null,
          cta: null,
          ctaNote: ORDERS_NOTE,
          billingNote: null,
          orders: 'Order history...',
          version: 'Helper ? · core 1.0.0',
        },
      },
      {
        name: 'a system that no release is published for says why no update comes',
        o: { state: { me: PAULA, updateOff: 'system' } },
        want: {
          updateNote:
            'The helper offers its updates on Windows and macOS. On this system it does not look for them: install a newer version yourself.',
        },
      },
      {
        name: 'a check without its address says nothing on the tab',
        o: { state: { me: PAULA, updateOff: 'incomplete' } },
        want: { updateNote: null },
      },
    ];
    for (const c of cases) {
      const got = accountView(makeSource(c.o));
      // Only the fields named in want are compared. A null there is a real expectation, that
      // nothing is shown, while a field left out is not looked at, so a case must list each one it
      // means to pin.
      const picked = Object.fromEntries(Object.keys(c.want).map((k) => [k, got[k as keyof AccountTabModel]]));
      // The name goes in as the message, as all the cases run inside one test and a failure would
      // not otherwise say which one it was.
      deepStrictEqual(picked, c.want, c.name);
    }
  });
});

describe('the settings view', () => {
  test('the settings on Windows with working tools, an installed menu and folders not checked yet', () => {
    // The folders are given no check results here, which makes this the state right after a start:
    // both must read as OK until an answer says otherwise.
    const source = makeSource({
      settings: { writeAle: true, clipNaming: 'same', openAtLogin: true },
      state: {
        toolsInfo: { ok: true, version: '5.1.6' },
        vevuMenu: { state: 'installed', name: 'Zonira Media', path: 'x' },
      },
    });
    // Several fields are worked out from others. The long send folder is shortened to its last two
    // parts after an ellipsis, while the short delivery path stays whole. clipNaming "same"
    // becomes sameName true, the tools' version becomes "ffmpeg 5.1.6", and the menu's name goes
    // into the Send To instructions.
    deepStrictEqual(settingsView(source), {
      watchDir: 'C:\\Users\\ed\\Videos\\Zonira Media - Send',
      watchShort: '…\\Videos\\Zonira Media - Send',
      watchOk: true,
      watching: true,
      moveSent: true,
      deliveryDir: 'D:\\Results',
      deliveryShort: 'D:\\Results',
      deliveryOk: true,
      formatKey: 'mxf_dnxhr_hqx',
      formats: [
        { value: 'mxf_dnxhr_hqx', label: 'DNxHR HQX 10-bit · MXF OP1a' },
        { value: 'mxf_dnxhr_444', label: 'DNxHR 444 10-bit · MXF OP1a' },
        { value: 'mov_prores_422_hq', label: 'ProRes 422 HQ · QuickTime' },
        { value: 'mov_prores_4444', label: 'ProRes 4444 · QuickTime' },
      ],
      writeAle: true,
      sameName: true,
      notifications: true,
      openAtLogin: true,
      closeToTray: true,
      showCloseToTray: true,
      loginLabel: 'Start with Windows (in the notification area)',
      loginApplies: true,
      tools: 'ffmpeg 5.1.6',
      toolsOk: true,
      dataDir: 'C:\\Users\\ed\\AppData\\Roaming\\Zonira Media',
      sendToMenu: true,
      vevuMenu:
        'In Vevu Media Composer: load the clip in the Source monitor, mark In and Out, click the Source monitor, then File > Output > Send To > Zonira Media - the marked part is exported into the send folder with your "Zonira Media Send" export setting.',
      vevuMenuOk: true,
    } satisfies SettingsModel);
    // Each folder is asked about once, the send folder first. Making the view is what asks, so a
    // view that stopped asking would go on showing both as OK.
    deepStrictEqual(source.asked, ['C:\\Users\\ed\\Videos\\Zonira Media - Send', 'D:\\Results']);
  });

  test('a folder is missing only once its check says so, and an empty one is never OK', () => {
    // want holds watchOk and then deliveryOk. In the second row the send folder has no answer and
    // stays OK, while the delivery folder was answered false. An empty text and null both mean no
    // folder is set, which is not OK even though no check ran.
    const cases: Array<{ name: string; o: SourceOptions; want: [boolean, boolean] }> = [
      {
        name: 'both checked and there',
        o: { folders: { 'C:\\Users\\ed\\Videos\\Zonira Media - Send': true, 'D:\\Results': true } },
        want: [true, true],
      },
      { name: 'the delivery folder answered missing', o: { folders: { 'D:\\Results': false } }, want: [true, false] },
      { name: 'no send folder set', o: { settings: { watchDir: '' } }, want: [false, true] },
      { name: 'no delivery folder set', o: { settings: { deliveryDir: null } }, want: [true, false] },
    ];
    for (const c of cases) {
      const view = settingsView(makeSource(c.o));
      deepStrictEqual([view.watchOk, view.deliveryOk], c.want, c.name);
    }
  });

  test('the Send To line, the tools line and the Mac wording', () => {
    // The setting comes before the last result: switched off, the line says how to export by hand
    // and counts as OK, though a menu is installed. Switched on, only installed and updated are
    // OK; no result yet gives an empty line that is not OK. For the tools, a slow check shows its
    // own words and not the path, since the program may well be there. Without a launch path the
    // start at login does not apply.
    const cases: Array<{ name: string; o: SourceOptions; want: Partial<SettingsModel> }> = [
      {
        name: 'the setting off, whatever the last result',
        o: { settings: { sendToMenu: false }, state: { vevuMenu: { state: 'installed', name: 'Zonira Media' } } },
        want: {
          vevuMenu: 'Off - export with File > Output > Export to File into the send folder.',
          vevuMenuOk: true,
          sendToMenu: false,
        },
      },
      { name: 'no result yet', o: {}, want: { vevuMenu: '', vevuMenuOk: false } },
      {
        name: 'an update without a name names the default menu',
        o: { state: { vevuMenu: { state: 'updated' } } },
        want: {
          vevuMenu:
            'In Vevu Media Composer: load the clip in the Source monitor, mark In and Out, click the Source monitor, then File > Output > Send To > Zonira Media - the marked part is exported into the send folder with your "Zonira Media Send" export setting.',
          vevuMenuOk: true,
        },
      },
      {
        name: 'no Media Composer',
        o: { state: { vevuMenu: { state: 'no_vevu' } } },
        want: {
          vevuMenu:
            "Vevu Media Composer's templates folder was not found on this computer - export with File > Output > Export to File into the send folder.",
          vevuMenuOk: false,
        },
      },
      {
        name: 'no send folder',
        o: { state: { vevuMenu: { state: 'no_folder' } } },
        want: { vevuMenu: 'Choose a send folder first.', vevuMenuOk: false },
      },
      {
        name: 'a failure with its words',
        o: { state: { vevuMenu: { state: 'failed', error: 'EACCES: permission denied' } } },
        want: { vevuMenu: 'Could not add it to Vevu Media Composer: EACCES: permission denied', vevuMenuOk: false },
      },
      {
        name: 'the tools missing, on a Mac',
        o: {
          mac: true,
          state: { toolsInfo: { ok: false, error: 'ToolsMissing', path: '/Applications/Zonira.app/tools/ffmpeg' } },
        },
        want: {
          tools: 'not found: /Applications/Zonira.app/tools/ffmpeg',
          toolsOk: false,
          showCloseToTray: false,
          loginLabel: 'Open at login (in the menu bar)',
        },
      },
      {
        name: 'on Linux the login line reads as its desktops say it',
        o: { info: { platform: 'linux', os: 'Debian 12' } },
        want: { showCloseToTray: true, loginLabel: 'Start at login' },
      },
      { name: 'no check yet', o: {}, want: { tools: '', toolsOk: false } },
      {
        name: 'a check that ran out of time says so, not "not found"',
        o: {
          state: {
            toolsInfo: { ok: false, slow: true, error: 'ffmpeg did not finish within 20 s.', path: '/opt/ffmpeg' },
          },
        },
        want: {
          tools: 'ffmpeg did not finish within 20 s. The computer may be busy - they are checked again shortly.',
          toolsOk: false,
        },
      },
      { name: 'a build that registers no start at login', o: { launchPath: null }, want: { loginApplies: false } },
      { name: 'an installed program', o: { launchPath: 'C:\\Zonira\\zonira.exe' }, want: { loginApplies: true } },
    ];
    for (const c of cases) {
      const got = settingsView(makeSource(c.o));
      // As for the Account tab, the fields a case does not name are not compared. Two cases
      // override nothing and look at different fields of the same default view.
      const picked = Object.fromEntries(Object.keys(c.want).map((k) => [k, got[k as keyof SettingsModel]]));
      deepStrictEqual(picked, c.want, c.name);
    }
  });
});

describe('the update line', () => {
  // The release offered wherever a case does not say otherwise.
  const offer = { version: '1.3.0', unsupported: false, history: [] };
  // A download of the offered version in the given phase. extra comes last, so a case can replace
  // the fraction or the error but keeps the other fields.
  const install = (phase: string, extra: Record<string, unknown> = {}) => ({
    version: '1.3.0',
    phase,
    fraction: 0,
    error: null,
    path: null,
    ...extra,
  });
  // A line with nothing on it, from which the expected lines are built. It is not the same as
  // null, which means that no line is drawn at all.
  const off: UpdateLineModel = {
    text: null,
    unsupported: null,
    whatsNew: null,
    download: null,
    install: null,
    cancel: null,
    bar: null,
    failed: null,
    notNow: null,
  };
  // The line for an offer that nobody has acted on yet. Later cases spread it and change only what
  // their phase alters, so a new wording here reaches them too.
  const available: UpdateLineModel = {
    ...off,
    text: 'Zonira Media for Vevu Media Composer 1.3.0 is available',
    whatsNew: "What's new",
    download: 'Download and install',
    notNow: 'Not now',
  };
  // The phase decides what is offered. While downloading, only Cancel and the bar are left; 0.427
  // reads as 42 %, cut and not rounded, while the bar keeps the exact fraction. A failure brings
  // the download back beside its error. Ready replaces the download with the install button, and
  // waiting offers neither. A download of 1.2.9 does not fit the offered 1.3.0 and is ignored.
  const cases: Array<{
    name: string;
    place: UpdatePlace;
    /**
     * False stands for an offer put off with Not now. The line then goes from the Restore tab and
     * the review but stays on the Account tab, without its Not now button. A version below the
     * minimum keeps its warning even then.
     */
    badge: boolean;
    /**
     * Left out, the usual offer is used; null means that nothing was announced. The two must stay
     * apart, so the test looks for undefined and does not use a plain default.
     */
    update?: unknown;
    updateInstall?: unknown;
    /**
     * null means no line at all, as when nothing is announced.
     */
    want: UpdateLineModel | null;
  }> = [
    { name: 'nothing announced', place: 'account', badge: false, update: null, want: null },
    { name: 'announced', place: 'send', badge: true, want: available },
    {
      name: 'downloading at 0.427',
      place: 'jobs',
      badge: true,
      updateInstall: install('downloading', { fraction: 0.427 }),
      want: {
        ...off,
        text: 'Downloading Zonira Media for Vevu Media Composer 1.3.0... 42 %',
        cancel: 'Cancel',
        bar: { fraction: 0.427, run: '1.3.0' },
      },
    },
    {
      name: 'after a failed download',
      place: 'keyframes',
      badge: true,
      updateInstall: install('failed', { error: 'The update could not be downloaded: no space' }),
      want: { ...available, failed: 'The update could not be downloaded: no space' },
    },
    {
      name: 'downloaded and checked',
      place: 'send',
      badge: true,
      updateInstall: install('ready', { fraction: 1 }),
      want: {
        ...available,
        text: 'Zonira Media for Vevu Media Composer 1.3.0 is downloaded and checked.',
        download: null,
        install: 'Install when you close Vevu Media Composer',
      },
    },
    {
      name: 'waiting for Media Composer to close',
      place: 'send',
      badge: true,
      updateInstall: install('waiting'),
      want: {
        ...available,
        text: 'Zonira Media for Vevu Media Composer 1.3.0 will be installed when you close Vevu Media Composer.',
        download: null,
      },
    },
    {
      name: 'a download for another version counts as none',
      place: 'send',
      badge: true,
      updateInstall: { ...install('ready'), version: '1.2.9' },
      want: available,
    },
    { name: 'after Not now on the Restore tab', place: 'send', badge: false, want: null },
    { name: 'after Not now on the review', place: 'keyframes', badge: false, want: null },
    { name: 'after Not now on the Account tab', place: 'account', badge: false, want: { ...available, notNow: null } },
    {
      name: 'below the minimum after Not now',
      place: 'jobs',
      badge: false,
      update: { ...offer, unsupported: true },
      want: { ...off, unsupported: 'This version is no longer supported - please update' },
    },
    {
      name: 'below the minimum, announced',
      place: 'send',
      badge: true,
      update: { ...offer, unsupported: true },
      want: { ...available, unsupported: 'This version is no longer supported - please update' },
    },
  ];

  test('what the line says and offers, by place, by the download and by Not now', () => {
    for (const c of cases) {
      // A new source for each case, so no download or badge carries over. updateInstall left out
      // becomes null, which stands for no download started.
      const source = makeSource({
        badge: c.badge,
        state: { update: c.update === undefined ? offer : c.update, updateInstall: c.updateInstall ?? null },
      });
      // The whole line is compared, so a button that should have gone in some phase fails here as
      // well as one that is missing.
      deepStrictEqual(updateView(source, c.place), c.want, c.name);
    }
  });
});
