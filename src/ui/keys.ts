// The window's own keys, seen after the controls: Escape steps back (closes the popup, leaves the
// review, goes back a step of the sign-in), and the left and right arrows move through the
// review's scenes where no control takes them.
import { send } from './kit/index.ts';
import { isSelect } from './hold.ts';
import { listen } from './listen.ts';
import type { PageView } from './screens/view.ts';

const KEY_KEEPING_INPUTS = new Set(['range', 'checkbox', 'radio', 'button', 'submit']);
const KEY_KEEPING_ROLES = new Set(['textbox', 'listbox', 'combobox', 'tab']);

export interface KeyView {
  /** The view model on show, or none before the first. */
  current(): PageView | null;
  /** Whether the Match Colour view is open: it takes the keys then. */
  matchOpen(): boolean;
}

function composing(e: KeyboardEvent): boolean {
  return e.isComposing || e.keyCode === 229;
}

/** A control that uses the key itself: text, lists, tabs, editable content. */
function keepsKey(target: EventTarget | null): boolean {
  for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
    if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
    if (el instanceof HTMLInputElement) {
      const type = (el.getAttribute('type') ?? 'text').toLowerCase();
      if (!KEY_KEEPING_INPUTS.has(type)) return true;
    }
    if (KEY_KEEPING_ROLES.has(el.getAttribute('role') ?? '')) return true;
    const editable = el.getAttribute('contenteditable');
    if (editable !== null && editable !== 'false') return true;
  }
  return false;
}

function escape(keys: KeyView): void {
  const v = keys.current();
  if (!v || keys.matchOpen()) return;
  if (v.auth?.busy === true || v.kf?.busy === true) return;
  if (isSelect(document.activeElement)) return;
  if ((v.route === 'main' && v.popup) || v.popupOnKeyframes === true) return send('closePopup');
  if (v.route === 'keyframes') return send('escapeKeyframes');
  if (v.route !== 'signin') return;
  const view = v.auth?.view;
  if (view === 'browser') send('cancelBrowserSignIn');
  else if (view === 'join') send('leaveJoin');
  else if (view !== 'signin') send('authView', 'signin');
}

function arrow(keys: KeyView, e: KeyboardEvent): void {
  if (e.ctrlKey || e.altKey || e.shiftKey || e.metaKey) return;
  const v = keys.current();
  const kf = v?.kf;
  if (!v || v.route !== 'keyframes' || !kf) return;
  if (kf.loading || kf.none || kf.busy || kf.modify || kf.confirmDelete || kf.confirmTry) return;
  if (v.popupOnKeyframes === true && v.popup) return;
  const count = typeof kf.sceneCount === 'number' ? kf.sceneCount : 0;
  if (typeof kf.scene !== 'number' || count === 0 || keys.matchOpen()) return;
  if (keepsKey(e.target)) return;
  e.preventDefault();
  const step = e.key === 'ArrowLeft' ? -1 : 1;
  const next = kf.scene + step;
  if (next >= 0 && next <= count - 1) send('moveScene', step);
}

/** Listens for the window's keys; answers the undo. */
export function installKeys(keys: KeyView): () => void {
  return listen(window, 'keydown', (e) => {
    if (e.defaultPrevented || composing(e)) return;
    if (e.key === 'Escape' || e.key === 'Esc') escape(keys);
    else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') arrow(keys, e);
  });
}
