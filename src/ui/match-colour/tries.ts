// The tries row at the foot of the side column: one cell per version of the keyframe on screen,
// kept from drawing to drawing and changed only where its item changed.
//
// The frame hands it: the view's helpers (`tools`: `h`, `tab`, `bind`, `fill`, `followKey`,
// `prevent`, `stop`, `ring`, `say`, `sheet`, `trash`); its parts `tries` and `triesHeading`; the
// controller's `tries`, `removeKey`, `chooseTry`, `askDeleteTry` and `openWhy`; the strip's
// `thumbIn`; and `alive()`. It answers `drawTries` (for
// the parts "tries", "keys" or everything) and `destroy`.
import type { MatchController, TryItem } from '../../core/match/index.ts';
import { pressKey } from './dom.ts';
import type { ViewTools } from './types.ts';

/** Shows a thumbnail in a holder of w × tall px (the strip's drawing; ratio 0: no shape of its own). */
export type ThumbIn = (
  holder: HTMLElement,
  src: string | null,
  cls: string,
  w: number,
  tall: number,
  ratio: number,
) => void;

export interface TriesNeeds {
  tools: Pick<
    ViewTools,
    'h' | 'tab' | 'bind' | 'fill' | 'followKey' | 'prevent' | 'stop' | 'ring' | 'say' | 'sheet' | 'trash'
  >;
  parts: { tries: HTMLElement; triesHeading: HTMLElement };
  controller: Pick<MatchController, 'tries' | 'removeKey' | 'chooseTry' | 'askDeleteTry' | 'openWhy'>;
  thumbIn: ThumbIn;
  alive(): boolean;
}

export interface TriesPart {
  drawTries(): void;
  destroy(): void;
}

const TRASH_RED = '#BD362F';
const ACCENT = '#C5580A';
const REJECTED_RED = '#BC352E';
const PIC_W = 88;
const PIC_H = 50;

/**
 * One drawn try and the item it currently shows. The elements outlive the item: a later drawing
 * may put another version into the same cell.
 */
interface Cell {
  item: TryItem;
  el: HTMLElement;
  pic: HTMLElement;
  name: HTMLElement;
  over: HTMLElement;
  /**
   * The state the layer over the picture was last built from, as JSON text. It starts empty, which
   * no JSON array equals, so the first drawing fills the layer.
   */
  layerKey: string;
}

/** The holders the row is drawn in. */
type TriesElements = TriesNeeds['parts'];

const keysOf = (e: MouseEvent | KeyboardEvent) => ({ ctrlKey: e.ctrlKey, metaKey: e.metaKey });

class TriesRow implements TriesPart {
  readonly #x: TriesNeeds;
  readonly #el: TriesElements;
  /**
   * Cell i shows item i of the controller's list; position alone pairs them, not the version.
   */
  readonly #cells: Cell[] = [];

  constructor(x: TriesNeeds) {
    this.#x = x;
    this.#el = { tries: x.parts.tries, triesHeading: x.parts.triesHeading };
  }

  #askDelete(item: TryItem): void {
    if (item.deletable) this.#x.controller.askDeleteTry(item.version);
  }

  /**
   * Click and key presses both end here. The remove key is asked about before `disabled` is looked
   * at, so a disabled try can still be deleted if its item is deletable.
   */
  #press(cell: Cell, e: MouseEvent | KeyboardEvent): void {
    const x = this.#x;
    const c = x.controller;
    if (!x.alive()) return;
    x.tools.followKey(e);
    const item = cell.item;
    if (c.removeKey(keysOf(e))) {
      // A held delete key never chooses a try.
      x.tools.prevent(e);
      this.#askDelete(item);
      return;
    }
    // Pressing the try already in use does nothing, so it is not chosen a second time.
    if (!item.disabled && !item.active) c.chooseTry(item.version);
  }

  /**
   * Builds the "?" mark, which sits inside the cell and so must keep its own events from reaching
   * it. It holds on to the item it was built with, unlike the cell's listeners.
   */
  #whyMark(item: TryItem, label: string): HTMLElement {
    const x = this.#x;
    const { h, bind, prevent, stop } = x.tools;
    const open = (e: Event): void => {
      prevent(e);
      // Without this the same click or key press would bubble to the cell and choose the try as
      // well.
      stop(e);
      if (x.alive()) x.controller.openWhy(item.version);
    };
    const el = h(
      'div',
      {
        class: item.whyOpen ? 'zm-mc-why-mark zm-mc-why-mark-on' : 'zm-mc-why-mark',
        role: 'button',
        tabindex: x.tools.tab,
        'aria-label': label,
        title: label,
      },
      '?',
    );
    bind(el, 'click', open);
    bind(el, 'keydown', (e: KeyboardEvent) => {
      if (pressKey(e)) open(e);
    });
    bind(el, 'pointerdown', stop);
    bind(el, 'pointerup', stop);
    return el;
  }

  /**
   * Builds an empty cell and its listeners once; `#drawCell` gives it its look.
   */
  #tryCell(item: TryItem): Cell {
    const x = this.#x;
    const { h, bind, prevent, stop } = x.tools;
    const pic = h('div', { class: 'zm-mc-try-pic' });
    const name = h('div', { class: 'zm-mc-try-name' });
    const over = h('div', { class: 'zm-mc-over' });
    const el = h('div', { class: 'zm-mc-try', role: 'button', tabindex: x.tools.tab }, [pic, name, over]);
    const cell: Cell = { item, el, pic, name, over, layerKey: '' };
    // The listeners go through `cell`, not the `item` parameter, because the cell is reused: after
    // a redraw `cell.item` is the try on show, while `item` would still be the first one.
    bind(el, 'click', (e: MouseEvent) => this.#press(cell, e));
    bind(el, 'keydown', (e: KeyboardEvent) => {
      if (pressKey(e)) {
        prevent(e);
        this.#press(cell, e);
      } else if (e.key === 'Delete' && cell.item.deletable) {
        prevent(e);
        stop(e);
        if (x.alive()) x.controller.askDeleteTry(cell.item.version);
      }
    });
    return cell;
  }

  /**
   * Brings one cell up to date. The new item is stored first, so a press after this acts on what
   * is drawn.
   */
  #drawCell(cell: Cell, item: TryItem, held: boolean, whyLabel: string): void {
    const { h, fill, ring, say, sheet, trash } = this.#x.tools;
    cell.item = item;
    // With the key held, a try with `canDelete` false is dimmed and one with it true gets the bin
    // instead. A disabled try with `canDelete` true gets both.
    const dimmed = item.disabled || (held && !item.canDelete);
    const bin = held && item.canDelete;
    const cls = ['zm-mc-try'];
    if (item.active) cls.push('zm-mc-try-on');
    if (item.disabled) cls.push('zm-mc-try-off');
    if (item.rejected) cls.push('zm-mc-try-rejected');
    if (bin) cls.push('zm-mc-try-deletable');
    const classes = cls.join(' ');
    if (cell.el.className !== classes) cell.el.className = classes;
    // One ring at a time, the first match winning: an active try that can be deleted shows the red
    // ring while the key is held and the accent ring again after.
    if (bin) ring(cell.el, TRASH_RED, 'solid');
    else if (item.active) ring(cell.el, ACCENT, 'solid');
    else if (item.rejected) ring(cell.el, REJECTED_RED, 'dashed');
    else ring(cell.el, 'transparent', 'solid');
    say(cell.el, 'aria-pressed', item.active ? 'true' : 'false');
    say(cell.el, 'aria-disabled', item.disabled ? 'true' : null);
    say(cell.el, 'title', item.title);
    this.#x.thumbIn(cell.pic, item.thumb, 'zm-mc-try-img', PIC_W, PIC_H, 0);
    if (cell.name.textContent !== item.name) cell.name.textContent = item.name;
    // Holds what the layer is drawn from, plus the version: two tries may look alike, yet the "?"
    // mark must open the right one.
    const key = JSON.stringify([dimmed, bin, item.rejected, item.mark, item.why, item.whyOpen, item.version]);
    // An unchanged layer is left standing, so its "?" mark keeps its element and listeners from
    // drawing to drawing.
    if (key === cell.layerKey) return;
    cell.layerKey = key;
    fill(cell.over, [
      dimmed ? sheet() : item.rejected ? sheet('zm-mc-sheet-light zm-mc-sheet-img') : null,
      bin ? trash() : null,
      item.mark !== '' ? h('div', { class: 'zm-mc-try-mark' }, item.mark) : null,
      item.why ? this.#whyMark(item, whyLabel) : null,
    ]);
  }

  drawTries(): void {
    const x = this.#x;
    const { h, fill } = x.tools;
    const cells = this.#cells;
    if (!x.alive()) return;
    const view = x.controller.tries();
    fill(this.#el.triesHeading, [
      h('span', { class: 'zm-mc-heading-text' }, view.label),
      view.hint !== '' ? h('span', { class: 'zm-mc-hint' }, view.hint) : null,
    ]);
    // Cells are dropped from the end and added at the end. Going from five items to three removes
    // the last two; the first three cells stay and take the new items below.
    while (cells.length > view.items.length) cells.pop()!.el.remove();
    while (cells.length < view.items.length) {
      const cell = this.#tryCell(view.items[cells.length]!);
      cells.push(cell);
      this.#el.tries.appendChild(cell.el);
    }
    const held = view.keyHeld === true;
    const whyLabel = view.whyLabel ?? '';
    // Runs after the lengths are made equal, so each item has its cell.
    view.items.forEach((item, i) => this.#drawCell(cells[i]!, item, held, whyLabel));
  }

  destroy(): void {
    // `splice(0)` empties the list as it hands the cells over, so a second call finds nothing to
    // remove.
    for (const cell of this.#cells.splice(0)) cell.el.remove();
  }
}

export function createTries(x: TriesNeeds): TriesPart {
  return new TriesRow(x);
}
