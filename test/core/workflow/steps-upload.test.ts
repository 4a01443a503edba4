/*
 * Follows a clip job from opening its file to the end of the service's analysis. The pure helpers
 * are checked first with hand-made records, then whole drives run against the service, with some
 * steps paused or made to fail at a chosen moment. Upload slots and open files are the shared
 * resources here: a failure on the way must give back both, which `withOneSlot` and the host's
 * `openNow` and `openPeak` counts show. Tests that wrap a host method, pause the service or
 * restart the rig undo it in `finally`, since all of them use the same rig.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { join } from 'node:path';
import { bigRawMov, startRig } from './fixtures/rig.ts';
import type { Rig } from './fixtures/rig.ts';
import { mediaStep, noteMediaStage, uploadFacts } from '../../../src/core/workflow/steps-upload.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import type { UploadControls } from '../../../localservice/routes/uploads.ts';
import type { MediaError, MediaItem } from '../../../localservice/mediaitems.ts';
import { makeH264Mov } from '../../helpers/media.ts';
import { everyProgress } from './fixtures/progress.ts';

let rig: Rig;
before(async () => {
  rig = await startRig({ pauseMs: 2 });
});
after(() => rig.close());

/**
 * Runs the test over a workflow with one upload slot, then shows that slot free: a clip job started
 * afterwards gets past its upload.
 */
async function withOneSlot(body: () => Promise<void>): Promise<void> {
  rig.restart({ parallelUploads: 1 });
  try {
    await body();
    // With a single slot, a body that kept it would leave this clip job stuck in its upload, and
    // the wait below would not be met. The phases listed all come after the upload.
    const next = await rig.wf.create(await rig.spec(await makeH264Mov({ seconds: 1, name: 'after.mov' })));
    void rig.wf.start(next.id);
    await rig.until(next.id, ['analyzing', 'starting', 'confirm', 'processing', 'needs_action']);
  } finally {
    // Back to the default slots even when the body failed; the tests that follow share this rig.
    rig.restart();
  }
}

/**
 * Holds just the few fields the helpers read and is cast to the full type, so it suits direct
 * calls, not a drive.
 */
function rec(fields: Partial<ClipJob>): ClipJob {
  return { id: 'cj_1', phase: 'analyzing', stages: ['analyzing'], ...fields } as ClipJob;
}

describe('what the upload tells the service', () => {
  test('sizes are rounded and sent only when both are known; members without a value stay out', () => {
    // In the first case 1919.6 by 1080.4 becomes 1920 by 1080. A null width or a height of 0 drops
    // the whole picture, and a project given as text is left out. The frame rate is kept just for
    // "source"; a missing output counts as not keeping it.
    const cases: Array<[Partial<ClipJob['clip']>, Partial<ClipJob>, ReturnType<typeof uploadFacts>]> = [
      [
        { name: 'A', reel_name: 'TAPE01', timecode_in: '01:00:00:00', width: 1919.6, height: 1080.4 },
        { project: 7001, output: { frame_rate: 'source' } },
        {
          source: { clip_name: 'A', reel_name: 'TAPE01', timecode_in: '01:00:00:00' },
          ingest: { keep_frame_rate: true },
          picture: { width: 1920, height: 1080 },
          project: 7001,
        },
      ],
      [
        { name: 'B', width: null, height: 1080 },
        { project: null, output: { frame_rate: 'processed' } },
        { source: { clip_name: 'B' }, ingest: { keep_frame_rate: false } },
      ],
      [
        { name: 'C', width: 1920, height: 0 },
        { project: '7' as unknown as number, output: null },
        { source: { clip_name: 'C' }, ingest: { keep_frame_rate: false } },
      ],
    ];
    // The strict comparison tells an absent member from one set to undefined, so facts without a
    // value must really be missing.
    for (const [clip, fields, facts] of cases)
      deepStrictEqual(uploadFacts(rec({ clip: clip as ClipJob['clip'], ...fields })), facts);
  });
});

describe('the analysis step', () => {
  test('the step shown follows the named stages, and "transcoding" is ticked only when the service shows it', () => {
    // A named stage decides before the status: "information" already shows as transcoding, while
    // "downloading" shows no step. A status of "analyzing" is enough without a stage.
    const steps = [
      undefined,
      { status: 'queued' },
      { status: 'processing', stage: 'information' },
      { status: 'processing', stage: 'downloading' },
      { status: 'analyzing' },
      { status: 'processing', stage: 'analyzing' },
    ];
    deepStrictEqual(
      steps.map((m) => mediaStep(m)),
      [null, null, 'transcoding', null, 'analyzing', 'analyzing'],
    );
    const named = rec({ stages: ['analyzing'] });
    // Transcoding is put in front of the "analyzing" that is already listed, and the second call
    // adds no duplicate.
    noteMediaStage(named, { status: 'processing', stage: 'transcoding' });
    noteMediaStage(named, { status: 'processing', stage: 'analyzing' });
    deepStrictEqual(named.stages, ['transcoding', 'analyzing']);
    // Without a named stage there is no sign of transcoding, so the list stays as it was.
    const older = rec({ stages: ['analyzing'] });
    noteMediaStage(older, { status: 'analyzing' });
    deepStrictEqual(older.stages, ['analyzing']);
  });

  test('against the service the progress goes through transcoding and analysing, each from 0', async () => {
    const path = await makeH264Mov({ seconds: 1, name: 'analysis.mov' });
    const r = await rig.wf.create(await rig.spec(path));
    const seen: string[] = [];
    // Progress outside the analysis and repeated values are skipped, so `seen` holds one entry for
    // each change, such as "transcoding 0".
    everyProgress(r, (progress) => {
      if (r.phase !== 'analyzing' || !progress) return;
      const step = `${progress.phase} ${progress.fraction}`;
      if (seen[seen.length - 1] !== step) seen.push(step);
    });
    await rig.wf.mark(r.id, { price_confirmed: true });
    await rig.run(rig.wf.start(r.id));
    equal(seen[0], 'transcoding 0', seen.join(', '));
    // Collapses neighbouring equal steps. If the progress fell back from analysing to transcoding,
    // a third entry would appear and fail the check.
    const steps = seen.map((x) => x.split(' ')[0]).filter((x, i, all) => all[i - 1] !== x);
    deepStrictEqual(steps, ['transcoding', 'analyzing'], seen.join(', '));
    deepStrictEqual(r.stages!.slice(0, 2), ['transcoding', 'analyzing']);
    // The members are listed in full and in order, so anything more copied from the service's
    // media into the record fails here.
    deepStrictEqual(Object.keys(r.media!), [
      'duration_seconds',
      'width',
      'height',
      'frame_rate',
      'warnings',
      'pulldown',
      'timecode',
    ]);
    deepStrictEqual([r.media!.width, r.media!.height, r.media!.frame_rate], [320, 180, { num: 25, den: 1 }]);
  });

  test('a picture over the service limit fails the record with the sizes and no retry', async () => {
    const path = await makeH264Mov({ seconds: 1, name: 'too-large.mov' });
    const r = await rig.wf.create(await rig.spec(path));
    // The service learns of the size only from the file: the clip names none.
    const steps = rig.service.area<{ auto(on: boolean): void }>('steps');
    // The service's own steps are paused before the drive starts. Otherwise the analysis could
    // finish before the limits below are set on the media item, which exists only after the
    // upload.
    steps.auto(false);
    const drive = rig.wf.start(r.id);
    try {
      await rig.until(r.id, ['analyzing']);
      // The 320 by 180 picture is over both limits, 300 on the long side and 160 on the short one.
      rig.service.area<{ get(id: string): MediaItem | undefined }>('media').get(r.media_id!)!.limits = {
        max_long_side: 300,
        max_short_side: 160,
      };
    } finally {
      // Turned on again even after a failed wait, because the drive below and the later tests need
      // the analysis to move.
      steps.auto(true);
    }
    await rig.run(drive);
    deepStrictEqual(
      [r.phase, r.failed_phase, r.error?.code, r.error?.retryable, r.error?.action],
      ['failed', 'analyzing', 'PictureTooLarge', false, 'none'],
    );
    deepStrictEqual(r.error?.details, { width: 320, height: 180, max_long_side: 300, max_short_side: 160 });
  });
});

describe('media the service cannot analyse', () => {
  test('fails the record "MediaFailed" with the service words, or the program words when it has none', async () => {
    // `detail` is preferred to `message` when both have text. With both empty, the program's
    // sentence is used, so the user never gets a blank error.
    const cases: Array<[MediaError, string]> = [
      [
        { code: 'MediaUnreadable', detail: 'No picture could be read.', message: 'Unreadable.' },
        'No picture could be read.',
      ],
      [{ code: 'MediaUnreadable', detail: '', message: '' }, 'The uploaded clip could not be analysed.'],
    ];
    const steps = rig.service.area<{ auto(on: boolean): void }>('steps');
    for (const [error, message] of cases) {
      const path = await makeH264Mov({ seconds: 1, name: 'unreadable.mov' });
      const r = await rig.wf.create(await rig.spec(path));
      steps.auto(false);
      const drive = rig.wf.start(r.id);
      try {
        await rig.until(r.id, ['analyzing']);
        // Set while the analysis is paused, so the failure is in place before the service takes
        // its next step.
        rig.service.area<{ get(id: string): MediaItem | undefined }>('media').get(r.media_id!)!.failWith = error;
      } finally {
        steps.auto(true);
      }
      await rig.run(drive);
      deepStrictEqual(
        [r.phase, r.failed_phase, r.error?.code, r.error?.message, r.error?.retryable, r.progress],
        ['failed', 'analyzing', 'MediaFailed', message, false, null],
      );
    }
  });
});

describe('the upload step', () => {
  test('three clip jobs started together never upload more than two at once', async () => {
    const uploads = rig.service.area<UploadControls>('uploads');
    const before = uploads.sessions().length;
    const paths = await Promise.all([1, 2, 3].map((i) => bigRawMov(join(rig.dir, `three-${i}`), 1, 320, 180)));
    // Slower chunks make the uploads overlap; quick ones could finish one by one and never show
    // the limit.
    rig.service.fault({ kind: 'delay', delayMs: 30, method: 'PUT', path: /\/chunks\//, times: Infinity });
    rig.host.openPeak = 0;
    const recs: ClipJob[] = [];
    for (const p of paths) {
      const r = await rig.wf.create(await rig.spec(p));
      await rig.wf.mark(r.id, { price_confirmed: true });
      recs.push(r);
    }
    const order: string[] = [];
    // Notes the first time each of the three records reaches "analyzing"; other records are
    // ignored.
    const off = rig.wf.on((x) => {
      if (recs.includes(x) && x.phase === 'analyzing' && !order.includes(x.id)) order.push(x.id);
    });
    // What the host saw: a file opened for the upload, and its close.
    const seen: string[] = [];
    // Bound to the host because the property is about to be replaced, and the wrapper still calls
    // the original.
    const opened = rig.host.openFile.bind(rig.host);
    rig.host.openFile = async (path, expect) => {
      const file = await opened(path, expect);
      seen.push(`open ${rig.host.openNow}`);
      const close = file.close!.bind(file);
      file.close = async () => {
        // The count is read before the close is awaited. After the await, the third upload might
        // already have opened its file, and the entry would read 2 instead of 1.
        const closing = close();
        seen.push(`close ${rig.host.openNow}`);
        await closing;
      };
      return file;
    };
    try {
      await rig.run(Promise.all(recs.map((r) => rig.wf.start(r.id))));
    } finally {
      rig.host.openFile = opened;
      rig.service.clearFaults();
      off();
    }
    equal(rig.host.openPeak, 2);
    // Two files open, then the first close brings the count down to 1. An "open 3" before that
    // close would mean that the third upload did not wait.
    deepStrictEqual(seen.slice(0, 3), ['open 1', 'open 2', 'close 1'], 'the third waited for the first to end');
    equal(uploads.sessions().length - before, 3);
    equal(order.length, 3);
    for (const r of recs) equal(r.phase, 'needs_action', JSON.stringify(r.error));
  });

  test('a network failure in "uploading" fails the record, retryable, and gives the slot back', () =>
    withOneSlot(async () => {
      const path = await makeH264Mov({ seconds: 1, name: 'offline.mov' });
      const r = await rig.wf.create(await rig.spec(path));
      // The drop has no end, so attempts repeated inside the upload fail as well and the error
      // reaches the record.
      rig.service.fault({ kind: 'drop', method: 'PUT', path: /\/chunks\//, times: Infinity });
      try {
        await rig.run(rig.wf.start(r.id));
      } finally {
        rig.service.clearFaults();
      }
      deepStrictEqual(
        [r.phase, r.failed_phase, r.error?.code, r.error?.retryable, r.error?.action],
        ['failed', 'uploading', 'NetworkError', true, 'retry'],
      );
      ok(r.upload.upload_id, 'the open session stays in the record for the retry');
      equal(rig.host.openNow, 0, 'the file was closed');
    }));

  test('a file that fails to close after a whole upload is logged, and the clip job goes on with its media', async () => {
    const path = await makeH264Mov({ seconds: 1, name: 'sticky.mov' });
    const r = await rig.wf.create(await rig.spec(path));
    const opened = rig.host.openFile.bind(rig.host);
    rig.host.openFile = async (p, expect) => {
      const file = await opened(p, expect);
      const close = file.close!.bind(file);
      // The file is really closed before the error is thrown, so the open count stays right and
      // just the report of the close fails. By then the media is uploaded, and failing the record
      // would throw that away.
      file.close = async () => {
        await close();
        throw new Error('input/output error');
      };
      return file;
    };
    void rig.wf.start(r.id);
    try {
      await rig.until(r.id, ['analyzing', 'starting', 'confirm', 'processing', 'needs_action']);
    } finally {
      rig.host.openFile = opened;
      // The drive was not awaited, so it is stopped here, and the wait for `settled` at the end
      // keeps it from running on into the next test.
      rig.wf.suspend();
    }
    ok(r.media_id, 'the media is kept');
    equal(r.error, null);
    ok(
      rig.lines.includes(`clip job ${r.id}: the uploaded file did not close (input/output error)`),
      rig.lines.join(' | '),
    );
    await rig.run(rig.wf.settled(r.id));
  });

  test('a host whose upload name fails closes the opened file and gives the slot back', () =>
    withOneSlot(async () => {
      const path = await makeH264Mov({ seconds: 1, name: 'unnamed.mov' });
      const r = await rig.wf.create(await rig.spec(path));
      // The name is asked for when the file is already open, so this error has to pass through the
      // code that closes the file and frees the slot.
      rig.host.uploadName = () => {
        throw new Error('no name today');
      };
      try {
        await rig.run(rig.wf.start(r.id));
      } finally {
        delete rig.host.uploadName;
      }
      deepStrictEqual([r.phase, r.failed_phase], ['failed', 'uploading']);
      equal(rig.host.openNow, 0, 'the file was closed');
    }));

  test('a record whose upload already holds a media id opens the file and sends nothing', async () => {
    const path = await makeH264Mov({ seconds: 1, name: 'done-already.mov' });
    const first = await rig.wf.create(await rig.spec(path));
    await rig.wf.mark(first.id, { price_confirmed: true });
    await rig.run(rig.wf.start(first.id));
    const second = await rig.wf.create(await rig.spec(path));
    // The second record borrows the media id of the first and starts in "uploading", as if its own
    // upload had ended just before a stop.
    second.upload = { media_id: first.media_id! };
    second.phase = 'uploading';
    const mark = rig.lastId();
    const opens = rig.host.calls.filter((c) => c.name === 'openFile').length;
    // A refusal marked as not retryable ends the drive at its first read of the media, which keeps
    // the list of exchanges down to that one request.
    rig.service.fault({
      kind: 'problem',
      status: 503,
      code: 'Stop',
      detail: 'stop here',
      method: 'GET',
      path: '/api/2.0/media/:id',
      times: Infinity,
      retryable: false,
    });
    try {
      await rig.run(rig.wf.start(second.id));
    } finally {
      rig.service.clearFaults();
    }
    equal(rig.host.calls.filter((c) => c.name === 'openFile').length, opens + 1);
    // The id is replaced by a fixed word for the comparison. A single GET in the list means that
    // no upload session was opened and no chunk was sent.
    deepStrictEqual(
      rig.service.exchanges((e) => e.id > mark).map((e) => `${e.method} ${e.path.replace(/md_[^/]+$/, ':id')}`),
      ['GET /api/2.0/media/:id'],
    );
    // Failing in "analyzing" shows that the upload step was passed and had handed on the borrowed
    // media id.
    deepStrictEqual([second.media_id, second.failed_phase], [first.media_id, 'analyzing']);
  });
});
