// Match Colour on a job waiting for its review: the objects found on each keyframe, made from
// the keyframe's real picture (ffmpeg turns it into grey levels; light and dark areas become
// objects), their masks as run lengths and as PNG pictures, their cut-outs, the clip's saved
// objects (colour tags), and an outline kept as a keyframe's own object.
import { createReadStream } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceContext, ServiceRequest } from '../server.ts';
import { libraryOf } from '../library.ts';
import { JobItem } from '../jobitems.ts';
import type { KeyframeRec } from '../jobitems.ts';
import type { Reply } from '../reply.ts';
import { invalid, json, notFound, problem, withETag } from '../reply.ts';

/** Seconds one keyframe's listing is said to take. */
const KEYFRAME_S = 0.5;
/** An area smaller than this share of the picture is no object. */
const LEAST_SHARE = 0.002;
const MAX_TAGS = 12;
const LIGHT = 128;
const DARK = 64;

interface FoundRec {
  id: string;
  name: string;
  kind: 'area' | 'user';
  frame: number;
  version: number;
  w: number;
  h: number;
  mask: Uint8Array;
  clicks: Array<{ x: number; y: number; mode?: string }>;
  files: { outline?: Promise<string>; cutout?: Promise<string> };
}

interface TagRec {
  id: string;
  name: string;
  frame: number;
  object: FoundRec;
  state: string;
  targets: Record<string, unknown>;
}

interface OutlineRec {
  id: string;
  frame: number;
  object: FoundRec;
}

interface MatchJob {
  /** Objects by frame, for the version they were found on; absent: not listed yet. */
  found: Map<number, FoundRec[]>;
  finding: Promise<void> | null;
  /** How many keyframes count as listed; null: as many as are done. */
  listed: number | null;
  /** A state the test wants answered in place of the real one ("waiting", "off"). */
  forced: string | null;
  tags: TagRec[];
  outlines: Map<string, OutlineRec>;
  serial: number;
}

export interface MatchControls {
  /** Lets the object finding of the job run to its end. */
  settle(jobId: string): Promise<void>;
  /** Pins how many keyframes count as listed (null: all that are done), or a forced state. */
  set(jobId: string, fields: { listed?: number | null; state?: string | null }): void;
  /** The found objects of a keyframe as the service holds them (id, name, box). */
  objects(jobId: string, frame: number): Array<{ id: string; name: string; box: number[] }>;
  /** A saved object made from a found object; answers its id. */
  tag(jobId: string, seed: { frame: number; object: string; name?: string; state?: string }): string;
  setTag(jobId: string, id: string, fields: { state?: string; targets?: Record<string, unknown> }): void;
  /** An outline of the clicks (the found object under the first one), as POST outline would make. */
  outline(jobId: string, frame: number, clicks: Array<{ x: number; y: number }>): string;
}

/** Run lengths of a mask, row by row, beginning with a run of empty pixels. */
export function runLengths(mask: Uint8Array): number[] {
  const counts: number[] = [];
  let on = 0;
  let run = 0;
  for (const v of mask) {
    const bit = v ? 1 : 0;
    if (bit === on) run += 1;
    else {
      counts.push(run);
      on = bit;
      run = 1;
    }
  }
  counts.push(run);
  return counts;
}

function boxOf(rec: FoundRec): number[] {
  let x0 = rec.w;
  let y0 = rec.h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < rec.h; y++) {
    for (let x = 0; x < rec.w; x++) {
      if (!rec.mask[y * rec.w + x]) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      y1 = y;
    }
  }
  const r = (v: number): number => Math.round(v * 10000) / 10000;
  return [r(x0 / rec.w), r(y0 / rec.h), r((x1 + 1) / rec.w), r((y1 + 1) / rec.h)];
}

function pngSize(bytes: Buffer): { w: number; h: number } {
  if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') throw new Error('not a PNG');
  return { w: bytes.readUInt32BE(16), h: bytes.readUInt32BE(20) };
}

function middleClick(rec: FoundRec): { x: number; y: number } {
  // The object's pixel nearest the middle of its box, so the click lies on the object.
  const [left, top, right, bottom] = boxOf(rec) as [number, number, number, number];
  const cx = ((left + right) / 2) * rec.w;
  const cy = ((top + bottom) / 2) * rec.h;
  let best = { x: 0, y: 0, d: Infinity };
  for (let y = 0; y < rec.h; y += 2) {
    for (let x = 0; x < rec.w; x += 2) {
      if (!rec.mask[y * rec.w + x]) continue;
      const d = (x - cx) ** 2 + (y - cy) ** 2;
      if (d < best.d) best = { x, y, d };
    }
  }
  const r = (v: number): number => Math.round(v * 10000) / 10000;
  return { x: r((best.x + 0.5) / rec.w), y: r((best.y + 0.5) / rec.h) };
}

export function registerMatch(service: ServiceContext): void {
  const lib = libraryOf(service);
  const api = service.apiBase;
  const jobs = new Map<string, MatchJob>();

  const stateOf = (id: string): MatchJob => {
    let mj = jobs.get(id);
    if (!mj) {
      mj = { found: new Map(), finding: null, listed: null, forced: null, tags: [], outlines: new Map(), serial: 0 };
      jobs.set(id, mj);
    }
    return mj;
  };

  const jobOf = (id: string): JobItem => {
    const j = lib.records.get(id);
    if (!(j instanceof JobItem) || j.deleted) throw new Error(`no job ${id}`);
    return j;
  };

  const owned = (req: ServiceRequest): JobItem => {
    const j = lib.records.get(req.params.id!);
    if (!(j instanceof JobItem) || j.deleted || j.owner !== req.auth!.subject) throw notFound('There is no such job.');
    if (j.status !== 'needs_action') {
      throw problem(409, 'JobNotAwaitingKeyframes', 'This job is not waiting for a keyframe review.', {
        retryable: false,
        details: { status: j.status },
      });
    }
    return j;
  };

  const keyframeOf = (j: JobItem, text: string | undefined): KeyframeRec => {
    const k = text && /^\d{1,9}$/.test(text) ? j.keyframe(Number(text)) : undefined;
    if (!k) throw notFound('The job has no such keyframe.');
    return k;
  };

  const activePng = (k: KeyframeRec): string => {
    const v = k.versions.find((x) => x.version === k.active_version);
    if (!v || !v.picture) throw problem(409, 'KeyframeNoPicture', 'This keyframe has no picture to outline.');
    return v.png;
  };

  const folderOf = async (j: JobItem, frame: number): Promise<string> => {
    const dir = await lib.folder('match', j.id, String(frame));
    await mkdir(dir, { recursive: true });
    return dir;
  };

  /** The keyframe's picture in grey levels, one byte a pixel. */
  const greyOf = async (j: JobItem, k: KeyframeRec): Promise<{ grey: Uint8Array; w: number; h: number }> => {
    const png = activePng(k);
    const { w, h } = pngSize(await readFile(png));
    const raw = join(await folderOf(j, k.frame), `v${k.active_version}.grey`);
    await lib.children.run('ffmpeg', ['-v', 'error', '-y', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'gray', raw]);
    return { grey: new Uint8Array(await readFile(raw)), w, h };
  };

  const findOn = async (j: JobItem, mj: MatchJob, k: KeyframeRec): Promise<void> => {
    const { grey, w, h } = await greyOf(j, k);
    const areas: Array<{ name: string; test: (v: number, x: number) => boolean }> = [
      { name: 'Light', test: (v, x) => v >= LIGHT && x < w / 2 },
      { name: 'Light', test: (v, x) => v >= LIGHT && x >= w / 2 },
      { name: 'Shadow', test: (v) => v < DARK },
    ];
    const out: FoundRec[] = [];
    for (const area of areas) {
      const mask = new Uint8Array(w * h);
      let count = 0;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          if (area.test(grey[y * w + x]!, x)) {
            mask[y * w + x] = 1;
            count += 1;
          }
        }
      }
      if (count < LEAST_SHARE * w * h) continue;
      const rec: FoundRec = {
        id: `f${k.frame}-v${k.active_version}-${out.length + 1}`,
        name: area.name,
        kind: 'area',
        frame: k.frame,
        version: k.active_version,
        w,
        h,
        mask,
        clicks: [],
        files: {},
      };
      rec.clicks = [middleClick(rec)];
      out.push(rec);
    }
    mj.found.set(k.frame, out);
  };

  const startFinding = (j: JobItem, mj: MatchJob): void => {
    if (mj.finding) return;
    mj.finding = (async () => {
      for (const k of j.keyframes) {
        try {
          if (!mj.found.has(k.frame)) await findOn(j, mj, k);
        } catch (e) {
          // A keyframe without a picture, or a service closing: it lists no objects.
          mj.found.set(k.frame, []);
          service.log(`match: no objects on frame ${k.frame}: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    })();
  };

  const maskPng = (j: JobItem, rec: FoundRec): Promise<string> =>
    (rec.files.outline ??= (async () => {
      const dir = await folderOf(j, rec.frame);
      const raw = join(dir, `${rec.id}.mask`);
      const png = join(dir, `${rec.id}.png`);
      await writeFile(raw, Buffer.from(rec.mask.map((v) => (v ? 255 : 0))));
      await lib.children.run('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'gray',
        '-s',
        `${rec.w}x${rec.h}`,
        '-i',
        raw,
        '-frames:v',
        '1',
        '-f',
        'image2',
        '-c:v',
        'png',
        png,
      ]);
      return png;
    })());

  const cutoutPng = (j: JobItem, rec: FoundRec): Promise<string> =>
    (rec.files.cutout ??= (async () => {
      const k = j.keyframe(rec.frame);
      const v = k?.versions.find((x) => x.version === rec.version);
      if (!v) throw notFound('The picture of this object is gone.');
      const mask = await maskPng(j, rec);
      const out = join(await folderOf(j, rec.frame), `${rec.id}-cutout.png`);
      await lib.children.run('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-i',
        v.png,
        '-i',
        mask,
        '-filter_complex',
        '[0:v]format=rgba[p];[1:v]format=gray[m];[p][m]alphamerge',
        '-frames:v',
        '1',
        '-f',
        'image2',
        '-c:v',
        'png',
        out,
      ]);
      return out;
    })());

  const pngReply = async (req: ServiceRequest, path: string): Promise<Reply | void> => {
    const size = (await stat(path)).size;
    if (req.res.destroyed) return;
    return {
      status: 200,
      headers: { 'content-type': 'image/png', 'content-length': String(size) },
      body: createReadStream(path),
    };
  };

  const base = (j: JobItem): string => `${api}/jobs/${encodeURIComponent(j.id)}`;

  const objectView = (j: JobItem, rec: FoundRec): Record<string, unknown> => ({
    id: rec.id,
    name: rec.name,
    kind: rec.kind,
    box: boxOf(rec),
    outline: { size: [rec.h, rec.w], counts: runLengths(rec.mask) },
    clicks: rec.clicks,
    cutout_url: `${base(j)}/keyframes/${rec.frame}/found-objects/${encodeURIComponent(rec.id)}/cutout.png`,
  });

  const tagView = (j: JobItem, tag: TagRec): Record<string, unknown> => ({
    id: tag.id,
    name: tag.name,
    reference: {
      frame: tag.frame,
      clicks: tag.object.clicks,
      outline_url: `${base(j)}/keyframes/${tag.frame}/found-objects/${encodeURIComponent(tag.object.id)}/outline.png`,
      cutout_url: `${base(j)}/colour-tags/${encodeURIComponent(tag.id)}/cutout.png`,
      ...(tag.state !== 'ready' ? { state: tag.state } : {}),
    },
    targets: tag.targets,
  });

  const listedCount = (j: JobItem, mj: MatchJob): number => {
    const done = j.keyframes.filter((k) => mj.found.has(k.frame)).length;
    return mj.listed === null ? done : Math.min(done, mj.listed);
  };

  const foundView = (j: JobItem, mj: MatchJob, k: KeyframeRec, withCovered: boolean): Record<string, unknown> => {
    const total = j.keyframes.length;
    const done = listedCount(j, mj);
    const listedFrames = new Set(
      j.keyframes
        .filter((x) => mj.found.has(x.frame))
        .slice(0, done)
        .map((x) => x.frame),
    );
    const clip = { ready: done >= total, done, total };
    const progress = { done, total, keyframe_s: KEYFRAME_S };
    if (mj.forced === 'waiting' || mj.forced === 'off') {
      return {
        state: mj.forced,
        objects: [],
        covered: [],
        refreshing: false,
        progress,
        clip,
        version: k.active_version,
      };
    }
    if (!listedFrames.has(k.frame)) {
      return {
        state: 'working',
        objects: [],
        covered: [],
        refreshing: false,
        progress,
        clip,
        version: k.active_version,
      };
    }
    const all = (mj.found.get(k.frame) ?? []).filter((o) => o.version === k.active_version);
    const kept = new Set(mj.tags.map((t) => t.object.id));
    const covered = all.filter((o) => kept.has(o.id));
    return {
      state: 'ready',
      objects: all.filter((o) => !kept.has(o.id)).map((o) => objectView(j, o)),
      covered: withCovered ? covered.map((o) => objectView(j, o)) : [],
      refreshing: false,
      progress,
      clip,
      version: k.active_version,
    };
  };

  const foundRec = (mj: MatchJob, k: KeyframeRec, id: string | undefined): FoundRec => {
    const rec = (mj.found.get(k.frame) ?? []).find((o) => o.id === id);
    if (!rec) throw notFound('There is no such object on this keyframe.');
    return rec;
  };

  const tagOf = (mj: MatchJob, id: string | undefined): TagRec => {
    const tag = mj.tags.find((t) => t.id === id);
    if (!tag) throw notFound('There is no such object.');
    return tag;
  };

  service.api(
    'GET',
    '/jobs/:id/keyframes/:frame/found-objects',
    (req) => {
      const j = owned(req);
      const k = keyframeOf(j, req.params.frame);
      const mj = stateOf(j.id);
      if (mj.forced === null) startFinding(j, mj);
      return withETag(req.header('if-none-match'), foundView(j, mj, k, req.query.get('covered') === 'true'));
    },
    { auth: true },
  );

  service.api(
    'POST',
    '/jobs/:id/keyframes/:frame/found-objects',
    async (req) => {
      const j = owned(req);
      const k = keyframeOf(j, req.params.frame);
      const body = await req.object();
      const outlineId = body.outline_id;
      if (typeof outlineId !== 'string' || outlineId === '') {
        throw invalid('outline_id must name an outline of this keyframe.', { field: 'outline_id' });
      }
      const mj = stateOf(j.id);
      const outline = mj.outlines.get(outlineId);
      if (!outline || outline.frame !== k.frame) {
        throw problem(422, 'ValidationFailed', 'Nothing could be outlined there.', {
          details: { field: 'outline_id' },
        });
      }
      mj.serial += 1;
      const from = outline.object;
      const rec: FoundRec = {
        ...from,
        id: `u${k.frame}-${mj.serial}`,
        kind: 'user',
        files: {},
        clicks: from.clicks.slice(),
      };
      const list = mj.found.get(k.frame) ?? [];
      // The editor's own object takes the place of the found object it was outlined from.
      const replaced = list.includes(from) ? from.id : null;
      mj.found.set(k.frame, [...list.filter((o) => o !== from), rec]);
      return json({ object: objectView(j, rec), replaced }, 201);
    },
    { auth: true },
  );

  service.api(
    'GET',
    '/jobs/:id/keyframes/:frame/found-objects/:object/:file',
    async (req) => {
      const j = owned(req);
      const k = keyframeOf(j, req.params.frame);
      const rec = foundRec(stateOf(j.id), k, req.params.object);
      if (req.params.file === 'outline.png') return pngReply(req, await maskPng(j, rec));
      if (req.params.file === 'cutout.png') return pngReply(req, await cutoutPng(j, rec));
      throw notFound('There is no such picture.');
    },
    { auth: true },
  );

  service.api(
    'GET',
    '/jobs/:id/keyframes/:frame/objects/:file',
    async (req) => {
      const j = owned(req);
      const k = keyframeOf(j, req.params.frame);
      const m = /^(.+)\.png$/.exec(req.params.file ?? '');
      const rec = foundRec(stateOf(j.id), k, m?.[1]);
      return pngReply(req, await maskPng(j, rec));
    },
    { auth: true },
  );

  service.api(
    'GET',
    '/jobs/:id/colour-tags',
    (req) => {
      const j = owned(req);
      const mj = stateOf(j.id);
      return withETag(req.header('if-none-match'), { tags: mj.tags.map((t) => tagView(j, t)), max_tags: MAX_TAGS });
    },
    { auth: true },
  );

  service.api(
    'GET',
    '/jobs/:id/colour-tags/:tag',
    (req) => {
      const j = owned(req);
      return withETag(req.header('if-none-match'), tagView(j, tagOf(stateOf(j.id), req.params.tag)));
    },
    { auth: true },
  );

  service.api(
    'GET',
    '/jobs/:id/colour-tags/:tag/cutout.png',
    async (req) => {
      const j = owned(req);
      const tag = tagOf(stateOf(j.id), req.params.tag);
      return pngReply(req, await cutoutPng(j, tag.object));
    },
    { auth: true },
  );

  service.onReset(() => jobs.clear());

  const recOf = (jobId: string, frame: number, id: string): FoundRec => {
    const rec = (stateOf(jobId).found.get(frame) ?? []).find((o) => o.id === id);
    if (!rec) throw new Error(`no object ${id} on frame ${frame}`);
    return rec;
  };

  service.provide('match', {
    async settle(jobId) {
      const j = jobOf(jobId);
      const mj = stateOf(jobId);
      startFinding(j, mj);
      await mj.finding;
    },
    set(jobId, fields) {
      const mj = stateOf(jobId);
      if (fields.listed !== undefined) mj.listed = fields.listed;
      if (fields.state !== undefined) mj.forced = fields.state;
    },
    objects(jobId, frame) {
      return (stateOf(jobId).found.get(frame) ?? []).map((o) => ({ id: o.id, name: o.name, box: boxOf(o) }));
    },
    tag(jobId, seed) {
      const mj = stateOf(jobId);
      const object = recOf(jobId, seed.frame, seed.object);
      mj.serial += 1;
      const id = `ct_${mj.serial}`;
      mj.tags.push({
        id,
        name: seed.name ?? `${object.name} ${mj.tags.length + 1}`,
        frame: seed.frame,
        object,
        state: seed.state ?? 'ready',
        targets: {},
      });
      return id;
    },
    setTag(jobId, id, fields) {
      const tag = stateOf(jobId).tags.find((t) => t.id === id);
      if (!tag) throw new Error(`no tag ${id}`);
      if (fields.state !== undefined) tag.state = fields.state;
      if (fields.targets !== undefined) tag.targets = fields.targets;
    },
    outline(jobId, frame, clicks) {
      const mj = stateOf(jobId);
      const first = clicks[0];
      const list = mj.found.get(frame) ?? [];
      const hit = first
        ? list.find(
            (o) =>
              o.mask[Math.min(o.h - 1, Math.floor(first.y * o.h)) * o.w + Math.min(o.w - 1, Math.floor(first.x * o.w))],
          )
        : undefined;
      if (!hit) throw new Error('nothing to outline there');
      mj.serial += 1;
      const id = `o${frame}-${mj.serial}`;
      mj.outlines.set(id, { id, frame, object: hit });
      return id;
    },
  } satisfies MatchControls);
}
