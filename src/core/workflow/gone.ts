// Whether the service still has a record's job (or, before the job, its media). Only the service's
// own problem answer counts as gone, and only when it comes twice, 2 s apart: the service also
// answers it when its database fails for a moment.
import { sleep } from '../util/async.ts';
import { ApiError } from '../util/errors.ts';
import { mediaOf } from './clipjob.ts';
import type { ClipJob } from './clipjob.ts';
import type { ActionContext } from './context.ts';
import { isText } from '../util/guards.ts';

export { mediaOf } from './clipjob.ts';

export const GONE_AGAIN_MS = 2000;
/** The phases whose resource lives on the service. */
export const ON_THE_SERVER: ReadonlySet<string> = new Set(['analyzing', 'starting', 'processing', 'downloading']);

export type ServerState = 'there' | 'gone' | 'unknown';

/** The service's own answer that the resource is not there. */
export function notOnServer(err: unknown): boolean {
  return err instanceof ApiError && err.status === 404 && err.code === 'NotFound';
}

export function isThisServers(ctx: Pick<ActionContext, 'baseUrl'>, record: ClipJob): boolean {
  return isText(record.api_base) && record.api_base === ctx.baseUrl();
}

export async function serverState(ctx: ActionContext, record: ClipJob): Promise<ServerState> {
  let ask: (() => Promise<unknown>) | null = null;
  const jobId = record.job_id;
  const mediaId = mediaOf(record);
  if (isText(jobId)) ask = () => ctx.core.jobs.get(jobId);
  else if (mediaId !== null) ask = () => ctx.core.jobs.getMedia(mediaId);
  if (!ask) return 'unknown';
  let state: ServerState;
  try {
    await ask();
    state = 'there';
  } catch (err) {
    if (!notOnServer(err)) return 'unknown';
    await sleep(GONE_AGAIN_MS, null, ctx.clock);
    try {
      await ask();
      state = 'there';
    } catch (again) {
      return notOnServer(again) ? 'gone' : 'unknown';
    }
  }
  await learnBase(ctx, record);
  return state;
}

/** A record the service answered for carries this service's address from then on. */
export async function learnBase(ctx: ActionContext, record: ClipJob): Promise<void> {
  const base = ctx.baseUrl();
  if (base === null || record.api_base === base) return;
  record.api_base = base;
  if (ctx.record(record.id) === record) await ctx.write(record).catch(() => {});
}
