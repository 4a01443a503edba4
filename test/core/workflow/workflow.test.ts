/*
 * Checks the life of clip job records in a Workflow: creating, saving, loading, driving towards an
 * upload, suspending and removing them. A test builds a Workflow over its own temporary folder
 * with a fake clock, acts on it, and then compares the record in memory with the copy in the
 * store, since the two may differ on purpose. Drives end early because the host refuses the file
 * or there is none to open. The last group puts a store that can be made to fail underneath, to
 * show what survives a failed write or read.
 */
import { deepStrictEqual, equal, notEqual, ok, rejects } from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Canceller } from '../../../src/core/util/cancel.ts';
import { LocalError } from '../../../src/core/util/errors.ts';
import { createRandom } from '../../../src/core/util/random.ts';
import { Workflow } from '../../../src/core/workflow/workflow.ts';
import type { WorkflowCore, WorkflowOptions } from '../../../src/core/workflow/workflow.ts';
import type { ClipJob, ClipJobSpec } from '../../../src/core/workflow/clipjob.ts';
import type { HostAdapter } from '../../../src/core/workflow/adapter.ts';
import type { StateStore } from '../../../src/core/util/store.ts';
import { folderStore } from '../../../src/host/stores.ts';
import { secureRandom } from '../../../src/host/random.ts';
import { FakeClock, flushMicrotasks } from '../../helpers/fake-clock.ts';
import { deferred } from '../../helpers/promises.ts';
import { testHost } from '../../helpers/host.ts';

const root = await mkdtemp(join(tmpdir(), 'zm-workflow-'));
after(() => rm(root, { recursive: true, force: true }));
/**
 * Numbers the folders below root, so that no two tests share a store or a host folder.
 */
let n = 0;

// Nothing in these tests reaches the service: the steps they run fail before any request, and the
// records they load and save go only to the store.
const OFFLINE = { baseUrl: 'http://127.0.0.1:9/api/2.0', auth: { isSignedIn: () => true } } as unknown as WorkflowCore;

/**
 * Builds a Workflow with working defaults that the options can replace, because they are spread
 * last. The returned store and clock are the ones made here, not the replacements: a test that
 * passes its own store must look into that one.
 */
async function workflow(options: Partial<WorkflowOptions> & { host?: HostAdapter } = {}) {
  const dir = join(root, `w${++n}`);
  const store = folderStore(join(dir, 'state'));
  const clock = new FakeClock();
  const lines: string[] = [];
  const host = options.host ?? (await testHost({ dir: join(dir, 'host') }));
  const wf = new Workflow({
    core: OFFLINE,
    host,
    store,
    random: createRandom(secureRandom),
    clock,
    log: (l) => lines.push(l),
    ...options,
  });
  return { wf, store, clock, lines, dir, host };
}

/**
 * The media path names a folder that is not created, so a drive in mode "source" fails with
 * SourceMissing unless the test replaces the host's openFile or the clip. Extra fields replace
 * whole top-level entries: giving a clip drops this name, path, size and time together.
 */
function spec(extra: Partial<ClipJobSpec> = {}): ClipJobSpec {
  return {
    clip: { name: 'Clip 1', media_path: join(root, 'nowhere', 'Clip 1.mxf'), size: 10, mtime: 1000 },
    range: { in_seconds: 0, out_seconds: 1, handle_before: 0, handle_after: 0, duration_seconds: 1 },
    ...extra,
  };
}

describe('creating, marking and saving records', () => {
  test('a new record takes the defaults, is stored and told to the listeners', async () => {
    const { wf, store } = await workflow({ owner: () => 'user:7' });
    const told: string[] = [];
    wf.on((r) => told.push(r.phase));
    // The project is given as the string '12' against its type, and the record must end up with
    // null rather than with the string or a converted number.
    const rec = await wf.create(spec({ project: '12' as unknown as number }));
    ok(/^cj_[A-Za-z0-9_-]{16}$/.test(rec.id), rec.id);
    deepStrictEqual(
      [rec.phase, rec.mode, rec.output, rec.keyframes, rec.placement, rec.project, rec.owner, rec.api_base],
      [
        'queued',
        'range',
        { geometry: 'match_source', frame_rate: 'source', audio: 'none' },
        'review',
        'track_above',
        null,
        'user:7',
        OFFLINE.baseUrl,
      ],
    );
    // The round trip through JSON gives the expected value the shape it has on disk, where
    // undefined fields are gone.
    deepStrictEqual(await store.get(`cj.${rec.id}`), JSON.parse(JSON.stringify(rec)));
    deepStrictEqual(told, ['queued']);
    equal(wf.get(rec.id), rec);
  });

  test('mark copies every field but the workflow own', async () => {
    const { wf, store } = await workflow();
    const rec = await wf.create(spec());
    await wf.mark(rec.id, { phase: 'done', timing_told: true, job_id: 'job_x' });
    // The phase and the job id belong to the workflow, so a caller of mark cannot move a record
    // along or tie it to another job.
    deepStrictEqual([rec.phase, rec.timing_told, rec.job_id], ['queued', true, null]);
    equal((await store.get<ClipJob>(`cj.${rec.id}`))!.timing_told, true);
    equal(await wf.mark('cj_none', { timing_told: true }), null);
  });

  test('a save while Cancel is asked stores the phase "cancelling"', async () => {
    const { wf, store } = await workflow();
    const rec = await wf.create(spec());
    rec.phase = 'uploading';
    rec.cancel_requested = true;
    await wf['_save'](rec);
    equal((await store.get<ClipJob>(`cj.${rec.id}`))!.phase, 'cancelling');
  });

  test('progress reaches the listeners at most every 250 ms, saves always', async () => {
    const { wf, clock } = await workflow();
    const rec = await wf.create(spec());
    const told: Array<string | null> = [];
    wf.on((r) => told.push(r.progress ? String(r.progress.done) : 'saved'));
    // Moves the clock past the 250 ms window of the notice that create gave. From here 1 is told
    // at 300 ms, 2 is dropped at 400 and the save beside it is told, 3 is dropped at 500 as only
    // 200 ms have passed since 1, and 4 is told at 750. Dropped values are not delivered later, so
    // a listener must not count on seeing each one.
    await clock.advance(300);
    wf['_progress'](rec, { phase: 'uploading', done: 1 });
    await clock.advance(100);
    wf['_progress'](rec, { phase: 'uploading', done: 2 });
    rec.progress = null;
    await wf['_save'](rec);
    await clock.advance(100);
    wf['_progress'](rec, { phase: 'uploading', done: 3 });
    await clock.advance(250);
    wf['_progress'](rec, { phase: 'uploading', done: 4 });
    deepStrictEqual(told, ['1', 'saved', '4']);
  });

  test('a failing listener never keeps the others from hearing', async () => {
    const { wf } = await workflow();
    const heard: number[] = [];
    // The throwing listener is registered first, so its error would reach the second one, and
    // create itself, if it were not caught.
    wf.on(() => {
      throw new Error('listener broke');
    });
    const off = wf.on(() => heard.push(1));
    await wf.create(spec());
    off();
    await wf.create(spec());
    deepStrictEqual(heard, [1]);
  });
});

describe('loading the stored records', () => {
  test('only this owner, this service and this site are listed; a record without owner is claimed', async () => {
    const { wf, store } = await workflow({ owner: () => 'user:1' });
    // The last digit of the id becomes the day of creation, so the expected order cj_5, cj_3, cj_1
    // is newest first. Missing from it are cj_2 with another owner, cj_4 with another service
    // address and cj_6, which has no id. A null address, as in cj_5, counts as this service.
    const base = (id: string, fields: Record<string, unknown>) => ({
      id,
      created_at: `2025-01-0${id.slice(-1)}T00:00:00.000Z`,
      phase: 'done',
      ...fields,
    });
    await store.set('cj.cj_1', base('cj_1', { owner: 'user:1', api_base: OFFLINE.baseUrl }));
    await store.set('cj.cj_2', base('cj_2', { owner: 'user:2' }));
    await store.set('cj.cj_3', base('cj_3', { owner: null }));
    await store.set('cj.cj_4', base('cj_4', { owner: 'user:1', api_base: 'https://elsewhere.example/api/2.0' }));
    await store.set('cj.cj_5', base('cj_5', { owner: 'user:1', api_base: null }));
    await store.set('cj.cj_6', { owner: 'user:1' });
    const listed = (await wf.load()).map((r) => r.id);
    deepStrictEqual(listed, ['cj_5', 'cj_3', 'cj_1']);
    equal((await store.get<ClipJob>('cj.cj_3'))!.owner, 'user:1', 'claimed');
    equal((await store.get<ClipJob>('cj.cj_2'))!.owner, 'user:2', 'another owner is left untouched');
    ok(await store.get('cj.cj_4'), 'another service stays stored');
  });

  test('sites: a record without a tag belongs to "release"; without a site every record is its own', async () => {
    const cases: Array<[string | null, Record<string, unknown>, boolean]> = [
      ['dev', {}, false],
      ['dev', { site: 'dev' }, true],
      ['release', {}, true],
      [null, { site: 'dev' }, true],
    ];
    for (const [site, fields, listed] of cases) {
      const { wf, store } = await workflow({ site });
      await store.set('cj.cj_1', { id: 'cj_1', phase: 'done', created_at: 'x', ...fields });
      equal((await wf.load()).length, listed ? 1 : 0, `${site} ${JSON.stringify(fields)}`);
    }
  });

  test('a load while a record is driven keeps the very object the drive holds', async () => {
    const hold = deferred();
    const host = await testHost({ dir: join(root, `h${++n}`) });
    // Holds the drive inside its upload step until the test lets go, so that the load runs in the
    // middle of it. If load put a fresh copy from the store in the list, the drive would go on
    // changing an object that nobody can look up any more, and its failure would not show.
    host.openFile = async () => {
      await hold.promise;
      throw new LocalError('SourceMissing', 'gone', false);
    };
    const { wf } = await workflow({ host });
    const rec = await wf.create(spec({ mode: 'source' }));
    const drive = wf.start(rec.id);
    await flushMicrotasks();
    equal(rec.phase, 'uploading');
    await wf.load();
    equal(wf.get(rec.id), rec);
    hold.resolve();
    await drive;
    equal(rec.phase, 'failed');
  });
});

describe('the drive', () => {
  test('a host refusal of the file fails the record in "uploading" with the host code', async () => {
    const cases: Array<[string, boolean, string]> = [
      ['SourceMissing', false, 'support'],
      ['SourceUnreachable', true, 'retry'],
    ];
    // The host's code and message are taken over unchanged, and the retryable flag picks the
    // action: "retry" when true, "support" when false.
    for (const [code, retryable, action] of cases) {
      const host = await testHost({ dir: join(root, `h${++n}`) });
      host.openFile = () => {
        throw new LocalError(code, `The clip's file: ${code}.`, retryable);
      };
      const { wf, store, lines } = await workflow({ host, parallelUploads: 1 });
      const rec = await wf.create(spec({ mode: 'source' }));
      await wf.start(rec.id);
      const stored = (await store.get<ClipJob>(`cj.${rec.id}`))!;
      deepStrictEqual(
        [stored.phase, stored.failed_phase, stored.error, stored.progress],
        [
          'failed',
          'uploading',
          { code, message: `The clip's file: ${code}.`, retryable, action, request_id: null },
          null,
        ],
      );
      ok(lines.includes(`clip job ${rec.id} failed in uploading: ${code}: The clip's file: ${code}.`));
      // The one slot was given back: the next clip job gets as far as the host.
      const next = await wf.create(spec({ mode: 'source' }));
      // With a single slot, this start would wait for ever if the failed drive had kept it.
      await wf.start(next.id);
      equal(next.error?.code, code, 'the upload slot is given back');
    }
  });

  test('a clip job with no file to upload fails "RenderMissing", to be tried again', async () => {
    const cases: Array<[string, ClipJobSpec, Partial<ClipJob>]> = [
      ['a clip with no file of its own', spec({ mode: 'source', clip: { name: 'c' } }), {}],
      ['a range whose export is not recorded', spec({ mode: 'range' }), { phase: 'uploading', render: null }],
    ];
    for (const [what, given, fields] of cases) {
      const { wf, store } = await workflow();
      const rec = await wf.create(given);
      // Changes the record in memory without saving it. In the second case this puts the job
      // straight into "uploading" with no render, so the drive skips the export and finds nothing
      // to send. Starting a record in "uploading" is allowed and goes on from there.
      Object.assign(rec, fields);
      await wf.start(rec.id);
      const stored = (await store.get<ClipJob>(`cj.${rec.id}`))!;
      deepStrictEqual(
        [stored.phase, stored.failed_phase, stored.error?.code, stored.error?.retryable],
        ['failed', 'uploading', 'RenderMissing', true],
        what,
      );
    }
  });

  test('a file that is no longer the one sent is refused by the host', async () => {
    const path = join(root, `changed-${++n}.mov`);
    await writeFile(path, 'twelve bytes');
    const { wf } = await workflow();
    // The file holds 12 bytes while the record says 99. The time is null, which leaves the size as
    // the recorded value that does not match.
    const rec = await wf.create(
      spec({ mode: 'source', clip: { name: 'c', media_path: path, size: 99, mtime: null as unknown as number } }),
    );
    await wf.start(rec.id);
    equal(rec.error?.code, 'SourceChanged');
  });

  test('start of a record that waits, is final or is driven already changes nothing', async () => {
    const { wf, store } = await workflow();
    // These phases are not for start to leave: it returns the record and writes nothing. A failed
    // job is taken up again through retry instead.
    for (const phase of ['confirm', 'done', 'needs_action', 'failed'] as const) {
      const rec = await wf.create(spec());
      rec.phase = phase;
      await wf['_save'](rec);
      const before = JSON.stringify(await store.get(`cj.${rec.id}`));
      equal(await wf.start(rec.id), rec);
      equal(wf.isDriven(rec.id), false);
      equal(JSON.stringify(await store.get(`cj.${rec.id}`)), before, phase);
    }
    equal(await wf.start('cj_unknown'), null);
  });

  test('suspend stops every drive where it is: nothing stored, the phase kept', async () => {
    const host = await testHost({ dir: join(root, `h${++n}`) });
    // Serves as a flag here: it is cancelled once openFile has been called, and the loop below
    // waits for that. By then answer is set too, because a promise runs its executor at once.
    const opened = new Canceller();
    let answer!: (err: Error) => void;
    // A host that takes long to answer, and fails for its own reason after the stop.
    host.openFile = () =>
      new Promise((_resolve, reject) => {
        answer = reject;
        opened.cancel('opened');
      });
    const { wf, store } = await workflow({ host });
    const rec = await wf.create(spec({ mode: 'source' }));
    const drive = wf.start(rec.id);
    while (!opened.cancelled) await flushMicrotasks();
    // Taken while the step is still open, so the comparison at the end shows that neither the stop
    // nor the late error wrote anything.
    const stored = JSON.stringify(await store.get(`cj.${rec.id}`));
    wf.suspend();
    answer(new LocalError('SourceUnreachable', 'slow', true));
    await drive;
    // The step failed after the stop: a stopped drive is no failure.
    equal(JSON.stringify(await store.get(`cj.${rec.id}`)), stored);
    equal(rec.phase, 'uploading');
    equal(wf.busy(rec.id), false);
  });
});

describe('upload slots', () => {
  test('the number of slots is an option; 0 counts as absent', async () => {
    const one = (await workflow({ parallelUploads: 1 })).wf;
    const zero = (await workflow({ parallelUploads: 0 })).wf;
    deepStrictEqual([one.parallelUploads, zero.parallelUploads], [1, 2]);
  });
});

describe('a record removed meanwhile', () => {
  test('no save or direct write brings it back', async () => {
    const { wf, store } = await workflow();
    const rec = await wf.create(spec());
    Object.assign(rec, { phase: 'cancelled', job_id: 'job_1' });
    await wf['_save'](rec);
    equal(await wf.remove(rec.id), true);
    equal(await store.get(`cj.${rec.id}`), null);
    rec.phase = 'processing';
    // The drive or another caller may still hold the object after its removal. A save through it
    // has to be dropped, or the record would return at the next load. The job's id is kept under
    // "wf.dismissed", apart from the record itself.
    await wf['_save'](rec);
    await wf.mark(rec.id, { timing_told: true });
    equal(await store.get(`cj.${rec.id}`), null);
    deepStrictEqual(await store.get('wf.dismissed'), ['job_1']);
    // A stored copy whose removal has not reached the disk yet is not listed again.
    await store.set(`cj.${rec.id}`, rec);
    // The id is remembered as removed, so load passes over a copy that is still in the store.
    equal((await wf.load()).length, 0);
    notEqual(wf.get(rec.id), rec);
  });
});

/** A store over a folder whose writes, or reads and listing, fail while switched on, as a full or lost disk does. */
function faultyStore(dir: string) {
  const inner = folderStore(join(dir, 'state'));
  // The switches are read at each call, so a test can break and mend the store while a Workflow is
  // using it. Removing does not fail, and inner stays usable throughout to show what is really on
  // disk.
  const broken = { writes: false, reads: false };
  const full = (): Error => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  const store: StateStore = {
    dir: inner.dir,
    get: (key) => (broken.reads ? Promise.reject(full()) : inner.get(key)),
    set: (key, value) => (broken.writes ? Promise.reject(full()) : inner.set(key, value)),
    remove: (key) => inner.remove(key),
    keys: (prefix) => (broken.reads ? Promise.reject(full()) : inner.keys(prefix)),
  };
  return { store, inner, broken };
}

describe('a store that fails', () => {
  test('a failed save leaves the stored copy as it was and the record listed with its changes, told to nobody; the next save writes them', async () => {
    const disk = faultyStore(join(root, `f${++n}`));
    const { wf } = await workflow({ store: disk.store });
    const rec = await wf.create(spec({ mode: 'source' }));
    const told: string[] = [];
    wf.on((r) => told.push(r.phase));
    disk.broken.writes = true;
    // The drive cannot store its step and turns that error into the failure of the record, but
    // this failure cannot be stored either, so start rejects. A refusal by the host, in contrast,
    // lets start resolve. Listeners hear nothing, since they are told of saved states.
    await rejects(wf.start(rec.id), /no space left/);
    deepStrictEqual(
      [wf.get(rec.id), rec.phase, rec.failed_phase, rec.error?.code, told],
      [rec, 'failed', 'uploading', 'ENOSPC', []],
    );
    equal((await disk.inner.get<ClipJob>(`cj.${rec.id}`))!.phase, 'queued', 'the last good copy stays');
    disk.broken.writes = false;
    await wf.retry(rec.id);
    const stored = (await disk.inner.get<ClipJob>(`cj.${rec.id}`))!;
    // The code is now SourceMissing, not ENOSPC: the retry ran the step again, got as far as the
    // missing file and could store the result.
    deepStrictEqual([stored.phase, stored.failed_phase, stored.error?.code], ['failed', 'uploading', 'SourceMissing']);
  });

  test('a failed create fails and lists no record; a failed load leaves the list as it was', async () => {
    const disk = faultyStore(join(root, `f${++n}`));
    const { wf } = await workflow({ store: disk.store });
    const first = await wf.create(spec());
    disk.broken.writes = true;
    await rejects(wf.create(spec()), /no space left/);
    const listed = wf.list();
    // The record must not be listed before its first write succeeds, or the user would see a job
    // that is gone after the next load.
    deepStrictEqual(listed, [first], 'a record never stored is no job');
    deepStrictEqual(await disk.inner.keys('cj.'), [`cj.${first.id}`]);
    disk.broken.writes = false;
    disk.broken.reads = true;
    await rejects(wf.load(), /no space left/);
    deepStrictEqual(wf.list(), listed);
    disk.broken.reads = false;
    const later = await wf.create(spec());
    deepStrictEqual((await disk.inner.keys('cj.')).sort(), [`cj.${first.id}`, `cj.${later.id}`].sort());
  });

  test('a claim whose write fails still lists the record for the owner, and the next load claims it again', async () => {
    const disk = faultyStore(join(root, `f${++n}`));
    // This workflow has no owner, so its record is stored with owner null. The second one, over
    // the same store, then finds a record to claim.
    const before = await workflow({ store: disk.store });
    const rec = await before.wf.create(spec());
    const { wf } = await workflow({ store: disk.store, owner: () => 'user:9' });
    disk.broken.writes = true;
    const loaded = await wf.load();
    // The load resolves although the claim could not be written: the owner is set in memory alone,
    // and the stored null makes the next load try again.
    deepStrictEqual(
      loaded.map((r) => [r.id, r.owner]),
      [[rec.id, 'user:9']],
    );
    equal((await disk.inner.get<ClipJob>(`cj.${rec.id}`))!.owner, null, 'the stored copy is not claimed yet');
    disk.broken.writes = false;
    await wf.load();
    equal((await disk.inner.get<ClipJob>(`cj.${rec.id}`))!.owner, 'user:9');
  });
});
