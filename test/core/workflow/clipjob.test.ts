/*
 * Fixes the rules of the clip job record: its phases and moves, its stored shape, which stored
 * entries are loaded, how it is marked and saved, how listeners are told, and how errors are
 * copied into it. The helpers are called directly with plain objects, so no workflow, storage or
 * server is started. Most tests walk a table of cases whose first column is passed as the
 * assertion message, so a failure names its case. The shared constants at the top feed record(),
 * which tests use where a complete record is needed.
 */
import { deepStrictEqual, equal, match, notStrictEqual } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  FINAL,
  MOVES,
  OWN_FIELDS,
  PHASES,
  UNTAGGED_SITE,
  WAITING_FOR_USER,
  adoptedRecordId,
  callEach,
  computeRange,
  createRecord,
  emitAllowed,
  failedJobError,
  loadVerdict,
  markFields,
  mediaSummary,
  moveTo,
  newRecordId,
  newestFirst,
  onItsWay,
  otherSite,
  phaseKind,
  prepareSave,
  recordError,
  removedMeanwhile,
  signInEnded,
  slimJob,
  storeKey,
} from '../../../src/core/workflow/clipjob.ts';
import type { ClipJob, ClipJobPhase, ClipJobSpec } from '../../../src/core/workflow/clipjob.ts';
import { flushMicrotasks } from '../../helpers/fake-clock.ts';
import { ApiError, CancelledError, LocalError, NetworkError } from '../../../src/core/util/errors.ts';
import { createRandom } from '../../../src/core/util/random.ts';

/**
 * Serves as both created_at and updated_at of a new record, so a later stamp in a test shows that
 * a save has set the time.
 */
const NOW = '2025-01-15T09:30:00.000Z';
const clip = { name: 'A001', media_path: '/send/A001.mxf', size: 1000, mtime: 1, warnings: [] };
const range = { in_seconds: 0, out_seconds: 8, handle_before: 0, handle_after: 0, duration_seconds: 8 };
const ctx = { id: 'cj_test', owner: 'user:1', site: null, apiBase: 'https://api.example.test/api/2.0', now: NOW };

/**
 * Spreads the fields over a full default record without going through moveTo or markFields, so a
 * test can start in any phase. The copy is shallow: clip and range are the same objects in every
 * record made here.
 */
function record(fields: Partial<ClipJob> = {}): ClipJob {
  return { ...createRecord({ clip, range }, ctx), ...fields };
}

describe('phases', () => {
  test('every phase is final, waiting, on its way or neither', () => {
    // Built from PHASES itself, so a phase added there without a line in the expected table fails
    // the comparison.
    const kinds = Object.fromEntries(PHASES.map((p) => [p, phaseKind(p)]));
    deepStrictEqual(kinds, {
      queued: 'on_its_way',
      rendering: 'on_its_way',
      uploading: 'on_its_way',
      analyzing: 'on_its_way',
      starting: 'on_its_way',
      confirm: 'waiting',
      processing: 'on_its_way',
      needs_action: 'waiting',
      downloading: 'on_its_way',
      placing: 'on_its_way',
      downloaded: 'waiting',
      available: 'waiting',
      done: 'final',
      failed: 'final',
      cancelling: 'neither',
      cancelled: 'final',
    });
    // The two sets are checked apart from phaseKind, since other code can use them directly and
    // they must agree with it. Sorting takes the insertion order out of the comparison.
    deepStrictEqual([...FINAL].sort(), ['cancelled', 'done', 'failed']);
    deepStrictEqual([...WAITING_FOR_USER].sort(), ['available', 'confirm', 'downloaded', 'needs_action']);
    equal(onItsWay('processing'), true);
    // A job being cancelled is neither on its way nor waiting for the user, so code that asks only
    // one of these questions will not see it.
    equal(onItsWay('cancelling'), false);
    equal(onItsWay('confirm'), false);
  });

  test('a phase moves only along the table of moves; any other move is a programming error', () => {
    // The road and the user's actions, from the record's own table of moves.
    const road: Array<[ClipJobPhase, ClipJobPhase]> = [
      ['queued', 'uploading'],
      ['queued', 'rendering'],
      ['rendering', 'uploading'],
      ['uploading', 'rendering'],
      ['uploading', 'analyzing'],
      ['analyzing', 'starting'],
      ['starting', 'confirm'],
      ['starting', 'processing'],
      ['confirm', 'starting'],
      ['processing', 'needs_action'],
      ['processing', 'downloading'],
      ['processing', 'cancelled'],
      ['needs_action', 'processing'],
      ['failed', 'processing'],
      ['failed', 'needs_action'],
      ['downloading', 'placing'],
      ['placing', 'done'],
      ['placing', 'downloaded'],
      ['downloaded', 'placing'],
      ['available', 'downloading'],
      ['failed', 'queued'],
      ['failed', 'starting'],
      ['failed', 'uploading'],
      ['processing', 'cancelling'],
      ['confirm', 'cancelling'],
      ['failed', 'cancelling'],
      ['cancelling', 'cancelled'],
      ['cancelling', 'downloading'],
      ['cancelling', 'available'],
      ['cancelled', 'cancelling'],
      ...(['rendering', 'uploading', 'analyzing', 'starting', 'processing', 'downloading', 'placing'] as const).map(
        (p): [ClipJobPhase, ClipJobPhase] => [p, 'failed'],
      ),
    ];
    // These are the tempting shortcuts. A confirmed job goes back through "starting" rather than
    // straight to "processing", and a job in "cancelling" cannot turn into "failed".
    const never: Array<[ClipJobPhase, ClipJobPhase]> = [
      ['queued', 'processing'],
      ['uploading', 'starting'],
      ['confirm', 'processing'],
      ['done', 'placing'],
      ['done', 'cancelling'],
      ['downloaded', 'cancelling'],
      ['available', 'cancelling'],
      ['cancelled', 'processing'],
      ['cancelling', 'failed'],
    ];
    // Gives back the phase reached or the error's message, so allowed and refused moves can both
    // be compared as one string. The record needs nothing but an id and a phase, and the id
    // appears in the message.
    const tried = (from: ClipJobPhase, to: ClipJobPhase): string => {
      const rec = { id: 'cj_moved', phase: from } as ClipJob;
      try {
        moveTo(rec, to);
        return rec.phase;
      } catch (err) {
        return (err as Error).message;
      }
    };
    for (const [from, to] of road) equal(tried(from, to), to, `${from} -> ${to}`);
    for (const [from, to] of never)
      equal(tried(from, to), `clip job cj_moved: no move from "${from}" to "${to}"`, `${from} -> ${to}`);
    // Moving to the current phase is accepted for every phase, final ones included, so callers
    // need not check for it first.
    for (const phase of PHASES) equal(tried(phase, phase), phase, 'staying is no move');
    // A phase without a row in MOVES would have no defined way out, so the table's keys must match
    // PHASES exactly.
    deepStrictEqual(Object.keys(MOVES).sort(), [...PHASES].sort(), 'every phase has its row');
  });
});

describe('creating a record', () => {
  test('writes every field in the stored order with the defaults', () => {
    // The project is given as the text '12' and the record below expects null; the number 12 in
    // the next test is kept.
    const rec = createRecord({ clip, range, project: '12' }, ctx);
    // The order of the keys is part of the expectation, and deepStrictEqual on the objects would
    // not notice a change in it.
    deepStrictEqual(Object.keys(rec), [
      'id',
      'owner',
      'site',
      'api_base',
      'created_at',
      'updated_at',
      'phase',
      'clip',
      'range',
      'mode',
      'settings',
      'preset_name',
      'output',
      'keyframes',
      'placement',
      'estimate',
      'price_class',
      'timing',
      'reference',
      'project',
      'render',
      'upload',
      'media_id',
      'media',
      'job_key',
      'job_id',
      'job',
      'download',
      'result',
      'placed',
      'error',
      'failed_phase',
      'progress',
      'cancel_requested',
    ]);
    // clip and range are blanked on both sides to keep their contents out of the table. They stay
    // as keys with undefined because strict comparison tells an undefined key from an absent one.
    deepStrictEqual(
      { ...rec, clip: undefined, range: undefined },
      {
        id: 'cj_test',
        owner: 'user:1',
        site: null,
        api_base: 'https://api.example.test/api/2.0',
        created_at: NOW,
        updated_at: NOW,
        phase: 'queued',
        clip: undefined,
        range: undefined,
        mode: 'range',
        settings: null,
        preset_name: null,
        output: { geometry: 'match_source', frame_rate: 'source', audio: 'none' },
        keyframes: 'review',
        placement: 'track_above',
        estimate: null,
        price_class: null,
        timing: null,
        reference: null,
        project: null,
        render: null,
        upload: {},
        media_id: null,
        media: null,
        job_key: null,
        job_id: null,
        job: null,
        download: {},
        result: null,
        placed: null,
        error: null,
        failed_phase: null,
        progress: null,
        cancel_requested: false,
      },
    );
    // Strict equality on objects means identity: the record holds the caller's clip itself, not a
    // copy, so a later change to that object shows in the record.
    equal(rec.clip, clip);
    // If the default output were one shared object, changing it in one record would change it in
    // the others.
    notStrictEqual(createRecord({ clip, range }, ctx).output, rec.output, 'each record has its own output');
  });

  test("takes the creator's values as they are", () => {
    const spec: ClipJobSpec = {
      clip,
      range,
      mode: 'source',
      settings: { preset: 'p1' },
      preset_name: 'Restore',
      output: { geometry: 'match_source', frame_rate: 'processed', audio: 'keep' },
      keyframes: 'auto',
      placement: 'folder',
      estimate: { amount: '4.20', currency: 'EUR' },
      price_class: 'colorization',
      timing: { natural: true, high: false },
      project: 12,
    };
    // A null owner and a null service address are stored as null. Such a record without an owner
    // can later be claimed, as the loading test shows.
    const rec = createRecord(spec, { ...ctx, owner: null, apiBase: null });
    deepStrictEqual(
      [rec.owner, rec.api_base, rec.mode, rec.settings, rec.preset_name, rec.output, rec.keyframes, rec.placement],
      [null, null, 'source', spec.settings, 'Restore', spec.output, 'auto', 'folder'],
    );
    deepStrictEqual(
      [rec.estimate, rec.price_class, rec.timing, rec.project],
      [spec.estimate, 'colorization', spec.timing, 12],
    );
  });

  test('ids are "cj_" and 16 base64url characters; adopted ids keep the job id\'s letters and digits', () => {
    const random = createRandom();
    // A set drops duplicates, so a size of 50 means that all fifty ids differ.
    const ids = new Set(Array.from({ length: 50 }, () => newRecordId(random)));
    equal(ids.size, 50);
    for (const id of ids) match(id, /^cj_[A-Za-z0-9_-]{16}$/);
    // Everything but letters and digits is removed: "job_9f-3A.x" becomes "job9f3Ax" behind the
    // prefix. The result has no random part, so the same server job leads to the same record id.
    equal(adoptedRecordId('job_9f-3A.x'), 'cj_job9f3Ax');
    equal(storeKey('cj_abc'), 'cj.cj_abc');
  });
});

describe('loading stored records', () => {
  test('keeps, claims or skips each entry by owner, service and site', () => {
    const base = 'https://api.example.test/api/2.0';
    const mine = { site: null, baseUrl: base, owner: 'user:1' };
    // The verdict depends on both sides. A record of another owner or another service is skipped,
    // but a check is passed over when its side is unknown: no owner or base in the context, or no
    // api_base in the entry. "claim" is given when the entry has no owner while the context has
    // one. Entries that are null, a list or without an id are skipped, so damaged storage does not
    // stop the loading.
    const cases: Array<
      [string, unknown, { site: string | null; baseUrl: string | null; owner: string | null }, string]
    > = [
      ['own record', { id: 'cj_a', owner: 'user:1', api_base: base }, mine, 'keep'],
      ["another user's record", { id: 'cj_a', owner: 'user:2', api_base: base }, mine, 'skip'],
      ['a record without owner', { id: 'cj_a', owner: null, api_base: base }, mine, 'claim'],
      ['another service', { id: 'cj_a', owner: 'user:1', api_base: 'https://other.test/api/2.0' }, mine, 'skip'],
      ['no api_base', { id: 'cj_a', owner: 'user:1' }, mine, 'keep'],
      [
        'a core without base',
        { id: 'cj_a', owner: 'user:1', api_base: 'https://other.test' },
        { ...mine, baseUrl: null },
        'keep',
      ],
      ['no owner known', { id: 'cj_a', owner: 'user:2' }, { ...mine, owner: null }, 'keep'],
      ['no owner known, none stored', { id: 'cj_a' }, { ...mine, owner: null }, 'keep'],
      ['empty entry', null, mine, 'skip'],
      ['no id', { owner: 'user:1' }, mine, 'skip'],
      ['a list', ['cj_a'], mine, 'skip'],
      ['untagged under site dev', { id: 'cj_a', owner: 'user:1' }, { ...mine, site: 'dev' }, 'skip'],
      ['untagged under site release', { id: 'cj_a', owner: 'user:1' }, { ...mine, site: 'release' }, 'keep'],
      ['tagged under no site', { id: 'cj_a', owner: 'user:1', site: 'dev' }, mine, 'keep'],
    ];
    for (const [what, entry, c, want] of cases) equal(loadVerdict(entry, c), want, what);
  });

  test('a site filters only when one is given', () => {
    // A record without a site counts as one of UNTAGGED_SITE, so it is foreign under "dev" but not
    // there. With no site given, nothing is filtered. A null entry is not reported as foreign
    // either; loadVerdict is what skips it.
    const cases: Array<[string | null, unknown, boolean]> = [
      ['dev', { site: 'dev' }, false],
      ['dev', {}, true],
      [UNTAGGED_SITE, {}, false],
      ['release', { site: 'dev' }, true],
      [null, { site: 'dev' }, false],
      ['dev', null, false],
    ];
    // The cast lets malformed entries such as null through the type check, since stored data can
    // hold them.
    for (const [site, entry, want] of cases)
      equal(otherSite(site, entry as never), want, `${site} ${JSON.stringify(entry)}`);
  });

  test('the list is newest first by creation time', () => {
    // The input is neither ascending nor descending, so a function that returned it unchanged or
    // merely reversed it would fail.
    const recs = [
      { id: 'b', created_at: '2025-01-02T00:00:00.000Z' },
      { id: 'c', created_at: '2025-01-03T00:00:00.000Z' },
      { id: 'a', created_at: '2025-01-01T00:00:00.000Z' },
    ];
    deepStrictEqual(
      newestFirst(recs).map((r) => r.id),
      ['c', 'b', 'a'],
    );
    // The caller's array must keep its order, which rules out sorting it in place.
    deepStrictEqual(
      recs.map((r) => r.id),
      ['b', 'c', 'a'],
      'the input is not reordered',
    );
  });
});

describe('marking and saving', () => {
  test("a mark copies the caller's fields but never the workflow's own", () => {
    const rec = record({ phase: 'processing' });
    // Of these fields only timing_told is taken over. phase, job_id and project keep their old
    // values without an error being thrown, so a caller cannot move a job by marking it.
    markFields(rec, { phase: 'done', timing_told: true, job_id: 'j', error: null, project: 3 });
    deepStrictEqual([rec.phase, rec.timing_told, rec.job_id, rec.project], ['processing', true, null, null]);
    // The count makes a change to the set of protected fields deliberate: adding or removing one
    // fails here until the number is changed as well.
    equal(OWN_FIELDS.size, 16);
  });

  test('a save while Cancel is asked turns the phase into cancelling and stamps the time', () => {
    // Each row is the phase, whether Cancel was asked, and the phase after the save. A job already
    // "cancelled" must stay so; turning it back into "cancelling" would reopen a finished
    // cancellation.
    const cases: Array<[string, boolean, string]> = [
      ['uploading', true, 'cancelling'],
      ['cancelled', true, 'cancelled'],
      ['cancelling', true, 'cancelling'],
      ['uploading', false, 'uploading'],
    ];
    for (const [phase, asked, want] of cases) {
      const rec = record({ phase: phase as ClipJob['phase'], cancel_requested: asked });
      // One minute after NOW, so the check below cannot pass on the stamp from the record's
      // creation.
      prepareSave(rec, '2025-01-15T09:31:00.000Z');
      equal(rec.phase, want, `${phase} ${asked}`);
      equal(rec.updated_at, '2025-01-15T09:31:00.000Z');
    }
  });

  test('a record removed meanwhile is not written back unless the list holds that very object', () => {
    const rec = record();
    // Has the same id as rec but is a different object, as when a record was removed and then
    // loaded or adopted anew.
    const again = record();
    equal(removedMeanwhile(new Set(['cj_test']), undefined, rec), true);
    // The id is in the list again, but under another object. Writing the old one back would
    // overwrite its successor, so it still counts as removed.
    equal(removedMeanwhile(new Set(['cj_test']), again, rec), true);
    equal(removedMeanwhile(new Set(['cj_test']), rec, rec), false);
    // Not being in the list is not enough: without the id among the removed ones the record may be
    // saved.
    equal(removedMeanwhile(new Set(), undefined, rec), false);
  });
});

describe('listeners', () => {
  test('unforced calls within 250 ms of the last one are dropped', () => {
    // Holds the time of the last call for each record id and is carried from row to row, so the
    // rows below depend on their order.
    const last = new Map<string, number>();
    const t0 = 1_000_000;
    const calls: Array<[string, number, boolean, boolean]> = [
      ['cj_a', t0, false, true], // progress, nothing told before
      ['cj_a', t0 + 100, false, false], // progress 100 ms later
      ['cj_b', t0 + 100, false, true], // another record
      ['cj_a', t0 + 120, true, true], // a save right after
      ['cj_a', t0 + 300, false, false], // progress within 250 ms of the save
      ['cj_a', t0 + 370, false, true],
    ];
    // The forced call at +120 restarts the wait for cj_a: +300 is 180 ms later and dropped, +370
    // is exactly 250 ms later and allowed. Since the latter comes only 70 ms after the dropped
    // call, dropped calls do not restart the wait.
    for (const [id, now, force, want] of calls) equal(emitAllowed(last, id, now, force), want, `${id} at +${now - t0}`);
  });

  test('a listener that fails does not stop the next', async () => {
    const heard: string[] = [];
    // The two middle listeners fail in different ways, one by throwing at once and one through a
    // rejected promise. A plain try/catch around the call would catch only the first.
    callEach<string>(
      [
        (x) => heard.push(`1:${x}`),
        () => {
          throw new Error('broken listener');
        },
        async () => {
          throw new Error('rejecting listener');
        },
        (x) => heard.push(`4:${x}`),
      ],
      'rec',
    );
    // The rejection is delivered in a microtask, so these are run before the test ends.
    await flushMicrotasks();
    deepStrictEqual(heard, ['1:rec', '4:rec']);
  });
});

describe('copies of answers and errors', () => {
  test("the job summary keeps only the summary's fields, as they came", () => {
    // client_data, settings and media_id are here to be dropped; the summary lists what it keeps,
    // so new fields in an answer do not enter the stored record by themselves.
    const job = {
      id: 'j1',
      status: 'running',
      stage: 'colorizing_keyframes',
      progress: { percent: 40, eta_seconds: 20 },
      price: { amount: '4.20', currency: 'EUR' },
      watermark: false,
      client_data: { cj: 'cj_test' },
      settings: { a: 1 },
      media_id: 'm1',
    };
    deepStrictEqual(slimJob(job), {
      id: 'j1',
      status: 'running',
      stage: 'colorizing_keyframes',
      progress: { percent: 40, eta_seconds: 20 },
      price: { amount: '4.20', currency: 'EUR' },
      watermark: false,
    });
    equal(slimJob(null), null);
    // Both null and undefined become null, which matches the default of the record's job field.
    equal(slimJob(undefined), null);
  });

  test('the media summary keeps the findings of the analysis', () => {
    const media = {
      status: 'ready',
      duration_seconds: 8,
      width: 1920,
      height: 1080,
      frame_rate: { num: 25, den: 1 },
      timecode: '01:00:00:00',
      jobs: ['j1'],
    };
    // status and jobs are dropped. warnings and pulldown are absent from the answer and get [] and
    // null, so readers of the summary find the same keys whatever the analysis reported.
    deepStrictEqual(mediaSummary(media), {
      duration_seconds: 8,
      width: 1920,
      height: 1080,
      frame_rate: { num: 25, den: 1 },
      warnings: [],
      pulldown: null,
      timecode: '01:00:00:00',
    });
  });

  test('a failure is kept with its code, words, flag and next step', () => {
    // Each row holds a thrown value and the exact record kept of it. Extra keys appear only where
    // they apply: details for an option conflict that names its field and for a picture that is
    // too large, a plain field for the refused project. Elsewhere the key must be absent, as
    // undefined would fail too. Both retryable rows get the action "retry"; the others get
    // "top_up", "none" or "support" by their code. A thrown text is accepted and filed under the
    // code "Error".
    const cases: Array<[string, unknown, unknown]> = [
      [
        'no answer',
        new NetworkError(),
        {
          code: 'NetworkError',
          message: 'The server could not be reached.',
          retryable: true,
          action: 'retry',
          request_id: null,
        },
      ],
      [
        'balance refusal',
        new ApiError({ code: 'BalanceInsufficient', detail: 'Top up first.', request_id: 'req-9' }, 402),
        {
          code: 'BalanceInsufficient',
          message: 'Top up first.',
          retryable: false,
          action: 'top_up',
          request_id: 'req-9',
        },
      ],
      [
        'option conflict',
        new ApiError(
          {
            code: 'OptionConflict',
            detail: 'No.',
            details: { field: 'output.frame_rate', conflicts: ['natural_speed'] },
          },
          422,
        ),
        {
          code: 'OptionConflict',
          message: 'No.',
          retryable: false,
          action: 'support',
          request_id: null,
          details: { field: 'output.frame_rate', conflicts: ['natural_speed'] },
        },
      ],
      [
        'option conflict without a list',
        new ApiError({ code: 'OptionConflict', detail: 'No.', details: { field: 'output' } }, 422),
        {
          code: 'OptionConflict',
          message: 'No.',
          retryable: false,
          action: 'support',
          request_id: null,
          details: { field: 'output', conflicts: [] },
        },
      ],
      [
        'option conflict without a field',
        new ApiError({ code: 'OptionConflict', detail: 'No.' }, 422),
        { code: 'OptionConflict', message: 'No.', retryable: false, action: 'support', request_id: null },
      ],
      [
        'picture too large',
        new LocalError('PictureTooLarge', 'The picture is too large.', false, {
          width: 8192,
          height: 4320,
          max_long_side: 4096,
          max_short_side: 2160,
        }),
        {
          code: 'PictureTooLarge',
          message: 'The picture is too large.',
          retryable: false,
          action: 'none',
          request_id: null,
          details: { width: 8192, height: 4320, max_long_side: 4096, max_short_side: 2160 },
        },
      ],
      [
        'project refused',
        new ApiError(
          { code: 'ValidationFailed', detail: 'That project is closed.', details: { field: 'project' } },
          422,
        ),
        {
          code: 'ValidationFailed',
          message: 'That project is closed.',
          retryable: false,
          action: 'support',
          request_id: null,
          field: 'project',
        },
      ],
      [
        'a plain error',
        new Error('disk on fire'),
        { code: 'Error', message: 'disk on fire', retryable: false, action: 'support', request_id: null },
      ],
      [
        'a thrown text',
        'just text',
        { code: 'Error', message: 'just text', retryable: false, action: 'support', request_id: null },
      ],
      [
        'a retryable local failure',
        new LocalError('SourceUnreachable', 'The file cannot be reached.', true),
        {
          code: 'SourceUnreachable',
          message: 'The file cannot be reached.',
          retryable: true,
          action: 'retry',
          request_id: null,
        },
      ],
      [
        'a cancellation',
        new CancelledError('sibling failed'),
        {
          code: 'Cancelled',
          message: 'Cancelled (sibling failed)',
          retryable: false,
          action: 'support',
          request_id: null,
        },
      ],
    ];
    for (const [what, err, want] of cases) deepStrictEqual(recordError(err), want, what);
  });

  test('an adopted failed job keeps its own error or the default words', () => {
    // Here the next step is "none", while recordError gives "support" for a plain error.
    deepStrictEqual(failedJobError({ code: 'RenderFailed', message: 'Encoder stopped.' }), {
      code: 'RenderFailed',
      message: 'Encoder stopped.',
      retryable: false,
      action: 'none',
      request_id: null,
    });
    deepStrictEqual(failedJobError(null), {
      code: 'JobFailed',
      message: 'The job failed on the server.',
      retryable: false,
      action: 'none',
      request_id: null,
    });
  });
});

describe('ranges and the end of a sign-in', () => {
  test('a range is the clip inside its media, handles negative where it runs past', () => {
    // The expected list is in, out, handle before, handle after and duration. For -1 to 10 in 8
    // seconds of media the range becomes 0 to 8, with handles of 0 - 1 = -1 and 8 - 10 = -2. Spare
    // media inside is not counted: 2 to 6 gives handles of 0, not 2. A media length of 0 means
    // unknown, so the out point is not cut.
    const cases: Array<[string, Record<string, number>, unknown]> = [
      ['past both ends', { in_seconds: -1, out_seconds: 10, media_duration_seconds: 8 }, [0, 8, -1, -2, 8]],
      ['inside', { in_seconds: 2, out_seconds: 6, media_duration_seconds: 8 }, [2, 6, 0, 0, 4]],
      ['media length unknown', { in_seconds: 1, out_seconds: 10, media_duration_seconds: 0 }, [1, 10, 0, 0, 9]],
      ['nothing known', {}, [0, 0, 0, 0, 0]],
    ];
    for (const [what, c, want] of cases) {
      // An empty clip must give zeros throughout; NaN from undefined values would fail the strict
      // comparison.
      const r = computeRange(c);
      deepStrictEqual([r.in_seconds, r.out_seconds, r.handle_before, r.handle_after, r.duration_seconds], want, what);
    }
  });

  test('only a 401 of an ended sign-in pauses the record', () => {
    // Only the one question that signInEnded asks of a workflow is provided, whether the user is
    // still signed in.
    const signedIn = { core: { auth: { isSignedIn: () => true } } };
    const signedOut = { core: { auth: { isSignedIn: () => false } } };
    // Builds a 401 and sets one of the two marks on it; the code can be changed to show that a
    // mark alone does not decide.
    const marked = (mark: 'noToken' | 'accountChanged', code = 'Unauthorized') => {
      const e = new ApiError({ code }, 401);
      e[mark] = true;
      return e;
    };
    // Three things must come together: status 401, one of the sign-in codes, and either a mark on
    // the error or a user who is no longer signed in. A bare 401 while signed in does not pause
    // the record, and neither does a 403 or a lost connection while signed out. A null workflow or
    // error gives false instead of throwing.
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ['401 while still signed in', signedIn, new ApiError({ code: 'Unauthorized' }, 401), false],
      ['401 sent without a token', signedIn, marked('noToken'), true],
      ['401 for another account', signedIn, marked('accountChanged'), true],
      ['revoked while signed out', signedOut, new ApiError({ code: 'TokenRevoked' }, 401), true],
      ['reused refresh, signed out', signedOut, new ApiError({ code: 'RefreshTokenReused' }, 401), true],
      ['another code with a mark', signedIn, marked('noToken', 'InsufficientScope'), false],
      ['403 while signed out', signedOut, new ApiError({ code: 'Unauthorized' }, 403), false],
      ['no answer while signed out', signedOut, new NetworkError(), false],
      ['no workflow', null, new ApiError({ code: 'Unauthorized' }, 401), false],
      ['no error', signedOut, null, false],
    ];
    for (const [what, wf, err, want] of cases) equal(signInEnded(wf as never, err), want, what);
  });
});
