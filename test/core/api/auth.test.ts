/*
 * Runs the sign-in session against a local service on a fake clock, covering password, two-step,
 * reset and browser sign-in, restoring, token renewal and sign-out. The rig is started before each
 * test and closed after it. A test typically signs in, then disturbs something through injected
 * faults, service controls or the clock, and runs one session operation to its end with rig.run.
 * The outcome is judged from several sides at once: the requests the service recorded, the reasons
 * listeners heard, the record in the secure store and the log lines. Listeners are attached and
 * recorded exchanges cleared after the setup, so the order of those steps decides what a test
 * counts.
 */
import { deepStrictEqual, equal, notEqual, ok, rejects } from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { AuthSession, REFRESH_TOKEN_PREFIX, codeDigits, pkcePair, storeKeyOf } from '../../../src/core/api/auth.ts';
import type { AuthReason, AuthState, PendingAppLogin, SecureStore } from '../../../src/core/api/auth.ts';
import { Canceller } from '../../../src/core/util/cancel.ts';
import { base64url, utf8 } from '../../../src/core/util/encoding.ts';
import { ApiError, CancelledError } from '../../../src/core/util/errors.ts';
import { createLogFile } from '../../../src/core/util/log.ts';
import type { RandomSource } from '../../../src/core/util/random.ts';
import { sha256 } from '../../../src/core/util/sha256.ts';
import { logFs } from '../../../src/host/logfs.ts';
import { keyedEncryption, secureFileName } from '../../../src/host/securestore.ts';
import { TWO_STEP_CODE } from '../../../localservice/accounts.ts';
import type { AuthControls } from '../../../localservice/routes/auth.ts';
import type { LocalService } from '../../../localservice/server.ts';
import { CLIENT, startAuthRig } from '../../helpers/auth-rig.ts';
import type { AuthRig } from '../../helpers/auth-rig.ts';
import { FakeClock } from '../../helpers/fake-clock.ts';

/**
 * The first account signs in with its password alone, the third is answered with a request for a
 * second factor, and the second stands in where a different user is needed.
 */
const PAULA = { email: 'paula.prepaid@example.com', password: 'Prepaid-Pass-2025' };
const QUINN = { email: 'quinn.quota@example.com', password: 'Quota-Pass-2025' };
const TOM = { email: 'tom.twostep@example.com', password: 'Twostep-Pass-2025' };
/**
 * Fault and hold specifications need this prefix in their paths, while rig.calls takes the path
 * without it: a fault on /api/2.0/auth/login is counted under /auth/login.
 */
const API = '/api/2.0';

/**
 * Taken from the parameter of the service's own method, so the case tables below stop compiling if
 * the accepted shape changes.
 */
type FaultSpec = Parameters<LocalService['fault']>[0];

/**
 * Both are reassigned before each test, so helpers and case callbacks must read them when called
 * and not keep a copy.
 */
let rig: AuthRig;
let controls: AuthControls;

beforeEach(async () => {
  rig = await startAuthRig();
  controls = rig.service.area<AuthControls>('auth');
});

afterEach(async () => {
  await rig.close();
});

/**
 * The returned array is live and keeps growing while the session reports changes. Call this after
 * the setup steps, or their reasons such as signed_in and restored land in the array too.
 */
function reasons(auth: AuthSession): AuthReason[] {
  const heard: AuthReason[] = [];
  auth.onChange((_state: AuthState, reason) => heard.push(reason));
  return heard;
}

/**
 * Throws when the exchange had no body or the body is not JSON, which fails the test at that
 * point.
 */
function bodyOf(e: { body: Buffer | null }): Record<string, unknown> {
  return JSON.parse(e.body!.toString('utf8')) as Record<string, unknown>;
}

/**
 * A specification without times is used up by one matching request, so the next try gets the real
 * answer. Several queued for the same path are served in the order they were added.
 */
function fault(spec: FaultSpec): void {
  rig.service.fault(spec);
}

/** The stored sign-in as the secure store holds it now (null when removed). */
async function stored(store: SecureStore = rig.store): Promise<Record<string, unknown> | null> {
  // The key comes from rig.auth whichever store is passed in, so the record must belong to the
  // same API address.
  const text = await store.get(rig.auth.storeKey);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * Fits accounts without a second factor, since any other status fails here. rig.run moves the fake
 * clock while the promise is pending, which lets retries and waits finish without real time
 * passing.
 */
async function signIn(who = PAULA, auth = rig.auth): Promise<void> {
  const answer = await rig.run(auth.login(who.email, who.password));
  equal(answer.status, 'signed_in');
}

describe('the sign-in record and its key', () => {
  test('each API address has its own key', () => {
    // A lower-case http or https scheme is dropped, and slashes, brackets, question marks and
    // equals signs become underscores, while dots and colons stay. Thus [::1]:9/api/2.0?x=1 ends
    // as _::1_:9_api_2.0_x_1. Letter case is kept, so the upper-case HTTPS spelling keeps its
    // scheme and yields a different key.
    const cases: Array<[string, string]> = [
      ['https://api.zonira.example/api/2.0', 'zonira.session.api.zonira.example_api_2.0'],
      ['https://api.zonira.example:8443/api/2.0', 'zonira.session.api.zonira.example:8443_api_2.0'],
      ['http://127.0.0.1:5000/api/2.0', 'zonira.session.127.0.0.1:5000_api_2.0'],
      ['HTTPS://Api.Zonira.example/api/2.0', 'zonira.session.HTTPS:__Api.Zonira.example_api_2.0'],
      ['https://[::1]:9/api/2.0?x=1', 'zonira.session._::1_:9_api_2.0_x_1'],
    ];
    for (const [base, key] of cases) equal(storeKeyOf(base), key);
  });

  test('a typed code becomes its ASCII digits, whatever else was typed', () => {
    // Full-width digits are converted, but Arabic-Indic ones are dropped, so three of those
    // followed by 456 leave just 456. A number is read as its text, and null or undefined gives no
    // digits at all instead of the words.
    const cases: Array<[unknown, string]> = [
      ['\uff11\uff12\uff13 \uff14\uff15\uff16', '123456'],
      ['12-34-56', '123456'],
      [' 246 810 ', '246810'],
      ['\u0661\u0662\u0663456', '456'],
      ['abc', ''],
      [undefined, ''],
      [null, ''],
      [123456, '123456'],
    ];
    for (const [typed, digits] of cases) {
      equal(codeDigits(typed), digits, String(typed));
      equal(codeDigits(codeDigits(typed)), digits, 'applying it twice changes nothing');
    }
  });

  test('the PKCE pair is the S256 of RFC 7636 over 32 secure bytes', () => {
    // A fixed 32-byte input makes both results predictable: 32 bytes in unpadded base64url give
    // the 43-character verifier. The challenge is the hash of the verifier's text, not of these
    // bytes.
    const octets = [
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240,
      91, 88, 5, 88, 83, 132, 141, 121,
    ];
    const asked: number[] = [];
    const random = {
      hasSecureSource: true,
      bytes: (n: number) => {
        // The stub returns its 32 bytes whatever length is asked for, so the requested length is
        // recorded and compared separately. Without that, asking for fewer bytes would go
        // unnoticed.
        asked.push(n);
        return new Uint8Array(octets);
      },
      uuid: () => '',
      id: () => '',
    } satisfies RandomSource;
    deepStrictEqual(pkcePair(random), {
      verifier: 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
      challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    });
    deepStrictEqual(asked, [32]);
  });
});

describe('password sign-in', () => {
  test('a sign-in sends the client facts with the password, is stored under the address and told to listeners', async () => {
    // Attached before the sign-in, because here the signed_in reason itself is what is expected.
    const heard = reasons(rig.auth);
    const answer = await rig.run(rig.auth.login(PAULA.email, PAULA.password));
    deepStrictEqual(answer, {
      status: 'signed_in',
      user: { id: 1001, email: PAULA.email, first_name: 'Paula', last_name: 'Prepaid' },
      company: null,
    });
    deepStrictEqual(heard, ['signed_in']);
    const [sent] = rig.calls('POST', '/auth/login');
    // An exact comparison: a field added to or missing from the request body fails the test, not
    // just a wrong value.
    deepStrictEqual(bodyOf(sent!), { ...CLIENT, email: PAULA.email, password: PAULA.password });
    equal(sent!.headers.authorization, undefined);

    // The port is read from the running service because it is part of both the key and the file
    // name.
    const port = new URL(rig.service.origin).port;
    equal(rig.auth.storeKey, `zonira.session.127.0.0.1:${port}_api_2.0`);
    // The file name differs from the key in two ways: the colon before the port becomes an
    // underscore, since Windows does not allow colons in file names, and .bin is appended.
    deepStrictEqual(await readdir(rig.secureDir), [`zonira.session.127.0.0.1_${port}_api_2.0.bin`]);
    const record = await stored();
    // The names are compared in order. The access token is not among them, which is why a restored
    // session has to renew before its first request.
    deepStrictEqual(Object.keys(record!), ['refresh_token', 'login_id', 'user', 'company', 'scope']);
    ok(String(record!.refresh_token).startsWith(REFRESH_TOKEN_PREFIX));
    equal(record!.login_id, rig.auth.state().loginId);

    await rig.run(rig.http.get('/me'));
    const [me] = rig.calls('GET', '/me');
    equal(me!.status, 200);
    // The token sent must be the one the session holds in memory now.
    equal(me!.headers.authorization, `Bearer ${rig.auth.access!.token}`);
  });

  test('the two-step code is sent as six ASCII digits however it was typed', async () => {
    // Spaces, hyphens and full-width digits all have to reduce to 246810 before the code is sent.
    const typings = [
      '246810',
      '246 810',
      '24-68-10',
      '\uff12\uff14\uff16\uff18\uff11\uff10',
      '\uff12\uff14\uff16 - \uff18\uff11\uff10',
    ];
    for (const typed of typings) {
      const first = await rig.run(rig.auth.login(TOM.email, TOM.password));
      equal(first.status, '2fa_required');
      ok(!rig.auth.isSignedIn(), 'asking for the code changes nothing');
      // The check above has already failed the test in this case; the return narrows the type so
      // that challenge and expiresIn can be read.
      if (first.status !== '2fa_required') return;
      equal(first.expiresIn, 300);
      const answer = await rig.run(rig.auth.loginSecondFactor(first.challenge, typed));
      equal(answer.status, 'signed_in');
      // Earlier turns of the loop left their own calls in the record, so the last one is taken.
      const sent = rig.calls('POST', '/auth/login/2fa').at(-1)!;
      deepStrictEqual(bodyOf(sent), { challenge: first.challenge, code: TWO_STEP_CODE }, typed);
      equal(rig.auth.state().user?.email, TOM.email);
      // Signs out so that the next turn's check that nobody is signed in starts from a signed-out
      // session.
      await rig.run(rig.auth.logout());
    }
  });

  test("the service's refusals reach the caller unchanged, are not repeated and change nothing", async () => {
    const heard = reasons(rig.auth);
    const cases: Array<[string, string, string, number]> = [
      [PAULA.email, 'wrong-password-1', 'InvalidCredentials', 401],
      ['nobody@example.com', 'whatever-it-is', 'InvalidCredentials', 401],
      ['nina.new@example.com', 'Unconfirmed-2025', 'AccountNotValidated', 403],
      ['dora.gone@example.com', 'Deactivated-2025', 'AccountDeactivated', 403],
    ];
    for (const [email, password, code, status] of cases) {
      // Cleared per case so that the count of one below refers to this attempt alone.
      rig.service.clearExchanges();
      await rejects(rig.run(rig.auth.login(email, password)), (err: unknown) => {
        ok(err instanceof ApiError);
        equal(err.code, code);
        equal(err.status, status);
        return true;
      });
      equal(rig.calls('POST', '/auth/login').length, 1, `${code} is not repeated`);
    }
    const first = await rig.run(rig.auth.login(TOM.email, TOM.password));
    if (first.status !== '2fa_required') throw new Error('a second factor was expected');
    // Six well-formed digits that are not the expected code, so the refusal comes from the service
    // and not from the cleaning of the typed text.
    await rejects(rig.run(rig.auth.loginSecondFactor(first.challenge, '135 791')), { code: 'InvalidCode' });
    deepStrictEqual(heard, []);
    equal(rig.auth.isSignedIn(), false);
    // The folder itself is absent: it comes into being with the first stored record, so ENOENT
    // shows that no refused attempt wrote anything.
    await rejects(readdir(rig.secureDir), { code: 'ENOENT' });
    // The refused sign-in of the unconfirmed account makes the service send its confirmation
    // message again, exactly once over all the attempts above.
    equal(controls.outbox().filter((m) => m.kind === 'confirm').length, 1, 'the confirmation link went out again');
  });

  test('an answer without a token fails and changes nothing', async () => {
    // A well-formed 200 answer that has a user but no token. The session has to reject it itself,
    // and does so with status 0 instead of the 200 it received.
    fault({
      method: 'POST',
      path: `${API}/auth/login`,
      kind: 'raw',
      status: 200,
      contentType: 'application/json',
      body: '{"user":{"id":1}}',
    });
    const heard = reasons(rig.auth);
    await rejects(rig.run(rig.auth.login(PAULA.email, PAULA.password)), (err: unknown) => {
      ok(err instanceof ApiError);
      deepStrictEqual(
        [err.code, err.status, err.detail, err.retryable],
        ['InvalidResponse', 0, 'The sign-in answer had no token.', false],
      );
      return true;
    });
    equal(rig.auth.isSignedIn(), false);
    deepStrictEqual(heard, []);
  });

  test('a sign-in whose record cannot be stored fails, holding the tokens in memory and telling nobody', async () => {
    // Reading and removing work and just the write fails, which isolates the moment between
    // receiving the tokens and announcing them.
    const failing: SecureStore = {
      get: async () => null,
      set: async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
      remove: async () => {},
    };
    const auth = new AuthSession({ http: rig.http, secureStore: failing, clientInfo: CLIENT, clock: rig.clock });
    const heard = reasons(auth);
    await rejects(rig.run(auth.login(PAULA.email, PAULA.password)), { code: 'ENOSPC' });
    // Together with the two checks below this fixes the order: tokens are taken into memory, then
    // the record is written, then listeners are told. A failed write stops before the last step
    // and does not undo the first.
    deepStrictEqual(heard, []);
    equal(auth.isSignedIn(), true);
    ok(auth.access?.token);
  });

  test('a new password set with the e-mailed code signs in and ends the sign-ins made with the old one', async () => {
    // A second client of the same service with its own session, so that the effect of the reset on
    // another sign-in can be watched.
    const elsewhere = rig.client();
    await signIn(PAULA, elsewhere.auth);
    const endedThere = reasons(elsewhere.auth);
    await rig.run(rig.auth.forgotPassword(PAULA.email));
    const code = controls.resetCodeOf(PAULA.email)!;
    ok(/^\d{6}$/.test(code));
    // The refusal of a short password must not use up the code, because the same code is used
    // again right below.
    await rejects(rig.run(rig.auth.resetPassword(PAULA.email, code, 'too-short')), {
      code: 'ValidationFailed',
      status: 422,
    });
    // The code is split the way a person might type it, 123456 as 123 456, and the request is
    // expected to carry it without the space.
    const typed = `${code.slice(0, 3)} ${code.slice(3)}`;
    const answer = await rig.run(rig.auth.resetPassword(PAULA.email, typed, 'A-much-better-pass-2025'));
    equal(answer.status, 'signed_in');
    const sent = bodyOf(rig.calls('POST', '/auth/password/reset').at(-1)!);
    deepStrictEqual(sent, { ...CLIENT, email: PAULA.email, code, new_password: 'A-much-better-pass-2025' });

    // One hour outlasts the access token, so the next request of the other client must renew
    // first. That renewal is refused, which is how this client learns that its sign-in was ended.
    rig.clock.tick(3600_000);
    await rejects(rig.run(elsewhere.http.get('/me')), { code: 'Unauthorized' });
    deepStrictEqual(endedThere, ['revoked']);
    // The session that made the reset still works after the same hour.
    await rig.run(rig.http.get('/me'));

    // An account with a second factor asks for it after the reset too.
    await rig.run(rig.auth.forgotPassword(TOM.email));
    const again = await rig.run(
      rig.auth.resetPassword(TOM.email, controls.resetCodeOf(TOM.email), 'Another-pass-2025'),
    );
    equal(again.status, '2fa_required');
  });
});

describe('keeping the sign-in', () => {
  test('a new session over the same stores restores the sign-in without a request, and its first request renews the token', async () => {
    await signIn();
    // Taken before the second session exists, so the restored state can be compared with it in
    // full.
    const before = rig.auth.state();
    const later = rig.client();
    const heard = reasons(later.auth);
    // Clears the requests of the sign-in, so that the empty list below proves that restoring
    // needed no network.
    rig.service.clearExchanges();
    equal(await rig.run(later.auth.restore()), true);
    deepStrictEqual(rig.service.exchanges(), []);
    deepStrictEqual(later.auth.state(), before);
    deepStrictEqual(heard, ['restored']);
    // The stored record has no access token, so a restored session counts as signed in while
    // holding none. The next request therefore starts with a renewal.
    equal(later.auth.access, null);

    await rig.run(later.http.get('/me'));
    deepStrictEqual(
      rig.service.exchanges().map((e) => `${e.method} ${e.path} ${e.status}`),
      [`POST ${API}/auth/token 200`, `GET ${API}/me 200`],
    );
    deepStrictEqual(heard, ['restored', 'refreshed']);
  });

  test('a program started again restores the sign-in from the data folder without a request', async () => {
    // The key is handed to the child process as hex, so both processes can decrypt the same
    // record.
    const key = randomBytes(32);
    // This test needs a cipher that another process can rebuild, so it starts its own rig,
    // separate from the shared one.
    const own = await startAuthRig({ cipher: keyedEncryption(key) });
    try {
      await own.run(own.auth.login(PAULA.email, PAULA.password));
      own.service.clearExchanges();
      // The child gets the folder, the API address and the key as arguments. It runs with the
      // folder three levels up as its working directory, and its error output is passed through so
      // that a crash there is visible.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          fileURLToPath(new URL('../../helpers/auth-restore-child.ts', import.meta.url)),
          own.secureDir,
          own.service.apiBase,
          key.toString('hex'),
        ],
        {
          cwd: fileURLToPath(new URL('../../..', import.meta.url)),
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      // Listened for before anything is read, because an exit event that fires before a listener
      // is attached would be lost.
      const ended = once(child, 'exit');
      // The two processes take turns by lines: the child prints its restored state, waits for a
      // line, then prints the result of its request.
      const out = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      const first = JSON.parse(String((await out.next()).value));
      deepStrictEqual(first, { restored: true, state: own.auth.state() });
      // The child is still waiting for its go line at this point, so anything recorded now would
      // have been caused by restoring.
      deepStrictEqual(own.service.exchanges(), [], 'restoring asked nothing');
      child.stdin.write('go\n');
      deepStrictEqual(JSON.parse(String((await out.next()).value)), { email: PAULA.email });
      // The child can end once its input is closed. The exit event then carries the code and the
      // signal, so 0 and null mean a normal end.
      child.stdin.end();
      deepStrictEqual(await ended, [0, null]);
      deepStrictEqual(
        own.service.exchanges().map((e) => `${e.method} ${e.path} ${e.status}`),
        [`POST ${API}/auth/token 200`, `GET ${API}/me 200`],
      );
    } finally {
      // The shared afterEach closes just the shared rig, so this one has to be closed here even
      // when a check fails.
      await own.close();
    }
  });

  test('a stored record that is no sign-in is not taken up', async () => {
    // Covers text that does not parse, JSON that is no object, a refresh token of the wrong type
    // or form, and an object without one. Each must give false without throwing and without a
    // reason for listeners.
    const cases = [
      '',
      'not json',
      '[]',
      '"zmr_text"',
      '{"refresh_token":"abc"}',
      '{"refresh_token":42}',
      '{"login_id":"x"}',
    ];
    for (const text of cases) {
      await rig.store.set(rig.auth.storeKey, text);
      const auth = rig.client().auth;
      const heard = reasons(auth);
      equal(await rig.run(auth.restore()), false, text);
      deepStrictEqual(heard, []);
      equal(auth.isSignedIn(), false);
    }
    // A store that cannot be read is treated like an empty one: restore answers false and the read
    // error does not reach the caller.
    const broken: SecureStore = {
      get: async () => {
        throw new Error('EIO');
      },
      set: async () => {},
      remove: async () => {},
    };
    equal(
      await new AuthSession({ http: rig.http, secureStore: broken, clientInfo: CLIENT, clock: rig.clock }).restore(),
      false,
    );
    deepStrictEqual(rig.service.exchanges(), []);
  });
});

describe('renewing the tokens', () => {
  test('many requests that meet an expired access token cause exactly one refresh', async () => {
    await signIn();
    const heard = reasons(rig.auth);
    // Kept to prove two things later: the renewal sent this token, and the stored record no longer
    // holds it.
    const firstRefresh = (await stored())!.refresh_token;
    await rig.clock.advance(3600_000);
    // All ten start before any renewal has finished, so they have to share the one in flight. With
    // a renewal per request the count below would be ten.
    const answers = await rig.run(Promise.all(Array.from({ length: 10 }, () => rig.http.get('/me'))));
    equal(answers.length, 10);
    equal(rig.calls('POST', '/auth/token').length, 1);
    equal(rig.calls('GET', '/me').filter((e) => e.status === 200).length, 10);
    deepStrictEqual(heard, ['refreshed']);
    const record = await stored();
    notEqual(record!.refresh_token, firstRefresh, 'the new refresh token is stored');
    deepStrictEqual(bodyOf(rig.calls('POST', '/auth/token')[0]!), {
      grant_type: 'refresh_token',
      refresh_token: firstRefresh,
    });
  });

  test('401 answers of one burst are mended by one refresh, a late one included', async () => {
    await signIn();
    // The tokens end on the service while the session's own clock still takes them as valid. All
    // ten requests are therefore sent and refused, where an expiry known to the session would
    // renew beforehand.
    rig.service.tokens.expireAll();
    // One of them is answered only after the refresh that the others caused.
    const hold = rig.service.hold({ method: 'GET', path: `${API}/me`, times: 1 });
    let answered = 0;
    // The comma expression counts the answer before passing it on, so the counter is already up to
    // date when the handlers added below run.
    const calls = Array.from({ length: 10 }, () => rig.http.get('/me').then((a) => (answered++, a)));
    await hold.arrived();
    // The promise executor runs synchronously, so nine is assigned before its first use; the
    // exclamation mark tells the type checker so.
    let nine!: () => void;
    const others = new Promise<void>((resolve) => (nine = resolve));
    // The held request cannot finish yet, so the counter stops at nine, and reaching nine means
    // that the other requests have been renewed and repeated.
    void Promise.all(calls.map((c) => c.then(() => answered === 9 && nine())));
    await rig.run(others);
    equal(rig.calls('POST', '/auth/token').length, 1, 'renewed before the held one is answered');
    // The late 401 concerns a token that has been replaced meanwhile. The request has to be
    // repeated with the current token, and a second renewal here would raise the count below to
    // two.
    hold.release();
    const answers = await rig.run(Promise.all(calls));
    equal(answers.length, 10);
    equal(rig.calls('POST', '/auth/token').length, 1);
    // Ten refusals and ten successes mean that each request was sent exactly twice.
    equal(rig.calls('GET', '/me').filter((e) => e.status === 401).length, 10);
    equal(rig.calls('GET', '/me').filter((e) => e.status === 200).length, 10);
  });

  test('a token renewed when less than two minutes are left, and one answered without a lifetime after 58 minutes', async () => {
    await signIn();
    // Of the 3,600,000 ms lifetime 120,001 ms remain, so the token is still used as it is. One
    // millisecond later exactly 120,000 ms remain, and the next request renews: the limit itself
    // belongs to the renewing side.
    await rig.clock.advance(3600_000 - 120_001);
    await rig.run(rig.http.get('/me'));
    equal(rig.calls('POST', '/auth/token').length, 0);
    await rig.clock.advance(1);
    await rig.run(rig.http.get('/me'));
    equal(rig.calls('POST', '/auth/token').length, 1);

    const held = await stored();
    // Issued directly by the service, so the access token in the faked answer is a real one. That
    // answer leaves out the lifetime, the refresh token, the user and the company.
    const access = rig.service.tokens.issue(`user:1001`, { data: { login_id: held!.login_id } }).token;
    fault({
      method: 'POST',
      path: `${API}/auth/token`,
      kind: 'raw',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ access_token: access }),
    });
    await rig.run(rig.auth.refresh());
    // Without a stated lifetime one hour is assumed.
    equal(rig.auth.access!.expiresAt - rig.clock.now(), 3600_000);
    deepStrictEqual(await stored(), held, 'an answer without a refresh token, user or company keeps those held');
    // 58 minutes are 3,480,000 ms, which leaves 120,000 of the assumed hour. One millisecond
    // before that the token is kept, and at that point it is replaced.
    await rig.clock.advance(58 * 60_000 - 1);
    equal(await rig.run(rig.auth.getAccessToken()), access);
    await rig.clock.advance(1);
    notEqual(await rig.run(rig.auth.getAccessToken()), access);
  });

  test('a refresh the service refuses ends the sign-in with its reason and removes the stored record', async () => {
    // Each refuse callback runs after the sign-in and prepares the service to refuse the next
    // renewal. The code of the refusal decides the reason: TokenRevoked and RefreshTokenReused are
    // told as revoked, the other two as ended.
    const cases: Array<{ name: string; refuse: () => Promise<void>; reason: AuthReason; code: string }> = [
      {
        name: 'signed out everywhere',
        refuse: async () => void controls.revokeAll(PAULA.email),
        reason: 'revoked',
        code: 'TokenRevoked',
      },
      {
        name: 'the refresh token expired',
        refuse: async () => void controls.expireRefreshTokens(PAULA.email),
        reason: 'ended',
        code: 'TokenExpired',
      },
      {
        name: 'refused with another 400',
        refuse: async () =>
          fault({ method: 'POST', path: `${API}/auth/token`, kind: 'problem', status: 400, code: 'ValidationFailed' }),
        reason: 'ended',
        code: 'ValidationFailed',
      },
      {
        name: 'another process used the refresh token more than 60 s ago',
        // The second session restores the same record and renews, so the session under test is
        // left with the older refresh token. Waiting 61 s passes the 60 s in which that token
        // would still be honoured.
        refuse: async () => {
          const other = rig.client().auth;
          await rig.run(other.restore());
          await rig.run(other.refresh());
          await rig.clock.advance(61_000);
        },
        reason: 'revoked',
        code: 'RefreshTokenReused',
      },
    ];
    for (const c of cases) {
      // A new client per case, because the session of the case before has been ended.
      const auth = rig.client().auth;
      await signIn(PAULA, auth);
      const heard = reasons(auth);
      await c.refuse();
      // Emptied in place, since the rig keeps writing to this same array.
      rig.lines.length = 0;
      // A refusal resolves to false and does not reject; failures that keep the sign-in reject
      // instead, as a later test shows.
      equal(await rig.run(auth.refresh()), false, c.name);
      deepStrictEqual(heard, [c.reason], c.name);
      equal(auth.isSignedIn(), false);
      equal(await rig.store.get(auth.storeKey), null, c.name);
      deepStrictEqual(await readdir(rig.secureDir), [], c.name);
      ok(
        rig.lines.some((l) => l.startsWith(`sign-in ended: ${c.code}: `)),
        `${c.name}: ${rig.lines.join(' | ')}`,
      );
      rig.service.clearExchanges();
      // The error is raised by the client itself, as the empty list of exchanges confirms.
      await rejects(rig.run(auth.http.get('/me')), { code: 'Unauthorized' });
      deepStrictEqual(rig.service.exchanges(), [], 'signed out, nothing is sent');
    }
  });

  test('a refresh token presented again within the grace gets the same successor, so a lost answer costs nothing', async () => {
    await signIn();
    const heard = reasons(rig.auth);
    // With after set, the service carries out the renewal and then drops the answer. The refresh
    // token is therefore already replaced when the client tries again with the old one.
    fault({ method: 'POST', path: `${API}/auth/token`, kind: 'drop', after: true });
    equal(await rig.run(rig.auth.refresh()), true);
    const tries = rig.calls('POST', '/auth/token');
    equal(tries.length, 2);
    deepStrictEqual(bodyOf(tries[0]!), bodyOf(tries[1]!));
    const chain = controls.refreshTokens(rig.auth.state().loginId!);
    // The original and one successor. A third entry would mean that the repeated request had been
    // given a successor of its own.
    equal(chain.length, 2);
    equal((await stored())!.refresh_token, chain[1]!.token);
    deepStrictEqual(heard, ['refreshed']);
    await rig.run(rig.http.get('/me'));
  });

  test('a refresh that fails with a 5xx, 429, 403 or no answer keeps the sign-in', async () => {
    // The number of tries follows from whether the failure may be repeated: three for server
    // errors, rate limits and lost answers, one for the 403 marked as not retryable.
    const cases: Array<{ name: string; spec: FaultSpec; tries: number; code: string }> = [
      { name: 'a gateway page', spec: { kind: 'gateway', status: 503 }, tries: 3, code: 'Http503' },
      {
        name: "the service's 503",
        spec: { kind: 'problem', status: 503, code: 'CloudServerStarting' },
        tries: 3,
        code: 'CloudServerStarting',
      },
      { name: 'no answer', spec: { kind: 'drop' }, tries: 3, code: 'NetworkError' },
      { name: 'rate limited', spec: { kind: 'rateLimit', retryAfter: 2 }, tries: 3, code: 'RateLimited' },
      {
        name: 'forbidden',
        spec: { kind: 'problem', status: 403, code: 'ApiAccessDisabled', retryable: false },
        tries: 1,
        code: 'ApiAccessDisabled',
      },
    ];
    await signIn();
    const heard = reasons(rig.auth);
    for (const c of cases) {
      const before = await stored();
      rig.service.clearExchanges();
      // Three repetitions cover all tries of one renewal, so no try gets through to a real answer.
      fault({ method: 'POST', path: `${API}/auth/token`, times: 3, ...c.spec });
      await rejects(rig.run(rig.auth.refresh()), { code: c.code }, c.name);
      equal(rig.calls('POST', '/auth/token').length, c.tries, c.name);
      equal(rig.auth.isSignedIn(), true, c.name);
      deepStrictEqual(await stored(), before, c.name);
      // The 403 case uses just one of its three faults, and the remainder would hit the next
      // renewal.
      rig.service.clearFaults();
    }
    deepStrictEqual(heard, []);
    // The refresh token kept through all these failures must still be accepted.
    equal(await rig.run(rig.auth.refresh()), true);
  });

  test('a 401 for a token of an earlier sign-in leaves the current one alone', async () => {
    await signIn(PAULA);
    const earlier = rig.auth.access!.token;
    await rig.run(rig.auth.logout());
    await signIn(QUINN);
    const heard = reasons(rig.auth);
    rig.service.clearExchanges();
    // Built by hand and passed straight to the hook that the HTTP client calls, which imitates an
    // answer arriving after the user has changed.
    const late = new ApiError({ code: 'Unauthorized', detail: 'The access token is not valid.' }, 401);
    // The hook recognises that the token is not one of the current sign-in, so it answers false
    // and neither renews nor ends anything.
    equal(await rig.run(rig.http.tokens!.onUnauthorized(late, earlier)), false);
    equal(rig.http.tokens!.loginOf!(earlier) === rig.auth.state().loginId, false);
    deepStrictEqual(rig.service.exchanges(), []);
    deepStrictEqual(heard, []);
    equal(rig.auth.state().user?.email, QUINN.email);
  });

  test('a request answered 401 "TokenRevoked" ends the sign-in at once, without a refresh', async () => {
    await signIn();
    const heard = reasons(rig.auth);
    // The code matters here and not just the status: other 401 answers lead to a renewal, while
    // TokenRevoked ends the sign-in directly.
    fault({ method: 'GET', path: `${API}/me`, kind: 'problem', status: 401, code: 'TokenRevoked' });
    await rejects(rig.run(rig.http.get('/me')), { code: 'TokenRevoked' });
    deepStrictEqual(heard, ['revoked']);
    equal(rig.calls('POST', '/auth/token').length, 0);
    equal(await stored(), null);
  });

  test('the logins of at most 51 access tokens are remembered, the oldest dropped first', async () => {
    await signIn();
    const first = rig.auth.access!.token;
    // The sign-in made one token and 51 renewals make 51 more, 52 in all. That is one above the
    // limit, so exactly the first must be gone.
    for (let i = 0; i < 51; i++) await rig.run(rig.auth.refresh());
    equal(rig.auth.tokenLogins.size, 51);
    equal(rig.auth.tokenLogins.has(first), false);
    equal(rig.http.tokens!.loginOf!(rig.auth.access!.token), rig.auth.state().loginId);
  });
});

describe('signing out', () => {
  test('sign-out ends the tokens on the service when it can, and forgets the sign-in in any case', async () => {
    // The field restored picks a session that has a refresh token but no access token, before
    // prepares the service or the clock, and sent and heard are the complete expected traces in
    // order.
    const cases: Array<{
      name: string;
      restored: boolean;
      before?: () => void;
      sent: string[];
      heard: AuthReason[];
      log?: RegExp;
    }> = [
      { name: 'with an access token', restored: false, sent: ['POST /auth/logout 204'], heard: ['signed_out'] },
      {
        name: 'restored: renewed first',
        restored: true,
        sent: ['POST /auth/token 200', 'POST /auth/logout 204'],
        heard: ['refreshed', 'signed_out'],
      },
      {
        name: 'offline with no access token',
        restored: true,
        // Three drops use up all tries of the renewal. A status of null marks a request that got
        // no answer, and without an access token no sign-out request follows.
        before: () => fault({ method: 'POST', path: `${API}/auth/token`, kind: 'drop', times: 3 }),
        sent: ['POST /auth/token null', 'POST /auth/token null', 'POST /auth/token null'],
        heard: ['signed_out'],
      },
      {
        name: 'the refresh before it refused',
        restored: true,
        // The renewal needed for the sign-out finds the sign-in already ended. Listeners hear that
        // first, and then still hear the sign-out.
        before: () => void controls.revokeAll(PAULA.email),
        sent: ['POST /auth/token 401'],
        heard: ['revoked', 'signed_out'],
      },
      {
        name: 'the held token ran out while the computer slept',
        restored: false,
        // Two hours exceed the token's lifetime, so the session renews first and sends the
        // sign-out with the new token.
        before: () => void rig.clock.tick(2 * 3600 * 1000),
        sent: ['POST /auth/token 200', 'POST /auth/logout 204'],
        heard: ['refreshed', 'signed_out'],
      },
      {
        name: 'the service refusing the held token',
        restored: false,
        // Here the session still takes its token as valid, so the sign-out is sent, refused, and
        // repeated once after a renewal. The fault is used up by the first attempt.
        before: () =>
          fault({ method: 'POST', path: `${API}/auth/logout`, kind: 'problem', status: 401, code: 'TokenExpired' }),
        sent: ['POST /auth/logout 401', 'POST /auth/token 200', 'POST /auth/logout 204'],
        heard: ['refreshed', 'signed_out'],
      },
      {
        name: 'the service failing the sign-out',
        restored: false,
        // The 502 is not tried again: it is written to the log, and the local sign-in is forgotten
        // all the same.
        before: () => fault({ method: 'POST', path: `${API}/auth/logout`, kind: 'gateway', status: 502 }),
        sent: ['POST /auth/logout 502'],
        heard: ['signed_out'],
        log: /^logout: Http502: /,
      },
    ];
    for (const c of cases) {
      await signIn(PAULA);
      let auth = rig.auth;
      if (c.restored) {
        // The second session reads the record that the sign-in just wrote, so it shares the login
        // but holds no access token.
        auth = rig.client().auth;
        await rig.run(auth.restore());
      }
      // Attached after restoring, so that the restored reason stays out of the expected list.
      const heard = reasons(auth);
      // Read before the sign-out, which makes the session forget it; the check on the service
      // below needs it.
      const loginId = auth.state().loginId;
      c.before?.();
      // Clearing comes after the preparation, so just the requests of the sign-out itself are
      // compared.
      rig.service.clearExchanges();
      rig.lines.length = 0;
      await rig.run(auth.logout());
      deepStrictEqual(
        rig.service.exchanges().map((e) => `${e.method} ${e.path.slice(API.length)} ${e.status}`),
        c.sent,
        c.name,
      );
      deepStrictEqual(heard, c.heard, c.name);
      equal(auth.isSignedIn(), false);
      equal(await rig.store.get(auth.storeKey), null);
      if (c.log)
        ok(
          rig.lines.some((l) => c.log!.test(l)),
          rig.lines.join(' | '),
        );
      // The revocation on the service can be expected just where it accepted the sign-out.
      if (c.sent.at(-1) === 'POST /auth/logout 204') {
        ok(controls.logins(PAULA.email).find((l) => l.id === loginId)?.revoked, 'the service ended the sign-in');
        equal(rig.service.exchanges().at(-1)!.headers.authorization?.startsWith('Bearer '), true);
      }
      rig.service.clearFaults();
    }
    // A client that has neither signed in nor restored anything, although others have used the
    // same store.
    const idle = rig.client().auth;
    const heard = reasons(idle);
    rig.service.clearExchanges();
    await idle.logout();
    deepStrictEqual([heard, rig.service.exchanges()], [[], []], 'signed out already: nothing happens');
  });
});

describe('browser sign-in', () => {
  async function start(auth = rig.auth): Promise<PendingAppLogin> {
    return rig.run(auth.startBrowserLogin());
  }

  /** Fake-clock seconds between the start and each token poll. */
  function pollTimes(pending: PendingAppLogin, startedAt: number): number[] {
    return rig.calls('POST', `/auth/app-logins/${pending.loginId}/token`).map((e) => (e.startedAt - startedAt) / 1000);
  }

  test('the service hands out tokens only for the verifier whose S256 is the challenge', async () => {
    const pending = await start();
    const [made] = rig.calls('POST', '/auth/app-logins');
    const sent = bodyOf(made!);
    // The challenge is copied from the request into the expected value, so this line checks the
    // other fields and the exact set of names. The challenge itself is checked on the next line.
    deepStrictEqual(sent, { ...CLIENT, code_challenge: sent.code_challenge, code_challenge_method: 'S256' });
    equal(sent.code_challenge, base64url(sha256(utf8(pending.verifier))));
    equal(pending.verifier.length, 43);
    equal(pending.url, `https://127.0.0.1:${new URL(rig.service.origin).port}/activate?code=${pending.userCode}`);
    equal(pending.expiresAt - rig.clock.now(), 900_000);
    equal(pending.interval, 5);
    // Approved before any polling, so the refusal below can come just from the verifier and not
    // from a pending approval.
    controls.approve(pending.loginId, QUINN.email);

    // The same login with a freshly made verifier, as another program that knows the login id
    // would have to present it.
    const stranger = { ...pending, verifier: pkcePair(rig.auth.random).verifier };
    await rejects(rig.run(rig.auth.waitForBrowserLogin(stranger)), { code: 'InvalidGrant', status: 400 });
    equal(rig.auth.isSignedIn(), false);
    equal(
      await rig.run(rig.auth.cancelBrowserLogin(stranger)),
      false,
      'nor does it take a cancel without the verifier',
    );
    // The pending login must survive both the failed token request and the failed cancel, since
    // the rightful verifier is used next.
    ok(controls.appLogin(pending.loginId));

    const heard = reasons(rig.auth);
    const answer = await rig.run(rig.auth.waitForBrowserLogin(pending));
    equal(answer.status, 'signed_in');
    equal(answer.user?.email, QUINN.email);
    deepStrictEqual(heard, ['signed_in']);
    const polls = rig.calls('POST', `/auth/app-logins/${pending.loginId}/token`);
    deepStrictEqual(bodyOf(polls.at(-1)!), { code_verifier: pending.verifier });
    // The polls prove themselves by the verifier alone and carry no access token.
    ok(polls.every((e) => e.headers.authorization === undefined));
    ok(!rig.lines.some((l) => l.includes(pending.verifier)));
  });

  test('polls follow the interval: a 202 never shortens it, SlowDown lengthens it, failures wait for Retry-After up to 60 s', async () => {
    // The :id part matches the login of whichever case is running, so faults can be described
    // before the login exists.
    const path = `${API}/auth/app-logins/:id/token`;
    // Optional parts are left out entirely when not given, so the session has to pick its own step
    // where neither an interval nor a Retry-After is sent.
    const slow = (details?: Record<string, unknown>, retryAfter?: number): FaultSpec => ({
      method: 'POST',
      path,
      kind: 'problem',
      status: 400,
      code: 'SlowDown',
      ...(details ? { details } : {}),
      ...(retryAfter !== undefined ? { retryAfter } : {}),
    });
    const pendingAnswer = (interval: number): FaultSpec => ({
      method: 'POST',
      path,
      kind: 'raw',
      status: 202,
      contentType: 'application/json',
      body: JSON.stringify({ status: 'pending', interval }),
    });
    // Times are seconds since the start, one entry per poll, with a starting interval of 5. A
    // plain SlowDown adds 5: polls at 5, 15 and 30. One asking for 120 is capped at 60, giving 65.
    // A 202 can raise the interval, 5 + 9 = 14, but one asking for 2 leaves it. After other
    // failures the longer of the interval and the Retry-After counts, the latter up to 60.
    const cases: Array<{ name: string; faults: FaultSpec[]; times: number[]; log?: string }> = [
      { name: 'approved at once', faults: [], times: [5] },
      {
        name: 'two SlowDowns without details',
        faults: [slow(), slow()],
        times: [5, 15, 30],
        log: 'browser sign-in: SlowDown - polling every 15 s',
      },
      {
        name: 'a SlowDown asking 120 s',
        faults: [slow({ interval: 120 })],
        times: [5, 65],
        log: 'browser sign-in: SlowDown - polling every 60 s',
      },
      { name: 'a SlowDown asking 30 s by Retry-After', faults: [slow(undefined, 30)], times: [5, 35] },
      { name: 'a 202 asking 2 s', faults: [pendingAnswer(2), pendingAnswer(2)], times: [5, 10, 15] },
      { name: 'a 202 asking 9 s', faults: [pendingAnswer(9)], times: [5, 14] },
      { name: 'after a SlowDown, a 202 asking less', faults: [slow(), pendingAnswer(2)], times: [5, 15, 25] },
      {
        name: 'a 503 with Retry-After 30',
        faults: [{ method: 'POST', path, kind: 'gateway', status: 503, retryAfter: 30 }],
        times: [5, 35],
      },
      {
        name: 'a 503 with Retry-After 600',
        faults: [{ method: 'POST', path, kind: 'gateway', status: 503, retryAfter: 600 }],
        times: [5, 65],
      },
      {
        name: 'a 503 without Retry-After',
        faults: [{ method: 'POST', path, kind: 'gateway', status: 503 }],
        times: [5, 10],
        log: 'browser sign-in poll: Http503: The server answered 503.',
      },
      { name: 'no answer', faults: [{ method: 'POST', path, kind: 'drop' }], times: [5, 10] },
      { name: 'rate limited', faults: [{ method: 'POST', path, kind: 'rateLimit', retryAfter: 3 }], times: [5, 10] },
      {
        name: 'after a SlowDown, a 503 with a shorter Retry-After',
        faults: [slow(), { method: 'POST', path, kind: 'gateway', status: 503, retryAfter: 3 }],
        times: [5, 15, 25],
      },
    ];
    for (const c of cases) {
      const auth = rig.client().auth;
      const pending = await start(auth);
      // Approved beforehand, so the first poll that meets no fault ends the wait. That is why each
      // list of times has one entry more than its list of faults.
      controls.approve(pending.loginId, PAULA.email);
      for (const f of c.faults) fault(f);
      rig.lines.length = 0;
      const startedAt = rig.clock.now();
      const answer = await rig.run(auth.waitForBrowserLogin(pending));
      equal(answer.status, 'signed_in', c.name);
      deepStrictEqual(pollTimes(pending, startedAt), c.times, c.name);
      if (c.log)
        ok(
          rig.lines.some((l) => l.startsWith(c.log!)),
          `${c.name}: ${rig.lines.join(' | ')}`,
        );
      await rig.run(auth.logout());
    }
  });

  test('the countdown is told before every poll, and a turn that finds the time up fails without asking', async () => {
    const pending = await start();
    // The service would wait longer than this sign-in may.
    const short = { ...pending, expiresAt: rig.clock.now() + 12_000 };
    const ticks: number[] = [];
    const startedAt = rig.clock.now();
    await rejects(
      rig.run(rig.auth.waitForBrowserLogin(short, null, (t) => ticks.push(t.secondsLeft))),
      (err: unknown) => {
        ok(err instanceof ApiError);
        deepStrictEqual(
          [err.code, err.status, err.detail, err.retryable],
          ['AppLoginExpired', 410, 'The sign-in was not completed. Please try again.', false],
        );
        return true;
      },
    );
    // Told at 0, 5 and 10 s of a 12 s limit, hence 12, 7 and 2. The third wait runs its full 5 s
    // and polls at 15 s, past the end; the next turn finds the time up and fails without a tick or
    // a request.
    deepStrictEqual(ticks, [12, 7, 2]);
    deepStrictEqual(pollTimes(pending, startedAt), [5, 10, 15], 'the wait that reaches past the end is served in full');
    equal(rig.clock.now() - startedAt, 15_000);
    equal(controls.appLogin(pending.loginId)?.polls, 3);

    // Terms of zero must not produce a login that has expired already or a poll without pause; the
    // defaults of 900 s and 5 s take their place.
    controls.setAppLoginTerms({ expires_in: 0, interval: 0 });
    const plain = await start();
    equal(plain.expiresAt - rig.clock.now(), 900_000, 'without expires_in: 900 s');
    equal(plain.interval, 5, 'without interval: 5 s');
  });

  test("the service's own ends of the wait: refused in the browser, expired there", async () => {
    const denied = await start();
    controls.deny(denied.loginId);
    await rejects(rig.run(rig.auth.waitForBrowserLogin(denied)), { code: 'AppLoginDenied', status: 403 });

    controls.setAppLoginTerms({ expires_in: 30, interval: 5 });
    const late = await start();
    const startedAt = rig.clock.now();
    // The client's own limit is moved ten minutes further, so that the service's 30 s run out
    // first. The poll at 30 s is then answered with the expiry.
    await rejects(rig.run(rig.auth.waitForBrowserLogin({ ...late, expiresAt: late.expiresAt + 600_000 })), {
      code: 'AppLoginExpired',
      status: 410,
    });
    deepStrictEqual(pollTimes(late, startedAt), [5, 10, 15, 20, 25, 30]);
    equal(rig.auth.isSignedIn(), false);
  });

  test('cancelling during the wait fails it at once and sends nothing more; the cancel reaches the service', async () => {
    const pending = await start();
    const canceller = new Canceller();
    // Not wrapped in rig.run, because the clock has to stand still between two polls and is moved
    // by hand below.
    const waiting = rig.auth.waitForBrowserLogin(pending, canceller);
    // Marks the promise as handled. The cancel may reject it before the check below is attached,
    // and Node would report that as an unhandled rejection.
    waiting.catch(() => {});
    const tokenPath = `${API}/auth/app-logins/${pending.loginId}/token`;
    await rig.run(rig.service.waitForExchange((e) => e.path === tokenPath));
    // The first poll has been answered, and two of the five seconds to the next one pass, so the
    // cancel falls into the middle of a wait.
    await rig.clock.advance(2000);
    canceller.cancel('user');
    await rejects(waiting, (err: unknown) => err instanceof CancelledError && err.reason === 'user');
    equal(rig.clock.pending, 0, 'no timer is left');
    equal(await rig.run(rig.auth.cancelBrowserLogin(pending)), true);
    equal(controls.appLogin(pending.loginId), null);
    // A minute is twelve intervals, long enough for a poll that had survived the cancel to show up
    // in the count below.
    await rig.clock.advance(60_000);
    equal(rig.calls('POST', `/auth/app-logins/${pending.loginId}/token`).length, 1);
    const [gone] = rig.calls('DELETE', `/auth/app-logins/${pending.loginId}`);
    deepStrictEqual(bodyOf(gone!), { code_verifier: pending.verifier });
    equal(
      await rig.run(rig.auth.cancelBrowserLogin(pending)),
      false,
      'a cancel the service does not take answers false',
    );
  });

  test('without a secure random source the browser sign-in fails before any request', async () => {
    // The source still returns bytes when asked, so it is the hasSecureSource flag that has to
    // stop the sign-in.
    const auth = new AuthSession({
      http: rig.http,
      secureStore: rig.store,
      clientInfo: CLIENT,
      clock: rig.clock,
      random: { hasSecureSource: false, bytes: () => new Uint8Array(32), uuid: () => '', id: () => '' },
    });
    await rejects(auth.startBrowserLogin(), { code: 'SecureRandomMissing' });
    deepStrictEqual(rig.service.exchanges(), []);
  });
});

describe('secrets', () => {
  test('no password, code, verifier or token is in the log or in any file but the secure store’s, which holds them encrypted', async () => {
    // The rejected password is included too, since a failed attempt must not leave it in the log
    // either.
    const secrets: string[] = [TOM.password, TWO_STEP_CODE, PAULA.password, 'Wrong-Password-9'];
    await rejects(rig.run(rig.auth.login(TOM.email, 'Wrong-Password-9')), { code: 'InvalidCredentials' });
    const first = await rig.run(rig.auth.login(TOM.email, TOM.password));
    if (first.status !== '2fa_required') throw new Error('a second factor was expected');
    secrets.push(String(first.challenge));
    await rig.run(rig.auth.loginSecondFactor(first.challenge, '246-810'));
    // The failure makes the client log a retry, and the hour that passes next forces the renewal
    // that meets it.
    fault({ method: 'POST', path: `${API}/auth/token`, kind: 'gateway', status: 503 });
    await rig.clock.advance(3600_000);
    await rig.run(rig.http.get('/me'));

    const browser = rig.client();
    const pending = await rig.run(browser.auth.startBrowserLogin());
    secrets.push(pending.verifier);
    controls.approve(pending.loginId, PAULA.email);
    // Provokes a log line from the polling, the part that handles the verifier.
    fault({ method: 'POST', path: `${API}/auth/app-logins/:id/token`, kind: 'problem', status: 400, code: 'SlowDown' });
    await rig.run(browser.auth.waitForBrowserLogin(pending));
    await rig.run(rig.auth.forgotPassword(PAULA.email));
    secrets.push(controls.resetCodeOf(PAULA.email)!);

    // Collected after all sign-ins and renewals, so that the tokens made on the way are searched
    // for as well.
    for (const t of rig.service.tokens.list()) secrets.push(t.token);
    for (const r of controls.refreshTokens()) secrets.push(r.token);
    // Searching an empty log would prove nothing, so the expected failure lines must be there
    // first.
    ok(
      rig.lines.some((l) => l.startsWith('retry POST /auth/token')),
      'the failures were logged',
    );
    ok(rig.lines.some((l) => l.startsWith('browser sign-in: SlowDown')));

    // The collected lines are written through the real log writer into the rig's folder, so the
    // walk below reads an actual log file.
    const log = createLogFile({ fs: logFs(), dir: join(rig.dir, 'logs'), clock: new FakeClock() });
    for (const line of rig.lines) log.line(line);
    await log.flush();

    const files: string[] = [];
    const walk = async (folder: string): Promise<void> => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) await walk(path);
        else files.push(path);
      }
    };
    await walk(rig.dir);
    ok(files.some((f) => f.endsWith('zonira.log')));
    const secureFile = join(rig.secureDir, secureFileName(rig.auth.storeKey));
    ok(files.includes(secureFile));
    for (const file of files) {
      // Latin-1 maps each byte to one character, so encrypted content is searched without loss and
      // the ASCII secrets would be found at any position.
      const text = (await readFile(file)).toString('latin1');
      for (const secret of secrets) ok(!text.includes(secret), `${file} holds a secret`);
    }
    for (const line of rig.lines)
      for (const secret of secrets) ok(!line.includes(secret), `the log line "${line}" holds a secret`);

    // Shows that the search found nothing because of the encryption and not because the file lacks
    // the token. Both clients share the store, so the token is looked up among all collected
    // secrets and not compared with one session's.
    const decrypted = JSON.parse(String(await rig.cipher.decrypt(new Uint8Array(await readFile(secureFile)))));
    ok(secrets.includes(decrypted.refresh_token), 'the secure store holds the refresh token, encrypted');
  });
});
