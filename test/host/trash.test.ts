/*
 * Sends temporary files through moveToTrash and checks what is then on disk, both at the original
 * path and in the trash. The home and data folders are pointed into a temporary root before the
 * first call, and each test works inside that home. The tests share one trash folder, so
 * entriesFor finds an entry by the original path in its record and not by its position or a total.
 * For the same reason the test that blocks the trash has to put the folder back.
 */
import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { moveToTrash } from '../../src/host/trash.ts';
import { exists } from '../helpers/files.ts';

// The trash library reads the home and data folders when it first runs: this file's process
// gets its own, so that nothing reaches the user's trash.
let root: string;
let trashDir: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'zm-trash-'));
  process.env.HOME = join(root, 'home');
  process.env.XDG_DATA_HOME = join(root, 'home', 'data');
  await mkdir(process.env.XDG_DATA_HOME, { recursive: true });
  trashDir = join(process.env.XDG_DATA_HOME, 'Trash');
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The trash entries whose record names the path: the trashed item's place and the record's. */
async function entriesFor(original: string): Promise<Array<{ item: string; info: string }>> {
  const found: Array<{ item: string; info: string }> = [];
  // The setup makes no info folder, so this rejects when it is called before anything was trashed.
  for (const name of await readdir(join(trashDir, 'info'))) {
    const info = join(trashDir, 'info', name);
    const text = await readFile(info, 'utf8');
    const path = /^Path=(.*)$/m.exec(text)?.[1];
    ok(text.startsWith('[Trash Info]\n'), text);
    ok(/^DeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/m.test(text), text);
    // The record holds the path percent-encoded. decodeURI turns %20 into a space and %C3%A9 into
    // é but leaves %23 as it is, so the "#" of "Interview #3" must stand plain in the record for
    // the match to succeed.
    if (path !== undefined && decodeURI(path) === original) {
      // A record and its item share a name: info/clip.mov.trashinfo belongs to files/clip.mov.
      found.push({ item: join(trashDir, 'files', name.replace(/\.trashinfo$/, '')), info });
    }
  }
  return found;
}

describe('moving to the trash', () => {
  test('a file or folder goes to the freedesktop trash, whence it can be restored', async () => {
    const work = join(root, 'home', 'exports');
    await mkdir(join(work, 'Reel 2 [final]'), { recursive: true });
    await writeFile(join(work, 'Reel 2 [final]', 'clip.mxf'), 'inside');
    const cases: Array<[string, () => Promise<void>, () => Promise<void>]> = [
      [
        join(work, 'Interview #3 (née).mov'),
        () => writeFile(join(work, 'Interview #3 (née).mov'), 'picture bytes'),
        async () => equal(await readFile(join(work, 'Interview #3 (née).mov'), 'utf8'), 'picture bytes'),
      ],
      [
        join(work, 'Reel 2 [final]'),
        async () => {},
        async () => equal(await readFile(join(work, 'Reel 2 [final]', 'clip.mxf'), 'utf8'), 'inside'),
      ],
    ];
    for (const [path, make, check] of cases) {
      await make();
      await moveToTrash(path);
      equal(await exists(path), false, path);
      const entries = await entriesFor(path);
      equal(entries.length, 1, path);
      // A plain rename is enough to restore, for a folder with its contents as well, because the
      // trash and the home lie under the same root. The check then reads the content at the old
      // path.
      await rename(entries[0]!.item, path);
      await rm(entries[0]!.info);
      await check();
    }
  });

  test('a name with pattern characters moves only itself', async () => {
    const work = join(root, 'home', 'patterns');
    await mkdir(work, { recursive: true });
    // Read as patterns, "clip[1].mov" would match clip1.mov and not itself, and "take*.mov" would
    // take take2.mov along.
    for (const name of ['clip[1].mov', 'clip1.mov', 'take*.mov', 'take2.mov']) await writeFile(join(work, name), name);
    await moveToTrash(join(work, 'clip[1].mov'));
    await moveToTrash(join(work, 'take*.mov'));
    deepStrictEqual((await readdir(work)).sort(), ['clip1.mov', 'take2.mov']);
  });

  test('where no trash can take the file it fails with the system message and the file stays', async () => {
    const work = join(root, 'home', 'blocked');
    await mkdir(work, { recursive: true });
    const file = join(work, 'export.mov');
    await writeFile(file, 'keep me');
    // A trash folder that cannot be made: a plain file stands in its place.
    const aside = `${trashDir}.aside`;
    // An earlier test may have made the trash folder, entries included; it is set aside whole.
    if (await exists(trashDir)) await rename(trashDir, aside);
    await writeFile(trashDir, 'not a folder');
    try {
      await rejects(moveToTrash(file), (err: NodeJS.ErrnoException) => {
        ok(['ENOTDIR', 'EEXIST'].includes(String(err.code)), String(err.code));
        ok(err.message.includes(String(err.code)), err.message);
        return true;
      });
      equal(await readFile(file, 'utf8'), 'keep me');
    } finally {
      // The plain file goes first, since a folder cannot be renamed onto a file.
      await rm(trashDir);
      if (await exists(aside)) await rename(aside, trashDir);
    }
  });

  test('a missing file fails as missing, and an empty path is refused', async () => {
    await rejects(moveToTrash(join(root, 'home', 'gone.mov')), { code: 'ENOENT' });
    await rejects(moveToTrash(''), /Nothing to move to the trash/);
  });
});
