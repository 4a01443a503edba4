// The widget kit: puts its members on the window's namespace object and offers them to the
// screens. The progress modules must have been loaded before it.
import '../bars/index.ts';
import type { BarMotionModule, ProgressBarModule } from '../bars/index.ts';
import type { BarOptions } from '../../core/bars/progressbar.ts';
import { act } from './act.ts';
import { button, checkbox, field, link, select, val } from './controls.ts';
import { append, h, setStyle } from './h.ts';
import { copyTool, glyph, GLYPHS, iconButton, pasteTool, WARN_ORANGE, warnGlyph } from './icons.ts';
import { message } from './message.ts';
import { flashNote } from './note.ts';
import { emphasize, img } from './pictures.ts';
import { t } from './strings.ts';
import { warnIcon, warnTip } from './tip.ts';
import { ZM } from './zm.ts';

const page = globalThis as { ZMBarMotion?: BarMotionModule; ZMProgressBar?: ProgressBarModule };
const barMotion = page.ZMBarMotion?.createMotion();
const bars = page.ZMProgressBar?.create<Element>({
  maker: { h: (tag, attrs, children) => h(tag, attrs, children), setStyle },
  transitions: true,
  motion: barMotion,
});

export function progress(fraction: unknown, options?: BarOptions): Element {
  return bars ? bars.progress(fraction, options) : h('div', { class: 'zm-bar zm-bar-empty', role: 'progressbar' });
}

export function meter(fraction: unknown, options?: { muted?: boolean | null }): Element {
  return bars ? bars.meter(fraction, options) : h('div', { class: 'zm-meter', role: 'progressbar' });
}

Object.assign(ZM, {
  barMotion,
  bars,
  WARN_ORANGE,
  GLYPHS,
  warnTip,
  h,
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
  t,
});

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
  link,
  message,
  pasteTool,
  select,
  setStyle,
  t,
  val,
  warnGlyph,
  warnIcon,
  warnTip,
  ZM,
};
export { bridge, send, type Bridge, type PictureMessage } from './act.ts';
export { announce } from './message.ts';
export { px, svg, type Child } from './h.ts';
