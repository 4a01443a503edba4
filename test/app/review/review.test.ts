/*
 * Drives the review of a clip job's keyframes through a rig whose service records each request,
 * and compares what was sent with what the review's snapshot and the window hold. A test usually
 * takes the id of the last exchange as its mark, acts, lets the rig's clock and requests move on,
 * and then looks at the exchanges after that mark. Requests are held or refused through the rig's
 * service to stop the review between two steps. One rig serves the whole run, so a test that
 * leaves a fault, a choice or a service setting behind changes what later tests meet. Within the
 * first two groups most tests also share one clip job.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { API_PREFIX } from '../../../localservice/server.ts';
import type { Exchange } from '../../../localservice/server.ts';
import type { KeyframeList } from '../../../src/core/review/keyframes.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { reviewRig, t } from './fixtures.ts';
import type { ReviewRig } from './fixtures.ts';

/**
 * Set once before the tests and closed after them; the clock, the recorded exchanges and armed
 * faults carry over from one test to the next.
 */
let rr: ReviewRig;
before(async () => {
  rr = await reviewRig();
});
after(() => rr.close());

/**
 * Missing data or a missing scene gives an empty list, not an error, and frames are turned into
 * numbers so that they can be compared and used in paths.
 */
const framesOf = (data: KeyframeList | null | undefined, scene = 0): number[] =>
  (data?.scenes?.[scene]?.keyframes ?? []).map((k) => Number(k.frame));

/**
 * The comparison is strict, so the exchange that gave the mark is left out; a mark of 0 looks at
 * the job's whole history.
 */
function since(mark: number, job: string, test: (e: Exchange) => boolean): Exchange[] {
  return rr.rig.service.exchanges((e) => e.id > mark && e.path.includes(`/jobs/${job}/keyframes`) && test(e));
}
/**
 * The path must end in /keyframes: picture requests go on to /versions/ and are not counted as
 * readings of the list.
 */
const listReads = (mark: number, job: string): number =>
  since(mark, job, (e) => e.method === 'GET' && e.path.endsWith('/keyframes')).length;
/**
 * Refused saves are counted too, and each repeated attempt is an exchange of its own.
 */
const puts = (mark: number, job: string): Exchange[] => since(mark, job, (e) => e.method === 'PUT');
const bodyOf = (e: Exchange): unknown => JSON.parse(e.body!.toString());

/** The service refuses the next `times` saves of the job's choices with that problem. */
function refuseSaves(job: string, status: number, code: string, detail: string, times: number): void {
  // The number of refusals has to cover the client's own repeats: the tests below see a 400 sent
  // once and a 500 sent four times, so a 500 that is to reach the review needs times set to 4.
  rr.rig.service.fault({
    method: 'PUT',
    path: `${API_PREFIX}/jobs/${job}/keyframes`,
    kind: 'problem',
    status,
    code,
    detail,
    times,
  });
}

/** The slider rests: the delayed save's time passes and the save it sent answers. */
async function rested(part: { saveKeyframeChoices(): Promise<void> }, ms = 700): Promise<void> {
  // The time has to pass first, so that the delayed save starts by its own timer; the call after
  // it then waits for that save's answer. A test that has already let 699 ms pass gives 1 here.
  await rr.rig.clock.advance(ms);
  await rr.rig.run(part.saveKeyframeChoices());
}

describe('opening the review and its pictures', () => {
  let record: ClipJob;
  before(async () => {
    record = await rr.waiting();
  });

  test('opening reads the list and each small picture once, hands each picture to the window once and drops them as the review closes', async () => {
    // The timers function is asked at the end whether the review left any timer behind.
    const { part, window, timers } = rr.make();
    const job = record.job_id!;
    const mark = rr.rig.lastId();
    await rr.rig.run(part.openKeyframes(record.id));
    const review = part.snapshot()!;
    deepStrictEqual([window.route, review.loading, review.error, review.scene], ['keyframes', false, null, 0]);
    const first = framesOf(review.data)[0]!;
    // After opening, the focus is meant for the first keyframe's control, and the sequence number
    // stands at 1 for this first request.
    deepStrictEqual([review.focusAfter, review.focusSeq], [`zm-kf-modify-${first}`, 1]);
    equal(listReads(mark, job), 1);
    // Cutting at /keyframes/ leaves the frame, the version and the file type, for example
    // 120/versions/1.jpg for frame 120.
    const pictures = since(mark, job, (e) => e.path.includes('/versions/')).map((e) => e.path.split('/keyframes/')[1]);
    // One small picture per keyframe on the places, none of them twice.
    deepStrictEqual(
      [...pictures].sort(),
      framesOf(review.data)
        .map((f) => `${f}/versions/1.jpg`)
        .sort(),
    );
    // Pictures are keyed by frame, version and file type, so the small jpg and the full png of one
    // version are held side by side.
    deepStrictEqual(
      Object.keys(review.images).sort(),
      framesOf(review.data)
        .map((f) => `v:${f}:1:jpg`)
        .sort(),
    );
    equal(review.images[`v:${first}:1:jpg`], `kf-${job}-v_${first}_1_jpg`);
    deepStrictEqual(
      [...window.sent.values()],
      pictures.map(() => 1),
    );

    // Loading the scene again and the large places: only the full pictures are new.
    await rr.rig.run(part.loadSlotImages());
    // Asked for twice on purpose: the second call must find the full pictures already there and
    // request nothing.
    await rr.rig.run(part.kfLargePictures(true));
    await rr.rig.run(part.kfLargePictures(true));
    const after = since(mark, job, (e) => e.path.includes('/versions/')).map((e) => e.path.split('/keyframes/')[1]);
    // The small pictures were requested first, so cutting off that many leaves just the requests
    // made since, which must be the png files.
    deepStrictEqual(
      after.slice(pictures.length).sort(),
      framesOf(review.data)
        .map((f) => `${f}/versions/1.png`)
        .sort(),
    );
    ok(
      [...window.sent.values()].every((n) => n === 1),
      'no picture went to the window twice',
    );

    await rr.rig.run(part.closeKeyframes());
    deepStrictEqual([part.snapshot(), window.route, window.held.size], [null, 'main', 0]);
    // Each picture handed to the window must be dropped again, once each; one missing here would
    // stay held after the review has gone.
    deepStrictEqual(window.dropped.sort(), [...window.sent.keys()].sort());
    equal(timers(), 0);
    equal(part.keyframesAttention(record), 0);
  });

  test('a versions-row picture that fails is no error of the review; the version in use is shown all the same', async () => {
    // A clip job of its own, as the added version would change the picture counts of the tests
    // that share the outer one.
    const record = await rr.waiting();
    const job = record.job_id!;
    const [a] = framesOf(await rr.list(record));
    await rr.jobs().addVersion(job, a!, { text: 'warmer', deletable: true }, false);
    // Refused without end, so that no repeated attempt can succeed. Version 1 is still in use, and
    // its picture must load although version 2 of the same keyframe fails.
    rr.rig.service.fault({
      method: 'GET',
      path: `${API_PREFIX}/jobs/${job}/keyframes/${a}/versions/2.jpg`,
      kind: 'notFound',
      times: Infinity,
    });
    const { part } = rr.make();
    try {
      await rr.rig.run(part.openKeyframes(record.id));
      const review = part.snapshot()!;
      deepStrictEqual(
        [review.error, `v:${a}:1:jpg` in review.images, `v:${a}:2:jpg` in review.images],
        [null, true, false],
      );
    } finally {
      // The fault has no end of its own and the rig is shared, so it is taken away even when an
      // assertion fails.
      rr.rig.service.clearFaults();
      part.stop();
    }
  });

  test('a second open saves the first review’s unsaved choices, and the first review’s late answers change nothing', async () => {
    const { part, window } = rr.make();
    const job = record.job_id!;
    await rr.rig.run(part.openKeyframes(record.id));
    const frame = framesOf(part.snapshot()!.data)[1]!;
    // The clock does not move before the second open, so this value is still waiting for its
    // delayed save.
    part.setSlotVibrance(frame, 40);
    // The first review's reading again stays on its way while the second opens.
    const held = rr.rig.service.hold({ method: 'GET', path: `${API_PREFIX}/jobs/${job}/keyframes`, times: 1 });
    const late = part.refreshKeyframes();
    await held.arrived(1);
    // Taken once the held reading has arrived, so that what follows the mark comes from the second
    // open.
    const mark = rr.rig.lastId();
    const second = part.openKeyframes(record.id);
    // Released only after the second open has begun; otherwise the first review's reading would
    // not be late and the test would show nothing.
    held.release();
    await rr.rig.run(Promise.all([late, second]));
    const saved = puts(mark, job);
    deepStrictEqual(saved.map(bodyOf), [{ keyframes: { [String(frame)]: { vibrance: 40 } } }]);
    const review = part.snapshot()!;
    // The second review starts with no choices of its own: the value was saved before its list was
    // read, so it comes back as data and not as an unsaved choice.
    deepStrictEqual([review.choices, review.unsaved, review.error], [{}, [], null]);
    equal(review.data?.scenes?.[0]?.keyframes?.[1]?.vibrance, 40, 'the second read the saved value');
    // The same review opened again loads its pictures again, each handed over once more.
    ok([...window.sent.values()].every((n) => n === 2));
    part.stop();
  });
});

describe('the editor’s choices and their saving', () => {
  let record: ClipJob;
  before(async () => {
    record = await rr.waiting();
  });

  test('a slider moved for 2 s gives one save 700 ms after it rests, with only the changed field; a left-out keyframe sends both', async () => {
    const { part, window, timers } = rr.make();
    const job = record.job_id!;
    await rr.rig.run(part.openKeyframes(record.id));
    const [a, b] = framesOf(part.snapshot()!.data);
    const views = window.views;
    const mark = rr.rig.lastId();
    // Gives 21 movements 100 ms apart, with values from 20 to 40. Each restarts the 700 ms, so
    // none of them sends a save.
    for (let at = 0; at <= 2000; at += 100) {
      part.setSlotVibrance(a, 20 + at / 100);
      await rr.rig.clock.advance(100);
    }
    // The same value once more also restarts the wait: 100 ms have passed since the last movement,
    // so without a restart the save would go 600 ms from here, inside the 699 ms below.
    part.setSlotVibrance(a, 40);
    equal(window.views, views, 'no view model per movement');
    await rr.rig.clock.advance(699);
    equal(puts(mark, job).length, 0);
    await rested(part, 1);
    deepStrictEqual(puts(mark, job).map(bodyOf), [{ keyframes: { [String(a)]: { vibrance: 40 } } }]);

    part.excludeSlotKeyframe(b, true);
    // Vibrance is held to a highest value of 150, so 160 is sent as 150. Both fields of this
    // keyframe changed before the save and go in one request.
    part.setSlotVibrance(b, 160);
    await rested(part);
    deepStrictEqual(puts(mark, job).map(bodyOf).at(-1), {
      keyframes: { [String(b)]: { excluded: true, vibrance: 150 } },
    });
    equal(timers(), 0);
    await rr.rig.run(part.closeKeyframes());
    // Two saves were made above; a third would mean that a saved choice was still counted as
    // unsaved.
    equal(puts(mark, job).length, 2, 'nothing was left unsaved to send at Back');
  });

  test('the last kept keyframe of a scene is not left out, and a failed save goes again with the next choice', async () => {
    const { part, window } = rr.make();
    const job = record.job_id!;
    await rr.rig.run(part.openKeyframes(record.id));
    const [a, b, c] = framesOf(part.snapshot()!.data);
    // The scene has three kept keyframes; leaving out two of them makes the remaining one the
    // last.
    part.excludeSlotKeyframe(b, true);
    part.excludeSlotKeyframe(c, true);
    const views = window.views;
    part.excludeSlotKeyframe(a, true);
    // The refused choice leaves no entry behind, yet one view is still asked for, so that the
    // window can show the keyframe as kept again.
    deepStrictEqual([part.snapshot()!.choices[String(a)], window.views], [undefined, views + 1]);
    const mark = rr.rig.lastId();
    refuseSaves(job, 400, 'ValidationFailed', 'No.', 1);
    await rested(part);
    equal(part.snapshot()!.error, 'No.');
    // The lowest vibrance is -50, so -60 is sent as -50. This choice also starts the next save,
    // which takes the two refused ones along.
    part.setSlotVibrance(a, -60);
    await rested(part);
    const sent = puts(mark, job);
    deepStrictEqual(
      sent.map((e) => e.status),
      [400, 200],
    );
    deepStrictEqual(bodyOf(sent[1]!), {
      keyframes: { [String(b)]: { excluded: true }, [String(c)]: { excluded: true }, [String(a)]: { vibrance: -50 } },
    });
    // The clip job is shared with the next tests, so the keyframes are put back in and closing
    // saves that.
    part.excludeSlotKeyframe(b, false);
    part.excludeSlotKeyframe(c, false);
    await rr.rig.run(part.closeKeyframes());
  });

  test('choices a failed save at Back could not send are kept for the next open, sent then, and said on the main screen', async () => {
    const { part, window } = rr.make();
    const job = record.job_id!;
    await rr.rig.run(part.openKeyframes(record.id));
    const [a, b] = framesOf(part.snapshot()!.data);
    part.setSlotVibrance(a, 30);
    part.excludeSlotKeyframe(b, true);
    refuseSaves(job, 400, 'ValidationFailed', 'No.', 1);
    // The delayed save has not run yet, so closing sends the choices itself and meets the one
    // refusal.
    await rr.rig.run(part.closeKeyframes());
    deepStrictEqual(window.messages, [t('keyframes.choices_not_saved', { clip: record.clip.name })]);
    const mark = rr.rig.lastId();
    await rr.rig.run(part.openKeyframes(record.id));
    const kept = { [String(a)]: { vibrance: 30 }, [String(b)]: { excluded: true } };
    // The choices outlive the closed review: they are in the new snapshot before any save of this
    // second review has succeeded.
    deepStrictEqual(part.snapshot()!.choices, kept, 'the approval would send them too');
    await rr.rig.run(part.saveKeyframeChoices());
    deepStrictEqual(puts(mark, job).map(bodyOf), [{ keyframes: kept }]);
    // Puts the shared clip job back to neutral values for the test that follows.
    part.setSlotVibrance(a, 0);
    part.excludeSlotKeyframe(b, false);
    await rr.rig.run(part.closeKeyframes());
  });

  test('version choices save one after another, and a refusal rolls back only while its version is still chosen', async () => {
    const { part } = rr.make();
    const job = record.job_id!;
    const [a, b] = framesOf(await rr.list(record));
    // Each of the two keyframes now has versions 2 and 3 besides its first one, enough to tell a
    // rollback from a later choice.
    for (const frame of [a!, b!]) {
      await rr.jobs().addVersion(job, frame, { text: 'warmer' }, false);
      await rr.jobs().addVersion(job, frame, { text: 'cooler' }, false);
    }
    // Keeps the service's matching of a scene out of this test, which is about the saves alone;
    // the finally block sets it back to null for the rest of the run.
    rr.jobs().setSceneMatch(false);
    try {
      await rr.rig.run(part.openKeyframes(record.id));
      const mark = rr.rig.lastId();
      // Both choices are made at once, and one version is given as text: it must reach the service
      // as the number 3, and the second save must wait for the first.
      await rr.rig.run(Promise.all([part.chooseKeyframeVersion(a, 2), part.chooseKeyframeVersion(b, '3')]));
      const both = puts(mark, job);
      deepStrictEqual(both.map(bodyOf), [
        { keyframes: { [String(a)]: { version: 2 } } },
        { keyframes: { [String(b)]: { version: 3 } } },
      ]);
      ok(both[1]!.startedAt >= both[0]!.endedAt!, 'the second went once the first had answered');
      const inUse = (frame: number): unknown =>
        part.snapshot()!.data!.scenes![0]!.keyframes!.find((k) => Number(k.frame) === frame)!.active_version;

      // Refused while still chosen: back to the version before, with the service's words.
      const refuse = (): void => {
        refuseSaves(job, 409, 'Busy', 'Not now.', 1);
      };
      refuse();
      // Version 2 is in use when 3 is chosen. The choice shows at once, the 409 takes it back, and
      // 2 is in use again.
      await rr.rig.run(part.chooseKeyframeVersion(a, 3));
      deepStrictEqual([inUse(a!), part.snapshot()!.error], [2, 'Not now.']);
      // Refused after another choice of that keyframe: the later choice stays.
      // The later choice's save is held, so that its answer cannot put it back.
      refuse();
      const held = rr.rig.service.hold({ method: 'PUT', path: `${API_PREFIX}/jobs/${job}/keyframes`, times: 1 });
      const first = part.chooseKeyframeVersion(b, 1);
      // Made before the first answer is in. Version 3 was in use, so a rollback that did not look
      // at the current choice would put 3 back over this 2.
      const later = part.chooseKeyframeVersion(b, 2);
      await rr.rig.run(first);
      deepStrictEqual([inUse(b!), part.snapshot()!.error], [2, 'Not now.']);
      held.release();
      await rr.rig.run(later);
      equal(inUse(b!), 2);
      // Read from the service and not from the snapshot, to show that the later choice was really
      // saved there.
      const listed = await rr.list(record);
      equal(listed.scenes![0]!.keyframes!.find((k) => Number(k.frame) === b)!.active_version, 2);
      // Each chosen version's small picture was asked for once.
      equal(since(0, job, (e) => e.path.endsWith(`/${b}/versions/2.jpg`)).length, 1);
    } finally {
      rr.jobs().setSceneMatch(null);
      await rr.rig.run(part.closeKeyframes());
    }
  });
});

describe('the change bars’ tick', () => {
  test('one tick serves every bar, asks for a view each second, drops a finished bar once its 900 ms are over, and stops one tick after the last', async () => {
    const record = await rr.waiting();
    const { part, window, timers } = rr.make();
    await rr.rig.run(part.openKeyframes(record.id));
    const [a, b] = part.snapshot()!.data!.scenes![0]!.keyframes!;
    const clock = rr.rig.clock;
    part.setBar(a!.frame, part.newBar('check', clock.now()));
    // A change bar of a keyframe whose change does not run shows nothing and goes at the first tick.
    part.setBar(b!.frame, part.newBar('change'));
    equal(timers(), 1, 'two bars, one tick');
    const views = window.views;
    await clock.advance(1000);
    // After one second the check bar is left, the idle change bar is gone, one view was asked for
    // and the single tick still runs.
    deepStrictEqual([Object.keys(part.snapshot()!.bars), window.views - views, timers()], [[String(a!.frame)], 1, 1]);
    // The finished time is the clock's present time, so the 900 ms count from here.
    part.setBar(a!.frame, { ...part.newBar('check', clock.now()), finished: clock.now() });
    await clock.advance(899);
    equal(part.keyframeBar(a!)?.fraction, 1);
    // Exactly 900 ms after the finish the bar is no longer shown, though its entry stays until a
    // tick clears it; the two steps are checked apart.
    await clock.advance(1);
    equal(part.keyframeBar(a!), null, 'the full time is over');
    equal(Object.keys(part.snapshot()!.bars).length, 1, 'the bar goes at the next tick');
    // Together with the 1000, 899 and 1 ms before, this makes 2000 ms: the second view is due, the
    // tick finds the bar over, and no timer is left.
    await clock.advance(100);
    deepStrictEqual([Object.keys(part.snapshot()!.bars), window.views - views, timers()], [[], 2, 0]);
    await clock.advance(5000);
    equal(window.views - views, 2, 'no tick after the one that found no bar');
    await rr.rig.run(part.closeKeyframes());
  });
});

describe('approving and the review’s ends', () => {
  const approvals = (mark: number, job: string): Exchange[] =>
    since(mark, job, (e) => e.method === 'POST' && e.path.endsWith('/approve'));

  test('the approval waits for a change, moves to a keyframe that needs a choice, follows the service’s refusals, waits while the service matches, and the clip job goes on to its delivered file', async () => {
    const record = await rr.waiting();
    const job = record.job_id!;
    const { part, window, timers } = rr.make();
    const listed = await rr.list(record);
    const [a, b] = framesOf(listed, 0);
    const [c] = framesOf(listed, 1);
    const mark = rr.rig.lastId();
    // Changed at the service before the review opens, so the opening read already brings the
    // running change.
    rr.jobs().patchKeyframe(job, b!, { modify: { state: 'running', phase: 'working' } });
    await rr.rig.run(part.openKeyframes(record.id));

    // A change still running: nothing is sent.
    await rr.rig.run(part.approveAll());
    deepStrictEqual([part.snapshot()!.error, approvals(mark, job).length], [t('keyframes.approve_wait'), 0]);
    rr.jobs().patchKeyframe(job, b!, { modify: { state: 'idle' } });

    // A kept keyframe without a picture on the other scene: that scene is shown, nothing is sent.
    rr.jobs().patchKeyframe(job, c!, { picture: false });
    // The review knows the service's changes only once the list is read again: here that the
    // change has ended and that the other scene's keyframe has no picture.
    await rr.rig.run(part.refreshKeyframes());
    equal(part.snapshot()!.error, null, 'the pictures loaded again cleared the error');
    await rr.rig.run(part.approveAll());
    deepStrictEqual([part.snapshot()!.scene, approvals(mark, job).length], [1, 0]);
    // A left-out keyframe needs no picture, so this takes away the reason that stopped the
    // approval.
    part.excludeSlotKeyframe(c, true);

    // The service's own refusal names scene 0: it is shown with the service's sentence, and the data are read again.
    rr.rig.service.fault({
      method: 'POST',
      path: `${API_PREFIX}/jobs/${job}/keyframes/approve`,
      kind: 'problem',
      status: 409,
      code: 'KeyframeNeedsChoice',
      detail: 'Choose a version of the first scene.',
      details: { scene: 0 },
    });
    const reads = listReads(mark, job);
    // Holds the reading that follows the refusal, so that the state between the refusal and the
    // fresh data can be looked at.
    const held = rr.rig.service.hold({ method: 'GET', path: `${API_PREFIX}/jobs/${job}/keyframes`, times: 1 });
    const refused = part.approveAll();
    await held.arrived(1);
    deepStrictEqual(
      [part.snapshot()!.scene, part.snapshot()!.needsChoiceText, part.snapshot()!.busy],
      [0, 'Choose a version of the first scene.', false],
    );
    held.release();
    await rr.rig.run(refused);
    // Exactly one more reading, and the fresh data clear the service's sentence.
    deepStrictEqual([listReads(mark, job), part.snapshot()!.needsChoiceText], [reads + 1, null]);

    // A version chosen: the service matches the scene's later keyframes, and the approval waits for it.
    await rr.jobs().addVersion(job, a!, { text: 'warmer' }, false);
    await rr.rig.run(part.refreshKeyframes());
    // Awaited with the clock standing still: the match moves on the service's time.
    await part.chooseKeyframeVersion(a, 2);
    const matched = part.snapshot()!.data!.scenes![0]!.keyframes![1]!;
    deepStrictEqual(matched.match, { state: 'running', phase: 'queued' });
    deepStrictEqual(part.keyframeBar(matched), { fraction: 0, run: 'match:1', title: t('keyframes.matching_wait') });
    const waiting = part.approveAll();
    deepStrictEqual([part.snapshot()!.busy, part.snapshot()!.notice], [true, t('keyframes.matching_wait')]);
    const before = listReads(mark, job);
    await rr.rig.run(waiting);
    // At one reading per second, three readings show that the approval really waited through the
    // match and did not go out at once.
    ok(listReads(mark, job) - before >= 3, 'the list was read every second while the service matched');
    const sent = approvals(mark, job);
    deepStrictEqual(
      sent.map((e) => e.status),
      [409, 200],
    );
    // The chosen version is not repeated here, as it was saved by its own request; the left-out
    // keyframe goes with the approval.
    deepStrictEqual(bodyOf(sent[1]!), { keyframes: { [String(c)]: { excluded: true } } });
    deepStrictEqual([part.snapshot(), window.screens.at(-1), part.keyframesAttention(record)], [null, 'jobs', 0]);
    equal(timers(), 0, 'no timer of the review is left');

    // Follows the clip job past the review to its end, where the file may be named by its placed
    // path or, failing that, by its result.
    const done = await rr.rig.until(record.id, ['done']);
    const file = done.placed?.path || done.result?.path || '';
    ok(file !== '' && existsSync(file), `the delivered file ${file}`);
  });

  test('an approval that ends after Back moves the window no more and leaves the review opened since at work', async () => {
    const record = await rr.waiting();
    const job = record.job_id!;
    const [a] = framesOf(await rr.list(record));
    const { part, window } = rr.make();
    await rr.rig.run(part.openKeyframes(record.id));
    // Keeps the approval unanswered while the review is closed and a new one is opened on the same
    // clip job.
    const held = rr.rig.service.hold({ method: 'POST', path: `${API_PREFIX}/jobs/${job}/keyframes/approve` });
    const approving = part.approveAll();
    await held.arrived(1);
    await rr.rig.run(part.escapeKeyframes());
    ok(part.snapshot() !== null, 'Escape leaves the review open while its approval is on its way');
    await rr.rig.run(part.closeKeyframes());
    await rr.rig.run(part.openKeyframes(record.id));
    part.setSlotVibrance(a, 20);
    part.openMatch(a);
    ok(part.snapshot()!.match !== null, 'Match Colour is open on the review opened since');
    // A copy, since the window's own list may grow; compared with itself it would hide an added
    // screen.
    const screens = [...window.screens];
    const mark = rr.rig.lastId();
    held.release();
    await rr.rig.run(approving);
    // The 700 ms of the new review's slider pass after the old approval's answer, so a late answer
    // that stopped the new review's timers would leave its save unsent.
    await rr.rig.clock.advance(700);
    // Its delayed save goes, as the review was left at work.
    await rr.rig.pump(() => puts(mark, job).length === 1);
    deepStrictEqual([window.screens, window.route, part.snapshot()?.recId], [screens, 'keyframes', record.id]);
    ok(part.snapshot()!.match !== null, 'its Match Colour stays open');
    part.stop();
  });

  test('the attention count: set at Back without the left-out keyframes, forgotten once the clip job moves on', async () => {
    const record = await rr.waiting();
    const job = record.job_id!;
    const [a, b, c] = framesOf(await rr.list(record));
    for (const frame of [a!, b!]) rr.jobs().patchKeyframe(job, frame, { picture: false });
    const { part } = rr.make();
    await rr.rig.run(part.openKeyframes(record.id));
    // Frames a and b have no picture, and a and c are left out. Only b is both kept and without a
    // picture, which makes the count 1.
    part.excludeSlotKeyframe(a, true);
    part.excludeSlotKeyframe(c, true);
    await rr.rig.run(part.closeKeyframes());
    equal(part.keyframesAttention(record), 1, 'the left-out keyframe without a picture wants no look');
    part.noteKeyframesAttention({ ...record, phase: 'needs_action' });
    equal(part.keyframesAttention(record), 1, 'still at its review: the count stays');
    part.noteKeyframesAttention({ ...record, phase: 'processing' });
    equal(part.keyframesAttention(record), 0);
    for (const frame of [a!, b!]) rr.jobs().patchKeyframe(job, frame, { picture: true });
  });

  test('a job approved elsewhere: the approval’s refusal ends the review once the clip job has moved on', async () => {
    const record = await rr.waiting();
    const { part, window } = rr.make();
    await rr.rig.run(part.openKeyframes(record.id));
    await rr.jobs().approveKeyframes(record.job_id!);
    // The workflow learns of the approval through this recheck; the open review is not told and
    // still shows when its own approval is tried.
    await rr.rig.run(rr.rig.wf.recheck(record.id));
    ok(rr.rig.wf.get(record.id)!.phase !== 'needs_action', rr.rig.wf.get(record.id)!.phase);
    await rr.rig.run(part.approveAll());
    deepStrictEqual([part.snapshot(), window.route], [null, 'main']);
  });

  test('the review ends on Back (saving), the sign-in’s end and the program’s stop (not saving), with no timer or poll left', async () => {
    const record = await rr.waiting();
    const job = record.job_id!;
    const [a, b] = framesOf(await rr.list(record));
    // Each entry names an end, performs it, and says whether unsaved choices must be sent by it.
    const ends: Array<[string, (part: ReturnType<ReviewRig['make']>['part']) => unknown, boolean]> = [
      ['Back', (part) => part.closeKeyframes(), true],
      ['the end of the sign-in', (part) => part.forgetAccount(), false],
      ['the program’s stop', (part) => part.stop(), false],
    ];
    for (const [event, end, saves] of ends) {
      const { part, timers } = rr.make();
      await rr.rig.run(part.openKeyframes(record.id));
      // A new version for each round, so that the choice below is a real change every time and
      // starts a match with a bar to tick.
      const version = await rr.jobs().addVersion(job, a!, { text: event }, false);
      await rr.rig.run(part.refreshKeyframes());
      // Awaited without moving the clock, so the match is still running when the bar is looked at.
      await part.chooseKeyframeVersion(a, version);
      const k = part.snapshot()!.data!.scenes![0]!.keyframes!.find((x) => Number(x.frame) === b)!;
      ok(part.keyframeBar(k) !== null, `${event}: a match bar shows`);
      // Vibrance is rounded to a whole number: 12.5 is sent as 13 when the end saves, and not at
      // all otherwise.
      part.setSlotVibrance(b, 12.5);
      ok(timers() >= 2, `${event}: the bar tick and the delayed save are set`);
      const mark = rr.rig.lastId();
      // The wrapping lets an end that returns no promise be run in the same way as one that does.
      await rr.rig.run(Promise.resolve(end(part)));
      equal(timers(), 0, `${event}: no timer left`);
      // Five seconds are well past the 700 ms of a delayed save and the one-second readings, so a
      // timer or poll that outlived the end would show as a request.
      await rr.rig.run(rr.rig.clock.advance(5000));
      deepStrictEqual(
        [puts(mark, job).map(bodyOf), listReads(mark, job)],
        [saves ? [{ keyframes: { [String(b)]: { vibrance: 13 } } }] : [], 0],
        `${event}: the save, and no reading after the end`,
      );
      if (event !== 'the program’s stop') equal(part.snapshot(), null, event);
    }
  });
});

describe('a review that cannot go on', () => {
  test('an opening read it cannot use shows its words with Back, and a job approved elsewhere ends the review on the Jobs tab', async () => {
    const record = await rr.waiting();
    const job = record.job_id!;
    const path = `${API_PREFIX}/jobs/${job}/keyframes`;
    // Returns a function, so that the fault is armed just before its own case opens and cannot be
    // used up by an earlier one.
    const answered = (body: string) => (): void => {
      rr.rig.service.fault({ kind: 'raw', status: 200, contentType: 'application/json', body, path, method: 'GET' });
    };
    const unreadable = 'The server sent keyframe data that could not be read.';
    const cases: Array<[string, () => void, string]> = [
      ['null', answered('null'), unreadable],
      ['a list', answered('[]'), unreadable],
      ['a text', answered('"scenes"'), unreadable],
      [
        'too deep',
        answered('['.repeat(300) + ']'.repeat(300)),
        "The server's answer is nested deeper than 256 levels and was not read.",
      ],
      [
        'a 500',
        () =>
          rr.rig.service.fault({
            kind: 'problem',
            status: 500,
            code: 'InternalError',
            detail: 'Broken.',
            path,
            method: 'GET',
            times: 4,
          }),
        'Broken.',
      ],
    ];
    for (const [name, arm, words] of cases) {
      const { part, window } = rr.make();
      arm();
      await rr.rig.run(part.openKeyframes(record.id));
      const s = part.snapshot()!;
      // The review stays on its screen without data: loading is still true, and the error carries
      // the words to show.
      deepStrictEqual([window.route, s.loading, s.data, s.error], ['keyframes', true, null, words], name);
      await rr.rig.run(part.closeKeyframes());
      equal(window.route, 'main', name);
    }

    // Approved on another computer: the row follows the job, and the review does not stay open on it.
    await rr.rig.run(rr.rig.core.jobs.approveKeyframes(job));
    const { part, window } = rr.make();
    await rr.rig.run(part.openKeyframes(record.id));
    // The keyframes screen is entered first and then left for the jobs screen, once the opening
    // finds that the job has moved on.
    deepStrictEqual([part.snapshot(), window.screens], [null, ['keyframes', 'jobs']]);
    equal(rr.rig.wf.get(record.id)!.phase, 'processing');
  });
});

describe('choices and the approval', () => {
  test('a save that failed says so and goes with the approval; a choice made while the approval is on its way is refused in words', async () => {
    const record = await rr.waiting();
    const job = record.job_id!;
    const { part } = rr.make();
    await rr.rig.run(part.openKeyframes(record.id));
    const [a, b] = framesOf(part.snapshot()!.data);
    const mark = rr.rig.lastId();
    refuseSaves(job, 500, 'InternalError', 'Broken.', 4);
    part.setSlotVibrance(a, 20);
    await rested(part);
    // All four attempts were refused, so the value stays marked as unsaved and is there for the
    // approval to take along.
    deepStrictEqual(
      [puts(mark, job).length, part.snapshot()!.error, part.snapshot()!.unsaved],
      [4, 'Broken.', [String(a)]],
    );

    const held = rr.rig.service.hold({ method: 'POST', path: `${API_PREFIX}/jobs/${job}/keyframes/approve`, times: 1 });
    const approving = part.approveAll();
    await held.arrived(1);
    // One call of each kind of choice: slider, leaving out and version. While the approval is on
    // its way none may change the choices, as its body has already been sent.
    part.setSlotVibrance(b, 33);
    part.excludeSlotKeyframe(b, true);
    await part.chooseKeyframeVersion(b, 1);
    const during = part.snapshot()!;
    deepStrictEqual(
      [during.busy, during.notice, during.choices[String(b)], during.unsaved],
      [true, t('keyframes.choice_while_approving'), undefined, [String(a)]],
    );
    held.release();
    await rr.rig.run(approving);
    const sent = since(mark, job, (e) => e.method === 'POST' && e.path.endsWith('/approve'));
    deepStrictEqual(sent.map(bodyOf), [{ keyframes: { [String(a)]: { vibrance: 20 } } }]);
    equal(part.snapshot(), null, 'the accepted approval ended the review');
    // The count is still the four refused attempts: neither the choices refused during the
    // approval nor the old unsaved one led to another save.
    equal(puts(mark, job).length, 4, 'nothing saved after the approval');
  });
});
