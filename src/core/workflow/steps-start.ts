// The step "starting": analysed media becomes a job, under one rule: nothing starts without a price
// the user has seen. The job request's idempotency key and its exact body are stored before the
// request goes out, so that a repeat after a lost answer is the very same request.
import type { Canceller } from '../util/cancel.ts';
import { ApiError, CancelledError, LocalError } from '../util/errors.ts';
import { cutText, cutTextEnd } from '../util/encoding.ts';
import { toCents } from '../api/account.ts';
import type { Money, Quote } from '../api/account.ts';
import type { ServerJob } from '../api/jobs.ts';
import { moveTo, slimJob } from './clipjob.ts';
import type { ClipJob } from './clipjob.ts';
import { fieldsOf } from './projects.ts';
import { toClientData } from './timing.ts';
import type { HostInfo, StepContext } from './context.ts';
import { isRecord, isText } from '../util/guards.ts';

/** An exact price up to this much above the estimate goes on without asking: the service rounds to 0.10. */
export const PRICE_TOLERANCE_CENTS = 10;
/** The budget of `client_data` in the service's own measure; the service takes up to 4096. */
export const CLIENT_DATA_MAX = 4000;
/** The most the host's own clip block may measure to be sent. */
export const HOST_CLIP_MAX = 512;

const NAME_MAX = 120;
const PRESET_MAX = 80;
const PROJECT_MAX = 400;
const HOST_FIELD_MAX = 60;
const PROJECT_SHORT = 100;
const NAME_SHORT = 40;

function currencyOf(m: Partial<Money> | null | undefined): string | null {
  const c = m?.currency;
  return typeof c === 'string' && c.trim() !== '' ? c.trim().toUpperCase() : null;
}

/**
 * Whether the exact price must wait for the user: no price was shown, the exact price is in
 * another currency than the one shown (cents of two currencies say nothing of each other), or it
 * is dearer than the shown one by more than the service's rounding step.
 */
export function needsConfirmation(
  estimate: Partial<Money> | null | undefined,
  price: Partial<Money> | null | undefined,
): boolean {
  if (!estimate) return true;
  const shown = currencyOf(estimate);
  const exact = currencyOf(price);
  if (shown !== null && exact !== null && shown !== exact) return true;
  return toCents(price?.amount) - toCents(estimate.amount) > PRICE_TOLERANCE_CENTS;
}

/** The service's measure of a JSON value: "/" counts two units and every unit above 127 six. */
export function apiJsonLength(value: unknown): number {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return 0;
  }
  if (typeof text !== 'string') return 0;
  let n = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x2f) n += 1;
    else if (c > 127) n += 5;
  }
  return n;
}

/** The block the service keeps with the job, from which any computer can find and deliver its clip. */
export function clientData(
  record: ClipJob,
  appName: string,
  hostInfo: HostInfo,
  log: (line: string) => void,
): Record<string, unknown> {
  const clip = record.clip ?? ({} as ClipJob['clip']);
  const data: Record<string, unknown> = {
    cj: record.id,
    clip: cutText(clip.name === undefined || clip.name === null ? '' : String(clip.name), NAME_MAX),
    sequence:
      clip.sequence_name === undefined || clip.sequence_name === null
        ? null
        : cutText(String(clip.sequence_name), NAME_MAX),
    app: appName,
    placement: record.placement,
    preset:
      record.preset_name === undefined || record.preset_name === null
        ? null
        : cutText(String(record.preset_name), PRESET_MAX),
  };
  const at: Record<string, unknown> = {
    seq: clip.sequence_id ?? null,
    track: clip.track_index,
    start: clip.start_seconds,
    end: clip.end_seconds,
    in: clip.in_seconds,
    out: clip.out_seconds,
    hb: record.range?.handle_before ?? 0,
    fps: clip.fps ?? null,
    speed: clip.speed ?? 1,
    project:
      clip.project_path === undefined || clip.project_path === null
        ? null
        : cutTextEnd(String(clip.project_path), PROJECT_MAX),
  };
  data.at = at;
  const timing = toClientData(record.timing);
  if (timing) data.timing = { natural: timing.natural, high: timing.high };

  const host: Record<string, unknown> = {};
  for (const [key, value] of [
    ['name', hostInfo.name],
    ['version', hostInfo.version],
    ['os', hostInfo.os],
  ] as const) {
    if (value !== undefined && value !== null && value !== '') host[key] = cutText(String(value), HOST_FIELD_MAX);
  }
  const block = clip.host;
  if (isRecord(block) && Object.keys(block).length > 0) {
    const n = apiJsonLength(block);
    if (n <= HOST_CLIP_MAX) host.clip = block;
    else log(`client_data: the host's clip block (${n} bytes) is over ${HOST_CLIP_MAX} bytes - not sent`);
  }
  if (Object.keys(host).length > 0) data.host = host;

  // The least needed goes first; each shortening has one turn, whether or not it finds anything.
  const turns: Array<() => void> = [
    () => {
      const h = data.host;
      if (isRecord(h) && 'clip' in h) {
        delete h.clip;
        log("client_data: over 4 KB - the host's clip block is left out");
      }
    },
    () => {
      delete data.host;
    },
    () => {
      if (typeof at.project === 'string' && at.project.length > PROJECT_SHORT)
        at.project = cutTextEnd(at.project, PROJECT_SHORT);
    },
    () => {
      for (const key of ['clip', 'sequence', 'preset'] as const) {
        const v = data[key];
        if (typeof v === 'string' && v.length > NAME_SHORT) data[key] = cutText(v, NAME_SHORT);
      }
    },
    () => {
      at.project = null;
    },
  ];
  for (const turn of turns) {
    if (apiJsonLength(data) <= CLIENT_DATA_MAX) break;
    turn();
  }
  return data;
}

/** The body of POST /jobs; the host information is asked afresh. */
export function jobBody(
  ctx: Pick<StepContext, 'appName' | 'hostInfo' | 'log'>,
  record: ClipJob,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    media_id: record.media_id,
    settings: record.settings,
    output: record.output,
    keyframes: record.keyframes,
  };
  if (record.reference !== undefined && record.reference !== null) body.reference = record.reference;
  Object.assign(body, fieldsOf(record.project));
  body.client_data = clientData(record, ctx.appName, ctx.hostInfo(), (line) =>
    ctx.log(`clip job ${record.id}: ${line}`),
  );
  return body;
}

function quoteBody(record: ClipJob): Record<string, unknown> {
  return { media_id: record.media_id, settings: record.settings, output: record.output, ...fieldsOf(record.project) };
}

function refusalOf(quote: Quote): ApiError {
  const refusal = isRecord(quote.refusal) ? (quote.refusal as Record<string, unknown>) : {};
  const problem: Record<string, unknown> = {
    code: isText(refusal.code) ? refusal.code : 'BalanceInsufficient',
    detail: isText(refusal.detail) ? refusal.detail : 'Your balance is too low for this job.',
    retryable: false,
  };
  if (isRecord(refusal.details)) problem.details = refusal.details;
  return new ApiError(problem, 402);
}

// A job the service made for this record's key earlier, though it has since forgotten the key.
async function ownJob(ctx: StepContext, record: ClipJob, err: unknown, canceller: Canceller): Promise<ServerJob> {
  if (!(err instanceof ApiError) || err.code !== 'JobExistsForMedia' || !isText(err.details.job_id)) throw err;
  let job: ServerJob | undefined;
  try {
    job = (await ctx.core.jobs.get(err.details.job_id, null, canceller)).job;
  } catch (readErr) {
    if (canceller.cancelled) throw readErr;
    throw err;
  }
  const cj = isRecord(job?.client_data) ? job.client_data.cj : undefined;
  if (!job || cj !== record.id || job.status === 'failed' || job.status === 'cancelled') throw err;
  return job;
}

export async function starting(ctx: StepContext, record: ClipJob, canceller: Canceller): Promise<void> {
  if (isText(record.job_id)) {
    moveTo(record, 'processing');
    await ctx.save(record);
    return;
  }
  // A key sent before is replayed without a new quote: its price was accepted, and a job the
  // service may have made for it has reserved the amount already.
  if (record.price_confirmed !== true && !isText(record.job_key)) {
    const quote = await ctx.core.account.quote(quoteBody(record), canceller);
    record.exact_quote = quote;
    if (quote.covers === false) throw refusalOf(quote);
    if (needsConfirmation(record.estimate, quote.price)) {
      moveTo(record, 'confirm');
      await ctx.save(record);
      return;
    }
  }
  canceller.throwIfCancelled();
  if (record.cancel_requested === true) throw new CancelledError('cancelled by the user');
  if (!isText(record.job_key) || !isRecord(record.job_body)) {
    if (!isText(record.job_key)) record.job_key = ctx.random.uuid();
    record.job_body = jobBody(ctx, record);
  }
  await ctx.save(record);

  const stale = record.stale_job_id;
  if (isText(stale)) {
    try {
      await ctx.core.jobs.remove(stale, canceller);
    } catch (err) {
      if (!(err instanceof ApiError && err.status === 404)) throw err;
    }
    record.stale_job_id = null;
    await ctx.save(record);
  }

  // Not given the canceller: a lost answer must always be replayable as the same job.
  let job: ServerJob;
  try {
    job = await ctx.core.jobs.create(record.job_body, record.job_key);
  } catch (err) {
    job = await ownJob(ctx, record, err, canceller);
  }
  if (!job || !isText(job.id)) throw new LocalError('InvalidResponse', 'The server did not name the job.', true);
  record.job_id = job.id;
  record.job = slimJob(job);
  moveTo(record, 'processing');
  await ctx.save(record);
}
