// What lies over the Match Colour picture: the vector overlay (the dim layer and the outlines),
// the objects' name labels, the click markers of the outline being made, the cursor sheet, and the
// drop and refine bars.
import type { MatchController, OverlayLabel, OverlayMarker, OverlayShape } from '../../core/match/index.ts';
import { ACCENT } from './types.ts';
import type { MatchKit, PictureBox, ViewParts, ViewTools } from './types.ts';
import { px, round } from './helpers.ts';

/**
 * Everything the overlay needs comes in here, and the controller holds the state: each draw method
 * asks it for a fresh record and rebuilds its own holders from that. The three draw methods do not
 * call one another, so they may run in any order.
 */
export interface OverlayNeeds {
  tools: Pick<ViewTools, 'h' | 'tab' | 'svg' | 'bind' | 'clear' | 'fill' | 'sheet'>;
  kit: Pick<MatchKit, 'progress'>;
  parts: Pick<ViewParts, 'overlay' | 'labels' | 'markers' | 'cursor' | 'progress' | 'refine'>;
  root: HTMLElement;
  controller: Pick<MatchController, 'overlay' | 'cursor' | 'dropBar' | 'refineBar' | 'deleteClick' | 't'>;
  /**
   * Its `w` and `h` are read at each drawing rather than copied in the constructor, so a new size
   * takes effect at the next `drawOverlay`.
   */
  box: PictureBox;
}

export interface OverlayView {
  drawOverlay(): void;
  drawCursor(): void;
  drawProgress(): void;
}

/** The holders the overlay draws in. */
interface OverlayElements {
  root: HTMLElement;
  overlay: HTMLElement;
  labels: HTMLElement;
  markers: HTMLElement;
  cursor: HTMLElement;
  progress: HTMLElement;
  refine: HTMLElement;
}

/**
 * The dark stroke laid under the accent line. Being wider, it shows on both sides: 4 under 2
 * leaves a rim of 1 each side, 3 under 2 a rim of 0.5.
 */
const EDGE = 'rgba(0, 0, 0, 0.6)';

class OverlayPart implements OverlayView {
  readonly #x: OverlayNeeds;
  readonly #el: OverlayElements;
  /**
   * The cursor kind last drawn, which lets `drawCursor` skip a sheet that is already up.
   */
  #cursorDrawn = '';

  constructor(x: OverlayNeeds) {
    this.#x = x;
    const { overlay, labels, markers, cursor, progress, refine } = x.parts;
    this.#el = { root: x.root, overlay, labels, markers, cursor, progress, refine };
  }

  /**
   * `attrs` is spread last, so a fill given by the caller replaces the default 'none'.
   */
  #path(d: string, attrs: Record<string, unknown>): SVGElement {
    return this.#x.tools.svg('path', { d, fill: 'none', ...attrs });
  }

  /**
   * Layers come back bottom first, and `drawOverlay` appends them in that order. The dark edge
   * must therefore come before the accent line, or it would cover it.
   */
  #shapeLayers(sh: OverlayShape): SVGElement[] {
    const path = (d: string, attrs: Record<string, unknown>): SVGElement => this.#path(d, attrs);
    const edged = (width: number) => path(sh.d, { stroke: EDGE, 'stroke-width': width });
    const dashes = () => path(sh.dashes, { stroke: ACCENT, 'stroke-width': 2 });
    switch (sh.kind) {
      case 'making': {
        const out = [
          path(sh.d, {
            fill: ACCENT,
            'fill-opacity': sh.faint ? 0.12 : 0.25,
            'fill-rule': 'evenodd',
            stroke: EDGE,
            'stroke-width': 4,
          }),
        ];
        // A faint outline gets the dashed line only if it has dashes to draw; otherwise it falls
        // back to the solid accent line.
        out.push(sh.faint && sh.dashes ? dashes() : path(sh.d, { stroke: ACCENT, 'stroke-width': 2 }));
        return out;
      }
      case 'chosen':
        return [edged(4), path(sh.d, { stroke: ACCENT, 'stroke-width': 2 })];
      case 'drop':
        return [path(sh.d, { fill: ACCENT, 'fill-opacity': 0.2, 'fill-rule': 'evenodd' }), edged(3), dashes()];
      default:
        return [edged(3), dashes()];
    }
  }

  /**
   * One click marker: a horizontal stroke for each mode, crossed by a vertical one for 'add', so
   * it reads as a plus or a minus.
   */
  #marker(m: OverlayMarker): HTMLElement {
    const { tools, controller: c, box } = this.#x;
    const glyph = tools.svg('svg', {
      width: 18,
      height: 18,
      viewBox: '0 0 18 18',
      'aria-hidden': 'true',
      focusable: 'false',
    });
    const line = (d: string) =>
      tools.svg('path', { d, stroke: '#FFFFFF', 'stroke-width': 2, 'stroke-linecap': 'round', fill: 'none' });
    glyph.appendChild(line('M5 9H13'));
    if (m.mode === 'add') glyph.appendChild(line('M9 5V13'));
    const el = tools.h(
      'div',
      {
        class: `zm-mc-marker zm-mc-marker-${m.mode}`,
        role: 'button',
        tabindex: tools.tab,
        'aria-label': m.label,
        title: m.label,
      },
      glyph,
    );
    // `m.x` and `m.y` are fractions of the picture box. With a box 800 wide and `m.x` 0.25 the
    // point lies at 200 and the marker's left edge at 190.
    el.style.left = px(round(m.x * box.w) - 10);
    el.style.top = px(round(m.y * box.h) - 10);
    // Set by a press on this very element, so a pointer click counts only if its press began here.
    // It is reset after each click.
    let pressed = false;
    tools.bind(el, 'pointerdown', (e: PointerEvent) => {
      pressed = true;
      e.stopPropagation();
    });
    tools.bind(el, 'pointerup', (e: PointerEvent) => e.stopPropagation());
    tools.bind(el, 'click', (e: MouseEvent) => {
      e.preventDefault();
      e.stopPropagation();
      // A click that the keyboard made has no press before it.
      if (pressed || e.detail === 0) c.deleteClick(m.index);
      pressed = false;
    });
    tools.bind(el, 'keydown', (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      c.deleteClick(m.index);
    });
    return el;
  }

  #label(l: OverlayLabel): HTMLElement {
    const { tools, controller: c, box } = this.#x;
    const h = tools.h;
    const warn = l.warnings.length > 0;
    const chip = h(
      'div',
      { class: warn ? 'zm-mc-label zm-mc-label-warn' : 'zm-mc-label', title: warn ? l.warnings.join('\n') : null },
      [
        h('span', { class: 'zm-mc-label-text' }, l.text),
        warn
          ? h(
              'span',
              { class: 'zm-mc-label-sign', 'aria-label': `${c.t('match.warning')}: ${l.warnings.join(' ')}` },
              '!',
            )
          : null,
      ],
    );
    // The label's anchor is also a fraction of the box, turned into pixels here.
    const lx = round(l.x * box.w);
    const ly = round(l.y * box.h);
    chip.style.left = px(lx - 120);
    // The label sits 22px above its anchor but never past the top edge: an anchor at 12 would give
    // -10 and is held at 0. The left offset has no such limit.
    chip.style.top = px(Math.max(0, ly - 22));
    return chip;
  }

  drawOverlay(): void {
    const { tools, controller: c, box } = this.#x;
    const el = this.#el;
    // Without a measured box, fractions cannot be placed, so the old drawing is cleared and the
    // controller is not asked.
    if (box.w <= 0 || box.h <= 0) {
      tools.clear(el.overlay);
      tools.clear(el.labels);
      tools.clear(el.markers);
      return;
    }
    const o = c.overlay(box.w, box.h);
    // The paths are in the units of `o.w` by `o.h`, and 'none' lets the drawing stretch to fill
    // the box exactly even where the proportions differ.
    const drawing = tools.svg('svg', {
      class: 'zm-mc-svg',
      width: box.w,
      height: box.h,
      viewBox: `0 0 ${o.w} ${o.h}`,
      preserveAspectRatio: 'none',
      'aria-hidden': 'true',
      focusable: 'false',
    });
    // The dim layer goes in first so that the outlines lie over it and keep their full colour.
    if (o.dim)
      drawing.appendChild(this.#path(o.dim, { fill: '#000000', 'fill-opacity': 0.55, 'fill-rule': 'evenodd' }));
    for (const sh of o.shapes) for (const layer of this.#shapeLayers(sh)) drawing.appendChild(layer);
    tools.fill(el.overlay, drawing);
    tools.fill(
      el.labels,
      o.labels.map((l) => this.#label(l)),
    );
    tools.fill(
      el.markers,
      o.markers.map((m) => this.#marker(m)),
    );
  }

  drawCursor(): void {
    const { tools, controller: c } = this.#x;
    const el = this.#el;
    const kind = c.cursor();
    // Cheap to call often: the same kind is not drawn again. The child check still redraws it if
    // the holder was emptied meanwhile.
    if (kind === this.#cursorDrawn && el.cursor.firstChild) return;
    this.#cursorDrawn = kind;
    tools.fill(el.cursor, tools.sheet(`zm-mc-cursor zm-mc-cursor-${kind}`));
    el.root.classList.toggle('zm-mc-waiting', kind === 'progress');
  }

  /**
   * Draws both bars; one that is not shown has its holder filled with null. The two keys differ,
   * so the kit can tell the bars apart.
   */
  drawProgress(): void {
    const { tools, controller: c, kit } = this.#x;
    const h = tools.h;
    const drop = c.dropBar();
    tools.fill(
      this.#el.progress,
      drop.shown ? kit.progress(drop.fraction, { key: 'match:drop', run: drop.run }) : null,
    );
    const refine = c.refineBar();
    tools.fill(
      this.#el.refine,
      refine.shown
        ? [
            h('div', { class: 'zm-mc-refine-text' }, refine.text ?? ''),
            kit.progress(refine.fraction, { key: 'match:refine', run: refine.run }),
          ]
        : null,
    );
  }
}

export function createOverlay(x: OverlayNeeds): OverlayView {
  return new OverlayPart(x);
}
