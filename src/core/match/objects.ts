// The objects of the Match Colour view: the clip's saved objects (colour tags) and what the
// service found on each keyframe, placed on the keyframe on screen with their masks, numbered
// names, hit tests, the objects chosen for a text change, an outline kept as the keyframe's own
// object, and the found bar that follows the service while it lists the clip.
import { isRecord } from '../util/guards.ts';
import { frameKey, isNum, listOf, sameFrame } from '../review/read.ts';
import { isCancelled } from './quiet.ts';
import { decodeRle, inside, shrink } from './mask.ts';
import type { MatchColourMask } from './mask.ts';
import { decodePngMask } from './png.ts';
import { FOUND_TICK_MS, LIST_S, POLL_MS, WAITING_MS, targetsOf } from './helpers.ts';
import type { MatchFrame } from './frame.ts';
import type {
  Click,
  ColourTag,
  FoundBar,
  FoundBarMemory,
  FoundList,
  FoundObject,
  FoundRead,
  OutlinedObject,
  Pick,
  SavedObject,
  SelectableObject,
} from './types.ts';

/**
 * The fallback for objectsMax, used when the list names no limit or one that is not above 0.
 */
const OBJECTS_MAX = 16;
/**
 * Only the second number is read: remapPicks compares it with the list's version to tell whether a
 * missing pick comes from an earlier try. Ids of another shape are left as they are.
 */
const SERVICE_ID = /^f(\d+)-v(\d+)-(\d+)$/;

type Point = { x: number; y: number };

/**
 * Gives a new array without the entries that are not records, so a caller may change the list; the
 * click records themselves are still shared.
 */
function clicksOf(v: unknown): Click[] {
  return listOf<Click>(v).filter(isRecord).slice();
}

/**
 * Answers left plus right, twice the true middle, which is enough for ordering: [10, 0, 30, 5]
 * gives 40 and sorts before [30, 0, 50, 5] with 80. A side that is not a number counts as 0.
 */
function boxMiddle(box: unknown): number {
  if (Array.isArray(box)) {
    const l: unknown = box[0];
    const r: unknown = box[2];
    return (isNum(l) ? l : 0) + (isNum(r) ? r : 0);
  }
  if (isRecord(box)) return (isNum(box.left) ? box.left : 0) + (isNum(box.right) ? box.right : 0);
  return 0;
}

/**
 * Undoes the numbering of foundNames for comparing kinds: "Car 2" and "car 1" both become "car". A
 * number that belongs to the name itself is cut off too.
 */
function baseName(name: string): string {
  return name.replace(/ \d+$/, '').toLowerCase();
}

/** How much two masks' boxes overlap: intersection over union, in fractions of each picture. */
export function boxOverlap(a: MatchColourMask | null, b: MatchColourMask | null): number {
  if (!a?.bbox || !b?.bbox) return 0;
  // The box's last column and row are inclusive, hence the + 1. Dividing by each mask's own size
  // lets masks of different resolutions be compared: [0, 0, 49, 99] in a 100 by 100 mask spans 0
  // to 0.5 across and 0 to 1 down.
  const fa = [a.bbox[0] / a.w, a.bbox[1] / a.h, (a.bbox[2] + 1) / a.w, (a.bbox[3] + 1) / a.h];
  const fb = [b.bbox[0] / b.w, b.bbox[1] / b.h, (b.bbox[2] + 1) / b.w, (b.bbox[3] + 1) / b.h];
  // Boxes that lie apart give a negative span. Without the clamp, two negative spans would
  // multiply into a positive overlap.
  const iw = Math.max(0, Math.min(fa[2]!, fb[2]!) - Math.max(fa[0]!, fb[0]!));
  const ih = Math.max(0, Math.min(fa[3]!, fb[3]!) - Math.max(fa[1]!, fb[1]!));
  const cut = iw * ih;
  // The shared part is in both areas, so it is taken off once. Two full-height boxes spanning 0 to
  // 0.5 and 0.25 to 0.75 share 0.25, their union is 0.75 and the answer is 1/3.
  const union = (fa[2]! - fa[0]!) * (fa[3]! - fa[1]!) + (fb[2]! - fb[0]!) * (fb[3]! - fb[1]!) - cut;
  return union > 0 ? cut / union : 0;
}

/** From a found list: object id to the name shown, same names numbered from the left. */
export function foundNames(list: FoundList | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(list)) return out;
  const seen = new Set<string>();
  const items: Array<{ id: string; name: string; at: number; middle: number }> = [];
  // Covered objects take part in the numbering too. They come second, so an id present in both
  // lists is read from the first.
  for (const o of [...listOf<FoundObject>(list.objects), ...listOf<FoundObject>(list.covered)]) {
    if (!isRecord(o) || typeof o.id !== 'string' || o.id === '' || seen.has(o.id)) continue;
    // Marked before the name is checked: once an id has come without a name, a later entry with
    // the same id does not supply one.
    seen.add(o.id);
    if (typeof o.name !== 'string') continue;
    items.push({ id: o.id, name: o.name, at: items.length, middle: boxMiddle(o.box) });
  }
  const groups = new Map<string, typeof items>();
  for (const item of items) {
    // Case is ignored for grouping only; each label keeps its own spelling, so "Car" and "car"
    // become "Car 1" and "car 2".
    const key = item.name.toLowerCase();
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  for (const group of groups.values()) {
    if (group.length === 1) {
      out[group[0]!.id] = group[0]!.name;
      continue;
    }
    // Middles that differ by no more than rounding count as equal, and then the order in the list
    // decides, so the numbers do not swap between two objects at the same place.
    group.sort((a, b) => (Math.abs(a.middle - b.middle) <= 1e-9 ? a.at - b.at : a.middle - b.middle));
    group.forEach((item, i) => (out[item.id] = `${item.name} ${i + 1}`));
  }
  return out;
}

/** Of the items whose mask holds the point, the one with the smallest area (the earlier on a tie). */
export function smallest<T extends { mask: MatchColourMask | null }>(items: readonly T[], p: Point): T | null {
  let best: T | null = null;
  for (const item of items) {
    // The non-null assertions below depend on this test refusing an item without a mask.
    if (!inside(item.mask, p.x, p.y)) continue;
    if (!best || item.mask!.area < best.mask!.area) best = item;
  }
  return best;
}

/**
 * Holds nothing but the frame it was given: tags, found lists, masks, timers and picks live in the
 * frame's shared state, and changes are announced by emitting the names of the parts concerned.
 */
export class MatchObjects {
  readonly #m: MatchFrame;

  constructor(frame: MatchFrame) {
    this.#m = frame;
  }

  #path(frame: unknown, rest: string): string {
    return `${this.#m.framePath(frame)}/${rest}`;
  }

  // ---- saved objects on a keyframe ----

  savedHere(frame?: unknown): SavedObject[] {
    const s = this.#m.state;
    // Only a missing argument means the keyframe on screen; a null passed in is used as it is.
    const f = frame === undefined ? s.frame : frame;
    // Filled in tag order, a tag's reference before its targets. One tag can give several entries
    // for the same keyframe, which is why each gets a key of its own.
    const out: SavedObject[] = [];
    for (const tag of s.tags) {
      if (isRecord(tag.reference) && sameFrame(tag.reference.frame, f)) {
        out.push(this.#saved(tag, 'reference', -1, tag.reference, `${tag.id}:r`));
      }
      const entry = targetsOf(tag)[frameKey(f) ?? ''];
      if (isRecord(entry)) {
        // The position n counts entries that are not records as well, so the index and the key
        // (`<tag id>:t:2` for the third) still point at the right place in entry.objects.
        listOf<OutlinedObject>(entry.objects).forEach((o, n) => {
          if (isRecord(o)) out.push(this.#saved(tag, 'target', n, o, `${tag.id}:t:${n}`));
        });
      }
    }
    return out;
  }

  /**
   * Turns a stored outline into the view's form, with a default for each malformed field: a
   * missing state reads as 'ready'. An outline held in the object itself wins over its picture
   * address.
   */
  #saved(tag: ColourTag, role: 'reference' | 'target', index: number, o: OutlinedObject, key: string): SavedObject {
    const s = this.#m.state;
    const clicks = clicksOf(o.clicks);
    const url = typeof o.outline_url === 'string' ? o.outline_url : '';
    const outline = o.outline ?? null;
    let mask: MatchColourMask | null = null;
    if (outline !== null) {
      // The clicks are part of the cache key, so an object whose clicks have changed is decoded
      // again rather than given the mask of its earlier clicks.
      const mk = `${key}:${JSON.stringify(clicks)}`;
      // Tested with `in`, not by value, so that a decode that came to null is remembered too and
      // not repeated on each call.
      if (!(mk in s.masks)) s.masks[mk] = shrink(decodeRle(outline));
      mask = s.masks[mk] ?? null;
    } else if (url) mask = s.masks[url] ?? null;
    return {
      key,
      tag,
      role,
      index,
      clicks,
      outline_url: url,
      outline,
      state: typeof o.state === 'string' ? o.state : 'ready',
      warnings: listOf<unknown>(o.warnings).slice(),
      warning_texts: listOf<unknown>(o.warning_texts).slice(),
      error: o.error ?? null,
      label: typeof tag.name === 'string' ? tag.name : '',
      mask,
    };
  }

  /** Reads the outline pictures of the saved objects on screen that are neither in nor on their way. */
  loadMasks(): void {
    const m = this.#m;
    const s = m.state;
    for (const saved of this.savedHere()) {
      const url = saved.outline_url;
      // A failed read leaves no mark behind, so its address is asked for again the next time the
      // tags change or this is called.
      if (!url || saved.outline !== null || s.masks[url] || s.masksLoading[url]) continue;
      // Set before the request starts, so two saved objects with the same picture address share
      // one read.
      s.masksLoading[url] = true;
      m.bytesOf(url).then(
        (bytes) => {
          delete s.masksLoading[url];
          try {
            const mask = decodePngMask(bytes);
            // The decoder answers null for a kind of PNG it does not read and throws for a broken
            // one; throwing here sends both to the same log line.
            if (!mask) throw new Error('not a mask of one channel');
            s.masks[url] = shrink(mask);
          } catch (e) {
            m.log(`match: an outline could not be read: ${e instanceof Error ? e.message : String(e)}`);
          }
          m.emit('overlay');
        },
        (e: unknown) => {
          delete s.masksLoading[url];
          if (!isCancelled(e)) m.log(`match: no outline: ${m.errorText(e)}`);
          m.emit('overlay');
        },
      );
    }
  }

  // ---- found objects on a keyframe ----

  selectable(frame?: unknown): SelectableObject[] {
    const s = this.#m.state;
    const f = frame === undefined ? s.frame : frame;
    const list = s.found[frameKey(f) ?? ''];
    if (!isRecord(list) || !Array.isArray(list.objects)) return [];
    // Names are worked out from the whole list, before any object is left out below, so leaving
    // one out does not renumber the others.
    const names = foundNames(list);
    const out: SelectableObject[] = [];
    const take = (o: FoundObject, covered: boolean): void => {
      const id = o.id as string;
      const key = `found:${id}`;
      // The mask is looked for in three places in turn: the cache, the object's own outline, then
      // a pick with the same id. The last keeps an object without an outline selectable by point.
      let mask = s.masks[key] ?? null;
      if (!mask && o.outline !== undefined && o.outline !== null) {
        mask = shrink(decodeRle(o.outline));
        if (mask) s.masks[key] = mask;
      }
      mask ??= s.picked.find((p) => p.id === id)?.mask ?? null;
      const name = names[id] ?? (typeof o.name === 'string' ? o.name : '');
      out.push({
        key,
        id,
        frame: f as SelectableObject['frame'],
        name,
        label: name,
        clicks: clicksOf(o.clicks),
        cutout_url: typeof o.cutout_url === 'string' ? o.cutout_url : '',
        role: 'found',
        refreshing: list.refreshing === true,
        mask,
        covered,
        user: o.kind === 'user',
      });
    };
    for (const o of list.objects) {
      // Objects marked in foundUsed are not offered, though they still count in the numbering
      // above.
      if (!isRecord(o) || typeof o.id !== 'string' || o.id === '' || s.foundUsed[o.id]) continue;
      // Until the list is ready, only objects of kind 'user' are offered; the rest wait for the
      // finished list.
      if (list.state === 'ready' || o.kind === 'user') take(o, false);
    }
    if (list.state === 'ready' && Array.isArray(list.covered)) {
      for (const o of list.covered) if (isRecord(o) && typeof o.id === 'string' && o.id !== '') take(o, true);
    }
    return out;
  }

  foundHere(frame?: unknown): SelectableObject[] {
    return this.selectable(frame).filter((o) => !o.covered);
  }

  savedAt(p: Point, roles?: ReadonlyArray<'reference' | 'target'>): SavedObject | null {
    // No roles and an empty list of roles both mean that either role will do.
    const here = this.savedHere().filter((o) => !roles || roles.length === 0 || roles.includes(o.role));
    return smallest(here, p);
  }

  foundAt(p: Point): SelectableObject | null {
    return smallest(this.foundHere(), p);
  }

  /**
   * Unlike foundAt, this one can also answer a covered object.
   */
  selectableAt(p: Point): SelectableObject | null {
    return smallest(
      this.selectable().filter((o) => o.mask),
      p,
    );
  }

  // ---- the clip's saved objects ----

  loadTags(): Promise<void> {
    const m = this.#m;
    const s = m.state;
    // One read runs at a time. A call during a read asks for one more and gets the running
    // promise, which settles only after that further read, so the caller does not go on with an
    // answer older than its call.
    if (s.tagsReq) {
      s.tagsAgain = true;
      return s.tagsReq;
    }
    const read = (async (): Promise<void> => {
      try {
        const answer = await m.request({ path: `${m.jobPath}/colour-tags`, pace: true });
        this.takeTags(answer.json);
      } catch (e) {
        if (!isCancelled(e)) {
          m.log(`match: the objects could not be read: ${m.errorText(e)}`);
          // After a failure the tags count as loaded with whatever was held before; a cancelled
          // read leaves the flag alone.
          s.tagsLoaded = true;
          m.emit('objects');
        }
      }
      // Cleared before the repeat: otherwise loadTags would hand back this very promise, and
      // awaiting it here would never end.
      s.tagsReq = null;
      if (s.tagsAgain) {
        s.tagsAgain = false;
        if (!s.closed) await this.loadTags();
      }
    })();
    s.tagsReq = read;
    return read;
  }

  takeTags(answer: unknown): void {
    const s = this.#m.state;
    // An answer of the wrong shape changes nothing, and tagsLoaded stays as it was.
    if (!isRecord(answer) || !Array.isArray(answer.tags)) return;
    // A tag without a reference record is dropped because pollTagsIfWorking reads reference.state
    // without checking.
    s.tags = answer.tags.filter(
      (t): t is ColourTag => isRecord(t) && typeof t.id === 'string' && t.id !== '' && isRecord(t.reference),
    );
    if (isNum(answer.max_tags)) s.limits.max_tags = answer.max_tags;
    s.tagsLoaded = true;
    const ids = new Set(s.tags.map((t) => t.id));
    // Undo steps of tags that are gone could no longer be applied to anything. Steps that name no
    // tag are kept.
    s.undo = s.undo.filter((step) => typeof step.tag !== 'string' || ids.has(step.tag));
    this.tagsChanged();
  }

  replaceTag(tag: unknown): void {
    const s = this.#m.state;
    if (!isRecord(tag) || typeof tag.id !== 'string' || tag.id === '') return;
    // A known tag keeps its place in the order and an unknown one goes to the end. The array is
    // changed in place, which the comparison in pollTagsIfWorking does not take for a new answer.
    const at = s.tags.findIndex((t) => t.id === tag.id);
    if (at >= 0) s.tags[at] = tag as ColourTag;
    else s.tags.push(tag as ColourTag);
    this.tagsChanged();
  }

  tagsChanged(): void {
    this.loadMasks();
    this.#m.emit('objects', 'overlay', 'cursor');
    this.pollTagsIfWorking();
  }

  pollTagsIfWorking(): void {
    const m = this.#m;
    const s = m.state;
    // True from the planning of a poll until its read has settled, so tag changes in between do
    // not start a second chain.
    if (s.tagsPolling) return;
    // Looks at the whole clip, not just the keyframe on screen: one outline being made anywhere
    // keeps the polls going.
    const working = s.tags.some(
      (tag) =>
        tag.reference.state === 'working' ||
        Object.values(targetsOf(tag)).some(
          (entry) =>
            isRecord(entry) && listOf<OutlinedObject>(entry.objects).some((o) => isRecord(o) && o.state === 'working'),
        ),
    );
    if (!working) return;
    s.tagsPolling = true;
    m.later(() => {
      // takeTags puts a new array in place even when the content is the same, so an unchanged
      // array afterwards means that no answer was taken, and the chain stops.
      const before = s.tags;
      void this.loadTags().then(() => {
        // While the answer is being taken, tagsChanged already calls pollTagsIfWorking, but this
        // flag turns it away. So the flag is lowered first and the question asked again.
        s.tagsPolling = false;
        // Polls go on for as long as the answers still name an outline being made.
        if (s.tags !== before) this.pollTagsIfWorking();
      });
    }, POLL_MS);
  }

  // ---- a keyframe's found objects ----

  loadFound(): void {
    const m = this.#m;
    const s = m.state;
    // This read takes the place of the planned poll; leaving the timer would ask twice.
    m.cancel(s.foundPoll);
    s.foundPoll = null;
    const f = frameKey(s.frame);
    if (f === null) return;
    // One read per keyframe: a call during it is noted and made good by settle, if that keyframe
    // is still on screen.
    if (s.foundReq[f]) {
      s.foundAgain[f] = true;
      return;
    }
    const entry: FoundRead = { frame: f, canceller: m.canceller.child() };
    s.foundReq[f] = entry;
    // Remembered now, so that an answer arriving after the generation has moved on is still stored
    // but plans no further poll.
    const generation = s.generation;
    const settle = (): void => {
      // Removes only its own entry, in case another read has been put in its place.
      if (s.foundReq[f] === entry) delete s.foundReq[f];
      // The read is over: its token no longer needs to hear the view's cancel.
      entry.canceller.cancel('done');
      if (s.foundAgain[f]) {
        delete s.foundAgain[f];
        if (!s.closed && sameFrame(s.frame, f) && s.foundPoll === null) this.loadFound();
      }
    };
    m.request({ path: this.#path(f, 'found-objects'), query: { covered: 'true' }, pace: true }, entry.canceller).then(
      (answer) => {
        settle();
        this.#takeFound(f, answer.json, generation);
      },
      (e: unknown) => {
        settle();
        if (!isCancelled(e)) m.log(`match: found-objects: ${m.errorText(e)}`);
      },
    );
  }

  #takeFound(f: string, json: unknown, generation: number): void {
    const m = this.#m;
    const s = m.state;
    if (!isRecord(json)) return;
    const list = json as FoundList;
    const before = s.found[f];
    // Stored even when another keyframe is on screen by now, so the answer is there on coming
    // back. Redrawing, remapping and polling below are only for the one on screen.
    s.found[f] = list;
    const clipBusy = isRecord(list.clip) && list.clip.ready !== true;
    const p = isRecord(list.progress) ? list.progress : null;
    const behind = !!p && isNum(p.done) && isNum(p.total) && p.done < p.total;
    // A ready list is still polled while the clip is being listed, a refresh runs or the count is
    // behind: 'ready' with 3 of 8 done asks again after POLL_MS.
    const working =
      list.state === 'working' || (list.state === 'ready' && (clipBusy || list.refreshing === true || behind));
    const here = sameFrame(s.frame, f);
    if (here) {
      this.setPreparing(clipBusy);
      // Compared by content, since each poll brings a new object: the same answer again neither
      // redraws nor remaps the picks.
      if (JSON.stringify(list) !== JSON.stringify(before)) {
        m.emit('overlay', 'cursor');
        this.remapPicks(f);
      }
      this.foundTick();
    }
    if (here && s.generation === generation && (working || list.state === 'waiting')) {
      m.cancel(s.foundPoll);
      s.foundPoll = m.later(
        () => {
          s.foundPoll = null;
          // The keyframe may have changed while the timer ran; its successor has reads of its own.
          if (sameFrame(s.frame, f)) this.loadFound();
        },
        list.state === 'waiting' ? WAITING_MS : POLL_MS,
      );
    }
  }

  setPreparing(on: boolean): void {
    const m = this.#m;
    const s = m.state;
    if (s.preparing === on) return;
    s.preparing = on;
    // A drag or hover begun before is dropped when preparing starts. Nothing is brought back when
    // it ends.
    if (on) {
      if (s.drag !== null) {
        s.drag = null;
        m.emit('drag');
      }
      s.hover = null;
    }
    m.emit('objects', 'overlay', 'cursor', 'found');
  }

  // ---- the found bar ----

  foundTick(): void {
    const m = this.#m;
    const s = m.state;
    const list = s.found[frameKey(s.frame) ?? ''];
    // A done of -1 differs from any real count, so even a first count of 0 starts the clock below.
    let bar: FoundBarMemory = s.foundBar ?? { step: null, value: 0, at: m.now(), done: -1, text: '' };
    const clip = isRecord(list) && isRecord(list.clip) ? list.clip : null;
    const step = !clip || list!.state === 'off' ? null : clip.ready === true ? 'done' : 'list';
    // A new step starts from nothing; without this, the highest value of the last step would hold
    // the bar up.
    if (step !== bar.step) bar = { step, value: 0, at: m.now(), done: -1, text: '' };
    if (step === 'list') {
      const p = isRecord(list!.progress) ? list!.progress : {};
      // The clip's own counts come first, then those of the progress record, then 0.
      const done = isNum(clip!.done) ? clip!.done : isNum(p.done) ? p.done : 0;
      const total = isNum(clip!.total) ? clip!.total : isNum(p.total) ? p.total : 0;
      if (done !== bar.done) {
        bar.done = done;
        bar.at = m.now();
      }
      const share = isNum(p.keyframe_s) && p.keyframe_s > 0 ? p.keyframe_s : LIST_S;
      // Between counts the bar creeps on with time, up to 0.9 of one keyframe, so it does not
      // claim the next before it is counted. With 2 of 10 done, 4 s a keyframe and 2 s gone, part
      // is 0.5 and the bar stands at 0.25; it waits at 0.29.
      const part = Math.min(0.9, (m.now() - bar.at) / 1000 / share);
      // The bar does not go back within a step, even when the total grows. The inner maximum
      // avoids a division by a total of 0.
      bar.value = Math.max(bar.value, Math.min(1, (done + part) / Math.max(1, total)));
      bar.text = m.t('match.found_step_objects', { done: Math.min(done, total), total });
      // One timer at most, renewed by the tick it starts. It is not renewed once the step is no
      // longer 'list'.
      if (s.foundTickTimer === null) {
        s.foundTickTimer = m.later(() => {
          s.foundTickTimer = null;
          this.foundTick();
        }, FOUND_TICK_MS);
      }
    } else bar.text = '';
    s.foundBar = bar;
    m.emit('found');
  }

  foundBar(): FoundBar {
    const m = this.#m;
    const bar = m.state.foundBar;
    const label = m.t('match.found_progress');
    if (bar?.step === 'list') return { shown: true, text: bar.text, fraction: bar.value, label };
    return { shown: false, text: '', fraction: 0, label };
  }

  // ---- the choice ----

  objectsMax(): number {
    const max = this.#m.state.list?.modify?.objects_max;
    return isNum(max) && max > 0 ? max : OBJECTS_MAX;
  }

  pick(item: SelectableObject | Pick, mode: 'only' | 'toggle' | 'add', mask?: MatchColourMask | null): void {
    const m = this.#m;
    const s = m.state;
    // 'only' replaces the choice, 'toggle' takes out an item already in it, and 'add' of such an
    // item changes and emits nothing. The limit matters only when the choice would grow.
    const at = s.picked.findIndex((p) => p.id === item.id);
    if (mode === 'only') s.picked = [toPick(item, mask)];
    else if (mode === 'toggle' && at >= 0) s.picked.splice(at, 1);
    else if (at < 0) {
      const max = this.objectsMax();
      if (s.picked.length >= max) {
        m.setStatus(m.t('match.selection_full', { max }), true);
        return;
      }
      s.picked.push(toPick(item, mask));
    } else return;
    // Runs after the change, as it looks at whether the object made last is still chosen.
    this.#keptCheck();
    m.emit('overlay', 'cursor', 'selection');
  }

  clearPicks(): boolean {
    const s = this.#m.state;
    const had = s.picked.length > 0;
    s.picked = [];
    this.#keptCheck();
    this.#m.emit('overlay', 'cursor', 'selection');
    return had;
  }

  picked(): Pick[] {
    // The picks and their click lists are copies, so a caller may change them; masks and click
    // records are shared.
    return this.#m.state.picked.map((p) => ({ ...p, clicks: p.clicks.slice() }));
  }

  // An outline kept as an object stays drawn until that object leaves the choice.
  #keptCheck(): void {
    const m = this.#m;
    const s = m.state;
    if (!s.lastMade || s.picked.some((p) => p.id === s.lastMade)) return;
    // The draft is cleared only while it still shows the clicks the object was made from; an
    // outline begun since then is left alone.
    if (s.keptFor !== '' && s.keptFor === JSON.stringify(s.clicks)) m.clearDraft();
  }

  remapPicks(frame: unknown): void {
    const m = this.#m;
    const s = m.state;
    if (!sameFrame(frame, s.frame)) return;
    const list = s.found[frameKey(frame) ?? ''];
    // Against an unfinished or refreshing list, picks would seem to be gone and be dropped, so
    // they wait for a settled one.
    if (!isRecord(list) || list.state !== 'ready' || list.refreshing === true || s.picked.length === 0) return;
    const here = this.selectable(frame);
    let changed = false;
    const out: Pick[] = [];
    for (const p of s.picked) {
      const same = here.find((o) => o.id === p.id);
      if (same) {
        // The same id takes the new name and mask, or keeps its old mask when the list gives none.
        const next = toPick(same, p.mask);
        if (next.name !== p.name || (same.mask !== null && same.mask !== p.mask)) changed = true;
        out.push(next);
        continue;
      }
      const form = SERVICE_ID.exec(p.id);
      // A pick of the current version stays although it is not offered, as does one whose id has
      // another shape. With list version 3, f12-v3-1 is kept while f12-v2-1 is looked for below.
      if (!form || Number(form[2]) === list.version) {
        out.push(p);
        continue;
      }
      // A found object of an earlier try: the same kind of object where it lay, or nothing.
      changed = true;
      const base = baseName(p.name);
      let best: SelectableObject | null = null;
      let bestOverlap = -1;
      for (const o of here) {
        if (baseName(o.name) !== base) continue;
        const overlap = boxOverlap(p.mask, o.mask);
        // At least half must overlap, and the greatest overlap wins: of 0.6 and 0.8 the second is
        // taken. A pick without a mask scores 0 and finds no successor.
        if (overlap >= 0.5 && overlap >= bestOverlap) {
          best = o;
          bestOverlap = overlap;
        }
      }
      if (best) out.push(toPick(best));
    }
    const seen = new Set<string>();
    // Two earlier picks can land on the same new object; the first keeps the place.
    const once = out.filter((p) => (seen.has(p.id) ? false : (seen.add(p.id), true)));
    if (once.length !== out.length) changed = true;
    s.picked = once;
    if (changed) m.emit('overlay', 'selection');
  }

  // ---- an outline kept as the keyframe's own object ----

  outlineToPick(clicks: Click[], mode: 'only' | 'add'): void {
    const m = this.#m;
    const s = m.state;
    m.change(clicks);
    // Read back from the state after the change, because preciseFor is compared with the clicks in
    // that form. If the precise outline is not here yet, pickWait holds the wish until
    // pickOutlined is called for the same clicks.
    const wanted = JSON.stringify(s.clicks);
    s.pickWait = { wanted, mode };
    if (s.precise && s.preciseId && s.preciseFor === wanted) void this.pickOutlined(wanted);
    m.emit('cursor');
  }

  async pickOutlined(wanted: string): Promise<void> {
    const m = this.#m;
    const s = m.state;
    const wait = s.pickWait;
    // The wish, the outline and the call must all be about the same clicks; a call for others
    // leaves the wish waiting.
    if (!wait || wait.wanted !== wanted || !s.preciseId || s.preciseFor !== wanted) return;
    // Taken before the request, so a second call cannot send the same outline again.
    s.pickWait = null;
    s.pickAdding = true;
    m.emit('cursor');
    // Generation, keyframe, clicks and mask are fixed before the wait, as the user may move on or
    // click again meanwhile.
    const generation = s.generation;
    const f = frameKey(s.frame) ?? '';
    const clicks = s.clicks.slice();
    const mask = s.precise;
    try {
      const answer = await m.request({
        method: 'POST',
        path: this.#path(f, 'found-objects'),
        json: { outline_id: s.preciseId },
        retries: 0,
      });
      s.pickAdding = false;
      m.emit('cursor');
      const body = answer.json;
      const made = isRecord(body) ? body.object : null;
      if (s.generation !== generation || !isRecord(made) || typeof made.id !== 'string' || made.id === '') return;
      const object = made as FoundObject & { id: string };
      // The new id and the one it replaces both leave the lists first, so the object does not
      // appear twice.
      const gone = [object.id, isRecord(body) ? body.replaced : undefined];
      const list: FoundList = s.found[f] ?? (s.found[f] = { objects: [] });
      list.objects = listOf<FoundObject>(list.objects).filter((o) => !isRecord(o) || !gone.includes(o.id));
      list.objects.push(object);
      if (Array.isArray(list.covered)) list.covered = list.covered.filter((o) => !isRecord(o) || !gone.includes(o.id));
      // Set together with keptFor: #keptCheck needs both to know when the drawn outline may go.
      s.lastMade = object.id;
      s.keptFor = wanted;
      // A mask cached under this id would be of an earlier object, and selectable looks in the
      // cache first.
      delete s.masks[`found:${object.id}`];
      const name = foundNames(list)[object.id] ?? (typeof object.name === 'string' ? object.name : '');
      const pick: Pick = { id: object.id, name, clicks, mask };
      if (wait.mode === 'only') s.picked = [pick];
      else if (!s.picked.some((p) => p.id === object.id)) s.picked.push(pick);
      m.emit('overlay', 'cursor', 'selection');
    } catch (e) {
      s.pickAdding = false;
      m.emit('cursor');
      if (isCancelled(e)) return;
      // A refused outline is cleared only if the view has not moved on; after other errors it
      // stays, ready for another try.
      if (isRecord(e) && e.code === 'ValidationFailed' && s.generation === generation) m.clearDraft();
      m.setStatus(m.errorText(e), 'error');
    }
  }
}

/**
 * The item's own mask goes before the one passed in, and an empty name gives way to the label
 * where there is one.
 */
function toPick(item: SelectableObject | Pick, mask?: MatchColourMask | null): Pick {
  const named = 'label' in item ? item.name || item.label : item.name;
  return {
    id: item.id,
    name: named || '',
    clicks: clicksOf(item.clicks),
    mask: item.mask ?? mask ?? null,
  };
}
