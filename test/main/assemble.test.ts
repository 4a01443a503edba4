import { deepStrictEqual, equal, match, ok } from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { Controller } from '../../src/app/controller.ts';
import { makeConfig } from '../../src/config/config.ts';
import { memorySecureStore } from '../../src/host/securestore.ts';
import { clientInfo, createHelper } from '../../src/main/assemble.ts';
import type { EarlyHandle } from '../../src/main/entry.ts';
import { createFetch } from '../../src/main/fetch.ts';
import type { TrayModel } from '../../src/main/tray.ts';
import { startLocalService } from '../../localservice/server.ts';
import { tempDir } from '../helpers/files.ts';
import { ffmpegPath } from '../helpers/media.ts';

const LOG_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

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
});
