// Pictures by id, and the orange glow that keeps its phase through redraws.
import { h, setStyle } from './h.ts';
import { pageState } from './pagestate.ts';

const GLOW_PERIOD_MS = 2000;

export function img(id: string | null | undefined, cls?: string | null, alt?: string | null): HTMLElement {
  const url = id ? pageState.picture(id) : undefined;
  if (typeof url === 'string' && url !== '') {
    return h('img', { src: url, class: cls, alt: alt ?? '', draggable: 'false' });
  }
  return h('div', { class: cls ? `${cls} zm-img-empty` : 'zm-img-empty' });
}

export function emphasize(el: Element | null | undefined, on: boolean): void {
  if (!el) return;
  if (!on) {
    el.classList.remove('zm-emphasize');
    return;
  }
  el.classList.add('zm-emphasize');
  // A negative delay keeps a glow drawn anew with every view model in phase.
  setStyle(el, 'animation-delay', `-${Date.now() % GLOW_PERIOD_MS}ms`);
}
