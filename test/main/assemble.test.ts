/*
 * Starts the whole service process over a local service and checks it from the outside: its log
 * lines, its tray, its window and the browser processes it leaves. The first test runs without a
 * window and follows the order of start and quit, comparing the lines seen in memory with those in
 * the log file. The second runs real Chromium twice over one shared service, with and without a
 * tray icon, and closes the page to see whether the window lives on. Both wait for events or poll,
 * since a close or a tray choice takes effect some time later.
 */
import { deepStrictEqual, equal, match, ok } from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { Controller } from '../../src/app/controller.ts';
import { clientInfo } from '../../src/main/assemble.ts';
import type { AppWindow } from '../../src/main/window.ts';
import type { EarlyHandle } from '../../src/main/entry.ts';
import type { TrayModel } from '../../src/main/tray.ts';
import { startLocalService } from '../../localservice/server.ts';
import { assembled } from './fixtures/assembled.ts';

/**
 * The UTC time that opens each line on disk. The lines collected in `seen` lack it, so it is
 * stripped before the two are compared.
 */
const LOG_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

/** The processes of a browser on the profile folder, helpers included. */
function browsers(profileDir: string): string[] {
  // The argument is compared as a whole word, so a profile whose path merely begins with this one
  // does not match. A path with a blank in it would be split and never found.
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.split(/\s+/).includes(`--user-data-dir=${profileDir}`));
}

/**
 * Looks first and then every 20 ms, giving up after about 30 s, which is inside the group's 60 s
 * limit and names what was awaited.
 */
async function until(what: string, done: () => boolean): Promise<void> {
  for (let tries = 0; !done(); tries++) {
    if (tries > 1500) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the service process', { timeout: 60000 }, () => {
  test('assembled over the local service: the start line, the tray from the controller, and the tray Quit', async (t) => {
    const steps: string[] = [];
    const seen: string[] = [];
    let early: EarlyHandle | null = null;
    let atQuit = -1;
    const { handle, data, config } = await assembled(t, {
      prefix: 'zm-assemble-',
      seen,
      more: {
        onEarly: (e) => {
          early = e;
          steps.push('early');
        },
        quitApp: () => {
          steps.push('quit asked');
          // Marks how many lines had been logged when the quit was asked for; the comparison with
          // the file stops there.
          atQuit = seen.length;
        },
        makeController: (parts) => {
          steps.push('controller');
          return new Controller(parts);
        },
      },
    });
    // The controller has to exist before the early handle is given out, since the handle carries
    // that same controller.
    deepStrictEqual(steps, ['controller', 'early']);
    equal(early!.controller, handle.controller);
    equal(handle.window, null, 'no window module: a windowless run');
    match(
      seen.find((l) => l.startsWith('helper ')) ?? '',
      /^helper 1\.2\.0 started \(core \d+\.\d+\.\d+, Node\.js [\d.]+, linux \S+\)$/,
    );
    deepStrictEqual(handle.env.info().host_version, '');
    deepStrictEqual(clientInfo(config, 'linux 6.1', 'edit-01'), {
      client_id: 'vevu-helper',
      client_version: '1.2.0',
      device_name: 'edit-01',
      host_app: 'Vevu Media Composer',
      host_version: 'helper 1.2.0',
      os: 'linux 6.1',
    });
    equal(handle.env.info().data_dir, data);

    // Pause watching from the tray turns the setting off as the settings switch would.
    const tray = handle.tray!;
    // The listener is set before the choice is made; set afterwards, it could miss the rebuilt
    // menu and the promise would never resolve.
    const rebuilt = new Promise<TrayModel>((resolve) =>
      tray.onChange((model, menu) => {
        if (menu && model.items.some((i) => 'label' in i && i.label === 'Resume watching')) resolve(model);
      }),
    );
    equal(handle.controller.settings.watching, true);
    await tray.choose('watching');
    equal(handle.controller.settings.watching, false);
    await rebuilt;

    await tray.choose('quit');
    deepStrictEqual(steps.slice(-1), ['quit asked']);
    // Every line logged before the platform was asked to quit is on disk.
    const text = await readFile(join(data, 'logs', 'zonira.log'), 'utf8');
    const lines = text.trimEnd().split('\n');
    ok(lines.every((l) => LOG_LINE.test(l)));
    ok(atQuit > 0);
    // Only the lines up to the quit request are compared, in order; what is logged after it
    // carries no promise of being on disk yet.
    deepStrictEqual(
      lines.slice(0, atQuit).map((l) => l.replace(LOG_LINE, '')),
      seen.slice(0, atQuit),
    );
    ok(seen.includes('Media Composer version: not found'));
    // No release is published for this system: the start says the check is off rather than nothing.
    ok(
      seen.includes(
        'update check: off - releases are published for Windows and macOS only, not for this system (linux)',
      ),
    );
  });

  test("the window in Chromium: closed into the tray's icon where the desktop shows one, else closed for good with its browser", async (t) => {
    // One service serves both runs, while `assembled` is called afresh for each of them.
    const service = await startLocalService({});
    t.after(() => service.close());
    for (const [iconShown, closes] of [
      [true, '-> tray'],
      [false, '-> closed'],
    ] as const) {
      let closedForGood = 0;
      const { handle, data, seen, version } = await assembled(t, {
        prefix: 'zm-assemble-',
        window: true,
        iconShown,
        service,
        more: { windowsClosed: () => closedForGood++ },
      });
      ok(version, 'the browser tells its version');
      equal(handle.trayShown, iconShown);
      equal(handle.info.runtime_version, version);
      // The dots of the version are escaped so that they match as dots and not as any character.
      match(
        seen.find((l) => l.startsWith('helper ')) ?? '',
        new RegExp(
          `^helper 1\\.2\\.0 started \\(core \\d+\\.\\d+\\.\\d+, Chromium ${version.replaceAll('.', '\\.')}, linux \\S+\\)$`,
        ),
      );
      const win = handle.window as AppWindow;
      await win.ready();
      // Kept to tell the old page from the new one after the close.
      const page = win.page()!;
      await page.waitForSelector('#root[data-route="signin"]');
      const profile = join(data, 'window');
      ok(browsers(profile).length > 0);
      // With `runBeforeUnload` the call does not wait for the page to be gone, hence the polling
      // that follows.
      await page.close({ runBeforeUnload: true });
      await until('the close is handled', () => seen.some((l) => l.startsWith('window close requested')));
      deepStrictEqual(
        seen.filter((l) => l.startsWith('window close requested')),
        [`window close requested (${closes})`],
      );
      if (iconShown) {
        // Hidden into the icon: a new browser carries the window on, and the tray's Open shows it.
        await until('the window is back', () => win.page() !== null && win.page() !== page);
        equal(handle.window, win);
        equal(closedForGood, 0);
        // The window lives on in the icon, so its browser ends only when the process is closed
        // here. In the other branch closing the window has to end the browser without this call.
        await handle.close();
      } else {
        await until('the window is gone', () => handle.window === null);
        equal(closedForGood, 1);
      }
      deepStrictEqual(browsers(profile), [], 'no browser is left on the profile');
    }
  });
});
