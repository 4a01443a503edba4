/*
 * Checks how the session ends the background work of an open keyframe review. Work registers a
 * stopper through keyframeWork, and the stoppers run with a save flag when the review is stopped,
 * closed or cut short by a lost sign-in. One rig serves the whole file, so state left by one test
 * is still there in the next.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AuthControls } from '../../../localservice/routes/auth.ts';
import { startSessionRig } from './fixtures/rig.ts';
import type { SessionRig } from './fixtures/rig.ts';

let rig: SessionRig;

before(async () => {
  rig = await startSessionRig();
});

after(async () => {
  await rig.close();
});

describe('the open keyframe review as the session sees it', () => {
  test("its background work ends once, saved when asked, and one stopper's failure stops no other", async () => {
    const s = rig.session;
    const heard: string[] = [];
    s.keyframeWork((save) => heard.push(`bars ${save}`));
    // The throwing stopper sits between two working ones, so hearing 'watch' afterwards proves
    // that the run went on past the error.
    s.keyframeWork(() => {
      throw new Error('the listener was gone');
    });
    const undo = s.keyframeWork(() => heard.push('taken back'));
    s.keyframeWork((save) => heard.push(`watch ${save}`));
    undo();

    // Stopping without an open review must also leave the stoppers registered, since the same ones
    // are expected to run further down.
    s.keyframes.show(null);
    await s.stopKeyframeWork(true);
    deepStrictEqual(heard, [], 'nothing without an open review');

    s.keyframes.show({ recId: 'cj_1' });
    await s.stopKeyframeWork(false);
    // The first stop has emptied the set, so this second call adds nothing and the flag of the
    // first call stands.
    await s.stopKeyframeWork(true);
    deepStrictEqual(heard, ['bars false', 'watch false']);
    equal(s.keyframes.kfWork.size, 0);
  });

  test('closing saves first, notes the count for the job row and opens the Jobs tab', async () => {
    const s = rig.session;
    const heard: boolean[] = [];
    s.go('keyframes');
    s.keyframes.show({ recId: 'cj_7', attention: 3 });
    s.keyframeWork((save) => heard.push(save));
    rig.steps.jobReads = [];
    await s.closeKeyframes();
    deepStrictEqual(heard, [true]);
    deepStrictEqual([s.state.kf, s.state.route, s.state.tab], [null, 'main', 'jobs']);
    deepStrictEqual(rig.steps.jobReads, [false]);
    // The count noted for cj_7 outlives the closed review, and a job without a note reads as 0.
    deepStrictEqual([s.keyframesAttention({ id: 'cj_7' }), s.keyframesAttention({ id: 'cj_8' })], [3, 0]);
  });

  test('a sign-in that ends during the review closes it without saving and forgets its counts', async () => {
    const s = rig.session;
    s.go('signin');
    await rig.run(s.signIn('paula.prepaid@example.com', 'Prepaid-Pass-2025'));
    s.keyframes.kfAttention.set('cj_7', 2);
    s.go('keyframes');
    s.keyframes.show({ recId: 'cj_7' });
    const heard: boolean[] = [];
    s.keyframeWork((save) => heard.push(save));
    // Revoking happens on the service alone. The session finds out through the check below, which
    // must pass false to the stopper, as the sign-in is gone.
    rig.service.area<AuthControls>('auth').revokeAll('paula.prepaid@example.com');
    await rig.run(s.checkSignIn(true));
    deepStrictEqual([s.state.route, s.state.kf, s.keyframes.kfAttention.size], ['signin', null, 0]);
    deepStrictEqual(heard, [false]);
  });
});
