/*
 * Tests the program's entry: which command-line arguments count as files, where data is kept, and
 * how runEntry starts, takes in second starts, quits and fails. The rig supplies a fake EntryHost
 * whose functions write into shared arrays, so a test reads the order of effects from calls and
 * the results from drops, exits and boxes. The helper is a deferred promise that the test settles
 * itself, which holds a start open for as long as needed. Second starts are played by calling the
 * listener that runEntry registers through takeInstance, so that must have happened first.
 */
import { deepStrictEqual, equal, match, ok } from 'node:assert/strict';
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { dataFolder, filesIn, runEntry } from '../../src/main/entry.ts';
import type { EarlyHandle, EntryHelperHandle, EntryHelperOptions, EntryHost } from '../../src/main/entry.ts';
import type { SecondStart } from '../../src/main/instance.ts';
import { buildTable } from '../../src/strings/table.ts';
import { pageLookup } from '../../src/strings/lookup.ts';
import { flushMicrotasks } from '../helpers/fake-clock.ts';
import { deferred } from '../helpers/promises.ts';
import { tempDir } from '../helpers/files.ts';

/**
 * Serves as the rig's execPath and as the program path given to filesIn, which leaves out an
 * argument equal to it.
 */
const EXE = '/opt/zonira/zonira-helper';

describe('file paths of a command line', () => {
  test('only arguments that end in a dot and 2 to 5 letters or digits are files', () => {
    // Columns are the arguments, the working folder and the expected files. With '/home/ed',
    // 'clip.mxf' becomes '/home/ed/clip.mxf'; with null a relative path stays as it is. 'x.m' has
    // too short an ending, 'toolong.abcdef' too long a one, and '--file.mxf' starts like an
    // option. A Windows path counts as absolute even beside a folder written with slashes, and the
    // script that node runs is not taken for a clip.
    const cases: Array<[string[], string | null, string[]]> = [
      [[EXE, 'clip.mxf', '--hidden'], '/home/ed', ['/home/ed/clip.mxf']],
      [[EXE, 'a.mov'], '/srv/two', ['/srv/two/a.mov']],
      [[EXE, '/media/A.MXF', 'rel/b.MPEG'], null, ['/media/A.MXF', 'rel/b.MPEG']],
      [[EXE, 'noext', 'x.m', 'toolong.abcdef', '--file.mxf', '.', 'ok.MOVS'], '/d', ['/d/ok.MOVS']],
      [[EXE, EXE + '.bin', 'C:\\clips\\c.mxf'], '/d', [EXE + '.bin', 'C:\\clips\\c.mxf']],
      [['/usr/bin/node', '/src/app/src/main/index.ts', 'clip.mov'], '/d', ['/d/clip.mov']],
      [['/usr/bin/node', 'C:\\app\\src\\main\\index', 'x.mkv'], '/d', ['/d/x.mkv']],
      [[EXE, EXE], '/d', []],
    ];
    for (const [argv, cwd, want] of cases) deepStrictEqual(filesIn(argv, cwd, EXE), want, argv.join(' '));
  });

  test('the data folder: the user application-data folder, or where a development build is pointed', () => {
    const none = (): string => '';
    // Columns are the platform, its environment, the test-variable lookup and the folder. The
    // win32 row expects backslashes whatever system runs the test, so the separator must follow
    // the platform given.
    const cases: Array<[string, Record<string, string>, (n: string) => string, string]> = [
      ['linux', {}, none, '/home/ed/.config/Zonira Media Vevu Helper'],
      ['linux', { XDG_CONFIG_HOME: '/x/conf' }, none, '/x/conf/Zonira Media Vevu Helper'],
      ['darwin', {}, none, '/home/ed/Library/Application Support/Zonira Media Vevu Helper'],
      [
        'win32',
        { APPDATA: 'C:\\Users\\Ed\\AppData\\Roaming' },
        none,
        'C:\\Users\\Ed\\AppData\\Roaming\\Zonira Media Vevu Helper',
      ],
      ['linux', {}, (n) => (n === 'ZM_DATA_DIR' ? '/tmp/dev' : ''), '/tmp/dev'],
    ];
    for (const [platform, env, testEnv, want] of cases) {
      equal(dataFolder({ platform, home: '/home/ed', env, testEnv }), want, `${platform} ${JSON.stringify(env)}`);
    }
  });
});

/**
 * Everything one test needs to drive a start and see its effects; the arrays are filled by the
 * fake host and the handles.
 */
interface Rig {
  host: EntryHost;
  calls: string[];
  drops: string[][];
  exits: number[];
  boxes: Array<[string, string]>;
  helper: ReturnType<typeof deferred<EntryHelperHandle>>;
  options: EntryHelperOptions[];
  instance: { secondStart?: (s: SecondStart) => void };
  handle: (closeToTray?: unknown, frontedAtStart?: number, trayShown?: boolean) => EntryHelperHandle;
  early: () => EarlyHandle;
}

/**
 * now is fixed at 1,000,000 ms so that times since an export come out as exact numbers.
 */
function rig(dataDir: string, platform: string, argv: string[], now = 1_000_000): Rig {
  // The real string table is used, so the error box is compared with the text a user would read.
  const t = pageLookup(buildTable('Vevu Media Composer'));
  const r: Rig = {
    calls: [],
    drops: [],
    exits: [],
    boxes: [],
    helper: deferred<EntryHelperHandle>(),
    options: [],
    instance: {},
    // The handles write into r, so they can be made only once r exists. Until then these
    // placeholders throw.
    handle: () => {
      throw new Error('set below');
    },
    early: () => {
      throw new Error('set below');
    },
    host: {} as EntryHost,
  };
  // Both the early and the full handle get their controller here, so a stop looks the same in
  // calls whichever handle led to it.
  const controller = (closeToTray: unknown, frontedAtStart: number) => ({
    settings: { closeToTray },
    sendTab: { frontedAtStart },
    // Drops go to a list of their own, so the tests do not fix their order against the entries in
    // calls.
    dropFiles: async (paths: string[]) => {
      r.drops.push(paths);
    },
    stop: async () => {
      r.calls.push('stop');
    },
  });
  r.handle = (closeToTray = true, frontedAtStart = 0, trayShown = true) => ({
    controller: controller(closeToTray, frontedAtStart),
    trayShown,
    env: { bringToFront: (tab, options) => r.calls.push(`front ${String(tab)} ${JSON.stringify(options)}`) },
    showWindow: (tab) => r.calls.push(`show ${String(tab)}`),
    markQuitting: () => r.calls.push('mark'),
    flushLog: async () => {
      r.calls.push('flush');
    },
  });
  // The 'early' prefix shows which handle a quit went through.
  r.early = () => ({
    controller: controller(true, 0),
    markQuitting: () => r.calls.push('early mark'),
    flushLog: async () => {
      r.calls.push('early flush');
    },
  });
  r.host = {
    platform,
    argv,
    cwd: '/home/ed',
    dataDir,
    execPath: EXE,
    // Plays the first instance and keeps the listener, which the tests call to imitate another
    // start of the program.
    takeInstance: async () => ({
      first: true,
      onSecondStart: (l) => {
        r.instance.secondStart = l;
      },
    }),
    // Stays pending until the test resolves or rejects r.helper, so the time while the program is
    // still starting can be tested.
    createHelper: (options) => {
      r.options.push(options);
      return r.helper.promise;
    },
    errorBox: (title, text) => r.boxes.push([title, text]),
    // Writes to the real disk, because the failure test reads the log file back.
    appendFile: async (dir, name, text) => {
      await mkdir(dir, { recursive: true });
      await appendFile(join(dir, name), text);
    },
    // Records the code and returns, so the code after an exit keeps running in a test, unlike in a
    // real process.
    exit: (code) => r.exits.push(code),
    now: () => now,
    strings: (key) => t(key),
    ended: async () => {
      r.calls.push('ended');
    },
  };
  return r;
}

describe('the program entry', () => {
  test('second starts during a slow start: brought forward once, one drop of the own then the queued paths', async (t) => {
    const dir = await tempDir(t, 'zm-entry-');
    const r = rig(dir, 'linux', [EXE, 'own.mxf', '--hidden']);
    const run = runEntry(r.host);
    // Lets takeInstance settle, after which the listener is registered and createHelper has been
    // called.
    await flushMicrotasks();
    deepStrictEqual(
      r.options.map((o) => [o.dataDir, o.startHidden, o.frontOnStart]),
      [[dir, true, false]],
    );
    // Three second starts arrive while the helper is pending. The one with just '--hidden' brings
    // no path but still asks for the window.
    r.instance.secondStart!({ argv: [EXE, 'one.mov'], cwd: '/a' });
    r.instance.secondStart!({ argv: [EXE, '--hidden'], cwd: '/b' });
    r.instance.secondStart!({ argv: [EXE, 'two.mxf', '/abs/three.mp4'], cwd: '/c' });
    run.activate();
    run.allWindowsClosed();
    deepStrictEqual([r.calls, r.drops], [[], []], 'nothing happens while the start runs');
    r.helper.resolve(r.handle());
    equal(await run.started, 'running');
    // Three queued starts and one activation lead to a single show.
    deepStrictEqual(r.calls, ['show null']);
    // The own path comes first, then the queued ones in order of arrival, with relative paths
    // resolved against the folder of the start that sent them: 'one.mov' from '/a' becomes
    // '/a/one.mov'.
    deepStrictEqual(r.drops, [['/home/ed/own.mxf', '/a/one.mov', '/c/two.mxf', '/abs/three.mp4']]);

    // Once running, nothing is queued: two starts give two more shows, and the one with a path
    // gives its own drop.
    r.instance.secondStart!({ argv: [EXE, '--hidden'], cwd: '/d' });
    r.instance.secondStart!({ argv: [EXE, 'late.mov'], cwd: '/e' });
    deepStrictEqual(r.calls, ['show null', 'show null', 'show null'], 'a hidden second start is brought forward too');
    deepStrictEqual(r.drops.slice(1), [['/e/late.mov']]);
  });

  test('a second start on Windows and macOS hands over through bringToFront, with the time since an export began', async (t) => {
    const dir = await tempDir(t, 'zm-entry-');
    // With now at 1,000,000, an export begun at 995,000 gives sinceMs 5000. A start time of 0
    // means there was none, so the field is left out, and a time in the future gives 0 instead of
    // a negative number.
    for (const [platform, fronted, want] of [
      ['win32', 995_000, 'front null {"secondInstance":true,"sinceMs":5000}'],
      ['darwin', 0, 'front null {"secondInstance":true}'],
      ['win32', 1_200_000, 'front null {"secondInstance":true,"sinceMs":0}'],
    ] as const) {
      const r = rig(dir, platform, [EXE]);
      const run = runEntry(r.host);
      r.helper.resolve(r.handle(true, fronted));
      await run.started;
      equal(r.options[0]!.frontOnStart, true);
      r.instance.secondStart!({ argv: [EXE], cwd: null });
      deepStrictEqual(r.calls, [want], platform);
    }
  });

  test('the last window closed quits with close-to-tray exactly false or with no tray icon shown, never on macOS', async (t) => {
    const dir = await tempDir(t, 'zm-entry-');
    // undefined counts as staying in the tray, as just an exact false quits. A missing tray icon
    // quits even with true, since the user would have no way back to the window.
    for (const [platform, closeToTray, trayShown, quits] of [
      ['win32', false, true, true],
      ['linux', false, true, true],
      ['linux', undefined, true, false],
      ['linux', true, true, false],
      ['linux', true, false, true],
      ['darwin', false, true, false],
      ['darwin', true, false, false],
    ] as const) {
      const r = rig(dir, platform, [EXE]);
      const run = runEntry(r.host);
      r.helper.resolve(r.handle(closeToTray, 0, trayShown));
      await run.started;
      // The assembly tells of the window's close for good through its hook.
      r.options[0]!.windowsClosed();
      await flushMicrotasks();
      deepStrictEqual(r.exits, quits ? [0] : [], `${platform} ${String(closeToTray)} ${String(trayShown)}`);
      // The order is the rule: mark first, then stop, then write the log so that it holds what
      // stopping wrote, and end last.
      if (quits) deepStrictEqual(r.calls, ['mark', 'stop', 'flush', 'ended']);
    }
  });

  test('a quit during the start marks and stops through the early handle, writes the log out and ends', async (t) => {
    const dir = await tempDir(t, 'zm-entry-');
    const r = rig(dir, 'linux', [EXE]);
    const run = runEntry(r.host);
    await flushMicrotasks();
    // createHelper has not handed over its early handle yet, so just the final step runs.
    await run.quit('SIGTERM');
    deepStrictEqual(r.calls, ['ended'], 'before the early handle there is nothing to stop');

    const r2 = rig(dir, 'linux', [EXE]);
    const run2 = runEntry(r2.host);
    await flushMicrotasks();
    r2.options[0]!.onEarly(r2.early());
    // Two signals at once must share one shutdown: each step appears once, and so does the exit
    // code.
    await Promise.all([run2.quit('SIGTERM'), run2.quit('SIGHUP')]);
    deepStrictEqual(r2.calls, ['early mark', 'stop', 'early flush', 'ended']);
    deepStrictEqual(r2.exits, [0]);
    // The assembly fails as a result of the quit. started reports 'failed', but no second exit and
    // no error box may follow.
    r2.helper.reject(new Error('stopped while starting'));
    equal(await run2.started, 'failed');
    deepStrictEqual([r2.exits, r2.boxes], [[0], []], 'a quit is no failed start');
  });

  test('a failing assembly leaves a line in start-failed.log, shows the box with the logs folder and ends with 1', async (t) => {
    const dir = await tempDir(t, 'zm-entry-');
    // The data folder does not exist yet, so the log's folder has to be made on the way.
    const r = rig(join(dir, 'data'), 'linux', [EXE]);
    const run = runEntry(r.host);
    r.helper.reject(new Error('createCore: baseUrl is required'));
    equal(await run.started, 'failed');
    const logs = join(dir, 'data', 'logs');
    const text = await readFile(join(logs, 'start-failed.log'), 'utf8');
    // One entry is a UTC timestamp followed by the error's stack, whose next line is indented by
    // four spaces.
    match(text, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z Error: createCore: baseUrl is required\n {4}at /);
    ok(text.endsWith('\n'));
    deepStrictEqual(r.boxes, [
      [
        'Zonira Media for Vevu Media Composer',
        `Zonira Media could not start. Please send the log file to support: ${logs}`,
      ],
    ]);
    deepStrictEqual([r.exits, r.calls], [[1], []], 'the quit handlers do not run');
  });

  test('a start handed to the running instance ends at once without assembling anything', async (t) => {
    const dir = await tempDir(t, 'zm-entry-');
    const r = rig(dir, 'linux', [EXE, 'a.mov']);
    // Replaces the rig's answer before runEntry asks, as if another instance already held the
    // place.
    r.host.takeInstance = async () => ({ first: false });
    equal(await runEntry(r.host).started, 'refused');
    // Exit code 0, because handing over is a success, and no options were recorded, so
    // createHelper was not called.
    deepStrictEqual([r.exits, r.options.length], [[0], 0]);
  });
});
