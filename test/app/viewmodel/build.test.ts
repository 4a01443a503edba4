/*
 * Builds the window's whole view model from a made-up source and compares the result with the
 * record the window should receive. Each case hands makeSource a partial state, settings, popups
 * or replaced operations, calls buildViewModel on that source, and looks either at the full record
 * or at the few fields the case is about. The fixtures at the top are shared and read by several
 * tests, so a change to one of them shifts expected texts further down. Most cases sit in tables,
 * and the case name is passed as the assertion message, so a failure tells which row broke.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildViewModel } from '../../../src/app/viewmodel/build.ts';
import type { SignInModel } from '../../../src/app/viewmodel/types.ts';
import type { PopupEntry } from '../../../src/core/session/index.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { popupModel, signinView } from '../../helpers/viewmodels.ts';
import { makeSource } from './source.ts';
import type { SourceOptions } from './source.ts';

/**
 * Base for the sign-in cases. It is spread first, and a case that brings its own `state` replaces
 * this one whole, which is why those cases repeat `route: 'signin'`.
 */
const signedOut: SourceOptions = { signedIn: false, state: { route: 'signin' } };

/**
 * A record with just an id, a phase and a clip name. The cast through `unknown` hides every other
 * missing field from the compiler, so code that starts reading a further field meets undefined
 * here rather than a type error.
 */
const record = (id: string, phase: string): ClipJob => ({ id, phase, clip: { name: id } }) as unknown as ClipJob;

/**
 * An account with a balance and no company: the header is expected to show '€25.00' in place of
 * the plan name, and an empty string for the company.
 */
const PAULA = {
  user: { first_name: 'Paula', last_name: 'Prepaid', email: 'paula.prepaid@example.com' },
  company: null,
  plan: { code: 'prepaid', name: 'Prepaid' },
  balance: { amount: '25.00', currency: 'EUR' },
};

/**
 * Two versions that cover both shapes of a history line. 1.3.0 has a date and notes and becomes
 * 'Version 1.3.0 · 2 Nov 2026' marked 'New'; 1.2.0 has an empty date and becomes plain 'Version
 * 1.2.0' marked 'Your version'.
 */
const OFFER = {
  version: '1.3.0',
  unsupported: false,
  history: [
    {
      version: '1.3.0',
      date: '2026-11-02',
      dateText: '2 Nov 2026',
      notes: ['Faster uploads'],
      newer: true,
      installed: false,
    },
    { version: '1.2.0', date: '', dateText: '', notes: [], newer: false, installed: true },
  ],
};

/**
 * Shares the history array of OFFER instead of copying it, so the popup and the offer cannot drift
 * apart. `lines` is empty because the content comes from the history, and `download` is what asks
 * for a button.
 */
const WHATS_NEW: PopupEntry = {
  id: 'update-info',
  title: "What's new in Zonira Media for Vevu Media Composer",
  lines: [],
  history: OFFER.history,
  download: true,
};

describe('the view model', () => {
  test('the sign-in screen before anything is read', () => {
    const view = buildViewModel(makeSource({ ...signedOut, canPaste: false }));
    // The full record is compared, so a new key in the view model fails here until signinView
    // knows it too.
    deepStrictEqual(view, signinView({}, { canPaste: false }));
  });

  test('the sign-in card follows its view', () => {
    // Lays a few fields over a fresh default sign-in state, so a case names just what it changes.
    // initialAuth is declared at the end of the file and can be used here because function
    // declarations are hoisted.
    const auth = (over: Record<string, unknown>) => ({ ...initialAuth(), ...over });
    // `want` holds just the differences from the plain sign-in card. In the first case the
    // settings and the state carry the same address, which gives `remembered: true`; in the second
    // they differ, so `remembered` is left out and has to keep its plain value, while the keyboard
    // still goes to the password field.
    const cases: Array<{ name: string; o: SourceOptions; want: Partial<SignInModel> }> = [
      {
        name: 'a remembered address puts the keyboard in the password field',
        o: {
          ...signedOut,
          settings: { email: 'ed@example.com' },
          state: {
            route: 'signin',
            auth: auth({ view: 'signin', email: 'ed@example.com', emailSeq: 2, codeSeq: 1 }),
          } as never,
          ops: { lastSignIn: () => 'google' },
        },
        want: {
          email: 'ed@example.com',
          remembered: true,
          firstField: 'zm-password',
          lastUsed: 'google',
          emailSeq: 2,
          codeSeq: 1,
        },
      },
      {
        name: 'a typed address other than the remembered one is not marked remembered',
        o: {
          ...signedOut,
          settings: { email: 'ed@example.com' },
          state: { route: 'signin', auth: auth({ email: 'other@example.com' }) } as never,
        },
        want: { email: 'other@example.com', firstField: 'zm-password' },
      },
      {
        name: 'the browser sign-in names its provider and its code',
        o: {
          ...signedOut,
          state: {
            route: 'signin',
            auth: auth({ view: 'browser', provider: 'microsoft', secondsLeft: 61, pending: { userCode: 'WXYZ-1234' } }),
          } as never,
        },
        want: {
          view: 'browser',
          providerName: 'Microsoft',
          userCode: 'WXYZ-1234',
          waiting: 'Waiting for your browser... 2 min left',
          firstField: null,
        },
      },
      {
        name: 'the sign-up view shows the price the service gives',
        o: {
          ...signedOut,
          state: { route: 'signin', auth: auth({ view: 'signup' }) } as never,
          ops: { signupPriceText: () => 'from €9' },
        },
        want: { view: 'signup', signupPrice: 'from €9', firstField: null },
      },
    ];
    for (const c of cases) {
      const got = buildViewModel(makeSource(c.o)).auth;
      // The plain card comes from the same builder with nothing but the signed-out base. Laying
      // `want` over it means a field that changes without being listed in the case fails as well.
      const plain = buildViewModel(makeSource(signedOut)).auth;
      deepStrictEqual(got, { ...plain, ...c.want }, c.name);
    }
  });

  test('the browser wait reads 15 minutes before its first count and never less than one', () => {
    // Seconds are rounded up to whole minutes: 61 s is just over one minute and reads '2', 60 s
    // reads '1'. The result is held at one at the low end, so 0 s still reads '1', and null,
    // meaning no count yet, reads '15'.
    const cases: Array<[number | null, string]> = [
      [null, '15'],
      [61, '2'],
      [60, '1'],
      [1, '1'],
      [0, '1'],
    ];
    for (const [secondsLeft, minutes] of cases) {
      const o = {
        ...signedOut,
        state: { route: 'signin', auth: { ...initialAuth(), view: 'browser', secondsLeft } },
      } as SourceOptions;
      // String() turns the null case into the message 'null', so that row can be told apart from
      // the one for 0.
      equal(
        buildViewModel(makeSource(o)).auth.waiting,
        `Waiting for your browser... ${minutes} min left`,
        String(secondsLeft),
      );
    }
  });

  test('the join card offers the countries only on the claimed step', () => {
    const source = makeSource({
      ...signedOut,
      state: { route: 'signin', auth: { ...initialAuth(), view: 'join' } } as never,
    });
    // The object joinState returns has to be the one the source goes on using: the test writes
    // into it, and the builds that follow must see those values. A copy would leave the card at
    // its defaults.
    const join = source.joinState();
    Object.assign(join, {
      step: 'claimed',
      email: 'ed@northlight.example',
      domain: 'northlight.example',
      company: 'Northlight Post',
      country: 'GB',
    });
    // `first` and `last` were not filled in above, so they come out as empty strings, while the
    // country code 'GB' stays a value and the list supplies its label.
    deepStrictEqual(buildViewModel(source).auth.join, {
      step: 'claimed',
      email: 'ed@northlight.example',
      domain: 'northlight.example',
      company: 'Northlight Post',
      first: '',
      last: '',
      country: 'GB',
      countries: [
        { value: 'DE', label: 'Germany' },
        { value: 'GB', label: 'United Kingdom' },
      ],
    });
    // Just the step changes. The join state still holds 'GB', yet the card must now give null for
    // both the country and the list, so the step decides and not the stored value.
    join.step = 'sent';
    deepStrictEqual(
      { country: buildViewModel(source).auth.join?.country, countries: buildViewModel(source).auth.join?.countries },
      { country: null, countries: null },
    );
  });

  test('the account line, the tabs with the jobs under way and the update mark on the chosen tab', () => {
    // Six records with the ids cj_0 to cj_5, one for each phase. The expected label 'Jobs (3)'
    // fits the three that have not ended: uploading, processing and needs_action.
    const records = ['uploading', 'processing', 'done', 'failed', 'cancelled', 'needs_action'].map((p, i) =>
      record(`cj_${i}`, p),
    );
    // `dots` has one entry per tab in display order. The first case sets `badge` and has Jobs
    // chosen, so the mark sits at index 1. The second has the same offer without `badge`, and no
    // tab gets a mark, so an offer alone is not enough. The third leaves out the company and the
    // first name, and both must come out as empty strings.
    const cases: Array<{ name: string; o: SourceOptions; account: unknown; jobs: string; dots: Array<string | null> }> =
      [
        {
          name: 'a prepaid account on the Jobs tab with an update',
          o: { records, badge: true, state: { route: 'main', tab: 'jobs', me: PAULA, update: OFFER } },
          account: { name: 'Paula', company: '', badge: '€25.00' },
          jobs: 'Jobs (3)',
          dots: [null, 'Update available', null],
        },
        {
          name: 'a trial account after Not now',
          o: {
            state: {
              route: 'main',
              tab: 'account',
              me: {
                user: { first_name: 'Tara' },
                company: { name: 'Tara Films' },
                plan: { code: 'trial', name: 'Trial' },
              },
              update: OFFER,
            },
          },
          account: { name: 'Tara', company: 'Tara Films', badge: 'Trial' },
          jobs: 'Jobs',
          dots: [null, null, null],
        },
        {
          name: 'a plan without a balance shows the plan',
          o: { state: { route: 'main', me: { user: {}, plan: { code: 'studio', name: 'Studio' } } } },
          account: { name: '', company: '', badge: 'Studio' },
          jobs: 'Jobs',
          dots: [null, null, null],
        },
      ];
    for (const c of cases) {
      const view = buildViewModel(makeSource(c.o));
      deepStrictEqual(view.account, c.account, c.name);
      deepStrictEqual(
        view.tabs.map((tab) => tab.dot),
        c.dots,
        c.name,
      );
      // Index 1 is the Jobs tab. With no job under way the label is plain 'Jobs', without a zero
      // in brackets.
      equal(view.tabs[1]?.label, c.jobs, c.name);
    }
  });

  test('the update line gives way to a popup on the main screen, and on the review only to "What\'s new"', () => {
    const timing: PopupEntry = { id: 'timing-info', title: 'Natural Speed', lines: ['one'] };
    // `line` tells whether the update line is drawn and `over` whether the popup covers the
    // review. On the main screen a queued popup takes the line away; on the review a timing popup
    // leaves it standing, and What's new on top removes it and covers the review.
    const cases: Array<{
      name: string;
      route: 'main' | 'keyframes';
      popups: PopupEntry[];
      line: boolean;
      over: boolean;
    }> = [
      { name: 'main, no popup', route: 'main', popups: [], line: true, over: false },
      { name: 'main, a popup queued', route: 'main', popups: [timing], line: false, over: false },
      { name: 'review, a timing popup waiting', route: 'keyframes', popups: [timing], line: true, over: false },
      { name: "review, What's new on top", route: 'keyframes', popups: [WHATS_NEW, timing], line: false, over: true },
    ];
    for (const c of cases) {
      const view = buildViewModel(
        makeSource({
          badge: true,
          state: { route: c.route, me: PAULA, update: OFFER, popups: c.popups, kf: { recId: 'cj_1' } },
        }),
      );
      equal(view.update !== null, c.line, c.name);
      equal(view.popupOnKeyframes, c.over, c.name);
      // The first entry of the queue is the popup on top. With an empty queue both sides are
      // undefined, so the same check serves the case without a popup.
      equal(view.popup?.title, c.popups[0]?.title, c.name);
      // The state holds a review in every case, the main screen included, so this shows that the
      // route decides whether `kf` is built.
      equal(view.kf !== undefined, c.route === 'keyframes', c.name);
    }
  });

  test('the popup on top, as the window draws it', () => {
    // `want` starts from popupModel, which fills in the fields a case leaves out. The cases cover
    // the label of the closing button, the file line with its folder button, the busy form with
    // its message, and the download button.
    const cases: Array<{ name: string; entry: PopupEntry; o?: SourceOptions; want: Record<string, unknown> }> = [
      {
        name: "What's new with its versions and its download button",
        entry: WHATS_NEW,
        want: popupModel({
          title: "What's new in Zonira Media for Vevu Media Composer",
          okLabel: 'Close',
          history: [
            {
              version: '1.3.0',
              newer: true,
              head: 'Version 1.3.0 · 2 Nov 2026',
              mark: 'New',
              notes: ['Faster uploads'],
            },
            { version: '1.2.0', newer: false, head: 'Version 1.2.0', mark: 'Your version', notes: [] },
          ],
          download: 'Download and install',
          updateButton: { label: 'Download and install', action: 'updateDownload', id: 'zm-popup-download' },
        }),
      },
      {
        name: 'the Delete Clip question',
        entry: { id: 'delete-clip', title: 'Delete this clip?', lines: ['It goes.', ''], deleteClip: 'cj_9' },
        want: popupModel({ title: 'Delete this clip?', lines: ['It goes.', ''], okLabel: 'Delete', deleteClip: true }),
      },
      {
        name: 'a delivered timing result names its file',
        entry: {
          id: 'cj_4',
          title: 'The result could not be placed on the timeline',
          lines: ['Why.'],
          path: 'D:\\Results\\a.mxf',
        },
        want: popupModel({
          title: 'The result could not be placed on the timeline',
          lines: ['Why.'],
          file: 'The file: D:\\Results\\a.mxf',
          folder: true,
        }),
      },
      {
        name: 'the Add a new project form while it is on its way',
        entry: { id: 'add-project', title: 'Add a new project', lines: [], form: 'add-project' },
        o: { state: { projectAdd: { busy: true, message: { kind: 'error', text: 'Taken.' }, clips: [] } } },
        want: popupModel({
          title: 'Add a new project',
          form: 'add-project',
          busy: true,
          formMessage: { kind: 'error', text: 'Taken.' },
        }),
      },
    ];
    for (const c of cases) {
      const o = c.o ?? {};
      // The order of the spreads matters: a case's state may replace the route and the offer, but
      // `popups` comes last, so the entry under test is the one on top whatever the case brings.
      const source = makeSource({ ...o, state: { route: 'main', update: OFFER, ...o.state, popups: [c.entry] } });
      deepStrictEqual(buildViewModel(source).popup, c.want, c.name);
    }
  });

  test('a ready download turns the popup button into Install; none while the installer downloads or waits', () => {
    // Ready offers Install, and failed goes back to the same download button as before any
    // download. Downloading and waiting must give null, so a second click cannot be offered while
    // the installer is on its way.
    const cases: Array<[string, unknown]> = [
      [
        'ready',
        { label: 'Install when you close Vevu Media Composer', action: 'updateInstallNow', id: 'zm-popup-install' },
      ],
      ['downloading', null],
      ['waiting', null],
      ['failed', { label: 'Download and install', action: 'updateDownload', id: 'zm-popup-download' }],
    ];
    for (const [phase, button] of cases) {
      // Version, fraction, error and path are the same for all four phases, so a difference in the
      // button can come from the phase alone.
      const updateInstall = { version: '1.3.0', phase, fraction: 0.5, error: null, path: null };
      const source = makeSource({ state: { route: 'main', update: OFFER, updateInstall, popups: [WHATS_NEW] } });
      deepStrictEqual(buildViewModel(source).popup?.updateButton, button, phase);
    }
  });

  test('only the chosen tab is built, and only on the main screen', () => {
    // The last column lists the parts that must exist. The account tab brings two, the account
    // itself and the settings; the other screens bring none, even though a tab is chosen in the
    // state.
    const cases: Array<[string, string, string[]]> = [
      ['main', 'send', ['send']],
      ['main', 'jobs', ['jobs']],
      ['main', 'account', ['accountTab', 'settings']],
      ['signin', 'jobs', []],
      ['loading', 'send', []],
      ['keyframes', 'send', []],
    ];
    for (const [route, tab, parts] of cases) {
      const view = buildViewModel(makeSource({ state: { route, tab } as never }));
      // `in` looks for the key and not its value, so a part set to undefined would count as
      // present. The result follows the order of this list, and the expected arrays have to use
      // the same order.
      const present = ['send', 'jobs', 'accountTab', 'settings', 'kf'].filter((k) => k in view);
      deepStrictEqual(present, parts, `${route}/${tab}`);
    }
  });

  test('the top level tells the failed tools check, the copy mark and the refused version', () => {
    const view = buildViewModel(
      makeSource({
        state: {
          route: 'main',
          toolsInfo: { ok: false, error: 'ffmpeg missing', path: 'C:\\tools\\ffmpeg.exe' },
          copied: 'diagnostics',
          outdated: 'ClientOutdated: please update',
          connection: 'offline',
          message: { kind: 'info', text: 'Opening the website...', opening: true },
        },
      }),
    );
    // canPaste is not set on this source, so the true at the end is the default of makeSource; the
    // first sign-in test covers the other value.
    deepStrictEqual(
      [view.toolsMissing, view.copied, view.outdated, view.connection, view.message, view.canPaste],
      [
        true,
        'diagnostics',
        'ClientOutdated: please update',
        'offline',
        { kind: 'info', text: 'Opening the website...', opening: true },
        true,
      ],
    );
    // The opposite case: a tools check that passed must not raise the mark.
    equal(buildViewModel(makeSource({ state: { toolsInfo: { ok: true, version: '5.1.6' } } })).toolsMissing, false);
  });

  test('the view model is plain data that survives the channel whole', () => {
    const source = makeSource({
      badge: true,
      state: { route: 'main', tab: 'account', me: PAULA, update: OFFER, popups: [WHATS_NEW] },
    });
    const view = buildViewModel(source);
    // structuredClone throws on a function, so a callback left in the model fails at this line.
    deepStrictEqual(structuredClone(view), view);
    // JSON drops keys whose value is undefined and turns dates into strings. Strict comparison
    // notices both, so an optional part has to be left out, not set to undefined.
    deepStrictEqual(JSON.parse(JSON.stringify(view)), view);
  });
});

/**
 * Makes a new source on each call, so one case cannot change the sign-in state another one starts
 * from.
 */
function initialAuth() {
  return makeSource().state.auth;
}
