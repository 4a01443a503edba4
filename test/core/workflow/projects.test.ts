/*
 * Checks the helpers that read company projects out of the account answer, put a chosen project
 * into a request, and judge a new project's names and the errors a refusal brings. The account
 * answer is treated as untyped data, so many cases feed in wrong types and expect an empty or
 * negative result instead of an exception. Ids count only as real numbers throughout. The helpers
 * return plain values or message keys, and no case depends on the one before it.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  NAME_MAX,
  addRefusalKey,
  checkAdd,
  fieldsOf,
  find,
  label,
  length,
  list,
  offersAdd,
  refused,
  required,
} from '../../../src/core/workflow/projects.ts';
import { ApiError } from '../../../src/core/util/errors.ts';

/**
 * Three of the six entries are usable. The text id, the null and the NaN id are dropped, while a
 * missing owner or a blank label is not a reason to drop an entry.
 */
const me = {
  project_required: true,
  projects: [
    { id: 7, project_owner: 'Nordfilm', project_id: 'DOC-12', label: '  ' },
    { id: '8', project_owner: 'Skipped', project_id: 'text id' },
    null,
    { id: 9, project_id: 'only-id' },
    { id: 10, project_owner: ' Owner ', project_id: ' ID ', label: ' Archive 1998 ' },
    { id: Number.NaN, project_owner: 'NaN' },
  ],
};

describe('company projects', () => {
  test('usable projects and their labels come from the account answer', () => {
    // Order is kept and a missing owner becomes an empty string. Only the label is trimmed: owner
    // and id keep their spaces, as the last entry shows. A blank label is replaced by owner and id
    // joined with an en dash, or by the id alone when there is no owner.
    deepStrictEqual(list(me), [
      { id: 7, project_owner: 'Nordfilm', project_id: 'DOC-12', label: 'Nordfilm \u2013 DOC-12' },
      { id: 9, project_owner: '', project_id: 'only-id', label: 'only-id' },
      { id: 10, project_owner: ' Owner ', project_id: ' ID ', label: 'Archive 1998' },
    ]);
    const cases: Array<[unknown, string]> = [
      [null, ''],
      [{}, ''],
      [{ project_owner: 'O', project_id: '  ' }, 'O'],
      [{ label: 'L', project_owner: 'O', project_id: 'I' }, 'L'],
    ];
    for (const [p, want] of cases) equal(label(p as never), want);
    // The last answer has an entry under key 0 but is no array, so it yields nothing.
    for (const answer of [undefined, null, {}, { projects: 'many' }, { projects: { 0: { id: 1 } } }]) {
      deepStrictEqual(list(answer), []);
    }
  });

  test('a project is found by its number only', () => {
    equal(find(me, 9)?.project_id, 'only-id');
    equal(find(me, '9'), null);
    // An entry with the text id '8' exists in the answer, but neither side is converted, so the
    // number 8 does not match it.
    equal(find(me, 8), null);
    equal(find(null, 7), null);
  });

  test('only the boolean true requires projects', () => {
    // Truthy values such as 1 or 'true' count as no. The same column serves both functions, so
    // adding a project is offered exactly when one is required.
    const cases: Array<[unknown, boolean]> = [
      [{ project_required: true }, true],
      [{ project_required: 'true' }, false],
      [{ project_required: 1 }, false],
      [{}, false],
      [null, false],
    ];
    for (const [answer, want] of cases) {
      equal(required(answer as never), want, JSON.stringify(answer));
      equal(offersAdd(answer as never), want, JSON.stringify(answer));
    }
  });

  test('a request names a project only when there is one', () => {
    deepStrictEqual(fieldsOf(12), { project: 12 });
    deepStrictEqual(fieldsOf(null), {});
    deepStrictEqual(fieldsOf(undefined), {});
    deepStrictEqual(fieldsOf('12'), {});
    // The key itself has to be absent, not present with an empty value.
    equal('project' in fieldsOf(null), false);
  });

  test('a refusal of the project is told from other refusals', () => {
    // Both the code and the field must fit: NotFound on the project field is not such a refusal.
    // The field is found under details in a service error and at the top level in a stored one.
    const cases: Array<[string, unknown, boolean]> = [
      ['service refusal', new ApiError({ code: 'ValidationFailed', details: { field: 'project' } }, 422), true],
      ['other field', new ApiError({ code: 'ValidationFailed', details: { field: 'output.frame_rate' } }, 422), false],
      ['stored record error', { code: 'ValidationFailed', field: 'project' }, true],
      ['not found', new ApiError({ code: 'NotFound', details: { field: 'project' } }, 404), false],
      ['no error', null, false],
    ];
    for (const [what, e, want] of cases) equal(refused(e), want, what);
  });

  test('names are counted in code points, emoji once', () => {
    // Two emoji take four UTF-16 units but count as 2. A lone surrogate counts as one, and a
    // letter with a combining accent as two, since graphemes are not merged.
    const cases: Array<[unknown, number]> = [
      ['', 0],
      [undefined, 0],
      ['abc', 3],
      ['\u{1f600}\u{1f600}', 2],
      ['\ud83d', 1], // a lone surrogate
      ['a\udc00b', 3],
      ['e\u0301', 2],
    ];
    for (const [text, want] of cases) equal(length(text), want, JSON.stringify(text));
  });

  test('a new project is checked field by field, owner first, never shortened', () => {
    // Gives n code points but 2n UTF-16 units, so 35 of them pass the limit with a string length
    // of 70.
    const emoji = (n: number) => '\u{1f3ac}'.repeat(n);
    // Null means accepted. When both names are wrong only the owner's problem is returned, as with
    // the empty owner beside a 40-character id. Spaces at the ends are removed before counting, so
    // 37 characters with one space on each side pass as 35.
    const cases: Array<[string, unknown, unknown, unknown]> = [
      ['both fine', 'Nordfilm', 'DOC-12', null],
      ['35 emoji pass', emoji(NAME_MAX), 'x'.repeat(NAME_MAX), null],
      [
        '36 emoji fail',
        emoji(36),
        'DOC',
        { field: 'project_owner', key: 'project.add_owner_long', values: { max: 35 } },
      ],
      ['owner only spaces', '   ', 'DOC', { field: 'project_owner', key: 'project.add_owner_missing' }],
      ['owner before id', '', 'x'.repeat(40), { field: 'project_owner', key: 'project.add_owner_missing' }],
      ['id missing', 'Owner', undefined, { field: 'project_id', key: 'project.add_id_missing' }],
      [
        'id too long',
        'Owner',
        'x'.repeat(36),
        { field: 'project_id', key: 'project.add_id_long', values: { max: 35 } },
      ],
      ['trimmed before counting', ` ${'y'.repeat(35)} `, 'ID', null],
    ];
    for (const [what, owner, id, want] of cases) deepStrictEqual(checkAdd(owner, id), want, what);
  });

  test('a refused new project gets its own words only for two refusals', () => {
    // Status 429 is enough whatever the code says. Null means there is no special message key for
    // the error.
    const cases: Array<[string, unknown, string | null]> = [
      ['exists', new ApiError({ code: 'ProjectExists' }, 409), 'project.add_exists'],
      ['rate limited', new ApiError({ code: 'RateLimited' }, 429), 'project.add_rate'],
      ['429 with another code', new ApiError({ code: 'SlowDown' }, 429), 'project.add_rate'],
      ['validation', new ApiError({ code: 'ValidationFailed' }, 422), null],
      ['nothing', undefined, null],
    ];
    for (const [what, e, want] of cases) equal(addRefusalKey(e), want, what);
  });
});
