/*
 * Checks the join rules as tables: the first four tests hold rows of input and wanted answer, and
 * a loop runs the rows one by one with a message built from the input, so a failure names its row.
 * The last test looks at the country list as a whole instead, comparing countryItems with
 * countryList and has.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  countryList,
  NAME_MAX,
  checkRequest,
  countryItems,
  countryOf,
  domainOf,
  has,
  refusalOf,
} from '../../src/core/join.ts';

describe('the rules of joining an organisation', () => {
  test("an address's domain, in lower case without trailing dots; anything else is no address", () => {
    // In 'ed@b..' the trailing dots go first, which leaves 'b', a domain without a dot, refused
    // just as 'localhost' is.
    const cases: Array<[unknown, string | null]> = [
      ['  cora@NorthLight.Example.  ', 'northlight.example'],
      ['ed@studio.co.uk', 'studio.co.uk'],
      ['ed@localhost', null],
      ['ed@a@b.example', null],
      ['ed @b.example', null],
      ['@b.example', null],
      ['ed@b..', null],
      [42, null],
    ];
    for (const [address, domain] of cases) equal(domainOf(address), domain, String(address));
  });

  test('the country to start with: the first region the list has, in the order of the locales', () => {
    // A region the list lacks is passed over rather than ending the search: 'ZZ' in the first
    // locale leads on to 'FR' in the second. A script part such as 'Hant' and a numeric region
    // such as '001' do not count as countries.
    const cases: Array<[Array<string | null | undefined>, string | null]> = [
      [['de-DE', 'en-GB'], 'DE'],
      [['en_US.UTF-8'], 'US'],
      [['zh-Hant-TW'], 'TW'],
      [['en-ZZ', 'fr-FR'], 'FR'],
      [['de', null, undefined], null],
      [['en-001'], null],
    ];
    for (const [locales, country] of cases) equal(countryOf(locales), country, locales.join(' '));
  });

  test("a request's own checks, names counted in code points, first problem wins", () => {
    // This emoji takes two UTF-16 units, so the string's length is twice NAME_MAX while its code
    // points number exactly NAME_MAX. A check on length would refuse it.
    const emoji = '\u{1F600}'.repeat(NAME_MAX);
    const long = { key: 'join.name_long', values: { max: 100 } };
    const cases: Array<[unknown, unknown, unknown, unknown]> = [
      ['   ', 'Lee', 'NL', { field: 'first_name', key: 'join.first_missing' }],
      ['a'.repeat(101), '', '', { field: 'first_name', ...long }],
      ['Ann', ' ', 'NL', { field: 'last_name', key: 'join.last_missing' }],
      ['Ann', 'b'.repeat(101), 'NL', { field: 'last_name', ...long }],
      ['Ann', 'Lee', null, { field: 'country', key: 'join.country_missing' }],
      ['Ann', 'Lee', 'ZZ', { field: 'country', key: 'join.country_missing' }],
      ['a'.repeat(100), emoji, 'NL', null],
    ];
    for (const [first, last, country, problem] of cases)
      deepStrictEqual(checkRequest(first, last, country), problem, `${String(first).slice(0, 5)} ${String(country)}`);
  });

  test('the kinds of refusal', () => {
    // A reason of 'free_mail' outranks the field it comes with, giving 'free' and not 'field'.
    // Errors that fit no kind give null, as no error does.
    const cases: Array<[unknown, string | null]> = [
      [null, null],
      [{ code: 'DomainNotClaimed' }, 'unclaimed'],
      [{ code: 'AccountExists' }, 'exists'],
      [{ code: 'ValidationFailed', details: { field: 'email', reason: 'free_mail' } }, 'free'],
      [{ code: 'ValidationFailed', details: { field: 'last_name' } }, 'field'],
      [{ code: 'ValidationFailed', details: {} }, null],
      [{ code: 'RateLimited', status: 429 }, null],
    ];
    for (const [error, kind] of cases) equal(refusalOf(error), kind, JSON.stringify(error));
  });

  test('the Country drop-down lists every country once, by name', () => {
    const items = countryItems();
    equal(items.length, countryList().length);
    equal(new Set(items.map((i) => i.value)).size, items.length);
    ok(items.every((i) => has(i.value) && /^[A-Z]{2}$/.test(i.value) && i.label !== ''));
    const names = items.map((i) => i.label);
    // The copy matters because sort works in place and would otherwise reorder the very list under
    // test. Naming 'en' keeps the order independent of the machine's locale.
    deepStrictEqual(
      names,
      [...names].sort((a, b) => a.localeCompare(b, 'en')),
    );
    ok(items.some((i) => i.value === 'DE' && i.label === 'Germany'));
  });
});
