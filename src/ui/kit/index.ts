// The widget kit: the members the screens import, gathered in one record that the page's entry
// publishes on the window's namespace object.
import { createMotion } from '../../core/bars/barmotion.ts';
import { create as createBars, type BarOptions } from '../../core/bars/progressbar.ts';
import { act } from './act.ts';
import { button, checkbox, field, link, select, val } from './controls.ts';
import { append, h, setStyle } from './h.ts';
import { keyed } from './keyed.ts';
import { copyTool, glyph, GLYPHS, iconButton, pasteTool, WARN_ORANGE, warnGlyph } from './icons.ts';
import { message } from './message.ts';
import { flashNote } from './note.ts';
import { emphasize, img } from './pictures.ts';
import { t } from './strings.ts';
import { warnIcon, warnTip } from './tip.ts';
import { vibrancePreview } from './vibrance.ts';

/** The one glide memory of every progress bar of the window, and the bar maker over it. */
const barMotion = createMotion();
const bars = createBars<Element>({
  maker: { h: (tag, attrs, children) => h(tag, attrs, children), setStyle },
  transitions: true,
  motion: barMotion,
});

// Every bar has an accessible name: what it shows the progress of, else the plain word.
export function progress(fraction: unknown, options?: BarOptions): Element {
  return bars.progress(fraction, { ...options, label: options?.label || t('common.progress') });
}

export function meter(fraction: unknown, options?: { muted?: boolean | null; label?: string | null }): Element {
  return bars.meter(fraction, { ...options, label: options?.label || t('common.progress') });
}

/** The kit's members as the window's namespace offers them. */
export const kit = Object.freeze({
  barMotion,
  bars,
  WARN_ORANGE,
  GLYPHS,
  warnTip,
  h,
  keyed,
  append,
  act,
  button,
  link,
  field,
  val,
  select,
  checkbox,
  glyph,
  iconButton,
  copyTool,
  pasteTool,
  flashNote,
  warnGlyph,
  warnIcon,
  message,
  progress,
  meter,
  img,
  emphasize,
  vibrancePreview,
  t,
});

export type Kit = typeof kit;

export {
  act,
  append,
  button,
  checkbox,
  copyTool,
  emphasize,
  field,
  flashNote,
  glyph,
  h,
  iconButton,
  img,
  keyed,
  link,
  message,
  pasteTool,
  select,
  setStyle,
  t,
  val,
  vibrancePreview,
  warnGlyph,
  warnIcon,
  warnTip,
};
export { bridge, send, type Bridge, type PictureMessage } from './act.ts';
export { announce } from './message.ts';
export { px, svg, type Child } from './h.ts';
export type { PreviewSize } from './vibrance.ts';
