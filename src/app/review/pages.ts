// The scene and page the review shows: every scene first from its first keyframes, a paged scene
// one keyframe at a time, the start held in range as keyframes are left out.
import type { Keyframe, KeyframeScene } from '../../core/review/keyframes.ts';
import { layoutOf, pageOf, pageTo } from '../../core/review/places.ts';
import type { ReviewPage } from '../../core/review/places.ts';
import { listOf } from '../../core/review/read.ts';
import { isRecord } from '../../core/util/guards.ts';
import type { Review } from './context.ts';

export function emptyPage(): ReviewPage {
  return {
    paged: false,
    start: 0,
    keys: [null, null, null],
    numbers: [1, 2, 3],
    count: 0,
    before: 0,
    after: 0,
    order: [],
  };
}

export function shownScene(review: Review): KeyframeScene | null {
  const scene = listOf<KeyframeScene>(review.data?.scenes)[review.scene];
  return isRecord(scene) ? scene : null;
}

/** The page of the scene shown; its held start is written back into the review's page. */
export function shownPage(review: Review | null): ReviewPage {
  const scene = review ? shownScene(review) : null;
  if (!review || !scene) return emptyPage();
  if (!review.page || review.page.scene !== review.scene) review.page = { scene: review.scene, start: 0 };
  const page = pageOf(layoutOf(scene, review.choices), review.page.start);
  review.page.start = page.start;
  return page;
}

/** The keyframes on the places, in place order. */
export function shownSlots(review: Review): Keyframe[] {
  return shownPage(review).keys.filter((k): k is Keyframe => k !== null);
}

/** Moves a paged scene's page the least that brings the keyframe into view; true when it moved. */
export function pageToFrame(review: Review, frame: unknown): boolean {
  const scene = shownScene(review);
  const page = shownPage(review);
  if (!scene || !page.paged || !review.page) return false;
  const start = pageTo(layoutOf(scene, review.choices), page.start, frame);
  if (start === review.page.start) return false;
  review.page.start = start;
  return true;
}
