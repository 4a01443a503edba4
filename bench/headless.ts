// The program's own window over a benchmark's controller, headless, at its first size: what the
// window benchmarks measure in.
import type { PlatformInfo } from '../src/core/platform.ts';
import { buildTable } from '../src/strings/table.ts';
import { createWindow } from '../src/main/window.ts';
import type { WindowController } from '../src/main/window.ts';

export function headlessWindow(controller: WindowController, dataDir: string): ReturnType<typeof createWindow> {
  return createWindow({
    shell: { window: null, quitting: false, hintShown: false, frontAt: null, startFronted: false },
    controller,
    env: {
      notify: () => undefined,
      bringToFront: () => undefined,
      info: () => ({ platform: 'linux', data_dir: dataDir }) as PlatformInfo,
    },
    config: { WINDOW: { width: 1220, height: 760, minWidth: 900, minHeight: 640 } },
    strings: buildTable('Vevu Media Composer'),
    log: () => undefined,
    startHidden: false,
    frontOnStart: false,
    hasTray: true,
    windowOptions: { headless: true },
  });
}
