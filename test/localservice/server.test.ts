/*
 * Runs the local HTTP service in this process and checks over real requests what it does around
 * its routes: refusals, caching, rate allowance, tokens, idempotent repeats, injected faults, the
 * exchange log and shutdown. One service with a few small routes is shared by nearly all the tests
 * and reset before each; tests that close a service start their own. Time comes from a variable
 * the tests move by hand, so expiry and rate windows need no real waiting. A test typically arms a
 * fault or issues a token, sends requests through call, then compares the answers with the log.
 */
import { deepStrictEqual, equal, ok, rejects, throws } from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { AREAS } from '../../localservice/areas.ts';
import { startLocalService } from '../../localservice/server.ts';
import type { LocalService, ServiceContext } from '../../localservice/server.ts';
import { json, problem } from '../../localservice/reply.ts';
import type { HealthControls } from '../../localservice/routes/health.ts';

const CLIENT = { 'zonira-client': 'vevu-helper/1.2.0 (Vevu Media Composer helper 1.2.0; linux 6)' };

let service: LocalService;
/**
 * The service reads its time from here. Nothing sets it back between tests, so it only moves
 * forward, and a test must reckon from its present value rather than from nine o'clock.
 */
let clockNow = Date.UTC(2025, 0, 15, 9, 0, 0);
/**
 * Counts how often the job route's work has started, and so also numbers the jobs: an answer of
 * job_2 means the work was entered twice since the last reset.
 */
let runs = 0;
/**
 * Makes the next job request fail once; the route clears it before throwing, so a retry goes
 * through.
 */
let failFirst = false;

/**
 * Routes added with api answer under /api/2.0, while those added with route keep the path as
 * given. They hold just enough behaviour to make the service's own handling visible.
 */
function routes(s: ServiceContext): void {
  s.api('GET', '/me', (req) => json({ subject: req.auth!.subject, data: req.auth!.data }), { auth: true });
  s.api(
    'POST',
    '/jobs',
    (req) =>
      s.idempotent(
        req,
        async () => {
          // Counted before the body is read and before the refusal below, so a refused try counts
          // as a run too.
          runs++;
          const body = await req.json<{ n: number }>();
          if (failFirst) {
            failFirst = false;
            throw problem(409, 'MediaNotReady', 'Not yet.', { retryable: true });
          }
          // Gives the event loop a turn before answering, so the work does not end at once and a
          // repeat sent alongside has a chance to arrive while it is still going on.
          await new Promise((r) => setImmediate(r));
          return json({ id: `job_${runs}`, n: body.n }, 201);
        },
        { required: true },
      ),
    { auth: true },
  );
  s.api('POST', '/echo', async (req) => json({ got: await req.json() }));
  s.api('GET', '/broken', () => {
    throw new Error('the route broke');
  });
  // The service does not act on short_piece by itself: the route asks for it and, if one is armed
  // for this request, sends 2 bytes instead of 8.
  s.api('GET', '/piece', (req) => {
    const f = req.takeFault('short_piece');
    return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: Buffer.alloc(f ? 2 : 8) };
  });
  s.route('GET', '/downloads/updates.json', () => json({ schema: 1 }));
  s.provide('test', { hello: () => 'hi' });
}

before(async () => {
  // The 1024-byte limit is what the 413 case relies on; its JSON body is 2008 bytes long.
  service = await startLocalService({ now: () => clockNow, areas: ['health'], register: [routes], maxBodyBytes: 1024 });
});

after(() => service.close());

// The service and the two job variables must be cleared together, or job ids would not start at
// job_1. The reset also has to lift the rate limit one test sets, since later tests send more than
// two requests within one window.
beforeEach(() => {
  service.reset();
  runs = 0;
  failFirst = false;
});

/**
 * The caller's headers are spread last, so a test can override the client header, even with an
 * empty value. A body that is not JSON, such as an HTML page or the empty body of a 304, comes
 * back as its text instead of throwing.
 */
async function call(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  const res = await fetch(service.origin + path, { ...init, headers: { ...CLIENT, ...init.headers } });
  const text = await res.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: res.status, headers: res.headers, body: body as Record<string, unknown>, text };
}

describe('what every answer does', { timeout: 30000 }, () => {
  test('each answer carries a request id, and a problem document carries the same one', async () => {
    const ok1 = await call('/api/2.0/health');
    ok(/^req_[0-9a-f]{16}$/.test(ok1.headers.get('zonira-request-id')!));
    const missing = await call('/api/2.0/nothing');
    deepStrictEqual(
      [missing.status, missing.headers.get('content-type'), missing.body.code, missing.body.request_id],
      [404, 'application/problem+json', 'NotFound', missing.headers.get('zonira-request-id')],
    );
    // The whole set of keys is compared, so a field added to problem documents or dropped from
    // them fails here.
    deepStrictEqual(Object.keys(missing.body).sort(), [
      'code',
      'detail',
      'details',
      'request_id',
      'retryable',
      'status',
      'title',
      'type',
    ]);
    const ids = service.exchanges().map((e) => e.requestId);
    equal(new Set(ids).size, 2);
  });

  test("refusals of the service's own rules", async () => {
    // The three echo cases with status 415 or 400 differ in one thing each: a wrong content type,
    // an empty body, and JSON cut off in the middle.
    const cases: Array<[string, RequestInit & { headers?: Record<string, string> }, number, string]> = [
      ['/api/2.0/health', { method: 'DELETE' }, 405, 'MethodNotAllowed'],
      ['/api/2.0/health', { headers: { 'zonira-client': '' } }, 400, 'ValidationFailed'],
      ['/api/2.0/health', { headers: { 'zonira-client': 'no version' } }, 400, 'ValidationFailed'],
      [
        '/api/2.0/echo',
        { method: 'POST', body: '{"a":1}', headers: { 'content-type': 'text/plain' } },
        415,
        'UnsupportedMediaType',
      ],
      [
        '/api/2.0/echo',
        { method: 'POST', body: '', headers: { 'content-type': 'application/json' } },
        400,
        'ValidationFailed',
      ],
      [
        '/api/2.0/echo',
        { method: 'POST', body: '{"a":', headers: { 'content-type': 'application/json' } },
        400,
        'ValidationFailed',
      ],
      [
        '/api/2.0/echo',
        {
          method: 'POST',
          body: JSON.stringify({ a: 'x'.repeat(2000) }),
          headers: { 'content-type': 'application/json' },
        },
        413,
        'PayloadTooLarge',
      ],
      ['/api/2.0/broken', {}, 500, 'InternalError'],
    ];
    for (const [path, init, status, code] of cases) {
      const res = await call(path, init);
      deepStrictEqual(
        [res.status, res.body.code],
        [status, code],
        `${init.method ?? 'GET'} ${path} ${JSON.stringify(init.headers ?? {})}`,
      );
    }
    equal((await call('/api/2.0/health', { method: 'DELETE' })).headers.get('allow'), 'GET, HEAD');
    // The route's own failure stays in the exchange log; the answer says only that the service failed.
    equal(String((await call('/api/2.0/broken')).body.detail).includes('the route broke'), false);
    // The route has been called twice by now, in the loop and just above; the first logged
    // exchange is enough.
    equal(service.exchanges((e) => e.path === '/api/2.0/broken')[0]!.error, 'the route broke');
    // A bare fetch sends no zonira-client header, which the API paths insist on; a route outside
    // the API must answer without it.
    const outside = await fetch(`${service.origin}/downloads/updates.json`);
    deepStrictEqual([outside.status, await outside.json()], [200, { schema: 1 }]);
  });

  test('cacheable reads answer 304 to a matching If-None-Match', async () => {
    const first = await call('/api/2.0/health');
    const etag = first.headers.get('etag')!;
    ok(/^"[^"]+"$/.test(etag));
    // A weak form of the tag, a list that contains it and the star all count as a match. The tag
    // itself is sent again with the 304 as well as with the 200.
    for (const [inm, status] of [
      [etag, 304],
      [`W/${etag}`, 304],
      [`"other", ${etag}`, 304],
      ['*', 304],
      ['"other"', 200],
    ] as const) {
      const res = await call('/api/2.0/health', { headers: { 'if-none-match': inm } });
      deepStrictEqual([res.status, res.headers.get('etag')], [status, etag], inm);
      if (status === 304) equal(res.text, '');
    }
    // Changed content must give a new tag, so the old one no longer matches and the full answer is
    // sent.
    service.area<HealthControls>('health').set({ signup_price: { text: 'changed' } });
    equal((await call('/api/2.0/health', { headers: { 'if-none-match': etag } })).status, 200);
  });

  test('answers under the API count a rate allowance per caller and refuse past it', async () => {
    // Two requests for each 30 seconds. The clock stands still during the loop, so the reset time
    // reads 30 in all three answers: the first leaves 1, the second leaves 0, and the third is
    // refused with a retry-after of 30.
    service.setRateLimit({ limit: 2, windowMs: 30000 });
    const seen = [];
    for (let i = 0; i < 3; i++) {
      const r = await call('/api/2.0/health');
      seen.push([
        r.status,
        r.headers.get('ratelimit-remaining'),
        r.headers.get('ratelimit-reset'),
        r.headers.get('retry-after'),
      ]);
    }
    deepStrictEqual(seen, [
      [200, '1', '30', null],
      [200, '0', '30', null],
      [429, '0', '30', '30'],
    ]);
    // The anonymous allowance is spent at this point, so a 200 shows that a signed-in caller is
    // counted apart.
    const token = service.tokens.issue('user-1').token;
    equal(
      (await call('/api/2.0/health', { headers: { authorization: `Bearer ${token}` } })).status,
      200,
      'another caller has its own allowance',
    );
    // Exactly one window length later, the boundary itself already belongs to the new window.
    clockNow += 30000;
    equal((await call('/api/2.0/health')).status, 200, 'a new window starts');
  });
});

describe('bearer tokens', { timeout: 30000 }, () => {
  test('a route that needs a sign-in takes live tokens only', async () => {
    const live = service.tokens.issue('user-1', { ttlSeconds: 60, data: { login: 'l-1' } });
    const expiring = service.tokens.issue('user-2', { ttlSeconds: 60 });
    const revoked = service.tokens.issue('user-3');
    service.tokens.revoke(revoked.token);
    // Half of the 60-second lifetime has passed, so the live token must still be accepted.
    clockNow += 30000;
    // The scheme matches in any case and with extra spaces after it. Another scheme is treated
    // like no sign-in at all, while a revoked token gets the same words as one that never existed.
    const cases: Array<[string | null, number, string | null]> = [
      [null, 401, 'Please sign in.'],
      [`Bearer ${live.token}`, 200, null],
      [`bearer   ${live.token}`, 200, null],
      [`Basic ${live.token}`, 401, 'Please sign in.'],
      [`Bearer ${revoked.token}`, 401, 'The access token is not valid.'],
      ['Bearer zat_made_up', 401, 'The access token is not valid.'],
    ];
    for (const [authorization, status, detail] of cases) {
      const res = await call('/api/2.0/me', { headers: authorization ? { authorization } : {} });
      deepStrictEqual(
        [res.status, res.status === 401 ? res.body.detail : null],
        [status, detail],
        String(authorization),
      );
      if (status === 401) ok(res.headers.get('www-authenticate')?.startsWith('Bearer'));
    }
    // This has to come before the clock moves again, because the live token has the same lifetime
    // as the expiring one.
    deepStrictEqual((await call('/api/2.0/me', { headers: { authorization: `Bearer ${live.token}` } })).body, {
      subject: 'user-1',
      data: { login: 'l-1' },
    });
    // Now 60 seconds have passed since the token was issued; it counts as expired at that very
    // moment, not just after it.
    clockNow += 30000;
    const expired = await call('/api/2.0/me', { headers: { authorization: `Bearer ${expiring.token}` } });
    deepStrictEqual(
      [expired.status, expired.body.code, expired.body.detail],
      [401, 'Unauthorized', 'The access token has expired.'],
    );
    // Ended by hand with the clock unmoved, so the refusal cannot come from its age.
    const early = service.tokens.issue('user-4');
    service.tokens.expire(early.token);
    equal((await call('/api/2.0/me', { headers: { authorization: `Bearer ${early.token}` } })).status, 401);
  });
});

describe('Idempotency-Key', { timeout: 30000 }, () => {
  // A null key leaves the header out altogether, which differs from sending a malformed one.
  function post(key: string | null, body: unknown, token: string) {
    const headers: Record<string, string> = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    if (key !== null) headers['idempotency-key'] = key;
    return call('/api/2.0/jobs', { method: 'POST', headers, body: JSON.stringify(body) });
  }

  test('the same key and body get the first answer; another body is refused; each caller has its own keys', async () => {
    const a = service.tokens.issue('user-a').token;
    const b = service.tokens.issue('user-b').token;
    const first = await post('k1', { n: 1 }, a);
    const again = await post('k1', { n: 1 }, a);
    // The key is already bound to the body with n 1, so this is refused without running the route.
    // The same key and body from the other caller do run it, which gives job_2 and a total of two
    // runs.
    const other = await post('k1', { n: 2 }, a);
    const otherUser = await post('k1', { n: 2 }, b);
    deepStrictEqual(
      [first, again, other, otherUser].map((r) => [r.status, r.body.id ?? r.body.code]),
      [
        [201, 'job_1'],
        [201, 'job_1'],
        [422, 'IdempotencyKeyReused'],
        [201, 'job_2'],
      ],
    );
    equal(runs, 2);
    // The stored answer is repeated, but each exchange still gets its own request id.
    ok(first.headers.get('zonira-request-id') !== again.headers.get('zonira-request-id'));
  });

  test('only a success binds a key: a refused first try can be sent again once its cause is gone', async () => {
    const a = service.tokens.issue('user-a').token;
    failFirst = true;
    const refused = await post('k2', { n: 1 }, a);
    const later = await post('k2', { n: 1 }, a);
    // Both tries entered the work, so the second answers job_2; had the 409 been stored under k2,
    // it would have come back here and runs would be 1.
    deepStrictEqual(
      [refused.status, refused.body.code, later.status, later.body.id, runs],
      [409, 'MediaNotReady', 201, 'job_2', 2],
    );
  });

  test('a repeat that comes while the first is being answered waits for it and gets its answer', async () => {
    const a = service.tokens.issue('user-a').token;
    // Sent together without waiting for the first. If both ran the work, runs would be 2.
    const both = await Promise.all([post('k3', { n: 5 }, a), post('k3', { n: 5 }, a)]);
    deepStrictEqual(
      both.map((r) => [r.status, r.body.id]),
      [
        [201, 'job_1'],
        [201, 'job_1'],
      ],
    );
    equal(runs, 1);
  });

  test('a route that needs a key refuses a request without one or with a malformed one', async () => {
    const a = service.tokens.issue('user-a').token;
    // No key, a key of 256 characters, and one with a space in it. All are refused before the work
    // starts, so runs stays at 0.
    for (const key of [null, 'x'.repeat(256), 'has space']) {
      const res = await post(key, { n: 1 }, a);
      deepStrictEqual([res.status, res.body.code], [400, 'ValidationFailed'], String(key));
    }
    equal(runs, 0);
  });
});

describe('faults', { timeout: 30000 }, () => {
  test('each kind answers as it says, for the requests its filter names, as many times as asked', async () => {
    // A fault is used up after its number of times, one if none is given, and among those that
    // match a request the one armed first wins. So the first two health calls take the 503, the
    // third falls through to the notFound pattern, and the last two find nothing left. Echo and me
    // meet their own faults before the route's method check or sign-in could answer.
    service.fault({
      kind: 'problem',
      status: 503,
      code: 'CloudServerStarting',
      detail: 'Starting.',
      retryAfter: 7,
      path: '/api/2.0/health',
      times: 2,
    });
    service.fault({ kind: 'gateway', status: 504, method: 'GET', path: /\/echo$/ });
    // The date is passed on as written, whereas the number 7 above becomes the header value 7.
    service.fault({ kind: 'rateLimit', retryAfter: 'Wed, 15 Jan 2025 09:30:30 GMT', path: '/api/2.0/me' });
    service.fault({ kind: 'notFound', path: '/api/2.0/*' });
    const got = [];
    for (const path of [
      '/api/2.0/health',
      '/api/2.0/health',
      '/api/2.0/health',
      '/api/2.0/echo',
      '/api/2.0/me',
      '/api/2.0/health',
      '/api/2.0/health',
    ]) {
      const r = await call(path);
      // The gateway answer is an HTML page, so call returns a string and its first 15 characters
      // stand for it; the problem answers are told apart by their code.
      const what = r.status === 200 ? null : typeof r.body === 'object' ? r.body.code : r.text.slice(0, 15);
      got.push([r.status, r.headers.get('content-type'), what, r.headers.get('retry-after')]);
    }
    deepStrictEqual(got, [
      [503, 'application/problem+json', 'CloudServerStarting', '7'],
      [503, 'application/problem+json', 'CloudServerStarting', '7'],
      [404, 'application/problem+json', 'NotFound', null],
      [504, 'text/html', '<html>\r\n<head><', null],
      [429, 'application/problem+json', 'RateLimited', 'Wed, 15 Jan 2025 09:30:30 GMT'],
      [200, 'application/json; charset=utf-8', null, null],
      [200, 'application/json; charset=utf-8', null, null],
    ]);
    deepStrictEqual(
      service.exchanges().map((e) => e.fault),
      ['problem', 'problem', 'notFound', 'gateway', 'rateLimit', null, null],
    );
    deepStrictEqual(service.faults(), []);
  });

  test('raw answers, extra headers and a delay', async () => {
    // Cut-off JSON under a problem content type: the body must arrive byte for byte, unrepaired.
    // The three faults here have no filter, so each of the next three requests takes one, in the
    // order they were armed.
    service.fault({
      kind: 'raw',
      status: 500,
      contentType: 'application/problem+json',
      body: '{"code": 5, "retryable": "no"',
    });
    service.fault({ kind: 'headers', headers: { 'RateLimit-Remaining': '0', 'RateLimit-Reset': '12' } });
    service.fault({ kind: 'delay', delayMs: 5 });
    const raw = await call('/api/2.0/health');
    deepStrictEqual([raw.status, raw.text], [500, '{"code": 5, "retryable": "no"']);
    // This fault only adds headers; the route still answers with 200.
    const limited = await call('/api/2.0/health');
    deepStrictEqual(
      [limited.status, limited.headers.get('ratelimit-remaining'), limited.headers.get('ratelimit-reset')],
      [200, '0', '12'],
    );
    equal((await call('/api/2.0/health')).status, 200);
    equal(service.exchanges().at(-1)!.fault, 'delay');
  });

  test('a hold keeps its requests waiting until it is released, then they are answered as usual', async () => {
    // With pass set to 1, the first matching request goes through and the hold catches those after
    // it.
    const hold = service.hold({ method: 'GET', path: '/api/2.0/health', pass: 1 });
    equal((await call('/api/2.0/health')).status, 200, 'the one let pass');
    let answered = 0;
    const calls = [call('/api/2.0/health'), call('/api/2.0/health')].map((c) => c.then((r) => (answered++, r)));
    // Without this wait, answered could be 0 merely because the two requests had not reached the
    // service yet.
    await hold.arrived(2);
    // Other requests go by while the held ones wait.
    equal((await call('/api/2.0/piece')).status, 200);
    deepStrictEqual(
      [answered, service.exchanges((e) => e.fault === 'hold').map((e) => e.outcome)],
      [0, ['open', 'open']],
    );
    hold.release();
    deepStrictEqual(
      (await Promise.all(calls)).map((r) => r.status),
      [200, 200],
    );
    // The hold is over, so this request is logged with no fault at all.
    equal((await call('/api/2.0/health')).status, 200);
    deepStrictEqual(
      [service.exchanges().at(-1)!.fault, service.faults()],
      [null, []],
      'a released hold takes no more requests',
    );
  });

  test('a service closed while it holds requests ends them', async () => {
    // A service of its own, because closing the shared one would break the tests that follow.
    const own = await startLocalService({ areas: ['health'] });
    own.hold({ path: '/api/2.0/health' });
    const held = fetch(own.origin + '/api/2.0/health', { headers: CLIENT });
    // With ended set to false the wait settles on an exchange that is still open; a held one would
    // not end before the close below.
    await own.waitForExchange((e) => e.fault === 'hold', { ended: false });
    await own.close();
    await rejects(held);
  });

  test('no answer, a dropped connection, and a lost answer after the work was done', async () => {
    service.fault({ kind: 'hang' });
    const abort = new AbortController();
    const hanging = call('/api/2.0/health', { signal: abort.signal });
    // The request must have reached the service before it is aborted, or there would be no
    // exchange to look at.
    await service.waitForExchange((e) => e.fault === 'hang', { ended: false });
    abort.abort();
    await rejects(hanging);
    // Waits for the end this time: the client went away, so the outcome is closed and no status
    // was ever sent.
    const hung = await service.waitForExchange((e) => e.fault === 'hang');
    deepStrictEqual([hung.outcome, hung.status, hung.endedAt! >= hung.startedAt], ['closed', null, true]);

    service.fault({ kind: 'drop' });
    await rejects(call('/api/2.0/health'));
    equal((await service.waitForExchange((e) => e.fault === 'drop')).outcome, 'dropped');

    const token = service.tokens.issue('user-a').token;
    // With after set, the route runs first and only its answer is lost. The client sees a failure
    // although runs is 1, and repeating the request with the same key fetches the stored job_1
    // without a second run.
    service.fault({ kind: 'drop', after: true, method: 'POST' });
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': 'lost' };
    await rejects(call('/api/2.0/jobs', { method: 'POST', headers, body: '{"n":1}' }));
    equal(runs, 1, 'the route did its work');
    const replay = await call('/api/2.0/jobs', { method: 'POST', headers, body: '{"n":1}' });
    deepStrictEqual([replay.status, replay.body.id, runs], [201, 'job_1', 1]);
  });

  test("an area's own fault kind waits for its route to take it", async () => {
    // Armed for the piece path alone, so the health call passes by and leaves it in place. The
    // first piece takes it and is 2 bytes long, the second is whole with 8.
    service.fault({ kind: 'short_piece', path: '/api/2.0/piece' });
    equal((await call('/api/2.0/health')).status, 200);
    const lengths = [];
    for (let i = 0; i < 2; i++) {
      // Fetched directly because the byte length is wanted, and call would decode the bytes as
      // text.
      const res = await fetch(`${service.origin}/api/2.0/piece`, { headers: CLIENT });
      lengths.push((await res.arrayBuffer()).byteLength);
    }
    deepStrictEqual(lengths, [2, 8]);
    deepStrictEqual(
      service.exchanges().map((e) => e.fault),
      [null, 'short_piece', null],
    );
  });
});

describe('the exchange log and the handle', { timeout: 30000 }, () => {
  test('logs each exchange with its method, path, query, headers, times, status and body', async () => {
    // The clock does not move during the exchange, so its start and end times both equal this
    // value.
    const start = clockNow;
    await call('/api/2.0/echo?x=1&y=two', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-test': 'a' },
      body: '{"a":1}',
    });
    const [e] = service.exchanges();
    deepStrictEqual(
      {
        method: e!.method,
        path: e!.path,
        query: e!.query,
        test: e!.headers['x-test'],
        client: e!.headers['zonira-client'],
        startedAt: e!.startedAt,
        endedAt: e!.endedAt,
        status: e!.status,
        outcome: e!.outcome,
        route: e!.route,
        body: e!.body?.toString(),
        bodyLength: e!.bodyLength,
      },
      {
        method: 'POST',
        path: '/api/2.0/echo',
        query: 'x=1&y=two',
        test: 'a',
        client: CLIENT['zonira-client'],
        startedAt: start,
        endedAt: start,
        status: 200,
        outcome: 'answered',
        route: '/api/2.0/echo',
        body: '{"a":1}',
        bodyLength: 7,
      },
    );
  });

  test('waits for an exchange still to come', async () => {
    // The wait begins before either request is sent. The 404 on the other path does not satisfy
    // it, so it settles on the later health answer.
    const waiting = service.waitForExchange((e) => e.path === '/api/2.0/health' && e.status === 200);
    await call('/api/2.0/nothing');
    await call('/api/2.0/health');
    equal((await waiting).path, '/api/2.0/health');
  });

  test("reset forgets the faults, the log, the tokens and the areas' state", async () => {
    const token = service.tokens.issue('user-a').token;
    // Never used up by requests, so only the reset can remove it; otherwise the health call below
    // would be dropped.
    service.fault({ kind: 'drop', times: Infinity });
    service.area<HealthControls>('health').set({ status: 'degraded' });
    service.reset();
    deepStrictEqual([service.faults(), service.exchanges(), service.tokens.lookup(token)], [[], [], null]);
    equal((await call('/api/2.0/health')).body.status, 'ok');
    // Reset clears state but keeps the controls that the routes provided at start.
    equal(service.area<{ hello(): string }>('test').hello(), 'hi');
  });

  test('an area that is not there is refused; every file of routes/ is listed for the bundle', async () => {
    throws(() => service.area('nobody'), /no area controls named nobody/);
    await rejects(startLocalService({ areas: ['nobody'] }), /no route files for: nobody/);
    // The refusal is the same when the modules come from a ready-made map instead of the default.
    await rejects(startLocalService({ areas: ['nobody'], areaModules: AREAS }), /no route files for: nobody/);
    const files = (await readdir(new URL('../../localservice/routes/', import.meta.url)))
      .filter((f) => f.endsWith('.ts'))
      .map((f) => f.slice(0, -3))
      .sort();
    // The map must name exactly the files in the folder, so a new route file needs its entry in
    // AREAS too.
    deepStrictEqual(Object.keys(AREAS).sort(), files);
  });

  test('close ends a hanging request, stops the areas and removes the temporary folder, for every caller', async () => {
    let stopped = false;
    let folder = '';
    const own = await startLocalService({
      areas: [],
      register: [
        async (s) => {
          folder = await s.tempDir();
          await writeFile(join(folder, 'media.bin'), 'x');
          s.onClose(() => {
            stopped = true;
          });
        },
      ],
    });
    own.fault({ kind: 'hang' });
    // Both outcomes become words at once, so the failure during the close already has a handler.
    const hanging = fetch(`${own.origin}/anything`).then(
      () => 'answered',
      () => 'failed',
    );
    await own.waitForExchange(() => true, { ended: false });
    // Not awaited yet, so the second close overlaps it. The checks run after the second one alone
    // has settled, which shows that a later caller also waits until the work of closing is done.
    const first = own.close();
    // A second caller (an interrupt during the close) waits for the same end.
    await own.close();
    deepStrictEqual([await hanging, stopped, existsSync(folder)], ['failed', true, false]);
    await first;
  });
});
