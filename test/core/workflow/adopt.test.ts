/*
 * Runs the adoption of service jobs against a local service: jobs are seeded there or built by
 * hand and given to adopt, which makes a new clip job, joins the job to a clip job already listed,
 * or passes it over. The tests then compare the list adopt answers, the records in memory and the
 * copies in the store under `cj.` plus the id. One rig with its service and store serves the whole
 * run, so jobs and records pile up from test to test. The dismissed list is read at load, which is
 * why changing it takes a restart.
 */
import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { join } from 'node:path';
import { startRig } from './fixtures/rig.ts';
import type { Rig } from './fixtures/rig.ts';
import { clip, clipFile, jobsOf, lastExchange, put, seedJob, seedMedia, seeds, sent } from './fixtures/ops.ts';
import { killChildren, startChild } from './fixtures/child.ts';
import { folderStore } from '../../../src/host/stores.ts';
import type { Owner } from './fixtures/ops.ts';
import type { Workflow } from '../../../src/core/workflow/workflow.ts';
import type { ServerJob } from '../../../src/core/api/jobs.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import type { StateStore } from '../../../src/core/util/store.ts';
import { DISMISSED_KEY } from '../../../src/core/workflow/dismissed.ts';

/**
 * An object rather than a plain string, because the workflow asks for the owner through a
 * callback: changing `now` signs a user in or out while the workflow runs.
 */
const owner: Owner = { now: 'user:1' };
let rig: Rig;
/**
 * Replaced whenever dismissedAlready restarts the workflow, so tests must read this variable
 * afresh and not keep an earlier workflow.
 */
let wf: Workflow;
/**
 * Shared by results and client data, and not reset between tests, so file names and `cj_elsewhere`
 * ids stay unique in the one rig.
 */
let n = 0;
const DAY = 86400000;

before(async () => {
  rig = await startRig({ workflow: { owner: () => owner.now } });
  wf = rig.wf;
});
afterEach(() => {
  // Stops the drives a test left running before its faults are lifted, so that they don't go on
  // into the next test. It goes through `rig.wf` because a test may have restarted the workflow.
  rig.wf.suspend();
  rig.service.clearFaults();
  owner.now = 'user:1';
});
after(async () => {
  // The children talk to the rig's service, so they end before it closes.
  await killChildren();
  await rig.close();
});

/**
 * Takes an age in milliseconds by the rig's clock: iso(DAY) is a day ago, iso(0) is now and
 * iso(-DAY) is a day ahead.
 */
const iso = (ago: number): string => new Date(rig.clock.now() - ago).toISOString();
const result = (): Promise<string> => clipFile(join(rig.dir, 'results'), `result ${++n}.mov`, 20 * 1024);
/**
 * Client data as this program writes it on another computer: the `cj` matches no record here,
 * which leads to a new clip job instead of a join. Fields passed in win, so `{ app: 'other' }`
 * turns it into a foreign job.
 */
const ours = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  cj: `cj_elsewhere${++n}`,
  app: 'vevu',
  clip: `Clip ${n}`,
  ...fields,
});

/** What the session logic reads: three pages of active jobs and one of finished ones. */
async function jobList(): Promise<ServerJob[]> {
  const active = await rig.run(rig.core.jobs.listAll('active', 3));
  const finished = await rig.run(rig.core.jobs.listAll('finished', 1));
  return [...active, ...finished];
}

/** The dismissed list with these entries too, as a workflow started now reads it. */
async function dismissedAlready(...entries: string[]): Promise<void> {
  // The key may be absent in a fresh store, hence the empty list. Existing entries are kept, since
  // earlier tests added theirs to the same store.
  const list = (await rig.store.get<string[]>(DISMISSED_KEY)) ?? [];
  await rig.store.set(DISMISSED_KEY, [...list, ...entries]);
  // A running workflow doesn't see a list changed behind its back in the store. The new one has to
  // load before adopt is called, or the entries would not count.
  wf = rig.restart();
  await rig.run(wf.load());
}

const byJob = (list: ClipJob[]): Map<string, ClipJob> => new Map(list.map((r) => [r.job_id!, r]));

describe('adopting the service jobs', () => {
  test('exactly the jobs of this program that are under way, waiting, failed or freshly finished become clip jobs', async () => {
    // Counted from the later of the real clock and the rig's clock, so the result is still valid
    // whichever of the two judges it.
    const far = new Date(Math.max(Date.now(), rig.clock.now()) + 7 * DAY).toISOString();
    // The first six are to be adopted. Age counts from the end of a job, not from its creation:
    // the queued job made 30 days ago is in, a completed one that ended 2 days ago is in, and
    // those that ended 15 days ago are out. An expiry an hour ago rules a completed job out
    // although it ended only a day ago. A missing `app` is tolerated, but a missing `cj` is not.
    const seeded = {
      queued: await seedJob(rig, { status: 'queued', client_data: ours(), created_at: iso(30 * DAY) }),
      running: await seedJob(rig, { status: 'running', client_data: ours(), created_at: iso(DAY) }),
      review: await seedJob(rig, { status: 'needs_action', client_data: ours(), created_at: iso(DAY) }),
      completed: await seedJob(rig, {
        status: 'completed',
        client_data: ours(),
        created_at: iso(3 * DAY),
        finished_at: iso(2 * DAY),
        result: { path: await result(), expires_at: far },
      }),
      failed: await seedJob(rig, {
        status: 'failed',
        client_data: ours(),
        created_at: iso(3 * DAY),
        finished_at: iso(DAY),
        error: { code: 'RenderFailed', detail: 'The clip could not be processed.', message: 'm' },
      }),
      noApp: await seedJob(rig, {
        status: 'running',
        client_data: { cj: 'cj_noapp', clip: 'No app' },
        created_at: iso(DAY),
      }),
      // Passed over:
      otherApp: await seedJob(rig, { status: 'running', client_data: ours({ app: 'other' }), created_at: iso(DAY) }),
      website: await seedJob(rig, { status: 'running', created_at: iso(DAY) }),
      noCj: await seedJob(rig, { status: 'running', client_data: { app: 'vevu', clip: 'x' }, created_at: iso(DAY) }),
      oldCompleted: await seedJob(rig, {
        status: 'completed',
        client_data: ours(),
        created_at: iso(16 * DAY),
        finished_at: iso(15 * DAY),
        result: { path: await result(), expires_at: far },
      }),
      oldFailed: await seedJob(rig, {
        status: 'failed',
        client_data: ours(),
        created_at: iso(16 * DAY),
        finished_at: iso(15 * DAY),
      }),
      expired: await seedJob(rig, {
        status: 'completed',
        client_data: ours(),
        created_at: iso(2 * DAY),
        finished_at: iso(DAY),
        result: { path: await result(), expires_at: iso(3600000) },
      }),
      cancelled: await seedJob(rig, { status: 'cancelled', client_data: ours(), created_at: iso(DAY) }),
      placed: await seedJob(rig, {
        status: 'completed',
        client_data: ours(),
        created_at: iso(2 * DAY),
        finished_at: iso(DAY),
        result: { path: await result(), expires_at: far },
      }),
      dismissed: await seedJob(rig, { status: 'running', client_data: ours(), created_at: iso(DAY) }),
    };
    // This entry is the plain job id; entries with the prefix `cj:` name a clip job instead. It
    // has to come before the adopt call because it swaps the workflow.
    await dismissedAlready(seeded.dismissed.id);

    // `placed` is seeded just like `completed` and differs only by its id in the second argument,
    // the jobs whose results are already in place. The comparison below covers the whole answer,
    // so jobs that other tests seeded for this user beforehand would show up in it.
    const added = await rig.run(wf.adopt(await jobList(), [seeded.placed.id]));
    const got = byJob(added);
    const want: Array<[keyof typeof seeded, string]> = [
      ['queued', 'processing'],
      ['running', 'processing'],
      ['review', 'needs_action'],
      ['completed', 'available'],
      ['failed', 'failed'],
      ['noApp', 'processing'],
    ];
    // Both sides are sorted because the order of adoption is not part of the rule. What counts is
    // that each expected job is there with its phase and that no other one is.
    deepStrictEqual(
      [...got.entries()].map(([id, r]) => [id, r.phase]).sort(),
      want.map(([k, phase]) => [seeded[k].id, phase]).sort(),
    );
    // The record must be in the store by the time adopt answers, or a restart right afterwards
    // would not know it.
    for (const r of added) {
      equal(r.adopted, true);
      equal((await rig.store.get<ClipJob>(`cj.${r.id}`))!.job_id, r.job_id, 'stored');
    }
    // The service's `detail` becomes the message, not its `message` 'm'. The fields the service
    // left out get values that offer no retry.
    deepStrictEqual(got.get(seeded.failed.id)!.error, {
      code: 'RenderFailed',
      message: 'The clip could not be processed.',
      retryable: false,
      action: 'none',
      request_id: null,
    });
    equal(got.get(seeded.failed.id)!.failed_phase, 'processing');
    // The jobs under way are followed: each drive asks the service for its job.
    for (const k of ['queued', 'running', 'noApp'] as const) {
      // Waiting for the GET comes first: it proves that the drive really reached the service,
      // which isDriven alone would not show.
      await rig.run(rig.service.waitForExchange((e) => e.method === 'GET' && e.path.endsWith(`/jobs/${seeded[k].id}`)));
      ok(rig.wf.isDriven(got.get(seeded[k].id)!.id), k);
    }
    equal(rig.wf.isDriven(got.get(seeded.review.id)!.id), false, 'a review waits for the editor');

    // The next round adopts nothing twice.
    rig.wf.suspend();
    // The same jobs and the same placed ids again: a job that a listed clip job already holds has
    // to be passed over. The drives were suspended first so that none of them changes a record
    // during the second round.
    deepStrictEqual(await rig.run(wf.adopt(await jobList(), [seeded.placed.id])), []);
  });

  test('an adopted clip job is rebuilt from the job and its client data', async () => {
    // Built by hand and not seeded, so everything in the record below has to come from this
    // object, the owner, the clock and the service's address. The result expires at iso(-DAY), a
    // day ahead, so it can still be offered.
    const job = {
      id: 'job_12ab',
      status: 'completed',
      created_at: iso(3 * DAY),
      finished_at: iso(DAY),
      media_id: 'md_9',
      settings: { restore: true },
      output: { geometry: 'match_source' },
      keyframes: 'auto',
      reference: { take: 3 },
      price: { amount: '1.00', currency: 'EUR' },
      result: { file_name: 'A001 restored.mov', size: 10, sha256: 'ab', expires_at: iso(-DAY) },
      client_data: {
        cj: 'cj_far',
        app: 'vevu',
        clip: 'A001',
        sequence: 'Seq 1',
        placement: 'folder',
        preset: 'Restore',
        timing: { natural: true, high: false },
        at: {
          seq: 's1',
          track: 2,
          start: 1,
          end: 3,
          in: 0.5,
          out: 2.5,
          hb: 0.25,
          fps: 25,
          speed: 1,
          project: '/p/x.avp',
        },
        host: { name: 'Vevu Media Composer', version: 'helper 1.2.0', clip: { tc: '01:00:00:00', tape: 'T1' } },
      },
    } as unknown as ServerJob;
    const [rec] = await rig.run(wf.adopt([job], []));
    const now = new Date(rig.clock.now()).toISOString();
    // The whole record is compared, so a field added to clip jobs has to be added here too. The id
    // comes from the job, 'job_12ab' giving 'cj_job12ab', and not from the `cj` of the client
    // data. `hb` 0.25 turns into handle_before, and the placement 'folder' into 'track_above'.
    // `result` stays null because nothing has been downloaded; what the service says about its
    // result is kept under `job`.
    deepStrictEqual(await rig.store.get(`cj.${rec!.id}`), {
      id: 'cj_job12ab',
      owner: 'user:1',
      site: null,
      api_base: rig.core.baseUrl,
      adopted: true,
      created_at: job.created_at,
      updated_at: now,
      phase: 'available',
      clip: {
        key: 'srv:job_12ab',
        name: 'A001',
        media_path: null,
        project_path: '/p/x.avp',
        sequence_id: 's1',
        sequence_name: 'Seq 1',
        track_index: 2,
        fps: 25,
        speed: 1,
        warnings: [],
        start_seconds: 1,
        end_seconds: 3,
        in_seconds: 0.5,
        out_seconds: 2.5,
        host: { tc: '01:00:00:00', tape: 'T1' },
      },
      range: { handle_before: 0.25 },
      mode: 'range',
      settings: { restore: true },
      output: { geometry: 'match_source' },
      preset_name: 'Restore',
      keyframes: 'auto',
      placement: 'track_above',
      timing: { natural: true, high: false },
      estimate: null,
      render: null,
      media: null,
      job_key: null,
      result: null,
      placed: null,
      error: null,
      failed_phase: null,
      progress: null,
      reference: { take: 3 },
      upload: {},
      download: {},
      media_id: 'md_9',
      job_id: 'job_12ab',
      job: { id: 'job_12ab', status: 'completed', price: job.price, result: job.result },
      cancel_requested: false,
      origin: { name: 'Vevu Media Composer', version: 'helper 1.2.0', os: null },
    });
  });

  test('the placement and the name fall back when the client data says little', async () => {
    // Without a sequence there is no track to place on, so the placement falls back to the bin.
    // The name is taken from the client data, then from the result's file name, and at last from
    // the job id. The first two jobs are completed without any result, which does not count as
    // expired.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown> | undefined, [string, string]]> = [
      [
        'a bin placement',
        { at: { seq: 's', start: 1, in: 0, out: 1 }, placement: 'bin_only' },
        undefined,
        ['bin_only', 'job_p1'],
      ],
      ['no sequence', { at: { start: 1, in: 0, out: 1 } }, undefined, ['bin_only', 'job_p2']],
      ['a result name', {}, { file_name: 'R.mov', expires_at: iso(-DAY) }, ['bin_only', 'R.mov']],
    ];
    // The expected names 'job_p1' and 'job_p2' come from this counter, so the order of the cases
    // matters.
    let i = 0;
    for (const [what, data, res, [placement, name]] of cases) {
      const job = {
        id: `job_p${++i}`,
        status: 'completed',
        finished_at: iso(DAY),
        created_at: iso(DAY),
        client_data: { cj: `cj_p${i}`, ...data },
        ...(res ? { result: res } : {}),
      } as unknown as ServerJob;
      // Called without the list of placed jobs, which is optional.
      const [rec] = await rig.run(wf.adopt([job]));
      deepStrictEqual(
        [rec!.placement, rec!.clip.name, rec!.origin, rec!.clip.host],
        [placement, name, null, null],
        what,
      );
    }
  });

  test('a finished job without a readable time, and anything while nobody is signed in, is not adopted', async () => {
    // Has no finished_at at all, so its age can't be judged; the next job has one that doesn't
    // parse as a date. Both are left out rather than taken as fresh.
    const undated = {
      id: 'job_undated',
      status: 'completed',
      client_data: { cj: 'cj_u', app: 'vevu' },
    } as unknown as ServerJob;
    const garbled = {
      id: 'job_garbled',
      status: 'failed',
      finished_at: 'yesterday',
      client_data: { cj: 'cj_g' },
    } as unknown as ServerJob;
    const running = { id: 'job_anyone', status: 'running', client_data: { cj: 'cj_a' } } as unknown as ServerJob;
    deepStrictEqual(await rig.run(wf.adopt([undated, garbled])), []);
    // Signed out: a record needs an owner, so even a running job is not adopted. afterEach signs
    // the user in again.
    owner.now = null;
    deepStrictEqual(await rig.run(wf.adopt([running])), []);
    // The id this job would have been given, by the same rule that turns 'job_12ab' into
    // 'cj_job12ab'.
    equal(rig.wf.get('cj_jobanyone'), null);
  });
});

describe('jobs of clip jobs on this computer', () => {
  test('a lost job joins its own clip job: one row, not two; a clip job with another job leaves it alone', async () => {
    const media = seedMedia(rig);
    // The state after a lost answer: the job request went out with its key, but no job id was
    // stored and the start was marked as failed.
    const lost = await put(rig, wf, await clip(rig), {
      phase: 'failed',
      failed_phase: 'starting',
      media_id: media,
      job_key: 'k',
      error: { code: 'NetworkError', message: 'x', retryable: true, action: 'retry', request_id: null },
    });
    // Already holds a job of its own, so the stray job that names it below must not replace that
    // one.
    const other = await put(rig, wf, await clip(rig), {
      phase: 'processing',
      job_key: 'k2',
      job_id: 'job_mine',
      job: { status: 'running' },
    });
    // The `cj` in the client data is the link: it names a record on this computer, so the job
    // joins that record instead of getting a new one.
    const found = await seedJob(rig, { status: 'running', media_id: media, client_data: { cj: lost.id, app: 'vevu' } });
    const stray = await seedJob(rig, { status: 'running', client_data: { cj: other.id, app: 'vevu' } });
    const count = rig.wf.list().length;
    // A join is not reported as an addition, so the answer is empty and the count below stays the
    // same, although `lost` has changed.
    deepStrictEqual(await rig.run(wf.adopt([found, stray])), []);
    equal(rig.wf.list().length, count);
    // `lost` is the listed record itself, changed in place. The old error and failed_phase must go
    // with the join, or a job that runs would still be shown as failed.
    deepStrictEqual([lost.phase, lost.job_id, lost.error, lost.failed_phase], ['processing', found.id, null, null]);
    equal((await rig.store.get<ClipJob>(`cj.${lost.id}`))!.job_id, found.id);
    ok(rig.wf.isDriven(lost.id), 'followed');
    equal(other.job_id, 'job_mine');
    ok(rig.lines.includes(`clip job ${lost.id}: found its job ${found.id} (the answer of POST /jobs was lost)`));
  });

  test('the lost job of a cancelled clip job is cancelled; one that completed is offered, not downloaded', async () => {
    for (const status of ['running', 'completed'] as const) {
      const media = seedMedia(rig);
      // Cancelled after the job request was sent: there is a key but no job id, so the cancel had
      // no job it could name to the service.
      const rec = await put(rig, wf, await clip(rig), {
        phase: 'cancelled',
        media_id: media,
        job_key: 'k',
        cancel_requested: true,
      });
      const job = await seedJob(rig, {
        status,
        media_id: media,
        client_data: { cj: rec.id, app: 'vevu' },
        ...(status === 'completed' ? { result: { path: await result() }, finished_at: iso(0) } : {}),
      });
      const before = lastExchange(rig.service);
      await rig.run(wf.adopt([job]));
      // For the running job the cancel may go on after adopt has answered, so the record has to
      // settle before its state is read.
      await rig.run(rig.wf.settled(rec.id));
      if (status === 'running') {
        deepStrictEqual(
          [rec.phase, rec.cancelled_job, jobsOf(rig.service).get(job.id)!.status],
          ['cancelled', job.id, 'cancelled'],
        );
      } else {
        // The completed job can't be cancelled any more, so its result is offered.
        // cancel_requested is taken back, as the record is no longer on its way to being
        // cancelled.
        deepStrictEqual([rec.phase, rec.cancel_requested, rec.offer_if_completed], ['available', false, undefined]);
        // Counted from the exchange noted before the adoption, so downloads of earlier tests don't
        // matter.
        deepStrictEqual(sent(rig.service, /result$/, before), []);
      }
    }
  });

  test('a clip job waiting for its review follows its job when the job moved on; a failed one whose job runs follows it', async () => {
    // These jobs carry no client data: the records below find them by the job_id they already
    // hold.
    const moved = await seedJob(rig, { status: 'running' });
    const still = await seedJob(rig, { status: 'needs_action' });
    const lostWatch = await seedJob(rig, { status: 'needs_action' });
    const waiting = await put(rig, wf, await clip(rig), {
      phase: 'needs_action',
      job_key: 'a',
      job_id: moved.id,
      job: { status: 'needs_action' },
    });
    const unchanged = await put(rig, wf, await clip(rig), {
      phase: 'needs_action',
      job_key: 'b',
      job_id: still.id,
      job: { status: 'needs_action' },
    });
    // The watch broke off through a network error while the job went on. What the service reports
    // now replaces the failure: the job waits for a review, so the record goes to needs_action and
    // not back to processing.
    const gaveUp = await put(rig, wf, await clip(rig), {
      phase: 'failed',
      failed_phase: 'processing',
      job_key: 'c',
      job_id: lostWatch.id,
      job: { status: 'running' },
      error: { code: 'NetworkError', message: 'x', retryable: true, action: 'retry', request_id: null },
    });
    deepStrictEqual(await rig.run(wf.adopt([moved, still, lostWatch])), []);
    // The record was waiting without a drive; since its job runs again, the phase alone is not
    // enough and a drive has to follow it.
    deepStrictEqual([waiting.phase, rig.wf.isDriven(waiting.id)], ['processing', true]);
    equal(unchanged.phase, 'needs_action');
    deepStrictEqual([gaveUp.phase, gaveUp.error], ['needs_action', null]);
  });
});

describe('the dismissed list', () => {
  test('a job of a clip removed before its id came is cancelled and remembered; a completed one is offered', async () => {
    // The last column is the phase of the clip job that comes out of the round, or null when the
    // job must not come back.
    const cases: Array<[string, () => Promise<ServerJob>, string | null]> = [
      ['running', () => seedJob(rig, { status: 'running', client_data: { cj: 'cj_gone1', app: 'vevu' } }), null],
      [
        'already deleted on the service (404)',
        () => seedJob(rig, { status: 'queued', client_data: { cj: 'cj_gone2', app: 'vevu' } }),
        null,
      ],
      [
        'failed',
        () => seedJob(rig, { status: 'failed', client_data: { cj: 'cj_gone3', app: 'vevu' }, finished_at: iso(0) }),
        null,
      ],
      [
        'completed',
        async () =>
          seedJob(rig, {
            status: 'completed',
            client_data: { cj: 'cj_gone4', app: 'vevu' },
            finished_at: iso(0),
            result: { path: await result() },
          }),
        'available',
      ],
    ];
    for (const [what, make, adopted] of cases) {
      const job = await make();
      const cj = (job.client_data as { cj: string }).cj;
      // The clip was removed while its job id was still unknown, so the list can only name the
      // clip job. The round below is the first to learn the job id.
      await dismissedAlready(`cj:${cj}`);
      // For a removed clip, a 404 answer to the cancel means there is nothing left to cancel. It
      // counts as success, and the job id is remembered just the same.
      if (what.includes('404'))
        rig.service.fault({
          kind: 'problem',
          status: 404,
          code: 'NotFound',
          method: 'POST',
          path: `/api/2.0/jobs/${job.id}/cancel`,
        });
      const added = await rig.run(wf.adopt([job]));
      deepStrictEqual(
        added.map((r) => r.phase),
        adopted ? [adopted] : [],
        what,
      );
      // Once the job id is on the list, later rounds pass the job over. The completed job must not
      // get there, because its result is now offered as a clip job.
      equal((await rig.store.get<string[]>(DISMISSED_KEY))!.includes(job.id), adopted === null, what);
      if (what === 'running') equal(jobsOf(rig.service).get(job.id)!.status, 'cancelled');
    }
  });

  test('a cancel that fails is logged and tried in the next round', async () => {
    const job = await seedJob(rig, { status: 'running', client_data: { cj: 'cj_retried', app: 'vevu' } });
    await dismissedAlready('cj:cj_retried');
    // Names no `times` and is not lifted before the second round, whose cancel has to get through.
    // With retryable false the refusal is final for this round.
    rig.service.fault({
      kind: 'problem',
      status: 409,
      code: 'Busy',
      retryable: false,
      method: 'POST',
      path: `/api/2.0/jobs/${job.id}/cancel`,
    });
    deepStrictEqual(await rig.run(wf.adopt([job])), []);
    // Takes either the full line or one with the same start, so the wording after the code is left
    // open.
    ok(
      rig.lines.includes(
        `removed clip cj_retried: its job ${job.id} could not be cancelled yet: Busy: The server answered 409.`,
      ) ||
        rig.lines.some((l) =>
          l.startsWith(`removed clip cj_retried: its job ${job.id} could not be cancelled yet: Busy`),
        ),
    );
    // The id must stay off the list after a failed cancel, or the next round would pass over a job
    // that is still running.
    equal((await rig.store.get<string[]>(DISMISSED_KEY))!.includes(job.id), false);
    await rig.run(wf.adopt([job]));
    equal(jobsOf(rig.service).get(job.id)!.status, 'cancelled');
    ok((await rig.store.get<string[]>(DISMISSED_KEY))!.includes(job.id));
  });

  test('a dismissed clip job leaves and its job never comes back; one whose job still runs stays', async () => {
    const job = await seedJob(rig, {
      status: 'completed',
      client_data: ours(),
      finished_at: iso(0),
      result: { path: await result() },
    });
    // The completed job becomes an offered clip job first, so the dismissal below has both a
    // record and a job id to deal with.
    const [rec] = await rig.run(wf.adopt([job]));
    equal(await rig.run(wf.dismiss(rec!.id)), true);
    equal(rig.wf.get(rec!.id), null);
    equal(await rig.store.get(`cj.${rec!.id}`), null);
    // The service still lists the job as completed, so it is the dismissal that keeps it away and
    // not a change on the service.
    deepStrictEqual(await rig.run(wf.adopt([job])), []);
    // Shown as failed, yet its job was last seen running. Dismissing it would leave a job going
    // that no record points to, so dismiss answers false and the record stays.
    const running = await put(rig, wf, await clip(rig), {
      phase: 'failed',
      job_id: 'job_runs',
      job: { status: 'running' },
    });
    equal(await rig.run(wf.dismiss(running.id)), false);
    equal(await rig.run(wf.dismiss('cj_none')), false);
    ok(rig.wf.get(running.id));
  });
});

describe('downloading an offered result', () => {
  test('an available clip job is downloaded and placed only when asked', async () => {
    const job = await seedJob(rig, {
      status: 'completed',
      client_data: ours(),
      finished_at: iso(0),
      result: { path: await result() },
    });
    const [rec] = await rig.run(wf.adopt([job]));
    const other = await put(rig, wf, await clip(rig), {
      phase: 'processing',
      job_id: 'job_x',
      job: { status: 'running' },
    });
    // This record has nothing to download yet: the answer is the record itself, and no drive may
    // start.
    equal(await wf.download(other.id), other);
    equal(rig.wf.isDriven(other.id), false);
    // The promise covers the whole way through download and placing, so the phase can be read as
    // 'done' right after it.
    await rig.run(wf.download(rec!.id));
    equal(rec!.phase, 'done', JSON.stringify(rec!.error));
    ok(rig.host.placed.includes(job.id));
  });
});

describe('a store that fails', () => {
  test('ends the round; what was added before stays listed', async () => {
    // Counts the writes of one adoption round. The jobs wait for a review and so get no drive,
    // whose own writes would shift the count.
    let writes = 0;
    const failing: StateStore = {
      dir: rig.store.dir,
      get: (k) => rig.store.get(k),
      keys: (p) => rig.store.keys(p),
      remove: (k) => rig.store.remove(k),
      // Write 1, for job_s1, goes through; write 2, for job_s2, fails and ends the round before
      // job_s3 is looked at. job_s2 is still listed afterwards because a record joins the list
      // before it is written.
      set: (k, v) => (++writes > 1 ? Promise.reject(new Error('disk full')) : rig.store.set(k, v)),
    };
    const other = rig.core.workflow(rig.host, { owner: () => 'user:1', store: failing });
    const list = [
      { id: 'job_s1', status: 'needs_action', client_data: { cj: 'cj_s1' } },
      { id: 'job_s2', status: 'needs_action', client_data: { cj: 'cj_s2' } },
      { id: 'job_s3', status: 'needs_action', client_data: { cj: 'cj_s3' } },
    ] as unknown as ServerJob[];
    await rejects(rig.run(other.adopt(list)), /disk full/);
    deepStrictEqual(
      other
        .list()
        .map((r) => r.job_id)
        .sort(),
      ['job_s1', 'job_s2'],
    );
  });
});

describe('an adoption across a kill', () => {
  test('adopted and joined clip jobs are stored before the round ends and followed after the restart', async () => {
    // A user of its own, so the child finds these two jobs and none that the tests above left
    // behind for user:1.
    const user = 'user:6';
    const token = rig.service.tokens.issue(user, { ttlSeconds: 3600 }).token;
    const data = join(rig.dir, 'killed-adopt');
    const store = folderStore(join(data, 'state'));
    // Works in this process on the folder the child will use, only to leave the failed record
    // there for the child to load.
    const other = rig.core.workflow(rig.host, { owner: () => user, store });
    const m = seeds(rig.service).media({ owner: user }).id;
    const lost = await put(rig, other, await clip(rig), {
      phase: 'failed',
      failed_phase: 'starting',
      media_id: m,
      job_key: 'k',
      error: { code: 'NetworkError', message: 'x', retryable: true, action: 'retry', request_id: null },
    });
    const found = await seeds(rig.service).job({
      owner: user,
      status: 'running',
      media_id: m,
      client_data: { cj: lost.id, app: 'vevu' },
    });
    const far = await seeds(rig.service).job({
      owner: user,
      status: 'running',
      client_data: { cj: 'cj_far', app: 'vevu', clip: 'Far' },
    });
    // Holds the child's first look at the far job open, so the child is killed in the middle of
    // following it and the record can't move on before that.
    rig.service.fault({ kind: 'hang', method: 'GET', path: `/api/2.0/jobs/${far.id}` });
    const env = { ZM_OWNER: user, ZM_STAY: '1' };
    const first = startChild(rig.service, token, data, { ...env, ZM_DO: 'adopt' });
    // The child reports this once adopt has answered. The records must be in the store by then,
    // which the reads after the kill verify.
    const did = await first.event((e) => e.event === 'did');
    // With `ended: false` the arrival of the request is enough; waiting for its end would wait on
    // the hanging answer.
    await rig.service.waitForExchange((e) => e.path.endsWith(`/jobs/${far.id}`), { ended: false });
    await first.kill();
    // The answer names the newly adopted record. The joined one is not part of it and is read by
    // its known id further down.
    const adoptedId = (did.answer as string[])[0]!;
    const adopted = (await store.get<ClipJob>(`cj.${adoptedId}`))!;
    deepStrictEqual(
      [adopted.phase, adopted.adopted, adopted.job_id, adopted.clip.name],
      ['processing', true, far.id, 'Far'],
    );
    const joined = (await store.get<ClipJob>(`cj.${lost.id}`))!;
    deepStrictEqual([joined.phase, joined.job_id, joined.error], ['processing', found.id, null]);

    // Marks the last exchange of the first child, so that its requests can't pass for those of the
    // second.
    const before = lastExchange(rig.service);
    const second = startChild(rig.service, token, data, { ...env, ZM_RESUME: '1' });
    const started = await second.event((e) => e.event === 'started');
    deepStrictEqual(
      (started.records as Array<{ id: string; phase: string }>).map((r) => r.phase),
      ['processing', 'processing'],
    );
    // Both records must be followed after the restart, the adopted one as well as the joined one,
    // so each job has to be asked for again.
    await Promise.all(
      [far.id, found.id].map((id) =>
        rig.service.waitForExchange((e) => e.id > before && e.path.endsWith(`/jobs/${id}`), { ended: false }),
      ),
    );
    await second.kill();
  });
});
