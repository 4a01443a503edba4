/*
 * Plays the desktop's side of a status icon over a session bus. In the first test a second
 * connection owns the watcher name, receives the registration, and then reads properties, fetches
 * the menu and sends clicks to the registered item, while the rig notes which operations the tray
 * ran. A tray update must then show up as signals and as a newly numbered menu. The second test
 * covers the three ways of having no icon, where the result is null and a log line says why.
 */
import { deepStrictEqual, equal, match } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Bus, Variant } from '../../src/main/dbus.ts';
import type { Message } from '../../src/main/dbus.ts';
import { ITEM_PATH, MENU_PATH, presentStatusIcon, WATCHER } from '../../src/main/statusicon.ts';
import { Tray } from '../../src/main/tray.ts';
import { buildTable } from '../../src/strings/table.ts';
import { pageLookup } from '../../src/strings/lookup.ts';
import { sessionBus } from '../helpers/sessionbus.ts';

const t = pageLookup(buildTable('Vevu Media Composer'));

/**
 * Looks at once and then every 5 ms. It has no limit of its own; the suite's 30 second timeout
 * ends a wait that never comes true.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = (): void => (check() ? resolve() : void setTimeout(look, 5));
    look();
  });
}

/**
 * The tray state's tooltip is empty here, so the full tooltip read over the bus later cannot have
 * come from it. The operations only note their call, and the watching setting stays true.
 */
function rig() {
  const calls: string[] = [];
  const settings = { watching: true as unknown };
  const tray = new Tray({
    controller: {
      settings,
      trayState: () => ({ tooltip: '', watching: true }),
      setSetting: async (name, value) => {
        calls.push(`set ${name} ${String(value)}`);
      },
      openFolder: async (name) => {
        calls.push(`open ${name}`);
      },
    },
    t,
    showWindow: () => calls.push('show'),
    quit: () => {
      calls.push('quit');
    },
  });
  return { tray, calls };
}

/** The layout's entries as [id, label or "-"]. */
function entries(layout: unknown): Array<[number, string]> {
  // The layout is [revision, [id, properties, children]], and each child is a variant holding its
  // own id and properties. An entry without a label property is a separator and becomes "-".
  const [, [, , children]] = layout as [number, [number, unknown, Variant[]]];
  return children.map((v) => {
    const [id, props] = v.value as [number, Array<[string, Variant]>];
    const label = props.find(([k]) => k === 'label');
    return [id, label ? String(label[1].value) : '-'];
  });
}

describe('the status icon on the session bus', { timeout: 30000 }, () => {
  test('offered to the watcher: its tooltip, its menu, clicks on the items, and a menu built again', async (t) => {
    const address = await sessionBus(t);
    const watcher = await Bus.connect(address);
    t.after(async () => watcher.close());
    // The name has to be owned before the icon is presented; with nobody owning it, presenting
    // gives null, as the second test shows.
    await watcher.requestName(WATCHER);
    const registered: Array<{ sender?: string; name: unknown }> = [];
    watcher.serve('/StatusNotifierWatcher', (m) => {
      registered.push({ sender: m.sender, name: m.body[0] });
    });
    const signals: Message[] = [];
    // Both match rules are set before the icon exists, because the bus passes broadcast signals
    // only to connections that asked for them.
    await watcher.addMatch("type='signal',interface='com.canonical.dbusmenu'");
    await watcher.addMatch("type='signal',interface='org.kde.StatusNotifierItem'");
    watcher.onSignal((m) => signals.push(m));

    const { tray, calls } = rig();
    const lines: string[] = [];
    const undo = await presentStatusIcon(tray, {
      address,
      id: 'media.zonira.vevu-helper',
      title: 'Zonira Media',
      log: (l) => lines.push(l),
    });
    t.after(async () => undo?.());
    deepStrictEqual(lines, ['tray: shown through the status-icon service']);
    equal(registered.length, 1);
    const item = String(registered[0]!.name);
    // The item registers under its connection's unique name, so that name serves as the
    // destination of the calls below.
    equal(item, registered[0]!.sender);

    const call = (path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
      watcher.call({ destination: item, path, interface: iface, member, signature, body });
    const prop = async (name: string) =>
      (
        (
          await call(ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', name])
        )[0] as Variant
      ).value;
    deepStrictEqual(await prop('Menu'), MENU_PATH);
    deepStrictEqual(await prop('ToolTip'), ['', [], 'Zonira Media', 'Zonira Media for Vevu Media Composer']);
    const [pixmaps] = [(await prop('IconPixmap')) as Array<[number, number, number[]]>];
    // Each pixel takes four bytes: 22 x 22 gives 1936 and 44 x 44 gives 7744.
    deepStrictEqual(
      pixmaps.map(([w, h, px]) => [w, h, px.length]),
      [
        [22, 22, 22 * 22 * 4],
        [44, 44, 44 * 44 * 4],
      ],
    );

    // Parent 0 is the menu's root, depth -1 asks for all levels, and the empty list asks for all
    // properties.
    const [revision, layout] = await call(MENU_PATH, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    equal(revision, 1);
    deepStrictEqual(entries([revision, layout]), [
      [1, 'Open Zonira Media'],
      [2, '-'],
      [3, 'Open send folder'],
      [4, 'Open delivery folder'],
      [5, 'Pause watching'],
      [6, '-'],
      [7, 'Quit'],
    ]);
    // Items 3, 5 and 7 each run one operation; 2 is a separator and must run none. With the
    // Activate call that follows, four calls are due.
    for (const id of [3, 5, 7, 2]) {
      await call(MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new Variant('i', 0), 0]);
    }
    await call(ITEM_PATH, 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    await until(() => calls.length === 4);
    deepStrictEqual(calls, ['open watchDir', 'set watching false', 'quit', 'show']);

    // One update changes both the tooltip and watching, so two signals are due. Waiting for
    // LayoutUpdated is enough, since NewToolTip is expected ahead of it. The revision goes from 1
    // to 2, with 0 again naming the root.
    tray.update({ tooltip: 'Zonira Media for Vevu Media Composer - 2 jobs running', watching: false });
    await until(() => signals.some((s) => s.member === 'LayoutUpdated'));
    deepStrictEqual(
      signals.map((s) => [s.member, s.body]),
      [
        ['NewToolTip', []],
        ['LayoutUpdated', [2, 0]],
      ],
    );
    const again = await call(MENU_PATH, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, ['label']]);
    equal(entries(again)[4]![1], 'Resume watching');
    match(String(((await prop('ToolTip')) as unknown[])[3]), /2 jobs running/);
  });

  test('without a watcher, or without a bus, the window carries the menu', async (t) => {
    const address = await sessionBus(t);
    const lines: string[] = [];
    // In turn: a bus where nobody owns the watcher name, no address, and a socket path that does
    // not exist.
    for (const a of [address, null, 'unix:path=/nonexistent/bus']) {
      equal(await presentStatusIcon(rig().tray, { address: a, id: 'x', title: 'Z', log: (l) => lines.push(l) }), null);
    }
    // The cause in brackets is cut off before comparing, so only the fixed wording counts.
    deepStrictEqual(
      lines.map((l) => l.replace(/ \(.*\)/, '')),
      [
        'tray: no status-icon service on the session bus; the window carries the menu',
        'tray: no session bus; the window carries the menu',
        'tray: the session bus cannot be reached; the window carries the menu',
      ],
    );
  });
});
