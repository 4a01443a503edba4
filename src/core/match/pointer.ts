// The keyframe on screen and the editor's pointer over its picture: showing a keyframe, the arrow
// keys (held ones step no faster than the pictures arrive), the outline being made from clicks
// (one outline request for the whole view, clicks sent once they rest), hover and clicks.
import { isRecord } from '../util/guards.ts';
import { findKeyframe } from '../review/keyframes.ts';
import type { Frame } from '../review/keyframes.ts';
import { frameKey, listOf, sameFrame } from '../review/read.ts';
import { isCancelled } from './quiet.ts';
import { decodeRle, inside, shrink } from './mask.ts';
import type { MatchColourMask } from './mask.ts';
import { decodePngMask } from './png.ts';
import { KEY_STEP_MS, POLL_MS, PRECISE_WAIT_MS, REFINE_MS, REFINE_POLLS, TICK_MS, addsOf, point } from './helpers.ts';
import type { MatchSteps } from './context.ts';
import type { Click, KeyStepWait, MatchHttpAnswer, Mods, RefineRun } from './types.ts';

type Point = { x: number; y: number };

export class MatchPointer {
  readonly #x: MatchSteps;

  constructor(steps: MatchSteps) {
    this.#x = steps;
  }

  // ---- showing a keyframe ----

  show(frame: Frame): void {
    const { m, pictures, objects } = this.#x;
    const s = m.state;
    const before = frameKey(s.frame);
    // Clicks are filed under the old keyframe's key before anything below overwrites them. An
    // empty list deletes the draft, so clicks removed by the editor don't come back later. While
    // generation is still 0 nothing is filed.
    if (s.started && before !== null && s.generation > 0) {
      // The outline being made waits on its keyframe until the editor comes back to it.
      if (s.clicks.length > 0) s.drafts[before] = { clicks: s.clicks.slice() };
      else delete s.drafts[before];
    }
    // Dropped while the old clicks are still in place, so anyone waiting in preciseId for that
    // outline is answered with an empty id instead of waiting for the timeout.
    if (s.refine) this.refineDrop(s.refine);
    m.cancel(s.foundPoll);
    s.foundPoll = null;
    const next = frameKey(frame) ?? '';
    // Reads for other keyframes are cancelled and forgotten; one already running for the new
    // keyframe is kept. Object.entries returns a copy, so deleting inside the loop is fine.
    for (const [f, read] of Object.entries(s.foundReq)) {
      if (f === next) continue;
      read.canceller.cancel('another keyframe');
      delete s.foundReq[f];
      delete s.foundAgain[f];
    }
    s.generation += 1;
    s.frame = frame;
    s.picked = [];
    s.pickWait = null;
    s.pickAdding = false;
    s.lastMade = '';
    s.keptFor = '';
    s.why = null;
    s.historyOpen = false;
    s.historyMark = -1;
    // Only masks of found objects are pruned, and other keys stay. The dash closes the key: with
    // next at 1, a mask under found:f12- goes while found:f1- stays.
    for (const key of Object.keys(s.masks)) {
      if (!key.startsWith('found:f')) continue;
      if (!key.startsWith(`found:f${next}-`)) delete s.masks[key];
    }
    // The draft moves out of drafts into s.clicks, so a keyframe's clicks live in one place at a
    // time. It is filed again when the editor leaves.
    const draft = s.drafts[next];
    s.clicks = draft ? draft.clicks.slice() : [];
    delete s.drafts[next];
    // preciseFor and refineFailed hold only the text of the clicks, without the keyframe. Left as
    // they were, equal clicks on the new keyframe would pass for already outlined or already
    // failed.
    s.precise = null;
    s.preciseFor = '';
    s.preciseId = '';
    s.refineFailed = '';
    s.hover = null;
    const list = s.found[next];
    // True only when a list is held and its clip record is not ready. With no list or no clip
    // record it is false, and clicks are let through.
    s.preparing = isRecord(list) && isRecord(list.clip) && list.clip.ready !== true;
    pictures.showPicture();
    objects.loadMasks();
    objects.loadFound();
    pictures.wantTries();
    // Restored clicks have no outline any more, so one is asked for again after the usual rest.
    // Stepping on before then drops the request unsent.
    if (s.clicks.length > 0) this.refine(false);
    m.emit('all');
  }

  /**
   * Returns true only when the keyframe really changes. It refuses while busy or dragging, for the
   * keyframe already on screen, and for one that is unknown or has no picture.
   */
  go(frame: Frame): boolean {
    const { m } = this.#x;
    const s = m.state;
    if (s.closed || s.busy || s.drag !== null || sameFrame(frame, s.frame)) return false;
    const k = findKeyframe(s.list, frame);
    if (!k || !m.pictured(k)) return false;
    this.#x.show(k.frame as Frame);
    return true;
  }

  /**
   * The keyframe on screen stays in the list even without a picture; otherwise #neighbour could
   * not find its place and both arrows would be dead.
   */
  #stepList(): Frame[] {
    const { m } = this.#x;
    return m
      .all()
      .filter((e) => m.pictured(e.k) || sameFrame(e.frame, m.state.frame))
      .map((e) => e.frame);
  }

  /**
   * Null at either end of the list: from index 0 with delta -1 the lookup is list[-1], which is
   * undefined. It is also null when the current keyframe is not in the list.
   */
  #neighbour(delta: number): Frame | null {
    const list = this.#stepList();
    const at = list.findIndex((f) => sameFrame(f, this.#x.m.state.frame));
    return at < 0 ? null : (list[at + delta] ?? null);
  }

  step(delta: number): boolean {
    const target = this.#neighbour(delta);
    return target === null ? false : this.#x.go(target);
  }

  arrows(): { previous: boolean; next: boolean } {
    const s = this.#x.m.state;
    const free = !s.busy && s.drag === null;
    return { previous: free && this.#neighbour(-1) !== null, next: free && this.#neighbour(1) !== null };
  }

  /**
   * While a step is waiting for its picture, a further press is only noted, and a later one
   * replaces it. Three presses to the right during one wait therefore give one more step, not
   * three. True means the key was taken, not that the keyframe has changed.
   */
  keyStep(delta: number): boolean {
    const s = this.#x.m.state;
    if (this.#keyRefused()) return false;
    if (s.keyStep) {
      s.keyStep.next = delta;
      return true;
    }
    return this.#keyStepNow(delta);
  }

  #keyRefused(): boolean {
    const s = this.#x.m.state;
    return s.closed || s.confirm !== null || s.renaming !== '';
  }

  /**
   * Takes one step and opens the wait that holds back the next. The wait ends through its done
   * callback or its timer, whichever comes first, and a noted press then starts the cycle again.
   */
  #keyStepNow(delta: number): boolean {
    const { m } = this.#x;
    const s = m.state;
    const arrows = this.arrows();
    if (!(delta < 0 ? arrows.previous : arrows.next) || !this.step(delta)) return false;
    const wait: KeyStepWait = { next: null, timer: null };
    const end = (): void => {
      // The identity check makes a second call harmless, and keeps a late call for an old wait
      // from ending a newer one.
      if (s.keyStep !== wait) return;
      m.cancel(wait.timer);
      // Cleared before the noted step is taken, because that step puts its own wait here.
      s.keyStep = null;
      // A noted step is a key press of its own: what opened meanwhile refuses it too.
      if (wait.next && !this.#keyRefused()) this.#keyStepNow(wait.next);
    };
    wait.done = end;
    s.keyStep = wait;
    // A picture already held shows at once, so the next turn counts as its arrival.
    const held = s.wantedKey !== null && s.pictures[s.wantedKey] !== undefined;
    wait.timer = m.later(end, held ? 0 : KEY_STEP_MS);
    return true;
  }

  // ---- the clicks ----

  deleteClick(index: number): void {
    const { m } = this.#x;
    const s = m.state;
    // Out-of-range or fractional indexes are ignored. The list is then handed to change as a new
    // array, not edited in place.
    if (s.closed || s.busy || !Number.isInteger(index) || index < 0 || index >= s.clicks.length) return;
    m.change(s.clicks.filter((_, i) => i !== index));
  }

  // ---- the server's outline ----

  refine(now: boolean): void {
    const { m } = this.#x;
    const s = m.state;
    // The JSON text of the clicks serves as the outline's identity: runs, finished outlines,
    // failures and waiters are all matched by comparing it.
    const wanted = JSON.stringify(s.clicks);
    const run = s.refine;
    const adds = addsOf(s.clicks);
    // Nothing to ask: no adding click, the outline is already there, or these same clicks failed
    // before. Only a call with now set gets past an earlier failure.
    if (adds === 0 || s.preciseFor === wanted || (!now && s.refineFailed === wanted)) {
      if (run) this.refineDrop(run);
      if (adds === 0) {
        s.precise = null;
        s.preciseFor = '';
        s.preciseId = '';
      }
      m.emit('progress', 'overlay');
      return;
    }
    // The same clicks are already under way, so no second run starts. With now set, a run still
    // resting is sent at once; one that already has an outline_id is being polled and keeps its
    // pace.
    if (run && run.wanted === wanted) {
      if (now && run.timer !== null && run.outline_id === '') {
        m.cancel(run.timer);
        run.timer = null;
        this.refineAsk(run);
      }
      return;
    }
    // If the server had already named the superseded outline, its id goes along with the new
    // request as the one being replaced.
    const replaces = run ? run.outline_id : '';
    if (run) this.refineDrop(run);
    s.refineSeq += 1;
    const next: RefineRun = {
      seq: s.refineSeq,
      wanted,
      frame: s.frame,
      outline_id: '',
      replaces,
      polls: 0,
      started: m.now(),
      timer: null,
      queued: false,
    };
    s.refine = next;
    s.refineFailed = '';
    next.timer = m.later(
      () => {
        next.timer = null;
        this.refineAsk(next);
      },
      now ? 0 : REFINE_MS,
    );
    this.tick();
    m.emit('progress', 'cursor');
  }

  /**
   * Sends the run's first request, or a poll once the server has given it an id. Only one request
   * is out at a time: a run that finds the slot taken is marked queued, and settle starts it when
   * the slot frees.
   */
  refineAsk(run: RefineRun): void {
    const { m } = this.#x;
    const s = m.state;
    if (s.refine !== run) return;
    if (s.refineInflight) {
      run.queued = true;
      return;
    }
    run.queued = false;
    const base = `${m.framePath(run.frame)}/outline`;
    let asked: Promise<MatchHttpAnswer>;
    if (run.outline_id !== '') {
      asked = m.request({ path: `${base}/${encodeURIComponent(run.outline_id)}`, pace: true });
    } else {
      // The clicks come from the run's own text, not from s.clicks, so the answer belongs to
      // exactly what the run is labelled with.
      const clicks = JSON.parse(run.wanted) as Click[];
      const json: Record<string, unknown> = { objects: [{ clicks }] };
      if (run.replaces !== '') json.replaces = run.replaces;
      asked = m.request({ method: 'POST', path: base, json, retries: 0 });
    }
    const flight = { r: run };
    s.refineInflight = flight;
    // Frees the slot, starts a newer run that was queued behind this one, and then says whether
    // this run still counts. A dropped run's request still ends here, but its answer is ignored.
    const settle = (): boolean => {
      if (s.refineInflight === flight) s.refineInflight = null;
      const current = s.refine;
      if (current && current !== run && current.queued) this.refineAsk(current);
      return !s.closed && s.refine === run;
    };
    asked.then(
      (answer) => {
        if (settle()) this.#refineAnswer(run, answer);
      },
      (e: unknown) => {
        // settle has to run first, even for a cancelled request, or the slot would stay taken and
        // the queued run would never start.
        if (!settle() || isCancelled(e)) return;
        this.refineFailed(run, m.errorText(e));
      },
    );
  }

  /**
   * Sorts the answer into still working, failed, outline inline, or outline as a picture to fetch.
   * Every path ends in a new poll timer, refineDone or refineFailed, except when the run was
   * dropped during the fetch.
   */
  #refineAnswer(run: RefineRun, answer: MatchHttpAnswer): void {
    const { m } = this.#x;
    const body = isRecord(answer.json) ? answer.json : {};
    const takeId = (): void => {
      if (typeof body.outline_id === 'string' && body.outline_id !== '') run.outline_id = body.outline_id;
    };
    if (answer.status === 202 || body.state === 'queued' || body.state === 'working') {
      takeId();
      run.polls += 1;
      // Without an id there is nothing to poll. The limit counts pending answers: if REFINE_POLLS
      // were 3, the fourth would end the run as failed.
      if (run.outline_id === '' || run.polls > REFINE_POLLS) {
        this.refineFailed(run, '');
        return;
      }
      run.timer = m.later(() => {
        run.timer = null;
        this.refineAsk(run);
      }, POLL_MS);
      return;
    }
    // The request carries a single object, so only the first entry is read.
    const item: unknown = listOf<unknown>(body.objects)[0];
    if (body.state === 'failed' || !isRecord(item) || item.state === 'failed') {
      const error = typeof body.error === 'string' && body.error ? body.error : isRecord(item) ? item.error : '';
      this.refineFailed(run, typeof error === 'string' ? error : '');
      return;
    }
    takeId();
    if (item.outline !== undefined && item.outline !== null) {
      const mask = shrink(decodeRle(item.outline));
      if (mask) this.refineDone(run, mask, item);
      else this.refineFailed(run, '');
      return;
    }
    if (typeof item.outline_url !== 'string' || item.outline_url === '') {
      this.refineFailed(run, '');
      return;
    }
    m.bytesOf(item.outline_url).then(
      (bytes) => {
        // Fetching the picture does not hold the request slot, so the run may have been replaced
        // meanwhile and is checked again here.
        if (m.state.closed || m.state.refine !== run) return;
        let mask: MatchColourMask | null = null;
        try {
          mask = shrink(decodePngMask(bytes));
        } catch {
          mask = null;
        }
        if (mask) this.refineDone(run, mask, item);
        else this.refineFailed(run, '');
      },
      (e: unknown) => {
        if (isCancelled(e) || m.state.closed || m.state.refine !== run) return;
        this.refineFailed(run, '');
      },
    );
  }

  refineDone(run: RefineRun, mask: MatchColourMask, item: unknown): void {
    const { m, objects } = this.#x;
    const s = m.state;
    m.cancel(run.timer);
    if (s.refine === run) s.refine = null;
    s.precise = mask;
    s.preciseFor = run.wanted;
    s.preciseId = run.outline_id;
    // The outline and its id are stored before the waiters are told, so whoever continues from the
    // id finds the state already complete.
    this.#tell(run.wanted, run.outline_id);
    const warnings = m.warningsOf(item);
    if (warnings.length > 0) m.setStatus(warnings.join(' '), true);
    m.emit('overlay', 'progress', 'cursor');
    if (s.pickWait && s.pickWait.wanted === run.wanted) void objects.pickOutlined(run.wanted);
  }

  refineFailed(run: RefineRun, message: string): void {
    const { m } = this.#x;
    const s = m.state;
    m.cancel(run.timer);
    if (s.refine === run) s.refine = null;
    if (s.pickWait && s.pickWait.wanted === run.wanted) s.pickWait = null;
    // Remembered so that refine(false) does not ask again for the same clicks. Starting a run for
    // other clicks clears it.
    s.refineFailed = run.wanted;
    this.#tell(run.wanted, '');
    m.setStatus(message || m.t('match.failed'), 'error');
    m.emit('overlay', 'progress', 'cursor');
  }

  /**
   * Gives up a run without a status message. A request already sent is not cancelled; its answer
   * is discarded because s.refine no longer points to this run.
   */
  refineDrop(run: RefineRun): void {
    const { m } = this.#x;
    m.cancel(run.timer);
    run.timer = null;
    if (m.state.refine === run) m.state.refine = null;
    this.#tell(run.wanted, '');
  }

  #tell(wanted: string, id: string): void {
    const s = this.#x.m.state;
    const mine = s.refineWaiters.filter((w) => w.wanted === wanted);
    // Matching waiters leave the list before any is resolved, so none is told twice. Those waiting
    // on other clicks stay.
    s.refineWaiters = s.refineWaiters.filter((w) => w.wanted !== wanted);
    for (const waiter of mine) waiter.resolve?.(id);
  }

  /**
   * Resolves to the server's id for the outline of these clicks, and to an empty string when no
   * run is making it, it fails, is dropped or takes longer than PRECISE_WAIT_MS. It never rejects,
   * so callers must check for the empty id.
   */
  preciseId(clicks: readonly Click[]): Promise<string> {
    const { m } = this.#x;
    const s = m.state;
    const wanted = JSON.stringify(clicks);
    if (s.preciseFor === wanted && s.precise !== null) return Promise.resolve(s.preciseId);
    if (s.closed || !s.refine || s.refine.wanted !== wanted) return Promise.resolve('');
    return new Promise<string>((resolve) => {
      let done = false;
      const waiter = {
        wanted,
        resolve: (id: string): void => {
          if (done) return;
          done = true;
          m.cancel(timer);
          resolve(id);
        },
      };
      const timer = m.later(() => {
        s.refineWaiters = s.refineWaiters.filter((w) => w !== waiter);
        waiter.resolve('');
      }, PRECISE_WAIT_MS);
      s.refineWaiters.push(waiter);
      // The waiter is registered first, then the run is hurried past its rest. If refine drops the
      // run instead, #tell still finds the waiter.
      this.refine(true);
    });
  }

  /** The progress part drawn again while an outline is made, a drop waits or a text change runs. */
  tick(): void {
    const { m } = this.#x;
    const s = m.state;
    // One timer chain serves all causes, so repeated calls don't speed it up. The chain ends
    // itself on the first turn with nothing moving, and a later call starts a new one.
    if (s.tickTimer !== null) return;
    const moving = (): boolean => s.refine !== null || s.dropWait !== null || Object.keys(s.textRuns).length > 0;
    const turn = (): void => {
      s.tickTimer = null;
      if (!moving()) return;
      m.emit('progress');
      s.tickTimer = m.later(turn, TICK_MS);
    };
    s.tickTimer = m.later(turn, TICK_MS);
  }

  // ---- the pointer ----

  inMaking(p: Point): boolean {
    // While a new outline is on its way s.precise still holds the previous one, so the test runs
    // against the shape from the earlier clicks.
    const s = this.#x.m.state;
    return addsOf(s.clicks) > 0 && s.precise !== null && inside(s.precise, p.x, p.y);
  }

  pointerMove(p: unknown, mods?: Mods | null): void {
    const { m, objects } = this.#x;
    const s = m.state;
    if (isRecord(mods)) this.setKeyHeld(this.removeKey(mods));
    const q = point(p);
    if (s.closed || s.drag !== null || !q) return;
    s.pointer = q;
    let key: string | null = null;
    // The outline being made hides what lies beneath it; after that a saved object wins over a
    // found one at the same point.
    if (!this.inMaking(q)) key = objects.savedAt(q)?.key ?? objects.foundAt(q)?.key ?? null;
    const before = JSON.stringify(s.hover);
    // s.hover is shared with hoverCard. Moving over empty picture clears only a hover that came
    // from the picture, leaving a card's hover alone.
    if (key !== null) s.hover = { picture: true, key };
    else if (s.hover && 'picture' in s.hover) s.hover = null;
    if (JSON.stringify(s.hover) !== before) m.emit('overlay');
    m.emit('cursor');
  }

  pointerLeave(): void {
    const { m } = this.#x;
    const s = m.state;
    s.pointer = null;
    if (s.drag === null && s.hover && 'picture' in s.hover) {
      s.hover = null;
      m.emit('overlay');
    }
    m.emit('cursor');
  }

  hoverCard(tag: string | null): void {
    const { m } = this.#x;
    const s = m.state;
    if (s.drag !== null || s.preparing) return;
    const before = JSON.stringify(s.hover);
    if (typeof tag === 'string' && tag !== '') s.hover = { tag };
    else if (s.hover && 'tag' in s.hover) s.hover = null;
    if (JSON.stringify(s.hover) !== before) m.emit('overlay', 'objects');
  }

  setKeyHeld(on: boolean): void {
    const { m } = this.#x;
    if (m.state.keyHeld === on) return;
    m.state.keyHeld = on;
    m.emit('keys', 'objects', 'tries', 'cursor');
  }

  /**
   * The modifier is Command on a Mac and Ctrl elsewhere; missing mods count as not held.
   */
  removeKey(mods: Mods | null | undefined): boolean {
    if (!isRecord(mods)) return false;
    return this.#x.m.mac ? mods.metaKey === true : mods.ctrlKey === true;
  }

  /**
   * A click first tries the objects that can be picked, then the outline being made, and only on
   * free picture starts a new outline.
   */
  click(p: unknown, mods?: Mods | null): void {
    const { m, objects } = this.#x;
    const s = m.state;
    const q = point(p);
    if (s.closed || s.busy || s.preparing || s.dropWait !== null || s.pickAdding || !q) return;
    const keys = isRecord(mods) ? mods : {};
    // Ctrl-click is the Mac's right click; elsewhere the system key's clicks are the system's.
    if (m.mac ? keys.ctrlKey === true : keys.metaKey === true) return;
    // Touch has no modifier key, so each tap toggles an object in or out of the selection.
    const several = keys.touch === true || this.removeKey(keys);
    const hit = objects.selectableAt(q);
    if (hit) {
      // A plain click on the only picked object unpicks it; with several picked, the same click
      // narrows the selection to that one.
      if (!several && s.picked.length === 1 && s.picked[0]!.id === hit.id) objects.clearPicks();
      else objects.pick(hit, several ? 'toggle' : 'only');
      return;
    }
    if (this.inMaking(q)) return;
    const max = objects.objectsMax();
    // Checked before an outline is asked for, since its object could not join the selection: with
    // max at 4 and 4 picked, the click only shows the message. A plain click replaces the
    // selection and is not limited.
    if (several && s.picked.length >= max) {
      m.setStatus(m.t('match.selection_full', { max }), true);
      return;
    }
    objects.outlineToPick([{ x: q.x, y: q.y, mode: 'add' }], several ? 'add' : 'only');
  }
}
