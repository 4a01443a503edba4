// The records the Match Colour view draws, built afresh from the controller's state at each call:
// the strip, the picture, the overlay on a screen-sized grid, the Objects column, the tries, the
// two bars, the status line, the cursor, the confirmation and a drag's ghost.
import { isRecord } from '../util/guards.ts';
import { activeVersion, matchColourRunning } from '../review/keyframes.ts';
import { deleteTryText, modifyPercent } from '../review/modify.ts';
import { versionItems, versionName, versionTitle } from '../review/versions.ts';
import { frameKey, sameFrame } from '../review/read.ts';
import { dashPath, dimPath, rings, ringsPath } from './mask.ts';
import type { MatchColourMask, Ring } from './mask.ts';
import { GHOST_PX, GRID_MAX, REFINE_SHOW_MS, addsOf, dropPercent } from './helpers.ts';
import { pictureKey } from './pictures.ts';
import type { MatchSteps } from './context.ts';
import type { Frame } from '../review/keyframes.ts';

/**
 * A card counts as flashing while strictly less than this many milliseconds have passed since
 * `s.flash.at`; at exactly 1500 it is off.
 */
const FLASH_MS = 1500;

export interface MatchStripItem {
  frame: Frame;
  scene: number;
  current: boolean;
  pictured: boolean;
  matching: boolean;
  busy: boolean;
  state: string;
  thumb: string | null;
  label: string;
}

export interface PictureView {
  key: string;
  src: string;
  frame?: Frame;
  width: number;
  height: number;
  thumb?: boolean;
  label: string;
  size: { width: number; height: number } | null;
}

export interface OverlayShape {
  kind: 'hover' | 'drop' | 'chosen' | 'making';
  d: string;
  dashes: string;
  faint?: boolean;
  key: string;
}

/**
 * `x` and `y` are fractions of the picture's width and height, not cells of the overlay's grid as
 * the paths use.
 */
export interface OverlayLabel {
  text: string;
  x: number;
  y: number;
  warnings: string[];
  key: string;
}

export interface OverlayMarker {
  index: number;
  x: number;
  y: number;
  mode: 'add' | 'remove';
  text: string;
  label: string;
}

export interface MatchOverlay {
  w: number;
  h: number;
  dim: string | null;
  shapes: OverlayShape[];
  labels: OverlayLabel[];
  markers: OverlayMarker[];
}

export interface GhostShape {
  w: number;
  h: number;
  d: string;
}

export interface ObjectCard {
  id: string;
  name: string;
  cutout: string | null;
  title: string;
  warnings: string[];
  label: string;
  hovered: boolean;
  dragged: boolean;
  renaming: boolean;
  flash: boolean;
  deletable: boolean;
}

export interface MatchObjectsView {
  cards: ObjectCard[];
  pending: { cutout: string | null; shape: GhostShape | null } | null;
  empty: boolean;
  emptyLines: string[];
  preparing: boolean;
  hint: string;
  keyHeld: boolean;
  dropTarget: boolean;
  waiting: boolean;
  label: string;
  renameMax: number;
  renameLabel: string;
}

export interface TryItem {
  version: number;
  name: string;
  title: string;
  active: boolean;
  canDelete: boolean;
  deletable: boolean;
  rejected: boolean;
  disabled: boolean;
  thumb: string | null;
  why: boolean;
  whyOpen: boolean;
  mark: string;
}

export interface MatchTries {
  items: TryItem[];
  hint: string;
  label: string;
  keyHeld?: boolean;
  whyLabel?: string;
}

/**
 * `fraction` runs from 0 to 1. `run` names the wait being measured and changes with its sequence
 * number, so a new run can be told from the last one moving on.
 */
export interface MatchBar {
  shown: boolean;
  fraction: number;
  run: string;
  text?: string;
}

export type MatchCursor = 'progress' | 'plus' | 'minus' | 'add';

export interface MatchConfirm {
  kind: 'tag' | 'try';
  title: string;
  text: string;
  extra: string;
  yes: string;
  no: string;
}

export type MatchGhost =
  | { kind: 'card'; name: string; cutout: string | null; over: boolean; ok: boolean }
  | { kind: 'outline'; cutout: string | null; shape: GhostShape | null; over: boolean };

/**
 * An object that may be lit on the picture. `tag` is the saved tag's id, or null for an object
 * that was found but not saved, which a hover over a tag card therefore cannot light.
 */
interface Candidate {
  key: string;
  mask: MatchColourMask;
  label: string;
  warnings: string[];
  tag: string | null;
}

/**
 * Callers lean on this guard for a non-null `bbox` and a non-zero area, so a mask must pass it
 * before its box is read or its rings are traced.
 */
function usable(mask: MatchColourMask | null | undefined): mask is MatchColourMask {
  return !!mask && mask.area > 0 && mask.bbox !== null;
}

/**
 * Holds no state of its own, but its calls are not pure reads: the bar methods store the highest
 * fraction reached back into the controller's state, and `ghostShape` clears the mask's traced
 * rings.
 */
export class MatchView {
  readonly #x: MatchSteps;

  constructor(steps: MatchSteps) {
    this.#x = steps;
  }

  #clickWord(): string {
    const { m } = this.#x;
    return m.t(m.mac ? 'match.click_delete_mac' : 'match.click_delete');
  }

  strip(): MatchStripItem[] {
    const { m } = this.#x;
    const s = m.state;
    return m.all().map((e) => {
      // Either source is enough: the service's own run state, or the controller's record of a
      // match on this frame, which covers keyframe data that does not show the run yet.
      const matching = matchColourRunning(e.k) || (s.matching !== null && sameFrame(s.matching.frame, e.frame));
      const current = sameFrame(e.frame, s.frame);
      const pictured = m.pictured(e.k);
      // Used only to choose the thumbnail; an active version without a number is looked up as
      // version 1.
      const version = activeVersion(e.k).version;
      // Scenes are counted from 0 in the data and from 1 in the text, so scene 0 is announced as
      // 1.
      const pieces = [m.t('match.keyframe_item', { frame: e.frame, scene: e.scene + 1 })];
      if (current) pieces.push(m.t('match.keyframe_current'));
      if (!pictured) pieces.push(m.t('match.keyframe_no_picture'));
      return {
        frame: e.frame,
        scene: e.scene,
        current,
        pictured,
        matching,
        busy: m.busyKeyframe(e.k) || matching,
        state: matching ? m.t('match.keyframe_matching') : '',
        thumb: s.thumbs[pictureKey(e.frame, typeof version === 'number' ? version : 1)] ?? null,
        label: pieces.join(', '),
      };
    });
  }

  /**
   * Tries the sources in order: the shown picture, then the first held picture with both sides
   * above zero, then the first mask of a found or saved object, whose grid size stands in. Null
   * means none of them has a size yet.
   */
  knownSize(): { width: number; height: number } | null {
    const { m, objects } = this.#x;
    const s = m.state;
    if (s.shown && s.shown.width > 0 && s.shown.height > 0) return { width: s.shown.width, height: s.shown.height };
    for (const pic of Object.values(s.pictures)) {
      if (pic.width > 0 && pic.height > 0) return { width: pic.width, height: pic.height };
    }
    const masks = [...objects.foundHere().map((o) => o.mask), ...objects.savedHere().map((o) => o.mask)];
    const first = masks.find((mk) => mk !== null);
    return first ? { width: first.w, height: first.h } : null;
  }

  picture(): PictureView {
    const { m } = this.#x;
    const s = m.state;
    const label = m.t('match.picture_label', { frame: s.frame });
    const size = this.knownSize();
    const p = s.shown;
    // Without a picture the record still carries the label and the best known size, so the view
    // can keep its place; an empty `key` and `src` mark the absence.
    if (!p) return { key: '', src: '', width: 0, height: 0, label, size };
    return {
      key: p.key,
      src: p.src,
      frame: p.frame,
      width: p.width || 0,
      height: p.height || 0,
      thumb: p.thumb,
      label,
      size,
    };
  }

  // ---- the overlay ----

  #candidates(): Candidate[] {
    const { m, objects } = this.#x;
    const out: Candidate[] = [];
    // Saved objects go in before found ones. The later sort by area keeps this order between masks
    // of equal area.
    for (const o of objects.savedHere()) {
      if (!usable(o.mask)) continue;
      out.push({ key: o.key, mask: o.mask, label: o.label, warnings: m.warningsOf(o), tag: o.tag.id });
    }
    for (const o of objects.foundHere()) {
      if (!usable(o.mask)) continue;
      out.push({ key: o.key, mask: o.mask, label: o.label, warnings: [], tag: null });
    }
    return out;
  }

  /**
   * Decides which candidates light up. The order of the tests is the priority: a drag silences
   * hovering, and a hovered tag card still lights its object while objects are being prepared,
   * whereas a hover over the picture does not.
   */
  #lit(all: Candidate[]): Candidate[] {
    const s = this.#x.m.state;
    const d = s.drag;
    const hover = s.hover;
    // A dragged card lights only the one target it may be dropped on; with `ok` false or no target
    // under it, nothing lights.
    if (d?.kind === 'card') return d.ok && d.light !== null ? all.filter((c) => c.key === d.light) : [];
    if (d?.kind === 'outline') return [];
    if (hover && 'tag' in hover) return all.filter((c) => c.tag === hover.tag);
    if (s.preparing) return [];
    if (hover && 'picture' in hover) return all.filter((c) => c.key === hover.key);
    return [];
  }

  overlay(w: number, h: number): MatchOverlay {
    const { m, objects } = this.#x;
    const s = m.state;
    // Turns a screen length into a whole number of cells from 1 to `GRID_MAX`: 0.3 rounds to 0 and
    // is raised to 1, and NaN or infinity also gives 1, so the rings are never traced on an empty
    // grid.
    const grid = (v: number): number => Math.min(GRID_MAX, Math.max(1, Math.round(Number.isFinite(v) ? v : 1)));
    const gw = grid(w);
    const gh = grid(h);
    const out: MatchOverlay = { w: gw, h: gh, dim: null, shapes: [], labels: [], markers: [] };
    // While a drop is being worked on, or before a picture is shown, the overlay keeps its size
    // but has nothing to draw.
    if (s.dropWait !== null || s.shown === null) return out;
    const card = s.drag?.kind === 'card';
    // Largest area first, so a small object inside a large one comes later in the list: areas 900
    // and 40 stay in that order. Both calls return new arrays, so sorting in place changes no
    // shared state.
    const lit = this.#lit(this.#candidates()).sort((a, b) => b.mask.area - a.mask.area);
    const dim: Ring[] = [];
    for (const c of lit) {
      const r = rings(c.mask, gw, gh);
      // A mask can leave no ring on this grid; it then gets no outline, no label and no share in
      // the dimming.
      if (r.length === 0) continue;
      dim.push(...r);
      out.shapes.push({ kind: card ? 'drop' : 'hover', d: ringsPath(r), dashes: dashPath(r, 3, 3), key: c.key });
      // The box's right edge is inclusive, hence the + 1 when finding the middle: left 10 and
      // right 19 in a mask 100 wide give 30 / 2 / 100 = 0.15. The box is non-null because
      // `#candidates` let only usable masks through.
      const [left, top, right] = c.mask.bbox!;
      out.labels.push({
        text: c.label,
        x: (left + right + 1) / 2 / c.mask.w,
        y: top / c.mask.h,
        warnings: c.warnings,
        key: c.key,
      });
    }
    // One path is made from the rings of all lit objects together; a path for each would dim the
    // others. With nothing lit, `dim` stays null.
    if (dim.length > 0) out.dim = dimPath(dim, gw, gh);
    // The clicks as text serve as their identity: `keptFor` and `preciseFor` hold the same kind of
    // text, so equality tells whether a result belongs to the present clicks.
    const current = JSON.stringify(s.clicks);
    // While a card is dragged only its drop target is outlined; the chosen objects are left out.
    if (!card) {
      const here = objects.selectable();
      for (const p of s.picked) {
        // The object just made from these very clicks is skipped, since the same clicks also feed
        // the "making" outline below. Once a click is added or removed the texts differ and it is
        // drawn as chosen again.
        if (p.id === s.lastMade && s.keptFor !== '' && s.keptFor === current) continue;
        // Prefers the object's present mask and falls back to the one stored with the pick when
        // the object is no longer selectable or has no mask.
        const mask = here.find((o) => o.id === p.id)?.mask ?? p.mask;
        if (!usable(mask)) continue;
        const r = rings(mask, gw, gh);
        if (r.length === 0) continue;
        out.shapes.push({ kind: 'chosen', d: ringsPath(r), dashes: '', key: `chosen:${p.id}` });
      }
    }
    if (addsOf(s.clicks) > 0 && usable(s.precise)) {
      const r = rings(s.precise, gw, gh);
      // A precise mask computed for other clicks than the present ones is still drawn, but faint
      // and dashed, until one for the present clicks replaces it.
      const faint = s.preciseFor !== current;
      out.shapes.push({
        kind: 'making',
        d: ringsPath(r),
        dashes: faint ? dashPath(r, 6, 4) : '',
        faint,
        key: 'making',
      });
    }
    let adds = 0;
    let removes = 0;
    s.clicks.forEach((c, index) => {
      const remove = c.mode === 'remove';
      // Markers are numbered separately by mode, while `index` stays the place in `s.clicks`: add,
      // remove, add gives the numbers 1, 1, 2 and the indexes 0, 1, 2.
      const n = remove ? ++removes : ++adds;
      out.markers.push({
        index,
        x: c.x,
        y: c.y,
        mode: remove ? 'remove' : 'add',
        text: remove ? '−' : '+',
        label: m.t(remove ? 'match.marker_remove' : 'match.marker_add', { n }),
      });
    });
    return out;
  }

  // ---- the Objects column ----

  ghostShape(mask: MatchColourMask | null | undefined): GhostShape | null {
    if (!mask || !mask.bbox) return null;
    const box = mask.bbox;
    // Both edges of the box are inclusive, so columns 5 to 5 are one wide, and the division below
    // never meets zero.
    const bw = box[2] - box[0] + 1;
    const bh = box[3] - box[1] + 1;
    // The longer side becomes `GHOST_PX` and the other follows in proportion: a box of 200 by 50
    // gets a quarter of it as its height. The minimum of 4 keeps a very thin object visible, at
    // the cost of its exact proportions.
    const scale = GHOST_PX / Math.max(bw, bh);
    const w = Math.max(4, Math.round(bw * scale));
    const h = Math.max(4, Math.round(bh * scale));
    const d = ringsPath(rings(mask, w, h, box));
    // Those rings belong to the ghost's grid; the overlay traces its own.
    mask.traced = null;
    return { w, h, d };
  }

  objects(): MatchObjectsView {
    const { m, pictures } = this.#x;
    const s = m.state;
    const t = m.t;
    const title = t('match.tag_drag_tooltip');
    const cards = s.tags.map((tag): ObjectCard => {
      const name = typeof tag.name === 'string' ? tag.name : '';
      // A tag without a proper reference gets an empty record, so it still yields a card, with no
      // cut-out address.
      const ref = isRecord(tag.reference) ? tag.reference : {};
      const warnings = m.warningsOf(ref);
      return {
        id: tag.id,
        name,
        cutout: pictures.cutoutOf(typeof ref.cutout_url === 'string' ? ref.cutout_url : null),
        title,
        warnings,
        label: [name, title, ...warnings].filter((p) => p !== '').join('. '),
        hovered: !!s.hover && 'tag' in s.hover && s.hover.tag === tag.id,
        dragged: s.drag?.kind === 'card' && s.drag.tag === tag.id,
        renaming: s.renaming === tag.id,
        flash: s.flash?.tag === tag.id && m.now() - s.flash.at < FLASH_MS,
        deletable: true,
      };
    });
    // Both forms are offered: the cut-out, where one is available, and the outline as a shape for
    // when it is not.
    const pending = s.pendingCard
      ? {
          cutout: s.pendingCard.cutout_url ? pictures.cutoutOf(s.pendingCard.cutout_url) : null,
          shape: this.ghostShape(s.pendingCard.mask),
        }
      : null;
    // A limit that is not above zero counts as unset, and the rename field then takes 40
    // characters.
    const most = s.limits.tag_name_max;
    return {
      cards,
      pending,
      empty: s.tagsLoaded && s.tags.length === 0 && s.pendingCard === null,
      emptyLines: [t('match.empty_keep'), t('match.empty_drop')],
      preparing: s.preparing,
      hint: s.tags.length > 0 ? t('match.delete_hint', { click: this.#clickWord() }) : '',
      keyHeld: s.keyHeld,
      dropTarget: s.drag?.kind === 'outline' && s.drag.over,
      waiting: s.dropWait !== null,
      label: t('match.tags_label'),
      renameMax: most > 0 ? most : 40,
      renameLabel: t('match.tag_rename_label'),
    };
  }

  // ---- the tries ----

  tries(): MatchTries {
    const { m } = this.#x;
    const s = m.state;
    const label = m.t('match.tries_label');
    const k = m.keyframe();
    // Without a keyframe the optional `keyHeld` and `whyLabel` are left out as well.
    if (!k) return { items: [], hint: '', label };
    const running = m.busyKeyframe(k) || s.busy;
    const items = versionItems(k).map((item): TryItem => {
      // `canDelete` says whether the try may be deleted at all, `deletable` whether it may be
      // right now. The hint below follows the first, so it does not vanish while something runs.
      const canDelete = item.deletable;
      // During a run every try but the active one is disabled. For the mark, "unchanged" is tested
      // first, so a try that is both unchanged and rejected shows only the unchanged mark.
      return {
        version: item.version,
        name: versionName(m.tt, item),
        title: versionTitle(m.tt, item, m.mac),
        active: item.active,
        canDelete,
        deletable: canDelete && !running,
        rejected: item.rejected,
        disabled: running && !item.active,
        thumb: s.thumbs[pictureKey(k.frame, item.version)] ?? null,
        why: item.why,
        whyOpen: !!s.why && sameFrame(s.why.frame, k.frame) && s.why.version === item.version,
        mark: item.unchanged
          ? m.t('keyframes.versions_unchanged_mark')
          : item.rejected
            ? m.t('keyframes.versions_rejected_mark')
            : '',
      };
    });
    return {
      items,
      hint: items.some((i) => i.canDelete) ? m.t('match.delete_hint', { click: this.#clickWord() }) : '',
      keyHeld: s.keyHeld,
      label,
      whyLabel: m.t('match.why_button'),
    };
  }

  // ---- the bars ----

  dropBar(): MatchBar {
    const { m } = this.#x;
    const s = m.state;
    const wait = s.dropWait;
    if (wait) {
      // The reached value is stored on the wait and only ever raised: with 0.45 stored, an
      // estimate of 40 percent still draws 0.45. A waiting drop takes the bar ahead of any text
      // run.
      wait.value = Math.max(wait.value, Math.min(1, dropPercent((m.now() - wait.started) / 1000) / 100));
      return { shown: true, fraction: wait.value, run: `drop:${wait.seq}` };
    }
    const run = s.textRuns[frameKey(s.frame) ?? ''];
    if (!run) return { shown: false, fraction: 0, run: '' };
    const seconds = (m.now() - run.started) / 1000;
    // Capped at 0.99, so the bar is not full while the run is still listed. Keeping the maximum
    // also stops a step back if the estimate drops when `checking` changes.
    run.value = Math.max(run.value, Math.min(0.99, modifyPercent(seconds, run.checking) / 100));
    return { shown: true, fraction: run.value, run: `text:${run.seq}` };
  }

  refineBar(): MatchBar {
    const { m } = this.#x;
    const s = m.state;
    const text = m.t('match.refining');
    const r = s.refine;
    if (!r) return { shown: false, fraction: 0, run: '', text };
    const ms = m.now() - r.started;
    // A refinement shorter than `REFINE_SHOW_MS` never shows the bar, which avoids a flicker on
    // quick answers.
    if (ms < REFINE_SHOW_MS) return { shown: false, fraction: 0, run: `refine:${r.seq}`, text };
    // The stored maximum belongs to one refinement; without this reset a new one would start at
    // the previous one's fraction.
    if (s.refineBar.seq !== r.seq) s.refineBar = { seq: r.seq, value: 0 };
    // Approaches 0.9 without reaching it, since the real duration is unknown: 0 when the bar
    // appears, about 0.57 after 4 seconds, about 0.86 after 12.
    s.refineBar.value = Math.max(s.refineBar.value, 0.9 * (1 - Math.exp(-(ms - REFINE_SHOW_MS) / 4000)));
    return { shown: true, fraction: s.refineBar.value, run: `refine:${r.seq}`, text };
  }

  status(): { text: string; warning: boolean; error: boolean } {
    const { m } = this.#x;
    const s = m.state;
    const named = s.statusTry;
    // A message about a try is stored as a key, a frame and a version, and is worded at each call.
    // It goes before the plain status text and carries neither the warning nor the error flag.
    if (named) {
      // A try deleted since takes its words away; one whose number changed is named anew.
      const name = this.#x.triesName(named.frame, named.version);
      return { text: name === '' ? '' : m.t(named.key, { name }), warning: false, error: false };
    }
    return { text: s.statusText, warning: s.statusWarning, error: s.statusError === true };
  }

  cursor(): MatchCursor {
    const { m, objects } = this.#x;
    const s = m.state;
    const found = s.found[frameKey(s.frame) ?? ''];
    // Any one of these outranks the pointer's position. The last needs both parts: a pick waiting
    // and a refinement still under way.
    const waits =
      s.op !== null ||
      s.busy ||
      s.dropWait !== null ||
      s.preparing ||
      (isRecord(found) && found.state === 'working') ||
      s.pickAdding ||
      (!s.started && s.shown === null) ||
      (s.pickWait !== null && s.refine !== null);
    if (waits) return 'progress';
    const under = s.pointer ? objects.selectableAt(s.pointer) : null;
    const chosen = !!under && s.picked.some((p) => p.id === under.id);
    // With the key held, each object toggles by itself: minus over a chosen one, plus elsewhere.
    if (s.keyHeld) return chosen ? 'minus' : 'plus';
    if (s.picked.length === 0) return 'plus';
    // Without the key, minus appears only over the sole chosen object. With two chosen, the cursor
    // is "add" even over one of them.
    return s.picked.length === 1 && chosen ? 'minus' : 'add';
  }

  confirm(): MatchConfirm | null {
    const { m } = this.#x;
    const s = m.state;
    const c = s.confirm;
    if (!c) return null;
    const yes = m.t('keyframes.delete_button');
    const no = m.t('common.cancel');
    if (c.kind === 'tag') {
      return {
        kind: 'tag',
        title: m.t('match.delete_tag_title'),
        text: m.t('match.delete_tag_text', { name: c.name }),
        extra: '',
        yes,
        no,
      };
    }
    // Looked up by the frame stored with the question, not the frame now shown; if that keyframe
    // is gone, the text is empty.
    const k = m.keyframe(c.frame);
    return {
      kind: 'try',
      title: m.t('keyframes.delete_try_title'),
      text: k ? deleteTryText(m.tt, s.list, k) : '',
      extra: c.active ? m.t('keyframes.delete_try_active', { name: c.original }) : '',
      yes,
      no,
    };
  }

  ghost(): MatchGhost | null {
    const { m, pictures } = this.#x;
    const s = m.state;
    const d = s.drag;
    if (!d) return null;
    if (d.kind === 'card') {
      // The tag may have left the list during the drag; the ghost then has an empty name and no
      // cut-out address.
      const tag = s.tags.find((t) => t.id === d.tag);
      const url = tag && isRecord(tag.reference) ? tag.reference.cutout_url : null;
      return {
        kind: 'card',
        name: tag && typeof tag.name === 'string' ? tag.name : '',
        cutout: pictures.cutoutOf(typeof url === 'string' ? url : null, 'drag'),
        over: d.point !== null,
        ok: d.ok,
      };
    }
    // The drag's own cut-out comes first, then that of a saved reference. The outline is traced
    // only when neither gives a picture, so the ghost never carries both.
    let cutout: string | null = null;
    if (d.cutout_url) cutout = pictures.cutoutOf(d.cutout_url, 'drag');
    else if (d.saved?.role === 'reference') {
      // The tag's cut-out shows its reference; a target dragged shows its own outline instead.
      const url = d.saved.tag.reference.cutout_url;
      cutout = pictures.cutoutOf(typeof url === 'string' ? url : null, 'drag');
    }
    return { kind: 'outline', cutout, shape: cutout === null ? this.ghostShape(d.mask) : null, over: d.over };
  }
}
