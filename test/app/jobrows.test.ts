/*
 * Takes a controller on a local service through the less common turns of its work: a retry after a
 * project was refused, a cancel while an update is being checked, a price that changes after it
 * was shown, a delivery stopped and resumed, and a price that cannot be had. Each suite uses a rig
 * of its own, so faults, prices and files do not carry over. The tests steer the service from
 * behind while acting through the controller, then compare its state and records with what should
 * follow.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AccountControls } from '../../localservice/routes/account.ts';
import type { JobControls } from '../../localservice/routes/jobs.ts';
import type { UpdatesControls } from '../../localservice/routes/updates.ts';
import { SIGNER } from '../../src/core/api/installer.ts';
import type { SignatureAnswer } from '../../src/core/api/installer.ts';
import { updateFile, updateFolder } from '../../src/host/update.ts';
import { after, before, describe, test } from 'node:test';
import type { Controller } from '../../src/app/controller.ts';
import { clipName } from '../../src/core/session/joblist.ts';
import type { HostClip } from '../../src/core/workflow/hostclip.ts';
import { trash } from '../helpers/inbox.ts';
import { makeDnxMxf } from '../helpers/media.ts';
import { untilReal } from '../helpers/promises.ts';
import { controllerRig, PAULA } from './fixtures/rig.ts';
import type { ControllerRig } from './fixtures/rig.ts';

/**
 * An account that has to choose a project for its clips, which the retry test checks right after
 * signing in.
 */
const CORA = { email: 'cora@northlight.example', password: 'Company-Pass-2025' };

describe('Try again of a clip job the service refused for its project', () => {
  let rig: ControllerRig;
  before(async () => {
    rig = await controllerRig();
  });
  after(() => rig.close());

  function row(c: Controller, fileName: string): HostClip | undefined {
    return c.state.send.clips.find((clip) => clip.file_name === fileName);
  }

  async function dropped(c: Controller, paths: string[]): Promise<void> {
    await c.dropFiles(paths);
    await (c.inbox as unknown as { scan(): Promise<unknown> }).scan();
    await rig.settle();
  }

  test('asks for the clip’s own project first, sends nothing without it, then goes with the one chosen for it', async () => {
    const c = rig.make();
    await rig.run(c.start());
    await rig.run(c.signIn(CORA.email, CORA.password));
    equal(c.session.companyProjects.projectsNeeded(), true);
    const file = await makeDnxMxf({ name: 'project refused.mxf', seconds: 1 });
    await dropped(c, [file]);
    const clip = row(c, 'project refused.mxf')!;
    // Made directly in the workflow, so the record has project 7002 without the send tab having
    // chosen it.
    const made = await c.workflow.create({
      clip,
      range: { in_seconds: 0, out_seconds: 1, duration_seconds: 1, handle_before: 0, handle_after: 0 },
      mode: 'source',
      project: 7002,
    });
    // The record as a refused job start leaves it.
    const error = { code: 'ValidationFailed', message: 'This project can no longer be used.', field: 'project' };
    // Changes the live record in place. The mark that follows brings no fields of its own and runs
    // with these values already in the record.
    Object.assign(c.workflow.get(made.id)!, { phase: 'failed', failed_phase: 'uploading', error });
    await rig.run(c.workflow.mark(made.id, {}));
    await rig.settle();

    // Compared again after the button: an equal count and a phase still at failed show that
    // nothing was sent.
    const uploads = rig.calls('POST', '/uploads');
    await rig.run(c.jobAction(made.id, 'retry'));
    deepStrictEqual(c.state.message, {
      kind: 'info',
      text: c.t('project.retry_choose', { clip: clipName(c.workflow.get(made.id)) }),
    });
    deepStrictEqual([c.workflow.get(made.id)?.phase, rig.calls('POST', '/uploads')], ['failed', uploads]);

    // Added again beside its failed job, ticked, and given a project: Try again goes with that one.
    await dropped(c, [file]);
    // A clip whose job failed is ticked when added again, unlike one whose upload was cancelled.
    equal(c.state.send.checked[row(c, 'project refused.mxf')!.key!], true);
    // Leaves only this clip ticked, so the project set next is meant for it. 7001 differs from the
    // record's 7002, which lets the last check tell which one was used.
    c.toggleAll(false);
    c.toggleClip(row(c, 'project refused.mxf')!.key!, true);
    c.setProject(7001);
    await rig.run(c.jobAction(made.id, 'retry'));
    await untilReal(() => c.workflow.get(made.id)?.phase !== 'failed', 'the clip job going again');
    equal(c.workflow.get(made.id)?.project, 7001);
    // Ends the job that is going again, so its work does not run on after the test.
    await rig.run(c.workflow.cancel(made.id));
    c.stop();
  });
});

describe("Cancel during the update Setup's signature check", () => {
  test('changes nothing: the check runs on and the Setup becomes ready', async (t) => {
    // The content does not matter, because the size and hash in the update data below are computed
    // from these same bytes.
    const setup = randomBytes(50_000);
    const site = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(setup.length) });
      res.end(setup);
    });
    // Port 0 lets the system pick a free one, so the address can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const origin = `https://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const temp = await mkdtemp(join(tmpdir(), 'zm-update-'));
    const rig = await controllerRig();
    t.after(async () => {
      await rig.close();
      // Closing a server waits for its open connections, so these are ended first; otherwise the
      // cleanup could hang.
      site.closeAllConnections();
      await new Promise<void>((resolve) => site.close(() => resolve()));
      await rm(temp, { recursive: true, force: true });
    });
    rig.service.area<UpdatesControls>('updates').set({
      schema: 1,
      plugins: {
        vevu: {
          name: 'Zonira Media for Vevu Media Composer',
          page: 'https://zonira.example/downloads/vevu',
          minimum_supported: '1.0.0',
          history: [{ version: '1.3.0', date: '2025-03-01', notes: ['Faster uploads.'] }],
          downloads: {
            'windows-x64': {
              version: '1.3.0',
              file: 'ZoniraMediaVevu-1.3.0-Setup.exe',
              url: `${origin}/ZoniraMediaVevu-1.3.0-Setup.exe`,
              size: setup.length,
              sha256: createHash('sha256').update(setup).digest('hex'),
            },
          },
        },
      },
    });
    // Matches the windows-x64 download on whatever system the test runs. It is set before the
    // controller is made, and it lasts only because info() hands back the same object.
    (rig.env.info() as { platform: string }).platform = 'win32';
    // Sends the downloaded file into the temporary folder, which the cleanup removes.
    rig.env.updateFile = (name) => updateFile(name, temp);
    // The check is held until the test lets it answer.
    let answer!: (a: SignatureAnswer) => void;
    let asked!: () => void;
    // Resolves at the moment the check is asked for. The answer function exists only from then on,
    // so the test must await this before calling it.
    const checking = new Promise<void>((resolve) => (asked = resolve));
    rig.env.checkUpdateSignature = () => {
      asked();
      return new Promise<SignatureAnswer>((resolve) => (answer = resolve));
    };
    const c = rig.make();
    await rig.run(c.start());
    await rig.run(c.signIn(PAULA.email, PAULA.password));
    await rig.pump(() => c.state.update.offer !== null);
    // Not awaited yet: it cannot finish until the held check is answered further down, so waiting
    // here would never end.
    const downloading = c.updateDownload();
    await checking;
    // The phase still reads downloading while the signature is being checked, so a cancel at this
    // point looks like one during the download.
    equal(c.state.update.install?.phase, 'downloading');
    c.updateCancel();
    // The signer's own thumbprint with a valid status lets the check pass, so only the cancel
    // could keep the Setup from becoming ready.
    answer({ kind: 'authenticode', status: 'valid', thumbprint: SIGNER.thumbprint });
    await rig.run(downloading);
    const path = join(updateFolder(temp), 'ZoniraMediaVevu-1.3.0-Setup.exe');
    deepStrictEqual(c.state.update.install, { version: '1.3.0', phase: 'ready', fraction: 1, error: null, path });
    // The state alone would not show a deleted file, so the folder is read as well.
    ok((await readdir(updateFolder(temp))).includes('ZoniraMediaVevu-1.3.0-Setup.exe'));
    c.stop();
  });
});

describe('the job row buttons over the local service', () => {
  test('confirm starts a job whose exact price changed, cancel delivery stops the placing and deliver places it', async (t) => {
    const rig = await controllerRig();
    t.after(() => rig.close());
    rig.env.trash = trash;
    rig.env.notify = () => {};
    const c = rig.make();
    await rig.run(c.start());
    await rig.run(c.signIn(PAULA.email, PAULA.password));
    const jobs = rig.service.area<JobControls>('jobs');
    const accounts = rig.service.area<AccountControls>('account');
    const phase = (id: string): string | undefined => c.workflow.get(id)?.phase;

    await c.dropFiles([await makeDnxMxf({ name: 'row buttons.mxf', seconds: 15 })]);
    await (c.inbox as unknown as { scan(): Promise<unknown> }).scan();
    await rig.settle();
    const clip = c.state.send.clips.find((x) => x.file_name === 'row buttons.mxf')!;
    c.toggleAll(false);
    c.toggleClip(clip.key!, true);
    // The price has to be shown before the rates change, or the job would start at the new price
    // without asking.
    await untilReal(() => !c.state.send.quote.loading && c.sendTab.quoteToken() !== null, 'the price');
    // The prices double after the price was shown: the job waits for the editor to confirm.
    const prices = accounts.find(PAULA.email)!.per_minute;
    // Builds a new object with each rate doubled, 3 becoming 6 for example, and leaves the old
    // rates untouched for putting back later.
    const doubled = (tiers: Record<string, number>) =>
      Object.fromEntries(Object.entries(tiers).map(([k, v]) => [k, v * 2]));
    accounts.update(PAULA.email, {
      per_minute: {
        restoration: doubled(prices.restoration),
        colorization: doubled(prices.colorization),
      } as typeof prices,
    });
    // Declared outside the try because the delivery steps after it need the same record.
    let id = '';
    try {
      id = (await c.send(c.sendTab.quoteToken()))[0]!.id;
      await rig.pump(() => !!c.workflow.get(id)?.media_id);
      await rig.service.area<{ settle(id: string): Promise<unknown> }>('media').settle(c.workflow.get(id)!.media_id!);
      await rig.pump(() => phase(id) === 'confirm');
      // Accepts a job_id that is absent as well as one that is null.
      equal(c.workflow.get(id)!.job_id ?? null, null, 'no job before the confirmation');
      await c.jobAction(id, 'confirm');
      await rig.pump(() => !!c.workflow.get(id)?.job_id);
    } finally {
      // The old rates return once the confirmed job exists, or when a step before that fails.
      accounts.update(PAULA.email, { per_minute: prices });
    }
    await jobs.settle(c.workflow.get(id)!.job_id!);
    await rig.pump(() => ['needs_action', 'placing', 'done'].includes(phase(id) ?? ''));
    if (phase(id) === 'needs_action') {
      // The save of the phase is told a moment after the record moved.
      await untilReal(() => c.jobEvents.phaseOf(id) === 'needs_action', 'the keyframes told');
      await rig.run(c.workflow.approveKeyframes(id));
      await jobs.settle(c.workflow.get(id)!.job_id!);
    }
    // The delivery can be stopped only while it is under way, so the button is pressed as soon as
    // this phase is seen.
    await rig.pump(() => phase(id) === 'placing');
    await c.jobAction(id, 'cancel_delivery');
    await rig.pump(() => phase(id) === 'downloaded');
    // The flag tells a delivery stopped by the user from one that failed, and the phase notices
    // stay silent for it.
    equal(c.workflow.get(id)!.placing_stopped, true);
    await c.jobAction(id, 'deliver');
    // Checked without a wait: the record must already be placing again when the button's action
    // returns.
    equal(phase(id), 'placing');
    await rig.pump(() => phase(id) === 'done');
    ok(existsSync(c.workflow.get(id)!.placed!.path), 'delivered');

    c.stop();
  });
});

describe('the price at the controller', () => {
  test('a price that cannot be had says why and keeps Send off; with the service back it is shown again', async (t) => {
    const rig = await controllerRig();
    t.after(() => rig.close());
    const c = rig.make();
    await rig.run(c.start());
    await rig.run(c.signIn(PAULA.email, PAULA.password));
    await c.dropFiles([await makeDnxMxf({ name: 'priced later.mxf', seconds: 1 })]);
    await (c.inbox as unknown as { scan(): Promise<unknown> }).scan();
    await rig.settle();
    c.toggleAll(false);
    c.toggleClip(c.state.send.clips.find((x) => x.file_name === 'priced later.mxf')!.key!, true);
    // A good price comes first, so the empty total in the cases below is the work of the fault and
    // not of a price still missing.
    await untilReal(() => !c.state.send.quote.loading && c.sendTab.quoteToken() !== null, 'the price');
    // Without an end, because the price may be asked for more than once during a case; a fault
    // used up early would let a later request succeed. Clearing the faults ends it.
    const quotes = { method: 'POST', path: '/api/2.0/quotes', times: Infinity } as const;
    // The first two give the same advice to try later, while a refusal that names a field puts
    // that field and the service's detail into the text.
    const cases: Array<[string, Parameters<ControllerRig['service']['fault']>[0], string]> = [
      ['a busy service', { kind: 'gateway', status: 503, ...quotes }, c.t('restore.quote_later')],
      ['no answer', { kind: 'drop', ...quotes }, c.t('restore.quote_later')],
      [
        'a refused output',
        {
          kind: 'problem',
          status: 400,
          code: 'ValidationFailed',
          detail: 'Not here.',
          details: { field: 'output.format' },
          ...quotes,
        },
        c.t('restore.quote_output_refused', { field: 'output.format', detail: 'Not here.' }),
      ],
    ];
    for (const [what, fault, words] of cases) {
      rig.service.fault(fault);
      await rig.run(c.sendTab.requote());
      // Other reasons to price again (the list's rebuild, the account read again) may be on their way.
      await rig.pump(() => !c.state.send.quote.loading && c.state.send.quote.error === words);
      deepStrictEqual(
        [c.state.send.quote.error, c.state.send.quote.covers, c.state.send.quote.total, c.sendTab.canSend()],
        [words, false, null, false],
        what,
      );
      // Sending without a price makes no job and does not throw; it resolves to an empty list.
      deepStrictEqual(await c.send(c.sendTab.quoteToken()), [], what);
      rig.service.clearFaults();
    }
    // Asks again now that the faults are cleared, and the error must go before Send is expected to
    // be on.
    await rig.run(c.sendTab.requote());
    await rig.pump(() => !c.state.send.quote.loading && c.state.send.quote.error === null);
    deepStrictEqual([c.state.send.quote.error, c.sendTab.canSend()], [null, true]);
    c.stop();
  });
});
