/*
 * Starts the program's single-instance code as real child processes and checks who becomes the
 * first, who hands over its start and who is refused. `run` spawns a child and turns its standard
 * output into lines; the tests wait on those lines ("first ", "handed", "refused ...") and not on
 * time. A child holds the lock until `kill` ends it, so the order of starts within a test decides
 * what each one prints. The last two tests call the functions in the test's own process, where no
 * child is needed.
 */
import { deepStrictEqual, equal, match, ok } from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmod, chown, lstat, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { build } from 'esbuild';
import { handoverAddress, parseStart, privacyProblem, privateFolder, takeInstance } from '../../src/main/instance.ts';
import { tempDir } from '../helpers/files.ts';

const CHILD = fileURLToPath(new URL('./fixtures/instance-child.ts', import.meta.url));
/**
 * Serves as user and group id of the other user's child, and as the foreign owner given to the
 * socket folder.
 */
const NOBODY = 65534;
/**
 * Resolved here to a full URL, because node looks up a bare `--import tsx` from the working
 * folder, and the children run in temporary folders without node_modules.
 */
const TSX = import.meta.resolve('tsx');

interface Child {
  child: ChildProcess;
  /**
   * Complete lines so far; text still waiting for its line break is not in here.
   */
  lines: string[];
  /** The first line it prints, or its end. */
  first: Promise<string>;
  /** The next line after those seen so far. */
  next(): Promise<string>;
  /**
   * Resolves when the process has ended and its pipes are closed; null when a signal ended it.
   */
  ended: Promise<number | null>;
}

/** Runs the child (the fixture through tsx, or a bundled `script` with node alone), after `prefix`. */
function run(args: string[], env: Record<string, string>, cwd: string, prefix: string[] = [], script?: string): Child {
  // With a prefix, its first element is the program started and node moves behind the rest:
  // ['/usr/bin/setpriv', '--clear-groups'] gives setpriv --clear-groups node script args.
  const command = prefix.length > 0 ? prefix[0]! : process.execPath;
  const child = spawn(
    command,
    [
      ...prefix.slice(1),
      ...(prefix.length > 0 ? [process.execPath] : []),
      ...(script ? [script] : ['--import', TSX, CHILD]),
      ...args,
    ],
    {
      env: { ...process.env, ...env },
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const lines: string[] = [];
  let waiters: Array<() => void> = [];
  // A chunk may end in the middle of a line, so the rest stays here: "han" and then "ded\n" give
  // the one line "handed".
  let buffered = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => {
    buffered += d;
    let end;
    while ((end = buffered.indexOf('\n')) >= 0) {
      lines.push(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
    }
    // The list is swapped before the calls because a `look` that still finds no line puts itself
    // back. Pushed onto the list being walked, it would keep this loop going without end.
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  // "close" and not "exit": the last lines and stderr have been read by then.
  const ended = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  let seen = 0;
  // Gives line `i`, at once if it is there. A child that ended without it resolves with "ended",
  // the code and its stderr, so a crash shows up in the failed assertion instead of leaving the
  // test waiting.
  const lineAt = (i: number): Promise<string> =>
    new Promise((resolve) => {
      const look = (): void => {
        if (lines.length > i) resolve(lines[i]!);
        else if (child.exitCode !== null || child.signalCode !== null) resolve(`ended ${child.exitCode} ${stderr}`);
        else waiters.push(look);
      };
      look();
      // A child that ends silently sends no data to wake the waiters, so its end triggers one more
      // look. If the line came earlier, the second resolve has no effect.
      void ended.then(look);
    });
  return {
    child,
    lines,
    first: lineAt(0),
    // `seen` starts at 0, the index `first` waits for, so the first call waits for index 1. It
    // goes up at the call, not when the line arrives, so two calls in a row wait for two different
    // lines.
    next: () => lineAt(++seen),
    ended,
  };
}

/**
 * May be called again for a child already dead, as the first test does in its body and in
 * `t.after`. It waits for the end, so the next start does not meet a holder that is still dying.
 */
function kill(c: Child): Promise<void> {
  if (c.child.exitCode !== null || c.child.signalCode !== null) return Promise.resolve();
  // SIGKILL cannot be caught, so the child gets no chance to tidy up its lock or socket file.
  c.child.kill('SIGKILL');
  return c.ended.then(() => undefined);
}

/**
 * The data and socket folders are named but not created, which leaves their creation and mode to
 * the program. `two` exists because a child needs a real working folder. Each test has its own
 * pair of folders, so its children meet no other instance.
 */
async function rig(t: { after(fn: () => Promise<void>): void }) {
  const dir = await tempDir(t, 'zm-inst-');
  const env = { ZM_DATA_DIR: join(dir, 'data'), ZM_SOCKET_DIR: join(dir, 'sock') };
  await mkdir(join(dir, 'two'), { recursive: true });
  return { dir, env };
}

describe('one instance per user', { timeout: 60000 }, () => {
  test('a second start hands its files and working folder to the first and ends; a SIGKILL frees the lock', async (t) => {
    const { dir, env } = await rig(t);
    const first = run(['clip.mxf'], env, dir);
    t.after(() => kill(first));
    equal(await first.first, 'first ');
    equal((await lstat(env.ZM_SOCKET_DIR)).mode & 0o777, 0o700);

    const second = run(['a.mov', '--hidden'], env, join(dir, 'two'));
    equal(await second.first, 'handed');
    equal(await second.ended, 0);
    const got = parseStart(await first.next());
    deepStrictEqual(got?.cwd, join(dir, 'two'));
    // Looks at the last two arguments, leaving open what the child's argv holds before them.
    deepStrictEqual(got?.argv.slice(-2), ['a.mov', '--hidden']);

    await kill(first);
    const after = run([], env, dir);
    t.after(() => kill(after));
    equal(await after.first, 'first ', 'the lock and the socket file a SIGKILL left behind stop nobody');
    const again = run(['b.mxf'], env, dir);
    // Shows that the new holder also listens at the address where the killed one left its socket
    // file.
    equal(await again.first, 'handed');
    match(await after.next(), /"b\.mxf"/);
  });

  test('another user cannot send a start to the socket, and a start never goes into a folder that is not ours alone', async (t) => {
    const { dir, env } = await rig(t);
    const first = run([], env, dir);
    t.after(() => kill(first));
    equal(await first.first, 'first ');
    // Built from the same two folders the child got, so it is the address the running child
    // listens on.
    const path = handoverAddress(join(dir, 'data'), 'linux', env.ZM_SOCKET_DIR);
    const setpriv = spawnSync('/usr/bin/setpriv', ['--version']).status === 0;
    const asNobody = ['/usr/bin/setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups'];
    // setpriv may work while the other user cannot reach the node binary. That start would fail
    // without touching the socket and prove nothing, so it is tried first.
    const nodeRuns = () => spawnSync(asNobody[0]!, [...asNobody.slice(1), process.execPath, '--version']).status === 0;
    if (process.getuid?.() !== 0 || !setpriv) {
      t.diagnostic('not root or no setpriv: the other user is not tried');
    } else if (!nodeRuns()) {
      t.diagnostic(`the other user may not run ${process.execPath}: the other user is not tried`);
    } else {
      // The system refuses the connection to the other user: the folder is this user's alone. The
      // other user's child is one file in the test's folder, readable where the checkout is not.
      await chmod(dir, 0o755);
      const child = join(dir, 'instance-child.mjs');
      await build({
        entryPoints: [CHILD],
        outfile: child,
        bundle: true,
        platform: 'node',
        format: 'esm',
        logLevel: 'silent',
      });
      // The mode is set outright because the umask could have left the bundle unreadable to the
      // other user.
      await chmod(child, 0o644);
      const stranger = run([], { ZM_SEND_TO: path, HOME: '/tmp' }, '/tmp', asNobody, child);
      match(await stranger.first, /^refused the running program did not take the start/);
    }
    // Same address, own user: this shows that the refusal above came from the user and not from a
    // wrong path.
    const mine = run([], { ZM_SEND_TO: path }, dir);
    equal(await mine.first, 'handed', 'the owner can');
    await mine.ended;
    ok(parseStart(await first.next()));

    // A folder open to others, or another user's, is never used for the hand-over.
    for (const [what, spoil] of [
      ['open to others', () => chmod(env.ZM_SOCKET_DIR, 0o755)],
      ['another user', () => chown(env.ZM_SOCKET_DIR, NOBODY, NOBODY).then(() => chmod(env.ZM_SOCKET_DIR, 0o700))],
    ] as const) {
      // The first case leaves the folder at 755, so the second sets 0o700 after the chown; the
      // owner is then the one thing wrong. `first` is still running in both.
      await spoil();
      const refused = run(['c.mxf'], env, dir);
      match(await refused.first, /^refused .*sock (is open to other users|belongs to another user)/, what);
      equal(await refused.ended, 1);
    }
  });

  test('in one process: the first start works without a listener yet, and a spoilt folder leaves it without hand-over', async (t) => {
    const dir = await tempDir(t, 'zm-inst-');
    await mkdir(join(dir, 'sock'), { mode: 0o777 });
    // The mode given to mkdir is cut by the umask (777 with umask 022 becomes 755), while chmod
    // sets it exactly, and the message below must name 777.
    await chmod(join(dir, 'sock'), 0o777);
    const answer = await takeInstance(join(dir, 'data'), { socketDir: join(dir, 'sock') });
    equal(answer.kind, 'first');
    // Narrows the type for the lines below; `equal` has already failed the test for another kind.
    if (answer.kind !== 'first') return;
    t.after(() => answer.instance.release());
    equal(answer.instance.handoverPath, null);
    match(answer.instance.handoverProblem, /is open to other users \(mode 777\)/);
    // The data folder is held although there is no hand-over, so this start can neither take it
    // nor pass itself on, and ends as refused.
    const again = await takeInstance(join(dir, 'data'), { socketDir: join(dir, 'sock'), waitMs: 0 });
    deepStrictEqual([again.kind, again.kind === 'refused' && again.error.code], ['refused', 'DataFolderInUse']);
  });

  test('the start message and the private folder', async () => {
    // A wrong type in either field rejects the message as a whole: a number inside argv, a plain
    // string for argv or 3 for cwd gives null, not a partly filled record.
    const cases: Array<[string, unknown]> = [
      ['{"argv":["/x","a.mov"],"cwd":"/w"}', { argv: ['/x', 'a.mov'], cwd: '/w' }],
      ['{"argv":[],"cwd":null}', { argv: [], cwd: null }],
      ['{"argv":["/x"],"cwd":""}', { argv: ['/x'], cwd: null }],
      ['{"argv":[1],"cwd":"/w"}', null],
      ['{"argv":"a.mov","cwd":"/w"}', null],
      ['{"argv":[],"cwd":3}', null],
      ['not json', null],
      ['null', null],
    ];
    for (const [text, want] of cases) deepStrictEqual(parseStart(text), want, text);
    equal(privateFolder({ XDG_RUNTIME_DIR: '/run/user/1000' }), '/run/user/1000/zonira-media');
    match(privateFolder({}), /zonira-media-\d+$/);
    match(await privacyProblem('/nonexistent/zm'), /cannot be read \(ENOENT\)/);
  });
});
