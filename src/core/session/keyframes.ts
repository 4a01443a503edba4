// What the session uses and offers of the keyframe review. The review is a part of its own, built
// by the program beside the session and handed in; the session's parts reach it only through this
// record, and the session offers the review operations its own steps are named for.
import type { Keyframe } from '../review/keyframes.ts';
import type { ReviewPage } from '../review/places.ts';
import type { ClipJob } from '../workflow/clipjob.ts';

export interface SessionReview {
  /** Back: the review's unsaved choices saved, the row's count noted, the Jobs tab. */
  closeKeyframes(): Promise<void>;
  /** How many keyframes of the clip job's review want a look; 0 when none is known. */
  keyframesAttention(record: Pick<ClipJob, 'id'>): number;
  moveScene(step: unknown): Promise<void>;
  pageKeyframes(step: unknown): Promise<void>;
  kfLargePictures(large: unknown): Promise<void>;
  loadSceneImages(): Promise<void>;
  loadSlotFullPictures(): Promise<void>;
  scenePage(): ReviewPage;
  scenePlaces(): Array<Keyframe | null>;
  sceneSlots(): Keyframe[];
  pageToKeyframe(frame: unknown): boolean;
  refreshKeyframes(): Promise<void>;
  scheduleKeyframeSave(): void;
  approveWhenMatched(retryAfter: unknown): Promise<void>;
  matchOffered(keyframe: Keyframe): boolean;
}

function none(): Promise<void> {
  return Promise.resolve();
}

/** The session without a review (a host that has none): nothing to show, nothing to close. */
export const NO_REVIEW: SessionReview = Object.freeze({
  closeKeyframes: none,
  keyframesAttention: () => 0,
  moveScene: none,
  pageKeyframes: none,
  kfLargePictures: none,
  loadSceneImages: none,
  loadSlotFullPictures: none,
  scenePage: (): ReviewPage => ({
    paged: false,
    start: 0,
    keys: [null, null, null],
    numbers: [1, 2, 3],
    count: 0,
    before: 0,
    after: 0,
    order: [],
  }),
  scenePlaces: () => [null, null, null],
  sceneSlots: () => [],
  pageToKeyframe: () => false,
  refreshKeyframes: none,
  scheduleKeyframeSave: () => {},
  approveWhenMatched: none,
  matchOffered: () => false,
});
