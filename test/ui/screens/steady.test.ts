/* eslint-disable @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- the callbacks run inside the page, where its own types hold */
// Nothing moves under the pointer: lines that come and go (the main screen's message line, the
// sign-in card's "Not you?") have their room, so what the editor aims at stays where it was, and
// the card at the window's first size gets no scroll bar.
import { deepStrictEqual, equal } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { jobRow, mainView, signinView } from '../../helpers/viewmodels.ts';
import { layoutFaults, NO_FAULTS } from '../layout.ts';
import { openPage, type Dom, type Rig } from '../page.ts';

declare const document: Dom;

let rig: Rig;
before(async () => {
  rig = await openPage({ view: mainView({ tab: 'jobs' }) });
  await rig.page.evaluate('globalThis.__name = (f) => f');
});
after(async () => {
  await rig.close();
});

const SIZES: Array<[number, number]> = [
  [1220, 760],
  [900, 640],
];

/** Where the elements stand on the page, and whether anything scrolls up and down. */
function standing(ids: string[]) {
  return rig.page.evaluate((wanted: string[]) => {
    const top = (id: string) => Math.round(document.getElementById(id)?.getBoundingClientRect().top ?? -1);
    const scrolls = [...document.querySelectorAll('#root, #root *')].some(
      (el: Dom) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 1,
    );
    const page = document.documentElement.scrollHeight > window.innerHeight;
    return { tops: wanted.map(top), scrolls: scrolls || page };
  }, ids);
}

const MESSAGES = [
  'The folder could not be opened (exit code 4).',
  // A delivered file's folder names the whole path: longer than the line at every size.
  'The folder of /home/editor/Media/Zonira/delivery/Reel 1 Opening - Zonira Restore - job_482ee35ccb23dabeb9.mxf could not be opened (no program to open it is set up on this computer; exit code 3).',
];

describe('lines that come and go', () => {
  test('a message line moves none of the Jobs cards or their buttons', async () => {
    const jobs = {
      loading: false,
      jobs: [
        jobRow({ id: 'rec-1' }),
        jobRow({
          id: 'rec-2',
          actions: [
            { action: 'open', label: 'Open delivery folder', accent: false, web: false, quiet: false, webSize: false },
          ],
        }),
      ],
    };
    for (const [width, height] of SIZES) {
      await rig.page.setViewportSize({ width, height });
      await rig.view(mainView({ tab: 'jobs', jobs }));
      const buttons = await rig.page.evaluate(() =>
        [...document.querySelectorAll('.zm-job button')].map((b: Dom) => b.id),
      );
      equal(buttons.length, 2);
      const ids = ['zm-tabbody', ...buttons];
      const without = await standing(ids);
      for (const text of MESSAGES) {
        await rig.view(mainView({ tab: 'jobs', jobs, message: { kind: 'error', text } }));
        equal(await rig.page.locator('#zm-msg-slot .zm-msg').count(), 1);
        deepStrictEqual(await standing(ids), without, `${width}x${height} ${text.length}`);
        const shown = await rig.page.evaluate(() => {
          const el = document.querySelector('#zm-msg-slot .zm-msg-text');
          const box = el.getBoundingClientRect();
          // Whole on screen: nothing of it cut off, its end inside the window.
          return { text: el.textContent, cut: el.scrollWidth > el.clientWidth, inside: box.bottom <= innerHeight };
        });
        deepStrictEqual(shown, { text, cut: false, inside: true });
        deepStrictEqual(await rig.page.evaluate(layoutFaults), NO_FAULTS, `${width}x${height}`);
      }
    }
  });

  test('a wrong password bringing "Not you?" moves no field and adds no scroll bar at the first size', async () => {
    await rig.page.setViewportSize({ width: 1220, height: 760 });
    const wrong = { message: { kind: 'error', text: 'The e-mail address or the password is wrong.' } };
    const ids = ['zm-email', 'zm-password', 'zm-signin'];
    await rig.view(signinView({ email: 'paula.prepaid@example.com', remembered: false }));
    const fresh = await standing(ids);
    await rig.view(signinView({ email: 'paula.prepaid@example.com', remembered: true, ...wrong }));
    equal(await rig.page.locator('#zm-other-account').count(), 1);
    const after = await standing(ids);
    deepStrictEqual(after.tops, fresh.tops);
    equal(after.scrolls, false, 'the card fits the window');
    deepStrictEqual(await rig.page.evaluate(layoutFaults), NO_FAULTS);
  });
});
