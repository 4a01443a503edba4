// The screen-free logic of the window that a host derives from: the sign-in flows, the periodic
// check that the sign-in still holds, the end of a sign-in and the retry of the account's first
// reads, over the session's state and plain services (base.ts).
import type { AuthReason, AuthState, PendingAppLogin, SecondFactorAsked, SignedIn } from '../api/auth.ts';
import { codeDigits } from '../api/auth.ts';
import { ACCOUNT_RETRY_MS, SIGNIN_CHECK_MIN_MS, SIGNIN_CHECK_MS } from '../api/pacer.ts';
import { Canceller } from '../util/cancel.ts';
import type { TimerId } from '../util/clock.ts';
import { actionFor, isCancelled, summary } from '../util/errors.ts';
import { isRecord } from '../util/guards.ts';
import { sameAccount } from './account.ts';
import { errorMessage, plainText } from './base.ts';
import { JoinSession } from './joining.ts';
import { passwordProblem, passwordStrength } from './password.ts';
import type { AuthView, Provider, StatusMessage } from './state.ts';
import { endedMessage } from './words.ts';
import type { EndReason } from './words.ts';

/** The ways of signing in that the sign-in card can mark as last used. */
export const SIGNIN_METHODS: readonly string[] = Object.freeze(['email', 'microsoft', 'google', 'apple', 'browser']);

const PROVIDERS: readonly string[] = ['microsoft', 'google', 'apple'];

function ignore(): void {}

// The periodic check's timer must not keep the program open at quit.
function unref(handle: TimerId): TimerId {
  const own = handle as { unref?: () => unknown } | null;
  if (own && typeof own.unref === 'function') own.unref();
  return handle;
}

export abstract class Session extends JoinSession {
  signedOutReason: EndReason | null = null;
  signInCheckOn = false;
  signInTimer: TimerId = null;
  signInChecking = false;
  signInCheckedAt = 0;
  accountRetry: TimerId = null;
  pendingEmail: string | null = null;
  pendingMethod: string | null = null;
  browserCanceller: Canceller | null = null;

  /**
   * Connects the session to the core: connection changes, a refused client version and the end of
   * a sign-in. The host calls it once it is constructed; the answer undoes it.
   */
  connect(): () => void {
    const offHttp = this.core.http.on((event) => {
      if (event.type === 'connection') this.onConnection(event.state);
      else if (event.type === 'client_outdated') {
        this.state.outdated = summary(event.error);
        this.changed();
      }
    });
    const offAuth = this.core.auth.onChange((state, reason) => this.authChanged(state, reason));
    return () => {
      offHttp();
      offAuth();
    };
  }

  // ---- the sign-in card ----

  authBusy(busy: boolean, message?: StatusMessage | null): void {
    this.state.auth.busy = busy;
    this.state.auth.message = message ?? null;
    this.changed();
  }

  authView(view: AuthView): void {
    this.state.auth.view = view;
    this.state.auth.message = null;
    this.changed();
  }

  authFailed(error: unknown): void {
    const detail = isRecord(error) ? plainText(error.detail) : '';
    if (actionFor(error) === 'check_email' && detail !== '') this.authBusy(false, { kind: 'info', text: detail });
    else this.authBusy(false, errorMessage(this.errorText(error)));
  }

  async signedInOr2fa(answer: SignedIn | SecondFactorAsked): Promise<void> {
    if (answer.status === '2fa_required') {
      this.state.auth.challenge = answer.challenge;
      this.state.auth.busy = false;
      this.authView('twofa');
      return;
    }
    await this.afterSignIn();
  }

  async signIn(email: unknown, password: unknown): Promise<void> {
    if (this.state.auth.busy) return;
    const address = plainText(email).trim();
    const secret = plainText(password);
    if (address === '' || secret === '') {
      this.authBusy(false, errorMessage(this.t('signin.missing')));
      return;
    }
    // Stored beside the request, also when the password turns out wrong.
    const remembered = this.noteEmail(address);
    this.pendingMethod = 'email';
    this.authBusy(true);
    try {
      await this.signedInOr2fa(await this.core.auth.login(address, secret));
    } catch (err) {
      this.authFailed(err);
    }
    await remembered;
  }

  async secondFactor(code: unknown): Promise<void> {
    if (this.state.auth.busy) return;
    const digits = codeDigits(code);
    if (digits.length !== 6) {
      this.authBusy(false, errorMessage(this.t('twofa.six_digits')));
      return;
    }
    this.authBusy(true);
    try {
      await this.core.auth.loginSecondFactor(this.state.auth.challenge, digits);
      await this.afterSignIn();
    } catch (err) {
      const details = isRecord(err) && isRecord(err.details) ? err.details : {};
      if (details.expired) this.state.auth.view = 'signin';
      this.authFailed(err);
    }
  }

  async forgot(email: unknown): Promise<void> {
    if (this.state.auth.busy) return;
    const address = plainText(email).trim();
    if (address === '') {
      this.authBusy(false, errorMessage(this.t('code.need_email')));
      return;
    }
    this.state.auth.email = address;
    this.authBusy(true);
    try {
      await this.core.auth.forgotPassword(address);
    } catch (err) {
      this.authFailed(err);
      return;
    }
    this.state.auth.view = 'reset';
    this.codesSent('reset');
    this.authBusy(false, { kind: 'info', text: this.t('forgot.sent', { email: address }) });
  }

  async reset(code: unknown, password: unknown): Promise<void> {
    if (this.state.auth.busy) return;
    const digits = codeDigits(code);
    if (digits.length !== 6) {
      this.authBusy(false, errorMessage(this.t('twofa.six_digits')));
      return;
    }
    const secret = plainText(password);
    const problem = passwordProblem(secret, this.t);
    if (problem !== null) {
      this.authBusy(false, errorMessage(problem));
      return;
    }
    this.authBusy(true);
    this.pendingEmail = this.state.auth.email === '' ? null : this.state.auth.email;
    this.pendingMethod = 'email';
    try {
      await this.signedInOr2fa(await this.core.auth.resetPassword(this.state.auth.email, digits, secret));
    } catch (err) {
      this.authFailed(err);
    }
  }

  passwordStrength(password: unknown): number {
    return passwordStrength(password);
  }

  async browserSignIn(provider?: unknown): Promise<void> {
    if (this.state.auth.busy) return;
    const chosen = typeof provider === 'string' && PROVIDERS.includes(provider) ? (provider as Provider) : null;
    this.pendingEmail = null;
    this.pendingMethod = chosen ?? 'browser';
    this.authBusy(true);
    let pending: PendingAppLogin;
    try {
      pending = await this.core.auth.startBrowserLogin();
    } catch (err) {
      this.browserFailed(err);
      return;
    }
    const auth = this.state.auth;
    auth.pending = pending;
    auth.provider = chosen;
    auth.view = 'browser';
    auth.busy = false;
    auth.secondsLeft = Math.round((pending.expiresAt - this.clock.now()) / 1000);
    // One wait at a time: an older one would sign in behind the card's back. The canceller is
    // there before the browser opens, so that a Cancel pressed meanwhile ends the wait too.
    this.browserCanceller?.cancel('replaced');
    const canceller = new Canceller();
    this.browserCanceller = canceller;
    this.changed();
    await this.openBrowserLogin();
    try {
      await this.core.auth.waitForBrowserLogin(pending, canceller, (tick) => {
        this.state.auth.secondsLeft = tick.secondsLeft;
        this.redrawPart('browser_wait');
      });
    } catch (err) {
      if (this.browserCanceller === canceller) this.browserCanceller = null;
      if (!isCancelled(err)) this.browserFailed(err);
      return;
    }
    if (this.browserCanceller === canceller) this.browserCanceller = null;
    await this.afterSignIn();
  }

  private browserFailed(error: unknown): void {
    const code = isRecord(error) ? error.code : undefined;
    const words =
      code === 'AppLoginDenied'
        ? this.t('browser.denied')
        : code === 'AppLoginExpired'
          ? this.t('browser.expired')
          : this.errorText(error);
    this.state.auth.view = 'signin';
    this.state.auth.pending = null;
    this.authBusy(false, errorMessage(words));
  }

  async openBrowserLogin(): Promise<void> {
    const pending = this.state.auth.pending;
    if (!pending) return;
    let address = plainText(pending.url);
    const provider = this.state.auth.provider;
    if (provider) address += `${address.includes('?') ? '&' : '?'}provider=${encodeURIComponent(provider)}`;
    await this.openUrl(address);
  }

  cancelBrowserSignIn(): void {
    this.browserCanceller?.cancel('user');
    this.browserCanceller = null;
    const pending = this.state.auth.pending;
    if (pending) void this.core.auth.cancelBrowserLogin(pending);
    this.state.auth.pending = null;
    this.authView('signin');
  }

  /** Remembers the typed address at once; the answer completes once it is stored. */
  noteEmail(address: string): Promise<void> {
    this.state.auth.email = address;
    this.pendingEmail = address === '' ? null : address;
    return address !== '' ? this.rememberEmail(address) : Promise.resolve();
  }

  rememberEmail(address: string): Promise<void> {
    this.state.auth.email = address;
    this.prefs.email = address;
    return this.savePrefs();
  }

  rememberedEmail(): string | null {
    const email = this.prefs.email;
    return typeof email === 'string' && email !== '' ? email : null;
  }

  forgetEmail(): Promise<void> {
    delete this.prefs.email;
    const stored = this.savePrefs();
    this.pendingEmail = null;
    this.state.auth.email = '';
    this.state.auth.message = null;
    this.redrawPart('email_forgotten');
    this.changed();
    this.focusFirstField();
    return stored;
  }

  lastSignIn(): string | null {
    const last = this.prefs.signin_last;
    return typeof last === 'string' && SIGNIN_METHODS.includes(last) ? last : null;
  }

  signupPriceText(): string | null {
    const health = this.state.health ?? this.core.account.lastHealth;
    const price = isRecord(health) && isRecord(health.signup_price) ? health.signup_price.text : undefined;
    return typeof price === 'string' && price.trim() !== '' ? price.trim() : null;
  }

  async signOut(): Promise<void> {
    this.stopSignInCheck();
    this.workflow.suspend();
    await this.core.auth.logout();
    this.resetAccountState();
    this.state.auth.view = 'signin';
    this.state.auth.message = null;
    this.state.auth.email = this.rememberedEmail() ?? '';
    this.go('signin');
    this.focusFirstField();
  }

  // ---- the sign-in's check and end ----

  signedOutMessage(reason: EndReason | null | undefined): StatusMessage {
    return endedMessage(this.t, reason, this.hooks.sessionEnded ?? null);
  }

  /** Every change of the sign-in; only its end does anything here. */
  authChanged(state: AuthState, reason: AuthReason): void {
    if (state.signedIn) return;
    this.signedOutReason = reason;
    this.stopSignInCheck();
    // At the start and on the sign-in screen a sign-in's own steps show the words.
    if (this.state.route === 'signin' || this.state.route === 'loading') return;
    this.workflow.suspend();
    this.resetAccountState();
    this.state.auth.message = this.signedOutMessage(reason);
    this.state.auth.view = 'signin';
    this.go('signin');
  }

  /** Asks /me to see that the sign-in still holds; true when a check was made. */
  async checkSignIn(force = false): Promise<boolean> {
    if (!this.core.auth.isSignedIn() || this.signInChecking) return false;
    const now = this.wallClock.now();
    if (!force && now - this.signInCheckedAt < SIGNIN_CHECK_MIN_MS) return false;
    this.signInCheckedAt = now;
    this.signInChecking = true;
    let me: unknown;
    try {
      me = await this.core.account.me(true);
    } catch {
      // An ended sign-in is announced by the sign-in session itself; no answer changes nothing.
      this.signInChecking = false;
      return true;
    }
    this.signInChecking = false;
    if (this.core.auth.isSignedIn()) {
      const before = this.state.me;
      const same = sameAccount(me, before);
      this.state.me = me;
      if (!same && this._showsAccount()) this.changed();
      this.projectsMayHaveChanged(before);
    }
    return true;
  }

  startSignInCheck(): void {
    this.stopSignInCheck();
    this.signInCheckOn = true;
    this.signInCheckedAt = this.wallClock.now();
    this._nextSignInCheck();
  }

  stopSignInCheck(): void {
    this.signInCheckOn = false;
    if (this.signInTimer !== null) this.wallClock.clearTimeout(this.signInTimer);
    this.signInTimer = null;
  }

  private _nextSignInCheck(): void {
    this.signInTimer = unref(
      this.wallClock.setTimeout(() => {
        this.signInTimer = null;
        if (!this.signInCheckOn || !this.core.auth.isSignedIn()) return;
        void this._periodicCheck();
      }, SIGNIN_CHECK_MS),
    );
  }

  private async _periodicCheck(): Promise<void> {
    await this.checkSignIn(true);
    if (this.state.route === 'main' && this.state.tab === 'jobs') {
      await this.refreshServerJobs(true).catch(ignore);
    }
    // A stop and a new start meanwhile have set a timer of their own.
    if (this.signInCheckOn && this.signInTimer === null && this.core.auth.isSignedIn()) this._nextSignInCheck();
  }

  /** Asks /me and the catalogue again while either is missing after a sign-in. */
  retryAccountSoon(delay?: number): void {
    const wait = typeof delay === 'number' && delay > 0 ? delay : ACCOUNT_RETRY_MS.first;
    if (this.accountRetry !== null) return;
    this.accountRetry = this.clock.setTimeout(() => {
      this.accountRetry = null;
      if (!this._accountMissing()) return;
      this.recovered()
        .catch((err: unknown) => this.logLine(`account retry: ${summary(err)}`))
        .then(() => {
          if (this._accountMissing()) this.retryAccountSoon(Math.min(wait * 2, ACCOUNT_RETRY_MS.max));
        }, ignore);
    }, wait);
  }

  private _accountMissing(): boolean {
    return this.core.auth.isSignedIn() && (this.state.me === null || this.state.catalogue === null);
  }

  // ---- the window's focus ----

  /** The window came to the front: the sign-in check, and after an opened page the account once. */
  async windowFocused(): Promise<void> {
    await this.checkSignIn();
    if (!this.webPages.focused()) return;
    if (this.state.message?.opening) {
      this.state.message = null;
      this.changed();
    }
    if (this.state.route === 'main' && this.core.auth.isSignedIn()) await this.refreshAccount();
  }
}
