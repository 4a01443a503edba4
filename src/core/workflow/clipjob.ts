// The stored record of one clip sent to the service, its phases, and the pure rules
// over it: how a record is made, which stored records belong to the signed-in user,
// what a save does to a record, and the slim copies of the service's answers it keeps.
// The workflow holds the records and drives them; nothing here does input or output.

import { actionFor, isRetryable } from '../util/errors.ts';
import type { Action } from '../util/errors.ts';
import type { Money, Quote } from '../api/account.ts';
import type { ServerJob, ServerMedia } from '../api/jobs.ts';
import type { UploadState } from '../api/upload.ts';
import type { DownloadState } from '../api/download.ts';
import { fromError } from '../api/limits.ts';
import type { PictureRefusalDetails } from '../api/limits.ts';
import { refused as projectRefused } from './projects.ts';
import type { TimingFilters } from './timing.ts';
import type { DeliveryRecord, FrameRate, HostClip } from './hostclip.ts';
import { isRecord, isText } from '../util/guards.ts';
import { finiteOr0, textOf } from '../util/wire.ts';

// ---------------------------------------------------------------------------
// Phases

export type ClipJobPhase =
  | 'queued'
  | 'rendering'
  | 'uploading'
  | 'analyzing'
  | 'starting'
  | 'confirm'
  | 'processing'
  | 'needs_action'
  | 'downloading'
  | 'placing'
  | 'downloaded'
  | 'available'
  | 'done'
  | 'failed'
  | 'cancelling'
  | 'cancelled';

export const PHASES: readonly ClipJobPhase[] = Object.freeze([
  'queued',
  'rendering',
  'uploading',
  'analyzing',
  'starting',
  'confirm',
  'processing',
  'needs_action',
  'downloading',
  'placing',
  'downloaded',
  'available',
  'done',
  'failed',
  'cancelling',
  'cancelled',
] as const);

/** Phases after which a record never moves by itself. */
export const FINAL: ReadonlySet<string> = new Set<ClipJobPhase>(['done', 'failed', 'cancelled']);

/** Phases in which a record waits for the user. */
export const WAITING_FOR_USER: ReadonlySet<string> = new Set<ClipJobPhase>([
  'needs_action',
  'confirm',
  'downloaded',
  'available',
]);

/**
 * Where a record's phase may move from each phase, and the only place it moves (`moveTo`). Besides
 * the road itself: a save while Cancel is asked turns any phase a step may have reached into
 * "cancelling"; a drive whose step or save failed fails the record from the phase it was in, and a
 * retry takes it back there; a job made after a cancel takes a cancelled record back to "cancelling".
 */
export const MOVES: Readonly<Record<ClipJobPhase, readonly ClipJobPhase[]>> = Object.freeze({
  queued: ['rendering', 'uploading', 'failed', 'cancelling'],
  rendering: ['uploading', 'failed', 'cancelling'],
  uploading: ['rendering', 'analyzing', 'failed', 'cancelling'],
  analyzing: ['starting', 'failed', 'cancelling'],
  starting: ['confirm', 'processing', 'failed', 'cancelling'],
  confirm: ['starting', 'failed', 'cancelling'],
  processing: ['needs_action', 'downloading', 'cancelled', 'failed', 'cancelling'],
  needs_action: ['processing', 'failed', 'cancelling'],
  downloading: ['placing', 'failed', 'cancelling'],
  placing: ['done', 'downloaded', 'failed'],
  downloaded: ['placing', 'failed'],
  available: ['downloading', 'failed'],
  done: ['failed'],
  failed: PHASES.filter((p) => p !== 'failed'),
  cancelling: ['cancelled', 'downloading', 'available'],
  cancelled: ['cancelling', 'failed'],
});

/** Moves the record to the phase; a move the table does not hold is a programming error. */
export function moveTo(record: ClipJob, phase: ClipJobPhase): void {
  const from = record.phase;
  if (from === phase) return;
  if (!MOVES[from]?.includes(phase)) throw new Error(`clip job ${record.id}: no move from "${from}" to "${phase}"`);
  record.phase = phase;
}

export type PhaseKind = 'on_its_way' | 'waiting' | 'final' | 'neither';

/** "cancelling" is neither on its way nor waiting: the cancel carries it on, not a drive. */
export function phaseKind(phase: string | null | undefined): PhaseKind {
  const p = phase ?? '';
  if (FINAL.has(p)) return 'final';
  if (WAITING_FOR_USER.has(p)) return 'waiting';
  if (p === 'cancelling') return 'neither';
  return 'on_its_way';
}

/** A drive runs its steps only in a phase that is on its way. */
export function onItsWay(phase: string | null | undefined): boolean {
  return phaseKind(phase) === 'on_its_way';
}

// ---------------------------------------------------------------------------
// Sub-records

/** The part of the clip that is sent; all numbers in seconds. */
export interface ClipRange {
  in_seconds: number;
  out_seconds: number;
  handle_before: number;
  handle_after: number;
  duration_seconds: number;
}

/** The file that is uploaded. */
export interface RenderState {
  path: string;
  size: number | null;
  complete: boolean;
  /** true: an export the workflow had the host make and may delete; false: the clip's own file */
  temporary: boolean;
  removed?: boolean;
  cleared?: boolean;
}

/** The analysed media, copied from the service's media answer once it is ready. */
export interface MediaSummary {
  duration_seconds: number | null;
  width: number | null;
  height: number | null;
  frame_rate: FrameRate | null;
  warnings: unknown[];
  pulldown: unknown;
  timecode: string | null;
}

/** The job's last known state: a slim copy of the service's job answer. */
export interface ClipJobSummary {
  id?: string;
  status?: string;
  stage?: string;
  needs_action?: unknown;
  progress?: { percent?: number; eta_seconds?: number | null; [field: string]: unknown };
  queue?: { message?: string; [field: string]: unknown };
  price?: Money;
  billing?: unknown;
  watermark?: boolean;
  result?: { file_name?: string; size?: number; sha256?: string; expires_at?: string; [field: string]: unknown };
  error?: { code?: string; detail?: string; message?: string; [field: string]: unknown };
}

export type ProgressPhase =
  | 'rendering'
  | 'hashing'
  | 'uploading'
  | 'completing'
  | 'transcoding'
  | 'analyzing'
  | 'processing'
  | 'downloading'
  | 'placing';

/** A step's progress while it runs. */
export interface JobProgress {
  phase: ProgressPhase | string;
  /** 0 to 1; null when the service gives no percent */
  fraction?: number | null;
  /** bytes */
  done?: number;
  total?: number;
  /** the service's estimate of the seconds left; null while it has none */
  eta_seconds?: number | null;
}

/** The error kept on a failed record. */
export interface RecordError {
  code: string;
  message: string;
  retryable: boolean;
  action: Action;
  request_id: string | null;
  details?: OptionConflictDetails | PictureDetails;
  field?: 'project';
}

export interface OptionConflictDetails {
  field: unknown;
  conflicts: unknown[];
}

/** The picture's size and the limit it broke. */
export type PictureDetails = PictureRefusalDetails;

/** The downloaded result, as the download answers it. */
export interface DownloadedResult {
  path: string;
  size: number;
  sha256: string;
  verified: boolean;
}

/** The application that sent an adopted job. */
export interface JobOrigin {
  name: string | null;
  version: string | null;
  os: string | null;
}

export type ClipJobMode = 'source' | 'range';
export type Placement = 'folder' | 'track_above' | 'bin_only';

export interface JobOutput {
  geometry?: string;
  frame_rate?: string;
  audio?: string;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------
// The record

export interface ClipJob {
  id: string;
  owner: string | null;
  site: string | null;
  api_base: string | null;
  created_at: string;
  updated_at: string;
  finished_at?: string;
  phase: ClipJobPhase;
  clip: HostClip;
  range: Partial<ClipRange>;
  mode: ClipJobMode | string;
  settings: Record<string, unknown> | null;
  preset_name: string | null;
  output: JobOutput | null;
  keyframes: string;
  placement: Placement | string;
  estimate: Money | null;
  price_class: string | null;
  exact_quote?: Quote;
  price_confirmed?: boolean;
  timing: TimingFilters | null;
  reference: unknown;
  project: number | null;
  render: RenderState | null;
  upload: UploadState;
  upload_abort_pending?: boolean;
  media_id: string | null;
  media: MediaSummary | null;
  media_deleted?: boolean;
  stages?: string[] | null;
  job_key: string | null;
  job_body?: Record<string, unknown>;
  stale_job_id?: string | null;
  job_id: string | null;
  job: ClipJobSummary | null;
  cancel_requested: boolean;
  cancelled_job?: string;
  offer_if_completed?: boolean;
  download: DownloadState;
  result_path?: string;
  result: DownloadedResult | null;
  placed: DeliveryRecord | null;
  stop_placing?: boolean;
  placing_stopped?: boolean;
  bin_here?: boolean;
  export_discarded?: boolean;
  error: RecordError | null;
  failed_phase: ClipJobPhase | null;
  progress: JobProgress | null;
  adopted?: boolean;
  origin?: JobOrigin | null;
  timing_told?: boolean;
  relinked?: boolean;
  relinked_items?: unknown[];
  relink_confirm?: boolean;
}

/** What a creator gives for a new record; absent fields take the defaults of `createRecord`. */
export interface ClipJobSpec {
  clip: HostClip;
  range: ClipRange;
  mode?: ClipJobMode | string | null;
  settings?: Record<string, unknown> | null;
  preset_name?: string | null;
  output?: JobOutput | null;
  keyframes?: string | null;
  placement?: Placement | string | null;
  estimate?: Money | null;
  price_class?: string | null;
  timing?: TimingFilters | null;
  reference?: unknown;
  project?: unknown;
}

// ---------------------------------------------------------------------------
// Identity and storage

/** Store key prefix of the records. */
export const PREFIX = 'cj.';
/** Prefix of a record's id. */
export const ID_PREFIX = 'cj_';

export function storeKey(id: string): string {
  return PREFIX + id;
}

/** A new record id: "cj_" and 16 base64url characters from the random source. */
export function newRecordId(random: { id(prefix: string): string }): string {
  return random.id(ID_PREFIX);
}

/** The id of a record adopted from the service: "cj_" and the job id's letters and digits. */
export function adoptedRecordId(jobId: string): string {
  return ID_PREFIX + String(jobId ?? '').replace(/[^A-Za-z0-9]/g, '');
}

/** Fields that only the workflow itself changes; `mark` leaves them alone. */
export const OWN_FIELDS: ReadonlySet<string> = new Set([
  'id',
  'owner',
  'site',
  'api_base',
  'phase',
  'clip',
  'range',
  'settings',
  'output',
  'job_id',
  'job',
  'media_id',
  'result',
  'placed',
  'error',
  'project',
]);

// ---------------------------------------------------------------------------
// Sites and owners

/** The site of an entry that carries no site tag. */
export const UNTAGGED_SITE = 'release';

/** True when a site is given and the entry belongs to another one. */
export function otherSite(
  site: string | null | undefined,
  entry: { site?: string | null } | null | undefined,
): boolean {
  if (!site || !entry) return false;
  return (entry.site || UNTAGGED_SITE) !== site;
}

export interface LoadContext {
  /** the workflow's site tag, or null */
  site: string | null;
  /** the core's API base address, or null */
  baseUrl: string | null;
  /** the signed-in owner asked at the start of the load, or null when none is known */
  owner: string | null;
}

/**
 * What a load does with one stored entry: "skip" leaves it in the store unseen,
 * "keep" lists it as it is, "claim" lists it after giving it the owner (the
 * caller writes it back).
 */
export type LoadVerdict = 'skip' | 'keep' | 'claim';

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function loadVerdict(entry: unknown, ctx: LoadContext): LoadVerdict {
  if (!isRecord(entry)) return 'skip';
  const rec = entry as Partial<ClipJob>;
  if (!isSet(rec.id)) return 'skip';
  if (otherSite(ctx.site, rec)) return 'skip';
  // A record made against another service names job ids that are not this service's.
  if (isSet(ctx.baseUrl) && isSet(rec.api_base) && rec.api_base !== ctx.baseUrl) return 'skip';
  if (isSet(ctx.owner)) {
    if (!isSet(rec.owner)) return 'claim';
    if (rec.owner !== ctx.owner) return 'skip';
  }
  return 'keep';
}

/** The records newest first, by `created_at` compared as text. */
export function newestFirst<T extends { created_at?: string }>(records: Iterable<T>): T[] {
  return [...records].sort((a, b) => {
    const x = a.created_at ?? '';
    const y = b.created_at ?? '';
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

// ---------------------------------------------------------------------------
// Creating, marking and saving

export interface CreateContext {
  id: string;
  /** the owner at creation, or null when nobody is signed in */
  owner: string | null;
  site: string | null;
  /** the core's API base address, or null */
  apiBase: string | null;
  /** creation time as stored text (ISO 8601 in UTC with milliseconds) */
  now: string;
}

function given<T>(value: T | null | undefined, fallback: T): T {
  return value === undefined || value === null ? fallback : value;
}

/** A new record in phase "queued", its fields in the stored order. */
export function createRecord(spec: ClipJobSpec, ctx: CreateContext): ClipJob {
  return {
    id: ctx.id,
    owner: ctx.owner ?? null,
    site: ctx.site ?? null,
    api_base: ctx.apiBase ?? null,
    created_at: ctx.now,
    updated_at: ctx.now,
    phase: 'queued',
    clip: spec.clip,
    range: spec.range,
    mode: given(spec.mode, 'range'),
    settings: given(spec.settings, null),
    preset_name: given(spec.preset_name, null),
    output: given<JobOutput>(spec.output, { geometry: 'match_source', frame_rate: 'source', audio: 'none' }),
    keyframes: given(spec.keyframes, 'review'),
    placement: given(spec.placement, 'track_above'),
    estimate: given(spec.estimate, null),
    price_class: given(spec.price_class, null),
    timing: given(spec.timing, null),
    reference: given(spec.reference, null),
    project: typeof spec.project === 'number' && Number.isFinite(spec.project) ? spec.project : null,
    render: null,
    upload: {},
    media_id: null,
    media: null,
    job_key: null,
    job_id: null,
    job: null,
    download: {} as DownloadState,
    result: null,
    placed: null,
    error: null,
    failed_phase: null,
    progress: null,
    cancel_requested: false,
  };
}

/** Copies the caller's fields onto the record, except the workflow's own. */
export function markFields(rec: ClipJob, fields: Record<string, unknown> | null | undefined): ClipJob {
  if (!fields) return rec;
  const target = rec as unknown as Record<string, unknown>;
  for (const name of Object.keys(fields)) {
    if (OWN_FIELDS.has(name)) continue;
    target[name] = fields[name];
  }
  return rec;
}

/**
 * True when a save must not write the record: it was removed in this run and the
 * list no longer holds this very object, so a late step never brings it back.
 */
export function removedMeanwhile(
  removedIds: ReadonlySet<string>,
  listed: ClipJob | null | undefined,
  rec: ClipJob,
): boolean {
  return removedIds.has(rec.id) && listed !== rec;
}

/**
 * What every save does to the record before it is written: while Cancel is asked,
 * a step that ended meanwhile never moves the record on; then the save time.
 */
export function prepareSave(rec: ClipJob, now: string): ClipJob {
  if (rec.cancel_requested === true && rec.phase !== 'cancelling' && rec.phase !== 'cancelled') {
    moveTo(rec, 'cancelling');
  }
  rec.updated_at = now;
  return rec;
}

// ---------------------------------------------------------------------------
// Listeners

/** Unforced calls for one record closer together than this are dropped. */
export const EMIT_GAP_MS = 250;

/**
 * The listeners' rule: an unforced call within `EMIT_GAP_MS` of the last delivered
 * call for the same record is dropped (not kept for later). A delivered call stamps
 * the time. Answers whether to deliver.
 */
export function emitAllowed(lastEmit: Map<string, number>, id: string, now: number, force: boolean): boolean {
  const last = lastEmit.get(id);
  if (!force && last !== undefined && now - last < EMIT_GAP_MS) return false;
  lastEmit.set(id, now);
  return true;
}

/** Calls each listener in order; one that fails (or rejects) is ignored and the next still runs. */
export function callEach<A>(listeners: Iterable<(arg: A) => unknown>, arg: A): void {
  for (const listener of [...listeners]) {
    try {
      const answer = listener(arg);
      if (answer && typeof (answer as PromiseLike<unknown>).then === 'function') {
        Promise.resolve(answer).catch(() => {});
      }
    } catch {
      // a failing listener never stops the others
    }
  }
}

// ---------------------------------------------------------------------------
// Copies of the service's answers and of errors

const SUMMARY_FIELDS = [
  'id',
  'status',
  'stage',
  'needs_action',
  'progress',
  'queue',
  'price',
  'billing',
  'watermark',
  'result',
  'error',
] as const;

/** The job's summary kept on the record; a field the job lacks stays absent. */
export function slimJob(job: ServerJob | null | undefined): ClipJobSummary | null {
  if (job === null || job === undefined || typeof job !== 'object') return null;
  const from = job as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const name of SUMMARY_FIELDS) {
    if (from[name] !== undefined) out[name] = from[name];
  }
  return out;
}

/** The analysed media kept on the record. */
export function mediaSummary(media: ServerMedia): MediaSummary {
  const m = (media ?? {}) as unknown as Record<string, unknown>;
  return {
    duration_seconds: (m.duration_seconds as number | undefined) ?? null,
    width: (m.width as number | undefined) ?? null,
    height: (m.height as number | undefined) ?? null,
    frame_rate: (m.frame_rate as FrameRate | undefined) ?? null,
    warnings: Array.isArray(m.warnings) ? [...(m.warnings as unknown[])] : [],
    pulldown: m.pulldown ?? null,
    timecode: (m.timecode as string | undefined) ?? null,
  };
}

function errorText(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const e = err as { detail?: unknown; message?: unknown };
    const t = textOf(e.detail) ?? textOf(e.message);
    if (t !== null) return t;
  }
  return String(err);
}

/** The error kept on a record that failed with `err`. */
export function recordError(err: unknown): RecordError {
  const e = (typeof err === 'object' && err !== null ? err : {}) as {
    code?: unknown;
    requestId?: unknown;
    details?: unknown;
  };
  const code = textOf(e.code) ?? 'Error';
  const out: RecordError = {
    code,
    message: errorText(err),
    retryable: isRetryable(err),
    action: actionFor(err),
    request_id: textOf(e.requestId),
  };
  const details = typeof e.details === 'object' && e.details !== null ? (e.details as Record<string, unknown>) : null;
  if (code === 'OptionConflict' && details && details.field !== undefined && details.field !== null) {
    out.details = { field: details.field, conflicts: Array.isArray(details.conflicts) ? details.conflicts : [] };
  } else if (code === 'PictureTooLarge') {
    const picture = fromError(err);
    if (picture) out.details = picture;
  }
  if (projectRefused(err)) out.field = 'project';
  return out;
}

/** The error of a record adopted from a job that failed on the service. */
export function failedJobError(
  jobError: { code?: unknown; detail?: unknown; message?: unknown } | null | undefined,
): RecordError {
  const e = jobError ?? {};
  return {
    code: textOf(e.code) ?? 'JobFailed',
    message: textOf(e.detail) ?? textOf(e.message) ?? 'The job failed on the server.',
    retryable: false,
    action: 'none',
    request_id: null,
  };
}

// ---------------------------------------------------------------------------
// Ranges and the end of a sign-in

/** The range of a clip inside its media; handles are negative where the clip runs past it. */
export function computeRange(clip: Partial<HostClip> | null | undefined): ClipRange {
  const c = clip ?? {};
  const inS = finiteOr0(c.in_seconds);
  const outS = finiteOr0(c.out_seconds);
  const media = finiteOr0(c.media_duration_seconds);
  const start = Math.max(0, inS);
  const end = media > 0 ? Math.min(outS, media) : outS;
  return {
    in_seconds: start,
    out_seconds: end,
    handle_before: inS - start,
    handle_after: end - outS,
    duration_seconds: end - start,
  };
}

/** Codes of a refusal that ends the sign-in. */
export const AUTH_ENDED: ReadonlySet<string> = new Set(['Unauthorized', 'TokenRevoked', 'RefreshTokenReused']);

/** What `signInEnded` reads of the workflow: its core's sign-in session. */
export interface SignInHolder {
  core?: { auth?: { isSignedIn(): boolean } | null } | null;
}

/**
 * True when the error means the sign-in is over (the record pauses) rather than
 * that its step failed: a 401 of a sign-in code that the request layer marked as
 * sent without a token or for another account, or while nobody is signed in.
 */
export function signInEnded(workflow: SignInHolder | null | undefined, error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { status?: unknown; code?: unknown; accountChanged?: unknown; noToken?: unknown };
  if (e.status !== 401 || typeof e.code !== 'string' || !AUTH_ENDED.has(e.code)) return false;
  if (e.accountChanged === true || e.noToken === true) return true;
  const auth = workflow?.core?.auth;
  return !!auth && typeof auth.isSignedIn === 'function' && !auth.isSignedIn();
}

/** The record's media id, from the record or from its upload's state. */
export function mediaOf(record: Partial<ClipJob> | null | undefined): string | null {
  if (!record) return null;
  if (isText(record.media_id)) return record.media_id;
  const fromUpload = record.upload?.media_id;
  return isText(fromUpload) ? fromUpload : null;
}

/** The upload session of the record that never became media, or null. */
export function openUpload(record: Partial<ClipJob> | null | undefined): string | null {
  const uploadId = record?.upload?.upload_id;
  if (!record || !isText(uploadId) || mediaOf(record) !== null) return null;
  return uploadId;
}
