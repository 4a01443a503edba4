// What the Match Colour view is handed by its host and what its drawing parts share: the kit, the
// view's elements by name, and the element helpers every drawing uses.
import type { Attrs, Child } from '../kit/h.ts';
import type { MatchController, Mods } from '../../core/match/index.ts';
import type { RecorderView } from '../../core/speech/index.ts';

/** The view's microphone as the host offers it. */
export interface SpeechKit {
  start(handlers: {
    onView(view: RecorderView): void;
    onLevel(view: RecorderView): void;
    onText(text: string): void;
    onNote(text: string, error: boolean): void;
  }): { toggle(): void; view(): RecorderView; cancel(): void };
}

export interface KitButtonOptions {
  id?: string | null;
  [option: string]: unknown;
}

/** The host's widgets the view draws with. */
export interface MatchKit {
  h(tag: string, attrs?: Attrs | null, children?: Child): HTMLElement;
  button(label: Child, onClick?: ((e: MouseEvent) => void) | null, opts?: KitButtonOptions): HTMLElement;
  accentButton(label: Child, onClick?: ((e: MouseEvent) => void) | null, opts?: KitButtonOptions): HTMLElement;
  progress(fraction: unknown, opts?: { key?: string; run?: string; label?: string }): Element;
  glyph?: ((kind: string) => Element) | null;
  TABINDEX?: string | null;
  speech?: SpeechKit | null;
  doc?: Document | null;
  win?: Window | null;
}

/** The view's elements by name (`parts` of the mounted view). */
export interface ViewParts {
  strip: HTMLElement;
  frame: HTMLElement;
  overlay: HTMLElement;
  labels: HTMLElement;
  markers: HTMLElement;
  cursor: HTMLElement;
  objects: HTMLElement;
  cards: HTMLElement;
  empty: HTMLElement;
  found: HTMLElement;
  tries: HTMLElement;
  triesHeading: HTMLElement;
  objectsHeading: HTMLElement;
  status: HTMLElement;
  confirm: HTMLElement;
  ghost: HTMLElement;
  progress: HTMLElement;
  refine: HTMLElement;
  prev: HTMLElement;
  next: HTMLElement;
  close: HTMLElement;
  stage: HTMLElement;
  text: HTMLElement;
  pops: HTMLElement;
  textParts: (() => unknown) | null;
}

/** The fixed elements that only the frame and its own drawings touch. */
export interface InnerParts {
  root: HTMLElement;
  main: HTMLElement;
  side: HTMLElement;
  split: HTMLElement;
  pictures: HTMLElement;
  dropHolder: HTMLElement;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
  right: number;
  bottom: number;
}

/** The picture box: the picture's frame inside the stage, in whole px. */
export interface PictureBox {
  w: number;
  h: number;
  left: number;
  top: number;
}

type Listener = (e: never) => void;

/** The element helpers `mount` makes for every drawing of the view. */
export interface ViewTools {
  readonly doc: Document;
  readonly win: Window;
  /** The tab index of the view's own focusable elements. */
  readonly tab: string;
  h: MatchKit['h'];
  t: MatchController['t'];
  on: (el: EventTarget | null | undefined, type: string, fn: Listener, capture?: boolean) => void;
  bind: (el: EventTarget, type: string, fn: Listener) => void;
  svg: (tag: string, attrs?: Record<string, unknown>) => SVGElement;
  clear: (el: Element) => void;
  fill: (el: Element, children: Child) => void;
  rect: (el: Element | null | undefined) => Box;
  within: (r: Box, e: { clientX: number; clientY: number }) => boolean;
  mods: (e: Event) => Mods & { touch: boolean };
  followKey: (e: Event) => void;
  stop: (e: Event) => void;
  prevent: (e: Event) => void;
  sheet: (cls?: string) => HTMLElement;
  trash: () => HTMLElement;
  say: (el: Element, name: string, value: string | null | undefined) => void;
  ring: (el: HTMLElement, colour: string | null, kind: string | null) => void;
  inField: (e: Event) => boolean;
}

export const ACCENT = '#C5580A';
