import { deepStrictEqual, equal, ok, throws } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { VERSION, clientHeader, createCore } from '../../src/core/core.ts';
import type { Fetch } from '../../src/core/api/http.ts';
import type { StateStore } from '../../src/core/util/store.ts';
import type { ClipJob } from '../../src/core/workflow/clipjob.ts';
import type { JobControls } from '../../localservice/routes/jobs.ts';
import type { UploadControls } from '../../localservice/routes/uploads.ts';
import { FakeClock } from '../helpers/fake-clock.ts';
import { bigRawMov, fileSha256, startRig } from './workflow/fixtures/rig.ts';
import type { Rig } from './workflow/fixtures/rig.ts';
import { signIn } from './workflow/fixtures/signin.ts';

const THIS_PROGRAM = {
  client_id: 'vevu-helper',
  client_version: '1.2.0',
  device_name: 'EDIT-BAY-3',
  host_app: 'Vevu Media Composer',
  host_version: 'helper 1.2.0',
  os: 'Windows 11 (build 22631)',
};

const noFetch: Fetch = async () => {
  throw new Error('no request is made here');
};

describe('assembling the core', () => {
  test('the base address loses its trailing slashes; a missing one or a missing fetch is refused', () => {
    for (const base of ['https://zonira.example/api/2.0/', 'https://zonira.example/api/2.0//']) {
      equal(createCore({ baseUrl: base, fetch: noFetch }).baseUrl, 'https://zonira.example/api/2.0');
    }
    throws(() => createCore({ baseUrl: '', fetch: noFetch }), { message: 'createCore: baseUrl is required' });
    throws(() => createCore(undefined as never), { message: 'createCore: baseUrl is required' });
    throws(() => createCore({ baseUrl: 'https://zonira.example/api/2.0' } as never), {
      message: 'ApiHttp: baseUrl and fetch are required',
    });
  });

  test('the client record is the defaults with the given fields laid over them, and names every request', () => {
    const cases: Array<[Record<string, string>, string]> = [
      [THIS_PROGRAM, 'vevu-helper/1.2.0 (Vevu Media Composer helper 1.2.0; Windows 11 (build 22631))'],
      [
        { client_id: 'other-host', host_app: 'Editor', host_version: '', os: 'macOS 14.5' },
        `other-host/${VERSION} (Editor; macOS 14.5)`,
      ],
      [{}, `zonira-core/1.0.0 ()`],
    ];
    for (const [info, header] of cases) {
      const core = createCore({ baseUrl: 'https://zonira.example/api/2.0', fetch: noFetch, clientInfo: info });
      equal(core.http.clientHeader, header);
      equal(clientHeader(core.client), header);
    }
    equal(VERSION, '1.0.0');
  });

  test('the update check reads the release file at the API origin with the client version unless told another', () => {
    const store = {} as StateStore;
    const core = createCore({
      baseUrl: 'https://zonira.example:8443/api/2.0',
      fetch: noFetch,
      clientInfo: THIS_PROGRAM,
      stateStore: store,
    });
    const check = core.updates();
    deepStrictEqual(
      [check.url, check.version, check.store],
      ['https://zonira.example:8443/downloads/updates.json', '1.2.0', store],
    );
    const unset = core.updates({ version: undefined, url: undefined });
    deepStrictEqual(
      [core.updates({ version: '0.9.0' }).version, unset.version, unset.url],
      ['0.9.0', '1.2.0', 'https://zonira.example:8443/downloads/updates.json'],
      'a member given as undefined keeps the core default',
    );
    const previews = core.previews({} as never);
    deepStrictEqual([previews.store, previews.site, previews.owner()], [store, null, null]);
  });

  test('construction makes no request, reads no store and starts no timer', () => {
    const touched: string[] = [];
    const store = new Proxy({} as StateStore, {
      get(_t, name) {
        touched.push(String(name));
        return () => Promise.resolve(null);
      },
    });
    const clock = new FakeClock();
    let asked = 0;
    const core = createCore({
      baseUrl: 'https://zonira.example/api/2.0',
      fetch: async () => {
        asked += 1;
        throw new Error('no');
      },
      stateStore: store,
      clock,
      clientInfo: THIS_PROGRAM,
    });
    core.workflow({} as never, { appName: 'vevu' });
    deepStrictEqual([asked, touched, clock.pending, core.site, core.version], [0, [], 0, null, '1.0.0']);
  });
});

describe('the core against the local service', () => {
  let rig: Rig;
  before(async () => {
    rig = await startRig({ core: { clientInfo: THIS_PROGRAM } });
  });
  after(() => rig.close());

  test('the owner follows sign-in and sign-out without a new core', async () => {
    const account = rig.user.subject;
    equal(rig.core.owner(), account);
    await rig.run(rig.core.auth.logout());
    equal(rig.core.owner(), null);
    await rig.run(signIn(rig.core, rig.user));
    equal(rig.core.owner(), account);
  });

  test('the workflow takes the core store, clock and owner; what the caller gives replaces them', async () => {
    const wf = rig.core.workflow(rig.host, { appName: 'vevu' });
    deepStrictEqual(
      [wf.store, wf.clock, wf.owner(), wf.site, wf.appName, wf.parallelUploads],
      [rig.store, rig.clock, rig.user.subject, null, 'vevu', 2],
    );
    const other = rig.core.workflow(rig.host, {
      appName: 'vevu',
      parallelUploads: 1,
      owner: () => 'user:someone-else',
    });
    deepStrictEqual([other.parallelUploads, other.owner()], [1, 'user:someone-else']);
    ok(wf !== rig.core.workflow(rig.host), 'every call makes a new workflow');
  });

  test('a later change of the host version reaches the job client data, not the client header', async () => {
    const { makeH264Mov } = await import('../helpers/media.ts');
    const path = await makeH264Mov({ seconds: 1, name: 'header-check.mov' });
    rig.core.client.host_version = 'helper 1.2.1';
    try {
      const rec = await rig.wf.create(await rig.spec(path));
      await rig.wf.mark(rec.id, { price_confirmed: true });
      await rig.run(rig.wf.start(rec.id));
      const post = rig.service.exchanges((e) => e.method === 'POST' && e.path === '/api/2.0/jobs').pop()!;
      equal(
        post.headers['zonira-client'],
        'vevu-helper/1.2.0 (Vevu Media Composer helper 1.2.0; Windows 11 (build 22631))',
      );
      const body = JSON.parse(post.body!.toString('utf8'));
      equal(body.client_data.host.version, 'helper 1.2.1');
    } finally {
      rig.core.client.host_version = 'helper 1.2.0';
    }
  });

  test('a clip of a few hundred MB goes the whole road through a keyframe review and ends placed', async () => {
    const clipDir = join(rig.dir, 'clips');
    // Uncompressed pictures: over 300 MB in 20 s of a small picture, quick for the service to work on.
    const path = await bigRawMov(clipDir, 20, 640, 360);
    const size = (await stat(path)).size;
    ok(size > 300 * 1024 * 1024, `${size} bytes`);
    const phases: string[] = [];
    rig.wf.on((r) => {
      if (phases[phases.length - 1] !== r.phase) phases.push(r.phase);
    });
    const rec = await rig.wf.create(await rig.spec(path, { keyframes: 'review' }));
    await rig.wf.mark(rec.id, { price_confirmed: true });
    await rig.run(rig.wf.start(rec.id));
    equal(rec.phase, 'needs_action', JSON.stringify(rec.error));
    const jobs = rig.service.area<JobControls>('jobs');
    const job = jobs.get(rec.job_id!)!;
    ok(job.keyframes.length > 0, 'the service published keyframes for the review');

    await rig.run(rig.wf.approveKeyframes(rec.id));
    const done = await rig.until(rec.id, ['done', 'failed']);
    equal(done.phase, 'done', JSON.stringify(done.error));
    deepStrictEqual(phases, [
      'queued',
      'uploading',
      'analyzing',
      'starting',
      'processing',
      'needs_action',
      'processing',
      'downloading',
      'placing',
      'done',
    ]);

    const served = jobs.get(rec.job_id!)!.result!;
    const delivered = await readdir(rig.host.deliveryDir);
    equal(delivered.length, 1);
    equal(await fileSha256(join(rig.host.deliveryDir, delivered[0]!)), served.sha256);
    deepStrictEqual(
      [done.result!.size, done.result!.sha256, done.result!.verified],
      [served.size, served.sha256, true],
    );
    const stored = JSON.parse(await readFile(join(rig.dir, 'state', `cj.${rec.id}.json`), 'utf8')) as ClipJob;
    equal(stored.phase, 'done');
    equal(stored.placed!.path, join(rig.host.deliveryDir, delivered[0]!));
    const session = rig.service
      .area<UploadControls>('uploads')
      .sessions()
      .find((s) => s.media_id === rec.media_id)!;
    equal(session.size, size);
  });
});
