// Sends one file to the service in hashed chunks. All progress lives in an UploadState that the
// caller stores, so the same call made again goes on where the last one stopped.
import type { ApiHttp, ApiRequest } from './http.ts';
import { retryWait } from './pacer.ts';
import type { Canceller } from '../util/cancel.ts';
import { positive } from '../util/wire.ts';
import { realClock } from '../util/clock.ts';
import type { Clock } from '../util/clock.ts';
import { parallel, sleep } from '../util/async.ts';
import { ApiError, LocalError, isCancelled, isRetryable, summary } from '../util/errors.ts';
import { base64, hex } from '../util/encoding.ts';
import { createSha256, sha256 } from '../util/sha256.ts';
import type { RandomSource } from '../util/random.ts';

/**
 * Extensions are in lower case and without a dot, because refuseBeforeHash lowers the file's own
 * extension before looking it up here.
 */
export const UPLOAD_TYPES: readonly string[] = Object.freeze(['mkv', 'mov', 'mp3', 'mp4', 'mpg', 'mpeg', 'mxf', 'wav']);
/**
 * 50 × 1024³ bytes. A file of exactly this size still passes, since the check in refuseBeforeHash
 * uses a strict comparison.
 */
export const MAX_UPLOAD_BYTES = 53687091200;

const DEFAULT_PARALLEL = 3;
const DEFAULT_CHUNK = 8388608;
const DEFAULT_HASH_BLOCK = 8388608;
const DEFAULT_CHUNK_RETRIES = 6;
const DEFAULT_MAX_PARALLEL = 4;
const CHUNK_TIMEOUT_MS = 300000;
/**
 * Number of times _completeStep may send missing chunks and try again. With 3, rounds 0, 1 and 2
 * may repeat and round 3 throws, so there are at most four completion steps.
 */
const COMPLETE_ROUNDS = 3;

/**
 * One chunk as the source hands it over. The digest goes unchanged into the Repr-Digest header, so
 * it must be SHA-256 in base64, unlike the whole-file digest, which is hexadecimal. The length
 * must equal the length asked for, or the chunk counts as a failed read.
 */
export interface ChunkBody {
  length: number;
  digest: string;
  body: unknown;
}

export interface FileSource {
  name: string;
  size: number;
  /**
   * Must resolve to exactly the requested number of bytes; a shorter or longer answer is treated
   * as a read failure.
   */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Uploads never calls this, so closing the source stays with the caller.
   */
  close?(): Promise<void> | void;
  sha256?(onProgress: (done: number) => void, canceller?: Canceller): Promise<string>;
  /**
   * The whole file's SHA-256 (hexadecimal) in one read with the digests of its chunks, which the
   * source keeps for its `chunk` answers.
   */
  digests?(
    chunkSize: number,
    onProgress: (done: number) => void,
    canceller?: Canceller,
  ): Promise<{ sha256: string; chunks: string[] }>;
  chunk?(offset: number, length: number, canceller?: Canceller): Promise<ChunkBody>;
}

/**
 * The caller's record of one upload, changed in place and passed to saveState after the steps that
 * matter for resuming. A media_id means finished, an upload_id means a session is open, and a
 * create_key without an upload_id means an opening request may have been sent whose answer was not
 * recorded.
 */
export interface UploadState {
  size?: number;
  sha256?: string;
  create_key?: string;
  with_picture?: boolean;
  project?: number;
  upload_id?: string;
  /**
   * The size the session works with, which can differ from the size asked for. Chunk offsets are
   * computed from this value.
   */
  chunk_size?: number;
  chunk_count?: number;
  max_parallel?: number;
  chunk_url_template?: string | null;
  media_id?: string;
}

export interface UploadProgress {
  phase: 'hashing' | 'uploading' | 'completing';
  done: number;
  total: number;
}

export interface UploadOptions {
  file: FileSource;
  state: UploadState;
  saveState?: (state: UploadState) => Promise<void> | void;
  onProgress?: (p: UploadProgress) => void;
  canceller?: Canceller;
  purpose?: string;
  source?: { clip_name?: string; reel_name?: string; timecode_in?: string };
  ingest?: { keep_frame_rate: boolean };
  picture?: { width: number; height: number };
  project?: number;
}

export interface UploadsOptions {
  random?: RandomSource;
  clock?: Clock;
  parallel?: number;
  chunkSize?: number;
  hashBlock?: number;
  chunkRetries?: number;
  log?: (line: string) => void;
}

/** A session as GET /uploads/{id} answers it. */
interface Session {
  id?: string;
  status?: string;
  media_id?: string;
  /**
   * Indexes counted from 0. The list may hold fewer entries than are really missing, which
   * _chunksStep detects from the two counts below.
   */
  missing?: number[];
  chunk_count?: number;
  received_count?: number;
  received_bytes?: number;
  max_parallel?: number;
  chunk_url_template?: string | null;
  [field: string]: unknown;
}

function seg(id: string): string {
  return encodeURIComponent(id);
}

function readFailed(name: string): LocalError {
  return new LocalError('FileReadFailed', `The file could not be read completely (${name}).`, true);
}

/**
 * Compares in order as well as content. A null list equals nothing, so the first pass of
 * _chunksStep never takes itself for a repeat.
 */
function sameList(a: readonly number[], b: readonly number[] | null): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function statusOf(err: unknown): number | undefined {
  return err instanceof ApiError ? err.status : undefined;
}

/**
 * Runs an upload as hash, open session, send missing chunks, complete. Each step first looks at
 * the UploadState or asks the service what is already done, so an interrupted upload enters the
 * same sequence again and skips finished work. The instance holds only settings and the http
 * client; everything about a particular upload is in the options passed along. The order matters:
 * opening needs the digest, and chunk offsets need the session's chunk size.
 */
export class Uploads {
  readonly http: ApiHttp;
  readonly random: RandomSource | undefined;
  readonly clock: Clock;
  readonly parallel: number;
  readonly chunkSize: number;
  readonly hashBlock: number;
  readonly chunkRetries: number;
  readonly log: (line: string) => void;

  constructor(http: ApiHttp, options: UploadsOptions = {}) {
    if (!http) throw new Error('Uploads: http is required');
    this.http = http;
    this.random = options.random;
    this.clock = options.clock ?? realClock;
    // The || also replaces 0 with the default. For hashBlock this matters, since a block of 0
    // bytes would keep the read loop in hashFile from advancing; for chunkRetries it means 0 gives
    // six retries.
    this.parallel = options.parallel || DEFAULT_PARALLEL;
    this.chunkSize = options.chunkSize || DEFAULT_CHUNK;
    this.hashBlock = options.hashBlock || DEFAULT_HASH_BLOCK;
    this.chunkRetries = options.chunkRetries || DEFAULT_CHUNK_RETRIES;
    this.log = options.log ?? (() => {});
  }

  async upload(opts: UploadOptions): Promise<string> {
    const { state } = opts;
    if (state.media_id) return state.media_id;
    await this.prepare(opts);
    await this._createStep(opts);
    const session = await this._chunksStep(opts, null);
    // The service may already have finished this session in an earlier run, in which case asking
    // for completion again is not needed.
    if (session.status === 'completed' && session.media_id) {
      state.media_id = session.media_id;
      await this._save(opts);
      return session.media_id;
    }
    return this._completeStep(opts, 0);
  }

  /**
   * What an upload does before it sends anything: the file's checks and its digests. A caller may
   * run it early (while the upload waits for its turn); `upload` then finds it done.
   */
  async prepare(opts: UploadOptions): Promise<void> {
    const { state, file } = opts;
    if (state.media_id) return;
    // With a session already open the name and size checks are skipped, as they came before that
    // session was created.
    if (!state.upload_id) {
      const refusal = this.refuseBeforeHash(file);
      if (refusal) throw refusal;
    }
    await this._hashStep(opts);
  }

  /**
   * Resolves to true when the session no longer exists afterwards, including when it was already
   * gone (404 or 410). Other failures give false instead of throwing.
   */
  async abort(uploadId: string): Promise<boolean> {
    try {
      await this.http.request({ method: 'DELETE', path: `/uploads/${seg(uploadId)}`, retries: 1 });
      return true;
    } catch (err) {
      const status = statusOf(err);
      return status === 404 || status === 410;
    }
  }

  /**
   * Returns the whole file's SHA-256 as hexadecimal, using the best means the source offers:
   * digests, then sha256, then reading block by block. Digests from the source must be 64
   * hexadecimal digits and are lowered, so the result does not depend on the source's letter case.
   */
  async hashFile(file: FileSource, onProgress?: (done: number) => void, canceller?: Canceller): Promise<string> {
    const size = file.size;
    if (typeof file.digests === 'function') {
      canceller?.throwIfCancelled();
      const answer = await file.digests(this.chunkSize, (done) => onProgress?.(done), canceller);
      const digest = answer?.sha256;
      if (typeof digest !== 'string' || !/^[0-9a-fA-F]{64}$/.test(digest)) throw readFailed(file.name);
      onProgress?.(size);
      return digest.toLowerCase();
    }
    if (typeof file.sha256 === 'function') {
      canceller?.throwIfCancelled();
      const digest = await file.sha256((done) => onProgress?.(done), canceller);
      if (typeof digest !== 'string' || !/^[0-9a-fA-F]{64}$/.test(digest)) throw readFailed(file.name);
      onProgress?.(size);
      return digest.toLowerCase();
    }
    const hasher = createSha256();
    // The last block is cut to what remains, so 20,000,000 bytes are read as 8,388,608 twice and
    // then 3,222,784. An empty file skips the loop and gets the digest of no bytes.
    for (let offset = 0; offset < size;) {
      canceller?.throwIfCancelled();
      const length = Math.min(this.hashBlock, size - offset);
      const bytes = await file.read(offset, length);
      if (!bytes || bytes.length !== length) throw readFailed(file.name);
      hasher.update(bytes);
      offset += length;
      onProgress?.(offset);
    }
    return hex(hasher.digest());
  }

  /**
   * Returns the refusal instead of throwing it, so a caller can test a file by name and size
   * alone, before any reading.
   */
  refuseBeforeHash(file: Pick<FileSource, 'name' | 'size'>): LocalError | undefined {
    const name = String(file.name ?? '').replace(/\\/g, '/');
    const base = name.slice(name.lastIndexOf('/') + 1);
    const dot = base.lastIndexOf('.');
    // A dot in first place does not start an extension: ".mp4" yields an empty one and is refused,
    // while "C:\clips\A.MOV" yields "mov". A name with an empty last part passes this check.
    const ext = dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
    if (base !== '' && !UPLOAD_TYPES.includes(ext)) {
      return new LocalError(
        'MediaTypeUnsupported',
        'Only media files of type MKV, MOV, MP3, MP4, MPG, MPEG, MXF and WAV are supported.',
        false,
        { field: 'file_name', allowed: [...UPLOAD_TYPES] },
      );
    }
    if (typeof file.size === 'number' && file.size > MAX_UPLOAD_BYTES) {
      return new LocalError('FileTooLarge', 'Files are limited to 50 GB.', false, { max_bytes: MAX_UPLOAD_BYTES });
    }
    return undefined;
  }

  // ---- steps ----

  async _save(opts: UploadOptions): Promise<void> {
    if (opts.saveState) await opts.saveState(opts.state);
  }

  _report(opts: UploadOptions, phase: UploadProgress['phase'], done: number): void {
    if (!opts.onProgress) return;
    const total = opts.file.size;
    // Clamped because the chunk sum starts from the service's received bytes and may pass the file
    // size when chunks are sent again.
    opts.onProgress({ phase, done: Math.min(done, total), total });
  }

  async _hashStep(opts: UploadOptions): Promise<void> {
    const { state, file } = opts;
    // A stored digest counts only while the size stored beside it equals the file's size;
    // otherwise the file is hashed.
    if (state.sha256 && state.size === file.size) return;
    state.size = file.size;
    const digest = await this.hashFile(file, (done) => this._report(opts, 'hashing', done), opts.canceller);
    state.sha256 = digest;
    await this._save(opts);
  }

  async _createStep(opts: UploadOptions): Promise<void> {
    const { state, file } = opts;
    if (state.upload_id) return;
    // The key and the choices that shape the request are fixed together. A repeat under the same
    // idempotency key then keeps the same project, and does not add a picture that the first
    // attempt lacked.
    if (!state.create_key) {
      if (!this.random) throw new Error('Uploads: a random source is required to open an upload session');
      state.create_key = this.random.uuid();
      state.with_picture = opts.picture !== undefined && opts.picture !== null;
      if (typeof opts.project === 'number') state.project = opts.project;
      else delete state.project;
    }
    // Saved before the request goes out: if the answer is lost, the next call repeats it with the
    // same key instead of opening a second session.
    await this._save(opts);
    const body: Record<string, unknown> = {
      file_name: file.name,
      size: file.size,
      chunk_size: this.chunkSize,
      sha256: state.sha256,
      purpose: opts.purpose ?? 'job',
    };
    if (opts.source) {
      const source: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(opts.source)) if (v !== undefined && v !== null) source[k] = v;
      body.source = source;
    }
    if (opts.ingest) body.ingest = opts.ingest;
    if (opts.picture && state.with_picture) body.picture = opts.picture;
    if (typeof state.project === 'number') body.project = state.project;
    // No canceller: an opened session must be recorded, and the next step stops for the cancel.
    const answer = ((await this.http.post('/uploads', body, { idempotencyKey: state.create_key })) ?? {}) as Session;
    if (typeof answer.id !== 'string' || answer.id === '') {
      throw new LocalError('InvalidResponse', 'The server did not open an upload session.', true);
    }
    state.upload_id = answer.id;
    // The service's answer wins over the requested size. Without a count, it is rounded up:
    // 20,000,000 bytes in chunks of 8,388,608 make 3.
    const chunkSize = positive(answer.chunk_size) ?? this.chunkSize;
    state.chunk_size = chunkSize;
    state.chunk_count = positive(answer.chunk_count) ?? Math.ceil(file.size / chunkSize);
    state.max_parallel = positive(answer.max_parallel) ?? DEFAULT_MAX_PARALLEL;
    state.chunk_url_template = typeof answer.chunk_url_template === 'string' ? answer.chunk_url_template : null;
    await this._save(opts);
  }

  /**
   * Fetches the session's current state. If the service answers 404 or 410, a new session is
   * opened and its state returned, so callers must read state.upload_id afterwards and not keep an
   * earlier copy.
   */
  async _sessionStatus(opts: UploadOptions): Promise<Session> {
    const { state } = opts;
    const id = state.upload_id as string;
    try {
      const req: ApiRequest = { path: `/uploads/${seg(id)}`, pace: true };
      if (opts.canceller) req.canceller = opts.canceller;
      const res = await this.http.request(req);
      return (res.json ?? {}) as Session;
    } catch (err) {
      const status = statusOf(err);
      if (status !== 404 && status !== 410) throw err;
      this.log(`upload ${id} is gone (${(err as ApiError).code}), starting again`);
      delete state.upload_id;
      // The key goes with the id, since repeating the old key could bring back the answer for the
      // session that is gone. The digest stays, so the file is not hashed again.
      delete state.create_key;
      await this._save(opts);
      await this._createStep(opts);
      return this._sessionStatus(opts);
    }
  }

  /**
   * Sends what the service reports as missing, and repeats while its list was only part of the
   * whole. `previous` is the list of the pass before: getting the same one again means no
   * progress, so the method returns and leaves the verdict to the completion step.
   */
  async _chunksStep(opts: UploadOptions, previous: number[] | null): Promise<Session> {
    const { state, file } = opts;
    const session = await this._sessionStatus(opts);
    if (session.status === 'completed' && session.media_id) return session;
    const missing = Array.isArray(session.missing) ? session.missing : [];
    if (missing.length === 0 || sameList(missing, previous)) return session;
    // For example, 2,500 chunks with none received and 1,000 listed is partial, as is the next
    // pass with 1,500 left. With 500 left and 500 listed, that pass is the last.
    const partial =
      typeof session.chunk_count === 'number' &&
      typeof session.received_count === 'number' &&
      session.chunk_count - session.received_count > missing.length;
    let count = typeof session.received_bytes === 'number' ? session.received_bytes : 0;
    this._report(opts, 'uploading', count);
    // The smaller of the local setting and the service's limit, but at least 1. With the defaults,
    // 3 and 4 give 3.
    const limit = Math.max(
      1,
      Math.min(this.parallel, positive(session.max_parallel) ?? positive(state.max_parallel) ?? DEFAULT_MAX_PARALLEL),
    );
    await parallel(
      missing,
      limit,
      async (index: number, _i: number, inner: Canceller) => {
        const length = await this._putChunk(opts, session, index, inner);
        count += length;
        this._report(opts, 'uploading', Math.min(count, file.size));
      },
      opts.canceller,
    );
    if (partial) return this._chunksStep(opts, missing);
    // This is the answer from before the chunks went out, so its status does not reflect them.
    return session;
  }

  /**
   * Sends one chunk and returns its length for the progress sum. Each attempt gets the bytes and
   * digest from the source again, and read failures pass through the same retry test as request
   * failures.
   */
  async _putChunk(opts: UploadOptions, session: Session, index: number, inner: Canceller): Promise<number> {
    const { state, file } = opts;
    const chunkSize = state.chunk_size as number;
    const offset = index * chunkSize;
    // The last chunk is shorter: for 20,000,000 bytes, index 2 starts at 16,777,216 and holds
    // 3,222,784. An index past the end gives 0 rather than a negative length.
    const length = Math.max(0, Math.min(chunkSize, file.size - offset));
    const path = this._chunkPath(session, state.upload_id as string, index);
    for (let retries = 0; ;) {
      inner.throwIfCancelled();
      try {
        const req: ApiRequest = {
          method: 'PUT',
          path,
          contentType: 'application/octet-stream',
          retries: 0,
          canceller: inner,
          timeoutMs: CHUNK_TIMEOUT_MS,
        };
        let digest: string;
        if (typeof file.chunk === 'function') {
          const c = await file.chunk(offset, length, inner);
          if (!c || c.length !== length || typeof c.digest !== 'string' || c.digest === '' || c.body == null) {
            throw readFailed(file.name);
          }
          digest = c.digest;
          req.hostBody = c.body;
        } else {
          const bytes = await file.read(offset, length);
          if (!bytes || bytes.length !== length) throw readFailed(file.name);
          digest = base64(sha256(bytes));
          req.body = bytes;
        }
        // The header's structured format puts the base64 bytes between colons.
        req.headers = { 'Repr-Digest': `sha-256=:${digest}:` };
        await this.http.request(req);
        return length;
      } catch (err) {
        // With the default of 6 a chunk is attempted at most seven times. Cancellation is never
        // retried.
        if (isCancelled(err) || !isRetryable(err) || retries >= this.chunkRetries) throw err;
        retries += 1;
        const retryAfter = err instanceof ApiError ? err.retryAfter : null;
        const wait = retryWait(retries, retryAfter);
        this.log(`chunk ${index} again in ${wait} ms: ${summary(err)}`);
        await sleep(wait, inner, this.clock);
      }
    }
  }

  /**
   * Uses the session's template only if it has a place for the index and points to the API;
   * otherwise falls back to the standard path.
   */
  _chunkPath(session: Session, uploadId: string, index: number): string {
    const template = session.chunk_url_template;
    if (typeof template === 'string' && template.includes('{index}') && this._onApi(template)) {
      return template.replace('{index}', String(index));
    }
    return `/uploads/${seg(uploadId)}/chunks/${index}`;
  }

  /**
   * An address without a scheme must start with a single slash, because two slashes would name
   * another host.
   */
  _onApi(address: string): boolean {
    if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(address)) return address.startsWith('/') && !address.startsWith('//');
    const base = this.http.baseUrl;
    // The slash after the base is part of the test; without it, a host whose name merely begins
    // with the base's text would match too.
    return address.startsWith(`${base}/`);
  }

  /**
   * Asks the service to turn the chunks into media and records the media id. Two refusals are
   * handled here; other errors go to the caller, with the state still allowing a later call to
   * resume.
   */
  async _completeStep(opts: UploadOptions, round: number): Promise<string> {
    const { state, file } = opts;
    this._report(opts, 'completing', file.size);
    try {
      const req: ApiRequest = {
        method: 'POST',
        path: `/uploads/${seg(state.upload_id as string)}/complete`,
        json: {},
        retries: 3,
      };
      if (opts.canceller) req.canceller = opts.canceller;
      const res = await this.http.request(req);
      const mediaId = (res.json as Session | null)?.media_id;
      if (typeof mediaId !== 'string' || mediaId === '') {
        throw new LocalError('InvalidResponse', 'The server did not name the uploaded media.', true);
      }
      state.media_id = mediaId;
      this.http.touch(`/media/${seg(mediaId)}`, 'GET');
      await this._save(opts);
      return mediaId;
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      // The service lacks chunks after all. Passing null makes the chunk step send its list even
      // if an earlier pass saw the same one.
      if (err.code === 'UploadIncomplete' && round < COMPLETE_ROUNDS) {
        await this._chunksStep(opts, null);
        return this._completeStep(opts, round + 1);
      }
      // The session may have been completed by an earlier request whose answer never arrived. If
      // it names its media, that counts as success; if not, the original error is thrown.
      if (err.code === 'UploadNotOpen') {
        const session = await this._sessionStatus(opts);
        if (session.media_id) {
          state.media_id = session.media_id;
          await this._save(opts);
          return session.media_id;
        }
      }
      throw err;
    }
  }
}
