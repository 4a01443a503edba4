import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { controllerRig, PAULA } from './fixtures/rig.ts';
import type { ControllerRig } from './fixtures/rig.ts';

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
});
