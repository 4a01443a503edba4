// The service's job list handed to the workflow (pending cancels sent again, jobs of this program
// found on the service taken in, rows whose server copy is gone dropped), the Delete clip question
// of a job row with the delete's refusals in words, and a clip job that left the list.
import { JOB_LIST_EVERY_MS } from '../api/pacer.ts';
import type { ServerJob } from '../api/jobs.ts';
import type { Core } from '../core.ts';
import type { Clock } from '../util/clock.ts';
import { summary } from '../util/errors.ts';
import { isRecord } from '../util/guards.ts';
import type { Lookup } from '../util/strings.ts';
import type { HostAdapter } from '../workflow/adapter.ts';
import type { ClipJob } from '../workflow/clipjob.ts';
import type { Workflow } from '../workflow/workflow.ts';
import type { AccountData } from './account.ts';
import { Changes } from './changes.ts';
import type { ChangeListener } from './changes.ts';
import type { Screen } from './screen.ts';
import type { JobListState } from './state.ts';

/** The service's job list at most once a minute unless a read is forced. */
export const SERVER_JOBS_EVERY_MS = JOB_LIST_EVERY_MS;

/** Pages of 200 the service's job list is read in. */
export const ACTIVE_PAGES = 3;
export const FINISHED_PAGES = 1;

export const DELETE_POPUP = 'delete-clip';

function isNetworkError(error: unknown): boolean {
  return isRecord(error) && (error.name === 'NetworkError' || error.code === 'NetworkError');
}

/** A clip job's name in words: its clip's, else the job id, else the record id. */
export function clipName(record: ClipJob | null | undefined): string {
  if (!record) return '';
  const name = record.clip?.name;
  if (typeof name === 'string' && name !== '') return name;
  return record.job_id || record.id || '';
}

export interface JobListNeeds {
  core: { auth: Pick<Core['auth'], 'isSignedIn'>; owner(): string | null; jobs: Pick<Core['jobs'], 'listAll'> };
  host: Pick<HostAdapter, 'placedJobIds'>;
  workflow: Pick<Workflow, 'retryCancels' | 'adopt' | 'followServerDeletes' | 'get' | 'deleteClip'>;
  clock: Clock;
  screen: Pick<
    Screen,
    | 'route'
    | 'tab'
    | 'hasPopup'
    | 'popupOnTop'
    | 'firstPopup'
    | 'dropPopups'
    | 'setMessage'
    | 'showMessage'
    | 'review'
    | 'changed'
  >;
  me: Pick<AccountData, 'readMe'>;
  /** Back from the keyframe review: its choices saved, the Jobs tab. */
  closeKeyframes(): Promise<void>;
  /** Closes the first popup as its own close button does. */
  closePopup(): void;
  /** The records a read of the service's list added. */
  jobsAdopted(added: ClipJob[]): void;
  t: Lookup;
  errorText(error: unknown): string;
  logLine(line: string): void;
}

export class JobList {
  readonly #changes = new Changes();
  readonly #needs: JobListNeeds;
  readonly #s: JobListState = { loading: false, loaded: false };
  #busy = false;
  #lastRead = 0;

  constructor(needs: JobListNeeds) {
    this.#needs = needs;
  }

  onChange(listener: ChangeListener): () => void {
    return this.#changes.on(listener);
  }

  snapshot(): Readonly<JobListState> {
    return this.#s;
  }

  #jobsChanged(): void {
    this.#changes.emit();
  }

  get serverJobsBusy(): boolean {
    return this.#busy;
  }

  /** When the list was last read; 0 before the first read. */
  get lastServerJobs(): number {
    return this.#lastRead;
  }

  /** Reads the service's job list (forced: however recently it was read); never fails. */
  async refreshServerJobs(force: unknown = false): Promise<void> {
    if (typeof force !== 'boolean') return;
    if (!this.#needs.core.auth.isSignedIn() || this.#busy) return;
    if (!force && this.#lastRead !== 0 && this.#needs.clock.now() - this.#lastRead < SERVER_JOBS_EVERY_MS) return;
    this.#busy = true;
    if (!this.#s.loaded) this.#s.loading = true;
    if (this.#showsJobs()) this.#jobsChanged();
    const owner = this.#needs.core.owner();
    let added: ClipJob[] = [];
    try {
      const placed = typeof this.#needs.host.placedJobIds === 'function' ? this.#needs.host.placedJobIds() : [];
      // The read ends with both its lists: one still retrying would overlap the next read.
      const lists = await Promise.allSettled([
        this.#needs.core.jobs.listAll('active', ACTIVE_PAGES),
        this.#needs.core.jobs.listAll('finished', FINISHED_PAGES),
      ]);
      const [active, finished] = lists.map((list) => {
        if (list.status === 'rejected') throw list.reason;
        return list.value;
      }) as [ServerJob[], ServerJob[]];
      const placedIds = await placed;
      this.#lastRead = this.#needs.clock.now();
      if (owner !== null && this.#needs.core.owner() === owner) {
        this.#needs.workflow.retryCancels();
        const all: ServerJob[] = [...active, ...finished];
        added = await this.#needs.workflow.adopt(all, Array.isArray(placedIds) ? placedIds : []);
        await this.#needs.workflow.followServerDeletes(all);
      }
    } catch (err) {
      // Refused because the account changed meanwhile: dropped like any answer for another account.
      if (this.#needs.core.owner() !== owner) added = [];
      else return this.#readFailed(err);
    }
    this.#needs.jobsAdopted(added);
    this.#busy = false;
    this.#s.loading = false;
    this.#s.loaded = true;
    this.#jobsChanged();
  }

  #readFailed(err: unknown): void {
    this.#busy = false;
    this.#s.loading = false;
    this.#needs.logLine(`server jobs: ${summary(err)}`);
    this.#jobsChanged();
  }

  /** Asks whether the clip job is to be deleted, also from the service. */
  async askDeleteClip(id: string): Promise<void> {
    const record = this.#needs.workflow.get(id);
    const screen = this.#needs.screen;
    if (!record || screen.hasPopup((p) => p.id === DELETE_POPUP && p.deleteClip === id)) return;
    const clip = clipName(record);
    screen.popupOnTop({
      id: DELETE_POPUP,
      deleteClip: id,
      title: this.#needs.t('jobs.delete_title'),
      lines: [
        this.#needs.t('jobs.delete_question', { clip }),
        this.#needs.t('jobs.delete_website'),
        this.#needs.t('jobs.delete_kept'),
      ],
    });
    screen.changed();
  }

  async confirmDeleteClip(): Promise<void> {
    const screen = this.#needs.screen;
    const popup = screen.firstPopup();
    if (!popup || popup.id !== DELETE_POPUP) return;
    const id = popup.deleteClip ?? '';
    const record = this.#needs.workflow.get(id);
    const clip = clipName(record);
    this.#needs.closePopup();
    if (!record || !this.#needs.workflow.get(id)) return;
    screen.setMessage(null);
    let gone: boolean;
    try {
      gone = await this.#needs.workflow.deleteClip(id);
    } catch (err) {
      screen.setMessage({ kind: 'error', text: this.deleteFailedText(clip, err) });
      screen.changed();
      return;
    }
    if (!gone) screen.setMessage({ kind: 'error', text: this.#needs.t('jobs.delete_running', { clip }) });
    this.#jobsChanged();
    screen.changed();
    if (await this.#needs.me.readMe()) screen.changed();
  }

  deleteFailedText(clip: string, error: unknown): string {
    if (isRecord(error) && error.status === 401) return this.#needs.t('jobs.delete_signed_out', { clip });
    if (isNetworkError(error)) return this.#needs.t('jobs.delete_no_connection', { clip });
    return this.#needs.t('jobs.delete_failed', { clip, detail: this.#needs.errorText(error) });
  }

  /** A clip job left the list because its server copy is gone. */
  clipGone(record: ClipJob): void {
    const screen = this.#needs.screen;
    screen.dropPopups((p) => p.id === DELETE_POPUP && p.deleteClip === record.id);
    const review = screen.review;
    if (review && review.recId === record.id) {
      const text = this.#needs.t('jobs.deleted_elsewhere', { clip: clipName(record) });
      // The message follows the review's close, which moves to the Jobs tab and clears the line.
      this.#needs.closeKeyframes().then(
        () => screen.showMessage({ kind: 'info', text }),
        (err: unknown) => this.#needs.logLine(`keyframe review: ${summary(err)}`),
      );
    }
    this.#jobsChanged();
    screen.changed();
  }

  #showsJobs(): boolean {
    return this.#needs.screen.route === 'main' && this.#needs.screen.tab === 'jobs';
  }
}
