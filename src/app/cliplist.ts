// The Send tab's list as rules over plain records: a file's identity for "sent before", the clips
// that clip jobs hide, the ticks after a rebuild, what of the list a price depends on, the drop's
// path checks and the words of an addition. The controller (sendtab.ts) carries them out.
import { FINAL } from '../core/workflow/clipjob.ts';
import type { ClipJob } from '../core/workflow/clipjob.ts';
import type { HostClip } from '../core/workflow/hostclip.ts';
import type { Lookup } from '../core/util/strings.ts';
import { plural } from '../core/util/strings.ts';
import { lastPart, localAbsolute, plainPath } from './vevurules.ts';

/** How many keys each stored list of sent keys keeps: the newest. */
export const KEPT_KEYS = 2000;
export const SENT_ONCE_KEY = 'vevu.sent_once';
export const ADDED_AGAIN_KEY = 'vevu.added_again';

type KeyedClip = Pick<HostClip, 'key' | 'size' | 'mtime'>;

/** A file's identity: its row key, its size and its modification time in whole milliseconds. */
export function sentKey(clip: KeyedClip): string {
  const size = typeof clip.size === 'number' && Number.isFinite(clip.size) ? clip.size : 0;
  const mtime = typeof clip.mtime === 'number' && Number.isFinite(clip.mtime) ? Math.round(clip.mtime) : 0;
  return `${clip.key ?? ''}:${size}:${mtime}`;
}

/** The picture id of a clip's thumbnail; its whole frame adds "-full". */
export function thumbId(sent: string): string {
  return `thumb-${sent.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/** A clip that can be ticked and sent. */
export function sendable(clip: HostClip): boolean {
  return clip.status === 'ready' && clip.offline !== true;
}

/**
 * The sent keys clip jobs hide from the list: every record but a cancelled one hides its file,
 * except an ended record of a file added again, which is listed beside it.
 */
export function hiddenKeys(records: readonly ClipJob[], again: ReadonlySet<string>): Set<string> {
  const hidden = new Set<string>();
  for (const record of records) {
    if (record.phase === 'cancelled' || !record.clip || typeof record.clip.key !== 'string') continue;
    const sent = sentKey(record.clip);
    if (again.has(sent) && FINAL.has(record.phase)) continue;
    hidden.add(sent);
  }
  return hidden;
}

export interface ListFacts {
  hidden: ReadonlySet<string>;
  again: ReadonlySet<string>;
  sentOnce: ReadonlySet<string>;
  /** The ticks before the rebuild. */
  checked: Readonly<Record<string, boolean>>;
}

export interface Rebuilt {
  clips: HostClip[];
  checked: Record<string, boolean>;
}

/**
 * The list less the hidden files, and its ticks: the editor's own tick survives; a new sendable
 * clip is ticked unless it was sent before (a file added again is ticked whatever).
 */
export function rebuild(listed: readonly HostClip[], facts: ListFacts): Rebuilt {
  const clips = listed.filter((c) => !facts.hidden.has(sentKey(c)));
  const checked: Record<string, boolean> = {};
  for (const clip of clips) {
    if (!sendable(clip) || typeof clip.key !== 'string') continue;
    const before = facts.checked[clip.key];
    const sent = sentKey(clip);
    checked[clip.key] = typeof before === 'boolean' ? before : facts.again.has(sent) ? true : !facts.sentOnce.has(sent);
  }
  return { clips, checked };
}

/** What of the list a price depends on: each row's key, state and tick, in order. */
export function priceShape(clips: readonly HostClip[], checked: Readonly<Record<string, boolean>>): string {
  return JSON.stringify(clips.map((c) => [c.key ?? '', c.status ?? '', checked[c.key ?? ''] ?? null]));
}

/** The ticked clips that can be sent, in list order. */
export function ticked(clips: readonly HostClip[], checked: Readonly<Record<string, boolean>>): HostClip[] {
  return clips.filter((c) => typeof c.key === 'string' && checked[c.key] === true && sendable(c));
}

/** A stored list of sent keys; anything that is not a list, and entries that are not text, read as none. */
export function readKeys(stored: unknown): Set<string> {
  const keys = new Set<string>();
  if (!Array.isArray(stored)) return keys;
  for (const entry of stored) if (typeof entry === 'string') keys.add(entry);
  return keys;
}

/** The newest keys of a set kept in the order they were added. */
export function keptKeys(keys: ReadonlySet<string>): string[] {
  const all = [...keys];
  return all.slice(Math.max(0, all.length - KEPT_KEYS));
}

// ---- adding files ----

export interface Refused {
  path: string;
  reason: string;
  count?: number;
  name?: string;
}

export interface DropCheck {
  paths: string[];
  refused: Refused[];
}

/**
 * The dropped entries taken as they are: a plain absolute local path. Shares, relative paths and
 * anything else are refused as network paths without a look at the disk, since a look at a share
 * that does not answer would hold the window.
 */
export function checkDropped(list: unknown): DropCheck {
  const out: DropCheck = { paths: [], refused: [] };
  const entries: unknown[] = Array.isArray(list) ? (list as unknown[]) : [];
  for (const entry of entries) {
    const plain = typeof entry === 'string' ? plainPath(entry) : '';
    if (plain !== '' && localAbsolute(plain)) out.paths.push(plain);
    else out.refused.push({ path: typeof entry === 'string' ? entry : '', reason: 'network' });
  }
  return out;
}

/** The words of one refused path. */
export function refusalNote(t: Lookup, refusal: Refused): string {
  const name = lastPart(refusal.path);
  switch (refusal.reason) {
    case 'still':
    case 'short_sequence':
    case 'image_sequence':
      return t('send.image_refused', {
        name: typeof refusal.name === 'string' && refusal.name !== '' ? refusal.name : name,
        reason: imageReasonWords(t, refusal.reason, refusal.count),
      });
    case 'aaf':
      return t('send.aaf');
    case 'network':
      return t('send.network_path', { name });
    case 'missing':
      return t('send.unreadable_file', { name });
    case 'empty_folder':
      return t('send.empty_folder', { name });
    default:
      return t('send.not_media', { name });
  }
}

/** Why a still or an image sequence is not sent. */
export function imageReasonWords(t: Lookup, kind: string, count: unknown): string {
  if (kind === 'still') return t('restore.still_reason');
  if (kind === 'short_sequence') return t('restore.short_sequence_reason', { count: Number(count) || 0 });
  return t('send.sequence_reason');
}

/** The message of an addition: the count of new files, the notes of files added again, then the refusals. */
export function addedNotes(
  t: Lookup,
  added: number,
  againNotes: readonly string[],
  refusals: readonly Refused[],
): string[] {
  const notes: string[] = [];
  if (added > 0) notes.push(plural(t, 'send.added', added));
  notes.push(...againNotes);
  for (const refusal of refusals) notes.push(refusalNote(t, refusal));
  return notes;
}
