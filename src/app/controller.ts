// The controller's life cycle: the start in its fixed order, the stop at a quit, what follows a
// sign-in and the connection's return, what goes with an account, the tabs, the window's focus,
// and the delivery check that delivers results which waited for their folder.
import { passwordStrength } from '../core/session/index.ts';
import { isRetryable, summary } from '../core/util/errors.ts';
import { isRecord } from '../core/util/guards.ts';
import type { TimerId } from '../core/util/clock.ts';
import type { ClipJob } from '../core/workflow/clipjob.ts';
import { ACTIONS, RENDERER_SETTINGS, checkArgs } from './actions.ts';
import type { ControllerBase, ControllerOptions } from './base.ts';
import { JobEventsController } from './jobevents.ts';
import { buildViewModel } from './viewmodel/build.ts';
import type { ViewModel } from './viewmodel/types.ts';
import { foldersOverlap } from './settings.ts';
import { emptyPrice } from './state.ts';

export { VEVU_HOOKS } from './hooks.ts';
export { passwordStrength };
export type { ControllerOptions } from './base.ts';

/** The store keys of the clips sent before and of the files added again. */
export const SENT_ONCE_KEY = 'vevu.sent_once';
export const AGAIN_KEY = 'vevu.added_again';
/** How often results waiting for their delivery folder are looked at. */
export const DELIVERY_CHECK_MS = 30_000;
/** The balance and the price are read again for the Send tab at most this often. */
export const PRICE_REFRESH_MS = 10_000;
const HEALTH_TIMEOUT_MS = 15_000;
const TABS = ['send', 'jobs', 'account'] as const;

function quiet(): void {}

function unref(handle: TimerId): TimerId {
  const own = handle as { unref?: () => unknown } | null;
  if (own && typeof own.unref === 'function') own.unref();
  return handle;
}

function detailOf(err: unknown): string {
  if (isRecord(err)) {
    if (typeof err.detail === 'string' && err.detail !== '') return err.detail;
    if (typeof err.message === 'string') return err.message;
  }
  return String(err);
}

function idsOf(list: unknown): Set<string> {
  const ids = new Set<string>();
  if (Array.isArray(list)) for (const entry of list) if (typeof entry === 'string') ids.add(entry);
  return ids;
}

export class Controller extends JobEventsController {
  static foldersOverlap = foldersOverlap;
  static ACTIONS = ACTIONS;
  static RENDERER_SETTINGS = RENDERER_SETTINGS;
  static checkArgs = checkArgs;

  private started = false;
  private stopped = false;

  constructor(options: ControllerOptions) {
    super(options);
  }

  // ---- start and stop ----

  /** Decides the first screen and sets the program's work going; never rejects. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.changed();
    this.startUpdateCheck();
    try {
      await this.loadSettings();
      await this.loadSentLists();
      this.updateVevuMenu().catch(quiet);
      this.checkVevuSetting().catch(quiet);
      await this.checkTools();
      this.core.account.health({ retries: 0, timeoutMs: HEALTH_TIMEOUT_MS }).then((health) => {
        this.state.health = health;
        this.changed();
      }, quiet);
      await this.inbox.load();
      this.inbox.setFolder(this.settings.watchDir, this.settings.watching).catch(quiet);
      this.inbox.start();
      if (typeof this.adapter.sweepStaging === 'function') {
        Promise.resolve()
          .then(() => this.adapter.sweepStaging!())
          .catch(quiet);
      }
      this.startDeliveryCheck();
      if (this.stopped) return;
      if (await this.core.auth.restore()) await this.afterSignIn();
      else this.go('signin');
    } catch (err) {
      this.state.auth.message = { kind: 'error', text: summary(err) };
      this.go('signin');
    }
  }

  private async loadSentLists(): Promise<void> {
    const read = async (key: string): Promise<unknown> => {
      try {
        return await this.store.get(key);
      } catch {
        return null;
      }
    };
    for (const id of idsOf(await read(SENT_ONCE_KEY))) this.sentOnce.add(id);
    for (const id of idsOf(await read(AGAIN_KEY))) this.again.add(id);
  }

  private startDeliveryCheck(): void {
    if (this.deliveryTimer !== null || this.stopped) return;
    const tick = (): void => {
      this.deliveryTimer = unref(this.timers.setTimeout(tick, DELIVERY_CHECK_MS));
      if (this.workflow.list().some((r) => this.waitsForDelivery(r))) this.retryDeliveries().catch(quiet);
    };
    this.deliveryTimer = unref(this.timers.setTimeout(tick, DELIVERY_CHECK_MS));
  }

  private waitsForDelivery(record: ClipJob): boolean {
    return record.phase === 'downloaded' && record.adopted !== true && record.placing_stopped !== true;
  }

  /** Ends every timer, watch and drive of this run; a second call finds nothing left to end. */
  stop(): void {
    this.stopped = true;
    this.stopSignInCheck();
    this.inbox.stop();
    const update = this.updateCheck as { stop?: () => void } | null;
    if (update && typeof update.stop === 'function') update.stop();
    if (this.deliveryTimer !== null) this.timers.clearTimeout(this.deliveryTimer);
    this.deliveryTimer = null;
    this.workflow.suspend();
    this.stopPing();
    this.browserCanceller?.cancel('quit');
    this.browserCanceller = null;
    this.stopKeyframeWork(false).catch(quiet);
    // The timers of this run that end with it, beside those the order above names.
    if (this.accountRetry !== null) this.clock.clearTimeout(this.accountRetry);
    this.accountRetry = null;
    if (this.copiedTimer !== null) this.clock.clearTimeout(this.copiedTimer);
    this.copiedTimer = null;
    this.timeLeft.stop();
    this.viewCycle.stop();
  }

  // ---- the sign-in ----

  async afterSignIn(): Promise<void> {
    const auth = this.state.auth;
    auth.busy = false;
    auth.message = null;
    auth.view = 'signin';
    const held = (): boolean => this.core.auth.isSignedIn();
    const saves: Array<Promise<void>> = [];
    if (this.pendingEmail && held()) {
      saves.push(this.rememberEmail(this.pendingEmail));
      this.pendingEmail = null;
    }
    const method = this.pendingMethod;
    this.pendingMethod = null;
    if (method && held() && this.settings.signin_last !== method) {
      this.settings.signin_last = method;
      saves.push(this.saveSettings());
    }
    auth.pending = null;
    let failure: unknown = null;
    const note = (err: unknown): null => {
      failure ??= err;
      return null;
    };
    let me: unknown = null;
    let catalogue: unknown = null;
    try {
      [me, catalogue] = await Promise.all([
        this.core.account.me(true).catch(note),
        this.core.account.catalogue(false).catch(note),
        this.workflow.load(),
        Promise.all(saves),
      ]);
    } catch (err) {
      await this.storedJobsUnread(err);
      return;
    }
    if (failure !== null && !held()) {
      this.signedOutNow();
      return;
    }
    this.state.me = me;
    this.state.catalogue = catalogue;
    this.checkPreset();
    if (failure !== null) {
      this.state.message = isRetryable(failure) ? null : this.showError(this.errorText(failure));
      this.retryAccountSoon();
    }
    this.openMain();
    this.refreshServerJobs(true).catch(quiet);
    await this.refreshClips();
    await this.requote();
  }

  /** Reading the stored clip jobs failed: the main screen opens with them read once more. */
  private async storedJobsUnread(err: unknown): Promise<void> {
    if (!this.core.auth.isSignedIn()) {
      this.signedOutNow();
      return;
    }
    this.state.message = isRetryable(err) ? null : this.showError(this.errorText(err));
    try {
      await this.workflow.load();
    } catch (again) {
      this.logLine(`clip jobs: ${summary(again)}`);
    }
    this.openMain();
    await this.refreshClips();
  }

  private signedOutNow(): void {
    this.state.auth.message = this.signedOutMessage(this.signedOutReason);
    this.go('signin');
  }

  private openMain(): void {
    for (const record of this.workflow.list()) this.phases.set(record.id, record.phase);
    this.workflow.resumeAll();
    this.workflow.retryNetworkFailures();
    this.go('main');
    this.startSignInCheck();
  }

  /** A chosen preset the catalogue lacks becomes its first one, or none; not saved here. */
  private checkPreset(): void {
    const presets = this.presets();
    if (presets.some((p) => p.id === this.settings.presetId)) return;
    const first = presets[0];
    this.settings.presetId = first && typeof first.id === 'string' ? first.id : null;
  }

  async recovered(): Promise<void> {
    if (!this.core.auth.isSignedIn()) return;
    const held = this.state.catalogue;
    const reads = Promise.all([
      this.core.account.me(true).catch(() => null),
      held !== null ? Promise.resolve(held) : this.core.account.catalogue(false).catch(() => null),
    ]);
    this.workflow.retryNetworkFailures();
    this.refreshServerJobs(true).catch(quiet);
    const [me, catalogue] = await reads;
    if (me !== null) this.state.me = me;
    if (catalogue !== null && this.state.catalogue === null) {
      this.state.catalogue = catalogue;
      this.checkPreset();
    }
    this.changed();
    await this.requote();
  }

  forgetAccount(): void {
    this.core.account.forget();
    this.webPages.forget();
    this.state.me = null;
    this.stopKeyframeWork(false).catch(quiet);
    this.state.kf = null;
    this.kfAttention.clear();
    this.kfAttentionAsked.clear();
    this.state.catalogue = null;
    this.state.message = null;
    this.lastQuoteToken = null;
    this.quoteSeq += 1;
    this.state.quote = emptyPrice();
    this.state.popups = this.state.popups.filter((p) => p.id !== 'add-project');
    delete this.state.projectAdd;
    this.clipProjects.clear();
    this.projectIdle = null;
    this.projectTold.clear();
  }

  openForgot(email: unknown): void {
    if (typeof email === 'string' && email.trim() !== '') this.state.auth.email = email.trim();
    this.authView('forgot');
  }

  // ---- tabs, focus and the price ----

  setTab(tab: unknown): void {
    const name = TABS.find((t) => t === tab) ?? 'send';
    this.state.tab = name;
    this.state.message = null;
    this.changed();
    if (name === 'send') {
      void this.refreshPrice();
      this.checkVevuSetting().catch(quiet);
    } else if (name === 'jobs') {
      this.refreshServerJobs(false).catch(quiet);
    } else {
      void this.refreshAccount();
      void this.checkTools();
      this.updateVevuMenu().catch(quiet);
    }
  }

  /** The clip list again, and the balance and price at most every 10 s; never rejects. */
  async refreshPrice(): Promise<void> {
    try {
      const clips = this.refreshClips();
      if (this.state.route !== 'main' || !this.core.auth.isSignedIn()) {
        await clips;
        return;
      }
      const now = this.clock.now();
      if (this.lastPriceRefresh !== null && now - this.lastPriceRefresh < PRICE_REFRESH_MS) {
        await clips;
        return;
      }
      this.lastPriceRefresh = now;
      await clips;
      this.state.me = await this.core.account.me(true);
      this.changed();
      await this.requote();
    } catch {
      // The next focus or tab reads it again.
    }
  }

  override async windowFocused(): Promise<void> {
    await this.checkSignIn();
    if (this.webPages.focused()) {
      await this.refreshAfterWebPage();
      return;
    }
    if (this.state.route === 'main' && this.state.tab === 'send') await this.refreshPrice();
  }

  /** Back from a website page: the account once, with its entity tag; never rejects. */
  async refreshAfterWebPage(): Promise<void> {
    if (this.state.message?.opening) {
      this.state.message = null;
      this.changed();
    }
    if (this.state.route !== 'main' || !this.core.auth.isSignedIn()) return;
    try {
      const me = await this.core.account.me(false);
      if (me === null || me === undefined || !this.core.auth.isSignedIn()) return;
      this.state.me = me;
      this.lastPriceRefresh = this.clock.now();
      this.changed();
      if (this.state.tab === 'send') await this.requote();
    } catch {
      // Nothing to show: the page's own answer is what counts.
    }
  }

  // ---- deliveries and the tools ----

  /** Delivers the results that waited for their folder, once the folder is there. */
  async retryDeliveries(): Promise<void> {
    const folder = this.settings.deliveryDir;
    if (typeof folder !== 'string' || folder === '') return;
    let there = false;
    try {
      there = (await this.vevu.folders.isDir(folder)) === true;
    } catch {
      there = false;
    }
    if (!there) return;
    for (const record of this.workflow.list()) {
      if (this.waitsForDelivery(record)) this.workflow.place(record.id).catch(quiet);
      else if (record.phase === 'failed' && record.error?.code === 'DeliveryFolderUnavailable') {
        this.workflow.retry(record.id).catch(quiet);
      }
    }
  }

  preset(): ReturnType<ControllerBase['presets']>[number] | null {
    const id = this.settings.presetId;
    return this.presets().find((p) => p.id === id) ?? null;
  }

  /** The FFmpeg tools' check; never rejects. */
  async checkTools(): Promise<void> {
    try {
      const answer = await this.tools.check();
      const version = typeof answer === 'string' ? answer : answer.version;
      this.state.toolsInfo = { ok: true, version };
    } catch (err) {
      this.state.toolsInfo = { ok: false, error: detailOf(err), path: this.tools.ffmpeg };
    }
    this.changed();
  }

  view(): ViewModel {
    return buildViewModel(this);
  }
}
