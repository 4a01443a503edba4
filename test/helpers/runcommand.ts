// The program as the run command starts it (`bash scripts/run.sh`: the built bundle, no
// TypeScript loader) or from its sources, its output kept; a desktop of the test's own for it (a
// private session bus with an unlocked keyring and a notification service); and its window's page,
// reached through the browser's debugging port that the run command's ZM_BROWSER_ARGS opens.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { Bus, DBusError } from '../../src/main/dbus.ts';
import { PAGE_URL } from '../../src/main/channel.ts';
import { KEYRING_DAEMON } from './secret-service.ts';
import { sessionBus } from './sessionbus.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = import.meta.resolve('tsx');
export const RUN_COMMAND = join(ROOT, 'scripts', 'run.sh');
/** The switch that has the window's browser open a debugging port, named in its profile folder. */
export const DEBUG_PORT_ARGS = '--remote-debugging-port=0';

export interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** Resolves once the output holds the text, or the process ended. */
  saw(text: string): Promise<boolean>;
  ended: Promise<number | null>;
}

export function startRun(
  t: { after(fn: () => Promise<void>): void },
  args: string[],
  env: Record<string, string>,
  cwd: string,
  how: 'sources' | 'bundle' = 'sources',
): Run {
  const [program, launcher] =
    how === 'bundle' ? ['bash', [RUN_COMMAND]] : [process.execPath, ['--import', TSX, join(ROOT, 'scripts', 'run.ts')]];
  const child = spawn(program, [...launcher, ...args], {
    cwd,
    // Off any screen of the machine's: the window runs in a browser that draws nowhere. The run
    // command takes relative paths from where npm was started, when it was.
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', DISPLAY: '', WAYLAND_DISPLAY: '', INIT_CWD: cwd, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters: Array<() => void> = [];
  const wake = (): void => {
    for (const w of waiters.splice(0)) w();
  };
  child.stdout.setEncoding('utf8').on('data', (d: string) => {
    out += d;
    wake();
  });
  child.stderr.setEncoding('utf8').on('data', (d: string) => {
    err += d;
  });
  const ended = new Promise<number | null>((resolve) =>
    child.once('close', (code) => {
      resolve(code);
      wake();
    }),
  );
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await ended;
    }
  });
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    ended,
    saw: (text) =>
      new Promise((resolve) => {
        const look = (): void => {
          if (out.includes(text)) resolve(true);
          else if (child.exitCode !== null || child.signalCode !== null) resolve(false);
          else waiters.push(look);
        };
        look();
      }),
  };
}

/** Waits for what another process does in its own time; a start that never comes fails the test. */
export async function until(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  for (let tries = 0; !(await done()); tries++) {
    if (tries > 3000) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const KEYRING_PASSWORD = 'test keyring password';

/** One Notify call as the notification service got it. */
export interface Notified {
  app: string;
  icon: string;
  title: string;
  body: string;
}

export interface Desktop {
  /** The environment of a program on this desktop. */
  env: Record<string, string>;
  notified: Notified[];
}

/**
 * A desktop of the test's own under `home`: a private session bus, the keyring daemon on it
 * unlocked (its keyring kept in `home`), and a notification service that keeps what it is asked
 * to show. All of it ends with the test (the keyring daemon with its bus).
 */
export async function privateDesktop(t: { after(fn: () => Promise<void>): void }, home: string): Promise<Desktop> {
  const address = await sessionBus(t);
  const runtime = join(home, 'run');
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const env = {
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  await new Promise<void>((resolve, reject) => {
    // It forks, prints its variables and ends; the daemon lives on until its bus goes.
    const daemon = spawn(KEYRING_DAEMON, ['--unlock', '--components=secrets'], {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the keyring daemon ended (${code})`))));
    daemon.stdin.end(KEYRING_PASSWORD);
  });
  const service = await Bus.connect(address);
  t.after(async () => service.close());
  await service.requestName('org.freedesktop.Notifications');
  const notified: Notified[] = [];
  service.serve('/org/freedesktop/Notifications', (m) => {
    if (m.member !== 'Notify') throw new DBusError('org.freedesktop.DBus.Error.UnknownMethod', String(m.member));
    const [app, , icon, title, body] = m.body as [string, number, string, string, string];
    notified.push({ app, icon, title, body });
    return { signature: 'u', body: [notified.length] };
  });
  return { env, notified };
}

/**
 * The page of the window that the run on `dataDir` shows, over the debugging port its browser
 * opened (the run's ZM_BROWSER_ARGS holding DEBUG_PORT_ARGS). The port's file of an earlier run
 * must be gone first: see `forgetDebugPort`.
 */
export async function runWindowPage(t: { after(fn: () => Promise<void>): void }, dataDir: string): Promise<Page> {
  const file = join(dataDir, 'window', 'DevToolsActivePort');
  let port = '';
  await until('the window opens its debugging port', async () => {
    port = existsSync(file) ? ((await readFile(file, 'utf8')).split('\n')[0] ?? '') : '';
    return /^\d+$/.test(port);
  });
  const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  t.after(async () => browser.close().catch(() => undefined));
  let page: Page | undefined;
  await until('the window shows its page', () => {
    page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url() === PAGE_URL);
    return page !== undefined;
  });
  return page!;
}

/** Takes away the debugging port's file an earlier run of the window left in its profile. */
export async function forgetDebugPort(dataDir: string): Promise<void> {
  await rm(join(dataDir, 'window', 'DevToolsActivePort'), { force: true });
}
