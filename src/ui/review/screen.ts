// The keyframe review's screen: the top bar, the banners and the update line around a body that
// holds the review's heading and, by state, the loading line, the info box, a dialog, or the scene
// with its bar, coverage line, row of places, tries line, scene buttons and last row. The places
// take the keyframes' own shape and say when they are wide enough for the full pictures.
import { button, h, keyed, message, progress, send, t } from '../kit/index.ts';
import { setStyle } from '../kit/h.ts';
import type { KeyframeReviewView, SceneBarModel } from '../../app/viewmodel/types.ts';
import { banner } from '../screens/banner.ts';
import { updateBlock } from '../screens/main.ts';
import { popup } from '../screens/popups.ts';
import { topbar } from '../screens/topbar.ts';
import type { PageView } from '../screens/view.ts';
import { kfSlot } from './place.ts';
import { kfmEnd, kfSayPictureSize, kfSetShape, kfWatchPictureSize } from './state.ts';

/** Dialogs drawn in the review's place; plugged in by their own module. */
export interface DialogParts {
  confirmTry?: (kf: KeyframeReviewView) => HTMLElement;
  confirmDelete?: (kf: KeyframeReviewView) => HTMLElement;
  modify?: (kf: KeyframeReviewView) => HTMLElement;
}

const dialogs: DialogParts = {};

export function plugDialogs(parts: DialogParts): void {
  Object.assign(dialogs, parts);
}

const TIP_EDGE_PX = 8;

function backButton(label: string): HTMLElement {
  return button(label, () => send('closeKeyframes'), { id: 'zm-kf-prev', class: 'zm-kf-back' });
}

function oneLine(id: string | null, cls: string, text: string): HTMLElement {
  return h('div', { id, class: `zm-kf-line ${cls}`, title: text === '' ? null : text }, text === '' ? '\u00a0' : text);
}

/** Keeps the marker's label inside the window, 8 px from its edge. */
function kfPlaceTip(tip: HTMLElement, pos: number): void {
  tip.classList.toggle('zm-kf-tip-left', pos < 15);
  tip.classList.toggle('zm-kf-tip-right', pos > 85);
  setStyle(tip, 'left', `${pos}%`);
  setStyle(tip, 'translate', '0');
  const rect = tip.getBoundingClientRect();
  const width = document.documentElement.clientWidth;
  if (rect.right > width - TIP_EDGE_PX) setStyle(tip, 'translate', `${Math.round(width - TIP_EDGE_PX - rect.right)}px`);
  else if (rect.left < TIP_EDGE_PX) setStyle(tip, 'translate', `${Math.round(TIP_EDGE_PX - rect.left)}px`);
}

function kfSceneBar(bar: SceneBarModel | null | undefined): HTMLElement | null {
  if (!bar) return null;
  const tip = h('div', { class: 'zm-kf-tip', 'aria-hidden': 'true' });
  const track = h('div', { class: 'zm-kf-track' }, h('div', { class: 'zm-kf-track-line' }));
  for (const mark of bar.marks) {
    const marker = button(String(mark.number), () => pressMarker(bar, mark.frame, mark.inview === true), {
      id: `zm-kf-mark-${mark.frame}`,
      class: `zm-kf-marker${mark.inview ? ' zm-kf-marker-inview' : ''}`,
    });
    marker.setAttribute('aria-label', mark.label);
    setStyle(marker, 'left', `${mark.pos}%`);
    const show = () => {
      tip.textContent = mark.label;
      kfPlaceTip(tip, mark.pos);
    };
    const hide = () => {
      tip.textContent = '';
    };
    marker.addEventListener('pointerenter', show);
    marker.addEventListener('focus', show);
    marker.addEventListener('pointerleave', hide);
    marker.addEventListener('blur', hide);
    track.append(marker);
  }
  return h('div', { class: 'zm-kf-scenebar', role: 'group', 'aria-label': bar.label }, [track, tip]);
}

function pressMarker(bar: SceneBarModel, frame: number, inview: boolean): void {
  if (bar.paged && !inview) {
    send('showKeyframe', frame);
    return;
  }
  const place = document.getElementById(`zm-kf-open-${frame}`);
  if (!place) return;
  place.closest('.zm-kf-slot')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const modify = document.getElementById(`zm-kf-modify-${frame}`);
  if (modify instanceof HTMLButtonElement && !modify.disabled) modify.focus();
}

function kfCoverage(coverage: KeyframeReviewView['coverage']): HTMLElement {
  if (!coverage) return h('div', { class: 'zm-kf-line zm-kf-coverage', 'aria-hidden': 'true' }, '\u00a0');
  const note = coverage.note;
  return h('div', { class: 'zm-kf-line zm-kf-coverage', title: note ? `${coverage.text} ${note}` : null }, [
    coverage.text,
    note ? [' ', h('span', { class: 'zm-dim' }, note)] : null,
  ]);
}

function placesRow(kf: KeyframeReviewView): HTMLElement {
  const slots = kf.slots ?? [];
  const row = h(
    'div',
    { key: 'kf:row', class: 'zm-kf-row' },
    // A place is kept by its keyframe, an empty one by where it stands, while the row's shape stays.
    slots.map((slot, i) =>
      keyed(slot ? `kf:place:${slot.frame}` : `kf:empty:${i}`, [slot, i, kf.paging ?? null, kf.shape ?? null], () =>
        kfSlot(slot, i, kf.paging),
      ),
    ),
  );
  kfSetShape(
    row,
    kf.review,
    slots.map((slot) => slot?.picture),
    kf.shape,
  );
  kfWatchPictureSize();
  kfSayPictureSize(row);
  return row;
}

/**
 * A scene button that cannot step is marked disabled for assistive technology but stays in the
 * keyboard's order, as the page's arrows do, so Tab does not jump when the first scene shows.
 */
function sceneButton(model: { label: string; disabled: boolean }, id: string, step: -1 | 1): HTMLElement {
  const el = button(
    model.label,
    () => {
      if (!model.disabled) send('moveScene', step);
    },
    { id, class: model.disabled ? 'zm-disabled' : null },
  );
  if (model.disabled) el.setAttribute('aria-disabled', 'true');
  return el;
}

/**
 * The tries line stands in the row's columns: its words (the delete hint of the versions rows
 * among them) start under the first place whose versions row has a try to delete.
 */
function triesLine(kf: KeyframeReviewView): HTMLElement {
  const at = (kf.slots ?? []).findIndex((slot) => slot?.versions?.some((v) => v.deletable) === true);
  const line = oneLine('zm-kf-tries', 'zm-kf-tries', kf.tries ?? '');
  setStyle(line, '--zm-kf-tries-at', String(Math.max(0, at) + 1));
  return h('div', { class: 'zm-kf-tries-row' }, line);
}

function reviewBody(kf: KeyframeReviewView): HTMLElement[] {
  const prev = kf.scenePrev ?? { label: '', disabled: true };
  const next = kf.sceneNext ?? { label: '', disabled: true };
  const msg = kf.message ?? '';
  const head = kf.head;
  const parts: Array<HTMLElement | null> = [
    head
      ? h('div', { class: 'zm-kf-head' }, [h('strong', { class: 'zm-kf-scene' }, head.scene), ` · ${head.spread}`])
      : null,
    kf.error ? message('error', kf.error) : kf.notice ? message('info', kf.notice) : null,
    kfSceneBar(kf.bar),
    kfCoverage(kf.coverage),
    placesRow(kf),
    triesLine(kf),
    h('div', { class: 'zm-kf-scenes' }, [
      sceneButton(prev, 'zm-kf-scene-prev', -1),
      sceneButton(next, 'zm-kf-scene-next', 1),
    ]),
    h('div', { class: 'zm-kf-last' }, [
      backButton(kf.backLabel ?? t('common.back')),
      h(
        'div',
        {
          id: 'zm-kf-message',
          class: `zm-kf-line zm-kf-message${msg ? ' zm-kf-message-on' : ''}`,
          role: 'status',
          'aria-live': 'polite',
          title: msg || null,
        },
        msg || '\u00a0',
      ),
      button(kf.approveLabel ?? '', () => send('approveAll'), {
        id: 'zm-kf-approve',
        accent: true,
        disabled: kf.approveDisabled === true,
        title: kf.approveTitle ?? null,
      }),
    ]),
    kf.busy ? h('div', { class: 'zm-kf-busy' }, progress(null, { label: kf.approveLabel ?? null })) : null,
  ];
  return parts.filter((p): p is HTMLElement => p !== null);
}

function reviewContent(kf: KeyframeReviewView): HTMLElement[] {
  const title = h('h2', { class: 'zm-kf-title' }, kf.title);
  if (kf.loading) {
    return [
      title,
      kf.error
        ? message('error', kf.error)
        : h('div', { class: 'zm-kf-loading' }, [
            h('div', { class: 'zm-dim' }, t('keyframes.loading')),
            progress(null, { label: t('keyframes.loading') }),
          ]),
      h('div', { class: 'zm-kf-last' }, backButton(t('common.back'))),
    ];
  }
  if (typeof kf.none === 'string') {
    return [title, message('info', kf.none), h('div', { class: 'zm-kf-last' }, backButton(t('common.back')))];
  }
  // A dialog stands in the review's place: nothing else of the review is drawn meanwhile.
  const builder = kf.confirmTry
    ? dialogs.confirmTry
    : kf.confirmDelete
      ? dialogs.confirmDelete
      : kf.modify
        ? dialogs.modify
        : null;
  if (kf.confirmTry || kf.confirmDelete || kf.modify) return builder ? [title, builder(kf)] : [title];
  return [title, ...reviewBody(kf)];
}

export function keyframesScreen(vm: PageView): HTMLElement {
  const kf = vm.kf!;
  // A drawing without the Modify dialog lets go of its window state and any recording.
  if (!kf.modify) kfmEnd();
  const onTop = vm.popupOnKeyframes === true && vm.popup;
  return h('div', { key: 'kf', class: 'zm-main zm-kf-screen' }, [
    topbar(vm, h('div', { class: 'zm-kf-bartitle' }, t('keyframes.bar'))),
    banner(vm),
    updateBlock(vm.update),
    h(
      'div',
      { key: 'kf:body', id: 'zm-kf-body', class: 'zm-main-body zm-kf-body' },
      onTop ? popup(vm.popup!) : reviewContent(kf),
    ),
  ]);
}
