import { deepStrictEqual, equal, match, ok, rejects } from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { lockAddress, takeDataLock } from '../../src/host/datalock.ts';
import { LocalError } from '../../src/core/util/errors.ts';
import { exists, tempDir } from '../helpers/files.ts';

const CHILD = fileURLToPath(new URL('./fixtures/lock-child.ts', import.meta.url));

interface Started {
  child: ChildProcess;
  /** "locked" once it holds the lock, or its exit code and error output when it ended. */
  outcome: Promise<{ locked: boolean; code: number | null; stderr: string }>;
}

function start(dataDir: string, env: Record<string, string> = {}): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, ZM_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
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
    if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve();
    s.child.once('close', () => resolve());
    s.child.kill('SIGKILL');
  });
}

describe('the data folder lock', { timeout: 60000 }, () => {
  for (const [kind, env] of [
    ['a socket name of the system', {}],
    ['a socket file', { ZM_PLATFORM: 'darwin' }],
  ] as const) {
    test(`two starts on one folder: one runs, the other stops with the message; a kill frees it (${kind})`, async (t) => {
      const dir = await tempDir(t, 'zm-lock-');
      const data = join(dir, 'data folder');
      const more = { ...env, ZM_SOCKET_DIR: dir };
      const both = [start(data, more), start(data, more)];
      t.after(() => Promise.all(both.map(killed)).then(() => undefined));
      const outcomes = await Promise.all(both.map((s) => s.outcome));
      deepStrictEqual(outcomes.map((o) => o.locked).sort(), [false, true]);
      const refused = outcomes.find((o) => !o.locked)!;
      equal(refused.code, 1);
      match(refused.stderr, /Another Zonira Media program is already running on the data folder .*data folder/);

      const holder = both[outcomes.findIndex((o) => o.locked)]!;
      await killed(holder);
      const next = start(data, more);
      t.after(() => killed(next));
      equal((await next.outcome).locked, true, 'a lock left by a SIGKILL does not stop the next start');
    });
  }

  test('in one process: refused while held, free again once released, and reachable by a later start', async (t) => {
    const dir = await tempDir(t, 'zm-lock-');
    const lock = await takeDataLock(join(dir, 'data'));
    ok(await exists(join(dir, 'data')));
    await rejects(
      takeDataLock(join(dir, 'data', '.')),
      (err: unknown) => err instanceof LocalError && err.code === 'DataFolderInUse' && !err.retryable,
    );
    const heard = new Promise<string>((resolve) =>
      lock.onConnection((socket) => socket.setEncoding('utf8').once('data', (d: string) => resolve(d))),
    );
    const peer = connect(lock.address, () => peer.end('second start'));
    equal(await heard, 'second start');
    await lock.release();
    const again = await takeDataLock(join(dir, 'data'));
    await again.release();
  });

  test("the lock's address for each system", () => {
    const cases: Array<[NodeJS.Platform, string, RegExp]> = [
      ['linux', '/home/ed/Data', /^\0zonira-media-data-[0-9a-f]{32}$/],
      ['win32', 'C:\\Users\\Ed\\Data', /^\\\\\.\\pipe\\zonira-media-data-[0-9a-f]{32}$/],
      ['darwin', '/Users/ed/Data', /^\/tmp\/x\/zonira-media-data-[0-9a-f]{32}\.sock$/],
    ];
    for (const [platform, dir, form] of cases) match(lockAddress(dir, platform, '/tmp/x'), form, platform);
    equal(lockAddress('C:\\A', 'win32'), lockAddress('c:\\a', 'win32'), 'one folder whatever its case');
    ok(lockAddress('/A', 'linux') !== lockAddress('/a', 'linux'));
  });
});
