/*
 * Tests what becomes of a clip job when the service answers that its job does not exist. A
 * NotFound is checked again at once and once more after GONE_AGAIN_MS, and the row is dropped only
 * if the answer repeats. The tests share one rig: they bring a record to "processing", freeze the
 * service's own steps so that the job stays put, and then delete the job or set a fault. The last
 * test covers the opposite order, where the record leaves while its job request is still under
 * way.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { startRig } from './fixtures/rig.ts';
import type { Rig } from './fixtures/rig.ts';
import { GONE_AGAIN_MS } from '../../../src/core/workflow/gone.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { makeH264Mov } from '../../helpers/media.ts';
import { clip as opsClip, put, seedMedia } from './fixtures/ops.ts';

let rig: Rig;
let clip: string;
before(async () => {
  rig = await startRig({ pauseMs: 2 });
  clip = await makeH264Mov({ seconds: 1, name: 'gone.mov' });
});
after(() => rig.close());
// A test that stops the service's own steps starts them again, also when it fails on the way.
afterEach(() => rig.service.area<{ auto(on: boolean): void }>('steps').auto(true));

/**
 * Exchange ids grow with time, so passing the last id seen counts just the reads made after that
 * point.
 */
const jobReads = (id: string, since = 0): number =>
  rig.service.exchanges((e) => e.id > since && e.method === 'GET' && e.path === `/api/2.0/jobs/${id}`).length;

/** A record whose job waits in the service's queue, followed by its drive. */
async function following(): Promise<{ rec: ClipJob; drive: Promise<unknown> }> {
  const steps = rig.service.area<{ auto(on: boolean): void }>('steps');
  const rec = await rig.wf.create(await rig.spec(clip, { keyframes: 'auto' }));
  await rig.wf.mark(rec.id, { price_confirmed: true });
  const drive = rig.wf.start(rec.id);
  // The service's steps are stopped inside the listener, at the very moment the record reaches
  // "processing", so the job cannot move on before the test has set up its fault. The listener
  // removes itself first and thus acts once.
  const seen = new Promise<void>((resolve) => {
    const off = rig.wf.on((r) => {
      if (r.id === rec.id && r.phase === 'processing') {
        off();
        steps.auto(false);
        resolve();
      }
    });
  });
  await rig.run(seen);
  // The drive is handed back inside an object on purpose. An async function that returned the
  // promise itself would wait for it, and the drive does not end before the test has acted.
  return { rec, drive };
}

/** Runs until both NotFound answers were given and the workflow waits for the look 2 s later. */
async function untilTheSecondLook(id: string): Promise<void> {
  const notFound = (): number =>
    rig.service.exchanges((e) => e.method === 'GET' && e.path === `/api/2.0/jobs/${id}` && e.status === 404).length;
  // Two 404 answers alone are not enough: the second may not have been dealt with yet. With no
  // request in flight and the next timer exactly GONE_AGAIN_MS away, the clock stands at the very
  // start of the wait.
  const waiting = (): boolean => notFound() === 2 && rig.inFlight() === 0 && rig.clock.nextIn() === GONE_AGAIN_MS;
  await rig.pump(waiting, waiting);
}

describe('a record whose job the service no longer has', () => {
  test('a NotFound that does not repeat 2 s later keeps the row', async () => {
    const { rec, drive } = await following();
    const gone: string[] = [];
    rig.wf.onGone((r) => gone.push(r.id));
    // The two faulty answers are used up by the watch and the first look, so the look 2 s later
    // finds the job again.
    rig.service.fault({ kind: 'notFound', method: 'GET', path: `/api/2.0/jobs/${rec.job_id}`, times: 2 });
    await untilTheSecondLook(rec.job_id!);
    const before = rig.lastId();
    // This stops one millisecond short of the second look; running the drive afterwards supplies
    // the rest and must add exactly one read.
    await rig.clock.advance(GONE_AGAIN_MS - 1);
    equal(jobReads(rec.job_id!, before), 0, 'not asked again before 2 s');
    await rig.run(drive);
    equal(jobReads(rec.job_id!, before), 1);
    // The job exists after all, so the row stays and fails with the NotFound as its error, and
    // nobody is told that it is gone.
    deepStrictEqual([rec.phase, rec.failed_phase, rec.error?.code], ['failed', 'processing', 'NotFound']);
    equal(rig.wf.get(rec.id), rec);
    deepStrictEqual(gone, []);
  });

  test('a NotFound that repeats 2 s later takes the row off the list and the store, remembering its job', async () => {
    const { rec, drive } = await following();
    const gone: ClipJob[] = [];
    rig.wf.onGone((r) => gone.push(r));
    // Deleted on the website.
    await rig.run(rig.core.jobs.remove(rec.job_id!));
    await rig.run(drive);
    equal(rig.wf.get(rec.id), null);
    equal(await rig.store.get(`cj.${rec.id}`), null);
    // The listener gets the whole record, already marked as having its media deleted, although the
    // row is no longer in the list.
    deepStrictEqual(
      gone.map((r) => [r.id, r.media_deleted]),
      [[rec.id, true]],
    );
    // The job id is remembered as dismissed, just as if the user had removed the row.
    ok(((await rig.store.get<string[]>('wf.dismissed')) ?? []).includes(rec.job_id!));
    const reads = rig.service.exchanges(
      (e) => e.method === 'GET' && e.path === `/api/2.0/jobs/${rec.job_id}` && e.status === 404,
    );
    equal(reads.length, 3, 'the watch, the first look and the look 2 s later');
  });

  test('the same NotFound for a record made before records named their service fails it', async () => {
    const { rec, drive } = await following();
    // Without api_base the record does not say which service its job belongs to. The same missing
    // job is then no reason to drop the row, which stays in the list as failed.
    rec.api_base = null;
    await rig.run(rig.core.jobs.remove(rec.job_id!));
    await rig.run(drive);
    deepStrictEqual([rec.phase, rec.error?.code, rig.wf.get(rec.id) === rec], ['failed', 'NotFound', true]);
  });

  test('a 404 of another code fails the record without a look', async () => {
    const { rec, drive } = await following();
    // The status is 404 here as well, but the code is not NotFound. The code decides, so the
    // record fails at once and no timer for a second look is left.
    rig.service.fault({
      kind: 'problem',
      status: 404,
      code: 'PresetMissing',
      detail: 'gone preset',
      retryable: false,
      method: 'GET',
      path: `/api/2.0/jobs/${rec.job_id}`,
    });
    await rig.run(drive);
    deepStrictEqual([rec.phase, rec.error?.code], ['failed', 'PresetMissing']);
    equal(rig.clock.pending, 0);
  });
});

describe('a record that left the list', () => {
  test('is never written back nor shown by the step that ends after it left', async () => {
    const media = seedMedia(rig);
    // The media is already there and the price confirmed, so the drive goes straight to the job
    // request that is held below.
    const rec = await put(rig, rig.wf, await opsClip(rig), {
      phase: 'starting',
      media_id: media,
      upload: { media_id: media },
      price_confirmed: true,
    });
    // The job request is never stopped: its answer comes after the record was dismissed.
    const hold = rig.service.hold({ method: 'POST', path: '/api/2.0/jobs' });
    const drive = rig.wf.start(rec.id);
    await hold.arrived();
    equal(await rig.run(rig.wf.dismiss(rec.id)), true);
    // The listener is added after the dismissal, so whatever it hears comes from the step that was
    // still running.
    const told: string[] = [];
    rig.wf.on((r) => {
      if (r.id === rec.id) told.push(r.phase);
    });
    hold.release();
    await rig.run(drive);
    // The job id on the detached record proves that the late step did run to its answer. Without
    // this check the empty results below could simply mean that nothing happened.
    ok(rec.job_id, 'the job request was answered');
    deepStrictEqual([await rig.store.get(`cj.${rec.id}`), rig.wf.get(rec.id), told], [null, null, []]);
  });
});
