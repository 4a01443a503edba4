/*
 * Pins the arithmetic, the batch planning and the wording behind the price shown before clips are
 * sent. The builders at the top make account facts and quotes in plain objects; plan() walks the
 * quotes in order against a balance or pools of seconds, and the word functions turn its result
 * into sentences. The number rules come first because later expectations are worked out from them.
 * Most tests are tables of named cases run in a loop, with the name or the inputs as the failure
 * message. Nothing is mocked, so expected sentences follow the real string table and formatters.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CHECK_CODES,
  chargedSeconds,
  eurCents,
  pendingOf,
  perMinute,
  phpRound,
  plan,
  priceAt,
  secondsBuys,
  type AccountFacts,
  type PricePlan,
  type QuoteFacts,
} from '../../src/core/balance.ts';
import {
  costText,
  describe as describePlan,
  pictureWords,
  quoteFailedWords,
  recordCost,
  trialNote,
} from '../../src/core/balancewords.ts';
import { duration, money } from '../../src/core/util/format.ts';
import { plural, strings } from '../../src/core/util/strings.ts';
import { PRICE_STRINGS } from '../../src/strings/price.ts';

/**
 * The sentences are looked up in the real price string table, so rewording an entry there also
 * means changing the exact texts expected below.
 */
const t = strings(PRICE_STRINGS);
/**
 * The formatters are handed to the word functions as arguments. money is wrapped so that it
 * receives the amount alone, whatever else a caller might pass along.
 */
const fmt = { money: (m: Parameters<typeof money>[0]) => money(m), duration, plural };
/**
 * Written as an escape because a no-break space looks just like an ordinary one in an editor,
 * while strict string comparison tells the two apart.
 */
const NB = '\u00A0';

/**
 * Prices per minute. Most expected seconds follow from these two numbers: 100.00 EUR buys 100 / 25
 * * 60 = 240 s of HD and 100 / 50 * 60 = 120 s of 4K.
 */
const FLAT = { hd: 25, '4k': 50 };

/**
 * An account that pays from money: it has a balance as decimal text and no quota at all. The table
 * is typed unknown so that a test can pass one without a tier, with a zero price or with no
 * prices.
 */
function prepaid(balance: string | null, perMinuteTable: unknown = FLAT): AccountFacts {
  return {
    plan: { code: 'prepaid', billing: 'balance' },
    balance: { amount: balance },
    prices: { per_minute: perMinuteTable, currency: 'EUR' },
  };
}

/**
 * An account that pays in seconds, with one pool for each class. A null colorization figure stands
 * for a pool nothing is known about, which is not the same as 0 seconds. The extra fields are
 * spread last, so they can add the shared flag or the pool totals.
 */
function trialMe(
  restoration: number,
  colorization: number | null = null,
  extra: Record<string, unknown> = {},
): AccountFacts {
  return {
    plan: { code: 'trial', billing: 'quota' },
    quota: { restoration_seconds: restoration, colorization_seconds: colorization, ...extra },
    prices: { per_minute: FLAT, currency: 'EUR' },
  };
}

/**
 * A quote paid from the balance. The same amount goes into the shown price and into the charge,
 * which is right only while both are EUR; tests in another currency replace price through the last
 * argument and leave the EUR charge standing. Because that argument is spread last, it wins over
 * every default here.
 */
function paid(price: string, seconds: number, tier = 'hd', more: Partial<QuoteFacts> = {}): QuoteFacts {
  return {
    price: { amount: price, currency: 'EUR' },
    tier,
    price_class: 'restoration',
    duration_seconds: seconds,
    covers: true,
    charge: { from: 'balance', amount: price },
    exchange: { rate: 1 },
    watermark: false,
    ...more,
  };
}

/**
 * A quote paid in seconds: both amounts are 0.00, so only the duration can make it fail to fit.
 * The length may be fractional, which the pool tests rely on.
 */
function timed(seconds: number, more: Partial<QuoteFacts> = {}): QuoteFacts {
  return {
    price: { amount: '0.00', currency: 'EUR' },
    tier: 'hd',
    price_class: 'restoration',
    duration_seconds: seconds,
    covers: true,
    charge: { from: 'quota', amount: '0.00' },
    exchange: { rate: 1 },
    watermark: true,
    ...more,
  };
}

/**
 * A null code gives covers false together with a null refusal, a combination the plan has to
 * handle on its own. The last argument is spread after the refusal, so it can replace the refusal
 * with one that carries details.
 */
function refusedQuote(code: string | null, detail = '', more: Partial<QuoteFacts> = {}): QuoteFacts {
  return {
    ...paid('10.00', 30),
    covers: false,
    refusal: code === null ? null : { code, detail },
    ...more,
  };
}

const eur = (amount: string) => ({ amount, currency: 'EUR' });

describe('number rules', () => {
  test('phpRound rounds half away from zero after the 15-digit step', () => {
    // The first two rows fail with plain scaling, since 1.005 * 100 is 100.49999999999999 in
    // binary floating point and would round down to 1.00. The 1.0049 row guards the other side:
    // rounding in stages, first to 1.005 and then to 1.01, would give too much. Math.round takes
    // -2.5 to -2, so the negative rows need the sign handled apart.
    const cases: Array<[number, number | undefined, number]> = [
      [1.005, 2, 1.01],
      [0.285, 2, 0.29],
      [-2.5, 0, -3],
      [2.5, undefined, 3],
      [-1.005, 2, -1.01],
      [1.0049, 2, 1],
      [33.333333, 1, 33.3],
      [29.985, 1, 30],
      [0, 2, 0],
    ];
    for (const [value, digits, want] of cases) equal(phpRound(value, digits), want, `phpRound(${value}, ${digits})`);
  });

  test('chargedSeconds takes the nearest second with a half going down', () => {
    // A half goes down here, unlike in phpRound: 10.5 becomes 10 and 0.5 becomes 0. Numeric text
    // such as '12' is not converted but counts as 0, as do NaN and negative lengths. The strict
    // comparison also tells -0 from 0, so 0.4 must come out as a plain 0.
    const cases: Array<[unknown, number]> = [
      [10.5, 10],
      [10.6, 11],
      [0.4, 0],
      [0.5, 0],
      [15.3, 15],
      [-3, 0],
      [Number.NaN, 0],
      ['12', 0],
      [undefined, 0],
    ];
    for (const [d, want] of cases) equal(chargedSeconds(d), want, `chargedSeconds(${String(d)})`);
  });

  test('priceAt prices seconds at a per-minute rate to one decimal', () => {
    // The price is seconds / 60 * rate, rounded once at the end: 80 s at 25 is 33.333, so 33.3,
    // and 161 s is 67.083, so 67.1. Rounding to one decimal means neighbouring seconds do not rise
    // by equal steps, which matters when secondsBuys goes from money back to seconds.
    const cases: Array<[number, number, number]> = [
      [80, 25, 33.3],
      [60, 25, 25],
      [1, 25, 0.4],
      [90, 19.99, 30],
      [160, 25, 66.7],
      [161, 25, 67.1],
      [0, 25, 0],
    ];
    for (const [s, pm, want] of cases) equal(priceAt(s, pm), want, `priceAt(${s}, ${pm})`);
  });

  test('eurCents turns a company-currency price into whole EUR cents', () => {
    // The rate is company currency per EUR, so the price is divided by it: 33.3 / 10.9 = 3.0550,
    // which rounds to 306 cents. A null or zero rate counts as 1, which also keeps the division
    // from running into zero. The 1.005 row shows that the decimal-safe rounding applies here too.
    const cases: Array<[number, number | null | undefined, number]> = [
      [33.3, 1, 3330],
      [33.3, 10.9, 306],
      [33.3, null, 3330],
      [33.3, 0, 3330],
      [1.005, 1, 101],
      [108.8, 10.9, 998],
    ];
    for (const [price, rate, want] of cases) equal(eurCents(price, rate), want, `eurCents(${price}, ${rate})`);
  });

  test('perMinute reads a flat table and a per-class table, with fallbacks', () => {
    const perClass = {
      restoration: { sd: 10, hd: '25', '4k': 50 },
      all: { hd: 30, '4k': 60 },
      default: { hd: 40 },
    };
    // Each row holds the name, table, class, tier and expected price. When the asked class has no
    // table the order is "all", then "default", then "restoration", so a colorization clip can end
    // up with the restoration price. Zero and negative prices come back unchanged, while null
    // means no price. Empty text needs care because Number('') is 0 and would otherwise read as a
    // free tier.
    const cases: Array<[string, unknown, string | null, string | null, number | null]> = [
      ['flat, any class', FLAT, 'colorization', 'hd', 25],
      ['flat, 4k', FLAT, 'restoration', '4k', 50],
      ['flat, tier missing', FLAT, 'restoration', '2k', null],
      ['numeric text is read', perClass, 'restoration', 'hd', 25],
      ['a class without a table falls back to "all"', perClass, 'colorization', 'hd', 30],
      ['an empty class reads restoration', perClass, '', 'sd', 10],
      ['"default" after "all"', { default: { hd: 40 }, restoration: { hd: 25 } }, 'colorization', 'hd', 40],
      ['"restoration" last', { restoration: { hd: 25 } }, 'colorization', 'hd', 25],
      ['no tier table at all', { restoration: { '2k': 25 } }, 'restoration', '2k', null],
      ['zero is given as it is', { hd: 0 }, null, 'hd', 0],
      ['a negative price is given as it is', { hd: -5 }, null, 'hd', -5],
      ['the empty text is no price', { hd: '', sd: 3 }, null, 'hd', null],
      ['text that is no number is no price', { hd: 'free', sd: 3 }, null, 'hd', null],
      ['no tier asked', FLAT, 'restoration', null, null],
      ['no table', null, 'restoration', 'hd', null],
      ['a list is no table', [25], 'restoration', 'hd', null],
    ];
    for (const [name, table, cls, tier, want] of cases) equal(perMinute(table, cls, tier), want, name);
  });

  test('secondsBuys finds the most whole seconds the money left pays', () => {
    // The answer has to agree with the rounded price, not only with a division. With 66.70 EUR at
    // 25 a minute, 160 s cost 66.7 and fit exactly, while 161 s cost 67.1 and do not. In SEK, 261
    // s cost 108.8, which is 998 cents at 10.9, and 262 s cost 109.2, which is 1002 cents and
    // above the 1000 left. Zero means the money is gone; null means no count of seconds can be
    // given.
    const cases: Array<[string, number, unknown, number | null | undefined, number | null]> = [
      ['66.70 EUR at 25 a minute', 6670, 25, 1, 160],
      ['66.70 EUR at 50 a minute', 6670, 50, 1, 80],
      ['no rate counts as 1', 6670, 25, undefined, 160],
      ['per-minute price as text', 6670, '25', 1, 160],
      ['10 EUR at 25 SEK a minute and 10.9 SEK to the EUR', 1000, 25, 10.9, 261],
      ['nothing left', 0, 25, 1, 0],
      ['less than nothing left', -50, 25, 1, 0],
      ['a tier priced 0 buys no counted time', 6670, 0, 1, null],
      ['a tier without a price', 6670, null, 1, null],
    ];
    for (const [name, cents, pm, rate, want] of cases) equal(secondsBuys(cents, pm, rate), want, name);
  });

  test('the check codes are the two that hold a whole Send', () => {
    // The spread makes a copy, because sort() reorders an array in place and the exported codes
    // are shared with other code. Sorting makes the order of declaration irrelevant. Adding a code
    // changes how plan() treats whole batches, so it should show up here.
    deepStrictEqual([...CHECK_CODES].sort(), ['FrameRateChangedAtIngest', 'OptionConflict']);
  });
});

describe('plan', () => {
  test('a prepaid batch whose second clip does not fit sends the first and the third', () => {
    // Clips are tried in order and one that does not fit takes nothing: 50.00 - 33.30 leaves
    // 16.70, the second clip needs 33.30 and is passed over, and the third takes 12.50 and leaves
    // 4.20. The plan does not stop at the first clip that fails, nor does it search for a better
    // combination.
    const p = plan({
      me: prepaid('50.00'),
      quotes: [paid('33.30', 80), paid('33.30', 80), paid('12.50', 30)],
    });
    // The verdict of a clip that fits. The second clip below spreads it and changes only fits and
    // reason, which shows that a clip left out still reports its price, tier and duration.
    const verdict = (index: number, price: string, seconds: number) => ({
      index,
      fits: true,
      reason: null,
      price: eur(price),
      tier: 'hd',
      price_class: 'restoration',
      duration: seconds,
      free: false,
      from: 'balance',
    });
    // The complete plan is compared here, so a field added to it or dropped from it fails this
    // test even when the narrower ones pass. The totals cover only the clips that go: 33.30 +
    // 12.50 = 45.80 and 80 + 30 = 110 s. The 4.20 left buys 10 s of HD, since 10 s at 25 is 4.1667
    // and rounds to 4.2. covers stays true although one clip is out.
    deepStrictEqual(p, {
      kind: 'balance',
      trial: false,
      currency: 'EUR',
      rate: 1,
      clips: [
        verdict(0, '33.30', 80),
        {
          ...verdict(1, '33.30', 80),
          fits: false,
          reason: { code: 'balance', needs: eur('33.30'), left: eur('16.70'), action: 'top_up' },
        },
        verdict(2, '12.50', 30),
      ],
      going: [0, 2],
      total: eur('45.80'),
      duration: 110,
      tier: 'hd',
      price_class: 'restoration',
      before: {
        money: eur('50.00'),
        seconds: null,
        buys: [
          { tier: 'hd', single: false, seconds: 120 },
          { tier: '4k', single: false, seconds: 60 },
        ],
      },
      after: {
        money: eur('4.20'),
        seconds: null,
        buys: [
          { tier: 'hd', single: false, seconds: 10 },
          { tier: '4k', single: false, seconds: 5 },
        ],
      },
      shortfall: 1,
      left_out: 1,
      action: 'top_up',
      covers: true,
      refusal: null,
      blocked: null,
      watermark: false,
    });
  });

  test('a check refusal on any clip holds the whole batch and leaves the balance as it was', () => {
    // These codes stop the clips around them as well. The neighbours get fits false with a null
    // reason, so a reader of the verdicts cannot take a null reason to mean that the clip goes;
    // blocked holds the index of the clip at fault. shortfall stays 0 because nobody is short of
    // money, while left_out counts all 3.
    for (const code of ['OptionConflict', 'FrameRateChangedAtIngest']) {
      const p = plan({
        me: prepaid('100.00'),
        quotes: [paid('10.00', 30), refusedQuote(code, 'the file changed'), paid('10.00', 30)],
      });
      deepStrictEqual(
        {
          going: p.going,
          fits: p.clips.map((v) => v.fits),
          reasons: p.clips.map((v) => v.reason),
          blocked: p.blocked,
          action: p.action,
          refusal: p.refusal,
          covers: p.covers,
          shortfall: p.shortfall,
          left_out: p.left_out,
          total: p.total,
        },
        {
          going: [],
          fits: [false, false, false],
          reasons: [null, { code: 'refused', refusal: { code, detail: 'the file changed' }, action: null }, null],
          blocked: 1,
          action: null,
          refusal: { code, detail: 'the file changed' },
          covers: false,
          shortfall: 0,
          left_out: 3,
          total: eur('0.00'),
        },
        code,
      );
      // Nothing is sent, so nothing may be taken off: a blocked batch must not show a reduced
      // balance, even though two of its clips could be paid for.
      deepStrictEqual(p.after, p.before, code);
      deepStrictEqual(p.after?.money, eur('100.00'), code);
    }
  });

  test('a picture refusal leaves only its own clip out', () => {
    // The same three quotes as in the test above with another refusal code. Now the neighbours go
    // and 100.00 - 2 * 10.00 leaves 80.00. The refusal is kept on the clip and not raised to the
    // plan, and shortfall stays 0, since the clip is left out for a reason other than money.
    const p = plan({
      me: prepaid('100.00'),
      quotes: [paid('10.00', 30), refusedQuote('PictureTooLarge'), paid('10.00', 30)],
    });
    deepStrictEqual(
      [p.going, p.blocked, p.covers, p.shortfall, p.left_out, p.refusal],
      [[0, 2], null, true, 0, 1, null],
    );
    deepStrictEqual(p.after?.money, eur('80.00'));
  });

  test('clips paid in seconds are held to their pool', () => {
    // Whether a clip fits is judged by its exact length, but the pool is reduced by its charged
    // seconds. So 15.3 s does not fit into 15 s, though it would be charged as 15, and the need is
    // shown rounded up as 16. In the 20 s case, 10.5 s is charged as 10 and leaves exactly 10 for
    // the next clip; the last one, 0.4 s, would be charged 0 yet still fails against an empty
    // pool. A pool of 10.6 s ends at 0, not below it.
    const cases: Array<[string, AccountFacts, QuoteFacts[], Partial<PricePlan> & { reasons?: unknown[] }]> = [
      [
        'a trial with 15 s left cannot take a clip of 15.3 s',
        trialMe(15),
        [timed(15.3)],
        {
          going: [],
          reasons: [{ code: 'trial_time', needs: 16, left: 15, action: 'upgrade' }],
          action: 'upgrade',
          refusal: { code: 'SecondsLeftInsufficient' },
          shortfall: 1,
        },
      ],
      [
        'a prepaid plan short of minutes offers a top-up',
        { plan: { code: 'prepaid' }, quota: { restoration_seconds: 15 } },
        [timed(15.3)],
        {
          going: [],
          reasons: [{ code: 'time', needs: 16, left: 15, action: 'top_up' }],
          action: 'top_up',
          shortfall: 1,
        },
      ],
      [
        'a pool of 10.6 s takes a clip of 10.6 s and is then empty',
        trialMe(10.6),
        [timed(10.6)],
        { going: [0], reasons: [null], after: { money: eur('0.00'), seconds: 0, buys: [] }, shortfall: 0 },
      ],
      [
        'each clip takes its charged seconds: 10.5 s of 20 s leave 10 s, just enough for a clip of 10 s',
        trialMe(20),
        [timed(10.5), timed(10), timed(0.4)],
        {
          going: [0, 1],
          reasons: [null, null, { code: 'trial_time', needs: 1, left: 0, action: 'upgrade' }],
          left_out: 1,
        },
      ],
      [
        'a colorization clip uses its own pool unless the quota is shared',
        trialMe(100, 5),
        [timed(30, { price_class: 'colorization' })],
        {
          going: [],
          reasons: [{ code: 'trial_time', needs: 30, left: 5, action: 'upgrade' }],
          price_class: 'colorization',
        },
      ],
      [
        'a shared quota takes a colorization clip from the restoration figure',
        trialMe(100, 5, { shared: true }),
        [timed(30, { price_class: 'colorization' })],
        { going: [0], reasons: [null], after: { money: eur('29.20'), seconds: 70, buys: [] } },
      ],
      [
        'a pool without a figure is unlimited',
        { plan: { code: 'invoice', billing: 'quota' }, quota: {} },
        [timed(5000)],
        { going: [0], reasons: [null], before: null, after: null },
      ],
    ];
    for (const [name, me, quotes, want] of cases) {
      const p = plan({ me, quotes });
      const got: Record<string, unknown> = {};
      // Only the fields a case names are compared, which keeps each row to what it is about.
      // "reasons" is no field of the plan; it is gathered from the verdicts in clip order. A key
      // the plan does not have would read as undefined and fail against the expected value.
      for (const key of Object.keys(want)) {
        got[key] = key === 'reasons' ? p.clips.map((v) => v.reason) : (p as unknown as Record<string, unknown>)[key];
      }
      deepStrictEqual(got, want, name);
    }
  });

  test("the service's refusals and the plan's figures decide together", () => {
    // When the service says the seconds are short, the plan checks its own figures: with 5 s left
    // for a 10 s clip it gives its own reason with both numbers, but with 500 s left it passes on
    // the service's refusal, as its figures cannot explain it. The action follows the account as
    // well as the code: Upgrade for a trial, a top-up for prepaid, none for a bare refusal. Only
    // covers false counts as a refusal; undefined does not.
    const cases: Array<[string, AccountFacts, QuoteFacts, unknown]> = [
      [
        'TrialLimitExceeded is refused whatever the figures say, with Upgrade',
        trialMe(500),
        timed(10, { covers: false, refusal: { code: 'TrialLimitExceeded', detail: 'Trial clips are 60 s at most.' } }),
        {
          code: 'refused',
          refusal: { code: 'TrialLimitExceeded', detail: 'Trial clips are 60 s at most.' },
          action: 'upgrade',
        },
      ],
      [
        'TrialLimitExceeded on a prepaid plan offers a top-up',
        { plan: { code: 'prepaid' }, quota: { restoration_seconds: 500 } },
        timed(10, { covers: false, refusal: { code: 'TrialLimitExceeded', detail: 'x' } }),
        { code: 'refused', refusal: { code: 'TrialLimitExceeded', detail: 'x' }, action: 'top_up' },
      ],
      [
        "SecondsLeftInsufficient while the pool covers the clip is the service's refusal",
        trialMe(500),
        timed(10, { covers: false, refusal: { code: 'SecondsLeftInsufficient', detail: 'No seconds.' } }),
        { code: 'refused', refusal: { code: 'SecondsLeftInsufficient', detail: 'No seconds.' }, action: 'upgrade' },
      ],
      [
        "SecondsLeftInsufficient while the pool is short is the plan's own reason",
        trialMe(5),
        timed(10, { covers: false, refusal: { code: 'SecondsLeftInsufficient', detail: 'No seconds.' } }),
        { code: 'trial_time', needs: 10, left: 5, action: 'upgrade' },
      ],
      [
        "BalanceInsufficient without a balance figure is the service's refusal",
        { plan: { code: 'prepaid' } },
        paid('10.00', 30, 'hd', { covers: false, refusal: { code: 'BalanceInsufficient', detail: 'Top up.' } }),
        { code: 'refused', refusal: { code: 'BalanceInsufficient', detail: 'Top up.' }, action: 'top_up' },
      ],
      [
        'covers false without a refusal is refused as "Refused"',
        prepaid('100.00'),
        refusedQuote(null),
        { code: 'refused', refusal: { code: 'Refused', detail: '' }, action: null },
      ],
      ['an absent verdict is no refusal', prepaid('100.00'), { ...paid('10.00', 30), covers: undefined }, null],
    ];
    for (const [name, me, quote, want] of cases)
      deepStrictEqual(plan({ me, quotes: [quote] }).clips[0]?.reason, want, name);
  });

  test('pending shares take their part of the balance and the pools first', () => {
    // Shares of jobs already on their way come off before the first clip is tried, so the before
    // figure is already reduced: 15.00 - 10.00 = 5.00. Seconds are taken as charged seconds, so
    // 20.5 s takes 20 of 60 and leaves 40. A USD share has no rate to convert it and is skipped,
    // and a share larger than the balance stops at 0.00. The colorization row reads the
    // restoration pool, which must still hold 60.
    const cases: Array<[string, AccountFacts, QuoteFacts[], unknown[], unknown]> = [
      [
        'an estimate of 10.00 EUR leaves 5.00 of 15.00',
        prepaid('15.00'),
        [paid('1.00', 5)],
        [{ price: eur('10.00'), seconds: 30, price_class: null }],
        eur('5.00'),
      ],
      [
        'a share in another currency takes nothing',
        prepaid('15.00'),
        [paid('1.00', 5)],
        [{ price: { amount: '10.00', currency: 'USD' }, seconds: 30, price_class: null }],
        eur('15.00'),
      ],
      [
        'a share never takes the balance below zero',
        prepaid('5.00'),
        [paid('1.00', 5)],
        [{ price: eur('10.00'), seconds: 0, price_class: null }],
        eur('0.00'),
      ],
      ['absent shares are skipped', prepaid('15.00'), [paid('1.00', 5)], [null, undefined], eur('15.00')],
      [
        'a share takes its charged seconds of its pool',
        trialMe(60),
        [timed(1)],
        [{ price: null, seconds: 20.5, price_class: null }],
        40,
      ],
      [
        'a colorization share takes its own pool',
        trialMe(60, 60),
        [timed(1)],
        [{ price: null, seconds: 30, price_class: 'colorization' }],
        60,
      ],
    ];
    for (const [name, me, quotes, pending, want] of cases) {
      // The cast lets the row with null and undefined shares past the type checker; at run time
      // plan() has to skip them.
      const p = plan({ me, quotes, pending: pending as never });
      // The figure to look at depends on the kind of plan: money for a balance, seconds for a
      // pool.
      deepStrictEqual(p.kind === 'balance' ? p.before?.money : p.before?.seconds, want, name);
    }
    // The pending share also has to count in the verdicts and not just in the figure shown: 6.00
    // is well within the full 15.00, but only 5.00 is still free.
    const p = plan({
      me: prepaid('15.00'),
      quotes: [paid('6.00', 5)],
      pending: [{ price: eur('10.00'), seconds: 30, price_class: null }],
    });
    deepStrictEqual(p.clips[0]?.reason, { code: 'balance', needs: eur('6.00'), left: eur('5.00'), action: 'top_up' });
  });

  test('a plan without quotes is still a whole plan', () => {
    // Without a quote the kind can come only from the account's billing, and it falls back to
    // "price" when there is no account either. covers is false here although no refusal exists, so
    // it must not be read as "something was refused". The class defaults to restoration.
    const p = plan({ me: prepaid('20.00') });
    deepStrictEqual(
      [
        p.kind,
        p.clips,
        p.going,
        p.covers,
        p.refusal,
        p.action,
        p.total,
        p.blocked,
        p.shortfall,
        p.left_out,
        p.price_class,
      ],
      ['balance', [], [], false, null, null, eur('0.00'), null, 0, 0, 'restoration'],
    );
    deepStrictEqual(p.after, p.before);
    deepStrictEqual(plan({}).kind, 'price');
    deepStrictEqual(plan({ me: { plan: { billing: 'quota' } } }).kind, 'quota');
  });

  test('a plan in another currency without an exchange rate shows the balance in EUR', () => {
    // Changes the shown price to SEK and drops the rate, while the charge keeps its EUR amount.
    // That charge is what the balance is reduced by.
    const sek = (q: QuoteFacts): QuoteFacts => ({ ...q, price: { amount: '100.00', currency: 'SEK' }, exchange: null });
    const p = plan({
      me: prepaid('50.00'),
      quotes: [sek(paid('9.17', 30))],
      pending: [{ price: { amount: '100.00', currency: 'SEK' }, seconds: 30, price_class: null }],
    });
    // With no rate the 100.00 SEK share cannot be turned into EUR and takes nothing, so before
    // stays at 50.00. The clip still takes its EUR charge: 50.00 - 9.17 = 40.83. buys is empty,
    // because SEK prices per minute cannot be set against an EUR balance.
    deepStrictEqual([p.currency, p.rate], ['SEK', null]);
    deepStrictEqual(p.before, { money: eur('50.00'), seconds: null, buys: [] });
    deepStrictEqual(p.after, { money: eur('40.83'), seconds: null, buys: [] });
  });

  test('a plan in another currency with an exchange rate shows the balance in that currency', () => {
    const quote: QuoteFacts = {
      ...paid('3.06', 80),
      price: { amount: '33.30', currency: 'SEK' },
      exchange: { rate: 10.9 },
    };
    const p = plan({ me: prepaid('10.00', { hd: 25 }), quotes: [quote] });
    deepStrictEqual([p.currency, p.rate, p.total], ['SEK', 10.9, { amount: '33.30', currency: 'SEK' }]);
    // The balance is multiplied by the rate for display: 10.00 * 10.9 = 109.00 SEK. The per-minute
    // price is read in that same currency, which gives the 261 s from the secondsBuys test; read
    // as EUR, 25 a minute would give only 24 s. The table has one tier, so the entry is marked
    // single.
    deepStrictEqual(p.before, {
      money: { amount: '109.00', currency: 'SEK' },
      seconds: null,
      buys: [{ tier: 'hd', single: true, seconds: 261 }],
    });
  });

  test('what the balance buys is shown per tier by the prices of the low tier and 4K', () => {
    // At most two entries appear, a low tier and 4K. The low tier is HD unless the clip itself is
    // SD. Equal prices collapse into one entry marked single, and so does a table where only 4K
    // has a price. A tier priced 0 is different: it is left out, since no count of seconds exists
    // for it, yet the 4K entry beside it keeps single false.
    const cases: Array<[string, unknown, string, unknown[]]> = [
      [
        'a 4K clip against 25 and 50 shows HD then 4K',
        FLAT,
        '4k',
        [
          { tier: 'hd', single: false, seconds: 240 },
          { tier: '4k', single: false, seconds: 120 },
        ],
      ],
      ['equal prices show one figure for HD', { hd: 25, '4k': 25 }, 'hd', [{ tier: 'hd', single: true, seconds: 240 }]],
      ['only 4K priced shows one figure for 4K', { '4k': 50 }, 'hd', [{ tier: '4k', single: true, seconds: 120 }]],
      [
        'an SD clip shows SD as the low tier',
        { sd: 10, hd: 25, '4k': 50 },
        'sd',
        [
          { tier: 'sd', single: false, seconds: 600 },
          { tier: '4k', single: false, seconds: 120 },
        ],
      ],
      ['a tier priced 0 is left out', { hd: 0, '4k': 50 }, 'hd', [{ tier: '4k', single: false, seconds: 120 }]],
      ['no prices, nothing bought', {}, 'hd', []],
    ];
    for (const [name, table, tier, buys] of cases) {
      // The quote costs 0.00 and lasts 0 s, so the whole 100.00 is still there in after and the
      // expected seconds follow straight from the table.
      const p = plan({
        me: prepaid('100.00', table),
        quotes: [paid('0.00', 0, tier, { charge: { from: 'balance', amount: '0.00' } })],
      });
      deepStrictEqual(p.after?.buys, buys, name);
    }
  });

  test('a per-service table without colorization prices colorization from "all"', () => {
    // The clip leaves 120 - 60 = 60 s in the colorization pool, worth 60.00 at the "all" price of
    // 60 a minute. Had the restoration price been used instead, the worth would read 25.00, so the
    // amount shows which table was picked.
    const me: AccountFacts = {
      plan: { code: 'invoice', billing: 'quota' },
      quota: { restoration_seconds: 600, colorization_seconds: 120 },
      prices: { per_minute: { restoration: { hd: 25 }, all: { hd: 60 } } },
    };
    const p = plan({ me, quotes: [timed(60, { price_class: 'colorization' })] });
    deepStrictEqual(p.after, { money: eur('60.00'), seconds: 60, buys: [] });
  });

  test('a local refusal as the first quote makes the plan "price", while later clips are still held to the balance', () => {
    // A refusal made without asking for a price: it has neither a price nor a charge. As the first
    // quote it leaves the plan with no payment source, so the kind is "price" and no before or
    // after figures are given. The second clip is still measured against the balance, because each
    // clip is judged by its own charge.
    const local: QuoteFacts = {
      price: null,
      tier: null,
      duration_seconds: 30,
      covers: false,
      watermark: false,
      refusal: { code: 'PictureTooLarge', detail: '' },
    };
    const p = plan({ me: prepaid('5.00'), quotes: [local, paid('10.00', 30)] });
    deepStrictEqual([p.kind, p.before, p.after, p.going], ['price', null, null, []]);
    deepStrictEqual(p.clips[1]?.reason, { code: 'balance', needs: eur('10.00'), left: eur('5.00'), action: 'top_up' });
    deepStrictEqual(p.refusal, { code: 'PictureTooLarge', detail: '' });
  });

  test('the tier, class and watermark of a batch come from the clips that go', () => {
    // The first two clips use up the balance exactly, 99.00 + 1.00 = 100.00, so the third finds
    // nothing left. The two that go differ in tier, and a mixed batch has no single tier to show,
    // hence null. The class is that of the first clip going.
    const p = plan({
      me: prepaid('100.00'),
      quotes: [
        paid('99.00', 30, '4k', { price_class: 'colorization' }),
        paid('1.00', 30, 'hd'),
        paid('1.00', 30, 'hd', { watermark: true }),
      ],
    });
    deepStrictEqual([p.going, p.tier, p.price_class, p.watermark], [[0, 1], null, 'colorization', true]);
    // The 200.00 clip cannot be paid and must not influence the tier: counted in, 4k next to hd
    // would give null instead of "hd".
    const one = plan({ me: prepaid('100.00'), quotes: [paid('200.00', 30, '4k'), paid('1.00', 30, 'hd')] });
    deepStrictEqual([one.going, one.tier, one.price_class], [[1], 'hd', 'restoration']);
  });
});

describe('pendingOf', () => {
  // A record that passes every filter, so each case below changes just the field it is about. The
  // 40 s range is the only length known until a case adds another.
  const base = {
    id: 'cj_1',
    owner: 'user:7',
    phase: 'uploading',
    job_id: null,
    cancel_requested: false,
    mode: 'source',
    estimate: eur('10.00'),
    price_class: 'colorization',
    clip: {},
    range: { duration_seconds: 40 },
    media: null,
  };

  test('keeps only records of this owner that have no job yet and are on their way', () => {
    // A job id excludes a record, as do a requested cancel and the finished phases. Each of them
    // matters for the sums: plan() deducts whatever is returned here, so a record kept too long
    // would make the balance look smaller than it is. A record without an owner passes for
    // whichever owner is asked, and a null owner in the question matches every record.
    const cases: Array<[string, Record<string, unknown>, string | null, boolean]> = [
      ['an uploading record of this owner', {}, 'user:7', true],
      ['a record without an owner', { owner: null }, 'user:7', true],
      ['any owner when none is asked', { owner: 'user:9' }, null, true],
      ['another owner', { owner: 'user:9' }, 'user:7', false],
      ['a record with a job id', { job_id: 'j1' }, 'user:7', false],
      ['a record being cancelled', { cancel_requested: true }, 'user:7', false],
      ['a done record', { phase: 'done' }, 'user:7', false],
      ['a failed record', { phase: 'failed' }, 'user:7', false],
      ['a cancelled record', { phase: 'cancelled' }, 'user:7', false],
    ];
    for (const [name, change, owner, kept] of cases)
      equal(pendingOf([{ ...base, ...change }], owner).length, kept ? 1 : 0, name);
    deepStrictEqual(pendingOf([null, undefined], null), []);
  });

  test("takes the media's length for a whole file and the range for a part", () => {
    // For a whole file the order is the analysed media length, the clip's own media length, then
    // the range. For a part the range comes first, multiplied by the export scale: 40 * 1.5 = 60
    // s. A scale of 0 would turn the length into 0 and let the job take nothing, so it is ignored.
    // Text that is no number ends as 0 rather than NaN, which would spoil every later sum.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      [
        'analysed media wins for a whole file',
        { media: { duration_seconds: 41.2 }, clip: { media_duration_seconds: 50 } },
        41.2,
      ],
      ["the clip's media length before analysis", { clip: { media_duration_seconds: 50 } }, 50],
      ['the range when nothing else is known', {}, 40],
      ['the range is scaled by the export scale', { mode: 'range', clip: { export_scale: 1.5 } }, 60],
      ['an export scale not above 0 is ignored', { mode: 'range', clip: { export_scale: 0 } }, 40],
      ['a range first for a part', { mode: 'range', media: { duration_seconds: 41.2 } }, 40],
      ['the media for a part without a range', { mode: 'range', range: {}, media: { duration_seconds: 41.2 } }, 41.2],
      ['a length that is no number is 0', { clip: { media_duration_seconds: 'long' }, range: {} }, 0],
    ];
    for (const [name, change, seconds] of cases) {
      // The record is reduced to the three fields that plan() takes as a pending share. The length
      // is passed on unrounded, as in the 41.2 s row; plan() does the rounding to charged seconds
      // itself.
      deepStrictEqual(
        pendingOf([{ ...base, ...change }], null),
        [{ price: eur('10.00'), seconds, price_class: 'colorization' }],
        name,
      );
    }
  });
});

describe('price words', () => {
  // The options argument is left out altogether when no names are given, so both ways of calling
  // are exercised.
  const words = (p: PricePlan, names?: string[]) => describePlan(p, t, fmt, names ? { names } : undefined);

  test('one prepaid clip reads its name, length, tier, price and what the rest buys', () => {
    // After the job 100.00 - 33.30 = 66.70 is left, which buys 160 s of HD or 80 s of 4K. These
    // are alternatives for the same money, not amounts to add up.
    const p = plan({ me: prepaid('100.00'), quotes: [paid('33.30', 80)] });
    // The joined texts and their pieces are both checked: what is the name and the detail joined,
    // and left is the list of parts joined. A change to the separator or to a part has to keep the
    // two in step.
    deepStrictEqual(words(p, ['Interview A']), {
      what: 'Interview A · 1 min 20 s · Up to 1080 HD',
      whatName: 'Interview A',
      whatDetail: '1 min 20 s · Up to 1080 HD',
      label: 'Restoration',
      price: '€33.30',
      free: '',
      leftLabel: 'Balance after this job',
      leftParts: ['€66.70', '2 min 40 s Up to 1080 HD', '1 min 20 s 4K (upscaled) result'],
      left: '€66.70 · 2 min 40 s Up to 1080 HD · 1 min 20 s 4K (upscaled) result',
      reasons: [null],
      shortfall: '',
      action: null,
      actionLabel: '',
      sendCount: 1,
    });
  });

  test('three clips of which two go count the two and say one is left out', () => {
    // With several clips no single name is shown, even though names were passed. Length and price
    // count only the clips that go, 80 + 30 = 110 s and 33.30 + 12.50 = 45.80, and the shortfall
    // line says how many stay behind instead of naming the missing amount.
    const p = plan({ me: prepaid('50.00'), quotes: [paid('33.30', 80), paid('33.30', 80), paid('12.50', 30)] });
    const w = words(p, ['a', 'b', 'c']);
    deepStrictEqual(
      [w.whatName, w.whatDetail, w.price, w.shortfall, w.leftLabel, w.actionLabel, w.sendCount],
      [
        '',
        '2 of 3 clips · 1 min 50 s · Up to 1080 HD',
        '€45.80',
        '1 clip does not fit and is not sent.',
        'Balance after these jobs',
        'Top-Up Prepaid...',
        2,
      ],
    );
    // One entry for each clip, in the order of the quotes, with null where there is nothing to
    // say, so the list can be matched to clip rows by index. The 16.70 is what the first clip left
    // over, not the opening balance.
    deepStrictEqual(w.reasons, [null, 'Not enough balance: needs €33.30, €16.70 left', null]);
  });

  test('the figures of a short sentence hold no-break spaces, the sentence itself ordinary ones', () => {
    const sek = (amount: string) => ({ amount, currency: 'SEK' });
    // The need is worded in the currency of the quote, and the balance is converted to match:
    // 10.00 * 10.9 = 109.00 SEK. Since the only clip does not go, no price is shown and the label
    // speaks of the account rather than of a job.
    const one = plan({
      me: prepaid('10.00'),
      quotes: [{ ...paid('30.59', 80), price: sek('333.30'), exchange: { rate: 10.9 } }],
    });
    const w = words(one, ['Interview A']);
    deepStrictEqual(
      [w.price, w.leftLabel, w.leftParts[0], w.shortfall],
      ['', 'Left on your account', `109.00 SEK`, `Not enough balance: needs 333.30${NB}SEK, 109.00${NB}SEK left`],
    );
    // The need is rounded up and not to the nearest second: 80.2 s reads as 81 s, 1 min 21 s. With
    // nearest rounding a small shortfall could read as the same figure on both sides.
    const trial = words(plan({ me: trialMe(75), quotes: [timed(80.2)] }));
    equal(trial.shortfall, `Not enough trial time left: needs 1${NB}min${NB}21${NB}s, 1${NB}min${NB}15${NB}s left`);
    const minutes = words(
      plan({ me: { plan: { code: 'invoice' }, quota: { restoration_seconds: 3 } }, quotes: [timed(4)] }),
    );
    equal(minutes.shortfall, `Not enough time left: needs 4${NB}s, 3${NB}s left`);
  });

  test('the shortfall sentence of several clips none of which go', () => {
    // A refusal with a code of its own that has nothing to do with the pool, used to mix an
    // unrelated reason into a batch that is also short of seconds.
    const refused = timed(5, { covers: false, refusal: { code: 'Nope', detail: 'Not this one.' } });
    // The collective sentence is used only when every clip fails for the same kind of shortage. As
    // soon as one is refused for something else, that sentence would be untrue of it, so the first
    // clip's own reason is shown. The last two rows hold the same two clips in opposite order to
    // prove that order alone picks the sentence.
    const cases: Array<[string, AccountFacts, QuoteFacts[], string]> = [
      ['none fits the trial', trialMe(3), [timed(5), timed(6)], 'Not enough trial time left for any of these clips.'],
      [
        'none fits the minutes',
        { plan: { code: 'invoice' }, quota: { restoration_seconds: 3 } },
        [timed(5), timed(6)],
        'Not enough time left for any of these clips.',
      ],
      [
        'none fits the balance',
        prepaid('1.00'),
        [paid('5.00', 10), paid('6.00', 10)],
        'Not enough balance for any of these clips.',
      ],
      ['one short and one refused: the first reason', trialMe(3), [refused, timed(5)], 'Not this one.'],
      [
        'one short and one refused, the other way round',
        trialMe(3),
        [timed(5), refused],
        `Not enough trial time left: needs 5${NB}s, 3${NB}s left`,
      ],
    ];
    for (const [name, me, quotes, want] of cases) equal(words(plan({ me, quotes })).shortfall, want, name);
  });

  test("a blocked clip's own sentence is the shortfall even when others would fit", () => {
    // The first clip is affordable and still does not go, so price is empty and sendCount is 0.
    // With nothing going, the detail describes the whole batch, 2 clips and 30 + 30 s. There is no
    // action either, since neither a top-up nor an upgrade would lift this refusal.
    const p = plan({
      me: prepaid('100.00'),
      quotes: [paid('10.00', 30), refusedQuote('OptionConflict', 'This preset cannot keep the source frame rate.')],
    });
    const w = words(p, ['a', 'b']);
    deepStrictEqual(
      [w.shortfall, w.price, w.action, w.actionLabel, w.sendCount, w.leftLabel, w.whatDetail],
      ['This preset cannot keep the source frame rate.', '', null, '', 0, 'Left on your account', '2 clips · 1 min'],
    );
  });

  test('a refusal without a detail shows its code', () => {
    // Two fallbacks follow each other here: plan() supplies the code "Refused" when the quote has
    // no refusal, and the word functions show the code when the detail is empty. Without them a
    // clip would be left out with a blank explanation.
    deepStrictEqual(words(plan({ me: prepaid('9.00'), quotes: [refusedQuote(null)] })).reasons, ['Refused']);
    deepStrictEqual(
      words(plan({ me: prepaid('9.00'), quotes: [refusedQuote('QuotaClosed')] })).shortfall,
      'QuotaClosed',
    );
  });

  test('what is left of a time-based plan', () => {
    // The label depends on the account and the number of clips going. An empty pool gets a
    // sentence of its own instead of a zero and shows no worth. In the third row 200 - 30 - 50 =
    // 120 s, worth 120 / 60 * 25 = 50.00. Without a price table the worth is dropped, because a
    // zero amount would be misleading next to the remaining time.
    const cases: Array<[string, AccountFacts, QuoteFacts[], string, string[], string]> = [
      [
        'minutes all used up',
        { plan: { code: 'invoice' }, quota: { restoration_seconds: 30 }, prices: { per_minute: FLAT } },
        [timed(30)],
        'Left after this clip',
        ['No time left'],
        'Included in your minutes',
      ],
      [
        'a trial all used up',
        trialMe(30),
        [timed(30)],
        'Trial seconds after this job',
        ['No trial time left'],
        'Free with your trial',
      ],
      [
        'a trial with time and its worth',
        trialMe(200),
        [timed(30), timed(50)],
        'Trial seconds after these jobs',
        ['2 min', 'worth €50.00'],
        'Free with your trial',
      ],
      [
        'no worth without a price',
        { plan: { code: 'invoice' }, quota: { restoration_seconds: 100 } },
        [timed(30)],
        'Left after this clip',
        ['1 min 10 s'],
        'Included in your minutes',
      ],
    ];
    for (const [name, me, quotes, leftLabel, leftParts, free] of cases) {
      const w = words(plan({ me, quotes }));
      deepStrictEqual([w.leftLabel, w.leftParts, w.free, w.price], [leftLabel, leftParts, free, '€0.00'], name);
    }
  });

  test('an invoice account shows its price and no figures left', () => {
    // The charge goes to the invoice, so no balance or pool exists to report and every text about
    // what is left is empty. The empty clip name must not leave a stray separator in front of the
    // length.
    const q: QuoteFacts = {
      ...paid('33.30', 80, 'hd', { price_class: 'colorization' }),
      charge: { from: 'invoice', amount: '33.30' },
    };
    const w = words(plan({ me: { plan: { code: 'invoice', billing: 'invoice' } }, quotes: [q] }), ['']);
    deepStrictEqual(
      [w.what, w.label, w.price, w.leftLabel, w.leftParts, w.left],
      ['1 min 20 s · Up to 1080 HD', 'Colorization', '€33.30', '', [], ''],
    );
  });

  test('no clips give empty words', () => {
    // The price must be empty rather than a formatted 0.00, which would read as a free job when in
    // fact nothing was chosen.
    const w = words(plan({ me: prepaid('10.00') }));
    deepStrictEqual([w.what, w.price, w.shortfall, w.reasons, w.sendCount], ['', '', '', [], 0]);
  });

  test('pictureWords words a picture over the limit by what is known', () => {
    // The sentence uses as many figures as are complete: size and limit, then the limit alone,
    // then the service's own detail, and a general sentence when that is empty too. A pair counts
    // only if both sides are known and above zero, so a null width drops the size but keeps the
    // limit, and a short side of 0 makes the limit unusable.
    const cases: Array<[string, Record<string, unknown> | null, string, string]> = [
      [
        'size and limit',
        { width: 3840, height: 2160, max_long_side: 2048, max_short_side: 1556 },
        'x',
        'The picture is 3840×2160 - Zonira Media takes pictures up to 2048×1556. 4K comes only as upscaled output: send the clip at 2K or HD.',
      ],
      [
        'only the limit',
        { width: null, height: 2160, max_long_side: 2048, max_short_side: 1556 },
        'x',
        'The picture is larger than Zonira Media takes (up to 2048×1556). 4K comes only as upscaled output: send the clip at 2K or HD.',
      ],
      [
        'neither, no detail',
        { width: 3840, height: 2160 },
        '',
        'The picture is larger than Zonira Media takes. 4K comes only as upscaled output: send the clip at 2K or HD.',
      ],
      ['neither, with a detail', null, 'Too big for us.', 'Too big for us.'],
      [
        'a zero side is no figure',
        { width: 0, height: 2160, max_long_side: 2048, max_short_side: 0 },
        'Too big.',
        'Too big.',
      ],
    ];
    for (const [name, details, detail, want] of cases) equal(pictureWords(t, details, detail), want, name);
    // Runs the same wording through the whole path: the details given in the quote's refusal have
    // to survive plan() and reach the clip's reason, or the figures would be missing from the
    // sentence.
    const p = plan({
      me: prepaid('9.00'),
      quotes: [
        refusedQuote('PictureTooLarge', '', {
          refusal: {
            code: 'PictureTooLarge',
            detail: '',
            details: { width: 3840, height: 2160, max_long_side: 2048, max_short_side: 1556 },
          },
        }),
      ],
    });
    equal(
      words(p).reasons[0],
      'The picture is 3840×2160 - Zonira Media takes pictures up to 2048×1556. 4K comes only as upscaled output: send the clip at 2K or HD.',
    );
  });

  test("a job's cost from the service's record of its charge", () => {
    // The price key is added only when a price is passed, so the rows without one test a job where
    // it is absent altogether.
    const job = (billing: unknown, price?: unknown) => ({
      job: { status: 'completed', billing, ...(price ? { price } : {}) },
    });
    // The billing state selects the source. Reserved and settled both show what was charged, in
    // money or seconds; refunded adds the word to the same figure, or stands alone when no figure
    // is known. With state none, an invoice account shows the job's own price, whether billing is
    // given under account or under plan. A charge of 0.00 and a missing state give empty text, so
    // no cost is claimed.
    const cases: Array<[string, unknown, AccountFacts | null, string]> = [
      ['a settled prepaid charge', job({ state: 'settled', charged: eur('33.30') }), prepaid('1.00'), '€33.30'],
      [
        'a charge without a currency is EUR',
        job({ state: 'reserved', charged: { amount: '5.00' } }),
        prepaid('1.00'),
        '€5.00',
      ],
      [
        'trial seconds taken',
        job({ state: 'reserved', charged: { seconds: 80 } }),
        trialMe(10),
        '1 min 20 s of trial time',
      ],
      [
        'minutes taken',
        job({ state: 'settled', charged: { seconds: 80 } }),
        { plan: { code: 'invoice' } },
        '1 min 20 s of your minutes',
      ],
      [
        'a refunded trial',
        job({ state: 'refunded', charged: { seconds: 80 } }),
        trialMe(10),
        '1 min 20 s of trial time refunded',
      ],
      ['a refunded charge', job({ state: 'refunded', charged: eur('12.00') }), prepaid('1.00'), '€12.00 refunded'],
      ['a refund of nothing known', job({ state: 'refunded', charged: null }), prepaid('1.00'), 'refunded'],
      [
        'an invoice account pays the job price',
        job({ state: 'none' }, eur('33.30')),
        { account: { billing: 'invoice' } },
        '€33.30',
      ],
      ['an invoice plan without a price', job({ state: 'none' }), { plan: { billing: 'invoice' } }, ''],
      ['a charge of 0.00 on a prepaid account', job({ state: 'reserved', charged: eur('0.00') }), prepaid('1.00'), ''],
      ['no billing state', job({ charged: eur('1.00') }), prepaid('1.00'), ''],
      ['no job', { job: null }, prepaid('1.00'), ''],
    ];
    for (const [name, rec, me, want] of cases) equal(costText(recordCost(rec, me), t, fmt), want, name);
    // The record is checked before it becomes text: it has no amount key when seconds were
    // charged, and the trial flag is taken from the account, since the job record itself does not
    // say which kind of seconds they were.
    deepStrictEqual(recordCost(job({ state: 'refunded', charged: { seconds: 80 } }), trialMe(10)), {
      kind: 'refunded',
      seconds: 80,
      trial: true,
    });
  });

  test('a refused output setting is worded; other errors are left to the general words', () => {
    // Only a ValidationFailed error whose field lies under "output." gets this sentence. Both
    // conditions are needed, as the rows for a planned field and for another code show. Null tells
    // the caller to use its general wording, so it must not be replaced by an empty string.
    const cases: Array<[string, unknown, string | null]> = [
      [
        'an output field',
        { code: 'ValidationFailed', detail: 'not allowed', details: { field: 'output.audio' } },
        'The price cannot be calculated: the server does not accept the output setting output.audio (not allowed). Please update the plugin or contact support.',
      ],
      [
        'an output field without a detail',
        { code: 'ValidationFailed', details: { field: 'output.format' } },
        'The price cannot be calculated: the server does not accept the output setting output.format (). Please update the plugin or contact support.',
      ],
      ['a planned field', { code: 'ValidationFailed', detail: 'x', details: { field: 'planned.frame_rate' } }, null],
      ['another code', { code: 'Http500', details: { field: 'output.audio' } }, null],
      ['no error', null, null],
    ];
    for (const [name, error, want] of cases) equal(quoteFailedWords(t, error), want, name);
  });

  test("a trial account's note", () => {
    // The total pool sizes, as opposed to what remains of them. When they are present the note
    // names the full trial, here 2 min and 1 min, and puts the remaining seconds in brackets.
    const sized = { restoration_total_seconds: 120, colorization_total_seconds: 60 };
    // The colorize flag picks the pool the note is about, unless the quota is shared, in which
    // case restoration counts. Seconds are cut off and not rounded, so 45.6 reads as 45 and 0.4 as
    // nothing left; rounding up would promise time that a clip could not use. Null means no note
    // at all: not a trial, no account, or no figure for the pool in question. If only the other
    // pool lacks a figure, it borrows this one's.
    const cases: Array<[string, AccountFacts | null, boolean, unknown]> = [
      [
        'pool sizes known',
        trialMe(45, 30, sized),
        false,
        {
          none: false,
          text: 'Your trial: 2 min of restoration and 1 min of colorization (45 s left), watermarked. Trim the clip in your timeline to the 45 s you want to evaluate.',
        },
      ],
      [
        'a colorizing preset reads its own pool',
        trialMe(45, 30, sized),
        true,
        {
          none: false,
          text: 'Your trial: 2 min of restoration and 1 min of colorization (30 s left), watermarked. Trim the clip in your timeline to the 30 s you want to evaluate.',
        },
      ],
      [
        'a colorizing preset on a shared quota reads restoration',
        trialMe(45, 30, { ...sized, shared: true }),
        true,
        {
          none: false,
          text: 'Your trial: 2 min of restoration and 1 min of colorization (45 s left), watermarked. Trim the clip in your timeline to the 45 s you want to evaluate.',
        },
      ],
      [
        'without pool sizes',
        trialMe(45.6, 30),
        false,
        {
          none: false,
          text: 'Your trial: 45 s of restoration and 30 s of colorization left, watermarked. Trim the clip in your timeline to the part you want to evaluate.',
        },
      ],
      [
        'a pool without a figure takes the note pool',
        trialMe(45),
        false,
        {
          none: false,
          text: 'Your trial: 45 s of restoration and 45 s of colorization left, watermarked. Trim the clip in your timeline to the part you want to evaluate.',
        },
      ],
      ['nothing left', trialMe(0.4, 30), false, { none: true, text: 'No trial time left' }],
      ['nothing known of the pool', trialMe(45, null), true, null],
      ['not a trial', prepaid('1.00'), false, null],
      ['no account', null, false, null],
    ];
    for (const [name, me, colorize, want] of cases) deepStrictEqual(trialNote(t, fmt, me, colorize), want, name);
  });
});
