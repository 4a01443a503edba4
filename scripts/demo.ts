// The development demo: one clip goes the whole road against the local service on 127.0.0.1.
// A DNxHR HQX clip is written into the demo's send folder and probed, a seeded prepaid account
// signs in, the account and a quote are read, and the core's Workflow uploads the clip, starts
// its job, approves the keyframes when the job asks for the review, downloads the result and
// hands it to the program's host adapter, which delivers it as MXF with an ALE file.
//
// Usage: tsx scripts/demo.ts [--help]   (scripts/demo.sh sets the machine up first)
// ZM_DATA_DIR (default .data/demo) and ZM_TOOLS (default .tools) are read because this is the
// development demo; relative ones are taken from the folder it is started in. Ctrl-C stops it in
// any phase: the clip job stays where it was, the service's work and folder go, exit 130.
import { createWriteStream } from 'node:fs';
import type { WriteStream } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createCore, format, rates } from '../src/core/core.ts';
import type { Core } from '../src/core/core.ts';
import { CancelledError, LocalError, summary } from '../src/core/util/errors.ts';
import { Canceller } from '../src/core/util/cancel.ts';
import type { Money } from '../src/core/api/account.ts';
import type { ClipJob, ClipJobSpec } from '../src/core/workflow/clipjob.ts';
import type { Workflow } from '../src/core/workflow/workflow.ts';
import { realClock } from '../src/host/clock.ts';
import { takeDataLock } from '../src/host/datalock.ts';
import { secureRandom } from '../src/host/random.ts';
import { encryptedStore } from '../src/host/securestore.ts';
import { folderStore } from '../src/host/stores.ts';
import { sha256 } from '../src/host/files.ts';
import { DEFAULT as DEFAULT_FORMAT } from '../src/host/vevu/formats.ts';
import { describe, probeFile } from '../src/host/vevu/probe.ts';
import type { MediaFacts } from '../src/host/vevu/probe.ts';
import { Tools } from '../src/host/vevu/tools.ts';
import { createAdapter } from '../src/host/vevu/adapter.ts';
import { createFetch, osName } from '../src/main/fetch.ts';
import { startLocalService } from '../localservice/server.ts';
import type { LocalService } from '../localservice/server.ts';
import { seedAccounts } from '../localservice/accounts.ts';
import { DEMO_CLIP, makeClip } from './demo/clip.ts';
import { hostClip } from './demo/hostclip.ts';
import { phaseLines } from './demo/lines.ts';
import { approveThroughReview } from './demo/review.ts';
import { isRecord } from '../src/core/util/guards.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const USAGE = `Usage: bash scripts/demo.sh [--help]    (or: npm run demo, or: npx tsx scripts/demo.ts)

Sends one clip the whole road against the local service, which runs inside this process on
127.0.0.1, and delivers the result as MXF with an ALE file.

Environment:
  ZM_DATA_DIR  the demo's data folder (default: .data/demo in the checkout); a relative one is
               taken from the folder the demo is started in
  ZM_TOOLS     the folder holding ffmpeg and ffprobe (default: .tools in the checkout)

Ctrl-C stops it in any phase and ends with exit 130; a failure ends with exit 1.`;

const ACCOUNT = 'paula.prepaid@example.com';
const OUTPUT = { geometry: 'match_source', frame_rate: 'source', audio: 'source' };

function say(line = ''): void {
  process.stdout.write(`${line}\n`);
}

/** The error's summary, its code said once: a system error's message begins with its code already. */
function brief(err: unknown): string {
  return summary(err).replace(/^([^\s:]+): \1: /, '$1: ');
}

/** One line of a file's facts, as an editor would read them in the clip list. */
function factsLine(facts: MediaFacts): string {
  const v = facts.video;
  const parts = [describe(facts)];
  if (v) parts.push(`${v.width}x${v.height}`, `${v.fps ?? '?'} fps`);
  parts.push(format.duration(facts.duration_seconds));
  parts.push(`TC ${facts.timecode ?? 'none'}`, `tape ${facts.tape ?? 'none'}`);
  parts.push(`${facts.audio.streams} audio track${facts.audio.streams === 1 ? '' : 's'}`);
  return `${parts.join(', ')}; clip name "${facts.clip_name}"`;
}

// ---- the road ----

function failureOf(record: ClipJob): LocalError {
  const e = record.error;
  return new LocalError(
    e?.code ?? 'Failed',
    `${e?.message ?? 'the clip job failed'} (in ${record.failed_phase ?? 'an unknown phase'})`,
    false,
  );
}

async function ended(wf: Workflow, id: string): Promise<ClipJob> {
  return (await wf.settled(id)) as ClipJob;
}

/** Drives the clip job to its end, answering what the job asks of the editor on the way. */
async function follow(
  core: Core,
  wf: Workflow,
  id: string,
  interrupt: Canceller,
  log: (line: string) => void,
): Promise<ClipJob> {
  interrupt.throwIfCancelled();
  let record = (await wf.start(id)) as ClipJob;
  for (;;) {
    // An interrupted drive stops where it is; nothing more may start after it.
    interrupt.throwIfCancelled();
    switch (record.phase) {
      case 'needs_action': {
        interrupt.throwIfCancelled();
        // The review's own operations, as the window's Approve reaches them.
        await approveThroughReview(core, wf, id, realClock, log, (seen) =>
          say(
            `  keyframes to review: ${seen.keyframes} in ${seen.scenes} scene${seen.scenes === 1 ? '' : 's'} - approving them as they are`,
          ),
        );
        interrupt.throwIfCancelled();
        record = await ended(wf, id);
        break;
      }
      case 'confirm': {
        say(
          `  the exact price ${format.money(record.exact_quote?.price ?? null)} is above the one shown - confirming it`,
        );
        interrupt.throwIfCancelled();
        record = (await wf.confirmPrice(id)) as ClipJob;
        break;
      }
      case 'done':
        return record;
      case 'failed':
        throw failureOf(record);
      case 'downloaded':
        throw new LocalError(
          'DeliveryFolderUnavailable',
          'The result is downloaded, but the delivery folder cannot be reached.',
          true,
        );
      default:
        throw new LocalError('Stopped', `The clip job stopped in the phase "${record.phase}".`, false);
    }
  }
}

interface Run {
  service: LocalService | null;
  wf: Workflow | null;
  logFile: WriteStream | null;
  /** Cancelled by Ctrl-C (or SIGTERM). */
  interrupt: Canceller;
}

async function demo(run: Run): Promise<void> {
  const interrupt = run.interrupt;
  const dataDir = resolve(process.env.ZM_DATA_DIR || join(ROOT, '.data', 'demo'));
  // One program per data folder: a second one on it stops here, before it touches anything.
  await takeDataLock(dataDir);
  const toolsDir = resolve(process.env.ZM_TOOLS || join(ROOT, '.tools'));
  // The local service runs its own FFmpeg work from the same tools folder.
  process.env.ZM_TOOLS = toolsDir;
  const dirs = {
    state: join(dataDir, 'state'),
    secure: join(dataDir, 'secure'),
    logs: join(dataDir, 'logs'),
    work: join(dataDir, 'work'),
    send: join(dataDir, 'send'),
    delivery: join(dataDir, 'delivery'),
  };
  for (const dir of Object.values(dirs)) await mkdir(dir, { recursive: true });
  const logPath = join(dirs.logs, 'demo.log');
  const logFile = createWriteStream(logPath, { flags: 'a' });
  run.logFile = logFile;
  const log = (line: string): void => {
    logFile.write(`${new Date().toISOString()} ${line}\n`);
  };

  const pkg = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  say(`Zonira Media for Vevu Media Composer ${pkg.version} - development demo against the local service`);
  say(`data folder   ${dataDir}`);
  say(`log           ${logPath}`);
  const secureStore = encryptedStore(dirs.secure, null);
  say(
    `secure store  ${secureStore.persistent() ? dirs.secure : 'no encryption on this machine: the sign-in is held in memory only, never written'}`,
  );

  const tools = new Tools({ ffmpeg: join(toolsDir, 'ffmpeg'), ffprobe: join(toolsDir, 'ffprobe') }, { log });
  const version = await tools.check();
  say(`tools         ffmpeg ${version.version} from ${toolsDir}`);

  interrupt.throwIfCancelled();
  run.service = await startLocalService({ log: (line) => log(`service: ${line}`) });
  const service = run.service;
  say(`service       ${service.apiBase} (local, in this process)`);

  say();
  const clipPath = await makeClip(tools, dirs.send, DEMO_CLIP, interrupt);
  const facts = await probeFile(tools, clipPath, { canceller: interrupt });
  const mtime = (await stat(clipPath)).mtimeMs;
  say(`clip          ${clipPath}`);
  say(`              ${factsLine(facts)}`);

  const core = createCore({
    baseUrl: service.apiBase,
    fetch: createFetch(),
    secureStore,
    stateStore: folderStore(dirs.state),
    clientInfo: {
      client_id: 'vevu-helper',
      client_version: pkg.version,
      device_name: hostname(),
      host_app: 'Vevu Media Composer',
      host_version: `helper ${pkg.version}`,
      os: osName(),
    },
    crypto: secureRandom,
    clock: realClock,
    log,
    sha256,
  });

  const seeded = seedAccounts().find((a) => a.email === ACCOUNT);
  if (!seeded) throw new LocalError('NoAccount', `The local service seeds no account ${ACCOUNT}.`, false);
  const answer = await core.auth.login(seeded.email, seeded.password);
  if (answer.status !== 'signed_in')
    throw new LocalError('SignInIncomplete', `The sign-in asks for more: ${answer.status}.`, false);
  const me = (await core.account.me()) as Record<string, unknown>;
  const user = isRecord(me.user) ? me.user : {};
  const plan = isRecord(me.plan) ? me.plan : {};
  say(
    `signed in     ${String(user.first_name ?? '')} ${String(user.last_name ?? '')} <${String(user.email ?? seeded.email)}>`,
  );
  say(
    `account       ${String(plan.name ?? '?')} plan, balance ${format.money((me.balance as Money | null) ?? null) || 'none'}`,
  );

  const catalogue = (await core.account.catalogue()) as { presets?: Array<Record<string, unknown>> };
  const preset = (catalogue.presets ?? []).find((p) => p.colorize === true && p.allowed === true);
  if (!preset) throw new LocalError('NoPreset', 'The account offers no colorizing preset.', false);
  const settings = { preset_id: preset.id };
  const presetName = String(preset.name);

  const clip = hostClip(clipPath, facts, mtime, DEFAULT_FORMAT);
  const quote = await core.account.quote({
    planned: rates.planned(clip, facts.duration_seconds),
    settings,
    output: OUTPUT,
  });
  say(
    `quote         ${format.money(quote.price)} for ${format.duration(quote.duration_seconds)} with "${presetName}" (${String(quote.price_class)}, ${String(quote.tier)})${quote.covers ? ' - the balance covers it' : ''}`,
  );
  if (!quote.covers)
    throw new LocalError(
      quote.refusal?.code ?? 'BalanceInsufficient',
      quote.refusal?.detail ?? 'The balance does not cover this clip.',
      false,
    );

  const host = createAdapter({
    tools,
    workDir: dirs.work,
    settings: () => ({ deliveryDir: dirs.delivery, formatKey: DEFAULT_FORMAT, writeAle: true, clipNaming: 'suffix' }),
    log,
  });
  interrupt.throwIfCancelled();
  const wf = core.workflow(host, { appName: 'vevu' });
  run.wf = wf;
  const asked: ClipJobSpec = {
    clip,
    range: {
      in_seconds: 0,
      out_seconds: facts.duration_seconds,
      handle_before: 0,
      handle_after: 0,
      duration_seconds: facts.duration_seconds,
    },
    mode: 'source',
    placement: 'folder',
    settings,
    preset_name: presetName,
    output: OUTPUT,
    keyframes: 'review',
    estimate: quote.price,
    price_class: typeof quote.price_class === 'string' ? quote.price_class : null,
  };
  const record = await wf.create(asked);
  say();
  say(`clip job      ${record.id}`);
  const off = phaseLines(wf, record.id, say);
  let done: ClipJob;
  try {
    done = await follow(core, wf, record.id, interrupt, log);
  } finally {
    off();
  }

  const placed = done.placed;
  if (!placed) throw new LocalError('NotDelivered', 'The clip job ended without a delivered file.', false);
  const delivered = await probeFile(tools, placed.path, { canceller: interrupt });
  say();
  say(`delivered     ${placed.path}`);
  say(`              ${factsLine(delivered)}`);
  say(
    `              ${placed.format_label}, ${placed.copy ? 'stream copy' : 'encoded'}; checks: ${placed.checks.length} made, ${placed.warnings.length ? `warnings ${placed.warnings.join(', ')}` : 'all passed'}`,
  );
  if (placed.ale) say(`ALE           ${placed.ale}`);
  say(`job           ${done.job_id}, ${format.money(done.job?.price ?? null)}`);
}

function options(): void {
  let values;
  try {
    ({ values } = parseArgs({ options: { help: { type: 'boolean', short: 'h', default: false } } }));
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n\n${USAGE}\n`);
    process.exit(2);
  }
  if (values.help) {
    say(USAGE);
    process.exit(0);
  }
}

async function main(): Promise<number> {
  options();
  const run: Run = { service: null, wf: null, logFile: null, interrupt: new Canceller() };
  // The interrupt only cancels: the one way out below stops the drive, waits for the service's
  // close (its children and temporary folder) and then ends, whichever phase it came in.
  const stop = (): void => {
    if (run.interrupt.cancelled) return;
    say('interrupted');
    run.interrupt.cancel('interrupted');
    run.wf?.suspend();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  let code = 0;
  try {
    await demo(run);
  } catch (err) {
    if (!run.interrupt.cancelled) {
      process.stderr.write(`demo failed: ${brief(err)}\n`);
      code = 1;
    } else if (!(err instanceof CancelledError)) {
      run.logFile?.write(`${new Date().toISOString()} after the interrupt: ${brief(err)}\n`);
    }
  }
  const wf = run.wf;
  if (wf) {
    wf.suspend();
    await Promise.allSettled(wf.list().map((r) => wf.settled(r.id)));
  }
  if (run.service) {
    await run.service.close();
    say('service       stopped');
  }
  const logFile = run.logFile;
  if (logFile) await new Promise<void>((done) => logFile.end(done));
  return run.interrupt.cancelled ? 130 : code;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`demo failed: ${brief(err)}\n`);
    process.exit(1);
  },
);
