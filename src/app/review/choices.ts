// The editor's choices in the open review: each keyframe's vibrance and leave-out, saved once a
// slider has rested, and the version in use, saved at once. Every request goes through the
// review's one save chain, so the service receives them one at a time in the editor's order.
import {
  activeVersion,
  allKeyframes,
  findKeyframe,
  isRunning,
  lastKept,
  mergeList,
  shownVibrance,
  versionOf,
  vibranceText,
} from '../../core/review/keyframes.ts';
import type { KeyframeChoice } from '../../core/review/keyframes.ts';
import { frameKey, isNum } from '../../core/review/read.ts';
import { isRecord } from '../../core/util/guards.ts';
import type { Review, ReviewContext } from './context.ts';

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
function withData(ctx: ReviewContext): Review | null {
  const review = ctx.open();
  if (!review || !review.data) return null;
  if (!review.approving) return review;
  review.notice = ctx.deps.t('keyframes.choice_while_approving');
  ctx.touched(review, true);
  return null;
}

function choose(review: Review, key: string, fields: KeyframeChoice): void {
  review.choices.set(key, { ...review.choices.get(key), ...fields });
}

/** Puts an operation on the review's save chain, after every operation queued before it. */
export function enqueue(review: Review, op: () => Promise<unknown>): Promise<void> {
  const before = review.saving ?? Promise.resolve();
  const next = before.then(op).then(
    () => undefined,
    () => undefined,
  );
  review.saving = next;
  return next;
}

export function cancelDelayedSave(ctx: ReviewContext, review: Review): void {
  if (review.saveTimer === null) return;
  ctx.deps.clock.clearTimeout(review.saveTimer);
  review.saveTimer = null;
}

/** Saves the review's choices once no slider has moved for `KF_SAVE_MS`. */
export function scheduleKeyframeSave(ctx: ReviewContext, review: Review): void {
  cancelDelayedSave(ctx, review);
  review.saveTimer = ctx.deps.clock.setTimeout(() => {
    review.saveTimer = null;
    void saveKeyframeChoices(ctx, review);
  }, KF_SAVE_MS);
}

/** Sends the choices not yet sent; answers the chain's new last operation, never rejecting. */
export function saveKeyframeChoices(ctx: ReviewContext, given?: Review | null): Promise<void> {
  const review = given ?? ctx.open();
  if (!review || !review.data) return Promise.resolve();
  cancelDelayedSave(ctx, review);
  if (review.unsaved.size === 0 || review.jobId === null) return review.saving ?? Promise.resolve();
  const frames = [...review.unsaved];
  const keyframes: Record<string, KeyframeChoice> = {};
  for (const key of frames) {
    const choice = review.choices.get(key) ?? {};
    const entry: KeyframeChoice = {};
    if (typeof choice.vibrance === 'number') entry.vibrance = choice.vibrance;
    if (typeof choice.excluded === 'boolean') entry.excluded = choice.excluded;
    keyframes[key] = entry;
  }
  review.unsaved.clear();
  ctx.touched(review, false);
  const jobId = review.jobId;
  return enqueue(review, async () => {
    try {
      mergeList(review.data, await ctx.deps.jobs.saveKeyframes(jobId, { keyframes }));
      ctx.touched(review, false);
    } catch (err) {
      for (const key of frames) review.unsaved.add(key);
      const open = ctx.open() === review;
      const awaiting = codeOf(err) !== 'JobNotAwaitingKeyframes';
      if (open && awaiting) review.error = ctx.deps.errorText(err);
      if (!open && awaiting) ctx.keepChoices(review, frames);
      ctx.touched(review, open);
    }
  });
}

/** One keyframe's vibrance, from a slider; saved once the slider rests. */
export function setSlotVibrance(ctx: ReviewContext, frame: unknown, value: unknown): void {
  const review = withData(ctx);
  const key = frameKey(frame);
  if (!review || key === null || !isNum(value)) return;
  choose(review, key, { vibrance: shownVibrance(value) });
  review.unsaved.add(key);
  // The window shows the slider and its preview itself; only a notice to clear asks for a view.
  const view = review.notice !== null;
  review.notice = null;
  ctx.touched(review, view);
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
    choose(review, key, { vibrance });
    review.unsaved.add(key);
  }
  review.notice = ctx.deps.t('keyframes.vibrance_all_done', { value: vibranceText(vibrance) });
  ctx.touched(review, true);
  return saveKeyframeChoices(ctx, review);
}

/** Leaves a keyframe out or takes it back; the last kept keyframe of a scene stays. */
export function excludeSlotKeyframe(ctx: ReviewContext, frame: unknown, out: unknown): void {
  const review = withData(ctx);
  const key = frameKey(frame);
  if (!review || key === null) return;
  const leaving = out !== false;
  if (leaving && lastKept(review.data, key, review.choices)) {
    ctx.touched(review, true);
    return;
  }
  excludeKeyframe(ctx, review, key, leaving);
  review.unsaved.add(key);
  scheduleKeyframeSave(ctx, review);
}

export function excludeKeyframe(ctx: ReviewContext, review: Review, key: string, out: boolean): void {
  choose(review, key, { excluded: out });
  ctx.touched(review, true);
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
  k.active_version = n;
  ctx.touched(review, true);
  const picture = ctx.keyframePicture(review, k, n, 'jpg').then(
    () => {
      if (ctx.open() === review) ctx.touched(review, true);
    },
    () => {},
  );
  const jobId = review.jobId;
  const save = enqueue(review, async () => {
    try {
      mergeList(review.data, await ctx.deps.jobs.chooseKeyframeVersion(jobId, Number(key), n));
      ctx.touched(review, ctx.open() === review);
      // The service matches the scene's later keyframes to the new version: their bars need the list read on.
      void ctx.followMatches(review);
    } catch (err) {
      // The keyframe as held now: a merge may have replaced the record chosen on.
      const held = findKeyframe(review.data, key);
      if (held && held.active_version === n && typeof before === 'number') held.active_version = before;
      const open = ctx.open() === review;
      if (open) review.error = ctx.deps.errorText(err);
      ctx.touched(review, open);
    }
  });
  await Promise.all([picture, save]);
}
