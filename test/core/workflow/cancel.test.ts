/*
 * Cancels, retries and confirms clip jobs against a local service and checks the record in memory,
 * its stored copy and the requests that went out. What a cancel does depends on how far the record
 * is: nothing to tell, an upload session to close, media to delete, or a job to cancel. Requests
 * are held, dropped or left hanging so that the cancel meets a drive at a chosen point; the end of
 * that drive then finishes what the cancel could not know yet. All tests share one rig, so they
 * note the last exchange first and look at what came after it.
 */
import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { join } from 'node:path';
import { startRig } from './fixtures/rig.ts';
import type { Rig } from './fixtures/rig.ts';
import { clip, clipFile, jobsOf, lastExchange, put, seedJob, seedMedia, sent, stored } from './fixtures/ops.ts';
import type { Owner } from './fixtures/ops.ts';
import type { ServerJob } from '../../../src/core/api/jobs.ts';
import type { SeedJob } from '../../../localservice/routes/seeds.ts';
import type { Workflow } from '../../../src/core/workflow/workflow.ts';
import type { ClipJob, ClipJobPhase } from '../../../src/core/workflow/clipjob.ts';
import { MEDIA_PENDING_KEY } from '../../../src/core/workflow/mediadeletes.ts';
import { folderStore } from '../../../src/host/stores.ts';
import { killChildren, startChild } from './fixtures/child.ts';
import { flushMicrotasks } from '../../helpers/fake-clock.ts';

const owner: Owner = { now: 'user:1' };
/**
 * Collects the paths of all tests and is not emptied between them, so a test looks for the path of
 * its own clip.
 */
const discarded: string[] = [];
let rig: Rig;
let wf: Workflow;
let n = 0;

before(async () => {
  rig = await startRig({
    workflow: { owner: () => owner.now },
    host: {
      // Gives the host its own way to discard exports, so a clip file shows up in `discarded` when
      // the workflow lets go of it. The stub leaves the file on the disk.
      discardExport: (entry) => {
        discarded.push(entry.path);
        return 'removed';
      },
    },
  });
  wf = rig.wf;
});
afterEach(() => {
  // Stops drives left over from a test, such as a watch on a job that still runs, before the
  // service answers normally again.
  rig.wf.suspend();
  rig.service.clearFaults();
});
after(async () => {
  await killChildren();
  await rig.close();
});

const CLIP = 64 * 1024;
/** The first request (after exchange `since`) that matches has reached the service. */
const arrived = (method: string, path: RegExp, since: number) =>
  rig.run(
    rig.service.waitForExchange((e) => e.id > since && e.method === method && path.test(e.path), { ended: false }),
  );
/** Lets the road go on until the check holds; fails after many tries. */
async function eventually(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  // Counts tries, not time. Each try lets pending promises go on, so a check that can't come true
  // ends in an error that names it instead of a test that hangs.
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await rig.run(flushMicrotasks());
  }
  throw new Error(`never: ${what}`);
}
const driveOf = (id: string): Promise<unknown> => rig.wf.settled(id);

/**
 * A job seeded on the service and the record that watches it, stored as a restart finds it: in
 * "processing" with its key and the job seen running, unless `fields` (given the job) say otherwise.
 */
async function jobRecord(
  seed: Omit<SeedJob, 'owner'>,
  fields: (job: ServerJob) => Partial<ClipJob> = () => ({}),
  on: Workflow = wf,
): Promise<{ job: ServerJob; rec: ClipJob }> {
  // The job is seeded first because the record needs its id; that is also why `fields` is a
  // function of the job. Its values are spread last and so win over the defaults.
  const job = await seedJob(rig, seed);
  const rec = await put(rig, on, await clip(rig, CLIP), {
    phase: 'processing',
    job_key: 'k',
    job_id: job.id,
    job: { status: 'running' },
    ...fields(job),
  });
  return { job, rec };
}

/** Ready media on the service and the record about to ask for its job: "starting" unless `fields` say otherwise. */
async function mediaRecord(fields: Partial<ClipJob> = {}): Promise<{ media: string; rec: ClipJob }> {
  // The media id stands both in the record and in its upload state, as after a finished upload.
  // There is no job_key yet, which tells the workflow that no job request has gone out.
  const media = seedMedia(rig);
  const rec = await put(rig, wf, await clip(rig, CLIP), {
    phase: 'starting',
    media_id: media,
    upload: { media_id: media },
    ...fields,
  });
  return { media, rec };
}

describe('what a cancel does, by the phase it meets', () => {
  test('a record whose job completed, or that is over, is left as it is and nothing is sent', async () => {
    // The last column says whether a log line explains the refusal. It does where the result is
    // still on its way or on offer; for a record that is already over, including 'done', there is
    // nothing to explain.
    const cases: Array<[ClipJobPhase, Partial<ClipJob>, boolean]> = [
      ['downloading', { job_id: 'job_seen1', job: { status: 'completed' } }, true],
      ['placing', { job_id: 'job_seen2', job: { status: 'completed' } }, true],
      ['downloaded', { job_id: 'job_seen3', job: { status: 'completed' } }, true],
      ['available', { job_id: 'job_seen4', job: { status: 'completed' } }, true],
      ['done', { job_id: 'job_seen5', job: { status: 'completed' } }, false],
      ['failed', { job_id: 'job_seen6', job: { status: 'failed' }, failed_phase: 'processing' }, false],
      ['cancelled', { job_id: 'job_seen7', job: { status: 'cancelled' }, cancelled_job: 'job_seen7' }, false],
    ];
    for (const [phase, fields, logged] of cases) {
      const rec = await put(rig, wf, await clip(rig, CLIP), { phase, ...fields });
      const before = lastExchange(rig.service);
      // A deep copy is needed: cancel answers the same object, and comparing that with itself
      // would hide a change.
      const copy = JSON.parse(JSON.stringify(rec));
      const answer = await rig.run(wf.cancel(rec.id));
      equal(answer, rec, phase);
      deepStrictEqual(JSON.parse(JSON.stringify(rec)), copy, phase);
      // The pattern matches any request, so even a read of the job would be noticed.
      deepStrictEqual(sent(rig.service, /./, before), [], phase);
      equal(rig.lines.includes(`clip job ${rec.id}: not cancelled - its job is completed (${phase})`), logged, phase);
    }
    equal(await rig.run(wf.cancel('cj_none')), null);
  });

  test('a queued record is cancelled without asking the service, and its own export goes', async () => {
    const path = await clip(rig, CLIP);
    const rec = await put(rig, wf, path, { phase: 'queued' });
    const before = lastExchange(rig.service);
    await rig.run(wf.cancel(rec.id));
    // cancel_requested stays true after the cancel is through; progress is emptied so that no old
    // value is shown.
    deepStrictEqual([rec.phase, rec.cancel_requested, rec.progress], ['cancelled', true, null]);
    equal((await stored(rig, rec.id))!.phase, 'cancelled');
    deepStrictEqual(sent(rig.service, /./, before), []);
    ok(discarded.includes(path), 'the clip file is handed to the host');
  });

  test('an upload session the stopped drive opened after the cancel looked is closed when the drive ends', async () => {
    const path = await clip(rig, CLIP);
    // With the price confirmed the drive won't stop to ask for it, so it gets as far as the upload
    // request held below.
    const rec = await put(rig, wf, path, { phase: 'queued', price_confirmed: true });
    const hold = rig.service.hold({ method: 'POST', path: '/api/2.0/uploads' });
    const before = lastExchange(rig.service);
    const drive = wf.start(rec.id);
    // The request is at the service but unanswered, so the record has no upload_id when the cancel
    // looks and there is no session it could close.
    await hold.arrived();
    await rig.run(wf.cancel(rec.id));
    equal(rec.phase, 'cancelled');
    equal(discarded.includes(path), false, 'the export stays while the stopped upload may still read it');
    // Now the answer reaches the stopped drive and brings the upload_id. Closing the session falls
    // to the end of this drive, since the cancel is already over.
    hold.release();
    await rig.run(drive);
    const uploadId = rec.upload.upload_id;
    ok(uploadId, 'the session was opened');
    // One DELETE and no second one: `sent` lists method and path, without the /api/2.0 prefix.
    deepStrictEqual(sent(rig.service, /^DELETE /, before), [`DELETE /uploads/${uploadId}`]);
    equal((await stored(rig, rec.id))!.phase, 'cancelled');
    ok(discarded.includes(path), 'the export goes once the drive has ended');
  });

  test('a cancel during the upload closes its open session; a close that cannot be sent stays marked until it goes', async () => {
    // The second round drops each DELETE, so the session can't be closed and the record has to
    // remember that.
    for (const reachable of [true, false]) {
      const rec = await put(rig, wf, await clipFile(join(rig.dir, 'clips'), `big ${++n}.mov`, 3 * 1024 * 1024), {
        phase: 'queued',
        price_confirmed: true,
      });
      // Holds a chunk on its way, so unlike in the test above the session's id is known when the
      // cancel comes.
      const hold = rig.service.hold({ method: 'PUT', path: '/api/2.0/uploads/:id/chunks/:index' });
      if (!reachable)
        rig.service.fault({ kind: 'drop', method: 'DELETE', path: '/api/2.0/uploads/:id', times: Infinity });
      const drive = wf.start(rec.id);
      await hold.arrived();
      await rig.run(wf.cancel(rec.id));
      hold.release();
      await rig.run(drive);
      const uploadId = rec.upload.upload_id!;
      equal(rec.phase, 'cancelled');
      equal(rec.media_id, null);
      // Comparing with true lets a missing mark count the same as false. The record is 'cancelled'
      // in both rounds: an open session doesn't hold the cancel up, it leaves the mark.
      equal(
        rec.upload_abort_pending === true,
        !reachable,
        `reachable ${reachable} ${JSON.stringify(rig.service.exchanges((e) => e.method === 'DELETE').map((e) => [e.path, e.status, e.outcome, e.fault]))}`,
      );
      // The mark must be in the store as well, or a restart would forget the session that is still
      // open.
      equal((await stored(rig, rec.id))!.upload_abort_pending === true, !reachable);
      rig.service.clearFaults();
      if (reachable) continue;
      // Tells the service again what earlier cancels could not. The DELETE gets through now that
      // the faults are lifted.
      wf.retryCancels();
      await rig.run(
        rig.service.waitForExchange((e) => e.method === 'DELETE' && e.path.endsWith(uploadId) && e.status === 204),
      );
      // The 204 is seen at the service before the record is written, so the store has to be asked
      // until the mark is gone. It is removed, not set to false.
      await eventually(
        async () => (await stored(rig, rec.id))!.upload_abort_pending === undefined,
        'the mark is cleared and stored',
      );
    }
  });

  test('media that never had a job is deleted with the cancel', async () => {
    // Three phases between the upload and the job request. Without a job_key no job can exist for
    // the media, so nothing else needs it and it can go.
    for (const phase of ['analyzing', 'confirm', 'starting'] as const) {
      const { media, rec } = await mediaRecord({ phase });
      const before = lastExchange(rig.service);
      await rig.run(wf.cancel(rec.id));
      // The phase is settled before the clean-up is, so the deletion has to be waited for before
      // the store and the requests are read.
      await rig.run(rig.wf.exportsSettled());
      equal(rec.phase, 'cancelled', phase);
      equal((await stored(rig, rec.id))!.media_deleted, true, phase);
      // Exactly one request: there is no job to cancel and the upload is over, so neither a POST
      // nor a DELETE for a session may show up.
      deepStrictEqual(sent(rig.service, /^(DELETE|POST) /, before), [`DELETE /media/${media}`], phase);
      equal(await rig.store.get(MEDIA_PENDING_KEY), null, 'nothing is left pending');
    }
  });

  test('a running job is cancelled on the service, also one waiting for its review and one whose watch gave up', async () => {
    // The last column says whether a drive is started first. The failed record counts as having a
    // live job, because it failed while watching and the job was last seen running.
    const cases: Array<['running' | 'needs_action', ClipJobPhase, boolean]> = [
      ['running', 'processing', true],
      ['needs_action', 'needs_action', false],
      ['running', 'failed', false],
    ];
    for (const [status, phase, driven] of cases) {
      const media = seedMedia(rig);
      const { job, rec } = await jobRecord({ status, media_id: media }, (seeded) => ({
        phase,
        media_id: media,
        job: { id: seeded.id, status },
        ...(phase === 'failed'
          ? {
              failed_phase: 'processing',
              error: { code: 'NetworkError', message: 'x', retryable: true, action: 'retry', request_id: null },
            }
          : {}),
      }));
      if (driven) {
        const mark = lastExchange(rig.service);
        void wf.start(rec.id);
        // Waits until the watch has asked for the job, so the cancel really meets a drive at work
        // and not one that is still starting.
        await arrived('GET', new RegExp(`/jobs/${job.id}$`), mark);
      }
      const before = lastExchange(rig.service);
      await rig.run(wf.cancel(rec.id));
      // The cancel stops the watch; its end must not send a second cancel, which the count of
      // requests below would show.
      await rig.run(driveOf(rec.id));
      equal(rec.phase, 'cancelled', phase);
      equal(rec.cancelled_job, job.id, phase);
      equal(rec.job?.status, 'cancelled', `${phase}: the job is stored as cancelled`);
      equal(jobsOf(rig.service).get(job.id)!.status, 'cancelled', phase);
      deepStrictEqual(
        sent(rig.service, /^(POST|DELETE) /, before),
        [`POST /jobs/${job.id}/cancel`],
        `${phase}: one cancel, the media stays`,
      );
    }
  });

  test('a reload of the records while the cancel runs keeps it working on the listed record', async () => {
    const { rec } = await jobRecord({ status: 'running' });
    // Keeps the cancel open at the service, so the reload falls between sending the request and
    // storing its answer.
    const hold = rig.service.hold({ method: 'POST', path: '/api/2.0/jobs/:id/cancel' });
    const cancelling = wf.cancel(rec.id);
    await hold.arrived();
    await rig.run(wf.load());
    // If load put a fresh object in the list, the cancel would finish on the old one and the list
    // would go on showing a record that is being cancelled.
    equal(wf.get(rec.id), rec, 'the listed record is the one the cancel works on');
    hold.release();
    await rig.run(cancelling);
    deepStrictEqual([wf.get(rec.id)?.phase, (await stored(rig, rec.id))!.phase], ['cancelled', 'cancelled']);
  });

  test('two Cancels in a row send one cancel', async () => {
    const { job, rec } = await jobRecord({ status: 'running' });
    const before = lastExchange(rig.service);
    const first = wf.cancel(rec.id);
    const second = wf.cancel(rec.id);
    // The second call gets the very promise of the first one, so both callers learn the same
    // outcome.
    equal(second, first);
    await rig.run(Promise.all([first, second]));
    deepStrictEqual(sent(rig.service, /cancel$/, before), [`POST /jobs/${job.id}/cancel`]);
  });
});

describe('a cancel the service cannot be told of', () => {
  test('stays "cancelling", fails, and is told again by the retry of cancels', async () => {
    const { job, rec } = await jobRecord({ status: 'running' });
    // Without an end to the drops, the repeats of the request fail too and the cancel itself has
    // to give up.
    rig.service.fault({ kind: 'drop', method: 'POST', path: '/api/2.0/jobs/:id/cancel', times: Infinity });
    await rejects(rig.run(wf.cancel(rec.id)), { code: 'NetworkError' });
    // The wish to cancel is kept, in memory and in the store, but the record doesn't claim to be
    // cancelled while the job may still run and cost money.
    equal(rec.phase, 'cancelling');
    equal((await stored(rig, rec.id))!.phase, 'cancelling');
    equal(jobsOf(rig.service).get(job.id)!.status, 'running');
    ok(rig.lines.some((l) => l.startsWith(`cancel ${rec.id}: NetworkError`)));
    rig.service.clearFaults();
    wf.retryCancels();
    // retryCancels gives no promise to wait for here, so the test waits for the request to succeed
    // and then for the record to settle.
    await rig.run(rig.service.waitForExchange((e) => e.path.endsWith(`${job.id}/cancel`) && e.status === 200));
    await rig.run(rig.wf.settled(rec.id));
    equal(rec.phase, 'cancelled');
    equal((await stored(rig, rec.id))!.phase, 'cancelled');
    equal(jobsOf(rig.service).get(job.id)!.status, 'cancelled');
  });

  test('the end of the drive it stopped tells the service once more at once', async () => {
    const { job, rec } = await jobRecord({ status: 'running' });
    const mark = lastExchange(rig.service);
    void wf.start(rec.id);
    await arrived('GET', new RegExp(`/jobs/${job.id}$`), mark);
    // The cancel and its two repeats are lost; the next one goes through.
    rig.service.fault({ kind: 'drop', method: 'POST', path: '/api/2.0/jobs/:id/cancel', times: 3 });
    // Three drops use up this cancel with its repeats, so it is rejected; the fault is then spent.
    // The next request comes from the end of the stopped drive, without any call to retryCancels.
    await rejects(rig.run(wf.cancel(rec.id)));
    await rig.run(driveOf(rec.id));
    equal(rec.phase, 'cancelled');
    equal(rec.cancelled_job, job.id);
    equal(jobsOf(rig.service).get(job.id)!.status, 'cancelled');
  });
});

describe('a job request under way when Cancel comes', () => {
  test('its job is found by the client data among the active jobs and cancelled; the media stays', async (t) => {
    // The seeded media has no file: a job that moved on would fail on its own before the cancel.
    const steps = rig.service.area<{ auto(on: boolean): void }>('steps');
    steps.auto(false);
    // The setting belongs to the shared service, so it is put back even when this test fails.
    t.after(() => steps.auto(true));
    const { rec } = await mediaRecord({ price_confirmed: true });
    // The service makes the job, but no answer reaches the program.
    rig.service.fault({ kind: 'drop', after: true, method: 'POST', path: '/api/2.0/jobs', times: Infinity });
    const mark = lastExchange(rig.service);
    const drive = wf.start(rec.id);
    // The request has arrived and so the job is made, but the record knows nothing of it.
    // Cancelling earlier would find no job at all.
    await arrived('POST', /\/jobs$/, mark);
    await rig.run(wf.cancel(rec.id));
    equal(rec.phase, 'cancelled');
    ok(rec.job_key, 'the job request went out with its key');
    // The search for the late job belongs to the end of the drive, so the record names no
    // cancelled_job that could be relied on before this.
    await rig.run(drive);
    // The job's client data carries the record's id, which is the one thing that links the two
    // after the answer was lost.
    const made = jobsOf(rig.service).get(rec.cancelled_job!);
    ok(made, `the late job was found: ${rig.lines.filter((l) => l.includes(rec.id)).join(' | ')}`);
    equal((made.body.client_data as Record<string, unknown>).cj, rec.id);
    equal(made.status, 'cancelled');
    deepStrictEqual([rec.phase, rec.job_id], ['cancelled', made.id]);
    equal((await stored(rig, rec.id))!.cancelled_job, made.id);
    // Unlike media that never had a job, this media stays: job_key shows that a request went out.
    deepStrictEqual(sent(rig.service, /^DELETE \/media/, mark), [], 'a job may exist: the media is kept');
    ok(rig.lines.includes(`clip job ${rec.id}: its job ${made.id} was made after Cancel - cancelling it`));
  });

  test('a job request answered after the cancel gives a second cancel, for the new job', async () => {
    const { rec } = await mediaRecord({ price_confirmed: true });
    const hold = rig.service.hold({ method: 'POST', path: '/api/2.0/jobs' });
    const drive = wf.start(rec.id);
    await hold.arrived();
    // Answers while the job request is still held, so the record is already cancelled when the
    // answer with the new job id arrives.
    await rig.run(wf.cancel(rec.id));
    hold.release();
    await rig.run(drive);
    ok(rec.job_id, 'the job request was answered');
    ok(rig.lines.includes(`clip job ${rec.id}: its job ${rec.job_id} was made after Cancel - cancelling it`));
    // cancelled_job names the job the service was told about. It equals job_id here, which shows
    // that the job made late was cancelled and not just noted.
    deepStrictEqual([rec.phase, rec.cancelled_job], ['cancelled', rec.job_id]);
    equal(jobsOf(rig.service).get(rec.job_id)!.status, 'cancelled');
  });
});

describe('trying again', () => {
  const failedRecord = (fields: Partial<ClipJob>): Promise<ClipJob> =>
    clip(rig, CLIP).then((path) => put(rig, wf, path, { phase: 'failed', ...fields }));

  test('only a failed record is tried again', async () => {
    for (const phase of ['queued', 'processing', 'done', 'cancelled', 'confirm'] as const) {
      // Even 'processing' with a running job is left alone: a retry there could start a second job
      // or a second drive for the same clip.
      const rec = await put(rig, wf, await clip(rig, CLIP), { phase, job_id: 'job_x', job: { status: 'running' } });
      const answer = await wf.retry(rec.id);
      equal(answer, rec);
      equal(rec.phase, phase);
      equal(rig.wf.isDriven(rec.id), false, phase);
    }
    equal(await wf.retry('cj_none'), null);
    const rec = await put(rig, wf, await clip(rig, CLIP), { phase: 'processing' });
    // confirmPrice is guarded in the same way: a record that isn't waiting for a price comes back
    // as it is.
    equal(await wf.confirmPrice(rec.id), rec);
    equal(rec.phase, 'processing');
  });

  test('a job that failed on the service gets a new job on the same media; the failed one is deleted first', async () => {
    const media = seedMedia(rig);
    const old = await seedJob(rig, { status: 'failed', media_id: media });
    // `stages` mixes those of the media and those of the job. The retry keeps 'transcoding' and
    // 'analyzing', as the media is used again, and drops 'queued' and 'restoring', which the new
    // job will pass anew.
    const rec = await failedRecord({
      failed_phase: 'processing',
      media_id: media,
      upload: { media_id: media },
      price_confirmed: true,
      job_key: 'old-key',
      job_body: { media_id: media },
      job_id: old.id,
      job: { id: old.id, status: 'failed' },
      stages: ['transcoding', 'analyzing', 'queued', 'restoring'],
      error: { code: 'RenderFailed', message: 'x', retryable: false, action: 'retry', request_id: null },
    });
    const before = lastExchange(rig.service);
    // Not awaited: the record is changed before the first pause in retry, and the next check reads
    // it at that moment. The old id moves to stale_job_id so that the job can still be deleted
    // after job_id was emptied.
    void wf.retry(rec.id);
    deepStrictEqual(
      [rec.phase, rec.stale_job_id, rec.job_id, rec.job_key, rec.stages],
      ['starting', old.id, null, null, ['transcoding', 'analyzing']],
    );
    await rig.until(rec.id, ['processing', 'failed']);
    rig.wf.suspend();
    // The order counts: the failed job goes before the new one is asked for. No upload request may
    // appear, since the media is still good.
    deepStrictEqual(sent(rig.service, /^(DELETE|POST) /, before), [`DELETE /jobs/${old.id}`, 'POST /jobs']);
    ok(rec.job_id && rec.job_id !== old.id);
    equal(rec.stale_job_id, null);
    // With the old key the service could take the request for a repeat of the earlier one, so a
    // new job needs a new key.
    equal(rec.job_key !== 'old-key', true, 'a new key');
  });

  test('media the service failed is uploaded anew', async () => {
    const rec = await failedRecord({
      failed_phase: 'analyzing',
      media_id: 'md_old',
      media: null,
      upload: { upload_id: 'up_old', media_id: 'md_old', create_key: 'c' },
      stages: ['analyzing'],
      error: { code: 'MediaFailed', message: 'x', retryable: false, action: 'support', request_id: null },
    });
    // Both the media id and the whole upload state are dropped. Keeping 'up_old' or the create key
    // would lead back to the media that failed.
    const drive = wf.retry(rec.id);
    deepStrictEqual(
      [rec.phase, rec.media_id, rec.upload, rec.stages, rec.failed_phase],
      ['uploading', null, {}, null, null],
    );
    rig.wf.suspend();
    await rig.run(drive);
  });

  test('a new project counts only for a record refused for its project', async () => {
    const refused = {
      code: 'ValidationFailed',
      message: 'x',
      retryable: false,
      action: 'none' as const,
      request_id: null,
      field: 'project' as const,
    };
    const other = { code: 'NetworkError', message: 'x', retryable: true, action: 'retry' as const, request_id: null };
    // In the first row the session was never opened, so the upload state with its create key is
    // emptied. In the second 'up' exists and is kept, project 3 included, and only the job request
    // starts over. 'none' stands for no project and is stored as null. In the third row the
    // failure had another reason, so the 7 is ignored.
    const cases: Array<[string, Partial<ClipJob>, unknown, Partial<ClipJob>]> = [
      [
        'refused before its session: a new session and job request',
        { error: refused, project: 3, upload: { create_key: 'c', project: 3 }, job_key: 'k', job_body: {} },
        7,
        { project: 7, upload: {}, job_key: null },
      ],
      [
        'refused with a session: the session stays',
        { error: refused, project: 3, upload: { upload_id: 'up', create_key: 'c', project: 3 }, job_key: 'k' },
        'none',
        { project: null, upload: { upload_id: 'up', create_key: 'c', project: 3 }, job_key: null },
      ],
      [
        'another failure keeps the project',
        { error: other, project: 3, upload: { create_key: 'c', project: 3 }, job_key: 'k' },
        7,
        { project: 3, upload: { create_key: 'c', project: 3 }, job_key: 'k' },
      ],
    ];
    for (const [what, fields, project, want] of cases) {
      const rec = await failedRecord({ failed_phase: 'uploading', ...fields });
      // Points to a file that doesn't exist, so the drive ends quickly in 'failed' and the table
      // is only about what retry changed first.
      rec.clip.media_path = join(rig.dir, 'missing.mov');
      const drive = wf.retry(rec.id, { project });
      // Read before the drive is awaited, while the record still shows what the retry itself did
      // to it.
      deepStrictEqual({ project: rec.project, upload: rec.upload, job_key: rec.job_key }, want, what);
      await rig.run(drive);
      equal(rec.phase, 'failed', `${what}: the missing file fails it again`);
    }
  });

  test('a confirmed price goes on without a new quote', async () => {
    const { rec } = await mediaRecord({ phase: 'confirm' });
    const before = lastExchange(rig.service);
    // Changes the record at once, before its drive has done anything, so the check can follow
    // without waiting.
    void wf.confirmPrice(rec.id);
    deepStrictEqual([rec.phase, rec.price_confirmed], ['starting', true]);
    await rig.until(rec.id, ['processing', 'failed']);
    rig.wf.suspend();
    // The record already waited in 'confirm', so the one POST is the job request; asking for a
    // price again would show as another one.
    deepStrictEqual(sent(rig.service, /^POST /, before), ['POST /jobs']);
  });
});

describe('a cancel across a kill', () => {
  test('a cancel under way when the program is killed is stored "cancelling" and completed after the restart', async () => {
    const data = join(rig.dir, 'killed-cancel');
    const store = folderStore(join(data, 'state'));
    const other = rig.core.workflow(rig.host, { owner: () => 'user:1', store });
    // The record is put in the child's store through `other`, while the job is seeded on the
    // shared service for the same user whose token the child gets.
    const { job, rec } = await jobRecord({ status: 'running' }, undefined, other);
    // Leaves the child's cancel without an answer, so the kill falls between sending the request
    // and learning its outcome.
    rig.service.fault({ kind: 'hang', method: 'POST', path: `/api/2.0/jobs/${job.id}/cancel` });
    const first = startChild(rig.service, rig.user.token, data, { ZM_DO: `cancel ${rec.id}` });
    await rig.service.waitForExchange((e) => e.path.endsWith(`${job.id}/cancel`), { ended: false });
    await first.kill();
    // Shows that 'cancelling' is written before the request goes out. A record still stored as
    // 'processing' would be followed after the restart and the cancel would be lost.
    const killed = (await store.get<ClipJob>(`cj.${rec.id}`))!;
    deepStrictEqual(
      [killed.phase, killed.cancel_requested, jobsOf(rig.service).get(job.id)!.status],
      ['cancelling', true, 'running'],
    );

    const second = startChild(rig.service, rig.user.token, data, { ZM_RESUME: '1' });
    const settled = await second.event((e) => e.event === 'settled');
    // The restarted program needs no second command: the stored phase is enough for it to tell the
    // service again.
    deepStrictEqual(settled.records, [{ id: rec.id, phase: 'cancelled', job_id: job.id, cancelled_job: job.id }]);
    equal((await store.get<ClipJob>(`cj.${rec.id}`))!.phase, 'cancelled');
    equal(jobsOf(rig.service).get(job.id)!.status, 'cancelled');
  });
});

describe('a job that completed before the cancel reached it', () => {
  test('is downloaded and placed, not cancelled; a record shown cancelled offers it instead', async () => {
    for (const offer of [false, true]) {
      const result = await clipFile(join(rig.dir, 'results'), `result ${++n}.mov`, 40 * 1024);
      // The record still believes the job is running while the service has completed it, which is
      // how a cancel can come too late.
      const { job, rec } = await jobRecord({ status: 'completed', result: { path: result } }, (seeded) => ({
        job: { id: seeded.id, status: 'running' },
        ...(offer ? { offer_if_completed: true } : {}),
      }));
      const before = lastExchange(rig.service);
      await rig.run(wf.cancel(rec.id));
      // Taken back, as the job is not cancelled. A flag left on true would stand against the
      // download that follows.
      equal(rec.cancel_requested, false);
      if (offer) {
        equal(rec.phase, 'available');
        // The wish to offer is used up once the record is 'available', so it is removed and not
        // kept for a later round.
        equal(rec.offer_if_completed, undefined);
        deepStrictEqual(sent(rig.service, /result$/, before), [], 'nothing is downloaded');
      } else {
        const done = await rig.until(rec.id, ['done', 'failed']);
        equal(done.phase, 'done', JSON.stringify(done.error));
        ok(rig.host.placed.includes(job.id));
        ok(
          rig.lines.includes(
            `clip job ${rec.id}: not cancelled - its job ${job.id} completed first; the result is downloaded`,
          ),
        );
      }
      equal(jobsOf(rig.service).get(job.id)!.status, 'completed', 'the paid job is left alone');
      // The record held no result before the cancel, so this summary must have come from the
      // service during it.
      deepStrictEqual(rec.job?.result?.sha256, job.result?.sha256, 'the completed job summary is kept');
    }
  });
});

describe('a cancel the service refuses as too late', () => {
  test('how the job ended decides: failed or cancelled there, or, when it cannot be read, what the refusal names', async () => {
    type Status = 'running' | 'completed' | 'failed' | 'cancelled';
    // Each row gives the status at the service, the one the refusal names, whether the read fails,
    // and then the expected phase with the job status in the record. A readable job decides by
    // itself. If it can't be read, 'completed' in the refusal leads to the download, while
    // 'failed' ends the record as cancelled and leaves the stored status at 'running'.
    const cases: Array<[string, Status, Status, boolean, string]> = [
      ['the job failed meanwhile', 'failed', 'failed', false, 'cancelled failed'],
      ['the job was cancelled elsewhere', 'cancelled', 'cancelled', false, 'cancelled cancelled'],
      ['the read fails and the refusal names it completed', 'running', 'completed', true, 'downloading completed'],
      ['the read fails and the refusal names another end', 'failed', 'failed', true, 'cancelled running'],
      ['the service still shows it under way', 'running', 'running', false, 'cancelling running'],
    ];
    for (const [what, status, named, readFails, want] of cases) {
      const { rec } = await jobRecord({ status });
      rig.service.fault({
        kind: 'problem',
        status: 409,
        code: 'JobNotCancellable',
        details: { status: named },
        method: 'POST',
        path: '/api/2.0/jobs/:id/cancel',
      });
      if (readFails) rig.service.fault({ kind: 'drop', method: 'GET', path: '/api/2.0/jobs/:id', times: Infinity });
      let refused: unknown = null;
      // Noted instead of thrown, because four rows expect the cancel to succeed and the last one
      // expects it to fail.
      await rig.run(wf.cancel(rec.id)).catch((err: unknown) => (refused = err));
      // Stops a download that has just begun, so that the phase is still 'downloading' when it is
      // compared.
      rig.wf.suspend();
      rig.service.clearFaults();
      equal(`${rec.phase} ${rec.job?.status}`, want, what);
      // The refusal reaches the caller only where the job still runs, as the cancel remains open
      // there. In the other rows the job's end settles the matter and the promise resolves.
      equal(
        (refused as { code?: string } | null)?.code ?? null,
        want.startsWith('cancelling') ? 'JobNotCancellable' : null,
        what,
      );
      equal((await stored(rig, rec.id))!.phase, rec.phase, `${what}: stored`);
      await rig.run(rig.wf.settled(rec.id));
    }
  });
});
