import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import type { ViewModel } from '../../src/app/viewmodel/types.ts';
import type { PlatformInfo } from '../../src/core/platform.ts';
import { buildTable } from '../../src/strings/table.ts';
import { PAGE_URL } from '../../src/main/channel.ts';
import { AppWindow, createWindow, fitToWorkArea, sinceFrontText } from '../../src/main/window.ts';
import type { WindowParts, WindowShell } from '../../src/main/window.ts';
import { pageBundle } from '../helpers/chromium.ts';
import { tempDir } from '../helpers/files.ts';

const STRINGS = buildTable('Vevu Media Composer');
/**
 * The fallback is a relative path, so without ZM_TOOLS the tests must be started from the folder
 * that holds .tools.
 */
const TOOLS = process.env.ZM_TOOLS ?? '.tools';
const execp = promisify(execFile);
/**
 * A parameter of type never lets a listener for any payload type be stored here; emit casts it
 * back before calling.
 */
type Listener = (payload: never) => void;

/** A controller-shaped object: its events, its view and pictures, its focus steps. */
class TestController {
  readonly listeners = new Map<string, Listener[]>();
  /**
   * What view() answers. A test may set it without emitting anything, and then a page can learn
   * the new route only if the window asks for it.
   */
  current: Record<string, unknown> = { route: 'signin' };
  pictures: Record<string, string> = {};
  /**
   * Close-to-tray starts switched on, so a test about closing for good has to switch it off before
   * it closes the page.
   */
  settings = { closeToTray: true as unknown };
  focusCalls: string[] = [];
  /**
   * The returned function takes the listener out of the same array that stays in the map. After
   * the last one leaves, the name still has an entry, of length 0, which the closing test looks
   * for.
   */
  on(name: string, listener: Listener): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
    return () => list.splice(list.indexOf(listener), 1);
  }
  emit(name: string, payload: unknown): void {
    for (const l of this.listeners.get(name) ?? []) (l as (p: unknown) => void)(payload);
  }
  /** A state change: the new view goes out as the controller's view cycle sends it. */
  change(route: string): void {
    // Set before the emit, so a page that asks for view() while the event is going out gets the
    // same view as the event carries.
    this.current = { route };
    this.emit('view', this.current);
  }
  view(): ViewModel {
    return this.current as unknown as ViewModel;
  }
  /**
   * Each call hands out a fresh copy, so a later change to pictures does not alter a set already
   * given to the window.
   */
  readonly images = { allImages: (): Record<string, string> => ({ ...this.pictures }) };
  readonly life = { windowFocused: (): void => void this.focusCalls.push('focused') };
  readonly session = { links: { windowBlurred: (): void => void this.focusCalls.push('blurred') } };
}

/**
 * log, notes and fronts are the live arrays the window's callbacks push into, so a test sees
 * entries made after openWindow returned.
 */
interface Rig {
  win: AppWindow;
  controller: TestController;
  shell: WindowShell;
  log: string[];
  notes: Array<[string, string]>;
  fronts: unknown[][];
  profileDir: string;
}

/**
 * Parts in over are spread last and replace the defaults whole: passing env there would drop the
 * recording callbacks. options changes single details instead, and can carry a controller or a
 * shell over from an earlier window.
 */
async function openWindow(
  t: TestContext,
  over: Partial<WindowParts> = {},
  options: {
    args?: string[];
    controller?: TestController;
    shell?: WindowShell;
    headless?: boolean;
    env?: Record<string, string>;
  } = {},
): Promise<Rig> {
  // A folder of its own for each window also makes the profile path unique, which is how
  // browserPids tells this browser from others on the machine.
  const dataDir = await mkdtemp(join(tmpdir(), 'zm-window-'));
  const controller = options.controller ?? new TestController();
  // A fresh record stands for a new run of the program. Handing in a used one keeps its
  // startFronted, so the window counts as a later one of the same run.
  const shell: WindowShell = options.shell ?? {
    window: null,
    quitting: false,
    hintShown: false,
    frontAt: null,
    startFronted: false,
  };
  const log: string[] = [];
  const notes: Array<[string, string]> = [];
  const fronts: unknown[][] = [];
  const info = { platform: 'linux', data_dir: dataDir } as PlatformInfo;
  const win = createWindow({
    shell,
    controller,
    env: {
      notify: (title, body) => notes.push([title, body]),
      bringToFront: (...args) => fronts.push(args),
      info: () => info,
    },
    config: { WINDOW: { width: 1220, height: 760, minWidth: 900, minHeight: 640 } },
    strings: STRINGS,
    log: (line) => log.push(line),
    startHidden: false,
    frontOnStart: false,
    hasTray: true,
    windowOptions: {
      headless: options.headless ?? true,
      args: options.args ?? [],
      bundle: await pageBundle(),
      ...(options.env ? { env: options.env } : {}),
    },
    ...over,
  });
  // Filled in here by the caller, as createWindow only returns the window; tests then expect null
  // once the window has closed for good.
  shell.window = win;
  // Registered before ready(), so a start that fails is cleaned up too. The browser is closed
  // first because it writes into the folder that is then removed. Some tests have already closed
  // the window by then, so close() is called a second time.
  t.after(async () => {
    await win.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  await win.ready();
  // ready() may settle with the window already destroyed; the log in the message then tells the
  // reason.
  ok(!win.isDestroyed(), `the window was made: ${log.join(' | ')}`);
  return { win, controller, shell, log, notes, fronts, profileDir: `${dataDir}/window` };
}

async function routeShown(win: AppWindow, route: string): Promise<void> {
  // A page replaced meanwhile (a restart) is waited for again; a stuck one fails the wait.
  for (let tries = 0; ; tries++) {
    // Read anew on each round, since the window may have no page for a while or a different one
    // after a restart.
    const page = win.page();
    if (page && !page.isClosed()) {
      try {
        await page.waitForSelector(`#root[data-route="${route}"]`, { timeout: 15_000 });
        return;
      } catch (err) {
        // The error counts only if the page waited on is still open and still the window's own.
        // Otherwise the page was replaced during the wait, and the loop goes on to its successor.
        if (!page.isClosed() && win.page() === page) throw err;
      }
    }
    // With sleeps of 10 ms this allows about 20 s without a usable page, besides the time spent in
    // the waits themselves.
    if (tries > 2000) throw new Error(`no page shows ${route}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** An X server of the test's own (no window manager: the work area is the whole screen); ended after. */
async function startXvfb(t: TestContext, width: number, height: number): Promise<string> {
  // With -displayfd the server picks a free display number itself and writes it to descriptor 3,
  // the fourth stdio entry below. Test runs side by side therefore do not fight over a fixed
  // number.
  const server = spawn(
    '/usr/bin/Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  t.after(() => {
    server.kill('SIGTERM');
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      // The number may come in pieces, so it is taken once its newline has arrived: "99" and a
      // newline become ":99".
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    // Rejects if the server ends before naming its display. Once the promise is resolved this does
    // nothing, so the SIGTERM at the end of the test raises no error.
    server.on('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return display;
}

/** The browser processes started with this profile: the one on the pipe first. */
function browserPids(profileDir: string): number[] {
  // Chromium's helper processes carry a --type= argument and its main process does not, so the
  // filter keeps the main one. The equals signs after the column names keep ps from printing a
  // header line.
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter(
      (l) =>
        l.includes(`--user-data-dir=${profileDir}`) && l.includes('--remote-debugging-pipe') && !l.includes('--type='),
    )
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}

describe('fitting to the work area', () => {
  test('a window larger than the work area is shrunk and centred, its minimum lowered; one inside stays', () => {
    const min = { width: 900, height: 640 };
    // Each case gives the window, then the work area, as x, y, width, height. In the short, wide
    // one the height 787 is cut to 700 and y becomes the area's top, 32, while x 350 is already
    // the centre: (1920 - 1220) / 2. The minimum drops only where the area is smaller than it, as
    // with 800 x 576. Bounds of null mean nothing has to move, which includes an exact fit.
    const cases: Array<[string, [number, number, number, number], [number, number, number, number], unknown]> = [
      [
        'small screen',
        [-2, -10, 1220, 787],
        [0, 0, 1024, 700],
        { bounds: { x: 0, y: 0, width: 1024, height: 700 }, min: { width: 900, height: 640 } },
      ],
      [
        'tiny screen',
        [0, 0, 1220, 787],
        [0, 24, 800, 576],
        { bounds: { x: 0, y: 24, width: 800, height: 576 }, min: { width: 800, height: 576 } },
      ],
      [
        'wide but short, offset by a top bar',
        [350, 200, 1220, 787],
        [0, 32, 1920, 700],
        { bounds: { x: 350, y: 32, width: 1220, height: 700 }, min: { width: 900, height: 640 } },
      ],
      ['inside', [350, 200, 1220, 787], [0, 0, 1920, 1080], { bounds: null, min: { width: 900, height: 640 } }],
      ['to the edge', [0, 0, 1220, 787], [0, 0, 1220, 787], { bounds: null, min: { width: 900, height: 640 } }],
    ];
    for (const [name, b, a, want] of cases) {
      const rect = (r: number[]) => ({ x: r[0]!, y: r[1]!, width: r[2]!, height: r[3]! });
      deepStrictEqual(fitToWorkArea(rect(b), min, rect(a)), want, name);
    }
  });

  test('the time after a bring-to-front reads in ms, from 100 s in whole seconds', () => {
    // The texts begin with a blank so that they can be added to the end of a log line; null, for
    // no bring-to-front yet, adds nothing.
    deepStrictEqual([null, 0, 99_999, 100_000, 123_456].map(sinceFrontText), [
      '',
      ' 0 ms after to-the-front',
      ' 99999 ms after to-the-front',
      ' 100 s after to-the-front',
      ' 123 s after to-the-front',
    ]);
  });
});

describe('the window in Chromium', () => {
  test('on a small screen it opens fitted and centred; on a large one nothing moves or is logged', async (t) => {
    // The switch gives headless Chromium a screen of this size, smaller than the configured 1220 x
    // 760 in both directions.
    const small = await openWindow(t, {}, { args: ['--screen-info={1024x700}'] });
    const fitted = small.log.filter((l) => l.startsWith('window: fitted'));
    deepStrictEqual(fitted, ["window: fitted to the screen's work area (1024 x 700)"]);
    deepStrictEqual(small.win.bounds(), { x: 0, y: 0, width: 1024, height: 700 });
    // The minimum stays as configured because 900 x 640 still fits on a 1024 x 700 screen.
    deepStrictEqual(small.win.minimumSize(), { width: 900, height: 640 });
    await small.win.close();

    const large = await openWindow(t, {}, { args: ['--screen-info={2560x1400}'] });
    equal(large.log.filter((l) => l.startsWith('window:')).length, 0, large.log.join('\n'));
    const b = large.win.bounds()!;
    // Says that the width plus twice the left margin fills the screen. For a window 1220 wide, x
    // must be 670 and both sides are 0.
    equal(b.width - 1220, 2560 - 1220 - 2 * b.x, 'centred across');
    ok(large.win.isVisible());
  });

  test('a window made smaller than its smallest size grows back to it', async (t) => {
    const rig = await openWindow(t, {}, { args: ['--screen-info={1920x1080}'] });
    await routeShown(rig.win, 'signin');
    const page = rig.win.page()!;
    const cdp = await page.context().newCDPSession(page);
    t.after(() => cdp.detach().catch(() => undefined));
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Sent over the debugging protocol, so the window code is not told of the size by its caller
    // and has to notice it by itself.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 400, height: 300 } });
    const size = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    let b = await size();
    // Growing back happens some time after the resize, so the size is polled for up to about 10 s.
    // A missing width or height counts as 0 and keeps the loop going.
    for (let tries = 0; (b.width ?? 0) < 900 || (b.height ?? 0) < 640; tries++) {
      ok(tries < 500, `the window stayed at ${b.width} x ${b.height}`);
      await new Promise((r) => setTimeout(r, 20));
      b = await size();
    }
    deepStrictEqual([b.width, b.height], [900, 640]);
  });

  test('a hidden window gets the ready answer and every view; the first show follows the start options', async (t) => {
    const hidden = await openWindow(t, { startHidden: true });
    equal(hidden.win.isVisible(), false);
    await routeShown(hidden.win, 'signin');
    // Sent while the window is still hidden: the page has to keep up, so that a later show finds
    // it current.
    hidden.controller.change('main');
    await routeShown(hidden.win, 'main');
    deepStrictEqual(hidden.fronts, []);

    const fronted = await openWindow(t, { frontOnStart: true });
    await routeShown(fronted.win, 'signin');
    // Comparing the whole array also proves that the window was handed forward exactly once.
    deepStrictEqual(fronted.fronts, [[null, null]]);
    equal(fronted.shell.startFronted, true);
    ok(fronted.win.isVisible());
    // A later window of the same run shows normally and is not handed forward again.
    await fronted.win.close();
    equal(fronted.shell.window, null, 'a window closed for good leaves the run record');
    // The shared shell has startFronted set, so the same option no longer brings the window
    // forward. The rig's fronts array is new, so an empty one speaks for this window alone.
    const again = await openWindow(t, { frontOnStart: true }, { shell: fronted.shell });
    ok(again.win.isVisible());
    deepStrictEqual(again.fronts, []);
  });

  test('closing to the tray keeps a hidden window that still gets views; the hint is shown once on Windows', async (t) => {
    // Only the window's own logic is told it runs on Windows; the browser under it is still the
    // local one.
    const rig = await openWindow(t, { platform: 'win32', foreground: async () => 'editor.exe (pid 7)' });
    await routeShown(rig.win, 'signin');
    // The second round shows that the hint is not repeated: two closes are logged below, but one
    // note is sent.
    for (let round = 1; round <= 2; round++) {
      const page = rig.win.page()!;
      // With runBeforeUnload the call returns without waiting for the page to go. The view changed
      // next may therefore fall between the old page and its replacement, and must still reach the
      // new one.
      await page.close({ runBeforeUnload: true });
      rig.controller.change(`after-close-${round}`);
      await routeShown(rig.win, `after-close-${round}`);
      equal(rig.win.isDestroyed(), false);
      equal(rig.win.isVisible(), false);
      ok(rig.win.page() !== page, 'a new page');
    }
    deepStrictEqual(
      rig.log.filter((l) => l.startsWith('window close')),
      [
        'window close requested (-> tray); foreground now editor.exe (pid 7)',
        'window close requested (-> tray); foreground now editor.exe (pid 7)',
      ],
    );
    deepStrictEqual(rig.notes, [[STRINGS['notify.tray_title'], STRINGS['notify.tray']]]);
    rig.win.show();
    await routeShown(rig.win, 'after-close-2');
    ok(rig.win.isVisible());
  });

  test('with close-to-tray off the window closes for good and its browser ends', async (t) => {
    const rig = await openWindow(t);
    // Changed after the window was made, so the window has to read the setting at the time of
    // closing.
    rig.controller.settings.closeToTray = false;
    const pids = browserPids(rig.profileDir);
    equal(pids.length, 1);
    let closed = 0;
    rig.win.onClosed(() => closed++);
    await rig.win.page()!.close({ runBeforeUnload: true });
    while (!rig.win.isDestroyed()) await new Promise((r) => setTimeout(r, 20));
    equal(closed, 1);
    equal(rig.shell.window, null);
    ok(rig.log.includes('window close requested (-> closed)'), rig.log.join('\n'));
    deepStrictEqual(rig.notes, []);
    // The views that follow go nowhere, and nothing is left listening to the controller.
    equal(rig.controller.listeners.get('view')?.length, 0);
  });

  test('a browser that crashes is started again and gets the current view; so is one whose page crashed', async (t) => {
    const rig = await openWindow(t);
    await routeShown(rig.win, 'signin');
    const [pid] = browserPids(rig.profileDir);
    ok(pid);
    // Set without an event, so the restarted page can show this route only by being given the
    // current view.
    rig.controller.current = { route: 'main' };
    // SIGKILL leaves the browser no chance of an orderly end, so this cannot pass for a close the
    // user asked for.
    process.kill(pid, 'SIGKILL');
    await routeShown(rig.win, 'main');
    ok(rig.log.includes('window: the browser ended by itself; starting it again'), rig.log.join('\n'));
    const [second] = browserPids(rig.profileDir);
    ok(second && second !== pid);

    rig.controller.current = { route: 'review' };
    const cdp = await rig.win.page()!.context().newCDPSession(rig.win.page()!);
    // The crash takes the page's process and may take the command's answer with it, so a rejection
    // here is expected.
    await cdp.send('Page.crash').catch(() => undefined);
    await routeShown(rig.win, 'review');
    ok(rig.log.includes('window: the page crashed; starting the browser again'), rig.log.join('\n'));
    equal(rig.win.page()!.url(), PAGE_URL);
  });

  test('the browser and its helpers listen on no network port and were given none', async (t) => {
    const rig = await openWindow(t);
    const [browser] = browserPids(rig.profileDir);
    ok(browser);
    // One snapshot serves both the family tree and the arguments. The last group takes the rest of
    // the line, since arguments contain blanks.
    const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
      .filter((m): m is RegExpMatchArray => m !== null)
      .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
    // Collects the browser and all its descendants by parent pid. ps may list a child before its
    // parent, so passes repeat until one adds nobody. From 10, with rows 30 (child of 20) and 20
    // (child of 10), the first pass adds 20 and the second 30.
    const family = new Set([browser]);
    for (let grew = true; grew;) {
      grew = false;
      for (const r of rows) if (family.has(r.ppid) && !family.has(r.pid)) grew = Boolean(family.add(r.pid));
    }
    // Without helpers in the set, the empty result below would say nothing about them.
    ok(family.size > 1, 'the browser has its helper processes');
    const listening = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
    // One socket can be held by several processes, so every pid on the line is checked against the
    // family.
    const ours = listening
      .split('\n')
      .filter((l) => [...l.matchAll(/pid=(\d+)/g)].some((m) => family.has(Number(m[1]))));
    deepStrictEqual(ours, []);
    const args = rows.filter((r) => family.has(r.pid)).map((r) => r.args);
    ok(args.some((a) => a.includes('--remote-debugging-pipe')));
    ok(!args.some((a) => a.includes('--remote-debugging-port')));
  });
});
describe('the window on a screen', () => {
  test('a real window opens fitted to the work area, and the screen shows the first screen', async (t) => {
    const display = await startXvfb(t, 1024, 700);
    const rig = await openWindow(t, {}, { headless: false, env: { DISPLAY: display } });
    await routeShown(rig.win, 'signin');
    deepStrictEqual(
      rig.log.filter((l) => l.startsWith('window: fitted')),
      ["window: fitted to the screen's work area (1024 x 700)"],
    );
    deepStrictEqual(rig.win.bounds(), { x: 0, y: 0, width: 1024, height: 700 });
    ok(rig.win.isVisible());
    // Two frames drawn since the show, so the screen holds what the page shows.
    await rig.win.page()!.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const dir = await tempDir(t, 'zm-screen-');
    const shot = join(dir, 'screen.png');
    // The whole screen as the X server has it, not the page's own picture of itself.
    await execp(join(TOOLS, 'ffmpeg'), [
      '-v',
      'error',
      '-f',
      'x11grab',
      '-video_size',
      '1024x700',
      '-i',
      display,
      '-frames:v',
      '1',
      '-y',
      shot,
    ]);
    // Copied before the pixels are checked, so a failing run leaves its picture as well.
    if (process.env.ZM_KEEP_SCREEN) await copyFile(shot, process.env.ZM_KEEP_SCREEN);
    // A small grid of the screen: the window's ground reaches the screen's edges, and the first
    // screen stands in the middle of it.
    const { stdout } = await execp(
      join(TOOLS, 'ffmpeg'),
      ['-v', 'error', '-i', shot, '-vf', 'scale=16:10:flags=neighbor', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { encoding: 'buffer' },
    );
    const pixels = stdout as unknown as Buffer;
    // The raw picture is 16 x 10 cells of three bytes, row by row. The cell at 14,9 starts at (9 *
    // 16 + 14) * 3 = 474. Nearest-neighbour scaling picks real pixels without blending, so an
    // exact colour can be expected.
    const at = (x: number, y: number) => [...pixels.subarray((y * 16 + x) * 3, (y * 16 + x) * 3 + 3)];
    for (const [x, y] of [
      [0, 0],
      [1, 5],
      [0, 9],
      [14, 9],
    ] as const) {
      deepStrictEqual(at(x, y), [0x1f, 0x1f, 0x1f], `ground at ${x},${y}`);
    }
    // One channel that differs from the ground is enough, so the check does not depend on the
    // screen's exact design.
    ok(
      at(8, 5).some((c) => c !== 0x1f),
      'something is drawn in the middle',
    );
    // Closed before its screen goes away.
    await rig.win.close();
  });
});
