import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AuthControls } from '../../localservice/routes/auth.ts';
import type { SeedControls } from '../../localservice/routes/seeds.ts';
import { SETTINGS_KEY } from '../../src/app/settings.ts';
import type { ClipJob, ClipJobSpec } from '../../src/core/workflow/clipjob.ts';
import { buildTable } from '../../src/strings/table.ts';
import { controllerRig, PAULA } from './fixtures/rig.ts';
import type { ControllerRig } from './fixtures/rig.ts';

const WORDS = buildTable('Vevu Media Composer');
const SUBJECT = 'user:1001';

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
    equal(rig.clock.pending, 0, 'the constructor starts nothing');
    await rig.run(c.start());
    equal(c.state.route, 'signin');
    equal(c.state.auth.message, null);
    ok(c.state.toolsInfo?.ok, 'the tools were checked and waited for');
    // The stored settings were loaded before the template and the send folder took them.
    ok(existsSync(c.settings.watchDir!), 'the default send folder was made');
    equal(c.state.vevuMenu?.state, 'installed');
    deepStrictEqual(await readdir(join(rig.dir, 'vevu', 'templates')), [c.state.vevuMenu.path!.split('/').at(-1)]);
    equal(rig.calls('GET', '/me'), 0, 'no account read without a sign-in');
    ok(rig.calls('GET', '/health') >= 1);
    ok(c.deliveryTimer !== null);
    await rig.pump(() => rig.counts.watchers === 1);
    await rig.pump(() => routes.includes('signin'));
    c.stop();
    c.stop();
    await rig.settle();
    equal(rig.clock.pending, 0, 'no timer of this run is left');
    equal(rig.counts.watchers, 0, 'the send folder is no longer watched');
    equal(c.deliveryTimer, null);
  });

  test('with a stored sign-in the next start opens the main screen without signing in again', async () => {
    const first = rig.make();
    await rig.run(first.start());
    await rig.run(first.signIn(PAULA.email, PAULA.password));
    equal(first.state.route, 'main');
    equal(first.settings.signin_last, 'email');
    first.stop();
    const logins = rig.calls('POST', '/auth/login');
    const second = rig.make();
    await rig.run(second.start());
    equal(second.state.route, 'main');
    equal(rig.calls('POST', '/auth/login'), logins);
    ok(second.state.me !== null && second.state.catalogue !== null);
    equal(second.state.auth.email, PAULA.email, 'the remembered address came back with the settings');
    ok(second.signInCheckOn);
    second.stop();
    equal(second.signInCheckOn, false);
    await rig.settle();
    equal(rig.clock.pending, 0, 'once the reads under way have answered, no timer is left');
  });

  test('a restart signed in resumes the stored clip jobs, checks the chosen preset, and a sign-out on the website ends it all', async () => {
    const first = rig.make();
    await rig.run(first.start());
    if (first.state.route !== 'main') await rig.run(first.signIn(PAULA.email, PAULA.password));
    const job = await rig.service.area<SeedControls>('seeds').job({ owner: SUBJECT, status: 'running' });
    const spec: ClipJobSpec = {
      clip: { name: 'Harbour', media_path: '/clips/harbour.mxf', size: 1000, mtime: 1 },
      range: { in_seconds: 0, out_seconds: 1, handle_before: 0, handle_after: 0, duration_seconds: 1 },
      mode: 'source',
      placement: 'folder',
      settings: { restore: true },
      preset_name: 'Restore',
      estimate: null,
    };
    const rec = await first.workflow.create(spec);
    first.stop();
    const stored = (await rig.store.get<ClipJob>(`cj.${rec.id}`))!;
    Object.assign(stored, { phase: 'processing', media_id: job.view().media_id, job_key: 'k', job_id: job.id });
    await rig.store.set(`cj.${rec.id}`, stored);
    const settings = (await rig.store.get<Record<string, unknown>>(SETTINGS_KEY))!;
    await rig.store.set(SETTINGS_KEY, { ...settings, presetId: 'a-preset-no-catalogue-has' });
    const polls = (): number =>
      rig.service.exchanges((e) => e.method === 'GET' && e.path === `/api/2.0/jobs/${job.id}`).length;
    const second = rig.make();
    await rig.run(second.start());
    equal(second.state.route, 'main');
    equal(second.settings.presetId, second.presets()[0]?.id ?? null);
    equal(second.phases.get(rec.id), 'processing', 'the phase it had is noted as seen');
    await rig.pump(() => polls() >= 1);
    rig.service.area<AuthControls>('auth').revokeAll(PAULA.email);
    await rig.pump(() => second.state.route === 'signin');
    deepStrictEqual(second.state.auth.message, { kind: 'error', text: WORDS['error.signed_out_website'] });
    equal(second.state.me, null);
    equal(second.state.catalogue, null);
    equal(second.signInCheckOn, false);
    ok(second.deliveryTimer !== null, 'a sign-out leaves the delivery check running');
    await rig.pump(() => !second.workflow.isDriven(rec.id));
    second.stop();
    await rig.settle();
    equal(rig.clock.pending, 0);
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
      },
    });
    await rig.run(c.start());
    equal(c.state.route, 'signin');
    deepStrictEqual(c.state.auth.message, { kind: 'error', text: 'EIO: disk gone' });
    c.stop();
  });
});
