/*
 * Checks the host's file source against real files of random bytes: plain reads, the whole-file
 * hash, the single read that yields both the file's and the chunks' digests, and the chunk hook.
 * Expected values come from the bytes kept in memory, hashed with `node:crypto`, or from the
 * `sha256sum` helper run on the file. The tests share one temporary folder, so each writes under
 * its own file names. Several tests change or truncate a file while its source stays open, which
 * shows what is kept from an earlier read and what is read again. Bodies from the chunk hook are
 * either lent bytes, which the borrower gives back, or a slice that reads the file when sent.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HASH_BLOCK } from '../../src/host/filethreads.ts';
import { openFile } from '../../src/host/filesource.ts';
import type { FileSlice, LentBytes } from '../../src/host/filesource.ts';
import { Canceller } from '../../src/core/util/cancel.ts';
import { CancelledError, LocalError } from '../../src/core/util/errors.ts';
import { sha256sum } from '../helpers/files.ts';

let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zm-files-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The descriptors this process holds open, to see that every handle was closed. */
function openDescriptors(): number {
  // Listing the folder needs a descriptor of its own, which is counted each time, so only the
  // difference between two counts means anything. The path exists on Linux only.
  return readdirSync('/proc/self/fd').length;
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
    // Offset, length asked, length expected. With 10,000 bytes in the file, a read of 100 at 9,990
    // gets the 10 that remain, and a read at 10,000 gets an empty result, not an error.
    const cases: Array<[number, number, number]> = [
      [0, 100, 100],
      [4321, 1000, 1000],
      [9_990, 100, 10],
      [10_000, 50, 0],
    ];
    for (const [offset, length, got] of cases) {
      const read = await src.read(offset, length);
      assert.equal(read.length, got, `read at ${offset}`);
      // Strict deep equality compares prototypes too, so the bytes read are put into a Buffer like
      // the expected ones.
      assert.deepEqual(Buffer.from(read), bytes.subarray(offset, offset + got));
    }
    await src.close();
    // Closing twice must be harmless: the second call has to resolve, and the descriptor count
    // must end where it began.
    await src.close();
    assert.equal(openDescriptors(), fds);
  });

  test('a missing file fails to open with the file system error and leaves no handle', async () => {
    const fds = openDescriptors();
    await assert.rejects(openFile(join(dir, 'nothing.mov')), (err: NodeJS.ErrnoException) => err.code === 'ENOENT');
    assert.equal(openDescriptors(), fds);
  });

  test('the whole-file hook gives the digest sha256sum gives, in blocks of at least 1 MiB', async () => {
    assert.ok(HASH_BLOCK >= 1024 * 1024);
    // An empty file, a single byte, exactly one block, and two blocks with a short third.
    for (const size of [0, 1, HASH_BLOCK, 2 * HASH_BLOCK + 12_345]) {
      const path = join(dir, `hash-${size}.mxf`);
      await writeFile(path, randomBytes(size));
      const src = await openFile(path);
      const seen: number[] = [];
      try {
        const digest = await src.sha256((done) => seen.push(done));
        assert.equal(digest, await sha256sum(path), `size ${size}`);
        // Progress is a running total, reported once per block and capped at the size. Two blocks
        // and 12,345 bytes round up to three reports: one block, two blocks, then the size itself.
        // An empty file makes no report at all.
        const blocks = Math.ceil(size / HASH_BLOCK);
        assert.deepEqual(
          seen,
          Array.from({ length: blocks }, (_, i) => Math.min(size, (i + 1) * HASH_BLOCK)),
        );
      } finally {
        await src.close();
      }
    }
  });

  test('the whole-file hook stops for a cancel and fails on a file that shrank', async () => {
    const path = join(dir, 'shrinks.mov');
    // Three blocks leave work to do after the first report, so a cancel made there really
    // interrupts the hash.
    await writeFile(path, randomBytes(3 * HASH_BLOCK));
    const src = await openFile(path);
    try {
      const c = new Canceller();
      // The progress callback itself cancels, which places the cancel between blocks without any
      // timing. The reason given to `cancel` must arrive in the error.
      await assert.rejects(
        src.sha256((done) => {
          if (done >= HASH_BLOCK) c.cancel('stop');
        }, c),
        (err: unknown) => err instanceof CancelledError && err.reason === 'stop',
      );
      // The source was opened at three blocks, and the file now ends 10 bytes into the second. The
      // hash must fail as a retryable read error and not return the digest of what is left. It
      // also shows that the source can be used again after a cancel.
      await truncate(path, HASH_BLOCK + 10);
      await assert.rejects(
        src.sha256(() => {}),
        (err: unknown) => err instanceof LocalError && err.code === 'FileReadFailed' && err.retryable,
      );
    } finally {
      await src.close();
    }
  });

  test("one read gives the whole file's digest and its chunks', which the chunks then answer", async () => {
    // Chunk digests are compared in Base64, unlike the whole file's digest, which is compared with
    // what the `sha256sum` helper returns.
    const b64 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('base64');
    // Chunks smaller and larger than a read's block, ending on a chunk's edge and short of one.
    const cases: Array<[number, number]> = [
      [0, 1000],
      [2 * HASH_BLOCK + 12_345, 3 * 1024 * 1024 + 7],
      [3 * HASH_BLOCK, HASH_BLOCK + HASH_BLOCK / 2],
      [3000, 1000],
    ];
    // In the third case a chunk is one and a half blocks, so three blocks make exactly two chunks
    // and their shared edge falls in the middle of the second block. A block then has to feed the
    // end of one chunk and the start of the next.
    for (const [size, chunkSize] of cases) {
      const bytes = randomBytes(size);
      const path = join(dir, `digests-${size}.mov`);
      await writeFile(path, bytes);
      const src = await openFile(path);
      try {
        const seen: number[] = [];
        const got = await src.digests(chunkSize, (done) => seen.push(done));
        // The start of each chunk: 3,000 bytes in chunks of 1,000 give 0, 1000 and 2000, while an
        // empty file gives no chunks.
        const offsets = Array.from({ length: Math.ceil(size / chunkSize) }, (_, i) => i * chunkSize);
        const chunk = (at: number) => bytes.subarray(at, Math.min(size, at + chunkSize));
        assert.deepEqual(got, {
          sha256: await sha256sum(path),
          chunkSize,
          chunks: offsets.map((at) => b64(chunk(at))),
        });
        // An empty file may report nothing, hence the fallback to 0. Only the final total is
        // checked here, not the steps before it.
        assert.equal(seen.at(-1) ?? 0, size);
        // The file changes under the source: a chunk of the same edges answers the digest of the
        // read and goes out from the file as it is sent (read anew for each send), while one of
        // other edges is hashed from its own bytes.
        if (size === 0) continue;
        // The same size with other content, so a digest from the earlier read can be told apart
        // from bytes read now.
        const changed = randomBytes(size);
        await writeFile(path, changed);
        const last = offsets.at(-1)!;
        const same = await src.chunk(last, chunk(last).length);
        assert.equal(same.digest, got.chunks.at(-1));
        const slice = same.body as FileSlice;
        const sent = async () => {
          const pieces: Uint8Array[] = [];
          // A piece holds until the next is asked, as the HTTP client sends it.
          for await (const piece of slice.pieces()) pieces.push(Buffer.from(piece));
          return Buffer.concat(pieces);
        };
        assert.equal(slice.length, chunk(last).length);
        assert.deepEqual(await sent(), changed.subarray(last, last + slice.length));
        assert.deepEqual(await sent(), changed.subarray(last, last + slice.length));
        // A file that shrank since fails the send as a read that came short.
        await truncate(path, last);
        await assert.rejects(sent(), (err: unknown) => err instanceof LocalError && err.code === 'FileReadFailed');
        // Puts the content back, so that the next chunk has bytes to read.
        await writeFile(path, changed);
        // No chunk size used here has an edge at 1, so the digests already known cannot answer.
        // The body is therefore lent bytes and not a slice, and its digest must match those very
        // bytes.
        const other = await src.chunk(1, 100);
        assert.equal(other.digest, b64((other.body as LentBytes).bytes));
        (other.body as LentBytes).release();
      } finally {
        await src.close();
      }
    }
  });

  test('the one read stops for a cancel and fails on a file that shrank', async () => {
    const path = join(dir, 'digests-shrink.mov');
    await writeFile(path, randomBytes(3 * HASH_BLOCK));
    const src = await openFile(path);
    try {
      const c = new Canceller();
      await assert.rejects(
        src.digests(HASH_BLOCK, (done) => done >= HASH_BLOCK && c.cancel('stop'), c),
        (err: unknown) => err instanceof CancelledError && err.reason === 'stop',
      );
      // The cancelled read above left its work half done. The new call has to read the file again
      // and meet the early end, not answer from what the first one had gathered.
      await truncate(path, HASH_BLOCK + 10);
      await assert.rejects(
        src.digests(HASH_BLOCK, () => {}),
        (err: unknown) => err instanceof LocalError && err.code === 'FileReadFailed' && err.retryable,
      );
    } finally {
      await src.close();
    }
  });

  test('the chunk hook answers the bytes, their length and their Base64 SHA-256', async () => {
    const bytes = randomBytes(5000);
    const path = join(dir, 'chunks.mov');
    await writeFile(path, bytes);
    const src = await openFile(path);
    try {
      // The second chunk asks for 2,048 bytes at 4,096 of a 5,000-byte file, so 904 come back.
      // `subarray` clamps in the same way, which makes `want` the right length.
      for (const [offset, length] of [
        [0, 2048],
        [4096, 2048],
      ] as const) {
        const c = await src.chunk(offset, length);
        const want = bytes.subarray(offset, offset + length);
        assert.equal(c.length, want.length);
        assert.deepEqual(Buffer.from((c.body as LentBytes).bytes), want);
        assert.equal(c.digest, createHash('sha256').update(want).digest('base64'));
        (c.body as LentBytes).release();
      }
    } finally {
      await src.close();
    }
  });

  test('chunks come right whichever order they are asked in, and a buffer serves another chunk only once given back', async () => {
    const K = 8 * 1024;
    // Twelve full chunks and a thirteenth, index 12, of only 100 bytes.
    const bytes = randomBytes(12 * K + 100);
    const path = join(dir, 'lent.mov');
    await writeFile(path, bytes);
    const src = await openFile(path);
    try {
      // Reads one chunk, checks it, and hands back its body without releasing it, so the caller
      // decides how long the buffer stays out.
      const lent = async (index: number): Promise<LentBytes> => {
        const c = await src.chunk(index * K, K);
        const want = bytes.subarray(index * K, index * K + K);
        assert.equal(c.length, want.length, `chunk ${index}`);
        assert.equal(c.digest, createHash('sha256').update(want).digest('base64'), `chunk ${index}`);
        assert.deepEqual(Buffer.from((c.body as LentBytes).bytes), want, `chunk ${index}`);
        return c.body as LentBytes;
      };
      // In order, with gaps, backwards, and the short last one.
      const kept: Array<[number, LentBytes]> = [];
      for (const index of [0, 1, 2, 5, 4, 9, 12, 3]) kept.push([index, await lent(index)]);
      // Every chunk still out keeps its own bytes, whatever was read meanwhile.
      for (const [index, body] of kept)
        assert.deepEqual(Buffer.from(body.bytes), bytes.subarray(index * K, index * K + K), `chunk ${index} kept`);
      const [, first] = kept[0]!;
      first.release();
      // A second release must do nothing. If it gave the buffer back twice, two later chunks could
      // share it and overwrite each other.
      first.release();
      // These are the indexes not read yet. Their bodies are not released either, so the only
      // buffer free for reuse is the one from chunk 0. A view whose buffer was transferred away
      // reports a length of 0, which is how the reuse shows.
      for (const index of [6, 7, 8, 10, 11]) await lent(index);
      // The buffer given back went to a later chunk (it moved on, and this view of it is empty)...
      assert.equal(first.bytes.length, 0);
      // ...and no buffer still lent did.
      for (const [index, body] of kept.slice(1))
        assert.deepEqual(Buffer.from(body.bytes), bytes.subarray(index * K, index * K + K), `chunk ${index} kept`);
    } finally {
      await src.close();
    }
  });

  test('a chunk past the end comes back short, and a closed file answers no more chunks', async () => {
    const path = join(dir, 'short.mov');
    await writeFile(path, randomBytes(5000));
    const fds = openDescriptors();
    const src = await openFile(path);
    const c = await src.chunk(4096, 4096);
    assert.equal(c.length, 904);
    // A start beyond the end gives an empty chunk and does not throw.
    assert.equal((await src.chunk(8192, 4096)).length, 0);
    // Neither chunk was released, and the close must still finish and free the descriptor.
    await src.close();
    await assert.rejects(src.chunk(0, 4096), /closed/);
    assert.equal(openDescriptors(), fds);
  });
});
