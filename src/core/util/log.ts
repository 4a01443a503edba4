// The program's log file: lines gather in memory and go out in batches by rewriting the current
// file whole, so only whole-file reads and writes, renames and deletes are needed. The current
// file rotates before a batch would take it past the limit. Nothing here ever fails its caller.
import { realClock } from './clock.ts';
import type { Clock, TimerId } from './clock.ts';
import type { FileCalls } from './store.ts';

/** The file calls the log needs: no listing. */
export type LogFileCalls = Pick<FileCalls, 'readFile' | 'writeFile' | 'rename' | 'unlink' | 'mkdir'>;

export interface LogFileOptions {
  fs: LogFileCalls;
  /** The folder of the log files; trailing "/" and "\" are cut off. */
  dir: string;
  /** The base name of the files; "zonira" when absent. */
  name?: string;
  /** The size limit of the current file in characters of its text; 512 × 1024 when absent. */
  maxBytes?: number;
  /** How many older files stay; 3 when absent. */
  keep?: number;
  /** How long lines gather before they are written; 3000 ms when absent. */
  flushMs?: number;
  clock?: Clock;
}

export interface LogFile {
  /** Adds one line. Never fails. */
  line(message: unknown): void;
  /** Completes once every line given so far has been written, or its write failed. Never fails. */
  flush(): Promise<void>;
  /** The last `n` lines (40 when absent or 0), written and pending, oldest first. */
  tail(n?: number): string[];
  /** The current file's path. */
  readonly path: string;
}

const LOG_MAX_CHARS = 512 * 1024;
const LOG_KEEP = 3;
const LOG_FLUSH_MS = 3000;
const TAIL_LINES = 40;

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // the log only loses this step
  }
}

export function createLogFile(options: LogFileOptions): LogFile {
  const fs = options.fs;
  const dir = String(options.dir).replace(/[/\\]+$/, '');
  const name = options.name ?? 'zonira';
  const maxBytes = options.maxBytes ?? LOG_MAX_CHARS;
  const keep = options.keep ?? LOG_KEEP;
  const flushMs = options.flushMs ?? LOG_FLUSH_MS;
  const clock = options.clock ?? realClock;
  const path = `${dir}/${name}.log`;
  const older = (i: number): string => `${dir}/${name}.${i}.log`;

  let text = '';
  let pending: string[] = [];
  let timer: { id: TimerId } | null = null;

  const started = (async () => {
    await quietly(() => fs.mkdir(dir));
    try {
      const read = await fs.readFile(path);
      text = typeof read === 'string' ? read : '';
    } catch {
      text = '';
    }
  })();
  let chain: Promise<void> = started;

  async function rotate(): Promise<void> {
    if (keep >= 1) {
      await quietly(() => fs.unlink(older(keep)));
      for (let i = keep - 1; i >= 1; i--) await quietly(() => fs.rename(older(i), older(i + 1)));
      await quietly(() => fs.rename(path, older(1)));
    }
    text = '';
  }

  async function writeBatch(): Promise<void> {
    if (pending.length === 0) return;
    const batch = pending.join('');
    pending = [];
    try {
      if (text.length > 0 && text.length + batch.length > maxBytes) await rotate();
      text += batch;
      const whole = text;
      await fs.writeFile(path, whole);
    } catch {
      // The lines stay in `text` and go out again with the next batch.
    }
  }

  function disarm(): void {
    if (timer === null) return;
    const id = timer.id;
    timer = null;
    try {
      clock.clearTimeout(id);
    } catch {
      // a clock that refuses only leaves a harmless early flush
    }
  }

  function flush(): Promise<void> {
    disarm();
    const step = chain.then(writeBatch).catch(() => {});
    chain = step;
    return step;
  }

  function arm(): void {
    const armed = { id: undefined as TimerId };
    timer = armed;
    try {
      armed.id = clock.setTimeout(() => {
        if (timer === armed) timer = null;
        void flush();
      }, flushMs);
    } catch {
      timer = null;
    }
  }

  function line(message: unknown): void {
    try {
      const stamp = new Date(clock.now()).toISOString();
      pending.push(`${stamp} ${String(message).replace(/[\r\n]+/g, ' ')}\n`);
      if (timer === null) arm();
    } catch {
      // never fails its caller
    }
  }

  function tail(n?: number): string[] {
    const count = n === undefined || n === 0 ? TAIL_LINES : n;
    const pieces = (text + pending.join('')).split('\n').filter((piece) => piece !== '');
    return count > 0 ? pieces.slice(-count) : [];
  }

  return { line, flush, tail, path };
}
