// The scene match the service starts by itself when the editor chooses another version of a
// keyframe: each later kept keyframe of that scene is matched to the colours before it. A match
// waits queued, then works, then ends with a matched version in use. It moves on the service's
// clock, read at every answer of the review, so a test on a fake clock moves it with that clock.
import type { JobItem, KeyframeRec } from './jobitems.ts';
import { isRecord } from './guards.ts';

export interface SceneMatchTimes {
  /** How long a match waits queued. */
  queuedMs: number;
  /** How long it works after that. */
  workMs: number;
}

export const SCENE_MATCH_DEFAULTS: Readonly<SceneMatchTimes> = Object.freeze({ queuedMs: 1000, workMs: 3000 });

/** The times of the setting `sceneMatch`, or null when it is false (no match starts). */
export function sceneMatchTimes(settings: Record<string, unknown>): SceneMatchTimes | null {
  const given = settings.sceneMatch;
  if (given === false) return null;
  const out: SceneMatchTimes = { ...SCENE_MATCH_DEFAULTS };
  if (isRecord(given)) {
    for (const name of ['queuedMs', 'workMs'] as const) {
      const v = given[name];
      if (typeof v === 'number' && Number.isInteger(v) && v >= 0) out[name] = v;
    }
  }
  return out;
}

// When each keyframe's match began, by job and frame.
const begun = new WeakMap<JobItem, Map<number, number>>();

/** Starts the match of the kept keyframes after `chosen` in its scene. */
export function startSceneMatch(j: JobItem, chosen: KeyframeRec, now: number): void {
  const runs = begun.get(j) ?? new Map<number, number>();
  begun.set(j, runs);
  for (const k of j.keyframes) {
    if (k.scene !== chosen.scene || k.frame <= chosen.frame || k.excluded) continue;
    k.match = { state: 'running', phase: 'queued' };
    runs.set(k.frame, now);
  }
}

/** Moves the job's matches to where the clock stands: working, or ended with a matched version. */
export function advanceSceneMatches(j: JobItem, now: number, times: SceneMatchTimes, iso: string): void {
  const runs = begun.get(j);
  if (!runs) return;
  for (const [frame, from] of [...runs]) {
    const k = j.keyframe(frame);
    // A match a test replaced or ended by hand is no longer this one's.
    if (!k || k.match?.state !== 'running') {
      runs.delete(frame);
      continue;
    }
    const elapsed = now - from;
    if (elapsed < times.queuedMs) continue;
    if (elapsed < times.queuedMs + times.workMs) {
      k.match = { state: 'running', phase: 'working' };
      continue;
    }
    runs.delete(frame);
    k.match = { state: 'done' };
    // The matched picture stands in the files of the version it was made from.
    const from_ = k.versions.find((v) => v.version === k.active_version) ?? k.versions[0];
    if (!from_) continue;
    const version = ++k.made;
    k.versions.push({
      version,
      text: null,
      picture: from_.picture,
      deletable: false,
      source: 'match',
      created: iso,
      png: from_.png,
      jpg: from_.jpg,
      ...(from_.look ? { look: from_.look } : {}),
    });
    k.active_version = version;
  }
}
