// The finished result as the local service colours it: each kept keyframe's version in use (a
// Match Colour try, a change by words, the first picture) is found in that keyframe's frame of the
// delivered file, as the try's own picture shows it.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { JobControls } from '../../localservice/routes/jobs.ts';
import { startMatchRig } from '../core/match/fixtures/rig.ts';
import type { MatchRig } from '../core/match/fixtures/rig.ts';
import { carriesTry, rgbFrame, tryDistances } from '../helpers/frames.ts';

// With ZM_SHOTS set, each frame looked at is kept there as a picture.
const SHOTS = process.env.ZM_SHOTS || null;

let rig: MatchRig;
let token: string;
let dir: string;

before(async () => {
  rig = await startMatchRig();
  token = rig.service.tokens.issue(jobs().get(rig.jobId)!.owner, { ttlSeconds: 3600 }).token;
  dir = await mkdtemp(join(tmpdir(), 'zm-result-'));
  await rig.match.settle(rig.jobId);
});
after(async () => {
  await rig?.close();
  await rm(dir, { recursive: true, force: true });
});

const jobs = () => rig.service.area<JobControls>('jobs');

async function ask(method: string, path: string, body?: unknown, key?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'zonira-client': 'result-test/1.0' };
  if (key) headers['idempotency-key'] = key;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(`${rig.service.apiBase}/jobs/${rig.jobId}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const bytes = Buffer.from(await r.arrayBuffer());
  const type = r.headers.get('content-type') ?? '';
  return {
    status: r.status,
    bytes,
    json: type.includes('json') ? (JSON.parse(bytes.toString()) as Record<string, unknown>) : null,
  };
}

test('the result carries each kept keyframe’s try in its frames, a Match Colour try and a change by words alike', async () => {
  const job = () => jobs().get(rig.jobId)!;
  const frames = rig.frames;
  // The two scenes' keyframes: a Match Colour try on the middle one of the first, a change by
  // words on the first one of the second.
  const scenes = [...new Set(job().keyframes.map((k) => k.scene))];
  equal(scenes.length, 2);
  const inScene = (s: number) =>
    job()
      .keyframes.filter((k) => k.scene === s)
      .map((k) => k.frame);
  const [a0, matched] = inScene(scenes[0]!);
  const worded = inScene(scenes[1]!)[0]!;

  // The reference: a light object of one keyframe; the target: a dark one of another.
  const light = rig.match.objects(rig.jobId, a0!).find((o) => o.name === 'Light')!;
  const dark = rig.match.objects(rig.jobId, matched!).find((o) => o.name === 'Shadow')!;
  const tag = rig.match.tag(rig.jobId, { frame: a0!, object: light.id, name: 'Lamp' });
  const target = await ask('PUT', `/colour-tags/${tag}/targets/${matched}`, { objects: [{ clicks: dark.clicks }] });
  equal(target.status, 200, JSON.stringify(target.json));
  equal((await ask('POST', `/keyframes/${matched}/match-colour`, {}, 'result-match-1')).status, 202);
  for (let i = 0; i < 20 && (await ask('GET', `/keyframes/${matched}/match-colour`)).json!.state !== 'done'; i++);
  equal(
    (await ask('POST', `/keyframes/${worded}/modify`, { text: 'make the sky a deeper blue' }, 'result-modify-1'))
      .status,
    202,
  );
  await jobs().settle(rig.jobId);

  const inUse = (frame: number) => {
    const k = job().keyframes.find((x) => x.frame === frame)!;
    return k.versions.find((v) => v.version === k.active_version)!;
  };
  deepStrictEqual([inUse(matched!).source, inUse(worded).text], ['match_colour', 'make the sky a deeper blue']);
  const approved = await ask('POST', '/keyframes/approve', {});
  equal(approved.status, 200, JSON.stringify(approved.json));
  const done = (await jobs().settle(rig.jobId)) as { status?: string };
  equal(done.status, 'completed');
  const result = await ask('GET', '/result');
  equal(result.status, 200);
  const file = join(dir, 'result.mov');
  await writeFile(file, result.bytes);

  const firstOf = (frame: number) => job().keyframes.find((x) => x.frame === frame)!.versions[0]!.png;
  for (const frame of [matched!, worded, frames.at(-1)!]) {
    const keep = (what: string) => (SHOTS ? join(SHOTS, `result-${frame}-${what}.png`) : null);
    const [got, tried, first] = await Promise.all([
      rgbFrame(file, frame, keep('delivered')),
      rgbFrame(inUse(frame).png, 0, keep('try')),
      rgbFrame(firstOf(frame), 0, keep('first')),
    ]);
    if (inUse(frame).version === 1) {
      // A keyframe kept as it came: its frame is the first picture.
      ok(tryDistances(got, first, Buffer.alloc(first.length)).toTry < 4, `frame ${frame}`);
      continue;
    }
    const d = tryDistances(got, tried, first);
    ok(carriesTry(d), `frame ${frame}: ${JSON.stringify(d)}`);
  }
});
