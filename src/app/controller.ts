// The controller: the assembly of the program's parts behind the window. It builds, in this order,
// the settings part (the record of this computer's settings, the folders, Media Composer's template
// and export setting, the tools), the session (its own parts: screen, account, connection, sign-in,
// joining, update, company projects, job list, website pages, diagnostics) with the keyframe review
// beside it (handed to the session as its review) and the review's pieces joined to it (the delete
// questions, the Modify dialog with speech to text, Match Colour's requests and speech), the picture cache, the clipboard, the Send tab, the clip job events (the workflow's listener) and the
// life cycle. Each part takes the narrow record of what it uses from the others; none sees this
// object. Every part's change goes to the one view cycle, which sends the window one view model at
// a time. The operations the window's actions name (`ActionOperations`, checked against the action
// table when this compiles) and those the rest of the program calls are offered here under their
// names, each handed to the part that owns it.
import { oneDialogAtATime } from './dialogs.ts';
import { WebPages } from '../core/api/webpages.ts';
import type { Core } from '../core/core.ts';
import type { PlatformEnv } from '../core/platform.ts';
import type { PresetFacts } from '../core/presets.ts';
import type { AccountData } from '../core/session/account.ts';
import type { ConnectionPart } from '../core/session/connection.ts';
import type { Diagnostics } from '../core/session/diagnostics.ts';
import { Session, passwordStrength } from '../core/session/index.ts';
import type { SessionHooks } from '../core/session/index.ts';
import type { JobList } from '../core/session/joblist.ts';
import type { Joining } from '../core/session/joining.ts';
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
import { MatchPart, matchRequestCheck } from './match.ts';
import { DeletesPart } from './review/deletes.ts';
import { ModifyPart } from './review/modify.ts';
import { KeyframeReviewPart } from './review/review.ts';
import { SendTab } from './sendtab.ts';
import { Speech } from './speech.ts';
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
  /** The host's part of the session logic; Media Composer's (`VEVU_HOOKS`) when absent. */
  hooks?: SessionHooks;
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
  static matchRequestCheck = matchRequestCheck;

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
  /** The keyframe review, a part of its own; the screen holds its snapshot as `kf`. */
  readonly review: KeyframeReviewPart;
  /** The review's delete questions and the Modify dialog, pieces joined to it. */
  readonly deletes: DeletesPart;
  readonly modify: ModifyPart;
  /** The Match Colour view's requests, speech and end, made for it in this process. */
  readonly match: MatchPart;
  /** Speech to text for the review's dialogs. */
  readonly speech: Speech;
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
    const hooks = options.hooks ?? VEVU_HOOKS;

    const dialog = oneDialogAtATime();
    this.setup = new SettingsPart({
      store: this.store,
      env,
      dialog,
      vevu: this.vevu,
      tools: this.tools,
      clock: this.clock,
      inbox: this.inbox,
      setEmail: (address) => this.session.signin.setEmail(address),
      screen: { setMessage: (m) => this.session.screen.setMessage(m), changed: () => this.changed() },
      requote: () => this.sendTab.requote(),
      retryDeliveries: () => this.life.retryDeliveries(),
      t,
      logLine,
    });
    // Built before the session, which reaches it as its review; what it asks of the session is late-bound.
    this.review = new KeyframeReviewPart({
      jobs: core.jobs,
      workflow: this.workflow,
      clock: this.clock,
      log: logLine,
      t,
      errorText,
      image: (id, bytes, type) => this.images.image(id, bytes, type),
      pruneImages: () => this.images.pruneImages(),
      changed: () => this.changed(),
      route: () => this.session.screen.route,
      showReview: () => this.session.screen.go('keyframes'),
      showJobs: () => {
        this.session.screen.setRoute('main');
        this.life.setTab('jobs');
      },
      showMessage: (message) => this.session.screen.showMessage(message),
      matchColour: hooks.matchColour === true,
    });
    this.session = new Session({
      core,
      host: this.adapter,
      env,
      hooks,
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
      review: this.review,
    });
    const session = this.session;
    this.#undo.push(this.review.onChange((review) => session.screen.setReview(review)));
    this.speech = new Speech({
      http: core.http,
      clock: this.clock,
      log: logLine,
      health: () => session.connection.health,
      t,
      errorText,
    });
    // Joined in this order, so that Escape closes a delete question before the Modify dialog.
    this.deletes = new DeletesPart({ review: this.review, jobs: core.jobs });
    this.modify = new ModifyPart({
      review: this.review,
      jobs: core.jobs,
      uuid: () => core.random.uuid(),
      onMac: () => this.onMac(),
      speech: this.speech,
    });
    this.match = new MatchPart({
      review: this.review,
      http: core.http,
      speech: this.speech,
      health: () => session.connection.health,
    });
    this.#undo.push(
      () => this.deletes.dispose(),
      () => this.modify.dispose(),
    );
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
      dialog,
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
      review: this.review,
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
      review: this.review,
      settings: this.setup,
      sendTab: this.sendTab,
      jobEvents: this.jobEvents,
      refreshServerJobs: (force) => session.refreshServerJobs(force),
      stopped: () => {
        this.setup.stop();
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

  refreshServerJobs(force?: unknown): Promise<void> {
    return this.session.refreshServerJobs(force);
  }

  readonly naturalWarning: Session['naturalWarning'] = (...args) => this.session.naturalWarning(...args);
  readonly presetBlocked: Session['presetBlocked'] = (...args) => this.session.presetBlocked(...args);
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

  // ---- the screen ----
  readonly go: Screen['go'] = (...args) => this.session.screen.go(...args);
  readonly showMessage: Screen['showMessage'] = (...args) => this.session.screen.showMessage(...args);
  readonly dismissMessage: Screen['dismissMessage'] = (...args) => this.session.screen.dismissMessage(...args);

  // ---- the account's reads ----
  readonly refreshAccount: AccountData['refreshAccount'] = (...args) => this.session.account.refreshAccount(...args);
  readonly presets: AccountData['presets'] = (...args) => this.session.account.presets(...args);

  // ---- the connection ----
  readonly checkConnection: ConnectionPart['checkConnection'] = (...args) =>
    this.session.connection.checkConnection(...args);

  // ---- website pages ----
  readonly openUrl: Links['openUrl'] = (...args) => this.session.links.openUrl(...args);
  readonly openLink: Links['openLink'] = (...args) => this.session.links.openLink(...args);
  readonly windowBlurred: Links['windowBlurred'] = (...args) => this.session.links.windowBlurred(...args);

  // ---- the sign-in ----
  readonly authView: SignIn['authView'] = (...args) => this.session.signin.authView(...args);
  readonly openForgot: SignIn['openForgot'] = (...args) => this.session.signin.openForgot(...args);
  readonly signIn: SignIn['signIn'] = (...args) => this.session.signin.signIn(...args);
  readonly secondFactor: SignIn['secondFactor'] = (...args) => this.session.signin.secondFactor(...args);
  readonly forgot: SignIn['forgot'] = (...args) => this.session.signin.forgot(...args);
  readonly reset: SignIn['reset'] = (...args) => this.session.signin.reset(...args);
  readonly browserSignIn: SignIn['browserSignIn'] = (...args) => this.session.signin.browserSignIn(...args);
  readonly openBrowserLogin: SignIn['openBrowserLogin'] = (...args) => this.session.signin.openBrowserLogin(...args);
  readonly cancelBrowserSignIn: SignIn['cancelBrowserSignIn'] = (...args) =>
    this.session.signin.cancelBrowserSignIn(...args);
  readonly forgetEmail: SignIn['forgetEmail'] = (...args) => this.session.signin.forgetEmail(...args);
  readonly lastSignIn: SignIn['lastSignIn'] = (...args) => this.session.signin.lastSignIn(...args);
  readonly signupPriceText: SignIn['signupPriceText'] = (...args) => this.session.signin.signupPriceText(...args);
  readonly signOut: SignIn['signOut'] = (...args) => this.session.signin.signOut(...args);

  // ---- joining an organisation ----
  readonly joinState: Joining['joinState'] = (...args) => this.session.joining.joinState(...args);
  readonly openJoin: Joining['openJoin'] = (...args) => this.session.joining.openJoin(...args);
  readonly joinCountry: Joining['joinCountry'] = (...args) => this.session.joining.joinCountry(...args);
  readonly countryItems: Joining['countryItems'] = (...args) => this.session.joining.countryItems(...args);
  readonly joinCheck: Joining['joinCheck'] = (...args) => this.session.joining.joinCheck(...args);
  readonly joinAsk: Joining['joinAsk'] = (...args) => this.session.joining.joinAsk(...args);
  readonly setJoinCountry: Joining['setJoinCountry'] = (...args) => this.session.joining.setJoinCountry(...args);
  readonly joinBack: Joining['joinBack'] = (...args) => this.session.joining.joinBack(...args);
  readonly leaveJoin: Joining['leaveJoin'] = (...args) => this.session.joining.leaveJoin(...args);
  readonly joinSignUp: Joining['joinSignUp'] = (...args) => this.session.joining.joinSignUp(...args);

  // ---- the update ----
  readonly updateBadge: Updates['updateBadge'] = (...args) => this.session.updates.updateBadge(...args);
  readonly updateNotNow: Updates['updateNotNow'] = (...args) => this.session.updates.updateNotNow(...args);
  readonly updateDownload: Updates['updateDownload'] = (...args) => this.session.updates.updateDownload(...args);
  readonly updateCancel: Updates['updateCancel'] = (...args) => this.session.updates.updateCancel(...args);
  readonly updateInstallNow: Updates['updateInstallNow'] = (...args) => this.session.updates.updateInstallNow(...args);
  readonly updateWhatsNew: Updates['updateWhatsNew'] = (...args) => this.session.updates.updateWhatsNew(...args);
  readonly updatePopupOnTop: Updates['updatePopupOnTop'] = (...args) => this.session.updates.updatePopupOnTop(...args);

  // ---- the company projects ----
  readonly projectView: Projects['projectView'] = (...args) => this.session.companyProjects.projectView(...args);
  readonly setProject: Projects['setProject'] = (...args) => this.session.companyProjects.setProject(...args);
  readonly openProjectAdd: Projects['openProjectAdd'] = (...args) =>
    this.session.companyProjects.openProjectAdd(...args);
  readonly closeProjectAdd: Projects['closeProjectAdd'] = (...args) =>
    this.session.companyProjects.closeProjectAdd(...args);
  readonly addProject: Projects['addProject'] = (...args) => this.session.companyProjects.addProject(...args);

  // ---- the service's job list ----
  readonly confirmDeleteClip: JobList['confirmDeleteClip'] = (...args) =>
    this.session.jobList.confirmDeleteClip(...args);

  // ---- diagnostics ----
  readonly diagnostics: Diagnostics['diagnostics'] = (...args) => this.session.diagnosis.diagnostics(...args);
  readonly copyDiagnostics: Diagnostics['copyDiagnostics'] = (...args) =>
    this.session.diagnosis.copyDiagnostics(...args);

  // ---- the keyframe review ----
  readonly openKeyframes: KeyframeReviewPart['openKeyframes'] = (...args) => this.review.openKeyframes(...args);
  readonly moveScene: KeyframeReviewPart['moveScene'] = (...args) => this.review.moveScene(...args);
  readonly pageKeyframes: KeyframeReviewPart['pageKeyframes'] = (...args) => this.review.pageKeyframes(...args);
  readonly showKeyframe: KeyframeReviewPart['showKeyframe'] = (...args) => this.review.showKeyframe(...args);
  readonly kfLargePictures: KeyframeReviewPart['kfLargePictures'] = (...args) => this.review.kfLargePictures(...args);
  readonly setSlotVibrance: KeyframeReviewPart['setSlotVibrance'] = (...args) => this.review.setSlotVibrance(...args);
  readonly vibranceForAll: KeyframeReviewPart['vibranceForAll'] = (...args) => this.review.vibranceForAll(...args);
  readonly excludeSlotKeyframe: KeyframeReviewPart['excludeSlotKeyframe'] = (...args) =>
    this.review.excludeSlotKeyframe(...args);
  readonly chooseKeyframeVersion: KeyframeReviewPart['chooseKeyframeVersion'] = (...args) =>
    this.review.chooseKeyframeVersion(...args);
  readonly approveAll: KeyframeReviewPart['approveAll'] = (...args) => this.review.approveAll(...args);
  readonly closeKeyframes: KeyframeReviewPart['closeKeyframes'] = (...args) => this.review.closeKeyframes(...args);
  readonly escapeKeyframes: KeyframeReviewPart['escapeKeyframes'] = (...args) => this.review.escapeKeyframes(...args);
  readonly openMatch: KeyframeReviewPart['openMatch'] = (...args) => this.review.openMatch(...args);
  readonly closeMatch: KeyframeReviewPart['closeMatch'] = (...args) => this.review.closeMatch(...args);
  readonly stopKeyframeWork: KeyframeReviewPart['stopKeyframeWork'] = (...args) =>
    this.review.stopKeyframeWork(...args);
  readonly noteKeyframesAttention: KeyframeReviewPart['noteKeyframesAttention'] = (...args) =>
    this.review.noteKeyframesAttention(...args);
  readonly keyframesAttention: KeyframeReviewPart['keyframesAttention'] = (...args) =>
    this.review.keyframesAttention(...args);
  readonly matchOffered: KeyframeReviewPart['matchOffered'] = (...args) => this.review.matchOffered(...args);
  readonly keyframeBar: KeyframeReviewPart['keyframeBar'] = (...args) => this.review.keyframeBar(...args);
  readonly keyframePicture: KeyframeReviewPart['keyframePicture'] = (...args) => this.review.keyframePicture(...args);
  readonly loadSlotImages: KeyframeReviewPart['loadSlotImages'] = (...args) => this.review.loadSlotImages(...args);
  readonly loadSceneImages: KeyframeReviewPart['loadSceneImages'] = (...args) => this.review.loadSceneImages(...args);
  readonly loadSlotFullPictures: KeyframeReviewPart['loadSlotFullPictures'] = (...args) =>
    this.review.loadSlotFullPictures(...args);
  readonly scenePage: KeyframeReviewPart['scenePage'] = (...args) => this.review.scenePage(...args);
  readonly scenePlaces: KeyframeReviewPart['scenePlaces'] = (...args) => this.review.scenePlaces(...args);
  readonly sceneSlots: KeyframeReviewPart['sceneSlots'] = (...args) => this.review.sceneSlots(...args);
  readonly pageToKeyframe: KeyframeReviewPart['pageToKeyframe'] = (...args) => this.review.pageToKeyframe(...args);
  readonly kfFocus: KeyframeReviewPart['kfFocus'] = (...args) => this.review.kfFocus(...args);
  readonly refreshKeyframes: KeyframeReviewPart['refreshKeyframes'] = (...args) =>
    this.review.refreshKeyframes(...args);
  readonly followMatches: KeyframeReviewPart['followMatches'] = (...args) => this.review.followMatches(...args);
  readonly excludeKeyframe: KeyframeReviewPart['excludeKeyframe'] = (...args) => this.review.excludeKeyframe(...args);
  readonly scheduleKeyframeSave: KeyframeReviewPart['scheduleKeyframeSave'] = (...args) =>
    this.review.scheduleKeyframeSave(...args);
  readonly saveKeyframeChoices: KeyframeReviewPart['saveKeyframeChoices'] = (...args) =>
    this.review.saveKeyframeChoices(...args);
  readonly approveWhenMatched: KeyframeReviewPart['approveWhenMatched'] = (...args) =>
    this.review.approveWhenMatched(...args);
  readonly startBarTick: KeyframeReviewPart['startBarTick'] = (...args) => this.review.startBarTick(...args);
  readonly newBar: KeyframeReviewPart['newBar'] = (...args) => this.review.newBar(...args);

  // ---- the Modify dialog and its speech ----
  readonly openModify: ModifyPart['openModify'] = (...args) => this.modify.openModify(...args);
  readonly typeModify: ModifyPart['typeModify'] = (...args) => this.modify.typeModify(...args);
  readonly closeModify: ModifyPart['closeModify'] = (...args) => this.modify.closeModify(...args);
  readonly sendModify: ModifyPart['sendModify'] = (...args) => this.modify.sendModify(...args);
  readonly modifyMessage: ModifyPart['modifyMessage'] = (...args) => this.modify.modifyMessage(...args);
  readonly dropModify: ModifyPart['dropModify'] = (...args) => this.modify.dropModify(...args);
  readonly followModify: ModifyPart['followModify'] = (...args) => this.modify.followModify(...args);
  readonly transcribeSpeech: ModifyPart['transcribeSpeech'] = (...args) => this.modify.transcribeSpeech(...args);
  readonly speechNote: ModifyPart['speechNote'] = (...args) => this.modify.speechNote(...args);
  readonly warmSpeech: ModifyPart['warmSpeech'] = (...args) => this.modify.warmSpeech(...args);

  // ---- Match Colour's requests, speech and end ----
  readonly matchRequest: MatchPart['matchRequest'] = (...args) => this.match.matchRequest(...args);
  readonly matchClosed: MatchPart['matchClosed'] = (...args) => this.match.matchClosed(...args);
  readonly matchTranscribe: MatchPart['matchTranscribe'] = (...args) => this.match.matchTranscribe(...args);
  readonly matchWarm: MatchPart['matchWarm'] = (...args) => this.match.matchWarm(...args);

  // ---- deleting tries and keyframes ----
  readonly askDeleteTry: DeletesPart['askDeleteTry'] = (...args) => this.deletes.askDeleteTry(...args);
  readonly cancelDeleteTry: DeletesPart['cancelDeleteTry'] = (...args) => this.deletes.cancelDeleteTry(...args);
  readonly confirmDeleteTry: DeletesPart['confirmDeleteTry'] = (...args) => this.deletes.confirmDeleteTry(...args);
  readonly askDeleteKeyframe: DeletesPart['askDeleteKeyframe'] = (...args) => this.deletes.askDeleteKeyframe(...args);
  readonly cancelDeleteKeyframe: DeletesPart['cancelDeleteKeyframe'] = (...args) =>
    this.deletes.cancelDeleteKeyframe(...args);
  readonly confirmDeleteKeyframe: DeletesPart['confirmDeleteKeyframe'] = (...args) =>
    this.deletes.confirmDeleteKeyframe(...args);

  // ---- the settings ----
  readonly setSetting: SettingsPart['setSetting'] = (...args) => this.setup.setSetting(...args);
  readonly chooseFolder: SettingsPart['chooseFolder'] = (...args) => this.setup.chooseFolder(...args);
  readonly openFolder: SettingsPart['openFolder'] = (...args) => this.setup.openFolder(...args);
  readonly checkTools: SettingsPart['checkTools'] = (...args) => this.setup.checkTools(...args);
  readonly folderKnown: SettingsPart['folderKnown'] = (...args) => this.setup.folderKnown(...args);
  readonly updateVevuMenu: SettingsPart['updateVevuMenu'] = (...args) => this.setup.updateVevuMenu(...args);
  readonly checkVevuSetting: SettingsPart['checkVevuSetting'] = (...args) => this.setup.checkVevuSetting(...args);

  // ---- the picture cache ----
  readonly image: ImageCache['image'] = (...args) => this.images.image(...args);
  readonly pruneImages: ImageCache['pruneImages'] = (...args) => this.images.pruneImages(...args);
  readonly allImages: ImageCache['allImages'] = (...args) => this.images.allImages(...args);

  // ---- the clipboard ----
  readonly flashCopied: Clipboard['flashCopied'] = (...args) => this.clipboard.flashCopied(...args);
  readonly copyUserCode: Clipboard['copyUserCode'] = (...args) => this.clipboard.copyUserCode(...args);
  readonly readClipboard: Clipboard['readClipboard'] = (...args) => this.clipboard.readClipboard(...args);

  // ---- the Send tab ----
  readonly refreshClips: SendTab['refreshClips'] = (...args) => this.sendTab.refreshClips(...args);
  readonly dropFiles: SendTab['dropFiles'] = (...args) => this.sendTab.dropFiles(...args);
  readonly chooseFiles: SendTab['chooseFiles'] = (...args) => this.sendTab.chooseFiles(...args);
  readonly removeClip: SendTab['removeClip'] = (...args) => this.sendTab.removeClip(...args);
  readonly toggleClip: SendTab['toggleClip'] = (...args) => this.sendTab.toggleClip(...args);
  readonly toggleAll: SendTab['toggleAll'] = (...args) => this.sendTab.toggleAll(...args);
  readonly send: SendTab['send'] = (...args) => this.sendTab.send(...args);
  readonly setFullFrame: SendTab['setFullFrame'] = (...args) => this.sendTab.setFullFrame(...args);
  readonly timingInfo: SendTab['timingInfo'] = (...args) => this.sendTab.timingInfo(...args);
  readonly againInfo: SendTab['againInfo'] = (...args) => this.sendTab.againInfo(...args);
  readonly selectedClips: SendTab['selectedClips'] = (...args) => this.sendTab.selectedClips(...args);
  readonly priceWords: SendTab['priceWords'] = (...args) => this.sendTab.priceWords(...args);
  readonly goingClips: SendTab['goingClips'] = (...args) => this.sendTab.goingClips(...args);
  readonly quoteToken: SendTab['quoteToken'] = (...args) => this.sendTab.quoteToken(...args);
  readonly canSend: SendTab['canSend'] = (...args) => this.sendTab.canSend(...args);
  readonly forced: SendTab['forced'] = (...args) => this.sendTab.forced(...args);
  readonly choice: SendTab['choice'] = (...args) => this.sendTab.choice(...args);
  readonly timingRow: SendTab['timingRow'] = (...args) => this.sendTab.timingRow(...args);
  readonly againNote: SendTab['againNote'] = (...args) => this.sendTab.againNote(...args);
  readonly requote: SendTab['requote'] = (...args) => this.sendTab.requote(...args);

  // ---- the clip job events ----
  readonly jobAction: JobEvents['jobAction'] = (...args) => this.jobEvents.jobAction(...args);

  // ---- the life cycle ----
  readonly setTab: LifeCycle['setTab'] = (...args) => this.life.setTab(...args);
  readonly windowFocused: LifeCycle['windowFocused'] = (...args) => this.life.windowFocused(...args);
  readonly forgetAccount: LifeCycle['forgetAccount'] = (...args) => this.life.forgetAccount(...args);
  readonly retryDeliveries: LifeCycle['retryDeliveries'] = (...args) => this.life.retryDeliveries(...args);
  readonly refreshPrice: LifeCycle['refreshPrice'] = (...args) => this.life.refreshPrice(...args);
}
