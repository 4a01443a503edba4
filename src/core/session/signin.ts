// The sign-in card and the sign-in's life: the flows (password, second factor, forgotten password,
// browser), the busy flag that keeps one flow at a time, the remembered address and way of signing
// in, the sign-out, the periodic check that the sign-in still holds, the end of a sign-in and the
// retry of the account's first reads.
import type { AuthReason, AuthState, PendingAppLogin, SecondFactorAsked, SignedIn } from '../api/auth.ts';
import { codeDigits } from '../api/auth.ts';
import { ACCOUNT_RETRY_MS, SIGNIN_CHECK_MIN_MS, SIGNIN_CHECK_MS } from '../api/pacer.ts';
import type { Core } from '../core.ts';
import { Canceller } from '../util/cancel.ts';
import type { Clock, TimerId } from '../util/clock.ts';
import { actionFor, isCancelled, summary } from '../util/errors.ts';
import { isRecord } from '../util/guards.ts';
import type { Lookup } from '../util/strings.ts';
import { sameAccount } from './account.ts';
import type { AccountData } from './account.ts';
import { Changes } from './changes.ts';
import type { ChangeListener } from './changes.ts';
import { errorMessage } from './links.ts';
import { passwordProblem, passwordStrength } from './password.ts';
import type { Screen } from './screen.ts';
import { AUTH_VIEWS } from './state.ts';
import type { Answer, AuthView, Provider, SignInState, StatusMessage } from './state.ts';
import { endedMessage } from './words.ts';
import type { EndReason, SessionEndedWords } from './words.ts';

/** The ways of signing in that the sign-in card can mark as last used. */
export const SIGNIN_METHODS: readonly string[] = Object.freeze(['email', 'microsoft', 'google', 'apple', 'browser']);

const PROVIDERS: readonly string[] = ['microsoft', 'google', 'apple'];

/** The small settings of this computer that the sign-in reads and writes. */
export interface SignInPrefs {
  email?: string;
  signin_last?: string;
}

/** A text of a window's argument or an answer's field; anything else reads as empty. */
export function plainText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function ignore(): void {}

// The periodic check's timer must not keep the program open at quit.
function unref(handle: TimerId): TimerId {
  const own = handle as { unref?: () => unknown } | null;
  if (own && typeof own.unref === 'function') own.unref();
  return handle;
}

export interface SignInNeeds {
  auth: Pick<
    Core['auth'],
    | 'login'
    | 'loginSecondFactor'
    | 'forgotPassword'
    | 'resetPassword'
    | 'startBrowserLogin'
    | 'waitForBrowserLogin'
    | 'cancelBrowserLogin'
    | 'logout'
    | 'isSignedIn'
  >;
  lastHealth(): unknown;
  clock: Clock;
  /** The clock of the periodic check. */
  wallClock: Clock;
  t: Lookup;
  errorText(error: unknown): string;
  /** The host's words of an ended sign-in, where it has its own. */
  sessionEnded(): SessionEndedWords | null;
  prefs: SignInPrefs;
  savePrefs(): Promise<void>;
  openUrl(address: string): Promise<void>;
  screen: Pick<Screen, 'route' | 'tab' | 'go' | 'changed' | 'showsAccount'>;
  account: Pick<AccountData, 'me' | 'catalogue' | 'setMe'>;
  /** /me asked afresh. */
  meForced(): Promise<unknown>;
  health(): Answer | null;
  workflow: { suspend(): void };
  projectsMayHaveChanged(before: Answer | null): void;
  /** The host's steps once signed in; completes when the main screen is up. */
  afterSignIn(): Promise<void>;
  /** The account's reads again; completes when they have answered. */
  recovered(): Promise<void>;
  /** Forgets everything that belonged to the signed-in account. */
  resetAccountState(): void;
  /** Reads the service's job list (forced: whenever it was last read). */
  refreshServerJobs(force: boolean): Promise<void>;
  focusFirstField(): void;
  logLine(line: string): void;
}

export class SignIn {
  readonly #changes = new Changes();
  readonly #needs: SignInNeeds;
  readonly #s: SignInState = {
    view: 'signin',
    email: '',
    busy: false,
    message: null,
    challenge: null,
    pending: null,
    provider: null,
    secondsLeft: null,
    emailSeq: 0,
  };
  #signedOutReason: EndReason | null = null;
  #checkOn = false;
  #checkTimer: TimerId = null;
  #checking = false;
  #checkedAt = 0;
  #accountRetry: TimerId = null;
  #pendingEmail: string | null = null;
  #pendingMethod: string | null = null;
  #browserCanceller: Canceller | null = null;

  constructor(needs: SignInNeeds) {
    this.#needs = needs;
  }

  onChange(listener: ChangeListener): () => void {
    return this.#changes.on(listener);
  }

  snapshot(): Readonly<SignInState> {
    return this.#s;
  }

  #changed(piece?: string): void {
    this.#changes.emit(piece);
  }

  // ---- what the other parts read and set ----

  get busy(): boolean {
    return this.#s.busy;
  }

  get signedOutReason(): EndReason | null {
    return this.#signedOutReason;
  }

  get signInCheckOn(): boolean {
    return this.#checkOn;
  }

  get signInChecking(): boolean {
    return this.#checking;
  }

  get signInTimer(): TimerId {
    return this.#checkTimer;
  }

  get accountRetry(): TimerId {
    return this.#accountRetry;
  }

  get browserCanceller(): Canceller | null {
    return this.#browserCanceller;
  }

  get pendingEmail(): string | null {
    return this.#pendingEmail;
  }

  get pendingMethod(): string | null {
    return this.#pendingMethod;
  }

  /** The card's line; the caller asks for a view. */
  setMessage(message: StatusMessage | null): void {
    this.#s.message = message;
  }

  /** The card's address field; the caller asks for a view. */
  setEmail(address: string): void {
    this.#s.email = address;
  }

  /** The card's view without a view of its own. */
  setView(view: AuthView): void {
    this.#s.view = view;
  }

  authBusy(busy: boolean, message?: StatusMessage | null): void {
    this.#s.busy = busy;
    this.#s.message = message ?? null;
    this.#changed();
  }

  authView(view: unknown): void {
    // The window's argument is not checked on its way: a view this screen lacks changes nothing.
    const known = AUTH_VIEWS.find((v) => v === view);
    if (known === undefined) return;
    this.#s.view = known;
    this.#s.message = null;
    this.#changed();
  }

  openForgot(email: unknown): void {
    if (typeof email === 'string' && email.trim() !== '') this.#s.email = email.trim();
    this.authView('forgot');
  }

  codesSent(_kind: string): void {
    this.#s.codeSeq = (this.#s.codeSeq ?? 0) + 1;
  }

  /**
   * The sign-in went through: the card is reset, and the address and way the sign-in used are
   * handed to the host's steps, which store them once the sign-in holds.
   */
  signedIn(): { email: string | null; method: string | null } {
    const auth = this.#s;
    auth.busy = false;
    auth.message = null;
    auth.view = 'signin';
    auth.pending = null;
    const taken = { email: this.#pendingEmail, method: this.#pendingMethod };
    this.#pendingEmail = null;
    this.#pendingMethod = null;
    return taken;
  }

  /** The card says why the sign-in ended; the caller moves to the card. */
  endedHere(): void {
    this.#s.message = this.signedOutMessage(this.#signedOutReason);
  }

  // ---- the flows ----

  authFailed(error: unknown): void {
    const detail = isRecord(error) ? plainText(error.detail) : '';
    if (actionFor(error) === 'check_email' && detail !== '') this.authBusy(false, { kind: 'info', text: detail });
    else this.authBusy(false, errorMessage(this.#needs.errorText(error)));
  }

  async signedInOr2fa(answer: SignedIn | SecondFactorAsked): Promise<void> {
    if (answer.status === '2fa_required') {
      this.#s.challenge = typeof answer.challenge === 'string' ? answer.challenge : null;
      this.#s.busy = false;
      this.authView('twofa');
      return;
    }
    await this.#needs.afterSignIn();
  }

  async signIn(email: unknown, password: unknown): Promise<void> {
    if (this.#s.busy) return;
    const address = plainText(email).trim();
    const secret = plainText(password);
    if (address === '' || secret === '') {
      this.authBusy(false, errorMessage(this.#needs.t('signin.missing')));
      return;
    }
    // Stored beside the request, also when the password turns out wrong.
    const remembered = this.noteEmail(address);
    this.#pendingMethod = 'email';
    this.authBusy(true);
    try {
      await this.signedInOr2fa(await this.#needs.auth.login(address, secret));
    } catch (err) {
      this.authFailed(err);
    }
    await remembered;
  }

  async secondFactor(code: unknown): Promise<void> {
    if (this.#s.busy) return;
    const digits = codeDigits(code);
    if (digits.length !== 6) {
      this.authBusy(false, errorMessage(this.#needs.t('twofa.six_digits')));
      return;
    }
    this.authBusy(true);
    try {
      await this.#needs.auth.loginSecondFactor(this.#s.challenge, digits);
      await this.#needs.afterSignIn();
    } catch (err) {
      const details = isRecord(err) && isRecord(err.details) ? err.details : {};
      if (details.expired) this.#s.view = 'signin';
      this.authFailed(err);
    }
  }

  async forgot(email: unknown): Promise<void> {
    if (this.#s.busy) return;
    const address = plainText(email).trim();
    if (address === '') {
      this.authBusy(false, errorMessage(this.#needs.t('code.need_email')));
      return;
    }
    this.#s.email = address;
    this.authBusy(true);
    try {
      await this.#needs.auth.forgotPassword(address);
    } catch (err) {
      this.authFailed(err);
      return;
    }
    this.#s.view = 'reset';
    this.codesSent('reset');
    this.authBusy(false, { kind: 'info', text: this.#needs.t('forgot.sent', { email: address }) });
  }

  async reset(code: unknown, password: unknown): Promise<void> {
    if (this.#s.busy) return;
    const { t } = this.#needs;
    const digits = codeDigits(code);
    if (digits.length !== 6) {
      this.authBusy(false, errorMessage(t('twofa.six_digits')));
      return;
    }
    const secret = plainText(password);
    const problem = passwordProblem(secret, t);
    if (problem !== null) {
      this.authBusy(false, errorMessage(problem));
      return;
    }
    this.authBusy(true);
    this.#pendingEmail = this.#s.email === '' ? null : this.#s.email;
    this.#pendingMethod = 'email';
    try {
      await this.signedInOr2fa(await this.#needs.auth.resetPassword(this.#s.email, digits, secret));
    } catch (err) {
      this.authFailed(err);
    }
  }

  passwordStrength(password: unknown): number {
    return passwordStrength(password);
  }

  async browserSignIn(provider?: unknown): Promise<void> {
    if (this.#s.busy) return;
    const chosen = typeof provider === 'string' && PROVIDERS.includes(provider) ? (provider as Provider) : null;
    this.#pendingEmail = null;
    this.#pendingMethod = chosen ?? 'browser';
    this.authBusy(true);
    let pending: PendingAppLogin;
    try {
      pending = await this.#needs.auth.startBrowserLogin();
    } catch (err) {
      this.#browserFailed(err);
      return;
    }
    const auth = this.#s;
    auth.pending = pending;
    auth.provider = chosen;
    auth.view = 'browser';
    auth.busy = false;
    auth.secondsLeft = Math.round((pending.expiresAt - this.#needs.clock.now()) / 1000);
    // One wait at a time: an older one would sign in behind the card's back. The canceller is
    // there before the browser opens, so that a Cancel pressed meanwhile ends the wait too.
    this.#browserCanceller?.cancel('replaced');
    const canceller = new Canceller();
    this.#browserCanceller = canceller;
    this.#changed();
    await this.openBrowserLogin();
    try {
      await this.#needs.auth.waitForBrowserLogin(pending, canceller, (tick) => {
        this.#s.secondsLeft = tick.secondsLeft;
        this.#changed('browser_wait');
      });
    } catch (err) {
      if (this.#browserCanceller === canceller) this.#browserCanceller = null;
      if (!isCancelled(err)) this.#browserFailed(err);
      return;
    }
    if (this.#browserCanceller === canceller) this.#browserCanceller = null;
    await this.#needs.afterSignIn();
  }

  #browserFailed(error: unknown): void {
    const code = isRecord(error) ? error.code : undefined;
    const { t } = this.#needs;
    const words =
      code === 'AppLoginDenied'
        ? t('browser.denied')
        : code === 'AppLoginExpired'
          ? t('browser.expired')
          : this.#needs.errorText(error);
    this.#s.view = 'signin';
    this.#s.pending = null;
    this.authBusy(false, errorMessage(words));
  }

  /** Lets the shown pending browser sign-in be set from outside the flow (its own steps set it). */
  showPending(pending: PendingAppLogin | null, provider: Provider | null = null): void {
    this.#s.pending = pending;
    this.#s.provider = provider;
  }

  async openBrowserLogin(): Promise<void> {
    const pending = this.#s.pending;
    if (!pending) return;
    let address = plainText(pending.url);
    const provider = this.#s.provider;
    if (provider) address += `${address.includes('?') ? '&' : '?'}provider=${encodeURIComponent(provider)}`;
    await this.#needs.openUrl(address);
  }

  cancelBrowserSignIn(): void {
    this.#browserCanceller?.cancel('user');
    this.#browserCanceller = null;
    const pending = this.#s.pending;
    if (pending) void this.#needs.auth.cancelBrowserLogin(pending);
    this.#s.pending = null;
    this.authView('signin');
  }

  /** Ends a browser wait at a quit. */
  quit(): void {
    this.stopSignInCheck();
    this.#browserCanceller?.cancel('quit');
    this.#browserCanceller = null;
    if (this.#accountRetry !== null) this.#needs.clock.clearTimeout(this.#accountRetry);
    this.#accountRetry = null;
  }

  // ---- the remembered address and way ----

  /** Remembers the typed address at once; the answer completes once it is stored. */
  noteEmail(address: string): Promise<void> {
    this.#s.email = address;
    this.#pendingEmail = address === '' ? null : address;
    return address !== '' ? this.rememberEmail(address) : Promise.resolve();
  }

  rememberEmail(address: string): Promise<void> {
    this.#s.email = address;
    this.#needs.prefs.email = address;
    return this.#needs.savePrefs();
  }

  rememberedEmail(): string | null {
    const email = this.#needs.prefs.email;
    return typeof email === 'string' && email !== '' ? email : null;
  }

  forgetEmail(): Promise<void> {
    delete this.#needs.prefs.email;
    const stored = this.#needs.savePrefs();
    this.#pendingEmail = null;
    this.#s.email = '';
    this.#s.message = null;
    this.#s.emailSeq += 1;
    this.#changed('email_forgotten');
    this.#changed();
    this.#needs.focusFirstField();
    return stored;
  }

  lastSignIn(): string | null {
    const last = this.#needs.prefs.signin_last;
    return typeof last === 'string' && SIGNIN_METHODS.includes(last) ? last : null;
  }

  signupPriceText(): string | null {
    const health = this.#needs.health() ?? this.#needs.lastHealth();
    const price = isRecord(health) && isRecord(health.signup_price) ? health.signup_price.text : undefined;
    return typeof price === 'string' && price.trim() !== '' ? price.trim() : null;
  }

  async signOut(): Promise<void> {
    this.stopSignInCheck();
    this.#needs.workflow.suspend();
    await this.#needs.auth.logout();
    this.#needs.resetAccountState();
    this.#s.view = 'signin';
    this.#s.message = null;
    this.#s.email = this.rememberedEmail() ?? '';
    this.#needs.screen.go('signin');
    this.#needs.focusFirstField();
  }

  // ---- the sign-in's check and end ----

  signedOutMessage(reason: EndReason | null | undefined): StatusMessage {
    return endedMessage(this.#needs.t, reason, this.#needs.sessionEnded());
  }

  /** Every change of the sign-in; only its end does anything here. */
  authChanged(state: AuthState, reason: AuthReason): void {
    if (state.signedIn) return;
    this.#signedOutReason = reason;
    this.stopSignInCheck();
    const screen = this.#needs.screen;
    // At the start and on the sign-in screen a sign-in's own steps show the words.
    if (screen.route === 'signin' || screen.route === 'loading') return;
    this.#needs.workflow.suspend();
    this.#needs.resetAccountState();
    this.#s.message = this.signedOutMessage(reason);
    this.#s.view = 'signin';
    screen.go('signin');
  }

  /** Asks /me to see that the sign-in still holds; true when a check was made. */
  async checkSignIn(force = false): Promise<boolean> {
    const { auth, account } = this.#needs;
    if (!auth.isSignedIn() || this.#checking) return false;
    const now = this.#needs.wallClock.now();
    if (!force && now - this.#checkedAt < SIGNIN_CHECK_MIN_MS) return false;
    this.#checkedAt = now;
    this.#checking = true;
    let me: unknown;
    try {
      me = await this.#needs.meForced();
    } catch {
      // An ended sign-in is announced by the sign-in session itself; no answer changes nothing.
      this.#checking = false;
      return true;
    }
    this.#checking = false;
    if (auth.isSignedIn()) {
      const before = account.me;
      account.setMe(me);
      const same = sameAccount(account.me, before);
      if (!same && this.#needs.screen.showsAccount()) this.#needs.screen.changed();
      this.#needs.projectsMayHaveChanged(before);
    }
    return true;
  }

  startSignInCheck(): void {
    this.stopSignInCheck();
    this.#checkOn = true;
    this.#checkedAt = this.#needs.wallClock.now();
    this.#nextSignInCheck();
  }

  stopSignInCheck(): void {
    this.#checkOn = false;
    if (this.#checkTimer !== null) this.#needs.wallClock.clearTimeout(this.#checkTimer);
    this.#checkTimer = null;
  }

  #nextSignInCheck(): void {
    this.#checkTimer = unref(
      this.#needs.wallClock.setTimeout(() => {
        this.#checkTimer = null;
        if (!this.#checkOn || !this.#needs.auth.isSignedIn()) return;
        void this.#periodicCheck();
      }, SIGNIN_CHECK_MS),
    );
  }

  async #periodicCheck(): Promise<void> {
    await this.checkSignIn(true);
    const screen = this.#needs.screen;
    if (screen.route === 'main' && screen.tab === 'jobs') {
      await this.#needs.refreshServerJobs(true).catch(ignore);
    }
    // A stop and a new start meanwhile have set a timer of their own.
    if (this.#checkOn && this.#checkTimer === null && this.#needs.auth.isSignedIn()) this.#nextSignInCheck();
  }

  /** Asks /me and the catalogue again while either is missing after a sign-in. */
  retryAccountSoon(delay?: number): void {
    const wait = typeof delay === 'number' && delay > 0 ? delay : ACCOUNT_RETRY_MS.first;
    if (this.#accountRetry !== null) return;
    this.#accountRetry = this.#needs.clock.setTimeout(() => {
      this.#accountRetry = null;
      if (!this.#accountMissing()) return;
      this.#needs
        .recovered()
        .catch((err: unknown) => this.#needs.logLine(`account retry: ${summary(err)}`))
        .then(() => {
          if (this.#accountMissing()) this.retryAccountSoon(Math.min(wait * 2, ACCOUNT_RETRY_MS.max));
        }, ignore);
    }, wait);
  }

  #accountMissing(): boolean {
    const account = this.#needs.account;
    return this.#needs.auth.isSignedIn() && (account.me === null || account.catalogue === null);
  }
}
