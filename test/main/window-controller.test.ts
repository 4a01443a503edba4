/*
 * Runs the program's window over a controller and follows actions from the page to the controller
 * and back as drawn views. The tests share one rig, each with a controller of its own, and they
 * depend on their order: what one leaves in the rig, such as a sign-in, is there for the next.
 * Most steps have two halves: pump the rig until the controller's state has changed, then advance
 * the rig's clock so that the view cycle draws it. Replaced environment functions are put back in
 * a finally block for the tests that follow.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { linuxDesktop } from '../../src/host/desktop.ts';
import type { AppWindow } from '../../src/main/window.ts';
import { rigWindow } from './fixtures/window.ts';
import { controllerRig, PAULA } from '../app/fixtures/rig.ts';
import type { ControllerRig } from '../app/fixtures/rig.ts';
import type { Dom } from '../ui/page.ts';

declare const document: Dom;

describe('the window over the program controller', () => {
  let rig: ControllerRig;
  // Kept outside the tests so that the after hook can close a window that a failed test left open;
  // a test that closes its window sets this back to null.
  let win: AppWindow | null = null;
  before(async () => {
    rig = await controllerRig();
  });
  after(async () => {
    await win?.close();
    await rig.close();
  });

  test("a page that loads into a window with the focus counts as focused: the reset card's paste icon reads the clipboard", async () => {
    const c = rig.make();
    await rig.step(c.start());
    // The reset card belongs to the sign-in route, so a controller that starts signed in is signed
    // out first.
    if (c.state.route !== 'signin') await rig.run(c.signOut());
    c.authView('reset');
    const { readText, isFocused } = rig.env;
    // The spaces inside and around the code must be gone after pasting: ' 246 810 ' becomes
    // '246810'. The focus function below reads `win` at each call, since the window does not exist
    // yet when it is set.
    rig.env.readText = () => ' 246 810 ';
    // As the assembly answers it: the window's own focus.
    rig.env.isFocused = () => win?.isFocused() ?? false;
    try {
      win = await rigWindow(rig, c);
      const page = win.page()!;
      await page.click('#zm-paste-zm-reset-code');
      // Pasted, or the note why not.
      await page.waitForFunction(
        // eslint-disable-next-line @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- the page's own types
        () => document.getElementById('zm-reset-code')?.value !== '' || document.getElementById('zm-paste-note'),
      );
      // As the wait above ends on either outcome, a refused paste fails here on the value and not
      // by a timeout.
      equal(await page.inputValue('#zm-reset-code'), '246810');
      equal(await page.$('#zm-paste-note'), null);
    } finally {
      rig.env.readText = readText;
      rig.env.isFocused = isFocused;
      c.stop();
      await win?.close();
      win = null;
    }
  });

  test("the sign-up card's button on a service whose sign-up page is not secure says it cannot open it here and why", async () => {
    const c = rig.make();
    await rig.step(c.start());
    if (c.state.route !== 'signin') await rig.run(c.signOut());
    c.authView('signup');
    // The opener lives in the shared rig's environment, so the original is kept for the finally
    // block.
    const { openUrl } = rig.env;
    // The desktop's own rule; an opener that would fail, should the rule let an address through.
    rig.env.openUrl = linuxDesktop({ log: { tail: () => [], path: '' }, xdgOpen: '/bin/false' }).openUrl;
    try {
      win = await rigWindow(rig, c);
      const page = win.page()!;
      await page.click('#zm-su-website');
      await rig.pump(() => c.state.auth.message !== null);
      // The view cycle's next drawing.
      await rig.clock.advance(40);
      await page.waitForSelector('.zm-auth-card .zm-msg-error');
      equal(
        await page.textContent('.zm-auth-card .zm-msg-error'),
        `This page cannot be opened from here: the helper opens only secure (https) addresses in the browser, and ${rig.service.origin}/signup is not one. To see it anyway, type the address into your browser.`,
      );
    } finally {
      rig.env.openUrl = openUrl;
      c.stop();
      await win?.close();
      win = null;
    }
  });

  test("the page draws the controller's view, and its sign-in action reaches the controller and comes back as a view", async () => {
    const c = rig.make();
    await rig.step(c.start());
    // Holds because the tests before this one leave the rig signed out; a sign-in left behind
    // would start the controller on another route.
    equal(c.state.route, 'signin');
    const log: string[] = [];
    win = await rigWindow(rig, c, log);
    const page = win.page()!;
    await page.waitForSelector('#root[data-route="signin"]');
    // A JSON array is also a valid array literal, so it can be spread into the script's call with
    // its quotes already escaped.
    const args = JSON.stringify([PAULA.email, PAULA.password]);
    // Not awaited yet: the test has to pump the rig to bring the sign-in to its end, and only then
    // collects the answer.
    const answer = page.evaluate<string>(`zonira.action('signIn', ...${args}).then(() => 'answered')`);
    await rig.pump(() => c.state.route === 'main');
    await rig.clock.advance(40);
    await page.waitForSelector('#root[data-route="main"]');
    equal(await answer, 'answered');
    // No log line may begin with 'action '; if one does, the whole log becomes the failure text.
    ok(!log.some((l) => l.startsWith('action ')), log.join('\n'));
    c.stop();
    await win.close();
    win = null;
  });

  test("a setting's checkbox goes from the page through the channel's row to the settings part, whose change the view cycle draws on the page", async () => {
    const c = rig.make();
    await rig.step(c.start());
    if (c.state.route !== 'main') await rig.run(c.signIn(PAULA.email, PAULA.password));
    c.setTab('account');
    await rig.settle();
    const log: string[] = [];
    win = await rigWindow(rig, c, log);
    const page = win.page()!;
    const box = '#zm-set-notifications';
    // The box must be seen checked first, so that the unchecked state awaited later is a real
    // change.
    await page.waitForSelector(`${box}[aria-checked="true"]`);
    // This computer's system has no releases: the tab says so under the version.
    ok(
      (await page.textContent('#zm-update-elsewhere'))?.startsWith(
        'The helper offers its updates on Windows and macOS.',
      ),
    );

    const order: string[] = [];
    // Bound before it is replaced, so the wrapper can note the call and still run the original on
    // its own object.
    const setSetting = c.setup.setSetting.bind(c.setup);
    c.setup.setSetting = (name, value) => {
      order.push(`part ${String(name)} ${String(value)}`);
      return setSetting(name, value);
    };
    const offPart = c.setup.onChange(() => order.push('change'));
    const offView = c.on('view', (v) => order.push(`view ${String(v.settings?.notifications)}`));
    await page.click(box);
    await rig.pump(() => order.some((e) => e.startsWith('view')));
    await page.waitForSelector(`${box}[aria-checked="false"]`);
    offPart();
    offView();

    // Repeats in a row are dropped and the list is cut after the first view: part, change, change,
    // view becomes part, change, view. With no view at all, findIndex gives -1, the slice is empty
    // and the comparison fails.
    const steps = order.filter((e, i) => e !== order[i - 1]);
    deepStrictEqual(steps.slice(0, steps.findIndex((e) => e.startsWith('view')) + 1), [
      'part notifications false',
      'change',
      'view false',
    ]);
    // The change has to be in the running settings and in the store, not only on the page.
    equal(c.settings.notifications, false);
    equal(((await rig.store.get('settings')) as { notifications?: unknown }).notifications, false);
    ok(!log.some((l) => l.startsWith('action ')), log.join('\n'));
    // The window stays open here; the next test closes it before it opens its own.
    c.stop();
  });

  test('a website page that cannot open says so in words on the message line, and the log says the open failed', async () => {
    // Where no browser is set up, the system's opener ends with exit code 4.
    const bin = join(rig.dir, 'no-browser');
    await mkdir(bin, { recursive: true });
    await writeFile(join(bin, 'xdg-open'), '#!/bin/sh\nexit 4\n', { mode: 0o755 });
    const kept = rig.env.openUrl;
    rig.env.openUrl = linuxDesktop({
      log: { tail: () => [], path: '' },
      env: {},
      xdgOpen: join(bin, 'xdg-open'),
    }).openUrl;
    const c = rig.make();
    try {
      await rig.step(c.start());
      if (c.state.route !== 'main') await rig.run(c.signIn(PAULA.email, PAULA.password));
      c.setTab('account');
      await rig.settle();
      await win?.close();
      win = await rigWindow(rig, c, []);
      const page = win.page()!;
      // Marks the end of the log before the click, so that lines from earlier tests sharing the
      // rig are not counted.
      const from = rig.lines.length;
      await page.click('#zm-topup');
      await rig.pump(() => c.state.message?.kind === 'error');
      // The view cycle draws a change within its 40 ms.
      await rig.clock.advance(40);
      await page.waitForSelector('#zm-msg-slot .zm-msg-error');
      equal(
        await page.textContent('#zm-msg-slot .zm-msg-text'),
        'The web page could not be opened (the program set up to open it failed; exit code 4).',
      );
      const said = rig.lines.slice(from).filter((l) => l.includes('website page top_up'));
      equal(said.length, 1, said.join('\n'));
      ok(said[0]!.includes('top_up: the open signed in failed'), said[0]);
    } finally {
      rig.env.openUrl = kept;
      c.stop();
    }
  });
});
