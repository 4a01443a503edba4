/*
 * Drives the account client against a local service and judges it from both ends: by the answers
 * it returns and by the exchanges the service recorded. Each test gets a new rig, signs in where
 * the call needs it, and may change an account through the service's controls or plant a fault for
 * coming requests. Recorded exchanges add up within a test, so a later count includes the earlier
 * calls unless they were cleared in between. Quotes get the closest look: which bodies are sent,
 * which are refused without a request, and how single verdicts become one for the batch.
 */
import { deepStrictEqual, equal, notEqual, ok, rejects } from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { Account, BALANCE_SHORT_DETAIL, fromCents, outputRefused, toCents } from '../../../src/core/api/account.ts';
import type { Json, Quote } from '../../../src/core/api/account.ts';
import { ApiHttp } from '../../../src/core/api/http.ts';
import { ApiError, NetworkError } from '../../../src/core/util/errors.ts';
import type { AccountControls } from '../../../localservice/routes/account.ts';
import { startAuthRig } from '../../helpers/auth-rig.ts';
import type { AuthRig } from '../../helpers/auth-rig.ts';

/**
 * Planted faults name the full path with this prefix, while rig.calls takes the path without it.
 */
const API = '/api/2.0';
const PAULA = { email: 'paula.prepaid@example.com', password: 'Prepaid-Pass-2025' };
const TARA = { email: 'tara.trial@example.com', password: 'Trial-Pass-2025' };
const CORA = { email: 'cora@northlight.example', password: 'Company-Pass-2025' };

/**
 * Replaced before each test, so the client's cache, the balances and the recorded exchanges start
 * anew.
 */
let rig: AuthRig;
let accounts: AccountControls;

beforeEach(async () => {
  rig = await startAuthRig();
  // These controls change accounts inside the service without a request by the client, so the
  // client's cached copies know nothing of the change.
  accounts = rig.service.area<AccountControls>('account');
});

afterEach(async () => {
  // Runs after failed tests too, so a service is not left running behind them.
  await rig.close();
});

async function signIn(who = PAULA): Promise<void> {
  await rig.run(rig.auth.login(who.email, who.password));
}

/**
 * Only for exchanges that carried a JSON body; a null body would throw here.
 */
function bodyOf(e: { body: Buffer | null }): unknown {
  return JSON.parse(e.body!.toString('utf8'));
}

/** A planned clip of that many seconds, HD unless told. */
function planned(seconds: number, extra: Record<string, unknown> = {}, width = 1920, height = 1080): Json {
  // A new object on each call, so two calls with the same arguments are equal in content but not
  // in identity. The extra fields come last and can replace the duration or the size.
  return {
    planned: { duration_seconds: seconds, width, height, ...extra },
    settings: { preset_id: 'restore' },
    output: { geometry: 'match_source', frame_rate: 'source', audio: 'none' },
  };
}

describe('the money rule', () => {
  test('amounts become whole cents, cut and never rounded, and come back as two-decimal text', () => {
    // '12.345' loses its third decimal and gives 1234; '-3.1' is filled up to 3.10 and gives -310.
    // The text must start with a digit after blanks and sign, so 'EUR 5' and '.50' give 0, while
    // the tail of '10.00 EUR' is ignored.
    const cents: Array<[unknown, number]> = [
      ['12.345', 1234],
      ['7.5', 750],
      ['-3.1', -310],
      [' 15.49 ', 1549],
      ['0.05', 5],
      ['7.', 700],
      [7, 700],
      [12.5, 1250],
      ['EUR 5', 0],
      ['.50', 0],
      ['', 0],
      [null, 0],
      [undefined, 0],
      ['10.00 EUR', 1000],
    ];
    for (const [amount, want] of cents) equal(toCents(amount), want, String(amount));
    // Cutting holds for reading only: a fraction of a cent is rounded here, so 1549.6 becomes 1550
    // and '15.50'. -0.4 becomes plain '0.00' without a minus sign, and NaN is written as zero.
    const texts: Array<[number, string]> = [
      [5, '0.05'],
      [-310, '-3.10'],
      [0, '0.00'],
      [155000, '1550.00'],
      [1549.6, '15.50'],
      [-0.4, '0.00'],
      [NaN, '0.00'],
    ];
    for (const [n, want] of texts) equal(fromCents(n), want, String(n));
  });

  test('only a refused output option counts as one', () => {
    // Near misses around the one true case: a field outside the output, an output field under
    // another code, and a plain object that is no ApiError.
    const cases: Array<[unknown, boolean]> = [
      [new ApiError({ code: 'ValidationFailed', details: { field: 'output.audio' } }, 400), true],
      [new ApiError({ code: 'ValidationFailed', details: { field: 'planned.frame_rate' } }, 400), false],
      [new ApiError({ code: 'OptionConflict', details: { field: 'output.frame_rate' } }, 422), false],
      [{ code: 'ValidationFailed', details: { field: 'output' } }, false],
      [null, false],
    ];
    for (const [err, want] of cases) equal(outputRefused(err), want);
  });
});

describe('cached reads', () => {
  test('me() asks with the entity tag after the first read and answers the cached copy on 304; a forced read sends none', async () => {
    await signIn();
    const first = await rig.run(rig.account.me());
    equal((first as { user: { email: string } }).user.email, PAULA.email);
    const second = await rig.run(rig.account.me());
    // Strict equality on objects compares identity, so this fails if the 304 path builds a new
    // record.
    equal(second, first, 'the very record cached before');
    // Gives the service a newer balance than the cached one, so the forced read has something to
    // show.
    accounts.update(PAULA.email, { balance: '9.99' });
    const forced = (await rig.run(rig.account.me(true))) as { balance: { amount: string } };
    equal(forced.balance.amount, '9.99');
    const after = await rig.run(rig.account.me());
    // The forced answer went into the cache together with its tag, so this read gets a 304 and
    // hands back that same record.
    equal(after, forced);
    // Indexes 0 to 3 are the first, second, forced and following read, in the order they were
    // made.
    const reads = rig.calls('GET', '/me');
    const tag = (i: number): string | undefined => reads[i]!.headers['if-none-match'];
    deepStrictEqual(
      reads.map((e) => e.status),
      [200, 304, 200, 304],
    );
    equal(tag(0), undefined);
    ok(tag(1));
    equal(tag(2), undefined, 'a forced read sends no entity tag');
    ok(tag(3));
    notEqual(tag(3), tag(1), 'the forced read replaced the cached entry');

    // The record and its tag must go together: a tag sent without a record could bring a 304 with
    // nothing to answer from.
    rig.account.forget();
    await rig.run(rig.account.me());
    equal(rig.calls('GET', '/me').at(-1)!.headers['if-none-match'], undefined, 'after forget the read is a full one');
  });

  test('calls made while a read waits for its turn share its one request', async () => {
    await signIn();
    // Fills the cache first, so the shared request below is the second one and not the first.
    await rig.run(rig.account.catalogue());
    // All three are started before any is awaited, so they meet while the read is still waiting.
    // The forced call in the middle joins it as well and adds no request of its own.
    const three = await rig.run(
      Promise.all([rig.account.catalogue(), rig.account.catalogue(true), rig.account.catalogue()]),
    );
    equal(rig.calls('GET', '/catalogue').length, 2);
    equal(three[0], three[1]);
    equal(three[1], three[2]);
    const presets = (three[0] as { presets: Array<{ id: string; allowed: boolean }> }).presets;
    ok(presets.some((p) => p.id === 'restore' && p.allowed));
  });

  test('health is asked without a sign-in and kept; a failure leaves the last answer', async () => {
    const answer = await rig.run(rig.account.health());
    equal(rig.account.lastHealth, answer);
    equal(rig.calls('GET', '/health')[0]!.headers.authorization, undefined);
    // Two drops use up the first try and its one retry, so the call as a whole fails.
    rig.service.fault({ method: 'GET', path: `${API}/health`, kind: 'drop', times: 2 });
    await rejects(rig.run(rig.account.health()), NetworkError);
    // One good read plus two dropped tries make three.
    equal(rig.calls('GET', '/health').length, 3, 'one retry by default');
    equal(rig.account.lastHealth, answer);
    rig.service.fault({ method: 'GET', path: `${API}/health`, kind: 'drop', times: 2 });
    // Without retries only one of the two planted drops is met: three earlier requests and this
    // one make four.
    await rejects(rig.run(rig.account.health({ retries: 0 })), NetworkError);
    equal(rig.calls('GET', '/health').length, 4, 'the caller may ask for none');
  });
});

describe('quotes', () => {
  test('identical bodies are asked once, in order, and share one quote', async () => {
    await signIn();
    // The first and third bodies are separate objects with the same content, so they are matched
    // by value.
    const bodies = [planned(60), planned(30), planned(60), planned(90)];
    const summary = await rig.run(rig.account.quoteMany(bodies, null));
    const asked = rig.calls('POST', '/quotes').map(bodyOf);
    // Each distinct body goes out at the place where it first appeared.
    deepStrictEqual(asked, [bodies[0], bodies[1], bodies[3]]);
    // The repeated clip gets the very same quote object, not a copy.
    equal(summary.quotes[0], summary.quotes[2]);
    deepStrictEqual(
      summary.quotes.map((q) => q.price?.amount),
      ['4.00', '2.00', '4.00', '6.00'],
    );
    // A shared quote still counts once for each clip: 4.00 + 2.00 + 4.00 + 6.00 = 16.00, although
    // only three were asked.
    deepStrictEqual(summary.total, { amount: '16.00', currency: 'EUR' });
    equal(summary.covers, true);
  });

  test('a frame rate the service refuses is asked again without it; a refused output option ends the batch', async () => {
    await signIn();
    const odd = planned(60, { frame_rate: { num: 2000, den: 1 } });
    // Taken before the call, since the retry drops a field and could otherwise change the caller's
    // body unnoticed.
    const copy = structuredClone(odd);
    const summary = await rig.run(rig.account.quoteMany([odd], null));
    deepStrictEqual(odd, copy, "the caller's body is untouched");
    const asked = rig.calls('POST', '/quotes');
    deepStrictEqual(
      asked.map((e) => e.status),
      [400, 200],
    );
    // Builds the expected second body by leaving out frame_rate alone; the rest of the plan, the
    // settings and the output must arrive unchanged.
    const { frame_rate: _rate, ...without } = copy.planned as Record<string, unknown>;
    deepStrictEqual(bodyOf(asked[1]!), { ...copy, planned: without });
    equal(summary.quotes[0]!.price?.amount, '4.00');

    // Empties the record so the statuses checked below belong to the second batch alone.
    rig.service.clearExchanges();
    const refused = { ...planned(60), output: { geometry: 'stretched' } };
    // Unlike the frame rate, an output option is not dropped and tried again: the user would get
    // something other than what was chosen. The error goes to the caller and the third clip is
    // never asked.
    await rejects(rig.run(rig.account.quoteMany([planned(10), refused, planned(20)], null)), (err: unknown) => {
      ok(err instanceof ApiError);
      equal(err.code, 'ValidationFailed');
      equal(err.details.field, 'output.geometry');
      ok(outputRefused(err));
      // A check function given to rejects must return true, or the assertion fails.
      return true;
    });
    deepStrictEqual(
      rig.calls('POST', '/quotes').map((e) => e.status),
      [200, 400],
      'nothing is asked after it, nor again',
    );
  });

  test('a picture over the limits is refused here without a request, and the other clips keep their prices', async () => {
    await signIn();
    const limits = { max_long_side: 2048, max_short_side: 1556 };
    // The sides are compared as long and short, whichever way the picture stands. 3840 is over
    // 2048 and is refused; the upright 1080 × 1920 fits, and 2048 × 1556 lies exactly on the
    // limits and fits too.
    const bodies = [planned(60, {}, 3840, 2160), planned(30, {}, 1080, 1920), planned(45, {}, 2048, 1556)];
    const summary = await rig.run(rig.account.quoteMany(bodies, null, { limits }));
    // Made without the service, so there is no price or tier, but the duration comes from the plan
    // and the details carry both the picture and the limits for a message.
    deepStrictEqual(summary.quotes[0], {
      price: null,
      tier: null,
      duration_seconds: 60,
      covers: false,
      watermark: false,
      refusal: {
        code: 'PictureTooLarge',
        detail: '',
        details: { width: 3840, height: 2160, max_long_side: 2048, max_short_side: 1556 },
      },
    });
    deepStrictEqual(rig.calls('POST', '/quotes').map(bodyOf), [bodies[1], bodies[2]]);
    // One refused clip is enough to leave the batch uncovered, and its refusal becomes that of the
    // batch.
    equal(summary.covers, false);
    equal(summary.refusal?.code, 'PictureTooLarge');
    // The refused clip adds nothing to the total.
    deepStrictEqual(summary.total, { amount: '5.80', currency: 'EUR' }, 'prices are to one decimal: 2.00 and 3.80');
  });

  test("the service's own picture refusal stays with its clip", async () => {
    await signIn(TARA);
    const bodies = [planned(20), planned(20, {}, 3840, 2160), planned(20)];
    // No limits are passed, so the large picture does go out and the service refuses it by the
    // account's own limits, 1920 × 1080.
    const summary = await rig.run(rig.account.quoteMany(bodies, null));
    equal(rig.calls('POST', '/quotes').length, 2, 'the identical first and last bodies are asked once');
    const refused = summary.quotes[1]!;
    equal(refused.price, null);
    deepStrictEqual(refused.refusal?.details, { width: 3840, height: 2160, max_long_side: 1920, max_short_side: 1080 });
    ok(String(refused.refusal?.detail).includes('3840'));
    // The refusal does not end the batch: the clips before and after it keep their covering
    // quotes.
    equal(summary.quotes[0]!.covers, true);
    equal(summary.quotes[2]!.covers, true);
    equal(summary.covers, false);
    equal(summary.refusal?.code, 'PictureTooLarge');
    equal(summary.watermark, true);
  });

  test('a balance just below the batch does not cover it, one equal or above does, in whole cents', async () => {
    await signIn();
    const bodies = [planned(150), planned(82.5)];
    // The batch costs 10.00 + 5.50, or 1550 cents. '15.499' is cut to 1549 and falls short, where
    // rounding would have let it through. A null amount reads as 0, but a missing amount, a
    // missing balance or another currency cannot be compared and leaves the batch covered.
    const cases: Array<[unknown, boolean]> = [
      [{ amount: '15.50', currency: 'EUR' }, true],
      [{ amount: '15.51', currency: 'EUR' }, true],
      [{ amount: '15.49', currency: 'EUR' }, false],
      [{ amount: '15.499', currency: 'EUR' }, false],
      [{ amount: '1.00', currency: 'USD' }, true],
      [{ amount: null, currency: 'EUR' }, false],
      [{ currency: 'EUR' }, true],
      [null, true],
    ];
    for (const [balance, covers] of cases) {
      // Keeps the service's own balance above the batch, so each clip is covered there and only
      // the balance passed to quoteMany decides.
      accounts.update(PAULA.email, { balance: '25.00' });
      const summary = await rig.run(rig.account.quoteMany(bodies, balance));
      deepStrictEqual(
        summary.quotes.map((q) => q.price?.amount),
        ['10.00', '5.50'],
      );
      deepStrictEqual(summary.total, { amount: '15.50', currency: 'EUR' });
      equal(summary.covers, covers, JSON.stringify(balance));
      deepStrictEqual(
        summary.refusal,
        covers ? null : { code: 'BalanceInsufficient', detail: BALANCE_SHORT_DETAIL },
        JSON.stringify(balance),
      );
    }

    // The service's verdict of one clip comes first: 10.00 does not fit into 9.99.
    accounts.update(PAULA.email, { balance: '9.99' });
    // Clips are judged one by one: 10.00 is over 9.99 and is refused, while 5.50 alone fits and
    // stays covered.
    const short = await rig.run(rig.account.quoteMany(bodies, { amount: '9.99', currency: 'EUR' }));
    equal(short.covers, false);
    equal(short.refusal?.code, 'BalanceInsufficient');
    equal(short.quotes[0]!.covers, false);
    equal(short.quotes[1]!.covers, true);
  });

  test("the caller's own refusal is made here, and a failure that is no refusal ends the batch", async () => {
    await signIn();
    const summary = await rig.run(
      rig.account.quoteMany([planned(10), planned(20), planned(30)], null, {
        // Asked with the index of each clip; null lets the clip go on to the service. The second
        // clip gets a refusal with empty fields to show the defaults put in their place.
        refuse: (_body, index) =>
          index === 1
            ? { code: null, detail: null }
            : index === 2
              ? { code: 'FrameRateChangedAtIngest', detail: 'no' }
              : null,
      }),
    );
    // A null code becomes 'OptionConflict' and a null detail becomes ''. Both clips keep their
    // planned duration.
    deepStrictEqual(
      summary.quotes.slice(1).map((q: Quote) => [q.refusal, q.duration_seconds, q.price]),
      [
        [{ code: 'OptionConflict', detail: '' }, 20, null],
        [{ code: 'FrameRateChangedAtIngest', detail: 'no' }, 30, null],
      ],
    );
    equal(rig.calls('POST', '/quotes').length, 1);
    // With several refusals the first in clip order speaks for the batch.
    deepStrictEqual(summary.refusal, { code: 'OptionConflict', detail: '' });

    rig.service.clearExchanges();
    // Three faults cover all the tries of one quote; with fewer, a later try would succeed and the
    // batch would go on.
    rig.service.fault({
      method: 'POST',
      path: `${API}/quotes`,
      kind: 'problem',
      status: 503,
      code: 'ExchangeRateUnavailable',
      times: 3,
    });
    await rejects(rig.run(rig.account.quoteMany([planned(10), planned(20)], null)), {
      code: 'ExchangeRateUnavailable',
    });
    equal(rig.calls('POST', '/quotes').length, 3, 'one quote tried three times, the next never asked');
  });

  test('a company quote is in its currency, and requires one of its projects', async () => {
    await signIn(CORA);
    // Without a project the quote is refused with a 422 that names the field, and it comes back as
    // an error, not as a quote with a refusal.
    await rejects(
      rig.run(rig.account.quote(planned(60))),
      (err: unknown) => err instanceof ApiError && err.status === 422 && err.details.field === 'project',
    );
    const quote = await rig.run(rig.account.quote({ ...planned(60), project: 7001 }));
    // The charge of 4.00 times the rate 0.85 gives the price of 3.40 in the company's currency.
    deepStrictEqual(
      [quote.price, quote.charge, quote.exchange, quote.covers],
      [{ amount: '3.40', currency: 'GBP' }, { amount: '4.00', from: 'invoice' }, { rate: 0.85 }, true],
    );
  });
});

describe('website addresses', () => {
  test('a link comes from the account, else the health answer, else the site base; sign-up carries the source label', async () => {
    // Holds only two links, so every other name has to fall through to the health answer or the
    // site base. The sign-up link has both a query and a fragment, the hardest place to add a
    // label.
    const me = { links: { top_up: 'https://site.example/pay', signup: 'https://site.example/join?signup=1#top' } };
    // Must come first: the links of the health answer are read from lastHealth, which this call
    // fills.
    await rig.run(rig.account.health());
    const health = rig.account.lastHealth as { links: Record<string, string> };
    const site = rig.service.origin;
    // Columns: link name, account answer, plain address, labelled address. Only sign-up gets the
    // label, joined with & after an existing query or ? without one, and placed before the
    // fragment. An unknown name leads to the site's front page.
    const cases: Array<[string, unknown, string, string]> = [
      ['top_up', me, 'https://site.example/pay', 'https://site.example/pay'],
      [
        'signup',
        me,
        'https://site.example/join?signup=1#top',
        'https://site.example/join?signup=1&utm_source=vevu-plugin#top',
      ],
      ['terms', me, health.links.terms!, health.links.terms!],
      ['signup', null, health.links.signup!, `${health.links.signup}?utm_source=vevu-plugin`],
      ['order_history', null, `${site}/dialog.orderhistory.php`, `${site}/dialog.orderhistory.php`],
      ['connected_apps', {}, `${site}/dialog.connectedapps.php`, `${site}/dialog.connectedapps.php`],
      ['somewhere_else', {}, `${site}/`, `${site}/`],
    ];
    for (const [name, answer, plain, full] of cases) {
      equal(rig.account.plainLink(name, answer), plain, name);
      equal(rig.account.link(name, answer), full, name);
    }
    // A source label already in the link is kept and no second one is added.
    equal(
      rig.account.link('signup', { links: { signup: 'https://s.example/?utm_source=mail' } }),
      'https://s.example/?utm_source=mail',
    );

    // This client has never asked for health, so the addresses are derived from the base address,
    // with its API path taken off.
    const bare = new Account(
      new ApiHttp({
        baseUrl: 'https://api.zonira.example/api/2.0/',
        // Rejects if called, since building an address needs no request.
        fetch: async () => Promise.reject(new Error('unused')),
        clientHeader: 'other-app/2.0 ()',
      }),
    );
    equal(bare.link('signup', null), 'https://api.zonira.example/?signup=1', 'a client id without a label adds none');
    equal(bare.plainLink('order_history', null), 'https://api.zonira.example/dialog.orderhistory.php');
  });

  test('a one-time address is asked once, never repeated', async () => {
    await signIn();
    const link = (await rig.run(rig.account.webLink('orders'))) as { url: string; page: string; expires_in: number };
    equal(link.page, 'orders');
    equal(link.expires_in, 60);
    // The address is https on the service's own port, so the port is taken from the running
    // service.
    ok(link.url.startsWith(`https://127.0.0.1:${new URL(rig.service.origin).port}/`));
    // A gateway answer carries no error code of the service, so the code is made from the status:
    // 'Http503'.
    rig.service.fault({ method: 'POST', path: `${API}/auth/web-links`, kind: 'gateway', status: 503 });
    await rejects(rig.run(rig.account.webLink('orders')), { code: 'Http503' });
    // One good call and one failed one. A repeat could issue a second one-time address, so the 503
    // is not tried again, unlike the one for quotes above.
    equal(rig.calls('POST', '/auth/web-links').length, 2);
  });
});

describe('joining and projects', () => {
  test('a domain is asked alone, and a join request is answered or refused with its reason', async () => {
    // The question names a subdomain, and the answer gives the claimed domain above it.
    const claimed = await rig.run(rig.account.joinDomain('studio.northlight.example'));
    deepStrictEqual(claimed, {
      claimed: true,
      domain: 'northlight.example',
      company: 'Northlight Post',
      free_mail: false,
    });
    // The query is compared whole, so nothing besides the domain may be sent.
    equal(rig.calls('GET', '/join/domain')[0]!.query, 'domain=studio.northlight.example');
    deepStrictEqual(await rig.run(rig.account.joinDomain('gmail.com')), {
      claimed: false,
      domain: 'gmail.com',
      company: null,
      free_mail: true,
    });

    const person = { first_name: 'Ada', last_name: 'Brook', country: 'GB' };
    const accepted = (await rig.run(rig.account.joinRequest({ ...person, email: 'ada@northlight.example' }))) as Record<
      string,
      unknown
    >;
    equal(accepted.company, 'Northlight Post');
    equal(accepted.state, 'pending');
    // Columns: address, error code, exact details. The three cases are a free mail domain, a
    // domain no company claimed and an address that already has an account.
    const refusals: Array<[string, string, unknown]> = [
      ['ada@gmail.com', 'ValidationFailed', { field: 'email', reason: 'free_mail' }],
      ['ada@nowhere.example', 'DomainNotClaimed', {}],
      [CORA.email, 'AccountExists', {}],
    ];
    for (const [email, code, details] of refusals) {
      await rejects(rig.run(rig.account.joinRequest({ ...person, email })), (err: unknown) => {
        ok(err instanceof ApiError);
        equal(err.code, code);
        deepStrictEqual(err.details, details);
        return true;
      });
    }
    // Joining comes before any account exists, so the accepted request and the refused ones alike
    // must go out without authorization.
    ok(rig.calls('POST', '/join/requests').every((e) => e.headers.authorization === undefined));
  });

  test('a company user adds a project once; a repeat is refused and nothing is retried', async () => {
    await signIn(CORA);
    const added = await rig.run(rig.account.projectAdd({ project_owner: 'Harbour Films', project_id: 'HF-0040' }));
    deepStrictEqual(added, {
      id: 9001,
      project_owner: 'Harbour Films',
      project_id: 'HF-0040',
      label: 'Harbour Films \u2013 HF-0040',
    });
    // Reads the account after the addition to see that the service now lists the new project under
    // its id.
    const me = (await rig.run(rig.account.me())) as { projects: Array<{ id: number }> };
    ok(me.projects.some((p) => p.id === 9001));
    // Differs from the first only in upper and lower case, and still counts as the same project.
    await rejects(rig.run(rig.account.projectAdd({ project_owner: 'harbour films', project_id: 'hf-0040' })), {
      code: 'ProjectExists',
      status: 409,
    });
    rig.service.fault({ method: 'POST', path: `${API}/projects/requests`, kind: 'gateway', status: 502 });
    await rejects(rig.run(rig.account.projectAdd({ project_owner: 'A', project_id: 'B' })), { code: 'Http502' });
    // One added, one refused and one failed at the gateway: three requests, so neither failure was
    // tried again.
    equal(rig.calls('POST', '/projects/requests').length, 3);
  });
});
