/*
 * Checks the decisions that follow a phase change by calling them directly with small made-up
 * records: which notification is due, whether a clip moves into Sent, whether its export is
 * discarded, and whether a path lies in the results folder. No controller or service takes part. A
 * shared builder supplies a send-folder clip that meets the conditions, and the tables of cases
 * change it a little to show which condition decides.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { discardsExport, inResults, movesIntoSent, phaseNotice } from '../../src/app/jobnotices.ts';
import type { ClipJob } from '../../src/core/workflow/clipjob.ts';
import { strings } from '../../src/core/util/strings.ts';
import { buildTable } from '../../src/strings/table.ts';

/**
 * Expected texts come from the same table as the actual ones, so a change of wording there does
 * not break these tests.
 */
const t = strings(buildTable('Vevu Media Composer'));

/**
 * The given fields replace whole top-level values. Passing a clip with only an origin therefore
 * drops the name, own_export and sent_path of the default clip.
 */
function rec(phase: string, fields: Record<string, unknown> = {}): ClipJob {
  return {
    id: 'cj_1',
    phase,
    mode: 'source',
    clip: { name: 'Shot 7', origin: 'watch', own_export: true, sent_path: '/send/Sent/Shot 7.mxf' },
    ...fields,
  } as unknown as ClipJob;
}

/**
 * Takes the place of the function that words an error; its text must turn up as the detail of the
 * failure notice.
 */
const words = (): string => 'the words';

describe("a phase change's notification", () => {
  test('the phases that concern the editor, each once, and none for a record first seen', () => {
    const placed = { placed: { format_label: 'DNxHR HQX' } };
    // Case name, record, previous phase, whether the undelivered notice was told before, and the
    // result. The result holds the title's key, looked up in the loop, but the body as finished
    // text. An undefined previous phase means a record first seen, which stays silent even when it
    // has failed.
    const cases: Array<[string, ClipJob, string | undefined, boolean, [string, string] | null]> = [
      [
        'delivered',
        rec('done', placed),
        'placing',
        false,
        ['notify.delivered_title', t('notify.delivered', { clip: 'Shot 7', format: 'DNxHR HQX' })],
      ],
      ['done without delivery', rec('done'), 'placing', false, null],
      [
        'keyframes',
        rec('needs_action'),
        'processing',
        false,
        ['notify.keyframes_title', t('notify.keyframes', { clip: 'Shot 7' })],
      ],
      ['confirm', rec('confirm'), 'starting', false, ['notify.confirm_title', t('notify.confirm', { clip: 'Shot 7' })]],
      [
        'undelivered',
        rec('downloaded'),
        'placing',
        false,
        ['notify.undelivered_title', t('notify.undelivered', { clip: 'Shot 7' })],
      ],
      ['undelivered told before', rec('downloaded'), 'placing', true, null],
      ['undelivered adopted', rec('downloaded', { adopted: true }), 'downloading', false, null],
      ['undelivered stopped', rec('downloaded', { placing_stopped: true }), 'placing', false, null],
      [
        'failed',
        rec('failed'),
        'uploading',
        false,
        ['notify.failed_title', t('notify.failed', { clip: 'Shot 7', detail: 'the words' })],
      ],
      ['first seen', rec('failed'), undefined, false, null],
      ['no change', rec('needs_action'), 'needs_action', false, null],
      ['a quiet phase', rec('processing'), 'starting', false, null],
    ];
    for (const [name, record, previous, told, want] of cases) {
      const notice = phaseNotice(t, record, previous, told, words);
      // A null on either side passes through the && unchanged, so silent cases compare null with
      // null.
      deepStrictEqual(notice && [notice.title, notice.body], want && [t(want[0]), want[1]], name);
    }
    equal(phaseNotice(t, rec('downloaded'), 'placing', false, words)?.undelivered, true);
  });
});

describe('what a delivery sets off', () => {
  test('into Sent only for a send-folder clip of the whole file, at its change into done, with the setting on', () => {
    // The rows after the first differ from it in one thing each, so a wrong result points to the
    // condition that broke.
    const cases: Array<[string, ClipJob, string | undefined, boolean, boolean]> = [
      ['delivered', rec('done'), 'placing', true, true],
      ['setting off', rec('done'), 'placing', false, false],
      ['first seen', rec('done'), undefined, true, false],
      ['done again', rec('done'), 'done', true, false],
      ['dropped', rec('done', { clip: { origin: 'drop' } }), 'placing', true, false],
      ['a range', rec('done', { mode: 'range' }), 'placing', true, false],
    ];
    for (const [name, record, previous, on, want] of cases) equal(movesIntoSent(record, previous, on), want, name);
  });

  test('an own export in Sent is discarded once', () => {
    // Needs a placed result, an own export and a path in Sent, with export_discarded not yet set.
    // The lines below take these away one at a time.
    equal(discardsExport(rec('done', { placed: {} })), true);
    equal(discardsExport(rec('done', { placed: {}, export_discarded: true })), false);
    equal(discardsExport(rec('done', { placed: {}, clip: { own_export: false, sent_path: '/x' } })), false);
    equal(discardsExport(rec('done', { placed: {}, clip: { own_export: true } })), false);
    equal(discardsExport(rec('done')), false);
  });

  test("the program's results folder, case aside, and nothing that climbs out of it", () => {
    // A data folder and its results folder as the rule names them.
    const data = '/zm-data';
    const results = [data, 'work', 'results'].join('/');
    // The folder itself does not count, only what lies in it, and the name must end at a
    // separator: "resultsx" shares the beginning but is refused. Case, a trailing slash on the
    // data folder and backslashes make no difference.
    const cases: Array<[string, string, boolean]> = [
      [`${results}/cj_1.mxf`, data, true],
      [`${results.toUpperCase()}/cj_1.mxf`, `${data}/`, true],
      [results, data, false],
      [`${results}x/a.mxf`, data, false],
      [`${results}/../../etc/passwd`, data, false],
      ['/delivery/a.mxf', data, false],
      ['C:\\Users\\ed\\AppData\\Zonira\\work\\results\\a.mxf', 'C:\\Users\\ed\\AppData\\Zonira', true],
      ['', data, false],
    ];
    for (const [path, data, want] of cases) equal(inResults(path, data), want, path);
  });
});
