// Bringing the window to the front on macOS: a loop on the service process's event loop that
// activates the program and asks the system which program is in front, until the window is in
// front, the editor turns elsewhere or 12 s pass. Input in the loop's first second (the click on
// Media Composer's own dialog) is not taken for the editor turning away.
import type { FrontOptions, FrontTab } from '../../core/platform.ts';
import type { Clock } from '../../core/util/clock.ts';
import { messageOf } from '../../core/util/errors.ts';
import type { ProcessStarter } from '../../host/process.ts';

export const LSAPPINFO = '/usr/bin/lsappinfo';
export const LOOP_MS = 12_000;
export const TRY_EVERY_MS = 300;
export const CHECK_MS = 150;
/** Input this early in the loop is not counted. */
export const QUIET_START_MS = 1_000;
export const FRONT_DELAY_MS = 150;
const LSAPPINFO_LIMIT_MS = 3_000;

export interface FrontApp {
  name: string;
  pid: number;
}

/** What the loop needs of the program. */
export interface MacApp {
  pid: number;
  isHidden(): boolean;
  /** Unhides the program. */
  unhide(): void;
  /** Activates the program even while another one is active. */
  activate(): void;
  /** The Dock icon bounces until the program is activated. */
  requestAttention(): void;
}

export interface MacWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  showInactive(): void;
  show(): void;
  restore(): void;
  focus(): void;
  moveTop(): void;
}

export interface FrontHost {
  app: MacApp;
  shell: { window: MacWindow | null; frontAt: number | null; fronting: number };
  showWindow(tab: FrontTab | null): void;
  setTab(tab: FrontTab | null): void;
  log(line: string): void;
  /** Seconds since the last keyboard or mouse input, -1 when unknown. */
  idleSeconds(): number;
  /** The program in front; none when the system gives no answer. */
  frontApp(): Promise<FrontApp | null>;
  clock: Clock;
}

/** Reads lsappinfo's info text: the process id after "pid =", the name quoted first or as LSDisplayName. */
export function parseInfo(text: string): FrontApp | null {
  if (typeof text !== 'string') return null;
  const pid = /\bpid\s*=\s*(\d+)/.exec(text);
  if (!pid) return null;
  const number = Number(pid[1]);
  const name = /^\s*"([^"]*)"/.exec(text)?.[1] ?? /LSDisplayName"?\s*=\s*"([^"]*)"/.exec(text)?.[1] ?? `pid ${number}`;
  return { name, pid: number };
}

/** Asks lsappinfo which program is in front; none on any failure. */
export async function frontApp(run: ProcessStarter): Promise<FrontApp | null> {
  try {
    const answer = await run({
      program: '/bin/sh',
      args: ['-c', `${LSAPPINFO} info "$(${LSAPPINFO} front)"`],
      timeoutMs: LSAPPINFO_LIMIT_MS,
    });
    return parseInfo(answer.stdout);
  } catch {
    return null;
  }
}

/** The program in front, for the log. */
export async function foreground(ask: () => Promise<FrontApp | null>): Promise<string> {
  const app = await ask().catch(() => null);
  return app ? `${app.name} (pid ${app.pid})` : 'error: no answer from lsappinfo';
}

function windowState(win: MacWindow, app: MacApp): string {
  return `visible ${String(win.isVisible())}, minimized ${String(win.isMinimized())}, hidden ${String(app.isHidden())}`;
}

/** The loop; answers one line, never rejects. */
export function toFront(host: FrontHost, win: MacWindow | null, sinceMs: number): Promise<string> {
  return loop(host, win, sinceMs).catch((err: unknown) => `error: ${messageOf(err)}`);
}

async function loop(host: FrontHost, win: MacWindow | null, sinceMs: number): Promise<string> {
  const { app, clock } = host;
  if (!win || win.isDestroyed()) return 'error: no window';
  const start = await host.frontApp();
  const who = start
    ? start.pid === app.pid
      ? 'ours'
      : start.name
    : win.isFocused()
      ? 'ours (window focused)'
      : 'unknown';
  const found = `front ${who}, ${windowState(win, app)}`;
  if (sinceMs >= 0) {
    const idle = host.idleSeconds();
    // Input is certain only when even the end of that second lies within the time given.
    if (idle >= 0 && (idle + 1) * 1000 <= sinceMs) {
      return `skipped (keyboard or mouse used about ${idle} s ago; before: ${found})`;
    }
  }
  const began = clock.now();
  let tries = 0;
  let restored = 0;
  let unhidden = 0;
  let reshown = 0;
  let lastTry = -Infinity;
  const end = (result: string, reason: string): string => {
    const state = win.isDestroyed() ? 'window closed' : windowState(win, app);
    return (
      `${result} after ${clock.now() - began} ms (${reason}; tries ${tries}, restored ${restored}, ` +
      `unhidden ${unhidden}, re-shown ${reshown}, ${state}; before: ${found})`
    );
  };
  for (;;) {
    if (win.isDestroyed()) return end('stopped', 'the window was closed');
    let now: FrontApp | null;
    try {
      now = await host.frontApp();
    } catch (err) {
      return end('error', messageOf(err));
    }
    if (win.isDestroyed()) return end('stopped', 'the window was closed');
    const ours = now ? now.pid === app.pid : win.isFocused();
    if (ours && win.isVisible() && !win.isMinimized() && !app.isHidden()) return end('front', 'in front');
    if (now && now.pid !== app.pid && (!start || now.pid !== start.pid))
      return end('stopped', `you went to ${now.name}`);
    const elapsed = clock.now() - began;
    if (elapsed >= QUIET_START_MS && !ours && host.idleSeconds() === 0) {
      return end('stopped', `keyboard or mouse used${now ? ` in ${now.name}` : ''}`);
    }
    if (elapsed >= LOOP_MS) return end('refused', '12 s without success');
    if (clock.now() - lastTry >= TRY_EVERY_MS) {
      lastTry = clock.now();
      tries++;
      if (app.isHidden()) {
        app.unhide();
        unhidden++;
      }
      if (win.isMinimized()) {
        win.restore();
        restored++;
      } else if (!win.isVisible()) {
        win.show();
        reshown++;
      }
      app.activate();
      win.focus();
      win.moveTop();
    }
    await new Promise<void>((resolve) => clock.setTimeout(resolve, CHECK_MS));
  }
}

/** The macOS bring-to-front: one loop at a time; every call during one is refused. */
export function bringToFront(host: FrontHost, tab?: FrontTab | null, options?: FrontOptions | null): void {
  const { shell } = host;
  const live = (): MacWindow | null => (shell.window && !shell.window.isDestroyed() ? shell.window : null);
  const since = options?.sinceMs;
  const arrival = typeof since === 'number' && since >= 0 && live() !== null;
  if (shell.fronting > 0) {
    host.log(`to the front: still trying${arrival ? ' since the export started' : ''}`);
    return;
  }
  shell.frontAt = host.clock.now();
  if (!arrival) {
    const win = live();
    if (!win) host.showWindow(tab ?? null);
    else {
      if (!win.isVisible()) win.showInactive();
      host.setTab(tab ?? null);
    }
  }
  if (!live()) return;
  host.clock.setTimeout(() => {
    const win = live();
    if (!win) return;
    shell.fronting++;
    void toFront(host, win, arrival ? (since ?? -1) : -1).then((answer) => {
      shell.fronting--;
      host.log(`to the front: ${answer}`);
      if (win.isDestroyed() || /^(front|stopped|skipped)/.test(answer)) return;
      host.app.requestAttention();
    });
  }, FRONT_DELAY_MS);
}
