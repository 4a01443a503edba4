// The Match Colour view's frame: `mount` builds the view's parts once inside the host's holder,
// puts on the listeners that live as long as the view, and draws the parts the controller names
// at each change, from its getters only; every change of Match Colour goes through a controller
// operation. `destroy` ends it all.
import type { MatchController, Parts } from '../../core/match/index.ts';
import { createConfirm } from './confirm.ts';
import { makeTools } from './helpers.ts';
import { createKeys } from './keys.ts';
import { createLayout } from './layout.ts';
import { createObjects } from './objects.ts';
import { createOverlay } from './overlay.ts';
import { createPointer, DRAG_PX } from './pointer.ts';
import { createPops } from './pops.ts';
import { createStrip } from './strip.ts';
import { createText } from './text.ts';
import { createTries } from './tries.ts';
import type { InnerParts, MatchKit, ViewParts } from './types.ts';

export { DRAG_PX };
export const SIDE_PX = 300;

/** The mounted view. */
export interface MatchView {
  root: HTMLElement;
  redraw(): void;
  layout(): void;
  focus(): void;
  destroy(): void;
  parts: ViewParts;
}

const ALL: Parts = { all: true };

// Marks a key event the root's listener handled, so the document's leaves it alone.
const SEEN = new WeakSet<Event>();

export function mount(container: HTMLElement, controller: MatchController, kit: MatchKit): MatchView {
  const c = controller;
  const doc = kit.doc ?? container.ownerDocument ?? document;
  const win = kit.win ?? doc.defaultView ?? window;
  const tab = kit.TABINDEX ?? '1';
  const removals: Array<() => void> = [];
  let alive = true;
  const tools = makeTools({ doc, win, tab, kit, controller: c, removals });
  const { h, t } = tools;

  // ---- the parts, once ----
  const root = container;
  root.classList.add('zm-mc');
  root.setAttribute('tabindex', tab);
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', t('match.title'));
  tools.clear(root);

  const title = h('div', { class: 'zm-mc-title' }, t('match.title'));
  const strip = h('div', { class: 'zm-mc-strip', role: 'group', 'aria-label': t('match.keyframes_label') });
  const pictures = h('div', { class: 'zm-mc-picholder' });
  const overlay = h('div', { class: 'zm-mc-overlay' });
  const labels = h('div', { class: 'zm-mc-labels' });
  const cursor = h('div', { class: 'zm-mc-cursorholder' });
  const markers = h('div', { class: 'zm-mc-markers' });
  const sign = h('div', { class: 'zm-mc-sign', 'aria-hidden': 'true' });
  const frame = h('div', { class: 'zm-mc-frame', role: 'group' }, [pictures, overlay, labels, cursor, markers, sign]);
  const arrow = (cls: string, label: string) =>
    h('div', { class: `zm-mc-go ${cls}`, role: 'button', tabindex: tab, 'aria-label': label, title: label });
  const prev = arrow('zm-mc-go-prev', t('match.keyframe_previous'));
  const next = arrow('zm-mc-go-next', t('match.keyframe_next'));
  const progress = h('div', { class: 'zm-mc-progress zm-bar-over-picture' });
  const refine = h('div', { class: 'zm-mc-refine' });
  const stage = h('div', { class: 'zm-mc-stage' }, [frame, prev, next, progress, refine]);
  const split = h(
    'div',
    {
      class: 'zm-mc-split',
      role: 'separator',
      'aria-orientation': 'vertical',
      'aria-label': t('match.split'),
      title: t('match.split'),
    },
    h('div', { class: 'zm-mc-split-line' }),
  );
  const objectsHeading = h('div', { class: 'zm-mc-heading' });
  const found = h('div', { class: 'zm-mc-found' });
  const cards = h('div', { class: 'zm-mc-cards', role: 'group', 'aria-label': t('match.tags_label') });
  const empty = h('div', { class: 'zm-mc-emptyholder' });
  const dropHolder = h('div', { class: 'zm-mc-dropholder' });
  const objects = h('div', { class: 'zm-mc-panel zm-mc-objects' }, [objectsHeading, found, cards, empty, dropHolder]);
  const text = h('div', { class: 'zm-mc-panel zm-mc-text' });
  const triesHeading = h('div', { class: 'zm-mc-heading' });
  const tries = h('div', { class: 'zm-mc-tries', role: 'group', 'aria-label': t('match.tries_label') });
  const triesPanel = h('div', { class: 'zm-mc-panel zm-mc-triespanel' }, [triesHeading, tries]);
  const side = h('div', { class: 'zm-mc-side' }, [objects, text, triesPanel]);
  const main = h('div', { class: 'zm-mc-main' }, [stage, split, side]);
  const status = h('div', { class: 'zm-mc-status', role: 'status', 'aria-live': 'polite' });
  const close = kit.button(t('common.close'), () => c.close(), { id: 'zm-mc-close' });
  const footer = h('div', { class: 'zm-mc-footer' }, [status, h('div', { class: 'zm-mc-footer-buttons' }, close)]);
  const pops = h('div', { class: 'zm-mc-popholder' });
  const confirm = h('div', { class: 'zm-mc-confirmholder' });
  const ghost = h('div', { class: 'zm-mc-ghostholder' });
  root.append(title, strip, main, footer, pops, confirm, ghost);

  const parts: ViewParts = {
    strip,
    frame,
    overlay,
    labels,
    markers,
    cursor,
    objects,
    cards,
    empty,
    found,
    tries,
    triesHeading,
    objectsHeading,
    status,
    confirm,
    ghost,
    progress,
    refine,
    prev,
    next,
    close,
    stage,
    text,
    pops,
    textParts: null,
  };
  const inner: InnerParts = { root, main, side, split, pictures, dropHolder };
  const isAlive = () => alive;

  // ---- the drawing parts ----
  const layoutPart = createLayout({
    tools,
    parts,
    inner,
    controller: c,
    alive: isAlive,
    lastPicture: () => stripPart.lastPicture(),
    sizePicture: (el) => stripPart.sizePicture(el),
    drawOverlay: () => overlayPart.drawOverlay(),
  });
  const stripPart = createStrip({
    tools,
    parts,
    inner,
    controller: c,
    box: layoutPart.box,
    alive: isAlive,
    layout: () => layoutPart.layout(),
  });
  const overlayPart = createOverlay({ tools, kit, parts, root, controller: c, box: layoutPart.box });
  const pointer = createPointer({
    tools,
    parts,
    inner,
    controller: c,
    drawGhost: (e) => objectsPart.drawGhost(e),
  });
  const objectsPart = createObjects({
    tools,
    parts,
    inner,
    controller: c,
    alive: isAlive,
    cardPointer: (el, card, nameEl) => pointer.cardPointer(el, card, nameEl),
    dragging: () => pointer.dragging(),
  });

  const triesPart = createTries({
    tools,
    parts,
    controller: c,
    thumbIn: (holder, src, cls, w, tall, ratio) => stripPart.thumbIn(holder, src, cls, w, tall, ratio),
    alive: isAlive,
  });
  const confirmPart = createConfirm({ tools, parts, controller: c, kit, focus: () => view.focus(), alive: isAlive });
  const textPart = createText({ tools, parts, controller: c, kit, pressing: () => pointer.busy(), alive: isAlive });
  parts.textParts = () => textPart.parts();
  const popsPart = createPops({
    tools,
    parts,
    root,
    controller: c,
    helpAnchor: () => textPart.parts()?.labelRow ?? null,
    alive: isAlive,
  });
  const keysPart = createKeys({
    tools,
    controller: c,
    dragging: () => pointer.dragging(),
    endDragging: () => pointer.endDragging(),
    alive: isAlive,
  });

  function drawFound(): void {
    const bar = c.foundBar();
    if (!bar.shown) {
      tools.clear(found);
      return;
    }
    tools.fill(found, [
      h('div', { class: 'zm-mc-found-step', role: 'status' }, bar.text),
      h(
        'div',
        { class: 'zm-mc-found-bar', 'aria-label': bar.label },
        kit.progress(bar.fraction, { key: 'match:found', run: 'list', label: bar.label }),
      ),
    ]);
  }

  function drawStatus(): void {
    const s = c.status();
    if (!s.text) {
      tools.clear(status);
      return;
    }
    const cls = s.error ? 'zm-mc-status-error' : s.warning ? 'zm-mc-status-warning' : '';
    tools.fill(
      status,
      h('div', { class: cls ? `zm-mc-status-text ${cls}` : 'zm-mc-status-text', title: s.text }, s.text),
    );
  }

  function redraw(p: Parts): void {
    // A notice without its record names no part: nothing to draw.
    if (!alive || typeof p !== 'object' || p === null) return;
    const a = p.all === true;
    if (a || p.strip) stripPart.drawStrip();
    if (a || p.picture) stripPart.drawPicture();
    if (a || p.overlay || p.picture) overlayPart.drawOverlay();
    if (a || p.objects || p.keys) objectsPart.drawObjects();
    // The tries also for "why": a try's Why mark shows whether its panel is open.
    if (a || p.tries || p.keys || p.why) triesPart.drawTries();
    if (a || p.found) drawFound();
    if (a || p.progress) overlayPart.drawProgress();
    // The tries too: words about a try follow its name, and go with it.
    if (a || p.status || p.tries) drawStatus();
    if (a || p.cursor || p.keys) overlayPart.drawCursor();
    if (a || p.confirm) confirmPart.drawConfirm();
    if ((a || p.drag) && !pointer.dragging()) tools.clear(ghost);
    // The text block also for "help": its help mark shows whether the help is open.
    if (a || p.text || p.selection || p.history || p.tries || p.strip || p.keys || p.why || p.confirm || p.help) {
      textPart.drawText(a || p.text === true);
    }
    if (a || p.why || p.help || p.tries) popsPart.drawPops();
    if (a) layoutPart.layout();
  }

  // ---- the listeners that live as long as the view ----
  stripPart.wire();
  pointer.wire();
  layoutPart.wire();
  for (const type of ['pointermove', 'pointerdown', 'mousemove']) tools.on(root, type, tools.followKey, true);
  tools.on(
    root,
    'pointerdown',
    (e: PointerEvent) => {
      const target = e.target as Element | null;
      if (target instanceof Node && pops.contains(target)) return;
      if (target?.closest?.('[class*="zm-mc-why-mark"], [class*="zm-mc-helpmark"]')) return;
      if (c.why()) c.closeWhy();
      if (c.textBlock().help.open) c.toggleHelp(false);
    },
    true,
  );
  // Each key event reaches the key handling once, wherever the focus is in the page.
  const key = (e: KeyboardEvent): void => keysPart.key(e);
  for (const type of ['keydown', 'keyup']) {
    tools.on(root, type, (e: KeyboardEvent) => {
      key(e);
      SEEN.add(e);
    });
    tools.on(doc, type, (e: KeyboardEvent) => {
      if (SEEN.has(e) || (e.target instanceof Node && root.contains(e.target))) return;
      key(e);
    });
  }
  let observer: ResizeObserver | null = null;
  try {
    observer = new ResizeObserver(() => layoutPart.layoutSoon());
    observer.observe(stage);
  } catch {
    observer = null;
  }
  const off = c.on(redraw);

  function destroy(): void {
    if (!alive) return;
    alive = false;
    textPart.destroy();
    off();
    observer?.disconnect();
    layoutPart.end();
    for (const undo of removals.splice(0)) {
      try {
        undo();
      } catch {
        // Gone with the view.
      }
    }
    pointer.endDragging();
    triesPart.destroy();
    confirmPart.destroy();
    popsPart.destroy();
    tools.clear(root);
  }

  const view: MatchView = {
    root,
    redraw: () => redraw(ALL),
    layout: () => layoutPart.layout(),
    focus() {
      try {
        root.focus();
      } catch {
        // The keyboard stays where it is.
      }
    },
    destroy,
    parts,
  };

  redraw(ALL);
  setTimeout(() => {
    if (!alive) return;
    layoutPart.layout();
    view.focus();
  }, 0);
  return view;
}

/** The view module as the page publishes it (`ZMMatchView`). */
export const ZMMatchView = Object.freeze({ mount, SIDE_PX, DRAG_PX });
