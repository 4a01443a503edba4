// Media Composer, while in front, hides a window of this program the moment it takes the
// foreground, and may again while it finishes an export, without any hide event reaching us. A
// window hidden so shortly after a bring-to-front is shown again (without the focus), a few times
// at most; later hides are left alone and noted once each.
import type { Clock } from '../../core/util/clock.ts';

/** Re-shows happen only this long after a bring-to-front. */
export const KEEP_MS = 30_000;
/** At most RESHOW_MAX re-shows in any RESHOW_SPAN_MS. */
export const RESHOW_MAX = 5;
export const RESHOW_SPAN_MS = 10_000;
/** The window's position-changed message. */
export const WM_WINDOWPOSCHANGED = 0x0047;

/** What keepShown needs of a window. */
export interface KeptWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  showInactive(): void;
  moveTop(): void;
  /** The program's own show and hide. */
  on(event: 'show' | 'hide', listener: () => void): unknown;
  hookWindowMessage(message: number, listener: () => void): unknown;
}

export interface KeepOptions {
  /** The last bring-to-front's wall-clock time, or 0 for none. */
  frontAt(): number;
  /** A hide left alone: milliseconds since the bring-to-front, -1 when there was none. */
  onLeftHidden(sinceMs: number): void;
  clock: Clock;
}

export function keepShown(win: KeptWindow, onReshow: (visible: boolean) => void, o: KeepOptions): void {
  let shown = win.isVisible();
  let noted = false;
  let reshows: number[] = [];
  win.on('show', () => {
    shown = true;
    noted = false;
  });
  win.on('hide', () => {
    shown = false;
  });
  win.hookWindowMessage(WM_WINDOWPOSCHANGED, () => {
    // The message comes while the system moves the window; look once it has settled.
    o.clock.setTimeout(() => {
      if (win.isDestroyed() || !shown || win.isVisible() || win.isMinimized()) return;
      const now = o.clock.now();
      const at = o.frontAt();
      const since = at > 0 ? now - at : -1;
      if (since >= 0 && since < KEEP_MS) {
        reshows = reshows.filter((t) => now - t < RESHOW_SPAN_MS);
        if (reshows.length >= RESHOW_MAX) return;
        reshows.push(now);
        win.showInactive();
        win.moveTop();
        onReshow(win.isVisible());
        return;
      }
      if (noted) return;
      noted = true;
      o.onLeftHidden(since);
    }, 0);
  });
}

/** The log line of a hide left alone. */
export function leftHiddenLine(sinceMs: number): string {
  const when = sinceMs < 0 ? 'never brought to the front' : `${Math.floor(sinceMs / 1000)} s after to-the-front`;
  return `window hidden by another program, left hidden (${when} - it is shown again only in the first 30 s)`;
}

/** The words of a re-show, for the window's log after a bring-to-front. */
export function reshowWords(visible: boolean): string {
  return `hidden by another program, shown again (visible ${String(visible)})`;
}
