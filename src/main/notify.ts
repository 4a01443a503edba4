// System notifications. On a freedesktop desktop they go to the notification service on the
// session bus, asked through gdbus; a click on one shows the window on its tab. Where no service
// answers, the notification is written to the log, so nothing the editor should have seen is
// lost without a trace. Windows and macOS have their own senders beside this one.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FrontTab } from '../core/platform.ts';
import { absoluteProgram, runProgram } from '../host/process.ts';
import type { ProcessStarter } from '../host/process.ts';

export const GDBUS = '/usr/bin/gdbus';
/** The program's icon, shipped beside this file, for every notification. */
export const APP_ICON = fileURLToPath(new URL('./icon.png', import.meta.url));
export const NOTIFY_TIMEOUT_MS = 5000;
const DEST = ['--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications'];
// Clicks are remembered for the notifications shown last only.
const CLICKS_KEPT = 50;

export interface NotifyOptions {
  platform: string;
  log: (line: string) => void;
  /** Shows the window on the tab of a clicked notification. */
  showWindow: (tab: FrontTab | null) => void;
  appName: string;
  /** The program's icon file; none leaves the service's own. */
  iconPath?: string | null;
  /** The Windows application identifier the notifications are shown under. */
  appId?: string;
  env?: NodeJS.ProcessEnv;
  start?: ProcessStarter;
  gdbus?: string;
  /** Starts the watcher of clicks; gdbus's monitor by default. */
  monitor?: (program: string, args: string[]) => ChildProcess;
}

export interface Notifier {
  notify(title: string, body: string, tab?: FrontTab | null): void;
  /** Ends the watcher of clicks. */
  stop(): void;
}

/** A text as a GVariant string literal, read back by gdbus exactly as given. */
export function gvariantString(text: string): string {
  let out = "'";
  for (const ch of String(text)) {
    const cp = ch.codePointAt(0)!;
    if (ch === "'" || ch === '\\') out += `\\${ch}`;
    else if (cp < 0x20 || cp === 0x7f) out += `\\u${cp.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}'`;
}

/** The arguments of the notification call. */
export function notifyArgs(appName: string, icon: string, title: string, body: string): string[] {
  return [
    'call',
    '--session',
    ...DEST,
    '--method',
    'org.freedesktop.Notifications.Notify',
    gvariantString(appName),
    'uint32 0',
    gvariantString(icon),
    gvariantString(title),
    gvariantString(body),
    "['default', 'Open']",
    "{'sound-name': <'message-new-instant'>, 'urgency': <byte 1>}",
    'int32 -1',
  ];
}

/** The notification's id in the service's answer, "(uint32 7,)"; null for anything else. */
export function notificationId(answer: string): number | null {
  const m = /^\(uint32 (\d+),\)$/.exec(answer.trim());
  return m ? Number(m[1]) : null;
}

/** A click that gdbus's monitor printed: the notification's id, or null for any other line. */
export function clickedId(line: string): number | null {
  const m = /org\.freedesktop\.Notifications\.ActionInvoked \(uint32 (\d+), '([^']*)'\)/.exec(line);
  return m ? Number(m[1]) : null;
}

export function freedesktopNotifier(o: NotifyOptions): Notifier {
  const start = o.start ?? runProgram;
  const gdbus = o.gdbus ?? GDBUS;
  const env = o.env ?? process.env;
  const tabs = new Map<number, FrontTab | null>();
  let watcher: ChildProcess | null = null;
  let stopped = false;

  function watchClicks(): void {
    if (watcher || stopped) return;
    try {
      const run =
        o.monitor ??
        ((program, args) => spawn(absoluteProgram(program), args, { env, stdio: ['ignore', 'pipe', 'ignore'] }));
      const child = run(gdbus, ['monitor', '--session', ...DEST]);
      watcher = child;
      let buffered = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (d: string) => {
        buffered += d;
        let end;
        while ((end = buffered.indexOf('\n')) >= 0) {
          const id = clickedId(buffered.slice(0, end));
          buffered = buffered.slice(end + 1);
          if (id !== null && tabs.has(id)) o.showWindow(tabs.get(id) ?? null);
        }
      });
      child.once('error', () => undefined);
      child.once('exit', () => {
        if (watcher === child) watcher = null;
      });
      // The watcher must not keep the program from ending.
      child.unref();
      (child.stdout as { unref?: () => void } | null)?.unref?.();
    } catch {
      watcher = null;
    }
  }

  async function show(title: string, body: string, tab: FrontTab | null): Promise<void> {
    let why = '';
    try {
      const answer = await start({
        program: gdbus,
        args: notifyArgs(o.appName, o.iconPath ?? '', title, body),
        timeoutMs: NOTIFY_TIMEOUT_MS,
        env,
      });
      const id = answer.code === 0 ? notificationId(answer.stdout) : null;
      if (id !== null) {
        tabs.set(id, tab);
        if (tabs.size > CLICKS_KEPT) tabs.delete(tabs.keys().next().value!);
        watchClicks();
        return;
      }
      why = answer.stderr.trim().split('\n')[0] || `gdbus exit code ${answer.code}`;
    } catch (err) {
      why = err instanceof Error ? err.message : String(err);
    }
    o.log(`notification not shown (${why}): ${title} - ${body}`);
  }

  return {
    notify(title, body, tab) {
      void show(String(title ?? ''), String(body ?? ''), tab ?? null);
    },
    stop() {
      stopped = true;
      watcher?.kill();
      watcher = null;
    },
  };
}
