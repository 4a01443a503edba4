// What the steps and the user's actions may use of the workflow. The `Workflow` makes one context
// and hands it down; nothing below it reaches the workflow itself, its maps or its listeners.
import type { Canceller } from '../util/cancel.ts';
import type { Lock } from '../util/async.ts';
import type { InFlight } from '../util/async.ts';
import type { Clock } from '../util/clock.ts';
import type { RandomSource } from '../util/random.ts';
import type { StateStore } from '../util/store.ts';
import type { Quote } from '../api/account.ts';
import type { Jobs } from '../api/jobs.ts';
import type { Uploads } from '../api/upload.ts';
import type { Downloads } from '../api/download.ts';
import type { ClipJob, JobProgress } from './clipjob.ts';
import type { HostAdapter } from './adapter.ts';
import type { Exports } from './exports.ts';
import type { Dismissed } from './dismissed.ts';
import type { MediaDeletes } from './mediadeletes.ts';

/** The host application as a job's client data names it. */
export interface HostInfo {
  name: string | null;
  version: string | null;
  os: string | null;
}

/** What the workflow uses of the `Core`. */
export interface WorkflowCore {
  uploads: Pick<Uploads, 'upload' | 'abort'>;
  account: { quote(body: Record<string, unknown>, canceller?: Canceller | null): Promise<Quote> };
  jobs: Jobs;
  downloads: Pick<Downloads, 'download'>;
  auth: { isSignedIn(): boolean };
  baseUrl?: string | null;
  client?: { host_app?: string | null; host_version?: string | null; os?: string | null } | null;
}

/** What a step of the drive may use: the clients, the host, time, the log, one save, progress, the upload slot and the exports. */
export interface StepContext {
  readonly core: WorkflowCore;
  readonly host: HostAdapter;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  readonly random: Pick<RandomSource, 'id' | 'uuid'>;
  readonly appName: string;
  readonly exports: Exports;
  /** One range export at a time over all records. */
  readonly renderLock: Lock;
  hostInfo(): HostInfo;
  isoNow(): string;
  /** Stores the record and tells the listeners; the one way a record is saved. */
  save(record: ClipJob): Promise<ClipJob>;
  /** Writes the record as it stands for resumption: no new `updated_at`, no listener told. */
  write(record: ClipJob): Promise<void>;
  /** The step's progress, told to the listeners under their gap rule. */
  progress(record: ClipJob, progress: JobProgress): void;
  /** Tells the listeners without a save (a followed job's answer). */
  emit(record: ClipJob, force: boolean): void;
  /** A place among the uploads that run at once; completes with its release. */
  uploadSlot(canceller: Canceller): Promise<() => void>;
  /** Whether a drive of the record still runs. */
  isDriven(id: string): boolean;
}

/** What the user's actions and the clean-ups use besides: the list, the drives, the cancels and deletes under way. */
export interface ActionContext extends StepContext {
  readonly store: StateStore;
  readonly site: string | null;
  /** Whether the workflow was given an owner (a sign-in to follow). */
  readonly ownerKnown: boolean;
  readonly cancels: InFlight<ClipJob>;
  readonly deletes: InFlight<boolean>;
  readonly dismissed: Dismissed;
  readonly media: MediaDeletes;
  owner(): string | null;
  baseUrl(): string | null;
  record(id: string): ClipJob | null;
  list(): ClipJob[];
  /** A record adopted from the service joins the list. */
  add(record: ClipJob): void;
  /** The record leaves the list for good in this run: no later save writes it again. */
  leave(record: ClipJob): void;
  /** True when the record of that id left the list in this run. */
  removed(id: string): boolean;
  /** Starts a drive of the record; completes with the record once it has ended. */
  drive(record: ClipJob): Promise<ClipJob>;
  /** The drive under way, if any. */
  driveOf(id: string): Promise<ClipJob> | null;
  /** Stops the drive under way (nothing when none runs); answers whether one ran. */
  stopDrive(id: string, why: string): boolean;
  /** A drive that was stopped but has not ended yet no longer counts, so a new one may start. */
  letStoppedDriveGo(id: string): void;
  /** Tells the `onGone` listeners. */
  emitGone(record: ClipJob): void;
}
