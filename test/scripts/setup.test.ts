/*
 * Runs the project's own scripts/setup.sh as a child process in temporary checkouts and checks how
 * it refuses. Each test calls sandbox to lay out a folder with a chosen set of programs, then
 * setup to run the script there and collect its exit code and output. It then calls refused for
 * what the refusals have in common and matches its own words in stderr. The programs are links to
 * this machine's, so those a test names must be installed here unless a stub replaces them.
 */
import { equal, match, ok } from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, symlink, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { exists, tempDir } from '../helpers/files.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * An absolute path, because the sandbox's PATH holds no bash: the script is started with it and
 * each stub names it in its first line.
 */
const BASH = which('bash')!;
// What the set-up itself uses besides the programs it looks for.
const BASICS = ['node', 'npm', 'id', 'mkdir', 'flock', 'ln', 'readlink'];
// One program of each package the set-up installs.
const PACKAGE_PROGRAMS = [
  'ffmpeg',
  'ffprobe',
  'chromium',
  'curl',
  'openssl',
  'gnome-keyring-daemon',
  'dbus-daemon',
  'dbus-run-session',
  'secret-tool',
  'Xvfb',
  'xauth',
  'xdg-open',
  'xclip',
  'pocketsphinx_continuous',
  'espeak-ng',
  'sox',
  'zenity',
];

function which(name: string): string | null {
  try {
    // The word 'which' fills $0 and the name arrives as $1, so the shell does not parse the name
    // as code.
    return execFileSync('sh', ['-c', `command -v "$1"`, 'which', name], { encoding: 'utf8' }).trim() || null;
  } catch {
    // execFileSync throws on a non-zero exit, which is how command -v reports an absent program.
    return null;
  }
}

interface Run {
  /**
   * Null when a signal ended the process, so refused fails on it as on a wrong code.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A copy of the set-up in a temp folder (it works on the folder above its own), with a PATH of
 * only the named programs, linked from this machine, and the stubs given as shell text.
 */
async function sandbox(
  t: { after(fn: () => Promise<void>): void },
  programs: string[],
  stubs: Record<string, string> = {},
): Promise<{ dir: string; bin: string }> {
  const dir = await tempDir(t, 'zm-setup-');
  const bin = join(dir, 'bin');
  await mkdir(join(dir, 'scripts'), { recursive: true });
  await mkdir(bin);
  await copyFile(join(ROOT, 'scripts', 'setup.sh'), join(dir, 'scripts', 'setup.sh'));
  await copyFile(join(ROOT, 'package.json'), join(dir, 'package.json'));
  // A name that also has a stub is not linked, since both would need the same file in bin.
  for (const name of programs.filter((p) => !(p in stubs))) {
    const real = which(name);
    ok(real, `${name} is on this machine`);
    await symlink(real, join(bin, name));
  }
  for (const [name, body] of Object.entries(stubs)) {
    // With wx the write fails if the name exists; a plain write would follow a link in bin and
    // overwrite the machine's own program.
    await writeFile(join(bin, name), `#!${BASH}\n${body}\n`, { flag: 'wx' });
    await chmod(join(bin, name), 0o755);
  }
  // Another user may run it (the not-root case), and its stubs may leave their traces.
  await chmod(dir, 0o777);
  // Without write access here, the apt-get stub run as nobody could not create apt-get.calls, and
  // the check that the file is absent would pass even after a call.
  await chmod(bin, 0o777);
  return { dir, bin };
}

function setup(
  dir: string,
  bin: string,
  options: { asUser?: boolean; onLine?: (line: string) => void } = {},
): Promise<Run> {
  const script = join(dir, 'scripts', 'setup.sh');
  // Only root has to step down to another user; an ordinary user already is the not-root case and
  // runs the script directly.
  const asOther = options.asUser && process.getuid?.() === 0;
  const [cmd, args] = asOther
    ? [which('setpriv')!, ['--reuid=nobody', '--regid=nogroup', '--clear-groups', BASH, script]]
    : [BASH, [script]];
  return new Promise((resolve, reject) => {
    // This env replaces the whole environment, so the tests' own PATH and HOME do not reach the
    // script. With stdin ignored, a prompt reads end of input instead of hanging.
    const child = spawn(cmd, args, { env: { PATH: bin, HOME: dir }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
      // Passes all of stdout so far, not one line, so a phrase split over two chunks is still
      // found; a callback can therefore see the same phrase repeatedly.
      options.onLine?.(stdout);
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    // Unlike 'exit', 'close' waits for both pipes to end, so no output is lost.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** A plain refusal: exit 1, no shell error, no stack. */
function refused(run: Run): void {
  equal(run.code, 1, run.stdout + run.stderr);
  ok(!/command not found|No such file|^\s+at /m.test(run.stderr), run.stderr);
}

/**
 * Filters the package programs alone; BASICS stay in whatever is named, as the script itself runs
 * on them.
 */
const without = (...gone: string[]) => [...BASICS, ...PACKAGE_PROGRAMS.filter((p) => !gone.includes(p))];

describe('the set-up on a machine it cannot complete by itself', () => {
  test('without apt-get or sudo it names the missing packages and how to get them', async (t) => {
    const { dir, bin } = await sandbox(t, without('xauth', 'secret-tool'));
    const run = await setup(dir, bin);
    refused(run);
    // Packages are named, not programs: secret-tool is gone, libsecret-tools is reported.
    match(run.stderr, /^set-up: these packages are missing: libsecret-tools xauth$/m);
    match(run.stderr, /no apt-get/);
    match(run.stderr, /sudo apt-get install --no-install-recommends libsecret-tools xauth$/m);
  });

  test('a user who is neither root nor allowed sudo is told what an administrator must run', async (t) => {
    const { dir, bin } = await sandbox(t, without('Xvfb', 'ffprobe'), {
      'apt-get': `echo "$*" >> "${'${0%/*}'}/apt-get.calls"`,
    });
    const run = await setup(dir, bin, { asUser: true });
    refused(run);
    // The ffmpeg program is still there; ffprobe's absence alone makes its package count as
    // missing.
    match(run.stderr, /^set-up: these packages are missing: ffmpeg xvfb$/m);
    match(run.stderr, /not root and cannot use sudo/);
    match(run.stderr, /apt-get update && apt-get install --no-install-recommends ffmpeg xvfb$/m);
    equal(await exists(join(bin, 'apt-get.calls')), false, 'apt-get was never run');
  });

  test('a Node.js older than the one package.json asks for is named with what to install', async (t) => {
    const cases: Array<[string, string | null, RegExp]> = [
      ["Debian 12's own", 'v18.19.0', /^set-up: Node\.js 18\.19\.0 is too old: this project needs 20\.18 or later\.$/m],
      ['one minor release short', 'v20.17.1', /^set-up: Node\.js 20\.17\.1 is too old/m],
      ['none at all', null, /^set-up: Node\.js is not installed/m],
    ];
    for (const [what, version, said] of cases) {
      // With node taken out, the null case has none on its PATH, and the others get a stub that
      // prints its version whatever it is asked.
      const basics = BASICS.filter((b) => b !== 'node');
      const { dir, bin } = await sandbox(
        t,
        [...basics, ...PACKAGE_PROGRAMS],
        version === null ? {} : { node: `echo ${version}` },
      );
      const run = await setup(dir, bin);
      refused(run);
      match(run.stderr, said, what);
      match(run.stderr, /nvm install.*\.nvmrc/, what);
    }
  });

  test('a Node.js of the asked version passes on to the packages', async (t) => {
    // The stub answers only --version, with the lowest release accepted, and hands other calls to
    // the real node. Leaving out curl makes the run end in a refusal that comes after the version
    // check.
    const { dir, bin } = await sandbox(t, without('curl'), {
      node: `if [ "$1" = --version ]; then echo v20.18.0; else exec ${which('node')} "$@"; fi`,
    });
    const run = await setup(dir, bin);
    refused(run);
    ok(!/Node\.js/.test(run.stderr), run.stderr);
    match(run.stderr, /^set-up: these packages are missing: curl$/m);
  });

  test('a second set-up in the same checkout waits for the first one', async (t) => {
    const { dir, bin } = await sandbox(t, without('xauth'));
    // flock creates the lock file but not the folder it stands in.
    await mkdir(join(dir, '.tools'));
    // The first run, holding the lock until its input closes.
    const holder = spawn(which('flock')!, [join(dir, '.tools', '.setup.lock'), BASH, '-c', 'echo held; read _'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    t.after(() => {
      holder.kill();
    });
    // "held" is printed only once the lock is taken; starting the second run sooner could let it
    // get the lock first.
    await once(holder.stdout, 'data');
    let waiting = false;
    const second = setup(dir, bin, {
      onLine: (out) => {
        if (!waiting && /another set-up is running in this checkout: waiting/.test(out)) {
          waiting = true;
          // End of input ends the holder's read, bash exits and flock lets go. Doing this only
          // after the waiting message proves that the second run met the lock.
          holder.stdin.end();
        }
      },
    });
    const run = await second;
    ok(waiting, run.stdout);
    // It went on once the first one ended.
    refused(run);
    match(run.stderr, /these packages are missing: xauth/);
  });
});
