// Following the keyframes the service is matching to their scene: one watch per review, which
// reads the list every second until no keyframe is matched, merges each answer and loads the
// matched versions' pictures as they come.
import { matching, mergeList } from '../../core/review/keyframes.ts';
import type { KeyframeList } from '../../core/review/keyframes.ts';
import { sleep } from '../../core/util/async.ts';
import { Canceller } from '../../core/util/cancel.ts';
import { isCancelled, summary } from '../../core/util/errors.ts';
import { isRecord } from '../../core/util/guards.ts';
import type { Review, ReviewContext } from './context.ts';

/** The least wait between two reads of one resource: the data were just read. */
const MATCH_FIRST_WAIT_MS = 1000;

function quiet(): void {}

/** Starts the review's match watch; its promise, or null when none was started. */
export function followMatches(ctx: ReviewContext, review: Review): Promise<void> | null {
  if (ctx.open() !== review || !review.data || review.jobId === null || review.matchWatch) return null;
  if (matching(review.data).length === 0) return null;
  const canceller = new Canceller();
  const jobId = review.jobId;
  const { deps } = ctx;
  const mine = (): boolean => review.matchWatch?.canceller === canceller;
  const merged = (list: KeyframeList): void => {
    if (ctx.open() !== review) return;
    mergeList(review.data, list);
    ctx.touched(review, true);
  };
  const done = (async (): Promise<void> => {
    try {
      await sleep(MATCH_FIRST_WAIT_MS, canceller, deps.clock);
      const last = await deps.jobs.watchKeyframeMatches(
        jobId,
        (list) => {
          merged(list);
          if (ctx.open() === review) ctx.loadSlotImages(review).catch(quiet);
        },
        canceller,
      );
      if (mine()) review.matchWatch = null;
      if (ctx.open() !== review) return;
      merged(last);
      await Promise.all([ctx.loadSlotImages(review), ctx.follow(review)]);
    } catch (err) {
      if (mine()) review.matchWatch = null;
      if (isCancelled(err) || ctx.open() !== review) return;
      if (isRecord(err) && err.code === 'JobNotAwaitingKeyframes') deps.workflow.recheck(review.recId).catch(quiet);
      else deps.log(`keyframe matches: ${summary(err)}`);
    }
  })();
  review.matchWatch = { canceller, done };
  ctx.touched(review, false);
  ctx.startBarTick();
  return done;
}
