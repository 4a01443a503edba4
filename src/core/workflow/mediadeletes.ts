// Uploaded media that no job ever used is taken off the service when its clip job is cancelled or
// removed, so that it stops counting against the account's storage. A delete that does not go
// through is kept in a pending list with the account it belongs to and tried again: on a short
// timer a few times a run, whenever the connection is back or the job list is read, and at every
// sign-in of that account, until 30 days have passed.
import { locksPer } from '../util/async.ts';
import type { TimerId } from '../util/clock.ts';
import { messageOf, summary } from '../util/errors.ts';
import { otherSite } from './clipjob.ts';
import type { ClipJob } from './clipjob.ts';
import type { Workflow } from './workflow.ts';
import { isRecord, isText } from '../util/guards.ts';
import { mediaOf } from './gone.ts';

export const MEDIA_PENDING_KEY = 'wf.media_pending';
export const MEDIA_RETRY_MS = 30000;
export const MEDIA_SHORT_TRIES = 10;
export const MEDIA_GIVE_UP_MS = 30 * 86400000;
export const MEDIA_PENDING_MAX = 500;

export interface PendingMediaDelete {
  media_id: string;
  owner: string | null;
  site: string | null;
  record: string | null;
  why: string | null;
  since: string;
  tries: number;
}

export type MediaDeleteAnswer = 'removed' | 'gone' | 'pending';

type EntryIn = Pick<PendingMediaDelete, 'media_id'> & Partial<Omit<PendingMediaDelete, 'media_id'>>;

interface MediaState {
  timer: TimerId | null;
  shortTries: number;
  run: Promise<boolean> | null;
}

// Every workflow over one store shares one lock, so that no read-and-write of the list loses
// another's entry; the timer, its count and the retry run are each workflow's own.
const lockOf = locksPer();
const states = new WeakMap<object, MediaState>();

function stateOf(wf: Workflow): MediaState {
  let state = states.get(wf);
  if (!state) {
    state = { timer: null, shortTries: 0, run: null };
    states.set(wf, state);
  }
  return state;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The media id of a clip job for which no job was ever asked; null otherwise. */
export function mediaWithoutJob(record: Partial<ClipJob> | null | undefined): string | null {
  if (!record || record.adopted === true || record.media_deleted === true) return null;
  if (isText(record.job_id) || isText(record.job_key) || isText(record.stale_job_id) || isText(record.cancelled_job))
    return null;
  return mediaOf(record);
}

function entries(value: unknown): PendingMediaDelete[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e): e is PendingMediaDelete => isRecord(e) && isText(e.media_id));
}

/** The list as stored; a missing value or one that is not a list is empty. Fails when the store cannot be read. */
async function readList(wf: Workflow): Promise<PendingMediaDelete[]> {
  return entries(await wf.store.get(MEDIA_PENDING_KEY));
}

/** The list as read; a failed read counts as an empty list. */
export async function mediaList(wf: Workflow): Promise<PendingMediaDelete[]> {
  try {
    return await lockOf(wf.store)(() => readList(wf));
  } catch {
    return [];
  }
}

/** Keeps or updates the entry at the end of the list, with one more try when `failed`; never fails. */
export async function rememberMedia(wf: Workflow, entry: EntryIn, failed: boolean): Promise<void> {
  try {
    await lockOf(wf.store)(async () => {
      // A list that cannot be read is never written over: its other entries would be lost.
      const list = await readList(wf);
      const old = list.find((e) => e.media_id === entry.media_id);
      const rest = list.filter((e) => e.media_id !== entry.media_id);
      rest.push({
        media_id: entry.media_id,
        owner: entry.owner ?? null,
        site: entry.site ?? old?.site ?? null,
        record: entry.record ?? old?.record ?? null,
        why: entry.why ?? old?.why ?? null,
        since: isText(old?.since) ? old.since : wf.isoNow(),
        tries: (typeof old?.tries === 'number' ? old.tries : 0) + (failed ? 1 : 0),
      });
      while (rest.length > MEDIA_PENDING_MAX) rest.shift();
      await wf.store.set(MEDIA_PENDING_KEY, rest);
    });
  } catch (err) {
    wf.log(`pending media deletes: ${messageOf(err)}`);
  }
}

/** Drops the entries of a media id; never fails. */
export async function forgetMedia(wf: Workflow, mediaId: string | null | undefined): Promise<void> {
  if (!isText(mediaId)) return;
  try {
    await lockOf(wf.store)(async () => {
      const list = await readList(wf);
      const rest = list.filter((e) => e.media_id !== mediaId);
      if (rest.length === list.length) return;
      if (rest.length > 0) await wf.store.set(MEDIA_PENDING_KEY, rest);
      else await wf.store.remove(MEDIA_PENDING_KEY);
    });
  } catch {
    // the entry is sent again later and dropped then
  }
}

function statusOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { status?: unknown }).status : undefined;
}

/** One DELETE of the entry's media; never fails. */
export async function deleteMedia(wf: Workflow, entry: EntryIn): Promise<MediaDeleteAnswer> {
  const id = entry.media_id;
  let label = `media ${id}`;
  if (isText(entry.record)) label += ` of clip job ${entry.record}`;
  if (isText(entry.why)) label += ` (${entry.why})`;
  try {
    await wf.core.jobs.removeMedia(id);
    wf.log(`${label} deleted on the server - it never had a job`);
    await forgetMedia(wf, id);
    return 'removed';
  } catch (err) {
    const status = statusOf(err);
    if (status === 404 || status === 410) {
      wf.log(`${label} is not on the server any more`);
      await forgetMedia(wf, id);
      return 'gone';
    }
    wf.log(`${label} not deleted yet: ${summary(err)} - tried again later`);
    await rememberMedia(wf, entry, true);
    scheduleMedia(wf);
    return 'pending';
  }
}

/** Sets the one timed retry, at most `MEDIA_SHORT_TRIES` times in this workflow's run. */
export function scheduleMedia(wf: Workflow): void {
  const state = stateOf(wf);
  if (state.timer !== null || state.shortTries >= MEDIA_SHORT_TRIES) return;
  state.shortTries += 1;
  const timer = wf.clock.setTimeout(() => {
    state.timer = null;
    void retryMediaDeletes(wf);
  }, MEDIA_RETRY_MS);
  state.timer = timer;
  // A retry that is merely due never keeps the program running.
  (timer as { unref?: () => void } | null)?.unref?.();
}

/**
 * Asks the delete of the record's media when no job was ever asked for it; "removed", "gone",
 * "pending", or null when there is nothing to delete. Never fails. The record is marked at once,
 * before the first wait, so that the caller's next save stores the mark.
 */
export function dropMedia(
  wf: Workflow,
  record: ClipJob,
  why: 'cancelled' | 'removed',
): Promise<MediaDeleteAnswer | null> {
  const mediaId = mediaWithoutJob(record);
  if (mediaId === null) return Promise.resolve(null);
  record.media_deleted = true;
  const entry: EntryIn = {
    media_id: mediaId,
    owner: record.owner ?? wf.owner() ?? null,
    site: record.site ?? wf.site ?? null,
    record: record.id,
    why,
  };
  return wf.exports._track(
    (async (): Promise<MediaDeleteAnswer> => {
      try {
        // Kept first, so that a crash on the way loses nothing.
        await rememberMedia(wf, entry, false);
        return await deleteMedia(wf, entry);
      } catch {
        return 'pending';
      }
    })(),
  );
}

/** Sends every pending delete of the signed-in account again; true when some is still pending. Never fails. */
export function retryMediaDeletes(wf: Workflow): Promise<boolean> {
  const state = stateOf(wf);
  if (state.run) return state.run;
  const run = wf.exports._track(
    (async (): Promise<boolean> => {
      let pending = false;
      try {
        const owner = wf.ownerKnown ? (wf.owner() ?? null) : null;
        const list = await mediaList(wf);
        for (const entry of list) {
          if (wf.ownerKnown) {
            // Nobody signed in, or another account signed in meanwhile: nothing is sent for anyone.
            if (owner === null || (wf.owner() ?? null) !== owner) continue;
            if (isText(entry.owner) && entry.owner !== owner) continue;
          }
          if (otherSite(wf.site, entry)) continue;
          const now = wf.clock.now();
          const since = Date.parse(textOrNull(entry.since) ?? '');
          if (now - (Number.isFinite(since) ? since : now) > MEDIA_GIVE_UP_MS) {
            wf.log(
              `media ${entry.media_id} not deleted for 30 days - no longer tried (the website's retention has it)`,
            );
            await forgetMedia(wf, entry.media_id);
            continue;
          }
          if ((await deleteMedia(wf, entry)) === 'pending') pending = true;
        }
      } catch (err) {
        wf.log(`pending media deletes: ${messageOf(err)}`);
        pending = true;
      }
      return pending;
    })(),
  );
  state.run = run;
  const drop = (): void => {
    if (state.run === run) state.run = null;
  };
  run.then(drop, drop);
  return run;
}
