// An uploaded media and its analysis: queued, then the stages "information" (ffprobe),
// "transcoding" (a real proxy by ffmpeg) and "analyzing" (scenes and keyframes), each from 0 to
// 100 percent with an estimate of the seconds left, then "ready" or "failed".
import { rename, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { begunNotTaken, type Library, type Steppable } from './library.ts';
import { reviewRules } from './reviewrules.ts';
import { probe, transcodeProxy } from './mediatools.ts';
import type { Findings } from './mediatools.ts';
import { isRecord } from './guards.ts';

export interface MediaError {
  code: string;
  detail: string;
  message: string;
  details?: Record<string, unknown>;
}

/**
 * Scenes are numbered from 1. Both frame bounds are inclusive, and `frames` holds frame numbers
 * counted from the start of the clip, not of the scene.
 */
export interface SceneDef {
  scene: number;
  first_frame: number;
  last_frame: number;
  frames: number[];
}

export interface PictureLimits {
  max_long_side: number;
  max_short_side: number;
}

interface StageStep {
  status: string;
  stage: string | null;
  percent: number;
  /** The work this step starts. */
  starts?: 'probe' | 'transcode' | 'analyze';
  /** The work that must have ended before this step is reached. */
  needs?: 'probe' | 'transcode' | 'analyze';
}

/**
 * A media's `at` is an index into this list and is kept across restarts, so reordering or
 * inserting entries shifts every media kept halfway. Each `needs` must come after the entry that
 * `starts` the same kind; otherwise the step finds no work to wait for and never moves on.
 */
const PLAN: StageStep[] = [
  { status: 'queued', stage: null, percent: 0 },
  { status: 'processing', stage: 'information', percent: 0, starts: 'probe' },
  { status: 'processing', stage: 'information', percent: 100, needs: 'probe' },
  { status: 'processing', stage: 'transcoding', percent: 0, starts: 'transcode' },
  { status: 'processing', stage: 'transcoding', percent: 50 },
  { status: 'processing', stage: 'transcoding', percent: 100, needs: 'transcode' },
  { status: 'processing', stage: 'analyzing', percent: 0, starts: 'analyze' },
  { status: 'processing', stage: 'analyzing', percent: 60 },
  { status: 'ready', stage: null, percent: 100, needs: 'analyze' },
];

export const DEFAULT_LIMITS: PictureLimits = { max_long_side: 4096, max_short_side: 2160 };

/** The picture limits a test set in the service's settings, else the service's own. */
export function limitsOf(service: { settings: Record<string, unknown> }): PictureLimits {
  const l = service.settings.pictureLimits;
  return isRecord(l) && typeof l.max_long_side === 'number' && typeof l.max_short_side === 'number'
    ? { max_long_side: l.max_long_side, max_short_side: l.max_short_side }
    : DEFAULT_LIMITS;
}

export interface MediaInit {
  owner: string;
  file_name: string;
  size: number;
  sha256: string;
  purpose: string;
  upload_id: string;
  source?: Record<string, unknown>;
  ingest?: Record<string, unknown>;
  project?: number;
}

export class MediaItem implements Steppable {
  readonly id: string;
  readonly lib: Library;
  readonly init: MediaInit;
  readonly created_at: string;
  path = '';
  dir = '';
  /**
   * Index into PLAN of the step last reached; `status`, `stage` and `percent` are copied from that
   * entry.
   */
  at = 0;
  status = 'queued';
  stage: string | null = null;
  percent = 0;
  eta_seconds: number | null = null;
  error: MediaError | null = null;
  findings: Findings | null = null;
  proxy: string | null = null;
  scenes: SceneDef[] = [];
  jobs: string[] = [];
  deleted = false;
  /**
   * Fixed when the media is made and kept with it, so a probe begun again after a restart measures
   * against the same limits even if the setting has changed.
   */
  limits: PictureLimits;
  /** A failure to take on at the next step instead of the normal work (a test's control). */
  failWith: MediaError | null = null;
  private readonly abort = new AbortController();
  /**
   * One promise per kind of work. They never reject, because `begin` turns a failure into
   * `workError`; `step` and `remove` can therefore await them without a catch.
   */
  private readonly work = new Map<string, Promise<void>>();
  private readonly workDone = new Set<string>();
  private workError: MediaError | null = null;

  constructor(lib: Library, init: MediaInit, limits: PictureLimits) {
    this.lib = lib;
    this.init = init;
    this.id = lib.id('md_');
    this.created_at = lib.iso();
    this.limits = limits;
  }

  /** The media as the service keeps it across a restart. */
  saved(): Record<string, unknown> {
    const { id, init, created_at, path, dir, at, status, stage, percent, eta_seconds, error } = this;
    const { findings, proxy, scenes, jobs, deleted, limits } = this;
    return {
      ...{ id, init, created_at, path, dir, at, status, stage, percent, eta_seconds, error },
      ...{ findings, proxy, scenes, jobs, deleted, limits },
    };
  }

  /** A media the service kept, with the analysis it had under way begun again. */
  static revived(lib: Library, saved: Record<string, unknown>): MediaItem {
    const media = new MediaItem(lib, saved.init as MediaInit, saved.limits as PictureLimits);
    // Replaces the fresh id and creation time the constructor just made. It must come before
    // `begin`, which reads the path, folder, findings and limits. Kept at index 4, for example,
    // the transcode was started at 3 and is needed only at 5, so it runs again; at index 5 nothing
    // does.
    Object.assign(media, saved);
    const live = media.status === 'queued' || media.status === 'processing';
    if (!media.deleted && live) for (const kind of begunNotTaken(PLAN, media.at)) media.begin(kind);
    return media;
  }

  /** Takes the assembled upload into the media's own folder. */
  async adopt(file: string): Promise<void> {
    this.dir = await this.lib.folder('media', this.id);
    const ext = extname(this.init.file_name).toLowerCase() || '.bin';
    this.path = join(this.dir, `source${ext}`);
    await rename(file, this.path);
  }

  idle(): boolean {
    return this.deleted || this.status === 'ready' || this.status === 'failed';
  }

  view(): Record<string, unknown> {
    const f = this.findings;
    const v: Record<string, unknown> = {
      id: this.id,
      status: this.status,
      percent: this.percent,
      eta_seconds: this.eta_seconds,
      file_name: this.init.file_name,
      size: this.init.size,
      purpose: this.init.purpose,
      created_at: this.created_at,
      jobs: [...this.jobs],
    };
    if (this.stage) v.stage = this.stage;
    if (this.error) v.error = { ...this.error };
    // The findings are known from the probe on, but are shown only once the whole analysis is
    // ready.
    if (f && this.status === 'ready') {
      Object.assign(v, {
        duration_seconds: f.duration_seconds,
        width: f.width,
        height: f.height,
        frame_rate: f.frame_rate,
        warnings: [...f.warnings],
        pulldown: f.pulldown,
        timecode: f.timecode,
      });
    }
    return v;
  }

  /**
   * Moves to the next PLAN entry. If that entry needs work still running, a call without `wait`
   * changes nothing and answers false, so a later tick tries again. Errors of the work surface
   * only at an entry with `needs`: a transcode that fails during index 3 still shows 50 percent
   * before the media fails.
   */
  async step(wait: boolean): Promise<boolean> {
    if (this.idle()) return false;
    if (this.failWith) {
      this.fail(this.failWith);
      return true;
    }
    const next = PLAN[this.at + 1];
    if (!next) return false;
    if (next.needs) {
      const w = this.work.get(next.needs);
      if (!this.workDone.has(next.needs)) {
        if (!wait || !w) return false;
        await w;
      }
      // `remove` may have run during the await; without this check the aborted work's error would
      // turn a deleted media into a failed one.
      if (this.deleted) return false;
      if (this.workError) {
        this.fail(this.workError);
        return true;
      }
    }
    this.at += 1;
    this.status = next.status;
    this.stage = next.stage;
    this.percent = next.percent;
    // No estimate is given at the start of a stage, where null means not known yet.
    this.eta_seconds = next.percent === 0 && next.stage !== null ? null : this.etaAfter(this.at);
    if (next.status === 'ready') this.eta_seconds = null;
    if (next.starts) this.begin(next.starts);
    return true;
  }

  /**
   * Counts the entries left in the same stage, at no less than 100 ms each, in seconds to one
   * decimal. At transcoding 50 percent one entry is left, so with 250 ms steps the answer is 0.3.
   */
  private etaAfter(index: number): number | null {
    let left = 0;
    for (let i = index + 1; i < PLAN.length && PLAN[i]!.stage === PLAN[index]!.stage; i += 1) left += 1;
    return Math.round((left * Math.max(this.lib.stepMs, 100)) / 100) / 10;
  }

  private begin(kind: 'probe' | 'transcode' | 'analyze'): void {
    const run = (async () => {
      try {
        if (kind === 'probe') await this.probeWork();
        else if (kind === 'transcode') await this.transcodeWork();
        else this.analyzeWork();
      } catch (err) {
        // The first error wins.
        if (!this.workError) this.workError = unreadable(err);
      } finally {
        // Set on failure too, or a step without `wait` would put itself off for good instead of
        // reaching the error.
        this.workDone.add(kind);
      }
    })();
    this.work.set(kind, run);
  }

  private async probeWork(): Promise<void> {
    const f = await probe(this.lib.children, this.path, this.abort.signal);
    this.findings = f;
    const long = Math.max(f.width, f.height);
    const short = Math.min(f.width, f.height);
    // Compared by long and short side, so orientation does not matter: 2160 × 3840 passes the
    // default limits just as 3840 × 2160 does. The error is stored rather than thrown, which keeps
    // `begin` from rewording it as unreadable.
    if (long > this.limits.max_long_side || short > this.limits.max_short_side) {
      const detail = `The picture is ${f.width} × ${f.height} pixels; the largest this service takes is ${this.limits.max_long_side} × ${this.limits.max_short_side}.`;
      this.workError = {
        code: 'PictureTooLarge',
        detail,
        message: detail,
        details: { width: f.width, height: f.height, ...this.limits },
      };
    }
  }

  private async transcodeWork(): Promise<void> {
    // Without a picture there is nothing to transcode; `proxy` stays null and the media can still
    // become ready.
    if (!this.findings || this.findings.width === 0) return;
    const target = join(this.dir, 'proxy.mp4');
    await transcodeProxy(this.lib.children, this.path, target, this.abort.signal);
    this.proxy = target;
  }

  /** Scenes and the frames the review will look at: two scenes for a clip long enough. */
  private analyzeWork(): void {
    const f = this.findings;
    if (!f || f.width === 0 || f.frames === 0) {
      this.scenes = [];
      return;
    }
    const total = f.frames;
    // 21 frames give 0 to 9 and 10 to 20; 19 frames stay one scene, 0 to 18. Halves of a split
    // clip thus have at least 10 frames each.
    const bounds: Array<[number, number]> =
      total >= 20
        ? [
            [0, Math.floor(total / 2) - 1],
            [Math.floor(total / 2), total - 1],
          ]
        : [[0, total - 1]];
    const per = reviewRules(this.lib.service.settings).keyframesPerScene;
    this.scenes = bounds.map(([a, b], i) => {
      // Spread evenly over the scene, both ends included; a short scene gets its middle frame only.
      const n = Math.min(per, b - a + 1);
      // For frames 0 to 9 and three keyframes this gives 0, 4 and 9. Asking for `n > 1` also
      // avoids dividing by zero when one keyframe is wanted; then, or in a clip of under 10
      // frames, the middle is taken, such as 3 for frames 0 to 7.
      const frames =
        b - a + 1 >= 10 && n > 1
          ? [...new Set(Array.from({ length: n }, (_, j) => a + Math.floor(((b - a) * j) / (n - 1))))]
          : [Math.floor((a + b) / 2)];
      return { scene: i + 1, first_frame: a, last_frame: b, frames };
    });
  }

  /**
   * `percent` stays where the analysis stopped. Clearing `failWith` makes a requested failure
   * count once.
   */
  fail(error: MediaError): void {
    this.status = 'failed';
    this.stage = null;
    this.eta_seconds = null;
    this.error = error;
    this.failWith = null;
  }

  /** The seconds into the clip of a frame. */
  secondsOf(frame: number): number {
    const r = this.findings?.frame_rate;
    if (!r) return 0;
    // The rate is a fraction, so 30000/1001 stays exact until the division: frame 300 lies at
    // 10.01 seconds.
    return (frame * r.den) / r.num;
  }

  async remove(): Promise<void> {
    // The order matters: the flag stops further steps, the abort ends the probe or transcode, and
    // the folder goes only after the work has settled, so nothing still writes into it.
    this.deleted = true;
    this.abort.abort();
    await Promise.all([...this.work.values()]);
    // `dir` is empty until `adopt` has run.
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
  }
}

/**
 * `detail` stays a fixed sentence; only `message` carries the cause, cut to 200 characters.
 */
function unreadable(err: unknown): MediaError {
  const why = err instanceof Error ? err.message : String(err);
  const detail = 'The uploaded file could not be read as video or audio.';
  return { code: 'MediaUnreadable', detail, message: `${detail} (${why.slice(0, 200)})` };
}
