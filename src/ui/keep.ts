// What a redraw keeps of what the editor is doing: the typed text of every field, the focus with
// its selection, scroll positions. Taken before a drawing and laid back over the new elements
// after it, while the same view (route, sign-in view, tab) stays on screen.
import { t } from './kit/index.ts';
import type { PageView } from './screens/view.ts';

/**
 * Takes one of two shapes: an element with an id is saved by id and text selection, one without by
 * signature, tag and index. The row is the data-id of the surrounding .zm-job, or null outside
 * one.
 */
interface FocusSave {
  id?: string;
  start?: number | null;
  end?: number | null;
  signature?: string;
  tag?: string;
  index?: number;
  row: string | null;
}

/**
 * Field values, text area revisions and scroll positions are keyed by element id, because the
 * drawing may put new elements in place of the old ones. The remaining members tell restore
 * whether the same view is still on show.
 */
export interface Snapshot {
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

/** Inputs whose state the view model itself carries. */
export const SKIPPED_INPUTS = new Set(['range', 'checkbox']);

/**
 * Recognises an element without an id across a redraw: a plain button reading Remove gives
 * "BUTTON|||Remove". Look-alikes share a signature, so snapshot stores a position among them too.
 */
function signature(el: Element): string {
  return [
    el.tagName,
    el.getAttribute('role') ?? '',
    el.getAttribute('aria-label') ?? '',
    (el.textContent ?? '').trim().slice(0, 80),
  ].join('|');
}

/**
 * An element that has no disabled property counts as enabled.
 */
export function isDisabled(el: Element): boolean {
  return (el as HTMLButtonElement).disabled === true;
}

function isCodeField(id: string): boolean {
  return id === 'zm-2fa' || id.endsWith('-code');
}

function firstEnabledButton(scope: ParentNode): HTMLButtonElement | null {
  for (const btn of scope.querySelectorAll('button')) if (!btn.disabled) return btn;
  return null;
}

function say(live: HTMLElement | null, text: string): void {
  if (!live) return;
  live.textContent = '';
  live.textContent = text;
}

/**
 * One instance has to live across drawings, since the pending focus, the last copied mark and the
 * last focus request are compared from one drawing to the next. For each drawing, snapshot runs
 * before the elements are replaced and restore after.
 */
export class DrawingKeeper {
  readonly #root: HTMLElement;
  /** A field that a drawing disabled while it had the focus gets it back once enabled. */
  #pendingFocus: string | null = null;
  /**
   * Follows v.copied on every restore, so a mark that stays on show is announced once, and one
   * that went away and came back is announced again.
   */
  #lastCopied: string | null = null;
  /** The last keyframe review focus request carried out. */
  #focusDone = 0;

  constructor(root: HTMLElement) {
    this.#root = root;
  }

  /** What the editor is doing on the drawing `drawn`, before it is replaced. */
  snapshot(drawn: PageView | null): Snapshot {
    const root = this.#root;
    const values = new Map<string, string>();
    const revs = new Map<string, string | null>();
    // Fields without an id are left out, because restore could not find them again.
    for (const el of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[id], textarea[id]')) {
      if (el instanceof HTMLInputElement && SKIPPED_INPUTS.has(el.type)) continue;
      values.set(el.id, el.value);
      if (el instanceof HTMLTextAreaElement) revs.set(el.id, el.getAttribute('data-rev'));
    }
    const scroll = new Map<string, number>();
    // Only scrolled elements are recorded; restore leaves the others where the drawing put them.
    for (const el of root.querySelectorAll('[id]')) if (el.scrollTop !== 0) scroll.set(el.id, el.scrollTop);
    let focus: FocusSave | null = null;
    const active = document.activeElement;
    if (active && active !== document.body && root.contains(active)) {
      const row = active.closest('.zm-job')?.getAttribute('data-id') ?? null;
      if (active.id) {
        let start: number | null = null;
        let end: number | null = null;
        // Some input types give null for the selection and other controls have none; both end up
        // as null, and a read that throws clears both ends.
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
        // With five equal buttons and the focus on the third, the index saved is 2.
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

  /**
   * Finds a substitute when the focused control is gone or disabled: the first enabled button from
   * the old row downwards, then in any row of the jobs tab, then the tab's own button, then any
   * enabled button. With rows A, B, C and nothing enabled in B, C is tried before A.
   */
  #focusNear(v: PageView, rowId?: string | null): void {
    const root = this.#root;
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

  /** Lays the snapshot over the drawing of `v`, then announces what the drawing has to say. */
  restore(s: Snapshot, v: PageView, toSay: string | null): void {
    const a = v.auth;
    // Typed text and scroll positions are laid back only when route, sign-in view and tab all
    // match; otherwise the fields keep what the new drawing gave them.
    const same = s.route === v.route && s.view === a?.view && s.tab === v.tab;
    const forgotten = s.route === 'signin' && v.route === 'signin' && s.emailSeq !== (a?.emailSeq ?? 0);
    const newCode = s.codeSeq !== (a?.codeSeq ?? 0);
    if (same) this.#restoreValues(s, newCode, forgotten);
    // Runs after the values, because setting a field's value can move its caret and would undo the
    // restored selection.
    this.#restoreFocus(s, v, same, forgotten);

    const popupDrawn = (v.route === 'main' || v.popupOnKeyframes === true) && v.popup;
    if (popupDrawn) {
      const box = document.getElementById('zm-popup');
      // A focus already inside the popup stays put, so a redraw does not pull the editor back to
      // its first control.
      if (!box || !box.contains(document.activeElement)) {
        document.getElementById(v.popup?.form ? 'zm-pa-owner' : 'zm-popup-ok')?.focus();
      }
    }

    const live = document.getElementById('zm-live');
    if (v.copied && v.copied !== this.#lastCopied) say(live, t('common.copied'));
    this.#lastCopied = v.copied ?? null;
    // Comes after the copied notice and replaces it when both fall on the same drawing.
    if (toSay) say(live, toSay);

    // Has to be last: it judges by where the focus stands after all the steps above.
    this.#catchUpFocus(s, v);
  }

  #restoreValues(s: Snapshot, newCode: boolean, forgotten: boolean): void {
    for (const [id, text] of s.values) {
      // A changed codeSeq means that a typed code is not carried over into the new drawing.
      if (newCode && isCodeField(id)) continue;
      if (forgotten && id === 'zm-email') continue;
      const el = document.getElementById(id);
      if (el instanceof HTMLInputElement && !SKIPPED_INPUTS.has(el.type)) {
        if (el.value !== text) el.value = text;
      } else if (el instanceof HTMLTextAreaElement) {
        // A text area gets its old text back only while data-rev is unchanged: saved "3" against
        // drawn "4" keeps the drawn text. Two missing attributes are equal, so the text returns.
        if (s.revs.get(id) === el.getAttribute('data-rev') && el.value !== text) {
          el.value = text;
          // Setting the value from script fires no input event, so the element's own recount, if
          // it has one, is called by hand.
          const recount = (el as HTMLTextAreaElement & { zmCount?: () => void }).zmCount;
          if (typeof recount === 'function') recount.call(el);
        }
      }
    }
    // Follows the values, since a text area can only scroll as far as its text reaches.
    for (const [id, top] of s.scroll) {
      const el = document.getElementById(id);
      if (el) el.scrollTop = top;
    }
  }

  /**
   * The first matching case wins: a forgotten email, then the saved element in an unchanged view,
   * then a default for the route. Outside sign-in the default applies only if something had the
   * focus before.
   */
  #restoreFocus(s: Snapshot, v: PageView, same: boolean, forgotten: boolean): void {
    const root = this.#root;
    const a = v.auth;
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
      // The index is held within the matches left: a saved 3 with two matches gives 1, the last
      // one.
      if (matches.length) matches[Math.min(Math.max(f.index ?? 0, 0), matches.length - 1)]!.focus();
      else this.#focusNear(v, f.row);
    } else if (same && f && f.id) {
      // Focusing a disabled element has no effect; catchUpFocus then notes its id for a later
      // drawing.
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
      } else this.#focusNear(v, f.row);
    } else if (v.route === 'signin') {
      const first = a?.firstField ? document.getElementById(a.firstField) : null;
      (first ?? root.querySelector<HTMLElement>('.zm-auth-card input'))?.focus();
    } else if (f && v.route === 'main') {
      document.getElementById(`zm-tab-${String(v.tab)}`)?.focus();
    } else if (f && v.route === 'keyframes') {
      root.querySelector('button')?.focus();
    }
  }

  /** A focused field the drawing disabled takes the focus back once a later drawing enables it. */
  #catchUpFocus(s: Snapshot, v: PageView): void {
    const f = s.focus;
    if (f?.id) {
      const el = document.getElementById(f.id);
      if (el && isDisabled(el)) this.#pendingFocus = f.id;
    }
    const now = document.activeElement;
    if (this.#pendingFocus === null) return;
    // The waiting field gets the focus only while nothing else holds it. If it is still disabled,
    // the id stays for the next drawing.
    if (!now || now === document.body) {
      const el = document.getElementById(this.#pendingFocus);
      if (!el) {
        this.#pendingFocus = null;
        this.#focusNear(v);
      } else if (!isDisabled(el)) {
        el.focus();
        this.#pendingFocus = null;
      }
    } else {
      // The focus has gone to another element, so the claim is dropped rather than pulling it back
      // later.
      this.#pendingFocus = null;
    }
  }

  /** The keyframe review's own focus request, carried out once per request. */
  keyframeFocus(v: PageView): void {
    if (v.route !== 'keyframes') return;
    const request = v.kf?.focus;
    if (!request || typeof request.seq !== 'number' || request.seq === this.#focusDone) return;
    const el = request.id ? document.getElementById(request.id) : null;
    // Returns before the request is marked as done, so a target that is absent or disabled is
    // tried again on the next call with the same seq.
    if (!el || isDisabled(el)) return;
    this.#focusDone = request.seq;
    el.focus();
    // Puts the caret behind the existing text, ready for typing on.
    if (el instanceof HTMLTextAreaElement) el.setSelectionRange(el.value.length, el.value.length);
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
}
