// The files the program made or was handed for a clip and may delete once the clip job no longer
// needs them. A delete that does not take is remembered in the state store and tried again: in
// short rounds during the run, then at the next start. The clip's own file is only ever handed to
// the host's `discardExport`, which never deletes for good.
import { locksPer } from '../util/async.ts';
import type { Lock } from '../util/async.ts';
import { realClock } from '../util/clock.ts';
import type { Clock, TimerId } from '../util/clock.ts';
import type { StateStore } from '../util/store.ts';
import type { ExportFile, HostAdapter } from './adapter.ts';
import { isRecord } from '../util/guards.ts';
import { messageOf } from '../util/errors.ts';

export const PENDING_KEY = 'wf.exports_pending';
export const RETRY_MS = 30000;
export const SHORT_TRIES = 10;
export const SWEEP_AGE_MS = 86400000;
export const GIVE_UP_MS = 30 * 86400000;
export const PENDING_MAX = 500;

/** One export handed over for deletion. */
export interface ExportEntry {
  path: string;
  /** the clip job is finished with the file: what the host keeps beside it may go too */
  final: boolean;
  /** the clip's own file, which only the host's `discardExport` may take */
  source?: boolean;
  size?: number | null;
  mtime?: number | null;
}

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

export interface ExportsOptions {
  host?: Pick<HostAdapter, 'fileSize' | 'removeFile' | 'discardExport' | 'listExports'> | null;
  store: StateStore;
  clock?: Clock;
  log?: (line: string) => void;
}

/** Paths compared without regard to case, to the kind of separator and to trailing separators. */
export function samePath(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const norm = (p: string): string => p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
  return norm(a) === norm(b);
}

// Every registry over one store shares one lock, so none loses another's pending entries.
const lockOf = locksPer();

/** The host's look at a file: a failure counts as no file. */
export async function sizeOf(host: Pick<HostAdapter, 'fileSize'>, path: string): Promise<number | null> {
  try {
    const size = await host.fileSize(path);
    return typeof size === 'number' ? size : null;
  } catch {
    return null;
  }
}

function textOr(v: unknown, fallback: string | null): string | null {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function numberOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function pendingOf(value: unknown): PendingExport[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e): e is PendingExport => isRecord(e) && typeof e.path === 'string' && e.path !== '');
}

export class Exports {
  readonly host: ExportsOptions['host'];
  readonly store: StateStore;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  private readonly lock: Lock;
  private timer: TimerId | null = null;
  private shortTries = 0;
  private started = false;
  private stopped = false;
  private swept = false;
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(options: ExportsOptions) {
    this.host = options.host ?? null;
    this.store = options.store;
    this.clock = options.clock ?? realClock;
    this.log = options.log ?? (() => {});
    this.lock = lockOf(options.store);
  }

  /** Deletes one export: "removed", "gone", "pending" (tried again later) or "kept". Never fails. */
  discard(entry: ExportEntry | null | undefined, why?: string | null): Promise<DiscardAnswer> {
    return this._track(this._discardOne(entry, why ?? '', true));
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
    this.stopped = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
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

  private async _read(): Promise<PendingExport[]> {
    try {
      return pendingOf(await this.store.get(PENDING_KEY));
    } catch {
      return [];
    }
  }

  private async _remember(entry: ExportEntry, why: string | null): Promise<void> {
    await this.lock(async () => {
      try {
        const list = await this._read();
        const at = list.findIndex((e) => samePath(e.path, entry.path));
        const old = at >= 0 ? list.splice(at, 1)[0]! : null;
        list.push({
          path: entry.path,
          final: entry.final === true,
          source: entry.source === true,
          size: numberOrNull(entry.size),
          mtime: numberOrNull(entry.mtime),
          why: textOr(why, old ? old.why : null),
          since: textOr(old?.since, null) ?? new Date(this.clock.now()).toISOString(),
          tries: (old && typeof old.tries === 'number' ? old.tries : 0) + 1,
        });
        while (list.length > PENDING_MAX) list.shift();
        await this.store.set(PENDING_KEY, list);
      } catch (err) {
        this.log(`pending exports: ${messageOf(err)}`);
      }
    });
    this._schedule();
  }

  private async _forget(path: string): Promise<void> {
    await this.lock(async () => {
      try {
        const list = await this._read();
        const rest = list.filter((e) => !samePath(e.path, path));
        if (rest.length === list.length) return;
        if (rest.length > 0) await this.store.set(PENDING_KEY, rest);
        else await this.store.remove(PENDING_KEY);
      } catch {
        // the entry is tried again and forgotten then
      }
    });
  }

  private _schedule(): void {
    if (this.timer !== null || this.stopped || this.shortTries >= SHORT_TRIES) return;
    this.shortTries += 1;
    const timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.retryPending();
    }, RETRY_MS);
    this.timer = timer;
    // A retry that is merely due never keeps the program running.
    (timer as { unref?: () => void } | null)?.unref?.();
  }

  private async _retryAll(): Promise<boolean> {
    let pending = false;
    try {
      const list = await this._read();
      for (const entry of list) {
        const since = Date.parse(entry.since);
        const now = this.clock.now();
        const age = Number.isFinite(since) ? now - since : 0;
        if (age > GIVE_UP_MS) {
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
