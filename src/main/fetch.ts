// The platform's HTTP function for the core, over Node's fetch, and the operating system's text
// for the client information.
import { readFileSync } from 'node:fs';
import { release as osRelease } from 'node:os';
import { BODY_TOO_LARGE } from '../core/api/http.ts';
import type { Fetch, FetchInit, FetchResponse } from '../core/api/http.ts';
import { realClock } from '../core/util/clock.ts';
import type { Clock, TimerId } from '../core/util/clock.ts';
import { ZoniraError, messageOf } from '../core/util/errors.ts';

type NodeFetch = typeof globalThis.fetch;

export interface FetchOptions {
  /** Another fetch with Node's signature (tests); Node's own by default. */
  fetchImpl?: NodeFetch;
  /** The clock of the `timeoutMs` timer (tests); the real one by default. */
  clock?: Clock;
}

/** A host write target (the file sink's): it takes an answer's body and answers the bytes it wrote, or null. */
interface SaveTarget {
  save(status: number, body: ReadableStream<Uint8Array>): Promise<number | null>;
}

/**
 * Bytes a host lends for a request (an upload chunk's buffer), handed back once an exchange is
 * answered with success. After a failure they are kept: the request layer may send the same body
 * again (after a token refresh), so the buffer must not serve another chunk meanwhile.
 */
interface LentBytes {
  bytes: Uint8Array;
  release(): void;
}

function saveTargetOf(saveTo: unknown): SaveTarget | null {
  return typeof saveTo === 'object' && saveTo !== null && typeof (saveTo as { save?: unknown }).save === 'function'
    ? (saveTo as SaveTarget)
    : null;
}

function lentBytesOf(body: unknown): LentBytes | null {
  return typeof body === 'object' &&
    body !== null &&
    (body as { bytes?: unknown }).bytes instanceof Uint8Array &&
    typeof (body as { release?: unknown }).release === 'function'
    ? (body as LentBytes)
    : null;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

/**
 * The bytes as a body of one part. Node's fetch copies a byte buffer given as the body; a stream
 * of it is sent from the buffer itself (a plain stream: a byte stream would take the buffer away).
 */
function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (bytes.length > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
}

const emptyBody = (): ReadableStream<Uint8Array> => streamOf(new Uint8Array(0));

function linkSignal(from: FetchInit['signal'], to: AbortController): () => void {
  if (!from) return () => {};
  const onAbort = (): void => to.abort(from.reason);
  if (from.aborted) {
    onAbort();
    return () => {};
  }
  from.addEventListener('abort', onAbort);
  return () => from.removeEventListener('abort', onAbort);
}

function isStreamBody(body: unknown): boolean {
  return (
    typeof body === 'object' &&
    body !== null &&
    (typeof (body as { pipe?: unknown }).pipe === 'function' ||
      typeof (body as { getReader?: unknown }).getReader === 'function' ||
      Symbol.asyncIterator in body)
  );
}

// Node's fetch reports every transport failure as "fetch failed"; the reason is in its cause.
function transportError(err: unknown, timedOut: number | null): Error {
  // The program's own failures (a full disk under a saved body, a body past its bound) stay what they are.
  if (err instanceof ZoniraError || isTooLarge(err)) return err as Error;
  if (timedOut !== null) return new Error(`no answer within ${Math.round(timedOut / 1000)} s`);
  const e = err as { message?: unknown; cause?: { message?: unknown; code?: unknown } } | null;
  const causeMessage = typeof e?.cause?.message === 'string' && e.cause.message !== '' ? e.cause.message : null;
  const ownMessage = messageOf(err);
  const message = ownMessage === 'fetch failed' && causeMessage ? causeMessage : ownMessage;
  const out = new Error(message, { cause: err });
  if (typeof e?.cause?.code === 'string') (out as Error & { code?: string }).code = e.cause.code;
  return out;
}

function isTooLarge(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === BODY_TOO_LARGE;
}

function tooLarge(limit: number): Error {
  return Object.assign(new Error(`the answer's body is larger than ${limit} bytes`), { code: BODY_TOO_LARGE });
}

interface StreamReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/** The declared length of the body, or null when the answer names none that reads as a number. */
function declaredLength(res: Response): number | null {
  const raw = res.headers.get('content-length');
  return raw !== null && /^\s*\d+\s*$/.test(raw) ? Number(raw.trim()) : null;
}

/**
 * The body's bytes, at most `limit` of them: refused from its declared length before anything is
 * read, or as soon as the bytes that arrived pass the limit; the rest is never fetched.
 */
async function readBody(res: Response, limit: number | undefined, stop: () => void): Promise<Uint8Array> {
  const bounded = typeof limit === 'number' && limit >= 0;
  if (bounded && (declaredLength(res) ?? 0) > limit) {
    stop();
    await res.body?.cancel().catch(() => undefined);
    throw tooLarge(limit);
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader() as StreamReader;
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || !value) break;
    total += value.length;
    if (bounded && total > limit) {
      stop();
      await reader.cancel().catch(() => undefined);
      throw tooLarge(limit);
    }
    parts.push(value);
  }
  if (parts.length === 1) return parts[0] as Uint8Array;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * A `Fetch` over Node's fetch: no HTTP cache, aborts through the init's signal, `timeoutMs` over
 * the whole read. Given a host's `saveTo`, a successful answer's body goes straight into it as it
 * arrives and the answer carries `saved`; a host's lent bytes go out without a copy. A redirect is
 * never followed: it is the answer, for the request layer to refuse, so that no body, password or
 * token goes to an address the caller did not name.
 */
export function createFetch(options: FetchOptions = {}): Fetch {
  const impl: NodeFetch = options.fetchImpl ?? globalThis.fetch;
  const clock = options.clock ?? realClock;
  return async function nodeFetch(url: string, init: FetchInit): Promise<FetchResponse> {
    const controller = new AbortController();
    const unlink = linkSignal(init.signal, controller);
    let timedOut: number | null = null;
    let timer: TimerId | null = null;
    let succeeded = false;
    const done = (): void => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      unlink();
      if (succeeded) lent?.release();
    };
    if (typeof init.timeoutMs === 'number' && init.timeoutMs > 0) {
      const ms = init.timeoutMs;
      timer = clock.setTimeout(() => {
        timer = null;
        timedOut = ms;
        controller.abort(new Error(`no answer within ${Math.round(ms / 1000)} s`));
      }, ms);
      // An answer whose body nobody reads must not keep the process alive.
      (timer as { unref?: () => void } | null)?.unref?.();
    }
    const lent = lentBytesOf(init.body);
    const body = (lent ? streamOf(lent.bytes) : init.body) as RequestInit['body'] | undefined;
    // Node's fetch keeps no HTTP cache; "no-store" says so should that ever change.
    const request: RequestInit & { duplex?: 'half'; cache?: 'no-store' } = {
      method: init.method,
      headers:
        lent && !hasHeader(init.headers, 'content-length')
          ? { ...init.headers, 'Content-Length': String(lent.bytes.length) }
          : init.headers,
      signal: controller.signal,
      cache: 'no-store',
      redirect: 'manual',
    };
    if (body !== undefined && body !== null) {
      request.body = body;
      if (isStreamBody(body)) request.duplex = 'half';
    }
    if (init.credentials) request.credentials = init.credentials;
    let res: Response;
    try {
      res = await impl(url, request);
    } catch (err) {
      done();
      throw transportError(err, timedOut);
    }
    const read = async <T>(how: () => Promise<T>): Promise<T> => {
      try {
        return await how();
      } catch (err) {
        throw transportError(err, timedOut);
      } finally {
        done();
      }
    };
    succeeded = res.status >= 200 && res.status < 300;
    if (res.status === 204 || res.status === 304 || init.method.toUpperCase() === 'HEAD') done();
    const stop = (): void => controller.abort(new Error('the answer was refused'));
    const target = saveTargetOf(init.saveTo);
    // A whole file (200) answering a request with If-Range is the file changed: not written anywhere.
    if (target && (res.status === 206 || (res.status === 200 && !hasHeader(init.headers, 'if-range')))) {
      let saved: number | null;
      try {
        saved = await target.save(res.status, res.body ?? emptyBody());
      } catch (err) {
        done();
        throw transportError(err, timedOut);
      }
      if (saved !== null) {
        done();
        return {
          status: res.status,
          headers: { get: (name: string) => res.headers.get(name) },
          text: async () => '',
          arrayBuffer: async () => new ArrayBuffer(0),
          saved,
        };
      }
    }
    return {
      status: res.status,
      headers: { get: (name: string) => res.headers.get(name) },
      text: (limit?: number) => read(async () => new TextDecoder().decode(await readBody(res, limit, stop))),
      arrayBuffer: (limit?: number) =>
        read(async () => {
          const bytes = await readBody(res, limit, stop);
          return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
            ? (bytes.buffer as ArrayBuffer)
            : bytes.slice().buffer;
        }),
    };
  };
}

export interface OsFacts {
  platform: string;
  /** The kernel release (os.release()). */
  release: string;
  /** macOS only: the product version, such as "14.5"; null when it cannot be read. */
  productVersion?: string | null;
}

function macProductVersion(): string | null {
  try {
    const plist = readFileSync('/System/Library/CoreServices/SystemVersion.plist', 'utf8');
    const m = /<key>ProductVersion<\/key>\s*<string>([^<]+)<\/string>/.exec(plist);
    return m ? (m[1] as string).trim() : null;
  } catch {
    return null;
  }
}

/** The operating system's text for the client information's `os`. */
export function osName(facts?: OsFacts): string {
  const f: OsFacts = facts ?? {
    platform: process.platform,
    release: osRelease(),
    productVersion: process.platform === 'darwin' ? macProductVersion() : null,
  };
  if (f.platform === 'win32') {
    const parts = f.release.split('.');
    return `Windows 11 (build ${parts[parts.length - 1]})`;
  }
  if (f.platform === 'darwin') return `macOS ${f.productVersion || f.release}`;
  return `${f.platform} ${f.release}`;
}
