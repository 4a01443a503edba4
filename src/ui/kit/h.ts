// The element builder every screen draws with.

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

function setAttrs(el: Element, attrs: Attrs | null | undefined): void {
  if (!attrs) return;
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (name === 'class') el.setAttribute('class', String(value));
    else if (name === 'text') el.textContent = String(value);
    else if (name.startsWith('on') && typeof value === 'function') {
      el.addEventListener(name.slice(2), value as EventListener);
    } else if (name === 'value' && 'value' in el) (el as HTMLInputElement).value = String(value);
    else el.setAttribute(name, value === true ? '' : String(value));
  }
}

/** A new element of the tag with its attributes, listeners and children. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  children?: Child,
): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, children?: Child): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, children?: Child): HTMLElement {
  const el = document.createElement(tag);
  setAttrs(el, attrs);
  append(el, children ?? null);
  return el;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The same builder for vector drawings. */
export function svg(tag: string, attrs?: Attrs | null, children?: Child): SVGElement {
  const el = document.createElementNS(SVG_NS, tag);
  setAttrs(el, attrs);
  append(el, children ?? null);
  return el;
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
