/*
 * Runs the file source and the file sink against real files in one shared temporary directory.
 * Besides the bytes, the tests check that digests agree with the sha256sum program and
 * node:crypto, that failures arrive as the expected kind of error, and that handles are released.
 * For the last, a test counts the open descriptors of this process before and after, so the calls
 * in between must be awaited to the end.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { HASH_BLOCK, fileSize, openFile, openSink, removeFile, sha256 } from '../../src/host/files.ts';
import { createSha256 } from '../../src/core/util/sha256.ts';
import { Canceller } from '../../src/core/util/cancel.ts';
import { CancelledError, LocalError } from '../../src/core/util/errors.ts';
import { hex } from '../../src/core/util/encoding.ts';

/**
 * execFile starts the program without a shell, so a path with blanks stays one argument.
 */
const run = promisify(execFile);

let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zm-files-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The descriptors this process holds open, to see that every handle was closed. */
function openDescriptors(): number {
  // The listing itself holds a descriptor while it runs. That adds the same one to each count, so
  // the difference between two counts is what matters.
  return readdirSync('/proc/self/fd').length;
}

async function sha256sum(path: string): Promise<string> {
  const { stdout } = await run('sha256sum', [path]);
  // The program prints the digest, then blanks and the file name; the part before the first blank
  // is the digest.
  return stdout.split(' ')[0]!;
}

describe('file source', () => {
  test('reads what is asked at its offset, fewer bytes at the end, and closes its handle', async () => {
    const bytes = randomBytes(10_000);
    const path = join(dir, 'clip one.mov');
    await writeFile(path, bytes);
    const fds = openDescriptors();
    const src = await openFile(path);
    assert.equal(src.name, 'clip one.mov');
    assert.equal(src.size, 10_000);
    // Each row is an offset, the length asked for and the length expected. At 9,990 of 10,000
    // bytes a request for 100 gives 10, and a read right at the end gives an empty result instead
    // of an error.
    const cases: Array<[number, number, number]> = [
      [0, 100, 100],
      [4321, 1000, 1000],
      [9_990, 100, 10],
      [10_000, 50, 0],
    ];
    for (const [offset, length, got] of cases) {
      const read = await src.read(offset, length);
      assert.equal(read.length, got, `read at ${offset}`);
      assert.deepEqual(Buffer.from(read), bytes.subarray(offset, offset + got));
    }
    await src.close!();
    // A second close must pass quietly and must not disturb the descriptor count checked next.
    await src.close!();
    assert.equal(openDescriptors(), fds);
  });

  test('a missing file fails to open with the file system error and leaves no handle', async () => {
    const fds = openDescriptors();
    await assert.rejects(openFile(join(dir, 'nothing.mov')), (err: NodeJS.ErrnoException) => err.code === 'ENOENT');
    // The failed open is compared with the count taken before it, so a handle left behind on the
    // error path would show.
    assert.equal(openDescriptors(), fds);
  });

  test('the whole-file hook gives the digest sha256sum gives, in blocks of at least 1 MiB', async () => {
    assert.ok(HASH_BLOCK >= 1024 * 1024);
    // The sizes cover no block at all, a block of one byte, exactly one full block with no empty
    // one after it, and two full blocks with a short third.
    for (const size of [0, 1, HASH_BLOCK, 2 * HASH_BLOCK + 12_345]) {
      const path = join(dir, `hash-${size}.mxf`);
      await writeFile(path, randomBytes(size));
      const src = await openFile(path);
      const seen: number[] = [];
      try {
        const digest = await src.sha256((done) => seen.push(done));
        assert.equal(digest, await sha256sum(path), `size ${size}`);
        const blocks = Math.ceil(size / HASH_BLOCK);
        // Progress is the running total after each block, capped at the file size. An empty file
        // reports nothing; the largest one reports one block, two blocks and then its full size.
        assert.deepEqual(seen, Array.from({ length: blocks }, (_, i) => Math.min(size, (i + 1) * HASH_BLOCK)));
      } finally {
        await src.close!();
      }
    }
  });

  test('the whole-file hook stops for a cancel and fails on a file that shrank', async () => {
    const path = join(dir, 'shrinks.mov');
    await writeFile(path, randomBytes(3 * HASH_BLOCK));
    const src = await openFile(path);
    try {
      const c = new Canceller();
      // The cancel comes from inside the progress callback, after the first of three blocks, so
      // the hook has to notice it between blocks. The reason given to cancel must come through on
      // the error.
      await assert.rejects(
        src.sha256((done) => {
          if (done >= HASH_BLOCK) c.cancel('stop');
        }, c),
        (err: unknown) => err instanceof CancelledError && err.reason === 'stop',
      );
      // The source was opened at three blocks and its handle is still open. Now one block and 10
      // bytes are left, so reading runs out early; a digest of the shorter content must not be
      // returned as if it were the whole file.
      await truncate(path, HASH_BLOCK + 10);
      await assert.rejects(src.sha256(() => {}), (err: unknown) => err instanceof LocalError && err.code === 'FileReadFailed' && err.retryable);
    } finally {
      await src.close!();
    }
  });

  test('the chunk hook answers the bytes, their length and their Base64 SHA-256', async () => {
    const bytes = randomBytes(5000);
    const path = join(dir, 'chunks.mov');
    await writeFile(path, bytes);
    const src = await openFile(path);
    try {
      // The second chunk asks for 2,048 bytes at 4,096 of a 5,000-byte file, so 904 come back.
      // Length and digest must describe those 904, not the length asked for.
      for (const [offset, length] of [
        [0, 2048],
        [4096, 2048],
      ] as const) {
        const c = await src.chunk(offset, length);
        const want = bytes.subarray(offset, offset + length);
        assert.equal(c.length, want.length);
        assert.deepEqual(Buffer.from(c.body as Uint8Array), want);
        assert.equal(c.digest, createHash('sha256').update(want).digest('base64'));
      }
    } finally {
      await src.close!();
    }
  });
});

describe('file sink', () => {
  test('answers without touching the disk and makes the folder and file on the first write', async () => {
    const path = join(dir, 'results', 'a', 'r.mov');
    const sink = openSink(path);
    // Opening the sink and asking its size must leave no trace, so the parent folder is checked
    // before the first write.
    assert.equal(existsSync(join(dir, 'results')), false);
    assert.equal(await sink.size(), 0);
    // The file starts with a gap: the 1,000 bytes before the piece were not written and read back
    // as zeros, giving a size of 1,005.
    await sink.write(1000, Buffer.from('piece'));
    assert.equal(await sink.size(), 1005);
    const back = await readFile(path);
    assert.deepEqual(back.subarray(0, 1000), Buffer.alloc(1000));
    assert.equal(back.subarray(1000).toString(), 'piece');
    await sink.close!();
  });

  test('keeps what a broken-off download left, reads fewer bytes at the end, and reopens after close', async () => {
    const path = join(dir, 'kept.mov');
    await writeFile(path, Buffer.from('0123456789'));
    const sink = openSink(path);
    // Six bytes are left from offset 4, so a request for 100 gives those six.
    assert.equal(Buffer.from(await sink.read(4, 100)).toString(), '456789');
    assert.equal((await sink.read(10, 5)).length, 0);
    await sink.close!();
    // This write opens the file again. Opening it in a mode that empties it would lose the ten
    // bytes already there.
    await sink.write(10, Buffer.from('ab'));
    assert.equal((await readFile(path)).toString(), '0123456789ab');
    await sink.close!();
  });

  test('reset leaves an empty file, also where its folder did not exist yet', async () => {
    const fresh = openSink(join(dir, 'later', 'deep', 'r.mov'));
    await fresh.reset();
    assert.equal((await stat(join(dir, 'later', 'deep', 'r.mov'))).size, 0);
    const path = join(dir, 'full.mov');
    const sink = openSink(path);
    await sink.write(0, randomBytes(4096));
    await sink.reset();
    assert.equal(await sink.size(), 0);
    // Writing at the start after the reset gives size 1, so neither the old 4,096 bytes nor a
    // remembered size has survived.
    await sink.write(0, Buffer.from('x'));
    assert.equal(await sink.size(), 1);
    await sink.close!();
  });

  test('writes and reads side by side share one handle, and close releases it', async () => {
    const fds = openDescriptors();
    const sink = openSink(join(dir, 'shared.mov'));
    // All three calls start before a handle exists, so they must wait for the same open; one each
    // would raise the count by three. The result of the read is ignored because it may run before
    // the first write has landed.
    await Promise.all([sink.write(0, Buffer.alloc(10, 1)), sink.write(10, Buffer.alloc(10, 2)), sink.read(0, 5)]);
    assert.equal(openDescriptors(), fds + 1);
    assert.equal(await sink.size(), 20);
    await sink.close!();
    await sink.close!();
    assert.equal(openDescriptors(), fds);
  });
});

describe('file facts and hashing', () => {
  test('fileSize answers null where there is no file and removeFile never fails', async () => {
    const path = join(dir, 'gone.mov');
    await writeFile(path, Buffer.alloc(33));
    assert.equal(await fileSize(path), 33);
    await removeFile(path);
    assert.equal(await fileSize(path), null);
    await removeFile(path);
    // Even the parent folders are absent for this path, and the removal still has to resolve.
    await removeFile(join(dir, 'no', 'such', 'folder'));
  });

  test('the native hasher gives the core hasher\'s digest however the bytes are split', () => {
    const bytes = randomBytes(200_003);
    const native = sha256();
    const core = createSha256();
    // The parts grow and shrink unevenly (1, 11, 81, 571, 4001, 1011 bytes and on), so both
    // hashers have to carry incomplete blocks from one update to the next.
    for (let at = 0, step = 1; at < bytes.length; at += step, step = (step * 7 + 3) % 9000 + 1) {
      const part = bytes.subarray(at, at + step);
      native.update(part);
      core.update(part);
    }
    assert.equal(hex(native.digest()), hex(core.digest()));
    // With no update at all, the digest must be that of empty input.
    assert.equal(hex(sha256().digest()), createHash('sha256').digest('hex'));
  });
});
