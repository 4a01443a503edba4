// The program's one window: the page in a browser window of its own, fitted to the screen's work
// area, fed the controller's views, pictures and picture drops, and closed into the tray unless
// the program quits. A browser window cannot be kept open against its close button, so a close into
// the tray starts a new, hidden browser at once; a browser that ends by itself is started again the
// same way, and its page asks for the whole state as any new page does.
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { ACTION_TABLE } from '../app/actions.ts';
import type { OperationsByName } from '../app/actions.ts';
import type { FrontOptions, FrontTab, PlatformInfo } from '../core/platform.ts';
import { messageOf } from '../core/util/errors.ts';
import { positive } from '../core/util/wire.ts';
import { pageLookup } from '../strings/lookup.ts';
import type { StringTable } from '../strings/table.ts';
import type { ChannelView, DropImagesMessage, ImageMessage, ReadyAnswer, TrayMenuEntry } from '../ui/messages.ts';
import { launchBrowser, prelaunchBrowser } from './browser.ts';
import type { LaunchOptions } from './browser.ts';
import { Channel, PAGE_URL } from './channel.ts';
import { collectStartLeftovers } from './heap.ts';
import type { PageEvent } from './channel.ts';
import { loadPageBundle } from './pagebundle.ts';
import type { PageBundle } from './pagebundle.ts';
import type { TrayItem, TrayModel } from './tray.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The run's record as the window reads and writes it. */
export interface WindowShell {
  window: unknown;
  quitting: boolean;
  hintShown: boolean;
  /** Wall-clock milliseconds of the last bring-to-front that passed its guard. */
  frontAt: number | null;
  startFronted: boolean;
  /** The tray's model; the window carries its menu where no status icon shows it. */
  tray?: WindowTray | null;
}

/** What the window reads and calls of the tray. */
export interface WindowTray {
  model(): TrayModel;
  onChange(listener: (model: TrayModel, menuChanged: boolean) => void): () => void;
  choose(id: string): Promise<void>;
}

/**
 * The tray's menu as the window carries it: the same entries and labels, less "Open", which is
 * the window itself, and the separator under it.
 */
export function windowMenu(items: readonly TrayItem[]): TrayMenuEntry[] {
  const entries = items.filter((item) => !('id' in item && item.id === 'open')).map((item) => ({ ...item }));
  while (entries.length > 0 && 'separator' in entries[0]!) entries.shift();
  return entries;
}

/** What the window calls and reads of the controller; its channel calls the actions' operations. */
export interface WindowController extends OperationsByName {
  on(name: 'view', listener: (view: ChannelView) => void): unknown;
  on(name: 'image', listener: (image: ImageMessage) => void): unknown;
  on(name: 'dropImages', listener: (ids: DropImagesMessage) => void): unknown;
  /** The view model of the moment. */
  view(): unknown;
  /** The picture cache: after pruning, id -> data address. */
  images: { allImages(): Record<string, string> };
  life?: { windowFocused(): unknown };
  session?: { links: { windowBlurred(): unknown } };
  settings: { closeToTray?: unknown };
}

/** Settings over the window's defaults (tests, a development run). */
export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Run the browser without a screen. */
  headless?: boolean;
  /** More browser switches. */
  args?: readonly string[];
  executablePath?: string;
  /** More of the browser's environment (a test's own screen). */
  env?: Readonly<Record<string, string>>;
  /** The browser's profile folder; the window's folder in the data folder by default. */
  profileDir?: string;
  bundle?: PageBundle;
}

export interface WindowParts {
  shell: WindowShell;
  controller: WindowController;
  env: {
    notify(title: string, body: string, tab?: FrontTab | null): void;
    bringToFront(tab?: FrontTab | null, options?: FrontOptions | null): void;
    info(): PlatformInfo;
  };
  config: { WINDOW: Readonly<{ width: number; height: number; minWidth: number; minHeight: number }> };
  strings: StringTable;
  log(line: string): void;
  startHidden: boolean;
  frontOnStart: boolean;
  /** There is a tray icon to close into; without one the window carries the tray's menu. */
  hasTray: boolean;
  windowOptions?: WindowOptions;
  /** The system: "win32", "darwin" or another; the platform record's by default. */
  platform?: string;
  /** The program in front, for the log (Windows and macOS). */
  foreground?: () => Promise<string>;
  /** The wall clock; Date.now by default. */
  now?: () => number;
}

/** How long after a bring-to-front the window's events are logged. */
export const AFTER_FRONT_MS = 30_000;
/** A browser that ends this many times within RESTART_WINDOW_MS is not started again. */
const RESTART_LIMIT = 3;
const RESTART_WINDOW_MS = 60_000;
/** A page that says it is leaving and is gone within this time was closed, not crashed. */
const LEAVING_MS = 5_000;
/** Where a window waits before its first show, so that nothing flashes on the screen. */
const OFF_SCREEN = -32_000;
/** How long after the first screen the start's leftovers are collected. */
const LEFTOVERS_AFTER_MS = 1_000;

/**
 * How the window's browser starts, for these options in this data folder: the same for the start's
 * browser started ahead of the window (`prelaunchWindow`) as for the window's own.
 */
export function windowLaunch(
  options: WindowOptions,
  config: WindowParts['config'],
  dataDir: string,
): LaunchOptions & { size: { width: number; height: number } } {
  return {
    profileDir: options.profileDir ?? join(dataDir, 'window'),
    headless: options.headless ?? false,
    size: { width: pixels(options.width, config.WINDOW.width), height: pixels(options.height, config.WINDOW.height) },
    args: [`--window-position=${OFF_SCREEN},${OFF_SCREEN}`, ...(options.args ?? [])],
    ...(options.executablePath ? { executablePath: options.executablePath } : {}),
    ...(options.env ? { env: options.env } : {}),
  };
}

/**
 * Starts the browser of the window the start is about to open, beside the start's other work;
 * settles once its start has been asked of the driver.
 */
export function prelaunchWindow(options: WindowOptions, config: WindowParts['config'], dataDir: string): Promise<void> {
  return prelaunchBrowser(windowLaunch(options, config, dataDir));
}

/**
 * The work-area rule: the minimum size never exceeds the work area; bounds that lie wholly inside
 * stay; others take the smaller size in each dimension and are centred. `bounds` is null when
 * nothing moves.
 */
export function fitToWorkArea(bounds: Rect, min: Size, area: Rect): { bounds: Rect | null; min: Size } {
  const lowered = { width: Math.min(min.width, area.width), height: Math.min(min.height, area.height) };
  const inside =
    bounds.x >= area.x &&
    bounds.y >= area.y &&
    bounds.x + bounds.width <= area.x + area.width &&
    bounds.y + bounds.height <= area.y + area.height;
  if (inside) return { bounds: null, min: lowered };
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  return {
    bounds: {
      x: area.x + Math.round((area.width - width) / 2),
      y: area.y + Math.round((area.height - height) / 2),
      width,
      height,
    },
    min: lowered,
  };
}

/** The time part of a log line about the window after a bring-to-front. */
export function sinceFrontText(ms: number | null): string {
  if (ms === null) return '';
  return (ms < 100_000 ? ` ${ms} ms` : ` ${Math.floor(ms / 1000)} s`) + ' after to-the-front';
}

/** A size in whole pixels: a number above zero, rounded, or the fallback. */
function pixels(value: unknown, fallback: number): number {
  const n = positive(value);
  return n === null ? fallback : Math.round(n);
}

interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  windowId: number;
  /** The browser's frame around the page: outer size less the page's. */
  frame: Size;
  channel: Channel;
  ended: boolean;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export class AppWindow {
  readonly #parts: WindowParts;
  readonly #options: WindowOptions;
  readonly #platform: string;
  readonly #now: () => number;
  readonly #t: (key: string) => string;
  readonly #undo: Array<() => void> = [];
  #session: Session | null = null;
  #starting: Promise<Session | null> | null = null;
  #destroyed = false;
  #closing = false;
  /** The program's own showing: set by show, cleared by hide. */
  #shown = false;
  #minimized = false;
  #focused = false;
  #firstShowDone = false;
  #bounds: Rect | null = null;
  #minSize: Size;
  #leavingAt = 0;
  #restarts: number[] = [];
  #ready: Promise<void>;
  #readyResolve!: () => void;
  #closedListeners: Array<() => void> = [];
  #ops: Promise<void> = Promise.resolve();
  /** The tray whose menu the window carries: there is no icon to show it. */
  readonly #tray: WindowTray | null;

  constructor(parts: WindowParts) {
    this.#parts = parts;
    this.#options = parts.windowOptions ?? {};
    this.#platform = parts.platform ?? parts.env.info().platform;
    this.#now = parts.now ?? Date.now;
    this.#t = pageLookup(parts.strings);
    this.#minSize = {
      width: pixels(this.#options.minWidth, parts.config.WINDOW.minWidth),
      height: pixels(this.#options.minHeight, parts.config.WINDOW.minHeight),
    };
    this.#ready = new Promise<void>((resolve) => (this.#readyResolve = resolve));
    const c = parts.controller;
    for (const undo of [
      c.on('view', (view) => void this.send('zm:view', view)),
      c.on('image', (image) => void this.send('zm:image', image)),
      c.on('dropImages', (ids) => void this.send('zm:dropImages', ids)),
    ]) {
      if (typeof undo === 'function') this.#undo.push(undo as () => void);
    }
    this.#tray = parts.hasTray ? null : (parts.shell.tray ?? null);
    if (this.#tray) {
      // A menu built again (watching turned) reaches the page with the view of the moment.
      this.#undo.push(
        this.#tray.onChange((_model, menuChanged) => {
          if (menuChanged) void this.send('zm:view', c.view() as ChannelView);
        }),
      );
    }
    this.#starting = this.#start(true);
  }

  // ---- what the shell asks ----

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#shown && !this.#minimized;
  }

  isMinimized(): boolean {
    return !this.#destroyed && this.#minimized;
  }

  isFocused(): boolean {
    return this.isVisible() && this.#focused;
  }

  /** Resolves once the window can first be shown (at once when it could not be made). */
  ready(): Promise<void> {
    return this.#ready;
  }

  /** The minimum content size, lowered to the work area where that is smaller. */
  minimumSize(): Size {
    return { ...this.#minSize };
  }

  /** The window's bounds when shown (outer, in screen pixels). */
  bounds(): Rect | null {
    return this.#bounds ? { ...this.#bounds } : null;
  }

  /** The page of the moment (tests, screenshots); none while the browser starts. */
  page(): Page | null {
    return this.#session?.page ?? null;
  }

  show(): void {
    this.#show(true);
  }

  /** Shows the window without taking the focus from the program in front. */
  showInactive(): void {
    this.#show(false);
  }

  hide(): void {
    if (this.#destroyed || !this.#shown) return;
    this.#shown = false;
    this.#op((s) => this.#setState(s, 'minimized'));
    void this.afterFront('hidden', false, true);
  }

  minimize(): void {
    if (this.#destroyed) return;
    this.#minimized = true;
    this.#op((s) => this.#setState(s, 'minimized'));
  }

  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    if (this.#shown) this.#op((s) => this.#place(s));
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#op(async (s) => {
      await s.page.bringToFront();
    });
  }

  /** Tells when the window was closed for good. */
  onClosed(listener: () => void): () => void {
    this.#closedListeners.push(listener);
    return () => {
      const at = this.#closedListeners.indexOf(listener);
      if (at >= 0) this.#closedListeners.splice(at, 1);
    };
  }

  /** Closes the window for good: the browser ends and the channel is let go. */
  async close(): Promise<void> {
    if (this.#destroyed) return;
    this.#destroy();
    const session = this.#session ?? (await this.#starting?.catch(() => null)) ?? null;
    await this.#end(session);
  }

  /** Sends one message to the page; nothing is kept for a page that is not there. */
  async send(name: 'zm:view', payload: ChannelView): Promise<void>;
  async send(name: 'zm:image', payload: ImageMessage): Promise<void>;
  async send(name: 'zm:dropImages', payload: DropImagesMessage): Promise<void>;
  async send(name: 'zm:view' | 'zm:image' | 'zm:dropImages', payload: unknown): Promise<void> {
    const session = this.#session;
    if (this.#destroyed || !session || session.ended) return;
    const body = name === 'zm:view' ? this.#withMenu(payload as ChannelView) : payload;
    await session.channel.push(name, body as never);
  }

  /** The user's close: what the close button does, as step by step as the system gives it. */
  requestClose(): void {
    void this.#closeRequested(null);
  }

  /**
   * Logs what happened to the window after a bring-to-front: within 30 s of one, or always when
   * asked; names the program in front where the system can tell.
   */
  async afterFront(what: string, nameFront: boolean, always: boolean): Promise<void> {
    const at = this.#parts.shell.frontAt;
    const since = at === null || at === undefined ? null : Math.max(0, this.#now() - at);
    if (!always && (since === null || since > AFTER_FRONT_MS)) return;
    let line = `window ${what}${sinceFrontText(since)}`;
    if (nameFront && this.#parts.foreground) {
      const front = await this.#parts.foreground().catch((err: unknown) => `error: ${messageOf(err)}`);
      line += `; foreground now ${front}`;
    }
    this.#parts.log(line);
  }

  // ---- the browser ----

  async #start(first: boolean): Promise<Session | null> {
    const parts = this.#parts;
    try {
      const bundle = this.#options.bundle ?? (await loadPageBundle());
      const channel = new Channel({
        controller: parts.controller,
        actions: ACTION_TABLE,
        ready: () => this.#readyAnswer(),
        log: (line) => parts.log(line),
        onPageEvent: (event) => this.#pageEvent(event),
      });
      const launch = windowLaunch(this.#options, parts.config, parts.env.info().data_dir);
      const size = launch.size;
      const { context, page } = await launchBrowser({ ...launch, bundle, channel, log: (line) => parts.log(line) });
      // Asked of the browser together: what the window's place is worked out from.
      const [cdp, frame, area] = await Promise.all([
        context.newCDPSession(page),
        page.evaluate<Size>(
          '({ width: Math.max(0, outerWidth - innerWidth), height: Math.max(0, outerHeight - innerHeight) })',
        ),
        // The screen the window is on, as the browser sees it: its work area.
        page
          .evaluate<Rect>(
            '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
          )
          .then(
            (rect) => ({ rect }),
            (err: unknown) => ({ err }),
          ),
      ]);
      const target = await cdp.send('Browser.getWindowForTarget');
      const session: Session = { context, page, cdp, windowId: target.windowId, frame, channel, ended: false };
      if (this.#destroyed) {
        await this.#end(session);
        return null;
      }
      this.#session = session;
      if (first || !this.#bounds) this.#fitWorkArea(session, size, area);
      page.on('crash', () => void this.#pageCrashed(session));
      page.on('close', () => void this.#ended(session));
      context.on('close', () => void this.#ended(session));
      // A window that is shown again after a restart comes back where it was.
      if (this.#shown) await this.#place(session);
      await page.goto(PAGE_URL, { waitUntil: 'load' });
      if (first) this.#readyToShow();
      return session;
    } catch (err) {
      if (!this.#destroyed) {
        parts.log(`window: the browser could not be started: ${messageOf(err)}`);
        this.#destroy();
      }
      const session = this.#session;
      this.#session = null;
      await this.#end(session);
      return null;
    } finally {
      this.#readyResolve();
    }
  }

  /** Makes the window's size the content size plus the frame, centred in the work area, then fits it. */
  #fitWorkArea(session: Session, content: Size, workArea: { rect: Rect } | { err: unknown }): void {
    const outer = { width: content.width + session.frame.width, height: content.height + session.frame.height };
    try {
      if ('err' in workArea) throw workArea.err;
      const area = workArea.rect;
      const made: Rect = {
        x: area.x + Math.round((area.width - outer.width) / 2),
        y: area.y + Math.round((area.height - outer.height) / 2),
        ...outer,
      };
      const fit = fitToWorkArea(made, this.#minSize, area);
      this.#minSize = fit.min;
      this.#bounds = fit.bounds ?? made;
      if (fit.bounds) {
        this.#parts.log(`window: fitted to the screen's work area (${fit.bounds.width} x ${fit.bounds.height})`);
      }
    } catch (err) {
      this.#parts.log(`window: could not fit the work area: ${messageOf(err)}`);
      this.#bounds ??= { x: 0, y: 0, ...outer };
    }
  }

  #readyToShow(): void {
    // A page that loads as the program quits is no first screen.
    if (this.#firstShowDone || this.#destroyed || this.#parts.shell.quitting) return;
    this.#firstShowDone = true;
    // How long a start takes to its first screen is read from the log.
    this.#parts.log(`start: first screen loaded, ${Math.round(process.uptime() * 1000)} ms after the start`);
    // The start's leftovers go once the screen has had its moment: a collection now would hold up its first paint.
    setTimeout(() => {
      // A run that is ending has no idle time ahead, and its quit's line stays the log's last.
      if (this.#destroyed || this.#parts.shell.quitting) return;
      const got = collectStartLeftovers();
      if (got) {
        const mb = (n: number): string => (n / 2 ** 20).toFixed(1);
        this.#parts.log(
          `start: what the start left collected, the engine's heap from ${mb(got.before)} to ${mb(got.after)} MB`,
        );
      }
    }, LEFTOVERS_AFTER_MS).unref();
    const { shell, env } = this.#parts;
    if (this.#parts.startHidden) return;
    if (this.#parts.frontOnStart && !shell.startFronted) {
      shell.startFronted = true;
      this.showInactive();
      env.bringToFront(null, null);
      return;
    }
    this.show();
  }

  #readyAnswer(): ReadyAnswer {
    const c = this.#parts.controller;
    return {
      view: this.#withMenu(c.view() as ChannelView),
      images: c.images.allImages(),
      strings: this.#parts.strings,
      platform: this.#platform,
    };
  }

  /** The view with the tray's menu of the moment, where the window carries it. */
  #withMenu(view: ChannelView): ChannelView {
    return this.#tray ? { ...view, trayMenu: windowMenu(this.#tray.model().items) } : view;
  }

  /** The page's choice runs as the tray's own click, but only for an entry of the menu it was sent. */
  #menuChosen(id: string): void {
    const tray = this.#tray;
    if (!tray || this.#destroyed) return;
    if (!windowMenu(tray.model().items).some((entry) => 'id' in entry && entry.id === id)) return;
    void tray.choose(id);
  }

  #pageEvent(event: PageEvent): void {
    const c = this.#parts.controller;
    switch (event.kind) {
      case 'focus':
        this.#focused = event.focused;
        if (event.focused) {
          try {
            void Promise.resolve(c.life?.windowFocused()).catch(() => undefined);
          } catch {
            // a failing focus step is ignored
          }
        } else {
          try {
            void Promise.resolve(c.session?.links.windowBlurred()).catch(() => undefined);
          } catch {
            // nor a failing blur step
          }
          void this.afterFront('lost the focus', true, false);
        }
        return;
      case 'visibility':
        if (event.visible) {
          this.#minimized = false;
          return;
        }
        this.#op(async (s) => {
          const state = await this.#state(s);
          if (state === 'minimized' && this.#shown && !this.#minimized) {
            this.#minimized = true;
            await this.afterFront('minimized', false, true);
          }
        });
        return;
      case 'leaving':
        this.#leavingAt = this.#now();
        return;
      case 'menu':
        this.#menuChosen(event.id);
        return;
      case 'resize':
        this.#op((s) => this.#keepMinimum(s));
        return;
    }
  }

  /** A window made smaller than its smallest size by the editor or the desktop grows back to it. */
  async #keepMinimum(s: Session): Promise<void> {
    const { bounds } = await s.cdp.send('Browser.getWindowBounds', { windowId: s.windowId });
    if ((bounds.windowState ?? 'normal') !== 'normal') return;
    const min = this.#minSize;
    const width = bounds.width ?? min.width;
    const height = bounds.height ?? min.height;
    if (width >= min.width && height >= min.height) return;
    await s.cdp.send('Browser.setWindowBounds', {
      windowId: s.windowId,
      bounds: { width: Math.max(width, min.width), height: Math.max(height, min.height) },
    });
  }

  /** The page's renderer died: a page cannot be trusted to load again there, so the browser starts anew. */
  async #pageCrashed(session: Session): Promise<void> {
    if (session !== this.#session || session.ended || this.#destroyed) return;
    this.#parts.log('window: the page crashed; starting the browser again');
    this.#session = null;
    await this.#end(session);
    if (this.#mayRestart()) this.#starting = this.#start(false);
  }

  /** The browser's page or the browser itself is gone without the program closing it. */
  async #ended(session: Session): Promise<void> {
    if (session.ended) return;
    session.ended = true;
    session.channel.detach();
    if (session !== this.#session || this.#destroyed || this.#closing) return;
    this.#session = null;
    const leaving = this.#leavingAt > 0 && this.#now() - this.#leavingAt <= LEAVING_MS;
    this.#leavingAt = 0;
    await this.#end(session);
    if (leaving) {
      await this.#closeRequested(session);
      return;
    }
    this.#parts.log('window: the browser ended by itself; starting it again');
    if (!this.#mayRestart()) return;
    this.#starting = this.#start(false);
  }

  #mayRestart(): boolean {
    const now = this.#now();
    this.#restarts = this.#restarts.filter((at) => now - at < RESTART_WINDOW_MS);
    if (this.#restarts.length >= RESTART_LIMIT) {
      this.#parts.log(`window: ended ${RESTART_LIMIT} times within a minute; not started again`);
      this.#destroy();
      return false;
    }
    this.#restarts.push(now);
    return true;
  }

  /**
   * A close by the user (the browser window may already be gone): into the tray unless the program
   * quits, the setting is off or there is no tray.
   */
  async #closeRequested(gone: Session | null): Promise<void> {
    if (this.#destroyed) return;
    const { shell, controller, hasTray } = this.#parts;
    const what = shell.quitting
      ? 'quitting'
      : controller.settings.closeToTray === false || !hasTray
        ? '-> closed'
        : '-> tray';
    await this.afterFront(`close requested (${what})`, this.#platform === 'win32' || this.#platform === 'darwin', true);
    if (what !== '-> tray') {
      await this.close();
      return;
    }
    this.#shown = false;
    this.#minimized = false;
    this.#focused = false;
    if (gone) this.#starting = this.#start(false);
    else this.#op((s) => this.#setState(s, 'minimized'));
    if (this.#platform === 'win32' && !shell.hintShown) {
      shell.hintShown = true;
      this.#parts.env.notify(this.#t('notify.tray_title'), this.#t('notify.tray'), null);
    }
  }

  #show(focus: boolean): void {
    if (this.#destroyed) return;
    this.#shown = true;
    this.#minimized = false;
    this.#op(async (s) => {
      await this.#place(s);
      if (focus) await s.page.bringToFront();
    });
  }

  async #place(s: Session): Promise<void> {
    await this.#setState(s, 'normal');
    const b = this.#bounds;
    if (b) {
      await s.cdp.send('Browser.setWindowBounds', {
        windowId: s.windowId,
        bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
      });
    }
  }

  async #setState(s: Session, state: WindowState): Promise<void> {
    await s.cdp.send('Browser.setWindowBounds', { windowId: s.windowId, bounds: { windowState: state } });
  }

  async #state(s: Session): Promise<WindowState> {
    const answer = await s.cdp.send('Browser.getWindowBounds', { windowId: s.windowId });
    return answer.bounds.windowState ?? 'normal';
  }

  /** Runs a window operation in order with the others, once the browser is there. */
  #op(fn: (s: Session) => Promise<void>): void {
    this.#ops = this.#ops.then(async () => {
      const session = this.#session ?? (await this.#starting?.catch(() => null)) ?? null;
      if (!session || session.ended || this.#destroyed) return;
      try {
        await fn(session);
      } catch {
        // the browser went away meanwhile; its end is handled on its own
      }
    });
  }

  #destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#closing = true;
    for (const undo of this.#undo.splice(0)) undo();
    if (this.#parts.shell.window === this) this.#parts.shell.window = null;
    this.#readyResolve();
    for (const listener of this.#closedListeners.splice(0)) {
      try {
        listener();
      } catch {
        // a listener never stops the close
      }
    }
  }

  async #end(session: Session | null): Promise<void> {
    if (!session) return;
    session.ended = true;
    session.channel.detach();
    await session.context.close().catch(() => undefined);
  }
}

/** Makes the window (the assembly, and `showWindow` after a close for good). */
export function createWindow(parts: WindowParts): AppWindow {
  return new AppWindow(parts);
}
