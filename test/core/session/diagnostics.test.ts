/*
 * Checks the text a user can copy to report a problem: its layout line by line, how API calls and
 * clip jobs are written in it, and that it gives away no credentials. Each test starts its own rig
 * on the sign-in screen, because the text depends on the calls, log lines and jobs gathered since
 * the start. The tests first produce that history through the session, then build the text and
 * split it into lines. The last two cover the shortening of ids and the copy to the clipboard,
 * with its success and failure messages.
 */
import { deepStrictEqual, equal, match, ok } from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { maskId } from '../../../src/core/session/diagnostics.ts';
import type { ClipJob, ClipJobSpec } from '../../../src/core/workflow/clipjob.ts';
import type { AuthControls } from '../../../localservice/routes/auth.ts';
import type { HealthControls } from '../../../localservice/routes/health.ts';
import { startSessionRig } from './fixtures/rig.ts';
import type { SessionRig } from './fixtures/rig.ts';
import { WORDS } from './fixtures/words.ts';

const PAULA = { email: 'paula.prepaid@example.com', password: 'Prepaid-Pass-2025' };

let rig: SessionRig;

beforeEach(async () => {
  rig = await startSessionRig();
  rig.session.screen.go('signin');
});

afterEach(async () => {
  await rig.close();
});

const SPEC: ClipJobSpec = {
  clip: { name: 'Harbour', media_path: '/clips/harbour.mxf', size: 1000, mtime: 1 },
  range: { in_seconds: 0, out_seconds: 1, handle_before: 0, handle_after: 0, duration_seconds: 1 },
  mode: 'source',
  placement: 'folder',
  settings: { restore: true },
  preset_name: 'Restore',
  estimate: null,
};

/** A clip job stored as a restart finds it, then loaded. */
async function storedJob(fields: Partial<ClipJob>): Promise<string> {
  const rec = await rig.workflow.create(SPEC);
  // The given fields are laid over the stored record, under the key the workflow reads. They take
  // effect for the test once it calls the workflow's load, which it does after writing both
  // records.
  const stored = (await rig.store.get<ClipJob>(`cj.${rec.id}`))!;
  await rig.store.set(`cj.${rec.id}`, { ...stored, ...fields });
  return rec.id;
}

describe('the diagnostics text', () => {
  test('signed out and without clip jobs: the head, the server, "no", the host\'s lines, an empty jobs line, the calls, the log', async () => {
    const s = rig.session;
    // Taken before the check because the expected call line carries this start time; the test
    // clock stands still during the call, hence the 0 ms there.
    const at = new Date(rig.clock.now()).toISOString();
    await rig.run(s.connection.checkConnection());
    rig.session.logLine('session: a line of the log');
    const lines = s.diagnosis.diagnostics().split('\n');
    const id = rig.service.exchanges().at(-1)!.requestId;
    deepStrictEqual(lines, [
      'Zonira Media for Vevu Media Composer 1.2.0 DEV (core 1.0.0)',
      'Linux 6.1 / Chromium 131.0.6778.33 / edit-suite-3',
      `Server: ${rig.service.apiBase} (online)`,
      'Signed in: no',
      'Tools: ffmpeg 5.1',
      'Jobs: ',
      'Last API calls:',
      `  ${at} GET /health 200 ${id} 0 ms`,
      'Log (/data/logs/zonira.log):',
      ...rig.lines.slice(-40).map((l) => `  ${l}`),
    ]);
    equal(lines.at(-1), '  session: a line of the log');
  });

  test('a call that timed out reads "timeout" with no request id and the limit as its time', async () => {
    const s = rig.session;
    rig.service.fault({ method: 'GET', path: '/api/2.0/health', kind: 'hang' });
    const asked = s.core.account.health({ retries: 0, timeoutMs: 1500 }).catch(() => null);
    // The request must have reached the service before the clock moves. The exchange is still open
    // at that point, as the fault never answers it.
    await rig.service.waitForExchange((e) => e.path === '/api/2.0/health', { ended: false });
    await rig.clock.advance(1500);
    await asked;
    const calls = s.diagnosis
      .diagnostics()
      .split('\n')
      .filter((l) => l.includes(' GET /health '));
    equal(calls.length, 1);
    // The two spaces after "timeout" surround an empty request id: no answer came, so there is
    // none to show.
    match(calls[0]!, /^ {2}\S+Z GET \/health timeout {2}1500 ms$/);
  });

  test('signed in with clip jobs: the shortened login id, each job with its job, error and origin, and no secret anywhere', async () => {
    const s = rig.session;
    const site = `https://127.0.0.1:${new URL(rig.service.origin).port}`;
    rig.service.area<HealthControls>('health').set({ links: { signup: `${site}/signup` } });
    const browser = s.signin.browserSignIn();
    await rig.pump(() => s.state.auth.view === 'browser');
    // The verifier has to be read while the browser sign-in is pending; it is needed further down
    // to prove that the text does not contain it.
    const verifier = s.state.auth.pending!.verifier;
    s.signin.cancelBrowserSignIn();
    await rig.run(browser);
    await rig.run(s.signin.signIn(PAULA.email, PAULA.password));
    await rig.run(s.links.openLink('top_up'));
    // The address opened last is kept because it is among the strings the text must not contain,
    // both whole and as its query alone.
    const oneTime = rig.env.opened.at(-1)!;
    const signedInAs = s.core.auth.state().loginId!;
    const queued = await storedJob({});
    const failed = await storedJob({
      phase: 'failed',
      job_id: 'job_0123456789abcdef01',
      error: { code: 'RenderFailed', message: 'x', retryable: false, action: 'retry', request_id: null },
      adopted: true,
    });
    await rig.run(rig.workflow.load());
    const text = s.diagnosis.diagnostics();
    const lines = text.split('\n');
    equal(lines[3], `Signed in: yes (app login ${maskId(signedInAs)})`);
    const jobs = lines.find((l) => l.startsWith('Jobs: '))!;
    equal(
      jobs,
      `Jobs: ${rig.workflow
        .list()
        .map((r) =>
          r.id === failed ? `${failed} failed job_0123456789abcdef01 RenderFailed (server)` : `${queued} queued`,
        )
        .join('; ')}`,
    );
    const calls = lines.slice(
      lines.indexOf('Last API calls:') + 1,
      lines.findIndex((l) => l.startsWith('Log (')),
    );
    // Without this the loop below would pass on an empty list.
    ok(calls.length > 5);
    for (const call of calls)
      match(call, /^ {2}\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z [A-Z]+ \/\S* \d{3} req_[0-9a-f]{16} \d+ ms$/);

    const auth = rig.service.area<AuthControls>('auth');
    const secrets = [
      PAULA.password,
      verifier,
      signedInAs,
      s.core.auth.access!.token,
      ...auth.refreshTokens().map((r) => r.token),
      oneTime,
      new URL(oneTime).search,
    ];
    for (const secret of secrets) ok(!text.includes(secret), `the text holds ${secret}`);
    ok(!/\?/.test(calls.join('\n')), 'no query in the calls');
  });

  test('ids are cut short', () => {
    // Empty and missing ids become a dash. An id with a longer tail keeps its prefix and last four
    // characters, while a short one such as al_12345 keeps the prefix alone, since four of its
    // five characters would nearly give it away.
    const cases: Array<[unknown, string]> = [
      ['', '-'],
      [null, '-'],
      [undefined, '-'],
      ['al_12345', 'al_...'],
      ['al_1234567', 'al_...4567'],
    ];
    for (const [id, shown] of cases) equal(maskId(id), shown, String(id));
  });

  test('Copy diagnostics puts the text on the clipboard and says so; a refusal is said instead', async () => {
    const s = rig.session;
    s.screen.go('main');
    s.diagnosis.copyDiagnostics();
    equal(rig.env.copied.length, 1);
    ok(rig.env.copied[0]!.startsWith('Zonira Media for Vevu Media Composer 1.2.0 DEV'));
    deepStrictEqual(s.state.message, { kind: 'info', text: WORDS['account.diagnostics_copied'] });
    equal(rig.steps.copiedMark, 'diagnostics');

    rig.env.copyFails = 'The clipboard is busy.';
    // Cleared by hand so that the mark of the first copy cannot be mistaken for one set by the
    // refused copy.
    rig.steps.copiedMark = null;
    s.diagnosis.copyDiagnostics();
    deepStrictEqual(s.state.message, { kind: 'error', text: 'The clipboard is busy.' });
    equal(rig.steps.copiedMark, null);

    rig.env.copyFails = null;
    rig.env.facts = null;
    s.diagnosis.copyDiagnostics();
    // This is the third attempt but the second entry, as the refused copy added nothing to the
    // list.
    ok(
      rig.env.copied[1]!.startsWith('Zonira Media for Vevu Media Composer ? DEV'),
      'facts the platform lacks read "?"',
    );
  });
});
