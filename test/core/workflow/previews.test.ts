/*
 * Makes before and after pictures of a clip from end to end: ffmpeg exports a short window of a
 * generated clip, the window is uploaded to a local service, and two pictures come back. Two pure
 * tests of the window and frame arithmetic come first. In the rest, the service does its work when
 * serviceWork tells it to, and drive runs an operation under the test clock with that hook. Each
 * of those tests starts with a reset service and a new folder, store and Previews, and they check
 * above all that records, media, sessions and exported files are cleaned up, also after cancels
 * and failures.
 */
import { deepStrictEqual, equal, notDeepStrictEqual, ok, rejects } from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { Jobs } from '../../../src/core/api/jobs.ts';
import { Uploads } from '../../../src/core/api/upload.ts';
import { Canceller } from '../../../src/core/util/cancel.ts';
import { CancelledError, LocalError } from '../../../src/core/util/errors.ts';
import { createRandom } from '../../../src/core/util/random.ts';
import type { StateStore } from '../../../src/core/util/store.ts';
import type { HostAdapter, RenderControl } from '../../../src/core/workflow/adapter.ts';
import type { HostClip } from '../../../src/core/workflow/hostclip.ts';
import { PREFIX, Previews, previewFrame, previewWindow } from '../../../src/core/workflow/previews.ts';
import type { PreviewRenderRecord, PreviewState, PreviewStep } from '../../../src/core/workflow/previews.ts';
import { fileSize, openFile, removeFile } from '../../../src/host/files.ts';
import { secureRandom } from '../../../src/host/random.ts';
import { folderStore } from '../../../src/host/stores.ts';
import type { Exchange } from '../../../localservice/server.ts';
import type { MediaControls } from '../../../localservice/routes/media.ts';
import type { PreviewControls } from '../../../localservice/routes/previews.ts';
import { ffmpegPath, makeH264Mov } from '../../helpers/media.ts';
import { startRig } from '../../helpers/transfer.ts';
import type { Rig } from '../../helpers/transfer.ts';

const SETTINGS = { restore: true, colorize: true, vibrance: 20 };

describe('the preview window and frame', () => {
  test('the window is a second around the frame, inside the clip', () => {
    // Each row gives the clip, the wanted time and the expected start, end and frame position
    // inside the window. Without a time the middle is taken: 10 to 20 gives 15, so 14.5 to 15.5.
    // Near an edge the window slides instead of shrinking: 7.9 would give 7.4 to 8.4, becomes 7 to
    // 8, and the frame lies 0.9 s in.
    const cases: Array<[string, Partial<HostClip>, number | null, [number, number, number]]> = [
      ['the middle of a long clip', { in_seconds: 10, out_seconds: 20 }, null, [14.5, 15.5, 0.5]],
      ['a frame 0.1 s after the in', { in_seconds: 0, out_seconds: 8 }, 0.1, [0, 1, 0.1]],
      ['a frame near the out', { in_seconds: 0, out_seconds: 8 }, 7.9, [7, 8, 0.9]],
      ['a clip of 0.4 s', { in_seconds: 2, out_seconds: 2.4 }, null, [2, 2.4, 0.2]],
      ['a clip of 0 s', { in_seconds: 3, out_seconds: 3 }, null, [3, 3, 0]],
      ['out before in', { in_seconds: 3, out_seconds: 1 }, null, [3, 3, 0]],
    ];
    for (const [what, clip, at, [start, end, frame]] of cases) {
      const w = previewWindow(clip, at);
      // Compares with a tolerance, as results such as 7.9 - 7 are not exact in floating point.
      const near = (a: number, b: number): boolean => Math.abs(a - b) < 1e-9;
      ok(
        near(w.in_seconds, start) && near(w.out_seconds, end) && near(w.frame_seconds, frame),
        `${what}: ${JSON.stringify(w)}`,
      );
      ok(near(w.duration_seconds, end - start), what);
      // No extra frames are asked for around the window.
      deepStrictEqual([w.handle_before, w.handle_after], [0, 0]);
    }
  });

  test('the frame is named by number when the media tells its rate and frame count, else by time', () => {
    const w = previewWindow({ in_seconds: 0, out_seconds: 10 }, 0.5);
    // The frame number is time times rate, rounded and held to the last index. 0.5 s at 25 fps is
    // 12.5, giving 13; at 30000/1001 it is 14.985, giving 15; with 5 frames the last index is 4.
    // Without both rate and count the time is used, held to the duration if that is known: 0.5
    // becomes 0.3.
    const cases: Array<[string, Record<string, unknown>, Record<string, number>]> = [
      ['25 fps', { status: 'ready', frame_rate: { num: 25, den: 1 }, frames: 250 }, { at_frame: 13 }],
      ['29.97 fps', { status: 'ready', frame_rate: { num: 30000, den: 1001 }, frames: 300 }, { at_frame: 15 }],
      ['held to the last frame', { status: 'ready', frame_rate: { num: 25, den: 1 }, frames: 5 }, { at_frame: 4 }],
      [
        'no frame count',
        { status: 'ready', frame_rate: { num: 25, den: 1 }, duration_seconds: 10 },
        { at_seconds: 0.5 },
      ],
      ['no frame rate', { status: 'ready', frames: 250, duration_seconds: 0.3 }, { at_seconds: 0.3 }],
      ['nothing known', { status: 'ready' }, { at_seconds: 0.5 }],
    ];
    // The strict comparison also proves that the result holds either a number or a time, never
    // both.
    for (const [what, media, want] of cases) deepStrictEqual(previewFrame(w, media as never), want, what);
  });
});

/** A host that exports ranges of one source file with the real ffmpeg. */
function rangeHost(
  source: string,
  dir: string,
): HostAdapter & { exported: PreviewRenderRecord[]; pathOf(id: string): string } {
  // Stands in for host methods that a preview has no need of, so an unexpected call fails loudly.
  const notUsed = (): never => {
    throw new Error('not used by previews');
  };
  // Filled when an export is asked for, before ffmpeg starts, so cancelled exports are listed too
  // and tests can look up their id and path.
  const exported: PreviewRenderRecord[] = [];
  // Names the file after the record id, so a test can find the exported window and check that it
  // was deleted.
  const pathOf = (id: string): string => join(dir, `${id}.mov`);
  return {
    exported,
    pathOf,
    openFile: (path: string) => openFile(path),
    fileSize,
    removeFile,
    resultPath: notUsed,
    openSink: notUsed,
    canPlace: notUsed,
    placeResult: notUsed,
    renderPath: (record) => pathOf((record as unknown as PreviewRenderRecord).id),
    // Runs ffmpeg on the asked range and resolves with the path and size once the file is
    // complete. An ffmpeg error, an abort or a failing stat rejects the promise.
    renderRange: (record, out: string, control: RenderControl) => {
      const r = record as unknown as PreviewRenderRecord;
      exported.push(r);
      control.onProgress(0, { bytes: 0 });
      const abort = new AbortController();
      // Passes a cancel on to the child process: aborting the signal kills ffmpeg, and the
      // callback then gets an error.
      const off = control.canceller.onCancel(() => abort.abort());
      return new Promise((resolve, reject) => {
        // With -ss and -t before -i, both apply to the input, so ffmpeg seeks to the start and
        // reads just the window. Audio is left out with -an.
        execFile(
          ffmpegPath(),
          [
            '-v',
            'error',
            '-y',
            '-ss',
            String(r.range.in_seconds),
            '-t',
            String(r.range.duration_seconds),
            '-i',
            source,
            '-c:v',
            'libx264',
            '-preset',
            'ultrafast',
            '-an',
            '-f',
            'mov',
            out,
          ],
          { signal: abort.signal },
          (err) => {
            // Unsubscribes on success and on failure alike, so a later cancel no longer reaches a
            // finished export.
            off();
            if (err) {
              reject(err);
              return;
            }
            // The size comes from the finished file, and the second handler sends a stat error to
            // reject.
            stat(out).then(({ size }) => {
              control.onProgress(1, { bytes: size });
              resolve({ path: out, size });
            }, reject);
          },
        );
      });
    },
  };
}

describe('previews against the local service', { timeout: 120000 }, () => {
  let rig: Rig;
  let source: string;
  let store: StateStore;
  let host: ReturnType<typeof rangeHost>;
  let lines: string[];
  // Read by serviceWork at the time it runs, so a test can set the two flags before starting an
  // operation.
  let failMedia = false;
  let failPreview = false;
  let previews: Previews;
  // The path stays empty until the before hook has made the source file; the tests then share this
  // one object and spread it when they need other times.
  const clip: HostClip = { name: 'Interview 3', in_seconds: 0, out_seconds: 3, media_path: '' };

  const media = (): MediaControls => rig.service.area<MediaControls>('media');
  const service = (): PreviewControls => rig.service.area<PreviewControls>('previews');
  // Compares the route pattern, such as /uploads/:id, not the actual path, so one call finds the
  // requests for all ids.
  const sent = (method: string, route: string): Exchange[] =>
    rig.service.exchanges((e) => e.method === method && e.route === `/api/2.0${route}`);
  // A missing request or body parses as null, so reading a field of it throws and the test fails
  // there.
  const bodyOf = (e: Exchange | undefined): Record<string, unknown> =>
    JSON.parse(e?.body?.toString('utf8') ?? 'null') as Record<string, unknown>;

  // Builds another Previews over the current store and host. Tests use this to act as the next
  // start of the program, which finds the records left behind. The fixed 0.5 keeps the random part
  // of the job calls the same from run to run.
  function make(options: { site?: string | null } = {}): Previews {
    const random = createRandom(secureRandom);
    return new Previews({
      core: {
        jobs: new Jobs(rig.http, { clock: rig.clock, random: () => 0.5 }),
        uploads: new Uploads(rig.http, { random, clock: rig.clock, chunkSize: 64 * 1024, log: (l) => lines.push(l) }),
      },
      host,
      store,
      random,
      clock: rig.clock,
      log: (line) => lines.push(line),
      owner: () => rig.subject,
      site: options.site ?? null,
    });
  }

  /** What the service does by itself in real life: analyse what was uploaded, render what was asked. */
  async function serviceWork(): Promise<void> {
    // Media is found through the upload sessions. Sessions without media yet are passed over, as
    // is media that is deleted or has no work waiting.
    const uploads = rig.service.area<{ sessions(): Array<{ media_id: string | null }> }>('uploads').sessions();
    for (const s of uploads) {
      const m = s.media_id ? media().get(s.media_id) : undefined;
      if (!m || m.deleted || m.idle()) continue;
      // The failure is set before settle, so the analysis ends with it instead of succeeding.
      if (failMedia)
        media().fail(m.id, {
          code: 'MediaUnreadable',
          detail: 'The uploaded file could not be read as video.',
          message: 'unreadable',
        });
      await media().settle(m.id);
    }
    for (const id of service().ids()) {
      // Previews that already reached their end are idle and must not be failed or settled again.
      if (service().get(id)!.idle()) continue;
      if (failPreview)
        service().fail(id, {
          code: 'RenderFailed',
          detail: 'The frame could not be rendered.',
          message: 'render failed',
        });
      await service().settle(id);
    }
  }

  /** Lets an operation run to its end: the fake clock moves only while no exchange is in flight. */
  function drive<T>(op: Promise<T>): Promise<T> {
    // The hook runs before the clock moves, so code waiting on a timer finds the service's work
    // done when it wakes.
    return rig.run(op, 'the preview operation', { beforeMove: serviceWork });
  }

  before(async () => {
    rig = await startRig();
    // One real file serves the whole suite, as encoding it takes time. Its three seconds match the
    // clip's out point.
    source = await makeH264Mov({ seconds: 3, audioTracks: 0 });
    clip.media_path = source;
  });

  after(async () => {
    await rig.close();
  });

  beforeEach(async () => {
    // The token is issued after the reset, so that it belongs to the fresh service state.
    // Answering false to onUnauthorized means that no new token is offered after a refusal.
    rig.service.reset();
    rig.token = rig.service.tokens.issue(rig.subject, { ttlSeconds: 3600 }).token;
    const token = rig.token;
    rig.http.useTokens({ getAccessToken: async () => token, onUnauthorized: async () => false });
    // A folder of its own for each run keeps stored records and exported files of one test out of
    // the next.
    const dir = join(rig.dir, `run-${Date.now()}-${Math.random().toString(36).slice(2)}`);
    await mkdir(dir, { recursive: true });
    store = folderStore(join(dir, 'state'));
    host = rangeHost(source, dir);
    lines = [];
    failMedia = false;
    failPreview = false;
    previews = make();
  });

  afterEach(async () => {
    // Clean-up may go on after a preview has answered, so it has to settle before the timers are
    // counted.
    await previews.exports.settled();
    equal(rig.clock.pending, 0, 'no timer is left behind');
  });

  test('a preview uploads the window as preview media, fetches both pictures and cleans up after itself', async () => {
    const steps: PreviewStep[] = [];
    const result = await drive(
      previews.make(clip, SETTINGS, {
        atSeconds: 1.2,
        project: 7,
        // The same step can be reported several times in a row as progress moves; repeats are
        // folded so that the order alone is compared.
        onStep: (s) => (steps.at(-1) === s ? undefined : steps.push(s)),
      }),
    );

    deepStrictEqual(steps, ['rendering', 'uploading', 'transcoding', 'previewing', 'loading']);
    const [window] = host.exported;
    // The wanted time of 1.2 s gives a window from 0.7 to 1.7 s, with the frame 0.5 s into it.
    ok(window && Math.abs(window.range.in_seconds - 0.7) < 1e-9 && Math.abs(window.range.frame_seconds - 0.5) < 1e-9);

    const upload = bodyOf(sent('POST', '/uploads')[0]);
    deepStrictEqual(
      { purpose: upload.purpose, source: upload.source, ingest: upload.ingest, project: upload.project },
      { purpose: 'preview', source: { clip_name: 'Interview 3' }, ingest: { keep_frame_rate: true }, project: 7 },
    );
    const asked = sent('POST', '/media/:id/previews')[0];
    ok(/^[0-9a-f-]{36}$/.test(asked?.headers['idempotency-key'] ?? ''), 'a fresh UUID keys the preview request');
    // The time is counted from the start of the uploaded window, so it is 0.5 and not the 1.2
    // asked of the clip.
    deepStrictEqual(bodyOf(asked), { settings: SETTINGS, kind: 'image', project: 7, at_seconds: 0.5 });

    equal(result.width, 320);
    equal(result.height, 180);
    deepStrictEqual(result.left, { image: 19 });
    ok(result.preview_id.startsWith('pvw_'));
    // The bytes ff d8 begin a JPEG file.
    for (const picture of [result.before, result.after]) deepStrictEqual([...picture.subarray(0, 2)], [0xff, 0xd8]);
    // Guards against the same picture being returned for both sides.
    notDeepStrictEqual(Buffer.from(result.before), Buffer.from(result.after));

    const removed = sent('DELETE', '/media/:id');
    equal(removed.length, 1);
    equal(removed[0]!.status, 204);
    // The media id is not part of the result, so it is read from the path of the delete request.
    const mediaId = removed[0]!.path.split('/').pop()!;
    equal(media().get(mediaId), undefined, 'the temporary media is gone from the service');
    deepStrictEqual(await store.keys(PREFIX), [], 'the stored record is removed');
    equal(await fileSize(host.pathOf(window.id)), null, 'the exported window is deleted');
  });

  test('a clip too short for a preview fails before anything is exported', async () => {
    // In and out are equal, so the window has no length. The call is awaited without drive, since
    // it has to fail before anything waits on the service or the clock.
    await rejects(previews.make({ ...clip, in_seconds: 2, out_seconds: 2 }, SETTINGS), (err: unknown) => {
      ok(err instanceof LocalError);
      deepStrictEqual(
        [err.code, err.message, err.retryable],
        ['ClipTooShort', 'The clip is too short for a preview.', false],
      );
      return true;
    });
    deepStrictEqual(host.exported, []);
    deepStrictEqual(rig.service.exchanges(), []);
  });

  test('a cancel during the upload closes the upload session and removes the stored record', async () => {
    // Hanging chunks keep the upload open for as long as the test needs, with the session already
    // created.
    rig.service.fault({ method: 'PUT', path: '/api/2.0/uploads/:id/chunks/:index', kind: 'hang', times: Infinity });
    const canceller = new Canceller();
    const pending = previews.make(clip, SETTINGS, { canceller });
    // The handler is attached at once, as a rejection during the waits below would otherwise count
    // as unhandled.
    const outcome = pending.catch((err: unknown) => err);
    // Asks for an exchange that has not ended, because a hanging one never would by itself.
    const hung = await rig.service.waitForExchange((e) => e.fault === 'hang', { ended: false });
    // The path splits into an empty string, "api", "2.0", "uploads" and then the id, which is
    // index 4.
    const uploadId = hung.path.split('/')[4]!;
    const stored = (await store.get<PreviewState>(`${PREFIX}${host.exported[0]!.id}`))!;
    // Stored this early, the session id survives a stop in the middle of the upload, and a later
    // clean-up can still close the session.
    equal(stored.upload?.upload_id, uploadId, 'the open session was stored before the chunks went out');
    canceller.cancel('cancelled');
    const err = await drive(outcome);
    ok(err instanceof CancelledError, String(err));

    const closed = sent('DELETE', '/uploads/:id');
    equal(closed.length, 1);
    equal(closed[0]!.path, `/api/2.0/uploads/${uploadId}`);
    equal(closed[0]!.status, 204);
    deepStrictEqual(await store.keys(PREFIX), []);
    equal(await fileSize(host.pathOf(host.exported[0]!.id)), null, 'the exported window is deleted');
    rig.service.clearFaults();
  });

  test('a cancel during the export ends as a cancel, whatever the host fails with, and nothing is left', async () => {
    const canceller = new Canceller();
    // Bound to the host before the method is replaced, so the wrapper can call the real export.
    const inner = host.renderRange!.bind(host);
    host.renderRange = (record, out, control) => {
      const run = inner(record, out, control);
      // Cancels right after ffmpeg was started. The host then rejects with an abort error of its
      // own, and the preview has to report CancelledError instead.
      canceller.cancel('cancelled');
      return run;
    };
    const err = await drive(previews.make(clip, SETTINGS, { canceller }).catch((e: unknown) => e));
    ok(err instanceof CancelledError, String(err));
    deepStrictEqual(sent('POST', '/uploads'), [], 'nothing was uploaded');
    deepStrictEqual(await store.keys(PREFIX), []);
    equal(await fileSize(host.pathOf(host.exported[0]!.id)), null);
  });

  test('a failed analysis or preview fails the preview and still cleans up', async () => {
    // Each row names the flag to set, the expected error code and whether a retry makes sense: not
    // for unreadable media, but for a failed render.
    const cases: Array<[string, () => void, string, boolean]> = [
      ['the analysis fails', () => (failMedia = true), 'MediaFailed', false],
      ['the preview fails', () => (failPreview = true), 'RenderFailed', true],
    ];
    for (const [what, arm, code, retryable] of cases) {
      // Without this, the first DELETE found below could be the one from the case before.
      rig.service.clearExchanges();
      failMedia = false;
      failPreview = false;
      // Runs after both flags are lowered, so exactly one failure is armed.
      arm();
      const err = await drive(previews.make(clip, SETTINGS).catch((e: unknown) => e));
      ok(err instanceof LocalError, what);
      deepStrictEqual([err.code, err.retryable], [code, retryable], what);
      // The pattern rules out messages that begin with general wording about the exported frames
      // or the preview; the text has to be what the service gave.
      ok(
        err.message.length > 0 && !/^The (exported frames|preview)/.test(err.message),
        `${what}: the service's own words (${err.message})`,
      );
      equal(sent('DELETE', '/media/:id')[0]?.status, 204, `${what}: the media is deleted`);
      deepStrictEqual(await store.keys(PREFIX), [], `${what}: the stored record is removed`);
    }
    failPreview = false;
    // Shows that the failures left nothing behind that blocks the same Previews object.
    ok((await drive(previews.make(clip, SETTINGS))).after.length > 0, 'a later preview works');
  });

  test('media the service cannot delete now stays stored until the leftovers are cleaned up', async () => {
    // Has no end to its count, so repeated attempts cannot outlast it, and the media is still
    // there when the preview answers.
    rig.service.fault({
      method: 'DELETE',
      path: '/api/2.0/media/:id',
      kind: 'problem',
      status: 503,
      code: 'CloudServerUnreachable',
      times: Infinity,
    });
    // The failed clean-up must not cost the user the pictures, so the call resolves all the same.
    const result = await drive(previews.make(clip, SETTINGS));
    ok(result.before.length > 0, 'the preview itself is answered');
    const keys = await store.keys(PREFIX);
    equal(keys.length, 1);
    // The log names the record by its id, which is the store key without the prefix.
    ok(
      lines.includes(`preview ${keys[0]!.slice(PREFIX.length)}: the temporary media stays until the next start`),
      lines.join('\n'),
    );
    rig.service.clearFaults();

    // A new object over the same store knows the leftover from the stored record alone, as after a
    // restart.
    await drive(make().cleanupLeftovers());
    deepStrictEqual(await store.keys(PREFIX), []);
    // The earlier deletes were answered with 503, so the last one is looked at.
    equal(sent('DELETE', '/media/:id').at(-1)?.status, 204);
  });

  test('leftovers are cleaned up for the signed-in account and this site only', async () => {
    // Opens a real upload session without sending any bytes, so that the clean-up has something on
    // the service to close.
    const open = async (): Promise<string> => {
      const answer = (await rig.http.post(
        '/uploads',
        { file_name: 'left.mov', size: 10, sha256: 'a'.repeat(64), purpose: 'preview' },
        { idempotencyKey: crypto.randomUUID() },
      )) as { id: string };
      return answer.id;
    };
    // A stored record with nothing done yet; a test overrides just the fields that matter to it.
    const state = (id: string, fields: Partial<PreviewState>): PreviewState => ({
      id,
      owner: rig.subject,
      site: null,
      media_id: null,
      preview_id: null,
      render_path: null,
      upload: null,
      ...fields,
    });
    const mine = await open();
    const theirs = await open();
    const otherSite = await open();
    // Four leftovers: this account on site beta, another account, this account without a site, and
    // a record that lacks its id and all else but the owner.
    await store.set(`${PREFIX}pv_mine`, state('pv_mine', { site: 'beta', upload: { upload_id: mine } }));
    await store.set(`${PREFIX}pv_theirs`, state('pv_theirs', { owner: 'user:2', upload: { upload_id: theirs } }));
    await store.set(`${PREFIX}pv_release`, state('pv_release', { upload: { upload_id: otherSite } }));
    await store.set(`${PREFIX}pv_broken`, { owner: rig.subject });

    await drive(make({ site: 'beta' }).cleanupLeftovers());
    // The clean-up for beta takes its own record and the broken one. The record without a site
    // stays, and so does the other account's.
    deepStrictEqual((await store.keys(PREFIX)).sort(), [`${PREFIX}pv_release`, `${PREFIX}pv_theirs`]);
    deepStrictEqual(
      sent('DELETE', '/uploads/:id').map((e) => e.path),
      [`/api/2.0/uploads/${mine}`],
    );

    // The object without a site now takes the record that has none, while the owner still keeps
    // user:2's record out of reach.
    await drive(make().cleanupLeftovers());
    deepStrictEqual(
      await store.keys(PREFIX),
      [`${PREFIX}pv_theirs`],
      "another account's preview stays until it signs in",
    );
    // The exchanges were not cleared in between, so both closed sessions are listed in order; the
    // other account's session was never touched.
    deepStrictEqual(
      sent('DELETE', '/uploads/:id').map((e) => e.path),
      [`/api/2.0/uploads/${mine}`, `/api/2.0/uploads/${otherSite}`],
    );
  });
});
