/*
 * Drives the result downloader against a test service and checks the ranges it asks for, the bytes
 * left on disk, the resume state and the error raised. In most tests `seed` puts a random file
 * behind a job, `client` builds the downloader on the rig, and a file sink receives the bytes. The
 * service's log of exchanges is then turned into short strings and compared with the ranges
 * expected. The main suites run once for each way of writing to disk, with faults set before the
 * download or from its first progress call. The later suites cover answers longer than their
 * range, a full disk and folders that cannot take the file.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Downloads, parseContentRange } from '../../../src/core/api/download.ts';
import type { DownloadProgress, DownloadState, FileSink } from '../../../src/core/api/download.ts';
import { ApiHttp } from '../../../src/core/api/http.ts';
import type { ApiRequest, ApiResponse } from '../../../src/core/api/http.ts';
import { Canceller } from '../../../src/core/util/cancel.ts';
import { actionFor, ApiError, CancelledError, LocalError } from '../../../src/core/util/errors.ts';
import { fileSize, sha256 } from '../../../src/host/fileio.ts';
import { openSink } from '../../../src/host/filesink.ts';
import type { SaveTarget } from '../../../src/host/filesink.ts';
import { createFetch } from '../../../src/main/fetch.ts';
import { randomFile, transferChild, withRig } from '../../helpers/transfer.ts';
import { handlesOn, tempDir } from '../../helpers/files.ts';
import { FakeClock } from '../../helpers/fake-clock.ts';
import { hostileServer, streamBytes } from '../../helpers/hostile.ts';
import { smallDisk } from '../../helpers/smalldisk.ts';
import type { Rig } from '../../helpers/transfer.ts';
import type { JobControls } from '../../../localservice/routes/jobs.ts';
import type { Exchange } from '../../../localservice/server.ts';

/**
 * Rejects when the program exits with a code other than 0, which is what lets `same` fail a test
 * without reading any output.
 */
const execp = promisify(execFile);
/**
 * Piece size handed to the downloader by `client`. Expected ranges are built from it: the first
 * piece is bytes 0 to 65535 and the third starts at 131072.
 */
const PIECE = 64 * 1024;
/**
 * Faults name the route by this pattern, while `pieces` matches the real request path by its
 * ending.
 */
const RESULT = '/api/2.0/jobs/:id/result';

const AREAS = { areas: ['jobs'] };

/**
 * Shares the rig's HTTP client, clock and log, so retry lines end up in `rig.lines`, where a test
 * counts them. Pass `parallel` as 1 when a test depends on the exact order of requests; with 3,
 * the order in which pieces reach the service is not fixed.
 */
function client(rig: Rig, parallel = 3): Downloads {
  return new Downloads(rig.http, {
    clock: rig.clock,
    pieceSize: PIECE,
    parallel,
    sha256,
    log: (l) => rig.lines.push(l),
  });
}

/**
 * The digest comes from the source file before any download and goes both to the service and to
 * the caller. Tests therefore compare the outcome with a value that the downloader had no part in.
 */
async function seed(
  rig: Rig,
  size: number,
  name = 'result.mov',
): Promise<{ jobId: string; path: string; sha256: string; size: number }> {
  const file = await randomFile(rig.dir, name, size);
  const job = await rig.service
    .area<JobControls>('jobs')
    .seedResult({ owner: rig.subject, path: file.path, sha256: file.sha256 });
  return { jobId: job.id, path: file.path, sha256: file.sha256, size };
}

/**
 * The two ways a download reaches the disk: "plain", the core holds each piece and writes and
 * hashes it itself; "clientWrites", the platform's fetch writes each answer into the file as it
 * comes and the sink hashes the file.
 */
type Kind = 'plain' | 'clientWrites';
const KINDS: Array<[Kind, string]> = [
  ['plain', 'pieces written and hashed by the core'],
  ['clientWrites', "answers written into the file by the platform's fetch"],
];

/**
 * The sink's default is to let the fetch write into the file, so only the plain kind has to switch
 * that off.
 */
function sinkOf(kind: Kind, path: string): FileSink {
  return kind === 'clientWrites' ? openSink(path) : openSink(path, { clientWrites: false });
}

/**
 * A sink that passes calls on and keeps a history of them. The lists and counters keep growing
 * across a reset, while `written()` starts again from 0, because it describes the file as it is
 * now.
 */
interface Recorded extends FileSink {
  writes: Array<[number, number]>;
  /** Answers the fetch wrote into the file: [offset, bytes written]. */
  saves: Array<[number, number]>;
  reads: Array<[number, number]>;
  resets: number;
  closes: number;
  /** Bytes from 0 written without a gap. */
  written(): number;
}

/**
 * Wraps a real sink, so the file on disk is the one under test and only the bookkeeping is added.
 * `ranges` holds the spans now in the file and feeds `written()`; the public arrays hold
 * everything that was called.
 */
function recording(kind: Kind, path: string): Recorded {
  const inner = sinkOf(kind, path);
  const ranges: Array<[number, number]> = [];
  // Called only after the inner sink has finished, so a write still under way or one that failed
  // does not count towards `written()`.
  const landed = (offset: number, length: number): void => {
    ranges.push([offset, offset + length]);
  };
  const rec: Recorded = {
    writes: [],
    saves: [],
    reads: [],
    resets: 0,
    closes: 0,
    // Finds how far the file reaches from 0 without a gap, whatever order the spans arrived in.
    // With spans 65536-131072 and then 0-65536, the first pass skips the first span and moves the
    // front to 65536, the second pass moves it to 131072, and the third moves nothing and ends the
    // loop.
    written: () => {
      let front = 0;
      for (let moved = true; moved;) {
        moved = false;
        for (const [s, e] of ranges) {
          // The span must touch or overlap the front, or a gap would be counted as written. It
          // must also reach past the front, or a span already counted would keep the loop running.
          if (s <= front && e > front) {
            front = e;
            moved = true;
          }
        }
      }
      return front;
    },
    size: () => inner.size(),
    async write(offset, bytes) {
      // Noted before the write is awaited, so an attempt that then fails still shows up here,
      // though not in `written()`.
      rec.writes.push([offset, bytes.length]);
      await inner.write(offset, bytes);
      landed(offset, bytes.length);
    },
    async read(offset, length) {
      rec.reads.push([offset, length]);
      return inner.read(offset, length);
    },
    async reset() {
      rec.resets += 1;
      // Emptied in place, because `landed` and `written` both work on this one array.
      ranges.length = 0;
      await inner.reset();
    },
    async close() {
      rec.closes += 1;
      await inner.close!();
    },
  };
  // Both members are optional on a sink. A plain recorder goes without them, so the downloader has
  // nothing to hand the fetch and must go through `write` and `read`.
  if (kind === 'clientWrites') {
    rec.target = (offset: number, length: number): SaveTarget => {
      // The inner target is made for the same offset and length, so the wrapper changes nothing
      // about where the answer lands.
      const t = inner.target!(offset, length) as SaveTarget;
      return {
        offset,
        async save(status, body) {
          const n = await t.save(status, body);
          // A null from the inner target means there is no byte count to record. It is passed on
          // unchanged, so the caller sees the same answer as without the wrapper.
          if (n !== null) {
            rec.saves.push([offset, n]);
            landed(offset, n);
          }
          return n;
        },
      };
    };
    rec.sha256 = (onProgress, canceller) => inner.sha256!(onProgress, canceller);
  }
  return rec;
}

/** Descriptors of this process open on the file. */
/** A progress listener that acts once, at the first progress: a fault or change set part-way. */
function atFirst(act: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    // Set before `act` runs, so that an `act` which itself leads to more progress cannot run a
    // second time.
    done = true;
    act();
  };
}

/**
 * Result requests with an exchange id above `after`. Callers pass the number of exchanges logged
 * so far, which relies on the ids counting up from 1 without gaps.
 */
function pieces(rig: Rig, after = 0): Exchange[] {
  return rig.service.exchanges((e) => e.id > after && e.method === 'GET' && /\/result$/.test(e.path));
}

/**
 * Gives one request as text, such as `bytes=65536-131071 if-range -> 206`. Only the presence of
 * If-Range is shown; tests that care about the tag's value compare the header itself.
 */
function asked(e: Exchange): string {
  return `${e.headers.range}${e.headers['if-range'] ? ' if-range' : ''} -> ${e.status}`;
}

/**
 * Compares two files byte by byte. `cmp` exits with 1 on a difference, which rejects here and
 * fails the test.
 */
async function same(a: string, b: string): Promise<void> {
  await execp('cmp', [a, b]);
}

/**
 * The end of a byte range is inclusive, hence the minus 1: one byte at 65536 is
 * `bytes=65536-65536`.
 */
function range(start: number, length: number): string {
  return `bytes=${start}-${start + length - 1}`;
}

// Registers the three suites below once per kind, so each test in them has to hold for both ways
// of writing.
for (const [kind, how] of KINDS) {
  // True where the fetch writes the file. The core then sees no piece in memory, so expectations
  // on reads and writes differ by this flag.
  const hooks = kind === 'clientWrites';

  describe(`downloading a result, ${how}`, () => {
    test('a fresh result comes as its first piece alone, then at most three pieces at once with If-Range, none ahead of the window', () =>
      withRig(AREAS, async (rig) => {
        // Six pieces and a quarter make seven requests; the last asks only for the 16384 bytes
        // left, from 393216 to 409599.
        const r = await seed(rig, 6 * PIECE + PIECE / 4);
        // Holding each answer back keeps requests open long enough to overlap. Without that,
        // pieces could finish one after another and the peak of 3 might not be reached.
        rig.service.fault({ kind: 'holdPiece', delayMs: 20, method: 'GET', path: RESULT, times: Infinity });
        const target = join(rig.dir, 'out', 'r.mov');
        const sink = recording(kind, target);
        const ahead: number[] = [];
        const answers: ApiResponse[] = [];
        // The original is bound and kept before being replaced on the same object, since the
        // wrapper has to call it with its own `this`.
        const request = rig.http.request.bind(rig.http);
        rig.http.request = (req: ApiRequest) => {
          // A request without a Range header gives NaN here. NaN is not below the limit checked
          // later, so such a request would fail the test too.
          const start = Number(/bytes=(\d+)-/.exec(req.headers?.Range ?? '')?.[1]);
          // Measured before the request goes out: how far the piece starts beyond the bytes
          // already in the file without a gap.
          ahead.push(start - sink.written());
          return request(req).then((res) => {
            answers.push(res);
            return res;
          });
        };
        const state: DownloadState = { etag: null, done: 0 };
        const progress: DownloadProgress[] = [];
        const outcome = await rig.run(
          client(rig).download({
            jobId: r.jobId,
            sink,
            expected: { size: r.size, sha256: r.sha256 },
            state,
            onProgress: (p) => progress.push(p),
          }),
        );
        assert.deepEqual(outcome, { size: r.size, sha256: r.sha256, verified: true });
        await same(target, r.path);
        const got = pieces(rig);
        // The first request carries no If-Range, since no entity tag is known until its answer
        // arrives.
        assert.equal(asked(got[0]!), `${range(0, PIECE)} -> 206`);
        // Both sides are sorted as text, because pieces asked at once may reach the service in any
        // order.
        assert.deepEqual(
          got.slice(1).map(asked).sort(),
          [1, 2, 3, 4, 5]
            .map((i) => `${range(i * PIECE, PIECE)} if-range -> 206`)
            .concat(`${range(6 * PIECE, PIECE / 4)} if-range -> 206`)
            .sort(),
        );
        // Each later piece must carry the very tag stored in the state, which ties all of them to
        // one version of the result.
        assert.ok(got.slice(1).every((e) => e.headers['if-range'] === state.etag));
        assert.equal(rig.peak(), 3);
        // With 65536 bytes in the file, a piece starting at 262144 is 196608 ahead and passes,
        // while one at 327680 is 262144 ahead and fails. This stops the downloader from running on
        // while an early piece is still missing.
        assert.ok(
          ahead.every((n) => n < 4 * PIECE),
          `ahead ${ahead.join(',')}`,
        );
        if (hooks) {
          // No piece passed through memory: the fetch wrote each answer at the offset asked.
          assert.deepEqual(sink.writes, []);
          assert.ok(answers.every((res) => res.bytes === null && typeof res.saved === 'number'));
          assert.deepEqual(
            [...sink.saves].sort((x, y) => x[0] - y[0]),
            [0, 1, 2, 3, 4, 5, 6].map((i) => [i * PIECE, i === 6 ? PIECE / 4 : PIECE]),
          );
        } else {
          // The core writes strictly in order.
          let next = 0;
          // Each write has to begin exactly where the previous one ended, so a gap, an overlap or
          // a repeat fails at the first wrong offset.
          for (const [offset, length] of sink.writes) {
            assert.equal(offset, next);
            next += length;
          }
          assert.equal(next, r.size);
        }
        assert.deepEqual(state, { etag: got[0]!.headers['if-range'] ?? state.etag, done: r.size });
        assert.deepEqual(progress.at(-1), { done: r.size, total: r.size });
        assert.equal(sink.closes, 1);
        // Once the download has resolved, no descriptor may be left open on the file.
        assert.equal(await handlesOn(target), 0);
      }));

    // Sizes around the piece limit. At 65536 bytes no second, empty request may follow the first;
    // at 65537 the second request asks for the single byte `bytes=65536-65536`, because the range
    // is cut to the known size.
    const sizes: Array<[string, number, string[]]> = [
      ['exactly one piece is one request', PIECE, [`${range(0, PIECE)} -> 206`]],
      [
        'one piece and a byte are two requests, each alone',
        PIECE + 1,
        [`${range(0, PIECE)} -> 206`, `${range(PIECE, 1)} if-range -> 206`],
      ],
    ];
    for (const [title, size, want] of sizes) {
      test(`a file of ${title}`, () =>
        withRig(AREAS, async (rig) => {
          const r = await seed(rig, size);
          const target = join(rig.dir, 'r.mov');
          await rig.run(
            client(rig).download({ jobId: r.jobId, sink: sinkOf(kind, target), expected: { size, sha256: r.sha256 } }),
          );
          assert.deepEqual(pieces(rig).map(asked), want);
          await same(target, r.path);
        }));
    }

    // Without a tag there is nothing to prove that two pieces belong to the same version of the
    // file, so the downloader goes one piece at a time although the client allows three.
    test('an answer without an entity tag makes every piece go alone, without If-Range', () =>
      withRig(AREAS, async (rig) => {
        const r = await seed(rig, 5 * PIECE);
        rig.service.fault({ kind: 'noEtag', method: 'GET', path: RESULT, times: Infinity });
        const target = join(rig.dir, 'r.mov');
        const state: DownloadState = { etag: null, done: 0 };
        await rig.run(
          client(rig).download({
            jobId: r.jobId,
            sink: sinkOf(kind, target),
            expected: { size: r.size, sha256: r.sha256 },
            state,
          }),
        );
        assert.deepEqual(
          pieces(rig).map(asked),
          [0, 1, 2, 3, 4].map((i) => `${range(i * PIECE, PIECE)} -> 206`),
        );
        assert.equal(rig.peak(), 1);
        // Progress is still recorded without a tag: `done` reaches the full size while `etag`
        // stays null.
        assert.deepEqual(state, { etag: null, done: 5 * PIECE });
        await same(target, r.path);
      }));

    // The result is 196615 bytes long. With the size unknown, the first call has to learn it from
    // the service's answers and report it in the outcome.
    test("a result whose size is not given ends with the service's total, and a complete file with a 416", () =>
      withRig(AREAS, async (rig) => {
        const r = await seed(rig, 3 * PIECE + 7);
        const target = join(rig.dir, 'r.mov');
        const state: DownloadState = { etag: null, done: 0 };
        const first = await rig.run(
          client(rig).download({
            jobId: r.jobId,
            sink: sinkOf(kind, target),
            expected: { size: null, sha256: r.sha256 },
            state,
          }),
        );
        assert.equal(first.size, r.size);
        const before = rig.service.exchanges().length;
        // A size of 0 is handled like an unknown one. Taken literally, it would make the file on
        // disk longer than expected, and the file would be emptied.
        const again = await rig.run(
          client(rig).download({
            jobId: r.jobId,
            sink: sinkOf(kind, target),
            expected: { size: 0, sha256: r.sha256 },
            state,
          }),
        );
        assert.deepEqual(again, { size: r.size, sha256: r.sha256, verified: true });
        // The one request starts right at the end of the file, `bytes=196615-262150`. The 416 then
        // means that nothing is left to fetch, and the file on disk is still checked against its
        // digest.
        assert.deepEqual(pieces(rig, before).map(asked), [`${range(r.size, PIECE)} if-range -> 416`]);
      }));

    // With `done` equal to the expected size, only the digest remains to be checked, so the
    // service must see no request for the result.
    test('a whole file already on disk with its size known is checked without a request', () =>
      withRig(AREAS, async (rig) => {
        const r = await seed(rig, 2 * PIECE);
        const target = join(rig.dir, 'r.mov');
        await writeFile(target, await readFile(r.path));
        const sink = recording(kind, target);
        // Built in the form the service uses for its tags: the first 20 digits of the digest, then
        // a number that goes from 0 to 1 when a test changes the result.
        const state: DownloadState = { etag: `"r-${r.sha256.slice(0, 20)}-0"`, done: r.size };
        const outcome = await rig.run(
          client(rig).download({ jobId: r.jobId, sink, expected: { size: r.size, sha256: r.sha256 }, state }),
        );
        assert.equal(outcome.verified, true);
        assert.equal(pieces(rig).length, 0);
        // The core reads the file back itself; with the hooks the sink hashes it.
        assert.deepEqual(
          sink.reads,
          hooks
            ? []
            : [
                [0, PIECE],
                [PIECE, PIECE],
              ],
        );
      }));

    // The stored point of three pieces lies beyond the two expected, so nothing on disk can be
    // kept. One reset must come first, and the request after it must start at 0.
    test('a file on disk longer than the expected size is emptied and fetched from 0', () =>
      withRig(AREAS, async (rig) => {
        const r = await seed(rig, 2 * PIECE);
        const target = join(rig.dir, 'r.mov');
        await writeFile(target, randomBytes(3 * PIECE));
        const sink = recording(kind, target);
        await rig.run(
          client(rig).download({
            jobId: r.jobId,
            sink,
            expected: { size: r.size, sha256: r.sha256 },
            state: { etag: null, done: 3 * PIECE },
          }),
        );
        assert.equal(sink.resets, 1);
        assert.equal(pieces(rig)[0]!.headers.range, range(0, PIECE));
        await same(target, r.path);
      }));

    // The service ignores the range and sends all 131077 bytes with a 200. The old file is four
    // pieces long, so if it were only overwritten from 0 its old tail would remain and `cmp` would
    // fail.
    test('a whole file answered to the first piece takes the place of a longer file on disk', () =>
      withRig(AREAS, async (rig) => {
        const r = await seed(rig, 2 * PIECE + 5);
        const target = join(rig.dir, 'r.mov');
        await writeFile(target, randomBytes(4 * PIECE));
        rig.service.fault({ kind: 'wholeFile', method: 'GET', path: RESULT });
        const state: DownloadState = { etag: null, done: 0 };
        const outcome = await rig.run(
          client(rig).download({
            jobId: r.jobId,
            sink: sinkOf(kind, target),
            expected: { size: null, sha256: r.sha256 },
            state,
          }),
        );
        assert.deepEqual(outcome, { size: r.size, sha256: r.sha256, verified: true });
        // One request is enough: the 200 already carried the whole file, so no further piece is
        // asked.
        assert.deepEqual(pieces(rig).map(asked), [`${range(0, PIECE)} -> 200`]);
        assert.equal(state.done, r.size);
        await same(target, r.path);
      }));
  });

  describe(`resuming a download, ${how}`, () => {
    // SIGKILL leaves the process no chance to flush, close or save anything. Whatever the resume
    // needs must already be on disk at that moment, so the download runs in a child process that
    // can be killed.
    test('killed with SIGKILL part-way, it goes on from the bytes written and checked, and cmp passes', () =>
      withRig(AREAS, async (rig) => {
        const r = await seed(rig, 40 * PIECE + 123);
        const target = join(rig.dir, 'part', 'r.mov');
        const statePath = join(rig.dir, 'download-state.json');
        // Slows the answers so that the kill lands part-way through the 41 pieces.
        rig.service.fault({ kind: 'holdPiece', delayMs: 30, method: 'GET', path: RESULT, times: Infinity });
        const { child, exited, until } = transferChild(rig, {
          ZM_WHAT: 'download',
          ZM_FILE: target,
          ZM_STATE: statePath,
          ZM_SIZE: String(PIECE),
          ZM_JOB: r.jobId,
          ZM_EXPECT_SIZE: String(r.size),
          ZM_EXPECT_SHA: r.sha256,
          ZM_SINK: kind,
        });
        // Holds ids rather than a count, so an exchange offered to the check more than once is
        // counted once.
        const answered = new Set<number>();
        await until((e) => {
          if (/\/result$/.test(e.path) && e.status === 206) answered.add(e.id);
          return answered.size >= 8;
        });
        child.kill('SIGKILL');
        // The state file and the target are read only after the child is gone, when it can no
        // longer change them.
        await exited;
        rig.service.clearFaults();
        const state = JSON.parse(await readFile(statePath, 'utf8')) as DownloadState;
        assert.ok(state.etag && state.done > 0 && state.done < r.size, JSON.stringify(state));
        // The stored point may lag behind the file but must not lie past it. Otherwise a resume
        // would take bytes for written that are not there.
        assert.ok((await stat(target)).size >= state.done);
        const before = rig.service.exchanges().length;
        // Copied now, because the download below moves `done` forward in this same state object.
        const resumeAt = state.done;
        const sink = recording(kind, target);
        const outcome = await rig.run(
          client(rig).download({ jobId: r.jobId, sink, expected: { size: r.size, sha256: r.sha256 }, state }),
        );
        assert.equal(outcome.sha256, r.sha256);
        await same(target, r.path);
        assert.equal(sink.resets, 0);
        // The part on disk is read back once, up to the stored point (by the core, or the sink
        // hashes it), and the rest asked from there.
        assert.equal(
          sink.reads.reduce((n, [, len]) => n + len, 0),
          hooks ? 0 : resumeAt,
        );
        const first = pieces(rig, before).sort((a, b) => a.id - b.id)[0]!;
        assert.equal(first.headers.range, range(resumeAt, PIECE));
        assert.equal(first.headers['if-range'], `"r-${r.sha256.slice(0, 20)}-0"`);
      }));

    // The stored point is 65636, in the middle of a piece. Of the 131172 bytes on disk, the last
    // 65536 are random, so taking the file's length as the resume point would end in a wrong
    // digest.
    test('a resume trusts exactly the bytes before the stored point and asks the rest from there', () =>
      withRig(AREAS, async (rig) => {
        const r = await seed(rig, 5 * PIECE);
        const target = join(rig.dir, 'r.mov');
        const source = await readFile(r.path);
        // The file holds more than the stored point says is good: the rest is written again.
        await writeFile(target, Buffer.concat([source.subarray(0, PIECE + 100), randomBytes(PIECE)]));
        const tag = `"r-${r.sha256.slice(0, 20)}-0"`;
        const state: DownloadState = { etag: tag, done: PIECE + 100 };
        const sink = recording(kind, target);
        // One piece at a time, so that the first request logged is also the lowest range asked.
        const outcome = await rig.run(
          client(rig, 1).download({ jobId: r.jobId, sink, expected: { size: r.size, sha256: r.sha256 }, state }),
        );
        assert.equal(outcome.sha256, r.sha256);
        assert.deepEqual(
          sink.reads,
          hooks
            ? []
            : [
                [0, PIECE],
                [PIECE, 100],
              ],
        );
        // Pieces after a resume are counted from the stored point and not from multiples of the
        // piece size: here `bytes=65636-131171`.
        assert.equal(asked(pieces(rig)[0]!), `${range(PIECE + 100, PIECE)} if-range -> 206`);
        await same(target, r.path);
      }));

    // The change is made at the first progress, when the old tag is already held. The next piece
    // sent with that tag is answered with a 200, which tells the downloader that its bytes belong
    // to another version.
    test('a changed entity tag on the service starts over from 0 and still ends with the right file', () =>
      withRig(AREAS, async (rig) => {
        const r = await seed(rig, 6 * PIECE);
        const target = join(rig.dir, 'r.mov');
        const sink = recording(kind, target);
        const state: DownloadState = { etag: null, done: 0 };
        await rig.run(
          client(rig).download({
            jobId: r.jobId,
            sink,
            expected: { size: r.size, sha256: r.sha256 },
            state,
            onProgress: atFirst(() => {
              rig.service.area<JobControls>('jobs').changeResult(r.jobId);
            }),
          }),
        );
        assert.ok(sink.resets >= 1);
        // The new tag keeps the digest part and only its last number moves to 1. The contents are
        // the same, so comparing with the source file is still valid.
        assert.equal(state.etag, `"r-${r.sha256.slice(0, 20)}-1"`);
        const got = pieces(rig).map(asked);
        assert.equal(got[0], `${range(0, PIECE)} -> 206`);
        // Looks from index 1 on, so it needs a second request for the first piece; the one at
        // index 0 does not count.
        assert.ok(got.includes(`${range(0, PIECE)} -> 206`, 1), got.join('\n'));
        assert.ok(got.some((g) => g.endsWith('if-range -> 200')));
        await same(target, r.path);
      }));

    // Every byte arrives as the service sent it and only the expected digest is wrong. Neither the
    // file nor its state may survive, or the next try would resume from a full file and fail the
    // same way again.
    test('a wrong checksum fails with ChecksumMismatch, empties the file and clears the state', () =>
      withRig(AREAS, async (rig) => {
        const r = await seed(rig, 3 * PIECE);
        const target = join(rig.dir, 'r.mov');
        const state: DownloadState = { etag: null, done: 0 };
        // Upper case on purpose for the check below: the error must report the expected digest in
        // lower case.
        const wrong = 'F'.repeat(64);
        const saves: DownloadState[] = [];
        await assert.rejects(
          rig.run(
            client(rig).download({
              jobId: r.jobId,
              sink: sinkOf(kind, target),
              expected: { size: r.size, sha256: wrong },
              state,
              // Stores a copy of each state, because a kept reference would show later changes and
              // the last entry would prove nothing about what was saved.
              saveState: (s) => void saves.push({ ...s }),
            }),
          ),
          (err: unknown) =>
            err instanceof LocalError &&
            err.code === 'ChecksumMismatch' &&
            err.retryable &&
            err.message ===
              'The downloaded file does not match its checksum; it was removed - please download it again.' &&
            (err.details as { expected: string; got: string }).expected === wrong.toLowerCase() &&
            (err.details as { got: string }).got === r.sha256,
        );
        // The file is emptied but still exists, so `stat` finds it with a length of 0.
        assert.equal((await stat(target)).size, 0);
        assert.deepEqual(state, { etag: null, done: 0 });
        assert.deepEqual(saves.at(-1), { etag: null, done: 0 });
      }));

    // Cancels from inside the progress callback once three of the twelve pieces are done, while
    // others may still be open. The rejection must carry the reason given to the canceller.
    test('a cancel part-way closes the file and stops every piece; the next call goes on from the point saved', () =>
      withRig(AREAS, async (rig) => {
        const r = await seed(rig, 12 * PIECE);
        rig.service.fault({ kind: 'holdPiece', delayMs: 20, method: 'GET', path: RESULT, times: Infinity });
        const target = join(rig.dir, 'r.mov');
        const state: DownloadState = { etag: null, done: 0 };
        const canceller = new Canceller();
        await assert.rejects(
          rig.run(
            client(rig).download({
              jobId: r.jobId,
              sink: sinkOf(kind, target),
              expected: { size: r.size, sha256: r.sha256 },
              state,
              canceller,
              onProgress: (p) => {
                if (p.done >= 3 * PIECE) canceller.cancel('stop');
              },
            }),
          ),
          (err: unknown) => err instanceof CancelledError && err.reason === 'stop',
        );
        // Requests that were cut off may end on the service's side a little after the rejection,
        // so open requests and descriptors are counted only once the rig is quiet.
        await rig.quiet();
        assert.equal(rig.inFlight(), 0);
        assert.equal(await handlesOn(target), 0);
        assert.ok(state.done >= PIECE && state.done < r.size, JSON.stringify(state));
        const onDisk = await readFile(target);
        // Only the part before the stored point is compared. Beyond it the file may hold pieces
        // that landed ahead of a gap, which the state does not vouch for.
        assert.deepEqual(onDisk.subarray(0, state.done), (await readFile(r.path)).subarray(0, state.done));
        const resumeAt = state.done;
        const before = rig.service.exchanges().length;
        rig.service.clearFaults();
        const outcome = await rig.run(
          client(rig).download({
            jobId: r.jobId,
            sink: sinkOf(kind, target),
            expected: { size: r.size, sha256: r.sha256 },
            state,
          }),
        );
        assert.equal(outcome.sha256, r.sha256);
        // Pieces asked at once reach the service in any order: the lowest one asked is where it went on.
        const startOf = (e: Exchange): number => Number(/bytes=(\d+)/.exec(e.headers.range ?? '')?.[1]);
        // Had the download resumed too early or too late, the lowest start among the new requests
        // would differ from the stored point.
        assert.equal(
          pieces(rig, before).sort((a, b) => startOf(a) - startOf(b))[0]!.headers.range,
          range(resumeAt, PIECE),
        );
        await same(target, r.path);
      }));
  });

  describe(`a service that misbehaves, ${how}`, () => {
    // One row of the table below: a fault, how many pieces may be open when it strikes, and what
    // must come of it.
    interface Case {
      title: string;
      parallel: number;
      /**
       * `kind` picks the fault and the other keys are its settings; the method and the route are
       * added when it is set.
       */
      fault: Record<string, unknown> & { kind: string };
      /**
       * The code of the error expected, or null when the download must recover and end with the
       * right file.
       */
      outcome: string | null;
      /** Whether the file starts over (an emptying of the file). */
      startsOver: boolean;
    }
    // The two ways of writing differ in one row only, the wrong offset with one piece at a time.
    // The core can reject that answer before writing it, while the fetch has already put it into
    // the file.
    const cases: Case[] = [
      {
        title: 'a 200 to a piece asked with If-Range starts over without reading it',
        parallel: 1,
        fault: { kind: 'wholeFile' },
        outcome: null,
        startsOver: true,
      },
      // The core writes nothing of it; a file the fetch already wrote it into is emptied.
      {
        title: hooks
          ? 'a piece from another offset fails with DownloadOutOfOrder and empties the file'
          : 'a piece from another offset fails with DownloadOutOfOrder and writes nothing',
        parallel: 1,
        fault: { kind: 'wrongOffset', shift: 10 },
        outcome: 'DownloadOutOfOrder',
        startsOver: hooks,
      },
      {
        title: 'an empty piece fails with DownloadStalled',
        parallel: 1,
        fault: { kind: 'emptyPiece' },
        outcome: 'DownloadStalled',
        startsOver: false,
      },
      {
        title: 'a short piece has its rest asked next',
        parallel: 1,
        fault: { kind: 'shortPiece', bytes: 1000 },
        outcome: null,
        startsOver: false,
      },
      {
        title: 'a 200 among pieces at once starts over',
        parallel: 3,
        fault: { kind: 'wholeFile' },
        outcome: null,
        startsOver: true,
      },
      {
        title: 'another total among pieces at once starts over',
        parallel: 3,
        fault: { kind: 'wrongTotal' },
        outcome: null,
        startsOver: true,
      },
      {
        title: 'a piece from another offset among pieces at once empties the file and fails',
        parallel: 3,
        fault: { kind: 'wrongOffset', shift: 10 },
        outcome: 'DownloadOutOfOrder',
        startsOver: true,
      },
      {
        title: 'an empty piece among pieces at once fails, keeping what was written in order',
        parallel: 3,
        fault: { kind: 'emptyPiece' },
        outcome: 'DownloadStalled',
        startsOver: false,
      },
      {
        title: 'a short piece among pieces at once has its rest asked before any new piece',
        parallel: 3,
        fault: { kind: 'shortPiece', bytes: 1000 },
        outcome: null,
        startsOver: false,
      },
    ];
    for (const c of cases) {
      test(c.title, () =>
        withRig(AREAS, async (rig) => {
          const r = await seed(rig, 6 * PIECE);
          const target = join(rig.dir, 'r.mov');
          const sink = recording(kind, target);
          const state: DownloadState = { etag: null, done: 0 };
          // The fault meets the first piece asked after the first one.
          const run = rig.run(
            client(rig, c.parallel).download({
              jobId: r.jobId,
              sink,
              expected: { size: r.size, sha256: r.sha256 },
              state,
              onProgress: atFirst(() => {
                // Set from the first progress call, so the first piece has come through untouched
                // and there is good data on disk to keep or to throw away.
                rig.service.fault({ ...c.fault, method: 'GET', path: RESULT });
              }),
            }),
          );
          // Each failure in the table must be marked retryable, since a new try may meet a service
          // that behaves.
          if (c.outcome) {
            await assert.rejects(
              run,
              (err: unknown) => err instanceof LocalError && err.code === c.outcome && err.retryable,
            );
          } else {
            await run;
            await same(target, r.path);
          }
          // Compares only whether a reset happened. The message gives the count for when the two
          // disagree.
          assert.equal(sink.resets > 0, c.startsOver, `resets ${sink.resets}`);
          const onDisk = await readFile(target);
          const source = await readFile(r.path);
          if (c.outcome && !c.startsOver) {
            // What was written in order is the file's own, and the state says how far.
            assert.ok(state.done >= PIECE);
            assert.deepEqual(onDisk.subarray(0, state.done), source.subarray(0, state.done));
          }
          // After an emptied file the state has to go back to 0 with it. A `done` left above 0
          // would make the next call resume into bytes that no longer exist.
          if (c.outcome && c.startsOver) {
            assert.deepEqual(state, { etag: null, done: 0 });
            assert.equal(onDisk.length, 0);
          }
          // The piece at 65536 delivers only 1000 of its bytes, so 64536 are still owed. How they
          // are asked for depends on whether other pieces are open.
          if (c.fault.kind === 'shortPiece') {
            const got = pieces(rig).map((e) => e.headers.range!);
            // The third request starts at 66536 and is again a full piece, `bytes=66536-132071`,
            // since no other request covers the bytes after it.
            if (c.parallel === 1) {
              // One at a time, the next piece runs on from where the short one ended.
              assert.equal(got[2], range(PIECE + 1000, PIECE), got.join('\n'));
            } else {
              // At once, only the short piece's rest is asked, up to that piece's own end.
              const odd = got.filter((g) => Number(/=(\d+)/.exec(g)![1]) % PIECE !== 0);
              // Pieces start at multiples of 65536, so a start off that grid can only be the rest
              // of the short one, and there must be exactly one.
              assert.equal(odd.length, 1, got.join('\n'));
              const start = Number(/=(\d+)/.exec(odd[0]!)![1]);
              assert.equal(start % PIECE, 1000);
              // If the short piece began at 65536, its rest starts at 66536 and rounding up gives
              // 131072, so the range is `bytes=66536-131071`. Going further would fetch bytes that
              // another piece covers.
              assert.equal(odd[0], `bytes=${start}-${Math.ceil(start / PIECE) * PIECE - 1}`);
            }
          }
        }),
      );
    }

    // A 403 is not worth repeating, so the download must end with the service's own error and
    // leave the first piece usable for a later resume.
    test('a piece refused for good stops the others, and what was written in order stays with its point saved', () =>
      withRig(AREAS, async (rig) => {
        const r = await seed(rig, 10 * PIECE);
        rig.service.fault({ kind: 'holdPiece', delayMs: 40, method: 'GET', path: RESULT, times: Infinity });
        const target = join(rig.dir, 'r.mov');
        const state: DownloadState = { etag: null, done: 0 };
        await assert.rejects(
          rig.run(
            client(rig).download({
              jobId: r.jobId,
              sink: sinkOf(kind, target),
              expected: { size: r.size, sha256: r.sha256 },
              state,
              onProgress: atFirst(() => {
                rig.service.fault({
                  kind: 'problem',
                  status: 403,
                  code: 'InsufficientScope',
                  detail: 'No.',
                  method: 'GET',
                  path: RESULT,
                });
              }),
            }),
          ),
          (err: unknown) => err instanceof ApiError && err.code === 'InsufficientScope',
        );
        // The refusal meets the second piece. Pieces further on leave a gap before them, so the
        // stored point stays at 65536 whatever became of them.
        assert.equal(state.done, PIECE);
        // The first piece plus at most three asked at once; a fifth request would mean that new
        // pieces were started after the refusal.
        assert.ok(pieces(rig).length <= 4);
        const onDisk = await readFile(target);
        assert.deepEqual(onDisk.subarray(0, PIECE), (await readFile(r.path)).subarray(0, PIECE));
      }));

    test('retryable failures are asked again after a wait, one piece at a time and among pieces at once', () =>
      withRig(AREAS, async (rig) => {
        const r = await seed(rig, 5 * PIECE);
        // Both of these failures fall on the first piece, because nothing else is asked until it
        // has succeeded.
        rig.service.fault({
          kind: 'problem',
          status: 503,
          code: 'CloudServerStarting',
          detail: 'Starting.',
          method: 'GET',
          path: RESULT,
          times: 2,
        });
        const target = join(rig.dir, 'r.mov');
        await rig.run(
          client(rig).download({
            jobId: r.jobId,
            sink: sinkOf(kind, target),
            expected: { size: r.size, sha256: r.sha256 },
            onProgress: atFirst(() => {
              // Set after the first piece is in, so this failure meets a piece that has others
              // beside it.
              rig.service.fault({ kind: 'gateway', status: 502, method: 'GET', path: RESULT });
            }),
          }),
        );
        await same(target, r.path);
        // A piece that goes alone is logged without an offset, and one among several is logged
        // with it. Counting each form shows that both ways of retrying were used, and how often.
        assert.equal(
          rig.lines.filter((l) =>
            /^download piece again in \d+ ms: CloudServerStarting: Starting\.( \[req_\w+\])?$/.test(l),
          ).length,
          2,
        );
        assert.equal(rig.lines.filter((l) => /^download piece at \d+ again in \d+ ms: Http502/.test(l)).length, 1);
      }));
  });
}

test('Content-Range values are read wherever they stand, and anything else gives nothing', () => {
  // A `*` as the total still gives a range, with a null total. A `*` in place of the range, as a
  // 416 sends it, gives nothing, because there is no start or end to check a piece against.
  const cases: Array<[string | null, ReturnType<typeof parseContentRange>]> = [
    ['bytes 0-99/1000', { start: 0, end: 99, total: 1000 }],
    ['BYTES 5-9/*', { start: 5, end: 9, total: null }],
    ['x; bytes   10-20/30', { start: 10, end: 20, total: 30 }],
    ['bytes */1000', undefined],
    ['items 0-1/2', undefined],
    [null, undefined],
  ];
  for (const [value, want] of cases) assert.deepEqual(parseContentRange(value), want, String(value));
});

describe('a hostile answer to a ranged piece', () => {
  const MIB = 1024 * 1024;
  const result = randomBytes(MIB);

  // The headers claim exactly the 1 MiB range, and no Content-Length is sent, so only counting the
  // bytes as they arrive can show that the body is too long.
  test('a 206 running 8 MiB past its range is cut at the range and fails the piece; the file never grows past the result', async (t) => {
    const svc = await hostileServer();
    t.after(() => svc.close());
    svc.on('/api/2.0/jobs/j1/result', (_req, res) => {
      res.writeHead(206, { 'content-range': `bytes 0-${MIB - 1}/${MIB}`, 'content-type': 'video/quicktime' });
      // The right bytes come first, so the first MiB would pass its digest. The download has to
      // fail because of the length alone.
      res.write(result);
      // Not awaited, since the client may drop the connection before all 8 MiB have been sent.
      void streamBytes(res, 8 * MIB);
    });
    const dir = await tempDir(t, 'zm-overrun-');
    const http = new ApiHttp({ baseUrl: `${svc.origin}/api/2.0`, fetch: createFetch(), clock: new FakeClock() });
    http.useTokens({ getAccessToken: async () => 'token', onUnauthorized: async () => false });
    for (const [kind, what] of KINDS) {
      // With a null digest no checksum could catch the surplus later, so the cut at the range has
      // to work without one.
      for (const digest of [createHash('sha256').update(result).digest('hex'), null]) {
        // One server serves all four runs, so its log is emptied before each to make the count of
        // 1 below hold per run.
        svc.seen.length = 0;
        const path = join(dir, `${kind}-${digest ? 'sha' : 'none'}.mov`);
        // Turns the outcome into a value: null on success, otherwise the error. An unexpected
        // success then fails the `instanceof` check with a readable message.
        const err = await new Downloads(http)
          .download({ jobId: 'j1', sink: sinkOf(kind, path), expected: { size: MIB, sha256: digest } })
          .then(
            () => null,
            (e: unknown) => e,
          );
        ok(err instanceof LocalError, `${what}: ${String(err)}`);
        // The error is marked retryable for the caller, yet only one request was seen: the
        // download does not ask again by itself after an overrun.
        deepStrictEqual([err.code, err.retryable, svc.seen.length], ['DownloadOverrun', true, 1], what);
        // A missing file counts as 0 bytes, because the rule here is only that the file must not
        // outgrow the result.
        ok(((await fileSize(path)) ?? 0) <= MIB, what);
      }
    }
  });

  test('a file that holds more than the result fails before its digest and is emptied', async () => {
    await withRig(AREAS, async (rig) => {
      const { jobId, size } = await seed(rig, 3 * PIECE + 5);
      const path = join(rig.dir, 'long.mov');
      // The plain kind, so that each byte passes through the `write` replaced below.
      const inner = openSink(path, { clientWrites: false });
      // A sink that leaves a byte behind each piece, as a writer past its range would.
      const sink: FileSink = {
        ...inner,
        // Each following piece overwrites the surplus byte left by the one before it, so only the
        // last one stays. The result of 196613 bytes ends up as a file of 196614, which is the
        // `size + 1` expected below.
        write: (offset, bytes) => inner.write(offset, Buffer.concat([bytes, Buffer.from([0])])),
      };
      const err = await rig.run(
        client(rig, 1)
          .download({ jobId, sink, expected: { size } })
          .then(
            () => null,
            (e: unknown) => e,
          ),
      );
      ok(err instanceof LocalError);
      deepStrictEqual([err.code, err.details], ['DownloadSizeMismatch', { expected: size, got: size + 1 }]);
      equal(await fileSize(path), 0);
    });
  });
});

describe('a download onto a full disk', () => {
  // The result is 1310723 bytes, so the files of both kinds fit on the 8 MiB disk together once
  // the filler is gone.
  test('fails as a full disk, never as the network, and a new try succeeds once space is back', async (t) => {
    const disk = await smallDisk(t, 8 * 1024 * 1024);
    // Where no such disk can be mounted the test is skipped and does not fail.
    if (!disk) return t.skip('no tmpfs can be mounted here');
    await withRig(AREAS, async (rig) => {
      const { jobId, size, sha256: digest } = await seed(rig, 20 * PIECE + 3);
      for (const [kind, what] of KINDS) {
        const path = join(disk.dir, `${kind}.mov`);
        // Filled again for each kind, because the round before freed the space for its second try.
        await disk.fill();
        const err = await rig.run(
          client(rig)
            .download({ jobId, sink: sinkOf(kind, path), expected: { size, sha256: digest } })
            .then(
              () => null,
              (e: unknown) => e,
            ),
        );
        ok(err instanceof LocalError, `${what}: ${String(err)}`);
        deepStrictEqual([err.code, err.retryable], ['DiskFull', true], what);
        // When the fetch writes the file, the full disk shows up inside a network call. It still
        // must not mark the connection as lost.
        equal(rig.http.connection, 'online', what);
        await disk.free();
        // No state is passed, so this is a separate call and not a resume; it must succeed on the
        // path where the first one failed.
        const done = await rig.run(
          client(rig).download({ jobId, sink: sinkOf(kind, path), expected: { size, sha256: digest } }),
        );
        deepStrictEqual([done.size, done.sha256, done.verified], [size, digest, true], what);
      }
    });
  });
});

describe('a download into a folder that cannot hold it', () => {
  test('fails as a local error naming the path, retryable, never as the network, whatever the file call says', async () => {
    await withRig(AREAS, async (rig) => {
      const { jobId, size, sha256: digest } = await seed(rig, 3 * PIECE);
      // A data folder whose "work" is a file, a result name taken by a folder, a name past the limit.
      await writeFile(join(rig.dir, 'work'), 'not a folder');
      await mkdir(join(rig.dir, 'taken.mov'));
      // The first case allows two codes, as it depends on which file call meets the plain file
      // first. The last name has 304 characters, more than common file systems accept in one name.
      const cases: Array<[string, string, RegExp]> = [
        ['work is a file', join(rig.dir, 'work', 'results', 'r.mov'), /^(ENOTDIR|EEXIST)$/],
        ['a folder at the name', join(rig.dir, 'taken.mov'), /^EISDIR$/],
        ['a name too long', join(rig.dir, `${'n'.repeat(300)}.mov`), /^ENAMETOOLONG$/],
      ];
      for (const [what, path, errno] of cases) {
        for (const [kind] of KINDS) {
          const err = await rig.run(
            client(rig)
              .download({ jobId, sink: sinkOf(kind, path), expected: { size, sha256: digest } })
              .then(
                () => null,
                (e: unknown) => e,
              ),
          );
          ok(err instanceof LocalError, `${what}, ${kind}: ${String(err)}`);
          // The path reported must be the full target asked for, even where the trouble lies in a
          // folder above it, and `actionFor` must turn the error into an offer to retry.
          deepStrictEqual(
            [err.code, err.retryable, actionFor(err), err.details.path],
            ['FileFailed', true, 'retry', path],
          );
          assert.match(String(err.details.errno), errno, what);
          assert.match(err.message, /Check the folder, then press Try again\.$/, what);
          ok(err.message.includes(path), what);
          // As with the full disk, a failure on the local side must leave the connection state
          // alone, whichever side was writing.
          equal(rig.http.connection, 'online', `${what}, ${kind}`);
        }
      }
    });
  });
});
