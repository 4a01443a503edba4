// The review's view model is a reading: building it from an open review whose bars are in
// progress sets no timer, sends no request and tells no one of a change, however often it runs.
import { deepStrictEqual, notEqual } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { joinPieces, reviewRig, reviewView } from './fixtures.ts';
import type { ReviewRig } from './fixtures.ts';

let rr: ReviewRig;
before(async () => {
  rr = await reviewRig();
});
after(() => rr.close());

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
      const pieces = joinPieces(rr, part);
      await rr.rig.run(part.openKeyframes(record.id));
      let notified = 0;
      const undo = part.onChange(() => {
        notified += 1;
      });
      const before = { timers: timers(), exchange: rr.rig.lastId(), views: window.views, snapshot: part.snapshot() };
      const first = reviewView(rr, part);
      const second = reviewView(rr, part);
      const after = { timers: timers(), exchange: rr.rig.lastId(), views: window.views, snapshot: part.snapshot() };
      undo();
      notEqual(first.slots?.[2]?.bar ?? null, null, `${step}: its bar shows`);
      deepStrictEqual(second, first, `${step}: one state, one view`);
      deepStrictEqual([after, notified], [before, 0], `${step}: nothing started`);
      part.stop();
      pieces.dispose();
    }
  });
});
