import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startRig } from './fixtures/rig.ts';
import type { Rig } from './fixtures/rig.ts';
import type { JobControls } from '../../../localservice/routes/jobs.ts';
import { makeH264Mov } from '../../helpers/media.ts';
import {
  Jobs_isFinal,
  chainText,
  doneSteps,
  jobStage,
  jobStepText,
  jobStillRuns,
  noteStage,
  phaseOfServerJob,
  serverFailed,
  stageLabel,
} from '../../../src/core/workflow/steps-follow.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { strings } from '../../../src/core/util/strings.ts';
import { STAGE_STRINGS } from '../../../src/strings/stages.ts';
import { JOBS_STRINGS } from '../../../src/strings/jobs.ts';

const t = strings({ ...JOBS_STRINGS, ...STAGE_STRINGS });

function rec(fields: Partial<ClipJob>): ClipJob {
  return {
    id: 'cj_1',
    phase: 'processing',
    job_id: 'job_1',
    job: null,
    stages: null,
    progress: null,
    ...fields,
  } as ClipJob;
}

describe('the steps a record went through', () => {
  test('each job answer adds its step once, in the order first seen', () => {
    const r = rec({ stages: ['transcoding', 'analyzing'] });
    const answers = [
      { status: 'queued' },
      { status: 'queued' },
      { status: 'running', stage: 'restoring' },
      { status: 'running', stage: 'restoring' },
      { status: 'running' },
      { status: 'failed', stage: 'colorizing_keyframes' },
      { status: 'cancelled' },
    ];
    for (const a of answers) noteStage(r, a);
    deepStrictEqual(r.stages, ['transcoding', 'analyzing', 'queued', 'restoring', 'running']);
  });

  test('a job seen only queued and then completed is shown to have run', () => {
    const r = rec({ stages: ['transcoding', 'analyzing'] });
    noteStage(r, { status: 'queued' });
    noteStage(r, { status: 'completed' });
    deepStrictEqual(r.stages, ['transcoding', 'analyzing', 'queued', 'running']);
    const none = rec({ stages: null });
    noteStage(none, { status: 'failed' });
    equal(none.stages, null, 'an answer that adds nothing leaves no list behind');
  });

  test('the finished steps of a row by its phase', () => {
    const stages = ['transcoding', 'analyzing', 'queued', 'restoring', 'awaiting_keyframes', 'needs_action'];
    const cases: Array<[Partial<ClipJob>, string[] | null]> = [
      [{ phase: 'analyzing', stages: ['transcoding', 'analyzing'], progress: { phase: 'analyzing' } }, ['transcoding']],
      [{ phase: 'analyzing', stages: ['transcoding', 'analyzing'], progress: { phase: 'transcoding' } }, []],
      [{ phase: 'starting', stages: ['analyzing'] }, ['analyzing']],
      [
        {
          phase: 'processing',
          stages: ['analyzing', 'queued', 'restoring'],
          job: { status: 'running', stage: 'restoring' },
        },
        ['analyzing', 'queued'],
      ],
      [{ phase: 'needs_action', stages }, ['transcoding', 'analyzing', 'queued', 'restoring']],
      [
        { phase: 'placing', stages: ['analyzing', 'queued', 'queued', 'running'] },
        ['analyzing', 'queued', 'running', 'downloading'],
      ],
      [{ phase: 'done', stages }, null],
      [{ phase: 'uploading', stages: null }, null],
    ];
    for (const [fields, steps] of cases) deepStrictEqual(doneSteps(rec(fields)), steps, fields.phase);
    equal(doneSteps(null), null);
  });
});

describe('the words of a job step', () => {
  test('a stage text wins over a phase text, which wins over the bare key', () => {
    const cases: Array<[string, string]> = [
      ['uploading', 'Transferring between servers'],
      ['downloading', 'Downloading the result'],
      ['failed', 'Failed'],
      ['completed', 'completed'],
      ['some_new_stage', 'some new stage'],
      ['rendering', 'Preparing the clip'],
    ];
    for (const [key, text] of cases) equal(stageLabel(t, key), text, key);
  });

  test('a job step reads its stage, its percent while running and the queue message', () => {
    const cases: Array<[Parameters<typeof jobStepText>[1], string]> = [
      [{ status: 'running', stage: 'restoring', progress: { percent: 40 } }, 'Restoring · 40 %'],
      [
        { status: 'queued', progress: { percent: 0 }, queue: { message: 'Waiting for a free server.' } },
        'Queued · 0 % · Waiting for a free server.',
      ],
      [{ status: 'completed', progress: { percent: 100 } }, 'Downloading the result'],
      [{ status: 'running', stage: 'propagating', progress: { percent: 130.6 } }, 'Colorizing scenes · 100 %'],
    ];
    for (const [job, text] of cases) equal(jobStepText(t, job), text);
    deepStrictEqual(
      [jobStage(null), jobStage({ status: 'queued' }), jobStage({ status: 'completed' })],
      [null, 'queued', 'downloading'],
    );
  });

  test('the chain ticks the finished steps before the words of the step now', () => {
    const placing = rec({ phase: 'placing', stages: ['transcoding', 'analyzing', 'queued', 'restoring'] });
    equal(
      chainText(t, placing, 'Making it ready for Vevu Media Composer'),
      'Transcoding ✓ · Analysing ✓ · Queued ✓ · Restoring ✓ · Downloading the result ✓ · Making it ready for Vevu Media Composer',
    );
    for (const phase of ['done', 'failed', 'cancelled', 'downloaded', 'available', 'queued', 'uploading'] as const) {
      equal(chainText(t, rec({ phase, stages: ['analyzing'] }), 'now'), 'now', phase);
    }
  });
});

describe('predicates on a record job', () => {
  test('still running, failed on the service, and the phase of an adopted job', () => {
    equal(jobStillRuns(rec({ phase: 'failed', job: { status: 'running' } })), true);
    equal(jobStillRuns(rec({ phase: 'cancelled', job: { status: 'needs_action' } })), false);
    equal(jobStillRuns(rec({ phase: 'failed', job_id: null, job: { status: 'running' } })), false);
    equal(serverFailed(rec({ job: { status: 'failed' } })), true);
    equal(serverFailed(rec({ job: { status: 'running' } })), false);
    deepStrictEqual(
      ['queued', 'running', 'needs_action', 'completed', 'failed', 'cancelled', 'odd'].map((status) =>
        phaseOfServerJob({ status }),
      ),
      ['processing', 'processing', 'needs_action', 'available', 'failed', null, null],
    );
    deepStrictEqual(['failed', 'cancelled', 'completed'].map(Jobs_isFinal), [true, true, false]);
  });
});

describe('following the job on the service', () => {
  let rig: Rig;
  let clip: string;
  before(async () => {
    rig = await startRig({ pauseMs: 2 });
    clip = await makeH264Mov({ seconds: 1, name: 'follow.mov' });
  });
  after(() => rig.close());

  async function waiting(): Promise<ClipJob> {
    const r = await rig.wf.create(await rig.spec(clip, { keyframes: 'review' }));
    await rig.wf.mark(r.id, { price_confirmed: true });
    await rig.run(rig.wf.start(r.id));
    equal(r.phase, 'needs_action', JSON.stringify(r.error));
    return r;
  }

  test('a review approved elsewhere: the approval here fails, and the record follows its job again', async () => {
    const r = await waiting();
    await rig.run(rig.core.jobs.approveKeyframes(r.job_id!, {}));
    await rejects(rig.run(rig.wf.approveKeyframes(r.id)), { code: 'JobNotAwaitingKeyframes' });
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
    equal(rig.lastId(), before);
    const w = await waiting();
    equal(await rig.run(rig.wf.recheck(w.id)), w);
    equal(w.phase, 'needs_action', 'a job that still waits changes nothing');
  });

  test('a job that fails or is cancelled on the service ends the record so', async () => {
    const jobs = rig.service.area<JobControls>('jobs');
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
      r.phase = 'processing';
      await rig.run(rig.wf.start(r.id));
      deepStrictEqual({ phase: r.phase, failed_phase: r.failed_phase, error: r.error }, expected, why);
      equal(r.job?.status, why);
      equal(r.progress, null);
    }
  });
});
