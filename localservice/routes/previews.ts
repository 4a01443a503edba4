// Free before-and-after previews of one frame of an uploaded media: POST /media/{id}/previews
// (with an Idempotency-Key) starts one, GET /previews/{id} follows it (with an entity tag) until
// "ready" with its two picture addresses or "failed", the pictures are real frames by ffmpeg (as
// the media has it, and coloured), DELETE /previews/{id} removes one. A preview goes with its
// media. Each account has a daily number of free previews.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceContext, ServiceRequest } from '../server.ts';
import { empty, invalid, json, notFound, problem, withETag } from '../reply.ts';
import { libraryOf } from '../library.ts';
import type { Library, Steppable } from '../library.ts';
import { MediaItem } from '../mediaitems.ts';
import { colourFilter, keyframePictures } from '../mediatools.ts';
import { isRecord } from '../guards.ts';

/**
 * Used when the previewsPerDay setting is not a number of 0 or more; a setting of 0 is valid and
 * turns free previews off.
 */
export const PREVIEWS_PER_DAY = 20;
const KINDS = ['image'];

export interface PreviewError {
  code: string;
  detail: string;
  message: string;
}

export interface PreviewControls {
  get(id: string): PreviewItem | undefined;
  /** The ids of the previews the service holds, oldest first. */
  ids(): string[];
  /** One step (waiting for the pictures it needs); answers the preview as shown. */
  step(id: string): Promise<Record<string, unknown>>;
  /** Steps until the preview is ready or failed. */
  settle(id: string): Promise<Record<string, unknown>>;
  /** The preview fails at its next step with this error. */
  fail(id: string, error: PreviewError): void;
  /** The free previews an account has left today. */
  left(owner: string): number;
}

/**
 * One state a preview passes through. Entering a state marked `starts` launches the picture work,
 * and a state marked `needs` cannot be entered until that work has ended.
 */
interface Plan {
  status: string;
  percent: number;
  starts?: boolean;
  needs?: boolean;
}

/**
 * Walked one entry per step: from queued, the first step shows rendering at 0 and starts the work,
 * the second shows 60, the third waits for the pictures and shows ready at 100. The 60 is a fixed
 * figure and is not measured from the work.
 */
const PLAN: Plan[] = [
  { status: 'queued', percent: 0 },
  { status: 'rendering', percent: 0, starts: true },
  { status: 'rendering', percent: 60 },
  { status: 'ready', percent: 100, needs: true },
];

export class PreviewItem implements Steppable {
  readonly id: string;
  readonly owner: string;
  readonly media: MediaItem;
  readonly seconds: number;
  readonly body: Record<string, unknown>;
  readonly created_at: string;
  /**
   * The owner's remaining free previews just after this one was counted. It is fixed at creation,
   * so a later GET still shows that number.
   */
  readonly left: number;
  status = 'queued';
  percent = 0;
  error: PreviewError | null = null;
  failWith: PreviewError | null = null;
  deleted = false;
  dir = '';
  private readonly lib: Library;
  /**
   * Index in PLAN of the state now shown; it moves on by one for each successful step.
   */
  private at = 0;
  /**
   * Null until the work begins. The promise does not reject, because begin catches the failure
   * into workError, so step and remove can await it without a catch of their own.
   */
  private work: Promise<void> | null = null;
  private workDone = false;
  private workError: unknown = null;
  private readonly abort = new AbortController();

  constructor(
    lib: Library,
    init: { owner: string; media: MediaItem; seconds: number; body: Record<string, unknown>; left: number },
  ) {
    this.lib = lib;
    this.id = lib.id('pvw_');
    this.owner = init.owner;
    this.media = init.media;
    this.seconds = init.seconds;
    this.body = init.body;
    this.left = init.left;
    this.created_at = lib.iso();
  }

  /** Gone with its media, or deleted itself. */
  get gone(): boolean {
    return this.deleted || this.media.deleted || this.lib.records.get(this.media.id) !== this.media;
  }

  /**
   * True when no further step can change the preview; step then returns at once.
   */
  idle(): boolean {
    return this.gone || this.status === 'ready' || this.status === 'failed';
  }

  view(apiBase: string): Record<string, unknown> {
    const v: Record<string, unknown> = {
      id: this.id,
      status: this.status,
      kind: 'image',
      media_id: this.media.id,
      progress: { percent: this.percent },
      created_at: this.created_at,
      previews_left_today: { image: this.left },
    };
    // Echoes the frame as the caller gave it. The POST accepts exactly one of the two fields, so
    // one of them appears here.
    for (const field of ['at_frame', 'at_seconds']) if (this.body[field] !== undefined) v[field] = this.body[field];
    // The picture addresses are given only once ready, since the picture route answers 404 before
    // that. Width and height are those found for the media, not measured from the JPEG files.
    if (this.status === 'ready') {
      const base = `${apiBase}/previews/${encodeURIComponent(this.id)}`;
      v.before_url = `${base}/before.jpg`;
      v.after_url = `${base}/after.jpg`;
      v.width = this.media.findings?.width ?? null;
      v.height = this.media.findings?.height ?? null;
    }
    if (this.error) v.error = { ...this.error };
    return v;
  }

  picture(which: 'before' | 'after'): string {
    return join(this.dir, `${which}.jpg`);
  }

  /**
   * Moves the preview on by one PLAN entry and answers whether anything changed. With `wait` false
   * it returns false while the pictures are still being made; with `wait` true it awaits them.
   */
  async step(wait: boolean): Promise<boolean> {
    if (this.idle()) return false;
    // Looked at before the plan, so an error set through the controls wins even when the pictures
    // are already finished.
    if (this.failWith) {
      this.fail(this.failWith);
      return true;
    }
    const next = PLAN[this.at + 1];
    if (!next) return false;
    if (next.needs) {
      if (!this.workDone) {
        if (!wait || !this.work) return false;
        await this.work;
      }
      // The preview or its media may have been deleted during the wait above, so this is asked
      // again before a result is shown.
      if (this.gone) return false;
      if (this.workError !== null) {
        // Keeps at most 200 characters of the cause, so that long tool output does not fill the
        // answer.
        const why = this.workError instanceof Error ? this.workError.message : String(this.workError);
        this.fail({
          code: 'RenderFailed',
          detail: 'The preview could not be rendered.',
          message: `The preview could not be rendered (${why.slice(0, 200)}).`,
        });
        return true;
      }
    }
    this.at += 1;
    this.status = next.status;
    this.percent = next.percent;
    if (next.starts) this.begin();
    return true;
  }

  /**
   * Starts both pictures without being awaited, so the step that calls it returns at once. Success
   * and failure are left in workDone and workError for the step into ready to read.
   */
  private begin(): void {
    this.work = (async () => {
      try {
        this.dir = await this.lib.folder('previews', this.id);
        // Making the folder is inside the try as well, so a failure there also ends as a failed
        // preview instead of an unhandled rejection.
        const source = this.media.path;
        // Vibrance is the one setting read here. Missing settings, or a value that is not a
        // number, count as 0.
        const vibrance =
          typeof (this.body.settings as Record<string, unknown> | undefined)?.vibrance === 'number'
            ? ((this.body.settings as Record<string, unknown>).vibrance as number)
            : 0;
        // The "null" filter of ffmpeg passes the frame through unchanged, which gives the picture
        // as the media has it. The two pictures are made one after the other, so a failure here
        // means the second is not started.
        await keyframePictures(
          this.lib.children,
          source,
          this.seconds,
          'null',
          join(this.dir, 'before.png'),
          this.picture('before'),
          this.abort.signal,
        );
        // Same source and same seconds as the first picture, so the two show the same frame and
        // differ by the colour filter.
        await keyframePictures(
          this.lib.children,
          source,
          this.seconds,
          colourFilter(vibrance, 12),
          join(this.dir, 'after.png'),
          this.picture('after'),
          this.abort.signal,
        );
      } catch (err) {
        this.workError = err;
      } finally {
        this.workDone = true;
      }
    })();
  }

  /**
   * Also clears failWith, so a planned error is used once. Picture work that is still running goes
   * on; remove is what aborts it.
   */
  fail(error: PreviewError): void {
    this.status = 'failed';
    this.error = error;
    this.failWith = null;
  }

  /**
   * The order matters: the abort tells the work to end, and awaiting it makes sure that nothing is
   * still writing into the folder when it is deleted. A preview that never began has an empty
   * `dir` and nothing to delete.
   */
  async remove(): Promise<void> {
    this.deleted = true;
    this.abort.abort();
    await this.work;
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
  }
}

export function registerPreviews(service: ServiceContext): void {
  const lib = libraryOf(service);
  const setting = service.settings.previewsPerDay;
  const perDay = typeof setting === 'number' && setting >= 0 ? setting : PREVIEWS_PER_DAY;
  // Free previews used, by account and day (UTC).
  const used = new Map<string, number>();
  // For example an owner's name, a line break and "2025-03-01". A new day makes a new key, so the
  // count starts from 0 without any timer.
  const dayKey = (owner: string): string => `${owner}\n${lib.iso().slice(0, 10)}`;
  const leftFor = (owner: string): number => Math.max(0, perDay - (used.get(dayKey(owner)) ?? 0));

  // An unknown id, a preview that is gone and one of another account all get the same 404, so the
  // answer does not tell them apart.
  const owned = (req: ServiceRequest): PreviewItem => {
    const p = lib.records.get(req.params.id!);
    if (!(p instanceof PreviewItem) || p.gone || p.owner !== req.auth!.subject)
      throw notFound('There is no such preview.');
    return p;
  };

  const find = (id: string): PreviewItem => {
    const p = lib.records.get(id);
    if (!(p instanceof PreviewItem)) throw new Error(`no preview ${id}`);
    return p;
  };

  service.api(
    'POST',
    '/media/:id/previews',
    (req) =>
      service.idempotent(
        req,
        async () => {
          const body = await req.object();
          const m = lib.records.get(req.params.id!);
          if (!(m instanceof MediaItem) || m.deleted || m.init.owner !== req.auth!.subject)
            throw notFound('There is no such media.');
          // A preview needs the findings of the analysis, so a media still being analysed is
          // refused as retryable, with its present status in the details.
          if (m.status !== 'ready') {
            throw problem(409, 'MediaNotReady', 'The media is not analysed yet.', {
              retryable: true,
              details: { status: m.status },
            });
          }
          const f = m.findings;
          if (!f || f.width === 0) throw invalid('The media has no picture.', { field: 'media_id' });
          if (!KINDS.includes(body.kind as string)) throw invalid('kind must be "image".', { field: 'kind' });
          if (body.settings !== undefined && !isRecord(body.settings))
            throw invalid('settings must be an object.', { field: 'settings' });
          if (body.project !== undefined && !Number.isInteger(body.project))
            throw invalid('project must be a project number.', { field: 'project' });
          const hasFrame = body.at_frame !== undefined;
          const hasSeconds = body.at_seconds !== undefined;
          // Equal flags mean that both were given or neither was; both cases are refused.
          if (hasFrame === hasSeconds)
            throw invalid('Give the frame as at_frame or as at_seconds.', { field: 'at_frame' });
          let seconds: number;
          if (hasFrame) {
            const frame = body.at_frame;
            // With 25 frames, 0 to 24 are accepted. When the frame count is 0, frame 0 is still
            // allowed, and the message then says "from 0 to 0".
            if (!Number.isInteger(frame) || (frame as number) < 0 || (frame as number) >= Math.max(1, f.frames)) {
              throw invalid(`at_frame must be a frame from 0 to ${Math.max(0, f.frames - 1)}.`, { field: 'at_frame' });
            }
            seconds = m.secondsOf(frame as number);
          } else {
            const at = body.at_seconds;
            const duration = f.duration_seconds ?? 0;
            // The end itself is allowed. An unknown duration counts as 0, so then only 0 passes.
            if (typeof at !== 'number' || !Number.isFinite(at) || at < 0 || at > duration) {
              throw invalid(`at_seconds must be from 0 to ${duration}.`, { field: 'at_seconds' });
            }
            seconds = at;
          }
          const owner = req.auth!.subject;
          // From here to the count below nothing is awaited, so two requests at the same time
          // cannot both take the last free preview. Requests refused by the checks above cost
          // nothing.
          if (leftFor(owner) <= 0) {
            throw problem(429, 'PreviewLimitReached', 'No free previews are left today - please try again tomorrow.', {
              retryable: false,
              details: { previews_left_today: { image: 0 } },
            });
          }
          // Counted before the item is built, so `left` already includes this preview: with 20 a
          // day, the first one shows 19. Deleting a preview does not lower the count.
          used.set(dayKey(owner), (used.get(dayKey(owner)) ?? 0) + 1);
          const p = new PreviewItem(lib, { owner, media: m, seconds, body, left: leftFor(owner) });
          lib.records.set(p.id, p);
          lib.track(p);
          return json(p.view(service.apiBase), 202);
        },
        { required: true },
      ),
    { auth: true },
  );

  service.api(
    'GET',
    '/previews/:id',
    (req) => withETag(req.header('if-none-match'), owned(req).view(service.apiBase)),
    { auth: true },
  );

  service.api(
    'GET',
    '/previews/:id/:file',
    async (req) => {
      const p = owned(req);
      // The file name in the address only chooses between two fixed names; it does not become part
      // of the path that is read.
      const which = req.params.file === 'before.jpg' ? 'before' : req.params.file === 'after.jpg' ? 'after' : null;
      if (!which || p.status !== 'ready') throw notFound('There is no such picture.');
      const bytes = await readFile(p.picture(which));
      return { status: 200, headers: { 'content-type': 'image/jpeg' }, body: bytes };
    },
    { auth: true },
  );

  service.api(
    'DELETE',
    '/previews/:id',
    async (req) => {
      const p = owned(req);
      // Taken out of the tracking and the records first, so that requests arriving while remove
      // waits for the picture work already get a 404.
      lib.untrack(p);
      lib.records.delete(p.id);
      await p.remove();
      return empty(204);
    },
    { auth: true },
  );

  service.provide('previews', {
    // Unlike `ids`, this also finds a preview whose media is gone, as long as it is still in the
    // records.
    get: (id) => {
      const p = lib.records.get(id);
      return p instanceof PreviewItem ? p : undefined;
    },
    ids: () =>
      [...lib.records.values()].filter((r): r is PreviewItem => r instanceof PreviewItem && !r.gone).map((p) => p.id),
    async step(id) {
      const p = find(id);
      await lib.step(p, true);
      return p.view(service.apiBase);
    },
    async settle(id) {
      const p = find(id);
      await lib.settle(p);
      return p.view(service.apiBase);
    },
    fail(id, error) {
      // Takes effect at the next step. On a preview already ready or failed it changes nothing, as
      // step returns before looking at it.
      find(id).failWith = error;
    },
    left: (owner) => leftFor(owner),
  } satisfies PreviewControls);

  service.onReset(() => used.clear());
  service.onClose(async () => {
    // Each removal aborts its work and waits for it, so no picture work of these previews is left
    // running and their folders are deleted.
    for (const r of [...lib.records.values()]) if (r instanceof PreviewItem) await r.remove();
  });
}
