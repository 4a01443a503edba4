// The element helpers and kit members the view's drawing parts share. The frame's own helpers
// that depend on the view's state (`on`, `followKey`, `mods`) come in through each part's record;
// these depend on nothing but the element they are given.
import type { Attrs, Child } from '../kit/h.ts';
import type { ButtonOptions } from '../kit/controls.ts';
import type { RecorderView } from '../../core/speech/index.ts';

export type { Child, Attrs, ButtonOptions, RecorderView };

/** The kit's element builder (`h`). */
export type Make = (tag: string, attrs?: Attrs | null, children?: Child) => HTMLElement;
/** The kit's `button` and `accentButton`. */
export type MakeButton = (
  label: Child,
  onClick?: ((e: MouseEvent) => void) | null,
  opts?: ButtonOptions,
) => HTMLElement;

/** The microphone's engine, once started. */
export interface SpeechEngine {
  toggle(): void;
  view(): RecorderView;
  cancel(): void;
}

export interface SpeechHandlers {
  onView(look: RecorderView): void;
  onLevel(look: RecorderView): void;
  onText(words: string): void;
  onNote(text: string, error: boolean): void;
}

/** The text block's microphone as the host gives it. */
export interface SpeechKit {
  start(handlers: SpeechHandlers): SpeechEngine;
}

/** The kit members the drawing parts use; each part takes only the ones it names. */
export interface ViewKit {
  h: Make;
  button: MakeButton;
  accentButton: MakeButton;
  glyph?: ((kind: string) => Element) | null;
  speech: SpeechKit | null;
  TABINDEX: string;
}

/** A listener on an element that a later drawing replaces: it goes with its element. */
export function bind<K extends keyof HTMLElementEventMap>(
  el: HTMLElement,
  type: K,
  fn: (e: HTMLElementEventMap[K]) => void,
): void {
  el.addEventListener(type, fn);
}

export function clear(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}

/** Clears the element and appends the children given (one or a list; empty entries skipped). */
export function fill(
  el: Element,
  children: Node | null | undefined | false | ReadonlyArray<Node | null | undefined | false>,
): void {
  clear(el);
  const list = Array.isArray(children) ? children : [children];
  for (const child of list) if (child) el.appendChild(child);
}

export function stop(e: Event): void {
  e.stopPropagation();
}

export function prevent(e: Event): void {
  e.preventDefault();
}

/** Writes an attribute only when its text differs; null or absent removes it. */
export function say(el: Element, name: string, value: string | null | undefined): void {
  if (value === null || value === undefined) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

const lastRing = new WeakMap<Element, string>();

/** The element's border colour and style, each written only when it changes. */
export function ring(el: HTMLElement, colour: string, kind: string): void {
  const st = el.style;
  if (lastRing.get(el) !== colour && st.borderColor !== colour) st.borderColor = colour;
  lastRing.set(el, colour);
  if (st.borderStyle !== kind) st.borderStyle = kind;
}

/** A dimming layer over its parent (dark at 60 %, "zm-mc-sheet-light" 35 %), hidden from assistive tools. */
export function sheet(h: Make, cls?: string): HTMLElement {
  return h('div', { class: cls ? `zm-mc-sheet ${cls}` : 'zm-mc-sheet', 'aria-hidden': 'true' });
}

/** The trash-can mark over a picture; "×" for a kit without glyphs. */
export function trash(h: Make, glyph?: ((kind: string) => Element) | null): HTMLElement {
  if (!glyph) return h('div', { class: 'zm-mc-trash zm-mc-trash-text', 'aria-hidden': 'true' }, '×');
  return h('div', { class: 'zm-mc-trash', 'aria-hidden': 'true' }, glyph('trash'));
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

const NO_BOX: Box = { left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0 };

/** The element's box on screen; all zeros when it cannot be measured. */
export function rect(el: Element | null | undefined): Box {
  if (!el) return NO_BOX;
  try {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  } catch {
    return NO_BOX;
  }
}

/** The event's target is a text field: an input, a text area or a selection list. */
export function inField(e: Event): boolean {
  const el = e.target as Element | null;
  const tag = el && typeof el.tagName === 'string' ? el.tagName.toLowerCase() : '';
  return tag === 'input' || tag === 'textarea' || tag === 'select';
}

/** Enter or Space: the keys that press an element of role button. */
export function pressKey(e: KeyboardEvent): boolean {
  return e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar';
}

/** Gives an element the keyboard; a focus that cannot be given is ignored. */
export function focusOn(el: HTMLElement | null | undefined): void {
  try {
    el?.focus();
  } catch {
    // a convenience, never an error
  }
}
