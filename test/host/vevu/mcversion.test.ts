/*
 * Checks the version label and the Windows registry lookup behind it, with no real reg.exe run.
 * `recorded` queues prepared answers and keeps each request, so a test can check both what `read`
 * returns and what it asked for. The lookup takes two queries in order: the first finds the
 * uninstall entry by display name, and the second uses the key printed by the first to ask for the
 * version.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ProgramAnswer, ProgramRun } from '../../../src/host/process.ts';
import { timeoutError } from '../../../src/host/process.ts';
import { label, read } from '../../../src/host/vevu/mcversion.ts';

/**
 * The long hive name matters: the second query must pass this key exactly as the first one printed
 * it, although the first query itself uses the short `HKLM`.
 */
const ENTRY =
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{5A1F8C2E-0B7D-4E36-9C11-7F2B3D9A6E40}';
// What reg.exe printed on a computer with Media Composer 2024.12.
const FOUND = `\r\n${ENTRY}\r\n    DisplayName    REG_SZ    Vevu Media Composer\r\n\r\nEnd of search: 1 match(es) found.\r\n`;
const VALUES = `\r\n${ENTRY}\r\n    DisplayVersion    REG_SZ    24.12.0.58720\r\n\r\n`;

const ok = (stdout: string): ProgramAnswer => ({ code: 0, stdout, stderr: '' });

/**
 * `runs` is returned as a live array, so callers read it after `read` has settled. Each call takes
 * the next answer from the front of the queue.
 */
function recorded(...answers: Array<ProgramAnswer | Error>) {
  const runs: ProgramRun[] = [];
  const start = (run: ProgramRun): Promise<ProgramAnswer> => {
    runs.push(run);
    // A query beyond the prepared answers is rejected rather than left hanging. As `read` hides
    // failures, the count in `runs` is what exposes such a query.
    const answer = answers.shift() ?? new Error('no more answers');
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { runs, start };
}

describe("Media Composer's version", () => {
  test('the label is the year and month, and the third number when it is not 0', () => {
    // For `  23.08.00 ` the spaces go, 23 becomes 2023, 08 becomes 8 and the zero third number is
    // dropped, giving 2023.8. Only a two-digit year gains 2000, so 99 becomes 2099 while 100
    // stays.
    const cases: Array<[string, string]> = [
      ['24.12.0.58720', '2024.12'],
      ['24.12.1', '2024.12.1'],
      ['2023.8', '2023.8'],
      ['  23.08.00 ', '2023.8'],
      ['99.1', '2099.1'],
      ['100.2', '100.2'],
      ['v24.12', ''],
      ['24', ''],
      ['', ''],
    ];
    for (const [text, want] of cases) equal(label(text), want, text);
  });

  test('on Windows the uninstall entry is found by its name, then its version is read', async () => {
    const { runs, start } = recorded(ok(FOUND), ok(VALUES));
    equal(await read({ platform: 'win32', env: { SystemRoot: 'C:\\WINDOWS' }, start }), '2024.12');
    deepStrictEqual(runs, [
      {
        program: 'C:\\WINDOWS\\System32\\reg.exe',
        args: [
          'query',
          'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
          '/s',
          '/f',
          'Vevu Media Composer',
          '/d',
          '/e',
        ],
        timeoutMs: 10_000,
      },
      { program: 'C:\\WINDOWS\\System32\\reg.exe', args: ['query', ENTRY, '/v', 'DisplayVersion'], timeoutMs: 10_000 },
    ]);
  });

  test('anything missing, failing or late reads as no version', async () => {
    // The last number is how many queries must have run: 1 when the first already fails, 2 when
    // the entry was found but its version was not. It proves that no second query follows a failed
    // first one.
    const cases: Array<[string, Array<ProgramAnswer | Error>, number]> = [
      ['no entry', [{ code: 1, stdout: '\r\nEnd of search: 0 match(es) found.\r\n', stderr: '' }], 1],
      ['nothing printed', [ok('')], 1],
      ['a time-out', [timeoutError('C:\\Windows\\System32\\reg.exe', 10_000)], 1],
      [
        'no version value',
        [
          ok(FOUND),
          { code: 1, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.' },
        ],
        2,
      ],
      ['a version that is no number', [ok(FOUND), ok(`${ENTRY}\r\n    DisplayVersion    REG_SZ    beta\r\n`)], 2],
      ['the second query late', [ok(FOUND), timeoutError('C:\\Windows\\System32\\reg.exe', 10_000)], 2],
    ];
    for (const [what, answers, queries] of cases) {
      // A fresh recorder for each case keeps leftover answers and earlier runs from reaching the
      // next one.
      const { runs, start } = recorded(...answers);
      equal(await read({ platform: 'win32', env: {}, start }), '', what);
      equal(runs.length, queries, what);
    }
    // Good answers are waiting here, so an empty result with no runs shows that the platform check
    // comes before any query.
    const { runs, start } = recorded(ok(FOUND), ok(VALUES));
    equal(await read({ platform: 'darwin', start }), '');
    equal(await read({ platform: 'linux', start }), '');
    equal(runs.length, 0);
  });
});
