// The warning icon and the window's one tooltip. The tooltip box lives outside the root, follows
// its icon through redraws by the icon's id, and goes when the icon goes.
import { h, px, setStyle } from './h.ts';
import { warnGlyph } from './icons.ts';

/** Time for the pointer to travel from an icon to the box before it hides. */
const GRACE_MS = 250;

let box: HTMLElement | null = null;
/**
 * Set by `show` and cleared by an immediate `hide`; it still stands during the grace period. The
 * id is kept beside it to find the icon's successor after a redraw.
 */
let anchor: HTMLElement | null = null;
let anchorId: string | null = null;
let hover = false;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let watcher: MutationObserver | null = null;
let installed = false;
/** An icon whose tooltip the editor sent away stays quiet while the pointer rests on it. */
let dismissed: string | null = null;

function cancelHide(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
}

function theBox(): HTMLElement {
  if (box) return box;
  const made = h('div', { id: 'zm-tip', class: 'zm-tip', role: 'tooltip', 'aria-hidden': 'true', hidden: true });
  made.addEventListener('pointerenter', () => {
    hover = true;
    cancelHide();
  });
  made.addEventListener('pointerleave', () => {
    hover = false;
    hide(false);
  });
  document.body.appendChild(made);
  box = made;
  return made;
}

function showing(): boolean {
  return box !== null && !box.hidden;
}

function place(): void {
  if (!box || !anchor) return;
  const vw = document.documentElement.clientWidth || window.innerWidth;
  const vh = document.documentElement.clientHeight || window.innerHeight;
  // The limit runs from 160 to 360 pixels, with 16 left for margins: a window 300 wide gives 284.
  // The box then goes to the corner, so that its old position does not affect the measuring.
  setStyle(box, 'max-width', px(Math.max(160, Math.min(360, vw - 16))));
  setStyle(box, 'left', '0px');
  setStyle(box, 'top', '0px');
  const size = box.getBoundingClientRect();
  const a = anchor.getBoundingClientRect();
  let left = a.left + a.width / 2 - size.width / 2;
  // The outer `max` wins, so a box too wide for the window keeps its left edge at 8. An icon at 4,
  // 16 wide, under a box of 200 gives -88, raised to 8.
  left = Math.max(Math.min(left, vw - size.width - 8), 8);
  let top = a.bottom + 4;
  const above = a.top - 4 - size.height;
  // Goes above only when it overflows below and fits above. In a height of 600, an icon from 574
  // to 590 with a box 40 high gives 594, which would end at 634, so the top becomes 530.
  if (top + size.height > vh - 8 && above >= 8) top = above;
  setStyle(box, 'left', px(Math.round(left)));
  setStyle(box, 'top', px(Math.round(top)));
}

function watch(): void {
  if (watcher) return;
  watcher = new MutationObserver(() => {
    if (!anchor || anchor.isConnected) return;
    // The old icon has left the page. One with the same id takes over if it carries a tip and the
    // pointer or focus holds it; an icon without an id cannot be followed, so its box goes.
    const next = anchorId ? document.getElementById(anchorId) : null;
    if (next && next.hasAttribute('data-zm-tip') && (hover || document.activeElement === next)) show(next);
    else hide(true);
  });
  watcher.observe(document.body, { childList: true, subtree: true });
}

function show(target: HTMLElement): void {
  cancelHide();
  const b = theBox();
  const text = target.getAttribute('data-zm-tip') ?? '';
  // Rewriting equal text would change the body's tree and wake the observer for nothing.
  if (b.textContent !== text) b.textContent = text;
  b.hidden = text === '';
  anchor = target;
  anchorId = target.id || null;
  if (text !== '') place();
  watch();
}

function dismiss(): void {
  // Has to come before `hide`, which clears the id. An icon without an id leaves null here and is
  // not kept quiet.
  dismissed = anchorId;
  hide(true);
}

/** Hiding forgets the anchor, so a redraw does not bring the box back. */
function hide(now?: boolean): void {
  if (!now) {
    cancelHide();
    hideTimer = setTimeout(() => hide(true), GRACE_MS);
    return;
  }
  cancelHide();
  if (box) box.hidden = true;
  anchor = null;
  anchorId = null;
}

function iconOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('[data-zm-tip]') : null;
}

function install(): void {
  // Every `warnIcon` call comes through here; without the guard each would add another set of
  // listeners.
  if (installed) return;
  installed = true;
  document.addEventListener(
    'pointerover',
    (e) => {
      if (box && e.target instanceof Node && box.contains(e.target)) {
        hover = true;
        cancelHide();
        return;
      }
      const icon = iconOf(e.target);
      if (icon) {
        hover = true;
        if (!icon.id || icon.id !== dismissed) show(icon);
        return;
      }
      // Moving onto something that is no icon ends the quiet, so the next visit shows the tip
      // again. An anchor that has focus keeps its box.
      dismissed = null;
      hover = false;
      if (anchor && document.activeElement !== anchor) hide(false);
    },
    true,
  );
  document.addEventListener(
    'focusin',
    (e) => {
      const icon = iconOf(e.target);
      if (icon) show(icon);
      else if (!hover) hide(true);
    },
    true,
  );
  document.addEventListener(
    'focusout',
    (e) => {
      if (e.target === anchor && !hover) hide(false);
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (e) => {
      if ((e.key === 'Escape' || e.key === 'Esc') && showing()) dismiss();
    },
    true,
  );
  const again = () => {
    if (showing() && anchor?.isConnected) place();
  };
  // Captured, because scroll events of inner elements do not bubble up to the document.
  document.addEventListener('scroll', again, true);
  window.addEventListener('resize', again);
  window.addEventListener('blur', () => {
    hover = false;
    hide(true);
  });
}

export const warnTip = { install, show, hide };

export interface WarnIconOptions {
  id?: string | null;
  label?: string | null;
  tip?: string | null;
  class?: string | null;
  onOpen?: ((e: MouseEvent) => void) | null;
}

export function warnIcon(o: WarnIconOptions = {}): HTMLButtonElement {
  const tip = o.tip ?? '';
  // The floating box is aria-hidden, so the description comes from a copy of the tip inside the
  // button, which takes its id from the icon's.
  const described = o.id ? `${o.id}-tip` : null;
  install();
  return h(
    'button',
    {
      type: 'button',
      id: o.id,
      class: o.class ? `zm-warn-icon ${o.class}` : 'zm-warn-icon',
      // Empty, so that a row's own tooltip does not show over the icon.
      title: '',
      'aria-label': o.label,
      'data-zm-tip': tip,
      'aria-describedby': described,
      onclick: (e: MouseEvent) => {
        e.preventDefault();
        dismiss();
        if (o.onOpen) o.onOpen(e);
      },
    },
    [warnGlyph(), described && h('span', { id: described, class: 'zm-sr-only' }, tip)],
  );
}
