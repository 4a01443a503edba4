// The job's keyframe data as the service sends it, the questions the review asks of it, and the
// two merges that keep one held copy up to date. Nothing here keeps state or touches the platform,
// so the service process and the page load the same module.
import { isRecord } from '../util/guards.ts';
import { roundHalfUp } from '../util/numbers.ts';
import { frameKey, isNum, listOf, sameFrame, sortedBy } from './read.ts';

/**
 * Bounds of every vibrance the review shows; `shownVibrance` clamps to them.
 */
export const VIBRANCE_MIN = -50;
export const VIBRANCE_MAX = 150;

/** A keyframe's identity: its frame in the clip, as a number or as its decimal text. */
export type Frame = number | string;

export interface ListModify {
  included?: boolean;
  charged?: boolean;
  available?: boolean;
  kept_max?: number;
  history?: string[];
  objects?: boolean;
  objects_max?: number;
  [field: string]: unknown;
}

export interface MatchColourBlock {
  available?: boolean;
  max_tags?: number;
  max_objects_per_keyframe?: number;
  max_clicks?: number;
  tag_name_max?: number;
  [field: string]: unknown;
}

/** A scene's counter of tries under the older rules. */
export interface SceneCounter {
  limit?: number | null;
  remaining?: number | null;
  per?: string;
  [field: string]: unknown;
}

export interface SceneLayout {
  paged?: boolean;
  page_size?: number;
  count?: number;
  order?: Frame[];
  places?: Array<Frame | null> | null;
  [field: string]: unknown;
}

/**
 * The block counts only when `remaining` is a number or null; `modifyOf` treats any other as
 * absent, whatever `state` says.
 */
export interface ModifyState {
  state?: string;
  phase?: string;
  limit?: number | null;
  remaining?: number | null;
  per?: string;
  included?: boolean;
  charged?: boolean;
  available?: boolean;
  kept_max?: number;
  text_max?: number;
  last_text?: string;
  version?: number;
  unchanged?: boolean;
  warning?: string;
  error?: string;
  error_code?: string;
  scene?: SceneCounter;
  [field: string]: unknown;
}

export interface KeyframeVersion {
  version?: number;
  text?: string | null;
  rejected?: boolean;
  reason?: string;
  picture?: boolean;
  source?: string;
  match_colour?: { warning_texts?: unknown[]; [field: string]: unknown };
  deletable?: boolean;
  why?: boolean;
  unchanged?: boolean;
  charge?: { state?: string; [field: string]: unknown };
  created?: string | null;
  [field: string]: unknown;
}

export interface RunState {
  state?: string;
  phase?: string;
  [field: string]: unknown;
}

export interface Keyframe {
  frame?: Frame;
  excluded?: boolean;
  needs_choice?: boolean;
  attention?: string;
  active_version?: number;
  original_version?: number;
  vibrance?: number | null;
  versions?: KeyframeVersion[];
  image_url?: string;
  full_url?: string;
  modify?: ModifyState;
  match?: RunState;
  match_colour?: RunState;
  [field: string]: unknown;
}

export interface KeyframeScene {
  scene?: number;
  first_frame?: number;
  last_frame?: number;
  keyframes?: Keyframe[];
  modify?: SceneCounter;
  layout?: SceneLayout;
  coverage?: { percent?: number | null; [field: string]: unknown } | null;
  [field: string]: unknown;
}

export interface KeyframeList {
  scenes?: KeyframeScene[];
  vibrance?: number | null;
  picture_size?: number[];
  modify?: ListModify;
  match_colour?: MatchColourBlock;
  [field: string]: unknown;
}

/** The editor's own choices for one keyframe (only `excluded` is read by these rules). */
export interface KeyframeChoice {
  vibrance?: number;
  excluded?: boolean;
  [field: string]: unknown;
}

/** The editor's choices by frame (as text), held as a map or as a plain record. */
export type ChoicesByFrame =
  ReadonlyMap<string, KeyframeChoice> | Readonly<Record<string, KeyframeChoice | undefined>> | null | undefined;

// ---- lookups ----

export function allKeyframes(data: KeyframeList | null | undefined): Keyframe[] {
  // Flattens the scenes in the service's order and passes over entries that are not records. The
  // keyframes are the held objects themselves, not copies, so a change to one changes the list.
  const out: Keyframe[] = [];
  for (const scene of listOf<KeyframeScene>(data?.scenes)) {
    if (!isRecord(scene)) continue;
    for (const k of listOf<Keyframe>(scene.keyframes)) if (isRecord(k)) out.push(k);
  }
  return out;
}

export function findKeyframe(data: KeyframeList | null | undefined, frame: unknown): Keyframe | null {
  return allKeyframes(data).find((k) => sameFrame(k.frame, frame)) ?? null;
}

/**
 * Returns the held scene itself, or null when no scene lists the frame.
 */
export function sceneOf(data: KeyframeList | null | undefined, frame: unknown): KeyframeScene | null {
  for (const scene of listOf<KeyframeScene>(data?.scenes)) {
    if (isRecord(scene) && listOf<Keyframe>(scene.keyframes).some((k) => isRecord(k) && sameFrame(k.frame, frame)))
      return scene;
  }
  return null;
}

// ---- versions ----

export function versionsOf(k: Keyframe): KeyframeVersion[] {
  const listed = listOf<KeyframeVersion>(k.versions).filter(isRecord);
  // A keyframe without listed versions is given a version 1 built from its own picture addresses,
  // so the result is never empty. That entry is made anew at each call and is not stored in the
  // keyframe.
  if (listed.length === 0) {
    return [{ version: 1, text: null, created: null, image_url: k.image_url, full_url: k.full_url }];
  }
  return sortedBy(listed, (v) => (isNum(v.version) ? v.version : NaN));
}

export function versionOf(k: Keyframe, n: unknown): KeyframeVersion | null {
  return versionsOf(k).find((v) => sameFrame(v.version, n)) ?? null;
}

/**
 * Falls back to the last version in sorted order when `active_version` is missing or names none
 * listed: with versions 1, 2 and 3 and an active 7, the answer is 3. The last entry exists because
 * `versionsOf` never returns an empty list.
 */
export function activeVersion(k: Keyframe): KeyframeVersion {
  const all = versionsOf(k);
  const chosen = isNum(k.active_version) ? all.find((v) => v.version === k.active_version) : undefined;
  return chosen ?? all[all.length - 1]!;
}

// ---- Modify and match states ----

export function modifyOf(k: Keyframe | null | undefined): ModifyState | null {
  const m = k?.modify;
  if (!isRecord(m)) return null;
  // Null passes as a valid `remaining`, but a missing one does not: a block with only `state:
  // 'running'` gives null, and `isRunning` is then false.
  return m.remaining === null || isNum(m.remaining) ? m : null;
}

/**
 * Only an explicit false makes it unavailable; a block without the field counts as available.
 */
export function modifyAvailable(k: Keyframe): boolean {
  const m = modifyOf(k);
  return m !== null && m.available !== false;
}

export function isRunning(k: Keyframe): boolean {
  return modifyOf(k)?.state === 'running';
}

/**
 * Gives the first running keyframe in list order, even if several run.
 */
export function running(data: KeyframeList | null | undefined): Keyframe | null {
  return allKeyframes(data).find(isRunning) ?? null;
}

export function isMatching(k: Keyframe): boolean {
  return isRecord(k.match) && k.match.state === 'running';
}

export function matching(data: KeyframeList | null | undefined): Keyframe[] {
  return allKeyframes(data).filter(isMatching);
}

/**
 * Queued and working count as running here, unlike `isMatching`, which accepts "running" alone.
 */
export function matchColourRunning(k: Keyframe): boolean {
  const m = k.match_colour;
  return isRecord(m) && (m.state === 'running' || m.state === 'queued' || m.state === 'working');
}

/**
 * Either sign is enough, so a version that carries the block but another `source` still counts.
 */
export function isMatchColourVersion(v: KeyframeVersion): boolean {
  return v.source === 'match_colour' || isRecord(v.match_colour);
}

// ---- choices and attention ----

function choiceOf(choices: ChoicesByFrame, frame: unknown): KeyframeChoice | undefined {
  // Choices are keyed by the frame's text; a frame that yields no key has no choice.
  const key = frameKey(frame);
  if (!choices || key === null) return undefined;
  if (choices instanceof Map) return (choices as ReadonlyMap<string, KeyframeChoice>).get(key);
  const record = choices as Readonly<Record<string, KeyframeChoice | undefined>>;
  // The own-property test keeps members inherited from the object prototype from being read as
  // choices.
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * The editor's choice wins whenever it is a boolean, so false keeps a keyframe the service marks
 * as excluded. Otherwise the service's own flag decides.
 */
export function excludedIn(choices: ChoicesByFrame, k: Keyframe): boolean {
  const choice = choiceOf(choices, k.frame);
  if (isRecord(choice) && typeof choice.excluded === 'boolean') return choice.excluded;
  return k.excluded === true;
}

/**
 * True only when this frame is the single one kept in its scene: with three keyframes and the two
 * others excluded. It is false if the frame itself is excluded or belongs to no scene.
 */
export function lastKept(data: KeyframeList | null | undefined, frame: unknown, choices: ChoicesByFrame): boolean {
  const scene = sceneOf(data, frame);
  if (!scene) return false;
  const kept = listOf<Keyframe>(scene.keyframes).filter((k) => isRecord(k) && !excludedIn(choices, k));
  return kept.length === 1 && sameFrame(kept[0]!.frame, frame);
}

/**
 * An attention value other than these two reads as none, so a new word from the service raises no
 * mark.
 */
export function attentionOf(k: Keyframe): 'rejected' | 'no_picture' | null {
  return k.attention === 'rejected' || k.attention === 'no_picture' ? k.attention : null;
}

/**
 * Excluded keyframes are not counted. Without `choices`, the service's own flags decide which
 * those are.
 */
export function attentionCount(data: KeyframeList | null | undefined, choices?: ChoicesByFrame): number {
  return allKeyframes(data).filter((k) => !excludedIn(choices, k) && attentionOf(k) !== null).length;
}

// ---- vibrance ----

export function shownVibrance(value: unknown): number {
  if (!isNum(value)) return 0;
  // Rounds first and clamps after, so the result is a whole number within the bounds: 200 gives
  // 150 and -80 gives -50.
  return Math.min(VIBRANCE_MAX, Math.max(VIBRANCE_MIN, roundHalfUp(value)));
}

/**
 * Only values above zero need a sign added; a negative number brings its own, and zero has none.
 */
export function vibranceText(value: unknown): string {
  const v = shownVibrance(value);
  return v > 0 ? `+${v}` : String(v);
}

export function vibranceOf(k: Keyframe | null | undefined, data: KeyframeList | null | undefined): number {
  // The keyframe's own value wins even when it is 0; only a missing or non-numeric one falls back
  // to the list's.
  if (k && isNum(k.vibrance)) return shownVibrance(k.vibrance);
  return shownVibrance(data?.vibrance);
}

// ---- merging ----

export function mergeKeyframe(data: KeyframeList | null | undefined, k: Keyframe | null | undefined): boolean {
  // False means nothing was merged. A frame not held already is never added.
  if (!data || !isRecord(k) || frameKey(k.frame) === null) return false;
  let found = false;
  for (const scene of listOf<KeyframeScene>(data.scenes)) {
    if (!isRecord(scene) || !Array.isArray(scene.keyframes)) continue;
    const held = scene.keyframes;
    for (let i = 0; i < held.length; i += 1) {
      const old = held[i];
      if (!isRecord(old) || !sameFrame(old.frame, k.frame)) continue;
      // A shallow merge: fields the answer leaves out stay, but a nested block such as `modify` is
      // replaced whole. The entry becomes a new object, so a keyframe reference taken earlier no
      // longer follows the list.
      held[i] = { ...old, ...k };
      found = true;
      // The counter a keyframe answer carries is the scene's counter now.
      if (isRecord(k.modify) && isRecord(k.modify.scene)) scene.modify = { ...k.modify.scene };
    }
  }
  return found;
}

/**
 * A numbered scene is matched by its number alone, with no fallback to position, so an answer
 * holding only some scenes cannot land on the wrong one. Position serves only for scenes without a
 * number.
 */
function heldSceneFor(held: readonly KeyframeScene[], answer: KeyframeScene, index: number): KeyframeScene | null {
  if (isNum(answer.scene)) return held.find((s) => isRecord(s) && s.scene === answer.scene) ?? null;
  const same = held[index];
  return isRecord(same) ? same : null;
}

export function mergeList(data: KeyframeList | null | undefined, list: KeyframeList | null | undefined): void {
  if (!data || !isRecord(list) || !Array.isArray(list.scenes)) return;
  const answered = list.scenes;
  // Keyframes go first because each may carry its scene's counter; the counter on the answered
  // scene itself is written in the pass below and so has the last word.
  for (const scene of answered) {
    if (!isRecord(scene)) continue;
    for (const k of listOf<Keyframe>(scene.keyframes)) mergeKeyframe(data, k);
  }
  const held = listOf<KeyframeScene>(data.scenes);
  answered.forEach((scene, index) => {
    if (!isRecord(scene)) return;
    const target = heldSceneFor(held, scene, index);
    // Scenes not held are passed over; merging never adds a scene.
    if (!target) return;
    if (isRecord(scene.modify)) target.modify = scene.modify;
    if (isRecord(scene.layout)) target.layout = scene.layout;
  });
  // Tests for the key rather than the value, so an answered null clears the held vibrance while an
  // answer without the field leaves it alone.
  if (Object.prototype.hasOwnProperty.call(list, 'vibrance')) data.vibrance = list.vibrance;
  if (Array.isArray(list.picture_size)) data.picture_size = list.picture_size;
  if (isRecord(list.modify)) data.modify = list.modify;
  // The Match Colour block of the first answer stays for the whole review.
}
