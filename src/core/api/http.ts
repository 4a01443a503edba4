// The one HTTP layer through which the program talks to the service: addresses, the client
// header, the bearer token, time-outs and cancellation, problem documents turned into errors,
// retries, the single token refresh on a 401, pacing of polls, the connection state and a ring
// of recent exchanges for the diagnostics.
import { sleep } from '../util/async.ts';
import type { Canceller } from '../util/cancel.ts';
import { realClock } from '../util/clock.ts';
import type { Clock, TimerId } from '../util/clock.ts';
import { toArrayBuffer, utf8Length } from '../util/encoding.ts';
import type { BytesLike } from '../util/encoding.ts';
import {
  ApiError,
  CancelledError,
  LocalError,
  NetworkError,
  isCancelled,
  isRetryable,
  messageOf,
  summary,
} from '../util/errors.ts';
import { Pacer, retryWait } from './pacer.ts';
import { isRecord } from '../util/guards.ts';

/** What the layer hands the platform to abort an exchange in flight. */
export interface AbortSignalLike {
  readonly aborted: boolean;
  readonly reason?: unknown;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface AbortHandle {
  readonly signal: AbortSignalLike;
  abort(reason?: unknown): void;
}

/** An abort signal of the core's own: the core has no platform abort controller to lean on. */
export function createAbort(): AbortHandle {
  let listeners: Array<() => void> = [];
  const signal = {
    aborted: false,
    reason: undefined as unknown,
    addEventListener(type: 'abort', listener: () => void): void {
      if (type === 'abort' && !signal.aborted) listeners.push(listener);
    },
    removeEventListener(type: 'abort', listener: () => void): void {
      if (type === 'abort') listeners = listeners.filter((l) => l !== listener);
    },
  };
  return {
    signal,
    abort(reason?: unknown): void {
      if (signal.aborted) return;
      signal.aborted = true;
      signal.reason = reason;
      const taken = listeners;
      listeners = [];
      for (const l of taken) {
        try {
          l();
        } catch {
          // A platform listener's failure is not the layer's.
        }
      }
    },
  };
}

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  /** JSON text, a byte buffer, or a host body object. */
  body?: string | ArrayBuffer | unknown;
  signal?: AbortSignalLike;
  /** A host write target for the body (hosts that offer one). */
  saveTo?: unknown;
  credentials?: 'omit' | 'same-origin' | 'include';
  timeoutMs?: number;
}

export interface FetchResponse {
  status: number;
  headers: { get(name: string): string | null };
  /**
   * The body as text, or as bytes. Given a limit, a body longer than it (by its declared length or
   * by the bytes that arrive) fails with an error whose `code` is `BODY_TOO_LARGE`, unread past it.
   */
  text(maxBytes?: number): Promise<string>;
  arrayBuffer(maxBytes?: number): Promise<ArrayBuffer>;
  /** Bytes a host's fetch wrote to `saveTo`. */
  saved?: number;
}

/** The platform's HTTP function; fails when no answer arrives. */
export type Fetch = (url: string, init: FetchInit) => Promise<FetchResponse>;

export type QueryValue = string | number | boolean | null | undefined;

export interface ApiRequest {
  method?: string;
  path: string;
  query?: Record<string, QueryValue>;
  json?: unknown;
  hostBody?: unknown;
  body?: BytesLike | null;
  contentType?: string;
  headers?: Record<string, string>;
  etag?: string | null;
  idempotencyKey?: string | null;
  auth?: boolean;
  accept?: string;
  responseType?: 'bytes' | 'text';
  saveTo?: unknown;
  onlyPartial?: boolean;
  /** With "bytes": the most bytes of a partial answer (206) taken into memory; more fail the request. */
  maxBytes?: number;
  /**
   * With "bytes": the most bytes of any other answer taken into memory (`MAX_BODY_BYTES` when not
   * given); more fail the request as an answer too large. A body saved by the host is not bounded here.
   */
  maxWholeBytes?: number;
  retries?: number;
  timeoutMs?: number;
  canceller?: Canceller | null;
  pace?: boolean | 'join';
}

export interface ApiResponse {
  status: number;
  header(name: string): string | null;
  json: unknown;
  bytes: Uint8Array | null;
  text: string | null;
  saved: number | null;
}

export interface TokenHooks {
  getAccessToken(): Promise<string | null>;
  onUnauthorized(err: ApiError, usedToken: string | null): Promise<boolean>;
  loginOf?(token: string): string | null;
  currentLogin?(): string | null;
}

export type ConnectionState = 'unknown' | 'online' | 'offline' | 'server_down';

export type HttpEvent =
  | { type: 'connection'; state: 'online' | 'offline' | 'server_down' }
  | { type: 'signed_out'; error: ApiError }
  | { type: 'client_outdated'; error: ApiError };

export type HttpListener = (event: HttpEvent) => void;

export interface CallRecord {
  at: number;
  method: string;
  path: string;
  status: number | 'timeout' | 'network';
  request_id: string | null;
  ms: number;
}

export interface ApiHttpOptions {
  baseUrl: string;
  fetch: Fetch;
  clientHeader?: string;
  clock?: Clock;
  random?: () => number;
  log?: (line: string) => void;
  timeoutMs?: number;
}

/** The parts of the client information that the client header is made of. */
export interface ClientHeaderInfo {
  client_id: string;
  client_version: string;
  host_app?: string | null;
  host_version?: string | null;
  os?: string | null;
}

export const DEFAULT_ACCEPT = 'application/json, application/problem+json';
/** The largest JSON or problem body the layer reads; the service's answers are far smaller. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** The `code` of a platform failure that refused a body longer than the limit it was given. */
export const BODY_TOO_LARGE = 'BodyTooLarge';
export const DEFAULT_TIMEOUT_MS = 60000;
export const MAX_CALLS = 50;
const FALLBACK_CLIENT_HEADER = 'zonira-core/0.0.0';
const KEYLESS_RETRIED = new Set(['GET', 'HEAD', 'PUT', 'DELETE', 'OPTIONS']);
// A limit that lasts is told to the user at once rather than ridden out.
const NEVER_RETRIED = new Set(['PreviewLimitReached', 'TooManyUploads']);

/** "id/version (host version; os)" as every request names the program. */
export function clientHeader(info: ClientHeaderInfo): string {
  const app = info.host_app ?? '';
  const ver = info.host_version ?? '';
  const host = app && ver ? `${app} ${ver}` : app;
  const parts = [host, info.os ?? ''].filter((p) => p !== '');
  return `${info.client_id}/${info.client_version} (${parts.join('; ')})`;
}

/** The seconds a Retry-After value asks for, or null. */
export function parseRetryAfter(value: string | null | undefined, clock: Clock = realClock): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  if (/^\d+$/.test(text)) return Number(text);
  // HTTP dates begin with the day's name; the platform's date reader would take far more.
  if (!/^[A-Za-z]{3,9},? /.test(text)) return null;
  const at = Date.parse(text);
  if (!Number.isFinite(at)) return null;
  return Math.max(0, Math.round((at - clock.now()) / 1000));
}

function carriesCode(v: unknown): v is Record<string, unknown> {
  return isRecord(v) && v.code !== undefined && v.code !== null && v.code !== '';
}

function isAbsolute(path: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(path);
}

// Segments a URL parser would resolve away ("..", ".", and their percent-encoded forms).
const DOT_SEGMENT = /^(\.|%2e){1,2}$/i;

function unauthorized(mark: 'noToken' | 'accountChanged'): ApiError {
  const err = new ApiError({ code: 'Unauthorized', detail: 'Please sign in.', retryable: false }, 401);
  err[mark] = true;
  return err;
}

/** What a redirect answer becomes: the layer follows none, so no body or token goes where it points. */
function redirected(status: number, requestId: string | null): ApiError {
  const err = new ApiError(
    {
      code: 'InvalidResponse',
      detail: `The server answered with a redirect (${status}), which is not followed.`,
      retryable: false,
    },
    status,
  );
  err.requestId = requestId;
  return err;
}

function tooLarge(status: number, limit: number): ApiError {
  return new ApiError(
    {
      code: 'InvalidResponse',
      detail: `The server's answer is larger than ${limit} bytes and was not read.`,
      retryable: false,
    },
    status,
  );
}

/**
 * The deepest nesting an answer may have. The service's answers nest a few levels; one nested
 * thousands deep parses, then breaks whatever walks it (a copy, a save) with a stack overflow.
 */
export const MAX_JSON_DEPTH = 256;

/** Whether the JSON text nests arrays and objects deeper than `max`; strings are skipped. */
export function nestedDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

function tooDeep(status: number, requestId: string | null): ApiError {
  const err = new ApiError(
    {
      code: 'InvalidResponse',
      detail: `The server's answer is nested deeper than ${MAX_JSON_DEPTH} levels and was not read.`,
      retryable: false,
    },
    status,
  );
  err.requestId = requestId;
  return err;
}

function declaredLength(res: FetchResponse): number | null {
  const raw = res.headers.get('content-length');
  return raw !== null && /^\s*\d+\s*$/.test(raw) ? Number(raw.trim()) : null;
}

function isTooLarge(err: unknown): boolean {
  return isRecord(err) && err.code === BODY_TOO_LARGE;
}

interface Prepared {
  method: string;
  extraHeaders: Record<string, string>;
  address: string;
  ringPath: string;
  init: FetchInit;
  responseType: 'bytes' | 'text';
  hasSaveTo: boolean;
  onlyPartial: boolean;
  maxBytes: number | null;
  maxWholeBytes: number;
  timeoutMs: number;
  canceller: Canceller | null;
}

/** What one exchange uses of its layer. */
interface ExchangeHost {
  fetch: Fetch;
  clock: Clock;
  log(line: string): void;
  record(call: CallRecord): void;
  setConnection(state: 'online' | 'offline' | 'server_down'): void;
}

/** How an exchange ends; every end goes through `finish`, once. */
interface Ending {
  /** The answer, or the failure. */
  outcome: { response: ApiResponse } | { error: Error };
  /** Stop the transfer in flight. */
  abort?: boolean;
  /** The ring's entry: its status and time (the time since the start when none is given). */
  call?: { status: CallRecord['status']; requestId: string | null; ms?: number };
  connection?: 'online' | 'offline' | 'server_down';
  log?: string;
}

/**
 * One exchange with the service: the request, its answer read within the body limit, the time-out
 * and the cancel racing it. Whichever comes first ends it through `finish`; the others then find
 * it ended and do nothing.
 */
class Exchange {
  readonly #host: ExchangeHost;
  readonly #p: Prepared;
  readonly #token: string | null;
  readonly #init: FetchInit;
  readonly #abort = createAbort();
  readonly #started: number;
  #ended = false;
  #timer: TimerId | null = null;
  #off: () => void = () => {};
  #settle: { resolve(r: ApiResponse): void; reject(e: unknown): void } | null = null;

  constructor(host: ExchangeHost, p: Prepared, token: string | null, headers: Record<string, string>) {
    this.#host = host;
    this.#p = p;
    this.#token = token;
    this.#started = host.clock.now();
    this.#init = { ...p.init, headers, signal: this.#abort.signal };
  }

  run(): Promise<ApiResponse> {
    return new Promise<ApiResponse>((resolve, reject) => {
      this.#settle = { resolve, reject };
      const p = this.#p;
      this.#timer = this.#host.clock.setTimeout(() => this.#timedOut(), p.timeoutMs);
      if (p.canceller) {
        this.#off = p.canceller.onCancel((why) =>
          this.#finish({ outcome: { error: new CancelledError(why) }, abort: true }),
        );
      }
      Promise.resolve()
        .then(() => this.#send())
        .catch((err: unknown) => this.#transportFailed(err));
    });
  }

  /** The one way out: stops the timer and the cancel's listener, then records, tells and settles. */
  #finish(end: Ending): void {
    if (this.#ended) return;
    this.#ended = true;
    if (this.#timer !== null) this.#host.clock.clearTimeout(this.#timer);
    this.#off();
    if (end.abort) this.#abort.abort();
    const p = this.#p;
    if (end.call) {
      this.#host.record({
        at: this.#started,
        method: p.method,
        path: p.ringPath,
        status: end.call.status,
        request_id: end.call.requestId,
        ms: end.call.ms ?? this.#host.clock.now() - this.#started,
      });
    }
    if (end.connection) this.#host.setConnection(end.connection);
    if (end.log) this.#host.log(end.log);
    const settle = this.#settle!;
    if ('response' in end.outcome) {
      settle.resolve(end.outcome.response);
      return;
    }
    const err = end.outcome.error;
    if (err instanceof ApiError && this.#token) err.usedToken = this.#token;
    settle.reject(err);
  }

  #timedOut(): void {
    const ms = this.#p.timeoutMs;
    this.#finish({
      outcome: { error: new NetworkError(`The server did not answer within ${Math.round(ms / 1000)} s.`) },
      abort: true,
      call: { status: 'timeout', requestId: null, ms },
      connection: 'offline',
    });
  }

  #transportFailed(cause: unknown): void {
    const call = { status: 'network' as const, requestId: null };
    // A failure of the program's own (a disk write under a saved body) says nothing of the network.
    if (cause instanceof ApiError || cause instanceof LocalError) {
      this.#finish({ outcome: { error: cause }, abort: true, call });
      return;
    }
    const error =
      cause instanceof NetworkError
        ? cause
        : new NetworkError(`The server could not be reached (${messageOf(cause)}).`, cause);
    this.#finish({ outcome: { error }, abort: true, call, connection: 'offline' });
  }

  async #send(): Promise<void> {
    if (this.#ended) return;
    const p = this.#p;
    let res: FetchResponse;
    try {
      res = await this.#host.fetch(p.address, this.#init);
    } catch (err) {
      this.#transportFailed(err);
      return;
    }
    if (this.#ended) return;
    const status = res.status;
    const requestId = res.headers.get('zonira-request-id');
    const answered = { status, requestId };
    if (status >= 300 && status < 400 && status !== 304) {
      this.#finish({
        outcome: { error: redirected(status, requestId) },
        abort: true,
        call: answered,
        connection: 'online',
        log: `${p.method} ${p.ringPath} answered ${status} (a redirect): not followed`,
      });
      return;
    }
    const ok = status >= 200 && status < 300;
    // Every body the layer takes into memory is bounded here; a saved one is the host's to bound.
    const limit =
      p.responseType === 'bytes' && ok
        ? status === 206
          ? (p.maxBytes ?? p.maxWholeBytes)
          : p.maxWholeBytes
        : MAX_BODY_BYTES;
    const refuse = (): void =>
      this.#finish({
        outcome: { error: tooLarge(status, limit) },
        abort: true,
        call: answered,
        connection: 'online',
        log: `${p.method} ${p.ringPath} answered ${status} with a body over ${limit} bytes: not read`,
      });
    const saved = p.responseType === 'bytes' && p.hasSaveTo && ok && typeof res.saved === 'number' ? res.saved : null;
    const wholeFile = p.onlyPartial && status === 200 && saved === null;
    const skip = p.method === 'HEAD' || status === 204 || status === 304 || saved !== null || wholeFile;
    let text: string | null = null;
    let bytes: Uint8Array | null = null;
    if (!skip && limit !== null && (declaredLength(res) ?? 0) > limit) {
      refuse();
      return;
    }
    try {
      if (!skip) {
        if (p.responseType === 'bytes' && ok) bytes = new Uint8Array(await res.arrayBuffer(limit ?? undefined));
        else text = await res.text(limit ?? undefined);
      }
    } catch (err) {
      if (isTooLarge(err) && !this.#ended) refuse();
      else this.#transportFailed(err);
      return;
    }
    if (this.#ended) return;
    // A platform that ignored the limit still gets no over-long body past this point.
    if (limit !== null && (bytes?.length ?? utf8Length(text)) > limit) {
      refuse();
      return;
    }
    this.#answer(res, { text, bytes, saved, wholeFile });
  }

  /** A whole answer: the value of a success, or the error of its problem document. */
  #answer(
    res: FetchResponse,
    body: { text: string | null; bytes: Uint8Array | null; saved: number | null; wholeFile: boolean },
  ): void {
    const p = this.#p;
    const status = res.status;
    const requestId = res.headers.get('zonira-request-id');
    const { text, bytes, saved } = body;
    let json: unknown = null;
    if (text !== null && text !== '' && /json/i.test(res.headers.get('content-type') ?? '')) {
      if (nestedDeeper(text, MAX_JSON_DEPTH)) {
        this.#finish({
          abort: body.wholeFile,
          call: { status, requestId },
          connection: 'online',
          outcome: { error: tooDeep(status, requestId) },
        });
        return;
      }
      try {
        json = JSON.parse(text);
      } catch {
        json = null;
      }
    }
    const gatewayPage = status >= 502 && status <= 504 && !carriesCode(json);
    const end = {
      abort: body.wholeFile,
      call: { status, requestId },
      connection: gatewayPage ? ('server_down' as const) : ('online' as const),
    };
    if ((status >= 200 && status < 300) || status === 304) {
      const response: ApiResponse = {
        status,
        header: (name) => res.headers.get(name),
        json,
        bytes,
        text: p.responseType === 'bytes' ? null : text,
        saved,
      };
      this.#finish({ ...end, outcome: { response } });
      return;
    }
    const problem = carriesCode(json)
      ? json
      : {
          status,
          ...(isRecord(json) && json.detail !== undefined ? { detail: json.detail } : {}),
          ...(requestId !== null ? { request_id: requestId } : {}),
        };
    const err = new ApiError(problem, status);
    if (err.requestId === null && requestId !== null) err.requestId = requestId;
    err.retryAfter = parseRetryAfter(res.headers.get('retry-after'), this.#host.clock);
    this.#finish({ ...end, outcome: { error: err } });
  }
}

export class ApiHttp {
  readonly baseUrl: string;
  readonly clientHeader: string;
  log: (line: string) => void;
  #tokens: TokenHooks | null = null;
  connection: ConnectionState = 'unknown';
  readonly calls: CallRecord[] = [];
  readonly maxCalls = MAX_CALLS;
  readonly pacer: Pacer;
  readonly clock: Clock;
  readonly timeoutMs: number;
  private readonly fetch: Fetch;
  private readonly random: () => number;
  private readonly listeners: HttpListener[] = [];

  constructor(options: ApiHttpOptions) {
    if (!options || !options.baseUrl || typeof options.fetch !== 'function') {
      throw new Error('ApiHttp: baseUrl and fetch are required');
    }
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetch = options.fetch;
    this.clientHeader = options.clientHeader || FALLBACK_CLIENT_HEADER;
    this.clock = options.clock ?? realClock;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? (() => {});
    this.timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
    this.pacer = new Pacer(this.clock);
  }

  /** The token hooks of the sign-in, or none: every request then goes without a token. */
  get tokens(): TokenHooks | null {
    return this.#tokens;
  }

  /** The sign-in hands in its token hooks once; requests ask them for each exchange's token. */
  useTokens(hooks: TokenHooks | null): void {
    this.#tokens = hooks;
  }

  url(path: string, query?: Record<string, QueryValue> | null): string {
    let address = isAbsolute(path) ? path : this.baseUrl + path;
    if (query) {
      const parts: string[] = [];
      for (const [name, value] of Object.entries(query)) {
        if (value === undefined || value === null) continue;
        parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
      }
      if (parts.length > 0) address += (address.includes('?') ? '&' : '?') + parts.join('&');
    }
    return address;
  }

  paceKey(method: string | null | undefined, path: string, query?: Record<string, QueryValue> | null): string {
    return `${(method || 'GET').toUpperCase()} ${this.url(path, query)}`;
  }

  touch(path: string, method?: string): void {
    this.pacer.touch(this.paceKey(method, path));
  }

  /** Adds a listener of the layer's events; answers its undo. */
  on(listener: HttpListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  diagnostics(): CallRecord[] {
    return this.calls.map((c) => ({ ...c }));
  }

  async get(path: string, options: Omit<ApiRequest, 'path' | 'method'> = {}): Promise<unknown> {
    return (await this.request({ ...options, method: 'GET', path })).json;
  }

  async post(
    path: string,
    json?: unknown,
    options: Omit<ApiRequest, 'path' | 'method' | 'json'> = {},
  ): Promise<unknown> {
    return (await this.request({ ...options, method: 'POST', path, json: json === undefined ? {} : json })).json;
  }

  /**
   * Whether the access token may go to this address: only below the API's base address followed
   * by "/", so a link from an answer or a release file never receives it.
   */
  tokenMayGo(address: string): boolean {
    const prefix = this.baseUrl + '/';
    if (!address.startsWith(prefix)) return false;
    const rest = address.slice(prefix.length).split(/[?#]/)[0] as string;
    if (rest.includes('\\')) return false;
    return !rest.split('/').some((seg) => DOT_SEGMENT.test(seg));
  }

  async request(options: ApiRequest): Promise<ApiResponse> {
    const method = (options.method || 'GET').toUpperCase();
    const prepared = this.prepare(method, options);
    const auth = options.auth !== false && this.tokenMayGo(prepared.address);
    const hooks = this.tokens;
    const budget =
      typeof options.retries === 'number'
        ? options.retries
        : KEYLESS_RETRIED.has(method) || options.idempotencyKey
          ? 3
          : 0;
    const startLogin = auth && hooks?.currentLogin ? (hooks.currentLogin() ?? null) : null;
    const key = options.pace ? this.paceKey(method, options.path, options.query) : null;
    const canceller = options.canceller ?? null;

    let firstLogin: string | null | undefined;
    const attempt = async (): Promise<ApiResponse> => {
      // A request cancelled before its turn asks for no token (which might mean a refresh).
      canceller?.throwIfCancelled();
      const token = auth && hooks ? await hooks.getAccessToken() : null;
      if (auth && !token) throw unauthorized('noToken');
      const login = auth && token && hooks?.loginOf ? (hooks.loginOf(token) ?? null) : null;
      if (startLogin !== null && login !== null && login !== startLogin) throw unauthorized('accountChanged');
      if (firstLogin === undefined) firstLogin = login;
      else if (firstLogin !== null && login !== null && login !== firstLogin) throw unauthorized('accountChanged');
      return this.exchange(prepared, auth ? token : null);
    };

    let refreshed = false;
    let retries = 0;
    for (;;) {
      try {
        if (key !== null) return await this.pacer.run(key, attempt, { canceller, join: options.pace === 'join' });
        return await attempt();
      } catch (err) {
        if (isCancelled(err)) throw err;
        if (!(err instanceof ApiError || err instanceof NetworkError)) throw err;
        if (err instanceof ApiError) {
          if (err.accountChanged) throw err;
          if (err.noToken && startLogin !== null) {
            const nowLogin = hooks?.currentLogin ? (hooks.currentLogin() ?? null) : null;
            if (nowLogin !== startLogin) throw unauthorized('accountChanged');
          }
          if (err.status === 401 && auth && hooks && !refreshed && err.code !== 'InvalidCredentials') {
            refreshed = true;
            const again = await hooks.onUnauthorized(err, err.usedToken);
            if (again) continue;
            this.emit({ type: 'signed_out', error: err });
            throw err;
          }
          if (err.code === 'ClientVersionUnsupported') this.emit({ type: 'client_outdated', error: err });
        }
        const lasting = err instanceof ApiError && NEVER_RETRIED.has(err.code);
        if (retries < budget && isRetryable(err) && !lasting) {
          retries++;
          const wait = retryWait(retries, err instanceof ApiError ? err.retryAfter : null, { random: this.random });
          this.log(`retry ${method} ${prepared.ringPath} in ${wait} ms: ${summary(err)}`);
          await sleep(wait, canceller, this.clock);
          continue;
        }
        throw err;
      }
    }
  }

  private prepare(method: string, options: ApiRequest): Prepared {
    const headers: Record<string, string> = {
      'Zonira-Client': this.clientHeader,
      Accept: options.accept || DEFAULT_ACCEPT,
    };
    let body: unknown;
    if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      headers['Content-Type'] = 'application/json';
    } else if (options.hostBody !== undefined && options.hostBody !== null) {
      body = options.hostBody;
      headers['Content-Type'] = options.contentType || 'application/octet-stream';
    } else if (options.body !== undefined && options.body !== null) {
      body = toArrayBuffer(options.body);
      headers['Content-Type'] = options.contentType || 'application/octet-stream';
    }
    if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
    if (options.etag) headers['If-None-Match'] = options.etag;
    const init: FetchInit = { method, headers };
    if (body !== undefined) init.body = body;
    if (options.saveTo !== undefined && options.saveTo !== null) init.saveTo = options.saveTo;
    return {
      extraHeaders: { ...options.headers },
      method,
      address: this.url(options.path, options.query),
      ringPath: options.path.split('?')[0] as string,
      init,
      responseType: options.responseType === 'bytes' ? 'bytes' : 'text',
      hasSaveTo: init.saveTo !== undefined,
      onlyPartial: options.onlyPartial === true,
      maxBytes: typeof options.maxBytes === 'number' && options.maxBytes >= 0 ? options.maxBytes : null,
      maxWholeBytes:
        typeof options.maxWholeBytes === 'number' && options.maxWholeBytes >= 0
          ? options.maxWholeBytes
          : MAX_BODY_BYTES,
      timeoutMs: options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : this.timeoutMs,
      canceller: options.canceller ?? null,
    };
  }

  /** The exchange's headers: the layer's own, the token, then the caller's, which replace any of the same name. */
  private headersFor(p: Prepared, token: string | null): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(p.init.headers)) {
      if (name === 'Content-Type' && token) headers['Authorization'] = `Bearer ${token}`;
      headers[name] = value;
    }
    if (token && !('Authorization' in headers)) headers['Authorization'] = `Bearer ${token}`;
    for (const [name, value] of Object.entries(p.extraHeaders)) {
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = value;
    }
    return headers;
  }

  /** One try: no retries, no refresh. */
  private exchange(p: Prepared, token: string | null): Promise<ApiResponse> {
    const host: ExchangeHost = {
      fetch: this.fetch,
      clock: this.clock,
      log: (line) => this.log(line),
      record: (call) => this.record(call),
      setConnection: (state) => this.setConnection(state),
    };
    return new Exchange(host, p, token, this.headersFor(p, token)).run();
  }

  private record(call: CallRecord): void {
    this.calls.push(call);
    while (this.calls.length > this.maxCalls) this.calls.shift();
  }

  private setConnection(state: 'online' | 'offline' | 'server_down'): void {
    if (this.connection === state) return;
    this.connection = state;
    this.emit({ type: 'connection', state });
  }

  private emit(event: HttpEvent): void {
    for (const listener of this.listeners.slice()) {
      try {
        listener(event);
      } catch {
        // A listener's failure is its own.
      }
    }
  }
}
