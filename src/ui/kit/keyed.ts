// What a drawing keeps of the one before it, by key. An element made with a key is the same element
// from drawing to drawing, brought up to date in place (h.ts); a part whose model is the one it was
// last drawn from is not drawn at all: its elements stay as they stand, with their focus, text
// selection and scroll. So a view redraws only what changed in it. A kept part is drawn anew when
// a picture it shows arrives or goes, and after the editor changed a control inside it, since the
// control no longer shows what the part was drawn from.
import { pageState } from './pagestate.ts';

interface Entry {
  key: string;
  el: Element;
  /** The part's model as text; null for a keyed element that is no part. */
  model: string | null;
  /** Pictures the part looked up, with the address each had. */
  pictures: Map<string, string | undefined>;
  /** Messages it shows. */
  said: Set<string>;
  /** Keys of the parts and keyed elements made within it. */
  inner: string[];
  touched: boolean;
}

class Keeping {
  #last = new Map<string, Entry>();
  #next = new Map<string, Entry>();
  /** The parts being drawn, innermost last. */
  #open: Entry[] = [];
  #drawing = false;
  readonly #keyOf = new WeakMap<Element, string>();

  constructor() {
    pageState.watch((kind, key, value) => {
      for (const entry of this.#open) {
        if (kind === 'picture') entry.pictures.set(key, value);
        else entry.said.add(key);
      }
    });
  }

  /** Runs one drawing: what it makes with keys is what the next drawing may keep. */
  drawing<T>(draw: () => T): T {
    this.#drawing = true;
    this.#next = new Map();
    this.#open = [];
    try {
      return draw();
    } finally {
      this.#drawing = false;
      this.#open = [];
      this.#last = this.#next;
      this.#next = new Map();
    }
  }

  /** The next drawing keeps nothing (the string table changed). */
  forget(): void {
    this.#last.clear();
  }

  /** The editor changed a control: every part around it is drawn anew next time. */
  touched(target: EventTarget | null): void {
    for (let node = target instanceof Node ? target : null; node; node = node.parentNode) {
      const key = node instanceof Element ? this.#keyOf.get(node) : undefined;
      const entry = key === undefined ? undefined : this.#last.get(key);
      if (entry && entry.el === node) entry.touched = true;
    }
  }

  part<E extends Element | null>(key: string, model: unknown, build: () => E): E {
    if (!this.#drawing) return build();
    const text = JSON.stringify(model) ?? 'undefined';
    const last = this.#last.get(key);
    if (last && last.model === text && this.#keepable(last)) {
      this.#carry(last);
      return last.el as E;
    }
    const entry: Entry = {
      key,
      el: null!,
      model: text,
      pictures: new Map(),
      said: new Set(),
      inner: [],
      touched: false,
    };
    this.#open.push(entry);
    let el: E;
    try {
      el = build();
    } finally {
      this.#open.pop();
    }
    // A part that shows nothing is asked again next time.
    if (el === null) return el;
    entry.el = el;
    this.#enter(entry);
    return el;
  }

  /** The element the last drawing made under the key, when this drawing may take it again. */
  element(key: string, tag: string): Element | null {
    if (!this.#drawing) return null;
    const last = this.#last.get(key);
    if (!last || this.#next.has(key) || last.el.localName !== tag) return null;
    return last.el;
  }

  /** A keyed element made or taken again by this drawing. */
  made(key: string, el: Element): void {
    if (!this.#drawing || this.#next.has(key)) return;
    // A part's own root element takes the part's key: the part enters itself once it is drawn.
    if (this.#open[this.#open.length - 1]?.key === key) {
      this.#keyOf.set(el, key);
      return;
    }
    this.#enter({ key, el, model: null, pictures: new Map(), said: new Set(), inner: [], touched: false });
  }

  #keepable(last: Entry): boolean {
    if (last.touched || this.#next.has(last.key) || !last.el.isConnected) return false;
    for (const [id, url] of last.pictures) if (pageState.picture(id) !== url) return false;
    return true;
  }

  #enter(entry: Entry): void {
    if (this.#next.has(entry.key)) return;
    this.#next.set(entry.key, entry);
    this.#keyOf.set(entry.el, entry.key);
    const outer = this.#open[this.#open.length - 1];
    if (outer) outer.inner.push(entry.key);
  }

  /** A kept part stays with all that was made within it, and still shows its messages. */
  #carry(entry: Entry): void {
    for (const key of entry.said) pageState.shownAgain(key);
    for (const outer of this.#open) {
      for (const [id, url] of entry.pictures) outer.pictures.set(id, url);
      for (const key of entry.said) outer.said.add(key);
    }
    this.#enter(entry);
    const open = this.#open;
    this.#open = [];
    try {
      for (const key of entry.inner) {
        const inner = this.#last.get(key);
        if (inner && !this.#next.has(key)) this.#carryInner(inner);
      }
    } finally {
      this.#open = open;
    }
  }

  #carryInner(entry: Entry): void {
    this.#next.set(entry.key, entry);
    for (const key of entry.inner) {
      const inner = this.#last.get(key);
      if (inner && !this.#next.has(key)) this.#carryInner(inner);
    }
  }
}

/** The page's one keeping, which the renderer runs its drawings in. */
export const keeping = new Keeping();

/**
 * A part of the page kept by its key: drawn by `build` only when `model` (plain data, compared as
 * JSON) differs from the one the last drawing drew it from. Whatever the part shows must come from
 * its model, the string table or the pictures. Its root element may be made with the same key, so
 * that a changed part is brought up to date in place and keeps its unchanged parts within.
 */
export function keyed<E extends Element | null>(key: string, model: unknown, build: () => E): E {
  return keeping.part(key, model, build);
}
