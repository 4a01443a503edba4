// The hold on the approval is one rule: whatever holds it stops the action and greys the Approve
// button together, and with nothing holding it the button is live and the action sends.
import { deepStrictEqual } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ModifyPart } from '../../../src/app/review/modify.ts';
import type { KeyframeReviewPart } from '../../../src/app/review/review.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { joinPieces, reviewRig, reviewView, t } from './fixtures.ts';
import type { ReviewRig } from './fixtures.ts';

let rr: ReviewRig;
before(async () => {
  rr = await reviewRig();
});
after(() => rr.close());

function parts(): { part: KeyframeReviewPart; modify: ModifyPart; dispose(): void } {
  const { part } = rr.make();
  return { part, ...joinPieces(rr, part) };
}

function button(part: KeyframeReviewPart): [boolean | undefined, string | null | undefined] {
  const view = reviewView(rr, part);
  return [view.approveDisabled, view.approveTitle];
}

const MODIFY = /\/keyframes\/\d+\/modify$/;

interface Hold {
  /** Opens the review with `open` and sets the hold up; answers what lets it go. */
  make(p: ReturnType<typeof parts>, record: ClipJob, open: () => Promise<void>): Promise<() => Promise<unknown>>;
  held: boolean;
}

describe('the hold on the approval', () => {
  const holds: Array<[string, Hold]> = [
    [
      'nothing',
      {
        held: false,
        make: async (_p, _record, open) => {
          await open();
          return async () => {};
        },
      },
    ],
    [
      'a change the service runs',
      {
        held: true,
        make: async (_p, record, open) => {
          // Running before the open: the review follows it without holding the open.
          rr.jobs().patchKeyframe(record.job_id!, 0, { modify: { state: 'running', phase: 'working' } });
          await open();
          return async () => rr.jobs().patchKeyframe(record.job_id!, 0, { modify: { state: 'idle' } });
        },
      },
    ],
    [
      'a change’s words being checked',
      {
        held: true,
        make: async (p, _record, open) => {
          await open();
          await rr.rig.run(p.modify.openModify(0));
          const held = rr.rig.service.hold({ method: 'POST', path: MODIFY, times: 1 });
          const sending = p.modify.sendModify('make the sky a deeper blue');
          let there = false;
          void held.arrived(1).then(() => (there = true));
          await rr.rig.pump(() => there);
          // The next scene closes the dialog; the check goes on, and the review's buttons show.
          await rr.rig.run(p.part.moveScene(1));
          return async () => {
            held.release();
            await rr.rig.run(sending);
          };
        },
      },
    ],
  ];

  test('stops the action exactly when it greys the button', async () => {
    for (const [hold, { make, held }] of holds) {
      const record = await rr.waiting();
      const p = parts();
      const release = await make(p, record, () => rr.rig.run(p.part.openKeyframes(record.id)));
      const mark = rr.rig.lastId();
      const shown = button(p.part);
      await rr.rig.run(p.part.approveAll());
      const sent = rr.rig.service.exchanges(
        (e) => e.id > mark && e.method === 'POST' && e.path.endsWith('/keyframes/approve'),
      ).length;
      deepStrictEqual(
        [shown, p.part.snapshot()?.error ?? null, sent],
        held ? [[true, t('keyframes.approve_wait')], t('keyframes.approve_wait'), 0] : [[false, null], null, 1],
        hold,
      );
      await release();
      await rr.rig.run(p.part.closeKeyframes());
      p.dispose();
    }
  });
});
