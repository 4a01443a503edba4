/*
 * Runs a real controller against a local service and checks what a clip job leaves behind: the
 * notifications, the files moved or trashed, the stored record, the balance and the effect of the
 * row buttons. A file is first brought into the send list by scanning the inbox, then sent alone
 * at the price shown, then carried on by the service until the record reaches the phase under
 * test. The tests share one rig, its store and the two recording arrays, so entries of an earlier
 * test are still there for a later one. Each test makes its own controller and stops it at its
 * end.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { untilReal } from '../helpers/promises.ts';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Controller } from '../../src/app/controller.ts';
import type { ClipJob } from '../../src/core/workflow/clipjob.ts';
import type { HostClip } from '../../src/core/workflow/hostclip.ts';
import { trash, trashedFrom } from '../helpers/inbox.ts';
import { makeDnxMxf } from '../helpers/media.ts';
import { controllerRig, PAULA } from './fixtures/rig.ts';
import type { ControllerRig } from './fixtures/rig.ts';

describe('clip job events and job-row actions over the local service', () => {
  let rig: ControllerRig;
  // Title, body and tab of the notifications in the order told. The array outlives a single test,
  // so a test that compares its content empties it first.
  let notes: Array<[string, string, unknown]>;
  let shown: string[];

  before(async () => {
    rig = await controllerRig();
    notes = [];
    shown = [];
    rig.env.notify = (title, body, tab) => {
      notes.push([title, body, tab]);
    };
    rig.env.trash = trash;
    // Records the path instead of showing the file, so the tests can tell which one a button asked
    // for.
    rig.env.showFile = async (path) => {
      shown.push(path);
    };
  });
  after(() => rig.close());

  async function signedIn(): Promise<Controller> {
    const c = rig.make();
    await rig.run(c.start());
    await rig.run(c.signIn(PAULA.email, PAULA.password));
    return c;
  }

  // Gives undefined when the clip is not in the send list, which is also how a test sees that a
  // clip is on its way.
  function row(c: Controller, fileName: string): HostClip | undefined {
    return c.state.send.clips.find((clip) => clip.file_name === fileName);
  }

  // The cast reaches a method the controller's type does not offer here. Calling it directly gives
  // a promise to await, so a test knows when the scan has ended.
  function scan(c: Controller): Promise<unknown> {
    return (c.inbox as unknown as { scan(): Promise<unknown> }).scan();
  }

  /** Scan periods of the inbox, each scan carried to its end, until the row is ready. */
  async function arrived(c: Controller, fileName: string): Promise<void> {
    // At most six rounds of 3000, so 18000 on the rig's clock. A missing row counts as not ready,
    // and running out of rounds raises nothing here: the first check in sendAlone then fails.
    for (let i = 0; i < 6 && row(c, fileName)?.status !== 'ready'; i += 1) {
      await rig.clock.advance(3000);
      await scan(c);
      await rig.settle();
    }
  }

  /** Drops the files and lets the inbox read them; a scan under way when they came takes them next. */
  async function dropped(c: Controller, paths: string[]): Promise<void> {
    await c.dropFiles(paths);
    await scan(c);
    await rig.settle();
  }

  /** Ticks that row alone and sends it at the price shown. */
  async function sendAlone(c: Controller, fileName: string): Promise<ClipJob> {
    equal(row(c, fileName)?.status, 'ready');
    // Clears the other ticks first. Rows left by earlier steps would otherwise be priced and sent
    // too, and the check for exactly one made job would fail.
    c.toggleAll(false);
    c.toggleClip(row(c, fileName)!.key!, true);
    // Not loading is not enough, as there may be no price yet; the token must exist as well, since
    // it is what the send is made with.
    await untilReal(() => !c.state.send.quote.loading && c.sendTab.quoteToken() !== null, 'the price');
    const made = await c.send(c.sendTab.quoteToken());
    equal(made.length, 1);
    return made[0]!;
  }

  /**
   * Lets the service finish the record's analysis and job, whose work runs in real time; the
   * keyframes the account reviews are approved as they come.
   */
  async function served(c: Controller, id: string): Promise<void> {
    await rig.serviceWork(c, id);
    // The later phases are listed too, because a job may pass without a review or have moved on
    // before the first look. A record without a phase becomes an empty string, which matches none
    // of them, so the wait goes on.
    await rig.pump(() => ['needs_action', 'downloading', 'placing', 'done', 'failed'].includes(phase(c, id) ?? ''));
    if (phase(c, id) !== 'needs_action') return;
    // The save of the phase is told a moment after the record moved.
    await untilReal(() => c.jobEvents.phaseOf(id) === 'needs_action', 'the keyframes told');
    await rig.run(c.workflow.approveKeyframes(id));
    // Approval sets the service working on the job again, so its work is settled a second time.
    // The record must have its job_id by now.
    await rig.service.area<{ settle(id: string): Promise<unknown> }>('jobs').settle(c.workflow.get(id)!.job_id!);
  }

  function phase(c: Controller, id: string): string | undefined {
    return c.workflow.get(id)?.phase;
  }

  test('a delivered send-folder export is told once, moves into Sent and on to the trash; its row buttons act on the delivery', async () => {
    const c = await signedIn();
    notes.length = 0;
    const out = join(c.settings.watchDir!, 'Export 2.mxf');
    // Copied into the watched folder rather than dropped, so only the inbox's scans can find it.
    // Moving into Sent applies to clips that came this way.
    await copyFile(await makeDnxMxf({ name: 'delivered-source.mxf' }), out);
    await arrived(c, 'Export 2.mxf');
    const record = await sendAlone(c, 'Export 2.mxf');
    equal(record.clip.own_export, true);
    // Counted before the job runs, so that the later comparison shows a fresh read and not the one
    // from signing in.
    const mes = rig.calls('GET', '/me');
    await served(c, record.id);
    await rig.pump(() => phase(c, record.id) === 'done');
    await untilReal(() => c.workflow.get(record.id)?.export_discarded === true, 'the export taken away');

    const done = c.workflow.get(record.id)!;
    const placed = done.placed!;
    ok(existsSync(placed.path), 'the result was delivered');
    // Exactly two notifications in this order. The job therefore has to stop for its keyframes
    // here, although served would also accept one that does not.
    deepStrictEqual(notes, [
      [c.t('notify.keyframes_title'), c.t('notify.keyframes', { clip: done.clip.name }), 'jobs'],
      [
        c.t('notify.delivered_title'),
        c.t('notify.delivered', { clip: done.clip.name, format: placed.format_label }),
        'jobs',
      ],
    ]);
    const sent = join(c.settings.watchDir!, 'Sent');
    equal(done.clip.sent_path, join(sent, 'Export 2.mxf'));
    equal(existsSync(out), false);
    await untilReal(() => !existsSync(join(sent, 'Export 2.mxf')), 'the export in the trash');
    deepStrictEqual(await trashedFrom(sent), ['Export 2.mxf']);
    // The record is stored again once the export has gone.
    let stored = (await rig.store.get(`cj.${record.id}`)) as ClipJob;
    // The record in memory may be ahead of the stored one, so the store is polled: up to 1000
    // waits of 10 ms, about ten seconds. If the flag never comes the loop just ends and the checks
    // below fail.
    for (let i = 0; i < 1000 && stored.export_discarded !== true; i += 1) {
      await new Promise((r) => setTimeout(r, 10));
      stored = (await rig.store.get(`cj.${record.id}`)) as ClipJob;
    }
    // The path in Sent stays on the record even though the file itself is already in the trash.
    equal(stored.clip.sent_path, join(sent, 'Export 2.mxf'));
    equal(stored.export_discarded, true);
    ok(rig.calls('GET', '/me') > mes, 'the balance was read again after the job ended');

    // Further events of the same phase tell nothing more.
    c.jobEvents.onRecord(done);
    equal(notes.length, 2);

    // The two buttons go different ways: the folder is opened through the environment's own list,
    // while reveal hands the file's path to showFile.
    await c.jobAction(record.id, 'open_folder');
    equal(rig.env.opened.at(-1), placed.folder);
    await c.jobAction(record.id, 'reveal');
    deepStrictEqual(shown, [placed.path]);
    // The count must be the same after the button, which proves that remove only asked and had not
    // yet deleted anything on the service.
    const deletes = rig.calls('DELETE', `/jobs/${done.job_id}`);
    await c.jobAction(record.id, 'remove');
    equal(c.state.popups[0]?.id, 'delete-clip', 'a job on the service is asked about first');
    equal(c.workflow.get(record.id)?.phase, 'done');
    equal(rig.calls('DELETE', `/jobs/${done.job_id}`), deletes);
    c.closePopup();
    // An unknown action and an unknown record are both ignored, without a message to the user.
    await c.jobAction(record.id, 'no_such_action');
    await c.jobAction('cj_nobody', 'cancel');
    equal(c.state.message, null);
    c.stop();
  });

  test('the balance shown is the service’s once a job has taken its price from it', async () => {
    const balance = (c: Controller) =>
      (c.state.account.me as { balance?: { amount?: string } } | null)?.balance?.amount;
    // Reads the service's own figure. It is compared as text with the one shown, so even a
    // difference in formatting would fail.
    const held = () =>
      rig.service.area<{ find(email: string): { balance: string } }>('account').find(PAULA.email).balance;
    const c = await signedIn();
    const before = held();
    equal(balance(c), before);
    const source = await makeDnxMxf({ name: 'priced from the balance.mxf', seconds: 2 });
    await dropped(c, [source]);
    const record = await sendAlone(c, 'priced from the balance.mxf');
    // The order matters: the media must exist before its analysis can be settled, and the price is
    // taken only when the job starts after that.
    await rig.pump(() => !!c.workflow.get(record.id)?.media_id);
    await rig.service
      .area<{ settle(id: string): Promise<unknown> }>('media')
      .settle(c.workflow.get(record.id)!.media_id!);
    await rig.pump(() => !!c.workflow.get(record.id)?.job_id && phase(c, record.id) !== 'starting');
    // The record moves before the job events have dealt with it, so the balance is compared only
    // after both agree on the phase.
    await untilReal(() => c.jobEvents.phaseOf(record.id) === phase(c, record.id), 'the job told');
    await rig.settle();
    // The job took its price from the balance on the service; the window shows what is left.
    ok(Number(held()) < Number(before), `the service holds ${held()}, held ${before} before`);
    equal(balance(c), held());
    c.stop();
  });

  test('a job the service refuses is told once and Try again sends it again; a cancelled upload brings its clip back unticked', async () => {
    const c = await signedIn();
    notes.length = 0;
    const source = await makeDnxMxf({ name: 'refused once.mxf', seconds: 2 });
    await dropped(c, [source]);
    // Set before sending, so it meets the first job request. It is used up by that one, as the
    // retry below succeeds without the fault being cleared.
    rig.service.fault({
      kind: 'problem',
      status: 400,
      code: 'InvalidRequest',
      detail: 'The test refuses this job.',
      method: 'POST',
      path: '/api/2.0/jobs',
    });
    const record = await sendAlone(c, 'refused once.mxf');
    await rig.pump(() => !!c.workflow.get(record.id)?.media_id);
    await rig.service
      .area<{ settle(id: string): Promise<unknown> }>('media')
      .settle(c.workflow.get(record.id)!.media_id!);
    await rig.pump(() => phase(c, record.id) === 'failed');
    await untilReal(() => c.jobEvents.phaseOf(record.id) === 'failed', 'the failure told');
    const failed = c.workflow.get(record.id)!;
    deepStrictEqual(notes, [
      [
        c.t('notify.failed_title'),
        c.t('notify.failed', { clip: failed.clip.name, detail: c.session.recordErrorText(failed.error) }),
        'jobs',
      ],
    ]);
    // Taken after the refusal, so the wait below cannot mistake the refused request for the new
    // one.
    const posts = rig.calls('POST', '/jobs');
    await c.jobAction(record.id, 'retry');
    await rig.pump(() => rig.calls('POST', '/jobs') > posts && !!c.workflow.get(record.id)?.job_id);
    await served(c, record.id);
    await rig.pump(() => phase(c, record.id) === 'done');
    // Filtered by title because the retried job adds notifications of its own on its way to done.
    equal(notes.filter(([title]) => title === c.t('notify.failed_title')).length, 1);

    // An upload held on its way is cancelled from its row: the clip is listed again, unticked.
    const again = await makeDnxMxf({ name: 'cancelled upload.mxf', seconds: 3 });
    await dropped(c, [again]);
    // Must be in place before the send. It stops one chunk on its way, which keeps the upload open
    // long enough to cancel it.
    const held = rig.service.hold({ method: 'PUT', path: '/api/2.0/uploads/:id/chunks/:index', times: 1 });
    const uploading = await sendAlone(c, 'cancelled upload.mxf');
    await held.arrived();
    equal(row(c, 'cancelled upload.mxf'), undefined, 'a clip on its way is not listed');
    await c.jobAction(uploading.id, 'cancel');
    // Released only after the cancel, so the cancel meets an upload that is still running.
    held.release();
    await rig.pump(() => phase(c, uploading.id) === 'cancelled' && row(c, 'cancelled upload.mxf') !== undefined);
    equal(c.state.send.checked[row(c, 'cancelled upload.mxf')!.key!], false, 'sent before, so not ticked again');
    c.stop();
  });

  test('row buttons on stored records: download takes a waiting result on its way, remove takes a record without a server copy with its own downloaded file only, the delivery\u2019s ALE and the website pages open, sign in signs out', async () => {
    const c = await signedIn();
    const results = join(rig.env.info().data_dir, 'work', 'results');
    await mkdir(results, { recursive: true });
    const own = join(results, 'cj_local.mxf');
    const outside = join(rig.dir, 'kept elsewhere.mxf');
    await writeFile(own, 'downloaded');
    await writeFile(outside, 'downloaded');
    // Creates a complete record through the workflow, then overwrites it in the store with the
    // given fields winning. The workflow's copy in memory stays as created until load is called.
    async function stored(name: string, fields: Record<string, unknown>): Promise<string> {
      const made = await c.workflow.create({
        clip: { key: `f_${name}`, name, media_path: join(rig.dir, `${name}.mxf`), size: 1, mtime: 1 },
        range: { in_seconds: 0, out_seconds: 1, duration_seconds: 1, handle_before: 0, handle_after: 0 },
        mode: 'source',
      });
      const record = (await rig.store.get(`cj.${made.id}`)) as ClipJob;
      await rig.store.set(`cj.${made.id}`, { ...record, ...fields });
      return made.id;
    }
    const failure = {
      code: 'InvalidRequest',
      message: 'refused',
      retryable: false,
      action: 'support',
      request_id: null,
    };
    // It has no job_id, so remove goes through at once instead of asking as it does for a job on
    // the service.
    const mine = await stored('mine', {
      phase: 'failed',
      error: failure,
      result: { path: own, size: 10, sha256: '', verified: true },
    });
    const theirs = await stored('theirs', {
      phase: 'failed',
      error: failure,
      result: { path: outside, size: 10, sha256: '', verified: true },
    });
    const ale = join(rig.dir, 'delivered.ale');
    const delivered = await stored('delivered', {
      phase: 'done',
      placed: { path: join(rig.dir, 'd.mxf'), folder: rig.dir, ale },
    });
    const ready = await stored('ready', { phase: 'available', job_id: 'job_ready_elsewhere' });
    // Has to follow the last stored record, or the buttons would act on the records as they were
    // created.
    await c.workflow.load();

    // Download takes the waiting result on its way at once.
    void c.jobAction(ready, 'download');
    await rig.pump(() => c.workflow.get(ready)?.phase !== 'available');
    await c.jobAction(mine, 'remove');
    await c.jobAction(theirs, 'remove');
    deepStrictEqual([c.workflow.get(mine), c.workflow.get(theirs)], [null, null]);
    deepStrictEqual([await rig.store.get(`cj.${mine}`), await rig.store.get(`cj.${theirs}`)], [null, null]);
    equal(existsSync(own), false, "the program's own download went with its row");
    equal(existsSync(outside), true, 'a file outside the results folder stays');

    // An earlier test left a path here, and the next check compares the whole array.
    shown.length = 0;
    await c.jobAction(delivered, 'ale');
    deepStrictEqual(shown, [ale]);
    const opened = rig.env.opened.length;
    await rig.run(c.jobAction(delivered, 'top_up'));
    ok(rig.env.opened.length > opened, 'the top-up page was opened');
    await rig.run(c.jobAction(delivered, 'sign_in'));
    equal(c.state.route, 'signin');
    c.stop();
  });
});
