// The element builder every screen draws with. An element made with a `key` is, within a drawing,
// the element the last drawing made under that key, brought up to date in place (keyed.ts): its
// attributes, the listeners given here and its children become what a new one would have, while
// the children that are the same elements stay where they stand. A keyed element takes its
// listeners through these attributes only.
import { keeping } from './keyed.ts';

export type Child = Node | string | number | null | undefined | false | readonly Child[];
export type Attrs = Record<string, unknown>;

/** Adds children in order: none and false add nothing, lists at any depth are flattened. */
export function append(el: Node, children: Child): Node {
  if (children === null || children === undefined || children === false) return el;
  if (Array.isArray(children)) {
    for (const child of children as readonly Child[]) append(el, child);
    return el;
  }
  if (typeof children === 'string' || typeof children === 'number') {
    el.appendChild(document.createTextNode(String(children)));
  } else {
    el.appendChild(children as Node);
  }
  return el;
}

/** The listeners each element was given here, so that a keyed element can trade them for new ones. */
const given = new WeakMap<Element, Array<[string, EventListener]>>();

function setAttrs(el: Element, attrs: Attrs | null | undefined, keyed: boolean): void {
  if (!attrs) return;
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false || name === 'key') continue;
    if (name === 'class') el.setAttribute('class', String(value));
    else if (name === 'text') el.textContent = String(value);
    else if (name.startsWith('on') && typeof value === 'function') {
      el.addEventListener(name.slice(2), value as EventListener);
      if (keyed) given.set(el, [...(given.get(el) ?? []), [name.slice(2), value as EventListener]]);
    } else if (name === 'value' && 'value' in el) (el as HTMLInputElement).value = String(value);
    else el.setAttribute(name, value === true ? '' : String(value));
  }
}

/** The nodes a list of children stands for, in order. */
function flatten(children: Child, out: Array<Node | string>): Array<Node | string> {
  if (children === null || children === undefined || children === false) return out;
  if (Array.isArray(children)) {
    for (const child of children as readonly Child[]) flatten(child, out);
  } else if (typeof children === 'string' || typeof children === 'number') {
    out.push(String(children));
  } else {
    out.push(children as Node);
  }
  return out;
}

/**
 * Gives the element the children as a new one would have them, moving no child that is already in
 * place: a moved element would lose its focus and scroll. A text equal to the one in its place stays.
 */
function placeChildren(el: Element, children: Child): void {
  const list = flatten(children, []);
  let at: ChildNode | null = el.firstChild;
  const nodes = list.map((child) => {
    const here = at;
    at = at?.nextSibling ?? null;
    if (typeof child !== 'string') return child;
    return here instanceof Text && here.data === child ? here : document.createTextNode(child);
  });
  const wanted = new Set<Node>(nodes);
  for (let child = el.firstChild; child;) {
    const next = child.nextSibling;
    if (!wanted.has(child)) child.remove();
    child = next;
  }
  let cursor: ChildNode | null = el.firstChild;
  for (const node of nodes) {
    if (node === cursor) cursor = cursor.nextSibling;
    else el.insertBefore(node, cursor);
  }
}

/** The last drawing's element brought up to what `h` would make of the same arguments now. */
function update(el: Element, attrs: Attrs, children: Child): void {
  for (const [type, listener] of given.get(el) ?? []) el.removeEventListener(type, listener);
  given.delete(el);
  const wanted = new Set<string>();
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (
      name !== 'key' &&
      name !== 'text' &&
      name !== 'value' &&
      !(name.startsWith('on') && typeof value === 'function')
    ) {
      wanted.add(name);
    }
  }
  for (const name of el.getAttributeNames()) if (!wanted.has(name)) el.removeAttribute(name);
  const fresh: Attrs = {};
  for (const [name, value] of Object.entries(attrs)) {
    if (name === 'text' || name === 'key') continue;
    if (value === null || value === undefined || value === false) continue;
    const text = value === true ? '' : String(value);
    if (wanted.has(name) && el.getAttribute(name) === text) continue;
    fresh[name] = value;
  }
  setAttrs(el, fresh, true);
  const text = attrs.text;
  if (text !== null && text !== undefined && text !== false) placeChildren(el, [String(text), children]);
  else placeChildren(el, children);
}

function made<E extends Element>(create: () => E, tag: string, attrs: Attrs | null | undefined, children: Child): E {
  const key = attrs?.key;
  if (typeof key === 'string') {
    const last = keeping.element(key, tag) as E | null;
    if (last) {
      update(last, attrs!, children);
      keeping.made(key, last);
      return last;
    }
  }
  const el = create();
  setAttrs(el, attrs, typeof key === 'string');
  append(el, children ?? null);
  if (typeof key === 'string') keeping.made(key, el);
  return el;
}

/** A new element of the tag with its attributes, listeners and children. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  children?: Child,
): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, children?: Child): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, children?: Child): HTMLElement {
  return made(() => document.createElement(tag), tag.toLowerCase(), attrs, children ?? null);
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The same builder for vector drawings. */
export function svg(tag: string, attrs?: Attrs | null, children?: Child): SVGElement {
  return made(() => document.createElementNS(SVG_NS, tag), tag, attrs, children ?? null);
}

/**
 * Positions, sizes and delays go through style properties: the page's content policy refuses
 * style attributes.
 */
export function setStyle(el: Element, property: string, value: string): void {
  (el as HTMLElement).style.setProperty(property, value);
}

export function px(n: number): string {
  return `${n}px`;
}
