/*
 * Runs the HTTP layer `ApiHttp` against real local servers while its timers stand on a fake clock,
 * so time-outs, retry waits and pacing are checked to the millisecond without real waiting. Two
 * services are started once and reset before each test, together with the shared counter `made`. A
 * typical test builds a layer with `setup`, arms a fault on the service, starts a request and
 * waits for a sign that it has got far enough: an arrival at the service or a log line. Only then
 * does it move the clock or cancel. It ends by comparing what the caller got with what the service
 * saw. The last group swaps in raw servers that redirect, stream too much or nest too deep.
 */
import { deepStrictEqual, equal, ok, rejects, throws } from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { spawn } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { ApiHttp, MAX_BODY_BYTES, MAX_JSON_DEPTH, clientHeader, parseRetryAfter } from '../../../src/core/api/http.ts';
import type { ApiHttpOptions, HttpEvent, TokenHooks } from '../../../src/core/api/http.ts';
import { Canceller } from '../../../src/core/util/cancel.ts';
import { ApiError, CancelledError, NetworkError } from '../../../src/core/util/errors.ts';
import { createFetch, osName } from '../../../src/main/fetch.ts';
import { startLocalService } from '../../../localservice/server.ts';
import type { Exchange, LocalService, ServiceContext } from '../../../localservice/server.ts';
import { empty, json, withETag } from '../../../localservice/reply.ts';
import { FakeClock } from '../../helpers/fake-clock.ts';
import { hostileServer, streamBytes } from '../../helpers/hostile.ts';
import type { Handler, HostileServer } from '../../helpers/hostile.ts';

/**
 * Resolved from this module's own URL, so the child script is found whatever the working directory
 * is.
 */
const CHILD = fileURLToPath(new URL('./fixtures/body-child.ts', import.meta.url));

/**
 * The `os` part differs from machine to machine, so tests either compare with this whole constant
 * or check only the part in front of it.
 */
const HEADER = clientHeader({
  client_id: 'vevu-helper',
  client_version: '1.2.0',
  host_app: 'Vevu Media Composer',
  host_version: 'helper 1.2.0',
  os: osName(),
});

let service: LocalService;
let elsewhere: LocalService;
/**
 * Counts how often the POST handler really did its work. A replay of a known idempotency key
 * leaves it alone, which is how a test tells a replay from a second run.
 */
let made = 0;

/**
 * Routes added with `s.api` answer under `/api/2.0`, those added with `s.route` directly under the
 * origin. The token tests need both kinds, to have a target on the same origin but outside the
 * base address.
 */
function testRoutes(s: ServiceContext): void {
  s.api('GET', '/things', (req) => json({ query: Object.fromEntries(req.query) }));
  s.api('GET', '/things/:id', (req) => withETag(req.header('if-none-match'), { id: req.params.id }));
  s.api('POST', '/things', (req) =>
    s.idempotent(req, async () => {
      // The count sits inside the idempotent callback on purpose: outside it, a replayed key would
      // raise the number too.
      made++;
      return json({ made, body: await req.json() }, 201);
    }),
  );
  // The `!` relies on `{ auth: true }`, which makes the service demand a token before the handler
  // runs.
  s.api('GET', '/me', (req) => json({ subject: req.auth!.subject }), { auth: true });
  s.api('GET', '/empty', () => empty(204));
  s.api('GET', '/bytes', () => ({
    status: 200,
    headers: { 'content-type': 'application/octet-stream' },
    body: Buffer.from([0, 1, 2, 255]),
  }));
  // The body is valid JSON under a text type, so a layer that parsed whatever looks like JSON
  // would be caught: the answer must come back as text with `json` null.
  s.api('GET', '/plain', () => ({ status: 200, headers: { 'content-type': 'text/plain' }, body: '{"a":1}' }));
  s.route('GET', '/downloads/file', () => json({ public: true }));
}

before(async () => {
  service = await startLocalService({ areas: ['health'], register: [testRoutes] });
  elsewhere = await startLocalService({
    areas: [],
    register: [(s) => s.route('GET', '/file', () => json({ there: true }))],
  });
});

after(async () => {
  await service.close();
  await elsewhere.close();
});

// Tests count exchanges from zero and expect `made` to start at 1 for the first POST, so leftovers
// of an earlier test would break them.
beforeEach(() => {
  service.reset();
  elsewhere.reset();
  made = 0;
});

/** Collects the layer's log lines; `next` resolves at the next unread line that matches. */
class Lines {
  readonly all: string[] = [];
  /**
   * Index of the first line that no `next` call has consumed yet. It only moves forward, so one
   * log line cannot satisfy two calls.
   */
  private read = 0;
  private waiters: Array<{ re: RegExp; resolve: (line: string) => void }> = [];
  readonly sink = (line: string): void => {
    this.all.push(line);
    // Only the oldest waiter is tried, which keeps waiters in call order. A line that does not
    // match it stays in `all` and is passed over once a later one matches.
    const w = this.waiters[0];
    if (w && w.re.test(line)) {
      this.waiters.shift();
      // The matching line was pushed just above, so the length of `all` points right behind it.
      this.read = this.all.length;
      w.resolve(line);
    }
  };
  next(re: RegExp): Promise<string> {
    // Looks through lines that were logged before the call, so a test may ask after the fact
    // without missing one. With `read` at 0 and the lines "a" and "retry x", a search for /^retry/
    // returns the second and sets `read` to 2.
    for (let i = this.read; i < this.all.length; i++) {
      if (re.test(this.all[i]!)) {
        this.read = i + 1;
        return Promise.resolve(this.all[i]!);
      }
    }
    return new Promise((resolve) => this.waiters.push({ re, resolve }));
  }
}

/** A layer over the local service on a fake clock, signed in unless told otherwise. */
function setup(options: Partial<ApiHttpOptions> = {}, signedIn = true) {
  // Each call gets its own clock, log and layer, so pacing, connection state and the diagnostics
  // ring start empty. The given options are spread last and therefore win over the defaults, as
  // with the `baseUrl` of a stopped service.
  const clock = new FakeClock();
  const lines = new Lines();
  const http = new ApiHttp({
    baseUrl: service.apiBase,
    fetch: createFetch(),
    clientHeader: HEADER,
    clock,
    // A fixed value makes the retry waits repeatable; the back-off test expects exactly 1000 and
    // 2000 ms.
    random: () => 0.5,
    log: lines.sink,
    ...options,
  });
  // These hooks are out of the test's reach. A test that needs their state calls `hooks` itself
  // and hands the result to `useTokens`, which replaces this set.
  if (signedIn) http.useTokens(hooks().h);
  const events: HttpEvent[] = [];
  // Registered before any request, so the very first change from "unknown" is recorded as well.
  http.on((e) => events.push(e));
  return { http, clock, lines, events };
}

/** Hooks over the local service's own access tokens. */
function hooks(options: { refresh?: boolean; login?: string } = {}) {
  // The hooks read this object on every call, so a test can change the token or the current login
  // in the middle of a request and the layer meets the new values at its next step.
  const state = {
    token: service.tokens.issue('user-1', { data: { login: options.login ?? 'login-1' } }).token as string | null,
    refreshes: 0,
    usedTokens: [] as Array<string | null>,
    current: options.login ?? 'login-1',
    logins: new Map<string, string>(),
  };
  // Every token has to be entered under its login, since `loginOf` returns null for one it does
  // not know.
  if (state.token) state.logins.set(state.token, state.current);
  const h: TokenHooks = {
    getAccessToken: async () => state.token,
    onUnauthorized: async (_err, used) => {
      // Counted before the refusal below, so `refreshes` says how often the layer asked, not how
      // often it got a new token.
      state.refreshes++;
      state.usedTokens.push(used);
      if (options.refresh === false) return false;
      // The replacement is entered under the login that is current now, so a resend after a
      // refresh still belongs to the same account.
      state.token = service.tokens.issue('user-1').token;
      state.logins.set(state.token, state.current);
      return true;
    },
    loginOf: (token) => state.logins.get(token) ?? null,
    currentLogin: () => state.current,
  };
  return { h, state };
}

/** Resolves once the service has seen `n` requests that match (answered or not). */
async function arrivals(
  s: LocalService,
  n: number,
  filter: (e: Exchange) => boolean = () => true,
): Promise<Exchange[]> {
  const seen: Exchange[] = [];
  while (seen.length < n) {
    // With `ended: false` a request counts as soon as it arrives, which is needed for faults that
    // never answer. Requests already collected are excluded by id, or one request could be counted
    // `n` times.
    seen.push(await s.waitForExchange((e) => filter(e) && !seen.some((x) => x.id === e.id), { ended: false }));
  }
  return seen;
}

describe('the client header and the address', { timeout: 30000 }, () => {
  test('the client header is built from the client information', () => {
    // The cases pin how missing parts vanish with their separators: an empty host version leaves
    // no double space, an empty `os` no trailing semicolon. A host version without a host app is
    // dropped as well, and with nothing known the brackets stay empty.
    const cases: Array<[Parameters<typeof clientHeader>[0], string]> = [
      [
        {
          client_id: 'vevu-helper',
          client_version: '1.2.0',
          host_app: 'Vevu Media Composer',
          host_version: 'helper 1.2.0',
          os: 'Windows 11 (build 26200)',
        },
        'vevu-helper/1.2.0 (Vevu Media Composer helper 1.2.0; Windows 11 (build 26200))',
      ],
      [
        { client_id: 'a', client_version: '1', host_app: 'Host', host_version: '', os: 'macOS 14.5' },
        'a/1 (Host; macOS 14.5)',
      ],
      [{ client_id: 'a', client_version: '1', host_app: '', host_version: '9', os: 'linux 6' }, 'a/1 (linux 6)'],
      [{ client_id: 'a', client_version: '1', host_app: 'Host', host_version: '9', os: '' }, 'a/1 (Host 9)'],
      [{ client_id: 'a', client_version: '1' }, 'a/1 ()'],
    ];
    for (const [info, want] of cases) equal(clientHeader(info), want);
  });

  test("every request carries the client header and the default Accept; the caller's headers replace the layer's own", async () => {
    const { http } = setup();
    await http.request({ path: '/things/1', etag: '"abc"' });
    // The method is given in lower case and must arrive as POST.
    await http.request({ method: 'post', path: '/things', json: { n: 1 }, idempotencyKey: 'key-1' });
    await http.request({ path: '/bytes', accept: 'application/octet-stream', responseType: 'bytes' });
    // The lower-case `accept` has to replace the default one rather than be sent beside it.
    await http.request({ path: '/things', headers: { accept: 'text/csv', 'X-Extra': 'yes' } });
    const seen = service.exchanges().map((e) => ({
      method: e.method,
      client: e.headers['zonira-client'],
      accept: e.headers['accept'],
      type: e.headers['content-type'] ?? null,
      key: e.headers['idempotency-key'] ?? null,
      inm: e.headers['if-none-match'] ?? null,
      extra: e.headers['x-extra'] ?? null,
      auth: e.headers['authorization'] ?? null,
    }));
    // Absent headers were mapped to null above, so each expectation spells out only what differs.
    // The token can be read after the requests because none of them led to a refresh.
    const base = {
      client: HEADER,
      type: null,
      key: null,
      inm: null,
      extra: null,
      auth: `Bearer ${await http.tokens!.getAccessToken()}`,
    };
    deepStrictEqual(seen, [
      { ...base, method: 'GET', accept: 'application/json, application/problem+json', inm: '"abc"' },
      {
        ...base,
        method: 'POST',
        accept: 'application/json, application/problem+json',
        type: 'application/json',
        key: 'key-1',
      },
      { ...base, method: 'GET', accept: 'application/octet-stream' },
      { ...base, method: 'GET', accept: 'text/csv', extra: 'yes' },
    ]);
    ok(HEADER.startsWith('vevu-helper/1.2.0 (Vevu Media Composer helper 1.2.0; '));
  });

  test('addresses: trailing slashes of the base go, query values are encoded, absent ones left out', () => {
    // No request is made here, so the made-up hosts are never contacted.
    const http = new ApiHttp({ baseUrl: 'https://zonira.test/api/2.0///', fetch: createFetch() });
    equal(http.baseUrl, 'https://zonira.test/api/2.0');
    // Null and undefined both drop a parameter, a path that already has a query is continued with
    // `&`, and an empty query object adds no `?`. A blank becomes %20, not a plus sign, and an
    // absolute address is taken as it is instead of being joined to the base.
    const cases: Array<[string, Record<string, string | number | null | undefined> | undefined, string]> = [
      [
        '/jobs',
        { status: 'active', limit: 200, cursor: undefined },
        'https://zonira.test/api/2.0/jobs?status=active&limit=200',
      ],
      ['/jobs?covered=true', { project: 7 }, 'https://zonira.test/api/2.0/jobs?covered=true&project=7'],
      ['/q', { 'a b': 'x&y=z/ü', n: null }, 'https://zonira.test/api/2.0/q?a%20b=x%26y%3Dz%2F%C3%BC'],
      ['/q', {}, 'https://zonira.test/api/2.0/q'],
      ['https://cdn.test/pic.png', { w: 2 }, 'https://cdn.test/pic.png?w=2'],
    ];
    for (const [path, query, want] of cases) equal(http.url(path, query), want);
    // The key takes the method in upper case, with GET as the default, and the full address with
    // its query. Polls for "active" and "finished" jobs thus have separate turns.
    equal(http.paceKey('get', '/jobs', { status: 'active' }), 'GET https://zonira.test/api/2.0/jobs?status=active');
    equal(
      http.paceKey(undefined, '/jobs', { status: 'finished' }),
      'GET https://zonira.test/api/2.0/jobs?status=finished',
    );
  });

  test('a layer without a base address or a fetch is refused', () => {
    // Either option missing is refused in the constructor, before any request could fail in a less
    // clear way. The cast is needed because the types already forbid these objects.
    for (const options of [{ fetch: createFetch() }, { baseUrl: 'https://x.test/api/2.0' }, {}]) {
      throws(() => new ApiHttp(options as unknown as ApiHttpOptions), {
        message: 'ApiHttp: baseUrl and fetch are required',
      });
    }
  });
});

describe('answers', { timeout: 30000 }, () => {
  test('success answers come back as the layer reads them', async () => {
    const { http } = setup();
    const fresh = await http.request({ path: '/things/7' });
    // The odd spelling checks that header lookup ignores case.
    const etag = fresh.header('ETAG');
    ok(etag);
    deepStrictEqual(fresh.json, { id: '7' });
    // A 304 is an answer, not an error. It brings no content, so a caller that sends an etag has
    // to keep its own copy.
    const same = await http.request({ path: '/things/7', etag });
    deepStrictEqual([same.status, same.json, same.text], [304, null, null]);
    const none = await http.request({ path: '/empty' });
    deepStrictEqual([none.status, none.json, none.text], [204, null, null]);
    const bytes = await http.request({ path: '/bytes', responseType: 'bytes' });
    deepStrictEqual(
      [bytes.status, [...(bytes.bytes ?? [])], bytes.text, bytes.json],
      [200, [0, 1, 2, 255], null, null],
    );
    const plain = await http.request({ path: '/plain' });
    deepStrictEqual([plain.json, plain.text], [null, '{"a":1}']);
    const head = await http.request({ method: 'HEAD', path: '/things/7' });
    deepStrictEqual([head.status, head.text], [200, null]);
    // With `onlyPartial` a plain 200 means the server sent the whole resource instead of a part,
    // so its body is not handed over: both `bytes` and `saved` stay null.
    const whole = await http.request({ path: '/bytes', responseType: 'bytes', onlyPartial: true });
    deepStrictEqual([whole.status, whole.bytes, whole.saved], [200, null, null]);
    // The short forms `get` and `post` resolve to the parsed JSON itself, not to the answer object
    // that `request` gives.
    equal(await http.get('/things', { query: { a: 'b' } }).then((j) => JSON.stringify(j)), '{"query":{"a":"b"}}');
    deepStrictEqual(await http.post('/things'), { made: 1, body: {} });
  });

  test("answers that are no success become errors with the service's fields or the defaults, malformed ones too", async () => {
    const { http } = setup();
    // Fields of the wrong type count as absent one by one, without spoiling the rest:
    // `"retryable":"yes"` falls back to what status 500 implies, true, and `"details":"none"` to
    // an empty object, while the code "Busy" is kept. A cut-off or non-object body loses
    // everything, so code and text are built from the status.
    const cases: Array<{ fault: Parameters<LocalService['fault']>[0]; want: Record<string, unknown> }> = [
      {
        fault: {
          kind: 'problem',
          status: 409,
          code: 'JobNotCancellable',
          detail: 'The job is done.',
          details: { state: 'done' },
        },
        want: {
          status: 409,
          code: 'JobNotCancellable',
          detail: 'The job is done.',
          retryable: false,
          details: { state: 'done' },
        },
      },
      {
        fault: {
          kind: 'raw',
          status: 500,
          contentType: 'application/problem+json',
          body: '{"code":"Busy","retryable":"yes","details":"none","title":3}',
        },
        want: { status: 500, code: 'Busy', retryable: true, details: {} },
      },
      {
        fault: { kind: 'raw', status: 500, contentType: 'application/problem+json', body: '{"code": "Busy", "det' },
        want: { status: 500, code: 'Http500', detail: 'The server answered 500.', retryable: true, details: {} },
      },
      {
        fault: { kind: 'raw', status: 404, contentType: 'text/html', body: '<html><body>Not here</body></html>' },
        want: { status: 404, code: 'Http404', detail: 'The server answered 404.', retryable: false },
      },
      {
        fault: { kind: 'raw', status: 400, contentType: 'application/json', body: '{"detail":"Bad field."}' },
        want: { status: 400, code: 'Http400', detail: 'Bad field.', retryable: false },
      },
      {
        fault: { kind: 'raw', status: 400, contentType: 'application/json', body: '[1,2,3]' },
        want: { status: 400, code: 'Http400', detail: 'The server answered 400.' },
      },
    ];
    for (const { fault, want } of cases) {
      service.fault({ ...fault, path: '/api/2.0/things' });
      // With retries off, each armed fault meets exactly one request. Otherwise the 500 cases
      // would be tried again and succeed.
      const err = await http.request({ path: '/things', retries: 0 }).then(
        () => null,
        (e: unknown) => e,
      );
      ok(err instanceof ApiError, `${JSON.stringify(fault)} gives an ApiError`);
      // Only the fields named in `want` are compared, so a case can leave out what it does not
      // care about.
      const got = Object.fromEntries(Object.keys(want).map((k) => [k, (err as unknown as Record<string, unknown>)[k]]));
      deepStrictEqual(got, want, JSON.stringify(fault));
      // The exchanges pile up over the loop, so the last one belongs to this case.
      const answered = service.exchanges().at(-1)!;
      equal(err.requestId, answered.requestId, 'the request id comes from the document or the header');
    }
  });

  test('Retry-After is read as seconds or as an HTTP date, never below 0', () => {
    // Dates are measured against this clock, set to 09:30:00. So 09:30:30 gives 30, and 09:29:00,
    // a minute in the past, gives 0 instead of -60. Zero and null differ: 0 is a valid header,
    // null means there was none that could be read.
    const clock = new FakeClock(Date.UTC(2025, 0, 15, 9, 30, 0));
    const cases: Array<[string | null, number | null]> = [
      [null, null],
      ['', null],
      [' 120 ', 120],
      ['0', 0],
      ['Wed, 15 Jan 2025 09:30:30 GMT', 30],
      ['Wed, 15 Jan 2025 09:29:00 GMT', 0],
      ['soon', null],
      ['-5', null],
    ];
    for (const [value, want] of cases) equal(parseRetryAfter(value, clock), want, String(value));
  });
});

describe('connection state', { timeout: 30000 }, () => {
  test("a gateway's page says server_down, the service's own problem keeps online, no answer says offline; each change is told once", async () => {
    const { http, clock, events } = setup();
    // Turns a rejection into a value at once. Without that, a request failing while the test
    // awaits something else would be reported as an unhandled rejection.
    const fail = (p: Promise<unknown>) =>
      p.then(
        () => null,
        (e: unknown) => e,
      );
    equal(http.connection, 'unknown');
    await http.request({ path: '/things' });
    for (const status of [502, 503, 504] as const) {
      service.fault({ kind: 'gateway', status });
      const err = await fail(http.request({ path: '/things', retries: 0 }));
      ok(err instanceof ApiError && err.code === `Http${status}` && err.retryable);
      equal(http.connection, 'server_down');
    }
    // The status is 503 as in the loop above, but the body is the service's own problem document.
    // It proves that the service is running, so the state depends on who answered and not on the
    // number.
    service.fault({ kind: 'problem', status: 503, code: 'CloudServerStarting', detail: 'Starting.' });
    const starting = await fail(http.request({ path: '/things', retries: 0 }));
    ok(starting instanceof ApiError && starting.code === 'CloudServerStarting');
    equal(http.connection, 'online');

    // Three requests time out together, yet only one "offline" event may follow.
    service.fault({ kind: 'hang', times: 3 });
    const hanging = [1, 2, 3].map(() => fail(http.request({ path: '/things', retries: 0 })));
    // The clock may move only once all three are waiting at the service. The filter is needed
    // because the earlier exchanges of this test are still listed.
    await arrivals(service, 3, (e) => e.fault === 'hang');
    await clock.advance(60000);
    for (const err of await Promise.all(hanging)) ok(err instanceof NetworkError);
    equal(http.connection, 'offline');

    await http.request({ path: '/things' });
    service.fault({ kind: 'drop' });
    ok((await fail(http.request({ path: '/things', retries: 0 }))) instanceof NetworkError);
    // The second and third gateway pages and two of the three time-outs leave no trace here, since
    // they repeat the state already held.
    deepStrictEqual(
      events.filter((e) => e.type === 'connection').map((e) => (e as { state: string }).state),
      ['online', 'server_down', 'online', 'offline', 'online', 'offline'],
    );
    // No timer may outlive its request: a forgotten time-out would still be pending here.
    equal(clock.pending, 0);
  });

  test('a time-out names its whole seconds, is kept as "timeout" and closes the connection the service sees', async () => {
    // 60000 is the default and is left out of the request below, so the first pass tests the
    // default itself. The second shows that 2500 ms is told as 3 whole seconds.
    for (const [timeoutMs, text] of [
      [60000, 'The server did not answer within 60 s.'],
      [2500, 'The server did not answer within 3 s.'],
    ] as const) {
      service.reset();
      const { http, clock } = setup();
      service.fault({ kind: 'hang' });
      const pending = http.request({ path: '/things', retries: 0, ...(timeoutMs === 60000 ? {} : { timeoutMs }) }).then(
        () => null,
        (e: unknown) => e,
      );
      await arrivals(service, 1);
      // One millisecond short of the limit nothing has happened yet, and the next one ends it. The
      // ring is still empty here because a call is entered when it ends, not when it starts.
      await clock.advance(timeoutMs - 1);
      equal(http.diagnostics().length, 0);
      await clock.advance(1);
      const err = await pending;
      ok(err instanceof NetworkError);
      equal(err.message, text);
      equal(err.retryable, true);
      const [call] = http.diagnostics();
      // `at` is overwritten because the start time is of no interest. `ms` can be compared
      // exactly, as only the fake clock moved it.
      deepStrictEqual(
        { ...call, at: 0 },
        { at: 0, method: 'GET', path: '/things', status: 'timeout', request_id: null, ms: timeoutMs },
      );
      // Called without `ended: false`, this waits for the exchange to finish, so it proves that
      // the layer really closed the connection instead of just giving up on the promise.
      const seen = await service.waitForExchange((e) => e.fault === 'hang');
      equal(seen.outcome, 'closed');
      equal(clock.pending, 0);
    }
  });

  test('a service that is not there gives the platform\'s reason, kept as "network"', async () => {
    // Starting a service and closing it again yields an address on which nothing listens any more,
    // so the platform refuses the connection at once.
    const gone = await startLocalService({ areas: [] });
    const base = gone.apiBase;
    await gone.close();
    const { http } = setup({ baseUrl: base });
    const err = await http.request({ path: '/things', retries: 0 }).then(
      () => null,
      (e: unknown) => e,
    );
    ok(err instanceof NetworkError);
    ok(/^The server could not be reached \(.*ECONNREFUSED.*\)\.$/.test(err.message), err.message);
    ok(err.cause instanceof Error);
    equal(http.diagnostics()[0]!.status, 'network');
    equal(http.connection, 'offline');
  });
});

describe('cancellation', { timeout: 30000 }, () => {
  test('a request cancelled in flight stops at once, leaves no ring entry and no state change, and the service sees it closed', async () => {
    const { http, clock, events } = setup();
    service.fault({ kind: 'hang' });
    const canceller = new Canceller();
    const pending = http.request({ path: '/things', canceller });
    // Cancelling before the request has arrived would test the case of the next test instead.
    await arrivals(service, 1);
    canceller.cancel('window closed');
    await rejects(pending, (e) => e instanceof CancelledError && e.reason === 'window closed');
    equal((await service.waitForExchange(() => true)).outcome, 'closed');
    // A cancel is the caller's choice and says nothing about the server, so the state stays
    // "unknown". The listener count of 0 shows that the request took its hook off the canceller,
    // which may live much longer than one request.
    deepStrictEqual(
      [http.diagnostics(), events, http.connection, clock.pending, canceller.listenerCount],
      [[], [], 'unknown', 0, 0],
    );
  });

  test('a cancel right after the call sends nothing', async () => {
    const { http, clock } = setup();
    const canceller = new Canceller();
    const pending = http.request({ path: '/things', canceller });
    // Runs in the same turn as the call, before the layer has had a chance to reach the network.
    canceller.cancel();
    await rejects(pending, CancelledError);
    // A later request that does arrive serves as the marker: had the cancelled one been sent, it
    // would be listed beside this one.
    await http.request({ path: '/health', auth: false });
    deepStrictEqual(
      service.exchanges().map((e) => e.path),
      ['/api/2.0/health'],
    );
    equal(clock.pending, 0);
  });

  test('a cancel during the wait for a retry ends the request without another try', async () => {
    const { http, clock, lines } = setup();
    service.fault({ kind: 'problem', status: 500, code: 'InternalError' });
    const canceller = new Canceller();
    const retrying = lines.next(/^retry GET/);
    const pending = http.request({ path: '/things', canceller });
    // The log line tells that the first try has failed and the wait has begun, so the cancel hits
    // the wait and not the request. The fault covers one try only; a second would have succeeded,
    // and the promise would not reject.
    await retrying;
    canceller.cancel();
    await rejects(pending, CancelledError);
    equal(service.exchanges().length, 1);
    equal(clock.pending, 0);
  });
});

describe('retries', { timeout: 30000 }, () => {
  test('what is tried again, and how often', async () => {
    // `sent` counts all tries, the first included. A GET or a keyed POST gets three retries by
    // default, so 4; a POST without a key gets none, since repeating it could do the work twice,
    // unless the caller sets `retries`. The two lasting limits are sent once even though the
    // service marks them retryable, because their code outweighs the mark.
    const cases: Array<{
      name: string;
      req: Parameters<ApiHttp['request']>[0];
      fault: Parameters<LocalService['fault']>[0];
      sent: number;
    }> = [
      {
        name: 'POST without a key',
        req: { method: 'POST', path: '/things', json: {} },
        fault: { kind: 'problem', status: 500, code: 'InternalError' },
        sent: 1,
      },
      {
        name: 'POST with a key',
        req: { method: 'POST', path: '/things', json: {}, idempotencyKey: 'k-1' },
        fault: { kind: 'problem', status: 500, code: 'InternalError' },
        sent: 4,
      },
      {
        name: 'POST without a key but with retries',
        req: { method: 'POST', path: '/things', json: {}, retries: 2 },
        fault: { kind: 'gateway', status: 502 },
        sent: 3,
      },
      { name: 'GET', req: { path: '/things' }, fault: { kind: 'drop' }, sent: 4 },
      {
        name: 'GET with retries 0',
        req: { path: '/things', retries: 0 },
        fault: { kind: 'problem', status: 503, code: 'CloudServerStarting' },
        sent: 1,
      },
      {
        name: 'a refusal that is not retryable',
        req: { path: '/things' },
        fault: { kind: 'problem', status: 400, code: 'ValidationFailed' },
        sent: 1,
      },
      {
        name: 'a retryable refusal the service marks so',
        req: { path: '/things' },
        fault: { kind: 'problem', status: 409, code: 'MediaBusy', retryable: true },
        sent: 4,
      },
      {
        name: 'a lasting limit',
        req: { path: '/things' },
        fault: { kind: 'problem', status: 429, code: 'TooManyUploads', retryable: true },
        sent: 1,
      },
      {
        name: 'a lasting preview limit',
        req: { path: '/things' },
        fault: { kind: 'problem', status: 429, code: 'PreviewLimitReached', retryable: true },
        sent: 1,
      },
    ];
    for (const c of cases) {
      service.reset();
      const { http, clock } = setup();
      // The fault never runs out, so the count is limited by the layer alone and not by a try that
      // succeeds.
      service.fault({ ...c.fault, path: '/api/2.0/things', times: Infinity });
      const lines = new Lines();
      // The log can be exchanged on a finished layer. Each case reads its own lines, so a waiter
      // left over from the last race below cannot swallow a line of the next case.
      http.log = lines.sink;
      const pending = http.request(c.req).then(
        () => null,
        (e: unknown) => e,
      );
      // Gives the race below a value that no log line equals, whichever way the request ends.
      const settled = pending.then(() => 'settled');
      // Each retry wait runs out on the fake clock as soon as the layer has set it.
      while ((await Promise.race([lines.next(/^retry /), settled])) !== 'settled') {
        await clock.advance(clock.nextIn()!);
      }
      const err = await pending;
      ok(err instanceof ApiError || err instanceof NetworkError, c.name);
      equal(service.exchanges().length, c.sent, c.name);
      // Also holds for requests without a key: all their tries map to null, which is one entry.
      const keys = new Set(service.exchanges().map((e) => e.headers['idempotency-key'] ?? null));
      equal(keys.size, 1, `${c.name}: one key for every try`);
      equal(clock.pending, 0, c.name);
    }
  });

  test('the retry waits back off from 1 s, follow Retry-After up to 60 s, and are logged with the path alone', async () => {
    const { http, clock, lines } = setup();
    // Read when the fourth try fails, after waits of 1, 2 and 60 s: 5 s later than that.
    const date = new Date(clock.now() + 68000).toUTCString();
    // The faults are used up in the order they are armed: two plain failures, a limit of 120 s, a
    // limit with a date. The fifth try finds none left and succeeds, which `retries: 4` just
    // allows.
    service.fault({ kind: 'problem', status: 500, code: 'InternalError', path: '/api/2.0/things', times: 2 });
    service.fault({ kind: 'rateLimit', retryAfter: 120, path: '/api/2.0/things' });
    service.fault({ kind: 'rateLimit', retryAfter: date, path: '/api/2.0/things' });
    const pending = http.request({ path: '/things?secret=1', query: { also: 'hidden' }, retries: 4 });
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      const line = await lines.next(/^retry /);
      const wait = Number(/ in (\d+) ms: /.exec(line)![1]);
      waits.push(wait);
      equal(clock.nextIn(), wait, 'the wait is the timer the layer set');
      await clock.advance(wait);
    }
    const answer = await pending;
    equal(answer.status, 200);
    // The first two waits double from 1 s, the 120 s are cut to 60, and the date lies 5 s ahead
    // when it is read, because 63 of its 68 s have passed by then.
    deepStrictEqual(waits, [1000, 2000, 60000, 5000]);
    ok(lines.all[0]!.startsWith('retry GET /things in 1000 ms: InternalError: '));
    ok(lines.all[2]!.includes('RateLimited'));
    ok(!lines.all.join('\n').includes('secret') && !lines.all.join('\n').includes('hidden'));
    equal(clock.pending, 0);
  });

  test('a keyed POST repeated after a lost answer is answered with what the first made', async () => {
    const { http, clock, lines } = setup();
    // With `after: true` the service does the work first and then drops the connection. The client
    // cannot tell this from a request that was never handled.
    service.fault({ kind: 'drop', after: true, method: 'POST' });
    const retrying = lines.next(/^retry POST/);
    const posted = http.post('/things', { n: 1 }, { idempotencyKey: 'same' });
    await retrying;
    await clock.advance(clock.nextIn()!);
    // A `made` of 1 in the retried answer shows that it is the stored first result; a second run
    // would have said 2.
    deepStrictEqual(await posted, { made: 1, body: { n: 1 } });
    equal(made, 1);
    deepStrictEqual(
      service.exchanges().map((e) => [e.outcome, e.headers['idempotency-key']]),
      [
        ['dropped', 'same'],
        ['answered', 'same'],
      ],
    );
    // The key is bound to the body it first came with. Another body under the same key is refused
    // instead of being answered with the old result.
    const refused = await http.post('/things', { n: 2 }, { idempotencyKey: 'same' }).then(
      () => null,
      (e: unknown) => e,
    );
    ok(refused instanceof ApiError && refused.code === 'IdempotencyKeyReused' && refused.status === 422);
  });
});

describe('the access token', { timeout: 30000 }, () => {
  test('goes with every request under the base address and nowhere else', async () => {
    const { h } = hooks();
    const { http } = setup();
    http.useTokens(h);
    const token = await h.getAccessToken();
    // The look-alike begins with the very characters of the base address, so a bare prefix check
    // would pass it. The two climbs resolve to `/downloads/file` once the address is parsed, `%2e`
    // being a dot to the URL parser. The check therefore has to work on the resolved address and
    // at a path boundary.
    const cases: Array<[string, string, boolean]> = [
      ['a relative path', '/me', true],
      ['an absolute address under the base', `${service.apiBase}/me`, true],
      ['the origin outside the base', `${service.origin}/downloads/file`, false],
      ['a look-alike of the base', `${service.origin}/api/2.0evil`, false],
      ['a path climbing out of the base', `${service.apiBase}/../downloads/file`, false],
      ['an encoded climb out of the base', `${service.apiBase}/%2e%2E/downloads/file`, false],
      ['another origin', `${elsewhere.origin}/file`, false],
    ];
    for (const [name, path, carries] of cases) {
      service.clearExchanges();
      elsewhere.clearExchanges();
      // Whether the answer is a 200 or a 404 does not matter here; only the headers that arrived
      // do.
      await http.request({ path, retries: 0 }).catch(() => null);
      const [seen] = [...service.exchanges(), ...elsewhere.exchanges()];
      ok(seen, name);
      equal(seen.headers['authorization'] ?? null, carries ? `Bearer ${token}` : null, name);
    }
  });

  test('a 401 leads to one refresh and one resend; a second 401 fails without looping or signing out', async () => {
    const { h, state } = hooks();
    const { http, events } = setup();
    http.useTokens(h);
    const first = state.token;
    // The token is expired at the service only. The layer still holds it and learns of it from the
    // 401.
    service.tokens.expire(first!);
    const answer = await http.request({ path: '/me' });
    deepStrictEqual(answer.json, { subject: 'user-1' });
    // The hook is given the token that was refused, so that it can tell an old refusal from one
    // that concerns its present token.
    deepStrictEqual([state.refreshes, state.usedTokens], [1, [first]]);
    deepStrictEqual(
      service.exchanges().map((e) => [e.status, e.headers['authorization']]),
      [
        [401, `Bearer ${first}`],
        [200, `Bearer ${state.token}`],
      ],
    );

    service.clearExchanges();
    // Two faults refuse both the first try and the resend. The refresh itself worked, so the
    // account is still good and no sign-out may be announced.
    service.fault({ kind: 'problem', status: 401, code: 'Unauthorized', times: 2 });
    const err = await http.request({ path: '/me' }).then(
      () => null,
      (e: unknown) => e,
    );
    ok(err instanceof ApiError && err.status === 401);
    equal(state.refreshes, 2);
    equal(service.exchanges().length, 2);
    deepStrictEqual(
      events.filter((e) => e.type === 'signed_out'),
      [],
    );
  });

  test('a 401 the refresh cannot repair signs out; wrong credentials are never refreshed', async () => {
    const { h, state } = hooks({ refresh: false });
    const { http, events } = setup();
    http.useTokens(h);
    service.fault({ kind: 'problem', status: 401, code: 'TokenRevoked' });
    const err = await http.request({ path: '/me' }).then(
      () => null,
      (e: unknown) => e,
    );
    ok(err instanceof ApiError && err.code === 'TokenRevoked');
    // Listeners receive the same failure that the caller gets, exactly once.
    deepStrictEqual(
      events.filter((e) => e.type === 'signed_out').map((e) => (e as { error: unknown }).error),
      [err],
    );
    equal(state.refreshes, 1);

    service.fault({ kind: 'problem', status: 401, code: 'InvalidCredentials' });
    const wrong = await http.post('/things', { email: 'a@b.test' }, { auth: false }).then(
      () => null,
      (e: unknown) => e,
    );
    ok(wrong instanceof ApiError && wrong.code === 'InvalidCredentials');
    // Still 1 from the first half: a wrong password is not an expired token, so a refresh could
    // not help.
    equal(state.refreshes, 1);
  });

  test('without a sign-in nothing is sent', async () => {
    const { http } = setup({}, false);
    const noHooks = await http.request({ path: '/me' }).then(
      () => null,
      (e: unknown) => e,
    );
    ok(noHooks instanceof ApiError);
    // This 401 is made by the layer itself. `noToken` sets it apart from one the service sent, and
    // it is not retryable because trying again brings no token.
    deepStrictEqual(
      [noHooks.code, noHooks.status, noHooks.detail, noHooks.noToken, noHooks.retryable],
      ['Unauthorized', 401, 'Please sign in.', true, false],
    );

    const { h, state } = hooks({ refresh: false });
    // Hooks are present this time but have no token. The layer then asks `onUnauthorized` once
    // before it gives up, still without sending anything.
    state.token = null;
    http.useTokens(h);
    const signedOut = await http.request({ path: '/me' }).then(
      () => null,
      (e: unknown) => e,
    );
    ok(signedOut instanceof ApiError && signedOut.noToken);
    equal(state.refreshes, 1, 'the sign-in is asked once whether a token can be had');
    equal(service.exchanges().length, 0);
    deepStrictEqual((await http.request({ path: '/health', auth: false })).status, 200);
  });

  test('a request never goes out with the token of an account signed in meanwhile', async () => {
    const { h, state } = hooks();
    const { http, clock, events } = setup();
    http.useTokens(h);
    service.fault({ kind: 'hang' });
    const first = http.request({ path: '/things' }).then(
      () => null,
      (e: unknown) => e,
    );
    // Another account signs in while this request waits for its answer; the retry must not use its token.
    await arrivals(service, 1);
    // Current login, login map and token change together, as in a real sign-in, while the request
    // still belongs to "login-1".
    state.current = 'login-2';
    const other = service.tokens.issue('user-2').token;
    state.logins.set(other, 'login-2');
    state.token = other;
    // Covers the 60 s time-out and the first retry wait of 1 s, so the layer reaches the point
    // where it would send again. There it finds another login and stops.
    await clock.advance(61000);
    const err = await first;
    ok(err instanceof ApiError && err.accountChanged && err.code === 'Unauthorized');
    // No second request and no refresh: a refresh would act on the new account, which has nothing
    // to do with this failure.
    equal(service.exchanges().length, 1);
    equal(state.refreshes, 0);
    deepStrictEqual(
      events.filter((e) => e.type === 'signed_out'),
      [],
    );
  });

  test('a token never shows in an error, its summary or its serialised copy', async () => {
    const { h, state } = hooks({ refresh: false });
    const { http } = setup();
    http.useTokens(h);
    service.fault({ kind: 'problem', status: 403, code: 'InsufficientScope' });
    const err = await http.request({ path: '/me' }).then(
      () => null,
      (e: unknown) => e,
    );
    ok(err instanceof ApiError);
    // The error does carry the token for code that needs to compare it, so the property has to be
    // kept out of every printed and serialised form below.
    equal(err.usedToken, state.token);
    const shown = [JSON.stringify(err), String(err), err.message, JSON.stringify(http.diagnostics())].join('\n');
    ok(!shown.includes(state.token!));
  });
});

describe('events', { timeout: 30000 }, () => {
  test('an outdated client is told to the listeners', async () => {
    const { http, events } = setup();
    service.fault({ kind: 'problem', status: 426, code: 'ClientVersionUnsupported', detail: 'Update.' });
    const err = await http.request({ path: '/things' }).then(
      () => null,
      (e: unknown) => e,
    );
    // Compared with the caller's own error, so listeners must be told of the same failure, and
    // only once.
    deepStrictEqual(
      events.filter((e) => e.type === 'client_outdated').map((e) => (e as { error: unknown }).error),
      [err],
    );
  });

  test('a listener that fails does not keep the later ones from hearing', async () => {
    const { http, events } = setup();
    const late: string[] = [];
    http.on(() => {
      throw new Error('listener broke');
    });
    http.on((e) => late.push(e.type));
    await http.request({ path: '/things' });
    // One listener was added by `setup` before the failing one and one after it; both hear the
    // single change from "unknown" to "online".
    deepStrictEqual([events.length, late], [1, ['connection']]);
  });
});

describe('pacing', { timeout: 30000 }, () => {
  test('two paced polls of one resource start at least 1 s apart; other resources are not held up', async () => {
    const { http, clock } = setup();
    await http.request({ path: '/things/1', pace: true });
    const second = http.request({ path: '/things/1', pace: true });
    const other = http.request({ path: '/things/2', pace: true });
    // Real network traffic passes here while the clock stands still, so the second poll would have
    // gone out too if it were not held back.
    await other;
    deepStrictEqual(
      service.exchanges().map((e) => e.path),
      ['/api/2.0/things/1', '/api/2.0/things/2'],
    );
    await clock.advance(999);
    equal(service.exchanges().length, 2);
    await clock.advance(1);
    await second;
    const [a, , b] = http.diagnostics();
    deepStrictEqual([a!.path, b!.path], ['/things/1', '/things/1']);
    // The second is counted from the end of the earlier exchange, `at + ms`, not from its start,
    // so a slow answer does not use up the pause.
    ok(b!.at - (a!.at + a!.ms) >= 1000);
  });

  test('the query is part of the resource, and touch makes the next poll wait', async () => {
    const { http, clock } = setup();
    await http.request({ path: '/things', query: { status: 'active' }, pace: true });
    // Goes out without moving the clock, which shows that the other query has a turn of its own.
    await http.request({ path: '/things', query: { status: 'finished' }, pace: true });
    equal(service.exchanges().length, 2);
    // No request for this resource was ever made; `touch` alone starts its 1 s pause.
    http.touch('/things/9');
    const poll = http.request({ path: '/things/9', pace: true });
    await clock.advance(999);
    equal(service.exchanges().length, 2);
    await clock.advance(1);
    await poll;
    equal(service.exchanges().length, 3);
  });

  test('a "join" request shares the run already waiting', async () => {
    const { http, clock } = setup();
    // The first run goes out at once and starts the pause in which the next two meet.
    await http.request({ path: '/health', auth: false, pace: 'join' });
    const a = http.request({ path: '/health', auth: false, pace: 'join' });
    const b = http.request({ path: '/health', auth: false, pace: 'join' });
    await clock.advance(1000);
    const [ra, rb] = await Promise.all([a, b]);
    deepStrictEqual(ra.json, rb.json);
    // Three calls but two exchanges, since `a` and `b` were answered by one run.
    equal(service.exchanges().length, 2);
  });

  test('a paced request cancelled while it waits for its turn sends nothing and leaves no ring entry', async () => {
    const { http, clock } = setup();
    await http.request({ path: '/things', pace: true });
    const canceller = new Canceller();
    const waiting = http.request({ path: '/things', pace: true, canceller });
    // Lets the request get as far as its wait for a turn, so the cancel meets it there.
    await clock.flush();
    canceller.cancel();
    await rejects(waiting, CancelledError);
    // Runs far past the pause, so a request that was only delayed would show up now.
    await clock.advance(5000);
    equal(service.exchanges().length, 1);
    equal(http.diagnostics().length, 1);
    equal(clock.pending, 0);
  });
});

describe('the diagnostics ring', { timeout: 30000 }, () => {
  test('keeps the last 50 exchanges without query, body or token', async () => {
    const { h, state } = hooks();
    const { http } = setup();
    http.useTokens(h);
    // Call number one of 51, so it is the one the ring must have dropped: every entry checked
    // below is a GET.
    await http.request({ method: 'POST', path: '/things?first=secret-q', json: { password: 'secret-b' } });
    for (let i = 0; i < 50; i++) await http.request({ path: '/things', query: { n: i, secret: 'secret-q2' } });
    const ring = http.diagnostics();
    equal(ring.length, 50);
    ok(
      ring.every(
        (c) => c.method === 'GET' && c.path === '/things' && c.status === 200 && typeof c.request_id === 'string',
      ),
    );
    deepStrictEqual(Object.keys(ring[0]!).sort(), ['at', 'method', 'ms', 'path', 'request_id', 'status']);
    const text = JSON.stringify(ring);
    ok(!text.includes('secret') && !text.includes(state.token!));
    // Oldest first, in the order the service saw them. `slice(1)` skips the POST that fell out of
    // the ring.
    deepStrictEqual(
      ring.map((c) => c.request_id),
      service
        .exchanges()
        .slice(1)
        .map((e) => e.requestId),
    );
  });
});

describe('hostile answers', { timeout: 60000 }, () => {
  let svc: HostileServer;
  let other: HostileServer;
  before(async () => {
    svc = await hostileServer();
    other = await hostileServer();
  });
  after(async () => {
    await svc.close();
    await other.close();
  });
  beforeEach(() => {
    svc.reset();
    other.reset();
  });

  // The clock is not handed out, so no retry wait can ever run out: a request that was wrongly
  // retried would hang until the group's time-out instead of passing. All secrets used here
  // contain the word "secret", which lets one search of the log cover the token, the passwords and
  // the query.
  function hostileLayer() {
    const lines = new Lines();
    const http = new ApiHttp({
      baseUrl: `${svc.origin}/api/2.0`,
      fetch: createFetch(),
      clientHeader: HEADER,
      clock: new FakeClock(),
      log: lines.sink,
    });
    http.useTokens({ getAccessToken: async () => 'bearer-secret', onUnauthorized: async () => false });
    return { http, lines };
  }

  test('a redirect is never followed: nothing goes to the address it names, and it is a failure of its own, not retried', async () => {
    other.on('/steal', (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"user":{}}'));
    svc.on('/downloads/outside', (_req, res) => res.writeHead(200).end('{}'));
    // A client that follows a 307 or 308 repeats the method and the body, so the password or
    // refresh token would go to the address named. The last case stays on the same origin but
    // leaves the base address, and is refused as well.
    const cases: Array<[string, string, string, unknown, number, () => string]> = [
      [
        'a 307 on the sign-in',
        'POST',
        '/auth/login',
        { email: 'a@b.c', password: 'pw-secret' },
        307,
        () => `${other.origin}/steal`,
      ],
      [
        'a 308 on the token route',
        'POST',
        '/auth/token',
        { refresh_token: 'refresh-secret' },
        308,
        () => `${other.origin}/steal`,
      ],
      ['a 302 to another origin', 'GET', '/me?q=query-secret', undefined, 302, () => `${other.origin}/steal`],
      ['a 301 outside the base', 'GET', '/me?q=query-secret', undefined, 301, () => `${svc.origin}/downloads/outside`],
    ];
    for (const [what, method, path, json, status, location] of cases) {
      svc.reset();
      other.reset();
      svc.on('/api/2.0' + path.split('?')[0], (_req, res) =>
        res.writeHead(status, { location: location(), 'content-type': 'application/json' }).end('{"taken":true}'),
      );
      const { http, lines } = hostileLayer();
      const err = await http.request({ method, path, json }).then(
        () => null,
        (e: unknown) => e,
      );
      ok(err instanceof ApiError, what);
      deepStrictEqual([err.code, err.status, err.retryable], ['InvalidResponse', status, false], what);
      // Exactly one request reached the first server, and nothing at all the other.
      deepStrictEqual(
        [svc.seen.map((s) => s.url.split('?')[0]), other.seen.length],
        [['/api/2.0' + path.split('?')[0]], 0],
        what,
      );
      deepStrictEqual(
        http.diagnostics().map((c) => c.status),
        [status],
        what,
      );
      ok(
        lines.all.some((l) => l.includes(`answered ${status}`)),
        what,
      );
      ok(!lines.all.join('\n').includes('secret'), what);
    }
  });

  test('a JSON or problem body past the limit is refused from its length or its bytes, and never read again', async () => {
    // Builds a handler that sends `total` bytes, with or without announcing them. With a length
    // the layer can refuse before reading; without one it has to count as the bytes arrive.
    const big = (status: number, total: number, length: boolean) => (_req: unknown, res: ServerResponse) => {
      res.writeHead(status, {
        'content-type': 'application/problem+json',
        ...(length ? { 'content-length': String(total) } : {}),
      });
      // Not awaited, because the layer is expected to cut the connection long before the stream is
      // through.
      void streamBytes(res, total);
    };
    // Two quotes and `MAX_BODY_BYTES - 2` letters make a JSON text of exactly the limit, which is
    // still accepted.
    const atLimit = `"${'a'.repeat(MAX_BODY_BYTES - 2)}"`;
    const cases: Array<[string, Handler, number | null]> = [
      ['a 10 GB Content-Length', big(200, 10e9, true), 200],
      ['a body one byte past the limit, without a length', big(200, MAX_BODY_BYTES + 1, false), 200],
      ['a problem past the limit on a GET that is retried', big(503, 3 * MAX_BODY_BYTES, false), 503],
      [
        'a body of the limit',
        (_r, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(atLimit),
        null,
      ],
    ];
    for (const [what, handler, failed] of cases) {
      svc.reset();
      svc.on('/api/2.0/me', handler);
      const { http } = hostileLayer();
      const answer = await http.request({ path: '/me' }).then(
        (r) => r,
        (e: unknown) => e,
      );
      if (failed === null) {
        equal((answer as { json: unknown }).json, atLimit.slice(1, -1), what);
      } else {
        ok(answer instanceof ApiError, what);
        // A 503 on a GET would normally be tried again. Here it must not be, since each try would
        // load the oversized body anew.
        deepStrictEqual([answer.code, answer.status, answer.retryable], ['InvalidResponse', failed, false], what);
      }
      equal(svc.seen.length, 1, what);
    }
  });

  test('an answer nested past the depth limit is a bad answer, whatever its status, never a stack overflow', async () => {
    // `deep(2)` gives `{"a":{"a":1}}`, so `n` is the nesting depth.
    const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
    // The limit itself still passes. The text case holds an escaped quote between its brackets: a
    // depth count that took it for the end of the text would see 300 open braces after it. In the
    // failure case the service's own code is lost, because a body that is too deep is not read for
    // its fields.
    const cases: Array<[string, number, string, string | null]> = [
      ['a success nested 100,000 deep', 200, deep(100_000), 'InvalidResponse'],
      ['a failure nested 100,000 deep', 500, `{"code":"InternalError","x":${deep(100_000)}}`, 'InvalidResponse'],
      ['brackets inside a text count for nothing', 200, `{"a":"${'['.repeat(10_000)}\\"${'{'.repeat(300)}"}`, null],
      ['the limit itself', 200, deep(MAX_JSON_DEPTH), null],
    ];
    for (const [what, status, body, code] of cases) {
      svc.reset();
      svc.on('/api/2.0/me', (_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body));
      const { http } = hostileLayer();
      // The copy is made in the success callback, whose errors the second callback does not catch.
      // A stack overflow there fails the test instead of passing as an outcome.
      const outcome = await http.request({ method: 'GET', path: '/me', retries: 0 }).then(
        (answer) => {
          // What a caller does with an answer: keep a copy of it.
          JSON.stringify(answer.json);
          return null;
        },
        (e: unknown) => e,
      );
      if (code === null) {
        equal(outcome, null, what);
        continue;
      }
      ok(outcome instanceof ApiError, `${what}: ${String(outcome)}`);
      deepStrictEqual([outcome.code, outcome.status, outcome.retryable], [code, status, false], what);
    }
  });

  test('a 3 GiB answer streamed with backpressure is cut at the limit, with memory far below its size', async () => {
    // Set when the request arrives; it later gives the number of bytes the server got rid of.
    let sent: Promise<number> = Promise.resolve(0);
    svc.on('/api/2.0/me', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      sent = streamBytes(res, 3 * 1024 ** 3);
    });
    // The client runs in a process of its own, so the peak it reports is not mixed with the memory
    // of the test runner or of the server streaming from here.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: { ...process.env, ZM_API: `${svc.origin}/api/2.0`, ZM_PATH: '/me' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    // Waits for "close" and not "exit", because only then has the child's output been read to its
    // end and can be parsed.
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    equal(code, 0);
    const seen = JSON.parse(out) as { code: string; status: number; peak: number };
    deepStrictEqual([seen.code, seen.status], ['InvalidResponse', 200]);
    // 200 MiB against a body of 3 GiB: a layer that collected the answer before checking its size
    // could not stay below this.
    ok(seen.peak < 200 * 1024 * 1024, `peak memory ${seen.peak}`);
    // The server's side of the same rule: it must stop early because the connection was closed.
    // The bound is generous, as some bytes are already on their way when the layer cuts.
    ok((await sent) < 512 * 1024 * 1024, `sent ${await sent}`);
  });
});
