// The service process of the review kill run: the program's core, workflow, host adapter and
// keyframe review part over one data folder, against the local service the run started. Each start
// takes the data folder's lock, signs in, loads the clip jobs it stored, creates one for each clip
// that has none, drives them, and walks every review it meets as an editor would: a vibrance
// moved and saved, the newest version chosen (the service then matches the scene's later
// keyframes), the approval. It prints "review <job> <frame>" as each review opens, and one JSON
// line once every clip job has ended. The run kills it with SIGKILL part-way, again and again.
// Settings: ZM_API, ZM_DATA, ZM_TOOLS, ZM_CLIPS (a JSON list of clip paths), ZM_ROUND (a number).
import { mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { KeyframeReviewPart } from '../src/app/review/review.ts';
import { createCore, rates } from '../src/core/core.ts';
import { activeVersion, allKeyframes, versionsOf } from '../src/core/review/keyframes.ts';
import { messageOf } from '../src/core/util/errors.ts';
import { strings } from '../src/core/util/strings.ts';
import type { ClipJob } from '../src/core/workflow/clipjob.ts';
import type { HostClip } from '../src/core/workflow/hostclip.ts';
import { realClock } from '../src/host/clock.ts';
import { takeDataLock } from '../src/host/datalock.ts';
import { sha256 } from '../src/host/files.ts';
import { secureRandom } from '../src/host/random.ts';
import { memorySecureStore } from '../src/host/securestore.ts';
import { folderStore } from '../src/host/stores.ts';
import { createAdapter } from '../src/host/vevu/adapter.ts';
import { DEFAULT as DEFAULT_FORMAT } from '../src/host/vevu/formats.ts';
import { probeFile } from '../src/host/vevu/probe.ts';
import { Tools } from '../src/host/vevu/tools.ts';
import { createFetch } from '../src/main/fetch.ts';
import { buildTable } from '../src/strings/table.ts';
import { seedAccounts } from '../localservice/accounts.ts';
import { hostClip } from '../scripts/demo/hostclip.ts';

const env = process.env;
const DATA = env.ZM_DATA!;
const ROUND = Number(env.ZM_ROUND ?? 0);
const ACCOUNT = 'paula.prepaid@example.com';
const OUTPUT = { geometry: 'match_source', frame_rate: 'source', audio: 'source' };
// The ends of a clip job, and the phases where it would wait for the editor for other reasons.
const FINAL = new Set(['done', 'failed', 'cancelled', 'downloaded', 'available']);

const dirs = {
  state: join(DATA, 'state'),
  work: join(DATA, 'work'),
  delivery: join(DATA, 'delivery'),
};
const log = (line: string): void => void line;

async function clipOf(tools: Tools, path: string): Promise<HostClip> {
  return hostClip(path, await probeFile(tools, path), (await stat(path)).mtimeMs, DEFAULT_FORMAT);
}

async function main(): Promise<void> {
  await takeDataLock(DATA);
  for (const dir of Object.values(dirs)) await mkdir(dir, { recursive: true });
  const tools = new Tools({ ffmpeg: join(env.ZM_TOOLS!, 'ffmpeg'), ffprobe: join(env.ZM_TOOLS!, 'ffprobe') }, { log });
  const core = createCore({
    baseUrl: env.ZM_API!,
    fetch: createFetch(),
    secureStore: memorySecureStore(),
    stateStore: folderStore(dirs.state),
    clientInfo: {
      client_id: 'vevu-helper',
      client_version: '1.2.0',
      device_name: 'kill-run',
      host_app: 'Vevu Media Composer',
    },
    crypto: secureRandom,
    clock: realClock,
    log,
    sha256,
  });
  const seeded = seedAccounts().find((a) => a.email === ACCOUNT)!;
  await core.auth.login(seeded.email, seeded.password);
  const host = createAdapter({
    tools,
    workDir: dirs.work,
    settings: () => ({ deliveryDir: dirs.delivery, formatKey: DEFAULT_FORMAT, writeAle: false, clipNaming: 'suffix' }),
    log,
  });
  const wf = core.workflow(host, { appName: 'vevu' });
  await wf.load();

  const catalogue = (await core.account.catalogue()) as { presets?: Array<Record<string, unknown>> };
  const preset = (catalogue.presets ?? []).find((p) => p.colorize === true && p.allowed === true)!;
  for (const path of JSON.parse(env.ZM_CLIPS!) as string[]) {
    if (wf.list().some((r) => r.clip?.media_path === path)) continue;
    const clip = await clipOf(tools, path);
    const seconds = clip.out_seconds ?? 0;
    const settings = { preset_id: preset.id };
    const quote = await core.account.quote({ planned: rates.planned(clip, seconds), settings, output: OUTPUT });
    await wf.create({
      clip,
      range: { in_seconds: 0, out_seconds: seconds, handle_before: 0, handle_after: 0, duration_seconds: seconds },
      mode: 'source',
      placement: 'folder',
      settings,
      preset_name: String(preset.name),
      output: OUTPUT,
      keyframes: 'review',
      estimate: quote.price,
      price_class: typeof quote.price_class === 'string' ? quote.price_class : null,
    });
  }
  wf.resumeAll();

  let route = 'main';
  const review = new KeyframeReviewPart({
    jobs: core.jobs,
    workflow: wf,
    clock: realClock,
    log,
    t: strings(buildTable('Vevu Media Composer')),
    errorText: (err) => messageOf(err),
    changed: () => {},
    route: () => route,
    showReview: () => void (route = 'keyframes'),
    matchColour: false,
  });
  review.joinLinks({
    image: (id, bytes) => (bytes instanceof Uint8Array && bytes.byteLength > 0 ? id : null),
    pruneImages: () => {},
    showJobs: () => void (route = 'main'),
  });

  for (;;) {
    const open = wf.list().filter((r) => !FINAL.has(r.phase));
    if (open.length === 0) break;
    for (const r of open) {
      let record = (await wf.start(r.id)) as ClipJob;
      record = (await wf.settled(r.id)) ?? record;
      if (record.phase === 'confirm') {
        await wf.confirmPrice(record.id);
        continue;
      }
      if (record.phase !== 'needs_action') {
        if (!FINAL.has(record.phase)) await new Promise((done) => setTimeout(done, 200));
        continue;
      }
      await review.openKeyframes(record.id);
      const data = review.snapshot()?.data;
      const k = data ? allKeyframes(data)[0] : undefined;
      if (!k) {
        review.stop();
        await wf.recheck(record.id);
        continue;
      }
      process.stdout.write(`review ${record.job_id} ${String(k.frame)}\n`);
      review.setSlotVibrance(k.frame, ((ROUND * 7) % 90) - 45);
      await review.saveKeyframeChoices();
      const newest = Math.max(...versionsOf(k).map((v) => Number(v.version)));
      if (newest !== Number(activeVersion(k).version)) {
        await review.chooseKeyframeVersion(k.frame, newest);
        await review.followMatches();
      }
      await review.approveAll();
      review.stop();
      await wf.settled(record.id);
    }
  }

  const files = (await readdir(dirs.delivery)).filter((name) => name.toLowerCase().endsWith('.mxf'));
  const records = wf.list().map((r) => ({ clip: r.clip?.media_path, phase: r.phase, job: r.job_id }));
  process.stdout.write(`${JSON.stringify({ records, files })}\n`);
  wf.suspend();
  process.exit(0);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
