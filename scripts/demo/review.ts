// The demo's keyframe review: the program's own review part opens the clip job's review, loads
// the pictures of the first scene as the window would be handed them, and approves every scene
// through the review's approval, which waits while the service still matches keyframes.
import { KeyframeReviewPart } from '../../src/app/review/review.ts';
import type { Core } from '../../src/core/core.ts';
import { allKeyframes } from '../../src/core/review/keyframes.ts';
import type { Clock } from '../../src/core/util/clock.ts';
import { LocalError, messageOf } from '../../src/core/util/errors.ts';
import { strings } from '../../src/core/util/strings.ts';
import type { Workflow } from '../../src/core/workflow/workflow.ts';
import { buildTable } from '../../src/strings/table.ts';

export interface ReviewedKeyframes {
  keyframes: number;
  scenes: number;
  pictures: number;
}

/**
 * Opens the review of the clip job and approves it; `said` hears the review's size before the
 * approval goes out. Fails with the review's own error when it ends otherwise than approved.
 */
export async function approveThroughReview(
  core: Core,
  wf: Workflow,
  id: string,
  clock: Clock,
  log: (line: string) => void,
  said: (seen: ReviewedKeyframes) => void,
): Promise<void> {
  const pictures = new Set<string>();
  let route = 'main';
  const review = new KeyframeReviewPart({
    jobs: core.jobs,
    workflow: wf,
    clock,
    log,
    t: strings(buildTable('Vevu Media Composer')),
    errorText: (err) => {
      const detail = (err as { detail?: unknown } | null)?.detail;
      return typeof detail === 'string' && detail !== '' ? detail : messageOf(err);
    },
    changed: () => {},
    route: () => route,
    showReview: () => {
      route = 'keyframes';
    },
    matchColour: false,
  });
  review.joinLinks({
    image: (pictureId, bytes) => {
      if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) return null;
      pictures.add(pictureId);
      return pictureId;
    },
    pruneImages: () => {},
    showJobs: () => {
      route = 'main';
    },
  });
  try {
    await review.openKeyframes(id);
    const opened = review.snapshot();
    if (!opened || opened.data === null)
      throw new LocalError('ReviewFailed', opened?.error ?? 'The review did not open.');
    said({
      keyframes: allKeyframes(opened.data).length,
      scenes: opened.data.scenes?.length ?? 0,
      pictures: pictures.size,
    });
    await review.approveAll();
    const left = review.snapshot();
    if (left !== null) throw new LocalError('ReviewFailed', left.error ?? 'The approval did not go through.');
  } finally {
    review.stop();
  }
}
