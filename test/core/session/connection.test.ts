/*
 * Drives a session against a local service on a test clock and checks how the connection state,
 * its banner, the retry pings and the recovery count move together. All tests share one rig,
 * started once, so the hook before each test puts the connection back to online and empties the
 * counters. A test injects a fault on the health path, runs a check or feeds events straight in,
 * then reads the session's state beside what the rig recorded. Time moves only through the rig,
 * which lets ping gaps be compared exactly.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Fault } from '../../../localservice/faults.ts';
import { startSessionRig } from './fixtures/rig.ts';
import type { SessionRig } from './fixtures/rig.ts';

let rig: SessionRig;

before(async () => {
  rig = await startSessionRig();
});

after(async () => {
  await rig.close();
});

beforeEach(() => {
  // Going back to online after an outage can itself draw a banner and count a recovery, so the
  // connection is reset first and the counters are cleared last. Swapping the two would leak one
  // test's outage into the next test's numbers.
  const s = rig.session;
  s.connection.stopPing();
  s.connection.onConnection('online');
  s.connection.stopPing();
  rig.steps.parts = [];
  rig.steps.recoveries = 0;
  rig.service.clearFaults();
  rig.service.clearExchanges();
});

const health = (): Array<{ startedAt: number; status: number | null }> => rig.calls('GET', '/health');

/**
 * Turns start times into the waits between them: n times give n - 1 gaps, so 0, 5000, 15000 gives
 * 5000, 10000.
 */
function gaps(times: number[]): number[] {
  return times.slice(1).map((at, i) => at - (times[i] as number));
}

describe('the connection banner and its pings', () => {
  const outages: Array<{ name: string; fault: Fault; shown: string; pings: boolean }> = [
    { name: 'no answer', fault: { kind: 'drop' }, shown: 'offline', pings: true },
    { name: "a gateway's page", fault: { kind: 'gateway', status: 503 }, shown: 'server_down', pings: true },
    {
      name: "the service's own problem",
      fault: { kind: 'problem', status: 503, code: 'CloudServerStarting', detail: 'The server is starting.' },
      shown: 'online',
      pings: false,
    },
  ];

  for (const c of outages) {
    const then = c.pings ? 'the pings back off and stop once the service answers' : 'no ping follows';
    test(`${c.name} shows "${c.shown}"; ${then}`, async () => {
      const s = rig.session;
      // The fault stays until it is cleared, so each ping during the outage meets the same failure
      // as the first check.
      rig.service.fault({ method: 'GET', path: '/api/2.0/health', times: Infinity, ...c.fault });
      await rig.run(s.connection.checkConnection());
      equal(s.state.connection.now, c.shown);
      if (!c.pings) {
        equal(s.connection.pingTimer, null);
        deepStrictEqual(rig.steps.parts, []);
        return;
      }
      deepStrictEqual(rig.steps.parts, ['banner']);
      await rig.pump(() => health().length >= 7);
      const times = health().map((e) => e.startedAt);
      // Seven reads are the first check and six pings. The wait starts at 5000 ms, doubles to
      // 20000 and is then held at 30000 instead of reaching 40000.
      deepStrictEqual(gaps(times), [5000, 10000, 20000, 30000, 30000, 30000]);
      equal(rig.steps.recoveries, 0);

      rig.service.clearFaults();
      await rig.pump(() => s.state.connection.now === 'online' && rig.steps.recoveries > 0);
      equal(s.connection.pingTimer, null);
      equal(s.connection.pingRound, 0);
      const asked = health().length;
      // Five minutes is ten times the longest wait, so a ping left scheduled would show up in the
      // count.
      await rig.clock.advance(5 * 60000);
      equal(health().length, asked, 'no ping once the connection is fine');
      equal(rig.steps.recoveries, 1);
      deepStrictEqual(rig.steps.parts, ['banner', 'banner']);
      ok(s.state.health !== null);
    });
  }

  test('each event moves the state, the pending ping and the recovery as the table says', () => {
    const s = rig.session;
    const cases: Array<{
      events: Array<'online' | 'offline' | 'server_down' | 'unknown'>;
      shown: string;
      next: number | null;
      recoveries: number;
      banners: number;
    }> = [
      { events: ['online'], shown: 'online', next: null, recoveries: 0, banners: 0 },
      { events: ['unknown'], shown: 'online', next: null, recoveries: 0, banners: 0 },
      { events: ['offline'], shown: 'offline', next: 5000, recoveries: 0, banners: 1 },
      // The pending ping and the count stay when the words of the banner change.
      { events: ['offline', 'server_down'], shown: 'server_down', next: 5000, recoveries: 0, banners: 2 },
      { events: ['offline', 'offline'], shown: 'offline', next: 5000, recoveries: 0, banners: 1 },
      // A connection that was fine in between starts the back-off again.
      { events: ['offline', 'online', 'offline'], shown: 'offline', next: 5000, recoveries: 1, banners: 3 },
    ];
    for (const c of cases) {
      s.connection.stopPing();
      s.connection.onConnection('online');
      // The case before may have left an outage with a ping pending, so the state is brought back
      // by hand here just as it is between tests.
      s.connection.stopPing();
      rig.steps.parts = [];
      rig.steps.recoveries = 0;
      for (const e of c.events) s.connection.onConnection(e);
      const label = c.events.join(', ');
      equal(s.state.connection.now, c.shown, label);
      // The clock does not move between the events and this line, so the time to the next timer is
      // the full wait.
      equal(s.connection.pingTimer === null ? null : rig.clock.nextIn(), c.next, label);
      equal(rig.steps.recoveries, c.recoveries, label);
      equal(rig.steps.parts.filter((p) => p === 'banner').length, c.banners, label);
    }
    s.connection.stopPing();
    equal(rig.clock.pending, 0);
  });

  test('"Try now" that fails keeps the one pending ping; one that is answered ends the outage', async () => {
    const s = rig.session;
    rig.service.fault({ method: 'GET', path: '/api/2.0/health', kind: 'drop', times: 2 });
    await rig.run(s.connection.checkConnection());
    equal(s.state.connection.now, 'offline');
    // Kept as a point in time, not as a remaining wait, so the later comparison also holds if the
    // clock moved during the second check.
    const due = rig.clock.now() + (rig.clock.nextIn() as number);
    await rig.run(s.connection.checkConnection());
    equal(rig.clock.pending, 1, 'no second timer');
    equal(rig.clock.now() + (rig.clock.nextIn() as number), due);

    // The fault covered two requests, so this third check is the first one the service answers.
    await rig.run(s.connection.checkConnection());
    equal(s.state.connection.now, 'online');
    equal(rig.steps.recoveries, 1);
    equal(s.connection.pingTimer, null);
    equal(rig.clock.pending, 0);
    deepStrictEqual(rig.steps.parts, ['banner', 'banner']);
    equal((s.state.health as { status?: unknown }).status, 'ok');
  });

  test('a refused client version sets the banner of a version too old', async () => {
    const s = rig.session;
    // The draw count is not reset between tests, so only its growth is compared.
    const draws = rig.steps.draws;
    rig.service.fault({
      method: 'GET',
      path: '/api/2.0/health',
      kind: 'problem',
      status: 426,
      code: 'ClientVersionUnsupported',
      detail: 'This version is too old.',
    });
    await rig.run(s.connection.checkConnection());
    const id = rig.service.exchanges().at(-1)!.requestId;
    equal(s.state.connection.outdated, `ClientVersionUnsupported: This version is too old. [${id}]`);
    equal(rig.steps.draws, draws + 1);
    // A refusal is still an answer from the service, so the connection counts as online while the
    // version banner is set.
    equal(s.state.connection.now, 'online');
  });
});
