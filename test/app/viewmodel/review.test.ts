/*
 * Pins down the texts and states shown while a clip's keyframes are reviewed, mostly through case
 * tables run in a loop. Plain helpers take a clip record or a keyframe directly, while the button
 * and the review view read a source from makeSource, whose state and ops the cases override.
 * Comparisons are strict, so a number in place of a string fails, and the case name in the
 * assertion says which case it was.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildViewModel } from '../../../src/app/viewmodel/build.ts';
import {
  EXAMPLES,
  frameLine,
  kfExcluded,
  kfRate,
  kfVibrance,
  clipShape,
  keyframesView,
  matchView,
  pictureKey,
  sceneName,
} from '../../../src/app/viewmodel/review.ts';
import type { Keyframe } from '../../../src/core/review/keyframes.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { TABLE, makeSource } from './source.ts';

/**
 * Holds only the fields a rate lookup needs, hence the cast. An undefined media rate becomes
 * media: null, a record without media, rather than media with an empty rate.
 */
const rec = (media: unknown, fps: unknown): ClipJob =>
  ({ media: media === undefined ? null : { frame_rate: media }, clip: { name: 'c', fps } }) as unknown as ClipJob;

describe('the keyframe review helpers', () => {
  test("a keyframe's rate and its frame line", () => {
    const t = makeSource().t;
    // The media rate is preferred, then the clip's fps, then 25. A plain fps becomes a fraction
    // over 1000, so 29.97 gives 29970/1000.
    const cases: Array<{ name: string; record: ClipJob | null; rate: unknown; frame: number | string; line: string }> =
      [
        {
          name: 'the media rate the service reports',
          record: rec({ num: 25, den: 1 }, 29.97),
          rate: { num: 25, den: 1 },
          frame: 219,
          line: 'Frame 219 · 00:00:08:19',
        },
        {
          name: "the clip's own rate when the media has none",
          record: rec(undefined, 29.97),
          rate: { num: 29970, den: 1000 },
          frame: 300,
          line: 'Frame 300 · 00:00:10:00',
        },
        {
          name: 'a media rate without a numerator gives way to the clip',
          record: rec({ num: 0, den: 1 }, 24),
          rate: { num: 24000, den: 1000 },
          frame: '130',
          line: 'Frame 130 · 00:00:05:10',
        },
        {
          name: 'neither rate: 25 fps',
          record: rec(undefined, null),
          rate: { num: 25, den: 1 },
          frame: 50,
          line: 'Frame 50 · 00:00:02:00',
        },
        { name: 'no record at all', record: null, rate: { num: 25, den: 1 }, frame: 0, line: 'Frame 0 · 00:00:00:00' },
      ];
    for (const c of cases) {
      deepStrictEqual(kfRate(c.record), c.rate, c.name);
      // The frame may be a number or digits and is counted at the rounded rate: 219 at 25 fps is 8
      // × 25 + 19, so 00:00:08:19, and 300 at 29.97 counts 30 to the second.
      equal(frameLine(t, c.record, { frame: c.frame }), c.line, c.name);
    }
  });

  test('the vibrance and the left-out state a place shows', () => {
    const data = { vibrance: 20, scenes: [] };
    // Vibrance comes from the editor's choice, then the keyframe, then the list, and ends at 0. A
    // choice of 200 is held to 150 and one of -80 to -50, while a keyframe's 35.4 is rounded to
    // 35. Choices are keyed by the frame as text, so one under '5' leaves frame 4 excluded.
    const cases: Array<{
      name: string;
      k: Keyframe;
      choices: unknown;
      listVibrance?: number | null;
      vibrance: number;
      excluded: boolean;
    }> = [
      {
        name: 'a choice above the range',
        k: { frame: 1, vibrance: 10 },
        choices: { '1': { vibrance: 200 } },
        vibrance: 150,
        excluded: false,
      },
      {
        name: 'a choice below the range',
        k: { frame: 1 },
        choices: { '1': { vibrance: -80 } },
        vibrance: -50,
        excluded: false,
      },
      { name: "the keyframe's own value", k: { frame: 2, vibrance: 35.4 }, choices: {}, vibrance: 35, excluded: false },
      { name: "the list's value", k: { frame: 3 }, choices: null, vibrance: 20, excluded: false },
      { name: 'no value anywhere', k: { frame: 3 }, choices: null, listVibrance: null, vibrance: 0, excluded: false },
      {
        name: 'put back in by the editor',
        k: { frame: 4, excluded: true },
        choices: { '4': { excluded: false } },
        vibrance: 20,
        excluded: false,
      },
      {
        name: 'left out by the service',
        k: { frame: 4, excluded: true },
        choices: { '5': { excluded: false } },
        vibrance: 20,
        excluded: true,
      },
      {
        name: 'choices as a map',
        k: { frame: 6 },
        choices: new Map([['6', { excluded: true, vibrance: 7 }]]),
        vibrance: 7,
        excluded: true,
      },
    ];
    for (const c of cases) {
      // Undefined and null differ here: a case without listVibrance keeps the list's 20, while
      // null replaces it and so reaches the last fallback, 0.
      const review = {
        data: { ...data, ...(c.listVibrance !== undefined ? { vibrance: c.listVibrance } : {}) },
        choices: c.choices as never,
      };
      deepStrictEqual([kfVibrance(review, c.k), kfExcluded(review, c.k)], [c.vibrance, c.excluded], c.name);
    }
  });

  test("a version's picture key, and the examples the Modify dialog lists", () => {
    equal(pictureKey({ frame: 219 }, 2, 'png'), 'v:219:2:png');
    // The frame goes into the key as given, so '0042' keeps its zeros, and the extension is jpg
    // when none is passed.
    equal(pictureKey({ frame: '0042' }, 1), 'v:0042:1:jpg');
    deepStrictEqual(EXAMPLES, { works: 5, fails: 5 });
    // The counts and the text table have to change together: a count of 5 needs texts numbered 1
    // to 5, or a listed example would have no text.
    for (const kind of ['works', 'fails'] as const) {
      for (let i = 1; i <= EXAMPLES[kind]; i++) equal(typeof TABLE[`keyframes.${kind}_${i}`], 'string', `${kind} ${i}`);
    }
  });

  test("a place's Match Colour button", () => {
    const withPicture: Keyframe = { frame: 12, image_url: 'https://x/12.jpg' };
    const view = 'keyframes.modify_tooltip_view';
    const running = 'keyframes.modify_tooltip_running';
    // A change, a queued colour run or a running match on the place itself disables the button and
    // switches its title. A busy review disables it too but keeps the ordinary title, since
    // nothing runs on this place.
    const cases: Array<{ name: string; k: Keyframe; busy?: boolean; offered?: boolean; want: unknown }> = [
      { name: 'no picture, not offered', k: { frame: 12 }, offered: false, want: null },
      { name: 'offered and idle', k: withPicture, want: { disabled: false, title: TABLE[view] } },
      {
        name: 'its Modify change runs',
        k: { ...withPicture, modify: { state: 'running', remaining: 1 } },
        want: { disabled: true, title: TABLE[running] },
      },
      {
        name: 'its Match Colour run is queued',
        k: { ...withPicture, match_colour: { state: 'queued' } },
        want: { disabled: true, title: TABLE[running] },
      },
      {
        name: 'it is being matched',
        k: { ...withPicture, match: { state: 'running' } },
        want: { disabled: true, title: TABLE[running] },
      },
      { name: 'the review is busy', k: withPicture, busy: true, want: { disabled: true, title: TABLE[view] } },
    ];
    for (const c of cases) {
      const source = makeSource({
        state: { route: 'keyframes', kf: { recId: 'cj_1', busy: c.busy === true } },
        ops: { matchOffered: () => c.offered !== false },
      });
      deepStrictEqual(matchView(source, c.k), c.want, c.name);
    }
    equal(matchView(makeSource(), withPicture), null, 'a controller that offers no Match Colour');
  });

  test("the review's head alone while loading, and the scenes' count alone for a job without scenes", () => {
    const record = {
      id: 'cj_1',
      job_id: 'job_1',
      clip: { name: 'Harbour.final.mov', width: 1920, height: 1080 },
      media: null,
    } as unknown as ClipJob;
    // Shared by the cases, which spread it first and then override. Only the last extension is
    // dropped from the name: Harbour.final.mov becomes Harbour.final.
    const head = { title: 'Keyframes · Harbour.final', error: null, notice: null, busy: false };
    // Null data means loading, even after an error, and then the view has no scene fields at all.
    // A record id that matches nothing gives an empty name instead of throwing. Focus pairs
    // focusAfter with focusSeq, or is null.
    const cases: Array<{ name: string; kf: Record<string, unknown>; records?: ClipJob[]; want: unknown }> = [
      {
        name: 'still loading, busy',
        kf: { recId: 'cj_1', busy: true, data: null, focusAfter: null, focusSeq: 0 },
        want: { ...head, busy: true, loading: true, focus: null },
      },
      {
        name: 'a failed load shows its error in that same state',
        kf: { recId: 'cj_1', data: null, error: 'The server is not reachable.' },
        want: { ...head, error: 'The server is not reachable.', loading: true, focus: null },
      },
      {
        name: 'a clip job that is gone: an empty name',
        kf: { recId: 'cj_gone', data: null, notice: 'Saved.' },
        want: { ...head, title: 'Keyframes · ', notice: 'Saved.', loading: true, focus: null },
      },
      {
        name: 'a job without scenes',
        kf: { recId: 'cj_1', data: { scenes: [] }, focusAfter: 'zm-kf-back', focusSeq: 4 },
        want: {
          ...head,
          loading: false,
          focus: { id: 'zm-kf-back', seq: 4 },
          sceneCount: 0,
          scene: 0,
          none: 'This job has no keyframes to review.',
        },
      },
      {
        name: 'a name whose only dot ends it keeps it',
        kf: { recId: 'cj_1', data: null },
        records: [{ ...record, clip: { name: 'Take 3.' } }],
        want: { ...head, title: 'Keyframes · Take 3.', loading: true, focus: null },
      },
    ];
    for (const c of cases) {
      const source = makeSource({ state: { route: 'keyframes', kf: c.kf as never }, records: c.records ?? [record] });
      deepStrictEqual(keyframesView(source), c.want, c.name);
      deepStrictEqual(buildViewModel(source).kf, c.want, `${c.name}, in the whole view model`);
    }
  });

  test("a clip's shape and a scene's name", () => {
    const t = makeSource().t;
    // The media size on the clip wins over its plain width and height: 1920/1080 gives 1.7778, not
    // the 1.2500 of 720/576. A zero width counts as no size, so that case falls through to the
    // record's media.
    const shape = (clip: unknown, media: unknown): string | null => clipShape({ clip, media } as unknown as ClipJob);
    deepStrictEqual(
      [
        shape({ name: 'c', media_width: 1920, media_height: 1080, width: 720, height: 576 }, null),
        shape({ name: 'c', width: 720, height: 576 }, null),
        shape({ name: 'c', width: 0, height: 576 }, { width: 1280, height: 720 }),
        shape({ name: 'c' }, null),
        clipShape(null),
      ],
      ['1.7778', '1.2500', '1.7778', null, null],
    );
    const rate24 = { media: { frame_rate: { num: 24, den: 1 } }, clip: { name: 'c' } } as unknown as ClipJob;
    // The index is zero-based and the last frame is inclusive: 0 to 249 is 250 frames, which at 24
    // fps is 10 s and 10 frames. Without a last frame the length is left out.
    deepStrictEqual(
      [
        sceneName(t, rate24, { first_frame: 0, last_frame: 249 }, 1, 3),
        sceneName(t, rate24, { first_frame: 7, last_frame: 7 }, 0, 1),
        sceneName(t, rate24, { first_frame: 7 }, 0, 2),
      ],
      ['Scene 2 of 3 · 00:00:10:10 (250 frames)', 'Scene 1 of 1 · 00:00:00:01 (1 frame)', 'Scene 1 of 2'],
    );
  });
});
