// The review kill run: the program's service process (review-kills-child.ts) is killed with
// SIGKILL again and again while it saves review choices, while the service matches keyframes after
// a version choice, and while its approval is on its way; then it runs to the end unhindered, and
// the run counts, per clip, the clip jobs, the service's jobs, the approvals the service took, the
// charges and the delivered files. Each must be one. The local service runs here, so its state
// outlives every kill.
//
// Usage: ZM_TOOLS=<tools folder> npx tsx bench/review-kills.ts [kills (default 33)] [clips (default 3)]
// Approvals are killed two ways: before the service took them (the request cut off on its way) and
// after (the service took it, the answer was lost). Prints the kills by kind and the table.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeClip, DEMO_CLIP } from '../scripts/demo/clip.ts';
import { Tools } from '../src/host/vevu/tools.ts';
import { startLocalService } from '../localservice/server.ts';
import type { Exchange } from '../localservice/server.ts';
import type { AccountControls } from '../localservice/routes/account.ts';
import type { JobControls } from '../localservice/routes/jobs.ts';

const KILLS = Number(process.argv[2] ?? 33);
const CLIPS = Number(process.argv[3] ?? 3);
const ACCOUNT = 'paula.prepaid@example.com';
const TOOLS = process.env.ZM_TOOLS!;
const CHILD = fileURLToPath(new URL('./review-kills-child.ts', import.meta.url));
const APPROVE = '/api/2.0/jobs/:id/keyframes/approve';
const KINDS = ['save', 'match', 'approval'] as const;

const root = await mkdtemp(join(tmpdir(), 'zm-kills-'));
const service = await startLocalService({ settings: { stepMs: 20 }, rateLimit: { limit: 1_000_000 } });
const jobs = service.area<JobControls>('jobs');
const accounts = service.area<AccountControls>('account');
const tools = new Tools({ ffmpeg: join(TOOLS, 'ffmpeg'), ffprobe: join(TOOLS, 'ffprobe') });
const clips: string[] = [];
for (let i = 0; i < CLIPS; i++) {
  clips.push(
    await makeClip(tools, join(root, 'clips'), { ...DEMO_CLIP, name: `Reel ${i + 1} Kill`, tape: `K00${i + 1}` }),
  );
}
const balanceBefore = accounts.find(ACCOUNT)?.balance ?? null;
const data = join(root, 'data');

interface Child {
  exited: Promise<{ code: number | null; signal: string | null; stderr: string }>;
  kill(): void;
  stdout(): string;
}

function start(round: number): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: {
      ...process.env,
      ZM_API: service.apiBase,
      ZM_DATA: data,
      ZM_CLIPS: JSON.stringify(clips),
      ZM_ROUND: String(round),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
  return {
    exited: new Promise((resolve) => child.once('close', (code, signal) => resolve({ code, signal, stderr: err }))),
    kill: () => child.kill('SIGKILL'),
    stdout: () => out,
  };
}

/** The jobs whose review was read and that still wait for it. */
function waiting(): string[] {
  const read = service.exchanges((e) => e.method === 'GET' && /\/jobs\/[^/]+\/keyframes$/.test(e.path));
  const ids = new Set(read.map((e) => /\/jobs\/([^/]+)\//.exec(e.path)![1]!));
  return [...ids].filter((id) => jobs.get(id)?.status === 'needs_action' && jobs.get(id)?.approved !== true);
}

/** The approval's request arriving. */
const approval =
  (after: number) =>
  (e: Exchange): boolean =>
    e.id > after && e.method === 'POST' && e.path.endsWith('/keyframes/approve');

const killed: Record<string, number> = { save: 0, match: 0, 'approval (not taken)': 0, 'approval (answer lost)': 0 };
let approvals = 0;
let misses = 0;
for (let i = 0; i < KILLS && misses < 6; i++) {
  const kind = KINDS[i % KINDS.length]!;
  // A fresh version on every reviewed keyframe, so that each start has a version to choose.
  if (kind === 'match') {
    for (const job of waiting()) {
      const first = jobs.get(job)?.keyframes[0];
      if (first) await jobs.addVersion(job, first.frame, { text: `round ${i}` }, false).catch(() => 0);
    }
  }
  const lost = kind === 'approval' && approvals++ % 4 === 3;
  if (kind === 'approval') {
    service.fault(
      lost
        ? { kind: 'drop', after: true, method: 'POST', path: APPROVE }
        : { kind: 'drop', delayMs: 400, method: 'POST', path: APPROVE },
    );
  }
  // Saves and version choices are held as they arrive, so the kill lands while they are on their
  // way whatever the machine's speed; the service takes them once the process is gone.
  const PUT = '/api/2.0/jobs/:id/keyframes';
  const held =
    kind === 'save'
      ? service.hold({ method: 'PUT', path: PUT, times: 1 })
      : kind === 'match'
        ? service.hold({ method: 'PUT', path: PUT, times: 2, pass: 1 })
        : null;
  const mark = service.exchanges().at(-1)?.id ?? 0;
  const child = start(i);
  const when = held ? held.arrived(1) : service.waitForExchange(approval(mark), { ended: lost });
  const outcome = await Promise.race([
    when.then(() => 'seen' as const),
    child.exited.then(() => 'ended' as const),
    new Promise<'late'>((r) => setTimeout(() => r('late'), 180_000)),
  ]);
  if (outcome === 'seen') {
    if (kind === 'approval' && !lost) await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 200)));
    child.kill();
    await child.exited;
    killed[kind === 'approval' ? (lost ? 'approval (answer lost)' : 'approval (not taken)') : kind]! += 1;
  } else {
    child.kill();
    await child.exited;
    misses += 1;
    i -= 1;
  }
  held?.release();
  service.clearFaults();
}

const last = start(KILLS + 1);
const end = await last.exited;
if (end.code !== 0) throw new Error(`the last run failed: ${end.stderr}`);
const summary = JSON.parse(last.stdout().trim().split('\n').at(-1)!) as {
  records: Array<{ clip: string; phase: string; job: string }>;
  files: string[];
};

// What the service took, per job: whether it was approved (it takes one approval at most, and
// refuses any other), and how many approvals were asked for in all.
const asked = (job: string): number =>
  service.exchanges((e) => e.method === 'POST' && e.path === `/api/2.0/jobs/${job}/keyframes/approve`).length;
const serverJobs = service.exchanges(
  (e) => e.method === 'POST' && e.path === '/api/2.0/jobs' && e.status !== null && e.status < 300,
);
const rows = clips.map((path) => {
  const records = summary.records.filter((r) => r.clip === path);
  const jobIds = [...new Set(records.map((r) => r.job).filter(Boolean))];
  const base = path
    .split('/')
    .at(-1)!
    .replace(/\.mxf$/i, '');
  return {
    clip: base,
    'clip jobs': records.length,
    phases: records.map((r) => r.phase).join(','),
    jobs: jobIds.length,
    approvals: jobIds.filter((id) => jobs.get(id)?.approved === true).length,
    'approvals asked': jobIds.reduce((n, id) => n + asked(id), 0),
    charges: jobIds.filter((id) => jobs.get(id)?.billing.state === 'settled').length,
    files: summary.files.filter((f) => f.startsWith(base)).length,
  };
});
console.log(
  `kills: ${JSON.stringify(killed)} (total ${Object.values(killed).reduce((a, b) => a + b, 0)}; chances missed ${misses})`,
);
console.log(
  `jobs created on the service: ${serverJobs.length}; balance ${balanceBefore} -> ${accounts.find(ACCOUNT)?.balance ?? null}`,
);
console.table(rows);
await service.close();
await rm(root, { recursive: true, force: true });
