// The jobs whose clip jobs left this computer for good, so that the service's job list never
// brings them back as adopted: job ids, or "cj:" and a clip job's id when its job request went out
// but its job's id never came. One list for every account on the computer.
import type { ClipJob } from './clipjob.ts';
import type { Workflow } from './workflow.ts';
import { isText } from '../util/guards.ts';

export const DISMISSED_KEY = 'wf.dismissed';
export const DISMISSED_MAX = 500;

/** What the dismissed list remembers of a clip job that leaves: its job, or its unanswered job request. */
export function dismissedEntry(record: ClipJob): string | null {
  if (isText(record.job_id)) return record.job_id;
  if (isText(record.job_key)) return `cj:${record.id}`;
  return null;
}

/** The list, read from the store the first time it is needed and held from then on; never fails. */
export async function dismissedList(wf: Workflow): Promise<string[]> {
  if (wf._dismissedCache !== null) return wf._dismissedCache;
  let value: unknown = null;
  try {
    value = await wf.store.get(DISMISSED_KEY);
  } catch {
    value = null;
  }
  // Another call may have read it while this one waited.
  if (wf._dismissedCache !== null) return wf._dismissedCache;
  wf._dismissedCache = Array.isArray(value) ? value.filter((e): e is string => typeof e === 'string') : [];
  return wf._dismissedCache;
}

/** Adds the entry (once) and writes the whole list; fails when the store fails. */
export async function rememberDismissed(wf: Workflow, entry: string | null | undefined): Promise<void> {
  if (typeof entry !== 'string' || entry === '') return;
  const list = await dismissedList(wf);
  if (list.includes(entry)) return;
  list.push(entry);
  while (list.length > DISMISSED_MAX) list.shift();
  await wf.store.set(DISMISSED_KEY, list);
}
