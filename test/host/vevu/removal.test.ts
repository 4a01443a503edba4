/*
 * Runs Mover against real files in temporary folders, with chosen file calls swapped for ones that
 * race, refuse or hang. Each fake spreads nodeMoveCalls first and overrides only the calls under
 * test, so the rest still reaches the disk. Three tests follow moveUnderFreeName, which gives the
 * file a new name in the target folder before the old one goes, and the last follows trash.
 * Results are checked by file content as well as by name, since a replaced file would keep its
 * name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Mover, nodeMoveCalls, type MoveCalls } from '../../../src/host/vevu/removal.ts';
import { FakeClock } from '../../helpers/fake-clock.ts';
import { exists, tempDir } from '../../helpers/files.ts';
import { deferred, watch } from '../../helpers/promises.ts';
import { trash, trashedFrom } from '../../helpers/inbox.ts';

/**
 * Carries a `code` property as Node's own file errors do, so a refusal can be told by its code and
 * not by its message.
 */
function failure(code: string): Error {
  return Object.assign(new Error(`${code}: refused`), { code });
}

test('a sent file takes the first free name and never replaces a file, also one that takes the name meanwhile', async (t) => {
  const cases: Array<{
    title: string;
    /**
     * Names already in Sent before the move; each holds "old" and its own name, so an overwritten
     * one shows.
     */
    there: string[];
    /** Names another writer creates just before our own try of that name. */
    racer?: string[];
    /**
     * False makes every link call fail with EPERM, as on a file system without hard links.
     */
    links?: boolean;
    want: string;
  }> = [
    { title: 'own name free', there: [], want: 'clip.mxf' },
    { title: 'two taken', there: ['clip.mxf', 'clip (2).mxf'], want: 'clip (3).mxf' },
    { title: 'a racer takes the free name', there: ['clip.mxf'], racer: ['clip (2).mxf'], want: 'clip (3).mxf' },
    { title: 'no links: reserved names', there: ['clip.mxf'], links: false, want: 'clip (2).mxf' },
    {
      title: 'no links, a racer',
      there: ['clip.mxf'],
      racer: ['clip (2).mxf', 'clip (3).mxf'],
      links: false,
      want: 'clip (4).mxf',
    },
  ];
  for (const c of cases) {
    const dir = await tempDir(t, 'zm-move-');
    const sent = join(dir, 'Sent');
    await mkdir(sent);
    for (const name of c.there) await writeFile(join(sent, name), `old ${name}`);
    const source = join(dir, 'clip.mxf');
    await writeFile(source, 'the export');
    const racer = new Set(c.racer ?? []);
    // Set.delete answers true only the first time, so a racer strikes once per name. In the third
    // case clip.mxf is taken, the racer writes "clip (2).mxf" just before the real link, that link
    // fails on the existing name, and the move must go on to "clip (3).mxf".
    const race = async (target: string) => {
      const name = target.slice(sent.length + 1);
      if (racer.delete(name)) await writeFile(target, `racer ${name}`);
    };
    const calls: MoveCalls = {
      ...nodeMoveCalls,
      async link(existing, created) {
        await race(created);
        if (c.links === false) throw failure('EPERM');
        return nodeMoveCalls.link(existing, created);
      },
      async open(path, flags) {
        // The flag wx creates a file and fails if the path exists, so this is the reservation of a
        // name. Opens with other flags are not raced.
        if (flags === 'wx') await race(path);
        return nodeMoveCalls.open(path, flags);
      },
    };
    const moved = await new Mover({ calls }).moveUnderFreeName(source, 'clip.mxf', sent);
    assert.equal(moved, join(sent, c.want), c.title);
    assert.equal(await readFile(join(sent, c.want), 'utf8'), 'the export', c.title);
    assert.equal(await exists(source), false, c.title);
    for (const name of c.there) assert.equal(await readFile(join(sent, name), 'utf8'), `old ${name}`, c.title);
    for (const name of c.racer ?? []) assert.equal(await readFile(join(sent, name), 'utf8'), `racer ${name}`, c.title);
  }
});

test('a move that cannot finish leaves the file where it was, under one name', async (t) => {
  const dir = await tempDir(t, 'zm-move-');
  const sent = join(dir, 'Sent');
  await mkdir(sent);
  const source = join(dir, 'clip.mxf');
  await writeFile(source, 'the export');

  // The old name cannot go (a writer holds it): the new name is taken back.
  const held: MoveCalls = {
    ...nodeMoveCalls,
    // Only the source refuses to go. Unlinking the new name in Sent must still work, or the move
    // could not be undone.
    unlink: (path) => (path === source ? Promise.reject(failure('EBUSY')) : nodeMoveCalls.unlink(path)),
  };
  await assert.rejects(new Mover({ calls: held }).moveUnderFreeName(source, 'clip.mxf', sent), { code: 'EBUSY' });
  assert.deepEqual(await readdir(sent), []);
  assert.equal(await readFile(source, 'utf8'), 'the export');

  // Every name up to 999 taken: no move, nothing replaced.
  await Promise.all(
    Array.from({ length: 999 }, (_, i) => writeFile(join(sent, i === 0 ? 'clip.mxf' : `clip (${i + 1}).mxf`), 'x')),
  );
  // The names run from clip.mxf and "clip (2).mxf" up to "clip (999).mxf", 999 in all. Running out
  // of names is answered with null, not with an error.
  assert.equal(await new Mover().moveUnderFreeName(source, 'clip.mxf', sent), null);
  assert.equal(await readFile(source, 'utf8'), 'the export');
  assert.equal((await readdir(sent)).length, 999);
});

test('a share that never answers a link fails the move in time, and a late link is taken back', async (t) => {
  const dir = await tempDir(t, 'zm-move-');
  const source = join(dir, 'clip.mxf');
  await writeFile(source, 'the export');
  const clock = new FakeClock();
  const linking = deferred();
  const removed: string[] = [];
  const calls: MoveCalls = {
    ...nodeMoveCalls,
    // Stays pending until the test resolves it, so the clock alone can end the move.
    link: () => linking.promise,
    // Only records the path: the fake link made no file, so there is nothing to delete.
    unlink: (path) => {
      removed.push(path);
      return Promise.resolve();
    },
  };
  const moving = watch(new Mover({ calls, clock }).moveUnderFreeName(source, 'clip.mxf', join(dir, 'Sent')));
  // Pins the limit at 5000 ms: still waiting after 4999, failed one millisecond later.
  await clock.advance(4999);
  assert.equal(moving.done, false);
  await clock.advance(1);
  assert.equal((moving.error as { code?: string } | undefined)?.code, 'ETIMEDOUT');
  // The link succeeds after the caller was told of the failure. Only the new name may be removed
  // then; the source must not appear in the list.
  linking.resolve();
  await clock.flush();
  assert.deepEqual(removed, [join(dir, 'Sent', 'clip.mxf')]);
});

test('moving to the Recycle Bin answers trashed, gone, locked or why not, and never deletes', async (t) => {
  const dir = await tempDir(t, 'zm-trash-');
  const cases: Array<{
    title: string;
    make?: boolean;
    busy?: boolean;
    /**
     * Null stands for a platform without a trash, which must give a failure in words and leave the
     * file alone.
     */
    trash?: ((path: string) => Promise<void>) | null;
    binName?: string;
    want: unknown;
    stays: boolean;
  }> = [
    { title: 'moved', trash, want: 'trashed', stays: false },
    { title: 'not there', make: false, trash: trash, want: 'gone', stays: false },
    { title: 'in use', busy: true, trash: trash, want: 'locked', stays: true },
    { title: 'no bin', trash: null, want: { failure: 'no Recycle Bin' }, stays: true },
    { title: 'no trash on macOS', trash: null, binName: 'Trash', want: { failure: 'no Trash' }, stays: true },
    {
      title: 'refused by the platform',
      trash: () => Promise.reject(new Error('Not on a share')),
      want: { failure: 'Not on a share' },
      stays: true,
    },
    {
      title: 'refused, yet gone',
      // The file really leaves its place before the error comes, so the answer has to follow from
      // whether the file is still there and not from the rejection alone.
      trash: (p) => fsp.rename(p, join(dir, 'elsewhere')).then(() => Promise.reject(new Error('half way'))),
      want: 'gone',
      stays: false,
    },
  ];
  for (const c of cases) {
    const file = join(dir, `${c.title}.mxf`);
    if (c.make !== false) await writeFile(file, c.title);
    const calls: MoveCalls = {
      ...nodeMoveCalls,
      // A busy file refuses to be opened at all, which is how the mover is to learn that it is in
      // use.
      open: (path, flags) => (c.busy ? Promise.reject(failure('EBUSY')) : nodeMoveCalls.open(path, flags)),
    };
    const mover = new Mover({ trash: c.trash, calls, binName: c.binName });
    assert.deepEqual(await mover.trash(file), c.want, c.title);
    assert.equal(await exists(file), c.stays && c.make !== false, c.title);
  }
  // Three cases were given the shared trash helper, but only the first may have put a file there.
  assert.deepEqual(await trashedFrom(dir), ['moved.mxf']);
});
