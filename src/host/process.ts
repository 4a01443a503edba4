// Starting the system's own programs (the registry tool, PowerShell, the property-list converter,
// the package checks, the desktop's openers): always by an absolute path with an argument list,
// never through a shell or the search path, always under a time limit. The readers take these
// starters as arguments, so their parsing is tested on recorded outputs on any system.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { win32 } from 'node:path';

export interface ProgramRun {
  /** An absolute path; a bare name is refused. */
  program: string;
  args: readonly string[];
  timeoutMs: number;
  /** The whole environment of the program; this process's when absent. */
  env?: NodeJS.ProcessEnv;
  /** Text given on standard input; none when absent. */
  input?: string;
}

/** What a program that ran printed, and how it ended. */
export interface ProgramAnswer {
  /** The exit code; null when a signal ended it. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end; fails when it cannot be started or passes its time limit. */
export type ProcessStarter = (run: ProgramRun) => Promise<ProgramAnswer>;
/** The same, blocking the event loop (for the few reads that must finish before the start goes on). */
export type SyncProcessStarter = (run: ProgramRun) => ProgramAnswer;
/** Starts a program on its own, without waiting for it; completes once it has started. */
export type DetachedStarter = (program: string, args: readonly string[]) => Promise<void>;

const OUTPUT_MAX = 4 * 1024 * 1024;

/** Refuses a program named by anything but an absolute path of this or the Windows form. */
export function absoluteProgram(program: string): string {
  // A share path is no system program's place; a drive's or the root's is.
  if (typeof program !== 'string' || !(/^\/(?!\/)/.test(program) || /^[A-Za-z]:[\\/]/.test(program))) {
    throw new Error(`Not a program's full path: ${String(program)}`);
  }
  return program;
}

export function timeoutError(program: string, ms: number): Error {
  return new Error(`${win32.basename(program)} gave no answer within ${Math.round(ms / 1000)} s`);
}

export const runProgram: ProcessStarter = (run) =>
  new Promise((resolve, reject) => {
    let program: string;
    try {
      program = absoluteProgram(run.program);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const child = execFile(
      program,
      [...run.args],
      {
        env: run.env ?? process.env,
        windowsHide: true,
        shell: false,
        timeout: run.timeoutMs,
        killSignal: 'SIGKILL',
        encoding: 'utf8',
        maxBuffer: OUTPUT_MAX,
      },
      (err, stdout, stderr) => {
        if (!err) {
          resolve({ code: 0, stdout, stderr });
          return;
        }
        const failed = err as Error & { killed?: boolean; code?: unknown; signal?: unknown };
        if (failed.killed === true) reject(timeoutError(program, run.timeoutMs));
        // A number is the program's own exit code; a signal's end has none; anything else never started.
        else if (typeof failed.code === 'number') resolve({ code: failed.code, stdout, stderr });
        else if (typeof failed.signal === 'string') resolve({ code: null, stdout, stderr });
        else reject(failed);
      },
    );
    if (run.input !== undefined) child.stdin?.end(run.input);
    else child.stdin?.end();
  });

export const runProgramSync: SyncProcessStarter = (run) => {
  const program = absoluteProgram(run.program);
  try {
    const stdout = execFileSync(program, [...run.args], {
      env: run.env ?? process.env,
      windowsHide: true,
      shell: false,
      timeout: run.timeoutMs,
      killSignal: 'SIGKILL',
      encoding: 'utf8',
      maxBuffer: OUTPUT_MAX,
      ...(run.input === undefined ? {} : { input: run.input }),
      stdio: [run.input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'],
    });
    return { code: 0, stdout, stderr: '' };
  } catch (err) {
    const failed = err as { status?: number | null; signal?: string | null; stdout?: string; code?: string };
    if (failed.code === 'ETIMEDOUT' || (failed.signal === 'SIGKILL' && failed.status === null)) {
      throw timeoutError(program, run.timeoutMs);
    }
    if (typeof failed.status === 'number') return { code: failed.status, stdout: failed.stdout ?? '', stderr: '' };
    throw err;
  }
};

/** Starts the program detached, its streams ignored and its window shown, so that it outlives us. */
export const startDetached: DetachedStarter = (program, args) =>
  new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(absoluteProgram(program), [...args], {
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
        shell: false,
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
