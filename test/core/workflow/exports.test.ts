/*
 * Tests how export files are deleted: the answer to a single delete, the stored list of deletes
 * that did not take, their timed retries and the sweep at the start. Each rig has its own folder,
 * store and fake clock, and its hosts write every call they record into one shared array. A path
 * in the locked set stands for a file in use. Time passes when a test advances the clock, and
 * settled is awaited afterwards because a retry set off by a timer goes on asynchronously.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, beforeEach, describe, test } from 'node:test';
import { mkdir, mkdtemp, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Exports, PENDING_KEY, samePath } from '../../../src/core/workflow/exports.ts';
import {
  PENDING_GIVE_UP_MS as GIVE_UP_MS,
  PENDING_RETRY_MS as RETRY_MS,
  PENDING_SHORT_TRIES as SHORT_TRIES,
} from '../../../src/core/workflow/pending.ts';
import type { ExportEntry, PendingExport } from '../../../src/core/workflow/exports.ts';
import type { ExportFile } from '../../../src/core/workflow/adapter.ts';
import { folderStore } from '../../../src/host/stores.ts';
import { fileSize as hostFileSize } from '../../../src/host/files.ts';
import type { StateStore } from '../../../src/core/util/store.ts';
import { FakeClock } from '../../helpers/fake-clock.ts';
import { exists } from '../../helpers/files.ts';

/**
 * One temporary root serves the whole run and is removed at the end. Rigs take numbered folders
 * below it (r1, r2 and so on), so files of the same name, such as busy.mxf, never meet.
 */
const root = await mkdtemp(join(tmpdir(), 'zm-exports-'));
after(() => rm(root, { recursive: true, force: true }));

let n = 0;
interface Rig {
  dir: string;
  store: StateStore;
  clock: FakeClock;
  lines: string[];
  calls: string[];
  /** Paths whose delete does not take (a file in use). */
  locked: Set<string>;
  file(name: string): Promise<string>;
  host(extra?: {
    discard?: (e: ExportEntry) => string | Promise<string>;
    list?: () => ExportFile[];
  }): ConstructorParameters<typeof Exports>[0]['host'];
  registry(extra?: Parameters<Rig['host']>[0]): Exports;
  pending(): Promise<PendingExport[]>;
}

/**
 * Registries made from one rig share its store, clock, log lines and call list. Tests rely on this
 * to put differently answering hosts in front of the same files.
 */
async function rig(): Promise<Rig> {
  const dir = join(root, `r${++n}`);
  await mkdir(dir, { recursive: true });
  const store = folderStore(join(dir, 'state'));
  const clock = new FakeClock();
  const lines: string[] = [];
  const calls: string[] = [];
  const locked = new Set<string>();
  const self: Rig = {
    dir,
    store,
    clock,
    lines,
    calls,
    locked,
    async file(name) {
      const path = join(dir, name);
      await writeFile(path, 'x');
      return path;
    },
    host(extra = {}) {
      // The optional host methods are added below only when a test asks for them. Leaving
      // discardExport or listExports out altogether is a case of its own, not the same as a method
      // that answers nothing.
      const h: NonNullable<ConstructorParameters<typeof Exports>[0]['host']> = {
        async fileSize(path) {
          calls.push(`fileSize ${path}`);
          // Sizes come from the real disk, so the look at a file after its delete sees what truly
          // happened to it.
          return hostFileSize(path);
        },
        async removeFile(path) {
          calls.push(`removeFile ${path}`);
          // For a locked path this returns as if all went well and leaves the file in place.
          // Nothing but a new look at the file can then tell that the delete did not take.
          if (!locked.has(path)) await unlink(path);
        },
      };
      if (extra.discard) {
        const discard = extra.discard;
        h.discardExport = async (e) => {
          // The call is noted before the answer is asked for, so a discard that throws is on
          // record too.
          calls.push(`discardExport ${e.path}`);
          return discard(e);
        };
      }
      if (extra.list) h.listExports = extra.list;
      return h;
    },
    registry(extra) {
      return new Exports({ host: self.host(extra), store, clock, log: (l) => lines.push(l) });
    },
    async pending() {
      // A removed list and an empty one look the same here. Tests that need to see the key itself
      // gone read the store directly and expect null.
      return (await store.get<PendingExport[]>(PENDING_KEY)) ?? [];
    },
  };
  return self;
}

describe('samePath', () => {
  test('case, separators and trailing separators never matter', () => {
    // The first pair differs in case, separator and trailing separator all at once, and the second
    // shows that two trailing separators are dropped as well as one. A null path equals no real
    // path and does not throw.
    const cases: Array<[string | null, string | null, boolean]> = [
      ['C:\\Exports\\Clip 1.MXF', 'c:/exports/clip 1.mxf/', true],
      ['/a/b', '/a/b//', true],
      ['/a/b', '/a/c', false],
      ['', '', false],
      ['', '/a', false],
      [null, '/a', false],
    ];
    for (const [a, b, same] of cases) equal(samePath(a, b), same, `${a} ~ ${b}`);
  });
});

describe('deleting one export', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
  });

  test('the answers follow the file and the host', async () => {
    const there = await r.file('there.mxf');
    const missing = join(r.dir, 'missing.mxf');
    // This host has no discardExport, so the non-final entry is deleted through removeFile.
    const plain = r.registry();
    equal(await plain.discard({ path: there, final: false }, 'uploaded'), 'removed');
    equal(await exists(there), false);
    equal(await plain.discard({ path: missing, final: false }, 'uploaded'), 'gone');
    ok(!r.calls.includes(`removeFile ${missing}`), 'a file that is not there is not deleted');
    // The file was already deleted above, yet the answer is "kept" and not "gone": without a host
    // discardExport, a source entry is decided before the disk is looked at.
    equal(await plain.discard({ path: there, final: true, source: true }, 'done'), 'kept');
    equal(await plain.discard(null, 'x'), 'kept');
    ok(r.lines.includes(`export deleted (uploaded): ${there}`));
  });

  test('a source entry without a host discardExport is kept without a call to the host', async () => {
    const own = await r.file('own.mxf');
    const registry = r.registry();
    equal(await registry.discard({ path: own, final: true, source: true, size: 1, mtime: 5 }, 'cancelled'), 'kept');
    // Even fileSize was not called, so the entry was refused before any work on the file began.
    deepStrictEqual(r.calls, []);
    ok(await exists(own));
  });

  test('a final entry whose file is gone is still offered to discardExport', async () => {
    const missing = join(r.dir, 'gone.mxf');
    // With the file missing, the host's own word becomes the result for a final entry: "gone"
    // gives "gone" here and "kept" gives "kept" below.
    const trashing = r.registry({ discard: () => 'gone' });
    equal(await trashing.discard({ path: missing, final: true }, 'done'), 'gone');
    ok(r.calls.includes(`discardExport ${missing}`));
    const keeping = r.registry({ discard: () => 'kept' });
    equal(await keeping.discard({ path: missing, final: true }, 'done'), 'kept');
    // The array is emptied in place because both hosts push into this same object; a new array
    // would not see their calls.
    r.calls.length = 0;
    equal(await trashing.discard({ path: missing, final: false }, 'uploaded'), 'gone');
    ok(
      !r.calls.some((c) => c.startsWith('discardExport')),
      'a non-final entry of a missing file asks the host nothing',
    );
  });

  test('the delete is judged by looking at the file again, not by the host answer', async () => {
    const a = await r.file('a.mxf');
    // This host claims success without touching the file. The look afterwards still finds it, so
    // the delete counts as pending.
    const claims = r.registry({ discard: () => 'trashed' });
    equal(
      await claims.discard({ path: a, final: true }, 'done'),
      'pending',
      'the host said done, the file is still there',
    );
    const b = await r.file('b.mxf');
    // The opposite case: the host deletes the file and then throws. As the file is gone, the error
    // does not matter and the answer is "removed".
    const throwsButDeletes = r.registry({
      discard: async (e) => {
        await unlink(e.path);
        throw new Error('EPERM on the way out');
      },
    });
    equal(await throwsButDeletes.discard({ path: b, final: true }, 'done'), 'removed');
  });

  test('a delete that does not take is remembered and retried on the short timer', async () => {
    const busy = await r.file('busy.mxf');
    r.locked.add(busy);
    const registry = r.registry();
    equal(await registry.discard({ path: busy, final: false }, 'clip job cj_1 uploaded'), 'pending');
    const first = await r.pending();
    equal(first.length, 1);
    // The time is masked and the rest compared exactly. Fields the entry did not give are stored
    // as false or null, and tries starts at 1 because the first failed delete already counts.
    deepStrictEqual(
      { ...first[0], since: 'x' },
      {
        path: busy,
        final: false,
        source: false,
        size: null,
        mtime: null,
        why: 'clip job cj_1 uploaded',
        since: 'x',
        tries: 1,
      },
    );
    ok(
      r.lines.some(
        (l) =>
          l === `export not deleted (clip job cj_1 uploaded): ${busy} is still there - in use? - tried again later`,
      ),
    );

    // One millisecond before the retry is due, tries must still be 1; the next millisecond sets
    // off the timer. Together the two steps pin the delay exactly.
    await r.clock.advance(RETRY_MS - 1);
    equal((await r.pending())[0]!.tries, 1, 'not before 30 s');
    await r.clock.advance(1);
    // Advancing the clock starts the retry but does not wait for its file and store work. Without
    // this the list could be read before the new count is written.
    await registry.settled();
    const second = await r.pending();
    equal(second[0]!.tries, 2);
    equal(second[0]!.since, first[0]!.since, 'a failed retry keeps the first failure time');
    equal(second[0]!.why, 'clip job cj_1 uploaded', 'and its reason');

    // The file is no longer in use, so the next retry deletes it. Afterwards the stored key is
    // gone rather than an empty array, and no timer is left waiting.
    r.locked.delete(busy);
    await r.clock.advance(RETRY_MS);
    await registry.settled();
    equal(await exists(busy), false);
    equal(await r.store.get(PENDING_KEY), null, 'the list goes when its last entry does');
    equal(r.clock.pending, 0);
  });

  test('a new failed delete of the same path replaces its reason and keeps its first time', async () => {
    const busy = await r.file('busy.mxf');
    r.locked.add(busy);
    const registry = r.registry();
    await registry.discard({ path: busy, final: false }, 'first');
    const since = (await r.pending())[0]!.since;
    // One second is far less than the retry delay, so the step from 1 to 2 tries must come from
    // the second discard and not from a timer.
    await r.clock.advance(1000);
    await registry.discard({ path: busy, final: true }, 'second');
    const list = await r.pending();
    equal(list.length, 1);
    // Reason and final flag come from the newer call, the time from the first failure. As entries
    // are given up by their age, renewing the time would let a file that fails again and again
    // stay listed for good.
    deepStrictEqual([list[0]!.why, list[0]!.since, list[0]!.tries, list[0]!.final], ['second', since, 2, true]);
    registry.stop();
  });

  test('a host that keeps the file takes it off the list and is never asked again', async () => {
    const busy = await r.file('busy.mxf');
    r.locked.add(busy);
    // The host reads this variable at each call, so one registry can meet a host that changes its
    // mind. "locked" leaves the file where it is, which makes the delete pending.
    let answer = 'locked';
    const registry = r.registry({ discard: () => answer });
    equal(await registry.discard({ path: busy, final: true, source: true, size: 1, mtime: 1 }, 'cancelled'), 'pending');
    answer = 'kept';
    // "kept" is a decision, not a failure: the entry is dropped although the file still exists.
    // False means that nothing is left to try.
    equal(await registry.retryPending(), false);
    equal(await r.store.get(PENDING_KEY), null);
    r.calls.length = 0;
    // Three full retry delays pass, so a timer still working on the dropped entry would show up as
    // a call.
    await r.clock.advance(RETRY_MS * 3);
    await registry.settled();
    deepStrictEqual(r.calls, []);
  });

  test('after ten short retries in a run no further timer is set', async () => {
    const busy = await r.file('busy.mxf');
    r.locked.add(busy);
    const registry = r.registry();
    await registry.discard({ path: busy, final: false }, 'again and again');
    // Each round expects exactly one waiting timer, lets it fire and waits for the failed retry,
    // which sets the next timer until the short tries are used up.
    for (let i = 0; i < SHORT_TRIES; i++) {
      equal(r.clock.pending, 1, `timer ${i + 1}`);
      await r.clock.advance(RETRY_MS);
      await registry.settled();
    }
    equal(r.clock.pending, 0);
    // The first failed delete counts as well, so ten short retries leave tries at 11. The entry
    // itself stays stored.
    equal((await r.pending())[0]!.tries, SHORT_TRIES + 1, 'the entry waits for the next start');
  });

  test('an entry older than 30 days is forgotten without a call to the host', async () => {
    const old = await r.file('old.mxf');
    // The entry is one second past the limit. Its file exists and is not locked, so a retry would
    // have succeeded; the empty call list shows that the age is checked first.
    const since = new Date(r.clock.now() - GIVE_UP_MS - 1000).toISOString();
    await r.store.set(PENDING_KEY, [
      { path: old, final: false, source: false, size: null, mtime: null, why: null, since, tries: 7 },
    ]);
    const registry = r.registry();
    equal(await registry.retryPending(), false);
    deepStrictEqual(r.calls, []);
    ok(r.lines.includes(`export not deleted for 30 days - no longer tried: ${old}`));
    equal(await r.store.get(PENDING_KEY), null);
  });

  test('the list never holds more than 500 entries: the newest pushes out the oldest', async () => {
    // A fresh time keeps the age limit out of this test, so entries can leave the list only
    // because it is full.
    const since = new Date(r.clock.now()).toISOString();
    // These entries, f0 to f499, fill the list exactly, and no files are made for them. The failed
    // delete of busy.mxf is the 501st: f0 drops out, f1 becomes the first and busy.mxf takes index
    // 499.
    const many = Array.from({ length: 500 }, (_, i) => ({
      path: join(r.dir, `f${i}.mxf`),
      final: false,
      source: false,
      size: null,
      mtime: null,
      why: null,
      since,
      tries: 1,
    }));
    await r.store.set(PENDING_KEY, many);
    const busy = await r.file('busy.mxf');
    r.locked.add(busy);
    const registry = r.registry();
    await registry.discard({ path: busy, final: false }, 'full');
    const list = await r.pending();
    equal(list.length, 500);
    equal(list[0]!.path, many[1]!.path);
    equal(list[499]!.path, busy);
    registry.stop();
  });
});

describe('start and the start-up sweep', () => {
  test('start runs the retries and the sweep once, and the sweep takes only old unused files', async () => {
    const r = await rig();
    const now = r.clock.now();
    const day = 86400000;
    const paths = {
      old: await r.file('old.mxf'),
      young: await r.file('young.mxf'),
      used: await r.file('used.mxf'),
      ownRender: await r.file('own-render.mxf'),
      beside: await r.file('beside.wav'),
      besideCleared: await r.file('beside-cleared.wav'),
      noTime: await r.file('no-time.mxf'),
      pendingOld: await r.file('pending.mxf'),
    };
    // Every file is two days old on disk. That young.mxf and no-time.mxf survive shows that the
    // sweep takes the age from the host's listing and not from the file.
    for (const p of Object.values(paths)) await utimes(p, new Date(now - 2 * day), new Date(now - 2 * day));
    // The path is stored in capitals, so the file is found to be in use only if paths are compared
    // without regard to case.
    await r.store.set('cj.cj_used', { id: 'cj_used', clip: { media_path: paths.used.toUpperCase() } });
    // A render that was not removed protects its own file and also beside.wav, which the host
    // lists under the same record. The cleared record below no longer protects the file listed
    // under it.
    await r.store.set('cj.cj_rendering', { id: 'cj_rendering', render: { path: paths.ownRender, removed: false } });
    await r.store.set('cj.cj_cleared', {
      id: 'cj_cleared',
      render: { path: '/elsewhere', removed: true, cleared: true },
    });
    // This file is missing from the host's listing further down, so its delete can come only from
    // the retry of pending entries that start also runs.
    await r.store.set(PENDING_KEY, [
      {
        path: paths.pendingOld,
        final: false,
        source: false,
        size: null,
        mtime: null,
        why: 'uploaded',
        since: new Date(now).toISOString(),
        tries: 1,
      },
    ]);
    let listed = 0;
    const registry = r.registry({
      list: () => {
        listed += 1;
        // young.mxf is one second short of a day old and stays. An mtime of 0 is not read as a
        // very old file, so no-time.mxf stays too.
        return [
          { path: paths.old, mtime: now - 2 * day },
          { path: paths.young, mtime: now - day + 1000 },
          { path: paths.used, mtime: now - 2 * day },
          { path: paths.ownRender, mtime: now - 2 * day, record: 'cj_rendering' },
          { path: paths.beside, mtime: now - 2 * day, record: 'cj_rendering' },
          { path: paths.besideCleared, mtime: now - 2 * day, record: 'cj_cleared' },
          { path: paths.noTime, mtime: 0 },
        ];
      },
    });
    // Two starts at once and one after they ended must share a single run, which the count of
    // listings proves.
    await Promise.all([registry.start(), registry.start()]);
    await registry.start();
    equal(listed, 1);
    const left: Record<string, boolean> = {};
    for (const [k, p] of Object.entries(paths)) left[k] = await exists(p);
    deepStrictEqual(left, {
      old: false,
      young: true,
      used: true,
      ownRender: true,
      beside: true,
      besideCleared: false,
      noTime: true,
      pendingOld: false,
    });
    // The seven are the listed files and the two are old.mxf and beside-cleared.wav. The pending
    // file was deleted by the retry and is not part of this count.
    ok(r.lines.includes('start-up sweep of the exports: 7 file(s) there, 2 left-over one(s) deleted'));
    ok(r.lines.some((l) => l.startsWith(`export deleted (left over by cj_cleared, 48 h old): `)));
    ok(r.lines.includes(`export deleted (again, uploaded): ${paths.pendingOld}`));
  });

  test('a host without listExports is not swept', async () => {
    const r = await rig();
    const registry = r.registry();
    deepStrictEqual(await registry.sweep(), []);
  });
});
