// The one progress-bar element of the window: a track and its fill, drawn from a fraction. A keyed
// bar starts its fill where the glide memory says and lets the page's width transition carry it
// on. The element maker is handed in, so this module knows nothing of the page's document.
import { createMotion, cssVars, type Motion } from './barmotion.ts';

export const THICKNESS_PX = 16;
export const RADIUS_PX = 4;
export const PICTURE = Object.freeze({ share: 0.6, minPx: 160, maxPx: 420 });

export interface BarOptions {
  /** The glide memory's key; without it the bar is drawn at its value. */
  key?: string | null;
  /** A different non-empty run on the same key starts the bar anew at its value. */
  run?: string | null;
  /** A failed or cancelled job: grey, no stripes. */
  muted?: boolean | null;
  /** Whether the stripes move; when not given, while the value is below 1. */
  working?: boolean | null;
  /** The bar's accessible name: what it shows the progress of. */
  label?: string | null;
}

/** How the bar builds its elements: attributes as in the kit's builder, styles through properties. */
export interface ElementMaker<E> {
  h(tag: string, attrs: Record<string, string | boolean | null | undefined>, children?: E[]): E;
  setStyle(el: E, property: string, value: string): void;
}

export interface BarMaker<E> {
  progress(fraction: unknown, options?: BarOptions): E;
  meter(fraction: unknown, options?: { muted?: boolean | null; label?: string | null }): E;
  readonly motion: Motion;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** A value as a width: within 0 to 1, as a percentage with one decimal. */
export function widthOf(value: number): string {
  const v = Number.isFinite(value) ? clamp01(value) : 0;
  return `${(v * 100).toFixed(1)}%`;
}

function classes(...names: (string | false)[]): string {
  return names.filter((n) => n !== false).join(' ');
}

export function create<E>(options: { maker: ElementMaker<E>; transitions?: boolean; motion?: Motion }): BarMaker<E> {
  const { maker } = options;
  const transitions = options.transitions !== false;
  const motion = options.motion ?? createMotion();

  function progress(fraction: unknown, o: BarOptions = {}): E {
    const value = typeof fraction === 'number' && Number.isFinite(fraction) ? clamp01(fraction) : null;
    const glide = o.key !== undefined && o.key !== null ? motion.aim(o.key, value, o.run) : null;
    const muted = o.muted === true;
    const trackAttrs = {
      class: classes('zm-bar', value === null && 'zm-bar-empty', muted && 'zm-bar-muted'),
      role: 'progressbar',
      'aria-label': o.label || null,
      'aria-valuemin': '0',
      'aria-valuemax': '100',
      'aria-valuenow': value === null ? null : String(Math.round(value * 100)),
    };
    if (value === null) return maker.h('div', trackAttrs);
    const striped = !muted;
    const moving = !muted && (o.working === undefined ? value < 1 : o.working === true);
    const gliding = glide !== null && transitions;
    const fill = maker.h('div', {
      class: classes('zm-bar-fill', gliding && 'zm-bar-glide', striped && 'zm-bar-striped', moving && 'zm-bar-moving'),
    });
    if (gliding) {
      for (const [name, v] of Object.entries(cssVars(glide))) maker.setStyle(fill, name, v);
    } else {
      maker.setStyle(fill, 'width', widthOf(glide ? glide.from : value));
    }
    return maker.h('div', trackAttrs, [fill]);
  }

  function meter(fraction: unknown, o: { muted?: boolean | null; label?: string | null } = {}): E {
    const value = typeof fraction === 'number' && Number.isFinite(fraction) ? clamp01(fraction) : 0;
    const fill = maker.h('div', { class: 'zm-meter-fill' });
    maker.setStyle(fill, 'width', widthOf(value));
    return maker.h(
      'div',
      {
        class: classes('zm-meter', o.muted === true && 'zm-meter-muted'),
        role: 'progressbar',
        'aria-label': o.label || null,
        'aria-valuemin': '0',
        'aria-valuemax': '100',
        'aria-valuenow': String(Math.round(value * 100)),
      },
      [fill],
    );
  }

  return { progress, meter, motion };
}
