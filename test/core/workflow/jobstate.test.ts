/*
 * Tests the functions that derive what a row shows from its record and the job answers: the list
 * of steps seen, the steps finished, and whether the job still runs or has failed. They work on
 * plain objects, so no service, store or clock is needed. noteStage changes the record it is
 * given, and the tests feed it answers in the order a watch would see them.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  Jobs_isFinal,
  doneSteps,
  jobStillRuns,
  noteStage,
  phaseOfServerJob,
  serverFailed,
} from '../../../src/core/workflow/jobstate.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';

/**
 * The cast covers a partial record with just the fields these tests need. Given fields come last
 * and replace the defaults.
 */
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
    // The steps from before the job stay in front. Repeated answers add nothing, a running answer
    // without a stage adds "running", and the failed and cancelled ones add nothing, even where a
    // stage is named.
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
    // The job ran between two looks and was never seen running, so its completion adds the missing
    // "running".
    noteStage(r, { status: 'completed' });
    deepStrictEqual(r.stages, ['transcoding', 'analyzing', 'queued', 'running']);
    const none = rec({ stages: null });
    noteStage(none, { status: 'failed' });
    equal(none.stages, null, 'an answer that adds nothing leaves no list behind');
  });

  test('the finished steps of a row by its phase', () => {
    const stages = ['transcoding', 'analyzing', 'queued', 'restoring', 'awaiting_keyframes', 'needs_action'];
    // The step under way is left out. While analyzing, progress names it: at "transcoding" nothing
    // is finished, although both steps are listed. While processing, the job's stage names it, so
    // "restoring" is dropped. A row that needs action leaves out both waiting steps, and placing
    // drops the doubled "queued" and adds "downloading". A finished row and one without stages
    // give null rather than an empty list.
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

describe('predicates on a record job', () => {
  test('still running, failed on the service, and the phase of an adopted job', () => {
    // The row has failed here while its job goes on at the service, so the job's own status
    // counts. It no longer does once the row is cancelled, and without a job id there is nothing
    // that could run.
    equal(jobStillRuns(rec({ phase: 'failed', job: { status: 'running' } })), true);
    equal(jobStillRuns(rec({ phase: 'cancelled', job: { status: 'needs_action' } })), false);
    equal(jobStillRuns(rec({ phase: 'failed', job_id: null, job: { status: 'running' } })), false);
    equal(serverFailed(rec({ job: { status: 'failed' } })), true);
    equal(serverFailed(rec({ job: { status: 'running' } })), false);
    // An unknown status gives null, the same as a cancelled job: no phase to adopt it in.
    deepStrictEqual(
      ['queued', 'running', 'needs_action', 'completed', 'failed', 'cancelled', 'odd'].map((status) =>
        phaseOfServerJob({ status }),
      ),
      ['processing', 'processing', 'needs_action', 'available', 'failed', null, null],
    );
    // A completed job is not final by this function, unlike a failed or cancelled one.
    deepStrictEqual(['failed', 'cancelled', 'completed'].map(Jobs_isFinal), [true, true, false]);
  });
});
