/* eslint-disable @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- the check runs inside the page, where its own types hold */
// The layout check run inside a page of the program: texts that run out of their box (unless cut
// with an ellipsis), texts that overlap, and whether the page scrolls sideways. Functions the test
// runner compiles call a naming helper of their own; a page that runs this one needs
// `globalThis.__name = (f) => f` first.
import type { Dom } from './page.ts';

declare const document: Dom;
declare const window: Dom;
declare const getComputedStyle: (el: Dom) => Dom;

export interface LayoutFaults {
  overflowing: string[];
  overlaps: string[];
  sideways: boolean;
}

export const NO_FAULTS: LayoutFaults = Object.freeze({
  overflowing: [],
  overlaps: [],
  sideways: false,
});

/**
 * Texts that run out of their box, texts that overlap, and whether the page scrolls sideways; of the
 * page's root, or of the element the selector names.
 */
export function layoutFaults(scope?: string | void): LayoutFaults {
  const leaves = [...document.querySelectorAll(`${typeof scope === 'string' ? scope : '#root'} *`)].filter(
    (el: Dom) =>
      [...el.childNodes].some((n: Dom) => n.nodeType === 3 && n.textContent.trim() !== '') &&
      el.getClientRects().length > 0,
  );
  const cut = (el: Dom) => {
    for (let at = el; at; at = at.parentElement) if (getComputedStyle(at).textOverflow === 'ellipsis') return true;
    return false;
  };
  const overflowing = leaves
    .filter(
      (el: Dom) =>
        !el.closest('.zm-sr-only') &&
        !cut(el) &&
        el.scrollWidth > el.clientWidth + 1 &&
        getComputedStyle(el).display !== 'inline',
    )
    .map((el: Dom) => el.textContent.slice(0, 40));
  // What a box with hidden overflow cuts off is not drawn, so it cannot overlap.
  const clipOf = (el: Dom) => {
    let c = { left: -1e9, top: -1e9, right: 1e9, bottom: 1e9 };
    for (let at = el; at; at = at.parentElement) {
      if (getComputedStyle(at).overflowX === 'visible') continue;
      const r = at.getBoundingClientRect();
      c = {
        left: Math.max(c.left, r.left),
        top: Math.max(c.top, r.top),
        right: Math.min(c.right, r.right),
        bottom: Math.min(c.bottom, r.bottom),
      };
    }
    return c;
  };
  const boxes = leaves
    .filter((el: Dom) => !el.closest('.zm-sr-only'))
    .map((el: Dom) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const c = clipOf(el);
      const rects = [...range.getClientRects()].map((r: Dom) => ({
        left: Math.max(r.left, c.left),
        top: Math.max(r.top, c.top),
        right: Math.min(r.right, c.right),
        bottom: Math.min(r.bottom, c.bottom),
      }));
      return [el, rects.filter((r) => r.right > r.left && r.bottom > r.top)];
    });
  const overlaps: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, ra] = boxes[i] as Dom;
      const [b, rb] = boxes[j] as Dom;
      if (a.contains(b) || b.contains(a)) continue;
      const hit = ra.some((p: Dom) =>
        rb.some(
          (q: Dom) => p.left < q.right - 1 && q.left < p.right - 1 && p.top < q.bottom - 1 && q.top < p.bottom - 1,
        ),
      );
      if (hit) overlaps.push(`${a.textContent.slice(0, 30)} / ${b.textContent.slice(0, 30)}`);
    }
  }
  return { overflowing, overlaps, sideways: document.documentElement.scrollWidth > window.innerWidth };
}
