// The windowless road of one clip with the program's own parts and no window: an export that
// ffmpeg writes into the watched send folder is listed ready by the inbox, a clip job of the real
// core takes it through the local service (upload, analysis, the job, its keyframe review, the
// download), the Media Composer adapter delivers the result as a checked MXF with its ALE, and the
// export moves into "Sent". The service's job colours the picture, so a frame of the delivered
// file is compared with the source's: a wrong file, or the source sent back, cannot pass.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { createCore, rates } from '../../../src/core/core.ts';
import type { Core } from '../../../src/core/core.ts';
import type { ClipJob, ClipJobSpec } from '../../../src/core/workflow/clipjob.ts';
import type { HostClip } from '../../../src/core/workflow/hostclip.ts';
import type { Workflow } from '../../../src/core/workflow/workflow.ts';
import { folderStore } from '../../../src/host/stores.ts';
import { secureRandom } from '../../../src/host/random.ts';
import { memorySecureStore } from '../../../src/host/securestore.ts';
import { sha256 } from '../../../src/host/files.ts';
import { createAdapter } from '../../../src/host/vevu/adapter.ts';
import { Inbox, SENT_FOLDER } from '../../../src/host/vevu/inbox.ts';
import { probeFile } from '../../../src/host/vevu/probe.ts';
import { STAGING } from '../../../src/host/vevu/staging.ts';
import { Tools } from '../../../src/host/vevu/tools.ts';
import { createFetch } from '../../../src/main/fetch.ts';
import { startLocalService } from '../../../localservice/server.ts';
import type { LocalService } from '../../../localservice/server.ts';
import { colourFilter } from '../../../localservice/mediatools.ts';
import { seedUser } from '../../core/workflow/fixtures/signin.ts';
import { FakeClock } from '../../helpers/fake-clock.ts';
import { MEDIA_EXTENSIONS } from '../../helpers/inbox.ts';
import { ffmpegPath, ffprobePath } from '../../helpers/media.ts';
import { counted, pumper, type Pump } from '../../helpers/pump.ts';
import { DEMO_CLIP, makeClip } from '../../../scripts/demo/clip.ts';
import { errorWords, storedError } from '../../../src/core/session/words.ts';
import type { AccountControls } from '../../../localservice/routes/account.ts';
import { contents, makeExportMxf, type MxfClipOptions } from '../../helpers/clips.ts';

const execp = promisify(execFile);

/** The export as Media Composer writes it: DNxHR HQX OP1a, time code, tape, clip name, two mono tracks. */
const CLIP = { ...DEMO_CLIP, name: 'Bobine 2 – été 編集 🎬' };
const FORMAT = 'mxf_dnxhr_hqx';
/** The frame compared: the middle of the clip. */
const FRAME = 25;

/** Counts the encoding runs of the delivery, to tell a delivery found again from one made anew. */
function countingTools(): Tools & { encodes: number } {
  const tools = new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() }) as Tools & { encodes: number };
  tools.encodes = 0;
  const run = tools.ffmpegRun.bind(tools);
  tools.ffmpegRun = (...a) => {
    tools.encodes += 1;
    return run(...a);
  };
  return tools;
}

/** One frame of a file as 8-bit RGB at the clip's size, after the filter when one is given. */
async function frameOf(path: string, filter: string | null = null): Promise<Buffer> {
  const chain = [`select=eq(n\\,${FRAME})`, ...(filter ? [filter] : []), `scale=${CLIP.width}:${CLIP.height}`];
  const { stdout } = await execp(
    ffmpegPath(),
    [
      '-v',
      'error',
      '-nostdin',
      '-i',
      path,
      '-vf',
      chain.join(','),
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      'pipe:1',
    ],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  equal(stdout.length, CLIP.width * CLIP.height * 3, `one whole frame of ${path}`);
  return stdout;
}

/** The mean difference of two frames per channel value, 0 to 255. */
function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

interface Road {
  root: string;
  service: LocalService;
  clock: FakeClock;
  core: Core;
  pump: Pump;
  tools: ReturnType<typeof countingTools>;
  dirs: { send: string; delivery: string; work: string; state: string };
  lines: string[];
  adapter(): ReturnType<typeof createAdapter>;
  /** A send-folder watch over the road's tools, state and clock, stopped after the test. */
  inbox(t: { after(fn: () => void): void }): Inbox;
}

let road: Road;

before(async () => {
  const service = await startLocalService({
    rateLimit: { limit: 1_000_000, windowMs: 60000 },
    settings: { stepMs: 20 },
  });
  const root = await mkdtemp(join(tmpdir(), 'zm-road-'));
  const dirs = {
    send: join(root, 'send'),
    delivery: join(root, 'Delivered'),
    work: join(root, 'work'),
    state: join(root, 'state'),
  };
  await mkdir(dirs.delivery, { recursive: true });
  const clock = new FakeClock();
  const flight = { now: 0, started: 0, ended: 0 };
  const lines: string[] = [];
  const core = createCore({
    baseUrl: service.apiBase,
    fetch: counted(createFetch(), flight),
    secureStore: memorySecureStore(),
    stateStore: folderStore(dirs.state),
    clientInfo: {
      client_id: 'vevu-helper',
      client_version: '1.2.0',
      device_name: 'road-computer',
      host_app: 'Vevu Media Composer',
      host_version: 'helper 1.2.0',
      os: 'Linux test',
    },
    crypto: secureRandom,
    clock,
    log: (line) => lines.push(line),
    sha256,
  });
  const tools = countingTools();
  const settings = { deliveryDir: dirs.delivery, formatKey: FORMAT, writeAle: true, clipNaming: 'suffix' };
  const adapter = () =>
    createAdapter({ tools, workDir: dirs.work, settings: () => settings, log: (line) => lines.push(line) });
  const pump = pumper({
    clock,
    flight,
    pauseMs: 5,
    describe: () => `the last lines: ${JSON.stringify(lines.slice(-4))}`,
  });
  const inbox = (t: { after(fn: () => void): void }): Inbox => {
    const watch = new Inbox({
      tools,
      store: folderStore(dirs.state),
      extensions: MEDIA_EXTENSIONS,
      clock,
      log: (line) => lines.push(line),
    });
    t.after(() => watch.stop());
    return watch;
  };
  road = { root, service, clock, core, pump, tools, dirs, lines, adapter, inbox };
});

after(async () => {
  await road?.service.close();
  if (road) await rm(road.root, { recursive: true, force: true, maxRetries: 5 });
});

/** Drives the clip job until it rests in one of the phases. */
async function until(wf: Workflow, id: string, phases: string[]): Promise<ClipJob> {
  await road.pump.pump(() => phases.includes(wf.get(id)?.phase ?? '') && !wf.busy(id), {
    what: `clip job ${id} to reach ${phases.join(' or ')}`,
    stuck: () => {
      const r = wf.get(id);
      return !wf.busy(id) && r && !phases.includes(r.phase)
        ? `it is in ${r.phase} with no drive left${r.error ? ` (${r.error.code}: ${r.error.message})` : ''}`
        : null;
    },
  });
  return wf.get(id)!;
}

describe('the windowless road', () => {
  test('an export in the send folder comes back coloured as a checked MXF with its ALE, and moves into Sent', async (t) => {
    const { clock, core, pump, dirs, service, tools } = road;
    const user = seedUser(service, { keyframes: 'review' });
    await pump.run(core.auth.login(user.email, user.password), 'the sign-in');

    // The send folder is watched before the export arrives, as it is while the program runs.
    const inbox = road.inbox(t);
    deepStrictEqual(await inbox.setFolder(dirs.send, true), []);
    const source = await makeClip(tools, dirs.send, CLIP);
    equal(source, join(dirs.send, `${CLIP.name}.mxf`));
    const exported = await stat(source);

    // Listed once its size and time have stood still long enough to be probed.
    let row: HostClip | undefined;
    for (let step = 0; step < 10 && row?.status !== 'ready'; step++) {
      await clock.advance(3000);
      row = (await inbox.scan()).find((r) => r.media_path === source);
    }
    ok(row, 'the inbox lists the export');
    deepStrictEqual(
      [row.status, row.name, row.size, row.timecode_in, row.reel_name, row.width, row.height, row.rate],
      ['ready', CLIP.name, exported.size, CLIP.timecode, CLIP.tape, CLIP.width, CLIP.height, { num: 25, den: 1 }],
    );
    equal(inbox.ownExport(row), true, 'an export the inbox saw arrive is its own');

    // Send, as the Send tab makes the clip job: the quoted price is the estimate.
    const catalogue = (await pump.run(core.account.catalogue())) as { presets?: Array<Record<string, unknown>> };
    const preset = (catalogue.presets ?? []).find((p) => p.colorize === true && p.allowed === true);
    ok(preset, 'the account offers a colouring preset');
    const output = { geometry: 'match_source', frame_rate: 'source', audio: 'source' };
    const settings = { preset_id: preset.id };
    const seconds = row.out_seconds ?? 0;
    ok(seconds > 0, 'the export has a length');
    const quote = await pump.run(core.account.quote({ planned: rates.planned(row, seconds), settings, output }));
    ok(quote.covers, 'the balance covers the clip');
    const adapter = road.adapter();
    const wf = core.workflow(adapter, { appName: 'vevu' });
    t.after(() => wf.suspend());
    const spec: ClipJobSpec = {
      clip: { ...row, own_export: inbox.ownExport(row) },
      range: { in_seconds: 0, out_seconds: seconds, handle_before: 0, handle_after: 0, duration_seconds: seconds },
      mode: 'source',
      placement: 'folder',
      settings,
      preset_name: String(preset.name),
      output,
      keyframes: 'review',
      estimate: quote.price,
      price_class: typeof quote.price_class === 'string' ? quote.price_class : null,
    };
    const created = await wf.create(spec);
    const phases = [created.phase];
    const off = wf.on((r) => {
      if (r.id === created.id && phases[phases.length - 1] !== r.phase) phases.push(r.phase);
    });
    t.after(off);

    // The job stops for its keyframe review; the editor approves what the client lists.
    await pump.run(wf.start(created.id), 'the start');
    const review = await until(wf, created.id, ['needs_action', 'failed']);
    equal(review.phase, 'needs_action', JSON.stringify(review.error));
    const list = await pump.run(core.jobs.keyframes(review.job_id!));
    ok(
      (list.scenes ?? []).some((s) => (s.keyframes ?? []).length > 0),
      'the review lists keyframes',
    );
    await pump.run(wf.approveKeyframes(created.id), 'the approval');
    const done = await until(wf, created.id, ['done', 'failed']);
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

    // The delivery: an OP1a DNxHR HQX file beside its ALE, nothing staged or downloaded left.
    const placed = done.placed!;
    equal(join(placed.path, '..'), dirs.delivery);
    const facts = await probeFile(tools, placed.path);
    const sourceFacts = await probeFile(tools, source);
    deepStrictEqual(
      [facts.container, facts.op, facts.video?.profile, facts.timecode, facts.tape, facts.video?.rate],
      ['mxf', 'OP1a', 'DNXHR HQX', CLIP.timecode, CLIP.tape, { num: 25, den: 1 }],
    );
    deepStrictEqual(
      [facts.video?.width, facts.video?.height, facts.frames, facts.audio.streams],
      [sourceFacts.video?.width, sourceFacts.video?.height, sourceFacts.frames, sourceFacts.audio.streams],
    );
    ok(facts.clip_name.startsWith(CLIP.name), facts.clip_name);
    const delivered = placed.path.slice(dirs.delivery.length + 1);
    deepStrictEqual((await readdir(dirs.delivery)).sort(), ['.zonira-staging', 'ALE', delivered].sort());
    const ale = await readFile(placed.ale!, 'utf8');
    equal(placed.ale, join(dirs.delivery, 'ALE', delivered.replace(/\.mxf$/, '.ale')));
    ok(ale.includes(delivered) && ale.includes(CLIP.tape) && ale.includes(CLIP.timecode), ale);
    deepStrictEqual(await readdir(join(dirs.delivery, STAGING)), []);
    deepStrictEqual(await readdir(join(dirs.work, 'results')), []);
    deepStrictEqual(await adapter.placedJobIds(), [done.job_id]);

    // The picture is the source's with the job's colour change, not the source itself.
    const [got, plain, coloured] = await Promise.all([
      frameOf(placed.path),
      frameOf(source),
      frameOf(source, colourFilter(0, 8)),
    ]);
    const toColoured = meanDifference(got, coloured);
    const toPlain = meanDifference(got, plain);
    ok(
      toColoured < 2 && toPlain > 3 * toColoured,
      `from the coloured source ${toColoured}, from the source ${toPlain}`,
    );

    // Done with its result delivered: the export goes into Sent, and its row with it.
    const moved = await inbox.moveToSent(source, { size: done.clip.size, mtime: done.clip.mtime });
    equal(moved, join(dirs.send, SENT_FOLDER, `${CLIP.name}.mxf`));
    deepStrictEqual(await readdir(dirs.send), [SENT_FOLDER]);
    equal((await stat(moved)).size, exported.size);
    equal(
      inbox.list().some((r) => r.media_path === source),
      false,
    );

    // Killed once the file reached the delivery folder and the download was gone, before "done"
    // was kept: the record on disk is still placing. The restarted program delivers nothing twice.
    wf.suspend();
    await wf.settled(created.id);
    const stored = join(dirs.state, `cj.${created.id}.json`);
    const kept = JSON.parse(await readFile(stored, 'utf8')) as Record<string, unknown>;
    delete kept.placed;
    await writeFile(stored, JSON.stringify({ ...kept, phase: 'placing' }));
    const encodes = tools.encodes;
    const again = core.workflow(road.adapter(), { appName: 'vevu' });
    t.after(() => again.suspend());
    await again.load();
    equal(again.get(created.id)?.phase, 'placing');
    again.resumeAll();
    const resumed = await until(again, created.id, ['done', 'failed']);
    equal(resumed.phase, 'done', JSON.stringify(resumed.error));
    deepStrictEqual([resumed.placed?.path, resumed.placed?.ale, tools.encodes], [placed.path, placed.ale, encodes]);
    deepStrictEqual((await readdir(dirs.delivery)).sort(), ['.zonira-staging', 'ALE', delivered].sort());
  });
});

describe('exports whose sound ends early or whose rate MXF cannot hold, on the whole road', () => {
  const cases: Array<{
    name: string;
    clip: MxfClipOptions;
    format: string;
    rate: { num: number; den: number };
    frames: number;
    refused?: boolean;
  }> = [
    {
      name: 'an export whose sound ends after 1 s of 2 is listed, priced and delivered whole as MXF',
      clip: { soundSeconds: 1, clipName: 'Cut sound' },
      format: 'mxf_dnxhr_hqx',
      rate: { num: 25, den: 1 },
      frames: 50,
    },
    {
      name: 'a 20 fps export is delivered whole as ProRes',
      clip: { rate: '20', clipName: 'Twenty' },
      format: 'mov_prores_422_hq',
      rate: { num: 20, den: 1 },
      frames: 40,
    },
    {
      name: 'a 20 fps export into MXF is refused in words at its price and at its start, and nothing is charged',
      clip: { rate: '20', clipName: 'Twenty MXF' },
      format: 'mxf_dnxhr_hqx',
      rate: { num: 20, den: 1 },
      frames: 40,
      refused: true,
    },
  ];
  cases.forEach((c, index) => {
    test(c.name, async (t) => {
      const { clock, core, pump, service } = road;
      const user = seedUser(service, { keyframes: 'auto' });
      await pump.run(core.auth.login(user.email, user.password), 'the sign-in');
      const balance = () => service.area<AccountControls>('account').find(user.email)?.balance;
      const send = join(road.root, `send-${index}`);
      const inbox = road.inbox(t);
      await inbox.setFolder(send, true);
      // Written aside and given its name whole, as an export arrives.
      const source = join(send, `${c.clip.clipName}.mxf`);
      await copyFile(await makeExportMxf(c.clip), join(send, '.export.part'));
      await rename(join(send, '.export.part'), source);
      let row: HostClip | undefined;
      for (let step = 0; step < 10 && row?.status !== 'ready'; step++) {
        await clock.advance(3000);
        row = (await inbox.scan()).find((r) => r.media_path === source);
      }
      ok(row, 'the inbox lists the export');
      const seconds = (c.frames * c.rate.den) / c.rate.num;
      deepStrictEqual([row.status, row.frames, row.out_seconds, row.rate], ['ready', c.frames, seconds, c.rate]);

      const output = { geometry: 'match_source', frame_rate: 'source', audio: 'source', format: c.format };
      const quote = await pump.run(core.account.quote({ planned: rates.planned(row, seconds), output }));
      const words =
        'An MXF file cannot hold 20 frames a second. Choose a ProRes format for this clip and send it again.';
      if (c.refused) {
        deepStrictEqual([quote.covers, quote.refusal?.code, quote.refusal?.detail], [false, 'OptionConflict', words]);
      } else {
        ok(quote.covers, JSON.stringify(quote.refusal));
        equal(quote.duration_seconds, seconds, "priced at the picture's length");
      }

      const wf = core.workflow(road.adapter(), { appName: 'vevu' });
      t.after(() => wf.suspend());
      const created = await wf.create({
        clip: { ...row, own_export: inbox.ownExport(row), vevu_format: c.format },
        range: { in_seconds: 0, out_seconds: seconds, handle_before: 0, handle_after: 0, duration_seconds: seconds },
        mode: 'source',
        placement: 'folder',
        settings: null,
        preset_name: 'Restore',
        output,
        keyframes: 'auto',
        estimate: quote.price,
        price_class: null,
      });
      const before = balance();
      await pump.run(wf.start(created.id), 'the start');
      const ended = await until(wf, created.id, ['done', 'failed']);
      if (c.refused) {
        // Sent all the same, it is refused at its start: the card reads the service's words.
        equal(ended.phase, 'failed');
        equal(ended.error?.code, 'OptionConflict');
        equal(
          errorWords(storedError(ended.error), (key) => key),
          words,
        );
        equal(balance(), before, 'nothing is charged');
        return;
      }
      equal(ended.phase, 'done', JSON.stringify(ended.error));
      const placed = ended.placed!;
      ok(placed.path.endsWith(c.format.startsWith('mxf') ? '.mxf' : '.mov'), placed.path);
      const samples = Math.round((c.frames * 48000 * c.rate.den) / c.rate.num);
      const tracks = c.format.startsWith('mxf') ? [0, 1] : [0];
      deepStrictEqual(
        await Promise.all(tracks.map((track) => contents(placed.path, track))),
        tracks.map(() => ({ frames: c.frames, samples })),
        'every frame, and sound as long as the picture',
      );
      const charged = Math.round(Number(before) * 100) - Math.round(Number(balance()) * 100);
      equal(charged, Math.round(Number((quote.charge as { amount: string }).amount) * 100), 'charged once, as priced');
    });
  });
});
