/*
 * Tests a Match Colour request on its way from the window to the service, first the check by
 * itself, then the path through controller, action handler and service. The first group feeds a
 * table of options to the check and compares whole results. The second group signs in once, brings
 * one job to review and shares that controller, job and service among its tests. Effects are read
 * from the answer, from the service's exchanges after a marked id, and from the log lines after a
 * marked length. The test without an open view has to run first, because the helper that opens the
 * view leaves it open for the tests that follow.
 */
import { deepStrictEqual, equal, notEqual, ok, rejects } from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { MatchControls } from '../../localservice/routes/match.ts';
import { ACTION_TABLE } from '../../src/app/actions.ts';
import { VEVU_HOOKS } from '../../src/app/controller.ts';
import type { Controller } from '../../src/app/controller.ts';
import { MATCH_JSON_MAX, matchRequestCheck } from '../../src/app/match.ts';
import type { MatchAnswer, MatchRequestChecked } from '../../src/app/match.ts';
import type { Frame } from '../../src/core/review/keyframes.ts';
import { ApiError } from '../../src/core/util/errors.ts';
import { handleAction, PAGE_URL } from '../../src/main/channel.ts';
import type { ChannelHost } from '../../src/main/channel.ts';
import { spoken } from '../core/speech/fixtures.ts';
import { controllerRig } from './fixtures/rig.ts';
import type { ControllerRig } from './fixtures/rig.ts';
import { atReview } from './fixtures/review.ts';
import { signedIn } from '../helpers/signedin.ts';

const J = 'job_7f3a';
const BASE = 'https://api.example.test/api/2.0';
/**
 * The form in which a passed path comes out: relative to the API base, with the job in front. An
 * absolute address under BASE is expected to be reduced to this form.
 */
const K = `/jobs/${J}`;

const refusedWith = (problem: string): MatchRequestChecked => ({ problem });
/**
 * The cast lets a case write the expected request as a plain literal. It also turns off type
 * checking for that literal, so a mistyped member shows up as a failed comparison and not as a
 * compile error.
 */
const passes = (request: Record<string, unknown>): MatchRequestChecked =>
  ({ request }) as unknown as MatchRequestChecked;

describe("the check of the Match Colour view's requests", () => {
  // Strict deep comparison also tells a missing member from one set to undefined. The case with an
  // etag and a query of null therefore requires both to be left out of the request, and an absent
  // method has to come out as GET.
  test('every form the closed list does not allow is refused with its problem; what passes is the request the layer takes', () => {
    const picture = `${K}/keyframes/12/versions/3.png`;
    // Each member is plain and short by itself, so the refusal of this query can come from the
    // number of members alone.
    const five = { a: '1', b: '2', c: '3', d: '4', e: '5' };
    // Each row holds a name, the options and the expected result. The body sizes count the
    // serialised JSON: a text of MATCH_JSON_MAX - 2 characters gains two quotes and lands exactly
    // on the limit, while MATCH_JSON_MAX - 1 ends one over it. The job must match with its slash:
    // a longer id that begins alike and the bare job path are refused as another job, but the job
    // path with a final slash gets as far as the route check. A refused route is named with its
    // last segment replaced by dots, so /keyframes/approve reads /keyframes/... in the problem.
    const cases: Array<[string, unknown, MatchRequestChecked]> = [
      [
        'a picture as bytes',
        { method: 'GET', path: picture, responseType: 'bytes' },
        passes({ method: 'GET', path: picture, responseType: 'bytes' }),
      ],
      ['an absent method', { path: `${K}/keyframes` }, passes({ method: 'GET', path: `${K}/keyframes` })],
      [
        'a method in lower case',
        { method: 'get', path: `${K}/colour-tags` },
        passes({ method: 'GET', path: `${K}/colour-tags` }),
      ],
      [
        'an absolute address under the API',
        { path: `${BASE}/jobs/${J}/keyframes/12/found-objects/o-1.a_~/cutout.png`, responseType: 'bytes' },
        passes({ method: 'GET', path: `${K}/keyframes/12/found-objects/o-1.a_~/cutout.png`, responseType: 'bytes' }),
      ],
      [
        'every option in its plain form',
        {
          method: 'PUT',
          path: `${K}/colour-tags/ct_1/targets/120?x=1&y=%20`,
          query: { only_new: 'yes' },
          pace: true,
          etag: 'W/"abc"',
          retries: 3,
          idempotencyKey: 'k:1.2_3-4',
          accept: 'image/png, */*;q=0.5',
          json: { objects: ['a'] },
        },
        passes({
          method: 'PUT',
          path: `${K}/colour-tags/ct_1/targets/120?x=1&y=%20`,
          json: { objects: ['a'] },
          query: { only_new: 'yes' },
          pace: true,
          etag: 'W/"abc"',
          retries: 3,
          idempotencyKey: 'k:1.2_3-4',
          accept: 'image/png, */*;q=0.5',
        }),
      ],
      [
        'a text taken out of the history',
        { method: 'DELETE', path: `${K}/keyframes/modify-history`, query: { text: 'warmer skin' } },
        passes({ method: 'DELETE', path: `${K}/keyframes/modify-history`, query: { text: 'warmer skin' } }),
      ],
      [
        'an etag and a query of null',
        { path: `${K}/keyframes`, etag: null, query: null },
        passes({ method: 'GET', path: `${K}/keyframes` }),
      ],
      [
        'a body at the limit',
        { method: 'POST', path: `${K}/colour-tags`, json: 'x'.repeat(MATCH_JSON_MAX - 2) },
        passes({ method: 'POST', path: `${K}/colour-tags`, json: 'x'.repeat(MATCH_JSON_MAX - 2) }),
      ],
      [
        'PATCH of an object',
        { method: 'PATCH', path: `${K}/colour-tags/ct_1`, json: {} },
        passes({ method: 'PATCH', path: `${K}/colour-tags/ct_1`, json: {} }),
      ],

      ['no record', null, refusedWith('options expected')],
      ['a list', [{ path: `${K}/keyframes` }], refusedWith('options expected')],
      ['a text', `${K}/keyframes`, refusedWith('options expected')],
      [
        'an option not listed',
        { path: `${K}/keyframes`, headers: { Authorization: 'x' } },
        refusedWith('unknown option headers'),
      ],
      [
        'the first unknown option before a bad method',
        { method: 'HEAD', auth: false, body: 'x' },
        refusedWith('unknown option auth'),
      ],
      ['HEAD', { method: 'HEAD', path: `${K}/keyframes` }, refusedWith('method not allowed')],
      ['a method that is no text', { method: 1, path: `${K}/keyframes` }, refusedWith('method not allowed')],
      ['text as the answer', { path: `${K}/keyframes`, responseType: 'text' }, refusedWith('responseType: bytes only')],
      ['pace as text', { path: `${K}/keyframes`, pace: 'join' }, refusedWith('pace: true or false')],
      ['an etag with a blank', { path: `${K}/keyframes`, etag: 'W/"a b"' }, refusedWith('etag: a plain value')],
      [
        'an etag with a line break',
        { path: `${K}/keyframes`, etag: 'a\r\nX-Evil: 1' },
        refusedWith('etag: a plain value'),
      ],
      ['four retries', { path: `${K}/keyframes`, retries: 4 }, refusedWith('retries: 0 to 3')],
      ['half a retry', { path: `${K}/keyframes`, retries: 1.5 }, refusedWith('retries: 0 to 3')],
      ['retries below none', { path: `${K}/keyframes`, retries: -1 }, refusedWith('retries: 0 to 3')],
      [
        'a key with a blank',
        { method: 'POST', path: `${K}/colour-tags`, idempotencyKey: 'a b' },
        refusedWith('idempotencyKey: a plain value'),
      ],
      [
        'an accept with a line break',
        { path: `${K}/keyframes`, accept: 'image/png\r\nX: 1' },
        refusedWith('accept: a media type list'),
      ],
      [
        'a body one character over',
        { method: 'POST', path: `${K}/colour-tags`, json: 'x'.repeat(MATCH_JSON_MAX - 1) },
        refusedWith('json: a small JSON body'),
      ],
      [
        'a body that is no JSON',
        { method: 'POST', path: `${K}/colour-tags`, json: 10n },
        refusedWith('json: a small JSON body'),
      ],
      ['a query list', { path: `${K}/keyframes`, query: ['a'] }, refusedWith('query: an object')],
      [
        'five query members',
        { path: `${K}/keyframes`, query: five },
        refusedWith('query: plain names and short texts'),
      ],
      [
        'a query name in capitals',
        { path: `${K}/keyframes`, query: { Text: 'a' } },
        refusedWith('query: plain names and short texts'),
      ],
      [
        'a query value that is no text',
        { path: `${K}/keyframes`, query: { n: 1 } },
        refusedWith('query: plain names and short texts'),
      ],
      [
        'a query value too long',
        { path: `${K}/keyframes`, query: { text: 'x'.repeat(401) } },
        refusedWith('query: plain names and short texts'),
      ],
      ['no path', { method: 'GET' }, refusedWith('path expected')],
      ['an empty path', { path: '' }, refusedWith('path expected')],
      ['a path too long', { path: `${K}/keyframes/${'1'.repeat(2049)}` }, refusedWith('path expected')],
      [
        'a path read through a getter',
        Object.defineProperty({}, 'path', { get: () => `${K}/keyframes`, enumerable: true }),
        refusedWith('path expected'),
      ],
      ['a path without its slash', { path: `jobs/${J}/keyframes` }, refusedWith('path expected')],
      [
        'another host',
        { path: `https://elsewhere.example/api/2.0/jobs/${J}/keyframes` },
        refusedWith("not the API's address"),
      ],
      [
        'a host that begins like the API',
        { path: `${BASE}.elsewhere.example/jobs/${J}/keyframes` },
        refusedWith("not the API's address"),
      ],
      [
        'an address without a scheme',
        { path: `//elsewhere.example/jobs/${J}/keyframes` },
        refusedWith("not the API's address"),
      ],
      ['another scheme', { path: 'javascript:alert(1)' }, refusedWith("not the API's address")],
      ['a segment ".."', { method: 'POST', path: `${K}/keyframes/12/../approve` }, refusedWith('not a plain path')],
      ['a segment "."', { path: `${K}/./keyframes` }, refusedWith('not a plain path')],
      ['an escaped slash', { path: `${K}/keyframes%2F12/modify` }, refusedWith('not a plain path')],
      ['escaped dots', { path: `${K}/keyframes/%2e%2E/modify` }, refusedWith('not a plain path')],
      ['an escaped backslash', { path: `${K}/keyframes%5c12` }, refusedWith('not a plain path')],
      ['an escaped zero byte', { path: `${K}/keyframes%00` }, refusedWith('not a plain path')],
      ['two slashes', { path: `${K}//keyframes` }, refusedWith('not a plain path')],
      ['a backslash', { path: `${K}\\keyframes` }, refusedWith('not a plain path')],
      ['a query text with markup', { path: `${K}/keyframes?x=<b>` }, refusedWith('not a plain query')],
      ['a query text too long', { path: `${K}/keyframes?x=${'a'.repeat(255)}` }, refusedWith('not a plain query')],
      ['another job', { path: '/jobs/job_other/keyframes' }, refusedWith("not the open review's job")],
      ['a job whose id begins like this one', { path: `${K}x/keyframes` }, refusedWith("not the open review's job")],
      ['the job itself', { path: K }, refusedWith("not the open review's job")],
      ['another part of the API', { path: '/account/me' }, refusedWith("not the open review's job")],
      [
        'the approval',
        { method: 'POST', path: `${K}/keyframes/approve`, json: {} },
        refusedWith('not a MATCH route: POST /keyframes/...'),
      ],
      [
        'a version of seven digits',
        { path: `${K}/keyframes/12/versions/1234567.png`, responseType: 'bytes' },
        refusedWith('not a MATCH route: GET /keyframes/12/versions/...'),
      ],
      [
        'a route of another method',
        { method: 'DELETE', path: `${K}/keyframes` },
        refusedWith('not a MATCH route: DELETE /...'),
      ],
      [
        'an id with an escape',
        { path: `${K}/colour-tags/ct%201` },
        refusedWith('not a MATCH route: GET /colour-tags/...'),
      ],
      [
        'the job itself with a slash',
        { method: 'DELETE', path: `${K}/` },
        refusedWith('not a MATCH route: DELETE /...'),
      ],
    ];
    // Some rows break several rules at once and so fix the order of the checks. HEAD together with
    // auth and body, and without a path, must report auth: unknown options come before the method,
    // and the first of them is the one named.
    for (const [name, options, expected] of cases) {
      // The base has a trailing slash here and none in the next test. Both spellings must accept
      // the same absolute addresses, without a doubled or a missing slash in the path that comes
      // out.
      deepStrictEqual(matchRequestCheck(options, J, `${BASE}/`), expected, name);
    }
  });

  // The request is used after the check has returned, so the caller must not be able to change a
  // body that has already been checked.
  test('the body passed is a fresh copy, and an address needs a base to be under', () => {
    const body = { objects: [{ clicks: [{ x: 0.5, y: 0.5 }] }] };
    const checked = matchRequestCheck({ method: 'POST', path: `${K}/keyframes/12/outline`, json: body }, J, BASE);
    // Narrows the union to its passed form. Without it the reads of checked.request below would
    // not compile.
    ok('request' in checked);
    deepStrictEqual(checked.request.json, body);
    // In the strict assert module this compares identity, so it demands another object, while the
    // line before demands the same content.
    notEqual(checked.request.json, body);
    // The change is made four levels down, at objects, clicks and x. A shallow copy would share
    // the inner click and show 0.9 in the checked request; the value there must stay 0.5.
    body.objects[0]!.clicks[0]!.x = 0.9;
    deepStrictEqual(checked.request.json, { objects: [{ clicks: [{ x: 0.5, y: 0.5 }] }] });
    deepStrictEqual(matchRequestCheck({ path: `${BASE}/jobs/${J}/keyframes` }, J, ''), {
      problem: "not the API's address",
    });
  });
});

// The tests share the state set up in before and run in the order written. Counts of requests and
// log lines are therefore always taken from a mark made within the test, not from zero.
describe('Match Colour through the controller and the local service', () => {
  let rig: ControllerRig;
  let c: Controller;
  let jobId: string;
  let dir: string;
  let words: Uint8Array;
  let first: Frame;
  let other: Frame;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zm-match-'));
    // Read once and used for all recordings below. The wrapper copies the file's Buffer into a
    // plain Uint8Array.
    words = new Uint8Array(await readFile(await spoken(dir, 'blue', 'make the shirt blue')));
    rig = await controllerRig();
    // The window hosts the view here as it will in the program.
    c = await signedIn(rig, { hooks: { ...VEVU_HOOKS, matchColour: true } });
    const record = await atReview(rig, c, 'Matched');
    jobId = record.job_id!;
    // The review has to be open before its snapshot can be read: the scenes, and with them both
    // frames used below, come from there.
    await rig.run(c.jobAction(record.id, 'review'));
    const scenes = c.review.snapshot()!.data!.scenes!;
    first = scenes[0]!.keyframes![0]!.frame!;
    // The last keyframe of the second scene. Closing the view on it forces a change of scene, and
    // of page too if that scene fills more than one, which a keyframe near the first one would not
    // show.
    other = scenes[1]!.keyframes!.at(-1)!.frame!;
    await rig.service.area<MatchControls>('match').settle(jobId);
  });
  // The rig is closed before the directory is removed. With force, a directory that is already
  // gone is no error.
  after(async () => {
    await rig.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** The view's mount number, the view opened on the first keyframe when none is open. */
  function view(): number {
    // An open view is kept, so its mount number stays the same from one test to the next. The
    // snapshot is read again afterwards, because the one taken before the call does not show the
    // view just opened.
    if (!c.review.snapshot()!.match) c.openMatch(first);
    const mount = c.review.snapshot()!.match;
    ok(mount, 'the view is open');
    return mount.seq;
  }

  // Everything the view asks for goes through here. The options are unknown on purpose, so that a
  // test can pass forms the types would forbid.
  const request = (options: unknown): Promise<MatchAnswer> => rig.run(c.matchRequest(options));
  // Counts the requests of one method with an id above the mark. The path is compared by its end,
  // so both '/speech/warm' and a full job path can be given; '/outline' finds the outline of
  // whichever frame.
  const exchanges = (since: number, method: string, tail: string): number =>
    rig.service.exchanges((e) => e.id > since && e.method === method && e.path.endsWith(tail)).length;
  // The id of the newest exchange, or 0 when there is none yet, so that a count from this mark
  // takes in the first exchange too.
  const mark = (): number => rig.service.exchanges().at(-1)?.id ?? 0;
  // The complete answer to a request that was refused before it was sent. Status 0 sets it apart
  // from a failure the service answered, which carries its HTTP status and the name ApiError.
  const refusal = (detail: string): MatchAnswer => ({
    ok: false,
    error: {
      status: 0,
      code: 'MatchRequestRefused',
      detail,
      details: null,
      retryAfter: null,
      name: 'MatchRequestRefused',
    },
  });

  test('without an open view nothing reaches the service, and the late refusal is not logged', async () => {
    // Makes the precondition explicit: a test placed before this one that opens the view would
    // fail here and not further down with a misleading result.
    equal(c.review.snapshot()!.match, null);
    const since = mark();
    const lines = rig.lines.length;
    deepStrictEqual(await request({ path: `/jobs/${jobId}/keyframes` }), refusal('MATCH is not open'));
    // Mount number 1 is a plausible number, but no view is mounted, so a recording that arrives
    // late must come back as null without an error text.
    equal(await rig.run(c.matchTranscribe(words, 'audio/wav', 'en', 1)), null);
    await rig.run(c.matchWarm('en', 1));
    // The frame given belongs to the second scene. Had the call been acted on, the scene would
    // have become 1; it has to stay 0.
    await rig.run(c.matchClosed({ frame: other }));
    equal(c.review.snapshot()!.scene, 0);
    // Counts cannot be negative, so a sum of 0 proves that neither request went out.
    equal(exchanges(since, 'GET', `/jobs/${jobId}/keyframes`) + exchanges(since, 'POST', '/speech/warm'), 0);
    deepStrictEqual(
      rig.lines.slice(lines).filter((l) => /match|MATCH/.test(l)),
      [],
    );
  });

  test("the open view's requests are made for its job: the data, an address the service handed out as PNG bytes, an unchanged answer, a failure", async () => {
    view();
    const list = await request({ path: `/jobs/${jobId}/keyframes` });
    // A request without responseType is answered as JSON, with bytes null. The picture request
    // below is the reverse, with json null.
    ok(list.ok && list.status === 200 && list.bytes === null);
    equal((list.json as { scenes: unknown[] }).scenes.length, 2);

    const found = await request({ path: `/jobs/${jobId}/keyframes/${first}/found-objects` });
    ok(found.ok, JSON.stringify(found));
    const objects = (found.json as { objects: Array<{ id: string; cutout_url: string }> }).objects;
    const cutout = objects[0]!.cutout_url;
    // Shows that the service hands out absolute addresses. This is why the check has to accept
    // them and cannot insist on relative paths.
    ok(cutout.startsWith(`${rig.service.apiBase}/jobs/`), cutout);
    const png = await request({ path: cutout, responseType: 'bytes' });
    ok(png.ok && png.status === 200 && png.json === null, JSON.stringify(png));
    // The fixed signature at the start of a PNG file, with 80, 78, 71 as the letters PNG. It shows
    // that the bytes arrived as they were and were not decoded as text on the way, which would
    // have damaged the 137.
    deepStrictEqual([...png.bytes!.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
    // The absolute address is made relative by the check and put under the base again for sending.
    // The path the service saw must equal the one it handed out.
    equal(rig.service.exchanges().at(-1)!.path, new URL(cutout).pathname);

    const etag = found.headers.etag;
    ok(typeof etag === 'string' && etag !== '');
    // The etag of the first answer is sent back. Unchanged data count as success: ok stays true
    // with status 304, and with neither json nor bytes the caller has to keep what it already
    // holds.
    const again = await request({ path: `/jobs/${jobId}/keyframes/${first}/found-objects`, etag });
    // If the request failed, the expression is false and the comparison fails. The && also narrows
    // the type, so that the members can be read.
    deepStrictEqual(again.ok && [again.status, again.json, again.bytes], [304, null, null]);

    // The fault carries each field an error answer can hold, so the comparison below shows that
    // details and retryAfter survive the way to the window along with status, code and detail.
    rig.service.fault({
      kind: 'problem',
      status: 409,
      code: 'ColourTagsFull',
      detail: 'A clip keeps at most 20 objects.',
      retryable: false,
      details: { max_tags: 20 },
      retryAfter: 7,
      method: 'POST',
      path: '/api/2.0/jobs/:id/colour-tags',
    });
    deepStrictEqual(await request({ method: 'POST', path: `/jobs/${jobId}/colour-tags`, json: {} }), {
      ok: false,
      error: {
        status: 409,
        code: 'ColourTagsFull',
        detail: 'A clip keeps at most 20 objects.',
        details: { max_tags: 20 },
        retryAfter: 7,
        name: 'ApiError',
      },
    });
  });

  // Unlike a late request without a view, a refusal by the check leaves a line in the log. The
  // three requests fail at different points: the route, the job and the host.
  test('a refused check is logged with its problem and sends nothing; another job is refused', async () => {
    view();
    const since = mark();
    const lines = rig.lines.length;
    deepStrictEqual(
      await request({ method: 'POST', path: `/jobs/${jobId}/keyframes/approve`, json: {} }),
      refusal('not a MATCH route: POST /keyframes/...'),
    );
    // A view of an earlier review asking late for its own job.
    deepStrictEqual(await request({ path: '/jobs/job_earlier/keyframes' }), refusal("not the open review's job"));
    deepStrictEqual(
      await request({ path: `https://elsewhere.example/api/2.0/jobs/${jobId}/keyframes` }),
      refusal("not the API's address"),
    );
    // Looks at requests of every method, since a forbidden path must not go out in another form
    // either.
    deepStrictEqual(
      rig.service.exchanges((e) => e.id > since && (e.path.includes('/approve') || e.path.includes('job_earlier'))),
      [],
    );
    // One line for each refusal, in the order of the requests. The line repeats the problem, so
    // the last segment of the refused route stays hidden behind dots in the log as well.
    deepStrictEqual(
      rig.lines.slice(lines).filter((l) => l.startsWith('match:')),
      [
        'match: request refused - not a MATCH route: POST /keyframes/...',
        "match: request refused - not the open review's job",
        "match: request refused - not the API's address",
      ],
    );
  });

  // A POST or PATCH that failed may still have taken effect, so repeating it could apply the
  // change twice. An idempotency key lifts this bar, because the service can then recognise the
  // repeat.
  test('a request that may not be sent twice is sent once whatever retries the window asks; with its key it is retried', async () => {
    view();
    const match = rig.service.area<MatchControls>('match');
    // A real object of the frame supplies the click for the outline below, so that the request can
    // succeed once the fault is gone.
    const object = match.objects(jobId, Number(first))[0]!;
    const tag = match.tag(jobId, { frame: Number(first), object: object.id });
    const outline = { objects: [{ clicks: [object.clicks[0]] }] };
    // Three retries would make four attempts at most, so a fault that holds for ten answers
    // outlasts them all. The number of uses then tells how often the request really went out.
    const busy = { kind: 'problem' as const, status: 503, code: 'CloudServerStarting', retryable: true, times: 10 };
    // The first path is the one requested, the last the pattern by which the fault recognises it.
    // The POST row is used again after the loop, through its index.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [
        'POST',
        { path: `/jobs/${jobId}/keyframes/${first}/outline`, json: outline },
        '/api/2.0/jobs/:id/keyframes/:frame/outline',
      ],
      [
        'PATCH',
        { path: `/jobs/${jobId}/colour-tags/${tag}`, json: { name: 'Shirt' } },
        '/api/2.0/jobs/:id/colour-tags/:tag',
      ],
    ];
    for (const [method, options, path] of cases) {
      const since = mark();
      const armed = rig.service.fault({ ...busy, method, path });
      const answer = await request({ ...options, method, retries: 3 });
      // One use of ten is spent, so the fault has to be cleared. Otherwise it would go on failing
      // later requests that match it.
      rig.service.clearFaults();
      deepStrictEqual(!answer.ok && [answer.error.status, answer.error.code], [503, 'CloudServerStarting'], method);
      // Counted twice, by the uses of the fault here and by the service's exchanges in the next
      // line. A repeat that slipped past the fault would show in the second count.
      equal(armed.used, 1, `${method} went out once`);
      equal(rig.service.exchanges((e) => e.id > since && e.method === method).length, 1, method);
    }
    const since = mark();
    // Fails once only. The first attempt gets 503 and the single retry allowed goes through, which
    // makes the two exchanges counted below.
    rig.service.fault({ ...busy, times: 1, method: 'POST', path: cases[0]![2] });
    const keyed = await request({ ...cases[0]![1], method: 'POST', retries: 1, idempotencyKey: 'outline-1' });
    ok(keyed.ok && keyed.status >= 200 && keyed.status < 300, JSON.stringify(keyed));
    equal(exchanges(since, 'POST', '/outline'), 2);
  });

  test("the view's recordings: its words, nothing heard, a lost connection; another mount number gets nothing", async () => {
    const seq = view();
    const SPEECH = '/api/2.0/speech/transcriptions';
    const since = mark();
    // A number one above the current mount stands for a view that is not the one open. The
    // recording must be dropped and not answered to the wrong view.
    equal(await rig.run(c.matchTranscribe(words, 'audio/wav', 'en', seq + 1)), null);
    await rig.run(c.matchWarm('en', seq + 1));
    equal(exchanges(since, 'POST', '/speech/transcriptions') + exchanges(since, 'POST', '/speech/warm'), 0);
    await rig.run(c.matchWarm('en-GB,en', seq));
    equal(exchanges(since, 'POST', '/speech/warm'), 1);

    // Taken after the warm-up, so the lines counted below belong to the recordings alone.
    const lines = rig.lines.length;
    deepStrictEqual(await rig.run(c.matchTranscribe(words, 'audio/wav', 'en-GB,en', seq)), {
      text: 'make the shirt blue',
    });
    // The service answers, but with no words. The view gets a text to show the user, while the log
    // treats it as an answer of 0 characters and not as a failure.
    rig.service.fault({ kind: 'nothingHeard', method: 'POST', path: SPEECH });
    deepStrictEqual(await rig.run(c.matchTranscribe(words, 'audio/wav', 'en', seq)), {
      error: 'We did not hear any speech. Please try again, a little closer to the microphone.',
    });
    rig.service.fault({ kind: 'drop', method: 'POST', path: SPEECH });
    deepStrictEqual(await rig.run(c.matchTranscribe(words, 'audio/wav', 'en', seq)), {
      error: 'Your speech could not be turned into text. Please try again, or type your change.',
    });
    // Builds the error the service's rate limit is expected to become. The text shown is then
    // compared with what the session makes of it, so the wording is not written down a second time
    // here.
    const limited = new ApiError({ code: 'RateLimited', detail: 'Too many requests. Please wait a moment.' }, 429);
    limited.retryAfter = 5;
    notEqual(c.session.errorText(limited), '');
    rig.service.fault({
      kind: 'rateLimit',
      retryAfter: 5,
      detail: 'Too many requests. Please wait a moment.',
      method: 'POST',
      path: SPEECH,
    });
    deepStrictEqual(await rig.run(c.matchTranscribe(words, 'audio/wav', 'en', seq)), {
      error: c.session.errorText(limited),
    });
    // Recognised, nothing heard, connection lost and rate limited make four. The recording with
    // the wrong mount number lies after the mark too, but was not sent, and neither failure led to
    // a repeat.
    equal(exchanges(since, 'POST', SPEECH), 4, 'each recording went once');
    const logged = rig.lines.slice(lines).filter((l) => l.startsWith('speech (MATCH)'));
    // Four recordings with two lines each: the even places say what was sent, the odd ones how it
    // ended. 'make the shirt blue' has 19 characters, which is the length expected in the second
    // line.
    equal(logged.length, 8, logged.join('\n'));
    ok(/^speech \(MATCH\): sent \d+ bytes \(audio\/wav\)$/.test(logged[0]!), logged[0]);
    ok(/^speech \(MATCH\): answered after \d+\.\d s, 19 characters$/.test(logged[1]!), logged[1]);
    ok(/^speech \(MATCH\): answered after \d+\.\d s, 0 characters$/.test(logged[3]!), logged[3]);
    ok(/^speech \(MATCH\): failed - NetworkError/.test(logged[5]!), logged[5]);
    ok(/^speech \(MATCH\): failed - RateLimited/.test(logged[7]!), logged[7]);
    // What the user said must not reach the log, only its length. The search covers all lines
    // since the rig started, not just those of this test.
    for (const word of ['shirt', 'blue']) ok(!rig.lines.join('\n').includes(word), `the log holds "${word}"`);
  });

  test('through the action handler: the answer, the check of the argument, and the failure answer of an operation that throws', async () => {
    view();
    const log: string[] = [];
    // The controller is a parameter, so that the same host can serve the real one and a stub that
    // fails.
    const host = (controller: object): ChannelHost => ({
      controller,
      actions: ACTION_TABLE,
      // Throws when called, so an action handled here cannot obtain a page from the host.
      ready: () => {
        throw new Error('no page here');
      },
      log: (line) => void log.push(line),
    });
    const answer = (await rig.run(
      handleAction(host(c), 'matchRequest', [{ path: `/jobs/${jobId}/colour-tags` }], PAGE_URL),
    )) as MatchAnswer;
    ok(answer.ok && answer.status === 200, JSON.stringify(answer));
    // The outer list holds the arguments, so the argument itself is a list here. It is turned away
    // with a rejection, whereas a request with a bad path would get an ordinary refusal as its
    // answer.
    await rejects(handleAction(host(c), 'matchRequest', [[{ path: '/' }]], PAGE_URL), {
      message: 'action matchRequest: a request expected',
    });
    // The error has both a message and a detail, with different texts, so that the log line shows
    // which of the two is taken.
    const broken = {
      matchRequest: () => Promise.reject(Object.assign(new Error('the part broke'), { detail: 'no layer' })),
    };
    // A rejected operation still resolves to an answer the view can read. Its detail is left empty
    // there, and the text 'no layer' goes to the log alone.
    deepStrictEqual(await handleAction(host(broken), 'matchRequest', [{}], PAGE_URL), {
      ok: false,
      error: { status: 0, code: 'MatchRequestFailed', detail: '', details: null, retryAfter: null, name: 'Error' },
    });
    // The list is shared by all three calls, so this also shows that the good request and the
    // rejected argument logged nothing.
    deepStrictEqual(log, ['action matchRequest: no layer']);
  });

  test("the view's end on a keyframe of another scene shows that scene and page, the keyboard on its MODIFY, and reads the keyframes again", async () => {
    view();
    // Remembered because the id of the focus may stay the same between two requests for it. A
    // growing number marks a new one.
    const before = c.view().kf!.focus!.seq;
    const since = mark();
    // The view was opened on the first frame and ends on another, with changed set to false. The
    // review must follow to the new frame and still read the keyframes once.
    await rig.run(c.matchClosed({ frame: other, changed: false, opened: first }));
    const review = c.review.snapshot()!;
    equal(review.match, null);
    equal(review.scene, 1);
    // Places on the page can be null, hence the guard. Frames are compared as texts, so a number
    // and its text form count as the same frame.
    ok(
      c.review.scenePlaces().some((k) => k !== null && String(k.frame) === String(other)),
      'the keyframe is on the page shown',
    );
    const focus = c.view().kf!.focus!;
    equal(focus.id, `zm-kf-modify-${other}`);
    ok(focus.seq > before);
    equal(exchanges(since, 'GET', `/jobs/${jobId}/keyframes`), 1);
    // The pictures of the scene shown are there.
    for (const k of c.review.sceneSlots())
      ok(
        Object.keys(review.images).some((key) => key.startsWith(`v:${k.frame}:`)),
        String(k.frame),
      );
    // The view has ended: its late requests are refused.
    deepStrictEqual(await request({ path: `/jobs/${jobId}/keyframes` }), refusal('MATCH is not open'));
  });
});
