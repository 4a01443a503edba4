/*
 * Checks how answers from the service are merged into a held keyframe list, and how such a list is
 * read. The merge tests are a table: a case gives a starting list, the answers laid over it in
 * order, and what must be true at the end, and one loop runs them all. mergeList and mergeKeyframe
 * change the held list in place, so each case starts from a newly built one. The second group
 * covers lookups, versions, run states, the editor's choices and vibrance.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  activeVersion,
  allKeyframes,
  attentionCount,
  excludedIn,
  findKeyframe,
  isMatchColourVersion,
  isMatching,
  isRunning,
  lastKept,
  matchColourRunning,
  matching,
  mergeKeyframe,
  mergeList,
  modifyAvailable,
  modifyOf,
  running,
  sceneOf,
  shownVibrance,
  versionOf,
  versionsOf,
  vibranceOf,
  vibranceText,
} from '../../../src/core/review/keyframes.ts';
import type { Keyframe, KeyframeList } from '../../../src/core/review/keyframes.ts';

/**
 * Built anew on each call, because merging writes into the list and several cases compare the
 * result with an untouched one. Scene 2 has no counter of its own, and frame 10 has no vibrance,
 * so it takes the list's 10.
 */
function held(): KeyframeList {
  return {
    scenes: [
      {
        scene: 1,
        first_frame: 0,
        last_frame: 99,
        modify: { limit: 3, remaining: 3, per: 'scene' },
        keyframes: [
          { frame: 10, active_version: 1, versions: [{ version: 1 }], modify: { state: 'idle', remaining: 3 } },
          { frame: 50, excluded: true },
        ],
      },
      {
        scene: 2,
        first_frame: 100,
        last_frame: 199,
        keyframes: [{ frame: 120, vibrance: 20 }],
      },
    ],
    vibrance: 10,
    picture_size: [640, 360],
    modify: { included: true, kept_max: 4 },
    match_colour: { available: true, max_tags: 5 },
  };
}

/**
 * A keyframe answer also carries what mergeKeyframe must return for it: whether a held keyframe
 * was found.
 */
type Answer = { list: KeyframeList } | { keyframe: Keyframe; found: boolean };

interface MergeCase {
  name: string;
  /**
   * Without it the case starts from held().
   */
  start?: () => KeyframeList;
  /**
   * Merged in this order, so a later answer can override an earlier one.
   */
  answers: Answer[];
  expect: (list: KeyframeList) => void;
}

/**
 * Takes a position, not a scene number: scene(list, 0) is the scene numbered 1 in held().
 */
const scene = (list: KeyframeList, i: number) => list.scenes![i]!;
const kf = (list: KeyframeList, s: number, k: number) => scene(list, s).keyframes![k]!;

describe('merging the service answers into the held list', () => {
  const cases: MergeCase[] = [
    {
      name: 'a keyframe answer for a frame no scene holds changes nothing',
      answers: [{ keyframe: { frame: 77, excluded: true }, found: false }],
      expect: (list) => deepStrictEqual(list, held()),
    },
    {
      name: 'a keyframe answer without a frame changes nothing',
      answers: [{ keyframe: { excluded: true }, found: false }],
      expect: (list) => deepStrictEqual(list, held()),
    },
    {
      name: 'a partial keyframe answer keeps what it lacks and replaces nested records whole; text frames match',
      answers: [{ keyframe: { frame: '10', modify: { state: 'running', remaining: 2 } }, found: true }],
      // The text "10" finds the held frame 10 and then replaces it, so the frame itself is text
      // afterwards. The answer has no active_version or versions, so those stay.
      expect: (list) =>
        deepStrictEqual(kf(list, 0, 0), {
          frame: '10',
          active_version: 1,
          versions: [{ version: 1 }],
          modify: { state: 'running', remaining: 2 },
        }),
    },
    {
      name: "a keyframe answer's scene counter becomes its scene's, and a later list's own scene counter wins",
      answers: [
        { keyframe: { frame: 10, modify: { remaining: 1, scene: { limit: 3, remaining: 1 } } }, found: true },
        {
          list: {
            scenes: [
              {
                scene: 1,
                modify: { limit: 3, remaining: 0 },
                keyframes: [{ frame: 10, modify: { remaining: 0, scene: { limit: 3, remaining: 2 } } }],
              },
            ],
          },
        },
      ],
      // Three counters compete: the first answer gives the scene 1 remaining, the list's keyframe
      // says 2, and the list's scene says 0, which stays. The held per is gone too, so the counter
      // is replaced, not filled in.
      expect: (list) => deepStrictEqual(scene(list, 0).modify, { limit: 3, remaining: 0 }),
    },
    {
      name: 'the counter taken from a keyframe answer is a copy, not the answer itself',
      answers: [{ keyframe: { frame: 10, modify: { remaining: 1, scene: { limit: 3, remaining: 1 } } }, found: true }],
      expect: (list) => {
        // With one shared object, this 9 would show up in the scene's counter as well.
        kf(list, 0, 0).modify!.scene!.remaining = 9;
        equal(scene(list, 0).modify!.remaining, 1);
      },
    },
    {
      name: 'reordered numbered scenes find theirs by number; an unknown number takes nothing but its keyframes merge',
      answers: [
        {
          list: {
            scenes: [
              { scene: 2, layout: { order: [120] }, keyframes: [{ frame: 120, vibrance: 30 }] },
              { scene: 9, modify: { limit: 1, remaining: 0 }, keyframes: [{ frame: 10, excluded: true }] },
              { scene: 1, layout: { paged: false, order: [10, 50], places: [10, null, 50] }, keyframes: [] },
            ],
          },
        },
      ],
      // The answer's order is 2, 9, 1, but the held scenes stay 1, 2. The counter of scene 9 goes
      // nowhere, so scene 1 keeps its 3 remaining, yet frame 10 listed under scene 9 is found by
      // its frame and becomes excluded. The empty keyframes list of scene 1 removes nothing.
      expect: (list) => {
        deepStrictEqual(scene(list, 1).layout, { order: [120] });
        equal(kf(list, 1, 0).vibrance, 30);
        deepStrictEqual(scene(list, 0).modify, { limit: 3, remaining: 3, per: 'scene' });
        deepStrictEqual(scene(list, 0).layout, { paged: false, order: [10, 50], places: [10, null, 50] });
        equal(kf(list, 0, 0).excluded, true);
        equal(list.scenes!.length, 2);
      },
    },
    {
      name: 'unnumbered scenes are matched by position, and an extra answer scene finds none',
      answers: [
        {
          list: {
            scenes: [{ layout: { order: [10] } }, { modify: { limit: 2, remaining: 2 } }, { layout: { order: [1] } }],
          },
        },
      ],
      // The held scenes have numbers and the answer's do not, so places 0 and 1 are paired. The
      // layout at place 2 has no partner and is dropped.
      expect: (list) => {
        deepStrictEqual(scene(list, 0).layout, { order: [10] });
        deepStrictEqual(scene(list, 1).modify, { limit: 2, remaining: 2 });
        equal(list.scenes!.length, 2);
      },
    },
    {
      name: 'a held list without scenes takes nothing of an answer’s scenes',
      start: () => ({ vibrance: 5 }),
      answers: [{ list: { scenes: [{ modify: { limit: 1, remaining: 1 }, keyframes: [{ frame: 1 }] }], vibrance: 7 } }],
      // The list's own vibrance is still taken, from 5 to 7, because the answer does have a scenes
      // list; just its scenes have nowhere to go.
      expect: (list) => deepStrictEqual(list, { vibrance: 7 }),
    },
    {
      name: 'a keyframe gone from the answer stays held as it was, and one the held list lacks is dropped',
      answers: [{ list: { scenes: [{ scene: 1, keyframes: [{ frame: 50, excluded: false }, { frame: 51 }] }] } }],
      // Frame 10 is compared with a new held(), since its entry must be untouched. Frame 51 is in
      // the answer but not held, so the frames stay 10, 50 and 120.
      expect: (list) => {
        deepStrictEqual(kf(list, 0, 0), held().scenes![0]!.keyframes![0]);
        equal(kf(list, 0, 1).excluded, false);
        deepStrictEqual(
          allKeyframes(list).map((k) => k.frame),
          [10, 50, 120],
        );
      },
    },
    {
      name: 'a late answer lays the service’s values over a version the editor set meanwhile',
      answers: [{ list: { scenes: [{ scene: 1, keyframes: [{ frame: 10, active_version: 1 }] }] } }],
      start: () => {
        const list = held();
        // Set before the answer is merged; the answer names version 1, and that value wins over
        // this 2.
        kf(list, 0, 0).active_version = 2;
        return list;
      },
      expect: (list) => equal(kf(list, 0, 0).active_version, 1),
    },
    {
      name: 'vibrance null is taken, a missing one is not; picture size and modify are replaced whole; Match Colour never',
      answers: [
        {
          list: {
            scenes: [],
            vibrance: null,
            picture_size: [1920, 1080],
            modify: { charged: true },
            match_colour: { available: false },
          },
        },
        { list: { scenes: [], picture_size: 'big' as never, modify: 'off' as never } },
      ],
      // The second answer has no vibrance, so the null from the first stays, and its picture_size
      // and modify have the wrong type and are passed over. Frame 10 has no vibrance of its own
      // and now reads 0 instead of the list's earlier 10. included and kept_max are gone, since
      // modify is replaced, not merged.
      expect: (list) => {
        equal(list.vibrance, null);
        equal(vibranceOf(kf(list, 0, 0), list), 0);
        deepStrictEqual(list.picture_size, [1920, 1080]);
        deepStrictEqual(list.modify, { charged: true });
        deepStrictEqual(list.match_colour, { available: true, max_tags: 5 });
      },
    },
    {
      name: 'an answer without a scenes list changes nothing at all',
      answers: [{ list: { vibrance: 99, modify: { included: false } } }, { list: null as never }],
      // The scenes list is what makes an answer count: without one even vibrance 99 is not taken,
      // and a null answer is passed over without an error. An empty scenes list, as in the case
      // above, is enough.
      expect: (list) => deepStrictEqual(list, held()),
    },
    {
      name: 'a frame held twice has every entry replaced',
      start: () => ({ scenes: [{ keyframes: [{ frame: 4 }] }, { keyframes: [{ frame: 4 }] }] }),
      answers: [{ keyframe: { frame: 4, attention: 'rejected' }, found: true }],
      // The merge does not stop at the first match, so both scenes' entries get the new value.
      expect: (list) =>
        deepStrictEqual(
          allKeyframes(list).map((k) => k.attention),
          ['rejected', 'rejected'],
        ),
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const list = (c.start ?? held)();
      // The number of keyframes in each scene before merging, [2,1] for held(). As text it is easy
      // to compare afterwards, and a list without scenes gives undefined both times.
      const shape = JSON.stringify(list.scenes?.map((s) => s.keyframes?.length));
      for (const answer of c.answers) {
        // The key present in the answer tells which merge it is meant for.
        if ('list' in answer) mergeList(list, answer.list);
        else equal(mergeKeyframe(list, answer.keyframe), answer.found);
      }
      c.expect(list);
      // Merging never adds, removes or reorders scenes or keyframes.
      equal(JSON.stringify(list.scenes?.map((s) => s.keyframes?.length)), shape);
    });
  }
});

describe('looking keyframes up and reading their state', () => {
  test('lookups follow list order and compare frames as text', () => {
    const list = held();
    deepStrictEqual(
      allKeyframes(list).map((k) => k.frame),
      [10, 50, 120],
    );
    // equal is strict, so the lookup must return the held object itself, not a copy of it.
    equal(findKeyframe(list, '120'), kf(list, 1, 0));
    equal(findKeyframe(list, 121), null);
    equal(sceneOf(list, 50), scene(list, 0));
    equal(sceneOf(list, 7), null);
    // A scene without keyframes, or with something other than an array there, counts as empty.
    deepStrictEqual(allKeyframes({ scenes: [{}, { keyframes: 'x' as never }] }), []);
  });

  test('versions sort by number, an unlisted keyframe has one implied version, the active one falls back to the highest', () => {
    // Columns are the keyframe, its version numbers as listed, and the number expected to be
    // active. Version 7 is not listed, so the highest, 2, is active; with no active_version at
    // all, 4 is. An empty list still gives version 1.
    const cases: Array<[Keyframe, number[], number]> = [
      [{ versions: [{ version: 3 }, { version: 1 }, { version: 2 }], active_version: 2 }, [3, 1, 2], 2],
      [{ versions: [{ version: 2 }, { version: 1 }], active_version: 7 }, [2, 1], 2],
      [{ versions: [{ version: 1 }, { version: 4 }] }, [1, 4], 4],
      [{ versions: [], active_version: 1 }, [], 1],
    ];
    for (const [k, listed, active] of cases) {
      // The expected order is a numeric sort of a copy, so the table row stays as written; an
      // empty row means the one implied version.
      deepStrictEqual(
        versionsOf(k).map((v) => v.version),
        listed.length ? [...listed].sort((a, b) => a - b) : [1],
      );
      equal(activeVersion(k).version, active);
    }
    // The implied version takes the picture URLs of the keyframe itself and has null for text and
    // creation time.
    deepStrictEqual(versionsOf({ image_url: 'a.jpg', full_url: 'a.png' }), [
      { version: 1, text: null, created: null, image_url: 'a.jpg', full_url: 'a.png' },
    ]);
    equal(versionOf({ versions: [{ version: 2 }] }, '2')?.version, 2);
    equal(versionOf({ versions: [{ version: 2 }] }, 3), null);
  });

  test('Modify is offered only with a valid remaining, and the run states read as the service sends them', () => {
    // A valid remaining is a number or null, where null means no limit. Without one, nothing else
    // counts, so the state "running" alone does not read as running. Switching Modify off takes
    // away available but not offered.
    const cases: Array<[string, Keyframe, { offered: boolean; available: boolean; running: boolean }]> = [
      ['no modify', {}, { offered: false, available: false, running: false }],
      [
        'running without remaining',
        { modify: { state: 'running' } },
        { offered: false, available: false, running: false },
      ],
      [
        'remaining as text',
        { modify: { remaining: '2' as never } },
        { offered: false, available: false, running: false },
      ],
      ['no limit', { modify: { remaining: null } }, { offered: true, available: true, running: false }],
      [
        'switched off',
        { modify: { remaining: 1, available: false } },
        { offered: true, available: false, running: false },
      ],
      ['running', { modify: { remaining: 1, state: 'running' } }, { offered: true, available: true, running: true }],
    ];
    for (const [name, k, want] of cases) {
      deepStrictEqual(
        { offered: modifyOf(k) !== null, available: modifyAvailable(k), running: isRunning(k) },
        want,
        name,
      );
    }
    // Frame 3 has no Modify left but is still running, while frames 2 and 4 run a match instead.
    // So running has to pass over frame 2 to reach 3, and matching collects 2 and 4 across both
    // scenes.
    const list: KeyframeList = {
      scenes: [
        { keyframes: [{ frame: 1 }, { frame: 2, match: { state: 'running' } }] },
        {
          keyframes: [
            { frame: 3, modify: { remaining: 0, state: 'running' } },
            { frame: 4, match: { state: 'running' } },
          ],
        },
      ],
    };
    equal(running(list)?.frame, 3);
    equal(running(held()), null);
    deepStrictEqual(
      matching(list).map((k) => k.frame),
      [2, 4],
    );
    equal(isMatching({ match: { state: 'done' } }), false);
    // Waiting counts as running: queued and working give true like running itself, done and failed
    // do not.
    deepStrictEqual(
      ['queued', 'working', 'running', 'done', 'failed'].map((state) =>
        matchColourRunning({ match_colour: { state } }),
      ),
      [true, true, true, false, false],
    );
    // Either sign is enough: the source text, or a match_colour record, even an empty one.
    deepStrictEqual(
      [{ source: 'match_colour' }, { match_colour: {} }, { source: 'match' }, {}].map(isMatchColourVersion),
      [true, true, false, false],
    );
  });

  test('the editor’s choices win over the saved leave-outs, for the last kept keyframe and the attention count', () => {
    const list: KeyframeList = {
      scenes: [
        {
          keyframes: [
            { frame: 1, attention: 'rejected' },
            { frame: 2, excluded: true, attention: 'no_picture' },
            { frame: 3, attention: 'other' },
          ],
        },
        { keyframes: [{ frame: 9, attention: 'no_picture' }] },
      ],
    };
    // Columns are the choices, lastKept for frames 1, 2, 3 and 9, and the attention count. With no
    // choices frame 2 is out and "other" does not count, which leaves 1 and 9, so 2. Frame 9 is
    // alone in its scene, hence true in every row. With 1 and 3 out as well as 2, the first scene
    // keeps nothing, so none of its frames is the last kept one. An entry without excluded, such
    // as {}, leaves the saved value in force.
    const cases: Array<
      [string, Map<string, { excluded?: boolean }> | Record<string, { excluded?: boolean }> | null, boolean[], number]
    > = [
      ['no choices', null, [false, false, false, true], 2],
      ['the editor takes 2 back in', { '2': { excluded: false } }, [false, false, false, true], 3],
      [
        'the editor leaves 1 and 3 out',
        new Map([
          ['1', { excluded: true }],
          ['3', { excluded: true }],
        ]),
        [false, false, false, true],
        1,
      ],
      ['a choice of vibrance alone', { '2': {} }, [false, false, false, true], 2],
    ];
    for (const [name, choices, last, count] of cases) {
      deepStrictEqual(
        [1, 2, 3, 9].map((f) => lastKept(list, f, choices)),
        last,
        name,
      );
      equal(attentionCount(list, choices), count, name);
    }
    // Frame 2 is already out by its saved value, so leaving out 1 makes 3 the last one kept in its
    // scene.
    const outBut3 = { '1': { excluded: true } };
    deepStrictEqual(
      [1, 2, 3].map((f) => lastKept(list, f, outBut3)),
      [false, false, true],
    );
    equal(lastKept(list, 44, null), false);
    // An explicit false from the editor beats the saved true.
    equal(excludedIn({ '2': { excluded: false } }, findKeyframe(list, 2)!), false);
  });

  test('a vibrance is rounded halves upwards and held within its bounds', () => {
    // The bounds are -50 and 150. Halves go up, not away from zero, so -2.5 gives -2. Infinity,
    // NaN and the text "30" give 0 instead of a bound or a converted number. Positive values are
    // written with a plus sign, and 0 without one.
    const cases: Array<[unknown, number, string]> = [
      [200, 150, '+150'],
      [-60, -50, '-50'],
      [2.5, 3, '+3'],
      [-2.5, -2, '-2'],
      [0, 0, '0'],
      [25, 25, '+25'],
      [-40, -40, '-40'],
      [Infinity, 0, '0'],
      [NaN, 0, '0'],
      ['30', 0, '0'],
    ];
    for (const [value, shown, text] of cases) {
      equal(shownVibrance(value), shown, String(value));
      equal(vibranceText(value), text, String(value));
    }
    const list = held();
    // A keyframe's own 20 comes first, then the list's 10, which a null keyframe gets too. 400
    // without a list is cut to 150, so the bounds hold here as well.
    deepStrictEqual(
      [
        vibranceOf(kf(list, 1, 0), list),
        vibranceOf(kf(list, 0, 0), list),
        vibranceOf(null, list),
        vibranceOf({ vibrance: 400 }, null),
      ],
      [20, 10, 10, 150],
    );
  });
});
