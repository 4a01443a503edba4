// The keyframe review's rules as the service reads them from its setting `review`, at every answer
// so that a test may change them. They stand apart from the review's answers: the media records
// read them too, and the answers read the media records.
import { isRecord } from './guards.ts';

export interface ReviewRules {
  rules: 'newer' | 'older';
  /** Older rules: how tries are counted. */
  per: 'keyframe' | 'scene';
  /** Newer rules: the tries a keyframe may hold at once; older: the tries per keyframe or scene. */
  limit: number;
  keptMax: number;
  /** Newer rules: the plan has Modify. */
  included: boolean;
  /** Newer rules: each try is charged to the balance. */
  charged: boolean;
  /** Modify is switched on for the site. */
  available: boolean;
  /** A scene that keeps more keyframes than this is paged. */
  pageSize: number;
  /** The longest text of a change. */
  textMax: number;
  /** The keyframes the analysis picks in a scene long enough for more than one. */
  keyframesPerScene: number;
}

export const REVIEW_DEFAULTS: Readonly<ReviewRules> = Object.freeze({
  rules: 'newer',
  per: 'keyframe',
  limit: 4,
  keptMax: 4,
  included: true,
  charged: false,
  available: true,
  pageSize: 3,
  textMax: 500,
  keyframesPerScene: 3,
});

/** The review's rules: the defaults with the setting `review` laid over them. */
export function reviewRules(settings: Record<string, unknown>): ReviewRules {
  const given = isRecord(settings.review) ? settings.review : {};
  const out: ReviewRules = { ...REVIEW_DEFAULTS };
  if (given.rules === 'older' || given.rules === 'newer') out.rules = given.rules;
  if (given.per === 'scene' || given.per === 'keyframe') out.per = given.per;
  for (const name of ['limit', 'keptMax', 'pageSize', 'textMax', 'keyframesPerScene'] as const) {
    const v = given[name];
    if (typeof v === 'number' && Number.isInteger(v) && v > 0) out[name] = v;
  }
  for (const name of ['included', 'charged', 'available'] as const) {
    if (typeof given[name] === 'boolean') out[name] = given[name];
  }
  return out;
}
