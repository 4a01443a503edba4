/*
 * Feeds plain objects, shaped like the service's health, account and error answers, to the
 * functions that read picture limits, price tiers and refusals from them, and compares the results
 * with fixed values. Most tests are tables of input and wanted result, run in a loop. Limits have
 * one shape throughout: a long and a short side, where null means that side is unlimited, and null
 * in place of the whole object means there are no limits. The size check returns a record in that
 * shape with the picture's own width and height added, and the refusal functions carry the same
 * four fields.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  accountLimitsOf,
  dataUrl,
  fromError,
  limitsOf,
  refusal,
  tiersOf,
  tooLarge,
} from '../../../src/core/api/limits.ts';
import { ApiError } from '../../../src/core/util/errors.ts';

/**
 * The two sizes must differ: the account test uses this one as the service's limit and HD as the
 * account's own, so the result shows which source was chosen.
 */
const CINEMA = { max_long_side: 2048, max_short_side: 1556 };
const HD = { max_long_side: 1920, max_short_side: 1080 };

describe('picture limits', () => {
  test('a picture is over the limits only when a side that has a limit is larger, held landscape', () => {
    // Orientation doesn't matter to the check: 1080 x 1920 passes HD because its longer side,
    // 1920, is held against max_long_side. The result still keeps width and height as given, so
    // 1556 x 2049 isn't turned round. A side equal to its limit passes. Numeric strings and
    // fractions come back as whole numbers, while a zero, negative, null or non-numeric side gives
    // null even beside 99999.
    const cases: Array<[unknown, unknown, unknown, unknown]> = [
      [3840, 2160, CINEMA, { width: 3840, height: 2160, max_long_side: 2048, max_short_side: 1556 }],
      [1080, 1920, HD, null],
      [1920, 1080, HD, null],
      [2048, 1556, CINEMA, null],
      [2049, 1556, CINEMA, { width: 2049, height: 1556, max_long_side: 2048, max_short_side: 1556 }],
      [1556, 2049, CINEMA, { width: 1556, height: 2049, max_long_side: 2048, max_short_side: 1556 }],
      [
        1921,
        100,
        { max_long_side: 1920, max_short_side: null },
        { width: 1921, height: 100, max_long_side: 1920, max_short_side: null },
      ],
      [1920, 1920, { max_long_side: 1920, max_short_side: null }, null],
      [
        1100,
        1200,
        { max_long_side: null, max_short_side: 1080 },
        { width: 1100, height: 1200, max_long_side: null, max_short_side: 1080 },
      ],
      ['3840', 2160.4, CINEMA, { width: 3840, height: 2160, max_long_side: 2048, max_short_side: 1556 }],
      [0, 99999, HD, null],
      [99999, 'tall', HD, null],
      [-5, 99999, HD, null],
      [null, 99999, HD, null],
      [99999, 99999, null, null],
    ];
    for (const [w, h, limits, want] of cases) {
      deepStrictEqual(
        tooLarge(w, h, limits as never),
        want,
        `${String(w)} x ${String(h)} against ${JSON.stringify(limits)}`,
      );
    }
  });

  test('the health answer names limits only when a side counts', () => {
    // A missing side becomes null in the result, and 0 counts as no limit, so a picture record
    // with both sides 0 reads the same as an empty one.
    const cases: Array<[unknown, unknown]> = [
      [
        { limits: { picture: { max_long_side: 4096, max_short_side: 2160 } } },
        { max_long_side: 4096, max_short_side: 2160 },
      ],
      [{ limits: { picture: { max_long_side: 4096 } } }, { max_long_side: 4096, max_short_side: null }],
      [{ limits: { picture: { max_long_side: 0, max_short_side: 0 } } }, null],
      [{ limits: { picture: {} } }, null],
      [{ limits: { picture: null } }, null],
      [{ limits: {} }, null],
      [null, null],
    ];
    for (const [health, want] of cases) deepStrictEqual(limitsOf(health), want, JSON.stringify(health));
  });

  test("the account's own picture field decides whenever it is there, null meaning no limit", () => {
    const health = { limits: { picture: CINEMA } };
    // What matters is whether the picture field is present, not whether its value is usable: null
    // or an unreadable limit still hides CINEMA, and only a missing field falls back to the health
    // answer.
    const cases: Array<[string, unknown, unknown]> = [
      ['no limit on the account', { limits: { picture: null } }, null],
      ['a limit of its own', { limits: { picture: HD } }, HD],
      ['an unreadable limit counts as none', { limits: { picture: { max_long_side: 'x' } } }, null],
      ['no picture field: the service’s', { limits: { previews_left_today: 3 } }, CINEMA],
      ['no limits record: the service’s', {}, CINEMA],
      ['no account answer: the service’s', null, CINEMA],
    ];
    for (const [name, me, want] of cases) deepStrictEqual(accountLimitsOf(me, health), want, name);
    equal(accountLimitsOf({}, null), null);
  });

  test("a service's refusal gives its sizes back, and any other error none", () => {
    const refused = new ApiError(
      {
        code: 'PictureTooLarge',
        detail: 'too big',
        details: { width: 5000, height: '3000', max_long_side: 4096, max_short_side: 2160 },
      },
      422,
    );
    deepStrictEqual(fromError(refused), { width: 5000, height: 3000, max_long_side: 4096, max_short_side: 2160 });
    // A plain object with the right code is enough; it needn't be an ApiError, and sizes it lacks
    // come back as null.
    deepStrictEqual(fromError({ code: 'PictureTooLarge' }), {
      width: null,
      height: null,
      max_long_side: null,
      max_short_side: null,
    });
    // The code decides here, so the width in the details is ignored.
    equal(fromError(new ApiError({ code: 'ValidationFailed', details: { width: 1 } }, 400)), null);
    equal(fromError(null), null);
    // The opposite direction: sizes and a text are turned into an error body that has the code
    // fromError looks for.
    deepStrictEqual(refusal({ width: 1, height: 2, max_long_side: 3, max_short_side: 4 }, 'no'), {
      code: 'PictureTooLarge',
      detail: 'no',
      details: { width: 1, height: 2, max_long_side: 3, max_short_side: 4 },
    });
    deepStrictEqual(refusal(null, null), { code: 'PictureTooLarge', detail: '', details: {} });
  });

  test('price tiers come smallest first, equal areas in the service’s order, unreadable ones dropped', () => {
    // Order follows area: HD is 1920 x 1080 = 2,073,600 and 2K is 2048 x 1556 = 3,186,688, so HD
    // moves ahead. HD-portrait has the same area as HD and stays behind it. A zero side makes a
    // tier unreadable, and extra fields such as price aren't copied.
    const health = {
      pricing: {
        tiers: [
          { name: '2K', max_long_side: 2048, max_short_side: 1556, price: 9 },
          { name: 'HD', max_long_side: 1920, max_short_side: 1080 },
          { name: 'broken', max_long_side: 0, max_short_side: 1080 },
          { name: 'HD-portrait', max_long_side: 1080, max_short_side: 1920 },
          'not a tier',
        ],
      },
    };
    deepStrictEqual(tiersOf(health), [
      { name: 'HD', max_long_side: 1920, max_short_side: 1080 },
      { name: 'HD-portrait', max_long_side: 1080, max_short_side: 1920 },
      { name: '2K', max_long_side: 2048, max_short_side: 1556 },
    ]);
    deepStrictEqual(tiersOf({ pricing: { tiers: 'none' } }), []);
    deepStrictEqual(tiersOf(undefined), []);
  });

  test('a data address takes its type from the first bytes', () => {
    // The four bytes 0x89 0x50 0x4e 0x47 alone aren't enough for PNG and give JPEG, as does an
    // empty array, so input too short to recognise still yields an address.
    const cases: Array<[number[], string]> = [
      [[0x89, 0x50, 0x4e, 0x47, 0x0d], 'data:image/png;base64,iVBORw0='],
      [[0x3c, 0x73, 0x76, 0x67, 0x3e], 'data:image/svg+xml;base64,PHN2Zz4='],
      [[0xff, 0xd8, 0xff, 0xe0, 0x00], 'data:image/jpeg;base64,/9j/4AA='],
      [[0x89, 0x50, 0x4e, 0x47], 'data:image/jpeg;base64,iVBORw=='],
      [[], 'data:image/jpeg;base64,'],
    ];
    for (const [bytes, want] of cases) equal(dataUrl(new Uint8Array(bytes)), want);
  });
});
