/*
 * Checks how the versions of a keyframe become the entries of a row, with their names, numbers and
 * tooltips, and also which trash cans glow and which earlier texts are offered. The versions pass
 * through versionItems first, which sorts and numbers them; the naming functions then work on a
 * single entry. The lookup echo gives back the text key and its arguments in angle brackets, so
 * the expectations fix which text is asked for and not its wording.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  earlierTexts,
  glowingTrash,
  originalName,
  showsVersions,
  versionItems,
  versionName,
  versionTitle,
} from '../../../src/core/review/versions.ts';
import type { TrashHint } from '../../../src/core/review/versions.ts';
import type { Keyframe, KeyframeVersion } from '../../../src/core/review/keyframes.ts';
import { echo } from './lookup.ts';

/**
 * Numbers depend on the whole list, so names are taken from the finished entries and not from
 * single versions.
 */
const names = (k: Keyframe) => versionItems(k).map((item) => versionName(echo, item));

describe('the versions row', () => {
  // The number n counts tries and is not the version number. In the first row versions 2, 3 and 4
  // become tries 1, 2 and 3, because the Original takes no number. In the row with a missing
  // picture and a match, versions 2 and 3 are passed over, so version 4 is try 1. A rejected
  // version 1 does count, which makes version 2 try 2.
  const cases: Array<[string, KeyframeVersion[], string[]]> = [
    [
      'changes, rejected tries and Match Colour tries share one count after the Original',
      [
        { version: 1 },
        { version: 2, text: 'warm', rejected: true },
        { version: 3, text: 'cool' },
        { version: 4, source: 'match_colour' },
      ],
      [
        '<keyframes.versions_original>',
        '<keyframes.versions_try n=1>',
        '<keyframes.versions_try n=2>',
        '<keyframes.versions_try n=3>',
      ],
    ],
    [
      'a rejected colourisation is a try, not the Original',
      [
        { version: 1, rejected: true, reason: 'Too dark.' },
        { version: 2, text: 'lighter' },
      ],
      ['<keyframes.versions_try n=1>', '<keyframes.versions_try n=2>'],
    ],
    [
      'no picture and matched take no number, whatever their text',
      [
        { version: 1 },
        { version: 2, text: 'red', picture: false },
        { version: 3, source: 'match' },
        { version: 4, text: 'blue' },
      ],
      [
        '<keyframes.versions_original>',
        '<keyframes.versions_no_picture>',
        '<keyframes.versions_matched>',
        '<keyframes.versions_try n=1>',
      ],
    ],
    [
      'versions listed out of order are numbered oldest first',
      [{ version: 3, text: 'b' }, { version: 1 }, { version: 2, text: 'a' }],
      ['<keyframes.versions_original>', '<keyframes.versions_try n=1>', '<keyframes.versions_try n=2>'],
    ],
    [
      'a Match Colour try known by its block alone is a change',
      [{ version: 1 }, { version: 2, match_colour: { warning_texts: [] } }],
      ['<keyframes.versions_original>', '<keyframes.versions_try n=1>'],
    ],
  ];
  for (const [name, versions, want] of cases) test(name, () => deepStrictEqual(names({ versions }), want));

  test('an entry carries the version’s marks, its warnings without empty ones, and whether it is in use', () => {
    // Each odd value has its purpose: the empty text must become null, the empty string and the 7
    // must drop out of the warnings, and unchanged must be the boolean true to count, so the text
    // yes gives false.
    const k: Keyframe = {
      active_version: 2,
      versions: [
        { version: 1, text: '' },
        {
          version: 2,
          source: 'match_colour',
          match_colour: { warning_texts: ['sky kept', '', 7, 'two objects'] },
          deletable: true,
          why: true,
          unchanged: 'yes' as never,
          charge: { state: 'charged' },
        },
      ],
    };
    // The comparison is strict about fields, so marks absent from a version must arrive as false
    // or null and not be left out, and a field newly added to the entries has to be added here
    // too.
    deepStrictEqual(versionItems(k), [
      {
        version: 1,
        kind: 'original',
        number: null,
        text: null,
        rejected: false,
        reason: null,
        match: false,
        matchWarnings: [],
        active: false,
        deletable: false,
        why: false,
        unchanged: false,
        charged: false,
      },
      {
        version: 2,
        kind: 'change',
        number: 1,
        text: null,
        rejected: false,
        reason: null,
        match: true,
        matchWarnings: ['sky kept', 'two objects'],
        active: true,
        deletable: true,
        why: true,
        unchanged: false,
        charged: true,
      },
    ]);
  });

  test('a keyframe that lists no versions has its implied Original in use', () => {
    // With no versions list a single entry numbered 1 is made up, and it counts as in use although
    // no active_version is given.
    deepStrictEqual(
      versionItems({ image_url: 'a.jpg' }).map((item) => [item.version, item.kind, item.active]),
      [[1, 'original', true]],
    );
  });

  test('the row shows for two versions or one marked version', () => {
    // A lone, unmarked Original leaves nothing to choose, so the row stays away. A lone version
    // that was rejected or has no picture still has something to tell.
    const cases: Array<[Keyframe, boolean]> = [
      [{ versions: [{ version: 1 }] }, false],
      [{}, false],
      [{ versions: [{ version: 1, rejected: true }] }, true],
      [{ versions: [{ version: 1, picture: false }] }, true],
      [{ versions: [{ version: 1 }, { version: 2, text: 'x' }] }, true],
    ];
    for (const [k, want] of cases) equal(showsVersions(k), want, JSON.stringify(k));
  });

  test('tooltips name the entry, its words and what clicking it does', () => {
    // Reads the tooltip of the last entry. Entries are sorted by version, so v needs the highest
    // number to be the one read. The default more puts an Original in front, which makes v try 1;
    // an empty list leaves v alone in the row.
    const title = (v: KeyframeVersion, mac = false, more: KeyframeVersion[] = [{ version: 1 }]) => {
      const items = versionItems({ versions: [...more, v] });
      return versionTitle(echo, items[items.length - 1]!, mac);
    };
    // The parts come in a fixed order: name with words, what a click does, unchanged, charge,
    // delete hint. For a rejected version the rejection stands where the click text would be, and
    // a version without a picture does not show its words. The titles are worked out while this
    // table is built, so an exception in one row ends the test before any row is compared.
    const cases: Array<[string, string, string]> = [
      [
        'a deletable, charged try that changed nothing',
        title({ version: 2, text: 'warmer', deletable: true, charge: { state: 'charged' }, unchanged: true }),
        '<keyframes.versions_try n=1>: warmer - <keyframes.versions_tooltip> - <keyframes.versions_unchanged> - <keyframes.versions_charge> - <keyframes.versions_delete_hint click=CTRL-click>',
      ],
      [
        'the same on macOS',
        title({ version: 2, text: 'warmer', deletable: true }, true),
        '<keyframes.versions_try n=1>: warmer - <keyframes.versions_tooltip> - <keyframes.versions_delete_hint click=⌘-click>',
      ],
      [
        'a Match Colour try with two warnings',
        title({ version: 2, source: 'match_colour', match_colour: { warning_texts: ['A', 'B'] } }),
        '<keyframes.versions_try n=1>: <keyframes.versions_match> A B - <keyframes.versions_tooltip>',
      ],
      [
        'the Original',
        title({ version: 1 }, false, []),
        '<keyframes.versions_original> - <keyframes.versions_tooltip>',
      ],
      [
        'a version without a picture',
        title({ version: 2, text: 'x', picture: false }),
        '<keyframes.versions_no_picture> - <keyframes.versions_no_picture_tooltip>',
      ],
      [
        'a matched version',
        title({ version: 2, source: 'match' }),
        '<keyframes.versions_matched_tooltip> - <keyframes.versions_tooltip>',
      ],
      [
        'a rejected matched version without a reason',
        title({ version: 2, source: 'match', rejected: true }),
        '<keyframes.versions_matched_tooltip> - <keyframes.versions_rejected_tooltip reason=>',
      ],
      [
        'a rejected change',
        title({ version: 2, text: 'neon', rejected: true, reason: 'Too bright.' }),
        '<keyframes.versions_try n=1>: neon - <keyframes.versions_rejected_tooltip reason=Too bright.>',
      ],
      [
        'a rejected colourisation without words',
        title({ version: 1, rejected: true, reason: 'Grey.' }, false, []),
        '<keyframes.versions_try n=1> - <keyframes.versions_rejected_tooltip reason=Grey.>',
      ],
    ];
    for (const [name, got, want] of cases) equal(got, want, name);
  });

  test('the Original is named by the entry of the keyframe’s original version', () => {
    // The name follows the entry that original_version points to, so two rejected versions with 2
    // as the original give try 2. When no entry has that number, as with 9, the plain name of the
    // Original is used. A value that is not a number does not count, and the one entry's missing
    // picture decides the name.
    const cases: Array<[Keyframe, string]> = [
      [{ versions: [{ version: 1 }, { version: 2, text: 'x' }] }, '<keyframes.versions_original>'],
      [
        {
          original_version: 2,
          versions: [
            { version: 1, rejected: true },
            { version: 2, rejected: true },
          ],
        },
        '<keyframes.versions_try n=2>',
      ],
      [{ original_version: 9, versions: [{ version: 1, text: 'x' }] }, '<keyframes.versions_original>'],
      [
        { original_version: 'two' as never, versions: [{ version: 1, picture: false }] },
        '<keyframes.versions_no_picture>',
      ],
    ];
    for (const [k, want] of cases) equal(originalName(echo, k), want);
  });
});

describe('the trash cans that glow after a change', () => {
  // Shared by the rows below, some of which pick single boxes out of it; null stands for an empty
  // place.
  const boxes: Array<Keyframe | null> = [{ frame: 10 }, { frame: 150 }, { frame: 290 }];
  // Frames match whether written as numbers or as text, in the hint as well as in its clicks, and
  // the result holds text. A hint works just while its scene is the asked one, its frame is still
  // in the boxes and that keyframe is not marked rejected; otherwise nothing glows, not even the
  // neighbours.
  const cases: Array<[string, TrashHint | null, number, Array<Keyframe | null>, string[]]> = [
    ['the other keyframes of the changed one’s scene glow', { scene: 1, frame: 150 }, 1, boxes, ['10', '290']],
    ['a trash can clicked once glows no more', { scene: 1, frame: '150', clicked: new Set([290]) }, 1, boxes, ['10']],
    ['clicks given as a list count the same', { scene: 1, frame: 150, clicked: ['10'] }, 1, boxes, ['290']],
    ['no hint', null, 1, boxes, []],
    ['a hint of another scene', { scene: 0, frame: 150 }, 1, boxes, []],
    ['the changed keyframe is no longer in the boxes', { scene: 1, frame: 151 }, 1, boxes, []],
    [
      'the changed keyframe’s picture was rejected',
      { scene: 1, frame: 150 },
      1,
      [boxes[0]!, { frame: 150, attention: 'rejected' }, null],
      [],
    ],
    ['only the changed keyframe in the boxes', { scene: 1, frame: 150 }, 1, [null, boxes[1]!, null], []],
  ];
  for (const [name, hint, scene, places, want] of cases) {
    // The result is spread and sorted first, so its own order is not part of what is checked.
    test(name, () => deepStrictEqual([...glowingTrash(hint, scene, places)].sort(), want));
  }
});

test('earlier texts are the last text then the versions’ texts, newest first, each once', () => {
  // Whitespace is trimmed and runs of it become one space, so the tab in version 4 turns into a
  // space and the blank text of version 3 disappears. Version 2 differs from the last text in case
  // alone and counts as a repeat, with the first spelling kept. The field remaining is what lets
  // last_text take part: the second check below has none and loses its text.
  const k: Keyframe = {
    modify: { remaining: 1, last_text: ' Warmer  sky ' },
    versions: [
      { version: 1 },
      { version: 2, text: 'warmer sky' },
      { version: 4, text: 'blue\tsea' },
      { version: 3, text: '  ' },
    ],
  };
  deepStrictEqual(earlierTexts(k), ['Warmer sky', 'blue sea']);
  // Without Modify offered, the last text is not among them.
  deepStrictEqual(earlierTexts({ modify: { last_text: 'red' }, versions: [{ version: 1, text: 'green' }] }), ['green']);
});
