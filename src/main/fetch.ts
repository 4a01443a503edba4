// The platform's HTTP function for the core, over undici's own dispatcher (bodies as Node streams,
// one keep-alive pool per origin, the system's proxy settings and certificates), and the operating
// system's text for the client information.
import { readFileSync } from 'node:fs';
import { release as osRelease } from 'node:os';
import type { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';
import { setFlagsFromString } from 'node:v8';
import type { Dispatcher } from 'undici';
import { BODY_TOO_LARGE } from '../core/api/http.ts';
import type { Fetch, FetchInit, FetchResponse } from '../core/api/http.ts';
import { realClock } from '../core/util/clock.ts';
import type { Clock, TimerId } from '../core/util/clock.ts';
import { ZoniraError, messageOf } from '../core/util/errors.ts';
import type { BodyReader, BodyStream, SaveTarget as FileSaveTarget } from '../host/filesink.ts';
import type { FileSlice, LentBytes } from '../host/filesource.ts';

/** Where the systems keep their bundle of trusted authorities; the first that reads is used. */
export const SYSTEM_CA_FILES: readonly string[] = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

/** Connections kept open per origin: above the transfers' parallel pieces and chunks. */
const CONNECTIONS_PER_ORIGIN = 8;

export interface FetchOptions {
  /** The clock of the `timeoutMs` timer (tests); the real one by default. */
  clock?: Clock;
  /** The proxy and certificate settings' variables; the process's environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The system's certificate bundles, the first that reads used (tests); the usual places by default. */
  systemCaFiles?: readonly string[];
  /** Connections kept open per origin. */
  connections?: number;
}

/** A host write target (the file sink's): only its `save` is asked here. */
type SaveTarget = Pick<FileSaveTarget, 'save'>;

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

function fileSliceOf(body: unknown): FileSlice | null {
  return typeof body === 'object' &&
    body !== null &&
    typeof (body as { length?: unknown }).length === 'number' &&
    typeof (body as { pieces?: unknown }).pieces === 'function'
    ? (body as FileSlice)
    : null;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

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

/** The request's body as the dispatcher takes it; byte buffers are sent from themselves, uncopied. */
function wireBody(body: unknown): Dispatcher.DispatchOptions['body'] {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return body;
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return body as Dispatcher.DispatchOptions['body'];
}

function transportError(err: unknown, timedOut: number | null): Error {
  // The program's own failures (a full disk under a saved body, a body past its bound) stay what they are.
  if (err instanceof ZoniraError || isTooLarge(err)) return err as Error;
  if (timedOut !== null) return new Error(`no answer within ${Math.round(timedOut / 1000)} s`);
  const e = err as { message?: unknown; code?: unknown; cause?: { message?: unknown; code?: unknown } } | null;
  const causeMessage = typeof e?.cause?.message === 'string' && e.cause.message !== '' ? e.cause.message : null;
  const ownMessage = messageOf(err);
  const message = ownMessage === 'fetch failed' && causeMessage ? causeMessage : ownMessage;
  const out = new Error(message, { cause: err });
  const code = typeof e?.code === 'string' ? e.code : typeof e?.cause?.code === 'string' ? e.cause.code : null;
  if (code !== null) (out as Error & { code?: string }).code = code;
  return out;
}

function isTooLarge(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === BODY_TOO_LARGE;
}

function tooLarge(limit: number): Error {
  return Object.assign(new Error(`the answer's body is larger than ${limit} bytes`), { code: BODY_TOO_LARGE });
}

type WireHeaders = Record<string, string | string[] | undefined>;

function headerOf(headers: WireHeaders, name: string): string | null {
  const v = headers[name.toLowerCase()];
  if (v === undefined) return null;
  return Array.isArray(v) ? v.join(', ') : v;
}

/** The declared length of the body, or null when the answer names none that reads as a number. */
function declaredLength(headers: WireHeaders): number | null {
  const raw = headerOf(headers, 'content-length');
  return raw !== null && /^\s*\d+\s*$/.test(raw) ? Number(raw.trim()) : null;
}

/**
 * The body's bytes, at most `limit` of them: refused from its declared length before anything is
 * read, or as soon as the bytes that arrived pass the limit; the rest is never fetched.
 */
async function readBody(
  body: Readable,
  headers: WireHeaders,
  limit: number | undefined,
  stop: () => void,
): Promise<Uint8Array> {
  const bounded = typeof limit === 'number' && limit >= 0;
  if (bounded && (declaredLength(headers) ?? 0) > limit) {
    stop();
    body.destroy();
    throw tooLarge(limit);
  }
  const parts: Buffer[] = [];
  let total = 0;
  for await (const part of body as AsyncIterable<Buffer>) {
    total += part.length;
    if (bounded && total > limit) {
      stop();
      body.destroy();
      throw tooLarge(limit);
    }
    parts.push(part);
  }
  return parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts, total);
}

/** A Node body as the reader a host target takes: each block handed over as it was received. */
function streamOf(body: Readable): BodyStream {
  return {
    getReader(): BodyReader {
      const blocks = (body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
      return {
        read: async () => {
          const next = await blocks.next();
          return next.done ? { done: true } : { done: false, value: next.value };
        },
        cancel: async () => {
          body.destroy();
        },
      };
    },
  };
}

const caCache = new Map<string, string[]>();

function readPem(path: string): string | null {
  try {
    const text = readFileSync(path, 'utf8');
    return text.includes('-----BEGIN CERTIFICATE-----') ? text : null;
  } catch {
    return null;
  }
}

/** Node's own authorities, the system's bundle beside them, and NODE_EXTRA_CA_CERTS. */
function trustedAuthorities(systemFiles: readonly string[], extraFile: string | undefined): string[] {
  const key = JSON.stringify([systemFiles, extraFile ?? null]);
  const known = caCache.get(key);
  if (known) return known;
  const out = [...rootCertificates];
  for (const path of systemFiles) {
    const pem = readPem(path);
    if (pem !== null) {
      out.push(pem);
      break;
    }
  }
  const extra = extraFile ? readPem(extraFile) : null;
  if (extra !== null) out.push(extra);
  caCache.set(key, out);
  return out;
}

function envOf(env: Readonly<Record<string, string | undefined>>, name: string): string {
  return env[name.toLowerCase()] ?? env[name] ?? '';
}

let parserOnBaseline = false;

/**
 * Keeps the HTTP parser (a WebAssembly module, compiled on the first connection) on the engine's
 * baseline code. Once a transfer makes it hot, the engine recompiles it with its optimizing tier
 * on a background thread, which holds 20-35 MB for a moment just as a download's buffers peak;
 * the baseline code frames our answers as fast, as their bodies are passed through, not parsed.
 */
function keepParserOnBaseline(): void {
  if (parserOnBaseline) return;
  parserOnBaseline = true;
  setFlagsFromString('--liftoff-only');
}

type Undici = typeof import('undici');
let undiciModule: Promise<Undici> | null = null;

/**
 * The HTTP client's modules, loaded on the first request (or `preloadHttp`): a quarter of a second
 * that a start spends beside its other work rather than before all of it.
 */
function undici(): Promise<Undici> {
  undiciModule ??= import('undici');
  return undiciModule;
}

/** Starts loading the HTTP client now, for requests that come later; settles once it is loaded. */
export function preloadHttp(): Promise<void> {
  return undici().then(
    () => undefined,
    () => undefined,
  );
}

/** The dispatcher of one Fetch: the environment's proxies, the system's authorities, pools kept alive. */
function createDispatcher({ EnvHttpProxyAgent }: Undici, options: FetchOptions): Dispatcher {
  keepParserOnBaseline();
  const env = options.env ?? process.env;
  const ca = trustedAuthorities(options.systemCaFiles ?? SYSTEM_CA_FILES, env.NODE_EXTRA_CA_CERTS);
  return new EnvHttpProxyAgent({
    httpProxy: envOf(env, 'HTTP_PROXY'),
    httpsProxy: envOf(env, 'HTTPS_PROXY'),
    noProxy: envOf(env, 'NO_PROXY'),
    connections: Math.max(1, options.connections ?? CONNECTIONS_PER_ORIGIN),
    connect: { ca },
    proxyTls: { ca },
  });
}

/**
 * A `Fetch` over undici's dispatcher: no HTTP cache, aborts through the init's signal, `timeoutMs`
 * over the whole read. Given a host's `saveTo`, a successful answer's body goes straight into it as
 * it arrives and the answer carries `saved`; a host's lent bytes go out without a copy, a host's file
 * slice as it is read. A redirect is
 * never followed: it is the answer, for the request layer to refuse, so that no body, password or
 * token goes to an address the caller did not name.
 */
export function createFetch(options: FetchOptions = {}): Fetch {
  const clock = options.clock ?? realClock;
  let dispatcher: Dispatcher | null = null;
  return async function platformFetch(url: string, init: FetchInit): Promise<FetchResponse> {
    const http = await undici();
    dispatcher ??= createDispatcher(http, options);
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
    const slice = fileSliceOf(init.body);
    const length = lent ? lent.bytes.length : slice ? slice.length : null;
    const headers =
      length !== null && !hasHeader(init.headers, 'content-length')
        ? { ...init.headers, 'Content-Length': String(length) }
        : init.headers;
    let res: Dispatcher.ResponseData;
    try {
      if (controller.signal.aborted) throw controller.signal.reason;
      res = await http.request(url, {
        dispatcher,
        method: init.method.toUpperCase(),
        headers,
        // The dispatcher sends an async iterable as it goes, though its request type does not list one.
        body: lent
          ? wireBody(lent.bytes)
          : slice
            ? (slice.pieces() as unknown as Dispatcher.DispatchOptions['body'])
            : wireBody(init.body),
        signal: controller.signal,
      });
    } catch (err) {
      done();
      throw transportError(err, timedOut);
    }
    const status = res.statusCode;
    const wire = res.headers;
    const body = res.body as unknown as Readable;
    const answerHeaders = { get: (name: string) => headerOf(wire, name) };
    const read = async <T>(how: () => Promise<T>): Promise<T> => {
      try {
        return await how();
      } catch (err) {
        throw transportError(err, timedOut);
      } finally {
        done();
      }
    };
    succeeded = status >= 200 && status < 300;
    if (status === 204 || status === 304 || init.method.toUpperCase() === 'HEAD') done();
    const stop = (): void => controller.abort(new Error('the answer was refused'));
    const target = saveTargetOf(init.saveTo);
    // A whole file (200) answering a request with If-Range is the file changed: not written anywhere.
    if (target && (status === 206 || (status === 200 && !hasHeader(init.headers, 'if-range')))) {
      let saved: number | null;
      try {
        saved = await target.save(status, streamOf(body));
      } catch (err) {
        done();
        body.destroy();
        throw transportError(err, timedOut);
      }
      if (saved !== null) {
        done();
        return {
          status,
          headers: answerHeaders,
          text: async () => '',
          arrayBuffer: async () => new ArrayBuffer(0),
          saved,
        };
      }
    }
    return {
      status,
      headers: answerHeaders,
      text: (limit?: number) => read(async () => new TextDecoder().decode(await readBody(body, wire, limit, stop))),
      arrayBuffer: (limit?: number) =>
        read(async () => {
          const bytes = await readBody(body, wire, limit, stop);
          return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
            ? (bytes.buffer as ArrayBuffer)
            : // A Buffer's own slice is a view of the same memory: the bytes are copied out.
              Uint8Array.prototype.slice.call(bytes).buffer;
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
