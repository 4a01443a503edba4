import { equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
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
  });
});
