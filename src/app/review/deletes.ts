// Deleting in the review, each after a question: a try on the service, or a keyframe left out of
// its scene through the editor's choices.
import type { Jobs } from '../../core/api/jobs.ts';
import { activeVersion, findKeyframe, lastKept, mergeKeyframe } from '../../core/review/keyframes.ts';
import type { Keyframe } from '../../core/review/keyframes.ts';
import { canDeleteVersion } from '../../core/review/modify.ts';
import { frameKey, isNum } from '../../core/review/read.ts';
import { originalName } from '../../core/review/versions.ts';
import { isRecord } from '../../core/util/guards.ts';
import { notThrough } from '../speech.ts';
import type { ReviewContext } from './context.ts';

export type { ConfirmDelete, ConfirmTry } from './dialogs.ts';
import type { KeyframeReviewPart } from './review.ts';

/** What the delete questions take from the review and the program. */
export interface DeletesDeps {
  readonly review: Pick<KeyframeReviewPart, 'join' | 'steps' | 'enqueue' | 'excludeSlotKeyframe' | 'sceneSlots'>;
  readonly jobs: Pick<Jobs, 'deleteKeyframeVersion'>;
}

/** The two delete questions of the review and what their DELETE does. */
export class DeletesPart {
  readonly #d: DeletesDeps;
  readonly #ctx: ReviewContext;
  readonly #undo: () => void;

  constructor(deps: DeletesDeps) {
    this.#d = deps;
    this.#ctx = deps.review.steps();
    this.#undo = deps.review.join({
      stop: (review) => {
        review.confirmTry = null;
        review.confirmDelete = null;
      },
      closeDialogs: (review) => {
        review.confirmTry = null;
        review.confirmDelete = null;
      },
      // Delete Try before Delete Keyframe; the Modify dialog's own piece comes after.
      escape: (review) => {
        if (review.confirmTry) {
          this.cancelDeleteTry();
          return true;
        }
        if (review.confirmDelete) {
          this.cancelDeleteKeyframe();
          return true;
        }
        return false;
      },
      dialogOpen: (review) => review.confirmTry !== null || review.confirmDelete !== null,
    });
  }

  dispose(): void {
    this.#undo();
  }

  // ---- a try ----

  askDeleteTry(frame: unknown, version: unknown): void {
    const review = this.#ctx.open();
    if (!review || !review.data || review.busy) return;
    const n = typeof version === 'string' && /^\d{1,9}$/.test(version) ? Number(version) : version;
    if (!isNum(n)) return;
    const k = findKeyframe(review.data, frame);
    if (!k || !canDeleteVersion(review.data, k, n, review.checking !== null)) return;
    review.confirmTry = {
      frame: Number(k.frame),
      version: n,
      active: activeVersion(k)?.version === n,
      name: originalName(this.#ctx.deps.t, k),
    };
    this.#ctx.focus(review, 'zm-kftry-delete');
    this.#ctx.touched(review, true);
  }

  cancelDeleteTry(): void {
    const review = this.#ctx.open();
    const asked = review?.confirmTry;
    if (!review || !asked) return;
    review.confirmTry = null;
    this.#ctx.focus(review, `zm-kf-modify-${String(asked.frame)}`);
    this.#ctx.touched(review, true);
  }

  /** DELETE in Delete Try: the try deleted on the service, behind the review's save chain. */
  confirmDeleteTry(): Promise<void> {
    const review = this.#ctx.open();
    const asked = review?.confirmTry;
    if (!review || !asked) return Promise.resolve();
    review.confirmTry = null;
    this.#ctx.focus(review, `zm-kf-modify-${String(asked.frame)}`);
    const k = findKeyframe(review.data, asked.frame);
    if (
      !k ||
      !review.data ||
      review.jobId === null ||
      !canDeleteVersion(review.data, k, asked.version, review.checking !== null)
    ) {
      this.#ctx.touched(review, true);
      return Promise.resolve();
    }
    this.#ctx.touched(review, true);
    const jobId = review.jobId;
    const data = review.data;
    const { t } = this.#ctx.deps;
    const errorText = (err: unknown): string => this.#ctx.deps.errorText(err);
    return this.#d.review.enqueue(async () => {
      let answer: Keyframe;
      try {
        answer = await this.#d.jobs.deleteKeyframeVersion(jobId, asked.frame, asked.version);
      } catch (err) {
        if (this.#ctx.open() !== review) return;
        const fixed = t('keyframes.delete_try_failed');
        const said = notThrough(err) ? '' : errorText(err);
        const words = said === '' ? fixed : said;
        review.error = words;
        this.#ctx.touched(review, true);
        await this.#ctx.refreshKeyframes(review);
        if (this.#ctx.open() !== review) return;
        review.error = words;
        this.#ctx.touched(review, true);
        return;
      }
      if (this.#ctx.open() !== review) return;
      if (isRecord(answer) && answer.frame !== undefined) mergeKeyframe(data, answer);
      this.#ctx.touched(review, true);
      await this.#ctx.loadSlotImages(review);
    });
  }

  // ---- a keyframe ----

  askDeleteKeyframe(frame: unknown): void {
    const review = this.#ctx.open();
    const key = frameKey(frame);
    if (!review || !review.data || key === null) return;
    if (!findKeyframe(review.data, key) || lastKept(review.data, key, review.choices)) return;
    review.hint?.clicked.add(key);
    review.confirmDelete = { frame: Number(key) };
    this.#ctx.focus(review, 'zm-kfdel-delete');
    this.#ctx.touched(review, true);
  }

  cancelDeleteKeyframe(): void {
    const review = this.#ctx.open();
    const asked = review?.confirmDelete;
    if (!review || !asked) return;
    review.confirmDelete = null;
    this.#ctx.focus(review, `zm-kf-trash-${String(asked.frame)}`);
    this.#ctx.touched(review, true);
  }

  /** DELETE in Delete Keyframe: the keyframe left out, saved with the editor's choices. */
  confirmDeleteKeyframe(): void {
    const review = this.#ctx.open();
    const asked = review?.confirmDelete;
    if (!review || !asked) return;
    review.confirmDelete = null;
    const key = frameKey(asked.frame);
    if (review.hint && frameKey(review.hint.frame) === key) review.hint = null;
    const next = this.#d.review.sceneSlots().find((k) => frameKey(k.frame) !== key);
    if (next) this.#ctx.focus(review, `zm-kf-modify-${String(next.frame)}`);
    this.#ctx.touched(review, false);
    this.#d.review.excludeSlotKeyframe(asked.frame, true);
  }
}
