/*
 * Tests how a clip job's record keeps up with its job when that job changes on the service,
 * through a review approved directly, a failure or a cancellation. A helper brings a fresh record
 * to the point where it waits for its keyframe review; the tests then act on the job through the
 * core or the service's own controls, past the workflow, and check what the workflow makes of it.
 * One rig and one media file serve all tests, so each test creates its own records.
 */
import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startRig } from './fixtures/rig.ts';
import type { Rig } from './fixtures/rig.ts';
import type { JobControls } from '../../../localservice/routes/jobs.ts';
import { makeH264Mov } from '../../helpers/media.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';

describe('following the job on the service', () => {
  let rig: Rig;
  let clip: string;
  before(async () => {
    rig = await startRig({ pauseMs: 2 });
    clip = await makeH264Mov({ seconds: 1, name: 'follow.mov' });
  });
  after(() => rig.close());

  // The price has to be confirmed before the start for the job to be made. The record returned by
  // create is the live one: its phase is read after the start without fetching it again.
  async function waiting(): Promise<ClipJob> {
    const r = await rig.wf.create(await rig.spec(clip, { keyframes: 'review' }));
    await rig.wf.mark(r.id, { price_confirmed: true });
    await rig.run(rig.wf.start(r.id));
    equal(r.phase, 'needs_action', JSON.stringify(r.error));
    return r;
  }

  test('a review approved elsewhere: the approval here fails, and the record follows its job again', async () => {
    const r = await waiting();
    // This approval goes past the workflow, so the record still says needs_action when the
    // workflow tries its own.
    await rig.run(rig.core.jobs.approveKeyframes(r.job_id!, {}));
    await rejects(rig.run(rig.wf.approveKeyframes(r.id)), { code: 'JobNotAwaitingKeyframes' });
    // How far the record has come by now depends on timing, so any phase after the review will do.
    ok(['processing', 'downloading', 'placing', 'done'].includes(r.phase), r.phase);
    ok(
      rig.lines.some(
        (l) =>
          l.startsWith(`clip job ${r.id}: its job is `) && l.endsWith(' now (no longer waiting for keyframes here)'),
      ),
    );
    equal((await rig.until(r.id, ['done', 'failed'])).phase, 'done');
  });

  test('an approval without a job is refused at once', async () => {
    const r = await rig.wf.create(await rig.spec(clip));
    await rejects(rig.wf.approveKeyframes(r.id), { code: 'NoJob', message: 'This clip has no job.' });
    await rejects(rig.wf.approveKeyframes('cj_none'), { code: 'NoJob' });
  });

  test('recheck asks the service only for a record waiting for its review', async () => {
    const r = await rig.wf.create(await rig.spec(clip));
    const before = rig.lastId();
    equal(await rig.wf.recheck(r.id), r);
    equal(await rig.wf.recheck('cj_none'), null);
    // An unchanged last id shows that neither call above sent a request.
    equal(rig.lastId(), before);
    const w = await waiting();
    equal(await rig.run(rig.wf.recheck(w.id)), w);
    equal(w.phase, 'needs_action', 'a job that still waits changes nothing');
  });

  test('a job that fails or is cancelled on the service ends the record so', async () => {
    const jobs = rig.service.area<JobControls>('jobs');
    // The name of each case is also the job status expected at the end. For a failure the
    // service's detail becomes the record's message, while its internal message stays out of the
    // record.
    const cases: Array<[string, (jobId: string) => Promise<unknown>, Partial<ClipJob>]> = [
      [
        'failed',
        async (id) =>
          jobs.fail(id, {
            code: 'RenderFailed',
            detail: 'The clip could not be processed.',
            message: 'ffmpeg ended with 1',
          }),
        {
          phase: 'failed',
          failed_phase: 'processing',
          error: {
            code: 'RenderFailed',
            message: 'The clip could not be processed.',
            retryable: false,
            action: 'retry',
            request_id: null,
          },
        },
      ],
      ['cancelled', (id) => rig.core.jobs.cancel(id), { phase: 'cancelled', failed_phase: null, error: null }],
    ];
    for (const [why, act, expected] of cases) {
      const r = await waiting();
      await rig.run(rig.core.jobs.approveKeyframes(r.job_id!, {}));
      await rig.run(act(r.job_id!));
      // The approval bypassed the workflow, so the phase is set by hand; the start then picks the
      // record up as one already following its job.
      r.phase = 'processing';
      await rig.run(rig.wf.start(r.id));
      deepStrictEqual({ phase: r.phase, failed_phase: r.failed_phase, error: r.error }, expected, why);
      equal(r.job?.status, why);
      equal(r.progress, null);
    }
  });
});
