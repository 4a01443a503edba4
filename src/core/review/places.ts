// Where a scene's keyframes stand on the review's three boxes: a scene that keeps three or fewer
// shows them on fixed places by the thirds of the scene, so that leaving one out moves no other;
// a scene that keeps more is paged one keyframe at a time. The service's own layout wins where
// it still fits the editor's choices.
import { isRecord } from '../util/guards.ts';
import { excludedIn } from './keyframes.ts';
import type { ChoicesByFrame, Keyframe, KeyframeScene } from './keyframes.ts';
import { frameKey, frameNumber, isNum, listOf, sortedBy } from './read.ts';

export const SLOTS = 3;
export const PAGE = 3;
export const COVERAGE_LOW = 90;

export type Places = [Keyframe | null, Keyframe | null, Keyframe | null];

/**
 * places is null exactly when paged is true; pageOf then cuts the boxes out of order.
 */
export interface ReviewLayout {
  paged: boolean;
  order: Keyframe[];
  places: Places | null;
}

export interface ReviewPage {
  paged: boolean;
  start: number;
  keys: Array<Keyframe | null>;
  numbers: [number, number, number];
  count: number;
  before: number;
  after: number;
  order: Keyframe[];
}

export interface SceneFrames {
  first: number;
  last: number;
  count: number;
}

export interface Coverage {
  percent: number;
  low: boolean;
}

// The candidate places of one, two and three keyframes in frame order, in the order they are tried.
const CANDIDATES: ReadonlyArray<ReadonlyArray<readonly number[]>> = [
  [],
  [[1], [2], [3]],
  [
    [1, 2],
    [1, 3],
    [2, 3],
  ],
  [[1, 2, 3]],
];

// A place away from a keyframe's own third costs more than any distance within the scene.
const WRONG_THIRD = 1_000_000;

interface Placing {
  places: Places;
  ownPlace(frame: number): number;
  middle(place: number): number;
}

function byFrame(keys: readonly Keyframe[]): Keyframe[] {
  return sortedBy(keys, (k) => frameNumber(k.frame));
}

function knownFrames(scene: KeyframeScene): boolean {
  return typeof scene.first_frame === 'number' && typeof scene.last_frame === 'number';
}

/**
 * Places count from 1. In a scene of frames 0 to 90 the middles are 15, 45 and 75; frame 29
 * belongs to place 1, frames 30 and 60 to place 2, and frame 61 to place 3. If either scene frame
 * is missing, the span between the first and last keyframe is divided instead.
 */
function thirdsOf(scene: KeyframeScene, sorted: readonly Keyframe[]): Omit<Placing, 'places'> {
  const known = knownFrames(scene);
  const begin = known ? scene.first_frame! : frameNumber(sorted[0]?.frame);
  const end = known ? scene.last_frame! : frameNumber(sorted[sorted.length - 1]?.frame);
  const third = (end - begin) / 3;
  return {
    middle: (place) => begin + third * (place - 0.5),
    ownPlace: (frame) => (frame < begin + third ? 1 : frame > end - third ? 3 : 2),
  };
}

// Of more than three keyframes, the triple nearest the middles of the thirds; of equal costs the earliest.
function bestTriple(sorted: readonly Keyframe[], middle: (place: number) => number): Keyframe[] {
  if (sorted.length <= 3) return [...sorted];
  const at = sorted.map((k) => frameNumber(k.frame));
  const m1 = middle(1);
  const m2 = middle(2);
  const m3 = middle(3);
  // With frames 5, 20, 44 and 80 in a scene of 0 to 90, the triple 20, 44, 80 wins at a cost of 5
  // + 1 + 5 = 11. This starting triple stands if the costs are NaN, as NaN is never below
  // bestCost.
  let best: [number, number, number] = [0, 1, 2];
  let bestCost = Infinity;
  for (let a = 0; a < at.length; a += 1) {
    for (let b = a + 1; b < at.length; b += 1) {
      for (let c = b + 1; c < at.length; c += 1) {
        const cost = Math.abs(at[a]! - m1) + Math.abs(at[b]! - m2) + Math.abs(at[c]! - m3);
        if (cost < bestCost) {
          bestCost = cost;
          best = [a, b, c];
        }
      }
    }
  }
  return best.map((i) => sorted[i]!);
}

function placeAll(scene: KeyframeScene, keys: readonly Keyframe[]): Placing {
  const sorted = byFrame(keys);
  const thirds = thirdsOf(scene, sorted);
  const chosen = bestTriple(sorted, thirds.middle);
  const places: Places = [null, null, null];
  if (!knownFrames(scene)) {
    // Without both scene frames the picks fill the places from the left in frame order, so a lone
    // keyframe lands on place 1.
    chosen.forEach((k, i) => (places[i] = k));
    return { places, ...thirds };
  }
  let best: readonly number[] = [];
  let bestCost = Infinity;
  // The candidates keep frame order, so the cost decides just where the gaps fall. In a scene of 0
  // to 90, frames 10 and 80 take places 1 and 3 at a cost of 10. Frames 70 and 80 both belong to
  // place 3; places 2 and 3 win because that moves one keyframe by a single place.
  for (const candidate of CANDIDATES[chosen.length] ?? []) {
    let cost = 0;
    candidate.forEach((place, i) => {
      const frame = frameNumber(chosen[i]!.frame);
      cost += WRONG_THIRD * Math.abs(place - thirds.ownPlace(frame)) + Math.abs(frame - thirds.middle(place));
    });
    if (cost < bestCost) {
      bestCost = cost;
      best = candidate;
    }
  }
  best.forEach((place, i) => (places[place - 1] = chosen[i]!));
  return { places, ...thirds };
}

/**
 * Returns keyframes from keys alone, the first one where a frame repeats, though the places are
 * worked out over the whole scene. Callers that want the remaining gaps filled regardless of
 * thirds pass website as true.
 */
export function placesOf(scene: KeyframeScene, keys: ReadonlyArray<Keyframe | null>, website = false): Places {
  const wanted = new Map<string, Keyframe>();
  for (const k of keys) {
    const key = isRecord(k) ? frameKey(k.frame) : null;
    if (key !== null && !wanted.has(key)) wanted.set(key, k!);
  }
  if (wanted.size === 0) return [null, null, null];
  // Every keyframe of the scene takes part, left out or not, so that each keeps the place it has among all.
  const whole = new Map<string, Keyframe>();
  for (const k of [...listOf<Keyframe>(scene.keyframes), ...wanted.values()]) {
    const key = isRecord(k) ? frameKey(k.frame) : null;
    if (key !== null && !whole.has(key)) whole.set(key, k);
  }
  const placing = placeAll(scene, [...whole.values()]);
  // A keyframe that holds a place but is not wanted leaves it empty here, rather than letting its
  // neighbours move up.
  const places = placing.places.map((k) => (k ? (wanted.get(frameKey(k.frame)!) ?? null) : null)) as Places;
  const onPlace = (k: Keyframe): boolean =>
    placing.places.some((p) => p !== null && frameKey(p.frame) === frameKey(k.frame));
  if (whole.size > 3) {
    const spare = byFrame([...wanted.values()].filter((k) => !onPlace(k)));
    // With more than three keyframes some got no place, and those may fill a gap in their own
    // third, the nearest to its middle first. A spare has one own place, so it cannot be picked
    // twice even though it is not removed from the list.
    for (let p = 1; p <= 3; p += 1) {
      if (places[p - 1]) continue;
      let pick: Keyframe | null = null;
      let nearest = Infinity;
      for (const k of spare) {
        const frame = frameNumber(k.frame);
        if (placing.ownPlace(frame) !== p) continue;
        const distance = Math.abs(frame - placing.middle(p));
        if (distance < nearest) {
          nearest = distance;
          pick = k;
        }
      }
      places[p - 1] = pick;
    }
  }
  // Whatever is still without a box now takes the empty ones from the left in frame order,
  // whichever third it belongs to.
  if (website) {
    const shown = new Set(places.filter((k) => k !== null).map((k) => frameKey(k.frame)));
    const left = byFrame([...wanted.values()].filter((k) => !shown.has(frameKey(k.frame))));
    for (let p = 0; p < 3 && left.length > 0; p += 1) if (!places[p]) places[p] = left.shift()!;
  }
  return places;
}

export function keptOfScene(scene: KeyframeScene, choices: ChoicesByFrame): Keyframe[] {
  return byFrame(listOf<Keyframe>(scene.keyframes).filter((k) => isRecord(k) && !excludedIn(choices, k)));
}

/**
 * Without a usable order from the service the places are computed here. With one, more kept
 * keyframes than the page size means paging; otherwise the service's places are tried first and
 * computed ones serve as the fallback.
 */
export function layoutOf(scene: KeyframeScene, choices: ChoicesByFrame): ReviewLayout {
  const kept = keptOfScene(scene, choices);
  const layout = scene.layout;
  if (!isRecord(layout) || !Array.isArray(layout.order)) {
    return { paged: false, order: kept, places: placesOf(scene, kept) };
  }
  const keptBy = new Map(kept.map((k) => [frameKey(k.frame)!, k]));
  const size = isNum(layout.page_size) && layout.page_size > 0 ? layout.page_size : PAGE;
  if (kept.length > size) {
    const order: Keyframe[] = [];
    // Remembers each frame the service names, so repeats are skipped and the loop after this one
    // can append kept keyframes the service left out. An order of 30, 10, 30, 99 with 10, 20, 30
    // and 40 kept gives 30, 10, 20, 40.
    const named = new Set<string>();
    for (const frame of layout.order) {
      const key = frameKey(frame);
      if (key === null || named.has(key)) continue;
      named.add(key);
      const k = keptBy.get(key);
      if (k) order.push(k);
    }
    for (const k of kept) if (!named.has(frameKey(k.frame)!)) order.push(k);
    return { paged: true, order, places: null };
  }
  if (layout.paged !== true && Array.isArray(layout.places)) {
    const given = layout.places;
    const places = [0, 1, 2].map((i) => {
      const key = frameKey(given[i]);
      return key === null ? null : (keptBy.get(key) ?? null);
    }) as Places;
    const shown = new Set(places.filter((k) => k !== null).map((k) => frameKey(k.frame)));
    // The service's places hold as long as they show every kept keyframe; a place whose keyframe
    // was left out stays empty. One kept keyframe missing from them discards the whole set.
    if (kept.every((k) => shown.has(frameKey(k.frame)))) return { paged: false, order: kept, places };
  }
  return { paged: false, order: kept, places: placesOf(scene, kept, true) };
}

/**
 * Keeps the window inside the list: with 5 keyframes the start runs from 0 to 2, so asking for 4
 * gives 2. The outer max must come last, since count - PAGE is negative for fewer than three.
 */
function heldStart(count: number, start: unknown): number {
  const asked = typeof start === 'number' && !Number.isNaN(start) ? Math.floor(start) : 0;
  return Math.max(0, Math.min(asked, count - PAGE));
}

export function pageOf(layout: ReviewLayout, start: unknown): ReviewPage {
  const count = layout.order.length;
  if (!layout.paged) {
    return {
      paged: false,
      start: 0,
      keys: layout.places ? [...layout.places] : [null, null, null],
      numbers: [1, 2, 3],
      count,
      before: 0,
      after: 0,
      order: layout.order,
    };
  }
  const s = heldStart(count, start);
  return {
    paged: true,
    start: s,
    keys: layout.order.slice(s, s + PAGE),
    numbers: [s + 1, s + 2, s + 3],
    count,
    before: s,
    after: count - s - PAGE,
    order: layout.order,
  };
}

/**
 * Moves the window no further than needed to show the frame. With six keyframes and start 0, index
 * 4 gives start 2 and so becomes the last box; from start 3, index 1 gives start 1 and becomes the
 * first. An unknown frame leaves the start where it is, within bounds.
 */
export function pageTo(layout: ReviewLayout, start: unknown, frame: unknown): number {
  if (!layout.paged) return 0;
  const key = frameKey(frame);
  const index = key === null ? -1 : layout.order.findIndex((k) => frameKey(k.frame) === key);
  const held = heldStart(layout.order.length, start);
  if (index < 0 || (index >= held && index <= held + PAGE - 1)) return held;
  return index < held ? index : index - (PAGE - 1);
}

export function sceneFrames(scene: KeyframeScene | null | undefined): SceneFrames | null {
  if (!scene || !isNum(scene.first_frame) || !isNum(scene.last_frame)) return null;
  const { first_frame: first, last_frame: last } = scene;
  return last < first ? null : { first, last, count: last - first + 1 };
}

export function scenePosition(scene: KeyframeScene | null | undefined, frame: unknown): number | null {
  const frames = sceneFrames(scene);
  if (!frames || !isNum(frame)) return null;
  // A scene of one frame has no length to divide by, so its marker stands in the middle.
  if (frames.last === frames.first) return 50;
  return Math.min(100, Math.max(0, ((frame - frames.first) / (frames.last - frames.first)) * 100));
}

export function coverageOf(scene: KeyframeScene | null | undefined): Coverage | null {
  const coverage = scene?.coverage;
  if (!isRecord(coverage) || !isNum(coverage.percent)) return null;
  const held = Math.min(100, Math.max(0, coverage.percent));
  // Rounding down keeps the number and the flag in step: 89.7 shows 89 and is low, where rounding
  // to the nearest would show 90 beside the low mark.
  return { percent: Math.floor(held), low: held < COVERAGE_LOW };
}

/** The older three-place pick: the shown keyframes, of more than three the triple nearest the thirds. */
export function slotsOf(scene: KeyframeScene): Keyframe[] {
  // A missing shown field counts as shown. The result is a plain list of up to three in frame
  // order, without the empty places that placesOf keeps.
  const shown = byFrame(listOf<Keyframe>(scene.keyframes).filter((k) => isRecord(k) && k.shown !== false));
  return bestTriple(shown, thirdsOf(scene, shown).middle);
}
