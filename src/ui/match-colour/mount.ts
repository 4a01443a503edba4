// The Match Colour view's frame: `mount` builds the view's parts once inside the host's holder,
// puts on the listeners that live as long as the view, and draws the parts the controller names
// at each change, from its getters only; every change of Match Colour goes through a controller
// operation. `destroy` ends it all.
import type { MatchController, Parts } from '../../core/match/index.ts';
import { createConfirm, type ConfirmPart } from './confirm.ts';
import { makeTools } from './helpers.ts';
import { createKeys, type KeysPart } from './keys.ts';
import { createLayout, type ViewLayout } from './layout.ts';
import { createObjects, type ObjectsView } from './objects.ts';
import { createOverlay, type OverlayView } from './overlay.ts';
import { createPointer, DRAG_PX, type ViewPointer } from './pointer.ts';
import { createPops, type PopsPart } from './pops.ts';
import { createStrip, type StripView } from './strip.ts';
import { createText, type TextPart } from './text.ts';
import { createTries, type TriesPart } from './tries.ts';
import type { InnerParts, MatchKit, ViewParts, ViewTools } from './types.ts';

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

/**
 * `#redraw` treats `all` as naming every part, and runs `layout` only for it.
 */
const ALL: Parts = { all: true };

// Marks a key event the root's listener handled, so the document's leaves it alone.
const SEEN = new WeakSet<Event>();

/** The view's elements, made once: the named parts and the frame's own. */
interface FrameElements {
  parts: ViewParts;
  inner: InnerParts;
}

/**
 * `pictures` stands apart from the picked names because it is no part of `ViewParts`; it ends up
 * in `InnerParts`.
 */
type StageElements = Pick<
  ViewParts,
  'stage' | 'frame' | 'overlay' | 'labels' | 'markers' | 'cursor' | 'prev' | 'next' | 'progress' | 'refine'
> & { pictures: HTMLElement };

type SideElements = Pick<
  ViewParts,
  'objects' | 'objectsHeading' | 'found' | 'cards' | 'empty' | 'text' | 'tries' | 'triesHeading'
> & { side: HTMLElement; dropHolder: HTMLElement };

/** The stage: the picture's frame with its layers, the two arrows and the two bars. */
function makeStage(tools: ViewTools): StageElements {
  const { h, t, tab } = tools;
  const pictures = h('div', { class: 'zm-mc-picholder' });
  const overlay = h('div', { class: 'zm-mc-overlay' });
  const labels = h('div', { class: 'zm-mc-labels' });
  const cursor = h('div', { class: 'zm-mc-cursorholder' });
  const markers = h('div', { class: 'zm-mc-markers' });
  const sign = h('div', { class: 'zm-mc-sign', 'aria-hidden': 'true' });
  const frame = h('div', { class: 'zm-mc-frame', role: 'group' }, [pictures, overlay, labels, cursor, markers, sign]);
  // A div is neither focusable nor announced as a button by itself, hence the role, the tabindex
  // and the label.
  const arrow = (cls: string, label: string) =>
    h('div', { class: `zm-mc-go ${cls}`, role: 'button', tabindex: tab, 'aria-label': label, title: label });
  const prev = arrow('zm-mc-go-prev', t('match.keyframe_previous'));
  const next = arrow('zm-mc-go-next', t('match.keyframe_next'));
  const progress = h('div', { class: 'zm-mc-progress zm-bar-over-picture' });
  const refine = h('div', { class: 'zm-mc-refine' });
  const stage = h('div', { class: 'zm-mc-stage' }, [frame, prev, next, progress, refine]);
  return { stage, frame, pictures, overlay, labels, cursor, markers, prev, next, progress, refine };
}

/** The side column: the objects panel, the text block's panel and the tries row. */
function makeSide(tools: ViewTools): SideElements {
  const { h, t } = tools;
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
  return { side, objects, objectsHeading, found, cards, empty, dropHolder, text, tries, triesHeading };
}

/** Makes the view's elements inside the root, in their order. */
function makeElements(root: HTMLElement, tools: ViewTools, kit: MatchKit, c: MatchController): FrameElements {
  const { h, t } = tools;
  const title = h('div', { class: 'zm-mc-title' }, t('match.title'));
  const strip = h('div', { class: 'zm-mc-strip', role: 'group', 'aria-label': t('match.keyframes_label') });
  // `pictures` is taken out here, and `side` and `dropHolder` below, so that spreading the rest
  // into `parts` adds only names `ViewParts` has.
  const { pictures, ...stageParts } = makeStage(tools);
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
  const { side, dropHolder, ...sideParts } = makeSide(tools);
  const main = h('div', { class: 'zm-mc-main' }, [stageParts.stage, split, side]);
  // Present from the start and filled later, since screen readers announce changes inside a live
  // region that already exists.
  const status = h('div', { class: 'zm-mc-status', role: 'status', 'aria-live': 'polite' });
  // Asks the controller to close; the view itself is taken down only through `destroy`.
  const close = kit.button(t('common.close'), () => c.close(), { id: 'zm-mc-close' });
  const footer = h('div', { class: 'zm-mc-footer' }, [status, h('div', { class: 'zm-mc-footer-buttons' }, close)]);
  const pops = h('div', { class: 'zm-mc-popholder' });
  const confirm = h('div', { class: 'zm-mc-confirmholder' });
  const ghost = h('div', { class: 'zm-mc-ghostholder' });
  // The holders for pops, confirm and ghost sit inside the root, so the root's listeners also
  // cover what is drawn in them, and clearing the root removes them.
  root.append(title, strip, main, footer, pops, confirm, ghost);
  const parts: ViewParts = {
    strip,
    ...stageParts,
    ...sideParts,
    status,
    confirm,
    ghost,
    close,
    pops,
    textParts: null,
  };
  return { parts, inner: { root, main, side, split, pictures, dropHolder } };
}

/** The drawing parts of one view, each taking what it uses. */
interface FrameParts {
  layout: ViewLayout;
  strip: StripView;
  overlay: OverlayView;
  pointer: ViewPointer;
  objects: ObjectsView;
  tries: TriesPart;
  confirm: ConfirmPart;
  text: TextPart;
  pops: PopsPart;
  keys: KeysPart;
}

/**
 * Made in two steps: the constructor builds elements and parts, and `start` puts on listeners and
 * draws. Drawing needs the finished record of parts, so it can't begin while `#makeParts` is still
 * filling it.
 */
class MatchViewFrame implements MatchView {
  readonly root: HTMLElement;
  readonly parts: ViewParts;
  readonly #c: MatchController;
  readonly #kit: MatchKit;
  readonly #tools: ViewTools;
  readonly #el: FrameElements;
  /**
   * Shared with the tools by reference and emptied by `destroy`; it must stay the same array.
   */
  readonly #removals: Array<() => void> = [];
  readonly #my: FrameParts;
  /**
   * Goes from true to false once, in `destroy`. The parts read it through a function, so their
   * late timers and events see the current value.
   */
  #alive = true;
  #observer: ResizeObserver | null = null;
  /**
   * Does nothing until `start` subscribes, so `destroy` can call it without a test.
   */
  #off: () => void = () => undefined;

  constructor(container: HTMLElement, controller: MatchController, kit: MatchKit) {
    const c = controller;
    this.#c = c;
    this.#kit = kit;
    // The kit's document and window come first, then the container's own, then the globals; a
    // container in another frame thus gets its elements from the right document.
    const doc = kit.doc ?? container.ownerDocument ?? document;
    const win = kit.win ?? doc.defaultView ?? window;
    const tab = kit.TABINDEX ?? '1';
    const tools = makeTools({ doc, win, tab, kit, controller: c, removals: this.#removals });
    this.#tools = tools;
    // The host's element itself becomes the root, not a wrapper inside it; whatever it held is
    // cleared before the view is built.
    const root = container;
    this.root = root;
    root.classList.add('zm-mc');
    root.setAttribute('tabindex', tab);
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', tools.t('match.title'));
    tools.clear(root);
    this.#el = makeElements(root, tools, kit, c);
    this.parts = this.#el.parts;
    this.#my = this.#makeParts();
    // A function, because the text part is asked anew at each call; a stored answer could go stale
    // when the block is drawn again.
    this.parts.textParts = () => this.#my.text.parts();
  }

  /** Starts the view: its listeners, its first drawing, and its layout and focus once it is in place. */
  start(): this {
    // Listeners go first: `wire` reads the stored side width, which the layout at the end of the
    // first full redraw already uses.
    this.#wire();
    this.#off = this.#c.on((p) => this.#redraw(p));
    this.#redraw(ALL);
    // The host may attach the container only after `mount` returns. Sizes and focus need it in the
    // document, so both are done one task later, unless the view was destroyed in between.
    setTimeout(() => {
      if (!this.#alive) return;
      this.#my.layout.layout();
      this.focus();
    }, 0);
    return this;
  }

  #makeParts(): FrameParts {
    const { parts, inner } = this.#el;
    const tools = this.#tools;
    const c = this.#c;
    const kit = this.#kit;
    const root = inner.root;
    const alive = (): boolean => this.#alive;
    // The parts reach one another through the record, filled in before any of them draws.
    const my = {} as FrameParts;
    // Made first, because its `box` is read right below and handed to the strip and the overlay.
    // They keep the same object that `fit` updates, so they see new sizes without being told.
    my.layout = createLayout({
      tools,
      parts,
      inner,
      controller: c,
      alive,
      // These look up `my.strip` and `my.overlay` when called. Neither exists yet, so taking their
      // methods here directly would throw.
      lastPicture: () => my.strip.lastPicture(),
      sizePicture: (el) => my.strip.sizePicture(el),
      drawOverlay: () => my.overlay.drawOverlay(),
    });
    const box = my.layout.box;
    my.strip = createStrip({ tools, parts, inner, controller: c, box, alive, layout: () => my.layout.layout() });
    my.overlay = createOverlay({ tools, kit, parts, root, controller: c, box });
    // The pointer and the objects need each other: one draws the ghost through the other, which in
    // turn hands its cards back for listening. The functions over `my` break that circle,
    // whichever is made first.
    my.pointer = createPointer({ tools, parts, inner, controller: c, drawGhost: (e) => my.objects.drawGhost(e) });
    my.objects = createObjects({
      tools,
      parts,
      inner,
      controller: c,
      alive,
      cardPointer: (el, card, nameEl) => my.pointer.cardPointer(el, card, nameEl),
      dragging: () => my.pointer.dragging(),
    });
    my.tries = createTries({
      tools,
      parts,
      controller: c,
      thumbIn: (holder, src, cls, w, tall, ratio) => my.strip.thumbIn(holder, src, cls, w, tall, ratio),
      alive,
    });
    my.confirm = createConfirm({ tools, parts, controller: c, kit, focus: () => this.focus(), alive });
    my.text = createText({ tools, parts, controller: c, kit, pressing: () => my.pointer.busy(), alive });
    my.pops = createPops({
      tools,
      parts,
      root,
      controller: c,
      // Null while the text block has no parts, so the pops must cope with having no anchor.
      helpAnchor: () => my.text.parts()?.labelRow ?? null,
      alive,
    });
    my.keys = createKeys({
      tools,
      controller: c,
      dragging: () => my.pointer.dragging(),
      endDragging: () => my.pointer.endDragging(),
      alive,
    });
    return my;
  }

  #drawFound(): void {
    const tools = this.#tools;
    const { h } = tools;
    const found = this.parts.found;
    const bar = this.#c.foundBar();
    // Emptied when not shown, so no old step text or bar stays behind in the panel.
    if (!bar.shown) {
      tools.clear(found);
      return;
    }
    tools.fill(found, [
      h('div', { class: 'zm-mc-found-step', role: 'status' }, bar.text),
      h(
        'div',
        { class: 'zm-mc-found-bar', 'aria-label': bar.label },
        this.#kit.progress(bar.fraction, { key: 'match:found', run: 'list', label: bar.label }),
      ),
    ]);
  }

  #drawStatus(): void {
    const tools = this.#tools;
    const status = this.parts.status;
    const s = this.#c.status();
    if (!s.text) {
      tools.clear(status);
      return;
    }
    // An error outranks a warning when both are set.
    const cls = s.error ? 'zm-mc-status-error' : s.warning ? 'zm-mc-status-warning' : '';
    tools.fill(
      status,
      tools.h('div', { class: cls ? `zm-mc-status-text ${cls}` : 'zm-mc-status-text', title: s.text }, s.text),
    );
  }

  /**
   * Draws what the notice names, plus parts that show another part's state. The steps keep one
   * order whatever the notice holds: the picture comes before the overlay that lies on it, and the
   * layout comes last.
   */
  #redraw(p: Parts): void {
    // A notice without its record names no part: nothing to draw.
    if (!this.#alive || typeof p !== 'object' || p === null) return;
    const my = this.#my;
    const a = p.all === true;
    if (a || p.strip) my.strip.drawStrip();
    if (a || p.picture) my.strip.drawPicture();
    // A new picture also redraws the overlay, even when the notice names only the picture.
    if (a || p.overlay || p.picture) my.overlay.drawOverlay();
    if (a || p.objects || p.keys) my.objects.drawObjects();
    // The tries also for "why": a try's Why mark shows whether its panel is open.
    if (a || p.tries || p.keys || p.why) my.tries.drawTries();
    if (a || p.found) this.#drawFound();
    if (a || p.progress) my.overlay.drawProgress();
    // The tries too: words about a try follow its name, and go with it.
    if (a || p.status || p.tries) this.#drawStatus();
    if (a || p.cursor || p.keys) my.overlay.drawCursor();
    if (a || p.confirm) my.confirm.drawConfirm();
    // The ghost is left alone while the pointer still drags; clearing it then would make it vanish
    // under the user's hand at an unrelated redraw.
    if ((a || p.drag) && !my.pointer.dragging()) this.#tools.clear(this.parts.ghost);
    // The text block also for "help": its help mark shows whether the help is open.
    if (a || p.text || p.selection || p.history || p.tries || p.strip || p.keys || p.why || p.confirm || p.help) {
      // True only for a full redraw or a change of the text itself; the other names that lead here
      // pass false.
      my.text.drawText(a || p.text === true);
    }
    if (a || p.why || p.help || p.tries) my.pops.drawPops();
    // Last, so that the stage is measured with the other parts already filled in. Partial redraws
    // skip it; if one changes the stage's size, the observer set up in `#wire` asks for a pass.
    if (a) my.layout.layout();
  }

  /** The listeners that live as long as the view. */
  #wire(): void {
    const tools = this.#tools;
    const c = this.#c;
    const my = this.#my;
    const root = this.root;
    const pops = this.parts.pops;
    my.strip.wire();
    my.pointer.wire();
    my.layout.wire();
    // Taken in the capture phase, so a child that stops the event can't keep it from `followKey`.
    for (const type of ['pointermove', 'pointerdown', 'mousemove']) tools.on(root, type, tools.followKey, true);
    tools.on(
      root,
      'pointerdown',
      (e: PointerEvent) => {
        const target = e.target as Element | null;
        // A press inside an open panel must not close it. The test for `Node` comes first because
        // `contains` throws on other targets, such as the window.
        if (target instanceof Node && pops.contains(target)) return;
        // A press on one of the marks does not count as a press outside, so the open state is left
        // for the mark to deal with.
        if (target?.closest?.('[class*="zm-mc-why-mark"], [class*="zm-mc-helpmark"]')) return;
        // Asked first, so that a press with nothing open causes no controller operation.
        if (c.why()) c.closeWhy();
        if (c.textBlock().help.open) c.toggleHelp(false);
      },
      true,
    );
    // Each key event reaches the key handling once, wherever the focus is in the page.
    const key = (e: KeyboardEvent): void => my.keys.key(e);
    for (const type of ['keydown', 'keyup']) {
      tools.on(root, type, (e: KeyboardEvent) => {
        key(e);
        // Marked by event, not only by place: handling a key can redraw and remove the focused
        // element, and the document's listener would then no longer find the target inside the
        // root and would handle the key twice.
        SEEN.add(e);
      });
      tools.on(tools.doc, type, (e: KeyboardEvent) => {
        // What remains are keys pressed with the focus elsewhere in the page, which the root's
        // listener never gets.
        if (SEEN.has(e) || (e.target instanceof Node && root.contains(e.target))) return;
        key(e);
      });
    }
    try {
      // Catches changes of the stage that come without a window resize, such as a strip that
      // grows. Where `ResizeObserver` is missing, this throws, and the window's resize listener
      // from `layout.wire` still serves.
      this.#observer = new ResizeObserver(() => my.layout.layoutSoon());
      this.#observer.observe(this.parts.stage);
    } catch {
      this.#observer = null;
    }
  }

  redraw(): void {
    // Draws every part and lays the view out, as at the start.
    this.#redraw(ALL);
  }

  layout(): void {
    this.#my.layout.layout();
  }

  focus(): void {
    try {
      this.root.focus();
    } catch {
      // The keyboard stays where it is.
    }
  }

  destroy(): void {
    // A second call does nothing. The flag falls before the rest, so timers and notices that still
    // arrive during the teardown find the view ended.
    if (!this.#alive) return;
    this.#alive = false;
    const my = this.#my;
    my.text.destroy();
    this.#off();
    this.#observer?.disconnect();
    // Stops the throttle and rest timers after the observer is off, so nothing sets them again.
    my.layout.end();
    // `splice(0)` empties the shared array while handing over its functions, so none runs twice.
    // Each has its own `try`, so one that throws doesn't keep the later ones from running.
    for (const undo of this.#removals.splice(0)) {
      try {
        undo();
      } catch {
        // Gone with the view.
      }
    }
    // Ends a drag still under way without telling the controller, which may outlive this view.
    my.pointer.endDragging();
    my.tries.destroy();
    my.confirm.destroy();
    my.pops.destroy();
    // Comes last, because the parts above may still reach for their elements while they end.
    this.#tools.clear(this.root);
  }
}

/**
 * The view returned is already drawn and listening; the focus and a second layout follow one task
 * later. The host keeps the result to call `destroy`, which ends the listeners and the
 * subscription.
 */
export function mount(container: HTMLElement, controller: MatchController, kit: MatchKit): MatchView {
  return new MatchViewFrame(container, controller, kit).start();
}

/** The view module as the page publishes it (`ZMMatchView`). */
export const ZMMatchView = Object.freeze({ mount, SIDE_PX, DRAG_PX });
