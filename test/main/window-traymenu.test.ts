// The tray's menu in the window, where no status icon shows it: the whole program assembled over
// the local service, its window in Chromium, the editor signed in; the menu is worked from the
// keyboard and the mouse as an editor would, and a page that names entries it was never offered
// gets nothing run.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import type { HelperHandle } from '../../src/main/assemble.ts';
import type { AppWindow } from '../../src/main/window.ts';
import { assembled } from './fixtures/assembled.ts';
import { PAULA } from '../app/fixtures/rig.ts';

/** The menu as the page draws it: the button, whether its list shows, its entries and the focused one. */
const MENU = `(() => {
  const button = document.getElementById('zm-traymenu');
  const list = document.getElementById('zm-traymenu-list');
  if (!button || !list) return null;
  return {
    expanded: button.getAttribute('aria-expanded'),
    shown: !list.hidden && list.getBoundingClientRect().height > 0,
    role: list.getAttribute('role'),
    entries: [...list.children].map((el) => el.getAttribute('role') === 'separator' ? '-' : el.textContent),
    items: list.querySelectorAll('[role="menuitem"]').length,
    focused: document.activeElement && list.contains(document.activeElement) ? document.activeElement.textContent : null,
  };
})()`;

interface Drawn {
  expanded: string;
  shown: boolean;
  role: string;
  entries: string[];
  items: number;
  focused: string | null;
}

const drawn = (page: Page): Promise<Drawn | null> => page.evaluate<Drawn | null>(MENU);

async function until(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  for (let tries = 0; !(await done()); tries++) {
    if (tries > 1500) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Run {
  handle: HelperHandle;
  page: Page;
  data: string;
  seen: string[];
  /** Every id the tray was asked to run, whoever asked. */
  chosen: string[];
  quits: () => number;
}

async function signedIn(t: TestContext, iconShown: boolean): Promise<Run> {
  let quits = 0;
  const { handle, data, seen } = await assembled(t, {
    prefix: 'zm-traymenu-',
    window: true,
    iconShown,
    more: { quitApp: () => quits++ },
  });
  const tray = handle.tray!;
  const chosen: string[] = [];
  const choose = tray.choose.bind(tray);
  tray.choose = (id: string) => {
    chosen.push(id);
    return choose(id);
  };
  const win = handle.window as AppWindow;
  await win.ready();
  const page = win.page()!;
  await page.waitForSelector('#root[data-route="signin"]');
  await page.evaluate(`zonira.action('signIn', ...${JSON.stringify([PAULA.email, PAULA.password])})`);
  await page.waitForSelector('#root[data-route="main"] .zm-topbar');
  return { handle, page, data, seen, chosen, quits: () => quits };
}

describe("the tray's menu in the window", { timeout: 90000 }, () => {
  test('where no status icon shows it, the top bar carries it: Pause watching turns watching off, Quit quits as the tray does', async (t) => {
    const run = await signedIn(t, false);
    const { page, handle, chosen } = run;
    equal(handle.trayShown, false);
    const first = await drawn(page);
    deepStrictEqual(first, {
      expanded: 'false',
      shown: false,
      role: 'menu',
      // "Open" is the window itself.
      entries: ['Open send folder', 'Open delivery folder', 'Pause watching', '-', 'Quit'],
      items: 4,
      focused: null,
    });

    // Names the window never offered run nothing, and neither does an entry's label.
    for (const id of ['open', 'settings', '__proto__', 'Quit', 'watching ', '']) {
      await page.evaluate(`zonira.chooseMenu(${JSON.stringify(id)})`);
    }

    // From the keyboard: Enter opens on the first entry, the arrows move and wrap, Escape closes.
    await page.focus('#zm-traymenu');
    await page.keyboard.press('Enter');
    const open = await drawn(page);
    deepStrictEqual([open?.expanded, open?.shown, open?.focused], ['true', true, 'Open send folder']);
    await page.keyboard.press('ArrowUp');
    equal((await drawn(page))?.focused, 'Quit');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    equal((await drawn(page))?.focused, 'Open delivery folder');
    await page.keyboard.press('Escape');
    const closed = await drawn(page);
    deepStrictEqual([closed?.expanded, closed?.shown], ['false', false]);
    equal(await page.evaluate(`document.activeElement.id`), 'zm-traymenu');
    equal(await page.evaluate(`document.getElementById('root').dataset.route`), 'main', 'Escape stayed in the menu');

    await page.keyboard.press('Space');
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    equal((await drawn(page))?.focused, 'Pause watching');
    await page.keyboard.press('Enter');
    await until('watching is off', () => handle.controller.settings.watching === false);
    await until('the menu offers Resume watching', async () =>
      ((await drawn(page))?.entries ?? []).includes('Resume watching'),
    );
    deepStrictEqual(chosen, ['watching'], 'only the offered entry ran');
    equal((await drawn(page))?.shown, false, 'a chosen entry closes the menu');

    // The mouse, and Quit: the tray's own Quit, its line written out before the platform is asked.
    await page.click('#zm-traymenu');
    await page.click('#zm-traymenu-quit');
    await until('the platform is asked to quit', () => run.quits() === 1);
    deepStrictEqual(chosen, ['watching', 'quit']);
    const text = await readFile(join(run.data, 'logs', 'zonira.log'), 'utf8');
    ok(text.includes(' quit: tray\n'), text);
  });

  test('where the status icon shows it, the page shows no menu of its own', async (t) => {
    const { page, handle, chosen } = await signedIn(t, true);
    equal(handle.trayShown, true);
    equal(await drawn(page), null);
    equal(await page.locator('[role="menu"]').count(), 0);
    await page.evaluate(`zonira.chooseMenu('quit')`);
    await page.evaluate(`zonira.chooseMenu('watching')`);
    // A round through the channel: had the calls run anything, it would be recorded by now.
    await page.evaluate(`zonira.action('setTab', 'jobs')`);
    await page.waitForSelector('#zm-tab-jobs[aria-selected="true"]');
    deepStrictEqual(chosen, []);
    equal(handle.controller.settings.watching, true);
  });
});
