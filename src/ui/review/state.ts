// What the keyframe review shows that must outlive a single drawing: the shape of the pictures
// already loaded, whether the full-size pictures were asked for, delete mode (Ctrl or Cmd held),
// and the Modify dialog's typed words and recorder. It belongs to the window alone.
import { append, send } from '../kit/index.ts';
import { shownText as vibranceText } from '../../core/review/vibrance.ts';
import { idleView } from '../../core/speech/index.ts';
import type { Child } from '../kit/index.ts';
import { listen, undoAll } from '../listen.ts';

/** Device pixels: a picture wider than this on screen asks for the full-size pictures. */
export const KF_THUMB_PX = 520;
export const VIB_MIN = -50;
export const VIB_MAX = 150;
export const SVG_NS_SPEECH = 'http://www.w3.org/2000/svg';

/** The recorder's look before the dialog has a recorder. */
export const SPEECH_IDLE = Object.freeze(idleView());

/** A microphone on its stand, in a 512 by 512 box, y pointing down. */
export const MIC_PATH =
  'M256 32a80 80 0 0 0-80 80v144a80 80 0 0 0 160 0V112a80 80 0 0 0-80-80z' +
  'M112 224v32a144 144 0 0 0 128 143v49h-64v32h160v-32h-64v-49a144 144 0 0 0 128-143v-32h-32v32' +
  'a112 112 0 0 1-224 0v-32z';

function spinnerPath(): string {
  const parts: string[] = [];
  for (let i = 0; i < 8; i++) {
    const angle = (i / 8) * 2 * Math.PI - Math.PI / 2;
    const r = 18 + i * 4;
    const cx = 224 + Math.cos(angle) * 170;
    const cy = 256 + Math.sin(angle) * 170;
    const f = (n: number) => n.toFixed(1);
    parts.push(`M${f(cx - r)} ${f(cy)}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`);
  }
  return parts.join('');
}

/** Eight dots of growing size set in a ring, in a 448 by 512 box. */
export const SPINNER_PATH = spinnerPath();

export interface Recorder {
  cancel(): void;
}

export interface KfmState {
  seq: unknown;
  text?: string;
  dims?: { width: number; height: number } | null;
  drawing?: number;
  cleanup?: () => void;
  speech?: { recorder: Recorder; look: unknown };
  speechLive?: { draw: unknown; level: unknown; insert: unknown; drawing: number } | null;
}

export interface ModifyDialogView {
  seq?: unknown;
  text?: string;
}

/** The window state of the review, one copy per window. */
export const kf = {
  /** Picture id -> aspect ratio with 4 decimals; kept for the window's life. */
  kfShapes: new Map<string, string>(),
  kfReview: { key: null as unknown, shape: null as string | null },
  kfLargeSaid: null as boolean | null,
  kfSizeWatch: false,
  kfDeleting: false,
  kfRow: null as Element | null,
  kfm: { seq: null } as KfmState,
};

/** Makes an element that plays the part of a button answer like one; modifier keys travel along. */
export function kfPress<E extends Element>(el: E, fn: (e: MouseEvent | KeyboardEvent) => void): E {
  el.addEventListener('click', (e) => fn(e as MouseEvent));
  el.addEventListener('keydown', (e) => {
    const key = (e as KeyboardEvent).key;
    if (key !== 'Enter' && key !== ' ' && key !== 'Spacebar') return;
    e.preventDefault();
    fn(e as KeyboardEvent);
  });
  return el;
}

/** A vibrance as the slider shows it: "+25", "0", "-40". */
export function vibText(value: unknown): string {
  return vibranceText(value);
}

/** A place shows its vibrance on its picture through the kit's preview, also while the slider moves. */
export { vibrancePreview, type PreviewSize } from '../kit/index.ts';

/**
 * The review screens' own builders of a place's controls, plugged in by them. Each gets the place's
 * picture, which the vibrance bar previews its value on.
 */
export interface PlaceParts {
  kfSatBar?: (slot: unknown, picture: Element) => Child;
  kfMatch?: (slot: unknown, picture: Element) => Child;
  kfModify?: (slot: unknown, picture: Element) => Child;
}

const placeParts: PlaceParts = {};

export function plugPlaceParts(parts: PlaceParts): void {
  Object.assign(placeParts, parts);
}

/** The controls over a place's picture: its vibrance bar, a spacer, then Match Colour or Modify. */
export function kfControls(slot: { match?: unknown } | null | undefined, picture: Element): HTMLElement {
  const row = document.createElement('div');
  row.className = 'zm-kf-controls';
  const right = slot && slot.match !== undefined && slot.match !== null ? placeParts.kfMatch : placeParts.kfModify;
  append(row, [
    placeParts.kfSatBar ? placeParts.kfSatBar(slot, picture) : null,
    Object.assign(document.createElement('span'), { className: 'zm-kf-spacer' }),
    right ? right(slot, picture) : null,
  ]);
  return row;
}

/** Delete mode: changes only the last row's class; nothing is redrawn and nothing is sent. */
export function kfDeleteKeys(on: unknown): void {
  const mode = Boolean(on);
  if (mode === kf.kfDeleting) return;
  kf.kfDeleting = mode;
  if (kf.kfRow) kf.kfRow.classList.toggle('zm-kf-deleting', mode);
}

export function kfmSpeechDrop(state: KfmState): void {
  if (!state.speech) return;
  const { recorder } = state.speech;
  delete state.speech;
  try {
    recorder.cancel();
  } catch {
    // The microphone is let go either way.
  }
}

function endKfm(state: KfmState): void {
  if (state.cleanup) state.cleanup();
  kfmSpeechDrop(state);
}

/** The Modify dialog's window state: the same dialog keeps its state, a new one starts afresh. */
export function kfmSession(dialog: ModifyDialogView): KfmState {
  if (dialog.seq === kf.kfm.seq && kf.kfm.seq !== null && kf.kfm.seq !== undefined) return kf.kfm;
  endKfm(kf.kfm);
  kf.kfm = { seq: dialog.seq, text: dialog.text ?? '', dims: null, drawing: 0 };
  return kf.kfm;
}

/** The review drawn without a Modify dialog ends the open state and its recording. */
export function kfmEnd(): void {
  if (kf.kfm.seq === null || kf.kfm.seq === undefined) return;
  endKfm(kf.kfm);
  kf.kfm = { seq: null };
}

/** Invisible but keeping its space, so the dialog never changes size. */
export function kfmShown<E extends Element | null | undefined>(el: E, shown: boolean): E {
  if (el) el.classList.toggle('zm-kfm-invisible', !shown);
  return el;
}

export function kfmPx(el: Element | null | undefined, property: string, n: number): void {
  if (!el) return;
  const style = (el as HTMLElement).style;
  const value = `${n}px`;
  if (style.getPropertyValue(property) !== value) style.setProperty(property, value);
}

/** Runs fn on the next turn; these calls only adjust looks, so a failure is swallowed. */
export function kfmLater(fn: () => void): void {
  setTimeout(() => {
    try {
      fn();
    } catch {
      // Only a look.
    }
  }, 0);
}

export function kfmListen(target: EventTarget | null | undefined, type: string, fn: (e: Event) => void): () => void {
  if (!target || typeof target.addEventListener !== 'function') return () => undefined;
  target.addEventListener(type, fn, true);
  return () => target.removeEventListener(type, fn, true);
}

function setRowShape(row: Element | null, shape: string): void {
  if (row) (row as HTMLElement).style.setProperty('--zm-kf-aspect', shape);
}

/** A place's picture has loaded: its shape is remembered and set on its row at once. */
export function kfShapeFrom(picture: HTMLImageElement, pictureId: string, row: Element | null): string | null {
  const { naturalWidth: w, naturalHeight: hgt } = picture;
  if (!(w > 0 && hgt > 0)) return null;
  const shape = (w / hgt).toFixed(4);
  kf.kfShapes.set(pictureId, shape);
  kf.kfReview.shape = shape;
  setRowShape(row, shape);
  return shape;
}

/**
 * A row of places is drawn: every keyframe of one review shares a picture size, so a scene not
 * loaded yet takes the shape this review's pictures already showed.
 */
export function kfSetShape(
  row: Element,
  reviewKey: unknown,
  pictureIds: readonly (string | null | undefined)[],
  fallback?: string | number | null,
): string {
  if (reviewKey !== kf.kfReview.key) kf.kfReview = { key: reviewKey, shape: null };
  let shape: string | null = null;
  for (const id of pictureIds) {
    const known = id ? kf.kfShapes.get(id) : undefined;
    if (known) {
      shape = known;
      break;
    }
  }
  shape ??= kf.kfReview.shape;
  if (shape === null && fallback !== undefined && fallback !== null && fallback !== '') shape = String(fallback);
  shape ??= '1.3333';
  setRowShape(row, shape);
  kf.kfRow = row;
  row.classList.toggle('zm-kf-deleting', kf.kfDeleting);
  return shape;
}

function measure(row: Element | null): void {
  const picture = row?.querySelector('img, .zm-img-empty');
  const width = picture ? picture.getBoundingClientRect().width : 0;
  if (!width) return;
  const large = width * (window.devicePixelRatio || 1) > KF_THUMB_PX;
  if (large === kf.kfLargeSaid) return;
  kf.kfLargeSaid = large;
  send('kfLargePictures', large);
}

/** After each drawing of the row, and after every resize, the first picture is measured. */
export function kfSayPictureSize(row: Element | null): void {
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => measure(row));
}

export function kfWatchPictureSize(): void {
  if (kf.kfSizeWatch) return;
  kf.kfSizeWatch = true;
  window.addEventListener('resize', () => {
    if (kf.kfRow?.isConnected) kfSayPictureSize(kf.kfRow);
  });
}

function isDeleteKey(key: string): boolean {
  return key === 'Control' || key === 'Meta';
}

let installed: (() => void) | null = null;

/** Installed once for the window's life, on every screen; answers the undo of the installing. */
export function installDeleteMode(): () => void {
  if (installed) return installed;
  const undoListeners = undoAll([
    listen(window, 'keydown', (e) => {
      if (isDeleteKey(e.key)) kfDeleteKeys(true);
    }),
    listen(window, 'keyup', (e) => {
      if (isDeleteKey(e.key)) kfDeleteKeys(false);
    }),
    listen(window, 'blur', () => kfDeleteKeys(false)),
    listen(document, 'pointermove', (e) => kfDeleteKeys(e.ctrlKey || e.metaKey)),
  ]);
  const undo = () => {
    if (installed !== undo) return;
    installed = null;
    undoListeners();
  };
  installed = undo;
  return undo;
}
