// The window's loop: asks once for the current view model, the pictures and the string table, then
// draws every new view model whole. A redraw keeps what the editor is doing (typed text, the focus
// with its selection, scroll positions) and waits while a mouse button is down or a drop-down list
// is open. Escape, the arrow keys of the review and dropped files are handled here too.
import './bars/index.ts';
import { bridge, send, t, ZM, type Bridge, type PictureMessage } from './kit/index.ts';
import { draw as drawScreen } from './screens/frame.ts';
import './screens/main.ts';
import type { PageView } from './screens/view.ts';

/** A list the system draws tells nothing; after this long it no longer holds a drawing back. */
const LIST_HOLD_MS = 30_000;
const LIST_POLL_MS = 250;
/** Pointer moves this soon after a list opened belong to the opening press. */
const LIST_SETTLE_MS = 300;

interface FocusSave {
  id?: string;
  start?: number | null;
  end?: number | null;
  signature?: string;
  tag?: string;
  index?: number;
  row: string | null;
}

interface Snapshot {
  values: Map<string, string>;
  revs: Map<string, string | null>;
  focus: FocusSave | null;
  scroll: Map<string, number>;
  route: unknown;
  view: unknown;
  tab: unknown;
  codeSeq: unknown;
  emailSeq: unknown;
}

const SKIPPED_INPUTS = new Set(['range', 'checkbox']);
const KEY_KEEPING_INPUTS = new Set(['range', 'checkbox', 'radio', 'button', 'submit']);
const KEY_KEEPING_ROLES = new Set(['textbox', 'listbox', 'combobox', 'tab']);

function signature(el: Element): string {
  return [
    el.tagName,
    el.getAttribute('role') ?? '',
    el.getAttribute('aria-label') ?? '',
    (el.textContent ?? '').trim().slice(0, 80),
  ].join('|');
}

function isDisabled(el: Element): boolean {
  return (el as HTMLButtonElement).disabled === true;
}

function isSelect(el: Element | null): el is HTMLSelectElement {
  return el instanceof HTMLSelectElement;
}

function isCodeField(id: string): boolean {
  return id === 'zm-2fa' || id.endsWith('-code');
}

function composing(e: KeyboardEvent): boolean {
  return e.isComposing || e.keyCode === 229;
}

/** Runs fn once every handler of the current event has run. */
function afterEvent(fn: () => void): void {
  setTimeout(fn, 0);
}

export function startRenderer(
  b: Bridge | null = bridge(),
  rootEl: HTMLElement | null = document.getElementById('root'),
) {
  if (!rootEl) return;
  const root = rootEl;
  let current: PageView | null = null;
  let drawn: PageView | null = null;
  let lastJson = '';
  let pending = false;
  let pointerDown = false;
  let listOpenAt = 0;
  let pickerWatch: ReturnType<typeof setInterval> | null = null;
  let pendingFocus: string | null = null;
  let lastCopied: string | null = null;
  let focusDone = 0;
  let dragDepth = 0;
  let drawing = false;

  function matchOpen(): boolean {
    const open = ZM.matchOpen;
    return typeof open === 'function' ? Boolean((open as () => unknown)()) : false;
  }

  function inPageListOpen(): boolean {
    for (const list of root.querySelectorAll('select')) {
      try {
        if (list.matches(':open')) return true;
      } catch {
        return false;
      }
    }
    return false;
  }

  function systemListOpen(): boolean {
    if (listOpenAt === 0 || !isSelect(document.activeElement)) return false;
    if (Date.now() - listOpenAt > LIST_HOLD_MS) {
      listOpenAt = 0;
      return false;
    }
    return true;
  }

  function watchPicker(): void {
    if (pickerWatch !== null) return;
    pickerWatch = setInterval(() => {
      if (inPageListOpen()) return;
      if (pickerWatch !== null) clearInterval(pickerWatch);
      pickerWatch = null;
      listOpenAt = 0;
      owed();
    }, LIST_POLL_MS);
  }

  function owed(): void {
    if (pending) draw(false);
  }

  function snapshot(): Snapshot {
    const values = new Map<string, string>();
    const revs = new Map<string, string | null>();
    for (const el of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[id], textarea[id]')) {
      if (el instanceof HTMLInputElement && SKIPPED_INPUTS.has(el.type)) continue;
      values.set(el.id, el.value);
      if (el instanceof HTMLTextAreaElement) revs.set(el.id, el.getAttribute('data-rev'));
    }
    const scroll = new Map<string, number>();
    for (const el of root.querySelectorAll('[id]')) if (el.scrollTop !== 0) scroll.set(el.id, el.scrollTop);
    let focus: FocusSave | null = null;
    const active = document.activeElement;
    if (active && active !== document.body && root.contains(active)) {
      const row = active.closest('.zm-job')?.getAttribute('data-id') ?? null;
      if (active.id) {
        let start: number | null = null;
        let end: number | null = null;
        try {
          start = (active as HTMLInputElement).selectionStart ?? null;
          end = (active as HTMLInputElement).selectionEnd ?? null;
        } catch {
          start = end = null;
        }
        focus = { id: active.id, start, end, row };
      } else {
        const sig = signature(active);
        const tag = active.tagName.toLowerCase();
        const same = [...root.querySelectorAll(tag)].filter((el) => signature(el) === sig);
        focus = { signature: sig, tag, index: same.indexOf(active), row };
      }
    }
    const a = drawn?.auth;
    return {
      values,
      revs,
      focus,
      scroll,
      route: drawn?.route,
      view: a?.view,
      tab: drawn?.tab,
      codeSeq: a?.codeSeq ?? 0,
      emailSeq: a?.emailSeq ?? 0,
    };
  }

  function firstEnabledButton(scope: ParentNode): HTMLButtonElement | null {
    for (const btn of scope.querySelectorAll('button')) if (!btn.disabled) return btn;
    return null;
  }

  function focusNear(v: PageView, rowId?: string | null): void {
    if (rowId) {
      const rows = [...root.querySelectorAll('.zm-job')];
      const at = rows.findIndex((r) => r.getAttribute('data-id') === rowId);
      if (at >= 0) {
        for (const row of rows.slice(at)) {
          const btn = firstEnabledButton(row);
          if (btn) return btn.focus();
        }
      }
    }
    if (v.route === 'main' && v.tab === 'jobs') {
      for (const row of root.querySelectorAll('.zm-job')) {
        const btn = firstEnabledButton(row);
        if (btn) return btn.focus();
      }
    }
    if (v.route === 'main' && v.tab) {
      const tab = document.getElementById(`zm-tab-${String(v.tab)}`);
      if (tab) return tab.focus();
    }
    firstEnabledButton(root)?.focus();
  }

  function say(live: HTMLElement | null, text: string): void {
    if (!live) return;
    live.textContent = '';
    live.textContent = text;
  }

  function restore(s: Snapshot, v: PageView): void {
    const a = v.auth;
    const same = s.route === v.route && s.view === a?.view && s.tab === v.tab;
    const forgotten = s.route === 'signin' && v.route === 'signin' && s.emailSeq !== (a?.emailSeq ?? 0);
    const newCode = s.codeSeq !== (a?.codeSeq ?? 0);
    if (same) {
      for (const [id, text] of s.values) {
        if (newCode && isCodeField(id)) continue;
        if (forgotten && id === 'zm-email') continue;
        const el = document.getElementById(id);
        if (el instanceof HTMLInputElement && !SKIPPED_INPUTS.has(el.type)) {
          if (el.value !== text) el.value = text;
        } else if (el instanceof HTMLTextAreaElement) {
          if (s.revs.get(id) === el.getAttribute('data-rev') && el.value !== text) {
            el.value = text;
            const recount = (el as HTMLTextAreaElement & { zmCount?: () => void }).zmCount;
            if (typeof recount === 'function') recount.call(el);
          }
        }
      }
      for (const [id, top] of s.scroll) {
        const el = document.getElementById(id);
        if (el) el.scrollTop = top;
      }
    }
    const f = s.focus;
    if (forgotten && document.getElementById('zm-email')) {
      const email = document.getElementById('zm-email') as HTMLInputElement;
      email.value = '';
      email.focus();
    } else if (same && f && !f.id) {
      // A match that a redraw disabled cannot take the focus: the row rule then finds the next control.
      const matches = [...root.querySelectorAll<HTMLElement>(f.tag ?? '*')].filter(
        (el) => signature(el) === f.signature && !isDisabled(el),
      );
      if (matches.length) matches[Math.min(Math.max(f.index ?? 0, 0), matches.length - 1)]!.focus();
      else focusNear(v, f.row);
    } else if (same && f && f.id) {
      const el = document.getElementById(f.id);
      if (el) {
        el.focus();
        if (typeof f.start === 'number') {
          try {
            (el as HTMLInputElement).setSelectionRange(f.start, f.end ?? f.start);
          } catch {
            // Not every control has a text selection.
          }
        }
      } else focusNear(v, f.row);
    } else if (v.route === 'signin') {
      const first = a?.firstField ? document.getElementById(a.firstField) : null;
      (first ?? root.querySelector<HTMLElement>('.zm-auth-card input'))?.focus();
    } else if (f && v.route === 'main') {
      document.getElementById(`zm-tab-${String(v.tab)}`)?.focus();
    } else if (f && v.route === 'keyframes') {
      root.querySelector('button')?.focus();
    }

    const popupDrawn = (v.route === 'main' || v.popupOnKeyframes === true) && v.popup;
    if (popupDrawn) {
      const box = document.getElementById('zm-popup');
      if (!box || !box.contains(document.activeElement)) {
        document.getElementById(v.popup?.form ? 'zm-pa-owner' : 'zm-popup-ok')?.focus();
      }
    }

    const live = document.getElementById('zm-live');
    if (v.copied && v.copied !== lastCopied) say(live, t('common.copied'));
    lastCopied = v.copied ?? null;
    if (ZM.toSay) {
      say(live, ZM.toSay);
      ZM.toSay = null;
    }

    if (f?.id) {
      const el = document.getElementById(f.id);
      if (el && isDisabled(el)) pendingFocus = f.id;
    }
    const now = document.activeElement;
    if (pendingFocus !== null) {
      if (!now || now === document.body) {
        const el = document.getElementById(pendingFocus);
        if (!el) {
          pendingFocus = null;
          focusNear(v);
        } else if (!isDisabled(el)) {
          el.focus();
          pendingFocus = null;
        }
      } else {
        pendingFocus = null;
      }
    }
  }

  function keyframeFocus(v: PageView): void {
    if (v.route !== 'keyframes') return;
    const request = v.kf?.focus;
    if (!request || typeof request.seq !== 'number' || request.seq === focusDone) return;
    const el = request.id ? document.getElementById(request.id) : null;
    if (!el || isDisabled(el)) return;
    focusDone = request.seq;
    el.focus();
    if (el instanceof HTMLTextAreaElement) el.setSelectionRange(el.value.length, el.value.length);
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  function draw(forced: boolean): void {
    if (!current) return;
    if (!forced) {
      if (pointerDown) {
        pending = true;
        return;
      }
      if (inPageListOpen()) {
        pending = true;
        watchPicker();
        return;
      }
      if (systemListOpen()) {
        pending = true;
        return;
      }
    }
    pending = false;
    const snap = snapshot();
    const v = current;
    ZM.announcedNow = new Set();
    const screen = drawScreen(v);
    ZM.announced = ZM.announcedNow;
    drawing = true;
    try {
      root.replaceChildren(screen);
    } finally {
      drawing = false;
    }
    const sync = ZM.matchSync;
    const open = typeof sync === 'function' ? Boolean((sync as (v: PageView) => unknown)(v)) : false;
    if (!open) restore(snap, v);
    else ZM.toSay = null;
    drawn = v;
    // The route on show, for whoever looks at the page from outside.
    root.dataset.route = typeof v.route === 'string' ? v.route : '';
    if (!open) keyframeFocus(v);
  }

  function release(): void {
    afterEvent(() => {
      pointerDown = false;
      owed();
    });
  }

  function closeList(): void {
    listOpenAt = 0;
    afterEvent(owed);
  }

  // The pointer and list bookkeeping sees every event before the controls do.
  document.addEventListener(
    'pointerdown',
    (e) => {
      const onList = e.target instanceof Element && e.target.closest('select') !== null;
      if (onList) {
        listOpenAt = listOpenAt === 0 ? Date.now() : 0;
        return;
      }
      pointerDown = true;
      listOpenAt = 0;
    },
    true,
  );
  for (const type of ['pointerup', 'dragend', 'drop', 'pointercancel']) document.addEventListener(type, release, true);
  window.addEventListener('blur', () => {
    listOpenAt = 0;
    release();
  });
  document.addEventListener(
    'keydown',
    (e) => {
      if (!isSelect(document.activeElement)) return;
      const opening =
        (e.altKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) ||
        e.key === 'F4' ||
        ((e.key === ' ' || e.key === 'Enter') && listOpenAt === 0);
      if (opening) listOpenAt = Date.now();
      else if (e.key === 'Escape' || e.key === 'Esc' || e.key === 'Enter' || e.key === 'Tab') closeList();
    },
    true,
  );
  document.addEventListener(
    'change',
    (e) => {
      if (isSelect(e.target as Element)) closeList();
    },
    true,
  );
  const moved = () => {
    if (listOpenAt !== 0 && Date.now() - listOpenAt > LIST_SETTLE_MS && !inPageListOpen()) closeList();
  };
  document.addEventListener('pointermove', moved, true);
  document.addEventListener('wheel', moved, { capture: true, passive: true });
  document.addEventListener(
    'focusout',
    () => {
      if (drawing) return;
      listOpenAt = 0;
      afterEvent(owed);
    },
    true,
  );

  // Escape, the review's arrows and drops are seen after the controls.
  window.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || composing(e)) return;
    if (e.key === 'Escape' || e.key === 'Esc') escape();
    else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') arrow(e);
  });

  function escape(): void {
    const v = current;
    if (!v || matchOpen()) return;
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

  function arrow(e: KeyboardEvent): void {
    if (e.ctrlKey || e.altKey || e.shiftKey || e.metaKey) return;
    const v = current;
    const kf = v?.kf;
    if (!v || v.route !== 'keyframes' || !kf) return;
    if (kf.loading || kf.none || kf.busy || kf.modify || kf.confirmDelete || kf.confirmTry) return;
    if (v.popupOnKeyframes === true && v.popup) return;
    const count = typeof kf.sceneCount === 'number' ? kf.sceneCount : 0;
    if (typeof kf.scene !== 'number' || count === 0 || matchOpen()) return;
    if (keepsKey(e.target)) return;
    e.preventDefault();
    const step = e.key === 'ArrowLeft' ? -1 : 1;
    const next = kf.scene + step;
    if (next >= 0 && next <= count - 1) send('moveScene', step);
  }

  document.addEventListener('dragenter', () => {
    dragDepth += 1;
    document.body.classList.add('zm-dragging');
  });
  document.addEventListener('dragleave', () => {
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) document.body.classList.remove('zm-dragging');
  });
  document.addEventListener('dragover', (e) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  document.addEventListener('dragstart', (e) => {
    if (e.target instanceof HTMLImageElement) e.preventDefault();
  });
  document.addEventListener('drop', (e) => {
    // The page never opens what is dropped on it.
    e.preventDefault();
    dragDepth = 0;
    document.body.classList.remove('zm-dragging');
    const files = e.dataTransfer ? [...e.dataTransfer.files] : [];
    if (!current || current.route !== 'main' || files.length === 0 || !b) return;
    // Only the service process knows a dropped file's local path; it answers for the list.
    Promise.resolve(b.pathsOf(files)).then(
      (paths) => {
        if (Array.isArray(paths) && paths.length > 0) send('dropFiles', paths);
      },
      () => undefined,
    );
  });

  function viewArrived(view: unknown): void {
    const json = JSON.stringify(view);
    if (json === lastJson) return;
    lastJson = json;
    current = view as PageView;
    draw(false);
  }

  ZM.redraw = () => draw(true);
  if (!b) return;
  b.onView(viewArrived);
  b.onImage((picture: PictureMessage) => {
    if (!picture || typeof picture.id !== 'string') return;
    ZM.images[picture.id] = picture.url;
    lastJson = '';
    draw(false);
  });
  if (typeof b.onDropImages === 'function') {
    b.onDropImages((ids) => {
      if (!Array.isArray(ids)) return;
      for (const id of ids) delete ZM.images[String(id)];
    });
  }
  b.ready().then(
    (answer) => {
      ZM.strings = { ...(answer?.strings ?? {}) };
      ZM.images = { ...(answer?.images ?? {}) };
      if (typeof answer?.platform === 'string') document.documentElement.dataset.platform = answer.platform;
      current = answer?.view ?? null;
      lastJson = JSON.stringify(answer?.view);
      draw(true);
    },
    () => undefined,
  );
}
