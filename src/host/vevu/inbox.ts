// The clips that can be sent: each media file lying directly in the watched send folder, and
// each file the editor dropped or added, used where it lies. An export may still be growing,
// so a send-folder file is probed only once its size and time have stood still for the stable
// time; every question about the folder goes through the folder access and its time limits, so
// a share that hangs never holds up anything but the scan that asked.
import { createHash } from 'node:crypto';
import { watch as fsWatch } from 'node:fs';
import { availableParallelism } from 'node:os';
import * as fsp from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import type { Clock, TimerId } from '../../core/util/clock.ts';
import { codeOf, messageOf } from '../../core/util/errors.ts';
import type { InboxChange } from '../../core/vevu/inbox.ts';
import type { StateStore } from '../../core/util/store.ts';
import type { ExportEntry } from '../../core/workflow/exports.ts';
import type { HostClip } from '../../core/workflow/hostclip.ts';
import { Speed } from '../../core/workflow/speed.ts';
import { realClock } from '../clock.ts';
import { createFolders, TIMEOUT_MS, type FileFacts, type FolderAccess } from './folders.ts';
import { baseName, foldCase, folderOf, imageGroups, isImage, stem } from './images.ts';
import { isWindows, join, plain } from './paths.ts';
import { describe, exportProblem, INCOMPLETE_CODE, probeFile, type ExportProblem, type MediaFacts } from './probe.ts';
import { limited, Mover, type MoveCalls } from './removal.ts';
import { PROBE_TIMEOUT_MS, type Tools } from './tools.ts';
import { EXPORTS_KEY, HIDDEN_KEY, SendMarks, type DiscardAnswer } from './marks.ts';
import { SendStills, type ImageEntry } from './stills.ts';

export type { InboxChange };

export { isImage, imageGroups, MIN_SEQUENCE_IMAGES } from './images.ts';

export const SENT_FOLDER = 'Sent';
export const DROPPED_KEY = 'inbox.dropped';
export { HIDDEN_KEY, EXPORTS_KEY, type DiscardAnswer } from './marks.ts';

/** Answers of a probe without a length after which a send-folder file counts as unreadable. */
const NO_LENGTH_TRIES = 15;
/** The delay of a scan that a change notification brings forward. */
const EARLY_SCAN_MS = 300;
const SPEED_STALL_MS = 1000;

/**
 * Probes at once: a few, as the machine allows, so that a crowded send folder is read in a
 * fraction of the time one at a time takes without FFprobe crowding out the rest of the program.
 */
const ANNOUNCE_MS = 500;
export const PROBES_AT_ONCE = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

export type EntryStatus = 'waiting' | 'probing' | 'ready' | 'unreadable' | 'refused' | 'missing';
export type Origin = 'watch' | 'drop';

export interface InboxEntry {
  key: string;
  path: string;
  origin: Origin;
  size: number;
  mtime: number;
  seenAt: number;
  /**
   * When the listing first showed the file. The probes go by it, not by the file's own time: a
   * backlog dated ahead (a card or a share whose clock is ahead) would hold every new export back.
   */
  shownAt: number;
  status: EntryStatus;
  facts: MediaFacts | null;
  error: string | null;
  problem: ExportProblem | null;
  isNew: boolean;
  noLength: number;
  bps: number | null;
  /** Told once its queued probe has ended. */
  done?: (outcome: ProbeOutcome) => void;
  /** Its queued probe's outcome. */
  outcome?: Promise<ProbeOutcome>;
}

interface ProbeOutcome {
  entry: InboxEntry;
  read: boolean;
}

/** What one listing started: the probes of the files it found ready, and the moves to retry. */
interface Batch {
  probes: Array<Promise<ProbeOutcome>>;
  /** The probes under way that earlier listings started: waited for, told by their own listing. */
  waits?: Array<Promise<ProbeOutcome>>;
  retries: Array<() => Promise<unknown>>;
  settled?: Promise<void>;
}

export type RefusalReason =
  'aaf' | 'missing' | 'empty_folder' | 'not_media' | 'still' | 'short_sequence' | 'image_sequence';

export interface Refusal {
  path: string;
  reason: RefusalReason;
  count?: number;
  name?: string;
}

export interface AddFilesResult {
  added: string[];
  refused: Refusal[];
  known: string[];
}

/** Starts a change watcher on a folder; answers its undo. May fail. */
export type WatchFn = (folder: string, onChange: () => void) => () => void;

export interface InboxOptions {
  /** The FFmpeg runner, used through the media probe. */
  tools: Pick<Tools, 'probe'>;
  store: Pick<StateStore, 'get' | 'set'>;
  log?: (line: string) => void;
  /** Lower case with the point: ".mxf", ".mov". */
  extensions: readonly string[];
  stableMs?: number;
  intervalMs?: number;
  /** Time and the scan timers; the wall clock when absent. */
  clock?: Clock;
  /** Moves one path to the Recycle Bin or Trash; without it nothing is ever removed from disk. */
  trash?: ((path: string) => Promise<void>) | null;
  /** The folder access (its clock gives the time limits of the folder questions). */
  folders?: FolderAccess;
  /** The clock of the time limits of the inbox's other file calls; the wall clock when absent. */
  limitClock?: Clock;
  /** The file calls of the moves to the Recycle Bin and into `Sent`. */
  moveCalls?: MoveCalls;
  /** The change watcher; the file system's own when absent. */
  watch?: WatchFn;
  /** The running system's name unless given. */
  platform?: string;
  /** Probes run at once; PROBES_AT_ONCE by default. */
  probesAtOnce?: number;
}

/** `size` ":" `mtime`, each in its shortest exact decimal form. */
function signature(size: number, mtime: number): string {
  return `${size}:${mtime}`;
}

function hash16(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);
}

function absolute(path: string): string {
  const p = plain(path);
  return isWindows(p) || isAbsolute(p) ? p : plain(resolve(p));
}

/** The key of a file's row; the long-path and the plain form of one file give one key. */
export function keyOf(path: string, platform: string = process.platform): string {
  return `f_${hash16(foldCase(absolute(path), platform))}`;
}

/** Names the inbox never lists: hidden, temporary and system files. */
export function ignoredName(name: string): boolean {
  if (name.startsWith('.') || name.startsWith('~')) return true;
  if (/\.(?:part|tmp|crdownload)$/i.test(name)) return true;
  const lower = name.toLowerCase();
  return lower === 'thumbs.db' || lower === 'desktop.ini';
}

function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** The clip record of a probed entry. */
export function clipOf(entry: InboxEntry): HostClip {
  const facts = entry.facts;
  const video = facts?.video ?? null;
  const fileName = baseName(entry.path);
  const duration = facts ? facts.duration_seconds : 0;
  return {
    key: entry.key,
    name: facts?.clip_name || stem(fileName),
    file_name: fileName,
    media_path: entry.path,
    origin: entry.origin,
    size: entry.size,
    mtime: entry.mtime,
    in_seconds: 0,
    start_seconds: 0,
    out_seconds: duration,
    end_seconds: duration,
    media_duration_seconds: duration,
    track_index: 0,
    speed: 1,
    fps: video?.fps ?? null,
    rate: video?.rate ? { num: video.rate.num, den: video.rate.den } : null,
    width: video?.width ?? null,
    height: video?.height ?? null,
    sar: video?.sar ?? '1:1',
    codec: video?.codec ?? null,
    profile: video?.profile ?? null,
    format_desc: facts && video ? describe(facts) : null,
    container: facts?.container ?? null,
    op: facts?.op ?? null,
    timecode_in: facts?.timecode ?? null,
    reel_name: facts?.tape ?? null,
    audio_tracks: facts ? [...facts.audio.tracks] : [],
    frames: facts?.frames ?? null,
    warnings: facts ? [...facts.warnings] : [],
    offline: !video || entry.status === 'refused',
    status: entry.status,
    error: entry.error,
    wrong_export: entry.problem ? { ...entry.problem } : null,
  };
}

function shortRow(entry: InboxEntry): HostClip {
  const fileName = baseName(entry.path);
  return {
    key: entry.key,
    name: stem(fileName),
    file_name: fileName,
    media_path: entry.path,
    origin: entry.origin,
    size: entry.size,
    status: entry.status,
    offline: true,
    warnings: [],
    in_seconds: 0,
    out_seconds: 0,
    track_index: 0,
    writing_bps: entry.status === 'waiting' ? entry.bps : null,
  };
}

function unref(id: TimerId): void {
  const timer = id as { unref?: () => void } | null;
  if (timer && typeof timer.unref === 'function') timer.unref();
}

/** Calls started at once in one turn of the event loop; more are started a turn later. */
const START_SLICE = 100;

/**
 * Starts a call for every item, a slice per turn of the event loop: starting thousands of file
 * requests in one go would hold the loop for as long as the window must not freeze.
 */
async function startAll<T, R>(items: readonly T[], start: (item: T) => Promise<R>): Promise<R[]> {
  const pending: Array<Promise<R>> = [];
  for (let i = 0; i < items.length; i += START_SLICE) {
    if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    for (const item of items.slice(i, i + START_SLICE)) pending.push(start(item));
  }
  return Promise.all(pending);
}

const nodeWatch: WatchFn = (folder, onChange) => {
  const watcher = fsWatch(folder, { persistent: false }, () => onChange());
  watcher.on('error', () => {});
  return () => watcher.close();
};

export class Inbox {
  readonly #tools: Pick<Tools, 'probe'>;
  readonly #store: Pick<StateStore, 'get' | 'set'>;
  readonly #log: (line: string) => void;
  readonly #extensions: Set<string>;
  readonly #stableMs: number;
  readonly #intervalMs: number;
  readonly #clock: Clock;
  readonly #folders: FolderAccess;
  readonly #limitClock: Clock;
  readonly #mover: Mover;
  readonly #marks: SendMarks;
  readonly #stills: SendStills;
  readonly #watch: WatchFn;
  readonly #platform: string;
  readonly #bin: string;
  readonly #collator: Intl.Collator;

  #folder: string | null = null;
  #watching = false;
  #unreachable = false;
  #baseline = false;
  #entries = new Map<string, InboxEntry>();
  #dropped: string[] = [];
  #listeners: Array<(change: InboxChange) => void> = [];
  #keys = new Map<string, string>();
  /** Write-speed meters of the files waiting, one each: a meter's cost grows with its rows. */
  #meters = new Map<string, Speed>();

  #started = false;
  #timer: TimerId = null;
  #early: TimerId = null;
  #unwatch: (() => void) | null = null;
  #seq = 0;
  /** The answer of the listing under way; the probes it starts go on after it. */
  #scanning: Promise<HostClip[]> | null = null;
  /** When rows were last announced while probes went on. */
  #announcedAt = Number.NEGATIVE_INFINITY;
  readonly #probesAtOnce: number;
  /** Entries waiting for a probe, the last to take first at the end: the newest export is taken first. */
  #queue: InboxEntry[] = [];
  #queueSorted = true;
  /** The entries queued or being probed. */
  #queued = new Set<InboxEntry>();
  #probing = 0;
  #pumpSoon = false;

  constructor(options: InboxOptions) {
    this.#tools = options.tools;
    this.#store = options.store;
    this.#log = options.log ?? (() => {});
    this.#extensions = new Set(options.extensions.map((e) => e.toLowerCase()));
    this.#stableMs = options.stableMs ?? 4000;
    this.#intervalMs = options.intervalMs ?? 3000;
    this.#clock = options.clock ?? realClock;
    this.#folders = options.folders ?? createFolders();
    this.#limitClock = options.limitClock ?? realClock;
    this.#platform = options.platform ?? process.platform;
    // Windows calls it the Recycle Bin; macOS and the Linux desktops call it the Trash.
    this.#bin = this.#platform === 'win32' ? 'Recycle Bin' : 'Trash';
    this.#mover = new Mover({
      trash: options.trash ?? null,
      calls: options.moveCalls,
      clock: this.#limitClock,
      binName: this.#bin,
    });
    this.#marks = new SendMarks({
      store: this.#store,
      log: this.#log,
      mover: this.#mover,
      folders: this.#folders,
      ignoredName,
      bin: this.#bin,
      platform: this.#platform,
    });
    this.#stills = new SendStills(this.#marks, this.#stableMs, this.#platform);
    this.#watch = options.watch ?? nodeWatch;
    this.#collator = new Intl.Collator(undefined);
    this.#probesAtOnce = Math.max(1, Math.floor(options.probesAtOnce ?? PROBES_AT_ONCE));
  }

  /** True while the last listing of the watched send folder failed or gave no answer in time. */
  get folderUnreachable(): boolean {
    return this.#unreachable;
  }

  on(listener: (change: InboxChange) => void): () => void {
    this.#listeners.push(listener);
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  isMedia(path: string): boolean {
    return typeof path === 'string' && this.#extensions.has(extensionOf(path));
  }

  _ours(key: string): boolean {
    return this.#marks.exports.has(key);
  }

  async load(): Promise<void> {
    const read = async (key: string): Promise<unknown> => {
      try {
        return await this.#store.get(key);
      } catch {
        return null;
      }
    };
    const dropped = await read(DROPPED_KEY);
    this.#dropped = Array.isArray(dropped) ? dropped.filter((p): p is string => typeof p === 'string') : [];
    const hidden = await read(HIDDEN_KEY);
    this.#marks.restore(hidden, await read(EXPORTS_KEY));
  }

  async setFolder(folder: string | null | undefined, watching: boolean): Promise<HostClip[]> {
    const next = typeof folder === 'string' && folder !== '' ? plain(folder) : null;
    const watch = Boolean(watching) && next !== null;
    const changed = next !== this.#folder || watch !== this.#watching;
    this.#folder = next;
    this.#watching = watch;
    this.#closeWatcher();
    const seq = ++this.#seq;
    // Dropped before the folder is asked anything, so that no scan meanwhile takes what lies in
    // the new folder for arrivals.
    if (changed) {
      for (const [key, entry] of this.#entries) if (entry.origin === 'watch') this.#entries.delete(key);
      this.#stills.clear();
      this.#keys.clear();
      this.#unreachable = false;
      this.#baseline = true;
      this.#emit({ folder: true });
    }
    if (watch && next !== null) {
      try {
        await this.#folders.makeDir(next);
        const isDir = await this.#folders.isDir(next);
        if (isDir && seq === this.#seq && this.#folder === next && this.#watching) {
          this.#unwatch = this.#watch(next, () => this.#earlyScan());
        }
      } catch (err) {
        this.#log(`watch ${next}: ${messageOf(err)}`);
      }
    }
    return this.scan();
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#schedule();
  }

  stop(): void {
    this.#started = false;
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    if (this.#early !== null) this.#clock.clearTimeout(this.#early);
    this.#timer = null;
    this.#early = null;
    this.#closeWatcher();
    this.#seq += 1;
  }

  /**
   * Lists the folder and answers the rows once the probes of the files it found ready to probe
   * have ended. Listings do not overlap; a listing never waits for earlier probes, so a new export
   * is taken while a crowded folder is still being probed.
   */
  scan(): Promise<HostClip[]> {
    if (this.#scanning) return this.#scanning;
    const listing = this.#scanOnce().catch((err: unknown): Batch => {
      this.#log(`scan: ${messageOf(err)}`);
      return { probes: [], retries: [] };
    });
    const answer = listing.then(async (batch) => {
      await this.#settle(batch);
      return this.list();
    });
    this.#scanning = answer;
    // Only the listing keeps a later scan waiting, never the probes it started.
    void listing.then(() => {
      if (this.#scanning === answer) this.#scanning = null;
    });
    return answer;
  }

  /** Waits for a listing's probes and tells what arrived with them. */
  async #settle(batch: Batch): Promise<void> {
    if (batch.settled) return batch.settled;
    batch.settled = (async () => {
      const outcomes = await Promise.all(batch.probes);
      await Promise.all(batch.waits ?? []);
      let arrived = 0;
      const wrongExports: Array<{ name: string; what: string }> = [];
      for (const { entry, read } of outcomes) {
        if (!read || entry.origin !== 'watch' || !entry.isNew) continue;
        if (entry.status === 'refused' && entry.problem) {
          wrongExports.push({ name: baseName(entry.path), what: entry.problem.what });
        } else arrived += 1;
      }
      for (const retry of batch.retries) await retry();
      if (batch.probes.length > 0) this.#emit({ arrived, wrongExports });
    })();
    return batch.settled;
  }

  /** Queues the entry for a probe; answers when it was probed (or its turn passed it by). */
  #enqueue(entry: InboxEntry): Promise<ProbeOutcome> {
    this.#queued.add(entry);
    const outcome = new Promise<ProbeOutcome>((resolve) => {
      entry.done = resolve;
      // Dropped files first, then the last the listing showed, the newest of one listing first:
      // the pump takes from the end.
      this.#queue.push(entry);
      this.#queueSorted = false;
      // Once the whole listing is queued, so that its newest file goes first.
      if (!this.#pumpSoon) {
        this.#pumpSoon = true;
        queueMicrotask(() => {
          this.#pumpSoon = false;
          this.#pump();
        });
      }
    });
    entry.outcome = outcome;
    return outcome;
  }

  #pump(): void {
    while (this.#probing < this.#probesAtOnce && this.#queue.length > 0) {
      if (!this.#queueSorted) {
        const rank = (e: InboxEntry) => (e.origin === 'drop' ? 1 : 0);
        this.#queue.sort((a, b) => rank(a) - rank(b) || a.shownAt - b.shownAt || a.mtime - b.mtime);
        this.#queueSorted = true;
      }
      const entry = this.#queue.pop() as InboxEntry;
      this.#probing += 1;
      void this.#probeQueued(entry);
    }
  }

  async #probeQueued(entry: InboxEntry): Promise<void> {
    let read = false;
    try {
      if (this.#entries.get(entry.key) === entry && entry.status === 'waiting') {
        read = await this.#probe(entry);
        // Rows are shown as they are probed, not once the whole folder is; while more probes go
        // on, at most every ANNOUNCE_MS, since every announcement rebuilds the clip list.
        const now = this.#clock.now();
        if (this.#queue.length + this.#probing > 1 && now - this.#announcedAt >= ANNOUNCE_MS) {
          this.#announcedAt = now;
          this.#emit({});
        }
      }
    } catch (err) {
      this.#log(`probe ${entry.path}: ${messageOf(err)}`);
    } finally {
      this.#probing -= 1;
      this.#queued.delete(entry);
      const done = entry.done;
      entry.done = undefined;
      done?.({ entry, read });
      this.#pump();
    }
  }

  list(): HostClip[] {
    const rows: HostClip[] = [];
    for (const entry of this.#entries.values()) {
      rows.push(['ready', 'unreadable', 'refused'].includes(entry.status) ? clipOf(entry) : shortRow(entry));
    }
    rows.push(...this.#stills.rows());
    const rank = (row: HostClip) => (row.origin === 'watch' ? 0 : 1);
    return rows.sort((a, b) => rank(a) - rank(b) || this.#collator.compare(a.name, b.name));
  }

  async addFiles(paths: readonly string[]): Promise<AddFilesResult> {
    const taken: string[] = [];
    const images: string[] = [];
    const refused: Refusal[] = [];
    for (const given of paths) {
      if (typeof given !== 'string' || given === '') continue;
      const path = plain(given);
      if (/\.aaf$/i.test(path)) {
        refused.push({ path, reason: 'aaf' });
        continue;
      }
      let facts: Awaited<ReturnType<typeof fsp.stat>>;
      try {
        facts = await fsp.stat(path);
      } catch {
        refused.push({ path, reason: 'missing' });
        continue;
      }
      if (facts.isDirectory()) {
        let names: string[];
        try {
          names = (await fsp.readdir(path)).sort();
        } catch {
          refused.push({ path, reason: 'missing' });
          continue;
        }
        const inside = names.filter((n) => !ignoredName(n)).map((n) => join(path, n));
        const files = await Promise.all(
          inside.map((p) =>
            fsp.stat(p).then(
              (s) => s.isFile(),
              () => false,
            ),
          ),
        );
        let found = false;
        inside.forEach((p, i) => {
          if (!files[i]) return;
          if (this.isMedia(p)) taken.push(absolute(p));
          else if (isImage(p)) images.push(p);
          else return;
          found = true;
        });
        if (!found) refused.push({ path, reason: 'empty_folder' });
        continue;
      }
      if (this.isMedia(path)) taken.push(absolute(path));
      else if (isImage(path)) images.push(path);
      else refused.push({ path, reason: 'not_media' });
    }
    for (const group of imageGroups(images, this.#platform)) {
      refused.push({ path: group.first, reason: group.kind, count: group.count, name: group.name });
    }

    const listed = new Set(this.#dropped.map((p) => this.#keyOf(p)));
    const watched = this.#watching && this.#folder !== null ? this.#folder.toLowerCase() : null;
    const seen = new Set<string>();
    const added: string[] = [];
    const known: string[] = [];
    for (const path of taken) {
      const key = this.#keyOf(path);
      if (seen.has(key)) continue;
      seen.add(key);
      if (listed.has(key) || (watched !== null && plain(folderOf(path)).toLowerCase() === watched)) known.push(path);
      else added.push(path);
    }
    if (added.length > 0) {
      this.#dropped.push(...added);
      await this.#store.set(DROPPED_KEY, [...this.#dropped]);
    }
    await this.scan();
    return { added, refused, known };
  }

  ownExport(clip: HostClip | null | undefined): boolean {
    if (!clip || clip.origin !== 'watch' || typeof clip.key !== 'string' || typeof clip.media_path !== 'string') {
      return false;
    }
    return this.#inWatched(clip.media_path) && this.#marks.exports.has(clip.key);
  }

  async remove(key: string): Promise<boolean> {
    const entry = this.#entries.get(key);
    const image = this.#stills.get(key);
    if (!entry && !image) return false;
    if (entry && entry.origin === 'drop') {
      this.#entries.delete(key);
      this.#dropped = this.#dropped.filter((p) => this.#keyOf(p) !== key);
      this.#meters.delete(key);
      this.#emit({});
      await this.#store.set(DROPPED_KEY, [...this.#dropped]);
      return true;
    }
    if (!this.#inWatched(entry ? entry.path : (image as ImageEntry).group.first)) return false;
    if (!entry) return this.#removeImage(image as ImageEntry);

    const name = baseName(entry.path);
    const writing = entry.status === 'waiting' || entry.status === 'probing';
    this.#entries.delete(key);
    this.#meters.delete(key);
    this.#marks.hidden.set(key, writing ? '*' : signature(entry.size, entry.mtime));
    this.#emit({});
    const own = this.#marks.exports.has(key);
    if (writing || !own) {
      const why = own
        ? `moved to the ${this.#bin} once Media Composer has finished writing it`
        : 'not an export the helper saw arrive, the file stays in the send folder';
      this.#log(`removed from the list: ${name} - ${why}`);
      await this.#marks.saveHidden();
      return true;
    }
    await this.#marks.trashFile(key, entry.path, true);
    return true;
  }

  async moveToSent(
    path: string,
    expect?: { size?: number | null; mtime?: number | null } | null,
  ): Promise<string | null> {
    const folder = this.#folder;
    if (folder === null || typeof path !== 'string' || path === '') return null;
    const file = absolute(path);
    if (!this.#sameCi(folderOf(file), folder)) return null;
    const size = typeof expect?.size === 'number' ? expect.size : null;
    const mtime = typeof expect?.mtime === 'number' ? expect.mtime : null;
    if (size !== null || mtime !== null) {
      let facts: FileFacts | null;
      try {
        facts = await this.#folders.stat(file);
      } catch {
        return null;
      }
      if (!facts || !facts.isFile) return null;
      if (size !== null && facts.size !== size) return null;
      if (mtime !== null && Math.abs(facts.mtime - mtime) > 1) return null;
    }
    try {
      const sent = join(folder, SENT_FOLDER);
      await this.#folders.makeDir(sent);
      const moved = await this.#mover.moveUnderFreeName(file, baseName(file), sent);
      if (moved === null) {
        this.#log(`move to Sent: no free name for ${baseName(file)}`);
        return null;
      }
      this.#entries.delete(this.#keyOf(file));
      this.#emit({});
      return moved;
    } catch (err) {
      this.#log(`move to Sent: ${messageOf(err)}`);
      return null;
    }
  }

  async discardExport(entry: ExportEntry | null | undefined): Promise<DiscardAnswer> {
    const folder = this.#folder;
    const path = entry && typeof entry.path === 'string' ? plain(entry.path) : '';
    if (path === '' || !entry || entry.source !== true || folder === null) return 'kept';
    const file = absolute(path);
    const name = baseName(file);
    const dir = folderOf(file);
    const inSend = this.#sameCi(dir, folder);
    if (!inSend && !this.#sameCi(dir, join(folder, SENT_FOLDER))) {
      this.#log(`job's export ${name} stays: not in the send folder (${dir})`);
      return 'kept';
    }
    const facts = await this.#folders.stat(file);
    if (!facts) return 'gone';
    const size = typeof entry.size === 'number' ? entry.size : null;
    const mtime = typeof entry.mtime === 'number' ? entry.mtime : null;
    if ((size !== null && facts.size !== size) || (mtime !== null && Math.abs(facts.mtime - mtime) > 1)) {
      this.#log(`job's export ${name} stays: it changed since it was sent (a new export with that name)`);
      return 'kept';
    }
    if (!inSend) return this.#marks.discard(file, null);
    const key = this.#keyOf(file);
    return this.#marks.settle(key, async () => {
      const sig = signature(facts.size, facts.mtime);
      if (this.#marks.hidden.get(key) !== sig) {
        this.#marks.hidden.set(key, sig);
        this.#entries.delete(key);
        this.#emit({});
        await this.#marks.saveHidden();
      }
      return this.#marks.discard(file, key);
    });
  }

  #schedule(): void {
    const id = this.#clock.setTimeout(() => {
      if (!this.#started) return;
      this.#schedule();
      void this.scan();
    }, this.#intervalMs);
    unref(id);
    this.#timer = id;
  }

  #earlyScan(): void {
    if (this.#early !== null) return;
    const id = this.#clock.setTimeout(() => {
      this.#early = null;
      void this.scan();
    }, EARLY_SCAN_MS);
    unref(id);
    this.#early = id;
  }

  #closeWatcher(): void {
    const undo = this.#unwatch;
    this.#unwatch = null;
    if (undo) {
      try {
        undo();
      } catch {
        // already closed
      }
    }
  }

  /**
   * The watched folder's names (none when it is not watched) and the facts of its media files and
   * of the dropped ones; a listing or a media file's question that fails counts as a failed list.
   */
  async #listFolder(
    watched: string | null,
    droppedBefore: readonly string[],
  ): Promise<{ usable: string[]; mediaPaths: string[]; facts: Map<string, FileFacts | null>; listFailed: boolean }> {
    let names: string[] = [];
    let listFailed = false;
    if (watched !== null) {
      try {
        names = await this.#folders.list(watched, TIMEOUT_MS);
      } catch {
        listFailed = true;
      }
    }
    const usable = names.filter((n) => !ignoredName(n));
    const mediaPaths = usable.filter((n) => this.isMedia(n)).map((n) => join(watched, n));

    const facts = new Map<string, FileFacts | null>();
    const ask = (path: string) =>
      this.#folders.stat(path, TIMEOUT_MS).then(
        (f) => ({ path, f, late: false }),
        () => ({ path, f: null, late: true }),
      );
    const answers = await startAll([...mediaPaths, ...droppedBefore], ask);
    answers.forEach((a, i) => {
      if (a.late && i < mediaPaths.length) listFailed = true;
      facts.set(a.path, a.f);
    });
    return { usable, mediaPaths, facts, listFailed };
  }

  /** Forgets the marks of watched files no longer in the folder (a removal under way keeps its own). */
  #forgetGone(present: ReadonlySet<string>): { hidden: boolean; exports: boolean } {
    const changed = { hidden: false, exports: false };
    for (const key of [...this.#marks.hidden.keys()]) {
      if (key.startsWith('f_') && !present.has(key) && !this.#marks.removing(key)) {
        this.#marks.hidden.delete(key);
        this.#marks.waits.delete(key);
        changed.hidden = true;
      }
    }
    for (const key of [...this.#marks.exports.keys()]) {
      if (key.startsWith('f_') && !present.has(key) && !this.#marks.removing(key)) {
        this.#marks.exports.delete(key);
        changed.exports = true;
      }
    }
    return changed;
  }

  /** Each waiting row's write speed, and no meter for the others; true when a row's speed changed. */
  #meterWrites(): boolean {
    let changed = false;
    for (const entry of this.#entries.values()) {
      const bps = entry.status === 'waiting' ? this.#writeSpeed(entry) : null;
      if (entry.status !== 'waiting') this.#meters.delete(entry.key);
      if (bps !== entry.bps) {
        entry.bps = bps;
        changed = true;
      }
    }
    return changed;
  }

  async #scanOnce(): Promise<Batch> {
    const watched = this.#watching ? this.#folder : null;
    const { usable, mediaPaths, facts, listFailed } = await this.#listFolder(watched, [...this.#dropped]);

    if ((this.#watching ? this.#folder : null) !== watched) return { probes: [], retries: [] };
    const now = this.#clock.now();
    let rowsChanged = false;
    let hiddenChanged = false;
    let exportsChanged = false;
    const reachable = watched !== null && !listFailed;
    if (watched !== null && listFailed !== this.#unreachable) {
      if (this.#unreachable) this.#baseline = true;
      this.#unreachable = listFailed;
      rowsChanged = true;
    }
    // A folder that answers again is found as it is: nothing in it is an arrival.
    const isBaseline = this.#baseline;

    const retries: Array<() => Promise<unknown>> = [];
    if (watched === null || reachable) {
      const imagePaths = watched === null ? [] : usable.filter((n) => isImage(n)).map((n) => join(watched, n));
      const update = this.#stills.update(imagePaths, now, isBaseline, watched !== null);
      rowsChanged ||= update.rows;
      exportsChanged ||= update.exports;
      hiddenChanged ||= update.hidden;
      retries.push(...update.retries);
    }

    const wasWriting = [...this.#entries.values()].some(
      (e) => e.origin === 'watch' && e.isNew && e.status === 'waiting',
    );
    const started: string[] = [];
    const present = new Set<string>();
    const seen = new Set<string>();

    const candidates: Array<{ path: string; origin: Origin }> = [
      ...(reachable ? mediaPaths.map((path) => ({ path, origin: 'watch' as const })) : []),
      ...this.#dropped.map((path) => ({ path, origin: 'drop' as const })),
    ];
    for (const { path, origin } of candidates) {
      let f = facts.get(path);
      if (f === undefined) f = await this.#folders.stat(path, TIMEOUT_MS).catch(() => null);
      const key = this.#keyOf(path);
      if (!f || !f.isFile) {
        const entry = this.#entries.get(key);
        if (origin === 'drop' && entry) {
          seen.add(key);
          if (entry.status !== 'missing') {
            entry.status = 'missing';
            rowsChanged = true;
          }
        }
        continue;
      }
      const sig = signature(f.size, f.mtime);
      if (origin === 'watch') {
        present.add(key);
        const own = this.#marks.exports.get(key);
        if (own !== undefined && own !== sig) {
          if (isBaseline) this.#marks.exports.delete(key);
          else this.#marks.exports.set(key, sig);
          exportsChanged = true;
        }
        const mark = this.#marks.hidden.get(key);
        if (mark === '*') {
          const wait = this.#marks.waits.get(key);
          if (!wait || wait.sig !== sig) this.#marks.waits.set(key, { sig, at: now });
          else if (now - wait.at >= this.#stableMs && !this.#marks.removing(key)) {
            this.#marks.hidden.set(key, sig);
            this.#marks.waits.delete(key);
            hiddenChanged = true;
            if (this.#marks.exports.has(key)) retries.push(() => this.#marks.trashFile(key, path, false));
          }
          continue;
        }
        if (mark === sig) {
          if (this.#marks.exports.has(key)) retries.push(() => this.#marks.trashFile(key, path, false));
          continue;
        }
        if (mark !== undefined && !this.#marks.removing(key)) {
          this.#marks.hidden.delete(key);
          this.#marks.waits.delete(key);
          hiddenChanged = true;
        }
      }
      seen.add(key);
      const old = this.#entries.get(key);
      if (!old || old.size !== f.size || old.mtime !== f.mtime) {
        const isNew =
          origin === 'watch' && isBaseline
            ? false
            : !old || old.status === 'ready' || old.status === 'refused' || old.isNew;
        this.#entries.set(key, {
          key,
          path,
          origin,
          size: f.size,
          mtime: f.mtime,
          seenAt: now,
          shownAt: old?.shownAt ?? now,
          status: 'waiting',
          facts: null,
          error: null,
          problem: null,
          isNew,
          noLength: 0,
          bps: null,
        });
        if (origin === 'watch' && isNew) {
          if (this.#marks.exports.get(key) !== sig) {
            this.#marks.exports.set(key, sig);
            exportsChanged = true;
          }
          if (!(old && old.isNew && old.status === 'waiting')) started.push(baseName(path));
        }
        rowsChanged = true;
      } else if (old.status === 'missing') {
        old.status = 'waiting';
        old.seenAt = now;
        rowsChanged = true;
      }
    }

    if (reachable) {
      this.#baseline = false;
      const forgot = this.#forgetGone(present);
      hiddenChanged ||= forgot.hidden;
      exportsChanged ||= forgot.exports;
    }
    if (hiddenChanged) await this.#marks.saveHidden();
    if (exportsChanged) await this.#marks.saveExports();

    for (const [key, entry] of this.#entries) {
      if (seen.has(key)) continue;
      if (entry.origin === 'watch' && watched !== null && !reachable) continue;
      this.#entries.delete(key);
      this.#meters.delete(key);
      rowsChanged = true;
    }

    if (this.#meterWrites()) rowsChanged = true;

    const stable = [...this.#entries.values()].filter(
      (e) =>
        e.status === 'waiting' && !this.#queued.has(e) && (e.origin === 'drop' || now - e.seenAt >= this.#stableMs),
    );
    if (rowsChanged) this.#emit(started.length > 0 && !wasWriting ? { started } : {});
    // The few probes running now are waited for too, so that a scan answers the rows they read;
    // those still queued behind them are not, so that a crowded folder never holds a scan up.
    const waits: Array<Promise<ProbeOutcome>> = [];
    for (const entry of this.#queued) if (entry.status === 'probing' && entry.outcome) waits.push(entry.outcome);
    return { probes: stable.map((entry) => this.#enqueue(entry)), waits, retries };
  }

  /** Probes one entry; true when the probe read the file and its facts were kept. */
  async #probe(entry: InboxEntry): Promise<boolean> {
    entry.status = 'probing';
    const current = () => this.#entries.get(entry.key) === entry;
    try {
      const handle = await limited(
        this.#limitClock,
        entry.path,
        () => fsp.open(entry.path, 'r'),
        TIMEOUT_MS,
        (h) => {
          void h.close().catch(() => {});
        },
      );
      await handle.close();
      const facts = await probeFile(this.#tools, entry.path, { timeoutMs: PROBE_TIMEOUT_MS, folders: this.#folders });
      if (!current()) return false;
      if (facts.video && !(facts.duration_seconds > 0)) {
        entry.noLength += 1;
        if (entry.origin === 'watch' && entry.noLength < NO_LENGTH_TRIES) {
          entry.status = 'waiting';
          entry.seenAt = this.#clock.now();
          this.#log(`send folder: ${baseName(entry.path)} has no length yet - still being written`);
          return false;
        }
        entry.status = 'unreadable';
        entry.error = 'no_length';
        this.#log(`probe ${entry.path}: no length`);
        return false;
      }
      entry.facts = facts;
      entry.status = facts.video ? 'ready' : 'unreadable';
      entry.error = facts.video ? null : 'no_video';
      if (entry.origin === 'watch') {
        const problem = exportProblem(facts);
        if (problem) {
          entry.status = 'refused';
          entry.error = 'wrong_export';
          entry.problem = problem;
          this.#log(`not a Zonira Media Send export: ${baseName(entry.path)} (${problem.what})`);
        }
      }
      return true;
    } catch (err) {
      if (!current()) return false;
      if (codeOf(err) === 'EBUSY') {
        entry.status = 'waiting';
        entry.seenAt = this.#clock.now();
        return false;
      }
      const detail = typeof err === 'object' && err !== null ? (err as { detail?: unknown }).detail : undefined;
      const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
      const text =
        typeof detail === 'string' && detail !== ''
          ? detail
          : typeof message === 'string' && message !== ''
            ? message
            : 'unreadable';
      entry.status = 'unreadable';
      entry.error = codeOf(err) === INCOMPLETE_CODE ? 'incomplete' : text;
      this.#log(`probe ${entry.path}: ${text}`);
      return false;
    }
  }

  async #removeImage(entry: ImageEntry): Promise<boolean> {
    const key = entry.group.key;
    const own = this.#marks.exports.has(key);
    const refused = entry.status === 'refused';
    this.#marks.hidden.set(key, refused && !own ? entry.sig : '*');
    this.#emit({});
    if (refused && own) {
      await this.#stills.trash(entry);
      return true;
    }
    const why = own
      ? `moved to the ${this.#bin} once Media Composer has finished writing it`
      : 'not an export the helper saw arrive, the files stay in the send folder';
    this.#log(`removed from the list: ${entry.group.file_name} - ${why}`);
    await this.#marks.saveHidden();
    return true;
  }

  #writeSpeed(entry: InboxEntry): number | null {
    let meter = this.#meters.get(entry.key);
    if (!meter) {
      meter = new Speed({ clock: this.#clock, stallMs: SPEED_STALL_MS });
      this.#meters.set(entry.key, meter);
    }
    return meter.rate(entry.key, 'writing', entry.size);
  }

  #keyOf(path: string): string {
    let key = this.#keys.get(path);
    if (key === undefined) {
      key = keyOf(path, this.#platform);
      if (this.#keys.size > 100_000) this.#keys.clear();
      this.#keys.set(path, key);
    }
    return key;
  }

  #sameCi(a: string, b: string): boolean {
    return a !== '' && b !== '' && plain(a).toLowerCase() === plain(b).toLowerCase();
  }

  #inWatched(path: string): boolean {
    return this.#watching && this.#folder !== null && this.#sameCi(folderOf(absolute(path)), this.#folder);
  }

  #emit(change: InboxChange): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(change);
      } catch (err) {
        this.#log(`inbox listener: ${messageOf(err)}`);
      }
    }
  }
}
