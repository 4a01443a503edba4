import { deepStrictEqual, equal, match, ok } from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { Controller } from '../../src/app/controller.ts';
import { makeConfig } from '../../src/config/config.ts';
import { memorySecureStore } from '../../src/host/securestore.ts';
import { clientInfo, createHelper } from '../../src/main/assemble.ts';
import { CHROMIUM_PATH } from '../../src/main/browser.ts';
import { browserVersion, chromiumWindow } from '../../src/main/index.ts';
import type { AppWindow } from '../../src/main/window.ts';
import type { EarlyHandle } from '../../src/main/entry.ts';
import { createFetch } from '../../src/main/fetch.ts';
import type { TrayModel } from '../../src/main/tray.ts';
import { startLocalService } from '../../localservice/server.ts';
import { pageBundle } from '../helpers/chromium.ts';
import { tempDir } from '../helpers/files.ts';
import { ffmpegPath } from '../helpers/media.ts';

const LOG_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

/** The processes of a browser on the profile folder, helpers included. */
function browsers(profileDir: string): string[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.split(/\s+/).includes(`--user-data-dir=${profileDir}`));
}

async function until(what: string, done: () => boolean): Promise<void> {
  for (let tries = 0; !done(); tries++) {
    if (tries > 1500) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the service process', { timeout: 60000 }, () => {
  test('assembled over the local service: the start line, the tray from the controller, and the tray Quit', async (t) => {
    const service = await startLocalService({});
    t.after(() => service.close());
    const dir = await tempDir(t, 'zm-assemble-');
    const data = join(dir, 'data');
    const config = makeConfig('dev', {
      env: { ZM_TOOLS: dirname(ffmpegPath()) },
      platform: 'linux',
      here: join(dir, 'src', 'config'),
      isFile: () => false,
    });
    const steps: string[] = [];
    const seen: string[] = [];
    let early: EarlyHandle | null = null;
    let atQuit = -1;
    const handle = await createHelper({
      dataDir: data,
      startHidden: true,
      frontOnStart: false,
      onEarly: (e) => {
        early = e;
        steps.push('early');
      },
      quitApp: () => {
        steps.push('quit asked');
        atQuit = seen.length;
      },
      config,
      makeController: (parts) => {
        steps.push('controller');
        return new Controller(parts);
      },
      baseUrl: service.apiBase,
      fetch: createFetch(),
      secureStore: memorySecureStore(),
      defaults: { watchDir: join(dir, 'send'), deliveryDir: join(dir, 'delivery') },
      log: (line) => seen.push(line),
      env: { PATH: process.env.PATH ?? '', HOME: dir },
    });
    t.after(() => handle.close());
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
    deepStrictEqual(
      lines.slice(0, atQuit).map((l) => l.replace(LOG_LINE, '')),
      seen.slice(0, atQuit),
    );
    ok(seen.includes('Media Composer version: not found'));
  });

  test("the window in Chromium: closed into the tray's icon where the desktop shows one, else closed for good with its browser", async (t) => {
    const service = await startLocalService({});
    t.after(() => service.close());
    const version = await browserVersion(CHROMIUM_PATH);
    ok(version, 'the browser tells its version');
    for (const [iconShown, closes] of [
      [true, '-> tray'],
      [false, '-> closed'],
    ] as const) {
      const dir = await tempDir(t, 'zm-assemble-');
      const data = join(dir, 'data');
      const config = makeConfig('dev', {
        env: { ZM_TOOLS: dirname(ffmpegPath()) },
        platform: 'linux',
        here: join(dir, 'src', 'config'),
        isFile: () => false,
      });
      const seen: string[] = [];
      let closedForGood = 0;
      let controller: Controller | null = null;
      const handle = await createHelper({
        dataDir: data,
        startHidden: false,
        frontOnStart: false,
        windowsClosed: () => closedForGood++,
        config,
        makeController: (parts) => (controller = new Controller(parts)),
        window: chromiumWindow(version, () => controller!, { headless: true, bundle: await pageBundle() }),
        presentTray: async () => (iconShown ? () => undefined : null),
        baseUrl: service.apiBase,
        fetch: createFetch(),
        secureStore: memorySecureStore(),
        defaults: { watchDir: join(dir, 'send'), deliveryDir: join(dir, 'delivery') },
        log: (line) => seen.push(line),
        env: { PATH: process.env.PATH ?? '', HOME: dir },
      });
      t.after(() => handle.close());
      equal(handle.trayShown, iconShown);
      equal(handle.info.runtime_version, version);
      match(
        seen.find((l) => l.startsWith('helper ')) ?? '',
        new RegExp(
          `^helper 1\\.2\\.0 started \\(core \\d+\\.\\d+\\.\\d+, Chromium ${version.replaceAll('.', '\\.')}, linux \\S+\\)$`,
        ),
      );
      const win = handle.window as AppWindow;
      await win.ready();
      const page = win.page()!;
      await page.waitForSelector('#root[data-route="signin"]');
      const profile = join(data, 'window');
      ok(browsers(profile).length > 0);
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
        await handle.close();
      } else {
        await until('the window is gone', () => handle.window === null);
        equal(closedForGood, 1);
      }
      deepStrictEqual(browsers(profile), [], 'no browser is left on the profile');
    }
  });
});
