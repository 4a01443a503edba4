/*
 * Exercises the Jobs client against a local service: following a job or media, creating, listing
 * and removing, and choosing and approving keyframes. The first three suites get a rig through
 * `withJobs`. In it, `rig.run` yields a call's result, `rig.tick` and `rig.quiet` let a test look
 * at the clock between polls, and the service's controls move a job on from the server's side. The
 * service records its exchanges, so tests can count requests and read their headers. The last two
 * suites work without the rig: one watches a child process's memory, the other uses a fetch that
 * refuses to send.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ApiHttp } from '../../../src/core/api/http.ts';
import { Jobs, MASK_MAX_BYTES, PICTURE_MAX_BYTES, TERMINAL } from '../../../src/core/api/jobs.ts';
import type { ServerJob, ServerMedia } from '../../../src/core/api/jobs.ts';
import { Uploads } from '../../../src/core/api/upload.ts';
import { createRandom } from '../../../src/core/util/random.ts';
import { Canceller } from '../../../src/core/util/cancel.ts';
import { ApiError, CancelledError, LocalError } from '../../../src/core/util/errors.ts';
import { secureRandom } from '../../../src/host/random.ts';
import { openFile } from '../../../src/host/files.ts';
import { makeDnxMxf } from '../../helpers/media.ts';
import { randomFile, withRig } from '../../helpers/transfer.ts';
import type { Rig } from '../../helpers/transfer.ts';
import type { JobControls } from '../../../localservice/routes/jobs.ts';
import type { MediaControls } from '../../../localservice/routes/media.ts';
import { startLocalService } from '../../../localservice/server.ts';
import type { Exchange } from '../../../localservice/server.ts';

const JOB = '/api/2.0/jobs/:id';

/**
 * Client and rig share one clock, so waits can be read and stepped through instead of slept. The
 * random source is pinned to 0.5 so that waits drawn with it come out the same in each run; the
 * back-off test compares exact milliseconds.
 */
function withJobs(fn: (rig: Rig, jobs: Jobs) => Promise<void>): Promise<void> {
  return withRig({ areas: ['uploads', 'media', 'jobs'] }, (rig) =>
    fn(rig, new Jobs(rig.http, { clock: rig.clock, random: () => 0.5 })),
  );
}

function controls(rig: Rig): JobControls {
  return rig.service.area<JobControls>('jobs');
}

/** A real clip uploaded and analysed, ready for a job. */
async function readyMedia(rig: Rig): Promise<string> {
  // The test clip is two seconds long, which the media test later reads back as
  // `duration_seconds`.
  const clip = await makeDnxMxf({ seconds: 2 });
  const file = await openFile(clip);
  try {
    const uploads = new Uploads(rig.http, { random: createRandom(secureRandom), clock: rig.clock });
    const mediaId = await rig.run(uploads.upload({ file, state: {} }));
    // Brings the analysis to its end on the server's side, so callers get media that is ready and
    // need not poll for it first.
    await rig.service.area<MediaControls>('media').settle(mediaId);
    return mediaId;
  } finally {
    await file.close();
  }
}

/** A finished job whose result is a small random file. */
async function finishedJob(rig: Rig, name = 'result.mov'): Promise<string> {
  // Tests that make more than one job in a rig pass their own name, so that the files do not share
  // a path.
  const file = await randomFile(rig.dir, name, 1000);
  return (await controls(rig).seedResult({ owner: rig.subject, path: file.path, sha256: file.sha256 })).id;
}

/**
 * Counts reads of a single job; the pattern leaves out the list, the keyframes and the cancel and
 * approve calls. `after` is compared with exchange ids, and callers pass the number of exchanges
 * so far as their mark.
 */
function jobReads(rig: Rig, after = 0): Exchange[] {
  return rig.service.exchanges((e) => e.id > after && e.method === 'GET' && /^\/api\/2\.0\/jobs\/[^/]+$/.test(e.path));
}

/**
 * `extra` is spread last and so replaces a default, as `{ keyframes: 'auto' }` does. The default
 * `keyframes` value makes a job stop at `needs_action` until its keyframes are approved.
 */
const body = (mediaId: string, extra: Record<string, unknown> = {}) => ({
  media_id: mediaId,
  settings: { preset: 'restore' },
  output: { geometry: 'match_source', frame_rate: 'source', audio: 'none' },
  keyframes: 'review',
  client_data: { cj: 'cj_test', app: 'vevu' },
  ...extra,
});

describe('following a job', () => {
  test('a watch stops at the keyframe review unless asked to go on, hearing each new answer and no 304', () =>
    withJobs(async (rig, jobs) => {
      const mediaId = await readyMedia(rig);
      const job = await rig.run(jobs.create(body(mediaId), 'key-watch'));
      const seen: string[] = [];
      const watching = jobs.watch(job.id, (j) => seen.push(`${j.status}/${j.stage}`));
      let ended = false;
      // Sets the flag on either outcome. Awaiting the watch here would block the test, because it
      // is the test that moves the clock on.
      void watching.then(
        () => (ended = true),
        () => (ended = true),
      );
      // The first poll waits the second that the create marked.
      await rig.quiet();
      assert.equal(rig.clock.nextIn(), 1000);
      // Four ticks make four polls: queued, unchanged, running after the step, and waiting for
      // keyframes after the settle.
      await rig.tick();
      await rig.tick();
      await controls(rig).step(job.id);
      await rig.tick();
      await controls(rig).settle(job.id);
      await rig.tick();
      // Checked before the await, so a watch that went on polling fails here instead of hanging
      // the test.
      assert.equal(ended, true);
      const stopped = await watching;
      assert.equal(stopped.status, 'needs_action');
      assert.deepEqual(seen, ['queued/queued', 'running/restoring', 'needs_action/awaiting_keyframes']);
      const reads = jobReads(rig);
      // The first poll has no tag to send. The second sends one and gets 304, which is why four
      // reads give three entries in `seen`.
      assert.deepEqual(
        reads.map((e) => [e.status, e.headers['if-none-match'] !== undefined]),
        [
          [200, false],
          [304, true],
          [200, true],
          [200, true],
        ],
      );

      const past: string[] = [];
      // The last argument turns off the stop at `needs_action`. This watch has to survive the
      // approval, which is made while it is running.
      const through = jobs.watch(job.id, (j) => past.push(j.status), undefined, false);
      await rig.tick();
      await rig.run(jobs.approveKeyframes(job.id));
      await controls(rig).settle(job.id);
      const done = await rig.run(through);
      assert.equal(done.status, 'completed');
      // Compares the first and last status and leaves open how many others were heard between
      // them.
      assert.deepEqual([past[0], past.at(-1)], ['needs_action', 'completed']);
      // Neither watch may leave a timer behind on the shared clock.
      assert.equal(rig.clock.pending, 0);
    }));

  test('an answer without an entity tag makes the next poll go without If-None-Match', () =>
    withJobs(async (rig, jobs) => {
      const mediaId = await readyMedia(rig);
      const job = await rig.run(jobs.create(body(mediaId), 'key-etag'));
      // Blanks the tag of one answer, the first. Later answers carry theirs again.
      rig.service.fault({ kind: 'headers', headers: { etag: '' }, method: 'GET', path: JOB, times: 1 });
      const stop = new Canceller();
      const watching = jobs.watch(job.id, undefined, stop);
      await rig.tick();
      await rig.tick();
      await rig.tick();
      // Nothing moves this job on, so the watch has to be cancelled to end.
      stop.cancel('enough');
      await assert.rejects(rig.run(watching), CancelledError);
      // The second poll has no tag to send because the first answer had none; the third sends the
      // one from the second answer. A tag remembered from elsewhere would turn the second value to
      // true.
      assert.deepEqual(
        jobReads(rig)
          .map((e) => e.headers['if-none-match'] ?? null)
          .map(Boolean),
        [false, false, true],
      );
    }));

  test('thirty retryable failures in a row are ridden out, the thirty-first ends the watch', () =>
    withJobs(async (rig, jobs) => {
      // Both sides of the limit: after 30 failures the next read succeeds, while with 31 the watch
      // ends with the error's code.
      for (const [failures, ends] of [
        [30, 'completed'],
        [31, 'CloudServerUnreachable'],
      ] as const) {
        const id = await finishedJob(rig, `r${failures}.mov`);
        rig.service.fault({
          kind: 'problem',
          status: 503,
          code: 'CloudServerUnreachable',
          detail: 'Away.',
          method: 'GET',
          path: JOB,
          times: failures,
        });
        const before = rig.service.exchanges().length;
        const heard: ServerJob[] = [];
        const outcome = await rig.run(jobs.watch(id, (j) => heard.push(j))).then(
          (j) => j.status,
          (err: ApiError) => err.code,
        );
        assert.equal(outcome, ends);
        // 31 reads either way: 30 failures and one success, or 31 failures.
        assert.equal(jobReads(rig, before).length, 31);
        assert.equal(heard.length, ends === 'completed' ? 1 : 0);
        // Keeps a fault from one round from reaching the reads of the next.
        rig.service.clearFaults();
      }
    }));

  test('the waits after failures follow Retry-After up to 60 s, else a back-off from 2 s', () =>
    withJobs(async (rig, jobs) => {
      const id = await finishedJob(rig);
      // The first two rows give Retry-After in seconds: 5 becomes 5,000 ms and 120 is cut to
      // 60,000. The third gives none, so the wait starts at 2,000 and doubles after each further
      // failure.
      const cases: Array<[Record<string, unknown>, number[]]> = [
        [{ kind: 'rateLimit', retryAfter: 5 }, [5000]],
        [{ kind: 'rateLimit', retryAfter: 120 }, [60000]],
        [{ kind: 'problem', status: 502, code: 'CloudServerUnreachable', times: 3 }, [2000, 4000, 8000]],
      ];
      for (const [fault, waits] of cases) {
        // `times: 1` stands before the spread, so the third case can set its own 3. Method and
        // path stand after it, so a case cannot redirect the fault.
        rig.service.fault({ times: 1, ...fault, method: 'GET', path: JOB } as Parameters<Rig['service']['fault']>[0]);
        const mark = rig.service.exchanges().length;
        const watching = jobs.watch(id);
        await rig.quiet();
        // The pacing gap after the previous case's last poll comes first.
        if (jobReads(rig, mark).length === 0) await rig.tick();
        const got: number[] = [];
        // Each wait is read before the tick that uses it up; after the tick `nextIn` would
        // describe the next one.
        for (let i = 0; i < waits.length; i += 1) {
          await rig.quiet();
          got.push(rig.clock.nextIn()!);
          await rig.tick();
        }
        // By now the fault is used up. The next poll finds the finished job, and the watch ends
        // normally.
        assert.equal((await rig.run(watching)).status, 'completed');
        assert.deepEqual(got, waits, JSON.stringify(fault));
      }
    }));

  test('NotFound ends a watch at once, and a cancel ends it during its wait', () =>
    withJobs(async (rig, jobs) => {
      const id = await finishedJob(rig);
      rig.service.fault({ kind: 'notFound', method: 'GET', path: JOB });
      await assert.rejects(
        rig.run(jobs.watch(id)),
        (err: unknown) => err instanceof ApiError && err.status === 404 && err.code === 'NotFound',
      );
      // A 404 is not repeated, unlike the 503 answers in the test above: one read and the watch is
      // over.
      assert.equal(jobReads(rig).length, 1);

      const mediaId = await readyMedia(rig);
      const job = await rig.run(jobs.create(body(mediaId), 'key-cancel'));
      const stop = new Canceller();
      const watching = jobs.watch(job.id, undefined, stop);
      await rig.tick();
      await rig.quiet();
      // Makes sure the watch is waiting between polls, so the cancel below meets a wait and not a
      // request.
      assert.ok(rig.clock.pending > 0);
      stop.cancel('closing');
      // Awaited without `rig.run` and without a tick: the cancel itself has to end the wait. The
      // reason passed to it must arrive unchanged in the error.
      await assert.rejects(watching, (err: unknown) => err instanceof CancelledError && err.reason === 'closing');
      assert.equal(rig.clock.pending, 0);
    }));

  test('a media watch reports each stage and ends with a ready or a failed media, never a failure', () =>
    withJobs(async (rig, jobs) => {
      const mediaId = await readyMedia(rig);
      const ready = await rig.run(jobs.waitForMedia(mediaId));
      assert.deepEqual(
        [
          ready.status,
          ready.width,
          ready.height,
          ready.frame_rate,
          ready.duration_seconds,
          ready.timecode,
          ready.warnings,
        ],
        ['ready', 256, 144, { num: 25, den: 1 }, 2, '01:00:00:00', []],
      );

      const clip = await makeDnxMxf({ seconds: 1, width: 320, height: 180 });
      const file = await openFile(clip);
      // This upload is left unsettled, so its analysis is still under way when the watch begins.
      const other = await rig.run(
        new Uploads(rig.http, { random: createRandom(secureRandom), clock: rig.clock }).upload({ file, state: {} }),
      );
      await file.close();
      const media = rig.service.area<MediaControls>('media');
      const heard: string[] = [];
      const watching = jobs.waitForMedia(other, (m: ServerMedia) =>
        heard.push(`${m.status}/${m.stage ?? ''}/${m.percent}`),
      );
      // Each round moves the analysis one step and then lets one poll see it, which gives the
      // first four entries of `heard`.
      for (let i = 0; i < 4; i += 1) {
        await media.step(other);
        await rig.tick();
      }
      media.fail(other, {
        code: 'PictureTooLarge',
        detail: 'Too big.',
        message: 'Too big.',
        details: { width: 320, height: 180, max_long_side: 100, max_short_side: 100 },
      });
      await media.step(other);
      const failed = await rig.run(watching);
      // A failed analysis resolves the promise. A caller must look at `status`, because no
      // exception tells it that the media is unusable.
      assert.equal(failed.status, 'failed');
      assert.equal(failed.error?.code, 'PictureTooLarge');
      // The last entry has no stage, since `m.stage ?? ''` gives an empty text, and it keeps the
      // 50 percent reached before the failure.
      assert.deepEqual(heard, [
        'processing/information/0',
        'processing/information/100',
        'processing/transcoding/0',
        'processing/transcoding/50',
        'failed//50',
      ]);
    }));
});

describe('jobs and their lists', () => {
  test('a job is made once per key; another key on a media with a live job names that job', () =>
    withJobs(async (rig, jobs) => {
      const mediaId = await readyMedia(rig);
      const first = await rig.run(jobs.create(body(mediaId), 'key-1'));
      const again = await rig.run(jobs.create(body(mediaId), 'key-1'));
      assert.equal(again.id, first.id);
      assert.deepEqual(first.client_data, { cj: 'cj_test', app: 'vevu' });
      // The same key with a different body is an error. Returning the first job would hide that
      // the new settings were not applied.
      await assert.rejects(
        rig.run(jobs.create(body(mediaId, { keyframes: 'auto' }), 'key-1')),
        (err: unknown) => err instanceof ApiError && err.code === 'IdempotencyKeyReused',
      );
      // The error carries the live job's id, which lets a caller go on with that job instead of
      // starting a second one.
      await assert.rejects(
        rig.run(jobs.create(body(mediaId), 'key-2')),
        (err: unknown) =>
          err instanceof ApiError && err.code === 'JobExistsForMedia' && err.details.job_id === first.id,
      );
      // Made just now: its first read waits the pacing second.
      const read = jobs.get(first.id);
      await rig.quiet();
      assert.equal(rig.clock.nextIn(), 1000);
      assert.equal((await rig.run(read)).job?.id, first.id);
    }));

  test('a read with a holding entity tag answers 304 without a job, and Retry-After counts only as seconds', () =>
    withJobs(async (rig, jobs) => {
      const id = await finishedJob(rig);
      const fresh = await rig.run(jobs.get(id));
      assert.equal(fresh.status, 200);
      assert.ok(fresh.etag);
      // The row without a header comes first, before a fault is set. Zero counts as no wait given,
      // and the date form of Retry-After is left out instead of being turned into seconds.
      const cases: Array<[string | null, number | undefined]> = [
        [null, undefined],
        ['7', 7],
        ['0', undefined],
        ['Wed, 21 Oct 2099 07:28:00 GMT', undefined],
      ];
      for (const [retryAfter, want] of cases) {
        if (retryAfter !== null)
          rig.service.fault({ kind: 'headers', headers: { 'retry-after': retryAfter }, method: 'GET', path: JOB });
        const answer: unknown = await rig.run(jobs.get(id, fresh.etag));
        // The comparison is strict about keys: `job` and an unused `retryAfter` must be absent
        // from the answer, not present as undefined.
        assert.deepEqual(
          answer,
          want === undefined ? { status: 304, etag: fresh.etag } : { status: 304, etag: fresh.etag, retryAfter: want },
          String(retryAfter),
        );
      }
    }));

  test('listAll follows the cursors up to its page limit and joins the pages in order', () =>
    withJobs(async (rig, jobs) => {
      const file = await randomFile(rig.dir, 'tiny.mov', 10);
      // 1,200 jobs share one small file. At 200 per page that is six pages, one more than the
      // default limit of five, so the limit is really reached.
      for (let i = 0; i < 1200; i += 1)
        await controls(rig).seedResult({ owner: rig.subject, path: file.path, sha256: file.sha256 });
      const lists = () => rig.service.exchanges((e) => e.path === '/api/2.0/jobs');
      // Leaving the limit out and passing 0 both mean five pages, so zero is not a way to ask for
      // nothing.
      for (const [maxPages, pages, items] of [
        [undefined, 5, 1000],
        [0, 5, 1000],
        [2, 2, 400],
      ] as const) {
        rig.service.clearExchanges();
        const all = await rig.run(jobs.listAll('finished', maxPages));
        assert.equal(all.length, items);
        // Joined pages must not repeat a job, which a cursor starting one entry too early would
        // cause.
        assert.equal(new Set(all.map((j) => j.id)).size, items);
        const asked = lists().map((e) => new URLSearchParams(e.query));
        assert.equal(asked.length, pages);
        assert.deepEqual(
          [asked[0]!.get('status'), asked[0]!.get('limit'), asked[0]!.has('cursor')],
          ['finished', '200', false],
        );
        assert.ok(asked.slice(1).every((q) => q.get('cursor')));
      }
      rig.service.clearExchanges();
      // The default status is `active`. The seeded jobs are finished, so the list is empty and
      // ends after a single request.
      assert.deepEqual(await rig.run(jobs.listAll()), []);
      assert.equal(new URLSearchParams(lists()[0]!.query).get('status'), 'active');
      assert.equal(lists().length, 1);
    }));

  test('cancel ends a live job, answers a waiting one as it stood, and refuses a finished one', () =>
    withJobs(async (rig, jobs) => {
      const mediaId = await readyMedia(rig);
      const job = await rig.run(jobs.create(body(mediaId), 'key-c'));
      await controls(rig).settle(job.id);
      // Two dropped connections ahead of the answer: the three requests counted below show that a
      // cancel is sent again after a lost connection.
      rig.service.fault({ kind: 'drop', method: 'POST', path: '/api/2.0/jobs/:id/cancel', times: 2 });
      const answer = await rig.run(jobs.cancel(job.id));
      // The answer shows the waiting job as it stood, still `needs_action`. The cancelled state
      // appears at the next read, so the answer's status must not be taken as the outcome.
      assert.equal(answer.status, 'needs_action');
      assert.equal(rig.service.exchanges((e) => e.path.endsWith('/cancel')).length, 3);
      assert.equal((await rig.run(jobs.get(job.id))).job?.status, 'cancelled');
      await assert.rejects(
        rig.run(jobs.cancel(job.id)),
        (err: unknown) =>
          err instanceof ApiError && err.code === 'JobNotCancellable' && err.details.status === 'cancelled',
      );
      assert.deepEqual([...TERMINAL], ['completed', 'failed', 'cancelled']);
      // Compares identity: the instance exposes the exported constant itself and not a copy.
      assert.equal(jobs.TERMINAL, TERMINAL);
    }));

  test('removing a job and a media answers true, and they are gone after', () =>
    withJobs(async (rig, jobs) => {
      const mediaId = await readyMedia(rig);
      const job = await rig.run(jobs.create(body(mediaId), 'key-r'));
      assert.equal(await rig.run(jobs.remove(job.id)), true);
      await assert.rejects(
        rig.run(jobs.get(job.id)),
        (err: unknown) => err instanceof ApiError && err.code === 'NotFound',
      );
      assert.equal(await rig.run(jobs.removeMedia(mediaId)), true);
      await assert.rejects(
        rig.run(jobs.getMedia(mediaId)),
        (err: unknown) => err instanceof ApiError && err.code === 'NotFound',
      );
      // An id that does not exist gives false and no exception, so removing a preview that is
      // already gone needs no special handling.
      assert.equal(await rig.run(jobs.removePreview('pv_none')), false);
    }));
});

describe('the keyframe review', () => {
  test('keyframes are read, chosen, changed, deleted and approved, and the job goes on', () =>
    withJobs(async (rig, jobs) => {
      const mediaId = await readyMedia(rig);
      const job = await rig.run(jobs.create(body(mediaId), 'key-k'));
      // The keyframes cannot be read while the job is still queued. The settle below takes it to
      // the point where they exist.
      await assert.rejects(
        rig.run(jobs.keyframes(job.id)),
        (err: unknown) => err instanceof ApiError && err.code === 'JobNotAwaitingKeyframes',
      );
      await controls(rig).settle(job.id);
      const list = await rig.run(jobs.keyframes(job.id));
      // The scenes are flattened into one list of frame numbers. `frames[0]` and `frames[1]` are
      // used for different steps, which is why at least two are required.
      const frames = list.scenes!.flatMap((s) => s.keyframes!.map((k) => Number(k.frame)));
      assert.equal(list.scenes!.length, 2);
      assert.ok(frames.length >= 2);
      const frame = frames[1]!;

      const jpg = await rig.run(jobs.keyframeVersionImage(job.id, frame, 1));
      const png = await rig.run(jobs.keyframeVersionImage(job.id, frame, 1, 'png'));
      // The opening bytes tell the formats apart: a JPEG begins with FF D8 FF, and a PNG has the
      // letters PNG after its first byte.
      assert.deepEqual([...jpg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
      assert.equal(Buffer.from(png.subarray(1, 4)).toString(), 'PNG');
      const picture = rig.service.exchanges((e) => e.path.endsWith(`/versions/1.jpg`))[0]!;
      // The problem type is accepted beside images so that a failure can come back as a readable
      // error.
      assert.equal(picture.headers.accept, 'image/*, application/problem+json');

      const changing = await rig.run(jobs.modifyKeyframe(job.id, frame, 'a warmer sky', 'modify-1'));
      assert.equal(changing.modify?.state, 'running');
      // The change runs on after the first answer, which says `running`. Version 2 is listed once
      // this watch has ended.
      const changed = await rig.run(jobs.watchKeyframeModify(job.id, frame));
      assert.equal(changed.modify?.state, 'done');
      assert.deepEqual(
        (changed.versions as Array<{ version: number }>).map((v) => v.version),
        [1, 2],
      );
      // Only versions 1 and 2 exist at this point, so 9 is refused by the service as invalid.
      await assert.rejects(
        rig.run(jobs.chooseKeyframeVersion(job.id, frame, 9)),
        (err: unknown) => err instanceof ApiError && err.code === 'ValidationFailed',
      );
      const chosen = await rig.run(jobs.chooseKeyframeVersion(job.id, frame, 1));
      const put = rig.service.exchanges((e) => e.method === 'PUT').at(-1)!;
      // The request names just the changed keyframe, with its frame number as a text key. Other
      // keyframes are not sent along.
      assert.deepEqual(JSON.parse(put.body!.toString()), { keyframes: { [String(frame)]: { version: 1 } } });
      assert.equal(
        chosen.scenes!.flatMap((s) => s.keyframes!).find((k) => Number(k.frame) === frame)!.active_version,
        1,
      );
      // The service matches the scene's later keyframes to the chosen version; the approval waits for it.
      await rig.run(jobs.watchKeyframeMatches(job.id));
      // Version 1 was chosen above, so version 2 is not the active one when it is deleted.
      const afterDelete = await rig.run(jobs.deleteKeyframeVersion(job.id, frame, 2));
      assert.deepEqual(
        (afterDelete.versions as Array<{ version: number }>).map((v) => v.version),
        [1],
      );

      // Takes the picture from the first keyframe on the server's side. The approval then fails
      // and names scene 0.
      controls(rig).patchKeyframe(job.id, frames[0]!, { picture: false });
      await assert.rejects(
        rig.run(jobs.approveKeyframes(job.id)),
        (err: unknown) => err instanceof ApiError && err.code === 'KeyframeNeedsChoice' && err.details.scene === 0,
      );
      // Excluding that keyframe within the approval itself gets past the missing picture; no
      // separate save comes first.
      const approved = await rig.run(
        jobs.approveKeyframes(job.id, { keyframes: { [String(frames[0])]: { excluded: true } } }),
      );
      assert.equal(approved.status, 'running');
      await assert.rejects(
        rig.run(jobs.approveKeyframes(job.id)),
        (err: unknown) => err instanceof ApiError && err.code === 'JobNotAwaitingKeyframes',
      );
      // One approval refused, one accepted, one refused as too late. A count of three also shows
      // that these refusals were not sent again.
      assert.equal(rig.service.exchanges((e) => e.path.endsWith('/approve')).length, 3);
    }));

  test('a match watch goes on while any keyframe is being matched and ends with the list once none is', () =>
    withJobs(async (rig, jobs) => {
      const mediaId = await readyMedia(rig);
      const job = await rig.run(jobs.create(body(mediaId), 'key-m'));
      await controls(rig).settle(job.id);
      const first = (await rig.run(jobs.keyframes(job.id))).scenes![1]!.keyframes![0]!;
      // Puts the second scene's first keyframe into matching on the server's side, so the test
      // decides how long it lasts.
      controls(rig).patchKeyframe(job.id, Number(first.frame), { match: { state: 'running' } });
      const heard: number[] = [];
      const watching = jobs.watchKeyframeMatches(job.id, () => heard.push(heard.length));
      await rig.tick();
      await rig.tick();
      // While a keyframe is being matched the approval is refused, and `matching` in the details
      // names that as the cause.
      await assert.rejects(
        rig.run(jobs.approveKeyframes(job.id, {})),
        (err: unknown) => err instanceof ApiError && err.code === 'ModifyInProgress' && err.details.matching === true,
      );
      controls(rig).patchKeyframe(job.id, Number(first.frame), { match: { state: 'done' } });
      const list = await rig.run(watching);
      assert.equal(list.scenes![1]!.keyframes![0]!.match?.state, 'done');
      // The callback ran at least twice, so the watch kept polling while the state was `running`.
      assert.ok(heard.length >= 2);
    }));

  test('pictures the service links to are fetched only under the API base, with nothing sent otherwise', () =>
    withJobs(async (rig, jobs) => {
      const mediaId = await readyMedia(rig);
      const job = await rig.run(jobs.create(body(mediaId), 'key-i'));
      await controls(rig).settle(job.id);
      const k = (await rig.run(jobs.keyframes(job.id))).scenes![0]!.keyframes![0]!;
      const bytes = await rig.run(jobs.imageAt(k.image_url as string));
      assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
      const base = rig.service.apiBase;
      const origin = rig.service.origin;
      const before = rig.service.exchanges().length;
      // Another host, the API base in capitals, the right origin outside the API path, and the
      // base with more text joined to it. The last one begins with the base, so a plain prefix
      // comparison would accept it; the base has to end at a slash.
      for (const address of [
        `http://elsewhere.invalid/api/2.0/jobs/${job.id}/keyframes/0.jpg`,
        base.toUpperCase() + `/jobs/${job.id}/keyframes/0.jpg`,
        `${origin}/other/${job.id}.jpg`,
        `${base}.evil.invalid/x.jpg`,
      ]) {
        await assert.rejects(
          rig.run(jobs.imageAt(address)),
          (err: unknown) =>
            err instanceof LocalError &&
            err.code === 'ForeignUrl' &&
            !err.retryable &&
            err.message === 'The image is not on the Zonira Media server.',
          address,
        );
      }
      // Covers those addresses that point at this service: they too were refused before a request
      // went out.
      assert.equal(rig.service.exchanges().length, before);
    }));
});

describe('picture answers kept in memory', () => {
  test('an endless picture, a huge declared one, an endless mask and three at once are refused at their caps, and the memory comes back', async () => {
    const service = await startLocalService();
    try {
      // No job j1 is created here; the faults answer by path alone.
      const api = '/api/2.0/jobs/j1/keyframes';
      service.fault({ kind: 'endless', path: `${api}/10/versions/1.png` });
      // Declares one GiB in advance, so the refusal can come from the length header before the
      // body is read.
      service.fault({ kind: 'endless', path: `${api}/20/versions/1.png`, length: 1024 * 1024 * 1024 });
      service.fault({ kind: 'endless', path: `${api}/10/found-objects/o1/outline.png` });
      // Three requests share this fault. The class after 30 admits both `/30.jpg` and `/30/…`, but
      // not `/300`.
      service.fault({ kind: 'endless', path: /\/j1\/keyframes\/30[./]/, times: 3 });
      // A process of its own, so its memory can be measured apart from the test runner's and it
      // can be killed without ending the run.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(new URL('../../helpers/endless-child.ts', import.meta.url))],
        { env: { ...process.env, ZM_API: service.apiBase }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      let err = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
      // A reader without a bound would go on until the machine ran out: it is stopped well before.
      let peakMb = 0;
      // Samples the resident memory every 50 ms from Linux's /proc, where VmRSS is given in kB:
      // 204,800 kB count as 200 MB. A peak between two samples can be missed.
      const watch = setInterval(() => {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const mb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
        peakMb = Math.max(peakMb, mb);
        if (mb > 1024) child.kill('SIGKILL');
      }, 50);
      // Waits for `close` and not `exit`, because the output streams have ended by then and `out`
      // is complete for the parse below.
      const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
      clearInterval(watch);
      // Checked before the exit code. A killed child has the code null, and this message says why
      // it was stopped.
      assert.ok(peakMb <= 1024, `the process took ${Math.round(peakMb)} MB and was stopped`);
      assert.equal(code, 0, err);
      const seen = JSON.parse(out) as { ends: Record<string, string>; rssMb: number };
      const over = (n: number): string =>
        `InvalidResponse: The server's answer is larger than ${n} bytes and was not read.`;
      assert.deepStrictEqual(seen.ends, {
        picture: over(PICTURE_MAX_BYTES),
        declared: over(PICTURE_MAX_BYTES),
        mask: over(MASK_MAX_BYTES),
        // The mask, with the smallest cap, is the first of the three to be refused.
        together: over(MASK_MAX_BYTES),
      });
      // The reading comes from the child itself, after its refusals. A body still held in memory
      // would show here even though the peak stayed below the limit.
      assert.ok(seen.rssMb < 200, `${seen.rssMb} MB kept after the refusals`);
      // The declared one was refused before a byte of its body was asked for.
      const declared = service.exchanges((e) => e.path.endsWith('/20/versions/1.png'));
      // A single exchange, closed by the client: the oversized answer was dropped and not asked
      // for again.
      assert.deepStrictEqual(
        declared.map((e) => e.outcome),
        ['closed'],
      );
    } finally {
      await service.close();
    }
  });
});

describe('keyframe numbers from the service', () => {
  test('a frame or version that is no whole number fails in words the editor can read, and nothing is sent', async () => {
    const asked: string[] = [];
    const http = new ApiHttp({
      baseUrl: 'http://127.0.0.1:9/api/2.0',
      // Records the address before it throws, so an attempt is noticed even if its error were
      // turned into the expected one.
      fetch: async (url) => {
        asked.push(url);
        throw new Error('not sent');
      },
    });
    const jobs = new Jobs(http);
    // A text, a fraction and NaN. In the last case the frame number 10 is fine and the version is
    // not, and the message names the version accordingly.
    const cases: Array<[() => Promise<unknown>, string]> = [
      [
        () => jobs.keyframeVersionImage('j1', 'abc', 1),
        'The server named a keyframe by a number that could not be read.',
      ],
      [() => jobs.keyframeImage('j1', 1.5), 'The server named a keyframe by a number that could not be read.'],
      [
        () => jobs.deleteKeyframeVersion('j1', 10, Number.NaN),
        "The server named a keyframe's version by a number that could not be read.",
      ],
    ];
    for (const [ask, message] of cases) {
      // `ask()` runs before `rejects` receives its result, so these methods must return a rejected
      // promise. A direct throw would escape the callback's checks.
      await assert.rejects(ask(), (err: unknown) => {
        assert.ok(err instanceof LocalError);
        assert.deepStrictEqual([err.code, err.message], ['InvalidResponse', message]);
        return true;
      });
    }
    assert.deepStrictEqual(asked, []);
  });
});
