// The controller: the assembly of the program's parts behind the window. It is built in three
// wings, each a function that builds its parts and answers them as a typed record: the session's
// (the settings part: this computer's settings, the folders, Media Composer's template and export
// setting, the tools; and the session with its own parts), the review's (the keyframe review and
// the pieces joined to it: the delete questions, the Modify dialog with speech to text, Match
// Colour's requests and speech) and the send wing (the picture cache, the clipboard, the Send tab,
// the clip job events and the Jobs tab's meters); the life cycle and the view cycle come last
// (`assemble`). A part is built with closures over the parts built before it only; what it reaches
// of a part built after it (the settings' sign-in address and price, the session's steps, the
// review's pictures and Jobs tab, the cache's pictures in use, the Send tab's preset, the life
// cycle's stop of the view cycle) is a typed record of links it takes once through `joinLinks`,
// which `joinParts` hands every such part once all stand. Each part takes the narrow record of
// what it uses; none sees this object. Every part's change goes to the one view cycle, which
// builds the view model from a source of the parts' snapshots and reads, and sends the window one
// at a time. The operations the window's actions name (`ActionOperations`, checked against the
// action table when this compiles) are offered here under their names, each handed to the part
// that owns it; the rest of the program reaches every other operation on its part.
import { oneDialogAtATime } from './dialogs.ts';
import type { DialogGate } from './dialogs.ts';
import { WebPages } from '../core/api/webpages.ts';
import type { Core } from '../core/core.ts';
import type { PlatformEnv } from '../core/platform.ts';
import type { ConnectionPart } from '../core/session/connection.ts';
import type { Diagnostics } from '../core/session/diagnostics.ts';
import { Changes } from '../core/session/changes.ts';
import { Session, passwordStrength } from '../core/session/index.ts';
import { macOf } from '../core/session/session.ts';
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
import { Speed } from '../core/workflow/speed.ts';
import { TimeLeft } from '../core/workflow/timeleft.ts';
import type { Workflow } from '../core/workflow/workflow.ts';
import type { Config } from '../config/config.ts';
import { ACTIONS, RENDERER_SETTINGS, checkArgs } from './actions.ts';
import type { ActionOperations } from './actions.ts';
import { Clipboard } from './clipboard.ts';
import { VEVU_HOOKS, vevuDiagnostics } from './hooks.ts';
import type { InboxPort, ToolsPort, VevuParts } from './hostparts.ts';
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
import type { ViewModel, ViewSource } from './viewmodel/types.ts';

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

/** What every wing is built from: the options made plain, and the parts shared by all. */
export interface WingBase {
  core: Core;
  env: PlatformEnv;
  tools: ToolsPort;
  config: ControllerConfig;
  store: StateStore;
  adapter: HostAdapter;
  vevu: VevuParts;
  inbox: InboxPort;
  workflow: Workflow;
  webPages: WebPages;
  hooks: SessionHooks;
  t: Lookup;
  locale: string | null;
  clock: Clock;
  timers: Clock;
  log: (line: string) => void;
  logLine: (line: string) => void;
  dialog: DialogGate;
  /** A part's state changed: one view goes. */
  changed: () => void;
  /** Hands the window an event. */
  emit: <K extends EventName>(name: K, payload: ControllerEvents[K]) => void;
}

/** The session's wing: the settings of this computer (the session keeps its preferences in them) and the session. */
export interface SessionWing {
  readonly setup: SettingsPart;
  readonly session: Session;
}

/** The review's wing: the keyframe review and the pieces joined to it. */
export interface ReviewWing {
  readonly review: KeyframeReviewPart;
  readonly speech: Speech;
  readonly deletes: DeletesPart;
  readonly modify: ModifyPart;
  readonly match: MatchPart;
}

/** The send wing: the pictures, the clipboard, the Send tab, the clip job events and the Jobs tab's meters. */
export interface SendWing {
  readonly images: ImageCache;
  readonly clipboard: Clipboard;
  readonly sendTab: SendTab;
  readonly jobEvents: JobEvents;
  readonly timeLeft: TimeLeft;
  readonly speed: Speed;
}

/** Every part of the assembly, once each wing and the life cycle stand. */
export interface Wings extends SessionWing, ReviewWing, SendWing {
  readonly life: LifeCycle;
}

function buildSessionWing(b: WingBase): SessionWing {
  const setup = new SettingsPart({
    store: b.store,
    env: b.env,
    dialog: b.dialog,
    vevu: b.vevu,
    tools: b.tools,
    clock: b.clock,
    inbox: b.inbox,
    changed: b.changed,
    t: b.t,
    logLine: b.logLine,
  });
  const session = new Session({
    core: b.core,
    host: b.adapter,
    env: b.env,
    hooks: b.hooks,
    t: b.t,
    appName: b.config.APP_NAME,
    prefs: setup.settings,
    savePrefs: () => setup.saveSettings(),
    workflow: b.workflow,
    webPages: b.webPages,
    locale: b.locale,
    clock: b.clock,
    wallClock: b.timers,
    log: b.logLine,
  });
  return { setup, session };
}

function buildReviewWing(b: WingBase, { session }: SessionWing): ReviewWing {
  const errorText = (error: unknown): string => session.errorText(error);
  const review = new KeyframeReviewPart({
    jobs: b.core.jobs,
    workflow: b.workflow,
    clock: b.clock,
    log: b.logLine,
    t: b.t,
    errorText,
    changed: b.changed,
    route: () => session.screen.route,
    showReview: () => session.screen.go('keyframes'),
    showMessage: (message) => session.screen.showMessage(message),
    matchColour: b.hooks.matchColour === true,
  });
  const speech = new Speech({
    http: b.core.http,
    clock: b.clock,
    log: b.logLine,
    health: () => session.connection.health,
    t: b.t,
    errorText,
  });
  // Joined in this order, so that Escape closes a delete question before the Modify dialog.
  const deletes = new DeletesPart({ review, jobs: b.core.jobs });
  const modify = new ModifyPart({
    review,
    jobs: b.core.jobs,
    uuid: () => b.core.random.uuid(),
    onMac: () => session.onMac(),
    speech,
  });
  const match = new MatchPart({ review, http: b.core.http, speech, health: () => session.connection.health });
  return { review, speech, deletes, modify, match };
}

function buildSendWing(b: WingBase, { setup, session }: SessionWing, { review }: ReviewWing): SendWing {
  const errorText = (error: unknown): string => session.errorText(error);
  const images = new ImageCache({
    sent: (id, url) => b.emit('image', { id, url }),
    dropped: (ids) => b.emit('dropImages', ids),
  });
  const clipboard = new Clipboard({
    env: b.env,
    clock: b.clock,
    pending: () => session.signin.snapshot().pending,
    authMessage: (message) => session.signin.setMessage(message),
    t: b.t,
    logLine: b.logLine,
  });
  const sendTab = new SendTab({
    env: b.env,
    dialog: b.dialog,
    wallClock: b.timers,
    inbox: b.inbox,
    adapter: b.adapter,
    workflow: b.workflow,
    store: b.store,
    settings: setup.settings,
    core: b.core,
    screen: session.screen,
    projects: session.companyProjects,
    images,
    timing: () => session.timing(),
    me: () => session.account.me,
    health: () => session.connection.health,
    connection: () => session.connection.now,
    toolsOk: () => setup.snapshot().toolsInfo?.ok === true,
    checkVevuSetting: () => setup.checkVevuSetting(),
    money: (m) => formatting.money(m as Parameters<typeof formatting.money>[0], b.locale),
    duration: (s) => formatting.duration(s),
    t: b.t,
    errorText,
    logLine: b.logLine,
  });
  const jobEvents = new JobEvents({
    workflow: b.workflow,
    inbox: b.inbox,
    adapter: b.adapter,
    env: b.env,
    settings: setup.settings,
    screen: { setMessage: (m) => session.screen.setMessage(m), changed: b.changed },
    timingPlaced: (record) => sendTab.timingPlaced(record),
    refreshClips: () => sendTab.refreshClips(),
    noteProjectRefusal: (record) => session.companyProjects.noteProjectRefusal(record),
    retryWithProject: (record) => session.companyProjects.retryWithProject(record),
    askDeleteClip: (id) => session.jobList.askDeleteClip(id),
    clipGone: (record) => session.jobList.clipGone(record),
    rereadAccount: () => session.account.reread(),
    openLink: (name) => session.links.openLink(name),
    signOut: () => session.signin.signOut(),
    review,
    t: b.t,
    recordErrorText: (stored) => session.recordErrorText(stored),
    errorText,
    logLine: b.logLine,
  });
  const timeLeft = new TimeLeft({ clock: b.clock });
  const speed = new Speed({ clock: b.clock });
  timeLeft.also(speed);
  return { images, clipboard, sendTab, jobEvents, timeLeft, speed };
}

// The pictures the Send tab's rows and the open review still show.
function usedImages({ sendTab, session }: Wings): Set<string> {
  const used = new Set<string>();
  for (const thumbs of Object.values(sendTab.thumbs)) {
    if (!thumbs) continue;
    used.add(thumbs.picture);
    if (thumbs.full) used.add(thumbs.full);
  }
  const images = session.screen.review?.images;
  if (images) for (const id of Object.values(images)) if (typeof id === 'string') used.add(id);
  return used;
}

function buildLifeCycle(
  b: WingBase,
  { setup, session }: SessionWing,
  { review }: ReviewWing,
  send: SendWing,
): LifeCycle {
  return new LifeCycle({
    core: b.core,
    workflow: b.workflow,
    inbox: b.inbox,
    adapter: b.adapter,
    webPages: b.webPages,
    timers: b.timers,
    clock: b.clock,
    screen: session.screen,
    account: session.account,
    connection: session.connection,
    signin: session.signin,
    updates: session.updates,
    projects: session.companyProjects,
    review,
    settings: setup,
    sendTab: send.sendTab,
    jobEvents: send.jobEvents,
    meters: send.timeLeft,
    refreshServerJobs: (force) => session.refreshServerJobs(force),
    errorText: (error) => session.errorText(error),
    logLine: b.logLine,
  });
}

/** The view cycle, built last: the view it builds reads every part. */
function buildViewCycle(b: WingBase, wings: Wings): ViewCycle<ViewModel, TrayState> {
  return new ViewCycle<ViewModel, TrayState>({
    clock: b.timers,
    buildView: () => viewOf(wings, b),
    buildTray: () => trayOf(wings, b),
    onView: (view) => b.emit('view', view),
    onTray: (tray) => b.emit('tray', tray),
    onError: (err) => b.log(`view: ${messageOf(err)}`),
  });
}

/**
 * Builds every part in the order of the wings, the life cycle and the view cycle after them. No
 * part is handed a closure that reaches one built after it: those reaches wait for `joinParts`.
 */
export function assemble(b: WingBase): { wings: Wings; viewCycle: ViewCycle<ViewModel, TrayState> } {
  const sessionWing = buildSessionWing(b);
  const reviewWing = buildReviewWing(b, sessionWing);
  const sendWing = buildSendWing(b, sessionWing, reviewWing);
  const life = buildLifeCycle(b, sessionWing, reviewWing, sendWing);
  const wings: Wings = { ...sessionWing, ...reviewWing, ...sendWing, life };
  return { wings, viewCycle: buildViewCycle(b, wings) };
}

/**
 * The cross-part wiring, once, when every part stands: each part that reaches one built after it
 * takes those reaches here. A second call throws.
 */
export function joinParts(w: Wings, viewCycle: Pick<ViewCycle<ViewModel, TrayState>, 'stop'>): void {
  const { setup, session, review, images, clipboard, sendTab, jobEvents, timeLeft, life } = w;
  setup.joinLinks({
    setEmail: (address) => session.signin.setEmail(address),
    setMessage: (message) => session.screen.setMessage(message),
    requote: () => sendTab.requote(),
    retryDeliveries: () => life.retryDeliveries(),
  });
  session.joinLinks({
    afterSignIn: () => life.afterSignIn(),
    recovered: () => life.recovered(),
    resetAccountState: () => life.forgetAccount(),
    preset: () => life.preset(),
    setTab: (tab) => life.setTab(tab),
    selectedClips: () => sendTab.selectedClips(),
    highBlocked: (preset, clip) => sendTab.highBlocked(preset, clip),
    requote: () => sendTab.requote(),
    flashCopied: (key) => clipboard.flashCopied(key),
    jobsAdopted: (added) => jobEvents.seen(added),
    diagnosticsMore: () => vevuDiagnostics(setup.settings, setup.snapshot().toolsInfo),
    closeKeyframes: () => review.closeKeyframes(),
  });
  review.joinLinks({
    image: (id, bytes, type) => images.image(id, bytes, type),
    pruneImages: () => images.pruneImages(),
    showJobs: () => {
      session.screen.setRoute('main');
      life.setTab('jobs');
    },
  });
  images.joinLinks({ used: () => usedImages(w) });
  sendTab.joinLinks({
    preset: () => life.preset(),
    made: (record) => jobEvents.seen([record]),
  });
  life.joinLinks({
    stopped: () => {
      setup.stop();
      clipboard.stop();
      timeLeft.stop();
      viewCycle.stop();
    },
  });
}

/** The state of the moment, assembled from the parts' snapshots. */
function stateOf({ session, sendTab, clipboard, setup }: Wings): ControllerState {
  return {
    ...session.state,
    thumbs: sendTab.thumbs,
    copied: clipboard.copied,
    send: sendTab.snapshot(),
    setup: setup.snapshot(),
  };
}

/**
 * What the view model reads: the parts' snapshots of the moment and their reads, which start
 * nothing. Built for each view, so the view never holds a part.
 */
function viewSource(w: Wings, b: WingBase): ViewSource {
  const { session, setup, sendTab, review, timeLeft, speed } = w;
  const { signin, joining, updates, companyProjects, account } = session;
  return {
    state: stateOf(w),
    settings: setup.settings,
    t: b.t,
    locale: b.locale,
    env: b.env,
    core: b.core,
    workflow: b.workflow,
    inbox: b.inbox,
    formats: setup.formats,
    timeLeft,
    speed,
    arrivingSpeed: sendTab.arrivingSpeed,
    sending: sendTab.sending,
    onMac: () => session.onMac(),
    lastSignIn: () => signin.lastSignIn(),
    signupPriceText: () => signin.signupPriceText(),
    joinState: () => joining.joinState(),
    joinCountry: () => joining.joinCountry(),
    countryItems: () => joining.countryItems(),
    updateBadge: () => updates.updateBadge(),
    updatePopupOnTop: () => updates.updatePopupOnTop(),
    folderKnown: (path) => setup.folderKnown(path),
    selectedClips: () => sendTab.selectedClips(),
    preset: () => w.life.preset(),
    presets: () => account.presets(),
    presetBlocked: (preset) => session.presetBlocked(preset),
    projectView: () => companyProjects.projectView(),
    naturalWarning: (clip) => session.naturalWarning(clip),
    priceWords: () => sendTab.priceWords(),
    goingClips: () => sendTab.goingClips(),
    quoteToken: () => sendTab.quoteToken(),
    canSend: () => sendTab.canSend(),
    forced: () => sendTab.forced(),
    choice: (name) => sendTab.choice(name),
    timingRow: (clip) => sendTab.timingRow(clip),
    againNote: (clip) => sendTab.againNote(clip),
    recordErrorText: (error) => session.recordErrorText(error),
    keyframesAttention: (record) => review.keyframesAttention(record),
    matchOffered: (keyframe) => review.matchOffered(keyframe),
    scenePage: () => review.scenePage(),
    sceneSlots: () => review.sceneSlots(),
    keyframeBar: (keyframe) => review.keyframeBar(keyframe),
    review,
  };
}

/** The view model of the moment, every text written; building it starts nothing. */
function viewOf(w: Wings, b: WingBase): ViewModel {
  return buildViewModel(viewSource(w, b));
}

/** The tray of the moment: the clip jobs' counts and the folder settings. */
function trayOf(w: Wings, b: WingBase): TrayState {
  return trayState(b.workflow.list(), w.setup.settings, b.t);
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
  /** Every part, as the wings built them. */
  readonly wings: Wings;

  readonly #listeners: { [K in EventName]: Array<Listener<K>> } = { view: [], image: [], dropImages: [], tray: [] };
  readonly #viewCycle: ViewCycle<ViewModel, TrayState>;
  readonly #base: WingBase;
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
    const hooks = options.hooks ?? VEVU_HOOKS;
    // The lookup's macOS test is the session's, which reads the platform only.
    this.t = strings(options.strings, null, () => macOf(env, core));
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
    // Every part's change comes here; the view cycle, built last, listens.
    const changes = new Changes();
    const base: WingBase = {
      core,
      env,
      tools: this.tools,
      config,
      store: this.store,
      adapter: this.adapter,
      vevu: this.vevu,
      inbox: this.inbox,
      workflow: this.workflow,
      webPages: this.webPages,
      hooks,
      t: this.t,
      locale: this.locale,
      clock: this.clock,
      timers: this.timers,
      log,
      logLine,
      dialog: oneDialogAtATime(),
      changed: () => changes.emit(),
      emit: (name, payload) => this.#emit(name, payload),
    };
    this.#base = base;

    const { wings, viewCycle } = assemble(base);
    // The cross-part wiring, once, now that every part stands.
    joinParts(wings, viewCycle);
    const { setup, session, review, sendTab, clipboard, timeLeft } = wings;
    this.wings = wings;
    ({
      setup: this.setup,
      session: this.session,
      review: this.review,
      speech: this.speech,
      deletes: this.deletes,
      modify: this.modify,
      match: this.match,
      images: this.images,
      clipboard: this.clipboard,
      sendTab: this.sendTab,
      jobEvents: this.jobEvents,
      timeLeft: this.timeLeft,
      speed: this.speed,
      life: this.life,
    } = wings);
    this.#viewCycle = viewCycle;

    this.#undo.push(changes.on(() => viewCycle.changed()));
    this.#undo.push(review.onChange((snapshot) => session.screen.setReview(snapshot)));
    this.#undo.push(
      () => wings.deletes.dispose(),
      () => wings.modify.dispose(),
    );
    for (const part of [session, setup, clipboard, sendTab]) this.#undo.push(part.onChange(() => viewCycle.changed()));
    // The workflow takes a cancelled or removed clip job's export away through the inbox, which
    // moves only the program's own exports to the Recycle Bin or Trash.
    withInboxDiscard(this.adapter, this.inbox);
    this.#undo.push(wings.jobEvents.listen());
    timeLeft.follow(
      () => this.workflow.list(),
      () => viewCycle.changed(),
    );
    // The Jobs tab's meters are armed by the rows that move, never by drawing them.
    this.#undo.push(this.workflow.on((record) => timeLeft.moved([record])));
    this.#undo.push(this.inbox.on((change) => sendTab.onInbox(change)));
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
    return stateOf(this.wings);
  }

  /** The settings record of this computer. */
  get settings(): Settings {
    return this.setup.settings;
  }

  /** The view model of the moment, every text written; building it starts nothing. */
  view(): ViewModel {
    return viewOf(this.wings, this.#base);
  }

  trayState(): TrayState {
    return trayOf(this.wings, this.#base);
  }

  // ---- the life cycle ----

  start(): Promise<void> {
    return this.life.start();
  }

  stop(): void {
    this.life.stop();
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

  passwordStrength(password: unknown): number {
    return passwordStrength(password);
  }

  // ---- the screen ----
  readonly dismissMessage: Screen['dismissMessage'] = (...args) => this.session.screen.dismissMessage(...args);

  // ---- the connection ----
  readonly checkConnection: ConnectionPart['checkConnection'] = (...args) =>
    this.session.connection.checkConnection(...args);

  // ---- website pages ----
  readonly openLink: Links['openLink'] = (...args) => this.session.links.openLink(...args);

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
  readonly signOut: SignIn['signOut'] = (...args) => this.session.signin.signOut(...args);

  // ---- joining an organisation ----
  readonly openJoin: Joining['openJoin'] = (...args) => this.session.joining.openJoin(...args);
  readonly joinCheck: Joining['joinCheck'] = (...args) => this.session.joining.joinCheck(...args);
  readonly joinAsk: Joining['joinAsk'] = (...args) => this.session.joining.joinAsk(...args);
  readonly setJoinCountry: Joining['setJoinCountry'] = (...args) => this.session.joining.setJoinCountry(...args);
  readonly joinBack: Joining['joinBack'] = (...args) => this.session.joining.joinBack(...args);
  readonly leaveJoin: Joining['leaveJoin'] = (...args) => this.session.joining.leaveJoin(...args);
  readonly joinSignUp: Joining['joinSignUp'] = (...args) => this.session.joining.joinSignUp(...args);

  // ---- the update ----
  readonly updateNotNow: Updates['updateNotNow'] = (...args) => this.session.updates.updateNotNow(...args);
  readonly updateDownload: Updates['updateDownload'] = (...args) => this.session.updates.updateDownload(...args);
  readonly updateCancel: Updates['updateCancel'] = (...args) => this.session.updates.updateCancel(...args);
  readonly updateInstallNow: Updates['updateInstallNow'] = (...args) => this.session.updates.updateInstallNow(...args);
  readonly updateWhatsNew: Updates['updateWhatsNew'] = (...args) => this.session.updates.updateWhatsNew(...args);

  // ---- the company projects ----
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

  // ---- the Modify dialog and its speech ----
  readonly openModify: ModifyPart['openModify'] = (...args) => this.modify.openModify(...args);
  readonly typeModify: ModifyPart['typeModify'] = (...args) => this.modify.typeModify(...args);
  readonly closeModify: ModifyPart['closeModify'] = (...args) => this.modify.closeModify(...args);
  readonly sendModify: ModifyPart['sendModify'] = (...args) => this.modify.sendModify(...args);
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

  // ---- the clipboard ----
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

  // ---- the clip job events ----
  readonly jobAction: JobEvents['jobAction'] = (...args) => this.jobEvents.jobAction(...args);

  // ---- the life cycle ----
  readonly setTab: LifeCycle['setTab'] = (...args) => this.life.setTab(...args);
}
