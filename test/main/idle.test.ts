/*
 * Checks where the desktop's idle time is read from and how it decides whether an arriving window
 * comes forward. The reading tests use a session bus and an X server started by the helpers, with
 * serving putting a small answering service on the bus. The deciding tests go through
 * platformRecord, which builds the platform record around arrays that collect shown windows and
 * log lines. Both halves meet in the last test, where the idle time comes over the bus and keeps
 * the window back.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { makeConfig } from '../../src/config/config.ts';
import { Bus } from '../../src/main/dbus.ts';
import { busIdleMs, desktopIdleMs, MUTTER_IDLE, SCREEN_SAVER } from '../../src/main/idle.ts';
import { createPlatformEnv } from '../../src/main/platform.ts';
import { buildTable } from '../../src/strings/table.ts';
import { pageLookup } from '../../src/strings/lookup.ts';
import { sessionBus } from '../helpers/sessionbus.ts';
import { KEY, press, xServer } from '../helpers/xserver.ts';

/** A desktop service of the test's own answering one idle question. */
async function serving(
  t: { after(fn: () => Promise<void>): void },
  address: string,
  what: typeof MUTTER_IDLE | typeof SCREEN_SAVER,
  signature: string,
  value: number | bigint,
): Promise<void> {
  const bus = await Bus.connect(address);
  // The connection has to stay open for the whole test, since a bus name is given up when its
  // owner disconnects.
  t.after(async () => bus.close());
  await bus.requestName(what.destination);
  // Any other question gets an error instead of a value, so a wrong interface or member can't pass
  // as an idle time.
  bus.serve(what.path, (m) => {
    if (m.interface === what.interface && m.member === what.member) return { signature, body: [value] };
    throw new Error(`no ${m.member}`);
  });
}

describe("the desktop's idle time", () => {
  test("the session's idle monitor first, then the screen saver service, else unknown", async (t) => {
    equal(await busIdleMs(undefined), null);
    const empty = await sessionBus(t);
    equal(await busIdleMs(empty), null, 'nothing on the bus answers');
    const both = await sessionBus(t);
    // Signature 'u' is a 32-bit unsigned number. The 7 seconds must come back as 7 * 1000 = 7000
    // ms.
    await serving(t, both, SCREEN_SAVER, 'u', 7);
    equal(await busIdleMs(both), 7000, 'the screen saver counts seconds');
    // The screen saver still answers on this bus, so getting 1234 and not 7000 shows which service
    // goes first. Signature 't' is 64 bits wide and therefore a bigint, yet the result must be a
    // plain number.
    await serving(t, both, MUTTER_IDLE, 't', 1234n);
    equal(await busIdleMs(both), 1234, 'the idle monitor counts milliseconds');
    equal(await desktopIdleMs({ DBUS_SESSION_BUS_ADDRESS: empty }), null, 'no bus answer and no display');
  });

  test('without a bus answer, the X server says it, and a key pressed makes it start again', async (t) => {
    const display = await xServer(t);
    const env = { DISPLAY: display };
    // Only the type is checked, as the idle time of a newly started server isn't known beforehand.
    const before = await desktopIdleMs(env);
    ok(typeof before === 'number', String(before));
    // Taken before the key press, so the press can't be older than this moment. The idle time read
    // afterwards may therefore be at most the time passed since.
    const from = Date.now();
    await press(display, null, KEY.Escape);
    const after = await desktopIdleMs(env);
    ok(
      typeof after === 'number' && after <= Date.now() - from,
      `${after} ms idle after a key ${Date.now() - from} ms ago`,
    );
  });

  test('an arrival comes forward unless the keyboard or mouse was used since the export began', async () => {
    // Platform, idle time, export's age, and whether the window comes. Idle for 500 ms within a
    // 10,000 ms export means input came after it began, so the window stays back; 20,000 ms means
    // the input was earlier. An unknown idle time doesn't hold it back, nor does a short one on
    // win32.
    const cases: Array<[string, number | null, number, boolean]> = [
      ['linux', 500, 10_000, false],
      ['linux', 20_000, 10_000, true],
      ['linux', null, 10_000, true],
      ['win32', 500, 10_000, true],
    ];
    const got: Array<[boolean, string[]]> = [];
    for (const [platform, idle, since] of cases) {
      const { record, shown, lines } = platformRecord(platform, {}, () => Promise.resolve(idle));
      record.env.bringToFront('send', { sinceMs: since });
      // The idle time arrives through a promise, so the decision falls after the call has
      // returned. A few turns of the event loop let it finish.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      got.push([shown.length === 1, lines]);
    }
    deepStrictEqual(
      got,
      cases.map(([, , , comes]) => [
        comes,
        comes ? [] : ['to the front: skipped (keyboard or mouse used 1 s ago, the export began 10 s ago)'],
      ]),
    );
  });

  test("without a reader given, the desktop's own idle time keeps the window back", async (t) => {
    const address = await sessionBus(t);
    await serving(t, address, MUTTER_IDLE, 't', 500n);
    // No reader and no DISPLAY are given, so the 500 ms can come from the bus service alone.
    const { record, shown, lines } = platformRecord('linux', { DBUS_SESSION_BUS_ADDRESS: address });
    record.env.bringToFront('send', { sinceMs: 10_000 });
    // The answer comes over the bus: looked for until it is in, within a bound.
    for (let i = 0; i < 200 && shown.length === 0 && lines.length === 0; i++) {
      // At most 200 waits of 10 ms, about two seconds; a shown window or a log line ends the loop
      // early.
      await new Promise((r) => setTimeout(r, 10));
    }
    deepStrictEqual(
      [shown, lines],
      [[], ['to the front: skipped (keyboard or mouse used 1 s ago, the export began 10 s ago)']],
    );
  });
});

/** The platform record of that system, its shown windows and its log lines. */
function platformRecord(platform: string, env: NodeJS.ProcessEnv, idleMs?: () => Promise<number | null>) {
  const shown: unknown[] = [];
  const lines: string[] = [];
  // The shell given here has no window, so coming forward is seen as a showWindow call. The idleMs
  // key is left out entirely when no reader is passed, which leaves the record to its own way of
  // reading.
  const record = createPlatformEnv({
    platform,
    config: makeConfig('dev', { env: {}, platform, here: '/nowhere/src/config', isFile: () => false }),
    dataDir: '/data',
    defaults: { watchDir: '/v/send', deliveryDir: '/v/delivery' },
    log: (l) => lines.push(l),
    logFile: { tail: () => [], path: '/data/logs/zonira.log' },
    shell: { showWindow: (tab) => shown.push(tab), isFocused: () => false },
    t: pageLookup(buildTable('Vevu Media Composer')),
    launchPath: null,
    runtimeVersion: '120.0.0',
    os: 'test',
    env,
    notifier: { notify: () => {}, stop: () => {} },
    ...(idleMs ? { idleMs } : {}),
  });
  // The arrays are the live ones and fill up later, so callers must wait for the decision before
  // they compare them.
  return { record, shown, lines };
}
