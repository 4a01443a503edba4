/*
 * Runs the keyframe review through the whole controller against the local service: opening from a
 * job row, closing when the job is gone, and approving. The tests share one signed-in controller
 * and one clip job, and they run in order. The approval comes last because it moves that shared
 * job out of its review; the deletion test uses a clip job of its own.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Controller } from '../../../src/app/controller.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { controllerRig } from '../fixtures/rig.ts';
import type { ControllerRig } from '../fixtures/rig.ts';
import { atReview } from '../fixtures/review.ts';
import { signedIn } from '../../helpers/signedin.ts';

describe('the keyframe review in the controller', () => {
  let rig: ControllerRig;
  let c: Controller;
  let record: ClipJob;

  before(async () => {
    rig = await controllerRig();
    c = await signedIn(rig);
    record = await atReview(rig, c, 'Reviewed');
  });
  after(() => rig.close());

  test('the job row’s Review keyframes opens the review on the route "keyframes", its pictures reach the window once, and Back drops them', async () => {
    const sent: string[] = [];
    const dropped: string[] = [];
    // Both listeners are on before the review opens, so no picture handed over during the open is
    // missed; each call to on returns what takes its listener off.
    const undo = [c.on('image', (e) => sent.push(e.id)), c.on('dropImages', (ids) => dropped.push(...ids))];
    await rig.run(c.jobAction(record.id, 'review'));
    equal(c.state.route, 'keyframes');
    const review = c.review.snapshot()!;
    equal(review.recId, record.id);
    const view = c.view().kf!;
    const first = review.data!.scenes![0]!.keyframes![0]!;
    deepStrictEqual(
      [view.loading, view.sceneCount, view.scene, view.focus],
      [false, 2, 0, { id: `zm-kf-modify-${first.frame}`, seq: 1 }],
    );
    // Comparing sorted lists also catches a picture sent twice, as it would make the sent list
    // longer than the review's own.
    deepStrictEqual(sent.sort(), Object.values(review.images).sort());
    ok(sent.length >= 3 && sent.every((id) => id.startsWith(`kf-${record.job_id}-v_`)));

    await rig.run(c.closeKeyframes());
    deepStrictEqual([c.state.route, c.state.tab, c.state.kf], ['main', 'jobs', null]);
    ok(
      sent.every((id) => dropped.includes(id)),
      'the closed review’s pictures left the window',
    );
    equal(c.review.keyframesAttention(record), 0);
    // The controller lives on into the next tests, so the listeners must go.
    for (const off of undo) off();
  });

  test('a clip job deleted on the service closes its open review as Back does, saving first, and says why', async () => {
    const other = await atReview(rig, c, 'Deleted elsewhere');
    await rig.run(c.jobAction(other.id, 'review'));
    const frame = c.review.snapshot()!.data!.scenes![0]!.keyframes![0]!.frame!;
    // This unsaved choice gives the closing review something to save, which is what the PUT check
    // at the end relies on.
    c.setSlotVibrance(frame, -20);
    const mark = rig.service.exchanges().at(-1)!.id;
    // The job is removed through the core, past the controller, which learns of it only from the
    // refresh that follows.
    await rig.run(c.session.core.jobs.remove(other.job_id!));
    await rig.run(c.refreshServerJobs(true));
    await rig.pump(() => c.state.kf === null && c.state.message !== null);
    deepStrictEqual([c.state.route, c.state.tab], ['main', 'jobs']);
    deepStrictEqual(c.state.message, {
      kind: 'info',
      text: '“Deleted elsewhere” was deleted on the website, so it has left the list.',
    });
    const puts = rig.service.exchanges((e) => e.id > mark && e.method === 'PUT' && e.path.endsWith('/keyframes'));
    // The save went out as the review closed; the service no longer had the job.
    ok(puts.length >= 1 && puts.every((e) => e.status === 404));
  });

  test('Approve in the review hands the choices to the workflow, and the clip job follows its job again', async () => {
    await rig.run(c.openKeyframes(record.id));
    const frame = c.review.snapshot()!.data!.scenes![0]!.keyframes![1]!.frame!;
    c.setSlotVibrance(frame, 30);
    await rig.run(c.approveAll());
    deepStrictEqual([c.state.route, c.state.tab, c.state.kf], ['main', 'jobs', null]);
    const approval = rig.service.exchanges((e) => e.method === 'POST' && e.path.endsWith('/keyframes/approve')).at(-1)!;
    // Only the keyframe whose choice was changed is in the body, keyed by its frame number as
    // text.
    deepStrictEqual(JSON.parse(approval.body!.toString()), { keyframes: { [String(frame)]: { vibrance: 30 } } });
    equal(c.workflow.get(record.id)?.phase, 'processing');
  });
});
