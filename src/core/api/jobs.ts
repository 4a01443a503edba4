// The client of the service's media, job, keyframe and preview routes, and the one poll loop
// that follows a resource until it reaches a state.
import type { ApiHttp, ApiRequest, ApiResponse } from './http.ts';
import { pollWait, retryWait } from './pacer.ts';
import type { Canceller } from '../util/cancel.ts';
import { realClock } from '../util/clock.ts';
import type { Clock } from '../util/clock.ts';
import { sleep } from '../util/async.ts';
import { ApiError, LocalError, isCancelled, isRetryable } from '../util/errors.ts';
import { isRecord } from '../util/guards.ts';

/** Job statuses after which a job never changes. */
export const TERMINAL: readonly string[] = Object.freeze(['completed', 'failed', 'cancelled']);

/**
 * Handed to pollWait along with the time since the last change, so it affects only how long a
 * watch waits between polls. What ends a watch is the done test each caller passes to _watch.
 */
export type WatchKind = 'job' | 'media' | 'preview' | 'modify' | 'match';

/**
 * Cast straight from the answer's JSON without a field check, so even id and status can be absent
 * at run time. That is why create tests the id and the watches test isRecord before they read
 * anything.
 */
export interface ServerJob {
  id: string;
  status: string;
  stage?: string;
  needs_action?: unknown;
  progress?: { percent?: number; eta_seconds?: number | null };
  queue?: { message?: string };
  price?: { amount?: string; currency?: string };
  billing?: { state?: string; charged?: unknown };
  watermark?: boolean;
  result?: { file_name?: string; size?: number; sha256?: string; expires_at?: string };
  error?: { code?: string; detail?: string; message?: string };
  client_data?: Record<string, unknown>;
  media_id?: string;
  created_at?: string;
  finished_at?: string;
  [field: string]: unknown;
}

export interface ServerMedia {
  id?: string;
  status: string;
  stage?: string;
  percent?: number;
  eta_seconds?: number | null;
  error?: { code?: string; detail?: string; message?: string; details?: Record<string, unknown> };
  jobs?: string[];
  [field: string]: unknown;
}

export interface ServerPreview {
  id: string;
  status: string;
  progress?: { percent?: number };
  before_url?: string;
  after_url?: string;
  [field: string]: unknown;
}

// The keyframe records belong to the review; this client reads only what its watches stop on.
export interface KeyframeList {
  scenes?: Array<{ keyframes?: Keyframe[]; [field: string]: unknown }>;
  [field: string]: unknown;
}
export interface Keyframe {
  frame?: number | string;
  modify?: { state?: string; [field: string]: unknown };
  match?: { state?: string; [field: string]: unknown };
  [field: string]: unknown;
}
/**
 * The inner record is keyed by the frame number as text. Choosing version 2 of frame 120 sends
 * {"keyframes":{"120":{"version":2}}}.
 */
export interface KeyframeChoices {
  keyframes?: Record<string, { vibrance?: number; excluded?: boolean; version?: number }>;
  [field: string]: unknown;
}

export interface JobPage {
  data?: ServerJob[];
  next_cursor?: string | null;
  [field: string]: unknown;
}

/**
 * On a 304 the job is left out and the caller's earlier copy still stands, so look at status
 * before reading job.
 */
export interface JobRead {
  status: number;
  job?: ServerJob;
  etag?: string;
  retryAfter?: number;
}

export interface KeyframeModifyRead {
  status: number;
  keyframe?: Keyframe;
  etag?: string;
}

export interface JobsOptions {
  clock?: Clock;
  random?: () => number;
  maxNetworkFailures?: number;
}

type Listener<T> = ((answer: T) => void) | undefined;

/**
 * The problem type is listed beside the images so that the server may still answer a refused
 * picture request with readable error details.
 */
const IMAGE_ACCEPT = 'image/*, application/problem+json';

// The most bytes of a picture answer kept in memory, by what it carries; a longer one is refused
// as an answer too large. A 4K picture stored as a PNG without any compression is about 25 MB
// (33 MB with alpha); a JPEG of the 480-pixel picture a few hundred KB.
/** A picture at its own size: a keyframe's full picture, a try's, a cut-out, a preview's. */
export const PICTURE_MAX_BYTES = 64 * 1024 * 1024;
/** A keyframe's small (480-pixel) JPEG picture. */
export const SMALL_PICTURE_MAX_BYTES = 8 * 1024 * 1024;
/** An object's outline as a picture: one mask, at most the keyframe's own size. */
export const MASK_MAX_BYTES = 32 * 1024 * 1024;

/**
 * Only the exact text 'jpg' gets the 8 MB cap; any other extension, 'png' or 'jpeg' alike, gets
 * the 64 MB one.
 */
function pictureCap(ext: string): number {
  return ext === 'jpg' ? SMALL_PICTURE_MAX_BYTES : PICTURE_MAX_BYTES;
}
/**
 * These two bound the waits after failed requests only; the pause between successful polls comes
 * from pollWait.
 */
const WATCH_BASE_MS = 2000;
const WATCH_CAP_MS = 60000;

/**
 * Keeps an id within one path segment: 'a/b' becomes 'a%2Fb' instead of naming a deeper route.
 */
function seg(id: string | number): string {
  return encodeURIComponent(String(id));
}

// Frames and versions come from the service's own lists, so one that is no whole number is a bad
// answer the editor may read about, not a fault of the program.
function whole(n: number | string, what: 'frame' | 'version'): string {
  // Text is converted and written back in plain form, so '007' gives '7', while '1.5' and 'abc'
  // throw before any request is sent.
  const v = typeof n === 'number' ? n : Number(n);
  if (!Number.isInteger(v)) {
    const named = what === 'frame' ? 'a keyframe' : "a keyframe's version";
    throw new LocalError('InvalidResponse', `The server named ${named} by a number that could not be read.`, false);
  }
  return String(v);
}

/**
 * Accepts plain digits only. A Retry-After written as an HTTP date, a negative number or a
 * fraction counts as absent, so callers never have to deal with NaN.
 */
function headerNumber(res: ApiResponse, name: string): number | undefined {
  const raw = res.header(name);
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return undefined;
  return Number(raw.trim());
}

/**
 * Anything unreadable counts as not running. The watch built on this then ends and hands over what
 * it got, rather than polling on a shape that may never change.
 */
function modifyRunning(k: unknown): boolean {
  return isRecord(k) && isRecord(k.modify) && k.modify.state === 'running';
}

/**
 * One running match in any scene is enough to keep the watch going; scenes and keyframes of the
 * wrong shape are passed over. An empty list therefore counts as finished.
 */
function matchesRunning(list: unknown): boolean {
  if (!isRecord(list) || !Array.isArray(list.scenes)) return false;
  for (const scene of list.scenes) {
    if (!isRecord(scene) || !Array.isArray(scene.keyframes)) continue;
    for (const k of scene.keyframes) {
      if (isRecord(k) && isRecord(k.match) && k.match.state === 'running') return true;
    }
  }
  return false;
}

/**
 * Holds only settings that stay fixed after construction. The ETag, failure count and timing of a
 * watch are local to its _watch call, so several watches can run on one instance without
 * disturbing each other.
 */
export class Jobs {
  readonly http: ApiHttp;
  readonly clock: Clock;
  readonly random: () => number;
  readonly maxNetworkFailures: number;

  constructor(http: ApiHttp, options: JobsOptions = {}) {
    if (!http) throw new Error('Jobs: http is required');
    this.http = http;
    this.clock = options.clock ?? realClock;
    this.random = options.random ?? Math.random;
    // With || a 0 also becomes 30, so this option cannot turn off the tolerance for failures; 1 is
    // the smallest count that can be asked for.
    this.maxNetworkFailures = options.maxNetworkFailures || 30;
  }

  get TERMINAL(): readonly string[] {
    return TERMINAL;
  }

  // ---- jobs and media ----

  async create(body: unknown, idempotencyKey: string): Promise<ServerJob> {
    const job = (await this.http.post('/jobs', body, { idempotencyKey })) as ServerJob;
    // Without a usable id the path would name a job called 'undefined' or an empty segment, so
    // touch is skipped and the answer goes back as it came.
    if (isRecord(job) && job.id !== undefined && job.id !== null && job.id !== '') {
      this.http.touch(`/jobs/${seg(job.id)}`, 'GET');
    }
    return job;
  }

  async get(jobId: string, etag?: string | null, canceller?: Canceller): Promise<JobRead> {
    const req: ApiRequest = { path: `/jobs/${seg(jobId)}`, pace: true };
    if (etag) req.etag = etag;
    if (canceller) req.canceller = canceller;
    const res = await this.http.request(req);
    const out: JobRead = { status: res.status };
    // A 304 carries no body; leaving job unset keeps callers from taking an empty answer for a
    // job.
    if (res.status !== 304) out.job = res.json as ServerJob;
    const tag = res.header('ETag');
    if (tag !== null) out.etag = tag;
    const ra = headerNumber(res, 'Retry-After');
    // Zero is dropped like a missing header, so a retryAfter that is present is always a positive
    // number.
    if (ra !== undefined && ra > 0) out.retryAfter = ra;
    return out;
  }

  async list(query: Record<string, string | number | undefined>): Promise<JobPage> {
    // An empty answer becomes an empty page, which lets listAll read data and next_cursor without
    // a null check.
    return ((await this.http.get('/jobs', { query })) ?? {}) as JobPage;
  }

  /**
   * Follows the cursor page by page, asking for 200 jobs each time, so the default of 5 pages
   * requests at most 1000. If the limit ends the walk, the result gives no sign that more jobs
   * exist. A failure on any page rejects the whole call, and the pages already read are lost.
   */
  async listAll(status = 'active', maxPages = 5): Promise<ServerJob[]> {
    const limit = maxPages || 5;
    const all: ServerJob[] = [];
    let cursor: string | undefined;
    for (let pages = 0; ;) {
      const query: Record<string, string | number | undefined> = { status, limit: 200 };
      if (cursor !== undefined) query.cursor = cursor;
      const page = await this.list(query);
      if (Array.isArray(page.data)) all.push(...page.data);
      pages += 1;
      const next = page.next_cursor;
      // The page is added before this test, so the last page's jobs are included. A null, missing
      // or empty cursor means there is no further page.
      if (typeof next !== 'string' || next === '' || pages >= limit) return all;
      cursor = next;
    }
  }

  async cancel(jobId: string): Promise<ServerJob> {
    return (await this.http.post(`/jobs/${seg(jobId)}/cancel`, {}, { retries: 2 })) as ServerJob;
  }

  async remove(jobId: string, canceller?: Canceller | null): Promise<true> {
    await this.http.request({ method: 'DELETE', path: `/jobs/${seg(jobId)}`, canceller });
    return true;
  }

  /**
   * Resolves for 'failed' and 'cancelled' as well as 'completed', so the caller must read the
   * status. It rejects only when the watch itself cannot go on.
   */
  watch(
    jobId: string,
    onUpdate?: Listener<ServerJob>,
    canceller?: Canceller,
    stopAtAction?: boolean,
  ): Promise<ServerJob> {
    // Only an explicit false polls on through 'needs_action'; leaving the argument out stops
    // there, since the job then waits for someone to act.
    const stopHere = stopAtAction !== false;
    return this._watch<ServerJob>(
      `/jobs/${seg(jobId)}`,
      'job',
      (job) => isRecord(job) && (TERMINAL.includes(job.status) || (stopHere && job.status === 'needs_action')),
      onUpdate,
      canceller,
    );
  }

  async getMedia(mediaId: string): Promise<ServerMedia> {
    return (await this.http.get(`/media/${seg(mediaId)}`, { pace: true })) as ServerMedia;
  }

  /**
   * A failed medium resolves too, with its error field if the server sent one; callers must check
   * status before using it.
   */
  waitForMedia(mediaId: string, onUpdate?: Listener<ServerMedia>, canceller?: Canceller): Promise<ServerMedia> {
    return this._watch<ServerMedia>(
      `/media/${seg(mediaId)}`,
      'media',
      (m) => isRecord(m) && (m.status === 'ready' || m.status === 'failed'),
      onUpdate,
      canceller,
    );
  }

  async removeMedia(mediaId: string): Promise<true> {
    await this.http.request({ method: 'DELETE', path: `/media/${seg(mediaId)}` });
    return true;
  }

  // ---- keyframes ----

  async keyframes(jobId: string): Promise<KeyframeList> {
    const list = await this.http.get(`/jobs/${seg(jobId)}/keyframes`);
    // Anything but a record (null, a list, a text) is no keyframe data: the review would wait on it for good.
    if (!isRecord(list)) {
      throw new ApiError(
        { code: 'InvalidResponse', detail: 'The server sent keyframe data that could not be read.', retryable: false },
        200,
      );
    }
    return list;
  }

  async saveKeyframes(jobId: string, choices: KeyframeChoices): Promise<KeyframeList> {
    const res = await this.http.request({ method: 'PUT', path: `/jobs/${seg(jobId)}/keyframes`, json: choices });
    return res.json as KeyframeList;
  }

  /**
   * Being async matters here: a frame that whole refuses becomes a rejected promise, not an
   * exception thrown at the call.
   */
  async chooseKeyframeVersion(jobId: string, frame: number | string, version: number): Promise<KeyframeList> {
    return this.saveKeyframes(jobId, { keyframes: { [whole(frame, 'frame')]: { version } } });
  }

  async approveKeyframes(jobId: string, choices?: KeyframeChoices): Promise<ServerJob> {
    return (await this.http.post(`/jobs/${seg(jobId)}/keyframes/approve`, choices ?? {}, { retries: 1 })) as ServerJob;
  }

  /**
   * Frame 120, version 2 and the default extension read '/keyframes/120/versions/2.jpg' under the
   * job, with the 8 MB cap.
   */
  async keyframeVersionImage(jobId: string, frame: number | string, version: number, ext = 'jpg'): Promise<Uint8Array> {
    const path = `/jobs/${seg(jobId)}/keyframes/${whole(frame, 'frame')}/versions/${whole(version, 'version')}.${ext}`;
    return this._bytes(path, pictureCap(ext));
  }

  async modifyKeyframe(jobId: string, frame: number | string, text: string, idempotencyKey: string): Promise<Keyframe> {
    // The path is built once because the touch after the post must name exactly the route that
    // watchKeyframeModify polls. If the post fails, nothing is touched.
    const path = `/jobs/${seg(jobId)}/keyframes/${whole(frame, 'frame')}/modify`;
    const kf = (await this.http.post(path, { text }, { idempotencyKey, retries: 0 })) as Keyframe;
    this.http.touch(path, 'GET');
    return kf;
  }

  async watchKeyframeModify(
    jobId: string,
    frame: number | string,
    onUpdate?: Listener<Keyframe>,
    canceller?: Canceller,
  ): Promise<Keyframe> {
    return this._watch<Keyframe>(
      `/jobs/${seg(jobId)}/keyframes/${whole(frame, 'frame')}/modify`,
      'modify',
      (k) => !modifyRunning(k),
      onUpdate,
      canceller,
    );
  }

  /**
   * Unlike keyframes, this does not refuse an answer that is no record: such a body ends the watch
   * and is returned as it is.
   */
  watchKeyframeMatches(jobId: string, onUpdate?: Listener<KeyframeList>, canceller?: Canceller): Promise<KeyframeList> {
    return this._watch<KeyframeList>(
      `/jobs/${seg(jobId)}/keyframes`,
      'match',
      (list) => !matchesRunning(list),
      onUpdate,
      canceller,
    );
  }

  async deleteKeyframeVersion(jobId: string, frame: number | string, version: number): Promise<Keyframe> {
    const path = `/jobs/${seg(jobId)}/keyframes/${whole(frame, 'frame')}/versions/${whole(version, 'version')}`;
    const res = await this.http.request({ method: 'DELETE', path, retries: 0 });
    return res.json as Keyframe;
  }

  // ---- calls offered to other hosts ----

  async keyframeModify(
    jobId: string,
    frame: number | string,
    etag?: string | null,
    canceller?: Canceller,
  ): Promise<KeyframeModifyRead> {
    const req: ApiRequest = { path: `/jobs/${seg(jobId)}/keyframes/${whole(frame, 'frame')}/modify`, pace: true };
    // An empty etag is treated like none, so the read is unconditional and brings the full
    // keyframe.
    if (etag) req.etag = etag;
    if (canceller) req.canceller = canceller;
    const res = await this.http.request(req);
    const out: KeyframeModifyRead = { status: res.status };
    if (res.status !== 304) out.keyframe = res.json as Keyframe;
    const tag = res.header('ETag');
    if (tag !== null) out.etag = tag;
    return out;
  }

  async keyframeImage(jobId: string, frame: number | string, ext = 'jpg'): Promise<Uint8Array> {
    return this._bytes(`/jobs/${seg(jobId)}/keyframes/${whole(frame, 'frame')}.${ext}`, pictureCap(ext));
  }

  async imageAt(url: string): Promise<Uint8Array> {
    // Checked before anything is requested. A relative path is refused as well, because the
    // address must begin with the base URL.
    if (!this._underApi(url)) {
      throw new LocalError('ForeignUrl', 'The image is not on the Zonira Media server.', false);
    }
    return this._bytes(url, PICTURE_MAX_BYTES);
  }

  async createPreview(mediaId: string, body: unknown, idempotencyKey: string): Promise<ServerPreview> {
    const preview = (await this.http.post(`/media/${seg(mediaId)}/previews`, body, {
      idempotencyKey,
    })) as ServerPreview;
    if (isRecord(preview) && preview.id !== undefined && preview.id !== null && preview.id !== '') {
      this.http.touch(`/previews/${seg(preview.id)}`, 'GET');
    }
    return preview;
  }

  waitForPreview(previewId: string, onUpdate?: Listener<ServerPreview>, canceller?: Canceller): Promise<ServerPreview> {
    return this._watch<ServerPreview>(
      `/previews/${seg(previewId)}`,
      'preview',
      (p) => isRecord(p) && (p.status === 'ready' || p.status === 'failed'),
      onUpdate,
      canceller,
    );
  }

  /**
   * Every failure, cancellation included, turns into false, so a caller tidying up needs no catch
   * but cannot learn the reason. remove and removeMedia reject instead.
   */
  async removePreview(previewId: string): Promise<boolean> {
    try {
      await this.http.request({ method: 'DELETE', path: `/previews/${seg(previewId)}`, retries: 1 });
      return true;
    } catch {
      return false;
    }
  }

  // ---- the watch ----

  async _watch<T>(
    path: string,
    kind: WatchKind,
    done: (answer: T) => boolean,
    onUpdate: Listener<T>,
    canceller?: Canceller,
  ): Promise<T> {
    let etag: string | null = null;
    // The body is wrapped so that a null body already received differs from no body at all; done
    // must judge the first but not the second.
    let last: { value: T } | null = null;
    let failures = 0;
    // Start of the current polling curve: the watch's beginning, later moved to each change of
    // status or stage.
    let curveStart = this.clock.now();
    let marker: string | null = null;
    for (;;) {
      canceller?.throwIfCancelled();
      let res: ApiResponse;
      try {
        // The loop counts and spaces failures itself; retries inside the request as well would
        // multiply the attempts allowed by maxNetworkFailures.
        const req: ApiRequest = { path, pace: true, retries: 0 };
        if (canceller) req.canceller = canceller;
        if (etag !== null) req.etag = etag;
        res = await this.http.request(req);
      } catch (err) {
        // A cancellation or an error that repeating cannot mend ends the watch at once, without
        // using up the failure allowance.
        if (isCancelled(err) || !isRetryable(err)) throw err;
        failures += 1;
        // With the default of 30, thirty failures in a row are waited out and the thirty-first is
        // thrown.
        if (failures > this.maxNetworkFailures) throw err;
        const retryAfter = err instanceof ApiError ? err.retryAfter : null;
        const wait = retryWait(failures, retryAfter, {
          baseMs: WATCH_BASE_MS,
          capMs: WATCH_CAP_MS,
          random: this.random,
        });
        await sleep(wait, canceller, this.clock);
        continue;
      }
      // Any answer, a 304 included, clears the count, so only consecutive failures add up.
      failures = 0;
      if (res.status === 200) {
        // Without an ETag header this becomes null, and the next poll is unconditional rather than
        // sent with a tag from an older body.
        etag = res.header('ETag');
        const body = res.json as T;
        last = { value: body };
        const next = markerOf(body);
        // The first body only sets the marker. Later, a change at 90 s makes a poll at 96 s pass
        // 6000 ms to pollWait instead of 96000. A change in percent alone does not restart the
        // curve.
        if (marker !== null && next !== marker) curveStart = this.clock.now();
        marker = next;
        // Runs before the done test, so the listener also sees the final answer. It stands outside
        // the try: an exception from the listener ends the watch and is not retried.
        if (onUpdate) onUpdate(body);
      }
      if (last !== null && done(last.value)) return last.value;
      const rate = { remaining: headerNumber(res, 'RateLimit-Remaining'), reset: headerNumber(res, 'RateLimit-Reset') };
      await sleep(pollWait(kind, this.clock.now() - curveStart, rate), canceller, this.clock);
    }
  }

  _underApi(url: string): boolean {
    const base = this.http.baseUrl;
    // The base is expected without a trailing slash. With one, the remainder of a longer address
    // would start with a name and be refused below.
    if (typeof url !== 'string' || !url.startsWith(base)) return false;
    // The prefix must end at a path boundary, so a base without a path cannot match another host.
    const rest = url.slice(base.length);
    // For a base ending in '/v1', '/v1/jobs' and '/v1?x' pass, while '/v10/jobs' leaves '0/jobs'
    // and is refused.
    return rest === '' || rest.startsWith('/') || rest.startsWith('?') || rest.startsWith('#');
  }

  async _bytes(path: string, maxWholeBytes: number): Promise<Uint8Array> {
    const res = await this.http.request({ path, accept: IMAGE_ACCEPT, responseType: 'bytes', maxWholeBytes });
    // An answer without bytes gives an empty array, so callers test the length, not for null.
    return res.bytes ?? new Uint8Array(0);
  }
}

/**
 * Joins status and stage into one text that _watch can compare. A missing or null part is empty,
 * so a body that is no record gives '|', the same as a record with neither field.
 */
function markerOf(body: unknown): string {
  if (!isRecord(body)) return '|';
  const s = body.status;
  const g = body.stage;
  return `${s === undefined || s === null ? '' : String(s)}|${g === undefined || g === null ? '' : String(g)}`;
}
