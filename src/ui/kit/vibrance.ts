// The vibrance of a place's picture, shown live while the slider moves: a drawing surface laid
// exactly over the picture shows it through the vibrance rule the page publishes. The picture is
// read once per address and surface size and made ready for the rule; each new value only renders
// it into the surface's one buffer. A picture whose pixels cannot be read gets the window's plain
// saturation filter instead.
import type * as VibranceCore from '../../core/review/vibrance.ts';
import type { VibranceHands, VibrancePicture } from '../../core/review/vibrance.ts';
import { vibranceHands } from './vibrance-hands.ts';

type Rule = typeof VibranceCore;

/** The keyframe's own picture size; the shown copy is smaller and never chooses the matrix. */
export interface PreviewSize {
  width: number;
  height: number;
}

/** What is kept with each picture element while it lives. */
interface Held {
  surface: HTMLCanvasElement | null;
  /** Address and surface size of the pixels held; null when none are. */
  key: string | null;
  /** The pixels held, made ready for the rule in `matrix`. */
  ready: VibrancePicture | null;
  matrix: 601 | 709;
  /** The surface's buffer every value is rendered into. */
  shown: ImageData | null;
  value: number;
  size: PreviewSize | null;
  /** A load listener is waiting for the picture. */
  waiting: boolean;
}

const SURFACE_STYLE: ReadonlyArray<readonly [string, string]> = [
  ['position', 'absolute'],
  ['box-sizing', 'border-box'],
  ['margin', '0'],
  ['padding', '0'],
  ['border', '0'],
  ['max-width', 'none'],
  ['max-height', 'none'],
  ['object-fit', 'contain'],
  ['pointer-events', 'none'],
];

const held = new WeakMap<HTMLImageElement, Held>();

// The rule as the page published it before the kit; a page without it shows pictures as they are.
function rule(): Rule | null {
  const zm = (globalThis as { ZM?: { vibranceCore?: Rule } }).ZM;
  return zm?.vibranceCore ?? null;
}

/** The page's helper script, beside the page. */
const HELPER_SCRIPT = 'vibrance-helper.js';

// Made at the first large picture, then kept for the page's life; null where the page has none.
let hands: VibranceHands | null | undefined;

function handsOf(core: Rule): VibranceHands | null {
  if (hands === undefined) hands = vibranceHands(core.runPart, HELPER_SCRIPT);
  return hands;
}

function heldOf(img: HTMLImageElement): Held {
  let state = held.get(img);
  if (!state) {
    state = { surface: null, key: null, ready: null, matrix: 601, shown: null, value: 0, size: null, waiting: false };
    held.set(img, state);
  }
  return state;
}

function isReady(img: HTMLImageElement): boolean {
  return img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width > 0;
}

function setFilter(img: HTMLImageElement, filter: string): void {
  if (img.style.getPropertyValue('filter') !== filter) {
    if (filter) img.style.setProperty('filter', filter);
    else img.style.removeProperty('filter');
  }
}

function hide(img: HTMLImageElement, state: Held): void {
  if (state.surface) state.surface.hidden = true;
  setFilter(img, '');
}

/** Shows the picture at vibrance `value`, now or once the picture is ready. */
export function vibrancePreview(
  img: HTMLImageElement | null | undefined,
  value: unknown,
  size?: PreviewSize | null,
): void {
  if (!img || !img.isConnected) return;
  const core = rule();
  const n = core ? core.clampValue(value) : 0;
  const state = heldOf(img);
  state.value = n;
  state.size = size ?? null;
  if (n === 0) {
    hide(img, state);
    return;
  }
  if (isReady(img)) {
    draw(img, n);
    return;
  }
  if (!state.waiting) {
    state.waiting = true;
    const done = (e: Event): void => {
      img.removeEventListener('load', done);
      img.removeEventListener('error', done);
      state.waiting = false;
      if (e.type === 'load') setTimeout(() => draw(img, state.value), 0);
    };
    img.addEventListener('load', done);
    img.addEventListener('error', done);
  }
  // A picture already in memory has its box only after the current drawing.
  setTimeout(() => draw(img, n), 0);
}

function draw(img: HTMLImageElement, n: number): void {
  const state = held.get(img);
  if (!img.isConnected || !state || state.value !== n) return;
  const core = rule();
  if (n === 0 || !core) {
    hide(img, state);
    return;
  }
  if (!isReady(img)) return;
  const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const natW = img.naturalWidth;
  const natH = img.naturalHeight;
  const w = Math.max(1, Math.min(natW, Math.round(img.getBoundingClientRect().width * ratio)));
  const h = Math.max(1, Math.round((w * natH) / natW));

  let surface = state.surface;
  if (!surface || surface.parentNode !== img.parentNode) {
    surface?.remove();
    surface = document.createElement('canvas');
    surface.className = 'zm-vibrance-canvas';
    surface.setAttribute('aria-hidden', 'true');
    surface.hidden = true;
    // Its own look, so that it takes the picture's box and lets every press through to the place.
    for (const [property, value] of SURFACE_STYLE) surface.style.setProperty(property, value);
    img.after(surface);
    state.surface = surface;
    forget(state);
  }

  const given = state.size;
  const matrix = given && given.width > 0 ? core.matrixFor(given.width, given.height) : core.matrixFor(natW, natH);
  const address = img.currentSrc || img.src;
  const key = `${address.length}:${address.slice(-64)}:${w}x${h}`;
  if (key !== state.key || !state.ready || !state.shown) {
    const pixels = read(img, surface, w, h);
    if (!pixels) {
      forget(state);
      surface.hidden = true;
      setFilter(img, `saturate(${n > 0 ? 100 + n : 100 + n / 2}%)`);
      return;
    }
    state.key = key;
    state.shown = pixels;
    state.ready = core.prepare(pixels.data, matrix, null, handsOf(core));
    state.matrix = matrix;
  } else if (state.matrix !== matrix) {
    // The same pixels for another matrix: at 0 the ready picture gives them back as they were read.
    state.ready = core.prepare(state.ready.render(0, state.shown.data), matrix, null, handsOf(core));
    state.matrix = matrix;
  }
  state.ready.render(n, state.shown.data);
  surface.getContext('2d')?.putImageData(state.shown, 0, 0);
  layOver(img, surface, ratio);
  surface.hidden = false;
  setFilter(img, '');
}

function forget(state: Held): void {
  state.key = null;
  state.ready = null;
  state.shown = null;
}

/** The picture drawn at w × h into the surface and read back; null when it cannot be read. */
function read(img: HTMLImageElement, surface: HTMLCanvasElement, w: number, h: number): ImageData | null {
  try {
    surface.width = w;
    surface.height = h;
    const context = surface.getContext('2d');
    if (!context) return null;
    context.drawImage(img, 0, 0, w, h);
    // A picture of another origin taints the surface: reading it throws.
    return context.getImageData(0, 0, w, h);
  } catch {
    return null;
  }
}

function snap(x: number, ratio: number): number {
  return Math.round(x * ratio) / ratio;
}

/** The surface takes the picture's box, its edges on whole device pixels. */
function layOver(img: HTMLImageElement, surface: HTMLCanvasElement, ratio: number): void {
  const holder = (img.offsetParent as HTMLElement | null) ?? img.parentElement;
  let left: number;
  let top: number;
  let width: number;
  let height: number;
  if (img.getClientRects().length > 0 && holder) {
    const box = img.getBoundingClientRect();
    let insideLeft = -window.scrollX;
    let insideTop = -window.scrollY;
    // Without a positioned ancestor the surface is placed against the page itself.
    if (holder !== document.body || getComputedStyle(holder).position !== 'static') {
      const outer = holder.getBoundingClientRect();
      insideLeft = outer.left + holder.clientLeft - holder.scrollLeft;
      insideTop = outer.top + holder.clientTop - holder.scrollTop;
    }
    const l = snap(box.left, ratio);
    const t = snap(box.top, ratio);
    left = l - insideLeft;
    top = t - insideTop;
    width = snap(box.right, ratio) - l;
    height = snap(box.bottom, ratio) - t;
  } else {
    left = img.offsetLeft;
    top = img.offsetTop;
    width = img.offsetWidth;
    height = img.offsetHeight;
  }
  const style = surface.style;
  // Written only when changed: a step of the slider then leaves the layout as it was.
  setPx(style, 'left', left);
  setPx(style, 'top', top);
  setPx(style, 'width', width);
  setPx(style, 'height', height);
  const position = getComputedStyle(img).objectPosition;
  if (style.getPropertyValue('object-position') !== position) style.setProperty('object-position', position);
}

function setPx(style: CSSStyleDeclaration, property: string, n: number): void {
  const value = `${n}px`;
  if (style.getPropertyValue(property) !== value) style.setProperty(property, value);
}
