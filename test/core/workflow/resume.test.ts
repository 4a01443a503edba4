// The program killed with SIGKILL once in every phase of a clip job's road and started again from
// its state folder: the service must see one upload session and one job, the same idempotency keys
// replayed, and the result must arrive whole. The local service runs in this process, so it
// outlives every kill.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalService } from '../../../localservice/server.ts';
import type { Exchange, LocalService } from '../../../localservice/server.ts';
import type { UploadControls } from '../../../localservice/routes/uploads.ts';
import type { JobControls } from '../../../localservice/routes/jobs.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { bigRawMov, fileSha256 } from './fixtures/rig.ts';
import { lastExchange } from './fixtures/ops.ts';
import { seedUser, signIn } from './fixtures/signin.ts';
import type { SeededUser } from './fixtures/signin.ts';
import { createCore } from '../../../src/core/core.ts';
import { createFetch } from '../../../src/main/fetch.ts';
import { encryptedStore, keyedEncryption } from '../../../src/host/securestore.ts';
import { secureRandom } from '../../../src/host/random.ts';
import { realClock } from '../../../src/host/clock.ts';
import { randomBytes } from 'node:crypto';
import { killChildren, spawnChild } from './fixtures/child.ts';
import type { ChildRun as Run } from './fixtures/child.ts';

const CHILD = fileURLToPath(new URL('./fixtures/road-child.ts', import.meta.url));

let service: LocalService;
let dir: string;
let user: SeededUser;
const KEY = randomBytes(32).toString('hex');

before(async () => {
  service = await startLocalService({ rateLimit: { limit: 1_000_000, windowMs: 60000 }, settings: { stepMs: 20 } });
  dir = await mkdtemp(join(tmpdir(), 'zm-resume-'));
  // Ten euros a second: the two-second clip costs 20.00.
  user = seedUser(service, {
    keyframes: 'auto',
    per_minute: {
      restoration: { sd: 600, hd: 600, '2k': 600, '4k': 600 },
      colorization: { sd: 900, hd: 900, '2k': 900, '4k': 900 },
    },
  });
  // The program signed in once; every start after it takes the sign-in up from the secure store.
  const core = createCore({
    baseUrl: service.apiBase,
    fetch: createFetch(),
    secureStore: encryptedStore(join(dir, 'data', 'secure'), keyedEncryption(Buffer.from(KEY, 'hex'))),
    clientInfo: {
      client_id: 'vevu-helper',
      client_version: '1.2.0',
      device_name: 'test',
      host_app: 'Vevu Media Composer',
      host_version: 'helper 1.2.0',
      os: 'Linux test',
    },
    crypto: secureRandom,
    clock: realClock,
  });
  await signIn(core, user);
});
after(async () => {
  await killChildren();
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

function start(extra: Record<string, string> = {}): Run {
  return spawnChild(
    CHILD,
    { ZM_API: service.apiBase, ZM_KEY: KEY, ZM_DIR: join(dir, 'data'), ...extra },
    { progress: () => String(lastExchange(service)) },
  );
}

/** Resolves with the first ended exchange (logged already or still to come) that passes the filter, while the run lasts. */
function exchange(run: Run, what: string, filter: (e: Exchange) => boolean): Promise<Exchange> {
  return run.wait(what, service.waitForExchange(filter));
}

/** Resolves once `count` ended exchanges (logged already or still to come) pass the filter, while the run lasts. */
function exchanges(run: Run, what: string, count: number, filter: (e: Exchange) => boolean): Promise<Exchange> {
  let seen = 0;
  return run.wait(
    what,
    service.waitForExchange((e) => filter(e) && ++seen >= count),
  );
}

const after_ = (id: number) => (e: Exchange) => e.id > id;

async function storedRecord(): Promise<ClipJob> {
  const stateDir = join(dir, 'data', 'state');
  const name = (await readdir(stateDir)).find((n) => /^cj\.cj_.*\.json$/.test(n))!;
  return JSON.parse(await readFile(join(stateDir, name), 'utf8')) as ClipJob;
}

describe('a clip job killed in every phase', () => {
  test('resumes after each kill with one upload session, one job, the same keys and a whole result', async () => {
    const steps = service.area<{ auto(on: boolean): void }>('steps');
    const uploads = service.area<UploadControls>('uploads');
    const jobs = service.area<JobControls>('jobs');
    const clip = await bigRawMov(join(dir, 'clips'), 2, 320, 180);

    // Uploading: four chunks go through, the rest wait; the kill comes then.
    let hold = service.hold({ method: 'PUT', path: /\/chunks\//, pass: 4 });
    let run = start({ ZM_CLIPS: clip, ZM_ESTIMATE: '20.00 EUR' });
    await run.event((e) => e.event === 'phase' && e.phase === 'uploading');
    await exchanges(run, 'four chunks', 4, (e) => e.method === 'PUT' && /\/chunks\//.test(e.path) && e.status === 204);
    await hold.arrived();
    await run.kill();
    hold.release();
    equal((await storedRecord()).phase, 'uploading');
    const putsBefore = service.exchanges(
      (e) => e.method === 'PUT' && /\/chunks\//.test(e.path) && e.status === 204,
    ).length;

    // Analyzing: the service holds the media in its queue.
    steps.auto(false);
    let mark = lastExchange(service);
    run = start();
    await exchange(
      run,
      'a read of the media',
      (e) => after_(mark)(e) && e.method === 'GET' && /^\/api\/2\.0\/media\//.test(e.path),
    );
    await run.kill();
    equal((await storedRecord()).phase, 'analyzing');
    const putsAfter = service.exchanges(
      (e) => e.method === 'PUT' && /\/chunks\//.test(e.path) && e.status === 204,
    ).length;
    ok(
      putsAfter - putsBefore < uploads.sessions()[0]!.chunk_count,
      'the resumed upload sent only the chunks the service lacked',
    );

    // Starting: the job request has gone out with its key, and its answer is lost.
    steps.auto(true);
    service.fault({ kind: 'drop', after: true, method: 'POST', path: '/api/2.0/jobs', times: Infinity });
    mark = lastExchange(service);
    run = start();
    await exchange(
      run,
      'the job request',
      (e) => after_(mark)(e) && e.method === 'POST' && e.path === '/api/2.0/jobs' && e.endedAt !== null,
    );
    // The job the lost answer named stays queued until the next kill.
    steps.auto(false);
    await run.kill();
    service.clearFaults();
    const starting = await storedRecord();
    equal(starting.phase, 'starting');
    ok(starting.job_key, 'the key was stored before the request went out');

    // Processing: the service holds the job in its queue. The program was updated meanwhile.
    mark = lastExchange(service);
    run = start({ ZM_HOST_VERSION: 'helper 1.3.0' });
    await exchange(
      run,
      'a read of the job',
      (e) => after_(mark)(e) && e.method === 'GET' && /^\/api\/2\.0\/jobs\/job_[^/]+$/.test(e.path),
    );
    await run.kill();
    equal((await storedRecord()).phase, 'processing');

    // Downloading: three pieces of the result go through, the rest wait; the kill comes then.
    steps.auto(true);
    hold = service.hold({ method: 'GET', path: /\/result$/, pass: 3 });
    mark = lastExchange(service);
    run = start();
    await exchanges(
      run,
      'three pieces of the result',
      3,
      (e) => e.id > mark && e.method === 'GET' && /\/result$/.test(e.path) && e.status === 206,
    );
    await hold.arrived();
    await run.kill();
    hold.release();
    const downloading = await storedRecord();
    equal(downloading.phase, 'downloading');

    // Placing: the host takes its time; the kill comes while it copies.
    run = start({ ZM_HOLD: 'placing' });
    await run.event((e) => e.event === 'placing');
    await run.kill();
    equal((await storedRecord()).phase, 'placing');

    // The last start goes to the end.
    run = start();
    const finished = await run.event((e) => e.event === 'finished');
    equal(await run.exited, 0);
    const records = finished.records as Array<{ phase: string; error: unknown }>;
    deepStrictEqual(
      records.map((r) => [r.phase, r.error]),
      [['done', null]],
    );

    const rec = await storedRecord();
    equal(rec.phase, 'done');
    const sessions = uploads.sessions().filter((s) => s.owner === user.subject);
    equal(sessions.length, 1, 'one upload session');
    const jobPosts = service.exchanges((e) => e.method === 'POST' && e.path === '/api/2.0/jobs');
    deepStrictEqual(
      [...new Set(jobPosts.map((e) => e.headers['idempotency-key']))],
      [rec.job_key],
      'every job request carried the one stored key',
    );
    deepStrictEqual(
      [...new Set(jobPosts.map((e) => e.body?.toString('utf8')))],
      [JSON.stringify(rec.job_body)],
      'and the one stored body',
    );
    equal(
      service.exchanges((e) => e.method === 'POST' && e.path === '/api/2.0/quotes').length,
      1,
      'a stored key is replayed without a new quote',
    );
    const createKeys = new Set(
      service
        .exchanges((e) => e.method === 'POST' && e.path === '/api/2.0/uploads')
        .map((e) => e.headers['idempotency-key']),
    );
    deepStrictEqual([...createKeys], [rec.upload.create_key]);
    const job = jobs.get(rec.job_id!)!;
    equal(job.media.jobs.length, 1, 'one job for the media');
    equal(job.status, 'completed');

    // The delivered file is the service's result, byte for byte.
    const delivered = rec.placed!.path;
    equal(await fileSha256(delivered), job.result!.sha256);
    equal(rec.result!.sha256, job.result!.sha256);
    const resumedRanges = service
      .exchanges((e) => e.method === 'GET' && /\/result$/.test(e.path))
      .map((e) => e.headers.range);
    ok(
      resumedRanges.some((r) => r && !/^bytes=0-/.test(r)),
      'the download went on from the bytes on disk',
    );
  });
});
