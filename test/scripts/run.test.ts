/*
 * Starts the whole program through its run command and checks it as a user or the system would
 * meet it: its output, its processes, its log, its tray menu and its window on a screen. Each test
 * works in a temporary data folder of its own, and the starts within a test share that folder on
 * purpose, since locks, the remembered port and the log carry over from one to the next. The usual
 * path is to start, wait for the running line, act, end the program and only then read the log.
 * Waiting for the end matters because the last lines are written out during the quit.
 */
import { deepStrictEqual, equal, match, notEqual, ok } from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { Bus, Variant } from '../../src/main/dbus.ts';
import { ALLOCATOR } from '../../src/main/heap.ts';
import { MENU_PATH, WATCHER } from '../../src/main/statusicon.ts';
import { tempDir } from '../helpers/files.ts';
import { startRun as start, until } from '../helpers/runcommand.ts';
import { sessionBus } from '../helpers/sessionbus.ts';
import { xServer } from '../helpers/xserver.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TOOLS = process.env.ZM_TOOLS ?? join(ROOT, '.tools');
const execp = promisify(execFile);
/**
 * Used both to check that a line has its time stamp and to cut the stamp off before the text is
 * compared.
 */
const LOG_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

/** The processes of the window's browser on the data folder's profile (helpers included). */
function browsers(dataDir: string): string[] {
  // Compared as one whole argument, so a profile whose path merely begins the same is not counted.
  // The data folder's path must not contain spaces, because the process line is split at them.
  const profile = `--user-data-dir=${join(dataDir, 'window')}`;
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.split(/\s+/).includes(profile));
}

/** The screen as the X server has it, as a grid of 16 x 10 colours. */
async function screenGrid(display: string, width: number, height: number): Promise<(x: number, y: number) => number[]> {
  // Neighbour scaling takes single pixels and does not blend them, so a grid value is a colour
  // that really stood on the screen and can be compared exactly.
  const { stdout } = await execp(
    join(TOOLS, 'ffmpeg'),
    ['-v', 'error', '-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', display, '-frames:v', '1'].concat([
      '-vf',
      'scale=16:10:flags=neighbor',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ]),
    { encoding: 'buffer' },
  );
  const pixels = stdout as unknown as Buffer;
  // Three bytes per pixel, row by row: the point (8, 5) starts at (5 * 16 + 8) * 3 = 264 and takes
  // bytes 264 to 266.
  return (x, y) => [...pixels.subarray((y * 16 + x) * 3, (y * 16 + x) * 3 + 3)];
}

async function logLines(dataDir: string): Promise<string[]> {
  // Without the trim, the newline at the end would give an empty last entry, which has no time
  // stamp and would hide the real last line.
  return (await readFile(join(dataDir, 'logs', 'zonira.log'), 'utf8')).trimEnd().split('\n');
}

describe('the development run', { timeout: 300000 }, () => {
  test('runs against the local service; a second start hands over and ends; a signal quits and writes the log out', async (t) => {
    const dir = await tempDir(t, 'zm-run-');
    const data = join(dir, 'data');
    await mkdir(join(dir, 'two'));
    // The three rounds share one data folder, so the log grows from round to round. That is why
    // the checks below look at the last entries and not at the whole log.
    for (const [signal, how] of [
      ['SIGTERM', 'sources'],
      ['SIGHUP', 'bundle'],
      ['SIGINT', 'sources'],
    ] as const) {
      const log = join(data, 'logs', 'zonira.log');
      const logText = (): string => (existsSync(log) ? readFileSync(log, 'utf8') : '');
      // The position from which this round's text begins, so that a line from an earlier round
      // cannot satisfy the wait below.
      const logBefore = logText().length;
      const first = start(t, ['clip.mxf', '--hidden'], { ZM_DATA_DIR: data }, dir, how);
      ok(await first.saw('running - Ctrl-C quits'), first.stderr());
      const service = /service +http:\/\/127\.0\.0\.1:\d+\/api\/2\.0 \(local, process (\d+)\)/.exec(first.stdout());
      ok(service, first.stdout());
      // The bundled launcher runs the service's own bundle, without the TypeScript loader.
      const serviceArgs = (await readFile(`/proc/${service[1]}/cmdline`, 'utf8')).split('\0');
      // Compared with `how` in both directions: the bundle must use `service.mjs`, and a run from
      // the sources must not.
      equal(
        serviceArgs.some((a) => a.endsWith('service.mjs')),
        how === 'bundle',
        serviceArgs.join(' '),
      );
      equal(serviceArgs.includes('--import'), how === 'sources', serviceArgs.join(' '));
      match(first.stdout(), /control +http:\/\/127\.0\.0\.1:\d+\/_control \(token [\w-]+\)/);
      await until('the window runs in its browser', () => browsers(data).length > 0);
      if (how === 'bundle') {
        // The run command sets the allocator of the program's own process, and of nothing it starts.
        const settings = async (pid: string | number): Promise<Record<string, string>> => {
          // `/proc` shows the environment a process was started with, so the values must have been
          // set before the program began, not by the program itself.
          const vars = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0');
          const got: Record<string, string> = {};
          for (const name of Object.keys(ALLOCATOR)) {
            const v = vars.find((x) => x.startsWith(`${name}=`));
            if (v !== undefined) got[name] = v.slice(name.length + 1);
          }
          return got;
        };
        deepStrictEqual(await settings(first.child.pid!), { ...ALLOCATOR });
        // Whatever allocator settings the test's own environment has are expected unchanged in the
        // service and the browser, which may well be none.
        const callers: Record<string, string> = {};
        for (const name of Object.keys(ALLOCATOR)) if (process.env[name]) callers[name] = process.env[name]!;
        for (const pid of [service[1]!, browsers(data)[0]!.trim().split(/\s+/)[0]!])
          deepStrictEqual(await settings(pid), callers, `process ${pid}`);
        // Once the first screen has shown, what the start left is collected, and the log says so.
        await until("the start's leftovers collected", () =>
          logText().includes("start: what the start left collected, the engine's heap from ", logBefore),
        );
      }
      // Started in another folder, so that `a.mov` has to be resolved against the second start's
      // own working directory before it is handed over; the log check below expects the path under
      // `two`.
      const second = start(t, ['a.mov'], { ZM_DATA_DIR: data }, join(dir, 'two'));
      equal(await second.ended, 0);
      equal(second.stdout(), '', 'the second start assembles nothing');
      first.child.kill(signal);
      equal(await first.ended, 0);
      deepStrictEqual(browsers(data), [], 'the quit ended the browser');
      const lines = await logLines(data);
      ok(
        lines.every((l) => LOG_LINE.test(l)),
        lines.join('\n'),
      );
      const body = lines.map((l) => l.replace(LOG_LINE, ''));
      const started = body.filter((l) => l.startsWith('helper '));
      match(started.at(-1)!, /^helper 1\.2\.0 started \(core \d+\.\d+\.\d+, Chromium \d+(\.\d+)+, linux \S+\)$/);
      // The first start and the one handed over, in that order, each with the file's full path
      // although a bare name was given.
      deepStrictEqual(body.filter((l) => / files?: /.test(l)).slice(-2), [
        `start: 1 file: ${join(dir, 'clip.mxf')}`,
        `later start: 1 file: ${join(dir, 'two', 'a.mov')}`,
      ]);
      // The bundled run loads the browser's driver from the code its build compiled, which fits
      // only the engine flags the program sets.
      if (how === 'bundle') {
        // The log still holds the earlier round from the sources, so a count of one also means
        // that round logged no such line. The `\1` in the pattern asks for the same number twice:
        // `40 of its 40` passes, `39 of its 40` does not.
        const driver = body.filter((l) => l.startsWith("window: the browser's driver loaded"));
        equal(driver.length, 1, driver.join('\n'));
        match(
          driver[0]!,
          /^window: the browser's driver loaded in \d+ ms, (\d+) of its \1 scripts compiled by the build$/,
        );
      }
      // The last line is the quit's own: nothing of the run's end is lost in the log's buffer.
      equal(body.at(-1), `quit: ${signal}`);
    }
  });

  test("the tray's Quit from the desktop's status icon ends the run and its browser and writes the log out", async (t) => {
    const dir = await tempDir(t, 'zm-run-');
    const data = join(dir, 'data');
    // A desktop of the test's own: a session bus with a status-icon watcher on it.
    const address = await sessionBus(t);
    const desktop = await Bus.connect(address);
    t.after(async () => desktop.close());
    // The name must be taken before the program starts, so that it finds a watcher to register its
    // icon with.
    await desktop.requestName(WATCHER);
    let item = '';
    // The program registers by sending the address of its icon, which is kept as the destination
    // for the menu calls below.
    desktop.serve('/StatusNotifierWatcher', (m) => {
      item = String(m.body[0]);
    });
    const run = start(t, [], { ZM_DATA_DIR: data, DBUS_SESSION_BUS_ADDRESS: address }, dir);
    ok(await run.saw('running - Ctrl-C quits'), run.stderr());
    await until('the icon is offered', () => item !== '');
    await until('the window runs in its browser', () => browsers(data).length > 0);
    // Asks for the whole menu: 0 is the root entry, -1 sets no limit on the depth, and the empty
    // list asks for all properties.
    const [, layout] = await desktop.call({
      destination: item,
      path: MENU_PATH,
      interface: 'com.canonical.dbusmenu',
      member: 'GetLayout',
      signature: 'iias',
      body: [0, -1, []],
    });
    // A layout is an id, its properties and its children, with each child wrapped in a variant
    // that has to be opened first.
    const children = (layout as [number, unknown, Variant[]])[2].map(
      (v) => v.value as [number, Array<[string, Variant]>],
    );
    const quit = children.find(([, props]) => props.some(([k, v]) => k === 'label' && v.value === 'Quit'));
    ok(quit, 'the menu has Quit');
    // Sends what a desktop sends when the entry is clicked. The entry is addressed by the id found
    // under its label, so the test does not depend on the menu's order.
    await desktop.call({
      destination: item,
      path: MENU_PATH,
      interface: 'com.canonical.dbusmenu',
      member: 'Event',
      signature: 'isvu',
      body: [quit[0], 'clicked', new Variant('i', 0), 0],
    });
    equal(await run.ended, 0);
    deepStrictEqual(browsers(data), [], 'the quit ended the browser');
    const body = (await logLines(data)).map((l) => l.replace(LOG_LINE, ''));
    ok(body.includes('tray: shown through the status-icon service'), body.join('\n'));
    equal(body.at(-1), 'quit: tray');
  });

  test('on a screen the window opens there, fitted to it, and a quit takes it away', async (t) => {
    const dir = await tempDir(t, 'zm-run-');
    const data = join(dir, 'data');
    const display = await xServer(t, 1024, 700);
    const run = start(t, [], { ZM_DATA_DIR: data, DISPLAY: display }, dir);
    ok(await run.saw('running - Ctrl-C quits'), run.stderr());
    // The window's ground reaches the corners of a screen smaller than the window, and the first
    // screen stands in the middle.
    const GROUND = [0x1f, 0x1f, 0x1f];
    // All four corners must have the ground colour and the middle must differ. An empty screen
    // fails at the corners, and a window that has not drawn its content yet fails in the middle.
    const shown = (at: (x: number, y: number) => number[]): boolean =>
      [at(0, 0), at(15, 0), at(0, 9), at(15, 9)].every((c) => c.join() === GROUND.join()) &&
      at(8, 5).join() !== GROUND.join();
    let at = await screenGrid(display, 1024, 700);
    // The window appears some time after the running line. 600 tries with a pause of 50 ms allow
    // at least 30 seconds, plus the time the captures take.
    for (let tries = 0; !shown(at); tries++) {
      ok(tries < 600, `the screen never showed the window: ${JSON.stringify([at(0, 0), at(8, 5)])}`);
      await new Promise((r) => setTimeout(r, 50));
      at = await screenGrid(display, 1024, 700);
    }
    run.child.kill('SIGTERM');
    equal(await run.ended, 0);
    deepStrictEqual(browsers(data), []);
    const body = (await logLines(data)).map((l) => l.replace(LOG_LINE, ''));
    ok(body.includes("window: fitted to the screen's work area (1024 x 700)"), body.join('\n'));
    ok(!body.some((l) => l.startsWith('window: no display')), body.join('\n'));
    at = await screenGrid(display, 1024, 700);
    equal(at(0, 0).join(), [0, 0, 0].join(), 'the screen is empty again');
  });

  test('a lock left by a SIGKILL does not stop the next start', async (t) => {
    const dir = await tempDir(t, 'zm-run-');
    const data = join(dir, 'data');
    const killed = start(t, [], { ZM_DATA_DIR: data }, dir);
    ok(await killed.saw('running - Ctrl-C quits'), killed.stderr());
    // The browser has to be there before the kill; otherwise the wait for its end would be
    // fulfilled at once and prove nothing.
    await until('the window runs in its browser', () => browsers(data).length > 0);
    // SIGKILL leaves the program no chance to clean up, so its lock stays behind as after a crash.
    killed.child.kill('SIGKILL');
    await killed.ended;
    // Its browser, whose pipe to the program closed, ends by itself.
    await until('the browser of the killed run ends', () => browsers(data).length === 0);
    const next = start(t, [], { ZM_DATA_DIR: data }, dir);
    ok(await next.saw('running - Ctrl-C quits'), next.stderr());
    next.child.kill('SIGTERM');
    equal(await next.ended, 0);
    deepStrictEqual(browsers(data), []);
    // Holds the lines of both runs, so neither of them may have failed to start its browser.
    const body = (await logLines(data)).join('\n');
    ok(!body.includes('the browser could not be started'), body);
  });

  test("the service takes the last run's port again, and another where that one is taken", async (t) => {
    const dir = await tempDir(t, 'zm-run-');
    const data = join(dir, 'data');
    const portOf = (run: { stdout(): string }): string =>
      /service +http:\/\/127\.0\.0\.1:(\d+)\//.exec(run.stdout())?.[1] ?? '';
    const first = start(t, [], { ZM_DATA_DIR: data }, dir);
    ok(await first.saw('running - Ctrl-C quits'), first.stderr());
    const port = portOf(first);
    first.child.kill('SIGTERM');
    equal(await first.ended, 0);
    const again = start(t, [], { ZM_DATA_DIR: data }, dir);
    ok(await again.saw('running - Ctrl-C quits'), again.stderr());
    // Nothing passes the port on but the data folder, which both starts share.
    equal(portOf(again), port);
    again.child.kill('SIGTERM');
    equal(await again.ended, 0);
    // Someone else holds it now: the start goes on, on another port, without the failed try's words.
    const blocker = createServer();
    // The port is free here because the last run has ended, and the blocker must be listening
    // before the next start tries it.
    await new Promise<void>((resolve) => blocker.listen(Number(port), '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const moved = start(t, [], { ZM_DATA_DIR: data }, dir);
    ok(await moved.saw('running - Ctrl-C quits'), moved.stderr());
    notEqual(portOf(moved), port);
    equal(moved.stderr().includes('EADDRINUSE'), false, moved.stderr());
    // The new port replaces the old one in the file, so a later start will try this one first.
    equal((await readFile(join(data, 'service.port'), 'utf8')).trim(), portOf(moved));
    moved.child.kill('SIGTERM');
    equal(await moved.ended, 0);
  });

  test('a start that fails writes start-failed.log, says where it is, and ends with 1', async (t) => {
    const dir = await tempDir(t, 'zm-run-');
    const data = join(dir, 'data');
    // The local service's port is taken, so the assembly cannot have its service.
    const blocker = createServer();
    // Port 0 lets the system choose a free port, which the blocker then holds until the test ends.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const port = (blocker.address() as AddressInfo).port;
    // A port demanded through `ZM_SERVICE_PORT` is binding: where a remembered port gives way to
    // another, this one makes the start fail.
    const failed = start(t, [], { ZM_DATA_DIR: data, ZM_SERVICE_PORT: String(port) }, dir);
    equal(await failed.ended, 1);
    const text = await readFile(join(data, 'logs', 'start-failed.log'), 'utf8');
    // Only lines with a time stamp count as entries, so further lines of the same error, such as a
    // stack trace, do not disturb the count of one.
    const lines = text.split('\n').filter((l) => LOG_LINE.test(l));
    deepStrictEqual(lines.length, 1, text);
    match(lines[0]!, /EADDRINUSE/);
    match(
      failed.stderr(),
      new RegExp(`Zonira Media could not start\\. Please send the log file to support: ${join(data, 'logs')}`),
    );
    equal(failed.stdout().includes('running'), false);
  });
});
