// The two drags of the view and the queue of changes they ask for: an outline dragged into the
// Objects column becomes a saved object; a card dropped on an object of a keyframe makes it a
// target of the card's object and the keyframe is matched. Changes run one at a time, in order.
import { isRecord } from '../util/guards.ts';
import { activeVersion } from '../review/keyframes.ts';
import type { Frame } from '../review/keyframes.ts';
import { frameKey, listOf, sameFrame } from '../review/read.ts';
import { inside } from './mask.ts';
import { addsOf, point, sameClicks, targetsOf } from './helpers.ts';
import { whole } from './frame.ts';
import type { MatchSteps } from './context.ts';
import type { Click, ColourTag, MatchOp, Mods, OutlineDrag, SavedObject, UndoStep } from './types.ts';

type Point = { x: number; y: number };

/**
 * Entries that are not records are left out, so the click comparison in `targetSend` gets records
 * only. The coordinates inside them are not checked here.
 */
function clicksOf(v: unknown): Click[] {
  return listOf<Click>(v).filter(isRecord).slice();
}

/**
 * Both drags share the one slot `s.drag` and are told apart by `kind`, so each method tests the
 * kind before it acts. A drop turns the drag into an operation in `s.ops`, and `s.op` holds the
 * one being carried out.
 */
export class MatchQueue {
  readonly #x: MatchSteps;
  readonly #inMaking: (p: Point) => boolean;
  readonly #removeKey: (mods: Mods | null | undefined) => boolean;

  constructor(
    steps: MatchSteps,
    inMaking: (p: Point) => boolean,
    removeKey: (mods: Mods | null | undefined) => boolean,
  ) {
    this.#x = steps;
    this.#inMaking = inMaking;
    this.#removeKey = removeKey;
  }

  #tag(id: string): ColourTag | undefined {
    return this.#x.m.state.tags.find((t) => t.id === id);
  }

  #tagPath(id: string): string {
    return `${this.#x.m.jobPath}/colour-tags/${encodeURIComponent(id)}`;
  }

  // ---- the outline drag ----

  startOutlineDrag(p: unknown, mods?: Mods | null): boolean {
    const { m, objects, pictures } = this.#x;
    const s = m.state;
    const q = point(p);
    // A drop still waiting for its match blocks a new outline drag, as does a drag of either kind
    // already under way. A point that cannot be read is refused too.
    if (s.closed || s.preparing || s.busy || s.dropWait !== null || s.drag !== null || !q) return false;
    if (this.#removeKey(mods)) return false;
    let what: Omit<OutlineDrag, 'kind' | 'frame' | 'over'> | null = null;
    // The order of these tests decides what is dragged where several things lie under the point:
    // the outline in making first, then a saved object, then a found outline.
    if (this.#inMaking(q)) {
      // The clicks are copied, so adding to or removing from the draft's list during the drag
      // leaves the dragged clicks as they were.
      what = {
        making: true,
        clicks: s.clicks.slice(),
        mask: s.precise,
        saved: null,
        found: '',
        cutout_url: '',
        ids: [],
      };
    } else {
      const saved = objects.savedAt(q);
      if (saved) {
        what = {
          making: false,
          clicks: saved.clicks.slice(),
          mask: saved.mask,
          saved,
          found: '',
          cutout_url: '',
          ids: [],
        };
      } else {
        const found = objects.foundAt(q);
        if (found && !found.refreshing) {
          // A found outline drags the whole selection only when it belongs to it and the selection
          // holds more than one. With a, b and c picked, dragging b gives all three ids; dragging
          // d gives an empty list, and d goes alone.
          const chosen = s.picked.some((pk) => pk.id === found.id) && s.picked.length > 1;
          what = {
            making: false,
            clicks: found.clicks.slice(),
            mask: found.mask,
            saved: null,
            found: found.id,
            cutout_url: found.cutout_url,
            ids: chosen ? s.picked.map((pk) => pk.id) : [],
          };
        }
      }
    }
    // An empty place ends here, and so does a found outline that is still refreshing.
    if (!what) return false;
    // The keyframe is fixed at the start of the drag. `outlineDrop` uses this one, not whichever
    // is on screen at the drop.
    s.drag = { kind: 'outline', ...what, frame: s.frame, over: false };
    if (what.cutout_url) pictures.cutoutOf(what.cutout_url, 'drag');
    m.emit('drag', 'overlay', 'cursor');
    return true;
  }

  outlineDragMove(over: boolean): void {
    const { m } = this.#x;
    const d = m.state.drag;
    // Pointer moves come often; an event is sent only when the pointer enters or leaves the
    // column.
    if (!d || d.kind !== 'outline' || d.over === over) return;
    d.over = over;
    m.emit('drag', 'objects');
  }

  outlineDrop(into: boolean): void {
    const { m, objects } = this.#x;
    const s = m.state;
    const d = s.drag;
    if (!d || d.kind !== 'outline') return;
    // This empties `s.drag`, also for a drop outside the column. The rest of the method works on
    // `d`, which still holds the drag.
    this.endDrag();
    if (!into || s.preparing) return;
    let same: SavedObject | null = null;
    // Looks for a reference that already stands for the dragged outline. A dragged reference is
    // its own answer; otherwise the first click that does not remove is tested against the
    // reference masks of that keyframe. With a remove click at 5,5 and an add click at 20,30, the
    // point tested is 20,30.
    if (d.saved && d.saved.role === 'reference') same = d.saved;
    else {
      const first = d.clicks.find((c) => c.mode !== 'remove');
      if (first) {
        same =
          objects.savedHere(d.frame).find((o) => o.role === 'reference' && inside(o.mask, first.x, first.y)) ?? null;
      }
    }
    // The existing card flashes and nothing is queued, so no second object is made from the same
    // reference. A found outline is exempt and is queued even when its click lies in a reference
    // mask.
    if (same && d.found === '') {
      s.flash = { tag: same.tag.id, at: m.now() };
      m.emit('objects');
      return;
    }
    // The picked outlines are looked up again at the drop, and an id no longer listed is skipped.
    // Each one left becomes an operation of its own, so three outlines ask for three saved
    // objects.
    if (d.ids.length > 0) {
      const here = objects.selectable(d.frame);
      for (const id of d.ids) {
        const o = here.find((x) => x.id === id);
        if (!o) continue;
        this.queue({
          kind: 'source',
          frame: d.frame,
          clicks: o.clicks.slice(),
          making: false,
          found: o.id,
          cutout_url: o.cutout_url,
          mask: o.mask,
        });
      }
      return;
    }
    this.queue({
      kind: 'source',
      frame: d.frame,
      clicks: d.clicks,
      making: d.making,
      found: d.found,
      cutout_url: d.cutout_url,
      mask: d.mask,
    });
  }

  // ---- the card drag ----

  startCardDrag(tag: string): boolean {
    const { m } = this.#x;
    const s = m.state;
    // Being busy does not stop a card from being picked up. It only keeps `ok` false during the
    // move and makes `cardDrop` refuse.
    if (s.closed || s.drag !== null || s.preparing || s.renaming !== '' || !this.#tag(tag)) return false;
    s.drag = { kind: 'card', tag, point: null, ok: false, light: null };
    s.hover = { tag };
    m.emit('drag', 'overlay', 'cursor', 'objects');
    return true;
  }

  /** The point lies on the card's own reference, on the keyframe on screen. */
  #ownReference(tag: ColourTag, q: Point): boolean {
    const { m, objects } = this.#x;
    if (!sameFrame(tag.reference.frame, m.state.frame)) return false;
    return objects.savedAt(q, ['reference'])?.tag.id === tag.id;
  }

  cardDragMove(p: unknown): void {
    const { m, objects } = this.#x;
    const s = m.state;
    const d = s.drag;
    if (!d || d.kind !== 'card') return;
    const q = p === null || p === undefined ? null : point(p);
    const tag = this.#tag(d.tag);
    // `ok` tells whether a drop here would be taken, so its conditions must stay in step with the
    // refusals in `cardDrop`. Without a point it is false.
    const ok = !!q && !!tag && !this.#ownReference(tag, q) && !s.busy && s.dropWait === null;
    let light: string | null = null;
    if (ok && q) {
      const found = objects.foundAt(q);
      // A found outline that is ready is lit before a saved object. `light` may be null while `ok`
      // is true: a drop on a plain spot is still taken, with one click at that point.
      light = found && !found.refreshing ? found.key : (objects.savedAt(q)?.key ?? null);
    }
    // The point is stored on each move, but an event goes out only when the permission, the lit
    // object or the presence of a point changes.
    const changed = ok !== d.ok || light !== d.light || (q !== null) !== (d.point !== null);
    d.point = q;
    d.ok = ok;
    d.light = light;
    if (changed) m.emit('drag', 'overlay', 'cursor');
  }

  cardDrop(p: unknown): void {
    const { m, objects } = this.#x;
    const s = m.state;
    const d = s.drag;
    if (!d || d.kind !== 'card') return;
    const q = p === null || p === undefined ? null : point(p);
    // The drag ends before the refusals below, so a refused drop does not leave the card hanging
    // on the pointer.
    this.endDrag();
    const tag = this.#tag(d.tag);
    if (!tag || !q || s.busy || s.dropWait !== null || s.preparing || this.#ownReference(tag, q)) return;
    // The fallback is a single add click at the drop point. The branches below replace it when
    // something with clicks of its own lies there.
    const op: Extract<MatchOp, { kind: 'target' }> = {
      kind: 'target',
      tag: d.tag,
      frame: s.frame,
      clicks: [{ x: q.x, y: q.y, mode: 'add' }],
      making: false,
      same: false,
      other: '',
    };
    const found = objects.foundAt(q);
    // Any selectable outline under the point rules out an existing target there, even if `found`
    // is refreshing or has no clicks and so is not used itself.
    const anyFound = objects.selectable().some((o) => inside(o.mask, q.x, q.y));
    const target = anyFound ? null : objects.savedAt(q, ['target']);
    const reference = objects.savedAt(q, ['reference']);
    // First match wins: the draft if it has an add click, a ready found outline, an existing
    // target, then another card's reference.
    if (addsOf(s.clicks) > 0 && this.#inMaking(q)) {
      op.clicks = s.clicks.slice();
      op.making = true;
    } else if (found && !found.refreshing && found.clicks.length > 0) op.clicks = found.clicks.slice();
    else if (target) {
      // A card dropped on its own target changes no targets and only asks for a new match. On a
      // target of card B, `other` is B and the clicks are B's, so `runTarget` can find that entry,
      // take it from B and give it to the dropped card.
      if (target.tag.id === d.tag) op.same = true;
      else {
        op.other = target.tag.id;
        op.clicks = target.clicks.slice();
      }
    } else if (reference) op.clicks = reference.clicks.slice();
    s.dropSeq += 1;
    // The wait and `busy` must be set before `queue`, which may start the operation at once.
    // `busy` then stays true until `matchDone` or `matchEnded` in the runs clears it.
    s.dropWait = { started: m.now(), value: 0, shown: false, since: null, seq: s.dropSeq };
    s.busy = true;
    this.#x.tick();
    m.emit('overlay', 'progress', 'cursor', 'strip');
    this.queue(op);
  }

  endDrag(): void {
    const { m } = this.#x;
    const s = m.state;
    const d = s.drag;
    s.drag = null;
    // Only the highlight of a card is cleared, and only after a card drag; an outline drag leaves
    // the hover alone.
    if (d?.kind === 'card' && s.hover && 'tag' in s.hover) s.hover = null;
    m.emit('drag', 'overlay', 'cursor', 'objects');
  }

  // ---- the queue ----

  queue(op: MatchOp): void {
    this.#x.m.state.ops.push(op);
    this.nextOp();
  }

  nextOp(): void {
    const { m, objects } = this.#x;
    const s = m.state;
    // `s.op` is the lock that keeps operations from overlapping. A call made while one is running
    // does nothing, because `settle` calls again when it ends. After closing, waiting operations
    // are not started.
    if (s.op !== null || s.ops.length === 0 || s.closed) return;
    const op = s.ops.shift()!;
    s.op = op;
    m.emit('cursor');
    const settle = (): void => {
      s.op = null;
      m.emit('cursor');
      if (s.closed) return;
      // The found outlines are loaded here only once the queue is empty, so three queued outlines
      // cause one load after the last, not three.
      if (s.ops.length === 0) objects.loadFound();
      // A target operation can end without starting a match, for example when its card is gone or
      // a request failed. Nothing else would then clear `busy` and the wait, and later drops would
      // be refused.
      if (op.kind === 'target' && s.matching === null && s.dropWait && !s.dropWait.shown) this.#x.matchEnded();
      this.nextOp();
    };
    // Success and failure both lead to `settle`, so a failed operation does not hold up those
    // behind it.
    this.runOp(op).then(settle, (e: unknown) => {
      if (!s.closed && !(isRecord(e) && e.quiet === true)) m.setStatus(m.errorText(e), 'error');
      settle();
    });
  }

  async runOp(op: MatchOp): Promise<void> {
    const { m, objects } = this.#x;
    const s = m.state;
    // An earlier operation in the queue may have deleted the card while this one waited; then
    // nothing is sent.
    if (op.kind !== 'source' && !this.#tag(op.tag)) return;
    switch (op.kind) {
      case 'source':
        return this.runSource(op);
      case 'target':
        return this.runTarget(op);
      case 'drop':
        await this.targetSend(op.tag, op.frame, op.clicks, null, '');
        return;
      case 'add':
        await this.targetSend(op.tag, op.frame, null, op.clicks, '');
        return;
      case 'rename': {
        const answer = await m.request({ method: 'PATCH', path: this.#tagPath(op.tag), json: { name: op.name } });
        objects.replaceTag(answer.json);
        return;
      }
      case 'delete':
        await m.request({ method: 'DELETE', path: this.#tagPath(op.tag) });
        s.tags = s.tags.filter((t) => t.id !== op.tag);
        // Steps that name the deleted card can no longer be undone. A group has no tag of its own
        // and stays; its part for this card later stops at the tag test at the top of this method.
        s.undo = s.undo.filter((step) => step.tag !== op.tag);
        objects.tagsChanged();
        return;
    }
  }

  /** One change of a tag's targets on one keyframe; false when the object to change is not there. */
  async targetSend(
    tagId: string,
    frame: Frame,
    from: Click[] | null,
    to: Click[] | null,
    outlineId: string,
  ): Promise<boolean> {
    const { m, objects } = this.#x;
    const tag = this.#tag(tagId);
    if (!tag) return false;
    const key = frameKey(frame) ?? '';
    const entry = targetsOf(tag)[key];
    // The list is rebuilt with the clicks alone, edited, and sent whole. `from` alone removes an
    // entry, `to` alone appends one, both together replace it in place. From entries A and B,
    // removing A sends a PUT with B; removing B next leaves nothing and sends a DELETE.
    const list = listOf<unknown>(isRecord(entry) ? entry.objects : null)
      .filter(isRecord)
      .map((o) => ({ clicks: clicksOf(o.clicks) }));
    if (from) {
      const at = list.findIndex((o) => sameClicks(o.clicks, from));
      if (at < 0) return false;
      if (to) list[at] = { clicks: to };
      else list.splice(at, 1);
    } else if (to) list.push({ clicks: to });
    const path = `${this.#tagPath(tagId)}/targets/${whole(frame)}`;
    if (list.length === 0) {
      await m.request({ method: 'DELETE', path });
      // The tag is looked up again because the one held before the request may have been replaced
      // or removed meanwhile.
      const held = this.#tag(tagId);
      if (held && isRecord(held.targets)) delete held.targets[key];
      objects.tagsChanged();
      return true;
    }
    const json: Record<string, unknown> = { objects: list };
    if (outlineId) json.outline_id = outlineId;
    const answer = await m.request({ method: 'PUT', path, json });
    const held = this.#tag(tagId);
    if (held) {
      if (!isRecord(held.targets)) held.targets = {};
      held.targets[key] = isRecord(answer.json)
        ? answer.json
        : { frame: Number(whole(frame)), objects: list, applied: null };
    }
    objects.tagsChanged();
    return true;
  }

  async runSource(op: Extract<MatchOp, { kind: 'source' }>): Promise<void> {
    const { m, objects } = this.#x;
    const s = m.state;
    // A placeholder card stands in while the request runs, and the outline is marked as used.
    // `settle` undoes both and has to run on success and on failure, or the placeholder would
    // stay.
    s.pendingCard = { cutout_url: op.cutout_url, mask: op.mask };
    if (op.found) s.foundUsed[op.found] = true;
    m.emit('objects');
    const settle = (): void => {
      s.pendingCard = null;
      if (op.found) delete s.foundUsed[op.found];
    };
    let answer;
    try {
      const outlineId = op.making && sameFrame(op.frame, s.frame) ? await this.#x.preciseId(op.clicks) : '';
      // The server gets either the id of a found outline or a keyframe with clicks, not both. The
      // outline id is added only for a draft whose keyframe is still on screen.
      const json: Record<string, unknown> = op.found
        ? { found: op.found }
        : { reference: { frame: Number(whole(op.frame)), clicks: op.clicks } };
      if (!op.found && outlineId) json.outline_id = outlineId;
      answer = await m.request({
        method: 'POST',
        path: `${m.jobPath}/colour-tags`,
        json,
        idempotencyKey: m.idempotencyKey(),
      });
    } catch (e) {
      settle();
      m.emit('objects', 'overlay');
      throw e;
    }
    settle();
    if (op.found) {
      // The used outline leaves the held list of its own keyframe, which may no longer be the one
      // on screen.
      const list = s.found[frameKey(op.frame) ?? ''];
      if (isRecord(list) && Array.isArray(list.objects)) {
        list.objects = list.objects.filter((o) => !isRecord(o) || o.id !== op.found);
      }
    }
    const tag = answer.json;
    if (isRecord(tag) && typeof tag.id === 'string' && tag.id !== '') {
      objects.replaceTag(tag);
      m.record({ kind: 'source', tag: tag.id, frame: op.frame, clicks: op.clicks.slice(), making: op.making });
      s.flash = { tag: tag.id, at: m.now() };
      const warnings = m.warningsOf(tag.reference);
      if (warnings.length > 0) m.setStatus(warnings.join(' '), true);
    }
    if (op.making) {
      // The draft on screen is cleared only if it still has the clicks that were saved. Clicks
      // changed during the request stay in `s.clicks`.
      if (sameFrame(op.frame, s.frame) && sameClicks(s.clicks, op.clicks)) this.#x.clearDraft();
      else delete s.drafts[frameKey(op.frame) ?? ''];
    }
    m.emit('objects', 'overlay');
  }

  async runTarget(op: Extract<MatchOp, { kind: 'target' }>): Promise<void> {
    const { m } = this.#x;
    const s = m.state;
    const noted: UndoStep[] = [];
    // Taking the object from the other card comes before adding it to this one, and `noted` keeps
    // the changes that really happened, in that order, for undo.
    if (op.other && this.#tag(op.other)) {
      if (await this.targetSend(op.other, op.frame, op.clicks, null, '')) {
        noted.push({ kind: 'drop', tag: op.other, frame: op.frame, clicks: op.clicks.slice() });
      }
    }
    if (!op.same) {
      const outlineId = op.making && sameFrame(op.frame, s.frame) ? await this.#x.preciseId(op.clicks) : '';
      if (await this.targetSend(op.tag, op.frame, null, op.clicks, outlineId)) {
        noted.push({ kind: 'target', tag: op.tag, frame: op.frame, clicks: op.clicks.slice() });
        if (op.making && sameFrame(op.frame, s.frame) && sameClicks(s.clicks, op.clicks)) this.#x.clearDraft();
      }
    }
    // The version in use has to be read before the match starts, since the match will change it.
    // `#madeBy` adds the try that came of it, and undo needs both.
    const k = m.keyframe(op.frame);
    const inUse = k ? activeVersion(k).version : undefined;
    const tries = inUse === undefined ? undefined : { before: inUse };
    // Moving an object from B to A notes a drop for B and a target for A, recorded as one group so
    // that one undo reverses both. With nothing noted, as for a card dropped on its own target,
    // there is nothing to undo.
    if (noted.length === 1) m.record(noted[0]!.kind === 'target' ? { ...noted[0]!, tries } : noted[0]!);
    else if (noted.length === 2) m.record({ kind: 'group', steps: noted, frame: op.frame, tries });
    // This waits only until the match has been asked for, not until it is done; the queue goes on
    // while `matchPoll` follows the run.
    await this.#x.matchNow(op.frame);
  }
}
