/*
 * Holds the service's lookup and the page's lookup to their expected texts over one built table.
 * The service side, strings with plural, chooses the plural or macOS variant itself, while
 * pageLookup takes the key exactly as given. Both fill placeholders and answer a missing key with
 * the key itself, but they differ on null values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { plural, strings } from '../../src/core/util/strings.ts';
import { pageLookup } from '../../src/strings/lookup.ts';
import { buildTable } from '../../src/strings/table.ts';

/**
 * The host name given here is written into the texts, which is why the expected ones below contain
 * it.
 */
const table = buildTable('Vevu Media Composer');

// A case with a count goes through plural, one with null through the plain lookup. Only 1 takes
// the singular: 0 reads "0 files added." just as 3 reads "3 files added."
test('the service process looks texts up with the plural rule and, on a Mac, the macOS wording', () => {
  const cases: [string, boolean, string, number | null, Record<string, unknown> | undefined, string][] = [
    ['reveal on Windows', false, 'jobs.reveal', null, undefined, 'Show file'],
    ['reveal on a Mac', true, 'jobs.reveal', null, undefined, 'Show in Finder'],
    ['folder on a Mac', true, 'timing.open_folder', null, undefined, 'Show in Finder'],
    [
      'blocked microphone on a Mac',
      true,
      'speech.denied',
      null,
      undefined,
      'The microphone is blocked for this plugin. Allow it in System Settings > Privacy & Security > Microphone and try again - or type your change.',
    ],
    ['one file added', false, 'send.added', 1, undefined, '1 file added.'],
    ['no file added', false, 'send.added', 0, undefined, '0 files added.'],
    ['three files added', false, 'send.added', 3, undefined, '3 files added.'],
    ['no clip ticked', false, 'restore.send', 0, undefined, 'Send 0 clips'],
    ['one scene', false, 'keyframes.approve_all', 1, undefined, 'Approve the scene'],
    ['four scenes', false, 'keyframes.approve_all', 4, undefined, 'Approve all 4 scenes'],
    ['one waiting', false, 'tray.waiting', 1, undefined, '1 waiting for you'],
    ['two waiting', false, 'tray.waiting', 2, undefined, '2 waiting for you'],
    [
      'one job running',
      false,
      'tray.tooltip_jobs',
      1,
      undefined,
      'Zonira Media for Vevu Media Composer - 1 job running',
    ],
    ['a missing key', false, 'send.no_such_key', null, undefined, 'send.no_such_key'],
    ['a null value', false, 'jobs.delivered', null, { file: null }, 'Delivered: {file}'],
    [
      'a filled value',
      false,
      'update.available',
      null,
      { version: '1.3.0' },
      'Zonira Media for Vevu Media Composer 1.3.0 is available',
    ],
  ];
  for (const [name, mac, key, count, values, want] of cases) {
    // The platform is passed in as a function, so the Mac cases give the same result on any
    // machine.
    const t = strings(table, null, () => mac);
    // Compared with null, not by truthiness, because 0 is a real count with its own cases.
    const got = count === null ? t(key, values) : plural(t, key, count, values);
    assert.equal(got, want, name);
  }
});

test('the page looks its labels up by plain key, with placeholders only', () => {
  // The spread adds an empty text to a copy, leaving the shared table as it was; an empty text is
  // answered with its key.
  const t = pageLookup({ ...table, 'test.empty': '' });
  const cases: [string, string, Record<string, unknown> | null, string][] = [
    ['no macOS wording', 'jobs.reveal', null, 'Show file'],
    ['the macOS key asked by name', 'keyframes.click_delete_mac', null, '⌘-click'],
    ['no plural', 'send.added', { count: 3 }, '3 file added.'],
    ['a missing key', 'send.no_such_key', null, 'send.no_such_key'],
    ['an empty text', 'test.empty', null, 'test.empty'],
    ['an absent value', 'timing.file', {}, 'The file: {path}'],
    // Unlike the service's lookup, only an absent value keeps the placeholder here.
    ['a null value', 'timing.file', { path: null }, 'The file: null'],
    ['a given value', 'timing.file', { path: '/Media/a.mxf' }, 'The file: /Media/a.mxf'],
    ['a value that holds braces is not searched again', 'match.selected', { names: '{max}' }, 'Selected: {max}'],
  ];
  // A count is just another value here: { count: 3 } fills the number but keeps the singular, "3
  // file added."
  for (const [name, key, values, want] of cases) assert.equal(t(key, values), want, name);
});
