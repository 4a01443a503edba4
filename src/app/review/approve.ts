// The one approval of every scene of the job: held back while a change runs, waiting while the
// service still matches keyframes, moved to the keyframe that still needs a choice, and the
// service's refusals each answered as the editor needs.
import { matching, running } from '../../core/review/keyframes.ts';
import type { KeyframeChoice } from '../../core/review/keyframes.ts';
import { needingChoice } from '../../core/review/modify.ts';
import { isNum } from '../../core/review/read.ts';
import { retryWait } from '../../core/api/pacer.ts';
import { sleep } from '../../core/util/async.ts';
import { isRecord } from '../../core/util/guards.ts';
import type { Review, ReviewContext } from './context.ts';

function choicesBody(review: Review): { keyframes: Record<string, KeyframeChoice> } {
  const keyframes: Record<string, KeyframeChoice> = {};
  for (const [key, choice] of review.choices) {
    const entry: KeyframeChoice = {};
    if (typeof choice.vibrance === 'number') entry.vibrance = choice.vibrance;
    if (typeof choice.excluded === 'boolean') entry.excluded = choice.excluded;
    keyframes[key] = entry;
  }
  return { keyframes };
}

function pageStart(review: Review): string {
  return `${review.scene}:${review.page?.scene ?? ''}:${review.page?.start ?? ''}`;
}

/** Approves every scene of the job; never rejects. */
export async function approveAll(ctx: ReviewContext): Promise<void> {
  const review = ctx.open();
  if (!review || !review.data || review.busy) return;
  if (running(review.data) !== null || ctx.extensions().some((e) => e.holdsApproval?.(review) === true)) {
    review.error = ctx.deps.t('keyframes.approve_wait');
    ctx.touched(review, true);
    return;
  }
  if (matching(review.data).length > 0) {
    await approveWhenMatched(ctx, review, 0);
    return;
  }
  const needs = needingChoice(review.data, review.choices, review.scene);
  if (needs) {
    const before = pageStart(review);
    review.needsChoiceText = null;
    if (needs.scene !== review.scene) {
      review.scene = needs.scene;
      review.notice = null;
    }
    ctx.pageToKeyframe(review, needs.keyframe.frame);
    ctx.touched(review, true);
    if (pageStart(review) !== before) await ctx.loadSlotImages(review);
    return;
  }
  review.busy = true;
  review.approving = true;
  ctx.touched(review, true);
  try {
    await ctx.deps.workflow.approveKeyframes(review.recId, choicesBody(review));
  } catch (err) {
    review.approving = false;
    await refused(ctx, review, err);
    return;
  }
  review.approving = false;
  if (ctx.open() !== review) return;
  await ctx.stopKeyframeWork(false);
  ctx.forgetAttention(review.recId);
  ctx.end(review);
}

async function refused(ctx: ReviewContext, review: Review, err: unknown): Promise<void> {
  review.busy = false;
  const code = isRecord(err) ? err.code : undefined;
  const details = isRecord(err) && isRecord(err.details) ? err.details : {};
  const open = ctx.open() === review;
  if (code === 'ModifyInProgress' && details.matching === true && open) {
    const after = isRecord(err) && isNum(err.retryAfter) ? err.retryAfter : 0;
    await approveWhenMatched(ctx, review, after);
    return;
  }
  if (code === 'ModifyInProgress') {
    // The data read again show the change running; their pictures' load clears this error.
    const refresh = ctx.refreshKeyframes(review);
    review.error = ctx.deps.errorText(err);
    ctx.touched(review, open);
    await refresh;
    return;
  }
  if (code === 'KeyframeNeedsChoice' && open) {
    review.needsChoiceText = ctx.deps.errorText(err);
    const scenes = review.data?.scenes ?? [];
    const scene = details.scene;
    if (isNum(scene) && Number.isInteger(scene) && scene >= 0 && scene < scenes.length && scene !== review.scene) {
      review.scene = scene;
      review.notice = null;
    }
    ctx.touched(review, true);
    await ctx.refreshKeyframes(review);
    return;
  }
  if (code === 'JobNotAwaitingKeyframes' && open) {
    const record = ctx.deps.workflow.get(review.recId);
    if (record && record.phase !== 'needs_action') {
      await ctx.stopKeyframeWork(false);
      ctx.end(review);
      return;
    }
  }
  review.error = ctx.deps.errorText(err);
  ctx.touched(review, open);
}

/** Waits while the service still matches keyframes, then asks for the approval again. */
export async function approveWhenMatched(ctx: ReviewContext, review: Review, retryAfter: number): Promise<void> {
  review.busy = true;
  review.error = null;
  review.notice = ctx.deps.t('keyframes.matching_wait');
  ctx.touched(review, true);
  if (!review.matchWatch) void ctx.followMatches(review);
  const random = ctx.deps.random ?? Math.random;
  await sleep(
    retryWait(1, retryAfter > 0 ? Math.min(60, Math.max(1, retryAfter)) : null, { random }),
    null,
    ctx.deps.clock,
  );
  if (ctx.open() !== review) return;
  if (review.matchWatch) await review.matchWatch.done;
  else await ctx.refreshKeyframes(review);
  if (ctx.open() !== review) return;
  review.busy = false;
  review.notice = null;
  ctx.touched(review, true);
  await approveAll(ctx);
}
