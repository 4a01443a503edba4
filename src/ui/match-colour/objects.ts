// The objects panel of the Match Colour view: its heading and hint, a card per saved object (with
// its rename box), the card of an object being made, the drop zone and the empty hint; and the
// ghost that follows a drag.
import type { GhostShape, MatchController, MatchGhost, MatchObjectsView, ObjectCard } from '../../core/match/index.ts';
import { ACCENT } from './types.ts';
import type { InnerParts, ViewParts, ViewTools } from './types.ts';
import { px, round } from './helpers.ts';

export interface ObjectsNeeds {
  tools: Pick<
    ViewTools,
    'h' | 't' | 'tab' | 'svg' | 'bind' | 'stop' | 'fill' | 'clear' | 'say' | 'sheet' | 'trash' | 'rect'
  >;
  parts: Pick<ViewParts, 'objectsHeading' | 'objects' | 'cards' | 'empty' | 'ghost'>;
  inner: Pick<InnerParts, 'root' | 'dropHolder'>;
  controller: Pick<MatchController, 'objects' | 'ghost' | 'finishRename' | 'startRename' | 'askDeleteTag'>;
  alive(): boolean;
  /** The pointer wiring of one card. */
  cardPointer(el: HTMLElement, c: ObjectCard, nameEl: HTMLElement): void;
  /** Whether a drag of the view is on its way. */
  dragging(): boolean;
}

export interface ObjectsView {
  drawObjects(): void;
  drawGhost(e: { clientX: number; clientY: number }): void;
  shape(sh: GhostShape | null, cls: string): Element;
  card(c: ObjectCard, o: MatchObjectsView): HTMLElement;
}

/**
 * The holder's children become the list, and an element already in place is never taken out:
 * a focused element taken out of the page loses the keyboard and its blur would end an edit.
 */
function keepInPlace(holder: Element, list: readonly Element[]): void {
  const wanted = new Set<Node>(list);
  for (const child of Array.from(holder.childNodes)) if (!wanted.has(child)) holder.removeChild(child);
  let at: ChildNode | null = holder.firstChild;
  for (const el of list) {
    if (el === at) at = at.nextSibling;
    else holder.insertBefore(el, at);
  }
}

function cardClass(c: ObjectCard, o: MatchObjectsView): string {
  return (
    'zm-mc-card' +
    (c.hovered ? ' zm-mc-card-hover' : '') +
    (c.flash ? ' zm-mc-card-flash' : '') +
    (o.keyHeld ? ' zm-mc-card-deletable' : '')
  );
}

/** The holders the panel and the ghost are drawn in. */
type ObjectsElements = ObjectsNeeds['parts'] & ObjectsNeeds['inner'];

/** An open rename box with its card. */
interface Renaming {
  id: string;
  card: HTMLElement;
  box: HTMLInputElement;
}

class ObjectsPart implements ObjectsView {
  readonly #x: ObjectsNeeds;
  readonly #el: ObjectsElements;
  // The open rename box with its card. They outlive the drawings while the same name is edited,
  // so the typed text, its caret and the focus stay; only Enter, Escape or leaving the box end it.
  #renaming: Renaming | null = null;

  constructor(x: ObjectsNeeds) {
    this.#x = x;
    const { objectsHeading, objects, cards, empty, ghost } = x.parts;
    const { root, dropHolder } = x.inner;
    this.#el = { objectsHeading, objects, cards, empty, ghost, root, dropHolder };
  }

  shape(sh: GhostShape | null, cls: string): Element {
    const tools = this.#x.tools;
    if (!sh) return tools.h('div', { class: `${cls} zm-mc-cutout-wait` });
    const drawing = tools.svg('svg', {
      class: `${cls} zm-mc-shape`,
      width: sh.w,
      height: sh.h,
      viewBox: `0 0 ${sh.w} ${sh.h}`,
      'aria-hidden': 'true',
      focusable: 'false',
    });
    drawing.appendChild(
      tools.svg('path', {
        d: sh.d,
        fill: ACCENT,
        'fill-opacity': 0.7,
        'fill-rule': 'evenodd',
        stroke: ACCENT,
        'stroke-width': 1.5,
      }),
    );
    return drawing;
  }

  #cutout(src: string | null, cls: string): HTMLElement {
    const h = this.#x.tools.h;
    if (!src) return h('div', { class: `${cls} zm-mc-cutout-wait` });
    const img = h('img', { class: cls, src, alt: '' }) as HTMLImageElement;
    img.draggable = false;
    return img;
  }

  #renameField(c: ObjectCard, o: MatchObjectsView): HTMLInputElement {
    const { tools, controller: ctl } = this.#x;
    const box = tools.h('input', {
      type: 'text',
      class: 'zm-mc-rename',
      maxlength: String(o.renameMax),
      'aria-label': o.renameLabel,
      spellcheck: 'false',
      value: c.name,
    }) as HTMLInputElement;
    let ended = false;
    const end = (value: string | null): void => {
      if (ended) return;
      ended = true;
      ctl.finishRename(value);
    };
    tools.bind(box, 'keydown', (e: KeyboardEvent) => {
      e.stopPropagation();
      if (e.key === 'Enter') {
        e.preventDefault();
        end(box.value);
      } else if (e.key === 'Escape' || e.key === 'Esc') {
        e.preventDefault();
        end(null);
      }
    });
    tools.bind(box, 'keyup', (e: KeyboardEvent) => e.stopPropagation());
    tools.bind(box, 'blur', () => {
      // Drawings keep the box in place; one out of the page (its object gone) ends nothing.
      if (box.isConnected) end(box.value);
    });
    for (const type of ['pointerdown', 'pointerup', 'click', 'dblclick']) tools.bind(box, type, tools.stop);
    return box;
  }

  /** What a card holds around its name, in order: before it and after it. */
  #cardParts(c: ObjectCard, o: MatchObjectsView): { before: Element[]; after: Array<Element | null> } {
    const tools = this.#x.tools;
    return {
      before: [this.#cutout(c.cutout, 'zm-mc-cutout')],
      after: [
        c.warnings.length > 0 ? tools.h('div', { class: 'zm-mc-card-sign', title: c.warnings.join('\n') }, '!') : null,
        c.dragged ? tools.sheet() : null,
        o.keyHeld ? tools.trash() : null,
      ],
    };
  }

  card(c: ObjectCard, o: MatchObjectsView): HTMLElement {
    const { tools, controller: ctl } = this.#x;
    const box = c.renaming ? this.#renameField(c, o) : null;
    const nameEl = box ?? tools.h('div', { class: 'zm-mc-card-name', title: tools.t('match.tag_rename_hint') }, c.name);
    const { before, after } = this.#cardParts(c, o);
    const el = tools.h(
      'div',
      {
        class: cardClass(c, o),
        role: 'button',
        tabindex: tools.tab,
        'data-tag': c.id,
        'aria-label': c.label,
        title: c.title,
      },
      [...before, nameEl, ...after],
    );
    if (box) this.#renaming = { id: c.id, card: el, box };
    this.#x.cardPointer(el, c, nameEl);
    tools.bind(el, 'keydown', (e: KeyboardEvent) => {
      if (c.renaming) return;
      if (e.key === 'F2') {
        e.preventDefault();
        ctl.startRename(c.id);
      } else if (e.key === 'Delete') {
        e.preventDefault();
        ctl.askDeleteTag(c.id);
      }
    });
    return el;
  }

  /**
   * The card whose name is still being edited keeps its element and its box: only what lies
   * around the box is written again. Its listeners read nothing that changes while it is edited.
   */
  #keptCard(kept: Renaming | null, c: ObjectCard, o: MatchObjectsView): HTMLElement | null {
    const tools = this.#x.tools;
    if (!kept || !c.renaming || kept.id !== c.id || !kept.box.isConnected) return null;
    this.#renaming = kept;
    const { card: el, box } = kept;
    const cls = cardClass(c, o);
    if (el.className !== cls) el.className = cls;
    tools.say(el, 'aria-label', c.label);
    tools.say(el, 'title', c.title);
    tools.say(box, 'maxlength', String(o.renameMax));
    tools.say(box, 'aria-label', o.renameLabel);
    const { before, after } = this.#cardParts(c, o);
    for (const child of Array.from(el.childNodes)) if (child !== box) el.removeChild(child);
    for (const child of before) el.insertBefore(child, box);
    for (const child of after) if (child) el.appendChild(child);
    return el;
  }

  /** The cards in order; the rename box made by this drawing, if one was. */
  #drawCards(o: MatchObjectsView): HTMLInputElement | null {
    const h = this.#x.tools.h;
    const open = this.#renaming;
    this.#renaming = null;
    const cards: Element[] = o.cards.map((c) => this.#keptCard(open, c, o) ?? this.card(c, o));
    const now = this.#renaming as Renaming | null;
    const made = now !== null && now !== open ? now.box : null;
    if (o.pending) {
      cards.push(
        h('div', { class: 'zm-mc-card zm-mc-card-pending', 'aria-hidden': 'true' }, [
          o.pending.cutout
            ? this.#cutout(o.pending.cutout, 'zm-mc-cutout')
            : this.shape(o.pending.shape, 'zm-mc-cutout'),
          h('div', { class: 'zm-mc-card-name zm-mc-card-dots' }, '...'),
        ]),
      );
    }
    keepInPlace(this.#el.cards, cards);
    return made;
  }

  drawObjects(): void {
    const { tools, controller: ctl } = this.#x;
    const h = tools.h;
    const el = this.#el;
    const o = ctl.objects();
    tools.fill(el.objectsHeading, [
      h('span', { class: 'zm-mc-heading-text' }, o.label),
      h('span', { class: 'zm-mc-hint' }, o.hint),
    ]);
    tools.say(el.objects, 'aria-disabled', o.preparing ? 'true' : null);
    const made = this.#drawCards(o);
    tools.fill(
      el.dropHolder,
      o.dropTarget
        ? h('div', { class: 'zm-mc-dropzone', 'aria-hidden': 'true' })
        : o.preparing
          ? h('div', { class: 'zm-mc-objects-dim', 'aria-hidden': 'true' })
          : null,
    );
    tools.fill(
      el.empty,
      o.empty
        ? h(
            'div',
            { class: 'zm-mc-empty' },
            o.emptyLines.map((line) => h('div', { class: 'zm-mc-empty-line' }, line)),
          )
        : null,
    );
    // A box made now takes the keyboard with its text chosen; a kept one already has it.
    const box = made;
    if (box) {
      setTimeout(() => {
        if (!this.#x.alive() || !box.isConnected) return;
        try {
          box.focus();
          box.select();
        } catch {
          // Left alone.
        }
      }, 0);
    }
  }

  #ghostBody(g: MatchGhost): { body: HTMLElement; state: string } {
    const h = this.#x.tools.h;
    if (g.kind === 'card') {
      const mark = g.over ? (g.ok ? ' zm-mc-ghost-ok' : ' zm-mc-ghost-no') : '';
      const body = h('div', { class: `zm-mc-card zm-mc-card-ghost${mark}` }, [
        this.#cutout(g.cutout, 'zm-mc-cutout'),
        h('div', { class: 'zm-mc-card-name' }, g.name),
      ]);
      return { body, state: !g.over ? 'grabbing' : g.ok ? 'copy' : 'nodrop' };
    }
    const body = h('div', { class: `zm-mc-ghost-outline${g.over ? ' zm-mc-ghost-ok' : ''}` }, [
      g.cutout ? this.#cutout(g.cutout, 'zm-mc-ghost-img') : this.shape(g.shape, 'zm-mc-ghost-img'),
    ]);
    return { body, state: g.over ? 'copy' : 'grabbing' };
  }

  drawGhost(e: { clientX: number; clientY: number }): void {
    const { tools, controller: ctl } = this.#x;
    const g = ctl.ghost();
    const root = this.#el.root;
    if (!g || !this.#x.dragging()) {
      tools.clear(this.#el.ghost);
      return;
    }
    const { body, state } = this.#ghostBody(g);
    const r = tools.rect(root);
    const ghost = tools.h('div', { class: 'zm-mc-ghost', 'aria-hidden': 'true' }, body);
    ghost.style.left = px(round(e.clientX - r.left + 10));
    ghost.style.top = px(round(e.clientY - r.top + 10));
    tools.fill(this.#el.ghost, ghost);
    const want = `zm-mc-drag-${state}`;
    for (const cls of Array.from(root.classList))
      if (cls.startsWith('zm-mc-drag-') && cls !== want) root.classList.remove(cls);
    root.classList.add(want);
  }
}

export function createObjects(x: ObjectsNeeds): ObjectsView {
  return new ObjectsPart(x);
}
