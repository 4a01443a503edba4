// The row of every picture a keyframe has had: the Original, the tries of changes and Match
// Colour runs, rejected and matched pictures, a version without a picture. Its entries, names and
// tooltips, when the row shows at all, and which trash cans glow after a change.
import type { Lookup } from '../util/strings.ts';
import { isRecord } from '../util/guards.ts';
import { activeVersion, attentionOf, isMatchColourVersion, modifyOf, versionsOf } from './keyframes.ts';
import type { Keyframe, KeyframeVersion } from './keyframes.ts';
import { cleanText, clickWord } from './modify.ts';
import { frameKey, isNum } from './read.ts';

export type VersionKind = 'no_picture' | 'matched' | 'try' | 'change' | 'original';

export interface VersionItem {
  /**
   * NaN when the stored version is not a number. NaN equals nothing, so a look-up by version
   * passes such an entry over.
   */
  version: number;
  kind: VersionKind;
  /**
   * Set for a try or a change, null for the other kinds.
   */
  number: number | null;
  text: string | null;
  rejected: boolean;
  reason: string | null;
  match: boolean;
  matchWarnings: string[];
  active: boolean;
  deletable: boolean;
  why: boolean;
  unchanged: boolean;
  charged: boolean;
}

/** The review's record of the change that delivered last: its scene, its frame, the trash cans clicked since. */
export interface TrashHint {
  scene: number;
  frame: unknown;
  clicked?: ReadonlySet<unknown> | readonly unknown[] | null;
}

const SEP = ' - ';

/**
 * An empty text counts as none, so a version with '' can still be the Original and its tooltip
 * gets no colon with nothing after it.
 */
function textOf(v: KeyframeVersion): string | null {
  return typeof v.text === 'string' && v.text !== '' ? v.text : null;
}

/**
 * The order of the tests decides. A missing picture outranks everything, and a matched picture
 * that was rejected stays 'matched', with its rejection carried by the entry's `rejected` flag
 * instead. Having no text makes a version the Original once the other cases are ruled out.
 */
function kindOf(v: KeyframeVersion): VersionKind {
  if (v.picture === false) return 'no_picture';
  if (v.source === 'match') return 'matched';
  if (v.rejected === true) return 'try';
  // A Match Colour try has no text, yet is never the Original.
  if (isMatchColourVersion(v)) return 'change';
  return textOf(v) === null ? 'original' : 'change';
}

function warningsOf(v: KeyframeVersion): string[] {
  if (!isMatchColourVersion(v) || !isRecord(v.match_colour) || !Array.isArray(v.match_colour.warning_texts)) return [];
  // Entries that are not strings, or are empty, are dropped, as the tooltip joins the rest with
  // spaces.
  return v.match_colour.warning_texts.filter((w): w is string => typeof w === 'string' && w !== '');
}

export function versionMarked(v: KeyframeVersion): boolean {
  return v.rejected === true || v.picture === false;
}

/**
 * A lone version gives nothing to choose between, so it shows the row only when it was rejected or
 * has no picture.
 */
export function showsVersions(k: Keyframe): boolean {
  const all = versionsOf(k);
  return all.length >= 2 || (all.length === 1 && versionMarked(all[0]!));
}

/**
 * Tries and changes share one count in the list's order, while the other kinds take no number:
 * original, change, matched, try are numbered null, 1, null, 2. Leaving a version out of the list
 * would therefore renumber those after it.
 */
export function versionItems(k: Keyframe): VersionItem[] {
  const active = activeVersion(k);
  let count = 0;
  return versionsOf(k).map((v) => {
    const kind = kindOf(v);
    const numbered = kind === 'try' || kind === 'change';
    return {
      version: isNum(v.version) ? v.version : NaN,
      kind,
      number: numbered ? ++count : null,
      text: textOf(v),
      rejected: v.rejected === true,
      reason: typeof v.reason === 'string' ? v.reason : null,
      match: isMatchColourVersion(v),
      matchWarnings: warningsOf(v),
      active: v.version === active.version,
      deletable: v.deletable === true,
      why: v.why === true,
      unchanged: v.unchanged === true,
      charged: isRecord(v.charge) && v.charge.state === 'charged',
    };
  });
}

export function versionName(t: Lookup, item: VersionItem): string {
  if (item.kind === 'no_picture') return t('keyframes.versions_no_picture');
  if (item.kind === 'original') return t('keyframes.versions_original');
  if (item.kind === 'matched') return t('keyframes.versions_matched');
  return t('keyframes.versions_try', { n: item.number });
}

/**
 * The matched case comes before the rejected one because it words its own rejection. A version
 * without a picture shows neither its text nor its reason. The notes on unchanged, charged and
 * deletable are then added in that order, whichever case was chosen.
 */
export function versionTitle(t: Lookup, item: VersionItem, mac: boolean): string {
  const name = versionName(t, item);
  const withText = item.text !== null ? `${name}: ${item.text}` : name;
  const rejected = (): string => t('keyframes.versions_rejected_tooltip', { reason: item.reason ?? '' });
  let title: string;
  if (item.kind === 'no_picture') title = name + SEP + t('keyframes.versions_no_picture_tooltip');
  else if (item.kind === 'matched')
    title =
      t('keyframes.versions_matched_tooltip') + SEP + (item.rejected ? rejected() : t('keyframes.versions_tooltip'));
  else if (item.rejected) title = withText + SEP + rejected();
  else if (item.match)
    title = `${name}: ${[t('keyframes.versions_match'), ...item.matchWarnings].join(' ')}${SEP}${t('keyframes.versions_tooltip')}`;
  else title = withText + SEP + t('keyframes.versions_tooltip');
  if (item.unchanged) title += SEP + t('keyframes.versions_unchanged');
  if (item.charged) title += SEP + t('keyframes.versions_charge');
  if (item.deletable) title += SEP + t('keyframes.versions_delete_hint', { click: clickWord(t, mac) });
  return title;
}

/**
 * The version counted as original, number 1 unless the keyframe says otherwise, goes by its name
 * in the row: if it was rejected, that is a numbered try.
 */
export function originalName(t: Lookup, k: Keyframe): string {
  const n = isNum(k.original_version) ? k.original_version : 1;
  const item = versionItems(k).find((i) => i.version === n);
  return item ? versionName(t, item) : t('keyframes.versions_original');
}

/**
 * With frames a, b and c, a change to a and a click on b since, the answer is c alone. It is empty
 * when the hint belongs to another scene, the changed frame is not among the places, that keyframe
 * has something needing attention, or it stands alone.
 */
export function glowingTrash(
  hint: TrashHint | null | undefined,
  sceneIndex: number,
  places: ReadonlyArray<Keyframe | null>,
): Set<string> {
  const glowing = new Set<string>();
  if (!isRecord(hint) || hint.scene !== sceneIndex) return glowing;
  const boxed = places.filter((k): k is Keyframe => isRecord(k));
  const changed = frameKey(hint.frame);
  const own = boxed.find((k) => frameKey(k.frame) === changed);
  if (!own || attentionOf(own) !== null || boxed.length < 2) return glowing;
  // Clicked frames go through `frameKey` like the places, so both sides compare in the same form.
  const clicked = new Set<string | null>([...(hint.clicked ?? [])].map(frameKey));
  for (const k of boxed) {
    const key = frameKey(k.frame);
    if (key !== null && key !== changed && !clicked.has(key)) glowing.add(key);
  }
  return glowing;
}

/** The keyframe's earlier change texts, newest first, each once whatever its case. */
export function earlierTexts(k: Keyframe): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const texts: unknown[] = [];
  const m = modifyOf(k);
  if (m) texts.push(m.last_text);
  for (const v of versionsOf(k).reverse()) texts.push(v.text);
  for (const text of texts) {
    const clean = cleanText(text);
    // Lower case serves the comparison alone. The text met first keeps its spelling, so "Darker
    // sky" followed by "darker sky" yields just "Darker sky".
    const key = clean.toLowerCase();
    if (clean === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(clean);
  }
  return out;
}
