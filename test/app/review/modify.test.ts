/*
 * Takes the Modify dialog, the following of a change, and both kinds of delete through a real
 * review part and the local service, on a fake clock. Each test builds its own part, opens the
 * shared clip job's review, acts, and compares the part's snapshot with the requests the service
 * recorded. The service and the clip job outlive each test, so tests clear old faults first, undo
 * special settings they make, and read versions and frames from the list rather than assume them.
 * Most end by closing the review and checking that no timer is left.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { DeletesPart } from '../../../src/app/review/deletes.ts';
import type { ModifyPart } from '../../../src/app/review/modify.ts';
import type { KeyframeReviewPart } from '../../../src/app/review/review.ts';
import { activeVersion, findKeyframe } from '../../../src/core/review/keyframes.ts';
import { textMax } from '../../../src/core/review/modify.ts';
import type { Keyframe } from '../../../src/core/review/keyframes.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { untilReal } from '../../helpers/promises.ts';
import { joinPieces, reviewRig, t } from './fixtures.ts';
import type { ReviewRig, Window } from './fixtures.ts';

let rr: ReviewRig;
before(async () => {
  rr = await reviewRig();
});
after(() => rr.close());

interface Parts {
  part: KeyframeReviewPart;
  modify: ModifyPart;
  deletes: DeletesPart;
  window: Window;
  timers: () => number;
}

/**
 * Each call gives a new part with its own window record and timer count, so dialog numbers start
 * at 1 again, while the service behind it stays the same.
 */
function make(): Parts {
  const { part, window, timers } = rr.make();
  const { modify, deletes } = joinPieces(rr, part);
  return { part, modify, deletes, window, timers };
}

/**
 * One path serves both directions: a POST sends a change and a GET reads how it is going, so the
 * method tells the two apart.
 */
const MODIFY = /\/keyframes\/\d+\/modify$/;
/**
 * Exchange ids rise, so a mark taken with lastId beforehand leaves out the requests of earlier
 * steps and tests.
 */
const posts = (mark: number) =>
  rr.rig.service.exchanges((e) => e.id > mark && e.method === 'POST' && MODIFY.test(e.path));

/**
 * Reads the snapshot as it is now; the review must be open with its list loaded, or the assertions
 * on null fail at run time.
 */
function firstOf(p: Parts): Keyframe {
  return p.part.snapshot()!.data!.scenes![0]!.keyframes![0]!;
}

/**
 * The keyframe returned is the one read at the open. After a change or a delete the tests look it
 * up again with findKeyframe.
 */
async function opened(p: Parts, record: ClipJob): Promise<Keyframe> {
  await rr.rig.run(p.part.openKeyframes(record.id));
  return firstOf(p);
}

describe('the Modify dialog', () => {
  let record: ClipJob;
  // One clip job serves all the tests below. What a test leaves on the service, such as a new
  // version, is there for the next one.
  before(async () => {
    record = await rr.waiting();
  });

  test('refusals before sending land in the dialog, and the same cleaned words keep their idempotency key', async () => {
    // Faults belong to the shared service, so one left over from an earlier test could answer a
    // request of this one.
    rr.rig.service.clearFaults();
    const p = make();
    const k = await opened(p, record);
    const frame = Number(k.frame);
    await rr.rig.run(p.modify.openModify(frame));
    const first = p.part.snapshot()!.modify!;
    // The dialog starts without an idempotency key, as nothing was sent yet, and takes the version
    // in use as its base.
    deepStrictEqual(
      [first.frame, first.text, first.checking, first.key, first.version, first.seq],
      [frame, '', false, null, Number(activeVersion(k).version), 1],
    );
    equal(p.part.snapshot()!.focusAfter, 'zm-kfm-text');

    // A character outside the basic plane counts as one.
    const max = textMax(k);
    // The first words hold only white space and a control character and count as empty. The second
    // are max letters and one emoji, which makes max + 1 characters, one too many.
    const cases: Array<[string, string]> = [
      ['  \u0007 ', t('keyframes.modify_empty')],
      ['x'.repeat(max) + '\u{1F600}', t('keyframes.modify_too_long', { max })],
    ];
    for (const [words, said] of cases) {
      await rr.rig.run(p.modify.sendModify(words));
      deepStrictEqual(p.part.snapshot()!.modify!.message, { text: said, kind: 'error' }, words);
    }
    // Typing clears the message; nothing went out.
    p.modify.typeModify('warmer', { start: 6, end: 6 });
    deepStrictEqual(
      [p.part.snapshot()!.modify!.message, p.part.snapshot()!.modify!.cursor],
      [null, { start: 6, end: 6 }],
    );

    // The service refuses twice with a plain problem: the same words (up to white space) keep their key.
    const mark = rr.rig.lastId();
    // With times at 3, each of the three sends below meets the same refusal.
    rr.rig.service.fault({
      kind: 'problem',
      method: 'POST',
      path: MODIFY,
      status: 409,
      code: 'ModifyNotPossible',
      detail: 'The sky is not in this picture.',
      times: 3,
    });
    await rr.rig.run(p.modify.sendModify('make the sky  bluer'));
    deepStrictEqual(p.part.snapshot()!.modify!.message, { text: 'The sky is not in this picture.', kind: 'error' });
    equal(p.part.snapshot()!.checking, null);
    // The leading space, the tab and the trailing space all clean away to "make the sky bluer",
    // the same words as the send before, so the key must be the same too.
    await rr.rig.run(p.modify.sendModify(' make the\tsky bluer '));
    await rr.rig.run(p.modify.sendModify('make the sea bluer'));
    const keys = posts(mark).map((e) => e.headers['idempotency-key']);
    equal(keys.length, 3);
    // The key has the 36-character shape of a UUID, which is what the part's uuid dependency
    // supplies.
    ok(typeof keys[0] === 'string' && /^[0-9a-f-]{36}$/.test(keys[0]));
    equal(keys[1], keys[0]);
    ok(keys[2] !== keys[0], 'changed words, a new key');

    // A lost answer gives the fixed sentence; a refusal after the dialog closed goes to the message line.
    rr.rig.service.fault({ kind: 'drop', method: 'POST', path: MODIFY });
    await rr.rig.run(p.modify.sendModify('make the sea bluer'));
    deepStrictEqual(p.part.snapshot()!.modify!.message, { text: t('keyframes.send_failed'), kind: 'error' });
    // The refusal comes late, after the dialog was closed.
    rr.rig.service.fault({
      kind: 'problem',
      method: 'POST',
      path: MODIFY,
      status: 409,
      code: 'KeyframeTriesFull',
      detail: 'Full.',
      delayMs: 200,
    });
    // The send is not awaited: its answer is 200 ms away, which leaves time to see the dialog
    // checking and to close it first.
    const sent = p.modify.sendModify('make the sea bluer');
    equal(p.part.snapshot()!.modify!.checking, true);
    await p.modify.closeModify();
    equal(p.part.snapshot()!.modify, null);
    await rr.rig.run(sent);
    const after = p.part.snapshot()!;
    // With no dialog left to show it, the refusal becomes the review's notice and not its error.
    deepStrictEqual([after.modify, after.notice, after.error, after.checking], [null, 'Full.', null, null]);
    await rr.rig.run(p.part.closeKeyframes());
    // The part's clock counts timers set and neither fired nor cleared. One left after the close
    // would later act on a review that is gone.
    equal(p.timers(), 0);
  });

  test('a change is followed to its new version, which becomes the version in use; the scene’s other trash cans glow', async () => {
    rr.rig.service.clearFaults();
    const p = make();
    const k = await opened(p, record);
    const frame = Number(k.frame);
    // The version in use before the change is kept for later: it is the Original that the delete
    // at the end falls back to.
    const before = Number(activeVersion(k).version);
    await rr.rig.run(p.modify.openModify(frame));
    // The dialog's number is kept because the next opening must be exactly one higher.
    const seq = p.part.snapshot()!.modify!.seq;
    const mark = rr.rig.lastId();
    // Sending settles once the change it started was followed to its end.
    await rr.rig.run(p.modify.sendModify('make the sky a deeper blue'));
    const ended = p.part.snapshot()!;
    deepStrictEqual([ended.modify, ended.watching, ended.checking], [null, null, null]);
    equal(ended.focusAfter, `zm-kf-modify-${frame}`);
    // The GETs on the change's path are the reads that follow it; without one, the new version
    // could not have come from following.
    ok(
      rr.rig.service.exchanges((e) => e.id > mark && e.method === 'GET' && MODIFY.test(e.path)).length >= 1,
      'the change was followed',
    );
    const bar = ended.bars[String(frame)];
    // The bar may already have been taken away after its full time, or may still be shown as
    // finished. Both are right, but a bar still rising is not.
    ok(bar === undefined || (bar.phase === 'change' && bar.finished !== null), 'the change bar finished');
    const done = findKeyframe(p.part.snapshot()!.data, frame)!;
    const now = Number(activeVersion(done).version);
    ok(now > before, `version ${now} in use after ${before}`);
    equal(activeVersion(done).text, 'make the sky a deeper blue');
    // Pictures are keyed by frame, version and format, so this looks for the picture of the new
    // version and not just one of the same keyframe.
    ok(Object.keys(p.part.snapshot()!.images).includes(`v:${frame}:${now}:jpg`), 'the new picture is loaded');
    deepStrictEqual(p.part.snapshot()!.hint, { scene: 0, frame, clicked: [] });
    // A trash can clicked after the change glows no more, also after CANCEL.
    const other = Number(p.part.sceneSlots().find((x) => Number(x.frame) !== frame)!.frame);
    p.deletes.askDeleteKeyframe(other);
    p.deletes.cancelDeleteKeyframe();
    // The clicked list holds frame numbers as text, and cancelling the question does not take the
    // frame out again.
    deepStrictEqual(p.part.snapshot()!.hint, { scene: 0, frame, clicked: [String(other)] });
    equal(p.part.snapshot()!.error, null);

    // The next opening is a new dialog with an empty box.
    await rr.rig.run(p.modify.openModify(frame));
    deepStrictEqual([p.part.snapshot()!.modify!.seq, p.part.snapshot()!.modify!.text], [seq + 1, '']);
    await rr.rig.run(p.modify.closeModify());

    // Delete Try of the version in use: the question names the Original; after it the Original is in use.
    p.deletes.askDeleteTry(frame, String(now));
    // The version was passed as text and comes back as a number; active is true because it is the
    // version in use.
    const asked = p.part.snapshot()!.confirmTry!;
    deepStrictEqual(
      [asked.frame, asked.version, asked.active, p.part.snapshot()!.focusAfter],
      [frame, now, true, 'zm-kftry-delete'],
    );
    ok(asked.name !== '');
    // Escape cancels the question before anything else.
    await rr.rig.run(p.part.escapeKeyframes());
    // The focus goes back to the keyframe's Modify button, and the review itself stays open.
    deepStrictEqual([p.part.snapshot()!.confirmTry, p.part.snapshot()!.focusAfter], [null, `zm-kf-modify-${frame}`]);
    // The Original is not deletable: asking for it asks nothing.
    p.deletes.askDeleteTry(frame, before);
    equal(p.part.snapshot()!.confirmTry, null);

    // A lost DELETE says so, also after the list and pictures were read again.
    p.deletes.askDeleteTry(frame, now);
    rr.rig.service.fault({ kind: 'drop', method: 'DELETE', path: /\/versions\/\d+$/ });
    // confirmDeleteTry takes no arguments and works on the question askDeleteTry opened, which is
    // why each attempt here asks first.
    await rr.rig.run(p.deletes.confirmDeleteTry());
    equal(p.part.snapshot()!.error, t('keyframes.delete_try_failed'));

    p.deletes.askDeleteTry(frame, now);
    rr.rig.service.fault({
      kind: 'problem',
      method: 'DELETE',
      path: /\/versions\/\d+$/,
      status: 409,
      code: 'VersionNotDeletable',
      detail: 'This version cannot be deleted.',
    });
    await rr.rig.run(p.deletes.confirmDeleteTry());
    // A refusal shows the service's own words, where the lost request before it showed a fixed
    // sentence.
    equal(p.part.snapshot()!.error, 'This version cannot be deleted.');

    p.deletes.askDeleteTry(frame, now);
    await rr.rig.run(p.deletes.confirmDeleteTry());
    const gone = findKeyframe(p.part.snapshot()!.data, frame)!;
    equal(
      gone.versions!.some((v) => v.version === now),
      false,
    );
    // With the try gone the version in use is the earlier one again, and its picture must be
    // loaded for the review to show it.
    equal(activeVersion(gone).version, before);
    ok(Object.keys(p.part.snapshot()!.images).includes(`v:${frame}:${before}:jpg`));
    await rr.rig.run(p.part.closeKeyframes());
    equal(p.timers(), 0);
  });

  test('a keyframe at its most tries opens no dialog; the notice says how to make room', async () => {
    rr.rig.service.clearFaults();
    // The limit holds for the whole service, so the finally block puts it back even when an
    // assertion fails; otherwise later tests could open no dialog on a keyframe with a try.
    rr.jobs().setReview({ keptMax: 1 });
    try {
      const p = make();
      const first = await opened(p, record);
      const frame = Number(first.frame);
      // The try is added on the service's side. The part knows of it only after refreshKeyframes,
      // and then the keyframe has its one allowed try.
      await rr.jobs().addVersion(record.job_id!, frame, { text: 'warmer', deletable: true }, false);
      await rr.rig.run(p.part.refreshKeyframes());
      await rr.rig.run(p.modify.openModify(frame));
      const review = p.part.snapshot()!;
      // The full keyframe is told as a notice and leaves the error empty, and modify stays null as
      // no dialog opened.
      deepStrictEqual(
        [review.modify, review.notice, review.error],
        [null, t('keyframes.tries_full', { max: '1', click: t('keyframes.click_delete') }), null],
      );
      await rr.rig.run(p.part.closeKeyframes());
    } finally {
      rr.jobs().setReview(null);
    }
  });

  test('a change that fails leaves no hint to delete a try, and says why', async () => {
    rr.rig.service.clearFaults();
    const p = make();
    const k = await opened(p, record);
    const frame = Number(k.frame);
    const job = record.job_id!;
    await rr.rig.run(p.modify.openModify(frame));
    // The change's reads wait while the service's work ends and is then marked failed.
    const held = rr.rig.service.hold({ method: 'GET', path: MODIFY, times: Infinity });
    // Not awaited, because sending settles only when the change was followed to its end, and the
    // held reads prevent that for now.
    const sending = p.modify.sendModify('make the sky pink');
    // Looks at the service's own record, since the part cannot see the end while its reads are
    // held. The text is compared too, so that an older change that is done does not count.
    const worked = (): boolean => {
      const m = rr.jobs().get(job)?.keyframe(frame)?.modify;
      return m?.text === 'make the sky pink' && m.state === 'done';
    };
    // The failed state is written only after the work is done; written earlier, it could be
    // overwritten when the work ends.
    await untilReal(worked, 'the work');
    rr.jobs().patchKeyframe(job, frame, { modify: { state: 'failed', error: 'The change could not be made.' } });
    held.release();
    await rr.rig.run(sending);
    const review = p.part.snapshot()!;
    deepStrictEqual([review.hint, review.error], [null, 'The change could not be made.']);
    // The clip job is shared, so the failed change is set back to idle for the tests that follow.
    rr.jobs().patchKeyframe(job, frame, { modify: { state: 'idle', error: undefined } });
    await rr.rig.run(p.part.closeKeyframes());
  });

  test('an open settles with its first pictures while the change under way is still followed', async () => {
    rr.rig.service.clearFaults();
    const p = make();
    const k = await opened(p, record);
    const frame = Number(k.frame);
    await rr.rig.run(p.modify.openModify(frame));
    // The change's reads wait at the service: it stays under way as long as the test holds them.
    const held = rr.rig.service.hold({ method: 'GET', path: MODIFY, times: Infinity });
    // Turns the promise of held.arrived into a flag, because pump needs a condition it can test
    // while it keeps the rig moving. The count covers all reads since the hold was set, not just
    // new ones.
    const arrived = async (count: number): Promise<void> => {
      let there = false;
      void held.arrived(count).then(() => (there = true));
      await rr.rig.pump(() => there);
    };
    const sending = p.modify.sendModify('make the sky a deeper blue');
    // The first held read belongs to the change just sent.
    await arrived(1);
    let settled = false;
    const again = p.part.openKeyframes(record.id).then(() => (settled = true));
    // The second held read comes after the review is opened again, so the change is being followed
    // anew while the open is still to settle.
    await arrived(2);
    // Nothing is released yet, so an open that waited for the change's end would never settle
    // here.
    await rr.rig.pump(() => settled);
    const review = p.part.snapshot()!;
    deepStrictEqual([review.loading, review.error], [false, null]);
    ok(Object.keys(review.images).length > 0, 'the first pictures are in');
    ok(review.watching !== null, 'the change is still followed');
    held.release();
    // After the release both the send and the second open must end before the review is closed, so
    // that neither runs on into the next test.
    await rr.rig.run(Promise.all([sending, again]));
    // The open did not wait for the following, so its end is awaited separately.
    await rr.rig.pump(() => p.part.snapshot()!.watching === null);
    await rr.rig.run(p.part.closeKeyframes());
    equal(p.timers(), 0);
  });

  test('while the keyframes are matched the change waits and goes again with a new key; Modify switched off says so', async () => {
    rr.rig.service.clearFaults();
    const p = make();
    const k = await opened(p, record);
    const frame = Number(k.frame);
    await rr.rig.run(p.modify.openModify(frame));
    const mark = rr.rig.lastId();
    // With times at 2, the refusal meets the first send and one resend. The matching detail is
    // what makes this a wait, and retryAfter asks for 2 seconds.
    rr.rig.service.fault({
      kind: 'problem',
      method: 'POST',
      path: MODIFY,
      status: 409,
      code: 'ModifyInProgress',
      detail: 'The keyframes are being matched.',
      details: { matching: true },
      retryAfter: 2,
      times: 2,
    });
    await rr.rig.run(p.modify.sendModify('a warmer sky'));
    // The wait is told as info, not as an error, since the dialog sends again by itself.
    deepStrictEqual(p.part.snapshot()!.modify!.message, { text: t('keyframes.matching_wait'), kind: 'info' });
    // The key is dropped with the refusal, so the resend has to take a new one, unlike the plain
    // refusals in the first test, which keep theirs.
    equal(p.part.snapshot()!.modify!.key, null);
    await rr.rig.pump(() => posts(mark).length === 2);
    // Closing the dialog meanwhile stops the next resend.
    await rr.rig.pump(() => p.part.snapshot()!.modify?.checking === false);
    await p.modify.closeModify();
    // 5 seconds is well past the 2 the service asked for, so a resend still planned would have
    // gone out by now and made a third POST.
    await rr.rig.clock.advance(5000);
    await rr.rig.run(p.part.refreshKeyframes());
    const keys = posts(mark).map((e) => e.headers['idempotency-key']);
    equal(keys.length, 2);
    ok(keys[0] !== keys[1], 'the resend is a new request');

    rr.rig.service.fault({
      kind: 'problem',
      method: 'POST',
      path: MODIFY,
      status: 403,
      code: 'FeatureUnavailable',
      detail: 'Not here.',
      details: { reason: 'not_enabled' },
    });
    // The dialog was closed above, so it is opened again before the refusal that says Modify is
    // switched off.
    await rr.rig.run(p.modify.openModify(frame));
    await rr.rig.run(p.modify.sendModify('a warmer sky'));
    deepStrictEqual(p.part.snapshot()!.modify!.message, {
      text: t('keyframes.modify_tooltip_unavailable'),
      kind: 'error',
    });
    // The refusal also changes the keyframe in the part's own list, so the review knows Modify is
    // off without asking again.
    equal(findKeyframe(p.part.snapshot()!.data, frame)!.modify!.available, false);
    await rr.rig.run(p.part.closeKeyframes());
    equal(p.timers(), 0);
  });

  test('Delete Keyframe asks, leaves the keyframe out and saves it; the last one asks nothing', async () => {
    rr.rig.service.clearFaults();
    const p = make();
    await opened(p, record);
    const frames = p.part.sceneSlots().map((k) => Number(k.frame));
    // Two are needed, because a scene's last keyframe cannot be deleted and the steps below remove
    // one.
    ok(frames.length >= 2);
    const [a, b] = frames as [number, number];
    p.deletes.askDeleteKeyframe(a);
    deepStrictEqual(
      [p.part.snapshot()!.confirmDelete, p.part.snapshot()!.focusAfter],
      [{ frame: a }, 'zm-kfdel-delete'],
    );
    p.deletes.cancelDeleteKeyframe();
    // Cancelling puts the focus back on the trash can that asked, and the keyframe stays in.
    deepStrictEqual([p.part.snapshot()!.confirmDelete, p.part.snapshot()!.focusAfter], [null, `zm-kf-trash-${a}`]);

    const mark = rr.rig.lastId();
    p.deletes.askDeleteKeyframe(a);
    p.deletes.confirmDeleteKeyframe();
    // The deleted keyframe's own buttons are no place for the focus now, so it moves to the Modify
    // button of the next keyframe.
    equal(p.part.snapshot()!.focusAfter, `zm-kf-modify-${b}`);
    equal(p.part.snapshot()!.choices[String(a)]?.excluded, true);
    // The clock moves 700 ms before the explicit save. Whichever of the two sends the choice,
    // exactly one PUT may go out.
    await rr.rig.clock.advance(700);
    await rr.rig.run(p.part.saveKeyframeChoices());
    const put = rr.rig.service.exchanges((e) => e.id > mark && e.method === 'PUT' && e.path.endsWith('/keyframes'));
    equal(put.length, 1);
    deepStrictEqual(JSON.parse(put[0]!.body!.toString()).keyframes[String(a)], { excluded: true });

    // Down to the scene's last keyframe still in: its trash can asks nothing.
    for (const f of frames.slice(1, -1)) {
      p.deletes.askDeleteKeyframe(f);
      p.deletes.confirmDeleteKeyframe();
    }
    // slice(1, -1) leaves out the first, already deleted, and the last. With just two keyframes it
    // is empty, the loop does nothing, and b is already the only one left.
    p.deletes.askDeleteKeyframe(frames.at(-1));
    equal(p.part.snapshot()!.confirmDelete, null);
    await rr.rig.run(p.part.closeKeyframes());
    equal(p.timers(), 0);
  });
});
