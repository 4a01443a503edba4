// One open keyframe review: its data, scene and page, the editor's choices and their save chain,
// its pictures, its lines of words, the Match Colour order, the change bars and their tick, and
// the trash cans' hint. The state is private and changes only through the named changes below;
// once the review has ended every change does nothing, so a step that outlives its review cannot
// touch what a later review shows.
import { findKeyframe, mergeKeyframe, mergeList } from '../../core/review/keyframes.ts';
import type { Keyframe, KeyframeChoice, KeyframeList } from '../../core/review/keyframes.ts';
import type { ReviewPage } from '../../core/review/places.ts';
import { frameKey, listOf, sameFrame } from '../../core/review/read.ts';
import { Canceller } from '../../core/util/cancel.ts';
import { CancelledError } from '../../core/util/errors.ts';
import type { Clock, TimerId } from '../../core/util/clock.ts';
import { KF_BAR_TICK_MS, advanceBar, barView } from './bars.ts';
import type { BarRuns, ChangeBar, ChangeBarView } from './bars.ts';
import type { ModifyHint } from './dialogs.ts';
import { emptyPage, pageIn, pageStartTo, sceneAt } from './pages.ts';

/** The order to show the Match Colour view over the review. */
export interface MatchMount {
  frame: number;
  jobId: string;
  seq: number;
}

/** The page shown of a paged scene. */
export interface ScenePageAt {
  scene: number;
  start: number;
}

/** What an open review takes from its part. */
export interface OpenReviewNeeds {
  readonly clock: Clock;
  readonly runs: BarRuns;
  /** The words of a match bar. */
  readonly matchingWords: string;
  /** The review changed; with `view` a new view model is asked for. */
  changed(review: OpenReview, view: boolean): void;
}

/** The once-a-second read of the keyframes the service is matching. */
export interface MatchWatch {
  readonly canceller: Canceller;
  readonly done: Promise<void>;
}

export class OpenReview {
  readonly recId: string;
  readonly jobId: string | null;
  readonly #needs: OpenReviewNeeds;
  readonly #canceller = new Canceller();
  #data: KeyframeList | null = null;
  #scene = 0;
  #page: ScenePageAt | null = null;
  readonly #choices = new Map<string, KeyframeChoice>();
  readonly #unsaved = new Set<string>();
  /** The save chain's last operation; it never rejects. */
  #saving: Promise<void> | null = null;
  #saveTimer: TimerId | null = null;
  /** Picture key to image id. */
  readonly #images = new Map<string, string>();
  readonly #loading = new Map<string, Promise<string | null>>();
  #busy = false;
  /** The approval's request is on its way: it carries the choices as they were when it left. */
  #approving = false;
  #error: string | null = null;
  #notice: string | null = null;
  #needsChoiceText: string | null = null;
  #focusAfter: string | null = null;
  #focusSeq = 0;
  #matchWatch: MatchWatch | null = null;
  #match: MatchMount | null = null;
  readonly #bars = new Map<string, ChangeBar>();
  #barTimer: TimerId | null = null;
  #hint: ModifyHint | null = null;
  #hintPending: { scene: number; frame: number } | null = null;

  constructor(recId: string, jobId: string | null, needs: OpenReviewNeeds) {
    this.recId = recId;
    this.jobId = jobId;
    this.#needs = needs;
  }

  // ---- its life ----

  /** Cancelled at the review's end: the steps of the review take it or a child of it. */
  get canceller(): Canceller {
    return this.#canceller;
  }

  get closed(): boolean {
    return this.#canceller.cancelled;
  }

  /** The review ends: its timers go, its steps are cancelled, and its changes do nothing from now on. */
  close(): void {
    if (this.closed) return;
    this.#stopTimers();
    this.#canceller.cancel('closed');
  }

  /** `work`'s answer, or a cancellation once the review has ended before it: a step's wait. */
  until<T>(work: Promise<T>): Promise<T> {
    const canceller = this.#canceller;
    return new Promise<T>((resolve, reject) => {
      const off = canceller.onCancel((why) => reject(new CancelledError(why)));
      work.then(
        (value) => {
          off();
          resolve(value);
        },
        (err: unknown) => {
          off();
          reject(err);
        },
      );
    });
  }

  /** A step's request: sent only while the review is open, answered only while it still is; else a cancellation. */
  run<T>(work: () => Promise<T>): Promise<T> {
    return this.closed ? Promise.reject(new CancelledError(this.#canceller.reason)) : this.until(work());
  }

  /** Tells the part of a change; with `view` a new view model is asked for. Bars start as the data show them. */
  changed(view: boolean): void {
    if (this.closed) return;
    if (this.#data && this.#followBars()) this.startBarTick();
    this.#needs.changed(this, view);
  }

  // ---- reads ----

  /** The held keyframe data; changes merge into them, so readers must not write them. */
  get data(): Readonly<KeyframeList> | null {
    return this.#data;
  }
  get scene(): number {
    return this.#scene;
  }
  get page(): Readonly<ScenePageAt> | null {
    return this.#page;
  }
  get choices(): ReadonlyMap<string, Readonly<KeyframeChoice>> {
    return this.#choices;
  }
  get unsaved(): ReadonlySet<string> {
    return this.#unsaved;
  }
  get saving(): Promise<void> | null {
    return this.#saving;
  }
  get images(): ReadonlyMap<string, string> {
    return this.#images;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get approving(): boolean {
    return this.#approving;
  }
  get error(): string | null {
    return this.#error;
  }
  get notice(): string | null {
    return this.#notice;
  }
  get needsChoiceText(): string | null {
    return this.#needsChoiceText;
  }
  get focusAfter(): string | null {
    return this.#focusAfter;
  }
  get focusSeq(): number {
    return this.#focusSeq;
  }
  get matchWatch(): MatchWatch | null {
    return this.#matchWatch;
  }
  get match(): Readonly<MatchMount> | null {
    return this.#match;
  }
  get bars(): ReadonlyMap<string, Readonly<ChangeBar>> {
    return this.#bars;
  }
  get hint(): { readonly scene: number; readonly frame: number; readonly clicked: ReadonlySet<string> } | null {
    return this.#hint;
  }
  get hintPending(): Readonly<{ scene: number; frame: number }> | null {
    return this.#hintPending;
  }

  // ---- the data ----

  /** The first data read. */
  showData(list: KeyframeList): void {
    if (!this.closed) this.#data = list;
  }

  /** The service's list merged into the held data (or held, before the first). */
  mergeList(list: KeyframeList): void {
    if (this.closed) return;
    if (this.#data) mergeList(this.#data, list);
    else this.#data = list;
  }

  mergeKeyframe(keyframe: Keyframe): void {
    if (!this.closed && this.#data) mergeKeyframe(this.#data, keyframe);
  }

  /** A change of the held keyframe of `frame` made here, before the service says it. */
  editKeyframe(frame: unknown, edit: (keyframe: Keyframe) => void): void {
    if (this.closed) return;
    const k = findKeyframe(this.#data, frame);
    if (k) edit(k);
  }

  /** A change of the whole held data made here (a feature the service said it lacks). */
  editData(edit: (data: KeyframeList) => void): void {
    if (!this.closed && this.#data) edit(this.#data);
  }

  // ---- the scene and page ----

  /** Shows scene `index`; a move to another scene clears the notice. */
  showScene(index: number): void {
    if (this.closed || index === this.#scene) return;
    this.#scene = index;
    this.#notice = null;
  }

  /** The page of the scene shown; the held start is kept in range as keyframes are left out. */
  shownPage(): ReviewPage {
    const scene = sceneAt(this.#data, this.#scene);
    if (!scene) return emptyPage();
    if (!this.#page || this.#page.scene !== this.#scene) this.#page = { scene: this.#scene, start: 0 };
    const page = pageIn(scene, this.#choices, this.#page.start);
    this.#page.start = page.start;
    return page;
  }

  /** The keyframes on the places, in place order. */
  shownSlots(): Keyframe[] {
    return this.shownPage().keys.filter((k): k is Keyframe => k !== null);
  }

  /** Moves a paged scene's page to start `start`. */
  pageFrom(start: number): void {
    if (!this.closed && this.#page) this.#page.start = start;
  }

  /** Moves a paged scene's page the least that brings the keyframe into view; true when it moved. */
  pageToFrame(frame: unknown): boolean {
    const scene = sceneAt(this.#data, this.#scene);
    const page = this.shownPage();
    if (this.closed || !scene || !page.paged || !this.#page) return false;
    const start = pageStartTo(scene, this.#choices, page.start, frame);
    if (start === this.#page.start) return false;
    this.#page.start = start;
    return true;
  }

  // ---- the editor's choices and their save ----

  choose(key: string, fields: KeyframeChoice): void {
    if (!this.closed) this.#choices.set(key, { ...this.#choices.get(key), ...fields });
  }

  /** Choices kept from before: they fill in what this review has not chosen itself. */
  chooseUnder(key: string, choice: KeyframeChoice): void {
    if (!this.closed) this.#choices.set(key, { ...choice, ...this.#choices.get(key) });
  }

  markUnsaved(key: string): void {
    if (!this.closed) this.#unsaved.add(key);
  }

  /** The unsaved keys, taken for a save. */
  takeUnsaved(): string[] {
    const keys = [...this.#unsaved];
    if (!this.closed) this.#unsaved.clear();
    return keys;
  }

  /**
   * Puts an operation on the review's save chain, after every operation queued before it. The
   * chain outlives the review: the save its end starts must still go out.
   */
  enqueue(op: () => Promise<unknown>): Promise<void> {
    const before = this.#saving ?? Promise.resolve();
    const next = before.then(op).then(
      () => undefined,
      () => undefined,
    );
    this.#saving = next;
    return next;
  }

  /** `save` once no change has come for `ms`; a new call starts the wait again. */
  saveLater(ms: number, save: () => void): void {
    this.cancelDelayedSave();
    if (this.closed) return;
    this.#saveTimer = this.#needs.clock.setTimeout(() => {
      this.#saveTimer = null;
      save();
    }, ms);
  }

  cancelDelayedSave(): void {
    if (this.#saveTimer === null) return;
    this.#needs.clock.clearTimeout(this.#saveTimer);
    this.#saveTimer = null;
  }

  // ---- pictures ----

  /** The picture being read for `key`, or undefined. */
  loadingOf(key: string): Promise<string | null> | undefined {
    return this.#loading.get(key);
  }

  loading(key: string, read: Promise<string | null>): void {
    if (!this.closed) this.#loading.set(key, read);
  }

  loaded(key: string): void {
    if (!this.closed) this.#loading.delete(key);
  }

  /** Hands a picture to the window through `keep` and holds its id; a closed review hands over nothing. */
  keepImage(key: string, keep: () => string | null): string | null {
    if (this.closed) return null;
    const id = keep();
    if (id !== null) this.#images.set(key, id);
    return id;
  }

  // ---- what the review says and does ----

  busyWith(busy: boolean): void {
    if (!this.closed) this.#busy = busy;
  }

  approvingNow(approving: boolean): void {
    if (!this.closed) this.#approving = approving;
  }

  fail(text: string | null): void {
    if (!this.closed) this.#error = text;
  }

  note(text: string | null): void {
    if (!this.closed) this.#notice = text;
  }

  needsChoice(text: string | null): void {
    if (!this.closed) this.#needsChoiceText = text;
  }

  focus(id: string, seq: number): void {
    if (this.closed) return;
    this.#focusAfter = id;
    this.#focusSeq = seq;
  }

  // ---- the match watch and the Match Colour order ----

  watchingMatches(watch: MatchWatch | null): void {
    if (!this.closed || watch === null) this.#matchWatch = watch;
  }

  mountMatch(mount: MatchMount | null): void {
    if (!this.closed) this.#match = mount;
  }

  /** Brings the keyframe of `frame` into view: its scene shown and its page moved to it; true when the page moved. */
  showFrame(frame: unknown): boolean {
    const scenes = this.#data?.scenes;
    if (this.closed || !Array.isArray(scenes) || scenes.length === 0) return false;
    scenes.forEach((scene, index) => {
      if (listOf<{ frame?: unknown }>(scene?.keyframes).some((k) => sameFrame(k.frame, frame))) this.showScene(index);
    });
    return this.pageToFrame(frame);
  }

  // ---- the trash cans' hint ----

  /** A change was sent: the hint waits for its end. */
  hintAfter(pending: { scene: number; frame: number } | null): void {
    if (this.closed) return;
    this.#hint = null;
    this.#hintPending = pending;
  }

  /** The change ended: the pending hint, unless `keep` says no, glows. */
  hintNow(keep: (pending: { scene: number; frame: number }) => boolean): void {
    if (this.closed) return;
    const pending = this.#hintPending;
    this.#hintPending = null;
    if (pending && keep(pending)) this.#hint = { scene: pending.scene, frame: pending.frame, clicked: new Set() };
  }

  hintClicked(key: string): void {
    if (!this.closed) this.#hint?.clicked.add(key);
  }

  dropHint(): void {
    if (!this.closed) this.#hint = null;
  }

  // ---- the change bars ----

  /** Sets or removes a keyframe's bar; a new bar starts the tick. */
  setBar(frame: unknown, bar: ChangeBar | null): void {
    const key = frameKey(frame);
    if (this.closed || key === null) return;
    if (bar) this.#bars.set(key, bar);
    else this.#bars.delete(key);
    this.changed(false);
    if (bar) this.startBarTick();
  }

  /** What a keyframe's bar shows now, or null; a pure reading. */
  barOf(keyframe: Keyframe): ChangeBarView | null {
    const key = frameKey(keyframe.frame);
    if (key === null) return null;
    return barView(this.#bars.get(key), keyframe, this.#needs.clock.now(), this.#needs.matchingWords);
  }

  /** The once-a-second tick of the bars, unless one is pending. */
  startBarTick(): void {
    if (this.closed || this.#barTimer !== null) return;
    this.#barTimer = this.#needs.clock.setTimeout(() => {
      this.#barTimer = null;
      const now = this.#needs.clock.now();
      for (const [key, bar] of [...this.#bars]) {
        const k = findKeyframe(this.#data, key);
        if (k) advanceBar(this.#bars, this.#needs.runs, k, now);
        if (!k || barView(bar, k, now, this.#needs.matchingWords) === null) this.#bars.delete(key);
      }
      this.changed(true);
      if (this.#bars.size > 0) this.startBarTick();
    }, KF_BAR_TICK_MS);
  }

  stopBarTick(): void {
    if (this.#barTimer === null) return;
    this.#needs.clock.clearTimeout(this.#barTimer);
    this.#barTimer = null;
  }

  /** Moves the bars of the places on as the data show their steps; true when a bar was made. */
  #followBars(): boolean {
    const now = this.#needs.clock.now();
    let made = false;
    for (const k of this.shownSlots()) if (advanceBar(this.#bars, this.#needs.runs, k, now)) made = true;
    for (const [key] of this.#bars) {
      const k = findKeyframe(this.#data, key);
      if (k) advanceBar(this.#bars, this.#needs.runs, k, now);
    }
    return made;
  }

  #stopTimers(): void {
    this.stopBarTick();
    this.cancelDelayedSave();
  }
}

/**
 * A part's own state for one open review: empty for any review but the one it was last set for,
 * so a new review starts empty, and a closed review's state can no longer change.
 */
export class PerReview<S extends object> {
  readonly #empty: () => S;
  #for: OpenReview | null = null;
  #state: S;

  constructor(empty: () => S) {
    this.#empty = empty;
    this.#state = empty();
  }

  of(review: OpenReview): Readonly<S> {
    return this.#for === review ? this.#state : this.#empty();
  }

  set(review: OpenReview, change: Partial<S>): void {
    if (review.closed) return;
    if (this.#for !== review) {
      this.#for = review;
      this.#state = this.#empty();
    }
    Object.assign(this.#state, change);
  }
}
