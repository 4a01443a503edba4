// Modify's rules as the service states them: whether MODIFY may be pressed and why not, the tries
// left and kept, the line under the keyframes, the dialog's counter, and the rules of a change's
// text and bar. Two generations of the service's rules are read side by side, decided per
// keyframe; every limit and count is the service's own number.
import type { Lookup } from '../util/strings.ts';
import { isRecord } from '../util/guards.ts';
import {
  allKeyframes,
  excludedIn,
  isMatching,
  isRunning,
  matchColourRunning,
  modifyAvailable,
  modifyOf,
  running,
  sceneOf,
  versionOf,
  versionsOf,
} from './keyframes.ts';
import type { ChoicesByFrame, Frame, Keyframe, KeyframeList, KeyframeScene, SceneCounter } from './keyframes.ts';
import type { ReviewPage } from './places.ts';
import { isNum, listOf } from './read.ts';

export const TEXT_MAX = 200;

/**
 * 'not_included' comes from the newer rules alone, and the two 'none_left' values from the older
 * ones alone: under the newer rules the number of tries left does not block MODIFY.
 */
export type ModifyBlock = 'unavailable' | 'not_included' | 'running' | 'matching' | 'none_left' | 'none_left_keyframe';

export interface TriesItem {
  place: number;
  left: number | null;
  limit: number;
}

export type TriesLine =
  | { kind: 'not_included' }
  | { kind: 'kept'; charged: boolean; deletable: boolean }
  | { kind: 'unlimited' }
  | { kind: 'scene'; left: number | null; limit: number }
  | { kind: 'keyframe'; limit: number; items: TriesItem[] };

export interface NeedingChoice {
  scene: number;
  keyframe: Keyframe;
}

/**
 * Blocks that have tooltip words of their own. The list is typed as plain strings, so the compiler
 * does not report a ModifyBlock that is added to the type and forgotten here; modifyTooltip would
 * then show the general text for it.
 */
const BLOCKS: readonly string[] = [
  'unavailable',
  'running',
  'none_left',
  'none_left_keyframe',
  'not_included',
  'matching',
];

function listModify(data: KeyframeList | null | undefined): Record<string, unknown> | null {
  return isRecord(data?.modify) ? data.modify : null;
}

function ownModify(k: Keyframe | null | undefined): Record<string, unknown> | null {
  return isRecord(k?.modify) ? k.modify : null;
}

/**
 * A limit of 0 is a real limit; null stands for a missing or non-finite one. The ?? in limitFor
 * relies on this: a scene limit of 0 beside a keyframe limit of 5 gives 0, not 5.
 */
function limitOf(counter: SceneCounter | Record<string, unknown> | null | undefined): number | null {
  return counter && isNum(counter.limit) ? counter.limit : null;
}

// ---- the rules ----

export function newRules(data: KeyframeList | null | undefined, k: Keyframe): boolean {
  // A boolean included, whether true or false, marks the newer rules. One on the keyframe is
  // enough, so two keyframes of the same list can fall under different rules.
  return typeof ownModify(k)?.included === 'boolean' || typeof listModify(data)?.included === 'boolean';
}

/**
 * The keyframe's own boolean beats the list's. With neither present the answer is true, whereas
 * modifyCharged, which reads in the same order, ends at false.
 */
export function modifyIncluded(data: KeyframeList | null | undefined, k: Keyframe): boolean {
  const own = ownModify(k)?.included;
  if (typeof own === 'boolean') return own;
  return listModify(data)?.included !== false;
}

export function modifyCharged(data: KeyframeList | null | undefined, k: Keyframe): boolean {
  const own = ownModify(k)?.charged;
  if (typeof own === 'boolean') return own;
  return listModify(data)?.charged === true;
}

export function siteAvailable(data: KeyframeList | null | undefined): boolean {
  return listModify(data)?.available !== false;
}

export function sceneModify(scene: KeyframeScene | null | undefined, k: Keyframe): SceneCounter | null {
  if (isRecord(scene?.modify)) return scene.modify;
  const fromKeyframe = ownModify(k)?.scene;
  return isRecord(fromKeyframe) ? fromKeyframe : null;
}

export function modifyPer(scene: KeyframeScene | null | undefined, k: Keyframe): string | null {
  const fromScene = sceneModify(scene, k)?.per;
  if (typeof fromScene === 'string') return fromScene;
  const own = modifyOf(k)?.per;
  return typeof own === 'string' ? own : null;
}

/** The scene counter's limit when it gives one, else the keyframe's; null for no limit. */
function limitFor(scene: KeyframeScene | null | undefined, k: Keyframe): number | null {
  return limitOf(sceneModify(scene, k)) ?? limitOf(modifyOf(k));
}

/**
 * Null has two causes: there is no limit, or there is a limit but no count of what remains.
 * Counting per keyframe avoids the second, because a missing remaining is answered with the full
 * limit: limit 5 and no remaining gives 5. Otherwise the scene's remaining is read first, then the
 * keyframe's, and with neither the same limit of 5 gives null.
 */
export function modifyLeft(scene: KeyframeScene | null | undefined, k: Keyframe): number | null {
  const limit = limitFor(scene, k);
  if (limit === null) return null;
  const own = modifyOf(k)?.remaining;
  if (modifyPer(scene, k) === 'keyframe') return isNum(own) ? own : limit;
  const counted = sceneModify(scene, k)?.remaining;
  if (isNum(counted)) return counted;
  return isNum(own) ? own : null;
}

/**
 * Returns the first reason that holds, so the order of the tests decides which words the user
 * sees; null means MODIFY may be pressed. A full set of kept tries is not tested here, which is
 * why modifyTitle asks triesFull separately.
 */
export function modifyBlock(
  data: KeyframeList | null | undefined,
  scene: KeyframeScene | null | undefined,
  k: Keyframe,
  checking: boolean,
): ModifyBlock | null {
  if (newRules(data, k)) {
    if (!siteAvailable(data)) return 'unavailable';
    if (!modifyIncluded(data, k)) return 'not_included';
    if (!modifyAvailable(k)) return 'unavailable';
    // Changes of several keyframes may run at once: only this keyframe's own work holds its MODIFY.
    if (checking || isRunning(k) || matchColourRunning(k)) return 'running';
    return isMatching(k) ? 'matching' : null;
  }
  if (!modifyAvailable(k)) return 'unavailable';
  // The older rules hand running the whole list rather than this keyframe, so work it finds on
  // another keyframe blocks this one too.
  if (checking || running(data) !== null) return 'running';
  if (isMatching(k)) return 'matching';
  const left = modifyLeft(scene, k);
  // An unknown count lets the change through; a count of 0 or below blocks it.
  if (left !== null && left <= 0) return modifyPer(scene, k) === 'keyframe' ? 'none_left_keyframe' : 'none_left';
  return null;
}

export function keptOf(k: Keyframe): number {
  return listOf<Record<string, unknown>>(k.versions).filter((v) => isRecord(v) && v.deletable === true).length;
}

/**
 * A cap of 0 or less is treated as missing: 0 on the keyframe beside 5 on the list gives 5. Null
 * means no cap, and triesFull is then false however many tries are kept.
 */
export function keptMax(data: KeyframeList | null | undefined, k: Keyframe): number | null {
  const own = ownModify(k)?.kept_max;
  if (isNum(own) && own > 0) return own;
  const listed = listModify(data)?.kept_max;
  return isNum(listed) && listed > 0 ? listed : null;
}

export function triesFull(data: KeyframeList | null | undefined, k: Keyframe): boolean {
  const max = keptMax(data, k);
  return max !== null && keptOf(k) >= max;
}

/**
 * Collects the frames where deleting a kept try would make room. With a cap of 3 and three
 * deletable versions a keyframe is listed under the newer rules; under the older ones it is
 * dropped once modifyLeft gives 0.
 */
export function fullFrames(
  data: KeyframeList | null | undefined,
  scene: KeyframeScene | null | undefined,
  keys: ReadonlyArray<Keyframe | null>,
): Frame[] {
  const out: Frame[] = [];
  for (const k of keys) {
    if (!isRecord(k) || !triesFull(data, k)) continue;
    // Under the older rules deleting cannot help a keyframe whose tries are used up.
    if (!newRules(data, k)) {
      const left = modifyLeft(scene, k);
      if (left !== null && left <= 0) continue;
    }
    if (k.frame !== undefined) out.push(k.frame);
  }
  return out;
}

export function canDeleteVersion(
  data: KeyframeList | null | undefined,
  k: Keyframe,
  version: unknown,
  checking: boolean,
): boolean {
  const v = versionOf(k, version);
  return v !== null && v.deletable === true && !checking && !isRunning(k);
}

/**
 * Finds the first keyframe still waiting for a choice, searching the scene at first before the
 * others: with four scenes and first 2 the order is 2, 0, 1, 3. A first that is missing,
 * fractional or out of range leaves the list's own order. The returned scene is the index in
 * data.scenes, not the position in this search.
 */
export function needingChoice(
  data: KeyframeList | null | undefined,
  choices: ChoicesByFrame,
  first?: number | null,
): NeedingChoice | null {
  const scenes = listOf<KeyframeScene>(data?.scenes);
  const order = scenes.map((_, i) => i);
  if (isNum(first) && first >= 0 && first < scenes.length && Number.isInteger(first)) {
    order.splice(first, 1);
    order.unshift(first);
  }
  for (const index of order) {
    const scene = scenes[index];
    if (!isRecord(scene)) continue;
    for (const k of listOf<Keyframe>(scene.keyframes)) {
      if (isRecord(k) && k.needs_choice === true && !excludedIn(choices, k)) return { scene: index, keyframe: k };
    }
  }
  return null;
}

/** Modify switched off on every keyframe, as when the service says it is not enabled. */
export function markUnavailable(data: KeyframeList | null | undefined): void {
  for (const k of allKeyframes(data)) if (isRecord(k.modify)) k.modify.available = false;
}

/**
 * Passes false for checking, so a check in progress does not change this answer; a caller that
 * must heed one has to ask modifyBlock itself.
 */
export function canModify(data: KeyframeList | null | undefined, k: Keyframe): boolean {
  return modifyOf(k) !== null && modifyBlock(data, sceneOf(data, k.frame), k, false) === null;
}

// ---- the text of a change ----

const SPACE = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const SPACE_RUNS = new RegExp(`[${SPACE}]+`, 'g');
const SPACE_ENDS = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'g');
// eslint-disable-next-line no-control-regex -- control characters are what this removes
const CONTROLS = /[\u0000-\u001F\u007F-\u009F]/g;

export function textMax(k: Keyframe): number {
  const own = ownModify(k)?.text_max;
  return isNum(own) && own > 0 ? own : TEXT_MAX;
}

/**
 * The order of the steps matters. Tabs and line breaks are also control characters, so they must
 * become spaces first: a tab between two words would otherwise vanish and join them. The ends are
 * trimmed last because removing a control character can leave a space at the edge. A value that is
 * not text gives an empty string.
 */
export function cleanText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(SPACE_RUNS, ' ').replace(CONTROLS, '').replace(SPACE_ENDS, '');
}

/**
 * Counts a surrogate pair as one character where length counts two: the letter a followed by a
 * two-unit emoji gives 2, not 3.
 */
export function textLength(text: unknown): number {
  const clean = cleanText(text);
  let n = 0;
  for (let i = 0; i < clean.length; n += 1) {
    const unit = clean.charCodeAt(i);
    i += unit >= 0xd800 && unit <= 0xdbff && i + 1 < clean.length ? 2 : 1;
  }
  return n;
}

/**
 * Counts the cleaned text, so whitespace alone is 'empty'. Exactly 200 characters pass and 201 are
 * 'too_long'.
 */
export function checkText(text: unknown): 'empty' | 'too_long' | null {
  const n = textLength(text);
  if (n === 0) return 'empty';
  return n > TEXT_MAX ? 'too_long' : null;
}

/** How far a change's bar has come, in percent; it rises with time alone and never reaches 100. */
export function modifyPercent(seconds: unknown, checking: boolean): number {
  // NaN fails the comparison, so it starts the bar at 0 just as a negative or non-numeric value
  // does.
  const s = typeof seconds === 'number' && seconds >= 0 ? seconds : 0;
  if (checking) return underCeiling(90 * (1 - Math.exp(-s / 0.8)), 90);
  // The bar climbs evenly to 85 at 9 seconds, with 42.5 at 4.5 seconds, and the curve on the next
  // line starts from that same 85, so there is no jump; at 12 seconds it stands near 92.6. The 9
  // and the 85 must stay equal in both lines.
  if (s <= 9) return (85 * s) / 9;
  return underCeiling(85 + 12 * (1 - Math.exp(-(s - 9) / 3)), 97);
}

// The curve only nears its ceiling, yet in doubles it lands on it after a minute or two; the
// number just below the ceiling stands in from there.
function underCeiling(percent: number, ceiling: number): number {
  return Math.min(percent, ceiling * (1 - Number.EPSILON));
}

// ---- the words ----

export function clickWord(t: Lookup, mac: boolean): string {
  return t(mac ? 'keyframes.click_delete_mac' : 'keyframes.click_delete');
}

export function modifyTooltip(t: Lookup, block: string | null | undefined): string {
  return t(block && BLOCKS.includes(block) ? `keyframes.modify_tooltip_${block}` : 'keyframes.modify_tooltip');
}

export function fullText(t: Lookup, data: KeyframeList | null | undefined, k: Keyframe, mac: boolean): string {
  return t('keyframes.tries_full', { max: keptMax(data, k), click: clickWord(t, mac) });
}

export function modifyTitle(
  t: Lookup,
  data: KeyframeList | null | undefined,
  scene: KeyframeScene | null | undefined,
  k: Keyframe,
  checking: boolean,
  mac: boolean,
): string {
  const block = modifyBlock(data, scene, k, checking);
  // A block outranks the full-tries words: they appear just where modifyBlock would let MODIFY be
  // pressed.
  if (block === null && triesFull(data, k)) return fullText(t, data, k, mac);
  if (block === null && newRules(data, k) && modifyCharged(data, k)) return t('keyframes.modify_tooltip_prepaid');
  return modifyTooltip(t, block);
}

export function deleteTryText(t: Lookup, data: KeyframeList | null | undefined, k: Keyframe): string {
  if (!newRules(data, k)) return t('keyframes.delete_try_text');
  return t(modifyCharged(data, k) ? 'keyframes.delete_try_text_prepaid' : 'keyframes.delete_try_text_room');
}

export function counterText(
  t: Lookup,
  scene: KeyframeScene | null | undefined,
  k: Keyframe,
  data: KeyframeList | null | undefined,
  mac: boolean,
): string {
  const left = modifyLeft(scene, k);
  if (left === null) return '';
  if (newRules(data, k)) {
    if (!modifyIncluded(data, k)) return '';
    const values = { left, limit: limitOf(modifyOf(k)), click: clickWord(t, mac) };
    if (left <= 0) return t('keyframes.counter_room_none', values);
    return t(modifyCharged(data, k) ? 'keyframes.counter_room_prepaid' : 'keyframes.counter_room', values);
  }
  const values = { left, limit: limitFor(scene, k) };
  const perKeyframe = modifyPer(scene, k) === 'keyframe';
  if (left > 0) return t(perKeyframe ? 'keyframes.counter_keyframe' : 'keyframes.counter', values);
  return t(perKeyframe ? 'keyframes.counter_keyframe_none' : 'keyframes.counter_none', values);
}

/** The line under the keyframes; the page itself changes none of its words. */
export function triesLine(
  scene: KeyframeScene | null | undefined,
  places: ReadonlyArray<Keyframe | null>,
  data: KeyframeList | null | undefined,
  page?: ReviewPage | null,
): TriesLine | null {
  void page;
  const boxed = places.filter((k): k is Keyframe => isRecord(k));
  // The first keyframe on a place speaks for the row: rules, charging and limit are read from it.
  // When the places are all empty, the scene's first keyframe record speaks instead, so the line
  // need not disappear.
  const speaker = boxed[0] ?? listOf<Keyframe>(scene?.keyframes).find(isRecord) ?? null;
  if (!speaker) return null;
  if (modifyOf(speaker) !== null && newRules(data, speaker)) {
    if (!siteAvailable(data)) return null;
    if (!modifyIncluded(data, speaker)) return { kind: 'not_included' };
    if (!modifyAvailable(speaker)) return null;
    // Unlike the speaker's facts, this looks at every keyframe on a place, so one deletable try on
    // a later box is enough for the delete hint.
    const deletable = boxed.some((k) => versionsOf(k).some((v) => v.deletable === true));
    return { kind: 'kept', charged: modifyCharged(data, speaker), deletable };
  }
  if (!modifyAvailable(speaker)) return null;
  const limit = limitFor(scene, speaker);
  if (limit === null) return { kind: 'unlimited' };
  if (modifyPer(scene, speaker) === 'keyframe') {
    const items: TriesItem[] = [];
    // The index is taken before empty places are skipped. Keyframes on places 0 and 2 therefore
    // get the words of slots 1 and 3; filtering first would name the second one slot 2.
    places.forEach((k, place) => {
      if (isRecord(k)) items.push({ place, left: modifyLeft(scene, k), limit });
    });
    return { kind: 'keyframe', limit, items };
  }
  return { kind: 'scene', left: modifyLeft(scene, speaker), limit };
}

export function triesText(t: Lookup, line: TriesLine | null | undefined, mac: boolean): string {
  if (!line) return '';
  switch (line.kind) {
    case 'not_included':
      return t('keyframes.tries_line_trial');
    case 'kept': {
      const parts: string[] = [];
      if (line.charged) parts.push(t('keyframes.tries_line_prepaid'));
      if (line.deletable) parts.push(t('keyframes.tries_delete', { click: clickWord(t, mac) }));
      return parts.join(' ');
    }
    case 'unlimited':
      return t('keyframes.tries_unlimited');
    case 'scene':
      return t('keyframes.tries_scene', { left: line.left, limit: line.limit });
    case 'keyframe': {
      // Items are empty when the speaker came from the scene while its places hold no keyframe.
      if (line.items.length === 0) return '';
      const list = line.items.map((item) =>
        t('keyframes.tries_keyframe', {
          slot: t(`keyframes.tries_slot_${item.place + 1}`),
          left: item.left,
          limit: item.limit,
        }),
      );
      return t('keyframes.tries_keyframes', { list: list.join(t('keyframes.tries_separator')) });
    }
  }
}
