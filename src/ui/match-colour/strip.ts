// The keyframe strip (cells kept while the strip lists the same frames, the one on screen ringed
// and kept in sight), the two arrows' look, and the keyframe's picture, where a new picture comes in
// under the one shown and replaces it only once it is there. Also the thumbnail holder the tries
// row uses.
import type { MatchController, MatchStripItem } from '../../core/match/index.ts';
import { ACCENT } from './types.ts';
import type { InnerParts, PictureBox, ViewParts, ViewTools } from './types.ts';
import { px, round } from './helpers.ts';

/**
 * The longest drawPicture waits, in milliseconds, before it reports a picture as shown when no
 * load event has come first.
 */
const SHOWN_WAIT_MS = 60;
/**
 * The old pictures stay this much longer after the new one has loaded.
 */
const UNDER_LOADED_MS = 30;
/**
 * The latest moment the old pictures go, counted from the insertion, even if the new one has
 * neither loaded nor failed.
 */
const UNDER_MOST_MS = 400;

export interface StripNeeds {
  tools: Pick<ViewTools, 'h' | 'tab' | 'svg' | 'bind' | 'on' | 'fill' | 'sheet' | 'say' | 'ring'>;
  parts: Pick<ViewParts, 'strip' | 'frame' | 'prev' | 'next'>;
  inner: Pick<InnerParts, 'pictures'>;
  controller: Pick<MatchController, 'strip' | 'arrows' | 'picture' | 'go' | 'pictureShown'>;
  box: PictureBox;
  alive(): boolean;
  layout(): void;
}

/**
 * One frame's box in the strip. `it` is replaced at each drawing, so the key handler bound when
 * the cell was made reads the present item. `overKey` remembers what the marks were last drawn
 * from.
 */
interface Cell {
  frame: string;
  it: MatchStripItem | null;
  overKey: string;
  pic: HTMLElement;
  over: HTMLElement;
  el: HTMLElement;
}

/**
 * What thumbIn last put in a holder; an empty `src` stands for the waiting placeholder.
 */
interface ThumbMemory {
  src: string;
  ratio: number;
}

export interface StripView {
  drawStrip(): void;
  drawPicture(): void;
  thumbIn(holder: HTMLElement, src: string | null, cls: string, w: number, tall: number, ratio: number): void;
  under(holder: HTMLElement, img: HTMLImageElement): void;
  sizePicture(el: Element): void;
  /** The picture element made last. */
  lastPicture(): HTMLImageElement | null;
  /** The strip's click, put on once at mount. */
  wire(): void;
}

/** The holders the strip and the picture are drawn in. */
interface StripElements {
  strip: HTMLElement;
  frame: HTMLElement;
  pictures: HTMLElement;
  prev: HTMLElement;
  next: HTMLElement;
}

/**
 * Fits a picture to the full width and centres it in the height: with w 96, tall 72 and ratio 1.5
 * it becomes 64 high with a top of 4. A tall picture gets a negative top: ratio 0.5 gives 192 high
 * and a top of -60. Ratio 0 means the whole height.
 */
function sizeThumb(img: HTMLImageElement, w: number, tall: number, ratio: number): void {
  // Written as a negation so that NaN leaves the sizes alone too, as a negative ratio does.
  if (!(ratio >= 0)) return;
  const height = ratio > 0 ? round(w / ratio) : tall;
  img.style.width = px(w);
  img.style.height = px(height);
  img.style.top = px(round((tall - height) / 2));
}

/** Puts a new picture under the ones shown, which go once it is there (or at the latest after a while). */
function under(holder: HTMLElement, img: HTMLImageElement): void {
  // Copied before the insertion, so the new picture is not among the nodes to be removed.
  const old = Array.from(holder.childNodes);
  if (holder.firstChild) holder.insertBefore(img, holder.firstChild);
  else holder.appendChild(img);
  if (old.length === 0) return;
  let done = false;
  // Load, error and the timer can each end up here; `done` lets the first one do the work and
  // makes the others harmless.
  const drop = (): void => {
    if (done) return;
    done = true;
    // A node may already have left the holder through a later drawing, hence the check for a
    // parent.
    for (const n of old) n.parentNode?.removeChild(n);
  };
  img.addEventListener('load', () => setTimeout(drop, UNDER_LOADED_MS), { once: true });
  // A picture that fails also takes the old ones away, at once and without the extra delay.
  img.addEventListener('error', drop, { once: true });
  setTimeout(drop, UNDER_MOST_MS);
}

class StripPart implements StripView {
  readonly #x: StripNeeds;
  readonly #el: StripElements;
  #cells: Cell[] = [];
  /**
   * Keyed weakly by holder, so an entry does not keep a discarded holder alive.
   */
  readonly #thumbs = new WeakMap<HTMLElement, ThumbMemory>();
  #shownKey = '';
  #made: HTMLImageElement | null = null;
  /**
   * The frame last brought to the middle; #centre compares with it so that redrawing does not undo
   * the user's own scrolling.
   */
  #centred: string | null = null;

  constructor(x: StripNeeds) {
    this.#x = x;
    const { strip, frame, prev, next } = x.parts;
    this.#el = { strip, frame, pictures: x.inner.pictures, prev, next };
  }

  /**
   * Makes an empty cell with its keyboard handling; #drawCell gives it its item and looks. Clicks
   * are not bound here: wire() finds the cell through its `data-frame`.
   */
  #stripCell(frame: string): Cell {
    const { tools, controller: c } = this.#x;
    const pic = tools.h('div', { class: 'zm-mc-key-pic' });
    const over = tools.h('div', { class: 'zm-mc-over' });
    const el = tools.h('div', { class: 'zm-mc-key', role: 'button', 'data-frame': frame }, [pic, over]);
    const cell: Cell = { frame, it: null, overKey: '', pic, over, el };
    tools.bind(el, 'keydown', (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      if (cell.it?.pictured) c.go(cell.it.frame);
    });
    return cell;
  }

  under(holder: HTMLElement, img: HTMLImageElement): void {
    under(holder, img);
  }

  thumbIn(holder: HTMLElement, src: string | null, cls: string, w: number, tall: number, ratio: number): void {
    const tools = this.#x.tools;
    const want = src ?? '';
    const had = this.#thumbs.get(holder);
    // The same source keeps the element, so nothing is loaded again. Here a changed ratio is what
    // triggers resizing; a new `w`, `tall` or `cls` alone changes nothing.
    if (had && had.src === want) {
      if (had.ratio !== ratio) {
        for (const img of Array.from(holder.querySelectorAll('img'))) sizeThumb(img, w, tall, ratio);
      }
      had.ratio = ratio;
      return;
    }
    this.#thumbs.set(holder, { src: want, ratio });
    if (want === '') {
      tools.fill(holder, tools.h('div', { class: `${cls} zm-mc-key-wait` }));
      return;
    }
    const img = tools.h('img', { class: cls, src: want, alt: '' }) as HTMLImageElement;
    img.draggable = false;
    sizeThumb(img, w, tall, ratio);
    under(holder, img);
  }

  /**
   * Width over height of the picture on screen, taken from `size` if that is usable and otherwise
   * from the picture's own width and height. The result shapes every thumbnail of the strip; -1
   * means unknown and makes sizeThumb leave the styles as they are.
   */
  #shapeRatio(): number {
    const p = this.#x.controller.picture();
    if (p.size && p.size.width > 0 && p.size.height > 0) return p.size.width / p.size.height;
    if (p.width > 0 && p.height > 0) return p.width / p.height;
    return -1;
  }

  #drawMarks(cell: Cell, it: MatchStripItem): void {
    const tools = this.#x.tools;
    // Holds what the marks depend on apart from the frame number, which is fixed for a cell. While
    // it stays equal the overlay is not rebuilt.
    const key = `${it.pictured}|${it.busy}|${it.state}`;
    if (key === cell.overKey) return;
    cell.overKey = key;
    tools.fill(cell.over, [
      !it.pictured ? tools.sheet() : it.busy ? tools.sheet('zm-mc-sheet-light') : null,
      tools.h('div', { class: 'zm-mc-key-state', 'aria-hidden': 'true' }, it.state),
      tools.h('div', { class: 'zm-mc-key-frame', 'aria-hidden': 'true' }, String(it.frame)),
    ]);
  }

  /**
   * Sets an arrow's state, class and glyph. The glyph is rebuilt at each call, while the class is
   * written only when it differs.
   */
  #drawArrow(el: HTMLElement, on: boolean, previous: boolean): void {
    const tools = this.#x.tools;
    tools.say(el, 'aria-disabled', on ? 'false' : 'true');
    const cls = previous ? 'zm-mc-go zm-mc-go-prev' : 'zm-mc-go zm-mc-go-next';
    const want = on ? cls : `${cls} zm-mc-go-off`;
    if (el.className !== want) el.className = want;
    const glyph = tools.svg('svg', {
      class: on ? 'zm-mc-go-glyph' : 'zm-mc-go-glyph zm-mc-go-glyph-off',
      width: 36,
      height: 36,
      viewBox: '0 0 36 36',
      'aria-hidden': 'true',
      focusable: 'false',
    });
    glyph.appendChild(
      tools.svg('polyline', {
        points: previous ? '21.75,10.5 14.25,18 21.75,25.5' : '14.25,10.5 21.75,18 14.25,25.5',
        fill: 'none',
        stroke: '#FFFFFF',
        'stroke-width': 2.5,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
        'stroke-opacity': on ? 1 : 0.35,
      }),
    );
    tools.fill(el, [glyph, on ? null : tools.sheet('zm-mc-sheet-go')]);
  }

  /** The cells for the frames listed: kept ones in their new order, new ones made. Whether they stayed the same. */
  #sortCells(items: readonly MatchStripItem[]): boolean {
    // Order counts: the same frames in another sequence are a change and lead to a refill.
    const same =
      items.length === this.#cells.length && items.every((it, i) => String(it.frame) === this.#cells[i]!.frame);
    if (same) return true;
    const old = this.#cells;
    this.#cells = items.map((it) => {
      const frame = String(it.frame);
      const at = old.findIndex((cell) => cell.frame === frame);
      if (at < 0) return this.#stripCell(frame);
      // A reused cell is taken out of the old list, so a frame listed twice gets two separate
      // cells instead of one element placed twice. What remains in `old` is not carried over.
      const [kept] = old.splice(at, 1);
      return kept!;
    });
    this.#x.tools.fill(
      this.#el.strip,
      this.#cells.map((cell) => cell.el),
    );
    return false;
  }

  #drawCell(cell: Cell, it: MatchStripItem, ratio: number): void {
    const tools = this.#x.tools;
    cell.it = it;
    const cls = `zm-mc-key${it.current ? ' zm-mc-key-current' : ''}${it.pictured ? '' : ' zm-mc-key-off'}`;
    if (cell.el.className !== cls) cell.el.className = cls;
    tools.ring(cell.el, it.current ? ACCENT : null, null);
    tools.say(cell.el, 'tabindex', it.pictured ? tools.tab : null);
    tools.say(cell.el, 'aria-label', it.label);
    tools.say(cell.el, 'title', it.label);
    tools.say(cell.el, 'aria-current', it.current ? 'true' : null);
    tools.say(cell.el, 'aria-disabled', it.pictured ? null : 'true');
    this.thumbIn(cell.pic, it.thumb, 'zm-mc-key-img', 96, 72, ratio);
    this.#drawMarks(cell, it);
  }

  /** Keeps the keyframe on screen in the middle of the strip, once each time it changes. */
  #centre(items: readonly MatchStripItem[]): void {
    const strip = this.#el.strip;
    const current = items.find((it) => it.current);
    const frame = current ? String(current.frame) : null;
    if (frame === null || frame === this.#centred) return;
    // The cell is sure to exist, because drawStrip runs #sortCells on the same items first.
    const cell = this.#cells.find((cl) => cl.frame === frame)!;
    const cw = cell.el.offsetWidth || 104;
    const sw = strip.clientWidth;
    // A strip without width is not laid out yet. `#centred` is then left unset, so the next
    // drawing tries again.
    if (sw > 0) {
      try {
        // For a cell 104 wide at offset 520 in a strip 400 wide this gives 520 - 148 = 372. A cell
        // at offset 104 would give -44, which is held at 0.
        strip.scrollLeft = Math.max(0, cell.el.offsetLeft - (sw - cw) / 2);
      } catch {
        // Left where it was.
      }
      this.#centred = frame;
    }
  }

  drawStrip(): void {
    const c = this.#x.controller;
    const strip = this.#el.strip;
    // Read before the cells are sorted, since refilling the strip can lose the position.
    const scroll = strip.scrollLeft;
    const items = c.strip();
    const same = this.#sortCells(items);
    const ratio = this.#shapeRatio();
    // Cells and items match by index after #sortCells.
    items.forEach((it, i) => this.#drawCell(this.#cells[i]!, it, ratio));
    if (!same) {
      try {
        strip.scrollLeft = scroll;
      } catch {
        // The editor's scrolling is lost, nothing more.
      }
    }
    // Comes after the old position is put back, otherwise that would overwrite the centring.
    this.#centre(items);
    const arrows = c.arrows();
    this.#drawArrow(this.#el.prev, arrows.previous, true);
    this.#drawArrow(this.#el.next, arrows.next, false);
  }

  sizePicture(el: Element): void {
    const box = this.#x.box;
    if (!(el instanceof HTMLImageElement) || box.w <= 0 || box.h <= 0) return;
    el.style.width = px(box.w);
    el.style.height = px(box.h);
  }

  lastPicture(): HTMLImageElement | null {
    return this.#made;
  }

  drawPicture(): void {
    const x = this.#x;
    const { tools, controller: c } = x;
    const p = c.picture();
    tools.say(this.#el.frame, 'aria-label', p.label);
    const holder = this.#el.pictures;
    // The key alone is not enough: an emptied holder must be drawn again even for the same
    // picture.
    if (p.key === this.#shownKey && holder.firstChild) return;
    this.#shownKey = p.key;
    // Without a source the placeholder goes in directly; pictureShown is not called and
    // lastPicture() still answers the earlier element.
    if (!p.src) {
      tools.fill(holder, tools.h('div', { class: 'zm-mc-picture zm-mc-picture-wait' }));
      return;
    }
    x.layout();
    const img = tools.h('img', { class: 'zm-mc-picture', src: p.src, alt: p.label }) as HTMLImageElement;
    img.draggable = false;
    this.#made = img;
    this.sizePicture(img);
    let told = false;
    // Reports the picture once, on load or after the wait, whichever comes first, and not after
    // the view is gone. The key is the one read at this drawing, even if another picture has been
    // drawn since.
    const tell = (): void => {
      if (told || !x.alive()) return;
      told = true;
      x.layout();
      c.pictureShown(p.key);
    };
    img.addEventListener('load', tell, { once: true });
    setTimeout(tell, SHOWN_WAIT_MS);
    under(holder, img);
    x.layout();
  }

  wire(): void {
    const { tools, controller: c } = this.#x;
    const strip = this.#el.strip;
    // One listener serves cells made later as well. It climbs from the clicked element to the
    // nearest one with `data-frame`, so a click on the thumbnail or the marks counts for its cell;
    // a disabled cell swallows the click.
    tools.on(strip, 'click', (e: MouseEvent) => {
      for (let at = e.target as Element | null; at && at !== strip; at = at.parentElement) {
        const frame = at.getAttribute('data-frame');
        if (frame === null) continue;
        if (at.getAttribute('aria-disabled') !== 'true') c.go(Number(frame));
        return;
      }
    });
  }
}

export function createStrip(x: StripNeeds): StripView {
  return new StripPart(x);
}
