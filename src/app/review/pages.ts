// The scene and page the review shows: every scene first from its first keyframes, a paged scene
// one keyframe at a time, the start held in range as keyframes are left out.
import type { ChoicesByFrame, KeyframeList, KeyframeScene } from '../../core/review/keyframes.ts';
import { layoutOf, pageOf, pageTo } from '../../core/review/places.ts';
import type { ReviewPage } from '../../core/review/places.ts';
import { listOf } from '../../core/review/read.ts';
import { isRecord } from '../../core/util/guards.ts';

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

/** Scene `index` of the data, or null. */
export function sceneAt(data: KeyframeList | null, index: number): KeyframeScene | null {
  const scene = listOf<KeyframeScene>(data?.scenes)[index];
  return isRecord(scene) ? scene : null;
}

/** The page of a scene from `start`, held in range. */
export function pageIn(scene: KeyframeScene, choices: ChoicesByFrame, start: number): ReviewPage {
  return pageOf(layoutOf(scene, choices), start);
}

/** The start of the least move of a scene's page that brings the keyframe into view. */
export function pageStartTo(scene: KeyframeScene, choices: ChoicesByFrame, start: number, frame: unknown): number {
  return pageTo(layoutOf(scene, choices), start, frame);
}
