// Icon drawings, icon buttons and the copy and paste tools.
import { act } from './act.ts';
import { h, svg } from './h.ts';
import { flashNote } from './note.ts';
import { t } from './strings.ts';

export const WARN_ORANGE = '#C5580A';

type Shape = [tag: string, attrs: Record<string, string>];

/** Outlines in a 16 by 16 box, stroked in the text colour. */
export const GLYPHS: Record<string, readonly Shape[]> = {
  copy: [
    ['rect', { x: '5.5', y: '5.5', width: '8', height: '9', rx: '1.5' }],
    ['path', { d: 'M10.5 3.5V3a1.5 1.5 0 0 0-1.5-1.5H4A1.5 1.5 0 0 0 2.5 3v6A1.5 1.5 0 0 0 4 10.5h1.5' }],
  ],
  paste: [
    ['rect', { x: '3', y: '3', width: '10', height: '11.5', rx: '1.5' }],
    ['rect', { x: '5.5', y: '1.5', width: '5', height: '3', rx: '1' }],
  ],
  trash: [
    ['path', { d: 'M2.5 4.5h11' }],
    ['path', { d: 'M6 4.5V3a1 1 0 0 1 1-1h2a1 1 0 0 1 1 1v1.5' }],
    ['path', { d: 'M3.8 4.5l.7 9a1 1 0 0 0 1 .9h5a1 1 0 0 0 1-.9l.7-9' }],
    ['path', { d: 'M6.7 7v5M9.3 7v5' }],
  ],
};

/**
 * Shapes are laid out on a grid of 16 units and shown at 14 pixels, so a stroke of 1.3 units comes
 * out near 1.14 pixels. The drawing is hidden from assistive technology, so a button around it has
 * to carry the name itself.
 */
function box(children: SVGElement[]): SVGElement {
  return svg(
    'svg',
    { viewBox: '0 0 16 16', width: '14', height: '14', 'aria-hidden': 'true', focusable: 'false' },
    children,
  );
}

/**
 * A kind missing from GLYPHS is drawn as the copy icon instead of failing. The shared stroke
 * attributes come after the spread, so they win over the same ones set by a shape.
 */
export function glyph(kind: string): SVGElement {
  const shapes = GLYPHS[kind] ?? GLYPHS.copy!;
  return box(
    shapes.map(([tag, attrs]) =>
      svg(tag, { ...attrs, fill: 'none', stroke: 'currentColor', 'stroke-width': '1.3', 'stroke-linejoin': 'round' }),
    ),
  );
}

/**
 * Painted in fixed colours, while the outlines of `glyph` follow the text colour. The order
 * matters: the white bar and dot show because they are drawn after the triangle.
 */
export function warnGlyph(): SVGElement {
  return box([
    svg('path', {
      d: 'M7.13 1.99a1 1 0 0 1 1.74 0l6.2 10.9A1 1 0 0 1 14.2 14.4H1.8a1 1 0 0 1-.87-1.5z',
      fill: WARN_ORANGE,
      stroke: WARN_ORANGE,
      'stroke-width': '1',
      'stroke-linejoin': 'round',
    }),
    svg('path', { d: 'M8 5.4v4.1', stroke: '#fff', 'stroke-width': '1.7', 'stroke-linecap': 'round' }),
    svg('circle', { cx: '8', cy: '12', r: '1', fill: '#fff' }),
  ]);
}

export interface IconButtonOptions {
  id?: string | null;
  label?: string | null;
  title?: string | null;
  disabled?: boolean;
  onClick?: ((e: MouseEvent) => void) | null;
}

/** A disabled icon button stays under the pointer, so its tooltip can say why; presses do nothing. */
export function iconButton(kind: string, o: IconButtonOptions = {}): HTMLButtonElement {
  const disabled = o.disabled === true;
  return h(
    'button',
    {
      type: 'button',
      id: o.id,
      class: disabled ? 'zm-iconbtn zm-disabled' : 'zm-iconbtn',
      'aria-label': o.label,
      title: o.title ?? o.label,
      'aria-disabled': disabled ? 'true' : null,
      // The button carries aria-disabled alone, so the browser still delivers its clicks and this
      // handler has to drop them.
      onclick: (e: MouseEvent) => {
        e.preventDefault();
        if (!disabled && o.onClick) o.onClick(e);
      },
    },
    glyph(kind),
  );
}

interface CopyView {
  copied?: string | null;
  canPaste?: boolean;
}

/**
 * The word appears beside the tool whose key equals `view.copied`; otherwise its span stays,
 * empty. The button's id is built from the key as well, so two tools on one page need different
 * keys.
 */
export function copyTool(view: CopyView, key: string, label: string, onClick: (e: MouseEvent) => void): HTMLElement {
  return h('span', { class: 'zm-tools' }, [
    h('span', { class: 'zm-copied zm-small', 'aria-hidden': 'true' }, view.copied === key ? t('common.copied') : ''),
    iconButton('copy', { id: `zm-copy-${key}`, label, onClick }),
  ]);
}

const CODE_LIKE = /^[\d\s-]*$/;

/**
 * Turns an answer of unknown shape into a definite pair: anything but an object counts as a
 * failure, and text that is not a string becomes empty. Text made of digits, spaces and hyphens
 * alone loses its separators, so ' 123-456 ' gives '123456', while 'AB-12' keeps its hyphen.
 */
function pasted(answer: unknown): { ok: boolean; text: string } {
  if (!answer || typeof answer !== 'object') return { ok: false, text: '' };
  const a = answer as { ok?: unknown; text?: unknown };
  let text = typeof a.text === 'string' ? a.text.trim() : '';
  if (CODE_LIKE.test(text)) text = text.replace(/[\s-]/g, '');
  return { ok: a.ok === true, text };
}

/** The paste icon of a code field, offered only where the platform reads the clipboard. */
export function pasteTool(view: CopyView, fieldId: string, label: string): HTMLElement | null {
  if (!view.canPaste) return null;
  const onClick = async () => {
    let answer: unknown = null;
    try {
      answer = await act('readClipboard');
    } catch {
      // Null makes `pasted` report a failure, so a rejected call ends in the same note as a
      // refused one.
      answer = null;
    }
    const { ok, text } = pasted(answer);
    if (!ok) return flashNote(t('common.paste_failed'));
    // Looked up after the wait, since a redraw in the meantime may have replaced or removed the
    // field.
    const input = document.getElementById(fieldId) as HTMLInputElement | null;
    if (text === '' || !input) return flashNote(t('common.paste_empty'));
    input.value = text;
    // As if typed: the field's own listeners run.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.focus();
  };
  return h('span', { class: 'zm-tools' }, [
    iconButton('paste', {
      id: `zm-paste-${fieldId}`,
      label,
      onClick: () => {
        void onClick();
      },
    }),
  ]);
}
