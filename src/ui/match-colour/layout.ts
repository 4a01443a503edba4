// The Match Colour view's layout: its height down to the window's bottom, the side column's width
// (scaled with the window, kept in local storage, changed by the split bar), the picture's fit in
// the stage, the two bars over the picture, and the throttle that lays the view out while the
// window is being resized.
import type { MatchController } from '../../core/match/index.ts';
import { px, round, style } from './helpers.ts';
import type { InnerParts, PictureBox, ViewParts, ViewTools } from './types.ts';

export const HEIGHT_MIN = 480;
export const GAP_MIN = 8;
export const LAYOUT_MS = 33;
export const REST_MS = 120;
export const SPLIT_KEY = 'zm.match.side';
export const SIDE_STANDARD = 400;
export const SIDE_MIN = 300;
export const STAGE_MIN = 400;
const DOUBLE_MS = 400;

export interface LayoutNeeds {
  tools: ViewTools;
  parts: ViewParts;
  inner: InnerParts;
  controller: Pick<MatchController, 'picture'>;
  alive(): boolean;
  /** The picture element made last, for its natural size. */
  lastPicture(): HTMLImageElement | null;
  /** Gives a picture element the box's size. */
  sizePicture(el: Element): void;
  drawOverlay(): void;
}

export interface ViewLayout {
  readonly box: PictureBox;
  layout(): void;
  layoutSoon(): void;
  fit(): boolean;
  /** Whether a resize is going on (the overlay waits for it to rest). */
  resizing(): boolean;
  /** The split bar's listeners, the stored width; put on once at mount. */
  wire(): void;
  /** Ends the timers. */
  end(): void;
}

/** How the side column's asked width scales with the main row's width. */
export function sideFactor(mw: number): number {
  if (!(mw > 0)) return 1;
  if (mw > 1260) return Math.min(2, mw / 1260);
  if (mw < 1160) return mw / 1160;
  return 1;
}

/** The side column's width as written: a share of the row, or whole px. */
export function sideWidth(want: number, mw: number): { text: string; px: number | null } {
  const asked = want > 0 ? want : SIDE_STANDARD;
  let w = asked * sideFactor(mw);
  if (mw > 0) w = Math.max(SIDE_MIN, Math.min(w, mw - STAGE_MIN));
  const share = asked / (mw > 1260 ? 1260 : 1160);
  const shared = mw > 0 && (mw < 1160 || (mw > 1260 && mw < 2520)) && Math.abs(w - share * mw) < 1;
  if (shared) return { text: `${Math.round(share * 10000) / 100}%`, px: null };
  return { text: `${round(w)}px`, px: round(w) };
}

export function createLayout(x: LayoutNeeds): ViewLayout {
  const { tools, parts, inner } = x;
  const { win } = tools;
  const box: PictureBox = { w: 0, h: 0, left: 0, top: 0 };
  let sideWant = 0;
  let split: { pointer: number; moved: boolean } | null = null;
  let lastPlainClick = 0;
  let layoutTimer: ReturnType<typeof setTimeout> | null = null;
  let restTimer: ReturnType<typeof setTimeout> | null = null;
  let signature = '';
  let resizing = false;

  const storage = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };

  function height(): void {
    const root = inner.root;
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
    const hgt = Math.max(HEIGHT_MIN, Math.floor(bottom - top - gap));
    style(root, 'height', px(hgt));
  }

  function rowWidth(): number {
    return tools.rect(inner.main).width;
  }

  function placeSide(): boolean {
    const { text } = sideWidth(sideWant, rowWidth());
    if (inner.side.style.width === text) return false;
    inner.side.style.width = text;
    inner.side.style.flex = `0 0 ${text}`;
    return true;
  }

  function placeBars(): void {
    const bw = Math.max(160, Math.min(420, round(box.w * 0.6)));
    const left = round(box.left + (box.w - bw) / 2);
    for (const el of [parts.progress, parts.refine]) {
      style(el, 'width', px(bw));
      style(el, 'left', px(left));
    }
    style(parts.progress, 'top', px(round(box.top + box.h / 2 - 8)));
    style(parts.refine, 'top', px(Math.max(0, round(box.top + box.h - 48))));
  }

  function pictureSize(): { width: number; height: number } {
    const p = x.controller.picture();
    if (p.size && p.size.width > 0 && p.size.height > 0) return p.size;
    if (p.width > 0 && p.height > 0) return { width: p.width, height: p.height };
    const img = x.lastPicture();
    if (img && img.naturalWidth > 0 && img.naturalHeight > 0)
      return { width: img.naturalWidth, height: img.naturalHeight };
    return { width: 16, height: 9 };
  }

  function fit(): boolean {
    const size = pictureSize();
    const stage = parts.stage;
    const measured = tools.rect(stage);
    const sw = stage.clientWidth || measured.width;
    const sh = stage.clientHeight || measured.height;
    const rw = sw - 72;
    const rh = sh - 8;
    if (rw <= 0 || rh <= 0) return false;
    const scale = Math.min(rw / size.width, rh / size.height);
    const w = Math.max(1, Math.floor(size.width * scale));
    const h = Math.max(1, Math.floor(size.height * scale));
    const left = Math.floor((sw - w) / 2);
    const top = Math.floor((sh - h) / 2);
    if (w === box.w && h === box.h && left === box.left && top === box.top) return false;
    Object.assign(box, { w, h, left, top });
    style(parts.frame, 'width', px(w));
    style(parts.frame, 'height', px(h));
    style(parts.frame, 'left', px(left));
    style(parts.frame, 'top', px(top));
    for (const el of Array.from(inner.pictures.children)) x.sizePicture(el);
    placeBars();
    if (restTimer !== null) {
      tools.clear(parts.overlay);
      tools.clear(parts.labels);
      tools.clear(parts.markers);
    } else x.drawOverlay();
    return true;
  }

  function layout(): void {
    if (!x.alive()) return;
    height();
    placeSide();
    fit();
  }

  function measure(): string {
    return [parts.stage.clientWidth, parts.stage.clientHeight, inner.main.clientWidth, win.innerHeight].join(' ');
  }

  function layoutSoon(): void {
    if (layoutTimer !== null) return;
    layoutTimer = setTimeout(() => {
      layoutTimer = null;
      if (!x.alive()) return;
      const now = measure();
      if (now === signature && !resizing) return;
      if (now !== signature) resizing = true;
      signature = now;
      if (resizing) {
        if (restTimer !== null) clearTimeout(restTimer);
        restTimer = setTimeout(() => {
          restTimer = null;
          resizing = false;
          if (!x.alive()) return;
          layout();
          x.drawOverlay();
        }, REST_MS);
      }
      layout();
    }, LAYOUT_MS);
  }

  function readStored(): void {
    try {
      const n = Number(storage()?.getItem(SPLIT_KEY));
      if (n > 0) sideWant = n;
    } catch {
      // The standard width, then.
    }
  }

  function refit(): void {
    if (placeSide()) fit();
  }

  function splitEnd(e: PointerEvent): void {
    if (!split || (e.pointerId !== undefined && e.pointerId !== split.pointer)) return;
    const moved = split.moved;
    split = null;
    inner.split.className = 'zm-mc-split';
    if (moved) {
      lastPlainClick = 0;
      const written = inner.side.style.width;
      if (written.endsWith('px')) {
        const n = parseFloat(written) / sideFactor(rowWidth());
        if (n > 0) sideWant = n;
      }
      try {
        storage()?.setItem(SPLIT_KEY, String(round(sideWant)));
      } catch {
        // The width holds while the view is open.
      }
      return;
    }
    const now = Date.now();
    if (lastPlainClick > 0 && now - lastPlainClick < DOUBLE_MS) {
      lastPlainClick = 0;
      sideWant = 0;
      try {
        storage()?.removeItem(SPLIT_KEY);
      } catch {
        // Nothing stored to forget.
      }
      refit();
    } else lastPlainClick = now;
  }

  function wire(): void {
    readStored();
    const bar = inner.split;
    tools.on(bar, 'pointerdown', (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      e.preventDefault();
      split = { pointer: e.pointerId, moved: false };
      try {
        bar.setPointerCapture(e.pointerId);
      } catch {
        // Moves still come while the pointer is over the bar.
      }
      bar.className = 'zm-mc-split zm-mc-split-dragging';
    });
    tools.on(bar, 'pointermove', (e: PointerEvent) => {
      if (!split || e.pointerId !== split.pointer) return;
      const right = tools.rect(inner.main).right;
      sideWant = Math.max(SIDE_MIN, right - e.clientX) / sideFactor(rowWidth());
      split.moved = true;
      refit();
    });
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) tools.on(bar, type, splitEnd);
    tools.on(win, 'resize', layoutSoon);
  }

  function end(): void {
    if (layoutTimer !== null) clearTimeout(layoutTimer);
    if (restTimer !== null) clearTimeout(restTimer);
    layoutTimer = null;
    restTimer = null;
  }

  return {
    box,
    layout,
    layoutSoon,
    fit,
    resizing: () => restTimer !== null,
    wire,
    end,
  };
}
