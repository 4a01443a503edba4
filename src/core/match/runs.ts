// A keyframe's Match Colour run after a card drop, followed to its end; the tries of the keyframe
// on screen (choosing one, deleting one after a question); the Delete Object question, renaming,
// the undo list and the Escape key.
import { isRecord } from '../util/guards.ts';
import { activeVersion, mergeKeyframe, versionOf } from '../review/keyframes.ts';
import type { Frame, Keyframe } from '../review/keyframes.ts';
import { isNum, sameFrame } from '../review/read.ts';
import { originalName, versionItems, versionName } from '../review/versions.ts';
import { isCancelled } from './quiet.ts';
import { MATCH_WAIT_MS, PICTURE_WAIT_MS, POLL_MS, addsOf } from './helpers.ts';
import { whole } from './frame.ts';
import type { MatchSteps } from './context.ts';
import type { MatchError, MatchRun, UndoStep } from './types.ts';

/**
 * 'closed' means the view was closed already and nothing was done; 'close' means this key press
 * closed it.
 */
export type EscapeResult =
  'closed' | 'confirm' | 'why' | 'help' | 'history' | 'drag' | 'rename' | 'selection' | 'close';

/**
 * A thrown value that is not a record becomes an empty one, so callers can read `code`, `status`
 * and `detail` without testing first.
 */
function failure(e: unknown): MatchError {
  return isRecord(e) ? e : {};
}

/**
 * `s.matching` holds the one run being followed. `matchNow` sets it and `matchPoll` repeats until
 * `matchDone` or `matchFailed`. Callbacks compare their run with it by identity, so an answer for
 * a replaced run is ignored.
 */
export class MatchRuns {
  readonly #x: MatchSteps;

  constructor(steps: MatchSteps) {
    this.#x = steps;
  }

  #matchPath(frame: Frame): string {
    return `${this.#x.m.framePath(frame)}/match-colour`;
  }

  triesName(frame: Frame, version: unknown): string {
    const { m } = this.#x;
    const k = m.keyframe(frame);
    if (!k || !isNum(version)) return '';
    const item = versionItems(k).find((i) => i.version === version);
    return item ? versionName(m.tt, item) : '';
  }

  // ---- the match run ----

  async matchNow(frame: Frame): Promise<void> {
    const { m } = this.#x;
    const s = m.state;
    // Failures are handled here and not thrown on, so the queue sees the operation as settled even
    // when the match could not be started.
    try {
      const answer = await m.request({
        method: 'POST',
        path: this.#matchPath(frame),
        json: {},
        idempotencyKey: m.idempotencyKey(),
        retries: 1,
      });
      const run: MatchRun = { frame, started: m.now(), etag: null, last: null };
      s.matching = run;
      const k = m.keyframe(frame);
      const phase = isRecord(answer.json) && typeof answer.json.phase === 'string' ? answer.json.phase : 'queued';
      // The keyframe is marked as running at once, without waiting for a new list. Other fields of
      // its match record are kept, and the phase falls back to 'queued' if the answer names none.
      if (k) k.match_colour = { ...(isRecord(k.match_colour) ? k.match_colour : {}), state: 'running', phase };
      m.setStatus(m.t('match.match_running'), false);
      m.emit('strip', 'tries', 'cursor');
      m.later(() => this.matchPoll(run), POLL_MS);
    } catch (e) {
      if (s.closed) return;
      const err = failure(e);
      if (err.quiet !== true) {
        // A run already in progress is reported as a plain message, not as an error. The wait of
        // this drop still ends below.
        if (err.code === 'ModifyInProgress') m.setStatus(err.detail || m.t('match.button_tooltip_running'), false);
        else m.setStatus(m.errorText(e), 'error');
      }
      this.matchEnded();
    }
  }

  matchPoll(run: MatchRun): void {
    const { m } = this.#x;
    const s = m.state;
    if (s.matching !== run) return;
    m.request({ path: this.#matchPath(run.frame), pace: true, etag: run.etag }).then(
      (answer) => {
        if (s.matching !== run) return;
        const tag = answer.header('etag');
        if (tag) run.etag = tag;
        // A 304 carries no new state, so the last answer stays valid. After a 200 with state
        // 'running', a 304 is read as still running and the polling goes on.
        if (answer.status !== 304 && isRecord(answer.json)) run.last = answer.json;
        const state = run.last?.state;
        if (state === 'done') void this.matchDone(run);
        else if (state === 'failed') this.matchFailed(run, typeof run.last?.error === 'string' ? run.last.error : '');
        else if (m.now() - run.started > MATCH_WAIT_MS) this.matchFailed(run, '');
        else m.later(() => this.matchPoll(run), POLL_MS);
      },
      (e: unknown) => {
        if (s.matching !== run || isCancelled(e)) return;
        const status = failure(e).status ?? 0;
        // A refusal such as 404 ends the run at once. A 429, a 503 or a failure without a status,
        // taken as 0, is tried again until MATCH_WAIT_MS has passed since the start.
        const refused = status > 0 && status < 500 && status !== 429;
        if (refused || m.now() - run.started > MATCH_WAIT_MS) this.matchFailed(run, '');
        else m.later(() => this.matchPoll(run), POLL_MS);
      },
    );
  }

  async matchDone(run: MatchRun): Promise<void> {
    const { m, objects, pictures } = this.#x;
    const s = m.state;
    s.matching = null;
    s.changed = true;
    try {
      // The list has to be loaded first: the new version is put in use only if the reloaded
      // keyframe contains it. If loading fails, the wait ends and the keyframe is left as it is.
      await m.loadList();
    } catch {
      this.matchEnded();
      return;
    }
    if (s.closed) return;
    const version = run.last?.version;
    const k = m.keyframe(run.frame);
    if (k && isNum(version) && versionOf(k, version)) {
      k.active_version = version;
      this.#madeBy(run.frame, version);
    }
    const warnings = m.warningsOf(run.last);
    if (warnings.length > 0) m.setStatus(warnings.join(' '), true);
    else m.setTryStatus('match.match_done', run.frame, version, this.triesName(run.frame, version));
    s.busy = false;
    const wait = s.dropWait;
    if (wait) {
      // `busy` is already off, but the wait stays a little longer for the picture. `shown` keeps
      // the queue's `settle` from ending it early, and while it lasts a new drop is refused.
      wait.shown = true;
      wait.since = m.now();
      m.later(() => {
        // The timer ends only the wait it was set for; a newer drop has its own wait object and is
        // not cut short.
        if (s.dropWait === wait) this.dropWaitEnd();
      }, PICTURE_WAIT_MS);
    }
    void objects.loadTags();
    pictures.wantTries();
    pictures.wantStrip();
    // The found outlines and the picture are renewed only if the matched keyframe is still the one
    // on screen.
    if (sameFrame(run.frame, s.frame)) {
      pictures.showPicture();
      objects.loadFound();
    }
    m.emit('strip', 'tries', 'cursor', 'overlay');
  }

  /** The newest drop on the keyframe whose match had not answered yet made this try. */
  #madeBy(frame: Frame, version: number): void {
    const undo = this.#x.m.state.undo;
    // The search goes from the newest step back and stops at the first drop on this keyframe, even
    // if that one already has its try. An older drop is thus not credited with a later match.
    for (let i = undo.length - 1; i >= 0; i--) {
      const step = undo[i]!;
      if ((step.kind !== 'target' && step.kind !== 'group') || !sameFrame(step.frame, frame)) continue;
      if (step.tries && step.tries.made === undefined) step.tries.made = version;
      return;
    }
  }

  matchFailed(run: MatchRun, message: string): void {
    const { m } = this.#x;
    if (m.state.matching === run) m.state.matching = null;
    const k = m.keyframe(run.frame);
    // Only the held keyframe is changed here, so the strip can show the failure without a new
    // list.
    if (k && isRecord(k.match_colour)) k.match_colour = { ...k.match_colour, state: 'failed' };
    m.setStatus(message || m.t('match.match_failed'), 'error');
    this.matchEnded();
  }

  /**
   * The shared way out for a match that failed, could not start or was not reached. It frees
   * `busy` and the wait together, while a finished match frees them one after the other.
   */
  matchEnded(): void {
    const { m } = this.#x;
    m.state.busy = false;
    m.state.matching = null;
    this.dropWaitEnd();
    m.emit('strip', 'tries', 'cursor');
  }

  dropWaitEnd(): void {
    const { m } = this.#x;
    m.state.dropWait = null;
    m.emit('overlay', 'progress', 'cursor');
  }

  // ---- the tries ----

  #keyframeFree(k: Keyframe | null): k is Keyframe {
    const { m } = this.#x;
    return !m.state.closed && !m.state.busy && !!k && !m.busyKeyframe(k);
  }

  chooseTry(version: number): void {
    const { m, objects, pictures } = this.#x;
    const s = m.state;
    const k = m.keyframe();
    // Under the delete question no try is used: it may be the one asked about.
    if (s.confirm !== null) return;
    // Choosing the version already in use sends nothing.
    if (!this.#keyframeFree(k) || !versionOf(k, version) || activeVersion(k).version === version) return;
    const frame = k.frame as Frame;
    const before = k.active_version;
    // The choice shows at once and is sent afterwards; `before` is kept in case the server refuses
    // it.
    k.active_version = version;
    s.changed = true;
    pictures.showPicture();
    m.emit('tries', 'strip');
    m.request({
      method: 'PUT',
      path: `${m.jobPath}/keyframes`,
      json: { keyframes: { [whole(frame)]: { version } } },
    }).then(
      (answer) => {
        m.takeList(answer.json);
        m.setTryStatus('match.try_chosen', frame, version, this.triesName(frame, version));
        void objects.loadTags();
        m.emit('tries', 'strip');
      },
      (e: unknown) => {
        if (isCancelled(e)) return;
        const held = m.keyframe(frame);
        // The old version returns only if the refused one is still in use. If try 3 was chosen and
        // then 4, a late failure for 3 leaves 4 alone.
        if (held && held.active_version === version) held.active_version = before;
        m.setStatus(m.errorText(e), 'error');
        pictures.showPicture();
        m.emit('tries', 'strip');
      },
    );
  }

  askDeleteTry(version: number): boolean {
    const { m } = this.#x;
    const k = m.keyframe();
    if (!this.#keyframeFree(k)) return false;
    const v = versionOf(k, version);
    // Only a version marked exactly `true` as deletable can be asked about.
    if (!v || v.deletable !== true) return false;
    // The question keeps its own keyframe and version, so the answer applies to what was asked
    // even if the screen shows another keyframe by then.
    m.state.confirm = {
      kind: 'try',
      frame: k.frame as Frame,
      version,
      active: activeVersion(k).version === version,
      original: originalName(m.tt, k),
    };
    m.emit('confirm');
    return true;
  }

  askDeleteTag(id: string): boolean {
    const { m } = this.#x;
    const s = m.state;
    const tag = s.tags.find((t) => t.id === id);
    if (s.closed || !tag || s.drag !== null || s.preparing) return false;
    s.confirm = { kind: 'tag', id, name: typeof tag.name === 'string' ? tag.name : '' };
    m.emit('confirm');
    return true;
  }

  confirmYes(): void {
    const { m } = this.#x;
    const c = m.state.confirm;
    if (!c) return;
    // The question is taken away before the deletion starts, since `chooseTry` and `undo` refuse
    // while it is open.
    m.state.confirm = null;
    m.emit('confirm');
    // Deleting a card goes through the queue, behind changes already waiting. Deleting a try is
    // sent directly.
    if (c.kind === 'tag') this.#x.queue({ kind: 'delete', tag: c.id });
    else this.deleteTry(c.frame, c.version);
  }

  confirmNo(): void {
    const { m } = this.#x;
    if (!m.state.confirm) return;
    m.state.confirm = null;
    m.emit('confirm');
  }

  deleteTry(frame: Frame, version: number): void {
    const { m, objects, pictures } = this.#x;
    const s = m.state;
    m.request({ method: 'DELETE', path: `${m.framePath(frame)}/versions/${whole(version)}`, retries: 0 }).then(
      (answer) => {
        if (isRecord(answer.json) && 'frame' in answer.json) mergeKeyframe(s.list, answer.json);
        s.changed = true;
        pictures.showPicture();
        void objects.loadTags();
        m.emit('tries', 'strip');
      },
      (e: unknown) => {
        if (isCancelled(e)) return;
        const err = failure(e);
        const plain = m.t('keyframes.delete_try_failed');
        // Without a status or a code there is no reason from the server to show, so the general
        // text is used; otherwise its own detail is preferred.
        const lost = err.name === 'NetworkError' || err.code === 'NetworkError' || (!err.status && !err.code);
        m.setStatus(lost ? plain : err.detail || plain, 'error');
        // After a failure it is not certain whether the try still exists, so the list is read
        // again. A failure of that read is ignored, as the first message is already on screen.
        m.loadList().then(
          () => m.emit('tries', 'strip'),
          () => {},
        );
      },
    );
  }

  // ---- renaming ----

  startRename(id: string): boolean {
    const { m } = this.#x;
    const s = m.state;
    if (s.closed || s.drag !== null || s.renaming !== '' || s.preparing || !s.tags.some((t) => t.id === id)) {
      return false;
    }
    s.renaming = id;
    m.emit('objects');
    return true;
  }

  finishRename(value: string | null): void {
    const { m } = this.#x;
    const s = m.state;
    if (s.renaming === '') return;
    const id = s.renaming;
    // Cleared before anything else, so a second call for the same edit returns at the test above
    // and does not queue the name twice.
    s.renaming = '';
    // Runs of white space become one space and the ends are trimmed: '  Red   car ' gives 'Red
    // car'. A null value gives an empty name, which changes nothing; Escape relies on this.
    const name = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
    const tag = s.tags.find((t) => t.id === id);
    if (tag && name !== '' && name !== tag.name) {
      const max = s.limits.tag_name_max > 0 ? s.limits.tag_name_max : 40;
      // The name is cut by code points, not by UTF-16 units, so a character made of a surrogate
      // pair is not split at the limit.
      this.#x.queue({ kind: 'rename', tag: id, name: [...name].slice(0, max).join('') });
    }
    m.emit('objects');
  }

  // ---- undo ----

  undo(): boolean {
    const { m } = this.#x;
    const s = m.state;
    if (s.closed || s.busy || s.drag !== null || s.preparing || s.confirm !== null || s.renaming !== '') return false;
    const step = s.undo.pop();
    if (!step) return false;
    if (!sameFrame(step.frame, s.frame)) {
      // The step must be undone on its own keyframe, because the clicks and the try in use are
      // changed for the keyframe on screen. If the move did not get there, nothing is undone.
      this.#x.go(step.frame);
      if (!sameFrame(step.frame, s.frame)) return false;
    }
    if (step.kind === 'clicks') {
      s.clicks = step.before.slice();
      this.#x.refine(false);
      m.emit('overlay', 'cursor');
      return true;
    }
    // A group is undone from its last change to its first. After a move from B to A, the object is
    // taken from A and then given back to B.
    const steps = step.kind === 'group' ? step.steps.slice().reverse() : [step];
    for (const one of steps) this.#counter(one);
    this.#triesBack(step);
    m.emit('overlay', 'cursor');
    return true;
  }

  /**
   * An undone drop takes its colours off the picture too: while the try its match made is still in
   * use, the version in use before the drop comes back. That try stays in the tries row.
   */
  #triesBack(step: UndoStep): void {
    if (step.kind !== 'target' && step.kind !== 'group') return;
    const k = this.#x.m.keyframe(step.frame);
    const tries = step.tries;
    // With `before` 2 and `made` 3, undo returns to 2 only while 3 is in use. If another try was
    // chosen since, or the match has not finished and `made` is unset, the picture is left alone.
    if (!k || tries?.made === undefined || activeVersion(k).version !== tries.made) return;
    this.chooseTry(tries.before);
  }

  #counter(step: UndoStep): void {
    const x = this.#x;
    const s = x.m.state;
    switch (step.kind) {
      case 'source':
        x.queue({ kind: 'delete', tag: step.tag });
        // The clicks of the undone object return as the draft only if the present draft has no add
        // click, so work in progress is not overwritten.
        if (step.making && addsOf(s.clicks) === 0) {
          s.clicks = step.clicks.slice();
          x.refine(false);
        }
        return;
      case 'target':
        // Each counter change is queued like an ordinary one, and nothing here records it as a new
        // step, so undo does not feed its own list.
        x.queue({ kind: 'drop', tag: step.tag, frame: step.frame, clicks: step.clicks.slice(), undoing: true });
        return;
      case 'drop':
        x.queue({ kind: 'add', tag: step.tag, frame: step.frame, clicks: step.clicks.slice() });
        return;
      default:
        return;
    }
  }

  // ---- Escape ----

  escape(inField: boolean): EscapeResult {
    const x = this.#x;
    const s = x.m.state;
    if (s.closed) return 'closed';
    // One press closes one layer, and the order of the tests is the order of closing. With a
    // question open over the history, the first press answers no and the second closes the
    // history.
    if (s.confirm) {
      this.confirmNo();
      return 'confirm';
    }
    if (s.why) {
      x.closeWhy();
      return 'why';
    }
    if (s.help) {
      x.toggleHelp(false);
      return 'help';
    }
    if (s.historyOpen) {
      x.openHistory(false);
      return 'history';
    }
    if (s.drag) {
      x.cancelDrag();
      return 'drag';
    }
    if (s.renaming !== '') {
      // Null discards the typed name; the card keeps its old one.
      this.finishRename(null);
      return 'rename';
    }
    // From within a field the picks are passed over, and the press goes on to close the view.
    if (!inField && s.picked.length > 0) {
      x.objects.clearPicks();
      return 'selection';
    }
    x.close();
    return 'close';
  }
}
