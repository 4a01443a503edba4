/*
 * Drives the colour match routes of a local service over HTTP: found objects, outlines drawn from
 * clicks, colour tags and their refusals. One rig with one job is started in before and settled,
 * and the tests share it, sending their requests through ask with a token of the job's owner. What
 * a test keeps or tags stays on that job, so the tests that change objects work on different
 * frames. Some steps go straight through rig.match, to set up an outline or a tag without a
 * request.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { decodePngMask, pictureSize } from '../../src/core/match/png.ts';
import { decodeRle } from '../../src/core/match/mask.ts';
import type { SeedControls } from '../../localservice/routes/seeds.ts';
import { startMatchRig } from '../core/match/fixtures/rig.ts';
import type { MatchRig } from '../core/match/fixtures/rig.ts';

let rig: MatchRig;
let token: string;
let owner: string;

before(async () => {
  rig = await startMatchRig();
  // The area is typed with just the one method needed here. The job's owner is looked up because
  // the token must belong to the same account: another one gets NotFound for this job.
  const job = rig.service.area<{ get(id: string): { owner: string } | undefined }>('jobs').get(rig.jobId)!;
  owner = job.owner;
  token = rig.service.tokens.issue(owner, { ttlSeconds: 3600 }).token;
  await rig.match.settle(rig.jobId);
});
after(() => rig.close());

/**
 * Takes a path below the API base or a full URL, so the picture addresses found in answers can be
 * passed in as they are. The options as and key stand for another account's token and an
 * idempotency key. Nothing is checked here; a refusal comes back like any other answer.
 */
async function ask(path: string, init: { method?: string; body?: unknown; as?: string; key?: string } = {}) {
  const headers: Record<string, string> = {
    authorization: `Bearer ${init.as ?? token}`,
    'zonira-client': 'match-test/1.0',
  };
  if (init.key) headers['idempotency-key'] = init.key;
  // The test is for undefined, not for emptiness, so an empty object is still sent as a JSON body,
  // which some refusals below rely on.
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(path.startsWith('http') ? path : `${rig.service.apiBase}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const type = r.headers.get('content-type') ?? '';
  // A response body can be read once, so it is taken as bytes, which pictures need, and decoded
  // from those when the type is JSON. For other types json is null.
  const bytes = new Uint8Array(await r.arrayBuffer());
  const json = type.includes('json') ? (JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>) : null;
  return { status: r.status, type, bytes, json };
}

/**
 * The fields these tests read. The outline stays unknown because decodeRle takes it as it comes
 * and checks it.
 */
type Found = {
  id: string;
  kind: string;
  outline: unknown;
  cutout_url: string;
  clicks: Array<{ x: number; y: number }>;
};

test('found objects carry run lengths of the picture, and their outline and cut-out pictures are made from it', async () => {
  const frame = rig.frames[0]!;
  const list = await ask(`/jobs/${rig.jobId}/keyframes/${frame}/found-objects?covered=true`);
  assert.equal(list.status, 200);
  assert.deepEqual([list.json!.state, (list.json!.clip as { ready: boolean }).ready], ['ready', true]);
  const objects = list.json!.objects as Found[];
  // Without an object the loop below would check nothing and still pass.
  assert.ok(objects.length > 0);
  for (const o of objects) {
    const fromRuns = decodeRle(o.outline)!;
    assert.deepEqual([fromRuns.w, fromRuns.h], [256, 144]);
    const png = await ask(`/jobs/${rig.jobId}/keyframes/${frame}/found-objects/${o.id}/outline.png`);
    assert.equal(png.type, 'image/png');
    const fromPng = decodePngMask(png.bytes)!;
    // The outline arrives in two forms, as run lengths and as a PNG; equal area and bounding box
    // show that both describe the same shape.
    assert.deepEqual([fromPng.area, fromPng.bbox], [fromRuns.area, fromRuns.bbox]);
    const cut = await ask(o.cutout_url);
    assert.deepEqual(pictureSize(cut.bytes), { width: 256, height: 144 });
    // Byte 25 of a PNG is its colour type: 8 bytes of signature, 4 of length, 4 of chunk name, 8
    // of width and height and 1 of bit depth come before it. Type 6 is RGB with alpha.
    assert.equal(cut.bytes[25], 6, 'a picture with alpha');
  }
});

test('refusals: another account, an unknown keyframe or object, a job not waiting, a bad outline', async () => {
  // A valid token of another account: the answer is 404 like that for an unknown job, so it does
  // not tell that the job exists.
  const stranger = rig.service.tokens.issue('user:nobody', { ttlSeconds: 3600 }).token;
  // The job has the same owner, so its 409 comes from its state and not from access.
  const running = await rig.service.area<SeedControls>('seeds').job({ owner, status: 'running' });
  const frame = rig.frames[0]!;
  const base = `/jobs/${rig.jobId}/keyframes/${frame}`;
  // A request without an outline is malformed and gets 400, whereas a well-formed one naming an
  // unknown outline gets 422, both under the same code.
  const cases: Array<[string, Parameters<typeof ask>[1], number, string]> = [
    [`${base}/found-objects`, { as: stranger }, 404, 'NotFound'],
    [`/jobs/${rig.jobId}/keyframes/77777/found-objects`, {}, 404, 'NotFound'],
    [`${base}/found-objects/f0-v9-9/outline.png`, {}, 404, 'NotFound'],
    [`/jobs/${running.id}/colour-tags`, {}, 409, 'JobNotAwaitingKeyframes'],
    [`${base}/found-objects`, { method: 'POST', body: {} }, 400, 'ValidationFailed'],
    [`${base}/found-objects`, { method: 'POST', body: { outline_id: 'o-none' } }, 422, 'ValidationFailed'],
    [`/jobs/${rig.jobId}/colour-tags/ct_none`, {}, 404, 'NotFound'],
  ];
  for (const [path, init, status, code] of cases) {
    const r = await ask(path, init);
    assert.deepEqual([r.status, r.json?.code], [status, code], path);
  }
});

test('an outline kept as an object takes the place of the found one; a saved object covers what it was made from', async () => {
  const frame = rig.frames[1]!;
  const before = (await ask(`/jobs/${rig.jobId}/keyframes/${frame}/found-objects`)).json!.objects as Found[];
  const from = before[0]!;
  // Made from the found object's own clicks, so it lies on that object and takes its place when
  // kept.
  const outline = rig.match.outline(rig.jobId, frame, from.clicks);
  const made = await ask(`/jobs/${rig.jobId}/keyframes/${frame}/found-objects`, {
    method: 'POST',
    body: { outline_id: outline },
  });
  assert.equal(made.status, 201);
  const object = made.json!.object as Found;
  assert.deepEqual([object.kind, made.json!.replaced], ['user', from.id]);
  const other = before[1]!;
  const tag = rig.match.tag(rig.jobId, { frame, object: other.id, name: 'Coat' });
  const after = (await ask(`/jobs/${rig.jobId}/keyframes/${frame}/found-objects?covered=true`)).json!;
  // Of the found objects the first is replaced and the second covered by the tag, so the rest plus
  // the new one must remain. Both sides are sorted because the order is not at issue.
  assert.deepEqual(
    (after.objects as Found[]).map((o) => o.id).sort(),
    [...before.slice(2).map((o) => o.id), object.id].sort(),
  );
  // The replaced object is not listed here: covered holds the one the tag was made from.
  assert.deepEqual(
    (after.covered as Found[]).map((o) => o.id),
    [other.id],
  );
  const tags = (await ask(`/jobs/${rig.jobId}/colour-tags`)).json!;
  assert.equal(tags.max_tags, 12);
  const saved = (tags.tags as Array<{ id: string; reference: { outline_url: string; cutout_url: string } }>)[0]!;
  assert.equal(saved.id, tag);
  for (const url of [saved.reference.outline_url, saved.reference.cutout_url]) {
    const r = await ask(url);
    assert.deepEqual([r.status, r.type], [200, 'image/png'], url);
  }
});

test('an outline is what the clicks add less what they take away; a spot with nothing under it fails', async () => {
  const frame = rig.frames[3]!;
  const kf = `/jobs/${rig.jobId}/keyframes/${frame}`;
  const [a, b] = (await ask(`${kf}/found-objects`)).json!.objects as Found[];
  // Adds a and b, then takes b away again at the same spot, so that exactly the outline of a must
  // be left.
  const clicks = [a!.clicks[0]!, b!.clicks[0]!, { ...b!.clicks[0]!, mode: 'remove' }];
  const asked = await ask(`${kf}/outline`, { method: 'POST', body: { objects: [{ clicks }] } });
  assert.deepEqual([asked.status, asked.json!.state], [202, 'working']);
  const done = await ask(`${kf}/outline/${asked.json!.outline_id as string}`);
  const item = (done.json!.objects as Array<{ state: string; outline: unknown }>)[0]!;
  assert.deepEqual([done.json!.state, item.state], ['done', 'ready']);
  assert.deepEqual(item.outline, a!.outline);
  // Finding nothing is not a refused request: the answer is 200 with the state failed and a
  // message.
  const nothing = await ask(`${kf}/outline`, {
    method: 'POST',
    body: { objects: [{ clicks: [{ x: 0.7, y: 0.05 }] }] },
  });
  assert.deepEqual(
    [nothing.status, nothing.json!.state, nothing.json!.error],
    [200, 'failed', 'Nothing could be outlined there.'],
  );
});

test('refusals of the changes: bad clicks, no key, an unknown object or outline, a bad name, nothing to match, no details', async () => {
  const frame = rig.frames[2]!;
  const base = `/jobs/${rig.jobId}`;
  const kf = `${base}/keyframes/${frame}`;
  // A real tag, so that the cases on its name and targets fail for their own reason and not for an
  // unknown tag.
  const tag = rig.match.tag(rig.jobId, { frame, object: rig.match.objects(rig.jobId, frame)[0]!.id });
  const key = 'refusal-key-1';
  // The cases that send a key differ in it, so none can be taken for a repeat of another. The two
  // without one, a tag and a colour match, get 400 for that.
  const cases: Array<[string, Parameters<typeof ask>[1], number, string]> = [
    [`${kf}/outline`, { method: 'POST', body: { objects: [{ clicks: [{ x: 2, y: 0 }] }] } }, 400, 'ValidationFailed'],
    [`${kf}/outline`, { method: 'POST', body: { objects: [] } }, 400, 'ValidationFailed'],
    [`${kf}/outline/o-none`, {}, 404, 'NotFound'],
    [`${base}/colour-tags`, { method: 'POST', body: { found: 'f0-v1-1' } }, 400, 'ValidationFailed'],
    [`${base}/colour-tags`, { method: 'POST', body: { found: 'f9-v9-9' }, key }, 422, 'ValidationFailed'],
    [
      `${base}/colour-tags`,
      { method: 'POST', body: { reference: { frame, clicks: [{ x: 0.7, y: 0.05 }] } }, key: `${key}-2` },
      422,
      'ValidationFailed',
    ],
    [`${base}/colour-tags/${tag}`, { method: 'PATCH', body: { name: 'x'.repeat(41) } }, 400, 'ValidationFailed'],
    [`${base}/colour-tags/${tag}/targets/${frame}`, { method: 'PUT', body: { objects: [] } }, 400, 'ValidationFailed'],
    [`${base}/colour-tags/${tag}/targets/${frame}`, { method: 'DELETE' }, 404, 'NotFound'],
    [`${kf}/match-colour`, { method: 'POST', body: {}, key: `${key}-3` }, 409, 'NothingToMatch'],
    [`${kf}/match-colour`, { method: 'POST', body: {} }, 400, 'ValidationFailed'],
    [`${kf}/versions/1/why`, {}, 404, 'NotFound'],
    [`${base}/keyframes/modify-history`, { method: 'DELETE' }, 400, 'ValidationFailed'],
  ];
  for (const [path, init, status, code] of cases) {
    const r = await ask(path, init);
    assert.deepEqual([r.status, r.json?.code], [status, code], `${init?.method ?? 'GET'} ${path}`);
  }
  // Clears what the tests left on the shared job.
  rig.match.forget(rig.jobId);
});
