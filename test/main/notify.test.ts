/*
 * Checks how a notification reaches the desktop on each system and how a click on it leads back to
 * a tab of the window. The Linux tests start a session bus of their own and, except in the first,
 * put a small service on it that answers Notify calls and sends click signals. `notify` returns
 * before anything has been delivered, so the tests wait with `until` for the log line or the
 * recorded call. Windows and macOS are checked by the command that would be started, and the text
 * helpers directly.
 */
import { deepStrictEqual, equal, match } from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FrontTab } from '../../src/core/platform.ts';
import type { ProgramAnswer, ProgramRun } from '../../src/host/process.ts';
import { sessionBus } from '../helpers/sessionbus.ts';
import { Bus, Variant } from '../../src/main/dbus.ts';
import { APP_ICON, clickedId, gvariantString, notificationId } from '../../src/main/notify.ts';
import { makeConfig } from '../../src/config/config.ts';
import { buildTable } from '../../src/strings/table.ts';
import { pageLookup } from '../../src/strings/lookup.ts';
import { readFile } from 'node:fs/promises';
import { createNotifier, createPlatformEnv } from '../../src/main/platform.ts';

/**
 * Looks again on each turn of the event loop, so bus traffic and child processes go on in between.
 * It sets no time limit itself.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = (): void => (check() ? resolve() : void setImmediate(look));
    look();
  });
}

/**
 * The test service's answer to Introspect. It gives the argument types of Notify and ActionInvoked
 * to a caller that asks for them before it calls.
 */
const NOTIFY_XML = `<node><interface name="org.freedesktop.Notifications">
<method name="Notify"><arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/><arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/></method>
<signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal></interface></node>`;

describe('system notifications', () => {
  test('with no notification service on the session bus the notification goes to the log', async (t) => {
    // Nobody owns the notification name on this fresh bus, so the call fails whatever the desktop
    // of the computer offers.
    const address = await sessionBus(t);
    const lines: string[] = [];
    const n = createNotifier({
      platform: 'linux',
      log: (l) => lines.push(l),
      showWindow: () => {},
      appName: 'Zonira Media',
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    });
    t.after(() => n.stop());
    n.notify('A job failed', "clip 'one': no answer", 'jobs');
    await until(() => lines.length > 0);
    match(
      lines[0]!,
      /^notification not shown \(.*org\.freedesktop\.Notifications.*\): A job failed - clip 'one': no answer$/,
    );
  });

  test('a notification shown by the service on the bus, and a click on it showing the window on its tab', async (t) => {
    const address = await sessionBus(t);
    const service = await Bus.connect(address);
    t.after(async () => service.close());
    // The name has to be owned before the first `notify`, or that notification would end in the
    // log as in the test above.
    await service.requestName('org.freedesktop.Notifications');
    const got: unknown[][] = [];
    service.serve('/org/freedesktop/Notifications', (m) => {
      // Answered apart, so that questions about the interface are not counted as notifications.
      if (m.member === 'Introspect') return { signature: 's', body: [NOTIFY_XML] };
      got.push(m.body);
      // The call is already pushed, so the first notification gets id 7 and the second id 8, the
      // ids clicked further down.
      return { signature: 'u', body: [got.length + 6] };
    });
    const shown: Array<FrontTab | null> = [];
    const n = createNotifier({
      platform: 'linux',
      log: () => {},
      showWindow: (tab) => shown.push(tab),
      appName: 'Zonira Media',
      iconPath: '/opt/z/icon.png',
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    });
    t.after(() => n.stop());
    n.notify("It's \\ {done} <b>", 'body\nline', 'jobs');
    // The second waits for the first, which fixes the order in `got` and so which id belongs to
    // which tab.
    await until(() => got.length === 1);
    n.notify('Second', 'body', null);
    await until(() => got.length === 2);
    const [app, replaces, icon, title, body, actions, hints, timeout] = got[0]!;
    deepStrictEqual(
      [app, replaces, icon, title, body, actions, timeout],
      ['Zonira Media', 0, '/opt/z/icon.png', "It's \\ {done} <b>", 'body\nline', ['default', 'Open'], -1],
    );
    // The hints arrive as pairs of key and Variant, so the values are unwrapped before the
    // comparison.
    deepStrictEqual(
      (hints as Array<[string, Variant]>).map(([k, v]) => [k, v.value]),
      [
        ['sound-name', 'message-new-instant'],
        ['urgency', 1],
      ],
    );
    // The watcher of clicks starts with the first notification shown; give it the time to listen.
    for (let tries = 0; new Set(shown).size < 2 && tries < 200; tries++) {
      // The service never gave out 99. 7 belongs to the notification for "jobs" and 8 to the one
      // without a tab.
      service.emit('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [
        99,
        'default',
      ]);
      service.emit('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [
        7,
        'default',
      ]);
      service.emit('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [
        8,
        'default',
      ]);
      // At 25 ms a round, the 200 rounds allow about 5 s for the listener to start.
      await new Promise((r) => setTimeout(r, 25));
    }
    // Compared as sets, because the same clicks are sent again in each round and may be answered
    // more than once.
    deepStrictEqual(new Set(shown), new Set(['jobs', null]), 'each click shows its own tab; an unknown one nothing');
  });

  test("every notification of the platform record carries the program's own icon, shipped as a PNG", async (t) => {
    const address = await sessionBus(t);
    const service = await Bus.connect(address);
    t.after(async () => service.close());
    await service.requestName('org.freedesktop.Notifications');
    const icons: unknown[] = [];
    service.serve('/org/freedesktop/Notifications', (m) => {
      if (m.member === 'Introspect') return { signature: 's', body: [NOTIFY_XML] };
      // The third argument of Notify is the icon.
      icons.push(m.body[2]);
      return { signature: 'u', body: [icons.length] };
    });
    // A folder that does not exist and an `isFile` that finds nothing keep settings on the
    // computer out of the test.
    const config = makeConfig('dev', { env: {}, platform: 'linux', here: '/nowhere/src/config', isFile: () => false });
    const record = createPlatformEnv({
      platform: 'linux',
      config,
      dataDir: '/data',
      defaults: { watchDir: '/v/send', deliveryDir: '/v/delivery' },
      log: () => {},
      logFile: { tail: () => [], path: '/data/logs/zonira.log' },
      shell: { showWindow: () => {}, isFocused: () => false },
      t: pageLookup(buildTable('Vevu Media Composer')),
      launchPath: null,
      runtimeVersion: '120.0.0',
      os: 'test',
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    });
    t.after(() => record.notifier.stop());
    record.env.notify('Delivered', 'Reel 1', 'jobs');
    record.env.notify('Keyframes ready', 'Reel 2', null);
    await until(() => icons.length === 2);
    // The notifier is not given an icon here, unlike in the test before, so the path comes from
    // the platform record.
    deepStrictEqual(icons, [APP_ICON, APP_ICON]);
    const png = await readFile(APP_ICON);
    // Looks at the opening bytes, because the file name alone would not prove the format.
    deepStrictEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  test('the texts of the notification call and its answers', () => {
    const cases: Array<[string, string]> = [
      ['plain', "'plain'"],
      ["it's", "'it\\'s'"],
      ['a\\b', "'a\\\\b'"],
      ['line\nbreak\t', "'line\\u000abreak\\u0009'"],
      ['', "''"],
      ['Zoë – 🎬', "'Zoë – 🎬'"],
    ];
    for (const [text, want] of cases) equal(gvariantString(text), want, text);
    deepStrictEqual(['(uint32 12,)\n', '(uint32 x,)', ''].map(notificationId), [12, null, null]);
    deepStrictEqual(
      [
        "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 3, 'default')",
        '/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 3, uint32 2)',
      ].map(clickedId),
      [3, null],
    );
  });

  test('Windows and macOS: the texts reach the script through its environment or arguments only', async () => {
    const runs: ProgramRun[] = [];
    const start = async (run: ProgramRun): Promise<ProgramAnswer> => {
      runs.push(run);
      return { code: 0, stdout: '', stderr: '' };
    };
    // Pasted into script text, this title would close the string and go on as a command, so it
    // shows up any mixing of text and script.
    const title = '"; Remove-Item -Recurse C:\\ #';
    for (const platform of ['win32', 'darwin']) {
      createNotifier({
        platform,
        log: () => {},
        showWindow: () => {},
        appName: 'Z',
        appId: 'media.zonira.x',
        env: { SystemRoot: 'C:\\Windows' },
        start,
      }).notify(title, '-e body', null);
    }
    await until(() => runs.length === 2);
    // The loop starts win32 before darwin, and `runs` keeps that order.
    const [win, mac] = runs;
    equal(win!.program, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    deepStrictEqual(
      [win!.env?.ZM_TOAST_TITLE, win!.env?.ZM_TOAST_BODY, win!.env?.ZM_TOAST_APP],
      [title, '-e body', 'media.zonira.x'],
    );
    // The script given to PowerShell does not contain the title; the environment variables checked
    // above carry it.
    equal(
      win!.args.some((a) => a.includes('Remove-Item')),
      false,
    );
    equal(mac!.program, '/usr/bin/osascript');
    // The plain word "zonira" ends osascript's options, so a body that begins with "-e" is taken
    // as text and not as another script line.
    deepStrictEqual(mac!.args.slice(-3), ['zonira', title, '-e body']);
  });
});
