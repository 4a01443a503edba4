/*
 * Runs small Node scripts as stand-alone programs to check how other programs are named, started,
 * timed and reported on. The tests in the middle share ECHO, which sends back what it was given,
 * so a run's answer can be compared with its request. The awaited and the synchronous runner are
 * held to the same results and errors. A detached start gives no output back, so that test learns
 * of it through a file the started script writes.
 */
import { deepStrictEqual, equal, rejects, throws } from 'node:assert/strict';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { absoluteProgram, runProgram, runProgramSync, startDetached } from '../../src/host/process.ts';
import { tempDir, whenWritten } from '../helpers/files.ts';

const NODE = process.execPath;
// Prints its arguments, one variable and its input as JSON, then ends with the code it is given.
const ECHO = `let input = ''; process.stdin.on('data', (d) => (input += d)); process.stdin.on('end', () => {
  process.stdout.write(JSON.stringify({ args: process.argv.slice(1), file: process.env.ZM_CHECK_FILE ?? null, input }));
  process.stderr.write('told\\n');
  process.exit(Number(process.argv[1] ?? 0));
});`;

describe('starting system programs', () => {
  test('only a full path names a program', () => {
    for (const ok of ['/usr/bin/plutil', 'C:\\Windows\\System32\\reg.exe', 'c:/Windows/System32/reg.exe']) {
      equal(absoluteProgram(ok), ok);
    }
    // Each of these depends on a search path, a current folder or another machine. 'C:reg.exe' has
    // a drive but is relative to that drive's current folder, and '//server/x' begins with a slash
    // yet names a network share, so looking for a leading slash or a drive letter is not enough.
    for (const bad of [
      'reg.exe',
      'powershell',
      './plutil',
      '..\\reg.exe',
      '\\\\server\\share\\reg.exe',
      '//server/x',
      'C:reg.exe',
      '',
    ]) {
      throws(() => absoluteProgram(bad), /^Error: Not a program's full path: /, bad);
    }
  });

  test('a program gets its arguments as given, its environment and input, and its exit code comes back', async () => {
    // The leading '0' is also the exit code, since ECHO ends with the number in its first
    // argument. The rest would come back changed if a shell split, unquoted or expanded them on
    // the way.
    const tricky = ['0', 'a b', '"quoted"', '$(whoami)', '; rm -rf /', '%PATH%'];
    const run = {
      program: NODE,
      args: ['-e', ECHO, ...tricky],
      timeoutMs: 30_000,
      env: { ZM_CHECK_FILE: 'C:\\x y.exe' },
      input: 'in',
    };
    const answer = await runProgram(run);
    deepStrictEqual(
      { ...answer, stdout: JSON.parse(answer.stdout) as unknown },
      {
        code: 0,
        stdout: { args: tricky, file: 'C:\\x y.exe', input: 'in' },
        stderr: 'told\n',
      },
    );
    equal((await runProgram({ ...run, args: ['-e', ECHO, '7'] })).code, 7);
    const sync = runProgramSync({ ...run, args: ['-e', ECHO, '5', 'x'] });
    deepStrictEqual(
      { code: sync.code, stdout: JSON.parse(sync.stdout) as unknown },
      {
        code: 5,
        stdout: { args: ['5', 'x'], file: 'C:\\x y.exe', input: 'in' },
      },
    );
  });

  test('a program that is missing, or passes its time limit, fails the run', async () => {
    await rejects(runProgram({ program: '/nonexistent/reg.exe', args: [], timeoutMs: 1000 }), { code: 'ENOENT' });
    await rejects(runProgram({ program: 'reg.exe', args: [], timeoutMs: 1000 }), /Not a program's full path: reg.exe/);
    // The interval keeps the script alive for good, so only the time limit can end the run. The
    // 1000 ms limit appears in the message as 1 s, and the program by its file name without the
    // folder.
    const hang = { program: NODE, args: ['-e', 'setInterval(() => {}, 1000)'], timeoutMs: 1000 };
    await rejects(runProgram(hang), /^Error: node gave no answer within 1 s$/);
    throws(() => runProgramSync(hang), /^Error: node gave no answer within 1 s$/);
    throws(() => runProgramSync({ ...hang, program: '/nonexistent/reg.exe' }), { code: 'ENOENT' });
  });

  test('a detached program is started and let go', async (t) => {
    const dir = await tempDir(t, 'zm-detached-');
    const mark = join(dir, 'started.json');
    const script = join(dir, 'setup.mjs');
    await writeFile(
      script,
      `#!${NODE}\nimport { renameSync, writeFileSync } from 'node:fs';\n` +
        `writeFileSync(${JSON.stringify(mark + '.part')}, JSON.stringify(process.argv.slice(2)));\n` +
        `renameSync(${JSON.stringify(mark + '.part')}, ${JSON.stringify(mark)});\n`,
    );
    // The script is started by its own path, which needs both the execute bit and the interpreter
    // named in its first line.
    await chmod(script, 0o755);
    // The started program runs on its own; its mark, put in place whole, shows it has run.
    const marked = whenWritten(mark);
    await startDetached(script, ['a b', '$(id)']);
    deepStrictEqual(JSON.parse(await marked), ['a b', '$(id)']);
    await rejects(startDetached(join(dir, 'missing.exe'), []), { code: 'ENOENT' });
    await rejects(startDetached('Setup.exe', []), /Not a program's full path/);
  });
});
