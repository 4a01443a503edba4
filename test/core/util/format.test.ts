/*
 * Checks the functions that turn amounts, times, rates, locale tags and system names into short
 * display texts. Each test runs a table of inputs against exact expected texts. Most tables also
 * hold absent or mistyped values, which are answered with a fallback text, an empty string or null
 * rather than an exception. Money has two forms: the one the locale writes, and a fixed one that
 * takes over where locale or currency cannot be used.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  computerLine,
  duration,
  eta,
  intlMoney,
  money,
  normalizeLocale,
  osLabel,
  percent,
  timecode,
} from '../../../src/core/util/format.ts';
import type { MoneyAmount, Rate } from '../../../src/core/util/format.ts';
import { strings } from '../../../src/core/util/strings.ts';

/**
 * The no-break space that groups thousands in the fixed money form, escaped because in source it
 * looks like a plain blank.
 */
const NB = '\u00a0';

// Digits past the second are cut, not rounded, so 0.999 gives 0.99. A currency without a sign of
// its own follows the amount as it was written, and with no currency the separating blank stays:
// 7.1 becomes '7.10 '.
test('money without a locale is written in the fixed form, cut and grouped', () => {
  const cases: Array<[MoneyAmount | null | undefined, string]> = [
    [{ amount: '5629.67', currency: 'EUR' }, `€5${NB}629.67`],
    [{ amount: '-1234567.5', currency: 'USD' }, `-$1${NB}234${NB}567.50`],
    [{ amount: '0.999', currency: 'EUR' }, '€0.99'],
    [{ amount: '5.678', currency: 'GBP' }, '£5.67'],
    [{ amount: '5', currency: 'EUR' }, '€5.00'],
    [{ amount: '12', currency: 'SEK' }, '12.00 SEK'],
    [{ amount: '123456', currency: 'chf' }, `123${NB}456.00 chf`],
    [{ amount: '1.2.3', currency: 'EUR' }, '€1.20'],
    [{ amount: '999', currency: 'EUR' }, '€999.00'],
    [{ amount: '1000', currency: 'EUR' }, `€1${NB}000.00`],
    [{ amount: '7.1' }, '7.10 '],
    [{ amount: null, currency: 'EUR' }, ''],
    [{ currency: 'EUR' }, ''],
    [null, ''],
    [undefined, ''],
  ];
  for (const [value, expected] of cases) assert.equal(money(value), expected, JSON.stringify(value));
});

// The Swedish expectations are computed with Intl because the exact blanks and signs depend on the
// locale data of the runtime. A lower-case currency code is enough to bring back the fixed form.
test('money with a locale is written as the locale writes it, else in the fixed form', () => {
  const cases: Array<[MoneyAmount, string | null, string]> = [
    [{ amount: '5629.67', currency: 'EUR' }, 'en-US', '€5,629.67'],
    [{ amount: '5629.67', currency: 'EUR' }, 'en_US.UTF-8', '€5,629.67'],
    [
      { amount: '5629.67', currency: 'EUR' },
      'sv-SE',
      new Intl.NumberFormat('sv-SE', { style: 'currency', currency: 'EUR' }).format(5629.67),
    ],
    [
      { amount: '5', currency: 'SEK' },
      'sv-SE',
      new Intl.NumberFormat('sv-SE', { style: 'currency', currency: 'SEK' }).format(5),
    ],
    // Locales whose digits are not ASCII, a locale that is no tag, a currency that is no code.
    [{ amount: '5629.67', currency: 'EUR' }, 'ar-EG', `€5${NB}629.67`],
    [{ amount: '5629.67', currency: 'EUR' }, 'fa-IR', `€5${NB}629.67`],
    [{ amount: '5629.67', currency: 'EUR' }, 'C', `€5${NB}629.67`],
    [{ amount: '5629.67', currency: 'eur' }, 'en-US', `5${NB}629.67 eur`],
    [{ amount: '5629.67', currency: 'EUR' }, null, `€5${NB}629.67`],
  ];
  for (const [value, locale, expected] of cases)
    assert.equal(money(value, locale), expected, `${value.amount} ${locale}`);
  // Guards the computed expectations above: a runtime without Swedish data would use another
  // locale on both sides and still agree. The dots in the pattern match whichever blanks the
  // locale data holds.
  assert.match(new Intl.NumberFormat('sv-SE', { style: 'currency', currency: 'EUR' }).format(5629.67), /5.629,67.€/);
});

test('the locale formatter refuses what it cannot write with ASCII digits', () => {
  const cases: Array<[unknown, unknown, unknown, string | null]> = [
    ['12.5', 'USD', 'en-US', '$12.50'],
    [12.5, 'USD', 'en-US', '$12.50'],
    ['12.5', 'USD', 'ar-EG', null],
    ['', 'USD', 'en-US', null],
    ['abc', 'USD', 'en-US', null],
    ['12.5', 'US', 'en-US', null],
    ['12.5', 'USD', 'toolong-US', null],
    ['12.5', 'USD', '', null],
  ];
  for (const [amount, currency, locale, expected] of cases)
    assert.equal(intlMoney(amount, currency, locale), expected, `${amount} ${currency} ${locale}`);
});

// The language part passes with two or three letters (sv, fil) and fails with one, four or five
// (C, engl, POSIX). An empty part after a hyphen, or one of eleven characters, refuses the whole
// tag.
test('a locale tag is trimmed, given hyphens and stripped of its encoding, or refused', () => {
  const cases: Array<[unknown, string | null]> = [
    ['  en_US.UTF-8 ', 'en-US'],
    ['sv', 'sv'],
    ['de-DE', 'de-DE'],
    ['zh_Hant_TW', 'zh-Hant-TW'],
    ['fil-PH', 'fil-PH'],
    ['en-US-u-nu-latn', 'en-US-u-nu-latn'],
    ['C', null],
    ['POSIX', null],
    ['engl-US', null],
    ['en-', null],
    ['en-toolongpart', null],
    ['', null],
    [null, null],
    [42, null],
  ];
  for (const [locale, expected] of cases) assert.equal(normalizeLocale(locale), expected, String(locale));
});

// The value is rounded to whole seconds before the unit is chosen, so 59.5 reads '1 min'. From an
// hour on the seconds are dropped: 3659 still reads '1 h', and 3660 shows the first minute.
test('durations read in seconds, minutes or hours with the smaller unit in two digits', () => {
  const cases: Array<[unknown, string]> = [
    [43, '43 s'],
    [0, '0 s'],
    [59.4, '59 s'],
    [59.5, '1 min'],
    [60, '1 min'],
    [125, '2 min 05 s'],
    [3599, '59 min 59 s'],
    [3600, '1 h'],
    [3659, '1 h'],
    [3660, '1 h 01 min'],
    [7325, '2 h 02 min'],
    [-5, '0 s'],
    [undefined, '0 s'],
    [Number.NaN, '0 s'],
    ['90', '0 s'],
  ];
  for (const [seconds, expected] of cases) assert.equal(duration(seconds), expected, String(seconds));
});

// The unit is chosen before rounding, so 58 s goes to the nearest five as '~60 s' and does not
// turn into a minute. Likewise 5399 s is 89.98 min and reads '~90 min', while 5400 s is 1.5 h and
// reads '~2 h'.
test('remaining times read as rounded approximations', () => {
  const cases: Array<[unknown, string]> = [
    [0, '~5 s'],
    [2, '~5 s'],
    [12, '~10 s'],
    [13, '~15 s'],
    [58, '~60 s'],
    [60, '~1 min'],
    [90, '~2 min'],
    [5399, '~90 min'],
    [5400, '~2 h'],
    [9000, '~3 h'],
    [-1, ''],
    [undefined, ''],
  ];
  for (const [seconds, expected] of cases) assert.equal(eta(seconds), expected, String(seconds));
});

// At 30000/1001 an hour holds 107892 whole frames; counted by the nominal 30 they make 3596 s and
// 12 frames, hence 00:59:56:12. A missing rate counts as 25: 1.5 s is 37.5 frames, rounded to 38,
// which is 1 s and 13. At 120 the frame field has three digits, and 100 hours start again at 00.
test('time codes count frames at the nominal rate of the clip', () => {
  const ntsc: Rate = { num: 30000, den: 1001 };
  const cases: Array<[unknown, Rate | null | undefined, string]> = [
    [3600, ntsc, '00:59:56:12'],
    [0, undefined, '00:00:00:00'],
    [undefined, ntsc, '00:00:00:00'],
    [1.5, null, '00:00:01:13'],
    [3723.04, { num: 25, den: 1 }, '01:02:03:01'],
    [10, { num: 24000, den: 1001 }, '00:00:10:00'],
    [9.97, { num: 24000, den: 1001 }, '00:00:09:23'],
    [13.0547, { num: 120000, den: 1001 }, '00:00:13:005'],
    [14.006, { num: 120000, den: 1001 }, '00:00:13:119'],
    [100 * 3600 + 1, { num: 25, den: 1 }, '00:00:01:00'],
    [123 * 3600, { num: 25, den: 1 }, '23:00:00:00'],
    [5, { num: 0, den: 1 }, '00:00:05:00'],
    [5, { num: 25, den: 0 }, '00:00:05:00'],
  ];
  for (const [seconds, rate, expected] of cases)
    assert.equal(timecode(seconds, rate), expected, `${seconds} ${JSON.stringify(rate)}`);
});

test('percentages are rounded and held within 0 to 100', () => {
  const cases: Array<[unknown, string]> = [
    [42.4, '42 %'],
    [42.5, '43 %'],
    [-3, '0 %'],
    [100.4, '100 %'],
    [250, '100 %'],
    [0, '0 %'],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
    ['50', ''],
  ];
  for (const [value, expected] of cases) assert.equal(percent(value), expected, String(value));
});

// Windows 11 still reports version 10.0, so the build number decides: 22000 gives 11 and 19045
// gives 10. A text of no known family loses its parenthesis and is cut to 40 characters.
test('operating-system texts shorten to their family and version', () => {
  const cases: Array<[unknown, string]> = [
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    ['Windows 10.0.26200', 'Windows 11'],
    ['windows 10.0.22000', 'Windows 11'],
    ['Windows 10.0.19045', 'Windows 10'],
    ['Windows 11 (build 26200)', 'Windows 11'],
    ['Windows 10', 'Windows 10'],
    ['Windows_NT 10.0.19045', 'Windows'],
    ['Win32', 'Windows'],
    ['macOS 15.1', 'macOS 15'],
    ['Mac OS X 10.15.7', 'macOS 10'],
    ['OS X', 'macOS'],
    ['darwin 24.1.0', 'macOS'],
    ['Ubuntu 24.04 (Linux 6.8)', 'Linux'],
    ['FreeBSD 14.0 (amd64)', 'FreeBSD 14.0'],
    ['  SunOS 5.11  ', 'SunOS 5.11'],
    ['A'.repeat(60), 'A'.repeat(40)],
  ];
  for (const [os, expected] of cases) assert.equal(osLabel(os), expected, String(os));
});

// The separator needs a system behind it, so a name alone stands bare. A missing name is replaced
// to suit the system.
test('the computer line names this computer and its system, or says this PC or this Mac', () => {
  const t = strings({
    'account.device_value': '{name} · {os}',
    'account.device_this_pc': 'This PC',
    'account.device_this_mac': 'This Mac',
  });
  const cases: Array<[Parameters<typeof computerLine>[1], string]> = [
    [{ name: 'STUDIO', os: 'Windows 11 (build 26200)' }, 'STUDIO · Windows 11'],
    [{ name: '  EDIT-3 ', os: 'macOS 14.6' }, 'EDIT-3 · macOS 14'],
    [{ name: '', os: 'macOS 15.0' }, 'This Mac · macOS 15'],
    [{ os: 'Windows 10.0.19045' }, 'This PC · Windows 10'],
    [{ name: 'BOX' }, 'BOX'],
    [{}, 'This PC'],
    [null, 'This PC'],
  ];
  for (const [device, expected] of cases) assert.equal(computerLine(t, device), expected, JSON.stringify(device));
});
