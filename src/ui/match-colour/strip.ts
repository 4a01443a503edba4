// The keyframe strip (cells kept while the strip lists the same frames, the one on screen ringed
// and kept in sight), the two arrows' look, and the keyframe's picture, where a new picture comes in
// under the one shown and replaces it only once it is there. Also the thumbnail holder the tries
// row uses.
import type { MatchController, MatchStripItem } from '../../core/match/index.ts';
import { ACCENT } from './types.ts';
import type { InnerParts, PictureBox, ViewParts, ViewTools } from './types.ts';
import { px, round } from './helpers.ts';

const SHOWN_WAIT_MS = 60;
const UNDER_LOADED_MS = 30;
const UNDER_MOST_MS = 400;

export interface StripNeeds {
  tools: ViewTools;
  parts: ViewParts;
  inner: InnerParts;
  controller: Pick<MatchController, 'strip' | 'arrows' | 'picture' | 'go' | 'pictureShown'>;
  box: PictureBox;
  alive(): boolean;
  layout(): void;
}

interface Cell {
  frame: string;
  it: MatchStripItem | null;
  overKey: string;
  pic: HTMLElement;
  over: HTMLElement;
  el: HTMLElement;
}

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

export function createStrip(x: StripNeeds): StripView {
  const { tools, parts, inner, controller: c } = x;
  const { h } = tools;
  let cells: Cell[] = [];
  const thumbs = new WeakMap<HTMLElement, ThumbMemory>();
  let shownKey = '';
  let made: HTMLImageElement | null = null;
  let centred: string | null = null;

  function stripCell(frame: string): Cell {
    const pic = h('div', { class: 'zm-mc-key-pic' });
    const over = h('div', { class: 'zm-mc-over' });
    const el = h('div', { class: 'zm-mc-key', role: 'button', 'data-frame': frame }, [pic, over]);
    const cell: Cell = { frame, it: null, overKey: '', pic, over, el };
    tools.bind(el, 'keydown', (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      if (cell.it?.pictured) c.go(cell.it.frame);
    });
    return cell;
  }

  function sizeThumb(img: HTMLImageElement, w: number, tall: number, ratio: number): void {
    if (!(ratio >= 0)) return;
    const height = ratio > 0 ? round(w / ratio) : tall;
    img.style.width = px(w);
    img.style.height = px(height);
    img.style.top = px(round((tall - height) / 2));
  }

  function under(holder: HTMLElement, img: HTMLImageElement): void {
    const old = Array.from(holder.childNodes);
    if (holder.firstChild) holder.insertBefore(img, holder.firstChild);
    else holder.appendChild(img);
    if (old.length === 0) return;
    let done = false;
    const drop = (): void => {
      if (done) return;
      done = true;
      for (const n of old) n.parentNode?.removeChild(n);
    };
    img.addEventListener('load', () => setTimeout(drop, UNDER_LOADED_MS), { once: true });
    img.addEventListener('error', drop, { once: true });
    setTimeout(drop, UNDER_MOST_MS);
  }

  function thumbIn(holder: HTMLElement, src: string | null, cls: string, w: number, tall: number, ratio: number): void {
    const want = src ?? '';
    const had = thumbs.get(holder);
    if (had && had.src === want) {
      if (had.ratio !== ratio) {
        for (const img of Array.from(holder.querySelectorAll('img'))) sizeThumb(img, w, tall, ratio);
      }
      had.ratio = ratio;
      return;
    }
    thumbs.set(holder, { src: want, ratio });
    if (want === '') {
      tools.fill(holder, h('div', { class: `${cls} zm-mc-key-wait` }));
      return;
    }
    const img = h('img', { class: cls, src: want, alt: '' }) as HTMLImageElement;
    img.draggable = false;
    sizeThumb(img, w, tall, ratio);
    under(holder, img);
  }

  function shapeRatio(): number {
    const p = c.picture();
    if (p.size && p.size.width > 0 && p.size.height > 0) return p.size.width / p.size.height;
    if (p.width > 0 && p.height > 0) return p.width / p.height;
    return -1;
  }

  function drawMarks(cell: Cell, it: MatchStripItem): void {
    const key = `${it.pictured}|${it.busy}|${it.state}`;
    if (key === cell.overKey) return;
    cell.overKey = key;
    tools.fill(cell.over, [
      !it.pictured ? tools.sheet() : it.busy ? tools.sheet('zm-mc-sheet-light') : null,
      h('div', { class: 'zm-mc-key-state', 'aria-hidden': 'true' }, it.state),
      h('div', { class: 'zm-mc-key-frame', 'aria-hidden': 'true' }, String(it.frame)),
    ]);
  }

  function drawArrow(el: HTMLElement, on: boolean, previous: boolean): void {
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

  function drawStrip(): void {
    const strip = parts.strip;
    const scroll = strip.scrollLeft;
    const items = c.strip();
    const same = items.length === cells.length && items.every((it, i) => String(it.frame) === cells[i]!.frame);
    if (!same) {
      const old = cells;
      cells = items.map((it) => {
        const frame = String(it.frame);
        const at = old.findIndex((cell) => cell.frame === frame);
        if (at < 0) return stripCell(frame);
        const [kept] = old.splice(at, 1);
        return kept!;
      });
      tools.fill(
        strip,
        cells.map((cell) => cell.el),
      );
    }
    const ratio = shapeRatio();
    items.forEach((it, i) => {
      const cell = cells[i]!;
      cell.it = it;
      const cls = `zm-mc-key${it.current ? ' zm-mc-key-current' : ''}${it.pictured ? '' : ' zm-mc-key-off'}`;
      if (cell.el.className !== cls) cell.el.className = cls;
      tools.ring(cell.el, it.current ? ACCENT : null, null);
      tools.say(cell.el, 'tabindex', it.pictured ? tools.tab : null);
      tools.say(cell.el, 'aria-label', it.label);
      tools.say(cell.el, 'title', it.label);
      tools.say(cell.el, 'aria-current', it.current ? 'true' : null);
      tools.say(cell.el, 'aria-disabled', it.pictured ? null : 'true');
      thumbIn(cell.pic, it.thumb, 'zm-mc-key-img', 96, 72, ratio);
      drawMarks(cell, it);
    });
    if (!same) {
      try {
        strip.scrollLeft = scroll;
      } catch {
        // The editor's scrolling is lost, nothing more.
      }
    }
    const current = items.find((it) => it.current);
    const frame = current ? String(current.frame) : null;
    if (frame !== null && frame !== centred) {
      const cell = cells.find((cl) => cl.frame === frame)!;
      const cw = cell.el.offsetWidth || 104;
      const sw = strip.clientWidth;
      if (sw > 0) {
        try {
          strip.scrollLeft = Math.max(0, cell.el.offsetLeft - (sw - cw) / 2);
        } catch {
          // Left where it was.
        }
        centred = frame;
      }
    }
    const arrows = c.arrows();
    drawArrow(parts.prev, arrows.previous, true);
    drawArrow(parts.next, arrows.next, false);
  }

  function sizePicture(el: Element): void {
    if (!(el instanceof HTMLImageElement) || x.box.w <= 0 || x.box.h <= 0) return;
    el.style.width = px(x.box.w);
    el.style.height = px(x.box.h);
  }

  function drawPicture(): void {
    const p = c.picture();
    tools.say(parts.frame, 'aria-label', p.label);
    const holder = inner.pictures;
    if (p.key === shownKey && holder.firstChild) return;
    shownKey = p.key;
    if (!p.src) {
      tools.fill(holder, h('div', { class: 'zm-mc-picture zm-mc-picture-wait' }));
      return;
    }
    x.layout();
    const img = h('img', { class: 'zm-mc-picture', src: p.src, alt: p.label }) as HTMLImageElement;
    img.draggable = false;
    made = img;
    sizePicture(img);
    let told = false;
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

  function wire(): void {
    tools.on(parts.strip, 'click', (e: MouseEvent) => {
      for (let at = e.target as Element | null; at && at !== parts.strip; at = at.parentElement) {
        const frame = at.getAttribute('data-frame');
        if (frame === null) continue;
        if (at.getAttribute('aria-disabled') !== 'true') c.go(Number(frame));
        return;
      }
    });
  }

  return { drawStrip, drawPicture, thumbIn, under, sizePicture, lastPicture: () => made, wire };
}
