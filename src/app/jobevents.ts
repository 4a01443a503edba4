// The controller's side of every clip job change: the redraw, the one notification of a phase
// that concerns the editor, the delivered send-folder export moved into `Sent` (and the program's
// own export on to the Recycle Bin or Trash), the balance read after a job ends; the buttons of a
// job row; and a clip job deleted on the service. It listens to the workflow; every change of a
// record goes through the workflow's own operations.
import type { PlatformEnv } from '../core/platform.ts';
import type { StatusMessage } from '../core/session/index.ts';
import { summary } from '../core/util/errors.ts';
import type { Lookup } from '../core/util/strings.ts';
import type { HostAdapter } from '../core/workflow/adapter.ts';
import type { ClipJob } from '../core/workflow/clipjob.ts';
import { hasServerCopy } from '../core/workflow/deletes.ts';
import type { Workflow } from '../core/workflow/workflow.ts';
import type { InboxPort } from './hostparts.ts';
import { discardsExport, inResults, movesIntoSent, phaseNotice } from './jobnotices.ts';
import type { Settings } from './settings.ts';
import { notify } from './sendtab.ts';
import { folderOf } from './vevurules.ts';

/** The keyframe review's operations the clip job events call. */
export interface ReviewOps {
  noteKeyframesAttention(record: ClipJob): unknown;
  openKeyframes(id: string): Promise<void>;
}

export interface JobEventsNeeds {
  workflow: Pick<
    Workflow,
    | 'on'
    | 'onGone'
    | 'get'
    | 'cancel'
    | 'confirmPrice'
    | 'place'
    | 'stopPlacing'
    | 'download'
    | 'dismiss'
    | 'remove'
    | 'movedToSent'
    | 'discardDelivered'
  >;
  inbox: Pick<InboxPort, 'moveToSent'>;
  adapter: Pick<HostAdapter, 'removeFile'>;
  env: Pick<PlatformEnv, 'info' | 'showFile' | 'openPath' | 'notify'>;
  settings: Readonly<Settings>;
  screen: { setMessage(message: StatusMessage | null): void; changed(): void };
  /** The Send tab's steps a record's change sets off. */
  timingPlaced(record: ClipJob): void;
  refreshClips(): Promise<void>;
  /** The company projects' steps. */
  noteProjectRefusal(record: ClipJob): void;
  retryWithProject(record: ClipJob): Promise<void>;
  /** The service's job list's steps. */
  askDeleteClip(id: string): Promise<void>;
  clipGone(record: ClipJob): void;
  /** /me read afresh, then a view. */
  rereadAccount(): Promise<void>;
  openLink(name: string): Promise<void>;
  signOut(): Promise<void>;
  review: ReviewOps;
  t: Lookup;
  recordErrorText(stored: unknown): string;
  errorText(error: unknown): string;
  logLine(line: string): void;
}

export class JobEvents {
  readonly #needs: JobEventsNeeds;
  /** Clip job id to the last phase seen, so a notification says only what is new. */
  readonly #phases = new Map<string, string>();
  /** Records whose result was told to wait for the delivery folder. */
  readonly #undeliveredSaid = new Map<string, true>();

  constructor(needs: JobEventsNeeds) {
    this.#needs = needs;
  }

  /** Listens to the workflow's records; answers the undo. */
  listen(): () => void {
    const offRecords = this.#needs.workflow.on((record) => this.onRecord(record));
    const offGone = this.#needs.workflow.onGone((record) => this.clipGone(record));
    return () => {
      offRecords();
      offGone();
    };
  }

  /** The phases the rows start from, so that only what follows is told. */
  seen(records: readonly ClipJob[]): void {
    for (const record of records) this.#phases.set(record.id, record.phase);
  }

  /** The last phase seen of a record, if any. */
  phaseOf(id: string): string | undefined {
    return this.#phases.get(id);
  }

  onRecord(record: ClipJob): void {
    this.#needs.timingPlaced(record);
    this.#needs.review.noteKeyframesAttention(record);
    this.#needs.noteProjectRefusal(record);
    const previous = this.#phases.get(record.id);
    this.#phases.set(record.id, record.phase);
    if (previous !== record.phase) this.#phaseChanged(record, previous);
    this.#needs.screen.changed();
  }

  #phaseChanged(record: ClipJob, previous: string | undefined): void {
    if (this.#needs.settings.notifications) {
      const notice = phaseNotice(this.#needs.t, record, previous, this.#undeliveredSaid.has(record.id), (r) =>
        this.#needs.recordErrorText(r.error),
      );
      if (notice) {
        if (notice.undelivered) this.#undeliveredSaid.set(record.id, true);
        notify(this.#needs.env, (line) => this.#needs.logLine(line), notice.title, notice.body, 'jobs');
      }
    }
    if (movesIntoSent(record, previous, this.#needs.settings.moveSent)) void this.#intoSent(record);
    if (record.phase !== 'downloaded' && record.phase !== 'placing') this.#undeliveredSaid.delete(record.id);
    // A job's start takes its price from the balance; its end settles or gives it back.
    if (previous === 'starting' || record.phase === 'done' || record.phase === 'failed' || record.phase === 'cancelled')
      void this.#rereadAccount();
    if (record.phase === 'cancelled' || previous === undefined) void this.#needs.refreshClips();
  }

  async #intoSent(record: ClipJob): Promise<void> {
    const clip = record.clip;
    const { size, mtime } = clip;
    if (typeof clip.media_path !== 'string' || typeof size !== 'number' || typeof mtime !== 'number') return;
    if (typeof this.#needs.inbox.moveToSent !== 'function') return;
    const moved = await this.#needs.inbox.moveToSent(clip.media_path, { size, mtime });
    if (typeof moved !== 'string' || moved === '') return;
    try {
      await this.#needs.workflow.movedToSent(record.id, moved);
    } catch {
      // The record is delivered all the same; the path is written at its next save.
    }
    await this.discardDelivered(record);
  }

  /** Hands a delivered own export to the workflow, which takes it to the Recycle Bin or Trash; never fails. */
  async discardDelivered(record: ClipJob): Promise<void> {
    if (!discardsExport(record)) return;
    try {
      await this.#needs.workflow.discardDelivered(record.id);
    } catch (err) {
      this.#needs.logLine(`delivered export ${record.clip.sent_path ?? ''}: ${summary(err)}`);
    }
  }

  #rereadAccount(): Promise<void> {
    return this.#needs.rereadAccount();
  }

  // ---- job rows ----

  async jobAction(id: unknown, action: unknown): Promise<void> {
    const record = typeof id === 'string' ? this.#needs.workflow.get(id) : null;
    if (!record) return;
    const done = (): void => {
      this.#needs.screen.changed();
      void this.#needs.refreshClips();
    };
    const fail = (err: unknown): void => {
      this.#needs.screen.setMessage({ kind: 'error', text: this.#needs.errorText(err) });
      this.#needs.screen.changed();
    };
    const run = async (step: () => Promise<unknown>): Promise<void> => {
      try {
        await step();
      } catch (err) {
        fail(err);
        return;
      }
      done();
    };
    // A clip job set going again runs on by itself: the row's answer does not wait for its drive.
    const going = (drive: Promise<unknown>): void => {
      drive.then(undefined, fail);
      done();
    };
    switch (action) {
      case 'cancel':
        return run(() => this.#needs.workflow.cancel(record.id));
      case 'retry':
        return going(this.#needs.retryWithProject(record));
      case 'remove':
        if (hasServerCopy(record)) return this.#needs.askDeleteClip(record.id);
        return run(() => this.#removeRecord(record));
      case 'confirm':
        return going(this.#needs.workflow.confirmPrice(record.id));
      case 'deliver':
        return going(this.#needs.workflow.place(record.id));
      case 'cancel_delivery':
        return run(() => this.#needs.workflow.stopPlacing(record.id));
      case 'download':
        return going(this.#needs.workflow.download(record.id));
      case 'review':
        return this.#needs.review.openKeyframes(record.id);
      case 'reveal':
        return this.#revealPath(record.placed?.path || record.result?.path || record.result_path || '', fail);
      case 'ale':
        return this.#revealPath(record.placed?.ale ?? '', fail);
      case 'open_folder':
        return this.#openResultFolder(record, fail);
      case 'top_up':
      case 'upgrade':
      case 'support':
        return this.#needs.openLink(action);
      case 'sign_in':
        return this.#needs.signOut();
      default:
        return;
    }
  }

  async #removeRecord(record: ClipJob): Promise<void> {
    const gone =
      record.adopted === true
        ? await this.#needs.workflow.dismiss(record.id)
        : await this.#needs.workflow.remove(record.id);
    if (gone) await this.#removeOwnResult(record);
  }

  /** Deletes the record's downloaded file when it lies in the program's results folder. */
  async #removeOwnResult(record: ClipJob): Promise<void> {
    const path = record.result?.path || record.result_path || '';
    if (!inResults(path, this.#dataDir()) || typeof this.#needs.adapter.removeFile !== 'function') return;
    try {
      await this.#needs.adapter.removeFile(path);
    } catch {
      // The file stays; nothing of the record depends on it any more.
    }
  }

  #dataDir(): string {
    try {
      return this.#needs.env.info().data_dir;
    } catch {
      return '';
    }
  }

  async #revealPath(path: string, fail: (err: unknown) => void): Promise<void> {
    if (path === '') return;
    try {
      await this.#needs.env.showFile(path);
    } catch (err) {
      fail(err);
    }
  }

  async #openResultFolder(record: ClipJob, fail: (err: unknown) => void): Promise<void> {
    const placed = record.placed;
    const folder = (placed ? placed.folder || folderOf(placed.path) : '') || this.#needs.settings.deliveryDir || '';
    if (folder === '') return;
    try {
      await this.#needs.env.openPath(folder);
    } catch (err) {
      fail(err);
    }
  }

  /** A clip job deleted on the service left the list. */
  clipGone(record: ClipJob): void {
    this.#needs.clipGone(record);
    if (record.placed) void this.#removeOwnResult(record);
    this.#phases.delete(record.id);
    void this.#needs.refreshClips();
  }
}
