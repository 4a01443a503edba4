/*
 * Checks the view's money text against a table of locales and amounts, with a writer made anew for
 * each case.
 */
import { equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { moneyWriter } from '../../../src/app/viewmodel/text.ts';

describe('the view texts', () => {
  test('money is written in the locale of the build, and absent money is empty', () => {
    // With a null locale a no-break space parts the thousands and a point the decimals.
    const cases: Array<[string | null, unknown, string]> = [
      ['en-GB', { amount: '1234.5', currency: 'EUR' }, '€1,234.50'],
      ['de-DE', { amount: '1234.5', currency: 'EUR' }, '1.234,50\u00a0€'],
      [null, { amount: '1234.5', currency: 'GBP' }, '£1\u00a0234.50'],
      ['en-GB', null, ''],
      ['en-GB', { currency: 'EUR' }, ''],
    ];
    for (const [locale, amount, want] of cases) {
      equal(moneyWriter(locale)(amount as never), want, `${String(locale)} ${JSON.stringify(amount)}`);
    }
  });
});
