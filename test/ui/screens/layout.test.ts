// The four screens at the window's first size and at its narrow layouts: no text runs out of its
// box (unless it is cut with an ellipsis), no two texts overlap, nothing scrolls sideways. With
// ZM_SHOTS set, the pictures are kept in that folder to be looked at.
import { deepStrictEqual, equal } from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { accountModel, clipRow, jobRow, mainView, sendModel, signinView } from '../../helpers/viewmodels.ts';
import { layoutFaults, NO_FAULTS } from '../layout.ts';
import { openPage, type Rig } from '../page.ts';

/**
 * Kept inline so that the clip's picture needs neither a file nor the network. The rig serves it
 * under the name `thumb-a`, which the first clip below asks for.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAEfwJ/2nNDFAAAAABJRU5ErkJggg==';

/**
 * Name, width and height. The name becomes part of the screenshot's file name and of the failure
 * message, so it has to stay unique. Only the first size is 760 high, which the scrollbar check at
 * the end relies on.
 */
const SIZES: [string, number, number][] = [
  ['first', 1220, 760],
  ['narrow', 900, 640],
  ['stacked', 840, 640],
];

/**
 * Filled with what strains the layout: a long name with no spaces to break at, a reason and a
 * timing line on one row, and a clip still arriving that has flags but no duration or price. The
 * price block and the project box are filled too, so that their texts take up room beside the
 * list.
 */
const send = mainView({
  send: sendModel({
    clips: [
      clipRow({ thumb: 'thumb-a', again: 'Sent on 3 May 2026 at 14:02' }),
      clipRow({
        key: 'k2',
        name: 'Harbour_Night_Exterior_Wide_Take_07_with_a_very_long_name',
        checked: false,
        reason: 'Your balance does not cover this clip.',
        timing: 'Natural Speed: 18 fps to 25 fps',
      }),
      clipRow({
        key: 'k3',
        name: 'B002_C011',
        ready: false,
        checked: false,
        duration: '',
        price: '',
        flags: ['Still arriving', '38.4 MB/s'],
        removable: false,
      }),
    ],
    allChecked: false,
    project: { items: [{ value: 1, label: 'NLP / Harbour' }], value: 1, placeholder: 'Choose a project…', add: true },
    priceBlock: {
      whatName: 'A001_C002',
      whatDetail: '1 clip · 12 s',
      label: 'Price',
      price: '€4.00',
      free: '',
      leftLabel: 'Left after this',
      leftParts: ['€116.00 balance', '3 free minutes'],
    },
    trialLine: null,
    watermark: true,
    anyCropped: true,
  }),
});
/**
 * Three kinds of card: the default one, one waiting for review with an accented button, and a
 * delivered one with no bar, whose state line holds a long path.
 */
const jobs = mainView({
  tab: 'jobs',
  jobs: {
    loading: false,
    jobs: [
      jobRow(),
      jobRow({
        id: 'r2',
        name: 'B002_C011',
        state: 'Keyframes are ready for your review',
        fraction: 0.55,
        working: false,
        right: '',
        actions: [
          { action: 'review', label: 'Review keyframes', accent: true, web: false, quiet: false, webSize: false },
        ],
      }),
      jobRow({
        id: 'r3',
        name: 'C003_C001',
        state: 'Delivered: ~/Zonira Results/C003_C001 - Zonira Restore.mxf',
        bar: false,
        fraction: 1,
        right: '',
        actions: [{ action: 'open', label: 'Show file', accent: false, web: false, quiet: true, webSize: false }],
      }),
    ],
  },
});
/**
 * Puts the update line with its three texts above the Account tab. A null leaves that part out.
 */
const account = mainView({
  tab: 'account',
  update: {
    text: 'Version 1.5.0 is available.',
    unsupported: null,
    whatsNew: "What's new",
    download: 'Download',
    install: null,
    cancel: null,
    bar: null,
    failed: null,
    notNow: 'Not now',
  },
});
/**
 * Each name goes into a file name together with the size, so two screens must not share one. The
 * last entry repeats the Account tab with a long note in place of update offers, since that text
 * has to wrap in the narrow layouts.
 */
const SCREENS: [string, unknown][] = [
  ['signin', signinView({ email: 'ada@example.test' })],
  ['send', send],
  ['jobs', jobs],
  ['account', account],
  [
    'account-without-updates',
    mainView({
      tab: 'account',
      accountTab: accountModel({
        updateNote:
          'The helper offers its updates on Windows and macOS. On this system it does not look for them: install a newer version yourself.',
      }),
    }),
  ],
];

let rig: Rig;
let shots: string;
before(async () => {
  rig = await openPage({ view: { route: 'loading' }, images: { 'thumb-a': PIXEL } });
  // Without `ZM_SHOTS` the pictures go to a fresh temporary folder, so that taking them works the
  // same way in both cases.
  shots = process.env.ZM_SHOTS ?? (await mkdtemp(join(tmpdir(), 'zm-shots-')));
});
after(async () => {
  await rig.close();
  // Removes only the temporary folder made above. A folder named by `ZM_SHOTS` belongs to whoever
  // set it and keeps its pictures.
  if (!process.env.ZM_SHOTS) await rm(shots, { recursive: true, force: true });
});

describe('the screens at the window sizes', () => {
  test('texts fit and nothing overlaps on the sign-in, Send, Jobs and Account screens', async () => {
    for (const [size, width, height] of SIZES) {
      // The size is set once per round, before the views, so each screen is drawn at the size it
      // is measured at. Three sizes and five screens make fifteen pictures.
      await rig.page.setViewportSize({ width, height });
      for (const [name, vm] of SCREENS) {
        await rig.view(vm);
        // Taken before the check, so that a failing layout leaves its picture behind when the
        // folder is kept.
        await rig.page.screenshot({ path: join(shots, `${name}-${size}.png`) });
        // `layoutFaults` is sent to the page as source text, so it must not use anything from its
        // own module's scope. The message names the screen and size, which the compared values
        // alone may not show.
        deepStrictEqual(await rig.page.evaluate(layoutFaults), NO_FAULTS, `${name} at ${width}×${height}`);
      }
    }
  });
});

describe('the sign-in card', () => {
  test('neither moves nor gets a scrollbar when its message line or its busy bar appears', async () => {
    // Measures the row below the message line and the busy bar. If either of them took up new room
    // when it appeared, this row would move down. Rounding keeps fractions of a pixel from
    // counting as movement.
    const place = () =>
      rig.page.evaluate(() => {
        const page = document.querySelector('.zm-signin-page') as HTMLElement;
        return {
          below: Math.round(document.getElementById('zm-browser-row')!.getBoundingClientRect().top),
          scrolls: page.scrollHeight > page.clientHeight,
        };
      });
    const error = { kind: 'error', text: 'The e-mail address or the password is not right. Check both and try again.' };
    for (const [size, width, height] of SIZES) {
      await rig.page.setViewportSize({ width, height });
      // The plain card is measured again at each size, as its place depends on the window.
      await rig.view(signinView({ email: 'ada@example.test' }));
      const plain = await place();
      const shown = [];
      // Message alone, busy bar alone, then both. Each view is built afresh from `signinView`, so
      // nothing carries over from the variant before it.
      for (const auth of [{ message: error }, { busy: true }, { busy: true, message: error }]) {
        await rig.view(signinView({ email: 'ada@example.test', ...auth }));
        if (auth.message && auth.busy) await rig.page.screenshot({ path: join(shots, `signin-message-${size}.png`) });
        shown.push(await place());
      }
      // Compares the scroll state as well as the place: a card that scrolls already when plain may
      // go on scrolling, but a message must not be what starts it.
      deepStrictEqual(shown, [plain, plain, plain], `${size}: ${JSON.stringify(plain)}`);
      // At the window's first size the card fits whole; a shorter window scrolls it from the start.
      if (height >= 760) equal(plain.scrolls, false, size);
    }
  });
});
