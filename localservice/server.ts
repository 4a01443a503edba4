// The local stand-in for the Zonira Media service: a real HTTP server on 127.0.0.1 that the tests
// and the demo talk to. State lives in memory; one temporary folder per service holds files.
//
// How an area adds its routes: write localservice/routes/<area>.ts exporting a function named
// `register<Area>` that takes the `ServiceContext`:
//
//   export function registerJobs(service: ServiceContext): void {
//     const jobs = new Map<string, Job>();
//     service.api('GET', '/jobs/:id', (req) => {
//       const job = jobs.get(req.params.id!);
//       if (!job || job.owner !== req.auth!.subject) throw notFound('No such job.');
//       return withETag(req.header('if-none-match'), job);
//     }, { auth: true });
//     service.provide('jobs', { seed: (job: Job) => jobs.set(job.id, job) });  // for tests
//     service.onReset(() => jobs.clear());
//   }
//
// The server imports every file of routes/ when it starts (or only those named in `areas`) and
// calls each exported `register...` function; nothing here needs to change. `api` prefixes
// "/api/2.0"; `route` takes a full path (the release file lies at the origin). Answers are `Reply`
// records or thrown `ProblemError`s (reply.ts); tests reach an area's controls through
// `service.area(name)`.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { StateFolder, type KeptPart } from './keep.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Router } from './router.ts';
import type { Reply, HeaderValue } from './reply.ts';
import { ProblemError, invalid, problemReply } from './reply.ts';
import { TokenTable } from './tokens.ts';
import type { TokenInfo } from './tokens.ts';
import { FaultBoard, gatewayPage, isServerFaultKind } from './faults.ts';
import type { ArmedFault, Fault, FaultFilter } from './faults.ts';
import { IdempotencyStore } from './idempotency.ts';
import { RateLimiter } from './ratelimit.ts';
import type { RateLimitOptions } from './ratelimit.ts';
import { isRecord } from './guards.ts';

export const API_PREFIX = '/api/2.0';
export const REQUEST_ID_HEADER = 'zonira-request-id';
export const CLIENT_HEADER = 'zonira-client';

const KEEP_BODY_BYTES = 1024 * 1024;
const MAX_EXCHANGES = 10_000;

export interface LocalServiceOptions {
  /** Port to listen on; 0 (the default) lets the system choose. */
  port?: number;
  /** Address to listen on (default 127.0.0.1). */
  host?: string;
  /** The service's clock (token expiry, rate windows, exchange times); default Date.now. */
  now?: () => number;
  /** Lifetime of access tokens (default 3600 s). */
  accessTokenTtlSeconds?: number;
  rateLimit?: RateLimitOptions;
  /** Route files to load, by name without ".ts"; every file of routes/ when absent. */
  areas?: string[];
  /**
   * The route files' modules by name, where the service runs as one bundled file with no folder
   * of routes beside it (areas.ts lists them); read from the folder when absent.
   */
  areaModules?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  /** Further registrations run after the areas (tests add their own routes here). */
  register?: Array<(service: ServiceContext) => void | Promise<void>>;
  /** Settings that areas read (each area documents its own). */
  settings?: Record<string, unknown>;
  /** Receives one line per notable event (area messages, route failures). */
  log?: (line: string) => void;
  /** Largest request body a route may read (default 64 MiB). */
  maxBodyBytes?: number;
  /** Receives one line per request once it has ended: method, path without query, status, time. */
  accessLog?: (line: string) => void;
  /**
   * A path prefix ("/_control") whose requests stand outside what they would test: no fault
   * applies to them and the exchange log does not hold them.
   */
  aside?: string;
  /**
   * A folder that keeps the service's state and files across restarts; without one the state is in
   * memory and the files in a temporary folder removed at close.
   */
  stateDir?: string;
}

export interface Exchange {
  id: number;
  method: string;
  /** The path as sent, without its query. */
  path: string;
  /** The query text without "?", empty when none. */
  query: string;
  /** Request headers by lower-case name (repeated ones joined by ", "). */
  headers: Record<string, string>;
  startedAt: number;
  /** When the answer was complete, the connection was dropped or the client went away. */
  endedAt: number | null;
  status: number | null;
  /** open: not ended; answered; dropped: closed by a fault; closed: the client went away first. */
  outcome: 'open' | 'answered' | 'dropped' | 'closed';
  fault: string | null;
  requestId: string;
  /** The matched route's pattern, or null. */
  route: string | null;
  /** The request body when a route read it and it was at most 1 MiB. */
  body: Buffer | null;
  bodyLength: number | null;
  /** The message of a route that failed with an unexpected error. */
  error: string | null;
}

export interface ServiceRequest {
  readonly method: string;
  /** The path without query, as sent. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The route's parameters, percent-decoded. */
  readonly params: Record<string, string>;
  readonly pattern: string;
  readonly headers: IncomingHttpHeaders;
  /** One header by name in any case, repeated values joined by ", "; null when absent. */
  header(name: string): string | null;
  /** The access token's record, for routes registered with `auth` (or after `requireAuth`). */
  auth: TokenInfo | null;
  readonly requestId: string;
  readonly exchange: Exchange;
  readonly raw: IncomingMessage;
  /** For routes that write the answer themselves (they then return nothing). */
  readonly res: ServerResponse;
  /** The whole body (bounded by `maxBodyBytes`; a larger one is refused with 413). */
  body(): Promise<Buffer>;
  /** The body as JSON; refused with 415 unless sent as application/json, 400 when it does not parse. */
  json<T = unknown>(): Promise<T>;
  /** The body as a JSON object; as `json`, and refused with 400 when it is anything else. */
  object(): Promise<Record<string, unknown>>;
  /** Takes an armed area fault of this kind that matches the request, spending one use. */
  takeFault(kind: string): Fault | null;
}

export type Handler = (req: ServiceRequest) => Reply | void | Promise<Reply | void>;

export interface RouteOptions {
  /** Require a live bearer access token; the route finds its record in `req.auth`. */
  auth?: boolean;
}

export interface ServiceContext {
  readonly origin: string;
  readonly apiBase: string;
  readonly settings: Record<string, unknown>;
  /** The access tokens every route checks. */
  readonly tokens: TokenTable;
  now(): number;
  /** A route at a full path. */
  route(method: string, pattern: string, handler: Handler, options?: RouteOptions): void;
  /** A route under "/api/2.0". */
  api(method: string, pattern: string, handler: Handler, options?: RouteOptions): void;
  /** The caller's live access token, else a 401 "Unauthorized" problem is thrown. */
  requireAuth(req: ServiceRequest): TokenInfo;
  /**
   * Runs `run` under the request's Idempotency-Key (see idempotency.ts); the key is scoped by the
   * route and the caller's token subject. Without a key `run` just runs, unless `required`.
   */
  idempotent(
    req: ServiceRequest,
    run: () => Promise<Reply> | Reply,
    options?: { required?: boolean; scope?: string },
  ): Promise<Reply>;
  /** Another table of expiring tokens (refresh tokens, codes...). */
  tokenTable(prefix: string, ttlSeconds: number): TokenTable;
  /** Makes an area's controls reachable by tests as `service.area(name)`. */
  provide(name: string, controls: unknown): void;
  /** Called by `reset()`: forget the area's state. */
  onReset(fn: () => void): void;
  /** Called by `close()`: stop the area's timers and children. */
  onClose(fn: () => void | Promise<void>): void;
  /** The service's own folder for files: temporary, removed at close, unless the state is kept. */
  tempDir(): Promise<string>;
  /** Names a part of the area's state to keep across restarts where the service keeps its state. */
  keep(name: string, part: KeptPart): void;
  log(line: string): void;
}

export interface LocalService {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The origin followed by "/api/2.0". */
  readonly apiBase: string;
  readonly port: number;
  readonly tokens: TokenTable;
  /** Switches a fault on for the next `times` matching requests. */
  fault(fault: Fault): ArmedFault;
  /**
   * Keeps the next `times` matching requests (every one with Infinity) waiting before the service
   * looks at them, until `release`; they are then answered as usual. A request kept in flight this
   * way needs no real-time delay, which a loaded machine could outrun. With `pass`, that many
   * matching requests go by first, untouched.
   */
  hold(filter: FaultFilter & { pass?: number }): HeldRequests;
  faults(): ArmedFault[];
  clearFaults(): void;
  /** The exchange log, oldest first, optionally filtered. */
  exchanges(filter?: (e: Exchange) => boolean): Exchange[];
  /**
   * Resolves with the first exchange (already logged or still to come) that satisfies the filter
   * and has ended, or, with `ended: false`, has merely arrived.
   */
  waitForExchange(filter: (e: Exchange) => boolean, options?: { ended?: boolean }): Promise<Exchange>;
  clearExchanges(): void;
  setRateLimit(options: RateLimitOptions): void;
  /** The controls an area provided. */
  area<T>(name: string): T;
  /** Forgets faults, the log, idempotency keys, tokens, rate windows (and a changed allowance) and every area's state. */
  reset(): void;
  close(): Promise<void>;
}

export interface HeldRequests {
  /** Completes once `count` (default 1) held requests have arrived, with the last of them. */
  arrived(count?: number): Promise<Exchange>;
  /** Lets every held request go on, and the hold take no more. */
  release(): void;
}

interface RouteEntry {
  handler: Handler;
  options: RouteOptions;
}

interface Waiter {
  filter: (e: Exchange) => boolean;
  ended: boolean;
  resolve: (e: Exchange) => void;
}

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const maxBody = options.maxBodyBytes ?? 64 * 1024 * 1024;
  const router = new Router<RouteEntry>();
  const tokens = new TokenTable(now, 'zat_', options.accessTokenTtlSeconds ?? 3600);
  const faults = new FaultBoard();
  const idem = new IdempotencyStore();
  const rate = new RateLimiter(now, options.rateLimit);
  const areas = new Map<string, unknown>();
  const resetHooks: Array<() => void> = [];
  const closeHooks: Array<() => void | Promise<void>> = [];
  const extraTables: TokenTable[] = [];
  const exchanges: Exchange[] = [];
  const waiters = new Set<Waiter>();
  const held = new Set<ServerResponse>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // The releases of the holds still armed: a closing service lets their requests go.
  const releases = new Set<() => void>();
  let nextExchange = 1;
  let temp: Promise<string> | null = null;
  const kept = options.stateDir ? new StateFolder(options.stateDir, log) : null;
  let closing = false;
  let closeDone: Promise<void> | null = null;

  function notify(e: Exchange): void {
    for (const w of waiters) {
      if ((w.ended ? e.endedAt !== null : true) && safeFilter(w.filter, e)) {
        waiters.delete(w);
        w.resolve(copyExchange(e));
      }
    }
  }

  function endExchange(e: Exchange, outcome: Exchange['outcome'], status: number | null): void {
    if (e.endedAt !== null) return;
    e.endedAt = now();
    e.outcome = outcome;
    e.status = status;
    notify(e);
  }

  function realDelay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  }

  const server: Server = createServer((req, res) => {
    void handle(req, res);
  });

  async function handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(raw.url ?? '/', 'http://local');
    const method = (raw.method ?? 'GET').toUpperCase();
    const path = (raw.url ?? '/').split('?')[0]!.split('#')[0]!;
    const requestId = 'req_' + randomBytes(8).toString('hex');
    const aside = options.aside !== undefined && (path === options.aside || path.startsWith(options.aside + '/'));
    const exchange: Exchange = {
      id: nextExchange++,
      method,
      path,
      query: url.search.replace(/^\?/, ''),
      headers: flatHeaders(raw.headers),
      startedAt: now(),
      endedAt: null,
      status: null,
      outcome: 'open',
      fault: null,
      requestId,
      route: null,
      body: null,
      bodyLength: null,
      error: null,
    };
    if (!aside) {
      exchanges.push(exchange);
      if (exchanges.length > MAX_EXCHANGES) exchanges.splice(0, exchanges.length - MAX_EXCHANGES);
    }
    const startedMs = performance.now();
    res.on('close', () => {
      held.delete(res);
      if (!aside) {
        if (res.writableFinished) endExchange(exchange, 'answered', res.statusCode);
        else endExchange(exchange, exchange.fault === 'drop' ? 'dropped' : 'closed', null);
      }
      options.accessLog?.(accessLine(method, path, res.writableFinished ? res.statusCode : null, startedMs));
    });
    res.setHeader(REQUEST_ID_HEADER, requestId);

    const extra: Record<string, string> = {};
    let loseAnswer = false;
    const send = async (reply: Reply): Promise<void> => {
      // A lost answer: the route did its work, the client hears nothing.
      if (loseAnswer) {
        raw.socket.destroy();
        return;
      }
      // The client hears the answer only once it has sent its body, as from a real server; an
      // answer in the middle of an upload would reach it as a broken connection instead.
      await drain(raw);
      sendReply(res, method, reply, requestId, extra);
    };

    try {
      const fault = aside ? null : faults.take(method, path, isServerFaultKind);
      if (fault) exchange.fault = fault.kind;
      if (!aside) notify(exchange);
      if (fault) {
        if (fault.delayMs && fault.delayMs > 0) await realDelay(fault.delayMs);
        if (fault.kind === 'hold') {
          const hold = fault as unknown as { gate: Promise<void>; arrive: (e: Exchange) => boolean };
          if (hold.arrive(exchange)) await hold.gate;
        }
        if (res.destroyed || closing) return;
        if (fault.kind === 'drop' && (fault as { after?: boolean }).after) loseAnswer = true;
        else if (await applyServerFault(fault, raw, send, extra, held, res)) return;
      }

      const isApi = path === API_PREFIX || path.startsWith(API_PREFIX + '/');
      if (isApi) {
        const client = raw.headers[CLIENT_HEADER];
        if (typeof client !== 'string' || !CLIENT_HEADER_FORM.test(client)) {
          await send(
            problemReply(400, {
              code: 'ValidationFailed',
              detail: 'Every request must name its program in the Zonira-Client header.',
              details: { field: 'Zonira-Client' },
            }),
          );
          return;
        }
        const caller =
          tokens.lookup(bearerOf(raw.headers.authorization))?.subject ?? 'addr:' + (raw.socket.remoteAddress ?? '');
        const verdict = rate.hit(caller);
        res.setHeader('RateLimit-Limit', String(verdict.limit));
        res.setHeader('RateLimit-Remaining', String(verdict.remaining));
        res.setHeader('RateLimit-Reset', String(verdict.resetSeconds));
        if (!verdict.allowed) {
          await send(
            problemReply(
              429,
              { code: 'RateLimited', detail: 'Too many requests - please wait a moment.' },
              {
                'retry-after': String(Math.max(1, verdict.resetSeconds)),
              },
            ),
          );
          return;
        }
      }

      const found = router.lookup(method, path);
      if (found.kind === 'none') {
        await send(problemReply(404, { code: 'NotFound', detail: 'There is nothing at this address.' }));
        return;
      }
      if (found.kind === 'method') {
        await send(
          problemReply(
            405,
            { code: 'MethodNotAllowed', detail: `${method} is not allowed here.` },
            {
              allow: found.allowed.join(', '),
            },
          ),
        );
        return;
      }
      exchange.route = found.match.pattern;
      const req = makeRequest(
        raw,
        res,
        method,
        path,
        url,
        found.match.params,
        found.match.pattern,
        exchange,
        requestId,
      );
      if (found.match.handler.options.auth) req.auth = requireAuth(req);
      const reply = await found.match.handler.handler(req);
      if (reply) {
        if (!res.destroyed) await send(reply);
      } else if (!res.headersSent && !res.destroyed) {
        throw new Error(`route ${method} ${found.match.pattern} gave no answer`);
      }
    } catch (err) {
      if (err instanceof ProblemError) {
        if (!res.headersSent && !res.destroyed) await send(err.reply);
        return;
      }
      const message = err instanceof Error ? err.message : String(err);
      exchange.error = message;
      log(`local service: ${method} ${path} failed: ${err instanceof Error && err.stack ? err.stack : message}`);
      if (!res.headersSent && !res.destroyed) {
        await send(
          problemReply(500, { code: 'InternalError', detail: 'The service failed while answering this request.' }),
        );
      } else {
        res.destroy();
      }
    }
  }

  function makeRequest(
    raw: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
    url: URL,
    params: Record<string, string>,
    pattern: string,
    exchange: Exchange,
    requestId: string,
  ): ServiceRequest {
    let bodyRead: Promise<Buffer> | null = null;
    const req: ServiceRequest = {
      method,
      path,
      query: url.searchParams,
      params,
      pattern,
      headers: raw.headers,
      header: (name) => headerOf(raw.headers, name),
      auth: null,
      requestId,
      exchange,
      raw,
      res,
      body() {
        bodyRead ??= readBody(raw, maxBody).then((buf) => {
          exchange.bodyLength = buf.length;
          exchange.body = buf.length <= KEEP_BODY_BYTES ? buf : null;
          return buf;
        });
        return bodyRead;
      },
      async json<T>() {
        const type = raw.headers['content-type'] ?? '';
        if (!/^application\/json\b/i.test(type)) {
          throw new ProblemError(415, {
            code: 'UnsupportedMediaType',
            detail: 'The body must be sent as application/json.',
          });
        }
        const buf = await req.body();
        if (buf.length === 0)
          throw new ProblemError(400, { code: 'ValidationFailed', detail: 'A JSON body is required.' });
        try {
          return JSON.parse(buf.toString('utf8')) as T;
        } catch {
          throw new ProblemError(400, { code: 'ValidationFailed', detail: 'The body is not valid JSON.' });
        }
      },
      async object() {
        const body = await req.json();
        if (!isRecord(body)) throw invalid('The body must be a JSON object.');
        return body;
      },
      takeFault(kind) {
        const f = faults.take(method, path, (k) => k === kind);
        if (f) exchange.fault = f.kind;
        return f;
      },
    };
    return req;
  }

  function requireAuth(req: ServiceRequest): TokenInfo {
    if (req.auth) return req.auth;
    const token = bearerOf(req.raw.headers.authorization);
    const challenge = { 'www-authenticate': 'Bearer realm="zonira"' };
    if (!token) throw new ProblemError(401, { code: 'Unauthorized', detail: 'Please sign in.' }, challenge);
    const info = tokens.lookup(token);
    if (!info) {
      const detail = tokens.isExpired(token) ? 'The access token has expired.' : 'The access token is not valid.';
      throw new ProblemError(
        401,
        { code: 'Unauthorized', detail },
        {
          'www-authenticate': 'Bearer realm="zonira", error="invalid_token"',
        },
      );
    }
    req.auth = info;
    return info;
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const origin = `http://${host}:${address.port}`;
  const apiBase = origin + API_PREFIX;

  const context: ServiceContext = {
    origin,
    apiBase,
    settings: { ...options.settings },
    tokens,
    now,
    route(method, pattern, handler, routeOptions = {}) {
      router.add(method, pattern, { handler, options: routeOptions });
    },
    api(method, pattern, handler, routeOptions = {}) {
      router.add(method, API_PREFIX + (pattern === '/' ? '' : pattern), { handler, options: routeOptions });
    },
    requireAuth,
    async idempotent(req, run, idemOptions = {}) {
      const key = req.header('idempotency-key');
      if (key === null) {
        if (idemOptions.required) {
          throw new ProblemError(400, {
            code: 'ValidationFailed',
            detail: 'This request needs an Idempotency-Key header.',
            details: { field: 'Idempotency-Key' },
          });
        }
        return run();
      }
      if (!/^[\x21-\x7e]{1,255}$/.test(key)) {
        throw new ProblemError(400, {
          code: 'ValidationFailed',
          detail: 'The Idempotency-Key header is not valid.',
          details: { field: 'Idempotency-Key' },
        });
      }
      const body = await req.body();
      const fingerprint = createHash('sha256').update(body).digest('hex');
      const scope = idemOptions.scope ?? `${req.method} ${req.pattern}`;
      const id = `${scope}\n${req.auth?.subject ?? ''}\n${key}`;
      return idem.run(id, fingerprint, async () => run());
    },
    tokenTable(prefix, ttlSeconds) {
      const table = new TokenTable(now, prefix, ttlSeconds);
      extraTables.push(table);
      return table;
    },
    provide(name, controls) {
      if (areas.has(name)) throw new Error(`area controls provided twice: ${name}`);
      areas.set(name, controls);
    },
    onReset(fn) {
      resetHooks.push(fn);
    },
    onClose(fn) {
      closeHooks.push(fn);
    },
    tempDir() {
      temp ??= kept
        ? mkdir(join(kept.dir, 'files'), { recursive: true }).then(() => join(kept.dir, 'files'))
        : mkdtemp(join(tmpdir(), 'zonira-local-'));
      return temp;
    },
    keep(name, part) {
      kept?.add(name, part);
    },
    log,
  };

  // Every caller waits for the one close to end: a process may exit once its own call returns.
  function close(): Promise<void> {
    closeDone ??= closeOnce();
    return closeDone;
  }

  async function closeOnce(): Promise<void> {
    closing = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    for (const res of held) res.destroy();
    held.clear();
    for (const open of releases) open();
    releases.clear();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
    // Kept before the areas stop their work, which ends it as failed.
    await kept?.stop();
    for (const fn of closeHooks) {
      try {
        await fn();
      } catch (err) {
        log(`local service: closing an area failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    // A route still under way when the connections closed may write one more file: tried again.
    if (temp && !kept) await rm(await temp, { recursive: true, force: true, maxRetries: 5 });
    waiters.clear();
  }

  context.keep('tokens', { save: () => tokens.list(), load: (saved) => tokens.restore(saved) });
  try {
    for (const register of await loadAreas(options.areas, options.areaModules)) await register(context);
    for (const register of options.register ?? []) await register(context);
    if (kept) {
      await mkdir(kept.dir, { recursive: true, mode: 0o700 });
      await kept.load();
      kept.start();
    }
  } catch (err) {
    await close();
    throw err;
  }

  return {
    origin,
    apiBase,
    port: address.port,
    tokens,
    fault: (fault) => faults.arm(fault),
    hold(filter) {
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const arrivals: Exchange[] = [];
      const waiting = new Set<() => void>();
      const { pass = 0, ...match } = filter;
      let passed = 0;
      const armed = faults.arm({
        times: Infinity,
        ...match,
        kind: 'hold',
        gate,
        arrive: (e: Exchange): boolean => {
          if (passed < pass) {
            passed += 1;
            e.fault = null;
            return false;
          }
          arrivals.push(e);
          for (const wake of [...waiting]) wake();
          return true;
        },
      });
      releases.add(open);
      return {
        async arrived(count = 1) {
          while (arrivals.length < count) await new Promise<void>((wake) => waiting.add(wake));
          waiting.clear();
          return copyExchange(arrivals[count - 1]!);
        },
        release() {
          faults.disarm(armed.id);
          releases.delete(open);
          open();
        },
      };
    },
    faults: () => faults.active(),
    clearFaults: () => faults.clear(),
    exchanges: (filter) => exchanges.filter((e) => !filter || filter(e)).map(copyExchange),
    waitForExchange(filter, waitOptions = {}) {
      const ended = waitOptions.ended ?? true;
      const hit = exchanges.find((e) => (ended ? e.endedAt !== null : true) && safeFilter(filter, e));
      if (hit) return Promise.resolve(copyExchange(hit));
      return new Promise((resolve) => waiters.add({ filter, ended, resolve }));
    },
    clearExchanges: () => {
      exchanges.length = 0;
    },
    setRateLimit: (rateOptions) => rate.configure(rateOptions),
    area<T>(name: string): T {
      if (!areas.has(name)) throw new Error(`no area controls named ${name}`);
      return areas.get(name) as T;
    },
    reset() {
      faults.clear();
      exchanges.length = 0;
      idem.clear();
      tokens.clear();
      for (const t of extraTables) t.clear();
      rate.reset();
      for (const fn of resetHooks) fn();
    },
    close,
  };
}

/** One access log line; the path goes without its query, anything unprintable in it escaped. */
function accessLine(method: string, path: string, status: number | null, startedMs: number): string {
  const shown = path.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c));
  const ms = Math.round(performance.now() - startedMs);
  return `${new Date().toISOString()} ${method} ${shown} ${status ?? 'no answer'} ${ms} ms`;
}

// "name/version" and, optionally, " (details)" as the request layer builds it.
const CLIENT_HEADER_FORM = /^[A-Za-z0-9._-]+\/[0-9A-Za-z.+-]+( \(.*\))?$/;

async function applyServerFault(
  fault: Fault,
  raw: IncomingMessage,
  send: (reply: Reply) => Promise<void>,
  extra: Record<string, string>,
  held: Set<ServerResponse>,
  res: ServerResponse,
): Promise<boolean> {
  const f = fault as Fault & Record<string, unknown>;
  const retryAfter: Record<string, string> = f.retryAfter === undefined ? {} : { 'retry-after': String(f.retryAfter) };
  switch (fault.kind) {
    case 'delay':
    case 'hold':
      return false;
    case 'headers':
      Object.assign(extra, f.headers as Record<string, string>);
      return false;
    case 'hang':
      held.add(res);
      return true;
    case 'drop':
      // The response's close handler ends the exchange as "dropped".
      raw.socket.destroy();
      return true;
    case 'problem':
      await send(
        problemReply(
          f.status as number,
          {
            code: f.code as string,
            ...(f.title !== undefined ? { title: f.title as string } : {}),
            ...(f.detail !== undefined ? { detail: f.detail as string } : {}),
            ...(f.retryable !== undefined ? { retryable: f.retryable as boolean } : {}),
            ...(f.details !== undefined ? { details: f.details as Record<string, unknown> } : {}),
          },
          { ...retryAfter, ...(f.headers as Record<string, string> | undefined) },
        ),
      );
      return true;
    case 'gateway': {
      const status = (f.status as number | undefined) ?? 502;
      await send({ status, headers: { 'content-type': 'text/html', ...retryAfter }, body: gatewayPage(status) });
      return true;
    }
    case 'rateLimit':
      await send(
        problemReply(
          429,
          {
            code: 'RateLimited',
            detail: (f.detail as string | undefined) ?? 'Too many requests - please wait a moment.',
          },
          retryAfter,
        ),
      );
      return true;
    case 'notFound':
      await send(problemReply(404, { code: 'NotFound', detail: 'Not found.' }));
      return true;
    case 'raw':
      await send({
        status: f.status as number,
        headers: {
          'content-type': (f.contentType as string | undefined) ?? 'text/plain',
          ...(f.headers as Record<string, string> | undefined),
        },
        body: f.body as string,
      });
      return true;
    case 'endless':
      held.add(res);
      endless(res, (f.contentType as string | undefined) ?? 'image/png', f.length as number | undefined);
      return true;
    default:
      return false;
  }
}

// One block sent again and again, each write waiting for the socket to drain so the service's
// own memory stays flat however long the client goes on reading.
const ENDLESS_BLOCK = Buffer.alloc(64 * 1024, 0x5a);

function endless(res: ServerResponse, contentType: string, length: number | undefined): void {
  res.writeHead(200, {
    'content-type': contentType,
    ...(typeof length === 'number' ? { 'content-length': String(length) } : {}),
  });
  let left = typeof length === 'number' ? length : Infinity;
  const pump = (): void => {
    while (left > 0 && !res.destroyed) {
      const block = left >= ENDLESS_BLOCK.length ? ENDLESS_BLOCK : ENDLESS_BLOCK.subarray(0, left);
      left -= block.length;
      if (!res.write(block)) {
        res.once('drain', pump);
        return;
      }
    }
    if (left <= 0 && !res.destroyed) res.end();
  };
  pump();
}

function sendReply(
  res: ServerResponse,
  method: string,
  reply: Reply,
  requestId: string,
  extra: Record<string, string>,
): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, HeaderValue> = { ...reply.headers };
  let body: string | Uint8Array | Readable | undefined = reply.body;
  if (reply.json !== undefined) {
    let value = reply.json;
    const type = String(findHeader(headers, 'content-type') ?? '');
    if (/problem\+json/i.test(type) && isRecord(value) && value.request_id === undefined) {
      value = { ...value, request_id: requestId };
    }
    if (findHeader(headers, 'content-type') === undefined) headers['content-type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(value);
  }
  res.statusCode = reply.status;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  for (const [name, value] of Object.entries(extra)) res.setHeader(name, value);
  const noBody = method === 'HEAD' || reply.status === 204 || reply.status === 304;
  if (body instanceof Readable) {
    if (noBody) {
      body.destroy();
      res.end();
      return;
    }
    body.on('error', () => res.destroy());
    body.pipe(res);
    return;
  }
  const bytes =
    body === undefined
      ? undefined
      : typeof body === 'string'
        ? Buffer.from(body, 'utf8')
        : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (bytes && !res.hasHeader('content-length') && reply.status !== 204 && reply.status !== 304) {
    res.setHeader('content-length', String(bytes.length));
  }
  if (noBody || !bytes) res.end();
  else res.end(bytes);
}

/** Reads and drops whatever of the request body nobody has read. */
function drain(raw: IncomingMessage): Promise<void> {
  if (raw.readableEnded || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    raw.once('end', resolve);
    raw.once('close', resolve);
    raw.once('error', () => resolve());
    raw.resume();
  });
}

function readBody(raw: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(raw.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new ProblemError(413, { code: 'PayloadTooLarge', detail: `The body may be at most ${limit} bytes.` }));
      raw.resume();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    raw.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // The rest is drained (and dropped) before the refusal goes out.
        parts.length = 0;
        reject(new ProblemError(413, { code: 'PayloadTooLarge', detail: `The body may be at most ${limit} bytes.` }));
        return;
      }
      parts.push(chunk);
    });
    raw.on('end', () => resolve(Buffer.concat(parts, size)));
    raw.on('error', reject);
    raw.on('aborted', () => reject(new Error('the client went away while sending the body')));
  });
}

async function loadAreas(
  names: string[] | undefined,
  modules: Readonly<Record<string, Readonly<Record<string, unknown>>>> | undefined,
): Promise<Array<(service: ServiceContext) => void | Promise<void>>> {
  const dir = new URL('./routes/', import.meta.url);
  let files: string[];
  if (modules) {
    files = Object.keys(modules).map((name) => `${name}.ts`);
  } else {
    try {
      files = (await readdir(dir)).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
    } catch {
      files = [];
    }
  }
  files.sort();
  if (names) {
    const missing = names.filter((n) => !files.includes(n + '.ts'));
    if (missing.length) throw new Error(`no route files for: ${missing.join(', ')}`);
    files = files.filter((f) => names.includes(f.slice(0, -3)));
  }
  const out: Array<(service: ServiceContext) => void | Promise<void>> = [];
  for (const file of files) {
    const mod = modules
      ? modules[file.slice(0, -3)]!
      : ((await import(new URL(file, dir).href)) as Record<string, unknown>);
    for (const [name, value] of Object.entries(mod)) {
      if (/^register[A-Z]/.test(name) && typeof value === 'function') {
        out.push(value as (service: ServiceContext) => void | Promise<void>);
      }
    }
  }
  return out;
}

export function bearerOf(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer[ ]+([^\s]+)$/i.exec(header.trim());
  return m ? m[1]! : null;
}

function headerOf(headers: IncomingHttpHeaders, name: string): string | null {
  const v = headers[name.toLowerCase()];
  if (v === undefined) return null;
  return Array.isArray(v) ? v.join(', ') : v;
}

function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function findHeader(headers: Record<string, HeaderValue>, name: string): HeaderValue | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

function safeFilter(filter: (e: Exchange) => boolean, e: Exchange): boolean {
  try {
    return filter(copyExchange(e));
  } catch {
    return false;
  }
}

function copyExchange(e: Exchange): Exchange {
  return { ...e, headers: { ...e.headers } };
}
