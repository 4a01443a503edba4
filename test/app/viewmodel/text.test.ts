import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FORMAT_ORDER, formatNeedsMxf, formatShort, moneyWriter } from '../../../src/app/viewmodel/text.ts';
import { DEFAULT, FORMATS, ORDER, get, needsMxf } from '../../../src/host/vevu/formats.ts';

describe('the view texts', () => {
  test("the formats are the host's: the offered ones in its order, each with its short name and container", () => {
    deepStrictEqual(FORMAT_ORDER, ORDER);
    for (const key of [...Object.keys(FORMATS), 'no_such_format', '']) {
      equal(formatShort(key), get(key).short, key);
      equal(formatNeedsMxf(key), needsMxf(key), key);
    }
    equal(formatShort(undefined), get(DEFAULT).short);
  });

  test('money is written in the locale of the build, and absent money is empty', () => {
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
