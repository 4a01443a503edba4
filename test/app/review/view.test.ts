// The review's view model is a reading: building it from an open review whose bars are in
// progress sets no timer, sends no request and tells no one of a change, however often it runs.
import { deepStrictEqual, notEqual } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DeletesPart } from '../../../src/app/review/deletes.ts';
import { ModifyPart } from '../../../src/app/review/modify.ts';
import type { KeyframeReviewPart } from '../../../src/app/review/review.ts';
import { Speech } from '../../../src/app/speech.ts';
import { keyframesView } from '../../../src/app/viewmodel/review.ts';
import type { KeyframeReviewView } from '../../../src/app/viewmodel/types.ts';
import { makeSource } from '../viewmodel/source.ts';
import { reviewRig, t } from './fixtures.ts';
import type { ReviewRig } from './fixtures.ts';

let rr: ReviewRig;
before(async () => {
  rr = await reviewRig();
});
after(() => rr.close());

function viewOf(part: KeyframeReviewPart): KeyframeReviewView {
  const source = makeSource({
    records: rr.rig.wf.list(),
    state: { route: 'keyframes', kf: part.snapshot() as never, health: null },
    ops: {
      matchOffered: (k) => part.matchOffered(k),
      scenePage: () => part.scenePage(),
      sceneSlots: () => part.sceneSlots(),
      keyframeBar: (k) => part.keyframeBar(k),
      review: part,
    },
  });
  return keyframesView(source);
}

describe('building the review’s view', () => {
  // The rig's clip: two scenes of frames 0-11 and 12-24; each row puts a step on frame 11 of the first.
  const rows: Array<[string, Record<string, unknown>]> = [
    ['a keyframe the service matches', { match: { state: 'running', phase: 'working' } }],
    ['a change the service runs', { modify: { state: 'running', phase: 'working' } }],
  ];

  test('twice from one state with bars in progress sets no timer, sends no request and notifies no change', async () => {
    rr.jobs().setReview({ keyframesPerScene: 3 });
    for (const [step, patch] of rows) {
      const record = await rr.waiting();
      const job = record.job_id!;
      rr.jobs().patchKeyframe(job, 11, patch);
      const { part, window, timers } = rr.make();
      const deps = part.steps().deps;
      const speech = new Speech({
        http: rr.rig.core.http,
        clock: deps.clock,
        log: deps.log,
        health: () => null,
        t,
        errorText: (e) => deps.errorText(e),
      });
      const modify = new ModifyPart({
        review: part,
        jobs: rr.rig.core.jobs,
        uuid: () => rr.rig.core.random.uuid(),
        onMac: () => false,
        speech,
      });
      const deletes = new DeletesPart({ review: part, jobs: rr.rig.core.jobs });
      await rr.rig.run(part.openKeyframes(record.id));
      let notified = 0;
      const undo = part.onChange(() => {
        notified += 1;
      });
      const before = { timers: timers(), exchange: rr.rig.lastId(), views: window.views, snapshot: part.snapshot() };
      const first = viewOf(part);
      const second = viewOf(part);
      const after = { timers: timers(), exchange: rr.rig.lastId(), views: window.views, snapshot: part.snapshot() };
      undo();
      notEqual(first.slots?.[2]?.bar ?? null, null, `${step}: its bar shows`);
      deepStrictEqual(second, first, `${step}: one state, one view`);
      deepStrictEqual([after, notified], [before, 0], `${step}: nothing started`);
      part.stop();
      modify.dispose();
      deletes.dispose();
    }
  });
});
