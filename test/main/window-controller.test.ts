import { equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTable } from '../../src/strings/table.ts';
import { createWindow } from '../../src/main/window.ts';
import type { AppWindow } from '../../src/main/window.ts';
import { controllerRig, PAULA } from '../app/fixtures/rig.ts';
import type { ControllerRig } from '../app/fixtures/rig.ts';
import { pageBundle } from '../helpers/chromium.ts';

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
    win = createWindow({
      shell: { window: null, quitting: false, hintShown: false, frontAt: null, startFronted: false },
      controller: c,
      env: {
        notify: () => undefined,
        bringToFront: () => undefined,
        info: () => ({ ...rig.env.info(), platform: 'linux', data_dir: rig.dir }),
      },
      config: { WINDOW: { width: 1220, height: 760, minWidth: 900, minHeight: 640 } },
      strings: buildTable('Vevu Media Composer'),
      log: (line) => log.push(line),
      startHidden: false,
      frontOnStart: false,
      hasTray: true,
      windowOptions: { headless: true, bundle: await pageBundle() },
    });
    await win.ready();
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
  });
});
