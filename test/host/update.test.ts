import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SIGNER, checkSetupSignature as judge } from '../../src/core/api/installer.ts';
import {
  HOST_FOLDER,
  UPDATE_FOLDER,
  checkSetupSignature,
  powerShellPath,
  setupName,
  signatureAnswerOf,
  signatureCheck,
  updateFile,
  updateFolder,
  windowsSignatureQuery,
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
    await mkdir(join(own, 'leftover folder', 'deeper'), { recursive: true });
    await writeFile(join(own, 'leftover folder', 'deeper', 'x.bin'), 'x');
    await writeFile(join(own, 'ZoniraMediaVevu-1.2.0-Setup.exe'), 'old setup');
    await mkdir(join(temp, UPDATE_FOLDER, 'Other Host'), { recursive: true });
    await writeFile(join(temp, UPDATE_FOLDER, 'Other Host', 'OtherSetup.exe'), 'not ours');
    await writeFile(join(temp, UPDATE_FOLDER, 'readme.txt'), 'not ours either');

    const target = await updateFile('ZoniraMediaVevu-1.3.0-Setup.exe', temp);
    equal(target.path, join(own, 'ZoniraMediaVevu-1.3.0-Setup.exe'));
    deepStrictEqual(await readdir(own), []);
    ok(await exists(join(temp, UPDATE_FOLDER, 'Other Host', 'OtherSetup.exe')));
    ok(await exists(join(temp, UPDATE_FOLDER, 'readme.txt')));

    await target.sink.write(0, new Uint8Array([1, 2, 3]));
    await target.sink.close?.();
    deepStrictEqual([...(await readFile(target.path))], [1, 2, 3]);
    await target.discard();
    equal(await exists(target.path), false);
    await target.discard();
  });

  test('only the last component of the name is used, and never one that leaves the folder', async () => {
    const cases: Array<[string, string]> = [
      ['Setup-1.3.0.exe', 'Setup-1.3.0.exe'],
      ['downloads/vevu/Setup.exe', 'Setup.exe'],
      ['..\\..\\Windows\\evil.exe', 'evil.exe'],
      ['..', 'Setup.exe'],
      ['setups/.', 'Setup.exe'],
      ['folder/', 'Setup.exe'],
      ['', 'Setup.exe'],
    ];
    for (const [name, want] of cases) equal(setupName(name), want, name);
    const target = await updateFile('..', join(dir, 'names'));
    equal(target.path, join(updateFolder(join(dir, 'names')), 'Setup.exe'));
  });

  test('a download before the folder exists makes it with its parents', async () => {
    const temp = join(dir, 'not', 'there', 'yet');
    const target = await updateFile('Setup.exe', temp);
    await target.sink.reset();
    equal((await stat(target.path)).size, 0);
    await target.discard();
  });
});

describe('the signature facts', () => {
  const subject = `CN=${SIGNER.organisation}, O=${SIGNER.organisation}, L=Utrecht, S=Utrecht, C=${SIGNER.country}`;

  // What the Authenticode query printed for real Setups.
  const recorded: Array<[string, string, Record<string, unknown>]> = [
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

  test("the query's output becomes the answer the signer rule judges", () => {
    for (const [what, output, want] of recorded) deepStrictEqual(signatureAnswerOf(output), want, what);
  });

  test('the check never fails: a query that cannot run answers unavailable with its message', async () => {
    const long = 'x'.repeat(250);
    deepStrictEqual(
      await checkSetupSignature('/tmp/Setup.exe', async () => {
        throw new Error(long);
      }),
      { kind: 'authenticode', status: 'unavailable', detail: 'x'.repeat(200) },
    );
    deepStrictEqual(await checkSetupSignature('/tmp/Setup.exe', null), {
      kind: 'authenticode',
      status: 'unavailable',
      detail: 'this system has no signature check',
    });
    const here = await checkSetupSignature(
      '/tmp/Setup.exe',
      windowsSignatureQuery({ env: { SystemRoot: join(dir, 'no-windows') } }),
    );
    equal(here.status, 'unavailable');
    ok(/ENOENT/.test(here.detail ?? ''), here.detail);
  });

  test("the platform's check and the core's rule together accept only the maker's Setup", async () => {
    const accepted = await judge(
      { checkUpdateSignature: signatureCheck(async () => recorded[0]![1]) },
      'C:\\Temp\\Setup.exe',
    );
    deepStrictEqual(accepted, { exempt: false, thumbprint: SIGNER.thumbprint, team: null });
    await rejects(judge({ checkUpdateSignature: signatureCheck(async () => recorded[1]![1]) }, 'C:\\Temp\\Setup.exe'), {
      code: 'UpdateNotSigned',
      message: 'The update was refused: its signature is unsigned (NotSigned).',
    });
    await rejects(judge({ checkUpdateSignature: signatureCheck(async () => '') }, 'C:\\Temp\\Setup.exe'), {
      code: 'UpdateSignatureUnavailable',
      message: 'The update was refused: the signature could not be checked (no answer).',
    });
  });

  test('PowerShell lies under the system folder the environment names', () => {
    equal(powerShellPath({ SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    equal(powerShellPath({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  test("the Setup's path reaches the query in its environment, never on its command line", async () => {
    // A stand-in for PowerShell that notes what it was given and prints a recorded answer.
    const seen = join(dir, 'seen.json');
    const program = join(dir, 'powershell-stand-in.mjs');
    await writeFile(
      program,
      `#!${process.execPath}\n` +
        `import { writeFileSync } from 'node:fs';\n` +
        `writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ args: process.argv.slice(2), file: process.env.ZM_CHECK_FILE ?? null }));\n` +
        `if (process.env.ZM_CHECK_FILE.includes('fail')) process.exit(3);\n` +
        `process.stdout.write(${JSON.stringify(recorded[0]![1])});\n`,
    );
    await chmod(program, 0o755);
    const path = join(dir, 'Zonira "Setup" $(1); & 2.exe');
    const answer = await checkSetupSignature(path, windowsSignatureQuery({ program }));
    equal(answer.status, 'valid');
    const { args, file } = JSON.parse(await readFile(seen, 'utf8')) as { args: string[]; file: string };
    equal(file, path);
    deepStrictEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    equal(args.length, 4);
    ok(args[3]!.includes('Get-AuthenticodeSignature -LiteralPath $env:ZM_CHECK_FILE'));
    ok(!args.some((a) => a.includes(path)), 'the path is on no argument');

    const failed = await checkSetupSignature(join(dir, 'fail.exe'), windowsSignatureQuery({ program }));
    equal(failed.status, 'unavailable');
    ok((failed.detail ?? '').length > 0 && (failed.detail ?? '').length <= 200);
  });
});
