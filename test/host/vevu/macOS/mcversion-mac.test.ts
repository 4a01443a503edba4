/*
 * Checks how a version is cut out of property-list XML and how the reader around it gets that XML.
 * The first test calls `versionIn` on plain strings. The second drives `read` with a fake file
 * reader and a fake program starter, so neither a real bundle nor plutil is touched. The fake
 * starters share one `runs` array, so the checks on it hold only in the order written: none after
 * the XML cases, one after the binary case.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ProgramAnswer, ProgramRun } from '../../../../src/host/process.ts';
import { timeoutError } from '../../../../src/host/process.ts';
import { INFO_PLIST, PLUTIL, read, versionIn } from '../../../../src/host/vevu/macOS/mcversion-mac.ts';

/**
 * The spaces inside the version key are deliberate: the key must match after trimming. A different
 * string stands on each side of the wanted pair, so picking the wrong one would give the name or
 * 58720.
 */
function plist(version: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    '<plist version="1.0">\n<dict>\n\t<key>CFBundleName</key>\n\t<string>Vevu Media Composer</string>\n' +
    `\t<key> CFBundleShortVersionString </key>\n\t<string>${version}</string>\n\t<key>CFBundleVersion</key>\n\t<string>58720</string>\n</dict>\n</plist>\n`
  );
}

describe("Media Composer's version on macOS", () => {
  test('the version string after its key, trimmed; none without the pair', () => {
    const cases: Array<[string, string]> = [
      [plist('24.12.1'), '24.12.1'],
      [plist('  24.12 '), '24.12'],
      [
        '<plist><dict><key>CFBundleShortVersionString</key><integer>3</integer><string>24.1</string></dict></plist>',
        '',
      ],
      ['<plist><dict><key>CFBundleVersion</key><string>24.1</string></dict></plist>', ''],
      ['', ''],
    ];
    for (const [xml, want] of cases) equal(versionIn(xml), want, xml);
  });

  test('an XML list is read as it is; a binary one through plutil; every failure is an empty version', async () => {
    const binary = 'bplist00\u00d4\u0001\u0002';
    const runs: ProgramRun[] = [];
    // Records the run before answering, so a rejected start still counts. An `Error` becomes a
    // rejection and anything else a normal answer.
    const start = (answer: ProgramAnswer | Error) => (run: ProgramRun) => {
      runs.push(run);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    };
    const file = (text: string | Error) => () => (text instanceof Error ? Promise.reject(text) : Promise.resolve(text));
    // Rejects if called, but `read` turns failures into an empty string, so an unwanted start
    // shows up as a wrong version or in `runs`.
    const never = start(new Error('not asked'));

    equal(await read({ readText: file(plist('24.12.0.58720')), start: never }), '2024.12');
    // Spaces before the XML declaration must not make the text look binary, which would send it to
    // plutil.
    equal(await read({ readText: file(`  ${plist('2023.8')}`), start: never }), '2023.8');
    equal(runs.length, 0);
    equal(
      await read({ readText: file(binary), start: start({ code: 0, stdout: plist(' 24.12.1 '), stderr: '' }) }),
      '2024.12.1',
    );
    deepStrictEqual(runs, [{ program: PLUTIL, args: ['-convert', 'xml1', '-o', '-', INFO_PLIST], timeoutMs: 10_000 }]);

    // Each row breaks one stage: reading the list, the exit code, the time limit, or the printed
    // text. All must resolve to an empty string, since a rejection would fail the test.
    const failures: Array<[string, Parameters<typeof read>[0]]> = [
      ['no bundle', { readText: file(Object.assign(new Error('ENOENT'), { code: 'ENOENT' })), start: never }],
      ['plutil fails', { readText: file(binary), start: start({ code: 1, stdout: '', stderr: 'invalid' }) }],
      ['plutil late', { readText: file(binary), start: start(timeoutError(PLUTIL, 10_000)) }],
      ['plutil prints nothing', { readText: file(binary), start: start({ code: 0, stdout: '', stderr: '' }) }],
    ];
    for (const [what, options] of failures) equal(await read(options), '', what);
  });
});
