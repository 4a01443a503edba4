/*
 * Checks how a downloaded update is stored, how its signature is queried and how the Setup is
 * started, without running a real installer. The folder tests work on real files, each in its own
 * subfolder of one temporary directory. The signature tests mostly inject a recorded starter,
 * which replays program answers in order and keeps the requested runs for comparison. What the
 * Authenticode query prints is followed from the raw text to the parsed answer and on to the core
 * rule that accepts or refuses the update. One test starts a real script instead, to show what
 * crosses the process boundary.
 */
import { deepStrictEqual, equal, ok, rejects, throws } from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SIGNER, checkSetupSignature as judge } from '../../src/core/api/installer.ts';
import { runProgram, timeoutError } from '../../src/host/process.ts';
import type { ProcessStarter, ProgramAnswer, ProgramRun } from '../../src/host/process.ts';
import {
  HOST_FOLDER,
  NOT_A_SETUP,
  PKGUTIL,
  SPCTL,
  UPDATE_FOLDER,
  checkPkgSignature,
  checkSetupSignature,
  installAfterClose,
  powerShellPath,
  setupName,
  signatureAnswerOf,
  updateFile,
  updateFolder,
} from '../../src/host/update.ts';
import { exists } from '../helpers/files.ts';

let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zm-host-update-'));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the update folder', () => {
  test("a new download empties this program's folder and leaves the rest of the shared folder alone", async () => {
    const temp = join(dir, 'empties');
    const own = updateFolder(temp);
    equal(own, join(temp, UPDATE_FOLDER, HOST_FOLDER));
    // The leftover is a folder with a subfolder, so emptying has to be recursive; removing plain
    // files alone would leave it behind.
    await mkdir(join(own, 'leftover folder', 'deeper'), { recursive: true });
    await writeFile(join(own, 'leftover folder', 'deeper', 'x.bin'), 'x');
    await writeFile(join(own, 'ZoniraMediaVevu-1.2.0-Setup.exe'), 'old setup');
    await mkdir(join(temp, UPDATE_FOLDER, 'Other Host'), { recursive: true });
    await writeFile(join(temp, UPDATE_FOLDER, 'Other Host', 'OtherSetup.exe'), 'not ours');
    await writeFile(join(temp, UPDATE_FOLDER, 'readme.txt'), 'not ours either');

    const target = await updateFile('ZoniraMediaVevu-1.3.0-Setup.exe', temp);
    equal(target.path, join(own, 'ZoniraMediaVevu-1.3.0-Setup.exe'));
    // Asking for the target empties the folder but creates no file yet. The file first appears
    // through the sink.
    deepStrictEqual(await readdir(own), []);
    ok(await exists(join(temp, UPDATE_FOLDER, 'Other Host', 'OtherSetup.exe')));
    ok(await exists(join(temp, UPDATE_FOLDER, 'readme.txt')));

    await target.sink.write(0, new Uint8Array([1, 2, 3]));
    await target.sink.close?.();
    deepStrictEqual([...(await readFile(target.path))], [1, 2, 3]);
    await target.discard();
    equal(await exists(target.path), false);
    // A second discard finds the file already gone and must still resolve, so cleaning up twice
    // does no harm.
    await target.discard();
  });

  test('only the last component of the name is used, and a name that names no file there is refused', async () => {
    // Both slash and backslash separate components, whatever the platform running the test:
    // "..\..\Windows\evil.exe" comes down to "evil.exe". Console.exe and CONFIG.SYS.exe merely
    // begin with the device name CON and stay allowed.
    const taken: Array<[string, string]> = [
      ['Setup-1.3.0.exe', 'Setup-1.3.0.exe'],
      ['downloads/vevu/Setup.exe', 'Setup.exe'],
      ['..\\..\\Windows\\evil.exe', 'evil.exe'],
      ['Console.exe', 'Console.exe'],
      ['CONFIG.SYS.exe', 'CONFIG.SYS.exe'],
    ];
    for (const [name, want] of taken) equal(setupName(name), want, name);
    // Refused are names whose last component is empty or a dot entry, as in "folder/" or "a\..",
    // and the device names Windows reserves. Those count in either case, with an extension
    // ("nul.exe"), with a trailing dot and space ("aux. ") and after a folder ("x/PRN.exe").
    for (const name of [
      '',
      '.',
      '..',
      'setups/.',
      'folder/',
      'a\\..',
      'CON',
      'nul.exe',
      'Com1.txt',
      'LPT9',
      'aux. ',
      'x/PRN.exe',
    ]) {
      throws(() => setupName(name), /^Error: Not a Setup's file name: /, name);
    }
    const temp = join(dir, 'names');
    await mkdir(join(updateFolder(temp), 'kept'), { recursive: true });
    // The name has to be judged before the folder is emptied. In the other order, a bad name would
    // already have cost the contents.
    await rejects(updateFile('..', temp), /Not a Setup's file name: \.\./);
    ok(await exists(join(updateFolder(temp), 'kept')), 'a refused name empties nothing');
  });

  test('a download before the folder exists makes it with its parents', async () => {
    const temp = join(dir, 'not', 'there', 'yet');
    const target = await updateFile('Setup.exe', temp);
    // A reset without any write leaves a file of 0 bytes, so stat finds it here.
    await target.sink.reset();
    equal((await stat(target.path)).size, 0);
    await target.discard();
  });
});

/** A starter that answers from a recording and notes every run it was asked for. */
function recorded(...answers: Array<ProgramAnswer | Error>): ProcessStarter & { runs: ProgramRun[] } {
  const runs: ProgramRun[] = [];
  const start = (run: ProgramRun): Promise<ProgramAnswer> => {
    runs.push(run);
    // Answers are used up in the order given. A run beyond the last one is rejected, but it is
    // already noted in the runs by then.
    const answer = answers.shift();
    if (answer === undefined) return Promise.reject(new Error('no more recorded answers'));
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  // The list hangs on the function itself, so one value serves as the starter and as the record of
  // its calls.
  return Object.assign(start, { runs });
}

const printed = (stdout: string, code = 0, stderr = ''): ProgramAnswer => ({ code, stdout, stderr });

describe('starting the Setup', () => {
  test('only a ".exe" directly in the update folder is started, on its own and without arguments', async () => {
    const temp = join(dir, 'install');
    const folder = updateFolder(temp);
    await mkdir(join(folder, 'inner'), { recursive: true });
    await mkdir(join(temp, 'elsewhere'), { recursive: true });
    // The refused files exist as well, so a refusal comes from the place or the extension and not
    // from a missing file. "Setup.exe.txt" contains ".exe" but does not end with it.
    for (const file of ['Setup.exe', 'SETUP2.EXE', 'Setup.msi', 'Setup.exe.txt', join('inner', 'Setup.exe')]) {
      await writeFile(join(folder, file), 'MZ');
    }
    await writeFile(join(temp, 'elsewhere', 'Setup.exe'), 'MZ');

    const refused = [
      join(folder, 'Setup.msi'),
      join(folder, 'Setup.exe.txt'),
      join(folder, 'inner', 'Setup.exe'),
      join(temp, 'elsewhere', 'Setup.exe'),
      join(folder, '..', 'Setup.exe'),
      folder,
      '',
    ];
    const started: Array<[string, readonly string[]]> = [];
    const start = (program: string, args: readonly string[]): Promise<void> => {
      started.push([program, args]);
      return Promise.resolve();
    };
    // The message repeats the path as it was passed in, even when it is empty.
    for (const path of refused) {
      await rejects(installAfterClose(path, temp, { start }), { message: NOT_A_SETUP + path });
    }
    // Compared before the accepted starts below, which add to the same list.
    deepStrictEqual(started, [], 'a refused path starts nothing');

    await installAfterClose(join(folder, 'Setup.exe'), temp, { start });
    // The join drops the "." component, so this is a direct child of the folder; its capital
    // extension counts as ".exe" too.
    await installAfterClose(join(folder, '.', 'SETUP2.EXE'), temp, { start });
    // The name passes the rule but there is no such file. It fails before the starter is called,
    // which is why the final list holds two starts only.
    await rejects(installAfterClose(join(folder, 'Gone.exe'), temp, { start }), { code: 'ENOENT' });
    await rejects(
      installAfterClose(join(folder, 'Setup.exe'), temp, { start: () => Promise.reject(new Error('spawn EACCES')) }),
      /spawn EACCES/,
    );
    deepStrictEqual(started, [
      [join(folder, 'Setup.exe'), []],
      [join(folder, 'SETUP2.EXE'), []],
    ]);
  });
});

describe('the signature facts', () => {
  // Built from the signer's own constants, so that the valid output also satisfies the core's rule
  // further down. The parser has to pick O and C out of this comma-separated subject.
  const subject = `CN=${SIGNER.organisation}, O=${SIGNER.organisation}, L=Utrecht, S=Utrecht, C=${SIGNER.country}`;

  // What the Authenticode query printed for real Setups.
  const outputs: Array<[string, string, Record<string, unknown>]> = [
    [
      'a valid signature',
      `{"status":"Valid","subject":"${subject}","thumbprint":"${SIGNER.thumbprint}"}\r\n`,
      {
        kind: 'authenticode',
        status: 'valid',
        organisation: SIGNER.organisation,
        country: SIGNER.country,
        thumbprint: SIGNER.thumbprint,
        detail: 'Valid',
      },
    ],
    [
      'no signature',
      '{"status":"NotSigned","subject":"","thumbprint":""}',
      { kind: 'authenticode', status: 'unsigned', organisation: '', country: '', thumbprint: '', detail: 'NotSigned' },
    ],
    [
      'a hash that does not match',
      `  {"status":"HashMismatch","subject":"${subject}","thumbprint":"${SIGNER.thumbprint}"}  `,
      {
        kind: 'authenticode',
        status: 'invalid',
        organisation: SIGNER.organisation,
        country: SIGNER.country,
        thumbprint: SIGNER.thumbprint,
        detail: 'HashMismatch',
      },
    ],
    [
      'an untrusted root',
      '{"status":"UnknownError","subject":"CN=Self, O=\\"Zonira Media B.V.\\", C=NL","thumbprint":"AB"}',
      {
        kind: 'authenticode',
        status: 'invalid',
        organisation: 'Zonira Media B.V.',
        country: 'NL',
        thumbprint: 'AB',
        detail: 'UnknownError',
      },
    ],
    ['nothing printed', '', { kind: 'authenticode', status: 'unavailable', detail: 'no answer' }],
    ['null', 'null', { kind: 'authenticode', status: 'unavailable', detail: 'no answer' }],
    [
      'an error text',
      'Get-AuthenticodeSignature : Cannot find path',
      { kind: 'authenticode', status: 'unavailable', detail: 'no answer' },
    ],
    ['a list', '[1]', { kind: 'authenticode', status: 'unavailable', detail: 'no answer' }],
  ];

  test("the query's output becomes the answer the signer rule judges", async () => {
    for (const [what, output, want] of outputs) {
      // "Valid" and "NotSigned" have answers of their own, while HashMismatch and UnknownError
      // both become "invalid" with the original word kept as the detail. Space around the JSON is
      // accepted. Text that is no JSON, and JSON that is no object with a status, such as null or
      // [1], gives "unavailable". In the untrusted case the quotes around the organisation are
      // removed.
      deepStrictEqual(signatureAnswerOf(output), want, what);
      deepStrictEqual(
        await checkSetupSignature('C:\\Temp\\Setup.exe', { start: recorded(printed(output)) }),
        want,
        what,
      );
    }
  });

  test('PowerShell runs by its full path, hidden from the command line the file it checks', async () => {
    const start = recorded(printed(outputs[0]![1]));
    // A quote, "$(1)", ";" and "&" all mean something to PowerShell. The name must arrive as plain
    // data, so it travels in an environment variable.
    const path = 'C:\\Temp\\Zonira "Setup" $(1); & 2.exe';
    await checkSetupSignature(path, { start, env: { SystemRoot: 'D:\\Win', PATH: 'C:\\bin' } });
    const run = start.runs[0]!;
    equal(run.program, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    deepStrictEqual(run.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    equal(run.args.length, 4);
    // -LiteralPath matters as well: with -Path, brackets in a file name would be read as a
    // wildcard.
    ok(run.args[3]!.includes('Get-AuthenticodeSignature -LiteralPath $env:ZM_CHECK_FILE'));
    ok(!run.args.some((a) => a.includes('Setup')), 'the path is on no argument');
    // The given environment is passed on whole with one variable added; without the rest, the
    // program would run without SystemRoot and PATH.
    deepStrictEqual(run.env, { SystemRoot: 'D:\\Win', PATH: 'C:\\bin', ZM_CHECK_FILE: path });
    equal(run.timeoutMs, 60_000);
    // Without a SystemRoot the path falls back to C:\Windows.
    equal(powerShellPath({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  test('the check never fails: a PowerShell that cannot run, fails or runs out of time answers unavailable', async () => {
    // Each row gives what the starter does and the detail expected from it. A long message is cut
    // to 200 characters, so 250 become 200. An error end shows only the first line of stderr. A
    // null exit code means the run was stopped, and then the "Valid" it had printed does not
    // count.
    const cases: Array<[string, ProgramAnswer | Error, string]> = [
      [
        'not there',
        new Error('spawn C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe ENOENT'),
        'spawn C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe ENOENT',
      ],
      ['a long failure', new Error('x'.repeat(250)), 'x'.repeat(200)],
      ['out of time', timeoutError(powerShellPath({}), 60_000), 'powershell.exe gave no answer within 60 s'],
      [
        'an error end',
        printed('', 1, 'Get-AuthenticodeSignature : denied\r\nAt line:1'),
        'powershell.exe ended with exit code 1: Get-AuthenticodeSignature : denied',
      ],
      ['a stopped run', printed('{"status":"Valid"}', null as unknown as number), 'powershell.exe was stopped'],
    ];
    for (const [what, answer, detail] of cases) {
      deepStrictEqual(
        await checkSetupSignature('C:\\Temp\\Setup.exe', { start: recorded(answer) }),
        { kind: 'authenticode', status: 'unavailable', detail },
        what,
      );
    }
  });

  test("the platform's check and the core's rule together accept only the maker's Setup", async () => {
    // Gives the core the one function it needs, backed by the real parsing and a new recorder for
    // each call.
    const env = (output: string) => ({
      checkUpdateSignature: (p: string) => checkSetupSignature(p, { start: recorded(printed(output)) }),
    });
    deepStrictEqual(await judge(env(outputs[0]![1]), 'C:\\Temp\\Setup.exe'), {
      exempt: false,
      thumbprint: SIGNER.thumbprint,
      team: null,
    });
    await rejects(judge(env(outputs[1]![1]), 'C:\\Temp\\Setup.exe'), {
      code: 'UpdateNotSigned',
      message: 'The update was refused: its signature is unsigned (NotSigned).',
    });
    // No answer is refused just like a bad one, but under a code of its own, so that "could not
    // check" stays distinct from "not signed".
    await rejects(judge(env(''), 'C:\\Temp\\Setup.exe'), {
      code: 'UpdateSignatureUnavailable',
      message: 'The update was refused: the signature could not be checked (no answer).',
    });
  });

  test("the Setup's path reaches a real program in its environment, never on its command line", async () => {
    // A stand-in for PowerShell that notes what it was given and prints a recorded answer.
    const seen = join(dir, 'seen.json');
    const program = join(dir, 'powershell-stand-in.mjs');
    // JSON.stringify puts the paths and the output into the source as valid string literals, with
    // quotes and backslashes escaped. The script notes what it received before it decides whether
    // to fail. It exits with 3 when the checked path contains "fail".
    await writeFile(
      program,
      `#!${process.execPath}\n` +
        `import { writeFileSync } from 'node:fs';\n` +
        `writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ args: process.argv.slice(2), file: process.env.ZM_CHECK_FILE ?? null }));\n` +
        `if (process.env.ZM_CHECK_FILE.includes('fail')) process.exit(3);\n` +
        `process.stdout.write(${JSON.stringify(outputs[0]![1])});\n`,
    );
    // The script is started directly through its "#!" line, which needs the execute bit.
    await chmod(program, 0o755);
    // Only the program is exchanged. Arguments, environment and time limit stay those the check
    // asked for, so the real process start is exercised with them.
    const start: ProcessStarter = (run) => runProgram({ ...run, program });
    const path = join(dir, 'Zonira "Setup" $(1); & 2.exe');
    const answer = await checkSetupSignature(path, { start });
    equal(answer.status, 'valid');
    const { args, file } = JSON.parse(await readFile(seen, 'utf8')) as { args: string[]; file: string };
    equal(file, path);
    equal(args.length, 4);
    ok(!args.some((a) => a.includes(path)), 'the path is on no argument');

    // Nothing was written to stderr, so the detail ends after the exit code, without a colon and
    // text.
    const failed = await checkSetupSignature(join(dir, 'fail.exe'), { start });
    deepStrictEqual(failed, {
      kind: 'authenticode',
      status: 'unavailable',
      detail: 'powershell.exe ended with exit code 3',
    });
  });
});

describe('the package facts', () => {
  // The team is the identifier in brackets on the installer certificate's line, here AB12CD34EF.
  // The other certificates of the chain carry none.
  const TEAM_OUTPUT =
    'Package "Zonira Media.pkg":\n   Status: signed by a developer certificate issued by Apple for distribution\n' +
    '   Signed with a trusted timestamp on: 2026-11-02 10:14:55 +0000\n   Certificate Chain:\n' +
    '    1. Developer ID Installer: Zonira Media B.V. (AB12CD34EF)\n       Expires: 2031-01-01 00:00:00 +0000\n' +
    '    2. Developer ID Certification Authority\n    3. Apple Root CA\n';

  test('pkgutil names the team and spctl decides; every failure is in the answer', async () => {
    // The answers are listed in the order of the runs: pkgutil first, then spctl. A row with a
    // single answer ends after pkgutil, as there is no team to go on with. The status is "signed"
    // in each row, so the outcome lies in the team and in gatekeeper. An spctl that runs out of
    // time counts as a refusal, not as an unknown.
    const cases: Array<[string, Array<ProgramAnswer | Error>, Record<string, unknown>]> = [
      [
        'accepted',
        [printed(TEAM_OUTPUT), printed('')],
        { kind: 'pkg', status: 'signed', team: 'AB12CD34EF', gatekeeper: true, detail: '' },
      ],
      [
        'refused',
        [printed(TEAM_OUTPUT), printed('', 3, 'rejected')],
        { kind: 'pkg', status: 'signed', team: 'AB12CD34EF', gatekeeper: false, detail: 'spctl refuses it' },
      ],
      [
        'spctl out of time',
        [printed(TEAM_OUTPUT), timeoutError(SPCTL, 120_000)],
        { kind: 'pkg', status: 'signed', team: 'AB12CD34EF', gatekeeper: false, detail: 'spctl refuses it' },
      ],
      [
        'no team',
        [printed('Package "x.pkg":\n   Status: no signature\n')],
        { kind: 'pkg', status: 'signed', team: null, gatekeeper: false, detail: 'no team' },
      ],
      [
        'nothing printed',
        [printed('')],
        { kind: 'pkg', status: 'signed', team: null, gatekeeper: false, detail: 'no team' },
      ],
      [
        'pkgutil fails',
        [printed('', 1, 'Status: no signature')],
        {
          kind: 'pkg',
          status: 'signed',
          team: null,
          gatekeeper: false,
          detail: 'pkgutil ended with exit code 1: Status: no signature',
        },
      ],
      [
        'pkgutil out of time',
        [timeoutError(PKGUTIL, 60_000)],
        { kind: 'pkg', status: 'signed', team: null, gatekeeper: false, detail: 'pkgutil gave no answer within 60 s' },
      ],
    ];
    for (const [what, answers, want] of cases) {
      const start = recorded(...answers);
      deepStrictEqual(await checkPkgSignature('/Users/ed/Downloads/Zonira Media.pkg', { start }), want, what);
      // The path with its space is one element of the argument list and needs no quoting.
      deepStrictEqual(
        start.runs[0],
        { program: PKGUTIL, args: ['--check-signature', '/Users/ed/Downloads/Zonira Media.pkg'], timeoutMs: 60_000 },
        what,
      );
      // The second run is compared only where one was made. Its limit is 120 s, twice that of
      // pkgutil.
      if (start.runs[1])
        deepStrictEqual(
          start.runs[1],
          { program: SPCTL, args: ['-a', '-t', 'install', '/Users/ed/Downloads/Zonira Media.pkg'], timeoutMs: 120_000 },
          what,
        );
    }
  });
});
