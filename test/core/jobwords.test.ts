import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  actions,
  chainText,
  fraction,
  jobStepText,
  mb,
  phaseText,
  rightText,
  showsBar,
  stageLabel,
  working,
  type RowAction,
  type RowParts,
  type RowWords,
} from '../../src/core/jobwords.ts';
import { money } from '../../src/core/util/format.ts';
import { strings } from '../../src/core/util/strings.ts';
import type { ClipJob, RecordError } from '../../src/core/workflow/clipjob.ts';
import { Speed } from '../../src/core/workflow/speed.ts';
import { TimeLeft } from '../../src/core/workflow/timeleft.ts';
import { JOBS_STRINGS } from '../../src/strings/jobs.ts';
import { STAGE_STRINGS } from '../../src/strings/stages.ts';
import { jobStage } from '../../src/core/workflow/jobstate.ts';
import { FakeClock } from '../helpers/fake-clock.ts';

// The step words of the workflow's chain, beside this row's own table.
const t = strings({
  ...JOBS_STRINGS,
  'jobs.stage_done': '{stage} ✓',
  'stage.transcoding': 'Transcoding',
  'stage.analyzing': 'Analysing',
  'stage.restoring': 'Restoring',
  'stage.queued': 'Queued',
});

let serial = 0;
function rec(phase: string, fields: Record<string, unknown> = {}): ClipJob {
  serial += 1;
  return {
    id: `cj_row${serial}`,
    phase,
    job_id: null,
    job: null,
    progress: null,
    error: null,
    stages: null,
    ...fields,
  } as unknown as ClipJob;
}

function failure(code: string, message: string, action = 'retry'): RecordError {
  return { code, message, retryable: false, action, request_id: null } as RecordError;
}

// A host's parts like this program's: a delivery row's words and buttons.
const HOST: RowParts = {
  done: (_w, r) => (r.placed ? 'Delivered: A.mxf' : '✓ done'),
  downloaded: () => 'Downloaded - waiting for its folder',
  confirm: (w, r) => `The exact price is ${w.money(r.exact_quote?.price)}`,
  percentPhases: ['placing'],
  middle: (w, r) => {
    if (r.phase === 'downloaded') return [{ action: 'deliver', label: 'Deliver', kind: 'web' }];
    if (r.phase === 'placing') return [{ action: 'cancel_delivery', label: w.t('jobs.cancel'), kind: 'button' }];
    if (r.phase === 'done' && r.placed) {
      return [
        { action: 'reveal', label: 'Show file', kind: 'button' },
        { action: 'open_folder', label: 'Open delivery folder', kind: 'quiet', focus: 'folder' },
      ];
    }
    return [];
  },
  failedExtra: () => [],
  serverFailed: (r) => r.failed_phase === 'processing',
};

function words(extra: Partial<RowWords> = {}): RowWords {
  return {
    t,
    money: (m) => money(m),
    recordErrorText: (e) => e.message,
    cancelling: new Map(),
    deleting: new Map(),
    ...extra,
  };
}

const button = (action: string, label: string, kind: RowAction['kind'], focus = action): RowAction => ({
  action,
  label,
  kind,
  focus,
});
const CANCEL = button('cancel', 'Cancel', 'button');
const REMOVE = button('remove', 'Remove', 'quiet');
const MB = 1048576;

describe('job row words', () => {
  test('each phase has its state line, right-hand text, bar and buttons', async () => {
    const clock = new FakeClock();
    const w = words({ speed: new Speed({ clock }), timeLeft: new TimeLeft({ clock }) });
    const stages = ['transcoding', 'analyzing'];
    const running = { status: 'running', stage: 'restoring', progress: { percent: 40, eta_seconds: 17 } };

    type Row = [
      string,
      ClipJob,
      number | null,
      { state: string; right: string; bar: boolean; working: boolean; buttons: RowAction[] },
    ];
    const rows: Row[] = [
      [
        'queued',
        rec('queued'),
        null,
        { state: 'Waiting to start', right: '', bar: true, working: false, buttons: [CANCEL] },
      ],
      [
        'uploading, its file hashed',
        rec('uploading', { progress: { phase: 'hashing', fraction: 0.25, done: 0, total: 130 * MB } }),
        null,
        { state: 'Checking the file · 25 %', right: '', bar: true, working: true, buttons: [CANCEL] },
      ],
      [
        'uploading, its chunks going',
        rec('uploading', { progress: { phase: 'uploading', fraction: 0.4, done: 52 * MB, total: 130 * MB } }),
        10 * MB,
        { state: 'Uploading · 40 % · 52.0 / 130.0 MB', right: '10 MB/s', bar: true, working: true, buttons: [CANCEL] },
      ],
      [
        'analyzing while transcoded',
        rec('analyzing', { stages, progress: { phase: 'transcoding', fraction: 0.3, eta_seconds: 17 } }),
        null,
        { state: 'Transcoding · 30 %', right: '~15 s', bar: true, working: true, buttons: [CANCEL] },
      ],
      [
        'analyzing after the transcode',
        rec('analyzing', { stages, progress: { phase: 'analyzing', fraction: 0.5, eta_seconds: 120 } }),
        null,
        { state: 'Transcoding ✓ · Analysing · 50 %', right: '~2 min', bar: true, working: true, buttons: [CANCEL] },
      ],
      [
        'starting',
        rec('starting', { stages }),
        null,
        {
          state: 'Transcoding ✓ · Analysing ✓ · Starting the job',
          right: '',
          bar: true,
          working: true,
          buttons: [CANCEL],
        },
      ],
      [
        'processing',
        rec('processing', { job_id: 'j1', job: running, stages: [...stages, 'restoring'] }),
        null,
        {
          state: 'Transcoding ✓ · Analysing ✓ · Restoring · 40 %',
          right: '~15 s',
          bar: true,
          working: true,
          buttons: [CANCEL],
        },
      ],
      [
        'processing while queued on the service',
        rec('processing', {
          job_id: 'j1',
          job: { status: 'queued', progress: { percent: 0 } },
          stages: [...stages, 'queued'],
        }),
        null,
        {
          state: 'Transcoding ✓ · Analysing ✓ · Queued · 0 %',
          right: '',
          bar: true,
          working: false,
          buttons: [CANCEL],
        },
      ],
      [
        'confirm',
        rec('confirm', { stages, exact_quote: { price: { amount: '12.00', currency: 'EUR' } } }),
        null,
        {
          state: 'Transcoding ✓ · Analysing ✓ · The exact price is €12.00',
          right: 'waiting',
          bar: true,
          working: false,
          buttons: [button('confirm', 'Start for €12.00', 'web'), CANCEL],
        },
      ],
      [
        'needs_action',
        rec('needs_action', {
          job_id: 'j1',
          job: { status: 'needs_action', stage: 'awaiting_keyframes' },
          stages: ['restoring', 'awaiting_keyframes'],
        }),
        null,
        {
          state: 'Restoring ✓ · Keyframes ready for your review',
          right: 'keyframes ready to be reviewed',
          bar: true,
          working: false,
          buttons: [button('review', 'Review keyframes', 'web'), CANCEL],
        },
      ],
      [
        'downloading',
        rec('downloading', {
          job_id: 'j1',
          job: { status: 'completed' },
          stages: ['restoring'],
          progress: { phase: 'downloading', fraction: 0.25, done: 10 * MB, total: 40 * MB },
        }),
        5 * MB,
        {
          state: 'Restoring ✓ · Downloading the result · 25 %',
          right: '5.0 MB/s',
          bar: true,
          working: true,
          buttons: [],
        },
      ],
      [
        'placing without a fraction',
        rec('placing', {
          job_id: 'j1',
          job: { status: 'completed' },
          stages: ['restoring'],
          progress: { phase: 'placing', done: 900 * 1024 },
        }),
        850 * 1024,
        {
          state: 'Restoring ✓ · Downloading the result ✓ · Making it ready for Vevu Media Composer',
          right: '850 KB/s',
          bar: true,
          working: true,
          buttons: [button('cancel_delivery', 'Cancel', 'button')],
        },
      ],
      [
        'placing with a fraction',
        rec('placing', { job_id: 'j1', job: { status: 'completed' }, progress: { phase: 'placing', fraction: 0.6 } }),
        null,
        {
          state: 'Downloading the result ✓ · Making it ready for Vevu Media Composer · 60 %',
          right: '',
          bar: true,
          working: true,
          buttons: [button('cancel_delivery', 'Cancel', 'button')],
        },
      ],
      [
        'downloaded',
        rec('downloaded', { job_id: 'j1', job: { status: 'completed' } }),
        null,
        {
          state: 'Downloaded - waiting for its folder',
          right: 'waiting',
          bar: false,
          working: false,
          buttons: [button('deliver', 'Deliver', 'web')],
        },
      ],
      [
        'downloaded, adopted from the service',
        rec('downloaded', { job_id: 'j1', job: { status: 'completed' }, adopted: true }),
        null,
        {
          state: 'Downloaded - waiting for its folder',
          right: 'waiting',
          bar: false,
          working: false,
          buttons: [button('deliver', 'Deliver', 'web'), REMOVE],
        },
      ],
      [
        'available',
        rec('available', { job_id: 'j1', job: { status: 'completed' }, adopted: true }),
        null,
        {
          state: 'Finished - the result is ready to download',
          right: 'waiting',
          bar: false,
          working: false,
          buttons: [button('download', 'Download', 'web'), REMOVE],
        },
      ],
      [
        'done',
        rec('done', { job_id: 'j1', job: { status: 'completed' }, placed: { path: '/d/A.mxf' } }),
        null,
        {
          state: 'Delivered: A.mxf',
          right: '✓ done',
          bar: false,
          working: false,
          buttons: [
            button('reveal', 'Show file', 'button'),
            button('open_folder', 'Open delivery folder', 'quiet', 'folder'),
            REMOVE,
          ],
        },
      ],
      [
        'failed with a plan action',
        rec('failed', {
          failed_phase: 'starting',
          error: failure('BalanceInsufficient', 'Your balance is too low.', 'top_up'),
          progress: { phase: 'uploading', done: 5 },
        }),
        null,
        {
          state: 'Your balance is too low.',
          right: '',
          bar: true,
          working: false,
          buttons: [button('top_up', 'Top-Up Prepaid...', 'web'), button('retry', 'Try again', 'button'), REMOVE],
        },
      ],
      [
        'failed without words',
        rec('failed', { failed_phase: 'uploading', error: failure('Http500', '') }),
        null,
        {
          state: 'Failed',
          right: '',
          bar: true,
          working: false,
          buttons: [button('retry', 'Try again', 'button'), REMOVE],
        },
      ],
      [
        'cancelling, its cancel on its way',
        rec('cancelling', { id: 'cj_going' }),
        null,
        { state: 'Cancelling', right: '', bar: true, working: false, buttons: [] },
      ],
      [
        'cancelling, its cancel refused',
        rec('cancelling'),
        null,
        { state: 'Cancelling', right: '', bar: true, working: false, buttons: [CANCEL] },
      ],
      [
        'cancelled',
        rec('cancelled'),
        null,
        { state: 'Cancelled', right: 'Cancelled', bar: true, working: false, buttons: [REMOVE] },
      ],
    ];
    // As the workflow answers it: a question by record id.
    w.cancelling = (id: string) => id === 'cj_going';

    // The speed shows from the first reading a second or more after a step's first count.
    for (const [, r, rateBytes] of rows) {
      if (rateBytes === null) continue;
      const done = r.progress?.done as number;
      (r.progress as { done: number }).done = done - rateBytes;
      w.speed?.forRecord(r);
      (r.progress as { done: number }).done = done;
    }
    await clock.advance(1000);

    for (const [name, r, , want] of rows) {
      const got = {
        state: phaseText(w, r, HOST),
        right: rightText(w, r),
        bar: showsBar(r),
        working: working(r),
        buttons: actions(w, r, HOST),
      };
      deepStrictEqual(got, want, name);
    }
    equal(clock.pending, 0);
  });

  test('the speed is shown in place of a time left, and both meters are still asked', () => {
    const asked: string[] = [];
    const meter = (text: string) => ({
      forRecord: (r: ClipJob) => {
        asked.push(`${text}:${r.phase}`);
        return text;
      },
    });
    const cases: Array<[string, ClipJob, Partial<RowWords>, string, string[]]> = [
      [
        'both texts on a processing row',
        rec('processing'),
        { speed: meter('9 MB/s'), timeLeft: meter('~2 min') },
        '9 MB/s',
        ['9 MB/s:processing', '~2 min:processing'],
      ],
      [
        'no speed on an analyzing row',
        rec('analyzing'),
        { speed: meter(''), timeLeft: meter('~2 min') },
        '~2 min',
        [':analyzing', '~2 min:analyzing'],
      ],
      [
        'an uploading row never asks the time left',
        rec('uploading'),
        { speed: meter(''), timeLeft: meter('~2 min') },
        '',
        [':uploading'],
      ],
      [
        'a failed row asks only the speed',
        rec('failed'),
        { speed: meter(''), timeLeft: meter('~2 min') },
        '',
        [':failed'],
      ],
      ['no meters at all', rec('processing'), {}, '', []],
      ['a done row asks no meter', rec('done'), { speed: meter('1 KB/s'), timeLeft: meter('~5 s') }, '✓ done', []],
    ];
    for (const [name, r, tools, want, calls] of cases) {
      asked.length = 0;
      equal(rightText(words(tools), r), want, name);
      deepStrictEqual(asked, calls, name);
    }
  });

  test('a row whose delete is on its way reads "Deleting" and offers nothing', () => {
    const r = rec('done', { id: 'cj_del', placed: { path: '/d/A.mxf' } });
    const w = words({ deleting: { cj_del: true } });
    deepStrictEqual([phaseText(w, r, HOST), rightText(w, r), actions(w, r, HOST)], ['Deleting', '', []]);
    deepStrictEqual(
      actions(words({ deleting: { cj_del: null } }), r, HOST).map((a) => a.action),
      ['reveal', 'open_folder', 'remove'],
    );
  });

  test('the keyframes line counts the keyframes that want a look', () => {
    const r = rec('needs_action', { job: { status: 'needs_action', stage: 'awaiting_keyframes' } });
    const cases: Array<[string, Partial<RowWords>, string]> = [
      [
        'three want a look',
        { keyframesAttention: () => 3 },
        'Keyframes ready for your review - 3 keyframe(s) need your attention',
      ],
      ['none want a look', { keyframesAttention: () => 0 }, 'Keyframes ready for your review'],
      ['no attention member', {}, 'Keyframes ready for your review'],
    ];
    for (const [name, tools, want] of cases) equal(phaseText(words(tools), r, HOST), want, name);
  });

  test('a failed row offers Try again, Cancel and Remove by where it failed', () => {
    const runs = { job_id: 'j1', job: { status: 'running' } };
    const ended = { job_id: 'j1', job: { status: 'failed' } };
    const cases: Array<[string, ClipJob, string[]]> = [
      [
        'a picture too large cannot be tried again',
        rec('failed', { error: failure('PictureTooLarge', 'Too big.', 'none') }),
        ['remove'],
      ],
      [
        'an adopted job that failed on the service',
        rec('failed', {
          adopted: true,
          failed_phase: 'processing',
          error: failure('JobFailed', 'x', 'none'),
          ...ended,
        }),
        ['remove'],
      ],
      [
        'an adopted job that failed in its download',
        rec('failed', { adopted: true, failed_phase: 'downloading', error: failure('NetworkError', 'x'), ...ended }),
        ['retry', 'remove'],
      ],
      [
        'its job still runs on the service: one Cancel, no Remove',
        rec('failed', { failed_phase: 'processing', error: failure('NetworkError', 'x'), ...runs }),
        ['retry', 'cancel'],
      ],
      [
        'its job no longer runs: Remove',
        rec('failed', { failed_phase: 'processing', error: failure('NetworkError', 'x'), ...ended }),
        ['retry', 'remove'],
      ],
      ['a support action', rec('failed', { error: failure('Weird', 'x', 'support') }), ['support', 'retry', 'remove']],
      [
        'an action that is no plan action',
        rec('failed', { error: failure('Weird', 'x', 'sign_in') }),
        ['retry', 'remove'],
      ],
    ];
    for (const [name, r, want] of cases)
      deepStrictEqual(
        actions(words(), r, HOST).map((a) => a.action),
        want,
        name,
      );
  });

  test("every button has a focus, the host's own kept", () => {
    const extra: RowParts = {
      ...HOST,
      failedExtra: () => [
        { action: 'show_log', label: 'Log', kind: 'quiet' },
        { action: 'x', label: 'X', kind: 'quiet', focus: '' },
      ],
    };
    const got = actions(words(), rec('failed', { error: failure('E', 'x', 'upgrade') }), extra);
    deepStrictEqual(
      got.map((a) => [a.action, a.focus]),
      [
        ['upgrade', 'upgrade'],
        ['show_log', 'show_log'],
        ['x', 'x'],
        ['retry', 'retry'],
        ['remove', 'remove'],
      ],
    );
  });

  test('the bar keeps its value for a failed row and moves for a running one', () => {
    const r = rec('uploading', { progress: { phase: 'uploading', fraction: 0.7, done: 7, total: 10 } });
    equal(fraction(r), 0.7);
    r.phase = 'failed';
    equal(fraction(r), 0.7);
    equal(fraction(rec('queued')), null);
  });

  test('mb writes megabytes of 1,048,576 bytes with one decimal', () => {
    const cases: Array<[unknown, string]> = [
      [0, '0.0'],
      [52 * MB, '52.0'],
      [12.54 * MB, '12.5'],
      [12.55 * MB, '12.6'],
      [1048575, '1.0'],
      [undefined, '0.0'],
    ];
    for (const [bytes, want] of cases) equal(mb(bytes), want, String(bytes));
  });
});

// The whole step table, as the chain reads it.
const full = strings({ ...JOBS_STRINGS, ...STAGE_STRINGS });

function wordsRec(fields: Partial<ClipJob>): ClipJob {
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
    for (const [key, text] of cases) equal(stageLabel(full, key), text, key);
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
    for (const [job, text] of cases) equal(jobStepText(full, job), text);
    deepStrictEqual(
      [jobStage(null), jobStage({ status: 'queued' }), jobStage({ status: 'completed' })],
      [null, 'queued', 'downloading'],
    );
  });

  test('the chain ticks the finished steps before the words of the step now', () => {
    const placing = wordsRec({ phase: 'placing', stages: ['transcoding', 'analyzing', 'queued', 'restoring'] });
    equal(
      chainText(full, placing, 'Making it ready for Vevu Media Composer'),
      'Transcoding ✓ · Analysing ✓ · Queued ✓ · Restoring ✓ · Downloading the result ✓ · Making it ready for Vevu Media Composer',
    );
    for (const phase of ['done', 'failed', 'cancelled', 'downloaded', 'available', 'queued', 'uploading'] as const) {
      equal(chainText(full, wordsRec({ phase, stages: ['analyzing'] }), 'now'), 'now', phase);
    }
  });
});
