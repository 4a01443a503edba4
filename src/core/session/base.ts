// The session's state and its plain services: the operations a host replaces, the connection
// banner and its recovery, the words of failures and the message line, the account's re-read,
// website pages, diagnostics and what the session needs of the keyframe review. The sign-in's
// flows, check and end build on it (session.ts).
//
// A host derives from the session and replaces some operations with its own. Every operation
// here calls the others through the object, so that the host's versions run wherever this code
// calls them.
import { JOB_LIST_EVERY_MS, OFFLINE_PING_MS } from '../api/pacer.ts';
import { openingKey, pageOf } from '../api/webpages.ts';
import type { WebPages } from '../api/webpages.ts';
import type { Core } from '../core.ts';
import type { PlatformEnv, PlatformInfo } from '../platform.ts';
import { ordered } from '../presets.ts';
import type { PresetFacts } from '../presets.ts';
import type { Canceller } from '../util/cancel.ts';
import { realClock } from '../util/clock.ts';
import type { Clock, TimerId } from '../util/clock.ts';
import { summary } from '../util/errors.ts';
import * as formatting from '../util/format.ts';
import { isRecord } from '../util/guards.ts';
import type { Lookup } from '../util/strings.ts';
import type { HostAdapter } from '../workflow/adapter.ts';
import type { ClipJob } from '../workflow/clipjob.ts';
import type { Workflow } from '../workflow/workflow.ts';
import { diagnosticsText } from './diagnostics.ts';
import { initialState } from './state.ts';
import type { Connection, Route, SessionState, StatusMessage } from './state.ts';
import { errorWords, storedError } from './words.ts';
import type { ErrorWords, SessionEndedWords } from './words.ts';

/** The /health pings while the service cannot be reached, by how many were scheduled before. */
export const PING_MS: readonly number[] = OFFLINE_PING_MS;
/** The service's job list at most once a minute unless a read is forced. */
export const SERVER_JOBS_EVERY_MS = JOB_LIST_EVERY_MS;
/** The keyframe review saves a vibrance once its slider has rested this long. */
export const KF_SAVE_MS = 700;
/** The limit of one /health ask that is not a ping of the request layer's own. */
export const HEALTH_TIMEOUT_MS = 15000;
/** The log lines the diagnostics end with. */
export const DIAGNOSTICS_LOG_LINES = 40;

/** The host's settings and callbacks that session code consults. */
export interface SessionHooks {
  /** Codes the host words itself: a string key, or a function giving the words. */
  errorKeys?: Readonly<Record<string, ErrorWords>>;
  /** The sign-in screen's words when a sign-in ended for a reason without words of its own. */
  sessionEnded?: SessionEndedWords;
  /** Whether Match Colour is offered on a keyframe. */
  matchColour?: boolean;
  /** The first lines of the diagnostics text. */
  diagnosticsHead: (session: SessionBase, info: Partial<PlatformInfo>) => string[];
  /** Lines after the sign-in line. */
  diagnosticsMore?: (session: SessionBase) => string[];
  /** The host's name in the log line of an update that waits for it to close. */
  logHostName?: string;
}

/** The small settings of this computer that the session reads and writes. */
export interface SessionPrefs {
  email?: string;
  signin_last?: string;
  [hostSetting: string]: unknown;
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
  format?: typeof formatting;
  /** The system's locale when absent. */
  locale?: string | null;
  clock?: Clock;
  /** The clock of the periodic sign-in check; the platform's wall clock when absent. */
  wallClock?: Clock;
  /** Where the session's own `savePrefs` stores the preferences, when the host does not store them itself. */
  prefsStore?: { set(key: string, value: unknown): Promise<void> } | null;
  timeLeft?: unknown;
  speed?: unknown;
}

/** The store key of the session's own preferences record. */
export const PREFS_KEY = 'session.prefs';

/** One stopper of the open review's background work; `save` asks unsaved choices to be saved first. */
export type KeyframeWorkStop = (save: boolean) => unknown;

/** A text of a window's argument or an answer's field; anything else reads as empty. */
export function plainText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function errorMessage(words: string): StatusMessage {
  return { kind: 'error', text: words };
}

export abstract class SessionBase {
  readonly core: Core;
  readonly host: HostAdapter;
  readonly env: PlatformEnv;
  readonly hooks: SessionHooks;
  readonly t: Lookup;
  readonly format: typeof formatting;
  readonly locale: string | null;
  readonly clock: Clock;
  readonly wallClock: Clock;
  readonly appName: string;
  readonly prefs: SessionPrefs;
  readonly workflow: Workflow;
  readonly webPages: WebPages;
  readonly prefsStore: SessionOptions['prefsStore'];
  readonly state: SessionState = initialState();
  readonly clipProjects = new Map<string, unknown>();
  readonly kfAttention = new Map<string, number>();
  readonly kfAttentionAsked = new Map<string, boolean>();
  readonly kfWork = new Set<KeyframeWorkStop>();
  timeLeft: unknown;
  speed: unknown;
  quoteSeq = 0;
  pingTimer: TimerId = null;
  pingRound = 0;
  lastServerJobs = 0;
  updateCheck: unknown = null;
  updateDismissed: string | null = null;
  updateCanceller: Canceller | null = null;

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
    this.core = options.core;
    this.host = options.host;
    this.env = options.env;
    this.hooks = options.hooks;
    this.t = options.t;
    this.format = options.format ?? formatting;
    this.clock = options.clock ?? realClock;
    this.wallClock = options.wallClock ?? realClock;
    this.appName = options.appName;
    this.prefs = options.prefs;
    this.workflow = options.workflow;
    this.webPages = options.webPages;
    this.prefsStore = options.prefsStore ?? null;
    this.timeLeft = options.timeLeft ?? null;
    this.speed = options.speed ?? null;
    this.locale = options.locale !== undefined ? options.locale : formatting.normalizeLocale(this._systemLocale());
  }

  private _systemLocale(): string | null {
    try {
      return this.env.systemLocale();
    } catch {
      return null;
    }
  }

  // ---- basic operations; a host replaces those it draws or stores itself ----

  /** The state changed; the host draws it again. */
  changed(): void {}

  onJobsChanged(): void {
    this.changed();
  }

  redrawPart(_name: string): void {}

  focusFirstField(): void {}

  flashCopied(_key: string): void {}

  go(route: Route): void {
    this.state.route = route;
    this.changed();
  }

  /** Stores the preferences whole; never fails its caller. */
  async savePrefs(): Promise<void> {
    if (!this.prefsStore) return;
    try {
      await this.prefsStore.set(PREFS_KEY, { ...this.prefs });
    } catch (err) {
      this.logLine(`preferences not stored: ${summary(err)}`);
    }
  }

  logLine(line: string): void {
    try {
      this.core.http.log(line);
    } catch {
      // The log is no caller's business.
    }
  }

  codesSent(_kind: string): void {
    this.state.auth.codeSeq = (this.state.auth.codeSeq ?? 0) + 1;
  }

  // ---- what the host always supplies ----

  /** The account's reads after the connection came back; completes when they have answered. */
  abstract recovered(): Promise<void>;
  /** Completes when the first screen is decided. */
  abstract start(): Promise<void>;
  /** Completes when the main screen is up. */
  abstract afterSignIn(): Promise<void>;
  /** Forgets everything that belonged to the signed-in account. */
  abstract resetAccountState(): void;
  /** The chosen catalogue preset, or null. */
  abstract preset(): unknown;
  abstract setTab(tab: string): void;
  /** Reads the service's job list (forced: whenever it was last read). */
  abstract refreshServerJobs(force?: boolean): Promise<void>;
  /** /me was read again: the Send tab follows a changed project rule. */
  abstract projectsMayHaveChanged(before: unknown): void;

  // ---- the connection ----

  onConnection(next: Connection | 'unknown'): void {
    const before = this.state.connection;
    const now: Connection = next === 'unknown' ? 'online' : next;
    this.state.connection = now;
    if (now === 'online' && before !== 'online') {
      this.stopPing();
      this.recovered().catch((err: unknown) => this.logLine(`recovery: ${summary(err)}`));
    }
    if (now === 'offline' || now === 'server_down') this.startPing();
    if (now !== before) this.redrawPart('banner');
  }

  startPing(): void {
    if (this.pingTimer !== null) return;
    const wait = PING_MS[Math.min(this.pingRound, PING_MS.length - 1)] ?? 30000;
    this.pingRound += 1;
    this.pingTimer = this.clock.setTimeout(() => {
      this.pingTimer = null;
      void this.checkConnection();
    }, wait);
  }

  stopPing(): void {
    if (this.pingTimer !== null) this.clock.clearTimeout(this.pingTimer);
    this.pingTimer = null;
    this.pingRound = 0;
  }

  /** Asks /health now; never fails. */
  async checkConnection(): Promise<void> {
    try {
      this.state.health = await this.core.account.health({ retries: 0, timeoutMs: HEALTH_TIMEOUT_MS });
    } catch {
      // An answer of the service's own has put the connection back to "online": no more pings.
      if (this.state.connection !== 'online') this.startPing();
    }
  }

  // ---- words and messages ----

  errorText(error: unknown): string {
    return errorWords(error, this.t, this.hooks.errorKeys ?? null);
  }

  recordErrorText(stored: unknown): string {
    const facts = storedError(stored);
    return facts ? this.errorText(facts) : '';
  }

  /** A message where the editor is: the sign-in card's line, or the main screen's bar. */
  showMessage(message: StatusMessage | null): void {
    if (this.state.route === 'signin') this.state.auth.message = message;
    else this.state.message = message;
    this.changed();
  }

  /** The Account tab's re-read of /me with its entity tag; never fails. */
  async refreshAccount(): Promise<void> {
    const before = this.state.me;
    let me: unknown;
    try {
      me = await this.core.account.me(false);
    } catch {
      return;
    }
    this.state.me = me;
    if (me !== before && this._showsAccount()) this.changed();
    this.projectsMayHaveChanged(before);
  }

  /** The catalogue's presets the editor may choose, the global ones first. */
  presets(): PresetFacts[] {
    const catalogue = this.state.catalogue;
    const all = isRecord(catalogue) && Array.isArray(catalogue.presets) ? (catalogue.presets as unknown[]) : [];
    const allowed = all.filter((p): p is PresetFacts => isRecord(p) && p.allowed !== false);
    return ordered(allowed);
  }

  protected _showsAccount(): boolean {
    return this.state.route === 'main' || this.state.route === 'keyframes';
  }

  // ---- website pages ----

  /** Opens an address in the system browser; a refusal is said where the editor is. */
  async openUrl(address: string): Promise<void> {
    try {
      await this.env.openUrl(address);
    } catch (err) {
      this.showMessage(errorMessage(this.errorText(err)));
    }
  }

  /** Opens a website page by name, signed in where the service allows it. */
  async openLink(name: string): Promise<void> {
    if (pageOf(name) === null || !this.core.auth.isSignedIn()) {
      await this.openUrl(this.core.account.link(name, this.state.me));
      return;
    }
    let started: StatusMessage | null = null;
    const onStart = (page: string): void => {
      started = { kind: 'info', text: this.t(openingKey(page)), opening: true };
      this.state.message = started;
      this.changed();
    };
    let outcome;
    try {
      outcome = await this.webPages.open(
        name,
        this.state.me,
        this.state.health ?? this.core.account.lastHealth,
        onStart,
      );
    } catch (err) {
      this.showMessage(errorMessage(this.errorText(err)));
      return;
    }
    // A message said since the click is never overwritten by the page's late answer.
    if (!outcome || started === null || this.state.message !== started) return;
    if (outcome.unreachable) {
      this.state.message = errorMessage(this.t('account.unreachable'));
      this.changed();
    } else if (!outcome.signedIn) {
      this.state.message = { kind: 'info', text: this.t('account.opening_signin'), opening: true };
      this.changed();
    }
  }

  windowBlurred(): void {
    this.webPages.blurred();
  }

  // ---- diagnostics ----

  diagnostics(): string {
    let info: Partial<PlatformInfo> = {};
    try {
      info = this.env.info() ?? {};
    } catch {
      // Facts the platform cannot give read "?".
    }
    const auth = this.core.auth.state();
    const tail = typeof this.env.logTail === 'function' ? this.env.logTail(DIAGNOSTICS_LOG_LINES) : null;
    return diagnosticsText({
      head: this.hooks.diagnosticsHead(this, info),
      baseUrl: this.core.baseUrl,
      connection: this.state.connection,
      signedIn: auth.signedIn,
      loginId: auth.loginId,
      more: this.hooks.diagnosticsMore ? this.hooks.diagnosticsMore(this) : [],
      jobs: this.workflow.list(),
      calls: this.core.http.diagnostics(),
      logPath: plainText(this.env.logPath),
      logTail: Array.isArray(tail) ? tail.slice(-DIAGNOSTICS_LOG_LINES) : null,
    });
  }

  copyDiagnostics(): void {
    try {
      this.env.copyText(this.diagnostics());
    } catch (err) {
      this.state.message = errorMessage(this.errorText(err));
      this.changed();
      return;
    }
    this.state.message = { kind: 'info', text: this.t('account.diagnostics_copied') };
    this.flashCopied('diagnostics');
  }

  // ---- what the session needs of the keyframe review ----

  /** Registers a piece of the open review's background work; answers its undo. */
  keyframeWork(stop: KeyframeWorkStop): () => void {
    this.kfWork.add(stop);
    return () => {
      this.kfWork.delete(stop);
    };
  }

  /** Ends the open review's background work, saving first when asked; nothing without a review. */
  async stopKeyframeWork(save: boolean): Promise<void> {
    if (!this.state.kf) return;
    const stops = [...this.kfWork];
    this.kfWork.clear();
    for (const stop of stops) {
      try {
        await stop(save);
      } catch (err) {
        this.logLine(`keyframe review: ${summary(err)}`);
      }
    }
  }

  async closeKeyframes(): Promise<void> {
    const review = this.state.kf;
    if (!review) return;
    await this.stopKeyframeWork(true);
    if (typeof review.attention === 'number') this.kfAttention.set(review.recId, review.attention);
    this.state.kf = null;
    this.state.route = 'main';
    this.setTab('jobs');
  }

  keyframesAttention(record: Pick<ClipJob, 'id'>): number {
    return this.kfAttention.get(record.id) ?? 0;
  }
}
