/*
 * Runs the whole controller without a window against a local service, with a clock that the tests
 * move by hand. The groups follow it through start, sign-in, loss of connection, sign-out and
 * stop, then through its work while signed in. The last two prove that building the view has no
 * side effects and that the parts are linked exactly once. Each group has its own rig, and tests
 * within a group share its store and service, so what one test leaves behind is there for the
 * next.
 */
import { deepStrictEqual, doesNotReject, equal, ok, rejects, throws } from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AuthControls } from '../../localservice/routes/auth.ts';
import type { SeedControls } from '../../localservice/routes/seeds.ts';
import { SETTINGS_KEY } from '../../src/app/settings.ts';
import type { ClipJob, ClipJobSpec } from '../../src/core/workflow/clipjob.ts';
import { buildTable } from '../../src/strings/table.ts';
import { makeDnxMxf } from '../helpers/media.ts';
import { signedIn } from '../helpers/signedin.ts';
import { controllerRig, PAULA, vevuParts } from './fixtures/rig.ts';
import type { ControllerRig } from './fixtures/rig.ts';
import { VEVU_HOOKS, assemble, joinParts } from '../../src/app/controller.ts';
import type { Controller, WingBase, Wings } from '../../src/app/controller.ts';
import { oneDialogAtATime } from '../../src/app/dialogs.ts';
import type { VevuParts } from '../../src/app/hostparts.ts';

const WORDS = buildTable('Vevu Media Composer');
const SUBJECT = 'user:1001';

/** A clip job's spec of a clip by that name. */
function spec(name: string): ClipJobSpec {
  return {
    clip: { name, media_path: `/clips/${name}.mxf`, size: 1000, mtime: 1 },
    range: { in_seconds: 0, out_seconds: 1, handle_before: 0, handle_after: 0, duration_seconds: 1 },
    mode: 'source',
    placement: 'folder',
    settings: { restore: true },
    preset_name: 'Restore',
    estimate: null,
  };
}

// Each test makes its own controllers, but the store outlives them. A sign-in kept by one test
// therefore carries over, which is why later tests look at the route before signing in or out.
describe('the controller without a window', () => {
  let rig: ControllerRig;
  before(async () => {
    rig = await controllerRig();
  });
  after(() => rig.close());

  test('a start without a stored sign-in reaches the sign-in screen with the send folder and the delivery check running; stop ends it all, twice over', async () => {
    const c = rig.make();
    const routes: string[] = [];
    c.on('view', (v) => routes.push(String(v.route)));
    equal(c.state.route, 'loading');
    // Timers may begin with start() only, so that a controller which is made but never started
    // leaves nothing to clean up.
    equal(rig.clock.pending, 0, 'the constructor starts nothing');
    await rig.step(c.start());
    equal(c.state.route, 'signin');
    equal(c.state.auth.message, null);
    ok(c.state.setup.toolsInfo?.ok, 'the tools were checked and waited for');
    // The stored settings were loaded before the template and the send folder took them.
    ok(existsSync(c.settings.watchDir!), 'the default send folder was made');
    equal(c.state.setup.vevuMenu?.state, 'installed');
    // The folder must hold exactly one file, the one that the menu path ends in.
    deepStrictEqual(await readdir(join(rig.dir, 'vevu', 'templates')), [
      c.state.setup.vevuMenu.path!.split('/').at(-1),
    ]);
    equal(rig.calls('GET', '/me'), 0, 'no account read without a sign-in');
    ok(rig.calls('GET', '/health') >= 1);
    ok(c.life.deliveryTimer !== null);
    // The watch on the send folder and the view event may come later than the route itself, so
    // both are waited for.
    await rig.pump(() => rig.counts.watchers === 1);
    await rig.pump(() => routes.includes('signin'));
    c.stop();
    // The second call must do nothing and must not throw, as a quit can reach stop() more than
    // once.
    c.stop();
    equal(await rig.drained(), 0, 'no timer of this run is left');
    equal(rig.counts.watchers, 0, 'the send folder is no longer watched');
    equal(c.life.deliveryTimer, null);
  });

  test('with a stored sign-in the next start opens the main screen without signing in again', async () => {
    const first = rig.make();
    await rig.step(first.start());
    await rig.run(first.signIn(PAULA.email, PAULA.password));
    equal(first.state.route, 'main');
    equal(first.settings.signin_last, 'email');
    first.stop();
    // Counted before the second start, so an unchanged number proves that the stored sign-in was
    // used and no new login was made.
    const logins = rig.calls('POST', '/auth/login');
    const second = rig.make();
    await rig.step(second.start());
    equal(second.state.route, 'main');
    equal(rig.calls('POST', '/auth/login'), logins);
    ok(second.state.account.me !== null && second.state.account.catalogue !== null);
    equal(second.state.auth.email, PAULA.email, 'the remembered address came back with the settings');
    ok(second.session.signin.signInCheckOn);
    second.stop();
    // The sign-in check has to be off as soon as stop() returns, while reads under way may still
    // answer afterwards.
    equal(second.session.signin.signInCheckOn, false);
    equal(await rig.drained(), 0, 'once the reads under way have answered, no timer is left');
  });

  test('a restart signed in resumes the stored clip jobs, checks the chosen preset, and a sign-out on the website ends it all', async () => {
    const first = rig.make();
    await rig.step(first.start());
    if (first.state.route !== 'main') await rig.run(first.signIn(PAULA.email, PAULA.password));
    // The service needs a running job of its own, as the resumed clip job will ask for it by id.
    const job = await rig.service.area<SeedControls>('seeds').job({ owner: SUBJECT, status: 'running' });
    const rec = await first.workflow.create(spec('Harbour'));
    first.stop();
    // The record is changed in the store only after the first controller has stopped, so that its
    // workflow is not at work on it and the second start reads exactly this state.
    const stored = (await rig.store.get<ClipJob>(`cj.${rec.id}`))!;
    // The processing phase together with the job's id is what lets the next start go on asking the
    // service about it.
    Object.assign(stored, { phase: 'processing', media_id: job.view().media_id, job_key: 'k', job_id: job.id });
    await rig.store.set(`cj.${rec.id}`, stored);
    const settings = (await rig.store.get<Record<string, unknown>>(SETTINGS_KEY))!;
    // A preset id that no catalogue has must not survive the start. The first preset takes its
    // place, or null if there is none.
    await rig.store.set(SETTINGS_KEY, { ...settings, presetId: 'a-preset-no-catalogue-has' });
    // Counts the requests for this one job, so other reads of the job list do not pass for a
    // resumed clip job.
    const polls = (): number =>
      rig.service.exchanges((e) => e.method === 'GET' && e.path === `/api/2.0/jobs/${job.id}`).length;
    const second = rig.make();
    await rig.step(second.start());
    equal(second.state.route, 'main');
    equal(second.settings.presetId, second.session.account.presets()[0]?.id ?? null);
    equal(second.jobEvents.phaseOf(rec.id), 'processing', 'the phase it had is noted as seen');
    await rig.pump(() => polls() >= 1);
    // The session ends on the service's side alone. The controller learns of it from a later
    // answer, so the change of screen has to be waited for.
    rig.service.area<AuthControls>('auth').revokeAll(PAULA.email);
    await rig.pump(() => second.state.route === 'signin');
    deepStrictEqual(second.state.auth.message, { kind: 'error', text: WORDS['error.signed_out_website'] });
    equal(second.state.account.me, null);
    equal(second.state.account.catalogue, null);
    equal(second.session.signin.signInCheckOn, false);
    ok(second.life.deliveryTimer !== null, 'a sign-out leaves the delivery check running');
    // The sign-out must also let go of the clip job. Waiting for that before the stop shows that
    // the sign-out did it and not stop().
    await rig.pump(() => !second.workflow.isDriven(rec.id));
    second.stop();
    equal(await rig.drained(), 0);
  });

  test('a start offline opens the main screen with no error; when the connection returns it reads the account, the catalogue and the price', async () => {
    const prior = rig.make();
    await rig.step(prior.start());
    if (prior.state.route !== 'main') await rig.run(prior.signIn(PAULA.email, PAULA.password));
    prior.stop();
    await rig.settle();
    // Drops the account, the catalogue, the health check and all job requests until the faults are
    // cleared, so no number of retries gets through.
    rig.service.fault({ kind: 'drop', path: /^\/api\/2\.0\/(me|catalogue|health|jobs.*)$/, times: Infinity });
    const c = rig.make();
    let priced = 0;
    const requote = c.sendTab.requote.bind(c.sendTab);
    // Counts each pricing and still passes it on to the real method. It is put in place before the
    // start, so no call is missed.
    c.sendTab.requote = () => {
      priced += 1;
      return requote();
    };
    await rig.step(c.start());
    equal(c.state.route, 'main');
    equal(c.state.message, null, 'the connection banner says why');
    equal(c.state.account.me, null);
    equal(c.state.connection.now, 'offline');
    rig.service.clearFaults();
    // Taken right after the faults are cleared, with no await between, so only a pricing after the
    // return of the connection can satisfy the wait below.
    const before = priced;
    await rig.pump(() => c.state.account.me !== null && c.state.account.catalogue !== null && priced > before);
    equal(c.state.connection.now, 'online');
    // The choice of preset could not be checked against a catalogue while offline, so it is made
    // up for now.
    equal(c.settings.presetId, c.session.account.presets()[0]?.id ?? null);
    c.stop();
    await rig.settle();
  });

  test('a stop during a browser sign-in cancels the wait as a quit, with no error shown', async () => {
    const c = rig.make();
    await rig.step(c.start());
    if (c.state.route === 'main') await rig.run(c.signOut());
    // Not awaited here, because the call goes on until the browser answers or the wait is
    // cancelled.
    const signingIn = c.browserSignIn();
    await rig.pump(() => c.state.auth.view === 'browser' && c.session.signin.browserCanceller !== null);
    // Held before the stop, so its reason can be read afterwards whatever becomes of the field.
    const canceller = c.session.signin.browserCanceller!;
    c.stop();
    await rig.run(signingIn);
    // The reason 'quit' sets this end apart from a failed sign-in, so no message appears and the
    // view stays as it was.
    equal(canceller.reason, 'quit');
    equal(c.state.auth.message, null);
    equal(c.state.auth.view, 'browser');
  });

  test('a start that fails shows the sign-in screen with the failure in one line', async () => {
    const c = rig.make({
      inbox: {
        on: () => () => {},
        load: () => Promise.reject(Object.assign(new Error('disk gone'), { code: 'EIO' })),
        setFolder: () => Promise.resolve(),
        start: () => {},
        stop: () => {},
        list: () => [],
        ownExport: () => false,
        folderUnreachable: false,
      },
    });
    await rig.step(c.start());
    equal(c.state.route, 'signin');
    // The error's code goes in front of its message: EIO and 'disk gone' become one line.
    deepStrictEqual(c.state.auth.message, { kind: 'error', text: 'EIO: disk gone' });
    c.stop();
  });
});

// One controller serves the whole group. A test that replaces a method or stops the send folder
// therefore has to put it back before it ends.
describe("the signed-in controller: tabs, the window's focus and the delivery check", () => {
  let rig: ControllerRig;
  let c: Controller;
  before(async () => {
    rig = await controllerRig();
    c = rig.make();
    await rig.step(c.start());
    await rig.run(c.signIn(PAULA.email, PAULA.password));
    equal(c.state.route, 'main');
  });
  after(() => rig.close());

  /** A clip job as a restart finds it, in that phase. */
  async function recordIn(name: string, fields: Partial<ClipJob>): Promise<string> {
    // The fields go into the store only. The running workflow does not know them until load() is
    // called, so callers must do that after making their records.
    const rec = await c.workflow.create(spec(name));
    const stored = (await rig.store.get<ClipJob>(`cj.${rec.id}`))!;
    await rig.store.set(`cj.${rec.id}`, { ...stored, ...fields });
    return rec.id;
  }

  test('the window gaining the focus twice within 10 s rebuilds the clip list twice and reads the balance once', async () => {
    // Moves past the 10 s in which the balance is not read again, so that the read made by the
    // sign-in does not swallow the one expected here.
    rig.clock.tick(11_000);
    await rig.settle();
    // The send folder's own scans rebuild the list too; they rest meanwhile.
    c.inbox.stop();
    let rebuilt = 0;
    const inbox = c.inbox.list.bind(c.inbox);
    // Counts how often the list is asked for, as a measure of the rebuilds, and still gives the
    // real answer.
    c.inbox.list = () => {
      rebuilt += 1;
      return inbox();
    };
    const reads = rig.calls('GET', '/me');
    const at = rig.clock.now();
    await rig.step(c.life.windowFocused());
    rig.clock.tick(5_000);
    await rig.step(c.life.windowFocused());
    c.inbox.list = inbox;
    c.inbox.start();
    // The steps could move the clock as well, so the span is measured and not taken to be the 5 s
    // of the tick.
    ok(rig.clock.now() - at < 10_000, 'both within 10 s');
    equal(rebuilt, 2);
    // One read is the sign-in check of the first focus, one the balance.
    equal(rig.calls('GET', '/me') - reads, 2);
  });

  test('a tab name the main screen lacks shows the Send tab', () => {
    const cases: Array<[unknown, string]> = [
      ['jobs', 'jobs'],
      ['account', 'account'],
      ['settings', 'send'],
      [3, 'send'],
      ['send', 'send'],
    ];
    for (const [asked, shown] of cases) {
      // A fresh message is set in each round, because a change of tab must clear it, even when the
      // asked name is unknown and Send is shown instead.
      c.session.screen.setMessage({ kind: 'info', text: 'old' });
      c.setTab(asked);
      equal(c.state.tab, shown, String(asked));
      equal(c.state.message, null);
    }
  });

  test('the operations whose window action has no argument check refuse what their type does not hold, changing nothing', async () => {
    c.session.screen.setMessage({ kind: 'info', text: 'kept' });
    // A copy is needed: if the state were changed in place, comparing it with itself would pass
    // regardless.
    const auth = structuredClone(c.state.auth);
    const opened = rig.env.opened.length;
    // The list ['signin'] turns into a valid name when made into text, so it would slip through a
    // check that converts its argument first.
    for (const view of ['nowhere', 3, null, ['signin']]) c.authView(view);
    for (const name of [3, null, ['top_up'], { page: 'website' }]) await c.openLink(name);
    for (const force of ['yes', 1, null, {}]) {
      // A read starts at once when it goes at all; none of the sign-in's own is on its way now.
      await rig.pump(() => !c.session.jobList.serverJobsBusy);
      // Not awaited at once, since the busy flag has to be seen right after the call. Once the
      // read was over, it would be false again and prove nothing.
      const reading = c.refreshServerJobs(force);
      equal(c.session.jobList.serverJobsBusy, false, String(force));
      await rig.run(reading);
    }
    deepStrictEqual(c.state.auth, auth);
    equal(rig.env.opened.length, opened);
    deepStrictEqual(c.state.message, { kind: 'info', text: 'kept' });
    // A valid name still has to work, or the refusals above could come from a method that does
    // nothing. The next call but one returns to the first view.
    c.authView('forgot');
    equal(c.state.auth.view, 'forgot', 'a view of the screen is taken');
    c.authView('signin');
  });

  test('every 30 s a result waiting for its delivery folder is delivered once the folder is there, never an adopted one', async () => {
    const folder = join(rig.dir, 'share', 'Results');
    // Set directly and not through setSetting, which would try the deliveries at once and blur
    // what the 30 s check does.
    c.settings.deliveryDir = folder;
    const failed = await recordIn('Failed', { phase: 'failed', error: { code: 'DeliveryFolderUnavailable' } as never });
    await c.workflow.load();
    const placed: string[] = [];
    const retried: string[] = [];
    const place = c.workflow.place.bind(c.workflow);
    const retry = c.workflow.retry.bind(c.workflow);
    // Both replacements note the id and do no work, so the records keep their phases and are found
    // again on the next round. That is why the same ids appear twice further down.
    c.workflow.place = async (id) => {
      placed.push(id);
      return null;
    };
    c.workflow.retry = async (id) => {
      retried.push(id);
      return null;
    };
    const tick = async (): Promise<void> => {
      rig.clock.tick(30_000);
      await rig.settle();
    };
    await mkdir(folder, { recursive: true });
    // The folder is there by now, but a failed record alone is not enough: the check needs a
    // result in the downloaded phase to start.
    await tick();
    deepStrictEqual([placed, retried], [[], []], 'a failed delivery alone does not make the check run');
    const waiting = await recordIn('Waiting', { phase: 'downloaded' });
    const adopted = await recordIn('Adopted', { phase: 'downloaded', adopted: true });
    const stopped = await recordIn('Stopped', { phase: 'downloaded', placing_stopped: true });
    // This folder is never made, so even a waiting result must be left alone.
    c.settings.deliveryDir = join(rig.dir, 'share', 'Missing');
    await c.workflow.load();
    await tick();
    deepStrictEqual([placed, retried], [[], []], 'nothing while the folder is away');
    c.settings.deliveryDir = folder;
    await tick();
    // The waiting result goes through place and the failed one through retry. Once the check runs
    // for the first, it takes the second along.
    deepStrictEqual([placed, retried], [[waiting], [failed]]);
    ok(!placed.includes(adopted) && !placed.includes(stopped));
    // Choosing a delivery folder tries them at once.
    await c.setSetting('deliveryDir', folder);
    await rig.settle();
    deepStrictEqual(
      [placed, retried],
      [
        [waiting, waiting],
        [failed, failed],
      ],
    );
    await c.setSetting('deliveryDir', '');
    // Clearing the folder goes through the same setting, yet has to start no delivery, so the
    // count stays at 2.
    await rig.settle();
    equal(placed.length, 2, 'no folder, no delivery');
    c.workflow.place = place;
    c.workflow.retry = retry;
  });

  test('a sign-out and a sign-in with another account: nothing of the old account stays, the clip list and its ticks do', async () => {
    // A listed clip the editor unticked: the rebuild after the sign-in keeps the editor's own tick.
    await c.dropFiles([await makeDnxMxf({ name: 'kept over a sign-out.mxf' })]);
    // Scans directly, so the test need not wait for the send folder's own timer; the cast reaches
    // a method that the type does not offer.
    await (c.inbox as unknown as { scan(): Promise<unknown> }).scan();
    const listed = c.state.send.clips.find((clip) => clip.file_name === 'kept over a sign-out.mxf');
    equal(listed?.status, 'ready');
    c.toggleClip(listed.key!, false);
    // An open review and a project chosen for a clip belong to the old account. They are put here
    // so that there is something for the change of account to clear.
    c.session.screen.setReview({ recId: 'cj_old', images: {} });
    c.session.companyProjects.chooseProjectFor([{ ...listed, key: 'f_0123456789abcdef' }], 7);
    // The number marks the latest price request. When it has risen, an answer to an earlier
    // request no longer matches and is ignored.
    const seq = c.sendTab.quoteSeq;
    await rig.run(c.signOut());
    equal(c.state.route, 'signin');
    await rig.run(c.signIn('quinn.quota@example.com', 'Quota-Pass-2025'));
    equal(c.state.route, 'main');
    deepStrictEqual(
      [c.state.kf, c.session.companyProjects.clipProjects.size, c.state.send.quote.total, c.sendTab.lastQuoteToken],
      [null, 0, null, null],
    );
    ok(c.sendTab.quoteSeq > seq, 'a price still on its way is dropped');
    // The tick stays false although the list was rebuilt, where a clip not seen before would have
    // been ticked.
    equal(c.state.send.checked[listed.key!], false);
    ok(c.state.send.clips.some((clip) => clip.key === listed.key));
    ok(c.state.account.me !== null, 'the new account is read');
    equal(c.settings.email, 'quinn.quota@example.com');
  });
});

describe('building the view starts nothing', () => {
  let rig: ControllerRig;
  let c: Controller;
  /** What the parts were asked to do: timers set, folder questions, changes told. */
  const asked = { timers: 0, folders: 0, changes: 0 };
  const undo: Array<() => void> = [];

  before(async () => {
    rig = await controllerRig();
    const parts = vevuParts(rig.clock, rig.counts);
    // Wraps each folder call so that it is counted and then passed on unchanged; the parts still
    // get real answers.
    const folders = Object.fromEntries(
      Object.entries(parts.folders).map(([name, call]) => [
        name,
        (...args: unknown[]) => {
          asked.folders += 1;
          return (call as (...a: unknown[]) => unknown)(...args);
        },
      ]),
    ) as unknown as VevuParts['folders'];
    c = await signedIn(rig, { vevu: { ...parts, folders } });
    equal(c.state.route, 'main');
    // The clock is wrapped after the sign-in, so the timers that the start needs are not counted.
    const set = rig.clock.setTimeout.bind(rig.clock);
    rig.clock.setTimeout = (fn, ms) => {
      asked.timers += 1;
      return set(fn, ms);
    };
    const told = (): void => void (asked.changes += 1);
    // Each part tells its changes by itself, so all of them are listened to, and the functions
    // that end the listening are kept for the clean-up.
    for (const part of [c.session, c.setup, c.sendTab, c.clipboard]) undo.push(part.onChange(told));
    undo.push(c.review.onChange(told), c.on('view', told));
  });
  after(async () => {
    for (const off of undo) off();
    await rig.close();
  });

  test('the main screen, the Send and Jobs tabs with their meters running, and the settings: built twice, no timer, request or change', async () => {
    // Two clip jobs on their way: one the service works on with a time left, one uploading.
    const working = await c.workflow.create(spec('Harbour'));
    // The records are changed in place in the running workflow, without a real job or upload
    // behind them, so the meters have values that hold still.
    Object.assign(c.workflow.get(working.id)!, {
      phase: 'processing',
      job: { status: 'running', stage: 'colorizing', progress: { percent: 10, eta_seconds: 95 } },
    });
    const uploading = await c.workflow.create(spec('Pier'));
    Object.assign(c.workflow.get(uploading.id)!, {
      phase: 'uploading',
      progress: { phase: 'uploading', done: 5 * 1048576, total: 100 * 1048576, fraction: 0.05 },
    });
    const none = { timers: 0, folders: 0, changes: 0, requests: 0, same: true };
    const seen: Record<string, typeof none> = {};
    let shown: string[] = [];
    for (const tab of ['send', 'jobs', 'account'] as const) {
      c.setTab(tab);
      // The change of tab may set off reads and timers of its own. They have to be over before the
      // counters go to zero, or the build would be blamed for them.
      await rig.settle();
      rig.clock.tick(1000);
      await rig.settle();
      // The meters' once-a-second check is disarmed, so a build that armed it would set its timer.
      c.timeLeft.stop();
      const requests = rig.service.exchanges().length;
      asked.timers = 0;
      asked.folders = 0;
      asked.changes = 0;
      const first = c.view();
      // Built straight after the first with no await between, so nothing else can change the state
      // and any difference comes from the building itself.
      const second = c.view();
      await rig.settle();
      // A wait in real time, not on the rig's clock, so that a request or event put off by the
      // build has time to show.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const same = JSON.stringify(second) === JSON.stringify(first);
      if (tab === 'jobs') shown = first.jobs?.jobs.map((row) => row.right) ?? [];
      seen[tab] = { ...asked, requests: rig.service.exchanges().length - requests, same };
    }
    deepStrictEqual(seen, { send: none, jobs: none, account: none });
    // Without a meter on screen the zeros above would prove little, so at least one Jobs row must
    // have text at its right.
    ok(
      shown.some((right) => right !== ''),
      `a meter shows on a Jobs row: ${JSON.stringify(shown)}`,
    );
  });
});

describe('the assembly joins every part once all stand', () => {
  let rig: ControllerRig;
  before(async () => {
    rig = await controllerRig();
  });
  after(() => rig.close());

  /** The controller's own inputs, for a second assembly over the same data folder. */
  function baseOf(c: Controller): WingBase {
    // The second assembly shares the first controller's parts and data but gets its own dialog
    // guard, and its changes and events go nowhere.
    return {
      ...{ core: c.core, env: c.env, tools: c.tools, config: c.config, store: c.store, adapter: c.adapter },
      ...{ vevu: c.vevu, inbox: c.inbox, workflow: c.workflow, webPages: c.webPages, t: c.t, locale: c.locale },
      ...{ clock: c.clock, timers: c.timers, log: c.log, logLine: c.log, hooks: VEVU_HOOKS },
      dialog: oneDialogAtATime(),
      changed: () => {},
      emit: () => {},
    };
  }

  // The parameter type never lets parts with quite different links fit this one type.
  type Joinable = { joinLinks(links: never): void };

  // Each part that reaches one built after it, and an operation of it that uses one of those links.
  const LINKS: Array<[part: string, link: string, use: (w: Wings, recordId: string) => unknown]> = [
    ['SettingsPart', 'setEmail', (w) => w.setup.loadSettings()],
    ['Session', 'preset', (w) => w.session.timing()],
    ['KeyframeReviewPart', 'pruneImages', (w, id) => w.review.openKeyframes(id)],
    ['ImageCache', 'used', (w) => w.images.pruneImages()],
    ['SendTab', 'preset', (w) => w.sendTab.jobSettings()],
    ['LifeCycle', 'stopped', (w) => w.life.stop()],
  ];

  test('built without the join, the parts stand and each link used throws, naming its part; joined, none does, and a second join throws', async () => {
    const c = rig.make();
    // Opening the keyframes needs the id of a clip job that exists, so one is created first.
    const { id } = await c.workflow.create(spec('Quay'));
    // assemble() only builds the parts. Until joinParts has run, a part that reaches for one built
    // after it must throw and name itself and the link.
    const { wings, viewCycle } = assemble(baseOf(c));
    for (const [part, link, use] of LINKS) {
      // The async wrapper turns a direct throw into a rejection, so the same check fits operations
      // that throw at once and those that return a promise.
      await rejects(
        async () => use(wings, id),
        { message: `${part}: ${link} was reached before its links were joined` },
        `${part} before the join`,
      );
    }
    joinParts(wings, viewCycle);
    // The same operations run again on the same parts, so the join is the one thing that can make
    // the difference.
    for (const [part, , use] of LINKS) await doesNotReject(async () => use(wings, id), `${part} after the join`);
    // SettingsPart is the first to be joined, so a second join stops there and its name is the one
    // in the message.
    throws(() => joinParts(wings, viewCycle), { message: 'SettingsPart: its links are joined once' });
  });

  test("the controller's construction joins every part that has links, and each only once", async () => {
    const c = rig.make();
    const { id } = await c.workflow.create(spec('Jetty'));
    for (const [part, , use] of LINKS) await doesNotReject(async () => use(c.wings, id), part);
    // The parts are found by their joinLinks method and not by a list, so a new part with links
    // turns up here by itself.
    const joined = (Object.values(c.wings) as object[]).filter((part): part is Joinable => 'joinLinks' in part);
    const names = joined.map((part) => (part.constructor as { name: string }).name);
    // Names and order must both match LINKS. Whoever adds a part with links has to add a row
    // there, at the place it has among the wings.
    deepStrictEqual(
      names,
      LINKS.map(([part]) => part),
    );
    joined.forEach((part, at) => {
      // The empty object never gets used, because a part that is already joined throws first.
      throws(() => part.joinLinks({} as never), { message: `${names[at]}: its links are joined once` });
    });
  });
});
