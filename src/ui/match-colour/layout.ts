// The Match Colour view's layout: its height down to the window's bottom, the side column's width
// (scaled with the window, kept in local storage, changed by the split bar), the picture's fit in
// the stage, the two bars over the picture, and the throttle that lays the view out while the
// window is being resized.
import type { MatchController } from '../../core/match/index.ts';
import { px, round, style } from './helpers.ts';
import type { InnerParts, PictureBox, ViewParts, ViewTools } from './types.ts';

/**
 * Least height of the root in px. In a low window the view runs past the bottom edge instead of
 * shrinking further.
 */
export const HEIGHT_MIN = 480;
export const GAP_MIN = 8;
/**
 * `layoutSoon` waits this long before a pass, so a burst of resize events costs one layout per 33
 * ms.
 */
export const LAYOUT_MS = 33;
/**
 * A resize counts as over once no pass has restarted this wait for 120 ms; the overlay is drawn
 * again then.
 */
export const REST_MS = 120;
export const SPLIT_KEY = 'zm.match.side';
export const SIDE_STANDARD = 400;
export const SIDE_MIN = 300;
export const STAGE_MIN = 400;
const DOUBLE_MS = 400;

export interface LayoutNeeds {
  tools: Pick<ViewTools, 'win' | 'rect' | 'clear' | 'on'>;
  parts: Pick<ViewParts, 'stage' | 'frame' | 'progress' | 'refine' | 'overlay' | 'labels' | 'markers'>;
  inner: Pick<InnerParts, 'root' | 'main' | 'side' | 'split' | 'pictures'>;
  controller: Pick<MatchController, 'picture'>;
  alive(): boolean;
  /** The picture element made last, for its natural size. */
  lastPicture(): HTMLImageElement | null;
  /** Gives a picture element the box's size. */
  sizePicture(el: Element): void;
  drawOverlay(): void;
}

export interface ViewLayout {
  /**
   * One object for the view's whole life, changed in place by `fit`; its numbers are px within the
   * stage.
   */
  readonly box: PictureBox;
  layout(): void;
  layoutSoon(): void;
  /**
   * Answers whether the box changed; false also when the stage has no room to measure.
   */
  fit(): boolean;
  /** Whether a resize is going on (the overlay waits for it to rest). */
  resizing(): boolean;
  /** The split bar's listeners, the stored width; put on once at mount. */
  wire(): void;
  /** Ends the timers. */
  end(): void;
}

/** The elements the layout sizes and places. */
type LayoutElements = LayoutNeeds['parts'] & LayoutNeeds['inner'];

/** How the side column's asked width scales with the main row's width. */
export function sideFactor(mw: number): number {
  // A zero, negative or NaN width means the row can't be measured yet, so the asked width stands
  // unscaled.
  if (!(mw > 0)) return 1;
  // Growth stops at twice the asked width, reached at a row of 2520. Rows from 1160 to 1260 keep
  // factor 1, and a row of 580 gives 0.5.
  if (mw > 1260) return Math.min(2, mw / 1260);
  if (mw < 1160) return mw / 1160;
  return 1;
}

/** The side column's width as written: a share of the row, or whole px. */
export function sideWidth(want: number, mw: number): { text: string; px: number | null } {
  const asked = want > 0 ? want : SIDE_STANDARD;
  let w = asked * sideFactor(mw);
  // The lower limit is applied last, so it wins when both can't hold: a row of 600 leaves 600 -
  // 400 = 200 for the side, yet it gets 300.
  if (mw > 0) w = Math.max(SIDE_MIN, Math.min(w, mw - STAGE_MIN));
  const share = asked / (mw > 1260 ? 1260 : 1160);
  // A percentage is written only where the width really follows the row: outside the flat middle,
  // below the cap of 2, and with neither limit in force. Asked 400 in a row of 1000 gives 344.83
  // px, the same as the share 400 / 1160, so "34.48%" is written; the browser can then scale the
  // column before the next layout pass.
  const shared = mw > 0 && (mw < 1160 || (mw > 1260 && mw < 2520)) && Math.abs(w - share * mw) < 1;
  if (shared) return { text: `${Math.round(share * 10000) / 100}%`, px: null };
  return { text: `${round(w)}px`, px: round(w) };
}

class LayoutPart implements ViewLayout {
  readonly box: PictureBox = { w: 0, h: 0, left: 0, top: 0 };
  readonly #x: LayoutNeeds;
  readonly #el: LayoutElements;
  /**
   * The side width as it would be at factor 1, so one stored number suits different window sizes.
   * 0 means nothing was asked, and `sideWidth` takes the standard.
   */
  #sideWant = 0;
  #split: { pointer: number; moved: boolean } | null = null;
  /**
   * Time of the last press on the bar that ended without a move; 0 when there is none to pair
   * with.
   */
  #lastPlainClick = 0;
  #layoutTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Doubles as the sign of a running resize: `fit` and `resizing` test whether it is null.
   */
  #restTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The sizes seen by the last pass. It starts empty, which no measurement equals, so the first
   * pass always goes through.
   */
  #signature = '';
  #resizing = false;

  constructor(x: LayoutNeeds) {
    this.#x = x;
    const { stage, frame, progress, refine, overlay, labels, markers } = x.parts;
    const { root, main, side, split, pictures } = x.inner;
    this.#el = { stage, frame, progress, refine, overlay, labels, markers, root, main, side, split, pictures };
  }

  /**
   * Merely reading `localStorage` can throw when the browser denies storage, so callers get null
   * and go on without it.
   */
  #storage(): Storage | null {
    try {
      return this.#x.tools.win.localStorage;
    } catch {
      return null;
    }
  }

  #height(): void {
    const { tools } = this.#x;
    const win = tools.win;
    const root = this.#el.root;
    const bottom = win.innerHeight || 0;
    if (!(bottom > 0)) return;
    const top = Math.max(0, tools.rect(root).top + (root.scrollTop || 0));
    let below = 0;
    try {
      below = parseFloat(win.getComputedStyle(root).paddingBottom) || 0;
    } catch {
      below = 0;
    }
    const gap = Math.max(GAP_MIN, below);
    // With a window height of 900, the root's top at 100 and a bottom padding of 12, the root gets
    // 900 - 100 - 12 = 788 px. Padding under 8 counts as 8.
    const hgt = Math.max(HEIGHT_MIN, Math.floor(bottom - top - gap));
    style(root, 'height', px(hgt));
  }

  #rowWidth(): number {
    return this.#x.tools.rect(this.#el.main).width;
  }

  #placeSide(): boolean {
    const side = this.#el.side;
    const { text } = sideWidth(this.#sideWant, this.#rowWidth());
    // Comparing the written text lets an unchanged percentage count as no change even when the
    // row's width differs. `layout` therefore calls `fit` whatever this answers.
    if (side.style.width === text) return false;
    side.style.width = text;
    side.style.flex = `0 0 ${text}`;
    return true;
  }

  #placeBars(): void {
    const { box } = this;
    const { progress, refine } = this.#el;
    // The bars take 60% of the picture's width, kept between 160 and 420, and are centred on it: a
    // picture 500 wide gives bars of 300, starting 100 in from its left edge.
    const bw = Math.max(160, Math.min(420, round(box.w * 0.6)));
    const left = round(box.left + (box.w - bw) / 2);
    for (const el of [progress, refine]) {
      style(el, 'width', px(bw));
      style(el, 'left', px(left));
    }
    style(progress, 'top', px(round(box.top + box.h / 2 - 8)));
    style(refine, 'top', px(Math.max(0, round(box.top + box.h - 48))));
  }

  /**
   * Tries the controller's sizes first, then the loaded element's natural size. The last resort of
   * 16 by 9 keeps zero out of the division in `fit`.
   */
  #pictureSize(): { width: number; height: number } {
    const p = this.#x.controller.picture();
    if (p.size && p.size.width > 0 && p.size.height > 0) return p.size;
    if (p.width > 0 && p.height > 0) return { width: p.width, height: p.height };
    const img = this.#x.lastPicture();
    if (img && img.naturalWidth > 0 && img.naturalHeight > 0)
      return { width: img.naturalWidth, height: img.naturalHeight };
    return { width: 16, height: 9 };
  }

  fit(): boolean {
    const { tools } = this.#x;
    const { box } = this;
    const el = this.#el;
    const size = this.#pictureSize();
    const stage = el.stage;
    const measured = tools.rect(stage);
    const sw = stage.clientWidth || measured.width;
    const sh = stage.clientHeight || measured.height;
    // The spare 72 and 8 px are split evenly by the centring. A stage of 1352 by 800 with a
    // picture of 640 by 360 has room for 1280 by 792, so the scale is 2, and the box is 1280 by
    // 720 at left 36, top 40.
    const rw = sw - 72;
    const rh = sh - 8;
    // A hidden or tiny stage keeps the last box instead of writing a zero or negative size.
    if (rw <= 0 || rh <= 0) return false;
    const scale = Math.min(rw / size.width, rh / size.height);
    const w = Math.max(1, Math.floor(size.width * scale));
    const h = Math.max(1, Math.floor(size.height * scale));
    const left = Math.floor((sw - w) / 2);
    const top = Math.floor((sh - h) / 2);
    if (w === box.w && h === box.h && left === box.left && top === box.top) return false;
    // Filled in place, because the strip and the overlay hold this same object; a new one would
    // leave them with old numbers.
    Object.assign(box, { w, h, left, top });
    style(el.frame, 'width', px(w));
    style(el.frame, 'height', px(h));
    style(el.frame, 'left', px(left));
    style(el.frame, 'top', px(top));
    for (const pic of Array.from(el.pictures.children)) this.#x.sizePicture(pic);
    this.#placeBars();
    // While a resize runs, the layers are emptied instead of redrawn at each step; the rest timer
    // draws them at the end.
    if (this.#restTimer !== null) {
      tools.clear(el.overlay);
      tools.clear(el.labels);
      tools.clear(el.markers);
    } else this.#x.drawOverlay();
    return true;
  }

  layout(): void {
    if (!this.#x.alive()) return;
    // The order matters: height and side width shape the stage, and `fit` measures the stage they
    // leave.
    this.#height();
    this.#placeSide();
    this.fit();
  }

  #measure(): string {
    const { stage, main } = this.#el;
    return [stage.clientWidth, stage.clientHeight, main.clientWidth, this.#x.tools.win.innerHeight].join(' ');
  }

  layoutSoon(): void {
    // A call during the wait is dropped without loss, since the sizes are measured when the timer
    // fires, not when it is set.
    if (this.#layoutTimer !== null) return;
    this.#layoutTimer = setTimeout(() => {
      this.#layoutTimer = null;
      if (!this.#x.alive()) return;
      const now = this.#measure();
      // Outside a resize, unchanged sizes end the pass here. During one, even an unchanged pass
      // goes on and restarts the rest wait.
      if (now === this.#signature && !this.#resizing) return;
      if (now !== this.#signature) this.#resizing = true;
      this.#signature = now;
      if (this.#resizing) {
        if (this.#restTimer !== null) clearTimeout(this.#restTimer);
        // Set before the `layout` call below, so that `fit` already sees a resize under way and
        // clears the layers.
        this.#restTimer = setTimeout(() => {
          this.#restTimer = null;
          this.#resizing = false;
          if (!this.#x.alive()) return;
          this.layout();
          // Needed even after `layout`: `fit` returns early when the box is unchanged, and the
          // layers emptied during the resize would stay empty.
          this.#x.drawOverlay();
        }, REST_MS);
      }
      this.layout();
    }, LAYOUT_MS);
  }

  resizing(): boolean {
    return this.#restTimer !== null;
  }

  #readStored(): void {
    try {
      // No storage gives NaN and a missing key gives 0; both fail the test below and leave the
      // standard width.
      const n = Number(this.#storage()?.getItem(SPLIT_KEY));
      if (n > 0) this.#sideWant = n;
    } catch {
      // The standard width, then.
    }
  }

  #refit(): void {
    if (this.#placeSide()) this.fit();
  }

  /** A drag of the split bar ended: the width it left is kept. */
  #keepWidth(): void {
    this.#lastPlainClick = 0;
    const written = this.#el.side.style.width;
    // A px width may have been held by a limit, so the wish is worked back from what shows: 900
    // asked in a row of 1200 is written as 800px, and 800 is kept. A percentage means no limit
    // applied, and the wish stands.
    if (written.endsWith('px')) {
      const n = parseFloat(written) / sideFactor(this.#rowWidth());
      if (n > 0) this.#sideWant = n;
    }
    try {
      this.#storage()?.setItem(SPLIT_KEY, String(round(this.#sideWant)));
    } catch {
      // The width holds while the view is open.
    }
  }

  #splitEnd(e: PointerEvent): void {
    const split = this.#split;
    // Releasing the pointer brings both `pointerup` and `lostpointercapture`; the first clears the
    // drag, so the second ends here.
    if (!split || (e.pointerId !== undefined && e.pointerId !== split.pointer)) return;
    this.#split = null;
    this.#el.split.className = 'zm-mc-split';
    if (split.moved) {
      this.#keepWidth();
      return;
    }
    const now = Date.now();
    // Two presses without a move, released less than 400 ms apart, drop the stored width and
    // return to the standard.
    if (this.#lastPlainClick > 0 && now - this.#lastPlainClick < DOUBLE_MS) {
      this.#lastPlainClick = 0;
      this.#sideWant = 0;
      try {
        this.#storage()?.removeItem(SPLIT_KEY);
      } catch {
        // Nothing stored to forget.
      }
      this.#refit();
    } else this.#lastPlainClick = now;
  }

  wire(): void {
    const { tools } = this.#x;
    // Only reads the wish; the column gets its width at the next `layout`, so this must run before
    // the first one.
    this.#readStored();
    const bar = this.#el.split;
    tools.on(bar, 'pointerdown', (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      e.preventDefault();
      this.#split = { pointer: e.pointerId, moved: false };
      try {
        bar.setPointerCapture(e.pointerId);
      } catch {
        // Moves still come while the pointer is over the bar.
      }
      bar.className = 'zm-mc-split zm-mc-split-dragging';
    });
    tools.on(bar, 'pointermove', (e: PointerEvent) => {
      const split = this.#split;
      if (!split || e.pointerId !== split.pointer) return;
      const right = tools.rect(this.#el.main).right;
      // Dividing by the factor undoes the scaling `sideWidth` applies. With the row's right edge
      // and width both 2520 and the pointer at 1720, the 800 px become a wish of 400, written
      // again as 800px.
      this.#sideWant = Math.max(SIDE_MIN, right - e.clientX) / sideFactor(this.#rowWidth());
      split.moved = true;
      this.#refit();
    });
    const splitEnd = (e: PointerEvent): void => this.#splitEnd(e);
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) tools.on(bar, type, splitEnd);
    tools.on(tools.win, 'resize', () => this.layoutSoon());
  }

  end(): void {
    if (this.#layoutTimer !== null) clearTimeout(this.#layoutTimer);
    if (this.#restTimer !== null) clearTimeout(this.#restTimer);
    this.#layoutTimer = null;
    this.#restTimer = null;
  }
}

/**
 * Builds the part without touching the page; listeners come with `wire`, sizes with `layout`.
 */
export function createLayout(x: LayoutNeeds): ViewLayout {
  return new LayoutPart(x);
}
