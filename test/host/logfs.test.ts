/*
 * Tests the disk side of the log: first `createLogFile` writing through `logFs`, then the calls of
 * `logFs` by themselves. The clock is fake but the disk is real, so a test advances the clock to
 * fire the write timer and then awaits `flush` for the actual write. Each test gets a fresh
 * folder, removed afterwards.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logFs } from '../../src/host/logfs.ts';
import { createLogFile } from '../../src/core/util/log.ts';
import { fakeClock } from '../helpers/fake-clock.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zm-logfs-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('the log files rotate on disk past 512 × 1024 characters, three older files kept', async () => {
  const clock = fakeClock();
  const logs = join(dir, 'data', 'logs');
  const log = createLogFile({ fs: logFs(), dir: logs, clock });
  // Each batch is one line of a little over 100,000 characters: five fit in one file.
  for (let n = 1; n <= 22; n++) {
    // A line is 24 characters of time stamp, a space, the number, a space, 100,000 letters and a
    // newline: 100,030 in all. Five make 500,150, under the limit of 524,288, and a sixth would
    // pass it. The letter takes two bytes in UTF-8, so a limit counted in bytes would let only two
    // lines into a file.
    log.line(`#${String(n).padStart(2, '0')} ${'é'.repeat(100_000)}`);
    await clock.advance(3000);
    // The timer's write goes to the real disk; wait for it before the next batch.
    await log.flush();
  }
  assert.deepEqual((await readdir(logs)).sort(), ['zonira.1.log', 'zonira.2.log', 'zonira.3.log', 'zonira.log']);
  // The stamp and its space fill positions 0 to 24, so 25 to 27 hold the number, such as `#07`.
  const numbers = async (name: string): Promise<string[]> =>
    (await readFile(join(logs, name), 'utf8'))
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => l.slice(25, 28));
  assert.deepEqual(
    {
      current: await numbers('zonira.log'),
      1: await numbers('zonira.1.log'),
      2: await numbers('zonira.2.log'),
      3: await numbers('zonira.3.log'),
    },
    {
      current: ['#21', '#22'],
      1: ['#16', '#17', '#18', '#19', '#20'],
      2: ['#11', '#12', '#13', '#14', '#15'],
      3: ['#06', '#07', '#08', '#09', '#10'],
    },
  );
  // No write timer may remain once everything is flushed.
  assert.equal(clock.pending, 0);
});

test('a log file started on an existing folder goes on after its text', async () => {
  const logs = join(dir, 'logs');
  await mkdir(logs);
  await writeFile(join(logs, 'zonira.log'), '2026-01-01T00:00:00.000Z vorher – ü\n');
  const clock = fakeClock(Date.UTC(2026, 0, 2));
  // The trailing slash must still lead to the same file.
  const log = createLogFile({ fs: logFs(), dir: `${logs}/`, clock });
  log.line('nachher');
  await log.flush();
  assert.equal(
    await readFile(join(logs, 'zonira.log'), 'utf8'),
    '2026-01-01T00:00:00.000Z vorher – ü\n2026-01-02T00:00:00.000Z nachher\n',
  );
});

test('a log folder that cannot be made never fails the log', async () => {
  // A file where the folder should be: every call fails, as a broken disk would.
  const blocked = join(dir, 'logs');
  await writeFile(blocked, 'not a folder');
  const clock = fakeClock();
  const log = createLogFile({ fs: logFs(), dir: join(blocked, 'inner'), clock });
  log.line('kept in memory');
  // Fires the write that is bound to fail. The flush must resolve all the same, and the line must
  // stay in the tail.
  await clock.advance(3000);
  await log.flush();
  assert.deepEqual(
    log.tail().map((l) => l.slice(25)),
    ['kept in memory'],
  );
  assert.equal(await readFile(blocked, 'utf8'), 'not a folder');
});

test('the file calls read and write UTF-8, move over a file, delete and make folders', async () => {
  const fs = logFs();
  const deep = join(dir, 'a', 'b');
  await fs.mkdir(deep);
  // Making a folder that already exists must succeed.
  await fs.mkdir(deep);
  await fs.writeFile(join(deep, 'x.log'), 'first');
  // A second write replaces the text and does not append to it.
  await fs.writeFile(join(deep, 'x.log'), 'Grüße 🎬');
  await fs.writeFile(join(deep, 'y.log'), 'old');
  assert.equal(await fs.readFile(join(deep, 'x.log')), 'Grüße 🎬');
  await fs.rename(join(deep, 'x.log'), join(deep, 'y.log'));
  assert.deepEqual(await readdir(deep), ['y.log']);
  assert.equal(await readFile(join(deep, 'y.log'), 'utf8'), 'Grüße 🎬');
  await fs.unlink(join(deep, 'y.log'));
  assert.deepEqual(await readdir(deep), []);
  // Unlike the log above, these calls pass the failure on to the caller with its system code.
  await assert.rejects(fs.readFile(join(deep, 'none.log')), { code: 'ENOENT' });
  await assert.rejects(fs.rename(join(deep, 'none.log'), join(deep, 'z.log')), { code: 'ENOENT' });
  await assert.rejects(fs.unlink(join(deep, 'none.log')), { code: 'ENOENT' });
});
