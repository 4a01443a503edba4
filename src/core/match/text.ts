// Changing the keyframe on screen by words: the box, its refusals before anything is sent, each
// keyframe's change followed on its own, the clip's text history, the help, and the Why panel of
// a try with its rows and groups.
import { isRecord } from '../util/guards.ts';
import {
  isMatching,
  isRunning,
  matchColourRunning,
  mergeKeyframe,
  modifyAvailable,
  versionOf,
} from '../review/keyframes.ts';
import type { Frame, Keyframe, ModifyState } from '../review/keyframes.ts';
import {
  cleanText,
  counterText,
  fullText,
  modifyIncluded,
  siteAvailable,
  textLength,
  textMax,
  triesFull,
  TEXT_MAX,
} from '../review/modify.ts';
import { sceneOf } from '../review/keyframes.ts';
import { frameKey, isNum, listOf, sameFrame } from '../review/read.ts';
import { isCancelled } from './quiet.ts';
import { MATCH_WAIT_MS, POLL_MS } from './helpers.ts';
import { whole } from './frame.ts';
import type { MatchSteps } from './context.ts';
import type { MatchError, TextRun } from './types.ts';

/**
 * An idle answer ends a run only when more than this has passed since the service accepted the
 * change; an earlier one is polled again, since the work may not show yet.
 */
const IDLE_MS = 5000;
/**
 * Cuts the list that is offered, after filtering; the stored history itself is not shortened by
 * it.
 */
const HISTORY_ITEMS = 50;

/**
 * The empty string means the box can be used, so callers compare with '' instead of testing a
 * separate flag.
 */
export type TextOff = '' | 'unavailable' | 'not_included';

export interface WhyGroup {
  kind: 'changed' | 'already' | 'off' | 'unchanged';
  title: string;
  names: string[];
}

/**
 * What the panel draws. While loading or after a failure, rows, groups and pictures are null; once
 * ready they are arrays, and an empty array means the answer had nothing to put there.
 */
export interface WhyView {
  version: number;
  state: string;
  heading: string;
  sentence: string;
  failed: string;
  loading: boolean;
  rows: Array<{ label: string; value: string }> | null;
  groups: WhyGroup[] | null;
  pictures: Array<{ src: string | null; caption: string }> | null;
  notKept: string;
}

export interface TextBlock {
  label: string;
  placeholder: string;
  text: string;
  max: number;
  used: number;
  characters: string;
  off: boolean;
  note: string;
  selected: string;
  clearLabel: string;
  send: string;
  sendOff: boolean;
  busy: boolean;
  focus: boolean;
  history: {
    open: boolean;
    items: Array<{ text: string; marked: boolean; typed: string }>;
    removeLabel: string;
    tooltip: string;
  };
  help: {
    open: boolean;
    label: string;
    ctrl: string;
    escape: string;
    keyCtrl: string;
    worksTitle: string;
    failsTitle: string;
    works: string[];
    fails: string[];
  };
}

/**
 * Case and runs of white space do not count: "Make  it RED " and "make it red" are the same text,
 * so sending a phrase again moves it up the history instead of listing it twice.
 */
function sameText(a: string, b: string): boolean {
  const norm = (v: string): string => v.replace(/\s+/g, ' ').trim().toLowerCase();
  return norm(a) === norm(b);
}

/**
 * Accepts one detail record or a list of them. Anything that is not a record is passed over, so
 * missing details simply give false.
 */
function detailsHave(details: unknown, name: string, value: string): boolean {
  const items = Array.isArray(details) ? details : [details];
  return items.some((d) => isRecord(d) && d[name] === value);
}

/** Half up to one decimal. */
function oneDecimal(v: number): string {
  // The tiny addition lifts products that binary arithmetic leaves a hair below the half. 2.25
  // becomes 22.5, then 23 after adding the half, and prints as 2.3; a whole 2 prints as "2"
  // without a decimal.
  return String(Math.floor(v * 10 + 0.5 + 1e-9) / 10);
}

/**
 * Holds no state of its own: all of it lives in the shared MatchState, and emit names the parts to
 * redraw. A change goes from sendText, which registers a run under its keyframe, through textPoll,
 * which asks again until the service is finished, to textDone, which removes the run and reloads
 * the list. Runs are keyed by frame, so changes on different keyframes can be under way together.
 * Every late answer compares the stored run with its own object and gives up if they differ.
 */
export class MatchText {
  readonly #x: MatchSteps;

  constructor(steps: MatchSteps) {
    this.#x = steps;
  }

  /**
   * The plan's limit is tested first, so a keyframe that is both excluded and unavailable reports
   * 'not_included'. Without a list or a keyframe that test is skipped and the answer is
   * 'unavailable'.
   */
  off(): TextOff {
    const { m } = this.#x;
    const list = m.state.list;
    const k = m.keyframe();
    if (list && k && !modifyIncluded(list, k)) return 'not_included';
    if (!list || !siteAvailable(list) || !k || !isRecord(k.modify) || !modifyAvailable(k)) return 'unavailable';
    return '';
  }

  changing(k: Keyframe | null): boolean {
    if (!k) return false;
    // The run kept here counts as well as the states read from the keyframe, because it exists
    // from the moment of sending, before any list data can show the change.
    const run = this.#x.m.state.textRuns[frameKey(k.frame) ?? ''];
    return !!run || isRunning(k) || matchColourRunning(k) || isMatching(k);
  }

  /**
   * The false return type lets a refusal show its words and leave sendText in a single return
   * statement.
   */
  #warn(text: string): false {
    this.#x.m.setStatus(text, true);
    return false;
  }

  typeText(value: unknown): void {
    const { m } = this.#x;
    const s = m.state;
    s.text = typeof value === 'string' ? value : '';
    // Typing changes which history items match, so a marked position could now point at another
    // text; the mark is dropped. With the history closed there is nothing to redraw.
    if (s.historyOpen) {
      s.historyMark = -1;
      m.emit('history');
    }
  }

  /**
   * Takes back the request for focus that sendText and useHistory leave in the state, so that a
   * later redraw does not ask for it again.
   */
  textFocused(): void {
    this.#x.m.state.textFocus = false;
  }

  /**
   * Resolves to true once the service has accepted the change, not when the new version exists;
   * textPoll follows it from there. Everything up to the request runs without a pause, so a second
   * call for the same keyframe already finds the run and is refused.
   */
  async sendText(value?: unknown): Promise<boolean> {
    const { m, objects } = this.#x;
    const s = m.state;
    if (value !== undefined) this.typeText(value);
    const k = m.keyframe();
    if (s.closed || !k) return false;
    const off = this.off();
    if (off === 'unavailable') return this.#warn(m.t('keyframes.modify_tooltip_unavailable'));
    if (off === 'not_included') return this.#warn(m.t('keyframes.modify_tooltip_not_included'));
    // The raw words are kept beside the cleaned ones, to tell after the wait whether the box was
    // edited in the meantime.
    const typed = s.text;
    const text = cleanText(typed);
    if (text === '') return this.#warn(m.t('keyframes.modify_empty'));
    const max = textMax(k);
    if (textLength(text) > max) return this.#warn(m.t('keyframes.modify_too_long', { max }));
    // Picks still being settled block sending too, because the ids are read from s.picked further
    // down and a pending one would be left out.
    if (s.busy || s.dropWait !== null || s.pickAdding || s.pickWait !== null || this.changing(k)) {
      return this.#warn(m.t('keyframes.modify_tooltip_running'));
    }
    if (triesFull(s.list, k)) return this.#warn(fullText(m.tt, s.list, k, m.mac));
    // Only an explicit false refuses; a missing flag lets the request go and leaves the decision
    // to the service. The catch below sets this flag when the service says no.
    if (s.picked.length > 0 && s.list?.modify?.objects === false) {
      return this.#warn(m.t('match.text_objects_unavailable'));
    }
    const frame = k.frame as Frame;
    const key = frameKey(frame) ?? '';
    s.textSeq += 1;
    // The fresh object is also the run's identity: later callbacks compare references, not frames.
    // It starts in the checking phase, with no etag and no answer yet.
    const run: TextRun = { frame, started: m.now(), seq: s.textSeq, checking: true, value: 0, etag: null, last: null };
    s.textRuns[key] = run;
    s.historyOpen = false;
    s.historyMark = -1;
    m.setStatus(m.t('keyframes.checking_short'), false);
    m.emit('text', 'progress', 'cursor', 'tries', 'strip', 'history');
    this.#x.tick();
    const json: Record<string, unknown> = { text };
    if (s.picked.length > 0) json.objects = s.picked.map((p) => p.id);
    try {
      // Sent once, without retries, so a failure goes straight to the catch, where the run is
      // removed and the typed text stays in the box to be sent again.
      const answer = await m.request({
        method: 'POST',
        path: `${m.framePath(frame)}/modify`,
        json,
        idempotencyKey: m.idempotencyKey(),
        retries: 0,
      });
      run.checking = false;
      // The clock starts over on acceptance, so a slow send does not use up the idle grace or the
      // time limit of textPoll.
      run.started = m.now();
      const body = answer.json;
      if (isRecord(body) && 'frame' in body) mergeKeyframe(s.list, body);
      // The box is emptied only if it still holds what was sent, exactly or after cleaning. Words
      // typed for the next change during the wait are kept.
      if (s.text === typed || cleanText(s.text) === text) {
        s.text = '';
        s.textFocus = true;
      }
      this.rememberText(text);
      const warning = isRecord(body) && isRecord(body.modify) ? body.modify.warning : undefined;
      if (typeof warning === 'string' && warning !== '') m.setStatus(warning, true);
      else m.setStatus(m.t('match.text_running'), false);
      m.emit('text', 'progress', 'tries', 'strip', 'cursor', 'history');
      m.later(() => this.textPoll(run), POLL_MS);
      return true;
    } catch (e) {
      // Must come before the early return below, or a cancelled send would leave the keyframe
      // marked as changing.
      if (s.textRuns[key] === run) delete s.textRuns[key];
      if (isCancelled(e) || s.closed) return false;
      const err: MatchError = isRecord(e) ? e : {};
      // The service rejects the picked objects themselves, so the picks are dropped and the found
      // objects read again; the user can then pick from current ones.
      if (err.code === 'ValidationFailed' && detailsHave(err.details, 'field', 'objects')) {
        // The same path as clearing the picks, so an outline kept as a chosen object goes with it.
        objects.clearPicks();
        m.setStatus(m.t('match.selection_stale'), true);
        objects.loadFound();
      } else if (err.code === 'FeatureUnavailable' && detailsHave(err.details, 'reason', 'objects_unavailable')) {
        // Remembered on the list, so the next attempt with picks is refused before a request is
        // made.
        if (s.list && isRecord(s.list.modify)) s.list.modify.objects = false;
        m.setStatus(m.t('match.text_objects_unavailable'), true);
      } else if (err.code === 'KeyframeTriesFull') {
        // Looked up by the run's frame, since another keyframe may be on screen by now. If it is
        // no longer in the list, the general error words are used.
        const held = m.keyframe(frame);
        m.setStatus(held ? fullText(m.tt, s.list, held, m.mac) : m.errorText(e), true);
      } else m.setStatus(m.errorText(e), true);
      m.emit('text', 'progress', 'tries', 'strip', 'cursor', 'selection', 'overlay');
      return false;
    }
  }

  /**
   * One link of a chain: the next poll is scheduled only after this one has been answered, so a
   * run never has two requests open. Removing or replacing the run, or closing, ends the chain.
   */
  textPoll(run: TextRun): void {
    const { m } = this.#x;
    const s = m.state;
    const key = frameKey(run.frame) ?? '';
    if (s.closed || s.textRuns[key] !== run) return;
    m.request({ path: `${m.framePath(run.frame)}/modify`, pace: true, etag: run.etag }).then(
      (answer) => {
        if (s.textRuns[key] !== run) return;
        const tag = answer.header('etag');
        if (tag) run.etag = tag;
        // A 304 brings no new keyframe, so run.last keeps the previous one and the state below is
        // judged from that.
        if (answer.status !== 304 && isRecord(answer.json) && 'frame' in answer.json) {
          mergeKeyframe(s.list, answer.json);
          run.last = answer.json;
        }
        const modify: ModifyState = isRecord(run.last?.modify) ? run.last.modify : {};
        const since = m.now() - run.started;
        // Idle 3 seconds after acceptance polls again; idle after 5.001 seconds ends the run, and
        // textDone then treats it as a failure because the state is not 'done'. Any other state
        // may go on for twice MATCH_WAIT_MS.
        if (modify.state === 'done' || modify.state === 'failed' || (modify.state === 'idle' && since > IDLE_MS)) {
          void this.textDone(run, modify);
        } else if (since > 2 * MATCH_WAIT_MS) void this.textDone(run, { state: 'failed' });
        else m.later(() => this.textPoll(run), POLL_MS);
      },
      (e: unknown) => {
        if (s.textRuns[key] !== run || isCancelled(e)) return;
        const status = isRecord(e) && isNum(e.status) ? e.status : 0;
        // A client error such as 404 will not improve by asking again, so it ends the run with its
        // own message. 429, 500 and above, and failures without a status are polled again.
        if (status > 0 && status < 500 && status !== 429)
          void this.textDone(run, { state: 'failed', error: m.errorText(e) });
        // A service that keeps failing ends the run at the same limit as one that keeps answering.
        else if (m.now() - run.started > 2 * MATCH_WAIT_MS) void this.textDone(run, { state: 'failed' });
        else m.later(() => this.textPoll(run), POLL_MS);
      },
    );
  }

  /**
   * Closes a run for success and failure alike. The run is removed before the reload, so polling
   * has stopped by the time the list arrives. If the reload fails, the affected parts are redrawn
   * and no result is announced.
   */
  async textDone(run: TextRun, modify: ModifyState): Promise<void> {
    const { m, objects, pictures } = this.#x;
    const s = m.state;
    const key = frameKey(run.frame) ?? '';
    if (s.textRuns[key] === run) delete s.textRuns[key];
    s.changed = true;
    try {
      await m.loadList();
    } catch {
      m.emit('text', 'strip', 'tries', 'cursor', 'progress');
      return;
    }
    if (s.closed) return;
    // Decided after the reload, because the user may have moved to another keyframe while it ran.
    // Status words and the large picture belong to the keyframe on screen; tries and strip are
    // refreshed in either case.
    const here = sameFrame(run.frame, s.frame);
    if (here) {
      if (modify.state === 'done') {
        // The order matters: an unchanged result is reported ahead of a warning, and a warning
        // ahead of the plain success line.
        if (modify.unchanged === true) m.setStatus(m.t('keyframes.versions_unchanged'), true);
        else if (typeof modify.warning === 'string' && modify.warning !== '') m.setStatus(modify.warning, true);
        else {
          const name = this.#x.triesName(run.frame, modify.version);
          m.setTryStatus('match.text_done', run.frame, modify.version, name);
        }
      } else {
        const error = typeof modify.error === 'string' && modify.error !== '' ? modify.error : m.t('match.text_failed');
        m.setStatus(error, true);
      }
    }
    pictures.wantTries();
    pictures.wantStrip();
    if (here) {
      pictures.showPicture();
      objects.loadFound();
    }
    m.emit('strip', 'tries', 'cursor', 'overlay', 'progress', 'text');
  }

  // ---- the history ----

  rememberText(text: string): void {
    const s = this.#x.m.state;
    // Newest first. With "red  sky" and "blur" stored, sending "Red Sky" leaves "Red Sky", "blur":
    // the latest spelling replaces the older one.
    s.history = [text, ...s.history.filter((h) => !sameText(h, text))];
  }

  /**
   * Positions used by markHistory, useHistory and forgetHistory refer to this filtered list, not
   * to s.history, so they hold only as long as the text in the box stays the same. An empty box
   * matches every entry.
   */
  historyItems(): string[] {
    const s = this.#x.m.state;
    const typed = cleanText(s.text).toLowerCase();
    return s.history.filter((h) => typed === '' || h.toLowerCase().includes(typed)).slice(0, HISTORY_ITEMS);
  }

  /**
   * Returns whether the list is open afterwards, which can be false although true was asked for:
   * it does not open when the box is off or no entry matches.
   */
  openHistory(on: boolean): boolean {
    const { m } = this.#x;
    const s = m.state;
    const want = on === true && this.off() === '' && this.historyItems().length > 0;
    if (want !== s.historyOpen) {
      s.historyOpen = want;
      s.historyMark = -1;
      m.emit('history');
    }
    return s.historyOpen;
  }

  markHistory(step: number): boolean {
    const { m } = this.#x;
    const s = m.state;
    const items = this.historyItems();
    if (!s.historyOpen || items.length === 0 || !Number.isFinite(step)) return false;
    // Clamped at both ends without wrapping. From no mark (-1) a step of 1 gives 0, and so does a
    // step of -1; with three items, a step of 1 from position 2 stays there and the method returns
    // false.
    const next = Math.max(0, Math.min(items.length - 1, s.historyMark + Math.trunc(step)));
    const moved = next !== s.historyMark;
    s.historyMark = next;
    m.emit('history');
    return moved;
  }

  #itemAt(index?: number | null): string | null {
    const s = this.#x.m.state;
    // Without an index the marked item is meant. A mark of -1 ends in null, so use and forget do
    // nothing when no item is chosen.
    const at = typeof index === 'number' ? index : s.historyMark;
    if (!Number.isInteger(at) || at < 0) return null;
    return this.historyItems()[at] ?? null;
  }

  useHistory(index?: number | null): boolean {
    const { m } = this.#x;
    const s = m.state;
    // Read before s.text is overwritten, since the list is filtered by that text and the position
    // would otherwise point elsewhere.
    const text = this.#itemAt(index);
    if (text === null) return false;
    s.text = text;
    s.historyOpen = false;
    s.historyMark = -1;
    s.textFocus = true;
    m.emit('history', 'text');
    return true;
  }

  /**
   * The entry disappears from the local list at once, and the service is told afterwards. A failed
   * request shows a warning and returns false; the local removal stays.
   */
  async forgetHistory(index?: number | null): Promise<boolean> {
    const { m } = this.#x;
    const s = m.state;
    const text = this.#itemAt(index);
    if (text === null) return false;
    s.history = s.history.filter((h) => h !== text);
    const left = this.historyItems().length;
    if (left === 0) s.historyOpen = false;
    // Keeps the mark on an existing row: removing the last of three with mark 2 leaves two items
    // and mark 1, and removing the only one gives -1.
    s.historyMark = Math.min(s.historyMark, left - 1);
    m.emit('history');
    try {
      const answer = await m.request({
        method: 'DELETE',
        path: `${m.jobPath}/keyframes/modify-history`,
        query: { text },
        retries: 0,
      });
      if (isRecord(answer.json) && Array.isArray(answer.json.history)) {
        // The service's list replaces the local one when it sends one, with entries that are not
        // text or are empty left out.
        s.history = answer.json.history.filter((h): h is string => typeof h === 'string' && h !== '');
        m.emit('history');
      }
      return true;
    } catch (e) {
      if (!isCancelled(e) && !s.closed) m.setStatus(m.t('match.history_remove_failed'), true);
      return false;
    }
  }

  /**
   * Without an argument the help flips; with one it is set, and nothing is redrawn if it already
   * had that state.
   */
  toggleHelp(on?: boolean): void {
    const { m } = this.#x;
    const next = on === undefined ? !m.state.help : on === true;
    if (next === m.state.help) return;
    m.state.help = next;
    m.emit('help');
  }

  // ---- the Why panel ----

  openWhy(version: number): boolean {
    const { m } = this.#x;
    const s = m.state;
    const k = m.keyframe();
    if (s.closed || !k) return false;
    const v = versionOf(k, version);
    if (!v || v.why !== true) return false;
    // Asking for the version already shown closes the panel, so the same control opens and closes
    // it. The false result means that no panel is open.
    if (s.why && sameFrame(s.why.frame, k.frame) && s.why.version === version) {
      this.closeWhy();
      return false;
    }
    // The object is both the state and the token of this request: if the panel is closed or
    // another version opened, s.why is a different value and the late answer is ignored.
    const panel = { frame: k.frame as Frame, version, state: 'loading', data: null as unknown };
    s.why = panel;
    m.emit('why');
    m.request({ path: `${m.framePath(k.frame)}/versions/${whole(version)}/why`, retries: 1 }).then(
      (answer) => {
        if (s.why !== panel) return;
        panel.state = 'ready';
        // An answer that is not a record becomes an empty one, so the panel still turns ready,
        // with no rows or groups.
        panel.data = isRecord(answer.json) ? answer.json : {};
        m.emit('why');
      },
      (e: unknown) => {
        if (s.why !== panel || isCancelled(e)) return;
        panel.state = 'failed';
        m.emit('why');
      },
    );
    return true;
  }

  closeWhy(): boolean {
    const { m } = this.#x;
    if (!m.state.why) return false;
    m.state.why = null;
    m.emit('why');
    return true;
  }

  why(): WhyView | null {
    const { m } = this.#x;
    const p = m.state.why;
    if (!p) return null;
    const ready = p.state === 'ready';
    const data = ready && isRecord(p.data) ? p.data : {};
    const word = (key: string): string => {
      // Words sent with the answer win over the built-in ones, unless they are blank. Before the
      // answer arrives data is empty, so the built-in words are used.
      const own = isRecord(data.texts) ? data.texts[key] : undefined;
      return typeof own === 'string' && own.trim() !== '' ? own : m.t(`match.why_${key}`);
    };
    // Lets through only pictures embedded as image data; any other string gives null, and the
    // caption is shown without a source to load.
    const picture = (v: unknown): string | null => (typeof v === 'string' && v.startsWith('data:image/') ? v : null);
    const pics = isRecord(data.pictures) ? data.pictures : {};
    return {
      version: p.version,
      state: p.state,
      heading: this.#x.triesName(p.frame, p.version),
      sentence: ready && typeof data.sentence === 'string' ? data.sentence : '',
      failed: p.state === 'failed' ? word('failed') : '',
      loading: p.state === 'loading',
      rows: ready ? this.whyRows(data, word) : null,
      groups: ready ? this.#groups(data, word) : null,
      pictures: ready
        ? [
            { src: picture(pics.change), caption: word('picture_change') },
            { src: picture(pics.kept), caption: word('picture_kept') },
          ]
        : null,
      notKept: word('not_kept'),
    };
  }

  whyRows(data: Record<string, unknown>, word: (key: string) => string): Array<{ label: string; value: string }> {
    const rows: Array<{ label: string; value: string }> = [];
    const text = (v: unknown): string => (typeof v === 'string' ? v : isNum(v) ? String(v) : '');
    const add = (key: string, value: string): void => {
      const label = word(key);
      if (label !== '' && value !== '') rows.push({ label, value });
    };
    add('you_wrote', text(data.text));
    // Shown only when the text that was sent differs from what the user wrote, so identical words
    // do not appear twice.
    if (typeof data.sent_text === 'string' && data.sent_text !== data.text) add('sent', data.sent_text);
    if (typeof data.scope === 'string' && data.scope !== '') {
      const key = `scope_${data.scope}`;
      const words = word(key);
      // Getting the lookup key itself back is the sign that no words exist. For a scope "sky" the
      // result "match.why_scope_sky" is then replaced by the bare "sky".
      add('scope', words === `match.why_${key}` ? data.scope : words);
    }
    if (typeof data.path === 'string' && data.path !== '') {
      add('path', word(data.path === 'local' ? 'path_local' : 'path_image_service'));
    }
    if (Array.isArray(data.chosen) && data.chosen.length > 0) add('chosen', data.chosen.map(text).join(', '));
    if (data.warning !== undefined && data.warning !== null) add('warning', text(data.warning));
    if (isNum(data.change) && isNum(data.kept)) {
      const share = data.kept * 100;
      // The share arrives as a fraction. 0.256 gives 25.6 and shows as 26 %, 0.004 gives 0.4 and
      // shows as < 1 %, and an exact 0 shows as 0 %.
      const kept = share > 0 && share < 1 ? '< 1 %' : `${Math.floor(share + 0.5)} %`;
      // Splitting and joining fills in every occurrence of a placeholder and takes the value
      // literally, whereas a replacement string would give $ a special meaning.
      add('numbers', word('numbers_text').split('{change}').join(oneDecimal(data.change)).split('{kept}').join(kept));
    }
    return rows;
  }

  /**
   * Sorts objects by their first matching test, so one that changed is listed as changed whatever
   * its skip reason says. A skip reason not named here puts the object in no group. Groups without
   * names are left out, and the rest keep the order of kinds.
   */
  #groups(data: Record<string, unknown>, word: (key: string) => string): WhyGroup[] {
    const kinds: Array<WhyGroup['kind']> = ['changed', 'already', 'off', 'unchanged'];
    const names: Record<WhyGroup['kind'], string[]> = { changed: [], already: [], off: [], unchanged: [] };
    for (const o of listOf<unknown>(data.objects)) {
      if (!isRecord(o)) continue;
      const name = typeof o.name === 'string' ? o.name : '';
      if (o.changed === true) names.changed.push(name);
      else if (o.skipped === 'already') names.already.push(name);
      else if (o.skipped === 'too_light' || o.skipped === 'too_dark') names.off.push(name);
      else if (o.skipped === undefined || o.skipped === null || o.skipped === '') names.unchanged.push(name);
    }
    return kinds
      .filter((kind) => names[kind].length > 0)
      .map((kind) => ({ kind, title: word(`objects_${kind}`), names: names[kind] }));
  }

  // ---- the text block ----

  textBlock(): TextBlock {
    const { m } = this.#x;
    const s = m.state;
    const t = m.t;
    const k = m.keyframe();
    const max = k ? textMax(k) : TEXT_MAX;
    const used = textLength(s.text);
    const off = this.off();
    let note = '';
    if (off === 'unavailable') note = t('keyframes.modify_tooltip_unavailable');
    else if (off === 'not_included') note = t('keyframes.tries_line_trial');
    else if (k) {
      const scene = sceneOf(s.list, k.frame);
      note = scene ? counterText(m.tt, scene, k, s.list, m.mac) : '';
    }
    // Picks without a name are left out of the line but still count when sending, where their ids
    // are used.
    const names = s.picked.map((p) => p.name).filter((n) => n !== '');
    const changing = this.changing(k);
    const typed = cleanText(s.text);
    return {
      label: t('keyframes.modify_label'),
      placeholder: t('keyframes.modify_placeholder'),
      text: s.text,
      max,
      used,
      characters: t('keyframes.modify_characters', { used, max }),
      off: off !== '',
      note,
      selected: names.length > 0 ? t('match.selected', { names: names.join(', ') }) : '',
      clearLabel: t('match.selection_clear'),
      send: t('match.text_send'),
      sendOff: off !== '' || changing || s.busy || s.dropWait !== null,
      busy: changing,
      focus: s.textFocus,
      history: {
        open: s.historyOpen && this.historyItems().length > 0,
        items: this.historyItems().map((text, i) => ({ text, marked: i === s.historyMark, typed })),
        removeLabel: t('match.history_remove'),
        tooltip: t('match.history_tooltip'),
      },
      help: {
        open: s.help,
        label: t('match.help_label'),
        ctrl: t('match.help_ctrl_click'),
        escape: t('match.help_escape'),
        keyCtrl: m.mac ? '⌘ Cmd' : 'CTRL',
        worksTitle: t('keyframes.works_title'),
        failsTitle: t('keyframes.fails_title'),
        works: [1, 2, 3, 4, 5].map((n) => t(`keyframes.works_${n}`)),
        fails: [1, 2, 3, 4, 5].map((n) => t(`keyframes.fails_${n}`)),
      },
    };
  }
}
