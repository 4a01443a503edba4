// Following the keyframes the service is matching to their scene: one watch per review, which
// reads the list every second until no keyframe is matched, merges each answer and loads the
// matched versions' pictures as they come.
import { matching } from '../../core/review/keyframes.ts';
import type { KeyframeList } from '../../core/review/keyframes.ts';
import { sleep } from '../../core/util/async.ts';
import { isCancelled, summary } from '../../core/util/errors.ts';
import { isRecord } from '../../core/util/guards.ts';
import type { ReviewContext } from './context.ts';
import type { OpenReview } from './open.ts';

/** The least wait between two reads of one resource: the data were just read. */
const MATCH_FIRST_WAIT_MS = 1000;

function quiet(): void {}

/** Starts the review's match watch; its promise, or null when none was started. */
export function followMatches(ctx: ReviewContext, review: OpenReview): Promise<void> | null {
  if (!review.data || review.jobId === null || review.matchWatch) return null;
  if (matching(review.data).length === 0) return null;
  // Stopped with the review's work, and at the latest with the review's end.
  const canceller = review.canceller.child();
  const jobId = review.jobId;
  const { deps } = ctx;
  const mine = (): boolean => review.matchWatch?.canceller === canceller;
  const merged = (list: KeyframeList): void => {
    review.mergeList(list);
    review.changed(true);
  };
  const done = (async (): Promise<void> => {
    try {
      await sleep(MATCH_FIRST_WAIT_MS, canceller, deps.clock);
      const last = await deps.jobs.watchKeyframeMatches(
        jobId,
        (list) => {
          merged(list);
          ctx.loadSlotImages(review).catch(quiet);
        },
        canceller,
      );
      if (mine()) review.watchingMatches(null);
      merged(last);
      await review.until(Promise.all([ctx.loadSlotImages(review), ctx.follow(review)]));
    } catch (err) {
      if (mine()) review.watchingMatches(null);
      if (isCancelled(err) || review.closed) return;
      if (isRecord(err) && err.code === 'JobNotAwaitingKeyframes') deps.workflow.recheck(review.recId).catch(quiet);
      else deps.log(`keyframe matches: ${summary(err)}`);
    }
  })();
  review.watchingMatches({ canceller, done });
  review.changed(false);
  review.startBarTick();
  return done;
}
