/*
 * Drives a whole session against a local service on a clock the tests move, and asserts when the
 * account is asked for, what a check draws and how a sign-in ends. Every test begins signed in as
 * PAULA on the main screen. A test then puts a fault, an expired token or a revocation on the
 * service, lets time pass, and reads the outcome from the session state, the service's record of
 * exchanges and the counters in rig.steps. Times are compared as exact distances from a moment
 * read off the rig's clock, so it matters when that moment is read.
 */
import { deepStrictEqual, equal, notEqual, ok } from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { ClipJob, ClipJobSpec } from '../../../src/core/workflow/clipjob.ts';
import type { AccountControls } from '../../../localservice/routes/account.ts';
import type { AuthControls } from '../../../localservice/routes/auth.ts';
import type { SeedControls } from '../../../localservice/routes/seeds.ts';
import { startSessionRig } from './fixtures/rig.ts';
import type { SessionRig } from './fixtures/rig.ts';
import { WORDS } from './fixtures/words.ts';

/**
 * The subject is the owner given to the seeded job further down, so that job belongs to the
 * account this email signs in.
 */
const PAULA = { email: 'paula.prepaid@example.com', password: 'Prepaid-Pass-2025', subject: 'user:1001' };
const QUINN = { email: 'quinn.quota@example.com', password: 'Quota-Pass-2025' };

let rig: SessionRig;

// The assertion on the route makes a failed sign-in stop here, before it can show up as a wrong
// count or time inside a test.
beforeEach(async () => {
  rig = await startSessionRig();
  rig.session.screen.go('signin');
  await rig.run(rig.session.signin.signIn(PAULA.email, PAULA.password));
  equal(rig.session.state.route, 'main');
});

afterEach(async () => {
  await rig.close();
});

/**
 * Start times and not a bare count, so one list answers both how often and when. The sign-in has
 * already asked for the account, which is why tests drop the first atStart entries.
 */
const meCalls = (): number[] => rig.calls('GET', '/me').map((e) => e.startedAt);

/** Lets the check that a timer or a call started end. */
function checked(): Promise<void> {
  // Both conditions are needed: the flag covers the check's own work, and an exchange whose
  // endedAt is null is a request still open at the service, whoever sent it.
  return rig.pump(
    () => !rig.session.signin.signInChecking && rig.service.exchanges((e) => e.endedAt === null).length === 0,
  );
}

describe('the sign-in check', () => {
  test('every 60 s, forced; on focus only when 10 s have passed since the last', async () => {
    const s = rig.session;
    const t0 = rig.clock.now();
    const atStart = meCalls().length;

    await rig.clock.advance(5000);
    // 5 s after the sign-in is under the 10 s gap. With the 6 s below the distance is 11 s, so
    // that focus does ask, at t0 + 11000, and the focus right after it finds a gap of 0 s.
    await rig.run(s.windowFocused());
    equal(meCalls().length, atStart, 'a focus 5 s after the sign-in asks nothing');
    await rig.clock.advance(6000);
    await rig.run(s.windowFocused());
    deepStrictEqual(meCalls().slice(atStart), [t0 + 11000]);
    await rig.run(s.windowFocused());
    equal(meCalls().length, atStart + 1, 'a second focus at once asks nothing');

    for (const minute of [1, 2, 3]) {
      // Advances by what is left to the full minute, for example 60000 - 11000 = 49000 in the
      // first round. Counting from t0 keeps clock time spent waiting from adding up over the
      // rounds.
      await rig.clock.advance(t0 + minute * 60000 - rig.clock.now());
      await checked();
    }
    // The periodic checks stay on whole minutes from the sign-in: the focus check at 11 s did not
    // push the next one to 71 s.
    deepStrictEqual(meCalls().slice(atStart), [t0 + 11000, t0 + 60000, t0 + 120000, t0 + 180000]);
  });

  test("the Jobs tab has the service's job list read, forced, after every periodic check; another tab has none", async () => {
    rig.steps.jobReads = [];
    await rig.clock.advance(60000);
    await checked();
    // The first minute passes before the Jobs tab is chosen, so its check must leave the list of
    // reads empty.
    deepStrictEqual(rig.steps.jobReads, []);
    rig.steps.setTab('jobs');
    await rig.clock.advance(60000);
    await checked();
    await rig.clock.advance(60000);
    await checked();
    // Two checks but three entries: the leading false is the unforced read from opening the tab,
    // and each check adds a forced one.
    deepStrictEqual(rig.steps.jobReads, [false, true, true]);
  });

  test("an answer that differs only in the token's end draws nothing; a new balance draws where the account shows", async () => {
    const s = rig.session;
    const before = s.state.account.me as { access_expires_at?: string };
    // Ending the token at the service makes the next check take a new one, so its answer differs
    // from the held one in access_expires_at. Without the notEqual below, "draws nothing" would
    // also pass if no renewal had happened.
    rig.service.tokens.expire(s.core.auth.access!.token);
    let draws = rig.steps.draws;
    await rig.run(s.signin.checkSignIn(true));
    const after = s.state.account.me as { access_expires_at?: string };
    notEqual(after.access_expires_at, before.access_expires_at, 'a new token was taken');
    equal(rig.steps.draws, draws);

    // Each number is how many draws a changed balance may cause on that route.
    const routes: Array<['main' | 'keyframes' | 'signin', number]> = [
      ['main', 1],
      ['keyframes', 1],
      ['signin', 0],
    ];
    let balance = 30;
    for (const [route, drawn] of routes) {
      s.screen.setRoute(route);
      rig.service.area<AccountControls>('account').update(PAULA.email, { balance: `${balance++}.00` });
      // Read after setRoute and the balance change, so a draw caused by the switch of route is not
      // counted as the check's.
      draws = rig.steps.draws;
      await rig.run(s.signin.checkSignIn(true));
      equal(rig.steps.draws - draws, drawn, route);
    }
    // The rounds set 30.00, 31.00 and 32.00. The last one drew nothing on the sign-in route, yet
    // its balance was still taken into the state.
    equal((s.state.account.me as { balance: { amount: string } }).balance.amount, '32.00');
  });

  test('offline at a check: the sign-in and the screen stay, and the next check comes 60 s after it', async () => {
    const s = rig.session;
    // Drops requests below the API path without end, so the check's request fails and so does
    // whatever follows it.
    rig.service.fault({ path: /^\/api\/2\.0\//, kind: 'drop', times: Infinity });
    await rig.clock.advance(60000);
    await checked();
    // Taken after the check has ended, because the next check is measured from here and a failing
    // request may use up clock time.
    const ended = rig.clock.now();
    // Being offline is no sign-out: the connection changes while the route, the sign-in and the
    // account held stay.
    deepStrictEqual([s.state.route, s.state.connection.now, s.core.auth.isSignedIn()], ['main', 'offline', true]);
    ok(s.state.account.me !== null);
    await rig.pump(() => rig.clock.now() >= ended + 60000 && !s.signin.signInChecking);
    ok(meCalls().includes(ended + 60000), 'the next check');
    equal(s.state.route, 'main');
  });
});

describe('the account retry', () => {
  test('a /me that fails at sign-in is asked again after 10, 20, 40, 80 and 120 s, then every 120 s, until it answers', async () => {
    const s = rig.session;
    // The set-up has already signed in with a working account read, so the session is ended first
    // and the fault is in place before the new sign-in.
    await rig.run(s.signin.signOut());
    rig.service.fault({
      method: 'GET',
      path: '/api/2.0/me',
      kind: 'problem',
      status: 500,
      code: 'AccountUnreadable',
      detail: 'The account cannot be read just now.',
      retryable: false,
      times: Infinity,
    });
    rig.steps.recoveredAt = [];
    await rig.run(s.signin.signIn(PAULA.email, PAULA.password));
    const t0 = rig.clock.now();
    equal(s.state.route, 'main');
    equal(s.state.account.me, null);
    // The sign-in goes on with the half it could get: the catalogue is held while the account is
    // still null.
    ok(s.state.account.catalogue !== null);
    deepStrictEqual(s.state.message, { kind: 'error', text: 'The account cannot be read just now.' });

    await rig.pump(() => rig.steps.recoveredAt.length >= 6);
    // Running sums of the waits 10, 20, 40, 80, 120 and 120 s: 10, 30, 70, 150, 270 and 390 s
    // after the sign-in. The doubling stops at 120, where 160 would have come next.
    deepStrictEqual(
      rig.steps.recoveredAt.map((at) => at - t0),
      [10000, 30000, 70000, 150000, 270000, 390000],
    );
    rig.service.clearFaults();
    await rig.pump(() => s.state.account.me !== null && s.signin.accountRetry === null);
    const rounds = rig.steps.recoveredAt.length;
    // Ten minutes is five times the longest wait, so a retry timer left behind would add a round
    // in that time.
    const later = rig.clock.now() + 10 * 60000;
    await rig.pump(() => rig.clock.now() >= later);
    equal(rig.steps.recoveredAt.length, rounds, 'no retry once both are held');
  });
});

describe('the end of a sign-in', () => {
  // Counts reads of exactly this job's path, which is how the tests see from outside whether a
  // clip job is being followed.
  function jobPolls(jobId: string): number {
    return rig.service.exchanges((e) => e.method === 'GET' && e.path === `/api/2.0/jobs/${jobId}`).length;
  }

  test('signed out on the website: the sign-in card says so, the clip jobs halt, and go on for the same account only', async () => {
    const s = rig.session;
    const wf = rig.workflow;
    const job = await rig.service.area<SeedControls>('seeds').job({ owner: PAULA.subject, status: 'running' });
    const spec: ClipJobSpec = {
      clip: { name: 'Harbour', media_path: '/clips/harbour.mxf', size: 1000, mtime: 1 },
      range: { in_seconds: 0, out_seconds: 1, handle_before: 0, handle_after: 0, duration_seconds: 1 },
      mode: 'source',
      placement: 'folder',
      settings: { restore: true },
      preset_name: 'Restore',
      estimate: null,
    };
    // The clip job as a restart finds it: following its job on the service.
    const rec = await wf.create(spec);
    // The stored record is changed behind the workflow's back, so the order below matters: set,
    // then load to read it in, then resumeAll to start following.
    const stored = (await rig.store.get<ClipJob>(`cj.${rec.id}`))!;
    Object.assign(stored, {
      phase: 'processing',
      media_id: job.view().media_id,
      job_key: 'k',
      job_id: job.id,
      job: { status: 'running' },
    });
    await rig.store.set(`cj.${rec.id}`, stored);
    await wf.load();
    wf.resumeAll();
    // Two reads show that following repeats; a single one could be just the first look.
    await rig.pump(() => jobPolls(job.id) >= 2);

    rig.service.area<AuthControls>('auth').revokeAll(PAULA.email);
    await rig.pump(() => s.state.route === 'signin');
    deepStrictEqual(s.state.auth.message, { kind: 'error', text: WORDS['error.signed_out_website'] });
    equal(s.signin.signedOutReason, 'revoked');
    equal(s.state.account.me, null);
    equal(s.signin.signInCheckOn, false);
    // The halted count may be taken only once the clip job is no longer driven, or a read still
    // under way would raise it afterwards.
    await rig.pump(() => !wf.isDriven(rec.id));
    // The halt leaves the phase as it was, not failed, so the same account can take the record up
    // later.
    equal(wf.get(rec.id)?.phase, 'processing');
    const halted = jobPolls(job.id);
    equal(rig.clock.pending, 0, 'no timer runs for a signed-out session');
    await rig.clock.advance(5 * 60000);
    equal(jobPolls(job.id), halted, 'nothing follows the job while nobody is signed in');

    await rig.run(s.signin.signIn(QUINN.email, QUINN.password));
    equal(s.state.route, 'main');
    equal(wf.get(rec.id), null, 'another account does not see the record');
    const minute = rig.clock.now() + 60000;
    await rig.pump(() => rig.clock.now() >= minute);
    equal(jobPolls(job.id), halted, 'nor does it follow the job');
    await rig.run(s.signin.signOut());

    await rig.run(s.signin.signIn(PAULA.email, PAULA.password));
    // No resumeAll is called here: signing in by itself starts the clip job again, and the pump
    // then waits for a fresh read of the job.
    ok(wf.isDriven(rec.id), 'the same account takes its clip job up again');
    await rig.pump(() => jobPolls(job.id) > halted);
    equal(wf.get(rec.id)?.phase, 'processing');
  });

  test('during the start or on the sign-in screen an end only notes its reason', async () => {
    const s = rig.session;
    for (const route of ['loading', 'signin'] as const) {
      // The first round ends the sign-in, so the second has to sign in again before it can be
      // revoked. The route is set afterwards, since a sign-in leads to main.
      if (!s.core.auth.isSignedIn()) await rig.run(s.signin.signIn(PAULA.email, PAULA.password));
      s.screen.go(route);
      const resets = rig.steps.resets;
      rig.service.area<AuthControls>('auth').revokeAll(PAULA.email);
      await rig.run(s.signin.checkSignIn(true));
      // The reason is kept and the periodic check is off, but the route stays and the number of
      // resets does not grow. On the main screen the same end also moves to the sign-in card with
      // words.
      deepStrictEqual(
        [s.state.route, s.signin.signedOutReason, s.signin.signInCheckOn, rig.steps.resets],
        [route, 'revoked', false, resets],
      );
      equal(s.state.auth.message, null);
    }
  });

  test('each reason has its words; a host may word the last itself', () => {
    const s = rig.session;
    const cases: Array<[string | null, string]> = [
      ['revoked', WORDS['error.signed_out_website']!],
      ['signed_out', WORDS['error.signed_out']!],
      ['ended', WORDS['error.session_ended']!],
      [null, WORDS['error.session_ended']!],
    ];
    for (const [reason, words] of cases)
      deepStrictEqual(s.signin.signedOutMessage(reason), { kind: 'error', text: words });
    // The host's entry replaces both the words and the kind for "ended". "revoked" keeps its own,
    // as the last assertion shows.
    (s.hooks as { sessionEnded?: unknown }).sessionEnded = { key: 'error.signed_out', kind: 'warning' };
    deepStrictEqual(s.signin.signedOutMessage('ended'), { kind: 'warning', text: WORDS['error.signed_out'] });
    deepStrictEqual(s.signin.signedOutMessage('revoked'), { kind: 'error', text: WORDS['error.signed_out_website'] });
  });
});
