/*
 * Tests the JSON record store on real folders, above all that a record survives killed writers,
 * failed flushes, refused calls and a full disk. A write goes to a copy ending in .part, named
 * after the writer's session and a running number, and a rename then puts it in the record's
 * place. Reads can fall back on such a copy, so the tests look at both the value read and the
 * files left behind. Some tests run a separate writer process and kill it; others wrap the file
 * calls to record or refuse them. Leftover copies are swept by rules on their age and on whether
 * their writer still lives.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { watch } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { mkdtemp, rm, readdir, mkdir, writeFile, utimes } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { folderStore, stateFileCalls, sweepLeftovers } from '../../src/host/stores.ts';
import type { StoreFs } from '../../src/host/stores.ts';
import { jsonStore, parseName } from '../../src/core/util/store.ts';
import { deferred } from '../helpers/promises.ts';
import { smallDisk } from '../helpers/smalldisk.ts';
import { LocalError, actionFor } from '../../src/core/util/errors.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const writer = fileURLToPath(new URL('./fixtures/state-writer.ts', import.meta.url));

// The writer's payload rule: its length follows from the number.
function payload(n: number): string {
  // Lengths run from 500 to 20499: n = 1 gives 8419, and n = 3 gives 23757 % 20000 + 500 = 4257.
  // Neighbouring numbers never share a length, so a record cut short or mixed with the one before
  // it shows up as a wrong pad.
  return 'x'.repeat(500 + ((n * 7919) % 20000));
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zm-stores-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Starts the writer, kills it with SIGKILL once it has reported `after` completed writes, and
// answers its process id and the last number it reported (it prints after each completed write).
async function writeAndKill(folder: string, after: number): Promise<{ pid: number; reported: number | null }> {
  // The working folder is the project root, since Node resolves the bare name given to --import
  // from there.
  const child = spawn(process.execPath, ['--import', 'tsx', writer, folder], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    // Finished lines are counted by their line breaks. The signal arrives some time after the
    // count is reached, so the writer may complete further writes, and their numbers are still
    // collected below.
    if (child.signalCode === null && out.split('\n').length - 1 >= after) child.kill('SIGKILL');
  });
  child.stderr.on('data', (chunk: string) => {
    err += chunk;
  });
  // 'close' comes after the output streams have ended, unlike 'exit', so the last number the
  // writer printed is already in `out`.
  const [code, signal] = (await once(child, 'close')) as [number | null, string | null];
  // A writer that stopped by itself would prove nothing about kills, so its own exit code and
  // error text are reported.
  assert.equal(signal, 'SIGKILL', `writer ended by itself (code ${code}): ${err}`);
  const reported = out.split('\n').filter((line) => line !== '');
  return { pid: child.pid as number, reported: reported.length ? Number(reported[reported.length - 1]) : null };
}

describe('folderStore', () => {
  test('a writer killed at random moments always leaves the last record or the one being written, whole', async () => {
    const lanes = 4;
    const killsPerLane = 10;
    // Every lane runs to its end before a failure is reported, so no writer outlives the test.
    const results = await Promise.allSettled(
      Array.from({ length: lanes }, async (_unused, lane) => {
        // Each lane has its own folder, so no two writers compete for one record.
        const folder = join(dir, `lane${lane}`, 'state');
        let last = 0;
        const writers = new Set<string>();
        for (let kill = 0; kill < killsPerLane; kill++) {
          const { pid, reported } = await writeAndKill(folder, 1 + Math.floor(Math.random() * 8));
          writers.add(String(pid));
          if (reported !== null) last = reported;
          // A new store is made for each look, so the value comes from the disk and not from
          // anything held in memory.
          const value = await jsonStore(stateFileCalls(), folder).get<{ n: number; pad: string }>('cj.loop');
          assert.ok(value !== null, `lane ${lane}, kill ${kill}: nothing readable`);
          // The kill can fall between finishing a write and reporting it. After a reported 12,
          // reading 12 or 13 is right, while 11 would mean a completed write was lost.
          assert.ok(
            value.n === last || value.n === last + 1,
            `lane ${lane}, kill ${kill}: read ${value.n} after ${last}`,
          );
          assert.equal(value.pad, payload(value.n), `lane ${lane}, kill ${kill}: a damaged record`);
          last = value.n;
          for (const name of await readdir(folder)) {
            const parsed = parseName(name);
            assert.ok(
              parsed !== null && parsed.key === 'cj.loop' && (parsed.kind === 'record' || parsed.kind === 'part'),
              `lane ${lane}: unexpected file ${name}`,
            );
            // A copy left by a killed writer carries that writer's process id.
            const session = /^cj\.loop\.json\.(\d+)-\d+\.part$/.exec(name);
            // The ids of earlier writers count as well, since a copy may outlast several kills.
            if (parsed.kind === 'part')
              assert.ok(session && writers.has(session[1] as string), `lane ${lane}: ${name}`);
          }
        }
      }),
    );
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  });

  test('temporary copies carry this process id and the record appears by a rename', async () => {
    const folder = join(dir, 'state');
    // The folder must exist before it can be watched, and the watch must be running before the
    // write, or the short-lived copy would be missed.
    await mkdir(folder);
    const seen: string[] = [];
    const recordSeen = deferred();
    const watcher = watch(folder, (_event, name) => {
      if (name === null) return;
      seen.push(String(name));
      if (name === 'settings.json') recordSeen.resolve();
    });
    try {
      await folderStore(folder).set('settings', { watchDir: '/media' });
      // The copy is created before the record gets its name, so once the record's event has
      // arrived the copy's event is already in the list.
      await recordSeen.promise;
    } finally {
      watcher.close();
    }
    assert.ok(seen.includes(`settings.json.${process.pid}-1.part`), seen.join(', '));
    assert.deepEqual(await readdir(folder), ['settings.json']);
  });

  test('records round-trip as UTF-8 text through a folder made with its parents', async () => {
    const folder = join(dir, 'a', 'b', 'state');
    const store = folderStore(folder);
    // The dash, the moon and the emoji take several bytes each in UTF-8, so a wrong encoding on
    // either side would change the text.
    const value = { name: 'Szene 1 – Nacht ☾ 🎬', list: [1, 'zwei'] };
    await store.set('cj.x', value);
    assert.deepEqual(await store.get('cj.x'), value);
    assert.equal(await fsp.readFile(join(folder, 'cj.x.json'), 'utf8'), JSON.stringify(value));
    assert.deepEqual(await store.keys('cj.'), ['cj.x']);
    await store.remove('cj.x');
    assert.deepEqual(await readdir(folder), []);
  });
});

describe('stateFileCalls', () => {
  // Records what happens to the files, in order, over the real file system.
  function recording(failSync = false) {
    const events: string[] = [];
    const name = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
    const fs: StoreFs = {
      ...fsp,
      open: (async (path: string, flags: string) => {
        const handle = await fsp.open(path, flags);
        events.push(`open ${name(path)} ${flags}`);
        // Only these three methods exist on the wrapped handle; code that writes records through
        // any other handle method must add it here too.
        const wrapped = {
          writeFile: async (text: string, encoding: BufferEncoding) => {
            await handle.writeFile(text, encoding);
            events.push('write');
          },
          sync: async () => {
            if (failSync) throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
            await handle.sync();
            events.push('sync');
          },
          close: async () => {
            await handle.close();
            events.push('close');
          },
        };
        return wrapped as unknown as FileHandle;
      }) as StoreFs['open'],
      rename: async (from, to) => {
        await fsp.rename(from, to);
        events.push(`rename ${name(String(from))} ${name(String(to))}`);
      },
    };
    return { fs, events };
  }

  test('a new record is on the disk before it takes the record name', async () => {
    const { fs, events } = recording();
    const store = jsonStore(stateFileCalls(fs), dir, { join, session: '9' });
    await store.set('settings', { a: 1 });
    // The order matters: the flush has to come before the rename. Otherwise a power cut could
    // leave the record name pointing at content that never reached the disk, with the old record
    // already replaced.
    assert.deepEqual(events, [
      'open settings.json.9-1.part w',
      'write',
      'sync',
      'close',
      'rename settings.json.9-1.part settings.json',
    ]);
  });

  test('a write whose flush fails closes the file, fails the write and leaves the old record', async () => {
    const { fs, events } = recording(true);
    await writeFile(join(dir, 'settings.json'), '{"a":0}');
    const store = jsonStore(stateFileCalls(fs), dir, { join, session: '9' });
    await assert.rejects(store.set('settings', { a: 1 }), {
      code: 'FileFailed',
      details: { errno: 'EIO', path: join(dir, 'settings.json.9-1.part') },
    });
    // Neither 'sync' nor a rename is listed, but the close is: the handle is released even when
    // the flush fails. The copy is deleted as well, as the folder listing shows next.
    assert.deepEqual(events, ['open settings.json.9-1.part w', 'write', 'close']);
    assert.deepEqual(await readdir(dir), ['settings.json']);
    assert.deepEqual(await store.get('settings'), { a: 0 });
  });

  test('file calls fail with the file system error; a failed write as the local error of the folder', async () => {
    const calls = stateFileCalls();
    // Reading, listing and deleting pass the file system's own code through, so callers can tell a
    // missing file from other failures. Only the write is turned into a local error.
    await assert.rejects(calls.readFile(join(dir, 'none.json')), { code: 'ENOENT' });
    await assert.rejects(calls.readdir(join(dir, 'none')), { code: 'ENOENT' });
    await assert.rejects(calls.unlink(join(dir, 'none.json')), { code: 'ENOENT' });
    await assert.rejects(calls.writeFile(join(dir, 'none', 'x.json'), '1'), {
      code: 'FileFailed',
      retryable: true,
      details: { errno: 'ENOENT', path: join(dir, 'none', 'x.json') },
    });
    // Making a folder that is already there is no error.
    await calls.mkdir(dir);
  });
});

describe('a full disk and the leftovers of earlier runs', () => {
  test('a record write on a full disk fails as a full disk, keeps the old record whole, and succeeds once space is back', async (t) => {
    const disk = await smallDisk(t, 256 * 1024);
    // Without a small disk to fill, the behaviour cannot be shown, so the test is skipped and does
    // not fail.
    if (!disk) return t.skip('no tmpfs can be mounted here');
    const folder = join(disk.dir, 'state');
    const store = folderStore(folder);
    await store.set('cj.a', { v: 1 });
    await disk.fill();
    // The rejection is turned into a value so that several of its fields can be checked; an
    // unexpected success gives null and fails the next check.
    const failed = await store.set('cj.a', { v: 2, pad: 'x'.repeat(64 * 1024) }).then(
      () => null,
      (e: unknown) => e,
    );
    assert.ok(failed instanceof LocalError, String(failed));
    assert.deepEqual([failed.code, failed.retryable, actionFor(failed)], ['DiskFull', true, 'retry']);
    assert.match(failed.message, /^The disk is full: .*Free some space on it, then press Try again\.$/);
    assert.deepEqual(await store.get('cj.a'), { v: 1 });
    // The unfinished copy is gone too; left behind, it would go on using space on a disk that has
    // none.
    assert.deepEqual(await readdir(folder), ['cj.a.json']);
    await disk.free();
    await store.set('cj.a', { v: 2, pad: 'x'.repeat(64 * 1024) });
    assert.equal((await store.get<{ v: number }>('cj.a'))?.v, 2);
  });

  test('copies that gone writers left are swept at start without losing a record', async () => {
    const folder = join(dir, 'state');
    await mkdir(folder);
    // The name's middle part is the writer's session, and each key stands for one case. The spare
    // copy of a goes, as its record is whole. For b, one copy becomes the record and the other is
    // removed. The damaged record of c is replaced by its good copy. The copy of d is damaged
    // itself and is removed. The copies of e and f belong to a running writer and to this one, so
    // they stay, and g does not have the name of a copy.
    const files: Record<string, string> = {
      'a.json': '{"v":"record"}',
      'a.json.dead-1.part': '{"v":"old copy"}',
      'b.json.dead-2.part': '{"v":"only copy"}',
      'b.json.dead-3.part': '{"v":"second copy"}',
      'c.json': '{"v":',
      'c.json.dead-4.part': '{"v":"copy of a damaged record"}',
      'd.json.dead-5.part': '{"v":',
      'e.json.live-6.part': '{"v":"a running writer"}',
      'f.json.mine-7.part': '{"v":"this writer"}',
      'g.json.4711-1.tmp': '{"v":"stray"}',
    };
    for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
    const removed = await sweepLeftovers(folder, {
      session: 'mine',
      before: Date.now() + 60_000,
      alive: (s) => s === 'live',
    });
    assert.deepEqual(removed.sort(), ['a.json.dead-1.part', 'b.json.dead-3.part', 'd.json.dead-5.part']);
    assert.deepEqual((await readdir(folder)).sort(), [
      'a.json',
      'b.json',
      'c.json',
      'e.json.live-6.part',
      'f.json.mine-7.part',
      'g.json.4711-1.tmp',
    ]);
    const store = jsonStore(stateFileCalls(), folder, { join });
    // Key e has no record, only the running writer's copy, and the read still finds it.
    const values = await Promise.all(['a', 'b', 'c', 'e'].map((k) => store.get<{ v: string }>(k)));
    assert.deepEqual(
      values.map((v) => v?.v),
      ['record', 'only copy', 'copy of a damaged record', 'a running writer'],
    );
    // Copies made after the run began stay, whoever made them.
    await writeFile(join(folder, 'h.json.dead-8.part'), '{}');
    // Here the limit lies a minute back, so the new copy stays even though every writer is said to
    // be gone.
    assert.deepEqual(await sweepLeftovers(folder, { before: Date.now() - 60_000, alive: () => false }), []);
  });

  test('a refused, read-only or over-quota disk reads as what it is, and no record is lost', async () => {
    // A refused rename leaves the new copy as the key's only one, which a read then finds.
    const cases: Array<[string, string, 'open' | 'rename', string, RegExp, number]> = [
      ['a disk over its quota', 'EDQUOT', 'open', 'DiskFull', /^The disk is full: /, 0],
      ['a read-only disk', 'EROFS', 'open', 'DiskReadOnly', /^The disk of the program's records is read-only \(/, 0],
      [
        'a refused folder',
        'EACCES',
        'open',
        'AccessDenied',
        /^This program has no access to the program's records \(/,
        0,
      ],
      [
        'a refused rename',
        'EPERM',
        'rename',
        'AccessDenied',
        /Give it access to the folder, then press Try again\.$/,
        1,
      ],
    ];
    for (const [what, errno, call, code, words, kept] of cases) {
      await writeFile(join(dir, 'settings.json'), '{"a":0}');
      const refuse = async (): Promise<never> => {
        throw Object.assign(new Error(`${errno}: refused`), { code: errno });
      };
      const fs: StoreFs = { ...fsp, [call]: refuse };
      // The sleep returns at once, so waiting between attempts costs the test no time.
      const store = jsonStore(stateFileCalls(fs), dir, { join, session: '9', sleep: async () => {} });
      const failed = await store.set('settings', { a: 1 }).then(
        () => null,
        (e: unknown) => e,
      );
      assert.ok(failed instanceof LocalError, what);
      assert.deepEqual([failed.code, failed.retryable, failed.details.errno], [code, true, errno], what);
      assert.match(failed.message, words, what);
      assert.deepEqual(await store.get('settings'), { a: kept }, what);
      // A copy left by this case could be read in the next one, so only the record stays, and that
      // is rewritten at the start of each round.
      for (const name of await readdir(dir)) if (name !== 'settings.json') await rm(join(dir, name));
    }
  });

  test("a killed writer's copy is gone once the next run's store has started", async () => {
    const folder = join(dir, 'state');
    await writeAndKill(folder, 3);
    // This process id is far above the highest that Linux gives out (4194304), so no running
    // process can have it.
    const gone = join(folder, 'cj.loop.json.999999999-1.part');
    await writeFile(gone, '{"n":0}');
    // Written by a run before this one: a copy of the same millisecond as the start would be this run's.
    const earlier = new Date(Date.now() - 60_000);
    await utimes(gone, earlier, earlier);
    const store = folderStore(folder);
    assert.ok((await store.get('cj.loop')) !== null);
    // The folder is listed right after the first read, so the sweep must be finished before that
    // read answers.
    assert.deepEqual(await readdir(folder), ['cj.loop.json']);
  });
});
