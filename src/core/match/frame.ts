// What every step of the Match Colour controller stands on: its state, change notifications
// coalesced per turn, timers on the injected clock, the one request function, the status line,
// the strip's keyframes and the held keyframe list.
import type { TimerId } from '../util/clock.ts';
import { isRecord } from '../util/guards.ts';
import {
  activeVersion,
  attentionOf,
  findKeyframe,
  isMatching,
  isRunning,
  matchColourRunning,
  mergeList,
} from '../review/keyframes.ts';
import type { Frame, Keyframe, KeyframeList, KeyframeScene } from '../review/keyframes.ts';
import { frameKey, frameNumber, isNum, listOf, sameFrame, sortedBy } from '../review/read.ts';
import { Canceller } from '../util/cancel.ts';
import { MatchQuietError, isCancelled } from './quiet.ts';
import { dataUrl } from './png.ts';
import { HISTORY, errorText, newKey, warningsOf } from './helpers.ts';
import type {
  Click,
  MatchHttpAnswer,
  MatchLookup,
  MatchOptions,
  MatchRequestOptions,
  MatchState,
  PartName,
  Parts,
  StripEntry,
  UndoStep,
} from './types.ts';

/**
 * The names are the same in an answer's `match_colour` block and in `state.limits`, which lets
 * `takeBlocks` copy them in one loop; other fields of the block are not taken as limits.
 */
const LIMITS = ['max_tags', 'max_objects_per_keyframe', 'max_clicks', 'tag_name_max'] as const;

/**
 * Stands in when the host gives no lookup: the key itself becomes the text.
 */
const echo: MatchLookup = (key) => key;

/** The quiet failure of a request the closed controller refuses or a cancel ended. */
export function closedError(cancelled = false): MatchQuietError {
  // `closed` is true in both cases, also when a single request was cancelled while the controller
  // stays open, so it marks a quiet failure and does not prove that the view is gone.
  return new MatchQuietError(cancelled ? 'CancelledError' : 'Error', 'closed', null, true);
}

/**
 * The limits here hold until an answer brings its own. The given keyframe list is kept by
 * reference, not copied, and later answers are merged into that same object.
 */
export function initialState(options: MatchOptions): MatchState {
  return {
    opened: options.frame,
    frame: options.frame,
    list: options.keyframes ?? null,
    listEtag: null,
    changed: false,
    limits: { max_tags: 12, max_objects_per_keyframe: 16, max_clicks: 32, tag_name_max: 40 },
    tags: [],
    tagsLoaded: false,
    tagsPolling: false,
    tagsReq: null,
    tagsAgain: false,
    found: {},
    foundUsed: {},
    foundPoll: null,
    foundReq: {},
    foundAgain: {},
    foundBar: null,
    foundTickTimer: null,
    masks: {},
    masksLoading: {},
    preparing: false,
    pictures: {},
    picturesLoading: {},
    thumbs: {},
    thumbsLoading: {},
    cutouts: {},
    cutoutsLoading: {},
    shown: null,
    wantedKey: null,
    prefetchTimer: null,
    clicks: [],
    drafts: {},
    precise: null,
    preciseFor: '',
    preciseId: '',
    refine: null,
    refineInflight: null,
    refineFailed: '',
    refineSeq: 0,
    refineBar: { seq: 0, value: 0 },
    refineWaiters: [],
    hover: null,
    pointer: null,
    drag: null,
    keyHeld: false,
    keyStep: null,
    ops: [],
    op: null,
    pendingCard: null,
    generation: 0,
    picked: [],
    pickWait: null,
    pickAdding: false,
    lastMade: '',
    keptFor: '',
    matching: null,
    busy: false,
    dropWait: null,
    dropSeq: 0,
    undo: [],
    confirm: null,
    renaming: '',
    text: typeof options.text === 'string' ? options.text : '',
    textRuns: {},
    textSeq: 0,
    textFocus: false,
    history: [],
    historyOpen: false,
    historyMark: -1,
    why: null,
    help: false,
    statusText: '',
    statusWarning: false,
    tickTimer: null,
    started: false,
    closed: false,
  };
}

/**
 * Holds the one mutable state record that the other parts read and write. Changes are written
 * straight into it and announced with `emit`; requests and timers go through here so that closing
 * can stop them in one place.
 */
export class MatchFrame {
  readonly state: MatchState;
  readonly t: MatchLookup;
  readonly mac: boolean;
  /**
   * Used for requests that bring no canceller of their own; closing the controller cancels it.
   */
  readonly canceller = new Canceller();
  readonly jobPath: string;
  readonly picture: (bytes: Uint8Array) => string;
  readonly idempotencyKey: () => string;
  readonly #options: MatchOptions;
  #listeners: Array<(parts: Parts) => void> = [];
  /**
   * Null means that no delivery is due; a record means one is already scheduled and further names
   * join it.
   */
  #pending: Parts | null = null;
  /**
   * Timers that are set and have neither fired nor been cancelled.
   */
  readonly #timers = new Set<TimerId>();
  /** The outline steps that a change of the clicks and their clearing hand over to. */
  draft: { refine(now: boolean): void; drop(): void } | null = null;
  /** Told when the picture of the keyframe on screen is on screen, or cannot be had. */
  onPicture: ((key: string) => void) | null = null;

  /**
   * All checks come before the state is made, so a bad option throws out of `createMatch` and
   * leaves nothing to clean up.
   */
  constructor(options: MatchOptions) {
    if (!isRecord(options) || !options.http || typeof options.http.request !== 'function') {
      throw new Error('createMatch: an http record with request is required');
    }
    if (typeof options.jobId !== 'string' || options.jobId === '') throw new Error('createMatch: jobId is required');
    if (frameKey(options.frame) === null) throw new Error('createMatch: frame is required');
    if (!options.clock) throw new Error('createMatch: clock is required');
    this.#options = options;
    this.state = initialState(options);
    this.t = typeof options.t === 'function' ? options.t : echo;
    this.mac = options.mac === true;
    // The id is encoded so that it stays one path segment: `a/b` becomes `/jobs/a%2Fb`.
    this.jobPath = `/jobs/${encodeURIComponent(options.jobId)}`;
    this.picture = options.picture ?? dataUrl;
    this.idempotencyKey = options.idempotencyKey ?? (() => newKey(options.clock.now()));
  }

  /** The lookup for the keyframe rules' sentences: they name Match Colour's click word. */
  readonly tt: MatchLookup = (key, values) => {
    // Either key gives the wording of this controller's platform, whichever of the two the
    // keyframe rules asked for.
    if (key === 'keyframes.click_delete' || key === 'keyframes.click_delete_mac') {
      return this.t(this.mac ? 'match.click_delete_mac' : 'match.click_delete');
    }
    return this.t(key, values);
  };

  get options(): MatchOptions {
    return this.#options;
  }

  now(): number {
    return this.#options.clock.now();
  }

  log(line: string): void {
    try {
      this.#options.log?.(line);
    } catch {
      // A log that fails costs the line only.
    }
  }

  // ---- change notifications ----

  on(fn: (parts: Parts) => void): () => void {
    // A closed controller delivers nothing more, so the listener is not kept and the returned
    // function has nothing to undo.
    if (this.state.closed) return () => {};
    // The wrapper makes each registration distinct: the same function added twice is called twice,
    // and each returned function takes off its own entry.
    const entry = (parts: Parts): void => fn(parts);
    this.#listeners.push(entry);
    return () => {
      const at = this.#listeners.indexOf(entry);
      // A second call finds no entry and must not splice, since an index of -1 would remove the
      // last listener.
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  /**
   * Collects names until the turn ends: `emit('overlay', 'cursor')` followed by `emit('status')`
   * gives the listeners one record with all three set.
   */
  emit(...names: PartName[]): void {
    if (this.state.closed) return;
    const first = this.#pending === null;
    const pending = (this.#pending ??= {});
    for (const name of names) pending[name] = true;
    // One delivery at the end of this turn, before any timer or answer is handled.
    if (first) void Promise.resolve().then(() => this.#deliver());
  }

  #deliver(): void {
    const parts = this.#pending;
    // Cleared before the listeners run, so an `emit` from inside a redraw opens a new record and
    // gets its own delivery instead of being lost.
    this.#pending = null;
    if (!parts || this.state.closed) return;
    // A copy, because a listener may take itself off during the delivery and would otherwise make
    // the loop skip the next one. The listeners share one `parts` record and should not change it.
    for (const fn of this.#listeners.slice()) {
      try {
        fn(parts);
      } catch (e) {
        this.log(`match: a view's redraw failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  dropListeners(): void {
    this.#listeners = [];
    // Names still waiting are thrown away too; a delivery already scheduled then finds null and
    // returns.
    this.#pending = null;
  }

  // ---- timers ----

  later(fn: () => void, ms: number): TimerId {
    const clock = this.#options.clock;
    // The callback reads `id`, so the clock must not run it before `setTimeout` has returned.
    const id: TimerId = clock.setTimeout(() => {
      // Taken out first, so that `fn` may set a new timer, and a later `cancel` with this id does
      // nothing.
      this.#timers.delete(id);
      if (!this.state.closed) fn();
    }, ms);
    this.#timers.add(id);
    return id;
  }

  cancel(id: TimerId | null | undefined): void {
    // An id that has fired, was cancelled or was not set through `later` is ignored, so callers
    // may cancel without checking.
    if (id === null || id === undefined || !this.#timers.has(id)) return;
    this.#options.clock.clearTimeout(id);
    this.#timers.delete(id);
  }

  clearTimers(): void {
    for (const id of this.#timers) this.#options.clock.clearTimeout(id);
    this.#timers.clear();
  }

  get timerCount(): number {
    return this.#timers.size;
  }

  // ---- requests ----

  async request(options: MatchRequestOptions, canceller?: Canceller): Promise<MatchHttpAnswer> {
    // Refused before anything is sent; this failure is named `Error`, while one closed or
    // cancelled on the way is named `CancelledError`.
    if (this.state.closed) throw closedError();
    // A caller's canceller replaces the shared one for this request, so a cancel of the shared one
    // reaches it only if the two are linked. The check of `closed` after the answer holds either
    // way.
    const c = canceller ?? this.canceller;
    let answer: MatchHttpAnswer;
    try {
      answer = await this.#options.http.request({ ...options, canceller: c });
    } catch (e) {
      // Once the controller is closed, any failure counts as a cancellation, so a network error
      // caused by the closing is not shown as a real one.
      if (isCancelled(e) || this.state.closed) throw closedError(true);
      throw e;
    }
    // An answer that comes after its cancel is not taken, whatever the host let through.
    if (c.cancelled || this.state.closed) throw closedError(true);
    return answer;
  }

  /** One picture read: bytes of a path or address. */
  async bytesOf(path: string): Promise<Uint8Array> {
    const answer = await this.request({ path, responseType: 'bytes', accept: 'image/*, application/problem+json' });
    // An answer without bytes gives an empty array, so callers must reckon with a length of zero.
    return answer.bytes ?? new Uint8Array(0);
  }

  // ---- words ----

  errorText(error: unknown): string {
    return errorText(this.t, error);
  }

  /**
   * An `error` sets the warning flag as well, so a view that knows warnings alone still marks it.
   * The link to a try is cleared, since the new words need not be about that try.
   */
  setStatus(text: string, warning: boolean | 'error'): void {
    this.state.statusText = typeof text === 'string' ? text : '';
    this.state.statusWarning = warning === true || warning === 'error';
    this.state.statusError = warning === 'error';
    this.state.statusTry = null;
    this.emit('status');
  }

  /** Plain words about one try ("{name} is ready."), which follow that try's name in the tries row. */
  setTryStatus(key: string, frame: Frame, version: unknown, name: string): void {
    this.setStatus(this.t(key, { name }), false);
    // Must follow `setStatus`, which clears `statusTry`. The notification it sent is delivered at
    // the end of the turn, so listeners already see the link set here.
    if (isNum(version)) this.state.statusTry = { key, frame, version };
  }

  warningsOf(record: unknown): string[] {
    return warningsOf(this.t, record);
  }

  // ---- the strip's keyframes ----

  all(): StripEntry[] {
    // Rebuilt from the list at each call, leaving out excluded keyframes and malformed records,
    // and ordered by frame across the scenes.
    const out: StripEntry[] = [];
    listOf<KeyframeScene>(this.state.list?.scenes).forEach((scene, place) => {
      if (!isRecord(scene)) return;
      // A scene without a number goes by its place counted from zero, so the third scene is 2.
      const number = isNum(scene.scene) ? scene.scene : place;
      for (const k of listOf<Keyframe>(scene.keyframes)) {
        if (!isRecord(k) || k.excluded === true || frameKey(k.frame) === null) continue;
        out.push({ scene: number, frame: k.frame as Frame, k });
      }
    });
    return sortedBy(out, (e) => frameNumber(e.frame));
  }

  sceneOf(frame: unknown): number {
    // The strip leaves out excluded keyframes, so a miss here is followed by a search through the
    // raw scenes below. A frame found in neither gives 0, which is also a possible scene number.
    const entry = this.all().find((e) => sameFrame(e.frame, frame));
    if (entry) return entry.scene;
    let found = 0;
    listOf<KeyframeScene>(this.state.list?.scenes).some((scene, place) => {
      if (!isRecord(scene) || !listOf<Keyframe>(scene.keyframes).some((k) => isRecord(k) && sameFrame(k.frame, frame)))
        return false;
      found = isNum(scene.scene) ? scene.scene : place;
      return true;
    });
    return found;
  }

  keyframe(frame?: unknown): Keyframe | null {
    // Only a left-out argument means the frame on screen; a null is looked up as it is.
    return findKeyframe(this.state.list, frame === undefined ? this.state.frame : frame);
  }

  pictured(k: Keyframe | null | undefined): boolean {
    if (!k || attentionOf(k) === 'no_picture') return false;
    // A picture counts as there unless the version says `false` outright; a missing field passes.
    return activeVersion(k).picture !== false;
  }

  busyKeyframe(k: Keyframe | null | undefined): boolean {
    return !!k && (isRunning(k) || isMatching(k) || matchColourRunning(k));
  }

  // ---- the keyframe list ----

  takeList(list: unknown): void {
    // An answer without a `scenes` array is ignored whole, its limits and history included.
    if (!isRecord(list) || !Array.isArray(list.scenes)) return;
    // The first list is adopted as the held object; later ones are merged into it, so references
    // to `state.list` stay good.
    if (this.state.list === null) this.state.list = list;
    else mergeList(this.state.list, list);
    this.takeBlocks(list);
  }

  /** The text history and the limits an answer carries. */
  takeBlocks(list: KeyframeList): void {
    // A history in the answer replaces the held one completely, less its empty or non-text
    // entries; an answer without one leaves the held history alone.
    if (isRecord(list.modify) && Array.isArray(list.modify.history)) {
      this.state.history = list.modify.history.filter((s): s is string => typeof s === 'string' && s !== '');
    }
    const mc = list.match_colour;
    if (isRecord(mc)) {
      for (const name of LIMITS) {
        const v = mc[name];
        // Zero, negative or non-numeric limits are passed over: a `max_clicks` of 0 leaves the 32
        // set at the start.
        if (isNum(v) && v > 0) this.state.limits[name] = v;
      }
    }
  }

  /**
   * Sends the last tag along, so an unchanged list can come back as 304 without a body; the held
   * list then stays and is returned.
   */
  async loadList(): Promise<KeyframeList | null> {
    const answer = await this.request({ path: `${this.jobPath}/keyframes`, pace: true, etag: this.state.listEtag });
    const tag = answer.header('etag');
    if (tag) this.state.listEtag = tag;
    if (answer.status !== 304 && answer.json !== null && answer.json !== undefined) this.takeList(answer.json);
    return this.state.list;
  }

  // ---- the clicks of the outline being made ----

  record(step: UndoStep): void {
    this.state.undo.push(step);
    // Drops from the front, so the oldest steps go first and the length never stays above
    // `HISTORY`.
    if (this.state.undo.length > HISTORY) this.state.undo.splice(0, this.state.undo.length - HISTORY);
  }

  change(clicks: Click[]): void {
    // Recorded before the clicks are replaced, and as a copy, because undo needs the clicks and
    // the frame from before this change.
    this.record({ kind: 'clicks', frame: this.state.frame, before: this.state.clicks.slice() });
    this.state.clicks = clicks.slice();
    // The outline is asked for after the new clicks are in the state, since the pointer reads them
    // from there.
    this.draft?.refine(false);
    this.emit('overlay', 'cursor');
  }

  /**
   * Records no undo step, unlike `change`. The clicks and the precise outline's fields are emptied
   * together, so an id made for the old clicks cannot be taken for new ones.
   */
  clearDraft(): void {
    const s = this.state;
    s.clicks = [];
    s.precise = null;
    s.preciseFor = '';
    s.preciseId = '';
    this.draft?.drop();
    this.emit('overlay', 'cursor', 'progress');
  }

  /** The path of a keyframe version's picture. */
  versionPath(frame: unknown, version: unknown, ext: 'png' | 'jpg'): string {
    // For job `a`, frame 12 and version 3 as `png` this is `/jobs/a/keyframes/12/versions/3.png`.
    return `${this.jobPath}/keyframes/${whole(frame)}/versions/${whole(version)}.${ext}`;
  }

  framePath(frame: unknown): string {
    return `${this.jobPath}/keyframes/${whole(frame)}`;
  }
}

/** A frame or version as a decimal whole number. */
export function whole(v: unknown): string {
  // The fraction is cut, not rounded, so 12.7 gives `12`; what yields no finite number gives `0`,
  // which keeps words like `NaN` out of a path.
  const n = Math.trunc(frameNumber(v));
  return Number.isFinite(n) ? String(n) : '0';
}
