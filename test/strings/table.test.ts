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

// Each family's keys are counted in each layer because a key in the wrong place still reads well on
// screen: a key added to the shared table reaches the maker's plugins for every other host too; a
// key removed while code still asks for it (or builds its name at run time, below) shows the bare
// key; a key that moves between the layers changes which text wins. So a changed count means a key
// was added, removed or moved. Check that it has a caller, that shared words stay host-neutral
// ("{host}" for the name) and that own words over shared ones are meant, then change its row here.
// Each row says what its family words and, where it has them, which keys are this program's own.
// family: shared table, own new keys, own texts over shared ones, keys of the built table
const FAMILIES: [string, number, number, number, number][] = [
  // the program's start words; its title, tagline and start-failure box are this program's own
  ['app', 2, 3, 0, 5],
  // the bar over the window; the missing-tools bar is own, the too-old text worded over the shared
  ['banner', 4, 1, 1, 5],
  // the sign-in card, shared with every host: a new key here is every plugin's
  ['signin', 20, 0, 0, 20],
  // the sign-in code card
  ['code', 1, 0, 0, 1],
  // the two-step sign-in card
  ['twofa', 5, 0, 0, 5],
  // sign-in in the browser: two own texts name this program where the shared ones say {host}
  ['browser', 10, 0, 2, 10],
  // the forgotten-password card
  ['forgot', 10, 0, 0, 10],
  // the new-account card
  ['signup', 3, 0, 0, 3],
  // joining a team
  ['join', 23, 0, 0, 23],
  // the project chooser and its refusals
  ['project', 23, 0, 0, 23],
  // the password meter's label and its four strengths
  ['strength', 5, 0, 0, 5],
  // buttons every card shares; the own ones are this program's alone
  ['common', 8, 5, 0, 13],
  // the tab names: one key per tab of the window
  ['tabs', 3, 0, 0, 3],
  // the send card and its quotes; some are shown only by other hosts
  ['restore', 30, 0, 0, 30],
  // the timing choices; the own keys are built from the program's name at run time
  ['timing', 23, 5, 0, 28],
  // the price line and its plurals
  ['price', 28, 0, 0, 28],
  // the size tiers, built from the tier name at run time
  ['tier', 4, 0, 0, 4],
  // the preview card, never shown by this program: a key here serves the other hosts
  ['preview', 16, 0, 0, 16],
  // the job rows; the own keys word the delivery, and Show file is worded over Reveal file
  ['jobs', 58, 9, 1, 67],
  // a clip job's phases, built from the phase name; two read this program's own way
  ['phase', 15, 1, 2, 16],
  // the service's stages, shown as the service names them
  ['stage', 17, 0, 0, 17],
  // the keyframe review, the largest family, with its plurals and the keys built per try
  ['keyframes', 155, 3, 0, 158],
  // speech to text in the review dialogs, built from the note the recorder answers
  ['speech', 13, 0, 0, 13],
  // the Account tab; the own keys are this helper's version, updates and editing application
  ['account', 35, 3, 0, 38],
  // the steps an error offers, built from the step name; the plugin update is this program's own
  ['action', 6, 0, 1, 6],
  // the failure words; the own ones are failures only this program meets (tools, a clip file gone)
  ['error', 9, 3, 0, 12],
  // the update card
  ['update', 21, 0, 0, 21],
  // the Match Colour view
  ['match', 84, 0, 0, 84],
  // the folder and file choosers, this program's own
  ['dialog', 0, 4, 0, 4],
  // the Send tab, this program's own
  ['send', 0, 67, 0, 67],
  // the settings card, this program's own
  ['settings', 0, 33, 0, 33],
  // the wrong-export card, this program's own, with its plural title
  ['export', 0, 13, 0, 13],
  // the delivery check's warnings, built from the check's name
  ['warn', 0, 4, 0, 4],
  // the tray menu and its tooltip, with their plurals
  ['tray', 0, 11, 0, 11],
  // the system notifications, with their plurals
  ['notify', 0, 18, 0, 18],
  // the delivery formats, built from the format key: one per format offered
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
  // The sums: the shared table's families and keys, the own table's entries, the built table's
  // families and keys. A family added or gone shows here as well as in its row.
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
