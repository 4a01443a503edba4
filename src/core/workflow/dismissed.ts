// The jobs whose clip jobs left this computer for good, so that the service's job list never
// brings them back as adopted: job ids, or "cj:" and a clip job's id when its job request went out
// but its job's id never came. One list for every account on the computer.
import type { ClipJob } from './clipjob.ts';
import type { StateStore } from '../util/store.ts';
import { isText } from '../util/guards.ts';

export const DISMISSED_KEY = 'wf.dismissed';
export const DISMISSED_MAX = 500;

/** What the dismissed list remembers of a clip job that leaves: its job, or its unanswered job request. */
export function dismissedEntry(record: ClipJob): string | null {
  if (isText(record.job_id)) return record.job_id;
  if (isText(record.job_key)) return `cj:${record.id}`;
  return null;
}

export class Dismissed {
  private readonly store: StateStore;
  /** The list, held once it has been read. */
  private held: string[] | null = null;

  constructor(store: StateStore) {
    this.store = store;
  }

  /** The list, read from the store the first time it is needed and held from then on; never fails. */
  async list(): Promise<string[]> {
    if (this.held !== null) return this.held;
    let value: unknown = null;
    try {
      value = await this.store.get(DISMISSED_KEY);
    } catch {
      value = null;
    }
    // Another call may have read it while this one waited.
    if (this.held !== null) return this.held;
    this.held = Array.isArray(value) ? value.filter((e): e is string => typeof e === 'string') : [];
    return this.held;
  }

  /** Adds the entry (once) and writes the whole list; fails when the store fails. */
  async remember(entry: string | null | undefined): Promise<void> {
    if (typeof entry !== 'string' || entry === '') return;
    const list = await this.list();
    if (list.includes(entry)) return;
    list.push(entry);
    while (list.length > DISMISSED_MAX) list.shift();
    await this.store.set(DISMISSED_KEY, list);
  }
}
