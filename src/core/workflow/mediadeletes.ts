// What a clip job leaves on the service that nothing else takes away: uploaded media that no job
// ever used is deleted when its clip job is cancelled or removed, so that it stops counting against
// the account's storage, and the upload session of a removed clip job that never became media is
// closed, so that open sessions never pile up (the service allows a few per user). A delete or a
// close that does not go through is kept in a pending list with the account it belongs to and tried
// again: on a short timer a few times a run, whenever the connection is back or the job list is
// read, and at every sign-in of that account, until 30 days have passed.
import type { Clock } from '../util/clock.ts';
import { messageOf, summary } from '../util/errors.ts';
import type { StateStore } from '../util/store.ts';
import type { Jobs } from '../api/jobs.ts';
import type { Uploads } from '../api/upload.ts';
import { mediaOf, openUpload, otherSite } from './clipjob.ts';
import type { ClipJob } from './clipjob.ts';
import { PendingList } from './pending.ts';
import { isRecord, isText } from '../util/guards.ts';

export const MEDIA_PENDING_KEY = 'wf.media_pending';
export const UPLOADS_PENDING_KEY = 'wf.uploads_pending';

export interface PendingMediaDelete {
  media_id: string;
  owner: string | null;
  site: string | null;
  record: string | null;
  why: string | null;
  since: string;
  tries: number;
}

/** The upload session of a removed clip job whose close has not gone through yet. */
export interface PendingUploadClose {
  upload_id: string;
  owner: string | null;
  site: string | null;
  record: string | null;
  since: string;
  tries: number;
}

export type MediaDeleteAnswer = 'removed' | 'gone' | 'pending';

type EntryIn = Pick<PendingMediaDelete, 'media_id'> & Partial<Omit<PendingMediaDelete, 'media_id'>>;

/** The media id of a clip job for which no job was ever asked; null otherwise. */
export function mediaWithoutJob(record: Partial<ClipJob> | null | undefined): string | null {
  if (!record || record.adopted === true || record.media_deleted === true) return null;
  if (isText(record.job_id) || isText(record.job_key) || isText(record.stale_job_id) || isText(record.cancelled_job))
    return null;
  return mediaOf(record);
}

function statusOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { status?: unknown }).status : undefined;
}

export interface MediaDeletesOptions {
  core: { jobs: Pick<Jobs, 'removeMedia'>; uploads: Pick<Uploads, 'abort'> };
  store: StateStore;
  clock: Clock;
  log: (line: string) => void;
  /** The signed-in owner, or null. */
  owner: () => string | null;
  ownerKnown: boolean;
  site: string | null;
  /** Keeps an operation among those the program waits for before it quits. */
  track: <T>(op: Promise<T>) => Promise<T>;
}

export class MediaDeletes {
  private readonly options: MediaDeletesOptions;
  private readonly media: PendingList<PendingMediaDelete>;
  private readonly closes: PendingList<PendingUploadClose>;
  private run: Promise<boolean> | null = null;

  constructor(options: MediaDeletesOptions) {
    this.options = options;
    const common = { store: options.store, clock: options.clock, log: options.log };
    this.media = new PendingList<PendingMediaDelete>({
      ...common,
      key: MEDIA_PENDING_KEY,
      name: 'pending media deletes',
      accepts: (e): e is PendingMediaDelete => isRecord(e) && isText(e.media_id),
    });
    this.closes = new PendingList<PendingUploadClose>({
      ...common,
      key: UPLOADS_PENDING_KEY,
      name: 'pending upload closes',
      accepts: (e): e is PendingUploadClose => isRecord(e) && isText(e.upload_id),
    });
  }

  /** The pending media deletes as read; a failed read counts as an empty list. */
  list(): Promise<PendingMediaDelete[]> {
    return this.media.list();
  }

  /** Keeps or updates the entry at the end of the list, with one more try when `failed`; never fails. */
  remember(entry: EntryIn, failed: boolean): Promise<void> {
    return this.media.keep(
      (e) => e.media_id === entry.media_id,
      (old) => ({
        media_id: entry.media_id,
        owner: entry.owner ?? null,
        site: entry.site ?? old?.site ?? null,
        record: entry.record ?? old?.record ?? null,
        why: entry.why ?? old?.why ?? null,
      }),
      failed,
    );
  }

  /** Drops the entries of a media id; never fails. */
  async forget(mediaId: string | null | undefined): Promise<void> {
    if (!isText(mediaId)) return;
    await this.media.drop((e) => e.media_id === mediaId);
  }

  /** One DELETE of the entry's media; never fails. */
  async deleteOne(entry: EntryIn): Promise<MediaDeleteAnswer> {
    const { core, log } = this.options;
    const id = entry.media_id;
    let label = `media ${id}`;
    if (isText(entry.record)) label += ` of clip job ${entry.record}`;
    if (isText(entry.why)) label += ` (${entry.why})`;
    try {
      await core.jobs.removeMedia(id);
      log(`${label} deleted on the server - it never had a job`);
      await this.forget(id);
      return 'removed';
    } catch (err) {
      const status = statusOf(err);
      if (status === 404 || status === 410) {
        log(`${label} is not on the server any more`);
        await this.forget(id);
        return 'gone';
      }
      log(`${label} not deleted yet: ${summary(err)} - tried again later`);
      await this.remember(entry, true);
      this.media.schedule(() => void this.retry());
      return 'pending';
    }
  }

  /**
   * Asks the delete of the record's media when no job was ever asked for it; "removed", "gone",
   * "pending", or null when there is nothing to delete. Never fails. The record is marked at once,
   * before the first wait, so that the caller's next save stores the mark.
   */
  drop(record: ClipJob, why: 'cancelled' | 'removed'): Promise<MediaDeleteAnswer | null> {
    const mediaId = mediaWithoutJob(record);
    if (mediaId === null) return Promise.resolve(null);
    record.media_deleted = true;
    const entry: EntryIn = {
      media_id: mediaId,
      owner: record.owner ?? this.options.owner() ?? null,
      site: record.site ?? this.options.site ?? null,
      record: record.id,
      why,
    };
    return this.options.track(
      (async (): Promise<MediaDeleteAnswer> => {
        try {
          // Kept first, so that a crash on the way loses nothing.
          await this.remember(entry, false);
          return await this.deleteOne(entry);
        } catch {
          return 'pending';
        }
      })(),
    );
  }

  /**
   * Closes the upload session of a record that leaves the list; a close that does not go through
   * is kept and sent again with the media deletes. Never fails.
   */
  closeLeft(record: ClipJob): Promise<void> {
    const uploadId = openUpload(record);
    if (uploadId === null) return Promise.resolve();
    const entry = {
      upload_id: uploadId,
      owner: record.owner ?? this.options.owner() ?? null,
      site: record.site ?? this.options.site ?? null,
      record: record.id,
    };
    return this.options.track(
      (async (): Promise<void> => {
        if (!(await this.closeOne(entry)))
          await this.closes.keep(
            (e) => e.upload_id === uploadId,
            () => entry,
            true,
          );
      })(),
    );
  }

  /** Sends every pending delete and close of the signed-in account again; true when some is still pending. Never fails. */
  retry(): Promise<boolean> {
    if (this.run) return this.run;
    const run = this.options.track(this.retryAll());
    this.run = run;
    const drop = (): void => {
      if (this.run === run) this.run = null;
    };
    run.then(drop, drop);
    return run;
  }

  stop(): void {
    this.media.stop();
    this.closes.stop();
  }

  // Whether an entry is the signed-in account's and this site's; nothing goes for nobody, or for an
  // account that signed in while the round ran.
  private mine(entry: { owner?: unknown; site?: unknown }, owner: string | null): boolean {
    const { options } = this;
    if (options.ownerKnown) {
      if (owner === null || (options.owner() ?? null) !== owner) return false;
      if (isText(entry.owner) && entry.owner !== owner) return false;
    }
    return !otherSite(options.site, entry as { site?: string | null });
  }

  private async closeOne(entry: Pick<PendingUploadClose, 'upload_id'>): Promise<boolean> {
    try {
      return await this.options.core.uploads.abort(entry.upload_id);
    } catch {
      return false;
    }
  }

  private async retryAll(): Promise<boolean> {
    const { options } = this;
    let pending = false;
    try {
      const owner = options.ownerKnown ? (options.owner() ?? null) : null;
      // The closes go first: a media delete that fails sets the next timed round as its last act.
      for (const entry of await this.closes.list()) {
        if (!this.mine(entry, owner)) continue;
        const same = (e: PendingUploadClose): boolean => e.upload_id === entry.upload_id;
        if (this.closes.givenUp(entry) || (await this.closeOne(entry))) {
          await this.closes.drop(same);
          continue;
        }
        pending = true;
        await this.closes.keep(same, () => ({ ...entry }), true);
        this.closes.schedule(() => void this.retry());
      }
      for (const entry of await this.media.list()) {
        if (!this.mine(entry, owner)) continue;
        if (this.media.givenUp(entry)) {
          options.log(
            `media ${entry.media_id} not deleted for 30 days - no longer tried (the website's retention has it)`,
          );
          await this.forget(entry.media_id);
          continue;
        }
        if ((await this.deleteOne(entry)) === 'pending') pending = true;
      }
    } catch (err) {
      options.log(`pending media deletes: ${messageOf(err)}`);
      pending = true;
    }
    return pending;
  }
}
