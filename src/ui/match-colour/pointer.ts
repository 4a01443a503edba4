// Pointer presses and drags of the Match Colour view: a press on the picture or on a card becomes
// a click or a drag once it goes past DRAG_PX; the root holds the pointer for every move and
// release, since the cards are drawn anew during their own drag. The arrows step the keyframes.
import type { MatchController, ObjectCard } from '../../core/match/index.ts';
import type { InnerParts, ViewParts, ViewTools } from './types.ts';

export const DRAG_PX = 6;
const NAME_DOUBLE_MS = 400;

type Point = { x: number; y: number };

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
  tools: ViewTools;
  parts: ViewParts;
  inner: InnerParts;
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

export function createPointer(x: PointerNeeds): ViewPointer {
  const { tools, parts, inner, controller: c } = x;
  const root = inner.root;
  let press: Press | null = null;
  let drag: Drag | null = null;
  const nameClicks = new Map<string, number>();

  function pressable(e: PointerEvent): boolean {
    if (drag) return false;
    if (!e.isPrimary) return false;
    return e.pointerType !== 'mouse' || e.button === 0;
  }

  function capture(id: number): void {
    try {
      root.setPointerCapture(id);
    } catch {
      // The events still bubble to the root while the pointer is over the view.
    }
  }

  function letGo(id: number): void {
    try {
      if (root.hasPointerCapture(id)) root.releasePointerCapture(id);
    } catch {
      // Nothing held.
    }
  }

  function pointOf(e: { clientX: number; clientY: number }): Point | null {
    const r = tools.rect(parts.frame);
    if (!(r.width > 0) || !(r.height > 0)) return null;
    const hold = (v: number) => Math.min(1, Math.max(0, v));
    return { x: hold((e.clientX - r.left) / r.width), y: hold((e.clientY - r.top) / r.height) };
  }

  function pictureAt(e: { clientX: number; clientY: number }): Point | null {
    const r = tools.rect(parts.frame);
    if (!tools.within(r, e) || !(r.height > 0)) return null;
    return { x: (e.clientX - r.left) / r.width, y: (e.clientY - r.top) / r.height };
  }

  const overPanel = (e: PointerEvent): boolean => tools.within(tools.rect(parts.objects), e);

  function endDragging(): void {
    const d = drag;
    if (!d) return;
    drag = null;
    letGo(d.pointer);
    tools.clear(parts.ghost);
    for (const cls of Array.from(root.classList)) if (cls.startsWith('zm-mc-drag-')) root.classList.remove(cls);
  }

  function cancelDragging(): void {
    if (!drag) return;
    endDragging();
    c.cancelDrag();
  }

  function dragMove(e: PointerEvent): void {
    if (!drag) return;
    if (drag.kind === 'card') c.cardDragMove(pictureAt(e));
    else c.outlineDragMove(overPanel(e));
    x.drawGhost(e);
  }

  function picturePress(e: PointerEvent): void {
    tools.followKey(e);
    press = null;
    if (!pressable(e)) return;
    const marker = e.target instanceof Node && parts.markers.contains(e.target) && e.target !== parts.markers;
    press = { kind: 'picture', id: e.pointerId, x: e.clientX, y: e.clientY, moved: false, p: pointOf(e), marker };
    if (!marker) capture(e.pointerId);
  }

  function cardPointer(el: HTMLElement, card: ObjectCard, nameEl: HTMLElement): void {
    tools.bind(el, 'pointerenter', () => {
      if (!drag) c.hoverCard(card.id);
    });
    tools.bind(el, 'pointerleave', () => {
      if (!drag) c.hoverCard(null);
    });
    tools.bind(el, 'pointerdown', (e: PointerEvent) => {
      tools.followKey(e);
      press = null;
      if (card.renaming || !pressable(e) || c.objects().preparing) return;
      const onName = e.target instanceof Node && nameEl.contains(e.target);
      press = { kind: 'card', id: e.pointerId, x: e.clientX, y: e.clientY, moved: false, tag: card.id, onName };
      capture(e.pointerId);
    });
    tools.bind(el, 'dblclick', (e: MouseEvent) => {
      if (e.target instanceof Node && nameEl.contains(e.target)) c.startRename(card.id);
    });
    tools.bind(el, 'contextmenu', tools.prevent);
  }

  function move(e: PointerEvent): void {
    tools.followKey(e);
    if (drag) {
      if (e.pointerId === drag.pointer) dragMove(e);
      return;
    }
    const p = press;
    if (!p || e.pointerId !== p.id || p.moved) return;
    if (p.kind === 'picture' && pictureAt(e)) c.pointerMove(pointOf(e), tools.mods(e));
    if (Math.abs(e.clientX - p.x) <= DRAG_PX && Math.abs(e.clientY - p.y) <= DRAG_PX) return;
    p.moved = true;
    let started = false;
    if (p.kind === 'card') started = c.startCardDrag(p.tag!);
    else if (!p.marker) started = c.startOutlineDrag(p.p ?? null, tools.mods(e));
    if (!started) return;
    drag = { kind: p.kind === 'card' ? 'card' : 'outline', pointer: e.pointerId };
    press = null;
    capture(e.pointerId);
    dragMove(e);
  }

  function release(e: PointerEvent): void {
    tools.followKey(e);
    if (drag && e.pointerId === drag.pointer) {
      const kind = drag.kind;
      const at = pictureAt(e);
      const into = overPanel(e);
      press = null;
      endDragging();
      if (kind === 'card') c.cardDrop(at);
      else c.outlineDrop(into);
      return;
    }
    const p = press;
    press = null;
    if (!p || e.pointerId !== p.id) return;
    letGo(e.pointerId);
    if (p.moved) return;
    if (p.kind === 'card') {
      if (c.removeKey(tools.mods(e))) {
        c.askDeleteTag(p.tag!);
        return;
      }
      if (!p.onName) return;
      const now = Date.now();
      const last = nameClicks.get(p.tag!);
      if (last !== undefined && now - last < NAME_DOUBLE_MS) {
        nameClicks.delete(p.tag!);
        c.startRename(p.tag!);
      } else nameClicks.set(p.tag!, now);
      return;
    }
    if (p.marker || !pictureAt(e)) return;
    e.preventDefault();
    c.click(pointOf(e), tools.mods(e));
  }

  function wire(): void {
    const frame = parts.frame;
    tools.on(frame, 'pointerdown', picturePress);
    tools.on(frame, 'pointermove', (e: PointerEvent) => {
      if (!press && !drag) c.pointerMove(pointOf(e), tools.mods(e));
    });
    tools.on(frame, 'pointerleave', () => {
      if (!press && !drag) c.pointerLeave();
    });
    tools.on(frame, 'contextmenu', tools.prevent);
    tools.on(root, 'pointermove', move);
    tools.on(root, 'pointerup', release);
    tools.on(root, 'pointercancel', () => {
      press = null;
      cancelDragging();
    });
    tools.on(root, 'lostpointercapture', (e: PointerEvent) => {
      if (drag && (e.pointerId === undefined || e.pointerId === drag.pointer)) cancelDragging();
    });
    // Any other pointer pressed on the picture or a card drops the press held (a second finger).
    tools.on(
      root,
      'pointerdown',
      (e: PointerEvent) => {
        if (!press || e.pointerId === press.id) return;
        // A finger elsewhere in the view (the tries row, a text box) leaves the press alone.
        const on = e.target instanceof Element ? e.target : null;
        if (on && (parts.frame.contains(on) || on.closest('.zm-mc-card') !== null)) press = null;
      },
      true,
    );
    tools.on(tools.win, 'blur', () => {
      c.setKeyHeld(false);
      cancelDragging();
    });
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
    arrow(parts.prev, -1);
    arrow(parts.next, 1);
  }

  return {
    cardPointer,
    endDragging,
    cancelDragging,
    busy: () => press !== null || drag !== null,
    dragging: () => drag !== null,
    wire,
  };
}
