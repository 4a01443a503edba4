// Pointer presses and drags of the Match Colour view: a press on the picture or on a card becomes
// a click or a drag once it goes past DRAG_PX; the root holds the pointer for every move and
// release, since the cards are drawn anew during their own drag. The arrows step the keyframes.
import type { MatchController, ObjectCard } from '../../core/match/index.ts';
import type { InnerParts, ViewParts, ViewTools } from './types.ts';

/**
 * Measured on each axis by itself, and the limit still counts as a click: a move of 6 across and 6
 * down is a click, 7 across alone starts a drag.
 */
export const DRAG_PX = 6;
/**
 * Two clicks on a card's name closer together than this open its rename box.
 */
const NAME_DOUBLE_MS = 400;

type Point = { x: number; y: number };

/**
 * A press not yet known to be a click or a drag. `p` and `marker` are set for the picture, `tag`
 * and `onName` for a card. `moved` stays true once the limit is passed, even if the controller
 * refuses the drag, so the release is no click.
 */
interface Press {
  kind: 'picture' | 'card';
  id: number;
  x: number;
  y: number;
  moved: boolean;
  p?: Point | null;
  marker?: boolean;
  tag?: string;
  onName?: boolean;
}

interface Drag {
  kind: 'card' | 'outline';
  pointer: number;
}

export interface PointerNeeds {
  tools: Pick<
    ViewTools,
    'win' | 'rect' | 'within' | 'mods' | 'followKey' | 'bind' | 'on' | 'prevent' | 'clear' | 'inField'
  >;
  parts: Pick<ViewParts, 'frame' | 'markers' | 'objects' | 'ghost' | 'prev' | 'next'>;
  inner: Pick<InnerParts, 'root'>;
  controller: Pick<
    MatchController,
    | 'pointerMove'
    | 'pointerLeave'
    | 'click'
    | 'startOutlineDrag'
    | 'outlineDragMove'
    | 'outlineDrop'
    | 'startCardDrag'
    | 'cardDragMove'
    | 'cardDrop'
    | 'cancelDrag'
    | 'hoverCard'
    | 'removeKey'
    | 'askDeleteTag'
    | 'startRename'
    | 'step'
    | 'setKeyHeld'
    | 'objects'
  >;
  /**
   * Called after the controller has been told of the move, so the ghost is drawn from its newest
   * state.
   */
  drawGhost(e: PointerEvent): void;
}

export interface ViewPointer {
  cardPointer(el: HTMLElement, c: ObjectCard, nameEl: HTMLElement): void;
  endDragging(): void;
  cancelDragging(): void;
  /** A press or a drag is under way. */
  busy(): boolean;
  dragging(): boolean;
  /** The listeners that live as long as the view; put on once at mount. */
  wire(): void;
}

/** The elements whose pointer events the part reads. */
type PointerElements = PointerNeeds['parts'] & PointerNeeds['inner'];

class PointerPart implements ViewPointer {
  readonly #x: PointerNeeds;
  readonly #el: PointerElements;
  /**
   * Press and drag take turns: `#move` clears the press when it starts a drag, and no press is
   * accepted while a drag runs.
   */
  #press: Press | null = null;
  #drag: Drag | null = null;
  /**
   * Time of the last name click by tag. It is kept here and not on the card, since a card may be
   * drawn anew between two clicks.
   */
  readonly #nameClicks = new Map<string, number>();

  constructor(x: PointerNeeds) {
    this.#x = x;
    const { frame, markers, objects, ghost, prev, next } = x.parts;
    this.#el = { root: x.inner.root, frame, markers, objects, ghost, prev, next };
  }

  /**
   * Refuses a press during a drag, any pointer but the primary one, and mouse buttons other than
   * the main one. Touch and pen are not asked for their button.
   */
  #pressable(e: PointerEvent): boolean {
    if (this.#drag) return false;
    if (!e.isPrimary) return false;
    return e.pointerType !== 'mouse' || e.button === 0;
  }

  #capture(id: number): void {
    try {
      this.#el.root.setPointerCapture(id);
    } catch {
      // The events still bubble to the root while the pointer is over the view.
    }
  }

  #letGo(id: number): void {
    const root = this.#el.root;
    try {
      if (root.hasPointerCapture(id)) root.releasePointerCapture(id);
    } catch {
      // Nothing held.
    }
  }

  /**
   * The pointer as fractions of the frame, held within 0 to 1. With a frame 400 wide starting at
   * 100, a pointer at 600 gives 1.25, held at 1. Null when the frame has no size.
   */
  #pointOf(e: { clientX: number; clientY: number }): Point | null {
    const r = this.#x.tools.rect(this.#el.frame);
    if (!(r.width > 0) || !(r.height > 0)) return null;
    const hold = (v: number) => Math.min(1, Math.max(0, v));
    return { x: hold((e.clientX - r.left) / r.width), y: hold((e.clientY - r.top) / r.height) };
  }

  /**
   * Unlike `#pointOf`, this gives null outside the frame, so it also answers whether the pointer
   * is over the picture.
   */
  #pictureAt(e: { clientX: number; clientY: number }): Point | null {
    const tools = this.#x.tools;
    const r = tools.rect(this.#el.frame);
    if (!tools.within(r, e) || !(r.height > 0)) return null;
    return { x: (e.clientX - r.left) / r.width, y: (e.clientY - r.top) / r.height };
  }

  #overPanel(e: PointerEvent): boolean {
    const tools = this.#x.tools;
    return tools.within(tools.rect(this.#el.objects), e);
  }

  /**
   * The drag is forgotten before the pointer is let go, so the 'lostpointercapture' that follows
   * finds no drag and cannot cancel a drop. The controller is not told here; the caller does that
   * with a drop or a cancel.
   */
  endDragging(): void {
    const d = this.#drag;
    if (!d) return;
    this.#drag = null;
    this.#letGo(d.pointer);
    const root = this.#el.root;
    this.#x.tools.clear(this.#el.ghost);
    for (const cls of Array.from(root.classList)) if (cls.startsWith('zm-mc-drag-')) root.classList.remove(cls);
  }

  cancelDragging(): void {
    if (!this.#drag) return;
    this.endDragging();
    this.#x.controller.cancelDrag();
  }

  busy(): boolean {
    return this.#press !== null || this.#drag !== null;
  }

  dragging(): boolean {
    return this.#drag !== null;
  }

  /**
   * A card is dragged to a point on the picture, an outline into the objects panel, so each kind
   * reports a different target.
   */
  #dragMove(e: PointerEvent): void {
    const { controller: c } = this.#x;
    if (!this.#drag) return;
    if (this.#drag.kind === 'card') c.cardDragMove(this.#pictureAt(e));
    else c.outlineDragMove(this.#overPanel(e));
    this.#x.drawGhost(e);
  }

  #picturePress(e: PointerEvent): void {
    const markers = this.#el.markers;
    this.#x.tools.followKey(e);
    // An older press is dropped even when the new one is refused.
    this.#press = null;
    if (!this.#pressable(e)) return;
    const marker = e.target instanceof Node && markers.contains(e.target) && e.target !== markers;
    this.#press = {
      kind: 'picture',
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      moved: false,
      p: this.#pointOf(e),
      marker,
    };
    // A marker's press is not captured, since capture would send its later events to the root and
    // away from the marker's own click handler.
    if (!marker) this.#capture(e.pointerId);
  }

  /**
   * Wired again for each card element made. The press keeps only the tag and not the element, so
   * it outlives a redraw of the card.
   */
  cardPointer(el: HTMLElement, card: ObjectCard, nameEl: HTMLElement): void {
    const { tools, controller: c } = this.#x;
    tools.bind(el, 'pointerenter', () => {
      // Hover is left alone during a drag, when the pointer passes over other cards.
      if (!this.#drag) c.hoverCard(card.id);
    });
    tools.bind(el, 'pointerleave', () => {
      if (!this.#drag) c.hoverCard(null);
    });
    tools.bind(el, 'pointerdown', (e: PointerEvent) => {
      tools.followKey(e);
      this.#press = null;
      if (card.renaming || !this.#pressable(e) || c.objects().preparing) return;
      const onName = e.target instanceof Node && nameEl.contains(e.target);
      this.#press = { kind: 'card', id: e.pointerId, x: e.clientX, y: e.clientY, moved: false, tag: card.id, onName };
      this.#capture(e.pointerId);
    });
    tools.bind(el, 'dblclick', (e: MouseEvent) => {
      if (e.target instanceof Node && nameEl.contains(e.target)) c.startRename(card.id);
    });
    tools.bind(el, 'contextmenu', tools.prevent);
  }

  #move(e: PointerEvent): void {
    const { tools, controller: c } = this.#x;
    tools.followKey(e);
    if (this.#drag) {
      if (e.pointerId === this.#drag.pointer) this.#dragMove(e);
      return;
    }
    const p = this.#press;
    if (!p || e.pointerId !== p.id || p.moved) return;
    // While the press is still a possible click, the hover goes on following the pointer, but only
    // over the picture.
    if (p.kind === 'picture' && this.#pictureAt(e)) c.pointerMove(this.#pointOf(e), tools.mods(e));
    if (Math.abs(e.clientX - p.x) <= DRAG_PX && Math.abs(e.clientY - p.y) <= DRAG_PX) return;
    // Set before the controller is asked, so a refused drag is not asked for again at every
    // further move.
    p.moved = true;
    let started = false;
    if (p.kind === 'card') started = c.startCardDrag(p.tag!);
    else if (!p.marker) started = c.startOutlineDrag(p.p ?? null, tools.mods(e));
    if (!started) return;
    // Must be set before `#dragMove`, which does nothing without a drag. That first call shows the
    // ghost at once, without waiting for another move.
    this.#drag = { kind: p.kind === 'card' ? 'card' : 'outline', pointer: e.pointerId };
    this.#press = null;
    this.#capture(e.pointerId);
    this.#dragMove(e);
  }

  /** A release that was not the end of a drag: a card's click or a click on the picture. */
  #clickOf(p: Press, e: PointerEvent): void {
    const { tools, controller: c } = this.#x;
    if (p.kind === 'card') {
      // The remove key wins over the name: with it held, a click anywhere on the card asks to
      // delete and never counts towards a rename.
      if (c.removeKey(tools.mods(e))) {
        c.askDeleteTag(p.tag!);
        return;
      }
      if (!p.onName) return;
      const now = Date.now();
      const last = this.#nameClicks.get(p.tag!);
      // Clicks at 1000 and 1350 ms are 350 apart and open the rename box. At 1000 and 1400 they
      // are not close enough, and the second is kept as a new first click.
      if (last !== undefined && now - last < NAME_DOUBLE_MS) {
        this.#nameClicks.delete(p.tag!);
        c.startRename(p.tag!);
      } else this.#nameClicks.set(p.tag!, now);
      return;
    }
    // A marker deletes itself through its own click handler, so its release must not add a click
    // to the picture.
    if (p.marker || !this.#pictureAt(e)) return;
    e.preventDefault();
    c.click(this.#pointOf(e), tools.mods(e));
  }

  #release(e: PointerEvent): void {
    const { tools, controller: c } = this.#x;
    tools.followKey(e);
    const drag = this.#drag;
    if (drag && e.pointerId === drag.pointer) {
      // Kind and targets are read first, then the drag is ended, and only then is the controller
      // told of the drop, so whatever the drop redraws already sees `dragging()` as false.
      const kind = drag.kind;
      const at = this.#pictureAt(e);
      const into = this.#overPanel(e);
      this.#press = null;
      this.endDragging();
      if (kind === 'card') c.cardDrop(at);
      else c.outlineDrop(into);
      return;
    }
    const p = this.#press;
    this.#press = null;
    if (!p || e.pointerId !== p.id) return;
    this.#letGo(e.pointerId);
    if (p.moved) return;
    this.#clickOf(p, e);
  }

  /** Any other pointer pressed on the picture or a card drops the press held (a second finger). */
  #otherPress(e: PointerEvent): void {
    const press = this.#press;
    if (!press || e.pointerId === press.id) return;
    // A finger elsewhere in the view (the tries row, a text box) leaves the press alone.
    const on = e.target instanceof Element ? e.target : null;
    if (on && (this.#el.frame.contains(on) || on.closest('.zm-mc-card') !== null)) this.#press = null;
  }

  #wireFrame(): void {
    const { tools, controller: c } = this.#x;
    const frame = this.#el.frame;
    tools.on(frame, 'pointerdown', (e: PointerEvent) => this.#picturePress(e));
    tools.on(frame, 'pointermove', (e: PointerEvent) => {
      // Only plain hovering is handled here; during a press or a drag the root's `#move` takes
      // over, which keeps one move from being reported twice.
      if (!this.#press && !this.#drag) c.pointerMove(this.#pointOf(e), tools.mods(e));
    });
    tools.on(frame, 'pointerleave', () => {
      if (!this.#press && !this.#drag) c.pointerLeave();
    });
    tools.on(frame, 'contextmenu', tools.prevent);
  }

  wire(): void {
    const { tools, controller: c } = this.#x;
    const { root, prev, next } = this.#el;
    this.#wireFrame();
    tools.on(root, 'pointermove', (e: PointerEvent) => this.#move(e));
    tools.on(root, 'pointerup', (e: PointerEvent) => this.#release(e));
    tools.on(root, 'pointercancel', () => {
      this.#press = null;
      this.cancelDragging();
    });
    tools.on(root, 'lostpointercapture', (e: PointerEvent) => {
      const drag = this.#drag;
      // Capture lost in mid-drag cancels it, since its release might never arrive. An event
      // without a pointer id is taken as the drag's own.
      if (drag && (e.pointerId === undefined || e.pointerId === drag.pointer)) this.cancelDragging();
    });
    // Listens in the capture phase, so it runs before the frame's and the cards' handlers store a
    // new press, and before a marker can stop the event.
    tools.on(root, 'pointerdown', (e: PointerEvent) => this.#otherPress(e), true);
    // A key let go while the window is out of focus sends no keyup here, so the held key is reset
    // along with the drag.
    tools.on(tools.win, 'blur', () => {
      c.setKeyHeld(false);
      this.cancelDragging();
    });
    // Keeps a drag from selecting text, while fields stay selectable.
    tools.on(root, 'selectstart', (e: Event) => {
      if (!tools.inField(e)) e.preventDefault();
    });
    const arrow = (el: HTMLElement, delta: number) => {
      tools.on(el, 'click', () => c.step(delta));
      tools.on(el, 'keydown', (e: KeyboardEvent) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        c.step(delta);
      });
    };
    arrow(prev, -1);
    arrow(next, 1);
  }
}

export function createPointer(x: PointerNeeds): ViewPointer {
  return new PointerPart(x);
}
