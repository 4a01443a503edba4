/*
 * Checks how a clip job turns into a row of the Jobs tab: its texts, its progress, its run key and
 * the buttons it offers. A table pairs a job record with the complete row expected for it, and
 * each record goes alone through makeSource and jobsView. Small builders supply the defaults on
 * both sides, so a case states just what makes it special. The same table gives the records for
 * the order and loading checks at the end, which name the first three ids.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { jobsView } from '../../../src/app/viewmodel/jobs.ts';
import type { JobButtonModel, JobRowModel } from '../../../src/app/viewmodel/types.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { makeSource } from './source.ts';

/**
 * The spread is shallow: a case that gives `clip` replaces the whole clip, so it has to repeat the
 * name if it wants one. The case with an empty clip name uses this to make the row fall back to
 * its job id, 'job_3'.
 */
const job = (over: Record<string, unknown>): ClipJob =>
  ({
    clip: { name: 'Harbour' },
    preset_name: null,
    job_id: null,
    job: null,
    error: null,
    ...over,
  }) as unknown as ClipJob;

/**
 * `kind` sets the flags that must agree: 'web' turns on both `accent` and `web`, 'quiet' turns on
 * `quiet`, and 'button' leaves all three off. `webSize` is separate, because a plain or quiet
 * button may be drawn as large as the web button beside it, as Cancel is next to Review keyframes.
 */
const button = (action: string, label: string, kind: 'web' | 'button' | 'quiet', webSize = false): JobButtonModel => ({
  action,
  label,
  accent: kind === 'web',
  web: kind === 'web',
  quiet: kind === 'quiet',
  webSize,
});

/**
 * The defaults describe a done row without texts or buttons. They are not a row jobsView returns
 * for any record: a case must give at least its own id and run key, and a finished one also sets
 * `bar: false` and `fraction: 1`.
 */
const row = (over: Partial<JobRowModel>): JobRowModel => ({
  id: '',
  name: 'Harbour',
  sub: '',
  phase: 'done',
  state: '',
  failed: false,
  fraction: null,
  bar: true,
  run: null,
  working: false,
  muted: false,
  right: '',
  actions: [],
  ...over,
});

describe('the Jobs tab', () => {
  // The run key joins the record id, the job id and a stage, as in 'cj_v1|job_1|done'. A record
  // without a job leaves the middle empty, 'cj_v6||confirm'. The stage is not always the phase: a
  // failed job reads 'stopped' and a delivery 'placing:placing'. Two cases differ mainly in
  // `failed_phase`: a job found on the service gets Try again if its download failed, but not if
  // its processing did. A known warning has its own wording, while 'odd_check' is shown as 'odd
  // check'.
  const cases: Array<{ name: string; rec: ClipJob; want: JobRowModel; deleting?: boolean }> = [
    {
      name: 'a delivered result with warnings, its ALE file and its cost',
      rec: job({
        id: 'cj_v1',
        phase: 'done',
        clip: { name: 'Harbour', vevu_format: 'mov_prores_422_hq' },
        preset_name: 'Restore',
        job_id: 'job_1',
        job: {
          id: 'job_1',
          status: 'completed',
          billing: { state: 'settled', charged: { amount: '4.20', currency: 'EUR' } },
        },
        placed: {
          file_name: 'Harbour - Zonira Restore.mov',
          copy: false,
          warnings: ['frame_size', 'frame_rate'],
          ale: 'D:\\Results\\ALE\\Harbour.ale',
        },
      }),
      want: row({
        id: 'cj_v1',
        sub: 'Restore · ProRes 422 HQ · €4.20',
        state:
          'Delivered: Harbour - Zonira Restore.mov · encoded · note: frame size differs from the original, frame rate differs from the original',
        fraction: 1,
        bar: false,
        run: 'cj_v1|job_1|done',
        right: '✓ done',
        actions: [
          button('reveal', 'Show file', 'button'),
          button('open_folder', 'Open delivery folder', 'quiet'),
          button('ale', 'Show ALE', 'quiet'),
          button('remove', 'Remove', 'quiet'),
        ],
      }),
    },
    {
      name: 'a re-wrapped result found on the service, watermarked, with an unknown check',
      rec: job({
        id: 'cj_v2',
        phase: 'done',
        adopted: true,
        job_id: 'job_2',
        job: { id: 'job_2', status: 'completed', watermark: true },
        placed: { file_name: 'a.mxf', copy: true, warnings: ['odd_check'], ale: null },
      }),
      want: row({
        id: 'cj_v2',
        sub: 'found on the server · watermarked',
        state: 'Delivered: a.mxf · re-wrapped, not re-encoded · note: odd check',
        fraction: 1,
        bar: false,
        run: 'cj_v2|job_2|done',
        right: '✓ done',
        actions: [
          button('reveal', 'Show file', 'button'),
          button('open_folder', 'Open delivery folder', 'quiet'),
          button('remove', 'Remove', 'quiet'),
        ],
      }),
    },
    {
      name: 'a downloaded result of a job found on the service, its name taken from the job',
      rec: job({ id: 'cj_v3', phase: 'downloaded', adopted: true, clip: { name: '' }, job_id: 'job_3' }),
      want: row({
        id: 'cj_v3',
        name: 'job_3',
        phase: 'downloaded',
        sub: 'found on the server',
        state:
          'Downloaded - the delivery folder is not reachable. Check it in the Account tab (Folders), then make it ready for Vevu Media Composer.',
        fraction: 0,
        bar: false,
        run: 'cj_v3|job_3|downloaded',
        right: 'waiting',
        actions: [
          button('deliver', 'Make ready for Vevu Media Composer', 'web'),
          button('remove', 'Remove', 'quiet', true),
        ],
      }),
    },
    {
      name: 'a delivery the editor stopped',
      rec: job({ id: 'cj_v4', phase: 'downloaded', placing_stopped: true, job_id: 'job_4' }),
      want: row({
        id: 'cj_v4',
        phase: 'downloaded',
        state: 'Downloaded - cancelled before it was ready for Vevu Media Composer.',
        fraction: 0,
        bar: false,
        run: 'cj_v4|job_4|downloaded',
        right: 'waiting',
        actions: [button('deliver', 'Make ready for Vevu Media Composer', 'web')],
      }),
    },
    {
      name: 'keyframes waiting for a look, with Cancel as large as Review',
      rec: job({ id: 'cj_v5', phase: 'needs_action', job_id: 'job_5', job: { id: 'job_5', status: 'needs_action' } }),
      want: row({
        id: 'cj_v5',
        phase: 'needs_action',
        state: 'Keyframes ready for your review - 2 keyframe(s) need your attention',
        run: 'cj_v5|job_5|job1',
        right: 'keyframes ready to be reviewed',
        actions: [button('review', 'Review keyframes', 'web'), button('cancel', 'Cancel', 'button', true)],
      }),
    },
    {
      name: 'a dearer exact price to confirm',
      rec: job({
        id: 'cj_v6',
        phase: 'confirm',
        exact_quote: { price: { amount: '5.10', currency: 'EUR' } },
        estimate: { amount: '4.20', currency: 'EUR' },
      }),
      want: row({
        id: 'cj_v6',
        phase: 'confirm',
        state: 'The exact price is €5.10 (estimate was €4.20).',
        fraction: 0,
        run: 'cj_v6||confirm',
        right: 'waiting',
        actions: [button('confirm', 'Start for €5.10', 'web'), button('cancel', 'Cancel', 'button', true)],
      }),
    },
    {
      name: 'a job found on the service that failed there gets no Try again',
      rec: job({
        id: 'cj_v7',
        phase: 'failed',
        adopted: true,
        failed_phase: 'processing',
        job_id: 'job_7',
        job: { id: 'job_7', status: 'failed' },
        error: { code: 'JobFailed', message: 'The job failed on the server.' },
      }),
      want: row({
        id: 'cj_v7',
        phase: 'failed',
        sub: 'found on the server',
        state: 'The job failed on the server.',
        failed: true,
        fraction: 0,
        run: 'cj_v7|job_7|stopped',
        muted: true,
        actions: [button('remove', 'Remove', 'quiet')],
      }),
    },
    {
      name: 'one that failed in its download may try again',
      rec: job({
        id: 'cj_v8',
        phase: 'failed',
        adopted: true,
        failed_phase: 'downloading',
        job_id: 'job_8',
        job: { id: 'job_8', status: 'completed' },
        error: { code: 'NetworkError', message: 'No connection.' },
      }),
      want: row({
        id: 'cj_v8',
        phase: 'failed',
        sub: 'found on the server',
        state: 'No connection.',
        failed: true,
        fraction: 0,
        run: 'cj_v8|job_8|stopped',
        muted: true,
        actions: [button('retry', 'Try again', 'button'), button('remove', 'Remove', 'quiet')],
      }),
    },
    {
      name: 'a result being delivered shows its percent and its own Cancel',
      rec: job({ id: 'cj_v9', phase: 'placing', job_id: 'job_9', progress: { phase: 'placing', fraction: 0.42 } }),
      want: row({
        id: 'cj_v9',
        phase: 'placing',
        state: 'Downloading the result ✓ · Making it ready for Vevu Media Composer · 42 %',
        fraction: 0.42,
        run: 'cj_v9|job_9|placing:placing',
        working: true,
        actions: [button('cancel_delivery', 'Cancel', 'button')],
      }),
    },
    {
      name: 'a clip being deleted says so and offers nothing',
      deleting: true,
      rec: job({ id: 'cj_v10', phase: 'done', job_id: 'job_10', job: { id: 'job_10', status: 'completed' } }),
      want: row({
        id: 'cj_v10',
        state: 'Deleting',
        fraction: 1,
        bar: false,
        run: 'cj_v10|job_10|done',
      }),
    },
  ];

  test('each row, as the window draws it', () => {
    for (const c of cases) {
      // Each source holds one record, and its id goes into `deleting` when the case asks for that.
      // The replaced operation reports two keyframes for cj_v5, which is where the 2 in its state
      // text comes from; the other records get 0.
      const source = makeSource({
        records: [c.rec],
        deleting: c.deleting ? [c.rec.id] : [],
        ops: { keyframesAttention: (r) => (r.id === 'cj_v5' ? 2 : 0) },
      });
      // Strict comparison of the whole row also fixes the order of the buttons and fails on an
      // extra one. That is how the deleting case proves that its row, otherwise a done one, offers
      // nothing.
      deepStrictEqual(jobsView(source).jobs[0], c.want, c.name);
    }
  });

  test("the rows keep the workflow's order, and the list reads as loading only before its first answer", () => {
    // Takes the first three cases by position, so a case inserted at the top of the table changes
    // the ids expected below.
    const records = cases.slice(0, 3).map((c) => c.rec);
    // The columns are jobsLoading, jobsLoaded and the expected result. Loading shows while a
    // request runs and no answer has come yet; once a list was loaded, a further request leaves
    // the rows standing without the loading mark.
    const cases2: Array<[boolean, boolean, boolean]> = [
      [true, false, true],
      [true, true, false],
      [false, false, false],
    ];
    for (const [jobsLoading, jobsLoaded, loading] of cases2) {
      const view = jobsView(makeSource({ records, state: { jobsLoading, jobsLoaded } }));
      equal(view.loading, loading, `${jobsLoading}/${jobsLoaded}`);
      // The order is checked in each of the three states, so the rows are present even while the
      // list reads as loading.
      deepStrictEqual(
        view.jobs.map((r) => r.id),
        ['cj_v1', 'cj_v2', 'cj_v3'],
      );
    }
  });
});
