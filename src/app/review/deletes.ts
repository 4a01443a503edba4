// Deleting in the review, each after a question: a try on the service, or a keyframe left out of
// its scene through the editor's choices.
import type { Jobs } from '../../core/api/jobs.ts';
import { activeVersion, findKeyframe, lastKept } from '../../core/review/keyframes.ts';
import type { Keyframe } from '../../core/review/keyframes.ts';
import { canDeleteVersion } from '../../core/review/modify.ts';
import { frameKey, isNum } from '../../core/review/read.ts';
import { originalName } from '../../core/review/versions.ts';
import { isCancelled } from '../../core/util/errors.ts';
import { isRecord } from '../../core/util/guards.ts';
import { notThrough } from '../speech.ts';
import { checking } from './approve.ts';
import type { ReviewContext } from './context.ts';
import type { ConfirmDelete, ConfirmTry } from './dialogs.ts';
import { PerReview } from './open.ts';

export type { ConfirmDelete, ConfirmTry } from './dialogs.ts';
import type { KeyframeReviewPart } from './review.ts';

/** What the delete questions take from the review and the program. */
export interface DeletesDeps {
  readonly review: Pick<KeyframeReviewPart, 'join' | 'steps' | 'enqueue' | 'excludeSlotKeyframe' | 'sceneSlots'>;
  readonly jobs: Pick<Jobs, 'deleteKeyframeVersion'>;
}

/** The questions asked for one open review. */
interface Questions {
  confirmTry: ConfirmTry | null;
  confirmDelete: ConfirmDelete | null;
}

/**
 * Frozen because this one object is the reset value for reviews that stop or close their dialogs;
 * a new review's state starts from a copy of it.
 */
const NONE: Readonly<Questions> = Object.freeze({ confirmTry: null, confirmDelete: null });

/** The two delete questions of the review and what their DELETE does; it holds the questions itself. */
export class DeletesPart {
  readonly #d: DeletesDeps;
  readonly #ctx: ReviewContext;
  readonly #undo: () => void;
  /**
   * Kept per review, so a question asked in one review is not found in another.
   */
  readonly #asked = new PerReview<Questions>(() => ({ ...NONE }));

  constructor(deps: DeletesDeps) {
    this.#d = deps;
    this.#ctx = deps.review.steps();
    // The hooks stay joined until dispose calls the function kept here.
    this.#undo = deps.review.join({
      stop: (review) => this.#asked.set(review, NONE),
      closeDialogs: (review) => this.#asked.set(review, NONE),
      // Delete Try before Delete Keyframe; the Modify dialog's own piece comes after.
      escape: (review) => {
        // True tells the caller that Escape closed a question here; false leaves the key to
        // others. One press closes one question at most.
        const asked = this.#asked.of(review);
        if (asked.confirmTry) {
          this.cancelDeleteTry();
          return true;
        }
        if (asked.confirmDelete) {
          this.cancelDeleteKeyframe();
          return true;
        }
        return false;
      },
      dialogOpen: (review) =>
        this.#asked.of(review).confirmTry !== null || this.#asked.of(review).confirmDelete !== null,
      // Copies go out, so changing a view cannot change the question held here.
      view: (review) => {
        const { confirmTry, confirmDelete } = this.#asked.of(review);
        return {
          confirmTry: confirmTry ? { ...confirmTry } : null,
          confirmDelete: confirmDelete ? { ...confirmDelete } : null,
        };
      },
    });
  }

  dispose(): void {
    this.#undo();
  }

  // ---- a try ----

  askDeleteTry(frame: unknown, version: unknown): void {
    const review = this.#ctx.open();
    if (!review || !review.data || review.busy) return;
    // A version may come as text: '12' becomes 12, while '-1', '1.5' or ten digits stay strings
    // and meet the isNum check as they are.
    const n = typeof version === 'string' && /^\d{1,9}$/.test(version) ? Number(version) : version;
    if (!isNum(n)) return;
    const k = findKeyframe(review.data, frame);
    // Asked here so that no question opens in vain, and again on DELETE, because the list can
    // change while the question stands.
    if (!k || !canDeleteVersion(review.data, k, n, checking(this.#ctx))) return;
    // The name and the active mark are fixed at the time of asking. The confirm step takes only
    // the frame and version from here and looks the keyframe up again.
    this.#asked.set(review, {
      confirmTry: {
        frame: Number(k.frame),
        version: n,
        active: activeVersion(k)?.version === n,
        name: originalName(this.#ctx.deps.t, k),
      },
    });
    this.#ctx.focus(review, 'zm-kftry-delete');
    review.changed(true);
  }

  cancelDeleteTry(): void {
    const review = this.#ctx.open();
    const asked = review ? this.#asked.of(review).confirmTry : null;
    if (!review || !asked) return;
    this.#asked.set(review, { confirmTry: null });
    this.#ctx.focus(review, `zm-kf-modify-${String(asked.frame)}`);
    review.changed(true);
  }

  /** DELETE in Delete Try: the try deleted on the service, behind the review's save chain. */
  confirmDeleteTry(): Promise<void> {
    const review = this.#ctx.open();
    const asked = review ? this.#asked.of(review).confirmTry : null;
    if (!review || !asked) return Promise.resolve();
    // Cleared before anything is awaited, so a second DELETE finds no question and sends nothing.
    this.#asked.set(review, { confirmTry: null });
    this.#ctx.focus(review, `zm-kf-modify-${String(asked.frame)}`);
    const k = findKeyframe(review.data, asked.frame);
    // The question may have stood for a while, so the keyframe, the job and the right to delete
    // are all checked afresh.
    if (
      !k ||
      !review.data ||
      review.jobId === null ||
      !canDeleteVersion(review.data, k, asked.version, checking(this.#ctx))
    ) {
      // Even when nothing is deleted, the closed question has to reach the view.
      review.changed(true);
      return Promise.resolve();
    }
    review.changed(true);
    // Read now because the queued work may run later; the constant also keeps the null check above
    // valid inside the callback.
    const jobId = review.jobId;
    const { t } = this.#ctx.deps;
    const errorText = (err: unknown): string => this.#ctx.deps.errorText(err);
    return this.#d.review.enqueue(async () => {
      let answer: Keyframe;
      try {
        answer = await review.until(this.#d.jobs.deleteKeyframeVersion(jobId, asked.frame, asked.version));
      } catch (err) {
        // With the review closed there is nobody to tell. A cancellation while it is still open
        // goes on and is reported as a failure.
        if (isCancelled(err) && review.closed) return;
        const fixed = t('keyframes.delete_try_failed');
        // The service's own words are used only if the request got through and they are not empty;
        // otherwise the fixed sentence stands in.
        const said = notThrough(err) ? '' : errorText(err);
        const words = said === '' ? fixed : said;
        review.fail(words);
        review.changed(true);
        await this.#ctx.refreshKeyframes(review);
        // Said a second time because the refresh in between may have changed the message line; the
        // first time shows it without waiting for the refresh.
        review.fail(words);
        review.changed(true);
        return;
      }
      // An answer without a frame cannot be matched to a keyframe, so the held list then stays as
      // it is.
      if (isRecord(answer) && answer.frame !== undefined) review.mergeKeyframe(answer);
      review.changed(true);
      // Pictures load after the change is announced, so the deletion shows without waiting for
      // them.
      await this.#ctx.loadSlotImages(review);
    });
  }

  // ---- a keyframe ----

  askDeleteKeyframe(frame: unknown): void {
    const review = this.#ctx.open();
    const key = frameKey(frame);
    if (!review || !review.data || key === null) return;
    // Refused when lastKept holds under the current choices, so this question cannot lead to
    // leaving out that keyframe.
    if (!findKeyframe(review.data, key) || lastKept(review.data, key, review.choices)) return;
    // The click counts for the glowing trash cans even if the question is cancelled afterwards.
    review.hintClicked(key);
    this.#asked.set(review, { confirmDelete: { frame: Number(key) } });
    this.#ctx.focus(review, 'zm-kfdel-delete');
    review.changed(true);
  }

  cancelDeleteKeyframe(): void {
    const review = this.#ctx.open();
    const asked = review ? this.#asked.of(review).confirmDelete : null;
    if (!review || !asked) return;
    this.#asked.set(review, { confirmDelete: null });
    this.#ctx.focus(review, `zm-kf-trash-${String(asked.frame)}`);
    review.changed(true);
  }

  /** DELETE in Delete Keyframe: the keyframe left out, saved with the editor's choices. */
  confirmDeleteKeyframe(): void {
    const review = this.#ctx.open();
    const asked = review ? this.#asked.of(review).confirmDelete : null;
    if (!review || !asked) return;
    this.#asked.set(review, { confirmDelete: null });
    const key = frameKey(asked.frame);
    // A hint that came from this very keyframe ends with it; one from another keyframe stays.
    if (review.hint && frameKey(review.hint.frame) === key) review.dropHint();
    // Read before the exclusion below, so the keyframe itself is still among the slots and must be
    // skipped. With slots 4, 9 and 12 and 4 being deleted, focus goes to 9; with no other slot it
    // is not moved.
    const next = this.#d.review.sceneSlots().find((k) => frameKey(k.frame) !== key);
    if (next) this.#ctx.focus(review, `zm-kf-modify-${String(next.frame)}`);
    review.changed(false);
    this.#d.review.excludeSlotKeyframe(asked.frame, true);
  }
}
