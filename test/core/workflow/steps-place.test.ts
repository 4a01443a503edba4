/*
 * Drives clip job records through the last part of their life against one shared rig: downloading
 * the finished result, placing it through the host, and giving up the exports that were sent. The
 * first two groups make a record with `sent`, let the workflow drive it, and compare the live
 * record with the host's call list and the service's exchanges. The last group mostly calls the
 * export rules directly, and there the order of calls matters, because an export is given out
 * once. As the rig is shared, a test that changes a host method, `canPlace` or the service's
 * behaviour puts it back for the next one.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { join } from 'node:path';
import { stat, writeFile } from 'node:fs/promises';
import { bigRawMov, fileSha256, startRig } from './fixtures/rig.ts';
import type { Rig } from './fixtures/rig.ts';
import { signIn } from './fixtures/signin.ts';
import { takeExport } from '../../../src/core/workflow/exports.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import type { JobControls } from '../../../localservice/routes/jobs.ts';
import { makeH264Mov } from '../../helpers/media.ts';
import { deferred } from '../../helpers/promises.ts';

let rig: Rig;
/**
 * Read through a closure whenever the host is asked, so a test can flip it in mid-run without a
 * new rig.
 */
let canPlace = true;
let clip: string;
before(async () => {
  // Pieces of 16 KiB split the result into many ranged requests, which lets the sign-out test stop
  // a download part of the way through.
  rig = await startRig({ pauseMs: 2, core: { downloadPieceSize: 16 * 1024 }, host: { canPlace: () => canPlace } });
  clip = await bigRawMov(join(rig.dir, 'clips'), 3, 320, 180);
});
after(() => rig.close());

/**
 * The fields are assigned onto the very object that `create` returned, so tests can read the
 * outcome from it after a drive. With the price confirmed, the drive does not stop to ask about
 * it; `extra` is applied last and may override that.
 */
async function sent(extra: Partial<ClipJob> = {}): Promise<ClipJob> {
  const rec = await rig.wf.create(await rig.spec(clip, { keyframes: 'auto' }));
  Object.assign(rec, { price_confirmed: true, ...extra });
  return rec;
}

const resultGets = (jobId: string) =>
  rig.service.exchanges((e) => e.method === 'GET' && e.path === `/api/2.0/jobs/${jobId}/result`);

describe('placing the result', () => {
  test('a result that cannot be placed now waits downloaded; place delivers it', async () => {
    canPlace = false;
    // `placing_stopped` is set beforehand so that the later check for `undefined` shows that
    // `place` clears it.
    const rec = await sent({ placing_stopped: true });
    try {
      await rig.run(rig.wf.start(rec.id));
    } finally {
      // Left off, every later record would stop downloaded.
      canPlace = true;
    }
    equal(rec.phase, 'downloaded', JSON.stringify(rec.error));
    equal(rig.host.calls.filter((c) => c.name === 'placeResult' && c.arg === rec.id).length, 0);
    await rig.run(rig.wf.place(rec.id));
    deepStrictEqual([rec.phase, rec.placing_stopped, rec.progress], ['done', undefined, null]);
    ok(rec.finished_at);
    equal(await fileSha256(rec.placed!.path), rig.service.area<JobControls>('jobs').get(rec.job_id!)!.result!.sha256);
    equal(
      rig.host.calls.filter((c) => c.name === 'resultPath' && c.arg === rec.id).length,
      1,
      'the path is asked once',
    );
  });

  test('place of a record that is not downloaded changes nothing', async () => {
    const rec = await sent();
    for (const phase of ['failed', 'done', 'placing', 'available'] as const) {
      // The phase is forced by hand. Getting the same object back with no drive running shows that
      // `place` turned the record away; an unknown id gives null instead.
      rec.phase = phase;
      equal(await rig.wf.place(rec.id), rec);
      equal(rig.wf.isDriven(rec.id), false, phase);
    }
    equal(await rig.wf.place('cj_none'), null);
  });

  test('a drive stopped while the host is asked whether it can place never calls placeResult', async () => {
    // Two promises hold the drive at one point: `asked` tells the test that the host's question
    // was reached, and `placeable` keeps the answer back until the stop has been made.
    const asked = deferred();
    const placeable = deferred<boolean>();
    const rec = await sent();
    const calls = rig.host.calls.length;
    const canPlaceBefore = rig.host.canPlace;
    rig.host.canPlace = () => {
      asked.resolve();
      return placeable.promise;
    };
    try {
      const drive = rig.wf.start(rec.id);
      // If the drive ended without asking the host, `asked` would never resolve and the test would
      // hang. This branch turns that into an error naming the phase. Its later rejection, once the
      // drive does end, is already handled by the race.
      const ended = drive.then(() => {
        throw new Error(`the drive ended in ${rec.phase} first: ${JSON.stringify(rec.error)}`);
      });
      await rig.run(Promise.race([asked.promise, ended]));
      // The stop has to come before the answer. The host's yes then reaches a drive that is
      // already stopped, which must leave the record in "placing" without calling `placeResult`.
      rig.wf.suspend();
      placeable.resolve(true);
      await rig.run(drive);
    } finally {
      rig.host.canPlace = canPlaceBefore;
    }
    equal(rec.phase, 'placing');
    equal(rig.host.calls.slice(calls).filter((c) => c.name === 'placeResult').length, 0);
    // A fresh start with the normal `canPlace` finishes the record, so the stop left it resumable.
    await rig.run(rig.wf.start(rec.id));
    equal(rec.phase, 'done');
  });
});

describe('downloading the result', () => {
  test('a sign-out during the download keeps the phase; the next sign-in goes on from the bytes on disk', async () => {
    const cases = [
      { why: 'the workflow is suspended, then the sign-in ends', suspend: true },
      { why: 'the sign-in ends under the running drive', suspend: false },
    ];
    for (const c of cases) {
      const rec = await sent();
      // The delay on each result request keeps the download running long enough for the sign-out
      // to land inside it.
      rig.service.fault({ kind: 'delay', delayMs: 40, method: 'GET', path: /\/result$/, times: Infinity });
      const drive = rig.wf.start(rec.id);
      let pieces = 0;
      // The increment stands last in the condition, so it counts just the 206 answers for this
      // job. The wait ends at the third, when at most a few 16 KiB pieces have been served.
      // `job_id` is read at each exchange because the job does not exist yet when the drive
      // starts.
      await rig.run(
        rig.service.waitForExchange(
          (e) => /\/result$/.test(e.path) && e.status === 206 && e.path.includes(rec.job_id ?? '?') && ++pieces >= 3,
        ),
      );
      if (c.suspend) rig.wf.suspend();
      await rig.run(rig.core.auth.logout());
      await rig.run(drive);
      // The stored copy is checked as well as the one in memory, since the next sign-in loads
      // records from the store.
      const stored = (await rig.store.get<ClipJob>(`cj.${rec.id}`))!;
      equal(stored.phase, 'downloading', c.why);
      equal(rec.phase, 'downloading', c.why);
      equal(rec.error, null, c.why);
      const onDisk = (await stat(rec.result_path!)).size;
      ok(onDisk > 0, c.why);
      rig.service.clearFaults();

      // Marks the last exchange before the sign-in, so that the first result request found after
      // it belongs to the resumed download.
      const before = rig.lastId();
      await rig.run(signIn(rig.core, rig.user));
      await rig.run(rig.wf.load());
      rig.wf.resumeAll();
      const done = await rig.until(rec.id, ['done', 'failed']);
      equal(done.phase, 'done', `${c.why}: ${JSON.stringify(done.error)}`);
      const firstAfter = resultGets(rec.job_id!).find((e) => e.id > before)!;
      // A range beginning "bytes=0-" would mean that the bytes on disk were fetched again. The
      // digest below then shows that the old and new parts join correctly.
      ok(!/^bytes=0-/.test(firstAfter.headers.range ?? ''), `${c.why}: went on at ${firstAfter.headers.range}`);
      equal(done.result!.sha256, rig.service.area<JobControls>('jobs').get(rec.job_id!)!.result!.sha256, c.why);
      equal(done.result!.verified, true);
    }
  });

  test('a result that does not match its SHA-256 fails the record, retryable', async () => {
    // A finished job whose result the service names with another digest than its bytes have.
    const served = await makeH264Mov({ seconds: 1, name: 'served.mov' });
    const job = await rig.service
      .area<JobControls>('jobs')
      .seedResult({ owner: rig.user.subject, path: served, sha256: 'ab'.repeat(32) });
    const view = job.view();
    // Starting in "downloading" with a completed job takes the drive straight to the download,
    // with no upload or price on the way.
    const rec = await sent({
      phase: 'downloading',
      job_id: job.id,
      job: { id: job.id, status: 'completed', result: view.result as never },
    });
    await rig.run(rig.wf.start(rec.id));
    deepStrictEqual(
      [rec.phase, rec.failed_phase, rec.error?.code, rec.error?.retryable],
      ['failed', 'downloading', 'ChecksumMismatch', true],
    );
    // An emptied file leaves a retry no wrong bytes to go on from.
    equal((await stat(rec.result_path!)).size, 0, 'the file was emptied');
  });
});

describe('which export of a clip job may go', () => {
  test('the clip own file only once, only when final and not kept; a range export widens once', () => {
    const source = (clip: Partial<ClipJob['clip']>, extra: Partial<ClipJob> = {}): ClipJob =>
      ({
        id: 'cj_s',
        mode: 'source',
        clip: { name: 'c', media_path: '/send/c.mxf', size: 5, mtime: 9, ...clip },
        ...extra,
      }) as ClipJob;
    const own = source({ own_export: true, sent_path: '/send/Sent/c.mxf' });
    // The two refusals come first on purpose: they must not use up the export, which the next call
    // still receives.
    equal(takeExport(own, true, true), null, 'kept at done');
    equal(takeExport(own, false), null, 'not final');
    deepStrictEqual(takeExport(own, true), { path: '/send/Sent/c.mxf', final: true, source: true, size: 5, mtime: 9 });
    equal(takeExport(own, true), null, 'taken once');
    for (const ownExport of [undefined, false]) equal(takeExport(source({ own_export: ownExport }), true), null);
    // Without a `sent_path` the entry falls back to `media_path`, and an unknown size is given as
    // null.
    deepStrictEqual(takeExport(source({ own_export: true, size: undefined }), true), {
      path: '/send/c.mxf',
      final: true,
      source: true,
      size: null,
      mtime: 9,
    });

    const range = {
      id: 'cj_r',
      mode: 'range',
      render: { path: '/tmp/r.mxf', size: 1, complete: true, temporary: true },
    } as ClipJob;
    deepStrictEqual(takeExport(range, false), { path: '/tmp/r.mxf', final: false });
    equal(takeExport(range, false), null);
    deepStrictEqual(takeExport(range, true), { path: '/tmp/r.mxf', final: true }, 'a final call widens it');
    equal(takeExport(range, true), null);
    // `removed` and `cleared` are reset, so `temporary: false` is what makes the answer null here.
    equal(
      takeExport({ ...range, render: { ...range.render!, temporary: false, removed: false, cleared: false } }, true),
      null,
    );
  });

  test('an own export that another clip job still names stays; one named only by finished ones goes', async () => {
    const path = join(rig.dir, 'shared.mxf');
    await writeFile(path, 'x');
    const trashed: string[] = [];
    rig.host.discardExport = async (entry) => {
      trashed.push(entry.path);
      return 'trashed';
    };
    try {
      const mine = await sent();
      Object.assign(mine.clip, { own_export: true, media_path: path });
      // A failed clip job of another account on this computer may still be tried again.
      await rig.store.set('cj.cj_elsewhere', {
        id: 'cj_elsewhere',
        owner: 'user:other',
        mode: 'source',
        phase: 'failed',
        clip: { media_path: path.toUpperCase() },
      });
      equal(await rig.wf['exports'].handOff(mine, rig.wf['exports'].take(mine, true), 'cancelled'), 'kept');
      ok(rig.lines.includes(`clip job ${mine.id}: its export stays - clip job cj_elsewhere still uses it (${path})`));
      await rig.store.set('cj.cj_elsewhere', {
        id: 'cj_elsewhere',
        owner: 'user:other',
        mode: 'source',
        phase: 'done',
        clip: { media_path: path },
      });
      // With the other record done, nothing holds the file any more, so the same path now reaches
      // `discardExport`. The single entry in `trashed` also proves that the first hand-off did not
      // call it.
      equal(
        await rig.wf['exports'].handOff(mine, { path, final: true, source: true, size: 1, mtime: null }, 'cancelled'),
        'pending',
      );
      deepStrictEqual(trashed, [path]);
    } finally {
      delete rig.host.discardExport;
      rig.wf['exports'].stop();
    }
  });
});
