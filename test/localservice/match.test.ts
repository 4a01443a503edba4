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
  const job = rig.service.area<{ get(id: string): { owner: string } | undefined }>('jobs').get(rig.jobId)!;
  owner = job.owner;
  token = rig.service.tokens.issue(owner, { ttlSeconds: 3600 }).token;
  await rig.match.settle(rig.jobId);
});
after(() => rig.close());

async function ask(path: string, init: { method?: string; body?: unknown; as?: string } = {}) {
  const headers: Record<string, string> = {
    authorization: `Bearer ${init.as ?? token}`,
    'zonira-client': 'match-test/1.0',
  };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(path.startsWith('http') ? path : `${rig.service.apiBase}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const type = r.headers.get('content-type') ?? '';
  const bytes = new Uint8Array(await r.arrayBuffer());
  const json = type.includes('json') ? (JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>) : null;
  return { status: r.status, type, bytes, json };
}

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
  assert.ok(objects.length > 0);
  for (const o of objects) {
    const fromRuns = decodeRle(o.outline)!;
    assert.deepEqual([fromRuns.w, fromRuns.h], [256, 144]);
    const png = await ask(`/jobs/${rig.jobId}/keyframes/${frame}/found-objects/${o.id}/outline.png`);
    assert.equal(png.type, 'image/png');
    const fromPng = decodePngMask(png.bytes)!;
    assert.deepEqual([fromPng.area, fromPng.bbox], [fromRuns.area, fromRuns.bbox]);
    const cut = await ask(o.cutout_url);
    assert.deepEqual(pictureSize(cut.bytes), { width: 256, height: 144 });
    assert.equal(cut.bytes[25], 6, 'a picture with alpha');
  }
});

test('refusals: another account, an unknown keyframe or object, a job not waiting, a bad outline', async () => {
  const stranger = rig.service.tokens.issue('user:nobody', { ttlSeconds: 3600 }).token;
  const running = await rig.service.area<SeedControls>('seeds').job({ owner, status: 'running' });
  const frame = rig.frames[0]!;
  const base = `/jobs/${rig.jobId}/keyframes/${frame}`;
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
  assert.deepEqual(
    (after.objects as Found[]).map((o) => o.id).sort(),
    [...before.slice(2).map((o) => o.id), object.id].sort(),
  );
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
