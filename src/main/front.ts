// Bringing the window to the front past the system's focus rules (Windows, and the plain showing
// of any system but macOS). A call while a hand-over runs is refused where it would only repeat
// it; every attempt ends in one log line, and the program never fights the editor for the focus.
import type { FrontOptions, FrontTab } from '../core/platform.ts';
import type { Clock } from '../core/util/clock.ts';

/** From the call to the loop's start. */
export const FRONT_DELAY_MS = 150;
/** How long the window stays on top after a hand-over that did not bring it forward. */
export const ON_TOP_MS = 300;

/** What a bring-to-front needs of the window. */
export interface FrontWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  showInactive(): void;
  setAlwaysOnTop(on: boolean): void;
  moveTop(): void;
  /** Windows: the taskbar button flashes until the window comes to the front. */
  flashFrame(on: boolean): void;
  /** Windows: the native handle's bytes. */
  nativeHandle(): Uint8Array;
}

export interface FrontShell {
  window: FrontWindow | null;
  frontAt: number | null;
  fronting: number;
}

export interface FrontDeps {
  shell: FrontShell;
  platform: string;
  clock: Clock;
  log(line: string): void;
  showWindow(tab: FrontTab | null): void;
  /** Switches the controller's tab when a tab is given and the route is "main". */
  setTab(tab: FrontTab | null): void;
  /** The Windows hand-over; never rejects. */
  toFront(hwnd: string, sinceMs: number | null): Promise<string>;
  hwndOf(bytes: Uint8Array): string;
}

function live(shell: FrontShell): FrontWindow | null {
  const win = shell.window;
  return win && !win.isDestroyed() ? win : null;
}

/** Whether the answer leaves nothing more to do: in front, the editor elsewhere, or skipped. */
export function settled(answer: string): boolean {
  return /^(front|stopped|skipped)/.test(answer);
}

export function bringToFront(d: FrontDeps, tab?: FrontTab | null, options?: FrontOptions | null): void {
  const { shell } = d;
  const since = options?.sinceMs;
  const windows = d.platform === 'win32';
  const arrival = typeof since === 'number' && since >= 0 && windows && live(shell) !== null;
  if (shell.fronting > 0) {
    if (arrival) {
      d.log('to the front: still trying since the export started');
      return;
    }
    if (options?.secondInstance) {
      d.log('to the front: second start - the hand-over that runs goes on');
      return;
    }
  }
  shell.frontAt = d.clock.now();
  if (!arrival) {
    const win = live(shell);
    if (!windows || !win) {
      d.showWindow(tab ?? null);
      if (!windows) return;
    } else {
      // An existing window is never focused here: the hand-over gives it the foreground or nothing.
      if (!win.isVisible()) win.showInactive();
      d.setTab(tab ?? null);
    }
  }
  d.clock.setTimeout(() => void handOver(d, arrival ? (since ?? null) : null), FRONT_DELAY_MS);
}

async function handOver(d: FrontDeps, sinceMs: number | null): Promise<void> {
  const { shell } = d;
  const win = live(shell);
  if (!win) return;
  shell.fronting++;
  let hwnd = '?';
  let answer: string;
  try {
    hwnd = d.hwndOf(win.nativeHandle());
    answer = await d.toFront(hwnd, sinceMs);
  } catch (err) {
    answer = `error: ${err instanceof Error ? err.message : String(err)}`;
  } finally {
    shell.fronting--;
  }
  d.log(`to the front: ${answer} (window ${hwnd})`);
  if (win.isDestroyed() || settled(answer)) return;
  win.setAlwaysOnTop(true);
  if (!win.isVisible()) win.showInactive();
  win.moveTop();
  d.clock.setTimeout(() => {
    if (win.isDestroyed()) return;
    win.setAlwaysOnTop(false);
    win.flashFrame(true);
  }, ON_TOP_MS);
}
