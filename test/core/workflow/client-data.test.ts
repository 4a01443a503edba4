/*
 * Pins down what a clip job tells the service about itself and when an exact price has to be
 * confirmed. Most tests build a record, pass it through clientData and compare both the resulting
 * object and the log lines. The size tests lean on apiJsonLength, which is checked first because
 * the limits are counted in its units rather than in characters. The price tests at the end stand
 * alone and need no record.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CLIENT_DATA_MAX,
  HOST_CLIP_MAX,
  apiJsonLength,
  clientData,
  needsConfirmation,
} from '../../../src/core/workflow/steps-start.ts';
import { createRecord } from '../../../src/core/workflow/clipjob.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import type { HostClip } from '../../../src/core/workflow/hostclip.ts';
import type { HostInfo } from '../../../src/core/workflow/workflow.ts';

const HOST: HostInfo = { name: 'Vevu Media Composer', version: 'helper 1.2.0', os: 'Windows 11 (build 22631)' };

/**
 * Goes through createRecord so that the defaults are the real ones. Fields in clip override the
 * sample host clip, while extra is assigned over the finished record, past anything createRecord
 * does with its input.
 */
function record(clip: Partial<HostClip>, extra: Partial<ClipJob> = {}): ClipJob {
  const rec = createRecord(
    {
      clip: {
        name: 'Interview 3',
        media_path: '/send/Interview 3.mxf',
        track_index: 0,
        in_seconds: 0,
        out_seconds: 12.5,
        start_seconds: 0,
        end_seconds: 12.5,
        fps: 25,
        speed: 1,
        ...clip,
      },
      range: { in_seconds: 0, out_seconds: 12.5, handle_before: 0, handle_after: 0, duration_seconds: 12.5 },
      mode: 'source',
      placement: 'folder',
      preset_name: 'Restore and colorize',
    },
    { id: 'cj_AAAAAAAAAAAAAAAA', owner: 'user:1', site: null, apiBase: null, now: '2025-01-15T09:30:00.000Z' },
  );
  return Object.assign(rec, extra);
}

function run(rec: ClipJob, host: HostInfo = HOST): { data: Record<string, unknown>; lines: string[] } {
  const lines: string[] = [];
  const data = clientData(rec, 'vevu', host, (l) => lines.push(l));
  return { data, lines };
}

describe('the service measure of JSON', () => {
  test('"/" counts two and every unit above 127 six', () => {
    // For { a: 'é/' } the JSON text has 10 characters; "é" counts 6 and "/" counts 2, which gives
    // 8 + 6 + 2 = 16. The emoji is two UTF-16 units, so it adds 12 to the 8 of the empty frame.
    const cases: Array<[unknown, number]> = [
      [{ a: 'é/' }, 16],
      [{}, 2],
      ['x', 3],
      [undefined, 0],
      [{ a: '😀' }, 8 + 2 * 6],
    ];
    for (const [value, n] of cases) equal(apiJsonLength(value), n, JSON.stringify(value));
  });
});

describe('client data of a job', () => {
  test('a clip of this program carries its place, timing and host block in the fixed order', () => {
    const block = {
      tc: '01:00:00:00',
      tape: 'TAPE01',
      sar: '1:1',
      w: 1920,
      h: 1080,
      rate: { num: 25, den: 1 },
      fmt: 'dnxhr_hq',
    };
    const rec = record({ host: block }, { timing: { natural: true, high: false } });
    const { data, lines } = run(rec);
    deepStrictEqual(data, {
      cj: 'cj_AAAAAAAAAAAAAAAA',
      clip: 'Interview 3',
      sequence: null,
      app: 'vevu',
      placement: 'folder',
      preset: 'Restore and colorize',
      at: { seq: null, track: 0, start: 0, end: 12.5, in: 0, out: 12.5, hb: 0, fps: 25, speed: 1, project: null },
      timing: { natural: true, high: false },
      host: { name: 'Vevu Media Composer', version: 'helper 1.2.0', os: 'Windows 11 (build 22631)', clip: block },
    });
    // deepStrictEqual ignores the order of keys, so the order needs its own check.
    deepStrictEqual(Object.keys(data), [
      'cj',
      'clip',
      'sequence',
      'app',
      'placement',
      'preset',
      'at',
      'timing',
      'host',
    ]);
    deepStrictEqual(lines, []);
  });

  test('no empty record is sent: no host block without a host member, no timing without a filter', () => {
    // Every member of the host is null or empty here, and the record has no timing. Testing with
    // "in" makes sure the keys are absent, not merely undefined.
    const { data } = run(record({ host: {} }), { name: null, version: '', os: null });
    equal('host' in data, false);
    equal('timing' in data, false);
  });

  test('names are cut on whole letters', () => {
    // The limit is 120 UTF-16 units. After 119 letters the emoji would take units 120 and 121, so
    // it is dropped whole and 119 remain; after 118 it ends exactly at 120 and stays.
    const cases: Array<[string, string]> = [
      ['a'.repeat(130), 'a'.repeat(120)],
      ['a'.repeat(119) + '😀b', 'a'.repeat(119)],
      ['a'.repeat(118) + '😀b', 'a'.repeat(118) + '😀'],
    ];
    for (const [name, sent] of cases) equal(run(record({ name })).data.clip, sent);
  });

  test('the host clip block goes only while it measures at most 512, and the log says why it did not', () => {
    // The empty frame {"tape":""} measures 11 and each "x" adds one, so sized(512) holds 501 of
    // them.
    const sized = (n: number): Record<string, unknown> => {
      const base = { tape: '' };
      return { tape: 'x'.repeat(n - apiJsonLength(base)) };
    };
    equal(apiJsonLength(sized(HOST_CLIP_MAX)), HOST_CLIP_MAX);
    const fits = run(record({ host: sized(512) }));
    ok((fits.data.host as Record<string, unknown>).clip);
    const over = run(record({ host: sized(513) }));
    // Only the clip block is left out; the host object with its names is still sent.
    equal((over.data.host as Record<string, unknown>).clip, undefined);
    deepStrictEqual(over.lines, ["client_data: the host's clip block (513 bytes) is over 512 bytes - not sent"]);
  });

  test('over the budget the least needed goes first, and the shortening stops once it fits', () => {
    const accented = (n: number): string => 'é'.repeat(n);
    // Measures 411, under the limit of 512 for the block itself, so when it disappears below the
    // total budget is the reason.
    const block = { tape: 'T'.repeat(400) };
    // Which shortenings a record needs, by what makes it big.
    const cases: Array<{ why: string; clip: Partial<HostClip>; preset?: string; turns: number }> = [
      {
        why: 'the host block tips it over',
        clip: { project_path: accented(420), name: accented(120), sequence_name: accented(40), host: block },
        turns: 1,
      },
      {
        why: 'the host names too',
        clip: { project_path: accented(420), name: accented(120), sequence_name: accented(100), host: block },
        turns: 2,
      },
      {
        why: 'the long project path',
        clip: { project_path: accented(420), name: accented(120), sequence_name: accented(120), host: block },
        preset: accented(80),
        turns: 3,
      },
      {
        why: 'the names',
        clip: {
          project_path: accented(420),
          name: accented(120),
          sequence_name: accented(120),
          sequence_id: 'S'.repeat(2200),
          host: block,
        },
        preset: accented(80),
        turns: 4,
      },
      {
        why: 'the project path at last',
        clip: {
          project_path: accented(420),
          name: accented(120),
          sequence_name: accented(120),
          sequence_id: 'S'.repeat(2800),
          host: block,
        },
        preset: accented(80),
        turns: 5,
      },
      {
        why: 'nothing helps enough',
        clip: { project_path: accented(420), sequence_id: 'S'.repeat(5000), host: block },
        turns: 5,
      },
    ];
    for (const c of cases) {
      const rec = record(c.clip, c.preset ? { preset_name: c.preset } : {});
      const { data, lines } = run(rec);
      const host = data.host as Record<string, unknown> | undefined;
      const at = data.at as Record<string, unknown>;
      // One flag for each shortening, in the order they are applied: clip block, host, project
      // path to 100, names to 40, no project path. A case that stops early needs values above
      // these lengths, or a later flag would be true without any shortening.
      const applied = [
        host === undefined || !('clip' in host),
        host === undefined,
        typeof at.project !== 'string' || at.project.length <= 100,
        [data.clip, data.sequence, data.preset].every((v) => v === null || (v as string).length <= 40),
        at.project === null,
      ];
      // Three turns must give true, true, true, false, false, which proves the order and the stop
      // at once.
      deepStrictEqual(
        applied,
        [1, 2, 3, 4, 5].map((t) => t <= c.turns),
        c.why,
      );
      if (c.why !== 'nothing helps enough') ok(apiJsonLength(data) <= CLIENT_DATA_MAX, c.why);
      else ok(apiJsonLength(data) > CLIENT_DATA_MAX, 'sent as it is after the fifth turn');
      if (c.turns >= 1)
        equal(lines.includes("client_data: over 4 KB - the host's clip block is left out"), true, c.why);
    }
  });

  test('the project path keeps its end, the project itself', () => {
    // The path has 10 + 500 + 23 = 533 units. A result of 400 also shows that the budget did not
    // shorten it further, as that would leave at most 100.
    const path = '/Projects/' + 'x'.repeat(500) + '/Season 2/Interview.avp';
    const at = run(record({ project_path: path })).data.at as Record<string, unknown>;
    equal((at.project as string).length, 400);
    ok((at.project as string).endsWith('/Season 2/Interview.avp'));
  });
});

describe('when an exact price waits for the user', () => {
  test('dearer by more than ten cents, no price shown, or another currency', () => {
    const eur = (amount: string) => ({ amount, currency: 'EUR' });
    // Each row holds the shown estimate, the exact price and whether the job must wait. The ten
    // cents are themselves still allowed. Amounts in different currencies are not compared at all,
    // so even a smaller figure waits.
    const cases: Array<
      [string, { amount?: string; currency?: string } | null, { amount?: string; currency?: string } | null, boolean]
    > = [
      ['exactly 10 cents dearer', eur('12.00'), eur('12.10'), false],
      ['11 cents dearer', eur('12.00'), eur('12.11'), true],
      ['cheaper', eur('12.00'), eur('9.50'), false],
      ['the same', eur('12.00'), eur('12.00'), false],
      ['no price shown', null, eur('1.00'), true],
      ['no price shown, free', null, eur('0.00'), true],
      ['another currency, same figure', eur('12.00'), { amount: '12.00', currency: 'USD' }, true],
      ['another currency, cheaper figure', eur('12.00'), { amount: '1.00', currency: 'GBP' }, true],
      ['currency written in lower case', eur('12.00'), { amount: '12.05', currency: 'eur' }, false],
      ['a quote without a currency is compared by amount', eur('12.00'), { amount: '12.05' }, false],
    ];
    for (const [why, estimate, price, waits] of cases) equal(needsConfirmation(estimate, price), waits, why);
  });
});
