// The sign-in: password (with a second-factor code), password reset, and the browser sign-in over
// an app login with PKCE. It holds the two tokens, rotates them one refresh at a time, hands the
// access token to every request, keeps the sign-in across restarts in the secure store and tells
// its listeners of every change.
//
// The refresh token is replaced at every refresh, and the service takes one presented again more
// than 60 s after its first use as stolen. So refreshes run through one gate, their tries are sized
// to reach the service within that grace, and the new token is stored before a refresh counts.
import { singleFlight, sleep } from '../util/async.ts';
import type { Gate } from '../util/async.ts';
import type { Canceller } from '../util/cancel.ts';
import { finiteOr0 as numberOr0, positive } from '../util/wire.ts';
import { realClock } from '../util/clock.ts';
import type { Clock } from '../util/clock.ts';
import { base64url, utf8 } from '../util/encoding.ts';
import { ApiError, LocalError, isCancelled, isRetryable, summary } from '../util/errors.ts';
import { createRandom } from '../util/random.ts';
import type { RandomSource } from '../util/random.ts';
import { sha256 } from '../util/sha256.ts';
import type { ApiHttp } from './http.ts';
import { isRecord } from '../util/guards.ts';

/** A held access token is renewed when it has less than this left. */
export const REFRESH_MARGIN_MS = 120000;
/** The time-out of one refresh try. */
export const REFRESH_TIMEOUT_MS = 15000;
/** The refresh token's prefix: the product's initials, the kind's letter, an underscore. */
export const REFRESH_TOKEN_PREFIX = 'zmr_';

const ACCESS_LIFE_S = 3600;
const APP_LOGIN_LIFE_S = 900;
const APP_LOGIN_INTERVAL_S = 5;
const POLL_CEILING_S = 60;
const LOGOUT_TIMEOUT_MS = 10000;
const MAX_TOKEN_LOGINS = 50;
const REVOKING = new Set(['TokenRevoked', 'RefreshTokenReused']);

/** The store of short secret texts the sign-in is kept in. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Whether values outlast the run. */
  persistent?(): boolean;
}

/** The program's facts that every sign-in sends and the service lists among the connected apps. */
export interface ClientInfo {
  client_id: string;
  client_version: string;
  device_name: string;
  host_app: string;
  host_version: string;
  os: string;
}

/** The sign-in as it is held and stored, fields in this order. */
export interface StoredSignIn {
  refresh_token?: string;
  login_id: string | null;
  user: Record<string, unknown> | null;
  company: Record<string, unknown> | null;
  scope: unknown;
}

export interface AuthState {
  signedIn: boolean;
  user: Record<string, unknown> | null;
  company: Record<string, unknown> | null;
  loginId: string | null;
}

export type AuthReason = 'restored' | 'signed_in' | 'refreshed' | 'revoked' | 'ended' | 'signed_out';

export type AuthChange = (state: AuthState, reason: AuthReason) => void;

export interface SignedIn {
  status: 'signed_in';
  user: Record<string, unknown> | null;
  company: Record<string, unknown> | null;
}

export interface SecondFactorAsked {
  status: '2fa_required';
  challenge: unknown;
  expiresIn: unknown;
}

/** A started browser sign-in, kept by the caller. */
export interface PendingAppLogin {
  loginId: string;
  userCode: unknown;
  url: unknown;
  verificationUri: unknown;
  /** Clock milliseconds. */
  expiresAt: number;
  /** Seconds. */
  interval: number;
  /** The PKCE code verifier: a secret of this sign-in only. */
  verifier: string;
}

export interface AuthSessionOptions {
  http: ApiHttp;
  secureStore: SecureStore;
  clientInfo: ClientInfo;
  clock?: Clock;
  random?: RandomSource;
  log?: (line: string) => void;
}

interface AccessToken {
  token: string;
  expiresAt: number;
}

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The store key of one API address: each address keeps its own sign-in. */
export function storeKeyOf(baseUrl: string): string {
  const bare = String(baseUrl)
    .replace(/^https:\/\//, '')
    .replace(/^http:\/\//, '');
  return 'zonira.session.' + bare.replace(/[^A-Za-z0-9.:-]/g, '_');
}

/** A typed code as ASCII digits: full-width digits count, everything else (blanks, dashes) goes. */
export function codeDigits(code: unknown): string {
  const text = code === undefined || code === null ? '' : String(code);
  return text
    .replace(/[\uFF10-\uFF19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 0x30))
    .replace(/[^0-9]/g, '');
}

/** An RFC 7636 S256 pair: 32 secure random bytes as the verifier, its SHA-256 as the challenge. */
export function pkcePair(random: RandomSource): { verifier: string; challenge: string } {
  const verifier = base64url(random.bytes(32));
  return { verifier, challenge: base64url(sha256(utf8(verifier))) };
}

export class AuthSession {
  readonly http: ApiHttp;
  readonly store: SecureStore;
  readonly client: ClientInfo;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: (line: string) => void;
  readonly storeKey: string;
  access: AccessToken | null = null;
  session: StoredSignIn | null = null;
  readonly tokenLogins = new Map<string, string | null>();
  private readonly listeners: AuthChange[] = [];
  private readonly _refreshOnce: Gate = singleFlight();

  constructor(options: AuthSessionOptions) {
    if (!options || !options.http || !options.secureStore || !options.clientInfo) {
      throw new Error('AuthSession: http, secureStore and clientInfo are required');
    }
    this.http = options.http;
    this.store = options.secureStore;
    this.client = options.clientInfo;
    this.clock = options.clock ?? realClock;
    this.random = options.random ?? createRandom();
    this.log = options.log ?? (() => {});
    this.storeKey = storeKeyOf(this.http.baseUrl);
    this.http.useTokens({
      getAccessToken: () => this.getAccessToken(),
      onUnauthorized: (error, usedToken) => this._onUnauthorized(error, usedToken),
      loginOf: (token) => (token && this.tokenLogins.has(token) ? (this.tokenLogins.get(token) ?? null) : null),
      currentLogin: () => this.session?.login_id ?? null,
    });
  }

  onChange(listener: AuthChange): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  state(): AuthState {
    const s = this.session;
    return {
      signedIn: s !== null,
      user: s?.user ?? null,
      company: s?.company ?? null,
      loginId: s?.login_id ?? null,
    };
  }

  isSignedIn(): boolean {
    return this.session !== null;
  }

  /** Takes up the stored sign-in without asking the service; the first request renews the token. */
  async restore(): Promise<boolean> {
    let text: string | null;
    try {
      text = await this.store.get(this.storeKey);
    } catch {
      return false;
    }
    if (typeof text !== 'string' || text === '') return false;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return false;
    }
    if (!isRecord(record)) return false;
    const refresh = record.refresh_token;
    if (typeof refresh !== 'string' || !refresh.startsWith(REFRESH_TOKEN_PREFIX)) return false;
    this.session = record as unknown as StoredSignIn;
    this.access = null;
    this._emit('restored');
    return true;
  }

  async login(email: string, password: string): Promise<SignedIn | SecondFactorAsked> {
    const answer = await this._post('/auth/login', { ...this._clientBody(), email, password });
    return this._signInAnswer(answer);
  }

  async loginSecondFactor(challenge: unknown, code: unknown): Promise<SignedIn> {
    const answer = await this._post('/auth/login/2fa', { challenge, code: codeDigits(code) });
    return this._accept(answer, 'signed_in');
  }

  async forgotPassword(email: string): Promise<unknown> {
    return this._post('/auth/password/forgot', { email });
  }

  async resetPassword(email: string, code: unknown, newPassword: string): Promise<SignedIn | SecondFactorAsked> {
    const answer = await this._post('/auth/password/reset', {
      ...this._clientBody(),
      email,
      code: codeDigits(code),
      new_password: newPassword,
    });
    return this._signInAnswer(answer);
  }

  async startBrowserLogin(): Promise<PendingAppLogin> {
    if (!this.random.hasSecureSource) {
      throw new LocalError(
        'SecureRandomMissing',
        'This computer offers no secure random numbers for a browser sign-in.',
        false,
      );
    }
    const { verifier, challenge } = pkcePair(this.random);
    const answer = await this._post('/auth/app-logins', {
      ...this._clientBody(),
      code_challenge: challenge,
      code_challenge_method: 'S256',
    });
    const a = isRecord(answer) ? answer : {};
    // Without its id the sign-in could never be polled; such an answer is not the service's.
    if (typeof a.login_id !== 'string' || a.login_id === '') {
      throw new ApiError({ code: 'InvalidResponse', detail: 'The sign-in answer had no login.', retryable: false }, 0);
    }
    const complete = a.verification_uri_complete;
    return {
      loginId: a.login_id,
      userCode: a.user_code,
      url: typeof complete === 'string' && complete !== '' ? complete : a.verification_uri,
      verificationUri: a.verification_uri,
      expiresAt: this.clock.now() + (positive(a.expires_in) ?? APP_LOGIN_LIFE_S) * 1000,
      interval: positive(a.interval) ?? APP_LOGIN_INTERVAL_S,
      verifier,
    };
  }

  /** Polls the app login as RFC 8628 asks until the browser approves, refuses or the time runs out. */
  async waitForBrowserLogin(
    pending: PendingAppLogin,
    canceller?: Canceller | null,
    onTick?: ((tick: { secondsLeft: number }) => void) | null,
  ): Promise<SignedIn> {
    let interval = Math.max(1, positive(pending.interval) ?? APP_LOGIN_INTERVAL_S);
    let wait = interval;
    const path = `/auth/app-logins/${encodeURIComponent(pending.loginId)}/token`;
    for (;;) {
      const now = this.clock.now();
      if (now >= pending.expiresAt) {
        throw new ApiError(
          { code: 'AppLoginExpired', detail: 'The sign-in was not completed. Please try again.', retryable: false },
          410,
        );
      }
      if (onTick) {
        try {
          onTick({ secondsLeft: Math.round((pending.expiresAt - now) / 1000) });
        } catch {
          // The countdown's display is not the sign-in's business.
        }
      }
      await sleep(Math.max(1, wait) * 1000, canceller ?? null, this.clock);
      let answer: { status: number; json: unknown };
      try {
        answer = await this.http.request({
          method: 'POST',
          path,
          json: { code_verifier: pending.verifier },
          auth: false,
          retries: 0,
          pace: true,
          canceller: canceller ?? null,
        });
      } catch (err) {
        if (isCancelled(err)) throw err;
        if (err instanceof ApiError && err.code === 'SlowDown') {
          const asked = Math.max(numberOr0(err.details.interval), numberOr0(err.retryAfter));
          interval = Math.max(interval + 5, Math.min(asked, POLL_CEILING_S));
          wait = interval;
          this.log(`browser sign-in: SlowDown - polling every ${interval} s`);
          continue;
        }
        if (isRetryable(err)) {
          const retryAfter = err instanceof ApiError ? numberOr0(err.retryAfter) : 0;
          wait = Math.max(interval, Math.min(retryAfter, POLL_CEILING_S));
          this.log(`browser sign-in poll: ${summary(err)}`);
          continue;
        }
        throw err;
      }
      if (answer.status === 202) {
        const asked = isRecord(answer.json) ? answer.json.interval : undefined;
        if (typeof asked === 'number' && Number.isFinite(asked)) interval = Math.max(interval, asked);
        wait = interval;
        continue;
      }
      return this._accept(answer.json, 'signed_in');
    }
  }

  async cancelBrowserLogin(pending: PendingAppLogin): Promise<boolean> {
    try {
      await this.http.request({
        method: 'DELETE',
        path: `/auth/app-logins/${encodeURIComponent(pending.loginId)}`,
        json: { code_verifier: pending.verifier },
        auth: false,
        retries: 1,
      });
      return true;
    } catch {
      return false;
    }
  }

  async getAccessToken(): Promise<string | null> {
    if (!this.session) return null;
    const held = this.access;
    if (held && held.expiresAt - REFRESH_MARGIN_MS > this.clock.now()) return held.token;
    const renewed = await this.refresh();
    return renewed ? (this.access?.token ?? null) : null;
  }

  /** Renews the tokens; every caller that comes while a refresh runs shares its outcome. */
  refresh(): Promise<boolean> {
    return this._refreshOnce(() => this._refresh());
  }

  async logout(): Promise<void> {
    if (!this.session) return;
    if (!this.access) {
      try {
        await this.refresh();
      } catch {
        // Offline: the sign-in is forgotten here all the same.
      }
    }
    if (this.session && this.access) {
      try {
        // Through the layer's token hooks: a token that ran out while the computer slept is renewed
        // first (or after the service's 401), so the sign-in really ends on the service.
        await this.http.request({
          method: 'POST',
          path: '/auth/logout',
          retries: 0,
          timeoutMs: LOGOUT_TIMEOUT_MS,
        });
      } catch (err) {
        this.log(`logout: ${summary(err)}`);
      }
    }
    await this._forget('signed_out');
  }

  private async _refresh(): Promise<boolean> {
    const own = this.session;
    const refreshToken = own?.refresh_token;
    if (!own || typeof refreshToken !== 'string' || refreshToken === '') return false;
    let answer: unknown;
    try {
      const res = await this.http.request({
        method: 'POST',
        path: '/auth/token',
        json: { grant_type: 'refresh_token', refresh_token: refreshToken },
        auth: false,
        retries: 2,
        timeoutMs: REFRESH_TIMEOUT_MS,
      });
      answer = res.json;
    } catch (err) {
      if (this.session !== own) return false;
      if (err instanceof ApiError && (err.status === 401 || err.status === 400)) {
        this.log(`sign-in ended: ${summary(err)}`);
        await this._forget(REVOKING.has(err.code) ? 'revoked' : 'ended');
        return false;
      }
      throw err;
    }
    // A sign-out or another sign-in came meanwhile: these tokens are nobody's any more.
    if (this.session !== own) return false;
    await this._accept(answer, 'refreshed');
    return true;
  }

  private async _onUnauthorized(error: ApiError, usedToken: string | null): Promise<boolean> {
    const held = this.session;
    if (!held) return false;
    if (usedToken && this.tokenLogins.has(usedToken)) {
      // A late 401 for a token of an earlier sign-in leaves the current one alone.
      if ((this.tokenLogins.get(usedToken) ?? null) !== (held.login_id ?? null)) return false;
    }
    if (REVOKING.has(error.code)) {
      await this._forget('revoked');
      return false;
    }
    // Renewed since this request was sent (a 401 of the same burst): go again with the new token
    // rather than rotate the refresh token once more.
    if (usedToken && this.access && this.access.token !== usedToken) return true;
    this.access = null;
    return this.refresh();
  }

  private async _signInAnswer(answer: unknown): Promise<SignedIn | SecondFactorAsked> {
    if (isRecord(answer) && answer.status === '2fa_required') {
      return { status: '2fa_required', challenge: answer.challenge, expiresIn: answer.expires_in };
    }
    return this._accept(answer, 'signed_in');
  }

  private async _accept(answer: unknown, reason: 'signed_in' | 'refreshed'): Promise<SignedIn> {
    const a = isRecord(answer) ? answer : {};
    const token = a.access_token;
    if (typeof token !== 'string' || token === '') {
      throw new ApiError({ code: 'InvalidResponse', detail: 'The sign-in answer had no token.', retryable: false }, 0);
    }
    const before = this.session;
    this.access = { token, expiresAt: this.clock.now() + (positive(a.expires_in) ?? ACCESS_LIFE_S) * 1000 };
    if (this.tokenLogins.size > MAX_TOKEN_LOGINS) {
      const oldest = this.tokenLogins.keys().next();
      if (!oldest.done) this.tokenLogins.delete(oldest.value);
    }
    const pick = (name: keyof StoredSignIn): unknown =>
      hasValue(a[name]) ? a[name] : before && hasValue(before[name]) ? before[name] : null;
    const record: StoredSignIn = {} as StoredSignIn;
    const refresh = pick('refresh_token');
    if (refresh !== null) record.refresh_token = refresh as string;
    record.login_id = pick('login_id') as string | null;
    this.tokenLogins.set(token, record.login_id);
    record.user = pick('user') as Record<string, unknown> | null;
    record.company = pick('company') as Record<string, unknown> | null;
    record.scope = pick('scope');
    this.session = record;
    await this.store.set(this.storeKey, JSON.stringify(record));
    this._emit(reason);
    return { status: 'signed_in', user: record.user, company: record.company };
  }

  private async _forget(reason?: AuthReason): Promise<void> {
    this.session = null;
    this.access = null;
    try {
      await this.store.remove(this.storeKey);
    } catch {
      // A stale record is refused by the service at its next use.
    }
    this._emit(reason ?? 'signed_out');
  }

  private _emit(reason: AuthReason): void {
    const state = this.state();
    for (const listener of this.listeners.slice()) {
      try {
        const out = listener(state, reason) as unknown;
        if (out && typeof (out as Promise<unknown>).then === 'function')
          (out as Promise<unknown>).then(undefined, () => {});
      } catch {
        // One listener's failure does not keep the next from hearing.
      }
    }
  }

  private _clientBody(): Record<string, unknown> {
    const c = this.client;
    return {
      client_id: c.client_id,
      client_version: c.client_version,
      device_name: c.device_name,
      host_app: c.host_app,
      host_version: c.host_version,
      os: c.os,
    };
  }

  private async _post(path: string, json: Record<string, unknown>): Promise<unknown> {
    const res = await this.http.request({ method: 'POST', path, json, auth: false, retries: 0 });
    return res.json;
  }
}
