import { deepStrictEqual, equal, match } from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import type { FrontTab } from '../../src/core/platform.ts';
import type { ProgramAnswer, ProgramRun } from '../../src/host/process.ts';
import { clickedId, createNotifier, gvariantString, notificationId } from '../../src/main/notify.ts';

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = (): void => (check() ? resolve() : void setImmediate(look));
    look();
  });
}

/** A session bus of its own, with no notification service on it. */
async function sessionBus(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const daemon = spawn('/usr/bin/dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  t.after(
    () =>
      new Promise<void>((resolve) => {
        daemon.once('close', () => resolve());
        daemon.kill();
      }),
  );
  return new Promise((resolve) =>
    daemon.stdout.setEncoding('utf8').once('data', (d: string) => resolve(d.trim().split('\n')[0]!)),
  );
}

describe('system notifications', () => {
  test('with no notification service on the session bus the notification goes to the log', async (t) => {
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

  test('a shown notification remembers its tab, and a click on it shows the window there', async () => {
    const runs: ProgramRun[] = [];
    const start = async (run: ProgramRun): Promise<ProgramAnswer> => {
      runs.push(run);
      return { code: 0, stdout: `(uint32 ${runs.length + 6},)\n`, stderr: '' };
    };
    const monitor = Object.assign(new EventEmitter(), { stdout: new PassThrough(), kill: () => true, unref: () => {} });
    let monitors = 0;
    const shown: Array<FrontTab | null> = [];
    const n = createNotifier({
      platform: 'linux',
      log: () => {},
      showWindow: (tab) => shown.push(tab),
      appName: 'Zonira Media',
      iconPath: '/opt/z/icon.png',
      start,
      monitor: () => {
        monitors += 1;
        return monitor as unknown as ChildProcess;
      },
    });
    n.notify("It's \\ done", 'body', 'jobs');
    n.notify('Second', 'body', null);
    await until(() => monitors > 0 && runs.length === 2);
    deepStrictEqual(runs[0]!.args.slice(8, 13), [
      "'Zonira Media'",
      'uint32 0',
      "'/opt/z/icon.png'",
      "'It\\'s \\\\ done'",
      "'body'",
    ]);
    monitor.stdout.write('/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 8, ');
    monitor.stdout.write(
      "'default')\n/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'default')\n",
    );
    monitor.stdout.write("x: org.freedesktop.Notifications.ActionInvoked (uint32 99, 'default')\n");
    await until(() => shown.length === 2);
    deepStrictEqual(shown, [null, 'jobs']);
    equal(monitors, 1);
    n.stop();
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
    const [win, mac] = runs;
    equal(win!.program, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    deepStrictEqual(
      [win!.env?.ZM_TOAST_TITLE, win!.env?.ZM_TOAST_BODY, win!.env?.ZM_TOAST_APP],
      [title, '-e body', 'media.zonira.x'],
    );
    equal(
      win!.args.some((a) => a.includes('Remove-Item')),
      false,
    );
    equal(mac!.program, '/usr/bin/osascript');
    deepStrictEqual(mac!.args.slice(-3), ['zonira', title, '-e body']);
  });
});
