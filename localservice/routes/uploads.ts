// Upload sessions: POST /uploads opens one (with an Idempotency-Key), chunks arrive by PUT with a
// Repr-Digest that is checked against the bytes, GET tells what is still missing, complete checks
// the whole file's SHA-256 and makes the media, DELETE aborts.
import { open, rm } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceContext, ServiceRequest } from '../server.ts';
import { ProblemError, empty, invalid, json, notFound, problem } from '../reply.ts';
import { ChunkBuffers } from '../chunkbuffers.ts';
import { fileFacts } from '../mediatools.ts';
import { libraryOf } from '../library.ts';
import type { Library } from '../library.ts';
import { MediaItem, limitsOf } from '../mediaitems.ts';
import { isRecord } from '../guards.ts';

/**
 * Lower-case extensions without the dot; the name's extension is lower-cased before it is looked
 * up here.
 */
export const UPLOAD_TYPES = ['mkv', 'mov', 'mp3', 'mp4', 'mpg', 'mpeg', 'mxf', 'wav'];
/**
 * 50 × 1024³ bytes, which the refusal message calls 50 GB.
 */
export const MAX_UPLOAD_BYTES = 53687091200;
/**
 * A chunk size asked for outside MIN_CHUNK to MAX_CHUNK is moved to the nearer bound, not refused.
 */
export const MIN_CHUNK = 64 * 1024;
export const MAX_CHUNK = 64 * 1024 * 1024;
export const DEFAULT_CHUNK = 8 * 1024 * 1024;
export const DEFAULT_MAX_PARALLEL = 4;
export const MISSING_LIST_MAX = 1000;
export const MAX_OPEN_SESSIONS = 10;
export const SESSION_KEEP_MS = 24 * 3600 * 1000;

export type TemplateStyle = 'address' | 'path' | 'none';

/**
 * The service's record of one upload. `status` tells how far the upload came, while `gone` tells
 * separately whether requests may still see it, so a completed session can also be gone.
 */
export interface UploadSession {
  id: string;
  owner: string;
  file_name: string;
  size: number;
  sha256: string;
  chunk_size: number;
  chunk_count: number;
  purpose: string;
  source?: Record<string, unknown>;
  ingest?: Record<string, unknown>;
  picture?: { width: number; height: number };
  project?: number;
  status: 'open' | 'completed' | 'failed';
  /**
   * One byte per chunk, 1 once its bytes are checked and written. received_count and
   * received_bytes must change together with it.
   */
  received: Uint8Array;
  received_count: number;
  received_bytes: number;
  /**
   * Chunk requests being handled now; it bounds parallel sending and holds back completion.
   */
  in_flight: number;
  peak_in_flight: number;
  puts: number;
  max_parallel: number;
  template: string | null;
  /**
   * The part file, created at its full size when the session opens and handed to the media on
   * completion.
   */
  path: string;
  media_id: string | null;
  created_at: string;
  expires_at: number;
  /** Gone sessions answer 404 (aborted) or 410 (expired). */
  gone: 404 | 410 | null;
  /**
   * Open from the start of the session until closeHandle. Null means that no chunk can be written
   * any more.
   */
  handle: FileHandle | null;
  /** The whole file's digest so far, over the chunks from 0 that arrived without a gap. */
  prefix: { digest: PrefixDigest | null; chunks: number; spoilt: boolean };
}

// Hashes a session's file in order in a thread of its own, reading it through the session's
// descriptor, so that the service's event loop keeps to the chunks' transfer.
const PREFIX_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const block = Buffer.allocUnsafe(4 * 1024 * 1024);
const hash = createHash('sha256');
let at = 0;
function upTo(end) {
  while (at < end) {
    const n = readSync(workerData.fd, block, 0, Math.min(block.length, end - at), at);
    if (n === 0) throw new Error('short read');
    hash.update(n === block.length ? block : block.subarray(0, n));
    at += n;
  }
}
parentPort.on('message', (m) => {
  try {
    upTo(m.upTo);
    if (m.finish) {
      parentPort.postMessage({ digest: hash.digest('hex') });
      parentPort.close();
    }
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
    parentPort.close();
  }
});
`;

/** The running digest of a session's file from 0, fed with how far the chunks arrived without a gap. */
class PrefixDigest {
  /**
   * Has its own position in the file and reads through the session's descriptor, so it must be
   * stopped before that descriptor is closed.
   */
  private readonly worker: Worker;
  private sent = 0;
  private answer: Promise<string | null>;
  private stopped: Promise<unknown> | null = null;

  /**
   * The first of message, error or exit settles `answer`, and later ones have no effect. A thread
   * that fails or is ended therefore gives null instead of leaving finish waiting. `unref` keeps
   * the thread from holding the process open.
   */
  constructor(fd: number) {
    this.worker = new Worker(PREFIX_THREAD, { eval: true, execArgv: [], workerData: { fd } });
    this.worker.unref();
    this.answer = new Promise<string | null>((resolve) => {
      this.worker.on('message', (m: { digest?: string }) => resolve(m.digest ?? null));
      this.worker.on('error', () => resolve(null));
      this.worker.on('exit', () => resolve(null));
    });
  }

  /**
   * `upTo` is an end position in bytes, not an amount. A position already sent is ignored, so the
   * thread is only ever told to go forwards.
   */
  feed(upTo: number): void {
    if (upTo <= this.sent) return;
    this.sent = upTo;
    this.worker.postMessage({ upTo });
  }

  /** The digest of the first `size` bytes, or null when the thread could not read them. */
  finish(size: number): Promise<string | null> {
    // Messages are handled in order, so this comes after the earlier feeds, and the thread reads
    // whatever is left up to `size` before it answers.
    this.worker.postMessage({ upTo: size, finish: true });
    return this.answer;
  }

  /** Ends the thread; completes once it no longer reads the file. */
  stop(): Promise<unknown> {
    // The first call's promise is kept, so repeated calls wait for the same termination.
    if (!this.stopped) this.stopped = this.worker.terminate().catch(() => undefined);
    return this.stopped;
  }
}

export interface UploadControls {
  /** A session's record as the service holds it. */
  session(id: string): UploadSession | undefined;
  sessions(): UploadSession[];
  /** Forgets a session as if it had expired: its reads answer 410, its id is gone for good. */
  expire(id: string): void;
  /** Forgets a session entirely: its reads answer 404. */
  forget(id: string): void;
  /** Marks chunks as not received, so that the next status lists them again. */
  drop(id: string, indexes: number[]): void;
  /** The chunk limit that sessions opened from now on announce (and enforce). */
  setMaxParallel(n: number): void;
  /** How sessions opened from now on announce their chunk address. */
  setTemplate(style: TemplateStyle | ((id: string, apiBase: string) => string | null)): void;
  /** The longest missing list one status answer gives. */
  setMissingMax(n: number): void;
  /** Completes a session as its complete request would; answers the media id. */
  complete(id: string): Promise<string>;
}

/**
 * Keyed weakly by the library, so the sessions can be collected together with it.
 */
const SESSIONS = new WeakMap<Library, Map<string, UploadSession>>();

/** The sessions of a service (the media area reads them to find a media's upload). */
export function sessionsOf(lib: Library): Map<string, UploadSession> {
  let m = SESSIONS.get(lib);
  if (!m) {
    m = new Map();
    SESSIONS.set(lib, m);
  }
  return m;
}

/** "sha-256=:<base64>:" of RFC 9530, among other digests; the 32 bytes or null. */
export function parseReprDigest(header: string | null): Buffer | null {
  // Looks through the comma-separated parts and takes the first valid sha-256; other algorithms
  // and malformed parts are passed over.
  if (!header) return null;
  for (const part of header.split(',')) {
    const m = /^\s*sha-256\s*=\s*:([A-Za-z0-9+/]+={0,2}):\s*$/i.exec(part);
    if (m) {
      const bytes = Buffer.from(m[1]!, 'base64');
      // Node's base64 decoder is lenient, so the bytes are encoded again and compared with the
      // text. That refuses spellings which decode to 32 bytes but are not the standard form.
      if (bytes.length === 32 && bytes.toString('base64') === m[1]) return bytes;
    }
  }
  return null;
}

export function registerUploads(service: ServiceContext): void {
  const buffers = new ChunkBuffers();
  const lib = libraryOf(service);
  const sessions = sessionsOf(lib);
  let maxParallel =
    typeof service.settings.uploadMaxParallel === 'number' ? service.settings.uploadMaxParallel : DEFAULT_MAX_PARALLEL;
  let template: TemplateStyle | ((id: string, apiBase: string) => string | null) = 'address';
  let missingMax = MISSING_LIST_MAX;

  // "{index}" stays in the text for the client to fill in. The result is stored in the session, so
  // a later change of style affects new sessions only.
  const templateOf = (id: string): string | null => {
    if (typeof template === 'function') return template(id, service.apiBase);
    if (template === 'none') return null;
    const path = `/uploads/${encodeURIComponent(id)}/chunks/{index}`;
    return template === 'path' ? path : service.apiBase + path;
  };

  // A session of another account answers like an unknown one. Expiry is noticed here, on access:
  // an open session past its time is marked 410, and a completed one does not expire by time.
  const owned = (req: ServiceRequest): UploadSession => {
    const s = sessions.get(req.params.id!);
    if (!s || s.owner !== req.auth!.subject) throw notFound('There is no such upload.');
    if (s.gone === 410 || (s.status === 'open' && service.now() >= s.expires_at)) {
      s.gone = 410;
      throw problem(410, 'UploadExpired', 'This upload has expired - please upload the file again.', {
        retryable: false,
      });
    }
    if (s.gone === 404) throw notFound('There is no such upload.');
    return s;
  };

  // Chunk indexes in ascending order, cut at missingMax. The list can therefore be shorter than
  // the number of chunks really missing; received_count gives the full picture.
  const missingOf = (s: UploadSession): number[] => {
    const out: number[] = [];
    for (let i = 0; i < s.chunk_count && out.length < missingMax; i += 1) if (!s.received[i]) out.push(i);
    return out;
  };

  const statusView = (s: UploadSession): Record<string, unknown> => ({
    id: s.id,
    status: s.status,
    media_id: s.media_id,
    missing: s.status === 'open' ? missingOf(s) : [],
    chunk_size: s.chunk_size,
    chunk_count: s.chunk_count,
    received_count: s.received_count,
    received_bytes: s.received_bytes,
    max_parallel: s.max_parallel,
    chunk_url_template: s.template,
    expires_at: lib.iso(s.expires_at),
  });

  // The fields are cleared before the first await, so a second call finds nothing to close, and a
  // chunk request that is still hashing sees the null handle and gives up.
  const closeHandle = async (s: UploadSession): Promise<void> => {
    const h = s.handle;
    s.handle = null;
    // The hashing thread reads through the handle: it ends first.
    const digest = s.prefix.digest;
    s.prefix.digest = null;
    if (digest) await digest.stop();
    if (h) await h.close().catch(() => {});
  };

  // Closes before deleting, so neither the hashing thread nor the descriptor still uses the file.
  const discard = async (s: UploadSession): Promise<void> => {
    await closeHandle(s);
    await rm(s.path, { force: true });
  };

  service.api(
    'POST',
    '/uploads',
    (req) =>
      service.idempotent(
        req,
        async () => {
          const body = await req.object();
          const name = body.file_name;
          if (typeof name !== 'string' || name.trim() === '')
            throw invalid('file_name is required.', { field: 'file_name' });
          // Only the last part of a path counts, with either kind of slash: "C:\clips\A.MOV" gives
          // "A.MOV" and so "mov". The session keeps the name as it was sent.
          const base = name.replace(/\\/g, '/').split('/').pop() ?? '';
          const dot = base.lastIndexOf('.');
          // A dot at the very start is not an extension, so ".mov" gives an empty one and is
          // refused.
          const ext = dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
          if (!UPLOAD_TYPES.includes(ext)) {
            throw problem(
              422,
              'MediaTypeUnsupported',
              'Only media files of type MKV, MOV, MP3, MP4, MPG, MPEG, MXF and WAV are supported.',
              {
                retryable: false,
                details: { field: 'file_name', allowed: UPLOAD_TYPES },
              },
            );
          }
          const size = body.size;
          if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0)
            throw invalid('size must be a whole number of bytes above 0.', { field: 'size' });
          if (size > MAX_UPLOAD_BYTES) {
            throw problem(413, 'FileTooLarge', 'Files are limited to 50 GB.', {
              retryable: false,
              details: { max_bytes: MAX_UPLOAD_BYTES },
            });
          }
          const sha = body.sha256;
          // Lower case is required because completion compares this text directly with a
          // hexadecimal digest.
          if (typeof sha !== 'string' || !/^[0-9a-f]{64}$/.test(sha))
            throw invalid('sha256 must be 64 lower-case hexadecimal digits.', { field: 'sha256' });
          const purpose = body.purpose ?? 'job';
          if (purpose !== 'job' && purpose !== 'preview')
            throw invalid('purpose must be "job" or "preview".', { field: 'purpose' });
          const asked = body.chunk_size;
          if (asked !== undefined && (typeof asked !== 'number' || !Number.isInteger(asked) || asked <= 0)) {
            throw invalid('chunk_size must be a whole number of bytes.', { field: 'chunk_size' });
          }
          for (const field of ['source', 'ingest'] as const) {
            if (body[field] !== undefined && !isRecord(body[field]))
              throw invalid(`${field} must be an object.`, { field });
          }
          const limits = limitsOf(service);
          let picture: { width: number; height: number } | undefined;
          if (body.picture !== undefined) {
            const p = body.picture;
            if (
              !isRecord(p) ||
              !Number.isInteger(p.width) ||
              !Number.isInteger(p.height) ||
              (p.width as number) <= 0 ||
              (p.height as number) <= 0
            ) {
              throw invalid('picture must give a whole width and height.', { field: 'picture' });
            }
            picture = { width: p.width as number, height: p.height as number };
            // Compares long side with long side, so a portrait picture of 1080 × 1920 is judged
            // like one of 1920 × 1080.
            const long = Math.max(picture.width, picture.height);
            const short = Math.min(picture.width, picture.height);
            if (long > limits.max_long_side || short > limits.max_short_side) {
              throw problem(
                422,
                'PictureTooLarge',
                `The picture is ${picture.width} × ${picture.height} pixels; the largest this service takes is ${limits.max_long_side} × ${limits.max_short_side}.`,
                {
                  retryable: false,
                  details: { width: picture.width, height: picture.height, ...limits },
                },
              );
            }
          }
          if (body.project !== undefined && (typeof body.project !== 'number' || !Number.isInteger(body.project))) {
            throw invalid('project must be a project number.', { field: 'project' });
          }
          const owner = req.auth!.subject;
          // Completed, failed and gone sessions do not count towards the limit.
          const opened = [...sessions.values()].filter(
            (s) => s.owner === owner && s.status === 'open' && s.gone === null,
          ).length;
          if (opened >= MAX_OPEN_SESSIONS) {
            throw problem(429, 'TooManyUploads', `At most ${MAX_OPEN_SESSIONS} uploads can be open at once.`, {
              retryable: true,
            });
          }
          // With nothing asked, 8 MiB; asking for 1000 gives 65536. The answer carries the size
          // really used, and the client must cut the file by that one.
          const chunkSize = Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, typeof asked === 'number' ? asked : DEFAULT_CHUNK));
          const id = lib.id('up_');
          const folder = await lib.folder('uploads');
          const path = join(folder, `${id}.part`);
          const fh = await open(path, 'w+');
          // The file has its full length from the start, so each chunk can be written at its own
          // offset in any order. Its length says nothing about what has arrived; only `received`
          // does.
          await fh.truncate(size);
          // A file of 20,000,000 bytes in chunks of 8,388,608 makes 3 chunks, the last one holding
          // 3,222,784 bytes.
          const chunkCount = Math.ceil(size / chunkSize);
          const s: UploadSession = {
            id,
            owner,
            file_name: name,
            size,
            sha256: sha,
            chunk_size: chunkSize,
            chunk_count: chunkCount,
            purpose: purpose,
            ...(body.source !== undefined ? { source: body.source as Record<string, unknown> } : {}),
            ...(body.ingest !== undefined ? { ingest: body.ingest as Record<string, unknown> } : {}),
            ...(picture ? { picture } : {}),
            ...(typeof body.project === 'number' ? { project: body.project } : {}),
            status: 'open',
            received: new Uint8Array(chunkCount),
            received_count: 0,
            received_bytes: 0,
            in_flight: 0,
            peak_in_flight: 0,
            puts: 0,
            max_parallel: maxParallel,
            template: templateOf(id),
            path,
            media_id: null,
            created_at: lib.iso(),
            expires_at: service.now() + SESSION_KEEP_MS,
            gone: null,
            handle: fh,
            prefix: { digest: null, chunks: 0, spoilt: false },
          };
          sessions.set(id, s);
          return json(
            {
              id,
              status: 'open',
              chunk_size: chunkSize,
              chunk_count: chunkCount,
              max_parallel: s.max_parallel,
              chunk_url_template: s.template,
              expires_at: lib.iso(s.expires_at),
            },
            201,
          );
        },
        { required: true },
      ),
    { auth: true },
  );

  service.api('GET', '/uploads/:id', (req) => json(statusView(owned(req))), { auth: true });

  service.api(
    'PUT',
    '/uploads/:id/chunks/:index',
    async (req) => {
      const s = owned(req);
      if (s.status !== 'open') {
        // The refusals before readChunk let the unread body drain away, since nothing else will
        // consume it and the connection would otherwise be held up by it.
        req.raw.resume();
        throw problem(409, 'UploadNotOpen', 'This upload is not open for chunks any more.', { retryable: false });
      }
      const text = req.params.index!;
      // Digits only, because Number alone would also take forms such as "1e2". NaN then fails the
      // check below.
      const index = /^\d+$/.test(text) ? Number(text) : NaN;
      if (!Number.isInteger(index) || index >= s.chunk_count) {
        req.raw.resume();
        throw invalid(`There is no chunk ${text} in this upload.`, { field: 'index', chunk_count: s.chunk_count });
      }
      const want = parseReprDigest(req.header('repr-digest'));
      if (!want) {
        req.raw.resume();
        throw invalid('Each chunk needs a Repr-Digest header with its sha-256.', { field: 'Repr-Digest' });
      }
      // The full chunk size, except for the last chunk, which holds what is left of the file.
      const length = Math.min(s.chunk_size, s.size - index * s.chunk_size);
      // Nothing is awaited between this check and the increment below, so requests arriving
      // together cannot pass the limit.
      if (s.in_flight >= s.max_parallel) {
        req.raw.resume();
        throw problem(429, 'TooManyChunks', `At most ${s.max_parallel} chunks may be sent at once.`, {
          retryable: true,
        });
      }
      // Paired with the decrement in the outer finally; without that pairing a failed chunk would
      // use up a place for good and block completion.
      s.in_flight += 1;
      s.puts += 1;
      s.peak_in_flight = Math.max(s.peak_in_flight, s.in_flight);
      try {
        // A test's fault: the chunk is held a moment once it is taken, so chunks sent together overlap here.
        const hold = req.takeFault('holdChunk') as { delayMs?: number } | null;
        const got = await readChunk(req, length, buffers);
        // From here this handler owns the pool buffer, and the inner finally gives it back whether
        // the chunk is stored or refused.
        let bytes = got.bytes;
        try {
          if (hold) await lib.hold(hold.delayMs ?? 25);
          // `total` also counts bytes beyond the buffer, so a chunk that is too long is noticed as
          // well as one that is too short.
          if (got.total !== length) {
            throw invalid(`Chunk ${index} must be ${length} bytes; ${got.total} arrived.`, {
              field: 'body',
              expected: length,
              got: got.total,
            });
          }
          const hashed = await buffers.digest(bytes, length);
          // The digest call hands back a buffer along with its result; that one is written to the
          // file and returned to the pool.
          bytes = hashed.buf;
          if (!hashed.digest.equals(want)) {
            throw problem(422, 'DigestMismatch', `The bytes of chunk ${index} do not match their Repr-Digest.`, {
              retryable: true,
              details: { index },
            });
          }
          // Asked again because the body and the digest were awaited: the session may have been
          // aborted meanwhile and its file closed.
          if (s.status !== 'open' || s.gone !== null || !s.handle)
            throw problem(409, 'UploadNotOpen', 'This upload is not open for chunks any more.', { retryable: false });
          let put = 0;
          // One write may store fewer bytes than asked, so it repeats from where it stopped. Chunk
          // 2 of 8 MiB chunks starts at byte 16,777,216.
          while (put < length) {
            const { bytesWritten } = await s.handle.write(bytes, put, length - put, index * s.chunk_size + put);
            put += bytesWritten;
          }
        } finally {
          buffers.give(bytes);
        }
        // This chunk lay in the part already given to the hashing thread, which may have read the
        // older bytes. The running digest can no longer be relied on, and completion reads the
        // whole file instead.
        if (index < s.prefix.chunks) s.prefix.spoilt = true;
        // A chunk sent again is written again but counted once.
        if (!s.received[index]) {
          s.received[index] = 1;
          s.received_count += 1;
          s.received_bytes += length;
        }
        // Must follow both the write and the mark in `received`, because the hashing thread reads
        // those bytes from the file.
        hashOn(s);
        return empty(204);
      } finally {
        s.in_flight -= 1;
      }
    },
    { auth: true },
  );

  /** Completes an open session whose chunks have all arrived: the whole file is checked, the media made. */
  const completeSession = async (s: UploadSession): Promise<MediaItem> => {
    if (s.status !== 'open')
      throw problem(409, 'UploadNotOpen', 'This upload has been completed already.', { retryable: false });
    const missing = missingOf(s);
    // The list may be capped, so the message takes its number from the counts instead of the
    // length of the list.
    if (missing.length > 0) {
      throw problem(
        409,
        'UploadIncomplete',
        `${s.chunk_count - s.received_count} of ${s.chunk_count} chunks have not arrived yet.`,
        {
          // The same request cannot succeed until the missing chunks are sent.
          retryable: false,
          details: { missing, received_count: s.received_count, chunk_count: s.chunk_count },
        },
      );
    }
    // Possible even with nothing missing: a chunk sent a second time may be writing while the file
    // would be hashed.
    if (s.in_flight > 0)
      throw problem(409, 'UploadIncomplete', 'Chunks are still arriving.', {
        retryable: true,
        details: { missing: [] },
      });
    // Set before the first await, so that a second complete request or a late chunk is refused
    // while the file is being checked.
    s.status = 'completed';
    try {
      // Chunks are hashed as they come in order, so completing reads the file only when they did not.
      const p = s.prefix;
      // The running digest counts only if no hashed chunk was replaced and it was fed up to the
      // last chunk. Otherwise, or when the thread failed and gave null, the file is read from its
      // start.
      const running = !p.spoilt && p.chunks === s.chunk_count && p.digest ? await p.digest.finish(s.size) : null;
      const digest = running ?? (await fileFacts(s.path)).sha256;
      // The thread and the descriptor are released before the file is deleted or passed to the
      // media.
      await closeHandle(s);
      if (digest !== s.sha256) {
        s.status = 'failed';
        await discard(s);
        throw problem(
          422,
          'ChecksumMismatch',
          'The uploaded file does not match its sha256 - please upload it again.',
          {
            retryable: false,
            details: { expected: s.sha256, got: digest },
          },
        );
      }
      const media = new MediaItem(
        lib,
        {
          owner: s.owner,
          file_name: s.file_name,
          size: s.size,
          sha256: s.sha256,
          purpose: s.purpose,
          upload_id: s.id,
          ...(s.source ? { source: s.source } : {}),
          ...(s.ingest ? { ingest: s.ingest } : {}),
          ...(s.project !== undefined ? { project: s.project } : {}),
        },
        limitsOf(service),
      );
      // The media takes over the file before it enters the records, so a request cannot find a
      // media that has no file yet.
      await media.adopt(s.path);
      lib.records.set(media.id, media);
      s.media_id = media.id;
      lib.track(media);
      return media;
    } catch (err) {
      // Covers failures after the early "completed", such as the file not being readable. Once
      // media_id is set the media exists, and the session stays completed.
      if (s.status === 'completed' && s.media_id === null) s.status = 'failed';
      throw err;
    }
  };

  service.api(
    'POST',
    '/uploads/:id/complete',
    async (req) => {
      const media = await completeSession(owned(req));
      return json({ id: req.params.id, status: 'completed', media_id: media.id });
    },
    { auth: true },
  );

  service.api(
    'DELETE',
    '/uploads/:id',
    async (req) => {
      const s = owned(req);
      // Only an open session still has a part file of its own to delete. After completion the file
      // belongs to the media, so deleting the session leaves the media alone.
      if (s.status === 'open') await discard(s);
      s.gone = 404;
      // A completed session keeps its status; an aborted one becomes failed and so no longer
      // counts as open.
      s.status = s.status === 'open' ? 'failed' : s.status;
      return empty(204);
    },
    { auth: true },
  );

  service.provide('uploads', {
    session: (id) => sessions.get(id),
    sessions: () => [...sessions.values()],
    expire(id) {
      const s = sessions.get(id);
      if (s) s.gone = 410;
    },
    forget(id) {
      const s = sessions.get(id);
      if (s) s.gone = 404;
    },
    // The bytes stay in the file, and the prefix is not moved back. When such a chunk lay in the
    // hashed part, sending it again marks the running digest as spoilt.
    drop(id, indexes) {
      const s = sessions.get(id);
      if (!s) return;
      for (const i of indexes) {
        if (s.received[i]) {
          s.received[i] = 0;
          s.received_count -= 1;
          // The same length the PUT added, with the shorter last chunk taken into account, so the
          // total stays exact.
          s.received_bytes -= Math.min(s.chunk_size, s.size - i * s.chunk_size);
        }
      }
    },
    setMaxParallel(n) {
      maxParallel = n;
    },
    setTemplate(style) {
      template = style;
    },
    setMissingMax(n) {
      missingMax = n;
    },
    // Goes straight to completeSession, without the owner and expiry checks a request has.
    async complete(id) {
      const s = sessions.get(id);
      if (!s) throw new Error(`no upload ${id}`);
      return (await completeSession(s)).id;
    },
  } satisfies UploadControls);

  lib.onReset(() => {
    // Not awaited: each discard holds its own session, so the map can be cleared at once while
    // files are still being closed and deleted.
    for (const s of sessions.values()) void discard(s);
    sessions.clear();
    maxParallel =
      typeof service.settings.uploadMaxParallel === 'number'
        ? service.settings.uploadMaxParallel
        : DEFAULT_MAX_PARALLEL;
    template = 'address';
    missingMax = MISSING_LIST_MAX;
  });
  service.onClose(async () => {
    // The handles and hashing threads are closed first, then the buffer pool. The part files are
    // not deleted here.
    for (const s of sessions.values()) await closeHandle(s);
    await buffers.close();
  });
}

/**
 * The chunk's body, into a buffer of the pool; more bytes than the chunk may have are counted but
 * not kept. The buffer goes back to the pool if the body fails.
 */
function readChunk(
  req: ServiceRequest,
  length: number,
  buffers: ChunkBuffers,
): Promise<{ bytes: Buffer; total: number }> {
  // Settles exactly once. On success the caller takes over the buffer and must give it back; on
  // failure it has already been returned.
  return new Promise((resolve, reject) => {
    const buf = buffers.take(length);
    let total = 0;
    const raw = req.raw;
    raw.on('data', (d: Buffer) => {
      // With a length of 100 and 90 bytes in hand, a piece of 30 adds 10 to the buffer and brings
      // `total` to 120. The buffer cannot overflow, and the caller sees the real amount.
      const take = Math.max(0, Math.min(d.length, length - total));
      if (take > 0) d.copy(buf, total, 0, take);
      total += d.length;
    });
    let settled = false;
    const fail = (err: unknown): void => {
      // Several of these events can follow one another for the same request, and "close" also
      // comes after a normal end. The flag prevents the buffer from being returned to the pool
      // twice or while the caller uses it.
      if (settled) return;
      settled = true;
      buffers.give(buf);
      reject(err);
    };
    raw.once('end', () => {
      if (settled) return;
      settled = true;
      resolve({ bytes: buf, total });
    });
    raw.once('error', fail);
    // Reached before "end" only when the sender stopped part way, so the body is incomplete.
    const cutOff = (): void =>
      fail(new ProblemError(400, { code: 'ValidationFailed', detail: 'The chunk was cut off.' }));
    raw.once('aborted', cutOff);
    raw.once('close', cutOff);
  });
}

/** Feeds the session's running digest with the chunks that now follow on without a gap. */
function hashOn(s: UploadSession): void {
  const p = s.prefix;
  if (p.spoilt || !s.handle) return;
  const from = p.chunks;
  while (p.chunks < s.chunk_count && s.received[p.chunks]) p.chunks += 1;
  if (p.chunks === from) return;
  // The thread is started only once chunk 0 is there, so a session without it costs no thread.
  p.digest ??= new PrefixDigest(s.handle.fd);
  // The last chunk may be shorter, so the end position is held to the size of the file.
  p.digest.feed(Math.min(s.size, p.chunks * s.chunk_size));
}
