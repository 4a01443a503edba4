/*
 * Tests how a price is tied to the clips and choices it was asked for, and what a clip job keeps
 * of a clip. The first group builds quote states with a helper and checks the token that stands
 * for a price, as well as the choice of clips that go. Both depend on the quote's keys agreeing
 * with the ticked clips. The second group checks the host block and the copy of the clip that is
 * sent.
 */
import { deepStrictEqual, equal, notEqual } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { goingOf, hostBlock, priceToken, sentClip } from '../../src/app/price.ts';
import type { PricedChoices } from '../../src/app/price.ts';
import type { PricePlan } from '../../src/core/balance.ts';
import type { QuoteState } from '../../src/core/session/quote.ts';
import type { HostClip } from '../../src/core/workflow/hostclip.ts';

/**
 * The three clips differ in key and name alone. The quote helper below prices a and b but not c,
 * so c serves as the clip without a price.
 */
const a: HostClip = { key: 'f_a', name: 'a', status: 'ready' };
const b: HostClip = { key: 'f_b', name: 'b', status: 'ready' };
const c: HostClip = { key: 'f_c', name: 'c', status: 'ready' };

/**
 * The numbers in going are positions in keys, not clip keys. The overrides are spread last, so a
 * test can replace any member, and a member such as perClip is replaced whole, not merged.
 */
function priced(keys: string[], going: number[], fields: Partial<QuoteState> = {}): QuoteState {
  return {
    loading: false,
    total: { amount: '7.50', currency: 'EUR' },
    covers: true,
    refusal: null,
    watermark: false,
    error: null,
    perClip: { f_a: { amount: '2.50', currency: 'EUR' }, f_b: { amount: '5.00', currency: 'EUR' } },
    plan: { going } as unknown as PricePlan,
    keys,
    ...fields,
  };
}

const CHOICES: PricedChoices = { presetId: 'p1', outputMode: 'restored', formatKey: 'mxf_dnxhr_hqx', audio: 'none' };
const noProject = (): number | null => null;

describe('the price token', () => {
  test('six fields; the same price asked again gives the same token', () => {
    const token = priceToken(priced(['f_a', 'f_b', 'f_c'], [0, 1]), [a, b, c], CHOICES, (clip) =>
      clip.key === 'f_b' ? 7 : null,
    );
    // The fields are the keys, the amounts per clip, the total, the positions that go, the choices
    // and the projects. Clips without a value keep an empty place: c has no price, hence the comma
    // after 5.00, and b alone has project 7, hence ',7,'.
    equal(token, 'f_a,f_b,f_c|2.50,5.00,|7.50EUR|0,1|p1,restored,mxf_dnxhr_hqx,none|,7,');
    // The quote is built anew, so the token must depend on the content and not on the object.
    equal(
      priceToken(priced(['f_a', 'f_b', 'f_c'], [0, 1]), [a, b, c], CHOICES, (clip) => (clip.key === 'f_b' ? 7 : null)),
      token,
    );
  });

  test('a change of price, plan, choices or projects changes it; loading or other ticks give none', () => {
    const base = priceToken(priced(['f_a', 'f_b'], [0, 1]), [a, b], CHOICES, noProject);
    const others: Array<[string, string | null]> = [
      [
        'another amount',
        priceToken(
          priced(['f_a', 'f_b'], [0, 1], { perClip: { f_a: { amount: '2.60', currency: 'EUR' } } }),
          [a, b],
          CHOICES,
          noProject,
        ),
      ],
      ['another plan', priceToken(priced(['f_a', 'f_b'], [0]), [a, b], CHOICES, noProject)],
      [
        'another format',
        priceToken(priced(['f_a', 'f_b'], [0, 1]), [a, b], { ...CHOICES, formatKey: 'mov_prores_422_hq' }, noProject),
      ],
      ['another preset', priceToken(priced(['f_a', 'f_b'], [0, 1]), [a, b], { ...CHOICES, presetId: null }, noProject)],
      ['a project', priceToken(priced(['f_a', 'f_b'], [0, 1]), [a, b], CHOICES, () => 3)],
    ];
    for (const [name, token] of others) {
      // Null would also differ from the base, so without this line a token that was never made
      // would pass as a changed one.
      notEqual(token, null, name);
      notEqual(token, base, name);
    }
    equal(priceToken(priced(['f_a', 'f_b'], [0, 1], { loading: true }), [a, b], CHOICES, noProject), null);
    // The quote covers two clips while three are ticked. The next line has the same two clips in
    // another order, and that also gives no token, since the positions in the plan depend on the
    // order.
    equal(priceToken(priced(['f_a', 'f_b'], [0, 1]), [a, b, c], CHOICES, noProject), null);
    equal(priceToken(priced(['f_a', 'f_b'], [0, 1]), [b, a], CHOICES, noProject), null);
    equal(priceToken(priced(['f_a'], [0], { keys: null }), [a], CHOICES, noProject), null);
  });

  test('the clips that go are the plan\u2019s, only while it prices the ticked clips', () => {
    // Positions 0 and 2 pick a and c. With b unticked or the plan gone, as in the next two lines,
    // the answer is an empty list and not a guess from the old plan.
    deepStrictEqual(goingOf(priced(['f_a', 'f_b', 'f_c'], [0, 2]), [a, b, c]), [a, c]);
    deepStrictEqual(goingOf(priced(['f_a', 'f_b'], [0, 1]), [a]), []);
    deepStrictEqual(goingOf(priced(['f_a'], [0], { plan: null }), [a]), []);
  });
});

describe('what a clip job keeps of a clip', () => {
  test('the host block has each member only when the clip has it, cut to its length', () => {
    const full: HostClip = {
      ...a,
      timecode_in: '01:00:00:00;extra-long-text',
      reel_name: 'R'.repeat(70),
      sar: '1:1',
      width: 1920,
      height: 1080,
      rate: { num: 25, den: 1 },
    };
    // The timecode is cut to 16 characters, the reel name from 70 to 64.
    deepStrictEqual(hostBlock(full, 'mxf_dnxhr_hqx'), {
      tc: '01:00:00:00;extr',
      tape: 'R'.repeat(64),
      sar: '1:1',
      w: 1920,
      h: 1080,
      rate: { num: 25, den: 1 },
      fmt: 'mxf_dnxhr_hqx',
    });
    // A width without its height is not kept, and with no format either nothing remains. The
    // result is then undefined and not an empty object.
    deepStrictEqual(hostBlock({ ...a, width: 1920 }, null), undefined);
  });

  test('the copy leaves the inbox status out and marks only the program\u2019s own export', () => {
    // The clip says own_export is true, but the last argument is false and wins. The mark must not
    // be carried over from the clip.
    const copy = sentClip({ ...a, own_export: true }, 'mov_prores_4444', false);
    // Tests for the key itself, so a status present but undefined would fail as well.
    equal('status' in copy, false);
    equal('own_export' in copy, false);
    equal(copy.vevu_format, 'mov_prores_4444');
    equal(sentClip(a, 'mxf_dnxhr_hqx', true).own_export, true);
    // The status is missing from the copy only; the clip passed in must keep its own.
    equal(a.status, 'ready');
  });
});
