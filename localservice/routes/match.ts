// Match Colour on a job waiting for its review: the objects found on each keyframe, made from
// the keyframe's real picture (ffmpeg turns it into grey levels; light and dark areas become
// objects), their masks as run lengths and as PNG pictures, their cut-outs, the clip's saved
// objects (colour tags), and an outline kept as a keyframe's own object.
import { advanceSceneMatches, sceneMatchTimes } from '../scenematch.ts';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceContext, ServiceRequest } from '../server.ts';
import { libraryOf } from '../library.ts';
import { JobItem } from '../jobitems.ts';
import type { KeyframeRec } from '../jobitems.ts';
import { forgetText, keptTries, modifyHistory } from '../keyframeviews.ts';
import { reviewRules } from '../reviewrules.ts';
import type { Reply } from '../reply.ts';
import { invalid, json, notFound, problem, withETag } from '../reply.ts';
import { isRecord as isObj } from '../guards.ts';
import { FIRST_LOOK, shiftLut } from '../mediatools.ts';
import type { Look } from '../mediatools.ts';

/** Seconds one keyframe's listing is said to take. */
const KEYFRAME_S = 0.5;
/** An area smaller than this share of the picture is no object. */
const LEAST_SHARE = 0.002;
/**
 * The limit is tested before a colour tag is made by POST, and it is sent along with the list as
 * max_tags.
 */
const MAX_TAGS = 12;
const MAX_OBJECTS = 16;
const MAX_CLICKS = 32;
/**
 * Counted in code points, because the name is spread into an array before it is measured; an emoji
 * held as two UTF-16 units counts as one.
 */
const TAG_NAME_MAX = 40;
/**
 * Grey levels from 0 to 255: 128 and up is light, below 64 is shadow. Levels 64 to 127 belong to
 * no area, so a mid-grey picture can list no objects at all.
 */
const LIGHT = 128;
const DARK = 64;

/**
 * One outlined thing on one keyframe picture. The same record is held by reference in the found
 * lists, in tags, in outlines and in targets, and several checks compare records by identity, so a
 * careless copy breaks them.
 */
interface FoundRec {
  id: string;
  name: string;
  kind: 'area' | 'user';
  frame: number;
  /**
   * The version of the keyframe whose picture the mask was drawn from. Listings drop records of
   * other versions, and cut-outs and reference colours are read from this version's picture.
   */
  version: number;
  w: number;
  h: number;
  /**
   * One byte a pixel, row by row, so pixel (x, y) is at y * w + x. The values must be 0 or 1: the
   * click test compares with 1, and the size of an object is the plain sum of the bytes.
   */
  mask: Uint8Array;
  clicks: Array<{ x: number; y: number; mode?: string }>;
  /**
   * Holds promises rather than paths, so two requests for the same picture at the same time share
   * one ffmpeg run.
   */
  files: { outline?: Promise<string>; cutout?: Promise<string> };
}

/**
 * A saved object that gives its colours to others. It keeps its own reference to the found record,
 * so it survives when the keyframe's found list is replaced.
 */
interface TagRec {
  id: string;
  name: string;
  frame: number;
  object: FoundRec;
  state: string;
  /** Target records as answered, by frame; their objects' outlines are in `targetObjects`. */
  targets: Record<string, unknown>;
  /**
   * Keyed by the frame number as text, like `targets`. A run takes the objects to recolour from
   * here and not from `targets`, so the two must be written and deleted together.
   */
  targetObjects: Map<string, FoundRec[]>;
}

interface OutlineRec {
  id: string;
  frame: number;
  object: FoundRec;
  /**
   * Compared as JSON with the clicks of a target, to tell whether the target is this very outline.
   */
  clicks: Click[];
  /** Answers still to say "working" before the outline is done. */
  polls: number;
  error: string | null;
}

/**
 * Points are shares of the picture's width and height, 0 to 1, so they don't depend on its size. A
 * click without a mode counts as an added one.
 */
type Click = { x: number; y: number; mode?: string };

/** A Match Colour run of one keyframe. */
interface RunRec {
  /**
   * Moved on by the GET polls and not by the work itself: a run whose picture is finished still
   * reads "queued" until somebody asks.
   */
  state: 'queued' | 'working' | 'done' | 'failed';
  polls: number;
  /**
   * Null until the new version has been added to the keyframe; it stays null when the run fails.
   */
  version: number | null;
  error: string | null;
  warnings: string[];
  /**
   * Does not reject: a failure is caught and put in `error`, so a poll can await this without a
   * try.
   */
  work: Promise<void>;
  /**
   * Set by the poll that awaited the work. Until then another run on the same keyframe is refused.
   */
  settled: boolean;
}

/** What the Why panel of a try tells. */
type WhyRec = Record<string, unknown>;

/**
 * What is remembered about one job for Match Colour. It lives in memory and is dropped on a reset
 * of the service.
 */
interface MatchJob {
  /** Objects by frame, for the version they were found on; absent: not listed yet. */
  found: Map<number, FoundRec[]>;
  /**
   * Stays set after the walk has ended, which is what keeps the walk over the keyframes from
   * starting twice. A keyframe with a newer version in use is found again through `refinding`
   * instead.
   */
  finding: Promise<void> | null;
  /** How many keyframes count as listed; null: as many as are done. */
  listed: number | null;
  /** A state the test wants answered in place of the real one ("waiting", "off"). */
  forced: string | null;
  tags: TagRec[];
  outlines: Map<string, OutlineRec>;
  /**
   * One counter for the ids of users' objects, merged objects, outlines and tags, and for the file
   * names of runs. It is not put back by `forget`, so an id given out earlier does not return for
   * something else.
   */
  serial: number;
  /** Objects outlined from clicks that are none of the found ones, by id. */
  made: Map<string, FoundRec>;
  runs: Map<number, RunRec>;
  /**
   * Keyed "frame:version", for example "48:3".
   */
  whys: Map<string, WhyRec>;
  /** Keyframes whose objects are being found again for the version now in use. */
  refinding: Set<number>;
  /** The version each keyframe's objects were found on. */
  foundFor: Map<number, number>;
  /** How many answers an outline or a run stays "working"; a run made to fail with these words. */
  outlinePolls: number;
  matchPolls: number;
  matchFails: string | null;
}

export interface MatchControls {
  /** Lets the object finding of the job run to its end. */
  settle(jobId: string): Promise<void>;
  /** Pins how many keyframes count as listed (null: all that are done), or a forced state. */
  set(
    jobId: string,
    fields: {
      /**
       * In these fields, leaving one out keeps the present value, while null puts back the normal
       * behaviour.
       */
      listed?: number | null;
      state?: string | null;
      outlinePolls?: number;
      matchPolls?: number;
      matchFails?: string | null;
    },
  ): void;
  /** Forgets the job's saved objects, outlines and runs, and puts the knobs of `set` back. */
  forget(jobId: string): void;
  /** The saved objects as GET colour-tags answers them. */
  tags(jobId: string): Array<Record<string, unknown>>;
  /** A keyframe's Match Colour run: its state and the try it made. */
  run(jobId: string, frame: number): { state: string; version: number | null } | null;
  /** The found objects of a keyframe as the service holds them (id, name, box). */
  objects(
    jobId: string,
    frame: number,
  ): Array<{ id: string; name: string; box: number[]; clicks: Array<{ x: number; y: number }> }>;
  /** A saved object made from a found object; answers its id. */
  tag(jobId: string, seed: { frame: number; object: string; name?: string; state?: string }): string;
  /**
   * Targets given here replace the whole record that is answered; the objects a run recolours are
   * kept apart and are not touched.
   */
  setTag(jobId: string, id: string, fields: { state?: string; targets?: Record<string, unknown> }): void;
  /** An outline of the clicks (the found object under the first one), as POST outline would make. */
  outline(jobId: string, frame: number, clicks: Array<{ x: number; y: number }>): string;
}

/** Run lengths of a mask, row by row, beginning with a run of empty pixels. */
export function runLengths(mask: Uint8Array): number[] {
  // The runs alternate between empty and filled, starting with empty. The mask 0,0,1,1,1,0 gives
  // [2, 3, 1]; the mask 1,1,0 gives [0, 2, 1], where the leading 0 keeps the order. The runs add
  // up to the number of pixels.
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
  // The last run ends with the mask and not with a change of value, so it is added here. A mask of
  // no pixels gives [0].
  counts.push(run);
  return counts;
}

/**
 * Gives left, top, right and bottom as shares of the picture. In a picture 100 wide, an object on
 * columns 10 to 19 has left 0.1 and right 0.2.
 */
function boxOf(rec: FoundRec): number[] {
  // The start values lie outside the picture on the wrong side, so the first filled pixel replaces
  // all four. With no filled pixel they remain and the box comes out as [1, 1, 0, 0].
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
      // Needs no comparison, since the rows are walked from top to bottom and the last one seen is
      // the lowest.
      y1 = y;
    }
  }
  const r = (v: number): number => Math.round(v * 10000) / 10000;
  // Right and bottom are the far edges of the last pixels, hence the + 1; without it an object one
  // pixel wide would have no width.
  return [r(x0 / rec.w), r(y0 / rec.h), r((x1 + 1) / rec.w), r((y1 + 1) / rec.h)];
}

/**
 * Reads the size from the header without decoding the picture. In a PNG the IHDR chunk comes
 * first: its name is at byte 12, then width and height as big-endian 32-bit numbers at 16 and 20,
 * so 24 bytes are enough.
 */
function pngSize(bytes: Buffer): { w: number; h: number } {
  if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') throw new Error('not a PNG');
  return { w: bytes.readUInt32BE(16), h: bytes.readUInt32BE(20) };
}

function middleClick(rec: FoundRec): { x: number; y: number } {
  // The object's pixel nearest the middle of its box, so the click lies on the object.
  const [left, top, right, bottom] = boxOf(rec) as [number, number, number, number];
  // The middle of the box may lie off the object, as with a ring or an L shape, so it serves as
  // the point to measure from and not as the answer.
  const cx = ((left + right) / 2) * rec.w;
  const cy = ((top + bottom) / 2) * rec.h;
  let best = { x: 0, y: 0, d: Infinity };
  // Every second row and column is looked at, a quarter of the pixels, which is close enough for a
  // click and spares time on large pictures.
  for (let y = 0; y < rec.h; y += 2) {
    for (let x = 0; x < rec.w; x += 2) {
      if (!rec.mask[y * rec.w + x]) continue;
      const d = (x - cx) ** 2 + (y - cy) ** 2;
      if (d < best.d) best = { x, y, d };
    }
  }
  const r = (v: number): number => Math.round(v * 10000) / 10000;
  // The half moves the click to the centre of its pixel, so turning the share back into a pixel
  // with Math.floor gives the same one. At 1920 wide, the rounding to four places moves it by less
  // than 0.1 pixel.
  return { x: r((best.x + 0.5) / rec.w), y: r((best.y + 0.5) / rec.h) };
}

/**
 * Sets up the routes and the `match` controls over one shared map of job states. The routes reach
 * a job through `owned`, while the controls reach it by its id alone.
 */
export function registerMatch(service: ServiceContext): void {
  const lib = libraryOf(service);
  const api = service.apiBase;
  const jobs = new Map<string, MatchJob>();

  // Makes the state on first use, so callers need no check for a job that was not seen before.
  const stateOf = (id: string): MatchJob => {
    let mj = jobs.get(id);
    if (!mj) {
      mj = {
        found: new Map(),
        finding: null,
        listed: null,
        forced: null,
        tags: [],
        outlines: new Map(),
        serial: 0,
        made: new Map(),
        runs: new Map(),
        whys: new Map(),
        refinding: new Set(),
        foundFor: new Map(),
        outlinePolls: 0,
        matchPolls: 1,
        matchFails: null,
      };
      jobs.set(id, mj);
    }
    return mj;
  };

  // For the controls: throws a plain error rather than an HTTP reply, and asks for neither an
  // owner nor a status.
  const jobOf = (id: string): JobItem => {
    const j = lib.records.get(id);
    if (!(j instanceof JobItem) || j.deleted) throw new Error(`no job ${id}`);
    return j;
  };

  // The gate that each route passes first. It finds the job, checks its owner and requires that it
  // is waiting for a review.
  const owned = (req: ServiceRequest): JobItem => {
    const j = lib.records.get(req.params.id!);
    // Somebody else's job gets the same 404 as one that does not exist, so the reply does not tell
    // that the id is in use.
    if (!(j instanceof JobItem) || j.deleted || j.owner !== req.auth!.subject) throw notFound('There is no such job.');
    const times = sceneMatchTimes(service.settings);
    // Scene matches are brought up to the present before the status is read, so the test below
    // sees the state they leave behind.
    if (times) advanceSceneMatches(j, service.now(), times, lib.iso());
    if (j.status !== 'needs_action') {
      throw problem(409, 'JobNotAwaitingKeyframes', 'This job is not waiting for a keyframe review.', {
        retryable: false,
        details: { status: j.status },
      });
    }
    return j;
  };

  const keyframeOf = (j: JobItem, text: string | undefined): KeyframeRec => {
    // Up to nine plain digits are taken. "48" is looked up; "-1", "1.5" and an empty text end in
    // the 404 like an unknown frame.
    const k = text && /^\d{1,9}$/.test(text) ? j.keyframe(Number(text)) : undefined;
    if (!k) throw notFound('The job has no such keyframe.');
    return k;
  };

  // Gives the path of the picture in use, or a 409 if there is none. Several routes call it for
  // that refusal alone and ignore the path, so the request fails before any work is done.
  const activePng = (k: KeyframeRec): string => {
    const v = k.versions.find((x) => x.version === k.active_version);
    if (!v || !v.picture) throw problem(409, 'KeyframeNoPicture', 'This keyframe has no picture to outline.');
    return v.png;
  };

  const folderOf = async (j: JobItem, frame: number): Promise<string> => {
    // Working files go into a folder for each job and frame. Making it with `recursive` also
    // succeeds when it is already there, so callers needn't ask.
    const dir = await lib.folder('match', j.id, String(frame));
    await mkdir(dir, { recursive: true });
    return dir;
  };

  /** The keyframe's picture in grey levels, one byte a pixel. */
  const greyOf = async (j: JobItem, k: KeyframeRec): Promise<{ grey: Uint8Array; w: number; h: number }> => {
    const png = activePng(k);
    // The raw grey output carries no size of its own, so width and height are taken from the PNG
    // before it is converted.
    const { w, h } = pngSize(await readFile(png));
    const raw = join(await folderOf(j, k.frame), `v${k.active_version}.grey`);
    await lib.children.run('ffmpeg', ['-v', 'error', '-y', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'gray', raw]);
    return { grey: new Uint8Array(await readFile(raw)), w, h };
  };

  const findOn = async (j: JobItem, mj: MatchJob, k: KeyframeRec): Promise<void> => {
    const { grey, w, h } = await greyOf(j, k);
    // The light areas are split at the middle of the picture, so a bright thing on the left and
    // one on the right become two objects with the same name. Shadow is one object over the whole
    // width.
    const areas: Array<{ name: string; test: (v: number, x: number) => boolean }> = [
      { name: 'Light', test: (v, x) => v >= LIGHT && x < w / 2 },
      { name: 'Light', test: (v, x) => v >= LIGHT && x >= w / 2 },
      { name: 'Shadow', test: (v) => v < DARK },
    ];
    // The number in an id is the place in this list, so areas that are dropped use up no number:
    // without a light area on the left, the one on the right gets "-1".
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
      // In a picture of 480 by 270 pixels the bound is 0.002 * 129600 = 259.2, so an area of 259
      // pixels is dropped and one of 260 is kept.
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
      // Filled in after the record is made, because the middle is worked out from its mask and
      // size.
      rec.clicks = [middleClick(rec)];
      out.push(rec);
    }
    // Replaces the keyframe's whole list, including objects a user kept on the earlier version.
    // Saved tags are not harmed, as they hold their records themselves.
    mj.found.set(k.frame, out);
    // Written with the list, so a later change of the active version shows up as a difference
    // between the two numbers.
    mj.foundFor.set(k.frame, k.active_version);
  };

  const startFinding = (j: JobItem, mj: MatchJob): void => {
    if (mj.finding) return;
    mj.finding = (async () => {
      // One keyframe after another, so this walk has a single ffmpeg running at a time and the
      // count of listed keyframes grows step by step.
      for (const k of j.keyframes) {
        try {
          // A keyframe that already has a list, even an empty one, is left alone.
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
      // ffmpeg gets 0 or 255 in place of 0 or 1. With 1 as the highest value the mask would be
      // almost black, and the cut-out and the colour merge would take next to nothing of the
      // object.
      await writeFile(raw, Buffer.from(rec.mask.map((v) => (v ? 255 : 0))));
      // Raw input has no header, so pixel format and size have to be given before -i.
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
      // Takes the version the object was found on and not the active one. The mask fits that
      // picture, and a saved object's cut-out keeps its look when a newer try is in use.
      const v = k?.versions.find((x) => x.version === rec.version);
      if (!v) throw notFound('The picture of this object is gone.');
      const mask = await maskPng(j, rec);
      const out = join(await folderOf(j, rec.frame), `${rec.id}-cutout.png`);
      // The mask becomes the alpha channel: 255 leaves a pixel opaque and 0 makes it transparent.
      // Both inputs must have the same size, which holds because the mask was drawn from this
      // version.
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
    // Measured before the stream is opened, so the length can go into the headers.
    const size = (await stat(path)).size;
    // Making the picture may have taken a while. If the caller has gone by now, no file is opened
    // that nobody would read.
    if (req.res.destroyed) return;
    return {
      status: 200,
      headers: { 'content-type': 'image/png', 'content-length': String(size) },
      body: createReadStream(path),
    };
  };

  const base = (j: JobItem): string => `${api}/jobs/${encodeURIComponent(j.id)}`;

  // The outline's size is height first and then width, the other way round from the `w` and `h` of
  // the record.
  const objectView = (j: JobItem, rec: FoundRec): Record<string, unknown> => ({
    id: rec.id,
    name: rec.name,
    kind: rec.kind,
    box: boxOf(rec),
    outline: { size: [rec.h, rec.w], counts: runLengths(rec.mask) },
    clicks: rec.clicks,
    cutout_url: `${base(j)}/keyframes/${rec.frame}/found-objects/${encodeURIComponent(rec.id)}/cutout.png`,
  });

  // The two picture addresses differ: the outline is asked for by the object's id, the cut-out by
  // the tag's. A state is told when it is other than "ready".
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

  // A pinned number can lower the count but not raise it: with 3 keyframes done, a pin of 1 gives
  // 1 and a pin of 5 gives 3. A keyframe with an empty list counts as done.
  const listedCount = (j: JobItem, mj: MatchJob): number => {
    const done = j.keyframes.filter((k) => mj.found.has(k.frame)).length;
    return mj.listed === null ? done : Math.min(done, mj.listed);
  };

  const foundView = (j: JobItem, mj: MatchJob, k: KeyframeRec, withCovered: boolean): Record<string, unknown> => {
    const total = j.keyframes.length;
    const done = listedCount(j, mj);
    // The first keyframes in the job's order that have a list, cut at the count. With frames 0, 48
    // and 96 done and a count of 2, frames 0 and 48 are ready while 96 still reads as working.
    const listedFrames = new Set(
      j.keyframes
        .filter((x) => mj.found.has(x.frame))
        .slice(0, done)
        .map((x) => x.frame),
    );
    const clip = { ready: done >= total, done, total };
    const progress = { done, total, keyframe_s: KEYFRAME_S };
    // A forced state goes before everything that was found, but the progress numbers stay the real
    // ones.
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
    // Objects of an earlier version don't fit the picture now in use, so they are left out.
    const all = (mj.found.get(k.frame) ?? []).filter((o) => o.version === k.active_version);
    // An object that was saved as a tag moves from `objects` to `covered`, so it is not offered a
    // second time.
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

  // Looks in the found list first, then among the tags and their targets, then among the merged
  // objects. The later places keep picture addresses working after the found list was replaced.
  const foundRec = (mj: MatchJob, k: KeyframeRec, id: string | undefined): FoundRec => {
    const rec =
      (mj.found.get(k.frame) ?? []).find((o) => o.id === id) ??
      mj.tags.flatMap((t) => [t.object, ...[...t.targetObjects.values()].flat()]).find((o) => o.id === id) ??
      mj.made.get(id ?? '');
    // An id that exists on another keyframe is refused too, since the address names the frame.
    if (!rec || rec.frame !== k.frame) throw notFound('There is no such object on this keyframe.');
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
      // The first request starts the walk over all keyframes without waiting for it; the caller
      // polls until its own frame is listed.
      if (mj.forced === null) startFinding(j, mj);
      // A keyframe that has no number in `foundFor` has not been found yet, which the walk takes
      // care of, so it is not stale.
      const stale = mj.foundFor.has(k.frame) && mj.foundFor.get(k.frame) !== k.active_version;
      if (stale && !mj.refinding.has(k.frame)) {
        // A new try is in use: its own objects are found, the earlier try's stay behind.
        mj.refinding.add(k.frame);
        // Not awaited: this request answers "working" at once. The frame was marked beforehand, so
        // polls that come meanwhile don't start a second search, and the mark goes away after a
        // failure as well.
        void findOn(j, mj, k)
          .catch((e: unknown) => service.log(`match: no objects on frame ${k.frame}: ${String(e)}`))
          .finally(() => mj.refinding.delete(k.frame));
      }
      if (mj.refinding.has(k.frame)) {
        // The progress is kept while the objects are emptied, as the list still held belongs to
        // the earlier version.
        const view = foundView(j, mj, k, false);
        return json({ ...view, state: 'working', objects: [], covered: [] });
      }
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
      // An outline of another keyframe is treated like an unknown one, because its mask belongs to
      // a different picture.
      if (!outline || outline.frame !== k.frame) {
        throw problem(422, 'ValidationFailed', 'Nothing could be outlined there.', {
          details: { field: 'outline_id' },
        });
      }
      mj.serial += 1;
      const from = outline.object;
      // A new record with its own id, clicks and pictures. The mask is shared with the outline's
      // object and not copied, so masks must not be changed in place.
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
      // The new object goes to the end of the list. If the outline came from a merged object or
      // from one that is no longer listed, nothing is taken out and `replaced` is null.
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
      // Takes the id from the file name: "m48-3.png" gives "m48-3". A name without .png gives no
      // id and so ends in the 404 for objects.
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

  // ---- outlines made from clicks ----

  const clicksIn = (v: unknown, field: string): Click[] => {
    const most = MAX_CLICKS;
    // Both ends of the range are allowed. NaN fails too, as each comparison with it is false.
    const ok =
      Array.isArray(v) &&
      v.length >= 1 &&
      v.length <= most &&
      v.every(
        (c) =>
          isObj(c) &&
          typeof c.x === 'number' &&
          typeof c.y === 'number' &&
          c.x >= 0 &&
          c.x <= 1 &&
          c.y >= 0 &&
          c.y <= 1 &&
          (c.mode === undefined || c.mode === 'add' || c.mode === 'remove'),
      );
    if (!ok)
      throw invalid(`${field} must be 1 to ${most} points {x, y} from 0 to 1, with mode add or remove.`, { field });
    // Copies x, y and a given mode in a fixed order and drops other fields. The comparison of
    // clicks as JSON relies on this: the same clicks then give the same text.
    return (v as Click[]).map((c) => ({ x: c.x, y: c.y, ...(c.mode ? { mode: c.mode } : {}) }));
  };

  // A click on the far edge is pulled back to the last pixel: with x = 1 and a width of 100, the
  // floor is 100 and the minimum makes it 99. Otherwise the index would run into the next row.
  const under = (rec: FoundRec, c: Click): boolean =>
    rec.mask[Math.min(rec.h - 1, Math.floor(c.y * rec.h)) * rec.w + Math.min(rec.w - 1, Math.floor(c.x * rec.w))] === 1;

  /** Whatever the found objects of the keyframe make of the clicks: added areas less the removed ones. */
  const outlineOf = async (j: JobItem, mj: MatchJob, k: KeyframeRec, clicks: Click[]): Promise<FoundRec | null> => {
    startFinding(j, mj);
    // Waits for the walk over all the job's keyframes, so the first outline of a job can take much
    // longer than later ones.
    await mj.finding;
    // Saved objects of this keyframe are added because the found list may not hold them any more.
    // One that stands in both places does no harm, since the picks go into a set.
    const list = (mj.found.get(k.frame) ?? []).concat(mj.tags.filter((t) => t.frame === k.frame).map((t) => t.object));
    const adds = clicks.filter((c) => c.mode !== 'remove');
    const removes = clicks.filter((c) => c.mode === 'remove');
    const taken = new Set<FoundRec>();
    for (const c of adds) for (const o of list) if (under(o, c)) taken.add(o);
    // Removals are applied after all additions, whatever the order of the clicks, so a removal
    // wins. It takes away the whole object under the click and not a part of it.
    for (const c of removes) for (const o of list) if (under(o, c)) taken.delete(o);
    if (taken.size === 0) return null;
    const [only] = [...taken];
    // A single object is handed back as the record itself. Callers compare it by identity, to
    // replace it in the found list or to see that a tag was already made from it.
    if (taken.size === 1) return only!;
    const w = only!.w;
    const h = only!.h;
    const mask = new Uint8Array(w * h);
    // Joins the masks pixel by pixel; with 0 and 1 as values, the OR stays within 0 and 1. A mask
    // of another size is passed over, as its indexes would mean other pixels.
    for (const o of taken) if (o.w === w && o.h === h) o.mask.forEach((v, i) => (mask[i] = mask[i]! | v));
    mj.serial += 1;
    const rec: FoundRec = {
      id: `m${k.frame}-${mj.serial}`,
      name: only!.name,
      kind: 'user',
      frame: k.frame,
      version: k.active_version,
      w,
      h,
      mask,
      clicks: clicks.slice(),
      files: {},
    };
    // A merged object is in no found list, so it is kept here for its picture to be reachable by
    // id.
    mj.made.set(rec.id, rec);
    return rec;
  };

  const outlineAnswer = (j: JobItem, o: OutlineRec, status: number): Reply => {
    // Tested before the countdown, so a failure is told at once and not after some "working"
    // answers.
    if (o.error !== null) {
      return json(
        { state: 'failed', outline_id: o.id, error: o.error, objects: [{ state: 'failed', error: o.error }] },
        status,
      );
    }
    if (o.polls > 0) {
      return json({ state: 'working', outline_id: o.id, error: null, objects: [{ state: 'working' }] }, status);
    }
    const rec = o.object;
    return json(
      {
        state: 'done',
        outline_id: o.id,
        error: null,
        objects: [
          {
            state: 'ready',
            outline: { size: [rec.h, rec.w], counts: runLengths(rec.mask) },
            outline_url: `${base(j)}/keyframes/${rec.frame}/objects/${encodeURIComponent(rec.id)}.png`,
            warnings: [],
            warning_texts: [],
          },
        ],
      },
      status,
    );
  };

  service.api(
    'POST',
    '/jobs/:id/keyframes/:frame/outline',
    async (req) => {
      const j = owned(req);
      const k = keyframeOf(j, req.params.frame);
      // Called for its refusal: a keyframe without a picture can't be outlined.
      activePng(k);
      const body = await req.object();
      const items = body.objects;
      if (!Array.isArray(items) || items.length !== 1 || !isObj(items[0])) {
        throw invalid('objects must hold one object with its clicks.', { field: 'objects' });
      }
      const clicks = clicksIn(items[0].clicks, 'objects.0.clicks');
      if (body.replaces !== undefined && (typeof body.replaces !== 'string' || body.replaces === '')) {
        throw invalid('replaces must name an outline.', { field: 'replaces' });
      }
      const mj = stateOf(j.id);
      // The outline it takes over from is no longer wanted.
      if (typeof body.replaces === 'string') {
        const old = mj.outlines.get(body.replaces);
        // Drops an outline that is still working and belongs to this keyframe. A finished one
        // stays, since the caller may still save it or use it as a target.
        if (old && old.frame === k.frame && old.polls > 0) mj.outlines.delete(body.replaces);
      }
      const rec = await outlineOf(j, mj, k, clicks);
      mj.serial += 1;
      const id = `o${k.frame}-${mj.serial}`;
      const o: OutlineRec = {
        id,
        frame: k.frame,
        object: rec ?? ({} as FoundRec),
        clicks,
        polls: mj.outlinePolls + 1,
        error: rec ? null : 'Nothing could be outlined there.',
      };
      // A failed outline is not stored, so its id can't be polled; this reply already carries the
      // whole result with status 200.
      if (rec) mj.outlines.set(id, o);
      if (!rec) return outlineAnswer(j, o, 200);
      // The counter starts at one more than the pinned number, so the first answer says "working".
      // With a pin of 2 it starts at 3: the POST and two GETs say "working", and the third GET
      // says "done".
      const first = outlineAnswer(j, o, 202);
      o.polls -= 1;
      return first;
    },
    { auth: true },
  );

  service.api(
    'GET',
    '/jobs/:id/keyframes/:frame/outline/:outline',
    (req) => {
      const j = owned(req);
      const k = keyframeOf(j, req.params.frame);
      const o = stateOf(j.id).outlines.get(req.params.outline ?? '');
      if (!o || o.frame !== k.frame) throw notFound('There is no such outline.');
      // Built before the counter goes down, so this answer still shows the state that the present
      // count stands for.
      const answer = outlineAnswer(j, o, 200);
      if (o.polls > 0) o.polls -= 1;
      return answer;
    },
    { auth: true },
  );

  // ---- saved objects: made, renamed, deleted, their targets ----

  const nameOf = (mj: MatchJob, rec: FoundRec): string => {
    // With tags "Light" and "Light 2" the next one becomes "Light 3". The space in the test keeps
    // a name such as "Lighter" from being counted.
    const same = mj.tags.filter((t) => t.name === rec.name || t.name.startsWith(`${rec.name} `)).length;
    return same === 0 ? rec.name : `${rec.name} ${same + 1}`;
  };

  const objectOf = async (
    j: JobItem,
    mj: MatchJob,
    k: KeyframeRec,
    clicks: Click[],
    outlineId: unknown,
  ): Promise<FoundRec> => {
    // A given outline goes before the clicks, and an unknown one is an error rather than a reason
    // to fall back on them.
    if (outlineId !== undefined) {
      const o = typeof outlineId === 'string' ? mj.outlines.get(outlineId) : undefined;
      if (!o || o.frame !== k.frame) {
        throw problem(422, 'ValidationFailed', 'There is no such outline of this keyframe.', {
          details: { field: 'outline_id' },
        });
      }
      return o.object;
    }
    const rec = await outlineOf(j, mj, k, clicks);
    if (!rec) {
      throw problem(422, 'ValidationFailed', 'Nothing could be outlined there.', { details: { field: 'clicks' } });
    }
    return rec;
  };

  service.api(
    'POST',
    '/jobs/:id/colour-tags',
    (req) =>
      service.idempotent(
        req,
        async () => {
          const j = owned(req);
          const mj = stateOf(j.id);
          const body = await req.object();
          if (mj.tags.length >= MAX_TAGS) {
            throw problem(409, 'ColourTagsFull', `A clip keeps at most ${MAX_TAGS} objects.`, {
              details: { max_tags: MAX_TAGS },
            });
          }
          let rec: FoundRec;
          let frame: number;
          // There are two ways to name the source: the id of a found object, or a frame with
          // clicks. If both are sent, `found` is used.
          if (body.found !== undefined) {
            if (typeof body.found !== 'string') throw invalid('found must name a found object.', { field: 'found' });
            const id = body.found;
            // Searches the lists of all keyframes, because the request names no frame; the frame
            // is then taken from the object that was hit.
            const hit = [...mj.found.values()].flat().find((o) => o.id === id);
            if (!hit) {
              throw problem(422, 'ValidationFailed', 'There is no such found object.', { details: { field: 'found' } });
            }
            // Compared by identity. A user's own copy of the same area is another record and may
            // be saved as well.
            if (mj.tags.some((t) => t.object === hit)) {
              throw problem(409, 'ColourTagExists', 'An object was already made from this one.', { retryable: false });
            }
            rec = hit;
            frame = hit.frame;
          } else {
            const ref = body.reference;
            if (!isObj(ref) || typeof ref.frame !== 'number') {
              throw invalid('found or reference {frame, clicks} is required.', { field: 'reference' });
            }
            // The number goes through the same digit test as a frame in an address, so -1 or 1.5
            // gives a 404.
            const k = keyframeOf(j, String(ref.frame));
            activePng(k);
            // The clicks are checked even when an outline is named, and a bad list is refused in
            // both cases.
            rec = await objectOf(j, mj, k, clicksIn(ref.clicks, 'reference.clicks'), body.outline_id);
            frame = k.frame;
          }
          mj.serial += 1;
          const tag: TagRec = {
            id: `ct_${mj.serial}`,
            name: nameOf(mj, rec),
            frame,
            object: rec,
            state: 'ready',
            targets: {},
            targetObjects: new Map(),
          };
          mj.tags.push(tag);
          return json(tagView(j, tag), 201);
        },
        { required: true },
      ),
    { auth: true },
  );

  service.api(
    'PATCH',
    '/jobs/:id/colour-tags/:tag',
    async (req) => {
      const j = owned(req);
      const tag = tagOf(stateOf(j.id), req.params.tag);
      const body = await req.object();
      // Spaces at the ends are cut before the length is measured, so a name of blanks is refused
      // as empty. A value that is not a text ends the same way.
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      if (name === '' || [...name].length > TAG_NAME_MAX) {
        throw invalid(`name must have 1 to ${TAG_NAME_MAX} characters.`, { field: 'name' });
      }
      tag.name = name;
      return json(tagView(j, tag));
    },
    { auth: true },
  );

  service.api(
    'DELETE',
    '/jobs/:id/colour-tags/:tag',
    (req) => {
      const j = owned(req);
      const mj = stateOf(j.id);
      const tag = tagOf(mj, req.params.tag);
      // The tag's targets go with it. Its found object, if still listed, returns to the open
      // objects, as covered ones are worked out from the tags each time.
      mj.tags = mj.tags.filter((t) => t !== tag);
      return { status: 204 };
    },
    { auth: true },
  );

  service.api(
    'PUT',
    '/jobs/:id/colour-tags/:tag/targets/:frame',
    async (req) => {
      const j = owned(req);
      const mj = stateOf(j.id);
      const tag = tagOf(mj, req.params.tag);
      const k = keyframeOf(j, req.params.frame);
      activePng(k);
      const body = await req.object();
      const items = body.objects;
      if (!Array.isArray(items) || items.length === 0 || items.length > MAX_OBJECTS || !items.every(isObj)) {
        throw invalid(`objects must hold 1 to ${MAX_OBJECTS} objects with their clicks.`, { field: 'objects' });
      }
      // All clicks are checked before the first object is outlined, so a bad entry later in the
      // list stops the request before any outlining.
      const clicks = items.map((o, i) => clicksIn(o.clicks, `objects.${i}.clicks`));
      const outline = typeof body.outline_id === 'string' ? mj.outlines.get(body.outline_id) : undefined;
      if (body.outline_id !== undefined && (!outline || outline.frame !== k.frame)) {
        throw problem(422, 'ValidationFailed', 'There is no such outline of this keyframe.', {
          details: { field: 'outline_id' },
        });
      }
      const recs: FoundRec[] = [];
      for (const c of clicks) {
        // The named outline stands for the entry whose clicks are the ones it was made from. The
        // other entries are outlined anew.
        const same = outline && JSON.stringify(outline.clicks) === JSON.stringify(c) ? outline.id : undefined;
        recs.push(await objectOf(j, mj, k, c, same));
      }
      const key = String(k.frame);
      // Stored after all objects have been made; if one of them can't be outlined, the earlier
      // targets of this keyframe stay as they were. A second PUT replaces them as a whole.
      tag.targetObjects.set(key, recs);
      const record = {
        frame: k.frame,
        objects: recs.map((rec, i) => ({
          clicks: clicks[i],
          outline_url: `${base(j)}/keyframes/${k.frame}/objects/${encodeURIComponent(rec.id)}.png`,
        })),
        applied: null,
      };
      tag.targets[key] = record;
      return json(record);
    },
    { auth: true },
  );

  service.api(
    'DELETE',
    '/jobs/:id/colour-tags/:tag/targets/:frame',
    (req) => {
      const j = owned(req);
      const tag = tagOf(stateOf(j.id), req.params.tag);
      const k = keyframeOf(j, req.params.frame);
      const key = String(k.frame);
      if (!(key in tag.targets)) throw notFound('This object has no targets on this keyframe.');
      delete tag.targets[key];
      // Taken out of both maps, or a run would go on recolouring objects that are no longer shown
      // as targets.
      tag.targetObjects.delete(key);
      return { status: 204 };
    },
    { auth: true },
  );

  // ---- Match Colour runs ----

  /** The picture of a version as red, green and blue bytes. */
  const rgbOf = async (png: string, dir: string, name: string): Promise<Uint8Array> => {
    const raw = join(dir, `${name}.rgb`);
    await lib.children.run('ffmpeg', ['-v', 'error', '-y', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'rgb24', raw]);
    return new Uint8Array(await readFile(raw));
  };

  // The mean red, green and blue over the mask's pixels. Pixel i begins at byte i * 3, so picture
  // and mask must have the same size. An empty mask gives zeros instead of a division by zero.
  const meanOf = (rgb: Uint8Array, rec: FoundRec): [number, number, number] => {
    const sum = [0, 0, 0];
    let n = 0;
    for (let i = 0; i < rec.mask.length; i++) {
      if (!rec.mask[i]) continue;
      for (let c = 0; c < 3; c++) sum[c]! += rgb[i * 3 + c]!;
      n += 1;
    }
    return n === 0 ? [0, 0, 0] : (sum.map((v) => v / n) as [number, number, number]);
  };

  /** A new try: every target object of the keyframe shifted towards the mean colour of its reference. */
  const matchWork = async (j: JobItem, mj: MatchJob, k: KeyframeRec, run: RunRec): Promise<void> => {
    const dir = await folderOf(j, k.frame);
    const picked = mj.tags.filter((t) => (t.targetObjects.get(String(k.frame)) ?? []).length > 0);
    // Goes from step to step: each shift is laid on the result of the one before, so several
    // objects end up in one picture.
    let png = activePng(k);
    // The try builds on the version in use, so that version's look is the start to which the new
    // shifts are added.
    const base = k.versions.find((v) => v.version === k.active_version)?.look ?? FIRST_LOOK;
    const shifts: Array<Look['shifts'][number]> = [];
    mj.serial += 1;
    // Part of the working file names, so a later run on the same frame does not write over the
    // files of this one.
    const stamp = mj.serial;
    const objects: Array<{ name: string; changed: boolean; skipped?: string }> = [];
    let moved = 0;
    let area = 0;
    for (const [n, tag] of picked.entries()) {
      const refKey = j.keyframe(tag.frame);
      const refVersion = refKey?.versions.find((v) => v.version === tag.object.version);
      // Without the picture the reference was found on there is no colour to aim for, so this tag
      // is passed over and the others go on.
      if (!refVersion) continue;
      const want = meanOf(await rgbOf(refVersion.png, dir, `ref-${stamp}-${n}`), tag.object);
      // Read once for each tag, after the shifts of the tags before it. The targets of one tag are
      // all measured on this same picture.
      const here = await rgbOf(png, dir, `here-${stamp}-${n}`);
      for (const rec of tag.targetObjects.get(String(k.frame)) ?? []) {
        const have = meanOf(here, rec);
        // The difference for each channel in whole steps. A reference mean of 200, 100, 50 and an
        // object mean of 180.4, 100, 60 give a shift of 20, 0, -10.
        const shift = want.map((v, c) => Math.round(v - have[c]!));
        const size = rec.mask.reduce((a, v) => a + v, 0);
        area += size;
        // A shift of at most 1 in each channel counts as the same colour. The object is reported
        // as skipped, and no ffmpeg run is spent on it.
        if (shift.every((v) => Math.abs(v) < 2)) {
          objects.push({ name: rec.name, changed: false, skipped: 'already' });
          continue;
        }
        // The length of the largest shift is kept for the Why panel: 20, 0, -10 gives about 22.36.
        moved = Math.max(moved, Math.hypot(...shift));
        const mask = await maskPng(j, rec);
        const out = join(dir, `try-${stamp}-${n}-${rec.id}.png`);
        const lut = shiftLut(shift);
        // The picture is split in two and one half gets the colour shift. The merge takes the
        // shifted half where the mask is 255 and the untouched one where it is 0. The mask is
        // widened to three planes because the merge works plane by plane.
        await lib.children.run('ffmpeg', [
          '-v',
          'error',
          '-y',
          '-i',
          png,
          '-i',
          mask,
          '-filter_complex',
          `[0:v]format=gbrp,split[a][b];[b]lutrgb=${lut}[t];[1:v]format=gray,format=gbrp[m];[a][t][m]maskedmerge,format=rgb24`,
          '-frames:v',
          '1',
          '-f',
          'image2',
          '-c:v',
          'png',
          out,
        ]);
        png = out;
        shifts.push({ mask, rgb: shift });
        objects.push({ name: rec.name, changed: true });
      }
    }
    // The pinned failure comes before a version number is taken, so a run made to fail leaves the
    // keyframe's versions as they were.
    if (mj.matchFails !== null) throw new Error(mj.matchFails);
    // Numbers come from a counter and not from the length of the list, so deleting a version does
    // not free its number here.
    const version = ++k.made;
    const folder = join(j.dir, 'keyframes', String(k.frame));
    await mkdir(folder, { recursive: true });
    const finalPng = join(folder, `v${version}.png`);
    const finalJpg = join(folder, `v${version}.jpg`);
    // If nothing was shifted, `png` is still the picture in use, and the new version is a plain
    // copy of it.
    await writeFile(finalPng, await readFile(png));
    // The masks go with the version's pictures, so the result can be coloured as the try shows.
    const look: Look = {
      turn: base.turn,
      shifts: [
        ...base.shifts,
        ...(await Promise.all(
          shifts.map(async (sh, n) => {
            // The masks of this version are numbered from 1 in its own folder. The copies keep the
            // look apart from the working files they came from.
            const kept = join(folder, `v${version}-mask${n + 1}.png`);
            await copyFile(sh.mask, kept);
            return { mask: kept, rgb: sh.rgb };
          }),
        )),
      ],
    };
    // A smaller JPEG beside the full picture: 480 wide, with -2 choosing an even height that keeps
    // the proportions. 1920 by 1080 becomes 480 by 270.
    await lib.children.run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      finalPng,
      '-vf',
      'scale=480:-2',
      '-q:v',
      '4',
      '-f',
      'image2',
      '-c:v',
      'mjpeg',
      finalJpg,
    ]);
    const changed = objects.some((o) => o.changed);
    // Added once both files are written, so nobody finds a version in the list whose pictures are
    // still to come.
    k.versions.push({
      version,
      text: null,
      picture: true,
      deletable: true,
      created: lib.iso(),
      png: finalPng,
      jpg: finalJpg,
      source: 'match_colour',
      warnings: [],
      why: true,
      look,
      ...(changed ? {} : { unchanged: true }),
    });
    // Putting the new try in use makes the keyframe's found objects stale, and the next listing
    // finds them again on this picture.
    k.active_version = version;
    // The size is needed for the share of the picture the target objects cover. 51840 of 1920 *
    // 1080 pixels give 0.025; objects skipped as already matching are counted too.
    const { w, h } = pngSize(await readFile(finalPng));
    mj.whys.set(`${k.frame}:${version}`, {
      sentence: changed
        ? 'The objects took the colours of the objects they were given.'
        : 'The objects already had the colours they were given.',
      text: '',
      scope: 'objects',
      path: 'local',
      // The objects of this keyframe that were given colours, not the saved objects that gave them.
      chosen: [...new Set(objects.map((o) => o.name))],
      change: Math.round(moved * 100) / 100,
      kept: Math.round((area / Math.max(1, w * h)) * 10000) / 10000,
      objects,
    });
    // Set last, so a run that failed on the way names no version.
    run.version = version;
  };

  const runView = (run: RunRec | undefined): Record<string, unknown> => {
    // A keyframe without a run is answered as idle and not with a 404, so a caller can ask before
    // the first run.
    if (!run) return { state: 'idle', warnings: [], warning_texts: [] };
    const v: Record<string, unknown> = { state: run.state, warnings: [], warning_texts: run.warnings };
    if (run.state === 'queued' || run.state === 'working') v.phase = run.state;
    if (run.version !== null) v.version = run.version;
    if (run.error !== null) v.error = run.error;
    return v;
  };

  service.api(
    'POST',
    '/jobs/:id/keyframes/:frame/match-colour',
    (req) =>
      service.idempotent(
        req,
        async () => {
          const j = owned(req);
          const k = keyframeOf(j, req.params.frame);
          const mj = stateOf(j.id);
          await req.object();
          activePng(k);
          const before = mj.runs.get(k.frame);
          // Two things hold a new run back: a change by words that is still running, and an
          // earlier run whose end was not yet collected by a poll. Both would add a version to the
          // same keyframe.
          if (k.modify.state === 'running' || (before && !before.settled)) {
            throw problem(409, 'ModifyInProgress', 'This keyframe is being changed. Please wait until that is done.', {
              retryable: true,
              details: { matching: before !== undefined && !before.settled },
            });
          }
          if (!mj.tags.some((t) => (t.targetObjects.get(String(k.frame)) ?? []).length > 0)) {
            throw problem(409, 'NothingToMatch', 'No object has been given a colour on this keyframe.', {
              retryable: false,
            });
          }
          const most = reviewRules(service.settings).keptMax;
          if (keptTries(k) >= most) {
            throw problem(409, 'KeyframeTriesFull', `A keyframe keeps at most ${most} tries - delete one first.`, {
              retryable: false,
              details: { kept_max: most },
            });
          }
          const run: RunRec = {
            state: 'queued',
            polls: mj.matchPolls,
            version: null,
            error: null,
            warnings: [],
            work: Promise.resolve(),
            settled: false,
          };
          // Started but not awaited, so the reply goes out at once. Both outcomes are handled
          // here, which keeps a failure from becoming an unhandled rejection.
          run.work = matchWork(j, mj, k, run).then(
            () => undefined,
            (e: unknown) => {
              // The caller sees the error's own words when a failure was pinned, and otherwise a
              // general sentence. The real reason goes to the log.
              run.error =
                e instanceof Error && mj.matchFails !== null ? e.message : 'The colours could not be matched.';
              service.log(`match: a run of frame ${k.frame} failed: ${e instanceof Error ? e.message : String(e)}`);
            },
          );
          mj.runs.set(k.frame, run);
          k.match_colour = { state: 'queued' };
          return json({ state: 'queued', phase: 'queued' }, 202);
        },
        { required: true },
      ),
    { auth: true },
  );

  service.api(
    'GET',
    '/jobs/:id/keyframes/:frame/match-colour',
    async (req) => {
      const j = owned(req);
      const k = keyframeOf(j, req.params.frame);
      const run = stateOf(j.id).runs.get(k.frame);
      if (run && !run.settled) {
        // Each poll takes one step. With the count at 1, the first GET turns "queued" into
        // "working", the second uses up the count, and the third waits for the work and answers
        // "done" or "failed".
        if (run.state === 'queued') run.state = 'working';
        else if (run.polls > 0) run.polls -= 1;
        else {
          // The last poll waits for the real work, so "done" is not told before the new version is
          // there.
          await run.work;
          run.settled = true;
          run.state = run.error === null ? 'done' : 'failed';
        }
        // The state is copied to the keyframe's own record as well, so it must follow each step.
        k.match_colour = { state: run.state };
      }
      return withETag(req.header('if-none-match'), runView(run));
    },
    { auth: true },
  );

  // ---- the text history ----

  service.api(
    'DELETE',
    '/jobs/:id/keyframes/modify-history',
    (req) => {
      const j = owned(req);
      const text = req.query.get('text');
      if (!text || text.trim() === '') throw invalid('text is required.', { field: 'text' });
      forgetText(j, text);
      return json({ history: modifyHistory(j) });
    },
    { auth: true },
  );

  // ---- the Why of a try ----

  service.api(
    'GET',
    '/jobs/:id/keyframes/:frame/versions/:version/why',
    (req) => {
      const j = owned(req);
      const k = keyframeOf(j, req.params.frame);
      // A version that is not a number becomes NaN, which equals nothing, so it ends in the 404
      // below.
      const n = /^\d{1,6}$/.test(req.params.version ?? '') ? Number(req.params.version) : NaN;
      const v = k.versions.find((x) => x.version === n);
      if (!v || !v.why) throw notFound('There are no details for this version.');
      // Details of a Match Colour run are held in memory under frame and version. A version with
      // none there gets the general answer made from its text.
      const kept = stateOf(j.id).whys.get(`${k.frame}:${n}`);
      if (kept) return json(kept);
      const text = v.text ?? '';
      // Runs of white space become one space in `sent_text`: "more   blue " turns into "more
      // blue", while `text` stays as it was typed.
      return json({
        sentence: 'The whole picture was changed as the words asked.',
        text,
        sent_text: text.replace(/\s+/g, ' ').trim(),
        scope: 'picture',
        path: 'image_service',
        chosen: [],
        objects: [],
      });
    },
    { auth: true },
  );

  // Drops the states of all jobs at once; the next request for a job begins with an empty one.
  service.onReset(() => jobs.clear());

  const recOf = (jobId: string, frame: number, id: string): FoundRec => {
    // Searches the found list alone, so the object finding has to be finished before a tag can be
    // made through the controls.
    const rec = (stateOf(jobId).found.get(frame) ?? []).find((o) => o.id === id);
    if (!rec) throw new Error(`no object ${id} on frame ${frame}`);
    return rec;
  };

  service.provide('match', {
    async settle(jobId) {
      const j = jobOf(jobId);
      const mj = stateOf(jobId);
      // Does nothing if the walk has already begun; the wait below then joins the one under way.
      startFinding(j, mj);
      await mj.finding;
    },
    set(jobId, fields) {
      const mj = stateOf(jobId);
      // Compared with undefined and not tested for truth, because 0 and null are values that can
      // be set.
      if (fields.listed !== undefined) mj.listed = fields.listed;
      if (fields.state !== undefined) mj.forced = fields.state;
      if (fields.outlinePolls !== undefined) mj.outlinePolls = fields.outlinePolls;
      if (fields.matchPolls !== undefined) mj.matchPolls = fields.matchPolls;
      if (fields.matchFails !== undefined) mj.matchFails = fields.matchFails;
    },
    objects(jobId, frame) {
      return (stateOf(jobId).found.get(frame) ?? []).map((o) => ({
        id: o.id,
        name: o.name,
        box: boxOf(o),
        clicks: o.clicks.map((c) => ({ x: c.x, y: c.y })),
      }));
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
        targetObjects: new Map(),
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
      // Reads what is listed now and does not wait, unlike the route, so settle the job first.
      const list = mj.found.get(frame) ?? [];
      // The first click alone picks the object. The others are kept with the outline but change
      // nothing in its shape.
      const hit = first
        ? list.find(
            (o) =>
              o.mask[Math.min(o.h - 1, Math.floor(first.y * o.h)) * o.w + Math.min(o.w - 1, Math.floor(first.x * o.w))],
          )
        : undefined;
      if (!hit) throw new Error('nothing to outline there');
      mj.serial += 1;
      const id = `o${frame}-${mj.serial}`;
      // With no polls left, the first GET of this outline already answers "done".
      mj.outlines.set(id, { id, frame, object: hit, clicks: clicks.slice(), polls: 0, error: null });
      return id;
    },
    // The found objects stay, so they needn't be searched for again, and the counter goes on from
    // where it was.
    forget(jobId) {
      const mj = stateOf(jobId);
      mj.tags = [];
      mj.outlines.clear();
      mj.runs.clear();
      mj.whys.clear();
      mj.outlinePolls = 0;
      mj.matchPolls = 1;
      mj.matchFails = null;
      // The state copied to each keyframe is taken away too, or the job would go on showing runs
      // that are forgotten.
      for (const k of jobOf(jobId).keyframes) delete k.match_colour;
    },
    tags(jobId) {
      const j = jobOf(jobId);
      return stateOf(jobId).tags.map((t) => tagView(j, t));
    },
    run(jobId, frame) {
      // Tells the state as the polls have left it; asking here does not move the run on.
      const r = stateOf(jobId).runs.get(frame);
      return r ? { state: r.state, version: r.version } : null;
    },
  } satisfies MatchControls);
}
