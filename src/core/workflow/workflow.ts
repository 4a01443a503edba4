// The Workflow keeps one ClipJob per clip sent and moves each along its road by a drive: one chain
// of steps, one per phase, each of which does its work, moves the record on and saves it, until
// the record is final, waits for the user, or is stopped. The steps live in the steps-*.ts files
// and the user's actions and clean-ups in cancel.ts, adopt.ts, manage.ts, deletes.ts and
// mediadeletes.ts, as functions over the workflow; this file holds the records, the drive and the
// upload slots.
import { Canceller } from '../util/cancel.ts';
import { mutex } from '../util/async.ts';
import type { Lock } from '../util/async.ts';
import { realClock } from '../util/clock.ts';
import type { Clock } from '../util/clock.ts';
import { CancelledError, isCancelled, summary } from '../util/errors.ts';
import type { RandomSource } from '../util/random.ts';
import type { StateStore } from '../util/store.ts';
import type { Jobs } from '../api/jobs.ts';
import type { Uploads } from '../api/upload.ts';
import type { Downloads } from '../api/download.ts';
import type { Quote } from '../api/account.ts';
import type { KeyframeChoices, ServerJob } from '../api/jobs.ts';
import {
  FINAL,
  PREFIX,
  WAITING_FOR_USER,
  callEach,
  createRecord,
  emitAllowed,
  loadVerdict,
  markFields,
  newRecordId,
  newestFirst,
  prepareSave,
  recordError,
  removedMeanwhile,
  signInEnded,
  storeKey,
} from './clipjob.ts';
import type { ClipJob, ClipJobPhase, ClipJobSpec, JobProgress } from './clipjob.ts';
import type { HostAdapter } from './adapter.ts';
import { Exports } from './exports.ts';
import type { DiscardAnswer, ExportEntry } from './exports.ts';
import { rendering } from './steps-render.ts';
import { analyzing, uploading, uploadingNow } from './steps-upload.ts';
import { jobBody, starting } from './steps-start.ts';
import { approveKeyframes, followServerJob, processing, recheck } from './steps-follow.ts';
import {
  discardEntry,
  downloading,
  dropCancelled,
  dropPartialResult,
  place,
  placing,
  takeExport,
  usedElsewhere,
} from './steps-place.ts';
import { ON_THE_SERVER, forgetGone, isThisServers, notOnServer, serverState } from './gone.ts';
import type { ServerState } from './gone.ts';
import { dismissedList, rememberDismissed } from './dismissed.ts';
import {
  afterCancelledDrive,
  cancel,
  cancelLateJob,
  cancelOnServer,
  confirmPrice,
  findJobOfRecord,
  retry,
} from './cancel.ts';
import type { RetryOptions } from './cancel.ts';
import {
  deleteMedia,
  dropMedia,
  forgetMedia,
  mediaList,
  rememberMedia,
  retryMediaDeletes,
  scheduleMedia,
} from './mediadeletes.ts';
import type { MediaDeleteAnswer, PendingMediaDelete } from './mediadeletes.ts';
import { adopt, adoptedRecord, dismiss, download, joinLostJob } from './adopt.ts';
import { placeInBin, remove, retryCancels, retryNetworkFailures, stopPlacing } from './manage.ts';
import { deleteClip, deleteOnServer, deleteOne, findAnyJobOfRecord, followServerDeletes } from './deletes.ts';

export {
  TRANSIENT,
  Jobs_isFinal,
  chainText,
  doneSteps,
  jobStage,
  jobStepText,
  jobStillRuns,
  noteStage,
  phaseOfServerJob,
  serverFailed,
  stageLabel,
} from './steps-follow.ts';
export { CLIENT_DATA_MAX, HOST_CLIP_MAX, PRICE_TOLERANCE_CENTS, apiJsonLength, clientData } from './steps-start.ts';
export { mediaStep, noteMediaStage, closeUpload } from './steps-upload.ts';
export { GONE_AGAIN_MS, ON_THE_SERVER, mediaOf, notOnServer } from './gone.ts';
export { DISMISSED_KEY } from './dismissed.ts';
export { cancelledJob } from './cancel.ts';
export type { RetryOptions } from './cancel.ts';
export { MEDIA_PENDING_KEY, mediaWithoutJob } from './mediadeletes.ts';
export type { PendingMediaDelete } from './mediadeletes.ts';
export { ADOPT_COMPLETED_DAYS } from './adopt.ts';
export { GONE_CHECKS_PER_ROUND, canDelete, hasServerCopy } from './deletes.ts';
export { FINAL, WAITING_FOR_USER, UNTAGGED_SITE, otherSite, computeRange, slimJob, signInEnded } from './clipjob.ts';

/** The application id written into a job's client data when a host names none. */
export const DEFAULT_APP_NAME = 'zonira';
export const DEFAULT_PARALLEL_UPLOADS = 2;

/** The host application as a job's client data names it. */
export interface HostInfo {
  name: string | null;
  version: string | null;
  os: string | null;
}

/** What the workflow uses of the `Core`. */
export interface WorkflowCore {
  uploads: Pick<Uploads, 'upload' | 'abort'>;
  account: { quote(body: Record<string, unknown>): Promise<Quote> };
  jobs: Jobs;
  downloads: Pick<Downloads, 'download'>;
  auth: { isSignedIn(): boolean };
  baseUrl?: string | null;
  client?: { host_app?: string | null; host_version?: string | null; os?: string | null } | null;
}

export interface WorkflowOptions {
  core: WorkflowCore;
  host: HostAdapter;
  store: StateStore;
  random: Pick<RandomSource, 'id' | 'uuid'>;
  clock?: Clock;
  log?: (line: string) => void;
  parallelUploads?: number;
  appName?: string;
  owner?: () => string | null;
  site?: string | null;
  hostInfo?: () => Partial<HostInfo> | null | undefined;
}

/** A step of the drive: does its work, moves the record to another phase and saves it. */
export type Step = (
  record: ClipJob,
  canceller: Canceller,
  save: (record: ClipJob) => Promise<ClipJob>,
) => Promise<unknown>;

export type Listener = (record: ClipJob) => unknown;

interface UploadWaiter {
  grant(): void;
}

function ignore(): void {}

export class Workflow {
  readonly core: WorkflowCore;
  readonly host: HostAdapter;
  readonly store: StateStore;
  readonly random: Pick<RandomSource, 'id' | 'uuid'>;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  readonly parallelUploads: number;
  readonly appName: string;
  readonly owner: () => string | null;
  readonly ownerKnown: boolean;
  readonly site: string | null;
  readonly hostInfo: () => HostInfo;

  readonly records = new Map<string, ClipJob>();
  readonly running = new Map<string, Canceller>();
  readonly drives = new Map<string, Promise<ClipJob>>();
  readonly cancelling = new Map<string, Promise<ClipJob>>();
  readonly deleting = new Map<string, Promise<boolean>>();
  readonly listeners: Listener[] = [];
  readonly goneListeners: Listener[] = [];
  readonly lastEmit = new Map<string, number>();
  readonly removedIds = new Set<string>();
  uploadSlots = 0;
  readonly uploadWaiters: UploadWaiter[] = [];
  readonly renderLock: Lock = mutex();
  readonly exports: Exports;
  /** The dismissed list, held once it has been read. */
  _dismissedCache: string[] | null = null;

  constructor(options: WorkflowOptions) {
    this.core = options.core;
    this.host = options.host;
    this.store = options.store;
    this.random = options.random;
    this.clock = options.clock ?? realClock;
    this.log = options.log ?? ignore;
    this.parallelUploads =
      options.parallelUploads && options.parallelUploads > 0
        ? Math.floor(options.parallelUploads)
        : DEFAULT_PARALLEL_UPLOADS;
    this.appName = options.appName || DEFAULT_APP_NAME;
    this.ownerKnown = typeof options.owner === 'function';
    this.owner = options.owner ?? (() => null);
    this.site = options.site ?? null;
    const given = options.hostInfo;
    this.hostInfo = (): HostInfo => {
      const info = given ? given() : null;
      if (given) return { name: info?.name ?? null, version: info?.version ?? null, os: info?.os ?? null };
      const client = this.core.client ?? {};
      return { name: client.host_app ?? null, version: client.host_version ?? null, os: client.os ?? null };
    };
    this.exports = new Exports({ host: this.host, store: this.store, clock: this.clock, log: this.log });
  }

  // ---- records, storage and listeners ----

  isoNow(): string {
    return new Date(this.clock.now()).toISOString();
  }

  get baseUrl(): string | null {
    return this.core.baseUrl ?? null;
  }

  on(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  onGone(listener: Listener): () => void {
    this.goneListeners.push(listener);
    return () => {
      const at = this.goneListeners.indexOf(listener);
      if (at >= 0) this.goneListeners.splice(at, 1);
    };
  }

  _emit(record: ClipJob, force = false): void {
    // A late step of a record that left the list must not bring its row back either.
    if (this._removed(record)) return;
    if (!emitAllowed(this.lastEmit, record.id, this.clock.now(), force)) return;
    callEach(this.listeners, record);
  }

  _emitGone(record: ClipJob): void {
    callEach(this.goneListeners, record);
  }

  /** True when the record left the list in this run and this object must never be written again. */
  _removed(record: ClipJob): boolean {
    return removedMeanwhile(this.removedIds, this.records.get(record.id), record);
  }

  /** The record written as it stands, for resumption: no new `updated_at`, no listener told. */
  async _write(record: ClipJob): Promise<void> {
    if (this._removed(record)) return;
    await this.store.set(storeKey(record.id), record);
  }

  async _save(record: ClipJob): Promise<ClipJob> {
    if (this._removed(record)) return record;
    prepareSave(record, this.isoNow());
    await this.store.set(storeKey(record.id), record);
    this._emit(record, true);
    return record;
  }

  list(): ClipJob[] {
    return newestFirst(this.records.values());
  }

  get(id: string): ClipJob | null {
    return this.records.get(id) ?? null;
  }

  async create(spec: ClipJobSpec): Promise<ClipJob> {
    const record = createRecord(spec, {
      id: newRecordId(this.random),
      owner: this.owner() ?? null,
      site: this.site,
      apiBase: this.baseUrl,
      now: this.isoNow(),
    });
    this.records.set(record.id, record);
    return this._save(record);
  }

  async mark(id: string, fields: Record<string, unknown> | null | undefined): Promise<ClipJob | null> {
    const record = this.records.get(id);
    if (!record) return null;
    markFields(record, fields);
    return this._save(record);
  }

  async load(): Promise<ClipJob[]> {
    const owner = this.ownerKnown ? (this.owner() ?? null) : null;
    const keys = await this.store.keys(PREFIX);
    const read: unknown[] = [];
    for (const key of keys) read.push(await this.store.get(key));
    const kept = new Map<string, ClipJob>();
    const claims: Promise<unknown>[] = [];
    for (const entry of read) {
      const verdict = loadVerdict(entry, { site: this.site, baseUrl: this.baseUrl, owner });
      if (verdict === 'skip') continue;
      const rec = entry as ClipJob;
      // A record removed in this run whose stored copy is still on its way out stays out.
      if (this.removedIds.has(rec.id)) continue;
      const listed = this.records.get(rec.id);
      if (listed && this.running.has(rec.id)) {
        kept.set(rec.id, listed);
        continue;
      }
      if (verdict === 'claim') {
        rec.owner = owner;
        claims.push(this.store.set(storeKey(rec.id), rec).catch(ignore));
      }
      kept.set(rec.id, rec);
    }
    this.records.clear();
    for (const [id, rec] of kept) this.records.set(id, rec);
    await Promise.all(claims);
    return this.list();
  }

  // ---- the drive ----

  start(id: string): Promise<ClipJob | null> {
    const record = this.records.get(id);
    if (!record) return Promise.resolve(null);
    if (this.running.has(id) || FINAL.has(record.phase) || WAITING_FOR_USER.has(record.phase))
      return Promise.resolve(record);
    return this._drive(record);
  }

  resumeAll(): void {
    for (const record of this.list()) {
      if (this.running.has(record.id)) continue;
      if (record.phase === 'cancelling') {
        void this.cancel(record.id).catch(ignore);
        continue;
      }
      if (FINAL.has(record.phase) || WAITING_FOR_USER.has(record.phase)) continue;
      void this._drive(record).catch(ignore);
    }
    void this.exports.start().catch(ignore);
    void this.retryMediaDeletes().catch(ignore);
  }

  /** Every running drive stops where it is; nothing is stored and no phase changes. */
  suspend(): void {
    for (const canceller of [...this.running.values()]) canceller.cancel('suspended');
  }

  _drive(record: ClipJob): Promise<ClipJob> {
    const id = record.id;
    const canceller = new Canceller();
    this.running.set(id, canceller);
    const run = this._run(record, canceller);
    this.drives.set(id, run);
    const settle = (): void => {
      if (this.drives.get(id) === run) this.drives.delete(id);
    };
    run.then(settle, settle);
    return run;
  }

  private async _run(record: ClipJob, canceller: Canceller): Promise<ClipJob> {
    let failure: { error: unknown } | null = null;
    try {
      if (record.phase === 'queued') record.phase = record.mode === 'source' ? 'uploading' : 'rendering';
      record.error = null;
      await this._save(record);
      await this._steps(record, canceller);
    } catch (error) {
      failure = { error };
    }
    if (this.running.get(record.id) === canceller) this.running.delete(record.id);
    if (failure === null) return record;
    return this._ended(record, failure.error, canceller);
  }

  private async _steps(record: ClipJob, canceller: Canceller): Promise<void> {
    const save = (r: ClipJob): Promise<ClipJob> => this._save(r);
    for (;;) {
      canceller.throwIfCancelled();
      const phase = record.phase;
      if (FINAL.has(phase) || WAITING_FOR_USER.has(phase)) return;
      if (phase === 'cancelling') throw new CancelledError('cancelled by the user');
      const step = this._stepOf(phase);
      if (!step) throw new Error(`clip job ${record.id}: no step for the phase "${phase}"`);
      await step(record, canceller, save);
    }
  }

  _stepOf(phase: ClipJobPhase | string): Step | null {
    switch (phase) {
      case 'rendering':
        return (r, c, s) => this._rendering(r, c, s);
      case 'uploading':
        return (r, c, s) => this._uploading(r, c, s);
      case 'analyzing':
        return (r, c, s) => this._analyzing(r, c, s);
      case 'starting':
        return (r, c, s) => this._starting(r, c, s);
      case 'processing':
        return (r, c, s) => this._processing(r, c, s);
      case 'downloading':
        return (r, c, s) => this._downloading(r, c, s);
      case 'placing':
        return (r, c, s) => this._placing(r, c, s);
      default:
        return null;
    }
  }

  // How a drive that failed ends: the first rule that fits.
  private async _ended(record: ClipJob, error: unknown, canceller: Canceller): Promise<ClipJob> {
    if (record.stop_placing) {
      delete record.stop_placing;
      if (record.phase === 'placing') {
        record.phase = 'downloaded';
        record.progress = null;
        this.log(`clip job ${record.id}: placing stopped by the user - the result stays downloaded`);
        return this._save(record);
      }
    }
    if (record.cancel_requested === true) {
      const answer = await this._afterCancelledDrive(record, error);
      await this._dropCancelled(record);
      return answer;
    }
    // A stop without Cancel never fails a record, also when its step ended with another error
    // after the stop (a host call that was under way when the sign-out came).
    if (isCancelled(error) || canceller.cancelled) return record;
    if (signInEnded(this, error)) {
      record.progress = null;
      this.log(`clip job ${record.id} paused in ${record.phase}: the sign-in ended`);
      return record;
    }
    if (notOnServer(error) && ON_THE_SERVER.has(record.phase) && this._isThisServers(record)) {
      if ((await this._serverState(record)) === 'gone') {
        await this._forgetGone(record, true);
        return record;
      }
    }
    record.failed_phase = record.phase;
    record.phase = 'failed';
    record.progress = null;
    record.error = recordError(error);
    this.log(`clip job ${record.id} failed in ${record.failed_phase}: ${summary(error)}`);
    return this._save(record);
  }

  _progress(record: ClipJob, progress: JobProgress): void {
    record.progress = progress;
    this._emit(record, false);
  }

  // ---- upload slots ----

  _uploadSlot(canceller: Canceller): Promise<() => void> {
    if (canceller.cancelled) return Promise.reject(new CancelledError(canceller.reason));
    if (this.uploadSlots < this.parallelUploads) {
      this.uploadSlots += 1;
      return Promise.resolve(this._releaser());
    }
    return new Promise((resolve, reject) => {
      let off: () => void = ignore;
      const waiter: UploadWaiter = {
        grant: () => {
          off();
          resolve(this._releaser());
        },
      };
      this.uploadWaiters.push(waiter);
      off = canceller.onCancel((why) => {
        const at = this.uploadWaiters.indexOf(waiter);
        if (at < 0) return;
        this.uploadWaiters.splice(at, 1);
        reject(new CancelledError(why));
      });
    });
  }

  private _releaser(): () => void {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this._releaseUpload();
    };
  }

  _releaseUpload(): void {
    this.uploadSlots = Math.max(0, this.uploadSlots - 1);
    const next = this.uploadWaiters.shift();
    if (next) {
      // Counted at once, so no newcomer takes the freed slot first.
      this.uploadSlots += 1;
      next.grant();
    }
  }

  // ---- the steps ----

  _rendering(record: ClipJob, canceller: Canceller, save: (r: ClipJob) => Promise<ClipJob>): Promise<void> {
    return rendering(this, record, canceller, save);
  }

  _uploading(record: ClipJob, canceller: Canceller, save: (r: ClipJob) => Promise<ClipJob>): Promise<void> {
    return uploading(this, record, canceller, save);
  }

  _uploadingNow(record: ClipJob, canceller: Canceller, save: (r: ClipJob) => Promise<ClipJob>): Promise<void> {
    return uploadingNow(this, record, canceller, save);
  }

  _analyzing(record: ClipJob, canceller: Canceller, save: (r: ClipJob) => Promise<ClipJob>): Promise<void> {
    return analyzing(this, record, canceller, save);
  }

  _starting(record: ClipJob, canceller: Canceller, save: (r: ClipJob) => Promise<ClipJob>): Promise<void> {
    return starting(this, record, canceller, save);
  }

  _jobBody(record: ClipJob): Record<string, unknown> {
    return jobBody(this, record);
  }

  _processing(record: ClipJob, canceller: Canceller, save: (r: ClipJob) => Promise<ClipJob>): Promise<void> {
    return processing(this, record, canceller, save);
  }

  approveKeyframes(id: string, choices?: KeyframeChoices | null): Promise<ClipJob> {
    return approveKeyframes(this, id, choices);
  }

  recheck(id: string): Promise<ClipJob | null> {
    return recheck(this, id);
  }

  _followServerJob(record: ClipJob, job: ServerJob | null | undefined): Promise<ClipJob> {
    return followServerJob(this, record, job);
  }

  _downloading(record: ClipJob, canceller: Canceller, save: (r: ClipJob) => Promise<ClipJob>): Promise<void> {
    return downloading(this, record, canceller, save);
  }

  _placing(record: ClipJob, canceller: Canceller, save: (r: ClipJob) => Promise<ClipJob>): Promise<void> {
    return placing(this, record, canceller, save);
  }

  place(id: string): Promise<ClipJob | null> {
    return place(this, id);
  }

  _takeExport(record: ClipJob | null | undefined, final: boolean, keepSource?: boolean): ExportEntry | null {
    return takeExport(record, final, keepSource);
  }

  _usedElsewhere(record: ClipJob, path: string): Promise<string | null> {
    return usedElsewhere(this, record, path);
  }

  _discardEntry(record: ClipJob, entry: ExportEntry | null | undefined, why: string): Promise<DiscardAnswer | null> {
    return discardEntry(this, record, entry, why);
  }

  _dropCancelled(record: ClipJob): Promise<void> {
    return dropCancelled(this, record);
  }

  _dropPartialResult(record: ClipJob): Promise<void> {
    return dropPartialResult(this, record);
  }

  // ---- the service's view of a record ----

  _isThisServers(record: ClipJob): boolean {
    return isThisServers(this, record);
  }

  _serverState(record: ClipJob): Promise<ServerState> {
    return serverState(this, record);
  }

  _forgetGone(record: ClipJob, remember: boolean): Promise<void> {
    return forgetGone(this, record, remember);
  }

  _dismissed(): Promise<string[]> {
    return dismissedList(this);
  }

  _rememberDismissed(entry: string | null | undefined): Promise<void> {
    return rememberDismissed(this, entry);
  }

  // ---- retrying and cancelling ----

  retry(id: string, options?: RetryOptions | null): Promise<ClipJob | null> {
    return retry(this, id, options);
  }

  cancel(id: string): Promise<ClipJob | null> {
    return cancel(this, id);
  }

  confirmPrice(id: string): Promise<ClipJob | null> {
    return confirmPrice(this, id);
  }

  _cancelOnServer(record: ClipJob): Promise<ClipJob> {
    return cancelOnServer(this, record);
  }

  _afterCancelledDrive(record: ClipJob, error: unknown): Promise<ClipJob> {
    return afterCancelledDrive(this, record, error);
  }

  _findJobOfRecord(record: ClipJob): Promise<ServerJob | null> {
    return findJobOfRecord(this, record);
  }

  _cancelLateJob(record: ClipJob): Promise<ClipJob> {
    return cancelLateJob(this, record);
  }

  // ---- pending media deletes ----

  retryMediaDeletes(): Promise<boolean> {
    return retryMediaDeletes(this);
  }

  _dropMedia(record: ClipJob, why: 'cancelled' | 'removed'): Promise<MediaDeleteAnswer | null> {
    return dropMedia(this, record, why);
  }

  _forgetMedia(mediaId: string | null | undefined): Promise<void> {
    return forgetMedia(this, mediaId);
  }

  _deleteMedia(entry: PendingMediaDelete): Promise<MediaDeleteAnswer> {
    return deleteMedia(this, entry);
  }

  _rememberMedia(entry: PendingMediaDelete, failed: boolean): Promise<void> {
    return rememberMedia(this, entry, failed);
  }

  _mediaList(): Promise<PendingMediaDelete[]> {
    return mediaList(this);
  }

  _scheduleMedia(): void {
    scheduleMedia(this);
  }

  // ---- the service's jobs adopted ----

  adopt(serverJobs: ServerJob[] | null | undefined, placedJobIds?: string[] | null): Promise<ClipJob[]> {
    return adopt(this, serverJobs, placedJobIds);
  }

  _joinLostJob(record: ClipJob, job: ServerJob): Promise<ClipJob> {
    return joinLostJob(this, record, job);
  }

  _adoptedRecord(job: ServerJob, phase: ClipJobPhase): ClipJob {
    return adoptedRecord(this, job, phase);
  }

  download(id: string): Promise<ClipJob | null> {
    return download(this, id);
  }

  dismiss(id: string): Promise<boolean> {
    return dismiss(this, id);
  }

  // ---- stopping, removing and retrying ----

  stopPlacing(id: string): Promise<ClipJob | null> {
    return stopPlacing(this, id);
  }

  placeInBin(id: string): Promise<ClipJob | null> {
    return placeInBin(this, id);
  }

  remove(id: string): Promise<boolean> {
    return remove(this, id);
  }

  retryNetworkFailures(): void {
    retryNetworkFailures(this);
  }

  retryCancels(): void {
    retryCancels(this);
  }

  // ---- deletes both ways ----

  deleteClip(id: string): Promise<boolean> {
    return deleteClip(this, id);
  }

  followServerDeletes(serverJobs: ServerJob[] | null | undefined): Promise<ClipJob[]> {
    return followServerDeletes(this, serverJobs);
  }

  _deleteOne(send: () => Promise<unknown>, look: () => Promise<unknown>): Promise<void> {
    return deleteOne(this, send, look);
  }

  _findAnyJobOfRecord(record: ClipJob): Promise<void> {
    return findAnyJobOfRecord(this, record);
  }

  _deleteOnServer(record: ClipJob): Promise<void> {
    return deleteOnServer(this, record);
  }
}
