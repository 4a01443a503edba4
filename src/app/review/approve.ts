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
import { isCancelled } from '../../core/util/errors.ts';
import type { ReviewContext, ReviewSnapshot } from './context.ts';
import type { OpenReview } from './open.ts';

/**
 * What holds the approval back, or null: a change running on the service, or one change's words
 * being checked. The approval's action and its button both read it, so a hold stops the one and
 * greys the other together.
 */
export function approvalHold(review: Pick<ReviewSnapshot, 'data' | 'checking'>): 'running' | 'checking' | null {
  if (review.data && running(review.data) !== null) return 'running';
  return isRecord(review.checking) ? 'checking' : null;
}

/** Whether one change's words are being checked in the open review, as its snapshot shows. */
export function checking(ctx: ReviewContext): boolean {
  return (ctx.snapshot()?.checking ?? null) !== null;
}

function choicesBody(review: OpenReview): { keyframes: Record<string, KeyframeChoice> } {
  const keyframes: Record<string, KeyframeChoice> = {};
  for (const [key, choice] of review.choices) {
    const entry: KeyframeChoice = {};
    if (typeof choice.vibrance === 'number') entry.vibrance = choice.vibrance;
    if (typeof choice.excluded === 'boolean') entry.excluded = choice.excluded;
    keyframes[key] = entry;
  }
  return { keyframes };
}

function pageStart(review: OpenReview): string {
  return `${review.scene}:${review.page?.scene ?? ''}:${review.page?.start ?? ''}`;
}

/** Approves every scene of the job; never rejects. */
export async function approveAll(ctx: ReviewContext): Promise<void> {
  const review = ctx.open();
  const shown = ctx.snapshot();
  if (!review || !shown || !review.data || review.busy) return;
  if (approvalHold(shown) !== null) {
    review.fail(ctx.deps.t('keyframes.approve_wait'));
    review.changed(true);
    return;
  }
  if (matching(review.data).length > 0) {
    await approveWhenMatched(ctx, review, 0);
    return;
  }
  const needs = needingChoice(review.data, review.choices, review.scene);
  if (needs) {
    const before = pageStart(review);
    review.needsChoice(null);
    review.showScene(needs.scene);
    if (review.pageToFrame(needs.keyframe.frame)) review.changed(false);
    review.changed(true);
    if (pageStart(review) !== before) await ctx.loadSlotImages(review);
    return;
  }
  review.busyWith(true);
  review.approvingNow(true);
  review.changed(true);
  try {
    await review.until(ctx.deps.workflow.approveKeyframes(review.recId, choicesBody(review)));
  } catch (err) {
    review.approvingNow(false);
    if (!(isCancelled(err) && review.closed)) await refused(ctx, review, err);
    return;
  }
  review.approvingNow(false);
  await ctx.stopKeyframeWork(false);
  ctx.forgetAttention(review.recId);
  ctx.end(review);
}

async function refused(ctx: ReviewContext, review: OpenReview, err: unknown): Promise<void> {
  review.busyWith(false);
  const code = isRecord(err) ? err.code : undefined;
  const details = isRecord(err) && isRecord(err.details) ? err.details : {};
  if (code === 'ModifyInProgress' && details.matching === true) {
    const after = isRecord(err) && isNum(err.retryAfter) ? err.retryAfter : 0;
    await approveWhenMatched(ctx, review, after);
    return;
  }
  if (code === 'ModifyInProgress') {
    // The data read again show the change running; their pictures' load clears this error.
    const refresh = ctx.refreshKeyframes(review);
    review.fail(ctx.deps.errorText(err));
    review.changed(true);
    await refresh;
    return;
  }
  if (code === 'KeyframeNeedsChoice') {
    review.needsChoice(ctx.deps.errorText(err));
    const scenes = review.data?.scenes ?? [];
    const scene = details.scene;
    if (isNum(scene) && Number.isInteger(scene) && scene >= 0 && scene < scenes.length) review.showScene(scene);
    review.changed(true);
    await ctx.refreshKeyframes(review);
    return;
  }
  if (code === 'JobNotAwaitingKeyframes') {
    const record = ctx.deps.workflow.get(review.recId);
    if (record && record.phase !== 'needs_action') {
      await ctx.stopKeyframeWork(false);
      ctx.end(review);
      return;
    }
  }
  review.fail(ctx.deps.errorText(err));
  review.changed(true);
}

/** Waits while the service still matches keyframes, then asks for the approval again. */
export async function approveWhenMatched(ctx: ReviewContext, review: OpenReview, retryAfter: number): Promise<void> {
  review.busyWith(true);
  review.fail(null);
  review.note(ctx.deps.t('keyframes.matching_wait'));
  review.changed(true);
  if (!review.matchWatch) void ctx.followMatches(review);
  const random = ctx.deps.random ?? Math.random;
  try {
    await sleep(
      retryWait(1, retryAfter > 0 ? Math.min(60, Math.max(1, retryAfter)) : null, { random }),
      review.canceller,
      ctx.deps.clock,
    );
    const watch = review.matchWatch;
    await review.until(watch ? watch.done : ctx.refreshKeyframes(review));
  } catch {
    // Only the review's end cancels the wait, and then nothing is left to approve.
    return;
  }
  review.busyWith(false);
  review.note(null);
  review.changed(true);
  await approveAll(ctx);
}
