// Sign-in: password with a second-factor code, password reset by an e-mailed code, app logins
// for the browser sign-in (PKCE S256, polled as RFC 8628 asks), the refresh token's rotation with
// its 60 s reuse grace, sign-out, and one-time website addresses.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServiceContext, ServiceRequest } from '../server.ts';
import type { Reply } from '../reply.ts';
import { ProblemError, empty, invalid, json, problem } from '../reply.ts';
import { ALL_WEB_PAGES, accountsOf, siteOrigin, subjectOf } from '../accounts.ts';
import type { AccountRecord } from '../accounts.ts';

export const REFRESH_PREFIX = 'zmr_';
/**
 * 30 days. Each exchange issues a token with a full new term, so a program used at least once a
 * month stays signed in.
 */
export const REFRESH_TTL_SECONDS = 30 * 24 * 3600;
/** A refresh token presented again within this long of its first use is answered again. */
export const REUSE_GRACE_MS = 60_000;
/**
 * Five minutes to enter the second-factor code after the password was accepted.
 */
export const CHALLENGE_TTL_SECONDS = 300;
export const RESET_CODE_TTL_SECONDS = 15 * 60;
/**
 * Shared by second-factor and reset codes. The fifth wrong code ends the challenge or the reset
 * code.
 */
export const CODE_TRIES = 5;
export const WEB_LINK_TTL_SECONDS = 60;
/**
 * Counted per sign-in, so two computers of one account do not use up each other's links.
 */
export const WEB_LINKS_PER_MINUTE = 5;
/**
 * Compared with the string's `length` when a new password is set; signing in does not apply it to
 * existing ones.
 */
export const PASSWORD_MIN = 10;

/**
 * Only `client_id` and `client_version` are required; the others are null when the program does
 * not send them.
 */
export interface ClientFields {
  client_id: string;
  client_version: string;
  device_name: string | null;
  host_app: string | null;
  host_version: string | null;
  os: string | null;
}

/** One sign-in of one program on one computer. */
export interface LoginRecord {
  id: string;
  /**
   * The account's subject. Several sign-ins can share one, which is why ending a single sign-in
   * has to look at the login id too.
   */
  subject: string;
  client: ClientFields;
  createdAt: number;
  /** How it was made: "password", "reset" or "browser". */
  method: string;
  /**
   * Once this is true, every refresh token of the sign-in is refused, though the token records
   * stay.
   */
  revoked: boolean;
  /** Why it ended: "logout", "revoked", "reused", "password". */
  endedBy: string | null;
  /**
   * Times in milliseconds of the website links issued lately; older ones are dropped when the next
   * is asked for.
   */
  webLinks: number[];
}

/**
 * One link in a sign-in's chain of refresh tokens. The first exchange sets `usedAt` and
 * `successor` together; used records are kept, because that is how a second use is recognised.
 */
export interface RefreshRecord {
  token: string;
  loginId: string;
  issuedAt: number;
  expiresAt: number;
  usedAt: number | null;
  successor: string | null;
}

/**
 * One browser sign-in attempt. It starts as pending, the controls make it approved or denied, and
 * the poll that collects the tokens turns approved into used.
 */
export interface AppLoginRecord {
  id: string;
  userCode: string;
  /**
   * The S256 hash sent at the start; whoever polls or cancels must show the verifier behind it.
   */
  challenge: string;
  client: ClientFields;
  createdAt: number;
  expiresAt: number;
  /**
   * Seconds between polls. It grows by 5 each time the program asks too early.
   */
  interval: number;
  lastPoll: number | null;
  /**
   * Counts every poll with a proven verifier, also those answered with an error.
   */
  polls: number;
  state: 'pending' | 'approved' | 'denied' | 'used';
  /**
   * Null until the sign-in is approved.
   */
  account: AccountRecord | null;
}

export interface SentMail {
  to: string;
  kind: 'reset' | 'confirm';
  /**
   * Null for confirmation mails, which carry no code here.
   */
  code: string | null;
  at: number;
}

export interface AppLoginTerms {
  /** Seconds; 0 or absent leaves the field out of the answer. */
  expires_in?: number;
  interval?: number;
}

/**
 * What `registerAuth` hands out under the name "auth": it plays the browser's part in an app
 * login, ends sign-ins and shows the mails.
 */
export interface AuthControls {
  /** The browser approves the app login (by id or user code) as that account. */
  approve(idOrCode: string, email: string): void;
  deny(idOrCode: string): void;
  /**
   * The live record, not a copy, so its state and interval follow later polls.
   */
  appLogin(idOrCode: string): AppLoginRecord | null;
  /** The expiry and interval of app logins made from now on. */
  setAppLoginTerms(terms: AppLoginTerms): void;
  /** The account is signed out everywhere (its refresh tokens then answer "TokenRevoked"). */
  revokeAll(email: string): number;
  /** Every refresh token of the account runs out now. */
  expireRefreshTokens(email: string): number;
  logins(email?: string): LoginRecord[];
  refreshTokens(loginId?: string): RefreshRecord[];
  /** The e-mails the service sent (password reset codes, confirmation links). */
  outbox(): SentMail[];
  /** The last password reset code sent to the address, or null. */
  resetCodeOf(email: string): string | null;
}

/**
 * Random bytes in base64url, four characters for every three bytes: the default 12 bytes give 16
 * characters after the prefix.
 */
function id(prefix: string, bytes = 12): string {
  return prefix + randomBytes(bytes).toString('base64url');
}

/**
 * `timingSafeEqual` throws when lengths differ. Hashing first makes both sides 32 bytes, so texts
 * of any length can be compared, and the time taken does not show how many characters matched.
 */
function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

/**
 * 32 bytes of hash become 43 characters without padding, the exact length the app login route
 * demands of `code_challenge`.
 */
function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

/**
 * Twenty consonants with no vowels or digits, so a code contains neither words nor pairs such as O
 * and 0 that are easily mixed up when typed.
 */
const USER_CODE_LETTERS = 'BCDFGHJKLMNPQRSTVWXZ';

function userCode(): string {
  let out = '';
  // `randomInt` picks evenly from the twenty letters; eight of them give 20^8, or 25.6 billion,
  // codes.
  for (let i = 0; i < 8; i++) out += USER_CODE_LETTERS[randomInt(USER_CODE_LETTERS.length)];
  return `${out.slice(0, 4)}-${out.slice(4)}`;
}

/**
 * Refuses blank text but returns the value untrimmed, since spaces may belong to a password.
 * Callers that need it trimmed do so themselves.
 */
function text(body: Record<string, unknown>, name: string, what: string): string {
  const v = body[name];
  if (typeof v !== 'string' || v.trim() === '') throw invalid(`${what} is required.`, { field: name });
  return v;
}

/**
 * Absent and null both become null; an empty string is kept as it is.
 */
function optionalText(body: Record<string, unknown>, name: string): string | null {
  const v = body[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw invalid(`${name} must be text.`, { field: name });
  return v;
}

/** The program's facts every sign-in carries; the connected-apps list shows them. */
function clientOf(body: Record<string, unknown>): ClientFields {
  return {
    client_id: text(body, 'client_id', 'client_id'),
    client_version: text(body, 'client_version', 'client_version'),
    device_name: optionalText(body, 'device_name'),
    host_app: optionalText(body, 'host_app'),
    host_version: optionalText(body, 'host_version'),
    os: optionalText(body, 'os'),
  };
}

/**
 * Takes a string only, because a number would lose leading zeros: "004217" is a valid code, 4217
 * is not.
 */
function sixDigits(body: Record<string, unknown>): string {
  const code = body.code;
  if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code))
    throw invalid('The code must be six digits.', { field: 'code' });
  return code;
}

/**
 * Registers the sign-in routes and holds their state in memory for one service. The ways in, by
 * password, reset code or browser, all end in `signIn`, and the ways out go through `endLogin`.
 */
export function registerAuth(service: ServiceContext): void {
  const book = accountsOf(service);
  const logins = new Map<string, LoginRecord>();
  const refreshTokens = new Map<string, RefreshRecord>();
  // Sign-ins waiting for their second factor, keyed by the challenge the client was given.
  const challenges = new Map<
    string,
    { account: AccountRecord; client: ClientFields; method: string; expiresAt: number; tries: number }
  >();
  // Keyed by the lower-cased e-mail address, so there is one code for each address and a new one
  // replaces the old.
  const resetCodes = new Map<string, { code: string; expiresAt: number; tries: number }>();
  const appLogins = new Map<string, AppLoginRecord>();
  const outbox: SentMail[] = [];
  let terms: Required<AppLoginTerms> = { expires_in: 900, interval: 5 };

  const now = (): number => service.now();
  const user = (a: AccountRecord) => ({ id: a.id, email: a.email, first_name: a.first_name, last_name: a.last_name });
  const company = (a: AccountRecord) => (a.company ? { id: a.company.id, name: a.company.name } : null);

  // Only stores the token. Linking it to the one it replaces is left to the token route, as a
  // first token has no predecessor.
  function issueRefresh(loginId: string): RefreshRecord {
    const at = now();
    const rec: RefreshRecord = {
      token: id(REFRESH_PREFIX, 32),
      loginId,
      issuedAt: at,
      expiresAt: at + REFRESH_TTL_SECONDS * 1000,
      usedAt: null,
      successor: null,
    };
    refreshTokens.set(rec.token, rec);
    return rec;
  }

  function tokenAnswer(account: AccountRecord, login: LoginRecord, refresh: RefreshRecord): Record<string, unknown> {
    // Every answer gets a new access token that carries the login id. Signing out, website links
    // and `endLogin` use that id to find the sign-in again.
    const access = service.tokens.issue(login.subject, { data: { login_id: login.id } });
    return {
      access_token: access.token,
      token_type: 'Bearer',
      expires_in: access.expires_in,
      refresh_token: refresh.token,
      login_id: login.id,
      user: user(account),
      company: company(account),
      scope: 'api',
    };
  }

  function signIn(account: AccountRecord, client: ClientFields, method: string): Reply {
    const login: LoginRecord = {
      id: id('lgn_'),
      subject: subjectOf(account),
      client,
      createdAt: now(),
      method,
      revoked: false,
      endedBy: null,
      webLinks: [],
    };
    logins.set(login.id, login);
    return json(tokenAnswer(account, login, issueRefresh(login.id)));
  }

  /** Password checked: a second factor when the account has one, else the sign-in itself. */
  function afterPassword(account: AccountRecord, client: ClientFields, method: string): Reply {
    if (account.second_factor) {
      const challenge = id('chl_', 18);
      // Keeps the client and the method, so that the finished sign-in is recorded as "password" or
      // "reset" just as it would be without a second factor.
      challenges.set(challenge, { account, client, method, expiresAt: now() + CHALLENGE_TTL_SECONDS * 1000, tries: 0 });
      return json({ status: '2fa_required', challenge, expires_in: CHALLENGE_TTL_SECONDS });
    }
    return signIn(account, client, method);
  }

  function endLogin(login: LoginRecord, why: string): void {
    // The first reason stays: a sign-in ended by "logout" is not relabelled by a later call.
    if (!login.revoked) {
      login.revoked = true;
      login.endedBy = why;
    }
    // Refresh tokens are stopped by the `revoked` flag, but access tokens have to be withdrawn
    // here. The filter spares the account's sign-ins on other computers.
    service.tokens.revokeSubject(login.subject, (info) => info.data.login_id === login.id);
  }

  // Returns how many sign-ins it ended; those that had ended before are not counted.
  function endAll(account: AccountRecord, why: string): number {
    let n = 0;
    for (const login of logins.values()) {
      if (login.subject === subjectOf(account) && !login.revoked) {
        endLogin(login, why);
        n++;
      }
    }
    return n;
  }

  // Called only after a password, code or browser approval was accepted, so the state of an
  // account is not told to someone who merely knows its address. Each attempt with an unconfirmed
  // address sends the confirmation mail again.
  function mustBeUsable(account: AccountRecord): void {
    if (!account.validated) {
      outbox.push({ to: account.email, kind: 'confirm', code: null, at: now() });
      throw problem(
        403,
        'AccountNotValidated',
        'Please confirm your e-mail address first - we have e-mailed you the confirmation link again.',
      );
    }
    if (account.deactivated) {
      throw problem(403, 'AccountDeactivated', 'This account is switched off. Please contact support.');
    }
  }

  // ---- password sign-in ----

  service.api('POST', '/auth/login', async (req) => {
    const body = await req.object();
    const client = clientOf(body);
    const email = text(body, 'email', 'The e-mail address');
    const password = text(body, 'password', 'The password');
    const account = book.byEmail(email);
    // An unknown address and a wrong password get the same answer, so it does not tell which
    // addresses have accounts.
    if (!account || !sameText(account.password, password)) {
      throw problem(401, 'InvalidCredentials', 'The e-mail address or the password is not right.');
    }
    mustBeUsable(account);
    return afterPassword(account, client, 'password');
  });

  service.api('POST', '/auth/login/2fa', async (req) => {
    const body = await req.object();
    const challenge = typeof body.challenge === 'string' ? body.challenge : '';
    const held = challenges.get(challenge);
    // Unknown and expired challenges look alike to the client, which has to start again from the
    // password in both cases.
    if (!held || now() >= held.expiresAt) {
      challenges.delete(challenge);
      throw problem(400, 'InvalidCode', 'The code has run out - please sign in again.', { details: { expired: true } });
    }
    // Checked before the try is counted, so a code of the wrong form does not cost one.
    const code = sixDigits(body);
    if (!sameText(code, held.account.second_factor ?? '')) {
      held.tries++;
      const left = CODE_TRIES - held.tries;
      // After the fifth wrong code `left` is 0 and the challenge goes: the answer says expired,
      // and even the right code is then too late.
      if (left <= 0) challenges.delete(challenge);
      throw problem(400, 'InvalidCode', 'The code is not right.', {
        details: { expired: left <= 0, attempts_left: Math.max(0, left) },
      });
    }
    // Removed before signing in, so one challenge yields one sign-in at most.
    challenges.delete(challenge);
    // Checked again because the account may have been switched off while the code was awaited.
    mustBeUsable(held.account);
    return signIn(held.account, held.client, held.method);
  });

  // ---- password reset ----

  service.api('POST', '/auth/password/forgot', async (req) => {
    const body = await req.object();
    const email = text(body, 'email', 'The e-mail address');
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email.trim()))
      throw invalid('This is not an e-mail address.', { field: 'email' });
    const account = book.byEmail(email);
    if (account) {
      // `randomInt` gives 0 to 999,999, and the padding keeps six digits: 42 is sent as "000042".
      const code = String(randomInt(1_000_000)).padStart(6, '0');
      // The key must be built the same way here and in the reset route, or the code would not be
      // found.
      resetCodes.set(account.email.toLowerCase(), { code, expiresAt: now() + RESET_CODE_TTL_SECONDS * 1000, tries: 0 });
      outbox.push({ to: account.email, kind: 'reset', code, at: now() });
    }
    // The same answer whether or not the address has an account.
    return json({ status: 'sent' }, 202);
  });

  service.api('POST', '/auth/password/reset', async (req) => {
    const body = await req.object();
    const client = clientOf(body);
    const email = text(body, 'email', 'The e-mail address');
    const account = book.byEmail(email);
    const key = email.trim().toLowerCase();
    const held = resetCodes.get(key);
    // An address without an account is answered like one whose code has run out, which keeps the
    // secrecy of the request for a code.
    if (!account || !held || now() >= held.expiresAt) {
      resetCodes.delete(key);
      throw problem(400, 'InvalidCode', 'The code has run out - please ask for a new one.', {
        details: { expired: true },
      });
    }
    const code = sixDigits(body);
    if (!sameText(code, held.code)) {
      held.tries++;
      const left = CODE_TRIES - held.tries;
      if (left <= 0) resetCodes.delete(key);
      throw problem(400, 'InvalidCode', 'The code is not right.', {
        details: { expired: left <= 0, attempts_left: Math.max(0, left) },
      });
    }
    const password = body.new_password;
    // Checked after the code but before it is used up, so a password that is too short can be
    // corrected with the same code and costs no try.
    if (typeof password !== 'string' || password.length < PASSWORD_MIN) {
      throw problem(422, 'ValidationFailed', `The password needs ${PASSWORD_MIN} characters or more.`, {
        details: { field: 'new_password' },
      });
    }
    // The code works once; from here on it is spent even if the account turns out to be unusable.
    resetCodes.delete(key);
    account.password = password;
    // A new password ends every sign-in made with the old one.
    endAll(account, 'password');
    mustBeUsable(account);
    // Comes after the old sign-ins were ended, or the new one would be ended with them. A second
    // factor is still asked for: the mailed code replaces the password only.
    return afterPassword(account, client, 'reset');
  });

  // ---- tokens ----

  service.api('POST', '/auth/token', async (req) => {
    const body = await req.object();
    if (body.grant_type !== 'refresh_token')
      throw invalid('grant_type must be "refresh_token".', { field: 'grant_type' });
    const token = text(body, 'refresh_token', 'refresh_token');
    const rec = refreshTokens.get(token);
    if (!rec) throw problem(401, 'TokenInvalid', 'This sign-in is not known - please sign in again.');
    const login = logins.get(rec.loginId);
    const account = login ? book.bySubject(login.subject) : null;
    // An ended sign-in refuses all its tokens, whatever their age, and this comes before the
    // expiry check so that the client learns the real reason.
    if (!login || !account || login.revoked) {
      throw problem(401, 'TokenRevoked', 'This sign-in was ended - please sign in again.');
    }
    const at = now();
    if (at >= rec.expiresAt) throw problem(401, 'TokenExpired', 'The sign-in has run out - please sign in again.');
    // This token was already exchanged. Either the client lost the answer and repeats itself, or
    // two parties hold the same token; the time since the first use decides which is assumed.
    if (rec.usedAt !== null) {
      const successor = rec.successor ? refreshTokens.get(rec.successor) : undefined;
      // Used at 0 ms and shown again at 60,000 ms, it still gets the successor; at 60,001 ms the
      // sign-in ends. No further refresh token is made here, so the chain does not fork.
      if (at - rec.usedAt <= REUSE_GRACE_MS && successor) {
        // The answer to the first use may have been lost: the same successor again.
        return json(tokenAnswer(account, login, successor));
      }
      // Ends the whole sign-in, including the newest token of the chain, since it cannot be told
      // which holder is the rightful one.
      endLogin(login, 'reused');
      throw problem(
        401,
        'RefreshTokenReused',
        'This sign-in was used twice and has been ended to keep the account safe - please sign in again.',
      );
    }
    // Nothing is awaited between the check of `usedAt` and this line, so two requests with the
    // same token cannot both count as the first use.
    rec.usedAt = at;
    const next = issueRefresh(login.id);
    rec.successor = next.token;
    return json(tokenAnswer(account, login, next));
  });

  service.api(
    'POST',
    '/auth/logout',
    (req) => {
      const loginId = req.auth!.data.login_id;
      const login = typeof loginId === 'string' ? logins.get(loginId) : undefined;
      // A token that belongs to a known sign-in ends all of it, refresh tokens included; any other
      // token is withdrawn alone.
      if (login) endLogin(login, 'logout');
      else service.tokens.revoke(req.auth!.token);
      return empty(204);
    },
    { auth: true },
  );

  // ---- browser sign-in ----

  service.api('POST', '/auth/app-logins', async (req) => {
    const body = await req.object();
    const client = clientOf(body);
    if (body.code_challenge_method !== 'S256') {
      throw invalid('code_challenge_method must be "S256".', { field: 'code_challenge_method' });
    }
    const challenge = body.code_challenge;
    if (typeof challenge !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      throw invalid('code_challenge must be the base64url SHA-256 of the verifier.', { field: 'code_challenge' });
    }
    const at = now();
    // With terms of 0 the answer leaves the field out, but the record still needs real values: it
    // then runs for 900 seconds with an interval of 5, the default RFC 8628 gives for an absent
    // interval.
    const rec: AppLoginRecord = {
      id: id('alg_'),
      userCode: userCode(),
      challenge,
      client,
      createdAt: at,
      expiresAt: at + (terms.expires_in > 0 ? terms.expires_in : 900) * 1000,
      interval: terms.interval > 0 ? terms.interval : 5,
      lastPoll: null,
      polls: 0,
      state: 'pending',
      account: null,
    };
    appLogins.set(rec.id, rec);
    const site = siteOrigin(service);
    return json(
      {
        login_id: rec.id,
        user_code: rec.userCode,
        verification_uri: `${site}/activate`,
        verification_uri_complete: `${site}/activate?code=${encodeURIComponent(rec.userCode)}`,
        ...(terms.expires_in > 0 ? { expires_in: terms.expires_in } : {}),
        ...(terms.interval > 0 ? { interval: terms.interval } : {}),
      },
      201,
    );
  });

  /** The app login of the address, once its verifier is proven; no state is told to anyone else. */
  async function provenAppLogin(req: ServiceRequest): Promise<AppLoginRecord> {
    const rec = appLogins.get(req.params.id!);
    if (!rec) throw problem(404, 'NotFound', 'There is no such sign-in.');
    const body = await req.object();
    const verifier = body.code_verifier;
    // The length and alphabet that PKCE sets for a verifier; anything else is refused before
    // hashing.
    if (typeof verifier !== 'string' || !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) {
      throw invalid('code_verifier must be 43 to 128 characters of the PKCE alphabet.', { field: 'code_verifier' });
    }
    // Hashes the verifier and compares it with the challenge stored at the start, so knowing the
    // login id alone is not enough to poll or cancel.
    if (!sameText(s256(verifier), rec.challenge)) {
      throw problem(400, 'InvalidGrant', 'The code verifier does not belong to this sign-in.');
    }
    return rec;
  }

  service.api('POST', '/auth/app-logins/:id/token', async (req) => {
    const rec = await provenAppLogin(req);
    const at = now();
    rec.polls++;
    // Expiry comes before the state, so an approval that is collected too late no longer counts.
    if (rec.state === 'used' || at >= rec.expiresAt) {
      throw problem(410, 'AppLoginExpired', 'The sign-in was not completed. Please try again.');
    }
    if (rec.state === 'denied') throw problem(403, 'AppLoginDenied', 'The sign-in was denied in the browser.');
    // The first poll has no predecessor and cannot be early.
    const early = rec.lastPoll !== null && at - rec.lastPoll < rec.interval * 1000;
    // Set for early polls too, so the wait starts again from each of them.
    rec.lastPoll = at;
    if (early) {
      // With an interval of 5, polls at 0 s and 3 s raise it to 10, and the next one is on time
      // from 13 s on. This holds for an approved sign-in as well, which stays approved until a
      // poll comes in time.
      rec.interval += 5;
      throw problem(400, 'SlowDown', `Please ask at most every ${rec.interval} s.`, {
        retryable: true,
        details: { interval: rec.interval },
      });
    }
    if (rec.state === 'pending') return json({ status: 'pending', interval: rec.interval }, 202);
    // Marked before the account is checked, so the approval is spent even when `mustBeUsable`
    // refuses.
    rec.state = 'used';
    // Only an approved sign-in reaches this line, and `approve` sets the account together with
    // that state.
    const account = rec.account!;
    mustBeUsable(account);
    // Goes straight to `signIn`: the approval in the browser takes the place of both password and
    // second factor.
    return signIn(account, rec.client, 'browser');
  });

  service.api('DELETE', '/auth/app-logins/:id', async (req) => {
    const rec = await provenAppLogin(req);
    // Later polls then find no record and get 404.
    appLogins.delete(rec.id);
    return empty(204);
  });

  // ---- one-time website addresses ----

  service.api(
    'POST',
    '/auth/web-links',
    async (req) => {
      const body = await req.object();
      const page = body.page;
      if (typeof page !== 'string' || !ALL_WEB_PAGES.includes(page)) {
        throw problem(422, 'ValidationFailed', `page must be one of ${ALL_WEB_PAGES.join(', ')}.`, {
          details: { field: 'page' },
        });
      }
      const account = book.bySubject(req.auth!.subject);
      const loginId = req.auth!.data.login_id;
      // The sign-in is needed besides the account because the limit on links is kept on its
      // record.
      const login = typeof loginId === 'string' ? logins.get(loginId) : undefined;
      if (!account || !login)
        throw problem(403, 'FeatureUnavailable', 'This sign-in cannot open website pages signed in.');
      if (service.settings.webLinks === false)
        throw problem(403, 'FeatureUnavailable', 'One-time website links are switched off.');
      if (!account.web_links || !account.web_pages.includes(page)) {
        throw problem(403, 'FeatureUnavailable', 'This page cannot be opened signed in for this account.', {
          details: { page },
        });
      }
      const at = now();
      // Keeps the last 60 seconds; a link made exactly a minute ago no longer counts.
      login.webLinks = login.webLinks.filter((t) => at - t < 60_000);
      if (login.webLinks.length >= WEB_LINKS_PER_MINUTE) {
        // The oldest link frees the next place: made 45.5 seconds ago, it leaves 14.5, rounded up
        // to 15 so that a client that waits as told is not refused again.
        const wait = Math.max(1, Math.ceil((login.webLinks[0]! + 60_000 - at) / 1000));
        throw new ProblemError(
          429,
          { code: 'RateLimited', detail: 'Too many website links - please wait a moment.' },
          { 'retry-after': String(wait) },
        );
      }
      login.webLinks.push(at);
      const once = id('', 24);
      return json(
        {
          url: `${siteOrigin(service)}/weblogin.php?once=${once}&page=${encodeURIComponent(page)}`,
          page,
          expires_in: WEB_LINK_TTL_SECONDS,
          expires_at: new Date(at + WEB_LINK_TTL_SECONDS * 1000).toISOString(),
        },
        201,
      );
    },
    { auth: true },
  );

  // ---- controls ----

  const findAppLogin = (idOrCode: string): AppLoginRecord | null =>
    appLogins.get(idOrCode) ?? [...appLogins.values()].find((a) => a.userCode === idOrCode) ?? null;

  service.provide('auth', {
    approve(idOrCode, email) {
      const rec = findAppLogin(idOrCode);
      const account = book.byEmail(email);
      // Both lookups are checked before anything changes, so a failed call leaves the app login as
      // it was.
      if (!rec) throw new Error(`no app login ${idOrCode}`);
      if (!account) throw new Error(`no account ${email}`);
      rec.state = 'approved';
      rec.account = account;
    },
    deny(idOrCode) {
      const rec = findAppLogin(idOrCode);
      if (!rec) throw new Error(`no app login ${idOrCode}`);
      rec.state = 'denied';
    },
    appLogin: (idOrCode) => findAppLogin(idOrCode),
    setAppLoginTerms(next) {
      // `??` keeps the former value only for a field that is absent, so 0 can be set on purpose to
      // leave that field out of the answers.
      terms = { expires_in: next.expires_in ?? terms.expires_in, interval: next.interval ?? terms.interval };
    },
    revokeAll(email) {
      const account = book.byEmail(email);
      return account ? endAll(account, 'revoked') : 0;
    },
    expireRefreshTokens(email) {
      const account = book.byEmail(email);
      if (!account) return 0;
      let n = 0;
      for (const rec of refreshTokens.values()) {
        const login = logins.get(rec.loginId);
        if (login && login.subject === subjectOf(account)) {
          // The minimum keeps a token that has run out already at its earlier time. The token
          // route refuses from `expiresAt` on, so setting it to now takes effect at once.
          rec.expiresAt = Math.min(rec.expiresAt, now());
          n++;
        }
      }
      return n;
    },
    logins(email) {
      const account = email === undefined ? null : book.byEmail(email);
      return [...logins.values()]
        .filter((l) => email === undefined || (account !== null && l.subject === subjectOf(account)))
        .map((l) => ({ ...l, client: { ...l.client }, webLinks: [...l.webLinks] }));
    },
    refreshTokens: (loginId) =>
      [...refreshTokens.values()].filter((r) => loginId === undefined || r.loginId === loginId).map((r) => ({ ...r })),
    outbox: () => outbox.map((m) => ({ ...m })),
    resetCodeOf(email) {
      const want = email.trim().toLowerCase();
      // Searches from the end, so the latest of several codes is found. It reads the mails, not
      // the live codes, and so also returns one that was used or has run out.
      for (let i = outbox.length - 1; i >= 0; i--) {
        const m = outbox[i]!;
        if (m.kind === 'reset' && m.to.toLowerCase() === want) return m.code;
      }
      return null;
    },
  } satisfies AuthControls);

  // Signed-in computers stay signed in across a restart of a service that keeps its state.
  service.keep('logins', {
    // Only sign-ins and their refresh tokens are kept; pending challenges, reset codes and app
    // logins are short-lived and start anew.
    save: () => ({ logins: [...logins.values()], refresh: [...refreshTokens.values()] }),
    load(saved) {
      const s = saved as { logins?: LoginRecord[]; refresh?: RefreshRecord[] } | null;
      // Nothing saved counts as empty, and the map is keyed by the record's own id again.
      for (const l of s?.logins ?? []) logins.set(l.id, l);
      for (const r of s?.refresh ?? []) refreshTokens.set(r.token, r);
    },
  });

  service.onReset(() => {
    logins.clear();
    refreshTokens.clear();
    challenges.clear();
    resetCodes.clear();
    appLogins.clear();
    outbox.length = 0;
    // The terms go back to the same values they start with, so a test that changed them does not
    // affect the next.
    terms = { expires_in: 900, interval: 5 };
  });
}
