/*
 * Checks a string-table lookup: how it fills placeholders, prefers Mac texts and chooses plurals.
 * `strings` turns a table, optional fixed values and an optional Mac test into a lookup function,
 * and `plural` takes that function as its first argument, so plural texts pass through the same
 * Mac choice and filling. `fillStrings` does the filling with fixed values alone and hands back a
 * new table. Several tests share one constant table, so none of them may change it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fillStrings, plural, strings } from '../../../src/core/util/strings.ts';
import type { StringValues } from '../../../src/core/util/strings.ts';

/**
 * The greeting holds one name that can be filled and three brace groups that stay literal: one
 * with a blank, one with a hyphen and an empty pair. `flag` is no string, so looking it up gives
 * the key back.
 */
const TABLE = {
  'jobs.reveal': 'Show in folder',
  'jobs.reveal_mac': 'Show in Finder',
  'notify.new_clips': '{count} new clip in {folder}',
  'notify.new_clips_plural': '{count} new clips in {folder}',
  greeting: 'Hello {name}, {odd name} {a-b} {}!',
  'send.host': 'Send to {host} ({count})',
  flag: true,
};

test('a lookup fills the placeholders that have a value and leaves the others as they are', () => {
  const t = strings(TABLE);
  // Null and undefined leave the placeholder standing, while 0, false and '' are filled in.
  // Filling is a single pass: the inserted '{count}' stays although count is 2. An unknown key
  // serves as its own text and is filled too, so 'missing.{name}' gives 'missing.x'.
  const cases: Array<[string, StringValues | undefined, string]> = [
    ['greeting', { name: 'Ada' }, 'Hello Ada, {odd name} {a-b} {}!'],
    ['greeting', { name: null }, 'Hello {name}, {odd name} {a-b} {}!'],
    ['greeting', { name: undefined }, 'Hello {name}, {odd name} {a-b} {}!'],
    ['greeting', { name: 0 }, 'Hello 0, {odd name} {a-b} {}!'],
    ['greeting', { name: '' }, 'Hello , {odd name} {a-b} {}!'],
    ['greeting', { name: 29.97 }, 'Hello 29.97, {odd name} {a-b} {}!'],
    ['greeting', { name: 3.0 }, 'Hello 3, {odd name} {a-b} {}!'],
    ['greeting', { name: false }, 'Hello false, {odd name} {a-b} {}!'],
    ['greeting', { name: '{name}' }, 'Hello {name}, {odd name} {a-b} {}!'],
    ['greeting', { name: '{count}', count: 2 }, 'Hello {count}, {odd name} {a-b} {}!'],
    ['greeting', { 'odd name': 'x', 'a-b': 'y' }, 'Hello {name}, {odd name} {a-b} {}!'],
    ['greeting', undefined, 'Hello {name}, {odd name} {a-b} {}!'],
    ['missing.key', undefined, 'missing.key'],
    ['missing.{name}', { name: 'x' }, 'missing.x'],
    ['flag', undefined, 'flag'],
    ['toString', undefined, 'toString'],
  ];
  for (const [key, values, expected] of cases)
    assert.equal(t(key, values), expected, `${key} ${JSON.stringify(values)}`);
});

test('placeholder names draw only on the values themselves, not on what every object inherits', () => {
  // Every plain object inherits `constructor`, so an unguarded property read would print a
  // function here.
  const t = strings({ x: '{constructor} {name}' });
  assert.equal(t('x', { name: 'n' }), '{constructor} n');
});

test('on a Mac the Mac text is used, and the Mac test is asked only for keys that have one', () => {
  // Both lookups below share this counter, so the final 2 is one question from `mac` and one from
  // `pc`.
  let asked = 0;
  const onMac = (answer: boolean) => () => {
    asked++;
    return answer;
  };
  const mac = strings(TABLE, null, onMac(true));
  assert.equal(mac('jobs.reveal'), 'Show in Finder');
  assert.equal(asked, 1);
  assert.equal(mac('greeting', { name: 'A' }), 'Hello A, {odd name} {a-b} {}!');
  assert.equal(mac('missing'), 'missing');
  assert.equal(asked, 1);

  const pc = strings(TABLE, null, onMac(false));
  assert.equal(pc('jobs.reveal'), 'Show in folder');
  assert.equal(strings(TABLE)('jobs.reveal'), 'Show in folder');
  assert.equal(asked, 2);
});

test('plural picks the singular only for exactly one and puts the count into the text', () => {
  const t = strings(TABLE);
  // Only the number 1 takes the singular; the text '1' does not. A `count` among the values wins
  // over the argument, so 3 prints as 'three'.
  const cases: Array<[unknown, StringValues | undefined, string]> = [
    [1, { folder: 'Send' }, '1 new clip in Send'],
    [0, { folder: 'Send' }, '0 new clips in Send'],
    [2, { folder: 'Send' }, '2 new clips in Send'],
    [1.5, { folder: 'Send' }, '1.5 new clips in Send'],
    ['1', { folder: 'Send' }, '1 new clips in Send'],
    [undefined, { folder: 'Send' }, '{count} new clips in Send'],
    [3, { count: 'three', folder: 'Send' }, 'three new clips in Send'],
    [1, undefined, '1 new clip in {folder}'],
  ];
  for (const [count, values, expected] of cases)
    assert.equal(plural(t, 'notify.new_clips', count, values), expected, String(count));
  // The table has no such plural, so the built key comes back instead of the singular text.
  assert.equal(plural(t, 'jobs.reveal', 2), 'jobs.reveal_plural');
});

test('a Mac plural is looked up under the plural key with the Mac ending', () => {
  // The endings are added in a fixed order: 4 leads to 'n.files_plural' and then
  // 'n.files_plural_mac'. For 1, 'n.files' has no Mac partner and its plain text is used.
  const t = strings(
    { 'n.files': '{count} file', 'n.files_plural': '{count} files', 'n.files_plural_mac': '{count} Mac files' },
    null,
    () => true,
  );
  assert.equal(plural(t, 'n.files', 4), '4 Mac files');
  assert.equal(plural(t, 'n.files', 1), '1 file');
});

test('filling a table once fills its own names and leaves the rest for the lookup, the table untouched', () => {
  // A copy, because an entry is overwritten further down.
  const table = { ...TABLE };
  const filled = fillStrings(table, { host: 'Vevu Media Composer', folder: null });
  assert.equal(filled['send.host'], 'Send to Vevu Media Composer ({count})');
  assert.equal(filled['notify.new_clips'], '{count} new clip in {folder}');
  assert.equal(filled.flag, true);
  assert.deepEqual(table, TABLE);

  const t = strings(table, { host: 'Vevu Media Composer' });
  // The fixed host is already in the text, so the host given with the call finds no placeholder
  // left.
  assert.equal(t('send.host', { count: 2, host: 'other' }), 'Send to Vevu Media Composer (2)');
  // The lookup took its texts when it was created, so this later change does not reach it.
  table['send.host'] = 'changed';
  assert.equal(t('send.host'), 'Send to Vevu Media Composer ({count})');
});
