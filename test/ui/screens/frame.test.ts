/* eslint-disable @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- the callbacks run inside the page, where its own types hold */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openPage, type Dom, type Rig } from '../page.ts';
import { signinView } from '../../helpers/viewmodels.ts';

declare const document: Dom;
declare const ZM: Dom;

/**
 * Both tests share this page, so each draws what it needs and neither may count on what `root`
 * held before.
 */
let rig: Rig;
before(async () => {
  rig = await openPage({ view: { route: 'loading' } });
});
after(async () => {
  await rig.close();
});

describe('the screen frame', () => {
  test('the dispatcher picks the screen by the route; what it does not know draws the loading screen', async () => {
    // Describes the drawn screen by three values: the class of the top element, the card's
    // `data-view`, and whether the card holds the e-mail field. The last two are null where there
    // is no sign-in card, which tells "no card" apart from "a card without the field".
    const screen = () =>
      rig.page.evaluate(() => {
        const top = document.getElementById('root').firstElementChild;
        const card = top.querySelector('.zm-auth-card');
        return [
          top.className,
          card ? card.getAttribute('data-view') : null,
          card ? Boolean(card.querySelector('#zm-email')) : null,
        ];
      });
    // An unknown route falls back to the loading screen. An unknown sign-in view still gets the
    // card with the e-mail field, while `data-view` repeats the name as it came; with an empty
    // `auth` that attribute is absent. Only `twofa` drops the field here.
    const cases: [unknown, unknown[]][] = [
      [{ route: 'loading' }, ['zm-loading-screen', null, null]],
      [{ route: 'keyframes' }, ['zm-loading-screen', null, null]],
      [{ route: 'elsewhere' }, ['zm-loading-screen', null, null]],
      [signinView({ view: 'twofa' }), ['zm-signin-page', 'twofa', false]],
      [signinView({ view: 'no-such-view' }), ['zm-signin-page', 'no-such-view', true]],
      [{ ...signinView(), auth: {} }, ['zm-signin-page', null, true]],
      [{ route: 'main', tab: 'send', connection: 'offline' }, ['zm-main', null, null]],
    ];
    for (const [vm, expected] of cases) {
      await rig.view(vm);
      deepStrictEqual(await screen(), expected, JSON.stringify(vm));
    }
    // The loop ended on the main screen, so this view has to bring the loading screen back. It
    // carries neither a text nor a fraction, and the screen falls back to its own words and an
    // empty bar.
    await rig.view({ route: 'loading', n: 2 });
    deepStrictEqual(
      await rig.page.evaluate(() => [
        document.querySelector('.zm-loading-screen').textContent,
        document.querySelector('.zm-loading-bar .zm-bar').className,
      ]),
      ['Starting...', 'zm-bar zm-bar-empty'],
    );
    // The main screen's frame carries the banners until its tabs plug in.
    await rig.view({ route: 'main', tab: 'send', connection: 'offline' });
    equal(await rig.page.locator('.zm-main .zm-banners .zm-conn').count(), 1);
  });

  test("the Full frame box, the trial line and a setting's line", async () => {
    // Calls the building functions directly instead of going through a view model, so each piece
    // is tested without the screen around it.
    const drawn = await rig.page.evaluate(() => {
      const s = ZM.screens;
      // With nothing cropped the Full frame box is not built and the result is null, even though
      // `fullFrame` is true. A toggle's id comes from its setting, as in `zm-set-moveSent`, unless
      // a fourth argument replaces it, as `zm-notify` does.
      const out = [
        s.fullFrameToggle({ anyCropped: false, fullFrame: true }),
        s.fullFrameToggle({ anyCropped: true, fullFrame: true }),
        s.trialMessage('3 free clips left'),
        s.toggle('Move sent exports', false, 'moveSent'),
        s.toggle('Notifications', true, 'notifications', 'zm-notify'),
      ];
      // The null has to be filtered out: `replaceChildren` would turn it into the text "null".
      document.getElementById('root').replaceChildren(...out.filter(Boolean));
      return [
        out[0],
        document.getElementById('zm-full-frame').getAttribute('aria-checked'),
        document.getElementById('zm-full-frame').title,
        document.getElementById('zm-trial-line').className,
        document.querySelector('#zm-trial-line .zm-msg-action').textContent,
        document.getElementById('zm-set-moveSent').getAttribute('aria-checked'),
        document.getElementById('zm-notify').getAttribute('aria-checked'),
      ];
    });
    deepStrictEqual(drawn, [
      null,
      'true',
      'Show the whole frame, black bars included',
      'zm-msg zm-msg-info zm-msg-account',
      'Upgrade...',
      'false',
      'true',
    ]);
    // Reading the recorded actions also empties the record, so the assertion below sees just the
    // three clicks.
    await rig.actions();
    // A toggle sends the opposite of the state it was drawn with: the ticked box sends false, the
    // unticked `moveSent` sends true.
    await rig.page.click('#zm-full-frame');
    await rig.page.click('#zm-set-moveSent');
    await rig.page.click('#zm-trial-line >> text=Upgrade...');
    deepStrictEqual(await rig.actions(), [
      ['setFullFrame', [false]],
      ['setSetting', ['moveSent', true]],
      ['openLink', ['upgrade']],
    ]);
    // The box shows the state the view model drew until the next one says otherwise.
    equal(await rig.page.getAttribute('#zm-set-moveSent', 'aria-checked'), 'false');
  });
});
