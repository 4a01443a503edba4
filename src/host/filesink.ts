// A download's file sink: each piece is written at its offset, straight from the answer's body
// when the platform's HTTP client hands it over, and the file's digest is made while the download
// runs, so memory stays flat whatever the file's size.
import { open, mkdir, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { LocalError } from '../core/util/errors.ts';
import type { Canceller } from '../core/util/cancel.ts';
import type { FileSink } from '../core/api/download.ts';
import { PrefixHash } from './filethreads.ts';
import { fileSize, readAt, writeAt, writeRun } from './fileio.ts';
import { fsFailure } from './fserrors.ts';

/**
 * An answer's body is written in runs of about this many bytes... A received buffer is held from
 * its arrival until its run has landed, and the engine collects those buffers in bulk: any still
 * held when it does outlives the collection and stays until a full one. Short runs hold few.
 */
const WRITE_RUN = 512 * 1024;
/**
 * ...with at most this many runs of one answer on their way to the disk before the next is read:
 * the one landing and the one that follows. The pieces of a download are written side by side,
 * which keeps the disk busy, so each holds no more received buffers than these.
 */
const RUNS_AHEAD = 2;
/** The most body parts one write takes (the system's limit of a gathered write is far above). */
const RUN_PARTS = 64;
const WHAT = 'the downloaded result';

/** The part of a web stream's reader that a save needs. */
export interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/** An answer's body as the platform's HTTP client has it. */
export interface BodyStream {
  getReader(): BodyReader;
}

/**
 * Where the platform's HTTP client writes an answer's body: into the sink's file at `offset`.
 * `save` answers the bytes written, or null for an answer it does not take (a whole file, 200,
 * belongs at the file's start and nowhere else); a body it took is read to its end or fails.
 */
export interface SaveTarget {
  readonly offset: number;
  save(status: number, body: BodyStream): Promise<number | null>;
}

export interface PlainFileSink extends FileSink {
  close(): Promise<void>;
}

export interface HostFileSink extends PlainFileSink {
  target(offset: number, length?: number): SaveTarget;
  sha256(onProgress?: (done: number) => void, canceller?: Canceller): Promise<string>;
}

export interface SinkOptions {
  /**
   * The platform's HTTP client writes answers into the file itself (the `target` hook) and the
   * sink hashes the file (`sha256`), so that the download's pieces never pass through memory
   * whole: on unless given as false (a sink without hooks, whose caller writes and hashes).
   */
  clientWrites?: boolean;
}

/** One body or piece on its way into the file. */
interface Writer {
  start: number;
  /** Where its next run goes: every byte before it has been handed to the disk. */
  at: number;
  /** Its runs on their way to the disk, in file order; the bytes before the first have landed. */
  pending: Run[];
  /** Set when the file was emptied under it: it writes nothing more. */
  stale: boolean;
  /** Stops its body's transfer. */
  cut(): void;
  ended: Promise<void>;
  finish(): void;
}

/** A run of a body's bytes at its place in the file. */
interface Run {
  at: number;
  parts: Uint8Array[];
  length: number;
}

/** A partial answer that runs past the range it was asked for. */
export function overrun(): LocalError {
  return new LocalError('DownloadOverrun', 'The server sent more of the file than asked for.', true);
}

function emptied(): Error {
  return new Error('the file was emptied while an answer was being written into it');
}

/**
 * A sink over a result file, answered without touching the disk: the file and its folder are
 * made on first use and the one handle is kept until `close` or `reset`.
 *
 * The platform's HTTP client writes answers straight into the file through `target`, and `sha256`
 * answers the file's digest. That digest is computed while the download runs, in a hashing
 * thread: the bytes that come next in the file are handed over as they go to the disk; a region
 * that landed out of order is read back once everything before it is written for good (by writes
 * that ended, with no write still under way there). A later write into a region already hashed
 * starts the hash over from 0, so the digest is always that of the bytes on disk, whoever wrote
 * them (a client that wrote nothing itself leaves the bytes to `write`).
 */
export class DiskSink implements HostFileSink {
  readonly path: string;
  private handle: FileHandle | null = null;
  private opening: Promise<FileHandle> | null = null;
  // What lay in the file when it was opened; the first write's offset says how much of it stays.
  private openedSize = 0;
  private base: number | null = null;
  // [0, ready) is written for good; `landed` holds ended writes beyond it.
  private ready = 0;
  private landed: Array<[number, number]> = [];
  private readonly writers = new Set<Writer>();
  // On once the client writes through targets; the plain path's caller hashes for itself.
  private hashing = false;
  private hash: PrefixHash | null = null;
  private readonly stopping = new Set<Promise<unknown>>();
  // A failed disk write of a saved body, told at the next ask for a target as well: a client that
  // reports it as a failed exchange would have it taken for the network's and tried again.
  private failure: unknown = null;
  // Counts closes and resets: a target asked before one writes nothing after it.
  private epoch = 0;
  /** Bytes the last digest had to read back from the file rather than take as they arrived. */
  readBack = 0;

  constructor(path: string) {
    this.path = path;
    // Callers hand the operations around on their own (`sink.target` as a function value).
    this.size = this.size.bind(this);
    this.write = this.write.bind(this);
    this.read = this.read.bind(this);
    this.reset = this.reset.bind(this);
    this.close = this.close.bind(this);
    this.target = this.target.bind(this);
    this.sha256 = this.sha256.bind(this);
  }

  async size(): Promise<number> {
    return (await fileSize(this.path)) ?? 0;
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    const fh = await this.ensure();
    const w = this.begin(offset);
    let written = 0;
    try {
      await writeAt(fh, offset, bytes);
      written = bytes.length;
    } catch (err) {
      throw fsFailure(err, WHAT, this.path);
    } finally {
      this.end(w, written);
    }
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const fh = await this.ensure();
    return readAt(fh, offset, Math.max(0, length));
  }

  async reset(): Promise<void> {
    await this.release();
    try {
      await mkdir(dirname(this.path), { recursive: true });
      await writeFile(this.path, new Uint8Array(0));
    } catch (err) {
      throw fsFailure(err, WHAT, this.path);
    }
  }

  async close(): Promise<void> {
    await this.release();
  }

  /**
   * Where the client writes the answer to a request of `length` bytes at `offset`: a partial
   * answer is written up to that length and no further, and one that runs longer fails.
   */
  target(offset: number, length?: number): SaveTarget {
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- a caught value, passed on as it came
    if (this.failure !== null) throw this.failure;
    this.hashing = true;
    const asked = this.epoch;
    const limit = typeof length === 'number' && length >= 0 ? length : null;
    // An answer that comes in after the download let go of the file (a cancel) must not reopen it.
    const current = (): void => {
      if (this.epoch !== asked) throw new Error('the file was closed before the answer could be written into it');
    };
    return {
      offset,
      save: async (status: number, body: BodyStream): Promise<number | null> => {
        if (status !== 206 && !(status === 200 && offset === 0)) return null;
        current();
        const fh = await this.ensure();
        current();
        if (status === 200) {
          // A whole file takes the place of what is there, as when the file is emptied first.
          await this.forget();
          current();
          await fh.truncate(0);
          current();
          this.openedSize = 0;
        }
        const w = this.begin(offset);
        let written = 0;
        try {
          written = await this.saveBody(fh, w, body, status === 206 ? limit : null);
          return written;
        } finally {
          this.end(w, written);
        }
      },
    };
  }

  async sha256(onProgress?: (done: number) => void, canceller?: Canceller): Promise<string> {
    canceller?.throwIfCancelled();
    await Promise.all([...this.writers].map((w) => w.ended));
    const fh = await this.ensure();
    const size = (await fh.stat()).size;
    this.advance();
    if (!this.hash || this.hash.sent > size) {
      this.dropHash();
      this.hash = new PrefixHash(fh.fd);
    }
    const h = this.hash;
    try {
      const digest = await h.finish(size, onProgress, canceller);
      this.readBack = h.readBack;
      return digest;
    } finally {
      // The thread ends with its digest; anything written later is hashed anew from 0.
      if (this.hash === h) this.dropHash();
      await Promise.all([...this.stopping]);
    }
  }

  private ensure(): Promise<FileHandle> {
    if (this.handle) return Promise.resolve(this.handle);
    this.opening ??= this.openFile().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async openFile(): Promise<FileHandle> {
    let fh: FileHandle;
    try {
      await mkdir(dirname(this.path), { recursive: true });
      // Create it when missing without emptying what a broken-off download left.
      const a = await open(this.path, 'a');
      await a.close();
      fh = await open(this.path, 'r+');
    } catch (err) {
      throw fsFailure(err, WHAT, this.path);
    }
    try {
      this.openedSize = (await fh.stat()).size;
    } catch (err) {
      await fh.close().catch(() => {});
      throw err;
    }
    this.handle = fh;
    return fh;
  }

  private dropHash(): void {
    if (!this.hash) return;
    const stopped = this.hash.stop();
    this.stopping.add(stopped);
    void stopped.finally(() => this.stopping.delete(stopped));
    this.hash = null;
  }

  /** Moves `ready` over the ended writes and hands the thread what no write is still changing. */
  private advance(): void {
    if (this.base !== null) this.ready = Math.max(this.ready, Math.min(this.base, this.openedSize));
    for (let moved = true; moved;) {
      moved = false;
      for (const [s, e] of this.landed) {
        if (s <= this.ready && e > this.ready) {
          this.ready = e;
          moved = true;
        }
      }
    }
    this.landed = this.landed.filter(([, e]) => e > this.ready);
    if (!this.hashing || !this.handle) return;
    let upTo = this.ready;
    for (const w of this.writers) upTo = Math.min(upTo, w.start);
    if (upTo <= 0) return;
    this.hash ??= new PrefixHash(this.handle.fd);
    this.hash.feed(upTo);
  }

  /**
   * Hands a body's bytes to the hash as they go to the disk, once they come next in the file and
   * no other write under way can land on them: from the moment the hash reaches the body, what of
   * it has landed is read back and every run after that is taken from memory. Bytes that cannot be
   * taken so are read back once the file is final there.
   */
  private hashInOrder(w: Writer): void {
    if (!this.hashing || !this.handle || w.stale) return;
    for (const other of this.writers) if (other !== w && other.start < w.at) return;
    // What lay in the file before the download, and what landed since, goes to the thread first.
    this.advance();
    const hash = (this.hash ??= new PrefixHash(this.handle.fd));
    if (hash.sent < w.start) return;
    hash.feed(w.pending[0]?.at ?? w.at);
    for (const run of w.pending) {
      if (run.at + run.length <= hash.sent) continue;
      if (run.at !== hash.sent || !hash.take(run.parts, run.length)) return;
    }
  }

  private begin(start: number): Writer {
    this.base ??= start;
    // Bytes the hash has taken are about to change: it starts again from 0.
    if (this.hash && start < this.hash.sent) this.dropHash();
    let finish: () => void = () => {};
    const ended = new Promise<void>((r) => (finish = r));
    const w: Writer = { start, at: start, pending: [], stale: false, cut: () => {}, ended, finish: () => finish() };
    this.writers.add(w);
    return w;
  }

  private end(w: Writer, written: number): void {
    this.writers.delete(w);
    w.finish();
    if (w.stale) return;
    if (written > 0) this.landed.push([w.start, w.start + written]);
    this.advance();
  }

  /** Every write under way stops and is waited for; what the sink knew of the file is forgotten. */
  private async forget(): Promise<void> {
    const under = [...this.writers];
    for (const w of under) {
      w.stale = true;
      w.cut();
    }
    await Promise.all(under.map((w) => w.ended));
    this.dropHash();
    await Promise.all([...this.stopping]);
    this.base = null;
    this.ready = 0;
    this.landed = [];
    this.failure = null;
  }

  private async release(): Promise<void> {
    this.epoch += 1;
    const pendingOpen = this.opening;
    if (pendingOpen) await pendingOpen.catch(() => undefined);
    await this.forget();
    this.hashing = false;
    const fh = this.handle;
    this.handle = null;
    if (fh) await fh.close().catch(() => {});
  }

  /**
   * Writes a body from the writer's start in runs, reading on while at most RUNS_AHEAD are under
   * way. With a limit, the bytes past it are never written: the body is cut there and fails.
   */
  private async saveBody(fh: FileHandle, w: Writer, body: BodyStream, limit: number | null): Promise<number> {
    const reader = body.getReader();
    w.cut = () => void reader.cancel().catch(() => undefined);
    const runs: Promise<void>[] = [];
    let diskFailure: unknown = null;
    let parts: Uint8Array[] = [];
    let gathered = 0;
    let at = w.start;
    let room = limit ?? Number.POSITIVE_INFINITY;
    let over = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (w.stale) throw emptied();
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a caught value, passed on as it came
        if (diskFailure !== null) throw diskFailure;
        if (value && value.length > 0) {
          const take = value.length > room ? value.subarray(0, room) : value;
          over = take.length < value.length;
          room -= take.length;
          if (take.length > 0) {
            parts.push(take);
            gathered += take.length;
          }
        }
        if (gathered > 0 && (done || over || gathered >= WRITE_RUN || parts.length >= RUN_PARTS)) {
          const entry: Run = { at, parts, length: gathered };
          w.pending.push(entry);
          w.at = at + gathered;
          this.hashInOrder(w);
          const run = writeRun(fh, at, parts).then(() => {
            w.pending.splice(w.pending.indexOf(entry), 1);
          });
          // Awaited below; noted now, so that a failure while reading on is neither lost nor unhandled.
          run.catch((err: unknown) => {
            diskFailure ??= fsFailure(err, WHAT, this.path);
          });
          runs.push(run);
          at += gathered;
          parts = [];
          gathered = 0;
          if (runs.length >= RUNS_AHEAD) await runs.shift();
        }
        if (over) throw overrun();
        if (done) break;
      }
      for (const run of runs) await run;
      if (w.stale) throw emptied();
      return at - w.start;
    } catch (err) {
      w.cut();
      await Promise.allSettled(runs);
      if (!w.stale && diskFailure !== null && this.failure === null) this.failure = diskFailure;
      throw diskFailure ?? err;
    }
  }
}

/** The sink without the client's hooks: its caller writes the bytes and hashes them itself. */
function plainView(sink: DiskSink): PlainFileSink {
  return {
    size: () => sink.size(),
    write: (offset, bytes) => sink.write(offset, bytes),
    read: (offset, length) => sink.read(offset, length),
    reset: () => sink.reset(),
    close: () => sink.close(),
  };
}

export function openSink(path: string, options: { clientWrites: false }): PlainFileSink;
export function openSink(path: string, options?: { clientWrites?: true }): HostFileSink;
export function openSink(path: string, options: SinkOptions): PlainFileSink | HostFileSink;
export function openSink(path: string, options: SinkOptions = {}): PlainFileSink | HostFileSink {
  const sink = new DiskSink(path);
  return options.clientWrites === false ? plainView(sink) : sink;
}
