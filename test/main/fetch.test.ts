/*
 * Runs the Fetch made by createFetch against real servers on this machine, to check what goes over
 * the wire and what the caller gets back. Most tests share one local service, which records
 * exchanges and can be told to hang, drop or answer with a problem; it is reset before each test.
 * Bodies are followed both ways: answers written straight into a file through a sink, and lent
 * bytes or file slices sent out. Further groups start servers of their own for hostile answers,
 * for TLS trust and for a CONNECT proxy. Time limits run on a fake clock, so no test waits for
 * them.
 */
import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { release } from 'node:os';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { openSink } from '../../src/host/files.ts';
import { BODY_TOO_LARGE, createAbort } from '../../src/core/api/http.ts';
import { createFetch, osName } from '../../src/main/fetch.ts';
import type { FetchOptions } from '../../src/main/fetch.ts';
import { startLocalService } from '../../localservice/server.ts';
import type { LocalService } from '../../localservice/server.ts';
import { json, withETag } from '../../localservice/reply.ts';
import type { Reply } from '../../localservice/reply.ts';
import { FakeClock, flushMicrotasks } from '../helpers/fake-clock.ts';
import { LocalError } from '../../src/core/util/errors.ts';
import { hostileServer, streamBytes } from '../helpers/hostile.ts';

let service: LocalService;
let url: string;
let dir = '';
/**
 * Random content makes a shifted or missing run show up in a comparison. The 17 extra bytes keep
 * the size, 3,145,745, off any round chunk boundary.
 */
const PIECE_BYTES = randomBytes(3 * 1024 * 1024 + 17);
const STALL_AT = 1536 * 1024;

before(async () => {
  service = await startLocalService({
    areas: [],
    register: [
      (s) => {
        // Answers with the number of bytes it received, so a test can tell that a body arrived
        // whole.
        s.route('POST', '/echo', async (req) =>
          json({ length: (await req.body()).length }, 201, { 'X-Answer': 'yes' }),
        );
        s.route('GET', '/tagged', (req) => withETag(req.header('if-none-match'), { v: 1 }));
        // PIECE_BYTES with the status asked; "stall" sends STALL_AT bytes of it and then nothing.
        s.route('GET', '/piece', (req): Reply => {
          // The status comes from the query, so one route serves the 200, 206 and 404 cases with
          // the same bytes.
          const status = Number(req.query.get('status'));
          if (req.query.get('stall')) {
            let sent = false;
            const body = new Readable({
              // Pushes once and does not push the closing null, so the stream stays open. With the
              // full length declared in the header, the client goes on waiting for the rest.
              read() {
                if (!sent) this.push(PIECE_BYTES.subarray(0, STALL_AT));
                sent = true;
              },
            });
            return { status, headers: { 'content-length': String(PIECE_BYTES.length) }, body };
          }
          return { status, headers: { 'content-type': 'application/octet-stream' }, body: PIECE_BYTES };
        });
      },
    ],
  });
  url = service.origin;
  dir = await mkdtemp(join(tmpdir(), 'zm-fetch-'));
});

after(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

// Tests read exchanges() from its first entry, so records of an earlier test must not remain.
beforeEach(() => service.reset());

// Several tests hang an exchange on purpose; the limit turns one that is not ended into a failure.
describe('the platform Fetch', { timeout: 30000 }, () => {
  test('sends the method, headers and body, and answers status, headers in any case, text and bytes', async () => {
    const fetch = createFetch();
    const text = await fetch(`${url}/echo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Mine': 'a' },
      body: '{"a":1}',
    });
    deepStrictEqual(
      [text.status, text.headers.get('x-answer'), text.headers.get('X-ANSWER'), await text.text()],
      [201, 'yes', 'yes', '{"length":7}'],
    );
    // Passes a bare ArrayBuffer, the other body form besides text that this test covers.
    const bytes = new Uint8Array([1, 2, 3, 4, 5]).buffer;
    const bin = await fetch(`${url}/echo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: bytes,
    });
    deepStrictEqual(new TextDecoder().decode(await bin.arrayBuffer()), '{"length":5}');
    const [first, second] = service.exchanges();
    deepStrictEqual(
      [first!.headers['x-mine'], first!.body?.toString(), [...second!.body!]],
      ['a', '{"a":1}', [1, 2, 3, 4, 5]],
    );
  });

  test('keeps no HTTP cache: a read the server tagged goes to the server again', async () => {
    const fetch = createFetch();
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${url}/tagged`, { method: 'GET', headers: {} });
      equal(res.status, 200);
      await res.text();
    }
    // A caching client would send the stored tag as If-None-Match on the second read and might get
    // a 304. Here both requests carry no tag, and both answers are full.
    deepStrictEqual(
      service.exchanges().map((e) => [e.status, e.headers['if-none-match'] ?? null]),
      [
        [200, null],
        [200, null],
      ],
    );
  });

  test('an abort through the signal ends the exchange, and the service sees it closed', async () => {
    const fetch = createFetch();
    service.fault({ kind: 'hang' });
    const abort = createAbort();
    const pending = fetch(`${url}/tagged`, { method: 'GET', headers: {}, signal: abort.signal });
    // Waits until the request has reached the service, still unanswered. Aborting sooner could
    // stop it before anything was sent, and there would be no exchange to see closed.
    await service.waitForExchange(() => true, { ended: false });
    abort.abort();
    await rejects(pending);
    equal((await service.waitForExchange(() => true)).outcome, 'closed');

    // With a signal aborted beforehand nothing may be sent, so the count stays at the one exchange
    // from above.
    const already = createAbort();
    already.abort();
    await rejects(fetch(`${url}/tagged`, { method: 'GET', headers: {}, signal: already.signal }));
    equal(service.exchanges().length, 1);
  });

  test('timeoutMs covers the whole read and fails with its seconds', async () => {
    // The limit is measured on this clock, so ten seconds pass in one advance call.
    const clock = new FakeClock();
    const fetch = createFetch({ clock });
    service.fault({ kind: 'hang' });
    const pending = fetch(`${url}/tagged`, { method: 'GET', headers: {}, timeoutMs: 10000 });
    // The handlers are attached before the clock moves; otherwise the rejection could come while
    // nobody listens and count as unhandled.
    const failed = pending.then(
      () => null,
      (e: unknown) => e,
    );
    await service.waitForExchange(() => true, { ended: false });
    await clock.advance(10000);
    const err = await failed;
    ok(err instanceof Error);
    equal(err.message, 'no answer within 10 s');
    // The timer must be gone after a failure as well, or it would outlive its request.
    equal(clock.pending, 0);

    const fine = await fetch(`${url}/tagged`, { method: 'GET', headers: {}, timeoutMs: 10000 });
    await fine.text();
    equal(clock.pending, 0, 'the timer goes once the body is read');
  });

  test("a failure without an answer carries the platform's own reason", async () => {
    const fetch = createFetch();
    service.fault({ kind: 'drop' });
    const dropped = await fetch(`${url}/tagged`, { method: 'GET', headers: {} }).then(
      () => null,
      (e: unknown) => e,
    );
    // Node's own fetch reports just 'fetch failed' and hides the reason in the cause, so the
    // message here must have been taken from further down.
    ok(dropped instanceof Error && dropped.message !== 'fetch failed', String(dropped));
    // Starting a service and closing it again yields a port on which nothing listens.
    const gone = await startLocalService({ areas: [] });
    await gone.close();
    const refused = await fetch(`${gone.origin}/x`, { method: 'GET', headers: {} }).then(
      () => null,
      (e: unknown) => e,
    );
    ok(refused instanceof Error && /ECONNREFUSED/.test(refused.message), String(refused));
    // The code is kept on the error too, so callers need not search the message text.
    equal((refused as Error & { code?: string }).code, 'ECONNREFUSED');
  });
});

describe('answers written into a host target', { timeout: 30000 }, () => {
  test('a 206, or a 200 to a request without If-Range, goes into the file; any other answer is left to read', async () => {
    const fetch = createFetch();
    // Columns are the case, the status, the request headers, the target's offset and whether the
    // body lands in the file. With If-Range a 200 means the file has changed on the server, so its
    // bytes do not belong at the place where the download was to go on.
    const cases: Array<[string, number, Record<string, string>, number, boolean]> = [
      ['a 206 at its offset', 206, {}, 1000, true],
      ['a 200 at the start', 200, {}, 0, true],
      ['a 200 to a request with If-Range', 200, { 'If-Range': '"a"' }, 0, false],
      ['a 200 at an offset, which the target refuses', 200, {}, 1000, false],
      ['a problem', 404, {}, 0, false],
    ];
    for (const [what, status, headers, offset, written] of cases) {
      // The header count keeps the two rows with status 200 and offset 0 in separate files.
      const path = join(dir, `target-${status}-${offset}-${Object.keys(headers).length}.bin`);
      // 2000 known bytes are in place beforehand, so the test sees both what is overwritten and
      // what is left alone.
      const old = randomBytes(2000);
      await writeFile(path, old);
      const sink = openSink(path);
      try {
        const res = await fetch(`${url}/piece?status=${status}`, {
          method: 'GET',
          headers,
          saveTo: sink.target(offset),
        });
        equal(res.status, status, what);
        const onDisk = await readFile(path);
        // At offset 1000 the first 1000 old bytes stay and the 3,145,745 new ones follow, which
        // makes 3,146,745 in total.
        if (written) {
          equal(res.saved, PIECE_BYTES.length, what);
          deepStrictEqual(
            onDisk,
            Buffer.concat([offset > 0 ? old.subarray(0, offset) : Buffer.alloc(0), PIECE_BYTES]),
            what,
          );
        } else {
          // An undefined saved tells the caller that the body is still there to be read; the file
          // must be unchanged.
          equal(res.saved, undefined, what);
          ok(Buffer.from(await res.arrayBuffer()).equals(PIECE_BYTES), what);
          deepStrictEqual(onDisk, old, what);
        }
      } finally {
        await sink.close();
      }
    }
  });

  test('an abort while a body is being written fails the exchange and stops the writing', async () => {
    const fetch = createFetch();
    const path = join(dir, 'aborted.bin');
    const sink = openSink(path);
    const abort = createAbort();
    const pending = fetch(`${url}/piece?status=206&stall=1`, {
      method: 'GET',
      headers: {},
      signal: abort.signal,
      saveTo: sink.target(0),
    });
    // Turns the rejection into a value at once, so it is handled even while the loop below is
    // still polling the file.
    const failed = pending.then(
      () => null,
      (e: unknown) => e,
    );
    // Written in runs of about half a MiB: the first lands while the rest of the body is awaited.
    while ((await sink.size()) === 0) await flushMicrotasks();
    // Comes after the first bytes are on disk, so the abort hits the writing itself and not the
    // wait for an answer.
    abort.abort();
    ok((await failed) instanceof Error);
    // Read right after the failure, so the length shows what had landed by then. It may be less
    // than the 1.5 MiB sent, but it must be an exact beginning of the piece.
    const landed = (await readFile(path)).length;
    await sink.close();
    ok(landed > 0 && landed <= STALL_AT, String(landed));
    deepStrictEqual(await readFile(path), PIECE_BYTES.subarray(0, landed));
    equal((await service.waitForExchange(() => true)).outcome, 'closed');
  });
});

describe('bytes a host lends for a request', { timeout: 30000 }, () => {
  test('go out whole with their length, and come back once an exchange succeeds; a failed one keeps them for a resend', async () => {
    const fetch = createFetch();
    const bytes = randomBytes(20_003);
    // Columns are the case, the fault set on the service and whether the bytes are given back. A
    // 401 keeps them, since the same request may be sent again after signing in.
    const cases: Array<[string, Parameters<LocalService['fault']>[0] | null, boolean]> = [
      ['an answer with success', null, true],
      ['a problem answer', { kind: 'problem', status: 401, code: 'Unauthorized', detail: 'No.' }, false],
      ['no answer', { kind: 'drop' }, false],
    ];
    for (const [what, fault, back] of cases) {
      service.reset();
      if (fault) service.fault(fault);
      let released = 0;
      // The lent form: the bytes together with a callback, counted here, by which the sender hands
      // the buffer back to its owner. Releasing it early would let the owner reuse memory that a
      // resend still needs.
      const body = { bytes, release: () => void (released += 1) };
      // An answer becomes its status and text, and a rejection becomes null, so the three cases
      // run through one path.
      const res = await fetch(`${url}/echo`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body,
      }).then(
        async (r) => [r.status, await r.text()],
        () => null,
      );
      if (!fault) {
        deepStrictEqual(res, [201, JSON.stringify({ length: bytes.length })]);
        const [sent] = service.exchanges();
        // Comparing digests proves the content equal without printing 20,003 bytes when it is not.
        deepStrictEqual(
          [sent!.headers['content-length'], createHash('sha256').update(sent!.body!).digest('hex')],
          [String(bytes.length), createHash('sha256').update(bytes).digest('hex')],
        );
      }
      // Exactly one release after success: a second would give back a buffer that may already be
      // lent again.
      equal(released, back ? 1 : 0, what);
    }
  });

  test('a file slice goes out piece by piece with its whole length, and a failed read fails the request', async () => {
    const fetch = createFetch();
    const bytes = randomBytes(50_001);
    // Parts of 20,000, 20,000 and 10,001 bytes, 50,001 together.
    const pieces = [bytes.subarray(0, 20_000), bytes.subarray(20_000, 40_000), bytes.subarray(40_000)];
    // The length is stated up front because the parts are produced one at a time, and the
    // Content-Length header has to go out before the last is known.
    const slice = (fail: boolean) => ({
      length: bytes.length,
      async *pieces() {
        yield pieces[0]!;
        // Fails after the first 20,000 bytes, when the request is already under way and can no
        // longer be completed to its declared length.
        if (fail) throw new LocalError('FileReadFailed', 'The file could not be read completely (clip.mov).', true);
        yield* pieces.slice(1);
      },
    });
    service.reset();
    const res = await fetch(`${url}/echo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: slice(false),
    });
    deepStrictEqual([res.status, await res.text()], [201, JSON.stringify({ length: bytes.length })]);
    const [sent] = service.exchanges();
    deepStrictEqual(
      [sent!.headers['content-length'], createHash('sha256').update(sent!.body!).digest('hex')],
      [String(bytes.length), createHash('sha256').update(bytes).digest('hex')],
    );
    const failed = await fetch(`${url}/echo`, { method: 'POST', headers: {}, body: slice(true) }).then(
      () => null,
      (err: unknown) => err,
    );
    // The reader's own error must come through unwrapped, so that callers can act on its code.
    ok(failed instanceof LocalError && failed.code === 'FileReadFailed', String(failed));
  });
});

describe('hostile answers to the plain Fetch', { timeout: 30000 }, () => {
  test('a redirect is the answer itself: the address it names is never asked', async (t) => {
    const svc = await hostileServer();
    // The target of the redirect is a server of its own; its empty seen list proves that it was
    // not contacted.
    const other = await hostileServer();
    t.after(() => Promise.all([svc.close(), other.close()]).then(() => undefined));
    svc.on('/downloads/updates.json', (_req, res) => res.writeHead(302, { location: `${other.origin}/x` }).end());
    const res = await createFetch()(`${svc.origin}/downloads/updates.json`, { method: 'GET', headers: {} });
    deepStrictEqual([res.status, res.headers.get('location'), other.seen.length], [302, `${other.origin}/x`, 0]);
  });

  test('a body read with a limit is refused from its length or as its bytes pass the limit', async (t) => {
    const svc = await hostileServer();
    t.after(() => svc.close());
    // Columns are the case, the headers, the bytes streamed, the reading method and whether it is
    // refused. With a limit of 4096, exactly 4096 bytes pass and 4097 do not. The declared 10 GB
    // must be refused from the header, as reading that much would not finish in time.
    const cases: Array<[string, Record<string, string>, number, 'text' | 'arrayBuffer', boolean]> = [
      ['a declared length past the limit', { 'content-length': String(10e9) }, 10e9, 'text', true],
      ['bytes past the limit without a length', {}, 4097, 'arrayBuffer', true],
      ['bytes at the limit', {}, 4096, 'text', false],
    ];
    for (const [what, headers, total, read, refused] of cases) {
      svc.on('/body', (_req, res) => {
        res.writeHead(200, headers);
        // Not awaited, because the client may break off in the middle of the body.
        void streamBytes(res, total, 1024);
      });
      const res = await createFetch()(`${svc.origin}/body`, { method: 'GET', headers: {} });
      // The row picks text or arrayBuffer. A body becomes its length and an error its code, so one
      // comparison serves both results.
      const got = await res[read](4096).then(
        (body) => (typeof body === 'string' ? body.length : body.byteLength),
        (e: unknown) => (e as { code?: string }).code,
      );
      equal(got, refused ? BODY_TOO_LARGE : 4096, what);
    }
  });
});

describe("the system's proxy settings and certificate store", { timeout: 30000 }, () => {
  interface Tls {
    dir: string;
    authority: string;
    server: Server;
    origin: string;
  }
  let tls: Tls;
  let proxy: { origin: string; tunnels: string[]; close(): Promise<void> };

  // Makes an authority and a server certificate signed by it, then starts the https server and the
  // proxy that the tests of this group share.
  before(async () => {
    const at = await mkdtemp(join(tmpdir(), 'zm-tls-'));
    // execFileSync throws when openssl fails, so a broken setup ends here and not later as a
    // puzzling TLS error. The files land in the temporary folder through cwd.
    const ssl = (...args: string[]): void => void execFileSync('openssl', args, { cwd: at, stdio: 'ignore' });
    ssl(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.crt',
      '-days',
      '2',
      '-subj',
      '/CN=test authority',
    );
    // Signed with the authority's key, so trusting ca.crt is enough. The subjectAltName entry is
    // needed because the client compares the address it connects to with it, not with the subject.
    ssl(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'srv.key',
      '-out',
      'srv.crt',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-CA',
      'ca.crt',
      '-CAkey',
      'ca.key',
    );
    const server = createHttpsServer(
      { key: await readFile(join(at, 'srv.key')), cert: await readFile(join(at, 'srv.crt')) },
      (req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end(`secure ${req.url}`),
    );
    // Port 0 lets the system pick a free one, which is read back for the origin below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    tls = {
      dir: at,
      authority: join(at, 'ca.crt'),
      server,
      origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    };
    proxy = await connectProxy();
  });

  after(async () => {
    // Kept-alive connections would hold close open, so they are ended first.
    tls.server.closeAllConnections();
    await new Promise((resolve) => tls.server.close(resolve));
    await proxy.close();
    await rm(tls.dir, { recursive: true, force: true });
  });

  test("an https server is trusted through the system bundle or NODE_EXTRA_CA_CERTS, and not on Node's roots alone", async () => {
    // A bundle as the system keeps it: many authorities, the test's among them.
    const bundle = join(tls.dir, 'bundle.crt');
    // On a system without this bundle, the test's authority stands alone in the file.
    const system = existsSync('/etc/ssl/certs/ca-certificates.crt')
      ? await readFile('/etc/ssl/certs/ca-certificates.crt', 'utf8')
      : '';
    await writeFile(bundle, system + (await readFile(tls.authority, 'utf8')));
    // This file is not created. Put first in the list, it shows that a missing bundle is skipped
    // and the next one is still read.
    const missing = join(tls.dir, 'none.crt');
    // env is given in full, so a NODE_EXTRA_CA_CERTS or proxy setting of the machine running the
    // test cannot change the result.
    const cases: Array<[string, FetchOptions, boolean]> = [
      ['the authority in the system bundle', { systemCaFiles: [missing, bundle], env: {} }, true],
      [
        'the authority named by NODE_EXTRA_CA_CERTS',
        { systemCaFiles: [missing], env: { NODE_EXTRA_CA_CERTS: tls.authority } },
        true,
      ],
      ["Node's own authorities only", { systemCaFiles: [missing], env: {} }, false],
    ];
    for (const [what, options, trusted] of cases) {
      const got = await createFetch(options)(`${tls.origin}/x`, { method: 'GET', headers: {} }).then(
        async (res) => `${res.status} ${await res.text()}`,
        (e: unknown) => (e as { code?: string }).code,
      );
      // The server sends just its own certificate, so a client that does not know the authority
      // fails at that leaf.
      equal(got, trusted ? '200 secure /x' : 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', what);
    }
  });

  test('requests go through the proxy the environment names, except to the hosts NO_PROXY lists', async () => {
    const trust = { systemCaFiles: [tls.authority] };
    // Columns are the case, the origin asked, the environment and whether a tunnel is expected.
    // The variable must match the scheme of the request, in upper or lower case, and NO_PROXY wins
    // over both.
    const cases: Array<[string, string, Record<string, string>, boolean]> = [
      ['https through HTTPS_PROXY', tls.origin, { HTTPS_PROXY: proxy.origin }, true],
      ['https through https_proxy, as the desktop spells it', tls.origin, { https_proxy: proxy.origin }, true],
      ['http through HTTP_PROXY', url, { HTTP_PROXY: proxy.origin }, true],
      ['http not through HTTPS_PROXY', url, { HTTPS_PROXY: proxy.origin }, false],
      ['a host NO_PROXY lists', tls.origin, { HTTPS_PROXY: proxy.origin, NO_PROXY: 'localhost,127.0.0.1' }, false],
      ['no proxy set', tls.origin, {}, false],
    ];
    for (const [what, origin, env, proxied] of cases) {
      // Emptied in place, since the proxy goes on pushing into this same array; a new array would
      // stay empty.
      proxy.tunnels.length = 0;
      const res = await createFetch({ ...trust, env })(`${origin}/tagged`, { method: 'GET', headers: {} });
      equal(res.status, 200, what);
      await res.text();
      // Plain http is tunnelled through CONNECT as well, and the noted target is host and port,
      // just as URL.host writes them.
      deepStrictEqual(proxy.tunnels, proxied ? [new URL(origin).host] : [], what);
    }
  });
});

/** A small CONNECT proxy on 127.0.0.1 that notes every tunnel it opens. */
async function connectProxy(): Promise<{ origin: string; tunnels: string[]; close(): Promise<void> }> {
  const tunnels: string[] = [];
  // Both ends of the open tunnels, kept so that close can end them.
  const sockets = new Set<Socket>();
  // A request that is not a CONNECT gets 405, so a client that sent plain http in the forwarding
  // form would fail the check for 200.
  const server = createServer((_req, res) => res.writeHead(405).end());
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const target = req.url ?? '';
    tunnels.push(target);
    const [host, port] = [target.slice(0, target.lastIndexOf(':')), Number(target.slice(target.lastIndexOf(':') + 1))];
    const upstream = connect(port, host, () => {
      // The client waits for this line before it speaks to the target, so it must be written
      // before anything from upstream is piped back.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes that arrived together with the CONNECT already belong to the tunnel and have to go
      // ahead of what is piped.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // An 'error' event without a listener would throw and end the test process. Destroying both
      // ends keeps one side from hanging when the other breaks.
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    tunnels,
    close: async () => {
      // After a CONNECT the HTTP server no longer manages the socket, so closeAllConnections does
      // not reach it, and close would wait for it.
      for (const s of sockets) s.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('osName', () => {
  test('names the system as the client information gives it', () => {
    // On Windows the build is the last part of the release: '10.0.26200' gives build 26200. macOS
    // prefers its product version and falls back to the release when that is null; the linux row
    // is the platform and release as they stand.
    const cases: Array<[Parameters<typeof osName>[0], string]> = [
      [{ platform: 'win32', release: '10.0.26200' }, 'Windows 11 (build 26200)'],
      [{ platform: 'win32', release: '10.0.22621' }, 'Windows 11 (build 22621)'],
      [{ platform: 'darwin', release: '23.5.0', productVersion: '14.5' }, 'macOS 14.5'],
      [{ platform: 'darwin', release: '23.5.0', productVersion: null }, 'macOS 23.5.0'],
      [{ platform: 'linux', release: '6.1.0-18-amd64' }, 'linux 6.1.0-18-amd64'],
    ];
    for (const [facts, want] of cases) equal(osName(facts), want);
    // Called without facts, it takes them from the running system.
    equal(osName(), `${process.platform} ${release()}`);
  });
});
