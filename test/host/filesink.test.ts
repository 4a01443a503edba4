/*
 * Drives the disk sink the way a download does: a streamed body goes into target(offset).save, and
 * afterwards the file and its digest are checked. The main rule tested is that the digest equals
 * that of the file on disk, whatever the order or overlap of the pieces and whatever was there
 * before, while readBack shows whether bytes had to be read again. Further tests interrupt the
 * work by a broken body, a reset, a close, a full disk or a cancel, and check what remains. The
 * last group covers plain reads and writes without a stream.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSink } from '../../src/host/filesink.ts';
import type { DiskSink, HostFileSink } from '../../src/host/filesink.ts';
import { Canceller } from '../../src/core/util/cancel.ts';
import { CancelledError, LocalError } from '../../src/core/util/errors.ts';
import { flushMicrotasks } from '../helpers/fake-clock.ts';
import { handlesOn, sha256sum } from '../helpers/files.ts';
import { deferred } from '../helpers/promises.ts';

let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zm-files-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The descriptors this process holds open, to see that every handle was closed. */
function openDescriptors(): number {
  // The directory listing counts its own descriptor too, so results are useful only when compared
  // with each other.
  return readdirSync('/proc/self/fd').length;
}

/**
 * A body as the platform's fetch hands it over, in parts of `part` bytes; `hold` keeps it open
 * after them, and a `gate` holds every part after the first until it opens.
 */
function bodyOf(
  bytes: Uint8Array,
  part = 64 * 1024,
  end: 'close' | 'hold' | 'error' = 'close',
  gate?: Promise<void>,
): ReadableStream<Uint8Array> {
  // Position of the next part; zero also marks that nothing has been sent yet, which is how the
  // gate lets the first part through.
  let at = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (gate && at > 0) await gate;
      if (at < bytes.length) {
        controller.enqueue(bytes.slice(at, at + part));
        at += part;
        return;
      }
      // For a held body the promise does not settle, so the stream stays open without data or an
      // end. The error case imitates a connection lost after the bytes already sent.
      if (end === 'close') controller.close();
      else if (end === 'error') controller.error(new TypeError('terminated'));
      else return new Promise(() => {});
    },
  });
}

describe('file sink the fetch writes into', () => {
  const MIB = 1024 * 1024;

  test('a save writes a 206 at its offset, a 200 only at the start in place of the file, and leaves other answers unread', async () => {
    // Each row gives status, offset, the count save should answer (null if not taken) and the file
    // expected afterwards. A 206 at 0 replaces the first 3 MiB + 5 bytes and keeps the old 2 MiB -
    // 5 after them, while a 200 leaves just the body. A 200 carries the file from its first byte,
    // so writing it at 1 MiB would put bytes in the wrong place.
    const cases: Array<[string, number, number, number | null, (old: Buffer, body: Buffer) => Buffer]> = [
      ['a 206 at 0', 206, 0, 3 * MIB + 5, (old, body) => Buffer.concat([body, old.subarray(body.length)])],
      ['a 206 past the end', 206, 5 * MIB, 3 * MIB + 5, (old, body) => Buffer.concat([old, body])],
      ['a 200 at 0, shorter than the file', 200, 0, 3 * MIB + 5, (_old, body) => body],
      ['a 200 at an offset', 200, MIB, null, (old) => old],
      ['a 304', 304, 0, null, (old) => old],
      ['a 416', 416, 0, null, (old) => old],
    ];
    for (const [what, status, offset, saved, after] of cases) {
      const path = join(dir, `save-${status}-${offset}.mov`);
      // The old file is longer than the body, so a missing cut after a 200 would leave an old tail
      // and be noticed.
      const old = randomBytes(5 * MIB);
      await writeFile(path, old);
      const body = randomBytes(3 * MIB + 5);
      const stream = bodyOf(body);
      const sink = openSink(path);
      try {
        assert.equal(await sink.target(offset).save(status, stream), saved, what);
        // A stream is locked while a reader holds it, so an unlocked one here means that save left
        // the body for others to deal with.
        assert.equal(stream.locked, saved !== null, `${what}: the body is read only when taken`);
        assert.ok((await readFile(path)).equals(after(old, body)), what);
      } finally {
        await sink.close();
      }
    }
  });

  // The unit for the piece offsets and lengths below: 4 MiB.
  const MB4 = 4 * MIB;
  // The random content need not be kept, since the digest is compared with that of the file on
  // disk. A gate lets the first 256 KiB through and holds the rest.
  const put = (sink: HostFileSink, offset: number, length: number, gate?: Promise<void>): Promise<number | null> =>
    sink.target(offset).save(206, bodyOf(randomBytes(length), 256 * 1024, 'close', gate));
  // Gives the hashing thread time to take what has landed, so that what follows meets bytes
  // already hashed; nothing is asserted on time.
  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 150));
  // Each with whether any of the file must be read back for the digest: bytes that come in order
  // are hashed as they arrive.
  const scenarios: Array<[string, number, boolean, (sink: HostFileSink) => Promise<unknown>]> = [
    ['one body in order', 0, false, (sink) => put(sink, 0, 2 * MB4)],
    [
      'pieces one after another',
      0,
      false,
      async (sink) => {
        // Each piece is awaited and starts where the one before it ended, so hashing can follow
        // the arriving bytes without reading the file.
        for (let k = 0; k < 3; k++) await put(sink, k * MB4, MB4);
      },
    ],
    [
      'pieces landing out of order',
      0,
      true,
      async (sink) => {
        // These land at 8, 4 and 12 MiB while the first 4 MiB are still missing. SHA-256 has to
        // take bytes in file order, so they cannot be hashed on arrival; once the gap is filled,
        // some have to come from disk.
        await Promise.all([put(sink, 2 * MB4, MB4), put(sink, MB4, MB4), put(sink, 3 * MB4, MB4 / 2)]);
        await put(sink, 0, MB4);
      },
    ],
    [
      // More than the hash takes in at once: it reads on as the thread hands its buffers back.
      'a region landed ahead, larger than what the hash holds in memory',
      0,
      true,
      async (sink) => {
        // The range from 24 to 48 MiB lands first, and the 24 MiB before it follow.
        await put(sink, 6 * MB4, 6 * MB4);
        await put(sink, 0, 6 * MB4);
      },
    ],
    [
      'a resume after the part on disk',
      3 * MB4,
      true,
      async (sink) => {
        // The file already holds 12 MiB. The pieces cover 4 MiB + 100 to 20 MiB + 100, so the
        // bytes ahead of them were not seen by this sink and must be read from disk for the
        // digest.
        await Promise.all([put(sink, MB4 + 100, MB4), put(sink, 2 * MB4 + 100, 3 * MB4)]);
      },
    ],
    [
      'bytes written again over what was hashed',
      0,
      true,
      async (sink) => {
        await put(sink, 0, 2 * MB4);
        // The wait makes it likely that the first 8 MiB are hashed before they are replaced, so
        // the digest so far no longer matches the file.
        await settle();
        await put(sink, MB4, MB4);
        // This covers all but the first 100 bytes of what was hashed and runs 100 bytes past the
        // old end. Starting off a piece border also tests an overlap that begins inside an earlier
        // piece.
        await put(sink, 100, 2 * MB4);
      },
    ],
    [
      'a piece landing over one still under way',
      0,
      false,
      async (sink) => {
        const gate = deferred();
        // This piece spans 4 to 12 MiB and is left waiting after its first part. The next one
        // fills 0 to 8 MiB, so the two share 4 to 8 MiB.
        const later = put(sink, MB4, 2 * MB4, gate.promise);
        await put(sink, 0, 2 * MB4);
        await settle();
        // The held piece now writes over bytes that landed during the wait. The row expects no
        // reading back, so the shared range must not have been hashed while this piece was still
        // under way.
        gate.resolve();
        await later;
      },
    ],
  ];
  for (const [title, before, readsBack, script] of scenarios) {
    test(`the digest is that of the file on disk: ${title}`, async () => {
      // Runs of other characters become one dash, which gives each scenario its own file with a
      // plain name.
      const path = join(dir, `digest-${title.replace(/\W+/g, '-')}.mov`);
      await writeFile(path, randomBytes(before));
      const sink = openSink(path) as DiskSink;
      try {
        await script(sink);
        const seen: number[] = [];
        const digest = await sink.sha256((done) => seen.push(done));
        assert.equal(digest, await sha256sum(path));
        // Progress has to rise strictly, also where the digest is taken partly from memory and
        // partly from disk.
        assert.ok(seen.every((n, i) => i === 0 || n > seen[i - 1]!));
        assert.equal(sink.readBack > 0, readsBack, `${sink.readBack} bytes read back`);
      } finally {
        await sink.close();
      }
    });
  }

  test('a body cut off part-way fails its save, and its bytes count once written again', async () => {
    const path = join(dir, 'cut.mov');
    const bytes = randomBytes(2 * MIB);
    const sink = openSink(path);
    try {
      // The body delivers 1 MiB + 7 bytes and then breaks. The save has to fail with the body's
      // own error instead of answering the shorter count.
      await assert.rejects(
        sink.target(0).save(206, bodyOf(bytes.subarray(0, MIB + 7), 64 * 1024, 'error')),
        /terminated/,
      );
      // The second save starts at 0 again, over the bytes left by the first. Counting those twice
      // would give a wrong digest below.
      assert.equal(await sink.target(0).save(206, bodyOf(bytes)), bytes.length);
      assert.equal(await sink.sha256(), createHash('sha256').update(bytes).digest('hex'));
    } finally {
      await sink.close();
    }
  });

  test('a reset stops a save under way: nothing of it lands once the file is emptied', async () => {
    const path = join(dir, 'reset-under-way.mov');
    const sink = openSink(path);
    const stream = bodyOf(randomBytes(3 * MIB), 64 * 1024, 'hold');
    const saving = sink.target(0).save(206, stream);
    // Handlers are attached before anything else is awaited, so a rejection during the reset is
    // kept as a value and not reported as unhandled.
    const failed = saving.then(
      () => null,
      (err: unknown) => err,
    );
    // Waits until 2 of the 3 MiB count towards the size, so the reset meets a save that is really
    // writing. The held body keeps that save from finishing by itself.
    while ((await sink.size()) < 2 * MIB) await flushMicrotasks();
    await sink.reset();
    const err = await failed;
    assert.ok(err instanceof Error && /emptied/.test(err.message), String(err));
    // Checked after the save has ended: a write still under way when the file was emptied would
    // have made it longer again.
    assert.equal((await stat(path)).size, 0);
    // The hash must have dropped what it took in before the reset, which leaves the digest of
    // empty input.
    assert.equal(await sink.sha256(), createHash('sha256').digest('hex'));
    await sink.close();
    assert.equal(await handlesOn(path), 0);
  });

  test('an answer that comes in after the sink let go of the file writes nothing and does not reopen it', async () => {
    const path = join(dir, 'late.mov');
    const old = randomBytes(1000);
    await writeFile(path, old);
    // The order counts: close leaves the 1,000 bytes in place and reset empties the file, which is
    // why the size after the loop is 0.
    for (const letGo of ['close', 'reset'] as const) {
      const sink = openSink(path);
      // The target is taken before the sink lets go and used after it, as when an answer arrives
      // late. It must stay refused even though the sink itself may be used again.
      const late = sink.target(0);
      await sink[letGo]();
      // Measured after the close or reset, so the comparison below isolates what the late save
      // does.
      const size = (await stat(path)).size;
      await assert.rejects(late.save(206, bodyOf(randomBytes(2 * MIB))), /closed/);
      assert.equal((await stat(path)).size, size, letGo);
      assert.equal(await handlesOn(path), 0, letGo);
      await sink.close();
    }
    assert.equal((await stat(path)).size, 0);
  });

  test('a failed disk write fails the save, and the next target with the same error until the sink is closed', async () => {
    // Every write to /dev/full fails with ENOSPC, as on a full disk.
    const sink = openSink('/dev/full');
    const full = (err: unknown): boolean =>
      err instanceof LocalError && err.code === 'DiskFull' && err.retryable && err.details.errno === 'ENOSPC';
    try {
      await assert.rejects(sink.target(0).save(206, bodyOf(randomBytes(2 * MIB))), full);
      // After the failure, target throws at once, before a body is asked for. Closing the sink
      // clears the remembered error, so the next target is given out again.
      assert.throws(() => sink.target(0), full);
      await sink.close();
      assert.equal(sink.target(0).offset, 0);
    } finally {
      await sink.close();
    }
  });

  test('a cancel stops the digest; close releases the file and the hashing', async () => {
    const path = join(dir, 'cancel-digest.mov');
    await writeFile(path, randomBytes(12 * MIB));
    const fds = openDescriptors();
    const sink = openSink(path);
    const c = new Canceller();
    // The first progress report triggers the cancel, which leaves the digest of a 12 MiB file
    // unfinished.
    await assert.rejects(
      sink.sha256(() => c.cancel('stop'), c),
      (err: unknown) => err instanceof CancelledError && err.reason === 'stop',
    );
    // The same sink must still give the right digest afterwards, so the cancelled run may leave no
    // half-fed hash behind.
    assert.equal(await sink.sha256(), await sha256sum(path));
    await sink.close();
    assert.equal(openDescriptors(), fds);
  });
});

describe('file sink', () => {
  test('answers without touching the disk and makes the folder and file on the first write', async () => {
    const path = join(dir, 'results', 'a', 'r.mov');
    const sink = openSink(path);
    assert.equal(existsSync(join(dir, 'results')), false);
    // A file that does not exist yet counts as size 0, not as an error.
    assert.equal(await sink.size(), 0);
    // A first write away from the start leaves a gap that reads as zeros, so five bytes at 1,000
    // make a file of 1,005.
    await sink.write(1000, Buffer.from('piece'));
    assert.equal(await sink.size(), 1005);
    const back = await readFile(path);
    assert.deepEqual(back.subarray(0, 1000), Buffer.alloc(1000));
    assert.equal(back.subarray(1000).toString(), 'piece');
    await sink.close();
  });

  test('keeps what a broken-off download left, reads fewer bytes at the end, and reopens after close', async () => {
    const path = join(dir, 'kept.mov');
    await writeFile(path, Buffer.from('0123456789'));
    const sink = openSink(path);
    assert.equal(Buffer.from(await sink.read(4, 100)).toString(), '456789');
    assert.equal((await sink.read(10, 5)).length, 0);
    await sink.close();
    // The sink opens the file again by itself and must keep the content, so the two bytes are
    // added after the ten.
    await sink.write(10, Buffer.from('ab'));
    assert.equal((await readFile(path)).toString(), '0123456789ab');
    await sink.close();
  });

  test('reset leaves an empty file, also where its folder did not exist yet', async () => {
    const fresh = openSink(join(dir, 'later', 'deep', 'r.mov'));
    // A reset may be the first call on a sink, so it has to create the missing folders as well as
    // the file.
    await fresh.reset();
    assert.equal((await stat(join(dir, 'later', 'deep', 'r.mov'))).size, 0);
    const path = join(dir, 'full.mov');
    const sink = openSink(path);
    await sink.write(0, randomBytes(4096));
    await sink.reset();
    assert.equal(await sink.size(), 0);
    await sink.write(0, Buffer.from('x'));
    assert.equal(await sink.size(), 1);
    await sink.close();
  });

  test('writes and reads side by side share one handle, and close releases it', async () => {
    const fds = openDescriptors();
    const sink = openSink(join(dir, 'shared.mov'));
    // The calls begin together with no handle open yet, and the count may rise by one only. What
    // the read returns is left open, as the first write may not have landed.
    await Promise.all([sink.write(0, Buffer.alloc(10, 1)), sink.write(10, Buffer.alloc(10, 2)), sink.read(0, 5)]);
    assert.equal(openDescriptors(), fds + 1);
    assert.equal(await sink.size(), 20);
    await sink.close();
    // Closing again must neither fail nor release a descriptor twice.
    await sink.close();
    assert.equal(openDescriptors(), fds);
  });
});
