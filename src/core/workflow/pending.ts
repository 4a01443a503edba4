// A list in the state store of clean-ups on the service or on disk that did not go through and are
// tried again: the exports still to delete, the media still to delete and the upload sessions
// still to close. Each entry keeps when it was first kept and how many tries failed. Tried again
// on a short timer a few times a run and at the next chances the owners give, until 30 days have
// passed; the list holds the newest entries up to its bound.
import { locksPer } from '../util/async.ts';
import type { Clock, TimerId } from '../util/clock.ts';
import { messageOf } from '../util/errors.ts';
import type { StateStore } from '../util/store.ts';
import { isText } from '../util/guards.ts';

export const PENDING_RETRY_MS = 30000;
export const PENDING_SHORT_TRIES = 10;
export const PENDING_GIVE_UP_MS = 30 * 86400000;
export const PENDING_MAX = 500;

/** What every kept entry carries besides its own fields. */
export interface PendingTries {
  since: string;
  tries: number;
}

export interface PendingListOptions<E extends PendingTries> {
  key: string;
  store: StateStore;
  clock: Clock;
  log: (line: string) => void;
  /** The name a log line gives the list. */
  name: string;
  /** Whether a stored value is one of the list's entries. */
  accepts: (value: unknown) => value is E;
}

// Every list over one store shares one lock, so that no read-and-write of a list loses another
// writer's entry (two workflows over one store included).
const lockOf = locksPer();

export class PendingList<E extends PendingTries> {
  readonly key: string;
  private readonly store: StateStore;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly name: string;
  private readonly accepts: (value: unknown) => value is E;
  private timer: TimerId | null = null;
  private shortTries = 0;
  private stopped = false;

  constructor(options: PendingListOptions<E>) {
    this.key = options.key;
    this.store = options.store;
    this.clock = options.clock;
    this.log = options.log;
    this.name = options.name;
    this.accepts = options.accepts;
  }

  /** The entries as stored; a failed read counts as an empty list. */
  async list(): Promise<E[]> {
    try {
      return await lockOf(this.store)(() => this.read());
    } catch {
      return [];
    }
  }

  /**
   * Keeps the entry that `made` gives (from the entry it replaces, if any) at the end of the list,
   * with one more failed try when `failed`; never fails. A list that cannot be read is never
   * written over: its other entries would be lost.
   */
  async keep(
    matches: (entry: E) => boolean,
    made: (old: E | null) => Omit<E, keyof PendingTries>,
    failed: boolean,
  ): Promise<void> {
    try {
      await lockOf(this.store)(async () => {
        const list = await this.read();
        const old = list.find(matches) ?? null;
        const rest = list.filter((e) => !matches(e));
        rest.push({
          ...made(old),
          since: isText(old?.since) ? old.since : new Date(this.clock.now()).toISOString(),
          tries: (typeof old?.tries === 'number' ? old.tries : 0) + (failed ? 1 : 0),
        } as E);
        while (rest.length > PENDING_MAX) rest.shift();
        await this.store.set(this.key, rest);
      });
    } catch (err) {
      this.log(`${this.name}: ${messageOf(err)}`);
    }
  }

  /** Drops the entries that match; the key goes with the last one. Never fails. */
  async drop(matches: (entry: E) => boolean): Promise<void> {
    try {
      await lockOf(this.store)(async () => {
        const list = await this.read();
        const rest = list.filter((e) => !matches(e));
        if (rest.length === list.length) return;
        if (rest.length > 0) await this.store.set(this.key, rest);
        else await this.store.remove(this.key);
      });
    } catch {
      // the entry is tried again and dropped then
    }
  }

  /** True once the entry has been kept longer than the list tries; an unreadable time never is. */
  givenUp(entry: E): boolean {
    const since = Date.parse(entry.since);
    return Number.isFinite(since) && this.clock.now() - since > PENDING_GIVE_UP_MS;
  }

  /** Sets the one timed retry, at most `PENDING_SHORT_TRIES` times in this list's run. */
  schedule(retry: () => void): void {
    if (this.timer !== null || this.stopped || this.shortTries >= PENDING_SHORT_TRIES) return;
    this.shortTries += 1;
    const timer = this.clock.setTimeout(() => {
      this.timer = null;
      retry();
    }, PENDING_RETRY_MS);
    this.timer = timer;
    // A retry that is merely due never keeps the program running.
    (timer as { unref?: () => void } | null)?.unref?.();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private async read(): Promise<E[]> {
    const value = await this.store.get(this.key);
    return Array.isArray(value) ? value.filter((e): e is E => this.accepts(e)) : [];
  }
}
