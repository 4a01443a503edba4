/*
 * Checks how the service's jobs become rows in the session's list, when the list is read again,
 * and how a row's job is deleted. Each test starts signed in with the list already read once;
 * tests about the very first read swap that rig for one whose list is unread. Jobs are seeded on
 * the service, a read brings them in, and the tests then compare the rows, the popups and the
 * message with the requests the service received. Held requests keep a read open, so that a
 * sign-out or a second read can fall in the middle of it.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { SeedControls } from '../../../localservice/routes/seeds.ts';
import { ApiError, NetworkError } from '../../../src/core/util/errors.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { startSessionRig } from './fixtures/rig.ts';
import type { SessionRig } from './fixtures/rig.ts';
import { said } from './fixtures/words.ts';

const PAULA = { email: 'paula.prepaid@example.com', password: 'Prepaid-Pass-2025', subject: 'user:1001' };

let rig: SessionRig;

/** A signed-in session; with `listed`, the Jobs tab has read the list once. */
async function signedIn(listed: boolean): Promise<void> {
  rig = await startSessionRig();
  rig.session.screen.go('signin');
  await rig.run(rig.session.signin.signIn(PAULA.email, PAULA.password));
  equal(rig.session.state.route, 'main');
  // The periodic sign-in check reads the list too; these tests read it themselves.
  rig.session.signin.stopSignInCheck();
  // Must be set before the tab is opened, since opening the Jobs tab is what starts the first read
  // here. With `listed` false the function returns before that, and nothing has been read.
  rig.steps.readsJobList = true;
  if (!listed) return;
  rig.steps.setTab('jobs');
  await rig.pump(() => !rig.session.jobList.serverJobsBusy);
}

/** The run's first list still to come: a session whose list was never read. */
async function unlisted(): Promise<void> {
  // The hook before each test has already started a rig, and signing in again replaces the
  // variable that holds it. Closing it first keeps the old one from being left running.
  await rig.close();
  await signedIn(false);
}

beforeEach(() => signedIn(true));

afterEach(async () => {
  await rig.close();
});

const listReads = (): number => rig.calls('GET', '/jobs').length;

/** A job of this program on the service, made on another computer. */
function seed(clip: string, status: 'failed' | 'running' = 'failed', cj = `cj-${clip}`) {
  return rig.service.area<SeedControls>('seeds').job({
    owner: PAULA.subject,
    status,
    client_data: { cj, app: 'vevu', clip },
    ...(status === 'failed'
      ? { error: { code: 'RenderFailed', detail: 'The render failed.', message: 'The render failed.' } }
      : {}),
  });
}

function rowOf(jobId: string): ClipJob | undefined {
  return rig.workflow.list().find((r) => r.job_id === jobId);
}

/** Moves the clock until a held request has reached the service. */
async function arrived(hold: { arrived(): Promise<unknown> }): Promise<void> {
  let there = false;
  // The pump takes a condition it can test at once, so the promise is turned into a flag. Awaiting
  // it directly would leave the clock standing still.
  void hold.arrived().then(() => (there = true));
  await rig.pump(() => there);
}

async function read(force: boolean): Promise<void> {
  await rig.run(rig.session.refreshServerJobs(force));
}

describe("the service's job list", () => {
  test('read at most once a minute unless forced; a forced read waits for none but the one on its way', async () => {
    const s = rig.session;
    // The sign-in hook has already read the list, so the counts below are measured from here. Each
    // full read adds two requests, one for the active and one for the finished jobs.
    const start = listReads();
    ok(s.state.jobs.loaded);
    equal(s.state.jobs.loading, false);
    await read(false);
    await rig.clock.advance(30000);
    await read(false);
    equal(listReads(), start, 'two unforced reads within the minute ask nothing');
    await read(true);
    equal(listReads(), start + 2, 'a forced read asks for the active and the finished jobs');
    // The minute runs from the last read, forced or not: the forced read came 30 seconds after the
    // first one, and a further 60 seconds makes the next unforced read due.
    await rig.clock.advance(60000);
    await read(false);
    equal(listReads(), start + 4);

    // Both requests of one read are held, so the second forced read is sure to find the first
    // still on its way. It joins without requests of its own, which gives start + 4 + 2.
    const hold = rig.service.hold({ method: 'GET', path: '/api/2.0/jobs', times: 2 });
    const first = s.refreshServerJobs(true);
    await arrived(hold);
    await read(true);
    hold.release();
    await rig.run(first);
    equal(listReads(), start + 6, 'a forced read while one is on its way adds none');
  });

  test("the service's jobs become rows, but not those delivered here, and not twice", async () => {
    const harbour = await seed('Harbour');
    const delivered = await seed('Delivered');
    // Marked as placed on the host before the read, because the check for delivered jobs is made
    // when the list comes in.
    rig.host.placed.push(delivered.id);
    await read(true);
    equal(rowOf(harbour.id)?.clip.name, 'Harbour');
    equal(rowOf(harbour.id)?.phase, 'failed');
    equal(rowOf(delivered.id), undefined, 'a job already delivered on this computer adds no row');
    await read(true);
    equal(rig.workflow.list().filter((r) => r.job_id === harbour.id).length, 1);
  });

  test('an answer that comes after the account changed adopts nothing, and still counts as read', async () => {
    await unlisted();
    const s = rig.session;
    await seed('Harbour');
    const before = rig.workflow.list().length;
    const hold = rig.service.hold({ method: 'GET', path: '/api/2.0/jobs', times: 2 });
    const reading = s.refreshServerJobs(true);
    // Both requests have to be at the service before the sign-out, or the read might not yet be
    // under way when the account changes.
    await arrived(hold);
    equal(s.state.jobs.loading, true, 'the first list of the run shows the loading mark');
    await rig.run(s.signin.signOut());
    hold.release();
    await rig.run(reading);
    equal(rig.workflow.list().length, before);
    // The dropped answer still leaves the list marked as loaded and the read as ended, so no
    // loading mark stays behind.
    deepStrictEqual([s.state.jobs.loading, s.state.jobs.loaded, s.jobList.serverJobsBusy], [false, true, false]);
  });

  test('a failed read is one log line, ends with both its lists, drops the loading mark and lets the next unforced read go at once', async () => {
    await unlisted();
    const s = rig.session;
    // Moves past the one-minute limit so that the unforced read below is not skipped.
    await rig.clock.advance(60000);
    const jobs = rig.core.jobs;
    const listAll = jobs.listAll.bind(jobs);
    let listing = 0;
    // Counts the list calls still open by wrapping the real method. The count goes down on failure
    // as well as on success, so 1 means that one list has ended and the other is still held.
    jobs.listAll = (...args) => {
      listing += 1;
      return listAll(...args).finally(() => (listing -= 1));
    };
    // One list is kept on its way while the other fails.
    const hold = rig.service.hold({ method: 'GET', path: '/api/2.0/jobs', times: 1 });
    rig.service.fault({ method: 'GET', path: '/api/2.0/jobs', kind: 'notFound' });
    const start = rig.lines.length;
    const reading = s.refreshServerJobs(false);
    await arrived(hold);
    await rig.pump(() => listing === 1);
    // The read must not end at the first failure: if it did, a new read could start while the held
    // list was still on its way.
    equal(s.jobList.serverJobsBusy, true, 'the read is on while one of its lists is');
    hold.release();
    await rig.run(reading);
    equal(listing, 0);
    const said = rig.lines.slice(start).filter((l) => l.startsWith('server jobs: '));
    // The joined log lines serve as the failure message, which shows what was logged instead.
    equal(said.length, 1, rig.lines.slice(start).join('\n'));
    deepStrictEqual([s.state.jobs.loading, s.state.jobs.loaded, s.jobList.serverJobsBusy], [false, false, false]);
    rig.service.clearFaults();
    const reads = listReads();
    await read(false);
    // No time has passed on purpose: a failed read does not start the minute, so even an unforced
    // one sends its two requests.
    equal(listReads(), reads + 2, 'read again at once');
    equal(s.state.jobs.loaded, true);
  });

  test('a job deleted on the website leaves the list; its open review closes with the words that say why', async () => {
    const s = rig.session;
    const job = await seed('Harbour');
    await read(true);
    const row = rowOf(job.id)!;
    // Sets up everything that hangs on the row, namely its delete question and its open review, so
    // that the next read has to clean up both.
    await s.jobList.askDeleteClip(row.id);
    s.screen.setReview({ recId: row.id });
    s.screen.setRoute('keyframes');
    // Removes the job through the API client and not through the job list, so the session learns
    // of it only from the next read, as with a deletion made elsewhere.
    await rig.run(rig.core.jobs.remove(job.id));
    await read(true);
    // Waits for the review to close and for the message, since both may follow after the read
    // itself has ended.
    await rig.pump(() => s.state.kf === null && s.state.message !== null);
    equal(rowOf(job.id), undefined);
    deepStrictEqual(s.state.popups, [], 'its Delete clip question went with it');
    deepStrictEqual([s.state.route, s.state.tab], ['main', 'jobs']);
    deepStrictEqual(s.state.message, { kind: 'info', text: said('jobs.deleted_elsewhere', { clip: 'Harbour' }) });
  });
});

describe("deleting a clip's job", () => {
  test('the question comes once per row, the later one first, with its three lines', async () => {
    const s = rig.session;
    const [a, b] = [await seed('Harbour'), await seed('Pier')];
    await read(true);
    const [ra, rb] = [rowOf(a.id)!, rowOf(b.id)!];
    await s.jobList.askDeleteClip(ra.id);
    // A second question for the same row adds no popup, and neither does an id that matches no
    // record, so four calls leave two popups.
    await s.jobList.askDeleteClip(ra.id);
    await s.jobList.askDeleteClip(rb.id);
    await s.jobList.askDeleteClip('no-such-record');
    deepStrictEqual(
      s.state.popups.map((p) => p.deleteClip),
      [rb.id, ra.id],
    );
    deepStrictEqual(s.state.popups[1], {
      id: 'delete-clip',
      deleteClip: ra.id,
      title: said('jobs.delete_title'),
      lines: [said('jobs.delete_question', { clip: 'Harbour' }), said('jobs.delete_website'), said('jobs.delete_kept')],
    });
    // The front of the list is the popup on top, here the one for Pier, so the question for
    // Harbour remains.
    s.closePopup();
    deepStrictEqual(
      s.state.popups.map((p) => p.deleteClip),
      [ra.id],
      'Cancel drops only the first',
    );
  });

  test('Delete removes the row and reads the account again; a running job is refused in words, the account read all the same', async () => {
    const s = rig.session;
    const done = await seed('Harbour');
    const running = await seed('Pier', 'running');
    await read(true);
    // The order matters: the delete that succeeds runs first and expects no message, before the
    // refused one leaves its error behind.
    const cases = [
      { job: done, message: null, row: false },
      {
        job: running,
        message: { kind: 'error', text: said('jobs.delete_running', { clip: 'Pier' }) },
        row: true,
      },
    ];
    for (const c of cases) {
      // Taken anew for each case, because the delete before it has already added a read of the
      // account.
      const meReads = rig.calls('GET', '/me').length;
      await s.jobList.askDeleteClip(rowOf(c.job.id)!.id);
      await rig.run(s.jobList.confirmDeleteClip());
      deepStrictEqual(s.state.message, c.message, c.job.id);
      equal(rowOf(c.job.id) !== undefined, c.row, c.job.id);
      equal(rig.calls('GET', '/me').length, meReads + 1, `${c.job.id}: /me read again`);
      deepStrictEqual(s.state.popups, []);
    }
  });

  test('a row that left the list while its question was open: the popup closes and nothing is sent', async () => {
    const s = rig.session;
    const job = await seed('Harbour');
    await read(true);
    const row = rowOf(job.id)!;
    await s.jobList.askDeleteClip(row.id);
    // Removes the record through the workflow, which leaves the question open with an id that no
    // longer has a row.
    await rig.run(rig.workflow.remove(row.id));
    const deletes = rig.service.exchanges((e) => e.method === 'DELETE').length;
    await rig.run(s.jobList.confirmDeleteClip());
    deepStrictEqual(s.state.popups, []);
    equal(rig.service.exchanges((e) => e.method === 'DELETE').length, deletes);
  });

  test('a failed delete keeps the row and says why in words', async () => {
    const s = rig.session;
    const job = await seed('Harbour');
    await read(true);
    const row = rowOf(job.id)!;
    rig.service.fault({
      method: 'DELETE',
      path: /^\/api\/2\.0\/(jobs|media)\//,
      kind: 'problem',
      status: 500,
      code: 'Internal',
      detail: 'The disk is full.',
      times: Infinity,
    });
    await s.jobList.askDeleteClip(row.id);
    await rig.run(s.jobList.confirmDeleteClip());
    ok(rowOf(job.id), 'the row stays');
    const text = s.state.message?.text ?? '';
    // Only the fixed start and end are compared, with the service's detail looked for in between,
    // so the exact form of the error text is left open.
    ok(text.startsWith('“Harbour” was not deleted: ') && text.endsWith(' It stays in the list.'), text);
    ok(text.includes('The disk is full.'), text);
  });

  test('the words of a failed delete: signed out, no connection, anything else', () => {
    const s = rig.session;
    const cases: Array<[unknown, string]> = [
      [
        new ApiError({ code: 'Unauthorized', detail: 'Sign in.' }, 401),
        said('jobs.delete_signed_out', { clip: 'Pier' }),
      ],
      [new NetworkError(), said('jobs.delete_no_connection', { clip: 'Pier' })],
      [{ code: 'NetworkError', message: 'offline' }, said('jobs.delete_no_connection', { clip: 'Pier' })],
      [
        new ApiError({ code: 'Conflict', detail: 'The media is locked.' }, 409),
        said('jobs.delete_failed', { clip: 'Pier', detail: 'The media is locked.' }),
      ],
    ];
    for (const [error, text] of cases) equal(s.jobList.deleteFailedText('Pier', error), text);
  });
});
