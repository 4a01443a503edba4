/*
 * Checks a store that keeps each key as a JSON file, against a real temporary folder whose file
 * calls can be made to fail, wait or report. A write goes to a temporary part file first and is
 * then renamed onto the record, so a failure midway leaves the old record whole. Operations that
 * change one key run in the order they were called; different keys do not wait for each other.
 * Reading falls back to leftover copies when the record is missing or damaged, and this is why a
 * part file may be kept when renaming fails for good.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { mkdtemp, rm, readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jsonStore, parseName, safeKey } from '../../../src/core/util/store.ts';
import type { FileCalls } from '../../../src/core/util/store.ts';
import { deferred } from '../../helpers/promises.ts';
import { exists } from '../../helpers/files.ts';

// Plain file calls over a real folder; each test overrides the ones it needs to fail or observe.
function realCalls(): FileCalls {
  return {
    // With recursive set, missing parents are made too and a folder that already exists is no
    // error.
    mkdir: (dir) => fsp.mkdir(dir, { recursive: true }),
    readFile: (path) => fsp.readFile(path, 'utf8'),
    writeFile: (path, text) => fsp.writeFile(path, text, 'utf8'),
    rename: (from, to) => fsp.rename(from, to),
    unlink: (path) => fsp.unlink(path),
    readdir: (dir) => fsp.readdir(dir),
  };
}

/**
 * Node's file errors carry their kind in code, and the assertions below match on it, so the text
 * of the message does not matter.
 */
function refused(code = 'EPERM'): Error {
  return Object.assign(new Error(`${code}: operation not permitted`), { code });
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zm-store-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function names(): Promise<string[]> {
  // Sorted because readdir promises no order, and the tests compare whole lists.
  return (await readdir(dir)).sort();
}

describe('file names', () => {
  // The longest match makes a.json.b.json the record of key 'a.json.b', not something belonging to
  // 'a'. A part name needs a session and a count between .json and .part, so 'x.json.part' is
  // foreign. The same pattern ending in .tmp is a stray, a kind that is recognised but not read
  // back.
  test('names of the folder parse into key and kind, the key taking the longest match', () => {
    const cases: Array<[string, ReturnType<typeof parseName>]> = [
      ['settings.json', { key: 'settings', kind: 'record' }],
      ['a.json.b.json', { key: 'a.json.b', kind: 'record' }],
      ['x.json.tmp', { key: 'x', kind: 'tmp' }],
      ['settings.json.4711-3.part', { key: 'settings', kind: 'part' }],
      ['cj.a.json.4711-3.part', { key: 'cj.a', kind: 'part' }],
      ['x.json.4711-3.tmp', { key: 'x', kind: 'stray' }],
      ['a.json.b.c.part', null],
      ['notes.txt', null],
      ['.json', null],
      ['x.json.part', null],
      ['x.jsonx', null],
    ];
    for (const [name, expected] of cases) assert.deepEqual(parseName(name), expected, name);
  });

  // Each character outside the set becomes one underscore, so different keys can meet in one file:
  // 'cj.ab/c' and 'cj.ab_c' share a name and would overwrite each other.
  test('a key keeps letters, digits, dots, underscores and hyphens and loses everything else', () => {
    const cases: Array<[string, string]> = [
      ['cj.ab/c', 'cj.ab_c'],
      ['wf.exports_pending', 'wf.exports_pending'],
      ['updates.manifest', 'updates.manifest'],
      ['a:b\\c d', 'a_b_c_d'],
      ['é-ok', '_-ok'],
    ];
    for (const [key, expected] of cases) assert.equal(safeKey(key), expected, key);
  });

  test('a key with a slash is stored under its safe name and listed by it', async () => {
    const store = jsonStore(realCalls(), dir);
    await store.set('cj.ab/c', { id: 'ab/c', n: [1, 2] });
    assert.deepEqual(await names(), ['cj.ab_c.json']);
    assert.equal(await readFile(join(dir, 'cj.ab_c.json'), 'utf8'), '{"id":"ab/c","n":[1,2]}');
    // The original key is not kept anywhere in the name, so listing gives the safe form. Both
    // forms lead to the same file, and either can be used to read it.
    assert.deepEqual(await store.keys('cj.'), ['cj.ab_c']);
    assert.deepEqual(await store.get('cj.ab/c'), { id: 'ab/c', n: [1, 2] });
  });

  test('temporary names carry the session and the store-wide count of writes', async () => {
    const written: string[] = [];
    const calls = { ...realCalls() };
    const plain = calls.writeFile;
    calls.writeFile = (path, text) => {
      // Cuts off the folder and the separator, leaving the bare file name.
      written.push(path.slice(dir.length + 1));
      return plain(path, text);
    };
    const store = jsonStore(calls, dir, { session: '4711' });
    await store.set('a', 1);
    await store.set('b', 2);
    await store.set('settings', { watchDir: '/x' });
    // A second store counts from 1 again, so only the session keeps its part names apart from
    // those of the first. The session is made fit for a file name in the same way as a key.
    const odd = jsonStore(calls, dir, { session: 'p c/1' });
    await odd.set('a', 3);
    assert.deepEqual(written, [
      'a.json.4711-1.part',
      'b.json.4711-2.part',
      'settings.json.4711-3.part',
      'a.json.p_c_1-1.part',
    ]);
    assert.deepEqual(await names(), ['a.json', 'b.json', 'settings.json']);
  });

  // cj.1 has a record and a part copy but appears once, and cj.3 is listed although only a part of
  // it exists. cj.4 has nothing but a stray and is left out.
  test('keys lists each readable key once, with or without a prefix, and ignores foreign names', async () => {
    const files: Record<string, string> = {
      'cj.1.json': '1',
      'cj.1.json.9-1.part': '1',
      'cj.2.json.tmp': '2',
      'cj.3.json.9-4.part': '3',
      'cj.4.json.9-4.tmp': '4',
      'wf.dismissed.json': '[]',
      'notes.txt': 'x',
      'a.json.b.c.part': 'x',
    };
    for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
    const store = jsonStore(realCalls(), dir);
    assert.deepEqual((await store.keys('cj.')).sort(), ['cj.1', 'cj.2', 'cj.3']);
    assert.deepEqual((await store.keys()).sort(), ['cj.1', 'cj.2', 'cj.3', 'wf.dismissed']);
    assert.deepEqual(await store.keys('zz'), []);
  });
});

describe('reading back', () => {
  // Falling back depends on whether the text parses, not just on whether the file exists: 'nul'
  // and an empty file are both passed over. A whole record wins over a part copy even if the two
  // differ. When nothing readable is left, get answers null, and keys agrees by not listing the
  // key.
  test('a read finds the record, else the fixed-name copy, else a part copy that parses', async () => {
    const cases: Array<{ name: string; files: Record<string, string>; value: unknown; listed: boolean }> = [
      {
        name: 'a whole record',
        files: { 'x.json': '{"v":1}', 'x.json.9-1.part': '{"v":2}' },
        value: { v: 1 },
        listed: true,
      },
      {
        name: 'damaged record beside a part copy',
        files: { 'x.json': '{"v":', 'x.json.9-1.part': '{"v":2}' },
        value: { v: 2 },
        listed: true,
      },
      {
        name: 'empty record beside a part copy',
        files: { 'x.json': '', 'x.json.9-1.part': '{"v":2}' },
        value: { v: 2 },
        listed: true,
      },
      { name: 'only the fixed-name copy', files: { 'x.json.tmp': '{"v":3}' }, value: { v: 3 }, listed: true },
      {
        name: 'damaged record and copy beside a part',
        files: { 'x.json': 'nul', 'x.json.tmp': '{', 'x.json.8-2.part': '"p"' },
        value: 'p',
        listed: true,
      },
      {
        name: 'a damaged part passed over for a whole one',
        files: { 'x.json.8-1.part': '[1,', 'x.json.8-2.part': '[1,2]' },
        value: [1, 2],
        listed: true,
      },
      { name: 'only a stray', files: { 'x.json.4711-3.tmp': '{"v":4}' }, value: null, listed: false },
      { name: 'another key only', files: { 'xy.json': '5', 'x.json.b.json': '6' }, value: null, listed: false },
      { name: 'nothing', files: {}, value: null, listed: false },
    ];
    for (const c of cases) {
      const folder = join(dir, c.name.replace(/ /g, '-'));
      await mkdir(folder);
      for (const [name, text] of Object.entries(c.files)) await writeFile(join(folder, name), text);
      const store = jsonStore(realCalls(), folder);
      assert.deepEqual(await store.get('x'), c.value, c.name);
      assert.equal((await store.keys()).includes('x'), c.listed, c.name);
    }
  });

  // The file 'x.json.b.json' begins like a copy of x but parses as key 'x.json.b', so deleting by
  // a mere name prefix would take away another key's record.
  test('remove deletes every copy of its key, strays included, and nothing of other keys', async () => {
    const files = [
      'x.json',
      'x.json.tmp',
      'x.json.1-1.part',
      'x.json.2-7.part',
      'x.json.4711-3.tmp',
      'xy.json',
      'x.json.b.json',
      'notes.txt',
    ];
    for (const name of files) await writeFile(join(dir, name), '1');
    const store = jsonStore(realCalls(), dir);
    await store.remove('x');
    assert.deepEqual(await names(), ['notes.txt', 'x.json.b.json', 'xy.json']);
    assert.equal(await store.get('x'), null);
    // Removing a key that has no files must resolve and not reject.
    await store.remove('never-stored');
  });

  // A failed mkdir is not reported by itself. Reads come back empty, and set fails with the ENOENT
  // of writing into the missing folder, not with the EACCES of mkdir. The count of 1 shows that
  // the attempt is made once per store and shared by all four operations.
  test('a folder that cannot be made reads as empty, removes quietly and fails writes', async () => {
    const calls = {
      ...realCalls(),
      mkdir: async () => {
        throw refused('EACCES');
      },
    };
    let made = 0;
    const counting = {
      ...calls,
      mkdir: () => {
        made++;
        return calls.mkdir();
      },
    };
    const store = jsonStore(counting, join(dir, 'missing', 'state'));
    assert.equal(await store.get('settings'), null);
    assert.deepEqual(await store.keys(), []);
    await store.remove('settings');
    await assert.rejects(store.set('settings', {}), { code: 'ENOENT' });
    assert.equal(made, 1);
  });

  test('the folder is made with the first operation that needs it', async () => {
    const folder = join(dir, 'a', 'state');
    const store = jsonStore(realCalls(), folder);
    // Creating the store touches no disk; the folder and its missing parent come with the set
    // below.
    assert.deepEqual(await readdir(dir), []);
    await store.set('k', true);
    assert.deepEqual(await readdir(folder), ['k.json']);
  });
});

describe('writing', () => {
  test('the value is taken at the call: a later change is not written', async () => {
    const store = jsonStore(realCalls(), dir);
    const value = { phase: 'uploading', list: [1] };
    const done = store.set('cj.1', value);
    // These changes follow the call at once, before its promise settles, so set must have turned
    // the value into text by the time it returned.
    value.phase = 'failed';
    value.list.push(2);
    await done;
    assert.deepEqual(await store.get('cj.1'), { phase: 'uploading', list: [1] });
  });

  // Both refusals arrive as rejections, not as exceptions from the call. JSON.stringify throws a
  // TypeError for a loop but returns undefined for undefined, so the second case needs a check of
  // its own.
  test('a value without a JSON form is refused and writes nothing', async () => {
    const store = jsonStore(realCalls(), dir);
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    await assert.rejects(store.set('a', loop), TypeError);
    await assert.rejects(store.set('b', undefined), /no JSON form/);
    assert.deepEqual(await names(), []);
  });

  test('writes of one key run one at a time in call order, each rename before the next write', async () => {
    const events: string[] = [];
    const calls = { ...realCalls() };
    const { writeFile: plainWrite, rename: plainRename, unlink: plainUnlink } = calls;
    calls.writeFile = async (path, text) => {
      events.push(`write ${text}`);
      await plainWrite(path, text);
    };
    calls.rename = async (from, to) => {
      events.push('rename');
      await plainRename(from, to);
    };
    calls.unlink = async (path) => {
      events.push('unlink');
      // A remove may unlink a name that does not exist; the wrapper swallows that error here, and
      // the event is still recorded.
      await plainUnlink(path).catch(() => {});
    };
    const store = jsonStore(calls, dir);
    const settled: string[] = [];
    // None of the three calls is awaited before the next is made, so their order comes from the
    // store's queue alone.
    const a = store.set('k', 1).then(() => settled.push('set 1'));
    const b = store.remove('k').then(() => settled.push('remove'));
    const c = store.set('k', 2).then(() => settled.push('set 2'));
    await Promise.all([a, b, c]);
    // The remove shows as two unlinks although k.json is the only file at that moment, so one of
    // them meets a missing file. 'write 2' comes last but one, after everything the earlier
    // operations did.
    assert.deepEqual(events, ['write 1', 'rename', 'unlink', 'unlink', 'write 2', 'rename']);
    assert.deepEqual(settled, ['set 1', 'remove', 'set 2']);
    assert.equal(await store.get('k'), 2);
  });

  test('a failed write does not hold up the writes of its key queued behind it', async () => {
    let fail = true;
    const calls = { ...realCalls() };
    const plain = calls.writeFile;
    calls.writeFile = async (path, text) => {
      // Fails the first write alone and clears the switch, so that the second, already queued, can
      // go through.
      if (fail) {
        fail = false;
        throw refused('ENOSPC');
      }
      await plain(path, text);
    };
    const store = jsonStore(calls, dir);
    const first = store.set('k', 1);
    const second = store.set('k', 2);
    await assert.rejects(first, { code: 'ENOSPC' });
    await second;
    assert.equal(await store.get('k'), 2);
    assert.deepEqual(await names(), ['k.json']);
  });

  test('a slow write of one key does not hold up another key', async () => {
    const gate = deferred();
    const calls = { ...realCalls() };
    const plain = calls.writeFile;
    calls.writeFile = async (path, text) => {
      // The path seen here is that of the temporary file, which contains the record's name, so
      // looking for 'slow.json' finds it.
      if (path.includes('slow.json')) await gate.promise;
      await plain(path, text);
    };
    const store = jsonStore(calls, dir);
    const slow = store.set('slow', 1);
    await store.set('fast', 2);
    assert.equal(await store.get('fast'), 2);
    // Reading does not wait for the queued write of its key: the gate is still closed, so a get
    // that waited would hang here. It sees the state on disk, which has no such record yet.
    assert.equal(await store.get('slow'), null);
    gate.resolve();
    await slow;
    assert.equal(await store.get('slow'), 1);
  });

  test('a write that fails halfway leaves no temporary file and fails with its error', async () => {
    const calls = { ...realCalls() };
    calls.writeFile = async (path, text) => {
      // Leaves a cut-off part file on disk before failing, as a full or broken disk might. The
      // store has to delete it, and the old record stays readable because no rename has touched
      // it.
      await fsp.writeFile(path, text.slice(0, 3));
      throw refused('EIO');
    };
    const store = jsonStore(calls, dir);
    await writeFile(join(dir, 'k.json'), '"old"');
    await assert.rejects(store.set('k', 'a longer new value'), { code: 'EIO' });
    assert.deepEqual(await names(), ['k.json']);
    assert.equal(await store.get('k'), 'old');
  });
});

describe('refused renames', () => {
  // A rule answers whether the n-th rename (from 1) is refused, given whether its target exists.
  type Rule = (n: number, hasRecord: boolean) => boolean;
  // Builds file calls whose renames follow the rule, with a sleep that notes the wait and returns
  // at once, so the retries take no real time. With unlinkRecord false, deleting a path that ends
  // in .json is refused while part files can still be deleted. The count is handed out as a
  // function because it keeps changing after this returns.
  function withRenames(rule: Rule, unlinkRecord = true) {
    const calls = { ...realCalls() };
    const waits: number[] = [];
    let count = 0;
    calls.rename = async (from, to) => {
      count++;
      // Looked up before each attempt, so a rule can tell whether the old record has been deleted
      // in the meantime.
      const hasRecord = await exists(to);
      if (rule(count, hasRecord)) throw refused();
      await fsp.rename(from, to);
    };
    const plainUnlink = calls.unlink;
    calls.unlink = async (path) => {
      if (!unlinkRecord && path.endsWith('.json')) throw refused('EBUSY');
      await plainUnlink(path);
    };
    const sleep = async (ms: number) => {
      waits.push(ms);
    };
    return { calls, waits, renames: () => count, sleep };
  }

  // Up to five attempts are made with waits of 10, 20, 40 and 80 ms between them. If the fifth is
  // refused too, the old record is deleted and a sixth attempt follows without a wait. The second
  // case shows why: its rename is refused as long as a target exists, so only the deletion lets it
  // through.
  test('refused renames end with the new record in place and no temporary file left', async () => {
    const cases: Array<{ name: string; rule: Rule; renames: number; waits: number[] }> = [
      { name: 'refused twice', rule: (n) => n <= 2, renames: 3, waits: [10, 20] },
      {
        name: 'refused while the old record exists',
        rule: (_n, hasRecord) => hasRecord,
        renames: 6,
        waits: [10, 20, 40, 80],
      },
      { name: 'refused five times', rule: (n) => n <= 5, renames: 6, waits: [10, 20, 40, 80] },
    ];
    for (const c of cases) {
      await rm(join(dir, 'k.json'), { force: true });
      await writeFile(join(dir, 'k.json'), '{"v":"old"}');
      const { calls, waits, renames, sleep } = withRenames(c.rule);
      const store = jsonStore(calls, dir, { sleep });
      await store.set('k', { v: 'new' });
      assert.deepEqual(await store.get('k'), { v: 'new' }, c.name);
      assert.deepEqual(await names(), ['k.json'], c.name);
      assert.equal(renames(), c.renames, c.name);
      assert.deepEqual(waits, c.waits, c.name);
    }
  });

  // Every rename is refused here. Where the old record could be deleted, the part file is the last
  // copy of the value and must stay, or the data would be lost. Where the deletion failed, the old
  // record still counts and the part is cleared away. In both cases set rejects with the rename's
  // EPERM, not with the EBUSY of the deletion.
  test('a rename refused for good keeps the new copy only where it is the only copy', async () => {
    const cases: Array<{ name: string; unlinkRecord: boolean; value: unknown; left: RegExp[] }> = [
      { name: 'the old record deleted', unlinkRecord: true, value: { v: 'new' }, left: [/^k\.json\.s-1\.part$/] },
      { name: 'the old record still there', unlinkRecord: false, value: { v: 'old' }, left: [/^k\.json$/] },
    ];
    for (const c of cases) {
      const folder = join(dir, c.name.replace(/ /g, '-'));
      await mkdir(folder);
      await writeFile(join(folder, 'k.json'), '{"v":"old"}');
      const { calls, sleep } = withRenames(() => true, c.unlinkRecord);
      const store = jsonStore(calls, folder, { sleep, session: 's' });
      await assert.rejects(store.set('k', { v: 'new' }), { code: 'EPERM' }, c.name);
      const left = await readdir(folder);
      assert.equal(left.length, c.left.length, `${c.name}: ${left.join(', ')}`);
      c.left.forEach((pattern, i) => assert.match(left[i] as string, pattern, c.name));
      // A new store with plain file calls reads the folder, as after a restart, so the value found
      // comes from the disk and not from the memory of the store that failed.
      assert.deepEqual(await jsonStore(realCalls(), folder).get('k'), c.value, c.name);
    }
  });
});
