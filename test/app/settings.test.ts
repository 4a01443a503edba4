/*
 * Checks the rules for settings: how a stored record is read, which values a change may take, when
 * two folders collide and what a change sets off. Most tests are tables, where a row holds the
 * input and the expected result, so a new case is usually one more row. Reading lays the accepted
 * values over a set of defaults and also says whether the result should be saved at once. The
 * store tests carry that result through a save and back from the disk.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { resolve } from 'node:path';
import { describe, test } from 'node:test';
import {
  SETTINGS_KEY,
  defaultSettings,
  foldersOverlap,
  loadStoredSettings,
  readSettings,
  saveStoredSettings,
  settingAccepts,
  settingEffects,
} from '../../src/app/settings.ts';
import type { PathRules, SettingName, Settings } from '../../src/app/settings.ts';
import type { StateStore } from '../../src/core/util/store.ts';
import { folderStore } from '../../src/host/stores.ts';
import { inside, isWindows, plain } from '../../src/host/vevu/paths.ts';
import { tempDir } from '../helpers/files.ts';

/**
 * Shared by the reading and store tests, so no call may write to it. A changed default here would
 * shift the expected result of later cases.
 */
const base = defaultSettings({ watchDir: '/home/ed/Videos/Send', deliveryDir: '/home/ed/Videos/Results' });

describe('reading a stored settings record', () => {
  // A row's changed field names only what differs from the base, so {} means that the defaults
  // come back untouched. Leaving saveNow out means false; only the record with old projects asks
  // for a save.
  const cases: Array<{ name: string; stored: unknown; changed: Partial<Settings>; saveNow?: boolean }> = [
    { name: 'nothing stored', stored: null, changed: {} },
    { name: 'a list', stored: [{ watching: false }], changed: {} },
    { name: 'a text', stored: '{"watching":false}', changed: {} },
    {
      name: 'good values of every kind',
      stored: {
        watchDir: '/media/send',
        deliveryDir: null,
        watching: false,
        formatKey: 'mov_prores_422',
        clipNaming: 'same',
        presetId: 'p-7',
        outputMode: 'restored',
        audio: 'source',
        email: 'ed@example.com',
        signin_last: 'google',
      },
      changed: {
        watchDir: '/media/send',
        deliveryDir: null,
        watching: false,
        formatKey: 'mov_prores_422',
        clipNaming: 'same',
        presetId: 'p-7',
        outputMode: 'restored',
        audio: 'source',
        email: 'ed@example.com',
        signin_last: 'google',
      },
    },
    {
      name: 'values of the wrong kind keep the defaults, the good ones beside them are taken',
      stored: {
        watching: 'no',
        writeAle: 1,
        clipNaming: 'reversed',
        formatKey: '',
        presetId: 5,
        email: null,
        watchDir: 42,
        signin_last: 'carrier pigeon',
        closeToTray: false,
      },
      changed: { closeToTray: false },
    },
    {
      name: 'keys the record lacks are dropped',
      stored: { scaling: 2, notifications: false },
      changed: { notifications: false },
    },
    {
      name: "an earlier version's projects",
      stored: { projects: { a: 1 }, moveSent: false },
      changed: { moveSent: false },
      saveNow: true,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The whole object is compared, so a foreign key that slipped through, such as scaling,
      // would fail the case just as a wrong value would.
      deepStrictEqual(readSettings(c.stored, base), {
        settings: { ...base, ...c.changed },
        saveNow: c.saveNow ?? false,
      });
    });
  }

  test('the platform folders are laid over the defaults and the base is never changed', () => {
    deepStrictEqual(
      [base.watchDir, base.deliveryDir, base.formatKey],
      ['/home/ed/Videos/Send', '/home/ed/Videos/Results', 'mxf_dnxhr_hqx'],
    );
    // Reading a record with watching set to false must put that value in a new object. The base
    // still says true afterwards.
    readSettings({ watching: false }, base);
    equal(base.watching, true);
  });
});

describe('the settings in the state store', () => {
  test('a stored file with foreign keys and old projects comes back whole without them', async (t) => {
    const dir = await tempDir(t, 'zm-settings-');
    const store = folderStore(dir);
    await store.set(SETTINGS_KEY, { scaling: 2, projects: ['old'], audio: 'source', signin_last: 'apple' });
    const loaded = await loadStoredSettings(store, base);
    equal(loaded.saveNow, true);
    await saveStoredSettings(store, loaded.settings);
    // Read through a second store over the same folder, so the values must come from what was
    // written there and not from anything the first store object holds.
    deepStrictEqual(await folderStore(dir).get(SETTINGS_KEY), { ...base, audio: 'source', signin_last: 'apple' });
  });

  test('a store that throws never stops the load or the save', async () => {
    // Both reading and writing reject here. The load must answer with the defaults and ask for no
    // save, and the save must resolve; the last line needs no check, since a rejection would fail
    // the test.
    const broken: StateStore = {
      dir: '/nowhere',
      get: () => Promise.reject(new Error('disk gone')),
      set: () => Promise.reject(new Error('disk full')),
      remove: () => Promise.resolve(),
      keys: () => Promise.resolve([]),
    };
    deepStrictEqual(await loadStoredSettings(broken, base), { settings: base, saveNow: false });
    await saveStoredSettings(broken, base);
  });
});

test("a change takes only a value of the setting's kind", () => {
  const formats = ['mxf_dnxhr_hqx', 'mov_prores_422'];
  // The name is typed as unknown because a caller may pass one that is no setting, like 'scaling',
  // which must be refused. Values are not converted either: the text 'true' is no switch value,
  // and 'SAME' does not match 'same'.
  const cases: Array<[unknown, unknown, boolean]> = [
    ['outputMode', 'restored', true],
    ['outputMode', 'sharpened', false],
    ['outputMode', null, false],
    ['audio', 'source', true],
    ['audio', 'stereo', false],
    ['clipNaming', 'same', true],
    ['clipNaming', 'SAME', false],
    ['formatKey', 'mov_prores_422', true],
    ['formatKey', 'avi_raw', false],
    ['presetId', null, true],
    ['presetId', 'p-1', true],
    ['presetId', 5, false],
    ['writeAle', 'true', false],
    ['watching', false, true],
    ['deliveryDir', '', true],
    ['watchDir', 7, false],
    ['scaling', 2, false],
  ];
  deepStrictEqual(
    cases.map(([name, value]) => settingAccepts(name, value, formats)),
    cases.map(([, , accepted]) => accepted),
  );
  equal(settingAccepts('formatKey', 'avi_raw'), true, 'without a format list any key is taken');
});

describe('send and delivery folders', () => {
  const rules: PathRules = {
    plain,
    // A Windows path is left as it is, because resolve() on a POSIX system would take it for a
    // relative one and put /srv/helper in front. A relative path such as 'send' becomes
    // /srv/helper/send.
    absolute: (p) => (isWindows(p) ? p : resolve('/srv/helper', p)),
    // The platform is fixed to 'linux', so the result does not depend on the machine running the
    // test. Paths like /home/ed/send and /home/ed/Send stay different, while drive paths still
    // match regardless of case.
    inside: (child, parent) => inside(child, parent, 'linux'),
  };
  // A shared beginning is not enough: C:\Send2 is not inside C:\Send. Slash direction, a doubled
  // or trailing slash and the long-path prefix make no difference, and an empty or null folder
  // overlaps with nothing.
  const cases: Array<[string | null, string | null, boolean]> = [
    ['C:\\Send', 'C:\\Send2', false],
    ['C:\\Media', 'c:/media/Results/', true],
    ['C:\\Media\\Results', 'C:\\Media', true],
    ['\\\\?\\C:\\Media', 'C:\\MEDIA', true],
    ['/home/ed/send', '/home/ed/send/', true],
    ['/home/ed/send', '/home/ed/Send', false],
    ['/home/ed', '/home/ed//send/out', true],
    ['/home/ed/send', '/home/ed/results', false],
    ['send', '/srv/helper/send/out', true],
    ['/srv/helper', './out', true],
    ['', '/home/ed', false],
    [null, '/home/ed', false],
  ];
  test('overlap means the same folder or one inside the other, either way round', () => {
    deepStrictEqual(
      cases.map(([a, b]) => [foldersOverlap(a, b, rules), foldersOverlap(b, a, rules)]),
      cases.map(([, , overlap]) => [overlap, overlap]),
    );
  });
});

test('a change sets off its steps in order, the waited ones marked', () => {
  // The third value says whether the program can register itself to open at login; without that,
  // openAtLogin sets off nothing. A star marks a step that is waited for, and the order counts: a
  // new watchDir deals with the inbox before the menu entry. An empty deliveryDir gives no reason
  // to retry deliveries.
  const cases: Array<[SettingName, unknown, boolean, string[]]> = [
    ['watchDir', '/media/send', true, ['inbox*', 'sendToMenu']],
    ['watching', false, true, ['inbox*']],
    ['sendToMenu', false, true, ['sendToMenu']],
    ['openAtLogin', true, true, ['openAtLogin*']],
    ['openAtLogin', true, false, []],
    ['presetId', 'p-1', true, ['requote']],
    ['outputMode', 'restored', true, ['requote']],
    ['formatKey', 'mov_prores_422', true, ['requote']],
    ['audio', 'source', true, ['requote']],
    ['deliveryDir', '/media/out', true, ['retryDeliveries']],
    ['deliveryDir', '', true, []],
    ['notifications', false, true, []],
  ];
  deepStrictEqual(
    cases.map(([name, value, canRegister]) =>
      settingEffects(name, value, canRegister).map((s) => s.effect + (s.waited ? '*' : '')),
    ),
    cases.map(([, , , steps]) => steps),
  );
});
