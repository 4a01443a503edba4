// The service's job list handed to the workflow (pending cancels sent again, jobs of this program
// found on the service taken in, rows whose server copy is gone dropped), the Delete clip question
// of a job row with the delete's refusals in words, and a clip job that left the list.
import type { ServerJob } from '../api/jobs.ts';
import { summary } from '../util/errors.ts';
import { isRecord } from '../util/guards.ts';
import type { ClipJob } from '../workflow/clipjob.ts';
import { SERVER_JOBS_EVERY_MS } from './base.ts';
import { SendTabSession } from './sendtab.ts';

/** Pages of 200 the service's job list is read in. */
export const ACTIVE_PAGES = 3;
export const FINISHED_PAGES = 1;

export const DELETE_POPUP = 'delete-clip';

function isNetworkError(error: unknown): boolean {
  return isRecord(error) && (error.name === 'NetworkError' || error.code === 'NetworkError');
}

export abstract class JobListSession extends SendTabSession {
  serverJobsBusy = false;

  /** Reads the service's job list (forced: however recently it was read); never fails. */
  async refreshServerJobs(force = false): Promise<void> {
    if (!this.core.auth.isSignedIn() || this.serverJobsBusy) return;
    if (!force && this.lastServerJobs !== 0 && this.clock.now() - this.lastServerJobs < SERVER_JOBS_EVERY_MS) return;
    this.serverJobsBusy = true;
    if (!this.state.jobsLoaded) this.state.jobsLoading = true;
    if (this._showsJobs()) this.onJobsChanged();
    const owner = this.core.owner();
    let added: ClipJob[] = [];
    try {
      const placed = typeof this.host.placedJobIds === 'function' ? this.host.placedJobIds() : [];
      const [active, finished, placedIds] = await Promise.all([
        this.core.jobs.listAll('active', ACTIVE_PAGES),
        this.core.jobs.listAll('finished', FINISHED_PAGES),
        Promise.resolve(placed),
      ]);
      this.lastServerJobs = this.clock.now();
      if (owner !== null && this.core.owner() === owner) {
        this.workflow.retryCancels();
        const all: ServerJob[] = [...active, ...finished];
        added = await this.workflow.adopt(all, Array.isArray(placedIds) ? placedIds : []);
        await this.workflow.followServerDeletes(all);
      }
    } catch (err) {
      // Refused because the account changed meanwhile: dropped like any answer for another account.
      if (this.core.owner() !== owner) added = [];
      else return this._readFailed(err);
    }
    this.jobsAdopted(added);
    this.serverJobsBusy = false;
    this.state.jobsLoading = false;
    this.state.jobsLoaded = true;
    this.onJobsChanged();
  }

  private _readFailed(err: unknown): void {
    this.serverJobsBusy = false;
    this.state.jobsLoading = false;
    this.logLine(`server jobs: ${summary(err)}`);
    this.onJobsChanged();
  }

  /** The records a read of the service's list added. */
  jobsAdopted(_added: ClipJob[]): void {}

  clipName(record: ClipJob | null | undefined): string {
    if (!record) return '';
    const name = record.clip?.name;
    if (typeof name === 'string' && name !== '') return name;
    return record.job_id || record.id || '';
  }

  /** Asks whether the clip job is to be deleted, also from the service. */
  async askDeleteClip(id: string): Promise<void> {
    const record = this.workflow.get(id);
    if (!record || this.state.popups.some((p) => p.id === DELETE_POPUP && p.deleteClip === id)) return;
    const clip = this.clipName(record);
    this.state.popups.unshift({
      id: DELETE_POPUP,
      deleteClip: id,
      title: this.t('jobs.delete_title'),
      lines: [this.t('jobs.delete_question', { clip }), this.t('jobs.delete_website'), this.t('jobs.delete_kept')],
    });
    this.changed();
  }

  async confirmDeleteClip(): Promise<void> {
    const popup = this.state.popups[0];
    if (!popup || popup.id !== DELETE_POPUP) return;
    const id = popup.deleteClip ?? '';
    const record = this.workflow.get(id);
    const clip = this.clipName(record);
    this.closePopup();
    if (!record || !this.workflow.get(id)) return;
    this.state.message = null;
    let gone: boolean;
    try {
      gone = await this.workflow.deleteClip(id);
    } catch (err) {
      this.state.message = { kind: 'error', text: this.deleteFailedText(clip, err) };
      this.changed();
      return;
    }
    if (!gone) this.state.message = { kind: 'error', text: this.t('jobs.delete_running', { clip }) };
    this.onJobsChanged();
    this.changed();
    try {
      this.state.me = await this.core.account.me(true);
    } catch {
      return;
    }
    this.changed();
  }

  deleteFailedText(clip: string, error: unknown): string {
    if (isRecord(error) && error.status === 401) return this.t('jobs.delete_signed_out', { clip });
    if (isNetworkError(error)) return this.t('jobs.delete_no_connection', { clip });
    return this.t('jobs.delete_failed', { clip, detail: this.errorText(error) });
  }

  /** A clip job left the list because its server copy is gone. */
  clipGone(record: ClipJob): void {
    this.state.popups = this.state.popups.filter((p) => !(p.id === DELETE_POPUP && p.deleteClip === record.id));
    if (this.state.kf && this.state.kf.recId === record.id) {
      const text = this.t('jobs.deleted_elsewhere', { clip: this.clipName(record) });
      // The message follows the review's close, which moves to the Jobs tab and clears the line.
      this.closeKeyframes().then(
        () => this.showMessage({ kind: 'info', text }),
        (err: unknown) => this.logLine(`keyframe review: ${summary(err)}`),
      );
    }
    this.onJobsChanged();
    this.changed();
  }

  private _showsJobs(): boolean {
    return this.state.route === 'main' && this.state.tab === 'jobs';
  }
}
