// The controller's ground: what it is made of, its two records, its four events, the view cycle,
// the picture cache, the tray's state, the session operations through which the shared logic
// reaches this host, and the settings and folder operations. The Send tab, the clip job events
// and the life cycle build on it.
import { WebPages } from '../core/api/webpages.ts';
import type { Core } from '../core/core.ts';
import type { PlatformEnv } from '../core/platform.ts';
import { Session } from '../core/session/index.ts';
import type { BlockedClip, SessionPrefs, StatusMessage } from '../core/session/index.ts';
import { realClock } from '../core/util/clock.ts';
import type { Clock, TimerId } from '../core/util/clock.ts';
import { summary } from '../core/util/errors.ts';
import * as formatting from '../core/util/format.ts';
import { isRecord } from '../core/util/guards.ts';
import type { StateStore } from '../core/util/store.ts';
import { strings } from '../core/util/strings.ts';
import type { StringTable } from '../core/util/strings.ts';
import { withInboxDiscard } from '../core/workflow/adapter.ts';
import type { HostAdapter } from '../core/workflow/adapter.ts';
import type { ClipJob } from '../core/workflow/clipjob.ts';
import type { HostClip } from '../core/workflow/hostclip.ts';
import { Speed } from '../core/workflow/speed.ts';
import { TimeLeft } from '../core/workflow/timeleft.ts';
import type { Config } from '../config/config.ts';
import { VEVU_HOOKS } from './hooks.ts';
import type { FormatsPort, InboxChange, InboxPort, ToolsPort, VevuParts } from './hostparts.ts';
import { bytesOf, dataUrl } from './pictures.ts';
import {
  defaultSettings,
  foldersOverlap,
  isSettingName,
  loadStoredSettings,
  saveStoredSettings,
  settingAccepts,
  settingEffects,
} from './settings.ts';
import type { Settings, SettingName } from './settings.ts';
import { initialControllerState } from './state.ts';
import type { ControllerState, SendToAnswer, TrayState, VevuSettingState } from './state.ts';
import { trayState } from './tray.ts';
import { ViewCycle } from './viewcycle.ts';
import type { ViewModel } from './viewmodel/types.ts';

/** How long "Copied" shows beside a copy icon. */
export const COPIED_MS = 1500;
/** The longest clipboard text a paste takes. */
export const CLIPBOARD_MAX = 256;

export type ControllerConfig = Pick<Config, 'APP_NAME' | 'MEDIA_EXTENSIONS' | 'STABLE_MS' | 'WATCH_INTERVAL_MS'> &
  Partial<Config>;

export interface ControllerOptions {
  core: Core;
  tools: ToolsPort;
  env: PlatformEnv;
  config: ControllerConfig;
  /** The string table with `{host}` filled in. */
  strings: StringTable;
  stateStore: StateStore;
  adapter: HostAdapter;
  /** The host's modules the controller works through. */
  vevu: VevuParts;
  log?: (line: string) => void;
  locale?: string | (() => string | null | undefined) | null;
  /** The clock of the meters, the retries and the "copied" mark; the real clock when absent. */
  clock?: Clock;
  /**
   * The platform's timers: the view timer, the delivery check and the periodic sign-in check run
   * on them whatever `clock` is. The real ones when absent; a test hands in its fake clock.
   */
  timers?: Clock;
  inbox?: InboxPort;
}

export interface ImageEvent {
  id: string;
  url: string;
}

export interface ControllerEvents {
  view: ViewModel;
  image: ImageEvent;
  dropImages: string[];
  tray: TrayState;
}

export type EventName = keyof ControllerEvents;
type Listener<K extends EventName> = (payload: ControllerEvents[K]) => void;

const EVENT_NAMES: readonly EventName[] = ['view', 'image', 'dropImages', 'tray'];

function quiet(): void {}

function messageOf(err: unknown): string {
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

/** Whether the platform facts name macOS: its platform, else its system, else the client's. */
function macOf(env: PlatformEnv, core: Core): boolean {
  let info: { platform?: unknown; os?: unknown } = {};
  try {
    info = env.info() ?? {};
  } catch {
    info = {};
  }
  const named = [info.platform, info.os, core.client?.os].find((v) => typeof v === 'string' && v !== '');
  if (typeof named !== 'string') return false;
  return named === 'darwin' || /^mac/i.test(named);
}

function localeOf(given: ControllerOptions['locale'], env: PlatformEnv): string | null {
  let text: unknown;
  try {
    text = typeof given === 'function' ? given() : given !== undefined && given !== null ? given : env.locale();
  } catch {
    text = null;
  }
  return typeof text === 'string' ? formatting.normalizeLocale(text) : null;
}

/** The parts the session's own constructor needs, made before it runs. */
function sessionParts(options: ControllerOptions) {
  if (!options || !options.core || !options.env || !options.adapter || !options.vevu || !options.stateStore) {
    throw new Error('Controller: core, env, adapter, vevu and stateStore are required');
  }
  const { core, env, config } = options;
  const clock = options.clock ?? realClock;
  const timers = options.timers ?? realClock;
  const log = options.log ?? quiet;
  const t = strings(options.strings, null, () => macOf(env, core));
  const settings = defaultSettings(env.defaults);
  const workflow = core.workflow(options.adapter, { appName: config.APP_NAME });
  const webPages = new WebPages({ account: core.account, openUrl: (url) => env.openUrl(url), clock, log });
  return { clock, timers, log, t, settings, workflow, webPages };
}

export abstract class ControllerBase extends Session {
  readonly tools: ToolsPort;
  readonly config: ControllerConfig;
  readonly strings: StringTable;
  readonly log: (line: string) => void;
  readonly store: StateStore;
  readonly settings: Settings;
  readonly adapter: HostAdapter;
  readonly vevu: VevuParts;
  readonly inbox: InboxPort;
  /** The platform's timers (the view, delivery and sign-in timers). */
  readonly timers: Clock;
  override readonly state: ControllerState = initialControllerState();
  /** The picture cache: picture id to data address. */
  readonly images = new Map<string, string>();
  readonly listeners: { [K in EventName]: Array<Listener<K>> } = { view: [], image: [], dropImages: [], tray: [] };
  /** Clip job id to the last phase seen, so a notification says only what is new. */
  readonly phases = new Map<string, string>();
  declare timeLeft: TimeLeft;
  declare speed: Speed;
  /** Sent identities of clips sent before, and of files added again. */
  sentOnce = new Set<string>();
  again = new Set<string>();
  deliveryTimer: TimerId = null;
  lastPriceRefresh: number | null = null;
  vevuSettingBusy: Promise<VevuSettingState | null> | null = null;
  copiedTimer: TimerId = null;
  /** The price token the shown price gives; Send must hand it back. */
  lastQuoteToken: string | null = null;
  protected readonly viewCycle: ViewCycle<ViewModel, TrayState>;
  protected readonly undo: Array<() => void> = [];

  constructor(options: ControllerOptions) {
    const parts = sessionParts(options);
    super({
      core: options.core,
      host: options.adapter,
      env: options.env,
      hooks: VEVU_HOOKS,
      t: parts.t,
      appName: options.config.APP_NAME,
      prefs: parts.settings as unknown as SessionPrefs,
      workflow: parts.workflow,
      webPages: parts.webPages,
      format: formatting,
      locale: localeOf(options.locale, options.env),
      clock: parts.clock,
      wallClock: parts.timers,
    });
    this.tools = options.tools;
    this.config = options.config;
    this.strings = options.strings;
    this.log = parts.log;
    this.store = options.stateStore;
    this.settings = parts.settings;
    this.adapter = options.adapter;
    this.vevu = options.vevu;
    this.timers = parts.timers;
    this.inbox =
      options.inbox ??
      options.vevu.makeInbox({
        tools: options.tools,
        store: options.stateStore,
        log: parts.log,
        extensions: options.config.MEDIA_EXTENSIONS,
        stableMs: options.config.STABLE_MS,
        intervalMs: options.config.WATCH_INTERVAL_MS,
        trash: (path) => options.env.trash(path),
      });
    this.viewCycle = new ViewCycle<ViewModel, TrayState>({
      clock: parts.timers,
      buildView: () => this.view(),
      buildTray: () => this.trayState(),
      onView: (view) => this.emit('view', view),
      onTray: (tray) => this.emit('tray', tray),
      onError: (err) => this.log(`view: ${messageOf(err)}`),
    });
    // The workflow takes a cancelled or removed clip job's export away through the inbox, which
    // moves only the program's own exports to the Recycle Bin or Trash.
    withInboxDiscard(this.adapter, this.inbox);
    this.undo.push(this.workflow.on((record) => this.onRecord(record)));
    this.undo.push(this.workflow.onGone((record) => this.clipGone(record)));
    this.timeLeft = new TimeLeft({ clock: parts.clock });
    this.speed = new Speed({ clock: parts.clock });
    this.timeLeft.also(this.speed);
    this.timeLeft.follow(
      () => this.workflow.list(),
      () => this.changed(),
    );
    this.undo.push(this.inbox.on((change) => this.onInbox(change)));
    this.undo.push(this.connect());
  }

  // ---- what the Send tab and the clip job events supply ----

  abstract onInbox(change: InboxChange): void;
  abstract onRecord(record: ClipJob): void;
  abstract loadThumbnails(): Promise<void>;
  /** Rebuilds the Send tab's clip list from the inbox. */
  abstract refreshClips(): Promise<void>;
  abstract toggleClip(key: string, on?: unknown): void;
  abstract jobSettings(clip: HostClip): unknown;
  abstract override selectedClips(): HostClip[];
  abstract override highBlocked(preset: unknown, clip: HostClip): BlockedClip | null;
  abstract override requote(): Promise<void>;

  // ---- what the life cycle supplies ----

  abstract forgetAccount(): void;
  abstract retryDeliveries(): Promise<void>;

  // ---- events ----

  on<K extends EventName>(name: K, listener: Listener<K>): () => void {
    if (!EVENT_NAMES.includes(name)) throw new Error(`Controller: no event "${String(name)}"`);
    const list = this.listeners[name] as Array<Listener<K>>;
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  protected emit<K extends EventName>(name: K, payload: ControllerEvents[K]): void {
    for (const listener of [...(this.listeners[name] as Array<Listener<K>>)]) {
      try {
        listener(payload);
      } catch (err) {
        this.log(`listener ${name}: ${messageOf(err)}`);
      }
    }
  }

  // ---- the view cycle ----

  override changed(): void {
    this.viewCycle.changed();
  }

  /** The view model of the moment, every text written. */
  abstract view(): ViewModel;

  trayState(): TrayState {
    return trayState(this.workflow.list(), this.settings, this.t);
  }

  /** The macOS test of the lookup: the platform, else its system, else the client's, names macOS. */
  onMac(): boolean {
    return macOf(this.env, this.core);
  }

  // ---- the picture cache ----

  /** Stores a picture and sends it to the window; none when there are no bytes. */
  image(id: string, bytes: unknown, type?: string | null): string | null {
    const data = bytesOf(bytes);
    if (data === null) return null;
    const url = dataUrl(data, type);
    this.images.set(id, url);
    this.emit('image', { id, url });
    return id;
  }

  /** Lets go of the pictures that neither the clip list nor the open review uses. */
  pruneImages(): void {
    const used = new Set<string>();
    for (const thumbs of Object.values(this.state.thumbs)) {
      if (!thumbs) continue;
      used.add(thumbs.picture);
      if (thumbs.full) used.add(thumbs.full);
    }
    const review = this.state.kf;
    if (review && isRecord(review.images)) {
      for (const id of Object.values(review.images)) if (typeof id === 'string') used.add(id);
    }
    const dropped: string[] = [];
    for (const id of this.images.keys()) if (!used.has(id)) dropped.push(id);
    for (const id of dropped) this.images.delete(id);
    if (dropped.length > 0) this.emit('dropImages', dropped);
  }

  allImages(): Record<string, string> {
    this.pruneImages();
    return Object.fromEntries(this.images);
  }

  // ---- the session's ways to its host ----

  override savePrefs(): Promise<void> {
    return this.saveSettings();
  }

  override redrawPart(name: string): void {
    if (name === 'email_forgotten') this.state.auth.emailSeq += 1;
    this.changed();
  }

  override codesSent(_kind: string): void {
    this.state.auth.codeSeq = (this.state.auth.codeSeq ?? 0) + 1;
  }

  resetAccountState(): void {
    this.forgetAccount();
  }

  override jobsAdopted(added: ClipJob[]): void {
    for (const record of added) this.phases.set(record.id, record.phase);
  }

  override logLine(line: string): void {
    try {
      this.log(line);
    } catch {
      // The log is no caller's business.
    }
  }

  // ---- settings ----

  async loadSettings(): Promise<void> {
    const loaded = await loadStoredSettings(this.store, { ...this.settings });
    Object.assign(this.settings, loaded.settings);
    if (loaded.saveNow) await this.saveSettings();
    this.readOpenAtLogin();
    this.state.auth.email = typeof this.settings.email === 'string' ? this.settings.email : '';
    this.ensureFolders();
  }

  /** The switch shows what the system will do, also when an installer registered the program. */
  readOpenAtLogin(): void {
    if (typeof this.env.getOpenAtLogin !== 'function') return;
    let answer: unknown = null;
    try {
      answer = this.env.getOpenAtLogin();
    } catch {
      answer = null;
    }
    if (answer === true || answer === false) this.settings.openAtLogin = answer;
  }

  saveSettings(): Promise<void> {
    // A forgotten address leaves the record without its key; the record keeps every key.
    if (typeof this.settings.email !== 'string') this.settings.email = '';
    return saveStoredSettings(this.store, this.settings);
  }

  ensureFolders(): void {
    try {
      this.vevu.folders.fill(this.settings, this.env.defaults);
    } catch {
      // The Settings view shows a folder that is not there.
    }
  }

  /**
   * Changes one setting and carries out what it sets off. A name the record lacks, or a value of
   * another kind than the setting's (a choice takes only its own values), changes nothing.
   */
  async setSetting(name: unknown, value: unknown): Promise<void> {
    if (!isSettingName(name) || !settingAccepts(name, value)) return;
    if (name === 'formatKey' && this.vevu.formats.get(value as string).key !== value) return;
    (this.settings as unknown as Record<SettingName, unknown>)[name] = value;
    const canRegister = typeof this.env.setOpenAtLogin === 'function';
    let wait: Promise<unknown> = Promise.resolve();
    for (const step of settingEffects(name, value, canRegister)) {
      switch (step.effect) {
        case 'inbox':
          wait = this.inbox.setFolder(this.settings.watchDir, this.settings.watching);
          break;
        case 'sendToMenu':
          void this.updateVevuMenu();
          break;
        case 'openAtLogin':
          wait = (async () => this.env.setOpenAtLogin(value === true))();
          break;
        case 'requote':
          this.requote().catch((err: unknown) => this.logLine(`price: ${summary(err)}`));
          break;
        case 'retryDeliveries':
          this.retryDeliveries().catch(quiet);
          break;
      }
    }
    this.changed();
    const saved = this.saveSettings();
    let failure: unknown = null;
    await Promise.all([saved, wait.catch((err: unknown) => (failure = err ?? new Error('failed')))]);
    this.changed();
    if (failure !== null) throw new Error(messageOf(failure));
  }

  async chooseFolder(name: unknown): Promise<void> {
    if (name !== 'watchDir' && name !== 'deliveryDir') return;
    const chosen = await this.env.chooseFolder(this.settings[name], name);
    if (typeof chosen !== 'string' || chosen === '') return;
    const path = this.vevu.paths.plain(chosen);
    const other = name === 'watchDir' ? this.settings.deliveryDir : this.settings.watchDir;
    if (other && this.foldersOverlap(path, other)) {
      this.state.message = { kind: 'error', text: this.t('settings.same_folder') };
      this.changed();
      return;
    }
    await this.setSetting(name, path);
  }

  /** Whether the folder is there, at once from the last check; a changed answer asks for a view. */
  folderKnown(path: unknown): boolean | null {
    if (typeof path !== 'string' || path === '') return false;
    try {
      return this.vevu.folders.known(path, () => this.changed());
    } catch {
      return null;
    }
  }

  /** The delivery formats of the host's table. */
  get formats(): FormatsPort {
    return this.vevu.formats;
  }

  foldersOverlap(a: string | null | undefined, b: string | null | undefined): boolean {
    return foldersOverlap(a, b, this.vevu.paths);
  }

  // ---- Media Composer's template and export setting ----

  /** Writes, brings up to date or removes this user's Send To template; never rejects. */
  async updateVevuMenu(): Promise<SendToAnswer> {
    let answer: SendToAnswer;
    try {
      const templates = this.platformText(() => this.env.vevuTemplatesDir());
      const sendFolder = this.settings.watchDir;
      if (!this.settings.sendToMenu) {
        answer = await this.vevu.sendTo.remove(templates, sendFolder);
      } else {
        const platform = this.platformText(() => this.env.info().platform) ?? '';
        const program = this.platformText(() => this.env.launchPath());
        answer = await this.vevu.sendTo.install(templates, sendFolder, platform, program);
      }
    } catch (err) {
      answer = { state: 'failed', path: null, error: messageOf(err) };
    }
    this.state.vevuMenu = answer;
    if (answer.state !== 'unchanged' && answer.state !== 'no_vevu') {
      let line = `Media Composer Send To template: ${answer.state}`;
      if (answer.path) line += ` (${answer.path})`;
      if (answer.error) line += ` - ${answer.error}`;
      this.logLine(line);
    }
    if (answer.legacy) {
      const what = answer.legacy === 'kept' ? "kept (another user's - their helper replaces it)" : answer.legacy;
      this.logLine(`Media Composer Send To template: the old shared ${this.vevu.sendTo.legacyFile} ${what}`);
    }
    this.changed();
    return answer;
  }

  /** Reads Media Composer's export setting once per need; callers at the same time share the read. */
  checkVevuSetting(): Promise<VevuSettingState | null> {
    const users = this.platformText(() => this.env.vevuUsersDir());
    if (users === null) return Promise.resolve(null);
    if (this.vevuSettingBusy) return this.vevuSettingBusy;
    const name = this.vevu.exportSetting.name;
    const busy = (async (): Promise<VevuSettingState> => {
      try {
        const answer = await this.vevu.exportSetting.check(users, name);
        const sig = `${answer.state}|${answer.setting ? JSON.stringify(answer.setting) : ''}|${answer.problems.join(',')}`;
        const before = this.state.vevuSetting;
        const next: VevuSettingState = { ...answer, sig };
        this.state.vevuSetting = next;
        if (!before || before.sig !== sig) {
          let line = `Media Composer export setting "${name}": ${answer.state}`;
          if (answer.setting) line += ` (${JSON.stringify(answer.setting)})`;
          if (answer.problems.length > 0) line += ` - ${answer.problems.join(', ')}`;
          if (answer.error) line += ` - ${answer.error}`;
          this.logLine(line);
          this.changed();
        }
        return next;
      } finally {
        this.vevuSettingBusy = null;
      }
    })();
    this.vevuSettingBusy = busy;
    return busy;
  }

  // ---- clipboard, folders and the message line ----

  override flashCopied(key: string): void {
    this.state.copied = key;
    if (this.copiedTimer !== null) this.clock.clearTimeout(this.copiedTimer);
    const timer = this.clock.setTimeout(() => {
      if (this.copiedTimer === timer) this.copiedTimer = null;
      if (this.state.copied === key) {
        this.state.copied = null;
        this.changed();
      }
    }, COPIED_MS);
    this.copiedTimer = timer;
    this.changed();
  }

  async copyUserCode(): Promise<void> {
    const code = this.state.auth.pending?.userCode;
    if (typeof code !== 'string' || code === '') return;
    try {
      this.env.copyText(code);
    } catch {
      this.state.auth.message = { kind: 'error', text: this.t('common.copy_failed') };
      this.changed();
      return;
    }
    this.flashCopied('usercode');
  }

  /** Hands a folder to the file manager; a path that is not a folder is never opened. */
  async openFolder(name: unknown): Promise<void> {
    if (name !== 'data' && name !== 'watchDir' && name !== 'deliveryDir') return;
    const folder = name === 'data' ? this.platformText(() => this.env.info().data_dir) : this.settings[name];
    if (typeof folder !== 'string' || folder === '') return;
    let isFolder = false;
    try {
      isFolder = (await this.vevu.folders.isDir(folder)) === true;
    } catch {
      isFolder = false;
    }
    if (!isFolder) return;
    await this.env.openPath(folder);
  }

  dismissMessage(): void {
    this.state.message = null;
    this.changed();
  }

  /** The clipboard's text for a paste icon, only while the window has the focus. */
  readClipboard(): { ok: boolean; text: string } {
    if (typeof this.env.readText !== 'function') return { ok: false, text: '' };
    try {
      if (!this.env.isFocused()) return { ok: false, text: '' };
      const text = this.env.readText();
      return { ok: true, text: typeof text === 'string' ? text.trim().slice(0, CLIPBOARD_MAX) : '' };
    } catch (err) {
      this.logLine(`paste: ${messageOf(err)}`);
      return { ok: false, text: '' };
    }
  }

  /** A platform answer that is a non-empty text, else none; a failing call counts as none. */
  protected platformText(read: () => unknown): string | null {
    try {
      const value = read();
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  }

  protected showError(text: string): StatusMessage {
    return { kind: 'error', text };
  }
}
