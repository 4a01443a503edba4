// The help panel (beside the text block's label) and a try's Why panel (by the tries row),
// rebuilt at each drawing while their records say they are open and placed inside the view.
//
// The frame hands it: the view's helpers (`tools`: `h`, `clear`, `fill`, `rect`); its parts
// `pops` (the holder, lying over the whole view) and `tries` (the Why panel's anchor) and its root
// (the room the panels are kept in); the text block's label row (`helpAnchor()`, the help's
// anchor); the controller's `textBlock`, `why` and `t`; and `alive()`. It answers `drawPops` (for the parts "why", "help", "tries" or everything),
// `placePop` and `destroy`.
import type { MatchController, TextBlock, WhyView } from '../../core/match/index.ts';
import type { ViewTools } from './types.ts';

export interface PopsNeeds {
  tools: Pick<ViewTools, 'h' | 'clear' | 'fill' | 'rect'>;
  parts: { pops: HTMLElement; tries: HTMLElement };
  root: HTMLElement;
  controller: Pick<MatchController, 'textBlock' | 'why' | 't'>;
  helpAnchor(): Element | null;
  alive(): boolean;
}

export interface PopsPart {
  drawPops(): void;
  placePop(panel: HTMLElement, anchor: Element | null, width: number, upOnly: boolean): void;
  destroy(): void;
}

const HELP_PX = 560;
const WHY_PX = 480;
const POP_MIN = 220;
const POP_LOW = 120;
const UNMEASURED = 600;
const WHY_HEADING = 'zm-mc-why-heading';

/** The help panel's content: the keys, what works and what does not. */
function helpPanel(h: PopsNeeds['tools']['h'], help: TextBlock['help']): HTMLElement {
  const keyRow = (keys: string[], after: string, text: string): HTMLElement =>
    h('div', { class: 'zm-help-keys' }, [
      keys.map((k) => h('span', { class: 'zm-help-key' }, k)),
      after !== '' ? h('span', { class: 'zm-help-after' }, after) : null,
      h('span', { class: 'zm-help-text' }, text),
    ]);
  const list = (items: string[], mark: string, cls: string): HTMLElement =>
    h(
      'ul',
      { class: `zm-help-list ${cls}` },
      items.map((item) => h('li', null, [h('span', { class: 'zm-help-mark', 'aria-hidden': 'true' }, mark), item])),
    );
  return h('div', { class: 'zm-help zm-mc-pop zm-mc-help', role: 'tooltip' }, [
    keyRow([help.keyCtrl], '+ click', help.ctrl),
    keyRow(['ESC'], '', help.escape),
    h('div', { class: 'zm-help-title' }, help.worksTitle),
    list(help.works, '✓', 'zm-help-works'),
    h('div', { class: 'zm-help-title' }, help.failsTitle),
    list(help.fails, '–', 'zm-help-fails'),
  ]);
}

/** A try's Why panel: why it came out as it did, or that the answer is loading or failed. */
function whyPanel(h: PopsNeeds['tools']['h'], t: PopsNeeds['controller']['t'], why: WhyView): HTMLElement {
  const body: Array<HTMLElement | null> = [];
  if (why.loading) body.push(h('div', { class: 'zm-why-sentence' }, t('match.why_loading')));
  else if (why.failed !== '') body.push(h('div', { class: 'zm-why-sentence zm-why-failed' }, why.failed));
  else {
    if (why.sentence !== '') body.push(h('div', { class: 'zm-why-sentence' }, why.sentence));
    for (const row of why.rows ?? []) {
      body.push(
        h('div', { class: 'zm-why-row' }, [
          h('span', { class: 'zm-why-label' }, row.label),
          h('span', { class: 'zm-why-value' }, row.value),
        ]),
      );
    }
    for (const group of why.groups ?? []) {
      body.push(h('div', { class: 'zm-why-group' }, group.title));
      body.push(
        h(
          'div',
          { class: `zm-why-names zm-why-${group.kind}` },
          group.names.map((name) => h('span', { class: 'zm-why-name' }, name)),
        ),
      );
    }
    if (why.pictures) {
      body.push(
        h(
          'div',
          { class: 'zm-why-pictures' },
          why.pictures.map((pic) =>
            h('figure', { class: 'zm-why-picture' }, [
              pic.src
                ? h('img', { class: 'zm-why-img', src: pic.src, alt: pic.caption })
                : h('div', { class: 'zm-why-img zm-why-gone' }, why.notKept),
              h('figcaption', { class: 'zm-why-caption' }, pic.caption),
            ]),
          ),
        ),
      );
    }
  }
  return h('div', { class: 'zm-help zm-mc-pop zm-mc-why', role: 'dialog', 'aria-labelledby': WHY_HEADING }, [
    h('div', { class: 'zm-why-heading', id: WHY_HEADING }, why.heading),
    body,
  ]);
}

/** The holder the panels are drawn in and the room they are kept in. */
interface PopsElements {
  pops: HTMLElement;
  tries: HTMLElement;
  root: HTMLElement;
}

class PopPanels implements PopsPart {
  readonly #x: PopsNeeds;
  readonly #el: PopsElements;

  constructor(x: PopsNeeds) {
    this.#x = x;
    this.#el = { pops: x.parts.pops, tries: x.parts.tries, root: x.root };
  }

  placePop(panel: HTMLElement, anchor: Element | null, width: number, upOnly: boolean): void {
    const rect = this.#x.tools.rect;
    const view = rect(this.#el.root);
    const origin = rect(this.#el.pops);
    const viewW = view.width > 0 ? view.width : UNMEASURED;
    const w = Math.max(POP_MIN, Math.min(width, viewW - 16));
    const a = rect(anchor);
    let left = a.right - w;
    left = Math.min(left, view.left + viewW - 8 - w);
    left = Math.max(left, view.left + 8);
    const st = panel.style;
    st.position = 'absolute';
    st.width = `${Math.round(w)}px`;
    st.left = `${Math.round(left - origin.left)}px`;
    const above = a.top - view.top - 12;
    const below = view.bottom - a.bottom - 12;
    if (above >= below || upOnly) {
      st.top = '';
      st.bottom = `${Math.round(origin.bottom - (a.top - 6))}px`;
      st.maxHeight = `${Math.round(Math.max(POP_LOW, above))}px`;
    } else {
      st.bottom = '';
      st.top = `${Math.round(a.bottom + 6 - origin.top)}px`;
      st.maxHeight = `${Math.round(Math.max(POP_LOW, below))}px`;
    }
  }

  drawPops(): void {
    const x = this.#x;
    const c = x.controller;
    if (!x.alive()) return;
    const help = c.textBlock().help;
    const why = c.why();
    const helpEl = help.open ? helpPanel(x.tools.h, help) : null;
    const whyEl = why ? whyPanel(x.tools.h, (key, values) => c.t(key, values), why) : null;
    x.tools.fill(this.#el.pops, [helpEl, whyEl]);
    if (helpEl) this.placePop(helpEl, x.helpAnchor(), HELP_PX, false);
    if (whyEl) this.placePop(whyEl, this.#el.tries, WHY_PX, false);
  }

  destroy(): void {
    this.#x.tools.clear(this.#el.pops);
  }
}

export function createPops(x: PopsNeeds): PopsPart {
  return new PopPanels(x);
}
