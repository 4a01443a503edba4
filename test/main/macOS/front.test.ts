/*
 * Checks how the macOS code finds the program in front and how it keeps trying to bring its own
 * window there. The parser and the lsappinfo call are tested with fixed text. The loop runs
 * against `host`, which joins a fake clock, a fake window and scripted answers for the front
 * program and the idle time, so twelve seconds pass at once. A loop test starts `toFront` or
 * `bringToFront`, moves the clock, and then reads the one-line answer or the log, where times and
 * counts of tries are exact.
 */
import { deepStrictEqual, equal, match } from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FrontTab } from '../../../src/core/platform.ts';
import type { ProgramRun } from '../../../src/host/process.ts';
import { bringToFront, foreground, frontApp, parseInfo, toFront } from '../../../src/main/macOS/front.ts';
import type { FrontApp, FrontHost, MacApp, MacWindow } from '../../../src/main/macOS/front.ts';
import { FakeClock } from '../../helpers/fake-clock.ts';

/**
 * The quoted name opens the first line, and the pid shares its line with other fields, so the
 * parser has to pick both out of running text.
 */
const INFO = `"Media Composer" ASN:0x0-0x5e05e:
    bundleID="com.vevu.mediacomposer"
    bundle path="/Applications/Vevu Media Composer/Media Composer.app"
    pid = 812 type="Foreground" flavor=3 Version="24.12"
    LSDisplayName="Media Composer"
`;

describe('the program in front on macOS', () => {
  test('lsappinfo text: the pid after "pid =", the quoted name first, else LSDisplayName, else the pid', () => {
    // The pid decides whether there is an answer: without a name the pid stands in for it ("pid
    // 99"), but a name without a pid gives null.
    const cases: Array<[string, FrontApp | null]> = [
      [INFO, { name: 'Media Composer', pid: 812 }],
      ['  ASN:0x0-0x1:\n  "LSDisplayName"="Finder"\n  pid=312 type="Foreground"', { name: 'Finder', pid: 312 }],
      ['ASN:0x0-0x1:\n pid   =   99', { name: 'pid 99', pid: 99 }],
      ['"Finder" ASN:0x0-0x1: no process here', null],
      ['', null],
    ];
    for (const [text, want] of cases) deepStrictEqual(parseInfo(text), want, text);
  });

  test('frontApp asks lsappinfo through the shell with a 3 s limit; a failure is none', async () => {
    const runs: ProgramRun[] = [];
    const app = await frontApp(async (r) => {
      runs.push(r);
      return { code: 0, stdout: INFO, stderr: '' };
    });
    deepStrictEqual(app, { name: 'Media Composer', pid: 812 });
    // The shell is there for the `$(...)`: what the inner call prints about the front program
    // becomes the argument of the outer call.
    deepStrictEqual(runs, [
      { program: '/bin/sh', args: ['-c', '/usr/bin/lsappinfo info "$(/usr/bin/lsappinfo front)"'], timeoutMs: 3000 },
    ]);
    equal(await frontApp(() => Promise.reject(new Error('lsappinfo gave no answer within 3 s'))), null);
    equal(await foreground(async () => null), 'error: no answer from lsappinfo');
    equal(await foreground(async () => ({ name: 'Finder', pid: 3 })), 'Finder (pid 3)');
  });
});

/**
 * The pid the fake app gives as its own; a front program with this pid counts as success, 812 or
 * 77 does not.
 */
const OURS = 500;

/**
 * A window that records calls. Showing and restoring change its state at once, while focus and
 * moveTop are just noted: whether the program gets to the front is decided by the `front` script
 * of `host`.
 */
class Win implements MacWindow {
  visible = true;
  minimized = false;
  focused = false;
  destroyed = false;
  calls: string[] = [];
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  isFocused = () => this.focused;
  showInactive = () => {
    this.calls.push('showInactive');
    this.visible = true;
  };
  show = () => {
    this.calls.push('show');
    this.visible = true;
  };
  restore = () => {
    this.calls.push('restore');
    this.minimized = false;
  };
  focus = () => this.calls.push('focus');
  moveTop = () => this.calls.push('moveTop');
}

/**
 * A program whose activation takes effect after `activations` tries; the program in front and
 * the idle seconds follow the scripts given, by the loop's elapsed time.
 */
function host(
  o: { front?: (elapsed: number) => FrontApp | null; idle?: (elapsed: number) => number; win?: Win | null } = {},
) {
  const clock = new FakeClock();
  // The scripts get the time since this moment, not the clock's own reading, so `t >= 300` means
  // 300 ms into the test.
  const began = clock.now();
  // undefined means a fresh window and null means no window at all, which is why `??` would not do
  // here.
  const win = o.win === undefined ? new Win() : o.win;
  const log: string[] = [];
  const shown: Array<FrontTab | null> = [];
  let hidden = false;
  let bounced = 0;
  const app: MacApp = {
    pid: OURS,
    isHidden: () => hidden,
    unhide: () => (hidden = false),
    // Activation changes nothing by itself; success comes when the `front` script says so.
    activate: () => undefined,
    requestAttention: () => bounced++,
  };
  const h: FrontHost = {
    app,
    shell: { window: win, frontAt: null, fronting: 0 },
    showWindow: (tab) => shown.push(tab),
    setTab: () => undefined,
    log: (l) => log.push(l),
    // Without scripts the user has been idle for 30 s and Media Composer stays in front, so the
    // loop runs to its limit.
    idleSeconds: () => (o.idle ? o.idle(clock.now() - began) : 30),
    frontApp: async () => (o.front ? o.front(clock.now() - began) : { name: 'Media Composer', pid: 812 }),
    clock,
  };
  return { h, clock, win, log, shown, setHidden: (v: boolean) => (hidden = v), bounced: () => bounced };
}

describe('the macOS bring-to-front loop', () => {
  test('a window already in front answers front after 0 ms with no try', async () => {
    const r = host({ front: () => ({ name: 'Zonira Media', pid: OURS }) });
    equal(
      await toFront(r.h, r.win, -1),
      'front after 0 ms (in front; tries 0, restored 0, unhidden 0, re-shown 0, visible true, minimized false, hidden false; before: front ours, visible true, minimized false, hidden false)',
    );
  });

  test('input within the time since the export started skips it; input within the same second does not', async () => {
    // Idle for 3 s with the export started 10 s ago means the input came after the start, so
    // nothing is tried.
    const r = host({ idle: () => 3 });
    equal(
      await toFront(r.h, r.win, 10_000),
      'skipped (keyboard or mouse used about 3 s ago; before: front Media Composer, visible true, minimized false, hidden false)',
    );
    // With 3 s idle and 3999 ms since the start, whole seconds cannot tell which came first, and
    // the loop goes ahead.
    const edge = host({
      idle: () => 3,
      front: (t) => (t >= 300 ? { name: 'Zonira Media', pid: OURS } : { name: 'Media Composer', pid: 812 }),
    });
    const answer = toFront(edge.h, edge.win, 3999);
    // The loop waits on the fake clock, so the clock has to run before the answer is awaited; the
    // other order would wait forever.
    await edge.clock.runAll();
    match(await answer, /^front after 300 ms \(in front; tries 1, /);
  });

  test('the loop ends when the editor turns elsewhere, uses the keyboard after the first second, or after 12 s', async () => {
    // The counts fit one try at 0 ms and one every 300 ms after it: 2 tries by 450 ms, 4 by 1050
    // ms and 40 by 12000 ms. The -1 passed below brings no skip, even when the idle time is 0 at
    // the start.
    const cases: Array<[string, Parameters<typeof host>[0], RegExp]> = [
      [
        'a third program',
        { front: (t) => (t >= 450 ? { name: 'Mail', pid: 77 } : { name: 'Media Composer', pid: 812 }) },
        /^stopped after 450 ms \(you went to Mail; tries 2, /,
      ],
      [
        'a mouse move in the first second',
        {
          // Idle 0 during the first second is input that is let pass; the same reading at 1050 ms
          // in the next case ends the loop.
          idle: (t) => (t < 1000 ? 0 : 5),
          front: (t) => (t >= 1200 ? { name: 'Zonira Media', pid: OURS } : { name: 'Media Composer', pid: 812 }),
        },
        /^front after 1200 ms/,
      ],
      [
        'typing after the first second',
        { idle: (t) => (t >= 1050 ? 0 : 4) },
        /^stopped after 1050 ms \(keyboard or mouse used in Media Composer; tries 4, /,
      ],
      [
        'no success',
        {},
        /^refused after 12000 ms \(12 s without success; tries 40, restored 0, unhidden 0, re-shown 0, /,
      ],
    ];
    for (const [name, o, want] of cases) {
      const r = host(o);
      const answer = toFront(r.h, r.win, -1);
      await r.clock.runAll();
      match(await answer, want, name);
    }
  });

  test('each try unhides, restores or shows the window; a window closed in the loop stops it', async () => {
    // An unknown front program (null) does not end the loop, whereas a known third program does.
    const r = host({ front: (t) => (t >= 600 ? { name: 'Zonira Media', pid: OURS } : null) });
    r.setHidden(true);
    r.win!.minimized = true;
    const answer = toFront(r.h, r.win, -1);
    // Lets the first try run, which unhides and restores the window. Hiding it after that leaves
    // the re-show to the second try, so each count is 1.
    await r.clock.advance(0);
    r.win!.visible = false;
    await r.clock.runAll();
    match(
      await answer,
      /^front after 600 ms \(in front; tries 2, restored 1, unhidden 1, re-shown 1, .*before: front unknown, /,
    );

    const closed = host();
    const gone = toFront(closed.h, closed.win, -1);
    await closed.clock.advance(150);
    // Closed between two looks: the loop has to notice and answer without using the window again.
    closed.win!.destroyed = true;
    await closed.clock.runAll();
    match(await gone, /^stopped after \d+ ms \(the window was closed; .*, window closed; before: /);
    equal(await toFront(closed.h, null, -1), 'error: no window');
  });

  test('bringToFront: one loop at a time, every other call refused; a loop that did not succeed bounces the icon', async () => {
    const r = host();
    r.win!.visible = false;
    bringToFront(r.h, 'send');
    // The hidden window is shown within the call itself and without taking the focus, before the
    // clock has moved.
    deepStrictEqual(r.win!.calls, ['showInactive']);
    await r.clock.advance(150);
    equal(r.h.shell.fronting, 1);
    // These calls arrive while `fronting` is 1. Each is logged and dropped, and the wording
    // depends on whether `sinceMs` was given.
    bringToFront(r.h, 'send', { sinceMs: 8000 });
    bringToFront(r.h, null, { secondInstance: true });
    bringToFront(r.h, 'send');
    deepStrictEqual(r.log, [
      'to the front: still trying since the export started',
      'to the front: still trying',
      'to the front: still trying',
    ]);
    await r.clock.runAll();
    // The counter has to come back to 0 after a failure too, or later calls would be turned away
    // as still trying.
    equal(r.h.shell.fronting, 0);
    match(r.log[3]!, /^to the front: refused after 12000 ms/);
    // One bounce for the failed loop, none for the three calls that were turned away.
    equal(r.bounced(), 1);

    // Without a window the tab goes to `showWindow`, and no timer is left on the clock.
    const none = host({ win: null });
    bringToFront(none.h, 'jobs');
    deepStrictEqual(none.shown, ['jobs']);
    equal(none.clock.pending, 0, 'no loop without a window');
  });
});
