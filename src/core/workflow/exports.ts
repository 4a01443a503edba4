// The files the program made or was handed for a clip and may delete once the clip job no longer
// needs them. A delete that does not take is remembered in the state store and tried again: in
// short rounds during the run, then at the next start. The clip's own file is only ever handed to
// the host's `discardExport`, which never deletes for good. The workflow hands a clip job's export
// over with `take` and `handOff`, which keeps a file that another clip job still uses.
import { realClock } from '../util/clock.ts';
import type { Clock } from '../util/clock.ts';
import type { StateStore } from '../util/store.ts';
import type { ExportEntry, ExportFile, HostAdapter } from './adapter.ts';
import { PREFIX } from './clipjob.ts';
import type { ClipJob } from './clipjob.ts';
import { PendingList } from './pending.ts';
import { isRecord, isText } from '../util/guards.ts';
import { messageOf } from '../util/errors.ts';
import { finite, nonEmptyText } from '../util/wire.ts';

export type { ExportEntry } from './adapter.ts';

export const PENDING_KEY = 'wf.exports_pending';
export const SWEEP_AGE_MS = 86400000;

/** One delete that did not succeed, kept for a later try. */
export interface PendingExport {
  path: string;
  final: boolean;
  source: boolean;
  size: number | null;
  mtime: number | null;
  why: string | null;
  since: string;
  tries: number;
}

export type DiscardAnswer = 'removed' | 'gone' | 'pending' | 'kept';

/** What the hand-off reads of the workflow's records: the listed ones, and whether one left the list in this run. */
export interface ListedRecords {
  list(): Iterable<ClipJob>;
  removed(id: string): boolean;
}

export interface ExportsOptions {
  host?: Pick<HostAdapter, 'fileSize' | 'removeFile' | 'discardExport' | 'listExports'> | null;
  store: StateStore;
  clock?: Clock;
  log?: (line: string) => void;
  records?: ListedRecords | null;
}

/** Paths compared without regard to case, to the kind of separator and to trailing separators. */
export function samePath(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const norm = (p: string): string => p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
  return norm(a) === norm(b);
}

/** The host's look at a file: a failure counts as no file. */
export async function sizeOf(host: Pick<HostAdapter, 'fileSize'>, path: string): Promise<number | null> {
  try {
    const size = await host.fileSize(path);
    return typeof size === 'number' ? size : null;
  } catch {
    return null;
  }
}

function isPendingExport(e: unknown): e is PendingExport {
  return isRecord(e) && typeof e.path === 'string' && e.path !== '';
}

/** The export of the record that is the program's to delete now, marked so it is never taken twice. */
export function takeExport(
  record: ClipJob | null | undefined,
  final: boolean,
  keepSource?: boolean,
): ExportEntry | null {
  if (!record) return null;
  if (record.mode !== 'source') {
    const render = record.render;
    if (!render || !render.temporary || !isText(render.path)) return null;
    const widens = final && render.cleared !== true;
    if (render.removed === true && !widens) return null;
    render.removed = true;
    if (final) render.cleared = true;
    return { path: render.path, final };
  }
  const clip = record.clip;
  if (final !== true || keepSource === true || clip?.own_export !== true || record.export_discarded === true)
    return null;
  const path = isText(clip.sent_path) ? clip.sent_path : isText(clip.media_path) ? clip.media_path : null;
  if (path === null) return null;
  record.export_discarded = true;
  return {
    path,
    final: true,
    source: true,
    size: typeof clip.size === 'number' ? clip.size : null,
    mtime: typeof clip.mtime === 'number' ? clip.mtime : null,
  };
}

function uses(other: Partial<ClipJob>, path: string): boolean {
  if (other.phase === 'cancelled' || other.phase === 'cancelling' || other.phase === 'done') return false;
  const render = other.render;
  if (render && isText(render.path) && render.removed !== true && samePath(render.path, path)) return true;
  if (other.mode === 'source' && other.clip) {
    if (samePath(other.clip.media_path, path) || samePath(other.clip.sent_path, path)) return true;
  }
  return false;
}

export class Exports {
  readonly host: ExportsOptions['host'];
  readonly store: StateStore;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  private readonly records: ListedRecords | null;
  private readonly pending: PendingList<PendingExport>;
  private started = false;
  private swept = false;
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(options: ExportsOptions) {
    this.host = options.host ?? null;
    this.store = options.store;
    this.clock = options.clock ?? realClock;
    this.log = options.log ?? (() => {});
    this.records = options.records ?? null;
    this.pending = new PendingList<PendingExport>({
      key: PENDING_KEY,
      store: this.store,
      clock: this.clock,
      log: this.log,
      name: 'pending exports',
      accepts: isPendingExport,
    });
  }

  /** Deletes one export: "removed", "gone", "pending" (tried again later) or "kept". Never fails. */
  discard(entry: ExportEntry | null | undefined, why?: string | null): Promise<DiscardAnswer> {
    return this._track(this._discardOne(entry, why ?? '', true));
  }

  /** The export of the record that is the program's to delete now (see `takeExport`). */
  take(record: ClipJob | null | undefined, final: boolean, keepSource?: boolean): ExportEntry | null {
    return takeExport(record, final, keepSource);
  }

  /** Hands a clip job's export over for deletion unless another clip job still uses it; never fails. */
  handOff(record: ClipJob, entry: ExportEntry | null | undefined, why: string): Promise<DiscardAnswer | null> {
    if (!entry) return Promise.resolve(null);
    return this._track(
      (async (): Promise<DiscardAnswer> => {
        let other: string | null;
        try {
          other = await this.usedElsewhere(record, entry.path);
        } catch (err) {
          this.log(`clip job ${record.id}: its export stays for now - the records cannot be read (${messageOf(err)})`);
          return 'kept';
        }
        if (other !== null) {
          this.log(`clip job ${record.id}: its export stays - clip job ${other} still uses it (${entry.path})`);
          return 'kept';
        }
        return this._discardOne(entry, `clip job ${record.id} ${why}`, true);
      })(),
    );
  }

  /** The id of another clip job (of any account on this computer) that still uses the file, or null. */
  async usedElsewhere(record: ClipJob, path: string): Promise<string | null> {
    const removed = (id: string): boolean => this.records?.removed(id) === true;
    const loaded = new Set<string>();
    for (const other of this.records?.list() ?? []) {
      loaded.add(PREFIX + other.id);
      if (other.id === record.id || removed(other.id)) continue;
      if (uses(other, path)) return other.id;
    }
    for (const key of await this.store.keys(PREFIX)) {
      if (loaded.has(key)) continue;
      const other = await this.store.get<Partial<ClipJob>>(key);
      if (!isRecord(other) || !isText(other.id) || other.id === record.id || removed(other.id)) continue;
      if (uses(other, path)) return other.id;
    }
    return null;
  }

  /** Tries every pending delete again; answers whether some is still pending. Never fails. */
  retryPending(): Promise<boolean> {
    return this._track(this._retryAll());
  }

  /** Once per registry: the pending deletes of earlier runs, then the sweep. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this._track(
      (async () => {
        await this._retryAll();
        await this.sweep();
      })(),
    );
  }

  stop(): void {
    this.pending.stop();
  }

  /** Completes once nothing started so far (or while waiting) is on its way. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) {
      await Promise.allSettled([...this.inFlight]);
    }
  }

  /** Keeps the operation in the in-flight list until it settles; answers the same operation. */
  _track<T>(op: Promise<T>): Promise<T> {
    this.inFlight.add(op);
    const drop = (): void => {
      this.inFlight.delete(op);
    };
    op.then(drop, drop);
    return op;
  }

  /** The start-up sweep of the host's own export folders; at most once. Answers the paths removed. */
  async sweep(): Promise<string[]> {
    const host = this.host;
    if (this.swept || !host || typeof host.listExports !== 'function') return [];
    this.swept = true;
    let files: ExportFile[];
    let records: Map<string, Record<string, unknown>>;
    try {
      [files, records] = await Promise.all([Promise.resolve(host.listExports()), this._storedRecords()]);
    } catch (err) {
      this.log(`start-up sweep of the exports skipped: ${messageOf(err)}`);
      return [];
    }
    const list = Array.isArray(files) ? files : [];
    const inUse: string[] = [];
    for (const rec of records.values()) {
      if (typeof rec.render_path === 'string') inUse.push(rec.render_path);
      const render = isRecord(rec.render) ? rec.render : null;
      if (render && typeof render.path === 'string' && render.removed !== true) inUse.push(render.path);
      const clip = isRecord(rec.clip) ? rec.clip : null;
      if (clip && typeof clip.media_path === 'string') inUse.push(clip.media_path);
      if (clip && typeof clip.sent_path === 'string') inUse.push(clip.sent_path);
    }
    const now = this.clock.now();
    const removed: string[] = [];
    for (const file of list) {
      if (!file || typeof file.path !== 'string' || file.path === '') continue;
      const mtime = typeof file.mtime === 'number' ? file.mtime : 0;
      if (!(mtime > 0) || now - mtime < SWEEP_AGE_MS) continue;
      if (inUse.some((p) => samePath(p, file.path))) continue;
      const owner = typeof file.record === 'string' && file.record !== '' ? records.get(file.record) : undefined;
      if (owner) {
        const render = isRecord(owner.render) ? owner.render : null;
        if (!render) continue;
        if (samePath(render.path as string, file.path) && render.removed !== true) continue;
        if (render.cleared !== true) continue;
      }
      const hours = Math.round((now - mtime) / 3600000);
      const why = `left over${typeof file.record === 'string' && file.record !== '' ? ` by ${file.record}` : ''}, ${hours} h old`;
      const answer = await this._discardOne({ path: file.path, final: true }, why, true);
      if (answer === 'removed') removed.push(file.path);
    }
    if (list.length > 0) {
      this.log(
        `start-up sweep of the exports: ${list.length} file(s) there, ${removed.length} left-over one(s) deleted`,
      );
    }
    return removed;
  }

  // What every stored clip job and preview of every account still names, by record id.
  private async _storedRecords(): Promise<Map<string, Record<string, unknown>>> {
    const out = new Map<string, Record<string, unknown>>();
    const keys = [...(await this.store.keys('cj.')), ...(await this.store.keys('pv.'))];
    for (const key of keys) {
      const rec = await this.store.get(key);
      if (isRecord(rec) && typeof rec.id === 'string') out.set(rec.id, rec);
    }
    return out;
  }

  private async _discardOne(
    entry: ExportEntry | null | undefined,
    why: string,
    remember: boolean,
  ): Promise<DiscardAnswer> {
    const host = this.host;
    if (!entry || typeof entry.path !== 'string' || entry.path === '' || !host) return 'kept';
    const path = entry.path;
    try {
      const hasDiscard = typeof host.discardExport === 'function';
      if (entry.source === true && !hasDiscard) return 'kept';
      const existed = (await this._size(path)) !== null;
      let answer: unknown = null;
      let hostError: unknown = null;
      if (existed || (entry.final === true && hasDiscard)) {
        try {
          if (hasDiscard) answer = await host.discardExport!(entry);
          else if (typeof host.removeFile === 'function') await host.removeFile(path);
        } catch (err) {
          hostError = err;
        }
      }
      if (hostError === null && answer === 'kept') {
        this.log(`export kept (${why}): ${path} - the host keeps it`);
        await this._forget(path);
        return 'kept';
      }
      if (!existed) {
        await this._forget(path);
        return 'gone';
      }
      if ((await this._size(path)) === null) {
        this.log(`export deleted (${why}): ${path}`);
        await this._forget(path);
        return 'removed';
      }
      const because = hostError !== null ? ` (${messageOf(hostError)})` : ' - in use?';
      this.log(`export not deleted (${why}): ${path} is still there${because} - tried again later`);
      if (remember) await this._remember(entry, why);
      return 'pending';
    } catch (err) {
      this.log(`export ${path} (${why}): ${messageOf(err)}`);
      return 'pending';
    }
  }

  private _size(path: string): Promise<number | null> {
    return sizeOf(this.host!, path);
  }

  private async _remember(entry: ExportEntry, why: string | null): Promise<void> {
    await this.pending.keep(
      (e) => samePath(e.path, entry.path),
      (old) => ({
        path: entry.path,
        final: entry.final === true,
        source: entry.source === true,
        size: finite(entry.size),
        mtime: finite(entry.mtime),
        why: nonEmptyText(why) ?? (old ? old.why : null),
      }),
      true,
    );
    this.pending.schedule(() => void this.retryPending());
  }

  private _forget(path: string): Promise<void> {
    return this.pending.drop((e) => samePath(e.path, path));
  }

  private async _retryAll(): Promise<boolean> {
    let pending = false;
    try {
      for (const entry of await this.pending.list()) {
        if (this.pending.givenUp(entry)) {
          this.log(`export not deleted for 30 days - no longer tried: ${entry.path}`);
          await this._forget(entry.path);
          continue;
        }
        const why = entry.why ? `again, ${entry.why}` : 'again';
        const answer = await this._discardOne(entry, why, false);
        if (answer === 'pending') {
          pending = true;
          await this._remember(entry, entry.why);
        }
      }
    } catch (err) {
      this.log(`pending exports: ${messageOf(err)}`);
    }
    return pending;
  }
}
