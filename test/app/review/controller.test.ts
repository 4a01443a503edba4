import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Controller } from '../../../src/app/controller.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { makeDnxMxf } from '../../helpers/media.ts';
import { controllerRig, PAULA } from '../fixtures/rig.ts';
import type { ControllerRig } from '../fixtures/rig.ts';

describe('the keyframe review in the controller', () => {
  let rig: ControllerRig;
  let c: Controller;
  let record: ClipJob;
  before(async () => {
    rig = await controllerRig();
    c = rig.make();
    await rig.step(c.start());
    if (c.state.route !== 'main') await rig.run(c.signIn(PAULA.email, PAULA.password));
    const path = await makeDnxMxf({ name: 'reviewed.mxf' });
    const facts = await stat(path);
    record = await c.workflow.create({
      clip: { name: 'Reviewed', media_path: path, size: facts.size, mtime: facts.mtimeMs },
      range: { in_seconds: 0, out_seconds: 1, handle_before: 0, handle_after: 0, duration_seconds: 1 },
      mode: 'source',
      placement: 'folder',
      settings: { restore: true },
      preset_name: 'Restore',
      estimate: null,
      keyframes: 'review',
    });
    await c.workflow.mark(record.id, { price_confirmed: true });
    void c.workflow.start(record.id);
    await rig.serviceWork(c, record.id);
    await rig.pump(() => c.workflow.get(record.id)?.phase === 'needs_action');
  });
  after(() => rig.close());

  test('the job row’s Review keyframes opens the review on the route "keyframes", its pictures reach the window once, and Back drops them', async () => {
    const sent: string[] = [];
    const dropped: string[] = [];
    const undo = [c.on('image', (e) => sent.push(e.id)), c.on('dropImages', (ids) => dropped.push(...ids))];
    await rig.run(c.jobAction(record.id, 'review'));
    equal(c.state.route, 'keyframes');
    const review = c.state.kf!;
    equal(review.recId, record.id);
    const view = c.view().kf!;
    const first = (review.data as { scenes: Array<{ keyframes: Array<{ frame: number }> }> }).scenes[0]!.keyframes[0]!;
    deepStrictEqual(
      [view.loading, view.sceneCount, view.scene, view.focus],
      [false, 2, 0, { id: `zm-kf-modify-${first.frame}`, seq: 1 }],
    );
    deepStrictEqual(sent.sort(), Object.values(review.images as Record<string, string>).sort());
    ok(sent.length >= 3 && sent.every((id) => id.startsWith(`kf-${record.job_id}-v_`)));

    await rig.run(c.closeKeyframes());
    deepStrictEqual([c.state.route, c.state.tab, c.state.kf], ['main', 'jobs', null]);
    ok(
      sent.every((id) => dropped.includes(id)),
      'the closed review’s pictures left the window',
    );
    equal(c.keyframesAttention(record), 0);
    for (const off of undo) off();
  });

  test('Approve in the review hands the choices to the workflow, and the clip job follows its job again', async () => {
    await rig.run(c.openKeyframes(record.id));
    const frame = (c.state.kf!.data as { scenes: Array<{ keyframes: Array<{ frame: number }> }> }).scenes[0]!
      .keyframes[1]!.frame;
    c.setSlotVibrance(frame, 30);
    await rig.run(c.approveAll());
    deepStrictEqual([c.state.route, c.state.tab, c.state.kf], ['main', 'jobs', null]);
    const approval = rig.service.exchanges((e) => e.method === 'POST' && e.path.endsWith('/keyframes/approve')).at(-1)!;
    deepStrictEqual(JSON.parse(approval.body!.toString()), { keyframes: { [String(frame)]: { vibrance: 30 } } });
    equal(c.workflow.get(record.id)?.phase, 'processing');
  });
});
