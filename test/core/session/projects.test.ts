/*
 * Covers the projects a company account attaches to its clips: choosing one, losing one the
 * service refuses, and adding a new one. Each test starts signed in as a company user with two
 * clips in the list and none ticked. Tests change the company record on the service directly, and
 * the session learns of it at its next read of /me. The counter rig.steps.requotes shows when a
 * change led to new pricing, so tests compare it with a value taken beforehand or with the total
 * since the start.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { AccountControls } from '../../../localservice/routes/account.ts';
import { ApiError } from '../../../src/core/util/errors.ts';
import type { ClipJobSpec } from '../../../src/core/workflow/clipjob.ts';
import type { HostClip } from '../../../src/core/workflow/hostclip.ts';
import { startSessionRig } from './fixtures/rig.ts';
import type { SessionRig } from './fixtures/rig.ts';
import { said } from './fixtures/words.ts';

const CORA = { email: 'cora@northlight.example', password: 'Company-Pass-2025' };
const NL = 'Northlight \u2013 NL-2025-014';

let rig: SessionRig;

function clip(key: string, name = key): HostClip {
  return { key, name, media_path: `/clips/${key}.mxf`, status: 'ready', fps: 25 };
}

const A = clip('a', 'Harbour');
const B = clip('b', 'Pier');

/**
 * Replaces the whole set of ticked clips, so calling it without arguments unticks everything.
 */
function tick(...clips: HostClip[]): void {
  rig.steps.checked = Object.fromEntries(clips.map((c) => [c.key, true]));
}

/**
 * Hands out the service's own record and not a copy. Editing it changes what /me answers next,
 * while the session keeps its earlier view until it reads again.
 */
function company() {
  return rig.service.area<AccountControls>('account').find(CORA.email)!.company!;
}

beforeEach(async () => {
  rig = await startSessionRig();
  rig.session.screen.go('signin');
  await rig.run(rig.session.signin.signIn(CORA.email, CORA.password));
  equal(rig.session.state.route, 'main');
  // A sign-in check running in the background could read /me in the middle of a test and disturb
  // the counts of reads and pricings.
  rig.session.signin.stopSignInCheck();
  rig.steps.clips = [A, B];
});

afterEach(async () => {
  await rig.close();
});

const meReads = (): number => rig.calls('GET', '/me').length;

describe("each clip's project", () => {
  test('the drop-down lists the projects; a choice goes to the ticked clips, or waits for none while nothing is ticked', () => {
    const s = rig.session;
    deepStrictEqual(s.companyProjects.projectView(), {
      items: [
        { value: 7001, label: NL },
        { value: 7002, label: 'Harbour Films - Tidewater' },
      ],
      id: null,
      placeholder: said('project.choose'),
      add: true,
    });
    ok(s.companyProjects.projectMissing([A]));
    // The id may arrive as text: '7001' is matched to the numeric project id and shown as the
    // number 7001.
    s.companyProjects.setProject('7001');
    equal(s.companyProjects.projectView()?.id, 7001, 'the idle choice is shown while nothing is ticked');
    tick(A);
    equal(s.companyProjects.clipProject(A), null, 'a clip ticked later starts with none');
    s.companyProjects.setProject(7002);
    // An id that is not listed and a text that is no number are both ignored, so clip A keeps
    // 7002.
    s.companyProjects.setProject(9999);
    s.companyProjects.setProject('text');
    deepStrictEqual(
      [s.companyProjects.clipProject(A), s.companyProjects.projectFieldsOf(A), s.companyProjects.projectFieldsOf(B)],
      [7002, { project: 7002 }, {}],
    );
    tick(A, B);
    s.companyProjects.setProject(7001);
    // One choice reaches both ticked clips and replaces the 7002 that A had before.
    deepStrictEqual(
      [s.companyProjects.clipProject(A), s.companyProjects.clipProject(B), s.companyProjects.projectView()?.id],
      [7001, 7001, 7001],
    );
    // Names its clips directly, whatever is ticked. A stays on 7001 while B moves to 7002, which
    // makes the selection mixed.
    s.companyProjects.chooseProjectFor([B], 7002);
    equal(s.companyProjects.projectView()?.id, null, 'two clips with different projects show none');
    s.companyProjects.forgetClipProjects([A, B]);
    deepStrictEqual([s.companyProjects.clipProject(A), s.companyProjects.clipProject(B)], [null, null]);
    equal(rig.steps.requotes, 3, 'each choice that changed something priced again');
  });

  test('with no project required nothing carries one, however many /me lists', async () => {
    const s = rig.session;
    tick(A);
    // The clip gets its project while the rule still holds, so the empty fields below show that an
    // earlier choice is held back once the rule is off.
    s.companyProjects.setProject(7001);
    company().project_required = false;
    await rig.run(s.account.refreshAccount());
    deepStrictEqual(
      [s.companyProjects.projectView(), s.companyProjects.projectFieldsOf(A), s.companyProjects.projectMissing([A, B])],
      [null, {}, false],
    );
    // With no project required, the request to add one is ignored and no popup opens.
    s.companyProjects.openProjectAdd();
    deepStrictEqual(s.state.popups, []);
  });

  test('a change of the rule read again by the Account tab or the sign-in check prices the Send tab again', async () => {
    const s = rig.session;
    s.screen.setTab('send');
    // The number is how many new pricings the change should cause. The cases build on each other:
    // the project is added while the rule is off, and that still counts as a change.
    const cases: Array<[string, () => void, number]> = [
      ['nothing changed', () => {}, 0],
      ['the rule switched off', () => (company().project_required = false), 1],
      ['a project added', () => company().projects.push({ id: 7003, project_owner: 'New', project_id: 'N-1' }), 1],
      ['the rule switched on', () => (company().project_required = true), 1],
    ];
    for (const [name, change, requotes] of cases) {
      change();
      // Taken in each round, so the pricings of earlier cases don't count towards this one.
      const before = rig.steps.requotes;
      await rig.clock.advance(11000);
      // The case name picks the path: a name containing 'on' goes through the sign-in check, the
      // others through the account refresh. Among these names that is just 'the rule switched on',
      // so a new name holding those two letters anywhere would change its path too.
      await rig.run(name.includes('on') ? s.signin.checkSignIn(true).then(() => {}) : s.account.refreshAccount());
      equal(rig.steps.requotes - before, requotes, name);
    }
  });
});

describe('a project the service refused', () => {
  test('still listed: the try-again words and no new price; gone: the clips lose it and the price follows', async () => {
    const s = rig.session;
    tick(A, B);
    s.companyProjects.setProject(7001);
    s.companyProjects.projectView();
    const refusal = new ApiError(
      { code: 'ValidationFailed', detail: 'This project can no longer be used.', details: { field: 'project' } },
      422,
    );
    // Read after the choice above, whose own pricing would otherwise be counted as a result of the
    // refusal.
    let requotes = rig.steps.requotes;
    // The service still lists 7001 at this point, so the refusal counts as passing: the clips keep
    // their project and the price stands.
    await rig.run(s.companyProjects.projectRefused(7001, refusal));
    deepStrictEqual(s.state.message, { kind: 'error', text: said('project.refused_now', { project: NL }) });
    equal(rig.steps.requotes, requotes);
    equal(s.companyProjects.clipProject(A), 7001);

    // Now the project is really gone, and the read of /me that follows the refusal can tell this
    // case from the one before.
    company().projects = company().projects.filter((p) => p.id !== 7001);
    requotes = rig.steps.requotes;
    const reads = meReads();
    // Two refusals at once: one handling, one /me read, one message.
    await rig.run(
      Promise.all([s.companyProjects.projectRefused(7001, refusal), s.companyProjects.projectRefused(7001, refusal)]),
    );
    equal(meReads(), reads + 1);
    deepStrictEqual(s.state.message, { kind: 'error', text: said('project.removed', { project: NL }) });
    deepStrictEqual([s.companyProjects.clipProject(A), s.companyProjects.clipProject(B)], [null, null]);
    // Two clips lose their project, yet the price is asked for once, because both refusals share
    // one handling.
    equal(rig.steps.requotes, requotes + 1);
    equal(rig.lines.filter((l) => l === 'project 7001 refused by the server - taken off its clips').length, 1);
  });

  test('a failed clip job refused for its project is told once; Try again waits for its own clip to get one', async () => {
    const s = rig.session;
    s.companyProjects.projectView();
    const spec: ClipJobSpec = {
      clip: A,
      range: { in_seconds: 0, out_seconds: 1, handle_before: 0, handle_after: 0, duration_seconds: 1 },
      mode: 'source',
      placement: 'folder',
      settings: { restore: true },
      preset_name: 'Restore',
      estimate: null,
    };
    // The job is created without a project, and clip A has none chosen either. The 7002 is written
    // onto the record below, which is why a later retry finds nothing to send.
    const record = await rig.run(rig.workflow.create(spec));
    company().projects = company().projects.filter((p) => p.id !== 7002);
    const error = { code: 'ValidationFailed', message: 'This project can no longer be used.', field: 'project' };
    // The record as a refused job start leaves it; every save after tells the listener again.
    Object.assign(rig.workflow.get(record.id)!, { phase: 'failed', project: 7002, error });
    // Two saves of the same failed record tell the listener twice, and the second must not start
    // another round of messages.
    for (const round of [1, 2]) await rig.run(rig.workflow.mark(record.id, { round }));
    // Both conditions are needed: projectRefusing could still be null before the handling has
    // begun, and the message shows that it has run.
    await rig.pump(() => s.companyProjects.projectRefusing === null && s.state.message !== null);
    deepStrictEqual(s.state.message, {
      kind: 'error',
      text: said('project.removed', { project: 'Harbour Films - Tidewater' }),
    });
    equal(rig.lines.filter((l) => l.startsWith('project 7002 refused')).length, 1, 'told once');

    await rig.run(s.companyProjects.retryWithProject(rig.workflow.get(record.id)!));
    deepStrictEqual(s.state.message, { kind: 'info', text: said('project.retry_choose', { clip: 'Harbour' }) });
    // Asking for a project must not restart the job, so the record stays failed until its clip has
    // one.
    equal(rig.workflow.get(record.id)?.phase, 'failed');
  });
});

describe('adding a project', () => {
  test('the names are held to 35 characters, counted as the service counts them, and never cut', async () => {
    const s = rig.session;
    // A value of blanks counts as missing, and 36 characters is one over the limit of 35. In each
    // case the other field is valid or short enough, so a single message can be expected.
    const cases: Array<[string, string, string | null]> = [
      ['   ', 'X-1', said('project.add_owner_missing')],
      ['o'.repeat(36), 'X-1', said('project.add_owner_long', { max: 35 })],
      ['Owner', '', said('project.add_id_missing')],
      ['Owner', 'i'.repeat(36), said('project.add_id_long', { max: 35 })],
    ];
    s.companyProjects.openProjectAdd();
    // The popup is opened once for all four cases, since a refused entry leaves it open with its
    // message inside.
    for (const [owner, id, text] of cases) {
      await rig.run(s.companyProjects.addProject(owner, id));
      deepStrictEqual((s.state.projects.adding as { message: unknown }).message, { kind: 'error', text }, owner);
    }
    equal(rig.calls('POST', '/projects/requests').length, 0);
    // Thirty-five emoji are 70 UTF-16 units. The request goes out, so the limit counts code
    // points.
    await rig.run(s.companyProjects.addProject('\u{1F3AC}'.repeat(35), 'E-1'));
    equal(rig.calls('POST', '/projects/requests').length, 1);
    equal(s.state.projects.adding, null, 'accepted: the popup closed');
  });

  test('added: listed, chosen for the clips ticked when the popup opened, and said; the same again is refused in the popup', async () => {
    const s = rig.session;
    tick(A);
    s.companyProjects.openProjectAdd();
    // Opening it a second time must not stack another popup on the first.
    s.companyProjects.openProjectAdd();
    equal(s.state.popups.filter((p) => p.id === 'add-project').length, 1);
    // Unticking before the project is added proves that the clips were noted when the popup
    // opened: A still receives the new project.
    tick();
    await rig.run(s.companyProjects.addProject(' Tide ', ' T-9 '));
    const added = s.companyProjects.projects().find((p) => p.project_id === 'T-9');
    ok(added, 'the project is listed');
    deepStrictEqual(s.state.message, { kind: 'info', text: said('project.added', { project: 'Tide \u2013 T-9' }) });
    tick(A);
    equal(s.companyProjects.clipProject(A), added.id);

    s.companyProjects.openProjectAdd();
    // Matches the stored entry because ' Tide ' and ' T-9 ' were trimmed when they were added. The
    // refusal goes into the popup's own message, and the clips noted at opening are kept.
    await rig.run(s.companyProjects.addProject('Tide', 'T-9'));
    deepStrictEqual(s.state.projects.adding, {
      busy: false,
      message: { kind: 'error', text: said('project.add_exists') },
      clips: [A],
    });
    equal(s.state.popups[0]?.id, 'add-project', 'the popup stays open');
    // Closing the popup also drops the unfinished entry in state.projects.adding.
    s.closePopup();
    deepStrictEqual([s.state.projects.adding, s.state.popups], [null, []]);
  });
});
