// The element helpers and kit members the view's drawing parts share. The frame's own helpers
// that depend on the view's state (`on`, `followKey`, `mods`) come in through each part's record;
// these depend on nothing but the element they are given.
import { append } from '../kit/h.ts';
import type { Attrs, Child } from '../kit/h.ts';
import type { RecorderView } from '../../core/speech/index.ts';

export type { Child, Attrs, RecorderView };

/** The kit's element builder (`h`). */
export type Make = (tag: string, attrs?: Attrs | null, children?: Child) => HTMLElement;
/** The kit's `button` and `accentButton`; options given win over the kit's own. */
export type MakeButton = (
  label: Child,
  onClick?: ((e: MouseEvent) => void) | null,
  opts?: { id?: string | null; [option: string]: unknown },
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

/** The kit members the side parts use; each part takes only the ones it names. */
export interface SideKit {
  h: Make;
  button: MakeButton;
  accentButton: MakeButton;
  glyph?: ((kind: string) => Element) | null;
  speech?: SpeechKit | null;
}

type Listener = (e: never) => void;

/**
 * The view's element helpers as the side parts use them; the frame's own helpers record has
 * these members, and `sideTools` makes them for a host without one.
 */
export interface SideTools {
  /** The tab index of the view's own focusable elements. */
  readonly tab: string;
  h: Make;
  bind: (el: EventTarget, type: string, fn: Listener) => void;
  clear: (el: Element) => void;
  fill: (el: Element, children: Child) => void;
  rect: (el: Element | null | undefined) => Box;
  followKey: (e: Event) => void;
  stop: (e: Event) => void;
  prevent: (e: Event) => void;
  sheet: (cls?: string) => HTMLElement;
  trash: () => HTMLElement;
  say: (el: Element, name: string, value: string | null | undefined) => void;
  ring: (el: HTMLElement, colour: string | null, kind: string | null) => void;
  inField: (e: Event) => boolean;
}

/** The helpers over a kit, with `followKey` telling the controller the held key of each event. */
export function sideTools(
  kit: Pick<SideKit, 'h' | 'glyph'>,
  controller: { readonly mac: boolean; setKeyHeld(on: boolean): void },
  tab: string,
): SideTools {
  return {
    tab,
    h: kit.h,
    bind: (el, type, fn) => el.addEventListener(type, fn as unknown as EventListener),
    clear,
    fill,
    rect,
    followKey(e) {
      const k = e as Partial<KeyboardEvent>;
      if (typeof k.ctrlKey === 'boolean') controller.setKeyHeld(controller.mac ? k.metaKey === true : k.ctrlKey);
    },
    stop,
    prevent,
    sheet: (cls) => sheet(kit.h, cls),
    trash: () => trash(kit.h, kit.glyph),
    say,
    ring,
    inField,
  };
}

export function clear(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}

/** Clears the element and appends the children given (one or a list; empty entries skipped). */
export function fill(el: Element, children: Child): void {
  clear(el);
  append(el, children);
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
export function ring(el: HTMLElement, colour: string | null, kind: string | null): void {
  const st = el.style;
  const want = colour ?? '';
  if (lastRing.get(el) !== want && st.borderColor !== want) st.borderColor = want;
  lastRing.set(el, want);
  if (kind !== null && st.borderStyle !== kind) st.borderStyle = kind;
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
