// A service that keeps its state in a folder, as the development run's does: closed in the middle
// of a clip job and started again on the same folder, it answers the same sign-in, media and job,
// goes on with the work that was under way, and serves the result; started on an empty folder it
// knows none of it.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createCore, rates } from '../../src/core/core.ts';
import type { ClipJob, ClipJobSpec } from '../../src/core/workflow/clipjob.ts';
import type { HostClip } from '../../src/core/workflow/hostclip.ts';
import type { Workflow } from '../../src/core/workflow/workflow.ts';
import { folderStore } from '../../src/host/stores.ts';
import { secureRandom } from '../../src/host/random.ts';
import { memorySecureStore } from '../../src/host/securestore.ts';
import { sha256 } from '../../src/host/files.ts';
import { createAdapter } from '../../src/host/vevu/adapter.ts';
import { Inbox } from '../../src/host/vevu/inbox.ts';
import { Tools } from '../../src/host/vevu/tools.ts';
import { createFetch } from '../../src/main/fetch.ts';
import { startLocalService } from '../../localservice/server.ts';
import type { LocalService, LocalServiceOptions } from '../../localservice/server.ts';
import { STATE_FILE } from '../../localservice/keep.ts';
import { seedUser } from '../core/workflow/fixtures/signin.ts';
import { FakeClock } from '../helpers/fake-clock.ts';
import { tempDir } from '../helpers/files.ts';
import { MEDIA_EXTENSIONS } from '../helpers/inbox.ts';
import { ffmpegPath, ffprobePath } from '../helpers/media.ts';
import { counted, pumper } from '../helpers/pump.ts';
import { DEMO_CLIP, makeClip } from '../../scripts/demo/clip.ts';

/**
 * The dash, accent, Chinese characters and emoji travel through the export, the job and the
 * delivery, where the result's file name must still begin with this name.
 */
const CLIP = { ...DEMO_CLIP, name: 'Bobine 2 – été 編集 🎬', seconds: 1 };

describe('a service that keeps its state', { timeout: 240000 }, () => {
  test('restarts while a job waits for its review and while it colours go on with it, signed in still; an empty folder knows nothing', async (t) => {
    const root = await tempDir(t, 'zm-keep-');
    const stateDir = join(root, 'service');
    const settings = { stepMs: 20 };
    const started: LocalService[] = [];
    // Closes every service started, including ones the test has already closed, so closing twice
    // has to be harmless.
    t.after(async () => {
      for (const s of started) await s.close();
    });
    // `more` is spread last and can override the defaults. The high rate limit keeps the many
    // polls below from being turned away.
    const start = async (more: LocalServiceOptions = {}): Promise<LocalService> => {
      const s = await startLocalService({ rateLimit: { limit: 1_000_000, windowMs: 60000 }, settings, ...more });
      started.push(s);
      return s;
    };
    let service = await start({ stateDir });
    // The core is given its base address once, so each restarted service must listen on this same
    // port to be found again.
    const port = service.port;

    // Only the client side runs on this clock; the service steps on real time. `flight` is shared
    // by the counted fetch and the pump, which can thus take open requests into account.
    const clock = new FakeClock();
    const flight = { now: 0, started: 0, ended: 0 };
    const lines: string[] = [];
    const dirs = {
      send: join(root, 'send'),
      delivery: join(root, 'delivery'),
      work: join(root, 'work'),
      state: join(root, 'state'),
    };
    // This core lives through all the restarts, with its sign-in held in memory. What the test
    // restarts is the service alone.
    const core = createCore({
      baseUrl: service.apiBase,
      fetch: counted(createFetch(), flight),
      secureStore: memorySecureStore(),
      stateStore: folderStore(dirs.state),
      clientInfo: {
        client_id: 'vevu-helper',
        client_version: '1.2.0',
        device_name: 'keep-computer',
        host_app: 'Vevu Media Composer',
        host_version: 'helper 1.2.0',
        os: 'Linux test',
      },
      crypto: secureRandom,
      clock,
      log: (line) => lines.push(line),
      sha256,
    });
    const pump = pumper({ clock, flight, pauseMs: 5, describe: () => JSON.stringify(lines.slice(-4)) });
    const tools = new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() });
    const user = seedUser(service, { keyframes: 'review' });
    await pump.run(core.auth.login(user.email, user.password), 'the sign-in');

    const inbox = new Inbox({
      tools,
      store: folderStore(dirs.state),
      extensions: MEDIA_EXTENSIONS,
      clock,
      log: () => {},
    });
    t.after(() => inbox.stop());
    await inbox.setFolder(dirs.send, true);
    await mkdir(dirs.delivery);
    const source = await makeClip(tools, dirs.send, CLIP);
    let row: HostClip | undefined;
    // Each pass moves the fake clock on by 3 seconds and scans again, so a clip has up to ten
    // scans, or 30 seconds of fake time, to become ready.
    for (let i = 0; i < 10 && row?.status !== 'ready'; i++) {
      await clock.advance(3000);
      row = (await inbox.scan()).find((r) => r.media_path === source);
    }
    ok(row?.status === 'ready', 'the export is listed');
    const seconds = row.out_seconds ?? 0;
    const catalogue = (await pump.run(core.account.catalogue())) as { presets?: Array<Record<string, unknown>> };
    // The job must include colouring, since the second stop is meant to fall within it, and the
    // preset must be one this account may use.
    const preset = (catalogue.presets ?? []).find((p) => p.colorize === true && p.allowed === true)!;
    const output = { geometry: 'match_source', frame_rate: 'source', audio: 'source' };
    const quote = await pump.run(
      core.account.quote({ planned: rates.planned(row, seconds), settings: { preset_id: preset.id }, output }),
    );
    const wf: Workflow = core.workflow(
      createAdapter({
        tools,
        workDir: dirs.work,
        settings: () => ({
          deliveryDir: dirs.delivery,
          formatKey: 'mxf_dnxhr_hqx',
          writeAle: false,
          clipNaming: 'suffix',
        }),
      }),
      { appName: 'vevu' },
    );
    t.after(() => wf.suspend());
    // The whole clip without handles, so `in_seconds` is 0 and the duration equals `out_seconds`.
    // `keyframes: 'review'` is what makes the job pause for the first restart.
    const spec: ClipJobSpec = {
      clip: { ...row, own_export: true },
      range: { in_seconds: 0, out_seconds: seconds, handle_before: 0, handle_after: 0, duration_seconds: seconds },
      mode: 'source',
      placement: 'folder',
      settings: { preset_id: preset.id },
      preset_name: String(preset.name),
      output,
      keyframes: 'review',
      estimate: quote.price,
      price_class: null,
    };
    const created = await wf.create(spec);
    // Waits until the job is in one of the phases and no drive is working on it. If the drive has
    // ended in some other phase, `stuck` returns a description so the wait can report where it
    // stopped. Callers list `failed` as well, so that a failure ends the wait and shows up in
    // their own check.
    const until = async (phases: string[]): Promise<ClipJob> => {
      await pump.pump(() => phases.includes(wf.get(created.id)?.phase ?? '') && !wf.busy(created.id), {
        what: `the clip job to reach ${phases.join(' or ')}`,
        stuck: () => {
          const r = wf.get(created.id);
          return !wf.busy(created.id) && r && !phases.includes(r.phase)
            ? `it is in ${r.phase} with no drive left${r.error ? ` (${r.error.code}: ${r.error.message})` : ''}`
            : null;
        },
      });
      return wf.get(created.id)!;
    };
    await pump.run(wf.start(created.id), 'the start');
    equal((await until(['needs_action', 'failed'])).phase, 'needs_action');
    const jobId = wf.get(created.id)!.job_id!;
    const balance = async () => ((await pump.run(core.account.me(true))) as { balance?: unknown }).balance;
    // Taken after the start, when the charge is already off the balance. Comparing with it at the
    // end shows whether a restart charged again.
    const charged = await balance();

    // The service stops while the job waits for its review: the job approved after the restart moves on.
    await service.close();
    service = await start({ stateDir, port });
    await pump.run(wf.approveKeyframes(created.id), 'the approval');
    const headers = {
      authorization: `Bearer ${user.token}`,
      'zonira-client': 'vevu-helper/1.2.0 (Vevu Media Composer helper 1.2.0; linux 6)',
    };
    // The service steps on its own timer: its job is read until it has moved past the approval's step.
    let seen = '';
    // Up to 400 reads with 25 ms between them, so at least 10 seconds before it gives up. "running
    // propagating 0" is where the approval itself puts the job; another running state, such as a
    // higher percentage, proves that the restarted service works on it.
    for (let tries = 0; tries < 400; tries++) {
      const view = (await (await fetch(`${service.apiBase}/jobs/${jobId}`, { headers })).json()) as Record<
        string,
        unknown
      >;
      seen = `${String(view.status)} ${String(view.stage)} ${String((view.progress as { percent?: unknown } | undefined)?.percent)}`;
      if (seen !== 'running propagating 0' && seen.startsWith('running')) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    // The job must still be running here. Had it already finished, the next stop would not
    // interrupt any work.
    ok(seen.startsWith('running') && seen !== 'running propagating 0', `the approved job moves on (${seen})`);
    // Then it stops again while it colours the clip: its colouring starts again.
    await service.close();
    // Read while the service is closed, so the file is what the next start will find: one job, not
    // a second one made by the restart.
    ok(JSON.parse(await readFile(join(stateDir, STATE_FILE), 'utf8')).parts.records.jobs.length === 1);
    service = await start({ stateDir, port });
    const done = await until(['done', 'failed']);
    equal(done.phase, 'done', JSON.stringify(done.error));
    equal(done.job_id, jobId, 'the same job');
    ok(core.auth.isSignedIn(), 'still signed in');
    deepStrictEqual(await balance(), charged, 'charged once');
    // The delivered name must hold both the clip's name and the job id, which ties the file to the
    // job started before the two restarts.
    ok((await readdir(dirs.delivery)).some((n) => n.startsWith(CLIP.name) && n.includes(jobId)));

    // An empty state folder: the same address knows neither the sign-in nor the job.
    await service.close();
    // With the folder gone the service starts from nothing, although address and port are
    // unchanged.
    await rm(stateDir, { recursive: true, force: true });
    service = await start({ stateDir, port });
    const fresh = await fetch(`${service.apiBase}/jobs/${jobId}`, {
      headers: {
        authorization: `Bearer ${user.token}`,
        'zonira-client': 'vevu-helper/1.2.0 (Vevu Media Composer helper 1.2.0; linux 6)',
      },
    });
    // The answer is 401 and not 404 because the old token is no longer known, and the request
    // fails on that before the job matters.
    equal(fresh.status, 401, await fresh.text());
  });
});
