// The element helpers of one Match Colour view: listeners that live as long as the view (and
// their removal list), vector elements, boxes on screen, the modifier keys of an event, the
// dimming layers and the trash mark, and writes that happen only when a value differs.
import type { Child } from '../kit/h.ts';
import type { MatchController } from '../../core/match/index.ts';
import type { Box, MatchKit, ViewTools } from './types.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';
const NO_BOX: Box = Object.freeze({ left: 0, top: 0, width: 0, height: 0, right: 0, bottom: 0 });

export interface ToolsNeeds {
  doc: Document;
  win: Window;
  tab: string;
  kit: MatchKit;
  controller: Pick<MatchController, 't' | 'mac' | 'setKeyHeld'>;
  /** Where `on` records each removal. */
  removals: Array<() => void>;
}

function appendAll(el: Element, doc: Document, children: Child): void {
  if (children === null || children === undefined || children === false) return;
  if (Array.isArray(children)) {
    for (const child of children as readonly Child[]) appendAll(el, doc, child);
    return;
  }
  if (typeof children === 'string' || typeof children === 'number')
    el.appendChild(doc.createTextNode(String(children)));
  else el.appendChild(children as Node);
}

type EventTools = Pick<ViewTools, 'on' | 'bind' | 'mods' | 'followKey' | 'stop' | 'prevent' | 'inField'>;
type ElementTools = Pick<ViewTools, 'svg' | 'clear' | 'fill' | 'rect' | 'within' | 'sheet' | 'trash' | 'say' | 'ring'>;

/** The listener helpers: listeners that live as long as the view, and what an event says. */
function eventTools(controller: ToolsNeeds['controller'], removals: Array<() => void>): EventTools {
  // The client point of the last pointer or mouse move.
  let last: { x: number; y: number } | null = null;
  return {
    on(el, type, fn, capture) {
      if (!el) return;
      const listener = fn as unknown as EventListener;
      el.addEventListener(type, listener, capture === true);
      removals.push(() => el.removeEventListener(type, listener, capture === true));
    },
    bind(el, type, fn) {
      el.addEventListener(type, fn as unknown as EventListener);
    },
    mods(e) {
      const m = e as Partial<MouseEvent & PointerEvent>;
      return { ctrlKey: m.ctrlKey === true, metaKey: m.metaKey === true, touch: m.pointerType === 'touch' };
    },
    followKey(e) {
      const move = e.type === 'pointermove' || e.type === 'mousemove';
      if (move) {
        const m = e as MouseEvent;
        // A move at the point of the last one comes when a drawing replaced what lies under a
        // resting pointer; its modifier keys are stale.
        if (e.isTrusted && last && last.x === m.clientX && last.y === m.clientY) return;
        last = { x: m.clientX, y: m.clientY };
      }
      const k = e as Partial<KeyboardEvent>;
      if (typeof k.ctrlKey !== 'boolean') return;
      controller.setKeyHeld(controller.mac ? k.metaKey === true : k.ctrlKey);
    },
    stop(e) {
      e.stopPropagation();
    },
    prevent(e) {
      e.preventDefault();
    },
    inField(e) {
      const target = e.target as Element | null;
      const tag = target?.tagName;
      return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
    },
  };
}

/** The element helpers: vector elements, boxes on screen, the dimming layers, writes only of a change. */
function elementTools(doc: Document, kit: MatchKit): ElementTools {
  const ringGiven = new WeakMap<Element, string>();
  const clear = (el: Element): void => {
    while (el.firstChild) el.removeChild(el.firstChild);
  };
  return {
    svg(tag, attrs) {
      const el = doc.createElementNS(SVG_NS, tag);
      for (const [name, value] of Object.entries(attrs ?? {})) {
        if (value === null || value === undefined) continue;
        el.setAttribute(name, String(value));
      }
      return el;
    },
    clear,
    fill(el, children) {
      clear(el);
      appendAll(el, doc, children);
    },
    rect(el) {
      if (!el) return NO_BOX;
      try {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height, right: r.right, bottom: r.bottom };
      } catch {
        return NO_BOX;
      }
    },
    within(r, e) {
      return r.width > 0 && e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
    },
    sheet(cls) {
      return kit.h('div', { class: cls ? `zm-mc-sheet ${cls}` : 'zm-mc-sheet', 'aria-hidden': 'true' });
    },
    trash() {
      if (typeof kit.glyph === 'function') {
        return kit.h('div', { class: 'zm-mc-trash', 'aria-hidden': 'true' }, kit.glyph('trash'));
      }
      return kit.h('div', { class: 'zm-mc-trash zm-mc-trash-text', 'aria-hidden': 'true' }, '×');
    },
    say(el, name, value) {
      if (value === null || value === undefined) {
        if (el.hasAttribute(name)) el.removeAttribute(name);
      } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
    },
    ring(el, colour, kind) {
      const want = colour ?? '';
      if (want !== el.style.borderColor && want !== ringGiven.get(el)) el.style.borderColor = want;
      ringGiven.set(el, want);
      if (kind !== null && kind !== el.style.borderStyle) el.style.borderStyle = kind;
    },
  };
}

export function makeTools(x: ToolsNeeds): ViewTools {
  const { doc, win, kit, controller, removals } = x;
  return {
    doc,
    win,
    tab: x.tab,
    h: (tag, attrs, children) => kit.h(tag, attrs, children),
    t: (key, values) => controller.t(key, values),
    ...eventTools(controller, removals),
    ...elementTools(doc, kit),
  };
}

/** Writes a style property only when its text differs. */
export function style(el: HTMLElement | SVGElement, name: string, value: string): void {
  if (el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value);
}

export function px(n: number): string {
  return `${n}px`;
}

/** The nearest whole number, a half going up. */
export function round(v: number): number {
  return Math.floor(v + 0.5);
}
