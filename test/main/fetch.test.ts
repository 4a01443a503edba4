import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { release } from 'node:os';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createAbort } from '../../src/core/api/http.ts';
import { createFetch, osName } from '../../src/main/fetch.ts';
import { startLocalService } from '../../localservice/server.ts';
import type { LocalService } from '../../localservice/server.ts';
import { json, withETag } from '../../localservice/reply.ts';
import { FakeClock } from '../helpers/fake-clock.ts';

let service: LocalService;
let url: string;

before(async () => {
  service = await startLocalService({
    areas: [],
    register: [
      (s) => {
        s.route('POST', '/echo', async (req) => json({ length: (await req.body()).length }, 201, { 'X-Answer': 'yes' }));
        s.route('GET', '/tagged', (req) => withETag(req.header('if-none-match'), { v: 1 }));
      },
    ],
  });
  url = service.origin;
});

after(() => service.close());

beforeEach(() => service.reset());

describe('the Fetch over Node\'s fetch', { timeout: 30000 }, () => {
  test('sends the method, headers and body, and answers status, headers in any case, text and bytes', async () => {
    const fetch = createFetch();
    const text = await fetch(`${url}/echo`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Mine': 'a' }, body: '{"a":1}' });
    deepStrictEqual([text.status, text.headers.get('x-answer'), text.headers.get('X-ANSWER'), await text.text()], [201, 'yes', 'yes', '{"length":7}']);
    const bytes = new Uint8Array([1, 2, 3, 4, 5]).buffer;
    const bin = await fetch(`${url}/echo`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: bytes });
    deepStrictEqual(new TextDecoder().decode(await bin.arrayBuffer()), '{"length":5}');
    const [first, second] = service.exchanges();
    deepStrictEqual([first!.headers['x-mine'], first!.body?.toString(), [...second!.body!]], ['a', '{"a":1}', [1, 2, 3, 4, 5]]);
  });

  test('keeps no HTTP cache: a read the server tagged goes to the server again', async () => {
    const fetch = createFetch();
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${url}/tagged`, { method: 'GET', headers: {} });
      equal(res.status, 200);
      await res.text();
    }
    deepStrictEqual(service.exchanges().map((e) => [e.status, e.headers['if-none-match'] ?? null]), [
      [200, null],
      [200, null],
    ]);
  });

  test('an abort through the signal ends the exchange, and the service sees it closed', async () => {
    const fetch = createFetch();
    service.fault({ kind: 'hang' });
    const abort = createAbort();
    const pending = fetch(`${url}/tagged`, { method: 'GET', headers: {}, signal: abort.signal });
    await service.waitForExchange(() => true, { ended: false });
    abort.abort();
    await rejects(pending);
    equal((await service.waitForExchange(() => true)).outcome, 'closed');

    const already = createAbort();
    already.abort();
    await rejects(fetch(`${url}/tagged`, { method: 'GET', headers: {}, signal: already.signal }));
    equal(service.exchanges().length, 1);
  });

  test('timeoutMs covers the whole read and fails with its seconds', async () => {
    const clock = new FakeClock();
    const fetch = createFetch({ clock });
    service.fault({ kind: 'hang' });
    const pending = fetch(`${url}/tagged`, { method: 'GET', headers: {}, timeoutMs: 10000 });
    const failed = pending.then(() => null, (e: unknown) => e);
    await service.waitForExchange(() => true, { ended: false });
    await clock.advance(10000);
    const err = await failed;
    ok(err instanceof Error);
    equal(err.message, 'no answer within 10 s');
    equal(clock.pending, 0);

    const fine = await fetch(`${url}/tagged`, { method: 'GET', headers: {}, timeoutMs: 10000 });
    await fine.text();
    equal(clock.pending, 0, 'the timer goes once the body is read');
  });

  test('a failure without an answer carries the platform\'s own reason', async () => {
    const fetch = createFetch();
    service.fault({ kind: 'drop' });
    const dropped = await fetch(`${url}/tagged`, { method: 'GET', headers: {} }).then(() => null, (e: unknown) => e);
    ok(dropped instanceof Error && dropped.message !== 'fetch failed', String(dropped));
    const gone = await startLocalService({ areas: [] });
    await gone.close();
    const refused = await fetch(`${gone.origin}/x`, { method: 'GET', headers: {} }).then(() => null, (e: unknown) => e);
    ok(refused instanceof Error && /ECONNREFUSED/.test(refused.message), String(refused));
    equal((refused as Error & { code?: string }).code, 'ECONNREFUSED');
  });
});

describe('osName', () => {
  test('names the system as the client information gives it', () => {
    const cases: Array<[Parameters<typeof osName>[0], string]> = [
      [{ platform: 'win32', release: '10.0.26200' }, 'Windows 11 (build 26200)'],
      [{ platform: 'win32', release: '10.0.22621' }, 'Windows 11 (build 22621)'],
      [{ platform: 'darwin', release: '23.5.0', productVersion: '14.5' }, 'macOS 14.5'],
      [{ platform: 'darwin', release: '23.5.0', productVersion: null }, 'macOS 23.5.0'],
      [{ platform: 'linux', release: '6.1.0-18-amd64' }, 'linux 6.1.0-18-amd64'],
    ];
    for (const [facts, want] of cases) equal(osName(facts), want);
    equal(osName(), `${process.platform} ${release()}`);
  });
});
