// The controller's life cycle: the start in its fixed order, the stop at a quit, what follows a
// sign-in and the connection's return, what goes with an account, the tabs, the window's focus,
// and the delivery check that delivers results which waited for their folder.
import type { Core } from '../core/core.ts';
import type { PresetFacts } from '../core/presets.ts';
import type { AccountData } from '../core/session/account.ts';
import type { ConnectionPart } from '../core/session/connection.ts';
import type { StatusMessage } from '../core/session/index.ts';
import type { KeyframeReviewPart } from './review/review.ts';
import type { Projects } from '../core/session/projects.ts';
import type { Screen } from '../core/session/screen.ts';
import type { SignIn } from '../core/session/signin.ts';
import type { Updates } from '../core/session/update.ts';
import type { WebPages } from '../core/api/webpages.ts';
import type { Clock, TimerId } from '../core/util/clock.ts';
import { isRetryable, summary } from '../core/util/errors.ts';
import { Joined } from '../core/util/joined.ts';
import type { HostAdapter } from '../core/workflow/adapter.ts';
import type { ClipJob } from '../core/workflow/clipjob.ts';
import type { Workflow } from '../core/workflow/workflow.ts';
import type { InboxPort } from './hostparts.ts';
import type { JobEvents } from './jobevents.ts';
import type { SendTab } from './sendtab.ts';
import type { SettingsPart } from './settingspart.ts';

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

function showError(text: string): StatusMessage {
  return { kind: 'error', text };
}

export interface LifeCycleNeeds {
  core: {
    auth: Pick<Core['auth'], 'restore' | 'isSignedIn'>;
    account: Pick<Core['account'], 'health' | 'me' | 'catalogue' | 'forget'>;
  };
  workflow: Pick<Workflow, 'list' | 'load' | 'suspend' | 'resumeAll' | 'retryNetworkFailures' | 'place' | 'retry'>;
  inbox: Pick<InboxPort, 'load' | 'setFolder' | 'start' | 'stop'>;
  adapter: Pick<HostAdapter, 'sweepStaging'>;
  webPages: Pick<WebPages, 'forget' | 'focused'>;
  /** The platform's timers. */
  timers: Clock;
  clock: Clock;
  screen: Screen;
  account: AccountData;
  connection: Pick<ConnectionPart, 'setHealth' | 'stopPing'>;
  signin: SignIn;
  updates: Pick<Updates, 'startUpdateCheck' | 'stop'>;
  projects: Pick<Projects, 'forget'>;
  review: Pick<KeyframeReviewPart, 'forgetAccount' | 'stop'>;
  settings: SettingsPart;
  sendTab: SendTab;
  jobEvents: Pick<JobEvents, 'seen'>;
  /** The Jobs tab's meters: rows that come into view may need their once-a-second check. */
  meters: { moved(records: readonly ClipJob[]): void };
  refreshServerJobs(force: boolean): Promise<void>;
  errorText(error: unknown): string;
  logLine(line: string): void;
}

/** What the life cycle reaches of the parts built after it. */
export interface LifeCycleLinks {
  /** What ends with this run beside the parts named in the needs: the view cycle among them. */
  stopped(): void;
}

export class LifeCycle {
  readonly #needs: LifeCycleNeeds;
  readonly #links = new Joined<LifeCycleLinks>('LifeCycle');
  #started = false;
  #stopped = false;
  #deliveryTimer: TimerId = null;
  #lastPriceRefresh: number | null = null;

  constructor(needs: LifeCycleNeeds) {
    this.#needs = needs;
  }

  /** The assembly hands in the links once every part stands. */
  joinLinks(links: LifeCycleLinks): void {
    this.#links.join(links);
  }

  /** The delivery check's timer while it runs. */
  get deliveryTimer(): TimerId {
    return this.#deliveryTimer;
  }

  // ---- start and stop ----

  /** Decides the first screen and sets the program's work going; never rejects. */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    const { core, screen, settings, sendTab, inbox, adapter } = this.#needs;
    screen.changed();
    this.#needs.updates.startUpdateCheck();
    try {
      await settings.loadSettings();
      settings.watchFolders();
      await sendTab.loadSentLists();
      settings.updateVevuMenu().catch(quiet);
      settings.checkVevuSetting().catch(quiet);
      await settings.checkTools();
      core.account.health({ retries: 0, timeoutMs: HEALTH_TIMEOUT_MS }).then((health) => {
        this.#needs.connection.setHealth(health);
        screen.changed();
      }, quiet);
      await inbox.load();
      inbox.setFolder(settings.settings.watchDir, settings.settings.watching).catch(quiet);
      inbox.start();
      if (typeof adapter.sweepStaging === 'function') {
        Promise.resolve()
          .then(() => adapter.sweepStaging!())
          .catch(quiet);
      }
      this.#startDeliveryCheck();
      if (this.#stopped) return;
      if (await core.auth.restore()) await this.afterSignIn();
      else screen.go('signin');
    } catch (err) {
      this.#needs.signin.setMessage({ kind: 'error', text: summary(err) });
      screen.go('signin');
    }
  }

  #startDeliveryCheck(): void {
    if (this.#deliveryTimer !== null || this.#stopped) return;
    const timers = this.#needs.timers;
    const tick = (): void => {
      this.#deliveryTimer = unref(timers.setTimeout(tick, DELIVERY_CHECK_MS));
      if (this.#needs.workflow.list().some((r) => waitsForDelivery(r))) this.retryDeliveries().catch(quiet);
    };
    this.#deliveryTimer = unref(timers.setTimeout(tick, DELIVERY_CHECK_MS));
  }

  /** Ends every timer, watch and drive of this run; a second call finds nothing left to end. */
  stop(): void {
    this.#stopped = true;
    const { signin, inbox, updates, workflow, connection, review } = this.#needs;
    signin.stopSignInCheck();
    inbox.stop();
    updates.stop();
    if (this.#deliveryTimer !== null) this.#needs.timers.clearTimeout(this.#deliveryTimer);
    this.#deliveryTimer = null;
    workflow.suspend();
    connection.stopPing();
    signin.quit();
    review.stop();
    // The timers of this run that end with it, beside those the order above names.
    this.#links.get('stopped')();
  }

  // ---- the sign-in ----

  async afterSignIn(): Promise<void> {
    const { core, signin, settings, workflow, account } = this.#needs;
    const taken = signin.signedIn();
    const held = (): boolean => core.auth.isSignedIn();
    const saves: Array<Promise<void>> = [];
    if (taken.email && held()) saves.push(signin.rememberEmail(taken.email));
    if (taken.method && held()) {
      const saved = settings.noteSignInWay(taken.method);
      if (saved) saves.push(saved);
    }
    let failure: unknown = null;
    const note = (err: unknown): null => {
      failure ??= err;
      return null;
    };
    let me: unknown = null;
    let catalogue: unknown = null;
    try {
      [me, catalogue] = await Promise.all([
        core.account.me(true).catch(note),
        core.account.catalogue(false).catch(note),
        workflow.load(),
        Promise.all(saves),
      ]);
    } catch (err) {
      await this.#storedJobsUnread(err);
      return;
    }
    if (failure !== null && !held()) {
      this.#signedOutNow();
      return;
    }
    account.setMe(me);
    account.setCatalogue(catalogue);
    this.#checkPreset();
    if (failure !== null) {
      this.#needs.screen.setMessage(isRetryable(failure) ? null : showError(this.#needs.errorText(failure)));
      signin.retryAccountSoon();
    }
    this.#openMain();
    this.#needs.refreshServerJobs(true).catch(quiet);
    await this.#needs.sendTab.refreshClips();
    await this.#needs.sendTab.requote();
  }

  /** Reading the stored clip jobs failed: the main screen opens with them read once more. */
  async #storedJobsUnread(err: unknown): Promise<void> {
    if (!this.#needs.core.auth.isSignedIn()) {
      this.#signedOutNow();
      return;
    }
    this.#needs.screen.setMessage(isRetryable(err) ? null : showError(this.#needs.errorText(err)));
    try {
      await this.#needs.workflow.load();
    } catch (again) {
      this.#needs.logLine(`clip jobs: ${summary(again)}`);
    }
    this.#openMain();
    await this.#needs.sendTab.refreshClips();
  }

  #signedOutNow(): void {
    this.#needs.signin.endedHere();
    this.#needs.screen.go('signin');
  }

  #openMain(): void {
    const { workflow, jobEvents, screen, signin } = this.#needs;
    jobEvents.seen(workflow.list());
    workflow.resumeAll();
    workflow.retryNetworkFailures();
    screen.go('main');
    signin.startSignInCheck();
  }

  /** A chosen preset the catalogue lacks becomes its first one, or none; not saved here. */
  #checkPreset(): void {
    const presets = this.#needs.account.presets();
    const settings = this.#needs.settings;
    if (presets.some((p) => p.id === settings.settings.presetId)) return;
    const first = presets[0];
    settings.setPresetId(first && typeof first.id === 'string' ? first.id : null);
  }

  async recovered(): Promise<void> {
    const { core, account, workflow } = this.#needs;
    if (!core.auth.isSignedIn()) return;
    const held = account.catalogue;
    const reads = Promise.all([
      core.account.me(true).catch(() => null),
      held !== null ? Promise.resolve(held) : core.account.catalogue(false).catch(() => null),
    ]);
    workflow.retryNetworkFailures();
    this.#needs.refreshServerJobs(true).catch(quiet);
    const [me, catalogue] = await reads;
    if (me !== null) account.setMe(me);
    if (catalogue !== null && account.catalogue === null) {
      account.setCatalogue(catalogue);
      this.#checkPreset();
    }
    this.#needs.screen.changed();
    await this.#needs.sendTab.requote();
  }

  forgetAccount(): void {
    const { core, webPages, account, review, screen, sendTab, projects } = this.#needs;
    core.account.forget();
    webPages.forget();
    review.forgetAccount();
    account.forget();
    screen.setMessage(null);
    sendTab.forget();
    projects.forget();
  }

  // ---- tabs, focus and the price ----

  setTab(tab: unknown): void {
    const { screen, settings, account } = this.#needs;
    const name = TABS.find((t) => t === tab) ?? 'send';
    screen.setTab(name);
    screen.setMessage(null);
    screen.changed();
    if (name === 'send') {
      void this.refreshPrice();
      settings.checkVevuSetting().catch(quiet);
    } else if (name === 'jobs') {
      this.#needs.meters.moved(this.#needs.workflow.list());
      this.#needs.refreshServerJobs(false).catch(quiet);
    } else {
      void account.refreshAccount();
      void settings.checkTools();
      settings.updateVevuMenu().catch(quiet);
    }
  }

  /** The clip list again, and the balance and price at most every 10 s; never rejects. */
  async refreshPrice(): Promise<void> {
    const { screen, core, sendTab, account, clock } = this.#needs;
    try {
      const clips = sendTab.refreshClips();
      if (screen.route !== 'main' || !core.auth.isSignedIn()) {
        await clips;
        return;
      }
      const now = clock.now();
      if (this.#lastPriceRefresh !== null && now - this.#lastPriceRefresh < PRICE_REFRESH_MS) {
        await clips;
        return;
      }
      this.#lastPriceRefresh = now;
      await clips;
      account.setMe(await core.account.me(true));
      screen.changed();
      await sendTab.requote();
    } catch {
      // The next focus or tab reads it again.
    }
  }

  async windowFocused(): Promise<void> {
    await this.#needs.signin.checkSignIn();
    if (this.#needs.webPages.focused()) {
      await this.refreshAfterWebPage();
      return;
    }
    if (this.#needs.screen.showsTab('send')) await this.refreshPrice();
  }

  /** Back from a website page: the account once, with its entity tag; never rejects. */
  async refreshAfterWebPage(): Promise<void> {
    const { screen, core, account, clock, sendTab } = this.#needs;
    if (screen.message?.opening) {
      screen.setMessage(null);
      screen.changed();
    }
    if (screen.route !== 'main' || !core.auth.isSignedIn()) return;
    try {
      const me = await core.account.me(false);
      if (me === null || me === undefined || !core.auth.isSignedIn()) return;
      account.setMe(me);
      this.#lastPriceRefresh = clock.now();
      screen.changed();
      if (screen.tab === 'send') await sendTab.requote();
    } catch {
      // Nothing to show: the page's own answer is what counts.
    }
  }

  // ---- deliveries ----

  /** Delivers the results that waited for their folder, once the folder is there. */
  async retryDeliveries(): Promise<void> {
    const { settings, workflow } = this.#needs;
    const folder = settings.settings.deliveryDir;
    if (typeof folder !== 'string' || folder === '') return;
    if (!(await settings.isFolder(folder))) return;
    for (const record of workflow.list()) {
      if (waitsForDelivery(record)) workflow.place(record.id).catch(quiet);
      else if (record.phase === 'failed' && record.error?.code === 'DeliveryFolderUnavailable') {
        workflow.retry(record.id).catch(quiet);
      }
    }
  }

  preset(): PresetFacts | null {
    const id = this.#needs.settings.settings.presetId;
    return this.#needs.account.presets().find((p) => p.id === id) ?? null;
  }
}

function waitsForDelivery(record: ClipJob): boolean {
  return record.phase === 'downloaded' && record.adopted !== true && record.placing_stopped !== true;
}
