// The keyframe review as the local service answers it over HTTP: scenes with their layouts and
// coverage, the versions a keyframe has had, and Modify under both generations of its rules.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Uploads } from '../../src/core/api/upload.ts';
import { createRandom } from '../../src/core/util/random.ts';
import { secureRandom } from '../../src/host/random.ts';
import { openFile } from '../../src/host/files.ts';
import { layoutOf } from '../../src/core/review/places.ts';
import type { Keyframe, KeyframeList } from '../../src/core/review/keyframes.ts';
import { makeDnxMxf } from '../helpers/media.ts';
import { rawCaller, startRig } from '../helpers/transfer.ts';
import type { RawAnswer, RawCall, Rig } from '../helpers/transfer.ts';
import type { JobControls } from '../../localservice/routes/jobs.ts';
import type { MediaControls } from '../../localservice/routes/media.ts';
import type { ReviewRules } from '../../localservice/reviewrules.ts';

/**
 * Filled once in before and shared by the tests below, which each upload the same clip anew and
 * work on a job of their own.
 */
let rig: Rig;
let clip: string;

type Answer = RawAnswer;
let call: RawCall;

/**
 * Looked up at the time of the call, because rig is still undefined while the module loads and
 * gets its value in before.
 */
const jobs = () => rig.service.area<JobControls>('jobs');

/** A job of a freshly analysed clip, waiting for its review under the given rules. */
async function reviewJob(rules: Partial<ReviewRules> | null = null): Promise<string> {
  // Set on every call, with null when no rules are given, because the service is shared and the
  // rules of an earlier test would otherwise still stand. It comes before the job is made, so the
  // job's keyframes are made under them.
  jobs().setReview(rules);
  const file = await openFile(clip);
  let mediaId: string;
  try {
    const uploads = new Uploads(rig.http, { random: createRandom(secureRandom), clock: rig.clock });
    mediaId = await rig.run(uploads.upload({ file, state: {} }));
  } finally {
    // The upload reads from the open file, so the close waits for it to finish, and happens too
    // when it fails.
    await file.close();
  }
  // The media must be settled before a job can build on it, and the job is settled in turn before
  // its id is handed out, so that callers can read the keyframes at once.
  await rig.service.area<MediaControls>('media').settle(mediaId);
  const made = await call('POST', '/jobs', { media_id: mediaId, keyframes: 'review' });
  equal(made.status, 201);
  const id = made.body.id as string;
  await jobs().settle(id);
  return id;
}

/**
 * The status is checked here so that a refusal stops the test at the request itself, not later at
 * a missing scenes field.
 */
async function list(id: string): Promise<KeyframeList> {
  const answer = await call('GET', `/jobs/${id}/keyframes`);
  equal(answer.status, 200);
  return answer.body;
}

/**
 * The frame numbers serve as the keys of keyframes in paths and bodies throughout. Without a
 * second argument the first scene is read.
 */
const framesOf = (data: KeyframeList, scene = 0) => data.scenes![scene]!.keyframes!.map((k) => k.frame as number);
/**
 * Searches across the scenes of the list. The closing assertion is for the compiler alone: a frame
 * that is not in the list gives undefined, and the caller fails on the first property it reads.
 */
const keyframeOf = (data: KeyframeList, frame: number) =>
  data.scenes!.flatMap((s) => s.keyframes!).find((k) => k.frame === frame)!;

/** A change asked for and followed to its end, answering the keyframe as it ended. */
async function change(id: string, frame: number, text: string): Promise<Answer> {
  // A start that is accepted answers 202, and the job is then settled and the result read with
  // GET. Any other status is returned as it came, so a caller can compare the refusal's status and
  // code; a finished change therefore shows 200, not 202.
  const started = await call('POST', `/jobs/${id}/keyframes/${frame}/modify`, { text });
  if (started.status !== 202) return started;
  await jobs().settle(id);
  return call('GET', `/jobs/${id}/keyframes/${frame}/modify`);
}

before(async () => {
  rig = await startRig({ areas: ['uploads', 'media', 'jobs'] });
  call = rawCaller(rig, 'keyframes-test/1.0');
  clip = await makeDnxMxf({ seconds: 2 });
});

after(async () => {
  // If startRig failed in before, rig is still undefined; the optional call keeps that first error
  // from being joined by a second one.
  await rig?.close();
});

describe('the review list', () => {
  test('each scene carries the service’s layout and coverage of the keyframes it keeps', async () => {
    const id = await reviewJob();
    const data = await list(id);
    const frames = framesOf(data);
    equal(frames.length, 3);
    // The cases run in order on one job and build on each other: a saved choice stays until it is
    // changed. That is why the third case must name the middle keyframe with excluded false, or it
    // would still be out. A place left out stays as null, so the others keep their positions, and
    // coverage is the kept share to one decimal: 2 of 3 gives 66.7.
    const cases: Array<[string, Record<string, { excluded: boolean }>, Array<number | null>, number]> = [
      ['all kept', {}, frames, 100],
      ['the middle one left out', { [frames[1]!]: { excluded: true } }, [frames[0]!, null, frames[2]!], 66.7],
      [
        'it is taken back in, the first left out',
        { [frames[1]!]: { excluded: false }, [frames[0]!]: { excluded: true } },
        [null, frames[1]!, frames[2]!],
        66.7,
      ],
    ];
    for (const [name, choices, places, percent] of cases) {
      const saved = await call('PUT', `/jobs/${id}/keyframes`, { keyframes: choices });
      equal(saved.status, 200, name);
      const scene = (saved.body as KeyframeList).scenes![0]!;
      // The order and count leave out the gaps that places shows: places of [f0, null, f2] mean an
      // order of [f0, f2] and a count of 2.
      const kept = places.filter((f) => f !== null);
      deepStrictEqual(scene.layout, { paged: false, page_size: 3, count: kept.length, order: kept, places }, name);
      deepStrictEqual(scene.coverage, { percent }, name);
      // The review follows the service's places as they stand.
      deepStrictEqual(
        layoutOf(scene, {}).places!.map((k) => (k ? k.frame : null)),
        places,
        name,
      );
    }
    // This data was read before any choice was saved, so it shows Modify and colour matching as a
    // fresh job under the default rules has them.
    deepStrictEqual(data.modify, {
      available: true,
      kept_max: 4,
      objects: true,
      history: [],
      included: true,
      charged: false,
    });
    deepStrictEqual(data.match_colour, {
      available: true,
      max_tags: 12,
      max_objects_per_keyframe: 16,
      max_clicks: 32,
      tag_name_max: 40,
    });
    deepStrictEqual(data.picture_size, [256, 144]);
  });

  test('a scene that keeps more keyframes than a page is paged, and unpaged again once it keeps a page', async () => {
    // Five keyframes against a page of three make the scene paged, and a paged scene has null for
    // places, since there is no single row of positions to show.
    const id = await reviewJob({ keyframesPerScene: 5 });
    const frames = framesOf(await list(id));
    equal(frames.length, 5);
    let scene = (await list(id)).scenes![0]!;
    deepStrictEqual(scene.layout, { paged: true, page_size: 3, count: 5, order: frames, places: null });
    // Leaving out the second and fourth keeps three, exactly one page. Paging thus starts above
    // page_size, not at it. Unlike in the list with gaps above, places here holds just the three
    // kept frames, because the five no longer map to fixed positions.
    const fewer = await call('PUT', `/jobs/${id}/keyframes`, {
      keyframes: { [frames[1]!]: { excluded: true }, [frames[3]!]: { excluded: true } },
    });
    scene = (fewer.body as KeyframeList).scenes![0]!;
    const kept = [frames[0]!, frames[2]!, frames[4]!];
    deepStrictEqual(scene.layout, { paged: false, page_size: 3, count: 3, order: kept, places: kept });
    deepStrictEqual(
      layoutOf(scene, {}).order.map((k) => k.frame),
      kept,
    );
    // The rules are changed with the job already there and no new choice saved: the three kept
    // keyframes now exceed a page of two, so the next read must work out the layout afresh.
    jobs().setReview({ keyframesPerScene: 5, pageSize: 2 });
    deepStrictEqual((await list(id)).scenes![0]!.layout!.paged, true);
  });
});

describe('the versions of a keyframe', () => {
  test('made versions carry their marks, the version in use decides the attention, and numbers are never reused', async () => {
    const id = await reviewJob();
    const frame = framesOf(await list(id))[0]!;
    // The type of the fields is taken from addVersion itself, so it follows any change there. When
    // use is left out, addVersion's own default applies, which the checks below show to be putting
    // the new version in use.
    const add = (fields: Parameters<JobControls['addVersion']>[2], use?: boolean) =>
      jobs().addVersion(id, frame, fields, use);
    // The answer is the number of the new version. The Original is version 1, so the first one
    // added is 2, and with use false it does not become the version in use.
    equal(await add({ source: 'match' }, false), 2);
    equal(await add({ text: 'warmer', rejected: true, reason: 'Too warm.' }), 3);
    let k = keyframeOf(await list(id), frame);
    equal(k.attention, 'rejected');
    equal(await add({ source: 'match_colour', warnings: ['sky kept'], why: true, unchanged: true }), 4);
    equal(await add({ text: 'grey', picture: false }), 5);
    // Version 5 came last and is in use, so its missing picture sets the attention; the rejected
    // mark of version 3 no longer counts.
    k = keyframeOf(await list(id), frame);
    deepStrictEqual([k.attention, k.needs_choice, k.active_version], ['no_picture', true, 5]);
    // Picks out the compared fields by name, so that other fields of a version do not matter here.
    // A field the service leaves out comes out as a key holding undefined.
    const marks = (k.versions ?? []).map(
      ({ version, text, rejected, reason, source, match_colour, why, unchanged, picture, deletable }) => ({
        version,
        text,
        rejected,
        reason,
        source,
        match_colour,
        why,
        unchanged,
        picture,
        deletable,
      }),
    );
    // A strict deep comparison tells a key holding undefined from a missing key, so the expected
    // versions must spell these out as the picked marks do.
    const none = {
      rejected: undefined,
      reason: undefined,
      source: undefined,
      match_colour: undefined,
      why: undefined,
      unchanged: undefined,
    };
    deepStrictEqual(marks, [
      { ...none, version: 1, text: null, picture: true, deletable: false },
      { ...none, version: 2, text: null, source: 'match', picture: true, deletable: false },
      { ...none, version: 3, text: 'warmer', rejected: true, reason: 'Too warm.', picture: true, deletable: true },
      {
        ...none,
        version: 4,
        text: null,
        source: 'match_colour',
        match_colour: { warning_texts: ['sky kept'] },
        why: true,
        unchanged: true,
        picture: true,
        deletable: true,
      },
      { ...none, version: 5, text: 'grey', picture: false, deletable: true },
    ]);
    // The added picture is served; one without a picture is not.
    const served = await fetch(`${rig.service.apiBase}/jobs/${id}/keyframes/${frame}/versions/4.jpg`, {
      headers: { authorization: `Bearer ${rig.token}`, 'zonira-client': 'keyframes-test/1.0' },
    });
    // The two bytes are the start marker of a JPEG. They are spread into a plain array because a
    // strict comparison would not take a Uint8Array as equal to one.
    deepStrictEqual(
      [served.status, [...new Uint8Array(await served.arrayBuffer()).subarray(0, 2)]],
      [200, [0xff, 0xd8]],
    );
    equal((await call('GET', `/jobs/${id}/keyframes/${frame}/versions/5.jpg`)).status, 404);
    // Deleting the version in use brings back the Original; the next version takes a new number.
    const left = await call('DELETE', `/jobs/${id}/keyframes/${frame}/versions/5`);
    deepStrictEqual([left.body.active_version, left.body.attention], [1, undefined]);
    equal((await change(id, frame, 'a bluer sky')).body.active_version, 6);
  });
});

describe('Modify under both generations of rules', () => {
  // The third part, want, names the fields to compare, and nothing outside it is checked. A field
  // given as undefined must be absent from the answer. The key other is no expectation: it carries
  // the frame whose change is started first.
  type Step = [action: 'change' | 'delete' | 'other', frame: number, want: Record<string, unknown>];
  // The steps are a function of the frames, since the frame numbers are known once the job exists.
  // They run in order on one job. With the newer rules and a limit of 2, remaining goes 1, 0,
  // refused, back to 1 on a delete, then 0 with version 4, as number 3 is not given again. With
  // the older ones the delete leaves remaining at 1.
  const cases: Array<[string, Partial<ReviewRules>, (frames: number[]) => Step[]]> = [
    [
      'newer: the room of tries fills, is refused when full, and a deleted try makes room',
      { limit: 2, keptMax: 2, charged: true },
      ([a]) => [
        [
          'change',
          a!,
          { status: 200, remaining: 1, per: 'keyframe', included: true, charged: true, version: 2, charge: 'charged' },
        ],
        ['change', a!, { status: 200, remaining: 0, version: 3 }],
        ['change', a!, { status: 409, code: 'KeyframeTriesFull' }],
        ['delete', a!, { status: 200, remaining: 1 }],
        ['change', a!, { status: 200, remaining: 0, version: 4 }],
      ],
    ],
    [
      'older per keyframe: tries are used up for good, deleting gives none back',
      { rules: 'older', per: 'keyframe', limit: 2 },
      ([a, b]) => [
        [
          'change',
          a!,
          { status: 200, remaining: 1, per: 'keyframe', included: undefined, charged: undefined, charge: 'none' },
        ],
        ['delete', a!, { status: 200, remaining: 1 }],
        ['change', a!, { status: 200, remaining: 0 }],
        ['change', a!, { status: 409, code: 'ModifyLimitReached' }],
        ['change', b!, { status: 200, remaining: 1 }],
      ],
    ],
    [
      'older per scene: the scene’s counter is shared by its keyframes and shown on the scene',
      { rules: 'older', per: 'scene', limit: 2 },
      ([a, b]) => [
        [
          'change',
          a!,
          {
            status: 200,
            remaining: 1,
            per: 'scene',
            scene: { limit: 2, remaining: 1, per: 'scene' },
            sceneModify: { limit: 2, remaining: 1, per: 'scene' },
          },
        ],
        ['change', b!, { status: 200, remaining: 0, sceneModify: { limit: 2, remaining: 0, per: 'scene' } }],
        ['change', a!, { status: 409, code: 'ModifyLimitReached' }],
      ],
    ],
    [
      'older: one change of the job at a time; newer: each keyframe its own',
      { rules: 'older' },
      ([a, b]) => [['other', a!, { status: 409, code: 'ModifyInProgress', other: b }]],
    ],
    [
      'newer: a change of another keyframe does not hold this one',
      {},
      ([a, b]) => [['other', a!, { status: 202, other: b }]],
    ],
    [
      'switched off for the site',
      { available: false },
      ([a]) => [['change', a!, { status: 403, code: 'FeatureUnavailable', reason: 'not_enabled' }]],
    ],
    [
      'the plan without Modify',
      { included: false },
      ([a]) => [['change', a!, { status: 403, code: 'ModifyNotIncluded' }]],
    ],
  ];
  for (const [name, rules, steps] of cases) {
    test(name, async () => {
      const id = await reviewJob(rules);
      const frames = framesOf(await list(id));
      for (const [action, frame, want] of steps(frames)) {
        let answer: Answer;
        if (action === 'delete') {
          // The list is read afresh, as earlier steps have added versions, and the last deletable
          // one is taken: the newest try, never the Original.
          const k = keyframeOf(await list(id), frame);
          const last = k.versions!.filter((v) => v.deletable).at(-1)!.version!;
          answer = await call('DELETE', `/jobs/${id}/keyframes/${frame}/versions/${last}`);
        } else if (action === 'other') {
          // A change of another keyframe is running when this one is asked for.
          equal(
            (await call('POST', `/jobs/${id}/keyframes/${want.other as number}/modify`, { text: 'first' })).status,
            202,
          );
          // Asked directly and not through change, because the first answer itself is compared
          // here: change would turn an accepted 202 into the 200 of its closing GET.
          answer = await call('POST', `/jobs/${id}/keyframes/${frame}/modify`, { text: 'second' });
          // Lets the running changes end before the test does, so none is left over on the shared
          // service.
          await jobs().settle(id);
        } else answer = await change(id, frame, `try ${frame}`);
        const k = answer.body as Keyframe;
        // A refusal carries no modify, so the empty object makes its fields read as undefined
        // instead of throwing.
        const m = k.modify ?? {};
        const got: Record<string, unknown> = { status: answer.status };
        // Builds got from the keys of want alone, looking each field up where it lives: code and
        // reason in the refusal, charge on the newest version, sceneModify in a fresh list, the
        // rest in the keyframe's modify.
        for (const field of Object.keys(want)) {
          if (field === 'status' || field === 'other') continue;
          if (field === 'code') got.code = answer.body.code;
          else if (field === 'reason') got.reason = (answer.body.details as Record<string, unknown>).reason;
          else if (field === 'version') got.version = m.version;
          else if (field === 'charge') got.charge = k.versions!.at(-1)!.charge!.state;
          else if (field === 'sceneModify') got.sceneModify = (await list(id)).scenes![0]!.modify;
          else got[field] = m[field];
        }
        // Taken out before comparing, as got has no such key and the strict comparison would fail
        // on it.
        const { other, ...expected } = want;
        void other;
        deepStrictEqual(got, expected, `${action} ${frame}`);
      }
    });
  }

  test('a change waits queued for one step, then works, then ends with its version', async () => {
    const id = await reviewJob();
    const frame = framesOf(await list(id))[2]!;
    const started = await call('POST', `/jobs/${id}/keyframes/${frame}/modify`, { text: 'deep red' });
    // The first phase comes from the answer to the POST itself, before the job has moved; the next
    // two are read after one step and after settling. The version number appears at the end alone,
    // as 2 next to the Original.
    const phases = [(started.body as Keyframe).modify];
    await jobs().step(id);
    phases.push((await call('GET', `/jobs/${id}/keyframes/${frame}/modify`)).body.modify as Keyframe['modify']);
    await jobs().settle(id);
    phases.push((await call('GET', `/jobs/${id}/keyframes/${frame}/modify`)).body.modify as Keyframe['modify']);
    deepStrictEqual(
      phases.map((m) => [m!.state, m!.phase, m!.version, m!.last_text]),
      [
        ['running', 'queued', undefined, 'deep red'],
        ['running', 'working', undefined, 'deep red'],
        ['done', undefined, 2, 'deep red'],
      ],
    );
    // The failed state is written straight into the keyframe, to check that GET passes on the
    // state and the message as they are.
    jobs().patchKeyframe(id, frame, { modify: { state: 'failed', error: 'The change could not be made.' } });
    const failed = (await call('GET', `/jobs/${id}/keyframes/${frame}/modify`)).body.modify as Record<string, unknown>;
    deepStrictEqual([failed.state, failed.error], ['failed', 'The change could not be made.']);
    // The change before it has ended, so what is refused here is the length of the text, with 400
    // and not the 409 of a running change.
    ok((await call('POST', `/jobs/${id}/keyframes/${frame}/modify`, { text: 'x'.repeat(501) })).status === 400);
  });
});

describe('the scene match after a version choice', () => {
  test('the later kept keyframes of the scene wait queued, work, then end matched with a matched version in use', async () => {
    const id = await reviewJob();
    const [a, b, c] = framesOf(await list(id));
    // Added without being put in use, so that choosing version 2 below is a real change of version
    // and sets off the match.
    await jobs().addVersion(id, a!, { text: 'warmer' }, false);
    // The two times hold the match in a phase: a huge wait keeps it queued, no wait with a huge
    // work time keeps it working, and zero for both lets it end by the next read. The test steps
    // through the phases this way without waiting. This must be set before the version is chosen.
    jobs().setSceneMatch({ queuedMs: 1e9, workMs: 0 });
    try {
      // The state of the three keyframes in scene order. The first is null throughout: it is the
      // one chosen, which the others are matched to.
      const matchOf = (data: KeyframeList) => [a!, b!, c!].map((f) => keyframeOf(data, f).match ?? null);
      const chosen = await call('PUT', `/jobs/${id}/keyframes`, { keyframes: { [String(a)]: { version: 2 } } });
      const queued = { state: 'running', phase: 'queued' };
      deepStrictEqual(matchOf(chosen.body), [null, queued, queued]);
      // Approving is held back while the match runs, under the same code as a running change; the
      // matching detail tells the two apart.
      const refused = await call('POST', `/jobs/${id}/keyframes/approve`, {});
      deepStrictEqual(
        [refused.status, refused.body.code, refused.body.details],
        [409, 'ModifyInProgress', { matching: true }],
      );
      jobs().setSceneMatch({ queuedMs: 0, workMs: 1e9 });
      const working = { state: 'running', phase: 'working' };
      deepStrictEqual(matchOf(await list(id)), [null, working, working]);
      jobs().setSceneMatch({ queuedMs: 0, workMs: 0 });
      const ended = await list(id);
      deepStrictEqual(matchOf(ended), [null, { state: 'done' }, { state: 'done' }]);
      const matched = keyframeOf(ended, b!);
      // The match has put its own version in use on the second keyframe, with a picture, and one
      // the user cannot delete.
      const inUse = matched.versions!.find((v) => v.version === matched.active_version)!;
      deepStrictEqual([inUse.source, inUse.deletable, inUse.picture], ['match', false, true]);
      // Choosing the version already in use, or with the match switched off, starts nothing.
      jobs().setSceneMatch(false);
      // Version 2 is in use on the first keyframe, so going back to 1 is a real choice. With the
      // match off, the other two keep the done state of the earlier match.
      const none = await call('PUT', `/jobs/${id}/keyframes`, { keyframes: { [String(a)]: { version: 1 } } });
      deepStrictEqual(matchOf(none.body), [null, { state: 'done' }, { state: 'done' }]);
    } finally {
      // The setting belongs to the shared service, so it is put back even when a check above
      // fails.
      jobs().setSceneMatch(null);
    }
  });
});
