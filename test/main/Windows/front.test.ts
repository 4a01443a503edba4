/*
 * Checks how a window is brought to the front through PowerShell and how it is then kept visible
 * when another program hides it. The first group passes a recording process starter to the
 * hand-over and reads back the program path, arguments and script it was given, so no PowerShell
 * runs. The second group drives `keepShown` with a window object and a clock under the test's
 * control: a test hides the window, advances the clock, then looks at the re-shows and the notes
 * of windows left hidden. Each `setup` call makes its own clock and window, so no state passes
 * between cases.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ProgramRun } from '../../../src/host/process.ts';
import { FOREGROUND, SCRIPT, foreground, hwndOf, powershellPath, toFront } from '../../../src/main/Windows/front.ts';
import { WM_WINDOWPOSCHANGED, keepShown, leftHiddenLine } from '../../../src/main/Windows/frontkeep.ts';
import type { KeptWindow } from '../../../src/main/Windows/frontkeep.ts';
import { FakeClock } from '../../helpers/fake-clock.ts';

/** A process starter that records each run and answers with a recorded output. */
function starter(answer: { stdout?: string; stderr?: string } | Error) {
  const runs: ProgramRun[] = [];
  // The run is recorded before the answer is looked at, so a run that throws is counted too.
  const run = async (r: ProgramRun) => {
    runs.push(r);
    if (answer instanceof Error) throw answer;
    return { code: 0, stdout: answer.stdout ?? '', stderr: answer.stderr ?? '' };
  };
  return { runs, run };
}

describe('the Windows hand-over', () => {
  test('the handle is the bytes read as an unsigned 64-bit little-endian number', () => {
    // The lowest byte comes first: 0x2a is 42 and 0x01 in second place adds 256, which makes 298;
    // 0x10 and 0x20 give 16 + 32 × 256 = 8208. Fewer than eight bytes are accepted and none gives
    // 0. The handle stays text because the largest values are beyond what a JavaScript number
    // holds exactly.
    const cases: Array<[number[], string]> = [
      [[0x2a, 0x01, 0, 0, 0, 0, 0, 0], '298'],
      [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], '18446744073709551615'],
      [[0, 0, 0, 0, 0, 0, 0, 0x80], '9223372036854775808'],
      [[0x10, 0x20], '8208'],
      [[], '0'],
    ];
    for (const [bytes, text] of cases) equal(hwndOf(Uint8Array.from(bytes)), text);
  });

  test('PowerShell runs from the system folder with the filled-in script and a 20 s limit', async () => {
    const s = starter({ stdout: '  front after 0 ms (in front; tries 0, set 0, restored 0, re-shown 0)\r\n' });
    // The time 3000.6 reaches the script rounded, as 3001, and the answer comes back without the
    // surrounding blanks and line end.
    const answer = await toFront({ run: s.run, env: { SystemRoot: 'D:\\Win' } }, '298', 3000.6);
    equal(answer, 'front after 0 ms (in front; tries 0, set 0, restored 0, re-shown 0)');
    equal(s.runs.length, 1);
    const run = s.runs[0]!;
    equal(run.program, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    equal(run.timeoutMs, 20_000);
    deepStrictEqual(run.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    const script = run.args[5]!;
    equal(script, SCRIPT.replace('{hwnd}', '298').replace('{since}', '3001'));
    ok(script.endsWith('[ZmFront]::Go(298, 3001)\n'));
    ok(!script.includes('{hwnd}') && !script.includes('{since}'));
    for (const name of [
      'GetLastInputInfo',
      'AttachThreadInput',
      'SetForegroundWindow',
      'BringWindowToTop',
      'SetWindowPos',
      'GetCurrentThreadId',
    ]) {
      ok(script.includes(name), name);
    }
    equal(powershellPath({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  test('no since is -1; a handle that is not a number never reaches the script', async () => {
    const s = starter({ stdout: 'skipped' });
    await toFront({ run: s.run, env: {} }, '77', null);
    ok(s.runs[0]!.args[5]!.endsWith('[ZmFront]::Go(77, -1)\n'));
    // The handle is pasted into script text, so anything but a number is answered with an error
    // before a process starts; the run count below stays at the one from the first call.
    equal(await toFront({ run: s.run, env: {} }, '1); Remove-Item C:\\ -Recurse; (', 5), 'error: no window handle');
    equal(s.runs.length, 1);
  });

  test('no output answers with the error: what it printed, the failure to run, or none at all', async () => {
    // The order of preference shows here: the first line of the error output, then the message of
    // the failed start, then a fixed text. Output made of blanks alone counts as none.
    const cases: Array<[{ stdout?: string; stderr?: string } | Error, string]> = [
      [{ stdout: '', stderr: 'Add-Type : compilation failed\r\nmore' }, 'error: Add-Type : compilation failed'],
      [new Error('powershell.exe gave no answer within 20 s'), 'error: powershell.exe gave no answer within 20 s'],
      [{ stdout: '  \n' }, 'error: no answer'],
    ];
    for (const [out, want] of cases) equal(await toFront({ run: starter(out).run, env: {} }, '1', 0), want);
  });

  test('the foreground query runs its own fixed script', async () => {
    const s = starter({ stdout: 'MediaComposer (pid 4242, window 131844): Composer - Project\n' });
    equal(await foreground({ run: s.run, env: {} }), 'MediaComposer (pid 4242, window 131844): Composer - Project');
    equal(s.runs[0]!.args[5], FOREGROUND);
    ok(FOREGROUND.includes('GetWindowText'));
  });
});

/**
 * A window whose state the tests set directly. It keeps the listeners `keepShown` registers so
 * that a test can fire them by hand; neither changing `visible` nor `showInactive` fires an event
 * by itself.
 */
class Kept implements KeptWindow {
  visible = true;
  minimized = false;
  destroyed = false;
  reshown = 0;
  listeners = new Map<string, () => void>();
  hook: (() => void) | null = null;
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  showInactive = () => {
    this.visible = true;
    this.reshown++;
  };
  moveTop = () => undefined;
  on(event: 'show' | 'hide', listener: () => void) {
    this.listeners.set(event, listener);
  }
  hookWindowMessage(message: number, listener: () => void) {
    equal(message, WM_WINDOWPOSCHANGED);
    this.hook = listener;
  }
  /** Another program hides the window: no hide event, only the position message. */
  hiddenByOther() {
    this.visible = false;
    // Works only after `keepShown` has registered its hook; before that `hook` is null and the
    // call throws.
    this.hook!();
  }
}

describe('keeping the window shown after a bring-to-front', () => {
  // `frontAgo` is how many milliseconds before the clock's present the window was brought to the
  // front. Null gives a time of 0, which `keepShown` takes as never.
  function setup(frontAgo: number | null) {
    const clock = new FakeClock();
    const win = new Kept();
    const reshows: boolean[] = [];
    const left: number[] = [];
    const frontAt = frontAgo === null ? 0 : clock.now() - frontAgo;
    keepShown(win, (v) => reshows.push(v), { frontAt: () => frontAt, onLeftHidden: (ms) => left.push(ms), clock });
    return { clock, win, reshows, left };
  }

  test('hidden 5 s after the bring-to-front: shown again at once; 35 s after: left hidden, noted once per hide', async () => {
    const soon = setup(5000);
    soon.win.hiddenByOther();
    await soon.clock.advance(0);
    deepStrictEqual(soon.reshows, [true]);
    equal(soon.win.visible, true);

    const late = setup(35_000);
    late.win.hiddenByOther();
    await late.clock.advance(0);
    // A second position message while the window is still hidden belongs to the same hide and must
    // add no second note.
    late.win.hook!();
    await late.clock.advance(0);
    deepStrictEqual([late.reshows, late.left, late.win.visible], [[], [35_000], false]);
    // The program's own show starts a new hide's note.
    late.win.listeners.get('show')!();
    late.win.hiddenByOther();
    await late.clock.advance(0);
    deepStrictEqual(late.left, [35_000, 35_000]);
    equal(
      leftHiddenLine(35_000),
      'window hidden by another program, left hidden (35 s after to-the-front - it is shown again only in the first 30 s)',
    );
    equal(
      leftHiddenLine(-1),
      'window hidden by another program, left hidden (never brought to the front - it is shown again only in the first 30 s)',
    );

    // Without any bring-to-front the note carries -1, the value `leftHiddenLine` words as never
    // brought to the front.
    const never = setup(null);
    never.win.hiddenByOther();
    await never.clock.advance(0);
    deepStrictEqual(never.left, [-1]);
  });

  test('six hides within 10 s: five re-shows; once one has aged past 10 s, another', async () => {
    const r = setup(0);
    // The hides fall at 0, 1, 2, 3, 4 and 5 s. The first five are undone, the sixth finds five
    // re-shows within the last 10 s and stays, and the loop ends at 6 s.
    for (let i = 0; i < 6; i++) {
      r.win.hiddenByOther();
      await r.clock.advance(1000);
    }
    equal(r.win.reshown, 5);
    equal(r.win.visible, false);
    // Now at 10.5 s, the re-show made at 0 s no longer counts, so there is room for one more. The
    // window is still hidden, so a bare position message is enough to bring it back.
    await r.clock.advance(4500);
    r.win.hook!();
    await r.clock.advance(0);
    equal(r.win.reshown, 6);
  });

  test('a hide by the program itself, a minimized or a destroyed window is left alone', async () => {
    const cases: Array<[string, (w: Kept) => void]> = [
      ['own hide', (w) => w.listeners.get('hide')!()],
      ['minimized', (w) => (w.minimized = true)],
      ['destroyed', (w) => (w.destroyed = true)],
    ];
    for (const [name, act] of cases) {
      // One second after the bring-to-front a foreign hide would be undone, so the empty lists
      // come from the state `act` has set and not from the 30 s limit.
      const r = setup(1000);
      act(r.win);
      r.win.hiddenByOther();
      await r.clock.advance(0);
      deepStrictEqual([r.reshows, r.left], [[], []], name);
    }
  });
});
