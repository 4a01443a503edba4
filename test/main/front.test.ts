/*
 * Drives bringToFront with a window, a clock and a hand-over that the test controls, then compares
 * what was recorded. The window notes the calls made on it, toFront notes its arguments and
 * returns a promise the test settles by hand, and time passes when the test advances the clock. A
 * typical test makes a call, advances past the 150 ms delay, settles runs[0] and reads the
 * records. The shell's frontAt and fronting are state the code under test writes and the tests
 * read between steps.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FrontOptions, FrontTab } from '../../src/core/platform.ts';
import { bringToFront } from '../../src/main/front.ts';
import type { FrontDeps, FrontShell, FrontWindow } from '../../src/main/front.ts';
import { hwndOf } from '../../src/main/Windows/front.ts';
import { FakeClock } from '../helpers/fake-clock.ts';
import { deferred } from '../helpers/promises.ts';

/** A window that records what it is asked. */
class FakeWindow implements FrontWindow {
  /**
   * Calls that change the window are kept in order. The two state questions are not recorded, so
   * asking them more often does not upset an exact comparison.
   */
  calls: string[] = [];
  visible = true;
  destroyed = false;
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  showInactive = () => {
    this.calls.push('showInactive');
    this.visible = true;
  };
  setAlwaysOnTop = (on: boolean) => this.calls.push(`onTop ${on}`);
  moveTop = () => this.calls.push('moveTop');
  flashFrame = (on: boolean) => this.calls.push(`flash ${on}`);
  /**
   * Little-endian bytes: 0x2a + 0x01 * 256 = 42 + 256 = 298, which the tests expect as the string
   * '298'.
   */
  nativeHandle = () => Uint8Array.from([0x2a, 0x01, 0, 0, 0, 0, 0, 0]);
}

function rig(platform = 'win32', win: FakeWindow | null = new FakeWindow()) {
  const clock = new FakeClock();
  const shell: FrontShell = { window: win, frontAt: null, fronting: 0 };
  const log: string[] = [];
  const shown: Array<FrontTab | null> = [];
  const tabs: Array<FrontTab | null> = [];
  const runs: Array<{ hwnd: string; since: number | null; answer: ReturnType<typeof deferred<string>> }> = [];
  const deps: FrontDeps = {
    shell,
    platform,
    clock,
    log: (l) => log.push(l),
    showWindow: (tab) => shown.push(tab),
    setTab: (tab) => tabs.push(tab),
    // The promise stays open until a test resolves it, so a hand-over runs for as long as the test
    // needs it to.
    toFront: (hwnd, since) => {
      const answer = deferred<string>();
      runs.push({ hwnd, since, answer });
      return answer.promise;
    },
    hwndOf,
  };
  const call = (tab?: FrontTab | null, options?: FrontOptions | null) => bringToFront(deps, tab, options);
  return { clock, shell, log, shown, tabs, runs, call, win };
}

describe('bringing the window to the front on Windows', () => {
  test('the hand-over starts 150 ms after the call with the window handle; a settled answer does nothing more', async () => {
    const r = rig();
    r.win!.visible = false;
    r.call('send');
    equal(r.shell.frontAt, r.clock.now());
    deepStrictEqual(r.win!.calls, ['showInactive']);
    deepStrictEqual(r.tabs, ['send']);
    // One millisecond short of the delay, then the last one: the pair pins the start to 150 ms and
    // not merely to some time before it.
    await r.clock.advance(149);
    equal(r.runs.length, 0);
    await r.clock.advance(1);
    deepStrictEqual(
      r.runs.map((x) => [x.hwnd, x.since]),
      [['298', null]],
    );
    equal(r.shell.fronting, 1);
    r.runs[0]!.answer.resolve('front after 0 ms (in front; tries 0, set 0)');
    // Resolving the answer only queues the code that waits for it, so the awaited clock run has to
    // come before the checks.
    await r.clock.runAll();
    equal(r.shell.fronting, 0);
    deepStrictEqual(r.log, ['to the front: front after 0 ms (in front; tries 0, set 0) (window 298)']);
    deepStrictEqual(r.win!.calls, ['showInactive'], 'never put on top, never focused');
  });

  test('a refused or failed hand-over puts the window on top for 300 ms, then flashes its button', async () => {
    for (const answer of ['refused after 12004 ms (12 s without success)', 'error: no answer']) {
      const r = rig();
      r.call(null);
      await r.clock.advance(150);
      r.runs[0]!.answer.resolve(answer);
      // The window is visible from the start, so no showInactive precedes onTop. At 299 ms it must
      // still be on top, and at 300 ms it is released and flashed.
      await r.clock.advance(299);
      deepStrictEqual(r.win!.calls, ['onTop true', 'moveTop']);
      await r.clock.advance(1);
      deepStrictEqual(r.win!.calls, ['onTop true', 'moveTop', 'onTop false', 'flash true'], answer);
    }
  });

  test('while a hand-over runs, an arrival and a second start are refused; an export start starts another', async () => {
    const r = rig();
    r.call('send');
    await r.clock.advance(150);
    // The order matters: the last case starts a hand-over, so the refused ones come before it. A
    // start time outranks secondInstance: with both given, the line is the one for an arrival.
    const cases: Array<[FrontOptions | null, string | null]> = [
      [{ sinceMs: 10_000 }, 'to the front: still trying since the export started'],
      [{ secondInstance: true, sinceMs: 4000 }, 'to the front: still trying since the export started'],
      [{ secondInstance: true }, 'to the front: second start - the hand-over that runs goes on'],
      [null, null],
    ];
    for (const [options, line] of cases) {
      const before = r.log.length;
      r.call(options ? null : 'send', options);
      deepStrictEqual(r.log.slice(before), line ? [line] : []);
    }
    // Two runs are the one begun before the loop and the one from the last case. A refused call
    // that had still set its timer would show up here as a third.
    await r.clock.advance(150);
    equal(r.runs.length, 2, 'the export start ran beside the first');
    equal(r.shell.fronting, 2);
  });

  test('an arrival leaves the window and the tab alone and hands its time over; without a window it shows one', async () => {
    const r = rig();
    r.win!.visible = false;
    // The fraction shows that the time reaches toFront unrounded.
    r.call('send', { sinceMs: 10_000.4 });
    deepStrictEqual(r.win!.calls, []);
    deepStrictEqual(r.tabs, []);
    await r.clock.advance(150);
    equal(r.runs[0]!.since, 10_000.4);

    const none = rig('win32', null);
    none.call('jobs', { sinceMs: 500 });
    deepStrictEqual(none.shown, ['jobs'], 'no window: not an arrival, the window is made');
    await none.clock.advance(150);
    equal(none.runs.length, 0, 'and no hand-over without one');
  });

  test('on other systems the window is only shown, never handed over', async () => {
    const r = rig('linux');
    r.call('account', { sinceMs: 100 });
    deepStrictEqual(r.shown, ['account']);
    // Well past the 150 ms, so a hand-over that was merely delayed would have been recorded by
    // now.
    await r.clock.advance(1000);
    deepStrictEqual(r.runs, []);
    equal(r.clock.pending, 0);
  });

  test('a window closed during the delay gets no hand-over; one closed during it only gets its log line', async () => {
    const r = rig();
    r.call(null);
    // Closed after the call but before the timer fires, so the window has to be looked at again
    // when the delay ends.
    r.win!.destroyed = true;
    await r.clock.advance(150);
    equal(r.runs.length, 0);

    const s = rig();
    s.call(null);
    await s.clock.advance(150);
    s.win!.destroyed = true;
    s.runs[0]!.answer.resolve('refused after 12000 ms (12 s without success)');
    // Running the clock out also covers the 300 ms step, so the empty call list rules out both the
    // raise and the later flash.
    await s.clock.runAll();
    deepStrictEqual(s.log, ['to the front: refused after 12000 ms (12 s without success) (window 298)']);
    deepStrictEqual(s.win!.calls, []);
  });
});
