// The keyframe review as the service process runs it: one part with the open review as its
// private state. It opens a clip job's review and reads the keyframe data, loads the pictures of
// the places, pages and moves between scenes, keeps and saves the editor's choices, follows the
// keyframes the service is matching, runs the change bars' tick, approves, and ends the review
// on Back, Escape, the approval, the clip job's end, the sign-in's end or the program's stop.
// The open review is one object (open.ts) whose changes do nothing once it has ended, and whose
// canceller its steps take.
//
// Later pieces of the review (a change in words, deleting tries) join through `join`, put their
// requests on the save chain with `enqueue`, and make bars with `newBar` and `setBar`.
// What it reaches of the parts built after it (the picture cache, the Jobs tab) comes once
// through `joinLinks`.
import {
  attentionCount,
  attentionOf,
  findKeyframe,
  isMatching,
  isRunning,
  matchColourRunning,
  modifyOf,
  sceneOf,
} from '../../core/review/keyframes.ts';
import type { Keyframe, KeyframeChoice, KeyframeList } from '../../core/review/keyframes.ts';
import { modifyBlock } from '../../core/review/modify.ts';
import type { ReviewPage } from '../../core/review/places.ts';
import { frameKey, isNum, listOf } from '../../core/review/read.ts';
import { LocalError, isCancelled, summary } from '../../core/util/errors.ts';
import { isRecord } from '../../core/util/guards.ts';
import { Joined } from '../../core/util/joined.ts';
import type { ClipJob } from '../../core/workflow/clipjob.ts';
import { approveAll, approveWhenMatched, checking } from './approve.ts';
import { BarRuns } from './bars.ts';
import type { BarPhase, ChangeBar, ChangeBarView } from './bars.ts';
import * as choices from './choices.ts';
import type { PieceView, ReviewContext, ReviewDeps, ReviewExtension, ReviewSnapshot } from './context.ts';
import { keyframePicture, loadFullPictures, loadSlotImages } from './pictures.ts';
import type { PictureExt } from './pictures.ts';
import { AttentionCounts } from './attention.ts';
import { followMatches } from './matches.ts';
import { OpenReview } from './open.ts';
import { emptyPage } from './pages.ts';

export type { ReviewDeps, ReviewExtension, ReviewSnapshot } from './context.ts';

/** What the review reaches of the parts built after it: the picture cache and the life cycle's Jobs tab. */
export type ReviewLinks = Pick<ReviewDeps, 'image' | 'pruneImages' | 'showJobs'>;

/** What the review is built with: everything else it uses. */
export type ReviewNeeds = Omit<ReviewDeps, keyof ReviewLinks>;

function quiet(): void {}

function codeOf(err: unknown): unknown {
  return isRecord(err) ? err.code : undefined;
}

export class KeyframeReviewPart {
  readonly #deps: ReviewDeps;
  readonly #links = new Joined<ReviewLinks>('KeyframeReviewPart');
  readonly #ctx: ReviewContext;
  readonly #listeners = new Set<(snapshot: ReviewSnapshot | null) => void>();
  readonly #extensions = new Set<ReviewExtension>();
  readonly #attention: AttentionCounts;
  readonly #runs = new BarRuns();
  /** Choices of closed reviews that could not be saved, by clip job: sent when it opens again. */
  readonly #kept = new Map<string, Map<string, KeyframeChoice>>();
  #open: OpenReview | null = null;
  #snapshot: ReviewSnapshot | null = null;
  #large = false;
  #focusSeq = 0;
  #matchSeq = 0;

  constructor(needs: ReviewNeeds) {
    // The review's steps take the links with the rest; each reads the joined record when called.
    const deps: ReviewDeps = {
      ...needs,
      image: (id, bytes, type) => this.#links.get('image')(id, bytes, type),
      pruneImages: () => this.#links.get('pruneImages')(),
      showJobs: () => this.#links.get('showJobs')(),
    };
    this.#deps = deps;
    this.#attention = new AttentionCounts({ jobs: deps.jobs, changed: () => deps.changed() });
    this.#ctx = {
      deps,
      open: () => this.#open,
      // Read fresh: a piece's state may have moved since the last notice.
      snapshot: () => (this.#open ? this.#snapshotOf(this.#open) : null),
      keyframePicture: (review, k, version, ext) => keyframePicture(this.#ctx, review, k, version, ext),
      loadSlotImages: (review) => this.#loadSlotImages(review),
      refreshKeyframes: (review) => this.#refresh(review),
      followMatches: (review) => followMatches(this.#ctx, review),
      stopKeyframeWork: (save) => this.stopKeyframeWork(save),
      keepChoices: (review, keys) => this.#keepChoices(review, keys),
      forgetAttention: (recId) => this.#attention.drop(recId),
      follow: (review) => this.#follow(review),
      end: (review) => this.#end(review),
      extensions: () => [...this.#extensions],
      focus: (review, id) => this.#focus(review, id),
      newBar: (phase, started) => this.#runs.newBar(phase, started),
    };
  }

  /** The assembly hands in the links once every part stands. */
  joinLinks(links: ReviewLinks): void {
    this.#links.join(links);
  }

  // ---- what others read ----

  /** The open review as the view model reads it, or null. */
  snapshot(): ReviewSnapshot | null {
    const review = this.#open;
    if (!review) return null;
    this.#snapshot ??= this.#snapshotOf(review);
    return this.#snapshot;
  }

  #snapshotOf(review: OpenReview): ReviewSnapshot {
    const pieces: PieceView = {};
    for (const e of this.#extensions) Object.assign(pieces, e.view?.(review));
    const hint = review.hint;
    return Object.freeze({
      recId: review.recId,
      jobId: review.jobId,
      data: review.data,
      loading: review.data === null,
      scene: review.scene,
      page: review.page ? { ...review.page } : null,
      choices: Object.freeze(Object.fromEntries([...review.choices].map(([k, c]) => [k, { ...c }]))),
      unsaved: Object.freeze([...review.unsaved]),
      images: Object.freeze(Object.fromEntries(review.images)),
      busy: review.busy,
      error: review.error,
      notice: review.notice,
      needsChoiceText: review.needsChoiceText,
      focusAfter: review.focusAfter,
      focusSeq: review.focusSeq,
      match: review.match ? { ...review.match } : null,
      bars: Object.freeze(Object.fromEntries([...review.bars].map(([k, b]) => [k, { ...b }]))),
      modify: pieces.modify ?? null,
      checking: pieces.checking ?? null,
      watching: pieces.watching ?? null,
      hint: hint ? { scene: hint.scene, frame: hint.frame, clicked: Object.freeze([...hint.clicked]) } : null,
      confirmTry: pieces.confirmTry ?? null,
      confirmDelete: pieces.confirmDelete ?? null,
    });
  }

  /** Hears every change of the open review (also those that ask for no new view); answers its undo. */
  onChange(listener: (snapshot: ReviewSnapshot | null) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Whether the window shows the places larger than the small pictures. */
  get kfLarge(): boolean {
    return this.#large;
  }

  /** The last focus and Match Colour order numbers given out, and the bars' counter. */
  get counters(): { kfFocusSeq: number; matchSeq: number; barSeq: number } {
    return { kfFocusSeq: this.#focusSeq, matchSeq: this.#matchSeq, barSeq: this.#runs.barSeq };
  }

  /** The open review told of a change (a closed one tells nothing). */
  #changed(view: boolean): void {
    this.#snapshot = null;
    const now = this.snapshot();
    for (const listener of [...this.#listeners]) listener(now);
    if (view) this.#deps.changed();
  }

  /** Makes `review` the open one; the one before ends. */
  #setOpen(review: OpenReview | null): void {
    this.#open?.close();
    this.#open = review;
    this.#snapshot = null;
  }

  // ---- seams for the later pieces of the review ----

  /** The review's shared steps, for the later pieces that work on the open review. */
  steps(): ReviewContext {
    return this.#ctx;
  }

  /** A later piece of the review joins it; answers its undo. */
  join(extension: ReviewExtension): () => void {
    this.#extensions.add(extension);
    return () => {
      this.#extensions.delete(extension);
    };
  }

  /** Puts a request of the open review on its save chain; nothing without a review. */
  enqueue(op: () => Promise<unknown>): Promise<void> {
    return this.#open ? this.#open.enqueue(op) : Promise.resolve();
  }

  newBar(phase: BarPhase, started?: number | null): ChangeBar {
    return this.#runs.newBar(phase, started);
  }

  /** Sets or removes a keyframe's bar of the open review; a new bar starts the tick. */
  setBar(frame: unknown, bar: ChangeBar | null): void {
    this.#open?.setBar(frame, bar);
  }

  // ---- opening ----

  /** Opens the clip job's review; settles once its first pictures have settled, never rejecting. */
  async openKeyframes(id: unknown): Promise<void> {
    const record = typeof id === 'string' ? this.#deps.workflow.get(id) : null;
    if (!record) return;
    // The review before saves its choices first, so that this one reads them back.
    const saved = this.stopKeyframeWork(true);
    const jobId = typeof record.job_id === 'string' && record.job_id !== '' ? record.job_id : null;
    const review = new OpenReview(record.id, jobId, {
      clock: this.#deps.clock,
      runs: this.#runs,
      matchingWords: this.#deps.t('keyframes.matching_wait'),
      changed: (_, view) => this.#changed(view),
    });
    this.#setOpen(review);
    review.changed(false);
    this.#deps.pruneImages();
    this.#deps.showReview();
    let list: KeyframeList;
    try {
      if (jobId === null) throw new LocalError('NoJob', 'This clip has no job.');
      await review.until(saved);
      list = await review.run(() => this.#deps.jobs.keyframes(jobId));
    } catch (err) {
      if (isCancelled(err) && review.closed) return;
      review.fail(this.#deps.errorText(err));
      review.changed(true);
      if (codeOf(err) !== 'JobNotAwaitingKeyframes') return;
      await review.until(this.#deps.workflow.recheck(review.recId)).catch(quiet);
      // The job was approved elsewhere and moved on: the review ends where the job's row now is.
      const record = this.#deps.workflow.get(review.recId);
      if (record && record.phase !== 'needs_action') this.#end(review);
      return;
    }
    review.showData(list);
    const kept = this.#kept.get(review.recId);
    this.#kept.delete(review.recId);
    for (const [key, choice] of kept ?? []) {
      review.choose(key, choice);
      review.markUnsaved(key);
    }
    if (kept) void choices.saveKeyframeChoices(this.#ctx, review);
    const first = review.shownSlots()[0];
    if (first) this.#focus(review, `zm-kf-modify-${String(first.frame)}`);
    review.changed(true);
    // A change under way may run for minutes: its follow goes on without holding the open.
    void this.#follow(review);
    void followMatches(this.#ctx, review);
    await this.#loadSlotImages(review);
  }

  #follow(review: OpenReview): Promise<unknown> {
    return Promise.all(
      [...this.#extensions].map((e) =>
        Promise.resolve()
          .then(() => e.follow?.(review))
          .catch(quiet),
      ),
    );
  }

  // ---- pictures ----

  /** One version's picture of the open review; answers its image id. */
  keyframePicture(keyframe: Keyframe, version: number, ext: PictureExt = 'jpg'): Promise<string | null> {
    const review = this.#open;
    if (!review) return Promise.resolve(null);
    return keyframePicture(this.#ctx, review, keyframe, version, ext);
  }

  loadSlotImages(): Promise<void> {
    return this.#open ? this.#loadSlotImages(this.#open) : Promise.resolve();
  }

  /** The name the session's steps load a scene's pictures by. */
  loadSceneImages(): Promise<void> {
    return this.loadSlotImages();
  }

  #loadSlotImages(review: OpenReview): Promise<void> {
    return loadSlotImages(this.#ctx, review, review.shownSlots(), () => this.#loadFull(review));
  }

  loadSlotFullPictures(): Promise<void> {
    return this.#open ? this.#loadFull(this.#open) : Promise.resolve();
  }

  #loadFull(review: OpenReview): Promise<void> {
    if (!this.#large || review.closed || !review.data) return Promise.resolve();
    return loadFullPictures(this.#ctx, review, review.shownSlots());
  }

  /** The window reports whether its places are larger than the small pictures. */
  async kfLargePictures(large: unknown): Promise<void> {
    const now = large === true;
    if (now === this.#large) return;
    this.#large = now;
    this.#deps.changed();
    if (now) await this.loadSlotFullPictures();
  }

  // ---- scenes and pages ----

  scenePage(): ReviewPage {
    return this.#open ? this.#open.shownPage() : emptyPage();
  }

  scenePlaces(): Array<Keyframe | null> {
    return [...this.scenePage().keys];
  }

  sceneSlots(): Keyframe[] {
    return this.#open ? this.#open.shownSlots() : [];
  }

  /** Brings the keyframe into view on a paged scene; true when the page moved. */
  pageToKeyframe(frame: unknown): boolean {
    return this.#open ? this.#pageToKeyframe(this.#open, frame) : false;
  }

  #pageToKeyframe(review: OpenReview, frame: unknown): boolean {
    const moved = review.pageToFrame(frame);
    if (moved) review.changed(false);
    return moved;
  }

  /** The page one keyframe on or back. */
  async pageKeyframes(step: unknown): Promise<void> {
    const review = this.#open;
    if (!review || (step !== 1 && step !== -1)) return;
    const page = review.shownPage();
    const start = page.start + step;
    if (!page.paged || !review.page || start < 0 || start > page.count - 3 || start === page.start) return;
    review.pageFrom(start);
    review.changed(true);
    await this.#loadSlotImages(review);
  }

  /** A scene-bar marker pressed: the keyframe into view and the keyboard to it. */
  async showKeyframe(frame: unknown): Promise<void> {
    const review = this.#open;
    if (!review || !review.data || listOf(review.data.scenes).length === 0) return;
    const moved = this.#pageToKeyframe(review, frame);
    const k = findKeyframe(review.data, frame);
    const checked = checking(this.#ctx);
    const modify =
      k !== null &&
      modifyOf(k) !== null &&
      modifyBlock(review.data, sceneOf(review.data, frame), k, checked) === null &&
      !review.busy;
    this.#focus(review, `${modify ? 'zm-kf-modify-' : 'zm-kf-mark-'}${String(frame)}`);
    review.changed(true);
    if (moved) await this.#loadSlotImages(review);
  }

  /** Previous or Next scene; at an end the scene stays and the rest still happens. */
  async moveScene(step: unknown): Promise<void> {
    const review = this.#open;
    const scenes = listOf(review?.data?.scenes);
    if (!review || !review.data || scenes.length === 0 || (step !== 1 && step !== -1)) return;
    review.showScene(Math.max(0, Math.min(scenes.length - 1, review.scene + step)));
    review.note(null);
    for (const e of this.#extensions) e.closeDialogs?.(review);
    review.changed(true);
    await this.#loadSlotImages(review);
  }

  // ---- focus ----

  /** Where the window puts the keyboard next, once per sequence number. */
  kfFocus(id: string): void {
    if (this.#open) this.#focus(this.#open, id);
  }

  #focus(review: OpenReview, id: string): void {
    this.#focusSeq += 1;
    review.focus(id, this.#focusSeq);
    review.changed(false);
  }

  // ---- reading again and following matches ----

  /** Reads the keyframe data again and merges them; never rejects, a failure changes nothing. */
  refreshKeyframes(): Promise<void> {
    return this.#open ? this.#refresh(this.#open) : Promise.resolve();
  }

  async #refresh(review: OpenReview): Promise<void> {
    const jobId = review.jobId;
    if (jobId === null) return;
    let list: KeyframeList;
    try {
      list = await review.run(() => this.#deps.jobs.keyframes(jobId));
    } catch {
      return;
    }
    review.mergeList(list);
    review.needsChoice(null);
    review.changed(true);
    const follows = this.#follow(review);
    void followMatches(this.#ctx, review);
    await Promise.all([this.#loadSlotImages(review), follows]);
  }

  /** Follows the keyframes the service is matching; the watch's promise, or null when none started. */
  followMatches(): Promise<void> | null {
    return this.#open ? followMatches(this.#ctx, this.#open) : null;
  }

  // ---- change bars ----

  /** What a keyframe's bar of the open review shows now, or null; reading it changes nothing. */
  keyframeBar(keyframe: Keyframe): ChangeBarView | null {
    return this.#open ? this.#open.barOf(keyframe) : null;
  }

  // ---- the editor's choices ----

  setSlotVibrance(frame: unknown, value: unknown): void {
    choices.setSlotVibrance(this.#ctx, frame, value);
  }

  vibranceForAll(value: unknown): Promise<void> {
    return choices.vibranceForAll(this.#ctx, value);
  }

  excludeSlotKeyframe(frame: unknown, out?: unknown): void {
    choices.excludeSlotKeyframe(this.#ctx, frame, out);
  }

  excludeKeyframe(frame: unknown, out: boolean): void {
    const key = frameKey(frame);
    if (this.#open && key !== null) choices.excludeKeyframe(this.#open, key, out);
  }

  chooseKeyframeVersion(frame: unknown, version: unknown): Promise<void> {
    return choices.chooseKeyframeVersion(this.#ctx, frame, version);
  }

  scheduleKeyframeSave(): void {
    if (this.#open) choices.scheduleKeyframeSave(this.#ctx, this.#open);
  }

  saveKeyframeChoices(): Promise<void> {
    return choices.saveKeyframeChoices(this.#ctx);
  }

  // ---- approving and the end ----

  approveAll(): Promise<void> {
    return approveAll(this.#ctx);
  }

  approveWhenMatched(retryAfter: unknown): Promise<void> {
    const review = this.#open;
    if (!review) return Promise.resolve();
    return approveWhenMatched(this.#ctx, review, isNum(retryAfter) ? retryAfter : 0);
  }

  /**
   * Ends the open review's background work: the Match Colour order, the watches, the bar tick and
   * the delayed save; with `save` the unsaved choices go out now. Settles once that save settled.
   */
  stopKeyframeWork(save: boolean): Promise<void> {
    const review = this.#open;
    if (!review) return Promise.resolve();
    if (review.match) {
      review.mountMatch(null);
      review.changed(true);
    }
    for (const e of this.#extensions) {
      try {
        e.stop?.(review);
      } catch (err) {
        this.#deps.log(`keyframe review: ${summary(err)}`);
      }
    }
    review.matchWatch?.canceller.cancel('closed');
    review.watchingMatches(null);
    review.stopBarTick();
    review.cancelDelayedSave();
    if (!save || review.unsaved.size === 0 || !review.data) return Promise.resolve();
    return choices.saveKeyframeChoices(this.#ctx, review);
  }

  #end(review: OpenReview): void {
    if (this.#open !== review) return;
    this.#setOpen(null);
    for (const listener of [...this.#listeners]) listener(null);
    this.#deps.pruneImages();
    this.#deps.showJobs();
  }

  #keepChoices(review: OpenReview, keys: readonly string[]): void {
    const open = this.#open;
    const kept = this.#kept.get(review.recId) ?? new Map<string, KeyframeChoice>();
    for (const key of keys) {
      const choice = review.choices.get(key);
      if (choice) kept.set(key, { ...choice });
    }
    if (open && open !== review && open.recId === review.recId && open.data) {
      // Opened again meanwhile: they join its choices and its next save.
      for (const [key, choice] of kept) {
        open.chooseUnder(key, choice);
        open.markUnsaved(key);
      }
      choices.scheduleKeyframeSave(this.#ctx, open);
      return;
    }
    this.#kept.set(review.recId, kept);
    const record = this.#deps.workflow.get(review.recId);
    const clip = record?.clip?.name || record?.job_id || review.recId;
    this.#deps.showMessage?.({ kind: 'warning', text: this.#deps.t('keyframes.choices_not_saved', { clip }) });
  }

  /** Back: the unsaved choices saved, the row's attention count from the review, the Jobs tab. */
  async closeKeyframes(): Promise<void> {
    const review = this.#open;
    if (!review) return;
    const saved = this.stopKeyframeWork(true);
    if (review.data) this.#attention.set(review.recId, attentionCount(review.data, review.choices));
    this.#end(review);
    await saved;
  }

  /** Escape: a dialog of the review first, else Back unless the review is busy. */
  async escapeKeyframes(): Promise<void> {
    const review = this.#open;
    if (!review || this.#deps.route() !== 'keyframes' || review.match) return;
    for (const e of this.#extensions) if (e.escape?.(review) === true) return;
    if (!review.busy) await this.closeKeyframes();
  }

  /** The sign-in ended: the review ends without a save and the attention counts are forgotten. */
  forgetAccount(): void {
    this.stopKeyframeWork(false).catch(quiet);
    this.#setOpen(null);
    for (const listener of [...this.#listeners]) listener(null);
    this.#attention.forget();
    this.#kept.clear();
  }

  /** The program stops: the background work ends without a save. */
  stop(): void {
    this.stopKeyframeWork(false).catch(quiet);
  }

  // ---- the job rows' attention count ----

  noteKeyframesAttention(record: ClipJob | null | undefined): void {
    this.#attention.note(record);
  }

  keyframesAttention(record: Pick<ClipJob, 'id'>): number {
    return this.#attention.count(record);
  }

  // ---- the Match Colour order ----

  matchOffered(keyframe: Keyframe): boolean {
    const block = this.#open?.data?.match_colour;
    return (
      this.#deps.matchColour && isRecord(block) && block.available !== false && attentionOf(keyframe) !== 'no_picture'
    );
  }

  openMatch(frame: unknown): void {
    const review = this.#open;
    if (!review || !review.data || this.#deps.route() !== 'keyframes' || review.match || review.busy) return;
    if ([...this.#extensions].some((e) => e.dialogOpen?.(review) === true)) return;
    const k = findKeyframe(review.data, frame);
    if (!k || !this.matchOffered(k)) return;
    if (isRunning(k) || matchColourRunning(k) || isMatching(k)) return;
    const record = this.#deps.workflow.get(review.recId);
    if (!record || typeof record.job_id !== 'string' || record.job_id === '') return;
    this.#matchSeq += 1;
    review.mountMatch({ frame: Number(k.frame), jobId: record.job_id, seq: this.#matchSeq });
    review.changed(true);
  }

  closeMatch(): void {
    const review = this.#open;
    if (!review || !review.match) return;
    review.mountMatch(null);
    review.changed(true);
  }
}
