// The keyframe review as the service answers it: the list with its scenes, layouts and coverage,
// each keyframe with its versions and Modify state, and the refusals of a new change. The rules
// of Modify follow the setting `review` (read at every answer, so a test may change them): the
// newer rules (a room of tries per keyframe, deleting makes room) or the older ones (tries
// counted per keyframe or per scene, used up for good, one change of the job at a time).
import type { JobItem, KeyframeRec, VersionRec } from './jobitems.ts';
import { problem } from './reply.ts';
import type { ProblemError } from './reply.ts';
import { reviewRules, type ReviewRules } from './reviewrules.ts';

/** The tries a keyframe keeps: every version the editor may delete. */
export function keptTries(k: KeyframeRec): number {
  return k.versions.filter((v) => v.deletable).length;
}

function sceneUsed(j: JobItem, scene: number): number {
  return j.keyframes.filter((k) => k.scene === scene).reduce((n, k) => n + k.modify.used, 0);
}

/** The tries left for the next change, as the rules count them. */
function triesLeft(j: JobItem, k: KeyframeRec, r: ReviewRules): number {
  if (r.rules === 'newer') return Math.max(0, r.limit - keptTries(k));
  return Math.max(0, r.limit - (r.per === 'scene' ? sceneUsed(j, k.scene) : k.modify.used));
}

function sceneCounter(j: JobItem, scene: number, r: ReviewRules): Record<string, unknown> | null {
  if (r.rules !== 'older' || r.per !== 'scene') return null;
  return { limit: r.limit, remaining: Math.max(0, r.limit - sceneUsed(j, scene)), per: 'scene' };
}

function versionView(base: string, v: VersionRec, charged: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {
    version: v.version,
    text: v.text,
    picture: v.picture,
    deletable: v.deletable,
    created: v.created,
    charge: { state: charged && v.deletable ? 'charged' : 'none' },
    image_url: `${base}/versions/${v.version}.jpg`,
    full_url: `${base}/versions/${v.version}.png`,
  };
  if (v.rejected) {
    out.rejected = true;
    out.reason = v.reason ?? 'The picture did not pass our check.';
  }
  if (v.source) out.source = v.source;
  if (v.source === 'match_colour') out.match_colour = { warning_texts: [...(v.warnings ?? [])] };
  if (v.why) out.why = true;
  if (v.unchanged) out.unchanged = true;
  return out;
}

export function keyframeView(j: JobItem, k: KeyframeRec, apiBase: string): Record<string, unknown> {
  const r = reviewRules(j.lib.service.settings);
  const base = `${apiBase}/jobs/${encodeURIComponent(j.id)}/keyframes/${k.frame}`;
  const active = k.versions.find((v) => v.version === k.active_version);
  const m = k.modify;
  const modify: Record<string, unknown> = {
    state: m.state,
    limit: r.limit,
    remaining: triesLeft(j, k, r),
    per: r.rules === 'older' ? r.per : 'keyframe',
    available: r.available,
    kept_max: r.keptMax,
    text_max: r.textMax,
  };
  if (r.rules === 'newer') Object.assign(modify, { included: r.included, charged: r.charged });
  if (m.state === 'running') modify.phase = m.phase ?? 'working';
  if (m.text !== null) modify.last_text = m.text;
  if (m.state === 'done') modify.version = k.active_version;
  for (const name of ['warning', 'error', 'error_code'] as const) if (m[name]) modify[name] = m[name];
  if (m.unchanged) modify.unchanged = true;
  const counter = sceneCounter(j, k.scene, r);
  if (counter) modify.scene = counter;
  const v: Record<string, unknown> = {
    frame: k.frame,
    excluded: k.excluded,
    needs_choice: !k.excluded && active !== undefined && !active.picture,
    active_version: k.active_version,
    original_version: k.original_version,
    image_url: `${base}.jpg`,
    full_url: `${base}.png`,
    versions: k.versions.map((ver) => versionView(base, ver, r.rules === 'newer' && r.charged)),
    modify,
  };
  if (active && !k.excluded) {
    if (!active.picture) v.attention = 'no_picture';
    else if (active.rejected) v.attention = 'rejected';
  }
  if (k.vibrance !== null) v.vibrance = k.vibrance;
  if (k.match) v.match = { ...k.match };
  if (k.match_colour) v.match_colour = { ...k.match_colour };
  return v;
}

/**
 * The service's own arrangement of a scene's kept keyframes: paged beyond the page size, else
 * each on the third of the scene it falls in, or in frame order when two fall in one third.
 */
export function sceneLayout(
  first: number,
  last: number,
  kept: readonly number[],
  pageSize: number,
): Record<string, unknown> {
  const order = [...kept].sort((a, b) => a - b);
  if (order.length > pageSize) return { paged: true, page_size: pageSize, count: order.length, order, places: null };
  const third = (last - first) / 3;
  const own = order.map((f) => (f < first + third ? 0 : f > last - third ? 2 : 1));
  const places: Array<number | null> = [null, null, null];
  if (new Set(own).size === own.length) own.forEach((p, i) => (places[p] = order[i]!));
  else order.forEach((f, i) => (places[i] = f));
  return { paged: false, page_size: pageSize, count: order.length, order, places };
}

export function listView(j: JobItem, apiBase: string): Record<string, unknown> {
  const r = reviewRules(j.lib.service.settings);
  const f = j.media.findings;
  const modify: Record<string, unknown> = {
    available: r.available,
    kept_max: r.keptMax,
    objects: true,
    history: modifyHistory(j),
  };
  if (r.rules === 'newer') Object.assign(modify, { included: r.included, charged: r.charged });
  return {
    scenes: j.media.scenes.map((s) => {
      const keyframes = j.keyframes.filter((k) => k.scene === s.scene);
      const kept = keyframes.filter((k) => !k.excluded).map((k) => k.frame);
      const scene: Record<string, unknown> = {
        scene: s.scene,
        first_frame: s.first_frame,
        last_frame: s.last_frame,
        keyframes: keyframes.map((k) => keyframeView(j, k, apiBase)),
        layout: sceneLayout(s.first_frame, s.last_frame, kept, r.pageSize),
        // The share of the scene's keyframes still kept, to one decimal.
        coverage: { percent: Math.round((1000 * kept.length) / Math.max(1, keyframes.length)) / 10 },
      };
      const counter = sceneCounter(j, s.scene, r);
      if (counter) scene.modify = counter;
      return scene;
    }),
    vibrance: j.vibrance,
    picture_size: [f?.width ?? 0, f?.height ?? 0],
    modify,
    match_colour: { ...MATCH_COLOUR_LIMITS },
  };
}

/** Match Colour's limits as the list states them. */
export const MATCH_COLOUR_LIMITS = Object.freeze({
  available: true,
  max_tags: 12,
  max_objects_per_keyframe: 16,
  max_clicks: 32,
  tag_name_max: 40,
});

// The texts an account asked to forget, per job, compared without case and spacing.
const forgotten = new WeakMap<JobItem, Set<string>>();

function historyKey(text: string): string {
  return text.replace(/\s+/g, ' ').trim().toLowerCase();
}

/** The clip's earlier change texts, newest first, each once. */
export function modifyHistory(j: JobItem): string[] {
  const gone = forgotten.get(j) ?? new Set<string>();
  const made: Array<{ text: string; created: string; version: number }> = [];
  for (const k of j.keyframes) {
    for (const v of k.versions) if (v.text) made.push({ text: v.text, created: v.created, version: v.version });
  }
  made.sort((a, b) => (a.created === b.created ? b.version - a.version : a.created < b.created ? 1 : -1));
  const seen = new Set<string>();
  const out: string[] = [];
  for (const { text } of made) {
    const key = historyKey(text);
    if (seen.has(key) || gone.has(key)) continue;
    seen.add(key);
    out.push(text);
  }
  return out;
}

export function forgetText(j: JobItem, text: string): void {
  const gone = forgotten.get(j) ?? new Set<string>();
  gone.add(historyKey(text));
  forgotten.set(j, gone);
}

/** Why a new change of this keyframe is refused now, or null when it may start. */
export function modifyRefusal(j: JobItem, k: KeyframeRec): ProblemError | null {
  const r = reviewRules(j.lib.service.settings);
  if (!r.available) {
    return problem(403, 'FeatureUnavailable', 'Changing keyframes with a description is not available at the moment.', {
      retryable: false,
      details: { reason: 'not_enabled' },
    });
  }
  if (r.rules === 'newer' && !r.included) {
    return problem(403, 'ModifyNotIncluded', 'Your plan does not include changing keyframes.', { retryable: false });
  }
  const matching = j.keyframes.some((x) => x.match?.state === 'running');
  // Under the older rules one change of the job runs at a time; under the newer one per keyframe.
  const busy = r.rules === 'older' ? j.anyModifyRunning() : k.modify.state === 'running';
  if (busy || matching) {
    return problem(
      409,
      'ModifyInProgress',
      matching ? 'The keyframes are being matched.' : 'A change is still running.',
      {
        retryable: true,
        details: { matching },
      },
    );
  }
  if (r.rules === 'older' && triesLeft(j, k, r) <= 0) {
    const whose = r.per === 'scene' ? 'this scene' : 'this keyframe';
    return problem(409, 'ModifyLimitReached', `The tries of your plan are used up for ${whose}.`, { retryable: false });
  }
  if (keptTries(k) >= r.keptMax || (r.rules === 'newer' && triesLeft(j, k, r) <= 0)) {
    const most = r.rules === 'newer' ? Math.min(r.limit, r.keptMax) : r.keptMax;
    return problem(409, 'KeyframeTriesFull', `A keyframe keeps at most ${most} tries - delete one first.`, {
      retryable: false,
      details: { kept_max: most },
    });
  }
  return null;
}
