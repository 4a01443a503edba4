/*
 * Runs clip job deletion against a local service: deletes asked for by the user, rows that leave
 * because the service lost their job, and a delete cut short by killing a child process. The tests
 * up to the last group share one rig, one workflow and one user, so the hook after each test puts
 * owner, faults and stored rows back. A typical test seeds a job and a row, notes the last
 * exchange, runs the call, then checks the requests sent since, the list in memory and the store.
 * Both list and store matter, because a row gone from only one of them would come back or linger
 * after a reload.
 */
import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { join } from 'node:path';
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
import type { MediaControls } from '../../../localservice/routes/media.ts';
import type { ClipJob, ClipJobPhase } from '../../../src/core/workflow/clipjob.ts';
import { GONE_CHECKS_PER_ROUND, canDelete, hasServerCopy } from '../../../src/core/workflow/deletes.ts';
import { DISMISSED_KEY } from '../../../src/core/workflow/dismissed.ts';
import { folderStore } from '../../../src/host/stores.ts';

/**
 * An object rather than a plain string, because the workflow reads `now` through a closure. A test
 * can sign the user out in the middle of a call by setting it to null.
 */
const owner: Owner = { now: 'user:1' };
let rig: Rig;
let wf: Workflow;
let n = 0;
/**
 * Filled by the single listener below and not emptied between tests, so assertions look for their
 * own row id instead of comparing the whole array.
 */
const gone: string[] = [];

before(async () => {
  rig = await startRig({ workflow: { owner: () => owner.now } });
  wf = rig.wf;
  wf.onGone((r) => gone.push(r.id));
});
afterEach(async () => {
  // Faults go before the wait on each row, since some are armed with `times: Infinity` and would
  // otherwise outlive their test. The owner is restored before the reload because the sign-out
  // test leaves it null.
  rig.wf.suspend();
  rig.service.clearFaults();
  owner.now = 'user:1';
  // Each test asks the service about its own rows only: the stored rows go, and a reload drops them.
  for (const r of rig.wf.list()) {
    // The row settles before its key is removed; a write that finished later could put the key
    // back.
    await rig.run(rig.wf.settled(r.id));
    await rig.store.remove(`cj.${r.id}`);
  }
  await rig.run(rig.wf.load());
});
after(async () => {
  // The children talk to the rig's service, so they end before it closes.
  await killChildren();
  await rig.close();
});

const media = (): MediaControls => rig.service.area<MediaControls>('media');
/** The job deleted on the service by the website, as this user. */
const deletedElsewhere = (jobId: string): Promise<unknown> => rig.run(rig.core.jobs.remove(jobId));

/** A finished clip job with its job (and the job's media) on the service. */
async function finished(fields: Partial<ClipJob> = {}, mediaId?: string): Promise<ClipJob> {
  // Passing an id lets two rows share one media, which decides whether a delete goes to the job or
  // to the media. Without it each call seeds a media of its own.
  const m = mediaId ?? seedMedia(rig);
  const job = await seedJob(rig, { status: 'failed', media_id: m });
  // A failed row with a failed job is one that `canDelete` accepts. `fields` is spread last, so a
  // caller can override any of these values, the phase included.
  return put(rig, wf, await clip(rig), {
    phase: 'failed',
    failed_phase: 'processing',
    media_id: m,
    job_key: 'k',
    job_id: job.id,
    job: { status: 'failed' },
    ...fields,
  });
}

describe('a reload while a delete runs', () => {
  test('still takes the deleted row out of the list', async () => {
    const rec = await finished();
    // The pattern covers both paths because a delete is sent either to the job or to the media,
    // depending on who else uses the media.
    const hold = rig.service.hold({ method: 'DELETE', path: /^\/api\/2\.0\/(jobs|media)\// });
    // Not awaited: the DELETE has to be held at the service while the reload runs, and `arrived`
    // makes sure of that order.
    const deleting = wf.deleteClip(rec.id);
    await hold.arrived();
    await rig.run(wf.load());
    // Strict `equal` compares identity here. A reload that swapped in a new object would leave the
    // running delete working on a record the list no longer holds.
    equal(wf.get(rec.id), rec, 'the listed record is the one the delete works on');
    hold.release();
    equal(await rig.run(deleting), true);
    deepStrictEqual([wf.get(rec.id), await stored(rig, rec.id)], [null, null]);
  });
});

describe('the tests on a record', () => {
  test('what has a copy on the service, and what may be deleted there now', () => {
    const base = { id: 'cj_1', phase: 'done', upload: {} } as Partial<ClipJob>;
    // Any one trace of a job or media is enough, even a bare `job_key`, since a request that got
    // no answer may still have made a job. `media_deleted` cancels out `media_id`.
    const copies: Array<[string, Partial<ClipJob>, boolean]> = [
      ['a job', { job_id: 'job_1' }, true],
      ['a job request', { job_key: 'k' }, true],
      ['a replaced job', { stale_job_id: 'job_0' }, true],
      ['media', { media_id: 'md_1' }, true],
      ['media in the upload state', { upload: { media_id: 'md_1' } }, true],
      ['media deleted', { media_id: 'md_1', media_deleted: true }, false],
      ['nothing', {}, false],
    ];
    for (const [what, fields, want] of copies) equal(hasServerCopy({ ...base, ...fields } as ClipJob), want, what);
    // The phase alone does not decide. A failed row is held back while its job runs, a downloaded
    // one passes only when adopted, and `relinked` blocks even a done row.
    const deletable: Array<[ClipJobPhase, Partial<ClipJob>, boolean]> = [
      ['done', {}, true],
      ['cancelled', {}, true],
      ['available', {}, true],
      ['failed', { job_id: 'job_1', job: { status: 'failed' } }, true],
      ['failed', { job_id: 'job_1', job: { status: 'running' } }, false],
      ['downloaded', { adopted: true }, true],
      ['downloaded', {}, false],
      ['processing', {}, false],
      ['done', { relinked: true }, false],
    ];
    for (const [phase, fields, want] of deletable)
      equal(canDelete({ ...base, phase, ...fields } as ClipJob), want, `${phase} ${JSON.stringify(fields)}`);
  });
});

describe("deleting a clip's job", () => {
  test('a row whose job still runs is not deleted and nothing is sent', async () => {
    const job = await seedJob(rig, { status: 'running' });
    const rec = await put(rig, wf, await clip(rig), {
      phase: 'failed',
      job_key: 'k',
      job_id: job.id,
      job: { status: 'running' },
    });
    // Marks the newest exchange so that `sent` returns just what the call under test caused. The
    // pattern `/./` below then matches requests of every kind.
    const before = lastExchange(rig.service);
    equal(await rig.run(wf.deleteClip(rec.id)), false);
    deepStrictEqual(sent(rig.service, /./, before), []);
    ok(rig.wf.get(rec.id));
    // An unknown id answers true because the wanted end state is already there, while the refusal
    // above answers false.
    equal(await rig.run(wf.deleteClip('cj_none')), true, 'a row that has gone already');
  });

  test('the media goes with its job unless another row or another job still uses it', async () => {
    // Shared with another row of this computer that has no job on it yet: only this row's job goes.
    const shared = seedMedia(rig);
    const a = await finished({}, shared);
    await put(rig, wf, await clip(rig), { phase: 'confirm', media_id: shared });
    // Holding a job made on the website too.
    const held = seedMedia(rig);
    const b = await finished({}, held);
    const website = await seedJob(rig, {
      status: 'completed',
      media_id: held,
      result: { path: await clipFile(join(rig.dir, 'r'), `r${++n}.mov`, 100) },
    });
    // Used by nothing else: the media goes, and its job with it.
    const c = await finished();
    // The last column says whether the media must survive. Rows a and b share theirs with another
    // row or job; c is the sole user of its own.
    const cases: Array<[ClipJob, string, boolean]> = [
      [a, shared, true],
      [b, held, true],
      [c, c.media_id!, false],
    ];
    for (const [rec, m, mediaStays] of cases) {
      const before = lastExchange(rig.service);
      equal(await rig.run(wf.deleteClip(rec.id)), true);
      const deletes = sent(rig.service, /^DELETE /, before);
      // Exactly one DELETE per row. For c it names only the media, yet the job is gone afterwards
      // too, because the service drops a media's jobs with it. `sent` lists paths without the
      // `/api/2.0` prefix that faults and holds need.
      deepStrictEqual(deletes, mediaStays ? [`DELETE /jobs/${rec.job_id}`] : [`DELETE /media/${m}`]);
      // A deleted media may still be present with its `deleted` flag set, so a missing entry and a
      // flagged one both count as gone.
      equal(media().get(m) !== undefined && !media().get(m)!.deleted, mediaStays);
      equal(jobsOf(rig.service).get(rec.job_id!), undefined, 'the job is gone');
      equal(rig.wf.get(rec.id), null);
      equal(await stored(rig, rec.id), null);
      ok((await dismissed(rig)).includes(rec.job_id!), 'its job is remembered');
      ok(gone.includes(rec.id), 'the listeners hear of it');
      ok(rig.lines.includes(`clip job ${rec.id}: deleted on the server (${rec.job_id})`));
    }
    ok(jobsOf(rig.service).get(website.id), 'the website job stays');
  });

  test('a row whose job request was never answered finds its job by the client data; without one nothing is deleted', async () => {
    const m = seedMedia(rig);
    const lost = await put(rig, wf, await clip(rig), { phase: 'cancelled', job_key: 'k' });
    // The row knows no job id; `client_data.cj` holding the row's id is what ties this job to it.
    const job = await seedJob(rig, { status: 'cancelled', media_id: m, client_data: { cj: lost.id, app: 'vevu' } });
    let before = lastExchange(rig.service);
    equal(await rig.run(wf.deleteClip(lost.id)), true);
    // The row was given no media id either, so the one in this DELETE comes from the job that was
    // found.
    deepStrictEqual(sent(rig.service, /^DELETE /, before), [`DELETE /media/${m}`]);
    equal(jobsOf(rig.service).get(job.id), undefined);
    ok((await dismissed(rig)).includes(job.id));

    const never = await put(rig, wf, await clip(rig), { phase: 'failed', failed_phase: 'starting', job_key: 'k' });
    before = lastExchange(rig.service);
    equal(await rig.run(wf.deleteClip(never.id)), true);
    // The search for a job is made twice before the row is dropped, and no DELETE follows as there
    // is nothing to name in one.
    deepStrictEqual(sent(rig.service, /./, before), ['GET /jobs', 'GET /jobs']);
    // With no job id to remember, the entry is built from the row's own id, prefixed `cj:`.
    ok((await dismissed(rig)).includes(`cj:${never.id}`));
    equal(rig.wf.get(never.id), null);
  });

  test('a job the service no longer has counts as deleted once a second look finds nothing either', async () => {
    const shared = seedMedia(rig);
    const rec = await put(rig, wf, await clip(rig), {
      phase: 'done',
      media_id: shared,
      job_key: 'k',
      job_id: 'job_vanished',
      job: { status: 'completed' },
    });
    // A second user of the media steers the delete to the job's path, which is the one this test
    // is about.
    await put(rig, wf, await clip(rig), { phase: 'confirm', media_id: shared });
    const before = lastExchange(rig.service);
    equal(await rig.run(wf.deleteClip(rec.id)), true);
    // The job was never seeded, so the DELETE finds nothing. The GET after it is the second look
    // that lets the row go.
    deepStrictEqual(sent(rig.service, /jobs\/job_vanished$/, before), [
      'DELETE /jobs/job_vanished',
      'GET /jobs/job_vanished',
    ]);
    equal(rig.wf.get(rec.id), null);
  });

  test('a "NotFound" of the DELETE that the resource contradicts 2 s later, or no connection, keeps the row', async () => {
    // The first fault hits only the DELETE, so the GET that follows reaches the real job and
    // contradicts it. The dropped connection repeats without end, so no retry can get through.
    const cases: Array<[string, (rec: ClipJob) => void, string]> = [
      [
        'NotFound, yet the job answers',
        (r) => rig.service.fault({ kind: 'notFound', method: 'DELETE', path: `/api/2.0/jobs/${r.job_id}` }),
        'NotFound',
      ],
      ['no connection', () => rig.service.fault({ kind: 'drop', method: 'DELETE', times: Infinity }), 'NetworkError'],
    ];
    for (const [what, arm, code] of cases) {
      const shared = seedMedia(rig);
      const rec = await finished({}, shared);
      // This second row on the same media makes the delete go to the job, the path the first fault
      // is armed on.
      await finished({}, shared);
      arm(rec);
      const told: string[] = [];
      // Records the deleting state at each notification. The exact pair checked below shows that
      // the flag is raised once and also lowered when the delete fails.
      const off = wf.on((r) => {
        if (r.id === rec.id) told.push(rig.wf.isDeleting(r.id) ? 'deleting' : 'not deleting');
      });
      const run = wf.deleteClip(rec.id);
      // Compared by identity: both callers hold one promise, so a double click cannot send a
      // second delete.
      equal(wf.deleteClip(rec.id), run, 'a second call answers the same run');
      await rejects(rig.run(run), { code }, what);
      off();
      deepStrictEqual(told, ['deleting', 'not deleting'], what);
      equal(rig.wf.get(rec.id), rec, what);
      equal((await stored(rig, rec.id))!.phase, 'failed');
      ok(jobsOf(rig.service).get(rec.job_id!), `${what}: the job is still there`);
      ok(
        rig.lines.some((l) => l.startsWith(`clip job ${rec.id}: not deleted - ${code}`)),
        what,
      );
      rig.service.clearFaults();
    }
  });
});

describe('jobs the service deleted', () => {
  test('a row whose job was deleted elsewhere leaves the list without being remembered; one named in the list stays', async () => {
    const left = await finished({ phase: 'done' });
    const named = await finished({ phase: 'done', api_base: null });
    await deletedElsewhere(left.job_id!);
    // The list passed in is the service's own answer. A row whose job appears in it needs no
    // request of its own.
    const list = [jobsOf(rig.service).get(named.job_id!)!.view()] as never[];
    const before = lastExchange(rig.service);
    const answer = await rig.run(wf.followServerDeletes(list));
    deepStrictEqual(
      answer.map((r) => r.id),
      [left.id],
    );
    deepStrictEqual(
      sent(rig.service, /^GET \/jobs\//, before),
      [`GET /jobs/${left.job_id}`, `GET /jobs/${left.job_id}`],
      'asked twice, not the named one',
    );
    equal(rig.wf.get(left.id), null);
    equal(await stored(rig, left.id), null);
    // Nothing was deleted from this computer, so the job id is not added to the dismissed ones,
    // unlike after `deleteClip`.
    equal((await dismissed(rig)).includes(left.job_id!), false);
    ok(gone.includes(left.id));
    equal((await stored(rig, named.id))!.api_base, rig.core.baseUrl, "a named row is this server's from now on");
    ok(rig.lines.includes(`clip job ${left.id}: deleted on the server - it leaves the list`));
  });

  test('a NotFound that does not repeat, or a 404 of another code, keeps the row', async () => {
    const cases: Array<[string, (rec: ClipJob) => void]> = [
      [
        'NotFound, then an answer 2 s later',
        (r) => rig.service.fault({ kind: 'notFound', method: 'GET', path: `/api/2.0/jobs/${r.job_id}` }),
      ],
      [
        'a 404 of another code',
        (r) =>
          rig.service.fault({
            kind: 'problem',
            status: 404,
            code: 'NoSuchThing',
            method: 'GET',
            path: `/api/2.0/jobs/${r.job_id}`,
            times: Infinity,
          }),
      ],
      [
        'a gateway 404 page',
        (r) =>
          rig.service.fault({
            kind: 'raw',
            status: 404,
            contentType: 'text/html',
            body: '<h1>Not Found</h1>',
            method: 'GET',
            path: `/api/2.0/jobs/${r.job_id}`,
            times: Infinity,
          }),
      ],
    ];
    for (const [what, arm] of cases) {
      // `api_base` starts as null so that the check below can see the mark being written once the
      // job has answered.
      const rec = await finished({ phase: 'done', api_base: null });
      arm(rec);
      // An empty list names no job, which forces the round to ask about the row itself.
      deepStrictEqual(await rig.run(wf.followServerDeletes([])), [], what);
      equal(rig.wf.get(rec.id), rec, what);
      if (what.startsWith('NotFound'))
        equal((await stored(rig, rec.id))!.api_base, rig.core.baseUrl, `${what}: marked as this server's`);
      rig.service.clearFaults();
      // The row goes before the next case, so each round has one row to ask about.
      await rig.store.remove(`cj.${rec.id}`);
      await rig.run(rig.wf.load());
    }
  });

  test('which rows are asked: not while delivered or cancelling, not without a job or media, 20 at a time, newest first', async () => {
    // These job ids are never seeded. The minute grows with `i`, so a higher number is newer: 24
    // gives 00:24 and 90 rolls over to 01:30 on the same day.
    const missing = (i: number): Partial<ClipJob> => ({
      phase: 'done',
      job_id: `job_missing${i}`,
      job: { status: 'completed' },
      created_at: new Date(Date.UTC(2030, 0, 1, 0, i)).toISOString(),
    });
    const kept: ClipJob[] = [];
    // The rows to be left out are dated later than the 25 below. If one were wrongly eligible, it
    // would take a place among the newest 20 and show up in the results.
    kept.push(await put(rig, wf, await clip(rig), { ...missing(90), phase: 'downloaded' }));
    kept.push(await put(rig, wf, await clip(rig), { ...missing(91), phase: 'cancelling' }));
    kept.push(await put(rig, wf, await clip(rig), { ...missing(92), relinked: true }));
    kept.push(
      await put(rig, wf, await clip(rig), {
        phase: 'failed',
        failed_phase: 'uploading',
        created_at: new Date(Date.UTC(2030, 0, 2)).toISOString(),
      }),
    );
    const rows: ClipJob[] = [];
    for (let i = 0; i < 25; i++) {
      const rec = await put(rig, wf, await clip(rig), missing(i));
      await rig.wf['_save'](Object.assign(rec, { created_at: missing(i).created_at }));
      rows.push(rec);
    }
    const before = lastExchange(rig.service);
    const first = await rig.run(wf.followServerDeletes([]));
    // A set, because a missing job is asked about twice on the same path: 20 rows make 40 requests
    // but 20 distinct entries.
    const asked = new Set(sent(rig.service, /^GET \/(jobs|media)\//, before));
    equal(asked.size, GONE_CHECKS_PER_ROUND);
    // `slice(5)` leaves rows 5 to 24, the newest 20 of 25. The numbers 5 and 25 depend on
    // `GONE_CHECKS_PER_ROUND`, so they change along with it. Both sides are sorted since the order
    // of the answer is not under test.
    deepStrictEqual(
      first.map((r) => r.job_id).sort(),
      rows
        .slice(5)
        .map((r) => r.job_id)
        .sort(),
      'the 20 newest',
    );
    // The first round removed its 20 rows, which frees the next one for rows 0 to 4.
    const second = await rig.run(wf.followServerDeletes([]));
    deepStrictEqual(
      second.map((r) => r.job_id).sort(),
      rows
        .slice(0, 5)
        .map((r) => r.job_id)
        .sort(),
    );
    for (const r of kept) ok(rig.wf.get(r.id), `${r.phase}: stays`);

    // Delivered now: the row leaves at the next read.
    const delivered = kept[0]!;
    // Only the phase changes, from downloaded to done, which shows that the phase alone had kept
    // this row from being asked about.
    delivered.phase = 'done';
    await rig.wf['_save'](delivered);
    deepStrictEqual(
      (await rig.run(wf.followServerDeletes([]))).map((r) => r.id),
      [delivered.id],
    );
  });

  test('a row from before records named their service stays when the service does not have it', async () => {
    // With `api_base` null the row does not say which service it belongs to, so a missing job
    // proves nothing and the row is kept.
    const rec = await put(rig, wf, await clip(rig), {
      phase: 'done',
      api_base: null,
      job_id: 'job_older',
      job: { status: 'completed' },
    });
    deepStrictEqual(await rig.run(wf.followServerDeletes([])), []);
    ok(rig.wf.get(rec.id));
    ok(
      rig.lines.includes(
        `clip job ${rec.id}: this server does not have it - a record from before 7 Nov 2026, kept (it may be another site's)`,
      ),
    );
  });

  test('a sign-out while the second look waits removes nothing', async () => {
    const rec = await put(rig, wf, await clip(rig), {
      phase: 'done',
      job_id: 'job_signout',
      job: { status: 'completed' },
    });
    const before = lastExchange(rig.service);
    const round = wf.followServerDeletes([]);
    // Waits for the first look to finish, so the owner changes in the gap before the second. The
    // id check skips exchanges from before this round.
    await rig.run(rig.service.waitForExchange((e) => e.id > before && e.path.endsWith('/jobs/job_signout')));
    owner.now = null;
    deepStrictEqual(await rig.run(round), []);
    equal(rig.wf.get(rec.id), rec);
  });

  test('a clip job on its way whose job the service no longer has leaves the list instead of failing', async () => {
    const job = await seedJob(rig, { status: 'running' });
    const rec = await put(rig, wf, await clip(rig), {
      phase: 'processing',
      job_key: 'k',
      job_id: job.id,
      job: { status: 'running' },
    });
    await deletedElsewhere(job.id);
    // Starting the row makes the workflow ask about its job. Here the missing job is remembered as
    // dismissed, unlike in `followServerDeletes`.
    await rig.run(wf.start(rec.id));
    equal(rig.wf.get(rec.id), null);
    equal(await stored(rig, rec.id), null);
    ok((await dismissed(rig)).includes(job.id), 'remembered');
    ok(gone.includes(rec.id));
  });
});

describe('a delete across a kill', () => {
  test('a delete killed on its way keeps the row whole; the next one takes it', async () => {
    // A user of its own keeps this row, media and job apart from those of the shared workflow.
    const user = 'user:8';
    const token = rig.service.tokens.issue(user, { ttlSeconds: 3600 }).token;
    const data = join(rig.dir, 'killed-delete');
    const store = folderStore(join(data, 'state'));
    // This workflow only writes the row into the folder; the child processes, given the same data
    // folder, do the deleting.
    const other = rig.core.workflow(rig.host, { owner: () => user, store });
    const shared = seeds(rig.service).media({ owner: user }).id;
    const job = await seeds(rig.service).job({ owner: user, status: 'failed', media_id: shared });
    const rec = await put(rig, other, await clip(rig), {
      phase: 'failed',
      failed_phase: 'processing',
      media_id: shared,
      job_key: 'k',
      job_id: job.id,
      job: { status: 'failed' },
    });
    // The request reaches the service but gets no answer, which holds the child in the middle of
    // its delete. The second child's DELETE gets through without the fault being cleared.
    rig.service.fault({ kind: 'hang', method: 'DELETE', path: '/api/2.0/media/:id' });
    const first = startChild(rig.service, token, data, { ZM_OWNER: user, ZM_DO: `delete ${rec.id}` });
    // A hanging exchange never ends, so the wait must settle for its arrival.
    await rig.service.waitForExchange((e) => e.method === 'DELETE' && e.path.endsWith(shared), { ended: false });
    await first.kill();
    // The JSON round trip drops undefined fields, as saving does, so the record in memory can be
    // compared with the stored one.
    deepStrictEqual(await store.get(`cj.${rec.id}`), JSON.parse(JSON.stringify(rec)), 'the stored row is as it was');

    const second = startChild(rig.service, token, data, { ZM_OWNER: user, ZM_DO: `delete ${rec.id}` });
    const did = await second.event((e) => e.event === 'did');
    equal(did.answer, true);
    // The answer arrives first; waiting for the settled event as well keeps the store from being
    // read too early.
    await second.event((e) => e.event === 'settled');
    equal(await store.get(`cj.${rec.id}`), null);
    ok((await store.get<string[]>(DISMISSED_KEY))!.includes(job.id));
    equal(jobsOf(rig.service).get(job.id), undefined);
  });
});
