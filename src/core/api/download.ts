// Fetches one file in ranged pieces into a sink and checks its SHA-256. The part already on disk
// is the progress; the first answer's entity tag binds every later piece to the same file.
import type { ApiHttp, ApiRequest, ApiResponse } from './http.ts';
import { retryWait } from './pacer.ts';
import { Canceller } from '../util/cancel.ts';
import { realClock } from '../util/clock.ts';
import type { Clock } from '../util/clock.ts';
import { sleep } from '../util/async.ts';
import { ApiError, LocalError, isCancelled, isRetryable, summary } from '../util/errors.ts';
import { hex } from '../util/encoding.ts';
import { createSha256 } from '../util/sha256.ts';

/**
 * Sizes are in bytes: 16777216 is 16 * 1024 * 1024, so the first piece of a large file runs from
 * byte 0 to byte 16777215.
 */
const DEFAULT_PIECE = 16777216;
const DEFAULT_PARALLEL = 3;
const DEFAULT_RETRIES = 6;
const PIECE_TIMEOUT_MS = 300000;

export interface Hasher {
  update(bytes: Uint8Array): Hasher;
  digest(): Uint8Array;
}

/**
 * A sink offering both `target` and `sha256` lets the host write the answers itself, and is then
 * asked for the digest too. With either one missing, the bytes pass through memory, where the run
 * writes and hashes them in order.
 */
export interface FileSink {
  size(): Promise<number>;
  write(offset: number, bytes: Uint8Array): Promise<void>;
  read(offset: number, length: number): Promise<Uint8Array>;
  reset(): Promise<void>;
  close?(): Promise<void> | void;
  /** Where the platform's client writes the answer to a request of `length` bytes at `offset`. */
  target?(offset: number, length: number): unknown;
  sha256?(onProgress?: (done: number) => void, canceller?: Canceller): Promise<string>;
}

/**
 * The run changes the caller's object in place and hands that same object to `saveState`. `done`
 * counts the bytes written without a gap from offset 0, which can be less than the sink's size.
 */
export interface DownloadState {
  etag: string | null;
  done: number;
}

export interface DownloadProgress {
  done: number;
  total: number | null;
}

export interface DownloadOptions {
  jobId?: string;
  url?: string;
  sink: FileSink;
  expected?: { size?: number | null; sha256?: string | null };
  state?: DownloadState;
  saveState?: (state: DownloadState) => Promise<void> | void;
  onProgress?: (p: DownloadProgress) => void;
  canceller?: Canceller;
}

export interface DownloadOutcome {
  size: number;
  sha256: string;
  verified: boolean;
}

export interface DownloadsOptions {
  pieceSize?: number;
  parallel?: number;
  sha256?: () => Hasher;
  clock?: Clock;
  retries?: number;
  log?: (line: string) => void;
}

export interface ContentRange {
  start: number;
  end: number;
  total: number | null;
}

/** Reads "bytes <first>-<last>/<total or *>" found anywhere in a Content-Range value. */
export function parseContentRange(value: string | null | undefined): ContentRange | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /bytes\s+(\d+)-(\d+)\/(\d+|\*)/i.exec(value);
  if (!m) return undefined;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? null : Number(m[3]) };
}

function outOfOrder(): LocalError {
  return new LocalError('DownloadOutOfOrder', 'The server sent another part of the file than asked for.', true);
}

function stalled(): LocalError {
  return new LocalError('DownloadStalled', 'The server sent an empty part.', true);
}

function overrun(): LocalError {
  return new LocalError('DownloadOverrun', 'The server sent more of the file than asked for.', true);
}

function sizeMismatch(got: number, want: number): LocalError {
  return new LocalError(
    'DownloadSizeMismatch',
    `The downloaded file holds ${got} bytes where the result has ${want}; it was removed - please download it again.`,
    true,
    { expected: want, got },
  );
}

/**
 * Whether a piece's failure is worth asking the piece again: the service's and the network's
 * passing troubles are, the program's own (a full disk, an answer past its range) are not.
 */
function transient(err: unknown): boolean {
  // A LocalError is refused here whatever `isRetryable` says of it, so an overrun or an empty part
  // ends the download instead of being asked for again.
  return !isCancelled(err) && isRetryable(err) && !(err instanceof LocalError);
}

function readBackFailed(): LocalError {
  return new LocalError('FileReadFailed', 'The downloaded file could not be read back.', true);
}

function contentLength(res: ApiResponse): number | undefined {
  const raw = res.header('Content-Length');
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return undefined;
  return Number(raw.trim());
}

/**
 * What an answer to a range brought, at most `asked` bytes: counted by the host when it wrote them
 * itself (`bytes` null), else the bytes in memory.
 */
function partOf(res: ApiResponse, asked: number): { bytes: Uint8Array | null; length: number } {
  // The count is capped at what was asked, so `have` cannot move past the end of the requested
  // range.
  if (res.saved !== null) return { bytes: null, length: Math.min(res.saved, asked) };
  const body = res.bytes ?? new Uint8Array(0);
  const length = Math.min(body.length, asked);
  // `subarray` is a view on the same buffer, so cutting an over-long body copies nothing.
  return { bytes: length === body.length ? body : body.subarray(0, length), length };
}

interface Piece {
  start: number;
  end: number;
}

export class Downloads {
  readonly http: ApiHttp;
  readonly pieceSize: number;
  readonly parallel: number;
  readonly sha256: () => Hasher;
  readonly clock: Clock;
  readonly retries: number;
  readonly log: (line: string) => void;

  constructor(http: ApiHttp, options: DownloadsOptions = {}) {
    if (!http) throw new Error('Downloads: http is required');
    this.http = http;
    // `||` makes a zero count as not given, so a piece size of 0 takes the default and a range is
    // not empty. A negative `parallel` is raised to 1, which keeps `steps` on single pieces.
    this.pieceSize = options.pieceSize || DEFAULT_PIECE;
    this.parallel = Math.max(1, options.parallel || DEFAULT_PARALLEL);
    this.sha256 = options.sha256 ?? createSha256;
    this.clock = options.clock ?? realClock;
    this.retries = options.retries || DEFAULT_RETRIES;
    this.log = options.log ?? (() => {});
  }

  /**
   * The sink is closed whether the run succeeds or fails. After a success, a failing close rejects
   * the download; after a failure, the error of the close is dropped and the first one is thrown.
   */
  async download(opts: DownloadOptions): Promise<DownloadOutcome> {
    const run = new DownloadRun(this, opts);
    let outcome: DownloadOutcome;
    try {
      outcome = await run.run();
    } catch (err) {
      try {
        await opts.sink.close?.();
      } catch {
        // the download's own failure stands
      }
      throw err;
    }
    await opts.sink.close?.();
    return outcome;
  }
}

/** One call of `download`: the counters it keeps while it runs. */
class DownloadRun {
  readonly d: Downloads;
  readonly sink: FileSink;
  readonly state: DownloadState;
  readonly opts: DownloadOptions;
  readonly path: string;
  readonly auth: boolean;
  readonly hostWrites: boolean;
  readonly expectedSize: number | null;
  /**
   * Null until an answer or the caller tells the length. While it is null, `piece` asks for
   * full-sized ranges and `pieces` is not used.
   */
  total: number | null;
  hasher: Hasher;
  /**
   * Bytes present without a gap from offset 0. When the host does not write, `hasher` has taken in
   * exactly these bytes, so the two must advance and be cleared together.
   */
  have = 0;
  /**
   * Failures in a row of the single-piece path; an answer sets it back to 0. `pieces` counts its
   * tries per piece instead.
   */
  failures = 0;

  constructor(d: Downloads, opts: DownloadOptions) {
    this.d = d;
    this.opts = opts;
    this.sink = opts.sink;
    this.state = opts.state ?? { etag: null, done: 0 };
    if (opts.url) {
      this.path = opts.url;
      this.auth = false;
    } else {
      if (!opts.jobId) throw new Error('Downloads: a jobId or a url is required');
      this.path = `/jobs/${encodeURIComponent(opts.jobId)}/result`;
      this.auth = true;
    }
    // Both hooks are needed: bytes the host writes never reach `hasher`, so such a sink must be
    // able to compute the digest from the file.
    this.hostWrites = typeof this.sink.target === 'function' && typeof this.sink.sha256 === 'function';
    const size = opts.expected?.size;
    // A size of 0 or less counts as unknown, and the length then comes from the answers.
    this.expectedSize = typeof size === 'number' && size > 0 ? size : null;
    this.total = this.expectedSize;
    this.hasher = d.sha256();
  }

  /**
   * Settles how much of the sink can be kept, fetches the rest, then checks the size and after it
   * the checksum. Either mismatch empties the sink and the saved state before throwing, so a later
   * call starts from 0 rather than resuming bad bytes.
   */
  async run(): Promise<DownloadOutcome> {
    await this.seed();
    await this.steps();
    // Whatever wrote the file, it must hold the result and no more before its digest means anything.
    const want = this.total ?? this.have;
    const onDisk = await this.sink.size();
    if (onDisk !== want) {
      await this.restart();
      throw sizeMismatch(onDisk, want);
    }
    const digest = await this.fileDigest();
    const expected = this.opts.expected?.sha256;
    if (expected && expected.toLowerCase() !== digest) {
      await this.restart();
      throw new LocalError(
        'ChecksumMismatch',
        'The downloaded file does not match its checksum; it was removed - please download it again.',
        true,
        { expected: expected.toLowerCase(), got: digest },
      );
    }
    // Without an expected checksum the digest is still returned, but `verified` is false.
    return { size: this.have, sha256: digest, verified: Boolean(expected) };
  }

  async seed(): Promise<void> {
    const size = await this.sink.size();
    // More bytes than the result can hold cannot be a prefix of it, so nothing is kept.
    if (this.total !== null && size > this.total) {
      await this.sink.reset();
      this.have = 0;
      return;
    }
    const done = this.state.done;
    // The sink's size may overstate the progress, since a host can write pieces ahead of a gap.
    // With `done` 100 and size 130 the run resumes at 100 and fetches the rest again; with `done`
    // at or above the size, it resumes at the size.
    const resume = typeof done === 'number' && done >= 0 && done < size ? done : size;
    // The running hash is not saved between calls, so the kept prefix is read back and hashed
    // again, one piece-sized block at a time to bound memory. A short read fails, as hashing it
    // would give a wrong digest.
    if (!this.hostWrites) {
      const block = this.d.pieceSize;
      for (let offset = 0; offset < resume;) {
        this.opts.canceller?.throwIfCancelled();
        const length = Math.min(block, resume - offset);
        const bytes = await this.sink.read(offset, length);
        if (!bytes || bytes.length !== length) throw readBackFailed();
        this.hasher.update(bytes);
        offset += length;
      }
    }
    this.have = resume;
  }

  async steps(): Promise<void> {
    const { d } = this;
    for (;;) {
      this.opts.canceller?.throwIfCancelled();
      // A sink that already holds the whole result returns here without a request and goes
      // straight to the checks in `run`.
      if (this.total !== null && this.have >= this.total) return;
      // Parallel pieces need a known length, an entity tag to tie them together and more than one
      // piece left. A fresh download therefore begins with `piece`, which learns both. With 40 MiB
      // in all and 16 MiB pieces, 24 MiB remain after the first, so `pieces` takes over.
      if (d.parallel > 1 && this.total !== null && this.state.etag && this.total - this.have > d.pieceSize) {
        // Saved before any piece can land ahead of a gap, so an interrupted run resumes from this
        // point and not from the sink's larger size.
        await this.saveDone();
        await this.pieces();
        // `pieces` may have started the file over and set `have` to 0, so the loop judges
        // completeness afresh.
        continue;
      }
      if (await this.piece()) return;
    }
  }

  /**
   * Called after the bytes are written, so the saved `done` does not run ahead of the sink.
   */
  async saveDone(): Promise<void> {
    this.state.done = this.have;
    if (this.opts.saveState) await this.opts.saveState(this.state);
  }

  /**
   * Clears everything tied to the old bytes together: hash, count, entity tag and sink. With the
   * tag gone, the next request carries no If-Range and accepts whatever file the service now has.
   */
  async restart(): Promise<void> {
    this.hasher = this.d.sha256();
    this.have = 0;
    this.state.etag = null;
    this.state.done = 0;
    await this.sink.reset();
    if (this.opts.saveState) await this.opts.saveState(this.state);
  }

  progress(done: number): void {
    this.opts.onProgress?.({ done, total: this.total });
  }

  async request(
    first: number,
    last: number,
    ifRange: string | null,
    canceller: Canceller | undefined,
  ): Promise<ApiResponse> {
    // Both ends of a range are inclusive, hence the + 1 in the byte limit. `retries: 0` leaves
    // repeating to `piece` and `pieces`, which keep their own counts; the request layer still
    // refreshes a token once on a 401.
    const req: ApiRequest = {
      path: this.path,
      headers: ifRange ? { Range: `bytes=${first}-${last}`, 'If-Range': ifRange } : { Range: `bytes=${first}-${last}` },
      accept: '*/*',
      responseType: 'bytes',
      retries: 0,
      maxBytes: last - first + 1,
      // A whole file answered to a sink without hooks passes through memory: no longer than the
      // result is said to be, when that is known.
      maxWholeBytes: this.expectedSize ?? Number.MAX_SAFE_INTEGER,
      timeoutMs: PIECE_TIMEOUT_MS,
      // With the hooks, a whole file answering a piece past 0 is a start over: nobody reads it.
      onlyPartial: Boolean(ifRange) || (this.hostWrites && first > 0),
    };
    if (!this.auth) req.auth = false;
    if (canceller) req.canceller = canceller;
    // When `target` gives null or undefined, the request layer sets no write target and the answer
    // comes back in memory. The callers handle that by writing the bytes through `sink.write`.
    if (this.hostWrites) req.saveTo = this.sink.target?.(first, last - first + 1);
    try {
      return await this.d.http.request(req);
    } catch (err) {
      // A partial answer longer than its range, refused by the request layer before it was read.
      if (err instanceof ApiError && err.code === 'InvalidResponse' && err.status === 206) throw overrun();
      throw err;
    }
  }

  /** One piece at a time, asked by `steps` once it found the file incomplete; answers true once it is complete. */
  async piece(): Promise<boolean> {
    const { d } = this;
    const first = this.have;
    // The last piece is cut to the file: with total 40, piece size 16 and `have` 32, it asks for
    // bytes 32 to 39.
    const last = this.total !== null ? Math.min(this.total, first + d.pieceSize) - 1 : first + d.pieceSize - 1;
    // No condition is sent at offset 0, where a whole-file answer is usable as it stands.
    const ifRange = this.state.etag && first > 0 ? this.state.etag : null;
    let res: ApiResponse;
    try {
      res = await this.request(first, last, ifRange, this.opts.canceller);
    } catch (err) {
      if (err instanceof ApiError && err.status === 416) {
        // With the length unknown, a range past the end means the file ended exactly at `have`.
        // With a known length and bytes still lacking, the file is no longer the one described, so
        // it starts over.
        if (this.total === null || this.have >= this.total) {
          this.total = this.have;
          return true;
        }
        await this.restart();
        return false;
      }
      // With the default of 6 retries, a piece is asked for at most seven times in a row before
      // its error is thrown.
      if (!transient(err) || this.failures >= d.retries) throw err;
      this.failures += 1;
      const retryAfter = err instanceof ApiError ? err.retryAfter : null;
      const wait = retryWait(this.failures, retryAfter);
      d.log(`download piece again in ${wait} ms: ${summary(err)}`);
      await sleep(wait, this.opts.canceller, d.clock);
      return false;
    }
    this.failures = 0;
    if (res.status === 200) {
      if (ifRange || (this.hostWrites && first > 0)) {
        // The file changed on the service (or a host wrote a whole file at an offset): from 0 again.
        await this.restart();
        return false;
      }
      const body = res.saved === null ? (res.bytes ?? new Uint8Array(0)) : null;
      const length = body !== null ? body.length : (res.saved as number);
      // If the declared length exceeds what arrived, `have` stays below `total` and `steps` asks
      // for the remainder as a range.
      this.total = contentLength(res) ?? length;
      if (body === null) {
        // The host has written the whole file from 0 already; emptying it now would lose it.
        this.hasher = d.sha256();
        this.have = 0;
      } else {
        await this.restart();
      }
      // Set after `restart`, which would otherwise clear it.
      this.state.etag = res.header('ETag');
      if (body !== null) {
        await this.sink.write(0, body);
        if (!this.hostWrites) this.hasher.update(body);
      }
      this.have = length;
      this.progress(this.have);
      await this.saveDone();
      return false;
    }
    const range = parseContentRange(res.header('Content-Range'));
    if (range) {
      if (range.total !== null) this.total = range.total;
      if (range.start !== first) {
        // The host may already have put the wrong part into the file, so its content can no longer
        // be relied on. Bytes in memory have not been written yet, so that sink keeps its good
        // prefix.
        if (this.hostWrites) await this.restart();
        throw outOfOrder();
      }
    }
    // The first tag seen is kept; replacing it by a later one would let pieces of different files
    // be joined.
    if (!this.state.etag) this.state.etag = res.header('ETag');
    const { bytes, length } = partOf(res, last - first + 1);
    // Bytes in memory: this sink has no hooks, or the platform's client wrote nothing itself.
    if (bytes !== null && length > 0) {
      await this.sink.write(first, bytes);
      if (!this.hostWrites) this.hasher.update(bytes);
    }
    this.have = first + length;
    this.progress(this.have);
    // An empty part would leave `have` where it is, and `steps` would ask for the same range
    // without end.
    if (length === 0) throw stalled();
    await this.saveDone();
    return false;
  }

  /** Several pieces at once inside a window ahead of the point written in order. */
  pieces(): Promise<void> {
    const { d, sink } = this;
    const total = this.total as number;
    const pieceSize = d.pieceSize;
    // Limits how far fetching may run ahead of the in-order point, and so how much waits in memory
    // when one piece is slow. The defaults give (3 + 1) * 16 MiB = 64 MiB.
    const windowBytes = (d.parallel + 1) * pieceSize;
    const etag = this.state.etag as string;
    const inner = this.opts.canceller ? this.opts.canceller.child() : new Canceller();
    // Remainders of pieces that came back short. They go out before new ranges, since `have`
    // cannot pass the gap they leave.
    const queue: Piece[] = [];
    // Arrived pieces by start offset, waiting for `have` to reach them. `bytes` is null when the
    // host has already written them.
    const held = new Map<number, { bytes: Uint8Array | null; length: number }>();
    let heldBytes = 0;
    let next = this.have;
    let inFlight = 0;
    let drains = 0;
    // Drains run one after another on this chain; two at once could write and hash the same piece
    // twice.
    let drainChain: Promise<void> = Promise.resolve();
    // A `problem` rejects and keeps the in-order progress for a later resume. `startOver` empties
    // the file instead and, unless it carries an error, resolves so that `steps` begins again.
    let problem: unknown = null;
    let startOver = false;
    let startOverError: unknown = null;
    let finished = false;

    return new Promise<void>((resolve, reject) => {
      // The first failure wins. It is recorded before the cancel, so requests that fail because of
      // the cancel find `problem` set and return quietly.
      const fail = (err: unknown): void => {
        if (problem !== null) return;
        problem = err;
        inner.cancel('download stopped');
      };
      const handOut = (): Piece | undefined => {
        const rest = queue.shift();
        if (rest) return rest;
        if (next >= total || next - this.have >= windowBytes) return undefined;
        const p = { start: next, end: Math.min(total, next + pieceSize) - 1 };
        next = p.end + 1;
        return p;
      };
      // Reached when no request and no drain is left, so the reset inside `restart` cannot cross a
      // write of this batch. Pieces still held past a gap are dropped and fetched again by a later
      // run.
      const finish = async (): Promise<void> => {
        finished = true;
        inner.cancel('done');
        held.clear();
        heldBytes = 0;
        try {
          if (startOver) {
            await this.restart();
            // eslint-disable-next-line @typescript-eslint/only-throw-error -- a caught value, passed on as it came
            if (startOverError !== null) throw startOverError;
          } else if (problem !== null) {
            // eslint-disable-next-line @typescript-eslint/only-throw-error -- a caught value, passed on as it came
            throw problem;
          }
          resolve();
        } catch (err) {
          reject(err);
        }
      };
      const settle = (): void => {
        if (finished) return;
        // Launching comes before the idle check: it raises `inFlight` at once, so the batch ends
        // only when there was nothing more to hand out.
        if (problem === null && !startOver) launch();
        if (inFlight === 0 && drains === 0) void finish();
      };
      const drain = async (): Promise<void> => {
        let moved = false;
        while (problem === null && !startOver) {
          // If the piece at 32 arrives before the one at 16, it waits in `held`; once 16 is there,
          // this loop writes both in order. `have` moves after the write, so a failed write is not
          // counted as progress.
          const at = this.have;
          const h = held.get(at);
          if (!h) break;
          if (h.bytes !== null) {
            await sink.write(at, h.bytes);
            if (!this.hostWrites) this.hasher.update(h.bytes);
          }
          // Counted as held until written, so the progress never steps back meanwhile.
          held.delete(at);
          heldBytes -= h.length;
          this.have = at + h.length;
          moved = true;
        }
        if (moved) await this.saveDone();
      };
      const arrived = (p: Piece, bytes: Uint8Array | null, length: number): void => {
        const asked = p.end - p.start + 1;
        // A short answer is kept and the rest queued: bytes 16 to 31 asked and 10 received leaves
        // 26 to 31 to fetch.
        if (length < asked) queue.unshift({ start: p.start + length, end: p.end });
        held.set(p.start, { bytes, length });
        heldBytes += length;
        this.progress(this.have + heldBytes);
        // Raised before the piece's own `finally` lowers `inFlight`; otherwise `settle` could see
        // both at zero and finish with this piece unwritten.
        drains += 1;
        drainChain = drainChain
          .then(drain)
          .catch(fail)
          .finally(() => {
            drains -= 1;
            settle();
          });
      };
      const runPiece = async (p: Piece): Promise<void> => {
        for (let tries = 0; ;) {
          let res: ApiResponse;
          try {
            res = await this.request(p.start, p.end, etag, inner);
          } catch (err) {
            // Another piece may have ended the batch during the wait, in which case this result no
            // longer matters.
            if (problem !== null || startOver) return;
            if (err instanceof ApiError && err.status === 416) {
              startOver = true;
              return;
            }
            if (!transient(err) || tries >= d.retries) {
              fail(err);
              return;
            }
            tries += 1;
            const retryAfter = err instanceof ApiError ? err.retryAfter : null;
            const wait = retryWait(tries, retryAfter);
            d.log(`download piece at ${p.start} again in ${wait} ms: ${summary(err)}`);
            try {
              await sleep(wait, inner, d.clock);
            } catch (cancel) {
              fail(cancel);
              return;
            }
            if (problem !== null || startOver) return;
            continue;
          }
          if (problem !== null || startOver) return;
          const range = parseContentRange(res.header('Content-Range'));
          // A whole file, an answer without a range or another total means the file is not the one
          // the batch began with. This is not an error: the batch resolves after the restart.
          if (res.status === 200 || !range || (range.total !== null && range.total !== total)) {
            startOver = true;
            return;
          }
          // The right file but the wrong place: the sink is emptied as well, but here the error is
          // passed on and ends the download.
          if (range.start !== p.start) {
            startOver = true;
            startOverError = outOfOrder();
            return;
          }
          const { bytes, length } = partOf(res, p.end - p.start + 1);
          if (length === 0) {
            fail(stalled());
            return;
          }
          arrived(p, bytes, length);
          return;
        }
      };
      const launch = (): void => {
        while (problem === null && !startOver && inFlight < d.parallel) {
          const p = handOut();
          if (!p) break;
          inFlight += 1;
          // `finally` runs on success and failure alike, so the slot is freed and `settle` can
          // fill it or end the batch.
          void runPiece(p)
            .catch(fail)
            .finally(() => {
              inFlight -= 1;
              settle();
            });
        }
      };
      settle();
    });
  }

  async fileDigest(): Promise<string> {
    if (!this.hostWrites) return hex(this.hasher.digest());
    const digest = await this.sink.sha256?.(undefined, this.opts.canceller);
    // A SHA-256 is 32 bytes, hence 64 hex digits. Anything else from the host counts as a failed
    // read, not as a checksum mismatch, so the file is not removed.
    if (typeof digest !== 'string' || !/^[0-9a-fA-F]{64}$/.test(digest)) throw readBackFailed();
    return digest.toLowerCase();
  }
}
