/*
 * Exercises the tray's model and its item operations without a desktop, against a stub controller.
 * Updates go in through the tray and come out at a change listener together with a flag for a
 * rebuilt menu; choices go in by item id and come out as noted controller calls or log lines. The
 * watching setting is shared between the stub and the tests, which lets a test change it behind
 * the tray's back.
 */
import { deepStrictEqual } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Tray } from '../../src/main/tray.ts';
import type { TrayModel } from '../../src/main/tray.ts';
import { buildTable } from '../../src/strings/table.ts';
import { pageLookup } from '../../src/strings/lookup.ts';

const t = pageLookup(buildTable('Vevu Media Composer'));

/**
 * setSetting really changes the setting, so two choices of the watching item in a row differ,
 * while trayState keeps the starting value. Opening deliveryDir fails on purpose.
 */
function rig(watching: boolean) {
  const calls: string[] = [];
  const settings: { watching?: unknown } = { watching };
  const controller = {
    settings,
    trayState: () => ({ tooltip: 'ignored at first', watching }),
    setSetting: async (name: string, value: unknown) => {
      calls.push(`set ${name} ${String(value)}`);
      settings.watching = value;
    },
    openFolder: async (name: string) => {
      calls.push(`open ${name}`);
      if (name === 'deliveryDir') throw new Error('no file manager');
    },
  };
  const logs: string[] = [];
  const tray = new Tray({
    controller,
    t,
    showWindow: () => calls.push('show'),
    quit: () => {
      calls.push('quit');
    },
    log: (l) => logs.push(l),
  });
  const seen: Array<[TrayModel, boolean]> = [];
  // The listener joins after construction, so the first model does not appear in `seen`.
  tray.onChange((m, rebuilt) => seen.push([m, rebuilt]));
  return { tray, calls, logs, seen, settings };
}

const labels = (m: TrayModel): string[] => m.items.map((i) => ('label' in i ? i.label : '-'));

describe('the tray', () => {
  test('the first menu comes from the tray state; the menu is built again only when watching turns', () => {
    const { tray, seen } = rig(true);
    deepStrictEqual(tray.model(), {
      tooltip: 'Zonira Media for Vevu Media Composer',
      items: [
        { id: 'open', label: 'Open Zonira Media' },
        { separator: true },
        { id: 'send_folder', label: 'Open send folder' },
        { id: 'delivery_folder', label: 'Open delivery folder' },
        { id: 'watching', label: 'Pause watching' },
        { separator: true },
        { id: 'quit', label: 'Quit' },
      ],
    });
    // The first update counts as a rebuild although watching is still true. After that the flag
    // follows the value: B repeats true and gives false, C turns to false and gives true.
    const events: Array<[string, boolean]> = [
      ['A - 1 job running', true],
      ['B - 2 jobs running', true],
      ['C', false],
      ['D', false],
      ['E', true],
    ];
    for (const [tooltip, watching] of events) tray.update({ tooltip, watching });
    deepStrictEqual(
      seen.map(([m, rebuilt]) => [m.tooltip, labels(m)[4], rebuilt]),
      [
        ['A - 1 job running', 'Pause watching', true],
        ['B - 2 jobs running', 'Pause watching', false],
        ['C', 'Resume watching', true],
        ['D', 'Resume watching', false],
        ['E', 'Pause watching', true],
      ],
    );
  });

  test('each item calls its operation; watching turns to the opposite of the setting as it is now', async () => {
    const { tray, calls, logs, settings } = rig(true);
    // The failing delivery folder must end in the log and not reject, or the loop would stop
    // there. The id 'nothing' belongs to no item and leaves neither a call nor a log line.
    for (const id of ['open', 'send_folder', 'delivery_folder', 'watching', 'watching', 'quit', 'nothing']) {
      await tray.choose(id);
    }
    // The settings switch turned watching off meanwhile: the menu's stale label does not decide.
    settings.watching = false;
    // No tray update was sent, yet the choice must give 'set watching true', because the setting
    // now reads false.
    await tray.choose('watching');
    deepStrictEqual(calls, [
      'show',
      'open watchDir',
      'open deliveryDir',
      'set watching false',
      'set watching true',
      'quit',
      'set watching true',
    ]);
    deepStrictEqual(logs, ['tray: delivery_folder failed: no file manager']);
  });
});
