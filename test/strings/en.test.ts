/*
 * Checks the keys and texts of the English table, both as separate sections and as the joined
 * table. Each test collects its offenders and compares them with an empty list, so one failure
 * shows them all.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SECTIONS, en } from '../../src/strings/en.ts';

test('every key of the table is a family, one dot and a name, and stands in one family file only', () => {
  const seen = new Map<string, string>();
  const twice: string[] = [];
  const malformed: string[] = [];
  for (const [section, table] of Object.entries(SECTIONS)) {
    for (const key of Object.keys(table)) {
      if (!/^[a-z0-9_]+\.[a-z0-9_]+$/.test(key)) malformed.push(`${section}: ${key}`);
      const first = seen.get(key);
      if (first) twice.push(`${key} in ${first} and ${section}`);
      else seen.set(key, section);
    }
  }
  assert.deepEqual(malformed, []);
  assert.deepEqual(twice, []);
  // A section not joined into en, or a key of en that no section holds, makes these counts differ.
  assert.equal(Object.keys(en).length, seen.size);
});

test('a plural or macOS variant always has its plain key beside it', () => {
  const orphans = Object.keys(en).filter((key) => {
    const plain = key.replace(/_(plural|mac)$/, '');
    // send.added_plural needs send.added; a key without either suffix is unchanged by the replace
    // and passes.
    return plain !== key && !(plain in en);
  });
  assert.deepEqual(orphans, []);
});

test('placeholders are names in braces and no text is empty', () => {
  // Finds a brace that does not open a name: "{max}" passes, "{}" and "{ max}" do not.
  const bad = Object.entries(en).filter(([, text]) => text.trim() === '' || /\{(?![A-Za-z][A-Za-z0-9]*\})/.test(text));
  assert.deepEqual(bad, []);
});
