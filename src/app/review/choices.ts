// The editor's choices in the open review: each keyframe's vibrance and leave-out, saved once a
// slider has rested, and the version in use, saved at once. Every request goes through the
// review's one save chain, so the service receives them one at a time in the editor's order.
import {
  activeVersion,
  allKeyframes,
  findKeyframe,
  isRunning,
  lastKept,
  shownVibrance,
  versionOf,
  vibranceText,
} from '../../core/review/keyframes.ts';
import type { KeyframeChoice, KeyframeList } from '../../core/review/keyframes.ts';
import { frameKey, isNum } from '../../core/review/read.ts';
import { isRecord } from '../../core/util/guards.ts';
import type { ReviewContext } from './context.ts';
import type { OpenReview } from './open.ts';

/** How long a slider must rest before its value is saved. */
export const KF_SAVE_MS = 700;

function codeOf(err: unknown): unknown {
  return isRecord(err) ? err.code : undefined;
}

/**
 * The open review with its data, ready to take a choice. While the approval's request is on its
 * way the choice is not taken, and the review says so: that request carries the choices as they
 * were, and an accepted approval ends the review, so a choice made now would be lost unseen.
 */
function withData(ctx: ReviewContext): (OpenReview & { readonly data: KeyframeList }) | null {
  const review = ctx.open();
  if (!review || !review.data) return null;
  if (!review.approving) return review as OpenReview & { readonly data: KeyframeList };
  review.note(ctx.deps.t('keyframes.choice_while_approving'));
  review.changed(true);
  return null;
}

/** Saves the review's choices once no slider has moved for `KF_SAVE_MS`. */
export function scheduleKeyframeSave(ctx: ReviewContext, review: OpenReview): void {
  review.saveLater(KF_SAVE_MS, () => void saveKeyframeChoices(ctx, review));
}

/** Sends the choices not yet sent; answers the chain's new last operation, never rejecting. */
export function saveKeyframeChoices(ctx: ReviewContext, given?: OpenReview | null): Promise<void> {
  const review = given ?? ctx.open();
  if (!review || !review.data) return Promise.resolve();
  review.cancelDelayedSave();
  if (review.unsaved.size === 0 || review.jobId === null) return review.saving ?? Promise.resolve();
  const frames = review.takeUnsaved();
  const keyframes: Record<string, KeyframeChoice> = {};
  for (const key of frames) {
    const choice = review.choices.get(key) ?? {};
    const entry: KeyframeChoice = {};
    if (typeof choice.vibrance === 'number') entry.vibrance = choice.vibrance;
    if (typeof choice.excluded === 'boolean') entry.excluded = choice.excluded;
    keyframes[key] = entry;
  }
  review.changed(false);
  const jobId = review.jobId;
  // The save goes on after the review's end: a refusal then keeps the choices for its next open.
  return review.enqueue(async () => {
    try {
      review.mergeList(await ctx.deps.jobs.saveKeyframes(jobId, { keyframes }));
      review.changed(false);
    } catch (err) {
      for (const key of frames) review.markUnsaved(key);
      const awaiting = codeOf(err) !== 'JobNotAwaitingKeyframes';
      if (review.closed && awaiting) ctx.keepChoices(review, frames);
      if (awaiting) review.fail(ctx.deps.errorText(err));
      review.changed(true);
    }
  });
}

/** One keyframe's vibrance, from a slider; saved once the slider rests. */
export function setSlotVibrance(ctx: ReviewContext, frame: unknown, value: unknown): void {
  const review = withData(ctx);
  const key = frameKey(frame);
  if (!review || key === null || !isNum(value)) return;
  review.choose(key, { vibrance: shownVibrance(value) });
  review.markUnsaved(key);
  // The window shows the slider and its preview itself; only a notice to clear asks for a view.
  const view = review.notice !== null;
  review.note(null);
  review.changed(view);
  scheduleKeyframeSave(ctx, review);
}

/** One vibrance for every keyframe of the clip, saved at once. */
export function vibranceForAll(ctx: ReviewContext, value: unknown): Promise<void> {
  const review = withData(ctx);
  if (!review || !isNum(value)) return Promise.resolve();
  const vibrance = shownVibrance(value);
  for (const k of allKeyframes(review.data)) {
    const key = frameKey(k.frame);
    if (key === null) continue;
    review.choose(key, { vibrance });
    review.markUnsaved(key);
  }
  review.note(ctx.deps.t('keyframes.vibrance_all_done', { value: vibranceText(vibrance) }));
  review.changed(true);
  return saveKeyframeChoices(ctx, review);
}

/** Leaves a keyframe out or takes it back; the last kept keyframe of a scene stays. */
export function excludeSlotKeyframe(ctx: ReviewContext, frame: unknown, out: unknown): void {
  const review = withData(ctx);
  const key = frameKey(frame);
  if (!review || key === null) return;
  const leaving = out !== false;
  if (leaving && lastKept(review.data, key, review.choices)) {
    review.changed(true);
    return;
  }
  excludeKeyframe(review, key, leaving);
  review.markUnsaved(key);
  scheduleKeyframeSave(ctx, review);
}

export function excludeKeyframe(review: OpenReview, key: string, out: boolean): void {
  review.choose(key, { excluded: out });
  review.changed(true);
}

/** The version in use of one keyframe: shown at once, saved through the chain, undone on a refusal while still chosen. */
export async function chooseKeyframeVersion(ctx: ReviewContext, frame: unknown, version: unknown): Promise<void> {
  const review = withData(ctx);
  const n = typeof version === 'string' && /^\d{1,9}$/.test(version) ? Number(version) : version;
  if (!review || !isNum(n) || review.jobId === null) return;
  const k = findKeyframe(review.data, frame);
  if (!k || versionOf(k, n) === null || isRunning(k)) return;
  const before = activeVersion(k).version;
  if (before === n) return;
  const key = frameKey(k.frame)!;
  review.editKeyframe(key, (held) => {
    held.active_version = n;
  });
  review.changed(true);
  const picture = ctx.keyframePicture(review, k, n, 'jpg').then(
    () => review.changed(true),
    () => {},
  );
  const jobId = review.jobId;
  const save = review.enqueue(async () => {
    try {
      review.mergeList(await ctx.deps.jobs.chooseKeyframeVersion(jobId, Number(key), n));
      review.changed(true);
      // The service matches the scene's later keyframes to the new version: their bars need the list read on.
      void ctx.followMatches(review);
    } catch (err) {
      // The keyframe as held now: a merge may have replaced the record chosen on.
      review.editKeyframe(key, (held) => {
        if (held.active_version === n && typeof before === 'number') held.active_version = before;
      });
      review.fail(ctx.deps.errorText(err));
      review.changed(true);
    }
  });
  await Promise.all([picture, save]);
}
