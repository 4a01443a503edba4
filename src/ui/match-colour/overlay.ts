// What lies over the Match Colour picture: the vector overlay (the dim layer and the outlines),
// the objects' name labels, the click markers of the outline being made, the cursor sheet, and the
// drop and refine bars.
import type { MatchController, OverlayMarker, OverlayShape } from '../../core/match/index.ts';
import { ACCENT } from './types.ts';
import type { MatchKit, PictureBox, ViewParts, ViewTools } from './types.ts';
import { px, round } from './helpers.ts';

export interface OverlayNeeds {
  tools: ViewTools;
  kit: Pick<MatchKit, 'progress'>;
  parts: ViewParts;
  root: HTMLElement;
  controller: Pick<MatchController, 'overlay' | 'cursor' | 'dropBar' | 'refineBar' | 'deleteClick' | 't'>;
  box: PictureBox;
}

export interface OverlayView {
  drawOverlay(): void;
  drawCursor(): void;
  drawProgress(): void;
}

const EDGE = 'rgba(0, 0, 0, 0.6)';

export function createOverlay(x: OverlayNeeds): OverlayView {
  const { tools, parts, controller: c, box } = x;
  const { h } = tools;
  let cursorDrawn = '';

  function path(d: string, attrs: Record<string, unknown>): SVGElement {
    return tools.svg('path', { d, fill: 'none', ...attrs });
  }

  function shapeLayers(sh: OverlayShape): SVGElement[] {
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

  function marker(m: OverlayMarker): HTMLElement {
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
    const el = h(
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
    el.style.left = px(round(m.x * box.w) - 10);
    el.style.top = px(round(m.y * box.h) - 10);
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

  function drawOverlay(): void {
    if (box.w <= 0 || box.h <= 0) {
      tools.clear(parts.overlay);
      tools.clear(parts.labels);
      tools.clear(parts.markers);
      return;
    }
    const o = c.overlay(box.w, box.h);
    const drawing = tools.svg('svg', {
      class: 'zm-mc-svg',
      width: box.w,
      height: box.h,
      viewBox: `0 0 ${o.w} ${o.h}`,
      preserveAspectRatio: 'none',
      'aria-hidden': 'true',
      focusable: 'false',
    });
    if (o.dim) drawing.appendChild(path(o.dim, { fill: '#000000', 'fill-opacity': 0.55, 'fill-rule': 'evenodd' }));
    for (const sh of o.shapes) for (const layer of shapeLayers(sh)) drawing.appendChild(layer);
    tools.fill(parts.overlay, drawing);
    tools.fill(
      parts.labels,
      o.labels.map((l) => {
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
        const lx = round(l.x * box.w);
        const ly = round(l.y * box.h);
        chip.style.left = px(lx - 120);
        chip.style.top = px(Math.max(0, ly - 22));
        return chip;
      }),
    );
    tools.fill(parts.markers, o.markers.map(marker));
  }

  function drawCursor(): void {
    const kind = c.cursor();
    if (kind === cursorDrawn && parts.cursor.firstChild) return;
    cursorDrawn = kind;
    tools.fill(parts.cursor, tools.sheet(`zm-mc-cursor zm-mc-cursor-${kind}`));
    x.root.classList.toggle('zm-mc-waiting', kind === 'progress');
  }

  function drawProgress(): void {
    const drop = c.dropBar();
    tools.fill(parts.progress, drop.shown ? x.kit.progress(drop.fraction, { key: 'match:drop', run: drop.run }) : null);
    const refine = c.refineBar();
    tools.fill(
      parts.refine,
      refine.shown
        ? [
            h('div', { class: 'zm-mc-refine-text' }, refine.text ?? ''),
            x.kit.progress(refine.fraction, { key: 'match:refine', run: refine.run }),
          ]
        : null,
    );
  }

  return { drawOverlay, drawCursor, drawProgress };
}
