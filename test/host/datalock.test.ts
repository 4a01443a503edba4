/*
 * Checks that a data folder is held by one program at a time, and that the hold ends with a
 * release or with the holder's death. Where separate processes are needed, a child is started on
 * the folder, its outcome tells whether it got the lock, and a hook kills it when the test ends.
 * The other tests call the lock's functions in the test process itself. Tests that need a mount, a
 * network namespace or another user first try that right with a harmless command, and skip when
 * the machine refuses it.
 */
import { deepStrictEqual, equal, match, ok, rejects } from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { chmod, mkdir, open, readFile, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { LOCK_FILE, lockAddress, parseHolder, takeDataLock } from '../../src/host/datalock.ts';
import { LocalError } from '../../src/core/util/errors.ts';
import { exists, tempDir } from '../helpers/files.ts';

const CHILD = fileURLToPath(new URL('./fixtures/lock-child.ts', import.meta.url));

interface Started {
  child: ChildProcess;
  /** "locked" once it holds the lock, or its exit code and error output when it ended. */
  outcome: Promise<{ locked: boolean; code: number | null; stderr: string }>;
}

/** Starts the lock child, run through `prefix` (another namespace, another user) when given. */
function start(dataDir: string, env: Record<string, string> = {}, prefix: string[] = []): Started {
  // The prefix comes before node, so its command has to run the arguments that follow it.
  const command = [...prefix, process.execPath, '--import', 'tsx', CHILD];
  const child = spawn(command[0]!, command.slice(1), {
    env: { ...process.env, ZM_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  // The first resolve wins: a child that printed "locked" keeps locked true, even when it is
  // killed later. A refused child is settled on 'close' rather than 'exit', because only then has
  // its stderr been read to the end.
  const outcome = new Promise<{ locked: boolean; code: number | null; stderr: string }>((resolve) => {
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      if (d.includes('locked')) resolve({ locked: true, code: null, stderr });
    });
    child.once('close', (code) => resolve({ locked: false, code, stderr }));
  });
  return { child, outcome };
}

function killed(s: Started): Promise<void> {
  return new Promise((resolve) => {
    // A child that is already gone may have sent its 'close' before, and waiting for another would
    // hang. The check also allows a second call, as when a test kills the holder and its hook does
    // so again.
    if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve();
    s.child.once('close', () => resolve());
    s.child.kill('SIGKILL');
  });
}

describe('the data folder lock', { timeout: 60000 }, () => {
  for (const [kind, env] of [
    ['a file lock of the system', {}],
    ['a socket file', { ZM_PLATFORM: 'darwin' }],
  ] as const) {
    test(`two starts on one folder: one runs, the other stops with the message; a kill frees it (${kind})`, async (t) => {
      const dir = await tempDir(t, 'zm-lock-');
      const data = join(dir, 'data folder');
      const more = { ...env, ZM_SOCKET_DIR: dir };
      const both = [start(data, more), start(data, more)];
      t.after(() => Promise.all(both.map(killed)).then(() => undefined));
      const outcomes = await Promise.all(both.map((s) => s.outcome));
      // Either child may win the race. Sorting puts false before true, so the check holds
      // whichever it was.
      deepStrictEqual(outcomes.map((o) => o.locked).sort(), [false, true]);
      const refused = outcomes.find((o) => !o.locked)!;
      equal(refused.code, 1);
      match(refused.stderr, /Another Zonira Media program is already running on the data folder .*data folder/);

      const holder = both[outcomes.findIndex((o) => o.locked)]!;
      // SIGKILL cannot be caught, so the holder has no chance to release anything. Waiting for its
      // end matters: the next start must meet a dead holder, not a dying one.
      await killed(holder);
      const next = start(data, more);
      t.after(() => killed(next));
      equal((await next.outcome).locked, true, 'a lock left by a SIGKILL does not stop the next start');
    });
  }

  test('in one process: refused with the holder named while held, free again once released', async (t) => {
    const dir = await tempDir(t, 'zm-lock-');
    const lock = await takeDataLock(join(dir, 'data'));
    ok(await exists(join(dir, 'data')));
    const file = join(dir, 'data', LOCK_FILE);
    equal(lock.address, file);
    deepStrictEqual(parseHolder(await readFile(file, 'utf8')), { host: hostname(), pid: process.pid });
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    equal((await stat(file)).mode & 0o777, 0o600, 'only the owner may open the lock file');
    await rejects(
      takeDataLock(join(dir, 'data', '.')),
      (err: unknown) =>
        err instanceof LocalError &&
        err.code === 'DataFolderInUse' &&
        !err.retryable &&
        err.message.includes(`(process ${process.pid} on this computer)`) &&
        err.details.pid === process.pid,
    );
    await lock.release();
    const again = await takeDataLock(join(dir, 'data'));
    await again.release();
  });

  // Each way reaches the one folder by another road: the lock must be the folder's, not its path's.
  const roads: Array<[string, (data: string, dir: string) => Promise<{ path: string; prefix: string[] }>]> = [
    [
      'a bind mount of the folder',
      async (data, dir) => {
        const other = join(dir, 'mounted');
        await mkdir(other);
        // sh -c takes `data` as $0 and `other` as $1. After the shift, "$@" is the node command
        // alone, and exec puts node in the shell's place, so the kill reaches node itself. Private
        // propagation keeps the mount inside the child's namespace: the test process and the first
        // child never see it.
        return {
          path: other,
          prefix: [
            'unshare',
            '--mount',
            '--propagation',
            'private',
            'sh',
            '-c',
            'mount --bind "$0" "$1" && shift && exec "$@"',
            data,
            other,
          ],
        };
      },
    ],
    [
      'a second network namespace, as a second computer on a shared folder',
      async (data) => ({ path: data, prefix: ['unshare', '--net'] }),
    ],
  ];
  for (const [road, how] of roads) {
    test(`a second start through ${road} is refused while the first holds the folder`, async (t) => {
      // Each probe asks for the same rights as the real prefix. The trial mount on /mnt lives in a
      // namespace of its own and goes away with it.
      const probe = road.startsWith('a bind')
        ? ['unshare', '--mount', 'mount', '--bind', '/', '/mnt']
        : ['unshare', '--net', 'true'];
      try {
        execFileSync(probe[0]!, probe.slice(1), { stdio: 'ignore' });
      } catch {
        return t.skip(`this machine does not allow ${probe.join(' ')}`);
      }
      const dir = await tempDir(t, 'zm-lock-');
      const data = join(dir, 'data');
      const first = start(data);
      t.after(() => killed(first));
      equal((await first.outcome).locked, true);
      const { path, prefix } = await how(data, dir);
      const second = start(path, {}, prefix);
      t.after(() => killed(second));
      const outcome = await second.outcome;
      equal(outcome.locked, false, outcome.stderr);
      match(
        outcome.stderr,
        /Another Zonira Media program is already running on the data folder .*\(process \d+ on this computer\)/,
      );
    });
  }

  test("another user can neither take the owner's folder first nor make its lock file", async (t) => {
    try {
      execFileSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'true'], { stdio: 'ignore' });
    } catch {
      return t.skip('no other user can be taken on here (setpriv needs root)');
    }
    const dir = await tempDir(t, 'zm-lock-');
    // A folder other users may look into, as a home folder often is.
    await chmod(dir, 0o755);
    const data = join(dir, 'data');
    await mkdir(data, { mode: 0o755 });
    // The other user goes first, while no lock file exists, and has ended before the owner starts.
    // Anything it managed to leave in the folder would then stand in the owner's way. Mode 0o755
    // lets it enter and list the folder but not create files there.
    const intruder = start(data, {}, ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups']);
    t.after(() => killed(intruder));
    const stranger = await intruder.outcome;
    equal(stranger.locked, false, 'the other user holds nothing');
    const owner = start(data);
    t.after(() => killed(owner));
    equal((await owner.outcome).locked, true, "the owner's start runs");
  });

  test('a data folder that hangs gives up within the wait with a clear refusal', async (t) => {
    const dir = await tempDir(t, 'zm-lock-');
    const data = join(dir, 'data');
    await mkdir(data);
    // Opening a pipe waits for a writer that never comes, as a call to a share that is gone waits.
    execFileSync('mkfifo', [join(data, LOCK_FILE)]);
    // The message counts in whole seconds, so a wait of 300 ms reads as 0 s. Unlike a folder in
    // use, this refusal is retryable.
    await rejects(
      takeDataLock(data, { waitMs: 300 }),
      (err: unknown) =>
        err instanceof LocalError &&
        err.code === 'DataFolderUnreachable' &&
        err.retryable &&
        /^The data folder .* gave no answer within 0 s - is it on a network share that is gone\? Check the folder/.test(
          err.message,
        ),
    );
    // Lets the waiting open go, so that no thread of the process stays held.
    const writer = await open(join(data, LOCK_FILE), fsConstants.O_WRONLY | fsConstants.O_NONBLOCK);
    // Opening the pipe for writing lets a waiting reader's open return, and closing it gives that
    // reader an end of file. With O_NONBLOCK the open fails at once with ENXIO if no reader is
    // there, rather than hanging the test.
    await writer.close();
  });

  test("the lock's address for each system", () => {
    const cases: Array<[NodeJS.Platform, string, RegExp]> = [
      ['win32', 'C:\\Users\\Ed\\Data', /^\\\\\.\\pipe\\zonira-media-data-[0-9a-f]{32}$/],
      ['darwin', '/Users/ed/Data', /^\/tmp\/x\/zonira-media-data-[0-9a-f]{32}\.sock$/],
    ];
    for (const [platform, dir, form] of cases) match(lockAddress(dir, platform, '/tmp/x'), form, platform);
    // The two spellings differ only in case and must meet at one address, or two programs could
    // each hold the same Windows folder. The next check wants the opposite where case tells
    // folders apart.
    equal(lockAddress('C:\\A', 'win32'), lockAddress('c:\\a', 'win32'), 'one folder whatever its case');
    ok(lockAddress('/A', 'freebsd') !== lockAddress('/a', 'freebsd'));
  });
});
