// When a drawing has to wait: while a mouse button is down (a redraw would swallow the click) and
// while a drop-down list is open (a redraw would close it). The in-page list is asked directly; a
// list the system draws tells nothing, so its opening and closing are read from the events around
// it. Whatever ends a hold hands the owed drawing back through `owed`.
import { listen, undoAll } from './listen.ts';

/** A list the system draws tells nothing; after this long it no longer holds a drawing back. */
const LIST_HOLD_MS = 30_000;
const LIST_POLL_MS = 250;
/** Pointer moves this soon after a list opened belong to the opening press. */
const LIST_SETTLE_MS = 300;

export function isSelect(el: Element | null): el is HTMLSelectElement {
  return el instanceof HTMLSelectElement;
}

/** Runs fn once every handler of the current event has run. */
function afterEvent(fn: () => void): void {
  setTimeout(fn, 0);
}

export interface HoldHooks {
  /** Draws what was held back, if anything was. */
  owed(): void;
  /** True while the renderer replaces the page (its focus changes are not the editor's). */
  drawing(): boolean;
}

export class DrawHold {
  readonly #root: HTMLElement;
  readonly #hooks: HoldHooks;
  #pointerDown = false;
  #listOpenAt = 0;
  #pickerWatch: ReturnType<typeof setInterval> | null = null;

  constructor(root: HTMLElement, hooks: HoldHooks) {
    this.#root = root;
    this.#hooks = hooks;
  }

  /** Whether a drawing has to wait now; an open in-page list is watched until it closes. */
  holds(): boolean {
    if (this.#pointerDown) return true;
    if (this.#inPageListOpen()) {
      this.#watchPicker();
      return true;
    }
    return this.#systemListOpen();
  }

  #inPageListOpen(): boolean {
    for (const list of this.#root.querySelectorAll('select')) {
      try {
        if (list.matches(':open')) return true;
      } catch {
        return false;
      }
    }
    return false;
  }

  #systemListOpen(): boolean {
    if (this.#listOpenAt === 0 || !isSelect(document.activeElement)) return false;
    if (Date.now() - this.#listOpenAt > LIST_HOLD_MS) {
      this.#listOpenAt = 0;
      return false;
    }
    return true;
  }

  #watchPicker(): void {
    if (this.#pickerWatch !== null) return;
    this.#pickerWatch = setInterval(() => {
      if (this.#inPageListOpen()) return;
      this.#stopWatch();
      this.#listOpenAt = 0;
      this.#hooks.owed();
    }, LIST_POLL_MS);
  }

  #stopWatch(): void {
    if (this.#pickerWatch !== null) clearInterval(this.#pickerWatch);
    this.#pickerWatch = null;
  }

  #release = (): void => {
    afterEvent(() => {
      this.#pointerDown = false;
      this.#hooks.owed();
    });
  };

  #closeList(): void {
    this.#listOpenAt = 0;
    afterEvent(() => this.#hooks.owed());
  }

  /** The bookkeeping sees every event before the controls do. Answers its undo. */
  install(): () => void {
    const moved = () => {
      if (this.#listOpenAt !== 0 && Date.now() - this.#listOpenAt > LIST_SETTLE_MS && !this.#inPageListOpen()) {
        this.#closeList();
      }
    };
    const undo = undoAll([
      listen(
        document,
        'pointerdown',
        (e) => {
          const onList = e.target instanceof Element && e.target.closest('select') !== null;
          if (onList) {
            this.#listOpenAt = this.#listOpenAt === 0 ? Date.now() : 0;
            return;
          }
          this.#pointerDown = true;
          this.#listOpenAt = 0;
        },
        true,
      ),
      ...(['pointerup', 'dragend', 'drop', 'pointercancel'] as const).map((type) =>
        listen(document, type, this.#release, true),
      ),
      listen(window, 'blur', () => {
        this.#listOpenAt = 0;
        this.#release();
      }),
      listen(
        document,
        'keydown',
        (e) => {
          if (!isSelect(document.activeElement)) return;
          const opening =
            (e.altKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) ||
            e.key === 'F4' ||
            ((e.key === ' ' || e.key === 'Enter') && this.#listOpenAt === 0);
          if (opening) this.#listOpenAt = Date.now();
          else if (e.key === 'Escape' || e.key === 'Esc' || e.key === 'Enter' || e.key === 'Tab') this.#closeList();
        },
        true,
      ),
      listen(
        document,
        'change',
        (e) => {
          if (isSelect(e.target as Element)) this.#closeList();
        },
        true,
      ),
      listen(document, 'pointermove', moved, true),
      listen(document, 'wheel', moved, { capture: true, passive: true }),
      listen(
        document,
        'focusout',
        () => {
          if (this.#hooks.drawing()) return;
          this.#listOpenAt = 0;
          afterEvent(() => this.#hooks.owed());
        },
        true,
      ),
    ]);
    return () => {
      undo();
      this.#stopWatch();
    };
  }
}
