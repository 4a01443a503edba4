/*
 * Drives Uploads against a local service over real HTTP and judges the result from both ends: by
 * the state, progress and log lines of the client, and by the exchanges, sessions and media files
 * the service recorded. An upload hashes the file, opens a session, asks which chunks are missing,
 * sends them and completes; the state object it changes on the way is what a later run resumes
 * from. Most tests disturb one step of that path with a fault and then check which requests
 * followed. The last group leaves the client out and tests the service's own byte checks.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MAX_UPLOAD_BYTES, UPLOAD_TYPES, Uploads } from '../../../src/core/api/upload.ts';
import type { FileSource, UploadProgress, UploadState } from '../../../src/core/api/upload.ts';
import { createRandom } from '../../../src/core/util/random.ts';
import { Canceller } from '../../../src/core/util/cancel.ts';
import { ApiError, CancelledError, LocalError } from '../../../src/core/util/errors.ts';
import { secureRandom } from '../../../src/host/random.ts';
import { openFile } from '../../../src/host/files.ts';
import { randomFile, transferChild, withRig } from '../../helpers/transfer.ts';
import { sha256sum } from '../../helpers/files.ts';
import type { Rig } from '../../helpers/transfer.ts';
import type { UploadControls } from '../../../localservice/routes/uploads.ts';
import type { MediaControls } from '../../../localservice/routes/media.ts';
import type { Exchange } from '../../../localservice/server.ts';

/**
 * Small chunks keep the files small while still giving many requests: twelve of them make only 768
 * KiB.
 */
const CHUNK = 64 * 1024;
/**
 * A pattern for the service's faults, covering each chunk of each session; a test that wants one
 * chunk writes its index in place of :index.
 */
const CHUNK_PATH = '/api/2.0/uploads/:id/chunks/:index';

const AREAS = { areas: ['uploads', 'media'] };

/**
 * Builds an upload client on the rig's connection and clock, with log lines gathered in rig.lines.
 * The options come last, so a test can set how many chunks go at once.
 */
function client(rig: Rig, options: { parallel?: number; chunkRetries?: number } = {}): Uploads {
  return new Uploads(rig.http, {
    random: createRandom(secureRandom),
    clock: rig.clock,
    chunkSize: CHUNK,
    log: (line) => rig.lines.push(line),
    ...options,
  });
}

/** A source over bytes in memory, without the host's hooks, counting what is read. */
function memorySource(bytes: Buffer, name = 'clip.mov'): FileSource & { reads: Array<[number, number]> } {
  // The same array is returned as a member, so a test sees each read as an offset and a length.
  // With no sha256 or chunk function on the source, the core has to read and hash by itself.
  const reads: Array<[number, number]> = [];
  return {
    name,
    size: bytes.length,
    reads,
    async read(offset: number, length: number) {
      reads.push([offset, length]);
      // subarray stops at the end of the buffer, so asking for a full last chunk gives just the
      // bytes that are left.
      return bytes.subarray(offset, offset + length);
    },
  };
}

function uploadsOf(rig: Rig): UploadControls {
  return rig.service.area<UploadControls>('uploads');
}

/**
 * The patterns passed in have no g flag, so test() keeps no position between calls and one pattern
 * can be used for many exchanges.
 */
function exchanges(rig: Rig, method: string, pattern: RegExp): Exchange[] {
  return rig.service.exchanges((e) => e.method === method && pattern.test(e.path));
}

const PUTS = /^\/api\/2\.0\/uploads\/[^/]+\/chunks\/\d+$/;
const COMPLETES = /^\/api\/2\.0\/uploads\/[^/]+\/complete$/;
/**
 * Matches the address of a session itself and nothing below it, since the part after uploads/ may
 * not contain a slash. It serves for the status GET as well as the DELETE.
 */
const STATUS = /^\/api\/2\.0\/uploads\/[^/]+$/;

describe('a whole upload', () => {
  // The expected peak is the smaller of the two limits: 3 under 4 gives 3, 3 under 2 gives 2, and
  // 1 under 4 gives 1.
  const cases = [
    {
      title: 'a plain source hashed by the core, three at once under a service limit of four',
      hooks: false,
      parallel: 3,
      serviceMax: 4,
      most: 3,
    },
    {
      title: 'the host source with its native hooks, held to a service limit of two',
      hooks: true,
      parallel: 3,
      serviceMax: 2,
      most: 2,
    },
    { title: 'one chunk at a time', hooks: true, parallel: 1, serviceMax: 4, most: 1 },
  ];
  for (const c of cases) {
    test(`reassembles to the sha256sum digest with right chunk digests: ${c.title}`, () =>
      withRig(AREAS, async (rig) => {
        // Ten full chunks and 100 bytes make 11 chunks, the last one short, so the handling of an
        // incomplete chunk is covered as well.
        const file = await randomFile(rig.dir, 'clip.mov', 10 * CHUNK + 100);
        // Set before the upload starts, because the session has to be opened under this limit.
        uploadsOf(rig).setMaxParallel(c.serviceMax);
        // Each chunk is held a moment, so the ones sent together are in flight together.
        rig.service.fault({ kind: 'holdChunk', delayMs: 25, method: 'PUT', path: CHUNK_PATH, times: Infinity });
        const source = c.hooks ? await openFile(file.path) : memorySource(file.bytes);
        const progress: UploadProgress[] = [];
        const state: UploadState = {};
        let mediaId: string;
        try {
          mediaId = await rig.run(
            client(rig, { parallel: c.parallel }).upload({ file: source, state, onProgress: (p) => progress.push(p) }),
          );
        } finally {
          // Runs after a failure too, so the opened file is released. The source in memory has no
          // close, hence the optional call.
          await source.close?.();
        }
        assert.equal(state.media_id, mediaId);
        const session = uploadsOf(rig).session(state.upload_id!)!;
        // An exact match tests two things: the limit was never passed, and the chunks really did
        // go out side by side up to it.
        assert.equal(session.peak_in_flight, c.most);
        // One request for each chunk, so nothing was sent twice.
        assert.equal(session.puts, 11);
        const media = rig.service.area<MediaControls>('media').get(mediaId)!;
        // The file the service put together is hashed from disk and compared with the original,
        // which would expose chunks stored in the wrong order or at a wrong offset.
        assert.equal(await sha256sum(media.path), file.sha256);
        for (const put of exchanges(rig, 'PUT', PUTS)) {
          const index = Number(put.path.split('/').pop());
          // The end is cut to the file's length. For index 10 the range is 655360 to 720896, but
          // the file ends at 655460, which leaves 100 bytes.
          const chunk = file.bytes.subarray(index * CHUNK, (index + 1) * CHUNK);
          // The header carries the digest as base64 between colons, in contrast to the hex digest
          // used for the whole file.
          assert.equal(put.headers['repr-digest'], `sha-256=:${createHash('sha256').update(chunk).digest('base64')}:`);
          assert.equal(put.status, 204);
        }
        const phases = progress.map((p) => p.phase);
        // A Set keeps the order in which values first appear, so this checks the sequence of the
        // phases and not just their presence.
        assert.deepEqual([...new Set(phases)], ['hashing', 'uploading', 'completing']);
        assert.deepEqual(progress.at(-1), { phase: 'completing', done: file.bytes.length, total: file.bytes.length });
        assert.equal(phases.filter((p) => p === 'completing').length, 1);
        assert.ok(progress.every((p) => p.done <= p.total));
      }));
  }

  test('a state that holds a media id completes with it at once and sends nothing', () =>
    withRig(AREAS, async (rig) => {
      // The ten zero bytes have nothing to do with this id; the upload returns it without
      // comparing it to the file.
      const state: UploadState = { media_id: 'md_known' };
      const saved: unknown[] = [];
      const id = await rig.run(
        client(rig).upload({ file: memorySource(Buffer.alloc(10)), state, saveState: (s) => void saved.push(s) }),
      );
      assert.equal(id, 'md_known');
      assert.equal(rig.service.exchanges().length, 0);
      assert.equal(saved.length, 0);
    }));
});

describe('resuming', () => {
  test('killed with SIGKILL part-way, the next run hashes nothing, sends only the missing chunks and makes the same media', () =>
    withRig(AREAS, async (rig) => {
      // 24 full chunks and 5 bytes make 25, enough for a kill after five stored chunks to land in
      // the middle.
      const file = await randomFile(rig.dir, 'long clip.mxf', 24 * CHUNK + 5);
      const statePath = join(rig.dir, 'upload-state.json');
      // Slows each chunk, so the child cannot finish the file before the kill arrives.
      rig.service.fault({ kind: 'delay', delayMs: 60, method: 'PUT', path: CHUNK_PATH, times: Infinity });
      const { child, exited, until } = transferChild(rig, {
        ZM_WHAT: 'upload',
        ZM_FILE: file.path,
        ZM_STATE: statePath,
        ZM_SIZE: String(CHUNK),
      });
      // Holds the ids of exchanges rather than a counter, so an exchange looked at more than once
      // counts once.
      const stored = new Set<number>();
      await until((e) => {
        if (e.method === 'PUT' && e.status === 204) stored.add(e.id);
        return stored.size >= 5;
      });
      // SIGKILL cannot be caught, so the child has no chance to save anything at the end. Only
      // what it had already written to the state file is left for the next run.
      child.kill('SIGKILL');
      await exited;
      // The second run should not be slowed by the delay meant for the child.
      rig.service.clearFaults();
      // Requests cut off by the kill may still be open at the service. Until they have ended, a
      // late chunk could be stored after the list of missing ones was taken.
      for (const open of rig.service.exchanges((e) => e.endedAt === null)) {
        await rig.service.waitForExchange((e) => e.id === open.id);
      }
      const state = JSON.parse(await readFile(statePath, 'utf8')) as UploadState;
      // These three are saved before chunks go out: the digest spares the second hashing, the key
      // belongs to the request that opened the session, and the id names that session.
      assert.ok(state.upload_id && state.sha256 && state.create_key);
      const session = uploadsOf(rig).session(state.upload_id)!;
      // A chunk whose body had fully arrived may still be being written; wait for that real I/O.
      while (session.in_flight > 0) await new Promise((r) => setTimeout(r, 5));
      // Turns the session's flags into the indexes of the chunks not yet received; for example
      // true, false, true, false gives 1 and 3.
      const missing = [...session.received].flatMap((got, i) => (got ? [] : [i]));
      // Neither end would test resuming: with nothing missing no chunk would be sent, and with all
      // 25 missing it would be a fresh upload.
      assert.ok(missing.length > 0 && missing.length < 25, `missing ${missing.length}`);
      // Compared with exchange ids further down, to tell the requests of the second run from those
      // of the child.
      const before = rig.service.exchanges().length;

      const source = await openFile(file.path);
      let hashed = 0;
      const chunksRead: number[] = [];
      // Wraps the host's source so that its hashing and chunk calls are counted while the real
      // work is still done by it.
      const counted: FileSource = {
        ...source,
        read: source.read,
        sha256: async (...args) => {
          hashed += 1;
          return source.sha256(...args);
        },
        chunk: async (offset, length, c) => {
          // Chunks start at multiples of CHUNK, so the division gives the whole index.
          chunksRead.push(offset / CHUNK);
          return source.chunk(offset, length, c);
        },
      };
      try {
        const mediaId = await rig.run(client(rig).upload({ file: counted, state }));
        assert.equal(hashed, 0);
        const sent = rig.service
          .exchanges((e) => e.id > before && e.method === 'PUT')
          .map((e) => Number(e.path.split('/').pop()))
          .sort((a, b) => a - b);
        // Both lists are in numeric order, because chunks sent in parallel may arrive in any
        // order; the default sort would put 10 before 2.
        assert.deepEqual(sent, missing);
        // Looks at the reading side as well: a chunk the service already holds must not even be
        // read from disk.
        assert.deepEqual(
          chunksRead.sort((a, b) => a - b),
          missing,
        );
        const media = rig.service.area<MediaControls>('media').get(mediaId)!;
        // The media consists of chunks from two processes, so only the digest of the whole shows
        // that they fit together.
        assert.equal(await sha256sum(media.path), file.sha256);
      } finally {
        await source.close();
      }
    }));

  for (const gone of [
    { how: 'expired', status: 410, code: 'UploadExpired' },
    { how: 'forgotten', status: 404, code: 'NotFound' },
  ]) {
    test(`a session the service no longer has (${gone.how}, ${gone.status}) is replaced by a new one with a new key`, () =>
      withRig(AREAS, async (rig) => {
        const file = await randomFile(rig.dir, 'clip.mp4', 3 * CHUNK);
        const state: UploadState = {};
        const stop = new Canceller();
        const up = client(rig);
        await assert.rejects(
          rig.run(
            up.upload({
              file: memorySource(file.bytes, 'clip.mp4'),
              state,
              canceller: stop,
              // Cancels as soon as the session's id is saved. That leaves a state with a digest, a
              // key and an id but no media, as an interrupted run would.
              saveState: (s) => {
                if (s.upload_id) stop.cancel('stopped by the test');
              },
            }),
          ),
          CancelledError,
        );
        // Copied now, because the next upload changes the same state object.
        const first = { key: state.create_key!, id: state.upload_id! };
        // The two calls produce the two answers under test, 410 for an expired session and 404 for
        // one the service does not know.
        if (gone.status === 410) uploadsOf(rig).expire(first.id);
        else uploadsOf(rig).forget(first.id);
        const source = memorySource(file.bytes, 'clip.mp4');
        const mediaId = await rig.run(up.upload({ file: source, state }));
        assert.ok(mediaId.startsWith('md_'));
        // An idempotency key stands for one particular request. Opening another session with the
        // old key would be a repeat of the first request and not a new one.
        assert.notEqual(state.create_key, first.key);
        assert.notEqual(state.upload_id, first.id);
        assert.ok(rig.lines.includes(`upload ${first.id} is gone (${gone.code}), starting again`));
        const posts = exchanges(rig, 'POST', /^\/api\/2\.0\/uploads$/);
        assert.deepEqual(
          posts.map((p) => p.headers['idempotency-key']),
          [first.key, state.create_key],
        );
        // The digest stored with the first session still stands: the file is read only for its chunks.
        assert.deepEqual(
          source.reads.sort((a, b) => a[0] - b[0]),
          [
            [0, CHUNK],
            [CHUNK, CHUNK],
            [2 * CHUNK, CHUNK],
          ],
        );
      }));
  }

  test('a session the service reports completed with a media answers that media without chunks or completing', () =>
    withRig(AREAS, async (rig) => {
      const file = await randomFile(rig.dir, 'clip.mov', 2 * CHUNK);
      const state: UploadState = {};
      const up = client(rig);
      const mediaId = await rig.run(up.upload({ file: memorySource(file.bytes), state }));
      // Without this the upload would return the stored media id at once and send nothing. The
      // session id stays, so the client has to ask the service.
      delete state.media_id;
      const before = rig.service.exchanges().length;
      assert.equal(await rig.run(up.upload({ file: memorySource(file.bytes), state })), mediaId);
      const after = rig.service.exchanges((e) => e.id > before);
      // Exactly one request, the GET of the session, whose answer already names the media.
      assert.deepEqual(
        after.map((e) => `${e.method} ${STATUS.test(e.path)}`),
        ['GET true'],
      );
    }));
});

describe('opening a session', () => {
  test('the create key is stored before the request goes out, and a lost answer is asked again with the same key', () =>
    withRig(AREAS, async (rig) => {
      const file = await randomFile(rig.dir, 'clip.mov', CHUNK);
      // The connection is dropped once, so the client cannot know whether the session was opened.
      // Repeating the same key lets the service recognise the request as the same one.
      rig.service.fault({ kind: 'drop', method: 'POST', path: '/api/2.0/uploads', times: 1 });
      const saves: Array<{ state: UploadState; postsSoFar: number }> = [];
      const state: UploadState = {};
      await rig.run(
        client(rig).upload({
          file: memorySource(file.bytes),
          state,
          picture: { width: 1920, height: 1080 },
          project: 7,
          // The state is copied, since the upload goes on changing the one object. The number of
          // POSTs is taken at the moment of saving, which is what proves the order.
          saveState: (s) =>
            void saves.push({ state: { ...s }, postsSoFar: exchanges(rig, 'POST', /^\/api\/2\.0\/uploads$/).length }),
        }),
      );
      const keySave = saves.find((s) => s.state.create_key);
      // With no POST sent at the first save that holds a key, a crash right after sending would
      // still find that key in the state. The state notes only that a picture was wanted, not its
      // width and height.
      assert.deepEqual(keySave, {
        state: { size: CHUNK, sha256: file.sha256, create_key: state.create_key, with_picture: true, project: 7 },
        postsSoFar: 0,
      });
      const posts = exchanges(rig, 'POST', /^\/api\/2\.0\/uploads$/);
      assert.deepEqual(
        posts.map((p) => [p.outcome, p.headers['idempotency-key']]),
        [
          ['dropped', state.create_key],
          ['answered', state.create_key],
        ],
      );
      // The second POST is the one that was answered. It carries the full picture size from the
      // options, next to the project and the digest from the state.
      assert.deepEqual(JSON.parse(posts[1]!.body!.toString()), {
        file_name: 'clip.mov',
        size: CHUNK,
        chunk_size: CHUNK,
        sha256: file.sha256,
        purpose: 'job',
        picture: { width: 1920, height: 1080 },
        project: 7,
      });
    }));

  test('a stored key sends the stored picture choice and project, whatever the options say now', () =>
    withRig(AREAS, async (rig) => {
      const file = await randomFile(rig.dir, 'clip.mov', CHUNK);
      // A state as left by a run that stopped between saving the key and saving the session's id:
      // the key is there, upload_id is not.
      const state: UploadState = {
        size: CHUNK,
        sha256: file.sha256,
        create_key: '0b6f9a3e-2a44-4f7e-9d55-6c1f0b1f3a21',
        with_picture: false,
        project: 7,
      };
      // The options contradict the state on purpose. A request repeated under the same key should
      // ask for the same thing, so the picture is left out and the project stays 7 rather than 9.
      await rig.run(
        client(rig).upload({
          file: memorySource(file.bytes),
          state,
          picture: { width: 1280, height: 720 },
          project: 9,
          source: { clip_name: 'A001', reel_name: undefined as unknown as string },
          ingest: { keep_frame_rate: true },
        }),
      );
      const [post] = exchanges(rig, 'POST', /^\/api\/2\.0\/uploads$/);
      assert.equal(post!.headers['idempotency-key'], '0b6f9a3e-2a44-4f7e-9d55-6c1f0b1f3a21');
      // The source and ingest settings are not held in the state and come from the options. A
      // member that is undefined, such as reel_name, does not appear in the JSON.
      assert.deepEqual(JSON.parse(post!.body!.toString()), {
        file_name: 'clip.mov',
        size: CHUNK,
        chunk_size: CHUNK,
        sha256: file.sha256,
        purpose: 'job',
        source: { clip_name: 'A001' },
        ingest: { keep_frame_rate: true },
        project: 7,
      });
    }));

  test('names and sizes the service does not take are refused before anything is read or sent', () =>
    withRig(AREAS, async (rig) => {
      const up = client(rig);
      // Only the last part of the path counts, with a backslash as separator too, so
      // folder.mov\clip has no extension. A name that is nothing but .mov is refused, while an
      // empty name is let through here. The size limit itself is still allowed; one byte more is
      // not.
      const cases: Array<[string, number, string | undefined]> = [
        ['clip.MOV', 10, undefined],
        ['C:\\exports\\day one\\clip.mxf', 10, undefined],
        ['', 10, undefined],
        ['clip', 10, 'MediaTypeUnsupported'],
        ['.mov', 10, 'MediaTypeUnsupported'],
        ['clip.mov.avi', 10, 'MediaTypeUnsupported'],
        ['folder.mov\\clip', 10, 'MediaTypeUnsupported'],
        ['big.mov', MAX_UPLOAD_BYTES, undefined],
        ['big.mov', MAX_UPLOAD_BYTES + 1, 'FileTooLarge'],
      ];
      for (const [name, size, code] of cases) {
        assert.equal(up.refuseBeforeHash({ name, size })?.code, code, `${name} ${size}`);
      }
      const refusal = up.refuseBeforeHash({ name: 'clip.avi', size: 1 })!;
      assert.deepEqual(
        [refusal.retryable, refusal.message, refusal.details],
        [
          false,
          'Only media files of type MKV, MOV, MP3, MP4, MPG, MPEG, MXF and WAV are supported.',
          { field: 'file_name', allowed: [...UPLOAD_TYPES] },
        ],
      );
      const source = memorySource(Buffer.alloc(100), 'clip.avi');
      await assert.rejects(
        rig.run(up.upload({ file: source, state: {} })),
        (err: unknown) => err instanceof LocalError && err.code === 'MediaTypeUnsupported',
      );
      // Reading first would mean hashing a possibly huge file only to refuse it by its name.
      assert.equal(source.reads.length, 0);
      assert.equal(rig.service.exchanges().length, 0);
      // A session already opened is not judged again.
      const opened: UploadState = { upload_id: 'up_other', sha256: 'a'.repeat(64), size: 100 };
      // The service knows no session up_other, so the upload fails in the end. Which error comes
      // out does not matter here.
      await assert.rejects(
        rig.run(up.upload({ file: source, state: opened })),
        (err: unknown) => err instanceof ApiError || err instanceof LocalError,
      );
      // The name clip.avi would have been refused without a request, so any exchange shows that
      // the check was skipped for a stored session.
      assert.equal(rig.service.exchanges().length > 0, true);
    }));
});

describe('chunks and completing', () => {
  test('a partial missing list is asked again once its chunks are sent', () =>
    withRig(AREAS, async (rig) => {
      const file = await randomFile(rig.dir, 'clip.mov', 8 * CHUNK);
      // The service now names at most three missing chunks at a time, so the eight chunks take
      // lists of 3, 3 and 2.
      uploadsOf(rig).setMissingMax(3);
      await rig.run(client(rig).upload({ file: memorySource(file.bytes), state: {} }));
      // Chunks are reduced to the word put, because their order within one list is open. The last
      // list is not a partial one, so completing follows without another status request.
      const order = rig.service
        .exchanges((e) => e.path.startsWith('/api/2.0/uploads/'))
        .map((e) => (e.method === 'GET' ? 'status' : e.method === 'PUT' ? 'put' : 'complete'));
      assert.deepEqual(order, [
        'status',
        'put',
        'put',
        'put',
        'status',
        'put',
        'put',
        'put',
        'status',
        'put',
        'put',
        'complete',
      ]);
    }));

  test('chunks the service lost before completing are sent again and the upload completes', () =>
    withRig(AREAS, async (rig) => {
      const file = await randomFile(rig.dir, 'clip.mov', 4 * CHUNK);
      const state: UploadState = {};
      let dropped = false;
      const mediaId = await rig.run(
        client(rig).upload({
          file: memorySource(file.bytes),
          state,
          onProgress: (p) => {
            // The phase is reported before the complete request leaves, which gives the moment to
            // make the service lose chunk 1. The flag limits this to once, since the second round
            // of completing would otherwise lose the chunk again.
            if (p.phase === 'completing' && !dropped) {
              dropped = true;
              uploadsOf(rig).drop(state.upload_id!, [1]);
            }
          },
        }),
      );
      assert.ok(mediaId);
      const puts = exchanges(rig, 'PUT', PUTS).map((e) => Number(e.path.split('/').pop()));
      // Chunk 1 appears twice and the others once: after the 409 only the lost chunk is sent
      // again. Sorting as text does no harm with single digits.
      assert.deepEqual(puts.sort(), [0, 1, 1, 2, 3]);
      assert.deepEqual(
        exchanges(rig, 'POST', COMPLETES).map((e) => e.status),
        [409, 200],
      );
    }));

  test('the complete request goes out in at most four rounds; the fourth UploadIncomplete fails the upload', () =>
    withRig(AREAS, async (rig) => {
      const file = await randomFile(rig.dir, 'clip.mov', 2 * CHUNK);
      const incomplete = {
        kind: 'problem',
        status: 409,
        code: 'UploadIncomplete',
        detail: 'Not all chunks arrived.',
        retryable: false,
      } as const;
      // With three refusals the fourth request succeeds; with four the last one is refused as
      // well. Either way exactly four requests go out, so the limit is tested from both sides.
      for (const [times, fails] of [
        [3, false],
        [4, true],
      ] as const) {
        // The count of complete requests below has to start at zero for each of the two cases.
        rig.service.clearExchanges();
        rig.service.fault({ ...incomplete, method: 'POST', path: '/api/2.0/uploads/:id/complete', times });
        const run = rig.run(client(rig).upload({ file: memorySource(file.bytes), state: {} }));
        if (fails)
          await assert.rejects(run, (err: unknown) => err instanceof ApiError && err.code === 'UploadIncomplete');
        else assert.ok(await run);
        assert.equal(exchanges(rig, 'POST', COMPLETES).length, 4);
        rig.service.clearFaults();
      }
    }));

  test('UploadNotOpen answers the media the session names, and fails when it names none', () =>
    withRig(AREAS, async (rig) => {
      const file = await randomFile(rig.dir, 'clip.mov', 2 * CHUNK);
      const state: UploadState = {};
      // The cast keeps the type open. The variable is assigned only inside a callback, which
      // TypeScript does not follow, so it would otherwise be taken for null ever after.
      let madeElsewhere = null as Promise<string> | null;
      // The complete request is held while the session completes by another way: its answer is lost.
      const hold = rig.service.hold({ method: 'POST', path: '/api/2.0/uploads/:id/complete', times: 1 });
      const mediaId = await rig.run(
        client(rig).upload({
          file: memorySource(file.bytes),
          state,
          onProgress: (p) => {
            if (p.phase !== 'completing' || madeElsewhere) return;
            // Waits until the held request has reached the service, completes the session behind
            // it, then lets it go on. The request now meets a closed session and gets 409. The
            // release stands in finally, because a request still held would keep the upload
            // waiting.
            madeElsewhere = hold
              .arrived()
              .then(() => uploadsOf(rig).complete(state.upload_id!))
              .finally(() => hold.release());
          },
        }),
      );
      // The client received no media id with its own request, so it must have looked it up in the
      // session after the refusal.
      assert.equal(mediaId, await madeElsewhere);
      assert.deepEqual(
        exchanges(rig, 'POST', COMPLETES).map((e) => e.status),
        [409],
      );

      // Here the session is still open and has no media, so looking it up gives nothing and the
      // original refusal has to come through.
      rig.service.fault({
        kind: 'problem',
        status: 409,
        code: 'UploadNotOpen',
        detail: 'Closed.',
        method: 'POST',
        path: '/api/2.0/uploads/:id/complete',
      });
      await assert.rejects(
        rig.run(client(rig).upload({ file: memorySource(file.bytes), state: {} })),
        (err: unknown) => err instanceof ApiError && err.code === 'UploadNotOpen',
      );
    }));

  test('a stored digest the file does not have is refused when completing, and no media is made', () =>
    withRig(AREAS, async (rig) => {
      const file = await randomFile(rig.dir, 'clip.mov', 3 * CHUNK);
      // A well-formed digest that belongs to other content. Since it is stored, the file is not
      // hashed again and the error stays unnoticed until the end.
      const state: UploadState = { size: file.bytes.length, sha256: 'ab'.repeat(32) };
      // The chunks themselves are accepted, as their own digests are right. Only completing
      // compares the whole, and its refusal names the digest that was really found.
      await assert.rejects(
        rig.run(client(rig).upload({ file: memorySource(file.bytes), state })),
        (err: unknown) => err instanceof ApiError && err.code === 'ChecksumMismatch' && err.details.got === file.sha256,
      );
      assert.equal(state.media_id, undefined);
      assert.equal(uploadsOf(rig).session(state.upload_id!)!.media_id, null);
    }));

  test('a chunk is tried again after retryable failures, read and hashed anew each time', () =>
    withRig(AREAS, async (rig) => {
      const file = await randomFile(rig.dir, 'clip.mov', 2 * CHUNK);
      // Chunk 1 is refused twice and chunk 0 once below. Together with the short read that makes
      // four failures, each of a kind that may be tried again.
      rig.service.fault({
        kind: 'problem',
        status: 503,
        code: 'CloudServerStarting',
        detail: 'Starting.',
        method: 'PUT',
        path: '/api/2.0/uploads/:id/chunks/1',
        times: 2,
      });
      rig.service.fault({
        kind: 'gateway',
        status: 502,
        method: 'PUT',
        path: '/api/2.0/uploads/:id/chunks/0',
        times: 1,
      });
      let shortOnce = true;
      const source = memorySource(file.bytes);
      const flaky: FileSource = {
        ...source,
        read: async (offset, length) => {
          const bytes = await source.read(offset, length);
          // Cuts one read to 10 bytes, and only a read of exactly one chunk from the start of the
          // file. The expected line about chunk 0 shows that it hits the sending of the chunk and
          // not the hashing before it.
          if (offset === 0 && length === CHUNK && shortOnce) {
            shortOnce = false;
            return bytes.subarray(0, 10);
          }
          return bytes;
        },
      };
      // One chunk at a time, so the log lines and requests come in a fixed order that can be
      // compared directly.
      await rig.run(client(rig, { parallel: 1 }).upload({ file: flaky, state: {} }));
      const again = rig.lines.filter((l) => l.startsWith('chunk '));
      assert.equal(again.length, 4);
      assert.match(
        again[0]!,
        /^chunk 0 again in \d+ ms: FileReadFailed: The file could not be read completely \(clip\.mov\)\.$/,
      );
      // There are five requests for six attempts: the short read is noticed before anything is
      // sent, so it leaves a log line but no PUT.
      assert.deepEqual(
        exchanges(rig, 'PUT', PUTS).map((e) => [e.path.split('/').pop(), e.status]),
        [
          ['0', 502],
          ['0', 204],
          ['1', 503],
          ['1', 503],
          ['1', 204],
        ],
      );
    }));

  test('a chunk refused for good stops the others and fails the upload with that refusal', () =>
    withRig(AREAS, async (rig) => {
      const file = await randomFile(rig.dir, 'clip.mov', 12 * CHUNK);
      // A 400 is final, unlike the 503 and 502 of the previous test, so the chunk must not be
      // tried again.
      rig.service.fault({
        kind: 'problem',
        status: 400,
        code: 'ValidationFailed',
        detail: 'No.',
        method: 'PUT',
        path: '/api/2.0/uploads/:id/chunks/1',
      });
      // Keeps the neighbouring chunks in flight for a moment, so the refusal arrives while others
      // are still being sent.
      rig.service.fault({ kind: 'holdChunk', delayMs: 30, method: 'PUT', path: CHUNK_PATH, times: Infinity });
      await assert.rejects(
        rig.run(client(rig).upload({ file: memorySource(file.bytes), state: {} })),
        (err: unknown) => err instanceof ApiError && err.code === 'ValidationFailed',
      );
      // Fewer than all twelve shows that the refusal kept the remaining chunks from being started.
      assert.ok(exchanges(rig, 'PUT', PUTS).length < 12);
      assert.equal(exchanges(rig, 'POST', COMPLETES).length, 0);
    }));

  test("the chunk address follows the session's template only where it lies on the API", () =>
    withRig(AREAS, async (rig) => {
      const file = await randomFile(rig.dir, 'clip.mov', CHUNK);
      const api = rig.service.apiBase;
      // Each row ends with the query the PUT must carry. An empty one means that the template was
      // ignored and the standard address used. The last template starts with the same text as the
      // API base but continues with x, so comparing the beginning alone would wrongly accept it.
      const cases: Array<[string, (id: string) => string | null, string]> = [
        ['a path on the API', (id) => `/uploads/${id}/chunks/{index}?via=path`, 'via=path'],
        ['the API base address and a path', (id) => `${api}/uploads/${id}/chunks/{index}?via=base`, 'via=base'],
        ['another host', (id) => `http://elsewhere.invalid/uploads/${id}/chunks/{index}?via=foreign`, ''],
        ['an address beginning with //', (id) => `//elsewhere.invalid/uploads/${id}/chunks/{index}`, ''],
        ['a template without {index}', (id) => `/uploads/${id}/chunks/0?via=fixed`, ''],
        ['the base followed by no slash', () => `${api}x/{index}`, ''],
      ];
      for (const [title, template, query] of cases) {
        uploadsOf(rig).setTemplate(template);
        rig.service.clearExchanges();
        await rig.run(client(rig).upload({ file: memorySource(file.bytes), state: {} }));
        // A request sent to another host would not be among these exchanges; put would then be
        // undefined and the comparison would fail.
        const [put] = exchanges(rig, 'PUT', PUTS);
        assert.equal(put?.query, query, title);
      }
    }));
});

describe('abort', () => {
  test('answers true when the session is closed or gone, false when that cannot be settled, and never fails', () =>
    withRig(AREAS, async (rig) => {
      const file = await randomFile(rig.dir, 'clip.mov', CHUNK);
      const up = client(rig);
      // Opens a session and leaves it open, by cancelling as soon as its id is saved. The
      // cancellation is expected and swallowed, and the id is taken from the state.
      const open = async (): Promise<string> => {
        const state: UploadState = {};
        const stop = new Canceller();
        await rig
          .run(
            up.upload({
              file: memorySource(file.bytes),
              state,
              canceller: stop,
              saveState: (s) => (s.upload_id ? stop.cancel() : undefined),
            }),
          )
          .catch(() => undefined);
        return state.upload_id!;
      };
      const path = '/api/2.0/uploads/:id';
      // The last number is how many DELETE requests go out. A session answered with 404 or 410 is
      // as good as closed, so one is enough. A lost connection or a server error is tried once
      // more before the answer becomes false.
      const cases: Array<[string, (() => void) | null, boolean, number]> = [
        ['an open session', null, true, 1],
        ['a session answered 404', () => rig.service.fault({ kind: 'notFound', method: 'DELETE', path }), true, 1],
        [
          'a session answered 410',
          () => rig.service.fault({ kind: 'problem', status: 410, code: 'UploadExpired', method: 'DELETE', path }),
          true,
          1,
        ],
        ['no connection, twice', () => rig.service.fault({ kind: 'drop', method: 'DELETE', path, times: 2 }), false, 2],
        [
          'a server error, twice',
          () =>
            rig.service.fault({
              kind: 'problem',
              status: 500,
              code: 'InternalError',
              method: 'DELETE',
              path,
              times: 2,
            }),
          false,
          2,
        ],
      ];
      for (const [title, arm, answer, sent] of cases) {
        // The session is opened before the fault is set, and the exchanges are cleared in between,
        // so only the DELETE requests of the abort are counted.
        const id = await open();
        rig.service.clearExchanges();
        arm?.();
        assert.equal(await rig.run(up.abort(id)), answer, title);
        assert.equal(exchanges(rig, 'DELETE', STATUS).length, sent, title);
        rig.service.clearFaults();
      }
    }));
});

describe("the service's checks of the bytes", () => {
  /** A session for the file's bytes, opened and fed by hand over HTTP. */
  async function session(
    rig: Rig,
    bytes: Buffer,
  ): Promise<{
    put(index: number, body: Buffer, digestOf?: Buffer): Promise<Response>;
    complete(): Promise<Response>;
  }> {
    const headers = { Authorization: `Bearer ${rig.token}`, 'Zonira-Client': 'vevu-helper/1.2.0 (test)' };
    const api = rig.service.apiBase;
    // Uses plain fetch instead of Uploads, because the client works out each digest itself and
    // could not be made to send a wrong one.
    const opened = await fetch(`${api}/uploads`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json', 'Idempotency-Key': crypto.randomUUID() },
      body: JSON.stringify({
        file_name: 'clip.mov',
        size: bytes.length,
        chunk_size: CHUNK,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        purpose: 'job',
      }),
    });
    const { id } = (await opened.json()) as { id: string };
    return {
      // The digest is normally that of the body. Passing other bytes as digestOf gives a header
      // that does not match what is sent.
      put: (index, body, digestOf = body) =>
        fetch(`${api}/uploads/${id}/chunks/${index}`, {
          method: 'PUT',
          headers: {
            ...headers,
            'Content-Type': 'application/octet-stream',
            'Repr-Digest': `sha-256=:${createHash('sha256').update(digestOf).digest('base64')}:`,
          },
          body,
        }),
      complete: () =>
        fetch(`${api}/uploads/${id}/complete`, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: '{}',
        }),
    };
  }

  test('a chunk whose bytes do not match its Repr-Digest is refused and stays missing', () =>
    withRig(AREAS, async (rig) => {
      const file = await randomFile(rig.dir, 'clip.mov', 2 * CHUNK);
      const s = await session(rig, file.bytes);
      // The body is right and the header belongs to random bytes, so the service must compare the
      // two and not merely check that a digest is present.
      const wrong = await s.put(0, file.bytes.subarray(0, CHUNK), randomBytes(CHUNK));
      assert.equal(wrong.status, 422);
      assert.equal(((await wrong.json()) as { code: string }).code, 'DigestMismatch');
      assert.equal((await s.put(1, file.bytes.subarray(CHUNK))).status, 204);
      const refused = await s.complete();
      assert.equal(refused.status, 409);
      // Chunk 1 was stored, so a list with only 0 shows that the refused chunk was not counted as
      // received.
      assert.deepEqual(((await refused.json()) as { details: { missing: number[] } }).details.missing, [0]);
    }));

  test('a chunk sent again with other bytes after the running digest took it is judged by the file on disk', () =>
    withRig(AREAS, async (rig) => {
      const file = await randomFile(rig.dir, 'clip.mov', 3 * CHUNK + 10);
      // The number is the status expected on completing. It also decides which bytes are sent the
      // second time.
      const cases: Array<[string, Buffer, number]> = [
        // The file ends right: the running digest, spoilt by the second sending, is not trusted.
        ['other bytes first, then the right ones', randomBytes(CHUNK), 200],
        ['the right bytes first, then other ones', file.bytes.subarray(0, CHUNK), 422],
      ];
      for (const [title, first, status] of cases) {
        const s = await session(rig, file.bytes);
        // The second sending always reverses the first: right bytes after random ones when 200 is
        // expected, random bytes after the right ones when 422 is.
        const again = status === 200 ? file.bytes.subarray(0, CHUNK) : randomBytes(CHUNK);
        assert.equal((await s.put(0, first)).status, 204, title);
        // The rest of the file, the last chunk being 10 bytes long, is stored before chunk 0 is
        // replaced, so a running digest can already have passed over the whole file.
        for (const index of [1, 2, 3])
          assert.equal(
            (await s.put(index, file.bytes.subarray(index * CHUNK, (index + 1) * CHUNK))).status,
            204,
            title,
          );
        // Gives the service's hashing thread time to take the chunks, so that the second sending
        // meets bytes already hashed; nothing is asserted on time.
        await new Promise((r) => setTimeout(r, 150));
        // Accepted in both cases, since each sending carries a digest matching its own bytes; the
        // digest of a single chunk cannot tell that the content is wrong for this file.
        assert.equal((await s.put(0, again)).status, 204, title);
        const done = await s.complete();
        // Relying on the digest of the first sending would turn both results round, refusing the
        // good file and accepting the spoilt one.
        assert.equal(done.status, status, title);
        if (status !== 200) assert.equal(((await done.json()) as { code: string }).code, 'ChecksumMismatch', title);
      }
    }));
});
