// The controller: the assembly of the program's parts behind the window. It builds, in this order,
// the settings part (the record of this computer's settings, the folders, Media Composer's template
// and export setting, the tools), the session (its own parts: screen, account, connection, sign-in,
// joining, update, company projects, job list, website pages, diagnostics, the review's slot), the
// picture cache, the clipboard, the Send tab, the clip job events (the workflow's listener) and the
// life cycle. Each part takes the narrow record of what it uses from the others; none sees this
// object. Every part's change goes to the one view cycle, which sends the window one view model at
// a time. The operations the window's actions name (`ActionOperations`, checked against the action
// table when this compiles) and those the rest of the program calls are offered here under their
// names, each handed to the part that owns it.
import { WebPages } from '../core/api/webpages.ts';
import type { Core } from '../core/core.ts';
import type { PlatformEnv } from '../core/platform.ts';
import type { PresetFacts } from '../core/presets.ts';
import type { AccountData } from '../core/session/account.ts';
import type { ConnectionPart } from '../core/session/connection.ts';
import type { Diagnostics } from '../core/session/diagnostics.ts';
import { Session, passwordStrength } from '../core/session/index.ts';
import type { JobList } from '../core/session/joblist.ts';
import type { Joining } from '../core/session/joining.ts';
import type { KeyframeSlot } from '../core/session/keyframes.ts';
import type { Links } from '../core/session/links.ts';
import type { Projects } from '../core/session/projects.ts';
import type { Screen } from '../core/session/screen.ts';
import type { SignIn } from '../core/session/signin.ts';
import type { Updates } from '../core/session/update.ts';
import { realClock } from '../core/util/clock.ts';
import type { Clock } from '../core/util/clock.ts';
import * as formatting from '../core/util/format.ts';
import type { StateStore } from '../core/util/store.ts';
import { strings } from '../core/util/strings.ts';
import type { Lookup, StringTable } from '../core/util/strings.ts';
import { withInboxDiscard } from '../core/workflow/adapter.ts';
import type { HostAdapter } from '../core/workflow/adapter.ts';
import type { ClipJob } from '../core/workflow/clipjob.ts';
import { Speed } from '../core/workflow/speed.ts';
import { TimeLeft } from '../core/workflow/timeleft.ts';
import type { Workflow } from '../core/workflow/workflow.ts';
import type { Config } from '../config/config.ts';
import { ACTIONS, RENDERER_SETTINGS, checkArgs } from './actions.ts';
import type { ActionOperations } from './actions.ts';
import { Clipboard } from './clipboard.ts';
import { VEVU_HOOKS, vevuDiagnostics } from './hooks.ts';
import type { FormatsPort, InboxPort, ToolsPort, VevuParts } from './hostparts.ts';
import { ImageCache } from './imagecache.ts';
import { JobEvents } from './jobevents.ts';
import { LifeCycle } from './lifecycle.ts';
import { SendTab } from './sendtab.ts';
import { foldersOverlap } from './settings.ts';
import type { Settings } from './settings.ts';
import { SettingsPart, messageOf } from './settingspart.ts';
import type { ControllerState, TrayState } from './state.ts';
import { trayState } from './tray.ts';
import { ViewCycle } from './viewcycle.ts';
import { buildViewModel } from './viewmodel/build.ts';
import type { ViewModel } from './viewmodel/types.ts';

export { VEVU_HOOKS } from './hooks.ts';
export { passwordStrength };
export { COPIED_MS, CLIPBOARD_MAX } from './clipboard.ts';
export { DELIVERY_CHECK_MS, PRICE_REFRESH_MS } from './lifecycle.ts';
export { SENT_ONCE_KEY, ADDED_AGAIN_KEY as AGAIN_KEY } from './sendtab.ts';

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

function localeOf(given: ControllerOptions['locale'], env: PlatformEnv): string | null {
  let text: unknown;
  try {
    text = typeof given === 'function' ? given() : given !== undefined && given !== null ? given : env.locale();
  } catch {
    text = null;
  }
  return typeof text === 'string' ? formatting.normalizeLocale(text) : null;
}

export class Controller implements ActionOperations {
  static foldersOverlap = foldersOverlap;
  static ACTIONS = ACTIONS;
  static RENDERER_SETTINGS = RENDERER_SETTINGS;
  static checkArgs = checkArgs;

  readonly core: Core;
  readonly env: PlatformEnv;
  readonly tools: ToolsPort;
  readonly config: ControllerConfig;
  readonly strings: StringTable;
  readonly t: Lookup;
  readonly locale: string | null;
  readonly log: (line: string) => void;
  readonly clock: Clock;
  /** The platform's timers (the view, delivery and sign-in timers). */
  readonly timers: Clock;
  readonly store: StateStore;
  readonly adapter: HostAdapter;
  readonly vevu: VevuParts;
  readonly inbox: InboxPort;
  readonly workflow: Workflow;
  readonly webPages: WebPages;
  readonly timeLeft: TimeLeft;
  readonly speed: Speed;

  readonly setup: SettingsPart;
  readonly session: Session;
  readonly images: ImageCache;
  readonly clipboard: Clipboard;
  readonly sendTab: SendTab;
  readonly jobEvents: JobEvents;
  readonly life: LifeCycle;

  readonly #listeners: { [K in EventName]: Array<Listener<K>> } = { view: [], image: [], dropImages: [], tray: [] };
  readonly #viewCycle: ViewCycle<ViewModel, TrayState>;
  readonly #undo: Array<() => void> = [];

  constructor(options: ControllerOptions) {
    if (!options || !options.core || !options.env || !options.adapter || !options.vevu || !options.stateStore) {
      throw new Error('Controller: core, env, adapter, vevu and stateStore are required');
    }
    const { core, env, config } = options;
    this.core = core;
    this.env = env;
    this.tools = options.tools;
    this.config = config;
    this.strings = options.strings;
    this.clock = options.clock ?? realClock;
    this.timers = options.timers ?? realClock;
    const log = options.log ?? quiet;
    this.log = log;
    const logLine = (line: string): void => {
      try {
        log(line);
      } catch {
        // The log is no caller's business.
      }
    };
    this.store = options.stateStore;
    this.adapter = options.adapter;
    this.vevu = options.vevu;
    this.locale = localeOf(options.locale, env);
    this.t = strings(options.strings, null, () => this.onMac());
    const t = this.t;
    this.workflow = core.workflow(options.adapter, { appName: config.APP_NAME });
    this.webPages = new WebPages({ account: core.account, openUrl: (url) => env.openUrl(url), clock: this.clock, log });
    this.inbox =
      options.inbox ??
      options.vevu.makeInbox({
        tools: options.tools,
        store: options.stateStore,
        log,
        extensions: config.MEDIA_EXTENSIONS,
        stableMs: config.STABLE_MS,
        intervalMs: config.WATCH_INTERVAL_MS,
        trash: (path) => env.trash(path),
      });
    const errorText = (error: unknown): string => this.session.errorText(error);

    this.setup = new SettingsPart({
      store: this.store,
      env,
      vevu: this.vevu,
      tools: this.tools,
      inbox: this.inbox,
      setEmail: (address) => this.session.signin.setEmail(address),
      screen: { setMessage: (m) => this.session.screen.setMessage(m), changed: () => this.changed() },
      requote: () => this.sendTab.requote(),
      retryDeliveries: () => this.life.retryDeliveries(),
      t,
      logLine,
    });
    this.session = new Session({
      core,
      host: this.adapter,
      env,
      hooks: VEVU_HOOKS,
      steps: {
        afterSignIn: () => this.life.afterSignIn(),
        recovered: () => this.life.recovered(),
        resetAccountState: () => this.life.forgetAccount(),
        preset: () => this.life.preset(),
        setTab: (tab) => this.life.setTab(tab),
        selectedClips: () => this.sendTab.selectedClips(),
        highBlocked: (preset, clip) => this.sendTab.highBlocked(preset, clip),
        requote: () => this.sendTab.requote(),
        flashCopied: (key) => this.clipboard.flashCopied(key),
        jobsAdopted: (added) => this.jobEvents.seen(added),
        diagnosticsMore: () => vevuDiagnostics(this.setup.settings, this.setup.snapshot().toolsInfo),
      },
      t,
      appName: config.APP_NAME,
      prefs: this.setup.settings,
      savePrefs: () => this.setup.saveSettings(),
      workflow: this.workflow,
      webPages: this.webPages,
      locale: this.locale,
      clock: this.clock,
      wallClock: this.timers,
      log: logLine,
    });
    const session = this.session;
    this.images = new ImageCache({
      used: () => this.#usedImages(),
      sent: (id, url) => this.#emit('image', { id, url }),
      dropped: (ids) => this.#emit('dropImages', ids),
    });
    this.clipboard = new Clipboard({
      env,
      clock: this.clock,
      pending: () => session.signin.snapshot().pending,
      authMessage: (message) => session.signin.setMessage(message),
      t,
      logLine,
    });
    this.sendTab = new SendTab({
      env,
      wallClock: this.timers,
      inbox: this.inbox,
      adapter: this.adapter,
      workflow: this.workflow,
      store: this.store,
      settings: this.setup.settings,
      core,
      screen: session.screen,
      projects: session.companyProjects,
      images: this.images,
      preset: () => this.life.preset(),
      timing: () => session.timing(),
      me: () => session.account.me,
      health: () => session.connection.health,
      connection: () => session.connection.now,
      toolsOk: () => this.setup.snapshot().toolsInfo?.ok === true,
      checkVevuSetting: () => this.setup.checkVevuSetting(),
      made: (record) => this.jobEvents.seen([record]),
      money: (m) => formatting.money(m as Parameters<typeof formatting.money>[0], this.locale),
      duration: (s) => formatting.duration(s),
      t,
      errorText,
      logLine,
    });
    this.jobEvents = new JobEvents({
      workflow: this.workflow,
      inbox: this.inbox,
      adapter: this.adapter,
      env,
      settings: this.setup.settings,
      screen: { setMessage: (m) => session.screen.setMessage(m), changed: () => this.changed() },
      timingPlaced: (record) => this.sendTab.timingPlaced(record),
      refreshClips: () => this.sendTab.refreshClips(),
      noteProjectRefusal: (record) => session.companyProjects.noteProjectRefusal(record),
      retryWithProject: (record) => session.companyProjects.retryWithProject(record),
      askDeleteClip: (id) => session.jobList.askDeleteClip(id),
      clipGone: (record) => session.jobList.clipGone(record),
      rereadAccount: () => session.account.reread(),
      openLink: (name) => session.links.openLink(name),
      signOut: () => session.signin.signOut(),
      review: {},
      t,
      recordErrorText: (stored) => session.recordErrorText(stored),
      errorText,
      logLine,
    });
    this.life = new LifeCycle({
      core,
      workflow: this.workflow,
      inbox: this.inbox,
      adapter: this.adapter,
      webPages: this.webPages,
      timers: this.timers,
      clock: this.clock,
      screen: session.screen,
      account: session.account,
      connection: session.connection,
      signin: session.signin,
      updates: session.updates,
      projects: session.companyProjects,
      keyframes: session.keyframes,
      settings: this.setup,
      sendTab: this.sendTab,
      jobEvents: this.jobEvents,
      refreshServerJobs: (force) => session.refreshServerJobs(force),
      stopped: () => {
        this.clipboard.stop();
        this.timeLeft.stop();
        this.#viewCycle.stop();
      },
      errorText,
      logLine,
    });

    this.#viewCycle = new ViewCycle<ViewModel, TrayState>({
      clock: this.timers,
      buildView: () => this.view(),
      buildTray: () => this.trayState(),
      onView: (view) => this.#emit('view', view),
      onTray: (tray) => this.#emit('tray', tray),
      onError: (err) => this.log(`view: ${messageOf(err)}`),
    });
    const changed = (): void => this.changed();
    for (const part of [session, this.setup, this.clipboard, this.sendTab]) this.#undo.push(part.onChange(changed));
    // The workflow takes a cancelled or removed clip job's export away through the inbox, which
    // moves only the program's own exports to the Recycle Bin or Trash.
    withInboxDiscard(this.adapter, this.inbox);
    this.#undo.push(this.jobEvents.listen());
    this.timeLeft = new TimeLeft({ clock: this.clock });
    this.speed = new Speed({ clock: this.clock });
    this.timeLeft.also(this.speed);
    this.timeLeft.follow(() => this.workflow.list(), changed);
    this.#undo.push(this.inbox.on((change) => this.sendTab.onInbox(change)));
    this.#undo.push(session.connect());
  }

  // ---- events and the view cycle ----

  on<K extends EventName>(name: K, listener: Listener<K>): () => void {
    if (!EVENT_NAMES.includes(name)) throw new Error(`Controller: no event "${String(name)}"`);
    const list = this.#listeners[name] as Array<Listener<K>>;
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  #emit<K extends EventName>(name: K, payload: ControllerEvents[K]): void {
    for (const listener of [...(this.#listeners[name] as Array<Listener<K>>)]) {
      try {
        listener(payload);
      } catch (err) {
        this.log(`listener ${name}: ${messageOf(err)}`);
      }
    }
  }

  /** The state changed: one view model goes within 40 ms. */
  changed(): void {
    this.#viewCycle.changed();
  }

  /** The state of the moment, assembled from the parts' snapshots. */
  get state(): ControllerState {
    return {
      ...this.session.state,
      thumbs: this.sendTab.thumbs,
      copied: this.clipboard.copied,
      send: this.sendTab.snapshot(),
      setup: this.setup.snapshot(),
    };
  }

  /** The settings record of this computer. */
  get settings(): Settings {
    return this.setup.settings;
  }

  /** The view model of the moment, every text written. */
  view(): ViewModel {
    return buildViewModel(this);
  }

  trayState(): TrayState {
    return trayState(this.workflow.list(), this.settings, this.t);
  }

  /** The macOS test of the lookup: the platform, else its system, else the client's, names macOS. */
  onMac(): boolean {
    return this.session.onMac();
  }

  #usedImages(): Set<string> {
    const used = new Set<string>();
    for (const thumbs of Object.values(this.sendTab.thumbs)) {
      if (!thumbs) continue;
      used.add(thumbs.picture);
      if (thumbs.full) used.add(thumbs.full);
    }
    const images = this.session.screen.review?.images;
    if (images) for (const id of Object.values(images)) if (typeof id === 'string') used.add(id);
    return used;
  }

  // ---- the life cycle ----

  start(): Promise<void> {
    return this.life.start();
  }

  stop(): void {
    this.life.stop();
  }

  /** The delivery formats of the host's table. */
  get formats(): FormatsPort {
    return this.setup.formats;
  }

  /** When an export's start last brought the window forward (wall clock); 0 for none. */
  get frontedAtStart(): number {
    return this.sendTab.frontedAtStart;
  }

  get arrivingSpeed(): SendTab['arrivingSpeed'] {
    return this.sendTab.arrivingSpeed;
  }

  get sending(): boolean {
    return this.sendTab.sending;
  }

  errorText(error: unknown): string {
    return this.session.errorText(error);
  }

  recordErrorText(stored: unknown): string {
    return this.session.recordErrorText(stored);
  }

  closePopup(): void {
    this.session.closePopup();
  }

  popupFolder(): Promise<void> {
    return this.session.popupFolder();
  }

  refreshServerJobs(force?: boolean): Promise<void> {
    return this.session.refreshServerJobs(force);
  }

  naturalWarning(...args: Parameters<Session['naturalWarning']>): ReturnType<Session['naturalWarning']> {
    return this.session.naturalWarning(...args);
  }

  presetBlocked(...args: Parameters<Session['presetBlocked']>): ReturnType<Session['presetBlocked']> {
    return this.session.presetBlocked(...args);
  }

  preset(): PresetFacts | null {
    return this.life.preset();
  }

  /** The workflow's listener for every change of a clip job. */
  onRecord(record: ClipJob): void {
    this.jobEvents.onRecord(record);
  }

  /** A clip job that left the list because the service no longer has it. */
  clipGone(record: ClipJob): void {
    this.jobEvents.clipGone(record);
  }

  passwordStrength(password: unknown): number {
    return passwordStrength(password);
  }

  // ---- session.screen ----
  go(...args: Parameters<Screen['go']>): ReturnType<Screen['go']> {
    return this.session.screen.go(...args);
  }

  showMessage(...args: Parameters<Screen['showMessage']>): ReturnType<Screen['showMessage']> {
    return this.session.screen.showMessage(...args);
  }

  dismissMessage(...args: Parameters<Screen['dismissMessage']>): ReturnType<Screen['dismissMessage']> {
    return this.session.screen.dismissMessage(...args);
  }

  // ---- session.account ----
  refreshAccount(...args: Parameters<AccountData['refreshAccount']>): ReturnType<AccountData['refreshAccount']> {
    return this.session.account.refreshAccount(...args);
  }

  presets(...args: Parameters<AccountData['presets']>): ReturnType<AccountData['presets']> {
    return this.session.account.presets(...args);
  }

  // ---- session.connection ----
  checkConnection(
    ...args: Parameters<ConnectionPart['checkConnection']>
  ): ReturnType<ConnectionPart['checkConnection']> {
    return this.session.connection.checkConnection(...args);
  }

  // ---- session.links ----
  openUrl(...args: Parameters<Links['openUrl']>): ReturnType<Links['openUrl']> {
    return this.session.links.openUrl(...args);
  }

  openLink(...args: Parameters<Links['openLink']>): ReturnType<Links['openLink']> {
    return this.session.links.openLink(...args);
  }

  windowBlurred(...args: Parameters<Links['windowBlurred']>): ReturnType<Links['windowBlurred']> {
    return this.session.links.windowBlurred(...args);
  }

  // ---- session.signin ----
  authView(...args: Parameters<SignIn['authView']>): ReturnType<SignIn['authView']> {
    return this.session.signin.authView(...args);
  }

  openForgot(...args: Parameters<SignIn['openForgot']>): ReturnType<SignIn['openForgot']> {
    return this.session.signin.openForgot(...args);
  }

  signIn(...args: Parameters<SignIn['signIn']>): ReturnType<SignIn['signIn']> {
    return this.session.signin.signIn(...args);
  }

  secondFactor(...args: Parameters<SignIn['secondFactor']>): ReturnType<SignIn['secondFactor']> {
    return this.session.signin.secondFactor(...args);
  }

  forgot(...args: Parameters<SignIn['forgot']>): ReturnType<SignIn['forgot']> {
    return this.session.signin.forgot(...args);
  }

  reset(...args: Parameters<SignIn['reset']>): ReturnType<SignIn['reset']> {
    return this.session.signin.reset(...args);
  }

  browserSignIn(...args: Parameters<SignIn['browserSignIn']>): ReturnType<SignIn['browserSignIn']> {
    return this.session.signin.browserSignIn(...args);
  }

  openBrowserLogin(...args: Parameters<SignIn['openBrowserLogin']>): ReturnType<SignIn['openBrowserLogin']> {
    return this.session.signin.openBrowserLogin(...args);
  }

  cancelBrowserSignIn(...args: Parameters<SignIn['cancelBrowserSignIn']>): ReturnType<SignIn['cancelBrowserSignIn']> {
    return this.session.signin.cancelBrowserSignIn(...args);
  }

  forgetEmail(...args: Parameters<SignIn['forgetEmail']>): ReturnType<SignIn['forgetEmail']> {
    return this.session.signin.forgetEmail(...args);
  }

  lastSignIn(...args: Parameters<SignIn['lastSignIn']>): ReturnType<SignIn['lastSignIn']> {
    return this.session.signin.lastSignIn(...args);
  }

  signupPriceText(...args: Parameters<SignIn['signupPriceText']>): ReturnType<SignIn['signupPriceText']> {
    return this.session.signin.signupPriceText(...args);
  }

  signOut(...args: Parameters<SignIn['signOut']>): ReturnType<SignIn['signOut']> {
    return this.session.signin.signOut(...args);
  }

  // ---- session.joining ----
  joinState(...args: Parameters<Joining['joinState']>): ReturnType<Joining['joinState']> {
    return this.session.joining.joinState(...args);
  }

  openJoin(...args: Parameters<Joining['openJoin']>): ReturnType<Joining['openJoin']> {
    return this.session.joining.openJoin(...args);
  }

  joinCountry(...args: Parameters<Joining['joinCountry']>): ReturnType<Joining['joinCountry']> {
    return this.session.joining.joinCountry(...args);
  }

  countryItems(...args: Parameters<Joining['countryItems']>): ReturnType<Joining['countryItems']> {
    return this.session.joining.countryItems(...args);
  }

  joinCheck(...args: Parameters<Joining['joinCheck']>): ReturnType<Joining['joinCheck']> {
    return this.session.joining.joinCheck(...args);
  }

  joinAsk(...args: Parameters<Joining['joinAsk']>): ReturnType<Joining['joinAsk']> {
    return this.session.joining.joinAsk(...args);
  }

  setJoinCountry(...args: Parameters<Joining['setJoinCountry']>): ReturnType<Joining['setJoinCountry']> {
    return this.session.joining.setJoinCountry(...args);
  }

  joinBack(...args: Parameters<Joining['joinBack']>): ReturnType<Joining['joinBack']> {
    return this.session.joining.joinBack(...args);
  }

  leaveJoin(...args: Parameters<Joining['leaveJoin']>): ReturnType<Joining['leaveJoin']> {
    return this.session.joining.leaveJoin(...args);
  }

  joinSignUp(...args: Parameters<Joining['joinSignUp']>): ReturnType<Joining['joinSignUp']> {
    return this.session.joining.joinSignUp(...args);
  }

  // ---- session.updates ----
  updateBadge(...args: Parameters<Updates['updateBadge']>): ReturnType<Updates['updateBadge']> {
    return this.session.updates.updateBadge(...args);
  }

  updateNotNow(...args: Parameters<Updates['updateNotNow']>): ReturnType<Updates['updateNotNow']> {
    return this.session.updates.updateNotNow(...args);
  }

  updateDownload(...args: Parameters<Updates['updateDownload']>): ReturnType<Updates['updateDownload']> {
    return this.session.updates.updateDownload(...args);
  }

  updateCancel(...args: Parameters<Updates['updateCancel']>): ReturnType<Updates['updateCancel']> {
    return this.session.updates.updateCancel(...args);
  }

  updateInstallNow(...args: Parameters<Updates['updateInstallNow']>): ReturnType<Updates['updateInstallNow']> {
    return this.session.updates.updateInstallNow(...args);
  }

  updateWhatsNew(...args: Parameters<Updates['updateWhatsNew']>): ReturnType<Updates['updateWhatsNew']> {
    return this.session.updates.updateWhatsNew(...args);
  }

  updatePopupOnTop(...args: Parameters<Updates['updatePopupOnTop']>): ReturnType<Updates['updatePopupOnTop']> {
    return this.session.updates.updatePopupOnTop(...args);
  }

  // ---- session.companyProjects ----
  projectView(...args: Parameters<Projects['projectView']>): ReturnType<Projects['projectView']> {
    return this.session.companyProjects.projectView(...args);
  }

  setProject(...args: Parameters<Projects['setProject']>): ReturnType<Projects['setProject']> {
    return this.session.companyProjects.setProject(...args);
  }

  openProjectAdd(...args: Parameters<Projects['openProjectAdd']>): ReturnType<Projects['openProjectAdd']> {
    return this.session.companyProjects.openProjectAdd(...args);
  }

  closeProjectAdd(...args: Parameters<Projects['closeProjectAdd']>): ReturnType<Projects['closeProjectAdd']> {
    return this.session.companyProjects.closeProjectAdd(...args);
  }

  addProject(...args: Parameters<Projects['addProject']>): ReturnType<Projects['addProject']> {
    return this.session.companyProjects.addProject(...args);
  }

  // ---- session.jobList ----
  confirmDeleteClip(...args: Parameters<JobList['confirmDeleteClip']>): ReturnType<JobList['confirmDeleteClip']> {
    return this.session.jobList.confirmDeleteClip(...args);
  }

  // ---- session.diagnosis ----
  diagnostics(...args: Parameters<Diagnostics['diagnostics']>): ReturnType<Diagnostics['diagnostics']> {
    return this.session.diagnosis.diagnostics(...args);
  }

  copyDiagnostics(...args: Parameters<Diagnostics['copyDiagnostics']>): ReturnType<Diagnostics['copyDiagnostics']> {
    return this.session.diagnosis.copyDiagnostics(...args);
  }

  // ---- session.keyframes ----
  keyframeWork(...args: Parameters<KeyframeSlot['keyframeWork']>): ReturnType<KeyframeSlot['keyframeWork']> {
    return this.session.keyframes.keyframeWork(...args);
  }

  stopKeyframeWork(
    ...args: Parameters<KeyframeSlot['stopKeyframeWork']>
  ): ReturnType<KeyframeSlot['stopKeyframeWork']> {
    return this.session.keyframes.stopKeyframeWork(...args);
  }

  closeKeyframes(...args: Parameters<KeyframeSlot['closeKeyframes']>): ReturnType<KeyframeSlot['closeKeyframes']> {
    return this.session.keyframes.closeKeyframes(...args);
  }

  keyframesAttention(
    ...args: Parameters<KeyframeSlot['keyframesAttention']>
  ): ReturnType<KeyframeSlot['keyframesAttention']> {
    return this.session.keyframes.keyframesAttention(...args);
  }

  // ---- setup ----
  setSetting(...args: Parameters<SettingsPart['setSetting']>): ReturnType<SettingsPart['setSetting']> {
    return this.setup.setSetting(...args);
  }

  chooseFolder(...args: Parameters<SettingsPart['chooseFolder']>): ReturnType<SettingsPart['chooseFolder']> {
    return this.setup.chooseFolder(...args);
  }

  openFolder(...args: Parameters<SettingsPart['openFolder']>): ReturnType<SettingsPart['openFolder']> {
    return this.setup.openFolder(...args);
  }

  checkTools(...args: Parameters<SettingsPart['checkTools']>): ReturnType<SettingsPart['checkTools']> {
    return this.setup.checkTools(...args);
  }

  folderKnown(...args: Parameters<SettingsPart['folderKnown']>): ReturnType<SettingsPart['folderKnown']> {
    return this.setup.folderKnown(...args);
  }

  updateVevuMenu(...args: Parameters<SettingsPart['updateVevuMenu']>): ReturnType<SettingsPart['updateVevuMenu']> {
    return this.setup.updateVevuMenu(...args);
  }

  checkVevuSetting(
    ...args: Parameters<SettingsPart['checkVevuSetting']>
  ): ReturnType<SettingsPart['checkVevuSetting']> {
    return this.setup.checkVevuSetting(...args);
  }

  // ---- images ----
  image(...args: Parameters<ImageCache['image']>): ReturnType<ImageCache['image']> {
    return this.images.image(...args);
  }

  pruneImages(...args: Parameters<ImageCache['pruneImages']>): ReturnType<ImageCache['pruneImages']> {
    return this.images.pruneImages(...args);
  }

  allImages(...args: Parameters<ImageCache['allImages']>): ReturnType<ImageCache['allImages']> {
    return this.images.allImages(...args);
  }

  // ---- clipboard ----
  flashCopied(...args: Parameters<Clipboard['flashCopied']>): ReturnType<Clipboard['flashCopied']> {
    return this.clipboard.flashCopied(...args);
  }

  copyUserCode(...args: Parameters<Clipboard['copyUserCode']>): ReturnType<Clipboard['copyUserCode']> {
    return this.clipboard.copyUserCode(...args);
  }

  readClipboard(...args: Parameters<Clipboard['readClipboard']>): ReturnType<Clipboard['readClipboard']> {
    return this.clipboard.readClipboard(...args);
  }

  // ---- sendTab ----
  refreshClips(...args: Parameters<SendTab['refreshClips']>): ReturnType<SendTab['refreshClips']> {
    return this.sendTab.refreshClips(...args);
  }

  dropFiles(...args: Parameters<SendTab['dropFiles']>): ReturnType<SendTab['dropFiles']> {
    return this.sendTab.dropFiles(...args);
  }

  chooseFiles(...args: Parameters<SendTab['chooseFiles']>): ReturnType<SendTab['chooseFiles']> {
    return this.sendTab.chooseFiles(...args);
  }

  removeClip(...args: Parameters<SendTab['removeClip']>): ReturnType<SendTab['removeClip']> {
    return this.sendTab.removeClip(...args);
  }

  toggleClip(...args: Parameters<SendTab['toggleClip']>): ReturnType<SendTab['toggleClip']> {
    return this.sendTab.toggleClip(...args);
  }

  toggleAll(...args: Parameters<SendTab['toggleAll']>): ReturnType<SendTab['toggleAll']> {
    return this.sendTab.toggleAll(...args);
  }

  send(...args: Parameters<SendTab['send']>): ReturnType<SendTab['send']> {
    return this.sendTab.send(...args);
  }

  setFullFrame(...args: Parameters<SendTab['setFullFrame']>): ReturnType<SendTab['setFullFrame']> {
    return this.sendTab.setFullFrame(...args);
  }

  timingInfo(...args: Parameters<SendTab['timingInfo']>): ReturnType<SendTab['timingInfo']> {
    return this.sendTab.timingInfo(...args);
  }

  againInfo(...args: Parameters<SendTab['againInfo']>): ReturnType<SendTab['againInfo']> {
    return this.sendTab.againInfo(...args);
  }

  selectedClips(...args: Parameters<SendTab['selectedClips']>): ReturnType<SendTab['selectedClips']> {
    return this.sendTab.selectedClips(...args);
  }

  priceWords(...args: Parameters<SendTab['priceWords']>): ReturnType<SendTab['priceWords']> {
    return this.sendTab.priceWords(...args);
  }

  goingClips(...args: Parameters<SendTab['goingClips']>): ReturnType<SendTab['goingClips']> {
    return this.sendTab.goingClips(...args);
  }

  quoteToken(...args: Parameters<SendTab['quoteToken']>): ReturnType<SendTab['quoteToken']> {
    return this.sendTab.quoteToken(...args);
  }

  canSend(...args: Parameters<SendTab['canSend']>): ReturnType<SendTab['canSend']> {
    return this.sendTab.canSend(...args);
  }

  forced(...args: Parameters<SendTab['forced']>): ReturnType<SendTab['forced']> {
    return this.sendTab.forced(...args);
  }

  choice(...args: Parameters<SendTab['choice']>): ReturnType<SendTab['choice']> {
    return this.sendTab.choice(...args);
  }

  timingRow(...args: Parameters<SendTab['timingRow']>): ReturnType<SendTab['timingRow']> {
    return this.sendTab.timingRow(...args);
  }

  againNote(...args: Parameters<SendTab['againNote']>): ReturnType<SendTab['againNote']> {
    return this.sendTab.againNote(...args);
  }

  requote(...args: Parameters<SendTab['requote']>): ReturnType<SendTab['requote']> {
    return this.sendTab.requote(...args);
  }

  // ---- jobEvents ----
  jobAction(...args: Parameters<JobEvents['jobAction']>): ReturnType<JobEvents['jobAction']> {
    return this.jobEvents.jobAction(...args);
  }

  // ---- life ----
  setTab(...args: Parameters<LifeCycle['setTab']>): ReturnType<LifeCycle['setTab']> {
    return this.life.setTab(...args);
  }

  windowFocused(...args: Parameters<LifeCycle['windowFocused']>): ReturnType<LifeCycle['windowFocused']> {
    return this.life.windowFocused(...args);
  }

  forgetAccount(...args: Parameters<LifeCycle['forgetAccount']>): ReturnType<LifeCycle['forgetAccount']> {
    return this.life.forgetAccount(...args);
  }

  retryDeliveries(...args: Parameters<LifeCycle['retryDeliveries']>): ReturnType<LifeCycle['retryDeliveries']> {
    return this.life.retryDeliveries(...args);
  }

  refreshPrice(...args: Parameters<LifeCycle['refreshPrice']>): ReturnType<LifeCycle['refreshPrice']> {
    return this.life.refreshPrice(...args);
  }
}
