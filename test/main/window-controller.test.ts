import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { linuxDesktop } from '../../src/host/desktop.ts';
import type { AppWindow } from '../../src/main/window.ts';
import { rigWindow } from './fixtures/window.ts';
import { controllerRig, PAULA } from '../app/fixtures/rig.ts';
import type { ControllerRig } from '../app/fixtures/rig.ts';

describe('the window over the program controller', () => {
  let rig: ControllerRig;
  let win: AppWindow | null = null;
  before(async () => {
    rig = await controllerRig();
  });
  after(async () => {
    await win?.close();
    await rig.close();
  });

  test("the page draws the controller's view, and its sign-in action reaches the controller and comes back as a view", async () => {
    const c = rig.make();
    await rig.step(c.start());
    equal(c.state.route, 'signin');
    const log: string[] = [];
    win = await rigWindow(rig, c, log);
    const page = win.page()!;
    await page.waitForSelector('#root[data-route="signin"]');
    const args = JSON.stringify([PAULA.email, PAULA.password]);
    const answer = page.evaluate<string>(`zonira.action('signIn', ...${args}).then(() => 'answered')`);
    await rig.pump(() => c.state.route === 'main');
    await rig.clock.advance(40);
    await page.waitForSelector('#root[data-route="main"]');
    equal(await answer, 'answered');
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
    await page.waitForSelector(`${box}[aria-checked="true"]`);

    const order: string[] = [];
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

    const steps = order.filter((e, i) => e !== order[i - 1]);
    deepStrictEqual(steps.slice(0, steps.findIndex((e) => e.startsWith('view')) + 1), [
      'part notifications false',
      'change',
      'view false',
    ]);
    equal(c.settings.notifications, false);
    equal(((await rig.store.get('settings')) as { notifications?: unknown }).notifications, false);
    ok(!log.some((l) => l.startsWith('action ')), log.join('\n'));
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
