/*
 * Tests folder questions on the real file system and against a share that never answers. The
 * hanging tests give `createFolders` a fake clock and calls that only record their requests, so
 * time moves only through `clock.advance` and a request settles only when the test does it by
 * hand. After settling one, the microtasks must be flushed before the caller's result is read.
 * Several tests end with `clock.pending` at 0, which shows that no timer outlives its question.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile, mkdir, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createFolders, TIMEOUT_MS, type FolderCalls } from '../../../src/host/vevu/folders.ts';
import { FakeClock, flushMicrotasks } from '../../helpers/fake-clock.ts';
import { watch } from '../../helpers/promises.ts';
import { tempDir } from '../../helpers/files.ts';

interface Pending {
  kind: string;
  path: string;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

// A share that never answers until the test says so; every request is recorded.
function hangingShare(): { calls: FolderCalls; requests: Pending[] } {
  const requests: Pending[] = [];
  // The executor runs at once, so a request is in the list as soon as the call is made; the tests
  // pick requests by that order. `Promise<never>` fits all three calls, whose answers have
  // different types.
  const hang = (kind: string, path: string): Promise<never> =>
    new Promise((resolve, reject) => {
      requests.push({ kind, path, resolve: resolve, reject });
    });
  return {
    requests,
    calls: {
      stat: (path) => hang('stat', path),
      readdir: (path) => hang('readdir', path),
      mkdir: (path) => hang('mkdir', path),
    },
  };
}

test('folder questions answer from the real file system', async (t) => {
  const dir = await tempDir(t, 'zm-folders-');
  const file = join(dir, 'clip.mxf');
  await writeFile(file, 'twelve bytes');
  await mkdir(join(dir, 'Sent'));
  const folders = createFolders();

  assert.equal(await folders.isDir(dir), true);
  assert.equal(await folders.isDir(file), false);
  assert.equal(await folders.isDir(join(dir, 'missing')), false);
  assert.equal(await folders.isDir(''), false);

  // Sorted because a directory listing has no promised order; capitals come first, so Sent stands
  // before clip.mxf.
  assert.deepEqual((await folders.list(dir)).sort(), ['Sent', 'clip.mxf']);
  await assert.rejects(folders.list(join(dir, 'missing')), { code: 'ENOENT' });

  const facts = await folders.stat(file);
  assert.ok(facts);
  // The time of writing differs from run to run, so only its type is compared. The size is that of
  // the 12 characters written above.
  assert.deepEqual(
    { ...facts, mtime: typeof facts.mtime },
    { size: 12, mtime: 'number', isFile: true, isDirectory: false },
  );
  assert.equal((await folders.stat(join(dir, 'Sent')))?.isDirectory, true);
  assert.equal(await folders.stat(join(dir, 'missing')), null);

  const deep = join(dir, 'a', 'b', 'c');
  await folders.makeDir(deep);
  assert.equal(await folders.isDir(deep), true);
  // Making a folder that already exists must succeed and not fail with EEXIST.
  await folders.makeDir(deep);
  await assert.rejects(folders.makeDir(join(file, 'below')), (err: NodeJS.ErrnoException) => {
    return err.code === 'ENOTDIR' || err.code === 'EEXIST';
  });
});

test('a share that never answers gives each question its own answer after the time limit', async (t) => {
  const cases: Array<{
    name: string;
    ask: (f: ReturnType<typeof createFolders>) => Promise<unknown>;
    ms: number;
    want: 'false' | 'timeout';
  }> = [
    { name: 'isDir', ask: (f) => f.isDir('//nas/send'), ms: TIMEOUT_MS, want: 'false' },
    { name: 'list', ask: (f) => f.list('//nas/send'), ms: TIMEOUT_MS, want: 'timeout' },
    { name: 'stat', ask: (f) => f.stat('//nas/send'), ms: TIMEOUT_MS, want: 'timeout' },
    { name: 'makeDir', ask: (f) => f.makeDir('//nas/send'), ms: TIMEOUT_MS, want: 'timeout' },
    { name: 'list with its own limit', ask: (f) => f.list('//nas/send', 30_000), ms: 30_000, want: 'timeout' },
  ];
  // Each case gets its own clock and share, so no hanging request carries over. `isDir` turns
  // silence into false, while the others reject with ETIMEDOUT; the last case shows that a
  // caller's own limit of 30 seconds replaces the default.
  for (const c of cases) {
    await t.test(c.name, async () => {
      const clock = new FakeClock();
      const share = hangingShare();
      const folders = createFolders({ clock, calls: share.calls });
      const seen = watch(c.ask(folders));
      await clock.advance(c.ms - 1);
      assert.equal(seen.done, false, 'still waiting one millisecond before the limit');
      await clock.advance(1);
      assert.equal(seen.done, true);
      if (c.want === 'false') assert.equal(seen.value, false);
      else {
        assert.equal((seen.error as NodeJS.ErrnoException).code, 'ETIMEDOUT');
        assert.equal((seen.error as Error).message, 'No answer from //nas/send in time.');
      }
      assert.equal(share.requests.length, 1);
      assert.equal(clock.pending, 0);
    });
  }
});

test('a second question while the first hangs shares it and waits its own limit', async () => {
  const clock = new FakeClock();
  const share = hangingShare();
  const folders = createFolders({ clock, calls: share.calls });

  const first = watch(folders.list('//nas/send'));
  await clock.advance(3000);
  const second = watch(folders.list('//nas/send'));
  assert.equal(share.requests.length, 1, 'no second request for the same folder');

  // Now 5000 ms have passed for the first caller and 2000 for the second. After the next 3000 the
  // second reaches 5000 and gives up, while the third has waited only 3000 and is still there for
  // the answer.
  await clock.advance(2000);
  assert.equal(first.done, true);
  assert.equal(second.done, false, 'the second caller counts from its own call');
  // The first caller gave up, but the request still hangs: a third caller still shares it.
  const third = watch(folders.list('//nas/send'));
  assert.equal(share.requests.length, 1);
  await clock.advance(3000);
  assert.equal((second.error as NodeJS.ErrnoException).code, 'ETIMEDOUT');

  // Other kinds and other paths are questions of their own.
  const dir = watch(folders.isDir('//nas/send'));
  const other = watch(folders.list('//nas/other'));
  assert.deepEqual(
    share.requests.map((r) => `${r.kind} ${r.path}`),
    ['readdir //nas/send', 'stat //nas/send', 'readdir //nas/other'],
  );

  // Once the system answers, the waiting callers get it and the next question asks anew.
  share.requests[0]?.resolve(['a.mxf']);
  await flushMicrotasks();
  assert.deepEqual(third.value, ['a.mxf']);
  // The answered request is no longer shared, so this makes a fourth one, at index 3; were the old
  // one kept, this caller would get a.mxf again.
  const fourth = watch(folders.list('//nas/send'));
  assert.equal(share.requests.length, 4);
  share.requests[3]?.resolve(['b.mxf']);
  share.requests[1]?.resolve({ isDirectory: () => true });
  share.requests[2]?.reject(Object.assign(new Error('gone'), { code: 'ENOENT' }));
  await flushMicrotasks();
  assert.deepEqual(fourth.value, ['b.mxf']);
  assert.equal(dir.value, true);
  assert.equal((other.error as NodeJS.ErrnoException).code, 'ENOENT');
  assert.equal(clock.pending, 0);
});

test('stat answers nothing for a failure of the system and fails only when no answer comes', async () => {
  const clock = new FakeClock();
  const share = hangingShare();
  const folders = createFolders({ clock, calls: share.calls });
  const denied = watch(folders.stat('/locked'));
  share.requests[0]?.reject(Object.assign(new Error('denied'), { code: 'EACCES' }));
  await flushMicrotasks();
  // The strict comparison also shows that no error was recorded beside the null.
  assert.deepEqual(denied, { done: true, value: null });
  // A system error that happens to carry the time-out's code is still the system's.
  const slow = watch(folders.stat('/slow'));
  share.requests[1]?.reject(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' }));
  await flushMicrotasks();
  assert.deepEqual(slow, { done: true, value: null });
  assert.equal(clock.pending, 0);
});

test('known answers the last recorded folder answer at once and calls back only on a change', async (t) => {
  const dir = await tempDir(t, 'zm-folders-');
  const folder = join(dir, 'Send');
  await mkdir(folder);
  const folders = createFolders();
  const calls: boolean[] = [];
  const onChange = (isDir: boolean): void => {
    calls.push(isDir);
  };

  // Nothing is recorded yet, hence null. `known` also asks in the background, as the single
  // request in the next test shows, and awaiting `isDir` here makes sure an answer has come before
  // `calls` is checked.
  assert.equal(folders.known(folder, onChange), null);
  await folders.isDir(folder);
  await flushMicrotasks();
  assert.deepEqual(calls, [true]);

  assert.equal(folders.known(folder, onChange), true);
  await folders.isDir(folder);
  await flushMicrotasks();
  assert.deepEqual(calls, [true], 'no change, no callback');

  await rmdir(folder);
  // The folder is gone, but `known` still gives the recorded true; the false arrives through the
  // callback once the new question is answered.
  assert.equal(folders.known(folder, onChange), true);
  await folders.isDir(folder);
  await flushMicrotasks();
  assert.deepEqual(calls, [true, false]);
  assert.equal(folders.known(folder, onChange), false);
  // Lets the question started by the last `known` finish, so a needless callback would have come
  // before the final check of `calls`.
  await folders.isDir(folder);
  await flushMicrotasks();

  assert.equal(folders.known('', onChange), false);
  assert.deepEqual(calls, [true, false]);
});

test('a hung isDir is recorded as false and known reports the folder once it answers', async () => {
  const clock = new FakeClock();
  const share = hangingShare();
  const folders = createFolders({ clock, calls: share.calls });
  const calls: boolean[] = [];
  assert.equal(
    folders.known('//nas/send', (v) => calls.push(v)),
    null,
  );
  // The limit records false, and going from null to false counts as a change. The request itself
  // still hangs, so the second `known` shares it, and the late answer then turns the record to
  // true.
  await clock.advance(TIMEOUT_MS);
  assert.deepEqual(calls, [false]);
  assert.equal(
    folders.known('//nas/send', (v) => calls.push(v)),
    false,
  );
  share.requests[0]?.resolve({ isDirectory: () => true });
  await flushMicrotasks();
  assert.deepEqual(calls, [false, true]);
  assert.equal(share.requests.length, 1);
  assert.equal(clock.pending, 0);
});
