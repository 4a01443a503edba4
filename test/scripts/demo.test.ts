/*
 * Runs the demo script as real child processes and judges it from outside: by exit code, by
 * printed lines and by what it leaves on disk. The `before` hook makes the slow runs once, four
 * together and then the interrupted ones in pairs, and keeps their outcomes in module variables.
 * Most tests only read those outcomes and the folders below `root`, so they depend on the hook
 * having finished and must not change what another test reads. The help test starts its own two
 * short runs. The `after` hook kills what still runs before it deletes the folders.
 */
import { deepStrictEqual, equal, match, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe as describeFacts, probeFile } from '../../src/host/vevu/probe.ts';
import { Tools } from '../../src/host/vevu/tools.ts';
import { seedAccounts } from '../../localservice/accounts.ts';
import { ffmpegPath, ffprobePath } from '../helpers/media.ts';
import { LOCK_FILE, takeDataLock } from '../../src/host/datalock.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const tools = new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() });
const CLIP_NAME = 'Reel 1 Opening - Zonira Restore and colorize';

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The output's last line when the interrupt was sent. */
  interruptedAfter?: string;
}

interface RunOptions {
  cwd?: string;
  args?: string[];
  /** Send SIGINT once the output has a line matching this. */
  interruptAt?: RegExp;
}

/**
 * Holds a demo process from its spawn until its `close` event. When the hook times out, what is
 * left in here is what `after` has to kill.
 */
const children = new Set<ChildProcess>();
/**
 * Resolved to a full URL here because Node looks up a bare `--import` name from the working
 * directory, and one run starts in a temporary folder that has no `node_modules`.
 */
const TSX = import.meta.resolve('tsx');
// Every process a demo run starts carries this in its environment, so none can hide once it ends.
const RUN_MARK = 'ZM_TEST_DEMO_RUN';

/**
 * Resolves for any exit code, so a failing demo is a result to check and not an exception; only a
 * process that cannot be started rejects. `env` is laid over the test's own environment and wins
 * where both set a name.
 */
function runDemo(env: Record<string, string>, options: RunOptions = {}): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', TSX, join(ROOT, 'scripts', 'demo.ts'), ...(options.args ?? [])],
      {
        cwd: options.cwd ?? ROOT,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.add(child);
    let stdout = '';
    let stderr = '';
    let interruptedAfter: string | undefined;
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
      // The pattern is tried on all output so far, since a chunk may end in the middle of a line.
      // Once `interruptedAfter` is set the test is skipped, so the signal goes out a single time.
      if (options.interruptAt && interruptedAfter === undefined && options.interruptAt.test(stdout)) {
        // This may be a later line than the one that matched, when one chunk brought several. It
        // goes into the failure messages to show how far the run had come.
        interruptedAfter = stdout.trimEnd().split('\n').at(-1);
        child.kill('SIGINT');
      }
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    // `close` comes after both output streams have ended, while `exit` may come with text still in
    // the pipes. The code is null when a signal ended the process.
    child.once('close', (code) => {
      children.delete(child);
      resolve({ code, stdout, stderr, ...(interruptedAfter === undefined ? {} : { interruptedAfter }) });
    });
  });
}

/** Processes still alive that a run marked with `mark` started. */
async function marked(mark: string): Promise<string[]> {
  const found: string[] = [];
  // A child inherits its parent's environment, so the mark also finds processes that outlived the
  // demo and no longer have it as a parent. This needs Linux's `/proc`, where the folders with
  // numeric names are the processes.
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const environ = await readFile(`/proc/${pid}/environ`, 'latin1');
      // The entries are separated by NUL and compared whole: the mark `812-1` must not match a
      // process that carries `812-10`.
      if (environ.split('\0').includes(`${RUN_MARK}=${mark}`)) found.push(pid);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** The phases of the printed phase lines, each run of one phase once. */
function phases(stdout: string): string[] {
  const out: string[] = [];
  for (const m of stdout.matchAll(/^ {2}phase (\S+)/gm)) {
    // Only neighbours are merged. The lines processing, processing, needs_action, processing give
    // processing, needs_action, processing, so a return to an earlier phase stays visible.
    if (out[out.length - 1] !== m[1]) out.push(m[1]!);
  }
  return out;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

/**
 * Made while the module loads, because `dirs` and the hooks build on its path. It holds the data
 * folders and the interrupted runs' temporary folders, so `after` has one tree to remove.
 */
const root = await mkdtemp(join(tmpdir(), 'zm-demo-'));
const dirs = {
  good: join(root, 'good'),
  noAle: join(root, 'no-ale'),
  noTools: join(root, 'no-tools'),
  emptyTools: join(root, 'empty-tools'),
  busy: join(root, 'busy'),
};
let good: Outcome;
let noAle: Outcome;
let noTools: Outcome;
let busy: Outcome;

// Ctrl-C as each phase begins; each run has its own temporary folder to look into afterwards.
const INTERRUPTS: Array<[string, RegExp]> = [
  ['before the service starts', /^data folder /m],
  ['while the clip is made', /^service {7}http/m],
  ['uploading', /^ {2}phase uploading/m],
  ['analyzing', /^ {2}phase analyzing/m],
  ['processing', /^ {2}phase processing/m],
  ['at the keyframe review', /^ {2}keyframes to review/m],
  ['downloading', /^ {2}phase downloading/m],
  ['placing', /^ {2}phase placing/m],
];
interface Interrupted {
  phase: string;
  run: Outcome;
  dataDir: string;
  tmp: string;
  mark: string;
}
let interrupted: Interrupted[];

// The three runs go at once; each has its own data folder and its own service on a random port.
before(
  async () => {
    // A file where the ALE folder belongs: the delivery stands, writing its ALE file fails.
    await mkdir(join(dirs.noAle, 'delivery'), { recursive: true });
    await writeFile(join(dirs.noAle, 'delivery', 'ALE'), 'not a folder');
    await mkdir(dirs.emptyTools, { recursive: true });
    // The index keeps the folders of the runs apart, and the process id in the mark keeps two
    // simultaneous runs of these tests from counting each other's processes.
    const interruptAt = async ([phase, at]: [string, RegExp], i: number): Promise<Interrupted> => {
      const dataDir = join(root, `interrupted-${i}`);
      const tmp = join(root, `tmp-${i}`);
      // The temporary folder has to exist before the demo starts, since `TMPDIR` only names it and
      // does not make it.
      await mkdir(tmp);
      const mark = `${process.pid}-${i}`;
      const run = await runDemo({ ZM_DATA_DIR: dataDir, TMPDIR: tmp, [RUN_MARK]: mark }, { interruptAt: at });
      return { phase, run, dataDir, tmp, mark };
    };
    // Another program holds the busy folder for as long as the runs last.
    const held = await takeDataLock(dirs.busy);
    [good, noAle, noTools, busy] = await Promise.all([
      // A relative data folder is the caller's.
      runDemo({ ZM_DATA_DIR: 'good' }, { cwd: root }),
      runDemo({ ZM_DATA_DIR: dirs.noAle }),
      runDemo({ ZM_DATA_DIR: dirs.noTools, ZM_TOOLS: dirs.emptyTools }),
      runDemo({ ZM_DATA_DIR: dirs.busy }),
    ]);
    // Released only after all four runs have ended; earlier, the run on the busy folder could get
    // the lock and go through.
    await held.release();
    // Two at a time, so the runs do not crowd the machine the other test files share.
    interrupted = [];
    for (let i = 0; i < INTERRUPTS.length; i += 2) {
      // `i + j` gives back the position in `INTERRUPTS`: the second entry of the pair starting at
      // 2 is run 3 and gets `interrupted-3` and `tmp-3`.
      const pair = INTERRUPTS.slice(i, i + 2).map((entry, j) => interruptAt(entry, i + j));
      interrupted.push(...(await Promise.all(pair)));
    }
  },
  { timeout: 180_000 },
);

after(async () => {
  // SIGKILL cannot be caught, so a hanging demo cannot refuse it. The set is empty when all runs
  // have closed.
  for (const child of children) child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

describe('the development demo', () => {
  test('one clip goes the whole road through the keyframe review and the demo ends with exit 0', () => {
    equal(good.code, 0, good.stderr);
    equal(good.stderr, '');
    match(good.stdout, new RegExp(`^data folder {3}${dirs.good}$`, 'm'));
    // Processing stands here twice because the keyframe review interrupts it: the job waits in
    // needs_action and goes back to processing after the approval.
    deepStrictEqual(phases(good.stdout), [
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
    match(good.stdout, /^ {2}keyframes to review: \d+ in \d+ scenes? - approving them as they are$/m);
    match(
      good.stdout,
      /^secure store {2}no encryption on this machine: the sign-in is held in memory only, never written$/m,
    );
    match(good.stdout, /^service {7}stopped$/m);
  });

  test('the delivered file is DNxHR HQX in MXF OP1a with the clip time code, tape and two mono tracks', async () => {
    const line = /^delivered {5}(.+)$/m.exec(good.stdout);
    ok(line, good.stdout);
    const path = line[1]!;
    // Rebuilding the path from its last part proves that the printed path is absolute and that the
    // file lies directly in the delivery folder, not in a subfolder.
    equal(join(dirs.good, 'delivery', basename(path)), path);
    const facts = await probeFile(tools, path);
    // The probe reads the file itself, so these facts do not rest on what the demo prints. An
    // audio value of [1, 1] means two tracks with one channel each, where a single stereo track
    // would give [2].
    deepStrictEqual(
      {
        kind: describeFacts(facts),
        codec: facts.video?.codec,
        profile: facts.video?.profile,
        size: [facts.video?.width, facts.video?.height],
        fps: facts.video?.fps,
        timecode: facts.timecode,
        tape: facts.tape,
        clip: facts.clip_name,
        audio: facts.audio.tracks,
        frames: facts.frames,
      },
      {
        kind: 'DNxHR HQX · MXF OP1a',
        codec: 'dnxhd',
        profile: 'DNXHR HQX',
        size: [640, 360],
        fps: 25,
        timecode: '01:00:00:00',
        tape: 'A001',
        clip: CLIP_NAME,
        audio: [1, 1],
        frames: 50,
      },
    );
    match(basename(path), /^Reel 1 Opening - Zonira Restore and colorize - job_[A-Za-z0-9_-]+\.mxf$/);
  });

  test('the ALE file names the delivered file with its start, end and tape in CR LF lines', async () => {
    // The filter is needed because the delivery folder also holds the `ALE` and `.zonira-staging`
    // folders.
    const delivered = (await readdir(join(dirs.good, 'delivery'))).filter((n) => n.endsWith('.mxf'));
    equal(delivered.length, 1);
    const name = delivered[0]!;
    const ale = await readFile(join(dirs.good, 'delivery', 'ALE', name.replace(/\.mxf$/, '.ale')), 'utf8');
    ok(ale.endsWith('\r\n') && !/[^\r]\n/.test(ale), 'every line ends in CR LF');
    const lines = ale.split('\r\n');
    // The row of the clip follows the `Data` line directly, so a change in the number of header
    // lines moves both indexes.
    equal(lines[9], 'Data');
    const job = /(job_[A-Za-z0-9_-]+)\.mxf$/.exec(name)![1];
    // The end follows from the clip: 50 frames at 25 fps are 2 seconds, so a start of 01:00:00:00
    // gives 01:00:02:00. The file name and job id are taken from the delivered file, as they
    // differ from run to run.
    deepStrictEqual(lines[10]!.split('\t'), [
      'Reel 1 Opening - Zonira Restore',
      'VA1A2',
      '01:00:00:00',
      '01:00:02:00',
      'A001',
      name,
      job,
      'Restore and colorize',
      'Reel 1 Opening',
      'Zonira Media result',
    ]);
  });

  test('the download goes once delivered, nothing is left staged, and the stored clip job is done', async () => {
    // `readdir` rejects for a missing folder, so this asks for both folders to be there and empty.
    deepStrictEqual(await readdir(join(dirs.good, 'work', 'results')), []);
    deepStrictEqual(await readdir(join(dirs.good, 'delivery', '.zonira-staging')), []);
    const stored = (await readdir(join(dirs.good, 'state'))).filter((n) => n.startsWith('cj.'));
    equal(stored.length, 1);
    const record = JSON.parse(await readFile(join(dirs.good, 'state', stored[0]!), 'utf8'));
    equal(record.phase, 'done');
    equal(record.placed.path, /^delivered {5}(.+)$/m.exec(good.stdout)![1]);
  });

  test('the sign-in is written nowhere: the secure folder stays empty and no file holds the password', async () => {
    deepStrictEqual(await readdir(join(dirs.good, 'secure')), []);
    const password = seedAccounts().find((a) => a.email === 'paula.prepaid@example.com')!.password;
    // Searches the whole data folder, the stored job and the ALE file included; only the media
    // files are passed over.
    for (const file of await filesUnder(dirs.good)) {
      if (file.endsWith('.mxf')) continue;
      ok(!(await readFile(file, 'utf8')).includes(password), file);
    }
    ok(!good.stdout.includes(password));
  });

  test('a failure prints its summary, stops a service it started and ends with exit 1', () => {
    // The last value says whether the run came far enough to start a service. Only the ALE case
    // does, as it fails in placing; the other two fail before that.
    const cases: Array<[string, Outcome, RegExp, boolean]> = [
      [
        'the ALE folder is a file',
        noAle,
        /^demo failed: DeliveryFolderUnavailable: The delivery folder cannot be written \((ENOTDIR|EEXIST: \S+\/delivery\/ALE is in the way)\)\. .+\(in placing\)$/m,
        true,
      ],
      ['the tools folder is empty', noTools, /^demo failed: ToolsMissing: ffmpeg\/ffprobe not found: /m, false],
      [
        'another program holds the data folder',
        busy,
        /^demo failed: DataFolderInUse: Another Zonira Media program /m,
        false,
      ],
    ];
    for (const [what, run, summary, serviceStarted] of cases) {
      equal(run.code, 1, `${what}: ${run.stdout}`);
      match(run.stderr, summary, what);
      // Compared with the expected value in both directions: a service that was started must be
      // reported as stopped, and a run that started none must not claim it.
      equal(/^service {7}stopped$/m.test(run.stdout), serviceStarted, what);
      ok(!/^delivered /m.test(run.stdout), what);
    }
    // The lock was released in `before`, yet its file is still expected here: releasing does not
    // delete it.
    deepStrictEqual(
      readdirSync(dirs.busy),
      [LOCK_FILE],
      "a refused start touches nothing in the folder but reads the holder's lock",
    );
  });

  test('Ctrl-C in any phase ends with exit 130, no process and nothing of the service left', async () => {
    for (const { phase, run, dataDir, tmp, mark } of interrupted) {
      const what = `${phase} (after "${run.interruptedAfter ?? ''}")`;
      // 130 is the shell's convention of 128 plus the signal number, 2 for SIGINT. The demo has to
      // catch the signal and exit by itself, since a process that dies of it reports a null code.
      equal(run.code, 130, `${what}: ${run.stdout}${run.stderr}`);
      match(run.stdout, /^interrupted$/m, what);
      equal(run.stderr, '', what);
      deepStrictEqual(await marked(mark), [], `${what}: processes left`);
      // Only the service's own prefix counts; other programs in the run may leave files of their
      // own in the temporary folder.
      deepStrictEqual(
        (await readdir(tmp)).filter((n) => n.startsWith('zonira-local-')),
        [],
        `${what}: the service's folder left in the temporary folder`,
      );
      // The clip job stays where it was, to be resumed: an interrupt is no failure.
      const state = join(dataDir, 'state');
      // A run interrupted early may have no state folder yet, which counts as having no clip jobs.
      for (const name of (await readdir(state).catch(() => [])).filter((n) => n.startsWith('cj.'))) {
        const record = JSON.parse(await readFile(join(state, name), 'utf8')) as { phase: string };
        ok(record.phase !== 'failed', `${what}: the clip job failed`);
      }
    }
  });

  test('the demo explains itself and refuses options it does not know', async () => {
    const [help, unknown] = await Promise.all([runDemo({}, { args: ['--help'] }), runDemo({}, { args: ['--fast'] })]);
    // A wrong option ends with 2, which sets it apart from the 1 of a demo that ran and failed.
    deepStrictEqual([help.code, unknown.code], [0, 2]);
    match(help.stdout, /^Usage: bash scripts\/demo\.sh \[--help\]/);
    match(help.stdout, /ZM_DATA_DIR/);
    match(unknown.stderr, /^Unknown option '--fast'[\s\S]*Usage:/);
  });
});
