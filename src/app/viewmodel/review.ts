// The keyframe review's small view helpers: the frame and time-code line of a keyframe and the
// rate it is written at, the vibrance and left-out state a place shows, the key of a version's
// picture and a place's Match Colour button; and the review's part of the view model.
import {
  excludedIn,
  isMatching,
  isRunning,
  matchColourRunning,
  shownVibrance,
  vibranceOf,
} from '../../core/review/keyframes.ts';
import type { ChoicesByFrame, Keyframe, KeyframeChoice, KeyframeList } from '../../core/review/keyframes.ts';
import { frameKey } from '../../core/review/read.ts';
import { timecode } from '../../core/util/format.ts';
import type { Rate } from '../../core/util/format.ts';
import { isRecord } from '../../core/util/guards.ts';
import type { Lookup } from '../../core/util/strings.ts';
import type { ClipJob } from '../../core/workflow/clipjob.ts';
import { pictureKey as reviewPictureKey } from '../review/pictures.ts';
import type { KeyframeReviewView, ViewSource } from './types.ts';

/** How many examples of each kind the Modify dialog lists. */
export const EXAMPLES = Object.freeze({ works: 5, fails: 5 });

/** The review as these helpers read it. */
export interface ReviewFacts {
  data?: KeyframeList | null;
  choices?: ChoicesByFrame;
  busy?: boolean;
  [field: string]: unknown;
}

export interface MatchButton {
  disabled: boolean;
  title: string;
}

function positive(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/** The rate a keyframe's time code is counted in: the service's media rate, else the clip's, else 25. */
export function kfRate(record: Pick<ClipJob, 'media' | 'clip'> | null | undefined): Rate {
  const media = record?.media?.frame_rate;
  if (media && positive(media.num) && positive(media.den)) return { num: media.num, den: media.den };
  const fps = record?.clip?.fps;
  if (positive(fps)) return { num: Math.round(fps * 1000), den: 1000 };
  return { num: 25, den: 1 };
}

/** "Frame 219 · 00:00:08:19": the keyframe's frame and its time in the clip. */
export function frameLine(
  t: Lookup,
  record: Pick<ClipJob, 'media' | 'clip'> | null | undefined,
  keyframe: Keyframe,
): string {
  const rate = kfRate(record);
  const frame = Number(keyframe.frame);
  const seconds = Number.isFinite(frame) ? (frame * rate.den) / rate.num : 0;
  return t('keyframes.frame_at', { frame: keyframe.frame, timecode: timecode(seconds, rate) });
}

function choiceOf(review: ReviewFacts | null | undefined, keyframe: Keyframe): KeyframeChoice | undefined {
  const choices = review?.choices;
  const key = frameKey(keyframe.frame);
  if (!choices || key === null) return undefined;
  if (choices instanceof Map) return (choices as ReadonlyMap<string, KeyframeChoice>).get(key);
  const record = choices as Readonly<Record<string, KeyframeChoice | undefined>>;
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The vibrance a place shows: the editor's unsaved choice, else the service's value. */
export function kfVibrance(review: ReviewFacts | null | undefined, keyframe: Keyframe): number {
  const choice = choiceOf(review, keyframe);
  if (isRecord(choice) && typeof choice.vibrance === 'number') return shownVibrance(choice.vibrance);
  return vibranceOf(keyframe, review?.data ?? null);
}

/** Whether a place shows its keyframe as left out: the editor's choice, else the service's. */
export function kfExcluded(review: ReviewFacts | null | undefined, keyframe: Keyframe): boolean {
  return excludedIn(review?.choices, keyframe);
}

/** The key a version's picture is kept under: "v:219:2:png". */
export function pictureKey(keyframe: Keyframe, version: unknown, ext?: 'jpg' | 'png' | null): string {
  return reviewPictureKey(keyframe.frame, version, ext);
}

/** A place's Match Colour button, or null where Match Colour is not offered for that keyframe. */
export function matchView(
  source: Pick<ViewSource, 't' | 'state' | 'matchOffered'>,
  keyframe: Keyframe,
): MatchButton | null {
  if (typeof source.matchOffered !== 'function' || !source.matchOffered(keyframe)) return null;
  const changing = isRunning(keyframe) || matchColourRunning(keyframe) || isMatching(keyframe);
  const review = source.state.kf as ReviewFacts | null;
  return {
    disabled: changing || review?.busy === true,
    title: source.t(changing ? 'keyframes.modify_tooltip_running' : 'keyframes.modify_tooltip_view'),
  };
}

function whole(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;
}

/**
 * The review's part: the review's own view when the controller has it, else what the screen
 * needs to show the review loading, its scene and where the keyboard goes.
 */
export function keyframesPart(source: ViewSource): KeyframeReviewView {
  const own = typeof source.keyframesView === 'function' ? source.keyframesView() : null;
  if (own) return own;
  const review: Record<string, unknown> = source.state.kf ?? {};
  const data = isRecord(review.data) ? (review.data as KeyframeList) : null;
  const scenes = data && Array.isArray(data.scenes) ? data.scenes : [];
  const focusId = review.focusAfter;
  const focusSeq = review.focusSeq;
  const count = scenes.length;
  const at = whole(review.scene) ?? 0;
  return {
    busy: review.busy === true,
    loading: review.loading === true || data === null,
    none: data !== null && count === 0 ? source.t('keyframes.none') : null,
    scene: count > 0 ? Math.min(at, count - 1) : 0,
    sceneCount: count,
    focus: typeof focusId === 'string' && typeof focusSeq === 'number' ? { id: focusId, seq: focusSeq } : null,
  };
}
