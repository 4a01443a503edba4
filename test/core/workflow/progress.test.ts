/*
 * Checks how a clip job record becomes a bar value from 0 to 1, or null where no share is known,
 * together with a key naming the step the value belongs to. The tested module keeps what it last
 * showed, so the result of a call depends on the calls before it as well as on the record. Several
 * tests rely on this by changing one record in place and reading it again. A value is held while
 * the key stays the same and starts afresh when the phase's step, the job or the job's run
 * changes.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { jobRun, reset, stepFraction, stepKey } from '../../../src/core/workflow/progress.ts';
import type { ProgressRecord } from '../../../src/core/workflow/progress.ts';

/**
 * The given fields are spread last, so a case can replace the id or job_id. Tests that need a
 * record with nothing remembered pass their own id, because the default one is shared.
 */
function rec(fields: Partial<ProgressRecord> & Record<string, unknown>): ProgressRecord {
  return { id: 'cj_1', job_id: null, ...fields };
}

// The remembered values outlive a test, and most records here carry the id cj_1, so a value left
// by one test could hold up the bar in the next.
beforeEach(() => reset());

describe('the progress bar of a clip job', () => {
  test('each phase gives its step and own value', () => {
    // The last column is the key: record id, job id and step, joined by bars. Without a job id the
    // middle part stays empty, as in cj_1||queued. Progress whose own phase belongs to the
    // previous step is not taken over: rendering at 1 while uploading reads as 0 under
    // uploading:hashing.
    const cases: Array<[string, Partial<ProgressRecord> & Record<string, unknown>, number | null, string]> = [
      ['queued', { phase: 'queued' }, null, 'cj_1||queued'],
      ['starting', { phase: 'starting', job_id: 'j1' }, null, 'cj_1|j1|starting'],
      ['confirm', { phase: 'confirm' }, 0, 'cj_1||confirm'],
      ['downloaded', { phase: 'downloaded' }, 0, 'cj_1||downloaded'],
      ['available', { phase: 'available' }, 0, 'cj_1||available'],
      ['done', { phase: 'done' }, 1, 'cj_1||done'],
      [
        'upload under way',
        { phase: 'uploading', progress: { phase: 'uploading', fraction: 0.3 } },
        0.3,
        'cj_1||uploading:uploading',
      ],
      [
        "the export's 100 % as the upload starts",
        { phase: 'uploading', progress: { phase: 'rendering', fraction: 1 } },
        0,
        'cj_1||uploading:hashing',
      ],
      ['upload without progress', { phase: 'uploading' }, null, 'cj_1||uploading:hashing'],
      [
        "the upload's completing 100 % as transcoding starts",
        { phase: 'analyzing', progress: { phase: 'completing', fraction: 1 } },
        0,
        'cj_1||analyzing:transcoding',
      ],
      [
        'analysing without a percent',
        { phase: 'analyzing', progress: { phase: 'analyzing', fraction: null } },
        null,
        'cj_1||analyzing:analyzing',
      ],
      [
        'placing without fraction',
        { phase: 'placing', progress: { phase: 'placing', done: 100 } },
        null,
        'cj_1||placing:placing',
      ],
      [
        'a fraction past the end',
        { phase: 'downloading', progress: { phase: 'downloading', fraction: 1.7 } },
        1,
        'cj_1||downloading:downloading',
      ],
      [
        'a fraction that is no number',
        { phase: 'downloading', progress: { phase: 'downloading', fraction: Number.NaN } },
        0,
        'cj_1||downloading:downloading',
      ],
      ['a job at 40 %', { phase: 'processing', job_id: 'j1', job: { progress: { percent: 40 } } }, 0.4, 'cj_1|j1|job1'],
      ['a job without percent', { phase: 'processing', job_id: 'j1', job: { status: 'queued' } }, null, 'cj_1|j1|job1'],
      ['review without a percent', { phase: 'needs_action', job: { progress: {} } }, 0.5, 'cj_1||job1'],
      ['review at 0 %', { phase: 'needs_action', job: { progress: { percent: 0 } } }, 0.5, 'cj_1||job1'],
      ['review at 80 %', { phase: 'needs_action', job: { progress: { percent: 80 } } }, 0.8, 'cj_1||job1'],
      ['review without progress', { phase: 'needs_action', job: { status: 'needs_action' } }, null, 'cj_1||job1'],
      ['an unknown phase', { phase: 'later' as never }, null, 'cj_1||later'],
    ];
    for (const [what, fields, value, key] of cases) {
      // Rows share keys, so each needs a clean start. The review at 80 % and the review without
      // progress both have the key cj_1||job1; without the reset the second would still show 0.8
      // instead of null.
      reset();
      const r = rec(fields);
      equal(stepFraction(r), value, what);
      equal(stepKey(r), key, what);
    }
    // With no record at all the bar is empty rather than unknown, and there is no key.
    equal(stepFraction(null), 0);
    equal(stepKey(undefined), null);
  });

  test("a colorized job's second run is told by its stages", () => {
    // Here stage is what the job does now and stages is what has been seen so far. A queued job is
    // ambiguous on its own, so awaiting_keyframes in stages puts it in run 2, while a current
    // stage of de_blurring still means run 1 despite that history. The needs_action phase gives
    // run 1 even when the stage says propagating.
    const cases: Array<[string, Partial<ProgressRecord> & Record<string, unknown>, 1 | 2]> = [
      ['restoration', { phase: 'processing', price_class: 'restoration', job: { stage: 'restoring' } }, 1],
      ['first run', { phase: 'processing', price_class: 'colorization', job: { stage: 'de_blurring' } }, 1],
      ['queued before the review', { phase: 'processing', price_class: 'colorization', job: { status: 'queued' } }, 1],
      [
        'queued after the review',
        {
          phase: 'processing',
          price_class: 'colorization',
          stages: ['awaiting_keyframes'],
          job: { status: 'queued', stage: 'queued' },
        },
        2,
      ],
      [
        'de-blurring after the review',
        {
          phase: 'processing',
          price_class: 'colorization',
          stages: ['awaiting_keyframes'],
          job: { stage: 'de_blurring' },
        },
        1,
      ],
      ['adopted, propagating', { phase: 'processing', price_class: null, job: { stage: 'propagating' } }, 2],
      [
        'adopted, seen colorizing',
        { phase: 'processing', stages: ['colorizing_keyframes'], job: { stage: 'rendering' } },
        2,
      ],
      ['waiting for the review', { phase: 'needs_action', job: { stage: 'propagating' } }, 1],
      ['colorized, no stage', { phase: 'processing', price_class: 'colorization', job: {} }, 2],
    ];
    for (const [what, fields, run] of cases) equal(jobRun(rec(fields)), run, what);

    // The review is already in stages, yet colorizing_keyframes still counts as the first run, so
    // the 0.9 is stored under job1.
    const second = rec({
      phase: 'processing',
      job_id: 'j1',
      price_class: 'colorization',
      stages: ['awaiting_keyframes'],
      job: { status: 'running', stage: 'colorizing_keyframes', progress: { percent: 90 } },
    });
    equal(stepFraction(second), 0.9);
    // Back in the queue with the review behind it, the job moves to run 2. The key changes from
    // job1 to job2, which is why 5 % shows as 0.05 and is not held at 0.9.
    second.job = { status: 'queued', stage: 'queued', progress: { percent: 5 } };
    equal(stepFraction(second), 0.05, 'the second run starts from its own value');
    equal(stepKey(second), 'cj_1|j1|job2');
  });

  test('the bar never goes back within a step', () => {
    const r = rec({ phase: 'processing', job_id: 'j1', job: { progress: { percent: 40 } } });
    const seen: Array<number | null> = [];
    // 35 falls below the 40 already shown and stays at 0.4. The missing percent and the 59 both
    // come after 60, so both keep 0.6.
    for (const percent of [40, 35, 60, undefined, 59]) {
      r.job = { progress: percent === undefined ? {} : { percent } };
      seen.push(stepFraction(r));
    }
    deepStrictEqual(seen, [0.4, 0.4, 0.6, 0.6, 0.6]);
  });

  test('a new step and a new job start from their own values', () => {
    const r = rec({ phase: 'uploading', progress: { phase: 'completing', fraction: 1 } });
    equal(stepFraction(r), 1);
    // The phase and its progress change together, giving a new key, so the full bar of the upload
    // does not hold the transcoding at 1.
    r.phase = 'analyzing';
    r.progress = { phase: 'transcoding', fraction: 0.1 };
    equal(stepFraction(r), 0.1);

    const job = rec({ phase: 'processing', job_id: 'j1', job: { progress: { percent: 90 } } });
    equal(stepFraction(job), 0.9);
    // Phase and run stay as they were; the new job id alone is enough to let the bar drop from 0.9
    // to 0.2.
    job.job_id = 'j2';
    job.job = { progress: { percent: 20 } };
    equal(stepFraction(job), 0.2);
    equal(stepKey(job), 'cj_1|j2|job1');

    const working = rec({ phase: 'processing', job_id: 'j3', job: { progress: { percent: 30 } } });
    // Called for its effect: it stores 0.3 under job1, which the review below then falls back on.
    // A review without progress that was never shown before would read null.
    stepFraction(working);
    working.phase = 'needs_action';
    working.job = { status: 'needs_action' };
    equal(stepFraction(working), 0.3, 'the review is the same step of the same job');
  });

  test('a stopped record keeps its bar where it was', () => {
    const r = rec({ phase: 'uploading', progress: { phase: 'uploading', fraction: 0.7 } });
    equal(stepFraction(r), 0.7);
    // Taken before the record stops, since afterwards the phase and progress no longer tell which
    // step was running.
    const key = stepKey(r);
    r.phase = 'failed';
    r.progress = null;
    equal(stepFraction(r), 0.7);
    equal(stepKey(r), key);

    // A fresh id, because cj_1 already has a remembered step. With nothing shown before, a stopped
    // record gets an empty bar and the step name stopped.
    const never = rec({ id: 'cj_2', phase: 'cancelled' });
    equal(stepFraction(never), 0);
    equal(stepKey(never), 'cj_2||stopped');

    // The step is remembered even when its value was null. Cancelling therefore keeps the key
    // job1, while the unknown value becomes 0.
    const working = rec({ id: 'cj_3', phase: 'processing', job_id: 'j9', job: {} });
    equal(stepFraction(working), null);
    working.phase = 'cancelling';
    equal(stepFraction(working), 0);
    equal(stepKey(working), 'cj_3|j9|job1');
  });

  test('reset forgets what was shown', () => {
    const r = rec({ phase: 'downloading', progress: { phase: 'downloading', fraction: 0.9 } });
    // The result is not needed, only the stored 0.9 that holds back the 0.5 below until the reset.
    stepFraction(r);
    r.progress = { phase: 'downloading', fraction: 0.5 };
    equal(stepFraction(r), 0.9);
    reset();
    equal(stepFraction(r), 0.5);
  });
});
