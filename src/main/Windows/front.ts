// Windows hands the foreground only to a program the user is working with, so the hand-over runs
// in a PowerShell process of its own with the documented user32 steps: it tries for up to 12 s and
// stops as soon as the editor turns to another program or types. Its one output line is the answer.
import { win32 } from 'node:path';
import type { ProcessStarter } from '../../host/process.ts';
import { messageOf } from '../../core/util/errors.ts';

/** Time limit of one PowerShell run. */
export const RUN_LIMIT_MS = 20_000;

/** PowerShell of the system folder, never one found on the search path. */
export function powershellPath(env: Readonly<Record<string, string | undefined>>): string {
  // Both spellings are tried because a plain object's keys are case-sensitive, unlike process.env
  // on Windows. With || an empty value falls through to the next choice as well.
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  // win32.join puts backslashes between the parts whatever system this runs on; C:\Windows gives
  // C:\Windows\System32\WindowsPowerShell\v1.0\powershell.exe.
  return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The window's native handle (its bytes, little-endian, 64-bit Windows) as decimal text. */
export function hwndOf(bytes: Uint8Array): string {
  // A bigint, since a 64-bit value can exceed 2^53, where a number would lose its low digits.
  let value = 0n;
  // Goes from the highest byte down, so that byte 0 ends up lowest: the bytes 34 12 (hex) give
  // 0x12 first, then 0x1200 | 0x34 = 0x1234, answered as "4660". Bytes after the eighth are
  // ignored, a shorter array is read as it is, and an empty one gives "0".
  for (let i = Math.min(bytes.length, 8) - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]!);
  return value.toString(10);
}

/**
 * Pasted into the C# class of both scripts, right after its opening brace. The declarations need
 * the System and System.Runtime.InteropServices using lines, so each script has to keep those two.
 */
const USER32 = `
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);`;

/** The hand-over; "{hwnd}" and "{since}" are filled in before each run. */
export const SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Diagnostics;
using System.Runtime.InteropServices;
using System.Threading;
public static class ZmFront {${USER32}
  [DllImport("user32.dll")] public static extern bool AttachThreadInput(uint a, uint b, bool attach);
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr h);
  [DllImport("user32.dll")] public static extern bool BringWindowToTop(IntPtr h);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr h, int cmd);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr h, IntPtr after, int x, int y, int cx, int cy, uint flags);
  [StructLayout(LayoutKind.Sequential)] public struct LASTINPUTINFO { public uint cbSize; public uint dwTime; }
  [DllImport("user32.dll")] public static extern bool GetLastInputInfo(ref LASTINPUTINFO info);
  [DllImport("kernel32.dll")] public static extern uint GetCurrentThreadId();

  static uint LastInput() {
    LASTINPUTINFO info = new LASTINPUTINFO();
    info.cbSize = 8;
    GetLastInputInfo(ref info);
    return info.dwTime;
  }
  static string Name(uint pid) {
    try { return Process.GetProcessById((int)pid).ProcessName; } catch { return "pid " + pid; }
  }
  static string Tf(bool b) { return b ? "True" : "False"; }

  public static string Go(long handle, long since) {
    IntPtr me = new IntPtr(handle);
    uint ourPid; GetWindowThreadProcessId(me, out ourPid);
    IntPtr startFront = GetForegroundWindow();
    uint startPid = 0;
    if (startFront != IntPtr.Zero) GetWindowThreadProcessId(startFront, out startPid);
    string found = "foreground " + (startFront == me ? "ours" : startFront.ToInt64() + " " + Name(startPid))
      + ", visible " + Tf(IsWindowVisible(me)) + ", iconic " + Tf(IsIconic(me));
    uint input0 = LastInput();
    if (since >= 0) {
      uint idle = unchecked((uint)Environment.TickCount - input0);
      if (idle < since) return "skipped (keyboard or mouse used " + idle + " ms ago; before: " + found + ")";
    }
    Stopwatch clock = Stopwatch.StartNew();
    int tries = 0, set = 0, restored = 0, reshown = 0;
    long lastTry = -1;
    string result = null, reason = null;
    while (clock.ElapsedMilliseconds < 12000) {
      IntPtr front = GetForegroundWindow();
      bool visible = IsWindowVisible(me), iconic = IsIconic(me);
      bool input = LastInput() != input0;
      if (front == me && visible && !iconic) { result = "front"; reason = input ? "you used the window" : "in front"; break; }
      if (front != IntPtr.Zero && front != me) {
        uint frontPid; GetWindowThreadProcessId(front, out frontPid);
        if (frontPid != ourPid && frontPid != startPid) { result = "stopped"; reason = "you went to " + Name(frontPid); break; }
        if (input) { result = "stopped"; reason = "you are working in " + Name(frontPid); break; }
      }
      long now = clock.ElapsedMilliseconds;
      if (lastTry < 0 || now - lastTry >= 300) {
        lastTry = now;
        tries++;
        if (iconic) { ShowWindow(me, 9); restored++; }
        else if (!visible) {
          if (front == me) ShowWindow(me, 5);
          else { ShowWindow(me, 8); SetWindowPos(me, IntPtr.Zero, 0, 0, 0, 0, 0x13); }
          reshown++;
        }
        if (front != me) {
          uint ignored;
          uint frontThread = front == IntPtr.Zero ? 0 : GetWindowThreadProcessId(front, out ignored);
          uint mine = GetCurrentThreadId();
          bool attached = frontThread != 0 && frontThread != mine && AttachThreadInput(mine, frontThread, true);
          BringWindowToTop(me);
          if (SetForegroundWindow(me)) set++;
          if (attached) AttachThreadInput(mine, frontThread, false);
        }
      }
      Thread.Sleep(50);
    }
    if (result == null) { result = "refused"; reason = "12 s without success"; }
    return result + " after " + clock.ElapsedMilliseconds + " ms (" + reason + "; tries " + tries + ", set " + set
      + ", restored " + restored + ", re-shown " + reshown + ", visible " + Tf(IsWindowVisible(me))
      + ", iconic " + Tf(IsIconic(me)) + "; before: " + found + ")";
  }
}
'@
[ZmFront]::Go({hwnd}, {since})
`;

/** Names the program in front, for the log only. */
export const FOREGROUND = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Diagnostics;
using System.Runtime.InteropServices;
using System.Text;
public static class ZmFg {${USER32}
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr h, StringBuilder text, int max);
  public static string Go() {
    IntPtr h = GetForegroundWindow();
    uint pid; GetWindowThreadProcessId(h, out pid);
    StringBuilder title = new StringBuilder(256);
    GetWindowText(h, title, 256);
    string name = "?";
    try { name = Process.GetProcessById((int)pid).ProcessName; } catch { }
    return name + " (pid " + pid + ", window " + h.ToInt64() + "): " + title.ToString();
  }
}
'@
[ZmFg]::Go()
`;

/**
 * What both exported functions need to start PowerShell. The environment serves only to find the
 * executable here; it is not passed on to the run.
 */
export interface WindowsRun {
  run: ProcessStarter;
  env: Readonly<Record<string, string | undefined>>;
}

/**
 * Turns each outcome of a run into one line of text: the script's output, else the first line of
 * its error output, else a fixed text. Failures start with "error: ", which sets them apart from
 * the hand-over's own answers, which start with front, stopped, refused or skipped.
 */
async function powershell(o: WindowsRun, script: string): Promise<string> {
  try {
    // -Command comes last because PowerShell takes what follows it as the script. -NoProfile keeps
    // a user's profile from printing into the answer. The 20 s limit has to stay above the
    // script's own 12 s loop: the remaining 8 s cover PowerShell's start and the compiling of the
    // C# class by Add-Type. With a limit below that, the run could end before the script writes
    // its result.
    const answer = await o.run({
      program: powershellPath(o.env),
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
      timeoutMs: RUN_LIMIT_MS,
    });
    // The output alone decides, not the exit code. Trimming removes the line break PowerShell
    // writes after the returned string.
    const line = answer.stdout.trim();
    if (line) return line;
    // With the error preference set to Stop, a failing Add-Type ends the script before it has
    // written an answer, so the cause is found here. PowerShell spreads an error over several
    // lines, and the first is enough for a log line. Empty error output splits into one empty
    // string, which leads to "no answer".
    const why = answer.stderr.trim().split(/\r?\n/)[0];
    return why ? `error: ${why}` : 'error: no answer';
  } catch (err) {
    // A failed start arrives here as a rejection and becomes an answer like the others, which is
    // what lets toFront promise never to reject.
    return `error: ${messageOf(err)}`;
  }
}

/** Runs the hand-over for the window; never rejects. */
export function toFront(o: WindowsRun, hwnd: string, sinceMs?: number | null): Promise<string> {
  // Only digits ever reach the script's text.
  if (!/^\d{1,20}$/.test(hwnd)) return Promise.resolve('error: no window handle');
  // The script skips the hand-over when the last key or mouse input is more recent than this many
  // milliseconds: 1500.4 becomes 1500, and input 900 ms ago then answers "skipped". A missing or
  // non-finite value becomes -1, and the script leaves that check out for negative numbers.
  const since = typeof sinceMs === 'number' && Number.isFinite(sinceMs) ? Math.round(sinceMs) : -1;
  // replace with a string changes the first match only, so each placeholder may stand just once in
  // the script.
  return powershell(o, SCRIPT.replace('{hwnd}', hwnd).replace('{since}', String(since)));
}

/** The program in front, for the log. */
export function foreground(o: WindowsRun): Promise<string> {
  // This script has no placeholders and runs as it stands; a failure comes back as an "error: "
  // line here too.
  return powershell(o, FOREGROUND);
}
