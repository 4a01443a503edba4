// The Workflow keeps one ClipJob per clip sent and moves each along its road by a drive. A record
// goes down this road, each step in a file of its own, and never comes back up through here:
//
//   create -> start -> drive: rendering (range exports only, steps-render) -> uploading ->
//   analyzing (steps-upload) -> starting (steps-start; may wait in "confirm") -> processing
//   (steps-follow; may wait in "needs_action") -> downloading -> placing (steps-place) -> done
//
// Each step does its work, moves the record's phase (only through `moveTo`, over the table of
// moves in clipjob.ts) and saves it through the one save of its `StepContext`, until the record is
// final, waits for the user, or is stopped. A drive that fails ends here (`ended`). The user's
// actions go down the same way from their operations below: retry, confirm and cancel (cancel.ts),
// the keyframe review (review.ts), adoption (adopt.ts), stopping, placing and removing (manage.ts,
// leave.ts), deletes both ways (deletes.ts, gone.ts) and the clean-ups left on the service
// (mediadeletes.ts). Each piece of state has one owner: this file holds the records, the drives and
// the listeners; the cancels and deletes under way, the upload slots, the dismissed jobs, the
// exports and the pending clean-ups are objects of their own that the context hands down.
import { Canceller } from '../util/cancel.ts';
import { InFlight, Limiter, mutex } from '../util/async.ts';
import type { Lock } from '../util/async.ts';
import { realClock } from '../util/clock.ts';
import type { Clock } from '../util/clock.ts';
import { CancelledError, isCancelled, summary } from '../util/errors.ts';
import type { RandomSource } from '../util/random.ts';
import type { StateStore } from '../util/store.ts';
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
  moveTo,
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
import { Dismissed } from './dismissed.ts';
import { MediaDeletes } from './mediadeletes.ts';
import type { ActionContext, HostInfo, StepContext, WorkflowCore } from './context.ts';
import { rendering } from './steps-render.ts';
import { analyzing, uploading } from './steps-upload.ts';
import { starting } from './steps-start.ts';
import { processing } from './steps-follow.ts';
import { downloading, placing } from './steps-place.ts';
import { ON_THE_SERVER, isThisServers, notOnServer, serverState } from './gone.ts';
import { forgetGone } from './leave.ts';
import { afterCancelledDrive, cancel, confirmPrice, dropCancelled, retry } from './cancel.ts';
import type { RetryOptions } from './cancel.ts';
import { approveKeyframes, recheck } from './review.ts';
import { adopt, dismiss, download } from './adopt.ts';
import { place, placeInBin, remove, retryCancels, retryNetworkFailures, stopPlacing } from './manage.ts';
import { deleteClip, followServerDeletes } from './deletes.ts';

export type { HostInfo, StepContext, ActionContext, WorkflowCore } from './context.ts';
export {
  TRANSIENT,
  Jobs_isFinal,
  doneSteps,
  jobStage,
  jobStillRuns,
  noteStage,
  phaseOfServerJob,
  serverFailed,
} from './jobstate.ts';
export { CLIENT_DATA_MAX, HOST_CLIP_MAX, PRICE_TOLERANCE_CENTS, apiJsonLength, clientData } from './steps-start.ts';
export { mediaStep, noteMediaStage, closeUpload } from './steps-upload.ts';
export { GONE_AGAIN_MS, ON_THE_SERVER, mediaOf, notOnServer } from './gone.ts';
export { DISMISSED_KEY } from './dismissed.ts';
export { cancelledJob } from './jobstate.ts';
export type { RetryOptions } from './cancel.ts';
export { MEDIA_PENDING_KEY, UPLOADS_PENDING_KEY, mediaWithoutJob } from './mediadeletes.ts';
export type { PendingMediaDelete, PendingUploadClose } from './mediadeletes.ts';
export { ADOPT_COMPLETED_DAYS } from './adopt.ts';
export { GONE_CHECKS_PER_ROUND, canDelete, hasServerCopy } from './deletes.ts';
export {
  FINAL,
  MOVES,
  WAITING_FOR_USER,
  UNTAGGED_SITE,
  otherSite,
  computeRange,
  slimJob,
  signInEnded,
} from './clipjob.ts';

/** The application id written into a job's client data when a host names none. */
export const DEFAULT_APP_NAME = 'zonira';
export const DEFAULT_PARALLEL_UPLOADS = 2;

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
export type Step = (ctx: StepContext, record: ClipJob, canceller: Canceller) => Promise<void>;

export type Listener = (record: ClipJob) => unknown;

/** The step of each phase a drive runs in. */
const STEPS: Readonly<Partial<Record<ClipJobPhase, Step>>> = {
  rendering,
  uploading,
  analyzing,
  starting,
  processing,
  downloading,
  placing,
};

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
  private readonly exports: Exports;

  private readonly records = new Map<string, ClipJob>();
  private readonly running = new Map<string, Canceller>();
  private readonly drives = new Map<string, Promise<ClipJob>>();
  private readonly cancels = new InFlight<ClipJob>();
  private readonly deletes = new InFlight<boolean>();
  private readonly listeners: Listener[] = [];
  private readonly goneListeners: Listener[] = [];
  private readonly lastEmit = new Map<string, number>();
  private readonly removedIds = new Set<string>();
  private readonly uploadSlots: Limiter;
  private readonly renderLock: Lock = mutex();
  private readonly dismissed: Dismissed;
  private readonly media: MediaDeletes;
  /** What the steps and the actions are handed: their one way into this workflow. */
  private readonly ctx: ActionContext;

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
    this.uploadSlots = new Limiter(this.parallelUploads);
    this.exports = new Exports({
      host: this.host,
      store: this.store,
      clock: this.clock,
      log: this.log,
      records: { list: () => this.records.values(), removed: (id) => this.removedIds.has(id) },
    });
    this.dismissed = new Dismissed(this.store);
    this.media = new MediaDeletes({
      core: this.core,
      store: this.store,
      clock: this.clock,
      log: this.log,
      owner: this.owner,
      ownerKnown: this.ownerKnown,
      site: this.site,
      track: (op) => this.exports._track(op),
    });
    this.ctx = this.context();
  }

  private context(): ActionContext {
    return {
      core: this.core,
      host: this.host,
      store: this.store,
      clock: this.clock,
      log: this.log,
      random: this.random,
      appName: this.appName,
      site: this.site,
      ownerKnown: this.ownerKnown,
      exports: this.exports,
      renderLock: this.renderLock,
      cancels: this.cancels,
      deletes: this.deletes,
      dismissed: this.dismissed,
      media: this.media,
      hostInfo: this.hostInfo,
      owner: this.owner,
      baseUrl: () => this.baseUrl,
      isoNow: () => this.isoNow(),
      save: (record) => this._save(record),
      write: (record) => this._write(record),
      progress: (record, progress) => this._progress(record, progress),
      emit: (record, force) => this._emit(record, force),
      emitGone: (record) => callEach(this.goneListeners, record),
      uploadSlot: (canceller) => this.uploadSlots.acquire(canceller),
      isDriven: (id) => this.running.has(id),
      record: (id) => this.get(id),
      list: () => this.list(),
      add: (record) => void this.records.set(record.id, record),
      leave: (record) => {
        this.records.delete(record.id);
        this.removedIds.add(record.id);
      },
      removed: (id) => this.removedIds.has(id),
      drive: (record) => this._drive(record),
      driveOf: (id) => this.drives.get(id) ?? null,
      stopDrive: (id, why) => {
        const canceller = this.running.get(id);
        canceller?.cancel(why);
        return canceller !== undefined;
      },
      letStoppedDriveGo: (id) => {
        if (this.running.get(id)?.cancelled) this.running.delete(id);
      },
    };
  }

  // ---- records, storage and listeners ----

  isoNow(): string {
    return new Date(this.clock.now()).toISOString();
  }

  get baseUrl(): string | null {
    return this.core.baseUrl ?? null;
  }

  on(listener: Listener): () => void {
    return register(this.listeners, listener);
  }

  onGone(listener: Listener): () => void {
    return register(this.goneListeners, listener);
  }

  private _emit(record: ClipJob, force = false): void {
    // A late step of a record that left the list must not bring its row back either.
    if (this._removed(record)) return;
    if (!emitAllowed(this.lastEmit, record.id, this.clock.now(), force)) return;
    callEach(this.listeners, record);
  }

  /** True when the record left the list in this run and this object must never be written again. */
  private _removed(record: ClipJob): boolean {
    return removedMeanwhile(this.removedIds, this.records.get(record.id), record);
  }

  /** The record written as it stands, for resumption: no new `updated_at`, no listener told. */
  private async _write(record: ClipJob): Promise<void> {
    if (this._removed(record)) return;
    await this.store.set(storeKey(record.id), record);
  }

  /** The one save: stores the record whole and tells the listeners. */
  private async _save(record: ClipJob): Promise<ClipJob> {
    if (this._removed(record)) return record;
    prepareSave(record, this.isoNow());
    await this.store.set(storeKey(record.id), record);
    this._emit(record, true);
    return record;
  }

  private _progress(record: ClipJob, progress: JobProgress): void {
    record.progress = progress;
    this._emit(record, false);
  }

  list(): ClipJob[] {
    return newestFirst(this.records.values());
  }

  get(id: string): ClipJob | null {
    return this.records.get(id) ?? null;
  }

  /** A drive of the record runs now. */
  isDriven(id: string): boolean {
    return this.running.has(id);
  }

  /** A cancel of the record is under way (its row offers no second Cancel). */
  isCancelling(id: string): boolean {
    return this.cancels.has(id);
  }

  /** A delete of the record on the service is under way (its row shows it being deleted). */
  isDeleting(id: string): boolean {
    return this.deletes.has(id);
  }

  /** A drive, a cancel or a delete of the record is under way. */
  busy(id: string): boolean {
    return this.drives.has(id) || this.running.has(id) || this.cancels.has(id) || this.deletes.has(id);
  }

  /** Completes with the record once the drive, cancel and delete under way for it have all ended. */
  async settled(id: string): Promise<ClipJob | null> {
    for (;;) {
      const busy = this.drives.get(id) ?? this.cancels.get(id) ?? this.deletes.get(id);
      if (!busy) return this.get(id);
      await busy.catch(ignore);
    }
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
    try {
      return await this._save(record);
    } catch (err) {
      // A record that never reached the store would be listed as a job that never runs, beside
      // its clip still waiting to be sent: it is no clip job.
      if (this.records.get(record.id) === record) this.records.delete(record.id);
      throw err;
    }
  }

  async mark(id: string, fields: Record<string, unknown> | null | undefined): Promise<ClipJob | null> {
    const record = this.records.get(id);
    if (!record) return null;
    markFields(record, fields);
    return this._save(record);
  }

  /** The delivered record's export was moved into the send folder's `Sent`: its new place is kept. */
  async movedToSent(id: string, path: string): Promise<ClipJob | null> {
    const record = this.records.get(id);
    if (!record) return null;
    record.clip.sent_path = path;
    return this._save(record);
  }

  /**
   * Hands a delivered record's own export to the inbox, which takes it to the Recycle Bin or Trash;
   * false when the record holds no such export.
   */
  async discardDelivered(id: string): Promise<boolean> {
    const record = this.records.get(id);
    if (!record) return false;
    const entry = this.exports.take(record, true);
    if (!entry) return false;
    await this.exports.handOff(record, entry, 'delivered');
    await this._save(record);
    return true;
  }

  /** Completes once the exports' hand-offs under way have ended. */
  exportsSettled(): Promise<void> {
    return this.exports.settled();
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
      // A record that a drive, a cancel or a delete works on keeps its object, so the list and
      // that work share one record.
      const listed = this.records.get(rec.id);
      if (listed && (this.running.has(rec.id) || this.cancels.has(rec.id) || this.deletes.has(rec.id))) {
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

  private _drive(record: ClipJob): Promise<ClipJob> {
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
      if (record.phase === 'queued') moveTo(record, record.mode === 'source' ? 'uploading' : 'rendering');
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
    for (;;) {
      canceller.throwIfCancelled();
      const phase = record.phase;
      if (FINAL.has(phase) || WAITING_FOR_USER.has(phase)) return;
      if (phase === 'cancelling') throw new CancelledError('cancelled by the user');
      const step = STEPS[phase];
      if (!step) throw new Error(`clip job ${record.id}: no step for the phase "${phase}"`);
      await step(this.ctx, record, canceller);
    }
  }

  // How a drive that failed ends: the first rule that fits.
  private async _ended(record: ClipJob, error: unknown, canceller: Canceller): Promise<ClipJob> {
    if (record.stop_placing) {
      delete record.stop_placing;
      if (record.phase === 'placing') {
        moveTo(record, 'downloaded');
        record.progress = null;
        this.log(`clip job ${record.id}: placing stopped by the user - the result stays downloaded`);
        return this._save(record);
      }
    }
    if (record.cancel_requested === true) {
      const answer = await afterCancelledDrive(this.ctx, record);
      await dropCancelled(this.ctx, record);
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
    if (notOnServer(error) && ON_THE_SERVER.has(record.phase) && isThisServers(this.ctx, record)) {
      if ((await serverState(this.ctx, record)) === 'gone') {
        await forgetGone(this.ctx, record, true);
        return record;
      }
    }
    record.failed_phase = record.phase;
    moveTo(record, 'failed');
    record.progress = null;
    record.error = recordError(error);
    this.log(`clip job ${record.id} failed in ${record.failed_phase}: ${summary(error)}`);
    return this._save(record);
  }

  // ---- the user's actions ----

  approveKeyframes(id: string, choices?: KeyframeChoices | null): Promise<ClipJob> {
    return approveKeyframes(this.ctx, id, choices);
  }

  recheck(id: string): Promise<ClipJob | null> {
    return recheck(this.ctx, id);
  }

  place(id: string): Promise<ClipJob | null> {
    return place(this.ctx, id);
  }

  retry(id: string, options?: RetryOptions | null): Promise<ClipJob | null> {
    return retry(this.ctx, id, options);
  }

  cancel(id: string): Promise<ClipJob | null> {
    return cancel(this.ctx, id);
  }

  confirmPrice(id: string): Promise<ClipJob | null> {
    return confirmPrice(this.ctx, id);
  }

  adopt(serverJobs: ServerJob[] | null | undefined, placedJobIds?: string[] | null): Promise<ClipJob[]> {
    return adopt(this.ctx, serverJobs, placedJobIds);
  }

  download(id: string): Promise<ClipJob | null> {
    return download(this.ctx, id);
  }

  dismiss(id: string): Promise<boolean> {
    return dismiss(this.ctx, id);
  }

  stopPlacing(id: string): Promise<ClipJob | null> {
    return stopPlacing(this.ctx, id);
  }

  placeInBin(id: string): Promise<ClipJob | null> {
    return placeInBin(this.ctx, id);
  }

  remove(id: string): Promise<boolean> {
    return remove(this.ctx, id);
  }

  deleteClip(id: string): Promise<boolean> {
    return deleteClip(this.ctx, id);
  }

  followServerDeletes(serverJobs: ServerJob[] | null | undefined): Promise<ClipJob[]> {
    return followServerDeletes(this.ctx, serverJobs);
  }

  // ---- going again after failures that pass by themselves ----

  retryNetworkFailures(): void {
    retryNetworkFailures(this.ctx);
  }

  retryCancels(): void {
    retryCancels(this.ctx);
  }

  /** Sends every pending media delete and upload close of the signed-in account again; true when some is still pending. */
  retryMediaDeletes(): Promise<boolean> {
    return this.media.retry();
  }
}

function register(listeners: Listener[], listener: Listener): () => void {
  listeners.push(listener);
  return () => {
    const at = listeners.indexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}
