/*
 * Exercises how website pages are opened from the app: whether a page opens signed in through a
 * one-time address or at its plain address, and how the user's return is noticed afterwards. The
 * first group checks the pure helpers that map link names, read the account's plan and accept or
 * refuse addresses. The second runs `WebPages.open` against a local service, where a login must
 * come first because `open` takes the `me` and `health` answers fetched after it. The last group
 * needs no service: a fake clock and calls to `blurred`, `focused` and `forget` drive the wait for
 * a return.
 */
import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { Account } from '../../../src/core/api/account.ts';
import { ApiHttp } from '../../../src/core/api/http.ts';
import {
  LINK_TIMEOUT_MS,
  WebPages,
  accountOf,
  openingKey,
  ownSite,
  pageOf,
  plainUrl,
} from '../../../src/core/api/webpages.ts';
import { TWO_STEP_CODE } from '../../../localservice/accounts.ts';
import { startAuthRig } from '../../helpers/auth-rig.ts';
import type { AuthRig } from '../../helpers/auth-rig.ts';
import { FakeClock } from '../../helpers/fake-clock.ts';

const API = '/api/2.0';
/**
 * The service treats these accounts differently: PAULA is offered one-time links, TOM's login
 * takes a second step, and TARA is not offered the `workspace` page.
 */
const PAULA = { email: 'paula.prepaid@example.com', password: 'Prepaid-Pass-2025' };
const TOM = { email: 'tom.twostep@example.com', password: 'Twostep-Pass-2025' };
const TARA = { email: 'tara.trial@example.com', password: 'Trial-Pass-2025' };

/**
 * Builds an account for tests that need only its base URL. Its fetch always rejects, so code that
 * unexpectedly asks the server cannot get an answer.
 */
function accountAt(baseUrl: string): Account {
  return new Account(
    new ApiHttp({
      baseUrl,
      fetch: () => Promise.reject(new Error('no network here')),
      clientHeader: 'vevu-helper/1.2.0 (test)',
    }),
  );
}

describe('pages and their words', () => {
  test('link names map to the pages that may open signed in, and the words while one opens', () => {
    // Each row is link name, page or null, wording key. Aliases collapse into one page, so
    // `upgrade` gives `top_up`. A name without a page still gets the default wording, and
    // `toString` guards against a lookup that finds members every object inherits.
    const cases: Array<[string, string | null, string]> = [
      ['top_up', 'top_up', 'account.opening'],
      ['upgrade', 'top_up', 'account.opening'],
      ['orders', 'orders', 'account.opening'],
      ['order_history', 'orders', 'account.opening'],
      ['account', 'account', 'account.opening'],
      ['workspace', 'workspace', 'account.opening_website'],
      ['connected_apps', 'connected_apps', 'account.opening_website'],
      ['support', 'support', 'account.opening_website'],
      ['terms', null, 'account.opening'],
      ['toString', null, 'account.opening'],
    ];
    for (const [name, page, key] of cases) {
      equal(pageOf(name), page, name);
      equal(openingKey(name), key, name);
    }
  });

  test("the account's plan reads with defaults for what is absent", () => {
    deepStrictEqual(accountOf(null), {
      billing: 'free',
      canTopUp: false,
      canUpgrade: false,
      note: null,
      webLinks: false,
      webPages: [],
      pages: {},
    });
    const pages = ['top_up'];
    // Flags count only when they are exactly `true`, so `can_upgrade: 'yes'` reads as false, while
    // a note of another type is turned into text: 42 becomes '42'.
    const plan = accountOf({
      account: {
        billing: 'prepaid',
        can_top_up: true,
        can_upgrade: 'yes',
        billing_note: 42,
        web_links: true,
        web_pages: pages,
        pages: { orders: 'https://x/o' },
      },
    });
    deepStrictEqual(plan, {
      billing: 'prepaid',
      canTopUp: true,
      canUpgrade: false,
      note: '42',
      webLinks: true,
      webPages: ['top_up'],
      pages: { orders: 'https://x/o' },
    });
    // Changing the source array after the plan was read proves that later edits to the server's
    // answer cannot alter the plan.
    pages.push('orders');
    deepStrictEqual(plan.webPages, ['top_up'], 'a copy of the list');
    // An empty note means no note, and an `account` that is not an object falls back to the
    // defaults instead of throwing.
    equal(accountOf({ account: { billing_note: '' } }).note, null);
    equal(accountOf({ account: 'none' }).billing, 'free');
  });

  test('a plain address is the account’s own page, else the link of its name', () => {
    const account = accountAt('https://api.zonira.example/api/2.0');
    // With nothing in the answer, the address is built on the API's host with the `/api/2.0` path
    // dropped. The next two checks supply a link under `links`, then an address under
    // `account.pages`.
    equal(plainUrl('orders', {}, account), 'https://api.zonira.example/dialog.orderhistory.php');
    equal(
      plainUrl('orders', { links: { order_history: 'https://site.example/orders' } }, account),
      'https://site.example/orders',
    );
    equal(
      plainUrl('orders', { account: { pages: { orders: 'https://site.example/mine' } } }, account),
      'https://site.example/mine',
    );
    equal(plainUrl('top_up', null, account), 'https://api.zonira.example/workspace.php');
  });

  test('a one-time address is opened only when it is https on the API’s own host', () => {
    const secure = accountAt('https://api.zonira.example/api/2.0');
    const local = accountAt('http://127.0.0.1:5000/api/2.0');
    const cases: Array<[Account, unknown, boolean]> = [
      [secure, 'https://api.zonira.example/once?k=1', true],
      [secure, 'HTTPS://API.Zonira.Example/once', true],
      [secure, 'https://api.zonira.example?k=1', true],
      [secure, 'https://api.zonira.example#k', true],
      [secure, 'https://api.zonira.example', false],
      [secure, 'http://api.zonira.example/once', false],
      [secure, 'https://other.example/once', false],
      [secure, 'https://api.zonira.example.evil.example/once', false],
      [secure, 'https://api.zonira.example@evil.example/once', false],
      [secure, 'https://api.zonira.example:8443/once', false],
      [secure, 'javascript:alert(1)//https://api.zonira.example/', false],
      [secure, null, false],
      [local, 'https://127.0.0.1:5000/once', true],
      [local, 'https://other.example/once', false],
      [local, 'http://127.0.0.1:5000/once', false],
    ];
    for (const [account, url, want] of cases)
      equal(ownSite(url, account), want, `${String(url)} under ${account.http.baseUrl}`);
  });
});

describe('opening a page', () => {
  let rig: AuthRig;
  let opened: string[];
  let lines: string[];
  let pages: WebPages;

  // A fresh rig for each test means request counts start from zero and no login carries over.
  beforeEach(async () => {
    rig = await startAuthRig();
    opened = [];
    lines = [];
    pages = new WebPages({
      account: rig.account,
      openUrl: async (url) => void opened.push(url),
      clock: rig.clock,
      log: (l) => lines.push(l),
    });
  });

  afterEach(async () => {
    await rig.close();
  });

  // Signs in, answering the second step only when the login asks for it, and then reads both
  // answers that `open` needs. They are fetched after the login because they describe the
  // signed-in account.
  async function signedInAs(who: { email: string; password: string }): Promise<{ me: unknown; health: unknown }> {
    const answer = await rig.run(rig.auth.login(who.email, who.password));
    if (answer.status === '2fa_required') await rig.run(rig.auth.loginSecondFactor(answer.challenge, TWO_STEP_CODE));
    return { me: await rig.run(rig.account.me()), health: await rig.run(rig.account.health()) };
  }

  test('a page the account offers opens signed in through a one-time address that nobody else sees', async () => {
    const { me, health } = await signedInAs(PAULA);
    // Records the page together with how many link requests had been made when the callback ran;
    // the 0 expected below proves that the callback comes before the request.
    const started: Array<[string, number]> = [];
    const outcome = await rig.run(
      pages.open('upgrade', me, health, (page) => started.push([page, rig.calls('POST', '/auth/web-links').length])),
    );
    deepStrictEqual(outcome, { page: 'top_up', signedIn: true });
    deepStrictEqual(started, [['top_up', 0]], 'told before anything was asked');
    const [asked] = rig.calls('POST', '/auth/web-links');
    // The link name `upgrade` is resolved before asking, so the server sees only the page name
    // `top_up`.
    deepStrictEqual(JSON.parse(asked!.body!.toString()), { page: 'top_up' });
    equal(opened.length, 1);
    ok(opened[0]!.startsWith(`https://127.0.0.1:${new URL(rig.service.origin).port}/weblogin.php?once=`));
    deepStrictEqual(lines, ['website page top_up: opened signed in']);
    // The one-time address carries a sign-in, so neither the log of `pages` nor that of the rig
    // may contain it.
    ok(![...lines, ...rig.lines].some((l) => l.includes(opened[0]!) || l.includes('once=')));
    equal(pages.busy, false);
    ok(pages.away);

    // `terms` has no page of its own, so `open` gives null. The request count stays at 1, left
    // over from the first opening.
    opened.length = 0;
    equal(await rig.run(pages.open('terms', me, health)), null);
    deepStrictEqual([opened, rig.calls('POST', '/auth/web-links').length], [[], 1], 'no page: nothing asked');
  });

  test('a page not offered signed in opens its plain address at once', async () => {
    const cases: Array<{ who: typeof PAULA; name: string; healthPatch?: Record<string, unknown>; why: string }> = [
      { who: PAULA, name: 'orders', healthPatch: { features: { web_links: false } }, why: 'this page is not offered' },
      { who: TOM, name: 'orders', why: 'this sign-in or server offers none' },
      { who: TARA, name: 'workspace', why: 'this page is not offered' },
    ];
    for (const c of cases) {
      const { me, health } = await signedInAs(c.who);
      // The cases share one rig, so earlier exchanges are cleared to let the empty request list
      // below speak for this case alone.
      rig.service.clearExchanges();
      opened.length = 0;
      lines.length = 0;
      // The spread is shallow: a patch with `features` replaces the whole `features` object of the
      // health answer.
      const outcome = await rig.run(pages.open(c.name, me, { ...(health as object), ...c.healthPatch }));
      equal(outcome?.signedIn, false, c.name);
      deepStrictEqual(rig.calls('POST', '/auth/web-links'), []);
      deepStrictEqual(opened, [plainUrl(pageOf(c.name)!, me, rig.account)]);
      deepStrictEqual(lines, [`website page ${pageOf(c.name)}: opened without the sign-in (${c.why})`]);
      await rig.run(rig.auth.logout());
    }
  });

  test('a refused one-time address opens the plain page, naming the refusal', async () => {
    const { me, health } = await signedInAs(PAULA);
    // The service grants five links and answers the sixth request with 429, so these five use up
    // the allowance.
    for (let i = 0; i < 5; i++) equal((await rig.run(pages.open('orders', me, health)))?.signedIn, true);
    lines.length = 0;
    opened.length = 0;
    const refused = await rig.run(pages.open('orders', me, health));
    deepStrictEqual(refused, { page: 'orders', signedIn: false });
    deepStrictEqual(opened, [`https://127.0.0.1:${new URL(rig.service.origin).port}/dialog.orderhistory.php`]);
    deepStrictEqual(lines, ['website page orders: opened without the sign-in (RateLimited 429)']);
    // Five granted plus one refused makes 6; a retry would make it 7.
    equal(rig.calls('POST', '/auth/web-links').length, 6, 'the refusal is not asked again');

    lines.length = 0;
    // The status and JSON are fine here, but the address is on another host, so it is dropped and
    // the plain page opens instead.
    rig.service.fault({
      method: 'POST',
      path: `${API}/auth/web-links`,
      kind: 'raw',
      status: 201,
      contentType: 'application/json',
      body: JSON.stringify({ url: 'https://elsewhere.example/weblogin.php?once=x' }),
    });
    equal((await rig.run(pages.open('account', me, health)))?.signedIn, false);
    deepStrictEqual(lines, ['website page account: opened without the sign-in (no usable address in the answer)']);
    ok(!opened.some((u) => u.includes('elsewhere')));
  });

  test('no answer opens nothing and is not taken for a visit to the browser', async () => {
    const { me, health } = await signedInAs(PAULA);
    rig.service.fault({ method: 'POST', path: `${API}/auth/web-links`, kind: 'hang' });
    // Left unawaited on purpose, since the request hangs until the clock is moved. The wait below
    // makes sure the request has reached the service before a second `open` is tried.
    const opening = pages.open('top_up', me, health);
    await rig.service.waitForExchange((e) => e.path === `${API}/auth/web-links`, { ended: false });
    equal(await pages.open('orders', me, health), null, 'one page at a time');
    // Pins the limit exactly: still busy one millisecond before `LINK_TIMEOUT_MS`, finished on the
    // next. Unlike a refusal, a missing answer does not fall back to the plain page.
    await rig.clock.advance(LINK_TIMEOUT_MS - 1);
    equal(pages.busy, true);
    await rig.clock.advance(1);
    deepStrictEqual(await opening, { page: 'top_up', signedIn: false, unreachable: true });
    deepStrictEqual(opened, []);
    deepStrictEqual(lines, ['website page top_up: not opened - the server could not be reached']);
    equal(pages.away, null);
    // Five seconds is well past the 2 s after which a focus would count as a return, so false here
    // shows that no wait was started.
    await rig.clock.advance(5000);
    equal(pages.focused(), false);

    // A dropped connection must also release the busy state, otherwise the next `open` would give
    // null.
    rig.service.fault({ method: 'POST', path: `${API}/auth/web-links`, kind: 'drop' });
    equal((await rig.run(pages.open('orders', me, health)))?.unreachable, true);
    equal((await rig.run(pages.open('orders', me, health)))?.signedIn, true, 'the next click works again');
  });

  test('a browser that cannot open the address fails the open and leaves the wait for a return as it was', async () => {
    const { me, health } = await signedInAs(PAULA);
    const failing = new WebPages({
      account: rig.account,
      openUrl: async () => {
        throw new Error('Only https links are opened.');
      },
      clock: rig.clock,
    });
    // The opener's error reaches the caller, yet `busy` is cleared and `away` stays null because
    // no page was opened.
    await rejects(rig.run(failing.open('orders', me, health)), /Only https links are opened/);
    equal(failing.busy, false);
    equal(failing.away, null);
  });
});

describe('coming back from the browser', () => {
  test('a return is noticed once: after a loss of focus, or 2 s after the opening', async () => {
    const clock = new FakeClock();
    const pages = new WebPages({
      account: accountAt('https://api.zonira.example/api/2.0'),
      openUrl: async () => {},
      clock,
    });
    // An empty answer offers no signed-in pages, so each `open` below goes straight to the plain
    // address and needs no network.
    const me = {};
    equal(pages.focused(), false, 'nothing opened');

    await pages.open('support', me, null);
    // One second is under the 2 s limit and focus was never lost, so this focus is not a return.
    // After `blurred` the next focus counts at once, and it uses up the wait.
    await clock.advance(1000);
    equal(pages.focused(), false, 'the click’s own focus');
    pages.blurred();
    equal(pages.focused(), true);
    equal(pages.focused(), false, 'only once');

    await pages.open('support', me, null);
    // Three seconds exceed the limit, so the return counts even though `blurred` was never called.
    await clock.advance(3000);
    equal(pages.focused(), true, 'a host that reports no focus changes');

    await pages.open('support', me, null);
    pages.blurred();
    // `forget` ends the wait even after a loss of focus that would otherwise have made the next
    // focus a return.
    pages.forget();
    equal(pages.focused(), false);
  });
});
