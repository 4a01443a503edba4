// Runs FFmpeg's two programs as child processes: always by full path with an argument list and
// no shell, never looked up on the search path, always under a time limit, with a watch for a
// process gone silent, caps on the output kept and cancellation.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { access, unlink } from 'node:fs/promises';
import { constants as osConstants } from 'node:os';
import type { Canceller } from '../../core/util/cancel.ts';
import type { Clock } from '../../core/util/clock.ts';
import { CancelledError, LocalError, messageOf } from '../../core/util/errors.ts';
import { realClock } from '../clock.ts';
import { errnoInText, fsFailure, fsFailureOf } from '../fserrors.ts';
import { tiedCommand } from '../tied.ts';
import { onMac } from './paths.ts';

export const RUN_TIMEOUT_MS = 600_000;
export const PROBE_TIMEOUT_MS = 60_000;
export const CHECK_TIMEOUT_MS = 20_000;
export const FFMPEG_STALL_MS = 120_000;
/** Per second of output, for an ffmpeg run's time limit (never below RUN_TIMEOUT_MS). */
export const FFMPEG_MS_PER_SECOND = 20_000;

const STDOUT_MAX = 4 * 1024 * 1024;
const STDOUT_KEEP = 1024 * 1024;
const STDERR_MAX = 64 * 1024;
const STDERR_KEEP = 32 * 1024;

/** The platform's start of a child process, in the shape of Node's `spawn`. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Node's start, each FFmpeg or FFprobe tied to this process so that none outlives it. */
const tiedSpawn: SpawnFn = (command, args, options) => {
  const [exe, list] = tiedCommand(command, args);
  return nodeSpawn(exe, list, options);
};

export interface ToolsOptions {
  log?: (line: string) => void;
  spawn?: SpawnFn;
  clock?: Clock;
  /** The system the message of a missing program is written for; the running one by default. */
  platform?: string;
  /** Whether a program file exists; a real file-system test by default. */
  exists?: (path: string) => Promise<boolean>;
}

export interface RunOptions {
  /** The time limit; RUN_TIMEOUT_MS when absent. */
  timeoutMs?: number;
  /** End the process after this long without output on either stream; off when absent or 0. */
  stallMs?: number;
  canceller?: Canceller | null;
  /** Each piece of standard output as soon as it is decoded. */
  onStdout?: (text: string) => void;
  /** The program's name in messages; "ffmpeg" when absent. */
  name?: string;
  /** Answer a non-zero exit like a success. */
  allowFail?: boolean;
  /**
   * What the program writes: its failure for want of space or access then reads as a full,
   * read-only or refused disk, in words that name it.
   */
  writes?: string;
}

export interface RunAnswer {
  code: number;
  stdout: string;
  stderr: string;
}

export interface CheckAnswer {
  /** The version word of ffmpeg's first output line ("5.1.6-0+deb12u1"). */
  version: string;
  /** That whole line, trimmed. */
  line: string;
}

export interface ProbeOptions {
  timeoutMs?: number;
  canceller?: Canceller | null;
  countFrames?: boolean;
  /** Counts each stream's packets ("nb_read_packets"): reads the file through, decodes nothing. */
  countPackets?: boolean;
}

export interface ProgressInfo {
  /** Bytes written so far, as the last "total_size" line said. */
  bytes: number;
}

export interface FfmpegRunOptions {
  /** What the output will last, for the fraction and the default time limit. */
  durationSeconds?: number;
  onProgress?: (fraction: number, info?: ProgressInfo) => void;
  timeoutMs?: number;
  /** FFMPEG_STALL_MS when absent; 0 switches the watch off. */
  stallMs?: number;
  canceller?: Canceller | null;
  /**
   * The file the run writes. Whatever stands there is removed first, so the run writes a file of
   * its own: an FFmpeg left running by a killed program keeps writing into the old one, never
   * into this run's.
   */
  output?: string;
}

function defaultExists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** The last four lines of the trimmed standard error, joined by " | ". */
export function stderrTail(stderr: string): string {
  const text = stderr.trim();
  if (text === '') return '';
  return text.split(/\r?\n/).slice(-4).join(' | ');
}

/** "2 min" for whole minutes from one minute on, else whole seconds ("90 s"). */
export function stallWords(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return `${ms / 60_000} min`;
  return `${Math.round(ms / 1000)} s`;
}

/** One argument as the log shows it: as it is, or as a JSON string when it holds blanks or quotes. */
export function logArg(arg: string): string {
  return /[\s"]/.test(arg) ? JSON.stringify(arg) : arg;
}

/**
 * A media file's path as an ffmpeg or ffprobe argument. The "file:" protocol makes the program
 * read the whole text as a file name, so a name such as "-y" or "concat:a|b" can never be taken
 * for an option or another protocol. Every file path handed to these programs goes through it.
 */
export function mediaArg(path: string): string {
  return `file:${path}`;
}

// Cuts kept output back to its tail without leaving half of a surrogate pair at the front.
function keepTail(text: string, keep: number): string {
  let tail = text.slice(text.length - keep);
  const first = tail.charCodeAt(0);
  if (first >= 0xdc00 && first <= 0xdfff) tail = tail.slice(1);
  return tail;
}

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (typeof code === 'number') return code;
  // Killed by a signal: the shells' 128 + signal number, so it always reads as a failure.
  const number = signal ? (osConstants.signals as Record<string, number>)[signal] : undefined;
  return typeof number === 'number' ? 128 + number : 1;
}

export class Tools {
  /** The ffmpeg program's full path (the controller names it when the check fails). */
  readonly ffmpeg: string;
  readonly ffprobe: string;
  readonly #log: (line: string) => void;
  readonly #spawn: SpawnFn;
  readonly #clock: Clock;
  readonly #platform: string;
  readonly #exists: (path: string) => Promise<boolean>;

  constructor(paths: { ffmpeg: string; ffprobe: string }, options: ToolsOptions = {}) {
    this.ffmpeg = paths.ffmpeg;
    this.ffprobe = paths.ffprobe;
    this.#log = options.log ?? (() => {});
    this.#spawn = options.spawn ?? tiedSpawn;
    this.#clock = options.clock ?? realClock;
    this.#platform = options.platform ?? process.platform;
    this.#exists = options.exists ?? defaultExists;
  }

  /** Both programs are there and ffmpeg starts; answers its version. */
  async check(): Promise<CheckAnswer> {
    const found = await Promise.all([this.#exists(this.ffmpeg), this.#exists(this.ffprobe)]);
    const missing = [this.ffmpeg, this.ffprobe].filter((_, i) => !found[i]);
    if (missing.length > 0) {
      const installer = onMac(this.#platform) ? 'installer' : 'Setup';
      throw new LocalError(
        'ToolsMissing',
        `ffmpeg/ffprobe not found: ${missing.join(', ')}. Install the helper again - its ${installer} brings them.`,
        false,
      );
    }
    const answer = await this.run(this.ffmpeg, ['-hide_banner', '-version'], {
      timeoutMs: CHECK_TIMEOUT_MS,
      name: 'ffmpeg',
    });
    const line = (answer.stdout.split(/\r?\n/)[0] ?? '').trim();
    const version = line.replace(/^ffmpeg version\s*/, '').split(' ')[0] ?? '';
    return { version, line };
  }

  /** Runs `exe` with `args` (no shell) and answers its exit code and decoded output. */
  run(exe: string, args: readonly string[], options: RunOptions = {}): Promise<RunAnswer> {
    const name = options.name ?? 'ffmpeg';
    const limit = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : RUN_TIMEOUT_MS;
    const stallMs = typeof options.stallMs === 'number' && options.stallMs > 0 ? options.stallMs : 0;
    const clock = this.#clock;

    return new Promise<RunAnswer>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.#spawn(exe, [...args], {
          shell: false,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (err) {
        reject(new LocalError('ToolFailed', `Could not start ${exe}: ${messageOf(err)}`, false));
        return;
      }

      let settled = false;
      let stdout = '';
      let stderr = '';
      const outDecoder = new TextDecoder('utf-8');
      const errDecoder = new TextDecoder('utf-8');
      let stallTimer: unknown = null;
      let offCancel: () => void = () => {};

      const finish = (outcome: () => void, kill: boolean): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(limitTimer);
        if (stallTimer !== null) clock.clearTimeout(stallTimer);
        offCancel();
        if (kill) {
          try {
            child.kill('SIGKILL');
          } catch {
            // Gone already.
          }
        }
        outcome();
      };

      const limitTimer = clock.setTimeout(() => {
        finish(
          () =>
            reject(new LocalError('ToolTimeout', `${name} did not finish within ${Math.round(limit / 1000)} s.`, true)),
          true,
        );
      }, limit);

      const armStall = (): void => {
        if (stallMs <= 0 || settled) return;
        if (stallTimer !== null) clock.clearTimeout(stallTimer);
        stallTimer = clock.setTimeout(() => {
          finish(
            () =>
              reject(
                new LocalError(
                  'ToolStalled',
                  `${name} stopped making progress (nothing for ${stallWords(stallMs)}) - a folder that does not answer? It was stopped; press Try again.`,
                  true,
                ),
              ),
            true,
          );
        }, stallMs);
      };
      armStall();

      const addStdout = (piece: string): void => {
        if (piece === '') return;
        stdout += piece;
        if (stdout.length > STDOUT_MAX) stdout = keepTail(stdout, STDOUT_KEEP);
        if (options.onStdout) {
          try {
            options.onStdout(piece);
          } catch {
            // A reader's fault must not take the run down with it.
          }
        }
      };
      const addStderr = (piece: string): void => {
        stderr += piece;
        if (stderr.length > STDERR_MAX) stderr = keepTail(stderr, STDERR_KEEP);
      };

      child.stdout?.on('data', (bytes: Uint8Array) => {
        if (settled) return;
        armStall();
        addStdout(outDecoder.decode(bytes, { stream: true }));
      });
      child.stderr?.on('data', (bytes: Uint8Array) => {
        if (settled) return;
        armStall();
        addStderr(errDecoder.decode(bytes, { stream: true }));
      });

      child.on('error', (err) => {
        finish(() => reject(new LocalError('ToolFailed', `Could not run ${exe}: ${messageOf(err)}`, false)), true);
      });

      child.on('close', (code, signal) => {
        if (settled) return;
        addStdout(outDecoder.decode());
        addStderr(errDecoder.decode());
        const exit = exitCodeOf(code, signal);
        // Only a run that writes a file reads its disk's failures so; a probe's stay its own.
        const errno = exit !== 0 && !options.allowFail && options.writes ? errnoInText(stderrTail(stderr)) : null;
        const disk = errno && options.writes ? fsFailureOf(errno, options.writes) : null;
        if (disk) {
          finish(() => reject(disk), false);
          return;
        }
        if (exit !== 0 && !options.allowFail) {
          finish(
            () =>
              reject(
                new LocalError('ToolFailed', `${name} failed (exit ${exit}): ${stderrTail(stderr)}`, true, {
                  code: exit,
                }),
              ),
            false,
          );
          return;
        }
        finish(() => resolve({ code: exit, stdout, stderr }), false);
      });

      if (options.canceller) {
        offCancel = options.canceller.onCancel((why) => {
          finish(() => reject(new CancelledError(why)), true);
        });
      }
    });
  }

  /** ffprobe's JSON answer on the file's format and streams. */
  async probe(path: string, options: ProbeOptions = {}): Promise<unknown> {
    const args = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'];
    if (options.countFrames) args.push('-count_frames');
    if (options.countPackets) args.push('-count_packets');
    args.push(mediaArg(path));
    const answer = await this.run(this.ffprobe, args, {
      name: 'ffprobe',
      timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
      canceller: options.canceller ?? null,
    });
    try {
      return JSON.parse(answer.stdout) as unknown;
    } catch {
      throw new LocalError('ProbeFailed', `ffprobe gave no readable answer for ${path}`, true);
    }
  }

  /** An ffmpeg run that reports its progress as a fraction of `durationSeconds`. */
  async ffmpegRun(args: readonly string[], options: FfmpegRunOptions = {}): Promise<RunAnswer> {
    if (options.output) {
      try {
        await unlink(options.output);
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'ENOENT') throw fsFailure(err, 'the file being made', options.output);
      }
    }
    const full = ['-hide_banner', '-nostdin', '-v', 'error', '-progress', 'pipe:1', '-nostats', ...args];
    this.#log(`ffmpeg ${full.map(logArg).join(' ')}`);
    const duration =
      typeof options.durationSeconds === 'number' && Number.isFinite(options.durationSeconds)
        ? options.durationSeconds
        : 0;
    const timeoutMs = options.timeoutMs ?? Math.max(RUN_TIMEOUT_MS, FFMPEG_MS_PER_SECOND * duration);
    const stallMs = options.stallMs ?? FFMPEG_STALL_MS;
    const onProgress = options.onProgress;

    let partial = '';
    let bytes: number | null = null;
    const report = (fraction: number): void => {
      if (!onProgress) return;
      try {
        onProgress(fraction, bytes === null ? undefined : { bytes });
      } catch {
        // As with onStdout: the listener's fault stays its own.
      }
    };
    const onLine = (line: string): void => {
      let m = /^total_size=(\d+)$/.exec(line);
      if (m) {
        bytes = Number(m[1]);
        return;
      }
      m = /^out_time_(?:us|ms)=(\d+)$/.exec(line);
      if (m) {
        if (duration > 0) report(Math.min(1, Math.max(0, Number(m[1]) / 1e6 / duration)));
        return;
      }
      if (line === 'progress=end') report(1);
    };

    return this.run(this.ffmpeg, full, {
      timeoutMs,
      stallMs,
      name: 'ffmpeg',
      writes: options.output ? `the file being made (${options.output})` : 'the file being made',
      canceller: options.canceller ?? null,
      onStdout: (piece) => {
        const lines = (partial + piece).split('\n');
        partial = lines.pop() ?? '';
        for (const raw of lines) onLine(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
      },
    });
  }
}
