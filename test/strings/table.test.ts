import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeConfig } from '../../src/config/config.ts';
import { COMMON_SECTIONS, enCommon } from '../../src/strings/en-common.ts';
import { OWN_SECTIONS, en } from '../../src/strings/en.ts';
import { buildTable } from '../../src/strings/table.ts';

const config = makeConfig('release', { env: {}, platform: 'linux', here: '/opt/zm/config', isFile: () => false });
const table = buildTable(config.HOST_APP);

function family(key: string): string {
  return key.slice(0, key.indexOf('.'));
}

function countBy(keys: string[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const key of keys) out.set(family(key), (out.get(family(key)) ?? 0) + 1);
  return out;
}

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z0-9]+)\}/g)].map((m) => m[1] ?? '').sort();
}

// family: shared table, own new keys, own texts over shared ones, keys of the built table
const FAMILIES: [string, number, number, number, number][] = [
  ['app', 2, 3, 0, 5],
  ['banner', 4, 1, 1, 5],
  ['signin', 20, 0, 0, 20],
  ['code', 1, 0, 0, 1],
  ['twofa', 5, 0, 0, 5],
  ['browser', 10, 0, 2, 10],
  ['forgot', 10, 0, 0, 10],
  ['signup', 3, 0, 0, 3],
  ['join', 23, 0, 0, 23],
  ['project', 23, 0, 0, 23],
  ['strength', 5, 0, 0, 5],
  ['common', 8, 5, 0, 13],
  ['tabs', 3, 0, 0, 3],
  ['restore', 30, 0, 0, 30],
  ['timing', 23, 5, 0, 28],
  ['price', 28, 0, 0, 28],
  ['tier', 4, 0, 0, 4],
  ['preview', 16, 0, 0, 16],
  ['jobs', 58, 9, 1, 67],
  ['phase', 15, 1, 2, 16],
  ['stage', 17, 0, 0, 17],
  ['keyframes', 155, 3, 0, 158],
  ['speech', 13, 0, 0, 13],
  ['account', 35, 3, 0, 38],
  ['action', 6, 0, 1, 6],
  ['error', 9, 3, 0, 12],
  ['update', 21, 0, 0, 21],
  ['match', 84, 0, 0, 84],
  ['dialog', 0, 4, 0, 4],
  ['send', 0, 67, 0, 67],
  ['settings', 0, 33, 0, 33],
  ['export', 0, 13, 0, 13],
  ['warn', 0, 4, 0, 4],
  ['tray', 0, 11, 0, 11],
  ['notify', 0, 18, 0, 18],
  ['format', 0, 4, 0, 4],
];

test('every family has its number of keys in each layer and in the built table', () => {
  const common = countBy(Object.keys(enCommon));
  const ownNew = countBy(Object.keys(en).filter((key) => !(key in enCommon)));
  const ownOver = countBy(Object.keys(en).filter((key) => key in enCommon));
  const built = countBy(Object.keys(table));
  const seen = FAMILIES.map(([name]) => [
    name,
    common.get(name) ?? 0,
    ownNew.get(name) ?? 0,
    ownOver.get(name) ?? 0,
    built.get(name) ?? 0,
  ]);
  assert.deepEqual(seen, FAMILIES);
  assert.deepEqual(
    [common.size, Object.keys(enCommon).length, Object.keys(en).length, built.size, Object.keys(table).length],
    [28, 631, 194, 36, 818],
  );
});

test('a key is a family, one dot and a name, and stands in one family file of its layer only', () => {
  for (const sections of [COMMON_SECTIONS, OWN_SECTIONS]) {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    const malformed: string[] = [];
    for (const [section, records] of Object.entries(sections)) {
      for (const key of Object.keys(records)) {
        if (!/^[a-z0-9_]+\.[a-z0-9_]+$/.test(key)) malformed.push(`${section}: ${key}`);
        const first = seen.get(key);
        if (first) twice.push(`${key} in ${first} and ${section}`);
        else seen.set(key, section);
      }
    }
    assert.deepEqual(malformed, []);
    assert.deepEqual(twice, []);
  }
});

test('the own table words seven shared keys its own way, and its text is the one built', () => {
  const over = Object.keys(en).filter((key) => key in enCommon);
  assert.deepEqual(over.sort(), [
    'action.update_plugin',
    'banner.outdated',
    'browser.sub',
    'browser.sub_provider',
    'jobs.reveal',
    'phase.downloaded',
    'phase.placing',
  ]);
  assert.deepEqual(
    over.map((key) => [key, table[key]]),
    over.map((key) => [key, en[key]]),
  );
  assert.equal(enCommon['jobs.reveal'], 'Reveal file');
  assert.equal(table['jobs.reveal'], 'Show file');
  assert.equal(table['jobs.reveal_mac'], 'Show in Finder');
});

test('the host name is written into every "{host}" once, and every other placeholder stays', () => {
  assert.deepEqual(
    Object.keys(table).filter((key) => table[key]?.includes('{host}')),
    [],
  );
  assert.equal(
    table['update.waiting'],
    'Zonira Media for Vevu Media Composer {version} will be installed when you close Vevu Media Composer.',
  );
  assert.equal(
    table['browser.sub'],
    'We opened the Zonira Media website. Sign in there and allow Zonira Media for Vevu Media Composer to use your account.',
  );
  const layered: Record<string, string> = { ...enCommon, ...en };
  const changed = Object.keys(table).filter(
    (key) =>
      placeholders(table[key] ?? '').join() !==
      placeholders(layered[key] ?? '')
        .filter((name) => name !== 'host')
        .join(),
  );
  assert.deepEqual(changed, []);
  // The name is the caller's, not one fixed in the table.
  assert.equal(buildTable('Another Host')['update.install'], 'Install when you close Another Host');
});

test('the plural pairs and macOS variants are the ones the lookups ask for, each beside its plain key', () => {
  const variants = (suffix: string) =>
    Object.keys(table)
      .filter((key) => key.endsWith(suffix))
      .map((key) => key.slice(0, -suffix.length))
      .sort();
  assert.deepEqual(variants('_plural'), [
    'export.title_wrong',
    'keyframes.approve_all',
    'keyframes.count',
    'keyframes.slots_length',
    'notify.new_clips',
    'notify.wrong_export',
    'price.clips',
    'price.left_out',
    'restore.send',
    'restore.summary',
    'send.added',
    'tray.tooltip_jobs',
    'tray.waiting',
  ]);
  // "account.device_this_mac" is chosen by the computer's system name beside "_pc", not by the Mac rule.
  assert.deepEqual(variants('_mac'), [
    'account.device_this',
    'jobs.reveal',
    'keyframes.click_delete',
    'match.click_delete',
    'send.remove_own',
    'settings.login',
    'speech.denied',
    'timing.open_folder',
  ]);
  const orphans = [...variants('_plural'), ...variants('_mac')]
    .filter((key) => key !== 'account.device_this')
    .filter((key) => !(key in table));
  assert.deepEqual(orphans, []);
});

test('every key that code builds at run time has a text', () => {
  const built = [
    ...['sd', 'hd', '2k', '4k'].map((tier) => `tier.${tier}`),
    ...['top_up', 'upgrade', 'sign_in', 'retry', 'support', 'update_plugin'].map((step) => `action.${step}`),
    ...['mxf_dnxhr_hqx', 'mxf_dnxhr_444', 'mov_prores_422_hq', 'mov_prores_4444'].map((f) => `format.${f}`),
    ...['frame_size', 'frame_rate', 'pixel_aspect'].map((check) => `warn.${check}`),
    ...['microsoft', 'google', 'apple'].map((provider) => `signin.${provider}`),
    ...['name', 'note', 'why'].flatMap((word) => ['natural', 'high', 'both'].map((kind) => `timing.${word}_${kind}`)),
    ...['place_note', 'where', 'steps', 'high_note', 'natural_mixed'].map((w) => `timing.${w}_${config.APP_NAME}`),
    ...[1, 2, 3, 4, 5].flatMap((n) => [`keyframes.works_${n}`, `keyframes.fails_${n}`]),
    ...[1, 2, 3].map((n) => `keyframes.tries_slot_${n}`),
    ...['denied', 'unavailable', 'failed', 'nothing_heard', 'too_long'].map((note) => `speech.${note}`),
    ...['queued', 'uploading', 'downloading', 'downloaded', 'placing', 'failed'].map((step) => `phase.${step}`),
  ];
  assert.deepEqual(
    built.filter((key) => !table[key]),
    [],
  );
});

test('texts whose shape other code relies on keep that shape', () => {
  const checks: [string, boolean][] = [
    ...['microsoft', 'google', 'apple'].map((p): [string, boolean] => [
      `signin.${p}`,
      table[`signin.${p}`]?.startsWith('Continue with ') === true,
    ]),
    ['update.version ends in the date', table['update.version']?.endsWith(' · {date}') === true],
    ['app.start_failed names the folder', table['app.start_failed']?.includes('{path}') === true],
    ['tries joined by a middle dot', table['keyframes.tries_separator'] === ' · '],
    ['names joined by a comma', table['keyframes.tries_names_separator'] === ', '],
    ['last name joined by and', table['keyframes.tries_names_last'] === ' and '],
    ['the sd tier reads as hd', table['tier.sd'] === table['tier.hd']],
    ['both audio stages read the same', table['stage.audio'] === table['stage.restoring_audio']],
    ['waiting reads the same for one and many', table['tray.waiting'] === table['tray.waiting_plural']],
    ['the singular Approve has no count', table['keyframes.approve_all'] === 'Approve the scene'],
  ];
  assert.deepEqual(
    checks.filter(([, ok]) => !ok).map(([name]) => name),
    [],
  );
});

test('no text is empty and every placeholder is a name in braces', () => {
  const bad = Object.entries(table).filter(
    ([, text]) => text.trim() === '' || /\{(?![A-Za-z][A-Za-z0-9]*\})/.test(text),
  );
  assert.deepEqual(bad, []);
});
