// The session: the screen-free logic of the window, put together from parts that each own one
// concern: the screen, the account's reads, the connection, the sign-in, joining an organisation,
// the update, the company projects, the service's job list, website pages and diagnostics. Each
// part keeps its state private, offers a read-only snapshot and tells its changes through
// `onChange`; it reaches the others only through the narrow record it is built with. The session
// builds them in that order, joins their changes into its own `onChange` and assembles `state`
// from their snapshots; a caller reaches an operation on its part. What only the host knows (the
// account's first reads, the reset of an account, the chosen preset, the Send tab's ticks and
// price) and the keyframe review's Back are built after the session: they come in once as
// `SessionLinks` through `joinLinks`, when every part of the program stands.
import type { WebPages } from '../api/webpages.ts';
import type { Core } from '../core.ts';
import type { PlatformEnv, PlatformInfo } from '../platform.ts';
import { realClock } from '../util/clock.ts';
import type { Clock } from '../util/clock.ts';
import { summary } from '../util/errors.ts';
import { Joined } from '../util/joined.ts';
import * as formatting from '../util/format.ts';
import type { Lookup } from '../util/strings.ts';
import type { HostAdapter } from '../workflow/adapter.ts';
import type { ClipJob } from '../workflow/clipjob.ts';
import type { HostClip } from '../workflow/hostclip.ts';
import type { TimingFilters } from '../workflow/timing.ts';
import type { Workflow } from '../workflow/workflow.ts';
import { AccountData } from './account.ts';
import { Changes } from './changes.ts';
import type { ChangeListener } from './changes.ts';
import { ConnectionPart } from './connection.ts';
import { Diagnostics } from './diagnostics.ts';
import { JobList, clipName } from './joblist.ts';
import { Joining } from './joining.ts';
import { Links, errorMessage } from './links.ts';
import { ADD_POPUP, Projects } from './projects.ts';
import { Screen } from './screen.ts';
import { naturalWarning, presetBlocked, presetTiming } from './sendtab.ts';
import type { BlockedClip } from './sendtab.ts';
import { SignIn } from './signin.ts';
import type { SignInPrefs } from './signin.ts';
import type { SessionState } from './state.ts';
import { Updates } from './update.ts';
import { errorWords, storedError } from './words.ts';
import type { ErrorWords, SessionEndedWords } from './words.ts';

export { SIGNIN_METHODS } from './signin.ts';

/** The host's settings that session code consults. */
export interface SessionHooks {
  /** Codes the host words itself: a string key, or a function giving the words. */
  errorKeys?: Readonly<Record<string, ErrorWords>>;
  /** The sign-in screen's words when a sign-in ended for a reason without words of its own. */
  sessionEnded?: SessionEndedWords;
  /** Whether Match Colour is offered on a keyframe. */
  matchColour?: boolean;
  /** The first lines of the diagnostics text. */
  diagnosticsHead: (source: { core: { version: string } }, info: Partial<PlatformInfo>) => string[];
  /** The host's name in the log line of an update that waits for it to close. */
  logHostName?: string;
}

/** The small settings of this computer that the session reads and writes. */
export type SessionPrefs = SignInPrefs;

/** What the host supplies of the session's work. */
export interface SessionSteps {
  /** Completes when the main screen is up after a sign-in. */
  afterSignIn(): Promise<void>;
  /** The account's reads after the connection came back; completes when they have answered. */
  recovered(): Promise<void>;
  /** Forgets everything that belonged to the signed-in account. */
  resetAccountState(): void;
  /** The chosen catalogue preset, or null. */
  preset(): unknown;
  setTab(tab: string): void;
  /** The ticked clips that are ready and online, in list order. */
  selectedClips(): HostClip[];
  /** The clip as that preset's High Frame Rate refuses it, or null. */
  highBlocked(preset: unknown, clip: HostClip): BlockedClip | null;
  /** Prices the ticked clips again. */
  requote(): unknown;
  /** Shows "Copied" beside a copy icon. */
  flashCopied?(key: string): void;
  focusFirstField?(): void;
  /** The records a read of the service's list added. */
  jobsAdopted?(added: ClipJob[]): void;
  /** The diagnostics' lines after the sign-in line. */
  diagnosticsMore?(): string[];
}

/** What the session reaches of the parts the program builds beside it, joined once they all stand. */
export interface SessionLinks extends SessionSteps {
  /** Back from the keyframe review; nothing to close when the program joined no review. */
  closeKeyframes?(): Promise<void>;
}

export interface SessionOptions {
  core: Core;
  host: HostAdapter;
  env: PlatformEnv;
  hooks: SessionHooks;
  t: Lookup;
  /** The jobs' client data name; never empty, or this host would take other hosts' jobs. */
  appName: string;
  prefs: SessionPrefs;
  workflow: Workflow;
  webPages: WebPages;
  /** The system's locale when absent. */
  locale?: string | null;
  clock?: Clock;
  /** The clock of the periodic sign-in check; the platform's wall clock when absent. */
  wallClock?: Clock;
  /** Stores the preferences whole; the session's own store when absent. */
  savePrefs?: () => Promise<void>;
  /** Where the session's own `savePrefs` stores the preferences. */
  prefsStore?: { set(key: string, value: unknown): Promise<void> } | null;
  /** The program's log; the request layer's when absent. */
  log?: (line: string) => void;
}

/** The store key of the session's own preferences record. */
export const PREFS_KEY = 'session.prefs';

function systemLocale(env: PlatformEnv): string | null {
  try {
    return env.systemLocale();
  } catch {
    return null;
  }
}

/** Whether the platform, else its system, else the client's, names macOS. */
export function macOf(env: PlatformEnv, core: Core): boolean {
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

export class Session {
  readonly core: Core;
  readonly host: HostAdapter;
  readonly env: PlatformEnv;
  readonly hooks: SessionHooks;
  readonly t: Lookup;
  readonly locale: string | null;
  readonly clock: Clock;
  readonly wallClock: Clock;
  readonly appName: string;
  readonly prefs: SessionPrefs;
  readonly workflow: Workflow;
  readonly webPages: WebPages;

  readonly screen: Screen;
  readonly account: AccountData;
  readonly connection: ConnectionPart;
  readonly links: Links;
  readonly signin: SignIn;
  readonly joining: Joining;
  readonly updates: Updates;
  readonly companyProjects: Projects;
  readonly jobList: JobList;
  readonly diagnosis: Diagnostics;

  readonly #changes = new Changes();
  readonly #links = new Joined<SessionLinks>('Session');
  readonly #log: (line: string) => void;
  readonly #savePrefs: () => Promise<void>;

  constructor(options: SessionOptions) {
    if (!options || !options.core || !options.env || !options.workflow || !options.webPages) {
      throw new Error('Session: core, env, workflow and webPages are required');
    }
    if (typeof options.appName !== 'string' || options.appName === '') {
      throw new Error('Session: appName must name this host');
    }
    if (!options.hooks || typeof options.hooks.diagnosticsHead !== 'function') {
      throw new Error('Session: hooks.diagnosticsHead is required');
    }
    const { core, env, workflow, hooks, t } = options;
    this.core = core;
    this.host = options.host;
    this.env = env;
    this.hooks = hooks;
    this.t = t;
    this.clock = options.clock ?? realClock;
    this.wallClock = options.wallClock ?? realClock;
    this.appName = options.appName;
    this.prefs = options.prefs;
    this.workflow = workflow;
    this.webPages = options.webPages;
    this.locale = options.locale !== undefined ? options.locale : formatting.normalizeLocale(systemLocale(env));
    this.#log = options.log ?? ((line) => core.http.log(line));
    const store = options.prefsStore ?? null;
    this.#savePrefs =
      options.savePrefs ??
      (async () => {
        if (!store) return;
        try {
          await store.set(PREFS_KEY, { ...this.prefs });
        } catch (err) {
          this.logLine(`preferences not stored: ${summary(err)}`);
        }
      });
    const errorText = (error: unknown): string => this.errorText(error);
    const logLine = (line: string): void => this.logLine(line);

    // The parts take the host's steps as closures that read the joined links when called.
    const screen = new Screen({ authMessage: (message) => this.signin.setMessage(message) });
    this.screen = screen;
    this.account = new AccountData({
      account: core.account,
      showsAccount: () => screen.showsAccount(),
      projectsMayHaveChanged: (before) => this.companyProjects.projectsMayHaveChanged(before),
    });
    this.connection = new ConnectionPart({
      account: core.account,
      clock: this.clock,
      recovered: () => this.#links.get('recovered')(),
      logLine,
    });
    this.links = new Links({
      core,
      env,
      webPages: this.webPages,
      screen,
      me: () => this.account.me,
      health: () => this.connection.health,
      t,
      errorText,
    });
    this.signin = new SignIn({
      auth: core.auth,
      lastHealth: () => core.account.lastHealth,
      clock: this.clock,
      wallClock: this.wallClock,
      t,
      errorText,
      sessionEnded: () => hooks.sessionEnded ?? null,
      prefs: this.prefs,
      savePrefs: () => this.savePrefs(),
      openUrl: (address) => this.links.openUrl(address),
      screen,
      account: this.account,
      meForced: () => core.account.me(true),
      health: () => this.connection.health,
      workflow,
      projectsMayHaveChanged: (before) => this.companyProjects.projectsMayHaveChanged(before),
      afterSignIn: () => this.#links.get('afterSignIn')(),
      recovered: () => this.#links.get('recovered')(),
      resetAccountState: () => this.#links.get('resetAccountState')(),
      refreshServerJobs: (force) => this.refreshServerJobs(force),
      focusFirstField: () => this.#links.get('focusFirstField')?.(),
      logLine,
    });
    this.joining = new Joining({
      account: core.account,
      signIn: this.signin,
      systemLocale: () => {
        // Some platforms give the locale as a value rather than a function.
        const given = (env as { systemLocale?: unknown }).systemLocale;
        return typeof given === 'function' ? env.systemLocale() : given;
      },
      locale: this.locale,
      t,
      errorText,
      openLink: (name) => this.links.openLink(name),
      logLine,
    });
    this.updates = new Updates({
      core,
      env,
      appName: this.appName,
      t,
      errorText,
      logLine,
      openUrl: (address) => this.links.openUrl(address),
      screen,
      logHostName: hooks.logHostName,
    });
    this.companyProjects = new Projects({
      account: core.account,
      me: this.account,
      workflow,
      screen,
      selectedClips: () => this.#links.get('selectedClips')(),
      requote: () => this.#links.get('requote')(),
      t,
      errorText,
      logLine,
    });
    this.jobList = new JobList({
      core,
      host: this.host,
      workflow,
      clock: this.clock,
      screen,
      me: this.account,
      closeKeyframes: () => this.#links.get('closeKeyframes')?.() ?? Promise.resolve(),
      closePopup: () => this.closePopup(),
      jobsAdopted: (added) => this.#links.get('jobsAdopted')?.(added),
      t,
      errorText,
      logLine,
    });
    this.diagnosis = new Diagnostics({
      env,
      core,
      head: (info) => hooks.diagnosticsHead(this, info),
      more: () => this.#links.get('diagnosticsMore')?.() ?? [],
      connection: () => this.connection.now,
      jobs: () => workflow.list(),
      screen,
      flashCopied: (key) => this.#links.get('flashCopied')?.(key),
      t,
      errorText,
    });
    const forward = (piece?: string): void => this.#changes.emit(piece);
    for (const part of [
      this.screen,
      this.account,
      this.connection,
      this.signin,
      this.joining,
      this.updates,
      this.companyProjects,
      this.jobList,
    ]) {
      part.onChange(forward);
    }
  }

  /** The assembly hands in the links once every part stands. */
  joinLinks(links: SessionLinks): void {
    this.#links.join(links);
  }

  /** Every change of a part; `piece` names the one piece of the window to draw again, if only that. */
  onChange(listener: ChangeListener): () => void {
    return this.#changes.on(listener);
  }

  /** The state of the moment, assembled from the parts' snapshots. */
  get state(): SessionState {
    const screen = this.screen.snapshot();
    const connection = this.connection.snapshot();
    return {
      route: screen.route,
      tab: screen.tab,
      message: screen.message,
      popups: screen.popups,
      kf: screen.kf,
      health: connection.health,
      account: this.account.snapshot(),
      auth: this.signin.snapshot(),
      connection,
      join: this.joining.snapshot(),
      update: this.updates.snapshot(),
      projects: this.companyProjects.snapshot(),
      jobs: this.jobList.snapshot(),
    };
  }

  /**
   * Connects the session to the core: connection changes, a refused client version and the end of
   * a sign-in. The host calls it once it is constructed; the answer undoes it.
   */
  connect(): () => void {
    const offHttp = this.core.http.on((event) => {
      if (event.type === 'connection') this.connection.onConnection(event.state);
      else if (event.type === 'client_outdated') this.connection.outdated(summary(event.error));
    });
    const offAuth = this.core.auth.onChange((state, reason) => this.signin.authChanged(state, reason));
    return () => {
      offHttp();
      offAuth();
    };
  }

  // ---- what the session's own parts share ----

  logLine(line: string): void {
    try {
      this.#log(line);
    } catch {
      // The log is no caller's business.
    }
  }

  /** Stores the preferences whole; never fails its caller. */
  savePrefs(): Promise<void> {
    return this.#savePrefs();
  }

  errorText(error: unknown): string {
    return errorWords(error, this.t, this.hooks.errorKeys ?? null);
  }

  recordErrorText(stored: unknown): string {
    const facts = storedError(stored);
    return facts ? this.errorText(facts) : '';
  }

  /** The macOS test of the lookup: the platform, else its system, else the client's, names macOS. */
  onMac(): boolean {
    return macOf(this.env, this.core);
  }

  // ---- what spans parts ----

  closePopup(): void {
    if (this.screen.firstPopup()?.id === ADD_POPUP) {
      this.companyProjects.closeProjectAdd();
      return;
    }
    this.screen.dropFirstPopup();
    this.screen.changed();
  }

  /** Shows the first popup's file in the file manager; the popup stays open. */
  async popupFolder(): Promise<void> {
    const path = this.screen.firstPopup()?.path;
    if (!path || typeof this.host.revealFile !== 'function') return;
    try {
      await this.host.revealFile(path);
    } catch (err) {
      this.screen.setMessage(errorMessage(this.errorText(err)));
      this.screen.changed();
    }
  }

  /** Reads the service's job list (forced: however recently it was read); never fails. */
  refreshServerJobs(force: unknown = false): Promise<void> {
    return this.jobList.refreshServerJobs(force);
  }

  /** The timing filters of the chosen preset, or null. */
  timing(): TimingFilters | null {
    return presetTiming(this.#links.get('preset')());
  }

  naturalWarning(clip: HostClip | null | undefined): string | null {
    return naturalWarning(this.timing(), clip, this.t, this.appName);
  }

  presetBlocked(preset: unknown): BlockedClip | null {
    return presetBlocked(preset, this.#links.get('selectedClips')(), (p, c) => this.#links.get('highBlocked')(p, c));
  }

  /** The window came to the front: the sign-in check, and after an opened page the account once. */
  async windowFocused(): Promise<void> {
    await this.signin.checkSignIn();
    if (!this.webPages.focused()) return;
    if (this.screen.message?.opening) {
      this.screen.setMessage(null);
      this.screen.changed();
    }
    if (this.screen.route === 'main' && this.core.auth.isSignedIn()) await this.account.refreshAccount();
  }

  /** Ends the session's timers and waits at a quit. */
  stop(): void {
    this.signin.quit();
    this.connection.stopPing();
    this.updates.stop();
  }

  /** A clip job's name in words. */
  clipName(record: ClipJob | null | undefined): string {
    return clipName(record);
  }
}
