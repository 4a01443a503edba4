// The browser behind the window: Debian's Chromium driven over its pipe (never a listening port),
// with its own profile folder, the page served from the program's bundle under a private origin
// and nothing else reachable, popups closed, navigation away from the page undone, and no
// permission granted but the microphone to the page's own origin.
import { readFile, readlink, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import type { InlineSources, PageBundle } from './pagebundle.ts';
import { PAGE_ORIGIN, PAGE_URL, isOurPage } from './channel.ts';
import type { Channel } from './channel.ts';
import { requireWithCodeCache } from './codecache.ts';

export const CHROMIUM_PATH = '/usr/bin/chromium';

type Driver = typeof import('playwright-core');
interface LoadedDriver {
  driver: Driver;
  /** What the load says once, in the first start's log. */
  note: string | null;
}
let driver: Promise<LoadedDriver> | null = null;

/**
 * Where the driver loads from: the compact copy that the program's build lays beside its bundle
 * (the same code in plain ASCII, so the engine keeps its 7 MB of source at one byte a character,
 * not two, with the code the build compiled it to), else the package itself, as the sources run.
 */
function driverCopy(): string | null {
  const copy = fileURLToPath(new URL('./driver/index.js', import.meta.url));
  return existsSync(copy) ? copy : null;
}

function loadDriver(): LoadedDriver {
  const copy = driverCopy();
  if (copy === null) return { driver: createRequire(import.meta.url)('playwright-core') as Driver, note: null };
  const began = performance.now();
  const load = requireWithCodeCache<Driver>(copy);
  const ms = Math.round(performance.now() - began);
  return {
    driver: load.exports,
    note:
      load.unused === null
        ? `window: the browser's driver loaded in ${ms} ms, ${load.cached} of its ${load.scripts} scripts compiled by the build`
        : `window: the browser's driver loaded in ${ms} ms, compiled here (${load.unused})`,
  };
}

/**
 * The browser's driver, loaded once on first use: its modules take a few tenths of a second to
 * load, which a start spends beside the rest of its work (`preloadBrowser`) rather than before
 * all of it. It is required, not imported: an import of its CommonJS modules would first scan them
 * for their names.
 */
function browserDriver(): Promise<LoadedDriver> {
  driver ??= new Promise<LoadedDriver>((resolve, reject) =>
    setImmediate(() => {
      try {
        resolve(loadDriver());
      } catch (err) {
        reject(err);
      }
    }),
  );
  return driver;
}

/** Starts loading the browser's driver now, for a window that opens later. */
export function preloadBrowser(): void {
  void browserDriver().catch(() => undefined);
}

/**
 * Only the program's own scripts, styles, fonts and helper threads, and the page's inline script
 * and styles by their digests; pictures also from data addresses; no connections.
 */
export function contentPolicy(inline: InlineSources): string {
  return [
    "default-src 'none'",
    ["script-src 'self'", ...inline.scripts].join(' '),
    ["style-src 'self'", ...inline.styles].join(' '),
    "img-src 'self' data:",
    "font-src 'self'",
    "media-src 'self' blob:",
    "worker-src 'self'",
    "connect-src 'none'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** What starting the browser takes: the window's page and bridge come once it runs. */
export interface LaunchOptions {
  /** The profile folder (the window's folder in the data folder). */
  profileDir: string;
  headless?: boolean;
  /** The window's outer size at launch. */
  size?: { width: number; height: number };
  /** More command-line switches (tests: a fake microphone). */
  args?: readonly string[];
  /** The browser program; Debian's Chromium by default. */
  executablePath?: string;
  /** The browser's environment; this process's by default (a test's own screen). */
  env?: Readonly<Record<string, string>>;
  /** How long one start may take before it counts as hung; a minute by default. */
  launchLimitMs?: number;
}

export interface BrowserOptions extends LaunchOptions {
  bundle: PageBundle;
  channel: Channel;
  log(line: string): void;
}

export interface BrowserWindow {
  context: BrowserContext;
  page: Page;
}

function serve(bundle: PageBundle, policy: string, route: Route, request: Request): Promise<void> {
  const url = new URL(request.url());
  const file = url.origin === PAGE_ORIGIN && request.method() === 'GET' ? bundle.files.get(url.pathname) : undefined;
  if (!file) return route.abort('blockedbyclient');
  return route.fulfill({
    status: 200,
    body: file.body,
    headers: {
      'content-type': file.type,
      'content-security-policy': policy,
      // Isolated from every other origin, so that the page may share memory with its own threads.
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    },
  });
}

/** The files by which a browser holds its profile folder. */
const SINGLETON_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];
/** How long a left-over browser has to end after it was asked to, before it is made to. */
const LEFT_OVER_GRACE_MS = 3_000;

/** The process's command line, or null when there is no such process. */
async function cmdline(pid: number): Promise<string[] | null> {
  try {
    return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Signals the browser's process group where it leads one (as a browser we start does), else the process. */
async function signal(pid: number, name: NodeJS.Signals): Promise<void> {
  let group = false;
  try {
    // The process group is the fifth field; the name before it may hold blanks but ends in ")".
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === pid;
  } catch {
    // gone meanwhile
  }
  try {
    process.kill(group ? -pid : pid, name);
  } catch {
    // gone meanwhile
  }
}

/**
 * Ends a browser that a killed run of this program left holding the profile folder, so that the
 * new one is not handed to it. Only a process on this computer whose command line names exactly
 * this profile is ended; a profile held from another computer is left alone.
 */
export async function endLeftOver(profile: string, log: (line: string) => void): Promise<void> {
  const profileDir = resolve(profile);
  const mine = `--user-data-dir=${profileDir}`;
  let lock: string;
  try {
    lock = await readlink(join(profileDir, 'SingletonLock'));
  } catch {
    return;
  }
  const at = lock.lastIndexOf('-');
  const host = lock.slice(0, at);
  const pid = Number(lock.slice(at + 1));
  if (at < 0 || host !== hostname() || !Number.isInteger(pid) || pid <= 1) return;
  const args = await cmdline(pid);
  if (args?.includes(mine) && pid !== process.pid) {
    log(`window: ending the browser a previous run left (pid ${pid})`);
    await signal(pid, 'SIGTERM');
    for (let waited = 0; alive(pid) && waited < LEFT_OVER_GRACE_MS; waited += 50) await sleep(50);
    if (alive(pid)) await signal(pid, 'SIGKILL');
    for (let waited = 0; alive(pid) && waited < LEFT_OVER_GRACE_MS; waited += 50) await sleep(50);
  }
  // The holder is gone, or was never a browser of this profile: its lock is stale.
  if (alive(pid) && args?.includes(mine)) return;
  await Promise.all(SINGLETON_FILES.map((name) => rm(join(profileDir, name), { force: true })));
}

/** How long one start of the browser may take before it counts as hung. */
const LAUNCH_LIMIT_MS = 60_000;
/** Starts of the browser tried before the window gives up. */
const LAUNCH_TRIES = 2;

/**
 * Starts the browser on the profile. A start now and then never shows its first page on a loaded
 * machine and would wait for good; it is given up after a limit and tried once more on a clean
 * profile lock.
 */
async function startContext(
  options: LaunchOptions & { log(line: string): void; asked?: () => void },
  size: { width: number; height: number },
  sandbox: boolean,
): Promise<BrowserContext> {
  const limit = options.launchLimitMs ?? LAUNCH_LIMIT_MS;
  const loaded = await browserDriver();
  const { chromium, errors } = loaded.driver;
  if (loaded.note !== null) options.log(loaded.note);
  loaded.note = null;
  for (let attempt = 1; ; attempt++) {
    await endLeftOver(options.profileDir, (line) => options.log(line));
    try {
      const launched = chromium.launchPersistentContext(options.profileDir, {
        timeout: limit,
        executablePath: options.executablePath ?? CHROMIUM_PATH,
        headless: options.headless ?? false,
        viewport: null,
        acceptDownloads: false,
        serviceWorkers: 'block',
        ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
        offline: false,
        args: [
          // An app window: no tabs, no address bar; the page is loaded into it once it is set up.
          '--app=data:text/html,',
          `--window-size=${size.width},${size.height}`,
          '--disable-spell-checking',
          '--no-first-run',
          '--no-default-browser-check',
          '--disable-sync',
          '--disable-extensions',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-default-apps',
          '--deny-permission-prompts',
          // Without the sandbox (the root user) the browser would put up a warning bar over the page.
          ...(sandbox ? [] : ['--test-type']),
          ...(options.args ?? []),
        ],
        // The app window alone: no tab of about:blank beside it, no automation bar.
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
        // The page's renderer runs in the browser's sandbox; the browser refuses one to the root user.
        chromiumSandbox: sandbox,
        // The program's own quit closes the browser, after its last log lines.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      options.asked?.();
      return await launched;
    } catch (err) {
      if (!(err instanceof errors.TimeoutError) || attempt >= LAUNCH_TRIES) throw err;
      options.log(`window: the browser did not start within ${limit / 1000} s; starting it again`);
    }
  }
}

const DEFAULT_SIZE = { width: 1220, height: 760 };

interface Prelaunch {
  key: string;
  context: Promise<BrowserContext>;
  /** Where its log lines go: kept until a window takes it. */
  log(line: string): void;
  takeLog(sink: (line: string) => void): void;
}
let prelaunched: Prelaunch | null = null;

/** What makes two starts of the browser the same start. */
function launchKey(o: LaunchOptions): string {
  return JSON.stringify([
    o.profileDir,
    o.headless ?? false,
    o.size ?? DEFAULT_SIZE,
    o.args ?? [],
    o.executablePath ?? CHROMIUM_PATH,
    o.env ?? null,
    o.launchLimitMs ?? LAUNCH_LIMIT_MS,
  ]);
}

/**
 * Starts the browser now, for the window that the start is about to open: the browser takes half
 * a second to come up, which it spends beside the rest of the start's work. The first
 * `launchBrowser` with the same options takes it; one with other options closes it and starts
 * its own. Settles once the driver has been asked to start it (or could not be), so that other
 * work on this thread can wait until the browser is on its way.
 */
export function prelaunchBrowser(options: LaunchOptions): Promise<void> {
  if (prelaunched) return Promise.resolve();
  let asked!: () => void;
  const onItsWay = new Promise<void>((resolve) => (asked = resolve));
  const kept: string[] = [];
  let sink: ((line: string) => void) | null = null;
  const log = (line: string): void => {
    if (sink) sink(line);
    else kept.push(line);
  };
  const context = startContext({ ...options, log, asked }, options.size ?? DEFAULT_SIZE, process.getuid?.() !== 0);
  // Its failure is the window's to report, once a window takes it.
  context.then(asked, asked);
  prelaunched = {
    key: launchKey(options),
    context,
    log,
    takeLog(to) {
      sink = to;
      for (const line of kept.splice(0)) to(line);
    },
  };
  return onItsWay;
}

/** Closes a browser started ahead of its window that no window took (a start that failed). */
export async function discardPrelaunch(): Promise<void> {
  const p = prelaunched;
  prelaunched = null;
  if (p) await p.context.then((c) => c.close()).catch(() => undefined);
}

/** The browser started ahead for these options, or null once any other has closed (on the same profile). */
async function takePrelaunch(options: BrowserOptions): Promise<BrowserContext | null> {
  const p = prelaunched;
  prelaunched = null;
  if (!p) return null;
  p.takeLog((line) => options.log(line));
  if (p.key === launchKey(options)) return p.context;
  options.log("window: the browser started ahead was for other options; starting the window's own");
  await p.context.then((c) => c.close()).catch(() => undefined);
  return null;
}

/** Starts the browser with the page's window, its bridge installed, and loads the page. */
export async function launchBrowser(options: BrowserOptions): Promise<BrowserWindow> {
  const size = options.size ?? DEFAULT_SIZE;
  const sandbox = process.getuid?.() !== 0;
  const context = (await takePrelaunch(options)) ?? (await startContext(options, size, sandbox));
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // A popup of any kind is closed at once.
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    // A page that went elsewhere is brought back.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || isOurPage(frame.url())) return;
      options.log(`window: the page went elsewhere; loading it again`);
      void page.goto(PAGE_URL).catch(() => undefined);
    });
    const policy = contentPolicy(options.bundle.inline);
    // Each is in place before the page loads, none needs another: asked of the browser at once.
    await Promise.all([
      context.route('**/*', (route, request) => serve(options.bundle, policy, route, request)),
      context.grantPermissions(['microphone'], { origin: PAGE_ORIGIN }),
      options.channel.install(context, page, options.bundle.bridge),
    ]);
    return { context, page };
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }
}
