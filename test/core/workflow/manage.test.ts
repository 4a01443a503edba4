/*
 * Tests what can be done to clip jobs that already exist: stopping and repeating a delivery,
 * removing a row, taking up failed work again, and removing across a killed process. Records are
 * put straight into the phase a test needs rather than driven there. One rig and one workflow
 * serve nearly all tests, so afterEach suspends running drives and clears faults, and tests note
 * the last exchange before they count requests. The kill test instead starts child processes on a
 * data folder of their own.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { join } from 'node:path';
import { stat } from 'node:fs/promises';
import { startRig } from './fixtures/rig.ts';
import type { Rig } from './fixtures/rig.ts';
import {
  clip,
  clipFile,
  dismissed,
  jobsOf,
  lastExchange,
  put,
  seedJob,
  seedMedia,
  seeds,
  sent,
  stored,
} from './fixtures/ops.ts';
import type { Owner } from './fixtures/ops.ts';
import type { Workflow } from '../../../src/core/workflow/workflow.ts';
import { killChildren, startChild } from './fixtures/child.ts';
import type { ClipJob, ClipJobPhase, RecordError } from '../../../src/core/workflow/clipjob.ts';
import { DISMISSED_KEY } from '../../../src/core/workflow/dismissed.ts';
import { MEDIA_PENDING_KEY, UPLOADS_PENDING_KEY } from '../../../src/core/workflow/mediadeletes.ts';
import type { PendingUploadClose } from '../../../src/core/workflow/mediadeletes.ts';
import { CancelledError } from '../../../src/core/util/errors.ts';
import { folderStore } from '../../../src/host/stores.ts';
import { exists } from '../../helpers/files.ts';

const owner: Owner = { now: 'user:1' };
const discarded: string[] = [];
/** While set, the host's placing waits for its canceller. */
let holdPlacing = false;
let rig: Rig;
let wf: Workflow;
let n = 0;

before(async () => {
  rig = await startRig({
    workflow: { owner: () => owner.now },
    host: {
      discardExport: (entry) => {
        // This host merely notes the path and leaves the file alone, so tests can check what was
        // handed over.
        discarded.push(entry.path);
        return 'removed';
      },
      beforePlace: (_record, control) => {
        // Returning nothing lets the placing go on. Otherwise the promise never resolves and can
        // only be rejected by the canceller, which keeps a delivery under way for as long as the
        // test needs.
        if (!holdPlacing) return;
        return new Promise<void>((_resolve, reject) =>
          control.canceller.onCancel((why) => reject(new CancelledError(why))),
        );
      },
    },
  });
  wf = rig.wf;
});
afterEach(() => {
  // A test that fails halfway may leave a drive running or a placing held. Both are ended here, so
  // that they do not reach into the next test.
  rig.wf.suspend();
  rig.service.clearFaults();
  holdPlacing = false;
});
after(async () => {
  // The children talk to the rig's service, so they have to end before it closes.
  await killChildren();
  await rig.close();
});

/**
 * The code doubles as the message, and the action follows from retryable, so the two cannot
 * contradict each other in a test.
 */
const failure = (code: string, retryable = true): RecordError => ({
  code,
  message: code,
  retryable,
  action: retryable ? 'retry' : 'none',
  request_id: null,
});

/** A result downloaded into the host's folder, waiting to be placed. */
async function downloaded(fields: Partial<ClipJob> = {}): Promise<ClipJob> {
  // The file has the size that the result claims. The counter gives each record its own file name
  // and job id, and the fields passed in come last so that a test can choose another phase.
  const path = await clipFile(rig.host.resultsDir, `result ${++n}.mov`, 16 * 1024);
  return put(rig, wf, await clip(rig), {
    phase: 'downloaded',
    job_key: 'k',
    job_id: `job_r${n}`,
    job: { status: 'completed' },
    result_path: path,
    result: { path, size: 16 * 1024, sha256: 'x', verified: true },
    ...fields,
  });
}

describe('stopping a delivery', () => {
  test('a delivery under way stops and the result stays downloaded until asked again', async () => {
    const rec = await downloaded();
    holdPlacing = true;
    // The delivery is not awaited, as it cannot end while the host holds it.
    void wf.place(rec.id);
    // Waiting for the host's call makes sure that the stop meets a placing already under way and
    // not one that has yet to begin.
    await rig.pump(() => rig.host.calls.some((c) => c.name === 'placeResult' && c.arg === rec.id));
    const answer = await rig.run(wf.stopPlacing(rec.id));
    equal(answer, rec);
    // stop_placing is cleared once the stop has taken effect, whereas placing_stopped stays and
    // marks the row as waiting for the user.
    deepStrictEqual(
      [rec.phase, rec.placing_stopped, rec.stop_placing, rec.progress],
      ['downloaded', true, undefined, null],
    );
    // The stored copy has to agree with the one in memory, because a restarted program knows
    // nothing but the store.
    const kept = (await stored(rig, rec.id))!;
    deepStrictEqual([kept.phase, kept.placing_stopped, kept.stop_placing], ['downloaded', true, undefined]);
    ok(rig.lines.includes(`clip job ${rec.id}: placing stopped by the user - the result stays downloaded`));
    // stat rejects when the file is missing, so this line alone checks that the stop did not cost
    // the downloaded result.
    await stat(rec.result!.path);

    holdPlacing = false;
    // Asking again clears the mark and takes the same result to its end.
    await rig.run(wf.place(rec.id));
    deepStrictEqual([rec.phase, rec.placing_stopped], ['done', undefined]);
  });

  test('a placing whose drive a quit stopped goes back at once; one already done is left as it is', async () => {
    // The record is put into "placing" with no drive behind it, so there is nothing to cancel and
    // the phase itself has to be set back.
    const stopped = await downloaded({ phase: 'placing' });
    await rig.run(wf.stopPlacing(stopped.id));
    deepStrictEqual([stopped.phase, stopped.placing_stopped], ['downloaded', true]);
    equal((await stored(rig, stopped.id))!.phase, 'downloaded');
    const done = await downloaded({ phase: 'done' });
    await rig.run(wf.stopPlacing(done.id));
    deepStrictEqual([done.phase, done.placing_stopped], ['done', undefined]);
    equal(await wf.stopPlacing('cj_none'), null);
  });

  test('placing into a bin marks the record and places it', async () => {
    const rec = await downloaded();
    await rig.run(wf.placeInBin(rec.id));
    deepStrictEqual([rec.placement, rec.bin_here, rec.phase], ['bin_only', true, 'done']);
    // A record whose result is not there yet comes back unchanged: its placement stays "folder"
    // and nothing is placed.
    const waiting = await put(rig, wf, await clip(rig), {
      phase: 'processing',
      job_id: 'job_p',
      job: { status: 'running' },
    });
    equal(await wf.placeInBin(waiting.id), waiting);
    equal(waiting.placement, 'folder');
  });
});

describe('removing a clip job', () => {
  test('only a finished or offered clip job whose job no longer runs may go', async () => {
    // The two failed rows show that the phase alone does not decide. With its job still running at
    // the service the row has to stay, and with the job failed too it may go. "cancelling" stays
    // even without a job.
    const cases: Array<[ClipJobPhase, Partial<ClipJob>, boolean]> = [
      ['processing', { job_id: 'job_a', job: { status: 'running' } }, false],
      ['needs_action', { job_id: 'job_b', job: { status: 'needs_action' } }, false],
      ['cancelling', {}, false],
      ['failed', { job_id: 'job_c', job: { status: 'running' } }, false],
      ['failed', { job_id: 'job_d', job: { status: 'failed' } }, true],
      ['done', { job_id: 'job_e', job: { status: 'completed' } }, true],
      ['cancelled', { job_id: 'job_f', job: { status: 'cancelled' } }, true],
      ['available', { job_id: 'job_g', job: { status: 'completed' } }, true],
    ];
    for (const [phase, fields, removed] of cases) {
      const rec = await put(rig, wf, await clip(rig), { phase, ...fields });
      equal(await rig.run(wf.remove(rec.id)), removed, `${phase} ${fields.job?.status}`);
      // List and store are checked separately, since a row gone from just one of them would either
      // come back at the next start or linger on the screen.
      equal(rig.wf.get(rec.id) === null, removed, phase);
      equal((await stored(rig, rec.id)) === null, removed, phase);
    }
    equal(await wf.remove('cj_none'), false);
  });

  test('what goes with it: the job remembered, the own export, an unfinished result; a finished result stays', async () => {
    const path = await clip(rig);
    const partial = join(rig.host.resultsDir, `partial ${++n}.mov`);
    await clipFile(rig.host.resultsDir, `partial ${n}.mov`, 100);
    // This record has a result_path but no result, which marks the file as unfinished. The
    // finished record has both, and its file has to survive the removal.
    const rec = await put(rig, wf, path, {
      phase: 'failed',
      failed_phase: 'downloading',
      job_key: 'k',
      job_id: 'job_rm1',
      job: { status: 'completed' },
      result_path: partial,
    });
    // A job key without a job id is a job request that got no answer. As there is no job id to
    // remember, the record's own id is remembered instead, with "cj:" in front.
    const unanswered = await put(rig, wf, await clip(rig), {
      phase: 'failed',
      failed_phase: 'starting',
      job_key: 'k2',
    });
    const finished = await downloaded({ phase: 'done' });
    for (const r of [rec, unanswered, finished]) equal(await rig.run(wf.remove(r.id)), true);
    ok((await dismissed(rig)).includes('job_rm1'));
    ok((await dismissed(rig)).includes(`cj:${unanswered.id}`));
    ok(discarded.includes(path), 'the own export is handed to the host');
    // The files are deleted after remove has already answered, so the test waits for that work
    // before it looks at the disk.
    await rig.run(rig.wf.exportsSettled());
    equal(await exists(partial), false, 'the unfinished result went');
    await stat(finished.result!.path);
    // A late step of the removed record never stores it again.
    await rig.wf['_save'](rec);
    equal(await stored(rig, rec.id), null);
  });

  test('a removed offered result is never adopted again', async () => {
    const result = await clipFile(join(rig.dir, 'results'), `r ${++n}.mov`, 8 * 1024);
    // The job names a record that this workflow does not hold, so adopt makes a new one for it and
    // offers the result as "available".
    const job = await seedJob(rig, {
      status: 'completed',
      client_data: { cj: 'cj_far', app: 'vevu' },
      finished_at: new Date(rig.clock.now()).toISOString(),
      result: { path: result },
    });
    const [rec] = await rig.run(wf.adopt([job]));
    equal(rec!.phase, 'available');
    equal(await rig.run(wf.remove(rec!.id)), true);
    // The same job is passed in again. It yields nothing because the removal remembered its id.
    deepStrictEqual(await rig.run(wf.adopt([job])), []);
  });
});

describe('an upload session left open by a removed clip job', () => {
  test('is closed again later when its close at the removal fails, with the pending media deletes', async () => {
    const rec = await put(rig, wf, await clip(rig), {
      phase: 'failed',
      failed_phase: 'uploading',
      upload: { upload_id: 'up_left1' },
    });
    // The fault has no end, so repeated attempts to close the session during the removal fail as
    // well.
    rig.service.fault({ kind: 'drop', method: 'DELETE', path: '/api/2.0/uploads/:id', times: Infinity });
    // The removal succeeds although the close does not: the row goes at once and the close is left
    // for later.
    equal(await rig.run(wf.remove(rec.id)), true);
    await rig.run(wf.exportsSettled());
    // The record itself is gone by now, so the pending entry has to carry the session, its
    // record's id and the owner on its own.
    deepStrictEqual(
      ((await rig.store.get<PendingUploadClose[]>(UPLOADS_PENDING_KEY)) ?? []).map((e) => [
        e.upload_id,
        e.record,
        e.owner,
      ]),
      [['up_left1', rec.id, 'user:1']],
    );
    rig.service.clearFaults();
    // The mark is set after the faults are cleared, so the failed attempts are not counted and
    // exactly one close is expected.
    const before = lastExchange(rig.service);
    equal(await rig.run(wf.retryMediaDeletes()), false, 'nothing is left pending');
    deepStrictEqual(sent(rig.service, /^DELETE \/uploads/, before), ['DELETE /uploads/up_left1']);
    equal(await rig.store.get(UPLOADS_PENDING_KEY), null);
  });
});

describe('going on after failures that pass by themselves', () => {
  test('the retry of network failures takes up only failures of the network and gateways, never a job that failed on the service', async () => {
    // The first and last rows carry the same NetworkError. Only the failed job status sets them
    // apart, and it is enough to rule out a retry.
    const cases: Array<[string, Partial<ClipJob>, boolean]> = [
      ['no answer', { error: failure('NetworkError') }, true],
      ['a gateway page', { error: failure('Http503') }, true],
      ['the cloud server starting', { error: failure('CloudServerStarting') }, true],
      ['the balance', { error: failure('BalanceInsufficient', false) }, false],
      [
        'the job failed on the service',
        { error: failure('NetworkError'), job_id: 'job_sf', job: { status: 'failed' } },
        false,
      ],
    ];
    const records: Array<[string, ClipJob, boolean]> = [];
    for (const [what, fields, retried] of cases) {
      const rec = await put(rig, wf, await clip(rig), { phase: 'failed', failed_phase: 'uploading', ...fields });
      // A retried drive fails at once on the missing file and sends nothing.
      rec.clip.media_path = join(rig.dir, 'missing.mov');
      records.push([what, rec, retried]);
    }
    wf.retryNetworkFailures();
    // The phases are read right after the call, before anything is awaited. Later the retried
    // records fail again on their missing file and would look the same as the ones left alone.
    for (const [what, rec, retried] of records) equal(rec.phase !== 'failed', retried, what);
    // Waiting for every record here keeps the retried drives from running on into the next test.
    await rig.run(Promise.all(records.map(([, r]) => rig.wf.settled(r.id))));
  });

  test('the retry of cancels tells the service of a cancel left "cancelling", closes a session still open, and sends the pending media deletes', async () => {
    const job = await seedJob(rig, { status: 'running' });
    // A cancel was requested but no drive is working on it, so nothing but the retry can bring
    // this record to its end.
    const left = await put(rig, wf, await clip(rig), {
      phase: 'cancelling',
      cancel_requested: true,
      job_key: 'k',
      job_id: job.id,
      job: { status: 'running' },
    });
    // This record is already cancelled; just the close of its upload session is outstanding. The
    // service does not know that session, so the close is answered with a 404.
    const open = await put(rig, wf, await clip(rig), {
      phase: 'cancelled',
      upload: { upload_id: 'up_gone' },
      upload_abort_pending: true,
    });
    const media = seedMedia(rig);
    // The pending delete names a record that is not in the list, so it has to be carried out from
    // the stored entry alone.
    await rig.store.set(MEDIA_PENDING_KEY, [
      {
        media_id: media,
        owner: 'user:1',
        site: null,
        record: 'cj_x',
        why: 'removed',
        since: new Date(rig.clock.now()).toISOString(),
        tries: 1,
      },
    ]);
    const before = lastExchange(rig.service);
    // The close of the session left open is saved on its own; its save tells the listeners.
    const closeSaved = new Promise<void>((resolve) => {
      // The listener is in place before the retry begins, so the save cannot slip by unseen.
      const off = wf.on((r) => {
        if (r.id === open.id && r.upload_abort_pending === undefined) {
          off();
          resolve();
        }
      });
    });
    wf.retryCancels();
    // retryCancels gives nothing to wait for, so the cancel, the media delete and the session
    // close are awaited one after the other.
    await rig.run(rig.wf.settled(left.id));
    await rig.run(rig.wf.exportsSettled());
    await rig.run(
      rig.service.waitForExchange((e) => e.id > before && e.method === 'DELETE' && e.path.endsWith('up_gone')),
    );
    // The three requests run independently and may arrive in any order, hence the sorting. An
    // exact comparison also catches one that was sent twice.
    deepStrictEqual(
      sent(rig.service, /^(POST|DELETE) /, before).sort(),
      [`DELETE /media/${media}`, 'DELETE /uploads/up_gone', `POST /jobs/${job.id}/cancel`].sort(),
    );
    equal(left.phase, 'cancelled');
    equal(jobsOf(rig.service).get(job.id)!.status, 'cancelled');
    await rig.run(closeSaved);
    equal(
      (await stored(rig, open.id))!.upload_abort_pending,
      undefined,
      'the session counts as closed (404) and the mark is stored cleared',
    );
    equal(await rig.store.get(MEDIA_PENDING_KEY), null);
  });

  test('a cancel under way or beside a running drive is not sent twice', async () => {
    const job = await seedJob(rig, { status: 'running' });
    const rec = await put(rig, wf, await clip(rig), {
      phase: 'processing',
      job_key: 'k',
      job_id: job.id,
      job: { status: 'running' },
    });
    const before = lastExchange(rig.service);
    const cancelling = wf.cancel(rec.id);
    // The first cancel has been started but not awaited, so the retry meets it halfway and must
    // leave the record to it.
    wf.retryCancels();
    await rig.run(cancelling);
    deepStrictEqual(sent(rig.service, /cancel$/, before), [`POST /jobs/${job.id}/cancel`]);
  });

  test('a suspended upload stays "uploading" in the store', async () => {
    const rec = await put(rig, wf, await clip(rig, 3 * 1024 * 1024), { phase: 'queued', price_confirmed: true });
    const hold = rig.service.hold({ method: 'PUT', path: '/api/2.0/uploads/:id/chunks/:index' });
    const drive = wf.start(rec.id);
    await hold.arrived();
    rig.wf.suspend();
    // The drive ends while the chunk request is still held, so suspending does not wait for the
    // service. The hold is released only afterwards.
    await rig.run(drive);
    hold.release();
    // A suspend is neither a failure nor a cancel: phase and session stay as they were, so the
    // upload can be taken up again.
    deepStrictEqual([rec.phase, (await stored(rig, rec.id))!.phase, rec.error], ['uploading', 'uploading', null]);
    ok((await stored(rig, rec.id))!.upload.upload_id, 'the session is kept for the next sign-in');
  });
});

describe('a removal across a kill', () => {
  test('the dismissed job and the pending media delete outlast a SIGKILL right after the remove', async () => {
    // An account of its own, so that the job list the restarted program reads holds only this test's jobs.
    const user = 'user:9';
    const token = rig.service.tokens.issue(user, { ttlSeconds: 3600 }).token;
    const data = join(rig.dir, 'killed-remove');
    const store = folderStore(join(data, 'state'));
    // This workflow prepares the records in the folder that the children open later, so they find
    // them the way an earlier run would have left them.
    const other = rig.core.workflow(rig.host, { owner: () => user, store });
    const result = await clipFile(join(rig.dir, 'results'), `r ${++n}.mov`, 8 * 1024);
    const withJob = await put(rig, other, await clip(rig), { phase: 'done', job_key: 'k' });
    const job = await seeds(rig.service).job({
      owner: user,
      status: 'completed',
      client_data: { cj: withJob.id, app: 'vevu' },
      finished_at: new Date().toISOString(),
      result: { path: result },
    });
    // The job needs the record's id in its client data and the record needs the job's id. The
    // record is therefore made first and saved again once the job exists.
    withJob.job_id = job.id;
    await other['_save'](withJob);
    const media = seeds(rig.service).media({ owner: user }).id;
    const noJob = await put(rig, other, await clip(rig), { phase: 'cancelled', media_id: media });
    // The delete of the media gets no answer, which keeps it unfinished at the moment the second
    // child is killed.
    rig.service.fault({ kind: 'hang', method: 'DELETE', path: `/api/2.0/media/${media}` });
    const env = { ZM_OWNER: user, ZM_STAY: '1' };

    const first = startChild(rig.service, token, data, { ...env, ZM_DO: `remove ${withJob.id}` });
    // The first child is killed as soon as it reports that its work has settled, so the dismissed
    // job has to be in the store by then.
    await first.event((e) => e.event === 'settled');
    await first.kill();
    const second = startChild(rig.service, token, data, { ...env, ZM_DO: `remove ${noJob.id}` });
    // The wait ends when the request arrives, not when it is answered, because the hanging one has
    // no answer. For the entry to outlast the kill, it must be stored before the request is sent.
    await rig.service.waitForExchange((e) => e.method === 'DELETE' && e.path.endsWith(media), { ended: false });
    await second.kill();
    deepStrictEqual([await store.get(`cj.${withJob.id}`), await store.get(`cj.${noJob.id}`)], [null, null]);
    ok((await store.get<string[]>(DISMISSED_KEY))!.includes(job.id));
    deepStrictEqual(
      ((await store.get<Array<{ media_id: string }>>(MEDIA_PENDING_KEY)) ?? []).map((e) => e.media_id),
      [media],
    );

    // The third child starts on what the two killed ones left behind. It has to skip the dismissed
    // job and also carry out the media delete still pending in the store.
    const last = startChild(rig.service, token, data, { ZM_OWNER: user, ZM_RESUME: '1', ZM_DO: 'adopt' });
    const did = await last.event((e) => e.event === 'did');
    deepStrictEqual(did.answer, [], 'the removed job is not adopted again');
    const settled = await last.event((e) => e.event === 'settled');
    // No record has come back and the list of pending deletes is gone, so nothing is left over for
    // another start.
    deepStrictEqual([settled.records, settled.pending], [[], null]);
    equal(
      rig.service.area<{ get(id: string): unknown }>('media').get(media),
      undefined,
      'the pending delete went through',
    );
  });
});
