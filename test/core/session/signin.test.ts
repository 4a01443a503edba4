/*
 * Tests signing in by password, by two-step code, by reset code and through the browser, along
 * with signing out and the small rules around the card. Every test gets its own rig on the sign-in
 * screen, and a controls object acts for the service side: it reveals reset codes and approves or
 * denies browser sign-ins. Results are read from state.auth and the route, from the preferences,
 * and from the calls the service recorded. Browser sign-ins are started without waiting, then
 * ended by a control or a cancel, and awaited last.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { PREFS_KEY } from '../../../src/core/session/session.ts';
import { passwordStrength } from '../../../src/core/session/password.ts';
import type { AuthControls } from '../../../localservice/routes/auth.ts';
import { startSessionRig } from './fixtures/rig.ts';
import type { SessionRig } from './fixtures/rig.ts';
import { WORDS } from './fixtures/words.ts';

const PAULA = { email: 'paula.prepaid@example.com', password: 'Prepaid-Pass-2025' };
const TOM = { email: 'tom.twostep@example.com', password: 'Twostep-Pass-2025' };
const NINA = { email: 'nina.new@example.com', password: 'Unconfirmed-2025' };

let rig: SessionRig;
let controls: AuthControls;

beforeEach(async () => {
  rig = await startSessionRig();
  controls = rig.service.area<AuthControls>('auth');
  rig.session.screen.go('signin');
});

afterEach(async () => {
  await rig.close();
});

/**
 * Cutting 8 characters removes '/api/2.0', so '/api/2.0/auth/login' is listed as '/auth/login'
 * behind its method.
 */
const authCalls = (): string[] =>
  rig.service.exchanges((e) => e.path.startsWith('/api/2.0/auth')).map((e) => `${e.method} ${e.path.slice(8)}`);

function bodyOf(e: { body: Buffer | null }): Record<string, unknown> {
  return JSON.parse(e.body!.toString('utf8')) as Record<string, unknown>;
}

describe('the sign-in card', () => {
  test('what can be told before sending is refused on the card, and nothing is sent or remembered', async () => {
    const s = rig.session;
    // The steps are functions so that they start one at a time inside the loop. Started together,
    // they would share one message and one busy flag.
    const cases: Array<[string, () => Promise<void>, string]> = [
      ['no address', () => s.signin.signIn('', 'Prepaid-Pass-2025'), WORDS['signin.missing']!],
      ['no password', () => s.signin.signIn(PAULA.email, ''), WORDS['signin.missing']!],
      ['a code of five digits', () => s.signin.secondFactor('24681'), WORDS['twofa.six_digits']!],
      [
        'a reset code of five digits',
        () => s.signin.reset('1 2 3 4 5', 'Long-enough-2025'),
        WORDS['twofa.six_digits']!,
      ],
      [
        'a new password of nine characters',
        () => s.signin.reset('123456', 'Nine-char'),
        WORDS['forgot.password_short']!,
      ],
      ['a reset code asked for no address', () => s.signin.forgot('  '), WORDS['code.need_email']!],
    ];
    for (const [name, step, words] of cases) {
      await rig.run(step());
      deepStrictEqual(s.state.auth.message, { kind: 'error', text: words }, name);
      equal(s.state.auth.busy, false, name);
    }
    // Checked once after the loop, so a single request from any of the six cases would fail it.
    deepStrictEqual(authCalls(), []);
    equal(rig.prefs.email, undefined);
  });

  test('a code typed with blanks, a dash or full-width digits signs in', async () => {
    const s = rig.session;
    // The last entry is 246810 in full-width digits. All four forms must reach the service as the
    // same plain '246810'.
    for (const typed of ['246810', ' 246 810 ', '246-810', '\uFF12\uFF14\uFF16\uFF18\uFF11\uFF10']) {
      await rig.run(s.signin.signIn(TOM.email, TOM.password));
      equal(s.state.auth.view, 'twofa', typed);
      await rig.run(s.signin.secondFactor(typed));
      equal(s.state.route, 'main', typed);
      equal(s.state.auth.view, 'signin', typed);
      // Exchanges of earlier rounds stay in the record, so the newest one is picked.
      const sent = rig.service.exchanges((e) => e.path === '/api/2.0/auth/login/2fa').at(-1)!;
      equal(bodyOf(sent).code, '246810', typed);
      // The next round starts with a new password sign-in, which needs the session back on the
      // sign-in card.
      await rig.run(s.signin.signOut());
    }
    equal(rig.prefs.signin_last, 'email');
  });

  test("a refused password shows the service's sentence and the address is remembered all the same", async () => {
    const s = rig.session;
    await rig.run(s.signin.signIn(PAULA.email, 'not-the-password'));
    deepStrictEqual(s.state.auth.message, {
      kind: 'error',
      text: 'The e-mail address or the password is not right.',
    });
    equal(s.state.route, 'signin');
    equal(rig.prefs.email, PAULA.email);
    // The address has to be in the stored preferences as well as in memory, otherwise it would be
    // lost at the next start.
    equal((await rig.store.get<{ email?: string }>(PREFS_KEY))?.email, PAULA.email);
    equal(rig.prefs.signin_last, undefined, 'only a sign-in records its way');

    // The password is right but the address is unconfirmed, so the answer is shown as information
    // and not as an error.
    await rig.run(s.signin.signIn(NINA.email, NINA.password));
    deepStrictEqual(s.state.auth.message, {
      kind: 'info',
      text: 'Please confirm your e-mail address first - we have e-mailed you the confirmation link again.',
    });
  });

  test('a second press while the first is on its way sends nothing', async () => {
    const s = rig.session;
    // Neither call is awaited before the other starts, so the second has to find the first still
    // under way and give up.
    const first = s.signin.signIn(PAULA.email, PAULA.password);
    const second = s.signin.signIn(PAULA.email, PAULA.password);
    await rig.run(Promise.all([first, second]));
    deepStrictEqual(
      authCalls().filter((c) => c === 'POST /auth/login'),
      ['POST /auth/login'],
    );
    equal(s.state.route, 'main');
  });

  test('a forgotten password: the code is e-mailed, the code fields empty, and the reset signs in', async () => {
    const s = rig.session;
    await rig.run(s.signin.forgot(PAULA.email));
    equal(s.state.auth.view, 'reset');
    equal(s.state.auth.codeSeq, 1);
    deepStrictEqual(s.state.auth.message, {
      kind: 'info',
      text: `If ${PAULA.email} has an account, a code is on its way.`,
    });
    // The code is taken from the service's controls in place of the e-mail. A successful reset
    // signs in directly, and the way is recorded as 'email'.
    const code = controls.resetCodeOf(PAULA.email)!;
    await rig.run(s.signin.reset(code, 'A-New-Pass-2026'));
    equal(s.state.route, 'main');
    equal(rig.prefs.email, PAULA.email);
    equal(rig.prefs.signin_last, 'email');
  });

  test('sign out leaves the sign-in card with the remembered address and no message', async () => {
    const s = rig.session;
    await rig.run(s.signin.signIn(PAULA.email, PAULA.password));
    equal(s.state.route, 'main');
    ok(s.signin.signInCheckOn);
    await rig.run(s.signin.signOut());
    equal(s.state.route, 'signin');
    deepStrictEqual(
      { view: s.state.auth.view, message: s.state.auth.message, email: s.state.auth.email },
      { view: 'signin', message: null, email: PAULA.email },
    );
    // Signing out must clear the credentials, stop the recurring check and drop the account data.
    // The address stays, since forgetting it is a separate step.
    equal(s.core.auth.isSignedIn(), false);
    equal(s.signin.signInCheckOn, false);
    equal(s.state.account.me, null);
    ok(authCalls().includes('POST /auth/logout'));

    // Forgetting reaches three places: the field on the card, the preferences in memory and the
    // stored copy.
    await rig.run(s.signin.forgetEmail());
    equal(s.state.auth.email, '');
    equal(s.state.auth.emailSeq, 1);
    equal(rig.prefs.email, undefined);
    equal((await rig.store.get<{ email?: string }>(PREFS_KEY))?.email, undefined);
  });
});

describe('the browser sign-in', () => {
  // Pairs the provider handed in with the way recorded afterwards. Without a provider the record
  // says 'browser'.
  const ways: Array<[string | undefined, string]> = [
    [undefined, 'browser'],
    ['microsoft', 'microsoft'],
    ['google', 'google'],
    ['apple', 'apple'],
  ];
  for (const [provider, method] of ways) {
    test(`${provider ?? 'the plain button'} opens the sign-in address${provider ? ` with provider=${provider}` : ''} and signs in once approved`, async () => {
      const s = rig.session;
      // Left unawaited because it finishes only after the approval further down. Awaiting it here
      // would hold the test up.
      const op = s.signin.browserSignIn(provider);
      await rig.pump(() => s.state.auth.view === 'browser');
      const pending = s.state.auth.pending!;
      const base = String(pending.url);
      ok(base.endsWith(`/activate?code=${encodeURIComponent(String(pending.userCode))}`), base);
      // The address already carries a query with the code, so the provider is added with '&'.
      deepStrictEqual(rig.env.opened, [provider ? `${base}&provider=${provider}` : base]);
      // Waiting for the approval does not count as busy, although the operation is still running.
      equal(s.state.auth.busy, false);
      ok((s.state.auth.secondsLeft ?? 0) > 890);
      controls.approve(pending.loginId, PAULA.email);
      await rig.run(op);
      equal(s.state.route, 'main');
      equal(s.state.auth.pending, null);
      equal(rig.prefs.signin_last, method);
      equal(rig.prefs.email, undefined, 'a browser sign-in types no address');
      equal(s.signin.lastSignIn(), method);
    });
  }

  test('an address without a query gets the provider after "?"', async () => {
    const s = rig.session;
    // The address from the service has a code in its query, so a pending sign-in without one is
    // set up by hand. The provider is handed over here and used by openBrowserLogin, which takes
    // no argument.
    s.signin.showPending(
      {
        loginId: 'al_1',
        userCode: 'ABCD',
        url: 'https://zonira.example/activate',
        verificationUri: 'https://zonira.example/activate',
        expiresAt: rig.clock.now() + 900000,
        interval: 5,
        verifier: 'v',
      },
      'google',
    );
    await s.signin.openBrowserLogin();
    deepStrictEqual(rig.env.opened, ['https://zonira.example/activate?provider=google']);
  });

  test('cancelled, denied or run out: back on the sign-in card with the right words', async () => {
    const s = rig.session;
    // Cancelling is the user's own act and leaves no message, while a denial is explained. Both
    // run in one session, so the second also shows that the first left nothing behind.
    const ends: Array<[string, (loginId: string) => void, string | null]> = [
      ['cancelled', () => s.signin.cancelBrowserSignIn(), null],
      ['denied', (id) => controls.deny(id), WORDS['browser.denied']!],
    ];
    for (const [name, end, words] of ends) {
      const op = s.signin.browserSignIn('google');
      await rig.pump(() => s.state.auth.view === 'browser');
      // Acts while the sign-in is waiting, which is why the loop first pumps until the browser
      // view is up.
      end(s.state.auth.pending!.loginId);
      await rig.run(op);
      deepStrictEqual(
        {
          view: s.state.auth.view,
          pending: s.state.auth.pending,
          busy: s.state.auth.busy,
          message: s.state.auth.message,
        },
        { view: 'signin', pending: null, busy: false, message: words === null ? null : { kind: 'error', text: words } },
        name,
      );
      equal(s.signin.browserCanceller, null, name);
    }
    ok(
      authCalls().some((c) => /^DELETE \/auth\/app-logins\//.test(c)),
      'the cancelled one is given up on the service',
    );

    // Cancel pressed while the browser is still being opened: no wait follows.
    const open = rig.env.openUrl;
    // Cancels before the address is opened, so the sign-in has to notice the cancel when the
    // opening returns and not start asking for a token.
    rig.env.openUrl = async (address) => {
      s.signin.cancelBrowserSignIn();
      await open(address);
    };
    const polls = authCalls().filter((c) => c.endsWith('/token')).length;
    await rig.run(s.signin.browserSignIn('apple'));
    // Put back before the next sign-in, which would otherwise be cancelled in the same way and not
    // reach its expiry.
    rig.env.openUrl = open;
    deepStrictEqual([s.state.auth.view, s.state.auth.message, s.signin.browserCanceller], ['signin', null, null]);
    equal(authCalls().filter((c) => c.endsWith('/token')).length, polls);

    // With such a short life and nobody approving or denying, the sign-in ends by running out.
    controls.setAppLoginTerms({ expires_in: 12 });
    await rig.run(s.signin.browserSignIn());
    deepStrictEqual(s.state.auth.message, { kind: 'error', text: WORDS['browser.expired'] });
    equal(rig.prefs.signin_last, undefined);
  });
});

describe('the rules beside the card', () => {
  test('the password meter', () => {
    // Scores go from 0 to 4. Ten lower-case letters give 1, twelve give 2 and sixteen give 3,
    // while mixing kinds lifts ten characters to 2 and sixteen to 4. A long run of one character
    // stays at 1, and so do the last three entries, which hold Password, QWERTY and 123456 in 18
    // or more characters.
    const cases: Array<[string, number]> = [
      ['', 0],
      ['abc', 1],
      ['abcdefghij', 1],
      ['abcdefghijkl', 2],
      ['Abcdefgh1!', 2],
      ['abcdefghijklmnop', 3],
      ['Abcdefghijklmno1', 4],
      ['aaaaaaaaaaaaaaaaaaaa', 1],
      ['\u{1F600}\u{1F600}\u{1F600}\u{1F600}\u{1F600}\u{1F600}\u{1F600}\u{1F600}', 1],
      ['Password-Is-Long-2025', 1],
      ['QWERTY-and-more-2025', 1],
      ['123456-Ab-cdefghij', 1],
    ];
    for (const [password, score] of cases) equal(passwordStrength(password), score, password);
  });

  test('"Last used" reads only the known ways, and the sign-up price only a text with something in it', () => {
    const s = rig.session;
    const marks: Array<[unknown, string | null]> = [
      ['email', 'email'],
      ['apple', 'apple'],
      ['browser', 'browser'],
      ['github', null],
      [3, null],
      [undefined, null],
    ];
    for (const [stored, shown] of marks) {
      // The preference is written directly, with a cast, because stored data may hold a value of
      // another type, such as the 3 above.
      rig.prefs.signin_last = stored as string;
      equal(s.signin.lastSignIn(), shown, String(stored));
    }
    // The text is trimmed before it is judged, so one of blanks gives null, the same as no price.
    const prices: Array<[unknown, string | null]> = [
      [{ signup_price: { text: ' 5 free minutes ' } }, '5 free minutes'],
      [{ signup_price: { text: '   ' } }, null],
      [{ signup_price: null }, null],
    ];
    for (const [health, shown] of prices) {
      s.connection.setHealth(health);
      equal(s.signin.signupPriceText(), shown, JSON.stringify(health));
    }
  });
});
