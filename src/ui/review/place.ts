// One place of the review: the keyframe's picture with its vibrance preview, its tag, mark, trash
// can, change bar and paging arrow, the vibrance bar and MODIFY on the picture's lower edge, and the
// versions row in a strip of fixed height under it. Drawn anew from its model with every view model.
import { button, emphasize, glyph, h, iconButton, img, progress, send, t } from '../kit/index.ts';
import { svg } from '../kit/h.ts';
import type { KeyframeSlotModel, PageArrowModel, VersionEntryModel } from '../../app/viewmodel/types.ts';
import {
  kf,
  kfControls,
  kfPress,
  kfShapeFrom,
  plugPlaceParts,
  vibText,
  vibrancePreview,
  VIB_MAX,
  VIB_MIN,
} from './state.ts';

/**
 * Null or undefined means the row is not paged: no arrows, and the slot's label stays out of the
 * picture's alternative text and the tag's title.
 */
type Paging = { prev: PageArrowModel; next: PageArrowModel } | null | undefined;

/**
 * Rounds to the nearest whole number, halves upward, then holds it between VIB_MIN and VIB_MAX.
 * Before the limits, 2.5 becomes 3 and -2.5 becomes -2. Anything that is not a finite number,
 * infinity included, becomes 0.
 */
function whole(value: unknown): number {
  const n = Math.floor(Number(value) + 0.5);
  if (!Number.isFinite(n)) return 0;
  return Math.min(VIB_MAX, Math.max(VIB_MIN, n));
}

/**
 * The filled part of the slider's track as a CSS percentage: VIB_MIN gives 0.00%, the middle of
 * the range 50.00% and VIB_MAX 100.00%. Numbers outside the range stop at the ends.
 */
function fillShare(n: number): string {
  const share = Math.min(1, Math.max(0, (n - VIB_MIN) / (VIB_MAX - VIB_MIN)));
  return `${(share * 100).toFixed(2)}%`;
}

/** The picture the preview draws over, when the place has one (a waiting box has none). */
function pictureOf(holder: Element): HTMLImageElement | null {
  const el = holder.querySelector('img.zm-kf-img');
  return el instanceof HTMLImageElement ? el : null;
}

/**
 * Each change of the place's size on the screen draws its preview again at the new size: the
 * surface was laid over the picture's old box. Nothing is watched once the place left the page.
 */
function followPlaceSize(holder: Element, redraw: () => void): void {
  // Without ResizeObserver the place still works; its preview is just not drawn again when the
  // size changes.
  if (typeof ResizeObserver !== 'function') return;
  let seen: string | null = null;
  // Taking a watched element off the page changes its size to zero, which brings one more report.
  // That report ends the watch, so replaced places do not pile up observers.
  const watch = new ResizeObserver((entries) => {
    if (!holder.isConnected) {
      watch.disconnect();
      return;
    }
    const box = entries.at(-1)?.contentRect;
    const now = box ? `${box.width}x${box.height}` : '';
    // The first report is the place's first size, which its drawing previews already.
    const first = seen === null;
    // Only a new size redraws. A first report of 320x180 is just noted, a second 320x180 is
    // dropped, and 400x225 draws the preview again.
    if (now === seen) return;
    seen = now;
    if (!first) redraw();
  });
  watch.observe(holder);
}

/**
 * Between two view models the slider's own value is the current vibrance: the preview, the resize
 * and RESET's hover all read it rather than the slot. The holder is passed instead of the picture,
 * which is looked up at each use.
 */
function kfSatBar(slotValue: unknown, holder: Element): HTMLElement {
  const slot = slotValue as KeyframeSlotModel;
  const frame = slot.frame;
  const size = slot.pictureSize;
  const value = h('span', { id: `zm-kf-sat-value-${frame}`, class: 'zm-kf-sat-value' }, vibText(slot.vibrance));
  const slider = h('input', {
    type: 'range',
    id: `zm-kf-sat-${frame}`,
    class: 'zm-kf-sat',
    min: String(VIB_MIN),
    max: String(VIB_MAX),
    step: '1',
    'aria-label': t('keyframes.vibrance'),
    title: t('keyframes.vibrance_tooltip'),
  });
  // Set after min, max and step are in place: a range input holds its value to its limits, which
  // are 0 to 100 until they are given.
  slider.value = String(whole(slot.vibrance));
  // Updates what the bar shows and what a screen reader says, without sending, so the first
  // drawing can use it too.
  const follow = (n: number) => {
    value.textContent = vibText(n);
    slider.setAttribute('aria-valuetext', vibText(n));
    slider.style.setProperty('--zm-kf-fill', fillShare(n));
  };
  follow(whole(slot.vibrance));
  // The number, the fill and the preview change at once, before the service process has answered.
  const choose = (n: number) => {
    follow(n);
    vibrancePreview(pictureOf(holder), n, size);
    send('setSlotVibrance', frame, n);
  };
  // Setting the value by script fires no input event, so the choice has to be made explicitly.
  const toZero = () => {
    slider.value = '0';
    choose(0);
  };
  // Input fires during a drag and change at its end. Both send, so the last number of a drag goes
  // out twice; setting the same vibrance again must stay harmless.
  slider.addEventListener('input', () => choose(whole(slider.value)));
  slider.addEventListener('change', () => choose(whole(slider.value)));
  slider.addEventListener('dblclick', toZero);
  // Reads the slider at the time of the resize, as it may have moved since the slot's model was
  // made.
  followPlaceSize(holder, () => vibrancePreview(pictureOf(holder), whole(slider.value), size));
  const reset = button(t('keyframes.vibrance_reset_button'), toZero, {
    id: `zm-kf-satreset-${frame}`,
    accent: true,
    small: true,
    class: 'zm-kf-satreset',
  });
  reset.setAttribute('aria-label', t('keyframes.vibrance_reset_label'));
  // A mouse resting on RESET shows the picture as it was before the vibrance.
  reset.addEventListener('pointerenter', (e) => {
    // A touch fires pointerenter as well, but it has no hover, so only a mouse gets this look.
    if (e.pointerType === 'mouse') vibrancePreview(pictureOf(holder), 0, size);
  });
  // Back to the slider's number. After a click on RESET that is 0, so the picture stays as the
  // hover showed it.
  reset.addEventListener('pointerleave', (e) => {
    if (e.pointerType === 'mouse') vibrancePreview(pictureOf(holder), whole(slider.value), size);
  });
  return h('div', { class: 'zm-kf-satbar' }, [
    h('label', { class: 'zm-kf-sat-label', for: `zm-kf-sat-${frame}` }, t('keyframes.vibrance')),
    slider,
    reset,
    value,
  ]);
}

/**
 * MODIFY and the Match Colour button share one id per frame, so a press on a scene bar marker can
 * find and focus whichever is there. A place must not show both, or the id would stand twice on
 * the page.
 */
function placeButton(
  label: string,
  model: { disabled: boolean; title: string },
  frame: number,
  action: 'openModify' | 'openMatch',
): HTMLElement {
  return button(label, () => send(action, frame), {
    id: `zm-kf-modify-${frame}`,
    accent: true,
    small: true,
    class: 'zm-kf-modify',
    disabled: model.disabled,
    title: model.title,
  });
}

/**
 * The button exists only when the slot carries a modify model; that model also decides whether it
 * is disabled.
 */
function kfModify(slotValue: unknown): HTMLElement | null {
  const slot = slotValue as KeyframeSlotModel;
  return slot.modify ? placeButton(t('keyframes.modify'), slot.modify, slot.frame, 'openModify') : null;
}

function kfMatch(slotValue: unknown): HTMLElement | null {
  const slot = slotValue as KeyframeSlotModel;
  return slot.match ? placeButton(t('keyframes.modify_button'), slot.match, slot.frame, 'openMatch') : null;
}

// Hands the three builders over on import. This module does not call them directly; its places get
// their controls through kfControls.
plugPlaceParts({ kfSatBar, kfModify, kfMatch });

function kfTrash(slot: KeyframeSlotModel): HTMLElement {
  const trash = iconButton('trash', {
    id: `zm-kf-trash-${slot.frame}`,
    label: slot.trash.label,
    title: slot.trash.title,
    disabled: slot.trash.last,
    // Only asks: the deletion itself is sent by the confirm button of the Delete Keyframe dialog.
    onClick: () => send('askDeleteKeyframe', slot.frame),
  });
  const holder = h('div', { class: 'zm-kf-trash' }, trash);
  emphasize(holder, slot.trash.glow);
  return holder;
}

/**
 * The progress key contains the frame, so the bars of two places are not taken for one another.
 */
function kfBar(slot: KeyframeSlotModel): HTMLElement | null {
  const bar = slot.bar;
  if (!bar) return null;
  return h(
    'div',
    { class: 'zm-kf-barlayer', 'aria-live': 'polite' },
    h(
      'div',
      { class: 'zm-bar-over-picture zm-kf-bar', title: bar.title },
      progress(bar.fraction, { key: `kfmod:${slot.frame}`, run: bar.run, label: bar.title }),
    ),
  );
}

/**
 * In the 16 by 16 box, a step of -1 runs from x 10 to 5 and back, which points left; a step of 1
 * runs from 6 to 11 and back, which points right.
 */
function chevron(step: -1 | 1): SVGElement {
  const d = step < 0 ? 'M10 3 L5 8 L10 13' : 'M6 3 L11 8 L6 13';
  return svg('svg', { viewBox: '0 0 16 16', width: '16', height: '16', 'aria-hidden': 'true', focusable: 'false' }, [
    svg('path', { d, fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round' }),
  ]);
}

function kfPageArrow(arrow: PageArrowModel, step: -1 | 1): HTMLElement {
  const el = h(
    'button',
    {
      type: 'button',
      id: step < 0 ? 'zm-kf-page-prev' : 'zm-kf-page-next',
      class: `zm-kf-page zm-kf-page-${step < 0 ? 'prev' : 'next'}${arrow.disabled ? ' zm-disabled' : ''}`,
      'aria-label': arrow.label,
      title: arrow.label,
      'aria-disabled': arrow.disabled ? 'true' : null,
      // The arrow is marked with aria-disabled, not disabled, so it keeps its place in the Tab
      // order. It still receives clicks, and this check is what stops them.
      onclick: () => {
        if (!arrow.disabled) send('pageKeyframes', step);
      },
    },
    [chevron(step), arrow.more ? h('span', { class: 'zm-kf-page-more' }, arrow.more) : null],
  );
  return el;
}

/**
 * Flags that are not set drop out of the class list: an active, deletable version gets 'zm-kf-ver
 * zm-kf-ver-active zm-kf-ver-deletable'.
 */
function versionEntry(slot: KeyframeSlotModel, v: VersionEntryModel): HTMLElement {
  const cls = [
    'zm-kf-ver',
    v.active && 'zm-kf-ver-active',
    v.rejected && 'zm-kf-ver-rejected',
    v.off && 'zm-kf-ver-off',
    v.deletable && 'zm-kf-ver-deletable',
  ]
    .filter(Boolean)
    .join(' ');
  const entry = h(
    'div',
    {
      id: `zm-kf-ver-${slot.frame}-${v.version}`,
      class: cls,
      role: 'button',
      'aria-pressed': v.active ? 'true' : 'false',
      'aria-disabled': v.off ? 'true' : null,
      title: v.title,
    },
    [
      h('div', { class: 'zm-kf-ver-pic' }, [
        img(v.picture, 'zm-kf-ver-img', ''),
        v.mark ? h('span', { class: 'zm-kf-ver-mark' }, v.mark) : null,
        v.deletable ? h('span', { class: 'zm-kf-ver-trash', 'aria-hidden': 'true' }, glyph('trash')) : null,
      ]),
      h('div', { class: 'zm-kf-ver-name' }, v.name),
    ],
  );
  // With Ctrl or Cmd held, a press can only ask for deletion and never chooses a version, even
  // when this one cannot be deleted. That branch does not look at off or active, so such versions
  // can be deleted too. A plain press ignores both.
  return kfPress(entry, (e) => {
    if (e.ctrlKey || e.metaKey) {
      if (v.deletable && !v.busy) send('askDeleteTry', slot.frame, v.version);
      return;
    }
    if (!v.off && !v.active) send('chooseKeyframeVersion', slot.frame, v.version);
  });
}

/**
 * Null leaves the strip empty, but kfSlot draws the strip either way, so places with and without
 * versions are built alike.
 */
function kfVersions(slot: KeyframeSlotModel): HTMLElement | null {
  if (!slot.versions) return null;
  return h(
    'div',
    { class: 'zm-kf-versions', role: 'group', 'aria-label': t('keyframes.versions_label') },
    slot.versions.map((v) => versionEntry(slot, v)),
  );
}

/**
 * Has the same two parts as a filled place, picture box and strip, so it lines up with its
 * neighbours.
 */
function emptyPlace(): HTMLElement {
  return h('div', { class: 'zm-kf-slot zm-kf-slot-empty' }, [
    h('div', { class: 'zm-kf-pic zm-kf-pic-empty' }, h('span', { class: 'zm-dim' }, t('keyframes.slot_empty'))),
    h('div', { class: 'zm-kf-strip' }),
  ]);
}

/** One box of the row: a keyframe's place, or the dashed empty box when the page has none there. */
export function kfSlot(slot: KeyframeSlotModel | null, index: number, paging: Paging): HTMLElement {
  if (!slot) return emptyPlace();
  const paged = Boolean(paging);
  const alt = paged && slot.label ? `${slot.label}, ${slot.where}` : slot.where;
  const picture = img(slot.picture, 'zm-kf-img', alt);
  const holder = h('div', { id: `zm-kf-open-${slot.frame}`, class: 'zm-kf-open' }, picture);
  if (picture instanceof HTMLImageElement && slot.picture) {
    const id = slot.picture;
    // The row is looked up when this runs, not now: the picture is not inside one yet.
    const shape = () => kfShapeFrom(picture, id, picture.closest('.zm-kf-row'));
    // A picture that is already complete may fire no further load event. The microtask runs after
    // the current drawing, by when the place stands in its row; other pictures wait for their
    // load, once.
    if (picture.complete && picture.naturalWidth > 0) queueMicrotask(shape);
    else picture.addEventListener('load', shape, { once: true });
  }
  const tag = h('div', { class: 'zm-kf-tag', title: paged && slot.label ? slot.label : t('keyframes.frame_tooltip') }, [
    h('span', { class: 'zm-kf-badge' }, String(slot.number)),
    h('span', { class: 'zm-kf-where' }, slot.where),
  ]);
  // The arrows stand at the outer boxes of a row of three: previous at index 0, next at index 2.
  // The holder already contains the picture when kfControls receives it, as the vibrance bar
  // searches it there.
  const pic = h('div', { class: 'zm-kf-pic' }, [
    holder,
    tag,
    slot.mark ? h('div', { class: 'zm-kf-mark', role: 'status', title: slot.mark }, slot.mark) : null,
    kfTrash(slot),
    kfBar(slot),
    paging && index === 0 ? kfPageArrow(paging.prev, -1) : null,
    paging && index === 2 ? kfPageArrow(paging.next, 1) : null,
    kfControls(slot, holder),
  ]);
  if (picture instanceof HTMLImageElement) {
    // The preview needs the picture inside its box: it is asked once the place is on the page.
    queueMicrotask(() => vibrancePreview(picture, slot.vibrance, slot.pictureSize));
  }
  return h('div', { class: 'zm-kf-slot', 'data-frame': String(slot.frame) }, [
    pic,
    h('div', { class: 'zm-kf-strip' }, kfVersions(slot)),
  ]);
}

/** Whether the row is in delete mode (Ctrl or Cmd held), for the tests' eyes. */
export function kfDeleting(): boolean {
  return kf.kfDeleting;
}
