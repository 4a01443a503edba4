// The service's jobs of this program shown again as clip jobs: after a restart, after the data
// folder was lost, or on another computer. A running job is followed, one waiting for its review
// can be reviewed, a failed one is shown failed, and a finished result is offered and downloaded
// only when asked. A job whose answer to the job request was lost joins its own clip job instead of
// becoming a second one; jobs of clip jobs the user removed are never offered again.
import { ApiError, summary } from '../util/errors.ts';
import type { ServerJob } from '../api/jobs.ts';
import { adoptedRecordId, failedJobError, moveTo, slimJob } from './clipjob.ts';
import type { ClipJob, ClipJobPhase, JobOrigin } from './clipjob.ts';
import type { HostClip } from './hostclip.ts';
import { fromClientData } from './timing.ts';
import { LIVE_STATUSES, jobStillRuns, phaseOfServerJob } from './jobstate.ts';
import { cancelLateJob } from './cancel.ts';
import { leaveList } from './leave.ts';
import { followServerJob } from './review.ts';
import type { ActionContext } from './context.ts';
import { isRecord, isText } from '../util/guards.ts';

/** A completed or failed job whose finish lies longer back than this is not adopted. */
export const ADOPT_COMPLETED_DAYS = 14;
const ADOPT_COMPLETED_MS = ADOPT_COMPLETED_DAYS * 86400000;

/** A record with at least one field; the service answers an empty record as an empty list. */
function filled(v: unknown): v is Record<string, unknown> {
  return isRecord(v) && Object.keys(v).length > 0;
}

function ignore(): void {}

/** Milliseconds of a time text; 0 for a missing or unreadable one. */
function timeOf(text: unknown): number {
  if (!isText(text)) return 0;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}

function clientDataOf(job: ServerJob): Record<string, unknown> {
  return isRecord(job.client_data) ? job.client_data : {};
}

function orNull<T>(v: T | undefined): T | null {
  return v === undefined ? null : v;
}

/** The clip job made from a service job, in the given phase. */
export function adoptedRecord(ctx: ActionContext, job: ServerJob, phase: ClipJobPhase): ClipJob {
  const now = ctx.isoNow();
  const data = clientDataOf(job);
  const at = isRecord(data.at) ? data.at : {};
  const host = filled(data.host) ? data.host : null;

  const clip: HostClip = {
    key: `srv:${job.id}`,
    name: isText(data.clip) ? data.clip : isText(job.result?.file_name) ? job.result.file_name : job.id,
    media_path: null as unknown as string,
    project_path: orNull(at.project as string | undefined),
    sequence_id: orNull(at.seq as string | undefined),
    sequence_name: orNull(data.sequence as string | undefined),
    track_index: typeof at.track === 'number' ? at.track : 0,
    fps: orNull(at.fps as number | undefined),
    speed: (at.speed as number | undefined) ?? 1,
    warnings: [],
  };
  // Absent stays absent: a host reads their presence.
  if (at.start !== undefined) clip.start_seconds = at.start as number;
  if (at.end !== undefined) clip.end_seconds = at.end as number;
  if (at.in !== undefined) clip.in_seconds = at.in as number;
  if (at.out !== undefined) clip.out_seconds = at.out as number;
  clip.host = (host && filled(host.clip) ? host.clip : null) as HostClip['host'];

  const onTimeline =
    typeof at.start === 'number' &&
    typeof at.in === 'number' &&
    typeof at.out === 'number' &&
    at.seq !== undefined &&
    at.seq !== null &&
    at.seq !== '' &&
    data.placement !== 'bin_only';
  const origin: JobOrigin | null = host
    ? {
        name: orNull(host.name as string | undefined),
        version: orNull(host.version as string | undefined),
        os: orNull(host.os as string | undefined),
      }
    : null;
  const hb = typeof at.hb === 'number' && Number.isFinite(at.hb) ? at.hb : 0;

  const record = {
    id: adoptedRecordId(job.id),
    owner: ctx.owner() ?? null,
    site: ctx.site,
    api_base: ctx.baseUrl(),
    adopted: true,
    created_at: isText(job.created_at) ? job.created_at : now,
    updated_at: now,
    phase,
    clip,
    range: { handle_before: hb },
    mode: 'range',
    settings: isRecord(job.settings) ? job.settings : null,
    output: isRecord(job.output) ? job.output : null,
    preset_name: isText(data.preset) ? data.preset : null,
    keyframes: isText(job.keyframes) ? job.keyframes : 'review',
    placement: onTimeline ? 'track_above' : 'bin_only',
    timing: fromClientData(data),
    estimate: null,
    render: null,
    media: null,
    job_key: null,
    result: null,
    placed: null,
    error: null,
    failed_phase: null,
    progress: null,
    reference: job.reference ?? null,
    upload: {},
    download: {},
    media_id: isText(job.media_id) ? job.media_id : null,
    job_id: job.id,
    job: slimJob(job),
    cancel_requested: false,
    origin,
  } as unknown as ClipJob;
  if (phase === 'failed') {
    record.failed_phase = 'processing';
    record.error = failedJobError(job.error);
  }
  return record;
}

/** The job of a clip job here whose answer to the job request was lost. */
export async function joinLostJob(ctx: ActionContext, record: ClipJob, job: ServerJob): Promise<ClipJob> {
  if (isText(record.job_id)) return record;
  record.job_id = job.id;
  record.job = slimJob(job);
  ctx.log(`clip job ${record.id}: found its job ${job.id} (the answer of POST /jobs was lost)`);
  if (record.cancel_requested === true || record.phase === 'cancelling' || record.phase === 'cancelled') {
    // Shown cancelled already: should the job complete first it is offered, never delivered by itself.
    if (record.phase === 'cancelled') record.offer_if_completed = true;
    return cancelLateJob(ctx, record);
  }
  // A drive sending the job request again under the same key receives this same job.
  if (ctx.isDriven(record.id)) return record;
  record.error = null;
  record.failed_phase = null;
  moveTo(record, 'processing');
  await ctx.save(record);
  void ctx.drive(record).catch(ignore);
  return record;
}

/** The phase an adopted job takes, or null when it is passed over. */
function adoptedPhase(ctx: ActionContext, job: ServerJob): ClipJobPhase | null {
  const phase = phaseOfServerJob(job);
  if (phase === 'available' || phase === 'failed') {
    const now = ctx.clock.now();
    const finished = timeOf(isText(job.finished_at) ? job.finished_at : job.created_at);
    if (now - finished > ADOPT_COMPLETED_MS) return null;
    if (phase === 'available') {
      const expires = isText(job.result?.expires_at) ? Date.parse(job.result.expires_at) : NaN;
      if (Number.isFinite(expires) && expires < now) return null;
    }
  }
  return phase;
}

/** A removed clip's job that turned up: cancelled while it runs, remembered; a completed one is offered. */
async function removedClipsJob(ctx: ActionContext, job: ServerJob, cj: string): Promise<boolean> {
  if (LIVE_STATUSES.has(job.status)) {
    let taken = false;
    try {
      await ctx.core.jobs.cancel(job.id);
      taken = true;
    } catch (err) {
      if (err instanceof ApiError && err.status === 404) taken = true;
      else ctx.log(`removed clip ${cj}: its job ${job.id} could not be cancelled yet: ${summary(err)}`);
    }
    if (taken) await ctx.dismissed.remember(job.id);
    return true;
  }
  if (job.status !== 'completed') {
    await ctx.dismissed.remember(job.id);
    return true;
  }
  // Charged: its result is the editor's.
  return false;
}

export async function adopt(
  ctx: ActionContext,
  serverJobs: ServerJob[] | null | undefined,
  placedJobIds?: string[] | null,
): Promise<ClipJob[]> {
  // A list answered after a sign-out belongs to no account.
  if (ctx.ownerKnown && (ctx.owner() ?? null) === null) return [];

  const known = new Set<string>();
  const waiting = new Map<string, ClipJob>();
  for (const record of ctx.list()) {
    if (isText(record.job_id)) known.add(record.job_id);
    if (isText(record.stale_job_id)) known.add(record.stale_job_id);
    if (
      isText(record.job_id) &&
      (record.phase === 'needs_action' || (record.phase === 'failed' && jobStillRuns(record)))
    ) {
      waiting.set(record.job_id, record);
    }
  }
  const placed = new Set(Array.isArray(placedJobIds) ? placedJobIds : []);
  const dismissed = await ctx.dismissed.list();
  const added: ClipJob[] = [];

  for (const job of Array.isArray(serverJobs) ? serverJobs : []) {
    if (!isRecord(job)) continue;
    const id = job.id;
    const waiter = isText(id) ? waiting.get(id) : undefined;
    if (waiter) {
      if (job.status !== 'needs_action' || waiter.phase === 'failed') await followServerJob(ctx, waiter, job);
      continue;
    }
    const data = clientDataOf(job);
    const cj = data.cj;
    const app = data.app;
    if (!isText(id) || known.has(id) || placed.has(id) || dismissed.includes(id)) continue;
    if (!isText(cj)) continue;
    if (app !== undefined && app !== null && app !== '' && app !== ctx.appName) continue;

    const own = ctx.record(cj);
    if (own) {
      if (!isText(own.job_id)) await joinLostJob(ctx, own, job);
      continue;
    }
    if (dismissed.includes(`cj:${cj}`) && (await removedClipsJob(ctx, job, cj))) continue;

    const phase = adoptedPhase(ctx, job);
    if (phase === null) continue;
    const record = adoptedRecord(ctx, job, phase);
    ctx.add(record);
    known.add(id);
    added.push(record);
    await ctx.save(record);
  }

  for (const record of added) {
    if (record.phase === 'processing' && !ctx.isDriven(record.id)) void ctx.drive(record).catch(ignore);
  }
  return added;
}

export function download(ctx: ActionContext, id: string): Promise<ClipJob | null> {
  const record = ctx.record(id);
  if (!record || record.phase !== 'available') return Promise.resolve(record ?? null);
  moveTo(record, 'downloading');
  return ctx.drive(record);
}

export async function dismiss(ctx: ActionContext, id: string): Promise<boolean> {
  const record = ctx.record(id);
  if (!record || (record.phase === 'failed' && jobStillRuns(record))) return false;
  ctx.stopDrive(id, 'dismissed');
  await leaveList(ctx, record, 'removed');
  return true;
}
