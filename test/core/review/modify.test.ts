/*
 * Runs the rules for changing a keyframe against tables of small, made-up keyframes, scenes and
 * lists. The builders fresh and old produce the same idle counter of five tries, with and without
 * `included`, so one situation can be tried under both sets of rules and a row states just the
 * fields that matter to it. Those objects go straight into the rule functions, and wherever a
 * sentence is built, echo turns it into its key and values, so an expected text shows both the
 * choice and the numbers. No test leans on another: markUnavailable, which writes into its input,
 * gets a list of its own.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  canDeleteVersion,
  canModify,
  checkText,
  cleanText,
  counterText,
  deleteTryText,
  fullFrames,
  keptMax,
  markUnavailable,
  modifyBlock,
  modifyLeft,
  modifyPercent,
  modifyTitle,
  needingChoice,
  textLength,
  textMax,
  triesLine,
  triesText,
} from '../../../src/core/review/modify.ts';
import type { TriesLine } from '../../../src/core/review/modify.ts';
import type { Keyframe, KeyframeList, KeyframeScene, ModifyState } from '../../../src/core/review/keyframes.ts';
import { echo } from './lookup.ts';

// A keyframe under the newer rules: a limit on the tries it may hold at once.
function fresh(modify: Partial<ModifyState> = {}, fields: Partial<Keyframe> = {}): Keyframe {
  // Overrides are spread after the defaults, so an explicit undefined wins too: fresh({ included:
  // undefined }) no longer says by itself that the newer rules apply, and the list's `included`
  // has to say it. A `modify` given in `fields` would replace the whole counter instead of adding
  // to it.
  return {
    frame: 10,
    modify: { state: 'idle', limit: 5, remaining: 5, per: 'keyframe', included: true, ...modify },
    ...fields,
  };
}

// A keyframe under the older rules: tries counted per keyframe or per scene, no `included`.
function old(modify: Partial<ModifyState> = {}, fields: Partial<Keyframe> = {}): Keyframe {
  // The missing `included` is what makes a keyframe count as older here. Adding it to these
  // defaults would silently turn the older rows below into newer ones.
  return { frame: 20, modify: { state: 'idle', limit: 5, remaining: 5, per: 'keyframe', ...modify }, ...fields };
}

function tries(n: number): Keyframe['versions'] {
  // Version 1 has no `deletable` flag and does not count as a try, so the array holds n + 1
  // entries: tries(2) gives versions 1, 2 and 3, and the last two may be deleted. With a maximum
  // of 2, tries(1) is therefore not full although it has two entries.
  return [
    { version: 1 },
    ...Array.from({ length: n }, (_, i) => ({ version: i + 2, text: `try ${i}`, deletable: true })),
  ];
}

function listOf(
  keys: Keyframe[],
  fields: Partial<KeyframeList> = {},
  sceneFields: Partial<KeyframeScene> = {},
): KeyframeList {
  // Both sets of extra fields are spread last, so a `keyframes` or `scenes` among them would
  // replace what was built from `keys`.
  return { scenes: [{ keyframes: keys, ...sceneFields }], ...fields };
}

describe('whether MODIFY may be pressed', () => {
  // Stands for a different keyframe in the same list. Its frame, 99, differs from the 10 and 20 of
  // the builders, so it can't be taken for the keyframe under test.
  const other = (m: Partial<ModifyState>): Keyframe => ({ frame: 99, modify: { remaining: 1, ...m } });
  // The columns are the name, the keyframe, the list, whether a text is being checked, and the
  // expected reason. A null list means the default built in the loop, and a null reason means
  // MODIFY may be pressed. The rows pair up on purpose: another keyframe's running change blocks
  // an older keyframe but not a newer one, and for a Match Colour try on the keyframe itself it is
  // the other way round.
  const cases: Array<[string, Keyframe, KeyframeList | null, boolean, string | null]> = [
    ['newer: a full room is not blocked', fresh({ remaining: 0 }), null, false, null],
    [
      'newer: switched off for the site, whatever the keyframe says',
      fresh(),
      { modify: { available: false } },
      false,
      'unavailable',
    ],
    ['newer: the plan has no Modify', fresh({ included: false }), null, false, 'not_included'],
    [
      'newer: the list says the plan has none',
      fresh({ included: undefined }),
      { modify: { included: false } },
      false,
      'not_included',
    ],
    ['newer: switched off for the keyframe', fresh({ available: false }), null, false, 'unavailable'],
    ['newer: a text being checked', fresh(), null, true, 'running'],
    ['newer: its own change runs', fresh({ state: 'running' }), null, false, 'running'],
    ['newer: its Match Colour try runs', fresh({}, { match_colour: { state: 'queued' } }), null, false, 'running'],
    [
      'newer: another keyframe’s change does not hold it',
      fresh(),
      listOf([other({ state: 'running' })], { modify: { included: true } }),
      false,
      null,
    ],
    ['newer: being matched', fresh({}, { match: { state: 'running' } }), null, false, 'matching'],
    ['newer: Modify not offered', { frame: 1, modify: { included: true } }, null, false, 'unavailable'],
    ['older: switched off for the keyframe', old({ available: false }), null, false, 'unavailable'],
    [
      'older: another keyframe’s change holds every MODIFY',
      old(),
      listOf([other({ state: 'running' })]),
      false,
      'running',
    ],
    ['older: a text being checked', old(), null, true, 'running'],
    ['older: being matched', old({}, { match: { state: 'running' } }), null, false, 'matching'],
    ['older: the keyframe’s tries are used up', old({ remaining: 0 }), null, false, 'none_left_keyframe'],
    [
      'older: the scene’s tries are used up',
      old({ per: 'scene', remaining: 3, scene: { limit: 3, remaining: 0, per: 'scene' } }),
      null,
      false,
      'none_left',
    ],
    ['older: no limit', old({ limit: null, remaining: null }), null, false, null],
    ['older: a Match Colour try does not hold it', old({}, { match_colour: { state: 'running' } }), null, false, null],
  ];
  for (const [name, k, data, checking, want] of cases) {
    test(name, () => {
      // A row that brings its own list does not put its keyframe in it. The rule gets the keyframe
      // as a separate argument, so the list serves for its site-wide settings and for the other
      // keyframes.
      const list = data ?? listOf([k]);
      equal(modifyBlock(list, null, k, checking), want);
      // The reason doubles as the ending of the tooltip's key: 'running' gives
      // keyframes.modify_tooltip_running, and null gives the bare key. A new reason therefore
      // needs a text under the matching key.
      equal(modifyTitle(echo, list, null, k, checking, false), `<keyframes.modify_tooltip${want ? `_${want}` : ''}>`);
    });
  }

  test('the tooltip of a usable MODIFY says a full keyframe must lose a try, or that a try is charged', () => {
    // Five deletable tries against a maximum of 5 make the keyframe full. MODIFY stays usable
    // then, and the tooltip asks for a try to be deleted, with the click word picked by the last
    // argument: false gives CTRL-click, true gives ⌘-click.
    const full = fresh({ remaining: 0, kept_max: 5 }, { versions: tries(5) });
    equal(modifyTitle(echo, listOf([full]), null, full, false, false), '<keyframes.tries_full max=5 click=CTRL-click>');
    equal(modifyTitle(echo, listOf([full]), null, full, false, true), '<keyframes.tries_full max=5 click=⌘-click>');
    const charged = fresh({ charged: true }, { versions: tries(1) });
    equal(modifyTitle(echo, listOf([charged]), null, charged, false, false), '<keyframes.modify_tooltip_prepaid>');
    // A charged keyframe whose MODIFY is blocked says why, not the charge.
    equal(modifyTitle(echo, listOf([charged]), null, charged, true, false), '<keyframes.modify_tooltip_running>');
    // This keyframe has no maximum of its own and still reports 5 remaining. The 4 in the expected
    // text can come from nowhere but the list's kept_max, and fullness has to follow from the four
    // tries held, not from `remaining`.
    const unknownMax = fresh({}, { versions: tries(4) });
    equal(
      modifyTitle(
        echo,
        listOf([unknownMax], { modify: { included: true, kept_max: 4 } }),
        null,
        unknownMax,
        false,
        false,
      ),
      '<keyframes.tries_full max=4 click=CTRL-click>',
    );
    ok(canModify(listOf([charged]), charged));
    // The keyframe asked about is a second object equal to the one in the list, so the answer must
    // not depend on both being the same object.
    equal(canModify(listOf([fresh({ state: 'running' })]), fresh({ state: 'running' })), false);
  });
});

describe('tries left and kept', () => {
  test('the tries left come from the scene counter or the keyframe as the counting says', () => {
    // Scene, keyframe and the expected number. Under scene counting the scene's counter wins, then
    // the copy the keyframe carries in `scene`; otherwise the keyframe's own `remaining` counts,
    // then its limit. A null limit gives null even with 3 remaining, which means unlimited, while
    // 0 means used up, so callers must keep the two apart.
    const cases: Array<[string, KeyframeScene | null, Keyframe, number | null]> = [
      [
        'per scene, the scene counter wins over the keyframe',
        { modify: { limit: 3, remaining: 1, per: 'scene' } },
        old({ per: 'scene', remaining: 4 }),
        1,
      ],
      [
        'per scene from the keyframe’s copy of the counter',
        null,
        old({ per: 'scene', remaining: 4, scene: { limit: 3, remaining: 2, per: 'scene' } }),
        2,
      ],
      ['per keyframe, its own remaining', null, old({ remaining: 2 }), 2],
      ['per keyframe without remaining, the limit', null, old({ remaining: null }), 5],
      ['no limit anywhere', null, old({ limit: null, remaining: 3 }), null],
      [
        'a scene counter without remaining falls back to the keyframe',
        { modify: { limit: 3 } },
        old({ per: undefined, remaining: 1 }),
        1,
      ],
      [
        'a scene counter without its own limit uses the keyframe’s',
        { modify: { remaining: 0, per: 'scene' } },
        old({ per: undefined, remaining: 4 }),
        0,
      ],
    ];
    for (const [name, scene, k, want] of cases) equal(modifyLeft(scene, k), want, name);
  });

  test('a full keyframe must lose a try first, unless under the older rules it has no try left', () => {
    const list: KeyframeList = { modify: { kept_max: 2 }, scenes: [] };
    // With the list's maximum of 2, frame 1 is full, frame 2 holds one try, and the null is an
    // empty box to be skipped. Frame 3 is just as full as frame 4 but has no older try left, so
    // deleting one would not help it. Frame 5 raises its own maximum to 3, which beats the list's
    // 2.
    const keys: Array<Keyframe | null> = [
      fresh({ remaining: 0 }, { frame: 1, versions: tries(2) }),
      fresh({}, { frame: 2, versions: tries(1) }),
      null,
      old({ remaining: 0 }, { frame: 3, versions: tries(2) }),
      old({ remaining: 1 }, { frame: 4, versions: tries(2) }),
      old({ remaining: 1, kept_max: 3 }, { frame: 5, versions: tries(2) }),
    ];
    deepStrictEqual(fullFrames(list, null, keys), [1, 4]);
    // Without a maximum from the list, frames 1 to 4 have none at all and can't be full; frame 5
    // keeps its own 3 but holds two tries.
    deepStrictEqual(fullFrames({ scenes: [] }, null, keys), []);
    // Zero and negative maximums count as not given, for the keyframe as well as for the list.
    // Otherwise a keyframe without tries would already be full.
    equal(keptMax({ modify: { kept_max: 0 } }, old({ kept_max: -1 })), null);
  });

  test('a try may be deleted when it is deletable, no text is checked and no change of it runs', () => {
    const k = fresh({}, { versions: tries(1) });
    // Version 2 is the deletable one and also matches when given as the string '2'. Version 1
    // lacks the flag, and version 7 does not exist, which gives false rather than an error. The
    // last two rows block the same version 2 by a text check and by a running change.
    const cases: Array<[Keyframe, unknown, boolean, boolean]> = [
      [k, 2, false, true],
      [k, '2', false, true],
      [k, 1, false, false],
      [k, 7, false, false],
      [k, 2, true, false],
      [fresh({ state: 'running' }, { versions: tries(1) }), 2, false, false],
    ];
    for (const [key, version, checking, want] of cases) equal(canDeleteVersion(null, key, version, checking), want);
  });

  test('the keyframe to choose before approving is looked for in the asked scene first, skipping left-out ones', () => {
    // Frame 3 is left out by the list itself, while the choices in the table below leave frames
    // out, or bring them back, by frame number. Scene numbers in the results are indexes, so
    // frames 4 and 5 sit in scene 2.
    const list: KeyframeList = {
      scenes: [
        { keyframes: [{ frame: 1 }, { frame: 2, needs_choice: true }] },
        { keyframes: [{ frame: 3, needs_choice: true, excluded: true }] },
        {
          keyframes: [
            { frame: 4, needs_choice: true },
            { frame: 5, needs_choice: true },
          ],
        },
      ],
    };
    // A missing or out-of-range first scene, such as 7, makes the search begin at scene 0 and find
    // frame 2. A choice overrides the list in both directions: `excluded: false` brings frame 3
    // back. With 2, 4 and 5 left out by choice and 3 by the list, nothing is found.
    const cases: Array<[unknown, Record<string, { excluded: boolean }>, [number, number] | null]> = [
      [2, {}, [2, 4]],
      [undefined, {}, [0, 2]],
      [7, {}, [0, 2]],
      [2, { '4': { excluded: true } }, [2, 5]],
      [1, { '3': { excluded: false } }, [1, 3]],
      [0, { '2': { excluded: true }, '4': { excluded: true }, '5': { excluded: true } }, null],
    ];
    for (const [first, choices, want] of cases) {
      // The cast lets undefined through, which the table uses for a scene that was not asked for.
      const found = needingChoice(list, choices, first as number);
      deepStrictEqual(found ? [found.scene, found.keyframe.frame] : null, want, String(first));
    }
  });

  test('switching Modify off marks every keyframe that has Modify, and nothing else', () => {
    const list = listOf([fresh(), { frame: 2 }, old({ available: true })]);
    markUnavailable(list);
    // The middle keyframe has no `modify`, and undefined shows that none was created for it. The
    // last one had `available: true`, so the mark must overwrite an earlier value.
    deepStrictEqual(
      list.scenes![0]!.keyframes!.map((k) => k.modify?.available),
      [false, undefined, false],
    );
    // The list itself carries no setting here, so the block has to come from the mark just written
    // on the keyframe.
    equal(modifyBlock(list, null, list.scenes![0]!.keyframes![0]!, false), 'unavailable');
  });
});

describe('the line under the keyframes and the dialog’s counter', () => {
  // After the name come the list, the scene, the boxes from left to right, the expected line, and
  // its text for other systems and for the Mac. A null box is empty but keeps its place, so the
  // third box is place 2 and is worded End even when the second is empty.
  const cases: Array<[string, KeyframeList, KeyframeScene, Array<Keyframe | null>, TriesLine | null, string, string]> =
    [
      [
        'newer, neither charged nor a deletable try: an empty line',
        listOf([]),
        {},
        [fresh()],
        { kind: 'kept', charged: false, deletable: false },
        '',
        '',
      ],
      [
        'newer, charged with a deletable try in the boxes',
        listOf([], { modify: { included: true, charged: true } }),
        {},
        [null, fresh({ included: undefined }), fresh({ included: undefined }, { versions: tries(1) })],
        { kind: 'kept', charged: true, deletable: true },
        '<keyframes.tries_line_prepaid> <keyframes.tries_delete click=CTRL-click>',
        '<keyframes.tries_line_prepaid> <keyframes.tries_delete click=⌘-click>',
      ],
      [
        'newer, the plan has no Modify',
        listOf([]),
        {},
        [fresh({ included: false })],
        { kind: 'not_included' },
        '<keyframes.tries_line_trial>',
        '<keyframes.tries_line_trial>',
      ],
      ['newer, switched off for the site', listOf([], { modify: { available: false } }), {}, [fresh()], null, '', ''],
      ['newer, switched off for the keyframe', listOf([]), {}, [fresh({ available: false })], null, '', ''],
      ['no keyframe to speak for the scene', listOf([]), { keyframes: [] }, [null, null, null], null, '', ''],
      [
        'the scene’s first keyframe speaks when the boxes are empty',
        listOf([]),
        { keyframes: [old({ limit: null, remaining: null })] },
        [null, null, null],
        { kind: 'unlimited' },
        '<keyframes.tries_unlimited>',
        '<keyframes.tries_unlimited>',
      ],
      ['older, switched off', listOf([]), {}, [old({ available: false })], null, '', ''],
      [
        'older, per scene',
        listOf([]),
        { modify: { limit: 3, remaining: 1, per: 'scene' } },
        [old({ per: 'scene', remaining: 4 })],
        { kind: 'scene', left: 1, limit: 3 },
        '<keyframes.tries_scene left=1 limit=3>',
        '<keyframes.tries_scene left=1 limit=3>',
      ],
      [
        'older, per keyframe over boxes 1 and 3',
        listOf([]),
        {},
        [old({ remaining: 4 }), null, old({ remaining: 0 })],
        {
          kind: 'keyframe',
          limit: 5,
          items: [
            { place: 0, left: 4, limit: 5 },
            { place: 2, left: 0, limit: 5 },
          ],
        },
        '<keyframes.tries_keyframes list=<keyframes.tries_keyframe slot=Beginning left=4 limit=5> · <keyframes.tries_keyframe slot=End left=0 limit=5>>',
        '<keyframes.tries_keyframes list=<keyframes.tries_keyframe slot=Beginning left=4 limit=5> · <keyframes.tries_keyframe slot=End left=0 limit=5>>',
      ],
    ];
  for (const [name, data, scene, places, line, text, macText] of cases) {
    test(name, () => {
      const got = triesLine(scene, places, data, null);
      // The comparison is strict about properties: a line with an extra field, even an undefined
      // one, would fail.
      deepStrictEqual(got, line);
      equal(triesText(echo, got, false), text);
      equal(triesText(echo, got, true), macText);
    });
  }

  test('a per-keyframe line without items says nothing', () => {
    // Without this case the sentence could appear around an empty list.
    equal(triesText(echo, { kind: 'keyframe', limit: 3, items: [] }, false), '');
  });

  test('the counter names the room or the tries left by the generation and the counting', () => {
    // Under the newer rules the numbers are room for tries and the sentence names the click that
    // makes more; under the older ones they are tries left, without a click. In the scene rows the
    // scene's 1 of 3 must win over the keyframe's own 5 of 5.
    const cases: Array<[string, KeyframeScene | null, Keyframe, KeyframeList | null, string]> = [
      [
        'newer with room',
        null,
        fresh({ remaining: 2 }),
        null,
        '<keyframes.counter_room left=2 limit=5 click=CTRL-click>',
      ],
      [
        'newer with room, charged',
        null,
        fresh({ remaining: 2, charged: true }),
        null,
        '<keyframes.counter_room_prepaid left=2 limit=5 click=CTRL-click>',
      ],
      [
        'newer and full',
        null,
        fresh({ remaining: 0 }),
        null,
        '<keyframes.counter_room_none left=0 limit=5 click=CTRL-click>',
      ],
      ['newer without Modify in the plan', null, fresh({ included: false }), null, ''],
      ['newer without a limit', null, fresh({ limit: null, remaining: null }), null, ''],
      ['older without a limit', null, old({ limit: null, remaining: null }), null, ''],
      ['older per keyframe', null, old({ remaining: 2 }), null, '<keyframes.counter_keyframe left=2 limit=5>'],
      [
        'older per keyframe, used up',
        null,
        old({ remaining: 0 }),
        null,
        '<keyframes.counter_keyframe_none left=0 limit=5>',
      ],
      [
        'older per scene',
        { modify: { limit: 3, remaining: 1, per: 'scene' } },
        old({ per: 'scene' }),
        null,
        '<keyframes.counter left=1 limit=3>',
      ],
      [
        'older per scene, used up',
        { modify: { limit: 3, remaining: 0, per: 'scene' } },
        old({ per: 'scene' }),
        null,
        '<keyframes.counter_none left=0 limit=3>',
      ],
    ];
    for (const [name, scene, k, data, want] of cases)
      equal(counterText(echo, scene, k, data ?? listOf([k]), false), want, name);
  });

  test('the Delete Try question names what deleting does under each rules', () => {
    equal(deleteTryText(echo, null, old()), '<keyframes.delete_try_text>');
    equal(deleteTryText(echo, null, fresh()), '<keyframes.delete_try_text_room>');
    equal(deleteTryText(echo, null, fresh({ charged: true })), '<keyframes.delete_try_text_prepaid>');
    // The keyframe is an older one by its own fields. The list's `included` is enough to move it
    // to the newer rules, and the list's `charged` then selects the prepaid wording.
    equal(
      deleteTryText(echo, { modify: { included: true, charged: true } }, old()),
      '<keyframes.delete_try_text_prepaid>',
    );
  });
});

describe('the text of a change and its bar', () => {
  test('a text is one line of single spaces without control characters, counted in code points', () => {
    const cases: Array<[unknown, string, number, string | null]> = [
      ['  warmer\tsky,\r\n\n  bluer   sea ', 'warmer sky, bluer sea', 21, null],
      [' \t  \u3000', '', 0, 'empty'],
      [undefined, '', 0, 'empty'],
      ['a \u0007 b', 'a  b', 4, null],
      ['\u00a0nbsp\u2009thin\ufeff', 'nbsp thin', 9, null],
      ['line\u0085break', 'linebreak', 9, null],
      ['sky 🌅', 'sky 🌅', 5, null],
      ['x'.repeat(200), 'x'.repeat(200), 200, null],
      ['x'.repeat(201), 'x'.repeat(201), 201, 'too_long'],
      ['🌅'.repeat(200), '🌅'.repeat(200), 200, null],
    ];
    for (const [text, clean, length, check] of cases) {
      equal(cleanText(text), clean, JSON.stringify(text));
      // Length and check receive the raw text, so they must clean it themselves: the first row
      // counts 21, not its raw length. Counting code points lets 200 sunrises pass although they
      // take 400 UTF-16 units.
      equal(textLength(text), length, JSON.stringify(text));
      equal(checkText(text), check, JSON.stringify(text));
    }
    // A lone high surrogate counts together with the unit after it.
    equal(textLength('a\ud83cb'), 2);
    equal(textMax(fresh({ text_max: 500 })), 500);
    // A limit of 0 counts as not given and falls back to the common 200.
    equal(textMax(fresh({ text_max: 0 })), 200);
    // The check measures against the common limit, not the keyframe's own.
    equal(checkText('x'.repeat(300)), 'too_long');
  });

  test('a bar rises with time alone towards its ceiling', () => {
    // Negative, non-number and NaN times give 0. The checking values fit 90 × (1 − e^(−s/0.8)):
    // 0.8 s gives 56.89. The others climb evenly to 85 at 9 s, with 42.5 at half that time, and
    // then slow down towards 97.
    const cases: Array<[unknown, boolean, number]> = [
      [-1, false, 0],
      ['5', false, 0],
      [NaN, true, 0],
      [0.8, true, 56.89],
      [2, true, 82.61],
      [4.5, false, 42.5],
      [9, false, 85],
      [12, false, 92.59],
      [600, false, 97],
    ];
    for (const [seconds, checking, want] of cases) {
      const got = modifyPercent(seconds, checking);
      ok(Math.abs(got - want) < 0.01, `${String(seconds)}: ${got}`);
    }
    for (const [seconds, checking, ceiling] of [
      [60, false, 97],
      [600, false, 97],
      [1e6, false, 97],
      [Infinity, false, 97],
      [60, true, 90],
      [1e6, true, 90],
    ] as const) {
      const got = modifyPercent(seconds, checking);
      // At such times the exponential part is too small to change a floating-point number, so a
      // plain formula would land exactly on the ceiling. The strict comparison demands that the
      // bar is held below it, even for Infinity.
      ok(got < ceiling && got > ceiling - 0.01, `${seconds} s: ${got} stays just under ${ceiling}`);
    }
    // Starting at −1 lets the first value, 0, pass. Quarter-second steps up to 40 s cross the bend
    // at 9 s, where a badly joined curve would step back.
    let last = -1;
    for (let s = 0; s < 40; s += 0.25) {
      const p = modifyPercent(s, false);
      ok(p >= last && p < 100);
      last = p;
    }
  });
});
