/*
 * Checks that helper programs die with the program that started them, even when it is killed
 * without a chance to clean up. A real program is started with a real child, which is found
 * through Linux's /proc; the parent is then killed and the child is watched until it is gone. A
 * second test covers how a command is rewritten for this, and when it is left as it is.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { tiedCommand } from '../../src/host/tied.ts';
import { tempDir } from '../helpers/files.ts';
import { ffmpegPath, ffprobePath } from '../helpers/media.ts';

const CHILD = fileURLToPath(new URL('./fixtures/tools-child.ts', import.meta.url));

/** The processes whose parent is `pid`, with their command names. */
async function childrenOf(pid: number): Promise<Array<{ pid: number; name: string }>> {
  const found: Array<{ pid: number; name: string }> = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read. The empty text then gives no parent
    // number, so it matches nothing.
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // "pid (name) state ppid ...": the name may hold blanks and brackets, so read from the last one.
    const close = stat.lastIndexOf(')');
    // For "123 (a b) S 77 ..." this leaves "S 77 ...", so field 0 is the state and field 1 the
    // parent's id.
    const fields = stat.slice(close + 2).split(' ');
    if (Number(fields[1]) === pid) found.push({ pid: Number(entry), name: stat.slice(stat.indexOf('(') + 1, close) });
  }
  return found;
}

/**
 * A killed process keeps its /proc entry in state Z until its parent collects it; it no longer
 * runs, so it counts as gone.
 */
function alive(pid: number): Promise<boolean> {
  return readFile(`/proc/${pid}/stat`, 'utf8').then(
    (s) => !/^\d+ \(.*\) Z /.test(s),
    () => false,
  );
}

/** Waits (a bounded number of looks) until the process is gone; answers whether it went. */
async function gone(pid: number): Promise<boolean> {
  // 200 looks, 25 ms apart, give the process about five seconds to go.
  for (let i = 0; i < 200; i++) {
    if (!(await alive(pid))) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return false;
}

test('no FFmpeg and no Secret Service helper outlives the program after a SIGKILL', async (t) => {
  if (process.platform !== 'linux') return t.skip('the parent-death signal is Linux only');
  const dir = await tempDir(t, 'zm-tied-');
  const bus = join(dir, 'bus');
  const held: Socket[] = [];
  // This bus accepts connections but never answers, so a helper waiting for a reply does not
  // finish by itself.
  const server = createServer((s) => held.push(s));
  await new Promise<void>((resolve) => server.listen(bus, resolve));
  t.after(() => {
    for (const s of held) s.destroy();
    server.close();
  });
  const cases: Array<[string, string]> = [
    ['ffmpeg', 'ffmpeg'],
    ['keyring', 'node'],
  ];
  for (const [what, name] of cases) {
    const program = spawn(process.execPath, ['--import', 'tsx', CHILD, what, ffmpegPath(), ffprobePath()], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${bus}` },
    });
    await new Promise<void>((resolve) => program.stdout.once('data', () => resolve()));
    let kids: Array<{ pid: number; name: string }> = [];
    // The child may first appear under another name, as setpriv does until it replaces itself with
    // the real program, so the search goes on for up to about ten seconds until the expected name
    // shows.
    for (let i = 0; i < 400 && !kids.some((k) => k.name === name); i++) {
      await new Promise((r) => setTimeout(r, 25));
      kids = await childrenOf(program.pid!);
    }
    const kid = kids.find((k) => k.name === name);
    ok(kid, `${what}: the program started its child (${JSON.stringify(kids)})`);
    // If the check below fails, the child is still running and must not outlast the test.
    t.after(() => {
      try {
        process.kill(kid.pid, 'SIGKILL');
      } catch {
        // gone, as it should be
      }
    });
    const closed = new Promise((resolve) => program.once('close', resolve));
    // SIGKILL cannot be caught, so no exit handler of the program can end the child.
    program.kill('SIGKILL');
    await closed;
    equal(await gone(kid.pid), true, `${what}: its child ${kid.pid} ended with it`);
  }
});

test('a program that cannot be run, or a relative name, starts as it is', () => {
  // Wrapping a missing program would start setpriv successfully and hide the plain ENOENT.
  deepStrictEqual(tiedCommand('/no/such/ffmpeg', ['-version']), ['/no/such/ffmpeg', ['-version']]);
  deepStrictEqual(tiedCommand('ffmpeg', ['-version']), ['ffmpeg', ['-version']]);
  deepStrictEqual(tiedCommand(ffmpegPath(), ['-v'], 'darwin'), [ffmpegPath(), ['-v']]);
  const [exe, args] = tiedCommand(ffmpegPath(), ['-v'], 'linux');
  ok(exe.endsWith('/setpriv'));
  // The double dash ends setpriv's own options; the program and its arguments follow unchanged.
  deepStrictEqual(args, ['--pdeathsig', 'KILL', '--', ffmpegPath(), '-v']);
});
