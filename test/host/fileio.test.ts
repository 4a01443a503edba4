/*
 * Exercises the file helpers in a real temporary directory that is made once, shared by the tests
 * and removed at the end. The hasher is compared with a second implementation and with
 * node:crypto. Folder making is observed through a mkdir function passed in, which shows the order
 * of the attempts and lets a test choose their errors.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileSize, makeFolder, removeFile, sha256 } from '../../src/host/fileio.ts';
import { createSha256 } from '../../src/core/util/sha256.ts';
import { hex } from '../../src/core/util/encoding.ts';

let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zm-files-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('file facts and hashing', () => {
  test('fileSize answers null where there is no file and removeFile never fails', async () => {
    const path = join(dir, 'gone.mov');
    await writeFile(path, Buffer.alloc(33));
    assert.equal(await fileSize(path), 33);
    await removeFile(path);
    assert.equal(await fileSize(path), null);
    await removeFile(path);
    // Here the parent folders are missing too, which must be as harmless as a missing file.
    await removeFile(join(dir, 'no', 'such', 'folder'));
  });

  test("the native hasher gives the core hasher's digest however the bytes are split", () => {
    const bytes = randomBytes(200_003);
    const native = sha256();
    const core = createSha256();
    // The steps run 1, 11, 81, 571, 4001, 1011 and so on, so parts end at uneven places within the
    // hash's 64-byte blocks. The position moves on by the step just used before the next one is
    // worked out.
    for (let at = 0, step = 1; at < bytes.length; at += step, step = ((step * 7 + 3) % 9000) + 1) {
      const part = bytes.subarray(at, at + step);
      native.update(part);
      core.update(part);
    }
    assert.equal(hex(native.digest()), hex(core.digest()));
    assert.equal(hex(sha256().digest()), createHash('sha256').digest('hex'));
  });
});

describe('making a folder', () => {
  test('makes the missing parents, takes a folder that is there, and fails with the code of the call that failed', async () => {
    const made: string[] = [];
    const real = async (path: string) => {
      // Noted before the attempt, so failed calls are listed as well.
      made.push(path.slice(dir.length + 1));
      await mkdir(path);
    };
    await makeFolder(join(dir, 'a', 'b', 'c'), real);
    await makeFolder(join(dir, 'a', 'b'), real);
    // a/b/c and a/b fail for want of a parent, a succeeds, then a/b and a/b/c are made on the way
    // back down. The last a/b belongs to the second call, where the folder is already there.
    assert.deepStrictEqual(made, ['a/b/c', 'a/b', 'a', 'a/b', 'a/b/c', 'a/b']);
    await writeFile(join(dir, 'a', 'file'), 'x');
    await assert.rejects(makeFolder(join(dir, 'a', 'file')), { code: 'EEXIST' });
    // A read-only disk under the first missing folder: its own code, not that of the folder below it.
    const readOnly = async (path: string) => {
      if (path === join(dir, 'a', 'b') || path === join(dir, 'a')) return real(path);
      // The deepest folder reports a missing parent, and d above it reports EROFS. Climbing must
      // stop there and pass that code on.
      const code = path === join(dir, 'a', 'b', 'c', 'd', 'e') ? 'ENOENT' : 'EROFS';
      throw Object.assign(new Error(`${code}: mkdir '${path}'`), { code });
    };
    await assert.rejects(makeFolder(join(dir, 'a', 'b', 'c', 'd', 'e'), readOnly), { code: 'EROFS' });
  });
});
