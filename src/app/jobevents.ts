// The controller's side of every clip job change: the redraw, the one notification of a phase
// that concerns the editor, the delivered send-folder export moved into `Sent` (and the program's
// own export on to the Recycle Bin or Trash), the balance read after a job ends; the buttons of a
// job row; and a clip job deleted on the service.
import { summary } from '../core/util/errors.ts';
import type { ClipJob } from '../core/workflow/clipjob.ts';
import { hasServerCopy } from '../core/workflow/deletes.ts';
import { discardsExport, inResults, movesIntoSent, phaseNotice } from './jobnotices.ts';
import { SendTabController } from './sendtab.ts';
import { folderOf } from './vevurules.ts';

export abstract class JobEventsController extends SendTabController {
  /** Records whose result was told to wait for the delivery folder. */
  readonly undeliveredSaid = new Map<string, true>();

  /** The keyframe review's operations, where the program has them. */
  private review(): {
    noteKeyframesAttention?: (record: ClipJob) => unknown;
    openKeyframes?: (id: string) => Promise<void>;
  } {
    return this as unknown as ReturnType<JobEventsController['review']>;
  }

  onRecord(record: ClipJob): void {
    this.timingPlaced(record);
    this.review().noteKeyframesAttention?.(record);
    this.noteProjectRefusal(record);
    const previous = this.phases.get(record.id);
    this.phases.set(record.id, record.phase);
    if (previous !== record.phase) this.phaseChanged(record, previous);
    this.changed();
  }

  private phaseChanged(record: ClipJob, previous: string | undefined): void {
    if (this.settings.notifications) {
      const notice = phaseNotice(this.t, record, previous, this.undeliveredSaid.has(record.id), (r) =>
        this.recordErrorText(r.error),
      );
      if (notice) {
        if (notice.undelivered) this.undeliveredSaid.set(record.id, true);
        this.notify(notice.title, notice.body, 'jobs');
      }
    }
    if (movesIntoSent(record, previous, this.settings.moveSent)) void this.intoSent(record);
    if (record.phase !== 'downloaded' && record.phase !== 'placing') this.undeliveredSaid.delete(record.id);
    if (record.phase === 'done' || record.phase === 'failed' || record.phase === 'cancelled') void this.rereadAccount();
    if (record.phase === 'cancelled' || previous === undefined) void this.refreshClips();
  }

  private async intoSent(record: ClipJob): Promise<void> {
    const clip = record.clip;
    const { size, mtime } = clip;
    if (typeof clip.media_path !== 'string' || typeof size !== 'number' || typeof mtime !== 'number') return;
    if (typeof this.inbox.moveToSent !== 'function') return;
    const moved = await this.inbox.moveToSent(clip.media_path, { size, mtime });
    if (typeof moved !== 'string' || moved === '') return;
    clip.sent_path = moved;
    try {
      await this.workflow._save(record);
    } catch {
      // The record is delivered all the same; the path is written at its next save.
    }
    await this.discardDelivered(record);
  }

  /** Hands a delivered own export to the workflow, which takes it to the Recycle Bin or Trash; never fails. */
  async discardDelivered(record: ClipJob): Promise<void> {
    if (!discardsExport(record)) return;
    try {
      const entry = this.workflow.exports.take(record, true);
      if (!entry) return;
      await this.workflow.exports.handOff(record, entry, 'delivered');
      await this.workflow._save(record);
    } catch (err) {
      this.logLine(`delivered export ${record.clip.sent_path ?? ''}: ${summary(err)}`);
    }
  }

  private async rereadAccount(): Promise<void> {
    try {
      this.state.me = await this.core.account.me(true);
    } catch {
      return;
    }
    this.changed();
  }

  // ---- job rows ----

  async jobAction(id: unknown, action: unknown): Promise<void> {
    const record = typeof id === 'string' ? this.workflow.get(id) : null;
    if (!record) return;
    const done = (): void => {
      this.changed();
      void this.refreshClips();
    };
    const fail = (err: unknown): void => {
      this.state.message = { kind: 'error', text: this.errorText(err) };
      this.changed();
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
        return run(() => this.workflow.cancel(record.id));
      case 'retry':
        return going(this.retryWithProject(record));
      case 'remove':
        if (hasServerCopy(record)) return this.askDeleteClip(record.id);
        return run(() => this.removeRecord(record));
      case 'confirm':
        return going(this.workflow.confirmPrice(record.id));
      case 'deliver':
        return going(this.workflow.place(record.id));
      case 'cancel_delivery':
        return run(() => this.workflow.stopPlacing(record.id));
      case 'download':
        return going(this.workflow.download(record.id));
      case 'review':
        return this.review().openKeyframes?.(record.id);
      case 'reveal':
        return this.revealPath(record.placed?.path || record.result?.path || record.result_path || '', fail);
      case 'ale':
        return this.revealPath(record.placed?.ale ?? '', fail);
      case 'open_folder':
        return this.openResultFolder(record, fail);
      case 'top_up':
      case 'upgrade':
      case 'support':
        return this.openLink(action);
      case 'sign_in':
        return this.signOut();
      default:
        return;
    }
  }

  private async removeRecord(record: ClipJob): Promise<void> {
    const gone =
      record.adopted === true ? await this.workflow.dismiss(record.id) : await this.workflow.remove(record.id);
    if (gone) await this.removeOwnResult(record);
  }

  /** Deletes the record's downloaded file when it lies in the program's results folder. */
  private async removeOwnResult(record: ClipJob): Promise<void> {
    const path = record.result?.path || record.result_path || '';
    if (!inResults(path, this.dataDir()) || typeof this.adapter.removeFile !== 'function') return;
    try {
      await this.adapter.removeFile(path);
    } catch {
      // The file stays; nothing of the record depends on it any more.
    }
  }

  private dataDir(): string {
    try {
      return this.env.info().data_dir;
    } catch {
      return '';
    }
  }

  private async revealPath(path: string, fail: (err: unknown) => void): Promise<void> {
    if (path === '') return;
    try {
      await this.env.showFile(path);
    } catch (err) {
      fail(err);
    }
  }

  private async openResultFolder(record: ClipJob, fail: (err: unknown) => void): Promise<void> {
    const placed = record.placed;
    const folder = (placed ? placed.folder || folderOf(placed.path) : '') || this.settings.deliveryDir || '';
    if (folder === '') return;
    try {
      await this.env.openPath(folder);
    } catch (err) {
      fail(err);
    }
  }

  /** A clip job deleted on the service left the list. */
  override clipGone(record: ClipJob): void {
    super.clipGone(record);
    if (record.placed) void this.removeOwnResult(record);
    this.phases.delete(record.id);
    void this.refreshClips();
  }
}
